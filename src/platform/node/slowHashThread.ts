import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';

// The personal lock's slow hash runs on one thread of its own instead of libuv's pool. In the
// pool it waits behind whatever the host has queued there (image decoding, file hashing), and
// each derivation lands on whichever pool thread is free: one that has not held the hash's
// 16 MiB of working memory before faults all of it in again, a quarter of the hash's time. One
// thread keeps that memory between checks; it ends after a while without work, and a thread
// that cannot start or dies hands its derivations to the pool.

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

/** A scrypt derivation: the key of `keyLength` bytes. */
export type ScryptDerive = (secret: Buffer, salt: Buffer, keyLength: number, cost: ScryptCost) => Promise<Buffer>;

/** libuv's pool, as `crypto.scrypt` runs it. */
export const poolScrypt = promisify(crypto.scrypt) as ScryptDerive;

/** An idle thread ends after this long, so its memory goes back. */
export const SLOW_HASH_IDLE_MS = 120_000;

const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', (job) => {
  let answer;
  try {
    answer = { id: job.id, key: crypto.scryptSync(job.secret, job.salt, job.keyLength, job.cost) };
  } catch (error) {
    answer = { id: job.id, error: String((error && error.message) || error) };
  }
  parentPort.postMessage(answer);
});
`;

interface Job {
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Answer {
  id: number;
  key?: Uint8Array;
  error?: string;
}

export class SlowHashThread {
  private worker: Worker | null = null;
  private readonly jobs = new Map<number, Job>();
  private nextId = 1;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  readonly scrypt: ScryptDerive = async (secret, salt, keyLength, cost) => {
    const worker = this.thread();
    if (!worker) return poolScrypt(secret, salt, keyLength, cost);
    try {
      return await this.post(worker, secret, salt, keyLength, cost);
    } catch (error) {
      // the thread ended under the job: the derivation itself still has to answer
      if ((error as { code?: string }).code === 'ERR_SLOW_HASH_THREAD')
        return poolScrypt(secret, salt, keyLength, cost);
      throw error;
    }
  };

  /** Starts the thread and fills its memory with a throwaway derivation, ahead of a check to come. */
  prepare(cost: ScryptCost): void {
    if (this.worker) return;
    const worker = this.thread();
    if (worker) this.post(worker, Buffer.alloc(1), Buffer.alloc(1), 32, cost).catch(() => undefined);
  }

  /** Ends the thread (a derivation still running goes to the pool). */
  async close(): Promise<void> {
    const worker = this.worker;
    this.ended(worker);
    await worker?.terminate();
  }

  private thread(): Worker | null {
    if (this.worker) return this.worker;
    let worker: Worker;
    try {
      worker = new Worker(THREAD_SOURCE, { eval: true });
    } catch {
      return null;
    }
    // listeners before unref: a message listener added later would hold the process open
    worker.on('message', (answer: Answer) => this.answered(answer));
    worker.on('error', () => this.ended(worker));
    worker.on('exit', () => this.ended(worker));
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private post(worker: Worker, secret: Buffer, salt: Buffer, keyLength: number, cost: ScryptCost): Promise<Buffer> {
    const id = this.nextId++;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    // a derivation waited for keeps the process alive, as one in the pool does
    worker.ref();
    return new Promise<Buffer>((resolve, reject) => {
      this.jobs.set(id, { resolve, reject });
      worker.postMessage({ id, secret, salt, keyLength, cost: { ...cost } });
    });
  }

  private answered(answer: Answer): void {
    const job = this.jobs.get(answer.id);
    if (!job) return;
    this.jobs.delete(answer.id);
    if (answer.key) job.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength));
    else job.reject(new Error(answer.error ?? 'The slow hash failed.'));
    if (this.jobs.size === 0) this.idle();
  }

  private idle(): void {
    const worker = this.worker;
    worker?.unref();
    if (!worker) return;
    this.idleTimer = setTimeout(() => {
      if (this.worker === worker && this.jobs.size === 0) void this.close();
    }, SLOW_HASH_IDLE_MS);
    (this.idleTimer as { unref?(): void }).unref?.();
  }

  private ended(worker: Worker | null): void {
    if (!worker || this.worker !== worker) return;
    this.worker = null;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const waiting = [...this.jobs.values()];
    this.jobs.clear();
    const error = Object.assign(new Error('The slow hash thread ended.'), { code: 'ERR_SLOW_HASH_THREAD' });
    for (const job of waiting) job.reject(error);
  }
}

/** The host's one slow hash thread. */
export const slowHashThread = new SlowHashThread();
