// The gestures of the IM image viewer as plain rules: a double tap toggles the zoom, a drag moves
// a zoomed picture freely and an unzoomed one only downwards, and a long downward drag closes.
export const DOUBLE_TAP_MS = 280;
export const ZOOMED_SCALE = 2.5;
export const CLOSE_DRAG_PX = 120;

export interface ViewerTouchState {
  scale: number;
  lastTouchAt: number | null;
}

/** A touch start: within 280 ms of the previous one the zoom toggles and the time is forgotten. */
export function onTouchStart(state: ViewerTouchState, now: number): ViewerTouchState & { toggled: boolean } {
  if (state.lastTouchAt !== null && now - state.lastTouchAt < DOUBLE_TAP_MS) {
    return { scale: state.scale > 1.2 ? 1 : ZOOMED_SCALE, lastTouchAt: null, toggled: true };
  }
  return { scale: state.scale, lastTouchAt: now, toggled: false };
}

/** Where a drag puts the picture. */
export function dragOffset(scale: number, dx: number, dy: number): { x: number; y: number } {
  if (scale > 1) return { x: dx, y: dy };
  return { x: 0, y: Math.max(0, dy) };
}

/** What a release does: an unzoomed picture pulled down far enough closes; anything else springs back. */
export function onRelease(scale: number, dy: number): 'close' | 'spring_back' {
  return scale <= 1 && dy > CLOSE_DRAG_PX ? 'close' : 'spring_back';
}
