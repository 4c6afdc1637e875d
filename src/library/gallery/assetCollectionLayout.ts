/** Geometry of the three view modes of an asset list: entries, their lengths and offsets. */
import type { ImageListItem } from '../../database';
import {
  computeJustifiedLayout,
  JUSTIFIED_GAP,
  JUSTIFIED_ROW_GAP,
  JUSTIFIED_TARGET_HEIGHT,
  type JustifiedRow,
} from './justifiedLayout';
import type { AssetListViewMode } from './useAssetListPreferences';

export const GRID_COLUMNS = 3;
export const GRID_SPACING = 2;
export const DETAIL_ROW_HEIGHT = 86;
export const DETAIL_ROW_SPACING = 12;
export const COLLECTION_BOTTOM_PADDING = 24;

export type CollectionEntry<T extends ImageListItem = ImageListItem> =
  | { kind: 'justified'; key: string; row: JustifiedRow<T> }
  | { kind: 'assets'; key: string; items: T[]; firstIndex: number };

/**
 * The width the list lays its rows out for: the width its content was measured at, once known,
 * else the window's. They differ where the list shows a scroll bar beside its content (a desktop
 * browser's takes 15 pixels), and rows laid out for the window would run under and past it.
 */
export function collectionLayoutWidth(windowWidth: number, measuredContentWidth: number | null): number {
  return measuredContentWidth !== null && measuredContentWidth > 0 ? measuredContentWidth : windowWidth;
}

export function gridCellSize(windowWidth: number): number {
  return (windowWidth - 4) / GRID_COLUMNS;
}

export function buildCollectionEntries<T extends ImageListItem>(
  images: readonly T[],
  viewMode: AssetListViewMode,
  windowWidth: number,
): CollectionEntry<T>[] {
  return entriesFrom([], images, 0, 0, viewMode, windowWidth);
}

/** The entries before `kept` followed by those of `images` from `firstImage` on. */
function entriesFrom<T extends ImageListItem>(
  kept: CollectionEntry<T>[],
  images: readonly T[],
  firstImage: number,
  top: number,
  viewMode: AssetListViewMode,
  windowWidth: number,
): CollectionEntry<T>[] {
  const entries = kept;
  if (viewMode === 'justified') {
    const rows = computeJustifiedLayout(firstImage === 0 ? images : images.slice(firstImage), {
      containerWidth: windowWidth,
      gap: JUSTIFIED_GAP,
      rowGap: JUSTIFIED_ROW_GAP,
      targetHeight: JUSTIFIED_TARGET_HEIGHT,
      startTop: top,
    });
    for (const row of rows) entries.push({ kind: 'justified', key: `jr-${entries.length}`, row });
    return entries;
  }
  const perEntry = viewMode === 'grid' ? GRID_COLUMNS : 1;
  for (let first = firstImage; first < images.length; first += perEntry) {
    const items = images.slice(first, first + perEntry);
    entries.push({ kind: 'assets', key: String(items[0].id), items, firstIndex: first });
  }
  return entries;
}

export interface CollectionLayoutState<T extends ImageListItem = ImageListItem> {
  images: readonly T[];
  viewMode: AssetListViewMode;
  windowWidth: number;
  entries: CollectionEntry<T>[];
  /** Each asset and its position in `images`, by id. */
  byId: ReadonlyMap<number, { item: T; index: number }>;
}

function indexById<T extends ImageListItem>(
  images: readonly T[],
  from: number,
  map: Map<number, { item: T; index: number }> = new Map(),
) {
  for (let index = from; index < images.length; index += 1) map.set(images[index]!.id, { item: images[index]!, index });
  return map;
}

/** Whether `images` begins with every item of `earlier`, the same records in the same order. */
function extendsList<T>(earlier: readonly T[], images: readonly T[]): boolean {
  if (earlier.length === 0 || images.length < earlier.length) return false;
  for (let index = earlier.length - 1; index >= 0; index -= 1) if (earlier[index] !== images[index]) return false;
  return true;
}

/**
 * The entries of `images`, the same as `buildCollectionEntries` gives. When the list only grew at
 * its end since `previous` (the next page of a paged list), the entries before the last one are
 * kept and only the rest is laid out again, so a page costs the page rather than the whole list.
 */
export function extendCollectionEntries<T extends ImageListItem>(
  previous: CollectionLayoutState<T> | null,
  images: readonly T[],
  viewMode: AssetListViewMode,
  windowWidth: number,
): CollectionLayoutState<T> {
  if (
    previous &&
    previous.viewMode === viewMode &&
    previous.windowWidth === windowWidth &&
    previous.entries.length > 0 &&
    extendsList(previous.images, images)
  ) {
    if (previous.images.length === images.length) return { ...previous, images };
    const kept = previous.entries.slice(0, -1);
    const last = previous.entries[previous.entries.length - 1]!;
    const firstImage = last.kind === 'assets' ? last.firstIndex : previous.images.length - last.row.cells.length;
    const top = last.kind === 'justified' ? last.row.top : 0;
    // The earlier ids keep their items and positions: the map only grows, and it stays the same
    // map, so cells already drawn have nothing new to draw.
    const byId = indexById(images, previous.images.length, previous.byId as Map<number, { item: T; index: number }>);
    return {
      images,
      viewMode,
      windowWidth,
      entries: entriesFrom(kept, images, firstImage, top, viewMode, windowWidth),
      byId,
    };
  }
  return {
    images,
    viewMode,
    windowWidth,
    entries: buildCollectionEntries(images, viewMode, windowWidth),
    byId: indexById(images, 0),
  };
}

export function entryLayout(
  entries: readonly CollectionEntry[],
  viewMode: AssetListViewMode,
  windowWidth: number,
  index: number,
): { length: number; offset: number; index: number } {
  if (viewMode === 'justified') {
    const entry = entries[index];
    const row = entry?.kind === 'justified' ? entry.row : null;
    return { length: (row?.height ?? 0) + JUSTIFIED_ROW_GAP, offset: row?.top ?? 0, index };
  }
  const length =
    viewMode === 'grid' ? gridCellSize(windowWidth) + GRID_SPACING : DETAIL_ROW_HEIGHT + DETAIL_ROW_SPACING;
  return { length, offset: index * length, index };
}

/** The entry a list opens at for the last viewed asset, or null (no asset viewed, or not listed). */
export function openingEntryIndex(
  entries: readonly CollectionEntry[],
  images: readonly ImageListItem[],
  viewMode: AssetListViewMode,
  lastViewedImageId: number,
): number | null {
  if (lastViewedImageId === -1) return null;
  const position = images.findIndex((image) => image.id === lastViewedImageId);
  if (position < 0) return null;
  if (viewMode === 'grid') return Math.floor(position / GRID_COLUMNS);
  if (viewMode === 'detail') return position;
  const row = entries.findIndex(
    (entry) => entry.kind === 'justified' && entry.row.cells.some((cell) => cell.item.id === lastViewedImageId),
  );
  return row < 0 ? null : row;
}

/**
 * The opening entry moved up, as far as needed, to one the list can scroll to the top of its
 * screen, or null when that is the first. A virtualized list opened at an entry draws from that
 * entry on and waits for the scroll there before it draws the rows above; a list too short to
 * scroll that far never scrolls, and those rows would stay undrawn. The list's own screen is at
 * most the window's height and its header only adds to what it can scroll, so an entry whose
 * offset is within the rows' length less the window's height is always in reach.
 */
export function reachableOpeningIndex(
  entries: readonly CollectionEntry[],
  viewMode: AssetListViewMode,
  windowWidth: number,
  windowHeight: number,
  index: number | null,
): number | null {
  if (index === null || entries.length === 0) return null;
  const lastEntry = entryLayout(entries, viewMode, windowWidth, entries.length - 1);
  const reach = lastEntry.offset + lastEntry.length + COLLECTION_BOTTOM_PADDING - windowHeight;
  let at = Math.min(index, entries.length - 1);
  while (at > 0 && entryLayout(entries, viewMode, windowWidth, at).offset > reach) at -= 1;
  return at > 0 ? at : null;
}
