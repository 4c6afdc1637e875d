// Removing a whole IP: to the trash (rows only), or for good (rows first, then the files).
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { imageRepository, ipRepository, type IpSoftDeleteResult } from '../../database/repositories/media';
import { bumpDataEpoch } from '../../database/repositories/media/dataEpochs';
import { inTransaction, type TransactionalDatabase } from '../../database/sql';
import { deleteLocalFile } from '../../storage/fileHelpers';
import { MAX_FILE_TASK_CONCURRENCY, settleFileTasksWithConcurrency } from '../../lib/fileTasks';
import { userErrorText } from '../../storage/internalErrorTexts';

export interface IpFileDeleteFailure {
  imageId: number;
  fileRole: 'original' | 'thumbnail' | 'cover';
  fileUri: string;
  message: string;
}

export interface IpPermanentDeleteResult {
  ipDeletedCount: number;
  imageDeletedCount: number;
  groupDeletedCount: number;
  importBatchDeletedCount: number;
  fileDeletedCount: number;
  fileFailures: IpFileDeleteFailure[];
}

export const IP_NOT_FOUND_MESSAGE = '没有找到这个 IP。';

export function errorMessageOf(error: unknown): string {
  return userErrorText(error, '未知错误');
}

// Removing an IP changes the space's media rows: the views that keep counts (the home tab) see it
// in the media epoch when they are shown again.
export async function softDeleteIpToTrash(ipId: number, space: DataSpace = 'normal'): Promise<IpSoftDeleteResult> {
  const result = await runWithDatabaseSpace(space, (db) => ipRepository.softDeleteById(db, ipId));
  bumpDataEpoch('media', space);
  return result;
}

/**
 * `guard`, when given, runs in the deleting transaction before any row goes; its failure keeps every
 * row and file in place.
 */
export async function permanentlyDeleteIp(
  ipId: number,
  space: DataSpace = 'normal',
  guard?: (tx: TransactionalDatabase) => Promise<void>,
): Promise<IpPermanentDeleteResult> {
  const { assets, counts } = await runWithDatabaseSpace(space, (db) =>
    inTransaction(db, async (tx) => {
      await guard?.(tx);
      const listed = await imageRepository.findByIpId(tx, ipId, { includeDeleted: true, mediaType: 'all' });
      return { assets: listed, counts: await ipRepository.deletePermanentlyById(tx, ipId) };
    }),
  );
  let fileDeletedCount = 0;
  const fileFailures: IpFileDeleteFailure[] = [];
  if (counts.ipDeletedCount > 0) bumpDataEpoch('media', space);
  if (counts.ipDeletedCount > 0) {
    const files = assets.flatMap((asset) =>
      (
        [
          ['original', asset.originalFileUri],
          ['thumbnail', asset.thumbnailFileUri],
          ['cover', asset.coverThumbnailFileUri !== asset.thumbnailFileUri ? asset.coverThumbnailFileUri : null],
        ] as [IpFileDeleteFailure['fileRole'], string | null][]
      ).flatMap(([fileRole, fileUri]) => (fileUri ? [{ imageId: asset.id, fileRole, fileUri }] : [])),
    );
    const settled = await settleFileTasksWithConcurrency(files, MAX_FILE_TASK_CONCURRENCY, (file) =>
      deleteLocalFile(file.fileUri),
    );
    settled.forEach((result, index) => {
      if (result.status === 'fulfilled') fileDeletedCount += 1;
      else fileFailures.push({ ...files[index], message: errorMessageOf(result.reason) });
    });
  }
  return { ...counts, fileDeletedCount, fileFailures };
}
