// The video import: picked videos become video assets of an IP, one after another, each copied
// with native progress, hashed, checked against the duplicate rule, probed, given a cover and
// written with its tags; a background task row follows the run and one import batch journals it.
//
// Every task row ends: "completed", "failed" (with the reason) or "cancelled" (a stopped run). A
// run the personal lock stops cannot write any more; its row is ended when the space next opens
// (`endInterruptedImportTasks`), as is the row of a run a crashed process left behind.
import {
  assetRepository,
  backgroundTaskRepository,
  imageRepository,
  importBatchRepository,
  runWithDatabaseSpace,
  runWithTransactionRetry,
  tagRepository,
  type BackgroundTaskRecord,
  type DataSpace,
  type ImageAssetRecord,
  type ImportBatchRecord,
  type SerializedSqliteDatabase,
  type TagRecord,
  type TransactionalDatabase,
} from '../../database';
import { errorMessage } from '../../lib/errors';
import {
  addNativeCopyProgressListener,
  computeFileSha256,
  copyUriToFileWithProgress,
  createNativeVideoThumbnail,
  getNativeVideoMetadata,
  saveNativeVideoToMediaStore,
  type NativeVideoMetadata,
} from '../../native/mediaBridge';
import { platform } from '../../platform';
import { assertPersonalTaskActive, type PersonalTaskToken } from '../../security/personalTaskTokens';
import { deleteLocalFile, ensureAppDirectories, ensureDirectoryExists, getFileInfo } from '../../storage/fileHelpers';
import {
  buildIpScopedDir,
  getOriginalsDir,
  getTempDir,
  getThumbnailsDir,
  joinStoragePath,
  whenStoragePathsReady,
} from '../../storage/storagePaths';
import { deleteMediaStoreAssetsWithConfirmation } from './gallerySources';
import { beginStagedFiles, VIDEO_COPY_FOLDER } from './importStaging';
import { beginTempSession } from '../../storage/activeTempSessions';
import type { ImportIssue } from './imageImport';
import { assertImportTarget, resolveImportTags } from './importRules';
import type { DuplicateDecision } from './importInput';
import {
  assertMediaImportCommitBudget,
  assertMediaImportPreflight,
  commitNeedsBudgetQuery,
  createMediaImportCommitBudget,
  resolvePickedAssetImportMode,
  toMoveDeletionNotice,
} from './importLimits';
import type {
  MediaImportCommitBudget,
  MediaImportSourceMode,
  MoveDeletionNotice,
  PickedMediaAsset,
  SourceDeletionTarget,
} from './importTypes';
import {
  buildFallbackFilename,
  buildInternalVideoFilename,
  DEFAULT_VIDEO_MIME_TYPE,
  resolvePickedVideoAssetId,
  type VideoImportNamingMode,
} from './videoNaming';
import { holdLiveBatch, liveTaskIds } from './interruptedTasks';
import { createVideoImportProgressWriter, type VideoImportProgressWriter } from './videoProgressWriter';

export const VIDEO_IMPORT_TASK_TYPE = 'video-import';
export const VIDEO_IMPORT_DEFAULT_TITLE = '导入视频';
export const VIDEO_COPY_UNAVAILABLE_MESSAGE = '视频复制后文件不可用。';
export const VIDEO_MOVE_UNAVAILABLE_MESSAGE = '视频移动到 originals 后文件不可用。';
export const VIDEO_DUPLICATE_CANCELLED_REASON = '用户取消导入。';
export const VIDEO_DUPLICATE_EXACT_REASON = '已跳过精确重复视频。';
export const UNKNOWN_VIDEO_IMPORT_ERROR = '未知视频导入错误。';
export const VIDEO_RUN_STOPPED_REASON = '导入已停止。';

/**
 * Thrown for a video the duplicate rule turns down. It passes through the same cleanup as a real
 * failure, and the `skipped` flag lets the run count it apart from the failed ones.
 */
export class DuplicateVideoImportSkippedError extends Error {
  readonly skipped = true;
  constructor(message: string) {
    super(message);
    this.name = 'DuplicateVideoImportSkippedError';
  }
}

/**
 * Any object with a truthy `skipped` field counts as well, so an error that is not an instance of
 * the class is still recognised. The null test is needed because `typeof null` is also "object".
 */
export function isDuplicateVideoImportSkippedError(error: unknown): boolean {
  return (
    error instanceof DuplicateVideoImportSkippedError ||
    (typeof error === 'object' && error !== null && Boolean((error as { skipped?: unknown }).skipped))
  );
}

export interface ImportedVideoResult {
  video: ImageAssetRecord;
  tags: TagRecord[];
  /**
   * Set only in move mode with immediate source deletion. In copy mode this field and the two
   * pending ones stay null.
   */
  sourceDeletionNotice: MoveDeletionNotice | null;
  pendingSourceDeletionAssetId: string | null;
  /**
   * Filled when move mode defers the deletion: the source stays in place and the caller gets what
   * it needs to remove it later. The id may be null here while the target still carries the source
   * URI.
   */
  pendingSourceDeletionTarget: SourceDeletionTarget | null;
}

export interface VideoImportResult {
  /**
   * Null when the run reports on a joined task row or when nothing was picked.
   */
  task: BackgroundTaskRecord | null;
  importBatch: ImportBatchRecord | null;
  importedVideos: ImportedVideoResult[];
  successCount: number;
  skippedCount: number;
  failedCount: number;
  errors: ImportIssue[];
  skippedItems: ImportIssue[];
}

export interface VideoImportRequest {
  space?: DataSpace;
  ipId: number;
  groupIds?: readonly number[];
  tagNames?: readonly string[];
  note?: string | null;
  isFavorite?: boolean;
  pickedAssets: readonly PickedMediaAsset[];
  title?: string;
  duplicateDecision?: DuplicateDecision;
  imageImportSourceMode?: MediaImportSourceMode;
  videoImportNamingMode?: VideoImportNamingMode;
  deferSourceDeletion?: boolean;
  taskToken?: PersonalTaskToken | null;
  /**
   * Passing the same object to several calls makes their committed bytes add up against one
   * budget. Without it, each call starts a fresh one.
   */
  commitBudget?: MediaImportCommitBudget;
  onProgress?: (current: number, total: number) => void;
  /**
   * An import batch the videos join instead of a batch of their own (a package's): no batch is
   * created or completed, and no batch item is written (the caller writes its own).
   */
  joinImportBatchId?: number | null;
  /**
   * A task row the run reports its steps on instead of a row of its own (a package's): the run
   * neither creates nor ends it, nor writes its counts.
   */
  joinTaskId?: string | null;
  /** The batch position of the first video (the rest follow). */
  firstSourceOrder?: number | null;
}

/**
 * Keeps positive whole ids in first-seen order, so [3, 0, 3, 1.5, 2] becomes [3, 2]. The order
 * matters because the first id is also written as the video's single `groupId`.
 */
function normalizeGroupIds(ids: readonly number[] | undefined): number[] {
  const seen: number[] = [];
  for (const id of ids ?? []) if (Number.isInteger(id) && id > 0 && !seen.includes(id)) seen.push(id);
  return seen;
}

/**
 * Returns the reason to skip, or null to go on. "cancelImport" skips without looking at the
 * library. "skipExact" and "skipSimilar" behave alike here, both comparing the content hash only,
 * and any other decision lets a duplicate in.
 */
export async function shouldSkipVideoDuplicateImport(
  db: TransactionalDatabase,
  decision: DuplicateDecision | undefined,
  contentHash: string,
): Promise<string | null> {
  if (decision === 'cancelImport') return VIDEO_DUPLICATE_CANCELLED_REASON;
  if ((decision === 'skipExact' || decision === 'skipSimilar') && contentHash) {
    // The lookup asks for all media types, so it is not narrowed to videos.
    if ((await imageRepository.findByContentHash(db, contentHash, { mediaType: 'all' })).length > 0)
      return VIDEO_DUPLICATE_EXACT_REASON;
  }
  return null;
}

export interface VideoPaths {
  internalFilename: string;
  temporaryUri: string;
  originalUri: string;
  coverUri: string;
}

/**
 * Works out every path of one video and makes sure the three folders exist before anything is
 * written. Only the working copy lies in the temp folder; the original and the cover get folders
 * scoped to the IP.
 */
export async function buildVideoPaths(space: DataSpace, ipId: number, label: string): Promise<VideoPaths> {
  await whenStoragePathsReady();
  const internalFilename = buildInternalVideoFilename(label);
  const importingDir = joinStoragePath(getTempDir(space), VIDEO_COPY_FOLDER);
  const originalsDir = buildIpScopedDir(getOriginalsDir(space), ipId);
  const thumbnailsDir = buildIpScopedDir(getThumbnailsDir(space), ipId);
  for (const dir of [importingDir, originalsDir, thumbnailsDir]) await ensureDirectoryExists(dir);
  // Only the last extension is cut, so "a.b.mp4" gives the stem "a.b" and the cover
  // "a.b_cover.jpg". Clip and cover thus share one stem.
  const stem = internalFilename.replace(/\.[^.]*$/, '');
  return {
    internalFilename,
    temporaryUri: joinStoragePath(importingDir, `${Date.now()}_${internalFilename}`),
    originalUri: joinStoragePath(originalsDir, internalFilename),
    coverUri: joinStoragePath(thumbnailsDir, `${stem}_cover.jpg`),
  };
}

/**
 * Gives the byte size of a file that can be used. A missing file, a directory, an empty file, an
 * unknown size and a failed lookup all give null, so callers need a single test.
 */
async function usableSize(uri: string): Promise<number | null> {
  const info = await getFileInfo(uri).catch(() => null);
  if (!info?.exists || info.isDirectory || !(typeof info.size === 'number' && info.size > 0)) return null;
  return info.size;
}

interface SingleVideoContext {
  db: SerializedSqliteDatabase;
  request: VideoImportRequest;
  space: DataSpace;
  groupIds: number[];
  tags: TagRecord[];
  taskId: string;
  writer: VideoImportProgressWriter;
  budget: MediaImportCommitBudget;
  importBatchId: number | null;
  guard: () => void;
}

/**
 * Takes one video from the picked URI to a committed row with published files, or throws with its
 * row and files cleaned up. The order is copy, hash, duplicate check, move to staging, probe,
 * cover, database, publish. The guard is repeated after the long steps so that a stopped run ends
 * at the next one.
 */
async function importSingleVideo(
  context: SingleVideoContext,
  picked: PickedMediaAsset,
  label: string,
): Promise<ImportedVideoResult> {
  const { db, request, space, guard, taskId, writer, budget } = context;
  guard();
  const mode = resolvePickedAssetImportMode(picked.sourceKind ?? 'album', request.imageImportSourceMode ?? 'copy');
  const paths = await buildVideoPaths(space, request.ipId, label);
  // The clip and its cover take their final names only after the row committed; until then they
  // are staging files (and the copy a working file) that the next opening of the space removes.
  const staged = beginStagedFiles(space);
  // Registers the working copy as in use for the whole import of this video; the `finally` at the
  // end releases it on every outcome.
  const endCopySession = beginTempSession(space, paths.temporaryUri);
  // Stays null until the transaction has committed, which tells the catch block whether there is a
  // row to take back.
  let rowId: number | null = null;
  try {
    await backgroundTaskRepository.update(db, taskId, {
      status: 'copying',
      currentLabel: label,
      totalBytes: picked.fileSize ?? null,
    });
    writer.startCopy();
    try {
      // The task id goes along with the copy because the progress listener in `importVideosToIp`
      // accepts only events carrying that id.
      await copyUriToFileWithProgress(picked.uri, paths.temporaryUri, taskId);
    } finally {
      // Runs after a failed copy too, so the writer is closed before the next status is written or
      // the error moves on.
      await writer.finishCopy();
    }
    guard();
    const copiedSize = await usableSize(paths.temporaryUri);
    if (copiedSize === null) throw new Error(VIDEO_COPY_UNAVAILABLE_MESSAGE);
    await backgroundTaskRepository.update(db, taskId, {
      status: 'verifying',
      completedBytes: copiedSize,
      currentLabel: label,
    });
    // Lower-casing gives the duplicate lookup and the stored row one spelling of the same hash.
    const contentHash = (await computeFileSha256(paths.temporaryUri)).toLowerCase();
    guard();
    // The check has to wait until here because it needs the hash of the copied bytes. Even
    // "cancelImport" therefore takes effect only after the copy.
    const skip = await shouldSkipVideoDuplicateImport(db, request.duplicateDecision, contentHash);
    if (skip) throw new DuplicateVideoImportSkippedError(skip);
    const stagedOriginal = staged.stage(paths.originalUri);
    // The clip goes to the staging name, not its final one. If the process dies before the commit,
    // no file sits under the final name without a row.
    await platform.fileSystem.move(paths.temporaryUri, stagedOriginal);
    const originalSize = await usableSize(stagedOriginal);
    if (originalSize === null) throw new Error(VIDEO_MOVE_UNAVAILABLE_MESSAGE);
    // A probe that throws fails the whole video, unlike the cover below, because the row takes its
    // width, height and duration from here.
    const metadata: NativeVideoMetadata = await getNativeVideoMetadata(stagedOriginal);
    guard();
    let coverUri: string | null = null;
    try {
      await backgroundTaskRepository.update(db, taskId, { status: 'generatingPreview' });
      // The cover is written to its staging name, while `coverUri` holds the final name the row
      // will point to.
      await createNativeVideoThumbnail(stagedOriginal, staged.stage(paths.coverUri));
      coverUri = paths.coverUri;
    } catch (error) {
      console.warn('Lumeno video cover could not be made.', errorMessage(error, ''));
      // A missing cover does not stop the import. The staged name is dropped, the row is written
      // without a thumbnail and its preview status becomes "failed".
      await staged.drop(paths.coverUri);
      coverUri = null;
    }
    guard();
    await backgroundTaskRepository.update(db, taskId, { status: 'writingDatabase' });
    const size = originalSize || metadata.fileSize || picked.fileSize || 0;
    // Gets the committed total including this video. With 500 bytes committed and a size of 200,
    // the short way gives 700; the longer check runs only when `commitNeedsBudgetQuery` asks for
    // it. The total is kept local for now, so a video that fails later uses up none of the budget.
    const newTotal = commitNeedsBudgetQuery(budget, size, picked.fileSize ?? 0)
      ? await assertMediaImportCommitBudget({
          kind: 'video',
          name: label,
          size,
          committedBytes: budget.committedBytes,
          space,
          assertActive: guard,
        })
      : budget.committedBytes + size;
    const note = (request.note ?? '').trim();
    // The asset row and its tags are written in one transaction, so no video is left with half of
    // its tags. The callback may run again on a retry, so it must change nothing outside the
    // database.
    const video = await runWithTransactionRetry(db, async (tx) => {
      const created = await assetRepository.createVideo(tx, {
        ipId: request.ipId,
        importBatchId: context.importBatchId,
        sourceOrder: picked.sourceOrder ?? null,
        groupId: context.groupIds[0] ?? null,
        groupIds: context.groupIds,
        originalFileUri: paths.originalUri,
        thumbnailFileUri: coverUri,
        coverThumbnailFileUri: coverUri,
        originalFilename: label,
        internalFilename: paths.internalFilename,
        width: metadata.width,
        height: metadata.height,
        durationMs: metadata.durationMs,
        mimeType: metadata.mimeType || picked.mimeType || DEFAULT_VIDEO_MIME_TYPE,
        fileSize: size,
        contentHash,
        visualHash: null,
        isFavorite: Boolean(request.isFavorite),
        note: note || null,
        previewStatus: coverUri ? 'ready' : 'failed',
      });
      // Throwing inside the callback keeps a run stopped at this point from committing the row.
      guard();
      await tagRepository.replaceImageTags(
        tx,
        created.id,
        context.tags.map((tag) => tag.id),
      );
      return created;
    });
    rowId = video.id;
    // The files take their final names only now, after the row exists. If this throws, `rowId` is
    // already set and the catch block removes the row again.
    await staged.publish();
    // The last point at which a stop undoes the video. Past it, the budget is charged and a move
    // may delete the source.
    guard();
    budget.committedBytes = newTotal;
    budget.committedCount += 1;
    const result: ImportedVideoResult = {
      video,
      tags: context.tags,
      sourceDeletionNotice: null,
      pendingSourceDeletionAssetId: null,
      pendingSourceDeletionTarget: null,
    };
    if (mode === 'move') {
      const galleryId = resolvePickedVideoAssetId(picked.assetId, picked.uri);
      if (request.deferSourceDeletion) {
        result.pendingSourceDeletionAssetId = galleryId;
        result.pendingSourceDeletionTarget = {
          ...(galleryId ? { assetId: galleryId } : {}),
          sourceUri: picked.uri,
          importedFileUri: paths.originalUri,
          originalFilename: label,
          fileSize: copiedSize || video.fileSize,
          mediaType: 'video',
        };
      } else {
        // The source is deleted only once the library holds the row and the published file. A
        // refused or failed deletion comes back as false and becomes a notice, so the import still
        // counts as a success.
        result.sourceDeletionNotice = toMoveDeletionNotice(await deleteImportedSourceVideoAsset(galleryId));
      }
    }
    return result;
  } catch (error) {
    // Takes back a row that was committed before a later step failed. A failure of this cleanup is
    // only logged, so the caller still receives the original error.
    if (rowId !== null) {
      const id = rowId;
      await runWithTransactionRetry(db, (tx) => imageRepository.deletePermanentlyMany(tx, [id])).catch((cleanup) =>
        console.warn('Lumeno video row cleanup failed.', cleanup),
      );
    }
    await staged.discard();
    // All three paths are tried because the failure can come at any stage, before or after
    // publishing.
    await Promise.all([paths.temporaryUri, paths.originalUri, paths.coverUri].map((uri) => deleteLocalFile(uri)));
    throw error;
  } finally {
    endCopySession();
  }
}

/**
 * Answers false when there is no id or the deletion throws. It does not reject, so a finished
 * import is not undone by its source staying behind.
 */
export async function deleteImportedSourceVideoAsset(galleryId: string | null): Promise<boolean> {
  if (!galleryId) return false;
  try {
    return await deleteMediaStoreAssetsWithConfirmation([galleryId]);
  } catch (error) {
    console.warn('Lumeno source video deletion was not completed:', error);
    return false;
  }
}

/**
 * `getMonth` counts from zero, hence the added one: 5 March gives "3月5日视频导入".
 */
function videoBatchName(now: Date = new Date()): string {
  return `${now.getMonth() + 1}月${now.getDate()}日视频导入`;
}

function emptyResult(): VideoImportResult {
  return {
    task: null,
    importBatch: null,
    importedVideos: [],
    successCount: 0,
    skippedCount: 0,
    failedCount: 0,
    errors: [],
    skippedItems: [],
  };
}

/**
 * Stores ids only, not whole records. The same shape is written when the batch is created, with an
 * empty list, and again when the run ends.
 */
function resultJsonOf(batchId: number | null, videos: ImportedVideoResult[], skippedCount: number): string {
  return JSON.stringify({
    importBatchId: batchId,
    importedVideoIds: videos.map((item) => item.video.id),
    skippedCount,
  });
}

/**
 * Gives each run its own keep-awake tag, so a run that ends names only its own when it switches
 * off.
 */
let keepAwakeCounter = 0;

/**
 * Imports the picked videos one by one and returns what became of each. A video that fails or is
 * skipped is recorded and the loop goes on; a stopped run or an error outside a single video ends
 * the row through `endStoppedRun` and is thrown to the caller.
 */
export async function importVideosToIp(request: VideoImportRequest): Promise<VideoImportResult> {
  keepAwakeCounter += 1;
  const keepAwakeTag = `lumeno-video-import-${keepAwakeCounter}`;
  await platform.keepAwake
    .activate(keepAwakeTag)
    .catch((error) => console.warn('Lumeno keep-awake could not be turned on:', error));
  const token = request.taskToken ?? null;
  const guard = () => assertPersonalTaskActive(token);
  const space: DataSpace = request.space ?? 'normal';
  try {
    guard();
    let videos: PickedMediaAsset[] = [];
    if (request.pickedAssets.length > 0) {
      // From here on the run uses the assets the preflight resolved, not the ones in the request.
      videos = (
        await assertMediaImportPreflight({ assets: request.pickedAssets, kind: 'video', space, assertActive: guard })
      ).resolvedAssets;
    }
    const budget = request.commitBudget ?? createMediaImportCommitBudget();
    await ensureAppDirectories(space);
    const groupIds = normalizeGroupIds(request.groupIds);
    const joinBatchId = request.joinImportBatchId ?? null;
    const joinTaskId = request.joinTaskId ?? null;
    // What the run has done, kept outside the database task so a repeated task callback carries on.
    const state = {
      task: null as BackgroundTaskRecord | null,
      batch: null as ImportBatchRecord | null,
      tags: null as TagRecord[] | null,
      next: 0,
      imported: [] as ImportedVideoResult[],
      errors: [] as ImportIssue[],
      skipped: [] as ImportIssue[],
      releaseBatch: null as (() => void) | null,
    };
    const run = async (db: SerializedSqliteDatabase): Promise<VideoImportResult> => {
      guard();
      await assertImportTarget(db, request.ipId, groupIds);
      // The target is checked first, so an empty pick for an invalid target still throws. For a
      // valid one, neither a task row nor a batch is created.
      if (videos.length === 0) return emptyResult();
      // The test on `state.task` keeps a repeated callback from creating a second row.
      if (!state.task && !joinTaskId) {
        state.task = await backgroundTaskRepository.create(db, {
          type: VIDEO_IMPORT_TASK_TYPE,
          space,
          title: request.title ?? VIDEO_IMPORT_DEFAULT_TITLE,
          totalCount: videos.length,
          currentLabel: '准备导入视频',
        });
        // Marks the row as belonging to a running import; the mark is taken off when the run is
        // over.
        liveTaskIds.add(state.task.id);
      }
      const taskId = joinTaskId ?? state.task!.id;
      const ownsTask = !joinTaskId;
      const writer = createVideoImportProgressWriter(db, taskId);
      // The listener hears the copy events of other tasks too, so those with a foreign id are
      // dropped.
      const subscription = addNativeCopyProgressListener((event) => {
        if (event.taskId === taskId) writer.handleProgress(event);
      });
      try {
        if (!state.batch && joinBatchId === null) {
          state.batch = await importBatchRepository.create(db, {
            ipId: request.ipId,
            name: videoBatchName(),
            templateKey: null,
            totalCount: videos.length,
          });
          state.releaseBatch = holdLiveBatch(space, state.batch.id);
          // The batch is named on the row at once, so a repair after a crash can complete it.
          if (ownsTask)
            await backgroundTaskRepository.update(db, taskId, { resultJson: resultJsonOf(state.batch.id, [], 0) });
        }
        const batchId = joinBatchId ?? state.batch?.id ?? null;
        state.tags ??= await resolveImportTags(db, request.tagNames);
        guard();
        const context: SingleVideoContext = {
          db,
          request,
          space,
          groupIds,
          tags: state.tags,
          taskId,
          writer,
          budget,
          importBatchId: batchId,
          guard,
        };
        // The position advances only after a video has been fully handled, so a repeated callback
        // starts again with the video that was in progress and leaves finished ones alone.
        for (; state.next < videos.length; state.next += 1) {
          const index = state.next;
          const picked = {
            ...videos[index],
            sourceOrder:
              request.firstSourceOrder != null ? request.firstSourceOrder + index : (videos[index].sourceOrder ?? null),
          };
          // Reported before the video is imported and counted from one: the first of three gives
          // (1, 3).
          request.onProgress?.(index + 1, videos.length);
          guard();
          const label = buildFallbackFilename(picked.fileName, picked.uri, request.videoImportNamingMode);
          try {
            const result = await importSingleVideo(context, picked, label);
            try {
              if (joinBatchId === null && state.batch) {
                await importBatchRepository.createItem(db, {
                  importBatchId: state.batch.id,
                  sourcePath: picked.uri,
                  originalFilename: result.video.originalFilename,
                  status: 'success',
                  imageAssetId: result.video.id,
                });
              }
              // Counted only after the batch item is written, so the journal and the success count
              // agree.
              state.imported.push(result);
              if (ownsTask)
                await backgroundTaskRepository.update(db, taskId, {
                  successCount: state.imported.length,
                  failedCount: state.errors.length,
                });
            } catch (error) {
              // Recording failed: the video counts as failed, and nothing of it stays.
              state.imported = state.imported.filter((item) => item !== result);
              // `importSingleVideo` has already returned, so its own cleanup no longer applies and
              // the row and files must be removed here.
              await runWithTransactionRetry(db, (tx) => imageRepository.deletePermanentlyMany(tx, [result.video.id]));
              await Promise.all(
                [result.video.originalFileUri, result.video.thumbnailFileUri]
                  .filter((uri): uri is string => Boolean(uri))
                  .map((uri) => deleteLocalFile(uri)),
              );
              // Passes the error to the outer catch, which records the video like any other
              // failure.
              throw error;
            }
          } catch (error) {
            // Tells a stopped run from a bad video. If the run is no longer active this throws out
            // of the loop, and the video is not recorded as failed.
            guard();
            const skipped = isDuplicateVideoImportSkippedError(error);
            const issue: ImportIssue = {
              sourceUri: picked.uri,
              originalFilename: label,
              message:
                error instanceof Error ? error.message || UNKNOWN_VIDEO_IMPORT_ERROR : UNKNOWN_VIDEO_IMPORT_ERROR,
              skipped,
            };
            (skipped ? state.skipped : state.errors).push(issue);
            if (joinBatchId === null && state.batch) {
              await importBatchRepository.createItem(db, {
                importBatchId: state.batch.id,
                sourcePath: picked.uri,
                originalFilename: label,
                status: skipped ? 'skipped' : 'failed',
                reason: issue.message,
              });
            }
            // Skipped videos appear in neither count: of five picked, three imported, one skipped
            // and one failed give 3 and 1. A skip also clears the error message left by an earlier
            // failure.
            if (ownsTask)
              await backgroundTaskRepository.update(db, taskId, {
                successCount: state.imported.length,
                failedCount: state.errors.length,
                errorMessage: skipped ? null : issue.message,
              });
          }
        }
      } finally {
        subscription.remove();
      }
      const completed =
        state.batch && joinBatchId === null
          ? await importBatchRepository.complete(db, state.batch.id, state.imported.length, state.errors.length)
          : null;
      // The run fails only when there were errors and nothing came in. One import and two errors
      // end as "completed", and so does a run in which every video was skipped.
      const failedRun = state.errors.length > 0 && state.imported.length === 0;
      const task = !ownsTask
        ? null
        : await backgroundTaskRepository.update(db, taskId, {
            status: failedRun ? 'failed' : 'completed',
            successCount: state.imported.length,
            failedCount: state.errors.length,
            errorMessage: failedRun ? state.errors[0].message : null,
            resultJson: resultJsonOf(joinBatchId ?? state.batch?.id ?? null, state.imported, state.skipped.length),
          });
      return {
        task: task ?? state.task,
        importBatch: completed ?? state.batch,
        importedVideos: [...state.imported],
        successCount: state.imported.length,
        skippedCount: state.skipped.length,
        failedCount: state.errors.length,
        errors: [...state.errors],
        skippedItems: [...state.skipped],
      };
    };
    try {
      return await runWithDatabaseSpace(space, run);
    } catch (error) {
      // Awaited before the `finally` below, so the row is still marked as live while its end is
      // being written.
      await endStoppedRun(space, token, state, error);
      throw error;
    } finally {
      // Both holds are released on success and failure alike.
      if (state.task) liveTaskIds.delete(state.task.id);
      state.releaseBatch?.();
    }
  } finally {
    // The outer `finally` also covers a failed preflight, which throws before any task exists.
    await platform.keepAwake.deactivate(keepAwakeTag).catch(() => undefined);
  }
}

/**
 * A run that ended by a failure: its row ends "cancelled" (the token stopped it) or "failed", and
 * its batch is completed with what was done. A locked personal space is not written again: the
 * next opening of the space ends the row.
 */
async function endStoppedRun(
  space: DataSpace,
  token: PersonalTaskToken | null,
  state: {
    task: BackgroundTaskRecord | null;
    batch: ImportBatchRecord | null;
    imported: ImportedVideoResult[];
    errors: ImportIssue[];
    skipped: ImportIssue[];
  },
  error: unknown,
): Promise<void> {
  const task = state.task;
  // Null for a run on a joined task row, which its caller ends, and for a run that failed before
  // its row was created.
  if (!task) return;
  // A run without a token cannot count as stopped, so its failure ends as "failed".
  const stopped = Boolean(token && !token.isActive());
  if (stopped && space === 'personal') return;
  // Opens the database space anew because the call that ran the import has already failed. An
  // error while writing the end is only logged, so the caller sees the one that ended the run.
  await runWithDatabaseSpace(space, async (db) => {
    if (state.batch && !state.batch.completedAt) {
      await importBatchRepository.complete(db, state.batch.id, state.imported.length, state.errors.length);
    }
    await backgroundTaskRepository.update(db, task.id, {
      status: stopped ? 'cancelled' : 'failed',
      successCount: state.imported.length,
      failedCount: state.errors.length,
      errorMessage: errorMessage(error, VIDEO_RUN_STOPPED_REASON),
      resultJson: resultJsonOf(state.batch?.id ?? null, state.imported, state.skipped.length),
    });
  }).catch((writeError) => console.warn('Lumeno video import task could not be ended.', writeError));
}

/** Writes a stored video back to the system gallery. */
export function saveVideoToSystemAlbum(fileUri: string, displayName: string) {
  return saveNativeVideoToMediaStore(fileUri, displayName);
}
