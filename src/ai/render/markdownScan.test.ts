/*
 * Holds the forward scanners for inline tokens and images to the results of plain regular
 * expressions, on hand-written shapes and on 300 repeatable random texts. A second group measures
 * cost on constructs that are opened again and again but never closed. It reads the running total
 * NextMatch.scanned instead of a clock, so the result does not depend on the speed of the machine.
 */
import { describe, expect, it } from 'vitest';
import { tokenizeInline } from './inlineMarkdown';
import { InlineTokenScanner } from './inlineTokens';
import { appendParagraphBlocksWithImages, type MarkdownBlock } from './markdownParser';
import { NextMatch } from './markdownScan';

// The backtracking patterns the scanners replaced: they give the expected tokens on any input.
const NAMES = 'span|font|kbd|sup|sub';
const TITLE = String.raw`(?:\s+(?:"[^"]*"|'[^']*'|\([^)]*\)))?`;
/**
 * Where several alternatives fit at one place, the earlier one wins, so "**" has to precede "*".
 * The closing tag name is a group of its own and not a back reference, hence "<sup>1</sub>" counts
 * as a token. Case is ignored, unlike in the image pattern below.
 */
const REFERENCE_INLINE = new RegExp(
  [
    String.raw`<(${NAMES})([^>]*)>([\s\S]*?)<\/(${NAMES})>`,
    String.raw`<br\s*\/?>`,
    String.raw`\\\(([^\n]+?)\\\)`,
    String.raw`\\([\\\x60*_\[\]{}()#+\-.!|<>~])`,
    String.raw`\[\^([^\]]+)\]`,
    String.raw`\[([^\]]*)\]\((https?:\/\/[^\s)]+)${TITLE}\)`,
    String.raw`\[([^\]]*)\]\[([^\]]*)\]`,
    String.raw`<(https?:\/\/[^>\s]+)>`,
    String.raw`<([A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,})>`,
    String.raw`\x60([^\x60]+)\x60`,
    String.raw`\$([^$]+)\$`,
    String.raw`\|\|([^|]+)\|\|`,
    String.raw`==([^=]+)==`,
    String.raw`\*\*([^*]+)\*\*`,
    String.raw`__([^_]+)__`,
    String.raw`~~([^~]+)~~`,
    String.raw`\*([^*\n]+)\*`,
    String.raw`_([^_\n]+)_`,
  ].join('|'),
  'gi',
);
const REFERENCE_IMAGE = new RegExp(String.raw`!\[([^\]]*)\]\(((?:https?|file|content):\/\/[^\s)]+)${TITLE}\)`, 'g');

function referenceTokens(text: string) {
  return [...text.matchAll(new RegExp(REFERENCE_INLINE))].map((match) => [match.index, ...match]);
}
function scannedTokens(text: string) {
  const scanner = new InlineTokenScanner(text);
  const tokens: unknown[][] = [];
  // Each token is laid out as its index, the full match and the groups, so a value in the wrong
  // group fails the comparison too.
  for (let token = scanner.next(); token; token = scanner.next()) tokens.push([token.index, ...Array.from(token)]);
  return tokens;
}
function referenceImages(text: string) {
  return [...text.matchAll(new RegExp(REFERENCE_IMAGE))].map((match) => ({
    index: match.index,
    alt: match[1].trim(),
    uri: match[2],
  }));
}
/**
 * Goes through the paragraph function, as the image scanner is not exported. The blocks carry no
 * index, so images are compared by order, alt text and address.
 */
function scannedImages(text: string) {
  const blocks: MarkdownBlock[] = [];
  appendParagraphBlocksWithImages(blocks, text);
  return blocks.filter((block) => block.type === 'image');
}

const SHAPES = [
  'plain **bold** and *it* _u_ __b__ ~~s~~ ==h== ||sp|| `code` $x^2$ \\(a+b\\) \\* [^1] [t][r] [x][]',
  '[a](https://e.com/x "t") [b](http://e.com (p)) [c](HTTPS://up) [d](https://x \'q\') [e](https://x "open',
  '<span style="color:red">r</span> <KBD>k</kbd> <sup>1</sub> <br> <BR /> <https://e.com> <me@mail.example> <a@b.c>',
  '![a](https://e.com/i.png) text ![b](file:///x.png "t") ![c](content://m/1) ![d](HTTPS://no) ![e](https://x "t"',
  '![a](https://'.repeat(20),
  '[a](https://'.repeat(20),
  '[[[[((((]]]](((('.repeat(5),
  '<span><span><sup>x</sup>',
  '** * _ __ ~~~ == || ` $ \\( \\) \\\\ \\)\n\\(x\n\\)',
  '[^]] [^a\nb] [x](https://a b) [x](https://a\t"t")',
  '**a\n**b* _x\n_ ** ** `a\nb` $a\n$',
];

/**
 * A small linear generator makes the text depend on the seed alone, so a failing case can be
 * repeated. The length counts pieces, not characters. Seed 1 gives state 1103527590, which leaves
 * 18 when divided by the 28 pieces, so that text starts with a space.
 */
function randomText(seed: number, length: number) {
  const alphabet = [
    '[',
    ']',
    '(',
    ')',
    '!',
    '*',
    '_',
    '~',
    '=',
    '|',
    '`',
    '$',
    '\\',
    '<',
    '>',
    '/',
    '"',
    "'",
    ' ',
    '\n',
    'a',
    '@',
    '.',
    'https://',
    'span',
    'br',
    'co',
    '^',
  ];
  let state = seed;
  let text = '';
  for (let index = 0; index < length; index += 1) {
    state = (state * 1103515245 + 12345) % 2147483648;
    text += alphabet[state % alphabet.length];
  }
  return text;
}

describe('one-pass markdown scanners', () => {
  // Seeds run from 1 to 300 and lengths from 20 to 109 pieces.
  const inputs = [...SHAPES, ...Array.from({ length: 300 }, (_, seed) => randomText(seed + 1, 20 + (seed % 90)))];

  it.each(inputs.map((text) => [text]))('finds the same inline tokens and images as the patterns: %j', (text) => {
    expect(scannedTokens(text)).toEqual(referenceTokens(text));
    expect(scannedImages(text).map((block) => block.type === 'image' && { alt: block.alt, uri: block.uri })).toEqual(
      referenceImages(text).map(({ alt, uri }) => ({ alt, uri })),
    );
  });

  it.each([
    ['images', (size: number) => '![a](https://'.repeat(size)],
    ['links', (size: number) => '[a](https://'.repeat(size)],
    ['brackets', (size: number) => '[[[[(((('.repeat(size)],
    ['html', (size: number) => '<span>'.repeat(size)],
    ['angles', (size: number) => '<https://'.repeat(size)],
    ['math', (size: number) => '\\(a'.repeat(size)],
  ])('scans unclosed %s in work linear in the text', (_, shape) => {
    const work = (size: number) => {
      // The counter keeps growing across calls and tests, so just the difference belongs to this
      // run.
      const before = NextMatch.scanned;
      const text = shape(size);
      tokenizeInline(text);
      appendParagraphBlocksWithImages([], text);
      return NextMatch.scanned - before;
    };
    const small = work(2_000);
    const large = work(8_000);
    // The text is four times as long, so linear work grows about fourfold, and the bound leaves a
    // fifth plus 100 to spare. Quadratic work would grow about sixteenfold and fail.
    expect(large).toBeLessThanOrEqual(small * 4 * 1.2 + 100);
  });
});
