/*
 * Pins the list of selectable round limits, how arbitrary input snaps to that list, and the slider
 * mapping in both directions. The tables hold ties, out-of-range numbers and non-numbers, and the
 * last case sends each value to a position and back.
 */
import { describe, expect, it } from 'vitest';
import {
  AI_CONTEXT_HISTORY_ROUND_VALUES,
  historyRoundsToPosition,
  normalizeAiContextSettings,
  positionToHistoryRounds,
} from './aiContextSettings';

describe('AI context settings', () => {
  it('has the 76 selectable values', () => {
    expect(AI_CONTEXT_HISTORY_ROUND_VALUES).toHaveLength(76);
    expect(AI_CONTEXT_HISTORY_ROUND_VALUES.slice(15, 20)).toEqual([19, 20, 25, 30, 35]);
    expect(AI_CONTEXT_HISTORY_ROUND_VALUES.at(-1)).toBe(2500);
  });

  // 22.5 and 37.5 lie halfway between neighbours and take the smaller one. Numbers outside 4 to
  // 2500 clamp to the nearer end, while null, strings, NaN and Infinity fall back to 30.
  it.each([
    [22, 20],
    [22.5, 20],
    [23, 25],
    [37.5, 35],
    [0, 4],
    [1, 4],
    [3000, 2500],
    [99999, 2500],
    [null, 30],
    ['40', 30],
    [Number.NaN, 30],
    [Infinity, 30],
    [undefined, 30],
  ])('normalizes %s to %i', (value, expected) => {
    expect(normalizeAiContextSettings({ historyRoundLimit: value as number }).historyRoundLimit).toBe(expected);
  });

  it.each([
    [10, 0.1364],
    [20, 0.2778],
    [30, 0.3333],
    [100, 0.5514],
    [1000, 0.865],
    [4, 0],
    [2500, 1],
  ])('limit %i sits at %f', (limit, position) => {
    expect(historyRoundsToPosition(limit)).toBeCloseTo(position, 4);
  });

  it('maps positions back to values, every value to itself', () => {
    expect(positionToHistoryRounds(0.5)).toBe(60);
    expect(positionToHistoryRounds(1)).toBe(2500);
    expect(positionToHistoryRounds(-3)).toBe(4);
    for (const value of AI_CONTEXT_HISTORY_ROUND_VALUES)
      expect(positionToHistoryRounds(historyRoundsToPosition(value))).toBe(value);
  });
});
