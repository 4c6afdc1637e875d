// Settles the assistant replies a previous process left half-written: replies whose generation
// job can still be recovered stay "generating", the others are stopped.
import { markInterruptedGenerationJobs } from '../../ai/chat/generationJobInterruption';
import type { DataSpace } from '../dataSpace';
import { withDeferredTransaction, type SerializedSqliteDatabase } from '../sqliteSerialization';
import { createTimestamp } from '../timestamps';

export const INTERRUPTED_GENERATION_MESSAGE = '生成被系统中断。';

/** A reply left "generating" that no unfinished generation job can resume. */
const STOPPABLE_REPLY = `status = 'generating'
  AND NOT EXISTS (
    SELECT 1 FROM ai_generation_jobs j
     WHERE j.assistantMessageId = ai_messages.id AND j.state NOT IN ('completed', 'failed', 'stopped')
  )`;

export async function cleanupInterruptedAiGenerations(
  database: SerializedSqliteDatabase,
  space: DataSpace,
): Promise<void> {
  const now = createTimestamp();
  // One transaction: a job's state change and its journal event land together. Deferred: with
  // nothing to settle it only reads, and takes no write lock another process may hold.
  await withDeferredTransaction(database, async (tx) => {
    await markInterruptedGenerationJobs(tx, { now, space });
    // An UPDATE takes the write lock even when it matches nothing, so look first.
    if (!(await tx.getFirst(`SELECT 1 AS found FROM ai_messages WHERE ${STOPPABLE_REPLY} LIMIT 1`))) return;
    await tx.run(
      `UPDATE ai_messages SET status = 'stopped', completedAt = ?, errorMessage = ? WHERE ${STOPPABLE_REPLY}`,
      now,
      INTERRUPTED_GENERATION_MESSAGE,
    );
  });
}
