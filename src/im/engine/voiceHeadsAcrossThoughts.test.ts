import { describe, expect, it } from 'vitest';
import { TagAwareStreamParser } from './tagAwareStreamParser';
import { randomCuts } from './testing/randomCuts';

// Colon voice heads read before a thinking block go on after it with what stood before the block
// as it was read: heads whose texts run around many blocks, a head or a bracketed stretch that the
// block cuts in two, a tag's start that only the block's removal completes.
function observe(chunks: readonly string[]) {
  const thoughts: string[] = [];
  const documents: string[] = [];
  const parser = new TagAwareStreamParser({
    onThoughtCompleted: (thought) => thoughts.push(thought),
    onDocumentCompleted: (document) => documents.push(document.rawTagBlock),
  });
  const bubbles = chunks.flatMap((chunk) => parser.feed(chunk));
  bubbles.push(...parser.flush());
  return { bubbles, thoughts, documents };
}

const aText = (count: number) => 'a'.repeat(count);
const CASES: [string, string, string[], string[], string[]][] = [
  [
    'heads through bracketed stretches around blocks',
    '[VOICE:[bbbb]<think>x</think>'.repeat(3) + ']',
    ['[VOICE:[bbbb][VOICE:[bbbb][VOICE:[bbbb]]'],
    ['x', 'x\nx', 'x\nx\nx'],
    [],
  ],
  [
    'the same inside an open document block',
    '[DOCUMENT:a]\n' + '[VOICE:[bb]<think>x</think>'.repeat(2) + '好[/DOCUMENT]尾',
    ['尾'],
    ['x', 'x\nx'],
    ['[DOCUMENT:a]\n[VOICE:[bb][VOICE:[bb]好[/DOCUMENT]'],
  ],
  [
    'a closed head inside an open HTML document before a block',
    '<html【语音：t】<thought></html>【语音】',
    ['```html\n<html【语音：t】</html>\n```', '【语音】'],
    [''],
    [],
  ],
  [
    'heads between fence marks before a block',
    '```【语音：```【语音：```】<think>【语音：',
    ['```【语音：```', '【语音：```】', '【语音：'],
    [''],
    [],
  ],
  ['a head the block cuts in two', '[VOI<think>x</think>CE:a]好', ['[VOICE:a]', '好'], ['x'], []],
  ['a bracketed stretch the block cuts in two', '[VOICE:[ab<think>x</think>cd]e]', ['[VOICE:[abcd]e]'], ['x'], []],
  ['an opening tag with a Kelvin sign', '[VOICE:a<thin\u212A>x</think>b]', ['[VOICE:ab]'], ['x'], []],
  [
    'a text of 500 units around a block',
    `[VOICE:${aText(499)}<think>x</think>b]c`,
    [`[VOICE:${aText(499)}b]`, 'c'],
    ['x'],
    [],
  ],
  [
    'a text of 501 units around a block',
    `[VOICE:${aText(500)}<think>x</think>b]c`,
    [`[VOICE:${aText(500)}b]c`],
    ['x'],
    [],
  ],
];

describe('TagAwareStreamParser reads colon voice heads on across thinking blocks', () => {
  it.each(CASES)('%s', (_, reply, bubbles, thoughts, documents) => {
    for (const chunks of [[reply], reply.split(''), randomCuts(reply, reply.length)]) {
      expect(observe(chunks), chunks.join('|')).toEqual({ bubbles, thoughts, documents });
    }
  });

  it('reads a long run of them the same however it is cut', () => {
    const reply = '[DOCUMENT:a]\n' + '[VOICE:[bbbbbbbbbbbbbb]<think>x</think>'.repeat(150) + '】好[/DOCUMENT]';
    const whole = observe([reply]);
    expect(whole.documents).toHaveLength(1);
    expect(observe(reply.split('')), 'by code unit').toEqual(whole);
    for (const seed of [1, 2, 3]) expect(observe(randomCuts(reply, seed)), String(seed)).toEqual(whole);
  });

  // A break held inside a closed code block: after each block the split's own search and the one
  // past the code block's closing fence mark read the same open heads from two places (a find of
  // 36 000 units, which took seconds when each search read every head again).
  it('reads document openers and voice heads around blocks holding "<" past a closed code block', () => {
    const unit = '[DOCUMENT:a][VOICE:a<think>x<y</think>';
    const reply = '看：\n```\na[BR]b\n```\n' + unit.repeat(1000);
    const whole = observe([reply]);
    expect(whole.bubbles).toEqual(['看：', '```\na[BR]b\n```']);
    expect(whole.thoughts).toHaveLength(1000);
    expect(whole.documents).toHaveLength(1); // the last block, left open
    const by16 = Array.from({ length: Math.ceil(reply.length / 16) }, (_, i) => reply.slice(i * 16, i * 16 + 16));
    expect(observe(by16), 'by 16').toEqual(whole);
    expect(observe(randomCuts(reply, 7)), 'random cuts').toEqual(whole);
  });
});
