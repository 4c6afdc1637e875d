// Test-only: real picture files of several formats, written into the device gallery stand-in or
// the app's documents directory, with exact and near duplicates on demand.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { resolveDataDirectory, dataLayout } from '../dataDirectory';
import { pathToFileUri } from '../fileUris';

export type FixtureFormat = 'jpg' | 'png' | 'webp' | 'gif' | 'tiff';

export interface FixtureImageOptions {
  seed: number;
  width?: number;
  height?: number;
  /** A near duplicate: the same picture slightly brightened and re-encoded. */
  nearDuplicate?: boolean;
  /** JPEG or WebP quality, 1 to 100. */
  quality?: number;
  /** Seconds since the epoch for the file's times (the gallery's creation time follows it). */
  timeSeconds?: number;
}

export interface FixtureFile {
  path: string;
  uri: string;
  size: number;
}

function layout() {
  return dataLayout(resolveDataDirectory());
}

function formatOf(name: string): FixtureFormat {
  const extension = path.extname(name).slice(1).toLowerCase();
  if (extension === 'png' || extension === 'webp' || extension === 'gif' || extension === 'tiff') return extension;
  return 'jpg';
}

/** A smooth picture made from a coarse grid of seeded random colours; seeds give unrelated pictures. */
async function seededPicture(seed: number, width: number, height: number): Promise<Buffer> {
  const columns = 12;
  const rows = 9;
  const cells = Buffer.alloc(columns * rows * 3);
  let state = Math.imul(seed + 1, 2654435761) >>> 0 || 1;
  for (let i = 0; i < cells.length; i += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    cells[i] = (state >>> 0) % 256;
  }
  return sharp(cells, { raw: { width: columns, height: rows, channels: 3 } })
    .resize(width, height, { fit: 'fill', kernel: 'cubic' })
    .png()
    .toBuffer();
}

export async function encodeFixtureImage(format: FixtureFormat, options: FixtureImageOptions): Promise<Buffer> {
  let image = sharp(await seededPicture(options.seed, options.width ?? 320, options.height ?? 240));
  if (options.nearDuplicate) image = sharp(await image.png().toBuffer()).modulate({ brightness: 1.03 });
  const quality = options.quality ?? 90;
  if (format === 'png') return image.png().toBuffer();
  if (format === 'webp') return image.webp({ quality }).toBuffer();
  if (format === 'gif') return image.gif().toBuffer();
  if (format === 'tiff') return image.tiff().toBuffer();
  return image.jpeg({ quality }).toBuffer();
}

function writeFile(file: string, bytes: Buffer, timeSeconds?: number): FixtureFile {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  if (timeSeconds !== undefined) fs.utimesSync(file, timeSeconds, timeSeconds);
  return { path: file, uri: pathToFileUri(file), size: bytes.length };
}

/** A picture in the gallery stand-in, in the album folder (default "Camera"). */
export async function writeGalleryImage(
  name: string,
  options: FixtureImageOptions,
  album = 'Camera',
): Promise<FixtureFile> {
  const bytes = await encodeFixtureImage(formatOf(name), options);
  return writeFile(path.join(layout().gallery, album, name), bytes, options.timeSeconds);
}

/** The same bytes as another file, under a new name (an exact duplicate). */
export function copyFixtureFile(
  source: FixtureFile,
  name: string,
  album = 'Camera',
  timeSeconds?: number,
): FixtureFile {
  return writeFile(path.join(layout().gallery, album, name), fs.readFileSync(source.path), timeSeconds);
}

/** A picture in the documents directory, as the document picker hands files over. */
export async function writeDocumentImage(relativePath: string, options: FixtureImageOptions): Promise<FixtureFile> {
  const bytes = await encodeFixtureImage(formatOf(relativePath), options);
  return writeFile(path.join(layout().documents, 'picked', relativePath), bytes, options.timeSeconds);
}

/** Any bytes as a picked file (for broken pictures). */
export function writeDocumentBytes(relativePath: string, bytes: Buffer | string): FixtureFile {
  return writeFile(
    path.join(layout().documents, 'picked', relativePath),
    Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes),
  );
}

/** A large photo-like JPEG of about the given size (noise keeps it from compressing away). */
export async function encodeLargePhoto(seed: number, targetBytes: number): Promise<Buffer> {
  const width = 2400;
  const height = 1800;
  const pixels = Buffer.alloc(width * height * 3);
  let state = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < pixels.length; i += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    const x = (i / 3) % width;
    pixels[i] = ((x * 255) / width + ((state >>> 0) % 96)) & 0xff;
  }
  let quality = 80;
  let bytes = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality })
    .toBuffer();
  while (bytes.length > targetBytes * 1.2 && quality > 30) {
    quality -= 10;
    bytes = await sharp(pixels, { raw: { width, height, channels: 3 } })
      .jpeg({ quality })
      .toBuffer();
  }
  return bytes;
}

export function writeGalleryBytes(name: string, bytes: Buffer, album = 'Camera'): FixtureFile {
  return writeFile(path.join(layout().gallery, album, name), bytes);
}

export function listFilesUnder(relativeToDocuments: string): string[] {
  const root = path.join(layout().documents, relativeToDocuments);
  if (!fs.existsSync(root)) return [];
  const found: string[] = [];
  const walk = (directory: string) => {
    for (const entry of fs.readdirSync(directory, { withFileTypes: true })) {
      const full = path.join(directory, entry.name);
      if (entry.isDirectory()) walk(full);
      else found.push(path.relative(root, full));
    }
  };
  walk(root);
  return found.sort();
}

export function fixtureFileExists(uriOrPath: string): boolean {
  const file = uriOrPath.startsWith('file://') ? new URL(uriOrPath).pathname : uriOrPath;
  return fs.existsSync(decodeURIComponent(file));
}
