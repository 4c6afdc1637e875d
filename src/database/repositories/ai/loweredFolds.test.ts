import { describe, expect, it } from 'vitest';
import { misfitChars, termAgreement } from './loweredFolds';

describe('lowering against the index fold', () => {
  it.each([
    ['common', 'exact', []],
    ['river', 'exact', []],
    ['kilo', 'exact', []],
    ['周末露营', 'exact', []],
    ['ａｂｃ', 'exact', []],
    // The long s folds into "s" and lowers to itself.
    ['seldom', 'covering', ['ſ']],
    ['straße', 'covering', ['ſ']],
    // Final sigma: the index folds both sigmas and the capital together; lowering keeps them apart.
    ['σοφος', 'covering', ['Σ', 'ς', 'σ', 'ϕ']],
    // The dotted capital I lowers into "i" and a dot: a text ending a word so escapes the phrase.
    ['wifi', 'none', []],
    ['i\u0307x', 'none', []],
  ])('%s', (term, agreement, misfits) => {
    expect(termAgreement(term)).toBe(agreement);
    expect(misfitChars(term).sort()).toEqual([...misfits].sort());
  });

  it('reads plain terms as the whole table does', () => {
    // "é" agrees exactly, and takes the term past the quick reading of plain letters.
    for (const char of 'abcdefghijklmnopqrstuvwxyz0123456789周')
      expect([char, termAgreement(`x${char}${char}`)]).toEqual([char, termAgreement(`é${char}${char}`)]);
  });
});
