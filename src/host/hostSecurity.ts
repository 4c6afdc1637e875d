import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { realPathOfNearest } from '../platform/node/fileUris';
import { mayBeInside, nameMayOpenPrefixed, pathNames } from '../platform/node/pathSpelling';
import { PlatformCallRefused, type PlatformDispatcher } from '../platform/rpc/dispatcher';
import { FILE_GRANT_COOKIE } from '../platform/rpc/protocol';

// The host is reachable only from this machine, and only a page that knows the token made at
// start reaches the platform. Host and Origin are checked so that another site in the browser
// (or one that rebinds its name to 127.0.0.1) cannot talk to it.

export function createHostToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Compares in constant time (digests make the lengths equal). */
export function tokensMatch(expected: string, given: string | null | undefined): boolean {
  if (typeof given !== 'string' || given.length === 0 || given.length > 512) return false;
  const a = crypto.createHash('sha256').update(expected).digest();
  const b = crypto.createHash('sha256').update(given).digest();
  return crypto.timingSafeEqual(a, b);
}

export function allowedHosts(port: number): Set<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
}

export function allowedOrigins(port: number): Set<string> {
  return new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
}

/**
 * The policy of the app's page: pictures, media, fonts and connections come only from the page's
 * own origin, `data:` and `blob:` (and the platform socket), so nothing the page draws reaches
 * another host. Frames written in memory (`srcdoc`) take this policy beside their own.
 */
export function pageContentSecurityPolicy(port: number): string {
  const sockets = [...allowedHosts(port)].map((host) => `ws://${host}`).join(' ');
  return [
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${sockets}`,
    // A frame written in memory may not navigate itself to another host (a sandboxed frame may
    // navigate itself, and the address would carry whatever the page put into it).
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/**
 * The network allowlist of every page the host serves (`Connection-Allowlist`, enforced by
 * Chromium 152 and later for the page, its workers and every frame written in memory, which take
 * the list of the page that made them): connections, subresources and navigations reach the
 * host's own origin only (the platform socket included), and WebRTC is refused.
 */
export const PAGE_CONNECTION_ALLOWLIST = '(response-origin);webrtc=block';

/**
 * The allowlist of the sandbox frame's page, where an artifact the user chose to run lives: any
 * https address of the CDN hosts and nothing else, not even the host (the page needs nothing of
 * it). The page's policy lets only scripts and style sheets load from them.
 */
export function sandboxConnectionAllowlist(cdnHosts: readonly string[]): string {
  return `(${cdnHosts.map((host) => `"https://${host}/*"`).join(' ')});webrtc=block`;
}

export function hostHeaderAllowed(request: IncomingMessage, port: number): boolean {
  const host = request.headers.host;
  return typeof host === 'string' && allowedHosts(port).has(host.toLowerCase());
}

/** An absent Origin is fine for plain requests (same-origin GETs omit it); a present one must be ours. */
export function originAllowed(request: IncomingMessage, port: number, required: boolean): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return !required;
  return typeof origin === 'string' && allowedOrigins(port).has(origin.toLowerCase());
}

/**
 * Browsers name the site a request comes from (Sec-Fetch-Site); requests that another page
 * made ("cross-site", or "same-site" for another port of this machine) are refused even where
 * they carry no Origin, as image and video loads do. An address typed or opened from outside
 * the browser comes as "none"; clients other than browsers send nothing.
 */
export function fetchSiteAllowed(request: IncomingMessage): boolean {
  const site = request.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}

/** The token of a request's "Authorization: Bearer …" header; addresses never carry it. */
export function bearerToken(request: IncomingMessage): string | null {
  const header = request.headers.authorization;
  if (typeof header === 'string' && header.startsWith('Bearer ')) return header.slice(7).trim();
  return null;
}

export function fileGrantCookieName(port: number): string {
  return `${FILE_GRANT_COOKIE}${port}`;
}

/** The value of this host's file grant cookie in a request, or null. */
export function fileGrantOf(request: IncomingMessage, port: number): string | null {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return null;
  const name = fileGrantCookieName(port);
  for (const part of header.split(';')) {
    const separator = part.indexOf('=');
    if (separator > 0 && part.slice(0, separator).trim() === name) return part.slice(separator + 1).trim();
  }
  return null;
}

/** The Set-Cookie value of the file grant: never readable by script, never sent by another site. */
export function fileGrantCookie(port: number, grant: string): string {
  return `${fileGrantCookieName(port)}=${grant}; Path=/files; HttpOnly; SameSite=Strict`;
}

// No file can be reached by a path longer than this once it is resolved: the system refuses it.
const MAX_RESOLVED_PATH_LENGTH = 4096;
const MAX_SCAN_DEPTH = 20;

/**
 * The resolved path a string argument names, or null when it names none. Every string is
 * resolved first, whatever its length ("x/../" repeated resolves to a short path); only a path
 * still too long for the system after that reaches no file, so it can be left to the kind.
 */
export function pathOfArgument(value: string): string | null {
  if (value.includes('\0')) return null;
  let resolved: string;
  if (/^file:/i.test(value)) {
    try {
      resolved = path.resolve(fileURLToPath(value));
    } catch {
      return null; // not a usable file URI: the implementation refuses it itself
    }
  } else if (value.startsWith('/')) {
    resolved = path.resolve(value);
  } else {
    return null;
  }
  return resolved.length > MAX_RESOLVED_PATH_LENGTH ? null : resolved;
}

/**
 * The places the strings in `value` (deeply) name: each resolved path and its real path. A
 * path whose links loop leads nowhere a page may go: it stands as LOOP, which every root holds.
 */
function namedPaths(value: unknown, found: string[], depth: number): string[] {
  if (typeof value === 'string') {
    const candidate = pathOfArgument(value.trim());
    if (!candidate) return found;
    found.push(candidate);
    try {
      found.push(realPathOfNearest(candidate));
    } catch {
      found.push(LOOP);
    }
    return found;
  }
  if (value === null || typeof value !== 'object' || value instanceof Uint8Array || depth > MAX_SCAN_DEPTH)
    return found;
  for (const item of Array.isArray(value) ? value : Object.values(value)) namedPaths(item, found, depth + 1);
  return found;
}

const LOOP = '\0loop';
// Compared as the file system will open the path, whatever the letter case or other spelling of
// its names (a system that ignores case opens "LUMENO_PERSONAL" as "lumeno_personal").
const holds = (root: string, candidate: string) => candidate === LOOP || mayBeInside(root, candidate);

/** Whether a database name as `sqlite` takes it may open the file `fileName` or one beginning with it. */
const namesDatabase = (name: string, fileName: string) =>
  pathNames(name.trim()).some((part) => nameMayOpenPrefixed(part, fileName));

/** The personal space as the host guards it while it is locked. */
export interface PersonalSpaceGuard {
  isOpen(): boolean;
  /** The personal database and files, resolved (and their real paths). */
  roots(): string[];
  /** The personal database's name, as `sqlite.openDatabase` takes it. */
  databaseName: string;
}

const DATABASE_BY_NAME = new Set(['openDatabase', 'readDatabaseIfPresent', 'deleteDatabase']);
// Calls that may name a folder holding personal data without reaching into it: a copy, a move,
// a delete or an archive of such a folder would.
const METADATA_METHODS = new Set(['getInfo', 'readDirectory', 'makeDirectory', 'ensureDirectories']);
// The values of an SQL statement are data: the connection refuses ATTACH and VACUUM INTO, so no
// statement reaches a file by them, and a value naming the folder that holds the personal files
// (the documents directory, which begins every stored file address) reaches nothing in it.
const SQL_STATEMENT_METHODS = new Set([
  'exec',
  'run',
  'getFirst',
  'getAll',
  'runBatch',
  'getAllBounded',
  'readDatabaseIfPresent',
]);

function reachesWholeFolders(kind: unknown, method: unknown): boolean {
  if (typeof method !== 'string') return true;
  return !(METADATA_METHODS.has(method) || (kind === 'sqlite' && SQL_STATEMENT_METHODS.has(method)));
}
// Calls that work through the list of their one argument in order and fail at its first entry
// that fails, doing nothing after it.
const IN_ORDER_LIST_METHODS: Record<string, ReadonlySet<string>> = { fileSystem: new Set(['ensureDirectories']) };

function isInOrderListCall(kind: unknown, method: unknown): boolean {
  return typeof kind === 'string' && typeof method === 'string' && IN_ORDER_LIST_METHODS[kind]?.has(method) === true;
}

function personalSpaceRefusal(): PlatformCallRefused {
  return new PlatformCallRefused(
    'The personal space is locked: its database and files open only after the secret is proven.',
    'ERR_PERSONAL_SPACE_LOCKED',
  );
}

/**
 * The host keeps state the page must not touch inside the data directory (granted folders,
 * alarms, the sealed secure store), and while the personal space is locked its database and
 * files too. Every kind accepts file URIs or paths inside the data directory, so a call from the
 * page whose arguments name such a place, by any path of any length, is refused here, in one
 * place before any kind sees it: a page that could rewrite the list of granted folders could
 * write anywhere on the machine.
 */
export function guardPlatformPaths(
  dispatcher: PlatformDispatcher,
  privateRoots: readonly string[],
  personal: PersonalSpaceGuard | null = null,
): PlatformDispatcher {
  const roots = privateRoots.map((root) => path.resolve(root));
  // The roots' real paths, resolved once per call that names a path.
  const ownRoots = () => [...roots, ...roots.map((root) => realPathOfNearest(root))];
  const refusalOf = (
    kind: unknown,
    method: unknown,
    args: unknown,
    own: () => string[] = ownRoots,
  ): PlatformCallRefused | null => {
    if (personal && !personal.isOpen() && kind === 'sqlite' && typeof method === 'string') {
      const name = Array.isArray(args) ? args[0] : undefined;
      // its journals too: a connection opened on "-wal" by name would overwrite it
      if (DATABASE_BY_NAME.has(method) && typeof name === 'string' && namesDatabase(name, personal.databaseName))
        return personalSpaceRefusal();
    }
    // Most calls name no path at all: the roots are resolved only for those that do.
    const named = namedPaths(args, [], 0);
    if (named.length === 0) return null;
    const resolved = own();
    if (named.some((candidate) => resolved.some((root) => holds(root, candidate)))) {
      return new PlatformCallRefused(
        "The device host's own files are not reachable from the page.",
        'ERR_PLATFORM_PRIVATE_PATH',
      );
    }
    if (personal && !personal.isOpen()) {
      const personalRoots = personal.roots();
      const wholeFolders = reachesWholeFolders(kind, method);
      const refused = (candidate: string) =>
        personalRoots.some(
          (root) => holds(root, candidate) || (wholeFolders && candidate !== LOOP && mayBeInside(candidate, root)),
        );
      if (named.some(refused)) return personalSpaceRefusal();
    }
    return null;
  };
  return {
    dispatch(kind, method, args) {
      const list = Array.isArray(args) && args.length === 1 && isInOrderListCall(kind, method) ? args[0] : null;
      if (Array.isArray(list)) {
        // Refused at the first entry that is, after the ones before it, as one call per entry would be.
        let own: string[] | null = null;
        const once = () => (own ??= ownRoots());
        const refusals = list.map((entry) => refusalOf(kind, method, [[entry]], once));
        const at = refusals.findIndex((refusal) => refusal !== null);
        if (at === -1) return dispatcher.dispatch(kind, method, args);
        const refusal = refusals[at]!;
        if (at === 0) return Promise.reject(refusal);
        return dispatcher.dispatch(kind, method, [list.slice(0, at)]).then(() => Promise.reject(refusal));
      }
      const refusal = refusalOf(kind, method, args);
      return refusal ? Promise.reject(refusal) : dispatcher.dispatch(kind, method, args);
    },
    manifest: () => dispatcher.manifest(),
  };
}

const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Platform errors as the page gets them: the data directory's absolute path (as a path or inside
 * a file URI, also as its real path) becomes relative to it, so no screen can show where the data
 * lies on this machine. The name and the code stay.
 */
export function relativeErrorPaths(dispatcher: PlatformDispatcher, dataDirectory: string): PlatformDispatcher {
  const roots = [...new Set([path.resolve(dataDirectory), realPathOfNearest(path.resolve(dataDirectory))])];
  const forms = roots
    .flatMap((root) => [`file://${encodeURI(root)}`, `file://${root}`, root])
    .sort((a, b) => b.length - a.length);
  const pattern = new RegExp(`(?:${forms.map(escapeForPattern).join('|')})(?:/|(?![^\\s'"),:;]))`, 'g');
  const relative = (message: string) => message.replace(pattern, (match) => (match.endsWith('/') ? '' : '.'));
  const rewrite = (error: unknown): unknown => {
    if (!(error instanceof Error) || !roots.some((root) => error.message.includes(root))) return error;
    const copy = new Error(relative(error.message));
    copy.name = error.name;
    const code = (error as { code?: unknown }).code;
    if (code !== undefined) Object.assign(copy, { code });
    return copy;
  };
  return {
    dispatch(kind, method, args) {
      let started: Promise<unknown>;
      try {
        started = dispatcher.dispatch(kind, method, args);
      } catch (error) {
        throw rewrite(error);
      }
      return started.catch((error: unknown) => Promise.reject(rewrite(error)));
    },
    manifest: () => dispatcher.manifest(),
  };
}
