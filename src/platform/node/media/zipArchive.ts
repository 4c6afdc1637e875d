import fs from 'node:fs';
import path from 'node:path';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import type { Entry, FileEntry, ZipReader, ZipReaderConstructorOptions } from '@zip.js/zip.js';
import {
  entryDataOffset,
  LOCAL_HEADER_LENGTH,
  readZipDirectory,
  readZipEnd,
  type ZipDirectoryEntry,
  type ZipEnd,
  type ZipSource,
} from '../../../lib/zipDirectory';
import type { NativeZipEntry } from '../../lumenoMediaModule';
import { inflateRawBounded } from '../../rawInflate';
import { InflateLimitError } from '../../rawInflateTypes';
import { loadZip } from './libraries';
import { IMAGE_EXTENSIONS, isInside, NAME_MAX_BYTES, writeFileAtomically } from './paths';
import { timeSlices } from '../timeSlices';
import { AesEntries, AesPasswordError, STREAM_CHUNK_BYTES } from './zipAesReader';
import { ZIP_WORKER_COUNT } from './zipWorkers';
import { writeZipFile } from './zipWriter';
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

function ratioOf(entry: ZipDirectoryEntry): number {
  return entry.uncompressedSize / Math.max(1, entry.compressedSize);
}

/** Refuses, before anything is written, an archive (or its chosen entries) past the limits. */
export function checkZipLimits(entries: readonly ZipDirectoryEntry[]): void {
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

function unpacksPastDeclared(entry: ZipDirectoryEntry): ZipLimitError {
  return new ZipLimitError(
    `The zip entry ${entry.filename.slice(0, 120)} unpacks to more than the ${entry.uncompressedSize} bytes it declares.`,
  );
}

/** The bytes of one extraction, counted as they are written, against the declared sizes and the limit. */
class WrittenBytes {
  private total = 0;
  add(entry: ZipDirectoryEntry, entryBytes: number, chunk: number): void {
    this.total += chunk;
    if (entryBytes > entry.uncompressedSize) throw unpacksPastDeclared(entry);
    if (this.total > MAX_ZIP_TOTAL_BYTES)
      throw new ZipLimitError(`The zip archive unpacks to more than ${MAX_ZIP_TOTAL_BYTES / GIB} GiB.`);
  }
}

function tooManyEntries(count: number | string): ZipLimitError {
  return new ZipLimitError(`The zip archive has ${count} entries; at most ${MAX_ZIP_ENTRIES} are extracted.`);
}

function directoryTooLarge(bytes: number): ZipLimitError {
  return new ZipLimitError(
    `The zip archive's directory takes ${Math.round(bytes / 1024 ** 2)} MiB; at most ${MAX_ZIP_DIRECTORY_BYTES / 1024 ** 2} MiB is read.`,
  );
}

function corrupt(error: unknown): Error {
  const message = (error as Error)?.message ?? String(error);
  return new Error(`The zip archive is corrupted or truncated: ${message}`);
}

// An archive this small is read into memory at once when all of it is extracted; otherwise its
// bytes are read where they are needed (the end, the directory, the entries asked for).
const IN_MEMORY_ARCHIVE_BYTES = 32 * 1024 ** 2;
// Entries up to this size are read and inflated in one step; larger ones are streamed to disk.
const WHOLE_ENTRY_BYTES = 8 * 1024 ** 2;
// Reads and writes up to this size are done at once: for the thousands of tiny entries of a
// package, a trip to the thread pool costs far more than the write itself.
const SYNC_IO_BYTES = 1024 ** 2;

/**
 * An archive open for reading: its directory read by our own reader, plain entries inflated with
 * zlib from the one file, and encrypted ones handed to zip.js (opened only when one is read).
 */
class OpenArchive {
  private encryptedEntries: Promise<Entry[]> | null = null;
  private reader: ZipReader<Blob> | null = null;
  private aes: AesEntries | null = null;

  private constructor(
    readonly filePath: string,
    private readonly handle: fs.promises.FileHandle,
    private readonly source: ZipSource,
    readonly end: ZipEnd,
    readonly entries: ZipDirectoryEntry[],
    private readonly password: string | undefined,
  ) {}

  static async open(filePath: string, password: string | undefined, readsAll: boolean): Promise<OpenArchive> {
    const stats = await fs.promises.stat(filePath).catch(() => null);
    if (!stats?.isFile()) throw new Error(`Zip file does not exist: ${path.basename(filePath)}`);
    const handle = await fs.promises.open(filePath, 'r');
    try {
      const whole = readsAll && stats.size <= IN_MEMORY_ARCHIVE_BYTES ? await handle.readFile() : null;
      const source: ZipSource = {
        size: stats.size,
        read: async (position, length) => {
          const end = Math.min(stats.size, position + length);
          if (whole) return whole.subarray(position, end);
          const buffer = Buffer.alloc(Math.max(0, end - position));
          const bytesRead =
            buffer.length <= SYNC_IO_BYTES
              ? fs.readSync(handle.fd, buffer, 0, buffer.length, position)
              : (await handle.read(buffer, 0, buffer.length, position)).bytesRead;
          return buffer.subarray(0, bytesRead);
        },
      };
      let end: ZipEnd | null;
      try {
        end = await readZipEnd(source);
      } catch (error) {
        throw corrupt(error);
      }
      if (!end) throw corrupt(new Error('The end of the central directory is not found.'));
      // refused from the end record alone, before the directory is read
      if (end.entryCount > MAX_ZIP_ENTRIES) throw tooManyEntries(end.entryCount);
      if (end.directoryBytes > MAX_ZIP_DIRECTORY_BYTES) throw directoryTooLarge(end.directoryBytes);
      let entries: ZipDirectoryEntry[];
      try {
        // the listing stops at the limit should the record understate the count
        entries = await readZipDirectory(
          source,
          end,
          () => tooManyEntries(`more than ${MAX_ZIP_ENTRIES}`),
          MAX_ZIP_ENTRIES,
        );
      } catch (error) {
        if (error instanceof ZipLimitError) throw error;
        throw corrupt(error);
      }
      return new OpenArchive(filePath, handle, source, end, entries, password);
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
  }

  /** The native reader of the archive's AES entries under `password`. */
  aesEntries(password: string): AesEntries {
    this.aes ??= new AesEntries(this.filePath, this.entries, password);
    return this.aes;
  }

  async close(): Promise<void> {
    this.aes?.close();
    await this.reader?.close().catch(() => undefined);
    await this.handle.close().catch(() => undefined);
  }

  /** Where the entry's data starts in the file. */
  private async dataStart(entry: ZipDirectoryEntry): Promise<number> {
    try {
      return entryDataOffset(entry, await this.source.read(entry.localHeaderOffset, LOCAL_HEADER_LENGTH), this.end);
    } catch (error) {
      throw corrupt(error);
    }
  }

  /** zip.js's entry of an encrypted one, the directory listed by it once for the archive. */
  async encryptedEntry(entry: ZipDirectoryEntry): Promise<FileEntry> {
    this.encryptedEntries ??= (async () => {
      const zip = await loadZip();
      this.reader = new zip.ZipReader(new zip.BlobReader(await fs.openAsBlob(this.filePath)), {
        password: this.password,
        filenameValidation: 'tolerant',
      } as ZipReaderConstructorOptions);
      return this.reader.getEntries();
    })();
    const listed = await this.encryptedEntries.catch((error) => {
      throw corrupt(error);
    });
    const found = listed[entry.index];
    if (!found || found.directory || found.compressedSize !== entry.compressedSize)
      throw corrupt(new Error('The entry is not where the directory says.'));
    return found as FileEntry;
  }

  /** Writes a plain entry's bytes to `temporary`, counted against its declared size and the total. */
  async writePlain(entry: ZipDirectoryEntry, temporary: string, written: WrittenBytes): Promise<void> {
    if (entry.method !== 0 && entry.method !== 8)
      throw corrupt(new Error(`The compression method ${entry.method} is not supported.`));
    const start = await this.dataStart(entry);
    const unpacksShort = () => corrupt(new Error('An entry unpacks to fewer bytes than it declares.'));
    if (entry.compressedSize <= WHOLE_ENTRY_BYTES && entry.uncompressedSize <= WHOLE_ENTRY_BYTES) {
      const data = await this.source.read(start, entry.compressedSize);
      let out: Uint8Array;
      if (entry.method === 0) out = data;
      else
        out = await inflateRawBounded(data, entry.uncompressedSize).catch((error) => {
          throw error instanceof InflateLimitError ? unpacksPastDeclared(entry) : corrupt(error);
        });
      if (out.length < entry.uncompressedSize) throw unpacksShort();
      written.add(entry, out.length, out.length);
      if (out.length <= SYNC_IO_BYTES) fs.writeFileSync(temporary, out);
      else await fs.promises.writeFile(temporary, out);
      return;
    }
    let entryBytes = 0;
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        entryBytes += chunk.length;
        try {
          written.add(entry, entryBytes, chunk.length);
          callback(null, chunk);
        } catch (error) {
          callback(error as Error);
        }
      },
    });
    const input = fs.createReadStream(this.filePath, {
      start,
      end: start + entry.compressedSize - 1,
      highWaterMark: STREAM_CHUNK_BYTES,
    });
    const stages =
      entry.method === 8
        ? [input, zlib.createInflateRaw({ chunkSize: STREAM_CHUNK_BYTES }), counted]
        : [input, counted];
    try {
      if (entry.compressedSize === 0) fs.writeFileSync(temporary, new Uint8Array());
      else await pipeline([...stages, fs.createWriteStream(temporary)]);
    } catch (error) {
      if (error instanceof ZipLimitError) throw error;
      throw corrupt(error);
    }
    if (entryBytes < entry.uncompressedSize) throw unpacksShort();
  }
}

/**
 * Opens the archive, reads its entries and hands them to `use` while the archive is open. An
 * archive past the entry limit is refused from its end record, and the listing stops at the limit
 * should the record understate the count.
 */
async function withZipEntries<T>(
  filePath: string,
  password: string | undefined,
  use: (entries: ZipDirectoryEntry[], archive: OpenArchive) => Promise<T> | T,
  readsAll = false,
): Promise<T> {
  const archive = await OpenArchive.open(filePath, password, readsAll);
  try {
    return await use(archive.entries, archive);
  } finally {
    await archive.close();
  }
}

function readEntries(filePath: string, password?: string): Promise<ZipDirectoryEntry[]> {
  return withZipEntries(filePath, password, (entries) => entries);
}

function describeEntry(entry: ZipDirectoryEntry): NativeZipEntry {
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

/** An AE-2 entry read with the native cipher; false for another kind, left to zip.js. */
async function writeAesNatively(
  archive: OpenArchive,
  entry: ZipDirectoryEntry,
  password: string,
  temporary: string,
  written: WrittenBytes,
): Promise<boolean> {
  try {
    return await archive
      .aesEntries(password)
      .extract(entry, temporary, (entryBytes, chunk) => written.add(entry, entryBytes, chunk));
  } catch (error) {
    if (error instanceof ZipLimitError || error instanceof AesPasswordError) throw error;
    if (error instanceof InflateLimitError) throw unpacksPastDeclared(entry);
    throw corrupt(error);
  }
}

async function writeEntryTo(
  archive: OpenArchive,
  entry: ZipDirectoryEntry,
  target: string,
  password: string | undefined,
  written: WrittenBytes,
): Promise<void> {
  await writeFileAtomically(target, async (temporary) => {
    if (!entry.encrypted) return archive.writePlain(entry, temporary, written);
    if (password && entry.aes && (await writeAesNatively(archive, entry, password, temporary, written))) return;
    const encrypted = await archive.encryptedEntry(entry);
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
      await encrypted.getData(counted.writable, { password });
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
  await withZipEntries(filePath, password, async (entries, archive) => {
    const wanted = entryPath(entryName);
    const entry = entries.find((candidate) => entryPath(candidate.filename) === wanted);
    if (!entry) throw new Error(`Zip entry not found: ${entryName}`);
    if (entry.directory) throw new Error(`Zip entry is a directory: ${entryName}`);
    if (entry.encrypted && !password) throw new Error(`Zip entry is password protected: ${entryName}`);
    checkZipLimits([entry]);
    await writeEntryTo(archive, entry, outputPath, password, new WrittenBytes());
  });
}

/**
 * An archive whose protection is its encryption: every file entry AES-encrypted (a plain entry
 * could be swapped in by anyone, and ZipCrypto is easily broken). Folders carry no data.
 */
function assertAllAes(entries: readonly ZipDirectoryEntry[]): void {
  const files = entries.filter((entry) => !entry.directory);
  const weak = files.find((entry) => entry.encrypted && !entry.aes);
  if (weak) throw new Error(`${ZIP_WEAK_ENCRYPTION_CODE}: ${weak.filename.slice(0, 120)} is not AES-encrypted.`);
  const plain = files.find((entry) => !entry.encrypted);
  if (plain) throw new Error(`${ZIP_PLAIN_ENTRY_CODE}: ${plain.filename.slice(0, 120)} is not encrypted.`);
}

/**
 * The folders of one extraction: which of them it made (to remove them should it fail), and
 * which are known to be there, so that each folder is looked up once for all its entries.
 */
class ExtractionFolders {
  readonly made: string[] = [];
  private readonly present = new Set<string>();

  constructor(private readonly root: string) {}

  /** Notes the topmost folder below the root that `folder` adds, then counts `folder` as there. */
  prepare(folder: string): void {
    let missing: string | null = null;
    let current = folder;
    for (; current !== this.root && isInside(this.root, current); current = path.dirname(current)) {
      if (this.present.has(current)) break;
      if (fs.existsSync(current)) break;
      missing = current;
    }
    if (missing) this.made.push(missing);
    for (let at = folder; at !== current; at = path.dirname(at)) this.present.add(at);
  }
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
  return withZipEntries(
    filePath,
    password,
    async (entries, archive) => {
      const unsafe = entries.find(
        (entry) =>
          isUnsafeEntryName(entry.filename) ||
          !isInside(targetDirectory, path.join(targetDirectory, entryPath(entry.filename))),
      );
      if (unsafe) throw new Error(`Refusing unsafe zip entry name: ${unsafe.filename.slice(0, 120)}`);
      if (options.requireAes) assertAllAes(entries);
      checkZipLimits(entries);
      const tooLong = entries.find((entry) => longestSegmentBytes(entryPath(entry.filename)) > NAME_MAX_BYTES);
      if (tooLong) throw new Error(nameTooLongText(tooLong.filename));
      const clash = fileUsedAsFolder(entries, targetDirectory);
      if (clash !== null) throw new Error(`${ZIP_FILE_FOLDER_CLASH}: ${clash.slice(0, 120)}`);
      const written: string[] = [];
      const folders = new ExtractionFolders(targetDirectory);
      const bytes = new WrittenBytes();
      const giveWay = timeSlices();
      // Plain and AES entries that all land on paths of their own are written a few at a time (AES
      // ones on the archive workers); any other archive one entry after the other, as it lists them.
      const encrypted = entries.some((entry) => entry.encrypted);
      const parallel = writesApart(entries, targetDirectory, Boolean(password))
        ? encrypted
          ? PARALLEL_AES_WRITES
          : PARALLEL_ENTRY_WRITES
        : 1;
      const writing = new Set<Promise<void>>();
      const names: (string | null)[] = new Array(entries.length).fill(null);
      let failure: { error: unknown; name: string } | null = null;
      try {
        for (let index = 0; index < entries.length && !failure; index += 1) {
          const entry = entries[index]!;
          const name = entryPath(entry.filename);
          const target = path.join(targetDirectory, name);
          folders.prepare(entry.directory ? target : path.dirname(target));
          if (entry.directory) fs.mkdirSync(target, { recursive: true });
          else {
            const write: Promise<void> = writeEntryTo(archive, entry, target, password, bytes)
              .then(
                () => {
                  written.push(name);
                  names[index] = name;
                },
                (error: unknown) => {
                  failure ??= { error, name: entry.filename };
                },
              )
              .finally(() => writing.delete(write));
            writing.add(write);
            if (writing.size >= parallel) await Promise.race(writing);
          }
          await giveWay();
        }
        await Promise.all(writing);
        if (failure) {
          const { error, name } = failure as { error: unknown; name: string };
          // A name longer than this file system allows, though within the usual bound: said by the entry.
          throw (error as NodeJS.ErrnoException | null)?.code === 'ENAMETOOLONG'
            ? new Error(nameTooLongText(name))
            : error;
        }
      } catch (error) {
        await Promise.all(writing);
        // a refused or broken archive leaves nothing of itself behind
        await Promise.all(
          written.map((name) =>
            fs.promises.rm(path.join(targetDirectory, name), { force: true }).catch(() => undefined),
          ),
        );
        for (const folder of folders.made.reverse())
          await fs.promises.rm(folder, { recursive: true, force: true }).catch(() => undefined);
        // A name met on the disk already (the target was not empty): said without the machine's path.
        const code = (error as NodeJS.ErrnoException | null)?.code;
        if (code === 'EEXIST' || code === 'EISDIR' || code === 'ENOTDIR')
          throw new Error(
            `${ZIP_FILE_FOLDER_CLASH}: ${path.basename(String((error as NodeJS.ErrnoException).path ?? ''))}`,
          );
        throw error;
      }
      return names.filter((name): name is string => name !== null);
    },
    true,
  );
}

const PARALLEL_ENTRY_WRITES = 4;
/** AES entries open on the archive workers: enough at once that every worker has the next one waiting. */
const PARALLEL_AES_WRITES = 2 * ZIP_WORKER_COUNT;
/** The UTF-8 length of the longest file or folder name of an entry's path. */
function longestSegmentBytes(name: string): number {
  return Math.max(0, ...name.split(/[\\/]/).map((segment) => Buffer.byteLength(segment)));
}

/**
 * The finished text for an entry whose name (or one of its folders' names) the file system does not
 * allow: the entry by its last name, a long one cut short, and never the machine's path.
 */
export function nameTooLongText(entryName: string): string {
  const last = entryName.split(/[\\/]/).filter(Boolean).pop() ?? entryName;
  const shown = [...last].length > 40 ? `${[...last].slice(0, 40).join('')}…` : last;
  return `压缩包中的“${shown}”名称过长，无法解压。`;
}

/** The start of the message when one entry is a file and another puts something inside it. */
export const ZIP_FILE_FOLDER_CLASH = 'Zip entries meet as a file and a folder';

/** The name of a file entry that another entry uses as a folder (`f` and `f/g.txt`), or null. */
function fileUsedAsFolder(entries: readonly ZipDirectoryEntry[], targetDirectory: string): string | null {
  const files = new Map<string, string>();
  const folders = new Set<string>();
  for (const entry of entries) {
    const target = path.relative(targetDirectory, path.join(targetDirectory, entryPath(entry.filename)));
    if (entry.directory) folders.add(target);
    else files.set(target, entry.filename);
    for (let parent = path.dirname(target); parent !== '.' && !folders.has(parent); parent = path.dirname(parent))
      folders.add(parent);
  }
  for (const [target, name] of files) if (folders.has(target)) return name;
  return null;
}

/**
 * Whether no two entries write to one path or inside one another's file, and every entry is plain
 * or (with `aesOpened`: a password is given) WinZip AES, which our own reader opens.
 */
function writesApart(entries: readonly ZipDirectoryEntry[], targetDirectory: string, aesOpened: boolean): boolean {
  const files = new Set<string>();
  for (const entry of entries) {
    if (entry.encrypted && !(aesOpened && entry.aes)) return false;
    if (entry.directory) continue;
    const target = path.join(targetDirectory, entryPath(entry.filename));
    if (files.has(target)) return false;
    files.add(target);
  }
  for (const entry of entries) {
    let folder = path.dirname(path.join(targetDirectory, entryPath(entry.filename)));
    if (entry.directory) folder = path.join(targetDirectory, entryPath(entry.filename));
    for (; isInside(targetDirectory, folder) && folder !== targetDirectory; folder = path.dirname(folder)) {
      if (files.has(folder)) return false;
    }
  }
  return true;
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
  options: { password?: string; preparedKeys?: string } = {},
): Promise<void> {
  for (const input of inputs)
    if (isUnsafeEntryName(input.name)) throw new Error(`Refusing unsafe zip entry name: ${input.name.slice(0, 120)}`);
  await writeZipFile(outputPath, inputs, options);
}
