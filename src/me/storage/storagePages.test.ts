/*
 * Checks the storage page's texts, the preview rebuild and the temporary cache cleanup, the last
 * two through the app's own database and file system calls. One setup step fills the normal space
 * with three images and one video, and the rebuild cases read those four rows through a shared
 * helper. Those cases depend on their order: the first expects a complete library, while the
 * second deletes a preview and ends with the video marked failed. The cleanup case makes its own
 * folders and uses none of the imported media.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { runWithDatabaseSpace } from '../../database/database';
import { imageRepository, ipRepository } from '../../database/repositories/media';
import { importImagesToIp } from '../../library/import';
import { importVideosToIp } from '../../library/import/videoImport';
import { pickAllFromGallery } from '../../library/import/testing/galleryPicks';
import * as mediaBridge from '../../native/mediaBridge';
import { platform } from '../../platform';
import { writeGalleryImage } from '../../platform/node/testing/imageFixtures';
import { writeGalleryVideo } from '../../platform/node/testing/videoFixtures';
import { beginTempSession } from '../../storage/activeTempSessions';
import { cleanupAppCache } from '../../storage/cacheCleanup';
import { ensureAppDirectories } from '../../storage/fileHelpers';
import { getTempDir, getThumbnailsDir } from '../../storage/storagePaths';
import type { StorageUsageSummary } from '../../storage/storageUsage';
import { buildVideoCoverUri, previewExists, rebuildAllPreviews, regenerateMissingPreviews } from './previewRebuild';
import { formatSignedBytes, getItemSubtitle, segmentsFor } from './storageUsageModel';
import { thumbnailFilenameFor } from '../../library/import/thumbnails';

let ipId: number;

/**
 * Queries the database afresh on every call, so rows read before and after a rebuild can be
 * compared. Both media types and deleted rows are included.
 */
const assets = () =>
  runWithDatabaseSpace('normal', (db) => imageRepository.findAll(db, { includeDeleted: true, mediaType: 'all' }));

beforeAll(async () => {
  ipId = (await runWithDatabaseSpace('normal', (db) => ipRepository.create(db, { name: '预览' }))).id;
  const images = [];
  // The seeds come out as 0, 11 and 22, so no two gallery images are written from the same input.
  for (let i = 0; i < 3; i += 1)
    images.push(await writeGalleryImage(`rebuild-${i}.jpg`, { seed: i * 11, width: 900, height: 600 }, 'rebuild'));
  await importImagesToIp({
    ipId,
    space: 'normal',
    groupIds: [],
    tagNames: [],
    pickedAssets: await pickAllFromGallery(images),
  });
  const clip = await writeGalleryVideo('rebuild-clip.mp4', { seed: 3 }, 'rebuild-video');
  await importVideosToIp({ ipId, space: 'normal', pickedAssets: await pickAllFromGallery([clip]) });
}, 120_000);

describe('storage page texts', () => {
  // The cast allows a partial summary: only the fields that the subtitles read are filled in.
  const summary = {
    imageCount: 3,
    videoCount: 1,
    previewImageBytes: 2048,
    previewVideoBytes: 0,
    temporaryBytes: 512,
    backupExportCount: 2,
    chatHistoryCount: 4,
    trashCount: 5,
  } as StorageUsageSummary;
  it.each([
    ['original-assets', '3 张图片 · 1 个视频'],
    ['preview-cache', '图片缩略图 2.0 KB · 视频封面 0 B'],
    ['temporary-cache', '512 B 可释放'],
    ['backup-export', '2 个备份包'],
    ['chat-history', '4 个对话'],
    ['trash', '5 项'],
  ] as const)('%s', (key, text) => {
    expect(getItemSubtitle(summary, { key })).toBe(text);
  });

  it('signs differences and weighs segments against the total', () => {
    // Zero carries no sign, which is why it is checked apart from a growth of 2048 bytes and a
    // shrinkage of 1024.
    expect([formatSignedBytes(0), formatSignedBytes(2048), formatSignedBytes(-1024)]).toEqual([
      '0 B',
      '+2.0 KB',
      '-1.0 KB',
    ]);
    const items = [
      { key: 'original-assets', label: '原始素材', bytes: 990, actionLabel: '查看', failed: false },
      { key: 'preview-cache', label: '预览缓存', bytes: 10, actionLabel: '重建', failed: false },
      { key: 'temporary-cache', label: '临时缓存', bytes: 0, actionLabel: '清理', failed: false },
    ] as const;
    // 990 of 1000 bytes weighs 0.99. 10 of 1000 would be 0.01 and is raised to the 0.05 floor, and
    // the category with 0 bytes gets no segment.
    expect(segmentsFor(items, 1000).map((segment) => [segment.key, segment.weight])).toEqual([
      ['original-assets', 0.99],
      ['preview-cache', 0.05],
    ]);
    // The only item is empty and filtered out, so the placeholder stands alone with the full
    // weight.
    expect(segmentsFor([{ ...items[2] }], 0).map((segment) => [segment.key, segment.weight])).toEqual([
      ['placeholder', 1],
    ]);
  });
});

describe('preview rebuild on a real library', () => {
  it('names previews after the stored file', () => {
    expect(thumbnailFilenameFor('x.JPEG')).toBe('x_thumb.jpg');
    // Only the last extension is replaced: a.b.mp4 keeps its inner dot and becomes a.b_cover.jpg.
    expect(
      buildVideoCoverUri({ ipId: 4, internalFilename: 'a.b.mp4' }, 'normal').endsWith('/thumbnails/ip_4/a.b_cover.jpg'),
    ).toBe(true);
  });

  it('makes every preview again without touching updatedAt, then a missing-only run has nothing to do', async () => {
    const before = await assets();
    expect(before).toHaveLength(4);
    const result = await rebuildAllPreviews('normal');
    expect(result).toEqual({ processedCount: 4, failedCount: 0 });
    const after = await assets();
    // Compares the two lists by position, so it also relies on both queries returning the rows in
    // the same order.
    expect(after.map((asset) => asset.updatedAt)).toEqual(before.map((asset) => asset.updatedAt));
    for (const asset of after) expect(await previewExists(asset)).toBe(true);
    expect(after.find((asset) => asset.mediaType === 'video')?.coverThumbnailFileUri).toMatch(/_cover\.jpg$/);
    expect(await regenerateMissingPreviews('normal')).toEqual({ processedCount: 0, failedCount: 0 });
  });

  it('regenerates a deleted preview, and a failure midway leaves every row naming an existing file', async () => {
    const [first] = await assets();
    // A video row has its cover deleted and an image row its thumbnail, so the case works
    // whichever row comes first.
    await platform.fileSystem.delete(first.coverThumbnailFileUri ?? first.thumbnailFileUri!, { idempotent: true });
    expect(await regenerateMissingPreviews('normal')).toEqual({ processedCount: 1, failedCount: 0 });

    // Makes only the video cover fail. The three images still go through, which gives 3 processed
    // and 1 failed below.
    const cover = vi.spyOn(mediaBridge, 'createNativeVideoThumbnail').mockRejectedValue(new Error('decoder gone'));
    const result = await rebuildAllPreviews('normal');
    // Restored before the expectations, so a failing one cannot leave the rejecting mock in place
    // for later cases.
    cover.mockRestore();
    expect(result).toEqual({ processedCount: 3, failedCount: 1 });
    const rows = await assets();
    expect(rows.find((asset) => asset.mediaType === 'video')?.previewStatus).toBe('failed');
    // Includes the failed video: its status changes, but the file its row names must still exist.
    for (const asset of rows) expect(await previewExists(asset)).toBe(true);
  });
});

describe('cleaning the temporary cache', () => {
  it('spares a running session and the other space', async () => {
    await ensureAppDirectories('normal');
    const temp = getTempDir('normal');
    const running = `${temp}import-running/`;
    const stale = `${temp}import-stale/`;
    await platform.fileSystem.makeDirectory(running, { intermediates: true });
    await platform.fileSystem.makeDirectory(stale, { intermediates: true });
    await platform.fileSystem.writeAsString(`${running}a.bin`, 'x'.repeat(100), 'utf8');
    await platform.fileSystem.writeAsString(`${stale}b.bin`, 'y'.repeat(50), 'utf8');
    // Registers the folder as in use until the returned function is called.
    const end = beginTempSession('normal', running);
    // The spy still calls the real method and merely records which directories are read.
    const clean = vi.spyOn(platform.fileSystem, 'readDirectory');
    try {
      // With a maximum age of 0 the new folders are not spared for being recent, so the session
      // alone has to protect the running one.
      const result = await cleanupAppCache({ tempMaxAgeMs: 0, spaces: ['normal'] });
      // A lower bound: the stale file holds 50 bytes, and other leftovers may be counted too.
      expect(result.deletedBytes).toBeGreaterThanOrEqual(50);
      expect((await platform.fileSystem.getInfo(`${running}a.bin`)).exists).toBe(true);
      expect((await platform.fileSystem.getInfo(stale)).exists).toBe(false);
      expect(clean.mock.calls.some(([uri]) => String(uri).includes('lumeno_personal'))).toBe(false);
    } finally {
      // Runs even after a failed expectation, so neither the session nor the spy outlives the
      // case.
      end();
      clean.mockRestore();
    }
    expect(getThumbnailsDir('normal')).toMatch(/thumbnails\/$/);
  });
});
