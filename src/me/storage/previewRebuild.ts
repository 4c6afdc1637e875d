/**
 * Making the previews of a space again: every asset's, or only those whose file is missing or
 * empty. A new preview is finished before the row names it, and the row's old file goes only
 * after the switch, so a run that stops midway leaves every row naming a file that exists.
 * Only the preview fields change: the asset's `updatedAt` stays.
 */
import type { DataSpace } from '../../database/dataSpace';
import { runWithDatabaseSpace } from '../../database/database';
import { imageRepository } from '../../database/repositories/media/imageRepository';
import type { ImageAssetRecord } from '../../database/repositories/media/records';
import { beginStagedFiles } from '../../library/import/importStaging';
import { generateThumbnail } from '../../library/import/thumbnails';
import { createNativeVideoThumbnail } from '../../native/mediaBridge';
import { platform } from '../../platform';
import { createEnsuredDirectories, ensureLocalDirectory, type EnsuredDirectories } from '../../storage/fileHelpers';
import { getThumbnailsDir, joinStoragePath, normalizeDirectoryUri } from '../../storage/storagePaths';

export interface PreviewRebuildResult {
  processedCount: number;
  failedCount: number;
}

type PreviewAsset = Pick<
  ImageAssetRecord,
  'id' | 'ipId' | 'mediaType' | 'originalFileUri' | 'internalFilename' | 'thumbnailFileUri' | 'coverThumbnailFileUri'
>;

/** The internal name without its last extension (a final dot and letters or digits). */
export const previewStem = (internalFilename: string) => internalFilename.replace(/\.[A-Za-z0-9]+$/, '');

export function buildVideoCoverUri(asset: Pick<PreviewAsset, 'ipId' | 'internalFilename'>, space: DataSpace): string {
  const directory = normalizeDirectoryUri(joinStoragePath(getThumbnailsDir(space), `ip_${asset.ipId}`));
  return joinStoragePath(directory, `${previewStem(asset.internalFilename)}_cover.jpg`);
}

export async function previewExists(
  asset: Pick<PreviewAsset, 'thumbnailFileUri' | 'coverThumbnailFileUri'>,
): Promise<boolean> {
  const uri = asset.coverThumbnailFileUri ?? asset.thumbnailFileUri;
  if (!uri) return false;
  try {
    const info = await platform.fileSystem.getInfo(uri);
    return info.exists && !info.isDirectory && (info.size ?? 0) > 0;
  } catch {
    return false;
  }
}

const isInside = (uri: string, base: string) => uri.startsWith(normalizeDirectoryUri(base));

/** Asks the native module for a frame of the video at the staging name. */
async function writeVideoCover(asset: PreviewAsset, staging: string, directories: EnsuredDirectories): Promise<void> {
  await directories.directory(staging.slice(0, staging.lastIndexOf('/') + 1));
  const written = await createNativeVideoThumbnail(asset.originalFileUri, staging);
  const produced = written?.uri || staging;
  if (produced !== staging) await platform.fileSystem.move(produced, staging);
}

/**
 * Writes the new preview under a staging name beside its final one (claimed by this run, so the
 * sweep at the next start settles it after a kill) and then renames it into place whole.
 */
async function writePreview(space: DataSpace, asset: PreviewAsset, directories: EnsuredDirectories): Promise<string> {
  const staged = beginStagedFiles(space);
  let finalUri = '';
  try {
    if (asset.mediaType === 'video') {
      finalUri = buildVideoCoverUri(asset, space);
      await writeVideoCover(asset, staged.stage(finalUri), directories);
    } else {
      await generateThumbnail(asset.originalFileUri, asset.ipId, asset.internalFilename, space, {
        directories,
        stage: (uri) => staged.stage((finalUri = uri)),
      });
    }
    await staged.publish();
  } catch (error) {
    await staged.discard();
    throw error;
  }
  return finalUri;
}

async function regeneratePreviewForAsset(
  space: DataSpace,
  asset: PreviewAsset,
  directories: EnsuredDirectories,
): Promise<void> {
  const preview = await writePreview(space, asset, directories);
  await runWithDatabaseSpace(space, (db) =>
    imageRepository.setPreviewFields(db, asset.id, {
      thumbnailFileUri: preview,
      coverThumbnailFileUri: preview,
      previewStatus: 'ready',
    }),
  );
  // The row names the new file now; an old file of another name, inside the previews, can go.
  const thumbnails = getThumbnailsDir(space);
  for (const old of new Set([asset.thumbnailFileUri, asset.coverThumbnailFileUri])) {
    if (old && old !== preview && isInside(old, thumbnails))
      await platform.fileSystem.delete(old, { idempotent: true }).catch(() => undefined);
  }
}

/** One asset after the other; a failed one is marked "failed" and keeps its previous files. */
export async function rebuildPreviewsForAssets(
  space: DataSpace,
  assets: readonly PreviewAsset[],
): Promise<PreviewRebuildResult> {
  const result: PreviewRebuildResult = { processedCount: 0, failedCount: 0 };
  const directories = createEnsuredDirectories();
  for (const asset of assets) {
    try {
      await regeneratePreviewForAsset(space, asset, directories);
      result.processedCount += 1;
    } catch {
      result.failedCount += 1;
      await runWithDatabaseSpace(space, (db) =>
        imageRepository.setPreviewFields(db, asset.id, { previewStatus: 'failed' }),
      );
    }
  }
  return result;
}

function loadAllAssets(space: DataSpace): Promise<ImageAssetRecord[]> {
  return runWithDatabaseSpace(space, (db) => imageRepository.findAll(db, { includeDeleted: true, mediaType: 'all' }));
}

/** Makes every asset's preview again, trashed ones included. */
export async function rebuildAllPreviews(space: DataSpace = 'normal'): Promise<PreviewRebuildResult> {
  await ensureLocalDirectory(getThumbnailsDir(space));
  return rebuildPreviewsForAssets(space, await loadAllAssets(space));
}

/** Makes the preview again only where its file is missing or empty. */
export async function regenerateMissingPreviews(space: DataSpace = 'normal'): Promise<PreviewRebuildResult> {
  const missing: ImageAssetRecord[] = [];
  for (const asset of await loadAllAssets(space)) if (!(await previewExists(asset))) missing.push(asset);
  return rebuildPreviewsForAssets(space, missing);
}
