// The write side of imageRepository: creating assets, editing one or many, group links, the
// last-viewed time, the trash and permanent deletion.
//
// Multi-statement writes run in one transaction: a caller's callback may run again after a lock
// error, and a half-written asset (row without links, links without touches) must never remain.
import {
  execute,
  executeInChunks,
  groupInChunks,
  inList,
  inTransaction,
  queryAllInChunks,
  runSteps,
  sql,
  sqlAssignments,
  sqlIdentifier,
  uniqueValues,
  type SqliteValue,
  type SqlStep,
  type TransactionalDatabase,
} from '../../sql';
import type { SqliteBatchResult } from '../../../platform';
import { createTimestamp } from '../../timestamps';
import { logWriteFailure, raiseMediaEpoch } from './database';
import { imageLookups } from './imageLookups';
import { ipRepository } from './ipRepository';
import {
  mapImageAssetRow,
  type ImageAssetRecord,
  type ImageAssetRow,
  type ImageGroupLinkRow,
  type MediaType,
  type PreviewStatus,
} from './records';
import { booleanToSqlite, normalizeOptionalText, positiveIntegerIds, requireNonEmptyText } from './rowHelpers';

export interface ImageAssetCreateInput {
  ipId: number;
  importBatchId?: number | null;
  sourceOrder?: number | null;
  groupIds?: readonly number[];
  groupId?: number | null;
  mediaType?: MediaType;
  originalFileUri: string;
  thumbnailFileUri?: string | null;
  coverThumbnailFileUri?: string | null;
  originalFilename: string;
  internalFilename: string;
  width: number;
  height: number;
  durationMs?: number | null;
  mimeType: string;
  fileSize: number;
  isFavorite?: boolean;
  note?: string | null;
  deletedAt?: string | null;
  /** Kept from elsewhere (a move between spaces); now when absent. */
  createdAt?: string;
  updatedAt?: string;
  lastViewedAt?: string | null;
  lastPlaybackPositionMs?: number | null;
  previewStatus?: PreviewStatus;
  contentHash?: string | null;
  visualHash?: string | null;
  /** How `visualHash` was taken (`VISUAL_HASH_METHOD` for a hash of today's way); unknown when absent. */
  visualHashMethod?: number | null;
}

export type ImageAssetPatch = {
  [K in keyof ImageAssetCreateInput]?: ImageAssetCreateInput[K] | null;
};

export interface ImageMetadataInput {
  originalFilename?: string;
  groupId?: number | null;
  groupIds?: readonly number[];
  note?: string | null;
  isFavorite?: boolean;
}

const ANY_ASSET = { includeDeleted: true, mediaType: 'all' } as const;
const PARENT_TABLES = ['ips', 'groups'] as const;
const ASSET_LINK_TABLES = ['image_groups', 'image_tags', 'import_batch_items'] as const;

export function normalizeGroupIds(ids: readonly unknown[]): number[] {
  return positiveIntegerIds(ids);
}

/** A group named for an asset as the groups table has it: no row, or the row's IP. */
export interface GroupOwnerRow {
  id: number;
  ipId: number | null;
}

/** The rows of the groups in a JSON list of ids, for `groupOwnershipFailure`. */
const GROUP_OWNERS_SQL = 'SELECT id, ipId FROM groups WHERE id IN (SELECT value FROM json_each(?))';

/**
 * The failure of the first of `groupIds` that has no row among `owners` or belongs to another IP
 * than `ipId`, or null when they all belong to it; `missing` names a group without a row.
 */
export function groupOwnershipFailure(
  groupIds: readonly number[],
  ipId: number,
  owners: readonly GroupOwnerRow[],
  missing = 'Group',
): Error | null {
  const ownerOf = new Map(owners.map((group) => [group.id, group.ipId]));
  for (const groupId of groupIds) {
    if (!ownerOf.has(groupId)) return new Error(`${missing} ${groupId} does not exist.`);
    if (ownerOf.get(groupId) !== ipId) return new Error(`Group ${groupId} does not belong to IP ${ipId}.`);
  }
  return null;
}

export async function ensureGroupBelongsToIp(db: TransactionalDatabase, groupId: number, ipId: number): Promise<void> {
  await ensureGroupsBelongToIp(db, [groupId], ipId);
}

export async function ensureGroupsBelongToIp(
  db: TransactionalDatabase,
  groupIds: readonly number[],
  ipId: number,
): Promise<void> {
  const ids = normalizeGroupIds(groupIds);
  if (ids.length === 0) return;
  const owners = await db.getAll<GroupOwnerRow>(GROUP_OWNERS_SQL, [JSON.stringify(ids)]);
  const failure = groupOwnershipFailure(ids, ipId, owners);
  if (failure) throw failure;
}

/** Rows with these ids, trashed or not, of either media type; missing ids are skipped. */
export async function loadImagesByIds(db: TransactionalDatabase, ids: readonly number[]): Promise<ImageAssetRecord[]> {
  // Sorted by id within each chunk, as the callers have always had them.
  const rows = await queryAllInChunks<ImageAssetRow>(
    db,
    uniqueValues(ids),
    (list) => sql`SELECT * FROM image_assets WHERE id IN (${list}) ORDER BY id`,
  );
  return rows.map(mapImageAssetRow);
}

export async function touchParentRecords(
  db: TransactionalDatabase,
  ipId: number,
  groupId: number | null,
): Promise<void> {
  await touchParentRecordsByGroupIds(db, [ipId], groupId === null ? [] : [groupId]);
}

/** One timestamp (the current time unless the caller shares its own) on every listed IP and group. */
export async function touchParentRecordsByGroupIds(
  db: TransactionalDatabase,
  ipIds: readonly number[],
  groupIds: readonly number[],
  now: string = createTimestamp(),
): Promise<void> {
  for (const [table, ids] of [
    ['ips', uniqueValues(ipIds)],
    ['groups', uniqueValues(groupIds)],
  ] as const) {
    const name = sqlIdentifier(table, PARENT_TABLES);
    await executeInChunks(db, ids, (list) => sql`UPDATE ${name} SET updatedAt = ${now} WHERE id IN (${list})`);
  }
}

export async function touchManyParentRecords(
  db: TransactionalDatabase,
  records: readonly ImageAssetRecord[],
): Promise<void> {
  if (records.length === 0) return;
  await touchParentRecordsByGroupIds(
    db,
    records.map((record) => record.ipId),
    records.map((record) => record.groupId).filter((id): id is number => id !== null),
  );
}

/** Links of the assets, oldest link first (then group id). Assets without links are absent. */
export function loadGroupIdsByImageIds(
  db: TransactionalDatabase,
  ids: readonly number[],
): Promise<Map<number, number[]>> {
  return groupInChunks(
    db,
    uniqueValues(ids),
    (list) =>
      sql`SELECT imageAssetId, groupId FROM image_groups WHERE imageAssetId IN (${list}) ORDER BY imageAssetId ASC, createdAt ASC, groupId ASC`,
    (row: ImageGroupLinkRow) => row.imageAssetId,
    (row) => row.groupId,
  );
}

export async function replaceImageGroupsInTransaction(
  tx: TransactionalDatabase,
  assetId: number,
  groupIds: readonly number[],
  timestamp: string,
): Promise<void> {
  const list = normalizeGroupIds(groupIds);
  await tx.run('DELETE FROM image_groups WHERE imageAssetId = ?', [assetId]);
  for (const groupId of list) {
    await tx.run('INSERT OR IGNORE INTO image_groups (imageAssetId, groupId, createdAt) VALUES (?, ?, ?)', [
      assetId,
      groupId,
      timestamp,
    ]);
  }
  await tx.run('UPDATE image_assets SET groupId = ? WHERE id = ?', [list[0] ?? null, assetId]);
}

/** The asset's links to groups outside the IP, and the primary group once they are gone. */
async function linksOutsideIp(
  db: TransactionalDatabase,
  assetId: number,
  ipId: number,
): Promise<{ dropped: number[]; primary: number | null }> {
  const rows = await db.getAll<{ groupId: number; ipId: number | null; primaryId: number | null }>(
    `SELECT ig.groupId AS groupId, g.ipId AS ipId, a.groupId AS primaryId FROM image_groups ig
     JOIN image_assets a ON a.id = ig.imageAssetId LEFT JOIN groups g ON g.id = ig.groupId
     WHERE ig.imageAssetId = ? ORDER BY ig.createdAt ASC, ig.groupId ASC`,
    [assetId],
  );
  const kept = rows.filter((row) => row.ipId === ipId).map((row) => row.groupId);
  const dropped = rows.filter((row) => row.ipId !== ipId).map((row) => row.groupId);
  const current = rows[0]?.primaryId;
  const primary = current != null && kept.includes(current) ? current : (kept[0] ?? null);
  return { dropped, primary };
}

function optionalTrimmed(value: string | null | undefined): string | null | undefined {
  return normalizeOptionalText(value);
}

function requiredText(value: string | null | undefined, label: string): string | undefined {
  return value === undefined ? undefined : requireNonEmptyText(value, label);
}

function storedMediaType(value: unknown): MediaType {
  return value === 'video' ? 'video' : 'image';
}

async function runLogged<T>(message: string, details: Record<string, unknown>, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    logWriteFailure(message, { ...details, error });
    throw error;
  }
}

const ASSET_COLUMNS = `ipId, importBatchId, sourceOrder, groupId, mediaType, originalFileUri, thumbnailFileUri,
  coverThumbnailFileUri, originalFilename, internalFilename, width, height, durationMs, mimeType, fileSize, isFavorite,
  note, deletedAt, createdAt, updatedAt, lastViewedAt, lastPlaybackPositionMs, previewStatus, contentHash, visualHash,
  visualHashMethod`;
const ASSET_VALUES = Array.from({ length: 26 }, () => '?').join(', ');

/** How a statement names an asset: by its id, or as the row an insert of the same batch just made. */
export interface AssetRef {
  readonly sql: string;
  readonly params: readonly SqliteValue[];
}

export function assetById(id: number): AssetRef {
  return { sql: '?', params: [id] };
}

/**
 * The row just inserted, for the statements that follow the insert in one batch: AUTOINCREMENT
 * gives a new row an id above every id the table has had, so right after the insert it is the
 * row with the greatest id.
 */
export const NEWEST_ASSET: AssetRef = { sql: '(SELECT MAX(id) FROM image_assets)', params: [] };

/**
 * Writing a new asset in parts, for callers that send statements in batches: `head` checks the
 * groups and inserts the row only when they all belong to the IP, giving the row back; once
 * `stored` has the record (or has thrown the groups' failure), `links` are the group links and
 * the touch of the IP and the primary group, at the time they are asked for. `failingInsert` is
 * the insert for a batch that goes on after it: a group check that fails fails the statement
 * itself (`groupFailure` then tells why), so nothing after it runs.
 */
export interface NewAssetWrite {
  readonly head: SqlStep[];
  /** The new record from the results of `head`; throws the failure of a group check, after which nothing was written. */
  stored(results: readonly SqliteBatchResult[]): ImageAssetRecord;
  readonly failingInsert: SqlStep & { op: 'getFirst' };
  /** The groups' rows the failure is read from (null without groups). */
  readonly groupCheck: SqlStep | null;
  /** The failure of the group check with these rows of `groupCheck`, or null when it passes. */
  groupFailure(owners: readonly GroupOwnerRow[]): Error | null;
  links(asset: AssetRef, now?: string): SqlStep[];
}

// A group named for the asset that is missing or belongs to another IP.
const FOREIGN_GROUP = `EXISTS (SELECT 1 FROM json_each(?) AS wanted LEFT JOIN groups g ON g.id = wanted.value
  WHERE g.id IS NULL OR g.ipId IS NOT ?)`;

export function newAssetWrite(input: ImageAssetCreateInput, now: string = createTimestamp()): NewAssetWrite {
  const originalFileUri = requireNonEmptyText(input.originalFileUri, 'Original file URI');
  const originalFilename = requireNonEmptyText(input.originalFilename, 'Original filename');
  const internalFilename = requireNonEmptyText(input.internalFilename, 'Internal filename');
  const mimeType = requireNonEmptyText(input.mimeType, 'MIME type');
  const groupIds =
    input.groupIds !== undefined
      ? normalizeGroupIds(input.groupIds)
      : input.groupId !== undefined && input.groupId !== null
        ? normalizeGroupIds([input.groupId])
        : [];
  const mediaType = storedMediaType(input.mediaType);
  const primary = groupIds[0] ?? null;
  const before: SqliteValue[] = [
    input.ipId,
    input.importBatchId ?? null,
    input.sourceOrder ?? null,
    primary,
    mediaType,
  ];
  const after: SqliteValue[] = [
    optionalTrimmed(input.thumbnailFileUri) ?? null,
    optionalTrimmed(input.coverThumbnailFileUri) ?? null,
    originalFilename,
    internalFilename,
    input.width,
    input.height,
    input.durationMs ?? null,
    mimeType,
    input.fileSize,
    booleanToSqlite(input.isFavorite === true),
    optionalTrimmed(input.note) ?? null,
    input.deletedAt ?? null,
    input.createdAt ?? now,
    input.updatedAt ?? input.createdAt ?? now,
    input.lastViewedAt ?? null,
    input.lastPlaybackPositionMs ?? null,
    input.previewStatus ?? 'ready',
    optionalTrimmed(input.contentHash) ?? null,
    optionalTrimmed(input.visualHash) ?? null,
    optionalTrimmed(input.visualHash) ? (input.visualHashMethod ?? null) : null,
  ];
  const values = [...before, originalFileUri, ...after];
  const groupList = JSON.stringify(groupIds);
  const insert = `INSERT INTO image_assets (${ASSET_COLUMNS}) VALUES (${ASSET_VALUES}) RETURNING *`;
  const groupCheck: NewAssetWrite['groupCheck'] =
    groupIds.length === 0
      ? null
      : {
          op: 'getAll',
          sql: GROUP_OWNERS_SQL,
          params: [groupList],
        };
  const head: SqlStep[] = groupCheck
    ? [
        groupCheck,
        {
          op: 'getFirst',
          sql: `INSERT INTO image_assets (${ASSET_COLUMNS}) SELECT ${ASSET_VALUES} WHERE NOT ${FOREIGN_GROUP} RETURNING *`,
          params: [...values, groupList, input.ipId],
        },
      ]
    : [{ op: 'getFirst', sql: insert, params: values }];
  const groupFailure = (owners: readonly GroupOwnerRow[]) => groupOwnershipFailure(groupIds, input.ipId, owners);
  return {
    head,
    groupCheck,
    groupFailure,
    // The original's URI is NULL for a foreign group, which its NOT NULL column refuses.
    failingInsert: groupCheck
      ? {
          op: 'getFirst',
          sql: `INSERT INTO image_assets (${ASSET_COLUMNS})
                VALUES (?, ?, ?, ?, ?, CASE WHEN NOT ${FOREIGN_GROUP} THEN ? END, ${after.map(() => '?').join(', ')})
                RETURNING *`,
          params: [...before, groupList, input.ipId, originalFileUri, ...after],
        }
      : { op: 'getFirst', sql: insert, params: values },
    stored(results) {
      const row = results[head.length - 1] as ImageAssetRow | null;
      if (groupCheck && !row) {
        const failure = groupFailure(results[0] as unknown as GroupOwnerRow[]);
        if (failure) throw failure;
      }
      if (!row) throw new Error('Image asset was created but could not be reloaded.');
      return mapImageAssetRow(row);
    },
    links(asset, touchedAt = createTimestamp()) {
      const steps: SqlStep[] = [];
      if (groupIds.length > 0) {
        steps.push({
          op: 'run',
          sql: `INSERT OR IGNORE INTO image_groups (imageAssetId, groupId, createdAt)
                SELECT ${asset.sql}, value, ? FROM json_each(?) ORDER BY key`,
          params: [...asset.params, now, groupList],
        });
      }
      steps.push({ op: 'run', sql: 'UPDATE ips SET updatedAt = ? WHERE id = ?', params: [touchedAt, input.ipId] });
      if (primary !== null)
        steps.push({ op: 'run', sql: 'UPDATE groups SET updatedAt = ? WHERE id = ?', params: [touchedAt, primary] });
      return steps;
    },
  };
}

/** A group check that fails writes nothing and leaves a caller's transaction as it was. */
async function create(db: TransactionalDatabase, input: ImageAssetCreateInput): Promise<ImageAssetRecord> {
  const write = newAssetWrite(input);
  const written = await inTransaction(db, async (tx) => {
    const results = await runSteps(tx, write.head);
    if (!results[results.length - 1]) return { results };
    const image = write.stored(results);
    await runSteps(tx, write.links(assetById(image.id)));
    return { results, image };
  });
  const image = written.image ?? write.stored(written.results);
  raiseMediaEpoch(db);
  return image;
}

async function update(db: TransactionalDatabase, id: number, patch: ImageAssetPatch): Promise<ImageAssetRecord | null> {
  const mediaType = storedMediaType(patch.mediaType);
  const asset = await imageLookups.findById(db, id, { includeDeleted: true, mediaType });
  if (!asset) return null;
  let groupList: number[] | null = null;
  if (patch.groupIds !== undefined) groupList = normalizeGroupIds(patch.groupIds ?? []);
  else if (patch.groupId !== undefined) groupList = patch.groupId === null ? [] : normalizeGroupIds([patch.groupId]);
  const targetIp = patch.ipId ?? asset.ipId;
  if (groupList) await ensureGroupsBelongToIp(db, groupList, targetIp);
  // Moving to another IP without a new list: links to groups of other IPs go, so a group and its
  // members stay in one IP; the primary group passes to the oldest link that remains.
  const droppedLinks = !groupList && targetIp !== asset.ipId ? await linksOutsideIp(db, id, targetIp) : null;
  const dropped = droppedLinks?.dropped ?? [];
  const linksChange = groupList !== null || dropped.length > 0;
  const newPrimary = groupList
    ? (groupList[0] ?? null)
    : dropped.length > 0
      ? (droppedLinks?.primary ?? null)
      : asset.groupId;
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
    if (result.changes === 0) return false;
    if (groupList) await replaceImageGroupsInTransaction(tx, id, groupList, createTimestamp());
    if (dropped.length > 0) {
      await execute(
        tx,
        sql`DELETE FROM image_groups WHERE imageAssetId = ${id} AND groupId IN (${inList(uniqueValues(dropped))})`,
      );
    }
    await touchParentRecords(tx, targetIp, newPrimary);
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
  const reloaded = await imageLookups.findById(db, id, { includeDeleted: true, mediaType: asset.mediaType });
  raiseMediaEpoch(db);
  return reloaded;
}

async function setImageGroups(
  db: TransactionalDatabase,
  id: number,
  groupIds: readonly number[],
): Promise<ImageAssetRecord | null> {
  const asset = await imageLookups.findById(db, id, ANY_ASSET);
  if (!asset) return null;
  const list = normalizeGroupIds(groupIds);
  await ensureGroupsBelongToIp(db, list, asset.ipId);
  const former = (await loadGroupIdsByImageIds(db, [id])).get(id) ?? [];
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

/** Found assets of one IP, or the failure message when they span several. */
function singleIpOf(records: readonly ImageAssetRecord[], message: string): number {
  const ipIds = uniqueValues(records.map((record) => record.ipId));
  if (ipIds.length !== 1) throw new Error(message);
  return ipIds[0] as number;
}

type BulkOperation =
  | 'updateManyGroup'
  | 'addManyToGroup'
  | 'removeManyFromGroup'
  | 'updateManyFavorite'
  | 'updateManyNote'
  | 'softDeleteMany'
  | 'restoreMany'
  | 'deletePermanentlyMany';

/**
 * The shape of every bulk write: the rows found for the ids (none found: 0, nothing written);
 * checks and reads before the transaction; the write in one transaction, logged under the
 * operation's name when it fails; the epoch raised once when it changed anything.
 */
async function writeFoundAssets<C>(
  db: TransactionalDatabase,
  operation: BulkOperation,
  ids: readonly number[],
  details: Record<string, unknown>,
  prepare: (found: ImageAssetRecord[]) => Promise<C>,
  write: (tx: TransactionalDatabase, found: ImageAssetRecord[], context: C, now: string) => Promise<number>,
): Promise<number> {
  if (ids.length === 0) return 0;
  const found = await loadImagesByIds(db, ids);
  if (found.length === 0) return 0;
  const context = await prepare(found);
  const now = createTimestamp();
  const foundIds = found.map((record) => record.id);
  const count = await runLogged(`Lumeno imageRepository.${operation} failed.`, { ids: foundIds, ...details }, () =>
    inTransaction(db, (tx) => write(tx, found, context, now)),
  );
  if (count > 0) raiseMediaEpoch(db);
  return count;
}

const nothingToPrepare = async (): Promise<void> => undefined;

/** One statement over the found ids, then the touch of their IPs and primary groups. */
function bulkFieldWrite(
  db: TransactionalDatabase,
  operation: BulkOperation,
  ids: readonly number[],
  details: Record<string, unknown>,
  statement: (tx: TransactionalDatabase, foundIds: number[], now: string, found: ImageAssetRecord[]) => Promise<number>,
): Promise<number> {
  return writeFoundAssets(db, operation, ids, details, nothingToPrepare, async (tx, found, _context, now) => {
    const changed = await statement(
      tx,
      found.map((record) => record.id),
      now,
      found,
    );
    await touchManyParentRecords(tx, found);
    return changed;
  });
}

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
    if (input.groupIds !== undefined) await ensureGroupsBelongToIp(db, input.groupIds, asset.ipId);
    else if (input.groupId !== undefined && input.groupId !== null)
      await ensureGroupBelongsToIp(db, input.groupId, asset.ipId);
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
    const asset = await imageLookups.findById(db, id, ANY_ASSET);
    if (!asset) return null;
    return update(db, id, { isFavorite, mediaType: asset.mediaType });
  },

  setImageGroups,

  updateGroup(db: TransactionalDatabase, id: number, groupId: number | null): Promise<ImageAssetRecord | null> {
    return setImageGroups(db, id, groupId === null ? [] : [groupId]);
  },

  findGroupIdsByImageIds(db: TransactionalDatabase, ids: readonly number[]): Promise<Map<number, number[]>> {
    return loadGroupIdsByImageIds(db, ids);
  },

  updateManyGroup(db: TransactionalDatabase, ids: readonly number[], groupId: number | null): Promise<number> {
    const target = groupId === null ? [] : normalizeGroupIds([groupId]);
    const prepare = async (found: ImageAssetRecord[]) => {
      const ipId = singleIpOf(found, 'Batch group move requires all images to belong to the same IP.');
      await ensureGroupsBelongToIp(db, target, ipId);
      return {
        ipId,
        links: await loadGroupIdsByImageIds(
          db,
          found.map((record) => record.id),
        ),
      };
    };
    return writeFoundAssets(
      db,
      'updateManyGroup',
      ids,
      { groupId },
      prepare,
      async (tx, found, { ipId, links }, now) => {
        const foundIds = found.map((record) => record.id);
        const changed = await executeInChunks(
          tx,
          uniqueValues(foundIds),
          (list) =>
            sql`UPDATE image_assets SET groupId = ${target[0] ?? null}, updatedAt = ${now} WHERE id IN (${list})`,
        );
        for (const id of foundIds) await replaceImageGroupsInTransaction(tx, id, target, now);
        const formerPrimaries = found.map((record) => record.groupId).filter((g): g is number => g !== null);
        await touchParentRecordsByGroupIds(tx, [ipId], [...[...links.values()].flat(), ...formerPrimaries, ...target]);
        return changed;
      },
    );
  },

  addManyToGroup(db: TransactionalDatabase, ids: readonly number[], groupId: number): Promise<number> {
    const prepare = async (found: ImageAssetRecord[]) => {
      const ipId = singleIpOf(found, 'Batch group update requires all images to belong to the same IP.');
      await ensureGroupBelongsToIp(db, groupId, ipId);
      return ipId;
    };
    return writeFoundAssets(db, 'addManyToGroup', ids, { groupId }, prepare, async (tx, found, ipId, now) => {
      let added = 0;
      for (const asset of found) {
        const link = await tx.run(
          'INSERT OR IGNORE INTO image_groups (imageAssetId, groupId, createdAt) VALUES (?, ?, ?)',
          [asset.id, groupId, now],
        );
        added += link.changes;
        if (asset.groupId !== null) await tx.run('UPDATE image_assets SET updatedAt = ? WHERE id = ?', [now, asset.id]);
        else await tx.run('UPDATE image_assets SET groupId = ?, updatedAt = ? WHERE id = ?', [groupId, now, asset.id]);
      }
      await touchParentRecords(tx, ipId, groupId);
      return added;
    });
  },

  removeManyFromGroup(db: TransactionalDatabase, ids: readonly number[], groupId: number): Promise<number> {
    const prepare = (found: ImageAssetRecord[]) =>
      loadGroupIdsByImageIds(
        db,
        found.map((record) => record.id),
      );
    return writeFoundAssets(db, 'removeManyFromGroup', ids, { groupId }, prepare, async (tx, found, links, now) => {
      let removed = 0;
      for (const asset of found) {
        removed += (
          await tx.run('DELETE FROM image_groups WHERE imageAssetId = ? AND groupId = ?', [asset.id, groupId])
        ).changes;
        // The oldest remaining link becomes the primary group, as when a group is deleted.
        const remaining = (links.get(asset.id) ?? []).filter((id) => id !== groupId);
        await tx.run('UPDATE image_assets SET groupId = ?, updatedAt = ? WHERE id = ?', [
          remaining[0] ?? null,
          now,
          asset.id,
        ]);
      }
      await touchParentRecordsByGroupIds(
        tx,
        found.map((record) => record.ipId),
        [groupId],
      );
      return removed;
    });
  },

  updateManyFavorite(db: TransactionalDatabase, ids: readonly number[], isFavorite: boolean): Promise<number> {
    return bulkFieldWrite(db, 'updateManyFavorite', ids, { isFavorite }, (tx, foundIds, now) =>
      executeInChunks(
        tx,
        uniqueValues(foundIds),
        (list) => sql`UPDATE image_assets SET isFavorite = ${isFavorite}, updatedAt = ${now} WHERE id IN (${list})`,
      ),
    );
  },

  updateManyNote(db: TransactionalDatabase, ids: readonly number[], note: string | null | undefined): Promise<number> {
    const stored = normalizeOptionalText(note) ?? null;
    return bulkFieldWrite(db, 'updateManyNote', ids, {}, (tx, foundIds, now) =>
      executeInChunks(
        tx,
        uniqueValues(foundIds),
        (list) => sql`UPDATE image_assets SET note = ${stored}, updatedAt = ${now} WHERE id IN (${list})`,
      ),
    );
  },

  softDeleteMany(db: TransactionalDatabase, ids: readonly number[]): Promise<number> {
    return bulkFieldWrite(db, 'softDeleteMany', ids, {}, (tx, foundIds, now) =>
      executeInChunks(
        tx,
        uniqueValues(foundIds),
        (list) =>
          sql`UPDATE image_assets SET deletedAt = ${now}, updatedAt = ${now} WHERE deletedAt IS NULL AND id IN (${list})`,
      ),
    );
  },

  /** Also takes the assets' IPs out of the trash, in the same transaction. */
  restoreMany(db: TransactionalDatabase, ids: readonly number[]): Promise<number> {
    return bulkFieldWrite(db, 'restoreMany', ids, {}, async (tx, foundIds, now, found) => {
      const restored = await executeInChunks(
        tx,
        uniqueValues(foundIds),
        (list) =>
          sql`UPDATE image_assets SET deletedAt = NULL, updatedAt = ${now} WHERE deletedAt IS NOT NULL AND id IN (${list})`,
      );
      for (const ipId of uniqueValues(found.map((record) => record.ipId))) await ipRepository.restoreById(tx, ipId);
      return restored;
    });
  },

  deletePermanentlyMany(db: TransactionalDatabase, ids: readonly number[]): Promise<number> {
    return bulkFieldWrite(db, 'deletePermanentlyMany', ids, {}, async (tx, foundIds) => {
      for (const table of ['image_groups', 'image_tags', 'import_batch_items'] as const) {
        const name = sqlIdentifier(table, ASSET_LINK_TABLES);
        await executeInChunks(
          tx,
          uniqueValues(foundIds),
          (list) => sql`DELETE FROM ${name} WHERE imageAssetId IN (${list})`,
        );
      }
      return executeInChunks(tx, uniqueValues(foundIds), (list) => sql`DELETE FROM image_assets WHERE id IN (${list})`);
    });
  },

  async softDelete(db: TransactionalDatabase, id: number): Promise<ImageAssetRecord | null> {
    const moved = await imageWrites.softDeleteMany(db, [id]);
    if (moved === 0) return null;
    return imageLookups.findById(db, id, ANY_ASSET);
  },

  async touchLastViewedAt(db: TransactionalDatabase, id: number): Promise<ImageAssetRecord | null> {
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
    const now = createTimestamp();
    return executeInChunks(
      db,
      valid,
      (list) => sql`UPDATE image_assets SET lastViewedAt = ${now} WHERE deletedAt IS NULL AND id IN (${list})`,
    );
  },

  async clearRecentViewed(db: TransactionalDatabase): Promise<number> {
    const result = await db.run(
      'UPDATE image_assets SET lastViewedAt = NULL WHERE deletedAt IS NULL AND lastViewedAt IS NOT NULL',
      [],
    );
    if (result.changes > 0) raiseMediaEpoch(db);
    return result.changes;
  },
};
