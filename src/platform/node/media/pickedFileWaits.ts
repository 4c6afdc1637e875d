import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PlatformApi } from '../../platformApi';
import { abandonPickedFiles, pickedFileArrivals, pickedFilesArriving } from './systemUiHost';
import { wrapNodeSqliteEngine } from '../nodeSqlite';

// A file chosen in the page may be handed to the app before its bytes are all on the host. Every
// platform call that names such a file (by path or file URI, also inside lists and records), or
// the folder its pick made, waits until those files are whole, or fails when one will not come;
// a delete of one cuts its upload off first. While no picked file is on the way a call goes
// straight through.
//
// The kind is served as a plain object whose own methods are the waiting ones, so that every way
// in finds them: the app's own calls on the host, and the page's calls, which the dispatcher
// looks up as the kind's own properties.

const SEARCH_DEPTH = 8;

function localPathOf(value: string): string | null {
  if (value.startsWith('file:')) {
    try {
      return path.resolve(fileURLToPath(value));
    } catch {
      return null;
    }
  }
  return value.startsWith('/') ? path.resolve(value) : null;
}

function namedLocalPaths(value: unknown, depth: number, out: string[]): void {
  if (typeof value === 'string') {
    const local = localPathOf(value.trim());
    if (local) out.push(local);
    return;
  }
  if (depth >= SEARCH_DEPTH || !value || typeof value !== 'object' || value instanceof Uint8Array) return;
  if (Array.isArray(value)) {
    for (const item of value) namedLocalPaths(item, depth + 1, out);
    return;
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return;
  for (const item of Object.values(value)) namedLocalPaths(item, depth + 1, out);
}

type Method = (...args: unknown[]) => unknown;

/** The kind's methods by name: its own and those of its classes, the nearest first. */
function methodsOf(kind: object): Map<string, Method> {
  const methods = new Map<string, Method>();
  let holder: object | null = kind;
  while (holder && holder !== Object.prototype && holder !== Function.prototype) {
    for (const name of Object.getOwnPropertyNames(holder)) {
      if (name === 'constructor' || methods.has(name)) continue;
      const descriptor = Object.getOwnPropertyDescriptor(holder, name);
      if (descriptor && 'value' in descriptor && typeof descriptor.value === 'function')
        methods.set(name, descriptor.value as Method);
    }
    holder = Object.getPrototypeOf(holder);
  }
  return methods;
}

export interface PickedFileWaitOptions {
  /**
   * Methods that delete what they name: uploads of picked files there are cut off instead of
   * awaited, and the call is made with the arguments given here for the files cut off (which
   * never appeared, so there is nothing left of them to find).
   */
  deletes?: Record<string, (args: unknown[]) => unknown[]>;
  /** Only these methods wait; the kind's others go straight through (statements name no files). */
  only?: readonly string[];
}

/** `kind` whose calls wait for the picked files they name (see above). */
export function waitingForPickedFiles<T extends object>(kind: T, options: PickedFileWaitOptions = {}): T {
  const served: Record<string, unknown> = {};
  for (const [name, method] of methodsOf(kind)) {
    const deleting = options.deletes?.[name];
    if (options.only && !options.only.includes(name)) {
      served[name] = (...args: unknown[]) => method.apply(kind, args);
      continue;
    }
    served[name] = (...args: unknown[]) => {
      if (!pickedFilesArriving()) return method.apply(kind, args);
      const named: string[] = [];
      namedLocalPaths(args, 0, named);
      if (named.length === 0) return method.apply(kind, args);
      if (deleting) {
        const stopped = abandonPickedFiles(named);
        return stopped ? stopped.then(() => method.apply(kind, deleting(args))) : method.apply(kind, args);
      }
      const waits = pickedFileArrivals(named);
      return waits ? waits.then(() => method.apply(kind, args)) : method.apply(kind, args);
    };
  }
  return served as T;
}

/**
 * The kinds that read, copy, hash, send or delete files the app names, with their deleting
 * methods. The database engine waits only where it opens a database file by its URI (a backup's
 * database in a picked folder); the picker waits where it reads a picked file itself, and the
 * system sheets are how the files come.
 */
const FILE_KINDS: Partial<Record<keyof PlatformApi, PickedFileWaitOptions>> = {
  sqlite: { only: ['openDatabaseAtUri'] },
  fileSystem: { deletes: { delete: ([uri, options]) => [uri, { ...(options as object), idempotent: true }] } },
  crypto: {},
  http: {},
  zip: {},
  lumenoMedia: {},
  gallery: {},
  imageTools: {},
};

/** The platform with each of its file kinds waiting for the picked files its calls name. */
export function withPickedFileWaits(platform: PlatformApi): PlatformApi {
  const served = { ...platform };
  for (const [kind, options] of Object.entries(FILE_KINDS) as [keyof PlatformApi, PickedFileWaitOptions][]) {
    const waiting = <T extends object>(inner: T) => waitingForPickedFiles(inner, options);
    // the database engine stays the host's to close and to thread
    (served as Record<string, unknown>)[kind] =
      kind === 'sqlite' ? wrapNodeSqliteEngine(platform.sqlite, waiting) : waiting(platform[kind]);
  }
  return served;
}
