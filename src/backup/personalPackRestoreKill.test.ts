// A personal pack restored by a process killed (SIGKILL) at each of its steps, then a start and an
// unlock, then the restore run again as a user runs it after a run that never answered (at once, or
// once they deleted for good what the killed run brought): after the kill the space holds the pack
// whole or not at all, after the second run it holds it exactly once, and nothing of either run is
// left behind.
import { beforeAll, expect, it } from 'vitest';
import './backupImport.register';
import { setPersonalSpaceAccessCheck } from '../database/personalAccessGate';
import { seedIpWithPictures } from '../library/import/testing/seedPictures';
import { platform } from '../platform';
import { resetHostPersonalLock } from '../platform/node/testing/hostPersonalVault';
import { setPersonalPassword } from '../security/personalCredential';
import { createPersonalTaskToken } from '../security/personalTaskTokens';
import { whenStoragePathsReady } from '../storage/storagePaths';
import { createEncryptedPersonalPack } from './backupBuild';
import { importEncryptedPersonalPack } from './packRestore';
import {
  AFTER_KILL,
  countsOf,
  deleteIpsAfter,
  delta,
  expectNothingLeft,
  ipNamesOf,
  lastIpIdOf,
  restoreRows,
  runRestoreChild,
  startAndUnlock,
} from './testing/restoreKillRuns';

const SECRET = 'one space kill 2468';
const token = createPersonalTaskToken('one-space-kill-test', 1);
// Two pictures: a kill can still fall between the files of one restore.
const WHOLE = { ips: 1, assets: 2 };
const NONE = { ips: 0, assets: 0 };
let packUri = '';

beforeAll(async () => {
  await whenStoragePathsReady();
  await resetHostPersonalLock();
  setPersonalSpaceAccessCheck(() => true);
  await setPersonalPassword(SECRET);
  await seedIpWithPictures({
    space: 'personal',
    name: '私人',
    count: 2,
    seed: 730,
    extension: 'png',
    taskToken: token,
  });
  const built = await createEncryptedPersonalPack(SECRET, token);
  packUri = `${await platform.fileSystem.getDocumentDirectory()}one-space-restore-source.lumenopack`;
  await platform.fileSystem.move(built.packUri, packUri);
}, 120_000);

it('a personal pack restore killed at any step, then run again, brings the pack exactly once', async () => {
  const before = await countsOf('personal');
  const control = await runRestoreChild(packUri, SECRET, 0);
  expect(control.output, 'control run').toMatch(/done \d+/);
  expect(delta(await countsOf('personal'), before)).toEqual(WHOLE);
  // A run that ended keeps no mark: restoring the pack again on purpose brings a copy of its own.
  expect(await restoreRows(), 'rows after the control run').toEqual([]);

  const outcomes = new Set<string>();
  for (let step = 1; step <= control.steps; step += 1)
    for (const after of AFTER_KILL) {
      const label = `killed at step ${step} of ${control.steps}, ${after}`;
      const start = await countsOf('personal');
      const names = await ipNamesOf('personal');
      const lastIpId = await lastIpIdOf('personal');
      const killed = await runRestoreChild(packUri, SECRET, step);
      expect(killed.steps, `${label}: ${killed.output}`).toBe(-1);
      await startAndUnlock(SECRET);
      await expectNothingLeft(label);
      const afterKill = delta(await countsOf('personal'), start);
      expect([NONE, WHOLE], label).toContainEqual(afterKill);
      outcomes.add(afterKill.ips === 0 ? 'none' : 'whole');
      const deleted = after !== 'run again' && afterKill.ips > 0;
      if (deleted) {
        await deleteIpsAfter('personal', lastIpId);
        await startAndUnlock(SECRET);
      }

      const again = await importEncryptedPersonalPack({
        packageUri: packUri,
        secret: SECRET,
        mode: 'merge',
        taskToken: token,
      });
      expect(delta(await countsOf('personal'), start), `${label}, run again`).toEqual(WHOLE);
      expect((await ipNamesOf('personal')).slice(names.length), `${label}, run again: the new IPs`).toHaveLength(1);
      expect('alreadyRestored' in again && again.alreadyRestored === true, `${label}, run again: answer`).toBe(
        afterKill.ips !== 0 && !deleted,
      );
      expect(await restoreRows(), `${label}, run again: rows`).toEqual([]);
      await startAndUnlock(SECRET);
      await expectNothingLeft(`${label}, run again`);
      // A kill that left nothing leaves nothing to delete: the second way back would be the first again.
      if (afterKill.ips === 0) break;
    }
  // The kills came before the restore's commit and after it.
  expect([...outcomes].sort()).toEqual(['none', 'whole']);
}, 600_000);
