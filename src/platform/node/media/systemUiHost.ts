import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { emitPlatformEvent } from '../../eventHub';
import {
  SYSTEM_UI_REQUEST_EVENT,
  SYSTEM_UI_WITHDRAWN_EVENT,
  type AnnouncedPickedFile,
  type SystemGalleryItem,
  type SystemUiAnswer,
  type SystemUiKind,
  type SystemUiRequest,
} from '../../systemUi';
import type { DataLayout } from '../dataDirectory';
import type { NodeGallery } from './galleryStore';
import { loadSharp } from './libraries';
import { pathToFileUri, safeFileName } from './paths';
import { createSharedFolder, listSharedFolder, sharedFolderRoot } from './sharedFolders';
import { writeVideoCover } from './video';

// The host's side of the phone's own sheets and dialogs: a request goes to the connected page as
// an event and waits there until the page answers (or goes away, which counts as backing out).
// Files the user chose in the page's file chooser come (streamed over HTTP, or in pieces over the
// socket) into a receiving folder of the app's cache made for that request, each under a staging
// name until it is whole; the folder takes its final name when the page answers with the files.
// A receiving folder that a stopped host left is removed at the next start.
//
// A page may instead answer as soon as the files are chosen, naming each (name, type, length)
// before its bytes come: the pick then resolves at once with the files' final paths, each file
// takes its path when whole, and whatever reads a picked file on the host waits for it first
// (`pickedFileArrivals`, which `pickedFileWaits.ts` puts in front of the platform's kinds). A
// file whose upload fails, that the page gives up sending, or that the app drops
// (`abandonPickedFiles`) never appears at its path; those waiting for it hear the failure.

export interface PickedHostFile {
  path: string;
  name: string;
  mimeType: string;
  size: number;
}

export interface SystemUiOutcome {
  answer: SystemUiAnswer;
  /** The files of a `{ files }` answer, in index order. */
  files: PickedHostFile[];
}

/** What becomes of a file the page named before sending it. */
interface Announced {
  /** Its final path. */
  target: string;
  bytes: number;
  state: 'waiting' | 'coming' | 'arrived' | 'failed';
  /** Nobody wants it any more: it goes nowhere, whatever of it still comes. */
  dropped: boolean;
  /** Resolves when the file is at its path, rejects when it will not come. */
  arrival: Promise<void>;
  /** Resolves once it arrived or failed, and nothing of a failed one is left. */
  settled: Promise<void>;
  resolve(): void;
  fail(): void;
  /** Cuts off its upload alone. */
  stop: AbortController;
}

interface IncomingFile {
  name: string;
  mimeType: string;
  staging: string;
  received: number;
  /** All its bytes came; it is named (in pick order) when the page answers. */
  whole: boolean;
  /** Set when the page answered before sending it. */
  announced: Announced | null;
}

interface PendingRequest {
  request: SystemUiRequest;
  /** Where picked files of this request come in; made on the first byte. */
  receiving: string | null;
  /** Where they lie once the page answered with them. */
  directory: string | null;
  files: Map<number, IncomingFile>;
  /** Bytes of this request's files, received or announced by a streamed upload under way. */
  reservedBytes: number;
  /** Streamed uploads under way; an answer waits for them, a withdrawal cuts them off. */
  uploads: Set<Promise<unknown>>;
  stopUploads: AbortController;
  settle(outcome: SystemUiOutcome | null): void;
}

const MAX_PICKED_FILES = 10_000;
const PICKER_FOLDER = 'DocumentPicker';
const RECEIVING_PREFIX = '.receiving-';

/** Bounds of what a page may hand the host as picked files (the largest video the import takes, all of one import). */
export interface PickedUploadLimits {
  fileBytes: number;
  requestBytes: number;
  /** Free space that must stay on the disk once a file is whole. */
  freeMarginBytes: number;
}

export const PICKED_UPLOAD_LIMITS: PickedUploadLimits = {
  fileBytes: 20 * 1024 * 1024 * 1024,
  requestBytes: 32 * 1024 * 1024 * 1024,
  freeMarginBytes: 512 * 1024 * 1024,
};

/** Why a streamed upload was refused, with the HTTP status the host answers. */
export class PickedUploadRefused extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'PickedUploadRefused';
  }
}
const THUMBNAIL_EDGE = 240;
const THUMBNAIL_CONCURRENCY = 4;

let pageConnected = false;
const pending = new Map<string, PendingRequest>();
/** Requests answered before all their files came, by id, while some of them are on the way. */
const transfers = new Map<string, PendingRequest>();
/** The latest such requests that ended: the page may still send a file nobody wants now. */
const endedTransfers = new Set<string>();
const ENDED_TRANSFERS_KEPT = 64;
/** Files of those requests still on the way, by final path. */
const arriving = new Map<string, { entry: PendingRequest; file: IncomingFile }>();

/** Why a read of a picked file failed: the file will not come. */
export const PICKED_FILE_MISSING_CODE = 'ERR_PICKED_FILE_MISSING';
export const PICKED_FILE_MISSING_MESSAGE = '所选文件未能完整传到本机，请重新选择。';

function announce(target: string, bytes: number): Announced {
  let resolveArrival: () => void = () => undefined;
  let rejectArrival: (error: Error) => void = () => undefined;
  let settle: () => void = () => undefined;
  const arrival = new Promise<void>((yes, no) => {
    resolveArrival = yes;
    rejectArrival = no;
  });
  // nobody may be waiting for it
  arrival.catch(() => undefined);
  const settled = new Promise<void>((done) => (settle = done));
  const announced: Announced = {
    target,
    bytes,
    state: 'waiting',
    dropped: false,
    arrival,
    settled,
    resolve() {
      announced.state = 'arrived';
      arriving.delete(target);
      resolveArrival();
      settle();
    },
    fail() {
      announced.state = 'failed';
      arriving.delete(target);
      // the reader's own screen may show it as it is
      rejectArrival(Object.assign(new Error(PICKED_FILE_MISSING_MESSAGE), { code: PICKED_FILE_MISSING_CODE }));
      settle();
    },
    stop: new AbortController(),
  };
  return announced;
}

/** True while some picked file is still on its way to the host. */
export function pickedFilesArriving(): boolean {
  return arriving.size > 0;
}

/** The files on the way that `filePath` names: the file itself, or all of the pick whose folder it is. */
function arrivingAt(filePath: string): IncomingFile[] {
  const file = arriving.get(filePath)?.file;
  if (file) return [file];
  for (const entry of transfers.values()) {
    if (entry.directory !== filePath) continue;
    return [...entry.files.values()].filter(
      (candidate) => candidate.announced?.state === 'waiting' || candidate.announced?.state === 'coming',
    );
  }
  return [];
}

function filesArrivingAt(paths: readonly string[]): IncomingFile[] {
  if (arriving.size === 0) return [];
  const found = new Set<IncomingFile>();
  for (const filePath of paths) for (const file of arrivingAt(path.resolve(filePath))) found.add(file);
  return [...found];
}

/**
 * Settles once every picked file that `paths` name is whole at its path (rejects when one will
 * not come); null when they name none on the way. A path names a file, or the folder of a pick.
 */
export function pickedFileArrivals(paths: readonly string[]): Promise<void> | null {
  const files = filesArrivingAt(paths);
  if (files.length === 0) return null;
  return Promise.all(files.map((file) => file.announced!.arrival)).then(() => undefined);
}

/** Cuts the file's upload off; the transfer ends once nothing of it is on the way. */
function dropAnnounced(entry: PendingRequest, file: IncomingFile): void {
  const announced = file.announced!;
  if (announced.state === 'arrived' || announced.state === 'failed') return;
  announced.dropped = true;
  announced.stop.abort();
  // no bytes yet: nothing to stop, it fails now (an upload under way fails as it stops)
  if (announced.state === 'waiting') {
    announced.fail();
    void closeTransferIfDone(entry);
  }
}

/**
 * The host no longer wants the picked files that `paths` name and that are still on the way
 * (the pick dropped them, or they are being deleted): their uploads are cut off, and nothing of
 * them stays. Settles once they are stopped; null when `paths` name none on the way.
 */
export function abandonPickedFiles(paths: readonly string[]): Promise<void> | null {
  const files = filesArrivingAt(paths);
  if (files.length === 0) return null;
  for (const file of files) dropAnnounced(arriving.get(file.announced!.target)!.entry, file);
  return Promise.all(files.map((file) => file.announced!.settled)).then(() => undefined);
}

function endTransfer(entry: PendingRequest): void {
  if (!transfers.delete(entry.request.id)) return;
  endedTransfers.add(entry.request.id);
  if (endedTransfers.size > ENDED_TRANSFERS_KEPT) endedTransfers.delete(endedTransfers.values().next().value!);
}

/** Once nothing of an early-answered request is on the way, its receiving folder goes. */
async function closeTransferIfDone(entry: PendingRequest): Promise<void> {
  if (!transfers.has(entry.request.id)) return;
  for (const file of entry.files.values()) {
    const state = file.announced?.state;
    if (state === 'waiting' || state === 'coming') return;
  }
  endTransfer(entry);
  if (entry.receiving) await fs.promises.rm(entry.receiving, { recursive: true, force: true }).catch(() => undefined);
}

/** The page will send none of what is still missing (it went away, or gave up). */
async function abandonTransfer(entry: PendingRequest): Promise<void> {
  for (const file of entry.files.values()) dropAnnounced(entry, file);
  await Promise.all([...entry.files.values()].map((file) => file.announced!.settled));
  await closeTransferIfDone(entry);
}

async function discard(entry: PendingRequest): Promise<void> {
  entry.stopUploads.abort();
  await Promise.allSettled([...entry.uploads]);
  if (entry.receiving) await fs.promises.rm(entry.receiving, { recursive: true, force: true }).catch(() => undefined);
}

/**
 * Removes the receiving folders of picks that a stopped host left (files that never became a
 * pick); files of finished picks stay for whoever holds them. Runs at the host's start, before
 * any page can ask.
 */
export async function sweepUnfinishedPickedFiles(cacheDirectory: string): Promise<number> {
  const folder = path.join(cacheDirectory, PICKER_FOLDER);
  const names = await fs.promises.readdir(folder).catch(() => [] as string[]);
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(RECEIVING_PREFIX)) continue;
    await fs.promises.rm(path.join(folder, name), { recursive: true, force: true });
    removed += 1;
  }
  return removed;
}

/**
 * The device host tells whether a page is there to show requests. Requests still open when the
 * page goes (or another takes over) end as backed out, and their partial files are removed.
 */
export function setSystemUiPageConnected(connected: boolean): void {
  pageConnected = connected;
  for (const [id, entry] of [...pending]) {
    pending.delete(id);
    emitPlatformEvent(SYSTEM_UI_WITHDRAWN_EVENT, { id });
    void discard(entry);
    entry.settle({ answer: { canceled: true }, files: [] });
  }
  // files an earlier page was still sending will not come
  for (const entry of [...transfers.values()]) void abandonTransfer(entry);
}

export function systemUiPageConnected(): boolean {
  return pageConnected;
}

type RequestBody = SystemUiRequest extends infer R ? (R extends SystemUiRequest ? Omit<R, 'id'> : never) : never;

/** Shows the request in the page and waits for the user; null when no page is connected. */
export function askSystemUi(body: RequestBody, cacheDirectory?: string): Promise<SystemUiOutcome | null> {
  if (!pageConnected) return Promise.resolve(null);
  const id = crypto.randomUUID();
  const request = { ...body, id } as SystemUiRequest;
  return new Promise((resolve) => {
    const folder = cacheDirectory ? path.join(cacheDirectory, PICKER_FOLDER) : null;
    pending.set(id, {
      request,
      receiving: folder ? path.join(folder, `${RECEIVING_PREFIX}${id}`) : null,
      directory: folder ? path.join(folder, id) : null,
      files: new Map(),
      reservedBytes: 0,
      uploads: new Set(),
      stopUploads: new AbortController(),
      settle: resolve,
    });
    emitPlatformEvent(SYSTEM_UI_REQUEST_EVENT, request);
  });
}

function openRequest(requestId: unknown): PendingRequest {
  const entry = typeof requestId === 'string' ? pending.get(requestId) : undefined;
  if (!entry) throw new Error('No system sheet is waiting for this answer.');
  return entry;
}

function uniqueName(directory: string, wanted: string, taken: Set<string>): string {
  const base = safeFileName(wanted, 'file');
  const extension = path.extname(base);
  const stem = path.basename(base, extension);
  let name = base;
  for (let n = 1; taken.has(name) || fs.existsSync(path.join(directory, name)); n += 1)
    name = `${stem} (${n})${extension}`;
  return name;
}

/** Checks what an early answer announces: one entry per file, within the upload bounds. */
function announcedFiles(count: unknown, announced: unknown[]): AnnouncedPickedFile[] {
  if (!Number.isInteger(count) || announced.length !== count || announced.length > MAX_PICKED_FILES)
    throw new Error('The picked files are not announced one by one.');
  let total = 0;
  return announced.map((item) => {
    const { name, mimeType, size } = (item ?? {}) as Partial<AnnouncedPickedFile>;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0 || size > PICKED_UPLOAD_LIMITS.fileBytes)
      throw new Error('A picked file has no length the host takes.');
    total += size;
    if (total > PICKED_UPLOAD_LIMITS.requestBytes) throw new Error('The picked files are too large.');
    return { name: String(name ?? ''), mimeType: typeof mimeType === 'string' ? mimeType : '', size };
  });
}

/** An answer that names the files before any of them is sent: each gets its final path now. */
async function answerBeforeFiles(
  entry: PendingRequest,
  answer: SystemUiAnswer,
  announced: AnnouncedPickedFile[],
): Promise<SystemUiOutcome> {
  if (!entry.receiving || !entry.directory || entry.request.kind === 'confirm')
    throw new Error('This sheet takes no files.');
  if (entry.files.size > 0) throw new Error('An answer that names its files comes before any of them.');
  if (announced.length === 0) {
    await discard(entry);
    return { answer, files: [] };
  }
  await fs.promises.mkdir(entry.directory, { recursive: true });
  const taken = new Set<string>();
  const files: PickedHostFile[] = [];
  for (let index = 0; index < announced.length; index += 1) {
    const { name: wanted, mimeType, size } = announced[index];
    const file = newIncomingFile(entry, index, wanted, mimeType);
    const name = uniqueName(entry.directory, wanted, taken);
    taken.add(name);
    const target = path.join(entry.directory, name);
    file.announced = announce(target, size);
    arriving.set(target, { entry, file });
    files.push({ path: target, name, mimeType: file.mimeType, size });
  }
  transfers.set(entry.request.id, entry);
  return { answer, files };
}

async function finishAnswer(entry: PendingRequest, answer: SystemUiAnswer): Promise<SystemUiOutcome> {
  if (!('files' in answer)) {
    await discard(entry);
    return { answer, files: [] };
  }
  if ('announced' in answer && answer.announced !== undefined) {
    if (!Array.isArray(answer.announced)) throw new Error('The picked files are not announced one by one.');
    return answerBeforeFiles(entry, answer, announcedFiles(answer.files, answer.announced));
  }
  await Promise.allSettled([...entry.uploads]);
  const count = answer.files;
  if (!Number.isInteger(count) || count < 0 || count > entry.files.size) throw new Error('Picked files are missing.');
  const whole: IncomingFile[] = [];
  for (let index = 0; index < count; index += 1) {
    const file = entry.files.get(index);
    if (!file?.whole) throw new Error('A picked file did not arrive whole.');
    whole.push(file);
  }
  // Files sent beyond the answer's count are no part of the pick.
  for (const [index, file] of entry.files) {
    if (index >= count) await fs.promises.rm(file.staging, { force: true });
  }
  // Named in pick order (two of one name stay two files), then the folder takes its final name.
  const taken = new Set<string>();
  const names: string[] = [];
  for (const file of whole) {
    const name = uniqueName(entry.receiving!, file.name, taken);
    taken.add(name);
    await fs.promises.rename(file.staging, path.join(entry.receiving!, name));
    names.push(name);
  }
  if (count > 0 && entry.receiving && entry.directory) await fs.promises.rename(entry.receiving, entry.directory);
  const files = whole.map((file, index) => ({
    path: path.join(entry.directory!, names[index]),
    name: names[index],
    mimeType: file.mimeType,
    size: file.received,
  }));
  if (count === 0) await discard(entry);
  return { answer, files };
}

/** The entry of an open request that takes files, and the file's record to fill (a new index). */
function newIncomingFile(entry: PendingRequest, index: number, name: unknown, mimeType: unknown): IncomingFile {
  if (!entry.receiving || entry.request.kind === 'confirm') throw new Error('This sheet takes no files.');
  if (!Number.isInteger(index) || index < 0 || index >= MAX_PICKED_FILES) throw new Error('Too many picked files.');
  if (entry.files.has(index)) throw new Error('This picked file is already coming.');
  const file: IncomingFile = {
    name: String(name ?? ''),
    mimeType: typeof mimeType === 'string' ? mimeType : '',
    staging: path.join(entry.receiving, `.incoming-${index}.partial`),
    received: 0,
    whole: false,
    announced: null,
  };
  entry.files.set(index, file);
  return file;
}

/**
 * The record a new upload fills: a new index of an open request, or a file an early answer
 * named (of the length it named) whose bytes have not begun to come.
 */
function claimIncomingFile(
  entry: PendingRequest,
  index: number,
  name: unknown,
  mimeType: unknown,
  declaredBytes: number,
): IncomingFile {
  if (!transfers.has(entry.request.id)) return newIncomingFile(entry, index, name, mimeType);
  const announced = entry.files.get(index)?.announced;
  if (!announced || announced.state === 'failed')
    throw new PickedUploadRefused('The picked file is no longer wanted.', 410);
  if (announced.state !== 'waiting') throw new PickedUploadRefused('This picked file is already coming.', 409);
  if (announced.bytes !== declaredBytes)
    throw new PickedUploadRefused('The picked file is not the length announced.', 409);
  announced.state = 'coming';
  return entry.files.get(index)!;
}

/** A whole file of an early-answered request takes its final path; those waiting go on. */
async function deliverAnnounced(file: IncomingFile): Promise<void> {
  const announced = file.announced!;
  if (announced.dropped) throw new PickedUploadRefused('The picked file is no longer wanted.', 410);
  await fs.promises.rename(file.staging, announced.target);
  // dropped while it was being moved: the app deletes it, or already did
  if (announced.dropped) {
    await fs.promises.rm(announced.target, { force: true });
    throw new PickedUploadRefused('The picked file is no longer wanted.', 410);
  }
  announced.resolve();
}

/** Counts the bytes going through and fails past `limit`. */
function byteLimit(limit: number, onBytes: (count: number) => void): Transform {
  let count = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      count += chunk.length;
      onBytes(count);
      if (count > limit) callback(new PickedUploadRefused('The picked file is longer than announced.', 413));
      else callback(null, chunk);
    },
  });
}

async function freeBytesAt(directory: string): Promise<number> {
  const stat = await fs.promises.statfs(directory);
  return Number(stat.bavail) * Number(stat.bsize);
}

/**
 * One picked file of an open documents or media request, streamed from the page's upload: it is
 * written under its staging name and named only once all `declaredBytes` came; a file over the
 * limits (announced or sent) is refused and nothing of it stays, as for an upload cut off.
 */
export async function receivePickedFile(
  requestId: string,
  index: number,
  name: string,
  mimeType: string,
  body: Readable,
  declaredBytes: number,
  limits: PickedUploadLimits = PICKED_UPLOAD_LIMITS,
): Promise<void> {
  const entry = typeof requestId === 'string' ? (pending.get(requestId) ?? transfers.get(requestId)) : undefined;
  if (!entry && endedTransfers.has(requestId))
    throw new PickedUploadRefused('The picked file is no longer wanted.', 410);
  if (!entry) throw new PickedUploadRefused('No system sheet is waiting for files.', 404);
  if (!Number.isSafeInteger(declaredBytes) || declaredBytes < 0)
    throw new PickedUploadRefused('The picked file needs its length.', 411);
  if (declaredBytes > limits.fileBytes || entry.reservedBytes + declaredBytes > limits.requestBytes)
    throw new PickedUploadRefused('The picked file is too large.', 413);
  let file: IncomingFile;
  try {
    file = claimIncomingFile(entry, index, name, mimeType, declaredBytes);
  } catch (error) {
    throw error instanceof PickedUploadRefused ? error : new PickedUploadRefused((error as Error).message, 409);
  }
  const announced = file.announced;
  entry.reservedBytes += declaredBytes;
  const receiving = entry.receiving!;
  const work = (async () => {
    try {
      await fs.promises.mkdir(receiving, { recursive: true });
      if ((await freeBytesAt(receiving)) - declaredBytes < limits.freeMarginBytes)
        throw new PickedUploadRefused('Not enough free space for the picked file.', 507);
      await pipeline(
        body,
        byteLimit(declaredBytes, (count) => (file.received = count)),
        fs.createWriteStream(file.staging, { flags: 'wx' }),
        {
          signal: announced
            ? AbortSignal.any([entry.stopUploads.signal, announced.stop.signal])
            : entry.stopUploads.signal,
        },
      );
      if (file.received !== declaredBytes) throw new PickedUploadRefused('The picked file did not arrive whole.', 400);
      if (announced) await deliverAnnounced(file);
      else if (!pending.has(requestId)) throw new PickedUploadRefused('The system sheet was closed.', 409);
      file.whole = true;
    } catch (error) {
      await fs.promises.rm(file.staging, { force: true }).catch(() => undefined);
      entry.reservedBytes -= declaredBytes;
      if (!announced) {
        entry.files.delete(index);
        throw error;
      }
      announced.fail();
      void closeTransferIfDone(entry);
      throw announced.dropped ? new PickedUploadRefused('The picked file is no longer wanted.', 410) : error;
    }
    void closeTransferIfDone(entry);
  })();
  entry.uploads.add(work);
  try {
    await work;
  } finally {
    entry.uploads.delete(work);
  }
}

function mediaTypesOf(kind: 'images' | 'videos' | 'all'): ('photo' | 'video')[] {
  return kind === 'images' ? ['photo'] : kind === 'videos' ? ['video'] : ['photo', 'video'];
}

async function mapWithConcurrency<T, R>(
  items: readonly T[],
  limit: number,
  run: (item: T) => Promise<R>,
): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  async function worker() {
    while (next < items.length) {
      const index = next++;
      out[index] = await run(items[index]);
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

export function createNodeSystemUi(layout: DataLayout, gallery: NodeGallery): SystemUiKind {
  const thumbnails = path.join(layout.cache, 'gallery-thumbnails');
  const making = new Map<string, Promise<string | null>>();

  async function thumbnailOf(id: string, mediaType: 'photo' | 'video'): Promise<string | null> {
    const source = await gallery.pathOfAsset(id);
    const stats = source ? await fs.promises.stat(source).catch(() => null) : null;
    if (!source || !stats) return null;
    const target = path.join(thumbnails, `${id}-${Math.round(stats.mtimeMs)}-${stats.size}.jpg`);
    if (fs.existsSync(target)) return pathToFileUri(target);
    let job = making.get(target);
    if (!job) {
      job = (async () => {
        await fs.promises.mkdir(thumbnails, { recursive: true });
        const staging = `${target}.${crypto.randomBytes(4).toString('hex')}.partial`;
        const frame = mediaType === 'video' ? `${staging}.frame.jpg` : null;
        try {
          if (frame) await writeVideoCover(source, frame);
          const sharp = await loadSharp();
          await sharp(frame ?? source, { failOn: 'none' })
            .rotate()
            .resize(THUMBNAIL_EDGE, THUMBNAIL_EDGE, { fit: 'cover' })
            .jpeg({ quality: 72 })
            .toFile(staging);
          await fs.promises.rename(staging, target);
          return pathToFileUri(target);
        } catch {
          await fs.promises.rm(staging, { force: true }).catch(() => undefined);
          return null;
        } finally {
          if (frame) await fs.promises.rm(frame, { force: true }).catch(() => undefined);
          making.delete(target);
        }
      })();
      making.set(target, job);
    }
    return job;
  }

  return {
    async answer(requestId, answer) {
      const transfer = typeof requestId === 'string' ? transfers.get(requestId) : undefined;
      if (transfer) {
        // the page gives up sending what is still missing
        if (answer && typeof answer === 'object' && 'canceled' in answer) return abandonTransfer(transfer);
        throw new Error('This sheet was answered already.');
      }
      const entry = openRequest(requestId);
      if (!answer || typeof answer !== 'object') throw new Error('The answer is not one the sheet can give.');
      let outcome: SystemUiOutcome;
      try {
        outcome = await finishAnswer(entry, answer);
      } catch (error) {
        pending.delete(entry.request.id);
        await discard(entry);
        entry.settle({ answer: { canceled: true }, files: [] });
        throw error;
      }
      pending.delete(entry.request.id);
      entry.settle(outcome);
    },
    async putPickedFile(requestId, index, name, mimeType, chunk, last) {
      const entry = openRequest(requestId);
      if (!(chunk instanceof Uint8Array)) throw new Error('A picked file piece needs its bytes.');
      let file = entry.files.get(index);
      if (file && file.whole) throw new Error('This picked file is already whole.');
      if (file && entry.reservedBytes + chunk.length > PICKED_UPLOAD_LIMITS.requestBytes)
        throw new Error('The picked files are too large.');
      if (!file) {
        file = newIncomingFile(entry, index, name, mimeType);
        await fs.promises.mkdir(entry.receiving!, { recursive: true });
        await fs.promises.writeFile(file.staging, chunk);
      } else {
        await fs.promises.appendFile(file.staging, chunk);
      }
      file.received += chunk.length;
      entry.reservedBytes += chunk.length;
      if (last) file.whole = true;
    },
    async listGallery(requestId, query) {
      const entry = openRequest(requestId);
      if (entry.request.kind !== 'media') throw new Error('Only the photo picker lists the gallery.');
      const page = await gallery.getAssets({
        first: Math.max(1, Math.min(query?.first ?? 60, 200)),
        after: query?.after,
        mediaType: mediaTypesOf(entry.request.mediaTypes),
        sortOrder: 'desc',
      });
      const items = await mapWithConcurrency(
        page.assets,
        THUMBNAIL_CONCURRENCY,
        async (asset): Promise<SystemGalleryItem> => ({
          id: asset.id,
          mediaType: asset.mediaType,
          filename: asset.filename,
          duration: asset.duration,
          creationTime: asset.creationTime,
          thumbnailUri: await thumbnailOf(asset.id, asset.mediaType),
        }),
      );
      return { items, endCursor: page.endCursor, hasNextPage: page.hasNextPage, totalCount: page.totalCount };
    },
    async listFolder(requestId, segments) {
      if (openRequest(requestId).request.kind !== 'folder') throw new Error('Only the folder picker lists folders.');
      return listSharedFolder(sharedFolderRoot(), segments);
    },
    async createFolder(requestId, segments, name) {
      if (openRequest(requestId).request.kind !== 'folder') throw new Error('Only the folder picker makes folders.');
      const root = sharedFolderRoot();
      return listSharedFolder(root, await createSharedFolder(root, segments, name));
    },
  };
}
