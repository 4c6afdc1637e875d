/*
 * Checks the reader's zoom arithmetic with fixed numbers: display size from pixels, scale limits
 * and the distance between two touches.
 */
import { describe, expect, it } from 'vitest';
import { clamp, getTouchDistance, isZoomed, originalDisplaySize } from './zoomMath';

describe('reader page zoom', () => {
  it('draws "original" at one image pixel per device pixel, unlike "contain"', () => {
    expect(originalDisplaySize(1600, 1200, 2)).toEqual({ width: 800, height: 600 });
    expect(originalDisplaySize(390, 844, 1)).toEqual({ width: 390, height: 844 });
    // Zero sizes are raised to 1 and a zero ratio becomes 1, so no division by zero occurs.
    expect(originalDisplaySize(0, 0, 0)).toEqual({ width: 1, height: 1 });
  });

  it('holds scales and measures pinches', () => {
    expect([clamp(0.4, 1, 4), clamp(9, 1, 4), clamp(2, 1, 4)]).toEqual([1, 4, 2]);
    // The threshold itself, 1.01, does not yet count as zoomed.
    expect([isZoomed(1.01), isZoomed(1.02)]).toEqual([false, true]);
    expect(getTouchDistance({ pageX: 0, pageY: 0 }, { pageX: 3, pageY: 4 })).toBe(5);
  });
});
