/*
 * Tests selection in three layers: the pure list helpers, the geometry that turns a finger
 * position into an item or a scroll direction, and the controller that joins both during a swipe.
 * Controller tests register cell rectangles first, then call begin, move and end in the order of a
 * real gesture. The selection and the scroll calls land in plain variables, so no list is
 * rendered, and auto-scroll runs on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keepShownIds, pickShownRuleIds, toggleId } from './useImageMultiSelect';
import {
  autoScrollDirection,
  createSwipeSelectionController,
  findItemAtPoint,
  type SwipeItemLayout,
} from './useSwipeGridSelection';

describe('selection lists', () => {
  it.each([
    ['rule ids keep shown ones in their order, once', () => pickShownRuleIds([5, 3, 5, 9], [1, 3, 5]), [5, 3]],
    ['a reload keeps only shown ids', () => keepShownIds([4, 9, 2], [2, 3, 4]), [4, 2]],
    ['toggling adds at the end', () => toggleId([2, 7], 1), [2, 7, 1]],
    ['toggling removes', () => toggleId([2, 7, 1], 7), [2, 1]],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });
});

describe('hit test', () => {
  // Items 1 and 2 share the edge x = 100 and are compared with the page point, with the scroll
  // offset added to y. Item 3 overlaps item 1 but is compared with the local point, so it is found
  // only when the page point hits neither of the others.
  const layouts = new Map<number, SwipeItemLayout>([
    [1, { x: 0, y: 0, width: 100, height: 100, coordinateSpace: 'window-content' }],
    [2, { x: 100, y: 0, width: 100, height: 100, coordinateSpace: 'window-content' }],
    [3, { x: 0, y: 0, width: 50, height: 50, coordinateSpace: 'content' }],
  ]);
  it.each([
    // [locationX, locationY, pageX, pageY, scroll, expected]
    [10, 10, 50, 50, 0, 1],
    [10, 10, 100, 100, 0, 1], // shared edge: the first registered wins
    [10, 10, 150, 20, 0, 2],
    [60, 60, 150, 20, 90, null], // scrolled: 20 + 90 lies below both window rectangles
    [40, 40, 500, 500, 0, 3], // content rectangles compare the local point
    [60, 60, 500, 500, 0, null],
  ])('local (%d, %d) page (%d, %d) scrolled %d gives %s', (lx, ly, px, py, scroll, expected) => {
    expect(findItemAtPoint(layouts, { locationX: lx, locationY: ly, pageX: px, pageY: py }, scroll)).toBe(expected);
  });

  // Both limits lie 72 px from an edge and are themselves outside the zone: 72 at the top and 844
  // - 72 = 772 at the bottom. A height of 0 gives no direction.
  it.each([
    [50, 844, -1],
    [72, 844, 0],
    [780, 844, 1],
    [772, 844, 0],
    [780, 0, 0],
  ])('finger at %d of %d scrolls %d', (y, height, direction) => {
    expect(autoScrollDirection(y, height)).toBe(direction);
  });
});

describe('swipe selection controller', () => {
  afterEach(() => vi.useRealTimers());

  function setup(selectable: number[], initial: number[] = []) {
    let selection = initial;
    const scrolls: number[] = [];
    const controller = createSwipeSelectionController({
      isSelectable: (id) => selectable.includes(id),
      // Applies each update function to the latest value, as a React state setter would.
      setSelectedIds: (update) => {
        selection = update(selection);
      },
      // Records the offsets asked for but sends no scroll event back; a test that needs one calls
      // setScrollOffset itself.
      getList: () => ({ scrollToOffset: ({ offset }) => scrolls.push(offset) }),
    });
    for (const id of [1, 2, 3, 4]) {
      // Four cells in one row, each 100 px wide, between y 300 and 400: x 50 falls in cell 1 and x
      // 350 in cell 4.
      controller.registerWindowLayout(id, { x: (id - 1) * 100, y: 300, width: 100, height: 100 });
    }
    return { controller, scrolls, selection: () => selection };
  }
  const at = (pageX: number, pageY: number) => ({ locationX: 0, locationY: 0, pageX, pageY });

  it('a long press on something not selectable starts nothing', () => {
    const { controller, selection } = setup([1, 2]);
    controller.begin(3);
    expect(controller.isActive).toBe(false);
    expect(selection()).toEqual([]);
  });

  it('starts a new selection, adds what the finger passes, never removes, ignores repeats', () => {
    const { controller, selection } = setup([1, 2, 3, 4], [9]);
    controller.begin(2);
    // Asset 2 was not selected, so the earlier selection of 9 is replaced and not extended.
    expect(selection()).toEqual([2]);
    controller.move(at(50, 350), 844);
    controller.move(at(250, 350), 844);
    // Passes back over cell 2, which neither removes it nor adds it twice.
    controller.move(at(150, 350), 844);
    expect(selection()).toEqual([2, 1, 3]);
    controller.end();
    expect(controller.isActive).toBe(false);
  });

  it('a long press on a selected asset keeps the selection and adds to it', () => {
    const { controller, selection } = setup([1, 2, 3, 4], [3, 4]);
    controller.begin(3);
    controller.move(at(50, 350), 844);
    controller.move(at(350, 350), 844); // already selected: stays once
    expect(selection()).toEqual([3, 4, 1]);
  });

  it('a finger resting near the top scrolls up 22 px every 48 ms down to 0, and stops outside the zone', () => {
    vi.useFakeTimers();
    const { controller, scrolls } = setup([1]);
    controller.setScrollOffset(60);
    controller.begin(1);
    controller.move(at(10, 50), 844);
    vi.advanceTimersByTime(48 * 4);
    // From 60 the steps give 38 and 16; the next would be -6 and is held at 0. The timer keeps
    // asking for 0 while the finger stays in the zone.
    expect(scrolls).toEqual([38, 16, 0, 0]);
    controller.move(at(10, 400), 844);
    vi.advanceTimersByTime(48 * 3);
    expect(scrolls).toHaveLength(4);
    expect(controller.autoScrollDirection).toBe(0);
  });

  it('the list’s own scroll events set the kept offset back; a forgotten cell is no target', () => {
    vi.useFakeTimers();
    const { controller, scrolls, selection } = setup([1, 2]);
    controller.begin(1);
    controller.move(at(10, 800), 844);
    vi.advanceTimersByTime(48);
    // The controller had counted on 22, but the list reports 5, so the next step goes to 5 + 22 =
    // 27.
    controller.setScrollOffset(5);
    vi.advanceTimersByTime(48);
    expect(scrolls).toEqual([22, 27]);
    controller.end();
    controller.registerWindowLayout(2, null);
    controller.begin(1);
    // With 27 px scrolled, this page point stands for y 350, inside the former rectangle of cell
    // 2. Only the removed layout keeps 2 out of the selection.
    controller.move(at(150, 350 - 27), 844);
    expect(selection()).toEqual([1]);
  });
});
