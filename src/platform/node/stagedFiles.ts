import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { timeSlices } from './timeSlices';

// A whole file is written under a staging name of its own beside its target and renamed onto it
// once complete: a reader sees the old file or one writer's new one, never a mix of two writers
// or a file cut short by a kill. What a killed process left under such a name is removed by
// `removeLeftStagingFiles`, which spares the staging files this process is still writing.

/** The longest name of one file or folder the file systems we write to allow, in UTF-8 bytes. */
export const NAME_MAX_BYTES = 255;

/** ".{name}.{12 hex}.partial": what a staged write leaves beside its target until it is whole. */
export const STAGING_FILE_NAME = /^\..+\.[0-9a-f]{12}\.partial$/;

/** `text` cut to at most `bytes` UTF-8 bytes, never inside a character. */
function cutToBytes(text: string, bytes: number): string {
  let out = '';
  let used = 0;
  for (const character of text) {
    used += Buffer.byteLength(character);
    if (used > bytes) break;
    out += character;
  }
  return out;
}

const STAGING_SUFFIX_LENGTH = '.0123456789ab.partial'.length;
/** The UTF-8 bytes of a target's name a staging name keeps (after its leading "."). */
const TARGET_NAME_ROOM = NAME_MAX_BYTES - 1 - STAGING_SUFFIX_LENGTH;

/**
 * A fresh staging name beside `target`, which the sweeps of interrupted work know. The target's
 * name in it is cut short where the whole would pass the longest name allowed: a target whose
 * own name the file system allows is never refused for its staging name.
 */
export function partialPathOf(target: string): string {
  const suffix = `.${crypto.randomBytes(6).toString('hex')}.partial`;
  const name = path.basename(target);
  const kept = Buffer.byteLength(name) <= TARGET_NAME_ROOM ? name : cutToBytes(name, TARGET_NAME_ROOM);
  return path.join(path.dirname(target), `.${kept}${suffix}`);
}

const live = new Set<string>();

/**
 * Holds a staging file that its writer fills over several calls (a zip being written): the sweep
 * spares it until it is let go.
 */
export function holdStagingFile(filePath: string): () => void {
  const held = path.resolve(filePath);
  live.add(held);
  return () => live.delete(held);
}

/** Whether this process is still writing the staging file at `filePath`. */
export function isLiveStagingFile(filePath: string): boolean {
  return live.has(path.resolve(filePath));
}

/** A failure of the staging file told as one of its target, the file the caller named. */
function namingTarget(error: unknown, staging: string, target: string): unknown {
  if (!(error instanceof Error)) return error;
  const failure = error as NodeJS.ErrnoException;
  if (failure.message.includes(staging)) failure.message = failure.message.split(staging).join(path.resolve(target));
  if (failure.path === staging) failure.path = path.resolve(target);
  return failure;
}

/**
 * Writes `target` whole: `write` fills a fresh staging file beside it, which is then renamed onto
 * it. A failure removes the staging file and leaves whatever was at `target` untouched. The
 * target's folder must exist.
 */
export async function writeWholeFile(target: string, write: (stagingPath: string) => unknown): Promise<void> {
  const staging = path.resolve(partialPathOf(target));
  live.add(staging);
  try {
    await write(staging);
    // one quick call, done at once rather than on the thread pool
    fs.renameSync(staging, target);
  } catch (error) {
    await fs.promises.rm(staging, { force: true }).catch(() => undefined);
    throw namingTarget(error, staging, target);
  } finally {
    live.delete(staging);
  }
}

export interface LeftStagingFiles {
  files: number;
  bytes: number;
}

/**
 * Removes the staging files a killed process left beside the one file `target` (which need not
 * exist), except those this process is writing: for a target in a folder shared with others, whose
 * other files are not the caller's to judge.
 */
export function removeLeftStagingFilesOf(target: string): LeftStagingFiles {
  const result: LeftStagingFiles = { files: 0, bytes: 0 };
  const resolved = path.resolve(target);
  const directory = path.dirname(resolved);
  let names: string[];
  try {
    names = fs.readdirSync(directory);
  } catch {
    return result;
  }
  for (const name of names) {
    const full = path.join(directory, name);
    if (!STAGING_FILE_NAME.test(name) || live.has(full) || !stagingTargetIs(name, path.basename(resolved))) continue;
    const info = fs.lstatSync(full, { throwIfNoEntry: false });
    if (!info?.isFile()) continue;
    try {
      fs.rmSync(full, { force: true });
      result.files += 1;
      result.bytes += info.size;
    } catch {
      // it stays for the next sweep
    }
  }
  return result;
}

/** Whether a staging file's name is one `partialPathOf` gives for a target of this name. */
function stagingTargetIs(stagingName: string, targetName: string): boolean {
  const kept = stagingName.slice(1, -STAGING_SUFFIX_LENGTH);
  if (kept === targetName) return true;
  // a long name is kept cut short, never inside a character (so up to 3 bytes under the room)
  return (
    Buffer.byteLength(targetName) > TARGET_NAME_ROOM &&
    Buffer.byteLength(kept) > TARGET_NAME_ROOM - 4 &&
    targetName.startsWith(kept)
  );
}

/**
 * Removes the staging files a killed process left in the tree below `top` (links not followed),
 * except those this process is writing and those `spare` names (a path, resolved).
 */
export async function removeLeftStagingFiles(
  top: string,
  spare: (filePath: string) => boolean = () => false,
): Promise<LeftStagingFiles> {
  const result: LeftStagingFiles = { files: 0, bytes: 0 };
  const giveWay = timeSlices();
  const pending = [path.resolve(top)];
  while (pending.length > 0) {
    const directory = pending.pop()!;
    if (spare(directory)) continue;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(directory, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(directory, entry.name);
      if (entry.isDirectory()) pending.push(full);
      else if (entry.isFile() && STAGING_FILE_NAME.test(entry.name) && !live.has(full) && !spare(full)) {
        const size = fs.lstatSync(full, { throwIfNoEntry: false })?.size ?? 0;
        try {
          fs.rmSync(full, { force: true });
          result.files += 1;
          result.bytes += size;
        } catch {
          // it stays for the next sweep
        }
      }
    }
    await giveWay();
  }
  return result;
}
