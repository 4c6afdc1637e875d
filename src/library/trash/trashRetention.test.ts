/*
 * Checks permanent deletion from the trash by age, by chosen ids and as a whole, against a test
 * database and files on disk. Most tests build rows with `trashed`, which writes the files and
 * points the row at them, run one of the clearing functions, and compare its counts with the rows
 * and files left. Changes between the read and the deletion are staged by a spy on
 * `deleteTrashedMany` that alters a row first and then calls the function it replaced. The
 * database handle and the IP are set anew before each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { imageRepository, trashCleanupFailureRepository, type SerializedSqliteDatabase } from '../../database';
import { countRows, insertAsset, insertIp } from '../../database/repositories/media/testing/fixtures';
import { openMediaTestDatabase } from '../../database/repositories/media/testing/mediaTestDatabase';
import { ensureAppDirectories, writeTextFile } from '../../storage/fileHelpers';
import { getOriginalsDir, getThumbnailsDir } from '../../storage/storagePaths';
import {
  clearExpiredTrashOnIdle,
  clearTrash,
  clearTrashItems,
  COUNT_MISMATCH_MESSAGE,
  isTrashItemExpired,
  NOT_MANAGED_MESSAGE,
  TRASH_RETENTION_MS,
} from './trashRetention';

let db: SerializedSqliteDatabase;
let ip: number;
/**
 * Not reset between tests: the folders are not emptied either, so a reused number could meet a
 * file left by an earlier test.
 */
let seq = 0;

beforeEach(async () => {
  db = await openMediaTestDatabase();
  // The failure log is emptied explicitly, because several tests expect an exact number of its
  // rows.
  await db.exec('DELETE FROM trash_cleanup_failures');
  await ensureAppDirectories('normal');
  // The second space is needed for a file that lies outside the folders of the normal one.
  await ensureAppDirectories('personal');
  ip = await insertIp(db, 'A');
});
afterEach(() => vi.useRealTimers());

const exists = (uri: string) => fs.existsSync(fileURLToPath(uri));
/**
 * An ISO time the given number of milliseconds in the past; `ago(0)` is now.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

/** A trashed asset with real original and thumbnail files (unless told otherwise). */
async function trashed(
  deletedAt: string | null,
  files: { original?: string; thumbnail?: string | null; cover?: string | null } = {},
) {
  seq += 1;
  const original = files.original ?? `${getOriginalsDir('normal')}t${seq}.jpg`;
  // Leaving the thumbnail out gives a default file, while null means a row without one, so `??`
  // would not do here.
  const thumbnail = files.thumbnail === undefined ? `${getThumbnailsDir('normal')}t${seq}.jpg` : files.thumbnail;
  for (const uri of [original, thumbnail, files.cover]) {
    // A path containing `/missing` gets its row but no file, which lets a test delete something
    // already gone.
    if (uri && uri.startsWith('file:') && !uri.includes('/missing')) await writeTextFile(uri, 'x');
  }
  const id = await insertAsset(db, { ipId: ip, deletedAt, thumbnailFileUri: thumbnail });
  // Sets the original and cover columns to the chosen URIs; a cover that was not given becomes
  // null.
  await db.run('UPDATE image_assets SET originalFileUri = ?, coverThumbnailFileUri = ? WHERE id = ?', [
    original,
    files.cover ?? null,
    id,
  ]);
  return { id, original, thumbnail };
}

describe('trash expiry', () => {
  // The limit is inclusive: an age of exactly the retention time has expired, one millisecond less
  // has not.
  it.each([
    [TRASH_RETENTION_MS, true],
    [TRASH_RETENTION_MS - 1, false],
    [TRASH_RETENTION_MS + 1, true],
  ])('an item trashed %i ms before the check has expired: %s', (age, expired) => {
    // A fixed clock keeps the ages exact; a second reading of the current time could tip the case
    // that is one millisecond short.
    const now = Date.parse('2026-06-01T00:00:00.000Z');
    expect(isTrashItemExpired({ deletedAt: new Date(now - age).toISOString() }, now)).toBe(expired);
  });

  // A missing or unreadable time must keep the item, even when checked ten retention periods
  // ahead.
  it.each([null, '', 'not a date'])('never expires a trash time of %j', (deletedAt) => {
    expect(isTrashItemExpired({ deletedAt }, Date.now() + 10 * TRASH_RETENTION_MS)).toBe(false);
  });

  // Of four items the 31 and 40 day old ones go, each with an original and a thumbnail, so 2 rows
  // and 4 files. The 29 day old one and the one with an unreadable time stay.
  it('deletes expired rows and their files, also of an IP that is gone', async () => {
    const old = await trashed(ago(31 * 86_400_000));
    const young = await trashed(ago(29 * 86_400_000));
    const orphan = await trashed(ago(40 * 86_400_000));
    const odd = await trashed('garbage');
    // With enforcement on, the IP could not be removed while leaving a row that still points to
    // it; it is switched back on before the run under test.
    await db.exec('PRAGMA foreign_keys = OFF');
    const other = await insertIp(db, 'B');
    await db.run('UPDATE image_assets SET ipId = ? WHERE id = ?', [other, orphan.id]);
    await db.run('DELETE FROM ips WHERE id = ?', [other]);
    await db.exec('PRAGMA foreign_keys = ON');
    const result = await clearExpiredTrashOnIdle('normal');
    expect(result).toMatchObject({ requestedCount: 2, databaseDeletedCount: 2, fileDeletedCount: 4, failures: [] });
    expect(exists(old.original) || exists(old.thumbnail!) || exists(orphan.original)).toBe(false);
    expect(exists(young.original)).toBe(true);
    expect(await countRows(db, 'image_assets')).toBe(2);
    expect((await imageRepository.findTrashItems(db)).map((i) => i.id).sort()).toEqual([young.id, odd.id].sort());
  });

  it('deletes what it reports expired, whatever valid form the trash time is stored in', async () => {
    const old = Date.now() - 31 * 86_400_000;
    // One instant in three notations. The last adds 8 hours to the clock time and marks it +08:00,
    // so 04:00Z becomes 12:00+08:00. Comparing the stored strings as text would misjudge such
    // forms.
    const forms = [
      new Date(old).toUTCString(),
      new Date(old).toISOString().replace('Z', '+00:00'),
      new Date(old + 8 * 3_600_000).toISOString().replace('Z', '+08:00'),
    ];
    const items = [];
    for (const form of forms) items.push(await trashed(form));
    const result = await clearExpiredTrashOnIdle('normal');
    expect(result).toMatchObject({ requestedCount: 3, databaseDeletedCount: 3, remainingCount: 0, failures: [] });
    expect(await countRows(db, 'image_assets')).toBe(0);
    expect(items.some((item) => exists(item.original))).toBe(false);
  });

  it('keeps an item trashed again after the read, with its new time', async () => {
    const item = await trashed(ago(40 * 86_400_000));
    // Kept before the spy is installed; looking it up inside the mock would call the mock again
    // without end.
    const real = imageRepository.deleteTrashedMany;
    // Trashes the item anew after it was judged expired but before its row is deleted. It still
    // counts as requested, yet the deletion must spare it because its trash time is no longer the
    // one judged.
    const spy = vi.spyOn(imageRepository, 'deleteTrashedMany').mockImplementation(async (handle, ids, judged) => {
      await handle.run('UPDATE image_assets SET deletedAt = ? WHERE id = ?', [ago(0), item.id]);
      return real(handle, ids, judged);
    });
    try {
      expect(await clearExpiredTrashOnIdle('normal')).toMatchObject({ requestedCount: 1, databaseDeletedCount: 0 });
    } finally {
      // Restored even when an expectation fails, or the next tests would run with this mock.
      spy.mockRestore();
    }
    expect(exists(item.original)).toBe(true);
    expect(await countRows(db, 'image_assets')).toBe(1);
  });
});

describe('permanent deletion', () => {
  it('ignores live and unknown ids, and does nothing for an empty request', async () => {
    const live = await insertAsset(db, { ipId: ip });
    // `requestedCount` counts the trashed rows found, not the ids passed, so a live and an unknown
    // id give 0 just like an empty list.
    for (const ids of [[live, 999], []]) {
      expect(await clearTrashItems(ids, 'normal')).toEqual({
        requestedCount: 0,
        databaseDeletedCount: 0,
        fileDeletedCount: 0,
        fileFailures: [],
        clearedCount: 0,
        remainingCount: 0,
        failures: [],
      });
    }
    expect((await clearTrash('normal')).requestedCount).toBe(0);
    expect(await countRows(db, 'trash_cleanup_failures')).toBe(0);
  });

  it('keeps unmanaged files, records them and counts a missing file as deleted', async () => {
    const outside = `${getOriginalsDir('personal')}t-out.jpg`;
    const item = await trashed(ago(1000), { thumbnail: outside });
    const gone = await trashed(ago(1000), { original: `${getOriginalsDir('normal')}missing.jpg`, thumbnail: null });
    const video = await trashed(ago(1000));
    // Cover and thumbnail now name the same file, which must be deleted and counted once.
    await db.run('UPDATE image_assets SET coverThumbnailFileUri = thumbnailFileUri WHERE id = ?', [video.id]);
    // The repeated id counts once, giving 3 requests. The 4 files are the first item's original,
    // the missing original, and the video's original and thumbnail; the thumbnail in the other
    // space is refused.
    const result = await clearTrashItems([item.id, gone.id, video.id, item.id], 'normal');
    expect(result).toMatchObject({ requestedCount: 3, databaseDeletedCount: 3, fileDeletedCount: 4 });
    expect(result.fileFailures).toEqual([
      {
        imageId: item.id,
        originalFilename: 'photo.jpg',
        fileRole: 'thumbnail',
        fileUri: outside,
        message: NOT_MANAGED_MESSAGE,
      },
    ]);
    expect(exists(outside)).toBe(true);
    expect(await trashCleanupFailureRepository.findAll(db)).toEqual([
      expect.objectContaining({ assetId: item.id, stage: 'file', fileRole: 'thumbnail', fileUri: outside }),
    ]);
  });

  // Each case runs on the same rows. The retention run ignores the ids and picks the same three by
  // their age of 40 days.
  it.each([
    // emptying takes the young item too, and with it the last row naming its original
    ['emptying the trash', () => clearTrash('normal'), false],
    ['deleting chosen items', (ids: number[]) => clearTrashItems(ids, 'normal'), true],
    ['the retention run', () => clearExpiredTrashOnIdle('normal'), true],
  ])('%s keeps every file another row still names, in the trash or not', async (_name, clear, youngKept) => {
    const shared = `${getThumbnailsDir('normal')}shared.jpg`;
    const sharedCover = `${getThumbnailsDir('normal')}shared-cover.jpg`;
    // a live asset whose thumbnail and cover are the files of rows in the trash
    const first = await trashed(ago(40 * 86_400_000), { thumbnail: shared, cover: sharedCover });
    const second = await trashed(ago(40 * 86_400_000), { thumbnail: shared });
    const live = await trashed(null, { thumbnail: `${getThumbnailsDir('normal')}own.jpg`, cover: shared });
    // The live row names the trashed cover as its thumbnail and the trashed thumbnail as its
    // cover, so the search for other users of a file must look across both columns.
    await db.run('UPDATE image_assets SET thumbnailFileUri = ? WHERE id = ?', [sharedCover, live.id]);
    // a young item that stays in the trash names its original beside an expired one
    const young = await trashed(ago(1000));
    const twin = await trashed(ago(40 * 86_400_000), { original: young.original, thumbnail: null });
    const result = await clear([first.id, second.id, twin.id]);
    expect(result.failures).toEqual([]);
    for (const uri of [shared, sharedCover, live.original]) expect(exists(uri), uri).toBe(true);
    expect(exists(first.original)).toBe(false);
    expect(exists(second.original)).toBe(false);
    // Survives only while the young row does: emptying the trash removes both rows that name this
    // file.
    expect(exists(young.original)).toBe(youngKept);
  });

  it('never follows a linked folder out of the managed directories', async () => {
    // The folder is made beside the originals folder, and the link inside that folder leads to it.
    // The item's URI therefore begins with a managed path, and only resolving the link shows where
    // the file really lies.
    const outsideDir = fs.mkdtempSync(path.join(path.dirname(fileURLToPath(getOriginalsDir('normal'))), 'outside-'));
    const victim = path.join(outsideDir, 'keep.jpg');
    fs.writeFileSync(victim, 'x');
    fs.symlinkSync(outsideDir, path.join(fileURLToPath(getOriginalsDir('normal')), 'linked'));
    const item = await trashed(ago(1000), { original: `${getOriginalsDir('normal')}linked/keep.jpg` });
    const result = await clearTrashItems([item.id], 'normal');
    // Refusing the file does not hold back the row: it is deleted, and the file is reported as a
    // failure.
    expect(result.databaseDeletedCount).toBe(1);
    expect(result.fileFailures.map((f) => [f.fileRole, f.message])).toEqual([['original', NOT_MANAGED_MESSAGE]]);
    expect(fs.existsSync(victim)).toBe(true);
  });

  it('leaves an asset restored before the deletion alive with its files', async () => {
    const item = await trashed(ago(40 * 86_400_000));
    const real = imageRepository.deleteTrashedMany;
    // Restores the item between the read and the deletion. A row that is no longer in the trash
    // must not be deleted, and its files must then stay too.
    const spy = vi.spyOn(imageRepository, 'deleteTrashedMany').mockImplementation(async (handle, ids, upTo) => {
      await imageRepository.restoreMany(handle, ids);
      return real(handle, ids, upTo);
    });
    try {
      expect(await clearExpiredTrashOnIdle('normal')).toMatchObject({ requestedCount: 1, databaseDeletedCount: 0 });
    } finally {
      spy.mockRestore();
    }
    expect(exists(item.original)).toBe(true);
    expect(await countRows(db, 'image_assets', 'deletedAt IS NULL')).toBe(1);
  });

  it('keeps every file when emptying deleted another number of rows than it read', async () => {
    const a = await trashed(ago(1000));
    const b = await trashed(ago(2000));
    const real = imageRepository.deleteTrashedMany;
    const spy = vi.spyOn(imageRepository, 'deleteTrashedMany').mockImplementation(async (handle, ids, upTo) => {
      // Only one of the two rows read can now be deleted. After such a mismatch emptying touches
      // no file at all, so even the deleted row's files stay.
      await imageRepository.restoreMany(handle, [b.id]);
      return real(handle, ids, upTo);
    });
    try {
      const result = await clearTrash('normal');
      expect(result).toMatchObject({
        requestedCount: 2,
        databaseDeletedCount: 1,
        fileDeletedCount: 0,
        remainingCount: 1,
      });
      expect(result.fileFailures.map((f) => [f.imageId, f.message])).toEqual([
        [a.id, COUNT_MISMATCH_MESSAGE],
        [b.id, COUNT_MISMATCH_MESSAGE],
      ]);
    } finally {
      spy.mockRestore();
    }
    expect(exists(a.original) && exists(b.original)).toBe(true);
    // One record per item, not per file: each has an original and a thumbnail, yet there are 2
    // records.
    expect(await countRows(db, 'trash_cleanup_failures', "stage = 'file'")).toBe(2);
  });

  it('records a failed row deletion and goes on with the next item', async () => {
    const a = await trashed(ago(1000));
    const b = await trashed(ago(2000));
    const real = imageRepository.deleteTrashedMany;
    const spy = vi.spyOn(imageRepository, 'deleteTrashedMany').mockImplementation(async (handle, ids, upTo) => {
      // Chosen items are deleted in separate calls, so failing the call for the first leaves the
      // second to succeed. The empty message brings out the fixed fallback text expected below.
      if (ids[0] === a.id) throw new Error('');
      return real(handle, ids, upTo);
    });
    try {
      const result = await clearTrashItems([a.id, b.id], 'normal');
      // The 2 deleted files are the second item's original and thumbnail; the failed item keeps
      // its row and its files.
      expect(result).toMatchObject({
        requestedCount: 2,
        databaseDeletedCount: 1,
        remainingCount: 1,
        fileDeletedCount: 2,
      });
      expect(result.failures).toEqual([expect.objectContaining({ imageId: a.id, message: '数据库永久删除失败。' })]);
    } finally {
      spy.mockRestore();
    }
    expect(exists(a.original)).toBe(true);
    expect(await countRows(db, 'trash_cleanup_failures', "stage = 'database'")).toBe(1);
  });
});
