import type { NativeImageThumbnailOptions } from '../../lumenoMediaModule';
import {
  decodeReduced,
  DIFFERENCE_HASH_BASE_SIDE,
  differenceHashOfImage,
  differenceHashOfPixels,
  sharpOfPixels,
} from './hashes';
import { writeFileAtomically } from './paths';

function qualityPercent(quality: number): number {
  const value = Number.isFinite(quality) ? Math.min(1, Math.max(0, quality)) : 1;
  return Math.max(1, Math.round(value * 100));
}

/**
 * The reduced copy of a picture and its difference hash from one decode of the file (scaled while
 * decoding) into raw pixels: the hash is taken from the decode of the thumbnail's size, so for any
 * other size it takes a decode of its own. A hash that cannot be taken is null and leaves the
 * thumbnail standing.
 */
export async function writeThumbnailWithDifferenceHash(
  source: string,
  target: string,
  options: NativeImageThumbnailOptions,
): Promise<{ width: number; height: number; dHash: string | null }> {
  const maxSide = Math.round(options.maxSide);
  if (!Number.isFinite(maxSide) || maxSide < 1) throw new Error('Thumbnail side must be a positive number of pixels.');
  const ownHash = maxSide === DIFFERENCE_HASH_BASE_SIDE ? null : differenceHashOfImage(source).catch(() => null);
  const pixels = await decodeReduced(source, maxSide);
  const hashing = ownHash ?? differenceHashOfPixels(pixels).catch(() => null);
  const quality = qualityPercent(options.quality);
  const image = await sharpOfPixels(pixels);
  const encoder =
    options.format === 'png'
      ? image.png({ compressionLevel: quality >= 100 ? 6 : 9 })
      : image.flatten({ background: '#ffffff' }).jpeg({ quality, mozjpeg: false });
  const [, dHash] = await Promise.all([
    writeFileAtomically(target, async (temporary) => {
      await encoder.toFile(temporary);
    }),
    hashing,
  ]);
  return { width: pixels.width, height: pixels.height, dHash };
}
