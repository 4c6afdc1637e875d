/**
 * The batch changes of the batch manage page. Each captures the undo snapshot of the selection
 * first, then writes, and returns the rows it changed with the snapshot for the undo toast.
 */
import {
  groupRepository,
  imageRepository,
  runWithDatabaseSpace,
  tagRepository,
  type DataSpace,
  type ImageListItem,
} from '../../database';
import type { ImportTemplateRecord } from '../../database/repositories/media/importTemplateRepository';
import { bumpDataEpoch } from '../../database/repositories/media/dataEpochs';
import { inTransaction } from '../../database/sql';
import { devLog } from '../../lib/developerLog';
import { getFileInfo } from '../../storage/fileHelpers';
import { MAX_FILE_TASK_CONCURRENCY, settleFileTasksWithConcurrency } from '../../lib/fileTasks';
import { captureBatchUndoSnapshot, restoreBatchUndoSnapshot, type BatchUndoSnapshot } from './batchUndoSnapshot';

/**
 * Three of these modes are accepted by batchUpdateGroups; 'add-tags' and 'apply-template' have
 * functions of their own below, and 'idle' has none.
 */
export type BatchManageMode = 'idle' | 'add-group' | 'remove-group' | 'replace-group' | 'add-tags' | 'apply-template';

export const NO_IMAGE_SELECTED_MESSAGE = '请先选择至少一张图片。';
export const MISSING_FILES_AFTER_DELETE_MESSAGE = '软删除后发现文件缺失，请检查本地存储状态。';

/**
 * The count is not one measure throughout: favourite, group and delete changes report the
 * repository's number, batchAddTags reports the size of the selection, and batchApplyTemplate the
 * larger of the two.
 */
export interface BatchChange {
  count: number;
  snapshot: BatchUndoSnapshot;
}

/**
 * Each batch function awaits this before its write, so a capture that fails rejects the whole call
 * with nothing written.
 */
function capture(space: DataSpace, ids: readonly number[]): Promise<BatchUndoSnapshot> {
  return runWithDatabaseSpace(space, (db) => captureBatchUndoSnapshot(db, ids));
}

export async function batchFavorite(space: DataSpace, ids: readonly number[], flag: boolean): Promise<BatchChange> {
  // The snapshot has to come before the update; taken afterwards it would hold the new flag and an
  // undo would restore nothing.
  const snapshot = await capture(space, ids);
  const count = await runWithDatabaseSpace(space, (db) => imageRepository.updateManyFavorite(db, ids, flag));
  // A zero count throws, so the caller gets no snapshot and offers no undo for a change that did
  // not happen.
  if (count === 0) throw new Error('没有可更新的图片。');
  return { count, snapshot };
}

export async function batchUpdateGroups(
  space: DataSpace,
  mode: 'add-group' | 'remove-group' | 'replace-group',
  ids: readonly number[],
  targetGroupId: number | null,
): Promise<BatchChange> {
  const snapshot = await capture(space, ids);
  // Only 'replace-group' hands a null target on to the repository. For the other two modes null
  // yields 0 and ends in the error below, so it is never sent as a group id.
  const count = await runWithDatabaseSpace(space, async (db) => {
    if (mode === 'replace-group') return imageRepository.updateManyGroup(db, ids, targetGroupId);
    if (targetGroupId === null) return 0;
    return mode === 'add-group'
      ? imageRepository.addManyToGroup(db, ids, targetGroupId)
      : imageRepository.removeManyFromGroup(db, ids, targetGroupId);
  });
  if (count === 0) throw new Error('没有需要更新的图片。');
  return { count, snapshot };
}

export async function batchAddTags(
  space: DataSpace,
  ids: readonly number[],
  names: readonly string[],
): Promise<BatchChange> {
  const snapshot = await capture(space, ids);
  const tags = await runWithDatabaseSpace(space, (db) => tagRepository.addTagsToImages(db, ids, names));
  // Success is judged by the tags returned, while the count is the selection size: 2 names on 5
  // images give a count of 5.
  if (tags.length === 0) throw new Error('没有可添加的标签。');
  return { count: ids.length, snapshot };
}

/** The template's group, tags, note and favourite flag in one transaction: all or nothing. */
export async function batchApplyTemplate(
  space: DataSpace,
  ipId: number,
  ids: readonly number[],
  template: Pick<ImportTemplateRecord, 'groupName' | 'tags' | 'note' | 'isFavorite'>,
): Promise<BatchChange> {
  // The snapshot is read outside the transaction, so it shows the rows as they were before any of
  // the four template writes.
  const snapshot = await capture(space, ids);
  const grouped = await runWithDatabaseSpace(space, (db) =>
    inTransaction(db, async (tx) => {
      // The group is looked up by name within this IP and created only when absent. Creating it
      // through tx ties it to the transaction, so a later failing step does not leave an empty new
      // group behind.
      const group =
        (await groupRepository.findByIpIdAndName(tx, ipId, template.groupName)) ??
        (await groupRepository.create(tx, { ipId, name: template.groupName, type: 'custom' }));
      const rows = await imageRepository.updateManyGroup(tx, ids, group.id);
      await tagRepository.addTagsToImages(tx, ids, template.tags);
      // A note of nothing but whitespace is passed as null; any other note is written as it
      // stands, untrimmed.
      await imageRepository.updateManyNote(tx, ids, template.note.trim() ? template.note : null);
      // The flag is written in both directions, so a template with isFavorite false also clears
      // favourites that were set before.
      await imageRepository.updateManyFavorite(tx, ids, template.isFavorite);
      return rows;
    }),
  );
  // Reached only once the transaction has resolved; a failed apply leaves the epoch as it was.
  bumpDataEpoch('media', space);
  // With 5 ids of which 3 rows were regrouped this reports 5, because tags, note and flag were
  // written for the full selection.
  return { count: Math.max(grouped, ids.length), snapshot };
}

/**
 * The outcome of looking up one trashed asset's files. A null size means no size was obtained, and
 * hasMissingFile treats that like a missing file.
 */
export interface DeleteVerificationRecord {
  id: number;
  originalFileUri: string;
  thumbnailFileUri: string | null;
  originalExists: boolean;
  thumbnailExists: boolean;
  originalSize: number | null;
  thumbnailSize: number | null;
  deletedAt: string | null;
}

/**
 * Looks up both files at once. If either lookup rejects, the whole check rejects, and
 * batchSoftDelete replaces it with a record that counts as missing.
 */
async function verifyAsset(
  asset: Pick<ImageListItem, 'id' | 'originalFileUri' | 'thumbnailFileUri'>,
  deletedAt: string | null,
): Promise<DeleteVerificationRecord> {
  const [original, thumbnail] = await Promise.all([
    getFileInfo(asset.originalFileUri),
    asset.thumbnailFileUri ? getFileInfo(asset.thumbnailFileUri) : Promise.resolve(null),
  ]);
  // A directory at the path does not count as the file. An asset without a thumbnail gets
  // thumbnailExists true, so that its absence is not taken for a loss.
  return {
    id: asset.id,
    originalFileUri: asset.originalFileUri,
    thumbnailFileUri: asset.thumbnailFileUri,
    originalExists: original.exists && !original.isDirectory,
    thumbnailExists: thumbnail === null ? true : thumbnail.exists && !thumbnail.isDirectory,
    originalSize: original.size,
    thumbnailSize: thumbnail?.size ?? null,
    deletedAt,
  };
}

/**
 * An empty file is as bad as none: size 0 and size null both count as missing. An original of 2048
 * bytes with a null thumbnail URI passes, while the same original with a thumbnail of 0 bytes does
 * not.
 */
export function hasMissingFile(record: DeleteVerificationRecord): boolean {
  if (!record.originalExists || !record.originalSize) return true;
  return record.thumbnailFileUri !== null && (!record.thumbnailExists || !record.thumbnailSize);
}

export interface SoftDeleteOutcome extends BatchChange {
  /** Files of trashed assets that were not found afterwards; the assets are in the trash all the same. */
  missingFiles: boolean;
}

/**
 * The delete comes first and may throw; everything after it only sets missingFiles, so a failed
 * check cannot hide that the assets were trashed. The files checked are those of kept, not of ids.
 */
export async function batchSoftDelete(
  space: DataSpace,
  ids: readonly number[],
  kept: readonly Pick<ImageListItem, 'id' | 'originalFileUri' | 'thumbnailFileUri'>[],
): Promise<SoftDeleteOutcome> {
  const snapshot = await capture(space, ids);
  const count = await runWithDatabaseSpace(space, (db) => imageRepository.softDeleteMany(db, ids));
  if (count === 0) throw new Error('没有可删除的图片。');
  let missingFiles = false;
  try {
    // These rows have just been moved to the trash, so includeDeleted is needed to read their
    // deletion time back.
    const reread = await runWithDatabaseSpace(space, (db) =>
      imageRepository.findByIds(
        db,
        kept.map((asset) => asset.id),
        { includeDeleted: true, mediaType: 'all' },
      ),
    );
    const deletedAtOf = new Map(reread.map((asset) => [asset.id, asset.deletedAt]));
    // Settling keeps one failing lookup from ending the others, and the limit bounds how many run
    // at a time.
    const settled = await settleFileTasksWithConcurrency(kept, MAX_FILE_TASK_CONCURRENCY, (asset) =>
      verifyAsset(asset, deletedAtOf.get(asset.id) ?? null),
    );
    // Results are matched to assets by position, so settled must stay in the order of kept.
    const records = settled.map((result, index): DeleteVerificationRecord => {
      if (result.status === 'fulfilled') return result.value;
      const asset = kept[index];
      return {
        id: asset.id,
        originalFileUri: asset.originalFileUri,
        thumbnailFileUri: asset.thumbnailFileUri,
        originalExists: false,
        thumbnailExists: false,
        originalSize: null,
        thumbnailSize: null,
        deletedAt: deletedAtOf.get(asset.id) ?? null,
      };
    });
    devLog('Lumeno batch delete verification JSON:', JSON.stringify(records));
    missingFiles = records.some(hasMissingFile);
  } catch (error) {
    // The assets are in the trash already; a check that could not run is reported as missing files.
    console.warn('Lumeno batch delete verification failed.', error);
    missingFiles = true;
  }
  return { count, snapshot, missingFiles };
}

/**
 * Expects the snapshot from a BatchChange and the same space the change was made in.
 */
export function restoreBatchChange(space: DataSpace, snapshot: BatchUndoSnapshot): Promise<number> {
  return runWithDatabaseSpace(space, (db) => restoreBatchUndoSnapshot(db, snapshot));
}

/**
 * Goes straight to create, without the lookup by name that batchApplyTemplate does first.
 */
export async function createBatchGroup(space: DataSpace, ipId: number, name: string, type: string) {
  return runWithDatabaseSpace(space, (db) => groupRepository.create(db, { ipId, name, type }));
}
