/*
 * Pins down the text helpers for materials: source types and stored names, chunk windows, file
 * kinds and Markdown stripping. Tables of inputs sit next to single cases for the boundaries where
 * a result changes. The Markdown part compares the parser with a set of regular expressions and
 * then feeds it very long inputs.
 */
import { describe, expect, it } from 'vitest';
import {
  chunkDocumentText,
  containsBinaryNullOrGarbledText,
  materialTitleOf,
  parseMarkdownText,
  resolveAttachmentKind,
  resolveSourceType,
  storedPickedFileName,
  storedTextFileName,
} from './materialText';

describe('picked file names', () => {
  // Columns are name, MIME type, source type, stored name and title. The stored stem is
  // lower-cased, cut to 48 characters and replaced by material when nothing usable is left, while
  // the title keeps the original spelling.
  it.each([
    ['Report.PDF', null, 'pdf', 'report_1.pdf', 'Report'],
    ['README', null, 'txt', 'readme_1.txt', 'README'],
    ['年度计划.docx', null, 'docx', 'material_1.docx', '年度计划'],
    ['.pdf', null, 'pdf', 'material_1.pdf', '.pdf'],
    ['deck.ppt', null, 'pptx', 'deck_1.ppt', 'deck'],
    ['old.doc', null, 'docx', 'old_1.doc', 'old'],
    ['notes.markdown', null, 'markdown', 'notes_1.markdown', 'notes'],
    ['data', 'application/vnd.ms-powerpoint', 'pptx', 'data_1.txt', 'data'],
    ['My  Notes (v2).md', null, 'markdown', 'my-notes-v2_1.md', 'My  Notes (v2)'],
    [`${'a'.repeat(60)}.txt`, null, 'txt', `${'a'.repeat(48)}_1.txt`, 'a'.repeat(60)],
  ])('%s (%s): %s, stored as %s, titled %s', (name, mime, type, stored, title) => {
    expect(resolveSourceType(name, mime)).toBe(type);
    expect(storedPickedFileName(name, 1)).toBe(stored);
    expect(materialTitleOf(name)).toBe(title);
  });

  it('names written texts by their title', () => {
    expect(storedTextFileName('手动材料', 5)).toBe('material_5.txt');
    expect(storedTextFileName('IP 信息', 5)).toBe('ip_5.txt');
  });
});

describe('chunkDocumentText', () => {
  // Produces text without white space, so trimming cannot change a window and the lengths stay
  // exact.
  const letters = (n: number) => Array.from({ length: n }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');

  // Windows of 1200 characters advance by 1040. Two windows thus reach 1040 + 1200 = 2240
  // characters, and one more character needs a third.
  it.each([
    [1200, 1],
    [1201, 2],
    [2240, 2],
    [2241, 3],
  ])('%d characters give %d chunks', (length, count) => {
    expect(chunkDocumentText(letters(length))).toHaveLength(count);
  });

  it('overlaps windows by 160 characters and counts CR LF as one', () => {
    const text = letters(1201);
    // The second window starts at 1200 - 160 = 1040 and holds the remaining 161 characters.
    expect(chunkDocumentText(text)[1].text).toBe(text.slice(1040, 1201));
    // Counts 1198 + 1 + 1 = 1200 characters once the line end is one character; counted as two it
    // would spill into a second chunk. The estimate of 300 is a quarter of that length.
    const crlf = chunkDocumentText(`${'x'.repeat(1198)}\r\ny`);
    expect(crlf).toHaveLength(1);
    expect(crlf[0]).toMatchObject({ chunkIndex: 0, tokenEstimate: 300 });
  });

  it('skips a window of white space and gives the next chunk its index', () => {
    // The 3302 characters give windows at 0, 1040, 2080 and 3120. The one at 1040 holds only
    // spaces and is dropped, so the indexes run on without a gap.
    const text = `a${' '.repeat(2300)}b${'c'.repeat(1000)}`;
    const chunks = chunkDocumentText(text);
    expect(chunks.map((c) => c.chunkIndex)).toEqual([0, 1, 2]);
    expect(chunks[0].text).toBe('a');
  });
});

describe('file kinds', () => {
  it('treats SVG as a document when SVG is excluded, and NUL bytes as binary', () => {
    expect(resolveAttachmentKind('image/png', 'a.png', 'file:///a.png', { includeSvg: false })).toBe('image');
    expect(resolveAttachmentKind('image/svg+xml', 'a.svg', 'file:///a.svg', { includeSvg: false })).toBe('document');
    expect(containsBinaryNullOrGarbledText('abc\u0000def')).toBe(true);
    expect(containsBinaryNullOrGarbledText('正常的中文文本\n')).toBe(false);
  });
});

describe('parseMarkdownText', () => {
  // The patterns the scans replaced: they read on from every opener without its close.
  const reference = (text: string) =>
    text
      .replace(/^\uFEFF/, '')
      .replace(/\r\n?/g, '\n')
      .replace(/^---\n[\s\S]*?\n---\n/, '')
      .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
      .replace(/(\*\*|__)(.+?)\1/g, '$2')
      .replace(/<\/?[a-z][^>]*>/gi, '');
  // Mixes front matter, nested and unclosed brackets, markers split by a line break and tags that
  // are not quite tags, where a scanner could easily differ from the expressions.
  it.each([
    '---\ntitle: x\n---\n# 标题\n![图](a.png) 与 [链接](https://e.com) **粗** __也粗__ <b>b</b>',
    '![a![b](c)[](d)[e]](f)[g](h)[i]x[j](k',
    '![](x)[[a](b)](c)![a](b(c))[a]\n(b)',
    '***a** **b\nc** __d**e__ **** ****x** __ __ **a**b**',
    '<a href="x">y</a><1><B>z</B> </ p> <a <b> c',
    '**a ** [a](b) <x',
    '',
  ])('%j', (text) => {
    expect(parseMarkdownText(text).text).toBe(reference(text) || '');
  });

  // Long runs of openers without a close would make a parser that rescans the rest from each
  // opener take quadratic time. The length check itself only demands that stripping adds nothing.
  it.each(['![a', '[a', '[a](', '**a', '__a', '<a', '](', 'a'])('reads a mebibyte of %j', (piece) => {
    const text = `一${piece.repeat(Math.ceil((1 << 20) / piece.length))}`;
    expect(parseMarkdownText(text).text.length).toBeLessThanOrEqual(text.length);
  });
});
