// Assets and their groups: whether named groups exist and belong to the asset's IP, the links an
// asset has, replacing them, and the touch of the IPs and groups an asset change concerns.
import {
  executeInChunks,
  groupInChunks,
  sql,
  sqlIdentifier,
  uniqueValues,
  type TransactionalDatabase,
} from '../../sql';
import { createTimestamp } from '../../timestamps';
import { type ImageAssetRecord, type ImageGroupLinkRow } from './records';
import { positiveIntegerIds } from './rowHelpers';

const PARENT_TABLES = ['ips', 'groups'] as const;

export function normalizeGroupIds(ids: readonly unknown[]): number[] {
  return positiveIntegerIds(ids);
}

/** A group named for an asset as the groups table has it: no row, or the row's IP. */
export interface GroupOwnerRow {
  id: number;
  ipId: number | null;
}

/** The rows of the groups in a JSON list of ids, for `groupOwnershipFailure`. */
export const GROUP_OWNERS_SQL = 'SELECT id, ipId FROM groups WHERE id IN (SELECT value FROM json_each(?))';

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
export async function linksOutsideIp(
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
