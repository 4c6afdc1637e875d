// Reading WinZip AE-2 entries (what our packs and 7-Zip write) with Node's native crypto: the
// keys derived in the thread pool, the authentication code checked over the encrypted bytes, the
// data decrypted through the bulk AES-ECB key stream and inflated by zlib. A small entry is
// authenticated before any byte of it is written; a large one streams into the staging file,
// which is dropped when its code does not match.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import type { ZipDirectoryEntry } from '../../../lib/zipDirectory';
import { inflateRawBounded } from '../../rawInflate';
import { AES_MAC_BYTES, AES_VERIFIER_BYTES, aesSaltBytes, WinZipCtr } from './zipAesCipher';
import { deriveAesKeys, openEntryOnWorker } from './zipWorkers';
import { INFLATE_LIMIT_CODE } from './zipWorkerProtocol';
import { InflateLimitError } from '../../rawInflateTypes';

/** The password does not open the entry (its password check differs). */
export class AesPasswordError extends Error {
  constructor() {
    super('Wrong password for the zip archive: the password check does not match.');
    this.name = 'AesPasswordError';
  }
}

const LOCAL_HEADER_BYTES = 30;
const AES_EXTRA = 0x9901;
const WHOLE_ENTRY_BYTES = 8 * 1024 ** 2;
const SYNC_IO_BYTES = 1024 ** 2;
/**
 * Bytes per read, and per piece an entry inflates to, of a streamed entry: zlib's own 16 KiB pieces
 * each cross every stage and make a write of their own, several times the cost of the data.
 */
export const STREAM_CHUNK_BYTES = 1024 ** 2;

function readAt(fd: number, position: number, length: number): Buffer {
  const buffer = Buffer.allocUnsafe(length);
  let done = 0;
  while (done < length) {
    const read = fs.readSync(fd, buffer, done, length - done, position + done);
    if (read === 0) throw new Error('The entry ends before its declared size.');
    done += read;
  }
  return buffer;
}

async function readAtAsync(fd: number, position: number, length: number): Promise<Buffer> {
  if (length <= SYNC_IO_BYTES) return readAt(fd, position, length);
  const buffer = Buffer.allocUnsafe(length);
  let done = 0;
  while (done < length) {
    const bytesRead = await new Promise<number>((resolve, reject) =>
      fs.read(fd, buffer, done, length - done, position + done, (error, read) =>
        error ? reject(error) : resolve(read),
      ),
    );
    if (bytesRead === 0) throw new Error('The entry ends before its declared size.');
    done += bytesRead;
  }
  return buffer;
}

/** Where the entry's data starts, its AES strength and inner method, when it is AE-2; else null. */
function aesLayout(
  fd: number,
  entry: ZipDirectoryEntry,
): { dataStart: number; strength: number; method: number } | null {
  const header = readAt(fd, entry.localHeaderOffset, LOCAL_HEADER_BYTES);
  if (header.readUInt32LE(0) !== 0x04034b50) throw new Error('A local file header is not found.');
  const nameBytes = header.readUInt16LE(26);
  const extraBytes = header.readUInt16LE(28);
  const extra = readAt(fd, entry.localHeaderOffset + LOCAL_HEADER_BYTES + nameBytes, extraBytes);
  for (let at = 0; at + 4 <= extra.length;) {
    const id = extra.readUInt16LE(at);
    const size = extra.readUInt16LE(at + 2);
    if (id === AES_EXTRA && size >= 7 && at + 4 + size <= extra.length) {
      const version = extra.readUInt16LE(at + 4);
      const strength = extra.readUInt8(at + 8);
      const method = extra.readUInt16LE(at + 9);
      if (version !== 2 || extra.toString('latin1', at + 6, at + 8) !== 'AE') return null;
      if (strength < 1 || strength > 3 || (method !== 0 && method !== 8)) return null;
      return { dataStart: entry.localHeaderOffset + LOCAL_HEADER_BYTES + nameBytes + extraBytes, strength, method };
    }
    at += 4 + size;
  }
  return null;
}

/** Entries whose keys are derived ahead of the one being read, in the thread pool. */
const KEYS_AHEAD = 8;

type EntryKeys = Awaited<ReturnType<typeof deriveAesKeys>>;

interface AesEntryPlan {
  dataStart: number;
  method: number;
  saltBytes: number;
  head: Buffer;
  keys: Promise<EntryKeys>;
}

/**
 * The AE-2 entries of one open archive. Reading an entry starts the key derivation of the next
 * few, so that the thousand rounds of each entry's key run in parallel with the writes.
 */
export class AesEntries {
  private fd: number | null = null;
  private readonly plans = new Map<number, AesEntryPlan | null>();

  constructor(
    private readonly filePath: string,
    private readonly entries: readonly ZipDirectoryEntry[],
    private readonly password: string,
  ) {}

  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }

  private descriptor(): number {
    this.fd ??= fs.openSync(this.filePath, 'r');
    return this.fd;
  }

  private plan(entry: ZipDirectoryEntry): AesEntryPlan | null {
    if (this.plans.has(entry.index)) return this.plans.get(entry.index)!;
    const layout = aesLayout(this.descriptor(), entry);
    let plan: AesEntryPlan | null = null;
    if (layout) {
      const saltBytes = aesSaltBytes(layout.strength);
      if (entry.compressedSize < saltBytes + AES_VERIFIER_BYTES + AES_MAC_BYTES)
        throw new Error('The entry is shorter than its encryption header.');
      const head = readAt(this.descriptor(), layout.dataStart, saltBytes + AES_VERIFIER_BYTES);
      const keys = deriveAesKeys(this.password, head.subarray(0, saltBytes), layout.strength);
      keys.catch(() => undefined); // awaited when the entry is read
      plan = { dataStart: layout.dataStart, method: layout.method, saltBytes, head, keys };
    }
    this.plans.set(entry.index, plan);
    return plan;
  }

  /** Starts the keys of the AES entries after `entry`; a broken one is left for its own turn. */
  private planAhead(entry: ZipDirectoryEntry): void {
    let planned = 0;
    for (let index = entry.index + 1; index < this.entries.length && planned < KEYS_AHEAD; index += 1) {
      const next = this.entries[index]!;
      if (next.directory || !next.aes) continue;
      planned += 1;
      if (this.plans.has(index)) continue;
      try {
        this.plan(next);
      } catch {
        this.plans.delete(index);
        return;
      }
    }
  }

  /**
   * Decrypts one AE-2 entry into `temporary`, reporting each written chunk to `count` (bytes of
   * the entry so far, bytes of the chunk), which may throw to stop it. False, without writing,
   * for an entry of another kind (AE-1, a method other than store or deflate).
   */
  async extract(
    entry: ZipDirectoryEntry,
    temporary: string,
    count: (entryBytes: number, chunkBytes: number) => void,
  ): Promise<boolean> {
    const plan = this.plan(entry);
    this.plans.delete(entry.index);
    this.planAhead(entry);
    if (!plan) return false;
    const { head, saltBytes } = plan;
    const layout = plan;
    const filePath = this.filePath;
    const fd = this.descriptor();
    const dataBytes = entry.compressedSize - saltBytes - AES_VERIFIER_BYTES - AES_MAC_BYTES;
    const keys = await plan.keys;
    if (!crypto.timingSafeEqual(keys.verifier, head.subarray(saltBytes))) throw new AesPasswordError();
    const dataStart = layout.dataStart + head.length;
    const mac = crypto.createHmac('sha1', keys.macKey);
    const ctr = new WinZipCtr(keys.key);
    const checkCode = (code: Buffer) => {
      if (!crypto.timingSafeEqual(mac.digest().subarray(0, AES_MAC_BYTES), code))
        throw new Error('Invalid authentication code');
    };

    if (dataBytes <= WHOLE_ENTRY_BYTES && entry.uncompressedSize <= WHOLE_ENTRY_BYTES) {
      // on a worker: several entries open at once, none of their bytes on this thread
      const opened = await openEntryOnWorker({
        archivePath: filePath,
        dataStart,
        dataBytes,
        key: keys.key.toString('latin1'),
        macKey: keys.macKey.toString('latin1'),
        inflate: layout.method === 8,
        uncompressedSize: entry.uncompressedSize,
        target: temporary,
      }).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException)?.code === INFLATE_LIMIT_CODE)
          throw new InflateLimitError(entry.uncompressedSize);
        throw error;
      });
      if (opened) {
        count(entry.uncompressedSize, entry.uncompressedSize);
        return true;
      }
      const sealed = await readAtAsync(fd, dataStart, dataBytes + AES_MAC_BYTES);
      const data = sealed.subarray(0, dataBytes);
      mac.update(data);
      checkCode(sealed.subarray(dataBytes));
      const body = ctr.apply(data);
      const out = layout.method === 8 ? await inflateRawBounded(body, entry.uncompressedSize) : body;
      if (out.length < entry.uncompressedSize) throw new Error('An entry unpacks to fewer bytes than it declares.');
      count(out.length, out.length);
      if (out.length <= SYNC_IO_BYTES) fs.writeFileSync(temporary, out);
      else await fs.promises.writeFile(temporary, out);
      return true;
    }

    let entryBytes = 0;
    const decrypt = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        mac.update(chunk);
        callback(null, ctr.apply(chunk));
      },
    });
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        entryBytes += chunk.length;
        try {
          count(entryBytes, chunk.length);
          callback(null, chunk);
        } catch (error) {
          callback(error as Error);
        }
      },
    });
    const stages: NodeJS.ReadWriteStream[] =
      layout.method === 8
        ? [decrypt, zlib.createInflateRaw({ chunkSize: STREAM_CHUNK_BYTES }), counted]
        : [decrypt, counted];
    const input =
      dataBytes === 0
        ? fs.createReadStream(filePath, { start: 1, end: 0 })
        : fs.createReadStream(filePath, {
            start: dataStart,
            end: dataStart + dataBytes - 1,
            highWaterMark: STREAM_CHUNK_BYTES,
          });
    await pipeline([input, ...stages, fs.createWriteStream(temporary)]);
    checkCode(readAt(fd, dataStart + dataBytes, AES_MAC_BYTES));
    if (entryBytes < entry.uncompressedSize) throw new Error('An entry unpacks to fewer bytes than it declares.');
    return true;
  }
}
