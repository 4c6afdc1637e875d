// A full backup restored through the import page's package block against the encrypted pack's
// restore of the same content, as the backup screen runs it. Each space holds an IP of 3 pictures
// and 2 videos, 4 chats of 6 messages and a role card; the normal space's full backup is zipped
// (as a picked package), the personal space's pack made. Each run restores into a space that lost
// those rows (as a wiped phone), and what it brought back is wiped again outside the timing.
// Interleaved runs alternating which side goes first, medians. Goal: the package within 2x.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { alternatingSamples, median, reportGoal, useFreshDataDirectory } from './support';

/**
 * Prepares one artifact for each space and then restores them over and over. Both spaces are
 * seeded alike, the zip and the pack are made from them, and only then are the spaces wiped. Every
 * timed run brings the content back, checks the count and wipes again, so the next run on that
 * side starts from the same empty state. The same secret and task token serve the personal space
 * throughout.
 */
const base = useFreshDataDirectory('lumeno-bench-backup-package-');
/**
 * The environment can change the number of counted rounds; one more is run and dropped.
 */
const ROUNDS = Number(process.env.LUMENO_BENCH_ROUNDS ?? 7);
const SECRET = 'bench restore 77';
const ALBUM = '海边';

async function main(): Promise<void> {
  const { runWithDatabaseSpace, checkpointDatabase } = await import('../src/database/database');
  const { getNodePlatform } = await import('../src/platform/node/nodePlatform');
  const { setNodeSqliteThreads } = await import('../src/platform/node/nodeSqlite');
  const { resetHostPersonalLock } = await import('../src/platform/node/testing/hostPersonalVault');
  const { setPersonalSpaceAccessCheck } = await import('../src/database/personalAccessGate');
  const { setPersonalPassword } = await import('../src/security/personalCredential');
  const { createPersonalTaskToken } = await import('../src/security/personalTaskTokens');
  const { whenStoragePathsReady, getOriginalsDir, getThumbnailsDir, getAiRoleAvatarsDir } =
    await import('../src/storage/storagePaths');
  const { seedIpWithPictures } = await import('../src/library/import/testing/seedPictures');
  const { pickAllFromGallery } = await import('../src/library/import/testing/galleryPicks');
  const { writeGalleryVideo } = await import('../src/platform/node/testing/videoFixtures');
  const { writePackageZip } = await import('../src/platform/node/testing/zipFixtures');
  const { putRow } = await import('../src/database/testing/putRow');
  const { importVideosToIp } = await import('../src/library/import/videoImport');
  const { importPackageToIp } = await import('../src/library/import/packageImport');
  const { createFullBackup, createEncryptedPersonalPack } = await import('../src/backup/backupBuild');
  const { importEncryptedPersonalPack } = await import('../src/backup/packRestore');
  // Imported for its side effects alone; nothing is taken from it.
  await import('../src/backup/backupImport.register');
  // The database as the device host runs it for the page: each connection in a thread of its own.
  setNodeSqliteThreads(getNodePlatform().sqlite, true);
  await whenStoragePathsReady();
  await resetHostPersonalLock();
  // Lets every personal space access check pass, so the bench needs no unlocking step.
  setPersonalSpaceAccessCheck(() => true);
  await setPersonalPassword(SECRET);
  const token = createPersonalTaskToken('bench-backup-package', 1);

  // Written once and imported into both spaces, so the two sides restore the same videos.
  const clips: Awaited<ReturnType<typeof writeGalleryVideo>>[] = [];
  for (let i = 0; i < 2; i += 1)
    clips.push(await writeGalleryVideo(`bench-clip-${i}.mp4`, { seed: 60 + i, seconds: 2 }));
  // Fills one space with five media items, a role card with its avatar, and 24 messages in four
  // chats. The row ids are the same in both spaces. They must start with bench-, since wipe finds
  // the chat and role rows by their prefix.
  const seed = async (space: 'normal' | 'personal') => {
    const { ipId } = await seedIpWithPictures({ space, name: ALBUM, count: 3, seed: 80, taskToken: token });
    await importVideosToIp({ space, ipId, taskToken: token, pickedAssets: await pickAllFromGallery(clips) });
    await runWithDatabaseSpace(space, async (db) => {
      const avatarDir = fileURLToPath(getAiRoleAvatarsDir(space));
      fs.mkdirSync(avatarDir, { recursive: true });
      // The file is in place before the row that points to it. It is 2,048 equal bytes, not a real
      // picture.
      fs.writeFileSync(path.join(avatarDir, 'bench-role.png'), Buffer.alloc(2048, 7));
      await putRow(db, 'ai_role_cards', {
        id: 'bench-role',
        space,
        name: '导游',
        avatarEnabled: 1,
        avatarUri: `${getAiRoleAvatarsDir(space)}bench-role.png`,
      });
      for (let chat = 0; chat < 4; chat += 1) {
        await putRow(db, 'ai_threads', {
          id: `bench-chat-${chat}`,
          space,
          title: `行程 ${chat}`,
          contextType: 'normal',
        });
        // Even numbers are the user's, so each chat holds three questions and three replies.
        for (let m = 0; m < 6; m += 1)
          await putRow(db, 'ai_messages', {
            id: `bench-chat-${chat}-m${m}`,
            threadId: `bench-chat-${chat}`,
            role: m % 2 === 0 ? 'user' : 'assistant',
            status: 'completed',
            content: `第 ${chat} 个对话的第 ${m} 条消息`,
          });
      }
    });
  };
  /** The space as a lost phone's: the seeded library and chats gone, files and all. */
  const wipe = async (space: 'normal' | 'personal') => {
    // The transaction hands back the ids of the deleted IPs, which are needed afterwards to find
    // their folders.
    const ips = await runWithDatabaseSpace(space, (db) =>
      db.transaction(async (tx) => {
        const made = await tx.getAll<{ id: number }>('SELECT id FROM ips');
        // Messages go before their threads, and items before their batches. The three ai_ tables
        // lose only ids that begin with bench- or match mbk_%, so other threads and roles stay.
        // For the remaining tables the condition is 1, which is true for every row.
        for (const table of [
          'ai_messages',
          'ai_threads',
          'ai_role_cards',
          'memory_import_id_map',
          'image_tags',
          'image_groups',
          'image_assets',
          'groups',
          'import_batch_items',
          'import_batches',
        ])
          await tx.run(
            `DELETE FROM ${table} WHERE ${table.startsWith('ai_') ? "id LIKE 'bench-%' OR id LIKE 'mbk_%'" : '1'}`,
          );
        await tx.run('UPDATE ips SET coverImageAssetId = NULL');
        await tx.run('DELETE FROM ips');
        return made.map((ip) => ip.id);
      }),
    );
    // Files are removed only after the transaction has succeeded, so a failed delete does not
    // leave rows whose pictures are gone.
    for (const id of ips)
      for (const root of [getOriginalsDir(space), getThumbnailsDir(space)])
        fs.rmSync(fileURLToPath(`${root}ip_${id}/`), { recursive: true, force: true });
    // Done here, outside the timing, so that the wipe's writes are not left for the next restore
    // to deal with.
    await checkpointDatabase(space);
  };

  await seed('normal');
  await seed('personal');
  const full = await createFullBackup('normal');
  const backupDir = fileURLToPath(full.backupDir);
  // The recursive listing also returns folders, which the filter drops.
  const entries = fs
    .readdirSync(backupDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      // Turns a path into a zip entry name under full/, with forward slashes on every platform. A
      // file b.jpg in subfolder a becomes full/a/b.jpg.
      const file = path.join(entry.parentPath, entry.name);
      return { name: `full/${path.relative(backupDir, file).split(path.sep).join('/')}`, data: fs.readFileSync(file) };
    });
  const zip = await writePackageZip('full-backup.zip', entries);
  // Held in memory so that each package run can write a copy of its own.
  const zipBytes = fs.readFileSync(zip.path);
  const pack = await createEncryptedPersonalPack(SECRET, token);
  const packFile = path.join(base, 'picked.lumenopack');
  // Moves the pack out of the app's storage into the bench directory, where all pack runs read the
  // same file.
  fs.renameSync(fileURLToPath(pack.packUri), packFile);
  // Must wait until both artifacts exist, since they are made from the rows and files removed
  // here.
  await wipe('normal');
  await wipe('personal');

  let runs = 0;
  // Restores into an IP created just before the clock starts. The wipe at the end removes that IP
  // together with what was restored, so IPs do not pile up over the runs.
  const packageRun = async () => {
    runs += 1;
    const target = await runWithDatabaseSpace('normal', async (db) => {
      const at = new Date().toISOString();
      return (await db.run('INSERT INTO ips (name, createdAt, updatedAt) VALUES (?, ?, ?)', ['恢复到这里', at, at]))
        .lastInsertRowId;
    });
    // A folder for each run gives every import a fresh copy while the file name stays the same.
    const copy = path.join(base, `run-${runs}`, 'full-backup.zip');
    fs.mkdirSync(path.dirname(copy), { recursive: true });
    fs.writeFileSync(copy, zipBytes);
    const started = performance.now();
    const result = await importPackageToIp({
      ipId: target,
      packageUri: pathToFileURL(copy).href,
      packageName: 'full-backup.zip',
      ipNameConflictStrategy: 'ask',
    });
    const ms = performance.now() - started;
    // Three pictures and two videos make five. A run that brings back fewer throws, so an
    // incomplete restore cannot count as a fast one.
    if (result.imageSuccessCount + result.videoSuccessCount !== 5) throw new Error(`package ${JSON.stringify(result)}`);
    await wipe('normal');
    return ms;
  };
  // Needs no target IP and no copy of the file. As with the package, the clock stops before the
  // check and the wipe.
  const packRun = async () => {
    const started = performance.now();
    const result = await importEncryptedPersonalPack({
      packageUri: pathToFileURL(packFile).href,
      secret: SECRET,
      mode: 'merge',
      taskToken: token,
    });
    const ms = performance.now() - started;
    // The in test narrows the result to the kind that carries this count. Five means that the
    // videos are counted along with the pictures.
    if (!('importedImageCount' in result) || result.importedImageCount !== 5)
      throw new Error(`pack ${JSON.stringify(result)}`);
    await wipe('personal');
    return ms;
  };
  // By default this takes eight samples of each side, of which seven enter the medians.
  const [packageSamples, packSamples] = await alternatingSamples(ROUNDS + 1, packageRun, packRun);
  // the first of each side pays for loading its code
  const packageMs = median(packageSamples.slice(1));
  const packMs = median(packSamples.slice(1));
  // The samples are printed in the order they were taken and include the dropped first one, so a
  // slow start or a stray run can be seen.
  console.log(
    `full backup of ${(zipBytes.length / 1e6).toFixed(2)} MB (3 pictures, 2 videos, 4 chats, a role): the import page's package ${packageMs.toFixed(0)} ms, the encrypted pack ${packMs.toFixed(0)} ms; samples ${packageSamples.map(Math.round).join(' ')} / ${packSamples.map(Math.round).join(' ')}`,
  );
  // With the pack at 500 ms, the package may take up to 1,000 ms.
  const goal = reportGoal({
    item: 16,
    case: "full backup zipped and restored through the import page's package, vs the encrypted pack's restore of the same content",
    ours: packageMs,
    peer: packMs,
    unit: 'ms',
    goal: { ratioAtMost: 2 },
  });
  // Sets the code without exiting, so pending output and cleanup can still finish.
  if (!goal.met) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
