// The worker of the index tasks queued in `memory_outbox`: claims due tasks with a lease, carries
// them out one by one and marks each done or schedules its retry.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { memoryOutboxRepository } from '../../database/repositories/memory/memoryStoreRepositories';
import { errorMessage } from '../../lib/errors';

const DEFAULT_BATCH = 32;
/**
 * One lease covers the whole batch: it is counted from the claim and not renewed between tasks.
 */
const LEASE_MS = 60_000;
const RETRY_DELAY_MS = 300_000;
const ERROR_LIMIT = 500;
const FALLBACK_ERROR = 'memory_index_outbox_failed';

/**
 * ISO strings in UTC have a fixed width, so comparing them as text follows time order.
 */
function later(ms: number): string {
  return new Date(Date.now() + ms).toISOString();
}

export async function drainMemoryIndexOutbox(input: {
  space: DataSpace;
  limit?: number;
}): Promise<{ completed: number; retried: number }> {
  // Keeps the batch within 1 to 100: 250 becomes 100, 2.9 becomes 2, and 0 or NaN falls to 1
  // through `|| 1`.
  const batch = Math.min(100, Math.max(1, Math.floor(input.limit ?? DEFAULT_BATCH) || 1));
  const { space } = input;
  const claimed = await runWithDatabaseSpace(space, (db) =>
    db.transaction((tx) =>
      memoryOutboxRepository.claimDueIndexTasks(tx, space, batch, new Date().toISOString(), later(LEASE_MS)),
    ),
  );
  let completed = 0;
  let retried = 0;
  for (const task of claimed) {
    try {
      await runWithDatabaseSpace(space, async (db) => {
        // The deletion comes before the mark, so a failed deletion leads to a retry. A task
        // without an aggregate id has nothing to delete and is just marked done.
        if (task.aggregateId) await memoryOutboxRepository.deleteClaimEmbeddings(db, space, task.aggregateId);
        await memoryOutboxRepository.markDone(db, task.id, new Date().toISOString());
      });
      completed += 1;
    } catch (error) {
      // An error without a message still leaves a reason in the row.
      const message = (errorMessage(error, '') || FALLBACK_ERROR).slice(0, ERROR_LIMIT);
      await runWithDatabaseSpace(space, (db) =>
        memoryOutboxRepository.markRetry(db, task.id, message, later(RETRY_DELAY_MS), new Date().toISOString()),
      );
      retried += 1;
    }
  }
  return { completed, retried };
}

export const MemoryIndexOutboxService = { drain: drainMemoryIndexOutbox };
