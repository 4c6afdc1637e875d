/** How eagerly a detached tail is drawn, from where the user is looking. */

export type StreamingTailHotZone = 'active' | 'warming' | 'cold';

export interface StreamingTailViewportPolicy {
  hotZone: StreamingTailHotZone;
  prePromotionHeight: number;
  shouldExpandRenderWindow: boolean;
  shouldRelaxClipping: boolean;
  targetDetachedFps: number;
}

export const ACTIVE_ZONE_VIEWPORT_RATIO = 0.35;
export const WARMING_ZONE_VIEWPORT_RATIO = 1.25;

/**
 * The zones are tested from nearest to farthest, so the warming check sees only distances beyond
 * the active border.
 */
export function deriveStreamingTailViewportPolicy(input: {
  viewportHeight: number;
  totalReservedHeight: number;
  scrollOffset: number;
  scrollingTowardLatest: boolean;
}): StreamingTailViewportPolicy {
  // At least 1, so a zero height still gives a positive pre-promotion height in the active zone.
  const v = Math.max(1, input.viewportHeight);
  const t = Math.max(0, input.totalReservedHeight);
  // Distance scrolled past the reserved height; any offset within it counts as 0. With 500
  // reserved, offset 700 gives 200.
  const d = Math.max(0, input.scrollOffset - t);
  // Direction plays no part here: at height 800, any distance up to 280 is active.
  if (d <= ACTIVE_ZONE_VIEWPORT_RATIO * v) {
    return {
      hotZone: 'active',
      prePromotionHeight: v,
      shouldExpandRenderWindow: true,
      shouldRelaxClipping: true,
      targetDetachedFps: 30,
    };
  }
  // The same distance turns cold once the user scrolls away: 500 at height 800 is warming only
  // while heading toward the latest.
  if (input.scrollingTowardLatest && d <= WARMING_ZONE_VIEWPORT_RATIO * v) {
    return {
      hotZone: 'warming',
      prePromotionHeight: Math.floor(v * 0.75 + 0.5),
      shouldExpandRenderWindow: true,
      shouldRelaxClipping: false,
      targetDetachedFps: 18,
    };
  }
  return {
    hotZone: 'cold',
    prePromotionHeight: 0,
    shouldExpandRenderWindow: false,
    shouldRelaxClipping: false,
    targetDetachedFps: 8,
  };
}

/** Interval of the tail refresh timer, or null in the cold zone. */
export function detachedRefreshIntervalMs(policy: StreamingTailViewportPolicy): number | null {
  // Must come before the division: a cold policy still carries a rate of 8, which would otherwise
  // yield a 125 ms timer.
  if (policy.hotZone === 'cold') return null;
  return Math.max(34, Math.ceil(1000 / policy.targetDetachedFps));
}

/**
 * Compares by value, because each derivation builds a new object and === would report a change
 * even when nothing differs.
 */
export function sameViewportPolicy(a: StreamingTailViewportPolicy, b: StreamingTailViewportPolicy): boolean {
  return (
    a.hotZone === b.hotZone &&
    a.prePromotionHeight === b.prePromotionHeight &&
    a.shouldExpandRenderWindow === b.shouldExpandRenderWindow &&
    a.shouldRelaxClipping === b.shouldRelaxClipping &&
    a.targetDetachedFps === b.targetDetachedFps
  );
}
