// Backups that run side by side: each claims its own folder, so every success it reports is a
// complete backup on disk that another run never deletes.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { seedIpWithPictures } from '../library/import/testing/seedPictures';
import { beforeAll, describe, expect, it } from 'vitest';
import { initDatabase } from '../database/database';
import { setPersonalSpaceAccessCheck } from '../database/personalAccessGate';
import { platform } from '../platform';
import { resetHostPersonalLock } from '../platform/node/testing/hostPersonalVault';
import { setPersonalPassword } from '../security/personalCredential';
import { createPersonalTaskToken } from '../security/personalTaskTokens';
import { whenStoragePathsReady } from '../storage/storagePaths';
import { createEncryptedAllPack, createFullBackup, type BackupBuildResult } from './backupBuild';
import { validateManagedBackupManifestV2 } from './managedManifest';

const SECRET = 'side 1234';

/**
 * Checks one result against its folder. The manifest on disk must carry the createdAt of the
 * result, which catches a folder filled by a run that started at another moment, and then the
 * validator goes over the files it lists.
 */
async function expectWhole(result: BackupBuildResult): Promise<void> {
  const manifest = JSON.parse(await platform.fileSystem.readAsString(result.manifestUri)) as { createdAt: string };
  expect(manifest.createdAt).toBe(result.createdAt);
  const report = await validateManagedBackupManifestV2({
    manifest,
    backupDir: result.backupDir,
    expectedSpace: 'normal',
  });
  expect(report.missingRequired).toEqual([]);
}

beforeAll(async () => {
  await whenStoragePathsReady();
  await resetHostPersonalLock();
  setPersonalSpaceAccessCheck(() => true);
  await setPersonalPassword(SECRET);
  await seedIpWithPictures({ name: '并行', count: 3, seed: 70 });
  await initDatabase('personal');
}, 60_000);

describe('backups side by side', () => {
  it('two full backups at once, three rounds: two whole backups each time', async () => {
    // How two runs interleave differs from pass to pass, so a clash over a folder could slip
    // through a single round.
    for (let round = 0; round < 3; round += 1) {
      const [a, b] = await Promise.all([createFullBackup('normal'), createFullBackup('normal')]);
      // A folder name is derived from the backup kind and createdAt, which two runs started
      // together may share to the millisecond. Only the claim then keeps the folders apart.
      expect(a.backupDir).not.toBe(b.backupDir);
      await expectWhole(a);
      await expectWhole(b);
    }
  });

  it('a full backup beside an all-data pack, three rounds: the backup stays whole', async () => {
    const token = createPersonalTaskToken('side', 1);
    for (let round = 0; round < 3; round += 1) {
      // The pack builds its own full backup of the normal space inside its staging folder, so both
      // runs copy the same database and read the same pictures at once.
      const [backup, pack] = await Promise.all([createFullBackup('normal'), createEncryptedAllPack(SECRET, token)]);
      await expectWhole(backup);
      expect(fs.existsSync(fileURLToPath(pack.packUri))).toBe(true);
      // The result still names the staging folder, but the pack removes it before returning.
      expect(fs.existsSync(fileURLToPath(pack.stagingDir))).toBe(false);
    }
  });
});
