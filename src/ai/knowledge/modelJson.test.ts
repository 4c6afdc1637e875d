import { describe, expect, it } from 'vitest';
import { FENCED_ANSWERS, fencedJsonByPattern, unclosedFenceAnswers } from '../../lib/testing/fencedAnswers';
import { extractModelJson } from './modelJson';

describe('extractModelJson', () => {
  // The fence as the pattern reads it; the reader finds it in one pass.
  const reference = (answer: string) => fencedJsonByPattern(answer, /```(?:json)?\s*([\s\S]*?)```/i);
  it.each(FENCED_ANSWERS)('%j', (answer) => {
    expect(extractModelJson(answer)).toBe(reference(answer));
  });

  it('reads a mebibyte of white space after a fence that never closes', () => {
    for (const answer of unclosedFenceAnswers(1 << 20)) expect(JSON.parse(extractModelJson(answer))).toEqual({ a: 1 });
  });
});
