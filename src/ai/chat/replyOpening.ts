// The opening of a reply: the explicit memory intent staged and the placeholder message reset.
import { runWithDatabaseSpace, runWithTransactionRetry } from '../../database/database';
import { resolveBranchLineage } from '../../database/repositories/ai/branchScopes';
import { listCitations, replaceCitations } from '../../database/repositories/ai/versionsCitationsFavorites';
import { getService } from '../../lib/serviceRegistry';
import {
  isAssistantMessageCurrentGeneration,
  readSnapshotGenerationId,
  updateAssistantMessageForGeneration,
} from '../aiIds';
import { revalidateRetainedCitations } from './answerCitations';
import { AssistantReplyRun } from './replyRun';
import { type StreamAssistantReplyInput } from './replyRunInput';

export async function stageExplicitMemoryIntent(run: AssistantReplyRun): Promise<void> {
  if (run.isSystemThread) return;
  await stageExplicitMemoryIntentObservation({
    messageContent: run.input.userMessage.content,
    messageId: run.input.userMessage.id,
    space: run.space,
    thread: run.thread,
  });
  const drain = getService('drainCurrentTurnMemory');
  if (drain) {
    try {
      await drain({ space: run.space, threadId: run.thread.id, budgetMs: 20 });
    } catch {
      // Draining is best effort.
    }
  }
}

export async function stageExplicitMemoryIntentObservation(input: {
  messageContent: string;
  messageId: string;
  space: StreamAssistantReplyInput['space'];
  thread: StreamAssistantReplyInput['thread'];
}): Promise<void> {
  const detect = getService('detectMemoryIntent');
  const write = getService('writeCurrentTurnObservation');
  if (!detect || !write) return;
  const detection = await detect(input.messageContent);
  if (!detection.explicitUserAction || (detection.intent !== 'forget' && detection.intent !== 'correction')) return;
  await runWithDatabaseSpace(input.space, async (db) => {
    const message = await db.getFirst<{ branchRootMessageId: string | null; branchVersionIndex: number | null }>(
      'SELECT branchRootMessageId, branchVersionIndex FROM ai_messages WHERE id = ?',
      input.messageId,
    );
    const scopes =
      message?.branchRootMessageId && message.branchVersionIndex
        ? await resolveBranchLineage(db, message.branchRootMessageId, message.branchVersionIndex)
        : [];
    const resolveTargets = getService('resolveMemoryIntentTargetClaimIds');
    const targetClaimIds = resolveTargets
      ? await resolveTargets(db, { branchScopes: scopes, observation: detection, thread: input.thread })
      : [];
    const targets =
      targetClaimIds.length > 0
        ? await db.getAll(
            `SELECT id, canonicalClaimId, predicate, scopeType, scopeId FROM memory_claims WHERE space = ? AND id IN (${targetClaimIds.map(() => '?').join(', ')})`,
            input.space,
            ...targetClaimIds,
          )
        : [];
    await write(db, {
      space: input.space,
      thread: input.thread,
      branchRootMessageId: scopes[0]?.branchRootMessageId ?? null,
      branchVersionIndex: scopes[0]?.branchVersionIndex ?? null,
      explicitUserAction: true,
      intent: detection.intent,
      userMessageId: input.messageId,
      payload: { ...(detection.payload ?? {}), candidateSource: 'pre-provider-intent-v1', targetClaimIds, targets },
    });
  });
}

export async function resetPlaceholder(run: AssistantReplyRun): Promise<boolean> {
  const snapshot = run.guardSnapshot();
  const now = run.nowIso();
  return runWithDatabaseSpace(run.space, async (db) => {
    if (run.mode === 'continue') {
      const held = await listCitations(db, run.assistantMessageId);
      const revalidated = await revalidateRetainedCitations(db, run.thread, held, run.resumedText, now);
      if (await isAssistantMessageCurrentGeneration(db, run.assistantMessageId, run.generationId)) {
        await replaceCitations(db, run.assistantMessageId, revalidated);
        run.retainedCitations = revalidated;
        run.citations = await listCitations(db, run.assistantMessageId);
      }
    }
    // The row, its full-text entry and its cleared citations land in one commit.
    const updated = await runWithTransactionRetry(db, async (tx) => {
      const row = await updateAssistantMessageForGeneration(tx, run.assistantMessageId, run.generationId, {
        status: 'generating',
        content: run.resumedText,
        reasoningText: run.resumedReasoning,
        errorMessage: null,
        providerId: null,
        modelId: null,
        modelSnapshotJson: '{}',
        promptSnapshotJson: snapshot,
        completedAt: null,
      });
      if (row && run.mode !== 'continue') await replaceCitations(tx, run.assistantMessageId, []);
      return row;
    });
    // The row the write gave back is the message as it stands: it is read again only when the
    // write did not land.
    if (updated) return readSnapshotGenerationId(updated.promptSnapshotJson) === run.generationId;
    return isAssistantMessageCurrentGeneration(db, run.assistantMessageId, run.generationId);
  });
}
