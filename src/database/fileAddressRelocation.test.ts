// A data folder moved or copied elsewhere: the rows still name the files of its earlier location.
// Opening the space points them at the current location, every file address then resolves, and
// addresses outside the data folder stay as they were.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../platform';
import { initDatabase, resetDatabaseSpaceCache } from './database';
import { DOCUMENTS_DIRECTORY_SETTING, relocateStoredFileAddresses } from './fileAddressRelocation';
import { freshSpaceDatabase } from './repositories/ai/testing/aiTestDatabase';
import type { SerializedSqliteDatabase } from './sqliteSerialization';
import { putRow } from './testing/putRow';

const EARLIER = 'file:///mnt/old%20disk/lumeno-data/documents/';
const GALLERY = 'file:///home/someone/Pictures/sea.jpg';
let current: string;
let db: SerializedSqliteDatabase;

/** The files of a space tree, as they lie in the current data folder after the move. */
const FILES = [
  'lumeno/originals/ip_1/sea_1.jpg',
  'lumeno/thumbnails/ip_1/sea_1.jpg',
  'lumeno/ai_documents/thread_t1/brief.docx',
  'lumeno/ai_role_avatars/role_avatar_1.png',
  'im_images/normal/im_photo_1_a.jpg',
];

async function seed(base: string): Promise<void> {
  for (const file of FILES) {
    const target = fileURLToPath(`${current}${file}`);
    fs.mkdirSync(fileURLToPath(`${current}${file.slice(0, file.lastIndexOf('/') + 1)}`), { recursive: true });
    fs.writeFileSync(target, file);
  }
  const at = new Date().toISOString();
  const ip = await db.run('INSERT INTO ips (name, createdAt, updatedAt) VALUES (?, ?, ?)', ['海', at, at]);
  await putRow(db, 'image_assets', {
    ipId: ip.lastInsertRowId,
    originalFilename: 'sea.jpg',
    originalFileUri: `${base}${FILES[0]}`,
    thumbnailFileUri: `${base}${FILES[1]}`,
  });
  await putRow(db, 'image_assets', { ipId: ip.lastInsertRowId, originalFilename: 'g.jpg', originalFileUri: GALLERY });
  await putRow(db, 'ai_threads', { id: 't1', space: 'normal', title: '海' });
  await putRow(db, 'ai_documents', {
    id: 'd1',
    space: 'normal',
    ownerType: 'thread',
    ownerId: 't1',
    sourceType: 'docx',
    title: 'brief',
    localUri: `${base}${FILES[2]}`,
  });
  await putRow(db, 'ai_role_cards', { id: 'r1', space: 'normal', name: '林', avatarUri: `${base}${FILES[3]}` });
  await putRow(db, 'ai_messages', {
    id: 'm1',
    threadId: 't1',
    role: 'user',
    status: 'sent',
    content: JSON.stringify({ imageUri: `${base}${FILES[4]}`, text: '[图片]' }),
  });
}

/** Every file address the rows hold, and whether it resolves to a file. */
async function addresses(): Promise<Record<string, boolean>> {
  const uris = [
    ...(await db.getAll<{ u: string }>('SELECT originalFileUri AS u FROM image_assets')),
    ...(await db.getAll<{ u: string }>(
      'SELECT thumbnailFileUri AS u FROM image_assets WHERE thumbnailFileUri IS NOT NULL',
    )),
    ...(await db.getAll<{ u: string }>('SELECT localUri AS u FROM ai_documents')),
    ...(await db.getAll<{ u: string }>('SELECT avatarUri AS u FROM ai_role_cards')),
    ...(await db.getAll<{ c: string }>('SELECT content AS c FROM ai_messages')).map((row) => ({
      u: (JSON.parse(row.c) as { imageUri: string }).imageUri,
    })),
  ].map((row) => row.u);
  return Object.fromEntries(uris.map((uri) => [uri, fs.existsSync(fileURLToPath(uri))]));
}

const remembered = async () =>
  (await db.getFirst<{ value: string }>('SELECT value FROM app_settings WHERE key = ?', [DOCUMENTS_DIRECTORY_SETTING]))
    ?.value;

beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
  current = (await platform.fileSystem.getDocumentDirectory())!;
  if (!current.endsWith('/')) current += '/';
});

describe('a data folder opened at another location', () => {
  it.each([
    ['moved: the earlier location was remembered', true],
    ['copied from before it was remembered, the old folder gone', false],
  ])('%s: every stored address resolves at the current location', async (_label, rememberEarlier) => {
    await seed(EARLIER);
    if (rememberEarlier)
      await db.run('UPDATE app_settings SET value = ? WHERE key = ?', [EARLIER, DOCUMENTS_DIRECTORY_SETTING]);
    else await db.run('DELETE FROM app_settings WHERE key = ?', [DOCUMENTS_DIRECTORY_SETTING]);
    expect(Object.values(await addresses()).filter(Boolean)).toHaveLength(0);

    expect(await relocateStoredFileAddresses(db, current)).toBe(5);
    const after = await addresses();
    expect(after).toEqual({
      ...Object.fromEntries(FILES.map((file) => [`${current}${file}`, true])),
      [GALLERY]: false,
    });
    expect(await remembered()).toBe(current);
    // Once: the remembered location is the current one.
    expect(await relocateStoredFileAddresses(db, current)).toBe(0);
  });

  it('a folder that stayed where it was is left as it is', async () => {
    await seed(current);
    const before = await addresses();
    expect(await relocateStoredFileAddresses(db, current)).toBe(0);
    await db.run('DELETE FROM app_settings WHERE key = ?', [DOCUMENTS_DIRECTORY_SETTING]);
    expect(await relocateStoredFileAddresses(db, current)).toBe(0);
    expect(await addresses()).toEqual(before);
  });

  it('is done when the space opens', async () => {
    await seed(EARLIER);
    await db.run('UPDATE app_settings SET value = ? WHERE key = ?', [EARLIER, DOCUMENTS_DIRECTORY_SETTING]);
    await resetDatabaseSpaceCache('normal');
    db = await initDatabase('normal');
    expect(Object.values(await addresses()).filter((resolves) => !resolves)).toHaveLength(1);
  });
});
