/*
 * Checks the motion primitives on their own: spring stepping, timed and repeating animations,
 * easing curves, and the thresholds that turn a pointer movement into a pan. Animations run on a
 * fake clock and are judged by the shared value at chosen moments, with wide bands where the exact
 * frame does not matter. The spring, curve and pan checks call plain functions and need no clock.
 * Work queued until interactions finish is tested against the same animations, since a running one
 * is what holds it back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PAGER_SPRING } from '../pager/pagerPhysics';
import {
  animate,
  bezier,
  cancelAnimation,
  Easing,
  makeSharedValue,
  stepSpring,
  withRepeat,
  withSpring,
  withTiming,
} from './animation';
import { runAfterInteractions } from '#/platform/framework/interactions';
import { classifyPan } from './gestures';

afterEach(() => vi.useRealTimers());

describe('springs and timings', () => {
  it('brings the pager spring to rest exactly on its target', () => {
    let state = { position: 0, velocity: 0 };
    let frames = 0;
    let rest = false;
    // The cap of 600 frames turns a spring that never settles into a failed test instead of an
    // endless loop.
    while (!rest && frames < 600) {
      const next = stepSpring(state, -390, PAGER_SPRING, 16);
      state = next;
      rest = next.atRest;
      frames += 1;
    }
    expect(rest).toBe(true);
    // An exact match: the last step has to land on the target, not merely within the rest
    // threshold.
    expect(state.position).toBe(-390);
    // At 16 ms a frame this allows under 1920 ms.
    expect(frames).toBeLessThan(120);
  });

  it('runs a timing with its easing and reports completion', () => {
    vi.useFakeTimers();
    const value = makeSharedValue(0);
    const done = vi.fn();
    animate(value, withTiming(100, { duration: 200, easing: Easing.linear }, done));
    vi.advanceTimersByTime(100);
    // Halfway through a linear 200 ms run the value is near 50; the band leaves room for frame
    // timing.
    expect(value.value).toBeGreaterThan(30);
    expect(value.value).toBeLessThan(70);
    vi.advanceTimersByTime(150);
    expect(value.value).toBe(100);
    expect(done).toHaveBeenCalledWith(true);
  });

  it('reports a superseded animation as unfinished', () => {
    vi.useFakeTimers();
    const value = makeSharedValue(0);
    const first = vi.fn();
    animate(value, withSpring(10, {}, first));
    animate(value, withTiming(5, { duration: 50 }));
    // Checked without advancing the clock, so the first callback must fire as soon as the second
    // animation takes over.
    expect(first).toHaveBeenCalledWith(false);
    // A direct write must be readable at once, even with an animation in progress.
    value.value = 3;
    expect(value.value).toBe(3);
  });

  it('repeats cycles from the start value', () => {
    vi.useFakeTimers();
    const value = makeSharedValue(0);
    animate(value, withRepeat(withTiming(1, { duration: 100, easing: Easing.linear }), -1));
    vi.advanceTimersByTime(150);
    // 150 ms is halfway into the second cycle, near 0.5. Without the restart the value would have
    // stayed at 1.
    expect(value.value).toBeGreaterThan(0.2);
    expect(value.value).toBeLessThan(0.8);
  });
});

describe('work after interactions', () => {
  it('waits for an animation that ends, not for an endless decorative loop', () => {
    vi.useFakeTimers();
    const sweep = makeSharedValue(0);
    const sheet = makeSharedValue(0);
    animate(sweep, withRepeat(withTiming(1, { duration: 100, easing: Easing.linear }), -1));
    const task = vi.fn();
    runAfterInteractions(task);
    vi.advanceTimersByTime(20);
    // The sweep is still running at this point, so an endless loop must not count as an
    // interaction.
    expect(task).toHaveBeenCalledTimes(1);

    animate(sheet, withTiming(1, { duration: 300 }));
    const later = vi.fn();
    runAfterInteractions(later);
    vi.advanceTimersByTime(200);
    // Only 200 of the sheet's 300 ms have passed; the next step goes beyond its end.
    expect(later).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    expect(later).toHaveBeenCalledTimes(1);
    // The loop never ends by itself, so it is stopped here.
    cancelAnimation(sweep);
  });
});

describe('timing curves', () => {
  // The curve sampled densely along its parameter: x(u) rises, so y at a given x is read off.
  function sampled(x1: number, y1: number, x2: number, y2: number, t: number): number {
    // One coordinate of a cubic Bézier from 0 to 1, with a and b as the control values; used for x
    // and y alike.
    const at = (a: number, b: number, u: number) => 3 * a * u * (1 - u) ** 2 + 3 * b * u * u * (1 - u) + u ** 3;
    let best = 0;
    for (let i = 0; i <= 200_000; i += 1) {
      const u = i / 200_000;
      // Since x rises with u, the first sample beyond t ends the search and the one before it is
      // kept.
      if (at(x1, x2, u) > t) break;
      best = u;
    }
    return at(y1, y2, best);
  }

  it.each([
    [0.42, 0, 1, 1],
    [0.42, 0, 0.58, 1],
    [0.25, 0.1, 0.25, 1],
    [0, 0, 1, 1],
  ])('bezier(%s, %s, %s, %s) follows its curve', (x1, y1, x2, y2) => {
    const curve = bezier(x1, y1, x2, y2);
    expect([curve(0), curve(1)]).toEqual([0, 1]);
    // Four digits means a difference below 0.00005, which the fine sampling step has to support.
    for (const t of [0.1, 0.25, 0.5, 0.75, 0.9]) expect(curve(t)).toBeCloseTo(sampled(x1, y1, x2, y2, t), 4);
  });

  it('eases the sweep fade in and out symmetrically', () => {
    const fade = Easing.inOut(Easing.ease);
    expect(fade(0.5)).toBeCloseTo(0.5, 6);
    expect(fade(0.2)).toBeLessThan(0.2);
    expect(fade(0.8)).toBeGreaterThan(0.8);
    // Points mirrored around the middle must add up to 1.
    expect(fade(0.2) + fade(0.8)).toBeCloseTo(1, 6);
  });
});

describe('pan activation', () => {
  // Reaching a limit is enough: 25 sideways activates and 10 vertically fails, while 24 and 9 do
  // neither.
  const pager = { activeOffsetX: 25, failOffsetY: 10 };
  it.each([
    [24, 0, 'undetermined'],
    [25, 3, 'active'],
    [-25, 9, 'active'],
    [5, 10, 'failed'],
  ])('pager %s,%s → %s', (dx, dy, phase) => {
    expect(classifyPan(dx, dy, pager)).toBe(phase);
  });
  it('activates the badge after 6 px in any direction', () => {
    // The distance is a straight line: 3 and 4 give 5, which is below 6, although their sum of 7
    // is not.
    expect(classifyPan(3, 4, { minDistance: 6 })).toBe('undetermined');
    expect(classifyPan(0, -6, { minDistance: 6 })).toBe('active');
  });
});
