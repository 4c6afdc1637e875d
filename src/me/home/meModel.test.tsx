/*
 * Tests the plain functions behind the Me tab with fixed inputs: row texts, lock-out time, storage
 * figures, entry dispatch and ornament geometry. Time and chance are passed in as arguments, so
 * most results are exact. Only the countdown hook reads the clock itself, and its test fakes the
 * timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { colors } from '../../ui/tokens';
import { handleEntryPress } from './meEntries';
import { drawSparklineSteps, PLANET_ORBITS, planetOffset, ringGeometry } from './ornamentGeometry';
import { personalRowModel, remainingLockoutMs, rowLabel, storageRowValue, storageSplit } from './meScreenModel';

describe('Me tab rows', () => {
  // The first two cases show that an open personal space hides a running lock-out. In the normal
  // space 61,000 ms reads as 01:01.
  it.each([
    ['personal', 0, '隐私空间 (已解锁)', '轻触返回普通空间', colors.primary.active],
    ['personal', 61_000, '隐私空间 (已解锁)', '轻触返回普通空间', colors.primary.active],
    ['normal', 61_000, '隐私空间', '锁定中 · 01:01', colors.semantic.danger],
    ['normal', 0, '隐私空间', '轻触解锁进入', colors.text.title],
  ] as const)('%s space with %i ms of lock-out', (space, remaining, title, value, color) => {
    expect(personalRowModel(space, remaining)).toMatchObject({ title, value, iconColor: color });
  });

  it('reads the lock-out end, the storage total and the row labels', () => {
    const now = Date.parse('2026-01-01T00:00:00.000Z');
    expect(remainingLockoutMs('2026-01-01T00:01:01.000Z', now)).toBe(61_000);
    expect(remainingLockoutMs('2025-12-31T00:00:00.000Z', now)).toBe(0);
    expect(remainingLockoutMs('not a time', now)).toBe(0);
    expect(remainingLockoutMs(null, now)).toBe(0);
    expect(storageRowValue(null)).toBe('点击统计');
    // Five times 1024 MB is 5120.0 MB: the total stays in megabytes and moves to no larger unit.
    expect(storageRowValue(5 * 1024 ** 3)).toBe('5120.0 MB');
    expect(rowLabel('收藏图片', '3')).toBe('收藏图片，3');
    // An empty library must give two zeros, not the NaN of 0 / 0.
    expect(storageSplit(0, 0)).toEqual({ image: 0, video: 0 });
    expect(storageSplit(3, 1)).toEqual({ image: 75, video: 25 });
  });

  it('sends each entry to its callback and the update entry to the check', () => {
    const onOpenTrash = vi.fn();
    const check = vi.fn();
    handleEntryPress('trash', { onOpenTrash }, check);
    handleEntryPress('check-updates', { onOpenTrash }, check);
    // An entry whose callback is absent must neither throw nor fall through to the update check,
    // which stays at one call.
    handleEntryPress('about', {}, check);
    expect(onOpenTrash).toHaveBeenCalledTimes(1);
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('counts down once a second with fake timers', async () => {
    vi.useFakeTimers();
    try {
      const { renderHook, act } = await import('@testing-library/react');
      const { useLockoutRemaining } = await import('./useMeScreenState');
      // The clock is set before the hook renders, because its first value already comes from
      // Date.now(): two seconds are left.
      vi.setSystemTime(Date.parse('2026-01-01T00:00:00.000Z'));
      const hook = renderHook(() => useLockoutRemaining('2026-01-01T00:00:02.000Z'));
      expect(hook.result.current).toBe(2000);
      await act(async () => vi.advanceTimersByTime(1000));
      expect(hook.result.current).toBe(1000);
      await act(async () => vi.advanceTimersByTime(1000));
      expect(hook.result.current).toBe(0);
      hook.unmount();
      // At 0 the interval still runs, since the effect depends only on the end time. It is the
      // unmount that clears it.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // In finally, so that a failed expectation does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });
});

describe('Me tab ornaments', () => {
  it('lays the ring out around the avatar', () => {
    const ring = ringGeometry(68, 3);
    // 68 + 2 · 3 gives a diameter of 74, and 12 more give the canvas of 86.
    expect([ring.diameter, ring.canvas]).toEqual([74, 86]);
    const c = ring.circumference;
    expect(ring.dashLength).toBeCloseTo(c / 4 + 1.5);
    // The first offset is written -0 because toEqual tells 0 from -0, and negating 0 · c gives -0.
    expect(ring.arcs.map((arc) => arc.offset)).toEqual([-0, -c / 4, -c / 2, (-3 * c) / 4]);
    expect(ring.arcs.map((arc) => arc.color)).toEqual(['#10e863', '#ffd500', '#ff3838', '#0a84ff']);
  });

  it('puts planets at (r·cosθ, r·sinθ·k)', () => {
    const [, second] = PLANET_ORBITS;
    expect(planetOffset(second, 0)).toEqual({ x: 16, y: 0 });
    const at90 = planetOffset(second, 90);
    expect(at90.x).toBeCloseTo(0);
    expect(at90.y).toBeCloseTo(16 * 0.342);
    expect(PLANET_ORBITS.map((orbit) => orbit.flattening)).toEqual([1, 0.342, 0.422, 0.258]);
  });

  it('draws bar heights of 3 to 13 points and steps of 400 to 800 ms', () => {
    const low = drawSparklineSteps(() => 0);
    // 0.9999 · 11 is 10.9989, floored to 10, plus 3 makes 13. The durations come to 799.96, just
    // under the limit.
    const high = drawSparklineSteps(() => 0.9999);
    expect(low.heights).toEqual([3, 3, 3, 3, 3, 3]);
    expect(high.heights).toEqual([13, 13, 13, 13, 13, 13]);
    expect(low.durations).toEqual(Array(7).fill(400));
    expect(Math.max(...high.durations)).toBeLessThan(800);
  });
});
