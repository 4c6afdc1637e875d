// The files an import writes into "originals" and "thumbnails" go there under a staging name
// first and take their final name only once the image's row has committed. A process killed on
// the way leaves only staging files, which no running session claims: the clean-up finishes the
// move of a file whose row committed and deletes every other one.
import {
  imageRepository,
  ipRepository,
  runWithDatabaseSpace,
  type DataSpace,
  type TransactionalDatabase,
} from '../../database';
import { registerService } from '../../lib/serviceRegistry';
import { closeOpenImportBatches, endInterruptedImportTasks } from './interruptedTasks';
import { platform } from '../../platform';
import { beginTempSession, isActiveTempEntry } from '../../storage/activeTempSessions';
import { getLocalEntrySize, mergeCleanupResults, type CleanupResult } from '../../storage/cacheCleanup';
import { registerInterruptedWorkSweep, removeLeftEntries, sweepInterruptedWork } from '../../storage/interruptedWork';
import {
  getOriginalsDir,
  getTempDir,
  getThumbnailsDir,
  normalizeDirectoryUri,
  whenStoragePathsReady,
} from '../../storage/storagePaths';

export const IMPORT_STAGING_SUFFIX = '.importing';

export function stagingUriFor(finalUri: string): string {
  return `${finalUri}${IMPORT_STAGING_SUFFIX}`;
}

export function isImportStagingUri(uri: string): boolean {
  return uri.endsWith(IMPORT_STAGING_SUFFIX);
}

// A copy in progress writes ".{name}.{random}.partial" beside its target first.
const PARTIAL_COPY = /^\.(.+)\.[0-9a-f]+\.partial$/;

/** The staging URI an entry of an IP folder belongs to (itself, or the target of its half-done copy), else null. */
function stagingUriOfEntry(directory: string, name: string): { stagingUri: string; partial: boolean } | null {
  if (name.endsWith(IMPORT_STAGING_SUFFIX)) return { stagingUri: `${directory}${name}`, partial: false };
  const target = PARTIAL_COPY.exec(name)?.[1];
  if (target?.endsWith(IMPORT_STAGING_SUFFIX)) return { stagingUri: `${directory}${target}`, partial: true };
  return null;
}

export function finalUriOf(stagingUri: string): string {
  return stagingUri.slice(0, -IMPORT_STAGING_SUFFIX.length);
}

/** The staging files of one image: claimed by a running session until they are published or dropped. */
export interface StagedFiles {
  /** Registers the staging name of a final file URI and returns it. */
  stage(finalUri: string): string;
  /** Moves every staged file to its final name (after the row committed). */
  publish(): Promise<void>;
  /** Deletes what is still staged (after a failure). */
  discard(): Promise<void>;
  /** Deletes one staged file that will not be published (a cover that could not be made). */
  drop(finalUri: string): Promise<void>;
  /**
   * Lets go of what is still staged and leaves it on disk (its rows committed, a rename failed):
   * the opening of the space gives it its final name.
   */
  release(): void;
}

export function beginStagedFiles(space: DataSpace): StagedFiles {
  const staged = new Map<string, () => void>();
  const finish = (finalUri: string) => {
    staged.get(finalUri)?.();
    staged.delete(finalUri);
  };
  return {
    stage(finalUri) {
      const uri = stagingUriFor(finalUri);
      if (!staged.has(finalUri)) staged.set(finalUri, beginTempSession(space, uri));
      return uri;
    },
    async publish() {
      // All at once: each rename stands on its own (a kill in between is settled by the row).
      const moves = await Promise.allSettled(
        [...staged.keys()].map(async (finalUri) => {
          await platform.fileSystem.move(stagingUriFor(finalUri), finalUri);
          finish(finalUri);
        }),
      );
      const failed = moves.find((move) => move.status === 'rejected');
      if (failed) throw failed.reason;
    },
    async discard() {
      for (const finalUri of [...staged.keys()]) await this.drop(finalUri);
    },
    async drop(finalUri) {
      if (!staged.has(finalUri)) return;
      await platform.fileSystem.delete(stagingUriFor(finalUri), { idempotent: true }).catch(() => undefined);
      finish(finalUri);
    },
    release() {
      for (const finalUri of [...staged.keys()]) finish(finalUri);
    },
  };
}

/** The entry names of a directory; none when it is missing or a file. */
function listNames(directory: string): Promise<string[]> {
  return platform.fileSystem.readDirectory(directory).catch(() => [] as string[]);
}

/**
 * Settles the staging files a stopped import left in the space's "originals" and "thumbnails":
 * a file whose row committed gets its final name, every other one is deleted. Files of a
 * running import are left alone.
 */
export async function cleanupImportStagingFiles(db: TransactionalDatabase, space: DataSpace): Promise<CleanupResult> {
  await whenStoragePathsReady();
  const result: CleanupResult = { deletedBytes: 0, deletedCount: 0 };
  const ipIds = new Set((await ipRepository.findAllIncludingDeleted(db)).map((ip) => ip.id));
  for (const root of [getOriginalsDir(space), getThumbnailsDir(space)]) {
    const rootDirectory = normalizeDirectoryUri(root);
    for (const ipName of await listNames(rootDirectory)) {
      const directory = normalizeDirectoryUri(`${rootDirectory}${ipName}`);
      // The folder of an IP that is gone: its deletion ended after the rows (a kill on the way).
      const ipId = /^ip_(\d+)$/.exec(ipName)?.[1];
      if (ipId !== undefined && !ipIds.has(Number(ipId)) && !isActiveTempEntry(directory)) {
        const bytes = await getLocalEntrySize(directory);
        await platform.fileSystem.delete(directory, { idempotent: true });
        result.deletedBytes += bytes;
        result.deletedCount += 1;
        continue;
      }
      for (const name of await listNames(directory)) {
        const staged = stagingUriOfEntry(directory, name);
        if (!staged || isActiveTempEntry(staged.stagingUri)) continue;
        const entry = `${directory}${name}`;
        if (!staged.partial) {
          const finalUri = finalUriOf(entry);
          const finalExists = (await platform.fileSystem.getInfo(finalUri)).exists;
          if (!finalExists && (await imageRepository.isFileReferenced(db, finalUri))) {
            await platform.fileSystem.move(entry, finalUri);
            continue;
          }
        }
        const info = await platform.fileSystem.getInfo(entry);
        await platform.fileSystem.delete(entry, { idempotent: true });
        result.deletedBytes += info.exists && !info.isDirectory ? (info.size ?? 0) : 0;
        result.deletedCount += 1;
      }
    }
  }
  return result;
}

/**
 * What the opening of a space runs (the start for the normal space, the unlock for the personal
 * one), as a tracked task of the space: the repair of task rows, the staging files of imports,
 * then every other owner's sweep of what a killed run left (backups, working folders, moves).
 */
export function cleanupImportStagingFilesOfSpace(space: DataSpace): Promise<CleanupResult> {
  return runWithDatabaseSpace(space, async (db) => {
    await endInterruptedImportTasks(db, space);
    await closeOpenImportBatches(db, space);
    const staged = await cleanupImportStagingFiles(db, space);
    return mergeCleanupResults([staged, await sweepInterruptedWork(space)]);
  });
}

// Working files of imports in the space's temporary directory: the video copies of "importing/",
// the work folders of image imports and thumbnails, and the package import's private copy and
// extraction folder. At the opening of the space no import runs, so those no session holds are a
// killed run's (the 48-hour rule stays for everything else there).
const IMPORT_WORK_NAME = /^((thumbnail|image-import)-[0-9a-z]+-\d+|package_\d{13}|.+_\d{13}\.(zip|lumenopack))$/i;

export async function sweepImportWorkFiles(space: DataSpace): Promise<CleanupResult> {
  await whenStoragePathsReady();
  const temp = normalizeDirectoryUri(getTempDir(space));
  return mergeCleanupResults([
    await removeLeftEntries(`${temp}${VIDEO_COPY_FOLDER}`, () => true),
    await removeLeftEntries(temp, (name) => IMPORT_WORK_NAME.test(name)),
  ]);
}

/** Where a video import copies a clip before it is checked. */
export const VIDEO_COPY_FOLDER = 'importing/';

registerInterruptedWorkSweep('importWorkFiles', sweepImportWorkFiles);
registerService('cleanupImportStagingFiles', cleanupImportStagingFilesOfSpace);

declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    cleanupImportStagingFiles: typeof cleanupImportStagingFilesOfSpace;
  }
}
