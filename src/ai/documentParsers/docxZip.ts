// The zip reader the Word and PowerPoint readers share: every file entry of a package by its stored
// name, refused before anything is inflated when the package would grow past its size limit.
import * as zip from '@zip.js/zip.js';
import { platform } from '../../platform';
import { base64ToBytes } from '../../platform/base64';

zip.configure({ useWebWorkers: false });

export const MAX_PACKAGE_INFLATED_BYTES = 256 * 1024 * 1024;
export const PACKAGE_TOO_LARGE_MESSAGE = '文档解压后超过 256 MiB，已拒绝解析。';
export const NOT_A_PACKAGE_MESSAGE = '文件不是有效的 Office 文档压缩包。';
// What the readers accept: an XML part (the body, a slide) is read in time and memory in
// proportion to its length, and one past this bound is refused before it is inflated; the file
// itself, and an old binary file whose text is salvaged, have bounds of their own.
export const MAX_XML_PART_BYTES = 32 * 1024 * 1024;
export const MAX_DOCUMENT_FILE_BYTES = 256 * 1024 * 1024;
export const MAX_LEGACY_FILE_BYTES = 64 * 1024 * 1024;
export const MAX_PACKAGE_ENTRIES = 20_000;
export const DOCUMENT_TOO_LARGE_MESSAGE = '文档过大，无法解析。';

const isXmlPart = (name: string) => /\.(?:xml|rels)$/i.test(name);

export class NodeDocxZipAdapter {
  constructor(private readonly limitBytes = MAX_PACKAGE_INFLATED_BYTES) {}

  async readEntries(bytes: Uint8Array): Promise<Map<string, Uint8Array>> {
    let reader: zip.ZipReader<unknown>;
    const entries: zip.Entry[] = [];
    try {
      reader = new zip.ZipReader(new zip.Uint8ArrayReader(bytes));
      // an office file holds tens or hundreds of parts: the listing stops at the bound
      for await (const entry of reader.getEntriesGenerator()) {
        if (entries.length === MAX_PACKAGE_ENTRIES) throw new Error(DOCUMENT_TOO_LARGE_MESSAGE);
        entries.push(entry);
      }
    } catch (error) {
      if (error instanceof Error && error.message === DOCUMENT_TOO_LARGE_MESSAGE) throw error;
      throw new Error(NOT_A_PACKAGE_MESSAGE);
    }
    try {
      const files = entries.filter((entry) => !entry.directory);
      const declared = files.reduce((sum, entry) => sum + (entry.uncompressedSize ?? 0), 0);
      if (declared > this.limitBytes) throw new Error(PACKAGE_TOO_LARGE_MESSAGE);
      if (files.some((entry) => isXmlPart(entry.filename) && entry.uncompressedSize > MAX_XML_PART_BYTES))
        throw new Error(DOCUMENT_TOO_LARGE_MESSAGE);
      const map = new Map<string, Uint8Array>();
      let inflated = 0;
      for (const entry of files) {
        if (!entry.getData) continue;
        const data = await entry.getData(new zip.Uint8ArrayWriter());
        // Declared sizes can lie: the bytes actually inflated count as well.
        inflated += data.length;
        if (inflated > this.limitBytes) throw new Error(PACKAGE_TOO_LARGE_MESSAGE);
        if (isXmlPart(entry.filename) && data.length > MAX_XML_PART_BYTES) throw new Error(DOCUMENT_TOO_LARGE_MESSAGE);
        map.set(entry.filename, data);
      }
      return map;
    } catch (error) {
      // The library's own errors (bad compressed data, a header out of place) name no reason a reader understands.
      if (
        error instanceof Error &&
        (error.message === PACKAGE_TOO_LARGE_MESSAGE || error.message === DOCUMENT_TOO_LARGE_MESSAGE)
      )
        throw error;
      throw new Error(NOT_A_PACKAGE_MESSAGE);
    } finally {
      await reader.close().catch(() => undefined);
    }
  }
}

/** The whole file, through the platform's Base64 read (content URIs included), within the bound. */
export async function readFileBytes(fileUri: string): Promise<Uint8Array> {
  const info = await platform.fileSystem.getInfo(fileUri).catch(() => null);
  if (info?.exists && (info.size ?? 0) > MAX_DOCUMENT_FILE_BYTES) throw new Error(DOCUMENT_TOO_LARGE_MESSAGE);
  return base64ToBytes(await platform.fileSystem.readAsString(fileUri, 'base64'));
}

/** Refuses an old binary file too large to salvage text from. */
export function assertLegacySize(bytes: Uint8Array): void {
  if (bytes.length > MAX_LEGACY_FILE_BYTES) throw new Error(DOCUMENT_TOO_LARGE_MESSAGE);
}

export function isOle2(bytes: Uint8Array): boolean {
  const signature = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
  return bytes.length >= 8 && signature.every((b, i) => bytes[i] === b);
}

const NOISE = new Set(
  ['WordDocument', 'Times New Roman', 'Arial', 'Calibri', 'SimSun', 'Songti', 'Microsoft', 'Normal', 'Heading'].map(
    (w) => w.toLowerCase(),
  ),
);

/** A UTF-16 unit that counts as readable text in an old Office file. */
export function isTextUnit(unit: number): boolean {
  const high = unit >> 8;
  const low = unit & 0xff;
  if (high === 0 && (low === 10 || low === 13 || (low >= 32 && low <= 126))) return true;
  return (unit >= 0x4e00 && unit <= 0x9fff) || (unit >= 0x3000 && unit <= 0x303f) || (unit >= 0xff00 && unit <= 0xffef);
}

const utf16 = new TextDecoder('utf-16le');

/**
 * The runs of text units of an old OLE2 file, at even offsets from 0, of at least `minUnits`
 * units; the unit that ends a run is skipped. Each run is decoded from the bytes in one step.
 */
export function readTextRuns(bytes: Uint8Array, minUnits: number): string[] {
  const runs: string[] = [];
  let offset = 0;
  while (offset + 4 <= bytes.length) {
    const start = offset;
    let end = offset;
    while (offset + 2 <= bytes.length) {
      const unit = bytes[offset] | (bytes[offset + 1] << 8);
      offset += 2;
      if (!isTextUnit(unit)) break;
      end = offset;
    }
    if ((end - start) / 2 >= minUnits) runs.push(utf16.decode(bytes.subarray(start, end)));
  }
  return runs;
}

/** Readable UTF-16 stretches of an old OLE2 file (Word or PowerPoint), noise words left out. */
export function extractTextFromOle2(bytes: Uint8Array): string[] {
  const pieces: string[] = [];
  for (const run of readTextRuns(bytes, 3)) {
    const text = run.trim();
    if (text && !NOISE.has(text.toLowerCase())) pieces.push(text);
  }
  return pieces;
}
