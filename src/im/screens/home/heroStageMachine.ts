// The hero transition's six stages and its operations, without React: every transition animates
// the two progresses and schedules a fallback a little longer than its animation, so the stage
// advances even when a completion never comes. Timers and the animation runner are injected.
import {
  animate,
  bezier,
  Easing,
  withSpring,
  withTiming,
  type AnimationSpec,
  type SharedValue,
} from '../../../ui/platform/animation';
import type { HapticKind } from '../../../ui/platform/hapticsTypes';

/**
 * An opening runs 'idle', 'opening_to_deck', 'detail'. Closing the detail leads through
 * 'closing_to_deck' to 'deck', from where a tap returns to 'detail' or a close passes
 * 'closing_to_waterfall' to 'idle'.
 */
export type HeroStage = 'idle' | 'opening_to_deck' | 'detail' | 'closing_to_deck' | 'deck' | 'closing_to_waterfall';

export const DECK_SNAP_SPRING = { damping: 22, stiffness: 240, mass: 0.5 };
export const HERO_RETURN_SPRING = { damping: 20, stiffness: 180, mass: 0.62 };

const OPEN_EASING = bezier(0.22, 1, 0.36, 1);
const DETAIL_EASING = bezier(0.16, 1, 0.3, 1);
const WATERFALL_EASING = bezier(0.25, 0.1, 0.25, 1);
const easeOutCubic = Easing.out(Easing.cubic);
const easeInCubic = Easing.cubic;

/**
 * The machine writes these values but does not create them; whoever supplies them can read them
 * for drawing.
 */
export interface HeroValues {
  progress1: SharedValue<number>;
  progress2: SharedValue<number>;
  glintProgress: SharedValue<number>;
  scrubY: SharedValue<number>;
  panX: SharedValue<number>;
  baseCardIndex: SharedValue<number>;
}

/**
 * Everything the machine needs from outside. Without run, the platform's animate is used; a test
 * can pass a runner that does nothing.
 */
export interface HeroDeps {
  values: HeroValues;
  timers: { set(callback: () => void, ms: number): unknown; clear(handle: unknown): void };
  haptic(kind: HapticKind): void;
  onStage(stage: HeroStage): void;
  onActiveIndex(index: number): void;
  onCloseToLibrary(): void;
  slotWidth(): number;
  count(): number;
  run?(value: SharedValue<number>, spec: AnimationSpec): void;
}

/** "{current} / {count}", two digits each; the third of twelve reads "03 / 12". */
export function slotIndicatorText(activeIndex: number, count: number): string {
  // The inner max keeps the position at 1 when count is 0, and the min keeps a stale index from
  // passing the last card.
  const current = Math.min(Math.max(activeIndex + 1, 1), Math.max(count, 1));
  return `${String(current).padStart(2, '0')} / ${String(count).padStart(2, '0')}`;
}

/** How many cards a released drag moves the deck: the projection by 140 ms of the speed, in slots. */
export function snapSteps(dx: number, vxPerMs: number, slotWidth: number): number {
  // Rounds to the nearest slot and turns the sign, as a drag to the left moves to a higher index.
  // With 112 px slots, dx = 60 at rest gives -floor(0.54 + 0.5) = -1, one card back. An exact half
  // slot moves on a drag to the right, not on one to the left.
  const projection = dx + vxPerMs * 140;
  return -Math.floor(projection / slotWidth + 0.5);
}

/**
 * With no cards the result is 0, not -1.
 */
export const clampIndex = (index: number, count: number) => Math.min(Math.max(index, 0), Math.max(0, count - 1));

export type DeckRelease = { kind: 'closeToWaterfall' } | { kind: 'snap'; index: number };

export function decideDeckRelease(
  dx: number,
  dy: number,
  vx: number,
  vy: number,
  activeIndex: number,
  count: number,
  slotWidth: number,
): DeckRelease {
  // Either a long swipe that is clearly steeper than wide, or a shorter one with upward speed.
  // Upward is negative, in both distance and speed.
  const upward =
    (dy < -25 && Math.abs(dy) > 1.2 * Math.abs(dx)) || (dy < -15 && vy < -0.3 && Math.abs(dy) > Math.abs(dx));
  if (upward) return { kind: 'closeToWaterfall' };
  return { kind: 'snap', index: clampIndex(activeIndex + snapSteps(dx, vx, slotWidth), count) };
}

/** Whether the deck takes a moving touch: a sideways drag, or a swipe up. */
export function deckClaims(dx: number, dy: number, threshold: number): boolean {
  // A sideways drag may be somewhat steeper than it is wide: dx = 9, dy = 10 passes with a
  // threshold of 8, since 9 > 8. A downward move that is not sideways is left to others.
  return (
    (Math.abs(dx) > threshold && Math.abs(dx) > 0.8 * Math.abs(dy)) || (dy < -12 && Math.abs(dy) > 1.2 * Math.abs(dx))
  );
}

/**
 * More than 45 px closes at any speed; between 18 and 45 px the pull must also be faster than 0.35
 * px per ms.
 */
export const heroPullCloses = (dy: number, vyPerMs: number) => dy > 45 || (dy > 18 && vyPerMs > 0.35);

export class HeroStageMachine {
  stage: HeroStage = 'idle';
  activeIndex = 0;
  /**
   * The one pending fallback timer, shared by all transitions; null when none is waiting.
   */
  private fallback: unknown = null;

  constructor(private deps: HeroDeps) {}

  /**
   * Merges, so a caller may replace single entries. Later calls read the new ones, while a
   * transition already running keeps the values it took at its start.
   */
  update(deps: Partial<HeroDeps>): void {
    this.deps = { ...this.deps, ...deps };
  }

  private run(value: SharedValue<number>, spec: AnimationSpec): void {
    (this.deps.run ?? animate)(value, spec);
  }

  private haptic(kind: HapticKind): void {
    // A haptic that throws must not stop the transition whose stage has already been set.
    try {
      this.deps.haptic(kind);
    } catch {
      // Haptics are a courtesy.
    }
  }

  private setStage(stage: HeroStage): void {
    // The field is set before the listener is told, so a listener that reads stage sees the new
    // one.
    this.stage = stage;
    this.deps.onStage(stage);
  }

  /**
   * Starting a transition drops the fallback of the one before it, so an old timer cannot move the
   * stage of a newer transition. Every new transition has to schedule through here for that to
   * hold.
   */
  private schedule(ms: number, callback: () => void): void {
    if (this.fallback !== null) this.deps.timers.clear(this.fallback);
    this.fallback = this.deps.timers.set(() => {
      this.fallback = null;
      callback();
    }, ms);
  }

  setActiveIndex(index: number): void {
    // The field, the shared value and the listener must agree on the active card, so the index is
    // changed only through here.
    this.activeIndex = index;
    this.deps.values.baseCardIndex.value = index;
    this.deps.onActiveIndex(index);
  }

  openFromWaterfall = (): void => {
    const { progress1, progress2, glintProgress, scrubY, panX } = this.deps.values;
    this.setStage('opening_to_deck');
    // Every value starts from rest, whatever an interrupted close left behind. progress1 stays at
    // 0 for the whole opening; closeToDeck is what brings it to 1.
    progress1.value = 0;
    progress2.value = 0;
    glintProgress.value = 0;
    scrubY.value = 0;
    panX.value = 0;
    this.haptic('impactLight');
    this.run(glintProgress, withTiming(1, { duration: 200 }));
    this.run(
      progress2,
      withTiming(1, { duration: 320, easing: OPEN_EASING }, (finished) => {
        if (finished) this.setStage('detail');
      }),
    );
    // The timer is not cancelled when the animation completes, so it checks the stage: after a
    // normal end the stage is already 'detail' and nothing is reported twice.
    this.schedule(360, () => {
      if (this.stage === 'opening_to_deck') this.setStage('detail');
    });
  };

  openDetail = (index?: number): void => {
    if (this.stage === 'detail') return;
    const { progress2, glintProgress } = this.deps.values;
    // A missing, negative or unchanged index keeps the active card.
    if (index !== undefined && index >= 0 && index !== this.activeIndex) this.setActiveIndex(index);
    this.haptic('impactLight');
    this.run(glintProgress, withTiming(1, { duration: 160 }));
    this.run(
      progress2,
      withTiming(1, { duration: 250, easing: DETAIL_EASING }, (finished) => {
        if (finished) this.setStage('detail');
      }),
    );
    // The stage is left as it was until the end, hence the check for the stages a detail can open
    // from. If a close has begun, this does nothing.
    this.schedule(300, () => {
      if (this.stage === 'opening_to_deck' || this.stage === 'deck') this.setStage('detail');
    });
  };

  closeToDeck = (): void => {
    if (this.stage === 'idle' || this.stage === 'closing_to_waterfall') return;
    const { progress1, progress2, glintProgress, scrubY } = this.deps.values;
    this.setStage('closing_to_deck');
    this.haptic('selection');
    this.run(scrubY, withTiming(0, { duration: 180 }));
    this.run(glintProgress, withTiming(0, { duration: 80 }));
    // progress1 reaches 1 here so that progress2 at 0 leaves the hero in its deck slot and not on
    // its waterfall card.
    this.run(progress1, withTiming(1, { duration: 240, easing: easeOutCubic }));
    // Runs at the completion and again from the fallback 40 ms later, so it must bear repetition;
    // onStage can receive 'deck' twice. The end values are written directly because the fallback
    // may come without the animation having arrived.
    const settle = () => {
      progress2.value = 0;
      scrubY.value = 0;
      this.setStage('deck');
    };
    this.run(
      progress2,
      withTiming(0, { duration: 240, easing: easeInCubic }, (finished) => {
        if (finished) settle();
      }),
    );
    this.schedule(280, settle);
  };

  closeToWaterfall = (): void => {
    if (this.stage === 'idle' || this.stage === 'closing_to_waterfall') return;
    const { progress1, progress2, panX } = this.deps.values;
    this.setStage('closing_to_waterfall');
    this.haptic('selection');
    this.run(panX, withSpring(0, DECK_SNAP_SPRING));
    // Drops to the deck form at once, with no animation; only progress1 travels back to the card.
    progress2.value = 0;
    // Completion and fallback both call this, and the completion does so whether or not the
    // animation finished. The stage check lets the first one through, so the library is told once,
    // and a reopening in between silences both.
    const finish = () => {
      if (this.stage !== 'closing_to_waterfall') return;
      this.setStage('idle');
      this.deps.onCloseToLibrary();
    };
    this.run(progress1, withTiming(0, { duration: 240, easing: WATERFALL_EASING }, finish));
    // Sets the resting values before the stage turns 'idle', in case the animations did not get
    // there.
    this.schedule(300, () => {
      progress1.value = 0;
      progress2.value = 0;
      panX.value = 0;
      finish();
    });
  };

  /** The hardware back button while the overlay shows. */
  back = (): boolean => {
    // False tells the caller that the press was not used. During a close to the waterfall it still
    // returns true, though nothing new starts.
    if (this.stage === 'idle') return false;
    if (this.stage === 'detail') this.closeToDeck();
    else this.closeToWaterfall();
    return true;
  };

  /** Springs the deck to `index` and makes it the active card when the spring ends. */
  snapTo = (index: number): void => {
    // panX is the offset from the active card: going from 5 to 7 with 112 px slots springs to
    // -224. At the end the new index takes over that distance, so panX must return to 0 with it or
    // the shift would count twice.
    const { panX } = this.deps.values;
    this.run(
      panX,
      withSpring(-(index - this.activeIndex) * this.deps.slotWidth(), DECK_SNAP_SPRING, () => {
        this.setActiveIndex(index);
        panX.setRaw(0);
      }),
    );
  };

  deckRelease = (dx: number, dy: number, vx: number, vy: number): void => {
    if (this.stage !== 'deck') return;
    const decision = decideDeckRelease(dx, dy, vx, vy, this.activeIndex, this.deps.count(), this.deps.slotWidth());
    if (decision.kind === 'closeToWaterfall') this.closeToWaterfall();
    else this.snapTo(decision.index);
  };

  pressCard = (k: number, index: number): void => {
    // Within a quarter of the centre the tap opens the card, so 0.1 opens and 1 only brings that
    // card to the centre.
    if (this.stage !== 'deck') return;
    if (Math.abs(k) < 0.25) {
      this.openDetail(index);
      return;
    }
    this.haptic('selection');
    this.snapTo(index);
  };

  /**
   * Clears the waiting fallback so no stage is reported after disposal; animations already started
   * are not stopped.
   */
  dispose(): void {
    if (this.fallback !== null) this.deps.timers.clear(this.fallback);
    this.fallback = null;
  }
}
