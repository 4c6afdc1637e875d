import { describe, expect, it } from 'vitest';
import { FENCED_ANSWERS, unclosedFenceAnswers } from '../../lib/testing/fencedAnswers';
import { extractModelJson } from './modelJson';

describe('extractModelJson', () => {
  // The fence as the pattern reads it; the reader finds it in one pass.
  const reference = (answer: string) => {
    const fenced = /```(?:json)?\s*([\s\S]*?)```/i.exec(answer);
    if (fenced && fenced[1]!.trim()) return fenced[1]!.trim();
    const start = answer.indexOf('{');
    const end = answer.lastIndexOf('}');
    return start >= 0 && end > start ? answer.slice(start, end + 1) : answer.trim();
  };
  it.each(FENCED_ANSWERS)('%j', (answer) => {
    expect(extractModelJson(answer)).toBe(reference(answer));
  });

  it('reads a mebibyte of white space after a fence that never closes', () => {
    for (const answer of unclosedFenceAnswers(1 << 20)) expect(JSON.parse(extractModelJson(answer))).toEqual({ a: 1 });
  });
});
