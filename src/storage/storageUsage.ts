// How much device storage a space takes and where: six measured categories with a cached
// snapshot, cheaper figures around it, and the backup and export entries with their deletion.
import { registerService } from '../lib/serviceRegistry';
import { PersonalSpaceLockedError, runWithDatabaseSpace } from '../database/database';
import type { DataSpace } from '../database/dataSpace';
import { getDataEpoch } from '../database/repositories/media/dataEpochs';
import { imageRepository } from '../database/repositories/media/imageRepository';
import { ipRepository } from '../database/repositories/media/ipRepository';
import { aiThreadRepository } from '../database/repositories/ai/threadRepository';
import type { AiThreadMessageBytes } from '../database/repositories/ai/threadRows';
import type { ImageListItem } from '../database/repositories/media/records';
import { MAX_FILE_TASK_CONCURRENCY, settleFileTasksWithConcurrency } from '../lib/fileTasks';
import { platform } from '../platform';
import { isPersonalSpaceAccessAllowed } from '../database/personalAccessGate';
import { hasTraversalSegment } from './fileHelpers';
import {
  getExportsDir,
  getOriginalsDir,
  getTempDir,
  getThumbnailsDir,
  joinStoragePath,
  normalizeDirectoryUri,
  whenStoragePathsReady,
} from './storagePaths';

/**
 * A snapshot is still valid at exactly this age and expires one millisecond later.
 */
export const STORAGE_SNAPSHOT_TTL_MS = 120_000;
export const STORAGE_SUMMARY_KEY_PREFIX = 'lumeno.storageUsage.lastSummary';
export const IP_STORAGE_NOT_FOUND_MESSAGE = '没有找到这个 IP 的存储信息。';
/**
 * Stands in for a missing group name when sorting by group, so ungrouped assets take their place
 * among the named groups instead of at one end.
 */
const UNGROUPED_LABEL = '未分组';

export type StorageUsageKey =
  'original-assets' | 'preview-cache' | 'temporary-cache' | 'backup-export' | 'trash' | 'chat-history';

export interface StorageUsageItem {
  key: StorageUsageKey;
  label: string;
  bytes: number;
  actionLabel: string;
  /**
   * True when the measurement failed or some part could not be read. The bytes beside it are then
   * 0 or a partial sum.
   */
  failed: boolean;
}

/**
 * One finished scan. File categories are measured on disk, while trash, asset counts and chat
 * figures come from the database.
 */
export interface StorageUsageSummary {
  /**
   * Originals, previews, temporary files, exports and chat history added together. Trash is not
   * added, because trashed files still lie in originals.
   */
  totalBytes: number;
  originalBytes: number;
  /**
   * The sum of previewImageBytes and previewVideoBytes.
   */
  previewBytes: number;
  previewImageBytes: number;
  previewVideoBytes: number;
  temporaryBytes: number;
  backupExportBytes: number;
  /**
   * Recorded sizes of trashed assets, a share of what the originals directory holds rather than
   * extra space.
   */
  trashBytes: number;
  trashCount: number;
  /**
   * Counts only the entries that are listed as whole. backupExportBytes measures the entire
   * exports directory and can include more.
   */
  backupExportCount: number;
  chatHistoryBytes: number;
  /**
   * Number of chat threads, not of messages.
   */
  chatHistoryCount: number;
  /**
   * Image and video counts include trashed assets, unlike the counts in IpStorageUsage.
   */
  imageCount: number;
  videoCount: number;
  /**
   * Null, not 0, when no earlier scan was stored. The same holds for previousScannedAt.
   */
  previousTotalBytes: number | null;
  previousScannedAt: string | null;
  scannedAt: string;
  items: StorageUsageItem[];
}

export type BackupExportType = '完整备份' | 'IP备份' | '加密包' | '普通导出';

export interface BackupExportEntry {
  uri: string;
  name: string;
  type: BackupExportType;
  sizeBytes: number;
  /**
   * Taken from the modification time; null when that cannot be read.
   */
  createdAt: string | null;
  isEncrypted: boolean;
  /**
   * Null means that no count could be found, which is different from a backup known to hold 0
   * assets.
   */
  assetCount: number | null;
  ipCount: number | null;
}

export interface ChatStorageUsage {
  threadId: string;
  title: string;
  updatedAt: string;
  bytes: number;
  messageCount: number;
  avatarUri: string | null;
}

export interface IpStorageUsage {
  ipId: number;
  ipName: string;
  coverUri: string | null;
  /** Recorded sizes of every asset of the IP, trashed ones included (their files stay in originals). */
  totalBytes: number;
  /**
   * Counts and byte sums per media type cover live assets only; trashed ones appear in trashBytes
   * alone.
   */
  imageCount: number;
  videoCount: number;
  imageBytes: number;
  videoBytes: number;
  trashBytes: number;
}

export interface IpStorageDetail {
  ip: IpStorageUsage;
  /**
   * Contains trashed assets as well, so its length can exceed the image and video counts of the
   * IP.
   */
  images: ImageListItem[];
}

export type IpStorageOrder = 'fileSizeDesc' | 'createdAtDesc' | 'groupNameAsc';

// ---------------------------------------------------------------------------------------------
// Access: the personal space is measured only while it is unlocked.

function assertSpaceReadable(space: DataSpace): void {
  // Throws instead of returning empty figures, so a caller can tell a locked space from an empty
  // one.
  if (space === 'personal' && !isPersonalSpaceAccessAllowed()) throw new PersonalSpaceLockedError();
}

/**
 * The lock is checked before anything is awaited, so a locked space causes no file access. The
 * wait is needed because the directory getters throw until the documents directory is known.
 */
async function ready(space: DataSpace): Promise<void> {
  assertSpaceReadable(space);
  await whenStoragePathsReady();
}

// ---------------------------------------------------------------------------------------------
// Snapshot cache, latest totals and subscribers

interface Snapshot {
  /**
   * Media epoch at the time of storing. A different current epoch makes the snapshot stale
   * whatever its age.
   */
  epoch: number;
  storedAt: number;
  summary: StorageUsageSummary;
}

/**
 * Module-wide state with one slot per space. Snapshots expire and latest totals do not, so a last
 * figure can outlive the summary it came from.
 */
const snapshots = new Map<DataSpace, Snapshot>();
const latestTotals = new Map<DataSpace, number>();
const subscribers = new Map<DataSpace, Set<(total: number) => void>>();

/**
 * Returns the snapshot only while it may be shown and is fresh. A rejected one is deleted on the
 * way, so unlocking the space later does not bring it back.
 */
export function getCachedStorageUsageSummary(space: DataSpace): StorageUsageSummary | undefined {
  const snapshot = snapshots.get(space);
  if (!snapshot) return undefined;
  // A personal snapshot left over from before a lock is never shown while the space is locked.
  if (space === 'personal' && !isPersonalSpaceAccessAllowed()) {
    snapshots.delete(space);
    return undefined;
  }
  // Both conditions must hold. An age of 120000 ms still passes, 120001 ms does not, and a bumped
  // media epoch ends the snapshot at once.
  if (Date.now() - snapshot.storedAt <= STORAGE_SNAPSHOT_TTL_MS && snapshot.epoch === getDataEpoch('media', space))
    return snapshot.summary;
  snapshots.delete(space);
  return undefined;
}

/**
 * Stores the snapshot and also announces its total, so subscribers hear of a finished scan without
 * a separate call.
 */
export function setCachedStorageUsageSummary(space: DataSpace, summary: StorageUsageSummary): void {
  snapshots.set(space, { epoch: getDataEpoch('media', space), storedAt: Date.now(), summary });
  setLatestStorageTotalBytes(space, summary.totalBytes);
}

/**
 * Forces the next reader to scan again but keeps the latest total, which can be shown in the
 * meantime. Without a space both spaces are affected.
 */
export function invalidateStorageUsageSnapshot(space?: DataSpace): void {
  if (space) snapshots.delete(space);
  else snapshots.clear();
}

/**
 * Goes further than the invalidation by forgetting the latest total too. Subscribers are neither
 * called nor removed, and the stored summary stays, so getLastKnownStorageTotalBytes can still
 * answer from it.
 */
export function clearSpaceStorageSnapshotCache(space?: DataSpace): void {
  invalidateStorageUsageSnapshot(space);
  if (space) latestTotals.delete(space);
  else latestTotals.clear();
}

export function getLatestStorageTotalBytes(space: DataSpace): number | undefined {
  return latestTotals.get(space);
}

export function setLatestStorageTotalBytes(space: DataSpace, total: number): void {
  // Bad totals are ignored and the earlier value stays. Zero is valid, as an empty space has that
  // size.
  if (typeof total !== 'number' || !Number.isFinite(total) || total < 0) return;
  latestTotals.set(space, total);
  // Iterates over a copy, so a callback that subscribes or unsubscribes does not alter the round
  // in progress.
  for (const callback of [...(subscribers.get(space) ?? [])]) callback(total);
}

/**
 * Callbacks are kept in a set and run in the order they were added. Registering the same function
 * twice for a space keeps one entry, which either returned function removes. The current total is
 * not sent on subscribing.
 */
export function subscribeLatestStorageTotalBytes(space: DataSpace, callback: (total: number) => void): () => void {
  let set = subscribers.get(space);
  if (!set) {
    set = new Set();
    subscribers.set(space, set);
  }
  set.add(callback);
  // Calling this a second time does nothing, because deleting an absent entry from a set has no
  // effect.
  return () => {
    subscribers.get(space)?.delete(callback);
  };
}

// ---------------------------------------------------------------------------------------------
// Stored last summary

export function getPreviousSummaryKey(space: DataSpace): string {
  return `${STORAGE_SUMMARY_KEY_PREFIX}.${space}`;
}

/**
 * Only what the next scan needs for its comparison is kept between runs, not the whole summary.
 */
interface StoredSummary {
  totalBytes: number;
  scannedAt: string;
}

/**
 * Everything that prevents a usable answer, whether an absent key, broken JSON, a wrong type or a
 * failing store, ends in null. A scan is therefore not stopped by its history.
 */
export async function readPreviousSummary(space: DataSpace): Promise<StoredSummary | null> {
  try {
    const text = await platform.secureStore.getItem(getPreviousSummaryKey(space));
    if (!text) return null;
    // The text "null" parses without an error, so the value is tested before its fields are read.
    const value = JSON.parse(text) as Partial<StoredSummary> | null;
    if (!value || typeof value.totalBytes !== 'number' || !Number.isFinite(value.totalBytes)) return null;
    if (typeof value.scannedAt !== 'string' || value.scannedAt === '') return null;
    // Builds a new object, so extra fields in the stored JSON are not passed on.
    return { totalBytes: value.totalBytes, scannedAt: value.scannedAt };
  } catch {
    return null;
  }
}

/**
 * A failing store must not reject here, since getStorageUsageSummary awaits this before it caches
 * and returns its result.
 */
async function writePreviousSummary(space: DataSpace, summary: StoredSummary): Promise<void> {
  try {
    await platform.secureStore.setItem(
      getPreviousSummaryKey(space),
      JSON.stringify({ totalBytes: summary.totalBytes, scannedAt: summary.scannedAt }),
    );
  } catch {
    // The next scan simply has no previous total.
  }
}

/**
 * Answers without measuring: first the total in memory, then the stored one, otherwise null.
 */
export async function getLastKnownStorageTotalBytes(space: DataSpace = 'normal'): Promise<number | null> {
  const held = latestTotals.get(space);
  if (held !== undefined) return held;
  const stored = await readPreviousSummary(space);
  // Checked again because a scan may have finished during the read. Its newer total must win over
  // the older stored one.
  const heldNow = latestTotals.get(space);
  if (heldNow !== undefined) return heldNow;
  if (!stored) return null;
  // Goes through the setter, so subscribers learn of the stored total as well.
  setLatestStorageTotalBytes(space, stored.totalBytes);
  return stored.totalBytes;
}

// ---------------------------------------------------------------------------------------------
// File measurements

export async function safeGetLocalEntrySize(
  uri: string | null | undefined,
): Promise<{ bytes: number; failed: boolean }> {
  // No location means nothing to measure, which counts as 0 bytes and not as a failure.
  if (!uri) return { bytes: 0, failed: false };
  try {
    const tree = await platform.fileSystem.measureTree(uri);
    // Unreadable parts leave the sum of the rest standing and only set the flag, so a single bad
    // file does not turn the category into 0.
    return { bytes: tree.bytes, failed: tree.unreadable > 0 };
  } catch {
    return { bytes: 0, failed: true };
  }
}

/**
 * Returns full URIs. A missing directory, a plain file and a failed read all give an empty list,
 * so callers cannot tell these from an empty directory.
 */
export async function listDirectoryChildren(directoryUri: string): Promise<string[]> {
  try {
    const info = await platform.fileSystem.getInfo(directoryUri);
    if (!info.exists || !info.isDirectory) return [];
    const directory = normalizeDirectoryUri(directoryUri);
    return (await platform.fileSystem.readDirectory(directory)).map((name) => `${directory}${name}`);
  } catch {
    return [];
  }
}

/**
 * imageBytes and videoBytes add up to bytes. When failed is true the sums are 0 or partial.
 */
export interface PreviewInventory {
  bytes: number;
  imageBytes: number;
  videoBytes: number;
  failed: boolean;
}

/**
 * Measures the thumbnails tree once and splits it with the help of the database, which knows the
 * preview files that belong to videos.
 */
export async function scanPreviewInventory(space: DataSpace): Promise<PreviewInventory> {
  const directory = normalizeDirectoryUri(getThumbnailsDir(space));
  // A failing getInfo becomes null and leads to a failed count, whereas a failing database query
  // rejects the whole scan.
  const [top, videoPreviews] = await Promise.all([
    platform.fileSystem.getInfo(directory).catch(() => null),
    runWithDatabaseSpace(space, (db) => imageRepository.findVideoPreviewUris(db)),
  ]);
  // A missing previews directory is a failed count, not an empty one.
  if (!top?.exists || !top.isDirectory) return { bytes: 0, imageBytes: 0, videoBytes: 0, failed: true };
  // The thumbnails and covers of video rows count as video covers, every other file as an image thumbnail.
  const tree = await platform.fileSystem
    .measureTree(directory, { marked: videoPreviews.filter((uri) => uri.startsWith(directory)) })
    .catch(() => null);
  if (!tree) return { bytes: 0, imageBytes: 0, videoBytes: 0, failed: true };
  // The image share is what remains after the marked files: with 300 bytes in all and 200 marked,
  // 100 are images. A file that no row mentions therefore counts as an image preview.
  return {
    bytes: tree.bytes,
    imageBytes: tree.bytes - tree.markedBytes,
    videoBytes: tree.markedBytes,
    failed: tree.unreadable > 0,
  };
}

// ---------------------------------------------------------------------------------------------
// Database figures

async function getTrashStats(space: DataSpace): Promise<{ trashBytes: number; trashCount: number }> {
  // Sums the sizes recorded in the rows, without touching the files.
  const summary = await runWithDatabaseSpace(space, (db) =>
    imageRepository.getFilteredStorageSummary(db, { deletedOnly: true, mediaType: 'all' }),
  );
  return { trashBytes: summary.totalBytes, trashCount: summary.count };
}

/**
 * Trashed assets are included, because their files still take up space.
 */
async function getAssetStats(space: DataSpace): Promise<{ imageCount: number; videoCount: number }> {
  const [imageCount, videoCount] = await Promise.all([
    runWithDatabaseSpace(space, (db) => imageRepository.count(db, { includeDeleted: true, mediaType: 'image' })),
    runWithDatabaseSpace(space, (db) => imageRepository.count(db, { includeDeleted: true, mediaType: 'video' })),
  ]);
  return { imageCount, videoCount };
}

/**
 * Does not check the lock itself; both callers do so before they come here.
 */
function readChatThreads(space: DataSpace): Promise<AiThreadMessageBytes[]> {
  return runWithDatabaseSpace(space, (db) => aiThreadRepository.listThreadMessageBytes(db, space));
}

/**
 * The count is the number of rows, one for each thread. A thread whose byte sum is null adds 0.
 */
export async function getChatHistoryStats(space: DataSpace): Promise<{ bytes: number; count: number }> {
  assertSpaceReadable(space);
  const rows = await readChatThreads(space);
  return { bytes: rows.reduce((sum, row) => sum + (row.bytes ?? 0), 0), count: rows.length };
}

/**
 * The snapshot is stored JSON, so broken text, a JSON null and an empty or non-text avatarUri all
 * give null. One bad thread does not spoil the list.
 */
function avatarOf(roleSnapshotJson: string | null): string | null {
  if (!roleSnapshotJson) return null;
  try {
    const parsed = JSON.parse(roleSnapshotJson) as { avatarUri?: unknown } | null;
    return parsed && typeof parsed.avatarUri === 'string' && parsed.avatarUri !== '' ? parsed.avatarUri : null;
  } catch {
    return null;
  }
}

/**
 * Missing titles and times become empty strings, and the largest thread comes first.
 */
export async function listChatStorageUsage(space: DataSpace = 'normal'): Promise<ChatStorageUsage[]> {
  assertSpaceReadable(space);
  const rows = await readChatThreads(space);
  return rows
    .map((row) => ({
      threadId: row.id,
      title: row.title ?? '',
      updatedAt: row.updatedAt ?? '',
      bytes: row.bytes ?? 0,
      messageCount: row.messageCount,
      avatarUri: avatarOf(row.roleSnapshotJson),
    }))
    .sort((a, b) => b.bytes - a.bytes);
}

/**
 * A cheap estimate from recorded file sizes, trashed assets included, without previews, temporary
 * files, exports or chats. A locked space or a failed query gives 0, so this value alone does not
 * show that a space is empty.
 */
export async function getFastStorageUsageBytes(space: DataSpace = 'normal'): Promise<number> {
  try {
    assertSpaceReadable(space);
    return await runWithDatabaseSpace(space, (db) =>
      imageRepository.sumFileSize(db, { includeDeleted: true, mediaType: 'all' }),
    );
  } catch {
    return 0;
  }
}

/** Live IPs with the recorded sizes of their assets, largest first, then by name. */
export async function listIpStorageUsage(space: DataSpace): Promise<IpStorageUsage[]> {
  assertSpaceReadable(space);
  return runWithDatabaseSpace(space, async (db) => {
    const rows = await ipRepository.listStorageFigures(db);
    // The cover query is skipped when there are no IPs, so it does not receive an empty list of
    // ids.
    const covers =
      rows.length > 0
        ? await ipRepository.findCoversByIds(
            db,
            rows.map((row) => row.id),
          )
        : new Map();
    // The three byte sums do not overlap, since trashed assets are kept out of the first two: 60
    // of images, 0 of videos and 40 in the trash make 100.
    return rows
      .map((row) => ({
        ipId: row.id,
        ipName: row.name,
        coverUri: covers.get(row.id)?.coverThumbnailFileUri ?? null,
        totalBytes: row.imageBytes + row.videoBytes + row.trashBytes,
        imageCount: row.imageCount,
        videoCount: row.videoCount,
        imageBytes: row.imageBytes,
        videoBytes: row.videoBytes,
        trashBytes: row.trashBytes,
      }))
      .sort((a, b) => b.totalBytes - a.totalBytes || a.ipName.localeCompare(b.ipName, 'zh-CN'));
  });
}

/**
 * Combines the IP's row from listIpStorageUsage with its assets. Both queries start together, so
 * an unknown id is noticed only after they finish and then throws.
 */
export async function getIpStorageDetail(
  space: DataSpace,
  ipId: number,
  order: IpStorageOrder = 'fileSizeDesc',
): Promise<IpStorageDetail> {
  assertSpaceReadable(space);
  const [usage, assets] = await Promise.all([
    listIpStorageUsage(space),
    runWithDatabaseSpace(space, (db) =>
      imageRepository.findByIpId(db, ipId, {
        includeDeleted: true,
        mediaType: 'all',
        orderBy: order === 'createdAtDesc' ? 'createdAtDesc' : 'fileSizeDesc',
      }),
    ),
  ]);
  const ip = usage.find((entry) => entry.ipId === ipId);
  if (!ip) throw new Error(IP_STORAGE_NOT_FOUND_MESSAGE);
  // The query has already sorted by size or creation time. Only the group order is made here,
  // because it needs Chinese collation and a label for ungrouped assets.
  if (order !== 'groupNameAsc') return { ip, images: assets };
  const collator = new Intl.Collator('zh-CN');
  // Uses || rather than ??, so an empty group name also counts as ungrouped.
  const groupText = (asset: ImageListItem) => asset.groupName || UNGROUPED_LABEL;
  // Sorts a copy. Equal group names give 0, which lets the file size decide, larger first, with a
  // missing size taken as 0.
  const images = [...assets].sort(
    (a, b) => collator.compare(groupText(a), groupText(b)) || (b.fileSize ?? 0) - (a.fileSize ?? 0),
  );
  return { ip, images };
}

// ---------------------------------------------------------------------------------------------
// Backup and export entries

export function getFileName(uri: string): string {
  // Drops one trailing slash first, otherwise a folder such as backups/full_1/ would yield an
  // empty name instead of full_1.
  const trimmed = uri.endsWith('/') ? uri.slice(0, -1) : uri;
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/**
 * The order of the checks matters. The name all_encrypted_20260101000000.lumenopack also contains
 * all_, so testing for full backups first would label an encrypted pack as one.
 */
export function classifyBackupEntry(name: string, uri: string): BackupExportType {
  // The name comes first and the URI last, so startsWith looks at the name and endsWith at the
  // URI. The includes tests see the whole path and can also match a parent folder.
  const text = `${name} ${uri}`.toLowerCase();
  if (text.endsWith('.lumenopack') || text.includes('encrypted')) return '加密包';
  if (text.includes('/full_') || text.includes('all_') || text.startsWith('full_')) return '完整备份';
  if (text.includes('/ip_') || text.startsWith('ip_')) return 'IP备份';
  return '普通导出';
}

const finiteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * A count stated in the manifest wins, then the lists under exportData, then the top-level fields.
 * With assetCount 7 and nine listed images the result is 7.
 */
export function getManifestCounts(manifest: unknown): { assetCount: number | null; ipCount: number | null } {
  // Anything that is not an object is read as an empty record, so both counts come out null
  // without an error.
  const record = (manifest && typeof manifest === 'object' ? manifest : {}) as Record<string, unknown>;
  const exportData = (record.exportData && typeof record.exportData === 'object' ? record.exportData : {}) as Record<
    string,
    unknown
  >;
  let assetCount: number | null = null;
  if (finiteNumber(record.assetCount)) assetCount = record.assetCount;
  else if (Array.isArray(exportData.images)) assetCount = exportData.images.length;
  else if (Array.isArray(record.images)) assetCount = record.images.length;
  // An exported ips list gives its length, even 0. A lone ip value gives 1.
  let ipCount: number | null = null;
  if (finiteNumber(record.ipCount)) ipCount = record.ipCount;
  else if (Array.isArray(exportData.ips)) ipCount = exportData.ips.length;
  else if (record.ip !== undefined && record.ip !== null) ipCount = 1;
  return { assetCount, ipCount };
}

/**
 * Only a folder can have counts. A pack file, a missing manifest and broken JSON all give nulls,
 * so the entry can still be listed without them.
 */
export async function readBackupManifestCounts(
  uri: string,
): Promise<{ assetCount: number | null; ipCount: number | null }> {
  try {
    const info = await platform.fileSystem.getInfo(uri);
    if (!info.exists || !info.isDirectory) return { assetCount: null, ipCount: null };
    const manifestUri = `${normalizeDirectoryUri(uri)}manifest.json`;
    const manifestInfo = await platform.fileSystem.getInfo(manifestUri);
    if (!manifestInfo.exists || manifestInfo.isDirectory) return { assetCount: null, ipCount: null };
    return getManifestCounts(JSON.parse(await platform.fileSystem.readAsString(manifestUri, 'utf8')));
  } catch {
    return { assetCount: null, ipCount: null };
  }
}

/**
 * The time is the last modification, not a true creation time. It is in seconds, hence the factor
 * 1000, and a missing or zero value gives null.
 */
export async function getEntryCreatedAt(uri: string): Promise<string | null> {
  try {
    const info = await platform.fileSystem.getInfo(uri);
    if (!info.exists || !info.modificationTime) return null;
    return new Date(info.modificationTime * 1000).toISOString();
  } catch {
    return null;
  }
}

/** Names of entries still being written: hidden names (a half-done atomic write), staging and partial names. */
function isUnfinishedEntryName(name: string): boolean {
  // A leading dot matches names like .state.json.0123456789ab.partial, and the suffix test matches
  // full_20260101000001.building. The $ ties the suffix to the end, so such a word in the middle
  // of a name does not hide an entry.
  return name.startsWith('.') || /\.(partial|building|importing)$/.test(name);
}

/**
 * A failed lookup counts as no manifest, so a backup that cannot be checked is left out of the
 * list.
 */
async function hasManifest(uri: string): Promise<boolean> {
  const info = await platform.fileSystem.getInfo(`${normalizeDirectoryUri(uri)}manifest.json`).catch(() => null);
  return Boolean(info?.exists && !info.isDirectory);
}

const withoutSlash = (uri: string) => (uri.endsWith('/') ? uri.slice(0, -1) : uri);

/**
 * Gathers top-level exports and backup folders, drops the unfinished ones, then measures each with
 * limited concurrency. A locked space rejects before any directory is read.
 */
export async function listBackupExportEntries(space: DataSpace = 'normal'): Promise<BackupExportEntry[]> {
  await ready(space);
  const exportsDir = normalizeDirectoryUri(getExportsDir(space));
  const backupsDir = normalizeDirectoryUri(joinStoragePath(exportsDir, 'backups'));
  // The backups folder is a container, not an entry. Both sides are compared with a trailing slash
  // because the children come as joined names without one.
  const top = (await listDirectoryChildren(exportsDir)).filter((uri) => normalizeDirectoryUri(uri) !== backupsDir);
  // Only what is whole: a backup folder with its manifest, a pack file; never a half-written or staged entry.
  const backups = await settleFileTasksWithConcurrency(
    (await listDirectoryChildren(backupsDir)).map(withoutSlash),
    MAX_FILE_TASK_CONCURRENCY,
    async (uri) => (isUnfinishedEntryName(getFileName(uri)) ? null : (await hasManifest(uri)) ? uri : null),
  );
  // Top-level entries only need a finished name; the manifest requirement applies to the children
  // of backups. A rejected check removes just that one candidate.
  const candidates = [
    ...top.map(withoutSlash).filter((uri) => !isUnfinishedEntryName(getFileName(uri))),
    ...backups.flatMap((result) => (result.status === 'fulfilled' && result.value ? [result.value] : [])),
  ];
  // The three lookups for an entry run together, and each turns its own failures into 0 or null
  // instead of rejecting.
  const built = await settleFileTasksWithConcurrency(
    candidates,
    MAX_FILE_TASK_CONCURRENCY,
    async (uri): Promise<BackupExportEntry> => {
      const name = getFileName(uri);
      const [size, counts, createdAt] = await Promise.all([
        safeGetLocalEntrySize(uri),
        readBackupManifestCounts(uri),
        getEntryCreatedAt(uri),
      ]);
      const lower = name.toLowerCase();
      return {
        uri,
        name,
        type: classifyBackupEntry(name, uri),
        sizeBytes: size.bytes,
        createdAt,
        isEncrypted: lower.endsWith('.lumenopack') || lower.includes('encrypted'),
        assetCount: counts.assetCount,
        ipCount: counts.ipCount,
      };
    },
  );
  const collator = new Intl.Collator('zh-CN');
  // Entries of 0 bytes are dropped, which also removes those whose size could not be measured.
  // Equal sizes are ordered by name, so all_ precedes personal_ among two packs of 500 bytes.
  return built
    .flatMap((result) => (result.status === 'fulfilled' && result.value.sizeBytes > 0 ? [result.value] : []))
    .sort((a, b) => b.sizeBytes - a.sizeBytes || collator.compare(a.name, b.name));
}

/** The entry's path below the exports directory, or null when it is not strictly and safely inside it. */
function relativeExportPath(exportsDir: string, uri: string): string | null {
  // The exports directory ends in a slash, so the prefix test also refuses a sibling such as
  // exports_other, and the directory itself without its slash.
  if (typeof uri !== 'string' || uri === exportsDir || !uri.startsWith(exportsDir)) return null;
  const relative = uri.slice(exportsDir.length);
  if (relative === '' || relative === '/' || hasTraversalSegment(uri)) return null;
  try {
    // Called for its checks only, and the joined result is dropped. It decodes each segment, so
    // %2e%2e is refused like a plain "..", and so is the empty segment in a//b.
    joinStoragePath(exportsDir, relative);
  } catch {
    return null;
  }
  return relative;
}

/**
 * A URI outside the exports directory is ignored silently: no error, no deletion, and the snapshot
 * stays. The caller gets no sign of the refusal.
 */
export async function deleteBackupExportEntry(space: DataSpace, uri: string): Promise<void> {
  await ready(space);
  const exportsDir = normalizeDirectoryUri(getExportsDir(space));
  if (relativeExportPath(exportsDir, uri) === null) return;
  // With idempotent set, an entry that is already gone is not an error. If the deletion rejects,
  // the next line is not reached and the snapshot stays.
  await platform.fileSystem.delete(uri, { idempotent: true });
  invalidateStorageUsageSnapshot(space);
}

// ---------------------------------------------------------------------------------------------
// Summary

export async function getStorageUsageSummary(space: DataSpace = 'normal'): Promise<StorageUsageSummary> {
  await ready(space);
  // Must come before the end of the scan, where writePreviousSummary overwrites the same key. Read
  // later, it would return this scan's own total.
  const previous = await readPreviousSummary(space);
  // The parts do not depend on each other and run together. File measurements report trouble
  // through their failed flags, while a failing database query rejects the whole summary and
  // leaves the cache and the stored total as they were.
  const [originals, previews, temp, exportsSize, trash, assets, entries, chat] = await Promise.all([
    safeGetLocalEntrySize(getOriginalsDir(space)),
    scanPreviewInventory(space),
    safeGetLocalEntrySize(getTempDir(space)),
    safeGetLocalEntrySize(getExportsDir(space)),
    getTrashStats(space),
    getAssetStats(space),
    listBackupExportEntries(space),
    getChatHistoryStats(space),
  ]);
  // Asking for the cache directory can itself fail, outside what safeGetLocalEntrySize catches, so
  // it has its own guard. A null directory counts as 0 bytes without a failure.
  let cache = { bytes: 0, failed: false };
  try {
    cache = await safeGetLocalEntrySize(await platform.fileSystem.getCacheDirectory());
  } catch {
    cache = { bytes: 0, failed: true };
  }
  const temporaryBytes = temp.bytes + cache.bytes;
  // Trash stays out because its files are already in originals. With 4000, 300, 57, 50 and 8 bytes
  // the total is 4415.
  const totalBytes = originals.bytes + previews.bytes + temporaryBytes + exportsSize.bytes + chat.bytes;
  const summary: StorageUsageSummary = {
    totalBytes,
    originalBytes: originals.bytes,
    previewBytes: previews.bytes,
    previewImageBytes: previews.imageBytes,
    previewVideoBytes: previews.videoBytes,
    temporaryBytes,
    backupExportBytes: exportsSize.bytes,
    trashBytes: trash.trashBytes,
    trashCount: trash.trashCount,
    backupExportCount: entries.length,
    chatHistoryBytes: chat.bytes,
    chatHistoryCount: chat.count,
    imageCount: assets.imageCount,
    videoCount: assets.videoCount,
    previousTotalBytes: previous?.totalBytes ?? null,
    previousScannedAt: previous?.scannedAt ?? null,
    scannedAt: new Date().toISOString(),
    items: [
      {
        key: 'original-assets',
        label: '原始素材',
        bytes: originals.bytes,
        actionLabel: '查看',
        failed: originals.failed,
      },
      { key: 'preview-cache', label: '预览缓存', bytes: previews.bytes, actionLabel: '重建', failed: previews.failed },
      {
        key: 'temporary-cache',
        label: '临时缓存',
        bytes: temporaryBytes,
        actionLabel: '清理',
        failed: temp.failed || cache.failed,
      },
      {
        key: 'backup-export',
        label: '备份导出',
        bytes: exportsSize.bytes,
        actionLabel: '管理',
        failed: exportsSize.failed,
      },
      { key: 'trash', label: '回收站', bytes: trash.trashBytes, actionLabel: '查看', failed: false },
      { key: 'chat-history', label: '聊天记录', bytes: chat.bytes, actionLabel: '查看', failed: false },
    ],
  };
  // Stores the same scannedAt that the summary carries, so the next scan's previousScannedAt
  // equals it exactly.
  await writePreviousSummary(space, { totalBytes, scannedAt: summary.scannedAt });
  // Comes last, so subscribers are told the total only once the complete summary is available from
  // the cache.
  setCachedStorageUsageSummary(space, summary);
  return summary;
}

// Names the App shell calls at the personal lock.
registerService('clearSpaceStorageSnapshotCache', clearSpaceStorageSnapshotCache);
registerService('invalidateStorageUsageSnapshot', invalidateStorageUsageSnapshot);

/**
 * Adds the two names to the registry's ServiceMap with the types of the real functions, so a
 * changed signature here shows up as a type error where the map is used.
 */
declare module '../lib/serviceRegistry' {
  interface ServiceMap {
    clearSpaceStorageSnapshotCache: typeof clearSpaceStorageSnapshotCache;
    invalidateStorageUsageSnapshot: typeof invalidateStorageUsageSnapshot;
  }
}
