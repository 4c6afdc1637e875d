import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { isInside } from '../platform/node/fileUris';

// Static files of the web build and app files of the data directory. Both are resolved to real
// paths first, so neither "..", encoded separators nor a symbolic link leads outside.

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.heic': 'image/heic',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.pdf': 'application/pdf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

// App files come from outside (shares, drops, imports, downloads): none may run as the app.
// Markup that a browser would render as a page is sent as plain text; SVG stays an image for
// <img>, which never runs its scripts, but opened on its own it is a download.
const ACTIVE_AS_TEXT = new Set([
  '.html',
  '.htm',
  '.xhtml',
  '.xht',
  '.xml',
  '.xsl',
  '.xslt',
  '.mht',
  '.mhtml',
  '.shtml',
]);
const ACTIVE_AS_DOWNLOAD = new Set(['.svg', '.svgz']);

/** Headers of an app file: never sniffed, never scripted, active markup never rendered. */
export function appFileHeaders(filePath: string): Record<string, string> {
  const extension = path.extname(filePath).toLowerCase();
  const headers: Record<string, string> = {
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': 'sandbox',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
  if (ACTIVE_AS_TEXT.has(extension)) {
    headers['Content-Type'] = 'text/plain; charset=utf-8';
    headers['Content-Disposition'] = 'attachment';
  } else if (ACTIVE_AS_DOWNLOAD.has(extension)) {
    headers['Content-Disposition'] = 'attachment';
  }
  return headers;
}

/** The real path of `candidate` when it is an existing regular file inside one of `roots`, else null. */
export async function realFileInside(roots: string[], candidate: string): Promise<string | null> {
  if (candidate.includes('\0')) return null;
  let real: string;
  try {
    real = await fsp.realpath(path.resolve(candidate));
  } catch {
    return null;
  }
  for (const root of roots) {
    let realRoot: string;
    try {
      realRoot = await fsp.realpath(root);
    } catch {
      continue;
    }
    if (isInside(realRoot, real) && real !== realRoot) {
      const stat = await fsp.stat(real).catch(() => null);
      return stat?.isFile() ? real : null;
    }
  }
  return null;
}

/** Maps a URL path of the web build to a file path, or null when the path is not acceptable. */
export function webPathToFile(webRoot: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  const resolved = path.resolve(webRoot, relative);
  return isInside(path.resolve(webRoot), resolved) ? resolved : null;
}

/** The file path of a "file://" URI, or null. */
export function fileUriToPath(uri: string | null): string | null {
  if (!uri || !uri.startsWith('file://') || uri.includes('\0')) return null;
  try {
    return path.resolve(fileURLToPath(uri));
  } catch {
    return null;
  }
}

/** Sends a file, honouring one byte range (video seeking needs it). */
/** A build file whose name carries its content hash (the bundler's "name-hash.ext"). */
const HASHED_BUILD_FILE = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/**
 * How the page may keep a file of the web build: a file named by its content never changes, so it
 * is kept for good; the rest (the page itself) is asked after each time.
 */
export function webFileCacheControl(relativePath: string): string {
  const normalized = relativePath.split(path.sep).join('/');
  if (normalized === 'index.html') return 'no-store';
  return HASHED_BUILD_FILE.test(normalized) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export async function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  filePath: string,
  cacheControl: string,
  extraHeaders: Record<string, string> = {},
) {
  const stat = await fsp.stat(filePath);
  const headers: Record<string, string | number> = {
    'Content-Type': contentTypeOf(filePath),
    'Cache-Control': cacheControl,
    'Accept-Ranges': 'bytes',
    'X-Content-Type-Options': 'nosniff',
    ...extraHeaders,
  };
  // A file the page asks after each time carries a validator, so an unchanged one costs no body.
  if (cacheControl === 'no-cache') {
    const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    headers.ETag = etag;
    if (request.headers['if-none-match'] === etag) {
      response.writeHead(304, { ETag: etag, 'Cache-Control': cacheControl, ...extraHeaders });
      response.end();
      return;
    }
  }
  let start = 0;
  let end = stat.size - 1;
  let status = 200;
  const range = request.headers.range;
  if (typeof range === 'string' && stat.size > 0) {
    const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    if (match && (match[1] || match[2])) {
      if (match[1]) {
        start = Number(match[1]);
        end = match[2] ? Math.min(Number(match[2]), stat.size - 1) : stat.size - 1;
      } else {
        start = Math.max(0, stat.size - Number(match[2]));
      }
      if (start > end || start >= stat.size) {
        response.writeHead(416, { ...extraHeaders, 'Content-Range': `bytes */${stat.size}` });
        response.end();
        return;
      }
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${stat.size}`;
    }
  }
  headers['Content-Length'] = stat.size === 0 ? 0 : end - start + 1;
  response.writeHead(status, headers);
  if (request.method === 'HEAD' || stat.size === 0) {
    response.end();
    return;
  }
  // pipeline, not pipe: a response the browser drops (a seek, a closed tab) closes the file too.
  await pipeline(fs.createReadStream(filePath, { start, end }), response).catch(() => response.destroy());
}
