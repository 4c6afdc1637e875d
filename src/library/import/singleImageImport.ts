// One image imported on its own, outside a batch of this import: for callers that import files one
// by one in their own order (a share, a package), with the file stage begun ahead of the turn.
import { runWithDatabaseSpace, type DataSpace, type TagRecord } from '../../database';
import { assertPersonalTaskActive } from '../../security/personalTaskTokens';
import { createEnsuredDirectories, type EnsuredDirectories } from '../../storage/fileHelpers';
import { assertMediaImportPreflight, createMediaImportCommitBudget, IMPORT_CANCELLED_MESSAGE } from './importLimits';
import {
  buildImageAssetFromPickedFile,
  resolveRequestGroupIds,
  type ImageImportInput,
  type SingleImageRequest,
} from './importInput';
import type { PickedMediaAsset } from './importTypes';
import { openImportWorkDirectory, type ImportWorkDirectory } from './importWorkDirectory';
import {
  cleanupFailedImport,
  createGuard,
  performSingleImageImport,
  prepareImageFiles,
  type AheadFiles,
  type ImportedImageResult,
  type PreparedImageFiles,
  type SingleImageHooks,
} from './imagePipeline';
import { assertImportTarget, hashesComparableFor, resolveImportTags } from './importRules';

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
        if (request.takeTemporarySource) input.takeTemporarySource = true;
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
      if (request.takeTemporarySource) input.takeTemporarySource = true;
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
