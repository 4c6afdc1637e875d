/** What the archive reader needs of storage, the media bridge and the media data layer. */
import { runWithDatabaseSpace } from '../../database/database';
import type { MediaDatabase } from '../../database/repositories/media';
import { ipRepository } from '../../database/repositories/media';
import * as bridge from '../../native/mediaBridge';
import { platform } from '../../platform';
import { getService } from '../serviceRegistry';
import { ensureLocalDirectory } from '../../storage/fileHelpers';
import { getTempDir, joinStoragePath, whenStoragePathsReady } from '../../storage/storagePaths';

/** The normal space's temp directory, whatever space the App shows. */
export async function getNormalTempDir(): Promise<string> {
  await whenStoragePathsReady();
  return getTempDir('normal');
}

export { ensureLocalDirectory, joinStoragePath };

export const copyUriToFileWithProgress = bridge.copyUriToFileWithProgress;
export const listNativeZipImageEntries = bridge.listNativeZipImageEntries;
export const extractNativeZipEntryToTemp = bridge.extractNativeZipEntryToTemp;
export const cleanupNativeTempSession = bridge.cleanupNativeTempSession;

export async function saveImageToSystemAlbum(fileUri: string): Promise<void> {
  const registered = getService<(uri: string) => Promise<unknown>>('saveImageToSystemAlbum');
  if (typeof registered === 'function') {
    await registered(fileUri);
    return;
  }
  const name = fileUri.split('/').pop() || 'image.jpg';
  await bridge.saveNativeImageToMediaStore(fileUri, name, 'Lumeno');
}

export interface ArchiveIpRow {
  id: number;
  name: string;
  assetCount: number;
}

export async function listNormalIps(): Promise<ArchiveIpRow[]> {
  return runWithDatabaseSpace('normal', async (db) => {
    const items = await ipRepository.findLibraryItems(db as unknown as MediaDatabase);
    return items.map((item) => ({ id: item.id, name: item.name, assetCount: (item.imageCount ?? 0) + (item.videoCount ?? 0) }));
  });
}

export async function createNormalIp(name: string): Promise<number> {
  return runWithDatabaseSpace('normal', async (db) => (await ipRepository.create(db as unknown as MediaDatabase, { name })).id);
}

export async function deleteNormalIpRow(ipId: number): Promise<void> {
  await runWithDatabaseSpace('normal', async (db) => {
    await (db as unknown as { runAsync(sql: string, params: unknown[]): Promise<unknown> }).runAsync('DELETE FROM ips WHERE id = ?', [ipId]);
  });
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

interface ImportResult {
  successCount?: number;
  failedCount?: number;
  skippedCount?: number;
  errors?: unknown[];
}

type ImportImagesToIp = (args: { space: 'normal'; ipId: number; pickedAssets: PickedImportImage[] }) => Promise<ImportResult>;

/** Imports the picked pages; a page the import refused counts as a failure of the save. */
export async function importImagesToIp(ipId: number, pickedAssets: PickedImportImage[]): Promise<void> {
  const importer = getService<ImportImagesToIp>('importImagesToIp');
  if (typeof importer !== 'function') throw new Error('图片导入服务暂不可用。');
  const result = (await importer({ space: 'normal', ipId, pickedAssets })) ?? {};
  if ((result.successCount ?? 0) === 0 && ((result.failedCount ?? 0) > 0 || (result.skippedCount ?? 0) > 0)) {
    const first = result.errors?.[0] as { message?: unknown } | string | undefined;
    const message = typeof first === 'string' ? first : typeof first?.message === 'string' ? first.message : '图片未能导入。';
    throw new Error(message);
  }
}

export async function readPageFacts(uri: string): Promise<{ fileSize: number | null; width: number; height: number }> {
  const info = await platform.fileSystem.getInfo(uri).catch(() => null);
  const fileSize = info && info.exists && !info.isDirectory ? info.size : null;
  const size = await platform.imageTools.getImageSize(uri).catch(() => ({ width: 0, height: 0 }));
  return { fileSize, width: size.width || 0, height: size.height || 0 };
}
