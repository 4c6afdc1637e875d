/*
 * Checks the indicator model as pure functions of the over-pull distance, with no rendering. The
 * first table samples single distances on both sides of the lock; the second feeds a path of
 * distances through the haptic step, handing each result back in as the next state.
 */
import { describe, expect, it } from 'vitest';
import { lockHapticStep, pullIndicatorLook } from './pullIndicatorModel';

describe('pull indicator look', () => {
  it.each([
    [36, { stripOpacity: 0.81, centreScale: 0.87, keepPullingOpacity: 0, releaseOpacity: 0, locked: false }],
    [60, { sideOpacity: 1, sideShift: 4.5, keepPullingOpacity: 0.263 }],
    [119, { keepPullingOpacity: 0.46, keepPullingShift: -2 }],
    [129, { releaseOpacity: 0.5, releaseShift: 2 }],
    [139.9, { locked: false, centreScale: 1, sideShift: 25.97, dotColor: 'rgba(255, 255, 255, 0.90)' }],
    [140, { locked: true, centreScale: 1.25, sideScale: 1.25, sideShift: 26, dotColor: '#FFFFFF' }],
  ])('at d = %s', (d, expected) => {
    const look = pullIndicatorLook(d);
    for (const [key, value] of Object.entries(expected)) {
      // Interpolated numbers are compared within 0.005; booleans and colours must match exactly.
      if (typeof value === 'number') expect(look[key as keyof typeof look]).toBeCloseTo(value, 2);
      else expect(look[key as keyof typeof look]).toBe(value);
    }
  });
});

// In the first path 130 stays above the reset at 125, so 145 gives no second tick; in the second,
// 120 re-arms it and 141 ticks again.
it.each([
  [[150, 130, 145], 1],
  [[150, 130, 145, 120, 141], 2],
  [[139.9, 140], 1],
])('pulling through %j ticks %s time(s)', (path, ticks) => {
  let triggered = false;
  let count = 0;
  for (const d of path) {
    const step = lockHapticStep(triggered, d);
    triggered = step.triggered;
    if (step.tick) count += 1;
  }
  expect(count).toBe(ticks);
});
