/**
 * The backup folder as the record import reads it: its manifest, where each asset's files lie in
 * it (every path checked against the safe rule and against links leading out), and the files the
 * import brings into the space's IP folders.
 */
import { parseBackupManifest } from './backupManifestShape';
import { platform } from '../platform';
import { stagingUriFor } from '../library/import/importStaging';
import { isSafeBackupRelativePath, resolveManagedBackupPath } from './managedManifest';
import type { ManagedBackupFile, MissingBackupFile } from './safeRelativePath';

export type Row = Record<string, unknown>;

export const lastSegment = (uri: unknown): string | null => {
  if (typeof uri !== 'string' || !uri) return null;
  const segment = uri.split(/[?#]/)[0]!.split('/').filter(Boolean).pop();
  return segment ?? null;
};

/** A path built from a manifest: the safe relative path rule, resolved inside the backup folder. */
function insideBackup(backupDir: string, relativePath: string): string {
  if (!isSafeBackupRelativePath(relativePath)) throw new Error(`备份清单包含不安全的相对路径：${relativePath}`);
  return resolveManagedBackupPath(backupDir, relativePath);
}

export async function isFile(uri: string): Promise<boolean> {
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

export function indexAssetFiles(files: readonly ManagedBackupFile[]): AssetFileIndex {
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
export function assetSources(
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
export async function assertNoEscapingLinks(backup: ParsedBackup, files: ManagedBackupFile[]): Promise<void> {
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
export class TargetFolders {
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
export class BackupSourceFiles {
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
export interface ParsedBackup {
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
export async function readBackup(dir: string): Promise<ParsedBackup> {
  const manifestUri = await findManifestUri(dir);
  const manifest = parseBackupManifest(await platform.fileSystem.readAsString(manifestUri)) as ParsedBackup['manifest'];
  return { manifest, backupDir: manifestUri.slice(0, -'manifest.json'.length) };
}

/** The logical ids of the files the backup names as gone when it was made. */
export function missingLogicalIds(manifest: ParsedBackup['manifest']): Set<string> {
  if (manifest.manifestVersion !== 2) return new Set();
  return new Set((manifest.missingFiles ?? []).map((entry) => entry.logicalId));
}
