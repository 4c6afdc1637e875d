import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pathToFileUri } from '../fileUris';

export { pathToFileUri };

/** True when `target` is `base` or lies inside it. */
export function isInside(base: string, target: string): boolean {
  const b = path.resolve(base);
  const t = path.resolve(target);
  return t === b || t.startsWith(b + path.sep);
}

/**
 * A file URI or a plain absolute path that must lie inside one of the allowed roots (the data
 * directory, and for exports the folders the user granted). Anything else is refused before any
 * work is done.
 */
export function resolveLocalPath(uriOrPath: string, roots: readonly string[], what = 'File'): string {
  if (typeof uriOrPath !== 'string' || uriOrPath.trim() === '') throw new Error(`${what} URI is empty.`);
  const value = uriOrPath.trim();
  if (value.includes('\0')) throw new Error(`${what} URI is invalid.`);
  let filePath: string;
  if (value.startsWith('file://')) {
    try {
      filePath = fileURLToPath(value);
    } catch {
      throw new Error(`${what} URI is invalid: ${value.slice(0, 120)}`);
    }
  } else if (value.startsWith('/')) {
    filePath = value;
  } else {
    throw new Error(`Unsupported ${what.toLowerCase()} URI: ${value.slice(0, 120)}`);
  }
  const resolved = path.resolve(filePath);
  if (!roots.some((root) => isInside(root, resolved))) {
    throw new Error(`${what} is outside the app data directory: ${value.slice(0, 120)}`);
  }
  return resolved;
}

export async function requireExistingFile(filePath: string, uri: string): Promise<fs.Stats> {
  let stats: fs.Stats;
  try {
    stats = await fs.promises.stat(filePath);
  } catch {
    throw new Error(`File does not exist: ${uri}`);
  }
  if (!stats.isFile()) throw new Error(`Not a file: ${uri}`);
  return stats;
}

/**
 * Writes a file through a temporary sibling and renames it into place, so a failure leaves
 * whatever was at `target` before untouched and no partial file behind.
 */
export async function writeFileAtomically(target: string, write: (temporaryPath: string) => Promise<void>): Promise<void> {
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${crypto.randomBytes(6).toString('hex')}.partial`);
  try {
    await write(temporary);
    await fs.promises.rename(temporary, target);
  } catch (error) {
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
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
      await writeFileAtomically(filePath, (temporary) => fs.promises.writeFile(temporary, JSON.stringify(updated, null, 2)));
      return updated;
    });
  jsonQueues.set(filePath, next);
  return next;
}

/** Waits for queued writes of a state file (tests and shutdown). */
export async function flushJsonFile(filePath: string): Promise<void> {
  await (jsonQueues.get(filePath) ?? Promise.resolve()).catch(() => undefined);
}

export function mimeTypeForName(name: string): string {
  const extension = path.extname(name).slice(1).toLowerCase();
  return MIME_BY_EXTENSION[extension] ?? 'application/octet-stream';
}

export const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif', 'bmp', 'heic', 'heif', 'avif', 'tif', 'tiff']);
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
    await fs.promises.copyFile(full, target);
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
