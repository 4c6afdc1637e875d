// A zipped backup brought in through the import page of the space that holds its IP: asked first,
// it stops on the same name, brings nothing and leaves the picked package for another run; merged
// into the IP of that name, it brings the pictures into that IP, in either space.
import { beforeAll, expect, it } from 'vitest';
import './backupImport.register';
import { runWithDatabaseSpace } from '../database/database';
import type { DataSpace } from '../database/dataSpace';
import { setPersonalSpaceAccessCheck } from '../database/personalAccessGate';
import { backupImportSummary } from '../library/import/backupImportSummary';
import { importPackageToIp } from '../library/import/packageImport';
import { seedIpWithPictures } from '../library/import/testing/seedPictures';
import { platform } from '../platform';
import { resetHostPersonalLock } from '../platform/node/testing/hostPersonalVault';
import { setPersonalPassword } from '../security/personalCredential';
import { createPersonalTaskToken } from '../security/personalTaskTokens';
import { whenStoragePathsReady } from '../storage/storagePaths';
import {
  countsOf,
  delta,
  expectNothingLeft,
  restoreRows,
  startAndUnlock,
  zippedBackupOf,
} from './testing/restoreKillRuns';

const SECRET = 'merge 7531';
const token = createPersonalTaskToken('package-merge-test', 1);
const packages: Partial<Record<DataSpace, { ipId: number; packageUri: string }>> = {};

beforeAll(async () => {
  await whenStoragePathsReady();
  await resetHostPersonalLock();
  setPersonalSpaceAccessCheck(() => true);
  await setPersonalPassword(SECRET);
  for (const space of ['normal', 'personal'] as const) {
    const { ipId } = await seedIpWithPictures({ space, name: '月光湖', count: 2, seed: 950, taskToken: token });
    packages[space] = { ipId, packageUri: await zippedBackupOf(space, SECRET, token, `merge-${space}.zip`) };
  }
}, 120_000);

it.each<DataSpace>(['normal', 'personal'])(
  'in the %s space',
  async (space) => {
    const { ipId, packageUri: made } = packages[space]!;
    // Picked as the document picker hands it over: a copy in the cache, which a finished run uses up.
    const packageUri = `${await platform.fileSystem.getCacheDirectory()}picked-merge-${space}.zip`;
    await platform.fileSystem.copy(made, packageUri);
    const request = { space, ipId, packageUri, packageName: 'backup.zip', taskToken: token };
    const before = await countsOf(space);
    await expect(importPackageToIp({ ...request, ipNameConflictStrategy: 'ask' })).rejects.toThrow(
      '同名 IP「月光湖」已存在，请选择合并到已有 IP 或创建新 IP 后再导入。',
    );
    expect(delta(await countsOf(space), before)).toEqual({ ips: 0, assets: 0 });
    // The picked package is still there for the run with the user's choice.
    expect((await platform.fileSystem.getInfo(packageUri)).exists).toBe(true);

    const merged = await importPackageToIp({ ...request, ipNameConflictStrategy: 'mergeExisting' });
    expect(backupImportSummary(merged.plainBackupImport!)).toMatch(/^已导入 0 个 IP、2 个素材/);
    expect(delta(await countsOf(space), before)).toEqual({ ips: 0, assets: 2 });
    const inIp = await runWithDatabaseSpace(space, (db) =>
      db.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM image_assets WHERE ipId = ?', [ipId]),
    );
    expect(inIp?.n).toBe(4);
    expect((await platform.fileSystem.getInfo(packageUri)).exists).toBe(false);
    expect(await restoreRows()).toEqual([]);
    await startAndUnlock(SECRET);
    await expectNothingLeft(space);
  },
  120_000,
);
