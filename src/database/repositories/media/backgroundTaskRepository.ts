// Progress rows of long operations (video import, duplicate scan) that a screen follows.
import type { SqliteRow } from '../../../platform';
import type { DataSpace } from '../../dataSpace';
import { createTimestamp } from '../../timestamps';
import { inTransaction, type MediaDatabase } from './database';
import {
  buildUpdateStatement,
  normalizeOptionalText,
  numberOrNull,
  numberOrZero,
  requireNonEmptyText,
  textOrNull,
} from './rowHelpers';

export type BackgroundTaskStatus =
  'pending' | 'copying' | 'verifying' | 'generatingPreview' | 'writingDatabase' | 'completed' | 'failed' | 'cancelled';

export const TERMINAL_BACKGROUND_TASK_STATUSES: readonly BackgroundTaskStatus[] = ['completed', 'failed', 'cancelled'];

export interface BackgroundTaskRecord {
  id: string;
  type: string;
  space: string;
  status: string;
  title: string;
  totalCount: number;
  successCount: number;
  failedCount: number;
  totalBytes: number | null;
  completedBytes: number;
  currentLabel: string | null;
  errorMessage: string | null;
  resultJson: string | null;
  createdAt: string;
  updatedAt: string;
  completedAt: string | null;
}

export interface BackgroundTaskCreateInput {
  id?: string;
  type: string;
  space: DataSpace;
  status?: BackgroundTaskStatus;
  title: string;
  totalCount?: number;
  totalBytes?: number | null;
  currentLabel?: string | null;
}

export interface BackgroundTaskPatch {
  status?: BackgroundTaskStatus;
  title?: string;
  totalCount?: number;
  successCount?: number;
  failedCount?: number;
  totalBytes?: number | null;
  completedBytes?: number;
  currentLabel?: string | null;
  errorMessage?: string | null;
  resultJson?: string | null;
  completedAt?: string | null;
}

/** "{type}_{17 digits of UTC time}_{up to six base-36 characters}". */
export function createTaskId(type: string, now: Date = new Date()): string {
  const time = now.toISOString().replace(/[-:.TZ]/g, '');
  return `${type}_${time}_${Math.random().toString(36).slice(2, 8)}`;
}

function mapTask(row: SqliteRow): BackgroundTaskRecord {
  return {
    id: row.id as string,
    type: row.type as string,
    space: row.space as string,
    status: row.status as string,
    title: row.title as string,
    totalCount: numberOrZero(row.totalCount),
    successCount: numberOrZero(row.successCount),
    failedCount: numberOrZero(row.failedCount),
    totalBytes: numberOrNull(row.totalBytes),
    completedBytes: numberOrZero(row.completedBytes),
    currentLabel: textOrNull(row.currentLabel),
    errorMessage: textOrNull(row.errorMessage),
    resultJson: textOrNull(row.resultJson),
    createdAt: row.createdAt as string,
    updatedAt: row.updatedAt as string,
    completedAt: textOrNull(row.completedAt),
  };
}

async function findById(db: MediaDatabase, id: string): Promise<BackgroundTaskRecord | null> {
  const row = await db.getFirst<SqliteRow>('SELECT * FROM background_tasks WHERE id = ?', [id]);
  return row ? mapTask(row) : null;
}

export const backgroundTaskRepository = {
  async create(db: MediaDatabase, input: BackgroundTaskCreateInput): Promise<BackgroundTaskRecord> {
    const now = createTimestamp();
    const title = requireNonEmptyText(input.title, 'Background task title');
    const id = input.id ?? createTaskId(input.type);
    return inTransaction(db, async (tx) => {
      await tx.run(
        `INSERT INTO background_tasks (id, type, space, status, title, totalCount, successCount, failedCount, totalBytes,
           completedBytes, currentLabel, errorMessage, resultJson, createdAt, updatedAt, completedAt)
         VALUES (?, ?, ?, ?, ?, ?, 0, 0, ?, 0, ?, NULL, NULL, ?, ?, NULL)`,
        [
          id,
          input.type,
          input.space,
          input.status ?? 'pending',
          title,
          input.totalCount ?? 0,
          input.totalBytes ?? null,
          normalizeOptionalText(input.currentLabel) ?? null,
          now,
          now,
        ],
      );
      const created = await findById(tx, id);
      if (!created) throw new Error(`Background task ${id} was created but could not be reloaded.`);
      return created;
    });
  },

  async update(db: MediaDatabase, id: string, patch: BackgroundTaskPatch): Promise<BackgroundTaskRecord | null> {
    const now = createTimestamp();
    const completedAt =
      patch.completedAt !== undefined
        ? patch.completedAt
        : patch.status !== undefined && TERMINAL_BACKGROUND_TASK_STATUSES.includes(patch.status)
          ? now
          : undefined;
    const { setClause, values } = buildUpdateStatement([
      ['status', patch.status],
      ['title', patch.title === undefined ? undefined : requireNonEmptyText(patch.title, 'Background task title')],
      ['totalCount', patch.totalCount],
      ['successCount', patch.successCount],
      ['failedCount', patch.failedCount],
      ['totalBytes', patch.totalBytes],
      ['completedBytes', patch.completedBytes],
      ['currentLabel', normalizeOptionalText(patch.currentLabel)],
      ['errorMessage', normalizeOptionalText(patch.errorMessage)],
      ['resultJson', normalizeOptionalText(patch.resultJson)],
      ['completedAt', completedAt],
      ['updatedAt', now],
    ]);
    const result = await db.run(`UPDATE background_tasks SET ${setClause} WHERE id = ?`, [...values, id]);
    return result.changes === 0 ? null : findById(db, id);
  },

  findById,

  async findRecent(db: MediaDatabase, space: DataSpace, limit = 10): Promise<BackgroundTaskRecord[]> {
    const rows = await db.getAll<SqliteRow>(
      'SELECT * FROM background_tasks WHERE space = ? ORDER BY updatedAt DESC, createdAt DESC LIMIT ?',
      [space, limit],
    );
    return rows.map(mapTask);
  },
};
