// Picking videos from the gallery and images or videos as files, and the cache copies they leave.
import { createNativeVideoThumbnail } from '../../native/mediaBridge';
import { platform } from '../../platform';
import { settleFileTasksWithConcurrency } from '../../lib/fileTasks';
import { sortPickedAssetsByCreationTime } from './gallerySources';
import { MEDIA_IMPORT_FILE_CONCURRENCY } from './importLimits';
import { DEFAULT_VIDEO_MIME_TYPE, getFileNameFromUri } from './videoNaming';
import type { MediaImportKind, MediaImportSourceMode, PickedMediaAsset } from './importTypes';

export const VIDEO_LIBRARY_PERMISSION_MESSAGE = '未获得相册访问权限，无法导入视频。请在系统询问时选择“允许”。';

export interface MediaPickResult {
  canceled: boolean;
  pickedAssets: PickedMediaAsset[];
}

export async function pickVideosForImport(mode: MediaImportSourceMode = 'copy'): Promise<MediaPickResult> {
  const permission = await platform.picker.requestMediaLibraryPermission();
  if (!permission.granted) throw new Error(VIDEO_LIBRARY_PERMISSION_MESSAGE);
  const picked = await platform.picker.launchImageLibrary({
    mediaTypes: 'videos',
    allowsMultipleSelection: true,
    allowsEditing: false,
    quality: 1,
    legacy: mode === 'move',
  });
  if (picked.canceled) return { canceled: true, pickedAssets: [] };
  const sorted = await sortPickedAssetsByCreationTime(
    picked.assets.filter((asset) => asset.type === 'video').map((asset) => ({ ...asset })),
  );
  return {
    canceled: false,
    pickedAssets: sorted.map((asset, index) => ({
      ...asset,
      fileName: asset.fileName || getFileNameFromUri(asset.uri),
      mimeType: asset.mimeType || DEFAULT_VIDEO_MIME_TYPE,
      sourceKind: 'album' as const,
      sourceOrder: index + 1,
    })),
  };
}

/** Files chosen in the document picker; they arrive as copies in the app's cache. */
export async function pickMediaFilesForImport(kind: MediaImportKind): Promise<MediaPickResult> {
  const picked = await platform.picker.getDocument({ type: kind === 'video' ? 'video/*' : 'image/*', multiple: true });
  if (picked.canceled) return { canceled: true, pickedAssets: [] };
  const cache = await platform.fileSystem.getCacheDirectory();
  return {
    canceled: false,
    pickedAssets: picked.assets.map((file, index) => ({
      assetId: null,
      uri: file.uri,
      fileName: file.name,
      mimeType: file.mimeType,
      fileSize: file.size,
      width: 0,
      height: 0,
      type: kind,
      sourceKind: 'files' as const,
      sourceOrder: index + 1,
      temporaryInput: Boolean(cache && file.uri.startsWith(cache)),
    })),
  };
}

/** Deletes the entries that are temporary copies inside the app's cache; nothing else. Never fails. */
export async function cleanupTemporaryMediaInputs(assets: readonly PickedMediaAsset[]): Promise<void> {
  if (!assets.some((asset) => asset.temporaryInput)) return;
  const cache = await platform.fileSystem.getCacheDirectory().catch(() => null);
  if (!cache) return;
  const uris = [
    ...new Set(
      assets
        .filter((asset) => asset.temporaryInput && asset.uri.startsWith(cache) && !asset.uri.includes('/../'))
        .map((asset) => asset.uri),
    ),
  ];
  await settleFileTasksWithConcurrency(uris, MEDIA_IMPORT_FILE_CONCURRENCY, (uri) =>
    platform.fileSystem.delete(uri, { idempotent: true }),
  );
}

/**
 * A viewable file for each picked entry, by key: a gallery item's local file (its content URI
 * is not an image address), a picked file itself. Entries without one are left out.
 */
export async function resolvePickPreviewUris(
  assets: readonly PickedMediaAsset[],
  keyOf: (asset: PickedMediaAsset) => string,
): Promise<Record<string, string>> {
  const previews: Record<string, string> = {};
  await Promise.all(
    assets.map(async (asset) => {
      if (!asset.uri.startsWith('content://')) {
        previews[keyOf(asset)] = asset.uri;
        return;
      }
      if (!asset.assetId) return;
      const info = await platform.gallery.getAssetInfo(asset.assetId).catch(() => null);
      if (info?.localUri) previews[keyOf(asset)] = info.localUri;
    }),
  );
  return previews;
}

/**
 * One preview frame per picked video, written into the cache directory all at once; a video whose
 * frame cannot be made gets none. Answers the previews found, by key.
 */
export async function prepareVideoPreviews(
  entries: readonly PickedMediaAsset[],
  keyOf: (asset: PickedMediaAsset) => string,
  now: number = Date.now(),
): Promise<Record<string, string>> {
  const cache = await platform.fileSystem.getCacheDirectory();
  if (!cache || entries.length === 0) return {};
  const previews: Record<string, string> = {};
  await Promise.all(
    entries.map(async (asset, index) => {
      const target = `${cache}import-video-preview-${now}-${index}.jpg`;
      try {
        const result = await createNativeVideoThumbnail(asset.uri, target);
        if ((await platform.fileSystem.getInfo(target)).exists) previews[keyOf(asset)] = target;
        else if (result.uri?.trim() && (await platform.fileSystem.getInfo(result.uri)).exists)
          previews[keyOf(asset)] = result.uri;
      } catch {
        // no preview: the placeholder shows
      }
    }),
  );
  return previews;
}
