// Photos prepared several at a time store exactly what a one-at-a-time import stores, in pick order.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { imageRepository, type SerializedSqliteDatabase } from '../../database';
import { openMediaTestDatabase } from '../../database/repositories/media/testing/mediaTestDatabase';
import { insertGroup, insertIp } from '../../database/repositories/media/testing/fixtures';
import { platform } from '../../platform';
import {
  copyFixtureFile,
  listFilesUnder,
  writeDocumentBytes,
  writeGalleryImage,
} from '../../platform/node/testing/imageFixtures';
import { getOriginalsDir, getTempDir, getThumbnailsDir, whenStoragePathsReady } from '../../storage/storagePaths';
import { importImagesToIp } from './imageImport';
import type { PickedMediaAsset } from './importTypes';
import { pickAllFromGallery, pickFromFiles } from './testing/galleryPicks';

/**
 * Shared by the helpers below and renewed before each test, so no test sees another's rows.
 */
let db: SerializedSqliteDatabase;
let ipId: number;
let groupId: number;

beforeEach(async () => {
  db = await openMediaTestDatabase('normal');
  await whenStoragePathsReady();
  // Clears files left by an earlier test, since the tests count files in these folders. The
  // storage paths must be ready before the getters are called, and idempotent covers a folder that
  // does not exist yet.
  for (const dir of [getOriginalsDir(), getThumbnailsDir(), getTempDir()])
    await platform.fileSystem.delete(dir, { idempotent: true });
  ipId = await insertIp(db, 'Pool target');
  groupId = await insertGroup(db, ipId, 'Picked');
});

/**
 * Files are compared by content because their stored names differ from run to run; a row without a
 * file gives null.
 */
async function bytesHash(uri: string | null): Promise<string | null> {
  if (!uri) return null;
  return bytesToHex(
    sha256(Uint8Array.from(Buffer.from(await platform.fileSystem.readAsString(uri, 'base64'), 'base64'))),
  );
}

/** What an import stored, in commit order, without the values each run draws afresh (ids, names, times). */
async function storedImport(): Promise<unknown> {
  const rows = await db.getAll<Record<string, unknown> & { id: number }>(
    'SELECT * FROM image_assets WHERE ipId = ? ORDER BY id',
    ipId,
  );
  const images = [];
  for (const row of rows) {
    // Sorted by name, so the order in which tags were linked cannot make two runs differ.
    const tags = await db.getAll<{ name: string }>(
      'SELECT t.name FROM image_tags it JOIN tags t ON t.id = it.tagId WHERE it.imageAssetId = ? ORDER BY t.name',
      row.id,
    );
    // Fields are picked by hand: a new column is not compared between runs until it is added here.
    images.push({
      originalFilename: row.originalFilename,
      sourceOrder: row.sourceOrder,
      groupId: row.groupId,
      width: row.width,
      height: row.height,
      mimeType: row.mimeType,
      fileSize: row.fileSize,
      note: row.note,
      contentHash: row.contentHash,
      visualHash: row.visualHash,
      original: await bytesHash(row.originalFileUri as string),
      thumbnail: await bytesHash(row.thumbnailFileUri as string | null),
      tags: tags.map((tag) => tag.name),
    });
  }
  // The left join keeps items that have no stored image. The image is reported by file name,
  // because its id changes between runs.
  const items = await db.getAll(
    `SELECT i.originalFilename, i.status, i.reason, a.originalFilename AS imageFilename
       FROM import_batch_items i LEFT JOIN image_assets a ON a.id = i.imageAssetId ORDER BY i.id`,
  );
  const batches = await db.getAll(
    'SELECT totalCount, successCount, failedCount FROM import_batches WHERE ipId = ?',
    ipId,
  );
  return { images, items, batches };
}

/**
 * Needed between runs: with skipExact, images left from the previous run would turn the next run's
 * photos into duplicates. Items are cleared as well, since storedImport reads them without
 * filtering by IP.
 */
async function clearImport(): Promise<void> {
  const rows = await imageRepository.findByIpId(db, ipId, { includeDeleted: true, mediaType: 'all' });
  await imageRepository.deletePermanentlyMany(
    db,
    rows.map((row) => row.id),
  );
  await db.run('DELETE FROM import_batch_items');
  await db.run('DELETE FROM import_batches');
  for (const dir of [getOriginalsDir(), getThumbnailsDir()])
    await platform.fileSystem.delete(dir, { idempotent: true });
}

describe('the image import with several photos prepared at once', () => {
  it('stores the same rows, hashes, thumbnails, items and order as one photo at a time', async () => {
    const files = [];
    // Six different seeds give six different pictures, alternating jpg and png.
    for (let i = 0; i < 6; i += 1)
      files.push(
        await writeGalleryImage(`pool-${i}.${i % 2 ? 'png' : 'jpg'}`, { seed: 900 + i, width: 320, height: 240 }),
      );
    // Exact copies of earlier picks (skipped only because the earlier one committed first) and a broken file.
    files.splice(3, 0, copyFixtureFile(files[0], 'pool-copy-0.jpg'));
    // The insertion above moved the list by one, so files[4] is now pool-3.png; the last pick is a
    // copy of that one under a jpg name.
    files.push(copyFixtureFile(files[4], 'pool-copy-4.jpg'));
    const picked: PickedMediaAsset[] = await pickAllFromGallery(files);
    // The final order is 0, 1, 2, copy of 0, 3, broken, 4, 5, copy of 3: nine picks, with the
    // failure in the middle so that good photos follow it.
    picked.splice(5, 0, pickFromFiles(writeDocumentBytes('pool-broken.jpg', 'not a picture'), 'pool-broken.jpg', 99));
    const runs = [];
    // The run with pool size 1 is the reference that the runs with 4 and 3 are compared with.
    for (const poolSize of [1, 4, 3]) {
      const progress: number[] = [];
      const result = await importImagesToIp({
        ipId,
        groupIds: [groupId],
        tagNames: ['池', 'pool'],
        note: 'same',
        duplicateDecision: 'skipExact',
        pickedAssets: picked,
        poolSize,
        onProgress: (current) => progress.push(current),
      });
      // Progress goes 1 to 9 without gaps or swaps, so skipped and failed picks are reported in
      // their turn too.
      expect(progress).toEqual(picked.map((_, index) => index + 1));
      // Staging files have to be gone even for the picks that were skipped or failed.
      expect(listFilesUnder('lumeno/temp').filter((name) => name.includes('staging'))).toEqual([]);
      runs.push({
        counts: [result.successCount, result.skippedCount, result.failedCount],
        reported: result.importedImages.map(({ image }) => image.originalFilename),
        stored: await storedImport(),
        files: listFilesUnder('lumeno/originals').length + listFilesUnder('lumeno/thumbnails').length,
      });
      await clearImport();
    }
    // Six pictures stored, two exact copies skipped, one broken file failed.
    expect(runs[0].counts).toEqual([6, 2, 1]);
    expect(runs[0].reported).toEqual([
      'pool-0.jpg',
      'pool-1.png',
      'pool-2.jpg',
      'pool-3.png',
      'pool-4.jpg',
      'pool-5.png',
    ]);
    // Six originals plus six thumbnails; the other three picks leave no file behind.
    expect(runs[0].files).toBe(12);
    expect(runs[1]).toEqual(runs[0]);
    expect(runs[2]).toEqual(runs[0]);
  });

  it('keeps only the photos committed before an abort, with their items, and leaves no prepared files', async () => {
    const files = [];
    for (let i = 0; i < 6; i += 1) files.push(await writeGalleryImage(`stop-${i}.jpg`, { seed: 950 + i }));
    const controller = new AbortController();
    await expect(
      importImagesToIp({
        ipId,
        pickedAssets: await pickAllFromGallery(files),
        poolSize: 4,
        signal: controller.signal,
        // The third photo's turn: the first two are committed, the next ones are prepared or on their way.
        onProgress: (current) => {
          // Progress for a photo is reported before its commit, so aborting at 3 leaves exactly
          // two committed.
          if (current === 3) controller.abort();
        },
      }),
    ).rejects.toMatchObject({ name: 'AbortError' });
    const rows = await db.getAll<{ originalFilename: string }>('SELECT originalFilename FROM image_assets ORDER BY id');
    expect(rows.map((row) => row.originalFilename)).toEqual(['stop-0.jpg', 'stop-1.jpg']);
    // Photos cut off by the abort get no item at all, not even a failed one.
    expect(await db.getAll('SELECT status FROM import_batch_items')).toHaveLength(2);
    // With four prepared at a time, later photos may already have files by now; a count of two
    // shows that those were removed.
    expect(listFilesUnder('lumeno/originals')).toHaveLength(2);
    expect(listFilesUnder('lumeno/thumbnails')).toHaveLength(2);
  });
});
