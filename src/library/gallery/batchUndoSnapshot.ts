/**
 * The undoable state of assets before a batch change: primary group, group links, tags (by name,
 * so a tag deleted meanwhile can be made again), favourite flag, note and trash mark. Restored in
 * one transaction; links to a group or asset that is gone by then are skipped.
 */
import type { SqliteBindValue, TransactionalDatabase } from '../../database';
import { raiseMediaEpoch } from '../../database/repositories/media/database';
import { mapImageAssetRow, type ImageAssetRow } from '../../database/repositories/media/records';
import { inTransaction } from '../../database/sql';
import { createTimestamp } from '../../database/timestamps';

export interface BatchUndoImageState {
  id: number;
  /**
   * The primary group stored on the asset row itself, apart from the link rows in groupIds.
   */
  groupId: number | null;
  /**
   * Kept as ids, unlike the tags: a deleted group is not made again on restore.
   */
  groupIds: number[];
  tagNames: string[];
  isFavorite: boolean;
  note: string | null;
  /**
   * Null for an asset that was not in the trash; writing it back therefore also takes an asset out
   * of the trash.
   */
  deletedAt: string | null;
}

export interface BatchUndoSnapshot {
  images: BatchUndoImageState[];
}

/**
 * Builds one placeholder per distinct id: 4, 4, 7 gives two question marks. The caller must bind
 * the ids deduplicated as well, or the number of values no longer fits. An empty list throws, so
 * callers test for it first.
 */
export function buildInClause(ids: readonly number[]): string {
  const unique = [...new Set(ids)];
  if (unique.length === 0) throw new Error('Expected at least one image id.');
  return unique.map(() => '?').join(', ');
}

/**
 * Has to finish before the batch change writes, or it records the new state. Ids without an asset
 * row give no entry, and the entries follow the query's order, not that of imageIds.
 */
export async function captureBatchUndoSnapshot(
  db: TransactionalDatabase,
  imageIds: readonly number[],
): Promise<BatchUndoSnapshot> {
  const ids = [...new Set(imageIds)];
  if (ids.length === 0) return { images: [] };
  const list = buildInClause(ids);
  const [assets, groups, tags] = await Promise.all([
    db.getAll<ImageAssetRow>(`SELECT * FROM image_assets WHERE id IN (${list})`, ids),
    db.getAll<{ imageAssetId: number; groupId: number }>(
      `SELECT imageAssetId, groupId FROM image_groups WHERE imageAssetId IN (${list})`,
      ids,
    ),
    db.getAll<{ imageAssetId: number; name: string }>(
      `SELECT it.imageAssetId AS imageAssetId, t.name AS name FROM image_tags it
       INNER JOIN tags t ON t.id = it.tagId WHERE it.imageAssetId IN (${list})`,
      ids,
    ),
  ]);
  // Groups the link rows by asset: rows 1/10, 2/10, 1/11 become 1 with 10, 11 and 2 with 10. An
  // asset without rows is missing from the map and gets an empty list below.
  const groupsOf = new Map<number, number[]>();
  for (const row of groups) groupsOf.set(row.imageAssetId, [...(groupsOf.get(row.imageAssetId) ?? []), row.groupId]);
  const tagsOf = new Map<number, string[]>();
  for (const row of tags) tagsOf.set(row.imageAssetId, [...(tagsOf.get(row.imageAssetId) ?? []), row.name]);
  return {
    images: assets.map((row) => {
      const asset = mapImageAssetRow(row);
      return {
        id: asset.id,
        groupId: asset.groupId,
        groupIds: groupsOf.get(asset.id) ?? [],
        tagNames: tagsOf.get(asset.id) ?? [],
        isFavorite: asset.isFavorite,
        note: asset.note,
        deletedAt: asset.deletedAt,
      };
    }),
  };
}

/**
 * Finds a tag by name regardless of ASCII case, so a saved Cat reuses an existing cat and leaves
 * its spelling alone. Called with the transaction handle on restore, so that a newly made tag
 * belongs to the same transaction as its links.
 */
export async function getOrCreateTagId(db: TransactionalDatabase, name: string): Promise<number> {
  const existing = await db.getFirst<{ id: number }>('SELECT id FROM tags WHERE name = ? COLLATE NOCASE LIMIT 1', [
    name,
  ]);
  if (existing) return existing.id;
  const now = createTimestamp();
  const inserted = await db.run('INSERT INTO tags (name, createdAt, updatedAt) VALUES (?, ?, ?)', [name, now, now]);
  return inserted.lastInsertRowId;
}

/**
 * Writes the snapshot back and returns the number of assets restored (entries whose asset still
 * exists). Raises the space's media epoch when it restored any, so reader lists reload.
 */
export async function restoreBatchUndoSnapshot(
  db: TransactionalDatabase,
  snapshot: BatchUndoSnapshot,
): Promise<number> {
  if (snapshot.images.length === 0) return 0;
  // One time for the whole restore: updated assets and recreated links all carry the same value.
  const timestamp = createTimestamp();
  const restored = await inTransaction(db, async (tx) => {
    const entryIds = snapshot.images.map((entry) => entry.id);
    const groupIds = [...new Set(snapshot.images.flatMap((entry) => entry.groupIds))];
    // Looked up once for all entries instead of per asset; entries missing from the set are
    // skipped and not counted.
    const existingAssets = new Set(
      (
        await tx.getAll<{ id: number }>(
          `SELECT id FROM image_assets WHERE id IN (${buildInClause(entryIds)})`,
          entryIds,
        )
      ).map((row) => row.id),
    );
    // Without saved group links the query is left out, since buildInClause throws on an empty
    // list.
    const existingGroups = new Set(
      groupIds.length === 0
        ? []
        : (
            await tx.getAll<{ id: number }>(`SELECT id FROM groups WHERE id IN (${buildInClause(groupIds)})`, groupIds)
          ).map((row) => row.id),
    );
    let count = 0;
    for (const entry of snapshot.images) {
      if (!existingAssets.has(entry.id)) continue;
      const primary = entry.groupId !== null && existingGroups.has(entry.groupId) ? entry.groupId : null;
      const values: SqliteBindValue[] = [
        primary,
        entry.isFavorite ? 1 : 0,
        entry.note,
        entry.deletedAt,
        timestamp,
        entry.id,
      ];
      await tx.run(
        'UPDATE image_assets SET groupId = ?, isFavorite = ?, note = ?, deletedAt = ?, updatedAt = ? WHERE id = ?',
        values,
      );
      // Links are replaced, not merged: clearing first removes those added since the snapshot,
      // which inserting alone would leave behind. The tags below work the same way.
      await tx.run('DELETE FROM image_groups WHERE imageAssetId = ?', [entry.id]);
      for (const groupId of entry.groupIds) {
        if (!existingGroups.has(groupId)) continue;
        await tx.run('INSERT OR IGNORE INTO image_groups (imageAssetId, groupId, createdAt) VALUES (?, ?, ?)', [
          entry.id,
          groupId,
          timestamp,
        ]);
      }
      await tx.run('DELETE FROM image_tags WHERE imageAssetId = ?', [entry.id]);
      for (const savedName of entry.tagNames) {
        const name = savedName.trim();
        // An empty name aborts the whole restore instead of being skipped: the error leaves the
        // transaction callback, so no count is returned and the epoch is not raised.
        if (!name) throw new Error('A saved tag name is empty.');
        const tagId = await getOrCreateTagId(tx, name);
        // Two saved names differing just in case resolve to one tag id; OR IGNORE lets the second
        // insert pass where a unique key would reject it.
        await tx.run('INSERT OR IGNORE INTO image_tags (imageAssetId, tagId, createdAt) VALUES (?, ?, ?)', [
          entry.id,
          tagId,
          timestamp,
        ]);
      }
      count += 1;
    }
    return count;
  });
  // Comes after the transaction has ended, so lists that reload on it read the restored rows
  // rather than a half-done state.
  if (restored > 0) raiseMediaEpoch(db);
  return restored;
}
