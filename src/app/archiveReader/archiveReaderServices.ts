/** What the archive reader needs of storage, the media bridge and the media data layer. */
import { runWithDatabaseSpace } from '../../database/database';
import type { TransactionalDatabase } from '../../database/sql';
import { ipRepository } from '../../database/repositories/media';
import * as bridge from '../../native/mediaBridge';
import { platform } from '../../platform';
import { importImagesToIp as importImages } from '../../library/import/imageImport';
import { saveImageToSystemAlbum } from '../../library/import/albumSaving';
import { beginTempSession } from '../../storage/activeTempSessions';
import { ensureLocalDirectory } from '../../storage/fileHelpers';
import { getTempDir, joinStoragePath, whenStoragePathsReady } from '../../storage/storagePaths';

/** The normal space's temp directory, whatever space the App shows. */
export async function getNormalTempDir(): Promise<string> {
  // Wait first: the directory is asked for only once the storage paths report ready, so keep this
  // order.
  await whenStoragePathsReady();
  return getTempDir('normal');
}

export { beginTempSession, ensureLocalDirectory, joinStoragePath };

export const copyUriToFileWithProgress = bridge.copyUriToFileWithProgress;
export const listNativeZipImageEntries = bridge.listNativeZipImageEntries;
export const extractNativeZipEntryToTemp = bridge.extractNativeZipEntryToTemp;
export const cleanupNativeTempSession = bridge.cleanupNativeTempSession;

export { saveImageToSystemAlbum };

export interface ArchiveIpRow {
  id: number;
  name: string;
  assetCount: number;
}

/**
 * Reads inside the normal space's database and reduces each library item to the three fields of
 * ArchiveIpRow, so callers never handle the repository's own item shape.
 */
export async function listNormalIps(): Promise<ArchiveIpRow[]> {
  return runWithDatabaseSpace('normal', async (db) => {
    const items = await ipRepository.findLibraryItems(db as unknown as TransactionalDatabase);
    // A missing image or video count adds zero: 12 images with no video count gives an assetCount
    // of 12.
    return items.map((item) => ({
      id: item.id,
      name: item.name,
      assetCount: (item.imageCount ?? 0) + (item.videoCount ?? 0),
    }));
  });
}

/**
 * Answers only the new row's id, the value importImagesToIp and deleteNormalIpRow take as ipId.
 */
export async function createNormalIp(name: string): Promise<number> {
  return runWithDatabaseSpace(
    'normal',
    async (db) => (await ipRepository.create(db as unknown as TransactionalDatabase, { name })).id,
  );
}

export async function deleteNormalIpRow(ipId: number): Promise<void> {
  await runWithDatabaseSpace('normal', (db) => ipRepository.deleteRowById(db, ipId));
}

export interface PickedImportImage {
  uri: string;
  width: number;
  height: number;
  fileName: string;
  fileSize: number | null;
  mimeType: string;
  type: 'image';
}

/** Imports the picked pages; a page the import refused or skipped counts as a failure of the save. */
export async function importImagesToIp(ipId: number, pickedAssets: PickedImportImage[]): Promise<void> {
  // Each page goes in with a null assetId, and the space is fixed to normal to match the IP rows
  // handled above.
  const result = await importImages({
    space: 'normal',
    ipId,
    pickedAssets: pickedAssets.map((asset) => ({ ...asset, assetId: null })),
  });
  // Throws only when nothing was imported: 0 imported with 2 skipped throws, while 3 imported with
  // 1 failed resolves.
  if (result.successCount === 0 && (result.failedCount > 0 || result.skippedCount > 0)) {
    // A failure's message is preferred over a skipped item's, and an empty or absent one falls
    // back to the generic text.
    const first = result.errors[0] ?? result.skippedItems[0];
    throw new Error(first?.message || '图片未能导入。');
  }
}

/**
 * A rejected lookup does not reject here: an unknown size becomes null and unknown dimensions
 * become 0, so callers must treat 0 as not known.
 */
export async function readPageFacts(uri: string): Promise<{ fileSize: number | null; width: number; height: number }> {
  const info = await platform.fileSystem.getInfo(uri).catch(() => null);
  // A missing path or a directory has no usable file size, so both give null.
  const fileSize = info && info.exists && !info.isDirectory ? info.size : null;
  const size = await platform.imageTools.getImageSize(uri).catch(() => ({ width: 0, height: 0 }));
  return { fileSize, width: size.width || 0, height: size.height || 0 };
}
