// Items another app shared with this one, saved into an IP of the normal space: images through
// the single-image import, videos through the video import, other files never.
import type { SharedItem } from '../../native/mediaBridge';
import { importSingleImage } from './singleImageImport';
import type { PickedMediaAsset } from './importTypes';
import { importVideosToIp } from './videoImport';

export type SharedItemKind = 'image' | 'video' | 'file';

const IMAGE_NAME = /\.(jpg|jpeg|png|webp|gif|bmp|heic|heif)(\?|$)/;
const VIDEO_NAME = /\.(mp4|mkv|mov|webm|m4v|avi)(\?|$)/;

/** The kind of a shared item; the MIME type decides first, and the image test runs before the video test. */
export function inferKind(item: SharedItem): SharedItemKind {
  const mime = (item.mimeType ?? '').toLowerCase();
  const name = (item.name || item.uri).toLowerCase();
  if (mime.startsWith('image/') || IMAGE_NAME.test(name)) return 'image';
  if (mime.startsWith('video/') || VIDEO_NAME.test(name)) return 'video';
  return 'file';
}

export function buildImagePickedAsset(item: SharedItem): PickedMediaAsset {
  return {
    assetId: null,
    uri: item.uri,
    fileName: item.name || 'shared-image.jpg',
    fileSize: item.size ?? 0,
    width: 0,
    height: 0,
    mimeType: item.mimeType || 'image/jpeg',
    type: 'image',
  };
}

export function buildVideoPickedAsset(item: SharedItem): PickedMediaAsset {
  return {
    assetId: null,
    uri: item.uri,
    fileName: item.name || 'shared-video.mp4',
    mimeType: item.mimeType || 'video/mp4',
    fileSize: item.size ?? null,
    width: 0,
    height: 0,
    type: 'video',
  };
}

export const SHARE_VIDEO_TASK_TITLE = '分享视频保存';

export interface ShareSaveOutcome {
  saved: number;
  failed: number;
}

/**
 * Saves the supported items one after another into the IP; unsupported items count as failed.
 * `onItem` hears each item before it is saved (position from 1, count, name).
 */
export async function saveSharedItems(
  ipId: number,
  items: readonly SharedItem[],
  onItem: (position: number, count: number, name: string) => void,
): Promise<ShareSaveOutcome> {
  const supported = items.filter((item) => inferKind(item) !== 'file');
  const outcome: ShareSaveOutcome = { saved: 0, failed: items.length - supported.length };
  for (let index = 0; index < supported.length; index += 1) {
    const item = supported[index];
    onItem(index + 1, supported.length, item.name || '分享素材');
    try {
      if (inferKind(item) === 'image') {
        await importSingleImage({
          space: 'normal',
          ipId,
          groupIds: [],
          tagNames: [],
          pickedAsset: buildImagePickedAsset(item),
        });
        outcome.saved += 1;
      } else {
        const run = await importVideosToIp({
          space: 'normal',
          ipId,
          groupIds: [],
          tagNames: [],
          pickedAssets: [buildVideoPickedAsset(item)],
          title: SHARE_VIDEO_TASK_TITLE,
        });
        if (run.importedVideos.length > 0) outcome.saved += 1;
        else outcome.failed += 1;
      }
    } catch (error) {
      outcome.failed += 1;
      console.warn('Lumeno share collect item failed.', {
        uri: item.uri,
        message: error instanceof Error ? error.message : 'unknown share import error',
      });
    }
  }
  return outcome;
}
