// The zip reader and writer of Office packages: every file entry of a package by its stored
// name, read from the directory and inflated one by one (refused before anything is inflated
// when the package would grow past its size limit), and a package written back from its entries.
import { loadOnce } from '../../lib/loadOnce';
import { platform } from '../../platform';
import { bytesToBase64 } from '../../platform/base64';
import { inflateRawBounded } from '../../platform/rawInflate';
import {
  entryDataOffset,
  LOCAL_HEADER_LENGTH,
  readZipDirectory,
  readZipEnd,
  ZipFormatError,
  type ZipDirectoryEntry,
  type ZipEnd,
  type ZipSource,
} from '../../lib/zipDirectory';

/** zip.js, loaded when a package is first written (a chunk of its own in the page). */
export const loadZipLibrary = loadOnce(() =>
  import('@zip.js/zip.js').then((zip) => {
    zip.configure({ useWebWorkers: false });
    return zip;
  }),
);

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

/** Where an entry's stored bytes lie in the package. */
function storedBytesOf(bytes: Uint8Array, entry: ZipDirectoryEntry, end: ZipEnd): Uint8Array {
  if (entry.encrypted) throw new ZipFormatError('An office package holds no encrypted parts.');
  const header = bytes.subarray(entry.localHeaderOffset, entry.localHeaderOffset + LOCAL_HEADER_LENGTH);
  const start = entryDataOffset(entry, header, end);
  return bytes.subarray(start, start + entry.compressedSize);
}

/**
 * One entry's bytes: stored ones as they are, deflated ones inflated no further than the size the
 * directory declares (which the package's bounds were checked on). Bytes that do not come to
 * exactly that size are a broken or forged entry.
 */
async function readEntryData(entry: ZipDirectoryEntry, data: Uint8Array): Promise<Uint8Array> {
  let out: Uint8Array;
  if (entry.method === 8) out = await inflateRawBounded(data, entry.uncompressedSize);
  else if (entry.method === 0) out = data.slice();
  else throw new ZipFormatError(`The compression method ${entry.method} is not supported.`);
  if (out.length !== entry.uncompressedSize)
    throw new ZipFormatError('The entry does not unpack to its declared size.');
  return out;
}

/**
 * An entry as the package it was read from holds it. Written back while its content is still
 * the very array that was read (a part replaced in the map is a new array), its compressed bytes
 * and checksum are copied as they are instead of compressing the content again.
 */
export interface StoredZipEntry {
  content: Uint8Array;
  compressed: Uint8Array;
  method: number;
  crc32: number;
}

export interface ZipPackage {
  entries: Map<string, Uint8Array>;
  stored: Map<string, StoredZipEntry>;
}

export class DocxZipAdapter {
  constructor(private readonly limitBytes = MAX_PACKAGE_INFLATED_BYTES) {}

  /**
   * Every file entry's content. `checkListing`, given each file entry's name and declared size
   * before anything is inflated, may refuse the package by throwing (a reader's own bounds).
   */
  async readEntries(
    bytes: Uint8Array,
    checkListing?: (files: readonly { filename: string; uncompressedSize: number }[]) => void,
  ): Promise<Map<string, Uint8Array>> {
    return (await this.readPackage(bytes, checkListing)).entries;
  }

  /** Every file entry's content, and how the package stores it (see `StoredZipEntry`). */
  async readPackage(
    bytes: Uint8Array,
    checkListing?: (files: readonly { filename: string; uncompressedSize: number }[]) => void,
  ): Promise<ZipPackage> {
    const source: ZipSource = {
      size: bytes.length,
      read: async (position, length) => bytes.subarray(position, Math.min(bytes.length, position + length)),
    };
    let end: ZipEnd;
    let entries: ZipDirectoryEntry[];
    try {
      const found = await readZipEnd(source);
      if (!found) throw new ZipFormatError('The end record is not found.');
      end = found;
      // an office file holds tens or hundreds of parts: the listing stops at the bound
      if (end.entryCount > MAX_PACKAGE_ENTRIES) throw new Error(DOCUMENT_TOO_LARGE_MESSAGE);
      entries = await readZipDirectory(source, end, () => new Error(DOCUMENT_TOO_LARGE_MESSAGE), MAX_PACKAGE_ENTRIES);
    } catch (error) {
      if (error instanceof Error && error.message === DOCUMENT_TOO_LARGE_MESSAGE) throw error;
      throw new Error(NOT_A_PACKAGE_MESSAGE);
    }
    const files = entries.filter((entry) => !entry.directory);
    const declared = files.reduce((sum, entry) => sum + entry.uncompressedSize, 0);
    if (declared > this.limitBytes) throw new Error(PACKAGE_TOO_LARGE_MESSAGE);
    if (files.some((entry) => isXmlPart(entry.filename) && entry.uncompressedSize > MAX_XML_PART_BYTES))
      throw new Error(DOCUMENT_TOO_LARGE_MESSAGE);
    checkListing?.(files);
    const map = new Map<string, Uint8Array>();
    const stored = new Map<string, StoredZipEntry>();
    for (const entry of files) {
      // Declared sizes can lie: inflating stops at the declared size, so the bounds above hold.
      // The reader's own errors (bad compressed data, a header out of place) name no reason a
      // reader understands.
      try {
        const compressed = storedBytesOf(bytes, entry, end);
        const content = await readEntryData(entry, compressed);
        map.set(entry.filename, content);
        stored.set(entry.filename, { content, compressed, method: entry.method, crc32: entry.crc32 });
      } catch {
        throw new Error(NOT_A_PACKAGE_MESSAGE);
      }
    }
    return { entries: map, stored };
  }

  /**
   * The package of these entries ("[Content_Types].xml" first, as word processors expect), and
   * with a location also written there: under a staging name, moved into place once whole.
   * Entries unchanged since `readPackage` are copied from `stored` as they were.
   */
  async writeDocx(
    entries: Map<string, Uint8Array>,
    location?: string,
    stored?: ReadonlyMap<string, StoredZipEntry>,
  ): Promise<Uint8Array> {
    const zip = await loadZipLibrary();
    const writer = new zip.ZipWriter(new zip.Uint8ArrayWriter());
    const names = [...entries.keys()].sort((a, b) =>
      a === '[Content_Types].xml' ? -1 : b === '[Content_Types].xml' ? 1 : 0,
    );
    for (const name of names) {
      const content = entries.get(name)!;
      const kept = stored?.get(name);
      if (kept && kept.content === content)
        await writer.add(name, new zip.Uint8ArrayReader(kept.compressed), {
          passThrough: true,
          compressionMethod: kept.method,
          uncompressedSize: content.length,
          crc32: kept.crc32,
        });
      else await writer.add(name, new zip.Uint8ArrayReader(content), { level: 6 });
    }
    const bytes = await writer.close();
    if (location) {
      const staging = `${location}.part_${Date.now().toString(36)}`;
      try {
        await platform.fileSystem.writeAsString(staging, bytesToBase64(bytes), 'base64');
        await platform.fileSystem.move(staging, location);
      } catch (error) {
        await platform.fileSystem.delete(staging, { idempotent: true }).catch(() => undefined);
        throw error;
      }
    }
    return bytes;
  }
}

/** The name the readers have always used. */
export const NodeDocxZipAdapter = DocxZipAdapter;
export type NodeDocxZipAdapter = DocxZipAdapter;
