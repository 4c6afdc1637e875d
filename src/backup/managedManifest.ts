/**
 * The managed inventory of a backup: every file the space's rows point to, hashed and copied
 * under its content's name, and the integrity check an import runs before it writes anything.
 */
import type { DataSpace } from '../database/dataSpace';
import type { SerializedSqliteDatabase } from '../database/sqliteSerialization';
import { platform } from '../platform';
import { beginStagedFiles, type StagedFiles } from '../library/import/importStaging';
import { getAiDocumentsDir, getAiRoleAvatarsDir, joinStoragePath } from '../storage/storagePaths';
import {
  assertManagedManifestShape,
  isSafeBackupRelativePath,
  type ManagedBackupFile,
  type ManagedBackupManifestV2,
  type MissingBackupFile,
} from './safeRelativePath';
import { nameCommittedStagedFile } from './restoredFileRows';
import { IM_MEDIA_LOGICAL_PREFIX, imMediaLogicalId, imMediaRestoreDir, listImMediaFiles } from './imMediaFiles';

export { isSafeBackupRelativePath } from './safeRelativePath';

/** Files handed to one bulk hash or copy call. */
const FILE_BATCH = 250;

export interface ManagedFileDigest {
  sha256: string;
  size: number;
}

export interface ManagedBackupValidationReport {
  checked: number;
  missingRequired: string[];
  missingOptional: string[];
  hashFailures: string[];
  sizeFailures: string[];
}

/** ".jpg" of a URI or path; ".bin" when it has none of 1 to 10 letters or digits. */
export function safeExtension(uri: string): string {
  const cut = uri.split(/[?#]/)[0] ?? '';
  const match = /\.([A-Za-z0-9]{1,10})$/.exec(cut);
  return match ? `.${match[1]!.toLowerCase()}` : '.bin';
}

const MIME_BY_EXTENSION: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain',
  '.md': 'text/markdown',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
};

export function mimeTypeForUri(uri: string, explicit?: string | null): string {
  if (explicit && explicit.trim()) return explicit;
  return MIME_BY_EXTENSION[safeExtension(uri)] ?? 'application/octet-stream';
}

/** The digest of a file's bytes; its size is the number of bytes read. */
export async function hashManagedFile(uri: string): Promise<ManagedFileDigest> {
  const [digest] = await platform.fileSystem.hashFiles([uri]);
  if (!digest) throw new Error(`备份文件不存在：${uri}`);
  return { sha256: digest.sha256.toLowerCase(), size: digest.size };
}

export function resolveManagedBackupPath(backupDir: string, relativePath: string): string {
  if (!isSafeBackupRelativePath(relativePath)) throw new Error(`备份清单包含不安全的相对路径：${relativePath}`);
  const dir = backupDir.endsWith('/') ? backupDir : `${backupDir}/`;
  return joinStoragePath(dir, decodeURIComponent(relativePath));
}

interface Candidate {
  logicalId: string;
  ownerType: ManagedBackupFile['ownerType'];
  ownerId: string;
  category: ManagedBackupFile['category'];
  sourceUri: string;
  mimeType: string;
  required: boolean;
}

async function tableExists(db: SerializedSqliteDatabase, name: string): Promise<boolean> {
  return Boolean(await db.getFirst("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?", [name]));
}

const filled = (value: unknown): value is string => typeof value === 'string' && value.trim().length > 0;

export async function collectCandidates(
  db: SerializedSqliteDatabase,
  space: DataSpace,
  ipId?: number,
): Promise<Candidate[]> {
  const candidates: Candidate[] = [];
  const assets = await db.getAll<{
    id: number;
    originalFileUri: string | null;
    thumbnailFileUri: string | null;
    coverThumbnailFileUri: string | null;
    mimeType: string | null;
  }>(
    `SELECT id, originalFileUri, thumbnailFileUri, coverThumbnailFileUri, mimeType FROM image_assets
     ${ipId === undefined ? '' : 'WHERE ipId = ?'} ORDER BY id`,
    ipId === undefined ? [] : [ipId],
  );
  for (const asset of assets) {
    const id = String(asset.id);
    candidates.push({
      logicalId: `image_asset:${id}:original`,
      ownerType: 'image_asset',
      ownerId: id,
      category: 'asset_original',
      sourceUri: asset.originalFileUri ?? '',
      mimeType: mimeTypeForUri(asset.originalFileUri ?? '', asset.mimeType),
      required: true,
    });
    if (filled(asset.thumbnailFileUri))
      candidates.push({
        logicalId: `image_asset:${id}:thumbnail`,
        ownerType: 'image_asset',
        ownerId: id,
        category: 'asset_thumbnail',
        sourceUri: asset.thumbnailFileUri,
        mimeType: 'image/jpeg',
        required: false,
      });
    if (filled(asset.coverThumbnailFileUri) && asset.coverThumbnailFileUri !== asset.thumbnailFileUri)
      candidates.push({
        logicalId: `image_asset:${id}:cover`,
        ownerType: 'image_asset',
        ownerId: id,
        category: 'asset_cover',
        sourceUri: asset.coverThumbnailFileUri,
        mimeType: 'image/jpeg',
        required: false,
      });
  }
  if (ipId !== undefined) return candidates;
  if (await tableExists(db, 'ai_documents')) {
    const rows = await db.getAll<{ id: string; localUri: string | null; mimeType: string | null }>(
      `SELECT id, localUri, mimeType FROM ai_documents WHERE space = ? AND localUri IS NOT NULL AND TRIM(localUri) <> '' ORDER BY rowid`,
      [space],
    );
    for (const row of rows)
      candidates.push({
        logicalId: `ai_document:${row.id}`,
        ownerType: 'ai_document',
        ownerId: String(row.id),
        category: 'ai_document',
        sourceUri: row.localUri!,
        mimeType: mimeTypeForUri(row.localUri!, row.mimeType),
        required: true,
      });
  }
  if (await tableExists(db, 'ai_message_attachments')) {
    const rows = await db.getAll<{ id: string; localUri: string | null; mimeType: string | null }>(
      `SELECT a.id AS id, a.localUri AS localUri, a.mimeType AS mimeType FROM ai_message_attachments a
       JOIN ai_threads t ON t.id = a.threadId WHERE t.space = ? ORDER BY a.rowid`,
      [space],
    );
    for (const row of rows)
      if (filled(row.localUri))
        candidates.push({
          logicalId: `message_attachment:${row.id}`,
          ownerType: 'message_attachment',
          ownerId: String(row.id),
          category: 'message_attachment',
          sourceUri: row.localUri,
          mimeType: mimeTypeForUri(row.localUri, row.mimeType),
          required: true,
        });
  }
  for (const file of await listImMediaFiles(db, space))
    candidates.push({
      logicalId: imMediaLogicalId(file.messageId),
      ownerType: 'message_attachment',
      ownerId: file.messageId,
      category: 'message_attachment',
      sourceUri: file.uri,
      mimeType: mimeTypeForUri(file.uri),
      required: true,
    });
  if (await tableExists(db, 'ai_role_cards')) {
    const rows = await db.getAll<{ id: string; avatarUri: string | null }>(
      `SELECT id, avatarUri FROM ai_role_cards WHERE space = ? AND avatarEnabled = 1 AND avatarUri IS NOT NULL AND TRIM(avatarUri) <> '' ORDER BY rowid`,
      [space],
    );
    for (const row of rows)
      candidates.push({
        logicalId: `role_card:${row.id}:avatar`,
        ownerType: 'role_card',
        ownerId: String(row.id),
        category: 'role_avatar',
        sourceUri: row.avatarUri!,
        mimeType: 'image/png',
        required: true,
      });
  }
  return candidates;
}

/** A managed file sealed into a pack as it was read: what it held and where it lies in the backup. */
export interface SealedBackupFile extends ManagedFileDigest {
  relativePath: string;
}

/**
 * Seals files into the pack that holds the backup, in the order given, each read once: under
 * "files/", its digest and `extension`, a content once. Null for a file that is not there.
 */
export type SealBackupFiles = (
  files: { sourceUri: string; extension: string }[],
) => Promise<(SealedBackupFile | null)[]>;

export async function createManagedBackupManifestV2(options: {
  backupDir: string;
  databaseRelativePath: string;
  db: SerializedSqliteDatabase;
  space: DataSpace;
  ipId?: number;
  assertActive?: () => void;
  /** With the backup's own database copy as `db`: whether an owner whose file is gone left the copy. */
  leftWithRow?: (owner: { ownerType: string; ownerId: string }) => Promise<boolean>;
  /**
   * The files are not copied into the folder but sealed into the pack that holds the backup,
   * hashed as they are read there: the manifest names what the pack holds.
   */
  seal?: SealBackupFiles;
  /** Told how many files the inventory names, before any is read. */
  onInventory?: (fileCount: number) => Promise<void>;
}): Promise<ManagedBackupManifestV2> {
  const { backupDir, databaseRelativePath, db, space, ipId } = options;
  const assertActive = options.assertActive ?? (() => undefined);
  await platform.fileSystem.makeDirectory(`${backupDir}files/`, { intermediates: true });
  const candidates = await collectCandidates(db, space, ipId);
  await options.onInventory?.(candidates.length);
  // Owners deleted while the backup runs leave it whole: their rows and files both.
  const leftOut = new Set<string>();
  const ownerKey = (owner: { ownerType: string; ownerId: string }) => `${owner.ownerType}:${owner.ownerId}`;
  const goneWithRow = async (candidate: Candidate): Promise<boolean> => {
    if (leftOut.has(ownerKey(candidate))) return true;
    if (!(await options.leftWithRow?.(candidate))) return false;
    leftOut.add(ownerKey(candidate));
    return true;
  };
  // Sources hashed (or sealed into the pack) in bulk calls, each of a few files at a time; the
  // work stops between calls. The pack is handed its next files while it seals the ones before,
  // so that its writes do not pause between calls.
  const { seal } = options;
  const digests: (ManagedFileDigest | SealedBackupFile | null)[] = [];
  const withSourceAt = (start: number) =>
    candidates.slice(start, start + FILE_BATCH).filter((candidate) => candidate.sourceUri);
  const sealFrom = (start: number) => {
    assertActive();
    const sealing = seal!(
      withSourceAt(start).map(({ sourceUri }) => ({ sourceUri, extension: safeExtension(sourceUri) })),
    );
    sealing.catch(() => undefined);
    return sealing;
  };
  let sealingNext = seal && candidates.length > 0 ? sealFrom(0) : null;
  for (let start = 0; start < candidates.length; start += FILE_BATCH) {
    assertActive();
    const batch = candidates.slice(start, start + FILE_BATCH);
    const withSource = withSourceAt(start);
    let answers: (ManagedFileDigest | SealedBackupFile | null)[];
    if (sealingNext) {
      const sealing = sealingNext;
      sealingNext = start + FILE_BATCH < candidates.length ? sealFrom(start + FILE_BATCH) : null;
      answers = await sealing;
    } else {
      answers = await platform.fileSystem.hashFiles(withSource.map((candidate) => candidate.sourceUri));
    }
    const byCandidate = new Map(withSource.map((candidate, index) => [candidate, answers[index] ?? null]));
    for (const candidate of batch) digests.push(byCandidate.get(candidate) ?? null);
  }
  // A sealed entry cannot be taken back out of the pack: an owner deleted after one of its files
  // went in stays as the copy read it, named with what was sealed, unless a file it needs was
  // already gone (a picture without its original is no picture).
  const staysSealed = new Map<string, boolean>();
  if (seal)
    for (const [index, candidate] of candidates.entries()) {
      const key = ownerKey(candidate);
      if (digests[index]) staysSealed.set(key, staysSealed.get(key) ?? true);
      else if (candidate.required && candidate.sourceUri) staysSealed.set(key, false);
    }
  for (const [index, candidate] of candidates.entries()) {
    if (!digests[index] && candidate.sourceUri && !staysSealed.get(ownerKey(candidate))) await goneWithRow(candidate);
  }
  // Names in inventory order (the first source of a content names its file), then the copies,
  // each checked against its source; the other sources of the same content stand by.
  const pathBySha = new Map<string, string>();
  type Copy = { sources: Candidate[]; digest: ManagedFileDigest; relativePath: string };
  const copies: Copy[] = [];
  const copyByPath = new Map<string, Copy>();
  const entries: { candidate: Candidate; file: ManagedBackupFile }[] = [];
  for (const [index, digest] of digests.entries()) {
    const candidate = candidates[index]!;
    if (!digest || leftOut.has(ownerKey(candidate))) continue;
    let relativePath = pathBySha.get(digest.sha256);
    if (!relativePath) {
      // a sealed content lies where the pack put it (named by the first source sealed)
      relativePath =
        'relativePath' in digest ? digest.relativePath : `files/${digest.sha256}${safeExtension(candidate.sourceUri)}`;
      pathBySha.set(digest.sha256, relativePath);
      const copy = { sources: [candidate], digest, relativePath };
      copies.push(copy);
      copyByPath.set(relativePath, copy);
    } else {
      copyByPath.get(relativePath)?.sources.push(candidate);
    }
    entries.push({
      candidate,
      file: {
        logicalId: candidate.logicalId,
        ownerType: candidate.ownerType,
        ownerId: candidate.ownerId,
        category: candidate.category,
        relativePath,
        sha256: digest.sha256,
        size: digest.size,
        mimeType: candidate.mimeType,
        originalUri: null,
        required: candidate.required,
        space,
      },
    });
  }
  const uncopied = new Set<string>();
  const checkCopy = (
    copy: { sha256: string; size: number } | undefined,
    digest: ManagedFileDigest,
    candidate: Candidate,
  ) => {
    if (!copy || copy.sha256 !== digest.sha256 || copy.size !== digest.size)
      throw new Error(`备份文件校验失败：${candidate.logicalId}`);
  };
  for (let start = 0; start < copies.length && !seal; start += FILE_BATCH) {
    assertActive();
    const batch = copies.slice(start, start + FILE_BATCH);
    // The folder is this build's own: a file of the same name is a copy of the same content.
    const pairs = batch.map(({ sources, relativePath }) => ({
      from: sources[0]!.sourceUri,
      to: resolveManagedBackupPath(backupDir, relativePath),
    }));
    const written = await platform.fileSystem.copyFilesAndHash(pairs).catch(() => null);
    if (written) {
      batch.forEach(({ sources, digest }, index) => checkCopy(written[index], digest, sources[0]!));
      continue;
    }
    // A source went away since it was hashed: one at a time, each content from a source still there.
    for (const { sources, digest, relativePath } of batch) {
      let copied = false;
      for (const source of sources) {
        const to = resolveManagedBackupPath(backupDir, relativePath);
        const one = await platform.fileSystem.copyFilesAndHash([{ from: source.sourceUri, to }]).catch((error) => {
          return platform.fileSystem.getInfo(source.sourceUri).then((info) => {
            if (info.exists) throw error;
            return null;
          });
        });
        if (one) {
          checkCopy(one[0], digest, source);
          copied = true;
          break;
        }
        await goneWithRow(source);
      }
      if (!copied) uncopied.add(relativePath);
    }
  }
  // A content copied only for owners that left stays out of the folder.
  const kept = entries.filter(
    ({ candidate, file }) => !leftOut.has(ownerKey(candidate)) && !uncopied.has(file.relativePath),
  );
  const keptPaths = new Set(kept.map(({ file }) => file.relativePath));
  for (const { relativePath } of seal ? [] : copies) {
    if (!keptPaths.has(relativePath) && !uncopied.has(relativePath)) {
      await platform.fileSystem.delete(resolveManagedBackupPath(backupDir, relativePath), { idempotent: true });
    }
  }
  // A row whose file is gone is still backed up; the manifest names what could not be copied.
  const copiedIds = new Set(kept.map(({ candidate }) => candidate.logicalId));
  const missingFiles: MissingBackupFile[] = candidates
    .filter((candidate) => candidate.required && !copiedIds.has(candidate.logicalId))
    .filter((candidate) => !leftOut.has(ownerKey(candidate)))
    .map(({ logicalId, ownerType, ownerId, category }) => ({ logicalId, ownerType, ownerId, category }));
  // The database copy is hashed last: rows of deleted owners may have left it.
  const databaseDigest = await hashManagedFile(resolveManagedBackupPath(backupDir, databaseRelativePath));
  const files: ManagedBackupFile[] = [
    {
      logicalId: 'database:main',
      ownerType: 'database',
      ownerId: 'main',
      category: 'database',
      relativePath: databaseRelativePath,
      sha256: databaseDigest.sha256,
      size: databaseDigest.size,
      mimeType: 'application/vnd.sqlite3',
      originalUri: null,
      required: true,
      space,
    },
    ...kept.map(({ file }) => file),
  ];
  return { manifestVersion: 2, databaseRelativePath, files, missingFiles };
}

export async function validateManagedBackupManifestV2(options: {
  manifest: unknown;
  backupDir: string;
  expectedSpace: DataSpace;
  assertActive?: () => void;
}): Promise<ManagedBackupValidationReport> {
  const { manifest, backupDir, expectedSpace } = options;
  const assertActive = options.assertActive ?? (() => undefined);
  assertManagedManifestShape(manifest);
  const report: ManagedBackupValidationReport = {
    checked: 0,
    missingRequired: [],
    missingOptional: [],
    hashFailures: [],
    sizeFailures: [],
  };
  // Scope and paths first, in manifest order (the first bad entry ends the validation, before any
  // file is read); then each distinct file hashed once, in bulk calls.
  const uriByPath = new Map<string, string>();
  for (const entry of manifest.files) {
    assertActive();
    if (entry.space !== expectedSpace || !isSafeBackupRelativePath(entry.relativePath))
      throw new Error(`备份文件作用域或路径无效：${entry.logicalId}`);
    if (!uriByPath.has(entry.relativePath))
      uriByPath.set(entry.relativePath, resolveManagedBackupPath(backupDir, entry.relativePath));
  }
  const paths = [...uriByPath.keys()];
  const digestByPath = new Map<string, ManagedFileDigest | null>();
  for (let start = 0; start < paths.length; start += FILE_BATCH) {
    const batch = paths.slice(start, start + FILE_BATCH);
    const digests = await platform.fileSystem.hashFiles(batch.map((relativePath) => uriByPath.get(relativePath)!));
    batch.forEach((relativePath, index) => digestByPath.set(relativePath, digests[index] ?? null));
    assertActive();
  }
  for (const entry of manifest.files) {
    const digest = digestByPath.get(entry.relativePath);
    if (!digest) {
      (entry.required ? report.missingRequired : report.missingOptional).push(entry.logicalId);
      continue;
    }
    report.checked += 1;
    if (digest.size !== entry.size) report.sizeFailures.push(entry.logicalId);
    if (digest.sha256 !== entry.sha256) report.hashFailures.push(entry.logicalId);
  }
  if (report.missingRequired.length || report.sizeFailures.length || report.hashFailures.length)
    throw new Error(
      `备份完整性校验失败：缺失 ${report.missingRequired.length}，大小异常 ${report.sizeFailures.length}，哈希异常 ${report.hashFailures.length}`,
    );
  return report;
}

export interface ManagedAiFileStaging {
  /** Logical id -> the final URI the merged rows name. */
  uriByLogicalId: Map<string, string>;
  /** Final URIs of the files this call copied. */
  stagedDestinationUris: string[];
  /** The copies under their staging names: published after the merge committed, else discarded. */
  files: StagedFiles;
}

const STAGED_CATEGORIES = new Set<ManagedBackupFile['category']>(['ai_document', 'message_attachment', 'role_avatar']);

/**
 * Copies the AI files of a backup into the target space as "restored_{sha256}{ext}", once per
 * content, under their staging names until the merge committed; a file already there with the
 * same content is used as it is. On failure every file this call copied is removed again.
 */
export async function stageManagedAiFiles(options: {
  manifest: ManagedBackupManifestV2;
  backupDir: string;
  space: DataSpace;
  assertActive?: () => void;
}): Promise<ManagedAiFileStaging> {
  const { manifest, backupDir, space } = options;
  const assertActive = options.assertActive ?? (() => undefined);
  const staging: ManagedAiFileStaging = {
    uriByLogicalId: new Map(),
    stagedDestinationUris: [],
    files: beginStagedFiles(space),
  };
  const bySha = new Map<string, string>();
  try {
    for (const entry of manifest.files) {
      assertActive();
      if (!STAGED_CATEGORIES.has(entry.category)) continue;
      // An IM picture or recording goes back to the IM folders, apart from the AI files of the same bytes.
      const imMedia = entry.logicalId.startsWith(IM_MEDIA_LOGICAL_PREFIX);
      const key = imMedia ? `im:${entry.sha256}` : entry.sha256;
      let destination = bySha.get(key);
      if (!destination) {
        const dir = imMedia
          ? await imMediaRestoreDir(space, safeExtension(entry.relativePath))
          : entry.category === 'role_avatar'
            ? getAiRoleAvatarsDir(space)
            : getAiDocumentsDir(space);
        await platform.fileSystem.makeDirectory(dir, { intermediates: true });
        assertActive();
        destination = joinStoragePath(dir, `restored_${entry.sha256}${safeExtension(entry.relativePath)}`);
        let info = await platform.fileSystem.getInfo(destination);
        if (!info.exists) {
          await nameCommittedStagedFile(space, destination, imMedia);
          info = await platform.fileSystem.getInfo(destination);
        }
        if (info.exists) {
          const digest = info.isDirectory ? null : await hashManagedFile(destination);
          if (!digest || digest.sha256 !== entry.sha256.toLowerCase() || digest.size !== entry.size)
            throw new Error(`恢复目标存在不同内容：${entry.logicalId}`);
        } else {
          await platform.fileSystem.copy(
            resolveManagedBackupPath(backupDir, entry.relativePath),
            staging.files.stage(destination),
          );
          staging.stagedDestinationUris.push(destination);
          assertActive();
        }
        bySha.set(key, destination);
      }
      staging.uriByLogicalId.set(entry.logicalId, destination);
    }
  } catch (error) {
    await staging.files.discard();
    throw error;
  }
  return staging;
}
