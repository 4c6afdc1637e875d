import { describe, expect, it } from 'vitest';
import { TagAwareStreamParser, type DocumentCompletion } from './tagAwareStreamParser';

/** The bubbles, thoughts and documents of a reply fed in the chunks given. */
function observe(chunks: readonly string[]) {
  const thoughts: string[] = [];
  const documents: DocumentCompletion[] = [];
  const parser = new TagAwareStreamParser({
    onThoughtCompleted: (thought) => thoughts.push(thought),
    onDocumentCompleted: (completion) => documents.push(completion),
  });
  const bubbles = chunks.flatMap((chunk) => parser.feed(chunk));
  bubbles.push(...parser.flush());
  return { bubbles, thoughts, documents };
}

// Replies whose bubbles once depended on where the stream was cut: break tags whose blank runs
// are longer than a tag's name, outside stickers and voice heads before a break, document blocks
// between angles, closing and opening thinking tags around blanks.
const REPLIES: [string, string[]][] = [
  ['a<br\t\t\t\t\t\t>', ['a']],
  [':</think>x<br      >', [':x']],
  ['\n\t\t\t\t\t\t<br\t\t\t\t\t\t\n><br<', ['<br<']],
  ['甲</br\t\t\t\t\t\t\t      >\t乙', ['甲', '乙']],
  [
    '[VOICE:[STICKER】<html<br [                    STICKER:x]',
    ['[VOICE:', '[STICKER】<html', '<br', '[                    STICKER:x]'],
  ],
  ['a[STICKER】<html<br\t\t\t\t\t\t\t>b', ['a', '[STICKER】<html', 'b']],
  ['</br      > ```[VOICE:[STICKER】<html', ['```[VOICE:[STICKER】<html\n```']],
  ['/</br\t\t\t\t\t\t>[<html<\t\t\t\t\t\t[STICKER】<html', ['/', '[', '```html\n<html< [STICKER】<html\n```']],
  ['[STICKER:x]<br       >>[[BR]', ['[STICKER:x]', '>[']],
  ['[DOCUMENT:a]\n[/DOCUMENT]<[DOCUMENT:a]\n\n[/DOCUMENT]<br \t\t\t\t\t\t>b', ['<', 'b']],
  [`${'</think>    <thought>'.repeat(3)}x`, []],
  ['【VOICE:<think>x</think></think><think>< [BR]y', ['【VOICE:<', 'y']],
  ['<!DO[VOICE:[DOCUMENT:a][/DOCUMENT]\t[VOICE:[DOCUMENT:a][/DOCUMENT]\t]', ['<!DO[VOICE:', '[VOICE:\t]']],
];

describe('the stream parser cut anywhere', () => {
  it.each(REPLIES)('%j in two and three pieces', (reply, bubbles) => {
    const whole = observe([reply]);
    expect(whole.bubbles).toEqual(bubbles);
    expect(observe([...reply]), 'by unit').toEqual(whole);
    for (let first = 1; first < reply.length; first += 1) {
      expect(observe([reply.slice(0, first), reply.slice(first)]), String(first)).toEqual(whole);
      for (let second = first + 1; second < reply.length; second += 1) {
        const chunks = [reply.slice(0, first), reply.slice(first, second), reply.slice(second)];
        expect(observe(chunks), JSON.stringify(chunks)).toEqual(whole);
      }
    }
  });
});

// A fuzz find at the reply's bound: voice heads around thinking blocks in an open document behind a
// closed code block, then an open thought of line feeds that a sticker head ends, which read
// every head again on its own to the end once the thought ended.
it('reads a long reply of voice heads and thoughts in an open document alike however it is cut', () => {
  const heads = '[DOCUMENT:a][VOICE:a<think>x<y</think>'.repeat(900);
  const reply = `看：\n\`\`\`\na[BR]b\n\`\`\`\n${heads}[DOCUMENT:a][VOICE:a<think>x${'\n'.repeat(2800)}NT:[]<<think>think>[STICKER:<think>`;
  const whole = observe([reply]);
  for (const size of [7, 16]) {
    const chunks = Array.from({ length: Math.ceil(reply.length / size) }, (_, i) =>
      reply.slice(i * size, (i + 1) * size),
    );
    expect(observe(chunks), `by ${size}`).toEqual(whole);
  }
});
