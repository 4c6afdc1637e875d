// A new asset's row as statements: its fields checked and trimmed, the insert that refuses a group
// of another IP, and the group links and parent touches that follow it, for one call or a batch.
import { type SqliteValue, type SqlStep } from '../../sql';
import type { SqliteBatchResult } from '../../../platform';
import { createTimestamp } from '../../timestamps';
import {
  mapImageAssetRow,
  type ImageAssetRecord,
  type ImageAssetRow,
  type MediaType,
  type PreviewStatus,
} from './records';
import { booleanToSqlite, normalizeOptionalText, requireNonEmptyText } from './rowHelpers';
import { GROUP_OWNERS_SQL, groupOwnershipFailure, normalizeGroupIds, type GroupOwnerRow } from './assetGroupLinks';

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

export function optionalTrimmed(value: string | null | undefined): string | null | undefined {
  return normalizeOptionalText(value);
}

export function requiredText(value: string | null | undefined, label: string): string | undefined {
  return value === undefined ? undefined : requireNonEmptyText(value, label);
}

export function storedMediaType(value: unknown): MediaType {
  return value === 'video' ? 'video' : 'image';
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
