/**
 * The touch surface over the video: each touch becomes one tap (or the second tap of a double
 * tap), a hold, a sideways scrub, a side drag (brightness or volume) or a centre swipe between
 * videos. The machine only decides; the host does the work. Timers and the clock are injected.
 */
import {
  classifySurfaceMove,
  DOUBLE_TAP_MS,
  HOLD_DELAY_MS,
  partitionDoubleTap,
  type DoubleTapAction,
} from './gestureMath';

/**
 * A touch starts as pending and leaves it once: for hold by the timer, or for one of the drags by
 * a move. After that it keeps its kind until it ends.
 */
export type SurfaceMode = 'none' | 'pending' | 'hold' | 'video-switch' | 'vertical' | 'scrub';

export interface SurfaceTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

/**
 * The queries are asked anew at each step and not cached, because a lock, a switch or the end of a
 * side drag can happen in the middle of a touch.
 */
export interface SurfaceHost {
  isLocked(): boolean;
  isSwitching(): boolean;
  controlsVisible(): boolean;
  viewportWidth(): number;
  sideDragRunning(): boolean;
  shouldSwitchFromCenter(x: number, absDx: number, absDy: number): boolean;
  showControls(): void;
  toggleControls(): void;
  doubleTap(action: DoubleTapAction): void;
  startHold(): void;
  finishHold(controlsVisibleAtStart: boolean): void;
  resetHold(): void;
  beginSideDrag(x: number, dy: number): void;
  updateSideDrag(dy: number): void;
  finishSideDrag(): void;
  updateSwitchDrag(dy: number): void;
  finishSwitchDrag(dy: number, vy: number): void;
  resetSwitchDrag(): void;
  beginSurfaceScrub(): void;
  updateSurfaceScrub(dx: number, dy: number): void;
  commitScrub(): void;
  cancelScrub(): void;
}

export class SurfaceGestureMachine {
  mode: SurfaceMode = 'none';
  private startX = 0;
  /**
   * Taken at touch down, since the controls may change during a hold and finishHold needs to know
   * how they were before.
   */
  private controlsAtStart = false;
  /**
   * 0 means that no first tap is waiting for a second.
   */
  private lastTapAt = 0;
  private holdTimer: unknown = null;

  constructor(
    private readonly host: SurfaceHost,
    private readonly timers: SurfaceTimers,
  ) {}

  private cancelHoldTimer() {
    if (this.holdTimer === null) return;
    this.timers.clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }

  touchStart(x: number): void {
    // Set even when locked, so that the release still reaches press and can show the controls.
    this.mode = 'pending';
    this.startX = x;
    this.controlsAtStart = this.host.controlsVisible();
    if (this.host.isLocked() || this.host.isSwitching()) return;
    this.cancelHoldTimer();
    this.holdTimer = this.timers.setTimeout(() => {
      this.holdTimer = null;
      // The touch may have ended or become a drag by now, and then no hold may start.
      if (this.mode !== 'pending') return;
      this.mode = 'hold';
      this.host.startHold();
    }, HOLD_DELAY_MS);
  }

  touchMove(x: number, dx: number, dy: number): void {
    if (this.host.isLocked() || this.host.isSwitching()) return;
    if (this.mode === 'pending') {
      const direction = classifySurfaceMove(dx, dy);
      // Still under the threshold, so the hold timer must keep running.
      if (direction === null) return;
      this.cancelHoldTimer();
      if (direction === 'vertical') {
        if (this.host.shouldSwitchFromCenter(x, Math.abs(dx), Math.abs(dy))) {
          this.mode = 'video-switch';
          this.host.updateSwitchDrag(dy);
        } else {
          this.mode = 'vertical';
          this.host.beginSideDrag(x, dy);
        }
        // The host already has this dy, so no update follows. A scrub falls through instead,
        // because beginSurfaceScrub receives no distance.
        return;
      }
      this.mode = 'scrub';
      this.host.beginSurfaceScrub();
    }
    if (this.mode === 'vertical' && this.host.sideDragRunning()) this.host.updateSideDrag(dy);
    else if (this.mode === 'video-switch') this.host.updateSwitchDrag(dy);
    else if (this.mode === 'scrub') this.host.updateSurfaceScrub(dx, dy);
  }

  release(dy: number, vy: number): void {
    const mode = this.mode;
    // Cleared before the host is called; the local copy decides what follows. A vertical touch
    // whose side drag has already ended reaches the last branch.
    this.mode = 'none';
    if (mode === 'pending') {
      this.cancelHoldTimer();
      this.press();
    } else if (mode === 'hold') this.host.finishHold(this.controlsAtStart);
    else if (mode === 'vertical' && this.host.sideDragRunning()) this.host.finishSideDrag();
    else if (mode === 'video-switch') this.host.finishSwitchDrag(dy, vy);
    else if (mode === 'scrub') this.host.commitScrub();
    else this.host.resetHold();
  }

  /**
   * The system took the touch away: no tap is counted, and a swipe or scrub is undone instead of
   * completed. A hold or side drag ends just as at release.
   */
  terminate(): void {
    const mode = this.mode;
    this.mode = 'none';
    this.cancelHoldTimer();
    if (mode === 'hold') this.host.finishHold(this.controlsAtStart);
    else if (mode === 'vertical' && this.host.sideDragRunning()) this.host.finishSideDrag();
    else if (mode === 'video-switch') this.host.resetSwitchDrag();
    else if (mode === 'scrub') this.host.cancelScrub();
    else this.host.resetHold();
  }

  private press(): void {
    if (this.host.isLocked()) {
      this.host.showControls();
      return;
    }
    const now = this.timers.now();
    // Both times are releases. With a first tap at 1100, one at 1350 is a double tap, while one at
    // 1400 is 300 ms later and counts as a new first tap.
    if (this.lastTapAt > 0 && now - this.lastTapAt <= DOUBLE_TAP_MS) {
      // Cleared so that a third quick tap starts a new pair instead of seeking again.
      this.lastTapAt = 0;
      this.host.doubleTap(partitionDoubleTap(this.startX, this.host.viewportWidth()));
      return;
    }
    this.lastTapAt = now;
    // A first tap acts at once without waiting for a second, so a double tap also toggles the
    // controls once.
    this.host.toggleControls();
  }

  /**
   * Stops the pending hold without any call to the host, so a drag still in progress is neither
   * finished nor cancelled here.
   */
  dispose(): void {
    this.cancelHoldTimer();
    this.mode = 'none';
  }
}
