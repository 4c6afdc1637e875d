import type { SpringConfig } from '../platform/animation';

export const PAGER_SPRING: SpringConfig = {
  damping: 25,
  stiffness: 250,
  mass: 0.8,
  restDisplacementThreshold: 0.1,
  restSpeedThreshold: 0.5,
};

export const PAGER_ACTIVE_OFFSET_X = 25;
export const PAGER_FAIL_OFFSET_Y = 10;
export const PAGER_FLING_VELOCITY = 500;
const RUBBER_BAND = 0.3;

/** The strip's offset while dragging: free between the pages, damped to 0.3 beyond the ends. */
export function dragPagerOffset(startX: number, translationX: number, maxIndex: number, pageWidth: number): number {
  const x = startX + translationX;
  if (x > 0) return x * RUBBER_BAND;
  const last = -maxIndex * pageWidth;
  if (x < last) return last + (x - last) * RUBBER_BAND;
  return x;
}

/** The page a release comes to rest on. `velocityX` is in px/s, negative to the left. */
export function resolvePagerReleaseTarget(
  offset: number,
  velocityX: number,
  maxIndex: number,
  pageWidth: number,
): number {
  const p = -offset / pageWidth;
  let target = Math.round(p);
  if (Math.abs(velocityX) > PAGER_FLING_VELOCITY) {
    if (velocityX < 0 && target < maxIndex) target = Math.floor(p) + 1;
    else if (velocityX > 0 && target > 0) target = Math.ceil(p) - 1;
  }
  return Math.min(maxIndex, Math.max(0, target));
}
