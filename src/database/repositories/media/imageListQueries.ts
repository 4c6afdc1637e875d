// The list queries of imageRepository: keyset cursor pages, offset pages, unpaged lists and sums.
import { limitClause, type CountRow, type TransactionalDatabase } from '../../sql';
import {
  buildFilterConditions,
  buildImageListQueryParts,
  buildMediaCursorBase,
  buildMediaCursorReads,
  chooseMediaReadPath,
  chooseMediaReadPlan,
  createMediaCursor,
  knownMediaReadPlan,
  cursorOrderClause,
  emptyMediaPage,
  filterValues,
  IMAGE_LIST_COLUMNS,
  IMAGE_LIST_PROJECTION,
  IMAGE_LIST_SOURCE,
  listSource,
  normalizeMediaCursorLimit,
  pageDrive,
  resolveMediaCursorSort,
  sortForPath,
  whereClauseOf,
  type FilteredStorageSummary,
  type MediaCursorRead,
  type MediaListDrive,
  type MediaReadPlan,
  type MediaCursorPage,
  type MediaListQuery,
  type MediaOffsetPage,
  type MediaReadPath,
} from './mediaQueries';
import { mapImageListItemRow, type ImageListItem, type ImageListItemRow } from './records';
import { clampInteger } from './rowHelpers';

/**
 * The text of a page statement ending in its LIMIT, written as a number (see `limitClause`); an
 * OFFSET stays bound (it does not change the plan). Read from the links, the page's ids are chosen
 * and sorted first and only those rows get the projection's counts and names; driven from the
 * links of its one group or tag, the page holds every linked row and is read in one level.
 */
function pageStatement(
  where: string,
  orderByClause: string,
  path: MediaReadPath,
  drive: MediaListDrive | null,
  limit: number,
  withOffset = false,
): string {
  const bound = withOffset ? `${limitClause(limit)} OFFSET ?` : limitClause(limit);
  if (drive) return `${IMAGE_LIST_COLUMNS} ${listSource(drive)} ${where} ${orderByClause} ${bound}`;
  if (path === 'sortIndex') return `${IMAGE_LIST_PROJECTION} ${where} ${orderByClause} ${bound}`;
  return `${IMAGE_LIST_PROJECTION} WHERE image_assets.id IN (SELECT image_assets.id ${IMAGE_LIST_SOURCE} ${where} ${orderByClause} ${bound}) ${orderByClause}`;
}

/**
 * Page statements by the key of their shape (read path, sort, direction, limit and the key of their
 * conditions): a page of a list already shown reuses its text instead of writing it again, and so
 * the engine's prepared statement of that text. Bounded like the engine's statement cache.
 */
const pageTexts = new Map<string, string>();
const PAGE_TEXTS_MAX = 256;

function rememberPageText(key: string, text: string): string {
  if (pageTexts.size >= PAGE_TEXTS_MAX) pageTexts.clear();
  pageTexts.set(key, text);
  return text;
}

/** Forgets the kept page statements (tests compare a kept text with a freshly written one). */
export function forgetMediaPageTexts(): void {
  pageTexts.clear();
}

export async function findFilteredCursorPage(
  db: TransactionalDatabase,
  query: MediaListQuery = {},
): Promise<MediaCursorPage> {
  const limit = normalizeMediaCursorLimit(query.limit);
  const cursor = query.cursor ?? null;
  // Without a cursor there is nothing to read "before": the first page is read forward.
  const direction = cursor ? (query.direction ?? 'after') : 'after';
  const sortSpec = resolveMediaCursorSort(query.orderBy);
  const plan = knownMediaReadPlan(db, query) ?? (await chooseMediaReadPlan(db, query));
  const drive = pageDrive(plan, query, limit + 1);
  const reads = cursor ? buildMediaCursorReads(cursor, direction, sortForPath(sortSpec, plan.path)) : [null];
  const rows: ImageListItemRow[] = [];
  // A read after the first continues the page past a run the first one could not cross.
  for (const read of reads) {
    if (rows.length > limit) break;
    const base = buildMediaCursorBase(query, sortSpec, read !== null);
    if (read) base.values.push(...read.values);
    const filter = filterValues(base, query, plan.path, drive);
    const key = `cursor ${direction} ${read?.key ?? 'first'} ${limit + 1} ${filter.key}`;
    const text = pageTexts.get(key) ?? rememberPageText(key, cursorPageStatement(query, read, limit, plan, drive));
    for (const row of await db.getAll<ImageListItemRow>(text, filter.values)) rows.push(row);
  }
  const more = rows.length > limit;
  const items: ImageListItem[] = [];
  for (let i = 0; i < rows.length && i < limit; i += 1) items.push(mapImageListItemRow(rows[i]!));
  if (direction === 'before') items.reverse();
  if (items.length === 0) return emptyMediaPage();
  return {
    items,
    olderCursor: createMediaCursor(items[items.length - 1] as ImageListItem, sortSpec),
    newerCursor: createMediaCursor(items[0] as ImageListItem, sortSpec),
    hasOlder: direction === 'after' ? more : cursor !== null,
    hasNewer: direction === 'before' ? more : cursor !== null,
  };
}

/** The text of one cursor page read, written in full; its values are those of `filterValues`. */
function cursorPageStatement(
  query: MediaListQuery,
  read: MediaCursorRead | null,
  limit: number,
  plan: MediaReadPlan,
  drive: MediaListDrive | null,
): string {
  const sortSpec = resolveMediaCursorSort(query.orderBy);
  const base = buildMediaCursorBase(query, sortSpec, read !== null);
  let orderByClause = cursorOrderClause(sortForPath(sortSpec, plan.path));
  if (read) {
    base.conditions.push(read.condition);
    base.values.push(...read.values);
    orderByClause = read.orderByClause;
  }
  const filter = buildFilterConditions(base, query, plan.path, drive);
  return pageStatement(whereClauseOf(filter), orderByClause, plan.path, drive, limit + 1);
}

export async function countFilteredCursorPage(db: TransactionalDatabase, query: MediaListQuery = {}): Promise<number> {
  const sortSpec = resolveMediaCursorSort(query.orderBy);
  const filter = buildFilterConditions(
    buildMediaCursorBase(query, sortSpec),
    query,
    await chooseMediaReadPath(db, query),
  );
  const row = await db.getFirst<CountRow>(
    `SELECT COUNT(*) AS count ${IMAGE_LIST_SOURCE} ${whereClauseOf(filter)}`,
    filter.values,
  );
  return row?.count ?? 0;
}

export async function findAllFiltered(db: TransactionalDatabase, query: MediaListQuery = {}): Promise<ImageListItem[]> {
  const sortSpec = resolveMediaCursorSort(query.orderBy);
  const path = await chooseMediaReadPath(db, query);
  const filter = buildFilterConditions(buildMediaCursorBase(query, sortSpec), query, path);
  const readSort = sortForPath(sortSpec, path);
  const rows = await db.getAll<ImageListItemRow>(
    `${IMAGE_LIST_PROJECTION} ${whereClauseOf(filter)} ${cursorOrderClause(readSort)}`,
    filter.values,
  );
  return rows.map(mapImageListItemRow);
}

export async function findCursorPageAroundId(
  db: TransactionalDatabase,
  anchorId: number,
  query: MediaListQuery = {},
): Promise<MediaCursorPage> {
  const n = normalizeMediaCursorLimit(query.limit);
  const sortSpec = resolveMediaCursorSort(query.orderBy);
  const base = buildMediaCursorBase(query, sortSpec);
  base.conditions.push('image_assets.id = ?');
  base.values.push(anchorId);
  const filter = buildFilterConditions(base, query);
  const row = await db.getFirst<ImageListItemRow>(
    `${IMAGE_LIST_PROJECTION} ${whereClauseOf(filter)} LIMIT 1`,
    filter.values,
  );
  if (!row) throw new Error(`Media anchor ${anchorId} was not found in the requested context.`);
  const anchor = mapImageListItemRow(row);
  const cursor = createMediaCursor(anchor, sortSpec);
  const beforeShare = Math.floor((n - 1) / 2);
  const afterShare = n - 1 - beforeShare;
  // A side without a share is still probed with one row, so its flag is true to the data.
  const side = async (direction: 'before' | 'after', share: number) => {
    const page = await findFilteredCursorPage(db, { ...query, cursor, direction, limit: Math.max(1, share) });
    if (share > 0) return page;
    return { ...emptyMediaPage(), hasOlder: page.items.length > 0, hasNewer: page.items.length > 0 };
  };
  const before = await side('before', beforeShare);
  const after = await side('after', afterShare);
  const items = [...before.items, anchor, ...after.items];
  return {
    items,
    olderCursor: createMediaCursor(items[items.length - 1] as ImageListItem, sortSpec),
    newerCursor: createMediaCursor(items[0] as ImageListItem, sortSpec),
    hasOlder: after.hasOlder,
    hasNewer: before.hasNewer,
  };
}

export async function findFilteredPage(
  db: TransactionalDatabase,
  query: MediaListQuery = {},
): Promise<MediaOffsetPage> {
  const limit = clampInteger(query.limit, 20, 1, 100);
  const offset = clampInteger(query.offset, 0, 0, Number.MAX_SAFE_INTEGER);
  const path = await chooseMediaReadPath(db, query);
  const parts = buildImageListQueryParts([], [], query, path);
  const count = async () =>
    (await db.getFirst<CountRow>(`SELECT COUNT(*) AS count ${IMAGE_LIST_SOURCE} ${parts.whereClause}`, parts.values))
      ?.count ?? 0;
  if (typeof query.searchText === 'string' && query.searchText.trim() !== '') {
    // A search reads every row it matches anyway: the page's ids and the count come from that one
    // pass (a page past the end has no row to carry the count, so it counts on its own).
    const rows = await db.getAll<ImageListItemRow & { pageTotal: number }>(
      `${IMAGE_LIST_COLUMNS}, page.total AS pageTotal
       FROM (SELECT image_assets.id AS id, COUNT(*) OVER () AS total ${IMAGE_LIST_SOURCE} ${parts.whereClause}
             ${parts.orderByClause} ${limitClause(limit + 1)} OFFSET ?) page
       CROSS JOIN image_assets ON image_assets.id = page.id CROSS JOIN ips ON ips.id = image_assets.ipId
       ${parts.orderByClause}`,
      [...parts.values, offset],
    );
    return {
      items: rows.slice(0, limit).map(({ pageTotal: _total, ...row }) => mapImageListItemRow(row)),
      hasMore: rows.length > limit,
      totalCount: rows.length > 0 ? rows[0]!.pageTotal : await count(),
    };
  }
  const totalCount = await count();
  const rows = await db.getAll<ImageListItemRow>(
    pageStatement(parts.whereClause, parts.orderByClause, path, null, limit + 1, true),
    [...parts.values, offset],
  );
  return {
    items: rows.slice(0, limit).map(mapImageListItemRow),
    hasMore: rows.length > limit,
    totalCount,
  };
}

export async function findFiltered(db: TransactionalDatabase, query: MediaListQuery = {}): Promise<ImageListItem[]> {
  const parts = buildImageListQueryParts([], [], query, await chooseMediaReadPath(db, query));
  const rows = await db.getAll<ImageListItemRow>(
    `${IMAGE_LIST_PROJECTION} ${parts.whereClause} ${parts.orderByClause}`,
    parts.values,
  );
  return rows.map(mapImageListItemRow);
}

export async function getFilteredStorageSummary(
  db: TransactionalDatabase,
  query: MediaListQuery = {},
): Promise<FilteredStorageSummary> {
  const parts = buildImageListQueryParts([], [], query, await chooseMediaReadPath(db, query));
  const row = await db.getFirst<CountRow & { totalBytes: number }>(
    `SELECT COUNT(*) AS count, COALESCE(SUM(image_assets.fileSize), 0) AS totalBytes ${IMAGE_LIST_SOURCE} ${parts.whereClause}`,
    parts.values,
  );
  return { count: row?.count ?? 0, totalBytes: row?.totalBytes ?? 0 };
}
