// The library's side of the device gallery: deleting the sources of a move-mode import, the
// media-management permission, and ordering picked assets by their gallery creation time.
import {
  deleteNativeMediaStoreAssetsSmart,
  deleteNativeMediaStoreAssetsWithConfirmation,
  getManageMediaPermissionStatus,
  isNativeMediaModuleAvailable,
  NATIVE_MODULE_UNAVAILABLE_MESSAGE,
  requestManageMediaPermission,
} from '../../native/mediaBridge';
import { platform } from '../../platform';
import { settleFileTasksWithConcurrency } from '../../lib/fileTasks';
import { MEDIA_IMPORT_FILE_CONCURRENCY } from './importLimits';
import { resolveSourceAssetId } from './importInput';
import type { PickedMediaAsset, SourceDeletionTarget } from './importTypes';

export interface SourceDeletionResult {
  requestedCount: number;
  deletedCount: number;
  failedCount: number;
  granted: boolean;
}

/** How many of the newest gallery items a name-only target is looked for among. */
export const RECENT_GALLERY_LOOKUP_COUNT = 100;
const CREATION_TIME_CHUNK = 32;
/** File systems report times in whole seconds; a gallery's own time may differ by that much. */
const SOURCE_TIME_TOLERANCE_MS = 1000;

export function normalizeMediaStoreAssetIds(ids: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const result: string[] = [];
  for (const id of ids) {
    if (typeof id !== 'string' && typeof id !== 'number') continue;
    const text = String(id).trim();
    if (!text || seen.has(text)) continue;
    seen.add(text);
    result.push(text);
  }
  return result;
}

function isMissingModule(error: unknown): boolean {
  return error instanceof Error && error.message === NATIVE_MODULE_UNAVAILABLE_MESSAGE;
}

async function bridgePresent(): Promise<boolean> {
  try {
    return await isNativeMediaModuleAvailable();
  } catch {
    return false;
  }
}

/**
 * When a gallery item is known only by its file name, the name alone is no proof: the newest
 * item of that name may be another photo. It must also have the size of the imported copy and,
 * when the target knows one, the same creation time; two such items make the match unsure.
 */
async function matchByName(targets: SourceDeletionTarget[]): Promise<Map<SourceDeletionTarget, string>> {
  const found = new Map<SourceDeletionTarget, string>();
  const names = new Set(targets.map((target) => String(target.originalFilename ?? '').trim()).filter(Boolean));
  if (names.size === 0) return found;
  const page = await platform.gallery.getAssets({
    first: RECENT_GALLERY_LOOKUP_COUNT,
    mediaType: ['photo', 'video'],
    sortOrder: 'desc',
  });
  const candidates = page.assets.filter((asset) => names.has(asset.filename));
  const infos = await settleFileTasksWithConcurrency(candidates, MEDIA_IMPORT_FILE_CONCURRENCY, (asset) =>
    platform.gallery.getAssetInfo(asset.id),
  );
  const used = new Set<string>();
  for (const target of targets) {
    const name = String(target.originalFilename ?? '').trim();
    const time = await sourceTimeOf(target);
    const matches = candidates.filter((asset, index) => {
      const settled = infos[index];
      const info = settled.status === 'fulfilled' ? settled.value : null;
      if (!info || asset.filename !== name || used.has(asset.id)) return false;
      if (info.fileSize !== target.fileSize) return false;
      if (time === null) return false;
      return (
        Math.abs(info.creationTime - time) <= SOURCE_TIME_TOLERANCE_MS ||
        Math.abs(info.modificationTime - time) <= SOURCE_TIME_TOLERANCE_MS
      );
    });
    if (matches.length !== 1) continue;
    used.add(matches[0].id);
    found.set(target, matches[0].id);
  }
  return found;
}

/** The target's creation time, else the modification time of a local source file still there. */
async function sourceTimeOf(target: SourceDeletionTarget): Promise<number | null> {
  if (typeof target.creationTime === 'number' && Number.isFinite(target.creationTime)) return target.creationTime;
  const uri = String(target.sourceUri ?? '').trim();
  if (!uri.startsWith('file://')) return null;
  try {
    const info = await platform.fileSystem.getInfo(uri);
    if (!info.exists || info.isDirectory || info.size !== target.fileSize || typeof info.modificationTime !== 'number')
      return null;
    return info.modificationTime * 1000;
  } catch {
    return null;
  }
}

export async function resolveAssetIdsForTargets(targets: readonly SourceDeletionTarget[]): Promise<string[]> {
  const ids: (string | null)[] = targets.map((target) =>
    resolveSourceAssetId(target.assetId ?? null, target.sourceUri),
  );
  const open = targets.filter((_, index) => ids[index] === null);
  if (open.length > 0) {
    try {
      const matched = await matchByName(open);
      targets.forEach((target, index) => {
        if (ids[index] === null) ids[index] = matched.get(target) ?? null;
      });
    } catch (error) {
      console.warn('Failed to query MediaLibrary for asset IDs:', error);
    }
  }
  return normalizeMediaStoreAssetIds(ids.filter((id): id is string => id !== null));
}

export async function deleteMediaStoreAssetsWithConfirmation(ids: readonly unknown[]): Promise<boolean> {
  const normalized = normalizeMediaStoreAssetIds(ids);
  if (normalized.length === 0) return true;
  if (await bridgePresent()) {
    try {
      return await deleteNativeMediaStoreAssetsWithConfirmation(normalized);
    } catch {
      // The platform gallery's own delete asks the user the same way.
    }
  }
  return platform.gallery.deleteAssets(normalized);
}

export async function deleteImportedMediaSources(
  targets: readonly SourceDeletionTarget[],
): Promise<SourceDeletionResult> {
  const requestedCount = targets.length;
  if (requestedCount === 0) return { requestedCount: 0, deletedCount: 0, failedCount: 0, granted: true };
  if (await bridgePresent()) {
    try {
      const result = await deleteNativeMediaStoreAssetsSmart(targets.map((target) => ({ ...target })));
      return {
        requestedCount,
        deletedCount: result.deletedCount,
        failedCount: result.failedCount,
        granted: result.mode !== 'cancelled',
      };
    } catch (error) {
      console.warn('Native smart media source deletion error:', error);
    }
  }
  try {
    const ids = await resolveAssetIdsForTargets(targets);
    if (ids.length > 0) {
      try {
        const confirmed = await deleteMediaStoreAssetsWithConfirmation(ids);
        return confirmed
          ? { requestedCount, deletedCount: ids.length, failedCount: requestedCount - ids.length, granted: true }
          : { requestedCount, deletedCount: 0, failedCount: requestedCount, granted: false };
      } catch {
        // Counted as failed below.
      }
    }
  } catch {
    // Counted as failed below.
  }
  return { requestedCount, deletedCount: 0, failedCount: requestedCount, granted: false };
}

export async function getAutoDeletePermissionStatus(): Promise<boolean> {
  try {
    if (!(await bridgePresent())) return false;
    return (await getManageMediaPermissionStatus()).granted === true;
  } catch (error) {
    if (isMissingModule(error)) return false;
    return false;
  }
}

/** The permission with the Android API level it was read on (0 off Android or without the module). */
export async function getAutoDeletePermissionInfo(): Promise<{ granted: boolean; apiLevel: number }> {
  try {
    if (!(await bridgePresent())) return { granted: false, apiLevel: 0 };
    const status = await getManageMediaPermissionStatus();
    return { granted: status.granted === true, apiLevel: Number(status.apiLevel) || 0 };
  } catch {
    return { granted: false, apiLevel: 0 };
  }
}

export async function requestAutoDeletePermission(): Promise<boolean> {
  try {
    if (!(await bridgePresent())) return false;
    return (await requestManageMediaPermission()) === true;
  } catch {
    return false;
  }
}

/** Stable sort by gallery creation time; assets without a known time keep pick order after the others. */
export async function sortPickedAssetsByCreationTime<T extends PickedMediaAsset>(assets: readonly T[]): Promise<T[]> {
  const times = new Map<string, number>();
  const looked = new Set<string>();
  for (let start = 0; start < assets.length; start += CREATION_TIME_CHUNK) {
    const ids: string[] = [];
    for (const asset of assets.slice(start, start + CREATION_TIME_CHUNK)) {
      const id = typeof asset.assetId === 'string' ? asset.assetId.trim() : '';
      if (!id || looked.has(id)) continue;
      looked.add(id);
      ids.push(id);
    }
    const settled = await settleFileTasksWithConcurrency(ids, MEDIA_IMPORT_FILE_CONCURRENCY, (id) =>
      platform.gallery.getAssetInfo(id),
    );
    settled.forEach((result, index) => {
      const time = result.status === 'fulfilled' ? result.value?.creationTime : undefined;
      if (typeof time === 'number' && Number.isFinite(time)) times.set(ids[index], time);
    });
  }
  const timeOf = (asset: T): number | undefined =>
    times.get(typeof asset.assetId === 'string' ? asset.assetId.trim() : '');
  return assets
    .map((asset, index) => ({ asset, index, time: timeOf(asset) }))
    .sort((a, b) => {
      if (a.time !== undefined && b.time !== undefined && a.time !== b.time) return a.time - b.time;
      if (a.time !== undefined && b.time === undefined) return -1;
      if (a.time === undefined && b.time !== undefined) return 1;
      return a.index - b.index;
    })
    .map(({ asset, time }) =>
      time !== undefined && asset.creationTime == null ? { ...asset, creationTime: time } : asset,
    );
}
