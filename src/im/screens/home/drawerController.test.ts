/*
 * Drives the controller through whole gestures and operations with fake timers and recorded
 * callbacks. Shared values are real, but animations are replaced by a recorder, so a value changes
 * just when the controller assigns it directly, when a timer fires or when the test writes it.
 * That separates the timer and state rules from the motion itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeSharedValue } from '../../../ui/platform/animation';
import { DrawerController, type DrawerDeps } from './drawerController';
import { drawerLayout } from './pullGesture';

function setup() {
  const values = {
    translateY: makeSharedValue(0),
    sfTranslateY: makeSharedValue(0),
    sfExitTranslateY: makeSharedValue(0),
    headerTone: makeSharedValue(0),
    isDirectExitingFromSF: makeSharedValue(false),
  };
  const told: boolean[] = [];
  const pulling: boolean[] = [];
  const opened = vi.fn();
  // Animations are recorded, never run: only the timers bring values to rest.
  const started: number[] = [];
  const deps: DrawerDeps = {
    values,
    layout: () => drawerLayout(24, 0, 800),
    timers: { set: (fn, ms) => setTimeout(fn, ms), clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
    haptic: () => undefined,
    onStage: () => undefined,
    onPulling: (on) => pulling.push(on),
    onOpened: opened,
    secondFloorState: (open) => told.push(open),
    // Neither the target nor the completion callback of the spec is applied, so an animated value
    // keeps its last reading until something else sets it.
    run: (value) => started.push(value.value),
  };
  return { drawer: new DrawerController(deps), values, told, opened, pulling };
}

describe('drawer operations', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('drags inside the 240 ms guard after reaching the second floor move nothing', () => {
    const { drawer, values } = setup();
    drawer.snapToSecondFloor();
    // Written by hand, since the recorded entry animation never moves the value to its docked
    // place, 800 - 50.
    values.translateY.value = 750;
    drawer.drawerPanMove(-100);
    expect(values.translateY.value).toBe(750);
    // The guard's own timer clears the flag at 240 ms, after which the same drag counts: 750 - 100
    // = 650.
    vi.advanceTimersByTime(240);
    drawer.drawerPanMove(-100);
    expect(values.translateY.value).toBe(800 - 50 - 100);
    expect(values.sfExitTranslateY.value).toBe(-100);
  });

  it('280 ms after a return home every value is exactly at rest, unless the stage moved on', () => {
    const { drawer, values } = setup();
    // Opening first matters: the settle timer is armed only when the stage actually changes to 0,
    // and a new controller already starts there.
    drawer.snapOpen();
    values.translateY.value = 40;
    values.headerTone.value = 0.3;
    drawer.collapseToHome();
    vi.advanceTimersByTime(279);
    expect(values.translateY.value).toBe(40);
    vi.advanceTimersByTime(1);
    expect([values.translateY.value, values.headerTone.value, values.isDirectExitingFromSF.value]).toEqual([
      0,
      0,
      false,
    ]);

    drawer.collapseToHome();
    values.translateY.value = 40;
    drawer.snapOpen();
    vi.advanceTimersByTime(300);
    expect(values.translateY.value).toBe(40);
  });

  it('a role chosen on the second floor brings the drawer home 450 ms later and tells the shell', () => {
    const { drawer, values, told } = setup();
    drawer.snapToSecondFloor();
    values.translateY.value = 750;
    drawer.scheduleReturnHome();
    vi.advanceTimersByTime(449);
    expect(drawer.stage).toBe(2);
    vi.advanceTimersByTime(1);
    expect(drawer.stage).toBe(0);
    // The scheduled return sets the values to rest in the same callback, without waiting for the
    // 280 ms settle timer.
    expect(values.translateY.value).toBe(0);
    expect(told).toEqual([true, false]);
  });

  it('a touch that no pan claims holds the list until it lifts and moves nothing; a running pan outlives the lift', () => {
    const { drawer, values, pulling } = setup();
    drawer.homeTouchDown();
    expect(pulling).toEqual([true]);
    drawer.touchUp();
    expect(pulling).toEqual([true, false]);
    expect([drawer.stage, values.translateY.value, values.sfTranslateY.value]).toEqual([0, 0, 0]);

    drawer.homeTouchDown();
    // The pan finds the touch already held, so it reports no second true; from here touchUp is
    // ignored and release ends the gesture.
    drawer.homePanStart();
    drawer.homePanMove(30);
    drawer.touchUp();
    expect(pulling).toEqual([true, false, true]);
    drawer.release(30, 0);
    expect(pulling).toEqual([true, false, true, false]);
  });

  it('a slow release past the snap line opens the drawer and reloads', () => {
    const { drawer, values, opened } = setup();
    drawer.homePanStart();
    drawer.homePanMove(50);
    drawer.release(50, 0);
    expect(drawer.stage).toBe(1);
    expect(opened).toHaveBeenCalledTimes(1);
    // This is still the position a 50 px pull gave, not the open height, because the opening
    // spring is only recorded.
    expect(values.translateY.value).toBeCloseTo(76.9, 1);
  });
});
