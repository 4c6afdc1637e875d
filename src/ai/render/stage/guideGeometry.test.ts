import { describe, expect, it } from 'vitest';
import { guideBubblePlacement, guideHighlight } from './guideGeometry';

describe('guide geometry', () => {
  it.each<[string, number, number]>([
    ['near the right edge', 320, 16],
    ['near the left edge', 4, 124],
    ['in the middle', 200, 360 - 245],
  ])('keeps the anchored bubble on screen (%s)', (_name, x, right) => {
    const placement = guideBubblePlacement(2, { x, y: 100, width: 40, height: 40 }, 360, 800);
    expect(placement).toMatchObject({ kind: 'anchored', right, top: 157, width: 220 });
  });

  it('outlines a rectangle without radius with 23 and cuts the scrim around it', () => {
    const { frame, pieces } = guideHighlight({ x: 100, y: 100, width: 40, height: 40 }, 360, 800);
    expect(frame).toEqual({ left: 95, top: 95, width: 50, height: 50, borderRadius: 23 });
    expect(pieces.map((piece) => piece.height)).toEqual([95, 655, 50, 50]);
    expect(pieces[3]).toMatchObject({ left: 145, width: 215 });
  });

  it('floats the bubble without a rectangle', () => {
    expect(guideBubblePlacement(1, null, 360, 800)).toEqual({ kind: 'floating', bottom: 200, left: 20, right: 66 });
    expect(guideBubblePlacement(3, null, 360, 800)).toEqual({ kind: 'floating', bottom: 200, left: 70, right: 20 });
  });
});
