// One archive worker thread (started by zipWorkers): it reads files itself, seals entries with
// WinZip's AES, derives keys and hashes files; a sealed entry is either held here and written
// into the archive where the pool says, or its bytes are handed back by transfer.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { parentPort } from 'node:worker_threads';
import zlib from 'node:zlib';
import { hashFileAt, hashFileIfPresent } from '../fileDigest';
import { InflateLimitError } from '../../rawInflateTypes';
import { inflateRawBounded } from '../../rawInflate';
import {
  AES_MAC_BYTES,
  aesDerivedBytes,
  deriveAesKeysSync,
  sealAesEntry,
  sealAesInPlace,
  splitAesKeys,
  WinZipCtr,
} from './zipAesCipher';
import { pbkdf2Sha1 } from './zipKeyDerivation';
import {
  INFLATE_LIMIT_CODE,
  type HeldCommand,
  type HeldMessage,
  type OpenEntryJob,
  type SealFileJob,
  type WorkerFileDigest,
  type ZipWorkerReply,
  type ZipWorkerRequest,
} from './zipWorkerProtocol';

/** Files up to this size are read into one buffer this thread keeps; larger ones into their own. */
const KEPT_READ_BYTES = 1024 ** 2;
let readBuffer: Buffer = Buffer.alloc(0);

/**
 * The whole of a file of about `size` bytes (it may have changed since), in a buffer that is
 * valid until the next read: the next entry's bytes go where this one's were.
 */
function readWhole(filePath: string, size: number, into?: Buffer): Buffer {
  let buffer: Buffer = into ?? (size < KEPT_READ_BYTES ? readBuffer : Buffer.allocUnsafe(size + 1));
  const fd = fs.openSync(filePath, 'r');
  try {
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        // grown since it was looked at (or the first read): more room, what is read kept
        const larger = Buffer.allocUnsafe(Math.max(size + 1, 2 * buffer.length, 64 * 1024));
        buffer.copy(larger, 0, 0, length);
        buffer = larger;
      }
      const read = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    if (!into && buffer.length <= KEPT_READ_BYTES) readBuffer = buffer;
    return buffer.subarray(0, length);
  } finally {
    fs.closeSync(fd);
  }
}

/** A sealed entry this thread holds until it is told where to write it: salt and check, data, code. */
interface HeldEntry {
  buffer: Buffer;
  parts: Buffer[];
}

const heldEntries = new Map<number, HeldEntry>();
let nextHeld = 1;
/** Buffers of written entries kept for the next ones, within KEPT_HELD_BYTES. */
const spareBuffers: Buffer[] = [];
const KEPT_HELD_BYTES = 16 * 1024 ** 2;
const HELD_ROUNDING = 64 * 1024;

/** A buffer for a file of about `size` bytes (one more, to see the end): a kept one where one fits. */
function heldBuffer(size: number): Buffer {
  let best = -1;
  for (const [at, spare] of spareBuffers.entries())
    if (spare.length > size && (best < 0 || spare.length < spareBuffers[best]!.length)) best = at;
  if (best >= 0) return spareBuffers.splice(best, 1)[0]!;
  return Buffer.allocUnsafeSlow(Math.ceil((size + 1) / HELD_ROUNDING) * HELD_ROUNDING);
}

function releaseHeld(buffer: Buffer): void {
  let kept = buffer.length;
  for (const spare of spareBuffers) kept += spare.length;
  if (kept <= KEPT_HELD_BYTES) spareBuffers.push(buffer);
}

/**
 * A stored entry read into a buffer of this thread's, hashed and encrypted where it lies (no
 * copy of its bytes is made), and held until the pool says where it goes in the archive.
 */
function sealHeld(job: SealFileJob, stats: fs.Stats) {
  const buffer = heldBuffer(stats.size);
  let data: Buffer;
  let digest: crypto.Hash | null = null;
  let mac: Buffer;
  let head: Buffer;
  try {
    data = readWhole(job.filePath, stats.size, buffer);
    digest = job.hash ? crypto.createHash('sha256') : null;
    const given = job.keys === undefined ? null : Buffer.from(job.keys, 'latin1');
    const salt = given ? given.subarray(0, job.saltBytes) : crypto.randomBytes(job.saltBytes);
    const keys = given
      ? splitAesKeys(given.subarray(job.saltBytes), job.strength)
      : deriveAesKeysSync(job.password, salt, job.strength);
    mac = sealAesInPlace(data, keys, digest ? (step) => digest!.update(step) : undefined);
    head = Buffer.concat([salt, keys.verifier]);
  } catch (error) {
    // what was read stays in no kept buffer
    buffer.fill(0);
    releaseHeld(buffer);
    throw error;
  }
  const held = nextHeld++;
  // a file that grew past the buffer was read into a larger one of its own
  heldEntries.set(held, { buffer: data.buffer === buffer.buffer ? buffer : data, parts: [head, data, mac] });
  const sha256 = digest?.digest('hex');
  const reply = { streamed: false, mtimeMs: stats.mtimeMs, size: data.length, method: 0, sha256, held };
  return { reply, transfer: [] };
}

function writeFully(fd: number, buffers: Buffer[], position: number): void {
  let bytes = 0;
  for (const buffer of buffers) bytes += buffer.length;
  const written = fs.writevSync(fd, buffers, position);
  if (written === bytes) return;
  const whole = Buffer.concat(buffers);
  for (let done = written; done < whole.length;)
    done += fs.writeSync(fd, whole, done, whole.length - done, position + done);
}

/** Writes or drops a held entry; its buffer is kept for the next one. */
function runHeld(command: HeldCommand): void {
  const entry = heldEntries.get(command.held);
  if (!entry) throw new Error('No such held entry.');
  heldEntries.delete(command.held);
  try {
    if (command.write) {
      const { fd, position, header } = command.write;
      const headerBuffer = Buffer.from(header.buffer, header.byteOffset, header.byteLength);
      writeFully(fd, [headerBuffer, ...entry.parts], position);
    }
  } finally {
    releaseHeld(entry.buffer);
  }
}

function answerHeld({ heldCommands }: HeldMessage): void {
  const heldDone = heldCommands.map(({ id, ...command }) => {
    try {
      runHeld({ id, ...command } as HeldCommand);
      return { id };
    } catch (error) {
      const failure = error as NodeJS.ErrnoException;
      return { id, error: { message: String(failure?.message ?? failure), code: failure?.code } };
    }
  });
  parentPort!.postMessage({ heldDone });
}

function sealFile(job: SealFileJob) {
  const stats = fs.statSync(job.filePath);
  if (stats.size > job.wholeBytes) return { reply: { streamed: true, mtimeMs: stats.mtimeMs }, transfer: [] };
  if (job.hold && !job.deflate) return sealHeld(job, stats);
  const data = readWhole(job.filePath, stats.size);
  const sha256 = job.hash ? crypto.createHash('sha256').update(data).digest('hex') : undefined;
  let body: Uint8Array = data;
  let method = 0;
  if (job.deflate && data.length > 0) {
    const deflated = zlib.deflateRawSync(data);
    if (deflated.length < data.length) {
      body = deflated;
      method = 8;
    }
  }
  const given = job.keys === undefined ? null : Buffer.from(job.keys, 'latin1');
  const salt = given ? given.subarray(0, job.saltBytes) : crypto.randomBytes(job.saltBytes);
  const keys = given
    ? splitAesKeys(given.subarray(job.saltBytes), job.strength)
    : deriveAesKeysSync(job.password, salt, job.strength);
  // one buffer of its own, handed over by transfer: no entry data is copied between threads
  const sealed = sealAesEntry(body, salt, keys);
  // the kept buffer holds no file's bytes between entries (a few microseconds of hundreds)
  data.fill(0);
  const reply = { streamed: false, mtimeMs: stats.mtimeMs, size: data.length, method, sha256, sealed };
  return { reply, transfer: [sealed.buffer as ArrayBuffer] };
}

function readExactly(fd: number, buffer: Buffer, position: number): void {
  for (let done = 0; done < buffer.length;) {
    const read = fs.readSync(fd, buffer, done, buffer.length - done, position + done);
    if (read === 0) throw new Error('The entry ends before its declared size.');
    done += read;
  }
}

/** An entry's data read, its code checked before any byte is written, then opened into its file. */
async function openEntry(job: OpenEntryJob): Promise<{ size: number }> {
  const sealed = Buffer.allocUnsafe(job.dataBytes + AES_MAC_BYTES);
  const fd = fs.openSync(job.archivePath, 'r');
  try {
    readExactly(fd, sealed, job.dataStart);
  } finally {
    fs.closeSync(fd);
  }
  const data = sealed.subarray(0, job.dataBytes);
  const code = crypto.createHmac('sha1', Buffer.from(job.macKey, 'latin1')).update(data).digest();
  if (!crypto.timingSafeEqual(code.subarray(0, AES_MAC_BYTES), sealed.subarray(job.dataBytes)))
    throw new Error('Invalid authentication code');
  // decrypted where it lies: the buffer is this call's own
  new WinZipCtr(Buffer.from(job.key, 'latin1')).applyInto(data, data);
  let out: Uint8Array = data;
  if (job.inflate)
    try {
      out = await inflateRawBounded(data, job.uncompressedSize);
    } catch (error) {
      if (error instanceof InflateLimitError)
        throw Object.assign(new Error(error.message), { code: INFLATE_LIMIT_CODE });
      throw error;
    }
  if (out.length < job.uncompressedSize) throw new Error('An entry unpacks to fewer bytes than it declares.');
  if (out.length > job.uncompressedSize) throw Object.assign(new Error('past its size'), { code: INFLATE_LIMIT_CODE });
  fs.writeFileSync(job.target, out);
  return { size: out.length };
}

/** The read buffer of this thread's hashing, kept for the next file. */
let hashBuffer = Buffer.alloc(0);

function hashFile(filePath: string, blockBytes: number): Promise<WorkerFileDigest> {
  if (hashBuffer.length !== blockBytes) hashBuffer = Buffer.allocUnsafe(blockBytes);
  return hashFileAt(filePath, hashBuffer);
}

function hashFileIfThere(filePath: string, blockBytes: number): Promise<WorkerFileDigest | null> {
  if (hashBuffer.length !== blockBytes) hashBuffer = Buffer.allocUnsafe(blockBytes);
  return hashFileIfPresent(filePath, hashBuffer);
}

async function answer(request: ZipWorkerRequest): Promise<{ reply: unknown; transfer: ArrayBuffer[] }> {
  switch (request.kind) {
    case 'hashFiles': {
      const digests: (WorkerFileDigest | null)[] = [];
      for (const filePath of request.job.filePaths)
        digests.push(await hashFileIfThere(filePath, request.job.blockBytes));
      return { reply: digests, transfer: [] };
    }
    case 'copyAndHash':
      fs.copyFileSync(request.job.from, request.job.to);
      return { reply: await hashFile(request.job.to, request.job.blockBytes), transfer: [] };
    case 'keys': {
      const { password, salts, iterations, strength } = request.job;
      const bytes = aesDerivedBytes(strength);
      const keys = new Uint8Array(salts.length * bytes);
      salts.forEach((salt, i) => keys.set(pbkdf2Sha1(password, salt, iterations, bytes), i * bytes));
      return { reply: keys, transfer: [keys.buffer] };
    }
    case 'sealFile':
      return sealFile(request.job);
    case 'openEntry':
      return { reply: await openEntry(request.job), transfer: [] };
  }
}

/** One job's answer, or its failure as the pool reports it. */
async function answerOne(request: ZipWorkerRequest): Promise<{ reply: ZipWorkerReply; transfer: ArrayBuffer[] }> {
  try {
    const { reply, transfer } = await answer(request);
    return { reply: { id: request.id, reply }, transfer };
  } catch (error) {
    const failure = error as NodeJS.ErrnoException;
    return {
      reply: { id: request.id, error: { message: String(failure?.message ?? failure), code: failure?.code } },
      transfer: [],
    };
  }
}

/** Answers a message's jobs in turn, together. */
async function answerMessage(requests: ZipWorkerRequest[]): Promise<void> {
  const replies: ZipWorkerReply[] = [];
  const transfer = new Set<ArrayBuffer>();
  for (const request of requests) {
    const answered = await answerOne(request);
    replies.push(answered.reply);
    for (const buffer of answered.transfer) transfer.add(buffer);
  }
  parentPort!.postMessage(replies, [...transfer]);
}

// The pool may send the next message before this one is answered: one message at a time.
let answering = Promise.resolve();
// Held commands are answered at once: the jobs waiting may need the buffers they give back.
parentPort?.on('message', (message: ZipWorkerRequest[] | HeldMessage) => {
  if (!Array.isArray(message)) answerHeld(message);
  else answering = answering.then(() => answerMessage(message));
});
