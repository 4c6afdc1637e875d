/*
 * Checks the two measures against fixed tables, then holds the signature form of the pair Jaccard
 * to the direct form over every ordered pair of sample texts.
 */
import { describe, expect, it } from 'vitest';
import {
  calculateMemorySimilarity,
  compute2GramJaccardSimilarity,
  pairSignature,
  signatureJaccard,
} from './memorySimilarity';

describe('memory similarity', () => {
  // '用户喜欢猫' and '用户讨厌猫' share three of five characters: 2 * 3 / 10 = 0.6. Emoji and punctuation
  // both strip to nothing, so they count as equal.
  it.each<[string | null | undefined, string | null | undefined, number]>([
    ['用户喜欢猫', '用户喜欢猫。', 1],
    ['ABC', 'abc', 1],
    ['上海', '海上', 1],
    ['用户喜欢猫', '用户讨厌猫', 0.6],
    ['😂😂', '！！', 1],
    ['😂', '猫', 0],
    [null, '猫', 0],
    ['abc', 'abd', 0.667],
  ])('Dice of %s and %s', (a, b, expected) => {
    expect(calculateMemorySimilarity(a, b)).toBe(expected);
  });

  // One character has no pair, hence 0; 'abc' and 'abd' share one of three distinct pairs.
  it.each<[string, string, number]>([
    ['好', '好', 0],
    ['ab', 'ab', 1],
    ['abc', 'abd', 1 / 3],
    ['ABC', 'abc', 0],
    ['上海', '海上', 0],
  ])('2-gram Jaccard of %s and %s', (a, b, expected) => {
    expect(compute2GramJaccardSimilarity(a, b)).toBeCloseTo(expected, 12);
  });

  it('kept pair signatures give the 2-gram Jaccard coefficient exactly', () => {
    const texts = [
      '',
      '好',
      '好好好好',
      'ab',
      'abab',
      'abc',
      'abd',
      '用户和团子在海边看日落',
      '第12条：用户和团子在海边看日落',
      '😂😂猫',
    ];
    for (const a of texts) {
      for (const b of texts) {
        expect({ a, b, value: signatureJaccard(pairSignature(a), pairSignature(b)) }).toEqual({
          a,
          b,
          value: compute2GramJaccardSimilarity(a, b),
        });
      }
    }
  });
});
