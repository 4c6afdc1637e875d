/**
 * The home list's first screen read at start-up: the normal space's stored order and the first
 * page of all IPs in that order, read before the tabs are first drawn, with the covers of the
 * first screen pulled into the image cache as soon as the rows are there. The tab's first render
 * draws those rows with the tab bar and its first load takes the same read instead of reading
 * again; any other load (another order, filter or space, a later one) reads for itself. A read
 * that a write to the space's media rows may have outdated (its media epoch moved) is not used.
 */
import { runWithDatabaseSpace } from '../../database/database';
import { runRepeatableBatch, type SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import type { DataSpace } from '../../database/dataSpace';
import { ipRepository, type IpListItem } from '../../database/repositories/media';
import { getIpListDataEpoch } from '../../database/repositories/media/dataEpochs';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import { Image } from 'react-native';
import { cachedImageSource, prefetchImageIntoCache } from '../../ui/platform/imageView';
import { setPagedScreenCacheEntry } from '../gallery/pagedScreenCache';
import { FIRST_SCREEN_COVERS, homePageSize, type HomeLibraryFilter } from './homeRows';
import type { IpSortOrder } from './ipSortOptions';

export { FIRST_SCREEN_COVERS } from './homeRows';
/** A read at start-up that no tab took within this time is dropped: the rows may have changed since. */
export const EARLY_PAGE_MS = 5000;
/** The longest the start-up read waits for its first covers to be fetched and decoded. */
export const FIRST_COVERS_WAIT_MS = 150;

export interface HomePage {
  items: IpListItem[];
  hasMore: boolean;
}

/** The stored order and the first page of all IPs in it. */
export interface HomeFirstScreen {
  sortOrder: IpSortOrder;
  page: HomePage;
}

interface EarlyRead {
  /** The space's media epoch when the read began. */
  epoch: number;
  startedAt: number;
  read: Promise<HomeFirstScreen | null>;
  /** The answer once it is in (null: the read failed). */
  answer?: HomeFirstScreen | null;
}

let early: EarlyRead | null = null;

/** One page of the home list in the given order, its covers of the first screen asked for at once. */
export async function readHomePage(
  space: DataSpace,
  query: { filter: HomeLibraryFilter; sortOrder: IpSortOrder; offset: number },
): Promise<HomePage> {
  const page = await runWithDatabaseSpace(space, (db) => readPage(db, space, query));
  if (query.offset === 0) prefetchFirstCovers(space, page.items);
  return page;
}

function pageQuery(space: DataSpace, query: { filter: HomeLibraryFilter; sortOrder: IpSortOrder; offset: number }) {
  return {
    filter: query.filter,
    orderBy: query.sortOrder,
    limit: homePageSize(space),
    offset: query.offset,
    includeTotalCount: false,
  };
}

async function readPage(
  db: Parameters<typeof ipRepository.findLibraryItemsPage>[0],
  space: DataSpace,
  query: { filter: HomeLibraryFilter; sortOrder: IpSortOrder; offset: number },
): Promise<HomePage> {
  const page = await ipRepository.findLibraryItemsPage(db, pageQuery(space, query));
  return { items: page.items, hasMore: page.hasMore };
}

/**
 * The stored order and the first page of all IPs in the default order, in one call to the
 * database; another stored order has its page read in a second call.
 */
async function readFirstScreen(db: SerializedSqliteDatabase, space: DataSpace): Promise<HomeFirstScreen> {
  const order = settingsRepository.ipListSortOrderRead<IpSortOrder>('default');
  const page = ipRepository.libraryItemsPageStatement(
    pageQuery(space, { filter: 'all', sortOrder: 'default', offset: 0 }),
  );
  const [orderRow, rows] = await runRepeatableBatch(db, [
    { op: 'getFirst', sql: order.sql, params: order.params },
    { op: 'getAll', sql: page.sql, params: page.params },
  ]);
  const sortOrder = order.orderOf(orderRow);
  if (sortOrder !== 'default')
    return { sortOrder, page: await readPage(db, space, { filter: 'all', sortOrder, offset: 0 }) };
  const { items, hasMore } = page.pageOf(rows as readonly unknown[]);
  return { sortOrder, page: { items, hasMore } };
}

function firstCoverUris(items: readonly IpListItem[]): string[] {
  return items
    .slice(0, FIRST_SCREEN_COVERS)
    .map((ip) => ip.coverThumbnailFileUri?.trim() ?? '')
    .filter((uri) => uri.length > 0);
}

const cachePolicyOf = (space: DataSpace) => (space === 'personal' ? 'memory' : 'memory-disk');

/** Starts the bytes of the first screen's covers ahead of the cards that show them. */
function prefetchFirstCovers(space: DataSpace, items: readonly IpListItem[]): void {
  for (const uri of firstCoverUris(items)) void prefetchImageIntoCache(uri, cachePolicyOf(space));
}

/**
 * The first screen's covers fetched into the image cache and decoded by the image view, so that
 * their cards draw the pictures in their first frame; resolves when all are, or after at most
 * `FIRST_COVERS_WAIT_MS` (they go on loading).
 */
function prepareFirstCovers(space: DataSpace, items: readonly IpListItem[]): Promise<void> {
  const ready = Promise.all(
    firstCoverUris(items).map(async (uri) => {
      if (await prefetchImageIntoCache(uri, cachePolicyOf(space)))
        await Image.prefetch(cachedImageSource(uri)).catch(() => undefined);
    }),
  );
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, FIRST_COVERS_WAIT_MS);
    void ready.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Reads the normal space's stored order and its first page of all IPs in that order; resolves once both are in (or failed) and the first covers are ready or
 * waited for long enough. Only the normal space: the personal one is locked at start-up. Never rejects.
 */
export function preloadHomeFirstPage(space: DataSpace): Promise<void> {
  if (space !== 'normal') return Promise.resolve();
  const record: EarlyRead = {
    epoch: getIpListDataEpoch(space),
    startedAt: Date.now(),
    read: runWithDatabaseSpace(space, (db) => readFirstScreen(db, space)).then(
      (screen) => (record.answer = screen),
      () => (record.answer = null),
    ),
  };
  early = record;
  return record.read.then((screen) => (screen ? prepareFirstCovers(space, screen.page.items) : undefined));
}

function stillHolds(read: EarlyRead, space: DataSpace): boolean {
  return space === 'normal' && Date.now() - read.startedAt <= EARLY_PAGE_MS && getIpListDataEpoch(space) === read.epoch;
}

/**
 * The start-up read when it is in and still holds for the tab's first screen of this space (all
 * IPs): what the tab's first render draws. It stays there for the first load to take.
 */
export function peekEarlyHomeScreen(space: DataSpace): HomeFirstScreen | null {
  const read = early;
  if (!read?.answer || !stillHolds(read, space)) return null;
  return read.answer;
}

/**
 * The start-up read for the tab's first load, or null when there is none for this load: the first
 * load of the tab ends it whatever it asks for, and only the first page of all IPs of the normal
 * space in the order the read found stored, while no media write came since, is taken from it.
 */
export async function takeEarlyHomePage(
  space: DataSpace,
  query: { filter: HomeLibraryFilter; sortOrder: IpSortOrder; offset: number },
): Promise<HomePage | null> {
  const read = early;
  if (!read || query.offset !== 0) return null;
  early = null;
  if (query.filter !== 'all' || !stillHolds(read, space)) return null;
  const screen = await read.read;
  // a write may have come while the read was still on its way
  if (!screen || screen.sortOrder !== query.sortOrder || !stillHolds(read, space)) return null;
  return screen.page;
}

/** A page as the tab loads it: its first one from the start-up read where that holds, else read now. */
export async function loadHomePage(
  space: DataSpace,
  query: { filter: HomeLibraryFilter; sortOrder: IpSortOrder; offset: number },
): Promise<HomePage> {
  return (await takeEarlyHomePage(space, query)) ?? readHomePage(space, query);
}

/**
 * Puts the start-up page where the list's loader looks for a known first screen of its request,
 * so that the tab's first render draws its rows; the first load then takes the same page.
 */
export function seedHomeFirstPage(requestKey: string, page: HomePage): true {
  setPagedScreenCacheEntry<IpListItem, undefined>(requestKey, {
    requestKey,
    items: page.items,
    hasMore: page.hasMore,
    meta: undefined,
  });
  return true;
}
