// App-wide limits, the import modes, the preflight every media import runs before it copies
// anything, and the commit budget that re-checks limits and free space while files are stored.
import type { DataSpace } from '../../database/dataSpace';
import { platform } from '../../platform';
import { MEDIA_IMPORT_FILE_CONCURRENCY, settleFileTasksWithConcurrency } from '../../lib/fileTasks';
import type {
  MediaImportCommitBudget,
  MediaImportKind,
  MediaImportSourceMode,
  MoveDeletionNotice,
  PickedAssetSourceKind,
  PickedMediaAsset,
} from './importTypes';

export const IP_NAME_MAX_LENGTH = 40;
export const GROUP_NAME_MAX_LENGTH = 40;
export const TAG_NAME_MAX_LENGTH = 24;
export const NOTE_MAX_LENGTH = 160;
export const DESCRIPTION_MAX_LENGTH = 160;
export const AI_CHAT_ATTACHMENT_MAX_COUNT = 8;
export const AI_CHAT_IMAGE_MAX_BYTES = 12 * 1024 * 1024;
export const AI_CHAT_DOCUMENT_MAX_BYTES = 24 * 1024 * 1024;
export const AI_CHAT_ATTACHMENT_MAX_TOTAL_BYTES = 32 * 1024 * 1024;
export const AI_CHAT_ATTACHMENT_UNKNOWN_SIZE_RESERVE_BYTES = 16 * 1024 * 1024;
export const AI_CHAT_ATTACHMENT_READ_CONCURRENCY = 2;
export const MEDIA_IMPORT_MAX_FILE_COUNT = 1000;
export const MEDIA_IMPORT_IMAGE_MAX_SINGLE_BYTES = 256 * 1024 * 1024;
export const MEDIA_IMPORT_VIDEO_MAX_SINGLE_BYTES = 20 * 1024 * 1024 * 1024;
/**
 * These limits pass 32 bits (32 GiB is 34359738368), so they are built by multiplication;
 * JavaScript's bit shifts would overflow.
 */
export const MEDIA_IMPORT_MAX_TOTAL_BYTES = 32 * 1024 * 1024 * 1024;
/**
 * Counted for a file whose size is unknown. It equals the image limit, so an unknown image still
 * passes the single-file check; a larger reserve would reject every one of them.
 */
export const MEDIA_IMPORT_UNKNOWN_SIZE_RESERVE_BYTES = 256 * 1024 * 1024;
export const MEDIA_IMPORT_MIN_FREE_STORAGE_BYTES = 512 * 1024 * 1024;
export const MEDIA_IMPORT_COMMIT_RECHECK_INTERVAL = 16;
export { MAX_FILE_TASK_CONCURRENCY, MEDIA_IMPORT_FILE_CONCURRENCY } from '../../lib/fileTasks';

export const IMPORT_CANCELLED_MESSAGE = '导入已取消，未创建任务或写入数据。';
export const MOVE_DELETION_NOTICE_MESSAGE = '导入成功，原文件未删除';

/**
 * Listed in the order the checks run; the two single-file codes belong to the same check and
 * differ by kind.
 */
export type MediaImportPreflightCode =
  'cancelled' | 'count' | 'single_image_bytes' | 'single_video_bytes' | 'total_bytes' | 'storage';
/**
 * 'before-copy' asks for room for the whole estimate plus the reserve, 'before-commit' for the
 * reserve alone.
 */
export type MediaImportPhase = 'before-commit' | 'before-copy';

export interface MediaImportPreflightEntry {
  kind: MediaImportKind;
  name: string;
  /**
   * Null means unknown and is counted with the reserve; 0 is a known size.
   */
  size: number | null;
}

export interface MediaImportPreflightInput {
  assets: readonly MediaImportPreflightEntry[];
  cancelled: boolean;
  freeBytes: number;
  phase: MediaImportPhase;
  /**
   * Left out or not a valid size, it counts as 0.
   */
  totalBytesAlreadyCommitted?: number;
}

export type MediaImportPreflightResult =
  | { ok: true; estimatedTotalBytes: number; requiredFreeBytes: number }
  | { ok: false; code: MediaImportPreflightCode; message: string };

const GIB = 1073741824;
const MIB = 1048576;

/** Bytes as the messages show them: whole or one-decimal GB from 1 GiB up, else whole MB. */
export function formatImportBytes(bytes: number): string {
  const gib = bytes / GIB;
  // Rounding can reach the next step: 1.97 GiB prints as "2.0 GB", and a value just under 1 GiB as
  // "1024 MB".
  if (gib >= 1) return `${Number.isInteger(gib) ? gib : gib.toFixed(1)} GB`;
  return `${Math.round(bytes / MIB)} MB`;
}

/**
 * NaN, infinities and negative numbers count as unknown, which keeps them out of the sums below.
 */
const isKnownSize = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

/**
 * Works on its input alone and returns the first failure: cancellation, count, each file in pick
 * order, total, then free space. Callers that want an exception go through assertEvaluation.
 */
export function evaluateMediaImportPreflight(input: MediaImportPreflightInput): MediaImportPreflightResult {
  if (input.cancelled) return { ok: false, code: 'cancelled', message: IMPORT_CANCELLED_MESSAGE };
  if (input.assets.length > MEDIA_IMPORT_MAX_FILE_COUNT) {
    return { ok: false, code: 'count', message: `单次最多导入 ${MEDIA_IMPORT_MAX_FILE_COUNT} 个文件，请分批处理。` };
  }
  const already = input.totalBytesAlreadyCommitted;
  // Starts from what is already stored, so at a commit the estimate is the new running total.
  let estimate = isKnownSize(already) ? already : 0;
  for (const entry of input.assets) {
    const size = isKnownSize(entry.size) ? entry.size : MEDIA_IMPORT_UNKNOWN_SIZE_RESERVE_BYTES;
    const image = entry.kind === 'image';
    const limit = image ? MEDIA_IMPORT_IMAGE_MAX_SINGLE_BYTES : MEDIA_IMPORT_VIDEO_MAX_SINGLE_BYTES;
    // Strictly greater: a file of exactly the limit passes, one byte more fails.
    if (size > limit) {
      return {
        ok: false,
        code: image ? 'single_image_bytes' : 'single_video_bytes',
        message: `${entry.name} 超过${image ? '图片' : '视频'}单文件 ${formatImportBytes(limit)} 限制。`,
      };
    }
    estimate += size;
  }
  if (estimate > MEDIA_IMPORT_MAX_TOTAL_BYTES) {
    return {
      ok: false,
      code: 'total_bytes',
      message: `本次导入总大小不能超过 ${formatImportBytes(MEDIA_IMPORT_MAX_TOTAL_BYTES)}。`,
    };
  }
  // Four 250 MiB images before the copy need 1000 + 512 = 1512 MiB free; at a commit the same
  // files need 512 MiB.
  const required =
    input.phase === 'before-copy'
      ? estimate + MEDIA_IMPORT_MIN_FREE_STORAGE_BYTES
      : MEDIA_IMPORT_MIN_FREE_STORAGE_BYTES;
  // A free-space reading that is not a finite number fails as too little storage instead of
  // letting the import through.
  if (typeof input.freeBytes === 'number' && Number.isFinite(input.freeBytes) && input.freeBytes >= required) {
    return { ok: true, estimatedTotalBytes: estimate, requiredFreeBytes: required };
  }
  const message =
    input.phase === 'before-copy'
      ? `设备剩余空间不足：需要为本次复制和安全余量预留至少 ${formatImportBytes(required)}。`
      : `设备剩余空间不足：导入后必须保留至少 ${formatImportBytes(MEDIA_IMPORT_MIN_FREE_STORAGE_BYTES)} 安全余量。`;
  return { ok: false, code: 'storage', message };
}

/**
 * Turns a failed evaluation into an exception with the user-facing message and hands back the
 * estimate, which at a commit is the new committed total.
 */
function assertEvaluation(input: MediaImportPreflightInput): number {
  const result = evaluateMediaImportPreflight(input);
  if (!result.ok) throw new Error(result.message);
  return result.estimatedTotalBytes;
}

export type AssertActive = () => void;

export interface MixedPreflightEntry {
  asset: PickedMediaAsset;
  kind: MediaImportKind;
}

/**
 * A missing or blank name becomes the 1-based position in the pick, so index 2 reads as the third
 * file.
 */
function entryName(asset: PickedMediaAsset, index: number): string {
  const name = typeof asset.fileName === 'string' ? asset.fileName.trim() : '';
  return name || `第 ${index + 1} 个文件`;
}

/**
 * A valid declared size is used as it is. The file system is asked otherwise, and a missing file,
 * a directory or a missing size gives null.
 */
async function resolveAssetSize(asset: PickedMediaAsset): Promise<number | null> {
  if (isKnownSize(asset.fileSize)) return asset.fileSize;
  const info = await platform.fileSystem.getInfo(asset.uri);
  return info.exists && !info.isDirectory && typeof info.size === 'number' && Number.isFinite(info.size)
    ? info.size
    : null;
}

/**
 * Evaluates twice: first on the declared sizes, to refuse hopeless picks without touching the
 * disk, then on looked-up sizes and real free space. Entries keep their order throughout, since
 * names and sizes are matched by index.
 */
async function runPreflight(
  entries: readonly MixedPreflightEntry[],
  assertActive: AssertActive | undefined,
  signal: AbortSignal | null | undefined,
): Promise<{ estimatedTotalBytes: number; resolved: MixedPreflightEntry[] }> {
  // Repeated after each wait, because the task can become inactive while a lookup or the
  // free-space query is running.
  const check = () => assertActive?.();
  check();
  // Unknown sizes count as 0 here and free space as unlimited, so this pass fails on known facts
  // alone. With the reserve instead, 129 files lacking a size would already exceed 32 GiB (128 ×
  // 256 MiB) before anyone had looked them up.
  assertEvaluation({
    assets: entries.map(({ asset, kind }, index) => ({
      kind,
      name: entryName(asset, index),
      size: isKnownSize(asset.fileSize) ? asset.fileSize : 0,
    })),
    cancelled: signal?.aborted === true,
    freeBytes: Number.MAX_SAFE_INTEGER,
    phase: 'before-commit',
  });
  const sizes = await settleFileTasksWithConcurrency(
    entries,
    MEDIA_IMPORT_FILE_CONCURRENCY,
    async ({ asset }) => {
      check();
      return resolveAssetSize(asset);
    },
    { signal },
  );
  // A lookup stopped by the activity check counts as unknown; the check right after ends the run.
  check();
  // Builds new asset objects, so the caller's picks keep their original sizes.
  const resolved = entries.map((entry, index) => {
    const settled = sizes[index];
    // A failed lookup does not end the import; the file goes on as unknown. Lookups skipped by an
    // abort land here too, and the cancelled flag of the second evaluation then stops the run.
    const size = settled.status === 'fulfilled' ? settled.value : null;
    return { kind: entry.kind, asset: { ...entry.asset, fileSize: size } };
  });
  // Queried after the lookups, so the figure is fresh when it is compared.
  const freeBytes = await platform.fileSystem.getFreeDiskStorage();
  check();
  const estimatedTotalBytes = assertEvaluation({
    assets: resolved.map(({ asset, kind }, index) => ({ kind, name: entryName(asset, index), size: asset.fileSize })),
    cancelled: signal?.aborted === true,
    freeBytes,
    phase: 'before-copy',
  });
  return { estimatedTotalBytes, resolved };
}

/**
 * Applies one kind to the whole pick. The returned assets are in pick order and carry the resolved
 * sizes, null where still unknown.
 */
export async function assertMediaImportPreflight(options: {
  assets: readonly PickedMediaAsset[];
  kind: MediaImportKind;
  space?: DataSpace;
  assertActive?: AssertActive;
  signal?: AbortSignal | null;
}): Promise<{ estimatedTotalBytes: number; resolvedAssets: PickedMediaAsset[] }> {
  const { estimatedTotalBytes, resolved } = await runPreflight(
    options.assets.map((asset) => ({ asset, kind: options.kind })),
    options.assertActive,
    options.signal,
  );
  return { estimatedTotalBytes, resolvedAssets: resolved.map((entry) => entry.asset) };
}

/**
 * Each entry is held to the single-file limit of its own kind, while count, total and free space
 * are judged for the whole pick together.
 */
export async function assertMixedMediaImportPreflight(options: {
  assets: readonly MixedPreflightEntry[];
  space?: DataSpace;
  assertActive?: AssertActive;
  signal?: AbortSignal | null;
}): Promise<{ estimatedTotalBytes: number; resolvedAssets: MixedPreflightEntry[] }> {
  const { estimatedTotalBytes, resolved } = await runPreflight(options.assets, options.assertActive, options.signal);
  return { estimatedTotalBytes, resolvedAssets: resolved };
}

export function createMediaImportCommitBudget(): MediaImportCommitBudget {
  // A count of 0 makes the very first commit due for a query.
  return { committedBytes: 0, committedCount: 0 };
}

/** Re-checks the limits and the free space before an asset's row is written; the new total. */
export async function assertMediaImportCommitBudget(options: {
  kind: MediaImportKind;
  name: string;
  size: number;
  committedBytes: number;
  space?: DataSpace;
  assertActive?: AssertActive;
}): Promise<number> {
  options.assertActive?.();
  const freeBytes = await platform.fileSystem.getFreeDiskStorage();
  options.assertActive?.();
  // With 90 bytes committed and a 10-byte file this returns 100. No budget object is changed here;
  // the caller has to keep the returned total.
  return assertEvaluation({
    assets: [{ kind: options.kind, name: options.name, size: options.size }],
    cancelled: false,
    freeBytes,
    phase: 'before-commit',
    totalBytesAlreadyCommitted: options.committedBytes,
  });
}

/** Whether the commit of an asset must query the budget (size changed, or every 16th commit). */
export function commitNeedsBudgetQuery(budget: MediaImportCommitBudget, size: number, declaredSize: number): boolean {
  // Counts 0, 16 and 32 are due; at count 5 the query runs only if the stored size differs from
  // the declared one.
  return size !== declaredSize || budget.committedCount % MEDIA_IMPORT_COMMIT_RECHECK_INTERVAL === 0;
}

/** A file from the document picker is never deleted, so it is always copied. */
export function resolvePickedAssetImportMode(
  sourceKind: PickedAssetSourceKind | null | undefined,
  mode: MediaImportSourceMode | null | undefined,
): MediaImportSourceMode {
  if (sourceKind === 'files') return 'copy';
  // Anything other than an explicit 'move' becomes 'copy', so a missing mode never leads to a
  // source being deleted.
  return mode === 'move' ? 'move' : 'copy';
}

/**
 * Null means there is nothing to tell: the source is gone, as a move intends.
 */
export function toMoveDeletionNotice(sourceDeleted: boolean): MoveDeletionNotice | null {
  return sourceDeleted ? null : { message: MOVE_DELETION_NOTICE_MESSAGE, sourceDeleted: false };
}
