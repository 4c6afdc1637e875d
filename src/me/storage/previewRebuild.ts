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
import { generateThumbnail } from '../../library/import/thumbnails';
import { createNativeVideoThumbnail } from '../../native/mediaBridge';
import { platform } from '../../platform';
import { ensureLocalDirectory } from '../../storage/fileHelpers';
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

/** Writes the new cover under a staging name beside the final one, then puts it in place whole. */
async function regenerateVideoCover(space: DataSpace, asset: PreviewAsset): Promise<string> {
  const cover = buildVideoCoverUri(asset, space);
  await ensureLocalDirectory(cover.slice(0, cover.lastIndexOf('/') + 1));
  const staging = `${cover.slice(0, -'.jpg'.length)}.rebuild-${Date.now().toString(36)}.jpg`;
  try {
    const written = await createNativeVideoThumbnail(asset.originalFileUri, staging);
    const produced = written?.uri || staging;
    await platform.fileSystem.copy(produced, cover);
    if (produced !== cover) await platform.fileSystem.delete(produced, { idempotent: true });
  } catch (error) {
    await platform.fileSystem.delete(staging, { idempotent: true }).catch(() => undefined);
    throw error;
  }
  return cover;
}

async function regeneratePreviewForAsset(space: DataSpace, asset: PreviewAsset): Promise<void> {
  const preview =
    asset.mediaType === 'video'
      ? await regenerateVideoCover(space, asset)
      : await generateThumbnail(asset.originalFileUri, asset.ipId, asset.internalFilename, space);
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
  for (const asset of assets) {
    try {
      await regeneratePreviewForAsset(space, asset);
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
