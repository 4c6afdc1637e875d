// Settles the assistant replies a previous process left half-written: replies whose generation
// job can still be recovered stay "generating", the others are stopped.
import { markInterruptedGenerationJobs } from '../../ai/chat/generationJobInterruption';
import type { DataSpace } from '../dataSpace';
import type { SerializedSqliteDatabase } from '../sqliteSerialization';
import { createTimestamp } from '../timestamps';

export const INTERRUPTED_GENERATION_MESSAGE = '生成被系统中断。';

export async function cleanupInterruptedAiGenerations(
  database: SerializedSqliteDatabase,
  space: DataSpace,
): Promise<void> {
  const now = createTimestamp();
  // One transaction: a job's state change and its journal event land together.
  await database.transaction(async (tx) => {
    await markInterruptedGenerationJobs(tx, { now, space });
    await tx.run(
      `UPDATE ai_messages SET status = 'stopped', completedAt = ?, errorMessage = ?
      WHERE status = 'generating'
        AND NOT EXISTS (
          SELECT 1 FROM ai_generation_jobs j
           WHERE j.assistantMessageId = ai_messages.id AND j.state NOT IN ('completed', 'failed', 'stopped')
        )`,
      now,
      INTERRUPTED_GENERATION_MESSAGE,
    );
  });
}
