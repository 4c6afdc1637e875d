import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import type { Sharp } from 'sharp';
import { resolveDataDirectory, dataLayout } from '../dataDirectory';
import { pathToFileUri } from './paths';
import { runTool } from './tools';

// Small real files for the media tests, made on the spot.

export function testLayout() {
  return dataLayout(resolveDataDirectory());
}

export function fixturePath(...parts: string[]): string {
  const file = path.join(testLayout().documents, 'fixtures', ...parts);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  return file;
}

export function fileUri(filePath: string): string {
  return pathToFileUri(filePath);
}

/** A smooth picture with a few shapes; different seeds give unrelated pictures. */
export function pictureImage(seed: number, width = 320, height = 240): Sharp {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const u = x / width;
      const v = y / height;
      const i = (y * width + x) * 3;
      const wave = Math.sin((u * (2 + seed) + v * (1 + (seed % 3))) * Math.PI * 2);
      const blob = Math.hypot(u - 0.3 - seed * 0.07, v - 0.6 + seed * 0.05) < 0.2 ? 90 : 0;
      pixels[i] = Math.max(0, Math.min(255, 128 + 100 * wave + blob));
      pixels[i + 1] = Math.max(0, Math.min(255, 255 * (seed % 2 ? u : v) - blob));
      pixels[i + 2] = Math.max(0, Math.min(255, 255 * (1 - u * v) * ((seed % 4) / 4 + 0.25)));
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } });
}

export async function writePicture(name: string, seed: number, width = 320, height = 240): Promise<string> {
  const file = fixturePath(name);
  const extension = path.extname(name).slice(1).toLowerCase();
  let image = pictureImage(seed, width, height);
  if (extension === 'png') image = image.png();
  else if (extension === 'webp') image = image.webp({ quality: 90 });
  else if (extension === 'gif') image = image.gif();
  else if (extension === 'tiff') image = image.tiff();
  else image = image.jpeg({ quality: 92 });
  await image.toFile(file);
  return file;
}

/** A PDF with one page per text, each text written on its page. */
export async function writePdf(name: string, pageTexts: string[]): Promise<string> {
  const mupdf = await import('mupdf');
  const document = new mupdf.PDFDocument();
  const font = document.addSimpleFont(new mupdf.Font('Helvetica'));
  for (const text of pageTexts) {
    const resources = document.addObject({ Font: { F1: font } });
    const escaped = text.replace(/[\\()]/g, (c) => `\\${c}`);
    const contents = `BT /F1 24 Tf 72 720 Td (${escaped}) Tj ET`;
    const page = document.addPage([0, 0, 612, 792], 0, resources, contents);
    document.insertPage(-1, page);
  }
  const file = fixturePath(name);
  fs.writeFileSync(file, document.saveToBuffer('').asUint8Array());
  document.destroy();
  return file;
}

/** A short test-pattern video (2 s, 160x120) made by ffmpeg. */
export async function writeVideo(name: string): Promise<string> {
  const file = fixturePath(name);
  await runTool('ffmpeg', [
    '-v',
    'error',
    '-nostdin',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=duration=2:size=160x120:rate=10',
    '-pix_fmt',
    'yuv420p',
    file,
  ]);
  return file;
}

/** A fresh folder of the machine outside the data directory. */
export function outsideDirectory(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-outside-'));
}

/** A real video in a folder outside the data directory. */
export async function writeOutsideVideo(): Promise<string> {
  const file = path.join(outsideDirectory(), 'outside.mp4');
  await runTool('ffmpeg', [
    '-v',
    'error',
    '-nostdin',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=duration=2:size=96x64:rate=10',
    '-pix_fmt',
    'yuv420p',
    file,
  ]);
  return file;
}

/**
 * A file named like a video that is a playlist ("hls") or a file list ("ffconcat") naming
 * `target`, by a path relative to the file's folder or by its absolute path.
 */
export function writeVideoPlaylist(
  name: string,
  kind: 'hls' | 'ffconcat',
  target: string,
  reference: 'relative' | 'absolute',
): string {
  const file = fixturePath(name);
  const named = reference === 'relative' ? path.relative(path.dirname(file), target) : target;
  const text =
    kind === 'hls'
      ? `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\n${named}\n#EXT-X-ENDLIST\n`
      : `ffconcat version 1.0\nfile '${named}'\n`;
  fs.writeFileSync(file, text);
  return file;
}

/**
 * A zip with stored entries written byte by byte, so names no zip library would write
 * ("../x", "/etc/x", "a\\..\\b") can be tested.
 */
/** A raw-deflated entry given as its compressed bytes, for archives far larger unpacked than on disk. */
export interface DeflatedZipEntry {
  name: string;
  deflated: Buffer;
  crc: number;
  size: number;
}

/** How an entry's header is written, as other programs write it. */
export interface ZipHeaderForm {
  /** The name's bytes as they are, not flagged as UTF-8 (the DOS code page then applies). */
  rawName?: Buffer;
  /** Extra fields of the central header. */
  extra?: Buffer;
  /** The sizes and the offset in a zip64 extra field, the header's own fields at their maximum. */
  wide?: boolean;
}

export type StoredZipEntry = ({ name: string; data: Buffer | string } | DeflatedZipEntry) & ZipHeaderForm;

/**
 * A zip written by hand: stored entries from their bytes, deflated ones as given; past 65535
 * entries the count is in a zip64 end record, as 7-Zip and zip.js write it.
 */
export function buildStoredZip(entries: StoredZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = entry.rawName ?? Buffer.from(entry.name, 'utf8');
    const flags = entry.rawName ? 0 : 0x0800;
    const deflated = 'deflated' in entry;
    const data = deflated ? entry.deflated : Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data);
    const crc = deflated ? entry.crc : zlib.crc32(data);
    const size = deflated ? entry.size : data.length;
    const method = deflated ? 8 : 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, data);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    let extra = entry.extra ?? Buffer.alloc(0);
    if (entry.wide) {
      const zip64 = Buffer.alloc(28);
      zip64.writeUInt16LE(0x0001, 0);
      zip64.writeUInt16LE(24, 2);
      zip64.writeBigUInt64LE(BigInt(size), 4);
      zip64.writeBigUInt64LE(BigInt(data.length), 12);
      zip64.writeBigUInt64LE(BigInt(offset), 20);
      extra = Buffer.concat([zip64, extra]);
      for (const at of [20, 24, 42]) central.writeUInt32LE(0xffffffff, at);
    }
    central.writeUInt16LE(extra.length, 30);
    centrals.push(central, name, extra);
    offset += 30 + name.length + data.length;
  }
  const centralSize = centrals.reduce((sum, part) => sum + part.length, 0);
  const zip64 = entries.length > 0xffff;
  const tail: Buffer[] = [];
  if (zip64) {
    const record = Buffer.alloc(56);
    record.writeUInt32LE(0x06064b50, 0);
    record.writeBigUInt64LE(44n, 4);
    record.writeUInt16LE(45, 12);
    record.writeUInt16LE(45, 14);
    record.writeBigUInt64LE(BigInt(entries.length), 24);
    record.writeBigUInt64LE(BigInt(entries.length), 32);
    record.writeBigUInt64LE(BigInt(centralSize), 40);
    record.writeBigUInt64LE(BigInt(offset), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeBigUInt64LE(BigInt(offset + centralSize), 8);
    locator.writeUInt32LE(1, 16);
    tail.push(record, locator);
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(zip64 ? 0xffff : entries.length, 8);
  end.writeUInt16LE(zip64 ? 0xffff : entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, ...tail, end]);
}

/**
 * `size` zero bytes (a multiple of 1 MiB) as one raw deflate stream: one fully flushed block of
 * a MiB repeated, so a GiB of zeros is made in a fraction of a second.
 */
export function deflatedZeros(name: string, size: number): DeflatedZipEntry {
  const mebibyte = Buffer.alloc(1024 * 1024);
  const block = zlib.deflateRawSync(mebibyte, { level: 9, finishFlush: zlib.constants.Z_FULL_FLUSH });
  const count = size / mebibyte.length;
  const finish = Buffer.from([0x03, 0x00]);
  let crc = 0;
  for (let n = 0; n < count; n += 1) crc = zlib.crc32(mebibyte, crc);
  return { name, deflated: Buffer.concat([...Array<Buffer>(count).fill(block), finish]), crc, size };
}

export function hammingDistance(a: string, b: string): number {
  let x = BigInt(`0x${a}`) ^ BigInt(`0x${b}`);
  let count = 0;
  while (x) {
    count += Number(x & 1n);
    x >>= 1n;
  }
  return count;
}
