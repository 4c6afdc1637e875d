import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { emitPlatformEvent } from '../../eventHub';
import {
  SYSTEM_UI_REQUEST_EVENT,
  SYSTEM_UI_WITHDRAWN_EVENT,
  type SystemGalleryItem,
  type SystemUiAnswer,
  type SystemUiKind,
  type SystemUiRequest,
} from '../../systemUi';
import type { DataLayout } from '../dataDirectory';
import type { NodeGallery } from './galleryStore';
import { loadSharp } from './libraries';
import { pathToFileUri, safeFileName } from './paths';
import { writeVideoCover } from './video';

// The host's side of the phone's own sheets and dialogs: a request goes to the connected page as
// an event and waits there until the page answers (or goes away, which counts as backing out).
// Files the user chose in the page's file chooser come in pieces into a folder of the app's cache
// made for that request, under staging names until each is whole.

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

interface IncomingFile {
  name: string;
  mimeType: string;
  staging: string;
  received: number;
  finalPath: string | null;
}

interface PendingRequest {
  request: SystemUiRequest;
  /** Where picked files of this request land; made on the first piece. */
  directory: string | null;
  files: Map<number, IncomingFile>;
  settle(outcome: SystemUiOutcome | null): void;
}

const MAX_PICKED_FILES = 10_000;
const THUMBNAIL_EDGE = 240;
const THUMBNAIL_CONCURRENCY = 4;

let pageConnected = false;
const pending = new Map<string, PendingRequest>();

async function discard(entry: PendingRequest): Promise<void> {
  if (entry.directory) await fs.promises.rm(entry.directory, { recursive: true, force: true }).catch(() => undefined);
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
    pending.set(id, {
      request,
      directory: cacheDirectory ? path.join(cacheDirectory, 'DocumentPicker', id) : null,
      files: new Map(),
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

async function finishAnswer(entry: PendingRequest, answer: SystemUiAnswer): Promise<SystemUiOutcome> {
  if (!('files' in answer)) {
    await discard(entry);
    return { answer, files: [] };
  }
  const count = answer.files;
  if (!Number.isInteger(count) || count < 0 || count > entry.files.size) throw new Error('Picked files are missing.');
  const files: PickedHostFile[] = [];
  for (let index = 0; index < count; index += 1) {
    const file = entry.files.get(index);
    if (!file?.finalPath) throw new Error('A picked file did not arrive whole.');
    files.push({
      path: file.finalPath,
      name: path.basename(file.finalPath),
      mimeType: file.mimeType,
      size: file.received,
    });
  }
  return { answer, files };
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
      if (!entry.directory || entry.request.kind === 'confirm') throw new Error('This sheet takes no files.');
      if (!Number.isInteger(index) || index < 0 || index >= MAX_PICKED_FILES) throw new Error('Too many picked files.');
      if (!(chunk instanceof Uint8Array)) throw new Error('A picked file piece needs its bytes.');
      await fs.promises.mkdir(entry.directory, { recursive: true });
      let file = entry.files.get(index);
      if (!file) {
        file = {
          name: String(name ?? ''),
          mimeType: typeof mimeType === 'string' ? mimeType : '',
          staging: path.join(entry.directory, `.incoming-${index}.partial`),
          received: 0,
          finalPath: null,
        };
        entry.files.set(index, file);
        await fs.promises.writeFile(file.staging, chunk);
      } else {
        if (file.finalPath) throw new Error('This picked file is already whole.');
        await fs.promises.appendFile(file.staging, chunk);
      }
      file.received += chunk.length;
      if (last) {
        const taken = new Set(
          [...entry.files.values()].flatMap((other) => (other.finalPath ? [path.basename(other.finalPath)] : [])),
        );
        const target = path.join(entry.directory, uniqueName(entry.directory, file.name, taken));
        await fs.promises.rename(file.staging, target);
        file.finalPath = target;
      }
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
  };
}
