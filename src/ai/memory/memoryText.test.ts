import { describe, expect, it } from 'vitest';
import { FENCED_ANSWERS, unclosedFenceAnswers } from '../../lib/testing/fencedAnswers';
import { extractJsonObject } from './memoryText';

describe('extractJsonObject', () => {
  // The fence as the pattern reads it; the reader finds it in one pass.
  const reference = (answer: string) => {
    const fenced = /```(?:json)?\s*([\s\S]*?)```/u.exec(answer);
    if (fenced && fenced[1]!.trim()) return fenced[1]!.trim();
    const first = answer.indexOf('{');
    const last = answer.lastIndexOf('}');
    return first >= 0 && first < last ? answer.slice(first, last + 1) : answer.trim();
  };
  it.each(FENCED_ANSWERS)('%j', (answer) => {
    expect(extractJsonObject(answer)).toBe(reference(answer));
  });

  it('reads a mebibyte of white space after a fence that never closes', () => {
    for (const answer of unclosedFenceAnswers(1 << 20)) expect(JSON.parse(extractJsonObject(answer))).toEqual({ a: 1 });
  });
});
