import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import * as zip from '@zip.js/zip.js';
import type { NativeZipEntry } from '../../lumenoMediaModule';
import { IMAGE_EXTENSIONS, isInside, writeFileAtomically } from './paths';

zip.configure({ useWebWorkers: false });

/**
 * An entry name that could land outside the folder it is extracted into: "..", an absolute
 * path, a drive letter, a backslash (a separator on Windows) or a NUL.
 */
export function isUnsafeEntryName(name: string): boolean {
  if (!name || name.includes('\0') || name.includes('\\')) return true;
  if (name.startsWith('/') || /^[a-zA-Z]:/.test(name)) return true;
  return name.split('/').some((segment) => segment === '..');
}

function corrupt(error: unknown): Error {
  const message = (error as Error)?.message ?? String(error);
  return new Error(`The zip archive is corrupted or truncated: ${message}`);
}

async function openReader(filePath: string, password?: string): Promise<zip.ZipReader<Blob>> {
  const stats = await fs.promises.stat(filePath).catch(() => null);
  if (!stats?.isFile()) throw new Error(`Zip file does not exist: ${path.basename(filePath)}`);
  const blob = await fs.openAsBlob(filePath);
  return new zip.ZipReader(new zip.BlobReader(blob), {
    password,
    filenameValidation: 'tolerant',
  } as zip.ZipReaderConstructorOptions);
}

/** Opens the archive, reads its entries and hands them to `use` while the reader is open. */
async function withZipEntries<T>(
  filePath: string,
  password: string | undefined,
  use: (entries: zip.Entry[]) => Promise<T> | T,
): Promise<T> {
  const reader = await openReader(filePath, password);
  try {
    let entries: zip.Entry[];
    try {
      entries = await reader.getEntries();
    } catch (error) {
      throw corrupt(error);
    }
    return await use(entries);
  } finally {
    await reader.close().catch(() => undefined);
  }
}

function readEntries(filePath: string, password?: string): Promise<zip.Entry[]> {
  return withZipEntries(filePath, password, (entries) => entries);
}

function describeEntry(entry: zip.Entry): NativeZipEntry {
  return {
    name: entry.filename,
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

async function writeEntryTo(entry: zip.FileEntry, target: string, password?: string): Promise<void> {
  await writeFileAtomically(target, async (temporary) => {
    const out = fs.createWriteStream(temporary);
    try {
      await entry.getData(Writable.toWeb(out) as WritableStream, { password });
    } catch (error) {
      out.destroy();
      const message = (error as Error)?.message ?? '';
      if (/password/i.test(message)) throw new Error(`Wrong password for the zip archive: ${message}`);
      throw corrupt(error);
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
    const entry = entries.find((candidate) => candidate.filename === entryName);
    if (!entry) throw new Error(`Zip entry not found: ${entryName}`);
    if (entry.directory) throw new Error(`Zip entry is a directory: ${entryName}`);
    if (entry.encrypted && !password) throw new Error(`Zip entry is password protected: ${entryName}`);
    await writeEntryTo(entry, outputPath, password);
  });
}

/**
 * Extracts the whole archive into `targetDirectory`. Any unsafe name refuses the archive before
 * anything is written.
 */
export async function extractZipArchive(
  filePath: string,
  targetDirectory: string,
  password?: string,
): Promise<string[]> {
  return withZipEntries(filePath, password, async (entries) => {
    const unsafe = entries.find(
      (entry) =>
        isUnsafeEntryName(entry.filename) || !isInside(targetDirectory, path.join(targetDirectory, entry.filename)),
    );
    if (unsafe) throw new Error(`Refusing unsafe zip entry name: ${unsafe.filename.slice(0, 120)}`);
    const written: string[] = [];
    for (const entry of entries) {
      const target = path.join(targetDirectory, entry.filename);
      if (entry.directory) await fs.promises.mkdir(target, { recursive: true });
      else {
        await writeEntryTo(entry, target, password);
        written.push(entry.filename);
      }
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
  await writeFileAtomically(outputPath, async (temporary) => {
    const out = fs.createWriteStream(temporary);
    const writer = new zip.ZipWriter(
      Writable.toWeb(out) as WritableStream,
      options.password ? { password: options.password, encryptionStrength: 3 } : {},
    );
    for (const input of inputs) {
      if (input.filePath) await writer.add(input.name, new zip.BlobReader(await fs.openAsBlob(input.filePath)));
      else await writer.add(input.name, new zip.Uint8ArrayReader(input.data ?? new Uint8Array()));
    }
    await writer.close();
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
  });
}
