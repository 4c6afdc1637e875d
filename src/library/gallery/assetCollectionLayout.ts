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

export function gridCellSize(windowWidth: number): number {
  return (windowWidth - 4) / GRID_COLUMNS;
}

export function buildCollectionEntries<T extends ImageListItem>(
  images: readonly T[],
  viewMode: AssetListViewMode,
  windowWidth: number,
): CollectionEntry<T>[] {
  if (viewMode === 'justified') {
    return computeJustifiedLayout(images, {
      containerWidth: windowWidth,
      gap: JUSTIFIED_GAP,
      rowGap: JUSTIFIED_ROW_GAP,
      targetHeight: JUSTIFIED_TARGET_HEIGHT,
    }).map((row, index) => ({ kind: 'justified', key: `jr-${index}`, row }));
  }
  const perEntry = viewMode === 'grid' ? GRID_COLUMNS : 1;
  const entries: CollectionEntry<T>[] = [];
  for (let first = 0; first < images.length; first += perEntry) {
    const items = images.slice(first, first + perEntry);
    entries.push({ kind: 'assets', key: String(items[0].id), items, firstIndex: first });
  }
  return entries;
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
