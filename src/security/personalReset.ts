/**
 * The wipe of the personal space. The personal data goes first and the credential last, so that
 * a wipe that fails part-way leaves the old secret in force (and can simply be run again) and a
 * new set-up can never find old personal data under a new secret.
 */
import { getService } from '../lib/serviceRegistry';
import { PERSONAL_DATABASE_NAME, resetDatabaseSpaceCache } from '../database/database';
import { platform } from '../platform';
import { getStorageRootDir, whenStoragePathsReady } from '../storage/storagePaths';
import {
  EMPTY_LOCK_STATUS,
  PERSONAL_CREDENTIAL_KEY,
  emitLockStatus,
  runCredentialExclusive,
} from './personalCredential';
import { PERSONAL_BACKGROUND_LOCK_TIMEOUT_KEY } from './personalBackgroundLock';
import { invalidateAllPersonalTaskTokens } from './personalTaskTokens';

/** What the wipe needs of the storage core and the image caches (wired at start-up). */
export interface PersonalWipeOps {
  /** Drains the personal space's tracked tasks, checkpoints and closes its database. */
  resetPersonalDatabase(): Promise<void>;
  /** Clears the image view's memory and disk caches (both spaces). */
  clearImageCaches(): Promise<void>;
}

async function clearRegisteredImageCaches(): Promise<void> {
  for (const name of ['clearImageMemoryCache', 'clearImageDiskCache'] as const) {
    const clear = getService(name);
    if (typeof clear === 'function') await clear();
  }
}

let wipeOps: PersonalWipeOps = {
  resetPersonalDatabase: () => resetDatabaseSpaceCache('personal'),
  clearImageCaches: clearRegisteredImageCaches,
};

export function configurePersonalWipe(ops: Partial<PersonalWipeOps>): void {
  wipeOps = { ...wipeOps, ...ops };
}

async function personalPaths(): Promise<string[]> {
  // Without a documents directory there is no personal tree to remove.
  const base = await whenStoragePathsReady();
  if (!base) return [];
  return [
    // The storage root holds originals, thumbnails, temp and exports.
    getStorageRootDir('personal'),
    `${base}voice_cache/personal/`,
    `${base}lumeno_global_search_history_personal.json`,
  ];
}

async function deletePathChecked(uri: string): Promise<void> {
  await platform.fileSystem.delete(uri, { idempotent: true });
  const info = await platform.fileSystem.getInfo(uri);
  if (info.exists) throw new Error(`The personal data at ${uri} could not be deleted.`);
}

async function deletePersonalDatabaseChecked(): Promise<void> {
  await platform.sqlite.deleteDatabase(PERSONAL_DATABASE_NAME);
  const directory = await platform.sqlite.getDatabaseDirectory();
  const info = await platform.fileSystem.getInfo(`${directory}${PERSONAL_DATABASE_NAME}`);
  if (info.exists) throw new Error('The personal database could not be deleted.');
}

let running: Promise<void> | null = null;

export function resetPersonalSystemData(): Promise<void> {
  // One wipe at a time; a second call while one runs waits for the same run.
  running ??= runWipe().finally(() => {
    running = null;
  });
  return running;
}

async function runWipe(): Promise<void> {
  // No personal task may reopen the database while it is being removed.
  invalidateAllPersonalTaskTokens();
  await wipeOps.resetPersonalDatabase();

  const paths = await personalPaths();
  const results = await Promise.allSettled([
    ...paths.map((uri) => deletePathChecked(uri)),
    deletePersonalDatabaseChecked(),
    wipeOps.clearImageCaches(),
  ]);
  // The data deletions must all have succeeded before the secret goes; the caches may fail.
  const dataFailure = results.slice(0, paths.length + 1).find((result) => result.status === 'rejected');
  if (dataFailure && dataFailure.status === 'rejected') throw dataFailure.reason;

  await runCredentialExclusive(async () => {
    await Promise.all([
      platform.secureStore.deleteItem(PERSONAL_CREDENTIAL_KEY),
      platform.secureStore.deleteItem(PERSONAL_BACKGROUND_LOCK_TIMEOUT_KEY),
    ]);
  });
  emitLockStatus({ ...EMPTY_LOCK_STATUS });
}
