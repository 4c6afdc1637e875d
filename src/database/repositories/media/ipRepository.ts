// Rows of `ips`: the top-level collections of the library.
import {
  limitClause,
  execute,
  inList,
  inTransaction,
  sql,
  sqlAssignments,
  uniqueValues,
  type CountRow,
  type Row,
  type SqliteValue,
  type TransactionalDatabase,
} from '../../sql';
import { createTimestamp } from '../../timestamps';
import { raiseIpListEpoch } from './database';
import { writeSortOrders } from './sortOrderWrites';
import {
  mapIpDetailRow,
  mapIpListItemRow,
  mapIpRow,
  type IpDetail,
  type IpListItem,
  type IpRecord,
  type IpDetailRow,
  type IpListItemRow,
  type IpRow,
} from './records';
import {
  booleanToSqlite,
  clampInteger,
  containsLikePattern,
  normalizeOptionalText,
  requireNonEmptyText,
  type SortOrderUpdate,
} from './rowHelpers';

/** The storage figures of one live IP (sizes as recorded in the asset rows). */
export interface IpStorageFigures {
  id: number;
  name: string;
  /**
   * Counts live assets whose mediaType is anything but 'video'; the library list counts those
   * equal to 'image'.
   */
  imageCount: number;
  videoCount: number;
  imageBytes: number;
  videoBytes: number;
  /**
   * Images and videos in the trash are added together here, unlike the live sizes above.
   */
  trashBytes: number;
}

/** "recent" lists every live IP; under the default order it sorts by last update. */
export type IpLibraryFilter = 'all' | 'favorite' | 'recent';
/**
 * Pinned IPs come first under each of these; the value decides the order within the pinned and the
 * unpinned.
 */
export type IpSortOrder = 'default' | 'createdAtDesc' | 'createdAtAsc' | 'nameAsc' | 'nameDesc';

/**
 * findLibraryItems reads only the filter, the search text and the order. The last three fields
 * matter to the page methods alone.
 */
export interface IpLibraryQuery {
  filter?: IpLibraryFilter;
  /**
   * Trimmed before use; blank text means no search. Typed % and _ act as wildcards.
   */
  searchText?: string;
  orderBy?: IpSortOrder;
  /**
   * Defaults to 20 and is held between 1 and 100.
   */
  limit?: number;
  offset?: number;
  /**
   * Leaving it out counts as true; only an explicit false saves the counting query.
   */
  includeTotalCount?: boolean;
}

export interface IpLibraryPage {
  items: IpListItem[];
  hasMore: boolean;
  /**
   * Rows matching the filter and search over all pages. The key is absent when no count was asked
   * for.
   */
  totalCount?: number;
}

export interface IpCoverSummary {
  name: string;
  /**
   * Null when neither the chosen cover nor another live asset of the IP has a thumbnail.
   */
  coverThumbnailFileUri: string | null;
}

export interface IpSoftDeleteResult {
  ipDeletedCount: number;
  /**
   * Counts assets of each media type, but only those this call moved to the trash.
   */
  imageDeletedCount: number;
}

/**
 * Only these four tables are reported. Removed link rows and batch items are not counted in the
 * result.
 */
export interface IpPermanentDeleteResult {
  ipDeletedCount: number;
  imageDeletedCount: number;
  groupDeletedCount: number;
  importBatchDeletedCount: number;
}

/**
 * Omitted flags are stored as false and an omitted sortOrder as 0. The cover columns start as null
 * and are set through the update methods.
 */
export interface IpCreateInput {
  name: string;
  description?: string | null;
  isFavorite?: boolean;
  isPinned?: boolean;
  sortOrder?: number;
}

/**
 * An omitted field leaves its column alone, while null clears a nullable one.
 */
export interface IpUpdateInput {
  name?: string;
  description?: string | null;
  isFavorite?: boolean;
  isPinned?: boolean;
  sortOrder?: number;
  /**
   * update writes this id unchecked. A caller that passes it directly must already know the asset
   * is a live one of this IP, as setCoverImage does.
   */
  coverImageAssetId?: number | null;
  /**
   * Three states are kept apart: true, false and null for no choice of its own.
   */
  coverBlurEnabled?: boolean | null;
  /**
   * Stored as given by update; setCoverBlurRadius rounds it and limits it to 0 to 12 beforehand.
   */
  coverBlurRadius?: number | null;
}

/**
 * Thrown by setCoverImage whether the asset is unknown, in the trash or under another IP.
 */
export const IP_COVER_ASSET_MESSAGE = '只能选择当前 IP 下未删除的素材作为封面。';
/**
 * Thrown by deleteById while any asset row of the IP remains, trashed ones included.
 */
export const IP_HAS_ASSETS_MESSAGE = '此 IP 下仍有图片记录，请先将图片移入回收站并清空回收站后再删除 IP。';

// Orders after the pinned IPs, written for the alias the query gives the IP rows.
function libraryOrder(query: IpLibraryQuery, alias: string): string {
  // The alias is `ips` inside the page subquery and `page` in the outer query; the columns are the
  // same in both.
  const a = alias;
  const tail = (() => {
    switch (query.orderBy) {
      case 'createdAtAsc':
        // The id settles equal times, here and in the other orders. Without it rows with the same
        // key could swap places between two offsets and be shown twice or missed.
        return `${a}.createdAt ASC, ${a}.id ASC`;
      case 'createdAtDesc':
        return `${a}.createdAt DESC, ${a}.id DESC`;
      case 'nameAsc':
        // NOCASE folds only the ASCII letters, so other scripts sort by their stored code.
        return `${a}.name COLLATE NOCASE ASC, ${a}.id ASC`;
      case 'nameDesc':
        return `${a}.name COLLATE NOCASE DESC, ${a}.id DESC`;
      default:
        // With no explicit order the filter decides: the full list follows the manual sortOrder,
        // while favourites and recent follow the last update.
        return (query.filter ?? 'all') === 'all'
          ? `${a}.sortOrder ASC, ${a}.name COLLATE NOCASE ASC, ${a}.updatedAt DESC, ${a}.id DESC`
          : `${a}.updatedAt DESC, ${a}.id DESC`;
    }
  })();
  return `ORDER BY ${a}.isPinned DESC, ${tail}`;
}

/**
 * Builds the WHERE clause shared by the list, the page and the total count, so all three agree on
 * which IPs match. The values stand in the order of their placeholders.
 */
function libraryConditions(query: IpLibraryQuery): { where: string; values: SqliteValue[] } {
  const conditions = ['ips.deletedAt IS NULL'];
  const values: SqliteValue[] = [];
  // "recent" and "all" add no condition; they differ only in the order.
  if (query.filter === 'favorite') conditions.push('ips.isFavorite = 1');
  const search = typeof query.searchText === 'string' ? query.searchText.trim() : '';
  if (search.length > 0) {
    const pattern = containsLikePattern(search);
    conditions.push(`(ips.name LIKE ? OR COALESCE(ips.description, '') LIKE ?)`);
    // The pattern is bound twice, once for the name and once for the description.
    values.push(pattern, pattern);
  }
  return { where: `WHERE ${conditions.join(' AND ')}`, values };
}

// Custom cover: a live asset of this IP; otherwise the IP's live asset with a thumbnail updated last.
function coverColumns(alias: string): string {
  // Ownership and trash state are tested at read time, so a stored cover id may point to a trashed
  // or missing asset without harm to the result.
  const custom = `SELECT c.thumbnailFileUri FROM image_assets c WHERE c.id = ${alias}.coverImageAssetId AND c.ipId = ${alias}.id AND c.deletedAt IS NULL`;
  const fallback = `SELECT d.thumbnailFileUri FROM image_assets d WHERE d.ipId = ${alias}.id AND d.deletedAt IS NULL AND d.thumbnailFileUri IS NOT NULL ORDER BY d.updatedAt DESC, d.id DESC LIMIT 1`;
  // coverSource depends on the chosen asset being live, not on its thumbnail. If that thumbnail is
  // null, the source is still 'custom' while the address comes from the fallback.
  return `CASE WHEN EXISTS (${custom}) THEN 'custom' ELSE 'default' END AS coverSource,
    COALESCE((${custom}), (${fallback})) AS coverThumbnailFileUri`;
}

// The page rows drive the joins, so no other IP's assets are read.
function listItemSql(pageSql: string, outerOrder: string, detail = false): string {
  // Only the detail read pays for these extra subqueries. Tags are counted once each, over live
  // assets only. SQLite's MAX with several arguments gives NULL if one of them is NULL, so an IP
  // without groups or assets puts its own updatedAt in their place. Trashed assets do count
  // towards recentUpdatedAt.
  const detailColumns = detail
    ? `,
    (SELECT COUNT(DISTINCT t.tagId) FROM image_tags t JOIN image_assets ta ON ta.id = t.imageAssetId
      WHERE ta.ipId = page.id AND ta.deletedAt IS NULL) AS tagCount,
    MAX(page.updatedAt,
      COALESCE((SELECT MAX(g.updatedAt) FROM groups g WHERE g.ipId = page.id), page.updatedAt),
      COALESCE((SELECT MAX(ra.updatedAt) FROM image_assets ra WHERE ra.ipId = page.id), page.updatedAt)) AS recentUpdatedAt`
    : '';
  // Assets are summed per IP before the join, so an IP stays one row however many assets it has.
  // The LEFT JOIN keeps IPs without live assets, and COALESCE turns their missing figures into 0.
  // One image of 1000 bytes and one video of unknown size give counts 1 and 1 and 1000 bytes. All
  // placeholders sit in pageSql, so callers bind only its values. The order is given again outside
  // because a join does not promise to keep the order of the subquery.
  return `WITH page AS (${pageSql})
  SELECT page.*,
    COALESCE(stats.imageCount, 0) AS imageCount,
    COALESCE(stats.videoCount, 0) AS videoCount,
    COALESCE(stats.totalBytes, 0) AS totalBytes,
    (SELECT COUNT(*) FROM groups g WHERE g.ipId = page.id) AS groupCount,
    ${coverColumns('page')}${detailColumns}
  FROM page
  LEFT JOIN (
    SELECT s.ipId,
      SUM(CASE WHEN s.mediaType = 'image' THEN 1 ELSE 0 END) AS imageCount,
      SUM(CASE WHEN s.mediaType = 'video' THEN 1 ELSE 0 END) AS videoCount,
      SUM(COALESCE(s.fileSize, 0)) AS totalBytes
    FROM image_assets s
    WHERE s.deletedAt IS NULL AND s.ipId IN (SELECT id FROM page)
    GROUP BY s.ipId
  ) stats ON stats.ipId = page.id
  ${outerOrder}`;
}

/**
 * Trashed IPs count as absent. create and update reload through this function, so their results
 * follow the same rule.
 */
async function findById(db: TransactionalDatabase, id: number): Promise<IpRecord | null> {
  const row = await db.getFirst<IpRow>('SELECT * FROM ips WHERE id = ? AND deletedAt IS NULL', [id]);
  return row ? mapIpRow(row) : null;
}

/**
 * Common path of the single-IP setters below. It writes the given fields, raises the list epoch
 * and reloads the record; null means no live IP has this id.
 */
async function update(db: TransactionalDatabase, id: number, changes: IpUpdateInput): Promise<IpRecord | null> {
  // A name that is given must not be blank, and the error comes before anything is written. An
  // omitted name skips the check.
  const name = changes.name === undefined ? undefined : requireNonEmptyText(changes.name, 'IP name');
  // Undefined entries are left out of the SET list and null is written as NULL, hence the separate
  // undefined tests before the booleans are converted. updatedAt is always present, so the list is
  // never empty and even an update without changes moves the time.
  const assignments = sqlAssignments([
    ['name', name],
    ['description', normalizeOptionalText(changes.description)],
    ['isFavorite', changes.isFavorite === undefined ? undefined : booleanToSqlite(changes.isFavorite)],
    ['isPinned', changes.isPinned === undefined ? undefined : booleanToSqlite(changes.isPinned)],
    ['sortOrder', changes.sortOrder],
    ['coverImageAssetId', changes.coverImageAssetId],
    [
      'coverBlurEnabled',
      changes.coverBlurEnabled === undefined
        ? undefined
        : changes.coverBlurEnabled === null
          ? null
          : booleanToSqlite(changes.coverBlurEnabled),
    ],
    ['coverBlurRadius', changes.coverBlurRadius],
    ['updatedAt', createTimestamp()],
  ]);
  const result = await execute(db, sql`UPDATE ips SET ${assignments} WHERE id = ${id}`);
  // SQLite counts matched rows, even if their values stay the same, so 0 means that no row has
  // this id.
  if (result.changes === 0) return null;
  raiseIpListEpoch(db);
  return findById(db, id);
}

/**
 * Takes the IP alone out of the trash; no asset row is written. The deletedAt condition makes a
 * second call change nothing and return 0.
 */
async function restoreById(db: TransactionalDatabase, id: number): Promise<number> {
  const result = await db.run('UPDATE ips SET deletedAt = NULL, updatedAt = ? WHERE id = ? AND deletedAt IS NOT NULL', [
    createTimestamp(),
    id,
  ]);
  if (result.changes > 0) raiseIpListEpoch(db);
  return result.changes;
}

/** Deletes the IP's groups and import batches; their link rows and items go with them. */
async function deleteIpChildren(tx: TransactionalDatabase, ipId: number): Promise<{ groups: number; batches: number }> {
  // Link rows are found through the groups and batch items through their batches, so each must go
  // before its parent. After the parent is deleted the subquery would find nothing. The caller
  // supplies the transaction that holds the four deletes together.
  await tx.run('DELETE FROM image_groups WHERE groupId IN (SELECT id FROM groups WHERE ipId = ?)', [ipId]);
  const groups = await tx.run('DELETE FROM groups WHERE ipId = ?', [ipId]);
  await tx.run('DELETE FROM import_batch_items WHERE importBatchId IN (SELECT id FROM import_batches WHERE ipId = ?)', [
    ipId,
  ]);
  const batches = await tx.run('DELETE FROM import_batches WHERE ipId = ?', [ipId]);
  return { groups: groups.changes, batches: batches.changes };
}

/**
 * The methods do not use `this`; they call each other through module functions or the object's
 * name, so each also works when passed on by itself.
 */
export const ipRepository = {
  async create(db: TransactionalDatabase, input: IpCreateInput): Promise<IpRecord> {
    // One time serves createdAt and updatedAt, so a new IP has both equal.
    const now = createTimestamp();
    const name = requireNonEmptyText(input.name, 'IP name');
    // The insert and the reload share one transaction, and the returned record shows what the
    // table holds rather than what was passed in.
    const created = await inTransaction(db, async (tx) => {
      const result = await tx.run(
        `INSERT INTO ips (name, description, isFavorite, isPinned, sortOrder, coverImageAssetId, coverBlurEnabled, coverBlurRadius, deletedAt, createdAt, updatedAt)
         VALUES (?, ?, ?, ?, ?, NULL, NULL, NULL, NULL, ?, ?)`,
        [
          name,
          normalizeOptionalText(input.description) ?? null,
          booleanToSqlite(input.isFavorite === true),
          booleanToSqlite(input.isPinned === true),
          input.sortOrder ?? 0,
          now,
          now,
        ],
      );
      const id = result.lastInsertRowId;
      // Read through `tx`, the handle that made the insert, because the row is not committed yet.
      const created = await findById(tx, id);
      if (!created) throw new Error(`IP ${id} was created but could not be reloaded.`);
      return created;
    });
    // Raised after the transaction has ended, so whoever reacts to the new epoch can read the new
    // row. A failed create throws earlier and raises nothing.
    raiseIpListEpoch(db);
    return created;
  },

  update,

  async updateSortOrders(db: TransactionalDatabase, updates: readonly SortOrderUpdate[]): Promise<void> {
    await writeSortOrders(db, 'ips', updates);
    // An empty list leaves the epoch alone. Otherwise it rises once for the whole batch, not once
    // per IP.
    if (updates.length > 0) raiseIpListEpoch(db);
  },

  findById,

  // Names are not treated as unique: among several matches the one updated last wins, and the
  // higher id settles a tie.
  async findByName(db: TransactionalDatabase, name: string): Promise<IpRecord | null> {
    const text = requireNonEmptyText(name, 'IP name');
    const row = await db.getFirst<IpRow>(
      'SELECT * FROM ips WHERE deletedAt IS NULL AND name = ? COLLATE NOCASE ORDER BY updatedAt DESC, id DESC LIMIT 1',
      [text],
    );
    return row ? mapIpRow(row) : null;
  },

  async findAll(db: TransactionalDatabase): Promise<IpRecord[]> {
    const rows = await db.getAll<IpRow>(
      'SELECT * FROM ips WHERE deletedAt IS NULL ORDER BY updatedAt DESC, id DESC',
      [],
    );
    return rows.map(mapIpRow);
  },

  async findAllIncludingDeleted(db: TransactionalDatabase): Promise<IpRecord[]> {
    // The comparison yields 0 for live and 1 for trashed rows, so ascending order puts the live
    // ones first.
    const rows = await db.getAll<IpRow>(
      'SELECT * FROM ips ORDER BY (deletedAt IS NOT NULL) ASC, updatedAt DESC, id DESC',
      [],
    );
    return rows.map(mapIpRow);
  },

  // Returns all matches without a limit, so only the outer query needs an order.
  async findLibraryItems(db: TransactionalDatabase, query: IpLibraryQuery = {}): Promise<IpListItem[]> {
    const { where, values } = libraryConditions(query);
    const rows = await db.getAll<IpListItemRow>(
      listItemSql(`SELECT ips.* FROM ips ${where}`, libraryOrder(query, 'page')),
      values,
    );
    return rows.map(mapIpListItemRow);
  },

  async findLibraryItemsPage(db: TransactionalDatabase, query: IpLibraryQuery = {}): Promise<IpLibraryPage> {
    let totalCount: number | undefined;
    // The count uses the same conditions as the rows but needs neither joins nor order. It ignores
    // limit and offset.
    if (query.includeTotalCount !== false) {
      const { where, values } = libraryConditions(query);
      const row = await db.getFirst<CountRow>(`SELECT COUNT(*) AS count FROM ips ${where}`, values);
      totalCount = row?.count ?? 0;
    }
    const statement = ipRepository.libraryItemsPageStatement(query);
    const page = statement.pageOf(await db.getAll<IpListItemRow>(statement.sql, statement.params));
    // Assigned only when counted, so the key does not exist otherwise.
    if (totalCount !== undefined) page.totalCount = totalCount;
    return page;
  },

  /**
   * The rows statement of `findLibraryItemsPage` (no count), for a caller that sends it beside
   * other statements in one call, and the page of the rows it gives.
   */
  libraryItemsPageStatement(query: IpLibraryQuery = {}): {
    sql: string;
    /**
     * The search values come first and the offset last, as their placeholders appear in the text.
     */
    params: SqliteValue[];
    /**
     * Works only on the rows of its own statement, since it relies on the limit that statement was
     * built with.
     */
    pageOf(rows: readonly unknown[]): IpLibraryPage;
  } {
    // Out-of-range values are moved to the nearest bound instead of raising an error.
    const limit = clampInteger(query.limit, 20, 1, 100);
    const offset = clampInteger(query.offset, 0, 0, Number.MAX_SAFE_INTEGER);
    const { where, values } = libraryConditions(query);
    // One row more than the limit is read to learn whether another page follows. With limit 20 the
    // query asks for 21: if 21 arrive, 20 are returned and hasMore is true; if 20 arrive, it is
    // false. The inner order decides which IPs belong to the page, the outer one how the joined
    // rows are returned.
    return {
      sql: listItemSql(
        `SELECT ips.* FROM ips ${where} ${libraryOrder(query, 'ips')} ${limitClause(limit + 1)} OFFSET ?`,
        libraryOrder(query, 'page'),
      ),
      params: [...values, offset],
      pageOf: (rows) => ({
        items: (rows as readonly IpListItemRow[]).slice(0, limit).map(mapIpListItemRow),
        hasMore: rows.length > limit,
      }),
    };
  },

  async findLibraryItemById(db: TransactionalDatabase, id: number): Promise<IpListItem | null> {
    // At most one row can match, so the outer order is left empty.
    const row = await db.getFirst<IpListItemRow>(
      listItemSql('SELECT ips.* FROM ips WHERE ips.id = ? AND ips.deletedAt IS NULL', ''),
      [id],
    );
    return row ? mapIpListItemRow(row) : null;
  },

  async findDetailById(db: TransactionalDatabase, id: number): Promise<IpDetail | null> {
    // The last argument adds tagCount and recentUpdatedAt, which the detail mapping expects.
    const row = await db.getFirst<IpDetailRow>(
      listItemSql('SELECT ips.* FROM ips WHERE ips.id = ? AND ips.deletedAt IS NULL', '', true),
      [id],
    );
    return row ? mapIpDetailRow(row) : null;
  },

  // Ids without a row are simply missing from the map, so a caller must handle an absent entry.
  async findCoversByIds(db: TransactionalDatabase, ids: readonly number[]): Promise<Map<number, IpCoverSummary>> {
    const covers = new Map<number, IpCoverSummary>();
    // NaN and infinite ids are dropped and repeated ones merged before they become parameters.
    const valid = uniqueValues(ids.filter((id) => typeof id === 'number' && Number.isFinite(id)));
    if (valid.length === 0) return covers;
    const list = inList(valid);
    // The table is given the alias `page` to fit the cover expressions. There is no deletedAt
    // condition on the IP, so trashed ones are named too, but their cover still has to come from a
    // live asset.
    const rows = await db.getAll<{ id: number; name: string; coverThumbnailFileUri: string | null }>(
      `SELECT page.id, page.name, ${coverColumns('page')} FROM ips page WHERE page.id IN (${list.text})`,
      [...list.params],
    );
    for (const row of rows) {
      covers.set(row.id, { name: row.name, coverThumbnailFileUri: row.coverThumbnailFileUri ?? null });
    }
    return covers;
  },

  async setCoverImage(db: TransactionalDatabase, ipId: number, assetId: number): Promise<IpRecord | null> {
    // The asset must pass all three conditions at once, which keeps an IP from showing another
    // IP's picture.
    const asset = await db.getFirst<Row>(
      'SELECT id FROM image_assets WHERE id = ? AND ipId = ? AND deletedAt IS NULL',
      [assetId, ipId],
    );
    if (!asset) throw new Error(IP_COVER_ASSET_MESSAGE);
    return update(db, ipId, { coverImageAssetId: assetId });
  },

  clearCoverImage(db: TransactionalDatabase, ipId: number): Promise<IpRecord | null> {
    // Without a chosen asset the reads fall back to the live asset with a thumbnail that was
    // updated last.
    return update(db, ipId, { coverImageAssetId: null });
  },

  setPinned(db: TransactionalDatabase, ipId: number, isPinned: boolean): Promise<IpRecord | null> {
    // Like the other setters this also moves updatedAt, and with it the IP's place in lists sorted
    // by last update.
    return update(db, ipId, { isPinned });
  },

  setCoverBlurEnabled(db: TransactionalDatabase, ipId: number, enabled: boolean | null): Promise<IpRecord | null> {
    return update(db, ipId, { coverBlurEnabled: enabled });
  },

  setCoverBlurRadius(db: TransactionalDatabase, ipId: number, radius: number): Promise<IpRecord | null> {
    // Halves round up: 2.5 becomes floor(3.0) = 3 and 3.4 becomes floor(3.9) = 3. NaN and both
    // infinities become 0, so Infinity does not end at the upper limit.
    const rounded = Number.isFinite(radius) ? Math.floor(radius + 0.5) : 0;
    return update(db, ipId, { coverBlurRadius: Math.min(12, Math.max(0, rounded)) });
  },

  async count(db: TransactionalDatabase): Promise<number> {
    const row = await db.getFirst<CountRow>('SELECT COUNT(*) AS count FROM ips WHERE deletedAt IS NULL', []);
    return row?.count ?? 0;
  },

  async softDeleteById(db: TransactionalDatabase, id: number): Promise<IpSoftDeleteResult> {
    // Taken once before the transaction, so the IP and its assets carry the same deletion time.
    const now = createTimestamp();
    const result = await inTransaction(db, async (tx) => {
      // The deletedAt condition keeps the first deletion time of an IP that is already in the
      // trash. The asset update below does the same for assets trashed earlier.
      const ip = await tx.run('UPDATE ips SET deletedAt = ?, updatedAt = ? WHERE id = ? AND deletedAt IS NULL', [
        now,
        now,
        id,
      ]);
      const images = await tx.run(
        'UPDATE image_assets SET deletedAt = ?, updatedAt = ? WHERE ipId = ? AND deletedAt IS NULL',
        [now, now, id],
      );
      return { ipDeletedCount: ip.changes, imageDeletedCount: images.changes };
    });
    // Trashed assets alone also change the counts shown in the list, so either number is enough to
    // raise the epoch.
    if (result.ipDeletedCount > 0 || result.imageDeletedCount > 0) raiseIpListEpoch(db);
    return result;
  },

  restoreById,

  async deletePermanentlyById(db: TransactionalDatabase, id: number): Promise<IpPermanentDeleteResult> {
    const result = await inTransaction(db, async (tx) => {
      // There is no deletedAt condition, so live and trashed assets are both covered.
      const assetIds = 'SELECT id FROM image_assets WHERE ipId = ?';
      // These three deletes find their rows through image_assets and must come before the assets
      // are removed; later the subquery would be empty and the rows would stay behind.
      await tx.run(`DELETE FROM image_groups WHERE imageAssetId IN (${assetIds})`, [id]);
      await tx.run(`DELETE FROM image_tags WHERE imageAssetId IN (${assetIds})`, [id]);
      await tx.run(`DELETE FROM import_batch_items WHERE imageAssetId IN (${assetIds})`, [id]);
      const images = await tx.run('DELETE FROM image_assets WHERE ipId = ?', [id]);
      // Takes what the asset ids did not reach, such as batch items that never got an asset. The
      // IP row goes last, after the rows that name it.
      const children = await deleteIpChildren(tx, id);
      const ip = await tx.run('DELETE FROM ips WHERE id = ?', [id]);
      return {
        ipDeletedCount: ip.changes,
        imageDeletedCount: images.changes,
        groupDeletedCount: children.groups,
        importBatchDeletedCount: children.batches,
      };
    });
    if (result.ipDeletedCount > 0 || result.imageDeletedCount > 0) raiseIpListEpoch(db);
    return result;
  },

  /** Every live IP with the counts and recorded sizes of its live assets and the size of its trashed ones. */
  listStorageFigures(db: TransactionalDatabase): Promise<IpStorageFigures[]> {
    // The column aliases match the interface, so rows are returned unmapped. An IP without assets
    // comes out of the LEFT JOIN as one row of nulls; the test on a.id keeps it from being
    // counted. SUM skips null sizes and gives NULL when all are null, which COALESCE turns into 0.
    return db.getAll<IpStorageFigures>(
      `SELECT i.id AS id, i.name AS name,
              COALESCE(SUM(CASE WHEN a.id IS NOT NULL AND a.deletedAt IS NULL AND a.mediaType <> 'video' THEN 1 ELSE 0 END), 0) AS imageCount,
              COALESCE(SUM(CASE WHEN a.id IS NOT NULL AND a.deletedAt IS NULL AND a.mediaType = 'video' THEN 1 ELSE 0 END), 0) AS videoCount,
              COALESCE(SUM(CASE WHEN a.deletedAt IS NULL AND a.mediaType <> 'video' THEN a.fileSize ELSE 0 END), 0) AS imageBytes,
              COALESCE(SUM(CASE WHEN a.deletedAt IS NULL AND a.mediaType = 'video' THEN a.fileSize ELSE 0 END), 0) AS videoBytes,
              COALESCE(SUM(CASE WHEN a.deletedAt IS NOT NULL THEN a.fileSize ELSE 0 END), 0) AS trashBytes
         FROM ips i LEFT JOIN image_assets a ON a.ipId = i.id
        WHERE i.deletedAt IS NULL
        GROUP BY i.id`,
    );
  },

  /** Deletes the IP row alone: the undo of a create whose first write into the IP failed. */
  async deleteRowById(db: TransactionalDatabase, id: number): Promise<number> {
    // Nothing else is removed or checked, so this fits only an IP that no other row names yet.
    const deleted = (await db.run('DELETE FROM ips WHERE id = ?', [id])).changes;
    if (deleted > 0) raiseIpListEpoch(db);
    return deleted;
  },

  /**
   * Deletes an IP that has no asset rows. Its groups and import batches go with it in the same
   * transaction, so none is left naming a missing IP.
   */
  async deleteById(db: TransactionalDatabase, id: number): Promise<number> {
    const deleted = await inTransaction(db, async (tx) => {
      // The check runs in the same transaction as the delete, so its answer still holds when the
      // IP row goes. One row is enough to refuse.
      const asset = await tx.getFirst<Row>('SELECT id FROM image_assets WHERE ipId = ? LIMIT 1', [id]);
      if (asset) throw new Error(IP_HAS_ASSETS_MESSAGE);
      const ip = await tx.run('DELETE FROM ips WHERE id = ?', [id]);
      // Groups and batches are found by ipId, which still works after the IP row is gone. If no IP
      // matched, they are left alone.
      if (ip.changes > 0) await deleteIpChildren(tx, id);
      return ip.changes;
    });
    // The refusal above throws out of the transaction, so this line is not reached and the epoch
    // stays as it was.
    if (deleted > 0) raiseIpListEpoch(db);
    return deleted;
  },
};
