// Single-purpose reads of imageRepository, built on the shared list projection and order.
import {
  callerLimitClause,
  inList,
  uniqueValues,
  type CountRow,
  type SqliteValue,
  type TransactionalDatabase,
} from '../../sql';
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
  type GroupRow,
  type ImageAssetRow,
  type ImageDetailRow,
  type ImageListItemRow,
} from './records';

/**
 * Conditions of length zero are dropped, so a filter that restricts nothing leaves no dangling
 * AND, and when none is left the WHERE keyword goes too. The texts are joined as they are: a
 * condition with a top-level OR would need its own brackets.
 */
function where(conditions: readonly string[]): string {
  const kept = conditions.filter((condition) => condition.length > 0);
  return kept.length > 0 ? `WHERE ${kept.join(' AND ')}` : '';
}

/**
 * The statement has to start from IMAGE_LIST_PROJECTION, whose columns the row mapper reads, and
 * `values` must follow the order of its placeholders.
 */
async function listItems(
  db: TransactionalDatabase,
  sql: string,
  values: readonly SqliteValue[],
): Promise<ImageListItem[]> {
  const rows = await db.getAll<ImageListItemRow>(sql, [...values]);
  return rows.map(mapImageListItemRow);
}

/** Assets by one own condition plus every filter field of the query, in the list order. */
async function findWithFullFilter(
  db: TransactionalDatabase,
  condition: string,
  values: SqliteValue[],
  query: MediaListQuery,
): Promise<ImageListItem[]> {
  // The statement is bound with parts.values and not with `values`, because the query's filters
  // can bring placeholders of their own.
  const parts = buildImageListQueryParts([condition], values, query);
  return listItems(db, `${IMAGE_LIST_PROJECTION} ${parts.whereClause} ${parts.orderByClause}`, parts.values);
}

/** Only the deleted and media-type part of a query, for the plain record reads. */
function plainFilter(query: MediaListQuery): string {
  return buildDeletedFilter('', query);
}

/**
 * Group facts come from correlated subqueries, so an asset stays one row however many links it
 * has. Without links the name and type are NULL and the count is 0; with two or more the type is
 * NULL as well. The join to ips is an inner one: an asset whose IP row is gone gives no detail. In
 * SQLite, CROSS JOIN also keeps image_assets as the outer table.
 */
const DETAIL_PROJECTION = `SELECT image_assets.*, ips.name AS ipName,
  (SELECT group_concat(dg.name, '、' ORDER BY dg.type ASC, dg.sortOrder ASC, dg.updatedAt DESC, dg.id DESC)
     FROM image_groups dl JOIN groups dg ON dg.id = dl.groupId WHERE dl.imageAssetId = image_assets.id) AS groupName,
  (SELECT CASE WHEN COUNT(*) = 1 THEN MAX(dg.type) ELSE NULL END
     FROM image_groups dl JOIN groups dg ON dg.id = dl.groupId WHERE dl.imageAssetId = image_assets.id) AS groupType,
  (SELECT COUNT(*) FROM image_groups dl WHERE dl.imageAssetId = image_assets.id) AS groupCount
FROM image_assets CROSS JOIN ips ON ips.id = image_assets.ipId`;

/**
 * The methods do not use `this`, which lets imageRepository spread them into its own object. The
 * list reads go through listItems, the plain record reads select from image_assets directly.
 */
export const imageLookups = {
  /** Whether any asset row, trashed or not, names the file as its original, thumbnail or cover. */
  async isFileReferenced(db: TransactionalDatabase, uri: string): Promise<boolean> {
    const row = await db.getFirst<{ found: number }>(
      'SELECT 1 AS found FROM image_assets WHERE originalFileUri = ? OR thumbnailFileUri = ? OR coverThumbnailFileUri = ? LIMIT 1',
      uri,
      uri,
      uri,
    );
    // The strict comparison relies on getFirst giving null when no row matches; an undefined
    // result would count as found.
    return row !== null;
  },

  /** The preview and cover thumbnail files of every video row, trashed or not. */
  async findVideoPreviewUris(db: TransactionalDatabase): Promise<string[]> {
    const rows = await db.getAll<{ thumbnailFileUri: string | null; coverThumbnailFileUri: string | null }>(
      "SELECT thumbnailFileUri, coverThumbnailFileUri FROM image_assets WHERE mediaType = 'video'",
    );
    const uris: string[] = [];
    // The truthiness tests skip both null and empty names. A file shared by two rows is listed
    // twice, so a caller that needs distinct URIs has to reduce the list itself.
    for (const row of rows) {
      if (row.thumbnailFileUri) uris.push(row.thumbnailFileUri);
      if (row.coverThumbnailFileUri) uris.push(row.coverThumbnailFileUri);
    }
    return uris;
  },

  // Of the query only the deleted and media-type parts count here; the order is fixed to newest
  // first, with the id settling equal times. The limit is part of the SQL text, so ipId is the
  // sole bound value.
  findRecentByIpId(
    db: TransactionalDatabase,
    ipId: number,
    limit = 6,
    query: MediaListQuery = {},
  ): Promise<ImageListItem[]> {
    return listItems(
      db,
      `${IMAGE_LIST_PROJECTION} ${where(['image_assets.ipId = ?', buildDeletedFilter('image_assets', query)])}
       ORDER BY image_assets.createdAt DESC, image_assets.id DESC ${callerLimitClause(limit)}`,
      [ipId],
    );
  },

  findByIpId(db: TransactionalDatabase, ipId: number, query: MediaListQuery = {}): Promise<ImageListItem[]> {
    return findWithFullFilter(db, 'image_assets.ipId = ?', [ipId], query);
  },

  findByImportBatchId(
    db: TransactionalDatabase,
    importBatchId: number,
    query: MediaListQuery = {},
  ): Promise<ImageListItem[]> {
    // The batch is passed as an own condition and not as the importBatchId field of the query, so
    // the source order that this field brings by default does not apply.
    return findWithFullFilter(db, 'image_assets.importBatchId = ?', [importBatchId], query);
  },

  // Ids without a matching row are left out silently, so the result can be shorter than `ids`, and
  // its order comes from query.orderBy and not from the order of `ids`.
  async findByIds(
    db: TransactionalDatabase,
    ids: readonly number[],
    query: MediaListQuery = {},
  ): Promise<ImageListItem[]> {
    if (ids.length === 0) return [];
    const list = inList(uniqueValues(ids));
    return listItems(
      db,
      `${IMAGE_LIST_PROJECTION} ${where([`image_assets.id IN (${list.text})`, buildDeletedFilter('image_assets', query)])}
       ${buildOrderByClause(query.orderBy)}`,
      [...list.params],
    );
  },

  // Membership is read from the link table, not from image_assets.groupId, so an asset shows up
  // under each group it is linked to. EXISTS keeps it to one row and needs no further join.
  findByGroupId(db: TransactionalDatabase, groupId: number, query: MediaListQuery = {}): Promise<ImageListItem[]> {
    return findWithFullFilter(
      db,
      'EXISTS (SELECT 1 FROM image_groups og WHERE og.imageAssetId = image_assets.id AND og.groupId = ?)',
      [groupId],
      query,
    );
  },

  findByTagId(db: TransactionalDatabase, tagId: number, query: MediaListQuery = {}): Promise<ImageListItem[]> {
    // The argument is spread in last, so it wins over a tagId already in the query; findFavorites
    // fixes favoritesOnly the same way.
    const parts = buildImageListQueryParts([], [], { ...query, tagId });
    return listItems(db, `${IMAGE_LIST_PROJECTION} ${parts.whereClause} ${parts.orderByClause}`, parts.values);
  },

  findFavorites(db: TransactionalDatabase, query: MediaListQuery = {}): Promise<ImageListItem[]> {
    const parts = buildImageListQueryParts([], [], { ...query, favoritesOnly: true });
    return listItems(db, `${IMAGE_LIST_PROJECTION} ${parts.whereClause} ${parts.orderByClause}`, parts.values);
  },

  findRecentViewed(db: TransactionalDatabase, limit = 60, query: MediaListQuery = {}): Promise<ImageListItem[]> {
    // The last-viewed order is only a default: an orderBy from the caller replaces it, and the
    // limit then cuts that other order.
    const parts = buildImageListQueryParts(['image_assets.lastViewedAt IS NOT NULL'], [], {
      ...query,
      orderBy: query.orderBy ?? 'lastViewedAtDesc',
    });
    return listItems(
      db,
      `${IMAGE_LIST_PROJECTION} ${parts.whereClause} ${parts.orderByClause} ${callerLimitClause(limit)}`,
      parts.values,
    );
  },

  findDeleted(db: TransactionalDatabase, query: MediaListQuery = {}): Promise<ImageListItem[]> {
    return findDeletedWhere(db, [], [], query);
  },

  findDeletedByIpId(db: TransactionalDatabase, ipId: number, query: MediaListQuery = {}): Promise<ImageListItem[]> {
    return findDeletedWhere(db, ['image_assets.ipId = ?'], [ipId], query);
  },

  async findDetailById(db: TransactionalDatabase, id: number, query: MediaListQuery = {}): Promise<ImageDetail | null> {
    const row = await db.getFirst<ImageDetailRow>(
      `${DETAIL_PROJECTION} ${where(['image_assets.id = ?', buildDeletedFilter('image_assets', query)])}`,
      [id],
    );
    return row ? mapImageDetailRow(row) : null;
  },

  // Ties between groups of equal pin, type and sort order are settled by the age of the link, then
  // by id. The asset itself is not looked at, so a trashed one still gives its groups.
  async findGroupsByImageId(db: TransactionalDatabase, id: number): Promise<GroupRecord[]> {
    const rows = await db.getAll<GroupRow>(
      `SELECT g.* FROM image_groups ig JOIN groups g ON g.id = ig.groupId WHERE ig.imageAssetId = ?
       ORDER BY g.isPinned DESC, g.type ASC, g.sortOrder ASC, ig.createdAt ASC, g.id ASC`,
      [id],
    );
    return rows.map(mapGroupRow);
  },

  async findGroupIdsByImageId(db: TransactionalDatabase, id: number): Promise<number[]> {
    const rows = await db.getAll<{ groupId: number }>(
      'SELECT groupId FROM image_groups WHERE imageAssetId = ? ORDER BY createdAt ASC, groupId ASC',
      [id],
    );
    return rows.map((row) => row.groupId);
  },

  async findById(db: TransactionalDatabase, id: number, query: MediaListQuery = {}): Promise<ImageAssetRecord | null> {
    const row = await db.getFirst<ImageAssetRow>(
      `SELECT * FROM image_assets ${where(['id = ?', plainFilter(query)])}`,
      [id],
    );
    return row ? mapImageAssetRow(row) : null;
  },

  // Reads without a limit, and always by latest update: an orderBy or favoritesOnly in the query
  // has no effect.
  async findAll(db: TransactionalDatabase, query: MediaListQuery = {}): Promise<ImageAssetRecord[]> {
    const rows = await db.getAll<ImageAssetRow>(
      `SELECT * FROM image_assets ${where([plainFilter(query)])} ORDER BY updatedAt DESC, id DESC`,
      [],
    );
    return rows.map(mapImageAssetRow);
  },

  async count(db: TransactionalDatabase, query: MediaListQuery = {}): Promise<number> {
    return countWhere(db, where([plainFilter(query)]));
  },

  countFavorites(db: TransactionalDatabase): Promise<number> {
    // No media-type condition is set, so favourite videos count too, unlike in count(), whose
    // default filter leaves videos out.
    return countWhere(db, 'WHERE deletedAt IS NULL AND isFavorite = 1');
  },

  countDeleted(db: TransactionalDatabase): Promise<number> {
    return countWhere(db, 'WHERE deletedAt IS NOT NULL');
  },

  countRecentViewed(db: TransactionalDatabase): Promise<number> {
    return countWhere(db, 'WHERE deletedAt IS NULL AND lastViewedAt IS NOT NULL');
  },

  /** The formats (MIME types) the live assets of an IP have, most common first. */
  async listMimeTypesByIpId(db: TransactionalDatabase, ipId: number): Promise<string[]> {
    // Equal counts are ordered by name: two image/webp, five image/png and two image/jpeg give
    // png, jpeg, webp. Formats of videos are included.
    const rows = await db.getAll<{ mimeType: string }>(
      `SELECT mimeType FROM image_assets WHERE ipId = ? AND deletedAt IS NULL AND mimeType IS NOT NULL AND mimeType != ''
       GROUP BY mimeType ORDER BY COUNT(*) DESC, mimeType`,
      [ipId],
    );
    return rows.map((row) => row.mimeType);
  },

  async sumFileSize(db: TransactionalDatabase, query: MediaListQuery = {}): Promise<number> {
    // SUM over no rows is NULL in SQL; COALESCE turns that into 0.
    const row = await db.getFirst<{ total: number }>(
      `SELECT COALESCE(SUM(fileSize), 0) AS total FROM image_assets ${where([plainFilter(query)])}`,
      [],
    );
    return row?.total ?? 0;
  },
};

/**
 * The clause goes into the SQL as given, WHERE keyword included, and nothing is bound, so it must
 * not contain placeholders.
 */
async function countWhere(db: TransactionalDatabase, whereClause: string): Promise<number> {
  const row = await db.getFirst<CountRow>(`SELECT COUNT(*) AS count FROM image_assets ${whereClause}`, []);
  return row?.count ?? 0;
}

/**
 * Reads just mediaType from the query, so includeDeleted, orderBy and the other fields change
 * nothing. `conditions` is copied before it grows, and `values` must match the placeholders in it.
 */
function findDeletedWhere(
  db: TransactionalDatabase,
  conditions: string[],
  values: SqliteValue[],
  query: MediaListQuery,
): Promise<ImageListItem[]> {
  const mediaType = resolveMediaTypeFilter(query.mediaType);
  const all = ['image_assets.deletedAt IS NOT NULL', ...conditions];
  // The resolved media type is written as a literal and adds no placeholder, so `values` still
  // lines up with the conditions.
  if (mediaType !== 'all') all.push(`image_assets.mediaType = '${mediaType}'`);
  return listItems(
    db,
    `${IMAGE_LIST_PROJECTION} ${where(all)} ORDER BY image_assets.deletedAt DESC, image_assets.id DESC`,
    values,
  );
}
