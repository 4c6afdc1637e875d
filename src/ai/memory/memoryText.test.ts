import { describe, expect, it } from 'vitest';
import { FENCED_ANSWERS, fencedJsonByPattern, unclosedFenceAnswers } from '../../lib/testing/fencedAnswers';
import { extractJsonObject } from './memoryText';

describe('extractJsonObject', () => {
  // The fence as the pattern reads it; the reader finds it in one pass.
  const reference = (answer: string) => fencedJsonByPattern(answer, /```(?:json)?\s*([\s\S]*?)```/u);
  it.each(FENCED_ANSWERS)('%j', (answer) => {
    expect(extractJsonObject(answer)).toBe(reference(answer));
  });

  it('reads a mebibyte of white space after a fence that never closes', () => {
    for (const answer of unclosedFenceAnswers(1 << 20)) expect(JSON.parse(extractJsonObject(answer))).toEqual({ a: 1 });
  });
});
