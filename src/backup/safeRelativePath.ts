/** The safe relative path rule of backup manifests and the shape check of their managed part. */

export function isSafeBackupRelativePath(value: unknown): boolean {
  // Takes unknown because it is called on unchecked manifest fields; a missing field is simply not
  // a path.
  if (typeof value !== 'string' || value.length === 0) return false;
  if (value.includes('\\') || value.startsWith('/')) return false;
  // Refuses a drive letter such as C:/x and a scheme even without slashes, such as content:x.
  if (/^[A-Za-z]:/.test(value) || /^[A-Za-z][A-Za-z0-9+.-]*:/.test(value)) return false;
  let decoded: string;
  try {
    // The segments are judged after decoding, otherwise files/%2e%2e/x would pass as a folder with
    // an odd name.
    decoded = decodeURIComponent(value);
  } catch {
    // A malformed escape makes decodeURIComponent throw; the caller gets false instead of an
    // exception.
    return false;
  }
  if (decoded.includes('\\') || decoded.includes('\0')) return false;
  // Empty segments cover a doubled, trailing or encoded leading slash: files/ splits into "files"
  // and "" and is refused.
  return decoded.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/**
 * Each list serves twice: as the source of the union type below and as the runtime list the entry
 * checks search.
 */
export const OWNER_TYPES = ['database', 'image_asset', 'ai_document', 'message_attachment', 'role_card'] as const;
export const CATEGORIES = [
  'database',
  'asset_original',
  'asset_thumbnail',
  'asset_cover',
  'ai_document',
  'message_attachment',
  'role_avatar',
] as const;

/**
 * One file present in the backup. entryIsValid holds the same rules at runtime, so a field changed
 * here must be changed there too.
 */
export interface ManagedBackupFile {
  logicalId: string;
  ownerType: (typeof OWNER_TYPES)[number];
  ownerId: string;
  category: (typeof CATEGORIES)[number];
  relativePath: string;
  sha256: string;
  size: number;
  mimeType: string | null;
  originalUri: null;
  required: boolean;
  space: 'normal' | 'personal';
}

/** A file a row named but that was gone when the backup was made: the row is kept, the file is not. */
export interface MissingBackupFile {
  logicalId: string;
  ownerType: ManagedBackupFile['ownerType'];
  ownerId: string;
  category: ManagedBackupFile['category'];
}

export interface ManagedBackupManifestV2 {
  manifestVersion: 2;
  databaseRelativePath: string;
  files: ManagedBackupFile[];
  /** Absent in backups of earlier versions. */
  missingFiles?: MissingBackupFile[];
}

/**
 * typeof gives 'object' for null and for arrays as well, so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The nullable fields must still be present: an entry without mimeType fails, one with mimeType
 * null passes. Size is a whole number from 0 up.
 */
function entryIsValid(entry: unknown): entry is ManagedBackupFile {
  if (!isRecord(entry)) return false;
  return (
    typeof entry.logicalId === 'string' &&
    isSafeBackupRelativePath(entry.relativePath) &&
    typeof entry.sha256 === 'string' &&
    /^[0-9a-fA-F]{64}$/.test(entry.sha256) &&
    typeof entry.size === 'number' &&
    Number.isSafeInteger(entry.size) &&
    entry.size >= 0 &&
    typeof entry.required === 'boolean' &&
    (entry.space === 'normal' || entry.space === 'personal') &&
    (OWNER_TYPES as readonly unknown[]).includes(entry.ownerType) &&
    typeof entry.ownerId === 'string' &&
    entry.ownerId.length > 0 &&
    (CATEGORIES as readonly unknown[]).includes(entry.category) &&
    'originalUri' in entry &&
    entry.originalUri === null &&
    'mimeType' in entry &&
    (entry.mimeType === null || typeof entry.mimeType === 'string')
  );
}

/**
 * No path, digest or size is asked for, as there is no file they could describe.
 */
function missingEntryIsValid(entry: unknown): entry is MissingBackupFile {
  return (
    isRecord(entry) &&
    typeof entry.logicalId === 'string' &&
    (OWNER_TYPES as readonly unknown[]).includes(entry.ownerType) &&
    typeof entry.ownerId === 'string' &&
    entry.ownerId.length > 0 &&
    (CATEGORIES as readonly unknown[]).includes(entry.category)
  );
}

/**
 * Throws at the first broken rule and returns nothing; after it the compiler treats the value as a
 * version 2 manifest. The order counts, since later checks read fields the earlier ones have
 * proved.
 */
export function assertManagedManifestShape(manifest: unknown): asserts manifest is ManagedBackupManifestV2 {
  if (
    !isRecord(manifest) ||
    manifest.manifestVersion !== 2 ||
    !isSafeBackupRelativePath(manifest.databaseRelativePath) ||
    !Array.isArray(manifest.files)
  )
    throw new Error('备份清单结构无效。');
  const files = manifest.files as unknown[];
  if (!files.every(entryIsValid)) throw new Error('备份清单文件条目无效。');
  // A Set drops repeats: three entries with two different ids give size 2 against length 3, and
  // the manifest is refused.
  const ids = new Set(files.map((entry) => entry.logicalId));
  if (ids.size !== files.length) throw new Error('备份清单包含重复逻辑文件。');
  const missing = manifest.missingFiles;
  if (missing !== undefined) {
    if (!Array.isArray(missing) || !missing.every(missingEntryIsValid)) throw new Error('备份清单文件条目无效。');
    // A file cannot be both present and missing, and the database may not be listed as missing at
    // all.
    if (missing.some((entry) => ids.has(entry.logicalId) || entry.category === 'database'))
      throw new Error('备份清单包含重复逻辑文件。');
  }
  // Exactly one database entry, required, under the path the manifest head names; the two paths
  // are compared as written, not decoded.
  const databases = files.filter((entry) => entry.category === 'database');
  if (
    databases.length !== 1 ||
    databases[0]!.relativePath !== manifest.databaseRelativePath ||
    databases[0]!.required !== true
  )
    throw new Error('备份清单缺少唯一且必需的数据库文件。');
}
