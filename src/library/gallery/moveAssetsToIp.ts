/**
 * Moving assets into another IP of the same space: each asset gets a new row in the target with
 * copies of its files, its groups matched or created there by name, its tags, note and favourite
 * flag, and its source goes to the trash of its own IP.
 *
 * Each asset ends moved whole or untouched: its files are copied first, then its new row, groups,
 * tags and the trash of its source commit in one transaction; a failure removes the copies made
 * for it. A retried pass (the database task runs again after a lock error) finds the assets it
 * already moved in the trash and does not copy them twice.
 */
import {
  groupRepository,
  imageRepository,
  ipRepository,
  runWithDatabaseSpace,
  tagRepository,
  type DataSpace,
  type ImageAssetRecord,
  type TransactionalDatabase,
} from '../../database';
import { bumpDataEpoch } from '../../database/repositories/media/dataEpochs';
import { inTransaction } from '../../database/sql';
import { platform } from '../../platform';
import { copyLocalFile, ensureLocalDirectory } from '../../storage/fileHelpers';
import { generateInternalFilename, getFileNameFromUri } from '../../storage/internalFilename';
import { buildIpScopedDir, getOriginalsDir, getThumbnailsDir, joinStoragePath } from '../../storage/storagePaths';

export const MOVE_TARGET_MISSING_MESSAGE = '只能移动到另一个已有 IP。';
export const MOVE_TARGET_SAME_MESSAGE = '目标 IP 必须是另一个已有 IP。';

export interface MoveAssetsRequest {
  space?: DataSpace;
  assetIds: readonly unknown[];
  targetIpId: number;
}

export interface MoveAssetsResult {
  movedCount: number;
  createdAssetIds: number[];
}

export function cleanAssetIds(ids: readonly unknown[]): number[] {
  const seen = new Set<number>();
  for (const id of ids) if (typeof id === 'number' && Number.isInteger(id) && id > 0) seen.add(id);
  return [...seen];
}

interface PlannedFiles {
  internalFilename: string;
  original: string;
  thumbnail: string | null;
  cover: string | null;
}

function planFiles(space: DataSpace, asset: ImageAssetRecord, targetIpId: number): PlannedFiles {
  const originals = buildIpScopedDir(getOriginalsDir(space), targetIpId);
  const thumbnails = buildIpScopedDir(getThumbnailsDir(space), targetIpId);
  const internalFilename = generateInternalFilename(asset.originalFilename);
  const thumbName = asset.thumbnailFileUri ? getFileNameFromUri(asset.thumbnailFileUri) : '';
  const thumbnail = thumbName ? joinStoragePath(thumbnails, thumbName) : null;
  const coverName = asset.coverThumbnailFileUri ? getFileNameFromUri(asset.coverThumbnailFileUri) : '';
  const cover = asset.coverThumbnailFileUri ? (coverName ? joinStoragePath(thumbnails, coverName) : null) : thumbnail;
  return { internalFilename, original: joinStoragePath(originals, internalFilename), thumbnail, cover };
}

/** Copies the asset's files; on a failure removes what it wrote and passes the failure on. */
async function copyFiles(asset: ImageAssetRecord, files: PlannedFiles): Promise<string[]> {
  const written: string[] = [];
  const copy = async (source: string, destination: string) => {
    // A file already standing there (an earlier move out of this IP) is not ours to remove.
    const existed = (await platform.fileSystem.getInfo(destination)).exists;
    await copyLocalFile(source, destination);
    if (!existed) written.push(destination);
  };
  try {
    await copy(asset.originalFileUri, files.original);
    if (asset.thumbnailFileUri && files.thumbnail) await copy(asset.thumbnailFileUri, files.thumbnail);
    if (asset.coverThumbnailFileUri && files.cover && files.cover !== files.thumbnail)
      await copy(asset.coverThumbnailFileUri, files.cover);
    return written;
  } catch (error) {
    await removeFiles(written);
    throw error;
  }
}

async function removeFiles(uris: readonly string[]): Promise<void> {
  for (const uri of uris) {
    await platform.fileSystem
      .delete(uri, { idempotent: true })
      .catch((error: unknown) => console.warn('Lumeno moved asset copy cleanup failed.', error));
  }
}

async function targetGroupIds(tx: TransactionalDatabase, assetId: number, targetIpId: number): Promise<number[]> {
  const ids: number[] = [];
  for (const group of await imageRepository.findGroupsByImageId(tx, assetId)) {
    const existing = await groupRepository.findByIpIdAndName(tx, targetIpId, group.name);
    const target =
      existing ??
      (await groupRepository.create(tx, {
        ipId: targetIpId,
        name: group.name,
        type: group.type,
        sortOrder: group.sortOrder,
        isPinned: group.isPinned,
        description: group.description,
      }));
    if (!ids.includes(target.id)) ids.push(target.id);
  }
  return ids;
}

/** The new row, its groups and tags, and the trash of the source: one transaction. */
function writeMovedAsset(
  db: TransactionalDatabase,
  asset: ImageAssetRecord,
  targetIpId: number,
  files: PlannedFiles,
): Promise<number> {
  return inTransaction(db, async (tx) => {
    const groupIds = await targetGroupIds(tx, asset.id, targetIpId);
    const tagNames = (await tagRepository.findByImageId(tx, asset.id)).map((tag) => tag.name);
    const created = await imageRepository.create(tx, {
      ipId: targetIpId,
      importBatchId: null,
      sourceOrder: asset.sourceOrder,
      groupIds,
      mediaType: asset.mediaType,
      originalFileUri: files.original,
      thumbnailFileUri: asset.thumbnailFileUri ? files.thumbnail : null,
      coverThumbnailFileUri: files.cover,
      originalFilename: asset.originalFilename,
      internalFilename: files.internalFilename,
      width: asset.width,
      height: asset.height,
      durationMs: asset.durationMs,
      mimeType: asset.mimeType,
      fileSize: asset.fileSize,
      isFavorite: asset.isFavorite,
      note: asset.note,
      lastViewedAt: asset.lastViewedAt,
      lastPlaybackPositionMs: asset.lastPlaybackPositionMs,
      previewStatus: asset.previewStatus,
      contentHash: asset.contentHash,
      visualHash: asset.visualHash,
    });
    if (tagNames.length > 0) await tagRepository.setImageTags(tx, created.id, tagNames);
    const trashed = await imageRepository.softDeleteMany(tx, [asset.id]);
    // Trashed meanwhile by someone else: this asset is not moved.
    if (trashed !== 1) throw new Error(`Asset ${asset.id} left the library during the move.`);
    return created.id;
  });
}

export async function moveAssetsToIp(request: MoveAssetsRequest): Promise<MoveAssetsResult> {
  const space = request.space ?? 'normal';
  const ids = cleanAssetIds(request.assetIds);
  const result: MoveAssetsResult = { movedCount: 0, createdAssetIds: [] };
  if (ids.length === 0) return result;
  // Kept outside the task: a retried pass adds to what the earlier pass moved.
  const moved = new Set<number>();
  try {
    await runWithDatabaseSpace(space, async (db) => {
      const target = await ipRepository.findById(db, request.targetIpId);
      if (!target) throw new Error(MOVE_TARGET_MISSING_MESSAGE);
      const assets: ImageAssetRecord[] = [];
      for (const id of ids) {
        if (moved.has(id)) continue;
        const asset = await imageRepository.findById(db, id, { mediaType: 'all' });
        if (!asset) continue;
        if (asset.ipId === target.id) throw new Error(MOVE_TARGET_SAME_MESSAGE);
        assets.push(asset);
      }
      if (assets.length === 0) return;
      await ensureLocalDirectory(buildIpScopedDir(getOriginalsDir(space), target.id));
      await ensureLocalDirectory(buildIpScopedDir(getThumbnailsDir(space), target.id));
      for (const asset of assets) {
        const files = planFiles(space, asset, target.id);
        const written = await copyFiles(asset, files);
        let createdId: number;
        try {
          createdId = await writeMovedAsset(db, asset, target.id, files);
        } catch (error) {
          await removeFiles(written);
          throw error;
        }
        moved.add(asset.id);
        result.createdAssetIds.push(createdId);
        result.movedCount += 1;
      }
    });
  } finally {
    if (result.movedCount > 0) bumpDataEpoch('media', space);
  }
  return result;
}

export async function moveImagesToIp(request: {
  space?: DataSpace;
  imageIds: readonly unknown[];
  targetIpId: number;
}): Promise<{ movedCount: number; createdImageIds: number[] }> {
  const { movedCount, createdAssetIds } = await moveAssetsToIp({ ...request, assetIds: request.imageIds });
  return { movedCount, createdImageIds: createdAssetIds };
}

export async function moveVideosToIp(request: {
  space?: DataSpace;
  videoIds: readonly unknown[];
  targetIpId: number;
}): Promise<{ movedCount: number; createdVideoIds: number[] }> {
  const { movedCount, createdAssetIds } = await moveAssetsToIp({ ...request, assetIds: request.videoIds });
  return { movedCount, createdVideoIds: createdAssetIds };
}
