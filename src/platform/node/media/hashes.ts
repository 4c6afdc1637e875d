import crypto from 'node:crypto';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { Sharp } from 'sharp';
import { loadSharp } from './libraries';

/**
 * Files up to this size are read whole and hashed on the thread pool, so the hashing of photos
 * being imported side by side does not queue on the event loop; larger ones are streamed through
 * a hash on the event loop, a megabyte at a time, to bound the memory held.
 */
export const WHOLE_FILE_HASH_MAX_BYTES = 32 * 1024 * 1024;

/** SHA-256 of a file's bytes as 64 lower-case hexadecimal characters. */
export async function sha256OfFile(filePath: string): Promise<string> {
  let whole: Buffer | null = null;
  const handle = await fs.promises.open(filePath, 'r');
  try {
    const { size } = await handle.stat();
    // In one read where it can: each call waits its turn on the pool behind the image decodes.
    // One byte more than the size tells a file that grew since (streamed instead).
    if (size <= WHOLE_FILE_HASH_MAX_BYTES) {
      const buffer = Buffer.allocUnsafe(size + 1);
      let filled = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
        if (filled === buffer.length) break;
      }
      if (filled <= size) whole = buffer.subarray(0, filled);
    }
  } finally {
    await handle.close();
  }
  if (whole) return Buffer.from(await crypto.subtle.digest('SHA-256', whole)).toString('hex');
  const hash = crypto.createHash('sha256');
  await pipeline(fs.createReadStream(filePath, { highWaterMark: 1024 * 1024 }), hash);
  return hash.digest('hex');
}

function unreadable(error: unknown): Error {
  return new Error(`Unreadable or corrupted image: ${(error as Error)?.message ?? String(error)}`);
}

export interface ReducedPixels {
  data: Buffer;
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
}

/**
 * Decodes the picture once, as displayed (orientation applied), reduced until neither side
 * exceeds `maxSide` (never enlarged), into raw 8-bit pixels. A JPEG is scaled while it is
 * decoded, so this costs a fraction of a full decode.
 */
export async function decodeReduced(filePath: string, maxSide: number): Promise<ReducedPixels> {
  const sharp = await loadSharp();
  try {
    const { data, info } = await sharp(filePath, { failOn: 'error' })
      .autoOrient()
      .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height, channels: info.channels };
  } catch (error) {
    throw unreadable(error);
  }
}

/** The decoded pixels as a new pipeline, without decoding the file again. */
export async function sharpOfPixels(pixels: ReducedPixels): Promise<Sharp> {
  const sharp = await loadSharp();
  return sharp(pixels.data, { raw: { width: pixels.width, height: pixels.height, channels: pixels.channels } });
}

/** Neither side of the picture a difference hash is taken from exceeds it: the thumbnail's decode. */
export const DIFFERENCE_HASH_BASE_SIDE = 480;

/** 64-bit difference hash of a picture in grey on white, reduced to 9 by 8 pixels; each bit says
 * whether a pixel is brighter than its right neighbour, rows top to bottom, most significant bit
 * first; 16 lower-case hex characters. */
async function differenceHashOf(image: Sharp): Promise<string> {
  let grey: Buffer;
  try {
    grey = await image
      .flatten({ background: '#ffffff' })
      .greyscale()
      .resize(9, 8, { fit: 'fill', kernel: 'lanczos3' })
      .raw()
      .toBuffer();
  } catch (error) {
    throw unreadable(error);
  }
  if (grey.length < 72) throw new Error('Unreadable or corrupted image: unexpected pixel data.');
  let hex = '';
  for (let row = 0; row < 8; row += 1) {
    let byte = 0;
    for (let column = 0; column < 8; column += 1) {
      const left = grey[row * 9 + column];
      const right = grey[row * 9 + column + 1];
      byte = (byte << 1) | (left > right ? 1 : 0);
    }
    hex += byte.toString(16).padStart(2, '0');
  }
  return hex;
}

/**
 * The difference hash of pixels decoded with `decodeReduced(file, DIFFERENCE_HASH_BASE_SIDE)`:
 * the thumbnail's own decode gives it without a second pass over the file.
 */
export async function differenceHashOfPixels(pixels: ReducedPixels): Promise<string> {
  return differenceHashOf(await sharpOfPixels(pixels));
}

/**
 * 64-bit difference hash of an image file: the picture as displayed (orientation applied,
 * transparency on white), reduced to at most 480 pixels a side as its thumbnail is, then in grey
 * to 9 by 8. Every hash is taken this way, so hashes of one picture are always equal; hashes
 * stored by the earlier way (straight from the file to 9 by 8) are taken again in the background.
 */
export async function differenceHashOfImage(filePath: string): Promise<string> {
  return differenceHashOfPixels(await decodeReduced(filePath, DIFFERENCE_HASH_BASE_SIDE));
}
