/** An asset list loaded page by page by keyset cursor from one space, counted once with the first page. */
import {
  imageRepository,
  runWithDatabaseSpace,
  type DataSpace,
  type ImageListItem,
  type MediaCursor,
  type MediaListQuery,
} from '../../database';
import { usePagedScreenLoad, type PagedScreenLoadResult, type PagedScreenPage } from './usePagedScreenLoad';

export const MEDIA_COLLECTION_PAGE_SIZE = 48;

export type MediaCollectionRequest = Omit<MediaListQuery, 'cursor' | 'direction' | 'limit'>;

export interface MediaCursorCollectionOptions {
  request: MediaCollectionRequest;
  requestKey: string;
  space: DataSpace;
  pageSize?: number;
  formatError?: (error: unknown) => string;
  onLoadMoreError?: (error: unknown) => void;
}

/** One page of the request after the cursor; the count runs beside the first page only. */
export async function loadMediaCursorPage(
  space: DataSpace,
  request: MediaCollectionRequest,
  cursor: MediaCursor | null,
  pageSize: number = MEDIA_COLLECTION_PAGE_SIZE,
): Promise<PagedScreenPage<ImageListItem, MediaCursor | null>> {
  return runWithDatabaseSpace(space, async (db) => {
    const [page, count] = await Promise.all([
      imageRepository.findFilteredCursorPage(db, { ...request, cursor, direction: 'after', limit: pageSize }),
      cursor === null ? imageRepository.countFilteredCursorPage(db, request) : Promise.resolve(undefined),
    ]);
    return {
      items: page.items,
      hasMore: page.hasOlder,
      // A page that brought nothing keeps the cursor before it.
      meta: page.olderCursor ?? undefined,
      totalCount: count,
    };
  });
}

const assetKey = (item: ImageListItem) => item.id;

export function useMediaCursorCollection(
  options: MediaCursorCollectionOptions,
): PagedScreenLoadResult<ImageListItem, MediaCursor | null> {
  const { request, space, pageSize = MEDIA_COLLECTION_PAGE_SIZE } = options;
  return usePagedScreenLoad<ImageListItem, MediaCursor | null>(
    (_offset, cursor) => loadMediaCursorPage(space, request, cursor, pageSize),
    {
      requestKey: options.requestKey,
      getItemKey: assetKey,
      initialMeta: null,
      deferUntilInteractions: true,
      formatError: options.formatError,
      onLoadMoreError: options.onLoadMoreError,
    },
  );
}
