// The filtered, paged asset list a gallery screen shows: the similar-picture ids its filter may ask
// for, the cursor collection of its query, multi-select with swipe selection, and opening an asset
// (videos to their detail, pictures to the viewer with the list's context).
import { useCallback, useMemo, useRef } from 'react';
import {
  imageRepository,
  runWithDatabaseSpace,
  type DataSpace,
  type MediaListQuery,
  type MediaSortOrder,
} from '../../database';
import { metrics, spacing, useSafeAreaInsets, useScreenLoad } from '../../ui';
import { similarSignature, type MediaReaderContext } from './assetFilters';
import { renderAssetCell, useSwipeableList } from './galleryScreenParts';
import type { AssetListViewMode } from './useAssetListPreferences';
import { useImageMultiSelect } from './useImageMultiSelect';
import { useMediaCursorCollection } from './useMediaCursorCollection';
import { userErrorText } from '../../storage/internalErrorTexts';

export interface FilteredAssetCollectionInput<F extends { similarDuplicate: boolean }> {
  space: DataSpace;
  filters: F;
  sortOrder: MediaSortOrder;
  viewMode: AssetListViewMode;
  /** What makes the list another list (besides space, filters, sort and the similar ids). */
  listKey: readonly unknown[];
  buildQuery: (filters: F, sortOrder: MediaSortOrder, similarIds: readonly number[] | null) => MediaListQuery;
  viewerContext: (similarIds: readonly number[] | null) => MediaReaderContext;
  formatError: (error: unknown) => string;
  /** Scroll distances over which the compact header comes in. */
  headerThreshold: readonly [number, number];
  /** Selection asked for by the header's button before anything is chosen. */
  selectionRequested: boolean;
  onOpenImage?: (imageId: number, context: MediaReaderContext) => void;
  onOpenImageDetail?: (imageId: number) => void;
}

const messageOf = (error: unknown) => userErrorText(error, '未知错误');

export function useFilteredAssetCollection<F extends { similarDuplicate: boolean }>(
  input: FilteredAssetCollectionInput<F>,
) {
  const { space, filters, sortOrder, viewMode, listKey, buildQuery, viewerContext, formatError } = input;
  const { onOpenImage, onOpenImageDetail } = input;
  const insets = useSafeAreaInsets();
  const keyText = JSON.stringify(listKey);
  // The latest context builder, so that a new closure each render does not redraw every cell.
  const viewerContextRef = useRef(viewerContext);
  viewerContextRef.current = viewerContext;

  const similar = useScreenLoad<number[] | null>(
    () =>
      filters.similarDuplicate
        ? runWithDatabaseSpace(space, (db) =>
            imageRepository.findSimilarImageIds(db, buildQuery(filters, sortOrder, null)),
          )
        : Promise.resolve(null),
    [filters, keyText, space],
    { deferUntilInteractions: true, formatError: messageOf },
  );
  const similarIds = filters.similarDuplicate ? (similar.data ?? null) : null;
  const signature = similarSignature(filters.similarDuplicate, similarIds);

  // The query builder is the caller's; the list changes with what it reads, which the key names.
  const request = useMemo(
    () => buildQuery(filters, sortOrder, similarIds),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [filters, keyText, sortOrder, similarIds],
  );
  const collection = useMediaCursorCollection({
    request,
    requestKey: JSON.stringify([space, ...listKey, filters, sortOrder, signature]),
    space,
    formatError,
  });
  const items = collection.items;
  const shownIds = useMemo(() => items.map((item) => item.id), [items]);
  const selection = useImageMultiSelect(shownIds);
  const selectedSet = useMemo(() => new Set(selection.selectedImageIds), [selection.selectedImageIds]);
  const list = useSwipeableList(
    items,
    selection.selectedImageIds,
    selection.setSelectedImageIds,
    input.headerThreshold,
  );
  const swipe = list.swipe;
  const selecting = selection.isSelectionMode || input.selectionRequested;

  // The list as it is now, read at the tap: a next page then leaves the tap handler, and so every
  // drawn cell, as it was.
  const itemsRef = useRef(items);
  itemsRef.current = items;
  const { toggleSelection } = selection;
  const openAsset = useCallback(
    (id: number) => {
      if (selecting) {
        toggleSelection(id);
        return;
      }
      const item = itemsRef.current.find((candidate) => candidate.id === id);
      if (item?.mediaType === 'video') {
        onOpenImageDetail?.(id);
        return;
      }
      onOpenImage?.(id, viewerContextRef.current(similarIds));
    },
    [selecting, toggleSelection, onOpenImageDetail, onOpenImage, similarIds],
  );

  const renderAsset = useCallback(
    (item: (typeof items)[number], index: number, fill: boolean) =>
      renderAssetCell(item, index, fill, {
        space,
        viewMode,
        isSelected: (id) => selectedSet.has(id),
        isSelectionMode: selecting,
        onPress: openAsset,
        onLongPress: swipe.beginSwipeSelection,
      }),
    [space, viewMode, selectedSet, selecting, openAsset, swipe.beginSwipeSelection],
  );

  const selectedImages = useMemo(() => items.filter((item) => selectedSet.has(item.id)), [items, selectedSet]);
  const bottomRoom = selection.isSelectionMode ? insets.bottom + metrics.bottomActionHeight + spacing[5] : 0;
  const similarLoading = filters.similarDuplicate && similar.isLoading && similarIds === null;

  return {
    similar,
    collection,
    items,
    selection,
    selecting,
    list,
    renderAsset,
    selectedImages,
    bottomRoom,
    /** The list is still coming: its first page, or the similar ids its filter waits for. */
    loading: collection.isLoading || similarLoading,
    errorMessage: similar.errorMessage ?? collection.errorMessage,
  };
}
