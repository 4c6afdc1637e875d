// Removing a whole IP: to the trash (rows only), or for good (rows first, then the files).
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { imageRepository, ipRepository, type IpSoftDeleteResult } from '../../database/repositories/media';
import { inTransaction, type TransactionalDatabase } from '../../database/sql';
import { deleteLocalFile } from '../../storage/fileHelpers';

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
  return error instanceof Error && error.message ? error.message : '未知错误';
}

export function softDeleteIpToTrash(ipId: number, space: DataSpace = 'normal'): Promise<IpSoftDeleteResult> {
  return runWithDatabaseSpace(space, (db) => ipRepository.softDeleteById(db, ipId));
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
  if (counts.ipDeletedCount > 0) {
    for (const asset of assets) {
      const files: [IpFileDeleteFailure['fileRole'], string | null][] = [
        ['original', asset.originalFileUri],
        ['thumbnail', asset.thumbnailFileUri],
        ['cover', asset.coverThumbnailFileUri !== asset.thumbnailFileUri ? asset.coverThumbnailFileUri : null],
      ];
      for (const [fileRole, fileUri] of files) {
        if (!fileUri) continue;
        try {
          await deleteLocalFile(fileUri);
          fileDeletedCount += 1;
        } catch (error) {
          fileFailures.push({ imageId: asset.id, fileRole, fileUri, message: errorMessageOf(error) });
        }
      }
    }
  }
  return { ...counts, fileDeletedCount, fileFailures };
}
