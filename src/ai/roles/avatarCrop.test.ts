import { describe, expect, it } from 'vitest';
import {
  computeCropRect,
  createCropGesture,
  cropFrameSide,
  cropGestureGrant,
  cropGestureMove,
  cropGestureRelease,
  type CropGestureEvent,
} from './avatarCrop';

const touch = (x: number, y = 0) => ({ pageX: x, pageY: y });
const event = (dx: number, dy: number, ...xs: number[]): CropGestureEvent => ({
  dx,
  dy,
  touches: xs.map((x) => touch(x)),
});

describe('avatar crop', () => {
  it('sizes the frame and crops the square under it', () => {
    expect([cropFrameSide(360), cropFrameSide(430)]).toEqual([296, 365.5]);
    const min = 296 / 3000;
    const view = { width: 4000, height: 3000, scale: min, offsetX: 0, offsetY: 0 };
    expect(computeCropRect(view, 296)).toEqual({ originX: 500, originY: 0, side: 3000 });
    expect(computeCropRect({ ...view, scale: min * 5 }, 296)).toEqual({ originX: 1700, originY: 1200, side: 600 });
    // Dragged wholly to the right of the frame: the square starts at the image's left edge.
    expect(computeCropRect({ ...view, offsetX: 1000 }, 296)).toMatchObject({ originX: 0, originY: 0 });
  });

  it('pans, pinches within the limits and never jumps when a finger is added or lifted', () => {
    let state = cropGestureGrant(createCropGesture(0.1, 0.1), event(0, 0, 100));
    state = cropGestureMove(state, event(10, 5, 110));
    expect([state.offsetX, state.offsetY]).toEqual([10, 5]);
    // A second finger: only a rebase, then the pinch zooms by the ratio of consecutive distances.
    state = cropGestureMove(state, event(12, 5, 110, 210));
    expect([state.offsetX, state.scale, state.pinchBaseline]).toEqual([10, 0.1, null]);
    state = cropGestureMove(state, event(12, 5, 110, 210));
    expect(state.pinchBaseline).toBe(100);
    state = cropGestureMove(state, event(12, 5, 110, 310));
    expect(state.scale).toBeCloseTo(0.2);
    state = cropGestureMove(state, event(12, 5, 0, 10_000));
    expect(state.scale).toBeCloseTo(0.5);
    state = cropGestureMove(state, event(12, 5, 0, 20));
    expect(state.scale).toBeCloseTo(0.1);
    state = cropGestureMove(state, event(12, 5, 0, 40));
    expect(state.scale).toBeCloseTo(0.2);
    // Lifting one finger: the next move only rebases, the one after pans from there.
    state = cropGestureMove(state, event(40, 40, 500));
    expect([state.offsetX, state.offsetY]).toEqual([10, 5]);
    state = cropGestureMove(state, event(45, 41, 505));
    expect([state.offsetX, state.offsetY]).toEqual([15, 6]);
    expect(cropGestureRelease(state).pinchBaseline).toBeNull();
  });
});
