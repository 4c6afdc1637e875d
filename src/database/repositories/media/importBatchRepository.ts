// Import batches (one per import run) and their items (one per source file).
import {
  callerLimitClause,
  execute,
  groupInChunks,
  inTransaction,
  queryAllInChunks,
  sql,
  sqlAssignments,
  uniqueValues,
  type SqliteValue,
  type TransactionalDatabase,
} from '../../sql';
import { createTimestamp } from '../../timestamps';
import type { AssetRef } from './newAssetWrite';
import { normalizeOptionalText, numberOrNull, numberOrZero, requireNonEmptyText, textOrNull } from './rowHelpers';

/**
 * The counts are figures handed in by the caller, not derived from the items. A new batch starts
 * with 0 successes, 0 failures and a null `completedAt`.
 */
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

/**
 * The figures are computed at read time from assets that are not soft-deleted, so they can differ
 * from the stored import counts. Each live asset either has a group link or has none, hence
 * `organizedCount` + `ungroupedCount` = `activeCount`: 10 live assets, 7 of them linked, give 7
 * and 3. The untagged and no-note figures are separate tests and may count the same asset again.
 */
export interface ImportBatchSummary extends ImportBatchRecord {
  ipName: string;
  activeCount: number;
  organizedCount: number;
  ungroupedCount: number;
  untaggedCount: number;
  noNoteCount: number;
  /**
   * Counts live assets of the batch that share width, height and file size with another one. Sets
   * of 3, 2 and 1 equal assets give 5, as the single one is left out by HAVING. GROUP BY treats
   * NULLs as equal, so two assets lacking all three values also count as 2.
   */
  suspectedDuplicateCount: number;
}

/**
 * The input type also accepts other strings and the record holds a plain string, so code that
 * reads items must not assume that only these three occur.
 */
export type ImportBatchItemStatus = 'success' | 'skipped' | 'failed';

export interface ImportBatchItemRecord {
  id: number;
  importBatchId: number;
  sourcePath: string;
  originalFilename: string;
  status: string;
  /**
   * Null when the item was written without an asset, or with an id that had no row at that moment.
   */
  imageAssetId: number | null;
  reason: string | null;
  createdAt: string;
}

/**
 * A status that no item of the batch has gets no entry, rather than an entry with 0.
 */
export interface ImportBatchStatusCount {
  status: string;
  count: number;
}

/**
 * Without a name the batch gets a default one with the current date; without `totalCount` it
 * starts at 0.
 */
export interface ImportBatchCreateInput {
  ipId: number;
  name?: string | null;
  templateKey?: string | null;
  totalCount?: number;
}

/**
 * An undefined field stays as stored. Null clears `templateKey` or `completedAt`; the name can be
 * replaced but not cleared.
 */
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

/** A row of import_batches. */
export interface ImportBatchRow {
  id: number;
  ipId: number;
  name: string;
  templateKey: string | null;
  /**
   * The three counts may come back as NULL; `mapImportBatchRow` turns that into 0, so records hold
   * plain numbers.
   */
  totalCount: number | null;
  successCount: number | null;
  failedCount: number | null;
  createdAt: string;
  updatedAt: string;
  completedAt: string | null;
}

/** A batch row with its IP's name and the figures of its live assets. */
export interface ImportBatchSummaryRow extends ImportBatchRow {
  ipName: string;
  activeCount: number | null;
  organizedCount: number | null;
  ungroupedCount: number | null;
  untaggedCount: number | null;
  noNoteCount: number | null;
  suspectedDuplicateCount: number | null;
}

/** A row of import_batch_items. */
export interface ImportBatchItemRow {
  id: number;
  importBatchId: number;
  sourcePath: string;
  originalFilename: string;
  status: string;
  imageAssetId: number | null;
  reason: string | null;
  createdAt: string;
}

interface StatusCountRow {
  status: string;
  count: number | null;
}

/**
 * Copies field by field, so extra columns of a summary row do not leak into a plain record.
 */
export function mapImportBatchRow(row: ImportBatchRow): ImportBatchRecord {
  return {
    id: row.id,
    ipId: row.ipId,
    name: row.name,
    templateKey: textOrNull(row.templateKey),
    totalCount: numberOrZero(row.totalCount),
    successCount: numberOrZero(row.successCount),
    failedCount: numberOrZero(row.failedCount),
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    completedAt: textOrNull(row.completedAt),
  };
}

/**
 * Adds the joined figures to the shared batch fields, so both record kinds treat NULL in the same
 * way.
 */
function mapImportBatchSummaryRow(row: ImportBatchSummaryRow): ImportBatchSummary {
  return {
    ...mapImportBatchRow(row),
    ipName: row.ipName,
    activeCount: numberOrZero(row.activeCount),
    organizedCount: numberOrZero(row.organizedCount),
    ungroupedCount: numberOrZero(row.ungroupedCount),
    untaggedCount: numberOrZero(row.untaggedCount),
    noNoteCount: numberOrZero(row.noNoteCount),
    suspectedDuplicateCount: numberOrZero(row.suspectedDuplicateCount),
  };
}

/**
 * The statement that writes an item and gives its row back (`importBatchItemOf`). An asset id
 * without a row is stored as NULL, so an item never names a missing asset. `asset` names the
 * item's asset in place of `imageAssetId` (the row an insert of the same batch just made).
 */
export function batchItemInsertStep(
  input: ImportBatchItemInput,
  now: string,
  asset: AssetRef = { sql: '?', params: [input.imageAssetId ?? null] },
): { op: 'getFirst'; sql: string; params: SqliteValue[] } {
  // Both texts are checked while the step is being built, so a bad item fails before its SQL
  // reaches the database.
  const sourcePath = requireNonEmptyText(input.sourcePath, 'Import item source path');
  const originalFilename = requireNonEmptyText(input.originalFilename, 'Import item filename');
  // The order of `params` must follow the placeholders: those of `asset` belong between `status`
  // and `reason`, where the subselect stands. With the default reference and asset id 12 the list
  // is batch, path, filename, status, 12, reason, time. A null id matches no row in `id = ?`, so
  // NULL is stored. RETURNING hands back the full row with its new id, which saves a second read.
  return {
    op: 'getFirst',
    sql: `INSERT INTO import_batch_items (importBatchId, sourcePath, originalFilename, status, imageAssetId, reason, createdAt)
          VALUES (?, ?, ?, ?, (SELECT id FROM image_assets WHERE id = ${asset.sql}), ?, ?) RETURNING *`,
    params: [
      input.importBatchId,
      sourcePath,
      originalFilename,
      input.status,
      ...asset.params,
      normalizeOptionalText(input.reason) ?? null,
      now,
    ],
  };
}

/** The record of the row `batchItemInsertStep` gave back. */
export function importBatchItemOf(row: unknown): ImportBatchItemRecord {
  // A missing row means the INSERT gave nothing back, so this throws instead of mapping an empty
  // value.
  if (!row) throw new Error('Import batch item was created but could not be reloaded.');
  return mapImportBatchItemRow(row as ImportBatchItemRow);
}

export function mapImportBatchItemRow(row: ImportBatchItemRow): ImportBatchItemRecord {
  return {
    id: row.id,
    importBatchId: row.importBatchId,
    sourcePath: row.sourcePath,
    originalFilename: row.originalFilename,
    status: row.status,
    imageAssetId: numberOrNull(row.imageAssetId),
    reason: textOrNull(row.reason),
    createdAt: row.createdAt,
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

/**
 * Reads the plain row without the IP join or the asset figures; `update` and `create` use it to
 * return what was really stored.
 */
async function findById(db: TransactionalDatabase, id: number): Promise<ImportBatchRecord | null> {
  const row = await db.getFirst<ImportBatchRow>('SELECT * FROM import_batches WHERE id = ?', [id]);
  return row ? mapImportBatchRow(row) : null;
}

/**
 * Returns null if no batch has this id. The UPDATE and the reload are two statements without a
 * transaction of their own, so the record shows the row as it is at the reload.
 */
async function update(
  db: TransactionalDatabase,
  id: number,
  patch: ImportBatchPatch,
): Promise<ImportBatchRecord | null> {
  // A given name must not be empty, while an absent one is left alone. `updatedAt` is set on each
  // call, so even an empty patch is a valid UPDATE that marks the batch as changed.
  const assignments = sqlAssignments([
    ['name', patch.name === undefined ? undefined : requireNonEmptyText(patch.name, 'Import batch name')],
    ['templateKey', normalizeOptionalText(patch.templateKey)],
    ['totalCount', patch.totalCount],
    ['successCount', patch.successCount],
    ['failedCount', patch.failedCount],
    ['completedAt', patch.completedAt],
    ['updatedAt', createTimestamp()],
  ]);
  const result = await execute(db, sql`UPDATE import_batches SET ${assignments} WHERE id = ${id}`);
  return result.changes === 0 ? null : findById(db, id);
}

/**
 * Newest batches first; the id decides between batches with the same `createdAt`, which keeps the
 * order stable. A batch without live assets is still listed, because the summary filters deleted
 * assets in the join condition and not in WHERE: it has an `activeCount` of 0.
 */
async function findRecentByIpId(db: TransactionalDatabase, ipId: number, limit = 5): Promise<ImportBatchSummary[]> {
  const rows = await db.getAll<ImportBatchSummaryRow>(
    `${SUMMARY_SQL} WHERE b.ipId = ? GROUP BY b.id ORDER BY b.createdAt DESC, b.id DESC ${callerLimitClause(limit)}`,
    [ipId],
  );
  return rows.map(mapImportBatchSummaryRow);
}

/**
 * Gives the two grouped reads below the key under which each row is filed.
 */
const batchIdOf = (row: { importBatchId: number }): number => row.importBatchId;
/**
 * The batch id serves only for grouping; `mapStatusCountRow` leaves it out of the result.
 */
type BatchStatusCountRow = StatusCountRow & { importBatchId: number };
const mapStatusCountRow = (row: StatusCountRow): ImportBatchStatusCount => ({
  status: row.status,
  count: numberOrZero(row.count),
});

export const importBatchRepository = {
  async create(db: TransactionalDatabase, input: ImportBatchCreateInput): Promise<ImportBatchRecord> {
    // One time serves for `createdAt`, `updatedAt` and the date in the default name, so the three
    // agree on a new batch.
    const now = createTimestamp();
    // Only undefined and null lead to the default name; any other value has to pass the non-empty
    // check. The slice keeps the first ten characters of the timestamp.
    const name =
      input.name === undefined || input.name === null
        ? `导入批次 ${now.slice(0, 10)}`
        : requireNonEmptyText(input.name, 'Import batch name');
    // Insert and reload share a transaction, so the throw below also undoes the insert and no
    // batch remains that the caller was never told about.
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

  // Stores the totals it is given without counting the items and leaves `totalCount` alone.
  // Calling it again overwrites the counts and moves `completedAt` to the new time.
  complete(
    db: TransactionalDatabase,
    id: number,
    successCount: number,
    failedCount: number,
  ): Promise<ImportBatchRecord | null> {
    return update(db, id, { successCount, failedCount, completedAt: createTimestamp() });
  },

  findById,

  async findSummaryById(db: TransactionalDatabase, id: number): Promise<ImportBatchSummary | null> {
    // GROUP BY is what makes an unknown id give null: without it, the aggregates would return one
    // row even when no batch matches.
    const row = await db.getFirst<ImportBatchSummaryRow>(`${SUMMARY_SQL} WHERE b.id = ? GROUP BY b.id`, [id]);
    return row ? mapImportBatchSummaryRow(row) : null;
  },

  findRecentByIpId,

  // The same read and order as `findRecentByIpId`, with a default of 20 batches instead of 5.
  findByIpId(db: TransactionalDatabase, ipId: number, limit = 20): Promise<ImportBatchSummary[]> {
    return findRecentByIpId(db, ipId, limit);
  },

  /** Every batch of the IPs, in creation order (a restore re-creates them in list order). */
  async findByIpIds(db: TransactionalDatabase, ipIds: readonly number[]): Promise<ImportBatchRecord[]> {
    // Repeated IP ids are removed first: the same id in two chunks would return its batches twice.
    const rows = await queryAllInChunks<ImportBatchRow>(
      db,
      uniqueValues(ipIds),
      (list) => sql`SELECT * FROM import_batches WHERE ipId IN (${list})`,
    );
    // Each chunk is a query of its own, so an ORDER BY could not order the whole result; the sort
    // by id after joining them does.
    return rows.map(mapImportBatchRow).sort((a, b) => a.id - b.id);
  },

  /** An asset id that has no row is stored as NULL: an item never names a missing asset. */
  async createItem(db: TransactionalDatabase, input: ImportBatchItemInput): Promise<ImportBatchItemRecord> {
    // The same step that a larger batch of statements can include is run here on its own, so both
    // ways of writing an item follow the same rules.
    const step = batchItemInsertStep(input, createTimestamp());
    return importBatchItemOf(await db.getFirst<ImportBatchItemRow>(step.sql, step.params));
  },

  // Items come in the order in which they were inserted. An unknown batch gives an empty list, the
  // same as a batch without items.
  async findItemsByBatchId(db: TransactionalDatabase, batchId: number): Promise<ImportBatchItemRecord[]> {
    const rows = await db.getAll<ImportBatchItemRow>(
      'SELECT * FROM import_batch_items WHERE importBatchId = ? ORDER BY id ASC',
      [batchId],
    );
    return rows.map(mapImportBatchItemRow);
  },

  findItemsByBatchIds(
    db: TransactionalDatabase,
    batchIds: readonly number[],
  ): Promise<Map<number, ImportBatchItemRecord[]>> {
    // Every id stands in one chunk only, so all items of a batch come from a single query and its
    // ORDER BY holds for them. The query yields no row for a batch without items.
    return groupInChunks<number, ImportBatchItemRecord, number, ImportBatchItemRow>(
      db,
      uniqueValues(batchIds),
      (list) =>
        sql`SELECT * FROM import_batch_items WHERE importBatchId IN (${list}) ORDER BY importBatchId ASC, id ASC`,
      batchIdOf,
      mapImportBatchItemRow,
    );
  },

  // Statuses are sorted by name: 3 items with success and 1 with failed give failed 1, then
  // success 3.
  async countItemsByStatus(db: TransactionalDatabase, batchId: number): Promise<ImportBatchStatusCount[]> {
    const rows = await db.getAll<StatusCountRow>(
      'SELECT status, COUNT(*) AS count FROM import_batch_items WHERE importBatchId = ? GROUP BY status ORDER BY status',
      [batchId],
    );
    return rows.map(mapStatusCountRow);
  },

  countItemsByStatusForBatchIds(
    db: TransactionalDatabase,
    batchIds: readonly number[],
  ): Promise<Map<number, ImportBatchStatusCount[]>> {
    // Grouping by batch and status gives one row per pair, in the same status order as
    // `countItemsByStatus`. Two batches that both have failed items therefore get a separate count
    // each.
    return groupInChunks<number, ImportBatchStatusCount, number, BatchStatusCountRow>(
      db,
      uniqueValues(batchIds),
      (
        list,
      ) => sql`SELECT importBatchId, status, COUNT(*) AS count FROM import_batch_items WHERE importBatchId IN (${list})
              GROUP BY importBatchId, status ORDER BY importBatchId, status`,
      batchIdOf,
      mapStatusCountRow,
    );
  },
};
