// A full backup through a wiped data directory and the restore: an IM chat's photo and voice
// message come back into the space's IM folders with the messages pointing at them, and the
// backup page knows of the backup.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initDatabase, resetDatabaseSpaceCache, runWithDatabaseSpace } from '../database/database';
import { putRow } from '../database/testing/putRow';
import { settingsRepository } from '../database/repositories/settingsRepository';
import { getImImagesDir, getVoiceMessagesDir } from '../im/services/imMediaPaths';
import { getExportsDir, whenStoragePathsReady } from '../storage/storagePaths';
import { createFullBackup } from './backupBuild';
import { importPlainBackupPackage } from './backupImport';

/**
 * The setup deletes this whole directory, so the variable must name one that holds nothing worth
 * keeping. The `!` only quiets the type checker; an unset variable stays undefined at run time.
 */
const dataDir = process.env.LUMENO_DATA_DIR!;
/**
 * Lies apart from the data directory, so the copy of the backup kept here outlasts the wipe.
 */
const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-im-media-'));
const pathOf = (uri: string) => fileURLToPath(uri);
let backupCreatedAt = '';
let restored: Awaited<ReturnType<typeof importPlainBackupPackage>>;

/**
 * Writes through the file path but returns the URI, the form message contents store. The two parts
 * are joined with no separator, so `dirUri` must end in a slash.
 */
function writeIn(dirUri: string, name: string, bytes: string): string {
  fs.mkdirSync(pathOf(dirUri), { recursive: true });
  fs.writeFileSync(path.join(pathOf(dirUri), name), bytes);
  return `${dirUri}${name}`;
}

/**
 * Looks the database up by space on each call instead of keeping the handle from before the wipe.
 * A message the restore did not bring back makes the `!` access throw, which fails the test.
 */
const contentOf = async (id: string) =>
  JSON.parse(
    (await runWithDatabaseSpace('normal', (db) =>
      db.getFirst<{ content: string }>('SELECT content FROM ai_messages WHERE id = ?', [id]),
    ))!.content,
  ) as Record<string, string>;

beforeAll(async () => {
  await whenStoragePathsReady();
  const db = await initDatabase('normal');
  await putRow(db, 'ai_threads', { id: 'im_thread_1', space: 'normal', contextType: 'im', title: '小林' });
  const photo = writeIn(await getImImagesDir('normal'), 'im_photo_1_a.jpg', 'jpeg bytes');
  const voice = writeIn(await getVoiceMessagesDir('normal'), 'im_msg_2_u.m4a', 'voice bytes');
  const rows = [
    ['im_msg_1_u', { imageUri: photo, boundIpName: null, text: '[图片]' }],
    ['im_msg_2_u', { type: 'voice', audioUri: voice, durationMs: 1000, transcription: '', isPlayed: true }],
    // A sticker from the web and a photo left in the picker's cache are not the space's files.
    ['im_msg_3_u', { type: 'sticker', imageUri: 'https://cdn.example/cat.gif', name: '猫' }],
    ['im_msg_4_u', { imageUri: 'file:///elsewhere/cache/p.jpg', boundIpName: null, text: '[图片]' }],
  ] as const;
  for (const [id, content] of rows)
    await putRow(db, 'ai_messages', {
      id,
      threadId: 'im_thread_1',
      role: 'user',
      status: 'sent',
      content: JSON.stringify(content),
    });
  // Runs once the rows and both files exist, since only what is stored by now can come back later.
  const backup = await createFullBackup('normal');
  backupCreatedAt = backup.createdAt;
  fs.cpSync(pathOf(backup.backupDir), path.join(outside, 'full'), { recursive: true });
  // Comes before the deletion so that the import does not go on with a cached database whose file
  // is gone.
  await resetDatabaseSpaceCache('normal');
  fs.rmSync(dataDir, { recursive: true, force: true });
  // Awaited a second time because the wipe took the folders with it, and the exports path is
  // needed next.
  await whenStoragePathsReady();
  const target = path.join(pathOf(getExportsDir('normal')), 'brought_back', 'full');
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.cpSync(path.join(outside, 'full'), target, { recursive: true });
  // `href` of a path without a final separator has none either, so the slash is added to mark the
  // address as a directory.
  restored = await importPlainBackupPackage({ extractedDirectoryUri: `${pathToFileURL(target).href}/`, mode: 'merge' });
}, 60_000);

afterAll(() => fs.rmSync(outside, { recursive: true, force: true }));

describe('a full backup restored into a wiped data directory', () => {
  it('brings the IM media back into the IM folders, and the messages show them', async () => {
    // The sticker and the cache photo have no file in the backup, yet they must not count as
    // missing.
    expect(restored.missingFileCount).toBe(0);
    const photo = await contentOf('im_msg_1_u');
    // Only the folder is compared, which leaves the restored file's name open; the bytes read next
    // show that it is the right picture.
    expect(photo.imageUri!.startsWith(await getImImagesDir('normal'))).toBe(true);
    expect(fs.readFileSync(pathOf(photo.imageUri!), 'utf8')).toBe('jpeg bytes');
    expect(photo.text).toBe('[图片]');
    const voice = await contentOf('im_msg_2_u');
    expect(voice.audioUri!.startsWith(await getVoiceMessagesDir('normal'))).toBe(true);
    expect(fs.readFileSync(pathOf(voice.audioUri!), 'utf8')).toBe('voice bytes');
    // Addresses outside the IM folders must come through the merge unchanged.
    expect((await contentOf('im_msg_3_u')).imageUri).toBe('https://cdn.example/cat.gif');
    expect((await contentOf('im_msg_4_u')).imageUri).toBe('file:///elsewhere/cache/p.jpg');
  });

  it('leaves the space knowing of that backup, as the backup page shows it', async () => {
    // The database that saw the backup being made was deleted, so this time can only have come
    // back through the restore.
    expect(await runWithDatabaseSpace('normal', (db) => settingsRepository.getLastBackupAt(db))).toBe(backupCreatedAt);
  });
});
