import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DataLayout } from '../dataDirectory';
import { pathToFileUri, realPathOfNearest } from '../fileUris';
import { writeWholeFile } from '../stagedFiles';

export { pathToFileUri };

/** True when `target` is `base` or lies inside it. */
export function isInside(base: string, target: string): boolean {
  const b = path.resolve(base);
  const t = path.resolve(target);
  return t === b || t.startsWith(b + path.sep);
}

/**
 * The folders a media operation may reach. Links are followed the way the file system would,
 * and where they end must lie inside these folders too.
 */
export interface PathScope {
  /** The data directory; its own path may be a link (a configured location). */
  dataRoot: string;
  /** Folders of the data directory the operation may use. */
  folders: readonly string[];
  /** Folders the user granted; each is taken as picked, links in its own path included. */
  granted?: readonly string[];
}

function linkLoop(what: string, value: string): Error {
  return Object.assign(new Error(`${what} path runs into a loop of symbolic links: ${value.slice(0, 120)}`), {
    code: 'ELOOP',
  });
}

/** `realPathOfNearest`, with a loop of links reported as such. */
function realPathOf(filePath: string, what: string, value: string): string {
  try {
    return realPathOfNearest(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw linkLoop(what, value);
    throw error;
  }
}

/**
 * Inputs and outputs of the media kinds: the app's documents, its cache and the gallery. The
 * databases and the host's own state are no media, whatever an operation is asked to do.
 */
export function mediaScope(layout: DataLayout, granted: readonly string[] = []): PathScope {
  return { dataRoot: layout.root, folders: [layout.documents, layout.cache, layout.gallery], granted };
}

interface ScopeRoot {
  path: string;
  /** The real folder the contents must lie in, links followed. */
  real: string;
}

/**
 * The allowed folders with their real folders. A folder of the data directory counts from the
 * data directory's real path, so a folder that is itself a link out holds nothing reachable.
 */
function scopeRoots(
  scope: PathScope,
  what: string,
  value: string,
): { dataRoot: ScopeRoot; folders: ScopeRoot[]; granted: ScopeRoot[] } {
  const dataRoot = path.resolve(scope.dataRoot);
  const realDataRoot = realPathOf(dataRoot, what, value);
  return {
    dataRoot: { path: dataRoot, real: realDataRoot },
    folders: scope.folders.map((folder) => {
      const resolved = path.resolve(folder);
      return { path: resolved, real: path.join(realDataRoot, path.relative(dataRoot, resolved)) };
    }),
    granted: (scope.granted ?? []).map((folder) => ({
      path: path.resolve(folder),
      real: realPathOf(path.resolve(folder), what, value),
    })),
  };
}

/**
 * An absolute path that must lie inside the scope, also once every link on the way is
 * followed; anything else is refused before any work is done.
 */
export function confinePath(filePath: string, scope: PathScope, what = 'File', shown = filePath): string {
  const resolved = path.resolve(filePath);
  const roots = scopeRoots(scope, what, shown);
  const notMedia = () =>
    new Error(`${what} is outside the app's documents, cache and gallery folders: ${shown.slice(0, 120)}`);
  if (![...roots.folders, ...roots.granted].some((root) => isInside(root.path, resolved))) {
    if (isInside(roots.dataRoot.path, resolved)) throw notMedia();
    throw new Error(`${what} is outside the app data directory: ${shown.slice(0, 120)}`);
  }
  // Links may lead from one allowed folder into another. Inside the data directory only its
  // media folders count, also where a granted folder holds the data directory.
  const real = realPathOf(resolved, what, shown);
  const reaches = (list: ScopeRoot[]) => list.some((root) => isInside(root.real, real));
  if (isInside(roots.dataRoot.real, real)) {
    if (!reaches(roots.folders)) throw notMedia();
  } else if (!reaches(roots.granted)) {
    throw new Error(`${what} leads outside the app data directory through a symbolic link: ${shown.slice(0, 120)}`);
  }
  return resolved;
}

/** Whether `filePath` lies inside the scope, links followed (a loop of links does not). */
export function isConfined(filePath: string, scope: PathScope): boolean {
  try {
    confinePath(filePath, scope);
    return true;
  } catch {
    return false;
  }
}

/**
 * A file URI or a plain absolute path that must lie inside the scope (folders of the data
 * directory, and for exports the folders the user granted), links followed. Anything else is
 * refused before any work is done.
 */
export function resolveLocalPath(uriOrPath: string, scope: PathScope, what = 'File'): string {
  return confinePath(localPathOfUri(uriOrPath, what), scope, what, uriOrPath.trim());
}

/** The absolute path a file URI or a plain absolute path names, not yet confined to any scope. */
export function localPathOfUri(uriOrPath: string, what = 'File'): string {
  if (typeof uriOrPath !== 'string' || uriOrPath.trim() === '') throw new Error(`${what} URI is empty.`);
  const value = uriOrPath.trim();
  if (value.includes('\0')) throw new Error(`${what} URI is invalid.`);
  if (value.startsWith('/')) return value;
  if (!value.startsWith('file://')) throw new Error(`Unsupported ${what.toLowerCase()} URI: ${value.slice(0, 120)}`);
  try {
    return fileURLToPath(value);
  } catch {
    throw new Error(`${what} URI is invalid: ${value.slice(0, 120)}`);
  }
}

export async function requireExistingFile(filePath: string, uri: string): Promise<fs.Stats> {
  // A status call is cheaper done at once than handed to the thread pool.
  let stats: fs.Stats | undefined;
  try {
    stats = fs.statSync(filePath, { throwIfNoEntry: false });
  } catch {
    stats = undefined;
  }
  if (!stats) throw new Error(`File does not exist: ${uri}`);
  if (!stats.isFile()) throw new Error(`Not a file: ${uri}`);
  return stats;
}

export { NAME_MAX_BYTES, partialPathOf } from '../stagedFiles';

/**
 * Writes a file through a temporary sibling and renames it into place, so a failure leaves
 * whatever was at `target` before untouched and no partial file behind.
 */
export async function writeFileAtomically(
  target: string,
  write: (temporaryPath: string) => Promise<void>,
): Promise<void> {
  // Directory and rename calls are quick ones done at once; only the write goes to other threads.
  fs.mkdirSync(path.dirname(target), { recursive: true });
  await writeWholeFile(target, write);
}

/** Reads and writes small JSON state files atomically, one write at a time per file. */
const jsonQueues = new Map<string, Promise<unknown>>();

export async function readJsonFile<T>(filePath: string, fallback: T): Promise<T> {
  try {
    return JSON.parse(await fs.promises.readFile(filePath, 'utf8')) as T;
  } catch {
    return fallback;
  }
}

export function updateJsonFile<T>(filePath: string, fallback: T, update: (value: T) => T | Promise<T>): Promise<T> {
  const previous = jsonQueues.get(filePath) ?? Promise.resolve();
  const next = previous
    .catch(() => undefined)
    .then(async () => {
      const current = await readJsonFile<T>(filePath, fallback);
      const updated = await update(current);
      await writeFileAtomically(filePath, (temporary) =>
        fs.promises.writeFile(temporary, JSON.stringify(updated, null, 2)),
      );
      return updated;
    });
  jsonQueues.set(filePath, next);
  return next;
}

interface TogetherUpdate<T> {
  update: (value: T) => T;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/** Per file, the updates still gathering for the next write of `updateJsonFileTogether`. */
const gathering = new Map<string, unknown>();

/**
 * `updateJsonFile` for updates that only compute a new value from the old: those made while the
 * file's earlier writes are queued or running (a burst of alarms or notifications) are applied in
 * their order to one read of the file and written once. Each caller gets the value its own update
 * made; an update that throws fails alone, a failed write fails all.
 */
export function updateJsonFileTogether<T>(filePath: string, fallback: T, update: (value: T) => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const open = gathering.get(filePath) as TogetherUpdate<T>[] | undefined;
    if (open) {
      open.push({ update, resolve, reject });
      return;
    }
    const batch: TogetherUpdate<T>[] = [{ update, resolve, reject }];
    gathering.set(filePath, batch);
    const previous = jsonQueues.get(filePath) ?? Promise.resolve();
    const next = previous
      .catch(() => undefined)
      // Only promise steps before it starts (no timer, which a test's fake clock would hold):
      // what this turn of the event loop still asks for, and all that comes while the earlier
      // write runs, joins it.
      .then(async () => {
        if (gathering.get(filePath) === batch) gathering.delete(filePath);
        let value: T = await readJsonFile<T>(filePath, fallback);
        const made: { entry: TogetherUpdate<T>; value: T }[] = [];
        for (const entry of batch) {
          try {
            value = entry.update(value);
            made.push({ entry, value });
          } catch (error) {
            entry.reject(error);
          }
        }
        try {
          const written = value;
          await writeFileAtomically(filePath, (temporary) =>
            fs.promises.writeFile(temporary, JSON.stringify(written, null, 2)),
          );
        } catch (error) {
          for (const { entry } of made) entry.reject(error);
          return;
        }
        for (const { entry, value: result } of made) entry.resolve(result);
      });
    jsonQueues.set(filePath, next);
  });
}

/** Waits for queued writes of a state file (tests and shutdown). */
export async function flushJsonFile(filePath: string): Promise<void> {
  await (jsonQueues.get(filePath) ?? Promise.resolve()).catch(() => undefined);
}

export function mimeTypeForName(name: string): string {
  const extension = path.extname(name).slice(1).toLowerCase();
  return MIME_BY_EXTENSION[extension] ?? 'application/octet-stream';
}

export const IMAGE_EXTENSIONS = new Set([
  'jpg',
  'jpeg',
  'png',
  'webp',
  'gif',
  'bmp',
  'heic',
  'heif',
  'avif',
  'tif',
  'tiff',
]);
export const VIDEO_EXTENSIONS = new Set(['mp4', 'mov', 'mkv', 'webm', 'avi', 'm4v', '3gp']);

const MIME_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  mp4: 'video/mp4',
  m4v: 'video/x-m4v',
  mov: 'video/quicktime',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  avi: 'video/x-msvideo',
  '3gp': 'video/3gpp',
  pdf: 'application/pdf',
  zip: 'application/zip',
  txt: 'text/plain',
  md: 'text/markdown',
  json: 'application/json',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
};

export interface CopiedHostFile {
  path: string;
  name: string;
  size: number;
}

/**
 * Copies files of the host machine into `directory`, each under its own safe name: a name that
 * an earlier file of the batch took gets a number in front, so no copy replaces another. Every
 * source is checked before anything is copied.
 */
export async function copyHostFilesInto(directory: string, sources: readonly string[]): Promise<CopiedHostFile[]> {
  const resolved: { full: string; size: number }[] = [];
  for (const source of sources) {
    const full = path.resolve(source);
    const stats = await fs.promises.stat(full).catch(() => null);
    if (!stats?.isFile()) throw new Error(`File does not exist: ${source}`);
    resolved.push({ full, size: stats.size });
  }
  if (!resolved.length) return [];
  await fs.promises.mkdir(directory, { recursive: true });
  const used = new Set<string>();
  const copies: CopiedHostFile[] = [];
  for (const { full, size } of resolved) {
    const base = safeFileName(path.basename(full));
    let name = base;
    for (let n = 1; used.has(name); n += 1) name = `${n}-${base}`;
    used.add(name);
    const target = path.join(directory, name);
    await writeWholeFile(target, (staging) => fs.promises.copyFile(full, staging));
    copies.push({ path: target, name, size });
  }
  return copies;
}

/** A file name safe to create inside a folder: no separators, no dot-only names. */
export function safeFileName(name: string, fallback = 'file'): string {
  const cleaned = String(name ?? '')
    .replace(/[\\/\0:*?"<>|]/g, '_')
    .replace(/^\.+$/, '')
    .trim();
  return cleaned.length ? cleaned.slice(0, 200) : fallback;
}
