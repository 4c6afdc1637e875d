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
import { beginTempSession } from '../storage/activeTempSessions';
import { describeFileSystemFailure } from '../storage/fileSystemErrors';
import { claimFolder, type ClaimedFolder } from '../storage/interruptedWork';
import { getTempDir, whenStoragePathsReady } from '../storage/storagePaths';
import {
  ALL_PACK_PREFIX,
  ALL_PACK_STAGING_PREFIX,
  BACKUP_INCOMPLETE_MESSAGE,
  BACKUP_STAGING_SUFFIX,
  backupDirName,
  backupsDir,
  DATABASE_FILE_NAMES,
  PERSONAL_PACK_PREFIX,
  PERSONAL_PACK_STAGING_PREFIX,
  timestampForPath,
} from './backupPaths';
import { openBackupSnapshot } from './backupSnapshot';
import { collectCandidates, createManagedBackupManifestV2, type SealBackupFiles } from './managedManifest';
import { PackArchive } from './packArchive';
import type { ManagedBackupFile } from './safeRelativePath';

export interface BackupBuildResult {
  backupDir: string;
  createdAt: string;
  databaseUri: string;
  manifestUri: string;
  originalCount: number;
  thumbnailCount: number;
  totalBytes: number;
  /** Files that rows named but that were gone: backed up as missing, their rows kept. */
  missingFileCount: number;
}

export interface EncryptedPackResult {
  packUri: string;
  stagingDir: string;
  createdAt: string;
  missingFileCount: number;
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

/**
 * The library records of the scope, as stored, with the asset links and the batch items.
 * `scopeAssets`, the scope's asset rows in id order when the caller has read them already, stand
 * for a second read: those of the scope's IPs are taken from them.
 */
export async function buildExportData(db: SerializedSqliteDatabase, ipId?: number, scopeAssets?: readonly Row[]) {
  const allIps = await db.getAll<Row>('SELECT * FROM ips ORDER BY id');
  const ips = ipId === undefined ? allIps : allIps.filter((ip) => ip.id === ipId);
  const ipIds = ips.map((ip) => ip.id as number);
  const groups = await rowsIn(db, 'SELECT * FROM groups WHERE ipId IN (?) ORDER BY id', ipIds);
  const tags = await db.getAll<Row>('SELECT * FROM tags ORDER BY id');
  const inScope = new Set<unknown>(ipIds);
  const assets = scopeAssets
    ? scopeAssets.filter((asset) => inScope.has(asset.ipId))
    : await rowsIn(db, 'SELECT * FROM image_assets WHERE ipId IN (?) ORDER BY id', ipIds);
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

interface BuildOptions {
  /** A folder the caller owns and removes (a pack's staging): the backup is written straight into it. */
  into?: string;
  /** With `into`: the managed files are not copied into the folder but sealed into its pack. */
  seal?: SealBackupFiles;
  /** Told how many files the backup's inventory names, before any is read. */
  onInventory?: (fileCount: number) => Promise<void>;
  /**
   * The caller (a pack) verified the secret moments before: the personal backup it builds does
   * not run the slow verification a second time. The task token is still checked.
   */
  secretVerified?: boolean;
}

/** Where a build writes: a staging folder beside the claimed name, renamed onto it once whole. */
interface BackupPlace {
  /** The folder the build writes into. */
  writeDir: string;
  /** The folder the result names. */
  finalDir: string;
  finish(): Promise<void>;
  abandon(): Promise<void>;
}

async function claimBackupPlace(space: DataSpace, dirKind: string, createdAt: string): Promise<BackupPlace> {
  const claim = await claimFolder(space, backupsDir(space), backupDirName(dirKind, createdAt));
  const writeDir = `${backupsDir(space)}${claim.name}${BACKUP_STAGING_SUFFIX}/`;
  const endStaging = beginTempSession(space, writeDir);
  const release = () => {
    endStaging();
    claim.release();
  };
  try {
    // The claim is ours, so a folder of this staging name can only be a killed run's.
    await platform.fileSystem.delete(writeDir, { idempotent: true });
    await platform.fileSystem.makeDirectory(writeDir);
  } catch (error) {
    await platform.fileSystem.delete(claim.uri, { idempotent: true }).catch(() => undefined);
    release();
    throw error;
  }
  return {
    writeDir,
    finalDir: claim.uri,
    async finish() {
      // The claimed folder is still empty, so the rename takes its place in one step.
      try {
        await platform.fileSystem.move(writeDir, claim.uri);
      } finally {
        release();
      }
    },
    async abandon() {
      await platform.fileSystem.delete(writeDir, { idempotent: true }).catch(() => undefined);
      await platform.fileSystem.delete(claim.uri, { idempotent: true }).catch(() => undefined);
      release();
    },
  };
}

function ownedPlace(dir: string): BackupPlace {
  return { writeDir: dir, finalDir: dir, finish: () => Promise.resolve(), abandon: () => Promise.resolve() };
}

/**
 * The manifest as written reads back whole, with the database copy beside it. The text read is
 * compared with the text made, which holds the library records, so it is not parsed again.
 */
async function checkWrittenBackup(dir: string, manifestText: string, databaseRelativePath: string): Promise<void> {
  const stored = await platform.fileSystem.readAsString(`${dir}manifest.json`);
  const database = await platform.fileSystem.getInfo(dir + databaseRelativePath);
  if (stored !== manifestText || !database.exists || !database.size) throw new Error(BACKUP_INCOMPLETE_MESSAGE);
}

async function buildBackup(
  space: DataSpace,
  kind: BackupKind,
  token?: PersonalTaskToken | null,
  options: BuildOptions = {},
): Promise<BackupBuildResult> {
  assertPersonalTaskActive(token);
  await whenStoragePathsReady();
  return runWithDatabaseSpace(space, async (db) => {
    await checkpointDatabase(space);
    let ip: Row | null = null;
    if (kind.type === 'ip') {
      ip = await db.getFirst<Row>('SELECT * FROM ips WHERE id = ? AND deletedAt IS NULL', [kind.ipId]);
      if (!ip) throw new Error('没有找到这个 IP。');
    }
    const createdAt = new Date().toISOString();
    const dirKind = kind.type === 'ip' ? `ip_${kind.ipId}` : kind.type;
    let place: BackupPlace;
    if (options.into) {
      place = ownedPlace(options.into);
      await platform.fileSystem.makeDirectory(place.writeDir, { intermediates: true });
    } else {
      place = await claimBackupPlace(space, dirKind, createdAt);
    }
    const backupDir = place.writeDir;
    for (const sub of ['database/', 'originals/', 'thumbnails/'])
      await platform.fileSystem.makeDirectory(backupDir + sub, { intermediates: true });
    invalidateStorageUsageSnapshot(space);
    try {
      const databaseRelativePath = `database/${DATABASE_FILE_NAMES[space]}`;
      await db.backupTo(backupDir + databaseRelativePath);
      const ipId = kind.type === 'ip' ? kind.ipId : undefined;
      // Everything the manifest says is read from the copy the backup holds (see backupSnapshot).
      const snapshot = await openBackupSnapshot(backupDir + databaseRelativePath, db);
      let managed: Awaited<ReturnType<typeof createManagedBackupManifestV2>>;
      let assets: Row[];
      let exportData: ExportData;
      try {
        managed = await createManagedBackupManifestV2({
          backupDir,
          databaseRelativePath,
          db: snapshot.db,
          space,
          ipId,
          assertActive: () => assertPersonalTaskActive(token),
          leftWithRow: snapshot.leftWithRow,
          seal: options.into ? options.seal : undefined,
          onInventory: options.onInventory,
        });
        assets = await snapshot.db.getAll<Row>(
          `SELECT * FROM image_assets ${ipId === undefined ? '' : 'WHERE ipId = ?'} ORDER BY id`,
          ipId === undefined ? [] : [ipId],
        );
        exportData = await buildExportData(snapshot.db, ipId, assets);
      } finally {
        await snapshot.close();
      }
      const databaseBytes = managed.files[0]?.size ?? 0;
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
        exportData: sanitizeExportDataForManifest(exportData, managed.files),
      };
      const { missingFiles, ...managedPart } = managed;
      const built =
        kind.type === 'full'
          ? { type: 'full', createdAt, ...managedPart, space, ...counts, safety: SAFETY_PLAIN }
          : kind.type === 'ip'
            ? { type: 'ip', space, ip, createdAt, ...managedPart, ...counts, safety: SAFETY_PLAIN }
            : {
                type: 'personal',
                space,
                createdAt,
                ...managedPart,
                ...counts,
                plainExportWarning: PLAIN_EXPORT_WARNING,
                safety: SAFETY_PERSONAL,
              };
      // What could not be copied comes last, and only when there is some.
      const manifest = missingFiles?.length ? { ...built, missingFiles } : built;
      const manifestText = JSON.stringify(manifest, null, 2);
      await platform.fileSystem.writeAsString(`${backupDir}manifest.json`, manifestText);
      await checkWrittenBackup(backupDir, manifestText, databaseRelativePath);
      assertPersonalTaskActive(token);
      await place.finish();
      if (kind.type === 'full') await settingsRepository.setLastBackupAt(db, createdAt);
      const result: BackupBuildResult = {
        backupDir: place.finalDir,
        createdAt,
        databaseUri: place.finalDir + databaseRelativePath,
        manifestUri: `${place.finalDir}manifest.json`,
        originalCount,
        thumbnailCount,
        missingFileCount: managed.missingFiles?.length ?? 0,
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
      await place.abandon();
      throw describeFileSystemFailure(error, '备份');
    } finally {
      invalidateStorageUsageSnapshot(space);
    }
  });
}

export function createFullBackup(space: DataSpace = 'normal', token?: PersonalTaskToken | null) {
  return buildBackup(space, { type: 'full' }, token);
}

export function createIpBackup(ipId: number, space: DataSpace = 'normal', token?: PersonalTaskToken | null) {
  return buildBackup(space, { type: 'ip', ipId }, token);
}

export async function createPersonalPlainBackup(
  secret: string,
  token?: PersonalTaskToken | null,
  options: BuildOptions = {},
) {
  if (!options.secretVerified) await requirePersonalVerification(secret);
  return buildBackup('personal', { type: 'personal' }, token, options);
}

/** A backup built into a pack's staging folder: its files, at `folder` in the pack's tree. */
interface StagedBackup {
  folder: string;
  built: BackupBuildResult;
}

/**
 * Builds a pack's backups into its staging folder while their media and AI files are sealed into
 * the pack, each read once from where it lies and hashed as it is sealed; the staging folder
 * (database copies, manifests) goes in last. The staging folder lives in the personal temporary
 * directory (which the host empties at every start and lock, and the unlock sweep knows its
 * name) and is removed by the caller when the run ends.
 */
async function packFromStaging(
  staging: ClaimedFolder,
  secret: string,
  token: PersonalTaskToken | null,
  naming: { prefix: string; createdAt?: string },
  build: (
    sealerFor: (folder: string) => SealBackupFiles,
    options: Omit<BuildOptions, 'into' | 'seal' | 'secretVerified'>,
  ) => Promise<StagedBackup[]>,
  expectedEntries = 0,
): Promise<{ target: string; createdAt: string; backups: StagedBackup[] }> {
  // The pack's keys are derived while its backups are built: those of the entries the caller
  // expects at once, the rest once the backups' files are counted (each file, the database copy
  // and the manifest are an entry). Once the pack is open, it raises its keys itself.
  let preparedKeys: string | undefined;
  let keyed = 0;
  let headStart = 0;
  if (expectedEntries > 0) {
    preparedKeys = await platform.zip.prepareEncryption(secret, expectedEntries);
    keyed = headStart = expectedEntries;
  }
  const archive = new PackArchive({ ...naming, secret, keys: () => ({ preparedKeys, entries: keyed }) });
  const onInventory = async (fileCount: number) => {
    const entries = fileCount + 2;
    const covered = Math.min(headStart, entries);
    headStart -= covered;
    if (archive.isOpen || (entries <= covered && preparedKeys)) return;
    preparedKeys = await platform.zip.prepareEncryption(secret, entries - covered, preparedKeys);
    keyed += entries - covered;
  };
  try {
    const backups = await build((folder) => archive.sealerFor(folder), { onInventory });
    assertPersonalTaskActive(token);
    const target = await archive.finish(staging.uri);
    return { target, createdAt: archive.createdAt, backups };
  } catch (error) {
    await archive.abandon();
    // keys prepared for a pack that never opened go at once
    if (!archive.isOpen && preparedKeys) void platform.zip.dropPreparedEncryption(preparedKeys).catch(() => undefined);
    throw error;
  }
}

/**
 * The entries the backups of `spaces` will give a pack (each file their inventories name, each
 * database copy and manifest), counted before they are built so that the pack's keys are under
 * way while they verify the secret again and copy their databases.
 */
async function countBackupEntries(spaces: DataSpace[]): Promise<number> {
  let entries = 0;
  for (const space of spaces)
    entries += await runWithDatabaseSpace(space, async (db) => (await collectCandidates(db, space)).length + 2);
  return entries;
}

async function endPackStaging(staging: ClaimedFolder): Promise<void> {
  await platform.fileSystem.delete(staging.uri, { idempotent: true }).catch(() => undefined);
  staging.release();
  invalidateStorageUsageSnapshot('personal');
}

export async function createEncryptedPersonalPack(
  secret: string,
  token: PersonalTaskToken | null,
): Promise<EncryptedPackResult> {
  await requirePersonalVerification(secret);
  assertPersonalTaskActive(token);
  await checkpointDatabase('personal');
  const expectedEntries = await countBackupEntries(['personal']);
  const staging = await claimFolder(
    'personal',
    getTempDir('personal'),
    `${PERSONAL_PACK_STAGING_PREFIX}${timestampForPath(new Date().toISOString())}`,
  );
  try {
    const { target, createdAt, backups } = await packFromStaging(
      staging,
      secret,
      token,
      { prefix: PERSONAL_PACK_PREFIX },
      async (sealerFor, options) => [
        {
          folder: '',
          built: await createPersonalPlainBackup(secret, token, {
            into: staging.uri,
            seal: sealerFor(''),
            secretVerified: true,
            ...options,
          }),
        },
      ],
      expectedEntries,
    );
    return {
      packUri: target,
      stagingDir: staging.uri,
      createdAt,
      missingFileCount: backups[0]!.built.missingFileCount,
    };
  } catch (error) {
    throw describeFileSystemFailure(error, '加密包');
  } finally {
    await endPackStaging(staging);
  }
}

export async function createEncryptedAllPack(
  secret: string,
  token: PersonalTaskToken | null,
): Promise<EncryptedPackResult> {
  await requirePersonalVerification(secret);
  assertPersonalTaskActive(token);
  const createdAt = new Date().toISOString();
  const expectedEntries = await countBackupEntries(['normal', 'personal']);
  const staging = await claimFolder(
    'personal',
    getTempDir('personal'),
    `${ALL_PACK_STAGING_PREFIX}${timestampForPath(createdAt)}`,
  );
  try {
    // Both backups are built straight into the staging folder: no plain copy lies anywhere else.
    const { target, backups } = await packFromStaging(
      staging,
      secret,
      token,
      { prefix: ALL_PACK_PREFIX, createdAt },
      async (sealerFor, options) => {
        const normal = await buildBackup('normal', { type: 'full' }, undefined, {
          into: `${staging.uri}normal/`,
          seal: sealerFor('normal/'),
          ...options,
        });
        const personal = await createPersonalPlainBackup(secret, token, {
          into: `${staging.uri}personal/`,
          seal: sealerFor('personal/'),
          secretVerified: true,
          ...options,
        });
        await platform.fileSystem.writeAsString(
          `${staging.uri}manifest.json`,
          JSON.stringify({ type: 'all-encrypted', createdAt, spaces: ['normal', 'personal'] }, null, 2),
        );
        return [
          { folder: 'normal/', built: normal },
          { folder: 'personal/', built: personal },
        ];
      },
      expectedEntries,
    );
    return {
      packUri: target,
      stagingDir: staging.uri,
      createdAt,
      missingFileCount: backups.reduce((sum, { built }) => sum + built.missingFileCount, 0),
    };
  } catch (error) {
    throw describeFileSystemFailure(error, '加密包');
  } finally {
    await endPackStaging(staging);
  }
}
