// The all-data pack restored by a process killed (SIGKILL) at each of its steps, then a start and
// an unlock, then the restore run again as a user runs it (at once, or once they deleted for good
// what the killed run brought): after the kill both spaces hold their part of the pack whole or
// neither does, after the second run each holds it exactly once, and no
// working or staging file and no file that no row names is left. A kill between the two commits
// themselves (no step of its own) is what the second run mends: it brings only the missing part.
import { beforeAll, expect, it } from 'vitest';
import './backupImport.register';
import type { DataSpace } from '../database/dataSpace';
import { setPersonalSpaceAccessCheck } from '../database/personalAccessGate';
import { seedIpWithPictures } from '../library/import/testing/seedPictures';
import { platform } from '../platform';
import { resetHostPersonalLock } from '../platform/node/testing/hostPersonalVault';
import { setPersonalPassword } from '../security/personalCredential';
import { createPersonalTaskToken } from '../security/personalTaskTokens';
import { whenStoragePathsReady } from '../storage/storagePaths';
import { createEncryptedAllPack } from './backupBuild';
import {
  halfDoneRestoreNotice,
  interruptedRestoreStartNotice,
  MSG_HALF_DONE_ALL_DATA_RESTORE,
  MSG_INTERRUPTED_ALL_DATA_RESTORE,
} from './halfDoneRestore';
import { importEncryptedPersonalPack, type AllDataImportResult } from './packRestore';
import {
  AFTER_KILL,
  countsOf,
  deleteIpsAfter,
  delta,
  expectNothingLeft,
  lastIpIdOf,
  restoreRows,
  runRestoreChild,
  SPACES,
  startAndUnlock as startAndUnlockWith,
  type SpaceCounts,
} from './testing/restoreKillRuns';

const SECRET = 'restore kill 5678';
const token = createPersonalTaskToken('restore-kill-test', 1);
let packUri = '';

const startAndUnlock = () => startAndUnlockWith(SECRET);
const runChild = (killAt: number, at: 'step' | 'commit' = 'step') => runRestoreChild(packUri, SECRET, killAt, at);

beforeAll(async () => {
  await whenStoragePathsReady();
  await resetHostPersonalLock();
  setPersonalSpaceAccessCheck(() => true);
  await setPersonalPassword(SECRET);
  await seedIpWithPictures({ name: '普通', count: 3, seed: 710 });
  await seedIpWithPictures({
    space: 'personal',
    name: '私人',
    count: 2,
    seed: 720,
    extension: 'png',
    taskToken: token,
  });
  const built = await createEncryptedAllPack(SECRET, token);
  packUri = `${await platform.fileSystem.getDocumentDirectory()}all-restore-source.lumenopack`;
  await platform.fileSystem.move(built.packUri, packUri);
}, 120_000);

// A child killed at each step and each run again takes minutes on a loaded machine.
it('an all-data restore killed at any step, then run again, restores each space exactly once', async () => {
  const whole: Record<DataSpace, SpaceCounts> = { normal: { ips: 1, assets: 3 }, personal: { ips: 1, assets: 2 } };
  const controlBefore = { normal: await countsOf('normal'), personal: await countsOf('personal') };
  const control = await runChild(0);
  expect(control.output, 'control run').toMatch(/done \d+/);
  for (const space of SPACES) expect(delta(await countsOf(space), controlBefore[space]), space).toEqual(whole[space]);

  // A run that ended leaves no row of its landing: a later restore of the pack is one of its own.
  expect(await restoreRows(), 'rows after the control run').toEqual([]);

  const outcomes = new Set<string>();
  for (let step = 1; step <= control.steps; step += 1)
    for (const after of AFTER_KILL) {
      const label = `killed at step ${step} of ${control.steps}, ${after}`;
      const before = { normal: await countsOf('normal'), personal: await countsOf('personal') };
      const lastIpIds = { normal: await lastIpIdOf('normal'), personal: await lastIpIdOf('personal') };
      const killed = await runChild(step);
      expect(killed.steps, `${label}: ${killed.output}`).toBe(-1);
      await startAndUnlock();
      await expectNothingLeft(label);
      const afterKill = SPACES.map(async (space) => delta(await countsOf(space), before[space]));
      const [normalPart, personalPart] = await Promise.all(afterKill);
      // Within a space the part is there whole or not at all.
      expect([{ ips: 0, assets: 0 }, whole.normal], `${label}: normal`).toContainEqual(normalPart);
      expect([{ ips: 0, assets: 0 }, whole.personal], `${label}: personal`).toContainEqual(personalPart);
      // Across the spaces: both parts or neither.
      expect(
        normalPart.ips === 0,
        `${label}: normal ${JSON.stringify(normalPart)}, personal ${JSON.stringify(personalPart)}`,
      ).toBe(personalPart.ips === 0);
      outcomes.add(normalPart.ips === 0 ? 'none' : 'whole');
      const deleted = after !== 'run again' && normalPart.ips > 0;
      if (deleted) {
        for (const space of SPACES) await deleteIpsAfter(space, lastIpIds[space]);
        await startAndUnlock();
        expect(await interruptedRestoreStartNotice(), `${label}: the start`).toBeNull();
        expect(await halfDoneRestoreNotice(), `${label}: the unlock`).toBeNull();
      }

      const again = await importEncryptedPersonalPack({
        packageUri: packUri,
        secret: SECRET,
        mode: 'merge',
        taskToken: token,
      });
      for (const space of SPACES) {
        expect(delta(await countsOf(space), before[space]), `${label}, run again: ${space}`).toEqual(whole[space]);
        const answer = (again as AllDataImportResult)[space];
        expect(Boolean(answer.alreadyRestored), `${label}, run again: ${space} answer`).toBe(
          normalPart.ips > 0 && !deleted,
        );
      }
      expect(await restoreRows(), `${label}, run again: rows`).toEqual([]);
      await startAndUnlock();
      await expectNothingLeft(`${label}, run again`);
    }
  // The kills came before the restore landed and after.
  expect([...outcomes].sort()).toEqual(['none', 'whole']);
}, 1_200_000);

it('an all-data restore killed before any of its commits is whole after a second run', async () => {
  const whole: Record<DataSpace, SpaceCounts> = { normal: { ips: 1, assets: 3 }, personal: { ips: 1, assets: 2 } };
  const halves = new Set<number>();
  let ended = false;
  for (let commit = 1; !ended; commit += 1)
    for (const after of AFTER_KILL) {
      const label = `killed before commit ${commit}, ${after}`;
      const before = { normal: await countsOf('normal'), personal: await countsOf('personal') };
      const lastIpIds = { normal: await lastIpIdOf('normal'), personal: await lastIpIdOf('personal') };
      const killed = await runChild(commit, 'commit');
      await startAndUnlock();
      await expectNothingLeft(label);
      if (killed.steps >= 0) {
        ended = true;
        break;
      }
      const [normalPart, personalPart] = await Promise.all(
        SPACES.map(async (space) => delta(await countsOf(space), before[space])),
      );
      const half = (normalPart.ips === 0) !== (personalPart.ips === 0);
      if (half) halves.add(commit);
      // The start names a restore whose normal part is not in (from the normal space alone); the
      // unlock names the half-done one and forgets a run that landed nothing.
      const atStart = await interruptedRestoreStartNotice();
      if (normalPart.ips !== 0) expect(atStart, `${label}: at the start`).toBeNull();
      if (half) expect(atStart, `${label}: at the start`).toBe(MSG_INTERRUPTED_ALL_DATA_RESTORE);
      expect(await halfDoneRestoreNotice(), `${label}: at the unlock`).toBe(
        half ? MSG_HALF_DONE_ALL_DATA_RESTORE : null,
      );
      expect(await interruptedRestoreStartNotice(), `${label}: at the next start`).toBe(
        half ? MSG_INTERRUPTED_ALL_DATA_RESTORE : null,
      );
      if (after !== 'run again') {
        // What the run brought deleted for good: no part of the pack is there, nothing is half done.
        for (const space of SPACES) await deleteIpsAfter(space, lastIpIds[space]);
        await startAndUnlock();
        expect(await halfDoneRestoreNotice(), `${label}: at the unlock after the deletion`).toBeNull();
        expect(await interruptedRestoreStartNotice(), `${label}: at the start after the deletion`).toBeNull();
      }
      await importEncryptedPersonalPack({ packageUri: packUri, secret: SECRET, mode: 'merge', taskToken: token });
      for (const space of SPACES)
        expect(delta(await countsOf(space), before[space]), `${label}, run again: ${space}`).toEqual(whole[space]);
      expect(await halfDoneRestoreNotice(), `${label}, run again`).toBeNull();
      expect(await interruptedRestoreStartNotice(), `${label}, run again`).toBeNull();
      expect(await restoreRows(), `${label}, run again: rows`).toEqual([]);
    }
  // Only the kill between the two commits themselves leaves one part without the other.
  expect(halves.size).toBe(1);
}, 600_000);
