// A zipped plain backup brought in through the import page's package import by a process killed
// (SIGKILL) at each of its steps, then a start and an unlock, then the same package run again as a
// user runs it after a run that never answered (at once, or once they deleted for good what the
// killed run brought): after the kill the space holds the backup whole or not at all, after the
// second run exactly once, the second run says so when it brought nothing, and nothing of either
// run (landing rows, staged or working files) is left behind.
import { beforeAll, describe, expect, it } from 'vitest';
import './backupImport.register';
import type { DataSpace } from '../database/dataSpace';
import { setPersonalSpaceAccessCheck } from '../database/personalAccessGate';
import { backupImportSummary } from '../library/import/backupImportSummary';
import { importPackageToIp } from '../library/import/packageImport';
import { seedIpWithPictures } from '../library/import/testing/seedPictures';
import { resetHostPersonalLock } from '../platform/node/testing/hostPersonalVault';
import { setPersonalPassword } from '../security/personalCredential';
import { createPersonalTaskToken } from '../security/personalTaskTokens';
import { whenStoragePathsReady } from '../storage/storagePaths';
import { halfDoneRestoreNotice } from './halfDoneRestore';
import {
  AFTER_KILL,
  countsOf,
  deleteIpsAfter,
  delta,
  expectNothingLeft,
  ipNamesOf,
  lastIpIdOf,
  restoreRows,
  runKilledChild,
  startAndUnlock,
  zippedBackupOf,
} from './testing/restoreKillRuns';

const SECRET = 'package kill 1357';
const token = createPersonalTaskToken('package-restore-kill-test', 1);
// Two pictures: a kill can still fall between the files of one restore.
const WHOLE = { ips: 1, assets: 2 };
const NONE = { ips: 0, assets: 0 };
const packages: Partial<Record<DataSpace, { ipId: number; packageUri: string }>> = {};

beforeAll(async () => {
  await whenStoragePathsReady();
  await resetHostPersonalLock();
  setPersonalSpaceAccessCheck(() => true);
  await setPersonalPassword(SECRET);
  for (const space of ['normal', 'personal'] as const) {
    const { ipId } = await seedIpWithPictures({ space, name: '海边', count: 2, seed: 610, taskToken: token });
    packages[space] = { ipId, packageUri: await zippedBackupOf(space, SECRET, token, `package-restore-${space}.zip`) };
  }
}, 120_000);

describe('a backup package restored through the import page', () => {
  it.each<DataSpace>(['normal', 'personal'])(
    'into the %s space, killed at any step, then run again, brings the backup exactly once',
    async (space) => {
      const { ipId, packageUri } = packages[space]!;
      const request = {
        space,
        ipId,
        packageUri,
        packageName: 'backup.zip',
        ipNameConflictStrategy: 'createRenamed' as const,
      };
      const before = await countsOf(space);
      const control = await runKilledChild('packageImport', request, SECRET, 0);
      expect(control.output, 'control run').toMatch(/done \d+/);
      expect(delta(await countsOf(space), before)).toEqual(WHOLE);
      // A run that ended keeps no row: bringing the backup again on purpose brings a copy of its own.
      expect(await restoreRows(), 'rows after the control run').toEqual([]);

      const outcomes = new Set<string>();
      for (let step = 1; step <= control.steps; step += 1)
        for (const after of AFTER_KILL) {
          const label = `${space}, killed at step ${step} of ${control.steps}, ${after}`;
          const start = await countsOf(space);
          const names = await ipNamesOf(space);
          const lastIpId = await lastIpIdOf(space);
          const killed = await runKilledChild('packageImport', request, SECRET, step);
          expect(killed.steps, `${label}: ${killed.output}`).toBe(-1);
          await startAndUnlock(SECRET);
          await expectNothingLeft(label);
          // A row of this restore is no all-data restore left half done.
          expect(await halfDoneRestoreNotice(), `${label}: unlock notice`).toBeNull();
          const afterKill = delta(await countsOf(space), start);
          expect([NONE, WHOLE], label).toContainEqual(afterKill);
          outcomes.add(afterKill.ips === 0 ? 'none' : 'whole');
          const deleted = after !== 'run again' && afterKill.ips > 0;
          if (deleted) {
            await deleteIpsAfter(space, lastIpId);
            await startAndUnlock(SECRET);
          }

          const again = await importPackageToIp({ ...request, taskToken: token });
          expect(delta(await countsOf(space), start), `${label}, run again`).toEqual(WHOLE);
          expect((await ipNamesOf(space)).slice(names.length), `${label}, run again: the new IPs`).toHaveLength(1);
          const answer = backupImportSummary(again.plainBackupImport!);
          if (afterKill.ips === 0 || deleted)
            expect(answer, `${label}, run again: answer`).toMatch(/^已导入 1 个 IP、2 个素材/);
          else expect(answer, `${label}, run again: answer`).toBe('此前已从这个备份包恢复，本次未重复导入');
          expect(await restoreRows(), `${label}, run again: rows`).toEqual([]);
          await startAndUnlock(SECRET);
          await expectNothingLeft(`${label}, run again`);
          // A kill that left nothing leaves nothing to delete: the second way back would be the first again.
          if (afterKill.ips === 0) break;
        }
      // The kills came before the restore's commit and after it.
      expect([...outcomes].sort()).toEqual(['none', 'whole']);
    },
    600_000,
  );
});
