/*
 * Drives a FlingPictureGate through a fling and checks when it shuts, when it opens again and in
 * what order waiting callbacks run. Scroll times are passed in by hand, while settling and frames
 * run on fake timers, so speed and waiting are controlled separately. Callbacks push their number
 * to a list, which shows both order and count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FLING_SETTLE_MS, FlingPictureGate, RELEASE_PER_FRAME } from './flingPictureGate';

describe('the picture gate of a flinging list', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Scroll events 16 ms apart moving `step` px each, from `from` at time `at`. */
  const scroll = (gate: FlingPictureGate, steps: number, step: number, from = 0, at = 0) => {
    // Sends steps + 1 events, the first being the starting point. Ten steps of 128 px cover 1280
    // px in 160 ms, or 8000 px/s.
    for (let i = 0; i <= steps; i += 1) gate.noteScroll(from + i * step, at + i * 16);
  };

  // Speed is step / 16 ms: 24 px gives 1500 px/s and 48 px gives 3000, which still leaves the gate
  // open. The jump is far faster but consists of a single step.
  it.each([
    ['a slow scroll (1 500 px/s)', 10, 24, true],
    ['just at the bound (3 000 px/s)', 10, 48, true],
    ['one jump (a scroll to an entry)', 1, 20_000, true],
    ['a fling (8 000 px/s)', 10, 128, false],
  ] as const)('%s leaves the gate open: %s', (_name, steps, step, open) => {
    const gate = new FlingPictureGate();
    scroll(gate, steps, step);
    expect(gate.isOpen).toBe(open);
  });

  it('events far apart say nothing of the speed', () => {
    const gate = new FlingPictureGate();
    // 2000 px in 500 ms is 4000 px/s, above the bound of the table, yet the gate stays open
    // because the events are too far apart to count.
    for (let i = 0; i < 5; i += 1) gate.noteScroll(i * 2000, i * 500);
    expect(gate.isOpen).toBe(true);
  });

  it('opens once the fling has settled and releases the waiting tiles in order, a few per frame', () => {
    const gate = new FlingPictureGate();
    scroll(gate, 10, 128);
    const released: number[] = [];
    const withdraw = Array.from({ length: 20 }, (_, n) => gate.whenOpen(() => released.push(n)));
    // Withdraws a waiting callback before the release; number 3 must be missing from every later
    // list.
    withdraw[3]!();
    vi.advanceTimersByTime(FLING_SETTLE_MS - 1);
    expect(gate.isOpen).toBe(false);
    expect(released).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(gate.isOpen).toBe(true);
    // The withdrawn callback takes no place in the frame's share: the first eight run up to number
    // 8. The 19 left in all go out as 8, 8 and 3.
    expect(released).toEqual([0, 1, 2, 4, 5, 6, 7, 8]);
    expect(released).toHaveLength(RELEASE_PER_FRAME);
    vi.advanceTimersByTime(16);
    expect(released).toHaveLength(16);
    vi.advanceTimersByTime(16);
    expect(released).toEqual([0, 1, 2, ...Array.from({ length: 16 }, (_, n) => n + 4)]);
  });

  it('a new fling stops the release; the rest come after it', () => {
    const gate = new FlingPictureGate();
    scroll(gate, 10, 128);
    const released: number[] = [];
    for (let n = 0; n < 12; n += 1) gate.whenOpen(() => released.push(n));
    vi.advanceTimersByTime(FLING_SETTLE_MS);
    expect(released).toHaveLength(RELEASE_PER_FRAME);
    // Starts further on and later than the first fling, with four of the twelve callbacks still
    // waiting. The next frame must release none of them.
    scroll(gate, 10, 128, 5000, 1000);
    vi.advanceTimersByTime(16);
    expect(released).toHaveLength(RELEASE_PER_FRAME);
    vi.advanceTimersByTime(FLING_SETTLE_MS);
    expect(released).toEqual(Array.from({ length: 12 }, (_, n) => n));
  });
});
