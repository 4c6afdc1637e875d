// Filters, sort orders and keyset cursors shared by every asset list.
//
// Everything that reaches SQL text here comes from fixed lists (the sort table, the aspect
// ratio conditions, the projection); every value the caller gives is a bound parameter.
import { inList, limitClause, uniqueValues, type SqliteValue, type TransactionalDatabase } from '../../sql';
import { buildImageAssetSearchCodeExpression } from './assetCode';
import type { ImageListItem } from './records';
import { containsLikePattern } from './rowHelpers';
import { registerSpaceCache } from '../../spaceCaches';

export type MediaTypeFilter = 'image' | 'video' | 'all';
export type AspectRatioFilter = 'landscape' | 'portrait' | 'square' | 'panorama';
export type MediaCursorDirection = 'after' | 'before';

export type MediaSortOrder =
  | 'createdAtDesc'
  | 'createdAtAsc'
  | 'updatedAtDesc'
  | 'updatedAtAsc'
  | 'lastViewedAtDesc'
  | 'lastViewedAtAsc'
  | 'sourceOrderAsc'
  | 'sourceOrderDesc'
  | 'deletedAtDesc'
  | 'filenameAsc'
  | 'filenameDesc'
  | 'fileSizeDesc'
  | 'fileSizeAsc';

export interface MediaCursor {
  id: number;
  sortValue: SqliteValue;
}

export interface MediaListQuery {
  includeDeleted?: boolean;
  deletedOnly?: boolean;
  mediaType?: MediaTypeFilter;
  favoritesOnly?: boolean;
  ungroupedOnly?: boolean;
  untaggedOnly?: boolean;
  recentlyViewedOnly?: boolean;
  ipId?: number | null;
  ipIds?: readonly number[];
  importBatchId?: number | null;
  groupId?: number | null;
  groupIds?: readonly number[];
  tagId?: number | null;
  tagIds?: readonly number[];
  mimeType?: string | null;
  aspectRatio?: AspectRatioFilter | null;
  minFileSize?: number | null;
  maxFileSize?: number | null;
  searchText?: string | null;
  orderBy?: MediaSortOrder;
  imageIds?: readonly number[];
  cursor?: MediaCursor | null;
  direction?: MediaCursorDirection;
  limit?: number;
  offset?: number;
}

export interface MediaCursorSort {
  expression: string;
  orderBy: MediaSortOrder;
  ascending: boolean;
}

export interface MediaCursorPage {
  items: ImageListItem[];
  olderCursor: MediaCursor | null;
  newerCursor: MediaCursor | null;
  hasOlder: boolean;
  hasNewer: boolean;
}

export interface MediaOffsetPage {
  items: ImageListItem[];
  hasMore: boolean;
  totalCount: number;
}

export interface FilteredStorageSummary {
  count: number;
  totalBytes: number;
}

export interface ImageListQueryParts {
  whereClause: string;
  values: SqliteValue[];
  orderByClause: string;
}

export interface ConditionList {
  conditions: string[];
  values: SqliteValue[];
  /**
   * Names the text of the conditions: two lists with the same key have the same conditions (only
   * their values differ), so a statement built from them can be reused for the other.
   */
  key?: string;
}

type SortColumn =
  'createdAt' | 'updatedAt' | 'lastViewedAt' | 'sourceOrder' | 'deletedAt' | 'originalFilename' | 'fileSize';

interface SortDefinition {
  expression: string;
  ascending: boolean;
  column: SortColumn;
}

const SORT_EXPRESSIONS: Record<SortColumn, string> = {
  createdAt: 'image_assets.createdAt',
  updatedAt: 'image_assets.updatedAt',
  lastViewedAt: 'image_assets.lastViewedAt',
  sourceOrder: 'COALESCE(image_assets.sourceOrder, image_assets.id)',
  deletedAt: 'image_assets.deletedAt',
  originalFilename: 'image_assets.originalFilename COLLATE NOCASE',
  fileSize: 'image_assets.fileSize',
};

function sort(column: SortColumn, ascending: boolean): SortDefinition {
  return { expression: SORT_EXPRESSIONS[column], ascending, column };
}

export const MEDIA_SORT_ORDERS: Readonly<Record<MediaSortOrder, SortDefinition>> = {
  createdAtDesc: sort('createdAt', false),
  createdAtAsc: sort('createdAt', true),
  updatedAtDesc: sort('updatedAt', false),
  updatedAtAsc: sort('updatedAt', true),
  lastViewedAtDesc: sort('lastViewedAt', false),
  lastViewedAtAsc: sort('lastViewedAt', true),
  sourceOrderAsc: sort('sourceOrder', true),
  sourceOrderDesc: sort('sourceOrder', false),
  deletedAtDesc: sort('deletedAt', false),
  filenameAsc: sort('originalFilename', true),
  filenameDesc: sort('originalFilename', false),
  fileSizeDesc: sort('fileSize', false),
  fileSizeAsc: sort('fileSize', true),
};

export const MEDIA_SORT_ORDER_VALUES = Object.keys(MEDIA_SORT_ORDERS) as MediaSortOrder[];

export function isMediaSortOrder(value: unknown): value is MediaSortOrder {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(MEDIA_SORT_ORDERS, value);
}

const ASPECT_RATIO_CONDITIONS: Readonly<Record<AspectRatioFilter, string>> = {
  landscape: 'image_assets.width > image_assets.height AND (image_assets.width * 1.0 / image_assets.height) < 2.2',
  portrait: 'image_assets.height > image_assets.width AND (image_assets.height * 1.0 / image_assets.width) < 2.2',
  square: 'ABS(image_assets.width - image_assets.height) <= 0.08 * MAX(image_assets.width, image_assets.height)',
  panorama:
    'MAX(image_assets.width * 1.0 / image_assets.height, image_assets.height * 1.0 / image_assets.width) >= 2.2',
};

/** The list projection's columns: the asset's columns, its IP's name, group label, counts, tag names. */
export const IMAGE_LIST_COLUMNS = `SELECT image_assets.*, ips.name AS ipName,
  (SELECT COUNT(*) FROM image_groups lg WHERE lg.imageAssetId = image_assets.id) AS groupCount,
  (SELECT CASE WHEN COUNT(*) = 0 THEN NULL WHEN COUNT(*) = 1 THEN MAX(lgg.name) ELSE COUNT(*) || ' 个分组' END
     FROM image_groups lg JOIN groups lgg ON lgg.id = lg.groupId WHERE lg.imageAssetId = image_assets.id) AS groupName,
  (SELECT COUNT(DISTINCT lt.tagId) FROM image_tags lt WHERE lt.imageAssetId = image_assets.id) AS tagCount,
  (SELECT group_concat(ltt.name, char(31) ORDER BY ltt.name COLLATE NOCASE, ltt.id)
     FROM image_tags lt JOIN tags ltt ON ltt.id = lt.tagId WHERE lt.imageAssetId = image_assets.id) AS tagNames`;

/** Row source of counts and sums over the same rows as the projection. */
export const IMAGE_LIST_SOURCE = 'FROM image_assets CROSS JOIN ips ON ips.id = image_assets.ipId';

/**
 * One row per asset: the asset's columns, its IP's name (inner join), a group label, the link
 * counts and the tag names joined with U+001F. CROSS JOIN keeps image_assets the outer loop, so
 * the asset indexes serve the order and the limit.
 */
export const IMAGE_LIST_PROJECTION = `${IMAGE_LIST_COLUMNS}
${IMAGE_LIST_SOURCE}`;

/**
 * The link table a list of one group or one tag is driven from: its rows of that group or tag,
 * each joined to its asset. A link is unique per asset and group (or tag), so every asset still
 * comes once. The driving link is named `dl`.
 */
export type MediaListDrive = 'group' | 'tag';

const DRIVEN_SOURCES: Readonly<Record<MediaListDrive, string>> = {
  group:
    'FROM image_groups dl CROSS JOIN image_assets ON image_assets.id = dl.imageAssetId CROSS JOIN ips ON ips.id = image_assets.ipId',
  tag: 'FROM image_tags dl CROSS JOIN image_assets ON image_assets.id = dl.imageAssetId CROSS JOIN ips ON ips.id = image_assets.ipId',
};

/** The row source of a list: the assets, or the links of its one group or tag. */
export function listSource(drive: MediaListDrive | null): string {
  return drive ? DRIVEN_SOURCES[drive] : IMAGE_LIST_SOURCE;
}

export function resolveMediaTypeFilter(mediaType: MediaTypeFilter | null | undefined): MediaTypeFilter {
  return mediaType === 'video' || mediaType === 'all' || mediaType === 'image' ? mediaType : 'image';
}

export function buildDeletedFilter(prefix = '', query: MediaListQuery = {}): string {
  const column = (name: string) => (prefix ? `${prefix}.${name}` : name);
  const conditions: string[] = [];
  if (query.deletedOnly) conditions.push(`${column('deletedAt')} IS NOT NULL`);
  else if (!query.includeDeleted) conditions.push(`${column('deletedAt')} IS NULL`);
  const mediaType = resolveMediaTypeFilter(query.mediaType);
  // The media type is one of two fixed words, so it can stand in the text.
  if (mediaType !== 'all') conditions.push(`${column('mediaType')} = '${mediaType}'`);
  return conditions.join(' AND ');
}

function isSetNumber(value: unknown): value is number {
  return typeof value === 'number' && !Number.isNaN(value);
}

function isSetList(value: readonly number[] | undefined): value is readonly number[] {
  return Array.isArray(value) && value.length > 0;
}

/** Conditions of the filter fields of a query, after the caller's base conditions. */
export function buildFilterConditions(
  base: ConditionList,
  query: MediaListQuery,
  path: MediaReadPath = 'sortIndex',
  drive: MediaListDrive | null = null,
): ConditionList {
  return collectFilter(base, query, path, drive, true);
}

/**
 * The values of the filter fields after the base values, in placeholder order, and the key of
 * their conditions' text, without writing that text: for a statement whose text is kept by key.
 */
export function filterValues(
  base: ConditionList,
  query: MediaListQuery,
  path: MediaReadPath = 'sortIndex',
  drive: MediaListDrive | null = null,
): ConditionList {
  return collectFilter(base, query, path, drive, false);
}

/**
 * One walk's state: the key, the values and (when the text is written) the conditions. Its
 * methods add one set field each, so the walk itself allocates nothing else (a list is read on
 * every page, before the kept text it names).
 */
class FilterWalk {
  key: string;
  readonly values: SqliteValue[];
  readonly conditions: string[];

  constructor(
    base: ConditionList,
    readonly withText: boolean,
  ) {
    this.key = '';
    this.values = base.values.slice();
    this.conditions = withText ? base.conditions.slice() : [];
  }

  fixed(letter: string, condition: string): void {
    this.key += letter;
    if (this.withText) this.conditions.push(condition);
  }

  one(
    letter: string,
    test: (comparison: string, path: MediaReadPath) => string,
    value: SqliteValue,
    path: MediaReadPath,
  ): void {
    this.key += letter;
    this.values.push(value);
    if (this.withText) this.conditions.push(test('= ?', path));
  }

  // A field with one id and its list twin test the same expression with "= ?" or "IN (…)".
  list(
    letter: string,
    test: (comparison: string, path: MediaReadPath) => string,
    ids: readonly number[],
    path: MediaReadPath,
  ): void {
    const distinct = uniqueValues(ids);
    this.key += letter + distinct.length;
    for (const id of distinct) this.values.push(id);
    if (this.withText) this.conditions.push(test(`IN (${inList(distinct).text})`, path));
  }
}

const ipIs = (comparison: string) => `image_assets.ipId ${comparison}`;
const batchIs = () => 'image_assets.importBatchId = ?';
const mimeTypeIs = () => 'image_assets.mimeType = ?';
const sizeAtLeast = () => 'image_assets.fileSize >= ?';
const sizeAtMost = () => 'image_assets.fileSize <= ?';
// Read from the links, as id lists the read starts from; along the sort index, as a test per
// row, which builds no list of a large group's every asset. A list driven from the links of
// its one group or tag tests the driving link.
const linkedToGroup = (comparison: string, path: MediaReadPath) =>
  path === 'links'
    ? `image_assets.id IN (SELECT fg.imageAssetId FROM image_groups fg WHERE fg.groupId ${comparison})`
    : `EXISTS (SELECT 1 FROM image_groups fg WHERE fg.imageAssetId = image_assets.id AND fg.groupId ${comparison})`;
const taggedWith = (comparison: string, path: MediaReadPath) =>
  path === 'links'
    ? `image_assets.id IN (SELECT ft.imageAssetId FROM image_tags ft WHERE ft.tagId ${comparison})`
    : `EXISTS (SELECT 1 FROM image_tags ft WHERE ft.imageAssetId = image_assets.id AND ft.tagId ${comparison})`;
const drivingGroup = (comparison: string) => `dl.groupId ${comparison}`;
const drivingTag = (comparison: string) => `dl.tagId ${comparison}`;

/**
 * One walk over the filter fields for both uses, so the values, the key and the text cannot come
 * apart: each set field adds its values, a letter to the key (with whatever else shapes its text:
 * a list's length, a fixed word, a display code's conditions) and, `withText`, its condition.
 */
function collectFilter(
  base: ConditionList,
  query: MediaListQuery,
  path: MediaReadPath,
  drive: MediaListDrive | null,
  withText: boolean,
): ConditionList {
  const walk = new FilterWalk(base, withText);
  const deleted = query.deletedOnly ? 'D' : query.includeDeleted ? 'I' : 'L';
  walk.key = `${base.key ?? ''}/${path}${drive ?? ''}:${deleted}${resolveMediaTypeFilter(query.mediaType)}`;
  if (withText) {
    const text = buildDeletedFilter('image_assets', query);
    if (text) walk.conditions.push(text);
  }
  if (query.favoritesOnly) walk.fixed('f', 'image_assets.isFavorite = 1');
  if (query.ungroupedOnly) {
    walk.fixed(
      'u',
      'image_assets.groupId IS NULL AND NOT EXISTS (SELECT 1 FROM image_groups fg WHERE fg.imageAssetId = image_assets.id)',
    );
  }
  if (query.untaggedOnly)
    walk.fixed('n', 'NOT EXISTS (SELECT 1 FROM image_tags ft WHERE ft.imageAssetId = image_assets.id)');
  if (query.recentlyViewedOnly) walk.fixed('r', 'image_assets.lastViewedAt IS NOT NULL');
  if (isSetNumber(query.ipId)) walk.one('p', ipIs, query.ipId, path);
  if (isSetList(query.ipIds)) walk.list('P', ipIs, query.ipIds, path);
  if (isSetNumber(query.importBatchId)) walk.one('b', batchIs, query.importBatchId, path);
  if (isSetNumber(query.groupId)) walk.one('g', drive === 'group' ? drivingGroup : linkedToGroup, query.groupId, path);
  if (isSetList(query.groupIds)) walk.list('G', linkedToGroup, query.groupIds, path);
  if (isSetNumber(query.tagId)) walk.one('t', drive === 'tag' ? drivingTag : taggedWith, query.tagId, path);
  if (isSetList(query.tagIds)) walk.list('T', taggedWith, query.tagIds, path);
  if (typeof query.mimeType === 'string' && query.mimeType.length > 0) walk.one('m', mimeTypeIs, query.mimeType, path);
  if (query.aspectRatio && Object.prototype.hasOwnProperty.call(ASPECT_RATIO_CONDITIONS, query.aspectRatio)) {
    walk.fixed(`a${query.aspectRatio};`, ASPECT_RATIO_CONDITIONS[query.aspectRatio]);
  }
  if (isSetNumber(query.minFileSize)) walk.one('<', sizeAtLeast, query.minFileSize, path);
  if (isSetNumber(query.maxFileSize)) walk.one('>', sizeAtMost, query.maxFileSize, path);
  const search = typeof query.searchText === 'string' ? query.searchText.trim() : '';
  if (search.length > 0) {
    const pattern = containsLikePattern(search);
    walk.values.push(pattern, pattern, pattern, pattern, pattern);
    const code = buildImageAssetSearchCodeExpression(search);
    walk.key += `s${code ? code.sql : ''};`;
    if (code) walk.values.push(...code.values);
    if (withText) {
      const like = 'LIKE ?';
      const parts = [
        `image_assets.originalFilename ${like}`,
        `image_assets.note ${like}`,
        `EXISTS (SELECT 1 FROM ips si WHERE si.id = image_assets.ipId AND si.name ${like})`,
        `EXISTS (SELECT 1 FROM image_tags st JOIN tags stt ON stt.id = st.tagId WHERE st.imageAssetId = image_assets.id AND stt.name ${like})`,
        `EXISTS (SELECT 1 FROM image_groups sg JOIN groups sgg ON sgg.id = sg.groupId WHERE sg.imageAssetId = image_assets.id AND sgg.name ${like})`,
      ];
      if (code) parts.push(code.sql);
      walk.conditions.push(`(${parts.join(' OR ')})`);
    }
  }
  return { conditions: walk.conditions, values: walk.values, key: walk.key };
}

function whereOf(conditions: readonly string[]): string {
  return conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
}

/**
 * How a list is read. 'sortIndex' walks the library's sort index and stops at the page's end;
 * 'links' starts from the few assets a small group or tag links to and sorts them, because the
 * walk would pass most of the library before it found them. The sort expression written with a
 * unary plus is the same value that no index can serve, which keeps the planner off the walk.
 */
export type MediaReadPath = 'sortIndex' | 'links';

function pathExpression(expression: string, path: MediaReadPath): string {
  return path === 'links' ? `+${expression}` : expression;
}

/** The list order: the sort expression, then the id in the same direction (a total order). */
export function buildOrderByClause(orderBy?: MediaSortOrder | null, path: MediaReadPath = 'sortIndex'): string {
  const definition = isMediaSortOrder(orderBy) ? MEDIA_SORT_ORDERS[orderBy] : MEDIA_SORT_ORDERS.createdAtDesc;
  const direction = definition.ascending ? 'ASC' : 'DESC';
  return `ORDER BY ${pathExpression(definition.expression, path)} ${direction}, image_assets.id ${direction}`;
}

export function buildImageListQueryParts(
  baseConditions: readonly string[],
  baseValues: readonly SqliteValue[],
  query: MediaListQuery = {},
  path: MediaReadPath = 'sortIndex',
): ImageListQueryParts {
  const filter = buildFilterConditions({ conditions: [...baseConditions], values: [...baseValues] }, query, path);
  const orderBy = query.orderBy ?? (isSetNumber(query.importBatchId) ? 'sourceOrderAsc' : undefined);
  return {
    whereClause: whereOf(filter.conditions),
    values: filter.values,
    orderByClause: buildOrderByClause(orderBy, path),
  };
}

/** A group or tag list links at most this many rows when it is read from its links. */
export const LINK_DRIVEN_MAX_ROWS = 10_000;

/**
 * Sorting L linked rows costs about L steps; walking the sort index to fill a page costs about
 * page × N / L steps for a library of N assets. The links are cheaper while L² stays under this
 * factor times N.
 */
const LINK_DRIVEN_DENSITY_FACTOR = 16;

/**
 * A list's read path is looked up again after this long. A group that has grown or shrunk past
 * the bound in the meantime is still read correctly, only along the slower path for a while.
 */
export const READ_PATH_REUSE_MS = 10_000;

/**
 * How a list is read: its path, and for a list read from its links the table whose rows chose it
 * and how many of its links there were when counted (up to `LINK_DRIVEN_MAX_ROWS` + 1).
 */
export interface MediaReadPlan {
  path: MediaReadPath;
  side: 'image_groups' | 'image_tags' | null;
  links: number;
}

const SORT_INDEX_PLAN: MediaReadPlan = { path: 'sortIndex', side: null, links: 0 };

let readPlans = new WeakMap<object, Map<string, { plan: MediaReadPlan; until: number }>>();

/** Forgets every remembered read path (for measurements that change a library's size at once). */
export function forgetMediaReadPaths(): void {
  readPlans = new WeakMap();
}

registerSpaceCache((_space, handle) => {
  if (handle) readPlans.delete(handle);
});

function idsKey(one: number | null | undefined, list: readonly number[] | undefined): string {
  return `${isSetNumber(one) ? one : ''}[${isSetList(list) ? list.join(',') : ''}]`;
}

/**
 * The read path of a list: from the links when one of its group or tag filters links few rows
 * for the library's size (counted only up to `LINK_DRIVEN_MAX_ROWS`), else the sort index.
 */
export async function chooseMediaReadPath(
  db: Pick<TransactionalDatabase, 'getFirst'>,
  query: MediaListQuery,
): Promise<MediaReadPath> {
  return (await chooseMediaReadPlan(db, query)).path;
}

export function chooseMediaReadPlan(
  db: Pick<TransactionalDatabase, 'getFirst'>,
  query: MediaListQuery,
): Promise<MediaReadPlan> {
  const known = knownMediaReadPlan(db, query);
  return known ? Promise.resolve(known) : probeAndKeepMediaReadPlan(db, query);
}

function readPlanKey(query: MediaListQuery): string {
  return idsKey(query.groupId, query.groupIds) + idsKey(query.tagId, query.tagIds);
}

/** The read plan of a list when it is known without a statement: no link filter, or counted lately. */
export function knownMediaReadPlan(db: object, query: MediaListQuery): MediaReadPlan | null {
  const hasLinkFilter =
    isSetNumber(query.groupId) || isSetList(query.groupIds) || isSetNumber(query.tagId) || isSetList(query.tagIds);
  if (!hasLinkFilter) return SORT_INDEX_PLAN;
  const known = readPlans.get(db)?.get(readPlanKey(query));
  return known && known.until > Date.now() ? known.plan : null;
}

async function probeAndKeepMediaReadPlan(
  db: Pick<TransactionalDatabase, 'getFirst'>,
  query: MediaListQuery,
): Promise<MediaReadPlan> {
  const key = readPlanKey(query);
  const now = Date.now();
  const plan = await probeMediaReadPlan(db, query);
  let plans = readPlans.get(db);
  if (!plans) readPlans.set(db, (plans = new Map()));
  // Bounded: a handle that has listed very many different groups starts afresh.
  if (plans.size >= 256) plans.clear();
  plans.set(key, { plan, until: now + READ_PATH_REUSE_MS });
  return plan;
}

async function probeMediaReadPlan(
  db: Pick<TransactionalDatabase, 'getFirst'>,
  query: MediaListQuery,
): Promise<MediaReadPlan> {
  const sides: { table: 'image_groups' | 'image_tags'; column: string; ids: number[] }[] = [];
  const collect = (
    table: 'image_groups' | 'image_tags',
    column: string,
    one: number | null | undefined,
    list: readonly number[] | undefined,
  ) => {
    const ids = [...(isSetNumber(one) ? [one] : []), ...(isSetList(list) ? list : [])];
    if (ids.length > 0) sides.push({ table, column, ids: uniqueValues(ids) });
  };
  collect('image_groups', 'groupId', query.groupId, query.groupIds);
  collect('image_tags', 'tagId', query.tagId, query.tagIds);
  for (const side of sides) {
    const list = inList(side.ids);
    // The table and column names come from the fixed list above; the ids are bound.
    // The highest asset id stands in for the library's size: it costs one index step.
    const row = await db.getFirst<{ n: number; top: number | null }>(
      `SELECT (SELECT COUNT(*) FROM (SELECT 1 FROM ${side.table} WHERE ${side.column} IN (${list.text}) ${limitClause(LINK_DRIVEN_MAX_ROWS + 1)})) AS n,
         (SELECT MAX(id) FROM image_assets) AS top`,
      list.params,
    );
    const n = row?.n ?? 0;
    if (n <= LINK_DRIVEN_MAX_ROWS && n * n <= LINK_DRIVEN_DENSITY_FACTOR * (row?.top ?? 0)) {
      return { path: 'links', side: side.table, links: n };
    }
  }
  return SORT_INDEX_PLAN;
}

/**
 * The link table a page is driven from: when the list was read from the links of its one group
 * (or tag) and the page holds every one of them as counted, the page is read in one level from
 * those links, like a plain join. A list that has grown since is still read right, only with the
 * projection of more rows than the page needs until its plan is counted again.
 */
export function pageDrive(plan: MediaReadPlan, query: MediaListQuery, pageRows: number): MediaListDrive | null {
  if (plan.path !== 'links' || plan.links > pageRows) return null;
  if (plan.side === 'image_groups' && isSetNumber(query.groupId) && !isSetList(query.groupIds)) return 'group';
  if (plan.side === 'image_tags' && isSetNumber(query.tagId) && !isSetList(query.tagIds)) return 'tag';
  return null;
}

/** The cursor sort of a read path: its expression as `buildOrderByClause` writes it. */
export function sortForPath(sortSpec: MediaCursorSort, path: MediaReadPath): MediaCursorSort {
  return path === 'links' ? { ...sortSpec, expression: pathExpression(sortSpec.expression, path) } : sortSpec;
}

export function resolveMediaCursorSort(orderBy?: MediaSortOrder | null): MediaCursorSort {
  if (orderBy === undefined || orderBy === null)
    return { ...MEDIA_SORT_ORDERS.createdAtDesc, orderBy: 'createdAtDesc' };
  if (!isMediaSortOrder(orderBy)) throw new Error(`Unknown media sort order: ${String(orderBy)}`);
  const definition = MEDIA_SORT_ORDERS[orderBy];
  return { expression: definition.expression, ascending: definition.ascending, orderBy };
}

export function createMediaCursor(item: ImageListItem, sortSpec: MediaCursorSort): MediaCursor {
  const column = MEDIA_SORT_ORDERS[sortSpec.orderBy].column;
  const sortValue: SqliteValue =
    column === 'sourceOrder' ? (item.sourceOrder ?? item.id) : (item[column] as SqliteValue);
  return { id: item.id, sortValue: sortValue ?? null };
}

/**
 * With `boundaryFollows`, the keyset bound that the caller adds implies the sort column is set,
 * so the NOT NULL restriction is left out (stated twice, it leads the planner off the index).
 */
export function buildMediaCursorBase(
  query: MediaListQuery,
  sortSpec: MediaCursorSort,
  boundaryFollows = false,
): ConditionList {
  const conditions: string[] = [];
  const values: SqliteValue[] = [];
  let key = '';
  if (query.imageIds !== undefined) {
    if (query.imageIds.length === 0) {
      conditions.push('0 = 1');
      key = 'none';
    } else {
      const list = inList(uniqueValues(query.imageIds));
      conditions.push(`image_assets.id IN (${list.text})`);
      values.push(...list.params);
      key = `ids${list.params.length}`;
    }
  }
  // The key names the sort too: the keyset bound a caller adds depends on it.
  if (boundaryFollows) return { conditions, values, key: `${key}>${sortSpec.orderBy}` };
  if (sortSpec.orderBy === 'lastViewedAtDesc' || sortSpec.orderBy === 'lastViewedAtAsc') {
    conditions.push('image_assets.lastViewedAt IS NOT NULL');
  }
  if (sortSpec.orderBy === 'deletedAtDesc') conditions.push('image_assets.deletedAt IS NOT NULL');
  return { conditions, values, key: `${key}${sortSpec.orderBy}` };
}

export interface MediaCursorBoundary {
  condition: string;
  values: SqliteValue[];
  orderByClause: string;
}

/**
 * The rows beyond a cursor in one direction, nearest first. The leading bound on the sort
 * expression alone restates the keyset condition in a form the index range can use.
 */
export function buildMediaCursorBoundary(
  cursor: MediaCursor,
  direction: MediaCursorDirection,
  sortSpec: MediaCursorSort,
): MediaCursorBoundary {
  const values = mediaCursorBoundaryValues(cursor);
  const forward = sortSpec.ascending === (direction === 'after');
  const operator = forward ? '>' : '<';
  const e = sortSpec.expression;
  const order = forward ? 'ASC' : 'DESC';
  return {
    // Only the leading bound is for an index: the exact test after it, written with unary plus,
    // cannot lead the planner into reading the OR's terms from two indexes at once.
    condition: `${e} ${operator}= ? AND (+${e} ${operator} ? OR (+${e} = ? AND image_assets.id ${operator} ?))`,
    values,
    orderByClause: `ORDER BY ${e} ${order}, image_assets.id ${order}`,
  };
}

/** The values of a keyset boundary's placeholders; a cursor without a sort value is refused. */
export function mediaCursorBoundaryValues(cursor: MediaCursor): SqliteValue[] {
  if (cursor.sortValue === null || cursor.sortValue === undefined) {
    throw new Error('Media cursor sortValue cannot be null for this sort.');
  }
  return [cursor.sortValue, cursor.sortValue, cursor.sortValue, cursor.id];
}

/**
 * Sort columns that may hold NULL in a cursor list. A missing value sorts as the smallest one (as
 * the engine orders NULL, and the sort indexes with it): first in an ascending list, last in a
 * descending one, its rows by id among themselves.
 */
const NULLABLE_CURSOR_COLUMNS: ReadonlySet<SortColumn> = new Set<SortColumn>(['fileSize']);

/** One statement of a cursor read: its keyset condition and values, and a key naming its text. */
export interface MediaCursorRead extends MediaCursorBoundary {
  key: string;
}

/**
 * The statements that read beyond a cursor, in turn, until a page is full. A keyset comparison
 * never holds for NULL, so on a column that may be NULL the rows without a value are read as a run
 * of their own: the run the cursor stands in (by id), then, in the direction read, the rows on the
 * other side of the NULL run.
 */
export function buildMediaCursorReads(
  cursor: MediaCursor,
  direction: MediaCursorDirection,
  sortSpec: MediaCursorSort,
): MediaCursorRead[] {
  const nullable = NULLABLE_CURSOR_COLUMNS.has(MEDIA_SORT_ORDERS[sortSpec.orderBy].column);
  const atNull = cursor.sortValue === null || cursor.sortValue === undefined;
  if (!nullable) return [{ ...buildMediaCursorBoundary(cursor, direction, sortSpec), key: 'value' }];
  const increasing = sortSpec.ascending === (direction === 'after');
  const e = sortSpec.expression;
  const order = increasing ? 'ASC' : 'DESC';
  const orderByClause = `ORDER BY ${e} ${order}, image_assets.id ${order}`;
  if (!atNull) {
    const beyond: MediaCursorRead = { ...buildMediaCursorBoundary(cursor, direction, sortSpec), key: 'value' };
    // Toward smaller values, the NULL run comes after every value.
    return increasing ? [beyond] : [beyond, { condition: `${e} IS NULL`, values: [], orderByClause, key: 'nulls' }];
  }
  const inRun: MediaCursorRead = {
    condition: `${e} IS NULL AND image_assets.id ${increasing ? '>' : '<'} ?`,
    values: [cursor.id],
    orderByClause,
    key: 'in-nulls',
  };
  // Toward larger values, every value comes after the NULL run.
  return increasing ? [inRun, { condition: `${e} IS NOT NULL`, values: [], orderByClause, key: 'values' }] : [inRun];
}

export function cursorOrderClause(sortSpec: MediaCursorSort): string {
  const order = sortSpec.ascending ? 'ASC' : 'DESC';
  return `ORDER BY ${sortSpec.expression} ${order}, image_assets.id ${order}`;
}

export function normalizeMediaCursorLimit(limit?: number | null): number {
  const value = typeof limit === 'number' && Number.isFinite(limit) ? Math.floor(limit) : 40;
  return Math.min(100, Math.max(1, value));
}

export function emptyMediaPage(): MediaCursorPage {
  return { items: [], olderCursor: null, newerCursor: null, hasOlder: false, hasNewer: false };
}

export function whereClauseOf(fragment: ConditionList): string {
  return whereOf(fragment.conditions);
}
