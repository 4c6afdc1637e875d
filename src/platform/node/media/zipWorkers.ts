// The per-entry work of encrypted archives on a few threads of our own. An encrypted archive
// derives one key set per entry (about a millisecond of PBKDF2 each) and reads, seals and
// authenticates each file: on the event loop and the shared thread pool thousands of small
// entries queue behind one another. A worker reads the file itself and either writes the sealed
// entry into the archive where it is told (`HeldSeal`) or hands the sealed bytes back by
// transfer, so no entry data is copied between threads. Idle workers end after a while; where no
// worker can start, the caller does the work itself as before.
import crypto from 'node:crypto';
import os from 'node:os';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { AES_ITERATIONS, aesDerivedBytes, sealedEntryParts, splitAesKeys, type AesEntryKeys } from './zipAesCipher';
import type {
  HeldAnswer,
  HeldCommand,
  OpenEntryJob,
  SealFileJob,
  WorkerFileDigest,
  ZipJobKind,
  ZipWorkerFailure,
  ZipWorkerReply,
  ZipWorkerRequest,
} from './zipWorkerProtocol';

import { workerBootstrap, workerModuleUrl } from '../workerModules';

export type { SealFileJob, WorkerFileDigest } from './zipWorkerProtocol';

const pbkdf2 = promisify(crypto.pbkdf2);

const WORKER_URL = workerModuleUrl(import.meta.url, 'zipWorker.ts', 'zip-worker.mjs');

let bootstrap: string | null = null;

/**
 * Workers at most: the cores but the event loop's and one for the pool's file calls. They are the
 * only threads that derive entry keys ahead (the pool does so only where no worker runs).
 */
export const ZIP_WORKER_COUNT = Math.max(2, Math.min(12, os.availableParallelism() - 2));
const IDLE_END_MS = 10_000;

interface Job {
  id: number;
  kind: ZipJobKind;
  job: object;
  resolve: (reply: unknown) => void;
  reject: (error: Error) => void;
  /** The same work where no worker runs. */
  fallback: () => Promise<unknown>;
  /** Spare work only: asked when a worker would take it; answered with UNWANTED once it is not. */
  wanted?: () => boolean;
  /** Told which worker answered and what, before the answer is given (and the worker given more). */
  answeredBy?: (slot: Slot, reply: unknown) => void;
}

/** The answer of spare work no longer wanted when a worker came free for it. */
export const UNWANTED = 'unwanted';

interface Slot {
  worker: Worker;
  /** The jobs of the messages the worker holds, by id; empty while it is free. */
  jobs: Map<number, Job>;
  /** Messages it holds: the one it answers, and the next one waiting in its port. */
  messages: number;
  /** Whether it holds spare work: then nothing more is sent to wait behind it. */
  spare: boolean;
  /** Sealed entries it holds for us (see `HeldSeal`), by their number there. */
  held: Set<number>;
  /** Held commands not yet sent (they go out together), and those sent, waiting for their answer. */
  heldOut: (HeldCommand & { done: Waiting })[];
  heldWaiting: Map<number, Waiting>;
}

/**
 * Jobs one message carries at most. Each message costs the event loop a clone and a wake-up both
 * ways, about as long as a small entry takes to seal; with a queue, a free worker takes its share
 * of it in one message.
 */
const JOBS_PER_MESSAGE = 4;
/**
 * Messages a worker holds at most. With the next one already in its port, a worker goes on to
 * it without waiting for the event loop to answer its last, and is not woken from sleep for it:
 * on a busy machine each wake-up is a point where the sender loses its core.
 */
const MESSAGES_AHEAD = 2;

const slots: Slot[] = [];
const queue: Job[] = [];
/** Work for threads the queue leaves idle: a worker takes one only when no other job waits. */
const spareQueue: Job[] = [];
let nextId = 1;
let idleTimer: ReturnType<typeof setTimeout> | null = null;
let unavailable = false;

function endIdleWorkers(): void {
  idleTimer = null;
  if (queue.length > 0 || spareQueue.length > 0) return;
  if (slots.some((slot) => slot.jobs.size > 0 || slot.held.size > 0 || slot.heldWaiting.size > 0)) return;
  for (const slot of slots.splice(0)) void slot.worker.terminate();
}

function settleIdle(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(endIdleWorkers, IDLE_END_MS);
  // the wait for idleness keeps no process alive
  (idleTimer as { unref?: () => void }).unref?.();
}

function nextSpareJob(): Job | undefined {
  for (let spare = spareQueue.shift(); spare; spare = spareQueue.shift()) {
    if (spare.wanted?.() !== false) return spare;
    spare.resolve(UNWANTED);
  }
  return undefined;
}

/** Answers UNWANTED at once for the spare work still waiting that is no longer wanted. */
export function dropUnwantedSpareWork(): void {
  for (let at = spareQueue.length - 1; at >= 0; at -= 1) {
    const job = spareQueue[at]!;
    if (job.wanted?.() !== false) continue;
    spareQueue.splice(at, 1);
    job.resolve(UNWANTED);
  }
}

/** The jobs of a message for `slot`; spare work only for a worker that holds nothing. */
function takeJobs(slot: Slot): Job[] {
  const job = queue.shift() ?? (slot.messages === 0 ? nextSpareJob() : undefined);
  if (!job) return [];
  if (job.wanted) return [job];
  // its share of the queue behind it, the other workers' shares left for them
  const share = Math.min(JOBS_PER_MESSAGE - 1, Math.ceil(queue.length / slots.length));
  return [job, ...queue.splice(0, share)];
}

/**
 * Whether `slot` has work we wait for: messages it answers, entries it holds for us, and held
 * commands sent or about to go (an entry's write is waited for once it left `held`). While it
 * has, it keeps the process alive.
 */
const busy = (slot: Slot) =>
  slot.messages > 0 || slot.held.size > 0 || slot.heldOut.length > 0 || slot.heldWaiting.size > 0;

/** Whether `slot` can take another message now. */
const hasRoom = (slot: Slot) => slot.messages === 0 || (slot.messages < MESSAGES_AHEAD && !slot.spare);

function dispatch(slot: Slot): void {
  while (hasRoom(slot)) {
    const jobs = takeJobs(slot);
    if (jobs.length === 0) break;
    for (const job of jobs) slot.jobs.set(job.id, job);
    if (jobs[0]!.wanted) slot.spare = true;
    slot.messages += 1;
    slot.worker.postMessage(jobs.map(({ id, kind, job }) => ({ id, kind, job }) as ZipWorkerRequest));
  }
  if (busy(slot)) slot.worker.ref();
  else {
    slot.worker.unref();
    settleIdle();
  }
}

function runQueueHere(): void {
  for (const job of [...queue.splice(0), ...spareQueue.splice(0)]) job.fallback().then(job.resolve, job.reject);
}

function dropSlot(slot: Slot, error: Error): void {
  const at = slots.indexOf(slot);
  if (at >= 0) slots.splice(at, 1);
  const jobs = [...slot.jobs.values()];
  slot.jobs.clear();
  slot.messages = 0;
  slot.spare = false;
  slot.held.clear();
  for (const job of jobs) job.reject(error);
  for (const command of slot.heldOut.splice(0)) command.done.reject(error);
  for (const done of slot.heldWaiting.values()) done.reject(error);
  slot.heldWaiting.clear();
  if (slots.length === 0) runQueueHere();
}

function failureOf(failure: ZipWorkerFailure): Error {
  const error = new Error(failure.message) as NodeJS.ErrnoException;
  if (failure.code) error.code = failure.code;
  return error;
}

function startWorker(): Slot | null {
  let worker: Worker;
  try {
    bootstrap ??= workerBootstrap(WORKER_URL);
    worker = new Worker(bootstrap, { eval: true });
  } catch {
    unavailable = true;
    return null;
  }
  const slot: Slot = {
    worker,
    jobs: new Map(),
    messages: 0,
    spare: false,
    held: new Set(),
    heldOut: [],
    heldWaiting: new Map(),
  };
  worker.on('message', (replies: ZipWorkerReply[] | HeldAnswer) => {
    if (!Array.isArray(replies)) {
      for (const { id, error } of replies.heldDone) {
        const done = slot.heldWaiting.get(id);
        slot.heldWaiting.delete(id);
        if (error) done?.reject(failureOf(error));
        else done?.resolve();
      }
      dispatch(slot);
      return;
    }
    slot.messages = Math.max(0, slot.messages - 1);
    for (const message of replies) {
      const job = slot.jobs.get(message.id);
      if (!job) continue;
      slot.jobs.delete(message.id);
      if (job.wanted) slot.spare = false;
      if (message.error) job.reject(failureOf(message.error));
      else {
        job.answeredBy?.(slot, message.reply);
        job.resolve(message.reply);
      }
    }
    dispatch(slot);
  });
  worker.on('error', (error) => dropSlot(slot, error));
  worker.on('exit', () => dropSlot(slot, new Error('An archive worker stopped.')));
  worker.unref();
  slots.push(slot);
  return slot;
}

function run(
  kind: ZipJobKind,
  job: object,
  fallback: () => Promise<unknown>,
  wanted?: () => boolean,
  answeredBy?: (slot: Slot, reply: unknown) => void,
): Promise<unknown> {
  if (unavailable) return fallback();
  const reply = new Promise<unknown>((resolve, reject) => {
    (wanted ? spareQueue : queue).push({ id: nextId++, kind, job, resolve, reject, fallback, wanted, answeredBy });
  });
  const free =
    slots.find((slot) => slot.messages === 0) ??
    (slots.length < ZIP_WORKER_COUNT ? startWorker() : null) ??
    slots.find(hasRoom);
  if (free) dispatch(free);
  // no worker could start: the queued jobs run here
  else if (slots.length === 0) runQueueHere();
  return reply;
}

const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** The keys of one WinZip AES entry for `salt`, derived on a worker. */
export async function deriveAesKeys(password: string, salt: Uint8Array, strength: number): Promise<AesEntryKeys> {
  const secret = Buffer.from(password, 'utf8');
  const fallback = () => pbkdf2(secret, salt, AES_ITERATIONS, aesDerivedBytes(strength), 'sha1');
  const keys = await run('keys', { password: secret, salts: [salt], iterations: AES_ITERATIONS, strength }, fallback);
  return splitAesKeys(asBuffer(keys as Uint8Array), strength);
}

/**
 * The PBKDF2 output of WinZip AES entries for each of `salts`, in order, derived by a worker that
 * has no other job (those go first), so that keys made ahead use the spare workers. `wanted` is
 * asked when a worker comes free for it: false answers UNWANTED without deriving. Null where no
 * worker runs.
 */
export async function deriveAesKeysWhenIdle(
  secret: Uint8Array,
  salts: Uint8Array[],
  strength: number,
  wanted: () => boolean,
): Promise<Buffer[] | typeof UNWANTED | null> {
  const job = { password: secret, salts, iterations: AES_ITERATIONS, strength };
  const keys = (await run('keys', job, async () => null, wanted)) as Uint8Array | typeof UNWANTED | null;
  if (!(keys instanceof Uint8Array)) return keys;
  const bytes = aesDerivedBytes(strength);
  return salts.map((_, i) => asBuffer(keys.subarray(i * bytes, (i + 1) * bytes)));
}

/** What a worker read of a file sealed whole. */
interface SealedWhole {
  streamed: false;
  mtimeMs: number;
  size: number;
  method: number;
  /** With `hash` asked: the SHA-256 of the bytes read. */
  sha256?: string;
}

export type SealedFile =
  | { streamed: true; mtimeMs: number }
  | (SealedWhole & { head: Buffer; sealed: Buffer; mac: Buffer })
  /** With `hold` asked, for a stored entry: its bytes stay on the worker. */
  | (SealedWhole & { held: HeldSeal });

/**
 * A sealed entry a worker holds (its salt and check, data and code: the entry's size plus the
 * AES overhead): written there into the archive after the given header, or dropped; one of the
 * two exactly once.
 */
export interface HeldSeal {
  /** Written by the worker at `position` of the open file `fd`, after `header`. */
  write(fd: number, position: number, header: Buffer): Promise<void>;
  drop(): void;
}

let nextHeldCommand = 1;

interface Waiting {
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: Error) => void;
}

function waiting(): Waiting {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Held commands given in one turn of the event loop go to their worker in one message. */
function sendHeld(slot: Slot, command: HeldCommand): Promise<void> {
  const done = waiting();
  if (!slots.includes(slot)) {
    done.reject(new Error('An archive worker stopped.'));
    return done.promise;
  }
  slot.held.delete(command.held);
  // the answer is waited for: the worker keeps the process alive until it has come
  slot.worker.ref();
  if (slot.heldOut.length === 0)
    queueMicrotask(() => {
      const out = slot.heldOut.splice(0);
      if (out.length === 0) return;
      for (const { id, done: waiting } of out) slot.heldWaiting.set(id, waiting);
      slot.worker.postMessage({ heldCommands: out.map(({ done: _, ...rest }) => rest) });
    });
  slot.heldOut.push({ ...command, done });
  return done.promise;
}

function heldSeal(slot: Slot, held: number): HeldSeal {
  let used = false;
  return {
    write(fd, position, header) {
      if (used) return Promise.reject(new Error('A held entry was used twice.'));
      used = true;
      return sendHeld(slot, { id: nextHeldCommand++, held, write: { fd, position, header } });
    },
    drop() {
      if (used) return;
      used = true;
      sendHeld(slot, { id: nextHeldCommand++, held }).catch(() => undefined);
    },
  };
}

/**
 * A file read, deflated where that helps, and sealed with WinZip's AES under a fresh salt, on a
 * worker; null where no worker runs. With `hold`, a stored entry stays on the worker (`HeldSeal`).
 */
export async function sealFileOnWorker(job: SealFileJob): Promise<SealedFile | null> {
  let from: Slot | undefined;
  // a held entry counts as the worker's from its answer on: it stays in use until written or dropped
  const answeredBy = (slot: Slot, answer: unknown) => {
    from = slot;
    const { held } = (answer ?? {}) as { held?: number };
    if (held !== undefined) slot.held.add(held);
  };
  const reply = (await run('sealFile', job, async () => null, undefined, answeredBy)) as
    | (SealedWhole & { sealed: Uint8Array })
    | (SealedWhole & { held: number })
    | { streamed: true; mtimeMs: number }
    | null;
  if (!reply || reply.streamed) return reply;
  if ('held' in reply) return { ...reply, held: heldSeal(from!, reply.held) };
  return { ...reply, ...sealedEntryParts(reply.sealed, job.saltBytes) };
}

/**
 * SHA-256 of each file, read in blocks of `blockBytes`, one after another on a worker, null for
 * a file gone before it was opened; null for all where no worker runs. The first file that
 * cannot be read otherwise fails the call.
 */
export async function hashFilesOnWorker(
  filePaths: string[],
  blockBytes: number,
): Promise<(WorkerFileDigest | null)[] | null> {
  return (await run('hashFiles', { filePaths, blockBytes }, async () => null)) as (WorkerFileDigest | null)[] | null;
}

/** A file copied onto `to` and the copy hashed as written, on a worker; null where no worker runs. */
export async function copyAndHashOnWorker(
  from: string,
  to: string,
  blockBytes: number,
): Promise<WorkerFileDigest | null> {
  return (await run('copyAndHash', { from, to, blockBytes }, async () => null)) as WorkerFileDigest | null;
}

/**
 * A whole AE-2 entry opened into its file on a worker (see `OpenEntryJob`); false where no worker
 * runs. Fails as the entry's reading would: a wrong code, short data, past its size.
 */
export async function openEntryOnWorker(job: OpenEntryJob): Promise<boolean> {
  return (await run('openEntry', job, async () => null)) !== null;
}
