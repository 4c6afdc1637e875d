// The settlement of a finished reply: its text, reasoning, citations and usage written, then the
// post-reply work (companion rounds, continuity rounds, thread titles, memory maintenance and feedback).
import { runWithDatabaseSpace, runWithTransactionRetry } from '../../database/database';
import type { SqlDatabase } from '../../database/sql';
import { findActiveContinuityImportSessionIdForBranch } from '../../database/repositories/ai/continuityImport';
import { listCitations, replaceCitations } from '../../database/repositories/ai/versionsCitationsFavorites';
import { flushDiagnostics } from '../../diagnostics/diagnosticsRecorder';
import { logWarning } from '../../lib/log';
import { getService } from '../../lib/serviceRegistry';
import {
  isAssistantMessageCurrentGeneration,
  updateAssistantPromptSnapshot,
  updateAssistantTextsForGeneration,
} from '../aiIds';
import { extractReplayableUserTurnContent } from '../providers/chatPromptBuilders';
import { hashBranchRoute } from '../providers/conversationCoverage';
import {
  failDeepSeekPromptRequest,
  sourceMessageVersionHash,
  writeCompletedDeepSeekPromptRequest,
} from '../providers/deepSeekPromptReplay';
import { recordSuccessfulProviderModel } from '../providers/providerRegistry';
import {
  buildValidatedAnswerCitations,
  mergeContinuationCitations,
  revalidateRetainedCitations,
} from './answerCitations';
import { settleGenerationJob } from './generationJournal';
import { enqueueAiPostReplyTask } from './postReplyQueue';
import { setGenerationFailureReason } from './promptSnapshot';
import { markAssistantStopped } from './replyMarking';
import type { FoldedSave } from './replyPartialSaves';
import { AssistantReplyRun } from './replyRun';
import { persistParsedCitations } from './replyCitations';
import { clearStoppedGeneration, userStoppedGenerationKeys } from './stopRegistry';
import { emitAiThreadPresentationUpdated } from './threadPresentation';
import { followUpCompanionRounds, writeCompanionMarks } from './companionTurn';
import { settleSystemAssistantReply } from './systemAssistantTurn';
import { stopForAbort } from './replyEndings';
import { buildBranchRouteHash } from './replyPromptKeys';
import { EMPTY_RESPONSE_MESSAGE } from './replyTexts';

/**
 * Both services must be registered, otherwise nothing is recorded and the settlement goes on. The
 * caller passes its transaction, so the observation commits or rolls back together with the reply.
 */
async function writeMemoryObservation(db: SqlDatabase, run: AssistantReplyRun): Promise<void> {
  const detect = getService('detectMemoryIntent');
  const write = getService('writeCurrentTurnObservation');
  if (!detect || !write) return;
  const detection = await detect(run.input.userMessage.content);
  // Only the first branch scope is used, with null for both fields when the run has no branch. In
  // the payload, candidateSource comes after the spread, so it replaces a key of that name from
  // the detection.
  await write(db, {
    space: run.space,
    thread: run.thread,
    branchRootMessageId: run.branchScopes[0]?.branchRootMessageId ?? null,
    branchVersionIndex: run.branchScopes[0]?.branchVersionIndex ?? null,
    explicitUserAction: detection.explicitUserAction,
    intent: detection.intent,
    userMessageId: run.input.userMessage.id,
    payload: { ...(detection.payload ?? {}), candidateSource: 'assistant-persist-v1' },
  });
}

/** After a failed final transaction: the forced save it carried, on its own; then the failure. */
function writeFoldedSaveAlone(folded: FoldedSave) {
  // The handler never resolves, so attaching it to the final write leaves that promise's result
  // type as it was, and nothing after the write runs once the transaction has failed.
  return async (error: unknown): Promise<never> => {
    try {
      await folded.writeAlone();
    } catch (saveError) {
      // A second failure is only logged, so the caller still sees the transaction's own error.
      logWarning('The forced save after a failed final transaction failed too.', saveError);
    }
    throw error;
  };
}

/**
 * There are three early ways out: an abort, a user stop, and a message row that no longer takes
 * this generation's write. Past those, the reply's rows are written in one transaction, and what
 * announces or builds on the reply waits until that has returned.
 */
export async function settleReply(run: AssistantReplyRun): Promise<void> {
  const { input, space } = run;
  if (run.isSystemThread) await settleSystemAssistantReply(run);
  await run.waitForScheduledPersistStreamingSnapshot();
  run.flushStreamingTextChunks();
  run.mergeStreamingPerformanceSnapshot();
  // The forced save rides in the final transaction when nothing can come between the two; a stop
  // that lands meanwhile finds the save made, as it would have been before it.
  let folded = run.foldForcedSave();
  // With nothing to fold, the forced save is made here at once, before the patch goes out.
  if (!folded) await run.persistStreamingSnapshot(true);
  run.emitStreamingPatch(true);
  // Neither stop path below reaches the final transaction, so a folded save would be lost there.
  // It is written alone first, and folded is cleared so that it cannot be written a second time.
  if (folded && (run.aborted || userStoppedGenerationKeys.has(run.stopKey))) {
    const save = folded;
    folded = null;
    await save.writeAlone();
  }
  // The abort is checked before the user stop, so it wins when both are set. The snapshot is
  // passed as a callback and takes the stop reason at the moment it is called.
  if (await stopForAbort(run, () => run.createPromptSnapshotJson({ stopReason: run.currentStopReason() }))) return;

  const reasoning = run.reasoningText || null;
  if (userStoppedGenerationKeys.has(run.stopKey)) {
    run.metrics.context.stopReason = 'user_stopped';
    const completedAt = await markAssistantStopped(
      space,
      run.assistantMessageId,
      run.generationId,
      run.answerText,
      reasoning,
      run.createPromptSnapshotJson({ stopReason: 'user_stopped' }),
    );
    // Citations are persisted after the stopped mark and with its timestamp, so the patch below
    // carries the same completion time as they do.
    const citations = await persistParsedCitations(run, completedAt);
    run.emitMessagePatch({
      id: run.assistantMessageId,
      status: 'stopped',
      content: run.answerText,
      reasoningText: reasoning,
      completedAt,
      citations,
    });
    input.onUpdated?.();
    // A reply stopped before any answer text does not count as a success for the model.
    if (run.answerText) await recordSuccessfulProviderModel(space, run.provider!.id, run.modelId);
    if (run.deepSeekRequestId) {
      const requestId = run.deepSeekRequestId;
      await runWithDatabaseSpace(space, (db) => failDeepSeekPromptRequest(db, requestId, 'stopped'));
    }
    // A stopped reply gets no titles, memory work or companion follow-up.
    return;
  }

  // Taken once and reused for the message row, the citations, the job and the patch, so they all
  // agree on the completion time.
  const completedAt = run.nowIso();
  const hasText = run.answerText.length > 0;
  run.metrics.counters.finalAnswerChars = run.answerText.length;
  run.metrics.counters.finalReasoningChars = run.reasoningText.length;
  // Only the answer counts, and it is not trimmed. An answer of 0 characters with 300 of reasoning
  // fails as empty_response, though the reasoning is still stored; an answer of a single space
  // completes.
  const failureReason = hasText ? undefined : 'empty_response';
  if (failureReason) setGenerationFailureReason(run.metrics, failureReason);
  run.diagnostic(
    hasText ? 'generation_completed' : 'generation_empty',
    { modelId: run.modelId, providerId: run.provider!.id, historyMessageCount: run.finalHistory.length },
    run.clock.now() - run.startedAtMs,
  );
  run.mark('finalPersistStartAt');
  const firstSnapshot = run.createPromptSnapshotJson();
  const providerId = run.provider!.id;
  const modelSnapshotJson = JSON.stringify({ providerId, modelId: run.modelId });
  // A reply whose text came without any answer delta (a continuation that added nothing) still
  // has its job in "requesting", which cannot complete: the single move to "streaming" comes first.
  await run.ensureGenerationStreaming();
  // The callback may run again on a retry, so it writes through tx and returns its result;
  // run.settled and the final patch are left until the transaction has returned.
  const finalWrite = runWithDatabaseSpace(space, (db) =>
    runWithTransactionRetry(db, async (tx) => {
      // The partial goes in ahead of the job's settlement below, the order the two would have as
      // separate writes.
      await folded?.writeJobPartial(tx);
      const row = await updateAssistantTextsForGeneration(tx, run.assistantMessageId, run.generationId, {
        status: hasText ? 'completed' : 'failed',
        content: run.answerText,
        reasoningText: reasoning,
        errorMessage: hasText ? null : EMPTY_RESPONSE_MESSAGE,
        providerId,
        modelId: run.modelId,
        modelSnapshotJson,
        promptSnapshotJson: firstSnapshot,
        completedAt,
      });
      // No row means the update did not apply to this message and generation. Returning null
      // instead of throwing lets the partial above commit, and settleReply then ends without a
      // patch or post-reply work.
      if (!row) return null;
      const completed = row.status === 'completed';
      // The request is completed in the same transaction as the reply, so one is not recorded
      // without the other. The rendered text comes from the fitted prompt, while the version hash
      // is taken over the message's own content.
      if (completed && run.deepSeekRequestId && run.fittedPrompt) {
        await writeCompletedDeepSeekPromptRequest(
          tx,
          run.deepSeekRequestId,
          [
            {
              role: 'user',
              messageId: input.userMessage.id,
              renderedContent: extractReplayableUserTurnContent(run.fittedPrompt),
              sourceMessageVersionHash: sourceMessageVersionHash(input.userMessage.content),
              branchRouteHash: buildBranchRouteHash(run.branchScopes),
            },
          ],
          completedAt,
        );
      }
      // A completed reply reads its citations back once they are replaced.
      let citations = completed ? [] : await listCitations(tx, run.assistantMessageId);
      if (completed) {
        await writeCompanionMarks(tx, run, completedAt, db);
        await writeMemoryObservation(tx, run);
        const fresh =
          run.markers.length > 0
            ? await buildValidatedAnswerCitations(tx, {
                answerText: run.answerText,
                markers: run.markers,
                now: completedAt,
                registry: run.registry,
                thread: run.thread,
              })
            : [];
        // A continuation keeps the citations of the earlier text, revalidated against the resumed
        // text, even when the new part has no markers. In other modes fresh stands alone, and an
        // empty list clears what was stored.
        const kept =
          run.mode === 'continue'
            ? mergeContinuationCitations(
                await revalidateRetainedCitations(tx, run.thread, run.retainedCitations, run.resumedText, completedAt),
                fresh,
              )
            : fresh;
        // replaceCitations takes only the message id, so the generation is checked again just
        // before it.
        if (await isAssistantMessageCurrentGeneration(tx, run.assistantMessageId, run.generationId)) {
          await replaceCitations(tx, run.assistantMessageId, kept);
        }
        citations = await listCitations(tx, run.assistantMessageId);
        await getService('deliverThoughtReservation')?.(tx, {
          branchRouteHash: hashBranchRoute(run.branchScopes),
          messageId: run.assistantMessageId,
          now: completedAt,
          thread: run.thread,
        });
      }
      // Runs for completed and empty replies alike, inside the transaction, so the job and the
      // message row change state together.
      await settleGenerationJob(tx, {
        generationId: run.generationId,
        state: hasText ? 'completed' : 'failed',
        content: run.answerText,
        reasoning,
        completionReason: hasText ? 'completed' : 'empty_response',
        errorCode: hasText ? null : 'empty_response',
        now: completedAt,
      });
      return { citations };
    }),
  );
  // A rollback also undoes the folded partial, hence the separate save. Without a fold, the forced
  // save was already made above.
  const updated = folded ? await finalWrite.catch(writeFoldedSaveAlone(folded)) : await finalWrite;
  if (!updated) return;
  run.settled = true;

  // A stop that landed after the commit leaves the completed reply alone; its marks are dropped.
  clearStoppedGeneration(run.assistantMessageId, run.generationId);

  run.mark('finalPersistEndAt');
  run.mark('generationSettledAt');
  // Built again because the end marks were set after the first snapshot. The row and the patch
  // both receive this second one.
  const secondSnapshot = run.createPromptSnapshotJson(failureReason ? { failureReason } : {});
  await updateAssistantPromptSnapshot(space, run.assistantMessageId, run.generationId, secondSnapshot);
  run.emitMessagePatch({
    id: run.assistantMessageId,
    status: hasText ? 'completed' : 'failed',
    content: run.answerText,
    reasoningText: reasoning,
    errorMessage: hasText ? null : EMPTY_RESPONSE_MESSAGE,
    providerId,
    modelId: run.modelId,
    modelSnapshotJson,
    promptSnapshotJson: secondSnapshot,
    completedAt,
    citations: updated.citations,
  });

  // An empty reply skips this step but still gets the companion rounds, the update callback and
  // the diagnostics flush.
  if (hasText) await runPostReplyWork(run);
  await followUpCompanionRounds(run);
  input.onUpdated?.();
  await flushDiagnostics(space);
}

/**
 * Awaited steps hold up the end of the settlement and pass their errors on; those started with
 * void run in the background.
 */
async function runPostReplyWork(run: AssistantReplyRun): Promise<void> {
  const { space, thread } = run;
  await recordSuccessfulProviderModel(space, run.provider!.id, run.modelId);
  const sessionId = await runWithDatabaseSpace(space, (db) =>
    findActiveContinuityImportSessionIdForBranch(db, thread.id, run.assistantMessageId),
  );
  const continuity = getService('onContinuityImportConversationRoundCompleted');
  if (sessionId && continuity) await continuity({ importSessionId: sessionId, space });
  const finalizeTitle = getService('finalizeThreadTitleAfterReply');
  if (finalizeTitle) {
    await finalizeTitle({ answerText: run.answerText, space, thread, userMessage: run.input.userMessage });
  }
  const modelTitle = getService('maybeGenerateModelThreadTitleAfterReply');
  if (modelTitle) {
    void enqueueAiPostReplyTask(space, thread.id, () =>
      modelTitle({
        branchScopes: run.branchScopes,
        space,
        thread,
        onUpdated: () => emitAiThreadPresentationUpdated(space, thread.id),
      }),
    );
  }
  // Nothing awaits these background promises, so without this handler a failure would surface as
  // an unhandled rejection.
  const ignore = () => undefined;
  const memoryMaintenance = getService('scheduleDeferredCompanionMemoryMaintenance');
  if (memoryMaintenance) {
    void Promise.resolve(
      memoryMaintenance({
        assistantMessageId: run.assistantMessageId,
        branchScopes: run.branchScopes,
        reason: 'reply_completed',
        space,
        thread,
        threadId: thread.id,
        userMessage: run.input.userMessage,
      }),
    ).catch(ignore);
  }
  // No memory plan, or one that selected no claims, gives an empty list, and neither service is
  // called.
  const injected = run.memoryContextPlan?.selectedClaimIds ?? [];
  if (injected.length > 0) {
    const feedback = getService('recordAssistantReplyFeedback');
    const touch = getService('touchInjectedMemories');
    if (feedback)
      void Promise.resolve(feedback(space, { answerText: run.answerText, injectedClaimIds: injected })).catch(ignore);
    if (touch) void Promise.resolve(touch(space, injected)).catch(ignore);
  }
  // Jobs in the personal space that wait with this error code become due now; their status stays
  // waiting_model.
  if (space === 'personal') {
    await runWithDatabaseSpace(space, async (db) => {
      const now = run.nowIso();
      for (const table of ['companion_runtime_jobs', 'companion_dream_jobs', 'companion_thought_jobs']) {
        // An update on a missing table would throw, so absent ones are skipped. SQL cannot bind a
        // table name as a parameter, hence the interpolation from the fixed list above.
        const exists = await db.getFirst("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", table);
        if (!exists) continue;
        await db.run(
          `UPDATE ${table} SET nextRunAt = ?, updatedAt = ? WHERE status = 'waiting_model' AND lastErrorCode = 'personal_remote_not_authorized'`,
          now,
          now,
        );
      }
    });
  }
  // Comes after the awaited updates, so the jobs are already due when maintenance is scheduled.
  const companionMaintenance = getService('scheduleCompanionMaintenance');
  if (companionMaintenance) {
    void Promise.resolve(companionMaintenance({ allowRemoteModelForPersonal: space === 'personal', space })).catch(
      ignore,
    );
  }
}
