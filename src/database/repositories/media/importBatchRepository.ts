// Import batches (one per import run) and their items (one per source file).
import type { SqliteRow, SqliteValue } from '../../../platform';
import { createTimestamp } from '../../timestamps';
import { collectListsByKey } from './chunkedReads';
import { inTransaction, type MediaDatabase } from './database';
import {
  buildInClause,
  buildUpdateStatement,
  chunkValues,
  normalizeOptionalText,
  numberOrNull,
  numberOrZero,
  requireNonEmptyText,
  textOrNull,
  uniqueValues,
} from './rowHelpers';

export interface ImportBatchRecord {
  id: number;
  ipId: number;
  name: string;
  templateKey: string | null;
  totalCount: number;
  successCount: number;
  failedCount: number;
  createdAt: string;
  updatedAt: string;
  completedAt: string | null;
}

export interface ImportBatchSummary extends ImportBatchRecord {
  ipName: string;
  activeCount: number;
  organizedCount: number;
  ungroupedCount: number;
  untaggedCount: number;
  noNoteCount: number;
  suspectedDuplicateCount: number;
}

export type ImportBatchItemStatus = 'success' | 'skipped' | 'failed';

export interface ImportBatchItemRecord {
  id: number;
  importBatchId: number;
  sourcePath: string;
  originalFilename: string;
  status: string;
  imageAssetId: number | null;
  reason: string | null;
  createdAt: string;
}

export interface ImportBatchStatusCount {
  status: string;
  count: number;
}

export interface ImportBatchCreateInput {
  ipId: number;
  name?: string | null;
  templateKey?: string | null;
  totalCount?: number;
}

export interface ImportBatchPatch {
  name?: string;
  templateKey?: string | null;
  totalCount?: number;
  successCount?: number;
  failedCount?: number;
  completedAt?: string | null;
}

export interface ImportBatchItemInput {
  importBatchId: number;
  sourcePath: string;
  originalFilename: string;
  status: ImportBatchItemStatus | string;
  imageAssetId?: number | null;
  reason?: string | null;
}

function mapBatch(row: SqliteRow): ImportBatchRecord {
  return {
    id: row.id as number,
    ipId: row.ipId as number,
    name: row.name as string,
    templateKey: textOrNull(row.templateKey),
    totalCount: numberOrZero(row.totalCount),
    successCount: numberOrZero(row.successCount),
    failedCount: numberOrZero(row.failedCount),
    createdAt: row.createdAt as string,
    updatedAt: row.updatedAt as string,
    completedAt: textOrNull(row.completedAt),
  };
}

function mapSummary(row: SqliteRow): ImportBatchSummary {
  return {
    ...mapBatch(row),
    ipName: row.ipName as string,
    activeCount: numberOrZero(row.activeCount),
    organizedCount: numberOrZero(row.organizedCount),
    ungroupedCount: numberOrZero(row.ungroupedCount),
    untaggedCount: numberOrZero(row.untaggedCount),
    noNoteCount: numberOrZero(row.noNoteCount),
    suspectedDuplicateCount: numberOrZero(row.suspectedDuplicateCount),
  };
}

function mapItem(row: SqliteRow): ImportBatchItemRecord {
  return {
    id: row.id as number,
    importBatchId: row.importBatchId as number,
    sourcePath: row.sourcePath as string,
    originalFilename: row.originalFilename as string,
    status: row.status as string,
    imageAssetId: numberOrNull(row.imageAssetId),
    reason: textOrNull(row.reason),
    createdAt: row.createdAt as string,
  };
}

// One statement: the batch, its IP (inner join) and its live assets with their figures.
const SUMMARY_SQL = `SELECT b.*, ips.name AS ipName,
    COUNT(a.id) AS activeCount,
    COALESCE(SUM(CASE WHEN a.id IS NOT NULL AND EXISTS (SELECT 1 FROM image_groups g WHERE g.imageAssetId = a.id) THEN 1 ELSE 0 END), 0) AS organizedCount,
    COALESCE(SUM(CASE WHEN a.id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM image_groups g WHERE g.imageAssetId = a.id) THEN 1 ELSE 0 END), 0) AS ungroupedCount,
    COALESCE(SUM(CASE WHEN a.id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM image_tags t WHERE t.imageAssetId = a.id) THEN 1 ELSE 0 END), 0) AS untaggedCount,
    COALESCE(SUM(CASE WHEN a.id IS NOT NULL AND a.note IS NULL THEN 1 ELSE 0 END), 0) AS noNoteCount,
    (SELECT COALESCE(SUM(size), 0) FROM (
       SELECT COUNT(*) AS size FROM image_assets d WHERE d.importBatchId = b.id AND d.deletedAt IS NULL
       GROUP BY d.width, d.height, d.fileSize HAVING COUNT(*) > 1)) AS suspectedDuplicateCount
  FROM import_batches b
  JOIN ips ON ips.id = b.ipId
  LEFT JOIN image_assets a ON a.importBatchId = b.id AND a.deletedAt IS NULL`;

async function findById(db: MediaDatabase, id: number): Promise<ImportBatchRecord | null> {
  const row = await db.getFirst<SqliteRow>('SELECT * FROM import_batches WHERE id = ?', [id]);
  return row ? mapBatch(row) : null;
}

async function update(db: MediaDatabase, id: number, patch: ImportBatchPatch): Promise<ImportBatchRecord | null> {
  const { setClause, values } = buildUpdateStatement([
    ['name', patch.name === undefined ? undefined : requireNonEmptyText(patch.name, 'Import batch name')],
    ['templateKey', normalizeOptionalText(patch.templateKey)],
    ['totalCount', patch.totalCount],
    ['successCount', patch.successCount],
    ['failedCount', patch.failedCount],
    ['completedAt', patch.completedAt],
    ['updatedAt', createTimestamp()],
  ]);
  const result = await db.run(`UPDATE import_batches SET ${setClause} WHERE id = ?`, [...values, id]);
  return result.changes === 0 ? null : findById(db, id);
}

async function findRecentByIpId(db: MediaDatabase, ipId: number, limit = 5): Promise<ImportBatchSummary[]> {
  const rows = await db.getAll<SqliteRow>(
    `${SUMMARY_SQL} WHERE b.ipId = ? GROUP BY b.id ORDER BY b.createdAt DESC, b.id DESC LIMIT ?`,
    [ipId, limit],
  );
  return rows.map(mapSummary);
}

const batchIdOf = (row: SqliteRow): number => row.importBatchId as number;
const mapStatusCount = (row: SqliteRow): ImportBatchStatusCount => ({
  status: row.status as string,
  count: numberOrZero(row.count),
});

export const importBatchRepository = {
  async create(db: MediaDatabase, input: ImportBatchCreateInput): Promise<ImportBatchRecord> {
    const now = createTimestamp();
    const name =
      input.name === undefined || input.name === null
        ? `导入批次 ${now.slice(0, 10)}`
        : requireNonEmptyText(input.name, 'Import batch name');
    return inTransaction(db, async (tx) => {
      const result = await tx.run(
        `INSERT INTO import_batches (ipId, name, templateKey, totalCount, successCount, failedCount, createdAt, updatedAt, completedAt)
         VALUES (?, ?, ?, ?, 0, 0, ?, ?, NULL)`,
        [input.ipId, name, normalizeOptionalText(input.templateKey) ?? null, input.totalCount ?? 0, now, now],
      );
      const id = result.lastInsertRowId;
      const created = await findById(tx, id);
      if (!created) throw new Error(`Import batch ${id} was created but could not be reloaded.`);
      return created;
    });
  },

  update,

  complete(
    db: MediaDatabase,
    id: number,
    successCount: number,
    failedCount: number,
  ): Promise<ImportBatchRecord | null> {
    return update(db, id, { successCount, failedCount, completedAt: createTimestamp() });
  },

  findById,

  async findSummaryById(db: MediaDatabase, id: number): Promise<ImportBatchSummary | null> {
    const row = await db.getFirst<SqliteRow>(`${SUMMARY_SQL} WHERE b.id = ? GROUP BY b.id`, [id]);
    return row ? mapSummary(row) : null;
  },

  findRecentByIpId,

  findByIpId(db: MediaDatabase, ipId: number, limit = 20): Promise<ImportBatchSummary[]> {
    return findRecentByIpId(db, ipId, limit);
  },

  /** Every batch of the IPs, in creation order (a restore re-creates them in list order). */
  async findByIpIds(db: MediaDatabase, ipIds: readonly number[]): Promise<ImportBatchRecord[]> {
    const batches: ImportBatchRecord[] = [];
    for (const chunk of chunkValues(uniqueValues(ipIds), 400)) {
      const clause = buildInClause(chunk, 'Expected at least one id.');
      const rows = await db.getAll<SqliteRow>(
        `SELECT * FROM import_batches WHERE ipId IN (${clause.placeholders})`,
        clause.values,
      );
      batches.push(...rows.map(mapBatch));
    }
    return batches.sort((a, b) => a.id - b.id);
  },

  /** An asset id that has no row is stored as NULL: an item never names a missing asset. */
  async createItem(db: MediaDatabase, input: ImportBatchItemInput): Promise<ImportBatchItemRecord> {
    const now = createTimestamp();
    const sourcePath = requireNonEmptyText(input.sourcePath, 'Import item source path');
    const originalFilename = requireNonEmptyText(input.originalFilename, 'Import item filename');
    return inTransaction(db, async (tx) => {
      let imageAssetId: SqliteValue = input.imageAssetId ?? null;
      if (imageAssetId !== null) {
        const asset = await tx.getFirst<SqliteRow>('SELECT id FROM image_assets WHERE id = ?', [imageAssetId]);
        if (!asset) imageAssetId = null;
      }
      const result = await tx.run(
        `INSERT INTO import_batch_items (importBatchId, sourcePath, originalFilename, status, imageAssetId, reason, createdAt)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [
          input.importBatchId,
          sourcePath,
          originalFilename,
          input.status,
          imageAssetId,
          normalizeOptionalText(input.reason) ?? null,
          now,
        ],
      );
      const id = result.lastInsertRowId;
      const row = await tx.getFirst<SqliteRow>('SELECT * FROM import_batch_items WHERE id = ?', [id]);
      if (!row) throw new Error(`Import batch item ${id} was created but could not be reloaded.`);
      return mapItem(row);
    });
  },

  async findItemsByBatchId(db: MediaDatabase, batchId: number): Promise<ImportBatchItemRecord[]> {
    const rows = await db.getAll<SqliteRow>(
      'SELECT * FROM import_batch_items WHERE importBatchId = ? ORDER BY id ASC',
      [batchId],
    );
    return rows.map(mapItem);
  },

  findItemsByBatchIds(db: MediaDatabase, batchIds: readonly number[]): Promise<Map<number, ImportBatchItemRecord[]>> {
    return collectListsByKey(
      db,
      batchIds,
      (p) => `SELECT * FROM import_batch_items WHERE importBatchId IN (${p}) ORDER BY importBatchId ASC, id ASC`,
      batchIdOf,
      mapItem,
    );
  },

  async countItemsByStatus(db: MediaDatabase, batchId: number): Promise<ImportBatchStatusCount[]> {
    const rows = await db.getAll<SqliteRow>(
      'SELECT status, COUNT(*) AS count FROM import_batch_items WHERE importBatchId = ? GROUP BY status ORDER BY status',
      [batchId],
    );
    return rows.map(mapStatusCount);
  },

  countItemsByStatusForBatchIds(
    db: MediaDatabase,
    batchIds: readonly number[],
  ): Promise<Map<number, ImportBatchStatusCount[]>> {
    return collectListsByKey(
      db,
      batchIds,
      (p) => `SELECT importBatchId, status, COUNT(*) AS count FROM import_batch_items WHERE importBatchId IN (${p})
              GROUP BY importBatchId, status ORDER BY importBatchId, status`,
      batchIdOf,
      mapStatusCount,
    );
  },
};
