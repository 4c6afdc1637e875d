// The import of a list of picked images into an IP, journaled in an import batch: each image goes
// through the steps of imagePipeline (copied into the space's originals, hashed, checked against
// the duplicate rule, given a thumbnail, written with its group and tag links), several photos'
// file stage at once and a few photos' rows in one commit.
//
// The database work runs as one tracked task, whose callback the storage core runs again after a
// lock error. So that nothing is stored twice, the list import keeps its progress outside that
// callback: the batch is created once, every image is written (row, tags and batch item) in one
// small transaction of its own and remembered as soon as it commits, and a second run of the
// callback only carries on with what is not yet journaled. Files are copied once per image.
import {
  importBatchRepository,
  runWithDatabaseSpace,
  runWithTransactionRetry,
  type DataSpace,
  type ImageAssetRecord,
  type ImportBatchRecord,
  type SerializedSqliteDatabase,
  type TagRecord,
  importedAssetSequence,
} from '../../database';
import { devLog } from '../../lib/developerLog';
import { platform } from '../../platform';
import { assertPersonalTaskActive } from '../../security/personalTaskTokens';
import { createEnsuredDirectories } from '../../storage/fileHelpers';
import {
  assertMediaImportPreflight,
  commitNeedsBudgetQuery,
  createMediaImportCommitBudget,
  IMPORT_CANCELLED_MESSAGE,
} from './importLimits';
import {
  buildImageAssetFromPickedFile,
  resolveOriginalFilename,
  resolveRequestGroupIds,
  type ImageImportBaseRequest,
  type ImageImportInput,
} from './importInput';
import type { MediaImportCommitBudget, PickedMediaAsset } from './importTypes';
import { holdLiveBatch } from './interruptedTasks';
import { openImportWorkDirectory, type ImportWorkDirectory } from './importWorkDirectory';
import { cleanupImportStagingFiles } from './importStaging';
import {
  DISK_FULL_IMPORT_MESSAGE,
  describeImportItemFailure,
  ImportStoppedError,
  isDiskFullError,
} from './importFailureText';
import { warnOnFailure } from '#/lib/log';
import {
  admitImage,
  cleanupFailedImport,
  createGuard,
  finishStoredImage,
  performSingleImageImport,
  prepareImageFiles,
  writeImageRows,
  type AheadFiles,
  type BudgetState,
  type ImageAdmission,
  type ImageBatchItem,
  type ImportedImageResult,
  type SingleImageHooks,
} from './imagePipeline';
import { assertImportTarget, hashesComparableFor, isSkippedImportError, resolveImportTags } from './importRules';

export const UNKNOWN_IMPORT_ERROR_MESSAGE = 'Unknown import error.';
/** A user's abort after the batch exists: what was stored stays, with its batch items. */
export const IMPORT_ABORTED_MESSAGE = '导入已取消，已导入的图片已保留。';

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

function batchNameForToday(now: Date = new Date()): string {
  return `${new Intl.DateTimeFormat('zh-CN', { month: 'long', day: 'numeric' }).format(now)}导入`;
}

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
