/*
 * Finds the gallery id of a deletion target: a non-blank asset id wins, otherwise digits are read
 * from a content URI.
 */
import type { SourceDeletionTarget } from '../platform/lumenoMediaModule';

const MEDIA_ID_AFTER_KIND = /(?:image|video|media)%3A(\d+)/i;
const TRAILING_DIGITS = /\/(\d+)(?:\?.*)?$/;

/** The gallery id a deletion target names, or null. */
export function galleryIdOfTarget(target: SourceDeletionTarget): string | null {
  const assetId = typeof target.assetId === 'string' ? target.assetId.trim() : '';
  if (assetId) return assetId;
  const uri = typeof target.sourceUri === 'string' ? target.sourceUri.trim() : '';
  if (!uri.startsWith('content://')) return null;
  // An encoded id such as image%3A42 gives 42 here; a path ending in /42 needs the next pattern.
  const encoded = MEDIA_ID_AFTER_KIND.exec(uri);
  if (encoded) return encoded[1];
  const trailing = TRAILING_DIGITS.exec(uri);
  return trailing ? trailing[1] : null;
}
