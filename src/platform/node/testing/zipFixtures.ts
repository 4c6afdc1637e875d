// Test-only: zip packages built entry by entry with @zip.js/zip.js, including what a hostile
// package holds (names that climb out, link entries, sizes that lie).
import fs from 'node:fs';
import path from 'node:path';
import * as zip from '@zip.js/zip.js';
import { dataLayout, resolveDataDirectory } from '../dataDirectory';
import { pathToFileUri } from '../fileUris';
import type { FixtureFile } from './imageFixtures';

zip.configure({ useWebWorkers: false });

let written = 0;

export interface ZipFixtureEntry {
  name: string;
  data?: Uint8Array | string;
  /** A folder entry. */
  directory?: boolean;
  /** A symbolic link entry whose content is the link's target. */
  linkTarget?: string;
}

async function encodeZip(entries: readonly ZipFixtureEntry[], level = 0, password?: string): Promise<Buffer> {
  const writer = new zip.ZipWriter(new zip.Uint8ArrayWriter(), {
    level,
    dataDescriptor: false,
    ...(password ? { password, encryptionStrength: 3 as const } : {}),
  });
  for (const entry of entries) {
    if (entry.directory) {
      await writer.add(entry.name, undefined, { directory: true });
    } else if (entry.linkTarget !== undefined) {
      await writer.add(entry.name, new zip.TextReader(entry.linkTarget), { unixMode: 0o120777 } as never);
    } else {
      const data =
        typeof entry.data === 'string' ? new TextEncoder().encode(entry.data) : (entry.data ?? new Uint8Array());
      await writer.add(entry.name, new zip.Uint8ArrayReader(data));
    }
  }
  return Buffer.from(await writer.close());
}

/** Rewrites the declared uncompressed size of every entry, in its local header and the central directory (a lying archive). */
function declareSizes(bytes: Buffer, size: number): Buffer {
  const copy = Buffer.from(bytes);
  for (let offset = 0; offset + 46 <= copy.length; offset += 1) {
    const signature = copy.readUInt32LE(offset);
    if (signature === 0x02014b50) copy.writeUInt32LE(size, offset + 24);
    if (signature === 0x04034b50) copy.writeUInt32LE(size, offset + 22);
  }
  return copy;
}

/** A zip in the app's cache, as the document picker hands a picked package over. */
export async function writePackageZip(
  name: string,
  entries: readonly ZipFixtureEntry[],
  options: {
    declaredSize?: number;
    /** deflate level, 0 (stored) by default */
    level?: number;
    /** every entry AES-256 under this password */
    password?: string;
  } = {},
): Promise<FixtureFile> {
  let bytes = await encodeZip(entries, options.level, options.password);
  if (options.declaredSize !== undefined) bytes = declareSizes(bytes, options.declaredSize);
  const file = path.join(
    dataLayout(resolveDataDirectory()).cache,
    'picked-packages',
    `${Date.now()}-${++written}`,
    name,
  );
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return { path: file, uri: pathToFileUri(file), size: bytes.length };
}
