/*
 * Exercises the storage figures against a real file tree, database and secure store rather than
 * mocks. Helpers create files of known byte sizes and the cases compare the measured categories,
 * the cached snapshot, the stored last summary, the export entries and the IP figures with sums
 * worked out by hand. Module state, files, rows and stored summaries outlive a single case, so a
 * shared cleanup resets them after each one and locks the personal space again. Cases that need
 * that space unlock it themselves.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { initDatabase, runWithDatabaseSpace } from '../database/database';
import { bumpDataEpoch } from '../database/repositories/media/dataEpochs';
import { groupRepository } from '../database/repositories/media/groupRepository';
import { imageRepository } from '../database/repositories/media/imageRepository';
import { ipRepository } from '../database/repositories/media/ipRepository';
import { platform } from '../platform';
import { setPersonalSpaceAccessCheck } from '../database/personalAccessGate';
import {
  IP_STORAGE_NOT_FOUND_MESSAGE,
  clearSpaceStorageSnapshotCache,
  deleteBackupExportEntry,
  getCachedStorageUsageSummary,
  getFastStorageUsageBytes,
  getIpStorageDetail,
  getLastKnownStorageTotalBytes,
  getLatestStorageTotalBytes,
  getManifestCounts,
  getPreviousSummaryKey,
  getStorageUsageSummary,
  listBackupExportEntries,
  listChatStorageUsage,
  listIpStorageUsage,
  readPreviousSummary,
  setCachedStorageUsageSummary,
  setLatestStorageTotalBytes,
  subscribeLatestStorageTotalBytes,
  type StorageUsageSummary,
} from './storageUsage';
import {
  getExportsDir,
  getOriginalsDir,
  getStorageRootDir,
  getTempDir,
  getThumbnailsDir,
  whenStoragePathsReady,
} from './storagePaths';

/**
 * The same object the measuring code calls, so a spy placed on it sees that code's calls too.
 */
const fs = platform.fileSystem;

/**
 * Creates the parent folders first. The letter x is one byte in UTF-8, so the text length is
 * exactly the file size.
 */
async function writeFile(uri: string, bytes: number) {
  await fs.makeDirectory(uri.slice(0, uri.lastIndexOf('/') + 1), { intermediates: true });
  await fs.writeAsString(uri, 'x'.repeat(bytes));
}

/**
 * Resets what one case could leave to the next: both file trees, the cache directory, database
 * rows of the normal space, the stored summaries and the in-memory snapshots.
 */
async function emptyTree() {
  for (const space of ['normal', 'personal'] as const) await fs.delete(getStorageRootDir(space), { idempotent: true });
  // The cache directory counts towards temporaryBytes, so a leftover file there would shift the
  // next sums. Its entries are deleted one by one and the directory itself stays.
  const cache = await fs.getCacheDirectory();
  for (const name of await fs.readDirectory(cache!)) await fs.delete(`${cache}${name}`, { idempotent: true });
  await runWithDatabaseSpace('normal', (db) =>
    db.exec(
      'DELETE FROM image_groups; DELETE FROM image_assets; DELETE FROM groups; DELETE FROM ips; DELETE FROM ai_messages; DELETE FROM ai_threads;',
    ),
  );
  // A stored summary left behind would turn up as previousTotalBytes in the next scan.
  for (const space of ['normal', 'personal'] as const)
    await platform.secureStore.deleteItem(getPreviousSummaryKey(space));
  clearSpaceStorageSnapshotCache();
}

beforeAll(async () => {
  // The directory getters used by the cases and by the cleanup throw until this has resolved.
  await whenStoragePathsReady();
  await initDatabase('normal');
});

afterEach(async () => {
  // The real clock returns before the cleanup does its file and database work.
  vi.useRealTimers();
  setPersonalSpaceAccessCheck(() => false);
  await emptyTree();
});

describe('getStorageUsageSummary', () => {
  it('an empty space gives zeros and all six items; the next scan reports the first one', async () => {
    // The shared cleanup runs only after a case, so this first one empties the tree itself.
    await emptyTree();
    // A missing thumbnails directory is reported as failed, and this case expects six items
    // without a failure.
    await fs.makeDirectory(getThumbnailsDir('normal'), { intermediates: true });
    const first = await getStorageUsageSummary('normal');
    expect(first).toMatchObject({
      totalBytes: 0,
      originalBytes: 0,
      previewBytes: 0,
      temporaryBytes: 0,
      backupExportCount: 0,
      previousTotalBytes: null,
      previousScannedAt: null,
    });
    expect(first.items.map((item) => [item.key, item.label, item.actionLabel, item.failed])).toEqual([
      ['original-assets', '原始素材', '查看', false],
      ['preview-cache', '预览缓存', '重建', false],
      ['temporary-cache', '临时缓存', '清理', false],
      ['backup-export', '备份导出', '管理', false],
      ['trash', '回收站', '查看', false],
      ['chat-history', '聊天记录', '查看', false],
    ]);
    const second = await getStorageUsageSummary('normal');
    // A previous total of 0 is a real value and must not be mistaken for null, which means no
    // earlier scan.
    expect(second.previousTotalBytes).toBe(0);
    expect(second.previousScannedAt).toBe(first.scannedAt);
  });

  it('measures a small real tree by category; trash is not in the total and video previews are told apart', async () => {
    const originals = getOriginalsDir('normal');
    const thumbnails = getThumbnailsDir('normal');
    // The sizes differ so that a file counted in the wrong category changes a sum. Originals are
    // 1000 + 3000, previews 100 + 200, temporary files 50 in the temp tree + 7 in the cache
    // directory, and exports 40 + 10.
    await writeFile(`${originals}ip_1/a.jpg`, 1000);
    await writeFile(`${originals}ip_1/b.mp4`, 3000);
    await writeFile(`${thumbnails}ip_1/a_thumb.jpg`, 100);
    await writeFile(`${thumbnails}ip_1/b_cover.jpg`, 200);
    await writeFile(`${getTempDir('normal')}import/part.bin`, 50);
    await writeFile(`${(await fs.getCacheDirectory())!}cached.bin`, 7);
    await writeFile(`${getExportsDir('normal')}backups/full_20260101000000/manifest.json`, 40);
    await writeFile(`${getExportsDir('normal')}notes.txt`, 10);
    await runWithDatabaseSpace('normal', async (db) => {
      const ip = await ipRepository.create(db, { name: 'Alpha' });
      await imageRepository.create(db, {
        ipId: ip.id,
        originalFileUri: `${originals}ip_1/a.jpg`,
        thumbnailFileUri: `${thumbnails}ip_1/a_thumb.jpg`,
        originalFilename: 'a.jpg',
        internalFilename: 'a.jpg',
        width: 1,
        height: 1,
        mimeType: 'image/jpeg',
        fileSize: 1000,
      });
      // The video is in the trash but its file stays in originals. Its 3000 bytes therefore appear
      // in both originalBytes and trashBytes, and its cover still counts as a video preview.
      await imageRepository.create(db, {
        ipId: ip.id,
        mediaType: 'video',
        originalFileUri: `${originals}ip_1/b.mp4`,
        coverThumbnailFileUri: `${thumbnails}ip_1/b_cover.jpg`,
        originalFilename: 'b.mp4',
        internalFilename: 'b.mp4',
        width: 1,
        height: 1,
        mimeType: 'video/mp4',
        fileSize: 3000,
        deletedAt: '2026-01-01T00:00:00.000Z',
      });
      // Message sizes are UTF-8 bytes: the two Chinese characters take 6 and the Latin text 2,
      // which makes 8 for the thread.
      await db.run("INSERT INTO ai_threads (id, space, title) VALUES ('t1', 'normal', 'chat')");
      await db.run(
        "INSERT INTO ai_messages (id, threadId, role, status, content) VALUES ('m1', 't1', 'user', 'completed', '你好')",
      );
      await db.run(
        "INSERT INTO ai_messages (id, threadId, role, status, content) VALUES ('m2', 't1', 'assistant', 'completed', 'hi')",
      );
    });

    const summary = await getStorageUsageSummary('normal');
    expect(summary).toMatchObject({
      originalBytes: 4000,
      previewImageBytes: 100,
      previewVideoBytes: 200,
      previewBytes: 300,
      temporaryBytes: 57,
      backupExportBytes: 50,
      backupExportCount: 2,
      trashBytes: 3000,
      trashCount: 1,
      chatHistoryBytes: 8,
      chatHistoryCount: 1,
      imageCount: 1,
      videoCount: 1,
    });
    // Trash is left out because originals already hold those 3000 bytes. The sum is 4415.
    expect(summary.totalBytes).toBe(4000 + 300 + 57 + 50 + 8);
    // The cache hands back the very object the scan returned, not a copy.
    expect(getCachedStorageUsageSummary('normal')).toBe(summary);
    expect(getLatestStorageTotalBytes('normal')).toBe(summary.totalBytes);
    expect(await readPreviousSummary('normal')).toEqual({
      totalBytes: summary.totalBytes,
      scannedAt: summary.scannedAt,
    });
    // The fast figure adds the file sizes recorded in the database, 1000 + 3000 with the trashed
    // row included, and looks at no previews, exports or chats.
    expect(await getFastStorageUsageBytes('normal')).toBe(4000);
    // The thread has two messages, whereas chatHistoryCount above is 1 because it counts threads.
    expect(await listChatStorageUsage('normal')).toEqual([
      { threadId: 't1', title: 'chat', updatedAt: expect.any(String), bytes: 8, messageCount: 2, avatarUri: null },
    ]);
  });

  it('a missing thumbnails directory counts 0 with the preview item failed', async () => {
    // The cleanup removed the whole tree and nothing here creates the thumbnails directory again.
    const summary = await getStorageUsageSummary('normal');
    expect(summary.items.find((item) => item.key === 'preview-cache')).toMatchObject({ bytes: 0, failed: true });
  });

  it.each([
    ['not json'],
    [JSON.stringify({ totalBytes: 5 })],
    [JSON.stringify({ totalBytes: 'x', scannedAt: 'now' })],
    [JSON.stringify({ totalBytes: 5, scannedAt: '' })],
  ])('a stored summary %s counts as none', async (stored) => {
    // The four values fail at different checks: the JSON parse, a missing scannedAt, a total that
    // is not a number, and an empty scannedAt.
    await platform.secureStore.setItem(getPreviousSummaryKey('normal'), stored);
    expect(await readPreviousSummary('normal')).toBeNull();
    expect(await getLastKnownStorageTotalBytes('normal')).toBeNull();
  });

  it('the personal space is neither measured nor read while it is locked', async () => {
    // The file is written straight through the file system, which needs no unlocking, so there is
    // something to find if the lock were ignored.
    await writeFile(`${getOriginalsDir('personal')}ip_1/secret.jpg`, 10);
    const getInfo = vi.spyOn(fs, 'getInfo');
    await expect(getStorageUsageSummary('personal')).rejects.toThrow(/locked/);
    await expect(listBackupExportEntries('personal')).rejects.toThrow(/locked/);
    await expect(listChatStorageUsage('personal')).rejects.toThrow(/locked/);
    // The fast figure answers 0 where the other calls reject, because it catches the lock error
    // itself.
    expect(await getFastStorageUsageBytes('personal')).toBe(0);
    // The storage root of the personal space carries this name, so no getInfo call may mention it.
    expect(getInfo.mock.calls.some(([uri]) => String(uri).includes('lumeno_personal'))).toBe(false);

    setPersonalSpaceAccessCheck(() => true);
    const summary = await getStorageUsageSummary('personal');
    expect(summary.originalBytes).toBe(10);
    expect(getCachedStorageUsageSummary('personal')).toBe(summary);
    // Locking again must hide the snapshot that was readable a moment ago, although neither its
    // age nor the media epoch has changed.
    setPersonalSpaceAccessCheck(() => false);
    expect(getCachedStorageUsageSummary('personal')).toBeUndefined();
  });
});

describe('snapshot cache and latest totals', () => {
  // The cache and the totals read only totalBytes, so the cast stands in for a full summary.
  const fake = (totalBytes: number) => ({ totalBytes }) as StorageUsageSummary;

  it('a snapshot lives 120000 ms and ends with a new media epoch', () => {
    vi.useFakeTimers();
    setCachedStorageUsageSummary('normal', fake(1));
    // The limit is inclusive: at an age of exactly 120000 ms the snapshot still counts, and one
    // millisecond more ends it.
    vi.advanceTimersByTime(120_000);
    expect(getCachedStorageUsageSummary('normal')?.totalBytes).toBe(1);
    vi.advanceTimersByTime(1);
    expect(getCachedStorageUsageSummary('normal')).toBeUndefined();
    // A fresh snapshot at the same clock time, so only the changed epoch can end this one.
    setCachedStorageUsageSummary('normal', fake(2));
    bumpDataEpoch('media', 'normal');
    expect(getCachedStorageUsageSummary('normal')).toBeUndefined();
  });

  it('subscribers get valid totals only, in order; the clear keeps them and answers from the stored summary', async () => {
    const seen: string[] = [];
    const off1 = subscribeLatestStorageTotalBytes('personal', (total) => seen.push(`a${total}`));
    const off2 = subscribeLatestStorageTotalBytes('personal', (total) => seen.push(`b${total}`));
    // A negative, non-finite or non-number total is dropped without being stored or announced.
    for (const bad of [-1, Number.NaN, Number.POSITIVE_INFINITY, 'x' as unknown as number])
      setLatestStorageTotalBytes('personal', bad);
    expect(seen).toEqual([]);
    setLatestStorageTotalBytes('personal', 5);
    expect(seen).toEqual(['a5', 'b5']);
    await platform.secureStore.setItem(
      getPreviousSummaryKey('personal'),
      JSON.stringify({ totalBytes: 77, scannedAt: '2026-01-01T00:00:00.000Z' }),
    );
    // Clearing forgets the total without calling the subscribers, and they stay registered.
    clearSpaceStorageSnapshotCache('personal');
    expect(getLatestStorageTotalBytes('personal')).toBeUndefined();
    expect(seen).toEqual(['a5', 'b5']);
    // With nothing in memory the stored 77 is read and announced like a new total, so both
    // subscribers hear it.
    expect(await getLastKnownStorageTotalBytes('personal')).toBe(77);
    expect(seen).toEqual(['a5', 'b5', 'a77', 'b77']);
    // Clearing the caches does not remove subscribers, so they have to be taken off here.
    off1();
    off2();
  });
});

describe('backup and export entries', () => {
  it('types entries by name, skips empty ones and the backups folder, reads manifest counts and sorts by size then name', async () => {
    const exportsDir = getExportsDir('normal');
    // The empty write only creates the folder. The next call replaces the manifest with real JSON.
    await writeFile(`${exportsDir}backups/full_20260101000000/manifest.json`, 0);
    await fs.writeAsString(
      `${exportsDir}backups/full_20260101000000/manifest.json`,
      JSON.stringify({ assetCount: 7, exportData: { images: new Array(9).fill({}) } }),
    );
    // Without an assetCount or an exportData list, the count comes from the three top-level
    // images, and the single ip object counts as one IP. In the manifest above, the stated
    // assetCount of 7 wins over the 9 listed images.
    await writeFile(`${exportsDir}backups/ip_3_20260101000000/manifest.json`, 0);
    await fs.writeAsString(
      `${exportsDir}backups/ip_3_20260101000000/manifest.json`,
      JSON.stringify({ images: [1, 2, 3], ip: { id: 3 } }),
    );
    // This backup folder has no manifest.json, so it must not be listed despite its 5 bytes.
    await writeFile(`${exportsDir}backups/personal_20260101000000/data.bin`, 5);
    // Both packs are 500 bytes, so their order is decided by name, and both manifests are much
    // smaller and come after them.
    await writeFile(`${exportsDir}personal_encrypted_20260101000000.lumenopack`, 500);
    await writeFile(`${exportsDir}all_encrypted_20260101000000.lumenopack`, 500);
    await writeFile(`${exportsDir}empty.txt`, 0);
    await fs.makeDirectory(`${exportsDir}backups/empty_dir/`, { intermediates: true });
    // Not whole: a backup without its manifest, one still under its staging name, a half-written pack.
    await writeFile(`${exportsDir}backups/full_20260101000001.building/manifest.json`, 5);
    await writeFile(`${exportsDir}.personal_encrypted_20260101000001.lumenopack.0a1b.partial`, 50);

    const entries = await listBackupExportEntries('normal');
    // The last two rows are compared with themselves except for isEncrypted, so their relative
    // order is left open. They are looked up by name below.
    expect(entries.map((e) => [e.name, e.type, e.isEncrypted, e.assetCount, e.ipCount])).toEqual([
      ['all_encrypted_20260101000000.lumenopack', '加密包', true, null, null],
      ['personal_encrypted_20260101000000.lumenopack', '加密包', true, null, null],
      [entries[2].name, entries[2].type, false, entries[2].assetCount, entries[2].ipCount],
      [entries[3].name, entries[3].type, false, entries[3].assetCount, entries[3].ipCount],
    ]);
    const full = entries.find((e) => e.name === 'full_20260101000000')!;
    const ip = entries.find((e) => e.name === 'ip_3_20260101000000')!;
    expect([full.type, full.assetCount, full.ipCount]).toEqual(['完整备份', 7, null]);
    expect([ip.type, ip.assetCount, ip.ipCount]).toEqual(['IP备份', 3, 1]);
    // Entry URIs carry no trailing slash, even for a folder.
    expect(full.uri.endsWith('/')).toBe(false);
    expect(full.createdAt).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it('manifest counts fall back through the lists', () => {
    expect(getManifestCounts({ exportData: { images: [1], ips: [1, 2] } })).toEqual({ assetCount: 1, ipCount: 2 });
    expect(getManifestCounts(null)).toEqual({ assetCount: null, ipCount: null });
  });

  it('deletes only entries strictly and safely inside the exports directory', async () => {
    const exportsDir = getExportsDir('normal');
    const keep = `${getOriginalsDir('normal')}ip_1/keep.jpg`;
    await writeFile(keep, 3);
    await writeFile(`${exportsDir}backups/full_1/file.bin`, 3);
    await writeFile(`${exportsDir}old.zip`, 3);
    setCachedStorageUsageSummary('normal', { totalBytes: 1 } as StorageUsageSummary);

    // Each of these is ignored without an error: the exports directory with and without its slash,
    // plain and percent-encoded ways out, an empty segment, and a sibling folder whose name merely
    // begins with exports.
    for (const uri of [
      exportsDir,
      exportsDir.slice(0, -1),
      `${exportsDir}../originals/ip_1/keep.jpg`,
      `${exportsDir}%2e%2e/originals`,
      `${exportsDir}backups/../../originals/`,
      `${exportsDir}a//b`,
      `${getStorageRootDir('normal')}exports_other`,
    ]) {
      await deleteBackupExportEntry('normal', uri);
    }
    expect((await fs.getInfo(keep)).exists).toBe(true);
    expect((await fs.getInfo(exportsDir)).exists).toBe(true);
    // An ignored request returns before the snapshot is dropped, so the cached summary is still
    // there.
    expect(getCachedStorageUsageSummary('normal')).toBeDefined();

    await deleteBackupExportEntry('normal', `${exportsDir}backups/full_1`);
    await deleteBackupExportEntry('normal', `${exportsDir}old.zip`);
    // Deleting the last backup leaves the backups folder itself in place.
    expect(await fs.readDirectory(`${exportsDir}backups/`)).toEqual([]);
    expect((await fs.getInfo(`${exportsDir}old.zip`)).exists).toBe(false);
    expect(getCachedStorageUsageSummary('normal')).toBeUndefined();
  });
});

describe('IP storage', () => {
  it('lists IPs with recorded sizes and orders one IP by group name, ungrouped among them, larger first', async () => {
    const ipId = await runWithDatabaseSpace('normal', async (db) => {
      const ip = await ipRepository.create(db, { name: 'Beta' });
      await ipRepository.create(db, { name: 'Empty' });
      const apple = await groupRepository.create(db, { ipId: ip.id, name: '风景', type: 'scene' });
      const zebra = await groupRepository.create(db, { ipId: ip.id, name: '星空', type: 'scene' });
      // No files exist behind these rows. The IP figures come from the recorded sizes alone.
      const add = (name: string, fileSize: number, groupId: number | null, deletedAt: string | null = null) =>
        imageRepository.create(db, {
          ipId: ip.id,
          groupId,
          originalFileUri: `file:///x/${name}`,
          originalFilename: name,
          internalFilename: name,
          width: 1,
          height: 1,
          mimeType: 'image/jpeg',
          fileSize,
          deletedAt,
        });
      await add('z.jpg', 10, zebra.id);
      await add('a-small.jpg', 20, apple.id);
      await add('a-big.jpg', 30, apple.id);
      await add('none.jpg', 40, null, '2026-01-01T00:00:00.000Z');
      return ip.id;
    });
    const usage = await listIpStorageUsage('normal');
    // Beta has 10 + 20 + 30 = 60 bytes of live images and 40 in the trash, 100 in all, and the
    // trashed asset is missing from the image count of 3. An IP without assets is listed with
    // zeros.
    expect(usage.map((u) => [u.ipName, u.totalBytes, u.imageCount, u.imageBytes, u.trashBytes])).toEqual([
      ['Beta', 100, 3, 60, 40],
      ['Empty', 0, 0, 0, 0],
    ]);
    const detail = await getIpStorageDetail('normal', ipId, 'groupNameAsc');
    // Chinese collation goes by pinyin: fengjing, then weifenzu for the label of ungrouped assets,
    // then xingkong. Within the first group the 30-byte image precedes the 20-byte one.
    expect(detail.images.map((image) => image.originalFilename)).toEqual([
      'a-big.jpg',
      'a-small.jpg',
      'none.jpg',
      'z.jpg',
    ]);
    // Without an order argument the list goes by file size, across groups and with the trashed
    // asset included.
    expect((await getIpStorageDetail('normal', ipId)).images.map((image) => image.fileSize)).toEqual([40, 30, 20, 10]);
    await expect(getIpStorageDetail('normal', 999)).rejects.toThrow(IP_STORAGE_NOT_FOUND_MESSAGE);
  });
});
