/*
 * Pins how text becomes pages: blank input, one short page, several filled pages, cuts inside an
 * oversized sentence, and very long runs of blanks. Expected values are exact where the cut can be
 * computed by hand, and otherwise state limits that the pages must keep.
 */
import { describe, expect, it } from 'vitest';
import { paginateDiaryText, splitOversizedSentence } from './diaryPagination';

const INDENT = '\u3000\u3000';

describe('paginateDiaryText', () => {
  it('gives one page to a short text, keeping indents and single line feeds', () => {
    expect(paginateDiaryText('  \n ')).toEqual([{ index: 0, body: '' }]);
    expect(paginateDiaryText('第一段\n还是第一段\n\n\n\n  第二段\n\n   \n\n')).toEqual([
      { index: 0, body: `${INDENT}第一段\n还是第一段\n\n${INDENT}第二段` },
    ]);
  });

  it('fills several pages sentence by sentence, indenting pages that open a paragraph', () => {
    const sentence = '今天的风很大，我们在海边走了很久。';
    const text = `${sentence.repeat(12)}\n\n${sentence.repeat(12)}没有句号的尾巴`;
    const pages = paginateDiaryText(text);
    expect(pages.length).toBeGreaterThan(1);
    // The limit is 322, not 320: a full 320-unit piece that opens a paragraph gets its two-space
    // indent after cutting.
    expect(pages.every((page) => page.body.length <= 322 && page.body === page.body.trimEnd())).toBe(true);
    expect(pages[0]!.body.startsWith(INDENT)).toBe(true);
    expect(
      pages
        .map((page) => page.body)
        .join('')
        .replaceAll(INDENT, '')
        .replaceAll('\n', ''),
    ).toBe(`${sentence.repeat(24)}没有句号的尾巴`);
  });

  it('cuts a long sentence after a late comma, else at the capacity, never inside a surrogate pair', () => {
    // The comma at index 250 is past the earliest cut, 0.6 × 320 = 192, so the piece ends after it
    // at 251. At index 150 it is too early and the cut falls at 320.
    const late = `${'字'.repeat(250)}，${'字'.repeat(449)}`;
    expect(splitOversizedSentence(late)[0]).toHaveLength(251);
    const early = `${'字'.repeat(150)}，${'字'.repeat(549)}`;
    expect(splitOversizedSentence(early)[0]).toHaveLength(320);
    // The emoji fills units 319 and 320, so a cut at 320 would halve it.
    const astral = `${'字'.repeat(319)}😀${'字'.repeat(100)}`;
    const [first, second] = splitOversizedSentence(astral);
    expect([first!.length, second!.startsWith('😀')]).toEqual([319, true]);
  });

  // A fuzz find: a run of blanks inside a line was trimmed from every one of its blanks in turn.
  it('cuts a line holding 12 000 blanks as it cuts any long sentence', () => {
    // One sentence of 12 005 units gives 37 full pieces and one of 165; the 36 blank pieces
    // between the ends become empty pages.
    const pages = paginateDiaryText(`开头${' '.repeat(12_000)}结尾。`);
    const blankPages = Array.from({ length: 36 }, (_, index) => ({ index: index + 1, body: '' }));
    expect(pages).toEqual([{ index: 0, body: `${INDENT}开头` }, ...blankPages, { index: 37, body: '结尾。' }]);
    // These blanks lead the second sentence and are stripped with it before any cut.
    expect(paginateDiaryText(`第一句。${'\t '.repeat(6_000)}第二句，还有。 \uFEFF\n\n 第二段。`)).toEqual([
      { index: 0, body: `${INDENT}第一句。第二句，还有。\n\n${INDENT}第二段。` },
    ]);
  });
});
