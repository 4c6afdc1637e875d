/*
 * Pins the numbers and texts produced by the helpers behind the context slider and the usage
 * summary, calling them directly without rendering a component. The slider cases cover positions,
 * steps and clamping; the usage cases separate a counted zero from a value that was not observed.
 */
import { describe, expect, it } from 'vitest';
import { emptyAiUsageAggregate } from '../../chat/usageOverview';
import { historyRoundsToPosition, positionToHistoryRounds } from '../../providers/aiContextSettings';
import { clampPosition, formatRoundValue, steppedRoundValue } from './AiContextSlider';
import { formatPercent, formatRoundTime, metricCells } from './AiUsageSummary';

describe('context rounds slider', () => {
  it.each([
    [0, 4],
    [0.1, 8],
    [0.7, 250],
    [0.72, 275],
    [0.99, 2400],
    [1, 2500],
  ])('position %f commits %i', (position, rounds) => expect(positionToHistoryRounds(position)).toBe(rounds));

  it('places an off-list value and steps from it', () => {
    expect(historyRoundsToPosition(33)).toBeCloseTo(0.35, 4);
    expect([steppedRoundValue(33, 1), steppedRoundValue(33, -1)]).toEqual([5, 4]);
    // At either end of the range a further step stays where it is.
    expect([steppedRoundValue(2500, 1), steppedRoundValue(4, -1)]).toEqual([2500, 4]);
    expect([clampPosition(Number.NaN), clampPosition(1.4), formatRoundValue(30)]).toEqual([0, 1, '30轮']);
  });
});

describe('usage summary', () => {
  it('shows the zero record as counts and 未观测', () => {
    expect(metricCells(emptyAiUsageAggregate())).toEqual([
      ['总量', '0'],
      ['缓存', '未观测'],
      ['命中率', '未观测'],
      ['请求', '0'],
    ]);
  });

  it.each([
    [0.456, '46%'],
    [0.005, '1%'],
    [null, '未观测'],
  ])('formatPercent(%s) = %s', (ratio, text) => expect(formatPercent(ratio)).toBe(text));

  it('formats a round time in local time and leaves a bad one empty', () => {
    // The date is built from local parts and passed through ISO text, so the expected value holds
    // in any time zone. Month 2 is March, hence "03".
    expect(formatRoundTime(new Date(2026, 2, 7, 9, 5).toISOString())).toBe('03-07 09:05');
    expect(formatRoundTime('not a time')).toBe('');
  });
});
