// Read-back of imported images (files and rows) and the developer's import check.
import {
  imageRepository,
  ipRepository,
  runWithDatabaseSpace,
  tagRepository,
  type DataSpace,
  type TagRecord,
} from '../../database';
import { devLog } from '../../lib/developerLog';
import { ensureAppDirectories, getFileInfo } from '../../storage/fileHelpers';
import { importImagesToIp, type MediaImportResult } from './imageImport';
import type { ImportedImageResult } from './imagePipeline';
import { pickImagesForImport } from './imagePicking';

/**
 * Facts about one imported image. The tags read back are for information only and do not affect
 * whether the checks passed.
 */
export interface ImportVerificationItem {
  imageId: number;
  originalFileUri: string;
  thumbnailFileUri: string | null;
  originalExists: boolean;
  thumbnailExists: boolean;
  originalSize: number | null;
  thumbnailSize: number | null;
  originalSizeValid: boolean;
  thumbnailSizeValid: boolean;
  databaseRecordFound: boolean;
  imageTagsReadback: TagRecord[];
  allChecksPassed: boolean;
}

/**
 * The two counts always add up to the number of items.
 */
export interface ImportVerificationReport {
  verifiedCount: number;
  failedCount: number;
  items: ImportVerificationItem[];
}

/**
 * A missing URI, a missing file and a directory all give the same answer: not existing, size null.
 */
async function fileFacts(uri: string | null): Promise<{ exists: boolean; size: number | null }> {
  if (!uri) return { exists: false, size: null };
  const info = await getFileInfo(uri);
  const exists = info.exists && !info.isDirectory;
  return { exists, size: exists ? info.size : null };
}

/**
 * Checks the images one after another within a single use of the space's database. The space must
 * be the one they were imported into, or their rows are looked up in the wrong place; problems are
 * reported in the items, not thrown.
 */
export async function verifyImportedImageFiles(
  images: readonly ImportedImageResult[],
  space: DataSpace = 'normal',
): Promise<ImportVerificationReport> {
  return runWithDatabaseSpace(space, async (db) => {
    const items: ImportVerificationItem[] = [];
    for (const { image } of images) {
      const original = await fileFacts(image.originalFileUri);
      const thumbnail = await fileFacts(image.thumbnailFileUri);
      // Deleted rows and all media types are included, so null means that there is no row, not
      // that a filter hid it.
      const row = await imageRepository.findById(db, image.id, { includeDeleted: true, mediaType: 'all' });
      const tags = await tagRepository.findByImageId(db, image.id);
      // A missing file has size null, which counts as 0 and fails; an empty file exists but fails
      // here too.
      const originalSizeValid = (original.size ?? 0) > 0;
      const thumbnailSizeValid = (thumbnail.size ?? 0) > 0;
      items.push({
        imageId: image.id,
        originalFileUri: image.originalFileUri,
        thumbnailFileUri: image.thumbnailFileUri,
        originalExists: original.exists,
        thumbnailExists: thumbnail.exists,
        originalSize: original.size,
        thumbnailSize: thumbnail.size,
        originalSizeValid,
        thumbnailSizeValid,
        databaseRecordFound: row !== null,
        imageTagsReadback: tags,
        allChecksPassed: original.exists && thumbnail.exists && originalSizeValid && thumbnailSizeValid && row !== null,
      });
    }
    // One missing thumbnail among three images gives 2 verified and 1 failed.
    const verifiedCount = items.filter((item) => item.allChecksPassed).length;
    return { verifiedCount, failedCount: items.length - verifiedCount, items };
  });
}

export const DEVELOPMENT_IMPORT_IP_NAME = 'Development Import Check';
export const DEVELOPMENT_IMPORT_IP_DESCRIPTION = 'Temporary local IP used to manually verify the import service chain.';

/**
 * The IP fields are filled in on cancel as well, because the target is settled before the picker
 * opens.
 */
export interface ImageImportDevelopmentCheckResult {
  canceled: boolean;
  ipId: number;
  createdDevelopmentIp: boolean;
  result: MediaImportResult;
  verification: ImportVerificationReport;
}

/**
 * Runs the real chain in the normal space: choose a target IP, pick, import, read back. It writes
 * lasting rows and files and removes none of them afterwards, neither the imported images nor an
 * IP it created.
 */
export async function runImageImportDevelopmentCheck(): Promise<ImageImportDevelopmentCheckResult> {
  await ensureAppDirectories('normal');
  const target = await runWithDatabaseSpace('normal', async (db) => {
    // Takes the first IP the repository returns; the development IP is created only when there is
    // none, so a second check reuses an existing one.
    const [first] = await ipRepository.findAll(db);
    if (first) return { ipId: first.id, created: false };
    const ip = await ipRepository.create(db, {
      name: DEVELOPMENT_IMPORT_IP_NAME,
      description: DEVELOPMENT_IMPORT_IP_DESCRIPTION,
    });
    return { ipId: ip.id, created: true };
  });
  const picked = await pickImagesForImport('copy');
  // Cancelling returns an empty result of the same shape, so callers can read the counts without a
  // special case.
  if (picked.canceled) {
    return {
      canceled: true,
      ipId: target.ipId,
      createdDevelopmentIp: target.created,
      result: {
        successCount: 0,
        skippedCount: 0,
        failedCount: 0,
        importBatch: null,
        importedImages: [],
        errors: [],
        skippedItems: [],
      },
      verification: { verifiedCount: 0, failedCount: 0, items: [] },
    };
  }
  const result = await importImagesToIp({ ipId: target.ipId, pickedAssets: picked.pickedAssets });
  // Only imported images are read back. With 3 successes and 1 failure at most 3 can be verified;
  // the failure shows in the import result alone.
  const verification = await verifyImportedImageFiles(result.importedImages);
  devLog('Lumeno image import development check finished.', {
    ipId: target.ipId,
    successCount: result.successCount,
    skippedCount: result.skippedCount,
    failedCount: result.failedCount,
    verifiedCount: verification.verifiedCount,
  });
  return { canceled: false, ipId: target.ipId, createdDevelopmentIp: target.created, result, verification };
}
