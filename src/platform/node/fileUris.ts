import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** Maps a file URI to a path inside `root`; anything else (other schemes, escapes) fails. */
export function resolveFileUriInside(root: string, uri: string): string {
  if (typeof uri !== 'string' || !uri.startsWith('file://')) {
    throw new Error(`Not a file URI: ${String(uri).slice(0, 80)}`);
  }
  if (uri.includes('\0')) throw new Error('Invalid file URI.');
  let filePath: string;
  try {
    filePath = fileURLToPath(uri);
  } catch {
    throw new Error('Invalid file URI.');
  }
  const resolved = path.resolve(filePath);
  const base = path.resolve(root);
  if (resolved !== base && !resolved.startsWith(base + path.sep)) {
    throw new Error('File URI is outside the app data directory.');
  }
  return resolved;
}

export function pathToFileUri(filePath: string, isDirectory = false): string {
  const href = pathToFileURL(filePath).href;
  return isDirectory && !href.endsWith('/') ? `${href}/` : href;
}
