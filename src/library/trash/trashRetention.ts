/**
 * The only place where trashed assets leave for good: expiry after 30 days, the deletion of
 * chosen trash items and the emptying of a space's trash. A row is deleted first, and only
 * while it is still in the trash; its files after, and only files that really lie in the space's
 * own originals/ or thumbnails/ directory. Every failed step is returned and recorded in
 * `trash_cleanup_failures`.
 */
import {
  imageRepository,
  runWithDatabaseSpace,
  trashCleanupFailureRepository,
  type DataSpace,
  type TrashAssetItem,
  type TrashFileRole,
  type TransactionalDatabase,
} from '../../database';
import { errorMessage } from '../../lib/errors';
import { platform } from '../../platform';
import { deleteLocalFile, getFileInfo } from '../../storage/fileHelpers';
import { getOriginalsDir, getThumbnailsDir, normalizeDirectoryUri } from '../../storage/storagePaths';
import { userErrorText } from '../../storage/internalErrorTexts';

export const TRASH_RETENTION_DAYS = 30;
export const DAY_MS = 86_400_000;
export const TRASH_RETENTION_MS = TRASH_RETENTION_DAYS * DAY_MS;

export const NOT_MANAGED_MESSAGE = '文件不在 Lumeno 私有 originals/thumbnails 目录，已跳过物理删除。';
export const ROW_DELETE_FAILED_MESSAGE = '数据库永久删除失败。';
export const COUNT_MISMATCH_MESSAGE = '数据库清空数量不一致，已保留本地文件等待人工核验。';

export interface TrashCleanupFailure {
  imageId: number;
  originalFilename: string;
  fileRole: TrashFileRole;
  fileUri: string;
  message: string;
}

export interface TrashCleanupResult {
  requestedCount: number;
  databaseDeletedCount: number;
  fileDeletedCount: number;
  fileFailures: TrashCleanupFailure[];
  clearedCount: number;
  remainingCount: number;
  failures: TrashCleanupFailure[];
}

function resultOf(
  requestedCount: number,
  databaseDeletedCount: number,
  files: { fileDeletedCount: number; fileFailures: TrashCleanupFailure[] },
  rowFailures: TrashCleanupFailure[] = [],
): TrashCleanupResult {
  return {
    requestedCount,
    databaseDeletedCount,
    fileDeletedCount: files.fileDeletedCount,
    fileFailures: files.fileFailures,
    clearedCount: databaseDeletedCount,
    remainingCount: Math.max(0, requestedCount - databaseDeletedCount),
    failures: [...rowFailures, ...files.fileFailures],
  };
}

/** A managed file: under this space's originals/ or thumbnails/, with no ".." segment. */
export function isManagedTrashFileUri(fileUri: string, space: DataSpace = 'normal'): boolean {
  if (typeof fileUri !== 'string' || fileUri.endsWith('/')) return false;
  if (fileUri.split('/').some((segment) => segment === '..' || segment === '.')) return false;
  return [getOriginalsDir(space), getThumbnailsDir(space)].some(
    (dir) => fileUri.startsWith(dir) && fileUri.length > dir.length,
  );
}

const parentOf = (uri: string) => uri.slice(0, uri.lastIndexOf('/') + 1);

/**
 * The real location of a managed file's folder must stay inside the real managed folder, so a
 * linked folder cannot lead a deletion out. Folders are resolved once per run.
 */
function createRealFolderCheck(space: DataSpace) {
  const resolved = new Map<string, Promise<string | null>>();
  const realOf = (uri: string) => {
    let known = resolved.get(uri);
    if (!known) {
      known = platform.fileSystem.getRealUri(uri).then(
        (real) => normalizeDirectoryUri(real),
        () => null,
      );
      resolved.set(uri, known);
    }
    return known;
  };
  const roots = [getOriginalsDir(space), getThumbnailsDir(space)];
  return async (fileUri: string): Promise<boolean | 'missing'> => {
    const folder = await realOf(parentOf(fileUri));
    if (folder === null) {
      // A folder that cannot be resolved: the file is gone when it is not there; else keep it.
      return (await getFileInfo(fileUri)).exists ? false : 'missing';
    }
    for (const root of roots) {
      if (!fileUri.startsWith(root)) continue;
      const realRoot = await realOf(root);
      return realRoot !== null && folder.startsWith(realRoot);
    }
    return false;
  };
}

type FolderCheck = ReturnType<typeof createRealFolderCheck>;

export async function deleteTrashFile(
  item: TrashAssetItem,
  fileRole: TrashFileRole,
  fileUri: string,
  space: DataSpace,
  check: FolderCheck = createRealFolderCheck(space),
): Promise<TrashCleanupFailure | undefined> {
  const failure = (message: string): TrashCleanupFailure => ({
    imageId: item.id,
    originalFilename: item.originalFilename,
    fileRole,
    fileUri,
    message,
  });
  if (!isManagedTrashFileUri(fileUri, space)) return failure(NOT_MANAGED_MESSAGE);
  try {
    const inside = await check(fileUri);
    if (inside === 'missing') return undefined;
    if (!inside) return failure(NOT_MANAGED_MESSAGE);
    await deleteLocalFile(fileUri);
    return undefined;
  } catch (error) {
    return failure(userErrorText(error, '未知错误'));
  }
}

function filesOf(item: TrashAssetItem): [TrashFileRole, string][] {
  const files: [TrashFileRole, string][] = [['original', item.originalFileUri]];
  if (item.thumbnailFileUri) files.push(['thumbnail', item.thumbnailFileUri]);
  if (item.coverThumbnailFileUri && item.coverThumbnailFileUri !== item.thumbnailFileUri) {
    files.push(['cover', item.coverThumbnailFileUri]);
  }
  return files;
}

/**
 * Deletes the files of `items`, whose rows are gone. A file that a remaining row still names (a live asset or another one in the trash) stays where it is: it is not deleted, and not
 * a failure either, as it is that row's file now.
 */
export async function deleteTrashImageFiles(
  items: readonly TrashAssetItem[],
  space: DataSpace,
  db: TransactionalDatabase,
): Promise<{ fileDeletedCount: number; fileFailures: TrashCleanupFailure[] }> {
  const check = createRealFolderCheck(space);
  let fileDeletedCount = 0;
  const fileFailures: TrashCleanupFailure[] = [];
  const named = await imageRepository.findNamedFileUris(
    db,
    items.flatMap((item) => filesOf(item).map(([, uri]) => uri)),
  );
  for (const item of items) {
    for (const [role, uri] of filesOf(item)) {
      if (named.has(uri)) continue;
      const failure = await deleteTrashFile(item, role, uri, space, check);
      if (failure) fileFailures.push(failure);
      else fileDeletedCount += 1;
    }
  }
  return { fileDeletedCount, fileFailures };
}

export function recordTrashCleanupFailure(
  db: TransactionalDatabase,
  failure: TrashCleanupFailure,
  stage: 'database' | 'file',
): Promise<void> {
  return trashCleanupFailureRepository.insert(db, {
    assetId: failure.imageId,
    fileUri: failure.fileUri,
    fileRole: failure.fileRole,
    stage,
    message: failure.message,
  });
}

function parsedTime(value: string | null): number | null {
  if (!value) return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

export function isTrashItemExpired(item: Pick<TrashAssetItem, 'deletedAt'>, now = Date.now()): boolean {
  const time = parsedTime(item.deletedAt);
  return time !== null && time <= now - TRASH_RETENTION_MS;
}

export function findExpiredTrashItems(space: DataSpace = 'normal'): Promise<TrashAssetItem[]> {
  const now = Date.now();
  return runWithDatabaseSpace(space, async (db) =>
    (await imageRepository.findTrashItems(db)).filter((item) => isTrashItemExpired(item, now)),
  );
}

const DELETE_CHUNK = 400;

async function clearItems(
  imageIds: readonly number[],
  space: DataSpace,
  retention: boolean,
): Promise<TrashCleanupResult> {
  const wanted = new Set(imageIds);
  return runWithDatabaseSpace(space, async (db) => {
    const now = Date.now();
    const requested = (await imageRepository.findTrashItems(db)).filter(
      (item) => wanted.has(item.id) && (!retention || isTrashItemExpired(item, now)),
    );
    // Only rows still trashed; the retention run also only those whose trash time is still the
    // one judged expired here (in whatever valid form it is stored), so a picture restored and
    // trashed again since the read stays.
    const trashedAt = retention ? new Map(requested.map((item) => [item.id, item.deletedAt ?? ''])) : null;
    const deleted: TrashAssetItem[] = [];
    const rowFailures: TrashCleanupFailure[] = [];
    const deleteOne = async (item: TrashAssetItem) => {
      try {
        if ((await imageRepository.deleteTrashedMany(db, [item.id], trashedAt)).length > 0) deleted.push(item);
      } catch (error) {
        const failure: TrashCleanupFailure = {
          imageId: item.id,
          originalFilename: item.originalFilename,
          fileRole: 'original',
          fileUri: item.originalFileUri,
          message: errorMessage(error, ROW_DELETE_FAILED_MESSAGE),
        };
        rowFailures.push(failure);
        await recordTrashCleanupFailure(db, failure, 'database');
      }
    };
    for (let start = 0; start < requested.length; start += DELETE_CHUNK) {
      const chunk = requested.slice(start, start + DELETE_CHUNK);
      try {
        const gone = new Set(
          await imageRepository.deleteTrashedMany(
            db,
            chunk.map((item) => item.id),
            trashedAt,
          ),
        );
        for (const item of chunk) if (gone.has(item.id)) deleted.push(item);
      } catch {
        // The chunk's transaction rolled back: each row on its own, so a failing row stops no other.
        for (const item of chunk) await deleteOne(item);
      }
    }
    const files = await deleteTrashImageFiles(deleted, space, db);
    for (const failure of files.fileFailures) await recordTrashCleanupFailure(db, failure, 'file');
    return resultOf(requested.length, deleted.length, files, rowFailures);
  });
}

export function clearTrashItems(imageIds: readonly number[], space: DataSpace = 'normal'): Promise<TrashCleanupResult> {
  return clearItems(imageIds, space, false);
}

export function clearTrash(space: DataSpace = 'normal'): Promise<TrashCleanupResult> {
  return runWithDatabaseSpace(space, async (db) => {
    const items = await imageRepository.findTrashItems(db);
    if (items.length === 0) return resultOf(0, 0, { fileDeletedCount: 0, fileFailures: [] });
    const deletedIds = await imageRepository.deleteTrashedMany(
      db,
      items.map((item) => item.id),
    );
    let files: { fileDeletedCount: number; fileFailures: TrashCleanupFailure[] };
    if (deletedIds.length === items.length) {
      files = await deleteTrashImageFiles(items, space, db);
    } else {
      // Something changed under the run: keep every file for a manual check.
      files = {
        fileDeletedCount: 0,
        fileFailures: items.map((item) => ({
          imageId: item.id,
          originalFilename: item.originalFilename,
          fileRole: 'original' as const,
          fileUri: item.originalFileUri,
          message: COUNT_MISMATCH_MESSAGE,
        })),
      };
    }
    for (const failure of files.fileFailures) await recordTrashCleanupFailure(db, failure, 'file');
    return resultOf(items.length, deletedIds.length, files);
  });
}

/** The retention run: the expired items of the space, deleted as chosen items. */
export async function clearExpiredTrashOnIdle(space: DataSpace = 'normal'): Promise<TrashCleanupResult> {
  const expired = await findExpiredTrashItems(space);
  return clearItems(
    expired.map((item) => item.id),
    space,
    true,
  );
}
