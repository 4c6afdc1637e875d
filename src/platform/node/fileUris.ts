import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** True when `candidate` is `base` or lies inside it (both resolved paths). */
export function isInside(base: string, candidate: string): boolean {
  return candidate === base || candidate.startsWith(base.endsWith(path.sep) ? base : base + path.sep);
}

const MAX_LINK_HOPS = 40;

/** The target of `filePath` when it is a symbolic link, else null. */
function linkTarget(filePath: string): string | null {
  try {
    return fs.lstatSync(filePath).isSymbolicLink()
      ? path.resolve(path.dirname(filePath), fs.readlinkSync(filePath))
      : null;
  } catch {
    return null;
  }
}

/**
 * The real path of `filePath`, or of its deepest existing ancestor joined with the rest. A link
 * whose target does not exist yet counts as its target, since writing through it creates that.
 */
export function realPathOfNearest(filePath: string, hops = 0): string {
  let existing = filePath;
  const rest: string[] = [];
  while (true) {
    try {
      return path.join(fs.realpathSync.native(existing), ...rest);
    } catch {
      const target = linkTarget(existing);
      if (target !== null) {
        if (hops >= MAX_LINK_HOPS) throw Object.assign(new Error('Too many symbolic links.'), { code: 'ELOOP' });
        return path.join(realPathOfNearest(target, hops + 1), ...rest);
      }
      const parent = path.dirname(existing);
      if (parent === existing) return filePath;
      rest.unshift(path.basename(existing));
      existing = parent;
    }
  }
}

export function privateRefusal(): Error {
  return Object.assign(new Error("The device host's own files are not reachable."), { code: 'ERR_FILE_PRIVATE' });
}

/**
 * Maps a file URI to a path inside `root`; anything else (other schemes, "..", encoded
 * separators, a symbolic link that leads out of `root`) fails. A path inside one of
 * `privateDirectories` (the host's own state), also one reached through a link, fails too.
 */
export function resolveFileUriInside(root: string, uri: string, privateDirectories: readonly string[] = []): string {
  return createFileUriResolver(root, privateDirectories)(uri);
}

/**
 * `resolveFileUriInside` for many URIs in a row (one bulk call): the real paths of the root, the
 * private directories and of each parent directory are looked up once per resolver. A file that
 * is itself a link is followed in full every time.
 */
export function createFileUriResolver(
  root: string,
  privateDirectories: readonly string[] = [],
): (uri: string) => string {
  const resolve = createFileEntryResolver(root, privateDirectories);
  return (uri) => resolve(uri).path;
}

/** Like `createFileUriResolver`, with the entry's own status (not followed; null when nothing is there). */
export function createFileEntryResolver(
  root: string,
  privateDirectories: readonly string[] = [],
): (uri: string) => { path: string; entry: fs.Stats | null } {
  const base = path.resolve(root);
  const privatePaths = privateDirectories.map((directory) => path.resolve(directory));
  let realBase: string | null = null;
  let realPrivates: string[] | null = null;
  const realDirectories = new Map<string, string>();
  const realOfDirectory = (directory: string) => {
    let real = realDirectories.get(directory);
    if (real === undefined) {
      real = realPathOfNearest(directory);
      realDirectories.set(directory, real);
    }
    return real;
  };
  const outside = () =>
    Object.assign(new Error('File URI is outside the app data directory.'), { code: 'ERR_FILE_OUTSIDE_DATA' });
  return (uri) => {
    if (typeof uri !== 'string' || !uri.startsWith('file://')) {
      throw Object.assign(new Error(`Not a file URI: ${String(uri).slice(0, 80)}`), { code: 'ERR_INVALID_FILE_URI' });
    }
    if (uri.includes('\0')) throw Object.assign(new Error('Invalid file URI.'), { code: 'ERR_INVALID_FILE_URI' });
    let filePath: string;
    try {
      filePath = fileURLToPath(uri);
    } catch {
      throw Object.assign(new Error('Invalid file URI.'), { code: 'ERR_INVALID_FILE_URI' });
    }
    const resolved = path.resolve(filePath);
    if (!isInside(base, resolved)) throw outside();
    // Links inside the tree must not lead out of it.
    realBase ??= realPathOfNearest(base);
    const parent = path.dirname(resolved);
    const entry = parent === resolved ? null : fs.lstatSync(resolved, { throwIfNoEntry: false });
    const real =
      parent === resolved || entry?.isSymbolicLink() || entry?.isDirectory()
        ? realPathOfNearest(resolved)
        : path.join(realOfDirectory(parent), path.basename(resolved));
    if (!isInside(realBase, real)) throw outside();
    realPrivates ??= privatePaths.map((privatePath) => realPathOfNearest(privatePath));
    for (const [index, privatePath] of privatePaths.entries())
      if (isInside(privatePath, resolved) || isInside(realPrivates[index]!, real)) throw privateRefusal();
    return { path: resolved, entry: entry ?? null };
  };
}

export function pathToFileUri(filePath: string, isDirectory = false): string {
  const href = pathToFileURL(filePath).href;
  return isDirectory && !href.endsWith('/') ? `${href}/` : href;
}
