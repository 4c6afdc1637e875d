/**
 * The square crop of a role avatar: the frame side for a window, the crop square in image pixels
 * for a scale and offsets, and the pan and pinch bookkeeping of the crop view's touches. Pure,
 * so the crop view only feeds it touch events and reads the result.
 */

export const CROP_ZOOM_LIMIT = 5;

/** The frame side S: the window width less 64, or 85 % of it, whichever is smaller. */
export function cropFrameSide(windowWidth: number): number {
  return Math.min(windowWidth - 64, windowWidth * 0.85);
}

export interface CropView {
  width: number;
  height: number;
  scale: number;
  offsetX: number;
  offsetY: number;
}

export interface CropRect {
  originX: number;
  originY: number;
  side: number;
}

/** The square under the frame, kept inside the image; whole pixels (rounded, at least 1). */
export function computeCropRect(view: CropView, frameSide: number): CropRect {
  const { width, height, scale, offsetX, offsetY } = view;
  let left = ((width * scale) / 2 - frameSide / 2 - offsetX) / scale;
  let top = ((height * scale) / 2 - frameSide / 2 - offsetY) / scale;
  left = Math.min(Math.max(left, 0), width - 1);
  top = Math.min(Math.max(top, 0), height - 1);
  const side = Math.min(frameSide / scale, width - left, height - top);
  const originX = Math.round(left);
  const originY = Math.round(top);
  const roundedSide = Math.max(1, Math.min(Math.round(side), width - originX, height - originY));
  return { originX, originY, side: roundedSide };
}

export interface TouchPoint {
  pageX: number;
  pageY: number;
}

/** One move of the responder: the accumulated movement and the touches down. */
export interface CropGestureEvent {
  dx: number;
  dy: number;
  touches: readonly TouchPoint[];
}

export interface CropGestureState {
  scale: number;
  minScale: number;
  offsetX: number;
  offsetY: number;
  lastDx: number;
  lastDy: number;
  touchCount: number;
  pinchBaseline: number | null;
  baselineScale: number;
}

export function createCropGesture(scale: number, minScale: number): CropGestureState {
  return {
    scale,
    minScale,
    offsetX: 0,
    offsetY: 0,
    lastDx: 0,
    lastDy: 0,
    touchCount: 0,
    pinchBaseline: null,
    baselineScale: scale,
  };
}

export function cropGestureGrant(state: CropGestureState, event: CropGestureEvent): CropGestureState {
  return {
    ...state,
    lastDx: event.dx,
    lastDy: event.dy,
    pinchBaseline: null,
    baselineScale: state.scale,
    touchCount: event.touches.length,
  };
}

/** A move: two touches zoom by the ratio of consecutive distances, one pans; a change in the count only rebases. */
export function cropGestureMove(state: CropGestureState, event: CropGestureEvent): CropGestureState {
  const count = event.touches.length;
  if (count !== state.touchCount) {
    return { ...state, lastDx: event.dx, lastDy: event.dy, touchCount: count, pinchBaseline: null };
  }
  if (count === 2) {
    const [a, b] = event.touches;
    const distance = Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
    let scale = state.scale;
    if (state.pinchBaseline !== null && state.pinchBaseline > 0) {
      scale = (state.baselineScale * distance) / state.pinchBaseline;
      scale = Math.min(Math.max(scale, state.minScale), state.minScale * CROP_ZOOM_LIMIT);
    }
    return { ...state, scale, pinchBaseline: distance, baselineScale: scale, lastDx: event.dx, lastDy: event.dy };
  }
  if (count === 1) {
    return {
      ...state,
      pinchBaseline: null,
      offsetX: state.offsetX + (event.dx - state.lastDx),
      offsetY: state.offsetY + (event.dy - state.lastDy),
      lastDx: event.dx,
      lastDy: event.dy,
    };
  }
  return state;
}

export function cropGestureRelease(state: CropGestureState): CropGestureState {
  return { ...state, pinchBaseline: null };
}
