// The writes over many assets at once (group moves, favourites, notes, the trash, permanent
// deletion): the rows found for the ids, checks before the transaction, one logged transaction.
import {
  executeInChunks,
  inTransaction,
  queryAllInChunks,
  sql,
  sqlIdentifier,
  uniqueValues,
  type TransactionalDatabase,
} from '../../sql';
import { createTimestamp } from '../../timestamps';
import { logWriteFailure, raiseMediaEpoch } from './database';
import { ipRepository } from './ipRepository';
import { mapImageAssetRow, type ImageAssetRecord, type ImageAssetRow } from './records';
import { normalizeOptionalText } from './rowHelpers';
import {
  ensureGroupBelongsToIp,
  ensureGroupsBelongToIp,
  loadGroupIdsByImageIds,
  normalizeGroupIds,
  replaceImageGroupsInTransaction,
  touchManyParentRecords,
  touchParentRecords,
  touchParentRecordsByGroupIds,
} from './assetGroupLinks';

/**
 * The tables whose rows point at an asset through imageAssetId. The loop in deletePermanentlyMany
 * spells out the same names, so a new link table has to be added in both places.
 */
const ASSET_LINK_TABLES = ['image_groups', 'image_tags', 'import_batch_items'] as const;

/** Rows with these ids, trashed or not, of either media type; missing ids are skipped. */
export async function loadImagesByIds(db: TransactionalDatabase, ids: readonly number[]): Promise<ImageAssetRecord[]> {
  // Sorted by id within each chunk, as the callers have always had them.
  const rows = await queryAllInChunks<ImageAssetRow>(
    db,
    uniqueValues(ids),
    (list) => sql`SELECT * FROM image_assets WHERE id IN (${list}) ORDER BY id`,
  );
  // The result can be shorter than the ids and in another order: [3, 3, 9] with no asset 9 gives
  // one record. Callers therefore work from the records and not from positions in the id list.
  return rows.map(mapImageAssetRow);
}

/**
 * Logs a failure and throws the same error again, so the caller still sees it.
 */
export async function runLogged<T>(
  message: string,
  details: Record<string, unknown>,
  work: () => Promise<T>,
): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let a rejection pass this catch
    // unlogged.
    return await work();
  } catch (error) {
    // The error is placed last, so a detail of the same name cannot hide it.
    logWriteFailure(message, { ...details, error });
    throw error;
  }
}

/** Found assets of one IP, or the failure message when they span several. */
function singleIpOf(records: readonly ImageAssetRecord[], message: string): number {
  // IPs 4, 4 and 7 reduce to [4, 7] and throw. An empty list would throw too, but writeFoundAssets
  // returns before its prepare step when nothing was found.
  const ipIds = uniqueValues(records.map((record) => record.ipId));
  if (ipIds.length !== 1) throw new Error(message);
  return ipIds[0] as number;
}

/**
 * These names match the methods of imageBulkWrites, because the name becomes part of the log
 * message.
 */
type BulkOperation =
  | 'updateManyGroup'
  | 'addManyToGroup'
  | 'removeManyFromGroup'
  | 'updateManyFavorite'
  | 'updateManyNote'
  | 'softDeleteMany'
  | 'restoreMany'
  | 'deletePermanentlyMany';

/**
 * The shape of every bulk write: the rows found for the ids (none found: 0, nothing written);
 * checks and reads before the transaction; the write in one transaction, logged under the
 * operation's name when it fails; the epoch raised once when it changed anything.
 */
async function writeFoundAssets<C>(
  db: TransactionalDatabase,
  operation: BulkOperation,
  ids: readonly number[],
  details: Record<string, unknown>,
  prepare: (found: ImageAssetRecord[]) => Promise<C>,
  write: (tx: TransactionalDatabase, found: ImageAssetRecord[], context: C, now: string) => Promise<number>,
): Promise<number> {
  if (ids.length === 0) return 0;
  // Read before the transaction: checks, touches and logs work from this snapshot, also after the
  // rows have been changed or deleted.
  const found = await loadImagesByIds(db, ids);
  if (found.length === 0) return 0;
  // A failed check rejects here, before the transaction opens and outside the logging.
  const context = await prepare(found);
  // One timestamp for the whole batch, shared by the statements that take it.
  const now = createTimestamp();
  const foundIds = found.map((record) => record.id);
  // The log carries the ids that were found, which can be fewer than the caller passed.
  const count = await runLogged(`Lumeno imageRepository.${operation} failed.`, { ids: foundIds, ...details }, () =>
    inTransaction(db, (tx) => write(tx, found, context, now)),
  );
  // The count is whatever the write callback returns, so each callback decides what counts as a
  // change. With 0 the caches of asset rows are left alone.
  if (count > 0) raiseMediaEpoch(db);
  return count;
}

/**
 * Stands in for the prepare step of the field writes, which have nothing to check beforehand.
 */
const nothingToPrepare = async (): Promise<void> => undefined;

/** One statement over the found ids, then the touch of their IPs and primary groups. */
function bulkFieldWrite(
  db: TransactionalDatabase,
  operation: BulkOperation,
  ids: readonly number[],
  details: Record<string, unknown>,
  statement: (tx: TransactionalDatabase, foundIds: number[], now: string, found: ImageAssetRecord[]) => Promise<number>,
): Promise<number> {
  return writeFoundAssets(db, operation, ids, details, nothingToPrepare, async (tx, found, _context, now) => {
    const changed = await statement(
      tx,
      found.map((record) => record.id),
      now,
      found,
    );
    // Uses the records loaded earlier, so the touch still knows the IPs and groups after a
    // permanent deletion. It runs inside the transaction, so a failure here fails the whole write.
    await touchManyParentRecords(tx, found);
    return changed;
  });
}

export const imageBulkWrites = {
  // Replaces the groups of the assets: afterwards the target is their one group, or they have none
  // when groupId is null. Assets from several IPs are refused, because a group belongs to one IP.
  updateManyGroup(db: TransactionalDatabase, ids: readonly number[], groupId: number | null): Promise<number> {
    const target = groupId === null ? [] : normalizeGroupIds([groupId]);
    const prepare = async (found: ImageAssetRecord[]) => {
      const ipId = singleIpOf(found, 'Batch group move requires all images to belong to the same IP.');
      await ensureGroupsBelongToIp(db, target, ipId);
      // The links have to be read before the write replaces them, since the groups being left must
      // be touched as well.
      return {
        ipId,
        links: await loadGroupIdsByImageIds(
          db,
          found.map((record) => record.id),
        ),
      };
    };
    return writeFoundAssets(
      db,
      'updateManyGroup',
      ids,
      { groupId },
      prepare,
      async (tx, found, { ipId, links }, now) => {
        const foundIds = found.map((record) => record.id);
        // Sets the primary group first; the loop after it brings the link rows in line. An empty
        // target stores null.
        const changed = await executeInChunks(
          tx,
          uniqueValues(foundIds),
          (list) =>
            sql`UPDATE image_assets SET groupId = ${target[0] ?? null}, updatedAt = ${now} WHERE id IN (${list})`,
        );
        for (const id of foundIds) await replaceImageGroupsInTransaction(tx, id, target, now);
        const formerPrimaries = found.map((record) => record.groupId).filter((g): g is number => g !== null);
        // Touches the groups left and the group joined. An asset with links to 5 and 6 and primary
        // group 5 that moves to 8 contributes 5, 6, 5 and 8. The former primaries are added in
        // case one has no link row.
        await touchParentRecordsByGroupIds(tx, [ipId], [...[...links.values()].flat(), ...formerPrimaries, ...target]);
        return changed;
      },
    );
  },

  // Adds a link and leaves existing ones in place, unlike updateManyGroup. The result is the
  // number of new links, not of assets.
  addManyToGroup(db: TransactionalDatabase, ids: readonly number[], groupId: number): Promise<number> {
    const prepare = async (found: ImageAssetRecord[]) => {
      const ipId = singleIpOf(found, 'Batch group update requires all images to belong to the same IP.');
      await ensureGroupBelongsToIp(db, groupId, ipId);
      return ipId;
    };
    return writeFoundAssets(db, 'addManyToGroup', ids, { groupId }, prepare, async (tx, found, ipId, now) => {
      let added = 0;
      // An existing link is ignored and adds 0: of three assets with one already in the group, the
      // result is 2.
      for (const asset of found) {
        const link = await tx.run(
          'INSERT OR IGNORE INTO image_groups (imageAssetId, groupId, createdAt) VALUES (?, ?, ?)',
          [asset.id, groupId, now],
        );
        added += link.changes;
        // An asset that has a primary group keeps it; one without takes this group as its primary.
        if (asset.groupId !== null) await tx.run('UPDATE image_assets SET updatedAt = ? WHERE id = ?', [now, asset.id]);
        else await tx.run('UPDATE image_assets SET groupId = ?, updatedAt = ? WHERE id = ?', [groupId, now, asset.id]);
      }
      await touchParentRecords(tx, ipId, groupId);
      return added;
    });
  },

  // Has no check for a single IP: the assets may come from several, and their IPs are touched
  // together at the end.
  removeManyFromGroup(db: TransactionalDatabase, ids: readonly number[], groupId: number): Promise<number> {
    // Read before the deletes, so the lists still hold the group being removed; the loop filters
    // it out.
    const prepare = (found: ImageAssetRecord[]) =>
      loadGroupIdsByImageIds(
        db,
        found.map((record) => record.id),
      );
    return writeFoundAssets(db, 'removeManyFromGroup', ids, { groupId }, prepare, async (tx, found, links, now) => {
      let removed = 0;
      for (const asset of found) {
        removed += (
          await tx.run('DELETE FROM image_groups WHERE imageAssetId = ? AND groupId = ?', [asset.id, groupId])
        ).changes;
        // The oldest remaining link becomes the primary group, as when a group is deleted.
        const remaining = (links.get(asset.id) ?? []).filter((id) => id !== groupId);
        // With links [5, 6, 7], removing 5 makes 6 the primary group. An asset whose one link was
        // 5 gets null and stays live without a group.
        await tx.run('UPDATE image_assets SET groupId = ?, updatedAt = ? WHERE id = ?', [
          remaining[0] ?? null,
          now,
          asset.id,
        ]);
      }
      // Only the group that was left is named here, because the others keep their members.
      await touchParentRecordsByGroupIds(
        tx,
        found.map((record) => record.ipId),
        [groupId],
      );
      return removed;
    });
  },

  // Sets the given value and does not toggle. SQLite counts matched rows, so assets that already
  // had the value are part of the result.
  updateManyFavorite(db: TransactionalDatabase, ids: readonly number[], isFavorite: boolean): Promise<number> {
    return bulkFieldWrite(db, 'updateManyFavorite', ids, { isFavorite }, (tx, foundIds, now) =>
      executeInChunks(
        tx,
        uniqueValues(foundIds),
        (list) => sql`UPDATE image_assets SET isFavorite = ${isFavorite}, updatedAt = ${now} WHERE id IN (${list})`,
      ),
    );
  },

  updateManyNote(db: TransactionalDatabase, ids: readonly number[], note: string | null | undefined): Promise<number> {
    // Undefined and blank text both end up as null, so here a missing note clears the stored one
    // instead of leaving it.
    const stored = normalizeOptionalText(note) ?? null;
    return bulkFieldWrite(db, 'updateManyNote', ids, {}, (tx, foundIds, now) =>
      executeInChunks(
        tx,
        uniqueValues(foundIds),
        (list) => sql`UPDATE image_assets SET note = ${stored}, updatedAt = ${now} WHERE id IN (${list})`,
      ),
    );
  },

  // Assets already in the trash are skipped and keep their first deletedAt: of three ids with one
  // trashed, the result is 2. Links stay in place, so a restored asset is still in its groups.
  softDeleteMany(db: TransactionalDatabase, ids: readonly number[]): Promise<number> {
    return bulkFieldWrite(db, 'softDeleteMany', ids, {}, (tx, foundIds, now) =>
      executeInChunks(
        tx,
        uniqueValues(foundIds),
        (list) =>
          sql`UPDATE image_assets SET deletedAt = ${now}, updatedAt = ${now} WHERE deletedAt IS NULL AND id IN (${list})`,
      ),
    );
  },

  /** Also takes the assets' IPs out of the trash, in the same transaction. */
  restoreMany(db: TransactionalDatabase, ids: readonly number[]): Promise<number> {
    return bulkFieldWrite(db, 'restoreMany', ids, {}, async (tx, foundIds, now, found) => {
      // Counts only assets that were in the trash; live ones among the ids are left unchanged.
      const restored = await executeInChunks(
        tx,
        uniqueValues(foundIds),
        (list) =>
          sql`UPDATE image_assets SET deletedAt = NULL, updatedAt = ${now} WHERE deletedAt IS NOT NULL AND id IN (${list})`,
      );
      // Covers the IPs of all found assets, one call per IP. Handing over tx is what keeps this in
      // the same transaction.
      for (const ipId of uniqueValues(found.map((record) => record.ipId))) await ipRepository.restoreById(tx, ipId);
      return restored;
    });
  },

  // Does not ask whether an asset is in the trash: live ones are deleted too, so any such
  // condition is up to the caller.
  deletePermanentlyMany(db: TransactionalDatabase, ids: readonly number[]): Promise<number> {
    return bulkFieldWrite(db, 'deletePermanentlyMany', ids, {}, async (tx, foundIds) => {
      // The link rows go first, so at no step do they point at an asset row that has been deleted.
      for (const table of ['image_groups', 'image_tags', 'import_batch_items'] as const) {
        const name = sqlIdentifier(table, ASSET_LINK_TABLES);
        await executeInChunks(
          tx,
          uniqueValues(foundIds),
          (list) => sql`DELETE FROM ${name} WHERE imageAssetId IN (${list})`,
        );
      }
      // Only this count is returned; the link rows removed above are not part of it.
      return executeInChunks(tx, uniqueValues(foundIds), (list) => sql`DELETE FROM image_assets WHERE id IN (${list})`);
    });
  },
};
