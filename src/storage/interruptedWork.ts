// Multi-step file work writes under names that only a running run uses (a staging folder, a
// working folder, a claimed backup folder) and registers each as a temp session while it runs.
// A process killed on the way leaves these names behind; the opening of a space (the start for
// the normal space, the unlock for the personal one) runs every registered sweep, which removes
// such names that no running session holds. Each owner registers its own sweep here.
import type { DataSpace } from '../database/dataSpace';
import { platform } from '../platform';
import { beginTempSession, isActiveTempEntry } from './activeTempSessions';
import { emptyCleanupResult, getLocalEntrySize, mergeCleanupResults, type CleanupResult } from './cacheCleanup';
import { getStorageRootDir, normalizeDirectoryUri, whenStoragePathsReady } from './storagePaths';

export type InterruptedWorkSweep = (space: DataSpace) => Promise<CleanupResult>;

const sweeps = new Map<string, InterruptedWorkSweep>();

/** Registers (or replaces) the sweep of one owner. */
export function registerInterruptedWorkSweep(name: string, sweep: InterruptedWorkSweep): void {
  sweeps.set(name, sweep);
}

/** Runs every registered sweep of the space; one that fails is logged and the others still run. */
export async function sweepInterruptedWork(space: DataSpace): Promise<CleanupResult> {
  const results: CleanupResult[] = [];
  for (const [name, sweep] of sweeps) {
    try {
      results.push(await sweep(space));
    } catch (error) {
      console.warn(`Lumeno sweep of interrupted work failed (${name}):`, error);
    }
  }
  return mergeCleanupResults(results);
}

/**
 * Deletes the entries directly inside a directory whose names match, unless a running session
 * holds them. A missing directory has nothing to sweep.
 */
export async function removeLeftEntries(
  directoryUri: string,
  matches: (name: string) => boolean | Promise<boolean>,
): Promise<CleanupResult> {
  const directory = normalizeDirectoryUri(directoryUri);
  const names = await platform.fileSystem.readDirectory(directory).catch(() => [] as string[]);
  const result: CleanupResult = { ...emptyCleanupResult };
  for (const name of names) {
    const entry = `${directory}${name}`;
    if (isActiveTempEntry(entry) || !(await matches(name))) continue;
    const bytes = await getLocalEntrySize(entry);
    if (isActiveTempEntry(entry)) continue;
    await platform.fileSystem.delete(entry, { idempotent: true });
    result.deletedBytes += bytes;
    result.deletedCount += 1;
  }
  return result;
}

/** The space's folders of the documents directory beside its tree (the IM chat's pictures and voice messages). */
const SPACE_FOLDERS_BESIDE_TREE = ['im_images', 'voice_messages'];

/**
 * What the normal space keeps in the documents directory itself: the composer drafts' folder and
 * the global search history's file (whose staging files lie at the documents directory's top,
 * beside the other space's entries, so only that file's are judged).
 */
const NORMAL_ENTRIES_BESIDE_TREE = ['composer_drafts/', 'lumeno_global_search_history_normal.json'];

/**
 * Every whole-file write of the platform goes through a staging file beside its target; a killed
 * run leaves those anywhere in the space's tree and folders (and, for the normal space, in the cache
 * and its entries of the documents directory).
 */
export async function sweepStagedWrites(space: DataSpace): Promise<CleanupResult> {
  const documents = await whenStoragePathsReady();
  const trees = [getStorageRootDir(space)];
  if (documents) trees.push(...SPACE_FOLDERS_BESIDE_TREE.map((folder) => `${documents}${folder}/${space}/`));
  if (space === 'normal') {
    if (documents) trees.push(...NORMAL_ENTRIES_BESIDE_TREE.map((entry) => `${documents}${entry}`));
    const cache = await platform.fileSystem.getCacheDirectory();
    if (cache) trees.push(cache);
  }
  const left = await platform.fileSystem.removeLeftStagingFiles(trees);
  return { deletedBytes: left.bytes, deletedCount: left.files };
}

registerInterruptedWorkSweep('stagedWrites', sweepStagedWrites);

/** A name a half-done atomic write leaves beside its target: ".{name}.{hex}.partial". */
export const PARTIAL_WRITE_NAME = /^\..+\.[0-9a-f]+\.partial$/;

export interface ClaimedFolder {
  /** The folder, with its final "/". */
  uri: string;
  name: string;
  /** Ends the run's hold on the folder (the sweeps may then judge it). */
  release(): void;
}

/**
 * Makes a folder that no other run has: `base`, else `base_2`, `base_3`, …, each made with an
 * exclusive create, so two runs never share one. The folder is held as a temp session of the
 * space until released.
 */
export async function claimFolder(space: DataSpace, parentUri: string, base: string): Promise<ClaimedFolder> {
  const parent = normalizeDirectoryUri(parentUri);
  await platform.fileSystem.makeDirectory(parent, { intermediates: true });
  for (let n = 1; n < 1000; n += 1) {
    const name = n === 1 ? base : `${base}_${n}`;
    const uri = `${parent}${name}/`;
    const release = beginTempSession(space, uri);
    try {
      await platform.fileSystem.makeDirectory(uri);
      return { uri, name, release };
    } catch (error) {
      release();
      const info = await platform.fileSystem.getInfo(uri).catch(() => null);
      if (info?.exists) continue;
      throw error;
    }
  }
  throw new Error(`No free folder name for ${base}.`);
}
