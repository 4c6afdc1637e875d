// The all-data pack restored by a process killed (SIGKILL) at each of its steps, then a start and
// an unlock, then the restore run again as a user runs it: each space holds its part of the pack
// whole or not at all after the kill, exactly once after the second run, and no working or
// staging file and no file that no row names is left.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, expect, it } from 'vitest';
import './backupImport.register';
import { resetDatabaseSpaceCache, runWithDatabaseSpace } from '../database/database';
import type { DataSpace } from '../database/dataSpace';
import { setPersonalSpaceAccessCheck } from '../database/personalAccessGate';
import { cleanupImportStagingFilesOfSpace } from '../library/import/importStaging';
import { seedIpWithPictures } from '../library/import/testing/seedPictures';
import { platform } from '../platform';
import { startChildScript } from '../platform/node/testing/childScript';
import { resetHostPersonalLock } from '../platform/node/testing/hostPersonalVault';
import { setPersonalPassword, verifyPersonalPassword } from '../security/personalCredential';
import { createPersonalTaskToken } from '../security/personalTaskTokens';
import { getStorageRootDir, whenStoragePathsReady } from '../storage/storagePaths';
import { createEncryptedAllPack } from './backupBuild';
import { importEncryptedPersonalPack, type AllDataImportResult } from './backupImport';

const SECRET = 'restore kill 5678';
const CHILD = new URL('../app/testing/operationChild.ts', import.meta.url).pathname;
const SPACES: DataSpace[] = ['normal', 'personal'];
const token = createPersonalTaskToken('restore-kill-test', 1);
let packUri = '';

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .flatMap((entry) => (entry.isDirectory() ? [] : [path.join(entry.parentPath, entry.name)]));
}

const rootOf = (space: DataSpace) => fileURLToPath(getStorageRootDir(space));

interface SpaceCounts {
  ips: number;
  assets: number;
}

async function countsOf(space: DataSpace): Promise<SpaceCounts> {
  return runWithDatabaseSpace(space, async (db) => ({
    ips: (await db.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM ips'))!.n,
    assets: (await db.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM image_assets'))!.n,
  }));
}

/** What an app start runs, then what the unlock of the personal space runs. */
async function startAndUnlock(): Promise<void> {
  await resetDatabaseSpaceCache('personal');
  await platform.personalLock.lock();
  await cleanupImportStagingFilesOfSpace('normal');
  await verifyPersonalPassword(SECRET);
  await cleanupImportStagingFilesOfSpace('personal');
}

async function expectNothingLeft(label: string): Promise<void> {
  for (const space of SPACES) {
    const rows = await runWithDatabaseSpace(space, (db) =>
      db.getAll<Record<string, string | null>>(
        'SELECT originalFileUri, thumbnailFileUri, coverThumbnailFileUri FROM image_assets',
      ),
    );
    const named = new Set(
      rows.flatMap((row) => Object.values(row).flatMap((uri) => (uri ? [fileURLToPath(uri)] : []))),
    );
    const root = rootOf(space);
    const media = [...filesUnder(path.join(root, 'originals')), ...filesUnder(path.join(root, 'thumbnails'))];
    expect(
      media.filter((file) => !named.has(file)),
      `${label}: ${space} files no row names`,
    ).toEqual([]);
    const temp = path.join(root, 'temp');
    const working = fs.existsSync(temp) ? fs.readdirSync(temp).filter((name) => name !== 'importing') : [];
    expect([...working, ...filesUnder(temp)], `${label}: ${space} working files`).toEqual([]);
  }
}

async function runChild(killAt: number): Promise<{ steps: number; output: string }> {
  const previous = process.env.LUMENO_KILL_AT_STEP;
  process.env.LUMENO_KILL_AT_STEP = String(killAt);
  process.env.LUMENO_TEST_SECRET = SECRET;
  let output = '';
  try {
    const child = startChildScript(CHILD, ['encryptedRestore', JSON.stringify({ packageUri: packUri })]);
    child.process.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await child.ended;
  } finally {
    process.env.LUMENO_KILL_AT_STEP = previous;
  }
  const done = /done (\d+)/.exec(output);
  return { steps: done ? Number(done[1]) : -1, output };
}

/** Each step starts from a space that has never seen the pack, so every step restores it anew. */
async function forgetRestoredPacks(): Promise<void> {
  for (const space of SPACES)
    await runWithDatabaseSpace(space, (db) => db.run("DELETE FROM app_settings WHERE key LIKE 'restoredPack.%'"));
}

const delta = (after: SpaceCounts, before: SpaceCounts): SpaceCounts => ({
  ips: after.ips - before.ips,
  assets: after.assets - before.assets,
});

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

it('an all-data restore killed at any step, then run again, restores each space exactly once', async () => {
  const whole: Record<DataSpace, SpaceCounts> = { normal: { ips: 1, assets: 3 }, personal: { ips: 1, assets: 2 } };
  const controlBefore = { normal: await countsOf('normal'), personal: await countsOf('personal') };
  const control = await runChild(0);
  expect(control.output, 'control run').toMatch(/done \d+/);
  for (const space of SPACES) expect(delta(await countsOf(space), controlBefore[space]), space).toEqual(whole[space]);

  // A pack restored whole brings nothing when it is picked again.
  const again = (await importEncryptedPersonalPack({
    packageUri: packUri,
    secret: SECRET,
    mode: 'merge',
    taskToken: token,
  })) as AllDataImportResult;
  expect([again.normal.alreadyRestored, again.personal.alreadyRestored]).toEqual([true, true]);
  for (const space of SPACES) expect(delta(await countsOf(space), controlBefore[space]), space).toEqual(whole[space]);

  const halves: number[] = [];
  for (let step = 1; step <= control.steps; step += 1) {
    const label = `killed at step ${step} of ${control.steps}`;
    await forgetRestoredPacks();
    const before = { normal: await countsOf('normal'), personal: await countsOf('personal') };
    const killed = await runChild(step);
    expect(killed.steps, `${label}: ${killed.output}`).toBe(-1);
    await startAndUnlock();
    await expectNothingLeft(label);
    const afterKill = SPACES.map(async (space) => delta(await countsOf(space), before[space]));
    const [normalPart, personalPart] = await Promise.all(afterKill);
    // Within a space the part is there whole or not at all.
    expect([{ ips: 0, assets: 0 }, whole.normal], `${label}: normal`).toContainEqual(normalPart);
    expect([{ ips: 0, assets: 0 }, whole.personal], `${label}: personal`).toContainEqual(personalPart);
    if (normalPart.ips !== personalPart.ips) halves.push(step);

    await importEncryptedPersonalPack({ packageUri: packUri, secret: SECRET, mode: 'merge', taskToken: token });
    for (const space of SPACES)
      expect(delta(await countsOf(space), before[space]), `${label}, run again: ${space}`).toEqual(whole[space]);
    await startAndUnlock();
    await expectNothingLeft(`${label}, run again`);
  }
  // The kills did reach the stretch between the two spaces.
  expect(halves.length).toBeGreaterThan(0);
}, 600_000);
