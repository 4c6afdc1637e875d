// One conversation turn of the open chat: the interrupt that every input runs first, and the reply
// turn that builds the layered request, streams the reply, stores each finished bubble at once with
// a growing visible-at time, and then applies the reply's control tags (documents, living state,
// nudge, staged heartbeat, ping, next follow-up). A turn's end steps touch the session only while
// it is still the current run, so a turn that a newer one replaced leaves the newer one's header,
// generating flag and follow-up alone. The steps live beside it: the request (`turnRequest`), the
// stream (`replyStream`), the second recall pass, the control tags and the failure path.
import { isReplyTooLong } from '../../../ai/providers/replyBounds';
import type { ImMessage } from '../../../database/repositories/im/imThreadRepository';
import { parseStickerTag } from '../../engine/tagGrammar';
import { BurstMessageDispatcher, type BubbleDispatchOptions } from '../../services/burstMessageDispatcher';
import { parseDocumentTags } from '../../services/documentTags';
import type { ActiveProviderConfig } from '../../services/imProviderConfig';
import { applyControlTags } from './controlTags';
import { isPass, nextFollowupOf, type NextFollowup } from './replyOutcome';
import { consumeReplyStream, streamReply, type StreamUsage } from './replyStream';
import { TYPING_TEXT, noKeyReplyText } from './replyTexts';
import { recordFallbackUsage } from './replyUsage';
import { runSecondRecall, type SecondRecallPass } from './secondRecall';
import { countsAsAbort, sleepWith, type SessionPort, type SessionRun } from './sessionRuntime';
import { newTurnAttempt, type TurnAttempt, type TurnProgress } from './turnAttempt';
import { emitStreamErrorNotice, settleFailedTurn } from './turnFailure';
import { clearReplyInFlight, markReplyInFlight } from '../../services/replyInFlight';
import { clearFollowupTimer, flushRevealingAt, interruptActiveReply, stopStreams, turnCutoff } from './turnInterrupt';
import { buildTurnRequest } from './turnRequest';

export { NOTICE_PLAIN, noKeyReplyText } from './replyTexts';
export { clampHeartbeatDelay, isPass } from './replyOutcome';

export const NO_KEY_REPLY_DELAY_MS = 600;
export const TRANSPARENT_RETRY_DELAY_MS = 600;

export class ImReplyTurn {
  constructor(private readonly port: SessionPort) {}

  /** Stops whatever the companion has under way before a new user input is stored. */
  interruptActiveReply = (): Promise<void> => interruptActiveReply(this.port);

  /** Set by the session: (re)arms the follow-up timer. */
  scheduleFollowup: ((delayMs?: number) => void) | null = null;

  /** The reply turn for the user's input (an image in Base64 optional; `retry` after a failure notice). */
  runImReplyTurn = async (input: string, image?: string | null, retry = false): Promise<void> => {
    const { port } = this;
    const { runtime, services } = port;
    const settings = port.settings();
    const dispatcher = runtime.dispatcher ?? new BurstMessageDispatcher(port.threadId, port.space);
    dispatcher.voiceReplyEnabled = settings.voiceReplyEnabled !== false;

    // Preparation and interrupt.
    clearFollowupTimer(port);
    stopStreams(port);
    dispatcher.cancelPendingBurst();
    await dispatcher.waitForPendingDispatches();
    await flushRevealingAt(port, turnCutoff(port)).catch((error) => port.warn('[ImChatSession] Flush failed:', error));
    await services.cancelStaged().catch(() => undefined);
    void services.cancelStagedAlarm().catch(() => undefined);

    // Start.
    const abort = new AbortController();
    const run: SessionRun = { kind: 'turn', abort };
    runtime.abort = abort;
    runtime.run = run;
    services.registerStream(abort);
    // Marked until the turn settles: a reply cut by a kill or a takeover is told at the next start.
    await markReplyInFlight(port.space, port.threadId).catch((error) =>
      port.warn('[ImChatSession] Mark failed:', error),
    );
    port.setSubText(TYPING_TEXT);
    dispatcher.beginBurst();
    const living = port.livingState();
    const occupied = living?.activityLoad === 'occupied' || living?.deviceAccess === 'limited';
    const progress: TurnProgress = { last: null, aborted: false };
    let next: NextFollowup = 'none';
    const holder: { attempt: TurnAttempt | null } = { attempt: null };
    const isCurrent = () => runtime.run === run;
    const hasBubbles = () => progress.last !== null || dispatcher.getDispatchedCountInBurst() > 0;

    try {
      const provider = await services.getProvider(settings.providerId, settings.modelId);
      if (!provider || !provider.apiKey) {
        port.setTimer(() => void this.noKeyReply(input, dispatcher, occupied), NO_KEY_REPLY_DELAY_MS);
        return;
      }
      next = await this.streamAndApply(
        { input, image, retry, provider, dispatcher, abort, progress, occupied },
        (a) => {
          holder.attempt = a;
        },
      );
    } catch (error) {
      next = 'none';
      await settleFailedTurn(port, error, { abort, progress, dispatcher, occupied, attempt: holder.attempt, input });
    } finally {
      const current = holder.attempt;
      if (current) {
        await current.pendingThought;
        try {
          if (hasBubbles()) await current.tracker.finalizeThoughtOnError(progress.aborted);
          else await current.tracker.discardIncompleteCurrentAttempt();
        } catch (error) {
          port.warn('[ImChatSession] Thought settle failed:', error);
        }
      }
      services.unregisterStream(abort);
      if (isCurrent()) await clearReplyInFlight(port.space, port.threadId).catch(() => undefined);
      if (isCurrent()) {
        runtime.run = null;
        if (runtime.abort === abort) runtime.abort = null;
        if (port.isOpen()) {
          if (!runtime.ticker?.isRevealing()) port.setSubText(null);
          if (next !== 'none') this.scheduleFollowup?.(next === 'gear' ? undefined : next);
        }
      }
    }
  };

  private async noKeyReply(input: string, dispatcher: BurstMessageDispatcher, occupied: boolean): Promise<void> {
    const { port } = this;
    try {
      await dispatcher.dispatchSentence(noKeyReplyText(input), port.isOpen() ? port.runtime.ticker : null, {
        isOccupied: occupied,
      });
      await port.reload();
      if (port.isOpen() && port.runtime.run === null) port.setSubText(null);
    } catch (error) {
      port.warn('[ImChatSession] Offline reply failed:', error);
    }
  }

  /** The turn with a provider, from the request to the extraction; gives the next follow-up. */
  private async streamAndApply(
    turn: {
      input: string;
      image: string | null | undefined;
      retry: boolean;
      provider: ActiveProviderConfig;
      dispatcher: BurstMessageDispatcher;
      abort: AbortController;
      progress: TurnProgress;
      occupied: boolean;
    },
    onAttempt: (attempt: TurnAttempt) => void,
  ): Promise<NextFollowup> {
    const { port } = this;
    const { runtime, services } = port;
    const { input, provider, dispatcher, abort, progress } = turn;
    const roleCardId = port.roleCardId;
    const request = await buildTurnRequest(port, turn);
    const { memory, personalization, modelId, providerId, reasoning, epoch, payload } = request;

    // Stream, with one transparent retry before the first bubble.
    const options: BubbleDispatchOptions = {
      isOccupied: turn.occupied,
      userTextLength: input.length,
      useHumanTimeline: true,
      ...(personalization.replyStyleGear ? { personaStyle: personalization.replyStyleGear } : {}),
    };
    const context = { dispatcher, options, progress, abort };
    let raw = '';
    let reported = false;
    // Reports of one request (input and output may come apart) merge into one turn of the telemetry.
    let requestId = `${port.threadId}:${port.now()}:1`;
    const onUsage = (usage: StreamUsage) => {
      reported = true;
      services.recordUsage(port.space, port.threadId, usage, { modelId, epochVersion: epoch.epochVersion, requestId });
    };
    let current = newTurnAttempt(port, true);
    onAttempt(current);
    for (let number = 1; ; number += 1) {
      try {
        await consumeReplyStream(
          port,
          streamReply(port, payload, provider, modelId, reasoning, abort, onUsage),
          current,
          context,
          { updateSubText: true, onRawChunk: (chunk) => void (raw += chunk) },
        );
        break;
      } catch (error) {
        // A reply past its bound would pass it again: no second request.
        if (number >= 2 || progress.last !== null || countsAsAbort(error, abort.signal) || isReplyTooLong(error))
          throw error;
        port.warn(
          `[ImChatSession] Stream error before dialogue on attempt ${number}, attempting 1-shot transparent recovery:`,
          error,
        );
        await sleepWith(port, TRANSPARENT_RETRY_DELAY_MS);
        if (abort.signal.aborted) throw error;
        await current.pendingThought;
        await current.tracker.discardIncompleteCurrentAttempt().catch(() => undefined);
        runtime.liveThought = null;
        raw = '';
        if (port.isOpen() && runtime.run?.abort === abort) port.setSubText(TYPING_TEXT);
        current = newTurnAttempt(port, true);
        onAttempt(current);
        requestId = `${port.threadId}:${port.now()}:${number + 1}`;
      }
    }

    // Documents and stickers.
    if (!progress.aborted) {
      // Each document and patch of the reply becomes a message of its own, in the order written.
      const blocks = parseDocumentTags(raw);
      for (const block of blocks) {
        const tickerIfOpen = port.isOpen() ? runtime.ticker : null;
        const stored =
          block.kind === 'patch'
            ? await dispatcher.dispatchDocumentPatch(block, tickerIfOpen)
            : await dispatcher.dispatchDocument(
                { title: block.title, uri: block.uri, content: block.content },
                tickerIfOpen,
              );
        if (stored) progress.last = stored;
      }
      if (blocks.length > 0 && port.isOpen()) await port.reload();
      if (!parseStickerTag(raw)) dispatcher.advanceTurnWithoutSticker();
    }

    // Memory signals and the second recall pass.
    let secondPass: SecondRecallPass | null = null;
    if (roleCardId && !progress.aborted && !abort.signal.aborted) {
      const recall = await runSecondRecall(port, request, { input, provider, attempt: current, context, raw });
      raw = recall.raw;
      secondPass = recall.pass;
    }

    // Settling the bubbles.
    await dispatcher.waitForPendingDispatches();
    await current.pendingThought;
    if (progress.last === null && dispatcher.getDispatchedCountInBurst() === 0) {
      if (!isPass(raw)) {
        const shown = current.tracker.hasPersistedThought() || runtime.liveThought !== null;
        await current.tracker.discardIncompleteCurrentAttempt();
        await emitStreamErrorNotice(port, shown, abort, progress.aborted);
      }
    }
    recordFallbackUsage(port, reported, payload, raw, modelId, epoch.epochVersion);
    if (secondPass) {
      recordFallbackUsage(port, secondPass.reported, secondPass.payload, secondPass.raw, modelId, epoch.epochVersion);
    }
    const last = progress.last as ImMessage | null;
    if (!port.isOpen() && last) {
      services.scheduleDetachedReveal(last.visibleAt, () => port.livingState());
    }
    if (last && memory.pendingDiaryHook) await services.ackDiaryHook().catch(() => undefined);
    if (!last) return 'none';

    await applyControlTags(port, raw, input, last, dispatcher, personalization.proactiveFrequencyGear);

    // Epoch and memory extraction.
    if (epoch.didStepEpoch) runtime.epochAnchor = epoch.activeAnchorMessageId || runtime.epochAnchor;
    if (roleCardId && memory.intentProfile.invokeMemoryModel) {
      services.enqueueExtraction({
        space: port.space,
        roleCardId,
        threadId: port.threadId,
        chatProviderId: providerId,
        chatModelId: modelId,
        userMessage: input,
        assistantMessage: raw,
        existingFacts: memory.coreFacts,
        isTyping: () => runtime.draft.trim() !== '',
      });
    }
    return nextFollowupOf(input, raw);
  }
}
