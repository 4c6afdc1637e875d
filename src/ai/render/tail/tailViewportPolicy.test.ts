/*
 * Pins the zone thresholds, heights and rates as literal numbers rather than through the ratio
 * constants, so a change to either ratio that moves a case across a border fails here. The second
 * test chains both functions, from scroll position to timer interval.
 */
import { describe, expect, it } from 'vitest';
import { deriveStreamingTailViewportPolicy, detachedRefreshIntervalMs } from './tailViewportPolicy';

describe('tail viewport policy', () => {
  // At height 800 the borders lie at distances 280 and 1000. The 5000 row scrolls inside the
  // reserved height, so its distance clamps to 0; the 801 row checks rounding, 600.75 to 601.
  it.each<[number, number, number, boolean, string, number, number]>([
    [800, 500, 700, true, 'active', 800, 30],
    [800, 500, 1000, true, 'warming', 600, 18],
    [800, 500, 1000, false, 'cold', 0, 8],
    [800, 500, 1600, true, 'cold', 0, 8],
    [800, 5000, 3000, false, 'active', 800, 30],
    [0, -10, 0, false, 'active', 1, 30],
    [801, 0, 900, true, 'warming', 601, 18],
  ])('viewport %d, total %d, offset %d, toward %s', (viewportHeight, total, offset, toward, zone, pre, fps) => {
    const policy = deriveStreamingTailViewportPolicy({
      viewportHeight,
      totalReservedHeight: total,
      scrollOffset: offset,
      scrollingTowardLatest: toward,
    });
    expect([policy.hotZone, policy.prePromotionHeight, policy.targetDetachedFps]).toEqual([zone, pre, fps]);
  });

  it('refreshes every 34 / 56 ms and not at all when cold', () => {
    const at = (offset: number, toward: boolean) =>
      detachedRefreshIntervalMs(
        deriveStreamingTailViewportPolicy({
          viewportHeight: 800,
          totalReservedHeight: 0,
          scrollOffset: offset,
          scrollingTowardLatest: toward,
        }),
      );
    expect([at(0, true), at(500, true), at(500, false)]).toEqual([34, 56, null]);
  });
});
