// The image import pipeline: picked files become image assets of an IP, each copied into the
// space's originals, hashed, checked against the duplicate rule, given a thumbnail, written with
// its group and tag links, and journaled in an import batch.
//
// The database work runs as one tracked task, whose callback the storage core runs again after a
// lock error. So that nothing is stored twice, the list import keeps its progress outside that
// callback: the batch is created once, every image is written (row, tags and batch item) in one
// small transaction of its own and remembered as soon as it commits, and a second run of the
// callback only carries on with what is not yet journaled. Files are copied once per image.
import {
  imageRepository,
  importBatchRepository,
  normalizeTagNames,
  runWithDatabaseSpace,
  runWithTransactionRetry,
  tagRepository,
  type DataSpace,
  type ImageAssetRecord,
  type ImportBatchItemInput,
  type ImportBatchItemRecord,
  type ImportBatchRecord,
  type TransactionalDatabase,
  type SerializedSqliteDatabase,
  type TagRecord,
  VISUAL_HASH_METHOD,
  findImportTarget,
  groupOwnershipFailure,
  importedAssetSequence,
  writeImportedAsset,
  type ImportedAssetInput,
  type ImportedAssetWriteOptions,
  type ImportedAssetWritten,
} from '../../database';
import type { SqliteTransactionHandle } from '../../database/sqliteSerialization';
import { devLog } from '../../lib/developerLog';
import { computeFileSha256 } from '../../native/mediaBridge';
import { platform } from '../../platform';
import { assertPersonalTaskActive, type PersonalTaskToken } from '../../security/personalTaskTokens';
import {
  copyOriginalToAppStorage,
  createEnsuredDirectories,
  deleteLocalFile,
  getFileInfo,
  moveTemporaryOriginalToAppStorage,
  type EnsuredDirectories,
} from '../../storage/fileHelpers';
import { deleteMediaStoreAssetsWithConfirmation } from './gallerySources';
import {
  assertMediaImportCommitBudget,
  assertMediaImportPreflight,
  commitNeedsBudgetQuery,
  createMediaImportCommitBudget,
  IMPORT_CANCELLED_MESSAGE,
  toMoveDeletionNotice,
} from './importLimits';
import {
  buildImageAssetFromPickedFile,
  resolveOriginalFilename,
  resolveRequestGroupIds,
  type DuplicateDecision,
  type ImageImportBaseRequest,
  type ImageImportInput,
  type SingleImageRequest,
} from './importInput';
import type {
  MediaImportCommitBudget,
  MoveDeletionNotice,
  PickedMediaAsset,
  SourceDeletionTarget,
} from './importTypes';
import { holdLiveBatch } from './interruptedTasks';
import { openImportWorkDirectory, type ImportWorkDirectory } from './importWorkDirectory';
import {
  beginStagedFiles,
  cleanupImportStagingFiles,
  finalUriOf,
  IMPORT_STAGING_SUFFIX,
  type StagedFiles,
} from './importStaging';
import {
  DISK_FULL_IMPORT_MESSAGE,
  describeImportItemFailure,
  ImportStoppedError,
  isDiskFullError,
} from './importFailureText';
import { generateThumbnailWithDHash } from './thumbnails';
import { upgradeVisualHashes } from './visualHashUpgrade';
import { buildIpScopedDir, getOriginalsDir, joinStoragePath, whenStoragePathsReady } from '../../storage/storagePaths';
import { warnOnFailure } from '#/lib/log';

export const COPY_UNAVAILABLE_MESSAGE = '图片复制后文件不可用。';
export const UNKNOWN_IMPORT_ERROR_MESSAGE = 'Unknown import error.';
export const DUPLICATE_CANCELLED_REASON = '用户取消导入。';
export const DUPLICATE_EXACT_REASON = '已跳过精确重复素材。';
export const DUPLICATE_SIMILAR_REASON = '已跳过相似图片。';
/** A user's abort after the batch exists: what was stored stays, with its batch items. */
export const IMPORT_ABORTED_MESSAGE = '导入已取消，已导入的图片已保留。';

export class DuplicateImportSkippedError extends Error {
  readonly skipped = true;
  constructor(message: string) {
    super(message);
    this.name = 'DuplicateImportSkippedError';
  }
}

export interface ImportedImageResult {
  image: ImageAssetRecord;
  tags: TagRecord[];
  sourceDeletionNotice: MoveDeletionNotice | null;
  pendingSourceDeletionAssetId: string | null;
  pendingSourceDeletionTarget: SourceDeletionTarget | null;
}

export interface ImportIssue {
  sourceUri: string;
  originalFilename: string;
  message: string;
  skipped: boolean;
}

export interface MediaImportResult {
  successCount: number;
  skippedCount: number;
  failedCount: number;
  importBatch: ImportBatchRecord | null;
  importedImages: ImportedImageResult[];
  errors: ImportIssue[];
  skippedItems: ImportIssue[];
}

export interface ImageImportRequest extends ImageImportBaseRequest {
  templateKey?: string | null;
  pickedAssets: readonly PickedMediaAsset[];
  commitBudget?: MediaImportCommitBudget;
  onProgress?: (current: number, total: number) => void;
  /** How many photos' file stage may run at once; default from the machine. */
  poolSize?: number;
}

/** Bounds of the file-stage pool: each photo in it holds staged files and one reduced decode. */
export const IMAGE_IMPORT_POOL_MIN = 1;
export const IMAGE_IMPORT_POOL_MAX = 16;
/** The cores the runtime reports; four where it reports none. */
const IMAGE_IMPORT_DEFAULT_CORES = 4;

/** How many photos' file stage runs at once by default: one per core the runtime reports, within the bounds. */
export function imageImportPoolSizeFor(cores: number | undefined): number {
  const count =
    typeof cores === 'number' && Number.isFinite(cores) && cores >= 1 ? Math.floor(cores) : IMAGE_IMPORT_DEFAULT_CORES;
  return Math.max(IMAGE_IMPORT_POOL_MIN, Math.min(IMAGE_IMPORT_POOL_MAX, count));
}

export const IMAGE_IMPORT_POOL_SIZE = imageImportPoolSizeFor(
  (globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator?.hardwareConcurrency,
);

export function isSkippedImportError(error: unknown): boolean {
  return (
    error instanceof DuplicateImportSkippedError ||
    (typeof error === 'object' && error !== null && (error as { skipped?: unknown }).skipped === true)
  );
}

function createAbortError(message: string): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

/** The checks made between steps: the personal task token, then the caller's abort signal. */
function createGuard(
  token: PersonalTaskToken | null | undefined,
  signal: AbortSignal | null | undefined,
  abortMessage: () => string,
): () => void {
  return () => {
    assertPersonalTaskActive(token ?? null);
    if (signal?.aborted) throw createAbortError(abortMessage());
  };
}

// ---------------------------------------------------------------------------------------------
// Target, tags and the duplicate rule

export async function assertImportTarget(
  db: TransactionalDatabase,
  ipId: number,
  groupIds: readonly number[],
): Promise<void> {
  const target = await findImportTarget(db, ipId, groupIds);
  if (!target.ipFound) throw new Error(`Target IP ${ipId} does not exist.`);
  const failure = groupOwnershipFailure(groupIds, ipId, target.groups, 'Target group');
  if (failure) throw failure;
}

export async function resolveImportTags(
  db: TransactionalDatabase,
  names: readonly string[] | null | undefined,
): Promise<TagRecord[]> {
  const tags: TagRecord[] = [];
  for (const name of normalizeTagNames(names ?? [])) {
    const existing = await tagRepository.findByName(db, name);
    if (existing) {
      tags.push(existing);
      continue;
    }
    try {
      tags.push(await tagRepository.create(db, { name }));
    } catch (error) {
      const again = await tagRepository.findByName(db, name);
      if (!again) throw error;
      tags.push(again);
    }
  }
  return tags;
}

export async function shouldSkipDuplicateImport(
  db: TransactionalDatabase,
  decision: DuplicateDecision,
  contentHash: string | null,
  visualHash: string | null,
): Promise<string | null> {
  if (decision === 'cancelImport') return DUPLICATE_CANCELLED_REASON;
  if ((decision === 'skipExact' || decision === 'skipSimilar') && contentHash) {
    if ((await imageRepository.findByContentHash(db, contentHash, { mediaType: 'all' })).length > 0)
      return DUPLICATE_EXACT_REASON;
  }
  if (decision === 'skipSimilar' && visualHash) {
    if ((await imageRepository.findByVisualHash(db, visualHash)).length > 0) return DUPLICATE_SIMILAR_REASON;
  }
  return null;
}

/**
 * The similar-picture rule compares the new hashes with the stored ones: those not yet taken
 * today's way are taken again first (once; later imports find none).
 */
async function hashesComparableFor(request: ImageImportBaseRequest, space: DataSpace): Promise<void> {
  if (request.duplicateDecision !== 'skipSimilar') return;
  await upgradeVisualHashes(space, { taskToken: request.taskToken ?? null, signal: request.signal });
}

// ---------------------------------------------------------------------------------------------
// One image

interface WrittenParts {
  staged: StagedFiles;
  /** Final names already taken by a published file. */
  published: string[];
  imageId: number | null;
  /** A temporary source moved in as the staged copy: it goes back while the copy is unpublished. */
  movedSource: { staged: string; source: string } | null;
}

async function cleanupFailedImport(db: TransactionalDatabase | null, written: WrittenParts): Promise<void> {
  const moved = written.movedSource;
  written.movedSource = null;
  // the source stays for a later run of the same pick (or its own clean-up)
  if (moved) await platform.fileSystem.move(moved.staged, moved.source).catch(() => undefined);
  const steps: Promise<unknown>[] = [written.staged.discard()];
  if (db && written.imageId !== null) steps.push(imageRepository.deletePermanentlyMany(db, [written.imageId]));
  for (const uri of written.published) steps.push(deleteLocalFile(uri));
  for (const outcome of await Promise.allSettled(steps)) {
    if (outcome.status === 'rejected') console.warn('Lumeno import cleanup failed:', outcome.reason);
  }
}

export async function deleteImportedSourceAsset(input: Pick<ImageImportInput, 'sourceAssetId'>): Promise<boolean> {
  if (!input.sourceAssetId) return false;
  try {
    return await deleteMediaStoreAssetsWithConfirmation([input.sourceAssetId]);
  } catch {
    return false;
  }
}

/** A batch item of a stored image; its asset id is the image's. */
export type ImageBatchItem = Omit<ImportBatchItemInput, 'imageAssetId'>;

interface SingleImageHooks {
  guard: () => void;
  workDirectory: ImportWorkDirectory | null;
  /** Made sure of once per import, not before every image. */
  directories: EnsuredDirectories;
  /** The stored image's batch item, written with its row. */
  batchItem?: (input: ImageImportInput) => ImageBatchItem;
  /** Further writes that belong to the stored image, in the image's transaction after its item. */
  writeWithImage?: (
    tx: SqliteTransactionHandle,
    image: ImageAssetRecord,
    item: ImportBatchItemRecord | null,
  ) => Promise<void>;
}

/** The file stage of one image: everything that does not depend on earlier images' rows. */
interface PreparedImageFiles {
  written: WrittenParts;
  originalUri: string;
  size: number | undefined;
  contentHash: string;
  visualHash: string | null;
  /** A thumbnail failure only counts once the duplicate rule has let the image through. */
  thumbnail: { uri: string } | { error: unknown };
}

async function prepareImageFiles(input: ImageImportInput, hooks: SingleImageHooks): Promise<PreparedImageFiles> {
  const { guard } = hooks;
  guard();
  // Copies and thumbnails keep a staging name, claimed by this import, until the row commits.
  const written: WrittenParts = {
    staged: beginStagedFiles(input.space),
    published: [],
    imageId: null,
    movedSource: null,
  };
  try {
    await whenStoragePathsReady();
    const originalUri = joinStoragePath(
      buildIpScopedDir(getOriginalsDir(input.space), input.ipId),
      input.internalFilename,
    );
    written.staged.stage(originalUri);
    const stagedName = `${input.internalFilename}${IMPORT_STAGING_SUFFIX}`;
    let copyUri: string;
    if (input.takeTemporarySource) {
      const taken = await moveTemporaryOriginalToAppStorage(
        input.sourceUri,
        input.ipId,
        stagedName,
        input.space,
        hooks.directories,
      );
      copyUri = taken.uri;
      if (taken.moved) written.movedSource = { staged: copyUri, source: input.sourceUri };
    } else {
      copyUri = await copyOriginalToAppStorage(input.sourceUri, input.ipId, stagedName, input.space, hooks.directories);
    }
    guard();
    const info = await getFileInfo(copyUri);
    if (!info.exists || info.isDirectory || !(typeof info.size === 'number' && info.size > 0))
      throw new Error(COPY_UNAVAILABLE_MESSAGE);
    // The hash reads the copy while one decode gives both the thumbnail and the difference hash
    // (best effort: null on failure); both settle before anything is judged or cleaned up.
    const [hashed, both] = await Promise.allSettled([
      computeFileSha256(copyUri),
      generateThumbnailWithDHash(copyUri, input.ipId, input.internalFilename, input.space, {
        workDirectoryUri: hooks.workDirectory?.uri ?? null,
        directories: hooks.directories,
        stage: written.staged.stage,
      }),
    ]);
    if (hashed.status === 'rejected') throw hashed.reason;
    if (both.status === 'rejected') throw both.reason;
    const contentHash = hashed.value;
    const { thumbnail: encoded, dHash: visualHash } = both.value;
    // Photos prepared ahead stop here too once the import is stopped or the space locks.
    guard();
    const thumbnail: PreparedImageFiles['thumbnail'] = 'uri' in encoded ? { uri: finalUriOf(encoded.uri) } : encoded;
    return { written, originalUri, size: info.size, contentHash, visualHash, thumbnail };
  } catch (error) {
    await cleanupFailedImport(null, written);
    throw error;
  }
}

/** What the duplicate rule, the thumbnail and the commit budget decided for an image that is to be stored. */
interface ImageAdmission {
  thumbnailUri: string;
  size: number;
  /** The budget's committed bytes once this image is stored. */
  newTotal: number;
}

type BudgetState = Pick<MediaImportCommitBudget, 'committedBytes' | 'committedCount'>;

/**
 * The checks an image with its files ready passes before its row is written, against the rows
 * earlier images wrote (`db` may be a transaction holding them) and the budget as it stands
 * before this image; it throws the skip or the failure.
 */
async function admitImage(
  db: TransactionalDatabase,
  input: ImageImportInput,
  files: PreparedImageFiles,
  guard: () => void,
  budget: BudgetState,
): Promise<ImageAdmission> {
  guard();
  const reason = await shouldSkipDuplicateImport(db, input.duplicateDecision, files.contentHash, files.visualHash);
  if (reason) throw new DuplicateImportSkippedError(reason);
  if ('error' in files.thumbnail) throw files.thumbnail.error;
  guard();
  const size = typeof files.size === 'number' ? files.size : input.fileSize;
  const newTotal = commitNeedsBudgetQuery(budget, size, input.fileSize)
    ? await assertMediaImportCommitBudget({
        kind: 'image',
        name: input.originalFilename,
        size,
        committedBytes: budget.committedBytes,
        space: input.space,
        assertActive: guard,
      })
    : budget.committedBytes + size;
  return { thumbnailUri: files.thumbnail.uri, size, newTotal };
}

/** How an image's writes reach its transaction: as the transaction's own, or as one of a sequence in it. */
type ImportedAssetWriter = (
  input: ImportedAssetInput,
  options: ImportedAssetWriteOptions,
) => Promise<ImportedAssetWritten>;

/**
 * The image's row with its links, its tags, its batch item and the caller's further writes, on
 * one transaction's handle; `writer` is one of a sequence when the transaction holds other images.
 */
async function writeImageRows(
  tx: SqliteTransactionHandle,
  input: ImageImportInput,
  files: PreparedImageFiles,
  admission: ImageAdmission,
  tags: TagRecord[],
  hooks: SingleImageHooks,
  writer: ImportedAssetWriter = (asset, options) => writeImportedAsset(tx, asset, options),
): Promise<ImageAssetRecord> {
  const { image, item } = await writer(
    {
      asset: {
        ipId: input.ipId,
        importBatchId: input.importBatchId,
        sourceOrder: input.sourceOrder,
        groupId: input.groupId,
        groupIds: input.groupIds,
        originalFileUri: files.originalUri,
        thumbnailFileUri: admission.thumbnailUri,
        originalFilename: input.originalFilename,
        internalFilename: input.internalFilename,
        width: input.width,
        height: input.height,
        mimeType: input.mimeType,
        fileSize: admission.size,
        contentHash: files.contentHash,
        visualHash: files.visualHash,
        visualHashMethod: VISUAL_HASH_METHOD,
        isFavorite: input.isFavorite,
        note: input.note,
      },
      tagIds: tags.map((tag) => tag.id),
      item: hooks.batchItem?.(input) ?? null,
    },
    // A stop seen once the rows are written undoes them.
    { check: hooks.guard },
  );
  await hooks.writeWithImage?.(tx, image, item);
  return image;
}

/**
 * After the row committed: the files take their final names, the budget counts the image and a
 * move deletes the source (or hands it on). A failure here leaves the row to the caller's clean-up.
 */
async function finishStoredImage(
  input: ImageImportInput,
  files: PreparedImageFiles,
  admission: ImageAdmission,
  image: ImageAssetRecord,
  tags: TagRecord[],
): Promise<ImportedImageResult> {
  const { written, originalUri } = files;
  written.imageId = image.id;
  // A process killed before the files are published leaves staging files only, which the
  // clean-up settles by the row.
  written.published.push(originalUri, admission.thumbnailUri);
  written.movedSource = null;
  await written.staged.publish();
  devLog('Lumeno image imported.', {
    imageId: image.id,
    fileSize: image.fileSize,
    width: image.width,
    height: image.height,
    mimeType: image.mimeType,
    tagCount: tags.length,
  });
  const budget = input.commitBudget;
  budget.committedBytes = admission.newTotal;
  budget.committedCount += 1;
  const result: ImportedImageResult = {
    image,
    tags,
    sourceDeletionNotice: null,
    pendingSourceDeletionAssetId: null,
    pendingSourceDeletionTarget: null,
  };
  if (input.imageImportSourceMode === 'move') {
    if (input.deferSourceDeletion) {
      result.pendingSourceDeletionAssetId = input.sourceAssetId;
      result.pendingSourceDeletionTarget = {
        ...(input.sourceAssetId ? { assetId: input.sourceAssetId } : {}),
        sourceUri: input.sourceUri,
        importedFileUri: originalUri,
        originalFilename: input.originalFilename,
        fileSize: image.fileSize ?? admission.size,
        mediaType: 'image',
        ...(input.sourceCreationTime !== null ? { creationTime: input.sourceCreationTime } : {}),
      };
    } else {
      result.sourceDeletionNotice = toMoveDeletionNotice(await deleteImportedSourceAsset(input));
    }
  }
  return result;
}

async function performSingleImageImport(
  db: SerializedSqliteDatabase,
  input: ImageImportInput,
  tags: TagRecord[],
  hooks: SingleImageHooks,
  prepared?: PreparedImageFiles,
): Promise<ImportedImageResult> {
  const files = prepared ?? (await prepareImageFiles(input, hooks));
  try {
    // The duplicate rule sees every earlier image's row: this part runs in pick order.
    const admission = await admitImage(db, input, files, hooks.guard, input.commitBudget);
    // Row, links and journal commit together; a lock error starts this transaction again.
    const image = await runWithTransactionRetry(db, (tx) => writeImageRows(tx, input, files, admission, tags, hooks));
    return await finishStoredImage(input, files, admission, image, tags);
  } catch (error) {
    // A written row here is only ever a row of this image (its files could not be published).
    await cleanupFailedImport(db, files.written);
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// A list of images with a batch

function batchNameForToday(now: Date = new Date()): string {
  return `${new Intl.DateTimeFormat('zh-CN', { month: 'long', day: 'numeric' }).format(now)}导入`;
}

/** One photo's file stage, run ahead of its turn; it never rejects (the error waits for the turn). */
export type AheadFiles =
  | { input: ImageImportInput; files: PreparedImageFiles; error?: undefined }
  | { input: ImageImportInput | null; files?: undefined; error: unknown };

interface FailedOutcome {
  kind: 'skipped' | 'failed';
  issue: ImportIssue;
  sourcePath: string;
  originalFilename: string;
  journaled: boolean;
}

type ImageOutcome = { kind: 'success'; result: ImportedImageResult; journaled: true } | FailedOutcome;

/**
 * At most this many photos whose files are ready commit in one transaction: enough that they
 * share the pages each commit writes, few enough that the other calls on the database, which
 * wait while it runs, are not held up for long.
 */
const COMMIT_GROUP_MAX = 8;

/** Each photo of a group writes its rows in a savepoint of its own, named from this. */
const GROUP_MEMBER_SAVEPOINT = 'lumeno_import_photo';

/** Whether the photo's commit would ask for the free space, the budget standing as given. */
function queriesBudget(step: AheadFiles, budget: BudgetState): boolean {
  if (!step.files) return false;
  const size = typeof step.files.size === 'number' ? step.files.size : step.input.fileSize;
  return commitNeedsBudgetQuery(budget, size, step.input.fileSize);
}

/** What a run of the import has done so far; it outlives a repeated run of the task callback. */
interface ListImportProgress {
  targetReady: boolean;
  batch: ImportBatchRecord | null;
  tags: TagRecord[] | null;
  outcomes: (ImageOutcome | undefined)[];
  completedBatch: ImportBatchRecord | null | undefined;
}

function emptyResult(): MediaImportResult {
  return {
    successCount: 0,
    skippedCount: 0,
    failedCount: 0,
    importBatch: null,
    importedImages: [],
    errors: [],
    skippedItems: [],
  };
}

function collectResult(progress: ListImportProgress): MediaImportResult {
  const result = emptyResult();
  for (const outcome of progress.outcomes) {
    if (!outcome) continue;
    if (outcome.kind === 'success') result.importedImages.push(outcome.result);
    else if (outcome.kind === 'skipped') result.skippedItems.push(outcome.issue);
    else result.errors.push(outcome.issue);
  }
  result.successCount = result.importedImages.length;
  result.skippedCount = result.skippedItems.length;
  result.failedCount = result.errors.length;
  result.importBatch = progress.completedBatch ?? progress.batch;
  return result;
}

/** URIs of the pick's temporary inputs that no other entry of the pick names. */
function temporarySourcesUsedOnce(images: readonly PickedMediaAsset[]): Set<string> {
  const uses = new Map<string, number>();
  for (const image of images) uses.set(image.uri, (uses.get(image.uri) ?? 0) + 1);
  return new Set(images.filter((image) => image.temporaryInput && uses.get(image.uri) === 1).map((image) => image.uri));
}

let keepAwakeCounter = 0;

export async function importImagesToIp(request: ImageImportRequest): Promise<MediaImportResult> {
  keepAwakeCounter += 1;
  const keepAwakeTag = `lumeno-image-import-${keepAwakeCounter}`;
  // A device that cannot be kept awake still imports; it may only pause when the screen sleeps.
  await platform.keepAwake
    .activate(keepAwakeTag)
    .catch((error) => console.warn('Lumeno keep-awake could not be turned on:', error));
  let workDirectory: ImportWorkDirectory | null = null;
  let releaseBatch: (() => void) | null = null;
  const directories = createEnsuredDirectories();
  try {
    const space: DataSpace = request.space ?? 'normal';
    const token = request.taskToken ?? null;
    const progress: ListImportProgress = {
      targetReady: false,
      batch: null,
      tags: null,
      outcomes: [],
      completedBatch: undefined,
    };
    const guard = createGuard(token, request.signal, () =>
      progress.batch ? IMPORT_ABORTED_MESSAGE : IMPORT_CANCELLED_MESSAGE,
    );
    assertPersonalTaskActive(token);
    let images: PickedMediaAsset[] = [];
    if (request.pickedAssets.length > 0) {
      const preflight = await assertMediaImportPreflight({
        assets: request.pickedAssets,
        kind: 'image',
        space,
        assertActive: () => assertPersonalTaskActive(token),
        signal: request.signal,
      });
      images = preflight.resolvedAssets;
    }
    if (images.length > 0) await hashesComparableFor(request, space);
    const commitBudget = request.commitBudget ?? createMediaImportCommitBudget();
    const groupIds = resolveRequestGroupIds(request);
    const poolSize = Math.max(
      IMAGE_IMPORT_POOL_MIN,
      Math.min(IMAGE_IMPORT_POOL_MAX, Math.floor(request.poolSize ?? IMAGE_IMPORT_POOL_SIZE)),
    );
    progress.outcomes = new Array(images.length).fill(undefined);
    // Temporary copies that the pick made for one image each are moved in rather than copied.
    const movableSources = temporarySourcesUsedOnce(images);

    const run = async (db: SerializedSqliteDatabase): Promise<MediaImportResult> => {
      if (!progress.targetReady) {
        await assertImportTarget(db, request.ipId, groupIds);
        await directories.appDirectories(space);
        // What an import stopped on the way left behind (the personal space has no start-up pass).
        await cleanupImportStagingFiles(db, space);
        progress.targetReady = true;
      }
      if (images.length === 0) return emptyResult();
      guard();
      if (!progress.batch) {
        progress.batch = await runWithTransactionRetry(db, (tx) =>
          importBatchRepository.create(tx, {
            ipId: request.ipId,
            name: batchNameForToday(),
            templateKey: request.templateKey ?? null,
            totalCount: images.length,
          }),
        );
        releaseBatch = holdLiveBatch(space, progress.batch.id);
      }
      const batch = progress.batch;
      guard();
      if (!progress.tags) progress.tags = await resolveImportTags(db, request.tagNames);
      const tags = progress.tags;
      workDirectory ??= await openImportWorkDirectory(space, 'image-import');
      const hooks: SingleImageHooks = { guard, workDirectory, directories };
      // The file stage of the next photos runs ahead, at most poolSize at a time: a stage that ends
      // starts the next at once, so one slow photo does not hold the others back; at most twice
      // the pool wait for their turn (each holds only staged file names, not bytes). Everything
      // that reads or writes rows runs in pick order.
      const ahead = new Map<number, Promise<AheadFiles>>();
      // The stages of `ahead` that have ended, so a turn can take them along without waiting.
      const settled = new Map<number, AheadFiles>();
      let running = 0;
      let frontier = 0;
      let stopped = false;
      let reported = 0;
      let oneByOneUntil = -1;
      const reportTurn = (index: number) => {
        if (index < reported) return;
        reported = index + 1;
        request.onProgress?.(index + 1, images.length);
      };
      const prepareAhead = async (index: number): Promise<AheadFiles> => {
        let input: ImageImportInput | null = null;
        try {
          input = await buildImageAssetFromPickedFile({
            ...request,
            groupIds,
            pickedAsset: images[index],
            importBatchId: batch.id,
            commitBudget,
          });
          if (movableSources.has(images[index].uri)) input.takeTemporarySource = true;
          return { input, files: await prepareImageFiles(input, hooks) };
        } catch (error) {
          return { input, error };
        }
      };
      const fillAhead = (from: number) => {
        frontier = Math.max(frontier, from);
        while (!stopped && frontier < images.length && running < poolSize && ahead.size < 2 * poolSize) {
          const next = frontier;
          frontier += 1;
          if (ahead.has(next) || progress.outcomes[next]) continue;
          running += 1;
          ahead.set(
            next,
            prepareAhead(next)
              .then((step) => {
                if (ahead.has(next)) settled.set(next, step);
                return step;
              })
              .finally(() => {
                running -= 1;
                fillAhead(frontier);
              }),
          );
        }
      };
      const takeAhead = (index: number) => {
        ahead.delete(index);
        settled.delete(index);
      };
      const successItem = (input: ImageImportInput): ImageBatchItem => ({
        importBatchId: batch.id,
        sourcePath: input.sourceUri,
        originalFilename: input.originalFilename,
        status: 'success',
      });
      /** The outcome of an image that failed or was skipped; it throws what ends the whole import instead. */
      const failureOf = (index: number, input: ImageImportInput | null, error: unknown): FailedOutcome => {
        guard();
        // A full disk fails every later item too: one clear stop instead of the raw text per item.
        if (isDiskFullError(error)) throw new ImportStoppedError(DISK_FULL_IMPORT_MESSAGE, { cause: error });
        const picked = images[index];
        const skipped = isSkippedImportError(error);
        const originalFilename = input?.originalFilename ?? resolveOriginalFilename(picked);
        return {
          kind: skipped ? 'skipped' : 'failed',
          issue: {
            sourceUri: picked.uri,
            originalFilename,
            message: describeImportItemFailure(error, UNKNOWN_IMPORT_ERROR_MESSAGE),
            skipped,
          },
          sourcePath: input?.sourceUri ?? picked.uri,
          originalFilename,
          journaled: false,
        };
      };
      const failedItem = (outcome: FailedOutcome) => ({
        importBatchId: batch.id,
        sourcePath: outcome.sourcePath,
        originalFilename: outcome.originalFilename,
        status: outcome.kind,
        reason: outcome.issue.message,
      });
      const importInTurn = async (index: number, step: AheadFiles) => {
        try {
          if (!step.files) throw step.error;
          const result = await performSingleImageImport(
            db,
            step.input,
            tags,
            { ...hooks, batchItem: successItem },
            step.files,
          );
          progress.outcomes[index] = { kind: 'success', result, journaled: true };
        } catch (error) {
          progress.outcomes[index] = failureOf(index, step.input, error);
        }
      };
      /**
       * Photos whose files are ready one after another commit in one transaction, in pick order:
       * each one's checks see the rows written before it, and each one's rows, tags and item are
       * a savepoint of their own. A skip or a failure before the writes becomes its item in the
       * same transaction; a stop (the task token, the user's abort, a full disk) commits the photos
       * before it and then ends the import, as one transaction per photo would have. Only after
       * the commit do the files take their final names. When a write fails, nothing of the group
       * is kept and its photos go one by one instead. Returns false then, else how many photos
       * it took (it ends before a photo whose commit asks for the free space).
       */
      const commitGroup = async (group: { index: number; step: AheadFiles }[]): Promise<number | false> => {
        type Decision =
          | { index: number; step: AheadFiles; stored: { admission: ImageAdmission; image: ImageAssetRecord } }
          | { index: number; step: AheadFiles; failure: FailedOutcome };
        let decisions: Decision[] = [];
        let stop: { error: unknown } | null = null;
        let cut: number | null = null;
        try {
          await runWithTransactionRetry(db, async (tx) => {
            const sequence = importedAssetSequence(tx, GROUP_MEMBER_SAVEPOINT);
            decisions = [];
            stop = null;
            cut = null;
            const budget: BudgetState = {
              committedBytes: commitBudget.committedBytes,
              committedCount: commitBudget.committedCount,
            };
            for (const member of group) {
              const { step } = member;
              // The free-space query runs outside any transaction: the group ends before it.
              if (member !== group[0] && queriesBudget(step, budget)) {
                cut = decisions.length;
                return;
              }
              reportTurn(member.index);
              let admission: ImageAdmission;
              try {
                if (!step.files) throw step.error;
                admission = await admitImage(tx, step.input, step.files, guard, budget);
              } catch (error) {
                let failure: FailedOutcome;
                try {
                  failure = failureOf(member.index, step.input, error);
                } catch (stopping) {
                  stop = { error: stopping };
                  return;
                }
                await importBatchRepository.createItem(tx, failedItem(failure));
                decisions.push({ ...member, failure });
                continue;
              }
              const input = step.input!;
              const files = step.files!;
              let image: ImageAssetRecord;
              try {
                image = await writeImageRows(
                  tx,
                  input,
                  files,
                  admission,
                  tags,
                  { ...hooks, batchItem: successItem },
                  sequence.write,
                );
              } catch (error) {
                // The savepoint undid this photo's rows; a stop keeps the photos before it.
                try {
                  guard();
                } catch (stopping) {
                  stop = { error: stopping };
                  return;
                }
                throw error;
              }
              budget.committedBytes = admission.newTotal;
              budget.committedCount += 1;
              decisions.push({ ...member, stored: { admission, image } });
            }
          });
        } catch (error) {
          devLog('Lumeno image import commits a group one by one.', { error: String(error) });
          return false;
        }
        for (const decision of decisions) {
          const { index, step } = decision;
          if ('failure' in decision) {
            if (step.files) await cleanupFailedImport(null, step.files.written);
            progress.outcomes[index] = { ...decision.failure, journaled: true };
            continue;
          }
          const files = step.files!;
          try {
            const result = await finishStoredImage(
              step.input!,
              files,
              decision.stored.admission,
              decision.stored.image,
              tags,
            );
            progress.outcomes[index] = { kind: 'success', result, journaled: true };
          } catch (error) {
            await cleanupFailedImport(db, files.written);
            let failure: FailedOutcome;
            try {
              failure = failureOf(index, step.input, error);
            } catch (stopping) {
              // The photos after it committed too: their files are still published.
              stop ??= { error: stopping };
              continue;
            }
            progress.outcomes[index] = failure;
            await runWithTransactionRetry(db, (tx) => importBatchRepository.createItem(tx, failedItem(failure)));
            failure.journaled = true;
          }
        }
        const ended = stop as { error: unknown } | null;
        if (ended) {
          for (const member of group.slice(decisions.length)) {
            if (member.step.files) await cleanupFailedImport(null, member.step.files.written);
          }
          throw ended.error;
        }
        return (cut as number | null) ?? group.length;
      };
      try {
        for (let index = 0; index < images.length; index += 1) {
          const known = progress.outcomes[index];
          if (known?.journaled) continue;
          if (!known) {
            fillAhead(index);
            const pending = ahead.get(index)!;
            reportTurn(index);
            const step = await pending;
            takeAhead(index);
            // The next photos whose files are ready already commit with this one (after a group
            // that could not be written, its photos go one by one).
            const group = [{ index, step }];
            // A photo whose commit asks for the free space does not wait for it inside a group.
            const groupMax = index > oneByOneUntil && !queriesBudget(step, commitBudget) ? COMMIT_GROUP_MAX : 1;
            for (let next = index + 1; group.length < groupMax && next < images.length; next += 1) {
              const ready = settled.get(next);
              if (!ready || progress.outcomes[next]) break;
              group.push({ index: next, step: ready });
              takeAhead(next);
            }
            fillAhead(index + 1);
            const giveBack = (members: typeof group) => {
              for (const member of members) {
                ahead.set(member.index, Promise.resolve(member.step));
                settled.set(member.index, member.step);
              }
            };
            if (group.length > 1) {
              const handled = await commitGroup(group);
              if (handled !== false) {
                // The photos from one that asks for the free space on take their turns anew.
                giveBack(group.slice(handled));
                index += handled - 1;
                continue;
              }
              // One by one: the others wait for their turn as they were.
              oneByOneUntil = group[group.length - 1].index;
              giveBack(group.slice(1));
            }
            await importInTurn(index, step);
          }
          const outcome = progress.outcomes[index];
          if (outcome && outcome.kind !== 'success' && !outcome.journaled) {
            await runWithTransactionRetry(db, (tx) => importBatchRepository.createItem(tx, failedItem(outcome)));
            outcome.journaled = true;
          }
        }
      } finally {
        // Photos prepared ahead of a stop leave no files behind; a repeated run prepares them again.
        stopped = true;
        for (const step of await Promise.all(ahead.values())) {
          if (step.files) await cleanupFailedImport(null, step.files.written);
        }
        ahead.clear();
      }
      if (progress.completedBatch === undefined) {
        const current = collectResult(progress);
        progress.completedBatch = await importBatchRepository.complete(
          db,
          batch.id,
          current.successCount,
          current.failedCount,
        );
      }
      return collectResult(progress);
    };

    try {
      return await runWithDatabaseSpace(space, run);
    } catch (error) {
      // A user's abort, a stop for a full disk or any other failure closes the journal with what
      // was done; a locked personal space is not written again.
      if (progress.batch && progress.completedBatch === undefined && (!token || token.isActive())) {
        const batch = progress.batch;
        const done = collectResult(progress);
        await runWithDatabaseSpace(space, (db) =>
          importBatchRepository.complete(db, batch.id, done.successCount, done.failedCount),
        ).catch((completeError) =>
          console.warn('Lumeno import batch could not be completed after an abort:', completeError),
        );
      }
      throw error;
    }
  } finally {
    (releaseBatch as (() => void) | null)?.();
    await (workDirectory as ImportWorkDirectory | null)?.release();
    await platform.keepAwake.deactivate(keepAwakeTag).catch(warnOnFailure('Lumeno keep-awake release failed.'));
  }
}

// ---------------------------------------------------------------------------------------------
// One image without a batch of its own

/**
 * The file stage of single images begun ahead of their turn (preflight, copy, hash, thumbnail),
 * for a caller that imports files one by one in its own order: several photos' files are made
 * while the earlier ones commit. Every begun stage is handed to `importSingleImage` with the same
 * request or discarded; `release` ends the shared work directory once none is running.
 */
export interface SingleImageFilesAhead {
  /** The directories made sure of for these images, for `importSingleImage` to share. */
  directories: EnsuredDirectories;
  /** Never rejects: a failure waits for the image's turn. */
  begin(request: SingleImageRequest): Promise<AheadFiles>;
  discard(step: Promise<AheadFiles>): Promise<void>;
  release(): Promise<void>;
}

export function createSingleImageFilesAhead(space: DataSpace): SingleImageFilesAhead {
  const directories = createEnsuredDirectories();
  let workDirectory: Promise<ImportWorkDirectory> | null = null;
  return {
    directories,
    async begin(request) {
      let input: ImageImportInput | null = null;
      try {
        const token = request.taskToken ?? null;
        const guard = createGuard(token, request.signal, () => IMPORT_CANCELLED_MESSAGE);
        assertPersonalTaskActive(token);
        const preflight = await assertMediaImportPreflight({
          assets: [request.pickedAsset],
          kind: 'image',
          space,
          assertActive: () => assertPersonalTaskActive(token),
          signal: request.signal,
        });
        await directories.appDirectories(space);
        guard();
        input = await buildImageAssetFromPickedFile({
          ...request,
          pickedAsset: preflight.resolvedAssets[0],
          groupIds: resolveRequestGroupIds(request),
          importBatchId: request.importBatchId ?? null,
          commitBudget: createMediaImportCommitBudget(),
        });
        workDirectory ??= openImportWorkDirectory(space, 'image-import');
        const work = await workDirectory;
        return { input, files: await prepareImageFiles(input, { guard, workDirectory: work, directories }) };
      } catch (error) {
        return { input, error };
      }
    },
    async discard(step) {
      const settled = await step;
      if (settled.files) await cleanupFailedImport(null, settled.files.written);
    },
    async release() {
      const opened = workDirectory;
      workDirectory = null;
      if (opened) await (await opened.catch(() => null))?.release();
    },
  };
}

/** What a caller importing many single images shares with each one. */
export interface SingleImageJoin {
  /** Directories the caller made sure of already (those of its `SingleImageFilesAhead`). */
  directories?: EnsuredDirectories;
  /** The stored image's batch item, written with its row. */
  batchItem?: SingleImageHooks['batchItem'];
  /** The caller's further writes of the stored image, in the image's own transaction after its item. */
  writeWithImage?: SingleImageHooks['writeWithImage'];
}

/**
 * Imports one image. `ahead` is its file stage begun by `createSingleImageFilesAhead` with the
 * same request; it is used up whatever the outcome.
 */
export async function importSingleImage(
  request: SingleImageRequest,
  ahead?: Promise<AheadFiles>,
  join: SingleImageJoin = {},
): Promise<ImportedImageResult> {
  const space: DataSpace = request.space ?? 'normal';
  const token = request.taskToken ?? null;
  const guard = createGuard(token, request.signal, () => IMPORT_CANCELLED_MESSAGE);
  // Files made ahead and not yet handed to the row's stage; removed when the import ends without them.
  let unclaimed: PreparedImageFiles | null = null;
  let workDirectory: ImportWorkDirectory | null = null;
  try {
    assertPersonalTaskActive(token);
    let pickedAsset: PickedMediaAsset | null = null;
    let input: ImageImportInput | null = null;
    const groupIds = resolveRequestGroupIds(request);
    if (ahead) {
      const step = await ahead;
      if (!step.files) throw step.error;
      unclaimed = step.files;
      // The groups may be known only now (a caller's folder group made in its order).
      input = { ...step.input, groupIds, groupId: groupIds[0] ?? null };
    } else {
      const preflight = await assertMediaImportPreflight({
        assets: [request.pickedAsset],
        kind: 'image',
        space,
        assertActive: () => assertPersonalTaskActive(token),
        signal: request.signal,
      });
      pickedAsset = preflight.resolvedAssets[0];
    }
    await hashesComparableFor(request, space);
    const commitBudget = createMediaImportCommitBudget();
    const directories = join.directories ?? createEnsuredDirectories();
    // Kept across a repeated run of the task callback, so a stored image is never stored again.
    let stored: ImportedImageResult | null = null;
    let tags: TagRecord[] | null = null;
    return await runWithDatabaseSpace(space, async (db) => {
      if (stored) return stored;
      await assertImportTarget(db, request.ipId, groupIds);
      await directories.appDirectories(space);
      tags ??= await resolveImportTags(db, request.tagNames);
      guard();
      input ??= await buildImageAssetFromPickedFile({
        ...request,
        groupIds,
        pickedAsset: pickedAsset!,
        importBatchId: request.importBatchId ?? null,
        commitBudget,
      });
      // Files made ahead serve the first run only: a failed run removes what it was given.
      const files = unclaimed ?? undefined;
      unclaimed = null;
      if (!files) workDirectory ??= await openImportWorkDirectory(space, 'image-import');
      const hooks: SingleImageHooks = {
        guard,
        workDirectory,
        directories,
        batchItem: join.batchItem,
        writeWithImage: join.writeWithImage,
      };
      stored = await performSingleImageImport(db, input, tags, hooks, files);
      return stored;
    });
  } finally {
    const left = unclaimed as PreparedImageFiles | null;
    if (left) await cleanupFailedImport(null, left.written);
    await (workDirectory as ImportWorkDirectory | null)?.release();
  }
}
