// Progress rows of long operations (video import, duplicate scan) that a screen follows.
import { callerLimitClause, execute, inTransaction, sql, sqlAssignments, type TransactionalDatabase } from '../../sql';
import type { DataSpace } from '../../dataSpace';
import { createTimestamp } from '../../timestamps';
import { normalizeOptionalText, numberOrNull, numberOrZero, requireNonEmptyText, textOrNull } from './rowHelpers';

export type BackgroundTaskStatus =
  'pending' | 'copying' | 'verifying' | 'generatingPreview' | 'writingDatabase' | 'completed' | 'failed' | 'cancelled';

/**
 * A patch to one of these statuses also stamps `completedAt`, see `taskAssignments`; a new final
 * status has to be listed here to get that stamp.
 */
export const TERMINAL_BACKGROUND_TASK_STATUSES: readonly BackgroundTaskStatus[] = ['completed', 'failed', 'cancelled'];

/**
 * A task as callers get it, with missing counters already read as 0. `totalBytes` stays nullable,
 * so an unset total can be told from a total of 0. `type`, `space` and `status` are plain strings
 * because they are passed on from the row unchecked.
 */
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

/**
 * What a new task may set. The success, failure and byte counters are not offered, since `create`
 * starts them at 0.
 */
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

/**
 * A partial change: a field left out is undefined and says nothing about its column, while null,
 * where the type allows it, is a value to store.
 */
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
  // Dropping the separators of the ISO text leaves year to milliseconds as 4+2+2+2+2+2+3 = 17
  // digits, so ids of one type sort by creation time as text.
  const time = now.toISOString().replace(/[-:.TZ]/g, '');
  // `slice(2, 8)` skips the leading "0."; a short fraction gives a shorter suffix, as 0.5 is "0.i"
  // in base 36 and leaves just "i".
  return `${type}_${time}_${Math.random().toString(36).slice(2, 8)}`;
}

/** A row of background_tasks; the counters and texts may be NULL in rows of older builds. */
export interface BackgroundTaskRow {
  id: string;
  type: string;
  space: string;
  status: string;
  title: string;
  totalCount: number | null;
  successCount: number | null;
  failedCount: number | null;
  totalBytes: number | null;
  completedBytes: number | null;
  currentLabel: string | null;
  errorMessage: string | null;
  resultJson: string | null;
  createdAt: string;
  updatedAt: string;
  completedAt: string | null;
}

/**
 * Evens out NULLs so that screens can calculate with the counters; `totalBytes` alone among the
 * numbers keeps its null.
 */
function mapBackgroundTaskRow(row: BackgroundTaskRow): BackgroundTaskRecord {
  return {
    id: row.id,
    type: row.type,
    space: row.space,
    status: row.status,
    title: row.title,
    totalCount: numberOrZero(row.totalCount),
    successCount: numberOrZero(row.successCount),
    failedCount: numberOrZero(row.failedCount),
    totalBytes: numberOrNull(row.totalBytes),
    completedBytes: numberOrZero(row.completedBytes),
    currentLabel: textOrNull(row.currentLabel),
    errorMessage: textOrNull(row.errorMessage),
    resultJson: textOrNull(row.resultJson),
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    completedAt: textOrNull(row.completedAt),
  };
}

async function findById(db: TransactionalDatabase, id: string): Promise<BackgroundTaskRecord | null> {
  const row = await db.getFirst<BackgroundTaskRow>('SELECT * FROM background_tasks WHERE id = ?', [id]);
  return row ? mapBackgroundTaskRow(row) : null;
}

/** The assignments of a task patch; `updatedAt` is now, `completedAt` too once the status is terminal. */
function taskAssignments(patch: BackgroundTaskPatch) {
  // Taken once, so a task that finishes gets the same time in `completedAt` and `updatedAt`.
  const now = createTimestamp();
  // An explicit `completedAt` wins, null included. Otherwise a terminal status stamps the current
  // time, and any other patch yields undefined. So `{ status: 'failed' }` stamps now, `{ status:
  // 'failed', completedAt: null }` stores null, and `{ status: 'copying' }` gives no completion
  // time.
  const completedAt =
    patch.completedAt !== undefined
      ? patch.completedAt
      : patch.status !== undefined && TERMINAL_BACKGROUND_TASK_STATUSES.includes(patch.status)
        ? now
        : undefined;
  // The title is checked only when the patch has one, so a progress patch need not repeat it.
  // `updatedAt` always has a value, which leaves something to assign even for an empty patch.
  return sqlAssignments([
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
}

/**
 * Resolves to false, without an error, when no task has the id.
 */
async function patchTask(db: TransactionalDatabase, id: string, patch: BackgroundTaskPatch): Promise<boolean> {
  const result = await execute(db, sql`UPDATE background_tasks SET ${taskAssignments(patch)} WHERE id = ${id}`);
  return result.changes > 0;
}

export const backgroundTaskRepository = {
  async create(db: TransactionalDatabase, input: BackgroundTaskCreateInput): Promise<BackgroundTaskRecord> {
    const now = createTimestamp();
    // Checked before the transaction opens, so a rejected title writes nothing.
    const title = requireNonEmptyText(input.title, 'Background task title');
    // A caller that must know the id beforehand can supply it; otherwise one is made from the type
    // and the time.
    const id = input.id ?? createTaskId(input.type);
    // Insert and read-back share one transaction, so the returned record is the row just written,
    // mapped like any other read.
    return inTransaction(db, async (tx) => {
      // The ten placeholders are filled by position, so a column added here needs its value at the
      // same place in the array. The literal zeros and NULLs are the start state that callers
      // cannot override.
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

  async update(
    db: TransactionalDatabase,
    id: string,
    patch: BackgroundTaskPatch,
  ): Promise<BackgroundTaskRecord | null> {
    // The row is read back only when the update matched; null therefore means there is no such
    // task. Frequent progress writes can use `patch` and save this second statement.
    return (await patchTask(db, id, patch)) ? findById(db, id) : null;
  },

  /** The same write as `update` without reading the row back: whether a row matched. */
  patch: patchTask,

  findById,

  async findRecent(db: TransactionalDatabase, space: DataSpace, limit = 10): Promise<BackgroundTaskRecord[]> {
    // Sorting by `updatedAt` moves a task to the front with each patch; `createdAt` decides
    // between equal times.
    const rows = await db.getAll<BackgroundTaskRow>(
      `SELECT * FROM background_tasks WHERE space = ? ORDER BY updatedAt DESC, createdAt DESC ${callerLimitClause(limit)}`,
      [space],
    );
    return rows.map(mapBackgroundTaskRow);
  },
};
