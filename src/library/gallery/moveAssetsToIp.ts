/**
 * Moving assets into another IP of the same space: each asset gets a new row in the target with
 * copies of its files, its groups matched or created there by name, its tags, note and favourite
 * flag, and its source goes to the trash of its own IP.
 *
 * Each asset ends moved whole or untouched: its files are copied under staging names first, then
 * its new row, groups, tags and the trash of its source are written in a savepoint of the run's
 * one transaction, and only once that commits do the copies take their final names. An asset that
 * fails undoes its own savepoint: the assets before it in the run commit, and the move ends there.
 * A failure removes the staged copies of the assets not yet committed; a process killed on the way
 * leaves staging files only, which the opening of the space settles by the rows (see
 * importStaging). The copies of a run of assets go in one platform call.
 * A retried pass (the database task runs again after a lock error) finds the assets it already
 * moved in the trash and does not copy them twice.
 */
import {
  groupRepository,
  imageRepository,
  ipRepository,
  runWithDatabaseSpace,
  tagRepository,
  writeImportedAsset,
  type DataSpace,
  type ImageAssetRecord,
  type TransactionalDatabase,
  withScopedTransaction,
} from '../../database';
import { bumpDataEpoch } from '../../database/repositories/media/dataEpochs';
import { mapGroupRow, type GroupRecord, type GroupRow } from '../../database/repositories/media/records';
import { inTransaction, placeholders, type ScopedDatabase } from '../../database/sql';
import { createTimestamp } from '../../database/timestamps';
import { platform } from '../../platform';
import { assertSafeCopyUris, copyLocalFile, ensureLocalDirectory } from '../../storage/fileHelpers';
import { generateInternalFilename, getExtensionOrNull, getFileNameFromUri } from '../../storage/internalFilename';
import { buildIpScopedDir, getOriginalsDir, getThumbnailsDir, joinStoragePath } from '../../storage/storagePaths';
import { beginStagedFiles, type StagedFiles } from '../import/importStaging';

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

/**
 * Where the copies go. The thumbnail and the cover are named after the new internal file name,
 * as an import names them, and keep their own extensions: kept under the source's names they
 * would land on the very files of an earlier row (an asset moved back into the IP it came from
 * names its trashed source's thumbnail), which emptying the trash would take from the live one.
 */
function planFiles(space: DataSpace, asset: ImageAssetRecord, targetIpId: number): PlannedFiles {
  const originals = buildIpScopedDir(getOriginalsDir(space), targetIpId);
  const thumbnails = buildIpScopedDir(getThumbnailsDir(space), targetIpId);
  const internalFilename = generateInternalFilename(asset.originalFilename);
  const stem = internalFilename.replace(/\.[A-Za-z0-9]+$/, '');
  const copyOf = (sourceUri: string | null, role: 'thumb' | 'cover') => {
    const name = sourceUri ? getFileNameFromUri(sourceUri) : '';
    return name ? joinStoragePath(thumbnails, `${stem}_${role}${getExtensionOrNull(name) ?? ''}`) : null;
  };
  const thumbnail = copyOf(asset.thumbnailFileUri, 'thumb');
  const cover =
    asset.coverThumbnailFileUri && asset.coverThumbnailFileUri !== asset.thumbnailFileUri
      ? copyOf(asset.coverThumbnailFileUri, 'cover')
      : thumbnail;
  return { internalFilename, original: joinStoragePath(originals, internalFilename), thumbnail, cover };
}

/** Assets whose copies one platform call makes (at most three files each). */
const COPY_RUN = 100;

interface StagedAsset {
  asset: ImageAssetRecord;
  files: PlannedFiles;
  staged: StagedFiles;
  /** Each copy: its source, its staging name, and whether the run's call made it. */
  copies: { from: string; to: string; made: boolean }[];
}

interface StagedRun {
  run: StagedAsset[];
  /** Why the asset after the run could not be planned: the move ends there, after the run. */
  failure: unknown;
}

/**
 * Copies the files of the first assets (up to `COPY_RUN`) to their staging names in one call. A
 * run stops before an asset whose destinations an asset of the run already has (both would write
 * one staging file) and before one whose destinations cannot be named. A copy that the call did
 * not make (or that is refused before it) is left for `completeCopies`, which tells why.
 */
async function stageCopies(
  space: DataSpace,
  assets: readonly ImageAssetRecord[],
  targetIpId: number,
): Promise<StagedRun> {
  const run: StagedAsset[] = [];
  const destinations = new Set<string>();
  let failure: unknown = null;
  for (const asset of assets.slice(0, COPY_RUN)) {
    let files: PlannedFiles;
    try {
      files = planFiles(space, asset, targetIpId);
    } catch (error) {
      failure = error;
      break;
    }
    const wanted = [{ from: asset.originalFileUri, to: files.original }];
    if (asset.thumbnailFileUri && files.thumbnail) wanted.push({ from: asset.thumbnailFileUri, to: files.thumbnail });
    if (asset.coverThumbnailFileUri && files.cover && files.cover !== files.thumbnail)
      wanted.push({ from: asset.coverThumbnailFileUri, to: files.cover });
    if (wanted.some((copy) => destinations.has(copy.to))) break;
    const staged = beginStagedFiles(space);
    for (const copy of wanted) destinations.add(copy.to);
    run.push({
      asset,
      files,
      staged,
      copies: wanted.map((copy) => ({ from: copy.from, to: staged.stage(copy.to), made: false })),
    });
  }
  const sent = run.flatMap((item) =>
    item.copies.filter((copy) => {
      try {
        assertSafeCopyUris(copy.from, copy.to);
        return true;
      } catch {
        return false;
      }
    }),
  );
  try {
    const made = sent.length > 0 ? await platform.fileSystem.copyFiles(sent.map(({ from, to }) => ({ from, to }))) : [];
    sent.forEach((copy, index) => (copy.made = made[index] === true));
  } catch (error) {
    await Promise.all(run.map((item) => item.staged.discard()));
    throw error;
  }
  return { run, failure };
}

/** The copies of one asset the run's call did not make, one by one: the first failure is the asset's. */
async function completeCopies(item: StagedAsset): Promise<void> {
  for (const copy of item.copies) {
    if (copy.made) continue;
    await copyLocalFile(copy.from, copy.to);
    copy.made = true;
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
  tagIds: readonly number[];
  known: TargetGroups;
}

/** The new row, its groups and tags, and the trash of the source, in the transaction of `tx`. */
async function writeMovedAsset(
  tx: ScopedDatabase,
  asset: ImageAssetRecord,
  targetIpId: number,
  files: PlannedFiles,
  context: AssetContext,
): Promise<{ id: number; groups: [string, number][] }> {
  const now = createTimestamp();
  const trashed = await tx.run(
    'UPDATE image_assets SET deletedAt = ?, updatedAt = ? WHERE id = ? AND deletedAt IS NULL',
    [now, now, asset.id],
  );
  // Trashed meanwhile by someone else: this asset is not moved.
  if (trashed.changes !== 1) throw new Error(`Asset ${asset.id} left the library during the move.`);
  const found = new Map(context.known);
  const groupIds = await targetGroupIds(tx, context.groups, targetIpId, found);
  // The row, its group links, the touches and the source's own tag rows, in one engine call.
  const { image } = await writeImportedAsset(tx, {
    asset: {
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
    },
    tagIds: context.tagIds,
    item: null,
  });
  return { id: image.id, groups: [...found] };
}

interface WrittenAsset {
  item: StagedAsset;
  id: number;
  groups: [string, number][];
}

/**
 * The rows of a run's assets in one transaction, each in a savepoint of its own, up to the first
 * that fails: what it wrote is undone, the ones before it commit, and its failure is given back
 * with them (null when all were written). The copies are completed first, outside the transaction.
 */
async function writeRun(
  db: TransactionalDatabase,
  run: readonly StagedAsset[],
  targetIpId: number,
  contextOf: (asset: ImageAssetRecord) => Omit<AssetContext, 'known'>,
  known: TargetGroups,
): Promise<{ written: WrittenAsset[]; failure: { error: unknown } | null }> {
  let copyFailure: { error: unknown } | null = null;
  let copied = 0;
  for (const item of run) {
    try {
      await completeCopies(item);
    } catch (error) {
      copyFailure = { error };
      break;
    }
    copied += 1;
  }
  const written: WrittenAsset[] = [];
  let writeFailure: { error: unknown } | null = null;
  if (copied > 0) {
    await inTransaction(db, async (tx) => {
      written.length = 0;
      writeFailure = null;
      const found = new Map(known);
      for (const item of run.slice(0, copied)) {
        let outcome: { id: number; groups: [string, number][] } | null = null;
        try {
          await withScopedTransaction(tx, async (savepoint) => {
            outcome = await writeMovedAsset(savepoint, item.asset, targetIpId, item.files, {
              ...contextOf(item.asset),
              known: found,
            });
          });
        } catch (error) {
          writeFailure = { error };
          break;
        }
        const { id, groups } = outcome!;
        for (const [name, groupId] of groups) found.set(name, groupId);
        written.push({ item, id, groups });
      }
    });
  }
  return { written, failure: writeFailure ?? copyFailure };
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
        tagRepository.findIdsByImageIds(db, assetIds),
      ]);
      await ensureLocalDirectory(buildIpScopedDir(getOriginalsDir(space), target.id));
      await ensureLocalDirectory(buildIpScopedDir(getThumbnailsDir(space), target.id));
      const known: TargetGroups = new Map();
      const sourceIps = new Set<number>();
      for (let start = 0; start < assets.length;) {
        const { run, failure } = await stageCopies(space, assets.slice(start), target.id);
        start += run.length;
        // The assets of the run whose rows committed; the copies of the others are only staged.
        let committed = 0;
        try {
          const { written, failure: writeFailure } = await writeRun(
            db,
            run,
            target.id,
            (asset) => ({ groups: groupsOf.get(asset.id) ?? [], tagIds: tagsOf.get(asset.id) ?? [] }),
            known,
          );
          // Committed: these assets are moved, whatever happens to the renames (a rename left
          // undone is finished by the opening of the space, as the row names the final file).
          committed = written.length;
          for (const { item, id, groups } of written) {
            for (const [name, groupId] of groups) known.set(name, groupId);
            sourceIps.add(item.asset.ipId);
            moved.add(item.asset.id);
            result.createdAssetIds.push(id);
            result.movedCount += 1;
          }
          // Each rename on its own: one that fails leaves only its asset's files to the opening.
          const renames = await Promise.allSettled(written.map(({ item }) => item.staged.publish()));
          const renameFailure = renames.find((rename) => rename.status === 'rejected');
          if (writeFailure) throw writeFailure.error;
          if (renameFailure) throw renameFailure.reason;
        } catch (error) {
          await Promise.all(run.slice(committed).map((item) => item.staged.discard()));
          throw error;
        }
        if (failure) throw failure;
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
