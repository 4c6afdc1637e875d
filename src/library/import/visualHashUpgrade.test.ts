/*
 * Runs the stored-hash upgrade against a real test database and real picture files. Pictures are
 * imported through the normal import, then chosen rows are turned back by SQL into rows of another
 * way, so a run has known work to find. The expected result is read from the rows themselves and
 * compared with a snapshot taken before the run. The last cases go through the import instead, to
 * show that pending hashes are renewed before pictures are compared for similarity. Database and
 * IP id are module variables that are set afresh before each test.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { imageRepository, VISUAL_HASH_METHOD, type SerializedSqliteDatabase } from '../../database';
import { openMediaTestDatabase } from '../../database/repositories/media/testing/mediaTestDatabase';
import { insertIp } from '../../database/repositories/media/testing/fixtures';
import { platform } from '../../platform';
import { writeGalleryImage } from '../../platform/node/testing/imageFixtures';
import { createPersonalTaskToken, invalidatePersonalTaskToken } from '../../security/personalTaskTokens';
import { getOriginalsDir, getTempDir, getThumbnailsDir, whenStoragePathsReady } from '../../storage/storagePaths';
import { importImagesToIp } from './imageImport';
import { pickAllFromGallery } from './testing/galleryPicks';
import { hasPendingVisualHashes, upgradeVisualHashes } from './visualHashUpgrade';

// A hash of another way of taking it, far from any real picture's.
const OLD_WAY_HASH = 'f0f0f0f0f0f0f0f0';

let db: SerializedSqliteDatabase;
let ipId: number;

beforeEach(async () => {
  // The database is opened first and the storage paths are awaited before the directory getters
  // are read. Deleting the three directories keeps files of one test out of the next; idempotent
  // lets the very first run pass when they do not exist yet.
  db = await openMediaTestDatabase('normal');
  await whenStoragePathsReady();
  for (const dir of [getOriginalsDir(), getThumbnailsDir(), getTempDir()])
    await platform.fileSystem.delete(dir, { idempotent: true });
  ipId = await insertIp(db, 'Hashes');
});

interface HashRow {
  id: number;
  originalFileUri: string;
  visualHash: string | null;
  visualHashMethod: number | null;
  updatedAt: string;
}

/**
 * The order by id lets two snapshots be compared position by position, as the updatedAt check
 * does.
 */
const hashRows = () =>
  db.getAll<HashRow>(
    'SELECT id, originalFileUri, visualHash, visualHashMethod, updatedAt FROM image_assets ORDER BY id',
  );

/**
 * The seed grows with the position, so four names from seed 300 use 300 to 303 and become
 * different pictures. The ids come back in import order, which the tests rely on when they name
 * them by destructuring.
 */
async function importPictures(names: string[], seed: number) {
  const files = [];
  for (const [index, name] of names.entries())
    files.push(await writeGalleryImage(name, { seed: seed + index, width: 900, height: 600 }));
  const result = await importImagesToIp({ ipId, pickedAssets: await pickAllFromGallery(files) });
  expect(result.successCount).toBe(names.length);
  return result.importedImages.map(({ image }) => image.id);
}

/** Marks rows as stored before today's way of hashing. */
async function storeTheOldWay(ids: number[], hash = OLD_WAY_HASH) {
  // A method of NULL is what makes a row pending; the hash is replaced as well, so that a run
  // which only stamped the method would be noticed.
  for (const id of ids)
    await db.run('UPDATE image_assets SET visualHash = ?, visualHashMethod = NULL WHERE id = ?', [hash, id]);
}

describe('taking stored visual hashes again', () => {
  it('re-hashes only the rows of another way, as the scan would, and clears the hash of an unreadable picture', async () => {
    const [kept, old, trashed, broken] = await importPictures(['a.jpg', 'b.png', 'c.webp', 'd.jpg'], 300);
    const before = await hashRows();
    // Freshly imported rows already carry the current method, so the only pending rows below are
    // the three made on purpose.
    expect(before.every((row) => row.visualHashMethod === VISUAL_HASH_METHOD)).toBe(true);
    await storeTheOldWay([old, trashed, broken]);
    await db.run("UPDATE image_assets SET deletedAt = '2025-02-01T00:00:00.000Z' WHERE id = ?", [trashed]);
    // The file is overwritten in place: the row still points to an existing file, but its content
    // cannot be decoded.
    fs.writeFileSync(fileURLToPath(before.find((row) => row.id === broken)!.originalFileUri), 'no longer a picture');
    expect(await hasPendingVisualHashes('normal')).toBe(true);

    // Two upgraded are the old and the trashed row, so the trash is not left out; the one
    // unreadable is the broken file. The kept row is in neither count.
    await expect(upgradeVisualHashes('normal')).resolves.toEqual({ upgraded: 2, unreadable: 1 });

    const after = await hashRows();
    const byId = new Map(after.map((row) => [row.id, row]));
    // the import's hash and the file's own hash are one and the same
    for (const id of [kept, old, trashed]) {
      const row = byId.get(id)!;
      expect(row.visualHash).toBe(before.find((b) => b.id === id)!.visualHash);
      expect(row.visualHash).toBe(await platform.lumenoMedia.computeImageDHash(row.originalFileUri));
      expect(row.visualHashMethod).toBe(VISUAL_HASH_METHOD);
    }
    // The broken row ends with neither hash nor method, and still nothing is pending afterwards: a
    // row without a hash is not work for the next run.
    expect(byId.get(broken)).toMatchObject({ visualHash: null, visualHashMethod: null });
    // not a change of the asset
    expect(after.map((row) => row.updatedAt)).toEqual(before.map((row) => row.updatedAt));
    expect(await hasPendingVisualHashes('normal')).toBe(false);
    await expect(upgradeVisualHashes('normal')).resolves.toEqual({ upgraded: 0, unreadable: 0 });
  });

  it('leaves a row whose hash changed since it was read, and one run at a time serves every caller', async () => {
    const [first, second] = await importPictures(['e.jpg', 'f.jpg'], 320);
    await storeTheOldWay([first, second]);
    // The third argument is the hash the caller believes is stored. It differs from the stored
    // one, so nothing is written and both rows are still pending for the run below.
    expect(await imageRepository.upgradeVisualHash(db, first, 'aaaaaaaaaaaaaaaa', '0123456789abcdef')).toBe(false);
    const [one, two] = await Promise.all([upgradeVisualHashes('normal'), upgradeVisualHashes('normal')]);
    expect(one).toEqual({ upgraded: 2, unreadable: 0 });
    // Identity, not equality: both callers get the very same result object, which two separate
    // runs could not give.
    expect(two).toBe(one);
  });

  it('reads and writes nothing once the personal task that started it ended', async () => {
    const [id] = await importPictures(['g.jpg'], 340);
    await storeTheOldWay([id]);
    const token = createPersonalTaskToken('hash-session', 1);
    invalidatePersonalTaskToken(token);
    // The token has ended before the call, so the first check throws ahead of the first batch
    // read.
    await expect(upgradeVisualHashes('normal', { taskToken: token })).rejects.toThrow(
      'Personal task is no longer active.',
    );
    expect((await hashRows())[0]).toMatchObject({ visualHash: OLD_WAY_HASH, visualHashMethod: null });
  });

  it.each([
    ['a hash of another way is taken again first, and the near copy is found', null, 1],
    ['a hash of today’s way is compared as it is', VISUAL_HASH_METHOD, 0],
  ])('under "skipSimilar": %s', async (_label, method, skipped) => {
    const original = await writeGalleryImage('near-source.jpg', { seed: 2, width: 900, height: 600 });
    const [id] = (
      await importImagesToIp({ ipId, pickedAssets: await pickAllFromGallery([original]) })
    ).importedImages.map(({ image }) => image.id);
    // Both cases store the same far-off hash and differ in the method alone. With null the hash is
    // taken again from the file and the near copy matches; with the current method the wrong hash
    // is believed and nothing looks similar.
    await db.run('UPDATE image_assets SET visualHash = ?, visualHashMethod = ? WHERE id = ?', [
      OLD_WAY_HASH,
      method,
      id,
    ]);
    const near = await writeGalleryImage('near-copy.jpg', {
      seed: 2,
      width: 900,
      height: 600,
      nearDuplicate: true,
      quality: 70,
    });
    const result = await importImagesToIp({
      ipId,
      duplicateDecision: 'skipSimilar',
      pickedAssets: await pickAllFromGallery([near]),
    });
    expect(result.skippedItems.map((item) => item.message)).toEqual(skipped ? ['已跳过相似图片。'] : []);
    // One picture is picked, so it is either skipped (1 - 1 = 0 imported) or stored (1 - 0 = 1).
    expect(result.successCount).toBe(1 - skipped);
  });
});
