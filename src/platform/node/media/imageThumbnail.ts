import type { NativeImageThumbnailOptions } from '../../lumenoMediaModule';
import { decodeReduced, differenceHashOfPixels, sharpOfPixels } from './hashes';
import { writeFileAtomically } from './paths';

function qualityPercent(quality: number): number {
  const value = Number.isFinite(quality) ? Math.min(1, Math.max(0, quality)) : 1;
  return Math.max(1, Math.round(value * 100));
}

/**
 * The reduced copy of a picture and its difference hash from one decode: the file is decoded
 * (scaled while decoding) once into raw pixels, which are then encoded into `target` and hashed
 * side by side. The hash equals `differenceHashOfImage` of the same file when the reduction is
 * the hash's own size; a hash that cannot be taken is null and leaves the thumbnail standing.
 */
export async function writeThumbnailWithDifferenceHash(
  source: string,
  target: string,
  options: NativeImageThumbnailOptions,
): Promise<{ width: number; height: number; dHash: string | null }> {
  const maxSide = Math.round(options.maxSide);
  if (!Number.isFinite(maxSide) || maxSide < 1) throw new Error('Thumbnail side must be a positive number of pixels.');
  const pixels = await decodeReduced(source, maxSide);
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
    differenceHashOfPixels(pixels).catch(() => null),
  ]);
  return { width: pixels.width, height: pixels.height, dHash };
}
