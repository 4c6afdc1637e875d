import { describe, expect, it } from 'vitest';
import { TagAwareStreamParser, type DocumentCompletion } from './tagAwareStreamParser';
import { seededRandom } from '../../lib/testing/seededRandom';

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
  // Outside forms after a closed code block that held a token, ended by a break head or white
  // space that came in one chunk with what followed it.
  ['```[STICKER:x]```[STICKER】l<br ', ['```[STICKER:x]```', '[STICKER】l', '<br']],
  ['][VOICE:a]]]l```[BR]```[STICKER】<br ', [']', '[VOICE:a]', ']]l```[BR]```', '[STICKER】<br']],
  ['```][STICKER:x][VOICE:a] ```【VOICE][STICKER】<br  ', ['```][STICKER:x][VOICE:a] ```【VOICE]', '[STICKER】<br']],
  ['x```[BR]]<```[STICKER】 <br \n', ['x```[BR]]<```', '[STICKER】 <br']],
  ['l```[BR]```[STICKER】 \n\n<br ', ['l```[BR]```', '[STICKER】 \n\n<br']],
];

/** The cuts of `reply` into two pieces, and into three where `three`, whose reading differs from the whole's. */
function differingCuts(reply: string, three = true): string[][] {
  const whole = JSON.stringify(observe([reply]));
  const differing: string[][] = [];
  const check = (chunks: string[]) => {
    if (JSON.stringify(observe(chunks)) !== whole) differing.push(chunks);
  };
  for (let first = 1; first < reply.length; first += 1) {
    check([reply.slice(0, first), reply.slice(first)]);
    if (three)
      for (let second = first + 1; second < reply.length; second += 1)
        check([reply.slice(0, first), reply.slice(first, second), reply.slice(second)]);
  }
  return differing;
}

// Tokens of the reply grammar and pieces of them: heads of both bracket kinds, break heads, fences.
const GRAMMAR_PIECES = [
  '```',
  '```[BR]```',
  '[STICKER:x]',
  '[STICKER】',
  '【STICKER]',
  '【VOICE]',
  '[VOICE:a]',
  '[VOICE:',
  '<br ',
  '<br>',
  '[BR]',
  ']',
  '<',
  'l',
  ' ',
  '\n',
];

/** `count` replies of 3 to 9 grammar pieces, the same for the same seed. */
function generatedReplies(seed: number, count: number): string[] {
  const next = seededRandom(seed);
  return Array.from({ length: count }, () => {
    let reply = '';
    for (let pieces = 3 + Math.floor(next() * 7); pieces > 0; pieces -= 1)
      reply += GRAMMAR_PIECES[Math.floor(next() * GRAMMAR_PIECES.length)];
    return reply;
  });
}

describe('the stream parser cut anywhere', () => {
  it.each(REPLIES)('%j in two and three pieces', (reply, bubbles) => {
    const whole = observe([reply]);
    expect(whole.bubbles).toEqual(bubbles);
    expect(observe([...reply]), 'by unit').toEqual(whole);
    expect(differingCuts(reply)).toEqual([]);
  });

  it('reads generated replies of grammar pieces alike whole and in two or three pieces', () => {
    const differing = generatedReplies(107, 1500).flatMap((reply, i) =>
      differingCuts(reply, i < 150).map((chunks) => JSON.stringify(chunks)),
    );
    expect(differing).toEqual([]);
    // Some 180 000 readings: the time-out leaves a loaded machine room.
  }, 120_000);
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
