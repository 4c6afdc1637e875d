/**
 * The home list's first page read at start-up, queued on the normal space's database ahead of the
 * rest of the start work, with the covers of the first screen pulled into the image cache as soon
 * as the rows are there. The tab takes that read at its first load instead of reading again; any
 * other load (another order, filter or space, a later one) reads for itself.
 */
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { ipRepository, type IpListItem } from '../../database/repositories/media';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import { prefetchImageIntoCache } from '../../ui/platform/imageView';
import { homePageSize, type HomeLibraryFilter } from './homeRows';
import type { IpSortOrder } from './ipSortOptions';

/** The cards of the first screen whose covers are asked for first: the hero and the two standard cards. */
export const FIRST_SCREEN_COVERS = 3;
/** A read at start-up that no tab took within this time is dropped: the rows may have changed since. */
export const EARLY_PAGE_MS = 5000;

export interface HomePage {
  items: IpListItem[];
  hasMore: boolean;
}

interface EarlyRead {
  /** The stored order, read beside the page of the default order. */
  order: Promise<IpSortOrder>;
  page: Promise<HomePage>;
  startedAt: number;
}

let early: EarlyRead | null = null;

/** One page of the home list in the given order, its covers of the first screen asked for at once. */
export async function readHomePage(
  space: DataSpace,
  query: { filter: HomeLibraryFilter; sortOrder: IpSortOrder; offset: number },
): Promise<HomePage> {
  const page = await runWithDatabaseSpace(space, (db) =>
    ipRepository.findLibraryItemsPage(db, {
      filter: query.filter,
      orderBy: query.sortOrder,
      limit: homePageSize(space),
      offset: query.offset,
      includeTotalCount: false,
    }),
  );
  if (query.offset === 0) prefetchFirstCovers(space, page.items);
  return { items: page.items, hasMore: page.hasMore };
}

/** Starts the bytes of the first screen's covers ahead of the cards that show them. */
function prefetchFirstCovers(space: DataSpace, items: readonly IpListItem[]): void {
  for (const ip of items.slice(0, FIRST_SCREEN_COVERS)) {
    const uri = ip.coverThumbnailFileUri?.trim();
    if (uri) void prefetchImageIntoCache(uri, space === 'personal' ? 'memory' : 'memory-disk');
  }
}

/**
 * Reads the normal space's stored order and its first page of all IPs in the default order, both
 * queued at once. Only the normal space: the personal one is locked at start-up. Never rejects.
 */
export function preloadHomeFirstPage(space: DataSpace): void {
  if (space !== 'normal') return;
  // The page first: its covers are asked for as soon as it answers.
  const page = readHomePage(space, { filter: 'all', sortOrder: 'default', offset: 0 });
  const order = runWithDatabaseSpace(space, (db) => settingsRepository.getIpListSortOrder<IpSortOrder>(db, 'default'));
  order.catch(() => undefined);
  page.catch(() => undefined);
  early = { order, page, startedAt: Date.now() };
}

/**
 * The start-up read for the tab's first load, or null when there is none for this load: the first
 * load of the tab ends it whatever it asks for, and only the first page of all IPs of the normal
 * space in the default order, while that is the stored order, is taken from it.
 */
export async function takeEarlyHomePage(
  space: DataSpace,
  query: { filter: HomeLibraryFilter; sortOrder: IpSortOrder; offset: number },
): Promise<HomePage | null> {
  const read = early;
  if (!read || query.offset !== 0) return null;
  early = null;
  if (space !== 'normal' || query.filter !== 'all' || query.sortOrder !== 'default') return null;
  if (Date.now() - read.startedAt > EARLY_PAGE_MS) return null;
  try {
    if ((await read.order) !== 'default') return null;
    return await read.page;
  } catch {
    return null;
  }
}
