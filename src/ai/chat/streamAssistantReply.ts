// The one pipeline that produces every assistant reply: opening and placeholder reset, the
// preparation of the request, the provider stream and the settlement with its post-reply work.
// Provider and preparation errors end as a failed message, never as a rejection.
import { runWithDatabaseSpace } from '../../database/database';
import { normalizeAiErrorMessage } from '../providers/contextRequest';
import { makeLeftRequestPieces } from '../providers/continuedRequestHash';
import { failDeepSeekPromptRequest } from '../providers/deepSeekPromptReplay';
import { getAdapterForProvider } from '../providers/providerRegistry';
import type { AiStreamEvent } from '../providers/streamEvents';
import { transitionGenerationToRequesting } from './promptSnapshot';
import { releaseAfterRequest } from './afterRequest';
import { closeOnceSent } from './requestWindow';
import { AssistantReplyRun } from './replyRun';
import { PROVIDER_FIRST_EVENT_TIMEOUT_MS, type StreamAssistantReplyInput } from './replyRunInput';
import { clearStoppedGeneration } from './stopRegistry';
import { registerStreamingControl } from './streamingPacing';
import { stopForAbort, failBeforeRequest, failAfterRequest, failAfterInternalError } from './replyEndings';
import { stageExplicitMemoryIntent, resetPlaceholder, resetPlaceholderFields } from './replyOpening';
import { PreparationFailure, type Prepared, prepareReply } from './replyPreparation';
import { settleReply } from './replySettlement';
import { STEP1_SQL_SYSTEM_PROMPT } from './replyTexts';

/**
 * The finally runs for every way the reply can end, including the early returns before anything
 * was sent. After a sent request, both the release and the window closing may therefore already
 * have been started, so they have to tolerate a second call.
 */
export async function streamAssistantReply(input: StreamAssistantReplyInput): Promise<void> {
  const run = new AssistantReplyRun(input);
  try {
    await reply(run, input);
  } finally {
    releaseAfterRequest(run);
    input.closeRequestWindow?.();
    // What the request's hashes left to make for the next request is made once the reply has
    // ended, not on the way of a question sent right after it.
    run.clock.setTimeout(() => makeLeftRequestPieces(run.space), 0);
  }
}

/**
 * Runs the stages strictly in order: opening, preparation, move to requesting, stream, settlement.
 * An early return means the reply ends at that stage, and the caller's finally still does the
 * releasing.
 */
async function reply(run: AssistantReplyRun, input: StreamAssistantReplyInput): Promise<void> {
  const { space, thread } = run;

  await stageExplicitMemoryIntent(run);
  run.diagnostic('generation_start', { mode: run.mode, attachmentCount: (input.attachments ?? []).length });
  run.mark('generationStartAt');
  // A true result ends the reply here. The check comes before the placeholder reset, so a reply
  // stopped this early does not have its message reset first.
  if (await stopForAbort(run)) return;
  clearStoppedGeneration(run.assistantMessageId, run.generationId);
  const now = run.nowIso();
  run.markOnce('assistantPlaceholderPersistStartAt', now);
  // A false result ends the reply without a failed message, and no patch has been emitted for the
  // reset yet.
  if (!(await resetPlaceholder(run, now))) return;
  run.markOnce('assistantPlaceholderPersistEndAt');
  run.placeholderReady = true;
  run.emitMessagePatch({
    id: run.assistantMessageId,
    ...resetPlaceholderFields(run),
    promptSnapshotJson: run.guardSnapshot(),
    citations: run.citations,
  });
  input.onUpdated?.();
  if (await stopForAbort(run)) return;

  let prepared: Prepared | null;
  try {
    prepared = await prepareReply(run, now);
  } catch (error) {
    // A stop during preparation can surface as a thrown error, so the stop is checked first;
    // otherwise it would be recorded as a failure.
    if (await stopForAbort(run)) return;
    // A PreparationFailure brings its own message and a separate reason. Any other error is
    // normalized for the message and passed on raw as the reason.
    if (error instanceof PreparationFailure) await failBeforeRequest(run, error.message, error.failureReason);
    else await failBeforeRequest(run, normalizeAiErrorMessage(error), error);
    return;
  }
  if (!prepared) return;
  const provider = prepared.resolution.provider;

  run.startPressureSampler();
  try {
    // The hash is taken before the transition because it is stored together with it.
    const promptSnapshotHash = await run.hashFinalRequest();
    await transitionGenerationToRequesting({
      space,
      generationId: run.generationId,
      providerId: provider.id,
      modelId: run.modelId,
      protocol: provider.protocol,
      promptSnapshotHash,
      cacheMetadataJson: JSON.stringify({
        chatMode: run.fittedPrompt!.cacheMetadata.chatMode,
        memoryEpoch: run.fittedPrompt!.cacheMetadata.memoryEpoch,
        providerCachePolicy: run.cachePolicy,
      }),
    });
  } catch (error) {
    // The finally that normally stops the sampler belongs to the later stream block, which this
    // path never enters.
    run.stopPressureSampler();
    await failAfterInternalError(run, error);
    return;
  }
  // From here until unregister, code outside the run can ask this stream to publish or save by
  // space, thread and generation.
  const unregister = registerStreamingControl(space, thread.id, {
    generationId: run.generationId,
    publish: () => run.emitStreamingPatch(true),
    persist: async () => {
      // The scheduled save is awaited first, so the forced one is written after it.
      await run.waitForScheduledPersistStreamingSnapshot();
      await run.persistStreamingSnapshot(true);
    },
  });
  run.onStreamError = (message) => failAfterRequest(run, message);
  // Delta handlers are not awaited by the adapters; the settlement waits for the ones still running
  // (a delta waiting for the move to "streaming" would otherwise append after the final write).
  const handlersInFlight = new Set<Promise<void>>();
  const handleEvent = (next: AiStreamEvent) => {
    const handled = run.handleStreamEvent(next);
    // Deltas waiting for the move to "streaming" share one handling.
    if (!handled || handlersInFlight.has(handled)) return handled;
    // Each distinct promise is tracked once, until it settles. Passing forget for both outcomes
    // removes failed handlers too and keeps this derived promise from rejecting.
    handlersInFlight.add(handled);
    const forget = () => handlersInFlight.delete(handled);
    handled.then(forget, forget);
    return handled;
  };
  run.mark('providerRequestSentAt');
  // Armed before the call, so that a provider which never sends an event is covered as well; the
  // finally below clears it at the latest.
  run.scheduleProviderTimeout(PROVIDER_FIRST_EVENT_TIMEOUT_MS);
  try {
    // The promise is kept instead of awaited, because the next two statements must run while the
    // answer is still arriving. If the call throws at once, they are skipped and the release is
    // left to the caller's finally.
    const streaming = getAdapterForProvider(provider).streamChat(
      {
        apiKey: run.apiKey,
        baseUrl: provider.baseUrl ?? '',
        modelId: run.modelId,
        systemPrompt: run.fittedPrompt!.system,
        userPrompt: run.finalUserPrompt,
        attachments: run.providerAttachments,
        history: run.finalHistory,
        providerCachePolicy: run.cachePolicy ?? undefined,
        thinkingDisabled: thread.thinkingDisabled || run.thinkingOverride || run.reasoningIgnored,
        signal: input.signal,
      },
      handleEvent,
    );
    releaseAfterRequest(run);
    if (input.closeRequestWindow) void closeOnceSent(input.closeRequestWindow);
    await streaming;
  } catch (error) {
    // A stop also ends the stream with an error, so only an error without a stop counts as a
    // failed request.
    if (!(await stopForAbort(run, () => run.createPromptSnapshotJson({ stopReason: run.currentStopReason() })))) {
      await failAfterRequest(run, error);
    }
  } finally {
    // allSettled does not reject, so the clean-up below runs even if a handler failed. The control
    // stays registered until the last handler is done.
    await Promise.allSettled([...handlersInFlight]);
    run.stopPressureSampler();
    unregister();
    run.cancelStreamingPatch();
    run.clearProviderTimeout();
  }

  run.finalizeCitationParser();
  // A run already settled during the stream must not be settled again. What remains is to mark its
  // DeepSeek request as failed, if it has one, and to flush the text chunks and the screen's
  // counters.
  if (run.settled) {
    if (run.deepSeekRequestId) {
      // The constant keeps the checked, non-empty type inside the callback, where the narrowing of
      // the property would be lost.
      const requestId = run.deepSeekRequestId;
      await runWithDatabaseSpace(space, (db) => failDeepSeekPromptRequest(db, requestId, 'failed'));
    }
    run.flushStreamingTextChunks();
    run.mergeStreamingPerformanceSnapshot();
    return;
  }
  if (await stopForAbort(run, () => run.createPromptSnapshotJson({ stopReason: run.currentStopReason() }))) return;
  try {
    await settleReply(run);
  } catch (error) {
    // Once the run is settled, a later error goes up to the caller instead of putting a failed
    // message over a finished reply.
    if (run.settled) throw error;
    await failAfterInternalError(run, error);
  }
}

/** Step one of a two-step table query: one streamed call to the run's model with an empty history. */
export function createCallStep1(request: {
  provider: Parameters<typeof getAdapterForProvider>[0] & { baseUrl: string | null };
  apiKey: string;
  modelId: string;
}) {
  // Collects the answer deltas into one string, so "SEL" and "ECT" return "SELECT". An error event
  // is only remembered and thrown after the stream has ended, so partial text is never returned as
  // a result; with several errors the last one counts.
  return async (userPrompt: string, signal?: AbortSignal): Promise<string> => {
    let text = '';
    let failure: string | null = null;
    await getAdapterForProvider(request.provider).streamChat(
      {
        apiKey: request.apiKey,
        baseUrl: request.provider.baseUrl ?? '',
        modelId: request.modelId,
        systemPrompt: STEP1_SQL_SYSTEM_PROMPT,
        userPrompt,
        history: [],
        signal,
      },
      (event) => {
        if (event.type === 'answer_delta') text += event.text;
        else if (event.type === 'error') failure = event.message;
      },
    );
    if (failure !== null) throw new Error(failure);
    return text;
  };
}
