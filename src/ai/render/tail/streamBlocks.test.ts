/*
 * Pins how a streamed reply is cut into blocks, how each block is typed, and how its height is
 * estimated, keyed and reused from the cache. A second part checks the image search against a
 * plain pattern and on very long input. The last part grows replies step by step under one message
 * id and compares each result with a split of the same text under another id, so that state kept
 * between calls cannot change the outcome.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { seededRandom } from '../../../lib/testing/seededRandom';
import {
  type StreamBlock,
  chooseGracefulDetachText,
  createStreamBlockHeightCacheKey,
  createStreamingHeightCache,
  estimateStreamBlockHeight,
  fastStringHash,
  inferBlockType,
  splitStreamingTextIntoBlocks,
  streamBlockHeightCache,
  type StreamBlockHeightCacheEntry,
  type StreamBlockType,
} from './streamBlocks';

const base = { lane: 'content' as const, messageId: 'm', generationId: 'g', bubbleWidth: 300, fontScale: 1 };
/**
 * Reduces each block to its raw text, finalized flag and start offset, the three values the split
 * cases compare.
 */
const split = (content: string, extra: Partial<Parameters<typeof splitStreamingTextIntoBlocks>[0]> = {}) =>
  splitStreamingTextIntoBlocks({ ...base, content, ...extra }).map((b) => [b.raw, b.finalized, b.startOffset]);

describe('stream blocks', () => {
  // The height cache is shared by the whole module, so an entry stored by one test could otherwise
  // set the heights seen in the next.
  beforeEach(() => streamBlockHeightCache.clear());

  it('splits at blank-line runs and finalizes closed pieces', () => {
    expect(split('')).toEqual([]);
    // The leading line feeds make no block of their own but still count in the offset, hence 3.
    expect(split('\n\n\nabc')).toEqual([['abc', false, 3]]);
    expect(split('a\n\nb')).toEqual([
      ['a', true, 0],
      ['b', false, 3],
    ]);
    expect(split('a\n\nb\n')).toEqual([
      ['a', true, 0],
      ['b\n', true, 3],
    ]);
    expect(split('a\n\nb', { finalizeOpenBlocks: true }).map((b) => b[1])).toEqual([true, true]);
    // With carriage returns in between, no two line feeds are adjacent, so this is not a
    // blank-line run and the text stays in one piece.
    expect(split('a\r\n\r\nb')).toHaveLength(1);
    // The trailing line feed would finalize a plain piece, as with 'b\n' above, but an open fence
    // keeps the block open until the closing fence arrives.
    expect(split('```js\nx\n')).toEqual([['```js\nx\n', false, 0]]);
    expect(split('```js\nx\n```\n')).toEqual([['```js\nx\n```\n', true, 0]]);
    const [block] = splitStreamingTextIntoBlocks({ ...base, content: '```\nx' });
    expect([block.type, block.blockId]).toEqual(['code', 'm:0:content:0']);
  });

  it('cuts long text into soft segments that stay put as it grows', () => {
    const long = 'x'.repeat(1000);
    expect(split(long)).toEqual([
      ['x'.repeat(420), true, 0],
      ['x'.repeat(420), true, 420],
      ['x'.repeat(160), false, 840],
    ]);
    // Puts a sentence mark as the last unit of the first n units, so a cut right after it gives a
    // block exactly n long.
    const mark = (at: number[]) => {
      const chars = 'y'.repeat(600).split('');
      for (const brk of at) chars[brk - 1] = '。';
      return chars.join('');
    };
    const reasoning = { lane: 'reasoning' as const };
    // With marks at 300 and 450 the cut falls at 300; with only the one at 450 it falls there.
    expect(split(mark([300, 450]), reasoning)[0][0]).toHaveLength(300);
    expect(split(mark([450]), reasoning)[0][0]).toHaveLength(450);
    // Fenced code is exempt from soft cuts: 2004 units stay in one block.
    expect(split('```\n' + 'z'.repeat(2000))).toHaveLength(1);
    const grown = splitStreamingTextIntoBlocks({ ...base, content: long + 'more' });
    expect(grown[1].raw).toBe('x'.repeat(420));
  });

  it.each<[string, string, StreamBlockType]>([
    ['blank', '   ', 'plain'],
    ['fence', '```ts', 'code'],
    ['math', '$$x$$', 'math'],
    ['heading', '## Title', 'heading'],
    ['no heading without space', '#tag', 'paragraph'],
    ['quote on a later line', 'intro\n> said', 'blockquote'],
    ['list', 'text\n  - item', 'list'],
    ['numbered', '1. one', 'list'],
    ['table', '| a | b |\n| --- | :-: |', 'table'],
    ['html', '<div class="x">', 'html'],
    ['image', 'see ![pic](a.png) here', 'image'],
    ['paragraph', 'plain words', 'paragraph'],
  ])('types %s', (_name, text, type) => {
    // The fallback lets the blank case pass when the split returns no block at all.
    expect(splitStreamingTextIntoBlocks({ ...base, content: text })[0]?.type ?? 'plain').toBe(type);
  });

  it.each<[string, string, StreamBlockType, number, number]>([
    ['100 ideographs', '字'.repeat(100), 'paragraph', 1, 122],
    ['one letter', 'a', 'paragraph', 1, 26],
    ['200 letters', 'a'.repeat(200), 'paragraph', 1, 146],
    ['three-line code', '```\nx\n```', 'code', 1, 106],
    ['three-line table', '|a|\n|-|\n|b|', 'table', 1, 113],
    ['image', '![x](y)', 'image', 1, 140],
    ['ideographs at 1.3', '字'.repeat(100), 'paragraph', 1.3, 158],
  ])('estimates %s', (_name, raw, type, fontScale, height) => {
    expect(estimateStreamBlockHeight({ raw, type }, { bubbleWidth: 300, fontScale })).toBe(height);
  });

  it('hashes, keys and reuses measured heights', () => {
    // The empty text gives the bare seed, 5381 in base 36. For 'abc' each unit is added after
    // multiplying by 33: 177670, 5863208, then 193485963, which is '3772q3'.
    expect(fastStringHash('')).toBe('45h');
    expect(fastStringHash('abc')).toBe('3772q3');
    const key = createStreamBlockHeightCacheKey({
      lane: 'content',
      blockType: 'paragraph',
      width: 331.5,
      fontScale: 1,
      rawLength: 3,
      lineCount: 1,
      contentHash: fastStringHash('abc'),
    });
    expect(key).toBe('content:paragraph:328:100:2:3:1:3772q3');
    streamBlockHeightCache.set({
      blockType: 'paragraph',
      fontScaleBucket: 100,
      key: key.replace(':328:', ':304:'),
      lineCount: 1,
      measuredHeight: 77,
      rawLength: 3,
      rendererVersion: 2,
      updatedAt: 0,
      widthBucket: 304,
    });
    // The entry was stored under width 304 while this split runs at bubble width 300, so the hit
    // shows that both fall in one bucket. Its 77 replaces the 26 or so that a few letters would be
    // estimated at.
    const [block] = splitStreamingTextIntoBlocks({ ...base, content: 'abc' });
    expect([block.estimatedHeight, block.reservedHeight]).toEqual([77, 77]);
  });

  it('evicts by first insertion, an overwrite keeping its place', () => {
    const cache = createStreamingHeightCache(2);
    const entry = (key: string) => ({ key, measuredHeight: 1 }) as StreamBlockHeightCacheEntry;
    // With room for two, writing 'a' again does not make it newer, so 'c' pushes out 'a' and not
    // 'b'.
    for (const key of ['a', 'b', 'a', 'c']) cache.set(entry(key));
    expect([cache.get('a'), cache.get('b')?.key, cache.get('c')?.key]).toEqual([undefined, 'b', 'c']);
  });

  it('freezes the visible text up to a sentence mark', () => {
    expect(chooseGracefulDetachText({ previousVisibleText: 'Hello', targetText: 'Hello world. Next! And' })).toBe(
      'Hello world. Next!',
    );
    // The target does not continue what is already shown, so the shown text is kept as it is.
    expect(chooseGracefulDetachText({ previousVisibleText: 'Hello', targetText: 'Bye' })).toBe('Hello');
    // Without a sentence mark at most 64 more units are let through after the visible 'Hi'.
    expect(chooseGracefulDetachText({ previousVisibleText: 'Hi', targetText: 'Hi' + 'w'.repeat(100) })).toBe(
      'Hi' + 'w'.repeat(64),
    );
  });
});

describe('inferBlockType', () => {
  // The image pattern the scan replaced reads to the end again from every "![" without its ")".
  const isImage = (text: string) => /!\[[^\]]*\]\([^)]+\)/.test(text);
  // Covers an opener inside another's label, an empty address followed by a real link, and links
  // cut off before their closing mark.
  it.each(['看![图](a.png)', '![a![b](c)', '![a]x![b]()', '![a](b', '![a]()![b](c)', '![](x)', '![a]\n(b)', '![a'])(
    '%j',
    (text) => {
      expect(inferBlockType(text) === 'image').toBe(isImage(text));
    },
  );

  // None of these repeats ever completes a link, so the search has to pass every opener. Starting
  // again from each one would take time quadratic in the length and run into the test timeout.
  it.each(['![a', '![a](', '![a]x', '![a]()'])('types a mebibyte of %j', (piece) => {
    expect(inferBlockType(`一${piece.repeat(Math.ceil((1 << 20) / piece.length))}`)).toBe('paragraph');
  });
});

describe('splitStreamingTextIntoBlocks while the text grows', () => {
  const WORDS = [
    '这是一句说明，',
    'plain words ',
    '。',
    '\n',
    '\n\n',
    '\r\n',
    ' ',
    '> ',
    '- ',
    '1. ',
    '12',
    '| a |',
    '|---|',
  ];
  // Drawn for about one word in ten, so that fences, headings and image parts turn up split and
  // combined without taking over the text.
  const MARKS = ['```', '$$', '## ', '<div>', '![', ']', '(', ')', '![a](b.png)', '#'];
  function replyOf(next: () => number, words: number): string {
    let text = next() < 0.3 ? '  ' : '';
    for (let i = 0; i < words; i += 1) {
      const list = next() < 0.1 ? MARKS : WORDS;
      text += list[Math.floor(next() * list.length)];
    }
    return text;
  }
  // The step goes into the message id so that the split has no earlier text of that message to
  // continue. Both ids are then mapped back to 'm' to make the blocks comparable.
  const ref = (content: string, step: number, lane: 'content' | 'reasoning') =>
    splitStreamingTextIntoBlocks({ ...base, lane, content, messageId: `r${step}` }).map((block: StreamBlock) => ({
      ...block,
      messageId: 'm',
      blockId: block.blockId.replace(/^r\d+/, 'm'),
    }));

  it('gives at every step the blocks of a fresh split, the text cut at random places', () => {
    // The fixed seed makes a failing round come out the same on the next run.
    const next = seededRandom(7);
    let step = 0;
    for (let round = 0; round < 60; round += 1) {
      const lane = round % 5 === 4 ? 'reasoning' : 'content';
      // Without blank lines the reply stays one open piece for long.
      const reply = replyOf(next, 20 + Math.floor(next() * 400)).replace(round % 2 ? /\n\n/g : /^$/, '\n');
      // Each round has its own generation id, as the message id stays 'm' and a new reply does not
      // continue the last one.
      const generationId = `g${round}`;
      for (let at = 0; at < reply.length;) {
        // Steps of 1 to 60 units may cut inside a fence, a '\r\n' pair or an image link, where the
        // type can still change with the next unit.
        at = Math.min(reply.length, at + 1 + Math.floor(next() * 60));
        const content = reply.slice(0, at);
        const grown = splitStreamingTextIntoBlocks({ ...base, lane, content, generationId });
        step += 1;
        expect(grown, JSON.stringify(content)).toEqual(ref(content, step, lane).map((b) => ({ ...b, generationId })));
      }
    }
  });

  it.each([
    ['a paragraph', 'words of a long reply, '.repeat(200)],
    ['a late quote', 'words '.repeat(150) + '\n> said ' + 'more '.repeat(100)],
    ['a table', '| a | b |\n|---|---|\n' + '| 1 | 2 |\n'.repeat(120)],
    ['an image at the end', '看'.repeat(900) + '![图](a.png)'],
    ['runs of line feeds', '\n'.repeat(300) + 'a' + '\n'.repeat(700) + 'b\n\n\nc\n' + '\n'.repeat(300) + 'd'],
  ])('%s grown one unit at a time', (_, reply) => {
    // Every prefix is checked, so a type that changes midway, such as a paragraph turning into a
    // quote, is caught at the exact unit.
    for (let at = 1; at <= reply.length; at += 1) {
      const content = reply.slice(0, at);
      expect(splitStreamingTextIntoBlocks({ ...base, content, generationId: 'one' }), String(at)).toEqual(
        ref(content, at, 'content').map((b) => ({ ...b, generationId: 'one' })),
      );
    }
  });

  it('reads a long run of line feeds, fed 16 units a call, to the blocks of a fresh split', () => {
    // The shape once read again from the run's start at every call.
    const reply = `a${'\n'.repeat(40_000)}b${'\n'.repeat(20_000)}`;
    // The bound runs past the end so the last slice covers the whole reply: 60,002 units take
    // 3,751 calls.
    for (let at = 16; at < reply.length + 16; at += 16)
      splitStreamingTextIntoBlocks({ ...base, content: reply.slice(0, at), generationId: 'run' });
    const grown = splitStreamingTextIntoBlocks({ ...base, content: reply, generationId: 'run' });
    // Step 0 is used by no other comparison here, so this split starts from nothing.
    expect(grown).toEqual(ref(reply, 0, 'content').map((b) => ({ ...b, generationId: 'run' })));
  });
});
