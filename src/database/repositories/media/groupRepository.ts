// Rows of `groups`: named subsets of the assets of one IP.
import {
  limitClause,
  execute,
  inTransaction,
  sql,
  sqlAssignments,
  type CountRow,
  type Row,
  type SqliteValue,
  type TransactionalDatabase,
} from '../../sql';
import { createTimestamp } from '../../timestamps';
import { raiseIpListEpoch } from './database';
import { writeSortOrders } from './sortOrderWrites';
import {
  mapGlobalGroupListItemRow,
  mapGroupListItemRow,
  mapGroupRow,
  type GlobalGroupListItem,
  type GroupListItem,
  type GroupRecord,
  type GlobalGroupListItemRow,
  type GroupListItemRow,
  type GroupRow,
} from './records';
import {
  booleanToSqlite,
  clampInteger,
  containsLikePattern,
  normalizeOptionalText,
  requireNonEmptyText,
  type SortOrderUpdate,
} from './rowHelpers';

/**
 * Omitted fields get their defaults in create: type 'custom', sortOrder 0, not pinned, no cover
 * and no description.
 */
export interface GroupCreateInput {
  ipId: number;
  name: string;
  type?: string | null;
  sortOrder?: number;
  isPinned?: boolean;
  coverImageAssetId?: number | null;
  description?: string | null;
}

/**
 * An omitted field reaches the assignment list as undefined and a null as null, which is how a
 * cover or description is cleared. The type cannot be null here, unlike on creation, because there
 * is no fallback to 'custom' in an update.
 */
export interface GroupUpdateInput {
  ipId?: number;
  name?: string;
  type?: string;
  sortOrder?: number;
  isPinned?: boolean;
  coverImageAssetId?: number | null;
  description?: string | null;
}

/**
 * hasMore comes from reading one row beyond the page, so no count query is needed.
 */
export interface GroupOverviewPage {
  items: GlobalGroupListItem[];
  hasMore: boolean;
}

/**
 * totalCount covers all matches, so it can exceed the length of items.
 */
export interface GroupSearchResult {
  items: GlobalGroupListItem[];
  totalCount: number;
}

/**
 * A null or missing ipId means the groups of all IPs outside the trash.
 */
export interface GroupOverviewPageQuery {
  ipId?: number | null;
  limit?: number;
  offset?: number;
}

/**
 * Thrown by setCoverImage for a trashed asset, an asset outside the group and an unknown id alike.
 */
export const GROUP_COVER_ASSET_MESSAGE = '只能选择当前分组内的素材作为封面。';

/**
 * Order within one IP: types stay together, and a pin lifts a group only inside its type. Like the
 * two orders below it ends with the id, which makes the order total; without that, rows with equal
 * keys could repeat or go missing between offset pages.
 */
const OVERVIEW_ORDER =
  'ORDER BY g.type ASC, g.isPinned DESC, g.sortOrder ASC, g.liveMemberCount DESC, g.updatedAt DESC, g.id DESC';
/**
 * Order across IPs: a pin outranks the type, so pinned groups lead the whole list.
 */
const GLOBAL_ORDER =
  'ORDER BY g.isPinned DESC, g.liveMemberCount DESC, g.type ASC, g.sortOrder ASC, g.updatedAt DESC, g.id DESC';
/**
 * Search ignores type and manual sort order: after the pin, larger and more recently changed
 * groups come first.
 */
const SEARCH_ORDER = 'ORDER BY g.isPinned DESC, g.liveMemberCount DESC, g.updatedAt DESC, g.id DESC';

/**
 * Groups with their member figures. The figures are aggregated per group from its links only
 * (served by the index on image_groups(groupId, imageAssetId)).
 */
function statsSql(where: string): string {
  // The filter appears twice, first in the subquery that picks the groups to aggregate and then on
  // the outer rows, so callers must bind its values twice. The inner copy is renamed: 'WHERE
  // grp.ipId = ?' becomes 'WHERE grp2.ipId = ?'. A filter may therefore use just the aliases grp
  // and ips. The LEFT JOIN keeps groups without links, whose counts become 0. Trashed members are
  // left out of the counts but still take part in recentUpdatedAt.
  return `SELECT grp.*, ips.name AS ipName, ips.coverBlurEnabled AS ipCoverBlurEnabled, ips.coverBlurRadius AS ipCoverBlurRadius,
      COALESCE(m.imageCount, 0) AS imageCount,
      COALESCE(m.videoCount, 0) AS videoCount,
      COALESCE(m.liveMemberCount, 0) AS liveMemberCount,
      COALESCE(m.recentUpdatedAt, grp.updatedAt) AS recentUpdatedAt
    FROM groups grp
    JOIN ips ON ips.id = grp.ipId
    LEFT JOIN (
      SELECT ig.groupId,
        SUM(CASE WHEN a.deletedAt IS NULL AND a.mediaType = 'image' THEN 1 ELSE 0 END) AS imageCount,
        SUM(CASE WHEN a.deletedAt IS NULL AND a.mediaType = 'video' THEN 1 ELSE 0 END) AS videoCount,
        SUM(CASE WHEN a.deletedAt IS NULL THEN 1 ELSE 0 END) AS liveMemberCount,
        MAX(a.updatedAt) AS recentUpdatedAt
      FROM image_groups ig JOIN image_assets a ON a.id = ig.imageAssetId
      WHERE ig.groupId IN (SELECT grp2.id FROM groups grp2 JOIN ips ON ips.id = grp2.ipId ${where.replace(/\bgrp\./g, 'grp2.')})
      GROUP BY ig.groupId
    ) m ON m.groupId = grp.id
    ${where}`;
}

// Custom cover: any live asset with that id; otherwise the newest live member with a thumbnail.
const COVER_COLUMNS = `
  CASE WHEN EXISTS (SELECT 1 FROM image_assets c WHERE c.id = g.coverImageAssetId AND c.deletedAt IS NULL) THEN 'custom' ELSE 'default' END AS coverSource,
  COALESCE(
    (SELECT c.thumbnailFileUri FROM image_assets c WHERE c.id = g.coverImageAssetId AND c.deletedAt IS NULL),
    (SELECT d.thumbnailFileUri FROM image_groups dl JOIN image_assets d ON d.id = dl.imageAssetId
      WHERE dl.groupId = g.id AND d.deletedAt IS NULL AND d.thumbnailFileUri IS NOT NULL
      ORDER BY d.createdAt DESC, d.id DESC LIMIT 1)
  ) AS coverThumbnailFileUri`;

/** Orders and pages the groups first (`limit` rows after a bound offset), then adds covers for the rows kept. */
function overviewSql(where: string, order: string, limit: number | null): string {
  // A null limit leaves out both LIMIT and OFFSET, so the offset value must be bound only when a
  // limit is given, as the last value. The order is repeated outside because SQL promises no row
  // order from an inner query. Both uses fit the same text, since the page is aliased as g again.
  return `WITH g AS (${statsSql(where)}),
    page AS (SELECT * FROM g ${order}${limit === null ? '' : ` ${limitClause(limit)} OFFSET ?`})
    SELECT g.*, ${COVER_COLUMNS} FROM page g ${order}`;
}

/**
 * Takes a transaction handle as well: create reloads its new row through it before the commit.
 */
async function findById(db: TransactionalDatabase, id: number): Promise<GroupRecord | null> {
  const row = await db.getFirst<GroupRow>('SELECT * FROM groups WHERE id = ?', [id]);
  return row ? mapGroupRow(row) : null;
}

/**
 * Shared by the pin and cover methods, so they touch the IP and raise the epoch in the same way.
 * Returns null for an unknown group and throws on a blank name or type, before anything is
 * written.
 */
async function update(db: TransactionalDatabase, id: number, changes: GroupUpdateInput): Promise<GroupRecord | null> {
  const group = await findById(db, id);
  if (!group) return null;
  const name = changes.name === undefined ? undefined : requireNonEmptyText(changes.name, 'Group name');
  const type = changes.type === undefined ? undefined : requireNonEmptyText(changes.type, 'Group type');
  // Naming the IP the group already has is not a move and skips the link check.
  const movesIp = changes.ipId !== undefined && changes.ipId !== group.ipId;
  if (movesIp) {
    // A group and its members belong to one IP: only a group without links may change its IP.
    const link = await db.getFirst<Row>('SELECT 1 AS found FROM image_groups WHERE groupId = ? LIMIT 1', [id]);
    if (link) throw new Error(`Group ${id} has linked assets and cannot move to another IP.`);
  }
  // One timestamp serves the group and its IPs, so their updatedAt values agree.
  const now = createTimestamp();
  const assignments = sqlAssignments([
    ['ipId', changes.ipId],
    ['name', name],
    ['type', type],
    ['sortOrder', changes.sortOrder],
    ['isPinned', changes.isPinned === undefined ? undefined : booleanToSqlite(changes.isPinned)],
    ['coverImageAssetId', changes.coverImageAssetId],
    ['description', normalizeOptionalText(changes.description)],
    ['updatedAt', now],
  ]);
  const changed = await inTransaction(db, async (tx) => {
    const result = await execute(tx, sql`UPDATE groups SET ${assignments} WHERE id = ${id}`);
    // The group was read before the transaction and may be gone by now; then no IP is touched and
    // the caller gets null.
    if (result.changes === 0) return false;
    // A move from IP 1 to IP 2 touches 2 and 1. Any other update touches the one IP that holds the
    // group.
    const ipIds = movesIp ? [changes.ipId as number, group.ipId] : [changes.ipId ?? group.ipId];
    for (const ipId of ipIds) await tx.run('UPDATE ips SET updatedAt = ? WHERE id = ?', [now, ipId]);
    return true;
  });
  if (!changed) return null;
  // Comes after the transaction, so a write that throws raises nothing.
  raiseIpListEpoch(db);
  // Reads the row again, so the caller gets the stored values and not the requested ones.
  return findById(db, id);
}

export const groupRepository = {
  async create(db: TransactionalDatabase, input: GroupCreateInput): Promise<GroupRecord> {
    const now = createTimestamp();
    const name = requireNonEmptyText(input.name, 'Group name');
    // An empty string counts as missing, while a string of spaces goes to the check and throws.
    const type =
      input.type === undefined || input.type === null || input.type === ''
        ? 'custom'
        : requireNonEmptyText(input.type, 'Group type');
    // The insert and the touch of the IP commit together, so a retried call cannot leave a twin.
    const created = await inTransaction(db, async (tx) => {
      const result = await tx.run(
        `INSERT INTO groups (ipId, name, type, sortOrder, isPinned, coverImageAssetId, description, createdAt, updatedAt)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          input.ipId,
          name,
          type,
          input.sortOrder ?? 0,
          booleanToSqlite(input.isPinned === true),
          input.coverImageAssetId ?? null,
          normalizeOptionalText(input.description) ?? null,
          now,
          now,
        ],
      );
      await tx.run('UPDATE ips SET updatedAt = ? WHERE id = ?', [createTimestamp(), input.ipId]);
      const newId = result.lastInsertRowId;
      // The reload runs on the transaction handle, where the uncommitted row is visible. A missing
      // row throws inside the transaction, before the epoch is raised.
      const created = await findById(tx, newId);
      if (!created) throw new Error(`Group ${newId} was created but could not be reloaded.`);
      return created;
    });
    raiseIpListEpoch(db);
    return created;
  },

  update,
  findById,

  // Grouped by IP, pinned first; groups of trashed IPs are included.
  async findAll(db: TransactionalDatabase): Promise<GroupRecord[]> {
    const rows = await db.getAll<GroupRow>(
      'SELECT * FROM groups ORDER BY ipId ASC, isPinned DESC, sortOrder ASC, updatedAt DESC, id DESC',
      [],
    );
    return rows.map(mapGroupRow);
  },

  // The pin comes before the type here, the reverse of the overview of one IP: a pinned 'festival'
  // group precedes an unpinned 'custom' one in this list but follows it in the overview.
  async findByIpId(db: TransactionalDatabase, ipId: number): Promise<GroupRecord[]> {
    const rows = await db.getAll<GroupRow>(
      'SELECT * FROM groups WHERE ipId = ? ORDER BY isPinned DESC, type ASC, sortOrder ASC, updatedAt DESC, id DESC',
      [ipId],
    );
    return rows.map(mapGroupRow);
  },

  // NOCASE folds ASCII letters only: 'SUMMER' finds 'Summer', but 'É' and 'é' stay different. A
  // blank name throws, so null means that no group has the name.
  async findByIpIdAndName(db: TransactionalDatabase, ipId: number, name: string): Promise<GroupRecord | null> {
    const text = requireNonEmptyText(name, 'Group name');
    const row = await db.getFirst<GroupRow>('SELECT * FROM groups WHERE ipId = ? AND name = ? COLLATE NOCASE LIMIT 1', [
      ipId,
      text,
    ]);
    return row ? mapGroupRow(row) : null;
  },

  // The id is bound twice for the two copies of the filter. With no limit there is no offset to
  // bind. A trashed IP is not filtered out here.
  async findOverviewByIpId(db: TransactionalDatabase, ipId: number): Promise<GroupListItem[]> {
    const rows = await db.getAll<GroupListItemRow>(overviewSql('WHERE grp.ipId = ?', OVERVIEW_ORDER, null), [
      ipId,
      ipId,
    ]);
    return rows.map(mapGroupListItemRow);
  },

  async findOverviewPreviewByIpId(db: TransactionalDatabase, ipId: number, limit = 4): Promise<GroupListItem[]> {
    // A limit of 0 becomes 1 and 50 becomes 20.
    const size = clampInteger(limit, 4, 1, 20);
    // The third value is the offset, which the statement expects as soon as a limit is set.
    const rows = await db.getAll<GroupListItemRow>(overviewSql('WHERE grp.ipId = ?', OVERVIEW_ORDER, size), [
      ipId,
      ipId,
      0,
    ]);
    return rows.map(mapGroupListItemRow);
  },

  async findOverviewPage(db: TransactionalDatabase, query: GroupOverviewPageQuery = {}): Promise<GroupOverviewPage> {
    const limit = clampInteger(query.limit, 30, 1, 100);
    const offset = clampInteger(query.offset, 0, 0, Number.MAX_SAFE_INTEGER);
    const byIp = query.ipId !== undefined && query.ipId !== null;
    const where = byIp ? 'WHERE ips.deletedAt IS NULL AND grp.ipId = ?' : 'WHERE ips.deletedAt IS NULL';
    // Kept as a list because it is spread twice below; without an ipId it is empty and the offset
    // is the sole value bound.
    const filterValues: SqliteValue[] = byIp ? [query.ipId as number] : [];
    // Asks for one row more than the page holds. With a limit of 2 and three groups, three rows
    // come back: two are returned and the third makes hasMore true.
    const rows = await db.getAll<GlobalGroupListItemRow>(overviewSql(where, OVERVIEW_ORDER, limit + 1), [
      ...filterValues,
      ...filterValues,
      offset,
    ]);
    return { items: rows.slice(0, limit).map(mapGlobalGroupListItemRow), hasMore: rows.length > limit };
  },

  async findOverviewSearch(db: TransactionalDatabase, text: string, limit = 20): Promise<GroupSearchResult> {
    // A value that is not a string counts as empty text and gives an empty result without a query.
    const search = typeof text === 'string' ? text.trim() : '';
    if (search.length === 0) return { items: [], totalCount: 0 };
    const size = clampInteger(limit, 20, 1, 100);
    const pattern = containsLikePattern(search);
    // The parentheses matter: AND binds tighter than OR, so without them a match on the IP name
    // would bring back groups of trashed IPs.
    const where = `WHERE ips.deletedAt IS NULL AND (grp.name LIKE ? OR ips.name LIKE ?)`;
    // Counted apart from the rows, because the row query stops at the limit. It uses the filter
    // once and so binds the pattern twice.
    const countRow = await db.getFirst<CountRow>(
      `SELECT COUNT(DISTINCT grp.id) AS count FROM groups grp JOIN ips ON ips.id = grp.ipId ${where}`,
      [pattern, pattern],
    );
    // Two placeholders in each of the two filter copies take four patterns; the 0 is the offset.
    const rows = await db.getAll<GlobalGroupListItemRow>(overviewSql(where, SEARCH_ORDER, size), [
      pattern,
      pattern,
      pattern,
      pattern,
      0,
    ]);
    return { items: rows.map(mapGlobalGroupListItemRow), totalCount: countRow?.count ?? 0 };
  },

  // The filter has no placeholders and there is no limit, hence the empty value list.
  async findOverview(db: TransactionalDatabase): Promise<GlobalGroupListItem[]> {
    const rows = await db.getAll<GlobalGroupListItemRow>(
      overviewSql('WHERE ips.deletedAt IS NULL', GLOBAL_ORDER, null),
      [],
    );
    return rows.map(mapGlobalGroupListItemRow);
  },

  // Counts groups of trashed IPs too, so it can exceed the number of groups in the global
  // overview.
  async count(db: TransactionalDatabase): Promise<number> {
    const row = await db.getFirst<CountRow>('SELECT COUNT(*) AS count FROM groups', []);
    return row?.count ?? 0;
  },

  // Returns 1 when the group row was deleted and 0 when there was none; assets and links are not
  // counted. The group is read first because its ipId is needed after the row is gone.
  async deleteById(db: TransactionalDatabase, id: number): Promise<number> {
    const group = await findById(db, id);
    if (!group) return 0;
    const now = createTimestamp();
    const deleted = await inTransaction(db, async (tx) => {
      // The oldest other link takes over as primary group; none leaves the asset ungrouped.
      await tx.run(
        `UPDATE image_assets SET groupId = (
            SELECT ig.groupId FROM image_groups ig
            WHERE ig.imageAssetId = image_assets.id AND ig.groupId <> ?
            ORDER BY ig.createdAt ASC, ig.groupId ASC LIMIT 1
          ), updatedAt = ?
         WHERE groupId = ?`,
        [id, now, id],
      );
      // Also removes links of assets whose primary group is a different one; those asset rows keep
      // their groupId and updatedAt.
      await tx.run('DELETE FROM image_groups WHERE groupId = ?', [id]);
      const result = await tx.run('DELETE FROM groups WHERE id = ?', [id]);
      await tx.run('UPDATE ips SET updatedAt = ? WHERE id = ?', [now, group.ipId]);
      return result.changes;
    });
    if (deleted > 0) raiseIpListEpoch(db);
    return deleted;
  },

  updatePinned(db: TransactionalDatabase, id: number, isPinned: boolean): Promise<GroupRecord | null> {
    return update(db, id, { isPinned });
  },

  // The group is loaded for its ipId, since the asset must have a link to the group, belong to the
  // same IP and be outside the trash. The write goes through update, which touches the IP and
  // raises the epoch.
  async setCoverImage(db: TransactionalDatabase, groupId: number, assetId: number): Promise<GroupRecord | null> {
    const group = await findById(db, groupId);
    if (!group) return null;
    const member = await db.getFirst<Row>(
      `SELECT a.id FROM image_assets a JOIN image_groups ig ON ig.imageAssetId = a.id AND ig.groupId = ?
       WHERE a.id = ? AND a.ipId = ? AND a.deletedAt IS NULL`,
      [groupId, assetId, group.ipId],
    );
    if (!member) throw new Error(GROUP_COVER_ASSET_MESSAGE);
    return update(db, groupId, { coverImageAssetId: assetId });
  },

  // Null clears the column, whereas undefined would mean no change. The overview then shows the
  // newest live member that has a thumbnail.
  clearCoverImage(db: TransactionalDatabase, groupId: number): Promise<GroupRecord | null> {
    return update(db, groupId, { coverImageAssetId: null });
  },

  // Passes the list on under the fixed table name; the ids are not checked here.
  updateSortOrders(db: TransactionalDatabase, updates: readonly SortOrderUpdate[]): Promise<void> {
    return writeSortOrders(db, 'groups', updates);
  },
};
