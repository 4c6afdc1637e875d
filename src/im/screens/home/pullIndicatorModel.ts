// The look of the pull-down indicator for an over-pull d, and its lock haptic with hysteresis.
import { ramp } from './motionMath';

export const DEFAULT_LOCK_THRESHOLD = 140;
/**
 * Lies below the default threshold so that small movements around 140 don't tick repeatedly: after
 * a tick, 130 keeps the lock state and 124 clears it.
 */
export const HYSTERESIS_RESET = 125;

export interface PullIndicatorLook {
  locked: boolean;
  stripOpacity: number;
  stripShift: number;
  centreScale: number;
  dotColor: string;
  sideOpacity: number;
  sideShift: number;
  sideScale: number;
  keepPullingOpacity: number;
  keepPullingShift: number;
  releaseOpacity: number;
  releaseShift: number;
}

/**
 * Clamped at zero, so a pull shorter than the expanded height counts as none: 300 over 200 gives
 * 100, 150 over 200 gives 0.
 */
export const overPull = (pullDistance: number, expandedHeight: number) => Math.max(0, pullDistance - expandedHeight);

export function pullIndicatorLook(d: number, threshold = DEFAULT_LOCK_THRESHOLD): PullIndicatorLook {
  const locked = d >= threshold;
  // Two slopes that meet at 9 when d is 80, so there is no jump: 60 gives 4.5, 110 gives 17.5.
  const sideShift = d <= 80 ? ramp(d, 40, 80, 0, 9) : ramp(d, 80, 140, 9, 26);
  return {
    locked,
    stripOpacity: ramp(d, 10, 42, 0, 1),
    stripShift: ramp(d, 10, 140, 0, 16),
    centreScale: locked ? 1.25 : ramp(d, 10, 45, 0.5, 1),
    dotColor: locked ? '#FFFFFF' : 'rgba(255, 255, 255, 0.90)',
    sideOpacity: ramp(d, 38, 55, 0, 1),
    sideShift,
    sideScale: locked ? 1.25 : 1,
    keepPullingOpacity: ramp(d, 50, 85, 0, 0.92) * ramp(d, 112, 126, 1, 0),
    keepPullingShift: ramp(d, 112, 126, 0, -4),
    releaseOpacity: ramp(d, 122, 136, 0, 1),
    releaseShift: ramp(d, 122, 136, 4, 0),
  };
}

/** The lock tick: once per crossing of the threshold, re-armed only below HYSTERESIS_RESET. */
export function lockHapticStep(triggered: boolean, d: number, threshold = DEFAULT_LOCK_THRESHOLD) {
  // Keeps no state itself: the caller must pass the returned `triggered` into the next call, or
  // every step past the threshold would tick.
  if (d >= threshold && !triggered) return { triggered: true, tick: true };
  if (d < HYSTERESIS_RESET && triggered) return { triggered: false, tick: false };
  return { triggered, tick: false };
}
