/*
 * Runs the duplicate scan against a test database and real fixture files, then checks both its
 * returned counts and the rows it leaves in `image_assets` and `background_tasks`. The scan cases
 * cover the round limit and its order, a repeat after a lock error, a failing database step, and
 * videos beside unreadable files. Failures are injected by wrapping
 * `backgroundTaskRepository.update`, which the scan calls for its progress and its end. The last
 * group skips the scan: it stores visual hashes directly and checks how the similarity query
 * groups them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  backgroundTaskRepository,
  imageRepository,
  importBatchRepository,
  type SerializedSqliteDatabase,
} from '../../database';
import { at, insertAsset, insertIp } from '../../database/repositories/media/testing/fixtures';
import { openMediaTestDatabase } from '../../database/repositories/media/testing/mediaTestDatabase';
import { writeDocumentImage } from '../../platform/node/testing/imageFixtures';
import { writeDocumentVideo } from '../../platform/node/testing/videoFixtures';
import { whenStoragePathsReady } from '../../storage/storagePaths';
import { runDuplicateDetectionScan } from './duplicateScan';

/**
 * Both are set again before each test; the helpers below read them, so they work only inside a
 * running test.
 */
let db: SerializedSqliteDatabase;
let ipId: number;

beforeEach(async () => {
  db = await openMediaTestDatabase('normal');
  await whenStoragePathsReady();
  ipId = await insertIp(db, 'Scan');
});

// Two tests replace the repository's `update`; without this their injected errors would reach the
// tests after them.
afterEach(() => vi.restoreAllMocks());

/**
 * Inserts `count` assets with rising `updatedAt` and returns their ids in that order, oldest
 * first. The update has no WHERE clause, so it points every asset in the table to `uri`: an asset
 * that needs a different file must be inserted after this call.
 */
async function assetsOn(uri: string, count: number, mediaType: 'image' | 'video' = 'image'): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const id = await insertAsset(db, { ipId, mediaType, originalFilename: `a${i}.png`, updatedAt: at(i) });
    ids.push(id);
  }
  await db.run('UPDATE image_assets SET originalFileUri = ?', [uri]);
  return ids;
}

/**
 * Task rows in the order they were created, so that a test can match them with its scans one by
 * one.
 */
const tasks = () =>
  db.getAll<{ status: string; totalCount: number; currentLabel: string; resultJson: string | null }>(
    'SELECT status, totalCount, currentLabel, resultJson FROM background_tasks ORDER BY createdAt, id',
  );

describe('the duplicate scan', () => {
  it('hashes 600 assets in two rounds of at most 500, oldest first, then finds everything complete', async () => {
    const file = await writeDocumentImage('scan/same.png', { seed: 2, width: 16, height: 16 });
    // All 600 assets share one picture, so however many are hashed they form a single exact group
    // and a single similar one.
    const ids = await assetsOn(file.uri, 600);
    const first = await runDuplicateDetectionScan('normal');
    expect([first.processedCount, first.failedCount, first.exactGroupCount, first.similarGroupCount]).toEqual([
      500, 0, 1, 1,
    ]);
    const missing = await imageRepository.findAssetsMissingDuplicateHashes(db, 1000);
    // The 100 assets left over are the ones with the latest `updatedAt`, which shows that the
    // first round took the oldest.
    expect(missing.map((asset) => asset.id)).toEqual(ids.slice(500));
    expect((await runDuplicateDetectionScan('normal')).processedCount).toBe(100);
    const third = await runDuplicateDetectionScan('normal');
    expect(third.processedCount).toBe(0);
    // The third scan found nothing to hash and still left a completed row, with a total of 0.
    expect(await tasks()).toEqual([
      {
        status: 'completed',
        totalCount: 500,
        currentLabel: '扫描完成',
        resultJson: '{"exactGroupCount":1,"similarGroupCount":1}',
      },
      expect.objectContaining({ status: 'completed', totalCount: 100 }),
      expect.objectContaining({ status: 'completed', totalCount: 0 }),
    ]);
  }, 60_000);

  it('a scan the storage core runs again after a lock error keeps its one row', async () => {
    const file = await writeDocumentImage('scan/lock.png', { seed: 3, width: 16, height: 16 });
    await assetsOn(file.uri, 3);
    // Bound before the spy is installed, so the mock can pass calls on to the real method without
    // calling itself.
    const update = backgroundTaskRepository.update.bind(backgroundTaskRepository);
    let thrown = false;
    vi.spyOn(backgroundTaskRepository, 'update').mockImplementation(async (handle, id, patch) => {
      // `a1.png` is the second of the three assets, so the error strikes in the middle of a scan.
      // The flag lets it happen once; otherwise the repeated run would fail at the same place.
      if (!thrown && patch.currentLabel === 'a1.png') {
        thrown = true;
        throw new Error('database is locked');
      }
      return update(handle, id, patch);
    });
    const result = await runDuplicateDetectionScan('normal');
    expect(result.processedCount).toBe(3);
    // One row in all: the repeat neither adds a second task nor leaves the first one unfinished.
    expect(await tasks()).toEqual([expect.objectContaining({ status: 'completed', totalCount: 3 })]);
  });

  it('a failing database step ends the row failed with its reason', async () => {
    await assetsOn('file:///nowhere.png', 1);
    const update = backgroundTaskRepository.update.bind(backgroundTaskRepository);
    vi.spyOn(backgroundTaskRepository, 'update').mockImplementation(async (handle, id, patch) => {
      // Only the update that completes the task fails. Other updates pass through, among them the
      // one that has to store the failed status and its reason.
      if (patch.status === 'completed') throw new Error('disk went away');
      return update(handle, id, patch);
    });
    await expect(runDuplicateDetectionScan('normal')).rejects.toThrow('disk went away');
    const [row] = await db.getAll<{ status: string; errorMessage: string }>(
      'SELECT status, errorMessage FROM background_tasks',
    );
    expect(row).toEqual({ status: 'failed', errorMessage: 'disk went away' });
  });

  it('gives a video only its content hash, and leaves an unreadable asset at the front', async () => {
    const clip = await writeDocumentVideo('scan/clip.mp4', { seed: 4 });
    // The clip goes in first because `assetsOn` rewrites the URI of every row; the broken asset,
    // inserted afterwards, keeps its own.
    const [video] = await assetsOn(clip.uri, 1, 'video');
    const broken = await insertAsset(db, { ipId, originalFilename: 'gone.png', updatedAt: at(-5) });
    const result = await runDuplicateDetectionScan('normal');
    // The processed count includes failures: two assets were handled, and one of them could not be
    // read.
    expect([result.processedCount, result.failedCount]).toEqual([2, 1]);
    const rows = await db.getAll<{
      id: number;
      contentHash: string | null;
      visualHash: string | null;
      updatedAt: string;
    }>('SELECT id, contentHash, visualHash, updatedAt FROM image_assets ORDER BY id');
    const byId = new Map(rows.map((row) => [row.id, row]));
    expect(byId.get(video)?.contentHash).toMatch(/^[0-9a-f]{64}$/);
    expect(byId.get(video)?.visualHash).toBeNull();
    // The failed asset keeps its old `updatedAt` as well as its empty hashes. At -5 it is older
    // than the clip at 0, so it stays first in the oldest-first order.
    expect(byId.get(broken)).toMatchObject({ contentHash: null, visualHash: null, updatedAt: at(-5) });
  });
});

describe('similar groups walk the list order', () => {
  // A and B are 5 bits apart, B and C 5 bits apart, A and C 10 bits apart.
  const A = '0000000000000000';
  // `1f` sets the five lowest bits and `3ff` the ten lowest. B's bits are all among C's, which
  // leaves five that differ.
  const B = '000000000000001f';
  const C = '00000000000003ff';
  // In the order A, B, C all three form one group, although A and C are 10 bits apart: B links
  // them. With C before B, C is met while only A precedes it, and the result is one group of two.
  // The same hashes thus group differently by order alone.
  it.each([
    ['A, B, C', [A, B, C], [3]],
    ['A, C, B', [A, C, B], [2]],
  ])('%s', async (_order, hashes, sizes) => {
    const batch = (await importBatchRepository.create(db, { ipId, name: 'b', templateKey: null, totalCount: 3 })).id;
    // `sourceOrder` follows the position in the case's array, which gives the batch the order
    // under test.
    for (let i = 0; i < hashes.length; i += 1) {
      await insertAsset(db, {
        ipId,
        importBatchId: batch,
        sourceOrder: i + 1,
        visualHash: hashes[i],
        originalFilename: `s${i}.png`,
      });
    }
    const groups = await imageRepository.findSimilarImageGroups(db, { importBatchId: batch });
    expect(groups.map((group) => group.images.length)).toEqual(sizes);
  });
});
