// One image's way into the library: its files staged, copied, hashed and given a thumbnail; the
// duplicate rule and the commit budget; its row, links, tags and batch item in one transaction;
// then the files' final names and a move's source deletion. A failure removes what it made.
import {
  imageRepository,
  runWithTransactionRetry,
  type ImageAssetRecord,
  type ImportBatchItemInput,
  type ImportBatchItemRecord,
  type TransactionalDatabase,
  type SerializedSqliteDatabase,
  type TagRecord,
  VISUAL_HASH_METHOD,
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
  deleteLocalFile,
  getFileInfo,
  moveTemporaryOriginalToAppStorage,
  type EnsuredDirectories,
} from '../../storage/fileHelpers';
import { deleteMediaStoreAssetsWithConfirmation } from './gallerySources';
import { assertMediaImportCommitBudget, commitNeedsBudgetQuery, toMoveDeletionNotice } from './importLimits';
import { type ImageImportInput } from './importInput';
import type { MediaImportCommitBudget, MoveDeletionNotice, SourceDeletionTarget } from './importTypes';
import { type ImportWorkDirectory } from './importWorkDirectory';
import { beginStagedFiles, finalUriOf, IMPORT_STAGING_SUFFIX, type StagedFiles } from './importStaging';
import { generateThumbnailWithDHash } from './thumbnails';
import { buildIpScopedDir, getOriginalsDir, joinStoragePath, whenStoragePathsReady } from '../../storage/storagePaths';
import { DuplicateImportSkippedError, shouldSkipDuplicateImport } from './importRules';

export const COPY_UNAVAILABLE_MESSAGE = '图片复制后文件不可用。';

export interface ImportedImageResult {
  image: ImageAssetRecord;
  tags: TagRecord[];
  sourceDeletionNotice: MoveDeletionNotice | null;
  pendingSourceDeletionAssetId: string | null;
  pendingSourceDeletionTarget: SourceDeletionTarget | null;
}

function createAbortError(message: string): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

/** The checks made between steps: the personal task token, then the caller's abort signal. */
export function createGuard(
  token: PersonalTaskToken | null | undefined,
  signal: AbortSignal | null | undefined,
  abortMessage: () => string,
): () => void {
  return () => {
    assertPersonalTaskActive(token ?? null);
    if (signal?.aborted) throw createAbortError(abortMessage());
  };
}

/** One photo's file stage, run ahead of its turn; it never rejects (the error waits for the turn). */
export type AheadFiles =
  | { input: ImageImportInput; files: PreparedImageFiles; error?: undefined }
  | { input: ImageImportInput | null; files?: undefined; error: unknown };

interface WrittenParts {
  staged: StagedFiles;
  /** Final names already taken by a published file. */
  published: string[];
  imageId: number | null;
  /** A temporary source moved in as the staged copy: it goes back while the copy is unpublished. */
  movedSource: { staged: string; source: string } | null;
}

export async function cleanupFailedImport(db: TransactionalDatabase | null, written: WrittenParts): Promise<void> {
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

export interface SingleImageHooks {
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
export interface PreparedImageFiles {
  written: WrittenParts;
  originalUri: string;
  size: number | undefined;
  contentHash: string;
  visualHash: string | null;
  /** A thumbnail failure only counts once the duplicate rule has let the image through. */
  thumbnail: { uri: string } | { error: unknown };
}

export async function prepareImageFiles(input: ImageImportInput, hooks: SingleImageHooks): Promise<PreparedImageFiles> {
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
export interface ImageAdmission {
  thumbnailUri: string;
  size: number;
  /** The budget's committed bytes once this image is stored. */
  newTotal: number;
}

export type BudgetState = Pick<MediaImportCommitBudget, 'committedBytes' | 'committedCount'>;

/**
 * The checks an image with its files ready passes before its row is written, against the rows
 * earlier images wrote (`db` may be a transaction holding them) and the budget as it stands
 * before this image; it throws the skip or the failure.
 */
export async function admitImage(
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
export async function writeImageRows(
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
export async function finishStoredImage(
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

export async function performSingleImageImport(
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
