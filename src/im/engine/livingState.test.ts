/*
 * Pins the arithmetic of the living state with fixed clock times: rounding and fading of the mood
 * value, the step from one state to the next, seeding by hour, and the two decisions taken from a
 * state. Times are passed in explicitly wherever the result depends on them, so the real clock
 * plays no part in the expectations.
 */
import { describe, expect, it } from 'vitest';
import {
  advanceLivingState,
  buildDefaultLivingState,
  clampAlterValue,
  decayAlterValue,
  evaluateAgencyCapacity,
  shouldSeedOrRefreshLivingState,
  type LivingState,
} from './livingState';

// Set before `at` builds its first date, since seeded hours and changes of day are read in local
// time.
process.env.TZ = 'Asia/Shanghai';
/**
 * Month 11 is December, as months count from zero.
 */
const at = (day: number, hour: number, minute = 0) => new Date(2026, 11, day, hour, minute).getTime();
const HOUR = 3_600_000;

describe('living state', () => {
  // Rounding comes before the limits: 7.6 becomes 8, then 5. A half rounds upwards, so -2.5 gives
  // -2, and -0.2 would give negative zero.
  it.each([
    [7.6, 5],
    [-2.5, -2],
    [-0.2, 0],
  ])('clampAlterValue(%d) = %d', (value, expected) => {
    // `Object.is` tells 0 from -0, which `===` would not.
    expect(Object.is(clampAlterValue(value), expected)).toBe(true);
  });

  // Eight hours are two half-lives: 5 goes to 2, then 1. Seven hours across midnight give one
  // halving and one more for the night: 4, 2, 1. Three hours change nothing, and -3 passes -1 on
  // its way to zero.
  it.each([
    [5, at(10, 8), at(10, 16), 1],
    [4, at(10, 22), at(11, 5), 1],
    [-1, at(10, 8), at(10, 11), -1],
    [-3, at(10, 0), at(10, 8), 0],
  ])('decayAlterValue(%d) from %d to %d', (value, since, now, expected) => {
    expect(Object.is(decayAlterValue(value, since, now), expected)).toBe(true);
  });

  it('advances: the delta is clamped, the trajectory keeps 10, fields carry over', () => {
    // The first call has no state to archive, so eleven calls leave the ten entries `s0` to `s9`,
    // with `s10` as the current state.
    let state: LivingState | null = null;
    for (let i = 0; i < 11; i += 1) {
      state = advanceLivingState(state, { statusText: `s${i}`, alterDelta: -3 }, at(10, 12) + i * 60_000);
    }
    expect(state!.recentTrajectory).toHaveLength(10);
    expect(state!.recentTrajectory[0]!.statusText).toBe('s0');
    expect(state!.recentTrajectory[9]).toMatchObject({ statusText: 's9', endedAt: at(10, 12) + 10 * 60_000 });
    // Each delta of -3 counts as -1, and one minute between calls brings no decay, so the value
    // reaches -5 on the fifth call and stays there.
    expect(state!.alterValue).toBe(-5);
    const cheerful = advanceLivingState(
      { ...state!, alterValue: 5, activityLoad: 'occupied' },
      { statusText: '开心', alterDelta: 1 },
      state!.startedAt + 1000,
    );
    expect(cheerful).toMatchObject({
      alterValue: 5,
      activityLoad: 'occupied',
      validUntil: state!.startedAt + 1000 + 1_800_000,
    });
  });

  it('seeds by the local hour, keeping mood and trajectory', () => {
    expect(buildDefaultLivingState(at(10, 5, 59)).statusText).toBe('夜色已深有些犯困了，安静休憩着等你的消息回复');
    expect(buildDefaultLivingState(at(10, 6, 0)).statusText).toBe('清晨刚醒来梳理心绪，准备开始一天的日程');
    // Fourteen hours later this mood of 1 would have decayed to 0; seeding copies it as it stands,
    // so 1 is expected.
    const previous = advanceLivingState(null, { statusText: 'x', alterDelta: 1 }, at(10, 9));
    expect(buildDefaultLivingState(at(10, 23), previous)).toMatchObject({
      statusText: '周围安静下来了，在一旁静静独处与放空思绪等你',
      alterValue: 1,
      validUntil: at(10, 23) + 5_400_000,
    });
  });

  // The state ended at 01:00. At 02:00 it is one hour past its end and kept; at 04:01 it is one
  // minute beyond the three hours.
  it('refreshes a sleeping state by day, keeps it by night until 3 h past its end', () => {
    const sleeping = {
      ...buildDefaultLivingState(at(10, 1)),
      activityLoad: 'sleeping' as const,
      validUntil: at(10, 1),
    };
    expect(shouldSeedOrRefreshLivingState(null)).toBe(true);
    expect(shouldSeedOrRefreshLivingState(sleeping, at(10, 10))).toBe(true);
    expect(shouldSeedOrRefreshLivingState(sleeping, at(10, 2))).toBe(false);
    expect(shouldSeedOrRefreshLivingState(sleeping, at(10, 4, 1))).toBe(true);
  });

  it('judges the capacity to act', () => {
    const now = at(10, 12);
    const base = buildDefaultLivingState(now - HOUR);
    // Two minutes remain, but the suggested delay has a floor of five.
    expect(
      evaluateAgencyCapacity({ ...base, activityLoad: 'occupied', validUntil: now + 120_000 }, 'ordinary', now),
    ).toEqual({
      allowed: false,
      reason: 'schedule-occupied',
      suggestedDelayMs: 300_000,
    });
    // Sleep still refuses after `validUntil`, whereas the expired `away` state below no longer
    // does.
    expect(
      evaluateAgencyCapacity({ ...base, activityLoad: 'sleeping', validUntil: now - 1 }, 'ordinary', now).reason,
    ).toBe('sleeping');
    // Two hours remain, cut to the twenty-minute cap for privacy.
    expect(
      evaluateAgencyCapacity({ ...base, privacyContext: 'public', validUntil: now + 2 * HOUR }, 'intimate', now),
    ).toEqual({
      allowed: false,
      reason: 'privacy-restricted',
      suggestedDelayMs: 1_200_000,
    });
    expect(
      evaluateAgencyCapacity({ ...base, deviceAccess: 'away', validUntil: now - 1 }, 'ordinary', now).allowed,
    ).toBe(true);
  });
});
