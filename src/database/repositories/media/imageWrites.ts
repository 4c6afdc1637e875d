// The write side of imageRepository: creating and editing one asset, its group links, its preview
// and its last-viewed time; the writes over many assets come from imageBulkWrites.
//
// Multi-statement writes run in one transaction: a caller's callback may run again after a lock
// error, and a half-written asset (row without links, links without touches) must never remain.
import {
  execute,
  executeInChunks,
  inList,
  inTransaction,
  runSteps,
  sql,
  sqlAssignments,
  uniqueValues,
  type TransactionalDatabase,
} from '../../sql';
import { createTimestamp } from '../../timestamps';
import { raiseMediaEpoch } from './database';
import { imageLookups } from './imageLookups';
import { type ImageAssetRecord, type PreviewStatus } from './records';
import { booleanToSqlite, positiveIntegerIds } from './rowHelpers';
import {
  ensureGroupBelongsToIp,
  ensureGroupsBelongToIp,
  linksOutsideIp,
  loadGroupIdsByImageIds,
  normalizeGroupIds,
  replaceImageGroupsInTransaction,
  touchParentRecords,
  touchParentRecordsByGroupIds,
} from './assetGroupLinks';
import { imageBulkWrites, runLogged } from './imageBulkWrites';
import {
  assetById,
  newAssetWrite,
  optionalTrimmed,
  requiredText,
  storedMediaType,
  type ImageAssetCreateInput,
  type ImageAssetPatch,
} from './newAssetWrite';

/**
 * `groupIds` wins over `groupId` when both are given. A `groupId` of null without `groupIds` takes
 * the asset out of its groups, while leaving both undefined keeps the links as they are.
 */
export interface ImageMetadataInput {
  originalFilename?: string;
  groupId?: number | null;
  groupIds?: readonly number[];
  note?: string | null;
  isFavorite?: boolean;
}

/**
 * Lookup options for edits that must also reach soft-deleted assets and assets of every media
 * type.
 */
const ANY_ASSET = { includeDeleted: true, mediaType: 'all' } as const;

/** A group check that fails writes nothing and leaves a caller's transaction as it was. */
async function create(db: TransactionalDatabase, input: ImageAssetCreateInput): Promise<ImageAssetRecord> {
  // Built once outside the callback, so a rerun after a lock error executes the same steps on the
  // same input.
  const write = newAssetWrite(input);
  const written = await inTransaction(db, async (tx) => {
    const results = await runSteps(tx, write.head);
    // An empty last result ends the callback by a return, not a throw: the link steps are skipped
    // and the transaction ends normally. `write.stored` then gets the same results after it.
    if (!results[results.length - 1]) return { results };
    const image = write.stored(results);
    // The links need the asset's id, which exists only once the head steps have run.
    await runSteps(tx, write.links(assetById(image.id)));
    return { results, image };
  });
  // `write.stored` runs here only if the callback came back without an image. If it throws, the
  // epoch below is not raised.
  const image = written.image ?? write.stored(written.results);
  raiseMediaEpoch(db);
  return image;
}

/**
 * Lookup and group checks come first, then all writes in one transaction, then a reload.
 * `patch.mediaType` goes into the lookup and not into the SET list, so it narrows which asset may
 * be edited and does not change its type. Null means that no asset matched, or that its row was
 * gone by the time of the UPDATE.
 */
async function update(db: TransactionalDatabase, id: number, patch: ImageAssetPatch): Promise<ImageAssetRecord | null> {
  const mediaType = storedMediaType(patch.mediaType);
  const asset = await imageLookups.findById(db, id, { includeDeleted: true, mediaType });
  if (!asset) return null;
  // Null means the patch says nothing about groups; an empty list means all links go. So `groupId:
  // 7` gives [7], `groupId: null` gives [], and `groupIds: null` gives [] as well.
  let groupList: number[] | null = null;
  if (patch.groupIds !== undefined) groupList = normalizeGroupIds(patch.groupIds ?? []);
  else if (patch.groupId !== undefined) groupList = patch.groupId === null ? [] : normalizeGroupIds([patch.groupId]);
  // The groups are checked against the IP the asset will have after the edit, not the one it has
  // now. A null `ipId` counts as no move.
  const targetIp = patch.ipId ?? asset.ipId;
  if (groupList) await ensureGroupsBelongToIp(db, groupList, targetIp);
  // Moving to another IP without a new list: links to groups of other IPs go, so a group and its
  // members stay in one IP; the primary group passes to the oldest link that remains.
  const droppedLinks = !groupList && targetIp !== asset.ipId ? await linksOutsideIp(db, id, targetIp) : null;
  const dropped = droppedLinks?.dropped ?? [];
  // A move that drops no link leaves the `groupId` column out of the UPDATE.
  const linksChange = groupList !== null || dropped.length > 0;
  // A given list makes its first entry the primary: [7, 3] gives 7, [] gives null. Example without
  // a list: an asset in groups 4 (primary) and 9 moves to an IP that owns only 9, so `dropped` is
  // [4] and the primary becomes 9.
  const newPrimary = groupList
    ? (groupList[0] ?? null)
    : dropped.length > 0
      ? (droppedLinks?.primary ?? null)
      : asset.groupId;
  // An undefined value leaves its column untouched, while null clears it. `updatedAt` has a value
  // on every call, so the SET list is not empty even for an empty patch.
  const assignments = sqlAssignments([
    ['ipId', patch.ipId ?? undefined],
    ['importBatchId', patch.importBatchId],
    ['sourceOrder', patch.sourceOrder],
    ['groupId', linksChange ? newPrimary : undefined],
    ['originalFileUri', requiredText(patch.originalFileUri, 'Original file URI')],
    ['thumbnailFileUri', optionalTrimmed(patch.thumbnailFileUri)],
    ['coverThumbnailFileUri', optionalTrimmed(patch.coverThumbnailFileUri)],
    ['originalFilename', requiredText(patch.originalFilename, 'Original filename')],
    ['internalFilename', requiredText(patch.internalFilename, 'Internal filename')],
    ['width', patch.width],
    ['height', patch.height],
    ['durationMs', patch.durationMs],
    ['mimeType', requiredText(patch.mimeType, 'MIME type')],
    ['fileSize', patch.fileSize],
    [
      'isFavorite',
      patch.isFavorite === undefined || patch.isFavorite === null ? undefined : booleanToSqlite(patch.isFavorite),
    ],
    ['note', optionalTrimmed(patch.note)],
    ['deletedAt', patch.deletedAt],
    ['lastViewedAt', patch.lastViewedAt],
    ['lastPlaybackPositionMs', patch.lastPlaybackPositionMs],
    ['previewStatus', patch.previewStatus],
    ['contentHash', optionalTrimmed(patch.contentHash)],
    ['visualHash', optionalTrimmed(patch.visualHash)],
    // a hash given here was taken in a way this write does not know
    ['visualHashMethod', patch.visualHash === undefined ? undefined : null],
    ['updatedAt', createTimestamp()],
  ]);
  const changed = await inTransaction(db, async (tx) => {
    const result = await execute(tx, sql`UPDATE image_assets SET ${assignments} WHERE id = ${id}`);
    // The row can vanish between the lookup and this UPDATE; stopping here keeps links from being
    // written for a missing asset.
    if (result.changes === 0) return false;
    if (groupList) await replaceImageGroupsInTransaction(tx, id, groupList, createTimestamp());
    // `dropped` is filled only when no list was given, so this DELETE and the replacement above
    // exclude each other. The length test also avoids an empty IN list.
    if (dropped.length > 0) {
      await execute(
        tx,
        sql`DELETE FROM image_groups WHERE imageAssetId = ${id} AND groupId IN (${inList(uniqueValues(dropped))})`,
      );
    }
    await touchParentRecords(tx, targetIp, newPrimary);
    // The parents the asset leaves are touched too. Moving from IP 1, group 4 to IP 2 without a
    // group touches IP 2 above, then IP 1 and group 4 here. Links are dropped only on a change of
    // IP, so this condition covers them.
    if (targetIp !== asset.ipId || newPrimary !== asset.groupId) {
      await touchParentRecordsByGroupIds(
        tx,
        [asset.ipId],
        [...(asset.groupId === null ? [] : [asset.groupId]), ...dropped],
      );
    }
    return true;
  });
  if (!changed) return null;
  // Deleted rows are included because the patch itself may have set `deletedAt`.
  const reloaded = await imageLookups.findById(db, id, { includeDeleted: true, mediaType: asset.mediaType });
  raiseMediaEpoch(db);
  return reloaded;
}

/**
 * Replaces the whole set of links and stays within the asset's present IP. A missing asset or a
 * failed group check ends the call before `runLogged`, so only failures of the write and the
 * reload pass through it.
 */
async function setImageGroups(
  db: TransactionalDatabase,
  id: number,
  groupIds: readonly number[],
): Promise<ImageAssetRecord | null> {
  const asset = await imageLookups.findById(db, id, ANY_ASSET);
  if (!asset) return null;
  const list = normalizeGroupIds(groupIds);
  await ensureGroupsBelongToIp(db, list, asset.ipId);
  // Read before the replacement, since afterwards the groups the asset left could no longer be
  // found. With former [4, 9] and new [9, 2], groups 4, 9 and 2 are all touched.
  const former = (await loadGroupIdsByImageIds(db, [id])).get(id) ?? [];
  // Taken outside the callback: links and asset row share one time, and a rerun writes that same
  // time again.
  const now = createTimestamp();
  return runLogged('Lumeno imageRepository.setImageGroups failed.', { imageId: id, groupIds: list }, async () => {
    await inTransaction(db, async (tx) => {
      await replaceImageGroupsInTransaction(tx, id, list, now);
      await tx.run('UPDATE image_assets SET updatedAt = ? WHERE id = ?', [now, id]);
      await touchParentRecordsByGroupIds(tx, [asset.ipId], [...former, ...list]);
    });
    const reloaded = await imageLookups.findById(db, id, ANY_ASSET);
    raiseMediaEpoch(db);
    return reloaded;
  });
}

/**
 * Order matters in this object: a member of `imageBulkWrites` replaces one of the same name placed
 * before the spread, and is replaced by one placed after it.
 */
export const imageWrites = {
  create,
  update,

  /**
   * Switches an asset's preview files and state, and nothing else: a rebuilt preview is no edit of
   * the asset, so `updatedAt` and the parents' times stay. False when no row matched.
   */
  async setPreviewFields(
    db: TransactionalDatabase,
    id: number,
    preview: { thumbnailFileUri?: string | null; coverThumbnailFileUri?: string | null; previewStatus: PreviewStatus },
  ): Promise<boolean> {
    // An undefined URI keeps the stored file, null clears it. `previewStatus` is required, so
    // there is a column to set.
    const assignments = sqlAssignments([
      ['thumbnailFileUri', preview.thumbnailFileUri],
      ['coverThumbnailFileUri', preview.coverThumbnailFileUri],
      ['previewStatus', preview.previewStatus],
    ]);
    const result = await execute(db, sql`UPDATE image_assets SET ${assignments} WHERE id = ${id}`);
    if (result.changes > 0) raiseMediaEpoch(db);
    return result.changes > 0;
  },

  async updateMetadata(
    db: TransactionalDatabase,
    id: number,
    input: ImageMetadataInput,
  ): Promise<ImageAssetRecord | null> {
    const asset = await imageLookups.findById(db, id, ANY_ASSET);
    if (!asset) return null;
    // No `ipId` is passed on below, so `update` checks the normalized ids against this same IP.
    if (input.groupIds !== undefined) await ensureGroupsBelongToIp(db, input.groupIds, asset.ipId);
    else if (input.groupId !== undefined && input.groupId !== null)
      await ensureGroupBelongsToIp(db, input.groupId, asset.ipId);
    // The asset's own media type is handed on so that the lookup in `update` finds it whatever its
    // type.
    return update(db, id, {
      originalFilename: input.originalFilename,
      groupId: input.groupId,
      groupIds: input.groupIds,
      note: input.note,
      isFavorite: input.isFavorite,
      mediaType: asset.mediaType,
    });
  },

  async updateFavorite(db: TransactionalDatabase, id: number, isFavorite: boolean): Promise<ImageAssetRecord | null> {
    // This read supplies the media type that `update` needs for its own lookup.
    const asset = await imageLookups.findById(db, id, ANY_ASSET);
    if (!asset) return null;
    return update(db, id, { isFavorite, mediaType: asset.mediaType });
  },

  setImageGroups,

  updateGroup(db: TransactionalDatabase, id: number, groupId: number | null): Promise<ImageAssetRecord | null> {
    // The given group replaces all earlier links instead of joining them; null leaves the asset
    // without groups.
    return setImageGroups(db, id, groupId === null ? [] : [groupId]);
  },

  findGroupIdsByImageIds(db: TransactionalDatabase, ids: readonly number[]): Promise<Map<number, number[]>> {
    return loadGroupIdsByImageIds(db, ids);
  },

  ...imageBulkWrites,

  async softDelete(db: TransactionalDatabase, id: number): Promise<ImageAssetRecord | null> {
    const moved = await imageWrites.softDeleteMany(db, [id]);
    if (moved === 0) return null;
    // The row is now marked as deleted, so the reload has to include deleted assets.
    return imageLookups.findById(db, id, ANY_ASSET);
  },

  async touchLastViewedAt(db: TransactionalDatabase, id: number): Promise<ImageAssetRecord | null> {
    // Viewing is no edit: `updatedAt` stays as it was. Soft-deleted assets do not match and give
    // null.
    const result = await db.run('UPDATE image_assets SET lastViewedAt = ? WHERE id = ? AND deletedAt IS NULL', [
      createTimestamp(),
      id,
    ]);
    if (result.changes === 0) return null;
    return imageLookups.findById(db, id, { mediaType: 'all' });
  },

  async touchLastViewedAtMany(db: TransactionalDatabase, ids: readonly number[]): Promise<number> {
    const valid = positiveIntegerIds(ids);
    if (valid.length === 0) return 0;
    // One time for the whole call, so assets written by different chunks still get equal view
    // times.
    const now = createTimestamp();
    return executeInChunks(
      db,
      valid,
      (list) => sql`UPDATE image_assets SET lastViewedAt = ${now} WHERE deletedAt IS NULL AND id IN (${list})`,
    );
  },

  async clearRecentViewed(db: TransactionalDatabase): Promise<number> {
    // Rows without a view time are left out, so the count covers real changes only: a second call
    // in a row returns 0 and raises no epoch. Soft-deleted assets keep their time.
    const result = await db.run(
      'UPDATE image_assets SET lastViewedAt = NULL WHERE deletedAt IS NULL AND lastViewedAt IS NOT NULL',
      [],
    );
    if (result.changes > 0) raiseMediaEpoch(db);
    return result.changes;
  },
};
