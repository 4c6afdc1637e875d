/*
 * Pins down where a search lands and why it is refused, first for the normalised form and its
 * index map, then for single searches, then for whole batches. Expected ranges are offsets in the
 * raw text, so they also show which dropped characters a match takes in.
 */
import { describe, expect, it } from 'vitest';
import { applyBatchSafely, buildNormMapping, computeLevenshteinSimilarity, findMatchRange } from './hunkMatcher';

const TWO_PARAGRAPHS = '第一段：今天天气很好，我们去公园散步吧。\n第二段：明天可能会下雨，记得带伞。';

describe('hunk matching', () => {
  it('normalises with an index map back to the raw text', () => {
    const mapping = buildNormMapping('你好 ，世界！  再见');
    expect(mapping.normText).toBe('你好,世界!再见');
    // The blank at 2 goes because a full-width comma follows, those at 7 and 8 because a mark
    // precedes them. The closing 11 is the raw length.
    expect([...mapping.normToRaw]).toEqual([0, 1, 3, 4, 5, 6, 9, 10, 11]);
    expect(buildNormMapping('a\u200bb\u00ad ＡＢ').normText).toBe('ab AB');
    // Two edits over four units.
    expect(computeLevenshteinSimilarity('flaw', 'lawn')).toBe(0.5);
  });

  it.each<[string, string, string, Record<string, unknown>]>([
    [
      'tier 2 across a dropped line feed',
      TWO_PARAGRAPHS,
      '今天天气很好, 我们去公园散步吧。',
      { match: { rawStart: 4, rawEnd: 21, tierUsed: 2 } },
    ],
    [
      'a blank before an ASCII comma falls to tier 3',
      TWO_PARAGRAPHS,
      '今天天气很好 , 我们去公园散步吧.',
      { match: { rawStart: 4, tierUsed: 3 } },
    ],
    [
      'overlapping exact occurrences',
      'aaa',
      'aa',
      { error: 'ambiguous', message: '全文存在多处精确匹配 [0, 1...]，无法确定修补目标' },
    ],
    ['an empty search', 'abc', '', { error: 'not_found', message: '搜索词不能为空' }],
    [
      'five units that differ',
      '今天天气很好',
      '明天天气好',
      { error: 'not_found', message: '文本过短且无法进行容错锚点定位' },
    ],
    [
      'nothing similar enough',
      '一二三四五六七八九十',
      '甲乙丙丁戊己庚辛',
      { error: 'not_found', message: '未找到满足相似度阈值的文本片段' },
    ],
    [
      'invisible characters do not block tier 2',
      'ab\u200bcdefg',
      'abcd',
      { match: { rawStart: 0, rawEnd: 5, tierUsed: 2 } },
    ],
  ])('%s', (_name, text, search, expected) => {
    // Compares only the listed keys, so a row may leave out the similarity or the end. In the
    // first row the sentence ends at 20, but 21 is expected because the dropped line feed falls
    // inside the range.
    expect(findMatchRange(text, search)).toMatchObject(expected);
  });

  it('widens a match to whole emoji and refuses near-equal fuzzy candidates', () => {
    const text = 'x😀y';
    // The search begins with the second half of the emoji, at 2; the start moves back to 1.
    expect(findMatchRange(text, '\ude00y')).toMatchObject({ match: { rawStart: 1, rawEnd: 4 } });
    const twins = '甲：小明今天去了学校上课。乙：小明今天去了学院上课。';
    // Each twin differs from the search in one unit of ten, so both score 0.9 and neither wins.
    expect(findMatchRange(twins, '小明今天去了学堂上课')).toMatchObject({ error: 'ambiguous' });
  });

  it('applies a batch: overlapping pairs refused, touching ranges applied, ids need not be unique', () => {
    const text = 'abcdefghij';
    // The first two ranges, [0, 3] and [2, 5], share a unit. `fg` at [5, 7] touches its neighbours
    // on both sides and still applies.
    const result = applyBatchSafely(text, [
      { id: 'h', search: 'abc', replace: 'ABC' },
      { id: 'h', search: 'cde', replace: 'CDE' },
      { id: 'h', search: 'fg', replace: 'FG' },
      { id: 'k', search: 'hij', replace: 'HIJ', contextBefore: 'zzz' },
      { id: 'm', search: 'none', replace: '' },
    ]);
    expect(result.resultText).toBe('abcdeFGHIJ');
    expect(result.success).toBe(false);
    expect(result.appliedCount).toBe(2);
    // Failures come first, then overlaps in text order, then applied hunks from the last position
    // up.
    expect(result.diagnostics.map((d) => [d.hunkId, d.status, d.rawRange])).toEqual([
      ['m', 'not_found', undefined],
      ['h', 'overlapping', [0, 3]],
      ['h', 'overlapping', [2, 5]],
      ['k', 'applied', [7, 10]],
      ['h', 'applied', [5, 7]],
    ]);
    // A long hunk overlaps two later ones that do not overlap each other: all three are refused.
    const nested = applyBatchSafely(text, [
      { id: 'f', search: 'f', replace: 'F' },
      { id: 'long', search: 'abcdefgh', replace: '' },
      { id: 'b', search: 'b', replace: 'B' },
      { id: 'j', search: 'j', replace: 'J' },
    ]);
    expect(nested.resultText).toBe('abcdefghiJ');
    // `f` at [5, 6] lies well past the end of `b` at 2, so only the remembered end of the long
    // hunk, 8, reveals its overlap.
    expect(nested.diagnostics.map((d) => [d.hunkId, d.status])).toEqual([
      ['long', 'overlapping'],
      ['b', 'overlapping'],
      ['f', 'overlapping'],
      ['j', 'applied'],
    ]);
    // An empty batch counts as success, unlike one in which nothing could be applied.
    expect(applyBatchSafely(text, [])).toEqual({ success: true, resultText: text, appliedCount: 0, diagnostics: [] });
  });
});
