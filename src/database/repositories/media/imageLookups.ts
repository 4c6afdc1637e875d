// Single-purpose reads of imageRepository, built on the shared list projection and order.
import type { SqliteRow, SqliteValue } from '../../../platform';
import type { MediaDatabase } from './database';
import {
  buildDeletedFilter,
  buildImageListQueryParts,
  buildOrderByClause,
  IMAGE_LIST_PROJECTION,
  resolveMediaTypeFilter,
  type MediaListQuery,
} from './mediaQueries';
import {
  mapGroupRow,
  mapImageAssetRow,
  mapImageDetailRow,
  mapImageListItemRow,
  type GroupRecord,
  type ImageAssetRecord,
  type ImageDetail,
  type ImageListItem,
} from './records';
import { buildInClause } from './rowHelpers';

function where(conditions: readonly string[]): string {
  const kept = conditions.filter((condition) => condition.length > 0);
  return kept.length > 0 ? `WHERE ${kept.join(' AND ')}` : '';
}

async function listItems(db: MediaDatabase, sql: string, values: readonly SqliteValue[]): Promise<ImageListItem[]> {
  const rows = await db.getAll<SqliteRow>(sql, [...values]);
  return rows.map(mapImageListItemRow);
}

/** Assets by one own condition plus every filter field of the query, in the list order. */
async function findWithFullFilter(
  db: MediaDatabase,
  condition: string,
  values: SqliteValue[],
  query: MediaListQuery,
): Promise<ImageListItem[]> {
  const parts = buildImageListQueryParts([condition], values, query);
  return listItems(db, `${IMAGE_LIST_PROJECTION} ${parts.whereClause} ${parts.orderByClause}`, parts.values);
}

/** Only the deleted and media-type part of a query, for the plain record reads. */
function plainFilter(query: MediaListQuery): string {
  return buildDeletedFilter('', query);
}

const DETAIL_PROJECTION = `SELECT image_assets.*, ips.name AS ipName,
  (SELECT group_concat(dg.name, '、' ORDER BY dg.type ASC, dg.sortOrder ASC, dg.updatedAt DESC, dg.id DESC)
     FROM image_groups dl JOIN groups dg ON dg.id = dl.groupId WHERE dl.imageAssetId = image_assets.id) AS groupName,
  (SELECT CASE WHEN COUNT(*) = 1 THEN MAX(dg.type) ELSE NULL END
     FROM image_groups dl JOIN groups dg ON dg.id = dl.groupId WHERE dl.imageAssetId = image_assets.id) AS groupType,
  (SELECT COUNT(*) FROM image_groups dl WHERE dl.imageAssetId = image_assets.id) AS groupCount
FROM image_assets CROSS JOIN ips ON ips.id = image_assets.ipId`;

export const imageLookups = {
  findRecentByIpId(db: MediaDatabase, ipId: number, limit = 6, query: MediaListQuery = {}): Promise<ImageListItem[]> {
    return listItems(
      db,
      `${IMAGE_LIST_PROJECTION} ${where(['image_assets.ipId = ?', buildDeletedFilter('image_assets', query)])}
       ORDER BY image_assets.createdAt DESC, image_assets.id DESC LIMIT ?`,
      [ipId, limit],
    );
  },

  findByIpId(db: MediaDatabase, ipId: number, query: MediaListQuery = {}): Promise<ImageListItem[]> {
    return findWithFullFilter(db, 'image_assets.ipId = ?', [ipId], query);
  },

  findByImportBatchId(db: MediaDatabase, importBatchId: number, query: MediaListQuery = {}): Promise<ImageListItem[]> {
    return findWithFullFilter(db, 'image_assets.importBatchId = ?', [importBatchId], query);
  },

  async findByIds(db: MediaDatabase, ids: readonly number[], query: MediaListQuery = {}): Promise<ImageListItem[]> {
    if (ids.length === 0) return [];
    const clause = buildInClause(ids);
    return listItems(
      db,
      `${IMAGE_LIST_PROJECTION} ${where([`image_assets.id IN (${clause.placeholders})`, buildDeletedFilter('image_assets', query)])}
       ${buildOrderByClause(query.orderBy)}`,
      clause.values,
    );
  },

  findByGroupId(db: MediaDatabase, groupId: number, query: MediaListQuery = {}): Promise<ImageListItem[]> {
    return findWithFullFilter(
      db,
      'EXISTS (SELECT 1 FROM image_groups og WHERE og.imageAssetId = image_assets.id AND og.groupId = ?)',
      [groupId],
      query,
    );
  },

  findByTagId(db: MediaDatabase, tagId: number, query: MediaListQuery = {}): Promise<ImageListItem[]> {
    const parts = buildImageListQueryParts([], [], { ...query, tagId });
    return listItems(db, `${IMAGE_LIST_PROJECTION} ${parts.whereClause} ${parts.orderByClause}`, parts.values);
  },

  findFavorites(db: MediaDatabase, query: MediaListQuery = {}): Promise<ImageListItem[]> {
    const parts = buildImageListQueryParts([], [], { ...query, favoritesOnly: true });
    return listItems(db, `${IMAGE_LIST_PROJECTION} ${parts.whereClause} ${parts.orderByClause}`, parts.values);
  },

  findRecentViewed(db: MediaDatabase, limit = 60, query: MediaListQuery = {}): Promise<ImageListItem[]> {
    const parts = buildImageListQueryParts(['image_assets.lastViewedAt IS NOT NULL'], [], {
      ...query,
      orderBy: query.orderBy ?? 'lastViewedAtDesc',
    });
    return listItems(db, `${IMAGE_LIST_PROJECTION} ${parts.whereClause} ${parts.orderByClause} LIMIT ?`, [
      ...parts.values,
      limit,
    ]);
  },

  findDeleted(db: MediaDatabase, query: MediaListQuery = {}): Promise<ImageListItem[]> {
    return findDeletedWhere(db, [], [], query);
  },

  findDeletedByIpId(db: MediaDatabase, ipId: number, query: MediaListQuery = {}): Promise<ImageListItem[]> {
    return findDeletedWhere(db, ['image_assets.ipId = ?'], [ipId], query);
  },

  async findDetailById(db: MediaDatabase, id: number, query: MediaListQuery = {}): Promise<ImageDetail | null> {
    const row = await db.getFirst<SqliteRow>(
      `${DETAIL_PROJECTION} ${where(['image_assets.id = ?', buildDeletedFilter('image_assets', query)])}`,
      [id],
    );
    return row ? mapImageDetailRow(row) : null;
  },

  async findGroupsByImageId(db: MediaDatabase, id: number): Promise<GroupRecord[]> {
    const rows = await db.getAll<SqliteRow>(
      `SELECT g.* FROM image_groups ig JOIN groups g ON g.id = ig.groupId WHERE ig.imageAssetId = ?
       ORDER BY g.isPinned DESC, g.type ASC, g.sortOrder ASC, ig.createdAt ASC, g.id ASC`,
      [id],
    );
    return rows.map(mapGroupRow);
  },

  async findGroupIdsByImageId(db: MediaDatabase, id: number): Promise<number[]> {
    const rows = await db.getAll<SqliteRow>(
      'SELECT groupId FROM image_groups WHERE imageAssetId = ? ORDER BY createdAt ASC, groupId ASC',
      [id],
    );
    return rows.map((row) => row.groupId as number);
  },

  async findById(db: MediaDatabase, id: number, query: MediaListQuery = {}): Promise<ImageAssetRecord | null> {
    const row = await db.getFirst<SqliteRow>(`SELECT * FROM image_assets ${where(['id = ?', plainFilter(query)])}`, [
      id,
    ]);
    return row ? mapImageAssetRow(row) : null;
  },

  async findAll(db: MediaDatabase, query: MediaListQuery = {}): Promise<ImageAssetRecord[]> {
    const rows = await db.getAll<SqliteRow>(
      `SELECT * FROM image_assets ${where([plainFilter(query)])} ORDER BY updatedAt DESC, id DESC`,
      [],
    );
    return rows.map(mapImageAssetRow);
  },

  async count(db: MediaDatabase, query: MediaListQuery = {}): Promise<number> {
    return countWhere(db, where([plainFilter(query)]));
  },

  countFavorites(db: MediaDatabase): Promise<number> {
    return countWhere(db, 'WHERE deletedAt IS NULL AND isFavorite = 1');
  },

  countDeleted(db: MediaDatabase): Promise<number> {
    return countWhere(db, 'WHERE deletedAt IS NOT NULL');
  },

  countRecentViewed(db: MediaDatabase): Promise<number> {
    return countWhere(db, 'WHERE deletedAt IS NULL AND lastViewedAt IS NOT NULL');
  },

  async sumFileSize(db: MediaDatabase, query: MediaListQuery = {}): Promise<number> {
    const row = await db.getFirst<SqliteRow>(
      `SELECT COALESCE(SUM(fileSize), 0) AS total FROM image_assets ${where([plainFilter(query)])}`,
      [],
    );
    return (row?.total as number | undefined) ?? 0;
  },
};

async function countWhere(db: MediaDatabase, whereClause: string): Promise<number> {
  const row = await db.getFirst<SqliteRow>(`SELECT COUNT(*) AS count FROM image_assets ${whereClause}`, []);
  return (row?.count as number | undefined) ?? 0;
}

function findDeletedWhere(
  db: MediaDatabase,
  conditions: string[],
  values: SqliteValue[],
  query: MediaListQuery,
): Promise<ImageListItem[]> {
  const mediaType = resolveMediaTypeFilter(query.mediaType);
  const all = ['image_assets.deletedAt IS NOT NULL', ...conditions];
  if (mediaType !== 'all') all.push(`image_assets.mediaType = '${mediaType}'`);
  return listItems(
    db,
    `${IMAGE_LIST_PROJECTION} ${where(all)} ORDER BY image_assets.deletedAt DESC, image_assets.id DESC`,
    values,
  );
}
