/**
 * The shape of a backup's manifest, checked before any of it is used: a manifest that is valid
 * JSON but oddly shaped (a list where records belong, text where ids belong) is refused with the
 * one clear text instead of failing somewhere inside the import.
 */
export const NOT_A_BACKUP_MESSAGE = '这不是标准 Lumeno 备份包。';

const BACKUP_TYPES = ['full', 'ip', 'personal'];

type Kind = 'id' | 'id?' | 'number?' | 'text' | 'text?' | 'ids?' | 'texts?';
type RecordShape = Record<string, Kind>;

// Fields the import reads; absent optional ones take their defaults there, `?` also allows null.
const IP: RecordShape = {
  id: 'id',
  name: 'text?',
  description: 'text?',
  coverImageAssetId: 'number?',
  coverBlurEnabled: 'number?',
  coverBlurRadius: 'number?',
};
const GROUP: RecordShape = {
  id: 'id',
  ipId: 'id',
  name: 'text',
  type: 'text?',
  sortOrder: 'number?',
  description: 'text?',
};
const BATCH: RecordShape = {
  id: 'id',
  ipId: 'id',
  name: 'text?',
  templateKey: 'text?',
  totalCount: 'number?',
  successCount: 'number?',
  failedCount: 'number?',
};
const BATCH_ITEM: RecordShape = {
  sourcePath: 'text?',
  originalFilename: 'text?',
  status: 'text?',
  imageAssetId: 'number?',
  reason: 'text?',
};
const IMAGE: RecordShape = {
  id: 'id',
  ipId: 'id',
  importBatchId: 'number?',
  sourceOrder: 'number?',
  groupIds: 'ids?',
  mediaType: 'text?',
  originalFilename: 'text?',
  internalFilename: 'text?',
  thumbnailFileUri: 'text?',
  coverThumbnailFileUri: 'text?',
  width: 'number?',
  height: 'number?',
  durationMs: 'number?',
  mimeType: 'text?',
  fileSize: 'number?',
  note: 'text?',
  previewStatus: 'text?',
  contentHash: 'text?',
  visualHash: 'text?',
  tagNames: 'texts?',
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isId = (value: unknown) => Number.isSafeInteger(value);

function fits(value: unknown, kind: Kind): boolean {
  if (kind === 'id') return isId(value);
  if (kind === 'text') return typeof value === 'string';
  if (value === undefined || value === null) return true;
  if (kind === 'number?') return typeof value === 'number' && Number.isFinite(value);
  if (kind === 'text?') return typeof value === 'string';
  if (kind === 'ids?') return Array.isArray(value) && value.every(isId);
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function isListOf(value: unknown, shape: RecordShape): boolean {
  if (value === undefined) return true;
  return (
    Array.isArray(value) &&
    value.every((entry) => isRecord(entry) && Object.entries(shape).every(([field, kind]) => fits(entry[field], kind)))
  );
}

/** Whether the parsed manifest has the shape the import reads. */
export function isBackupManifestShape(manifest: unknown): boolean {
  if (!isRecord(manifest) || !isRecord(manifest.exportData)) return false;
  if (typeof manifest.type !== 'string' || !BACKUP_TYPES.includes(manifest.type)) return false;
  if (manifest.space !== undefined && typeof manifest.space !== 'string') return false;
  if (manifest.manifestVersion !== undefined && typeof manifest.manifestVersion !== 'number') return false;
  if (manifest.files !== undefined && !Array.isArray(manifest.files)) return false;
  const data = manifest.exportData;
  const items = data.importBatchItemsByBatchId;
  return (
    isListOf(data.ips, IP) &&
    isListOf(data.groups, GROUP) &&
    isListOf(data.importBatches, BATCH) &&
    isListOf(data.images, IMAGE) &&
    (items === undefined || (isRecord(items) && Object.values(items).every((list) => isListOf(list, BATCH_ITEM))))
  );
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(NOT_A_BACKUP_MESSAGE);
  }
}

/** The manifest of a backup from its text; anything but a well-shaped manifest is refused. */
export function parseBackupManifest(text: string): unknown {
  const manifest = parseJson(text);
  if (!isBackupManifestShape(manifest)) throw new Error(NOT_A_BACKUP_MESSAGE);
  return manifest;
}

/** The type named by the manifest at the top of an encrypted pack; anything but a record is refused. */
export function readPackType(text: string): unknown {
  const manifest = parseJson(text);
  if (!isRecord(manifest)) throw new Error(NOT_A_BACKUP_MESSAGE);
  return manifest.type;
}
