// Counters of how often injected claims were carried by a request and adopted by its reply.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { createTimestamp } from '../../database/timestamps';
import { inTransaction, type SqlDatabase, type TransactionalDatabase } from '../../database/sql';
import { memoryClaimRepository } from '../../database/repositories/memory/memoryClaimRepository';
import { memoryFeedbackRepository } from '../../database/repositories/memory/memoryStoreRepositories';
import { hasCitationLexicalSupport } from '../providers/citations';

/** Whether an answer drew on a claim: its normalized text verbatim, else lexical support of its display text. */
export function inspectClaimAdoption(answerText: string, valueDisplay: string, valueNormalized: string): boolean {
  if (!answerText || !valueDisplay) return false;
  if (valueNormalized && answerText.toLowerCase().includes(valueNormalized.toLowerCase())) return true;
  return hasCitationLexicalSupport(valueDisplay, answerText);
}

/** One transaction: every injected id is counted in the given order, adopted or not. */
async function countReply(
  db: TransactionalDatabase,
  space: DataSpace,
  injected: readonly string[],
  adopted: Set<string>,
  now: string,
) {
  await inTransaction(db, async (tx) => {
    for (const claimId of injected) await memoryFeedbackRepository.count(tx, space, claimId, adopted.has(claimId), now);
  });
}

/** Counts one completed reply for its injected claims; best effort, errors are dropped. */
export async function recordAssistantReplyFeedback(
  space: DataSpace,
  input: { answerText: string; injectedClaimIds: readonly string[]; now?: string },
): Promise<void> {
  if (input.injectedClaimIds.length === 0 || !input.answerText) return;
  const now = input.now ?? createTimestamp();
  try {
    await runWithDatabaseSpace(space, async (db) => {
      const adopted = new Set<string>();
      for (const claimId of new Set(input.injectedClaimIds)) {
        const claim = await memoryClaimRepository.findById(db, space, claimId);
        if (claim && inspectClaimAdoption(input.answerText, claim.valueDisplay, claim.valueNormalized))
          adopted.add(claimId);
      }
      await countReply(db, space, input.injectedClaimIds, adopted, now);
    });
  } catch {
    // Feedback is best effort: a reply never fails for it, and the transaction left no partial counts.
  }
}

/** Counts one reply with the adoption decided by the caller; failures reach the caller. */
export async function recordMemoryUsageFeedback(
  space: DataSpace,
  input: { injectedClaimIds: readonly string[]; adoptedClaimIds: readonly string[]; now?: string },
): Promise<void> {
  if (input.injectedClaimIds.length === 0) return;
  const now = input.now ?? createTimestamp();
  await runWithDatabaseSpace(space, (db) =>
    countReply(db, space, input.injectedClaimIds, new Set(input.adoptedClaimIds), now),
  );
}

export async function getMemoryFeedbackBatch(db: SqlDatabase, space: DataSpace, claimIds: readonly string[]) {
  try {
    return await memoryFeedbackRepository.batch(db, space, claimIds);
  } catch {
    return new Map<string, { injectedCount: number; usedCount: number }>();
  }
}

export const MemoryFeedbackService = {
  recordAssistantReplyFeedback,
  recordMemoryUsageFeedback,
  inspectClaimAdoption,
  getMemoryFeedbackBatch,
};
