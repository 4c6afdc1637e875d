/**
 * Making backups: the full backup of a space, the backup of one IP, the plain personal backup
 * and the two encrypted packs. The database copy is SQLite's own online backup into the backup
 * folder, page by page.
 */
import type { DataSpace } from '../database/dataSpace';
import { checkpointDatabase, runWithDatabaseSpace } from '../database/database';
import type { SerializedSqliteDatabase } from '../database/sqliteSerialization';
import { settingsRepository } from '../database/repositories/settingsRepository';
import { formatImageAssetCode } from '../database/repositories/media/assetCode';
import { platform } from '../platform';
import { verifyPersonalPassword } from '../security/personalCredential';
import { assertPersonalTaskActive, type PersonalTaskToken } from '../security/personalTaskTokens';
import { invalidateStorageUsageSnapshot } from '../storage/storageUsage';
import {
  ALL_PACK_PREFIX,
  backupDirName,
  backupsDir,
  DATABASE_FILE_NAMES,
  packUri,
  PERSONAL_PACK_PREFIX,
  workingDir,
} from './backupPaths';
import { createManagedBackupManifestV2 } from './managedManifest';
import type { ManagedBackupFile } from './safeRelativePath';

export interface BackupBuildResult {
  backupDir: string;
  createdAt: string;
  databaseUri: string;
  manifestUri: string;
  originalCount: number;
  thumbnailCount: number;
  totalBytes: number;
}

export interface EncryptedPackResult {
  packUri: string;
  stagingDir: string;
  createdAt: string;
}

type Row = Record<string, unknown>;

const SAFETY_PLAIN =
  'Originals are copied as-is. Thumbnails are separate preview files. No compression or re-encoding is performed.';
const SAFETY_PERSONAL =
  'Personal backup requires password verification. First version isolates files and database but does not encrypt originals at rest.';
const PLAIN_EXPORT_WARNING =
  'This is a plain personal export. If copied to a public directory, private names, metadata, originals, and thumbnails are visible.';

export async function requirePersonalVerification(secret: string): Promise<void> {
  const result = await verifyPersonalPassword(secret);
  if (!result.ok) throw new Error(result.message || '隐私系统验证失败。');
}

/** Sum of the file sizes under a directory (a size the file system does not report counts 0). */
export async function calculateDirectorySize(dirUri: string): Promise<number> {
  const info = await platform.fileSystem.getInfo(dirUri);
  if (!info.exists) return 0;
  if (!info.isDirectory) return info.size ?? 0;
  const dir = dirUri.endsWith('/') ? dirUri : `${dirUri}/`;
  let total = 0;
  for (const name of await platform.fileSystem.readDirectory(dir)) total += await calculateDirectorySize(dir + name);
  return total;
}

function groupBy<T>(values: readonly T[], key: (value: T) => unknown): Map<unknown, T[]> {
  const groups = new Map<unknown, T[]>();
  for (const value of values) {
    const k = key(value);
    const list = groups.get(k);
    if (list) list.push(value);
    else groups.set(k, [value]);
  }
  return groups;
}

const placeholders = (values: readonly unknown[]) => values.map(() => '?').join(', ');

async function rowsIn(db: SerializedSqliteDatabase, sql: string, ids: readonly number[]): Promise<Row[]> {
  if (ids.length === 0) return [];
  return db.getAll<Row>(sql.replace('(?)', `(${placeholders(ids)})`), [...ids]);
}

/** The library records of the scope, as stored, with the asset links and the batch items. */
export async function buildExportData(db: SerializedSqliteDatabase, ipId?: number) {
  const allIps = await db.getAll<Row>('SELECT * FROM ips ORDER BY id');
  const ips = ipId === undefined ? allIps : allIps.filter((ip) => ip.id === ipId);
  const ipIds = ips.map((ip) => ip.id as number);
  const groups = await rowsIn(db, 'SELECT * FROM groups WHERE ipId IN (?) ORDER BY id', ipIds);
  const tags = await db.getAll<Row>('SELECT * FROM tags ORDER BY id');
  const assets = await rowsIn(db, 'SELECT * FROM image_assets WHERE ipId IN (?) ORDER BY id', ipIds);
  const assetIds = assets.map((asset) => asset.id as number);
  const groupLinks = await rowsIn(
    db,
    'SELECT imageAssetId, groupId FROM image_groups WHERE imageAssetId IN (?)',
    assetIds,
  );
  const tagLinks = await rowsIn(
    db,
    'SELECT it.imageAssetId AS imageAssetId, t.name AS name FROM image_tags it JOIN tags t ON t.id = it.tagId WHERE it.imageAssetId IN (?) ORDER BY t.id',
    assetIds,
  );
  const batches = await rowsIn(db, 'SELECT * FROM import_batches WHERE ipId IN (?) ORDER BY id', ipIds);
  const items = await rowsIn(
    db,
    'SELECT * FROM import_batch_items WHERE importBatchId IN (?) ORDER BY id',
    batches.map((batch) => batch.id as number),
  );
  const groupsOf = groupBy(groupLinks, (link) => link.imageAssetId);
  const tagsOf = groupBy(tagLinks, (link) => link.imageAssetId);
  const itemsOf = groupBy(items, (item) => item.importBatchId);
  const images: (Row & { groupIds: number[]; tagNames: string[] })[] = assets.map((asset) => ({
    ...asset,
    groupIds: (groupsOf.get(asset.id) ?? []).map((link) => link.groupId as number),
    tagNames: (tagsOf.get(asset.id) ?? []).map((link) => link.name as string),
  }));
  const importBatchItemsByBatchId: Record<string, Row[]> = {};
  for (const batch of batches)
    importBatchItemsByBatchId[String(batch.id)] = (itemsOf.get(batch.id) ?? []).map((item) => ({
      ...item,
      sourcePath: 'source-unavailable',
    }));
  return { ips, groups, tags, images, importBatches: batches, importBatchItemsByBatchId };
}

type ExportData = Awaited<ReturnType<typeof buildExportData>>;

const pathIndexes = new WeakMap<ManagedBackupFile[], Map<string, string>>();

/** The relative path of an asset's managed file of a category, or null. */
function managedPath(files: ManagedBackupFile[], assetId: unknown, category: ManagedBackupFile['category']) {
  let index = pathIndexes.get(files);
  if (!index) {
    index = new Map();
    for (const file of files)
      if (file.ownerType === 'image_asset') index.set(`${file.ownerId}:${file.category}`, file.relativePath);
    pathIndexes.set(files, index);
  }
  return index.get(`${String(assetId)}:${category}`) ?? null;
}

/** The asset paths of the records become the backup's relative paths; no device path is left. */
export function sanitizeExportDataForManifest(data: ExportData, files: ManagedBackupFile[]): ExportData {
  return {
    ...data,
    images: data.images.map((asset) => {
      const thumbnail = managedPath(files, asset.id, 'asset_thumbnail');
      return {
        ...asset,
        originalFileUri: managedPath(files, asset.id, 'asset_original') ?? '',
        thumbnailFileUri: thumbnail,
        coverThumbnailFileUri: managedPath(files, asset.id, 'asset_cover') ?? thumbnail,
      };
    }),
  };
}

export function buildManifestImageEntries(assets: Row[], files: ManagedBackupFile[]) {
  return assets.map((asset) => ({
    id: asset.id,
    mediaType: asset.mediaType,
    assetCode: formatImageAssetCode({
      id: asset.id as number,
      ipId: asset.ipId as number,
      width: asset.width as number,
      height: asset.height as number,
    }),
    ipId: asset.ipId,
    originalFilename: asset.originalFilename,
    internalFilename: asset.internalFilename,
    width: asset.width,
    height: asset.height,
    mimeType: asset.mimeType,
    fileSize: asset.fileSize,
    durationMs: asset.durationMs ?? null,
    coverThumbnailFileUri:
      managedPath(files, asset.id, 'asset_cover') ?? managedPath(files, asset.id, 'asset_thumbnail'),
    deletedAt: asset.deletedAt ?? null,
  }));
}

type BackupKind = { type: 'full' } | { type: 'ip'; ipId: number } | { type: 'personal' };

async function buildBackup(space: DataSpace, kind: BackupKind, token?: PersonalTaskToken | null) {
  assertPersonalTaskActive(token);
  return runWithDatabaseSpace(space, async (db) => {
    await checkpointDatabase(space);
    let ip: Row | null = null;
    if (kind.type === 'ip') {
      ip = await db.getFirst<Row>('SELECT * FROM ips WHERE id = ? AND deletedAt IS NULL', [kind.ipId]);
      if (!ip) throw new Error('没有找到这个 IP。');
    }
    const createdAt = new Date().toISOString();
    const dirKind = kind.type === 'ip' ? `ip_${kind.ipId}` : kind.type;
    await platform.fileSystem.makeDirectory(backupsDir(space), { intermediates: true });
    const backupDir = `${backupsDir(space)}${backupDirName(dirKind, createdAt)}/`;
    for (const sub of ['', 'database/', 'originals/', 'thumbnails/'])
      await platform.fileSystem.makeDirectory(backupDir + sub, { intermediates: true });
    invalidateStorageUsageSnapshot(space);
    try {
      const databaseRelativePath = `database/${DATABASE_FILE_NAMES[space]}`;
      const databaseUri = backupDir + databaseRelativePath;
      const { bytes: databaseBytes } = await db.backupTo(databaseUri);
      const ipId = kind.type === 'ip' ? kind.ipId : undefined;
      const assets = await db.getAll<Row>(
        `SELECT * FROM image_assets ${ipId === undefined ? '' : 'WHERE ipId = ?'} ORDER BY id`,
        ipId === undefined ? [] : [ipId],
      );
      const managed = await createManagedBackupManifestV2({
        backupDir,
        databaseRelativePath,
        db,
        space,
        ipId,
        assertActive: () => assertPersonalTaskActive(token),
      });
      const originalCount = managed.files.filter((file) => file.category === 'asset_original').length;
      const thumbnailCount = managed.files.filter(
        (file) => file.category === 'asset_thumbnail' || file.category === 'asset_cover',
      ).length;
      const counts = {
        originalCount,
        thumbnailCount,
        assetCount: assets.length,
        imageCount: assets.filter((asset) => asset.mediaType === 'image').length,
        videoCount: assets.filter((asset) => asset.mediaType === 'video').length,
        images: buildManifestImageEntries(assets, managed.files),
        exportData: sanitizeExportDataForManifest(await buildExportData(db, ipId), managed.files),
      };
      const manifest =
        kind.type === 'full'
          ? { type: 'full', createdAt, ...managed, space, ...counts, safety: SAFETY_PLAIN }
          : kind.type === 'ip'
            ? { type: 'ip', space, ip, createdAt, ...managed, ...counts, safety: SAFETY_PLAIN }
            : {
                type: 'personal',
                space,
                createdAt,
                ...managed,
                ...counts,
                plainExportWarning: PLAIN_EXPORT_WARNING,
                safety: SAFETY_PERSONAL,
              };
      const manifestUri = `${backupDir}manifest.json`;
      const manifestText = JSON.stringify(manifest, null, 2);
      await platform.fileSystem.writeAsString(manifestUri, manifestText);
      if (kind.type === 'full') await settingsRepository.setLastBackupAt(db, createdAt);
      const result: BackupBuildResult = {
        backupDir,
        createdAt,
        databaseUri,
        manifestUri,
        originalCount,
        thumbnailCount,
        // What this build wrote: the database copy, each stored file once, the manifest.
        totalBytes:
          databaseBytes +
          [...new Map(managed.files.map((file) => [file.relativePath, file.size])).entries()]
            .filter(([relativePath]) => relativePath !== databaseRelativePath)
            .reduce((sum, [, size]) => sum + size, 0) +
          new TextEncoder().encode(manifestText).length,
      };
      return result;
    } catch (error) {
      await platform.fileSystem.delete(backupDir, { idempotent: true }).catch(() => undefined);
      throw error;
    }
  });
}

export function createFullBackup(space: DataSpace = 'normal', token?: PersonalTaskToken | null) {
  return buildBackup(space, { type: 'full' }, token);
}

export function createIpBackup(ipId: number, space: DataSpace = 'normal', token?: PersonalTaskToken | null) {
  return buildBackup(space, { type: 'ip', ipId }, token);
}

export async function createPersonalPlainBackup(secret: string, token?: PersonalTaskToken | null) {
  await requirePersonalVerification(secret);
  return buildBackup('personal', { type: 'personal' }, token);
}

export async function createEncryptedPersonalPack(
  secret: string,
  token: PersonalTaskToken | null,
): Promise<EncryptedPackResult> {
  await requirePersonalVerification(secret);
  assertPersonalTaskActive(token);
  await checkpointDatabase('personal');
  const backup = await createPersonalPlainBackup(secret, token);
  const createdAt = new Date().toISOString();
  const target = packUri(PERSONAL_PACK_PREFIX, createdAt);
  try {
    assertPersonalTaskActive(token);
    await platform.zip.zipDirectory(backup.backupDir, target, { password: secret });
  } catch (error) {
    await platform.fileSystem.delete(target, { idempotent: true }).catch(() => undefined);
    throw error;
  } finally {
    await platform.fileSystem.delete(backup.backupDir, { idempotent: true }).catch(() => undefined);
  }
  return { packUri: target, stagingDir: backup.backupDir, createdAt };
}

/** Copies a directory tree (empty folders too); a source that is no directory copies nothing. */
async function copyDirectoryIfExists(from: string, to: string): Promise<void> {
  const info = await platform.fileSystem.getInfo(from);
  if (!info.exists || !info.isDirectory) return;
  await platform.fileSystem.makeDirectory(to, { intermediates: true });
  for (const name of await platform.fileSystem.readDirectory(from)) {
    const child = await platform.fileSystem.getInfo(from + name);
    if (child.isDirectory) await copyDirectoryIfExists(`${from}${name}/`, `${to}${name}/`);
    else await platform.fileSystem.copy(from + name, to + name);
  }
}

export async function createEncryptedAllPack(
  secret: string,
  token: PersonalTaskToken | null,
): Promise<EncryptedPackResult> {
  await requirePersonalVerification(secret);
  assertPersonalTaskActive(token);
  const createdAt = new Date().toISOString();
  const stagingDir = workingDir('personal', 'all_pack_', createdAt);
  const target = packUri(ALL_PACK_PREFIX, createdAt);
  const made: string[] = [];
  try {
    const normal = await createFullBackup('normal');
    made.push(normal.backupDir);
    const personal = await createPersonalPlainBackup(secret, token);
    made.push(personal.backupDir);
    await platform.fileSystem.makeDirectory(stagingDir, { intermediates: true });
    await copyDirectoryIfExists(normal.backupDir, `${stagingDir}normal/`);
    await copyDirectoryIfExists(personal.backupDir, `${stagingDir}personal/`);
    await platform.fileSystem.writeAsString(
      `${stagingDir}manifest.json`,
      JSON.stringify({ type: 'all-encrypted', createdAt, spaces: ['normal', 'personal'] }, null, 2),
    );
    assertPersonalTaskActive(token);
    await platform.zip.zipDirectory(stagingDir, target, { password: secret });
  } catch (error) {
    await platform.fileSystem.delete(target, { idempotent: true }).catch(() => undefined);
    throw error;
  } finally {
    for (const dir of [stagingDir, ...made])
      await platform.fileSystem.delete(dir, { idempotent: true }).catch(() => undefined);
  }
  return { packUri: target, stagingDir, createdAt };
}
