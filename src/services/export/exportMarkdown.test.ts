/*
 * Checks plain-text stripping, title cleaning and inline formatting against regular expressions
 * run on the same texts, then feeds all three about a mebibyte of unfinished links. Expected
 * values are computed, so a new sample needs only a list entry, provided it holds no other markup
 * that these functions would change.
 */
import { describe, expect, it } from 'vitest';
import { formatInline, stripMarkdownToPlainText } from './exportMarkdown';
import { cleanCandidateTitle } from './exportNames';

// Links and images as the patterns the scans replaced read them; the patterns read to the end
// again from every opener without its ")".
const LINK_TEXTS = [
  '看![图](a.png)与[链接](https://e.com)',
  '![a![b](c)[](d)[e]](f)[g](h)[i]x[j](k',
  '[a](https://e.com/x y)[b](http://e.com)[[c](https://e.com)](https://f.com)[](https://e.com)',
  '[a](ftp://e.com)[b](https://)[c](https://e.com))',
  '![](x)![a]\n(b)[a]()',
];
const MEBIBYTE_PIECES = ['[a', '![a', '[a](', '![a](', '[a]x', '[a](https://e.com x'];
/**
 * Rounds the count up to reach at least 2^20 units: "![a" has three, so it is repeated 349526
 * times.
 */
const mebibyteOf = (piece: string) => `一${piece.repeat(Math.ceil((1 << 20) / piece.length))}`;

describe('links in exported text', () => {
  it.each(LINK_TEXTS)('%j', (text) => {
    expect(stripMarkdownToPlainText(text)).toBe(
      text
        .replace(/!\[([^\]]*)\]\([^)]*\)/g, '[图片: $1]')
        .replace(/\[([^\]]*)\]\(([^)]*)\)/g, '$1 ($2)')
        .trim(),
    );
    expect(cleanCandidateTitle(text)).toBe(
      text
        .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
        .trim()
        .slice(0, 32)
        .trim(),
    );
    // `formatInline` works on a single line, so the sample with a line break is joined first.
    const line = text.replace(/\n/g, ' ');
    expect(formatInline(line)).toBe(
      line.replace(
        /\[([^\]]+)\]\((https?:\/\/[^\s)]+)\)/g,
        '<a href="$2" target="_blank" rel="noopener noreferrer">$1</a>',
      ),
    );
  });

  // No piece holds a ")", so no link is ever complete and only bounds on the length are checked.
  it.each(MEBIBYTE_PIECES)('reads a mebibyte of %j', (piece) => {
    const text = mebibyteOf(piece);
    expect(stripMarkdownToPlainText(text).length).toBeLessThanOrEqual(text.length);
    expect(cleanCandidateTitle(text).length).toBeLessThanOrEqual(32);
    expect(formatInline(text).length).toBeGreaterThanOrEqual(text.length);
  });
});
