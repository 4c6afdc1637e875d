// Settles the assistant replies a previous process left half-written: replies whose generation
// job can still be recovered stay "generating", the others are stopped. The jobs themselves are
// the AI journal's: it marks them through its registered service (not there yet: left as they are).
import { getService } from '../../lib/serviceRegistry';
import type { DataSpace } from '../dataSpace';
import {
  withDeferredTransaction,
  type SerializedSqliteDatabase,
  type SqliteBindArgs,
  type SqliteTransactionHandle,
} from '../sqliteSerialization';
import { createTimestamp } from '../timestamps';

export const INTERRUPTED_GENERATION_MESSAGE = '生成被系统中断。';

/** A generation job not yet ended (its table's name or alias given). */
const liveJob = (job: string) => `${job}.state NOT IN ('completed', 'failed', 'stopped')`;

/** A reply left "generating" that no unfinished generation job can resume. */
const STOPPABLE_REPLY = `status = 'generating'
  AND NOT EXISTS (
    SELECT 1 FROM ai_generation_jobs j
     WHERE j.assistantMessageId = ai_messages.id AND ${liveJob('j')}
  )`;

export async function cleanupInterruptedAiGenerations(
  database: SerializedSqliteDatabase,
  space: DataSpace,
): Promise<void> {
  // Most starts have nothing to settle: one read, outside any transaction, tells so.
  if (!(await hasAnythingToSettle(database, space))) return;
  const now = createTimestamp();
  // One transaction: a job's state change and its journal event land together. Deferred: with
  // nothing to settle it only reads, and takes no write lock another process may hold.
  await withDeferredTransaction(database, async (tx) => {
    // An UPDATE takes the write lock even when it matches nothing, so look first: with the jobs'
    // first read, in one call, which stands for a look after the marking when nothing was written.
    const look = `SELECT 1 AS found FROM ai_messages WHERE ${STOPPABLE_REPLY} LIMIT 1`;
    const ahead = withReadAhead(tx, look);
    await getService('markInterruptedGenerationJobs')?.(ahead.runner, { now, space });
    if (!(await ahead.result())) return;
    await tx.run(
      `UPDATE ai_messages SET status = 'stopped', completedAt = ?, errorMessage = ? WHERE ${STOPPABLE_REPLY}`,
      now,
      INTERRUPTED_GENERATION_MESSAGE,
    );
  });
}

/** A job a previous process left unfinished, or a reply left "generating" that none can resume. */
async function hasAnythingToSettle(database: SerializedSqliteDatabase, space: DataSpace): Promise<boolean> {
  const row = await database.getFirst<{ found: number }>(
    `SELECT EXISTS (
       SELECT 1 FROM ai_generation_jobs WHERE space = ? AND ${liveJob('ai_generation_jobs')}
     ) OR EXISTS (SELECT 1 FROM ai_messages WHERE ${STOPPABLE_REPLY}) AS found`,
    space,
  );
  return Number(row?.found ?? 1) !== 0;
}

type Reads = Pick<SqliteTransactionHandle, 'run' | 'getFirst' | 'getAll'>;

/**
 * `tx` as a runner whose first statement, when it is a read, carries `sql` (a read too) after it in
 * one batch. `result` gives that read's row while nothing has been written through the runner
 * since; else (or when the first statement was a write) it reads again.
 */
function withReadAhead(tx: SqliteTransactionHandle, sql: string) {
  let first = true;
  let ahead: { row: unknown } | null = null;
  const read =
    (op: 'getFirst' | 'getAll') =>
    async (statement: string, ...params: SqliteBindArgs): Promise<never> => {
      if (!first || !tx.runBatch) return tx[op](statement, ...params) as Promise<never>;
      first = false;
      const [rows, row] = await tx.runBatch([
        { op, sql: statement, params },
        { op: 'getFirst', sql, params: [] },
      ]);
      ahead = { row };
      return rows as never;
    };
  const runner: Reads = {
    getFirst: read('getFirst'),
    getAll: read('getAll'),
    run: (statement: string, ...params: SqliteBindArgs) => {
      first = false;
      ahead = null;
      return tx.run(statement, ...params);
    },
  };
  return {
    runner,
    result: async () => (ahead ? ahead.row : tx.getFirst(sql)),
  };
}
