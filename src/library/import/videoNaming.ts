// Labels, internal names and gallery ids of picked videos.
import { generateInternalFilename } from '../../storage/internalFilename';

export const DEFAULT_VIDEO_FILE_NAME = 'video.mp4';
export const DEFAULT_VIDEO_EXTENSION = '.mp4';
export const DEFAULT_VIDEO_MIME_TYPE = 'video/mp4';

import type { VideoImportNamingMode } from '../../database/repositories/settingsRepository';

export type { VideoImportNamingMode };

/** The text after the last "/" of the part before the first "?" (empty when the URI ends in "/"). */
export function getFileNameFromUri(uri: string): string {
  const withoutQuery = String(uri ?? '').split('?')[0];
  return withoutQuery.slice(withoutQuery.lastIndexOf('/') + 1);
}

/** The final "." and letters or digits of a name, lower-cased; ".mp4" when it has none. */
export function getVideoExtension(name: string): string {
  const match = /\.[A-Za-z0-9]+$/.exec(name);
  return match ? match[0].toLowerCase() : DEFAULT_VIDEO_EXTENSION;
}

/** The video's label: its original file name in the library, the task's label, the batch item's name. */
export function buildFallbackFilename(
  fileName: string | null | undefined,
  uri: string,
  namingMode: VideoImportNamingMode | string | undefined,
  now: number = Date.now(),
): string {
  const picked = (fileName ?? '').trim();
  const fromUri = getFileNameFromUri(uri);
  if (namingMode === 'generated')
    return `video-${now}${getVideoExtension(picked || fromUri || DEFAULT_VIDEO_FILE_NAME)}`;
  return picked || fromUri || DEFAULT_VIDEO_FILE_NAME;
}

/** A label ending in its own (lower-case) extension keeps it; any other gets ".mp4" (so clip.MOV is stored as .mp4). */
export function buildInternalVideoFilename(label: string, now?: Date): string {
  const keeps = label.endsWith(getVideoExtension(label));
  return generateInternalFilename(keeps ? label : `${label}${DEFAULT_VIDEO_EXTENSION}`, now);
}

/** The gallery id of a picked video: its own id, else the number a "content://" URI names, else null. */
export function resolvePickedVideoAssetId(assetId: string | null | undefined, uri: string): string | null {
  const own = (assetId ?? '').trim();
  if (own) return own;
  const trimmed = String(uri ?? '').trim();
  if (!trimmed.startsWith('content://')) return null;
  const named = /(?:video|image|media)%3A(\d+)/i.exec(trimmed);
  if (named) return named[1];
  const trailing = /(\d+)$/.exec(trimmed.split('?')[0]);
  return trailing ? trailing[1] : null;
}
