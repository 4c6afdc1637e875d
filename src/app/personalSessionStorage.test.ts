/*
 * One controller is taken through refusal, setup, lock and reset, with the database module and the
 * platform file system answering for the results. The steps share that controller and the stored
 * secret, so each one starts from the state the step before left behind. The lock state of the
 * host is reset before the test, which is why the first database call meets a locked space.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetHostPersonalLock } from '../platform/node/testing/hostPersonalVault';
import { platform } from '../platform';
import * as lock from '../security/personalLockService';
import { getDatabaseSpaceState, runWithDatabaseSpace } from '../database/database';
import { storagePersonalSession } from './testing/storagePersonalSession';

// The personal session over the real storage core: the database opens only with the token and
// is closed (and refused) once the space is locked again.
const controller = storagePersonalSession;

beforeEach(async () => {
  await resetHostPersonalLock();
});

describe('personal session over the storage core', () => {
  it('opens the personal database while unlocked and closes and refuses it after the lock', async () => {
    await expect(runWithDatabaseSpace('personal', async () => 1)).rejects.toThrow(/personal space is locked/);
    const session = controller();
    // Setup stores the secret and then unlocks with it, so the space is open once this promise
    // resolves and no separate unlock call follows.
    await session.setupPersonalSpace('abcd', 'password');
    expect(session.state).toBe('unlocked');
    const count = await runWithDatabaseSpace('personal', async (db) =>
      (db as unknown as { getFirstAsync(sql: string, params: unknown[]): Promise<{ n: number } | null> }).getFirstAsync(
        'SELECT COUNT(*) AS n FROM ips',
        [],
      ),
    );
    expect(count?.n).toBe(0);
    expect(getDatabaseSpaceState('personal').opened).toBe(true);

    await session.lockPersonalSpace();
    // The lock waits for the database reset before its promise settles, so the closed state can be
    // read at once.
    expect(getDatabaseSpaceState('personal')).toMatchObject({ opened: false, initialized: false, trackedTasks: 0 });
    await expect(runWithDatabaseSpace('personal', async () => 1)).rejects.toThrow(/personal space is locked/);

    // The wipe removes the personal database file before the secret.
    await session.resetPersonalDataFromSettings();
    const directory = await platform.sqlite.getDatabaseDirectory();
    expect((await platform.fileSystem.getInfo(`${directory}lumeno_personal.sqlite`)).exists).toBe(false);
    expect(await lock.hasPersonalPassword()).toBe(false);
  });
});
