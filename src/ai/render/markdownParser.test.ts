/*
 * Checks the parser against exact expected blocks, then the helpers around it: render cache key,
 * line count, streaming split, parse cache and the tests for rich HTML. The parser cases form a
 * table of title, source text and blocks that runs through one shared assertion. The parse cache
 * is state that outlives a single call, so its group empties it after each test. Some inputs are
 * very long on purpose: there the call must also return quickly, not just give the right answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  clearMarkdownContentCache,
  countMessageLines,
  getCachedMarkdownContent,
  getMessageRenderCacheKey,
  hasComplexMarkdownStructure,
  isMarkdownContentCached,
  prewarmMarkdownContent,
  shouldRenderHtmlCodeBlock,
  shouldRenderRichHtml,
  shouldRenderWholeRichHtml,
  splitStreamingParagraphs,
} from './markdownContent';
import { hasMarkdownSign, parseMarkdownContent, type MarkdownBlock } from './markdownParser';

const p = (text: string): MarkdownBlock => ({ type: 'paragraph', text });

// The same line can give different blocks depending on the rest of the text. Under "a *b*" the
// line "---" becomes a rule, because "*" sends the whole text through the line pass. Under plain
// "text" neither sign pattern matches, so both lines stay one paragraph. Definition lines behave
// alike, since ":" is not a sign either.
describe('parseMarkdownContent', () => {
  // text → blocks; the quick path (no markdown sign) and the line pass side by side.
  const cases: [string, string, MarkdownBlock[]][] = [
    ['quick path: paragraphs at blank lines', 'one\n\n\ntwo\r\n\r\nthree', [p('one'), p('two'), p('three')]],
    ['quick path: a lone web address with a query', 'see https://a.example/?q=1', [p('see https://a.example/?q=1')]],
    [
      'a lone web address holding "=" is a link card',
      'https://a.example/?q=1',
      [{ type: 'linkCard', url: 'https://a.example/?q=1' }],
    ],
    [
      'an open fence runs to the end',
      '```ts\nconst a = 1;\n\nb',
      [{ type: 'code', language: 'ts', text: 'const a = 1;\n\nb' }],
    ],
    [
      'a fence closes at any line that starts with three backticks',
      '```\nx\n```python\ny',
      [{ type: 'code', text: 'x' }, p('y')],
    ],
    ['display math on one line', '$$ a+b $$', [{ type: 'math', math: 'a+b' }]],
    ['display math over lines', '$$\nfirst\nsecond $$', [{ type: 'math', math: 'first\nsecond' }]],
    ['bracket math', '\\[\nx^2\n\\]', [{ type: 'math', math: 'x^2' }]],
    ['spaced hyphens are a rule', '- - -', [{ type: 'hr' }]],
    ['"+ " and "1)" are paragraphs', '+ a\n1) b', [p('+ a\n1) b')]],
    [
      'nest levels and task boxes',
      '  - two\n        - eight\n- [x] done\n- [X] also\n- [ ] open\n12. twelve',
      [
        {
          type: 'list',
          items: [
            { text: 'two', marker: '•', nestLevel: 1 },
            { text: 'eight', marker: '•', nestLevel: 3 },
            { text: 'done', marker: '☑', nestLevel: 0, checked: true },
            { text: 'also', marker: '☑', nestLevel: 0, checked: true },
            { text: 'open', marker: '☐', nestLevel: 0, checked: false },
            { text: 'twelve', marker: '12.', nestLevel: 0 },
          ],
        },
      ],
    ],
    [
      'a table with alignments',
      '| a | b |\n| --- | :---: |\n| 1 | 2 |',
      [
        {
          type: 'table',
          rows: [
            ['a', 'b'],
            ['1', '2'],
          ],
          alignments: [null, 'center'],
        },
      ],
    ],
    [
      'two-dash separators make no table',
      '| a | b |\n| -- | -- |\n| 1 | 2 |',
      [p('| a | b |\n| -- | -- |\n| 1 | 2 |')],
    ],
    [
      'a separator with outer bars left out and spaces around its cells',
      'a|b\n \t:---| ---: ',
      [{ type: 'table', rows: [['a', 'b']], alignments: ['left', 'right'] }],
    ],
    ['a one-cell separator makes no table', 'a|b\n|---|', [p('a|b\n|---|')]],
    // A long line of spaces after a table head once cost seconds.
    ['a line of 80 000 spaces after a table head', `a|b\n${' '.repeat(80_000)}`, [p('a|b')]],
    [
      'a definition list in a text with a sign',
      '# T\nterm\n: one\n: two',
      [
        { type: 'heading', level: 1, text: 'T' },
        { type: 'definitionList', items: [{ term: 'term', definitions: ['one', 'two'] }] },
      ],
    ],
    ['definition lines alone take the quick path', 'term\n: one\n: two', [p('term\n: one\n: two')]],
    ['a line under text with a sign elsewhere', 'a *b*\n---', [p('a *b*'), { type: 'hr' }]],
    ['a line under text on the quick path', 'text\n---', [p('text\n---')]],
    ['"=" under a text stays in the paragraph', 'Title\n===', [p('Title\n===')]],
    [
      'an image between two words',
      'left ![pic](https://i.example/a.png) right',
      [p('left '), { type: 'image', alt: 'pic', uri: 'https://i.example/a.png' }, p(' right')],
    ],
    ['only a reference definition', '[x]: https://a.example', [p('[x]: https://a.example')]],
    ['seven hashes make no heading', '####### no\n#word', [p('####### no\n#word')]],
    ['quotes without their marker', '> a\n>b\n>  c', [{ type: 'quote', text: 'a\nb\n c' }]],
  ];
  // The first column serves as the test name. Of the result just the blocks are compared; the two
  // maps are checked in the next test. toEqual ignores undefined properties, so it does not tell a
  // missing language from one set to undefined.
  it.each(cases)('%s', (_, text, blocks) => {
    expect(parseMarkdownContent(text).blocks).toEqual(blocks);
  });

  it('keeps the first number of a footnote label and the last address of a link label', () => {
    const parsed = parseMarkdownContent(
      '[^A]: first\n[^a]: second\n[l]: https://one.example\n[L]: https://two.example',
    );
    // Labels are folded to lower case, so "A" and "a" are one footnote. Both lines still give a
    // block with their own text, yet share number 1, because the number is looked up by label. The
    // link definitions leave no block.
    expect(parsed.blocks).toEqual([
      { type: 'footnote', index: 1, label: 'a', text: 'first' },
      { type: 'footnote', index: 1, label: 'a', text: 'second' },
    ]);
    expect(parsed.footnotes.get('a')).toEqual({ index: 1, text: 'first' });
    expect(parsed.referenceLinks.get('l')).toEqual({ url: 'https://two.example' });
  });
});

describe('render cache key, line counts and streaming paragraphs', () => {
  // The part before the colon equals the text length in both cases. With no characters to mix in,
  // the hash of the empty text is the 32-bit FNV starting value 2166136261, which is "ztntfp" in
  // base 36.
  it('hashes with FNV-1a in base 36', () => {
    expect(getMessageRenderCacheKey('')).toBe('0:ztntfp');
    expect(getMessageRenderCacheKey('abc')).toBe('3:7aigaz');
  });

  it('counts lines', () => {
    // Empty text counts as no line at all, while a line feed at the end opens one more line, so
    // "a" plus a line feed gives 2.
    expect([countMessageLines(''), countMessageLines('a'), countMessageLines('a\n')]).toEqual([0, 1, 2]);
  });

  it('keeps an open fence together and cuts a closed one', () => {
    // While the fence is open, its blank line must not split the piece. Once the closing fence
    // arrives, the same blank line cuts the code in two, so the pieces of a growing text can
    // change after the fact.
    const open = 'a\n\nb\n\n```js\nx\n\ny';
    expect(splitStreamingParagraphs(open)).toEqual(['a', 'b', '```js\nx\n\ny']);
    expect(splitStreamingParagraphs(`${open}\n\`\`\``)).toEqual(['a', 'b', '```js\nx', 'y\n```']);
    expect(splitStreamingParagraphs('```x\n\ny')).toEqual(['```x\n\ny']);
    // Empty text gives one empty piece, not an empty array, so a caller finds at least one piece
    // here.
    expect(splitStreamingParagraphs('')).toEqual(['']);
  });
});

describe('parse cache', () => {
  // Entries left by one test would otherwise still sit in the cache, and count towards its limit,
  // in the next.
  afterEach(() => clearMarkdownContentCache());

  it('returns one result object per text and does not cache long texts', () => {
    // toBe compares identity: a second parse would give an equal but different object and fail
    // here. The 30,001-character text below shows the reverse, a fresh object on each call.
    expect(getCachedMarkdownContent('*a*')).toBe(getCachedMarkdownContent('*a*'));
    const long = `*${'x'.repeat(30_000)}`;
    expect(getCachedMarkdownContent(long)).not.toBe(getCachedMarkdownContent(long));
    expect(isMarkdownContentCached(long)).toBe(false);
  });

  it('evicts the least recently used text at the 301st', () => {
    for (let index = 0; index < 300; index += 1) getCachedMarkdownContent(`text ${index}`);
    // The loop has filled all 300 places, with "text 0" the oldest. Reading it again makes it the
    // newest, so adding "text 300" pushes out "text 1". Eviction by insertion order alone would
    // drop "text 0" and fail the next check.
    getCachedMarkdownContent('text 0');
    getCachedMarkdownContent('text 300');
    expect(isMarkdownContentCached('text 0')).toBe(true);
    expect(isMarkdownContentCached('text 1')).toBe(false);
    clearMarkdownContentCache();
    expect(isMarkdownContentCached('text 0')).toBe(false);
  });

  it('prewarms in a later timer turn', () => {
    // The fake clock has to be in place before prewarming starts, so that the timer it sets waits
    // for runAllTimers and the state before it can be observed.
    vi.useFakeTimers();
    prewarmMarkdownContent('**later**');
    expect(isMarkdownContentCached('**later**')).toBe(false);
    vi.runAllTimers();
    expect(isMarkdownContentCached('**later**')).toBe(true);
    vi.useRealTimers();
  });
});

describe('quick path', () => {
  // The ideographic space counts as indentation before the "-", while "-b" is no sign without
  // white space after the hyphen. The last two texts hold 1,048,576 characters of line ends each;
  // a pattern that ran across line ends would start again at every line. The name uses the case
  // index, as such texts make poor titles.
  it.each([
    ['plain', false],
    ['\n\n \u3000- item', true],
    ['a\r\n\t12. b', true],
    ['a\n-b', false],
    ['\n'.repeat(1 << 20), false],
    ['\r\n'.repeat(1 << 19), false],
  ])('sign in %#', (text, sign) => {
    expect(hasMarkdownSign(text)).toBe(sign);
  });
});

describe('rich HTML tests and complexity', () => {
  // Columns are text, rich, whole. The size, face or style has to stand inside the tag: " face=1"
  // after the closing ">" does not count. A font tag without them must not stop the search, as the
  // third tag in "<font a <font b><font face=1>" decides that case.
  it.each([
    ['<div>x</div>', true, true],
    ['text <p\nclass="a">', true, false],
    ['<font size=3>x</font>', true, false],
    ['<span style="color:red">x</span>', false, false],
    ['<span style="font-size: 20px">x</span>', true, false],
    ['<b>x</b>', false, false],
    ['<font color=red> face=1', false, false],
    ['<font a <font b><font face=1>', true, false],
    ['<span x> style=</span> padding: 0', false, false],
    ['<div class="a"', false, false],
    // Tags without their ">", at the sizes that once took seconds.
    ['<font '.repeat(66_667), false, false],
    ['<span '.repeat(66_667) + 'padding: 0', false, false],
    ['<div '.repeat(80_000), false, false],
  ])('%#: rich %s, whole %s', (text, rich, whole) => {
    expect(shouldRenderRichHtml(text)).toBe(rich);
    expect(shouldRenderWholeRichHtml(text)).toBe(whole);
  });

  it('sends only non-runnable HTML code to the web view', () => {
    expect(shouldRenderHtmlCodeBlock({ text: '<div><style>p{color:red}</style></div>', language: 'html' })).toBe(false); // runnable
    // With no language given, the markup itself is enough; the next line shows that "js" rules it
    // out for the very same text.
    expect(shouldRenderHtmlCodeBlock({ text: '<div>x</div>' })).toBe(true);
    expect(shouldRenderHtmlCodeBlock({ text: '<div>x</div>', language: 'js' })).toBe(false);
  });

  it('counts five plain blocks as simple and six as complex', () => {
    const five = Array.from({ length: 5 }, () => p('x'));
    expect(hasComplexMarkdownStructure(five, '')).toBe(false);
    expect(hasComplexMarkdownStructure([...five, { type: 'hr' }], '')).toBe(true);
    // A single level 2 heading is complex by itself, so the block count is not the sole measure.
    expect(hasComplexMarkdownStructure([{ type: 'heading', level: 2, text: 'h' }], '')).toBe(true);
  });
});
