// The zip reader and writer of Office packages: every file entry of a package by its stored
// name, refused before anything is inflated when the package would grow past its size limit, and
// a package written back from its entries.
import * as zip from '@zip.js/zip.js';
import { platform } from '../../platform';
import { bytesToBase64 } from '../../platform/base64';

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

export class DocxZipAdapter {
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

  /**
   * The package of these entries ("[Content_Types].xml" first, as word processors expect), and
   * with a location also written there: under a staging name, moved into place once whole.
   */
  async writeDocx(entries: Map<string, Uint8Array>, location?: string): Promise<Uint8Array> {
    const writer = new zip.ZipWriter(new zip.Uint8ArrayWriter());
    const names = [...entries.keys()].sort((a, b) =>
      a === '[Content_Types].xml' ? -1 : b === '[Content_Types].xml' ? 1 : 0,
    );
    for (const name of names) await writer.add(name, new zip.Uint8ArrayReader(entries.get(name)!), { level: 6 });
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
