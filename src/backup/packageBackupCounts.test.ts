// A zipped full backup picked as a package: the result counts the pictures and the videos apart,
// names the chats and the role cards the merge brought back, and the progress moves through every
// step of the restore up to its end.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import './backupImport.register';
import { createFullBackup } from './backupBuild';
import { runWithDatabaseSpace } from '../database/database';
import { putRow } from '../database/testing/putRow';
import { writeGalleryVideo } from '../platform/node/testing/videoFixtures';
import { writePackageZip } from '../platform/node/testing/zipFixtures';
import { whenStoragePathsReady } from '../storage/storagePaths';
import { restoredAlongsideText } from '../library/import/backupImportSummary';
import { importPackageToIp } from '../library/import/packageImport';
import { pickAllFromGallery } from '../library/import/testing/galleryPicks';
import { seedIpWithPictures } from '../library/import/testing/seedPictures';
import { importVideosToIp } from '../library/import/videoImport';

/**
 * File URL of the zipped backup, set once by the setup below and read by the import test, so that
 * test cannot run without the setup.
 */
let zipUri = '';

beforeAll(async () => {
  await whenStoragePathsReady();
  const { ipId } = await seedIpWithPictures({ name: '海边', count: 3, seed: 510 });
  const clips = [];
  // Two clips beside the three pictures seeded above give the five assets the assertions count on.
  for (let i = 0; i < 2; i += 1) clips.push(await writeGalleryVideo(`counts-${i}.mp4`, { seed: 520 + i, seconds: 1 }));
  await importVideosToIp({ ipId, pickedAssets: await pickAllFromGallery(clips) });
  await runWithDatabaseSpace('normal', async (db) => {
    await putRow(db, 'ai_role_cards', { id: 'counts-role', space: 'normal', name: '导游' });
    for (let chat = 0; chat < 4; chat += 1) {
      // Four chats with one message each. Every id here starts with `counts-`, the prefix the
      // cleanup below deletes by.
      await putRow(db, 'ai_threads', { id: `counts-chat-${chat}`, space: 'normal', title: `对话 ${chat}` });
      await putRow(db, 'ai_messages', {
        id: `counts-chat-${chat}-m0`,
        threadId: `counts-chat-${chat}`,
        role: 'user',
        status: 'completed',
        content: '去海边吗？',
      });
    }
  });
  // Taken after all the seeding and before the deletes, so the backup is the one place that still
  // holds the rows.
  const full = await createFullBackup('normal');
  const folder = fileURLToPath(full.backupDir);
  const entries = fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const file = path.join(entry.parentPath, entry.name);
      // A zip entry name takes forward slashes on every platform, so a file at `a/b.jpg` in the
      // backup folder becomes `full/a/b.jpg`. The backup therefore lies one folder below the root
      // of the zip.
      return { name: `full/${path.relative(folder, file).split(path.sep).join('/')}`, data: fs.readFileSync(file) };
    });
  zipUri = pathToFileURL((await writePackageZip('full.zip', entries)).path).href;
  // Each file's bytes were already read into the entries, so the folder can go, and the import has
  // only the zip to restore from.
  fs.rmSync(folder, { recursive: true, force: true });
  // The phone lost them.
  await runWithDatabaseSpace('normal', async (db) => {
    // Messages go before the threads their `threadId` names.
    for (const table of ['ai_messages', 'ai_threads', 'ai_role_cards'])
      await db.run(`DELETE FROM ${table} WHERE id LIKE 'counts-%'`);
    for (const table of [
      'image_tags',
      'image_groups',
      'import_batch_items',
      'image_assets',
      'groups',
      'import_batches',
    ])
      await db.run(`DELETE FROM ${table}`);
    // Last, because assets name their IP by `ipId`. With the table empty, the backup's IP name is
    // free again when the import runs.
    await db.run('DELETE FROM ips');
  });
}, 120_000);

describe('a zipped full backup through the package import', () => {
  it('counts pictures and videos apart, names the chats and the role, and reports every step', async () => {
    const target = await runWithDatabaseSpace('normal', async (db) => {
      const at = new Date().toISOString();
      return (await db.run('INSERT INTO ips (name, createdAt, updatedAt) VALUES (?, ?, ?)', ['目标', at, at]))
        .lastInsertRowId;
    });
    const progress: string[] = [];
    const result = await importPackageToIp({
      ipId: target,
      packageUri: zipUri,
      packageName: 'full.zip',
      onProgress: (current, total) => progress.push(`${current}/${total}`),
    });
    expect(result).toMatchObject({ successCount: 5, imageSuccessCount: 3, videoSuccessCount: 2, failedCount: 0 });
    // `importedImageCount` covers every asset, videos included: 5 here, where `imageSuccessCount`
    // above is 3.
    expect(result.plainBackupImport).toMatchObject({
      importedImageCount: 5,
      importedVideoCount: 2,
      restoredChatCount: 4,
      restoredRoleCount: 1,
    });
    expect(restoredAlongsideText(result.plainBackupImport!)).toBe('同时恢复 4 个对话、1 个角色');
    // The check and staging, the five assets, then each AI record: the total takes the records'
    // count once the backup's database is open, and the steps only rise, to the last one.
    const total = 1 + 5 + result.plainBackupImport!.restoredAiRecordCount;
    // Step 1 is the check and steps 2 to 6 are the assets, so step 7 is the first AI record. Only
    // the first report still carries the provisional total of 7.
    expect(progress.slice(0, 7)).toEqual(['1/7', ...[2, 3, 4, 5, 6, 7].map((step) => `${step}/${total}`)]);
    expect(progress.at(-1)).toBe(`${total}/${total}`);
    const steps = progress.map((entry) => Number(entry.split('/')[0]));
    // The numeric comparator matters: the default sort compares as text and would put 10 before 2.
    // The copy keeps `steps` itself in its reported order.
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
    // A repeated step would pass the sort check, so this one rules out duplicates; together they
    // prove a strict rise.
    expect(new Set(steps).size).toBe(steps.length);
  });

  // A count of zero drops its part of the text, and two zeros give null rather than an empty
  // sentence. The test above covers both parts together.
  it.each([
    [{ restoredChatCount: 0, restoredRoleCount: 0 }, null],
    [{ restoredChatCount: 1, restoredRoleCount: 0 }, '同时恢复 1 个对话'],
    [{ restoredChatCount: 0, restoredRoleCount: 2 }, '同时恢复 2 个角色'],
  ])('names what came back beside the media: %o', (counts, text) => {
    expect(restoredAlongsideText(counts)).toBe(text);
  });
});
