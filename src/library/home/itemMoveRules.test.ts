/*
 * Pins down the rules for moving an item one step in a sorted list, first flat, then split by
 * type, then over a stored list of which only a prefix is loaded. A move yields either null or a
 * result holding the reordered items, the rows whose stored values change and, in the flat and
 * grouped cases, whether a pin was lost. Positions are renumbered in steps of ten, and the
 * boundary helpers must agree with what the moves allow. The last group writes the updates back
 * onto the stored rows and sorts them again, so it tests what a reload shows and not just the
 * returned list.
 */
import { describe, expect, it } from 'vitest';
import {
  getFlatItemMoveBoundaries,
  getGroupedItemMoveBoundaries,
  moveFlatItem,
  moveGroupedItem,
  moveInStoredOrder,
  type GroupedMovableItem,
  type MovableItem,
} from './itemMoveRules';

const item = (id: number, sortOrder: number, isPinned = false): MovableItem => ({ id, sortOrder, isPinned });
// P1, P2 pinned; U1, U2 not.
const P1 = item(1, 0, true);
const P2 = item(2, 10, true);
const U1 = item(3, 20);
const U2 = item(4, 30);
/**
 * Listed in display order, with sortOrder already equal to index times ten, so a swap here changes
 * just the two rows involved.
 */
const pinnedFirst = [P1, P2, U1, U2];
const ids = (list: readonly MovableItem[]) => list.map((entry) => entry.id);

describe('flat moves', () => {
  // Null covers both ends of the list, an id that is not in it, and an unpinned item whose upper
  // neighbour is pinned.
  it.each([
    { name: 'single item up', list: [U1], id: 3, direction: 'up' as const },
    { name: 'single item down', list: [U1], id: 3, direction: 'down' as const },
    { name: 'first item up', list: pinnedFirst, id: 1, direction: 'up' as const },
    { name: 'last item down', list: pinnedFirst, id: 4, direction: 'down' as const },
    { name: 'unknown id', list: pinnedFirst, id: 99, direction: 'up' as const },
    { name: 'unpinned past pinned', list: pinnedFirst, id: 3, direction: 'up' as const },
  ])('$name is no move', ({ list, id, direction }) => {
    expect(moveFlatItem(list, id, direction)).toBeNull();
  });

  it('boundaries follow the pin rule', () => {
    expect(getFlatItemMoveBoundaries([U1], 3)).toEqual({ canMoveUp: false, canMoveDown: false });
    expect(getFlatItemMoveBoundaries(pinnedFirst, 3)).toEqual({ canMoveUp: false, canMoveDown: true });
    expect(getFlatItemMoveBoundaries(pinnedFirst, 4)).toEqual({ canMoveUp: true, canMoveDown: false });
    // P2 may go down although U1 is unpinned: crossing that border is allowed from the pinned side
    // and costs the pin.
    expect(getFlatItemMoveBoundaries(pinnedFirst, 2)).toEqual({ canMoveUp: true, canMoveDown: true });
  });

  it('a pinned item moving down past an unpinned one loses its pin', () => {
    const result = moveFlatItem(pinnedFirst, 2, 'down')!;
    expect(ids(result.nextItems)).toEqual([1, 3, 2, 4]);
    expect(result.unpinned).toBe(true);
    // Id 3 lands at index 1 and gets 10, id 2 at index 2 gets 20. Ids 1 and 4 already hold 0 and
    // 30, so they are not written.
    expect(result.updates).toEqual([
      { id: 3, sortOrder: 10 },
      { id: 2, sortOrder: 20, isPinned: false },
    ]);
    // Identity, not equality: rows the move does not touch keep their object, while the unpinned
    // one is a new object and the input list stays unchanged.
    expect(result.nextItems[0]).toBe(P1);
    expect(result.nextItems[3]).toBe(U2);
    expect(result.nextItems[2].isPinned).toBe(false);
    expect(pinnedFirst[1].isPinned).toBe(true);
  });

  it.each([
    {
      list: [item(1, 0), item(2, 10)],
      id: 1,
      order: [2, 1],
      updates: [
        { id: 2, sortOrder: 0 },
        { id: 1, sortOrder: 10 },
      ],
    },
    {
      // Items made with the default order 0: everything from position 1 on is written.
      list: [item(1, 0), item(2, 0), item(3, 0), item(4, 0)],
      id: 1,
      order: [2, 1, 3, 4],
      updates: [
        { id: 1, sortOrder: 10 },
        { id: 3, sortOrder: 20 },
        { id: 4, sortOrder: 30 },
      ],
    },
  ])('moving down renumbers by tens: $order', ({ list, id, order, updates }) => {
    const result = moveFlatItem(list, id, 'down')!;
    expect(ids(result.nextItems)).toEqual(order);
    // In the all-zero case id 2 lands at index 0 and already holds 0, so it is missing from the
    // updates.
    expect(result.updates).toEqual(updates);
    expect(result.unpinned).toBe(false);
  });

  it('a pinned item below an unpinned one may move up and stays pinned', () => {
    const result = moveFlatItem([item(1, 0), item(2, 10, true)], 2, 'up')!;
    expect(ids(result.nextItems)).toEqual([2, 1]);
    expect(result.nextItems[0].isPinned).toBe(true);
  });
});

describe('grouped moves', () => {
  const g = (id: number, type: string, sortOrder: number, isPinned = false): GroupedMovableItem => ({
    id,
    type,
    sortOrder,
    isPinned,
  });
  // The types are interleaved and each starts again at 0, so a sortOrder has meaning only among
  // items of the same type.
  const list = [g(1, 'scene', 0), g(2, 'season', 0), g(3, 'scene', 10), g(4, 'season', 10), g(5, 'custom', 0)];

  it('moves within the type, numbering each type on its own', () => {
    const result = moveGroupedItem(list, 3, 'up')!;
    // The two scenes trade slots 0 and 2; the season between them keeps its slot.
    expect(ids(result.nextItems)).toEqual([3, 2, 1, 4, 5]);
    expect(result.updates).toEqual([
      { id: 3, sortOrder: 0 },
      { id: 1, sortOrder: 10 },
    ]);
    expect(result.nextItems[1]).toBe(list[1]);
  });

  it('a type with one item has no moves', () => {
    expect(getGroupedItemMoveBoundaries(list, list[4])).toEqual({ canMoveUp: false, canMoveDown: false });
    expect(getGroupedItemMoveBoundaries(list, null)).toEqual({ canMoveUp: false, canMoveDown: false });
    expect(moveGroupedItem(list, 5, 'down')).toBeNull();
  });

  it('unpins within the type', () => {
    // The season in between is not a neighbour: the next item for id 1 is id 3, the other scene.
    const pinned = [g(1, 'scene', 0, true), g(2, 'season', 0), g(3, 'scene', 10)];
    const result = moveGroupedItem(pinned, 1, 'down')!;
    expect(result.unpinned).toBe(true);
    expect(result.updates).toEqual([
      { id: 3, sortOrder: 0 },
      { id: 1, sortOrder: 10, isPinned: false },
    ]);
    // This asks about the list before the move, where id 3 still sits below a pinned scene.
    expect(getGroupedItemMoveBoundaries(pinned, pinned[2]).canMoveUp).toBe(false);
  });
});

describe('moves over the stored order', () => {
  it('a 30-IP list with 12 loaded reloads in the order the screen showed', () => {
    // Freshly created IPs all hold sortOrder 0 and list by name.
    const stored = Array.from({ length: 30 }, (_, i) => item(i + 1, 0));
    const loaded = stored.slice(0, 12);
    // Id 12 is the last loaded item, so its lower neighbour, 13, exists only in the stored list.
    // The loaded part keeps its length of 12: 13 comes in and 12 drops out.
    const result = moveInStoredOrder(stored, loaded, 12, 'down', moveFlatItem)!;
    expect(ids(result.nextLoaded)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 13]);
    // Apply the writes to the stored rows and reload by sortOrder: the shown prefix comes back.
    const written = new Map(result.updates.map((u) => [u.id, u.sortOrder]));
    // Rows without an update keep their old sortOrder; the id breaks ties, as the name would in
    // this list.
    const reloaded = stored
      .map((entry) => ({ ...entry, sortOrder: written.get(entry.id) ?? entry.sortOrder }))
      .sort((a, b) => a.sortOrder - b.sortOrder || a.id - b.id);
    expect(ids(reloaded.slice(0, 12))).toEqual(ids(result.nextLoaded));
    // The unloaded tail must match too, not only the visible prefix.
    expect(ids(reloaded)).toEqual(ids(result.nextItems));
  });

  it('a move of the loaded part alone would let unloaded items jump ahead', () => {
    const stored = Array.from({ length: 30 }, (_, i) => item(i + 1, 0));
    const local = moveFlatItem(stored.slice(0, 12), 1, 'down')!;
    // Only the loaded part is renumbered: ids 13..30 keep 0 and sort before most of it.
    const written = new Map(local.updates.map((u) => [u.id, u.sortOrder]));
    const reloaded = stored
      .map((entry) => ({ ...entry, sortOrder: written.get(entry.id) ?? entry.sortOrder }))
      .sort((a, b) => a.sortOrder - b.sortOrder || a.id - b.id);
    // The local move shows 2, 1, 3 with orders 0, 10, 20. After the reload, id 2 is followed by 13
    // and 14, which still hold 0.
    expect(ids(reloaded.slice(0, 3))).not.toEqual(ids(local.nextItems.slice(0, 3)));
  });
});
