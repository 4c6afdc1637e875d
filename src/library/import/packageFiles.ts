// What a package's files are: names made safe, the type a file's first bytes tell, the group its
// folder gives, and the order the archive lists them in.
import { base64ToBytes } from '../../platform/base64';

export const MAGIC_BYTES_LENGTH = 16;

export interface DetectedFileType {
  mimeType: string;
  extension: string;
}

export interface PackageFileEntry {
  uri: string;
  /** The path below the extraction directory, segments joined by "/". */
  relativePath: string;
  name: string;
  /** Bytes, as the walk found them. */
  size?: number | null;
}

/** A name fit for a file or group: safe characters only, at most 80, "package" when none is left. */
export function sanitizePathName(name: string): string {
  const cleaned = name
    .trim()
    .replace(/[/\\]+/g, '-')
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80);
  return cleaned || 'package';
}

export function getFileStem(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

export function getPackageExtension(name: string): string | null {
  const match = /\.([A-Za-z0-9]+)$/.exec(name.trim());
  return match ? match[1].toLowerCase() : null;
}

function ascii(bytes: Uint8Array, start: number, text: string): boolean {
  if (bytes.length < start + text.length) return false;
  for (let i = 0; i < text.length; i += 1) if (bytes[start + i] !== text.charCodeAt(i)) return false;
  return true;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((byte, index) => bytes[index] === byte);
}

/** An image by its first bytes; a RIFF file is WebP only with the form type "WEBP". */
export function detectImageTypeFromMagicBytes(base64: string): DetectedFileType | null {
  const bytes = base64ToBytes(base64);
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { mimeType: 'image/png', extension: 'png' };
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { mimeType: 'image/jpeg', extension: 'jpg' };
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return { mimeType: 'image/webp', extension: 'webp' };
  if (ascii(bytes, 0, 'GIF8')) return { mimeType: 'image/gif', extension: 'gif' };
  if (ascii(bytes, 0, 'BM')) return { mimeType: 'image/bmp', extension: 'bmp' };
  return null;
}

/**
 * A video by its first bytes, with its container's MIME type: an ISO box file ("ftyp" at byte 4),
 * an EBML header (Matroska, WebM) or a RIFF AVI. Other RIFF forms (a WAV sound) are none.
 */
export function detectVideoTypeFromMagicBytes(base64: string): DetectedFileType | null {
  const bytes = base64ToBytes(base64);
  if (ascii(bytes, 4, 'ftyp')) {
    if (ascii(bytes, 8, 'qt  ')) return { mimeType: 'video/quicktime', extension: 'mov' };
    return { mimeType: 'video/mp4', extension: 'mp4' };
  }
  if (startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3])) {
    const text = String.fromCharCode(...bytes);
    return text.includes('webm')
      ? { mimeType: 'video/webm', extension: 'webm' }
      : { mimeType: 'video/x-matroska', extension: 'mkv' };
  }
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'AVI ')) return { mimeType: 'video/x-msvideo', extension: 'avi' };
  return null;
}

export function looksLikeLumenoManifest(files: readonly PackageFileEntry[]): boolean {
  return files.some((file) => file.relativePath === 'manifest.json' || file.relativePath.endsWith('/manifest.json'));
}

/** The group a file's folder gives: the sanitized name of its parent folder; none at the top. */
export function resolvePackageGroupName(relativePath: string): string | null {
  const segments = relativePath.split('/').filter(Boolean);
  if (segments.length <= 1) return null;
  return sanitizePathName(segments[segments.length - 2]);
}

/** The request's groups followed by the folder group: positive whole numbers, first-seen order. */
export function mergePackageGroupIds(groupIds: readonly number[], folderGroupId: number | null): number[] {
  const merged: number[] = [];
  for (const id of [...groupIds, ...(folderGroupId === null ? [] : [folderGroupId])])
    if (Number.isInteger(id) && id > 0 && !merged.includes(id)) merged.push(id);
  return merged;
}

export function normalizeArchiveEntryName(name: string): string {
  return name
    .replace(/\\/g, '/')
    .replace(/^\.\/+/, '')
    .replace(/^\/+/, '');
}

/** Archive order first (a name listed twice keeps its last place), then the locale order of the paths. */
export function sortFilesByArchiveOrder(
  files: readonly PackageFileEntry[],
  listedNames: readonly string[],
): PackageFileEntry[] {
  const positions = new Map<string, number>();
  listedNames.forEach((name, index) => positions.set(normalizeArchiveEntryName(name), index));
  return [...files].sort((a, b) => {
    const pa = positions.get(a.relativePath);
    const pb = positions.get(b.relativePath);
    if (pa !== undefined && pb !== undefined) return pa - pb;
    if (pa !== undefined) return -1;
    if (pb !== undefined) return 1;
    return a.relativePath.localeCompare(b.relativePath);
  });
}

const VIDEO_NAME = /\.(mp4|mov|mkv|webm|avi)$/i;

export function hasVideoExtension(name: string): boolean {
  return VIDEO_NAME.test(name);
}

function hasControlCharacter(name: string): boolean {
  for (let i = 0; i < name.length; i += 1) {
    const code = name.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/**
 * An entry name written nowhere: "..", an absolute path, a drive letter or a control character.
 * Some Windows tools separate folders with "\\": it is judged as "/", as it is extracted.
 */
export function isUnsafePackageEntryName(name: string): boolean {
  if (!name || hasControlCharacter(name)) return true;
  const normalized = name.replace(/\\/g, '/');
  if (normalized.startsWith('/') || /^[A-Za-z]:/.test(normalized)) return true;
  return normalized.split('/').some((segment) => segment === '..');
}

export function pathDepth(relativePath: string): number {
  return relativePath.replace(/\\/g, '/').split('/').filter(Boolean).length;
}
