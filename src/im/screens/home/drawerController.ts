// The IM home's drawer without React: its three stages (home, role drawer, second floor), the
// operations that move between them with their springs and timings, the timers that settle the
// values, what the shell is told, and the two pans' callbacks. Timers and haptics are injected.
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
import {
  crossLine,
  decideRelease,
  drawerPanPosition,
  homePanPosition,
  secondFloorPanPosition,
  SF_HAPTIC_LINE,
  type DrawerLayout,
} from './pullGesture';

export type DrawerStage = 0 | 1 | 2;

export const SPRING_RAIL_OPEN = { damping: 12.5, stiffness: 175, mass: 0.52, overshootClamping: false };
export const SPRING_SF_RESET = { damping: 28, stiffness: 320, mass: 0.48, overshootClamping: true };
export const SPRING_HOME_COLLAPSE = { damping: 32, stiffness: 380, mass: 0.42, overshootClamping: true };
export const SPRING_SF_OPEN = { damping: 16, stiffness: 140, mass: 0.72, overshootClamping: false };
export const SPRING_PEEK_RETURN = { damping: 22, stiffness: 260, mass: 0.5, overshootClamping: false };

export const SNAP_GUARD_MS = 240;
export const SETTLE_MS = 280;
export const RETURN_HOME_AFTER_CHAT_MS = 450;

const SF_ENTRY_EASING = bezier(0.12, 1, 0.22, 1);
const easeOutCubic = Easing.out(Easing.cubic);
const easeOutQuad = Easing.out(Easing.quad);

export interface DrawerValues {
  translateY: SharedValue<number>;
  sfTranslateY: SharedValue<number>;
  sfExitTranslateY: SharedValue<number>;
  headerTone: SharedValue<number>;
  isDirectExitingFromSF: SharedValue<boolean>;
}

export interface DrawerTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface DrawerDeps {
  values: DrawerValues;
  layout(): DrawerLayout;
  timers: DrawerTimers;
  haptic(kind: HapticKind): void;
  /** The stage for drawing (React state). */
  onStage(stage: DrawerStage): void;
  onPulling(pulling: boolean): void;
  /** Each opening of the role drawer: the feed and the role cards reload. */
  onOpened(): void;
  secondFloorState?(open: boolean): void;
  /** Replaces `animate` in tests. */
  run?(value: SharedValue<number>, spec: AnimationSpec): void;
}

export class DrawerController {
  stage: DrawerStage = 0;
  isDragging = false;
  isSnappingToSF = false;
  private preHaptic = false;
  private snapHaptic = false;
  private sfHaptic = false;
  private panRunning = false;
  private settleTimer: unknown = null;

  constructor(private deps: DrawerDeps) {}

  /** The holder's latest callbacks (the shell's and the screen's), without rebuilding the pans. */
  update(deps: Partial<DrawerDeps>): void {
    this.deps = { ...this.deps, ...deps };
  }

  private run(value: SharedValue<number>, spec: AnimationSpec): void {
    (this.deps.run ?? animate)(value, spec);
  }

  private safeHaptic(kind: HapticKind): void {
    try {
      this.deps.haptic(kind);
    } catch {
      // Haptics are a courtesy.
    }
  }

  private setStage(stage: DrawerStage): void {
    const changed = stage !== this.stage;
    this.stage = stage;
    this.deps.onStage(stage);
    if (changed) this.stageChanged();
  }

  /** Whenever the stage becomes 0 (and once at mount), the values come exactly to rest 280 ms later. */
  stageChanged(): void {
    if (this.settleTimer !== null) this.deps.timers.clear(this.settleTimer);
    this.settleTimer = null;
    if (this.stage !== 0) return;
    this.settleTimer = this.deps.timers.set(() => {
      this.settleTimer = null;
      if (this.stage === 0) this.toRest();
    }, SETTLE_MS);
  }

  private toRest(): void {
    const { translateY, sfTranslateY, sfExitTranslateY, headerTone, isDirectExitingFromSF } = this.deps.values;
    translateY.value = 0;
    sfTranslateY.value = 0;
    sfExitTranslateY.value = 0;
    headerTone.value = 0;
    isDirectExitingFromSF.value = false;
  }

  snapOpen = (): void => {
    const { translateY, sfTranslateY } = this.deps.values;
    const layout = this.deps.layout();
    this.setStage(1);
    this.deps.secondFloorState?.(false);
    this.run(translateY, withSpring(layout.expandedHeight, SPRING_RAIL_OPEN));
    this.run(sfTranslateY, withSpring(0, SPRING_SF_RESET));
    this.safeHaptic('impactLight');
    this.deps.onOpened();
  };

  snapToSecondFloor = (): void => {
    const { translateY, sfTranslateY, sfExitTranslateY, headerTone } = this.deps.values;
    const layout = this.deps.layout();
    this.isSnappingToSF = true;
    this.deps.timers.set(() => {
      this.isSnappingToSF = false;
    }, SNAP_GUARD_MS);
    this.setStage(2);
    this.deps.secondFloorState?.(true);
    sfExitTranslateY.value = 0;
    this.run(headerTone, withTiming(1, { duration: 240, easing: Easing.linear }));
    this.run(
      translateY,
      withTiming(layout.screenHeight - layout.dockedBarHeight, { duration: 200, easing: SF_ENTRY_EASING }),
    );
    this.run(sfTranslateY, withTiming(layout.sfMaxDistance, { duration: 200, easing: SF_ENTRY_EASING }));
    this.safeHaptic('impactMedium');
  };

  collapseToHome = (): void => {
    const { translateY, sfTranslateY, sfExitTranslateY, headerTone, isDirectExitingFromSF } = this.deps.values;
    const layout = this.deps.layout();
    if (this.stage === 2) {
      isDirectExitingFromSF.value = true;
      this.run(
        sfExitTranslateY,
        withTiming(-layout.screenHeight, { duration: 240, easing: easeOutCubic }, () => {
          sfExitTranslateY.value = 0;
        }),
      );
    }
    this.setStage(0);
    this.deps.secondFloorState?.(false);
    this.run(headerTone, withTiming(0, { duration: 160, easing: easeOutQuad }));
    this.run(
      translateY,
      withSpring(0, SPRING_HOME_COLLAPSE, (finished) => {
        if (!finished) return;
        isDirectExitingFromSF.value = false;
        translateY.value = 0;
      }),
    );
    this.run(sfTranslateY, withSpring(0, SPRING_HOME_COLLAPSE));
    this.safeHaptic('impactLight');
  };

  toggleDrawer = (): void => {
    if (this.stage > 0) this.collapseToHome();
    else this.snapOpen();
  };

  /** Home at once, without animation: after a chat was chosen, or when the space changes. */
  jumpHome = (): void => {
    const wasOpen = this.stage > 0;
    this.setStage(0);
    this.toRest();
    if (wasOpen) this.deps.secondFloorState?.(false);
  };

  /** A role chosen on the second floor: 450 ms later the drawer is home, whatever happened meanwhile. */
  scheduleReturnHome = (): void => {
    this.deps.timers.set(() => {
      this.setStage(0);
      this.toRest();
      this.deps.secondFloorState?.(false);
    }, RETURN_HOME_AFTER_CHAT_MS);
  };

  /** On the second floor, after a change of layout or on entry: back to the docked place. */
  redock = (animated: 'timing' | 'spring'): void => {
    if (this.stage !== 2 || this.isDragging || this.isSnappingToSF) return;
    const { translateY, sfTranslateY } = this.deps.values;
    const layout = this.deps.layout();
    const docked = layout.screenHeight - layout.dockedBarHeight;
    if (animated === 'timing') {
      this.run(translateY, withTiming(docked, { duration: 160, easing: easeOutCubic }));
      this.run(sfTranslateY, withTiming(layout.sfMaxDistance, { duration: 160, easing: easeOutCubic }));
    }
  };

  // The pans.

  touchDown = (): void => {
    this.isDragging = true;
    this.deps.onPulling(true);
  };

  /**
   * A touch lands on the main page at home, before any pan is decided: the list stops scrolling
   * until the finger lifts or the pan fails, and the values are made ready for a pull.
   */
  homeTouchDown = (): void => {
    const { translateY, sfTranslateY, sfExitTranslateY, headerTone, isDirectExitingFromSF } = this.deps.values;
    this.touchDown();
    headerTone.value = 0;
    if (this.stage === 0 && translateY.value < 2) {
      translateY.value = 0;
      sfTranslateY.value = 0;
      sfExitTranslateY.value = 0;
      isDirectExitingFromSF.value = false;
    }
  };

  homePanStart = (): void => {
    this.panRunning = true;
    if (!this.isDragging) this.homeTouchDown();
  };

  drawerPanStart = (): void => {
    this.panRunning = true;
    this.touchDown();
  };

  /** The finger lifted, or the pan failed, without a pan running: the touch moved nothing. */
  touchUp = (): void => {
    if (!this.panRunning && this.isDragging) this.gestureEnd();
  };

  homePanMove = (dy: number): void => {
    const layout = this.deps.layout();
    const position = homePanPosition(dy, layout);
    this.deps.values.translateY.value = position.translateY;
    this.deps.values.sfTranslateY.value = position.sfTranslateY;
    if (position.sfTranslateY === 0) {
      const pre = crossLine(this.preHaptic, position.translateY, 0.55 * layout.snapThreshold);
      this.preHaptic = pre.armed;
      if (pre.fired) this.safeHaptic('selection');
      const snap = crossLine(this.snapHaptic, position.translateY, layout.snapThreshold);
      this.snapHaptic = snap.armed;
      if (snap.fired) this.safeHaptic('impactLight');
    } else {
      this.secondFloorHaptic(position.sfTranslateY);
    }
  };

  private secondFloorHaptic(e: number): void {
    const line = crossLine(this.sfHaptic, e, SF_HAPTIC_LINE);
    this.sfHaptic = line.armed;
    if (line.fired) this.safeHaptic('impactMedium');
  }

  drawerPanMove = (dy: number): void => {
    const layout = this.deps.layout();
    const { translateY, sfTranslateY, sfExitTranslateY } = this.deps.values;
    if (this.stage === 1) {
      const position = drawerPanPosition(dy, layout);
      sfTranslateY.value = position.sfTranslateY;
      translateY.value = position.translateY;
      if (dy > 0) this.secondFloorHaptic(position.sfTranslateY);
      return;
    }
    if (this.stage !== 2 || this.isSnappingToSF) return;
    const exit = secondFloorPanPosition(dy, layout);
    if (!exit) return;
    translateY.value = exit.translateY;
    sfExitTranslateY.value = exit.exit;
  };

  gestureEnd = (): void => {
    this.panRunning = false;
    this.isDragging = false;
    this.deps.onPulling(false);
    this.preHaptic = false;
    this.snapHaptic = false;
    this.sfHaptic = false;
  };

  release = (dy: number, velocity: number): void => {
    this.gestureEnd();
    const layout = this.deps.layout();
    const decision = decideRelease({
      stage: this.stage,
      translateY: this.deps.values.translateY.value,
      sfTranslateY: this.deps.values.sfTranslateY.value,
      dy,
      velocity,
      snapThreshold: layout.snapThreshold,
      snappingToSecondFloor: this.isSnappingToSF,
    });
    if (decision === 'secondFloor') this.snapToSecondFloor();
    else if (decision === 'open') this.snapOpen();
    else if (decision === 'home') this.collapseToHome();
    else if (decision === 'redock') {
      const { translateY, sfExitTranslateY, headerTone } = this.deps.values;
      this.run(headerTone, withTiming(1, { duration: 160, easing: easeOutQuad }));
      this.run(translateY, withSpring(layout.screenHeight - layout.dockedBarHeight, SPRING_SF_OPEN));
      this.run(sfExitTranslateY, withSpring(0, SPRING_SF_OPEN));
    }
  };

  /** The list scrolled: an open role drawer closes past 4 px. */
  listScrolled = (y: number): void => {
    if (y > 4 && this.stage === 1) this.collapseToHome();
  };

  dispose(): void {
    if (this.settleTimer !== null) this.deps.timers.clear(this.settleTimer);
    this.settleTimer = null;
  }
}

/** The first-use hint: a 34 px dip eased out in 320 ms, then a spring back. */
export function playPullHint(
  translateY: SharedValue<number>,
  run: (value: SharedValue<number>, spec: AnimationSpec) => void = animate,
): void {
  run(
    translateY,
    withTiming(34, { duration: 320, easing: easeOutCubic }, (finished) => {
      if (finished) run(translateY, withSpring(0, SPRING_PEEK_RETURN));
    }),
  );
}
