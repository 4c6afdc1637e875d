/**
 * Bringing a backup back: the plain import of an extracted folder or a zip into a space (the
 * library records recreated with new ids in one transaction, their files copied), the encrypted
 * import of a personal pack, and the all-data pack into both spaces.
 */
import type { DataSpace } from '../database/dataSpace';
import { parseBackupManifest, readPackType } from './backupManifestShape';
import { runWithDatabaseSpace, runWithTransactionRetry } from '../database/database';
import { announceSpaceDataRestored } from '../database/spaceDataRestored';
import { settingsRepository } from '../database/repositories/settingsRepository';
import { invalidateStorageUsageSnapshot } from '../storage/storageUsage';
import type { BackupImportCounts } from '../library/import/backupImportSummary';
import {
  serializeSqliteDatabase,
  type SqliteTransactionHandle,
  type SerializedSqliteDatabase,
} from '../database/sqliteSerialization';
import { platform } from '../platform';
import { ZIP_PLAIN_ENTRY_CODE, ZIP_WEAK_ENCRYPTION_CODE, ZIP_WRONG_PASSWORD_CODE } from '../platform/zip';
import { assertPersonalTaskActive, type PersonalTaskToken } from '../security/personalTaskTokens';
import { getOriginalsDir, getThumbnailsDir } from '../storage/storagePaths';
import { beginStagedFiles, stagingUriFor, type StagedFiles } from '../library/import/importStaging';
import { describeFileSystemFailure, fileSystemFailureText } from '../storage/fileSystemErrors';
import { type ClaimedFolder } from '../storage/interruptedWork';
import { claimWorkingDir, ENCRYPTED_IMPORT_PREFIX, PLAIN_IMPORT_PREFIX } from './backupPaths';
import {
  isSafeBackupRelativePath,
  resolveManagedBackupPath,
  stageManagedAiFiles,
  validateManagedBackupManifestV2,
  type ManagedAiFileStaging,
} from './managedManifest';
import { mergeManagedDatabaseRecords } from './managedMerge';
import {
  endLandingRun,
  findLandingRun,
  forgetNormalPart,
  hasNormalPartLanded,
  markNormalPartLanded,
  markPersonalPartLanded,
  newRestoreRunId,
  packDigest,
} from './restoredPackMarks';
import type { ManagedBackupFile, ManagedBackupManifestV2, MissingBackupFile } from './safeRelativePath';

export type IpNameConflictStrategy = 'createRenamed' | 'mergeExisting' | 'ask' | 'cancelImport';

export interface BackupImportResult extends BackupImportCounts {
  preservedAiRecordCount: number;
}

/** A space whose part of the pack an earlier run brought in: nothing of it is brought again. */
const ALREADY_RESTORED: BackupImportResult = {
  importedIpCount: 0,
  importedImageCount: 0,
  importedVideoCount: 0,
  restoredChatCount: 0,
  restoredRoleCount: 0,
  restoredAiRecordCount: 0,
  preservedAiRecordCount: 0,
  remappedAiLogicalIdCount: 0,
  restoredManagedFileCount: 0,
  refusedRecordCount: 0,
  droppedSessionAddressCount: 0,
  missingOptionalFileCount: 0,
  missingFileCount: 0,
  alreadyRestored: true,
};

/** The all-data pack: one result per space. */
export interface AllDataImportResult {
  normal: BackupImportResult;
  personal: BackupImportResult;
}

export const MSG_WRONG_PACK_PASSWORD = '备份包密码不正确，无法打开（请输入制作此备份包时的隐私密码）。';
export const MSG_PACK_NOT_ENCRYPTED = '这不是完整加密的 Lumeno 加密包：包内有未加密的文件，可能已被替换，已拒绝导入。';
export const MSG_PACK_WEAK_ENCRYPTION = '此文件使用 ZipCrypto 弱加密，不是 Lumeno 生成的 AES-256 加密包，已拒绝导入。';
export const MSG_PACK_DAMAGED = '加密包已损坏或被篡改，无法导入。';
export const MSG_PACK_REFUSED = '加密包过大或含有不安全的路径，已拒绝导入。';

/** The user's text of a pack that did not open; the cause goes to the developer log. */
function packFailure(error: unknown): unknown {
  const message = String((error as Error)?.message ?? '');
  if (message.includes(ZIP_WRONG_PASSWORD_CODE)) return new Error(MSG_WRONG_PACK_PASSWORD);
  if (message.includes(ZIP_PLAIN_ENTRY_CODE)) return new Error(MSG_PACK_NOT_ENCRYPTED);
  if (message.includes(ZIP_WEAK_ENCRYPTION_CODE)) return new Error(MSG_PACK_WEAK_ENCRYPTION);
  if (fileSystemFailureText(error)) return error;
  console.warn('Lumeno pack did not open:', message);
  if (/unsafe zip entry name|entries; at most|directory takes|unpacks to|times its compressed size/i.test(message))
    return new Error(MSG_PACK_REFUSED);
  return Object.assign(new Error(MSG_PACK_DAMAGED), { cause: error });
}

type Row = Record<string, unknown>;
type Handle = SqliteTransactionHandle | SerializedSqliteDatabase;

const now = () => new Date().toISOString();
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' && value ? value : fallback);
const lastSegment = (uri: unknown): string | null => {
  if (typeof uri !== 'string' || !uri) return null;
  const segment = uri.split(/[?#]/)[0]!.split('/').filter(Boolean).pop();
  return segment ?? null;
};

/** A path built from a manifest: the safe relative path rule, resolved inside the backup folder. */
function insideBackup(backupDir: string, relativePath: string): string {
  if (!isSafeBackupRelativePath(relativePath)) throw new Error(`备份清单包含不安全的相对路径：${relativePath}`);
  return resolveManagedBackupPath(backupDir, relativePath);
}

async function isFile(uri: string): Promise<boolean> {
  const info = await platform.fileSystem.getInfo(uri);
  return info.exists && !info.isDirectory;
}

export async function findManifestUri(dir: string): Promise<string> {
  if (await isFile(`${dir}manifest.json`)) return `${dir}manifest.json`;
  for (const name of await platform.fileSystem.readDirectory(dir)) {
    const info = await platform.fileSystem.getInfo(`${dir}${name}`);
    if (info.isDirectory && (await isFile(`${dir}${name}/manifest.json`))) return `${dir}${name}/manifest.json`;
  }
  throw new Error('加密包缺少 manifest.json。');
}

/** The managed files of the backup's assets by owner and category (the first of each, as listed). */
type AssetFileIndex = ReadonlyMap<string, ManagedBackupFile>;

const assetFileKey = (ownerId: string, category: string) => `${ownerId}\n${category}`;

function indexAssetFiles(files: readonly ManagedBackupFile[]): AssetFileIndex {
  const index = new Map<string, ManagedBackupFile>();
  for (const file of files) {
    if (file.ownerType !== 'image_asset') continue;
    const key = assetFileKey(file.ownerId, file.category);
    if (!index.has(key)) index.set(key, file);
  }
  return index;
}

interface AssetSources {
  original: string;
  thumbnail: string | null;
  cover: string | null;
}

/**
 * Where the asset's files lie in the backup: the managed files, else the layout without them.
 * Every path passes the safe rule before anything is copied.
 */
function assetSources(
  backupDir: string,
  asset: Row,
  files: AssetFileIndex,
  missing: ReadonlySet<string> = new Set(),
): AssetSources {
  const managed = (category: ManagedBackupFile['category']) => files.get(assetFileKey(String(asset.id), category));
  const legacy = (folder: string, name: string | null) =>
    name ? insideBackup(backupDir, `${folder}/ip_${String(asset.ipId)}/${name}`) : null;
  const fromManaged = (file: ManagedBackupFile | undefined) =>
    file ? insideBackup(backupDir, file.relativePath) : null;
  const originalGone = missing.has(`image_asset:${String(asset.id)}:original`);
  return {
    original: originalGone
      ? ''
      : (fromManaged(managed('asset_original')) ?? legacy('originals', String(asset.internalFilename ?? '')) ?? ''),
    thumbnail: fromManaged(managed('asset_thumbnail')) ?? legacy('thumbnails', lastSegment(asset.thumbnailFileUri)),
    cover: fromManaged(managed('asset_cover')) ?? legacy('thumbnails', lastSegment(asset.coverThumbnailFileUri)),
  };
}

/**
 * Every file the import reads from the backup lies inside it once links are followed: a link in
 * an extracted folder would otherwise bring another file of the data directory in as a backup's.
 * Files that are missing are left to the checks that need them.
 */
async function assertNoEscapingLinks(backup: ParsedBackup, files: ManagedBackupFile[]): Promise<void> {
  const realDir = await platform.fileSystem.getRealUri(backup.backupDir);
  const within = realDir.endsWith('/') ? realDir : `${realDir}/`;
  const named = new Map<string, string>();
  for (const file of files) named.set(resolveManagedBackupPath(backup.backupDir, file.relativePath), file.relativePath);
  const assetFiles = indexAssetFiles(files);
  for (const asset of (backup.manifest.exportData as { images?: Row[] }).images ?? []) {
    const sources = assetSources(backup.backupDir, asset, assetFiles);
    for (const uri of [sources.original, sources.thumbnail, sources.cover])
      if (uri) named.set(uri, uri.slice(backup.backupDir.length));
  }
  const uris = [...named.keys()];
  // looked up a run at a time, judged in order: the first that leaves the backup is named
  for (let start = 0; start < uris.length; start += LINK_LOOKUPS_AT_ONCE) {
    const run = uris.slice(start, start + LINK_LOOKUPS_AT_ONCE);
    const reals = await Promise.all(run.map((uri) => platform.fileSystem.getRealUri(uri).catch(() => null)));
    reals.forEach((real, index) => {
      if (real !== null && !real.startsWith(within))
        throw new Error(`备份清单包含不安全的相对路径：${named.get(run[index]!)!}`);
    });
  }
}

const LINK_LOOKUPS_AT_ONCE = 64;

/**
 * Whether `uri` is a plain file, from its folder's listing (kept in `listed`, taken once). A name
 * with an escape in its URI is looked up itself.
 */
async function isListedFile(listed: Map<string, Promise<Set<string>>>, uri: string): Promise<boolean> {
  const slash = uri.lastIndexOf('/');
  const name = uri.slice(slash + 1);
  if (name.includes('%')) return isFile(uri);
  const folder = uri.slice(0, slash + 1);
  let names = listed.get(folder);
  if (!names) {
    names = platform.fileSystem
      .readDirectoryEntries(folder)
      .then((entries) => new Set(entries.filter((entry) => entry.isFile).map((entry) => entry.name)))
      .catch(() => new Set<string>());
    listed.set(folder, names);
  }
  return (await names).has(name);
}

/**
 * The files of the space's IP folders that the record import brings its thumbnails and covers
 * to: each folder listed once, what this import stages there noted as it goes.
 */
class TargetFolders {
  private readonly listed = new Map<string, Promise<Set<string>>>();
  private readonly staged = new Set<string>();

  /** Whether a file of this name, or its staging name, is there already. */
  async taken(uri: string): Promise<boolean> {
    if (this.staged.has(uri)) return true;
    return (await isListedFile(this.listed, uri)) || isListedFile(this.listed, stagingUriFor(uri));
  }

  note(uri: string): void {
    this.staged.add(uri);
  }
}

/**
 * Where the record import takes each asset's files from. From a folder the import made for
 * itself (and deletes after), a file is moved into its staging name rather than copied; a file
 * that a second asset names again is copied from where the first one's went. `putBack` returns
 * the moved files before a transaction attempt runs again.
 */
class BackupSourceFiles {
  private readonly movedTo = new Map<string, string>();
  /** The plain files of each folder of a working copy, listed once: nothing but this import changes them. */
  private readonly listed = new Map<string, Promise<Set<string>>>();

  constructor(readonly movable: boolean) {}

  /** Whether the content of `source` is there as a file. */
  async has(source: string): Promise<boolean> {
    if (this.movedTo.has(source)) return true;
    return this.movable ? isListedFile(this.listed, source) : isFile(source);
  }

  async bring(source: string, stagingUri: string): Promise<void> {
    const moved = this.movedTo.get(source);
    if (moved || !this.movable) return platform.fileSystem.copy(moved ?? source, stagingUri);
    await platform.fileSystem.move(source, stagingUri);
    this.movedTo.set(source, stagingUri);
  }

  async putBack(): Promise<void> {
    for (const [source, stagingUri] of this.movedTo) await platform.fileSystem.move(stagingUri, source);
    this.movedTo.clear();
  }
}

function generateInternalFilename(originalFilename: string): string {
  const ext = /\.([A-Za-z0-9]{1,10})$/.exec(originalFilename)?.[1]?.toLowerCase() ?? 'bin';
  return `${Date.now()}_${Math.random().toString(36).slice(2, 10)}.${ext}`;
}

async function resolveImportedIp(
  db: Handle,
  ip: Row,
  strategy: IpNameConflictStrategy,
): Promise<{ id: number; created: boolean }> {
  const name = String(ip.name ?? '').trim();
  const deletedAt = typeof ip.deletedAt === 'string' && ip.deletedAt ? ip.deletedAt : null;
  const liveNamed = (candidate: string) =>
    db.getFirst<{ id: number }>(
      'SELECT id FROM ips WHERE deletedAt IS NULL AND lower(trim(name)) = lower(?) ORDER BY updatedAt DESC, id DESC',
      [candidate],
    );
  const create = async (withName: string) => {
    const at = now();
    const result = await db.run(
      'INSERT INTO ips (name, description, isFavorite, isPinned, sortOrder, deletedAt, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [
        withName,
        (ip.description as string | null) ?? null,
        ip.isFavorite ? 1 : 0,
        ip.isPinned ? 1 : 0,
        Number.isSafeInteger(ip.sortOrder) ? (ip.sortOrder as number) : 0,
        deletedAt,
        textOr(ip.createdAt, at),
        textOr(ip.updatedAt, at),
      ],
    );
    return { id: result.lastInsertRowId, created: true };
  };
  // An IP in the trash comes back in the trash, as an IP of its own: no live IP is merged into it.
  if (deletedAt) return create(name);
  const existing = await liveNamed(name);
  if (!existing) return create(name);
  if (strategy === 'mergeExisting') return { id: existing.id, created: false };
  if (strategy === 'ask' || strategy === 'cancelImport')
    throw new Error(`同名 IP「${name}」已存在，请选择合并到已有 IP 或创建新 IP 后再导入。`);
  for (let n = 2; ; n += 1) if (!(await liveNamed(`${name} ${n}`))) return create(`${name} ${n}`);
}

interface ParsedBackup {
  manifest: Row & {
    exportData: Row;
    type: string;
    space?: string;
    files?: ManagedBackupFile[];
    missingFiles?: MissingBackupFile[];
    manifestVersion?: number;
  };
  backupDir: string;
}

/**
 * A restored full backup is a full backup of the space that exists: "最近备份" shows its time
 * when the space knows of none as late (a wiped space knows of none).
 */
async function rememberRestoredFullBackup(
  tx: SqliteTransactionHandle,
  manifest: { type?: unknown; createdAt?: unknown },
) {
  if (
    manifest.type !== 'full' ||
    typeof manifest.createdAt !== 'string' ||
    Number.isNaN(Date.parse(manifest.createdAt))
  )
    return;
  const known = await settingsRepository.getLastBackupAt(tx);
  if (!known || Date.parse(known) < Date.parse(manifest.createdAt))
    await settingsRepository.setLastBackupAt(tx, manifest.createdAt);
}

async function readBackup(dir: string): Promise<ParsedBackup> {
  const manifestUri = await findManifestUri(dir);
  const manifest = parseBackupManifest(await platform.fileSystem.readAsString(manifestUri)) as ParsedBackup['manifest'];
  return { manifest, backupDir: manifestUri.slice(0, -'manifest.json'.length) };
}

/** The logical ids of the files the backup names as gone when it was made. */
function missingLogicalIds(manifest: ParsedBackup['manifest']): Set<string> {
  if (manifest.manifestVersion !== 2) return new Set();
  return new Set((manifest.missingFiles ?? []).map((entry) => entry.logicalId));
}

async function importRecords(
  db: Handle,
  { manifest, backupDir }: ParsedBackup,
  space: DataSpace,
  strategy: IpNameConflictStrategy,
  token: PersonalTaskToken | null | undefined,
  staged: StagedFiles,
  sourceFiles: BackupSourceFiles,
  onProgress?: (index: number, total: number) => void,
) {
  const data = manifest.exportData as {
    ips?: Row[];
    groups?: Row[];
    importBatches?: Row[];
    images?: Row[];
    importBatchItemsByBatchId?: Record<string, Row[]>;
  };
  const files = manifest.manifestVersion === 2 ? (manifest.files ?? []) : [];
  const missing = missingLogicalIds(manifest);
  let missingFileCount = 0;
  const ipMap = new Map<number, number>();
  const groupMap = new Map<number, number>();
  const batchMap = new Map<number, number>();
  const assetMap = new Map<number, number>();
  let importedIpCount = 0;
  let importedImageCount = 0;
  let importedVideoCount = 0;
  const at = now();
  for (const ip of data.ips ?? []) {
    assertPersonalTaskActive(token);
    const resolved = await resolveImportedIp(db, ip, strategy);
    ipMap.set(ip.id as number, resolved.id);
    if (resolved.created) importedIpCount += 1;
  }
  for (const group of data.groups ?? []) {
    assertPersonalTaskActive(token);
    const ipId = ipMap.get(group.ipId as number);
    if (ipId === undefined) continue;
    const same = await db.getFirst<{ id: number }>(
      'SELECT id FROM groups WHERE ipId = ? AND lower(name) = lower(?) ORDER BY id',
      [ipId, group.name as string],
    );
    const id =
      same?.id ??
      (
        await db.run(
          'INSERT INTO groups (ipId, name, type, sortOrder, isPinned, description, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          [
            ipId,
            group.name as string,
            (group.type as string) ?? 'custom',
            (group.sortOrder as number) ?? 0,
            group.isPinned ? 1 : 0,
            (group.description as string | null) ?? null,
            at,
            at,
          ],
        )
      ).lastInsertRowId;
    groupMap.set(group.id as number, id);
  }
  for (const batch of data.importBatches ?? []) {
    assertPersonalTaskActive(token);
    const ipId = ipMap.get(batch.ipId as number);
    if (ipId === undefined) continue;
    const result = await db.run(
      'INSERT INTO import_batches (ipId, name, templateKey, totalCount, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?)',
      [
        ipId,
        batch.name as string,
        (batch.templateKey as string | null) ?? null,
        (batch.totalCount as number) ?? 0,
        at,
        at,
      ],
    );
    batchMap.set(batch.id as number, result.lastInsertRowId);
  }
  const images = data.images ?? [];
  const targets = new TargetFolders();
  const assetFiles = indexAssetFiles(files);
  const madeFolders = new Set<string>();
  const folderOf = async (uri: string) => {
    if (!madeFolders.has(uri)) await platform.fileSystem.makeDirectory(uri, { intermediates: true });
    madeFolders.add(uri);
    return uri;
  };
  for (const [index, asset] of images.entries()) {
    onProgress?.(index + 1, images.length);
    assertPersonalTaskActive(token);
    const ipId = ipMap.get(asset.ipId as number);
    if (ipId === undefined) continue;
    const groupIds = ((asset.groupIds as number[] | undefined) ?? [])
      .map((id) => groupMap.get(id))
      .filter((id): id is number => id !== undefined);
    const internalFilename = generateInternalFilename(String(asset.originalFilename ?? 'file'));
    const sources = assetSources(backupDir, asset, assetFiles, missing);
    const originalsDir = await folderOf(`${getOriginalsDir(space)}ip_${ipId}/`);
    const thumbnailsDir = await folderOf(`${getThumbnailsDir(space)}ip_${ipId}/`);
    // Brought under staging names; they take their final names once the transaction committed.
    const original = originalsDir + internalFilename;
    // An original already gone at backup time: the row comes back, naming a file that is not there.
    if (sources.original) await sourceFiles.bring(sources.original, staged.stage(original));
    else missingFileCount += 1;
    let thumbnail: string | null = null;
    const thumbName = lastSegment(asset.thumbnailFileUri);
    if (sources.thumbnail && thumbName && (await sourceFiles.has(sources.thumbnail))) {
      thumbnail = thumbnailsDir + thumbName;
      if (!(await targets.taken(thumbnail))) {
        await sourceFiles.bring(sources.thumbnail, staged.stage(thumbnail));
        targets.note(thumbnail);
      }
    }
    let cover: string | null = null;
    const coverName = lastSegment(asset.coverThumbnailFileUri);
    if (sources.cover && coverName && (await sourceFiles.has(sources.cover))) {
      cover = thumbnailsDir + coverName;
      if (cover !== thumbnail && !(await targets.taken(cover))) {
        await sourceFiles.bring(sources.cover, staged.stage(cover));
        targets.note(cover);
      }
    }
    assertPersonalTaskActive(token);
    const result = await db.run(
      `INSERT INTO image_assets (ipId, importBatchId, sourceOrder, groupId, mediaType, originalFileUri, thumbnailFileUri,
        coverThumbnailFileUri, originalFilename, internalFilename, width, height, durationMs, mimeType, fileSize, isFavorite,
        note, deletedAt, createdAt, updatedAt, previewStatus, contentHash, visualHash)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        ipId,
        batchMap.get(asset.importBatchId as number) ?? null,
        (asset.sourceOrder as number | null) ?? null,
        groupIds[0] ?? null,
        (asset.mediaType as string) || 'image',
        original,
        thumbnail,
        cover ?? thumbnail,
        String(asset.originalFilename),
        internalFilename,
        (asset.width as number) ?? 0,
        (asset.height as number) ?? 0,
        (asset.durationMs as number | null) ?? null,
        String(asset.mimeType),
        (asset.fileSize as number | null) ?? null,
        asset.isFavorite ? 1 : 0,
        (asset.note as string | null) ?? null,
        typeof asset.deletedAt === 'string' && asset.deletedAt ? asset.deletedAt : null,
        textOr(asset.createdAt, at),
        textOr(asset.updatedAt, at),
        (asset.previewStatus as string) || 'ready',
        (asset.contentHash as string | null) ?? null,
        (asset.visualHash as string | null) ?? null,
      ],
    );
    const newId = result.lastInsertRowId;
    assetMap.set(asset.id as number, newId);
    for (const groupId of groupIds)
      await db.run('INSERT OR IGNORE INTO image_groups (imageAssetId, groupId, createdAt) VALUES (?, ?, ?)', [
        newId,
        groupId,
        at,
      ]);
    for (const tagName of (asset.tagNames as string[] | undefined) ?? []) {
      const tag = await db.getFirst<{ id: number }>('SELECT id FROM tags WHERE lower(name) = lower(?) ORDER BY id', [
        tagName,
      ]);
      const tagId =
        tag?.id ??
        (await db.run('INSERT INTO tags (name, createdAt, updatedAt) VALUES (?, ?, ?)', [tagName, at, at]))
          .lastInsertRowId;
      await db.run('INSERT OR IGNORE INTO image_tags (imageAssetId, tagId, createdAt) VALUES (?, ?, ?)', [
        newId,
        tagId,
        at,
      ]);
    }
    importedImageCount += 1;
    if (asset.mediaType === 'video') importedVideoCount += 1;
  }
  for (const ip of data.ips ?? []) {
    const id = ipMap.get(ip.id as number);
    if (id === undefined) continue;
    await db.run('UPDATE ips SET coverImageAssetId = ?, coverBlurEnabled = ?, coverBlurRadius = ? WHERE id = ?', [
      assetMap.get(ip.coverImageAssetId as number) ?? null,
      (ip.coverBlurEnabled as number | null) ?? null,
      (ip.coverBlurRadius as number | null) ?? null,
      id,
    ]);
  }
  for (const group of data.groups ?? []) {
    const id = groupMap.get(group.id as number);
    if (id === undefined) continue;
    await db.run('UPDATE groups SET coverImageAssetId = ? WHERE id = ?', [
      assetMap.get(group.coverImageAssetId as number) ?? null,
      id,
    ]);
  }
  for (const [oldId, newId] of batchMap) {
    const batch = (data.importBatches ?? []).find((entry) => entry.id === oldId)!;
    for (const item of data.importBatchItemsByBatchId?.[String(oldId)] ?? [])
      await db.run(
        'INSERT INTO import_batch_items (importBatchId, sourcePath, originalFilename, status, imageAssetId, reason, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [
          newId,
          String(item.sourcePath),
          String(item.originalFilename),
          String(item.status),
          assetMap.get(item.imageAssetId as number) ?? null,
          (item.reason as string | null) ?? null,
          at,
        ],
      );
    await db.run('UPDATE import_batches SET successCount = ?, failedCount = ?, completedAt = ? WHERE id = ?', [
      (batch.successCount as number) ?? 0,
      (batch.failedCount as number) ?? 0,
      at,
      newId,
    ]);
  }
  return { importedIpCount, importedImageCount, importedVideoCount, ipMap, assetMap, missingFileCount };
}

async function deleteAll(uris: string[]): Promise<void> {
  await Promise.all(
    [...new Set(uris)].map((uri) => platform.fileSystem.delete(uri, { idempotent: true }).catch(() => undefined)),
  );
}

export async function importPlainBackupPackage(options: {
  extractedDirectoryUri?: string;
  packageUri?: string;
  mode: 'merge';
  space?: DataSpace;
  ipNameConflictStrategy?: IpNameConflictStrategy;
  taskToken?: PersonalTaskToken | null;
  onProgress?: (index: number, total: number) => void;
  /** The extracted folder is the caller's working copy, deleted after: its files may be moved out. */
  extractedFolderIsWorkingCopy?: boolean;
  /** Writes, inside the import's transaction, what must commit with the records. */
  markInTransaction?: (tx: SqliteTransactionHandle) => Promise<void>;
  /**
   * Work that commits with this import: it runs last inside the import's transaction, and its
   * failure rolls the import back.
   */
  beforeCommit?: () => Promise<void>;
  /**
   * Takes the renames of the committed files instead of running them (until they run, the
   * files lie under their staging names, which the opening of the space renames for committed rows).
   */
  publishLater?: (publish: () => Promise<void>) => void;
}): Promise<BackupImportResult> {
  if (options.mode !== 'merge') throw new Error('Plain backup import only supports merge mode.');
  const space = options.space ?? 'normal';
  const strategy = options.ipNameConflictStrategy ?? 'createRenamed';
  const token = options.taskToken;
  const ownsFolder = !options.extractedDirectoryUri;
  let working: ClaimedFolder | null = null;
  let dir = options.extractedDirectoryUri ?? '';
  // Staged AI files, and the files the latest transaction attempt copied.
  const created: string[] = [];
  let staged = beginStagedFiles(space);
  let aiFiles: StagedFiles | null = null;
  const sourceFiles = new BackupSourceFiles(ownsFolder || options.extractedFolderIsWorkingCopy === true);
  try {
    assertPersonalTaskActive(token);
    if (ownsFolder) {
      if (!options.packageUri) throw new Error('缺少要导入的备份包。');
      working = await claimWorkingDir(space, PLAIN_IMPORT_PREFIX);
      dir = working.uri;
      await platform.zip.extractArchive(options.packageUri, dir);
    }
    const backup = await readBackup(dir.endsWith('/') ? dir : `${dir}/`);
    if (backup.manifest.space === 'personal' && space !== 'personal') throw new Error('隐私备份不能导入普通空间。');
    // The steps a caller sees: the backup checked and its AI files staged, each asset entry,
    // then the AI records merged (when the backup carries them).
    const v2 = backup.manifest.manifestVersion === 2;
    const assetEntries = ((backup.manifest.exportData as { images?: unknown[] }).images ?? []).length;
    const steps = 1 + assetEntries + (v2 && backup.manifest.type !== 'ip' ? 1 : 0);
    const report = (step: number) => options.onProgress?.(step, steps);
    report(1);
    let missingOptionalFileCount = 0;
    let staging: ManagedAiFileStaging | null = null;
    const assertActive = () => assertPersonalTaskActive(token);
    if (v2) {
      const report = await validateManagedBackupManifestV2({
        manifest: backup.manifest,
        backupDir: backup.backupDir,
        expectedSpace: space,
        assertActive,
      });
      missingOptionalFileCount = report.missingOptional.length;
    }
    // Every path the records will name is checked before anything is copied; a folder our own
    // extraction made holds no links (it writes plain files and folders only).
    const files = v2 ? (backup.manifest.files ?? []) : [];
    if (!sourceFiles.movable) await assertNoEscapingLinks(backup, files);
    assertActive();
    if (v2) {
      staging = await stageManagedAiFiles({
        manifest: backup.manifest as unknown as ManagedBackupManifestV2,
        backupDir: backup.backupDir,
        space,
        assertActive,
      });
      created.push(...staging.stagedDestinationUris);
      aiFiles = staging.files;
    }
    const merging = staging !== null && backup.manifest.type !== 'ip';
    const databaseEntry = files.find((file) => file.category === 'database');
    const sourceDb = merging
      ? serializeSqliteDatabase(
          await platform.sqlite.openDatabaseAtUri(
            resolveManagedBackupPath(backup.backupDir, String(backup.manifest.databaseRelativePath)),
          ),
        )
      : null;
    const counts = await runWithDatabaseSpace(space, async (db) => {
      const result = await runWithTransactionRetry(db, async (tx) => {
        // Files an earlier attempt brought are not the committed attempt's: moved ones go back
        // to the backup, copies are removed.
        await sourceFiles.putBack();
        await staged.discard();
        staged = beginStagedFiles(space);
        const library = await importRecords(tx, backup, space, strategy, token, staged, sourceFiles, (index) =>
          report(1 + index),
        );
        if (sourceDb && staging) report(steps);
        const merged =
          sourceDb && staging
            ? await mergeManagedDatabaseRecords({
                sourceDatabaseUri: resolveManagedBackupPath(
                  backup.backupDir,
                  String(backup.manifest.databaseRelativePath),
                ),
                sourceDb,
                sourceDatabaseSha256: databaseEntry?.sha256,
                targetDb: tx,
                space,
                ipIdMap: library.ipMap,
                imageIdMap: library.assetMap,
                uriByLogicalId: staging.uriByLogicalId,
                missingLogicalIds: missingLogicalIds(backup.manifest),
                assertActive,
              })
            : null;
        await rememberRestoredFullBackup(tx, backup.manifest);
        await options.markInTransaction?.(tx);
        await options.beforeCommit?.();
        return { ...library, merged };
      });
      const committedFiles = staged;
      const committedAiFiles = aiFiles;
      const publish = async () => {
        await committedFiles.publish();
        await committedAiFiles?.publish();
      };
      if (options.publishLater) options.publishLater(publish);
      else await publish();
      return result;
    }).finally(() => sourceDb?.close());
    invalidateStorageUsageSnapshot(space);
    announceSpaceDataRestored(space);
    return {
      importedIpCount: counts.importedIpCount,
      importedImageCount: counts.importedImageCount,
      importedVideoCount: counts.importedVideoCount,
      restoredChatCount: counts.merged?.restoredThreads ?? 0,
      restoredRoleCount: counts.merged?.restoredRoleCards ?? 0,
      restoredAiRecordCount: counts.merged?.insertedRecords ?? 0,
      preservedAiRecordCount: counts.merged?.preservedRecords ?? 0,
      remappedAiLogicalIdCount: counts.merged?.remappedLogicalIds ?? 0,
      // Files, not the rows naming them: a document and its chat attachment share one.
      restoredManagedFileCount: new Set(staging?.uriByLogicalId.values()).size,
      refusedRecordCount: counts.merged?.refusedRecords ?? 0,
      droppedSessionAddressCount: counts.merged?.droppedSessionAddresses ?? 0,
      missingOptionalFileCount,
      // The assets among them were counted as their rows came back; the AI files are all counted.
      missingFileCount:
        counts.missingFileCount +
        [...missingLogicalIds(backup.manifest)].filter((id) => !id.startsWith('image_asset:')).length,
    };
  } catch (error) {
    await staged.discard();
    await aiFiles?.discard();
    await deleteAll(created);
    throw describeFileSystemFailure(error, '恢复');
  } finally {
    if (ownsFolder && working) await platform.fileSystem.delete(dir, { idempotent: true }).catch(() => undefined);
    working?.release();
  }
}

/**
 * Opens a personal pack or the all-data pack with the password typed for it. Nothing is checked
 * against the current secret: a pack made before a change of the secret opens with its own
 * password, and a wrong one is a clear message that counts as no failed unlock.
 */
export async function importEncryptedPersonalPack(options: {
  packageUri: string;
  secret: string;
  mode: 'merge';
  taskToken: PersonalTaskToken | null;
  ipNameConflictStrategy?: IpNameConflictStrategy;
}): Promise<BackupImportResult | AllDataImportResult> {
  if (options.mode !== 'merge') throw new Error('Personal encrypted import only supports merge mode.');
  if (!options.taskToken) throw new Error('Personal task is no longer active.');
  assertPersonalTaskActive(options.taskToken);
  const working = await claimWorkingDir('personal', ENCRYPTED_IMPORT_PREFIX);
  const dir = working.uri;
  let removed = false;
  const removeWorkingFolder = async () => {
    if (removed) return;
    removed = true;
    await platform.fileSystem.delete(dir, { idempotent: true }).catch(() => undefined);
  };
  try {
    const tree = `${dir}tree/`;
    try {
      // Opened where it lies (the picker's copy already is the import's own), once, into the
      // working folder. A pack is only as trustworthy as its encryption: every entry must be AES
      // under this password.
      await platform.zip.extractArchive(options.packageUri, tree, {
        password: options.secret,
        requireAes: true,
      });
    } catch (error) {
      throw packFailure(error);
    }
    assertPersonalTaskActive(options.taskToken);
    const common = {
      mode: 'merge' as const,
      ipNameConflictStrategy: options.ipNameConflictStrategy,
      taskToken: options.taskToken,
      extractedFolderIsWorkingCopy: true,
    };
    const top = await findManifestUri(tree);
    const topText = await platform.fileSystem.readAsString(top);
    if (readPackType(topText) === 'all-encrypted') {
      const base = top.slice(0, -'manifest.json'.length);
      const parts = { normal: `${base}normal/`, personal: `${base}personal/` };
      const digest = packDigest([
        topText,
        ...(await Promise.all(
          Object.values(parts).map(async (dir) => platform.fileSystem.readAsString(await findManifestUri(dir))),
        )),
      ]);
      const restored = await restoreAllDataPack(parts, digest, common);
      // The working folder goes before the run ends: a run stopped on the way ends on the next one.
      await removeWorkingFolder();
      await restored.end();
      return restored.result;
    }
    return await importPlainBackupPackage({ ...common, extractedDirectoryUri: tree, space: 'personal' });
  } catch (error) {
    throw describeFileSystemFailure(error, '恢复');
  } finally {
    await removeWorkingFolder();
    working.release();
  }
}

type PlainImportOptions = Parameters<typeof importPlainBackupPackage>[0];

/**
 * The all-data pack's two parts. The personal part is brought in whole inside the normal part's
 * transaction, last, so the two commits follow each other with no other work between them, and a
 * failure of the personal part leaves the normal space as it was; its files take their names once
 * both committed. A run that stopped between the two commits, or after them before it ended
 * (`end`), left its landing row: the same pack restored again brings only what is not there.
 */
async function restoreAllDataPack(
  parts: { normal: string; personal: string },
  digest: string,
  common: Omit<PlainImportOptions, 'space' | 'extractedDirectoryUri'>,
): Promise<{ result: AllDataImportResult; end: () => Promise<void> }> {
  const landing = await runWithDatabaseSpace('personal', (db) => findLandingRun(db, digest));
  const run = landing ?? newRestoreRunId();
  const normalOptions: PlainImportOptions = {
    ...common,
    extractedDirectoryUri: parts.normal,
    space: 'normal',
    markInTransaction: (tx) => markNormalPartLanded(tx, run),
  };
  let personal: BackupImportResult | null = null;
  let normal: BackupImportResult;
  if (landing) {
    personal = { ...ALREADY_RESTORED };
    const normalIn = await runWithDatabaseSpace('normal', (db) => hasNormalPartLanded(db, run));
    normal = normalIn ? { ...ALREADY_RESTORED } : await importPlainBackupPackage(normalOptions);
  } else {
    const publishPersonal: (() => Promise<void>)[] = [];
    const publishAll = async () => {
      for (const publish of publishPersonal.splice(0)) await publish();
    };
    try {
      normal = await importPlainBackupPackage({
        ...normalOptions,
        beforeCommit: async () => {
          // A second attempt of the normal transaction finds the personal part in already.
          if (personal) return;
          personal = await importPlainBackupPackage({
            ...common,
            extractedDirectoryUri: parts.personal,
            space: 'personal',
            markInTransaction: (tx) => markPersonalPartLanded(tx, digest, run),
            publishLater: (publish) => publishPersonal.push(publish),
          });
        },
      });
      await publishAll();
    } catch (error) {
      // The normal part failed after the personal one committed: that one's files still take their names.
      await publishAll().catch(() => undefined);
      throw error;
    }
  }
  return {
    result: { normal, personal: personal! },
    // Both parts are in: the landing row goes, then the normal part's own.
    end: async () => {
      await runWithDatabaseSpace('personal', (db) => endLandingRun(db, digest));
      await runWithDatabaseSpace('normal', (db) => forgetNormalPart(db, run));
    },
  };
}
