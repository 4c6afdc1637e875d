import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { Entry, FileEntry, ZipReader, ZipReaderConstructorOptions } from '@zip.js/zip.js';
import type { NativeZipEntry } from '../../lumenoMediaModule';
import { loadZip } from './libraries';
import { IMAGE_EXTENSIONS, isInside, writeFileAtomically } from './paths';
import { readZipEndRecord } from './zipEndRecord';
import { ZIP_PLAIN_ENTRY_CODE, ZIP_WEAK_ENCRYPTION_CODE } from '../../zip';

/** An entry's path with "/" separators: some Windows tools write "\\" between folders. */
export function entryPath(name: string): string {
  return name.replace(/\\/g, '/');
}

/**
 * An entry name that could land outside the folder it is extracted into: "..", an absolute
 * path or a drive letter (judged after "\\" became "/"), or a NUL.
 */
export function isUnsafeEntryName(name: string): boolean {
  if (!name || name.includes('\0')) return true;
  const normalized = entryPath(name);
  if (normalized.startsWith('/') || /^[a-zA-Z]:/.test(normalized)) return true;
  return normalized.split('/').some((segment) => segment === '..');
}

// An archive may claim or unpack to far more than it weighs: it is refused before anything is
// written when its entry count, its declared total or its compression ratio passes a limit, and
// the bytes are counted again while they are written (the declared sizes may lie). The entry
// count and the directory's size are read from the archive's end record before its directory.
export const MAX_ZIP_TOTAL_BYTES = 4 * 1024 ** 3;
export const MAX_ZIP_ENTRIES = 20_000;
export const MAX_ZIP_RATIO = 200;
export const MAX_ZIP_DIRECTORY_BYTES = 64 * 1024 ** 2;
// Ordinary files of any compressibility (a log of repeated lines) extract: the ratio rule only
// judges what unpacks past this, where the total limit alone would let a bomb fill the disk.
export const RATIO_FREE_BYTES = 64 * 1024 ** 2;

export class ZipLimitError extends Error {
  readonly code = 'ERR_ZIP_LIMIT';
  constructor(message: string) {
    super(message);
    this.name = 'ZipLimitError';
  }
}

const GIB = 1024 ** 3;

function ratioOf(entry: Entry): number {
  return entry.uncompressedSize / Math.max(1, entry.compressedSize);
}

/** Refuses, before anything is written, an archive (or its chosen entries) past the limits. */
export function checkZipLimits(entries: readonly Entry[]): void {
  if (entries.length > MAX_ZIP_ENTRIES)
    throw new ZipLimitError(`The zip archive has ${entries.length} entries; at most ${MAX_ZIP_ENTRIES} are extracted.`);
  let total = 0;
  let compressed = 0;
  for (const entry of entries) {
    if (entry.directory) continue;
    total += entry.uncompressedSize;
    compressed += entry.compressedSize;
    if (entry.uncompressedSize > RATIO_FREE_BYTES && ratioOf(entry) > MAX_ZIP_RATIO)
      throw new ZipLimitError(
        `The zip entry ${entry.filename.slice(0, 120)} unpacks to ${Math.round(ratioOf(entry))} times its compressed size; at most ${MAX_ZIP_RATIO} times is extracted.`,
      );
  }
  if (total > MAX_ZIP_TOTAL_BYTES)
    throw new ZipLimitError(
      `The zip archive unpacks to ${(total / GIB).toFixed(1)} GiB; at most ${MAX_ZIP_TOTAL_BYTES / GIB} GiB is extracted.`,
    );
  if (total > RATIO_FREE_BYTES && total / Math.max(1, compressed) > MAX_ZIP_RATIO)
    throw new ZipLimitError(
      `The zip archive unpacks to ${Math.round(total / Math.max(1, compressed))} times its compressed size; at most ${MAX_ZIP_RATIO} times is extracted.`,
    );
}

/** The bytes of one extraction, counted as they are written, against the declared sizes and the limit. */
class WrittenBytes {
  private total = 0;
  add(entry: Entry, entryBytes: number, chunk: number): void {
    this.total += chunk;
    if (entryBytes > entry.uncompressedSize)
      throw new ZipLimitError(
        `The zip entry ${entry.filename.slice(0, 120)} unpacks to more than the ${entry.uncompressedSize} bytes it declares.`,
      );
    if (this.total > MAX_ZIP_TOTAL_BYTES)
      throw new ZipLimitError(`The zip archive unpacks to more than ${MAX_ZIP_TOTAL_BYTES / GIB} GiB.`);
  }
}

function tooManyEntries(count: number | string): ZipLimitError {
  return new ZipLimitError(`The zip archive has ${count} entries; at most ${MAX_ZIP_ENTRIES} are extracted.`);
}

/** Refuses from the end record alone an archive that declares too many entries or too large a directory. */
async function checkEndRecord(filePath: string): Promise<void> {
  const end = await readZipEndRecord(filePath).catch(() => null);
  if (!end) return;
  if (end.entryCount > MAX_ZIP_ENTRIES) throw tooManyEntries(end.entryCount);
  if (end.directoryBytes > MAX_ZIP_DIRECTORY_BYTES)
    throw new ZipLimitError(
      `The zip archive's directory takes ${Math.round(end.directoryBytes / 1024 ** 2)} MiB; at most ${MAX_ZIP_DIRECTORY_BYTES / 1024 ** 2} MiB is read.`,
    );
}

function corrupt(error: unknown): Error {
  const message = (error as Error)?.message ?? String(error);
  return new Error(`The zip archive is corrupted or truncated: ${message}`);
}

async function openReader(filePath: string, password?: string): Promise<ZipReader<Blob>> {
  const stats = await fs.promises.stat(filePath).catch(() => null);
  if (!stats?.isFile()) throw new Error(`Zip file does not exist: ${path.basename(filePath)}`);
  const blob = await fs.openAsBlob(filePath);
  const zip = await loadZip();
  return new zip.ZipReader(new zip.BlobReader(blob), {
    password,
    filenameValidation: 'tolerant',
  } as ZipReaderConstructorOptions);
}

/**
 * Opens the archive, reads its entries and hands them to `use` while the reader is open. An
 * archive past the entry limit is refused from its end record, and the listing stops at the limit
 * should the record understate the count.
 */
async function withZipEntries<T>(
  filePath: string,
  password: string | undefined,
  use: (entries: Entry[]) => Promise<T> | T,
): Promise<T> {
  const reader = await openReader(filePath, password);
  try {
    await checkEndRecord(filePath);
    const entries: Entry[] = [];
    try {
      for await (const entry of reader.getEntriesGenerator()) {
        if (entries.length === MAX_ZIP_ENTRIES) throw tooManyEntries(`more than ${MAX_ZIP_ENTRIES}`);
        entries.push(entry);
      }
    } catch (error) {
      if (error instanceof ZipLimitError) throw error;
      throw corrupt(error);
    }
    return await use(entries);
  } finally {
    await reader.close().catch(() => undefined);
  }
}

function readEntries(filePath: string, password?: string): Promise<Entry[]> {
  return withZipEntries(filePath, password, (entries) => entries);
}

function describeEntry(entry: Entry): NativeZipEntry {
  return {
    name: entryPath(entry.filename),
    size: entry.uncompressedSize,
    compressedSize: entry.compressedSize,
    isDirectory: entry.directory,
    encrypted: entry.encrypted,
  };
}

/** Every entry in archive order; names that would escape a folder are left out. */
export async function listZipEntries(filePath: string): Promise<NativeZipEntry[]> {
  const entries = await readEntries(filePath);
  return entries.filter((entry) => !isUnsafeEntryName(entry.filename)).map(describeEntry);
}

export async function listZipImageEntries(filePath: string): Promise<NativeZipEntry[]> {
  const entries = await listZipEntries(filePath);
  return entries.filter((entry) => {
    if (entry.isDirectory) return false;
    const base = entry.name.split('/').pop() ?? '';
    // macOS resource forks look like pictures but are not.
    if (base.startsWith('._') || entry.name.startsWith('__MACOSX/')) return false;
    return IMAGE_EXTENSIONS.has(path.extname(base).slice(1).toLowerCase());
  });
}

export async function totalUncompressedSize(filePath: string): Promise<number> {
  const entries = await readEntries(filePath);
  return entries.reduce((sum, entry) => sum + (entry.directory ? 0 : entry.uncompressedSize), 0);
}

async function writeEntryTo(
  entry: FileEntry,
  target: string,
  password: string | undefined,
  written: WrittenBytes,
): Promise<void> {
  await writeFileAtomically(target, async (temporary) => {
    const out = fs.createWriteStream(temporary);
    let entryBytes = 0;
    let limit: ZipLimitError | null = null;
    const counted = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        entryBytes += chunk.byteLength;
        try {
          written.add(entry, entryBytes, chunk.byteLength);
        } catch (error) {
          limit = error as ZipLimitError;
          throw error;
        }
        controller.enqueue(chunk);
      },
    });
    const piped = counted.readable.pipeTo(Writable.toWeb(out) as WritableStream<Uint8Array>).catch(() => undefined);
    try {
      await entry.getData(counted.writable, { password });
      await piped;
    } catch (error) {
      out.destroy();
      if (limit) throw limit;
      const message = (error as Error)?.message ?? '';
      if (/password/i.test(message)) throw new Error(`Wrong password for the zip archive: ${message}`);
      throw corrupt(error);
    }
    if (limit) {
      out.destroy();
      throw limit;
    }
    if (!out.closed)
      await new Promise<void>((resolve, reject) => out.close((error) => (error ? reject(error) : resolve())));
  });
}

/** Writes one named entry to `outputPath`; a missing or unsafe name is an error. */
export async function extractZipEntry(
  filePath: string,
  entryName: string,
  outputPath: string,
  password?: string,
): Promise<void> {
  if (typeof entryName !== 'string' || isUnsafeEntryName(entryName))
    throw new Error(`Refusing unsafe zip entry name: ${String(entryName).slice(0, 120)}`);
  await withZipEntries(filePath, password, async (entries) => {
    const wanted = entryPath(entryName);
    const entry = entries.find((candidate) => entryPath(candidate.filename) === wanted);
    if (!entry) throw new Error(`Zip entry not found: ${entryName}`);
    if (entry.directory) throw new Error(`Zip entry is a directory: ${entryName}`);
    if (entry.encrypted && !password) throw new Error(`Zip entry is password protected: ${entryName}`);
    checkZipLimits([entry]);
    await writeEntryTo(entry, outputPath, password, new WrittenBytes());
  });
}

/**
 * An archive whose protection is its encryption: every file entry AES-encrypted (a plain entry
 * could be swapped in by anyone, and ZipCrypto is easily broken). Folders carry no data.
 */
function assertAllAes(entries: readonly Entry[]): void {
  const files = entries.filter((entry) => !entry.directory);
  const weak = files.find((entry) => entry.encrypted && (entry.zipCrypto || !entry.extraFieldAES));
  if (weak) throw new Error(`${ZIP_WEAK_ENCRYPTION_CODE}: ${weak.filename.slice(0, 120)} is not AES-encrypted.`);
  const plain = files.find((entry) => !entry.encrypted);
  if (plain) throw new Error(`${ZIP_PLAIN_ENTRY_CODE}: ${plain.filename.slice(0, 120)} is not encrypted.`);
}

/** The topmost folder below `root` that the path's folders would add (null when they all exist). */
async function firstMissingFolder(root: string, folder: string): Promise<string | null> {
  let missing: string | null = null;
  for (let current = folder; current !== root && isInside(root, current); current = path.dirname(current)) {
    if (
      await fs.promises.stat(current).then(
        () => false,
        () => true,
      )
    )
      missing = current;
    else break;
  }
  return missing;
}

/**
 * Extracts the whole archive into `targetDirectory`. Any unsafe name, or an archive past the
 * limits, refuses the archive before anything is written; one that turns out larger than it
 * declared while it is written is refused too, and what it wrote (files and the folders it made)
 * is removed.
 */
export async function extractZipArchive(
  filePath: string,
  targetDirectory: string,
  password?: string,
  options: { requireAes?: boolean } = {},
): Promise<string[]> {
  return withZipEntries(filePath, password, async (entries) => {
    const unsafe = entries.find(
      (entry) =>
        isUnsafeEntryName(entry.filename) ||
        !isInside(targetDirectory, path.join(targetDirectory, entryPath(entry.filename))),
    );
    if (unsafe) throw new Error(`Refusing unsafe zip entry name: ${unsafe.filename.slice(0, 120)}`);
    if (options.requireAes) assertAllAes(entries);
    checkZipLimits(entries);
    const written: string[] = [];
    const madeFolders: string[] = [];
    const bytes = new WrittenBytes();
    try {
      for (const entry of entries) {
        const name = entryPath(entry.filename);
        const target = path.join(targetDirectory, name);
        const made = await firstMissingFolder(targetDirectory, entry.directory ? target : path.dirname(target));
        if (made) madeFolders.push(made);
        if (entry.directory) await fs.promises.mkdir(target, { recursive: true });
        else {
          await writeEntryTo(entry, target, password, bytes);
          written.push(name);
        }
      }
    } catch (error) {
      // a refused or broken archive leaves nothing of itself behind
      await Promise.all(
        written.map((name) => fs.promises.rm(path.join(targetDirectory, name), { force: true }).catch(() => undefined)),
      );
      for (const folder of madeFolders.reverse())
        await fs.promises.rm(folder, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    return written;
  });
}

export interface ZipInput {
  /** The name inside the archive ("a/b.txt"). */
  name: string;
  /** A file on disk, or the bytes. */
  filePath?: string;
  data?: Uint8Array;
}

/** Writes a zip, optionally with AES-256 encryption of every entry. */
export async function createZipArchive(
  outputPath: string,
  inputs: ZipInput[],
  options: { password?: string } = {},
): Promise<void> {
  for (const input of inputs)
    if (isUnsafeEntryName(input.name)) throw new Error(`Refusing unsafe zip entry name: ${input.name.slice(0, 120)}`);
  const zip = await loadZip();
  await writeFileAtomically(outputPath, async (temporary) => {
    const out = fs.createWriteStream(temporary);
    const writer = new zip.ZipWriter(
      Writable.toWeb(out) as WritableStream,
      options.password ? { password: options.password, encryptionStrength: 3 } : {},
    );
    for (const input of inputs) {
      if (input.name.endsWith('/')) await writer.add(input.name, undefined, { directory: true });
      else if (input.filePath) await writer.add(input.name, new zip.BlobReader(await fs.openAsBlob(input.filePath)));
      else await writer.add(input.name, new zip.Uint8ArrayReader(input.data ?? new Uint8Array()));
    }
    await writer.close();
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
  });
}
