/**
 * The swipe between videos: who may swipe (portrait, a library queue of two or more, the centre
 * band, mostly vertical), how a release is judged, and the slide's timing.
 */
export const SWIPE_BAND_START = 0.28;
export const SWIPE_BAND_END = 0.72;
export const SWIPE_VERTICAL_RATIO = 1.25;
export const SWIPE_SLIDE_MS = 170;
export const SWIPE_POST_SLIDE_MS = 50;
export const SWIPE_WATCHDOG_MS = 420;
export const SWIPE_SPRING = { damping: 22, mass: 0.8, stiffness: 200 } as const;
/** Release velocity (px/ms, negative upwards) and share of the viewport that make a swipe count. */
export const VIDEO_SWIPE_VELOCITY_THRESHOLD = 0.8;
export const VIDEO_SWIPE_DISTANCE_RATIO = 0.22;

export interface SwipeEligibility {
  landscape: boolean;
  external: boolean;
  queueLength: number;
  width: number;
}

export function shouldSwitchVideoFromCenterVerticalGesture(
  state: SwipeEligibility,
  x: number,
  absDx: number,
  absDy: number,
): boolean {
  if (state.landscape || state.external || state.queueLength <= 1) return false;
  const share = state.width > 0 ? x / state.width : -1;
  return share >= SWIPE_BAND_START && share <= SWIPE_BAND_END && absDy > SWIPE_VERTICAL_RATIO * absDx;
}

export interface SwipeInput {
  canGoNext: boolean;
  canGoPrevious: boolean;
  translationY: number;
  velocityY: number;
  viewportHeight: number;
}

export type SwipeDirection = 1 | -1;

export function isStrongSwipe(input: Pick<SwipeInput, 'translationY' | 'velocityY' | 'viewportHeight'>): boolean {
  return (
    Math.abs(input.velocityY) >= VIDEO_SWIPE_VELOCITY_THRESHOLD ||
    (input.viewportHeight > 0 && Math.abs(input.translationY) >= input.viewportHeight * VIDEO_SWIPE_DISTANCE_RATIO)
  );
}

/** The direction a swipe points: from the velocity when that passed, else from the offset; 1 is next (up). */
export function swipeDirectionOf(input: Pick<SwipeInput, 'translationY' | 'velocityY'>): SwipeDirection {
  if (Math.abs(input.velocityY) >= VIDEO_SWIPE_VELOCITY_THRESHOLD) return input.velocityY < 0 ? 1 : -1;
  return input.translationY < 0 ? 1 : -1;
}

export function resolveVideoSwipe(input: SwipeInput): { action: 'switch' | 'cancel'; direction: SwipeDirection } {
  const direction = swipeDirectionOf(input);
  if (!isStrongSwipe(input)) return { action: 'cancel', direction };
  const possible = direction === 1 ? input.canGoNext : input.canGoPrevious;
  return { action: possible ? 'switch' : 'cancel', direction };
}

/** The toast for a strong swipe towards a missing neighbour; none for a weak one. */
export function swipeEndToast(input: SwipeInput): string | null {
  if (!isStrongSwipe(input)) return null;
  const direction = swipeDirectionOf(input);
  if (direction === -1 && !input.canGoPrevious) return '已经是第一个视频';
  if (direction === 1 && !input.canGoNext) return '已经是最后一个视频';
  return null;
}

export function clampSwitchOffset(dy: number, viewportHeight: number): number {
  const limit = Math.max(1, viewportHeight);
  return Math.min(limit, Math.max(-limit, dy));
}

/** The adjacent covers show only once the surface has moved. */
export function adjacentCoverOpacity(offset: number): number {
  return Math.min(1, Math.abs(offset) / 0.01);
}
