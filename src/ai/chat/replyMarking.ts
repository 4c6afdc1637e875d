// The failure and stop settlements of a reply (message, job and a reserved companion thought in one
// transaction) and the archive of a message's state as a new version.
import { runWithDatabaseSpace, runWithTransactionRetry } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import type { SqlDatabase } from '../../database/sql';
import type { AiMessage, AiMessagePatch } from '../../database/repositories/ai/messageRows';
import {
  createMessageVersion,
  listCitations,
  type AiMessageVersion,
} from '../../database/repositories/ai/versionsCitationsFavorites';
import { getService } from '../../lib/serviceRegistry';
import { createAiId, updateAssistantMessageForGeneration } from '../aiIds';
import { nowIso } from './generationMetrics';
import { settleGenerationJob } from './generationJournal';
import { clearStoppedGeneration, stoppedGenerationKey, userStoppedGenerationKeys } from './stopRegistry';
import './chatEngineSeams';

/**
 * The service is optional: with none registered the settlement simply goes on. It gets the
 * transaction's handle, so a release that throws takes the message and job writes back with it.
 */
async function releaseThought(db: SqlDatabase, assistantMessageId: string, now: string): Promise<void> {
  const release = getService('releaseThoughtReservationForMessage');
  if (release) await release(db, assistantMessageId, now);
}

/**
 * Settles a reply as failed and returns the time written. Content and reasoning left out are
 * written as '' and null, so a caller that wants to keep partial text must pass it; only the
 * prompt snapshot is left alone when omitted.
 */
export async function markAssistantFailed(
  space: DataSpace,
  assistantMessageId: string,
  generationId: string,
  errorMessage: string,
  content = '',
  reasoningText: string | null = null,
  promptSnapshotJson?: string,
): Promise<string> {
  // Taken once, outside the transaction, so the message, the job and the released thought carry
  // the same time even if the transaction body runs again.
  const completedAt = nowIso();
  await runWithDatabaseSpace(space, (db) =>
    runWithTransactionRetry(db, async (tx) => {
      const patch: AiMessagePatch = { status: 'failed', content, reasoningText, errorMessage, completedAt };
      if (promptSnapshotJson !== undefined) patch.promptSnapshotJson = promptSnapshotJson;
      await updateAssistantMessageForGeneration(tx, assistantMessageId, generationId, patch);
      await settleGenerationJob(tx, {
        generationId,
        state: 'failed',
        content,
        reasoning: reasoningText,
        completionReason: 'failed',
        errorCode: 'generation_failed',
        now: completedAt,
      });
      await releaseThought(tx, assistantMessageId, completedAt);
    }),
  );
  // Reached only once the transaction has gone through; if it throws, the stop mark stays as it
  // was.
  clearStoppedGeneration(assistantMessageId, generationId);
  return completedAt;
}

/**
 * Settles a reply as stopped. Unlike the failed case, text left out stays out of the patch, so
 * this call does not overwrite the content already on the message.
 */
export async function markAssistantStopped(
  space: DataSpace,
  assistantMessageId: string,
  generationId: string,
  content?: string,
  reasoningText?: string | null,
  promptSnapshotJson?: string,
): Promise<string> {
  const completedAt = nowIso();
  await runWithDatabaseSpace(space, (db) =>
    runWithTransactionRetry(db, async (tx) => {
      const patch: AiMessagePatch = { status: 'stopped', completedAt };
      if (content !== undefined) patch.content = content;
      // null and undefined differ here: null is written and clears the reasoning, undefined leaves
      // the field out of the patch.
      if (reasoningText !== undefined) patch.reasoningText = reasoningText;
      if (promptSnapshotJson !== undefined) patch.promptSnapshotJson = promptSnapshotJson;
      await updateAssistantMessageForGeneration(tx, assistantMessageId, generationId, patch);
      // Omitted text goes to the job as '' and null, while the message patch above leaves those
      // fields out.
      await settleGenerationJob(tx, {
        generationId,
        state: 'stopped',
        content: content ?? '',
        reasoning: reasoningText ?? null,
        completionReason: 'stopped',
        now: completedAt,
      });
      await releaseThought(tx, assistantMessageId, completedAt);
    }),
  );
  // Deleted after the transaction, under the key of this message and generation together, so a
  // stop noted for another generation is untouched.
  userStoppedGenerationKeys.delete(stoppedGenerationKey(assistantMessageId, generationId));
  return completedAt;
}

/** Archives the message as it stands, with its valid citations, under the next free version index. */
export async function snapshotMessageVersion(db: SqlDatabase, message: AiMessage): Promise<AiMessageVersion> {
  const citations = await listCitations(db, message.id);
  // The archived version gets an id of its own and points back through originalMessageId; the
  // message's own times travel in separate fields. Both calls use the handle passed in, so a
  // caller can run them inside its transaction.
  return createMessageVersion(db, {
    id: createAiId('aimver'),
    originalMessageId: message.id,
    threadId: message.threadId as string,
    role: message.role as string,
    status: message.status as string,
    content: (message.content as string) ?? '',
    reasoningText: (message.reasoningText as string | null) ?? null,
    errorMessage: (message.errorMessage as string | null) ?? null,
    providerId: (message.providerId as string | null) ?? null,
    modelId: (message.modelId as string | null) ?? null,
    modelSnapshotJson: (message.modelSnapshotJson as string) ?? '{}',
    promptSnapshotJson: (message.promptSnapshotJson as string) ?? '{}',
    citations,
    messageCreatedAt: message.createdAt as string,
    messageUpdatedAt: message.updatedAt as string,
    messageCompletedAt: (message.completedAt as string | null) ?? null,
  });
}
