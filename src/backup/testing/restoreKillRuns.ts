// Test support for restores killed (SIGKILL) in a child process: the child's run with its kill
// point, what an app start and an unlock run after it, the counts of each space and the checks that
// no working, staging or unnamed media file is left.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { resetDatabaseSpaceCache, runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { cleanupImportStagingFilesOfSpace } from '../../library/import/importStaging';
import { permanentlyDeleteIp } from '../../library/home/ipRemoval';
import { platform } from '../../platform';
import { startChildScript } from '../../platform/node/testing/childScript';
import { verifyPersonalPassword } from '../../security/personalCredential';
import type { PersonalTaskToken } from '../../security/personalTaskTokens';
import { createFullBackup, createPersonalPlainBackup } from '../backupBuild';
import { getStorageRootDir } from '../../storage/storagePaths';

const CHILD = new URL('../../app/testing/operationChild.ts', import.meta.url).pathname;
export const SPACES: DataSpace[] = ['normal', 'personal'];

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .flatMap((entry) => (entry.isDirectory() ? [] : [path.join(entry.parentPath, entry.name)]));
}

const rootOf = (space: DataSpace) => fileURLToPath(getStorageRootDir(space));

export interface SpaceCounts {
  ips: number;
  assets: number;
}

export async function countsOf(space: DataSpace): Promise<SpaceCounts> {
  return runWithDatabaseSpace(space, async (db) => ({
    ips: (await db.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM ips'))!.n,
    assets: (await db.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM image_assets'))!.n,
  }));
}

/** The space's IP names, oldest first. */
export const ipNamesOf = (space: DataSpace) =>
  runWithDatabaseSpace(space, async (db) =>
    (await db.getAll<{ name: string }>('SELECT name FROM ips ORDER BY id')).map((row) => row.name),
  );

export const delta = (after: SpaceCounts, before: SpaceCounts): SpaceCounts => ({
  ips: after.ips - before.ips,
  assets: after.assets - before.assets,
});

/** What an app start runs, then what the unlock of the personal space runs. */
export async function startAndUnlock(secret: string): Promise<void> {
  await resetDatabaseSpaceCache('personal');
  await platform.personalLock.lock();
  await cleanupImportStagingFilesOfSpace('normal');
  await verifyPersonalPassword(secret);
  await cleanupImportStagingFilesOfSpace('personal');
}

export async function expectNothingLeft(label: string): Promise<void> {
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

/** An operation of the operation child, killed at a step or a commit (0: not killed). */
export async function runKilledChild(
  operation: string,
  args: object,
  secret: string,
  killAt: number,
  at: 'step' | 'commit' = 'step',
): Promise<{ steps: number; output: string }> {
  const variable = at === 'step' ? 'LUMENO_KILL_AT_STEP' : 'LUMENO_KILL_AT_COMMIT';
  const previous = process.env[variable];
  process.env[variable] = String(killAt);
  process.env.LUMENO_TEST_SECRET = secret;
  let output = '';
  try {
    const child = startChildScript(CHILD, [operation, JSON.stringify(args)]);
    await child.ended;
    output = child.output();
  } finally {
    process.env[variable] = previous;
  }
  const done = /done (\d+)/.exec(output);
  return { steps: done ? Number(done[1]) : -1, output };
}

/** The encrypted restore of `packageUri` in a child killed at a step or a commit (0: not killed). */
export const runRestoreChild = (packageUri: string, secret: string, killAt: number, at: 'step' | 'commit' = 'step') =>
  runKilledChild('encryptedRestore', { packageUri }, secret, killAt, at);

/** The rows the restores keep of their landing, in both spaces. */
export async function restoreRows(): Promise<string[]> {
  const keys: string[] = [];
  for (const space of SPACES)
    for (const row of await runWithDatabaseSpace(space, (db) =>
      db.getAll<{ key: string }>("SELECT key FROM app_settings WHERE key LIKE 'restoredPack.%'"),
    ))
      keys.push(`${space}:${row.key}`);
  return keys;
}

/** The highest IP id of the space: what a restore makes comes after it. */
export const lastIpIdOf = (space: DataSpace) =>
  runWithDatabaseSpace(
    space,
    async (db) => (await db.getFirst<{ n: number | null }>('SELECT MAX(id) AS n FROM ips'))!.n ?? 0,
  );

/** Deletes for good, as the user does from the IP's page, every IP of the space made after `lastIpId`. */
export async function deleteIpsAfter(space: DataSpace, lastIpId: number): Promise<void> {
  const ids = await runWithDatabaseSpace(space, async (db) =>
    (await db.getAll<{ id: number }>('SELECT id FROM ips WHERE id > ? ORDER BY id', [lastIpId])).map((row) => row.id),
  );
  for (const id of ids) await permanentlyDeleteIp(id, space);
}

/** What the user does after a run that never answered: run it again, or first delete what it brought for good. */
export const AFTER_KILL = ['run again', 'delete what it brought for good, then run again'] as const;
export type AfterKill = (typeof AFTER_KILL)[number];

/**
 * The space's full backup (the personal one for the personal space), zipped as `name` into the
 * documents folder (outside the picker's cache, so that every run copies it); the backup folder goes.
 */
export async function zippedBackupOf(space: DataSpace, secret: string, token: PersonalTaskToken, name: string) {
  const built = space === 'normal' ? await createFullBackup(space) : await createPersonalPlainBackup(secret, token);
  const uri = `${await platform.fileSystem.getDocumentDirectory()}${name}`;
  await platform.zip.zipDirectory(built.backupDir, uri);
  await platform.fileSystem.delete(built.backupDir);
  return uri;
}

/** A pack just made, moved as `name` into the documents folder, out of the backup manager's way. */
export async function keptPack(made: Promise<{ packUri: string }>, name: string): Promise<string> {
  const uri = `${await platform.fileSystem.getDocumentDirectory()}${name}`;
  await platform.fileSystem.move((await made).packUri, uri);
  return uri;
}
