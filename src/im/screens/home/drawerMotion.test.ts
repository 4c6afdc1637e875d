/*
 * Pins the visual functions at their breakpoints, using an open height of 104 and plain numbers
 * for the offset, tone and progresses. Between breakpoints it samples a midpoint where the blend
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { headerLook, listWrapperHidden, rootBackground, shelfLook } from './drawerMotion';

describe('drawer looks', () => {
  it.each([
    [0, { drawn: false, opacity: 0 }],
    [16, { drawn: true, opacity: 0.7 }],
    [104, { drawn: true, opacity: 1, railScale: 1 }],
  ])('the shelf at t = %s', (t, expected) => expect(shelfLook(t, 104, false)).toMatchObject(expected));

  it('hides the shelf during a direct exit and fades its blur between 8 and 45', () => {
    expect(shelfLook(80, 104, true).drawn).toBe(false);
    // At 2 the cutoff wins and the blur is 0, though the ramp alone starts from 1; 26.5 is midway,
    // 18.5 / 37 = 0.5.
    expect([2, 8, 26.5, 45].map((t) => shelfLook(t, 104, false).blurOpacity)).toEqual([0, 1, 0.5, 0]);
  });

  it('darkens the page background with the first stage, then with the second floor', () => {
    expect(rootBackground(0, 104, 0)).toBe('rgba(249, 249, 249, 1)');
    expect(rootBackground(104, 104, 0)).toBe('rgba(29, 27, 40, 1)');
    expect(rootBackground(104, 104, 1)).toBe('rgba(19, 18, 29, 1)');
  });

  it('docks the header at tone 1 and hides the list only at rest on the floor', () => {
    // An offset of 750 is far past E, so the first padding step gives 8 and tone 1 takes it to 6;
    // the bottom is 6 + 34 = 40.
    const docked = headerLook(750, 104, 1, 24, 34, 0.5);
    expect(docked).toMatchObject({ paddingTop: 6, paddingBottom: 40, radius: 18, text: 'rgba(255, 255, 255, 1)' });
    expect(headerLook(0, 104, 0, 24, 34, 0.5).paddingTop).toBe(24);
    expect(listWrapperHidden(0.99, 0, false)).toBe(true);
    expect(listWrapperHidden(0.99, -1, false)).toBe(false);
    expect(listWrapperHidden(0.99, 0, true)).toBe(false);
  });
});
