// Ending an interrupted generation: re-running it with its own generation id (continued from the
// saved text or retried from scratch), settling its job when the message already ended, or
// stopping message, reserved thought and job together.
import { runWithDatabaseSpace, runWithTransactionRetry } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { findMessageById } from '../../database/repositories/ai/messageRows';
import { findThreadById, type AiThread } from '../../database/repositories/ai/threadRows';
import { getService } from '../../lib/serviceRegistry';
import { hashBranchRoute } from '../providers/conversationCoverage';
import { settleGenerationJob, type AiGenerationJob } from './generationJournal';
import { createGenerationMetricsDraft, nowIso } from './generationMetrics';
import type { StreamingMessagePatch } from './generationTypes';
import { parseGenerationRequestSnapshot } from './promptSnapshot';
import type { ReplyClock } from './replyRunInput';
import { streamAssistantReply } from './streamAssistantReply';
import { resolveStreamingBranchScopes } from './threadMessages';
import './chatEngineSeams';

/**
 * These texts are thrown as error messages, and a refusal can end up on the reply itself: after a
 * branch switch the stopped message carries RECOVERY_BRANCH_CHANGED as its errorMessage.
 */
export const RECOVERY_SNAPSHOT_INVALID = '生成恢复快照无效。';
export const RECOVERY_BRANCH_CHANGED = '会话分支已变化，无法安全恢复生成。';
export const RECOVERY_USER_MISSING = '生成恢复所需的用户消息不存在。';
export const RECOVERY_PLACEHOLDER_MISSING = '生成恢复所需的回复占位不存在。';

/**
 * Only the stored fields that recovery reads, so a caller needs no complete job row.
 */
type RecoveryJob = Pick<
  AiGenerationJob,
  | 'space'
  | 'threadId'
  | 'userMessageId'
  | 'assistantMessageId'
  | 'generationId'
  | 'requestMode'
  | 'requestSnapshotJson'
  | 'branchRouteHash'
  | 'lineageVersion'
  | 'partialContent'
  | 'partialReasoning'
>;

/**
 * Maps the status of an ended message to the job state. Any status not listed, such as stopped,
 * falls back to stopped where this is used.
 */
const TERMINAL_BY_STATUS: Record<string, 'completed' | 'failed'> = { completed: 'completed', failed: 'failed' };

/**
 * Re-runs an interrupted reply under its old generation id. It first checks that thread, messages
 * and branch are still those the job was made for, then streams into the same assistant message.
 * It throws when a check fails and leaves message and job as they are; ending them is the work of
 * stopInterruptedGeneration.
 */
export async function recoverInterruptedGeneration(input: {
  job: RecoveryJob;
  decision: 'continue' | 'retry';
  signal: AbortSignal;
  onMessagePatch?(patch: StreamingMessagePatch): void;
  onTimeout?(): void;
  onUpdated?(): void;
  clock?: ReplyClock;
}): Promise<void> {
  const { job, decision } = input;
  // Parsed before any database or provider work, as nothing can be re-run without the stored
  // request.
  const snapshot = parseGenerationRequestSnapshot(job.requestSnapshotJson);
  if (!snapshot) throw new Error(RECOVERY_SNAPSHOT_INVALID);
  const space = job.space as DataSpace;
  // The checks finish inside this callback and the stream starts after it returns. A null result
  // means the job was settled here and there is nothing to run.
  const found = await runWithDatabaseSpace(space, async (db) => {
    const thread = await findThreadById(db, job.threadId);
    // A missing lineage version counts as 0, so a thread without one matches a job stored with 0.
    if (!thread || thread.space !== space || (thread.lineageVersion ?? 0) !== job.lineageVersion) {
      throw new Error(RECOVERY_BRANCH_CHANGED);
    }
    const user = await findMessageById(db, job.userMessageId);
    if (!user || user.role !== 'user' || user.threadId !== thread.id) throw new Error(RECOVERY_USER_MISSING);
    const assistant = await findMessageById(db, job.assistantMessageId);
    if (!assistant || assistant.role !== 'assistant' || assistant.threadId !== thread.id) {
      throw new Error(RECOVERY_PLACEHOLDER_MISSING);
    }
    const scopes = await resolveStreamingBranchScopes(db, {
      assistantMessageId: assistant.id,
      userMessageId: user.id,
    });
    // The route is worked out again from the current messages and compared by hash with the one
    // stored in the job. This comes before the status check, so a changed route throws even when
    // the reply has already ended.
    if (hashBranchRoute(scopes) !== job.branchRouteHash) throw new Error(RECOVERY_BRANCH_CHANGED);
    // The reply ended but its job did not, so the job takes over the message's outcome, text and
    // completion time, and the provider isn't called.
    if (assistant.status !== 'generating') {
      await settleGenerationJob(db, {
        generationId: job.generationId,
        state: TERMINAL_BY_STATUS[assistant.status] ?? 'stopped',
        content: assistant.content ?? '',
        reasoning: (assistant.reasoningText as string | null) ?? null,
        completionReason: 'message_already_terminal',
        errorCode: assistant.status === 'failed' ? 'message_already_failed' : null,
        now: assistant.completedAt ?? nowIso(),
      });
      return null;
    }
    return { thread, user };
  });
  if (!found) return;
  // The request's saved thread fields override the current row, so the re-run uses the settings of
  // the original request; fields absent from the snapshot come from the row.
  const thread = { ...found.thread, ...(snapshot.thread as Partial<AiThread>) } as AiThread;
  // A fresh record with the old generation id. It starts without sendPressedAt, because the time
  // of the original send says nothing about this run.
  const metrics = createGenerationMetricsDraft({
    contextType: thread.contextType,
    generationId: job.generationId,
    messageId: job.assistantMessageId,
    space,
    threadId: job.threadId,
  });
  const continuing = decision === 'continue';
  // A continuation starts from the job's saved answer and reasoning and ignores new reasoning
  // deltas. A retry starts empty, so earlier partial text isn't passed on, and it keeps followup
  // mode if the job had it, otherwise replace. The optional snapshot fields are spread in only
  // when truthy, which leaves their keys out altogether instead of passing empty values.
  await streamAssistantReply({
    attachments: snapshot.attachments,
    assistantMessageId: job.assistantMessageId,
    ...(snapshot.continuationContext ? { continuationContext: snapshot.continuationContext } : {}),
    ...(snapshot.continuationInstruction ? { continuationInstruction: snapshot.continuationInstruction } : {}),
    ...(snapshot.historyAnchorMessageId ? { historyAnchorMessageId: snapshot.historyAnchorMessageId } : {}),
    ...(snapshot.requestContentOverride ? { requestContentOverride: snapshot.requestContentOverride } : {}),
    generationMetrics: metrics,
    ignoreReasoningDeltas: continuing,
    initialAnswerText: continuing ? job.partialContent : '',
    initialReasoningText: continuing ? job.partialReasoning : null,
    mode: continuing ? 'continue' : job.requestMode === 'followup' ? 'followup' : 'replace',
    onMessagePatch: input.onMessagePatch,
    onTimeout: input.onTimeout,
    onUpdated: input.onUpdated,
    signal: input.signal,
    clock: input.clock,
    space,
    thread,
    userMessage: { id: found.user.id, content: found.user.content },
  });
}

/**
 * Gives up on an interrupted reply. Message, thought reservation and job change in one
 * transaction, so a failure in between can't leave a stopped message with an open job.
 */
export async function stopInterruptedGeneration(
  job: Pick<
    AiGenerationJob,
    'space' | 'threadId' | 'assistantMessageId' | 'generationId' | 'partialContent' | 'partialReasoning'
  >,
  errorMessage: string,
): Promise<void> {
  const space = job.space as DataSpace;
  await runWithDatabaseSpace(space, (db) =>
    runWithTransactionRetry(db, async (tx) => {
      // Taken inside the callback and used for all three steps, so their times agree.
      const now = nowIso();
      // The status condition protects a reply that ended in the meantime: no row matches and its
      // text, status and error message stay. The text of the message isn't touched in any case.
      await tx.run(
        `UPDATE ai_messages SET status = 'stopped', errorMessage = ?, completedAt = ?, updatedAt = ?
         WHERE id = ? AND threadId = ? AND status = 'generating'`,
        errorMessage,
        now,
        now,
        job.assistantMessageId,
        job.threadId,
      );
      // The service is looked up by name and skipped if none is registered. It gets the
      // transaction handle, so that its writes can belong to the same unit.
      await getService('releaseThoughtReservationForMessage')?.(tx, job.assistantMessageId, now);
      // Closes the job with its own saved partial text and reasoning; the reason recovery_stopped
      // tells this end apart from message_already_terminal above.
      await settleGenerationJob(tx, {
        generationId: job.generationId,
        state: 'stopped',
        completionReason: 'recovery_stopped',
        errorCode: 'recovery_stopped',
        content: job.partialContent ?? '',
        reasoning: job.partialReasoning ?? null,
        now,
      });
    }),
  );
}
