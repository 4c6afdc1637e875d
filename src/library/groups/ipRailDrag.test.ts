/*
 * Checks the rail's drag arithmetic with plain numbers, without rendering anything. One half
 * covers how a dragged pill changes the order and where a pill lies in a given order; the other
 * covers the scroll speed near the rail's ends and the offset it leads to. Pill positions count
 * from the first pill's left edge, while the auto-scroll step takes positions within the visible
 * rail, and `nextAutoScrollX` converts by subtracting `scrollX`.
 */
import { describe, expect, it } from 'vitest';
import { autoScrollStep, evaluateDodging, nextAutoScrollX, railOffsetOf } from './ipRailDrag';

// Pills 1, 2, 3, 4 of width 50 stand at 0, 56, 112, 168 (gap 6); centres at 25, 81, 137, 193.
const widths = { 1: 50, 2: 50, 3: 50, 4: 50 };
const order = [1, 2, 3, 4];

describe('evaluateDodging', () => {
  // Moving right compares the pill's right edge: 86 + 50 = 136 is short of centre 137, while 88 +
  // 50 = 138 passes it. Moving left compares the left edge: 80 is below centre 81. From 150, pill
  // 1 reaches 200, past 193, and so lands last.
  it.each([
    { name: 'no move keeps the order', dragged: 2, left: 56, expected: [1, 2, 3, 4] },
    { name: 'right edge short of the right neighbour centre', dragged: 2, left: 56 + 30, expected: [1, 2, 3, 4] },
    { name: 'right edge past the right neighbour centre swaps', dragged: 2, left: 56 + 32, expected: [1, 3, 2, 4] },
    { name: 'past two centres to the right, the last wins', dragged: 1, left: 150, expected: [2, 3, 4, 1] },
    { name: 'left edge past the left neighbour centre swaps', dragged: 3, left: 80, expected: [1, 3, 2, 4] },
    { name: 'past two centres to the left, the first wins', dragged: 4, left: 10, expected: [4, 1, 2, 3] },
    { name: 'dragged far left goes first', dragged: 3, left: -500, expected: [3, 1, 2, 4] },
  ])('$name', ({ dragged, left, expected }) => {
    expect(evaluateDodging({ currentOrder: order, draggedId: dragged, widths, left })).toEqual(expected);
  });

  it('returns the same list when nothing changes and skips unmeasured pills', () => {
    // `toBe` checks identity: callers can tell by reference that the order did not change.
    expect(evaluateDodging({ currentOrder: order, draggedId: 2, widths, left: 56 })).toBe(order);
    // Pill 3 is not measured: it is passed over, but its slot still counts a gap (pill 4's centre is at 143).
    const partial = { 1: 50, 2: 50, 4: 50 };
    expect(evaluateDodging({ currentOrder: order, draggedId: 1, widths: partial, left: 20 })).toBe(order);
    // The right edge is 100 + 50 = 150, past 143. The call above reaches only 70, short of pill
    // 2's centre at 81.
    expect(evaluateDodging({ currentOrder: order, draggedId: 1, widths: partial, left: 100 })).toEqual([2, 3, 4, 1]);
    // An id that is not in the order leaves the list untouched.
    expect(evaluateDodging({ currentOrder: order, draggedId: 9, widths, left: 0 })).toBe(order);
  });

  it('measures offsets over the given order', () => {
    expect(railOffsetOf(order, 3, widths)).toBe(112);
    expect(railOffsetOf([3, 1, 2, 4], 2, widths)).toBe(112);
    // Pill 1 adds 50 + 6 and the unmeasured pill 2 adds 0 + 6, which makes 62.
    expect(railOffsetOf(order, 3, { 1: 50 })).toBe(62);
  });
});

describe('auto-scroll step', () => {
  // A 390 px wide rail: the end zone starts at 290, the start zone ends at 100.
  it.each([
    { name: 'middle of the view', viewLeft: 150, width: 50, step: 0 },
    { name: 'inner edge of the end zone', viewLeft: 241, width: 50, step: 2.1 },
    { name: 'halfway into the end zone', viewLeft: 290, width: 50, step: 7 },
    { name: 'full end zone', viewLeft: 340, width: 50, step: 12 },
    { name: 'beyond the end zone', viewLeft: 600, width: 50, step: 12 },
    { name: 'halfway into the start zone', viewLeft: 50, width: 50, step: -7 },
    { name: 'beyond the start', viewLeft: -80, width: 50, step: -12 },
  ])('$name', ({ viewLeft, width, step }) => {
    // Speed grows from 2 to 12 over the 100 px zone. A right edge at 291 is 1 px in, giving 2 +
    // 0.01 × 10 = 2.1; at 340 it is 50 px in, giving 7. Depth is capped at 100, so a pill far
    // outside never exceeds 12.
    expect(autoScrollStep(viewLeft, width, 390)).toBeCloseTo(step);
  });

  it('does nothing until the rail has reported its width', () => {
    // With a width of 0 the end zone would start at -100 and nearly any pill would set the rail
    // scrolling.
    expect(autoScrollStep(600, 50, 0)).toBe(0);
    expect(nextAutoScrollX({ left: 600, width: 50, scrollX: 0, railWidth: 0, contentWidth: 0 })).toBeNull();
  });

  it.each([
    { name: 'scrolls towards the end', left: 340, scrollX: 0, expected: 12 },
    { name: 'stops at the end of the content', left: 1000, scrollX: 605, expected: 610 },
    { name: 'no step at the end of the content', left: 1000, scrollX: 610, expected: null },
    { name: 'scrolls towards the start', left: 150, scrollX: 100, expected: 93 },
    { name: 'held at 0', left: 0, scrollX: 5, expected: 0 },
    { name: 'no step at 0', left: 0, scrollX: 0, expected: null },
  ])('$name', ({ left, scrollX, expected }) => {
    // The largest offset is 1000 - 390 = 610, so 605 + 12 is cut to 610. Towards the start, 150 -
    // 100 puts the pill 50 px into the zone: a step of -7 gives 93. When the limit leaves the
    // offset unchanged, the result is null.
    expect(nextAutoScrollX({ left, width: 50, scrollX, railWidth: 390, contentWidth: 1000 })).toBe(expected);
  });
});
