/**
 * The wipe of the personal space. The device host removes the personal data first and the
 * credential last, so that a wipe that fails part-way leaves the old secret in force (and can
 * simply be run again) and a new set-up can never find old personal data under a new secret.
 */
import { getService } from '../lib/serviceRegistry';
import { resetDatabaseSpaceCache } from '../database/database';
import { platform } from '../platform';
import { EMPTY_LOCK_STATUS, emitLockStatus, setPersonalDataWipedHandler } from './personalCredential';
import { PERSONAL_BACKGROUND_LOCK_TIMEOUT_KEY } from './personalBackgroundLock';
import { invalidateAllPersonalTaskTokens } from './personalTaskTokens';
import { warnOnFailure } from '#/lib/log';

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
  // The host removes the personal database and files, then the credential; the image caches
  // may fail without stopping the wipe.
  const [wiped] = await Promise.allSettled([platform.personalLock.wipe(), wipeOps.clearImageCaches()]);
  if (wiped.status === 'rejected') throw wiped.reason;
  await platform.secureStore
    .deleteItem(PERSONAL_BACKGROUND_LOCK_TIMEOUT_KEY)
    .catch(warnOnFailure('Lumeno personal lock time-out removal failed.'));
  // The personal voice keys live in the secure store, outside the wiped tree.
  await Promise.resolve(getService('clearPersonalVoiceKeys')?.()).catch(
    warnOnFailure('Lumeno personal voice key removal failed.'),
  );
  emitLockStatus({ ...EMPTY_LOCK_STATUS });
}

// A first set-up over personal data left without a credential runs the rest of the reset too: the
// host has removed the data; the image caches and the time-out of the old space go here.
setPersonalDataWipedHandler(async () => {
  await Promise.allSettled([
    wipeOps.clearImageCaches(),
    platform.secureStore.deleteItem(PERSONAL_BACKGROUND_LOCK_TIMEOUT_KEY),
  ]);
});
