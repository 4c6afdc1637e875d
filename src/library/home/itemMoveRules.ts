/**
 * One-step moves in pinned-first lists: an unpinned item never passes a pinned one going up, and a
 * pinned item moving down past an unpinned one loses its pin. The moved list, or the moved item's
 * type section, is renumbered so that position p holds sortOrder p × 10.
 */
import type { SortOrderUpdate } from '../../database/repositories/media';

export type { SortOrderUpdate };

export interface MovableItem {
  id: number;
  isPinned?: boolean | null;
  sortOrder: number;
}

export interface GroupedMovableItem extends MovableItem {
  type: string;
}

export interface ItemMoveBoundaries {
  canMoveUp: boolean;
  canMoveDown: boolean;
}

export interface ItemMoveResult<T> {
  nextItems: T[];
  updates: SortOrderUpdate[];
  unpinned: boolean;
}

export type MoveDirection = 'up' | 'down';

const NO_MOVE: ItemMoveBoundaries = { canMoveUp: false, canMoveDown: false };
const pinned = (item: MovableItem | undefined) => item?.isPinned === true;

function boundariesAt(items: readonly MovableItem[], index: number): ItemMoveBoundaries {
  if (index < 0) return NO_MOVE;
  return {
    canMoveUp: index > 0 && (pinned(items[index]) || !pinned(items[index - 1])),
    canMoveDown: index < items.length - 1,
  };
}

export function getFlatItemMoveBoundaries(items: readonly MovableItem[], id: number): ItemMoveBoundaries {
  return boundariesAt(
    items,
    items.findIndex((item) => item.id === id),
  );
}

export function getGroupedItemMoveBoundaries(
  items: readonly GroupedMovableItem[],
  item: GroupedMovableItem | null | undefined,
): ItemMoveBoundaries {
  if (!item) return NO_MOVE;
  const section = items.filter((entry) => entry.type === item.type);
  return boundariesAt(
    section,
    section.findIndex((entry) => entry.id === item.id),
  );
}

/** Positions of the neighbour to exchange with, or null when the step is not allowed. */
function stepOf(
  items: readonly MovableItem[],
  index: number,
  direction: MoveDirection,
): { neighbour: number; unpinned: boolean } | null {
  if (index < 0) return null;
  const neighbour = direction === 'up' ? index - 1 : index + 1;
  if (neighbour < 0 || neighbour >= items.length) return null;
  const item = items[index];
  const other = items[neighbour];
  if (direction === 'up' && !pinned(item) && pinned(other)) return null;
  return { neighbour, unpinned: direction === 'down' && pinned(item) && !pinned(other) };
}

/** Renumbers `section` (the records in their new order); unchanged records pass through as they are. */
function renumber<T extends MovableItem>(
  section: readonly T[],
  movedId: number,
  unpinned: boolean,
): { numbered: Map<number, T>; updates: SortOrderUpdate[] } {
  const numbered = new Map<number, T>();
  const updates: SortOrderUpdate[] = [];
  section.forEach((item, position) => {
    const sortOrder = position * 10;
    const losesPin = unpinned && item.id === movedId;
    if (item.sortOrder === sortOrder && !losesPin) return;
    numbered.set(item.id, losesPin ? { ...item, sortOrder, isPinned: false } : { ...item, sortOrder });
    updates.push(losesPin ? { id: item.id, sortOrder, isPinned: false } : { id: item.id, sortOrder });
  });
  return { numbered, updates };
}

export function moveFlatItem<T extends MovableItem>(
  items: readonly T[],
  id: number,
  direction: MoveDirection,
): ItemMoveResult<T> | null {
  const index = items.findIndex((item) => item.id === id);
  const step = stepOf(items, index, direction);
  if (!step) return null;
  const swapped = [...items];
  [swapped[index], swapped[step.neighbour]] = [swapped[step.neighbour], swapped[index]];
  const { numbered, updates } = renumber(swapped, id, step.unpinned);
  return {
    nextItems: swapped.map((item) => numbered.get(item.id) ?? item),
    updates,
    unpinned: step.unpinned,
  };
}

export function moveGroupedItem<T extends GroupedMovableItem>(
  items: readonly T[],
  id: number,
  direction: MoveDirection,
): ItemMoveResult<T> | null {
  const item = items.find((entry) => entry.id === id);
  if (!item) return null;
  const positions = items.flatMap((entry, position) => (entry.type === item.type ? [position] : []));
  const section = positions.map((position) => items[position]);
  const index = section.findIndex((entry) => entry.id === id);
  const step = stepOf(section, index, direction);
  if (!step) return null;
  const swapped = [...items];
  const from = positions[index];
  const to = positions[step.neighbour];
  [swapped[from], swapped[to]] = [swapped[to], swapped[from]];
  const { numbered, updates } = renumber(
    positions.map((position) => swapped[position]),
    id,
    step.unpinned,
  );
  return {
    nextItems: swapped.map((entry) => numbered.get(entry.id) ?? entry),
    updates,
    unpinned: step.unpinned,
  };
}

/**
 * A move computed over the whole stored order (so that items not loaded yet keep their place
 * relative to the moved ones), with the loaded part of the list as the screen shows it: the first
 * `loadedCount` items of the new order, taking the loaded records where the screen has them.
 */
export function moveInStoredOrder<T extends MovableItem, L extends MovableItem>(
  stored: readonly T[],
  loaded: readonly L[],
  id: number,
  direction: MoveDirection,
  move: (items: readonly T[], id: number, direction: MoveDirection) => ItemMoveResult<T> | null,
): (ItemMoveResult<T> & { nextLoaded: (T | L)[] }) | null {
  const result = move(stored, id, direction);
  if (!result) return null;
  const loadedById = new Map(loaded.map((item) => [item.id, item]));
  const nextLoaded = result.nextItems.slice(0, loaded.length).map((item) => {
    const shown = loadedById.get(item.id);
    return shown ? { ...shown, sortOrder: item.sortOrder, isPinned: item.isPinned } : item;
  });
  return { ...result, nextLoaded };
}
