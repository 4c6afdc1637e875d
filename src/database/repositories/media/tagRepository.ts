// Rows of `tags` and their links to assets (`image_tags`).
import {
  callerLimitClause,
  limitClause,
  chunk,
  execute,
  groupInChunks,
  inList,
  inTransaction,
  queryAll,
  runSteps,
  sql,
  sqlAssignments,
  sqlIdentifier,
  uniqueValues,
  type CountRow,
  type SqliteValue,
  type SqlStep,
  type TransactionalDatabase,
} from '../../sql';
import { createTimestamp } from '../../timestamps';
import { touchParentRecordsByGroupIds } from './assetGroupLinks';
import { assetById, type AssetRef } from './newAssetWrite';
import { logWriteFailure, raiseIpListEpoch } from './database';
import {
  mapTagRow,
  mapTagUsageItemRow,
  type TagRecord,
  type TagUsageItem,
  type TagRow,
  type TagUsageItemRow,
} from './records';
import { clampInteger, containsLikePattern, positiveIntegerIds, requireNonEmptyText } from './rowHelpers';

/**
 * Raw caller input: findUsageOverviewPage clamps the limit to 1 through 100 (60 when left out),
 * keeps the offset from going below 0 and treats a blank search as none.
 */
export interface TagUsagePageQuery {
  limit?: number;
  offset?: number;
  searchText?: string;
}

/**
 * `totalCount` covers every tag that matches the search, not just this page, while `hasMore` comes
 * from one extra row read past the limit.
 */
export interface TagUsagePage {
  items: TagUsageItem[];
  hasMore: boolean;
  totalCount: number;
}

/** Trimmed, blanks dropped, names equal after lower-casing merged into the first one met. */
export function normalizeTagNames(names: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const result: string[] = [];
  for (const name of names) {
    // Entries that are not strings are skipped without an error, so a mixed list still yields its
    // usable names.
    if (typeof name !== 'string') continue;
    const text = name.trim();
    if (text.length === 0) continue;
    // This folds letters beyond ASCII, which the NOCASE lookup in the table does not: 'Éclair' and
    // 'éclair' merge within one list but are different names to findByCleanName.
    const folded = text.toLowerCase();
    if (seen.has(folded)) continue;
    seen.add(folded);
    result.push(text);
  }
  return result;
}

/**
 * Single gate for names from callers: it trims, and throws on a blank one, so the functions below
 * it can take a clean name for granted.
 */
function cleanName(name: unknown): string {
  return requireNonEmptyText(name, 'Tag name');
}

async function findById(db: TransactionalDatabase, id: number): Promise<TagRecord | null> {
  const row = await db.getFirst<TagRow>('SELECT id, name, createdAt, updatedAt FROM tags WHERE id = ?', [id]);
  return row ? mapTagRow(row) : null;
}

/**
 * Expects a name that went through cleanName. Case is ignored for ASCII letters only, and where
 * several rows differ just in that case, one of them is returned.
 */
async function findByCleanName(db: TransactionalDatabase, name: string): Promise<TagRecord | null> {
  const row = await db.getFirst<TagRow>(
    'SELECT id, name, createdAt, updatedAt FROM tags WHERE name = ? COLLATE NOCASE LIMIT 1',
    [name],
  );
  return row ? mapTagRow(row) : null;
}

async function insertTag(db: TransactionalDatabase, name: string): Promise<TagRecord> {
  const now = createTimestamp();
  // Insert and reload share the transaction, so the reload sees the new row and a missing one
  // fails the whole step.
  return inTransaction(db, async (tx) => {
    const result = await tx.run('INSERT INTO tags (name, createdAt, updatedAt) VALUES (?, ?, ?)', [name, now, now]);
    const id = result.lastInsertRowId;
    const created = await findById(tx, id);
    if (!created) throw new Error(`Tag ${id} was created but could not be reloaded.`);
    return created;
  });
}

/**
 * Looks the name up, inserts it if absent, and looks again if the insert fails. An existing tag
 * keeps its spelling: asking for 'Cat' when 'cat' is stored returns 'cat'.
 */
export async function getOrCreateTag(db: TransactionalDatabase, name: string): Promise<TagRecord> {
  const text = cleanName(name);
  const existing = await findByCleanName(db, text);
  if (existing) return existing;
  try {
    return await insertTag(db, text);
  } catch (error) {
    // Another writer may have created it meanwhile.
    const again = await findByCleanName(db, text);
    if (again) return again;
    // Still no such tag, so the insert failed for another reason and the caller gets that first
    // error.
    throw error;
  }
}

/** Renews the assets, their IPs and every group they are linked to (an IP's cover may be another now). */
export async function touchImagesAfterTagChange(db: TransactionalDatabase, imageIds: readonly number[]): Promise<void> {
  const ids = uniqueValues(imageIds);
  // With no ids nothing is written and the epoch stays as it is.
  if (ids.length === 0) return;
  // One time for the assets and their parents across all chunks.
  const now = createTimestamp();
  // Sets, because assets from different chunks may share an IP or a group.
  const ipIds = new Set<number>();
  const groupIds = new Set<number>();
  for (const part of chunk(ids)) {
    const list = inList(part);
    await execute(db, sql`UPDATE image_assets SET updatedAt = ${now} WHERE id IN (${list})`);
    for (const row of await queryAll<{ ipId: number }>(
      db,
      sql`SELECT DISTINCT ipId FROM image_assets WHERE id IN (${list})`,
    )) {
      ipIds.add(row.ipId);
    }
    for (const row of await queryAll<{ groupId: number }>(
      db,
      sql`SELECT DISTINCT groupId FROM image_groups WHERE imageAssetId IN (${list})`,
    )) {
      groupIds.add(row.groupId);
    }
  }
  // Runs after the last chunk, when the parents of all the assets are known, so they are handed
  // over once and without repeats.
  await touchParentRecordsByGroupIds(db, [...ipIds], [...groupIds], now);
  raiseIpListEpoch(db);
}

/** The ids among the given ones that have a row in the table (link rows never name a missing end). */
async function existingIds(
  db: TransactionalDatabase,
  table: 'tags' | 'image_assets',
  ids: readonly number[],
): Promise<Set<number>> {
  // Returned as a set, so a caller can filter its own list by it and keep that list's order.
  const found = new Set<number>();
  // A table name cannot be a bound parameter, so it is checked against the permitted names before
  // it enters the text.
  const name = sqlIdentifier(table, ['tags', 'image_assets']);
  for (const part of chunk(uniqueValues(ids))) {
    for (const row of await queryAll<{ id: number }>(db, sql`SELECT id FROM ${name} WHERE id IN (${inList(part)})`)) {
      found.add(row.id);
    }
  }
  return found;
}

/**
 * Needs a statement in which `tags`, or a subquery of it, has the alias t.
 */
const USAGE_COLUMNS = 't.id, t.name, t.createdAt, t.updatedAt';

/**
 * Here `sql` is a plain string that hides the imported template tag of the same name; `values`
 * must follow the order of its question marks.
 */
async function usage(db: TransactionalDatabase, sql: string, values: SqliteValue[]): Promise<TagUsageItem[]> {
  const rows = await db.getAll<TagUsageItemRow>(sql, values);
  return rows.map(mapTagUsageItemRow);
}

// Every tag with its live assets counted; tags without live links count 0 and have no last use.
function allTagsUsageSql(where = ''): string {
  // The test for trashed assets sits in the join condition; in WHERE it would remove tags whose
  // links all lead to trashed assets. COUNT skips the NULL ids of unmatched rows, which gives 0. A
  // tag on two live assets, one viewed at minute 5 and one only updated at minute 3, gets count 2
  // and last use minute 5.
  return `SELECT ${USAGE_COLUMNS}, COUNT(DISTINCT a.id) AS imageCount, MAX(COALESCE(a.lastViewedAt, a.updatedAt)) AS lastUsedAt
    FROM tags t
    LEFT JOIN image_tags it ON it.tagId = t.id
    LEFT JOIN image_assets a ON a.id = it.imageAssetId AND a.deletedAt IS NULL
    ${where}
    GROUP BY t.id`;
}

/**
 * The statements that set exactly these tags on an asset, in the given order, and renew the asset,
 * its IP and every group it is linked to (`now`): the asset's old links go even when it has no
 * row; tag ids without a row and repeats are skipped.
 */
export function imageTagReplacementSteps(asset: AssetRef, tagIds: readonly number[], now: string): SqlStep[] {
  // The whole list travels as one JSON parameter, whatever its length, and json_each gives each id
  // its index as `key`. So [7, 3, 7] becomes [7,3] with keys 0 and 1, and links are inserted in
  // that order.
  const ids = JSON.stringify(uniqueValues(tagIds));
  // An SQL expression and not a value, so its parameters must be repeated for each place it
  // appears in, at the matching position.
  const id = asset.sql;
  // Statements about the asset do nothing once it has no row.
  const exists = `EXISTS (SELECT 1 FROM image_assets WHERE id = ${id})`;
  // The delete comes first, so that links being set again do not meet their old rows. In the
  // insert the parameters run in text order: the asset, the time, the id list, then the asset
  // again for the EXISTS test. The IP update needs no such test, since it finds the IP through the
  // asset's own row.
  return [
    { op: 'run', sql: `DELETE FROM image_tags WHERE imageAssetId = ${id}`, params: [...asset.params] },
    {
      op: 'run',
      sql: `INSERT INTO image_tags (imageAssetId, tagId, createdAt)
            SELECT ${id}, t.id, ? FROM json_each(?) AS wanted JOIN tags t ON t.id = wanted.value
            WHERE ${exists} ORDER BY wanted.key`,
      params: [...asset.params, now, ids, ...asset.params],
    },
    { op: 'run', sql: `UPDATE image_assets SET updatedAt = ? WHERE id = ${id}`, params: [now, ...asset.params] },
    {
      op: 'run',
      sql: `UPDATE ips SET updatedAt = ? WHERE id IN (SELECT ipId FROM image_assets WHERE id = ${id})`,
      params: [now, ...asset.params],
    },
    {
      op: 'run',
      sql: `UPDATE groups SET updatedAt = ?
            WHERE id IN (SELECT groupId FROM image_groups WHERE imageAssetId = ${id}) AND ${exists}`,
      params: [now, ...asset.params, ...asset.params],
    },
  ];
}

async function replaceImageTags(db: TransactionalDatabase, imageId: number, tagIds: readonly number[]): Promise<void> {
  const steps = imageTagReplacementSteps(assetById(imageId), tagIds, createTimestamp());
  // All five statements succeed or fail together, so an asset is not left with its old links gone
  // and the new ones missing.
  await inTransaction(db, (tx) => runSteps(tx, steps));
  // Reached only once the transaction has succeeded; a failure throws before the epoch moves.
  raiseIpListEpoch(db);
}

async function findByImageId(db: TransactionalDatabase, imageId: number): Promise<TagRecord[]> {
  const rows = await db.getAll<TagRow>(
    `SELECT t.id, t.name, t.createdAt, t.updatedAt FROM image_tags it JOIN tags t ON t.id = it.tagId
     WHERE it.imageAssetId = ? ORDER BY t.name COLLATE NOCASE ASC, t.id ASC`,
    [imageId],
  );
  return rows.map(mapTagRow);
}

/** One column of each asset's tags, by name (ASCII case ignored), then id. */
function linkedTagColumn<C extends 'name' | 'id'>(
  db: TransactionalDatabase,
  imageIds: readonly number[],
  column: C,
): Promise<Map<number, TagRow[C][]>> {
  // The column becomes part of the statement text, so only these two names are let through.
  const value = sqlIdentifier<'name' | 'id'>(column, ['name', 'id']);
  // Repeats are removed first, so that an asset is not queried in two chunks. Its rows then arrive
  // together and already sorted, and an asset without tags gets no entry.
  return groupInChunks(
    db,
    uniqueValues(imageIds),
    (list) => sql`SELECT it.imageAssetId, t.${value} AS value FROM image_tags it JOIN tags t ON t.id = it.tagId
       WHERE it.imageAssetId IN (${list}) ORDER BY it.imageAssetId ASC, t.name COLLATE NOCASE ASC, t.id ASC`,
    (row: { imageAssetId: number; value: TagRow[C] }) => row.imageAssetId,
    (row) => row.value,
  );
}

/**
 * Holds no state of its own: each method works on the handle it is given. Writes that change links
 * also renew the linked assets and their parents, while create and update leave those alone.
 */
export const tagRepository = {
  // Does not look for an existing tag as getOrCreateTag does, so an insert that the table rejects
  // reaches the caller as an error.
  async create(db: TransactionalDatabase, input: { name: string }): Promise<TagRecord> {
    return insertTag(db, cleanName(input.name));
  },

  async update(db: TransactionalDatabase, id: number, input: { name?: string }): Promise<TagRecord | null> {
    // A name left out is passed on as undefined without going through cleanName, while the time is
    // set in either case.
    const assignments = sqlAssignments([
      ['name', input.name === undefined ? undefined : cleanName(input.name)],
      ['updatedAt', createTimestamp()],
    ]);
    const result = await execute(db, sql`UPDATE tags SET ${assignments} WHERE id = ${id}`);
    // No changed row means the id does not exist, so there is nothing to reload.
    return result.changes === 0 ? null : findById(db, id);
  },

  findById,

  async findAll(db: TransactionalDatabase): Promise<TagRecord[]> {
    const rows = await db.getAll<TagRow>(
      'SELECT id, name, createdAt, updatedAt FROM tags ORDER BY name COLLATE NOCASE ASC, id ASC',
      [],
    );
    return rows.map(mapTagRow);
  },

  // A blank name throws in cleanName; null is kept for a valid name that no tag has.
  findByName(db: TransactionalDatabase, name: string): Promise<TagRecord | null> {
    return findByCleanName(db, cleanName(name));
  },

  async count(db: TransactionalDatabase): Promise<number> {
    const row = await db.getFirst<CountRow>('SELECT COUNT(*) AS count FROM tags', []);
    return row?.count ?? 0;
  },

  async countByIpId(db: TransactionalDatabase, ipId: number): Promise<number> {
    // DISTINCT makes a tag on three of the IP's assets count once, and links to trashed assets do
    // not count.
    const row = await db.getFirst<CountRow>(
      `SELECT COUNT(DISTINCT it.tagId) AS count FROM image_tags it JOIN image_assets a ON a.id = it.imageAssetId
       WHERE a.ipId = ? AND a.deletedAt IS NULL`,
      [ipId],
    );
    return row?.count ?? 0;
  },

  // Includes tags nobody uses, with count 0, unlike the overview for a single IP.
  findUsageOverview(db: TransactionalDatabase): Promise<TagUsageItem[]> {
    return usage(db, `${allTagsUsageSql()} ORDER BY t.name COLLATE NOCASE ASC, t.id ASC`, []);
  },

  async findUsageOverviewPage(db: TransactionalDatabase, query: TagUsagePageQuery = {}): Promise<TagUsagePage> {
    const limit = clampInteger(query.limit, 60, 1, 100);
    const offset = clampInteger(query.offset, 0, 0, Number.MAX_SAFE_INTEGER);
    // A search of spaces trims to nothing and then lists every tag.
    const search = typeof query.searchText === 'string' ? query.searchText.trim() : '';
    const where = search.length > 0 ? `WHERE t.name LIKE ?` : '';
    // Wildcards typed by the user stay active, so '50%' also finds '500'.
    const values: SqliteValue[] = search.length > 0 ? [containsLikePattern(search)] : [];
    // Uses the same filter and values as the page query, but neither limit nor offset, so the
    // total stays the same from page to page.
    const countRow = await db.getFirst<CountRow>(`SELECT COUNT(*) AS count FROM tags t ${where}`, values);
    // The page's tags come from the name index first; only they are counted.
    const order = 't.name COLLATE NOCASE ASC, t.id ASC';
    // The inner query picks the tags, one more than asked for, and only those are joined and
    // counted. The order is repeated outside because grouping need not preserve the order of the
    // subquery. The limit is part of the text, so just the search pattern, if there is one, and
    // the offset are bound.
    const rows = await usage(
      db,
      `SELECT ${USAGE_COLUMNS}, COUNT(DISTINCT a.id) AS imageCount, MAX(COALESCE(a.lastViewedAt, a.updatedAt)) AS lastUsedAt
       FROM (SELECT * FROM tags t ${where} ORDER BY ${order} ${limitClause(limit + 1)} OFFSET ?) t
       LEFT JOIN image_tags it ON it.tagId = t.id
       LEFT JOIN image_assets a ON a.id = it.imageAssetId AND a.deletedAt IS NULL
       GROUP BY t.id ORDER BY ${order}`,
      [...values, offset],
    );
    // With 124 tags and a limit of 100, 101 rows arrive: 100 are returned and the extra one sets
    // `hasMore`.
    return {
      items: rows.slice(0, limit),
      hasMore: rows.length > limit,
      totalCount: countRow?.count ?? 0,
    };
  },

  /**
   * The most used tags; where fewer tags are in use than asked for, unused ones follow by name.
   * Only tags with live links are counted, so the cost follows the links, not the tags.
   */
  async findPopular(db: TransactionalDatabase, limit = 6): Promise<TagUsageItem[]> {
    const count = clampInteger(limit, 6, 1, 20);
    // Inner joins drop tags without live links, so each row here has a count of at least 1.
    const used = await usage(
      db,
      `SELECT ${USAGE_COLUMNS}, u.imageCount, u.lastUsedAt
       FROM (SELECT it.tagId, COUNT(DISTINCT a.id) AS imageCount, MAX(COALESCE(a.lastViewedAt, a.updatedAt)) AS lastUsedAt
             FROM image_tags it JOIN image_assets a ON a.id = it.imageAssetId AND a.deletedAt IS NULL
             GROUP BY it.tagId) u
       JOIN tags t ON t.id = u.tagId
       ORDER BY u.imageCount DESC, t.name COLLATE NOCASE ASC, t.id ASC ${limitClause(count)}`,
      [],
    );
    if (used.length === count) return used;
    // The exact complement of the first query, so no tag can appear in both. With nine used tags
    // and a limit of 10 it fetches one.
    const unused = await usage(
      db,
      `SELECT ${USAGE_COLUMNS}, 0 AS imageCount, NULL AS lastUsedAt FROM tags t
       WHERE NOT EXISTS (SELECT 1 FROM image_tags it JOIN image_assets a ON a.id = it.imageAssetId AND a.deletedAt IS NULL
                         WHERE it.tagId = t.id)
       ORDER BY t.name COLLATE NOCASE ASC, t.id ASC ${limitClause(count - used.length)}`,
      [],
    );
    // Unused tags have count 0 and so belong after every used one; appending them gives the same
    // order as sorting all tags together.
    return [...used, ...unused];
  },

  // The joins are inner and tied to the IP, so a tag without a live asset there is absent, not
  // listed with 0.
  findUsageOverviewByIpId(db: TransactionalDatabase, ipId: number): Promise<TagUsageItem[]> {
    return usage(
      db,
      `SELECT ${USAGE_COLUMNS}, COUNT(DISTINCT a.id) AS imageCount, MAX(COALESCE(a.lastViewedAt, a.updatedAt)) AS lastUsedAt
       FROM tags t JOIN image_tags it ON it.tagId = t.id
       JOIN image_assets a ON a.id = it.imageAssetId AND a.deletedAt IS NULL AND a.ipId = ?
       GROUP BY t.id ORDER BY t.name COLLATE NOCASE ASC, t.id ASC`,
      [ipId],
    );
  },

  findRecentlyUsed(db: TransactionalDatabase, limit = 8): Promise<TagUsageItem[]> {
    // Tags without live links are left out by the inner joins. Equal last uses are ordered by the
    // higher count, then by name and id.
    return usage(
      db,
      `SELECT ${USAGE_COLUMNS}, COUNT(DISTINCT a.id) AS imageCount, MAX(COALESCE(a.lastViewedAt, a.updatedAt, a.createdAt)) AS lastUsedAt
       FROM tags t JOIN image_tags it ON it.tagId = t.id
       JOIN image_assets a ON a.id = it.imageAssetId AND a.deletedAt IS NULL
       GROUP BY t.id ORDER BY lastUsedAt DESC, imageCount DESC, t.name COLLATE NOCASE ASC, t.id ASC ${callerLimitClause(limit)}`,
      [],
    );
  },

  replaceImageTags,

  async setImageTags(db: TransactionalDatabase, imageId: number, names: readonly string[]): Promise<TagRecord[]> {
    const cleaned = normalizeTagNames(names);
    try {
      const ids: number[] = [];
      // Tags are found or created one at a time before the links are replaced, outside that
      // transaction, so a later failure there does not by itself remove new tags.
      for (const name of cleaned) ids.push((await getOrCreateTag(db, name)).id);
      await replaceImageTags(db, imageId, ids);
    } catch (error) {
      logWriteFailure('Lumeno tagRepository.setImageTags failed.', { imageId, names: cleaned, error });
      throw error;
    }
    // Read back from the table, so the result is sorted by name and not by input order, and is
    // empty when the asset has no row.
    return findByImageId(db, imageId);
  },

  /**
   * Links only assets that exist; missing asset ids are skipped. When none of them has a row,
   * nothing is written and the result is empty, so a caller never reports tags that went nowhere.
   */
  async addTagsToImages(
    db: TransactionalDatabase,
    imageIds: readonly number[],
    names: readonly string[],
  ): Promise<TagRecord[]> {
    const ids = uniqueValues(imageIds);
    const cleaned = normalizeTagNames(names);
    if (ids.length === 0 || cleaned.length === 0) return [];
    // Must come before any tag is created: with only unknown assets such as 404 and 405, `tags`
    // gains no row.
    if ((await existingIds(db, 'image_assets', ids)).size === 0) return [];
    const tags: TagRecord[] = [];
    for (const name of cleaned) tags.push(await getOrCreateTag(db, name));
    const now = createTimestamp();
    try {
      await inTransaction(db, async (tx) => {
        // Asked again inside the transaction, because an asset may have been deleted since the
        // first check while the tags were being created.
        const present = await existingIds(tx, 'image_assets', ids);
        const assets = ids.filter((id) => present.has(id));
        for (const assetId of assets) {
          for (const tag of tags) {
            // A pair that is already linked is passed over and keeps its first `createdAt`, so the
            // call can be repeated.
            await tx.run('INSERT OR IGNORE INTO image_tags (imageAssetId, tagId, createdAt) VALUES (?, ?, ?)', [
              assetId,
              tag.id,
              now,
            ]);
          }
        }
        // Renews every asset still present, even one that had all the tags before.
        await touchImagesAfterTagChange(tx, assets);
      });
    } catch (error) {
      logWriteFailure('Lumeno tagRepository.addTagsToImages failed.', { imageIds: ids, names: cleaned, error });
      throw error;
    }
    // Every requested tag in the order of the cleaned names, whether or not its link is new.
    return tags;
  },

  findByImageId,

  findNamesByImageIds(db: TransactionalDatabase, imageIds: readonly number[]): Promise<Map<number, string[]>> {
    return linkedTagColumn<'name'>(db, imageIds, 'name');
  },

  /** Each asset's tag ids, in the order of `findNamesByImageIds`. */
  findIdsByImageIds(db: TransactionalDatabase, imageIds: readonly number[]): Promise<Map<number, number[]>> {
    return linkedTagColumn<'id'>(db, imageIds, 'id');
  },

  async deleteById(db: TransactionalDatabase, id: number): Promise<number> {
    // Has to be read before the delete below, since the link rows are the only record of which
    // assets had the tag.
    const assetRows = await db.getAll<{ imageAssetId: number }>(
      'SELECT DISTINCT imageAssetId FROM image_tags WHERE tagId = ?',
      [id],
    );
    return inTransaction(db, async (tx) => {
      // Links go before the tag, so that no link is left pointing to a missing tag.
      await tx.run('DELETE FROM image_tags WHERE tagId = ?', [id]);
      const result = await tx.run('DELETE FROM tags WHERE id = ?', [id]);
      await touchImagesAfterTagChange(
        tx,
        assetRows.map((row) => row.imageAssetId),
      );
      // 1 when the tag existed and 0 when it did not, which makes a second delete harmless.
      return result.changes;
    });
  },

  async deleteMany(db: TransactionalDatabase, tagIds: readonly number[]): Promise<number> {
    // Zero and negative ids are dropped here, so a list of nothing else returns 0 without opening
    // a transaction.
    const ids = positiveIntegerIds(tagIds);
    if (ids.length === 0) return 0;
    // One transaction spans all chunks, so a failure in a later one also undoes the earlier
    // deletes.
    return inTransaction(db, async (tx) => {
      let deleted = 0;
      for (const part of chunk(ids)) {
        const list = inList(part);
        const assets = await queryAll<{ imageAssetId: number }>(
          tx,
          sql`SELECT DISTINCT imageAssetId FROM image_tags WHERE tagId IN (${list})`,
        );
        await execute(tx, sql`DELETE FROM image_tags WHERE tagId IN (${list})`);
        // Adds up rows really removed: 901 ids of which one exists give 1.
        deleted += (await execute(tx, sql`DELETE FROM tags WHERE id IN (${list})`)).changes;
        // Called once per chunk, so an asset whose tags fall into two chunks is renewed twice.
        await touchImagesAfterTagChange(
          tx,
          assets.map((row) => row.imageAssetId),
        );
      }
      return deleted;
    });
  },
};
