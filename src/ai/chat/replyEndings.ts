// How a reply ends early: stopped by the user, failed before the request, failed by the provider, or
// failed by our own error after the request.
import { normalizeAiErrorMessage } from '../providers/contextRequest';
import { toGenerationFailureCode } from './generationMetrics';
import { buildMetricsOnlyPromptSnapshotJson, setGenerationFailureReason } from './promptSnapshot';
import { markAssistantFailed, markAssistantStopped } from './replyMarking';
import { AssistantReplyRun } from './replyRun';
import { persistParsedCitations } from './replyCitations';
import { GENERATION_STALLED_MESSAGE } from './replyTexts';

/** Ends an aborted run with what it has; false when the run goes on. */
export async function stopForAbort(run: AssistantReplyRun, buildSnapshot?: () => string): Promise<boolean> {
  if (!run.aborted) return false;
  const reason = run.currentStopReason();
  run.finalizeCitationParser();
  run.metrics.context.stopReason = reason;
  const snapshot =
    buildSnapshot?.() ??
    buildMetricsOnlyPromptSnapshotJson({
      generationMetrics: run.metrics,
      messageDisplayKind: run.displayKind,
      stopReason: reason,
    });
  const reasoning = run.reasoningText || null;
  if (reason === 'timeout_failed') {
    const content = run.placeholderReady ? run.answerText : '';
    const completedAt = await markAssistantFailed(
      run.space,
      run.assistantMessageId,
      run.generationId,
      GENERATION_STALLED_MESSAGE,
      content,
      run.placeholderReady ? reasoning : null,
      snapshot,
    );
    const citations = await persistParsedCitations(run, completedAt);
    run.emitMessagePatch({
      id: run.assistantMessageId,
      status: 'failed',
      content,
      reasoningText: run.placeholderReady ? reasoning : null,
      errorMessage: GENERATION_STALLED_MESSAGE,
      completedAt,
      citations,
    });
  } else {
    const texts = run.placeholderReady;
    const completedAt = await markAssistantStopped(
      run.space,
      run.assistantMessageId,
      run.generationId,
      texts ? run.answerText : undefined,
      texts ? reasoning : undefined,
      snapshot,
    );
    const citations = await persistParsedCitations(run, completedAt);
    run.emitMessagePatch({
      id: run.assistantMessageId,
      status: 'stopped',
      ...(texts ? { content: run.answerText, reasoningText: reasoning } : {}),
      completedAt,
      citations,
    });
  }
  run.input.onUpdated?.();
  return true;
}

/** Path A: the preparation failed; the message keeps the texts as they stand. */
export async function failBeforeRequest(
  run: AssistantReplyRun,
  errorMessage: string,
  failureReason: unknown,
): Promise<void> {
  const code = toGenerationFailureCode(failureReason);
  const reasoning = run.reasoningText || null;
  const completedAt = await markAssistantFailed(
    run.space,
    run.assistantMessageId,
    run.generationId,
    errorMessage,
    run.answerText,
    reasoning,
    buildMetricsOnlyPromptSnapshotJson({
      generationMetrics: run.metrics,
      messageDisplayKind: run.displayKind,
      failureReason: code,
    }),
  );
  run.emitMessagePatch({
    id: run.assistantMessageId,
    status: 'failed',
    content: run.answerText,
    reasoningText: reasoning,
    errorMessage,
    completedAt,
  });
  run.input.onUpdated?.();
}

/** Path B: the provider failed; the message keeps the text received so far. */
export async function failAfterRequest(run: AssistantReplyRun, error: unknown): Promise<void> {
  run.settled = true;
  run.finalizeCitationParser();
  const errorMessage = normalizeAiErrorMessage(error);
  const reasoning = run.reasoningText || null;
  const completedAt = await markAssistantFailed(
    run.space,
    run.assistantMessageId,
    run.generationId,
    errorMessage,
    run.answerText,
    reasoning,
    run.createPromptSnapshotJson({ failureReason: toGenerationFailureCode(error) }),
  );
  const citations = await persistParsedCitations(run, completedAt);
  run.emitMessagePatch({
    id: run.assistantMessageId,
    status: 'failed',
    content: run.answerText,
    reasoningText: reasoning,
    errorMessage,
    completedAt,
    citations,
  });
  run.input.onUpdated?.();
}

/**
 * A write that must end the reply failed (final transaction, forced save, missing job). The reply is
 * marked failed rather than left "generating"; only when that write fails too does the run reject
 * and leave it to the next open.
 */
export async function failAfterInternalError(run: AssistantReplyRun, error: unknown): Promise<void> {
  run.settled = true;
  const errorMessage = normalizeAiErrorMessage(error);
  setGenerationFailureReason(run.metrics, error);
  const reasoning = run.reasoningText || null;
  let completedAt: string;
  try {
    completedAt = await markAssistantFailed(
      run.space,
      run.assistantMessageId,
      run.generationId,
      errorMessage,
      run.answerText,
      reasoning,
      run.createPromptSnapshotJson({ failureReason: error }),
    );
  } catch {
    throw error;
  }
  run.emitMessagePatch({
    id: run.assistantMessageId,
    status: 'failed',
    content: run.answerText,
    reasoningText: reasoning,
    errorMessage,
    completedAt,
  });
  run.input.onUpdated?.();
}
