// Two restores started together: in one space the second is refused at once with a plain text and
// the first is whole (restored files share one staging name per content, so a second run failing
// before its commit would remove what the first one's rows name); in two spaces both run whole.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeAll, expect, it } from 'vitest';
import './backupImport.register';
import { runWithDatabaseSpace } from '../database/database';
import type { DataSpace } from '../database/dataSpace';
import { setPersonalSpaceAccessCheck } from '../database/personalAccessGate';
import { importPackageToIp } from '../library/import/packageImport';
import { seedIpWithPictures } from '../library/import/testing/seedPictures';
import { platform } from '../platform';
import { resetHostPersonalLock } from '../platform/node/testing/hostPersonalVault';
import { setPersonalPassword } from '../security/personalCredential';
import { createPersonalTaskToken } from '../security/personalTaskTokens';
import { whenStoragePathsReady } from '../storage/storagePaths';
import { createEncryptedAllPack, createEncryptedPersonalPack } from './backupBuild';
import { importPlainBackupPackage } from './backupImport';
import { importEncryptedPersonalPack } from './packRestore';
import { claimRestore, MSG_RESTORE_BUSY } from './restoreGate';
import {
  countsOf,
  delta,
  expectNothingLeft,
  keptPack,
  type SpaceCounts,
  SPACES,
  startAndUnlock,
  zippedBackupOf,
} from './testing/restoreKillRuns';

/**
 * This one password is set as the personal password in beforeAll, goes into the zipped backups and
 * packs, opens the packs in `encrypted`, and unlocks again after both runs. Changing it in one
 * place alone would turn a refusal test into a wrong-password failure.
 */
const SECRET = 'gate 1928';
const token = createPersonalTaskToken('restore-gate-test', 1);
const sources: Record<string, string> = {};
let normalIpId = 0;

beforeAll(async () => {
  await whenStoragePathsReady();
  await resetHostPersonalLock();
  setPersonalSpaceAccessCheck(() => true);
  await setPersonalPassword(SECRET);
  // Three pictures here and two in the personal space: `brings` repeats these numbers below, so
  // both places change together. The different counts also show which space a restore wrote into.
  normalIpId = (await seedIpWithPictures({ name: '海边', count: 3, seed: 930 })).ipId;
  await seedIpWithPictures({
    space: 'personal',
    name: '私人',
    count: 2,
    seed: 940,
    extension: 'png',
    taskToken: token,
  });
  // All four packages are built before the first restore, while each space holds just its seeded
  // IP. Built later, they would also carry what earlier cases restored, and the fixed counts in
  // `brings` would no longer hold.
  sources.normalZip = await zippedBackupOf('normal', SECRET, token, 'gate-normal.zip');
  sources.personalZip = await zippedBackupOf('personal', SECRET, token, 'gate-personal.zip');
  sources.personalPack = await keptPack(createEncryptedPersonalPack(SECRET, token), 'gate-personal.lumenopack');
  sources.allData = await keptPack(createEncryptedAllPack(SECRET, token), 'gate-all.lumenopack');
}, 180_000);

type Restore = { run: () => Promise<unknown>; brings: Partial<Record<DataSpace, SpaceCounts>> };

/**
 * The cases below call this while the tests are being collected, before beforeAll has filled
 * `sources`. The package is therefore looked up inside `run`; read outside it, the URI would be
 * undefined.
 */
const plain = (space: DataSpace): Restore => ({
  run: () =>
    importPlainBackupPackage({
      packageUri: sources[`${space}Zip`],
      mode: 'merge',
      space,
      taskToken: token,
    }),
  brings: { [space]: space === 'normal' ? { ips: 1, assets: 3 } : { ips: 1, assets: 2 } },
});
/**
 * The personal pack adds to one space, the all-data pack to both: 1 IP with 3 assets in the normal
 * space and 1 IP with 2 in the personal one.
 */
const encrypted = (key: 'personalPack' | 'allData'): Restore => ({
  run: () => importEncryptedPersonalPack({ packageUri: sources[key], secret: SECRET, mode: 'merge', taskToken: token }),
  brings:
    key === 'allData'
      ? { normal: { ips: 1, assets: 3 }, personal: { ips: 1, assets: 2 } }
      : { personal: { ips: 1, assets: 2 } },
});

/** Every file the space's pictures name is there. */
async function missingPictureFiles(space: DataSpace): Promise<string[]> {
  // Reads every picture row of the space, not just the new ones, so a file that a restore took
  // away from an earlier row shows up too.
  const rows = await runWithDatabaseSpace(space, (db) =>
    db.getAll<{ uri: string }>('SELECT originalFileUri AS uri FROM image_assets'),
  );
  return rows.map((row) => fileURLToPath(row.uri)).filter((file) => !fs.existsSync(file));
}

// The all-data pack knows it needs the normal space only once it opened: a restore there started
// meanwhile may be the one refused, or the pack may find it ended.
it.each<{ name: string; first: Restore; second: Restore; refused: boolean | 'either' }>([
  { name: 'two plain backups into the normal space', first: plain('normal'), second: plain('normal'), refused: true },
  {
    name: 'a personal pack beside a plain backup into the personal space',
    first: encrypted('personalPack'),
    second: plain('personal'),
    refused: true,
  },
  {
    name: 'a plain backup into the normal space beside the all-data pack',
    first: plain('normal'),
    second: encrypted('allData'),
    refused: 'either',
  },
  {
    name: 'the all-data pack beside a personal pack',
    first: encrypted('allData'),
    second: encrypted('personalPack'),
    refused: true,
  },
  { name: 'a plain backup into each space', first: plain('normal'), second: plain('personal'), refused: false },
])(
  '$name started together',
  async ({ first, second, refused }) => {
    // Rows of earlier cases stay in the database, so each case measures growth from its own
    // baseline instead of absolute counts.
    const before = { normal: await countsOf('normal'), personal: await countsOf('personal') };
    // The first run is called first and goes as far as its first await before the second begins.
    // Waiting for both to settle matters: with Promise.all a refusal would end the wait while the
    // other restore is still writing, and the counts below would be taken too early.
    const [one, two] = await Promise.allSettled([first.run(), second.run()]);
    expect(one.status, String((one as PromiseRejectedResult).reason)).toBe('fulfilled');
    const secondRefused = two.status === 'rejected';
    // A second run that fails for another reason stops the test here, also in the 'either' case,
    // which skips the next check.
    if (secondRefused) expect((two as PromiseRejectedResult).reason?.message).toBe(MSG_RESTORE_BUSY);
    if (refused !== 'either') expect(secondRefused, String((two as PromiseRejectedResult).reason)).toBe(refused);
    for (const space of SPACES) {
      // The first run counts in full, the second when it was not refused, and a space that a
      // package does not carry counts as zero. When the plain normal backup and the all-data pack
      // both run, the normal space gains 1 + 1 IPs and 3 + 3 assets, the personal one 0 + 1 and 0
      // + 2.
      const brought = [first, ...(secondRefused ? [] : [second])].map(
        (restore) => restore.brings[space] ?? { ips: 0, assets: 0 },
      );
      const expected = brought.reduce((sum, part) => ({ ips: sum.ips + part.ips, assets: sum.assets + part.assets }));
      expect(delta(await countsOf(space), before[space]), space).toEqual(expected);
      expect(await missingPictureFiles(space), space).toEqual([]);
    }
    // Comes after the counts and files were checked, so nothing this start might finish can make
    // up for a restore that returned incomplete.
    await startAndUnlock(SECRET);
    await expectNothingLeft('after both');
    // The refused restore runs once the first ended.
    if (secondRefused) await expect(second.run()).resolves.toBeDefined();
  },
  120_000,
);

it('a package picked on the import page while a restore runs in its space is refused and stays picked', async () => {
  // Picked as the document picker hands it over: a copy in the cache, which a finished run uses up.
  const packageUri = `${await platform.fileSystem.getCacheDirectory()}picked-gate.zip`;
  // The import works on a copy because a finished run uses the picked file up, and
  // `sources.normalZip` has to outlast it.
  await platform.fileSystem.copy(sources.normalZip, packageUri);
  const request = { ipId: normalIpId, packageUri, packageName: 'backup.zip', taskToken: token };
  // Holding the claim directly keeps the space busy for as long as the test needs, with no race
  // against a real restore that might end first.
  const running = claimRestore('normal');
  try {
    await expect(importPackageToIp({ ...request, ipNameConflictStrategy: 'createRenamed' })).rejects.toThrow(
      MSG_RESTORE_BUSY,
    );
  } finally {
    // The held spaces live in a module-level set, so a claim left behind by a failed expectation
    // would have later restores into this space refused.
    running.release();
  }
  expect((await platform.fileSystem.getInfo(packageUri)).exists).toBe(true);
  const before = await countsOf('normal');
  // The same request goes through once the claim is released, which shows that the refusal left
  // both the package and the space usable.
  await importPackageToIp({ ...request, ipNameConflictStrategy: 'createRenamed' });
  expect(delta(await countsOf('normal'), before)).toEqual({ ips: 1, assets: 3 });
}, 120_000);
