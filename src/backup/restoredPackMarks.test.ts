// What the restores' marks say once their run is over: an all-data pack stopped between its two
// commits is no longer named as half done once the same library's normal part came back (by
// another all-data pack, or its full backup through the import page), and running it brings
// nothing a third time, and a run whose mark cannot be removed at its end
// (a full disk) is a restore that succeeded, which the next run of the pack does not mistake for
// one that never answered.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import './backupImport.register';
import { runWithDatabaseSpace } from '../database/database';
import { setPersonalSpaceAccessCheck } from '../database/personalAccessGate';
import { importPackageToIp } from '../library/import/packageImport';
import { seedIpWithPictures } from '../library/import/testing/seedPictures';
import { resetHostPersonalLock } from '../platform/node/testing/hostPersonalVault';
import { setPersonalPassword } from '../security/personalCredential';
import { createPersonalTaskToken } from '../security/personalTaskTokens';
import { whenStoragePathsReady } from '../storage/storagePaths';
import { createEncryptedAllPack } from './backupBuild';
import { halfDoneRestoreNotice, interruptedRestoreStartNotice } from './halfDoneRestore';
import { importEncryptedPersonalPack, type AllDataImportResult } from './packRestore';
import {
  countsOf,
  deleteIpsAfter,
  delta,
  expectNothingLeft,
  keptPack,
  lastIpIdOf,
  restoreRows,
  runRestoreChild,
  SPACES,
  startAndUnlock,
  zippedBackupOf,
} from './testing/restoreKillRuns';

const SECRET = 'marks 8642';
const token = createPersonalTaskToken('restore-marks-test', 1);
const packs = { a: '', b: '', c: '' };
let plainZip = '';
let normalIpId = 0;

beforeAll(async () => {
  await whenStoragePathsReady();
  await resetHostPersonalLock();
  setPersonalSpaceAccessCheck(() => true);
  await setPersonalPassword(SECRET);
  normalIpId = (await seedIpWithPictures({ name: '月光湖', count: 2, seed: 910 })).ipId;
  await seedIpWithPictures({
    space: 'personal',
    name: '私人',
    count: 2,
    seed: 920,
    extension: 'png',
    taskToken: token,
  });
  // Packs of one library, made one after the other, then its full backup.
  for (const key of ['a', 'b', 'c'] as const)
    packs[key] = await keptPack(createEncryptedAllPack(SECRET, token), `marks-${key}.lumenopack`);
  plainZip = await zippedBackupOf('normal', SECRET, token, 'marks-plain.zip');
}, 180_000);

const restore = (packageUri: string) =>
  importEncryptedPersonalPack({
    packageUri,
    secret: SECRET,
    mode: 'merge',
    taskToken: token,
  }) as Promise<AllDataImportResult>;

/** Another restore bringing the same library's normal part, with what it brings to each space. */
const sameLibrary = {
  'pack B, another all-data pack of it': {
    run: () => restore(packs.b),
    brings: { normal: { ips: 1, assets: 2 }, personal: { ips: 1, assets: 2 } },
  },
  'its full backup, zipped, through the import page': {
    run: () =>
      importPackageToIp({
        ipId: normalIpId,
        packageUri: plainZip,
        packageName: 'backup.zip',
        ipNameConflictStrategy: 'createRenamed',
        taskToken: token,
      }),
    brings: { normal: { ips: 1, assets: 2 }, personal: { ips: 0, assets: 0 } },
  },
};

describe('the marks of an all-data restore', () => {
  it.each([
    ['a' as const, 'pack B, another all-data pack of it' as const],
    ['c' as const, 'its full backup, zipped, through the import page' as const],
  ])(
    'pack %s stopped between its commits is not named again once the same library came back as %s',
    async (key, how) => {
      // Killed at each commit in turn until the run stops with the personal part in and the normal
      // part not. Each run numbers its commits afresh, and whether an earlier run left the normal
      // space's indexes built shifts them: a kill that came after both parts has what it brought
      // deleted for good, and the search goes back a commit at a time.
      let half = false;
      let back = false;
      for (let commit = 1; !half; commit += back ? -1 : 1) {
        expect(commit, 'a commit between the two parts').toBeGreaterThan(0);
        const before = { normal: await countsOf('normal'), personal: await countsOf('personal') };
        const lastIpIds = { normal: await lastIpIdOf('normal'), personal: await lastIpIdOf('personal') };
        const killed = await runRestoreChild(packs[key], SECRET, commit, 'commit');
        expect(killed.steps, `commit ${commit}: ${killed.output}`).toBe(-1);
        await startAndUnlock(SECRET);
        const [normalIn, personalIn] = await Promise.all(
          SPACES.map(async (space) => delta(await countsOf(space), before[space]).ips > 0),
        );
        half = personalIn && !normalIn;
        if (personalIn && normalIn) {
          back = true;
          for (const space of SPACES) await deleteIpsAfter(space, lastIpIds[space]);
          await startAndUnlock(SECRET);
        }
      }
      expect(half).toBe(true);
      expect(await interruptedRestoreStartNotice()).not.toBeNull();
      expect(await halfDoneRestoreNotice()).not.toBeNull();

      const beforeOther = { normal: await countsOf('normal'), personal: await countsOf('personal') };
      await sameLibrary[how].run();
      for (const space of SPACES)
        expect(delta(await countsOf(space), beforeOther[space]), space).toEqual(sameLibrary[how].brings[space]);
      await startAndUnlock(SECRET);
      expect(await interruptedRestoreStartNotice(), 'the start').toBeNull();
      expect(await halfDoneRestoreNotice(), 'the unlock').toBeNull();
      expect(await interruptedRestoreStartNotice(), 'the next start').toBeNull();

      // The stopped pack run as its notice told: both of its parts are there already, nothing comes a third time.
      const afterOther = { normal: await countsOf('normal'), personal: await countsOf('personal') };
      const again = await restore(packs[key]);
      for (const space of SPACES) {
        expect(delta(await countsOf(space), afterOther[space]), `run again: ${space}`).toEqual({ ips: 0, assets: 0 });
        expect(again[space].alreadyRestored, `run again: ${space}`).toBe(true);
      }
      expect(await restoreRows()).toEqual([]);
      await startAndUnlock(SECRET);
      await expectNothingLeft('after the stopped pack again');
    },
    180_000,
  );
});

describe('a mark that cannot be removed at the end of its run', () => {
  it('leaves a restore that succeeded, and the next run of the pack restores as after any finished run', async () => {
    // The removal of landing rows fails as on a full disk; everything before it works.
    const failRemoval = (on: boolean) =>
      runWithDatabaseSpace('normal', (db) =>
        db.exec(
          on
            ? `CREATE TEMP TRIGGER IF NOT EXISTS landing_removal_fails BEFORE DELETE ON app_settings
                 WHEN old.key LIKE 'restoredPack.landing.%' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`
            : 'DROP TRIGGER IF EXISTS temp.landing_removal_fails',
        ),
      );
    const request = {
      ipId: normalIpId,
      packageUri: plainZip,
      packageName: 'backup.zip',
      ipNameConflictStrategy: 'createRenamed' as const,
    };
    const before = await countsOf('normal');
    await failRemoval(true);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const first = await importPackageToIp(request);
      expect(first.plainBackupImport).toMatchObject({ importedIpCount: 1, importedImageCount: 2 });
      expect(first.plainBackupImport?.alreadyRestored).toBeFalsy();
    } finally {
      warn.mockRestore();
      await failRemoval(false);
    }
    expect(delta(await countsOf('normal'), before)).toEqual({ ips: 1, assets: 2 });

    const second = await importPackageToIp(request);
    expect(second.plainBackupImport?.alreadyRestored).toBeFalsy();
    expect(delta(await countsOf('normal'), before)).toEqual({ ips: 2, assets: 4 });
    expect(await restoreRows()).toEqual([]);
  }, 120_000);
});
