import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Metadata, OutputInfo, Sharp } from 'sharp';
import type { ImageAction, ImageResult, ImageSaveOptions, ImageSize, ImageTools } from '../../imageTools';
import type { DataLayout } from '../dataDirectory';
import { pathToFileUri, requireExistingFile, resolveLocalPath, writeFileAtomically } from './paths';

type ContentResolver = (uri: string) => Promise<string | null>;

function unreadable(error: unknown): Error {
  return new Error(`Unreadable or corrupted image: ${(error as Error)?.message ?? String(error)}`);
}

export async function measureImage(filePath: string): Promise<ImageSize> {
  let metadata: Metadata;
  try {
    metadata = await sharp(filePath, { failOn: 'error' }).metadata();
  } catch (error) {
    throw unreadable(error);
  }
  if (!metadata.width || !metadata.height) throw unreadable(new Error('no pixel size'));
  const turned = (metadata.orientation ?? 1) >= 5;
  return turned ? { width: metadata.height, height: metadata.width } : { width: metadata.width, height: metadata.height };
}

function qualityPercent(compress: number | undefined): number {
  const value = compress === undefined || !Number.isFinite(compress) ? 1 : Math.min(1, Math.max(0, compress));
  return Math.max(1, Math.round(value * 100));
}

export function createNodeImageTools(layout: DataLayout, resolveContent: ContentResolver): ImageTools {
  async function sourcePath(uri: string): Promise<string> {
    if (typeof uri === 'string' && uri.trim().startsWith('content://')) {
      const resolved = await resolveContent(uri);
      if (!resolved) throw new Error(`No file behind the content URI: ${uri}`);
      return resolved;
    }
    const resolved = resolveLocalPath(uri, [layout.root], 'Image file');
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
        ? resolveLocalPath(options.outputUri, [layout.root], 'Output file')
        : path.join(layout.cache, 'ImageManipulator', `${crypto.randomUUID()}.${extension}`);
      let image: Sharp;
      let encoded: { data: Buffer; info: OutputInfo };
      try {
        // Orientation first, so sizes and crops are in displayed pixels.
        let buffer = await sharp(source, { failOn: 'error' }).rotate().toBuffer();
        for (const action of actions) {
          image = sharp(buffer);
          if ('resize' in action) {
            const { width, height } = action.resize;
            if (!width && !height) continue;
            image = image.resize({ width: width ? Math.round(width) : undefined, height: height ? Math.round(height) : undefined, fit: width && height ? 'fill' : 'inside' });
          } else if ('crop' in action) {
            const c = action.crop;
            image = image.extract({ left: Math.round(c.originX), top: Math.round(c.originY), width: Math.round(c.width), height: Math.round(c.height) });
          } else if ('rotate' in action) {
            image = image.rotate(action.rotate);
          } else if ('flip' in action) {
            image = action.flip === 'vertical' ? image.flip() : image.flop();
          }
          buffer = await image.toBuffer();
        }
        image = sharp(buffer);
        const quality = qualityPercent(options.compress);
        if (format === 'png') image = image.png({ compressionLevel: quality >= 100 ? 6 : 9 });
        else if (format === 'webp') image = image.webp({ quality });
        else image = image.flatten({ background: '#ffffff' }).jpeg({ quality, mozjpeg: false });
        encoded = await image.toBuffer({ resolveWithObject: true });
      } catch (error) {
        throw unreadable(error);
      }
      await writeFileAtomically(output, (temporary) => fs.promises.writeFile(temporary, encoded.data));
      const result: ImageResult = { uri: pathToFileUri(output), width: encoded.info.width, height: encoded.info.height };
      if (options.base64) result.base64 = encoded.data.toString('base64');
      return result;
    },
  };
}
