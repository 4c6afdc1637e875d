// The trash side of imageRepository that the retention service uses: every trashed asset,
// whatever its IP (an IP row that is gone must not keep its assets for ever), and the permanent
// deletion of rows that are still trashed at the moment of the deletion.
import {
  executeInChunks,
  inTransaction,
  queryAllInChunks,
  sql,
  uniqueValues,
  type TransactionalDatabase,
} from '../../sql';
import { logWriteFailure, raiseMediaEpoch } from './database';
import { touchParentRecordsByGroupIds } from './assetGroupLinks';
import { positiveIntegerIds } from './rowHelpers';

export interface TrashAssetItem {
  id: number;
  ipId: number;
  groupId: number | null;
  originalFilename: string;
  originalFileUri: string;
  thumbnailFileUri: string | null;
  coverThumbnailFileUri: string | null;
  deletedAt: string | null;
}

interface TrashAssetRow extends Omit<TrashAssetItem, 'originalFilename' | 'originalFileUri'> {
  originalFilename: string | null;
  originalFileUri: string | null;
  [column: string]: unknown;
}

const mapTrashRow = (row: TrashAssetRow): TrashAssetItem => ({
  id: row.id,
  ipId: row.ipId,
  groupId: row.groupId ?? null,
  originalFilename: row.originalFilename ?? '',
  originalFileUri: row.originalFileUri ?? '',
  thumbnailFileUri: row.thumbnailFileUri ?? null,
  coverThumbnailFileUri: row.coverThumbnailFileUri ?? null,
  deletedAt: row.deletedAt ?? null,
});

const TRASH_COLUMNS =
  'id, ipId, groupId, originalFilename, originalFileUri, thumbnailFileUri, coverThumbnailFileUri, deletedAt';

export const imageTrash = {
  /** Every trashed image and video, newest deletion first (then id descending). */
  async findTrashItems(db: TransactionalDatabase): Promise<TrashAssetItem[]> {
    const rows = await db.getAll<TrashAssetRow>(
      `SELECT ${TRASH_COLUMNS} FROM image_assets WHERE deletedAt IS NOT NULL ORDER BY deletedAt DESC, id DESC`,
      [],
    );
    return rows.map(mapTrashRow);
  },

  /**
   * The file URIs among `uris` that a row still names as its original, thumbnail or cover, in
   * the trash or not: rows may share a file, and a file goes only with the last row naming it.
   */
  async findNamedFileUris(db: TransactionalDatabase, uris: readonly string[]): Promise<Set<string>> {
    const wanted = uniqueValues(uris.filter((uri) => typeof uri === 'string' && uri !== ''));
    if (wanted.length === 0) return new Set();
    // Each list of names is read once into a lookup, whatever the number of rows and of URIs.
    const rows = await db.getAll<{ uri: string }>(
      `SELECT value AS uri FROM json_each(?)
       WHERE value IN (SELECT originalFileUri FROM image_assets)
          OR value IN (SELECT thumbnailFileUri FROM image_assets WHERE thumbnailFileUri IS NOT NULL)
          OR value IN (SELECT coverThumbnailFileUri FROM image_assets WHERE coverThumbnailFileUri IS NOT NULL)`,
      [JSON.stringify(wanted)],
    );
    return new Set(rows.map((row) => row.uri));
  },

  /**
   * Deletes, in one transaction, the rows among `ids` that are still in the trash (and, with
   * `trashedAt`, whose `deletedAt` is still the text given for its id, as the caller read and
   * judged it), with their links, and touches their IPs and groups. An asset restored meanwhile
   * stays, and so does one trashed again since. Gives the ids actually deleted.
   */
  async deleteTrashedMany(
    db: TransactionalDatabase,
    ids: readonly number[],
    trashedAt: ReadonlyMap<number, string> | null = null,
  ): Promise<number[]> {
    const wanted = uniqueValues(positiveIntegerIds(ids));
    if (wanted.length === 0) return [];
    let deleted: number[] = [];
    try {
      deleted = await inTransaction(db, async (tx) => {
        const rows = (
          await queryAllInChunks<TrashAssetRow>(
            tx,
            wanted,
            (list) =>
              sql`SELECT id, ipId, groupId, deletedAt FROM image_assets WHERE id IN (${list}) AND deletedAt IS NOT NULL`,
          )
        ).filter((row) => trashedAt === null || trashedAt.get(row.id) === row.deletedAt);
        const found = rows.map((row) => row.id);
        if (found.length === 0) return [];
        const groupRows = await queryAllInChunks<{ groupId: number }>(
          tx,
          found,
          (list) => sql`SELECT groupId FROM image_groups WHERE imageAssetId IN (${list})`,
        );
        await executeInChunks(tx, found, (list) => sql`DELETE FROM image_groups WHERE imageAssetId IN (${list})`);
        await executeInChunks(tx, found, (list) => sql`DELETE FROM image_tags WHERE imageAssetId IN (${list})`);
        await executeInChunks(tx, found, (list) => sql`DELETE FROM import_batch_items WHERE imageAssetId IN (${list})`);
        await executeInChunks(tx, found, (list) => sql`DELETE FROM image_assets WHERE id IN (${list})`);
        await touchParentRecordsByGroupIds(
          tx,
          rows.map((row) => row.ipId),
          [
            ...groupRows.map((row) => row.groupId),
            ...rows.map((row) => row.groupId).filter((g): g is number => g !== null),
          ],
        );
        return found;
      });
    } catch (error) {
      logWriteFailure('Lumeno imageRepository.deleteTrashedMany failed.', { ids: wanted, error });
      throw error;
    }
    if (deleted.length > 0) raiseMediaEpoch(db);
    return deleted;
  },
};
