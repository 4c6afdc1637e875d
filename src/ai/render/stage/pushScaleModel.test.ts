import { describe, expect, it } from 'vitest';
import {
  claimStageGesture,
  drawerWidthFor,
  followStageGesture,
  releaseStageGesture,
  resolveSpatialPreset,
  stageGeometry,
  stagePicture,
  type StageGestureContext,
} from './pushScaleModel';

const closed: StageGestureContext = {
  leftOpen: false,
  rightOpen: false,
  swipeOpenDisabled: false,
  canOpenLeft: true,
  canOpenRight: true,
  hasOpenLeft: true,
  hasOpenRight: true,
};
const level2 = resolveSpatialPreset('level_2');
const geometry = stageGeometry(400, level2);

describe('push-scale stage', () => {
  it('lays the pushed card against the open drawer', () => {
    expect([geometry.leftWidth, geometry.rightWidth]).toEqual([328, 328]);
    expect(geometry.inset).toBeCloseTo(20);
    expect(geometry.leftPush).toBeCloseTo(308);
    expect(drawerWidthFor(411)).toBe(337);
    expect(resolveSpatialPreset('nope')).toBe(level2);
    expect([level2.scale, level2.perspective, level2.tiltDeg, level2.liftY]).toEqual([0.9, 1300, 2.6, -4]);
  });

  it.each<[string, Partial<StageGestureContext>, number, number, string | null]>([
    ['a sideways drift of a scroll', {}, 7, 7, null],
    ['just past 6 px and 1.15x', {}, 7, 6, 'open-left'],
    ['6 px exactly', {}, 6, 0, null],
    ['leftward opens the right drawer', {}, -10, 0, 'open-right'],
    ['right drawer forbidden', { canOpenRight: false }, -10, 0, null],
    ['no open callback', { hasOpenLeft: false }, 10, 0, null],
    ['left open: rightward never', { leftOpen: true }, 50, 0, null],
    ['left open: leftward needs only 1.1x', { leftOpen: true }, -11, 9.5, 'close-left'],
    ['swipe-open disabled, closed', { swipeOpenDisabled: true }, 20, 0, null],
    ['swipe-open disabled, closing still works', { swipeOpenDisabled: true, rightOpen: true }, 20, 0, 'close-right'],
  ])('claims: %s', (_name, change, dx, dy, expected) => {
    expect(claimStageGesture({ ...closed, ...change }, dx, dy)).toBe(expected);
  });

  it('follows the finger within the drawer and decides the release by the whole travel', () => {
    expect(followStageGesture('open-left', 164, geometry)).toBe(0.5);
    expect(followStageGesture('open-left', 900, geometry)).toBe(1);
    expect(followStageGesture('close-left', -82, geometry)).toBe(0.75);
    expect(followStageGesture('open-right', 40, geometry)).toBeCloseTo(0);
    // 10 % of the width at 0.15 px/ms: opens; the same toward closing springs back open.
    expect(releaseStageGesture('open-left', 32.8, 0.15, geometry).report).toBe('openLeft');
    expect(releaseStageGesture('close-left', -32.8, -0.15, geometry)).toMatchObject({ target: 1, report: null });
    // Claimed at 7 px, released just past 0.15 x WL in total.
    expect(releaseStageGesture('open-left', 49.3, 0, geometry)).toMatchObject({ target: 1, report: 'openLeft' });
    expect(releaseStageGesture('open-left', 40, 0, geometry)).toMatchObject({
      target: 0,
      spring: 'close',
      velocity: 0,
    });
  });

  it('draws the picture from the progress', () => {
    const open = stagePicture(1, level2, geometry);
    expect(open.card).toMatchObject({ perspective: 1300, translateY: -4, scale: 0.9, rotateYDeg: -2.6 });
    expect(open.card.translateX).toBeCloseTo(308);
    expect([open.borderRadius, open.veilOpacity, open.leftShadeOpacity, open.leftSlot.opacity]).toEqual([
      28, 0.54, 1, 1,
    ]);
    const rest = stagePicture(0, level2, geometry);
    expect([rest.borderRadius, rest.leftSlot.opacity, rest.rightSlot.translateX, rest.veilOpacity]).toEqual([
      0, 0, 24, 0,
    ]);
    expect(stagePicture(0.025, level2, geometry).borderRadius).toBeCloseTo(14);
    expect(stagePicture(0.12, level2, geometry).leftShadeOpacity).toBeCloseTo(0.6);
    const flat = stagePicture(1, resolveSpatialPreset('level_1'), geometry).card;
    expect([flat.perspective, flat.rotateYDeg]).toEqual([null, null]);
  });
});
