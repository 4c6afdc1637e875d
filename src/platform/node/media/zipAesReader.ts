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
import { AES_MAC_BYTES, AES_VERIFIER_BYTES, aesSaltBytes, deriveAesKeys, WinZipCtr } from './zipAesCipher';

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
const STREAM_CHUNK_BYTES = 1024 ** 2;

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

async function readAtAsync(handle: fs.promises.FileHandle, position: number, length: number): Promise<Buffer> {
  if (length <= SYNC_IO_BYTES) return readAt(handle.fd, position, length);
  const buffer = Buffer.allocUnsafe(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, done, length - done, position + done);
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

/**
 * Decrypts one AE-2 entry of `filePath` into `temporary`, reporting each written chunk to
 * `count` (bytes of the entry so far, bytes of the chunk), which may throw to stop it. False,
 * without writing, for an entry of another kind (AE-1, a method other than store or deflate).
 */
export async function extractAesEntry(
  filePath: string,
  entry: ZipDirectoryEntry,
  password: string,
  temporary: string,
  count: (entryBytes: number, chunkBytes: number) => void,
): Promise<boolean> {
  const handle = await fs.promises.open(filePath, 'r');
  try {
    const layout = aesLayout(handle.fd, entry);
    if (!layout) return false;
    const saltBytes = aesSaltBytes(layout.strength);
    const dataBytes = entry.compressedSize - saltBytes - AES_VERIFIER_BYTES - AES_MAC_BYTES;
    if (dataBytes < 0) throw new Error('The entry is shorter than its encryption header.');
    const head = readAt(handle.fd, layout.dataStart, saltBytes + AES_VERIFIER_BYTES);
    const keys = await deriveAesKeys(password, head.subarray(0, saltBytes), layout.strength);
    if (!crypto.timingSafeEqual(keys.verifier, head.subarray(saltBytes))) throw new AesPasswordError();
    const dataStart = layout.dataStart + head.length;
    const mac = crypto.createHmac('sha1', keys.macKey);
    const ctr = new WinZipCtr(keys.key);
    const checkCode = (code: Buffer) => {
      if (!crypto.timingSafeEqual(mac.digest().subarray(0, AES_MAC_BYTES), code))
        throw new Error('Invalid authentication code');
    };

    if (dataBytes <= WHOLE_ENTRY_BYTES && entry.uncompressedSize <= WHOLE_ENTRY_BYTES) {
      const sealed = await readAtAsync(handle, dataStart, dataBytes + AES_MAC_BYTES);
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
      layout.method === 8 ? [decrypt, zlib.createInflateRaw(), counted] : [decrypt, counted];
    const input =
      dataBytes === 0
        ? fs.createReadStream(filePath, { start: 1, end: 0 })
        : fs.createReadStream(filePath, {
            start: dataStart,
            end: dataStart + dataBytes - 1,
            highWaterMark: STREAM_CHUNK_BYTES,
          });
    await pipeline([input, ...stages, fs.createWriteStream(temporary)]);
    checkCode(readAt(handle.fd, dataStart + dataBytes, AES_MAC_BYTES));
    if (entryBytes < entry.uncompressedSize) throw new Error('An entry unpacks to fewer bytes than it declares.');
    return true;
  } finally {
    await handle.close();
  }
}
