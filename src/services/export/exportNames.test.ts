/*
 * Compares file names and markdown detection with slower regular expressions that serve as the
 * reference, then gives both functions about a mebibyte of repeated pieces. The large inputs are
 * checked only for the length limit and for a plausible format.
 */
import { describe, expect, it } from 'vitest';
import { detectSuggestedExportFormat, sanitizeFileName } from './exportNames';

// The patterns the scans replaced: they read a run of white space or a line again from each of
// its characters.
const referenceName = (name: string) =>
  name
    .replace(/[\\/:*?"<>|\r\n\t]/g, '_')
    .replace(/_+/g, '_')
    .replace(/\s*_\s*/g, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[_\s.]+|[_\s.]+$/g, '')
    .slice(0, 60);
const MARKDOWN_SIGNS = [
  /```[\s\S]*?```/,
  /^#{1,6}\s/m,
  /^\s*[-*+]\s/m,
  /^\s*\d+\.\s/m,
  /^\s*>\s/m,
  /\|.+\|\n\|[|\-:\s]+\|$/m,
  /\$\$.+\$\$/,
  /\*\*[^*]+\*\*/,
];
/**
 * Trims first because the detector also judges trimmed text. The signs have no global flag, so
 * `test` keeps no position between samples.
 */
const isMarkdown = (text: string) => MARKDOWN_SIGNS.some((sign) => sign.test(text.trim()));

describe('export names and formats', () => {
  it.each(['  我的 _ 笔记 . ', 'a \u3000_ \t_  b . _ .', '..__报告 2027 ...__', '_ _ _', 'x\n_\ny', '   '])(
    'names %j',
    (name) => {
      expect(sanitizeFileName(name)).toBe(referenceName(name));
    },
  );

  it.each([
    '- 一',
    '文\n  \n   * 项',
    '文\r+ 项',
    '文\u2028 12. 项',
    '文\n\n>  引',
    '文\n-项\n1.项\n>项',
    '| a | b |\n| - | - |',
    '| a | b |\n| - | - |\r\n',
    '| a | b |\n|-\n-\n |',
    '| a | b |\n||',
    '|a|\n|-|x',
    '||\n|-|',
    'x | a |\n|:-:|\n| 1 |',
    '| a | b |\r\n| - | - |',
    '段落',
  ])('tells markdown in %j', (text) => {
    // Only "md or not" is compared, so a sample must not look like JSON or HTML, which the
    // detector settles before markdown.
    expect(detectSuggestedExportFormat(text) === 'md').toBe(isMarkdown(text));
  });

  it.each([' ', ' a', '\n', '\n ', '|a', '| a |\n|-', '_ .'])('reads a mebibyte of %j', (piece) => {
    // The character at each end keeps trimming from removing the long run of blanks under test.
    const text = `一${piece.repeat(Math.ceil((1 << 20) / piece.length))}二`;
    expect(sanitizeFileName(text).length).toBeLessThanOrEqual(60);
    expect(['md', 'txt']).toContain(detectSuggestedExportFormat(text));
  });
});
