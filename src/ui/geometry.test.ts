/*
 * Pins the numbers behind the interface's gestures, placement, padding, animation and tone choice
 * by calling the calculating functions directly, without rendering a component. Most cases give
 * exact inputs and results, so a changed constant or threshold in one of those functions shows up
 * here.
 */
import { describe, expect, it } from 'vitest';
import { planDialogButtons } from './dialog/dialogArrangement';
import { resolveContextMenuPosition } from './menu/contextMenuPosition';
import { dragPagerOffset, resolvePagerReleaseTarget } from './pager/pagerPhysics';
import { computeScreenBottomPadding, floatingFooterHeightFor } from './screen/screenPadding';
import { lightSweepGeometry, lightSweepPeriods, lightSweepTransforms } from './sweep/lightSweep';
import { BADGE_AT_REST, badgeVisuals, formatBadgeCount, moveBadge } from './tabs/badgePhysics';
import { inferToastTone } from './toast/toastTone';

/**
 * Page width for the pager cases. Page n rests at offset -n * W, so page 4 is at -1600.
 */
const W = 400;

describe('pager release and rubber band', () => {
  it('damps a single page both ways and springs back to 0', () => {
    // With 0 as the last page index there is nowhere to go, so 100 px of finger travel moves the
    // page by only 30.
    expect(dragPagerOffset(0, 100, 0, W)).toBeCloseTo(30);
    expect(dragPagerOffset(0, -100, 0, W)).toBeCloseTo(-30);
    // Even a fast fling cannot leave the only page.
    expect(resolvePagerReleaseTarget(-30, -2000, 0, W)).toBe(0);
    expect(resolvePagerReleaseTarget(30, 2000, 0, W)).toBe(0);
  });

  it('damps beyond the last page only by the overscroll', () => {
    // Starting at rest on the last page, all 100 px are overscroll and shrink to 30, giving -1630.
    // The next line stays between pages, so its 150 px count in full and give -950.
    expect(dragPagerOffset(-4 * W, -100, 4, W)).toBeCloseTo(-4 * W - 30);
    expect(dragPagerOffset(-2 * W, -150, 4, W)).toBe(-2 * W - 150);
  });

  // Offsets are negative and a negative velocity moves towards higher pages. At -1.25 * W, which
  // is -500, a slow release returns to page 1, a fling at -800 goes on to page 2, and a fling at
  // 800 settles on page 1, not page 0.
  it.each([
    ['first page dragged right, fling right', dragPagerOffset(0, 100, 4, W), 900, 0],
    ['first page dragged right, slow', dragPagerOffset(0, 100, 4, W), 0, 0],
    ['last page fling left', -4 * W - 20, -3000, 4],
    ['exactly 500 px/s is not a fling', -1.3 * W, -500, 1],
    ['page 1, 25 % left, slow release', -1.25 * W, -100, 1],
    ['page 1, 25 % left, fling left', -1.25 * W, -800, 2],
    ['page 1, 25 % left, fling right', -1.25 * W, 800, 1],
    ['page 2, 40 % right, fling right', -1.6 * W, 900, 1],
  ])('%s', (_name, offset, velocity, target) => {
    expect(resolvePagerReleaseTarget(offset, velocity, 4, W)).toBe(target);
  });
});

describe('draggable badge', () => {
  it('snaps at 50 px, un-snaps below it, one crossing per direction', () => {
    let state = { ...BADGE_AT_REST, isDragging: true };
    const crossings: boolean[] = [];
    // The distances from rest are 30, 49, 50, about 56.6 and about 22.4. The third reaches the
    // limit and the last falls back under it, so only those two steps report a crossing.
    for (const [x, y] of [
      [30, 0],
      [49, 0],
      [30, 40],
      [40, 40],
      [20, 10],
    ]) {
      const step = moveBadge(state, x, y);
      // Each step must start from the state the last one returned, since a crossing is a change
      // from the earlier snapped state.
      state = step.state;
      crossings.push(step.crossed);
    }
    expect(crossings).toEqual([false, false, true, false, true]);
    expect(state.hasSnapped).toBe(false);
  });

  it('draws the stretch, the snapped pill and the burst', () => {
    // A drag of 30 across and 40 down is 50 px long, so the anchor shrinks to 0.25, just above its
    // floor of 0.2. The bridge is centred halfway, at 15 across.
    const stretched = badgeVisuals({ ...BADGE_AT_REST, isDragging: true, tx: 30, ty: 40 });
    expect(stretched.anchor).toEqual({ opacity: 1, scale: Math.max(0.2, 1 - (50 / 50) * 0.75) });
    expect(stretched.bridge.visible).toBe(true);
    expect(stretched.bridge.translateX).toBe(15);
    expect(stretched.bridge.scaleX).toBe(5);
    expect(stretched.bridge.scaleY).toBeCloseTo(0.48);
    expect(stretched.outerZIndex).toBe(9999);
    // Once snapped, the anchor and the bridge are gone and the pill is slightly enlarged.
    const snapped = badgeVisuals({ ...BADGE_AT_REST, isDragging: true, hasSnapped: true, tx: 60, ty: 0 });
    expect(snapped.pill.scale).toBe(1.08);
    expect(snapped.anchor.opacity).toBe(0);
    expect(snapped.bridge.visible).toBe(false);
    const burst = badgeVisuals({
      ...BADGE_AT_REST,
      isDragging: true,
      hasSnapped: true,
      isExploding: true,
      tx: 60,
      ty: 0,
      explodeProgress: 0.5,
    });
    expect(burst.pill.opacity).toBeCloseTo(0.25);
    expect(burst.pill.scale).toBeCloseTo(1.2);
    // Halfway through the burst the first particle is 8 px right of and 8 px above the badge's
    // position of 60, 0.
    expect(burst.particles[0]).toMatchObject({ visible: true, translateX: 68, translateY: -8, opacity: 0.5 });
    const rest = badgeVisuals(BADGE_AT_REST);
    expect(rest.pill).toEqual({ translateX: 0, translateY: 0, scale: 1, opacity: 1, zIndex: 10 });
    expect(rest.outerZIndex).toBe(20);
  });

  // The plus sign appears only above the maximum; a count equal to it is shown as it is.
  it.each([
    [99, 99, '99'],
    [100, 99, '99+'],
    [12, 9, '9+'],
  ])('count %s with max %s shows %s', (count, max, text) => {
    expect(formatBadgeCount(count, max)).toBe(text);
  });
});

describe('context menu placement', () => {
  // Inset plus margin leaves room from 24 + 8 = 32 down to 800 - 16 - 8 = 776, and the cases below
  // derive their numbers from these two edges.
  const base = {
    menuWidth: 200,
    menuHeight: 300,
    viewportWidth: 400,
    viewportHeight: 800,
    topInset: 24,
    bottomInset: 16,
    horizontalMargin: 8,
  };

  it('opens below in the upper half', () => {
    // The menu starts 5 px under the finger, at 205, and may grow to 776, which leaves 571.
    expect(resolveContextMenuPosition({ ...base, anchorX: 100, anchorY: 200 })).toEqual({
      left: 8,
      top: 205,
      maxHeight: 571,
      opensBelowFinger: true,
    });
  });

  it('opens above in the lower half', () => {
    // The bottom edge sits 5 px above the finger at 695, so a 300 px menu starts at 395 and has
    // 695 - 32 = 663 available. The left value 192 is the furthest right that keeps the margin:
    // 400 - 200 - 8.
    expect(resolveContextMenuPosition({ ...base, anchorX: 380, anchorY: 700 })).toEqual({
      left: 192,
      top: 395,
      maxHeight: 663,
      opensBelowFinger: false,
    });
  });

  it('opens above at exactly half the height and cuts a tall menu', () => {
    // Only 363 px fit above the finger, so the 1000 px menu is cut to that and starts at the upper
    // edge, 32.
    const r = resolveContextMenuPosition({ ...base, menuHeight: 1000, anchorX: 200, anchorY: 400 });
    expect(r.opensBelowFinger).toBe(false);
    expect(r.maxHeight).toBe(400 - 5 - 32);
    expect(r.top).toBe(32);
  });

  it('keeps a touch inside the top inset below the inset', () => {
    // Five px below the finger would be 15, inside the inset, so the top has to be pushed down to
    // at least 32.
    const r = resolveContextMenuPosition({ ...base, anchorX: 200, anchorY: 10 });
    expect(r.opensBelowFinger).toBe(true);
    expect(r.top).toBeGreaterThanOrEqual(32);
  });

  it('sticks a menu wider than the room to the left margin', () => {
    // A 500 px menu cannot respect both margins in a 400 px viewport, and the left one takes
    // precedence.
    expect(resolveContextMenuPosition({ ...base, menuWidth: 500, anchorX: 300, anchorY: 100 }).left).toBe(8);
  });
});

describe('screen bottom padding', () => {
  it('counts the floating footer or the inset, and a fixed reserve for a blurred footer', () => {
    // The inset is not simply added to the footer: 0 gives 50, but 34 gives 80 and not 84.
    const f = floatingFooterHeightFor(34);
    expect(f).toBe(80);
    expect(floatingFooterHeightFor(0)).toBe(50);
    // A floating footer replaces the inset in the sum, giving 98; without one the inset counts,
    // giving 52. The blurred footer's 118 stays the same with an inset of 34, and a floating
    // footer is added to it.
    expect(computeScreenBottomPadding({ hasBlurredFooter: false, floatingFooterHeight: f, bottomInset: 34 })).toBe(
      18 + 80,
    );
    expect(computeScreenBottomPadding({ hasBlurredFooter: false, floatingFooterHeight: 0, bottomInset: 34 })).toBe(
      34 + 18,
    );
    expect(computeScreenBottomPadding({ hasBlurredFooter: true, floatingFooterHeight: f, bottomInset: 34 })).toBe(
      118 + 80,
    );
    expect(computeScreenBottomPadding({ hasBlurredFooter: true, floatingFooterHeight: 0, bottomInset: 34 })).toBe(118);
  });
});

describe('toast tone', () => {
  // Several rows mix signals to fix the precedence: a failure outranks a completion, a warning
  // outranks a save, and an explicit tone outranks the wording. Text with no known signal stays
  // neutral.
  it.each([
    [{ message: '导入完成，但 2 张失败' }, 'error'],
    [{ message: '已保存，未同步' }, 'warning'],
    [{ message: '未知错误' }, 'error'],
    [{ message: '已删除 3 张', kind: 'undo' as const }, 'info'],
    [{ message: '保存失败', tone: 'success' as const }, 'success'],
    [{ message: '连接可用' }, 'success'],
    [{ message: '你好' }, 'neutral'],
  ])('%j → %s', (options, tone) => {
    expect(inferToastTone(options)).toBe(tone);
  });
});

describe('dialog buttons', () => {
  // The rows include a complete third button that the horizontal layout still hides, and a split
  // that goes ahead without a secondary button.
  it.each([
    [
      { actionLayout: 'horizontal' as const, secondaryLabel: '取消', tertiaryLabel: '稍后', hasTertiaryAction: true },
      'row',
      true,
      false,
    ],
    [{ actionLayout: 'horizontal' as const, secondaryLabel: null, hasTertiaryAction: false }, 'row', false, false],
    [{ actionLayout: 'stack' as const, secondaryLabel: '取消', hasTertiaryAction: false }, 'row', true, false],
    [
      { actionLayout: 'stack' as const, secondaryLabel: '取消', tertiaryLabel: '稍后', hasTertiaryAction: true },
      'column',
      true,
      true,
    ],
    [{ actionLayout: 'stack' as const, secondaryLabel: '', hasTertiaryAction: false }, 'column', false, false],
    [
      {
        actionLayout: 'primaryThenSplit' as const,
        secondaryLabel: '取消',
        tertiaryLabel: '稍后',
        hasTertiaryAction: false,
      },
      'column',
      true,
      false,
    ],
    [
      {
        actionLayout: 'primaryThenSplit' as const,
        secondaryLabel: null,
        tertiaryLabel: '稍后',
        hasTertiaryAction: true,
      },
      'split',
      false,
      true,
    ],
  ])('%j → %s', (input, arrangement, showSecondary, showTertiary) => {
    expect(planDialogButtons(input)).toEqual({ arrangement, showSecondary, showTertiary });
  });
});

describe('light sweep', () => {
  it('scales periods by speed with a floor of 0.1', () => {
    // The base periods of 16000 and 22000 are divided by the speed, so 2 halves them. Zero and
    // negative speeds count as 0.1, which avoids dividing by zero and gives ten times the base.
    expect(lightSweepPeriods(2)).toEqual({ top: 8000, bottom: 11000 });
    expect(lightSweepPeriods(0)).toEqual({ top: 160000, bottom: 220000 });
    expect(lightSweepPeriods(-3)).toEqual(lightSweepPeriods(0.1));
  });

  it('rests with the top light straight and the bottom tilted -12 degrees', () => {
    const rest = lightSweepTransforms(0, 0, 390);
    expect(rest.top).toEqual({ translateX: 0, rotateDeg: 0 });
    expect(rest.bottom.translateX).toBe(0);
    expect(rest.bottom.rotateDeg).toBe(-12);
    // At a quarter turn the top light is shifted by 0.3 of the 400 px width, which is 120, while
    // its tilt follows half that angle. A full turn does not bring the bottom light's tilt back to
    // -12, so its tilt does not repeat with each turn.
    const end = lightSweepTransforms(Math.PI / 2, 2 * Math.PI, 400);
    expect(end.top.translateX).toBeCloseTo(120);
    expect(end.top.rotateDeg).toBeCloseTo(Math.sin(Math.PI / 4) * 10);
    expect(end.bottom.rotateDeg).toBeCloseTo(9.708, 2);
  });

  it('has shorter, fully fading lights in the edges variant', () => {
    expect(lightSweepGeometry('edges')).toMatchObject({ height: 0.65, fadeEnd: 1 });
    expect(lightSweepGeometry()).toMatchObject({ height: 0.8, fadeEnd: 0.8, width: 2, left: -0.5, offset: -0.3 });
  });
});
