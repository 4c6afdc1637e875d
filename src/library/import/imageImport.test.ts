/*
 * Runs the image import end to end on the Node platform: pictures are written as real files,
 * turned into picks and imported, and then the database rows, batch items and stored files are
 * compared with what was picked. Each test starts from a test database with one IP and one group
 * and from emptied storage directories, which is what makes plain counts of rows and files
 * meaningful. Failures are brought about by spies on the platform or the repositories that act at
 * a chosen call, such as an abort during the third hash. The later tests import the same picks
 * with different pool sizes and demand equal results, clearing the import between the runs.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { importBatchRepository, imageRepository, initDatabase, type SerializedSqliteDatabase } from '../../database';
import { openMediaTestDatabase } from '../../database/repositories/media/testing/mediaTestDatabase';
import {
  countRows,
  insertAsset,
  insertGroup,
  insertIp,
  refuseInserts,
} from '../../database/repositories/media/testing/fixtures';
import { setSqliteRetryTiming } from '../../database/sqliteRetry';
import { platform } from '../../platform';
import { setConfirmationHandler } from '../../platform/node/media/confirmation';
import { queuePickAnswer } from '../../platform/node/media';
import {
  copyFixtureFile,
  fixtureFileExists,
  listFilesUnder,
  writeDocumentBytes,
  writeDocumentImage,
  writeGalleryImage,
  type FixtureFile,
} from '../../platform/node/testing/imageFixtures';
import {
  createPersonalTaskToken,
  invalidatePersonalTaskToken,
  trackPersonalTask,
  waitForPersonalTasks,
} from '../../security/personalTaskTokens';
import { cleanupOldTempFiles } from '../../storage/cacheCleanup';
import { getOriginalsDir, getTempDir, getThumbnailsDir, whenStoragePathsReady } from '../../storage/storagePaths';
import { imageImportPoolSizeFor, importImagesToIp, type ImageImportRequest } from './imageImport';
import { importSingleImage } from './singleImageImport';
import type { PickedMediaAsset } from './importTypes';
import { IMAGE_UNREADABLE_MESSAGE } from './importFailureText';
import { verifyImportedImageFiles } from './importVerification';
import { cleanupTemporaryMediaInputs, pickMediaFilesForImport } from './mediaPicking';
import { pickAllFromGallery, pickFromFiles, pickFromGallery } from './testing/galleryPicks';

let db: SerializedSqliteDatabase;
let ipId: number;
let groupId: number;

beforeEach(async () => {
  db = await openMediaTestDatabase('normal');
  await whenStoragePathsReady();
  // Files outlive a test on disk, so they are removed here; otherwise storedFiles() would also
  // count what an earlier test stored.
  for (const dir of [getOriginalsDir(), getThumbnailsDir(), getTempDir()])
    await platform.fileSystem.delete(dir, { idempotent: true });
  ipId = await insertIp(db, 'Import target');
  groupId = await insertGroup(db, ipId, 'Picked');
});

afterEach(() => {
  vi.restoreAllMocks();
  setConfirmationHandler(null);
});

/**
 * Computed here from the file's bytes with the noble library and not through the platform's
 * computeFileSha256, so a contentHash is checked against a second implementation.
 */
async function sha256OfUri(uri: string): Promise<string> {
  const base64 = await platform.fileSystem.readAsString(uri, 'base64');
  return bytesToHex(sha256(Uint8Array.from(Buffer.from(base64, 'base64'))));
}

/**
 * The defaults hold work for the import: three spellings of one tag that must end as a single tag,
 * and a note with blanks around it that must be trimmed. Each image imported with them gets two
 * tag links.
 */
function request(pickedAssets: PickedMediaAsset[], extra: Partial<ImageImportRequest> = {}): ImageImportRequest {
  return {
    ipId,
    groupIds: [groupId],
    tagNames: ['Cat', 'CAT', ' cat ', '旅行'],
    note: '  first import ',
    pickedAssets,
    ...extra,
  };
}

/** Files stored under originals and thumbnails, relative to the space root. */
function storedFiles(): string[] {
  // Covers the normal space only; the personal space has its own root, which its test lists
  // directly.
  return [
    ...listFilesUnder('lumeno/originals').map((f) => `originals/${f}`),
    ...listFilesUnder('lumeno/thumbnails').map((f) => `thumbnails/${f}`),
  ];
}

describe('importImagesToIp', () => {
  it('checks each directory once per import, not before every image', async () => {
    const files: FixtureFile[] = [];
    for (let i = 0; i < 4; i += 1) {
      files.push(await writeGalleryImage(`dir-${i}.jpg`, { seed: 60 + i, width: 200, height: 150 }));
    }
    const ensure = vi.spyOn(platform.fileSystem, 'ensureDirectories');
    const result = await importImagesToIp(request(await pickAllFromGallery(files)));
    expect(result.successCount).toBe(4);
    const directoryChecks = ensure.mock.calls.flatMap(([uris]) => uris);
    // Guards the next check, which an empty list would also pass.
    expect(directoryChecks.length).toBeGreaterThan(0);
    // Keeps the entries whose first occurrence lies earlier in the list, so what remains are the
    // directories checked a second time.
    expect(directoryChecks.filter((uri, index) => directoryChecks.indexOf(uri) !== index)).toEqual([]);
  });

  // The picks are 24 pictures, 2 exact copies, 2 near duplicates, a document and a broken file, 30
  // in all. 24 pictures and the document are stored, 4 are skipped and 1 fails. The long timeout
  // is for writing and importing that many real pictures.
  it('imports a mixed pick with duplicates and near duplicates: outcomes, batch, thumbnails, rows and links', async () => {
    const formats = ['jpg', 'png', 'webp', 'gif'] as const;
    const files: FixtureFile[] = [];
    for (let i = 0; i < 24; i += 1) {
      // The format goes round every four pictures and the large size every three, so both sizes
      // occur with several formats. Picture 0 is a JPEG of 1200 by 800, while picture 3 falls on
      // GIF and stays at 160 by 120.
      const format = formats[i % formats.length];
      // Some larger than a thumbnail (GIF encoding is slow, so those stay small).
      const large = i % 3 === 0 && format !== 'gif';
      const small = format === 'gif';
      files.push(
        await writeGalleryImage(`photo-${i}.${format}`, {
          seed: i + 1,
          width: large ? 1200 : small ? 160 : 360,
          height: large ? 800 : small ? 120 : 480,
        }),
      );
    }
    // Exact copies of two pictures, and two near duplicates (brightened and re-encoded).
    files.push(copyFixtureFile(files[0], 'copy-of-0.jpg'));
    // Index 5 gives 5 % 4 = 1, a PNG, which is why the copy bears that extension.
    files.push(copyFixtureFile(files[5], 'copy-of-5.png'));
    files.push(
      await writeGalleryImage('near-1.jpg', { seed: 2, width: 360, height: 480, nearDuplicate: true, quality: 70 }),
    );
    // Seed 8 is that of photo-7, a GIF of 160 by 120, so this pair differs in format and size as
    // well as in brightness.
    files.push(
      await writeGalleryImage('near-7.jpg', { seed: 8, width: 360, height: 480, nearDuplicate: true, quality: 75 }),
    );
    const picked = await pickAllFromGallery(files);
    // A document-picker file without dimensions (measured on the way) and a broken one.
    picked.push(
      pickFromFiles(
        await writeDocumentImage('scan.png', { seed: 40, width: 500, height: 250 }),
        'scan.png',
        picked.length + 1,
      ),
    );
    // The name claims a JPEG but the content is text, so the failure can only be found by reading
    // the file.
    picked.push(
      pickFromFiles(writeDocumentBytes('broken.jpg', 'not a picture at all'), 'broken.jpg', picked.length + 1),
    );

    const progress: number[] = [];
    const awake: string[] = [];
    // `void` drops the number push returns, as the mocked method is to resolve to nothing.
    vi.spyOn(platform.keepAwake, 'activate').mockImplementation(async (tag) => void awake.push(`on:${tag}`));
    vi.spyOn(platform.keepAwake, 'deactivate').mockImplementation(async (tag) => void awake.push(`off:${tag}`));
    const result = await importImagesToIp(
      request(picked, {
        duplicateDecision: 'skipSimilar',
        templateKey: 'tpl',
        // Packs both arguments into one number: the first call gives 1 * 1000 + 30 = 1030 and the
        // last 30030.
        onProgress: (current, total) => progress.push(current * 1000 + total),
      }),
    );

    // One report per pick in pick order, skipped and failed ones included.
    expect(progress).toEqual(picked.map((_, i) => (i + 1) * 1000 + picked.length));
    expect(awake).toHaveLength(2);
    // Turning the first tag into the expected second one proves that the lock is released under
    // the very tag it was taken with.
    expect(awake[1]).toBe(awake[0].replace('on:', 'off:'));
    expect(result.skippedItems.map((issue) => [issue.originalFilename, issue.message])).toEqual([
      ['copy-of-0.jpg', '已跳过精确重复素材。'],
      ['copy-of-5.png', '已跳过精确重复素材。'],
      ['near-1.jpg', '已跳过相似图片。'],
      ['near-7.jpg', '已跳过相似图片。'],
    ]);
    expect(result.errors).toEqual([
      {
        sourceUri: picked.at(-1)!.uri,
        originalFilename: 'broken.jpg',
        message: IMAGE_UNREADABLE_MESSAGE,
        skipped: false,
      },
    ]);
    // Skipped duplicates are counted apart from failures: 25 + 4 + 1 = 30.
    expect([result.successCount, result.skippedCount, result.failedCount]).toEqual([25, 4, 1]);

    const batch = result.importBatch!;
    // The batch row is given no skipped count here; it follows from the others as 30 - 25 - 1 = 4.
    expect(batch).toMatchObject({ ipId, templateKey: 'tpl', totalCount: 30, successCount: 25, failedCount: 1 });
    expect(batch.completedAt).not.toBeNull();
    expect(batch.name).toMatch(/^\d{1,2}月\d{1,2}日导入$/);
    const items = await importBatchRepository.findItemsByBatchId(db, batch.id);
    // Items are expected in pick order for each of the 30 picks, so the skipped and failed ones
    // leave a trace although they have no image row.
    expect(items.map((item) => item.status)).toEqual(
      picked.map((p) =>
        /copy-of|near-/.test(p.fileName!) ? 'skipped' : p.fileName === 'broken.jpg' ? 'failed' : 'success',
      ),
    );
    // Index 24 is the first pick after the 24 pictures. The item keeps the picked URI and the
    // reason, and its imageAssetId is null because nothing was stored.
    expect(items[24]).toMatchObject({
      sourcePath: picked[24].uri,
      originalFilename: 'copy-of-0.jpg',
      reason: '已跳过精确重复素材。',
      imageAssetId: null,
    });

    // Rows with real hashes, one tag for the three spellings, the group link, thumbnails on disk.
    const tagRows = await db.getAll<{ name: string }>('SELECT name FROM tags ORDER BY id');
    // The first spelling given is the one that stays.
    expect(tagRows.map((row) => row.name)).toEqual(['Cat', '旅行']);
    expect(await countRows(db, 'image_assets')).toBe(25);
    // 25 images with two tags each.
    expect(await countRows(db, 'image_tags')).toBe(50);
    expect(await countRows(db, 'image_groups', 'groupId = ?', [groupId])).toBe(25);
    for (const [position, imported] of result.importedImages.entries()) {
      const image = imported.image;
      expect(image).toMatchObject({ ipId, importBatchId: batch.id, groupId, note: 'first import', mediaType: 'image' });
      // sourceOrder comes from the pick and is not closed up over skipped files. The document is
      // the 25th stored image but was the 29th pick, after 24 pictures, 2 copies and 2 near
      // duplicates.
      expect(image.sourceOrder).toBe(position < 24 ? position + 1 : 29);
      expect(image.contentHash).toBe(await sha256OfUri(image.originalFileUri));
      // Sixteen lowercase hex digits, which is 64 bits.
      expect(image.visualHash).toMatch(/^[0-9a-f]{16}$/);
      expect(image.originalFileUri).toContain(`/lumeno/originals/ip_${ipId}/`);
      // The stored file's extension decides the thumbnail's format: JPEG originals get a JPEG
      // thumbnail, the others a PNG.
      const jpeg = /\.jpe?g$/.test(image.internalFilename);
      expect(image.thumbnailFileUri).toContain(`/lumeno/thumbnails/ip_${ipId}/`);
      expect(image.thumbnailFileUri!.endsWith(jpeg ? '_thumb.jpg' : '_thumb.png')).toBe(true);
      const size = await platform.imageTools.getImageSize(image.thumbnailFileUri!);
      const longer = Math.max(image.width, image.height);
      // The longer side is brought down to 480 but never enlarged: 1200 by 800 gives 480, while a
      // GIF of 160 by 120 keeps its 160.
      expect(Math.max(size.width, size.height)).toBe(Math.min(480, longer));
    }
    const scan = result.importedImages[24].image;
    // The pick carried no dimensions, so 500 by 250 can only have been measured during the import.
    expect(scan).toMatchObject({ originalFilename: 'scan.png', width: 500, height: 250, mimeType: 'image/png' });

    const verification = await verifyImportedImageFiles(result.importedImages);
    expect([verification.verifiedCount, verification.failedCount]).toEqual([25, 0]);
    expect(verification.items[0].imageTagsReadback.map((tag) => tag.name).sort()).toEqual(['Cat', '旅行']);
    // Nothing stored for the skipped and failed files; the work directory is gone.
    expect(storedFiles()).toHaveLength(50);
    expect(listFilesUnder('lumeno/temp')).toEqual([]);
  }, 90_000);

  it('checks the target of an empty pick and writes no batch; a group of another IP stops before any batch', async () => {
    const empty = await importImagesToIp(request([]));
    expect(empty).toEqual({
      successCount: 0,
      skippedCount: 0,
      failedCount: 0,
      importBatch: null,
      importedImages: [],
      errors: [],
      skippedItems: [],
    });
    // beforeEach deleted this directory, so its presence shows that even an empty import gets the
    // storage directories ready.
    expect((await platform.fileSystem.getInfo(getThumbnailsDir())).exists).toBe(true);
    const otherIp = await insertIp(db, 'Other');
    const foreign = await insertGroup(db, otherIp, 'Foreign');
    const file = await writeGalleryImage('target.jpg', { seed: 3 });
    const picked = [await pickFromGallery(file, 1)];
    // One foreign group among valid ones rejects the whole import; it is not dropped with the rest
    // carried on.
    await expect(importImagesToIp(request(picked, { groupIds: [groupId, foreign] }))).rejects.toThrow(
      `Group ${foreign} does not belong to IP ${ipId}.`,
    );
    // None of these group ids could belong to a row, yet the error names the missing IP and not a
    // group.
    await expect(importImagesToIp(request(picked, { ipId: 9999, groupIds: [0, -1, 2.5] }))).rejects.toThrow(
      'Target IP 9999 does not exist.',
    );
    // The target is checked even when there is nothing to import.
    await expect(importImagesToIp(request([], { groupIds: [777] }))).rejects.toThrow(
      'Target group 777 does not exist.',
    );
    expect(await countRows(db, 'import_batches')).toBe(0);
    expect(storedFiles()).toEqual([]);
  });

  it('treats trashed assets as no duplicates, videos of other IPs as duplicates, and cancelImport as skipping everything', async () => {
    const a = await writeGalleryImage('a.jpg', { seed: 11 });
    const b = await writeGalleryImage('b.jpg', { seed: 12 });
    const otherIp = await insertIp(db, 'Other');
    // The first row has a.jpg's hash but lies in the trash, so a.jpg may be imported. The second
    // is a video in another IP with b.jpg's hash and still blocks b.jpg: the duplicate check is
    // bound neither to the IP nor to the media type.
    await insertAsset(db, { ipId, contentHash: await sha256OfUri(a.uri), deletedAt: '2025-01-01T00:00:00.000Z' });
    await insertAsset(db, { ipId: otherIp, mediaType: 'video', contentHash: await sha256OfUri(b.uri) });
    const picked = [await pickFromGallery(a, 1), await pickFromGallery(b, 2)];
    const exact = await importImagesToIp(request(picked, { duplicateDecision: 'skipExact' }));
    expect(exact.importedImages.map((r) => r.image.originalFilename)).toEqual(['a.jpg']);
    expect(exact.skippedItems.map((s) => [s.originalFilename, s.skipped])).toEqual([['b.jpg', true]]);
    const before = storedFiles();
    // By now both picks are duplicates, a.jpg of the image just stored and b.jpg still of the
    // video. They are recorded as skipped and not as failed, so the batch shows 2 in total with
    // neither successes nor failures.
    const cancelled = await importImagesToIp(request(picked, { duplicateDecision: 'cancelImport' }));
    expect(cancelled.skippedItems.map((s) => s.message)).toEqual(['用户取消导入。', '用户取消导入。']);
    expect(cancelled.importBatch).toMatchObject({ successCount: 0, failedCount: 0, totalCount: 2 });
    expect(storedFiles()).toEqual(before);
    // Without a batch there is no list of skipped items to report in, so the single import tells
    // of a duplicate by rejecting, and `skipped` sets this error apart from a real failure.
    await expect(
      importSingleImage({ ipId, pickedAsset: picked[0], duplicateDecision: 'skipExact' }),
    ).rejects.toMatchObject({
      name: 'DuplicateImportSkippedError',
      skipped: true,
      message: '已跳过精确重复素材。',
    });
  });

  it('stops on a full disk with the preflight message before anything is stored', async () => {
    const file = await writeGalleryImage('full.jpg', { seed: 4 });
    const picked = [await pickFromGallery(file, 1)];
    // 300 MB is below the reserve of 512 MB, so no picture can fit, however small it is.
    vi.spyOn(platform.fileSystem, 'getFreeDiskStorage').mockResolvedValue(300 * 1024 * 1024);
    await expect(importImagesToIp(request(picked))).rejects.toThrow(
      /^设备剩余空间不足：需要为本次复制和安全余量预留至少 512 MB。$/,
    );
    expect(await countRows(db, 'import_batches')).toBe(0);
    // Tags are counted as well because the import creates them itself; the space check has to come
    // before that step too.
    expect(await countRows(db, 'tags')).toBe(0);
    expect(storedFiles()).toEqual([]);
  });

  it('records an image as failed when the free space runs out at its commit, and tries the next one', async () => {
    const files = [await writeGalleryImage('c1.jpg', { seed: 5 }), await writeGalleryImage('c2.jpg', { seed: 6 })];
    const picked = [await pickFromGallery(files[0], 1), await pickFromGallery(files[1], 2)];
    const free = vi.spyOn(platform.fileSystem, 'getFreeDiskStorage');
    // The answers go out in order: the first serves the check before the import, the second the
    // commit of c1.jpg, and later queries see plenty of room again.
    free
      .mockResolvedValueOnce(10 * 1024 ** 3)
      .mockResolvedValueOnce(1024)
      .mockResolvedValue(10 * 1024 ** 3);
    const result = await importImagesToIp(request(picked));
    expect(result.errors.map((e) => [e.originalFilename, e.message])).toEqual([
      ['c1.jpg', '设备剩余空间不足：导入后必须保留至少 512 MB 安全余量。'],
    ]);
    // A commit that failed for lack of space does not settle the matter for the next image: the
    // space is asked for again and c2.jpg goes through.
    expect(result.importedImages.map((r) => r.image.originalFilename)).toEqual(['c2.jpg']);
    expect(storedFiles()).toHaveLength(2);
  });

  it('queries the free space at the first and the seventeenth commit, and at a copy whose size differs from the declared one', async () => {
    const files: FixtureFile[] = [];
    for (let i = 0; i < 18; i += 1)
      files.push(await writeGalleryImage(`q-${i}.png`, { seed: 80 + i, width: 64, height: 48 }));
    const picked = await pickAllFromGallery(files);
    // Declares one byte more than the file has, so the sixth copy turns out with a size other than
    // expected.
    picked[5] = { ...picked[5], fileSize: picked[5].fileSize! + 1 };
    // The photo whose turn it is when the space is queried (photos that commit together share a
    // transaction, so the rows written so far are not visible from outside it).
    let turn = 0;
    const turnsAtQuery: number[] = [];
    const free = vi.spyOn(platform.fileSystem, 'getFreeDiskStorage').mockImplementation(async () => {
      turnsAtQuery.push(turn);
      return 10 * 1024 ** 3;
    });
    // Progress is reported when a photo's turn begins, before its commit, so `turn` names the
    // photo being committed and stays 0 during the check before the import.
    const onProgress = (done: number) => {
      turn = done;
    };
    const result = await importImagesToIp(request(picked, { tagNames: [], onProgress }));
    expect(result.successCount).toBe(18);
    // The preflight's query, then the commits of images 1, 6 (size differs) and 17.
    expect(free).toHaveBeenCalledTimes(4);
    // The regular queries lie sixteen commits apart, at 1 and 17, and the sixth is the extra one
    // caused by the wrong size. The 18th commit asks for nothing.
    expect(turnsAtQuery).toEqual([0, 1, 6, 17]);
  });

  it('stops cleanly on an abort: stored images keep their items, the image under way leaves nothing', async () => {
    const files: FixtureFile[] = [];
    for (let i = 0; i < 5; i += 1) files.push(await writeGalleryImage(`ab-${i}.jpg`, { seed: 20 + i }));
    const picked = await pickAllFromGallery(files);
    const controller = new AbortController();
    // The abort comes while the third image is on its way (after its hash).
    const hash = platform.lumenoMedia.computeFileSha256.bind(platform.lumenoMedia);
    let hashes = 0;
    vi.spyOn(platform.lumenoMedia, 'computeFileSha256').mockImplementation(async (uri) => {
      hashes += 1;
      // The hash itself is still delivered, so the import has to notice the signal on its own
      // after this step.
      if (hashes === 3) controller.abort();
      return hash(uri);
    });
    // Counted calls pick the image only when photos go one at a time.
    await expect(importImagesToIp(request(picked, { signal: controller.signal, poolSize: 1 }))).rejects.toMatchObject({
      name: 'AbortError',
      message: '导入已取消，已导入的图片已保留。',
    });
    const rows = await imageRepository.findAll(db, { includeDeleted: true, mediaType: 'all' });
    // Trashed rows are included in the query, so an aborted image that was merely moved to the
    // trash would show up here.
    expect(rows.map((row) => row.originalFilename).sort()).toEqual(['ab-0.jpg', 'ab-1.jpg']);
    const [batch] = await db.getAll<{ id: number; successCount: number; completedAt: string | null }>(
      'SELECT * FROM import_batches',
    );
    // The batch is closed in spite of the abort, with the number of images really stored.
    expect(batch.successCount).toBe(2);
    expect(batch.completedAt).not.toBeNull();
    expect(await countRows(db, 'import_batch_items')).toBe(2);
    // Two files for each of the two stored images; the third has left neither original nor
    // thumbnail.
    expect(storedFiles()).toHaveLength(4);
  });

  it('survives lock errors in the journal without storing any image, row or batch twice', async () => {
    // Takes the waiting out of the retries, so that many lock errors in a row cost no time. The
    // change reaches beyond this test, hence the restore in the finally block.
    const restore = setSqliteRetryTiming({ sleep: async () => undefined });
    try {
      const files: FixtureFile[] = [];
      for (let i = 0; i < 6; i += 1) files.push(await writeGalleryImage(`lk-${i}.png`, { seed: 30 + i }));
      const picked = await pickAllFromGallery(files);
      picked.push(pickFromFiles(writeDocumentBytes('lk-broken.jpg', 'nope'), 'lk-broken.jpg', 7));
      // Once inside an image's transaction, on the third photo's item, then long enough on the
      // failed item that the lock outlasts the inner retries and the whole task callback runs again.
      const engine = platform.sqlite;
      // The original is taken and bound before the spy replaces it; calling engine.runBatch from
      // inside the mock would call the mock again.
      const runBatch = engine.runBatch.bind(engine);
      let photoItems = 0;
      vi.spyOn(engine, 'runBatch').mockImplementation(async (connection, steps) => {
        // The count goes up only for batches that insert an item. The third one fails once, and
        // its retry counts as the fourth and goes through.
        if (steps.some((step) => step.sql.includes('INSERT INTO import_batch_items')) && (photoItems += 1) === 3)
          throw new Error('database is locked');
        return runBatch(connection, steps);
      });
      const createItem = importBatchRepository.createItem;
      let failedItems = 0;
      vi.spyOn(importBatchRepository, 'createItem').mockImplementation(async (tx, input) => {
        // The first eight attempts fail and the ninth succeeds. The failed photo's item is written
        // through this function, so the six good photos are not held up by it.
        if (input.status === 'failed' && (failedItems += 1) <= 8) throw new Error('database is locked');
        return createItem(tx, input);
      });
      const complete = importBatchRepository.complete;
      let completions = 0;
      vi.spyOn(importBatchRepository, 'complete').mockImplementation(async (...args) => {
        completions += 1;
        // Another wording of the same condition, which has to be retried like 'database is
        // locked'.
        if (completions === 1) throw new Error('SQLITE_BUSY: database is busy');
        return complete(...args);
      });
      const copies = vi.spyOn(platform.lumenoMedia, 'computeFileSha256');
      const result = await importImagesToIp(request(picked));
      expect([result.successCount, result.failedCount]).toEqual([6, 1]);
      expect(await countRows(db, 'import_batches')).toBe(1);
      expect(await countRows(db, 'image_assets')).toBe(6);
      // Six successes and one failure, so no item was written twice although attempts were
      // repeated.
      expect(await countRows(db, 'import_batch_items')).toBe(7);
      expect(await countRows(db, 'image_tags')).toBe(12);
      expect(storedFiles()).toHaveLength(12);
      // Seven picks but six hashes: the broken file never gets as far as hashing, and a retry does
      // not take a good photo through its file work again.
      expect(copies).toHaveBeenCalledTimes(6);
      expect(result.importBatch).toMatchObject({ successCount: 6, failedCount: 1 });
      // One refused attempt and one that closed the batch.
      expect(completions).toBe(2);
    } finally {
      restore();
    }
  });

  it('ends at an inactive personal token: stored images stay with their items, the batch stays open, nothing half-written', async () => {
    const token = createPersonalTaskToken('session-1', 1);
    const personal = await initDatabase('personal');
    const personalIp = await insertIp(personal, 'Private');
    const files: FixtureFile[] = [];
    for (let i = 0; i < 4; i += 1) files.push(await writeGalleryImage(`pv-${i}.jpg`, { seed: 50 + i }));
    const picked = await pickAllFromGallery(files);
    // The space locks while the third image is on its way.
    const hash = platform.lumenoMedia.computeFileSha256.bind(platform.lumenoMedia);
    let hashes = 0;
    vi.spyOn(platform.lumenoMedia, 'computeFileSha256').mockImplementation(async (uri) => {
      hashes += 1;
      // Ends the session in the middle of the third photo's work, after the first two have been
      // committed.
      if (hashes === 3) invalidatePersonalTaskToken(token);
      return hash(uri);
    });
    // Registers the import under the token, which is what lets waitForPersonalTasks wait for it
    // below.
    const running = trackPersonalTask(
      token,
      importImagesToIp({
        space: 'personal',
        ipId: personalIp,
        pickedAssets: picked,
        taskToken: token,
        tagNames: ['私密'],
        poolSize: 1,
      }),
    );
    // The run has to be over before anything is counted, otherwise files still being removed could
    // be seen.
    await waitForPersonalTasks(token);
    await expect(running).rejects.toThrow('Personal task is no longer active.');
    // The first token stays invalid, so a second session is opened for reading the personal space
    // back.
    const reader = createPersonalTaskToken('session-2', 2);
    try {
      const readBack = await initDatabase('personal');
      expect(await countRows(readBack, 'image_assets')).toBe(2);
      expect(await countRows(readBack, 'import_batch_items', "status = 'success'")).toBe(2);
      expect(await countRows(readBack, 'import_batch_items')).toBe(2);
      // Unlike an abort, the end of the session leaves completedAt empty: the batch row still says
      // 4 in total and is not closed.
      expect(await countRows(readBack, 'import_batches', 'completedAt IS NULL AND totalCount = 4')).toBe(1);
      expect(listFilesUnder('lumeno_personal/originals')).toHaveLength(2);
      expect(listFilesUnder('lumeno_personal/thumbnails')).toHaveLength(2);
      expect(listFilesUnder('lumeno_personal/temp')).toEqual([]);
      // Another session being active does not bring the old token back to life; an import under it
      // is refused.
      await expect(
        importImagesToIp({ space: 'personal', ipId: personalIp, pickedAssets: picked, taskToken: token }),
      ).rejects.toThrow('Personal task is no longer active.');
    } finally {
      invalidatePersonalTaskToken(reader);
    }
  });

  it('keeps its temporary files through a temp cleanup that runs meanwhile', async () => {
    const files = [await writeGalleryImage('t1.jpg', { seed: 60 }), await writeGalleryImage('t2.jpg', { seed: 61 })];
    const picked = await pickAllFromGallery(files);
    const media = platform.lumenoMedia;
    const write = media.createImageThumbnailWithDHash!.bind(media);
    const tempEntries: string[][] = [];
    // Starts at -1 so that the expected 0 can only come from a clean-up that really ran.
    let cleaned = { deletedCount: -1 };
    vi.spyOn(media, 'createImageThumbnailWithDHash').mockImplementation(async (...args) => {
      // Only the first thumbnail triggers the clean-up, at a moment when the import's work
      // directory is in use. The directory is listed right after it, to see what survived.
      if (tempEntries.length === 0) {
        cleaned = await cleanupOldTempFiles('normal', 0);
        tempEntries.push(await platform.fileSystem.readDirectory(getTempDir()));
      }
      return write(...args);
    });
    const result = await importImagesToIp(request(picked));
    expect(cleaned.deletedCount).toBe(0);
    // One work directory serves the whole import, not one for each photo.
    expect(tempEntries[0]).toHaveLength(1);
    expect(tempEntries[0][0]).toMatch(/^image-import-/);
    expect(result.successCount).toBe(2);
    // The directory outlives the clean-up but not the import that owns it.
    expect(await platform.fileSystem.readDirectory(getTempDir())).toEqual([]);
  });

  it('imports one image without a batch and stores it once', async () => {
    const file = await writeGalleryImage('single.webp', { seed: 70 });
    const [pickedAsset] = await pickAllFromGallery([file]);
    // Takes a single groupId and no batch, so the image row has no importBatchId and no item is
    // written.
    const result = await importSingleImage({ ipId, pickedAsset, tagNames: ['one'], groupId });
    expect(result.image).toMatchObject({
      importBatchId: null,
      groupId,
      mimeType: 'image/webp',
      originalFilename: 'single.webp',
    });
    expect(result.tags.map((tag) => tag.name)).toEqual(['one']);
    expect(await countRows(db, 'import_batch_items')).toBe(0);
    expect(storedFiles()).toHaveLength(2);
  });
});

// Photos prepared several at a time store exactly what a one-at-a-time import stores, in pick order.
/** What an import stored, in commit order, without the values each run draws afresh (ids, names, times). */
async function storedImport(): Promise<unknown> {
  // Ordered by id and therefore in the order of insertion, which makes a change of commit order
  // show up as a difference between two runs.
  const rows = await db.getAll<Record<string, unknown> & { id: number }>(
    'SELECT * FROM image_assets WHERE ipId = ? ORDER BY id',
    ipId,
  );
  const images = [];
  for (const row of rows) {
    const tags = await db.getAll<{ name: string }>(
      'SELECT t.name FROM image_tags it JOIN tags t ON t.id = it.tagId WHERE it.imageAssetId = ? ORDER BY t.name',
      row.id,
    );
    // Files are represented by the hash of their content, since their names differ from run to
    // run; equal hashes mean byte-identical originals and thumbnails.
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
      original: await sha256OfUri(row.originalFileUri as string),
      thumbnail: row.thumbnailFileUri ? await sha256OfUri(row.thumbnailFileUri as string) : null,
      tags: tags.map((tag) => tag.name),
    });
  }
  // The left join keeps the items of skipped and failed photos, with a null imageFilename. The
  // image is named by its file name because its id changes from run to run.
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
 * Takes back an import so that the next run starts level. Rows left behind would make the same
 * pictures exact duplicates and have them skipped. The tags and the IP with its group stay.
 */
async function clearImport(): Promise<void> {
  const rows = await imageRepository.findByIpId(db, ipId, { includeDeleted: true, mediaType: 'all' });
  await imageRepository.deletePermanentlyMany(
    db,
    rows.map((row) => row.id),
  );
  // Items go before the batches they belong to.
  await db.run('DELETE FROM import_batch_items');
  await db.run('DELETE FROM import_batches');
  for (const dir of [getOriginalsDir(), getThumbnailsDir()])
    await platform.fileSystem.delete(dir, { idempotent: true });
}

describe('files the picker copied into the app cache', () => {
  it('are moved into originals, not copied; one not stored goes back for the clean-up, one picked twice is copied', async () => {
    const first = await writeDocumentImage('moved-0.jpg', { seed: 1200 });
    const second = await writeDocumentImage('moved-1.png', { seed: 1201 });
    // Byte for byte the first picture, so 'skipExact' stores the first and skips this one.
    const again = copyFixtureFile(first, 'moved-0-again.jpg');
    queuePickAnswer({ paths: [first.path, second.path, again.path] });
    const { pickedAssets } = await pickMediaFilesForImport('image');
    // The flag marks a file the picker made for the app, which is what allows the import to move
    // it instead of copying.
    expect(pickedAssets.map((asset) => asset.temporaryInput)).toEqual([true, true, true]);
    const copies = vi.spyOn(platform.fileSystem, 'copy');
    const result = await importImagesToIp(request(pickedAssets, { duplicateDecision: 'skipExact' }));
    expect([result.successCount, result.skippedCount, result.failedCount]).toEqual([2, 1, 0]);
    expect(copies).not.toHaveBeenCalled();
    // the stored ones left the cache; the skipped one is still there until the clean-up
    expect(pickedAssets.map((asset) => fixtureFileExists(asset.uri))).toEqual([false, false, true]);
    // The picked originals lie outside the cache and are untouched, so they can serve as the
    // reference once the cache copies have been moved away.
    const sources = [first, second].map((file) => file.uri);
    for (const [index, { image }] of result.importedImages.entries()) {
      expect(await sha256OfUri(image.originalFileUri)).toBe(await sha256OfUri(sources[index]));
      expect(image.contentHash).toBe(await sha256OfUri(sources[index]));
    }
    await cleanupTemporaryMediaInputs(pickedAssets);
    expect(pickedAssets.some((asset) => fixtureFileExists(asset.uri))).toBe(false);

    // The same temporary file named twice in one pick is copied for each, and stays for the clean-up.
    queuePickAnswer({ paths: [second.path] });
    const twice = (await pickMediaFilesForImport('image')).pickedAssets;
    // Two picks share one URI. Moving the file for the first would leave the second without a
    // source, so both have to copy it. No duplicateDecision is given, so a picture already stored
    // is stored again.
    const doubled = [twice[0], { ...twice[0], sourceOrder: 2 }];
    const both = await importImagesToIp(request(doubled));
    expect(both.successCount).toBe(2);
    // The spy had counted nothing so far, so both calls belong to this import.
    expect(copies).toHaveBeenCalledTimes(2);
    expect(fixtureFileExists(twice[0].uri)).toBe(true);
    await cleanupTemporaryMediaInputs(doubled);
  });
});

describe('the image import with several photos prepared at once', () => {
  it('stores the same rows, hashes, thumbnails, items and order as one photo at a time', async () => {
    const files = [];
    for (let i = 0; i < 6; i += 1)
      files.push(
        await writeGalleryImage(`pool-${i}.${i % 2 ? 'png' : 'jpg'}`, { seed: 900 + i, width: 320, height: 240 }),
      );
    // Exact copies of earlier picks (skipped only because the earlier one committed first) and a broken file.
    files.splice(3, 0, copyFixtureFile(files[0], 'pool-copy-0.jpg'));
    // The index counts the copy just inserted, so files[4] is now pool-3.png.
    files.push(copyFixtureFile(files[4], 'pool-copy-4.jpg'));
    const picked: PickedMediaAsset[] = await pickAllFromGallery(files);
    // Placed amid the good picks and not at the end, so a failure falls between photos that are
    // prepared together. The nine picks hold six pictures, two copies and this file.
    picked.splice(5, 0, pickFromFiles(writeDocumentBytes('pool-broken.jpg', 'not a picture'), 'pool-broken.jpg', 99));
    // One decode per photo gives the thumbnail and the difference hash: no separate hash pass.
    const separateHash = vi.spyOn(platform.lumenoMedia, 'computeImageDHash');
    const runs = [];
    // One photo at a time is the reference; the larger pools are compared with it below.
    for (const poolSize of [1, 4, 8]) {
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
      // Even when photos are prepared side by side, progress runs from 1 to 9 without gaps or
      // swaps.
      expect(progress).toEqual(picked.map((_, index) => index + 1));
      expect(listFilesUnder('lumeno/temp').filter((name) => name.includes('staging'))).toEqual([]);
      runs.push({
        counts: [result.successCount, result.skippedCount, result.failedCount],
        reported: result.importedImages.map(({ image }) => image.originalFilename),
        stored: await storedImport(),
        files: listFilesUnder('lumeno/originals').length + listFilesUnder('lumeno/thumbnails').length,
      });
      // Needed before the next pool size, or all pictures would be skipped as exact duplicates of
      // this run.
      await clearImport();
    }
    expect(runs[0].counts).toEqual([6, 2, 1]);
    expect(runs[0].reported).toEqual([
      'pool-0.jpg',
      'pool-1.png',
      'pool-2.jpg',
      'pool-3.png',
      'pool-4.jpg',
      'pool-5.png',
    ]);
    expect(runs[0].files).toBe(12);
    expect(runs[1]).toEqual(runs[0]);
    expect(runs[2]).toEqual(runs[0]);
    // Asserted before the direct call to computeImageDHash below, which would otherwise spoil the
    // count.
    expect(separateHash).not.toHaveBeenCalled();
    separateHash.mockRestore();
    // The hash of that one pass is the one the duplicate scan takes from the file alone.
    const stored = (runs[0].stored as { images: { originalFilename: string; visualHash: string }[] }).images;
    // Index 2 lies before both insertions, so it is still pool-2.jpg.
    const alone = await platform.lumenoMedia.computeImageDHash(picked[2].uri);
    expect(stored.find((image) => image.originalFilename === 'pool-2.jpg')!.visualHash).toBe(alone);
  });

  it('fails only the photo whose row cannot be written, at every pool size, and keeps the others whole', async () => {
    const files = [];
    for (let i = 0; i < 7; i += 1) files.push(await writeGalleryImage(`write-${i}.jpg`, { seed: 980 + i }));
    const picked = await pickAllFromGallery(files);
    // The database itself refuses the row of write-3.jpg, so the failure comes at the last step,
    // after its files were prepared. The returned function lifts the refusal when the test is
    // over.
    onTestFinished(await refuseInserts(db, 'image_assets', "NEW.originalFilename = 'write-3.jpg'", 'row refused'));
    const runs = [];
    // Photos that commit together share a transaction, so with a pool of 8 one refused row must
    // not take its neighbours' rows down with it.
    for (const poolSize of [1, 8]) {
      const result = await importImagesToIp(request(picked, { poolSize }));
      runs.push({
        counts: [result.successCount, result.skippedCount, result.failedCount],
        errors: result.errors.map((issue) => [issue.originalFilename, issue.message]),
        items: await db.getAll('SELECT originalFilename, status, reason FROM import_batch_items ORDER BY id'),
        stored: await storedImport(),
        files: storedFiles().length,
      });
      // Searches the whole space for files still under their provisional name.
      expect(listFilesUnder('lumeno').filter((name) => name.endsWith('.importing'))).toEqual([]);
      await clearImport();
    }
    expect(runs[0].counts).toEqual([6, 0, 1]);
    expect(runs[0].errors).toEqual([['write-3.jpg', 'row refused']]);
    expect(runs[0].items).toEqual(
      files.map((_, i) => ({
        originalFilename: `write-${i}.jpg`,
        status: i === 3 ? 'failed' : 'success',
        reason: i === 3 ? 'row refused' : null,
      })),
    );
    // Six stored photos with two files each; the refused one has left none.
    expect(runs[0].files).toBe(12);
    expect(runs[1]).toEqual(runs[0]);
  });

  // An unknown or zero core count falls back to 4, a fraction is rounded down as in 6.5 to 6, and
  // 64 cores are held to the upper limit of 16.
  it.each([
    [undefined, 4],
    [0, 4],
    [1, 1],
    [6.5, 6],
    [15, 15],
    [64, 16],
  ])('sizes the pool for %s reported cores as %i', (cores, size) => {
    expect(imageImportPoolSizeFor(cores)).toBe(size);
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
          // The abort is tied to the photo's turn and not to a counted hash call, because with
          // four photos in preparation the calls no longer tell which photo is at work.
          if (current === 3) controller.abort();
        },
      }),
    ).rejects.toMatchObject({ name: 'AbortError' });
    const rows = await db.getAll<{ originalFilename: string }>('SELECT originalFilename FROM image_assets ORDER BY id');
    expect(rows.map((row) => row.originalFilename)).toEqual(['stop-0.jpg', 'stop-1.jpg']);
    expect(await db.getAll('SELECT status FROM import_batch_items')).toHaveLength(2);
    // Photos prepared ahead must not have reached the storage directories, so only the two
    // committed ones have files here.
    expect(listFilesUnder('lumeno/originals')).toHaveLength(2);
    expect(listFilesUnder('lumeno/thumbnails')).toHaveLength(2);
  });
});
