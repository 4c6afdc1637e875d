// Background task rows a process left running when it ended (a crash, a kill): the next opening
// of the space ends them "failed" and completes the import batches they name.
import { backgroundTaskRepository, type DataSpace, type TransactionalDatabase } from '../../database';
import { createTimestamp } from '../../database/timestamps';

/** Task ids of runs under way in this process: the repair leaves them alone. */
export const liveTaskIds = new Set<string>();

/** Import batches of runs under way in this process ("space:id"): the repair leaves them open. */
export const liveBatchKeys = new Set<string>();
export const liveBatchKey = (space: DataSpace, batchId: number) => `${space}:${batchId}`;

/** Marks a batch as written by a running import until the returned function is called. */
export function holdLiveBatch(space: DataSpace, batchId: number): () => void {
  const key = liveBatchKey(space, batchId);
  liveBatchKeys.add(key);
  return () => liveBatchKeys.delete(key);
}

export const INTERRUPTED_TASK_REASON = '上次运行被中断，任务未完成。';

/** Ends the task rows an earlier process left running, and completes the batches they name. */
export async function endInterruptedImportTasks(db: TransactionalDatabase, space: DataSpace): Promise<number> {
  const rows = await db.getAll<{ id: string; resultJson: string | null; successCount: number; failedCount: number }>(
    `SELECT id, resultJson, successCount, failedCount FROM background_tasks
      WHERE space = ? AND status NOT IN ('completed', 'failed', 'cancelled')`,
    [space],
  );
  let ended = 0;
  for (const row of rows) {
    if (liveTaskIds.has(row.id)) continue;
    let batchId: number | null = null;
    try {
      const parsed = JSON.parse(row.resultJson ?? 'null') as { importBatchId?: unknown } | null;
      if (typeof parsed?.importBatchId === 'number') batchId = parsed.importBatchId;
    } catch {
      batchId = null;
    }
    if (batchId !== null) {
      const counts = await db.getFirst<{ success: number; failed: number }>(
        `SELECT COALESCE(SUM(status = 'success'), 0) AS success, COALESCE(SUM(status = 'failed'), 0) AS failed
           FROM import_batch_items WHERE importBatchId = ?`,
        [batchId],
      );
      await db.run(
        'UPDATE import_batches SET successCount = ?, failedCount = ?, completedAt = ? WHERE id = ? AND completedAt IS NULL',
        [counts?.success ?? 0, counts?.failed ?? 0, createTimestamp(), batchId],
      );
    }
    await backgroundTaskRepository.update(db, row.id, { status: 'failed', errorMessage: INTERRUPTED_TASK_REASON });
    ended += 1;
  }
  return ended;
}

/**
 * Closes the import batches a run that ended on the way left open (an image import writes no
 * task row): each completes with the items it holds, as the run would have had it stopped there.
 */
export async function closeOpenImportBatches(db: TransactionalDatabase, space: DataSpace): Promise<number> {
  const open = await db.getAll<{ id: number }>('SELECT id FROM import_batches WHERE completedAt IS NULL');
  let closed = 0;
  for (const { id } of open) {
    if (liveBatchKeys.has(liveBatchKey(space, id))) continue;
    await db.run(
      `UPDATE import_batches SET
         successCount = (SELECT COUNT(*) FROM import_batch_items WHERE importBatchId = ? AND status = 'success'),
         failedCount = (SELECT COUNT(*) FROM import_batch_items WHERE importBatchId = ? AND status = 'failed'),
         completedAt = ?, updatedAt = ?
       WHERE id = ? AND completedAt IS NULL`,
      [id, id, createTimestamp(), createTimestamp(), id],
    );
    closed += 1;
  }
  return closed;
}
