// A data folder moved or copied elsewhere: the rows still name the files of its earlier location,
// in its documents and in its cache directory. Opening the space points them at the current
// location, every file address then resolves, and addresses outside the data folder stay as they
// were.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../platform';
import { initDatabase, resetDatabaseSpaceCache } from './database';
import {
  CACHE_DIRECTORY_SETTING,
  DOCUMENTS_DIRECTORY_SETTING,
  cacheDirectoryBeside,
  relocateStoredFileAddresses,
} from './fileAddressRelocation';
import { freshSpaceDatabase } from './repositories/ai/testing/aiTestDatabase';
import type { SerializedSqliteDatabase } from './sqliteSerialization';
import { putRow } from './testing/putRow';

/**
 * Percent-encoded as a stored file URL would be, and ending in a slash so a relative file path can
 * be appended directly. The tests write no file under this folder, so a row still naming it fails
 * the existence check.
 */
const EARLIER = 'file:///mnt/old%20disk/lumeno-data/documents/';
const EARLIER_CACHE = 'file:///mnt/old%20disk/lumeno-data/cache/';
/**
 * Lies outside both data directories, so relocation must leave it byte for byte. No test creates
 * it, which makes it the one address expected not to resolve after a move.
 */
const GALLERY = 'file:///home/someone/Pictures/sea.jpg';
let current: string;
let currentCache: string;
let db: SerializedSqliteDatabase;

/** The files of a space tree, as they lie in the current data folder after the move. */
const FILES = [
  'lumeno/originals/ip_1/sea_1.jpg',
  'lumeno/thumbnails/ip_1/sea_1.jpg',
  'lumeno/ai_documents/thread_t1/brief.docx',
  'lumeno/ai_role_avatars/role_avatar_1.png',
  'im_images/normal/im_photo_1_a.jpg',
];
/** A photo an IM message kept as the picker left it in the cache (sent before photos were copied). */
const CACHED_PHOTO = 'picked/pick_1/beach.jpg';

/**
 * Creates the parent folders first, since the write fails without them: for
 * `picked/pick_1/beach.jpg` the slice keeps `picked/pick_1/`. The content is the relative path
 * itself, because only existence is checked.
 */
function writeFile(directory: string, file: string): void {
  fs.mkdirSync(fileURLToPath(`${directory}${file.slice(0, file.lastIndexOf('/') + 1)}`), { recursive: true });
  fs.writeFileSync(fileURLToPath(`${directory}${file}`), file);
}

/**
 * The files are written to the current directories whatever `base` is; only the addresses in the
 * rows use `base` and `cacheBase`. Passing the earlier locations therefore models a folder that
 * has already moved. The default for `cacheBase` is read at call time, after `beforeEach` has set
 * it.
 */
async function seed(base: string, cacheBase = currentCache): Promise<void> {
  for (const file of FILES) writeFile(current, file);
  writeFile(currentCache, CACHED_PHOTO);
  const at = new Date().toISOString();
  const ip = await db.run('INSERT INTO ips (name, createdAt, updatedAt) VALUES (?, ?, ?)', ['海', at, at]);
  await putRow(db, 'image_assets', {
    ipId: ip.lastInsertRowId,
    originalFilename: 'sea.jpg',
    originalFileUri: `${base}${FILES[0]}`,
    thumbnailFileUri: `${base}${FILES[1]}`,
  });
  // This row has no thumbnail, which is why the address query skips null thumbnails.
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
  // Here the address sits inside a JSON string, so a rewrite has to replace part of the column and
  // leave JSON that `addresses` can still parse.
  await putRow(db, 'ai_messages', {
    id: 'm1',
    threadId: 't1',
    role: 'user',
    status: 'sent',
    content: JSON.stringify({ imageUri: `${base}${FILES[4]}`, text: '[图片]' }),
  });
  // An IP image names the library's own file.
  await putRow(db, 'ai_messages', {
    id: 'm2',
    threadId: 't1',
    role: 'user',
    status: 'sent',
    content: JSON.stringify({ imageUri: `${base}${FILES[0]}`, boundIpName: '海', text: '[IP素材: 海]' }),
  });
  await putRow(db, 'ai_messages', {
    id: 'm3',
    threadId: 't1',
    role: 'user',
    status: 'sent',
    content: JSON.stringify({ imageUri: `${cacheBase}${CACHED_PHOTO}`, text: '[图片]' }),
  });
}

/** Every file address the rows hold, and whether it resolves to a file. */
async function addresses(): Promise<Record<string, boolean>> {
  // Eight addresses are collected from the seeded rows, but m2 names the same original as the
  // first image. Keyed by address, the result has seven entries.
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
  // The conversion decodes `%20` to a space before the disk is asked.
  return Object.fromEntries(uris.map((uri) => [uri, fs.existsSync(fileURLToPath(uri))]));
}

const remembered = async (key = DOCUMENTS_DIRECTORY_SETTING) =>
  (await db.getFirst<{ value: string }>('SELECT value FROM app_settings WHERE key = ?', [key]))?.value;

// A new database for each test, then the directories that `seed` and `relocate` read. Both are
// given a trailing slash because every address is built by plain concatenation.
beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
  current = (await platform.fileSystem.getDocumentDirectory())!;
  if (!current.endsWith('/')) current += '/';
  currentCache = (await platform.fileSystem.getCacheDirectory())!;
  if (!currentCache.endsWith('/')) currentCache += '/';
});

const relocate = () => relocateStoredFileAddresses(db, current, { cacheDirectory: currentCache });

/** Sets a remembered location, or forgets it (null). */
async function rememberAs(key: string, value: string | null): Promise<void> {
  // Deleting first covers both uses: null leaves no row at all, and a new value cannot collide
  // with a row already stored under the key.
  await db.run('DELETE FROM app_settings WHERE key = ?', [key]);
  if (value !== null)
    await db.run('INSERT INTO app_settings (key, value, updatedAt) VALUES (?, ?, ?)', [key, value, '']);
}

describe('a data folder opened at another location', () => {
  // The three cases differ only in what was remembered: both locations, documents alone, or
  // neither. The expected result is the same, so a missing location has to be worked out from the
  // rest.
  it.each([
    ['moved: both earlier locations were remembered', EARLIER, EARLIER_CACHE],
    ['moved: remembered before its cache was', EARLIER, null],
    ['copied from before it was remembered, the old folder gone', null, null],
  ])('%s: every stored address resolves at the current location', async (_label, documents, cache) => {
    await seed(EARLIER, EARLIER_CACHE);
    await rememberAs(DOCUMENTS_DIRECTORY_SETTING, documents);
    await rememberAs(CACHE_DIRECTORY_SETTING, cache);
    expect(Object.values(await addresses()).filter(Boolean)).toHaveLength(0);

    // The five file columns, the IM photo, the IM message of an IP image, the photo in the cache.
    expect(await relocate()).toBe(7);
    const after = await addresses();
    expect(after).toEqual({
      ...Object.fromEntries(FILES.map((file) => [`${current}${file}`, true])),
      [`${currentCache}${CACHED_PHOTO}`]: true,
      [GALLERY]: false,
    });
    expect(await remembered()).toBe(current);
    expect(await remembered(CACHE_DIRECTORY_SETTING)).toBe(currentCache);
    // Once: the remembered locations are the current ones.
    expect(await relocate()).toBe(0);
  });

  it('rewrites only the columns that hold an address to move', async () => {
    await seed(EARLIER, EARLIER_CACHE);
    await rememberAs(DOCUMENTS_DIRECTORY_SETTING, EARLIER);
    await rememberAs(CACHE_DIRECTORY_SETTING, EARLIER_CACHE);
    // The plain reading: every column of the tables the triggers do not keep, checked one by one.
    const tables = await db.getAll<{ name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    );
    // A virtual table keeps its data in companion tables named after it, so for a virtual table
    // `x` the loop below skips `x` and whatever starts with `x_`.
    const virtual = tables.filter((table) => /^\s*CREATE\s+VIRTUAL/i.test(table.sql)).map((table) => table.name);
    const holding: string[] = [];
    for (const { name: table } of tables) {
      if (virtual.some((name) => table === name || table.startsWith(`${name}_`))) continue;
      for (const { name } of await db.getAll<{ name: string }>(`PRAGMA table_info("${table}")`))
        for (const from of [EARLIER, EARLIER_CACHE]) {
          // A match anywhere in the value counts, which also finds addresses inside JSON. A column
          // holding both earlier locations is listed twice, as `ai_messages.content` is through m1
          // and m3.
          const hit = await db.getFirst(`SELECT 1 AS hit FROM "${table}" WHERE instr("${name}", ?) > 0 LIMIT 1`, [
            from,
          ]);
          if (hit) holding.push(`${table}.${name} ${from}`);
        }
    }
    const updates: string[] = [];
    // Taken before the spy replaces the method; looked up inside the mock, it would call the mock
    // again without end.
    const run = platform.sqlite.run.bind(platform.sqlite);
    vi.spyOn(platform.sqlite, 'run').mockImplementation(async (id, sql, params) => {
      // Records the table, the column and the first parameter, in the same form as the entries of
      // `holding`, so the two lists can be compared directly.
      const update = /^UPDATE "([^"]+)" SET "([^"]+)"/.exec(sql);
      if (update) updates.push(`${update[1]}.${update[2]} ${(params as string[])[0]}`);
      return run(id, sql, params);
    });

    expect(await relocate()).toBe(7);
    // Order is irrelevant, hence the sorting. Equality fails on a missed column, a needless update
    // and a repeated one alike.
    expect(updates.sort()).toEqual(holding.sort());
    expect(await remembered()).toBe(current);
  });

  it('a folder that stayed where it was is left as it is', async () => {
    await seed(current);
    const before = await addresses();
    expect(await relocate()).toBe(0);
    // The second pass runs with nothing remembered, so addresses already at the current location
    // must not be mistaken for moved ones.
    await rememberAs(DOCUMENTS_DIRECTORY_SETTING, null);
    await rememberAs(CACHE_DIRECTORY_SETTING, null);
    expect(await relocate()).toBe(0);
    expect(await addresses()).toEqual(before);
  });

  it('is done when the space opens', async () => {
    await seed(EARLIER, EARLIER_CACHE);
    await rememberAs(DOCUMENTS_DIRECTORY_SETTING, EARLIER);
    await rememberAs(CACHE_DIRECTORY_SETTING, null);
    // `initDatabase` returns its cached promise while the space is open, so the start steps run
    // again only after this reset. It also closes the old handle, so `db` has to be replaced.
    await resetDatabaseSpaceCache('normal');
    db = await initDatabase('normal');
    // Only the gallery picture stays unresolved.
    expect(Object.values(await addresses()).filter((resolves) => !resolves)).toHaveLength(1);
  });

  // The cache is derived from how the current two directories lie to each other, as siblings here.
  // The third case expects null: its earlier folder ends in `elsewhere/`, unlike the current
  // `documents/`.
  it.each([
    [
      'file:///old/data/documents/',
      'file:///new/data/documents/',
      'file:///new/data/cache/',
      'file:///old/data/cache/',
    ],
    ['file:///old/files/', 'file:///data/user/0/app/files/', 'file:///data/user/0/app/cache/', 'file:///old/cache/'],
    ['file:///old/elsewhere/', 'file:///new/data/documents/', 'file:///new/data/cache/', null],
  ])('the earlier cache of %s, opened at %s beside %s, is %s', (earlier, documents, cache, expected) => {
    expect(cacheDirectoryBeside(earlier, documents, cache)).toBe(expected);
  });
});
