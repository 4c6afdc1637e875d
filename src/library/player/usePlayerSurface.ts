/**
 * The player's touch surface and its effects: taps and double taps, the hold to fast-forward, the
 * sideways scrub (surface and progress bar share one scrub state), side drags for brightness and
 * volume with the HUD, and the centre swipe that slides to the previous or next video.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, PanResponder, type View } from 'react-native';
import type { ImageListItem } from '../../database/repositories/media/records';
import { getAppBrightness, restoreSystemBrightness, setAppBrightness } from '../../ui/platform/screenControl';
import { readMediaVolume, setMediaVolume } from '../../ui/platform/mediaVolume';
import {
  clampScrubTime,
  computeVerticalGestureValue,
  DOUBLE_TAP_SEEK_S,
  FEEDBACK_LIFETIME_MS,
  getScrubBoundaryHint,
  HOLD_POLL_MS,
  HUD_HIDE_DELAY_MS,
  surfaceScrubTarget,
  trackScrubTarget,
  VERTICAL_GESTURE_FACTOR,
  type ScrubBoundaryHint,
  type VerticalGestureKind,
} from './gestureMath';
import { SurfaceGestureMachine, type SurfaceHost } from './surfaceGestures';
import {
  clampSwitchOffset,
  resolveVideoSwipe,
  shouldSwitchVideoFromCenterVerticalGesture,
  swipeEndToast,
  SWIPE_POST_SLIDE_MS,
  SWIPE_SLIDE_MS,
  SWIPE_SPRING,
  SWIPE_WATCHDOG_MS,
  type SwipeDirection,
} from './videoSwipe';
import type { HistoryMode } from './playbackRules';

/**
 * The hook calls the player only through this object and asks for state through functions, not
 * plain values, so a gesture handler that outlives many renders still gets the answer valid at the
 * moment of the touch.
 */
export interface SurfacePlayerApi {
  isLocked(): boolean;
  controlsVisible(): boolean;
  isPlaying(): boolean;
  landscape(): boolean;
  external(): boolean;
  queueLength(): number;
  currentTime(): number;
  effectiveDuration(): number;
  playerTime(): number;
  showControls(): void;
  hideControls(): void;
  toggleControls(): void;
  resetHideTimer(): void;
  clearHideTimer(): void;
  closePanels(): void;
  togglePlay(): void;
  seekToTime(seconds: number): void;
  setDisplayTime(seconds: number): void;
  applyRate(rate: number): void;
  speed(): number;
  holdSpeed(): number;
  play(): void;
  pause(): void;
  armStaleGuard(target: number): void;
  disarmStaleGuard(): void;
  /**
   * Direction -1 asks for the previous video and 1 for the next; null means there is none on that
   * side.
   */
  adjacent(direction: SwipeDirection): ImageListItem | null;
  historyModeFor(direction: SwipeDirection): HistoryMode;
  switchVideo(
    item: ImageListItem,
    options: { historyMode: HistoryMode; pauseBeforeSwitch: boolean; showControls: boolean },
  ): void;
  setLoadingCover(item: ImageListItem): void;
  toast(message: string): void;
}

/**
 * Hiding the HUD clears only visible, so the last kind and value stay in place; kind is null only
 * until the first side drag.
 */
export interface HudState {
  kind: VerticalGestureKind | null;
  value: number;
  visible: boolean;
}

/**
 * Touches go from the PanResponder to the gesture machine, which decides what the gesture is and
 * calls back into the host functions built here. Those keep fast-changing values in the mutable
 * object s and set React state only for what has to be drawn.
 */
export function usePlayerSurface(api: SurfacePlayerApi, viewport: { width: number; height: number }) {
  const apiRef = useRef(api);
  // Refreshed in each render, so timers, animation callbacks and handlers created once reach the
  // newest api rather than the one they closed over.
  apiRef.current = api;
  const viewportRef = useRef(viewport);
  viewportRef.current = viewport;
  const mounted = useRef(true);
  const [hud, setHud] = useState<HudState>({ kind: null, value: 0.5, visible: false });
  const [feedback, setFeedback] = useState<{ kind: string; label: string } | null>(null);
  const [holdBadge, setHoldBadge] = useState(false);
  const [scrub, setScrub] = useState<{ active: boolean; surface: boolean; startTime: number; hint: ScrubBoundaryHint }>(
    {
      active: false,
      surface: false,
      startTime: 0,
      hint: null,
    },
  );
  const switchOffset = useRef(new Animated.Value(0)).current;
  // Copies the animated offset into React state for consumers that need a plain number.
  const [switchOffsetValue, setSwitchOffsetValue] = useState(0);
  // One object for the whole life of the hook. Writes to it take effect at once and cause no
  // render, which the handlers need because several of them can run before React renders again.
  const s = useRef({
    hold: false,
    playingBeforeHold: false,
    holdPoll: null as ReturnType<typeof setInterval> | null,
    verticalKind: null as VerticalGestureKind | null,
    verticalGeneration: 0,
    verticalStart: 0,
    verticalLatest: 0,
    verticalBase: 0.5,
    cached: { brightness: 0.5, volume: 0.5 } as Record<VerticalGestureKind, number>,
    hudTimer: null as ReturnType<typeof setTimeout> | null,
    feedbackTimer: null as ReturnType<typeof setTimeout> | null,
    switching: false,
    animating: false,
    postSlideTimer: null as ReturnType<typeof setTimeout> | null,
    watchdogTimer: null as ReturnType<typeof setTimeout> | null,
    scrubbing: false,
    surfaceScrub: false,
    scrubStart: 0,
    scrubTime: 0,
    track: { width: 1, pageX: 0 },
    springing: null as Animated.CompositeAnimation | null,
  }).current;

  // The animations on this value run with useNativeDriver false, so the listener hears each step
  // of a slide and renders the hook with it.
  useEffect(() => {
    const id = switchOffset.addListener(({ value }) => setSwitchOffsetValue(value));
    return () => switchOffset.removeListener(id);
  }, [switchOffset]);

  // The earlier timer is cleared first; otherwise it would take down a label shown shortly after
  // the previous one.
  const showFeedback = (kind: string, label: string) => {
    if (s.feedbackTimer) clearTimeout(s.feedbackTimer);
    setFeedback({ kind, label });
    s.feedbackTimer = setTimeout(() => mounted.current && setFeedback(null), FEEDBACK_LIFETIME_MS);
  };

  const showVerticalHud = (kind: VerticalGestureKind, value: number) => {
    if (s.hudTimer) clearTimeout(s.hudTimer);
    s.hudTimer = null;
    setHud({ kind, value, visible: true });
  };
  // The HUD outlasts the drag by HUD_HIDE_DELAY_MS; a new drag within that time cancels the timer
  // through showVerticalHud.
  const scheduleVerticalHudHide = () => {
    if (s.hudTimer) clearTimeout(s.hudTimer);
    s.hudTimer = setTimeout(() => mounted.current && setHud((h) => ({ ...h, visible: false })), HUD_HIDE_DELAY_MS);
  };
  // Raising the generation makes a level read still under way drop its result, and a null kind
  // makes updateSideDrag ignore the rest of the finger's movement.
  const cancelVerticalGesture = () => {
    s.verticalGeneration += 1;
    s.verticalKind = null;
    if (s.hudTimer) clearTimeout(s.hudTimer);
    s.hudTimer = null;
    setHud((h) => ({ ...h, visible: false }));
  };

  // The cache is written before the device call, which is neither awaited nor allowed to raise an
  // error. The HUD therefore follows the finger even when the platform refuses the level, and the
  // next drag starts from this value.
  const applyLevel = (kind: VerticalGestureKind, level: number) => {
    s.cached[kind] = level;
    if (kind === 'brightness') void setAppBrightness(level).catch(() => undefined);
    else void setMediaVolume(level).catch(() => undefined);
    showVerticalHud(kind, level);
  };

  // May be called at any time, also with no hold running: the normal speed is put back only if
  // s.hold is set, while the poll and the badge are cleared in either case. It does not pause;
  // finishHold decides that.
  const resetHoldFastForwardState = () => {
    if (s.hold) {
      apiRef.current.applyRate(apiRef.current.speed());
      s.hold = false;
    }
    if (s.holdPoll) clearInterval(s.holdPoll);
    s.holdPoll = null;
    setHoldBadge(false);
  };

  // A running hold ends first, so that its poll no longer writes the display time against the
  // scrub. The start time is kept in scrubStart because surface scrubs measure from it, and
  // scrubTime starts equal to it, so a commit without movement seeks to where playback was at the
  // start.
  const beginScrub = (source: 'controls' | 'surface') => {
    const a = apiRef.current;
    resetHoldFastForwardState();
    a.clearHideTimer();
    s.surfaceScrub = source === 'surface';
    if (s.surfaceScrub) {
      a.hideControls();
      a.closePanels();
    }
    s.scrubbing = true;
    s.scrubStart = a.currentTime();
    s.scrubTime = s.scrubStart;
    setScrub({ active: true, surface: s.surfaceScrub, startTime: s.scrubStart, hint: null });
  };
  // Only the display time moves here; the player itself seeks once, in commitScrub. Returning the
  // same state object for an unchanged hint spares a render from setScrub on each move.
  const updateScrubTime = (t: number, hint: ScrubBoundaryHint) => {
    const clamped = clampScrubTime(t, apiRef.current.effectiveDuration());
    s.scrubTime = clamped;
    apiRef.current.setDisplayTime(clamped);
    setScrub((current) => (current.hint === hint ? current : { ...current, hint }));
  };
  const endScrub = () => {
    s.scrubbing = false;
    s.surfaceScrub = false;
    setScrub({ active: false, surface: false, startTime: 0, hint: null });
    apiRef.current.resetHideTimer();
  };
  // Does nothing when no scrub is open. With a duration of 0 there is nothing to seek in, so the
  // scrub just closes. The guard is armed with the same target as the seek.
  const commitScrub = () => {
    if (!s.scrubbing) return;
    const a = apiRef.current;
    if (a.effectiveDuration() > 0) {
      a.seekToTime(s.scrubTime);
      a.armStaleGuard(s.scrubTime);
    }
    endScrub();
  };
  // Leaves without a seek, so the player's position is untouched.
  const cancelScrub = () => {
    apiRef.current.disarmStaleGuard();
    endScrub();
  };

  const cancelSwitchTimers = () => {
    if (s.postSlideTimer) clearTimeout(s.postSlideTimer);
    if (s.watchdogTimer) clearTimeout(s.watchdogTimer);
    s.postSlideTimer = null;
    s.watchdogTimer = null;
  };
  // Springs the page back to offset 0. The spring is kept in s.springing so that a new drag can
  // catch it in mid-movement, and the hide timer restarts only if the spring ran to its end.
  const resetVideoSwitchDrag = () => {
    s.animating = true;
    const spring = Animated.spring(switchOffset, { toValue: 0, ...SWIPE_SPRING, useNativeDriver: false });
    s.springing = spring;
    spring.start(({ finished }) => {
      s.springing = null;
      s.animating = false;
      if (finished && mounted.current) apiRef.current.resetHideTimer();
    });
  };
  // A finger that lands during the spring back takes over: the spring is stopped and its flags
  // cleared before the offset is set, so the page follows the finger instead of both moving it.
  const updateVideoSwitchDrag = (dy: number) => {
    if (s.springing) {
      s.springing.stop();
      s.springing = null;
      s.animating = false;
      s.switching = false;
      cancelSwitchTimers();
    }
    switchOffset.setValue(clampSwitchOffset(dy, viewportRef.current.height));
  };
  // Runs in fixed stages: slide the old video out, show the cover of the new one and pause, wait
  // SWIPE_POST_SLIDE_MS, then put the offset back to 0 and switch. The animating and switching
  // flags stay set until the last stage, an interruption or the watchdog clears them.
  const switchVideoWithTransition = (item: ImageListItem, direction: SwipeDirection, historyMode: HistoryMode) => {
    if (s.switching && !s.animating) return;
    const a = apiRef.current;
    cancelSwitchTimers();
    s.switching = true;
    s.animating = true;
    resetHoldFastForwardState();
    a.clearHideTimer();
    a.closePanels();
    const height = Math.max(1, viewportRef.current.height);
    // Without this a slide that never reports its end would leave switching set, and the machine
    // would keep hearing that a switch is running. Once animating is false the watchdog has
    // nothing left to do.
    s.watchdogTimer = setTimeout(() => {
      if (!mounted.current || !s.animating) return;
      s.animating = false;
      s.switching = false;
      switchOffset.setValue(0);
      apiRef.current.resetHideTimer();
    }, SWIPE_WATCHDOG_MS);
    // The sign is reversed because a negative offset moves up. With a height of 800, direction 1
    // (next) slides to -800 and direction -1 (previous) to 800.
    Animated.timing(switchOffset, {
      toValue: -direction * height,
      duration: SWIPE_SLIDE_MS,
      easing: Easing.out(Easing.quad),
      useNativeDriver: false,
    }).start(({ finished }) => {
      if (!mounted.current) return;
      // Something else took over the offset, for example a setValue, which stops a running
      // animation. The switch is given up and the current video stays.
      if (!finished) {
        cancelSwitchTimers();
        s.animating = false;
        s.switching = false;
        switchOffset.setValue(0);
        return;
      }
      // Cover and pause come before the wait, so the old video is already silent and covered when
      // the offset jumps back to 0.
      apiRef.current.setLoadingCover(item);
      apiRef.current.pause();
      // The player was paused when the slide ended, hence pauseBeforeSwitch is false. Clearing the
      // timers here also disarms the watchdog before the switch.
      s.postSlideTimer = setTimeout(() => {
        cancelSwitchTimers();
        if (!mounted.current) return;
        switchOffset.setValue(0);
        apiRef.current.switchVideo(item, { historyMode, pauseBeforeSwitch: false, showControls: false });
        s.animating = false;
        s.switching = false;
        apiRef.current.resetHideTimer();
      }, SWIPE_POST_SLIDE_MS);
    });
  };
  // Both neighbours are looked up before the decision, because whether they exist is part of it.
  // The item chosen here is the one carried through the whole transition, even if the queue
  // changes during the slide.
  const finishCenterVideoSwitchGesture = (dy: number, vy: number) => {
    const a = apiRef.current;
    const previous = a.adjacent(-1);
    const next = a.adjacent(1);
    const input = {
      canGoNext: next !== null,
      canGoPrevious: previous !== null,
      translationY: dy,
      velocityY: vy || 0,
      viewportHeight: viewportRef.current.height,
    };
    const decision = resolveVideoSwipe(input);
    // A cancelled swipe springs back, with a toast only when swipeEndToast has a message for it.
    if (decision.action === 'cancel') {
      const message = swipeEndToast(input);
      if (message) a.toast(message);
      resetVideoSwitchDrag();
      return;
    }
    const target = decision.direction === 1 ? next : previous;
    if (!target) {
      resetVideoSwitchDrag();
      return;
    }
    switchVideoWithTransition(target, decision.direction, a.historyModeFor(decision.direction));
  };

  // Built anew in each render; the machine never holds it directly but goes through hostRef.
  const host: SurfaceHost = {
    isLocked: () => apiRef.current.isLocked(),
    isSwitching: () => s.switching,
    controlsVisible: () => apiRef.current.controlsVisible(),
    viewportWidth: () => viewportRef.current.width,
    // A side drag counts as running while it has a kind, so cancelVerticalGesture ends it for the
    // machine as well.
    sideDragRunning: () => s.verticalKind !== null,
    shouldSwitchFromCenter: (x, absDx, absDy) =>
      shouldSwitchVideoFromCenterVerticalGesture(
        {
          landscape: apiRef.current.landscape(),
          external: apiRef.current.external(),
          queueLength: apiRef.current.queueLength(),
          width: viewportRef.current.width,
        },
        x,
        absDx,
        absDy,
      ),
    showControls: () => apiRef.current.showControls(),
    toggleControls: () => apiRef.current.toggleControls(),
    doubleTap: (action) => {
      const a = apiRef.current;
      if (action === 'toggle-play') {
        a.togglePlay();
        return;
      }
      // Going back is the same step with a negative sign, added to the current time.
      const step = action === 'seek-backward' ? -DOUBLE_TAP_SEEK_S : DOUBLE_TAP_SEEK_S;
      a.seekToTime(a.currentTime() + step);
      a.showControls();
      showFeedback(action, `${action === 'seek-backward' ? '后退' : '前进'} ${DOUBLE_TAP_SEEK_S}s`);
    },
    // The playing state has to be read before play() is called, since afterwards it would no
    // longer tell whether the video was paused when the hold began.
    startHold: () => {
      const a = apiRef.current;
      a.clearHideTimer();
      s.hold = true;
      s.playingBeforeHold = a.isPlaying();
      setHoldBadge(true);
      a.applyRate(a.holdSpeed());
      a.play();
      if (s.holdPoll) clearInterval(s.holdPoll);
      // While the hold lasts, the shown time is taken from the player itself at each poll.
      s.holdPoll = setInterval(() => apiRef.current.setDisplayTime(apiRef.current.playerTime()), HOLD_POLL_MS);
    },
    // Both flags are read before the reset, which clears s.hold. A video that was paused before
    // the hold is paused again, one that was playing goes on, and the controls return to how they
    // were when the touch began.
    finishHold: (controlsAtStart) => {
      const wasHold = s.hold;
      const playedBefore = s.playingBeforeHold;
      resetHoldFastForwardState();
      const a = apiRef.current;
      if (wasHold && !playedBefore) a.pause();
      if (controlsAtStart) a.showControls();
      else {
        a.hideControls();
        a.clearHideTimer();
      }
    },
    resetHold: resetHoldFastForwardState,
    beginSideDrag: (x, dy) => {
      // The left half of the surface sets the brightness, the right half the volume. With a width
      // of 400, x = 150 gives brightness and x = 200 already gives volume.
      const kind: VerticalGestureKind = x < viewportRef.current.width / 2 ? 'brightness' : 'volume';
      s.verticalGeneration += 1;
      const generation = s.verticalGeneration;
      s.verticalKind = kind;
      // The drag is recognised only after some travel, and that travel must not count. If it
      // begins at dy = 12 and reaches dy = 32, the level changes for 20, without a jump at the
      // start.
      s.verticalStart = dy;
      s.verticalLatest = dy;
      s.verticalBase = s.cached[kind];
      // The cached level is shown straight away because the real one has to be read
      // asynchronously.
      showVerticalHud(kind, s.verticalBase);
      const read = kind === 'brightness' ? getAppBrightness() : readMediaVolume();
      read
        .catch(() => s.cached[kind])
        .then((level) => {
          // Each drag has its own generation, so an answer that comes after the drag ended, was
          // cancelled or was followed by another is dropped.
          if (!mounted.current || generation !== s.verticalGeneration || s.verticalKind !== kind) return;
          s.verticalBase = level;
          // The finger may have moved during the read. The travel so far is applied again to the
          // real level, so the result is as if that level had been known from the start. With no
          // travel the level is only shown, not written to the device.
          const moved = s.verticalLatest - s.verticalStart;
          if (moved === 0) {
            s.cached[kind] = level;
            showVerticalHud(kind, level);
          } else
            applyLevel(
              kind,
              computeVerticalGestureValue(level, moved, viewportRef.current.height, VERTICAL_GESTURE_FACTOR),
            );
        });
    },
    // The level is computed from the base and the whole travel, not added up move by move, so
    // moving the finger back to its start gives the base again.
    updateSideDrag: (dy) => {
      const kind = s.verticalKind;
      if (!kind) return;
      s.verticalLatest = dy;
      applyLevel(
        kind,
        computeVerticalGestureValue(
          s.verticalBase,
          dy - s.verticalStart,
          viewportRef.current.height,
          VERTICAL_GESTURE_FACTOR,
        ),
      );
    },
    // The new generation shuts out a late read, which would otherwise change the level after the
    // finger is up.
    finishSideDrag: () => {
      s.verticalGeneration += 1;
      s.verticalKind = null;
      s.verticalStart = 0;
      s.verticalLatest = 0;
      scheduleVerticalHudHide();
      if (apiRef.current.controlsVisible()) apiRef.current.resetHideTimer();
    },
    updateSwitchDrag: updateVideoSwitchDrag,
    finishSwitchDrag: finishCenterVideoSwitchGesture,
    resetSwitchDrag: resetVideoSwitchDrag,
    beginSurfaceScrub: () => beginScrub('surface'),
    updateSurfaceScrub: (dx, dy) => {
      const target = surfaceScrubTarget(
        s.scrubStart,
        dx,
        dy,
        viewportRef.current.width,
        apiRef.current.effectiveDuration(),
      );
      // No target means this move is skipped and the last scrub time stays valid for the commit.
      if (target === null) return;
      updateScrubTime(target, getScrubBoundaryHint(target, apiRef.current.effectiveDuration()));
    },
    commitScrub,
    cancelScrub,
  };
  const hostRef = useRef(host);
  hostRef.current = host;

  // Created once, so a gesture in progress survives renders. The wrappers look up hostRef.current
  // at each call; passing host itself would tie the machine to the functions of the first render.
  const machine = useMemo(
    () =>
      new SurfaceGestureMachine(
        {
          isLocked: () => hostRef.current.isLocked(),
          isSwitching: () => hostRef.current.isSwitching(),
          controlsVisible: () => hostRef.current.controlsVisible(),
          viewportWidth: () => hostRef.current.viewportWidth(),
          sideDragRunning: () => hostRef.current.sideDragRunning(),
          shouldSwitchFromCenter: (x, dx, dy) => hostRef.current.shouldSwitchFromCenter(x, dx, dy),
          showControls: () => hostRef.current.showControls(),
          toggleControls: () => hostRef.current.toggleControls(),
          doubleTap: (action) => hostRef.current.doubleTap(action),
          startHold: () => hostRef.current.startHold(),
          finishHold: (visible) => hostRef.current.finishHold(visible),
          resetHold: () => hostRef.current.resetHold(),
          beginSideDrag: (x, dy) => hostRef.current.beginSideDrag(x, dy),
          updateSideDrag: (dy) => hostRef.current.updateSideDrag(dy),
          finishSideDrag: () => hostRef.current.finishSideDrag(),
          updateSwitchDrag: (dy) => hostRef.current.updateSwitchDrag(dy),
          finishSwitchDrag: (dy, vy) => hostRef.current.finishSwitchDrag(dy, vy),
          resetSwitchDrag: () => hostRef.current.resetSwitchDrag(),
          beginSurfaceScrub: () => hostRef.current.beginSurfaceScrub(),
          updateSurfaceScrub: (dx, dy) => hostRef.current.updateSurfaceScrub(dx, dy),
          commitScrub: () => hostRef.current.commitScrub(),
          cancelScrub: () => hostRef.current.cancelScrub(),
        },
        {
          // The timers and the clock are handed in, so the machine does not depend on the global
          // ones.
          setTimeout: (cb, ms) => setTimeout(cb, ms),
          clearTimeout: (h) => clearTimeout(h as number),
          now: () => Date.now(),
        },
      ),
    [],
  );

  const surfaceStart = useRef({ x: 0, pageX: 0, pageY: 0 });
  const surfaceHandlers = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        // Refusing to hand over the touch keeps a scrolling parent from taking a drag midway. The
        // system can still end it, which arrives as a terminate.
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: (event) => {
          surfaceStart.current = {
            x: event.nativeEvent.locationX,
            pageX: event.nativeEvent.pageX,
            pageY: event.nativeEvent.pageY,
          };
          machine.touchStart(event.nativeEvent.locationX);
        },
        // The x position is the start plus the travel, so 100 and a dx of 30 give 130, in the same
        // coordinates as the touch start.
        onPanResponderMove: (_event, g) => machine.touchMove(surfaceStart.current.x + g.dx, g.dx, g.dy),
        onPanResponderRelease: (_event, g) => machine.release(g.dy, g.vy),
        onPanResponderTerminate: () => machine.terminate(),
      }).panHandlers,
    [machine],
  );

  const trackNode = useRef<View | null>(null);
  // Waits a frame so the layout has settled. The page position is needed because touches on the
  // bar are given in page coordinates, and the minimum width of 1 keeps a collapsed bar from
  // yielding 0.
  const measureTrack = () =>
    requestAnimationFrame(() =>
      trackNode.current?.measure((_x, _y, width, _h, pageX) => {
        s.track = { width: Math.max(1, width), pageX };
      }),
    );
  const fromTrack = (pageX: number) => {
    const d = apiRef.current.effectiveDuration();
    const t = trackScrubTarget(pageX, s.track.pageX, s.track.width, d);
    if (t === null) return;
    updateScrubTime(t, getScrubBoundaryHint(t, d));
  };
  // These handlers keep the functions of the first render for good. That works because beginScrub,
  // fromTrack, commitScrub and cancelScrub touch only refs, s and state setters; a prop or state
  // value read directly in them would stay at its first value.
  const progressHandlers = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: (event) => {
          // The controls are shown first, so the clearHideTimer inside beginScrub comes last and
          // the bar does not vanish under the finger.
          hostRef.current.showControls();
          beginScrub('controls');
          // The measurement arrives later, so the first position is worked out with the previous
          // one and the following moves with the fresh one.
          measureTrack();
          fromTrack(event.nativeEvent.pageX);
        },
        onPanResponderMove: (event) => fromTrack(event.nativeEvent.pageX),
        onPanResponderRelease: () => commitScrub(),
        onPanResponderTerminate: () => cancelScrub(),
      }).panHandlers,
    // eslint-disable-next-line react-hooks/exhaustive-deps -- reads the latest state through refs
    [],
  );

  // Sets the flag again on mounting because React can run an effect's cleanup and then the effect
  // once more with the same refs.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      machine.dispose();
      if (s.holdPoll) clearInterval(s.holdPoll);
      if (s.hudTimer) clearTimeout(s.hudTimer);
      if (s.feedbackTimer) clearTimeout(s.feedbackTimer);
      cancelSwitchTimers();
      // Brightness was changed for the app only and goes back to the system's setting on leaving;
      // the volume stays as it was set.
      void restoreSystemBrightness().catch(() => undefined);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [machine]);

  return {
    surfaceHandlers,
    progressHandlers,
    trackRef: (node: View | null) => {
      trackNode.current = node;
    },
    // The width is usable at once; the measurement then adds the position on the page.
    onTrackLayout: (width: number) => {
      s.track.width = width;
      measureTrack();
    },
    hud,
    feedback,
    holdBadge,
    scrub,
    // A function rather than a value, so callers outside the render see a scrub as soon as it
    // starts.
    scrubbingRef: () => s.scrubbing,
    switchOffset,
    switchOffsetValue,
    showFeedback,
    cancelVerticalGesture,
    resetHoldFastForwardState,
    isHolding: () => s.hold,
  };
}
