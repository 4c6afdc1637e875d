// Frees storage the app need not keep: old entries of each space's temp directory and of the
// app's cache directory, and the image view's caches; also measures files and directory trees.
import { registerService } from '../lib/serviceRegistry';
import type { DataSpace } from '../database/dataSpace';
import { isPersonalSpaceAccessAllowed } from '../database/personalAccessGate';
import { platform } from '../platform';
import { isActiveTempEntry } from './activeTempSessions';
import { getTempDir, normalizeDirectoryUri, whenStoragePathsReady } from './storagePaths';

export const TEMP_FILE_MAX_AGE_MS = 172_800_000;
export const TEMP_CLEANUP_INTERVAL_MS = 86_400_000;
export const BACKGROUND_MEMORY_CACHE_CLEAR_DELAY_MS = 300_000;
export const LAST_TEMP_CLEANUP_KEY = 'lumeno.cache.lastTempCleanupAt';

export interface CleanupResult {
  deletedBytes: number;
  deletedCount: number;
}

export const emptyCleanupResult: Readonly<CleanupResult> = Object.freeze({ deletedBytes: 0, deletedCount: 0 });

export function mergeCleanupResults(results: readonly CleanupResult[]): CleanupResult {
  return results.reduce(
    (sum, result) => ({
      deletedBytes: sum.deletedBytes + result.deletedBytes,
      deletedCount: sum.deletedCount + result.deletedCount,
    }),
    {
      deletedBytes: 0,
      deletedCount: 0,
    },
  );
}

export { normalizeDirectoryUri };

/** Modification time in seconds; an entry exactly at the limit is not old, one without a time never is (unless the limit is 0). */
export function isOlderThan(
  modificationTime: number | null | undefined,
  maxAgeMs: number,
  nowMs: number = Date.now(),
): boolean {
  if (maxAgeMs <= 0) return true;
  if (typeof modificationTime !== 'number' || !Number.isFinite(modificationTime) || modificationTime === 0)
    return false;
  return nowMs - modificationTime * 1000 > maxAgeMs;
}

/** Bytes of a file, or of a directory with everything in it; entries that cannot be read count 0. */
export async function getLocalEntrySize(uri: string): Promise<number> {
  return (await platform.fileSystem.measureTree(uri)).bytes;
}

export interface CleanupDirectoryOptions {
  directoryUri: string | null | undefined;
  maxAgeMs?: number;
  shouldDeleteEntry?: (uri: string) => boolean;
}

/** Deletes the old entries directly inside the directory, leaving the files of running sessions alone. */
function isMissingEntryError(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === 'ENOENT' || (typeof message === 'string' && /^ENOENT\b/.test(message));
}

export async function cleanupDirectoryChildren(options: CleanupDirectoryOptions): Promise<CleanupResult> {
  if (!options.directoryUri) return { ...emptyCleanupResult };
  const maxAgeMs = options.maxAgeMs ?? TEMP_FILE_MAX_AGE_MS;
  const directory = normalizeDirectoryUri(options.directoryUri);
  const info = await platform.fileSystem.getInfo(directory);
  if (!info.exists || !info.isDirectory) return { ...emptyCleanupResult };
  const result: CleanupResult = { deletedBytes: 0, deletedCount: 0 };
  let listed: string[];
  try {
    listed = await platform.fileSystem.readDirectory(directory);
  } catch (error) {
    // The folder went away after it was found (the personal lock empties its own): nothing to do.
    if (isMissingEntryError(error)) return result;
    throw error;
  }
  for (const name of listed) {
    const child = `${directory}${name}`;
    if (options.shouldDeleteEntry && !options.shouldDeleteEntry(child)) continue;
    if (isActiveTempEntry(child)) continue;
    const childInfo = await platform.fileSystem.getInfo(child);
    if (!childInfo.exists || !isOlderThan(childInfo.modificationTime, maxAgeMs)) continue;
    const bytes = await getLocalEntrySize(child);
    // A session may have begun while the size was measured.
    if (isActiveTempEntry(child)) continue;
    await platform.fileSystem.delete(child, { idempotent: true });
    result.deletedBytes += bytes;
    result.deletedCount += 1;
  }
  return result;
}

export async function cleanupOldTempFiles(
  space: DataSpace,
  maxAgeMs: number = TEMP_FILE_MAX_AGE_MS,
): Promise<CleanupResult> {
  // Nothing of the personal space is touched while it is locked; the device host empties its
  // temporary files itself at every lock and start.
  if (space === 'personal' && !isPersonalSpaceAccessAllowed()) return { ...emptyCleanupResult };
  await whenStoragePathsReady();
  try {
    return await cleanupDirectoryChildren({ directoryUri: getTempDir(space), maxAgeMs });
  } catch (error) {
    // The space was locked meanwhile: the device host refuses its tree.
    if (space === 'personal' && (error as { code?: unknown })?.code === 'ERR_PERSONAL_SPACE_LOCKED')
      return { ...emptyCleanupResult };
    throw error;
  }
}

export async function cleanupAppCacheDirectory(options: { maxAgeMs?: number } = {}): Promise<CleanupResult> {
  const cacheDirectory = await platform.fileSystem.getCacheDirectory();
  if (!cacheDirectory) return { ...emptyCleanupResult };
  const prefix = normalizeDirectoryUri(cacheDirectory);
  return cleanupDirectoryChildren({
    directoryUri: prefix,
    maxAgeMs: options.maxAgeMs ?? TEMP_FILE_MAX_AGE_MS,
    shouldDeleteEntry: (uri) => uri.startsWith(prefix),
  });
}

/** At most once per interval: entries older than 48 hours in both temp directories. */
export async function cleanupDailyAppTempCache(): Promise<CleanupResult> {
  const stored = await platform.secureStore.getItem(LAST_TEMP_CLEANUP_KEY);
  const last = stored ? Date.parse(stored) : 0;
  if (Number.isFinite(last) && Date.now() - last < TEMP_CLEANUP_INTERVAL_MS) return { ...emptyCleanupResult };
  const results = await Promise.all([
    cleanupOldTempFiles('normal', TEMP_FILE_MAX_AGE_MS),
    cleanupOldTempFiles('personal', TEMP_FILE_MAX_AGE_MS),
  ]);
  await platform.secureStore.setItem(LAST_TEMP_CLEANUP_KEY, new Date().toISOString());
  return mergeCleanupResults(results);
}

export interface AppCacheCleanupOptions {
  includeDiskImageCache?: boolean;
  includeAppCacheDirectory?: boolean;
  tempMaxAgeMs?: number;
  /** Whose temp directories to clean; both spaces by default. */
  spaces?: readonly DataSpace[];
}

export async function cleanupAppCache(options: AppCacheCleanupOptions = {}): Promise<CleanupResult> {
  const tempMaxAgeMs = options.tempMaxAgeMs ?? TEMP_FILE_MAX_AGE_MS;
  await clearImageMemoryCache();
  if (options.includeDiskImageCache) await clearImageDiskCache();
  const spaces = options.spaces ?? (['normal', 'personal'] as const);
  const work: Promise<CleanupResult>[] = spaces.map((space) => cleanupOldTempFiles(space, tempMaxAgeMs));
  if (options.includeAppCacheDirectory) work.push(cleanupAppCacheDirectory({ maxAgeMs: tempMaxAgeMs }));
  return mergeCleanupResults(await Promise.all(work));
}

// The image view owns its caches; it hands its clear operations here when it mounts.
export interface ImageViewCaches {
  clearMemoryCache(): Promise<void> | void;
  clearDiskCache(): Promise<void> | void;
}

let imageViewCaches: ImageViewCaches | null = null;

export function setImageViewCaches(caches: ImageViewCaches | null): void {
  imageViewCaches = caches;
}

export async function clearImageMemoryCache(): Promise<void> {
  await imageViewCaches?.clearMemoryCache();
}

export async function clearImageDiskCache(): Promise<void> {
  await imageViewCaches?.clearDiskCache();
}

// Names the App shell and the personal wipe call.
registerService('cleanupOldTempFiles', cleanupOldTempFiles);
registerService('cleanupDailyAppTempCache', cleanupDailyAppTempCache);
registerService('cleanupAppCache', cleanupAppCache);
registerService('clearImageMemoryCache', clearImageMemoryCache);
registerService('clearImageDiskCache', clearImageDiskCache);
registerService('setImageViewCaches', setImageViewCaches);

declare module '../lib/serviceRegistry' {
  interface ServiceMap {
    cleanupOldTempFiles: typeof cleanupOldTempFiles;
    cleanupDailyAppTempCache: typeof cleanupDailyAppTempCache;
    cleanupAppCache: typeof cleanupAppCache;
    clearImageMemoryCache: typeof clearImageMemoryCache;
    clearImageDiskCache: typeof clearImageDiskCache;
    setImageViewCaches: typeof setImageViewCaches;
  }
}
