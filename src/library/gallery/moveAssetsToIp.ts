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
import { mapGroupRow, type GroupRecord, type GroupRow } from '../../database/repositories/media/records';
import { inTransaction, placeholders } from '../../database/sql';
import { createTimestamp } from '../../database/timestamps';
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
  const copy = async (source: string, destination: string, fresh: boolean) => {
    // A thumbnail already standing there (an earlier move out of this IP) is not ours to remove;
    // the full-size file has a new name of its own.
    const existed = !fresh && (await platform.fileSystem.getInfo(destination)).exists;
    await copyLocalFile(source, destination);
    if (!existed) written.push(destination);
  };
  try {
    await copy(asset.originalFileUri, files.original, true);
    if (asset.thumbnailFileUri && files.thumbnail) await copy(asset.thumbnailFileUri, files.thumbnail, false);
    if (asset.coverThumbnailFileUri && files.cover && files.cover !== files.thumbnail)
      await copy(asset.coverThumbnailFileUri, files.cover, false);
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

/** The target IP's groups by name (ASCII case ignored), found or created once per pass. */
type TargetGroups = Map<string, number>;

async function targetGroupIds(
  tx: TransactionalDatabase,
  groups: readonly GroupRecord[],
  targetIpId: number,
  known: TargetGroups,
): Promise<number[]> {
  const ids: number[] = [];
  for (const group of groups) {
    const key = asciiLower(group.name);
    let id = known.get(key);
    if (id === undefined) {
      const existing = await groupRepository.findByIpIdAndName(tx, targetIpId, group.name);
      id = (
        existing ??
        (await groupRepository.create(tx, {
          ipId: targetIpId,
          name: group.name,
          type: group.type,
          sortOrder: group.sortOrder,
          isPinned: group.isPinned,
          description: group.description,
        }))
      ).id;
    }
    if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

const asciiLower = (text: string) => text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());

/** Each asset's groups in the order of `findGroupsByImageId`, read in one statement per chunk. */
async function groupsByAsset(db: TransactionalDatabase, ids: readonly number[]): Promise<Map<number, GroupRecord[]>> {
  const byAsset = new Map<number, GroupRecord[]>();
  for (let start = 0; start < ids.length; start += 400) {
    const chunk = ids.slice(start, start + 400);
    const rows = await db.getAll<GroupRow & { assetId: number }>(
      `SELECT ig.imageAssetId AS assetId, g.* FROM image_groups ig JOIN groups g ON g.id = ig.groupId
       WHERE ig.imageAssetId IN (${placeholders(chunk.length)})
       ORDER BY ig.imageAssetId, g.isPinned DESC, g.type ASC, g.sortOrder ASC, ig.createdAt ASC, g.id ASC`,
      chunk,
    );
    for (const row of rows) byAsset.set(row.assetId, [...(byAsset.get(row.assetId) ?? []), mapGroupRow(row)]);
  }
  return byAsset;
}

interface AssetContext {
  groups: readonly GroupRecord[];
  tagNames: readonly string[];
  known: TargetGroups;
}

/** The new row, its groups and tags, and the trash of the source: one transaction. */
function writeMovedAsset(
  db: TransactionalDatabase,
  asset: ImageAssetRecord,
  targetIpId: number,
  files: PlannedFiles,
  context: AssetContext,
): Promise<{ id: number; groups: [string, number][] }> {
  return inTransaction(db, async (tx) => {
    const found = new Map(context.known);
    const groupIds = await targetGroupIds(tx, context.groups, targetIpId, found);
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
    if (context.tagNames.length > 0) await tagRepository.setImageTags(tx, created.id, context.tagNames);
    const now = createTimestamp();
    const trashed = await tx.run(
      'UPDATE image_assets SET deletedAt = ?, updatedAt = ? WHERE id = ? AND deletedAt IS NULL',
      [now, now, asset.id],
    );
    // Trashed meanwhile by someone else: this asset is not moved.
    if (trashed.changes !== 1) throw new Error(`Asset ${asset.id} left the library during the move.`);
    return { id: created.id, groups: [...found] };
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
      const pending = ids.filter((id) => !moved.has(id));
      const live = new Map(
        (await imageRepository.findByIds(db, pending, { mediaType: 'all' })).map((asset) => [asset.id, asset]),
      );
      const assets = pending.flatMap((id) => (live.has(id) ? [live.get(id)!] : []));
      if (assets.some((asset) => asset.ipId === target.id)) throw new Error(MOVE_TARGET_SAME_MESSAGE);
      if (assets.length === 0) return;
      const assetIds = assets.map((asset) => asset.id);
      const [groupsOf, tagsOf] = await Promise.all([
        groupsByAsset(db, assetIds),
        tagRepository.findNamesByImageIds(db, assetIds),
      ]);
      await ensureLocalDirectory(buildIpScopedDir(getOriginalsDir(space), target.id));
      await ensureLocalDirectory(buildIpScopedDir(getThumbnailsDir(space), target.id));
      const known: TargetGroups = new Map();
      const sourceIps = new Set<number>();
      for (const asset of assets) {
        const files = planFiles(space, asset, target.id);
        const written = await copyFiles(asset, files);
        let outcome: { id: number; groups: [string, number][] };
        try {
          outcome = await writeMovedAsset(db, asset, target.id, files, {
            groups: groupsOf.get(asset.id) ?? [],
            tagNames: tagsOf.get(asset.id) ?? [],
            known,
          });
        } catch (error) {
          await removeFiles(written);
          throw error;
        }
        // Groups created in a committed transaction are known from now on.
        for (const [name, id] of outcome.groups) known.set(name, id);
        sourceIps.add(asset.ipId);
        moved.add(asset.id);
        result.createdAssetIds.push(outcome.id);
        result.movedCount += 1;
      }
      const now = createTimestamp();
      for (const ipId of sourceIps) await db.run('UPDATE ips SET updatedAt = ? WHERE id = ?', [now, ipId]);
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
