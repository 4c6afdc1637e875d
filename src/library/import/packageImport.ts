// The package import: one zip picked on the import page becomes images and videos of an IP, its
// folders groups of the IP. The package is outside input: its listing is checked (names, entry
// count, depth, uncompressed size) before anything is extracted, and the extracted tree again
// (real paths inside the extraction directory, files and bytes actually written). A package
// holding "manifest.json" is a plain backup and goes to the backup import whole.
import { inTransaction } from '../../database/sql';
import {
  backgroundTaskRepository,
  groupRepository,
  importBatchRepository,
  runWithDatabaseSpace,
  type DataSpace,
  type ImportBatchItemRecord,
} from '../../database';
import { errorMessage } from '../../lib/errors';
import { loadLazyService } from '../../lib/lazyServices';
import { listNativeZipEntries, type NativeZipEntry } from '../../native/mediaBridge';
import { platform, type FileInfo } from '../../platform';
import { assertPersonalTaskActive, type PersonalTaskToken } from '../../security/personalTaskTokens';
import { ensureAppDirectories, ensureDirectoryExists } from '../../storage/fileHelpers';
import { beginTempSession } from '../../storage/activeTempSessions';
import { describeFileSystemFailure } from '../../storage/fileSystemErrors';
import { getTempDir, joinStoragePath, normalizeDirectoryUri, whenStoragePathsReady } from '../../storage/storagePaths';
import { mayRunBackupAgain, type BackupImportCounts } from './backupImportSummary';
import { IMAGE_IMPORT_POOL_SIZE } from './imageImport';
import type { AheadFiles, ImportedImageResult } from './imagePipeline';
import {
  createSingleImageFilesAhead,
  importSingleImage,
  type SingleImageFilesAhead,
  type SingleImageJoin,
} from './singleImageImport';
import { holdLiveBatch, liveTaskIds } from './interruptedTasks';
import {
  detectImageTypeFromMagicBytes,
  detectVideoTypeFromMagicBytes,
  getFileStem,
  getPackageExtension,
  hasVideoExtension,
  isUnsafePackageEntryName,
  looksLikeLumenoManifest,
  MAGIC_BYTES_LENGTH,
  mergePackageGroupIds,
  pathDepth,
  resolvePackageGroupName,
  sanitizePathName,
  sortFilesByArchiveOrder,
  type DetectedFileType,
  type PackageFileEntry,
} from './packageFiles';
import { importVideosToIp, type ImportedVideoResult } from './videoImport';

export const MAX_PACKAGE_BYTES = 1073741824;
export const MAX_UNCOMPRESSED_BYTES = 4294967296;
export const MAX_PACKAGE_FILE_COUNT = 1000;
export const MAX_PACKAGE_DIRECTORY_DEPTH = 8;
export const PACKAGE_FREE_SPACE_MARGIN_BYTES = 67108864;
export const PACKAGE_TASK_TYPE = 'package-import';

export const PACKAGE_EXTENSION_MESSAGE = '请选择 .zip / .lumenopack 资源包。';
export const PACKAGE_TOO_LARGE_MESSAGE = '资源包体积过大。';
export const PACKAGE_UNCOMPRESSED_TOO_LARGE_MESSAGE = '资源包解压后体积过大。';
export const PACKAGE_STORAGE_MESSAGE = '设备剩余空间不足，已停止导入。';
export const PACKAGE_UNSAFE_PATH_MESSAGE = '资源包包含不安全路径，已停止导入。';
export const PACKAGE_TOO_DEEP_MESSAGE = '资源包目录层级过深。';
export const PACKAGE_TOO_MANY_FILES_MESSAGE = '资源包文件数量过多。';
export const PACKAGE_UNSUPPORTED_REASON = 'Unsupported file type or unrecognized image magic bytes.';
export const PACKAGE_UNKNOWN_ERROR = '未知导入错误。';
export const PACKAGE_VIDEO_FAILED_MESSAGE = '视频导入失败。';
export const PACKAGE_ENCRYPTED_MESSAGE =
  '这是加密备份包，需用密码恢复：请到隐私空间的“备份导出”页点“合并导入加密 .lumenopack”。';
export const PLAIN_BACKUP_UNAVAILABLE_MESSAGE = '这个资源包是 Lumeno 备份，当前无法导入备份，请在“数据备份”中导入。';

export interface PickedPackage {
  canceled: boolean;
  packageUri: string | null;
  packageName: string | null;
}

export type IpNameConflictStrategy = 'ask' | 'mergeExisting' | 'createRenamed' | 'cancelImport';

/** What the backup import gives the package import. */
export type PlainBackupImportOutcome = BackupImportCounts;

declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    importPlainBackupPackage: (options: {
      extractedDirectoryUri: string;
      mode: 'merge';
      space?: DataSpace;
      ipNameConflictStrategy?: IpNameConflictStrategy;
      taskToken?: PersonalTaskToken | null;
      onProgress?: (index: number, total: number) => void;
      extractedFolderIsWorkingCopy?: boolean;
      /**
       * Removes the package import's own files: run by the restore once its files are in place and
       * before its landing row goes, so a run stopped in the removal is one the next run knows of.
       */
      removeWorkingCopy?: () => Promise<void>;
    }) => Promise<PlainBackupImportOutcome>;
  }
}

export interface PackageImportError {
  sourcePath: string;
  originalFilename: string;
  message: string;
}

export interface PackageImportResult {
  importBatchId: number | null;
  successCount: number;
  imageSuccessCount: number;
  videoSuccessCount: number;
  failedCount: number;
  imageFailedCount: number;
  videoFailedCount: number;
  importedImages: ImportedImageResult[];
  importedVideos: ImportedVideoResult[];
  errors: PackageImportError[];
  skippedCount: number;
  imageSkippedCount: number;
  videoSkippedCount: number;
  plainBackupImport: PlainBackupImportOutcome | null;
  items: ImportBatchItemRecord[];
}

export interface PackageImportRequest {
  space?: DataSpace;
  ipId: number;
  packageUri: string;
  packageName: string;
  groupIds?: readonly number[];
  tagNames?: readonly string[];
  note?: string | null;
  isFavorite?: boolean;
  ipNameConflictStrategy?: IpNameConflictStrategy;
  taskToken?: PersonalTaskToken | null;
  onProgress?: (position: number, total: number) => void;
}

export async function pickPackageForImport(): Promise<PickedPackage> {
  const picked = await platform.picker.getDocument({ type: '*/*', multiple: false });
  const file = picked.canceled ? null : picked.assets[0];
  if (!file) return { canceled: true, packageUri: null, packageName: null };
  const fromUri = file.uri.replace(/\/$/, '').split('/').pop() ?? null;
  return { canceled: false, packageUri: file.uri, packageName: file.name || fromUri };
}

class PackageRefusal extends Error {}

function refuse(message: string): never {
  throw new PackageRefusal(message);
}

/** Refuses, from the archive's own listing, what must not be extracted at all. */
export function checkPackageListing(entries: readonly NativeZipEntry[]): void {
  let files = 0;
  let bytes = 0;
  for (const entry of entries) {
    if (isUnsafePackageEntryName(entry.name)) refuse(PACKAGE_UNSAFE_PATH_MESSAGE);
    if (pathDepth(entry.name) > MAX_PACKAGE_DIRECTORY_DEPTH) refuse(PACKAGE_TOO_DEEP_MESSAGE);
    if (entry.isDirectory) continue;
    files += 1;
    bytes += Math.max(0, entry.size);
  }
  if (files > MAX_PACKAGE_FILE_COUNT) refuse(PACKAGE_TOO_MANY_FILES_MESSAGE);
  if (bytes > MAX_UNCOMPRESSED_BYTES) refuse(PACKAGE_UNCOMPRESSED_TOO_LARGE_MESSAGE);
}

/** How many children of a directory are looked up at once during the scan. */
const SCAN_LOOKUPS_AHEAD = 16;

type ChildLookup = { info: FileInfo; real: string | null } | { error: unknown };

/** A child's file information and its real path (null when it has none); never rejects. */
async function lookUpChild(location: string): Promise<ChildLookup> {
  try {
    const info = await platform.fileSystem.getInfo(location);
    if (!info.exists) return { info, real: null };
    return { info, real: await platform.fileSystem.getRealUri(location).catch(() => null) };
  } catch (error) {
    return { error };
  }
}

/** The extracted tree, depth first; every child's real path must lie inside the extraction directory. */
export async function scanExtractedFiles(directoryUri: string): Promise<PackageFileEntry[]> {
  const root = normalizeDirectoryUri(await platform.fileSystem.getRealUri(directoryUri));
  const files: PackageFileEntry[] = [];
  let bytes = 0;
  const walk = async (directory: string, prefix: string): Promise<void> => {
    const names = await platform.fileSystem.readDirectory(directory);
    // The lookups of a directory's children run a slice at a time ahead of the walk, which still
    // judges every child in listing order (and stops at the same one).
    const lookups: Promise<ChildLookup>[] = [];
    const lookAhead = (upTo: number) => {
      for (let next = lookups.length; next < Math.min(upTo, names.length); next += 1)
        lookups.push(lookUpChild(`${directory}${names[next]}`));
    };
    for (let index = 0; index < names.length; index += 1) {
      const name = names[index];
      const location = `${directory}${name}`;
      const relativePath = `${prefix}${name}`;
      if (pathDepth(relativePath) > MAX_PACKAGE_DIRECTORY_DEPTH) refuse(PACKAGE_TOO_DEEP_MESSAGE);
      lookAhead(index + SCAN_LOOKUPS_AHEAD);
      const looked = await lookups[index];
      if ('error' in looked) throw looked.error;
      const { info, real } = looked;
      if (!info.exists) continue;
      if (!real || !real.startsWith(root) || real.replace(/\/$/, '') === root.replace(/\/$/, ''))
        refuse(PACKAGE_UNSAFE_PATH_MESSAGE);
      if (info.isDirectory) {
        await walk(`${location}/`, `${relativePath}/`);
        continue;
      }
      files.push({ uri: location, relativePath, name, size: info.size });
      bytes += info.size ?? 0;
      if (files.length > MAX_PACKAGE_FILE_COUNT) refuse(PACKAGE_TOO_MANY_FILES_MESSAGE);
      if (bytes > MAX_UNCOMPRESSED_BYTES) refuse(PACKAGE_UNCOMPRESSED_TOO_LARGE_MESSAGE);
    }
  };
  await walk(normalizeDirectoryUri(directoryUri), '');
  return files;
}

async function readMagicBytes(uri: string): Promise<string> {
  return platform.fileSystem.readHeadAsBase64(uri, MAGIC_BYTES_LENGTH);
}

function emptyResult(): PackageImportResult {
  return {
    importBatchId: null,
    successCount: 0,
    imageSuccessCount: 0,
    videoSuccessCount: 0,
    failedCount: 0,
    imageFailedCount: 0,
    videoFailedCount: 0,
    importedImages: [],
    importedVideos: [],
    errors: [],
    skippedCount: 0,
    imageSkippedCount: 0,
    videoSkippedCount: 0,
    plainBackupImport: null,
    items: [],
  };
}

async function removeQuietly(uri: string | null): Promise<void> {
  if (!uri) return;
  await platform.fileSystem.delete(uri, { idempotent: true }).catch(() => undefined);
}

async function isPickerCacheCopy(packageUri: string): Promise<boolean> {
  const cache = await platform.fileSystem.getCacheDirectory();
  return Boolean(cache && packageUri !== cache && packageUri.startsWith(cache) && !packageUri.includes('/../'));
}

/** The picker's copy, only when it lies inside the app's cache directory. */
async function deleteDocumentPickerCachePackage(packageUri: string): Promise<void> {
  if (await isPickerCacheCopy(packageUri)) await removeQuietly(packageUri);
}

function describeExtractionFailure(error: unknown): Error {
  const message = errorMessage(error, '');
  // An entry written over or inside another entry's file is refused like a path leaving the folder.
  if (/unsafe zip entry name|meet as a file and a folder/i.test(message))
    return new PackageRefusal(PACKAGE_UNSAFE_PATH_MESSAGE);
  if (/entries; at most|directory takes/.test(message)) return new PackageRefusal(PACKAGE_TOO_MANY_FILES_MESSAGE);
  if (/password protected|wrong password/i.test(message)) return new PackageRefusal(PACKAGE_ENCRYPTED_MESSAGE);
  if (/unpacks to more than|GiB|times its compressed size|Invalid uncompressed size/.test(message))
    return new PackageRefusal(PACKAGE_UNCOMPRESSED_TOO_LARGE_MESSAGE);
  return error instanceof Error ? error : new Error(message || PACKAGE_UNKNOWN_ERROR);
}

export async function importPackageToIp(request: PackageImportRequest): Promise<PackageImportResult> {
  const space: DataSpace = request.space ?? 'normal';
  const token = request.taskToken ?? null;
  const guard = () => assertPersonalTaskActive(token);
  guard();
  await ensureAppDirectories(space);
  guard();
  await whenStoragePathsReady();
  const stamp = Date.now();
  const tempDir = getTempDir(space);
  let privateCopy: string | null = null;
  let extractionDir: string | null = null;
  let taskId: string | null = null;
  const sessions: (() => void)[] = [];
  const result = emptyResult();
  // The run's copy of the package, its extraction and the picker's copy: removed once, at the end.
  let removal: Promise<unknown> | null = null;
  let pickedCopyKept = false;
  const removeOwnFiles = () =>
    (removal ??= Promise.all([
      removeQuietly(extractionDir),
      removeQuietly(privateCopy),
      pickedCopyKept ? undefined : deleteDocumentPickerCachePackage(request.packageUri),
    ]));
  let movedFromPicker = false;
  try {
    await ensureDirectoryExists(tempDir);
    const extension = getPackageExtension(request.packageName);
    privateCopy = joinStoragePath(
      tempDir,
      `${sanitizePathName(getFileStem(request.packageName))}_${stamp}.${extension ?? 'zip'}`,
    );
    // Held while the import runs; the opening of the space removes them after a killed run.
    sessions.push(
      beginTempSession(space, privateCopy),
      beginTempSession(space, joinStoragePath(tempDir, `package_${stamp}/`)),
    );
    // The picker's cache copy is used up by the import whatever its outcome: it is moved rather
    // than copied a second time. A package from anywhere else is copied.
    movedFromPicker = await isPickerCacheCopy(request.packageUri);
    if (movedFromPicker) await platform.fileSystem.move(request.packageUri, privateCopy);
    else await platform.fileSystem.copy(request.packageUri, privateCopy);
    guard();
    // Validation, in order, each from the archive's own data before anything is extracted.
    if (extension !== 'zip' && extension !== 'lumenopack') refuse(PACKAGE_EXTENSION_MESSAGE);
    const size = (await platform.fileSystem.getInfo(privateCopy)).size ?? 0;
    if (size > MAX_PACKAGE_BYTES) refuse(PACKAGE_TOO_LARGE_MESSAGE);
    let listing: NativeZipEntry[] = [];
    try {
      listing = await listNativeZipEntries(privateCopy);
    } catch {
      listing = [];
    }
    const uncompressed = listing.reduce((sum, entry) => sum + (entry.isDirectory ? 0 : Math.max(0, entry.size)), 0);
    if (uncompressed > MAX_UNCOMPRESSED_BYTES) refuse(PACKAGE_UNCOMPRESSED_TOO_LARGE_MESSAGE);
    const free = await platform.fileSystem.getFreeDiskStorage();
    if (free < uncompressed + size + PACKAGE_FREE_SPACE_MARGIN_BYTES) refuse(PACKAGE_STORAGE_MESSAGE);
    checkPackageListing(listing);
    // An encrypted pack opens only with its password, on the backup page.
    if (listing.some((entry) => entry.encrypted)) refuse(PACKAGE_ENCRYPTED_MESSAGE);
    guard();
    extractionDir = joinStoragePath(tempDir, `package_${stamp}/`);
    await platform.fileSystem.makeDirectory(extractionDir, { intermediates: true });
    try {
      await platform.zip.extractArchive(privateCopy, extractionDir);
    } catch (error) {
      throw describeExtractionFailure(error);
    }
    guard();
    const files = sortFilesByArchiveOrder(
      await scanExtractedFiles(extractionDir),
      listing.map((entry) => entry.name),
    );
    guard();
    if (looksLikeLumenoManifest(files)) {
      const importBackup = await loadLazyService('importPlainBackupPackage');
      if (!importBackup) throw new Error(PLAIN_BACKUP_UNAVAILABLE_MESSAGE);
      const backup = await importBackup({
        extractedDirectoryUri: extractionDir,
        mode: 'merge',
        space,
        ipNameConflictStrategy: request.ipNameConflictStrategy ?? 'ask',
        taskToken: token,
        onProgress: request.onProgress,
        // The extraction is this import's own and goes after it: the backup's files are moved
        // into the library rather than copied, and the tree was walked for links already.
        extractedFolderIsWorkingCopy: true,
        removeWorkingCopy: async () => void (await removeOwnFiles()),
      });
      guard();
      return {
        ...emptyResult(),
        successCount: backup.importedImageCount,
        imageSuccessCount: backup.importedImageCount - backup.importedVideoCount,
        videoSuccessCount: backup.importedVideoCount,
        plainBackupImport: backup,
      };
    }
    guard();
    const { batch, task } = await runWithDatabaseSpace(space, async (db) => {
      const created = await importBatchRepository.create(db, {
        ipId: request.ipId,
        name: `${request.packageName} 资源包导入`,
        templateKey: null,
        totalCount: files.length,
      });
      const row = await backgroundTaskRepository.create(db, {
        type: PACKAGE_TASK_TYPE,
        space,
        title: '资源包导入',
        totalCount: files.length,
        currentLabel: request.packageName,
      });
      await backgroundTaskRepository.update(db, row.id, {
        resultJson: JSON.stringify({ importBatchId: created.id }),
      });
      return { batch: created, task: row };
    });
    taskId = task.id;
    liveTaskIds.add(task.id);
    sessions.push(holdLiveBatch(space, batch.id));
    result.importBatchId = batch.id;
    const folderGroups = new Map<string, number | null>();
    const folderGroup = async (name: string | null) => {
      if (!name) return null;
      const key = name.toLowerCase();
      if (!folderGroups.has(key)) folderGroups.set(key, await getOrCreatePackageGroup(space, request.ipId, name));
      return folderGroups.get(key) ?? null;
    };
    // Each file's batch item and the task's counts are written together, in one transaction.
    const writeItem = (item: Parameters<typeof importBatchRepository.createItem>[1]) =>
      runWithDatabaseSpace(space, (db) =>
        inTransaction(db, async (tx) => {
          const record = await importBatchRepository.createItem(tx, item);
          // The counts are progress: a failed update of them does not fail the file's record.
          await backgroundTaskRepository
            .patch(tx, task.id, {
              successCount: result.importedImages.length + result.importedVideos.length,
              failedCount: result.errors.length,
            })
            .catch(() => undefined);
          return record;
        }),
      ).then((record) => {
        result.items.push(record);
      });
    // The first bytes and the file stage of the next photos run ahead, at most a pool at a time
    // (one that ends starts the next at once) and at most twice the pool waiting for their turn;
    // every file is still recognized, grouped and written in its turn, in archive order.
    const successItem = (file: PackageFileEntry) => ({
      importBatchId: batch.id,
      sourcePath: file.relativePath,
      originalFilename: file.name,
      status: 'success' as const,
    });
    const imageFiles = createSingleImageFilesAhead(space);
    const ahead = new Map<number, Promise<PackageFileAhead>>();
    let running = 0;
    let frontier = 0;
    let stopped = false;
    const prepareAhead = async (index: number): Promise<PackageFileAhead> => {
      const file = files[index];
      try {
        const head = await readMagicBytes(file.uri);
        const image = detectImageTypeFromMagicBytes(head);
        if (!image) return { head, files: null };
        // The folder group is made in the file's turn; the file stage does not depend on it.
        const single = packageImageRequest(request, space, file, image, request.groupIds ?? [], index + 1, batch.id);
        const stage = imageFiles.begin(single);
        await stage;
        return { head, files: stage };
      } catch (error) {
        return { error, files: null };
      }
    };
    const fillAhead = (from: number) => {
      frontier = Math.max(frontier, from);
      while (!stopped && frontier < files.length && running < IMAGE_IMPORT_POOL_SIZE) {
        if (ahead.size >= 2 * IMAGE_IMPORT_POOL_SIZE) break;
        const next = frontier;
        frontier += 1;
        running += 1;
        ahead.set(
          next,
          prepareAhead(next).finally(() => {
            running -= 1;
            fillAhead(frontier);
          }),
        );
      }
    };
    try {
      for (let index = 0; index < files.length; index += 1) {
        const file = files[index];
        const position = index + 1;
        request.onProgress?.(position, files.length);
        const before = [result.importedImages.length, result.importedVideos.length, result.skippedCount];
        let unclaimed: Promise<AheadFiles> | null = null;
        try {
          guard();
          fillAhead(index);
          const step = await ahead.get(index)!;
          ahead.delete(index);
          fillAhead(index + 1);
          unclaimed = step.files;
          if ('error' in step) throw step.error;
          const image = detectImageTypeFromMagicBytes(step.head);
          const video = image ? null : detectVideoTypeFromMagicBytes(step.head);
          guard();
          if (!image && !video) {
            result.skippedCount += 1;
            result.imageSkippedCount += 1;
            await writeItem({
              importBatchId: batch.id,
              sourcePath: file.relativePath,
              originalFilename: file.name,
              status: 'skipped',
              reason: PACKAGE_UNSUPPORTED_REASON,
            });
            continue;
          }
          const groupIds = mergePackageGroupIds(
            request.groupIds ?? [],
            await folderGroup(resolvePackageGroupName(file.relativePath)),
          );
          guard();
          if (video) {
            const assetId = await importPackageVideo(
              request,
              space,
              file,
              video,
              groupIds,
              position,
              batch.id,
              task.id,
              result,
            );
            await writeItem({ ...successItem(file), imageAssetId: assetId });
          } else {
            const filesAhead = unclaimed!;
            unclaimed = null;
            // The item and the task's counts commit with the image's row, in one transaction.
            let item: ImportBatchItemRecord | null = null;
            const join: SingleImageJoin = {
              directories: imageFiles.directories,
              batchItem: () => successItem(file),
              writeWithImage: async (tx, _stored, written) => {
                item = written;
                await backgroundTaskRepository
                  .patch(tx, task.id, {
                    successCount: result.importedImages.length + result.importedVideos.length + 1,
                    failedCount: result.errors.length,
                  })
                  .catch(() => undefined);
              },
            };
            await importPackageImage(
              request,
              space,
              file,
              image!,
              groupIds,
              position,
              batch.id,
              result,
              filesAhead,
              join,
            );
            result.items.push(item!);
          }
        } catch (error) {
          guard();
          // A file whose success or skip could not be recorded counts as failed only.
          result.importedImages.length = before[0];
          result.importedVideos.length = before[1];
          result.skippedCount = result.imageSkippedCount = before[2];
          const message = error instanceof Error ? error.message || PACKAGE_UNKNOWN_ERROR : PACKAGE_UNKNOWN_ERROR;
          result.errors.push({ sourcePath: file.relativePath, originalFilename: file.name, message });
          if (hasVideoExtension(file.name)) result.videoFailedCount += 1;
          else result.imageFailedCount += 1;
          await writeItem({
            importBatchId: batch.id,
            sourcePath: file.relativePath,
            originalFilename: file.name,
            status: 'failed',
            reason: message,
          });
        } finally {
          if (unclaimed) await imageFiles.discard(unclaimed);
        }
      }
    } finally {
      stopped = true;
      await discardAhead(imageFiles, ahead);
    }
    result.imageSuccessCount = result.importedImages.length;
    result.videoSuccessCount = result.importedVideos.length;
    result.successCount = result.imageSuccessCount + result.videoSuccessCount;
    result.failedCount = result.errors.length;
    guard();
    await runWithDatabaseSpace(space, async (db) => {
      await importBatchRepository.complete(db, batch.id, result.successCount, result.failedCount);
      await backgroundTaskRepository.update(db, task.id, {
        status: result.successCount === 0 && result.failedCount > 0 ? 'failed' : 'completed',
        successCount: result.successCount,
        failedCount: result.failedCount,
        errorMessage: result.successCount === 0 ? (result.errors[0]?.message ?? null) : null,
        resultJson: JSON.stringify({
          importBatchId: batch.id,
          importedImageIds: result.importedImages.map((item) => item.image.id),
          importedVideoIds: result.importedVideos.map((item) => item.video.id),
          skippedCount: result.skippedCount,
        }),
      });
    });
    guard();
    return result;
  } catch (error) {
    // A backup that stopped to ask about an IP of its name (or while another restore ran) imported
    // nothing: the picked package stays for the run with the user's choice.
    if (mayRunBackupAgain(error) && movedFromPicker && privateCopy)
      pickedCopyKept = await platform.fileSystem.move(privateCopy, request.packageUri).then(
        () => true,
        () => false,
      );
    await endStoppedPackage(space, token, taskId, result, error);
    throw error instanceof PackageRefusal ? new Error(error.message) : describeFileSystemFailure(error, '资源包导入');
  } finally {
    if (taskId) liveTaskIds.delete(taskId);
    await removeOwnFiles();
    for (const end of sessions) end();
  }
}

/** A package run that stopped: its batch completes with what was done and its row ends with the reason. */
async function endStoppedPackage(
  space: DataSpace,
  token: PersonalTaskToken | null,
  taskId: string | null,
  result: PackageImportResult,
  error: unknown,
): Promise<void> {
  if (!taskId || result.importBatchId === null) return;
  const stopped = Boolean(token && !token.isActive());
  // A locked personal space is not written: its next opening ends the row.
  if (stopped && space === 'personal') return;
  const batchId = result.importBatchId;
  const success = result.importedImages.length + result.importedVideos.length;
  await runWithDatabaseSpace(space, async (db) => {
    await importBatchRepository.complete(db, batchId, success, result.errors.length);
    await backgroundTaskRepository.update(db, taskId, {
      status: stopped ? 'cancelled' : 'failed',
      successCount: success,
      failedCount: result.errors.length,
      errorMessage: errorMessage(error, PACKAGE_UNKNOWN_ERROR),
    });
  }).catch((writeError) => console.warn('Lumeno package import task could not be ended.', writeError));
}

async function getOrCreatePackageGroup(space: DataSpace, ipId: number, name: string | null): Promise<number | null> {
  if (!name) return null;
  return runWithDatabaseSpace(space, async (db) => {
    const existing = await groupRepository.findByIpIdAndName(db, ipId, name);
    if (existing) return existing.id;
    return (await groupRepository.create(db, { ipId, name, type: 'custom' })).id;
  });
}

/** A file's first bytes read ahead, with the file stage of a recognized image (null for every other file). */
type PackageFileAhead = { head: string; files: Promise<AheadFiles> | null } | { error: unknown; files: null };

/** Removes what the stages begun ahead made, once each has settled; then the shared work directory. */
async function discardAhead(
  imageFiles: SingleImageFilesAhead,
  ahead: Map<number, Promise<PackageFileAhead>>,
): Promise<void> {
  const steps = await Promise.all(ahead.values());
  ahead.clear();
  await Promise.all(steps.map((step) => (step.files ? imageFiles.discard(step.files) : undefined)));
  await imageFiles.release();
}

function packageImageRequest(
  request: PackageImportRequest,
  space: DataSpace,
  file: PackageFileEntry,
  type: DetectedFileType,
  groupIds: readonly number[],
  position: number,
  batchId: number,
) {
  return {
    space,
    ipId: request.ipId,
    importBatchId: batchId,
    groupId: groupIds[0] ?? null,
    groupIds: [...groupIds],
    tagNames: request.tagNames ? [...request.tagNames] : [],
    note: request.note ?? null,
    isFavorite: Boolean(request.isFavorite),
    taskToken: request.taskToken ?? null,
    // The extracted file is this import's own and goes with the extraction directory: it is
    // moved into the library rather than copied.
    takeTemporarySource: true,
    pickedAsset: {
      assetId: null,
      uri: file.uri,
      fileName: file.name.includes('.') ? file.name : `${file.name}.${type.extension}`,
      mimeType: type.mimeType,
      fileSize: file.size ?? null,
      width: 0,
      height: 0,
      type: 'image' as const,
      sourceKind: 'files' as const,
      sourceOrder: position,
    },
  };
}

async function importPackageImage(
  request: PackageImportRequest,
  space: DataSpace,
  file: PackageFileEntry,
  type: DetectedFileType,
  groupIds: number[],
  position: number,
  batchId: number,
  result: PackageImportResult,
  filesAhead: Promise<AheadFiles>,
  join: SingleImageJoin,
): Promise<number> {
  const imported = await importSingleImage(
    packageImageRequest(request, space, file, type, groupIds, position, batchId),
    filesAhead,
    join,
  );
  result.importedImages.push(imported);
  assertPersonalTaskActive(request.taskToken ?? null);
  return imported.image.id;
}

/** A package video joins the package's batch and task row: it writes neither of its own. */
async function importPackageVideo(
  request: PackageImportRequest,
  space: DataSpace,
  file: PackageFileEntry,
  type: DetectedFileType,
  groupIds: number[],
  position: number,
  batchId: number,
  taskId: string,
  result: PackageImportResult,
): Promise<number> {
  assertPersonalTaskActive(request.taskToken ?? null);
  const run = await importVideosToIp({
    space,
    ipId: request.ipId,
    groupIds,
    tagNames: request.tagNames,
    note: request.note,
    isFavorite: request.isFavorite,
    taskToken: request.taskToken ?? null,
    title: '资源包视频导入',
    joinImportBatchId: batchId,
    joinTaskId: taskId,
    pickedAssets: [
      {
        assetId: null,
        uri: file.uri,
        fileName: file.name.includes('.') ? file.name : `${file.name}.${type.extension}`,
        mimeType: type.mimeType,
        fileSize: file.size ?? null,
        width: 0,
        height: 0,
        type: 'video',
        sourceKind: 'files',
        sourceOrder: position,
      },
    ],
  });
  assertPersonalTaskActive(request.taskToken ?? null);
  const first = run.importedVideos[0];
  if (!first) throw new Error(run.errors[0]?.message ?? PACKAGE_VIDEO_FAILED_MESSAGE);
  result.importedVideos.push(first);
  return first.video.id;
}
