// Each restore whose records committed while a rename of their files then fails (no permission):
// the run says so plainly and deletes nothing; the start and the unlock give the staged files their
// names, so every file a committed row names is there, nothing staged is left, and running the same
// backup again brings nothing twice (and brings it back once, when the user deleted for good what
// the first run brought).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import './backupImport.register';
import { initDatabase, runWithDatabaseSpace } from '../database/database';
import type { DataSpace } from '../database/dataSpace';
import { setPersonalSpaceAccessCheck } from '../database/personalAccessGate';
import { putRow } from '../database/testing/putRow';
import { importPackageToIp } from '../library/import/packageImport';
import { IMPORT_STAGING_SUFFIX } from '../library/import/importStaging';
import { seedIpWithPictures } from '../library/import/testing/seedPictures';
import { platform } from '../platform';
import { resetHostPersonalLock } from '../platform/node/testing/hostPersonalVault';
import { setPersonalPassword } from '../security/personalCredential';
import { createPersonalTaskToken } from '../security/personalTaskTokens';
import { getImImagesDir, getVoiceMessagesDir } from '../im/services/imMediaPaths';
import { getAiRoleAvatarsDir, getStorageRootDir, whenStoragePathsReady } from '../storage/storagePaths';
import { createEncryptedAllPack, createEncryptedPersonalPack, createFullBackup } from './backupBuild';
import type { BackupImportCounts } from '../library/import/backupImportSummary';
import { MSG_RESTORED_FILES_PENDING } from './committedRestoreFiles';
import { importEncryptedPersonalPack } from './packRestore';
import {
  AFTER_KILL,
  countsOf,
  deleteIpsAfter,
  delta,
  expectNothingLeft,
  lastIpIdOf,
  restoreRows,
  SPACES,
  startAndUnlock,
  type SpaceCounts,
  zippedBackupOf,
} from './testing/restoreKillRuns';

/**
 * Set as the personal password and used for building and opening the packs, for the second zipped
 * backup and for the unlock after every run.
 */
const SECRET = 'rename failure 9753';
const token = createPersonalTaskToken('restore-rename-failure', 1);
const sources: Record<string, string> = {};
let normalIpId = 0;

/**
 * Gives a space three kinds of file reference: picture assets, a role card's avatar and an IM
 * photo. The ids start with the space's name, so the rows of the two spaces stay apart in the
 * all-data pack. The returned IP id is what the import page needs as its current IP.
 */
async function seedSpace(space: DataSpace, name: string, count: number, seed: number): Promise<number> {
  const { ipId } = await seedIpWithPictures({ space, name, count, seed, taskToken: token });
  const dir = fileURLToPath(getAiRoleAvatarsDir(space));
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${space}-avatar.png`), `avatar of ${space}`);
  const db = await initDatabase(space);
  await putRow(db, 'ai_role_cards', {
    id: `${space}-role`,
    space,
    name: '小雨',
    avatarEnabled: 1,
    avatarUri: pathToFileURL(path.join(dir, `${space}-avatar.png`)).href,
  });
  // IM photos have a folder getter of their own, which is why `foldersOf` lists the IM folders
  // beside the storage root.
  const imDir = fileURLToPath(await getImImagesDir(space));
  fs.mkdirSync(imDir, { recursive: true });
  fs.writeFileSync(path.join(imDir, `im_photo_${space}.jpg`), `im photo of ${space}`);
  await putRow(db, 'ai_threads', { id: `${space}-im`, space, contextType: 'im', title: '小林' });
  // The photo's URI sits inside the JSON of `content` rather than in a column, so `filesNamed` has
  // to extract it.
  await putRow(db, 'ai_messages', {
    id: `${space}-im-1`,
    threadId: `${space}-im`,
    role: 'user',
    status: 'sent',
    content: JSON.stringify({
      imageUri: pathToFileURL(path.join(imDir, `im_photo_${space}.jpg`)).href,
      text: '[图片]',
    }),
  });
  return ipId;
}

beforeAll(async () => {
  await whenStoragePathsReady();
  await resetHostPersonalLock();
  setPersonalSpaceAccessCheck(() => true);
  await setPersonalPassword(SECRET);
  // The counts 3 and 2 come back in `whole` in the cases below and have to match them.
  normalIpId = await seedSpace('normal', '海边', 3, 810);
  await seedSpace('personal', '私人', 2, 820);
  const documents = await platform.fileSystem.getDocumentDirectory();
  const full = await createFullBackup('normal');
  sources.plain = `${documents}rename-failure-plain.zip`;
  await platform.zip.zipDirectory(full.backupDir, sources.plain);
  // The zip alone serves as the source from here on; the unpacked backup folder is no longer
  // needed.
  await platform.fileSystem.delete(full.backupDir);
  for (const [key, built] of [
    ['personalPack', await createEncryptedPersonalPack(SECRET, token)],
    // One pack per case: a case that failed leaves no landing row in another's way.
    ['allData.normal', await createEncryptedAllPack(SECRET, token)],
    ['allData.personal', await createEncryptedAllPack(SECRET, token)],
  ] as const) {
    // The three builds were awaited while the array was being formed, so they ran one after
    // another and all ended before the first move. The keys are those the cases pass to
    // `encrypted`.
    sources[key] = `${documents}rename-failure-${key}.lumenopack`;
    await platform.fileSystem.move(built.packUri, sources[key]);
  }
}, 180_000);

/** The answers of one run, per space it restores. */
type Run = () => Promise<Partial<Record<DataSpace, BackupImportCounts>>>;

/**
 * With 'createRenamed' the clash with the seeded IP of the same name leads to a new IP; 'ask'
 * would stop the run, which the last test makes use of. The answer is put under its space, so that
 * it has the same shape as that of a pack.
 */
const plainThroughImportPage: Run = async () => {
  const result = await importPackageToIp({
    space: 'normal',
    ipId: normalIpId,
    packageUri: sources.plain,
    packageName: 'backup.zip',
    ipNameConflictStrategy: 'createRenamed',
    taskToken: token,
  });
  return { normal: result.plainBackupImport! };
};
/**
 * Returns a function so that `sources[key]` is read when the case runs: `cases` is built before
 * beforeAll has filled `sources`.
 */
const encrypted =
  (key: string): Run =>
  async () => {
    const result = await importEncryptedPersonalPack({
      packageUri: sources[key],
      secret: SECRET,
      mode: 'merge',
      taskToken: token,
    });
    // The all-data pack answers with counts per space and is passed on as it is; the personal pack
    // answers with bare counts, which are wrapped here so that the cases can index both by space.
    return 'normal' in result ? result : { personal: result };
  };

/** Every file a row of the space names, as a path. */
async function filesNamed(space: DataSpace): Promise<string[]> {
  // UNION drops duplicates, so a file named by several rows is checked once. The json_valid
  // condition keeps json_extract away from message contents that are not JSON, on which SQLite
  // would raise an error and fail the whole query.
  const rows = await runWithDatabaseSpace(space, (db) =>
    db.getAll<{ uri: string | null }>(
      `SELECT originalFileUri AS uri FROM image_assets UNION SELECT thumbnailFileUri FROM image_assets
       UNION SELECT coverThumbnailFileUri FROM image_assets UNION SELECT avatarUri FROM ai_role_cards
       UNION SELECT json_extract(content, '$.imageUri') FROM ai_messages WHERE json_valid(content)`,
    ),
  );
  // Null columns, messages without an image and URIs of other schemes drop out, because
  // fileURLToPath accepts nothing but file URLs.
  return rows.flatMap((row) => (row.uri?.startsWith('file:') ? [fileURLToPath(row.uri)] : []));
}

/** The folders a restore puts files into: the space's tree and its IM media folders. */
const foldersOf = async (space: DataSpace) =>
  [getStorageRootDir(space), await getImImagesDir(space), await getVoiceMessagesDir(space)].map((uri) =>
    fileURLToPath(uri),
  );

/**
 * Looks through both spaces whatever the case restored. The recursive listing gives paths relative
 * to the folder, so a staging suffix is found at any depth.
 */
async function stagedFiles(): Promise<string[]> {
  const found: string[] = [];
  for (const space of SPACES)
    for (const folder of await foldersOf(space))
      if (fs.existsSync(folder))
        for (const name of fs.readdirSync(folder, { recursive: true, encoding: 'utf8' }))
          if (name.includes(IMPORT_STAGING_SUFFIX)) found.push(path.join(folder, name));
  return found;
}

/** The rename of one staged picture and of one staged IM photo of `space` fails, every time it is tried. */
async function failRenamesIn(space: DataSpace) {
  const folders = (await foldersOf(space)).map((folder) => pathToFileURL(folder).href);
  // Bound before the spy replaces `move`: the mock passes other moves on to this function, and
  // looking it up later would make the mock call itself.
  const move = platform.fileSystem.move.bind(platform.fileSystem);
  // At most one source URI per kind of folder. With three staged pictures the first rename is
  // refused and the other two go through, so the run ends with some files in place and others
  // still staged.
  const victims = new Map<string, string>();
  return vi.spyOn(platform.fileSystem, 'move').mockImplementation(async (from, to) => {
    // True just for the move that takes a staged file to its final name. Moves that put a file
    // under its staging name pass, since the failure has to come after the records committed.
    const published = from.endsWith(IMPORT_STAGING_SUFFIX) && !to.endsWith(IMPORT_STAGING_SUFFIX);
    const kind = ['/originals/', '/im_images/'].find((part) => from.includes(part));
    if (published && kind && folders.some((folder) => from.startsWith(folder)) && !victims.has(kind))
      victims.set(kind, from);
    // Matched by source, so a second try at the same file within the run fails as well and a retry
    // cannot hide the failure. The EACCES code makes the error look like a real denied permission.
    if ([...victims.values()].includes(from))
      throw Object.assign(new Error(`EACCES: permission denied, rename '${from}'`), { code: 'EACCES' });
    return move(from, to);
  });
}

/**
 * The all-data pack appears once per space with the failing rename there, each time with a pack of
 * its own. `whole` still names both spaces, as a failure in one must not cost the other its
 * records or files.
 */
const cases: { name: string; run: Run; failIn: DataSpace; whole: Partial<Record<DataSpace, SpaceCounts>> }[] = [
  {
    name: 'a plain backup through the import page',
    run: plainThroughImportPage,
    failIn: 'normal',
    whole: { normal: { ips: 1, assets: 3 } },
  },
  {
    name: 'a personal pack',
    run: encrypted('personalPack'),
    failIn: 'personal',
    whole: { personal: { ips: 1, assets: 2 } },
  },
  ...SPACES.map((failIn) => ({
    name: `the all-data pack, a rename in the ${failIn} space failing`,
    run: encrypted(`allData.${failIn}`),
    failIn,
    whole: { normal: { ips: 1, assets: 3 }, personal: { ips: 1, assets: 2 } },
  })),
];

describe('a restore whose file renames fail after its records committed', () => {
  it.each(cases)(
    '$name: the start finishes it, the backup is there once and whole, and back once after a deletion',
    async ({ run, failIn, whole }) => {
      const spaces = Object.keys(whole) as DataSpace[];
      // Each round starts from the state the previous one left, so the counts and last IP ids are
      // taken anew.
      for (const after of AFTER_KILL) {
        const before = { normal: await countsOf('normal'), personal: await countsOf('personal') };
        const lastIpIds = { normal: await lastIpIdOf('normal'), personal: await lastIpIdOf('personal') };
        const failing = await failRenamesIn(failIn);
        const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
        let failure: unknown = null;
        try {
          // The failure is kept instead of thrown so that the state after the start is checked
          // first. Had the run succeeded, `failure` would stay null and the message check below
          // would fail.
          failure = await run().then(
            () => null,
            (error: unknown) => error,
          );
        } finally {
          // The real `move` has to be back before the next start, or the staged files would be
          // refused again and could not get their names.
          failing.mockRestore();
          warn.mockRestore();
        }
        await startAndUnlock(SECRET);
        for (const space of spaces) {
          // The run reported a failure, yet its records must all be there: 1 IP and 2 assets for
          // the personal pack, for example.
          expect(delta(await countsOf(space), before[space]), `${after}: ${space}`).toEqual(whole[space]);
          expect(
            (await filesNamed(space)).filter((file) => !fs.existsSync(file)),
            `${after}: ${space}: named files gone`,
          ).toEqual([]);
        }
        expect(await stagedFiles()).toEqual([]);
        await expectNothingLeft(`${after}: after the start`);
        // What the screen shows: the records are in, the files come at the next start.
        expect((failure as Error | null)?.message).toBe(MSG_RESTORED_FILES_PENDING);

        // Just the 'run again' round keeps the restored rows; in the others the user has deleted
        // them before the backup runs a second time.
        const deleted = after !== 'run again';
        if (deleted) {
          // Deletes the IPs made after the id noted at the start of the round, so the seeded IP
          // and those of earlier rounds stay.
          for (const space of spaces) await deleteIpsAfter(space, lastIpIds[space]);
          await startAndUnlock(SECRET);
        }
        const again = await run();
        for (const space of spaces) {
          // With the rows still there the second run must report the backup as already restored;
          // after a deletion it must not, and brings it back. Either way the growth since the
          // start of the round is `whole` once: 1 IP and 3 assets in the normal space, not 2 and
          // 6.
          expect(Boolean(again[space]?.alreadyRestored), `${after}: ${space}: run again`).toBe(!deleted);
          expect(delta(await countsOf(space), before[space]), `${after}: ${space}: run again`).toEqual(whole[space]);
        }
        // Checked before the next start, so that a leftover which that start might clear would
        // still be noticed.
        expect(await restoreRows()).toEqual([]);
        await startAndUnlock(SECRET);
        await expectNothingLeft(`${after}: after the second run`);
      }
    },
    180_000,
  );
});

it('a restore failing before its commit leaves the staged files of one whose renames failed after its commit', async () => {
  // A second backup of the same files, made before the first restore.
  const second = await zippedBackupOf('normal', SECRET, token, 'rename-failure-second.zip');
  // The second backup holds the same pictures, and staging names follow content, so both restores
  // share them. This failure leaves committed rows whose files still wait under those shared
  // names.
  const failing = await failRenamesIn('normal');
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  try {
    await expect(plainThroughImportPage()).rejects.toThrow(MSG_RESTORED_FILES_PENDING);
  } finally {
    // Renames work again from here, so the second import can stop for no other reason than the
    // name question.
    failing.mockRestore();
    warn.mockRestore();
  }
  // The second backup, asked about the IP of its name: it stops inside its transaction.
  await expect(
    importPackageToIp({
      space: 'normal',
      ipId: normalIpId,
      packageUri: second,
      packageName: 'backup.zip',
      ipNameConflictStrategy: 'ask',
      taskToken: token,
    }),
  ).rejects.toThrow('同名 IP');
  await startAndUnlock(SECRET);
  // Had the second run removed the staged files on its way out, the start would have had nothing
  // to rename, and the first restore's rows would name files that are gone.
  expect((await filesNamed('normal')).filter((file) => !fs.existsSync(file))).toEqual([]);
  expect(await stagedFiles()).toEqual([]);
}, 120_000);
