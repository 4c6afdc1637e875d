/*
 * Drives the stage machine with fake timers and an animation runner that does nothing. Stages
 * therefore advance through the fallback timers alone, and a progress changes only where the
 * machine writes it directly. Each stage case opens from the waterfall and then steps the clock to
 * the exact end of a fallback. The release and indicator rules are plain functions and are checked
 * by value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeSharedValue } from '../../../ui/platform/animation';
import { decideDeckRelease, HeroStageMachine, slotIndicatorText, type HeroStage } from './heroStageMachine';

/**
 * Builds a machine over twelve cards with slots 112 px wide, and records each stage reported and
 * each close handed to the library.
 */
function machine(count = 12) {
  const stages: HeroStage[] = [];
  const closed = vi.fn();
  const values = {
    progress1: makeSharedValue(0),
    progress2: makeSharedValue(0),
    glintProgress: makeSharedValue(0),
    scrubY: makeSharedValue(0),
    panX: makeSharedValue(0),
    baseCardIndex: makeSharedValue(0),
  };
  const hero = new HeroStageMachine({
    values,
    timers: { set: (fn, ms) => setTimeout(fn, ms), clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
    haptic: () => undefined,
    onStage: (stage) => stages.push(stage),
    onActiveIndex: () => undefined,
    onCloseToLibrary: closed,
    slotWidth: () => 112,
    count: () => count,
    // Completions are never delivered: only the fallback timers move the stage on.
    run: () => undefined,
  });
  return { hero, stages, closed, values };
}

describe('hero stages with completions never delivered', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens to the detail, goes back to the deck, then to the waterfall, calling the library once', () => {
    const { hero, stages, closed, values } = machine();
    hero.openFromWaterfall();
    // The opening's fallback is due at 360 ms, so one millisecond earlier the stage must still
    // stand.
    vi.advanceTimersByTime(359);
    expect(hero.stage).toBe('opening_to_deck');
    vi.advanceTimersByTime(1);
    expect(hero.stage).toBe('detail');
    expect(hero.back()).toBe(true);
    vi.advanceTimersByTime(280);
    expect(hero.stage).toBe('deck');
    // The animation never ran, so this zero comes from the direct write when the close settles.
    expect(values.progress2.value).toBe(0);
    hero.back();
    // The second press arrives while the close is already running. It must not restart it, or the
    // stage list below would hold 'closing_to_waterfall' twice.
    hero.back();
    vi.advanceTimersByTime(300);
    expect(stages).toEqual(['opening_to_deck', 'detail', 'closing_to_deck', 'deck', 'closing_to_waterfall', 'idle']);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(hero.back()).toBe(false);
  });

  it('a new opening during the close to the waterfall calls no close', () => {
    const { hero, closed } = machine();
    hero.openFromWaterfall();
    vi.advanceTimersByTime(360);
    hero.closeToWaterfall();
    // The opening replaces the pending 300 ms fallback of the close with its own, so the close
    // never finishes and the library hears nothing.
    hero.openFromWaterfall();
    vi.advanceTimersByTime(1000);
    expect(closed).not.toHaveBeenCalled();
    expect(hero.stage).toBe('detail');
  });

  it('opens the detail from the deck only through a tap on the centred card', () => {
    const { hero } = machine();
    hero.openFromWaterfall();
    vi.advanceTimersByTime(360);
    hero.closeToDeck();
    vi.advanceTimersByTime(280);
    // A distance of 1 is a side card: it asks for a snap, and the stage stays 'deck' however long
    // the clock runs.
    hero.pressCard(1, 1);
    vi.advanceTimersByTime(300);
    expect(hero.stage).toBe('deck');
    hero.pressCard(0.1, 0);
    // The stage changes at the end of the transition, not on the tap.
    expect(hero.stage).toBe('deck');
    vi.advanceTimersByTime(300);
    expect(hero.stage).toBe('detail');
  });
});

describe('deck release', () => {
  // Worked with 112 px slots: -157 gives floor(-1.40 + 0.5) = -1, one card on. For -34 at -1.2 the
  // projection is -34 - 168 = -202, which gives two cards on. The drags at either end are clamped
  // to the first or last index. An upward move of 20 px closes only with enough speed.
  it.each([
    ['157 px left, no speed', -157, 0, 0, 0, 5, { kind: 'snap', index: 6 }],
    ['34 px left at -1.2 px/ms', -34, 0, -1.2, 0, 5, { kind: 'snap', index: 7 }],
    ['right at the first card', 200, 0, 0, 0, 0, { kind: 'snap', index: 0 }],
    ['left at the last card', -300, 0, 0, 0, 11, { kind: 'snap', index: 11 }],
    ['swipe up 30', 3, -30, 0, 0, 5, { kind: 'closeToWaterfall' }],
    ['flick up 20 at -0.4', 2, -20, 0, -0.4, 5, { kind: 'closeToWaterfall' }],
    ['slow up 20', 2, -20, 0, 0, 5, { kind: 'snap', index: 5 }],
  ] as const)('%s', (_n, dx, dy, vx, vy, active, expected) =>
    expect(decideDeckRelease(dx, dy, vx, vy, active, 12, 112)).toEqual(expected),
  );

  it('counts slots with two digits', () => {
    expect(slotIndicatorText(2, 12)).toBe('03 / 12');
    // An empty deck still counts from 1, while the total shows the real 0.
    expect(slotIndicatorText(0, 0)).toBe('01 / 00');
    expect(slotIndicatorText(40, 12)).toBe('12 / 12');
  });
});
