/*
 * Checks the player's touch handling, from the bare arithmetic up to whole gestures. The formula
 * tables feed numbers straight into the seek, level and swipe functions. The machine tests run a
 * SurfaceGestureMachine against a recording host and a clock moved by hand, so a touch is judged
 * by the ordered list of host calls it causes. The last group uses the same clock for the timer
 * that hides the controls, then checks the drawer's counter and order.
 */
import { describe, expect, it } from 'vitest';
import { ControlsHideTimer, drawerOrder, formatDrawerCounter } from './controlsTimer';
import {
  computeVerticalGestureValue,
  formatScrubDelta,
  formatScrubMeta,
  getDampedSurfaceDragRatio,
  getScrubBoundaryHint,
  getSurfaceSeekFineTuneFactor,
  getSurfaceSeekSecondsPerScreen,
  isVolumeMuted,
  surfaceScrubTarget,
} from './gestureMath';
import { SurfaceGestureMachine, type SurfaceHost } from './surfaceGestures';
import {
  adjacentCoverOpacity,
  resolveVideoSwipe,
  shouldSwitchVideoFromCenterVerticalGesture,
  swipeEndToast,
} from './videoSwipe';

describe('surface seek formulas', () => {
  // A 60 s video is expected to span 18 s per screen width: half a width is damped to 0.44, and
  // 0.44 × 18 = 7.92. Raising the finger 100 px multiplies that by 0.6, giving 4.752. The last row
  // starts at 0 and lands on -18, so the target is not clamped to the start of the video.
  it.each([
    [60, 0.5, 0, 7.92],
    [60, 0.5, -100, 4.752],
    [3 * 3600, 1, 0, 900],
    [5 * 3600, 1, 0, 1200],
    [20, 1, 0, 10],
    [60, -1, 0, -18],
  ])('duration %i s, drag %f of the width, %i px up', (duration, ratio, dy, seconds) => {
    expect(surfaceScrubTarget(0, ratio * 390, dy, 390, duration)).toBeCloseTo(seconds, 6);
  });

  // Small drags are softened: 0.1 and 0.2 come out at 0.7 of their size. From 0.2 to 0.5 the
  // result grows by 0.3, as much as the drag itself, and a full width still reaches 1. The sign is
  // kept, and -2 stops at -1.
  it.each([
    [0.1, 0.07],
    [0.2, 0.14],
    [0.5, 0.44],
    [0.55, 0.49],
    [1, 1],
    [-2, -1],
  ])('damped ratio of %f', (ratio, expected) => {
    expect(getDampedSurfaceDragRatio(ratio)).toBeCloseTo(expected, 9);
  });

  // Negative dy is upward. The steps are sharp: -60 still gives the full rate and -61 already 0.6.
  // Moving down does not slow the seek.
  it.each([
    [0, 1],
    [50, 1],
    [-60, 1],
    [-61, 0.6],
    [-120, 0.35],
    [-199, 0.35],
    [-200, 0.15],
  ])('fine-tune factor at dy %i', (dy, factor) => {
    expect(getSurfaceSeekFineTuneFactor(dy)).toBe(factor);
  });

  it('has the per-screen spans', () => {
    // The span grows more slowly than the video: 15 s is half of 30 s, but 1080 s is only 15 % of
    // 7200 s.
    expect([30, 300, 1800, 7200].map(getSurfaceSeekSecondsPerScreen)).toEqual([15, 90, 396, 1080]);
    // With a width of 0 there is no ratio to work from, so null is expected instead of a number.
    expect(surfaceScrubTarget(0, 100, 0, 0, 60)).toBeNull();
  });

  // Seconds are cut, not rounded: 7.92 reads 00:07. A negative delta shows its size after the word
  // for backward, and 0.3 s is too small to name a direction.
  it.each([
    [0.3, null, '预览中'],
    [7.92, null, '快进 00:07'],
    [-12.4, '已到开头' as const, '后退 00:12 · 已到开头'],
  ])('scrub text %f', (delta, hint, text) => {
    expect(formatScrubMeta(delta, hint)).toBe(text);
    // formatScrubDelta takes no hint, so the two texts can only agree on rows without one.
    if (!hint) expect(formatScrubDelta(delta)).toBe(text);
  });

  it('hints at the ends and maps side drags to a level', () => {
    expect([getScrubBoundaryHint(-1, 60), getScrubBoundaryHint(61, 60), getScrubBoundaryHint(3, 60)]).toEqual([
      '已到开头',
      '已到结尾',
      null,
    ]);
    expect(computeVerticalGestureValue(0.5, 0, 800, 0.58)).toBe(0.5);
    // 464 px is 0.58 of the 800 px height. That much upward travel from 0.5 ends at 1, and 2000 px
    // down ends at 0, so the level stays within 0 to 1.
    expect(computeVerticalGestureValue(0.5, -464, 800, 0.58)).toBe(1);
    expect(computeVerticalGestureValue(0.5, 2000, 800, 0.58)).toBe(0);
    expect([isVolumeMuted('volume', 0), isVolumeMuted('volume', 0.02), isVolumeMuted('brightness', 0)]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('swipe between videos', () => {
  // With a width of 400, x = 100 is 25 % and x = 112 is 28 %, the left edge of the centre band,
  // which still counts as inside.
  const portrait = { landscape: false, external: false, queueLength: 5, width: 400 };
  it.each([
    ['25 % of the width is a side drag', portrait, 100, 0, 40, false],
    ['50 %, dy 40 vs dx 35 is a volume drag', portrait, 200, 35, 40, false],
    ['50 %, mostly vertical', portrait, 200, 10, 40, true],
    ['band edges are inclusive', portrait, 112, 0, 40, true],
    ['landscape', { ...portrait, landscape: true }, 200, 0, 40, false],
    ['external', { ...portrait, external: true }, 200, 0, 40, false],
    ['a queue of one', { ...portrait, queueLength: 1 }, 200, 0, 40, false],
  ])('%s', (_name, state, x, dx, dy, expected) => {
    expect(shouldSwitchVideoFromCenterVerticalGesture(state, x, dx, dy)).toBe(expected);
  });

  // Upward travel is direction 1, the next video. A cancelled swipe still reports its direction,
  // and the end toast needs a swipe that would have switched: 300 px names the missing end, 40 px
  // stays silent.
  it('judges releases and names the missing end only for strong swipes', () => {
    const input = { canGoNext: true, canGoPrevious: false, viewportHeight: 800, velocityY: 0 };
    expect(resolveVideoSwipe({ ...input, translationY: -300 })).toEqual({ action: 'switch', direction: 1 });
    expect(resolveVideoSwipe({ ...input, translationY: -40 })).toEqual({ action: 'cancel', direction: 1 });
    expect(resolveVideoSwipe({ ...input, translationY: 300 })).toEqual({ action: 'cancel', direction: -1 });
    expect(swipeEndToast({ ...input, translationY: 300 })).toBe('已经是第一个视频');
    expect(swipeEndToast({ ...input, translationY: 40 })).toBeNull();
    // The finger ended 10 px lower but was moving up fast, and the toast names the last video, so
    // here the velocity outweighs the distance.
    expect(swipeEndToast({ ...input, canGoNext: false, translationY: 10, velocityY: -2 })).toBe('已经是最后一个视频');
    // Only the size of the offset matters: 0.005 gives half opacity, and -3 is capped at 1.
    expect([adjacentCoverOpacity(0), adjacentCoverOpacity(0.005), adjacentCoverOpacity(-3)]).toEqual([0, 0.5, 1]);
  });
});

/**
 * The clock starts above 0 because the machine reads a stored tap time of 0 as "no tap yet".
 */
function fakeTimers() {
  let now = 1000;
  const timers: Array<{ at: number; callback: () => void; cleared: boolean }> = [];
  return {
    setTimeout: (callback: () => void, ms: number) => {
      const timer = { at: now + ms, callback, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (handle: unknown) => {
      (handle as { cleared: boolean }).cleared = true;
    },
    now: () => now,
    // The clock jumps the whole distance first, so a callback sees the time after the jump. Due
    // timers run in the order they were set, not by due time.
    advance(ms: number) {
      now += ms;
      for (const timer of timers) {
        if (!timer.cleared && timer.at <= now) {
          // Marking the timer before the call makes it fire once, even over several advances.
          timer.cleared = true;
          timer.callback();
        }
      }
    },
  };
}

/**
 * Builds a machine on a host that logs its calls in order. Queries such as isLocked are not
 * logged, and overrides are spread last so a test can replace any answer.
 */
function surface(overrides: Partial<SurfaceHost> = {}) {
  const calls: string[] = [];
  let sideDrag = false;
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push(args.length ? `${name}(${args.join(',')})` : name);
  const host: SurfaceHost = {
    isLocked: () => false,
    isSwitching: () => false,
    controlsVisible: () => true,
    viewportWidth: () => 390,
    sideDragRunning: () => sideDrag,
    // The centre here is x between 120 and 270 of 390, whatever the distances, so touches at 40
    // become side drags and touches at 200 become swipes.
    shouldSwitchFromCenter: (x) => x > 120 && x < 270,
    showControls: record('showControls'),
    toggleControls: record('toggleControls'),
    doubleTap: record('doubleTap'),
    startHold: record('startHold'),
    finishHold: record('finishHold'),
    resetHold: record('resetHold'),
    beginSideDrag: (...args) => {
      // The flag must follow the drag, since the machine asks sideDragRunning before it updates or
      // finishes one.
      sideDrag = true;
      record('beginSideDrag')(...args);
    },
    updateSideDrag: record('updateSideDrag'),
    finishSideDrag: () => {
      sideDrag = false;
      record('finishSideDrag')();
    },
    updateSwitchDrag: record('updateSwitchDrag'),
    finishSwitchDrag: record('finishSwitchDrag'),
    resetSwitchDrag: record('resetSwitchDrag'),
    beginSurfaceScrub: record('beginSurfaceScrub'),
    updateSurfaceScrub: record('updateSurfaceScrub'),
    commitScrub: record('commitScrub'),
    cancelScrub: record('cancelScrub'),
    ...overrides,
  };
  const timers = fakeTimers();
  return { machine: new SurfaceGestureMachine(host, timers), calls, timers };
}

describe('surface gesture machine', () => {
  // The releases fall at 1100 and 1350, 250 ms apart. The first tap has already toggled the
  // controls by then, so both calls are expected. x = 350 lies past 260, two thirds of 390.
  it('a short still touch is a tap; two within 280 ms in the right third seek forward', () => {
    const { machine, calls, timers } = surface();
    machine.touchStart(350);
    machine.touchMove(352, 2, 3);
    timers.advance(100);
    machine.release(0, 0);
    timers.advance(150);
    machine.touchStart(350);
    timers.advance(100);
    machine.release(0, 0);
    expect(calls).toEqual(['toggleControls', 'doubleTap(seek-forward)']);
  });

  it('taps 300 ms apart are two single taps; a locked tap only shows the controls', () => {
    const { machine, calls, timers } = surface();
    machine.touchStart(10);
    machine.release(0, 0);
    timers.advance(300);
    machine.touchStart(10);
    machine.release(0, 0);
    expect(calls).toEqual(['toggleControls', 'toggleControls']);
    const locked = surface({ isLocked: () => true });
    // A locked touch arms no hold timer and ignores moves, so neither 400 ms nor 50 px changes it,
    // and its release still counts as a tap.
    locked.machine.touchStart(10);
    locked.timers.advance(400);
    locked.machine.touchMove(10, 0, 50);
    locked.machine.release(50, 0);
    expect(locked.calls).toEqual(['showControls']);
  });

  it('holds after 260 ms without crossing 3/8 px, and finishes the hold at release', () => {
    const { machine, calls, timers } = surface();
    machine.touchStart(200);
    // Exactly 3 px sideways and 8 px down do not cross the thresholds, so the touch stays
    // undecided and the hold timer keeps running.
    machine.touchMove(201, 3, 8);
    timers.advance(260);
    // Once the hold has begun, even 60 px sideways does not start a scrub.
    machine.touchMove(260, 60, 0);
    machine.release(0, 0);
    expect(calls).toEqual(['startHold', 'finishHold(true)']);
  });

  it('decides the drag at the first move past a threshold', () => {
    const side = surface();
    side.machine.touchStart(40);
    // The first move only begins the side drag, with its own dy. Updates follow from the second
    // move on.
    side.machine.touchMove(40, 0, -9);
    side.machine.touchMove(40, 0, -30);
    side.machine.release(-30, 0);
    expect(side.calls).toEqual(['beginSideDrag(40,-9)', 'updateSideDrag(-30)', 'finishSideDrag']);

    const swipe = surface();
    swipe.machine.touchStart(200);
    swipe.machine.touchMove(200, 0, -20);
    swipe.machine.release(-200, -1.2);
    expect(swipe.calls).toEqual(['updateSwitchDrag(-20)', 'finishSwitchDrag(-200,-1.2)']);

    const scrub = surface();
    scrub.machine.touchStart(200);
    // A scrub, unlike a side drag, begins and takes its first update in the same move.
    scrub.machine.touchMove(210, 10, 2);
    scrub.machine.terminate();
    expect(scrub.calls).toEqual(['beginSurfaceScrub', 'updateSurfaceScrub(10,2)', 'cancelScrub']);
  });

  it('a side drag cancelled meanwhile (a lock) neither seeks nor sets a level at release', () => {
    const { machine, calls } = surface();
    machine.touchStart(40);
    machine.touchMove(40, 0, -20);
    calls.length = 0;
    // The lock cancels the side drag: the host no longer has one running.
    machine['host'].finishSideDrag();
    calls.length = 0;
    // The machine is still in vertical mode, but the host reports no running drag, so release
    // falls through to resetHold.
    machine.release(-60, 0);
    expect(calls).toEqual(['resetHold']);
  });
});

describe('controls', () => {
  it('hides 5000 ms after an interaction while playing, never with the drawer open', () => {
    const timers = fakeTimers();
    let playing = true;
    let drawer = false;
    let hidden = 0;
    const timer = new ControlsHideTimer(
      { isPlaying: () => playing, drawerOpen: () => drawer, hide: () => (hidden += 1) },
      timers,
    );
    timer.reset();
    timers.advance(4999);
    expect(hidden).toBe(0);
    timers.advance(1);
    expect(hidden).toBe(1);
    playing = false;
    timer.reset();
    expect(timer.armed).toBe(false);
    playing = true;
    timer.reset();
    // The drawer opens after the timer was armed, and the hide is still withheld when the 5000 ms
    // are over.
    drawer = true;
    timers.advance(5000);
    expect(hidden).toBe(1);
  });

  it('counts and orders the drawer', () => {
    expect(formatDrawerCounter(3, 12)).toBe('03 / 12 剪辑片段');
    expect(formatDrawerCounter(0, 5)).toBe('00 / 5 剪辑片段');
    const q = [1, 2, 3, 4].map((id) => ({ id }));
    expect(drawerOrder(q, null, 1).map((i) => i.id)).toEqual([1, 2, 3, 4]);
    // Played ids come first, then the current video, then the candidates in their given order. Id
    // 9 is not in the queue and drops out.
    expect(drawerOrder(q, { played: [3, 9], candidates: [4, 2] }, 1).map((i) => i.id)).toEqual([3, 1, 4, 2]);
  });
});
