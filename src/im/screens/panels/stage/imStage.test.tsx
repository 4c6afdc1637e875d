/*
 * Checks the IM stage in two layers. The first suite calls the pure functions with plain numbers:
 * progress to picture, finger travel to a claim, travel and speed to a request. The second renders
 * the component under fake timers and shows that the card follows the host's visible flags, while
 * a swipe or a click on the mask only calls the host back. The window is mocked before the
 * component's module loads, so both suites work with a width of 400.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Dimensions, Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dragStage } from '../../../../ui/stage/testing/dragStage';
import {
  claimImStageSwipe,
  IM_STAGE_CLOSE_SPRING,
  IM_STAGE_OPEN_SPRING,
  imStagePresetKey,
  releaseImStageSwipe,
  resolveSpatialPreset,
  stageGeometry,
  stagePicture,
  type ImStageSwipeContext,
} from './imStageModel';

// The stage fixes its widths from the window at load: a 400-wide phone window.
vi.spyOn(Dimensions, 'get').mockReturnValue({ width: 400, height: 844, scale: 1, fontScale: 1 });
/**
 * Imported dynamically because static imports are evaluated before the module's own statements, so
 * the component would load before the spy above is in place.
 */
const { ImPushScaleDrawerStage } = await import('./ImPushScaleDrawerStage');

/**
 * Nothing open, no guard, both sides allowed: each table row below overrides only the fields it is
 * about.
 */
const closed: ImStageSwipeContext = {
  leftVisible: false,
  rightVisible: false,
  swipeGuard: false,
  canOpenLeft: true,
  canOpenRight: true,
};

describe('IM stage numbers', () => {
  const level2 = resolveSpatialPreset('level_2');
  const geometry = stageGeometry(400, level2);

  it('draws the sample progress values of the curves', () => {
    expect(geometry.leftPush).toBeCloseTo(308);
    const early = stagePicture(0.03, level2, geometry);
    expect(early.borderRadius).toBeCloseTo(16.8);
    expect(early.leftSlot.opacity).toBe(1);
    // The slot's offset shrinks with progress: -24 * (1 - 0.03) = -23.28. At 0.004 it is still
    // hidden and rests at exactly -24.
    expect(early.leftSlot.translateX).toBeCloseTo(-23.28);
    expect(stagePicture(0.004, level2, geometry).leftSlot).toEqual({ opacity: 0, translateX: -24 });
    // Negative progress is the right drawer, so half open shifts the card left by half of 308.
    const half = stagePicture(-0.5, level2, geometry);
    expect(half.card.translateX).toBeCloseTo(-154);
    expect(half.card.scale).toBeCloseTo(0.95);
    expect(half.card.rotateYDeg).toBeCloseTo(1.3);
    expect(half.veilOpacity).toBeCloseTo(0.27);
    // The expected shade lies on a line from 0.6 at progress 0.12 to 1 at progress 1: at 0.5 it
    // has covered 0.38 of those 0.88, about 0.773.
    expect(half.rightShadeOpacity).toBeCloseTo(0.6 + (0.4 * 0.38) / 0.88);
    expect(stagePicture(0.12, level2, geometry).leftShadeOpacity).toBeCloseTo(0.6);
    const flat = resolveSpatialPreset(imStagePresetKey('level_1'));
    const open = stagePicture(1, flat, stageGeometry(400, flat));
    expect([open.card.scale, open.card.translateY, open.card.rotateYDeg, open.card.perspective]).toEqual([
      0.92,
      -2,
      null,
      null,
    ]);
    expect(imStagePresetKey('level_9')).toBe('level_2');
    expect(IM_STAGE_OPEN_SPRING).toMatchObject({ damping: 26, stiffness: 320, mass: 0.58, overshootClamping: true });
    expect(IM_STAGE_CLOSE_SPRING).toMatchObject({ damping: 28, stiffness: 350, mass: 0.55, overshootClamping: true });
  });

  // The numbers are dx, then dy. Both limits are strict: 8 px fails where 9 passes, and 20 against
  // 18 fails because 1.15 * 18 = 20.7. The guard is read only after the open drawers, so it blocks
  // opening but not closing.
  it.each<[string, Partial<ImStageSwipeContext>, number, number, boolean]>([
    ['8 px exactly is not yet a swipe', {}, 8, 0, false],
    ['9 px sideways', {}, 9, 0, true],
    ['not dominant enough', {}, 20, 18, false],
    ['mostly vertical', {}, 20, 20, false],
    ['leftward opens the right drawer', {}, -12, 2, true],
    ['right drawer forbidden', { canOpenRight: false }, -12, 0, false],
    ['guard stops opening', { swipeGuard: true }, 30, 0, false],
    ['guard never stops closing', { leftVisible: true, swipeGuard: true }, -30, 0, true],
    ['open left takes only leftward', { leftVisible: true }, 30, 0, false],
    ['open right takes rightward', { rightVisible: true }, 30, 0, true],
  ])('claims: %s', (_name, ctx, dx, dy, expected) => {
    expect(claimImStageSwipe({ ...closed, ...ctx }, dx, dy)).toBe(expected);
  });

  // The numbers are dx, then vx. Opening needs more than 40 px, or more than 15 px together with a
  // speed above 0.2; closing takes either more than 40 px or the speed alone, so -5 at -0.3 closes
  // the left drawer.
  it.each<[string, Partial<ImStageSwipeContext>, number, number, string | null]>([
    ['a flick of 30 at 0.3', {}, 30, 0.3, 'openLeft'],
    ['the same at 0.1', {}, 30, 0.1, null],
    ['a long slow drag', {}, 41, 0, 'openLeft'],
    ['a short flick under 15', {}, 14, 1, null],
    ['leftward flick', {}, -20, -0.25, 'openRight'],
    ['guarded', { swipeGuard: true }, 80, 1, null],
    ['closing the left by 50 with the guard', { leftVisible: true, swipeGuard: true }, -50, 0, 'closeLeft'],
    ['closing the left by speed alone', { leftVisible: true }, -5, -0.3, 'closeLeft'],
    ['too little to close the right', { rightVisible: true }, 30, 0.1, null],
    ['closing the right', { rightVisible: true }, 41, 0, 'closeRight'],
  ])('releases: %s', (_name, ctx, dx, vx, expected) => {
    expect(releaseImStageSwipe({ ...closed, ...ctx }, dx, vx)).toBe(expected);
  });
});

describe('ImPushScaleDrawerStage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmounts while the fake timers are still installed, so the tree is torn down under the clock
    // it ran on.
    cleanup();
    vi.useRealTimers();
  });

  const card = () => screen.getByTestId('im-stage-card');
  function Stage(props: Partial<Parameters<typeof ImPushScaleDrawerStage>[0]>) {
    return (
      <ImPushScaleDrawerStage
        leftDrawer={<Text>contacts</Text>}
        rightDrawer={<Text>settings</Text>}
        leftDrawerVisible={false}
        rightDrawerVisible={false}
        onCloseLeftDrawer={() => {}}
        onCloseRightDrawer={() => {}}
        {...props}
      >
        <Text>chat</Text>
      </ImPushScaleDrawerStage>
    );
  }

  it('mounts with the right drawer open at once, and springs closed when the host flips its flag', () => {
    const view = render(<Stage rightDrawerVisible />);
    // No timer has advanced yet: a drawer visible at mount is drawn at its end position without a
    // spring.
    expect(card().style.transform).toContain('translateX(-308px)');
    expect(screen.getByTestId('im-stage-right-slot').style.opacity).toBe('1');
    view.rerender(<Stage />);
    // After 60 ms the card must have left the open position; the further 1200 ms let the spring
    // settle.
    act(() => vi.advanceTimersByTime(60));
    expect(card().style.transform).not.toContain('translateX(-308px)');
    act(() => vi.advanceTimersByTime(1200));
    expect(card().style.transform).toContain('translateX(0px)');
    expect(screen.getByTestId('im-stage-mask').style.opacity).toBe('0');
  });

  it('asks the host from swipes and the mask, and moves nothing itself', () => {
    const onOpenLeft = vi.fn();
    const onCloseLeft = vi.fn();
    const view = render(<Stage onOpenLeftDrawer={onOpenLeft} onCloseLeftDrawer={onCloseLeft} />);
    // The first step of 10 px passes the 8 px claim limit, and the whole travel of 110 px passes
    // the 40 px for opening at whatever speed.
    dragStage(screen.getByText('chat'), [
      [10, 300],
      [20, 300],
      [120, 302],
    ]);
    expect(onOpenLeft).toHaveBeenCalledTimes(1);
    // The host has not changed its flag, so the card stays at rest although the request was made.
    expect(card().style.transform).toContain('translateX(0px)');
    view.rerender(<Stage onOpenLeftDrawer={onOpenLeft} onCloseLeftDrawer={onCloseLeft} leftDrawerVisible />);
    act(() => vi.advanceTimersByTime(1200));
    expect(card().style.transform).toContain('translateX(308px)');
    fireEvent.click(screen.getByLabelText('关闭侧边栏'));
    expect(onCloseLeft).toHaveBeenCalledTimes(1);
  });
});
