/*
 * Exercises the temp and cache cleanups against the platform's real file system, with files whose
 * modification times are set back to make them old. Each test fills a space's temp directory, runs
 * a cleanup and compares both the reported bytes and count and the names left on disk. The file
 * system is spied on only where a test must record calls, make one fail or change the disk midway.
 * Access check, image caches, temp folders and the daily marker are shared between tests, so the
 * hooks reset them around each one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPersonalSpaceAccessCheck } from '../database/personalAccessGate';
import { platform } from '../platform';
import { setModificationTime } from '../platform/node/testing/fileTimes';
import { beginTempSession } from './activeTempSessions';
import {
  LAST_TEMP_CLEANUP_KEY,
  TEMP_FILE_MAX_AGE_MS,
  cleanupAppCache,
  cleanupAppCacheDirectory,
  cleanupDailyAppTempCache,
  cleanupDirectoryChildren,
  cleanupOldTempFiles,
  getLocalEntrySize,
  isOlderThan,
  mergeCleanupResults,
  setImageViewCaches,
} from './cacheCleanup';
import { getTempDir, whenStoragePathsReady } from './storagePaths';

const fs = platform.fileSystem;
/**
 * Whole seconds, the unit in which modification times are set here; the age limits are in
 * milliseconds.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);
const HOUR = 3600;

/**
 * The content is plain ASCII, so the character count is also the size in bytes that the tests add
 * up. The age is set after the write, which would otherwise renew the time.
 */
async function writeFile(uri: string, bytes: number, ageSeconds?: number) {
  await fs.makeDirectory(uri.slice(0, uri.lastIndexOf('/') + 1), { intermediates: true });
  await fs.writeAsString(uri, 'x'.repeat(bytes));
  if (ageSeconds !== undefined) await setModificationTime(uri, nowSeconds() - ageSeconds);
}

/**
 * Adding a file to a directory later can renew its time, so tests that depend on a directory's age
 * set it again after filling it.
 */
async function makeDir(uri: string, ageSeconds?: number) {
  await fs.makeDirectory(uri, { intermediates: true });
  if (ageSeconds !== undefined) await setModificationTime(uri, nowSeconds() - ageSeconds);
}

/**
 * Sorted, because the listing order is not relied on; a missing directory counts as empty.
 */
const names = async (uri: string) => ((await fs.getInfo(uri)).exists ? (await fs.readDirectory(uri)).sort() : []);

beforeAll(async () => {
  await whenStoragePathsReady();
});

// The personal space counts as unlocked unless a test locks it.
beforeEach(() => setPersonalSpaceAccessCheck(() => true));

// The mocks are restored first, since a delete that still refuses would break the clearing below.
// Without the marker's removal, a later daily pass would be skipped as already done.
afterEach(async () => {
  vi.restoreAllMocks();
  setImageViewCaches(null);
  for (const space of ['normal', 'personal'] as const) await fs.delete(getTempDir(space), { idempotent: true });
  await platform.secureStore.deleteItem(LAST_TEMP_CLEANUP_KEY);
});

// Times are in seconds, limits and now in milliseconds. The comparison is strict: exactly 48 hours
// is not old, one second more is. An unknown time (null or 0) is never old under a positive limit,
// while a limit of 0 or less makes everything old.
describe('isOlderThan', () => {
  const now = 1_000_000_000_000;
  it.each([
    [now / 1000 - 48 * HOUR, TEMP_FILE_MAX_AGE_MS, false],
    [now / 1000 - 48 * HOUR - 1, TEMP_FILE_MAX_AGE_MS, true],
    [null, TEMP_FILE_MAX_AGE_MS, false],
    [0, TEMP_FILE_MAX_AGE_MS, false],
    [null, 0, true],
    [now / 1000, 0, true],
    [now / 1000 - 10, -5, true],
  ])('time %s with limit %s is old: %s', (time, limit, old) => {
    expect(isOlderThan(time, limit, now)).toBe(old);
  });
});

describe('getLocalEntrySize', () => {
  // The tree gives 10 + 20 + 30 = 60, a single file its own size.
  it('sums a tree breadth-first and gives 0 for nothing', async () => {
    const root = `${getTempDir('normal')}tree/`;
    await makeDir(`${root}a/b/`);
    await writeFile(`${root}one.bin`, 10);
    await writeFile(`${root}a/two.bin`, 20);
    await writeFile(`${root}a/b/three.bin`, 30);
    expect(await getLocalEntrySize(root)).toBe(60);
    expect(await getLocalEntrySize(`${root}a/two.bin`)).toBe(20);
    expect(await getLocalEntrySize(`${root}missing`)).toBe(0);
  });
});

describe('cleanupDirectoryChildren', () => {
  it('deletes old entries at the top level only: an old directory whole, a recent one with its old files kept', async () => {
    const temp = getTempDir('normal');
    await makeDir(`${temp}recent-dir/`);
    await writeFile(`${temp}recent-dir/old-inside.bin`, 5, 100 * HOUR);
    // Set back to now after the old file was written, so that only the age of the directory itself
    // decides.
    await setModificationTime(`${temp}recent-dir/`, nowSeconds());
    await makeDir(`${temp}old-dir/`);
    await writeFile(`${temp}old-dir/a.bin`, 7);
    await writeFile(`${temp}old-dir/b.bin`, 8);
    await setModificationTime(`${temp}old-dir/`, nowSeconds() - 49 * HOUR);
    // Five seconds on either side of the 48-hour limit leave room for the time the test itself
    // takes.
    await writeFile(`${temp}edge.bin`, 3, 48 * HOUR - 5);
    await writeFile(`${temp}old.bin`, 4, 48 * HOUR + 5);

    // The old directory counts once but with all its content: 7 + 8 + 4 = 19 bytes in 2 entries.
    // Its files are new, which does not save them.
    expect(await cleanupOldTempFiles('normal')).toEqual({ deletedBytes: 19, deletedCount: 2 });
    expect(await names(temp)).toEqual(['edge.bin', 'recent-dir']);
    expect(await names(`${temp}recent-dir/`)).toEqual(['old-inside.bin']);
  });

  it('with a limit of 0 deletes everything, and a missing directory gives the empty result', async () => {
    const temp = getTempDir('personal');
    await makeDir(`${temp}d/`);
    await writeFile(`${temp}d/f.bin`, 11);
    await writeFile(`${temp}g.bin`, 2);
    // The directory and its file are one entry: 11 + 2 = 13 bytes, count 2.
    expect(await cleanupOldTempFiles('personal', 0)).toEqual({ deletedBytes: 13, deletedCount: 2 });
    expect(await names(temp)).toEqual([]);
    await fs.delete(temp, { idempotent: true });
    expect(await cleanupOldTempFiles('personal', 0)).toEqual({ deletedBytes: 0, deletedCount: 0 });
    expect(await cleanupDirectoryChildren({ directoryUri: '' })).toEqual({ deletedBytes: 0, deletedCount: 0 });
  });

  it('keeps the files of running import and reader sessions until they end', async () => {
    const temp = getTempDir('normal');
    await makeDir(`${temp}import-session/`);
    await writeFile(`${temp}import-session/part.jpg`, 9);
    await writeFile(`${temp}reader-page.png`, 6);
    await writeFile(`${temp}stale.bin`, 1);
    // Registered with a final slash, though a listed entry may come without one; the session
    // registry compares both without it.
    const endImport = beginTempSession('normal', `${temp}import-session/`);
    const endReader = beginTempSession('normal', `${temp}reader-page.png`);
    expect(await cleanupOldTempFiles('normal', 0)).toEqual({ deletedBytes: 1, deletedCount: 1 });
    expect(await names(temp)).toEqual(['import-session', 'reader-page.png']);
    endImport();
    // Ending a session twice must be harmless, and the reader's session must stay registered.
    endImport();
    expect(await cleanupOldTempFiles('normal', 0)).toEqual({ deletedBytes: 9, deletedCount: 1 });
    endReader();
    expect(await cleanupOldTempFiles('normal', 0)).toEqual({ deletedBytes: 6, deletedCount: 1 });
  });

  it('a session inside a directory keeps the whole directory', async () => {
    const temp = getTempDir('normal');
    await makeDir(`${temp}batch/one/`);
    await writeFile(`${temp}batch/one/file.bin`, 4);
    // Here the session lies deeper than the entry to be deleted. Removing "batch" would take the
    // file along, so the whole top-level entry stays.
    const end = beginTempSession('normal', `${temp}batch/one/file.bin`);
    expect(await cleanupOldTempFiles('normal', 0)).toEqual({ deletedBytes: 0, deletedCount: 0 });
    end();
  });

  it('leaves the personal temp folder alone while the space is locked, the daily pass included', async () => {
    const temp = getTempDir('personal');
    await writeFile(`${temp}kept.bin`, 3, 72 * HOUR);
    await writeFile(`${getTempDir('normal')}old.bin`, 5, 72 * HOUR);
    setPersonalSpaceAccessCheck(() => false);
    // Records each path passed to the three calls while the real work still runs. This shows that
    // a locked space is not even looked at, which the zero result alone would not prove.
    const asked: string[] = [];
    for (const method of ['getInfo', 'readDirectory', 'delete'] as const) {
      const real = (fs[method] as (...args: unknown[]) => Promise<unknown>).bind(fs);
      vi.spyOn(fs, method).mockImplementation((async (uri: string, ...rest: unknown[]) => {
        asked.push(uri);
        return real(uri, ...rest);
      }) as never);
    }
    expect(await cleanupOldTempFiles('personal', 0)).toEqual({ deletedBytes: 0, deletedCount: 0 });
    // The daily pass does not fail on the locked space: it skips that one and still removes the 5
    // bytes of the normal one.
    expect(await cleanupDailyAppTempCache()).toEqual({ deletedBytes: 5, deletedCount: 1 });
    expect(asked.filter((uri) => uri.startsWith(temp))).toEqual([]);
    vi.restoreAllMocks();
    setPersonalSpaceAccessCheck(() => true);
    expect(await names(temp)).toEqual(['kept.bin']);
  });

  it('a folder that goes away between the look and the listing gives the empty result', async () => {
    const temp = getTempDir('personal');
    await writeFile(`${temp}g.bin`, 2);
    const realRead = fs.readDirectory.bind(fs);
    // The folder is deleted when the listing is asked for, after the check that it exists has
    // passed. The real call then meets a missing folder, and the cleanup must turn that into
    // zeros.
    vi.spyOn(fs, 'readDirectory').mockImplementation(async (uri) => {
      await fs.delete(temp, { idempotent: true });
      return realRead(uri);
    });
    expect(await cleanupOldTempFiles('personal', 0)).toEqual({ deletedBytes: 0, deletedCount: 0 });
  });

  it('a failed deletion stops with the error and keeps what was deleted before', async () => {
    const temp = getTempDir('normal');
    await writeFile(`${temp}a.bin`, 1);
    await writeFile(`${temp}b.bin`, 1);
    const realDelete = fs.delete.bind(fs);
    let calls = 0;
    // The first deletion goes through and the second throws, so one file is gone and one remains.
    // Which one depends on the listing order, hence the check on the length only.
    vi.spyOn(fs, 'delete').mockImplementation(async (uri, options) => {
      calls += 1;
      if (calls === 2) throw new Error('disk refused');
      return realDelete(uri, options);
    });
    await expect(cleanupOldTempFiles('normal', 0)).rejects.toThrow('disk refused');
    vi.restoreAllMocks();
    expect(await names(temp)).toHaveLength(1);
  });
});

describe('daily cleanup', () => {
  it('runs once per 24 hours, again without a marker or with one that is not a time, and not after a failure', async () => {
    await writeFile(`${getTempDir('normal')}old.bin`, 5, 72 * HOUR);
    await writeFile(`${getTempDir('personal')}old.bin`, 6, 72 * HOUR);
    await writeFile(`${getTempDir('personal')}new.bin`, 6);
    // Both spaces are covered in one pass: 5 + 6 = 11 bytes. The new file stays, being under the
    // age limit.
    expect(await cleanupDailyAppTempCache()).toEqual({ deletedBytes: 11, deletedCount: 2 });
    expect(Date.parse((await platform.secureStore.getItem(LAST_TEMP_CLEANUP_KEY))!)).toBeGreaterThan(Date.now() - 5000);

    await writeFile(`${getTempDir('normal')}old2.bin`, 5, 72 * HOUR);
    // The marker from the first pass is still fresh, so the old file just written is left for a
    // later one.
    expect(await cleanupDailyAppTempCache()).toEqual({ deletedBytes: 0, deletedCount: 0 });
    // A marker one hour in the future also holds the pass back.
    await platform.secureStore.setItem(LAST_TEMP_CLEANUP_KEY, new Date(Date.now() + 3600_000).toISOString());
    expect(await cleanupDailyAppTempCache()).toEqual({ deletedBytes: 0, deletedCount: 0 });
    // Text that does not parse as a time counts as no marker, so the waiting 5 bytes are removed
    // now.
    await platform.secureStore.setItem(LAST_TEMP_CLEANUP_KEY, 'not a time');
    expect(await cleanupDailyAppTempCache()).toEqual({ deletedBytes: 5, deletedCount: 1 });

    // Needed so that the pass really starts and reaches the refusing delete.
    await platform.secureStore.deleteItem(LAST_TEMP_CLEANUP_KEY);
    await writeFile(`${getTempDir('normal')}old3.bin`, 5, 72 * HOUR);
    vi.spyOn(fs, 'delete').mockRejectedValue(new Error('disk refused'));
    await expect(cleanupDailyAppTempCache()).rejects.toThrow('disk refused');
    // The marker is not written when a deletion fails, so the next call tries again instead of
    // waiting a day.
    expect(await platform.secureStore.getItem(LAST_TEMP_CLEANUP_KEY)).toBeNull();
  });
});

describe('cleanupAppCache', () => {
  it('with no options clears the memory cache and old temp entries only', async () => {
    const memory = vi.fn();
    const disk = vi.fn();
    setImageViewCaches({ clearMemoryCache: memory, clearDiskCache: disk });
    const cache = (await fs.getCacheDirectory())!;
    await writeFile(`${cache}cached-old.bin`, 3, 72 * HOUR);
    await writeFile(`${getTempDir('normal')}old.bin`, 4, 72 * HOUR);
    await writeFile(`${getTempDir('normal')}new.bin`, 4);
    // Only the 4 old bytes in the temp folder count. The cached file is just as old but stays,
    // because the cache directory has to be asked for.
    expect(await cleanupAppCache()).toEqual({ deletedBytes: 4, deletedCount: 1 });
    expect(memory).toHaveBeenCalledTimes(1);
    expect(disk).not.toHaveBeenCalled();
    expect((await fs.getInfo(`${cache}cached-old.bin`)).exists).toBe(true);

    // Registering works before the directory exists, since a session is only a URI to compare
    // against.
    const endSession = beginTempSession('normal', `${cache}reader-session/`);
    await makeDir(`${cache}reader-session/`);
    await writeFile(`${cache}reader-session/page.png`, 2);
    const full = await cleanupAppCache({
      includeDiskImageCache: true,
      includeAppCacheDirectory: true,
      tempMaxAgeMs: 0,
    });
    expect(disk).toHaveBeenCalledTimes(1);
    // At least the cached file and the new temp file go. The cache directory may hold other
    // entries, so the exact count is left open.
    expect(full.deletedCount).toBeGreaterThanOrEqual(2);
    expect(await names(cache)).toEqual(['reader-session']);
    endSession();
    // Once the session has ended, its folder is an ordinary entry, and its single 2-byte page is
    // all that is left to remove.
    expect((await cleanupAppCacheDirectory({ maxAgeMs: 0 })).deletedBytes).toBe(2);
  });

  it('mergeCleanupResults adds field by field; an empty list gives zeros', () => {
    expect(mergeCleanupResults([])).toEqual({ deletedBytes: 0, deletedCount: 0 });
    expect(
      mergeCleanupResults([
        { deletedBytes: 1, deletedCount: 2 },
        { deletedBytes: 3, deletedCount: 4 },
      ]),
    ).toEqual({ deletedBytes: 4, deletedCount: 6 });
  });
});
