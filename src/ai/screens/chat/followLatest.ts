// Whether the inverted chat list follows the latest message, kept up to date from its scroll,
// drag, momentum and touch events. Offset 0 is the bottom, where the latest message is.
export const AT_BOTTOM_PX = 48;
export const NEAR_BOTTOM_PX = 70;
export const AT_LATEST_PX = 32;
export const SCROLL_SETTLE_MS = 150;
export const FAST_FLING_WINDOW_MS = 450;
export const NORMAL_DECELERATION = 0.995;
export const FAST_DECELERATION = 0.9982;
/** The button shows once the user is clearly away from the latest: two near-bottom distances up. */
export const SCROLL_TO_LATEST_SHOW_PX = 2 * NEAR_BOTTOM_PX;
const GESTURE_TRAVEL_PX = 6;

export type GestureDirection = 'undetermined' | 'toward_latest' | 'away_from_latest';

export const shouldShowScrollToLatest = (offset: number) => offset > SCROLL_TO_LATEST_SHOW_PX;

/** A gesture toward the latest that brings the list within the at-latest distance takes the lock again. */
export const shouldReattachToLatest = (direction: GestureDirection, offset: number) =>
  direction === 'toward_latest' && offset > 0 && offset <= AT_LATEST_PX;

/** Travel is positive downward; in the inverted list a finger moving up brings newer messages in. */
export function resolveScrollToLatestGestureDirection(previous: GestureDirection, travel: number): GestureDirection {
  if (travel <= -GESTURE_TRAVEL_PX) return 'toward_latest';
  if (travel >= GESTURE_TRAVEL_PX) return 'away_from_latest';
  return previous;
}

export interface FollowLatestHost {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  hasPendingReadBuffer(): boolean;
  isStreamFrozenOrSettlePending(): boolean;
  scrollToOffset(offset: number, animated: boolean): void;
  setScrollToLatestVisible(visible: boolean): void;
  setDecelerationRate(rate: number): void;
  requestLatestCommit(): void;
  onScrollSettled(input: { allowFollowLatest: boolean }): void;
  /** A jump to the latest (intentional: marked by a send or a generation, not scrolled yet). */
  onLatestJump?(intentional: boolean): void;
  /** The user took the list: jumps to the latest still scheduled give way to them. */
  onUserDrag?(): void;
}

export class FollowLatestState {
  bottomLocked = true;
  nearBottom = true;
  escapedFromLock = false;
  userScrolledAway = false;
  dragging = false;
  momentumScrolling = false;
  scrollOffset = 0;
  liveScrollOffset = 0;
  previousScrollOffset = 0;
  scrollingTowardLatest = true;
  lastScrollActivityAt = 0;
  dragStartOffset = 0;
  dragStartAt = 0;
  dragStartedInMomentum = false;
  lastFastFlingAt = 0;
  touchStartY: number | null = null;
  gestureDirection: GestureDirection = 'undetermined';
  decelerationRate = NORMAL_DECELERATION;
  thinkingAnchorMessageId: string | null = null;
  latestJumpPending = false;
  private scrollToLatestShown = false;
  /**
   * The list rests at the latest: a jump there without animation was made and nothing moved the list
   * since. At that end the browser keeps the offset whatever the rows do, so a jump there again
   * would lay the list out only to leave it where it is.
   */
  private restingAtLatest = false;
  private settleTimer: unknown = null;

  constructor(private readonly host: FollowLatestHost) {}

  updateFollowLatestLock(offset: number): void {
    if (this.thinkingAnchorMessageId) return;
    const atBottom = offset <= AT_BOTTOM_PX;
    this.nearBottom = offset <= NEAR_BOTTOM_PX;
    if (!this.host.hasPendingReadBuffer()) this.bottomLocked = atBottom;
    this.escapedFromLock = !this.nearBottom;
  }

  setScrollToLatestVisible(visible: boolean): void {
    if (this.scrollToLatestShown === visible) return;
    this.scrollToLatestShown = visible;
    this.host.setScrollToLatestVisible(visible);
  }

  syncScrollToLatestVisibility(offset = this.scrollOffset): void {
    this.setScrollToLatestVisible(shouldShowScrollToLatest(offset));
  }

  private takeOffset(y: number): void {
    this.liveScrollOffset = y;
    this.scrollOffset = y;
    this.scrollingTowardLatest = y <= this.previousScrollOffset;
    this.previousScrollOffset = y;
  }

  private setDeceleration(rate: number): void {
    if (this.decelerationRate === rate) return;
    this.decelerationRate = rate;
    this.host.setDecelerationRate(rate);
  }

  /** The list was scrolled by another than a jump to the latest, or may be moved by the user's touch. */
  noteListMoved(): void {
    this.restingAtLatest = false;
  }

  handleScroll(y: number): void {
    if (y !== 0) this.restingAtLatest = false;
    this.takeOffset(y);
    if (this.thinkingAnchorMessageId && !this.dragging) {
      this.syncScrollToLatestVisibility(y);
      return;
    }
    this.lastScrollActivityAt = this.host.now();
    this.updateFollowLatestLock(y);
    this.userScrolledAway = !this.nearBottom;
    if (shouldReattachToLatest(this.gestureDirection, y)) {
      this.gestureDirection = 'undetermined';
      this.touchStartY = null;
      this.jumpToLatest(false);
      return;
    }
    this.syncScrollToLatestVisibility(y);
  }

  handleBeginDrag(y: number): void {
    this.restingAtLatest = false;
    this.dragStartOffset = y;
    this.dragStartAt = this.host.now();
    this.dragStartedInMomentum = this.momentumScrolling;
    this.thinkingAnchorMessageId = null;
    this.takeOffset(y);
    this.dragging = true;
    this.lastScrollActivityAt = this.host.now();
    this.updateFollowLatestLock(y);
    this.cancelSettle();
    this.host.onUserDrag?.();
  }

  handleEndDrag(y: number, velocityY?: number | null): void {
    if (y !== 0) this.restingAtLatest = false;
    const now = this.host.now();
    const distance = Math.abs(y - this.dragStartOffset);
    const speed = distance / Math.max(1, now - this.dragStartAt);
    const velocity = Math.abs(velocityY ?? 0) || 0;
    const recentFling = this.dragStartedInMomentum && now - this.lastFastFlingAt < FAST_FLING_WINDOW_MS;
    const fast = velocity > 1.3 || speed > 1.1 || (distance > 130 && (velocity > 0.7 || speed > 0.6)) || recentFling;
    if (fast) this.lastFastFlingAt = now;
    this.setDeceleration(fast ? FAST_DECELERATION : NORMAL_DECELERATION);
    this.takeOffset(y);
    this.lastScrollActivityAt = now;
    this.updateFollowLatestLock(y);
    if (y > AT_LATEST_PX) {
      this.syncScrollToLatestVisibility(y);
      this.scheduleScrollSettle();
      return;
    }
    this.bottomLocked = true;
    this.nearBottom = true;
    this.escapedFromLock = false;
    this.userScrolledAway = false;
    this.dragging = false;
    this.previousScrollOffset = 0;
    this.scrollingTowardLatest = true;
    if (this.host.isStreamFrozenOrSettlePending()) this.host.requestLatestCommit();
    else this.syncScrollToLatestVisibility(y);
    this.scheduleScrollSettle();
  }

  handleMomentumBegin(): void {
    this.momentumScrolling = true;
  }

  handleMomentumEnd(y: number, velocityY?: number | null): void {
    this.momentumScrolling = false;
    this.setDeceleration(NORMAL_DECELERATION);
    this.handleEndDrag(y, velocityY);
  }

  handleTouchStart(pageY: number): void {
    this.restingAtLatest = false;
    this.setDeceleration(NORMAL_DECELERATION);
    this.touchStartY = pageY;
    this.gestureDirection = 'undetermined';
  }

  handleTouchMove(pageY: number): void {
    if (this.touchStartY === null) return;
    this.gestureDirection = resolveScrollToLatestGestureDirection(this.gestureDirection, pageY - this.touchStartY);
  }

  handleTouchEnd(): void {
    this.touchStartY = null;
    this.gestureDirection = 'undetermined';
  }

  scheduleScrollSettle(): void {
    this.cancelSettle();
    this.settleTimer = this.host.setTimeout(() => {
      this.settleTimer = null;
      if (this.host.now() - this.lastScrollActivityAt < SCROLL_SETTLE_MS) {
        this.scheduleScrollSettle();
        return;
      }
      this.dragging = false;
      this.host.onScrollSettled({ allowFollowLatest: this.bottomLocked || this.nearBottom });
      if (this.liveScrollOffset <= AT_LATEST_PX) this.host.requestLatestCommit();
    }, SCROLL_SETTLE_MS);
  }

  cancelSettle(): void {
    if (this.settleTimer !== null) this.host.clearTimeout(this.settleTimer);
    this.settleTimer = null;
  }

  private lockToLatest(): void {
    this.userScrolledAway = false;
    this.bottomLocked = true;
    this.nearBottom = true;
    this.escapedFromLock = false;
    this.scrollOffset = 0;
    this.liveScrollOffset = 0;
    this.previousScrollOffset = 0;
    this.scrollingTowardLatest = true;
    this.setScrollToLatestVisible(false);
  }

  jumpToLatest(animated = true): void {
    this.thinkingAnchorMessageId = null;
    this.lockToLatest();
    this.host.onLatestJump?.(false);
    if (this.restingAtLatest) return;
    this.host.scrollToOffset(0, animated);
    this.restingAtLatest = !animated;
  }

  markIntentionalLatestJump(): void {
    this.lockToLatest();
    this.latestJumpPending = true;
    this.host.onLatestJump?.(true);
  }

  /** The read-buffer reset: following again, nothing in flight. */
  reset(): void {
    this.thinkingAnchorMessageId = null;
    this.lockToLatest();
    this.dragging = false;
    this.momentumScrolling = false;
    this.cancelSettle();
  }
}
