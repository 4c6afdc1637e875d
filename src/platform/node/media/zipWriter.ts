// Our zip writer: entries prepared a few at a time (read, deflated in zlib's thread pool,
// encrypted with WinZip's AES-256 in Node's native crypto) and laid out in order in one file, so
// time goes to the disk and the cipher rather than to a JavaScript AES. Media that is already
// compressed is stored as it is; an encrypted stored file is sealed and written by an archive
// worker at the place given to it (its size is known once it is read), the rest through this
// thread's handle. Large files stream through in bounded chunks.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { partialPathOf } from './paths';
import { holdStagingFile } from '../stagedFiles';
import { sealFileOnWorker, type HeldSeal } from './zipWorkers';
import { AES_MAC_BYTES, AES_VERIFIER_BYTES, aesSaltBytes, splitAesKeys, WinZipCtr } from './zipAesCipher';
import { AES_STRENGTH, claimKeySupply, KeySupply, type EntryKeyMaterial } from './zipKeySupply';
import {
  baseRecord,
  centralHeader,
  endRecords,
  localHeader,
  MAX_32,
  ZIP64_STREAM_BYTES,
  type EntryRecord,
} from './zipRecords';

export interface ZipWriterInput {
  /** The name inside the archive ("a/b.txt"); a name ending in "/" is a folder. */
  name: string;
  /** A file on disk, or the bytes. */
  filePath?: string;
  data?: Uint8Array;
  /**
   * A file named by its content once read: `${prefix}${sha256}${suffix}` (`name` only holds the
   * place: it has that length). A later file of the same content under the same prefix is not
   * written again, and a file that is not there is left out (answered null).
   */
  contentName?: { prefix: string; suffix: string };
}

/** What an entry held when it was archived, for a file named by its content: the name it lies under. */
export interface WrittenDigest {
  sha256: string;
  size: number;
  name: string;
}

/** A content-named file that was not there when its turn came. */
interface GoneEntry {
  gone: true;
}

const GONE: GoneEntry = { gone: true };
const GONE_CODES = new Set(['ENOENT', 'EISDIR', 'ENOTDIR']);

function isGoneFailure(input: ZipWriterInput, error: unknown): boolean {
  return Boolean(input.contentName) && GONE_CODES.has(String((error as NodeJS.ErrnoException)?.code));
}

/** The place-holding name of a file named by its content: the length its name will have. */
export function contentPlaceholderName(prefix: string, suffix: string): string {
  return `${prefix}${'0'.repeat(64)}${suffix}`;
}

export interface ZipWriterOptions {
  /** Every file entry AES-256 encrypted (WinZip AE-2) under this password. */
  password?: string;
  /** Keys prepared for this archive (`prepareKeySupply`), taken before any are derived. */
  preparedKeys?: string;
}

const deflateRaw = promisify(zlib.deflateRaw);

// Formats that are compressed already: deflating them costs time and gains nothing.
const STORED_EXTENSIONS = new Set([
  'jpg', 'jpeg', 'png', 'webp', 'gif', 'heic', 'heif', 'avif', 'jxl',
  'mp4', 'mov', 'm4v', 'mkv', 'webm', '3gp', 'avi',
  'mp3', 'm4a', 'aac', 'ogg', 'opus', 'flac', 'amr',
  'zip', 'gz', 'tgz', 'bz2', 'xz', '7z', 'rar', 'zst', 'lumenopack',
  'docx', 'xlsx', 'pptx', 'epub', 'apk',
]); // prettier-ignore

/** Whether an entry of this name is stored rather than deflated. */
export function isStoredByName(name: string): boolean {
  return STORED_EXTENSIONS.has(path.extname(name).slice(1).toLowerCase());
}

// Files up to this size are prepared whole, several at once; larger ones stream in order.
const WHOLE_ENTRY_BYTES = 8 * 1024 ** 2;
const STREAM_CHUNK_BYTES = 1024 ** 2;
/**
 * Entries prepared ahead of the one being written (each at most WHOLE_ENTRY_BYTES, all of them
 * within BYTES_AHEAD): enough that the workers never wait for the writes.
 */
const PREPARE_AHEAD = Math.max(2, Math.min(64, 4 * os.availableParallelism()));
/** Bytes of the files prepared ahead; one entry goes ahead whatever its size. */
const BYTES_AHEAD = 24 * 1024 ** 2;

/** An entry being prepared, with what it weighs meanwhile. */
interface AheadEntry {
  prepared: Promise<Pending>;
  bytes: number;
  /** The prepared entry once it is ready. */
  ready: Pending | null;
}

/** Deflated entries of at least this size are started with the first entries, a few of them. */
const EARLY_DEFLATE_BYTES = 1024 ** 2;
const EARLY_ENTRIES = 4;

/**
 * Whether an input is a large one read whole and deflated: such an entry takes far longer to
 * prepare than a stored one, so it is started with the first entries rather than in its turn.
 */
function deflatedWhole(input: ZipWriterInput): boolean {
  if (input.name.endsWith('/') || isStoredByName(input.name)) return false;
  const bytes = bytesAhead(input);
  return bytes >= EARLY_DEFLATE_BYTES && (input.data !== undefined || bytes <= WHOLE_ENTRY_BYTES);
}

/** Buffers handed to one write at most (a few below the system's limit of a vector write). */
const WRITE_BUFFERS = 512;

/** What an input weighs while it waits in memory: a streamed file holds only its chunk. */
function bytesAhead(input: ZipWriterInput): number {
  if (input.data) return input.data.length;
  if (!input.filePath) return 0;
  const size = fs.statSync(input.filePath, { throwIfNoEntry: false })?.size ?? 0;
  return size > WHOLE_ENTRY_BYTES ? 0 : size;
}

const AES_OVERHEAD = aesSaltBytes(AES_STRENGTH) + AES_VERIFIER_BYTES + AES_MAC_BYTES;

/** The keys of one encrypted entry, each with its own salt. */
interface EntryCipher {
  head: Buffer;
  ctr: WinZipCtr;
  mac: crypto.Hmac;
}

function cipherOf({ salt, derived }: EntryKeyMaterial): EntryCipher {
  const { key, macKey, verifier } = splitAesKeys(derived, AES_STRENGTH);
  return {
    head: Buffer.concat([salt, verifier]),
    ctr: new WinZipCtr(key),
    mac: crypto.createHmac('sha1', macKey),
  };
}

/** Encrypts a chunk and feeds the result to the authentication code. */
function seal(cipher: EntryCipher, chunk: Uint8Array): Buffer {
  const sealed = cipher.ctr.apply(chunk);
  cipher.mac.update(sealed);
  return sealed;
}

/** An entry read and sealed in memory, ready to be written. */
interface PreparedEntry {
  record: EntryRecord;
  payload: Buffer[];
  /** Sealed on a worker that holds it (`payload` is then empty): written there. */
  held?: HeldSeal;
  /** The bytes read, when they were hashed. */
  digest?: { sha256: string; size: number };
}

/** A large file, streamed when its turn comes. */
interface StreamedEntry {
  record: EntryRecord;
  filePath: string;
  input: ZipWriterInput;
}

type Pending = PreparedEntry | StreamedEntry | GoneEntry;

function isStreamed(entry: Pending): entry is StreamedEntry {
  return 'filePath' in entry;
}

function isGone(entry: Pending): entry is GoneEntry {
  return 'gone' in entry;
}

/** Whether the bytes of an input are hashed as they are read. */
const hashed = (input: ZipWriterInput) => Boolean(input.contentName);

function streamedRecord(input: ZipWriterInput, modified: Date, size: number, encrypted: boolean): EntryRecord {
  const record = baseRecord(input.name, modified);
  record.encrypted = encrypted;
  record.method = isStoredByName(input.name) ? 0 : 8;
  record.uncompressedSize = size;
  record.zip64Local = size > ZIP64_STREAM_BYTES;
  return record;
}

/** An encrypted file entry read and sealed on a worker; null where no worker runs. */
async function prepareOnWorker(
  input: ZipWriterInput & { filePath: string },
  password: string,
  keySupply: KeySupply,
): Promise<Pending | null> {
  const keys = keySupply.takeReady();
  const sealed = await sealFileOnWorker({
    filePath: input.filePath,
    password,
    strength: AES_STRENGTH,
    saltBytes: aesSaltBytes(AES_STRENGTH),
    deflate: !isStoredByName(input.name),
    wholeBytes: WHOLE_ENTRY_BYTES,
    hash: hashed(input),
    hold: true,
    ...(keys ? { keys: Buffer.concat([keys.salt, keys.derived]).toString('latin1') } : {}),
  });
  if (!sealed) return null;
  if (sealed.streamed) {
    // it grew past the whole-entry size: streamed with its size as the stream finds it
    const stats = await fs.promises.stat(input.filePath);
    return { record: streamedRecord(input, stats.mtime, stats.size, true), filePath: input.filePath, input };
  }
  const digest = sealed.sha256 === undefined ? undefined : { sha256: sealed.sha256, size: sealed.size };
  const record = baseRecord(input.name, new Date(sealed.mtimeMs));
  record.encrypted = true;
  record.method = sealed.method;
  record.uncompressedSize = sealed.size;
  const withDigest = digest ? { digest } : {};
  if ('held' in sealed) {
    record.compressedSize = sealed.size + AES_OVERHEAD;
    return { record, payload: [], held: sealed.held, ...withDigest };
  }
  record.compressedSize = sealed.sealed.length + AES_OVERHEAD;
  return { record, payload: [sealed.head, sealed.sealed, sealed.mac], ...withDigest };
}

async function prepare(input: ZipWriterInput, keySupply: KeySupply | null, password?: string): Promise<Pending> {
  try {
    return await prepareEntry(input, keySupply, password);
  } catch (error) {
    if (isGoneFailure(input, error)) return GONE;
    throw error;
  }
}

async function prepareEntry(input: ZipWriterInput, keySupply: KeySupply | null, password?: string): Promise<Pending> {
  if (input.name.endsWith('/')) return { record: baseRecord(input.name, new Date()), payload: [] };
  if (input.filePath && password && keySupply) {
    const prepared = await prepareOnWorker({ ...input, filePath: input.filePath }, password, keySupply);
    if (prepared) return prepared;
  }
  let data: Uint8Array;
  // The keys are derived while the file is read.
  let keys: Promise<EntryCipher> | null;
  let modified = new Date();
  let digest: { sha256: string; size: number } | undefined;
  if (input.filePath) {
    const stats = await fs.promises.stat(input.filePath);
    modified = stats.mtime;
    if (stats.size > WHOLE_ENTRY_BYTES)
      return {
        record: streamedRecord(input, modified, stats.size, Boolean(keySupply)),
        filePath: input.filePath,
        input,
      };
    keys = keySupply?.take().then(cipherOf) ?? null;
    data = await fs.promises.readFile(input.filePath);
    if (hashed(input)) digest = { sha256: crypto.createHash('sha256').update(data).digest('hex'), size: data.length };
  } else {
    keys = keySupply?.take().then(cipherOf) ?? null;
    data = input.data ?? new Uint8Array();
  }
  const record = baseRecord(input.name, modified);
  record.uncompressedSize = data.length;
  let body: Uint8Array = data;
  if (data.length > 0 && !isStoredByName(input.name)) {
    const deflated = await deflateRaw(data);
    if (deflated.length < data.length) {
      body = deflated;
      record.method = 8;
    }
  }
  const withDigest = digest ? { digest } : {};
  if (!keys) {
    record.crc = zlib.crc32(data);
    record.compressedSize = body.length;
    return { record, payload: [Buffer.from(body.buffer, body.byteOffset, body.byteLength)], ...withDigest };
  }
  record.encrypted = true;
  const cipher = await keys;
  const sealed = seal(cipher, body);
  const mac = cipher.mac.digest().subarray(0, AES_MAC_BYTES);
  record.compressedSize = body.length + AES_OVERHEAD;
  return { record, payload: [cipher.head, sealed, mac], ...withDigest };
}

/** Waits for entries prepared and never written: those held on a worker are let go there. */
async function letGoUnwritten(prepared: Iterable<Promise<Pending>>): Promise<void> {
  for (const settled of await Promise.allSettled(prepared))
    if (settled.status === 'fulfilled' && 'held' in settled.value) settled.value.held?.drop();
}

/** Appends buffers to a file through one handle, in order. */
class Appender {
  position = 0;
  constructor(private readonly handle: fs.promises.FileHandle) {}

  async append(buffers: Buffer[]): Promise<void> {
    this.position += await this.writeAt(buffers, this.position);
  }

  /** Writes the buffers one after another from `position`; answers their bytes. */
  async writeAt(buffers: Buffer[], position: number): Promise<number> {
    const nonEmpty = buffers.filter((buffer) => buffer.length > 0);
    if (nonEmpty.length === 0) return 0;
    let bytes = 0;
    for (const buffer of nonEmpty) bytes += buffer.length;
    const { bytesWritten } = await this.handle.writev(nonEmpty, position);
    if (bytesWritten !== bytes) {
      // a short vector write: the rest one buffer at a time
      let at = position + bytesWritten;
      const whole = Buffer.concat(nonEmpty).subarray(bytesWritten);
      for (let offset = 0; offset < whole.length;) {
        const { bytesWritten: more } = await this.handle.write(whole, offset, whole.length - offset, at);
        offset += more;
        at += more;
      }
    }
    return bytes;
  }

  /** Takes back what was appended from `position` on: later appends write over it. */
  rewind(position: number): void {
    this.position = position;
  }

  async patch(buffer: Buffer, position: number): Promise<void> {
    await this.handle.write(buffer, 0, buffer.length, position);
  }
}

/**
 * Streams a large file into the archive, then writes its sizes and CRC into its local header.
 * `named` gives a content-named entry its name from what was read, or null when the archive has
 * that content already: the entry is then taken back. Answers the digest of what was read.
 */
async function writeStreamed(
  out: Appender,
  entry: StreamedEntry,
  keySupply: KeySupply | null,
  named: (digest: { sha256: string; size: number }) => Buffer | null,
): Promise<{ sha256: string; size: number; kept: boolean } | null> {
  const { record } = entry;
  const header = localHeader(record);
  await out.append([header]);
  const cipher = keySupply ? cipherOf(await keySupply.take()) : null;
  if (cipher) await out.append([cipher.head]);
  const source = fs.createReadStream(entry.filePath, { highWaterMark: STREAM_CHUNK_BYTES });
  const hash = hashed(entry.input) ? crypto.createHash('sha256') : null;
  let crc = 0;
  let read = 0;
  const counted = (async function* () {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      read += chunk.length;
      if (!cipher) crc = zlib.crc32(chunk, crc);
      hash?.update(chunk);
      yield chunk;
    }
  })();
  const chunks: AsyncIterable<Buffer> = record.method === 8 ? deflateStream(counted) : counted;
  let written = 0;
  for await (const chunk of chunks) {
    const body = cipher ? seal(cipher, chunk) : chunk;
    written += body.length;
    await out.append([body]);
  }
  if (cipher) {
    await out.append([cipher.mac.digest().subarray(0, AES_MAC_BYTES)]);
    written += AES_OVERHEAD;
  }
  const digest = hash ? { sha256: hash.digest('hex'), size: read } : null;
  record.crc = cipher ? 0 : crc;
  record.compressedSize = written;
  record.uncompressedSize = read;
  if (!record.zip64Local && (written >= MAX_32 || read >= MAX_32))
    throw new Error('A file grew past 4 GiB while it was archived.');
  if (digest && entry.input.contentName) {
    const name = named(digest);
    if (!name) {
      out.rewind(record.offset);
      return { ...digest, kept: false };
    }
    record.name = name;
  }
  await out.patch(localHeader(record), record.offset);
  return digest && { ...digest, kept: true };
}

/** Raw deflate of an async stream of chunks, through zlib's stream. */
async function* deflateStream(source: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  const deflate = zlib.createDeflateRaw();
  const feeding = (async () => {
    try {
      for await (const chunk of source)
        if (!deflate.write(chunk)) await new Promise<void>((resolve) => deflate.once('drain', resolve));
      deflate.end();
    } catch (error) {
      deflate.destroy(error as Error);
    }
  })();
  for await (const chunk of deflate as AsyncIterable<Buffer>) yield chunk;
  await feeding;
}

/**
 * A zip being written at `outputPath` under a staging name beside it, renamed into place once
 * `finish` made it whole; entries are added a list at a time. With a password every file entry
 * is AES-256 encrypted, each under its own salt; folders carry no data and stay plain.
 */
export class ZipFileWriter {
  private readonly records: EntryRecord[] = [];
  /** Content-named entries written, by their prefix and digest: the name each lies under. */
  private readonly contentNames = new Map<string, string>();
  /** Entries the key supply was told of and that have not come yet. */
  private expected: number;
  private adding: Promise<unknown> = Promise.resolve();
  /** Lists given to `add` whose writing has not ended. */
  private pendingAdds = 0;
  private failed = false;
  private abandoning = false;
  private closed = false;

  private constructor(
    readonly outputPath: string,
    private readonly temporary: string,
    private readonly handle: fs.promises.FileHandle,
    private readonly out: Appender,
    private readonly keySupply: KeySupply | null,
    private readonly password: string | undefined,
    expectedEntries: number,
  ) {
    this.expected = expectedEntries;
  }

  /** `expectedEntries`: about how many file entries will come, so that their keys are derived ahead. */
  static async open(outputPath: string, options: ZipWriterOptions = {}, expectedEntries = 0): Promise<ZipFileWriter> {
    const password = options.password || undefined;
    fs.mkdirSync(path.dirname(outputPath), { recursive: true });
    const temporary = partialPathOf(outputPath);
    // the sweep of staging files spares it while it is written
    const letGo = holdStagingFile(temporary);
    const handle = await fs.promises.open(temporary, 'w').catch((error: unknown) => {
      letGo();
      throw error;
    });
    const claimed = password ? claimKeySupply(options.preparedKeys, password) : null;
    if (claimed && expectedEntries > 0) claimed.expect(expectedEntries);
    const keySupply = password ? (claimed ?? new KeySupply(password, expectedEntries)) : null;
    const writer = new ZipFileWriter(
      outputPath,
      temporary,
      handle,
      new Appender(handle),
      keySupply,
      password,
      expectedEntries,
    );
    writer.letGo = letGo;
    return writer;
  }

  /** The entries written so far, folders included. */
  get entryCount(): number {
    return this.records.length;
  }

  /**
   * Adds the entries, in order, one list at a time. Answers for each input the digest of what was
   * read when it was hashed (a content-named file: with the name it lies under), else null.
   */
  add(inputs: readonly ZipWriterInput[]): Promise<(WrittenDigest | null)[]> {
    // A list given while an earlier one is being written has its first entries prepared at once,
    // so that the writes go on from one list to the next without waiting for them.
    const early =
      this.pendingAdds > 0 && !this.closed ? this.prepareFirst(inputs) : new Map<number, Promise<Pending>>();
    this.pendingAdds += 1;
    const run = this.adding.then(() => this.addNow(inputs, early));
    this.adding = run.then(
      () => undefined,
      () => {
        // a list queued behind one that failed writes nothing
        this.failed = true;
      },
    );
    void this.adding.then(() => (this.pendingAdds -= 1));
    return run;
  }

  /** The first entries of a list started ahead of their turn, within half the room of those ahead. */
  private prepareFirst(inputs: readonly ZipWriterInput[]): Map<number, Promise<Pending>> {
    const started = new Map<number, Promise<Pending>>();
    let bytes = 0;
    for (const [index, input] of inputs.entries()) {
      if (started.size >= PREPARE_AHEAD / 2) break;
      const weight = bytesAhead(input);
      if (started.size > 0 && bytes + weight > BYTES_AHEAD / 2) break;
      bytes += weight;
      const prepared = prepare(input, this.keySupply, this.password);
      prepared.catch(() => undefined);
      started.set(index, prepared);
    }
    return started;
  }

  private async addNow(
    inputs: readonly ZipWriterInput[],
    early: Map<number, Promise<Pending>>,
  ): Promise<(WrittenDigest | null)[]> {
    if (this.closed || this.failed || this.abandoning) {
      await letGoUnwritten(early.values());
      throw new Error('The zip archive is closed.');
    }
    const { out, keySupply, password } = this;
    const entries = inputs.filter((input) => !input.name.endsWith('/')).length;
    if (keySupply && entries > this.expected) keySupply.expectMore(entries - this.expected);
    this.expected = Math.max(0, this.expected - entries);
    const answers: (WrittenDigest | null)[] = inputs.map(() => null);
    const ahead: (AheadEntry & { index: number })[] = [];
    // `early`: entries started before their turn, by their place in `inputs`.
    // the name of a content-named entry, or null when its content is in the archive already
    const nameOf = (input: ZipWriterInput, index: number, digest: { sha256: string; size: number }) => {
      const { prefix, suffix } = input.contentName!;
      const key = `${prefix}${digest.sha256}`;
      const known = this.contentNames.get(key);
      answers[index] = { ...digest, name: known ?? `${prefix}${digest.sha256}${suffix}` };
      if (known) return null;
      this.contentNames.set(key, answers[index].name);
      return Buffer.from(answers[index].name, 'utf8');
    };
    try {
      let next = 0;
      let weight = 0;
      // The entries to deflate (a database copy, a manifest) are started at once, within their
      // own share of the bytes ahead, so that the writer does not wait for them in their turn.
      let earlyBytes = 0;
      let earlyDeflates = 0;
      for (const [index, input] of inputs.entries()) {
        if (earlyDeflates >= EARLY_ENTRIES) break;
        if (early.has(index) || !deflatedWhole(input)) continue;
        const bytes = bytesAhead(input);
        if (earlyBytes + bytes > BYTES_AHEAD) break;
        earlyBytes += bytes;
        earlyDeflates += 1;
        const prepared = prepare(input, keySupply, password);
        prepared.catch(() => undefined);
        early.set(index, prepared);
      }
      const refill = () => {
        while (next < inputs.length && ahead.length < PREPARE_AHEAD) {
          const bytes = bytesAhead(inputs[next]!);
          if (ahead.length > 0 && weight + bytes > BYTES_AHEAD) break;
          const started = early.get(next);
          early.delete(next);
          const prepared = started ?? prepare(inputs[next]!, keySupply, password);
          const slot = { prepared, bytes, ready: null as Pending | null, index: next };
          // awaited in turn below; a ready one is written with those before it
          slot.prepared.then((entry) => (slot.ready = entry)).catch(() => undefined);
          ahead.push(slot);
          weight += bytes;
          next += 1;
        }
      };
      refill();
      while (ahead.length > 0) {
        await ahead[0]!.prepared;
        // The entry in turn and those ready after it go out in one write, but for those held
        // on a worker, which each writes its own where the entry lies.
        const runs: { at: number; bytes: number; buffers: Buffer[] }[] = [];
        let batchBytes = 0;
        let taken = 0;
        let streamed: { entry: StreamedEntry; index: number } | null = null;
        while (ahead[0]?.ready && taken < WRITE_BUFFERS) {
          const slot = ahead.shift()!;
          weight -= slot.bytes;
          const entry = slot.ready!;
          if (isGone(entry)) continue;
          if (isStreamed(entry)) {
            streamed = { entry, index: slot.index };
            break;
          }
          const input = inputs[slot.index]!;
          if (entry.digest) {
            answers[slot.index] = { ...entry.digest, name: input.name };
            if (input.contentName) {
              const name = nameOf(input, slot.index, entry.digest);
              if (!name) {
                entry.held?.drop();
                continue;
              }
              entry.record.name = name;
            }
          }
          const at = out.position + batchBytes;
          entry.record.offset = at;
          const header = localHeader(entry.record);
          this.records.push(entry.record);
          if (entry.held) {
            const bytes = header.length + entry.record.compressedSize;
            this.writeHeld(entry.held, at, header, bytes);
            entry.held = undefined;
            batchBytes += bytes;
            taken += 1;
            continue;
          }
          const buffers = [header, ...entry.payload];
          let bytes = 0;
          for (const buffer of buffers) bytes += buffer.length;
          const last = runs.at(-1);
          if (last && last.at + last.bytes === at) {
            last.buffers.push(...buffers);
            last.bytes += bytes;
          } else runs.push({ at, bytes, buffers });
          batchBytes += bytes;
          taken += buffers.length;
        }
        refill();
        for (const run of runs) await out.writeAt(run.buffers, run.at);
        out.position += batchBytes;
        await this.heldWritesWithin(BYTES_AHEAD);
        if (streamed) {
          const { entry, index } = streamed;
          entry.record.offset = out.position;
          const input = inputs[index]!;
          const written = await writeStreamed(out, entry, keySupply, (digest) => nameOf(input, index, digest)).catch(
            (error: unknown) => {
              if (isGoneFailure(input, error)) {
                out.rewind(entry.record.offset);
                return GONE;
              }
              throw error;
            },
          );
          if (written && 'gone' in written) continue;
          if (written && !input.contentName) answers[index] = { ...written, name: input.name };
          if (!written || written.kept) this.records.push(entry.record);
        }
      }
      return answers;
    } finally {
      await letGoUnwritten([...ahead.map((slot) => slot.prepared), ...early.values()]);
    }
  }

  /** Writes of entries held on workers under way, with their bytes; the first failure among them. */
  private readonly heldWrites = new Map<Promise<void>, number>();
  private heldBytes = 0;
  private heldFailure: { error: unknown } | null = null;

  private writeHeld(held: HeldSeal, position: number, header: Buffer, bytes: number): void {
    const writing: Promise<void> = held
      .write(this.handle.fd, position, header)
      .catch((error: unknown) => {
        this.heldFailure ??= { error };
      })
      .finally(() => {
        this.heldWrites.delete(writing);
        this.heldBytes -= bytes;
      });
    this.heldWrites.set(writing, bytes);
    this.heldBytes += bytes;
  }

  /** Waits until the held writes under way are within `bytes`; fails as the first failed one did. */
  private async heldWritesWithin(bytes: number): Promise<void> {
    while (this.heldBytes > bytes && this.heldWrites.size > 0) await Promise.race(this.heldWrites.keys());
    if (this.heldFailure) throw this.heldFailure.error;
  }

  /** Writes the directory and puts the archive in its place. */
  async finish(): Promise<void> {
    await this.adding;
    if (this.closed) throw new Error('The zip archive is closed.');
    this.closed = true;
    try {
      await this.heldWritesWithin(0);
      const { out } = this;
      const directoryOffset = out.position;
      await out.append(this.records.map(centralHeader));
      const directoryBytes = out.position - directoryOffset;
      await out.append([endRecords(this.records.length, directoryOffset, directoryBytes)]);
      // an entry taken back at the end leaves bytes past the end records
      await this.handle.truncate(out.position);
      await this.release();
      fs.renameSync(this.temporary, this.outputPath);
    } catch (error) {
      await this.release().catch(() => undefined);
      await fs.promises.rm(this.temporary, { force: true }).catch(() => undefined);
      throw error;
    } finally {
      this.letGo();
    }
  }

  /** Stops and removes what was written. */
  async abandon(): Promise<void> {
    // lists still waiting for their turn are refused: only the one being written is waited for
    this.abandoning = true;
    await this.adding;
    const wasClosed = this.closed;
    this.closed = true;
    if (!wasClosed) await this.release().catch(() => undefined);
    await fs.promises.rm(this.temporary, { force: true }).catch(() => undefined);
    this.letGo();
  }

  private released = false;
  /** Ends the hold that spares the staging file from the sweep. */
  letGo: () => void = () => undefined;

  private async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    await this.keySupply?.settle();
    // no worker may write through the handle once it is closed (its number may be reused)
    while (this.heldWrites.size > 0) await Promise.allSettled(this.heldWrites.keys());
    await this.handle.close();
  }
}

/**
 * Writes `inputs` as a zip at `outputPath`, under a staging name renamed into place once the
 * archive is whole. With a password every file entry is AES-256 encrypted, each under its own
 * salt; folders carry no data and stay plain.
 */
export async function writeZipFile(
  outputPath: string,
  inputs: readonly ZipWriterInput[],
  options: ZipWriterOptions = {},
): Promise<void> {
  const entries = inputs.filter((input) => !input.name.endsWith('/')).length;
  const writer = await ZipFileWriter.open(outputPath, options, entries);
  try {
    await writer.add(inputs);
    await writer.finish();
  } catch (error) {
    await writer.abandon();
    throw error;
  }
}
