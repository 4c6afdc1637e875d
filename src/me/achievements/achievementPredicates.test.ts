/*
 * Pins down the limits of the conversation rules: hours of the night, gaps between rounds,
 * midnight and runs of days. Rounds are generated with numbered ids, so an expected id tells which
 * round completed the rule, not merely that it was met. Wall-clock times are written in UTC+8 and
 * turned into instants first.
 */
import { describe, expect, it } from 'vitest';
import { hasDateInLocalHour, hasSevenConsecutiveDates } from './achievementPredicates';
import {
  hasContinuousRounds,
  hasCrossDateContinuousRounds,
  hasDeepNightRounds,
  type ConversationRound,
} from './testing/roundRules';

/**
 * The reply always follows one second after the user's message, and only its status can be varied.
 */
const round = (at: number, id = String(at), assistantStatus = 'completed'): ConversationRound => ({
  userCreatedAt: new Date(at).toISOString(),
  assistantCreatedAt: new Date(at + 1000).toISOString(),
  userStatus: 'completed',
  assistantStatus,
  userMessageId: id,
});
/** A UTC+8 wall-clock time as an instant. */
const local = (text: string) => Date.parse(`${text}+08:00`);
const series = (start: number, count: number, stepMs: number) =>
  Array.from({ length: count }, (_, i) => round(start + i * stepMs, `r${i}`));

describe('deep-night rounds', () => {
  // The window includes 01:00:00 and excludes 04:00:00.
  it.each([
    ['00:59:59', 0],
    ['01:00:00', 20],
    ['03:59:59', 20],
    ['04:00:00', 0],
  ])('20 rounds at %s local count %i', (time, expected) => {
    // One round on each of twenty dates: the rule adds up nights and doesn't need them all in one.
    const rounds = Array.from({ length: 20 }, (_, day) =>
      round(local(`2026-03-${String(day + 1).padStart(2, '0')}T${time}`), `n${day}`),
    );
    expect(hasDeepNightRounds(rounds)?.userMessageId ?? 0).toBe(expected ? 'n19' : 0);
  });

  it('needs twenty and ignores failed replies', () => {
    // One failed reply leaves nineteen valid rounds, one too few.
    const rounds = Array.from({ length: 20 }, (_, i) =>
      round(local('2026-03-01T02:00:00') + i * 1000, `d${i}`, i === 5 ? 'failed' : 'completed'),
    );
    expect(hasDeepNightRounds(rounds)).toBeNull();
  });
});

describe('chains of rounds', () => {
  // The gap runs between the starts of rounds. Taken from the reply one second later, 180_001
  // would be only 179_001 and pass.
  it.each([
    [180_000, 'r1'],
    [180_001, null],
  ])('two rounds %i ms apart', (gap, expected) => {
    expect(hasContinuousRounds(series(Date.parse('2026-03-01T00:00:00Z'), 2, gap), 2)?.userMessageId ?? null).toBe(
      expected,
    );
  });

  it('takes 25 rounds 150 s apart (exactly one hour), tries overlapping starts, and never a lone round', () => {
    const start = Date.parse('2026-03-01T00:00:00Z');
    // 25 rounds have 24 gaps, and 24 × 150 s is exactly 3600 s, so the hour's limit is inclusive.
    expect(hasContinuousRounds(series(start, 25, 150_000), 25)?.userMessageId).toBe('r24');
    // The early round is 400 s away, too far to join, so the chain must be found from a later
    // start.
    const broken = [round(start - 400_000, 'early'), ...series(start, 25, 60_000)];
    expect(hasContinuousRounds(broken, 25)?.userMessageId).toBe('r24');
    expect(hasContinuousRounds([round(start)], 1)).toBeNull();
  });

  // From 23:40 midnight falls before r14, so the 25th round, r24, decides. From 23:00 there are 25
  // rounds by 23:36, but the date changes only at r40, 40 × 90 s later.
  it.each([
    ['2026-03-01T23:40:00', 'r24'],
    ['2026-03-01T23:00:00', 'r40'],
  ])('rounds 90 s apart from %s local cross the date at %s', (start, expected) => {
    expect(hasCrossDateContinuousRounds(series(local(start), 60, 90_000))?.userMessageId).toBe(expected);
  });
});

describe('seven consecutive dates', () => {
  const week = (dates: string[], counts: number[] = dates.map(() => 3)) =>
    new Map(dates.map((date, i) => [date, counts[i]]));
  // The first row crosses a leap day and returns its last date. The second has a day with just two
  // rounds, and the third has seven dates but skips 03-04.
  it.each([
    [
      ['2028-02-25', '2028-02-26', '2028-02-27', '2028-02-28', '2028-02-29', '2028-03-01', '2028-03-02'],
      undefined,
      '2028-03-02',
    ],
    [
      ['2026-03-01', '2026-03-02', '2026-03-03', '2026-03-04', '2026-03-05', '2026-03-06', '2026-03-07'],
      [3, 3, 3, 2, 3, 3, 3],
      null,
    ],
    [
      ['2026-03-01', '2026-03-02', '2026-03-03', '2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08'],
      undefined,
      null,
    ],
  ])('%j', (dates, counts, expected) => {
    expect(hasSevenConsecutiveDates(week(dates, counts))).toBe(expected);
  });

  it('keeps the local hour window from wrapping around midnight', () => {
    // An end below the start matches nothing at 23:00; a window up to midnight is written with 24.
    expect(hasDateInLocalHour(local('2026-03-01T23:00:00'), 22, 2)).toBe(false);
    expect(hasDateInLocalHour(local('2026-03-01T23:00:00'), 22, 24)).toBe(true);
  });
});
