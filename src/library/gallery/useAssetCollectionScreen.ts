// The state of a filtered asset list screen around its loaded page data: the filters, the drawer,
// the asked-for selection, the list preferences and the collection, gathered into the body's props.
import { useCallback, useState } from 'react';
import type { DataSpace, MediaListQuery, MediaSortOrder } from '../../database';
import type { MediaReaderContext } from './assetFilters';
import type { AssetCollectionScreenBodyProps } from './AssetCollectionScreenBody';
import { useAssetListPreferences } from './useAssetListPreferences';
import { useFilteredAssetCollection } from './useFilteredAssetCollection';

/** What the screen loaded for its own header and drawer. */
interface PageLoad {
  /**
   * Only tested for being present here; its content is left to the screen.
   */
  data: unknown;
  isLoading: boolean;
  errorMessage: string | null | undefined;
  reload: () => void;
}

/**
 * The filters may have any shape as long as they carry similarDuplicate.
 */
export interface AssetCollectionScreenInput<F extends { similarDuplicate: boolean }> {
  space: DataSpace;
  defaultFilters: F;
  page: PageLoad;
  listKey: readonly unknown[];
  /**
   * Gets the filters and order of the moment as arguments, so the screen need not hold a copy of
   * them; viewerContext works the same way.
   */
  buildQuery: (filters: F, sortOrder: MediaSortOrder, similarIds: readonly number[] | null) => MediaListQuery;
  viewerContext: (filters: F, sortOrder: MediaSortOrder, similarIds: readonly number[] | null) => MediaReaderContext;
  /** The chosen filters in words; any makes the filters active. */
  filterSummary: (filters: F) => readonly string[];
  formatError: (error: unknown) => string;
  headerThreshold: readonly [number, number];
  onOpenImage?: (imageId: number, context: MediaReaderContext) => void;
  onOpenImageDetail?: (imageId: number) => void;
}

/**
 * The part of the body's props that this hook can fill; the screen supplies the others itself.
 */
type SharedBodyProps = Pick<
  AssetCollectionScreenBodyProps,
  | 'space'
  | 'count'
  | 'assets'
  | 'loading'
  | 'errorMessage'
  | 'viewMode'
  | 'onViewModeChange'
  | 'sortOrder'
  | 'onSortOrderChange'
  | 'filtersActive'
  | 'drawerOpen'
  | 'onDrawerOpenChange'
  | 'onSelectionRequestedChange'
  | 'onChanged'
>;

export function useAssetCollectionScreen<F extends { similarDuplicate: boolean }>(
  input: AssetCollectionScreenInput<F>,
) {
  const { space, page } = input;
  // The defaults count on the first render only; passing others later does not reset the chosen
  // filters.
  const [filters, setFilters] = useState<F>(input.defaultFilters);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Makes a round trip: the body sets it through onSelectionRequestedChange, and the collection
  // hook below reads it on the next render.
  const [selectionRequested, setSelectionRequested] = useState(false);
  const { viewMode, sortOrder, setViewMode, setSortOrder } = useAssetListPreferences(space, 'createdAtDesc');

  const assets = useFilteredAssetCollection({
    space,
    filters,
    sortOrder,
    viewMode,
    listKey: input.listKey,
    buildQuery: input.buildQuery,
    // Adds the filters and sort order of this render, so the reader is given the same choice as
    // the list was built from.
    viewerContext: (similarIds) => input.viewerContext(filters, sortOrder, similarIds),
    formatError: input.formatError,
    headerThreshold: input.headerThreshold,
    selectionRequested,
    onOpenImage: input.onOpenImage,
    onOpenImageDetail: input.onOpenImageDetail,
  });

  const filtersActive = input.filterSummary(filters).length > 0;
  // A change to the assets can alter the header data, the similar matches and the list itself, so
  // all three are loaded again. The callback is renewed whenever the page object is a new one.
  const reloadAll = useCallback(() => {
    page.reload();
    assets.similar.reload();
    assets.collection.reload();
  }, [page, assets.similar, assets.collection]);
  // Takes a function of the latest filters, so two changes made before a render build on each
  // other instead of the second undoing the first.
  const update = (change: (state: F) => F) => setFilters(change);

  // The count prefers the total and falls back to the loaded items only while no total is known; a
  // total of 0 stays 0. The page counts as loading only until it has data, so reloading it does
  // not by itself put the screen back into loading. A page error is shown ahead of a list error.
  const body: SharedBodyProps = {
    space,
    count: assets.collection.totalCount ?? assets.items.length,
    assets,
    loading: (page.isLoading && !page.data) || assets.loading,
    errorMessage: page.errorMessage ?? assets.errorMessage,
    viewMode,
    onViewModeChange: setViewMode,
    sortOrder,
    onSortOrderChange: setSortOrder,
    filtersActive,
    drawerOpen,
    onDrawerOpenChange: setDrawerOpen,
    onSelectionRequestedChange: setSelectionRequested,
    onChanged: reloadAll,
  };
  return { filters, setFilters, update, filtersActive, viewMode, setViewMode, setDrawerOpen, body };
}
