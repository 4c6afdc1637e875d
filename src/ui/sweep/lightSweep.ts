export type LightSweepVariant = 'default' | 'edges';

export const TOP_LIGHT_PERIOD_MS = 16000;
export const BOTTOM_LIGHT_PERIOD_MS = 22000;

/** Cycle lengths of the two lights; speeds under 0.1 count as 0.1. */
export function lightSweepPeriods(speedMultiplier = 1): { top: number; bottom: number } {
  const s = Math.max(0.1, Number.isFinite(speedMultiplier) ? speedMultiplier : 1);
  return { top: TOP_LIGHT_PERIOD_MS / s, bottom: BOTTOM_LIGHT_PERIOD_MS / s };
}

export interface LightTransform {
  translateX: number;
  rotateDeg: number;
}

/** Drift and tilt of both lights for the phases p1, p2 (radians) and window width W. */
export function lightSweepTransforms(
  p1: number,
  p2: number,
  windowWidth: number,
): { top: LightTransform; bottom: LightTransform } {
  return {
    top: { translateX: windowWidth * 0.3 * Math.sin(p1), rotateDeg: Math.sin(p1 * 0.5) * 10 },
    bottom: { translateX: windowWidth * 0.3 * Math.sin(p2), rotateDeg: Math.cos(p2 * 0.6) * -12 },
  };
}

/** Box and gradient stops of each light, in fractions of the parent's size. */
export function lightSweepGeometry(variant: LightSweepVariant = 'default') {
  const height = variant === 'edges' ? 0.65 : 0.8;
  const fadeEnd = variant === 'edges' ? 1 : 0.8;
  return { width: 2, left: -0.5, height, offset: -0.3, fadeEnd };
}

/** The colour fully transparent: the six-digit hex with "00" appended. */
export function transparentOf(hexColor: string): string {
  return `${hexColor}00`;
}
