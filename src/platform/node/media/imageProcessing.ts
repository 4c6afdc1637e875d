import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Metadata, OutputInfo, Sharp } from 'sharp';
import { loadSharp } from './libraries';
import type { ImageAction, ImageResult, ImageSaveOptions, ImageSize, ImageTools } from '../../imageTools';
import type { DataLayout } from '../dataDirectory';
import { planImageStep, type ImageStep } from './imagePlan';
import {
  confinePath,
  mediaScope,
  pathToFileUri,
  requireExistingFile,
  resolveLocalPath,
  writeFileAtomically,
  type PathScope,
} from './paths';

type ContentResolver = (uri: string) => Promise<string | null>;

function unreadable(error: unknown): Error {
  return new Error(`Unreadable or corrupted image: ${(error as Error)?.message ?? String(error)}`);
}

function displayedSize(metadata: Metadata): ImageSize {
  if (!metadata.width || !metadata.height) throw new Error('no pixel size');
  const turned = (metadata.orientation ?? 1) >= 5;
  return turned
    ? { width: metadata.height, height: metadata.width }
    : { width: metadata.width, height: metadata.height };
}

/** Pixel size as displayed, from the file's header (nothing is decoded). */
export async function measureImage(filePath: string): Promise<ImageSize> {
  try {
    return displayedSize(await (await loadSharp())(filePath, { failOn: 'error' }).metadata());
  } catch (error) {
    throw unreadable(error);
  }
}

function qualityPercent(compress: number | undefined): number {
  const value = compress === undefined || !Number.isFinite(compress) ? 1 : Math.min(1, Math.max(0, compress));
  return Math.max(1, Math.round(value * 100));
}

/** A wrong action (a crop outside the picture, a size below one pixel): not the file's fault. */
class ImageActionError extends Error {}

function applyStep(image: Sharp, step: ImageStep): Sharp {
  // Call order matters to sharp: crop, resize, then the turn, so that the turn stays after both.
  if (step.crop) image = image.extract(step.crop);
  if (step.resize) {
    const { width, height } = step.resize;
    image = image.resize({ width, height, fit: width && height ? 'fill' : 'inside' });
  }
  if (step.turn.mirror) image = image.flop();
  if (step.turn.quarters) image = image.rotate(step.turn.quarters * 90);
  if (step.cropAfterTurn) image = image.extract(step.cropAfterTurn);
  if (step.angle) image = image.rotate(step.angle);
  return image;
}

function encode(image: Sharp, options: ImageSaveOptions): Sharp {
  const format = options.format ?? 'jpeg';
  const quality = qualityPercent(options.compress);
  if (format === 'png') return image.png({ compressionLevel: quality >= 100 ? 6 : 9 });
  if (format === 'webp') return image.webp({ quality });
  return image.flatten({ background: '#ffffff' }).jpeg({ quality, mozjpeg: false });
}

/**
 * Decodes the source once, applies the actions and encodes. Only a list that one pass cannot
 * hold (a resize after a crop of resized pixels, a free rotation next to quarter turns, actions
 * after a free rotation) goes through a raw, lossless intermediate between passes.
 */
async function runActions(source: string, actions: readonly ImageAction[], options: ImageSaveOptions): Promise<Sharp> {
  if (!Array.isArray(actions)) throw new ImageActionError('Image actions must be a list.');
  // Orientation first, so sizes and crops are in displayed pixels.
  const sharp = await loadSharp();
  let image = sharp(source, { failOn: 'error' }).autoOrient();
  const only = actions.length === 1 ? actions[0] : undefined;
  if (only && 'shrink' in only) {
    // The one action sharp does on its own: no need to read the size first.
    const maxSide = Math.round(only.shrink.maxSide);
    if (!Number.isFinite(maxSide) || maxSide < 1)
      throw new ImageActionError('Resize side must be a positive number of pixels.');
    return encode(image.resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true }), options);
  }
  let size = displayedSize(await image.metadata());
  let index = 0;
  for (;;) {
    let planned: ReturnType<typeof planImageStep>;
    try {
      planned = planImageStep(actions, index, size);
    } catch (error) {
      throw new ImageActionError((error as Error).message);
    }
    image = applyStep(image, planned.step);
    index = planned.next;
    if (index >= actions.length) return encode(image, options);
    const { data, info } = await image.raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
    size = { width: info.width, height: info.height };
    image = sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
  }
}

export function createNodeImageTools(
  layout: DataLayout,
  resolveContent: ContentResolver,
  contentScope: () => PathScope = () => mediaScope(layout),
): ImageTools {
  const scope = mediaScope(layout);

  async function sourcePath(uri: string): Promise<string> {
    if (typeof uri === 'string' && uri.trim().startsWith('content://')) {
      const found = await resolveContent(uri);
      if (!found) throw new Error(`No file behind the content URI: ${uri}`);
      return confinePath(found, contentScope(), 'Image file', uri);
    }
    const resolved = resolveLocalPath(uri, scope, 'Image file');
    await requireExistingFile(resolved, uri);
    return resolved;
  }

  return {
    async getImageSize(uri) {
      return measureImage(await sourcePath(uri));
    },
    async manipulate(uri, actions: ImageAction[], options: ImageSaveOptions = {}): Promise<ImageResult> {
      const source = await sourcePath(uri);
      const format = options.format ?? 'jpeg';
      const extension = format === 'jpeg' ? 'jpg' : format;
      const output = options.outputUri
        ? resolveLocalPath(options.outputUri, scope, 'Output file')
        : path.join(layout.cache, 'ImageManipulator', `${crypto.randomUUID()}.${extension}`);
      const encoded: { info?: OutputInfo; data?: Buffer } = {};
      try {
        const encoder = await runActions(source, actions, options);
        // The encoder writes the file itself (one hand-off to its threads) unless the bytes are asked for.
        await writeFileAtomically(output, async (temporary) => {
          if (options.base64) {
            Object.assign(encoded, await encoder.toBuffer({ resolveWithObject: true }));
            await fs.promises.writeFile(temporary, encoded.data!);
          } else {
            encoded.info = await encoder.toFile(temporary);
          }
        });
      } catch (error) {
        // Once encoded, a failure is the file system's, not the picture's.
        if (error instanceof ImageActionError || encoded.info) throw error;
        throw unreadable(error);
      }
      const { info, data } = encoded as { info: OutputInfo; data?: Buffer };
      const result: ImageResult = { uri: pathToFileUri(output), width: info.width, height: info.height };
      if (data) result.base64 = data.toString('base64');
      return result;
    },
  };
}
