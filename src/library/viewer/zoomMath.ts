/** The reader page's zoom: scales held to 1..4, the double-tap target, and touch geometry. */
export const MIN_SCALE = 1;
export const MAX_SCALE = 4;
export const ZOOMED_SCALE = 1.01;
export const DOUBLE_TAP_SCALE = 2.5;
export const READER_DOUBLE_TAP_MS = 260;
export const ZOOM_ANIMATION_MS = 180;
export const LONG_PRESS_MS = 500;

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export function getTouchDistance(a: { pageX: number; pageY: number }, b: { pageX: number; pageY: number }): number {
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}

export function isZoomed(scale: number): boolean {
  return scale > ZOOMED_SCALE;
}

/** The size at which "original" draws: one image pixel per device pixel, in layout units. */
export function originalDisplaySize(
  width: number,
  height: number,
  pixelRatio: number,
): { width: number; height: number } {
  const ratio = pixelRatio > 0 ? pixelRatio : 1;
  return { width: Math.max(1, width) / ratio, height: Math.max(1, height) / ratio };
}
