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
      return path.join(fs.realpathSync(existing), ...rest);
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
  const base = path.resolve(root);
  const outside = () =>
    Object.assign(new Error('File URI is outside the app data directory.'), { code: 'ERR_FILE_OUTSIDE_DATA' });
  if (!isInside(base, resolved)) throw outside();
  // Links inside the tree must not lead out of it.
  const realBase = realPathOfNearest(base);
  const real = realPathOfNearest(resolved);
  if (!isInside(realBase, real)) throw outside();
  for (const directory of privateDirectories) {
    const privatePath = path.resolve(directory);
    if (isInside(privatePath, resolved) || isInside(realPathOfNearest(privatePath), real)) throw privateRefusal();
  }
  return resolved;
}

export function pathToFileUri(filePath: string, isDirectory = false): string {
  const href = pathToFileURL(filePath).href;
  return isDirectory && !href.endsWith('/') ? `${href}/` : href;
}
