// The per-entry work of encrypted archives on a few threads of our own. An encrypted archive
// derives one key set per entry (about a millisecond of PBKDF2 each) and reads, seals and
// authenticates each file: on the event loop and the shared thread pool thousands of small
// entries queue behind one another. A worker reads the file itself and hands back the sealed
// bytes by transfer, so no entry data is copied between threads. Idle workers end after a while;
// where no worker can start, the caller does the work itself as before.
import crypto from 'node:crypto';
import os from 'node:os';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';

const pbkdf2 = promisify(crypto.pbkdf2);

// WinZip's AES: PBKDF2-HMAC-SHA1 keys, a little-endian block counter from 1 run through AES-ECB
// as the key stream, HMAC-SHA1 over the sealed bytes (the same scheme as zipAesCipher's).
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
const fs = require('node:fs');
const zlib = require('node:zlib');
function sealFile({ filePath, password, keyBytes, saltBytes, iterations, macBytes, deflate, wholeBytes }) {
  const stats = fs.statSync(filePath);
  if (stats.size > wholeBytes) return { streamed: true, mtimeMs: stats.mtimeMs };
  const data = fs.readFileSync(filePath);
  let body = data;
  let method = 0;
  if (deflate && data.length > 0) {
    const deflated = zlib.deflateRawSync(data);
    if (deflated.length < data.length) { body = deflated; method = 8; }
  }
  const salt = crypto.randomBytes(saltBytes);
  const keys = crypto.pbkdf2Sync(password, salt, iterations, 2 * keyBytes + 2, 'sha1');
  const cipher = crypto.createCipheriv('aes-' + keyBytes * 8 + '-ecb', keys.subarray(0, keyBytes), null).setAutoPadding(false);
  const blocks = Math.ceil(body.length / 16);
  const counters = Buffer.alloc(blocks * 16);
  for (let block = 0; block < blocks; block += 1) {
    const n = block + 1;
    counters.writeUInt32LE(n >>> 0, block * 16);
    counters.writeUInt32LE(Math.floor(n / 0x100000000), block * 16 + 4);
  }
  const stream = cipher.update(counters);
  const sealed = Buffer.allocUnsafeSlow(body.length);
  const words = body.length >>> 2;
  const aligned = body.byteOffset % 4 === 0 && stream.byteOffset % 4 === 0;
  let i = 0;
  if (aligned) {
    const o = new Uint32Array(sealed.buffer, sealed.byteOffset, words);
    const x = new Uint32Array(body.buffer, body.byteOffset, words);
    const y = new Uint32Array(stream.buffer, stream.byteOffset, words);
    for (let w = 0; w < words; w += 1) o[w] = x[w] ^ y[w];
    i = words << 2;
  }
  for (; i < body.length; i += 1) sealed[i] = body[i] ^ stream[i];
  const mac = crypto.createHmac('sha1', keys.subarray(keyBytes, 2 * keyBytes)).update(sealed).digest().subarray(0, macBytes);
  const macOwn = new Uint8Array(mac);
  // small parts in buffers of their own: a view of a shared slab would be cloned whole
  const head = new Uint8Array(Buffer.concat([salt, keys.subarray(2 * keyBytes)]));
  return { streamed: false, mtimeMs: stats.mtimeMs, size: data.length, method, head, sealed, mac: macOwn };
}
function hashFile(filePath, blockBytes) {
  const hash = crypto.createHash('sha256');
  const buffer = Buffer.allocUnsafe(blockBytes);
  const fd = fs.openSync(filePath, 'r');
  let size = 0;
  try {
    for (;;) {
      const bytesRead = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      size += bytesRead;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    fs.closeSync(fd);
  }
  return { sha256: hash.digest('hex'), size };
}
parentPort.on('message', ({ id, kind, job }) => {
  try {
    if (kind === 'hashFile') {
      parentPort.postMessage({ id, reply: hashFile(job.filePath, job.blockBytes) });
    } else if (kind === 'copyAndHash') {
      fs.copyFileSync(job.from, job.to);
      parentPort.postMessage({ id, reply: hashFile(job.to, job.blockBytes) });
    } else if (kind === 'keys') {
      const keys = crypto.pbkdf2Sync(job.password, job.salt, job.iterations, job.bytes, 'sha1');
      parentPort.postMessage({ id, reply: keys });
    } else {
      const reply = sealFile(job);
      parentPort.postMessage({ id, reply }, reply.sealed ? [reply.sealed.buffer] : []);
    }
  } catch (error) {
    parentPort.postMessage({ id, error: { message: String(error && error.message ? error.message : error), code: error && error.code } });
  }
});
`;

export const ZIP_WORKER_COUNT = Math.max(2, Math.min(8, os.availableParallelism() - 2));
const IDLE_END_MS = 10_000;

type JobKind = 'keys' | 'sealFile' | 'hashFile' | 'copyAndHash';

interface Job {
  id: number;
  kind: JobKind;
  job: object;
  resolve: (reply: unknown) => void;
  reject: (error: Error) => void;
  /** The same work where no worker runs. */
  fallback: () => Promise<unknown>;
}

interface Slot {
  worker: Worker;
  job: Job | null;
}

const slots: Slot[] = [];
const queue: Job[] = [];
let nextId = 1;
let idleTimer: ReturnType<typeof setTimeout> | null = null;
let unavailable = false;

function endIdleWorkers(): void {
  idleTimer = null;
  if (queue.length > 0 || slots.some((slot) => slot.job)) return;
  for (const slot of slots.splice(0)) void slot.worker.terminate();
}

function settleIdle(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(endIdleWorkers, IDLE_END_MS);
  // the wait for idleness keeps no process alive
  (idleTimer as { unref?: () => void }).unref?.();
}

function dispatch(slot: Slot): void {
  const job = queue.shift();
  slot.job = job ?? null;
  if (job) {
    slot.worker.postMessage({ id: job.id, kind: job.kind, job: job.job });
    slot.worker.ref();
  } else {
    slot.worker.unref();
    settleIdle();
  }
}

function runQueueHere(): void {
  for (const job of queue.splice(0)) job.fallback().then(job.resolve, job.reject);
}

function dropSlot(slot: Slot, error: Error): void {
  const at = slots.indexOf(slot);
  if (at >= 0) slots.splice(at, 1);
  slot.job?.reject(error);
  slot.job = null;
  if (slots.length === 0) runQueueHere();
}

interface WorkerFailure {
  message: string;
  code?: string;
}

function failureOf(failure: WorkerFailure): Error {
  const error = new Error(failure.message) as NodeJS.ErrnoException;
  if (failure.code) error.code = failure.code;
  return error;
}

function startWorker(): Slot | null {
  let worker: Worker;
  try {
    worker = new Worker(WORKER_SOURCE, { eval: true });
  } catch {
    unavailable = true;
    return null;
  }
  const slot: Slot = { worker, job: null };
  worker.on('message', (message: { id: number; reply?: unknown; error?: WorkerFailure }) => {
    const job = slot.job;
    if (!job || job.id !== message.id) return;
    if (message.error) job.reject(failureOf(message.error));
    else job.resolve(message.reply);
    dispatch(slot);
  });
  worker.on('error', (error) => dropSlot(slot, error));
  worker.on('exit', () => dropSlot(slot, new Error('An archive worker stopped.')));
  worker.unref();
  slots.push(slot);
  return slot;
}

function run(kind: JobKind, job: object, fallback: () => Promise<unknown>): Promise<unknown> {
  if (unavailable) return fallback();
  const reply = new Promise<unknown>((resolve, reject) => {
    queue.push({ id: nextId++, kind, job, resolve, reject, fallback });
  });
  const free = slots.find((slot) => !slot.job) ?? (slots.length < ZIP_WORKER_COUNT ? startWorker() : null);
  if (free) dispatch(free);
  // no worker could start: the queued jobs run here
  else if (slots.length === 0) runQueueHere();
  return reply;
}

const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** PBKDF2 with HMAC-SHA1, `bytes` long. */
export async function derivePbkdf2Sha1(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  bytes: number,
): Promise<Buffer> {
  const fallback = () => pbkdf2(password, salt, iterations, bytes, 'sha1');
  return asBuffer((await run('keys', { password, salt, iterations, bytes }, fallback)) as Uint8Array);
}

export interface SealFileJob {
  filePath: string;
  password: string;
  keyBytes: number;
  saltBytes: number;
  iterations: number;
  macBytes: number;
  /** Deflated when that makes it smaller. */
  deflate: boolean;
  /** Larger files are left to be streamed. */
  wholeBytes: number;
}

export type SealedFile =
  | { streamed: true; mtimeMs: number }
  | { streamed: false; mtimeMs: number; size: number; method: number; head: Buffer; sealed: Buffer; mac: Buffer };

/**
 * A file read, deflated where that helps, and sealed with WinZip's AES under a fresh salt, on a
 * worker; null where no worker runs.
 */
export async function sealFileOnWorker(job: SealFileJob): Promise<SealedFile | null> {
  const reply = (await run('sealFile', job, async () => null)) as
    | (Omit<Extract<SealedFile, { streamed: false }>, 'head' | 'sealed' | 'mac'> & {
        head: Uint8Array;
        sealed: Uint8Array;
        mac: Uint8Array;
      })
    | { streamed: true; mtimeMs: number }
    | null;
  if (!reply || reply.streamed) return reply;
  return { ...reply, head: asBuffer(reply.head), sealed: asBuffer(reply.sealed), mac: asBuffer(reply.mac) };
}

export interface WorkerFileDigest {
  sha256: string;
  size: number;
}

/** SHA-256 of a file read in blocks of `blockBytes`, on a worker; null where no worker runs. */
export async function hashFileOnWorker(filePath: string, blockBytes: number): Promise<WorkerFileDigest | null> {
  return (await run('hashFile', { filePath, blockBytes }, async () => null)) as WorkerFileDigest | null;
}

/** A file copied onto `to` and the copy hashed as written, on a worker; null where no worker runs. */
export async function copyAndHashOnWorker(
  from: string,
  to: string,
  blockBytes: number,
): Promise<WorkerFileDigest | null> {
  return (await run('copyAndHash', { from, to, blockBytes }, async () => null)) as WorkerFileDigest | null;
}
