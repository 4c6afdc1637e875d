// One conversation turn of the open chat: the interrupt that every input runs first, and the reply
// turn that builds the layered request, streams the reply, stores each finished bubble at once with
// a growing visible-at time, and then applies the reply's control tags (documents, living state,
// nudge, staged heartbeat, ping, next follow-up). A turn's end steps touch the session only while
// it is still the current run, so a turn that a newer one replaced leaves the newer one's header,
// generating flag and follow-up alone.
import type { ImMessage } from '../../../database/repositories/im/imThreadRepository';
import { resolveEffectiveDnd } from '../../engine/dndWindows';
import { buildChatPayload, type ImChatPayloadInput, type ImLlmMessage } from '../../engine/imContextBuilder';
import {
  buildTopicIndexCatalog,
  computeMidEpochDeltaFacts,
  estimateImTokens,
} from '../../engine/imTokenBudgetController';
import { advanceLivingState, buildDefaultLivingState, shouldSeedOrRefreshLivingState } from '../../engine/livingState';
import { detectSituationalDelay, parseProactiveDecision } from '../../engine/proactiveDecisions';
import { evaluateProactivePacing, planFallbackProactivePing } from '../../engine/proactivePacing';
import type { ImMilestone } from '../../engine/situationBlock';
import { TagAwareStreamParser, type DocumentStreamProgress } from '../../engine/tagAwareStreamParser';
import { detectExcessiveQuestions, detectRepetitiveStarters } from '../../engine/tagCleaners';
import {
  parseHeartbeatTag,
  parseNudgeTag,
  parsePingTag,
  parseStatusTag,
  parseStickerTag,
  validateHeartbeatConsistency,
} from '../../engine/tagGrammar';
import { buildMemoryBatcherKey } from '../../memory/memoryExtractionBatcher';
import type { ScoredCompanionMemory } from '../../memory/memoryScoring';
import { buildSecondaryRecallFollowupDirective, type TurnMemoryContext } from '../../memory/turnMemoryOrchestration';
import { BurstMessageDispatcher, type BubbleDispatchOptions } from '../../services/burstMessageDispatcher';
import { parseDocumentPatchTag, parseDocumentTag } from '../../services/documentTags';
import type { ActiveProviderConfig } from '../../services/imProviderConfig';
import { isNativeReasoningModelId, type LlmChatMessage } from '../../services/imStreamClient';
import { applyFlushedInterruptToMessages } from './interruptFlush';
import { countsAsAbort, sleepWith, type SessionPort, type SessionRun } from './sessionRuntime';
import { createThoughtTracker, type ThoughtTracker } from './thoughtTracker';
import { analyzeUserStyle, buildStyleEntrainmentPrompt, planBurstShape, rememberBurstShape } from './turnShaping';

export const TYPING_TEXT = '对方正在输入...';
export const THINKING_TEXT = '对方正在思考...';
export const NO_KEY_REPLY_DELAY_MS = 600;
export const TRANSPARENT_RETRY_DELAY_MS = 600;
export const THINKING_BUDGET_TOKENS = 1536;
export const HEARTBEAT_MIN_DELAY_MS = 5_000;
export const HEARTBEAT_MAX_DELAY_MS = 180_000;
export const NOTICE_AFTER_THOUGHT = '连接中断，未收到回复';
export const NOTICE_PLAIN = '连接暂时不稳定，未收到回复';
const RECALLED_KEEP_LIMIT = 15;
const RECALLED_KEPT = 8;
const DIARY_WORDS = /日记|手账|那篇|写了什么|你记的/u;

/** The bubble that answers every input while no provider has a key. */
export function noKeyReplyText(input: string): string {
  return `我收到啦！[BR]你刚才说的“${input.slice(0, 15)}”真有意思~[BR]小贴士：在设置中配置 API Key 即可开启完整大模型即时对话`;
}

/** A follow-up timer's delay: none, the gear's default, or a number of ms. */
export type NextFollowup = 'none' | 'gear' | number;

/** The next foreground follow-up a reply asks for. */
export function nextFollowupOf(input: string, raw: string): NextFollowup {
  if (detectSituationalDelay(input)) return 'none';
  const decision = parseProactiveDecision(raw);
  if (decision.action === 'pass') return 'none';
  if (decision.action === 'immediate_reply' && typeof decision.nextFollowupMs === 'number') {
    return decision.nextFollowupMs > 0 ? decision.nextFollowupMs : 'none';
  }
  return 'gear';
}

export const clampHeartbeatDelay = (ms: number) =>
  Math.min(HEARTBEAT_MAX_DELAY_MS, Math.max(HEARTBEAT_MIN_DELAY_MS, Number.isFinite(ms) ? ms : 0));

const textOf = (content: ImLlmMessage['content']) =>
  typeof content === 'string' ? content : content.map((part) => (part.type === 'text' ? part.text : '')).join('');

interface TurnAttempt {
  parser: TagAwareStreamParser;
  tracker: ThoughtTracker;
  /** Thought completions run beside the parser; the end of the attempt waits for them. */
  pendingThought: Promise<void>;
}

/** What one turn has done so far. */
interface TurnProgress {
  last: ImMessage | null;
  aborted: boolean;
}

export class ImReplyTurn {
  constructor(private readonly port: SessionPort) {}

  /** A fresh tracker of one attempt's thought bubble, bound to this chat's store and list. */
  createThoughtTracker = (): ThoughtTracker => {
    const { port } = this;
    const { services } = port;
    return createThoughtTracker({
      threadId: port.threadId,
      now: port.now,
      random: port.random,
      store: {
        insert: (message) => services.insertMessage(message),
        updateContent: (id, content) => services.updateMessageContent(id, content),
        delete: (id) => services.deleteMessage(id),
      },
      list: {
        isOpen: () => port.isOpen(),
        showsThoughts: () => port.settings().showThoughtBubble !== false,
        getLiveBubble: () => port.runtime.liveThought,
        setLiveBubble: (message) => {
          port.runtime.liveThought = message;
        },
        append: (message) => port.setMessages([...port.messages(), message]),
        update: (id, change) => {
          const list = port.messages();
          const index = list.findIndex((message) => message.id === id);
          if (index < 0) return false;
          const next = [...list];
          next[index] = change(list[index]!);
          port.setMessages(next);
          return true;
        },
        remove: (id) => {
          const list = port.messages();
          if (list.some((message) => message.id === id)) port.setMessages(list.filter((message) => message.id !== id));
        },
      },
    });
  };

  /** The flush of the stored rows and, while open, of the list, at one cut-off. */
  private async flushAt(cutoffMs: number): Promise<void> {
    const { port } = this;
    const flushed = await port.services.flushRevealing(cutoffMs);
    if (!port.isOpen()) return;
    const list = port.messages();
    const next = applyFlushedInterruptToMessages(list, cutoffMs);
    if (next !== list) port.setMessages(next);
    if (flushed.flushedCount > 0) await port.reload();
  }

  private stopEverything(): void {
    const { runtime, services } = this.port;
    runtime.abort?.abort();
    services.abortThreadStream();
    services.cancelWakeup();
  }

  private clearFollowup(): void {
    const { runtime } = this.port;
    if (runtime.followupTimer !== null) this.port.clearTimer(runtime.followupTimer);
    runtime.followupTimer = null;
    runtime.followupStage = 0;
  }

  /** Stops whatever the companion has under way before a new user input is stored. */
  interruptActiveReply = async (): Promise<void> => {
    const { port } = this;
    const { runtime, services } = port;
    this.clearFollowup();
    this.stopEverything();
    runtime.ticker?.stop();
    const dispatcher = runtime.dispatcher;
    if (dispatcher) {
      dispatcher.cancelPendingBurst();
      await dispatcher.waitForPendingDispatches();
    }
    void services
      .cancelStaged()
      .then((result) => {
        if (result.interruptedDraft && runtime.interruptedDraft === null)
          runtime.interruptedDraft = result.interruptedDraft;
      })
      .catch(() => undefined)
      .then(() => {
        void services.cancelStagedAlarm().catch(() => undefined);
        void services.clearPendingPing().catch(() => undefined);
        void services.cancelPingAlarm().catch(() => undefined);
      });
    await this.flushAt(port.now());
  };

  /** The cut-off of a turn's flush: the newest user message's time when it lies in the past. */
  private turnCutoff(): number {
    const now = this.port.now();
    const list = this.port.messages();
    for (let i = list.length - 1; i >= 0; i -= 1) {
      if (list[i]!.role !== 'user') continue;
      const at = Date.parse(list[i]!.createdAt);
      return Number.isFinite(at) && at < now ? at : now;
    }
    return now;
  }

  private newAttempt(onDocument: boolean): TurnAttempt {
    const tracker = this.createThoughtTracker();
    const attempt: TurnAttempt = { tracker, pendingThought: Promise.resolve(), parser: null as never };
    attempt.parser = new TagAwareStreamParser({
      onThoughtProgress: (piece, whole) => tracker.onThoughtProgress(piece, whole),
      onThoughtCompleted: (whole) => {
        attempt.pendingThought = attempt.pendingThought
          .then(() => tracker.onThoughtCompleted(whole))
          .catch(() => undefined);
      },
      ...(onDocument ? { onDocumentStreamProgress: (progress) => this.onDocumentStreamProgress(progress) } : {}),
    });
    return attempt;
  }

  private onDocumentStreamProgress(progress: DocumentStreamProgress): void {
    if (!this.port.isOpen()) return;
    if (progress.status === 'compiling') this.port.setSubText(`正在排版导出: ${progress.title}...`);
    else
      this.port.setSubText(
        `正在起草文档: ${progress.title}${progress.latestHeading ? ` · ${progress.latestHeading}` : ''}`,
      );
  }

  /** The reply turn for the user's input (an image in Base64 optional; `retry` after a failure notice). */
  runImReplyTurn = async (input: string, image?: string | null, retry = false): Promise<void> => {
    const { port } = this;
    const { runtime, services } = port;
    const settings = port.settings();
    const dispatcher = runtime.dispatcher ?? new BurstMessageDispatcher(port.threadId, port.space);
    dispatcher.voiceReplyEnabled = settings.voiceReplyEnabled !== false;

    // Preparation and interrupt.
    this.clearFollowup();
    this.stopEverything();
    dispatcher.cancelPendingBurst();
    await dispatcher.waitForPendingDispatches();
    await this.flushAt(this.turnCutoff()).catch((error) => port.warn('[ImChatSession] Flush failed:', error));
    await services.cancelStaged().catch(() => undefined);
    void services.cancelStagedAlarm().catch(() => undefined);

    // Start.
    const abort = new AbortController();
    const run: SessionRun = { kind: 'turn', abort };
    runtime.abort = abort;
    runtime.run = run;
    services.registerStream(abort);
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
      await this.failurePath(error, { abort, progress, dispatcher, occupied, attempt: holder.attempt, input });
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

  /** Set by the session: (re)arms the follow-up timer. */
  scheduleFollowup: ((delayMs?: number) => void) | null = null;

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

  /** Dispatches a chunk's bubbles one after another; false once the turn is aborted. */
  private async dispatchAll(
    bubbles: readonly string[],
    dispatcher: BurstMessageDispatcher,
    options: BubbleDispatchOptions,
    progress: TurnProgress,
    abort: AbortController,
  ): Promise<boolean> {
    let stored = false;
    for (const bubble of bubbles) {
      if (abort.signal.aborted) break;
      const message = await dispatcher.dispatchSentence(
        bubble,
        this.port.isOpen() ? this.port.runtime.ticker : null,
        options,
      );
      if (message) {
        progress.last = message;
        stored = true;
      }
    }
    if (stored && this.port.isOpen()) await this.port.reload();
    return !abort.signal.aborted;
  }

  /** Reads one stream into bubbles as they complete (Algorithms C). */
  private async consumeStream(
    stream: AsyncIterable<string>,
    attempt: TurnAttempt,
    context: {
      dispatcher: BurstMessageDispatcher;
      options: BubbleDispatchOptions;
      progress: TurnProgress;
      abort: AbortController;
    },
    hooks: { updateSubText: boolean; onRawChunk: (chunk: string) => void },
  ): Promise<void> {
    const { port } = this;
    const { dispatcher, options, progress, abort } = context;
    for await (const chunk of stream) {
      if (abort.signal.aborted) {
        progress.aborted = true;
        return;
      }
      hooks.onRawChunk(chunk);
      const bubbles = attempt.parser.feed(chunk);
      if (hooks.updateSubText && port.isOpen() && port.runtime.run?.abort === abort) {
        const thinking = attempt.parser.isThinking() && port.settings().showThoughtBubble !== false;
        port.setSubText(thinking ? THINKING_TEXT : TYPING_TEXT);
      }
      if (!(await this.dispatchAll(bubbles, dispatcher, options, progress, abort))) {
        progress.aborted = true;
        return;
      }
    }
    if (abort.signal.aborted) {
      progress.aborted = true;
      return;
    }
    await this.dispatchAll(attempt.parser.flush(), dispatcher, options, progress, abort);
    const compensation = await dispatcher.flushPendingStickerCompensationIfEmpty(
      port.isOpen() ? port.runtime.ticker : null,
      options,
    );
    if (compensation) {
      progress.last = compensation;
      if (port.isOpen()) await port.reload();
    }
    await dispatcher.waitForPendingDispatches();
  }

  private streamOf(
    payload: ImLlmMessage[],
    provider: ActiveProviderConfig,
    modelId: string,
    reasoning: boolean,
    abort: AbortController,
    onUsage?: (
      usage: Parameters<NonNullable<Parameters<SessionPort['services']['streamText']>[1]['onUsage']>>[0],
    ) => void,
  ): AsyncIterable<string> {
    return this.port.services.streamText(payload as LlmChatMessage[], {
      modelId,
      baseUrl: provider.baseUrl,
      apiKey: provider.apiKey ?? undefined,
      protocol: provider.protocol,
      supportsThinking: provider.supportsThinking,
      companionFastThinking: true,
      ...(reasoning ? { thinkingBudgetTokens: THINKING_BUDGET_TOKENS } : {}),
      abortSignal: abort.signal,
      ...(onUsage ? { onUsage } : {}),
    });
  }

  private recordFallbackUsage(
    reported: boolean,
    payload: ImLlmMessage[],
    raw: string,
    modelId: string,
    epochVersion: number,
  ) {
    if (reported) return;
    const { port } = this;
    const prompt = estimateImTokens(payload.map((message) => textOf(message.content)).join(''));
    const cached = estimateImTokens(
      payload
        .slice(0, 2)
        .map((message) => textOf(message.content))
        .join(''),
    );
    port.services.recordUsage(
      port.space,
      port.threadId,
      {
        promptTokens: prompt,
        completionTokens: estimateImTokens(raw),
        cachedPromptTokens: cached,
        cacheHitRatio: prompt > 0 ? cached / prompt : 0,
      },
      { modelId, epochVersion },
    );
  }

  /** Steps 4 to 12 of the turn, with a provider; gives the next follow-up. */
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
    const settings = port.settings();
    const roleCardId = port.roleCardId;
    const personalization = (settings.personalization ?? {}) as {
      milestones?: ImMilestone[];
      replyStyleGear?: string;
      proactiveFrequencyGear?: string;
    };

    // Memory context.
    const memory: TurnMemoryContext = await services.prepareMemory({
      space: port.space,
      threadId: port.threadId,
      roleCardId,
      userInput: input,
      recentMessages: port.messages(),
      recentlyRecalledIds: runtime.recalledIds,
      recallLimit: 4,
      nowMs: port.now(),
    });
    if (memory.intentProfile.intent === 'FORGET_REQUEST' && roleCardId) {
      services.clearExtraction(buildMemoryBatcherKey(port.space, roleCardId, port.threadId));
    }
    if (runtime.recalledIds.size > RECALLED_KEEP_LIMIT) {
      const kept = [...runtime.recalledIds].slice(-RECALLED_KEPT);
      runtime.recalledIds.clear();
      for (const id of kept) runtime.recalledIds.add(id);
    }

    // History, epoch and request.
    const modelId = settings.modelId || provider.modelId;
    const providerId = settings.providerId || provider.providerId;
    const windowN = settings.contextWindowN || 20;
    const reasoning = isNativeReasoningModelId(modelId, provider.supportsThinking);
    const voiceReplyEnabled = settings.voiceReplyEnabled !== false;
    const readHistory = async (fallback: ImMessage[]) => {
      const anchor = memory.epochState?.active_anchor_msg_id || runtime.epochAnchor;
      try {
        const rows = await services.getHistory(anchor, Math.max(200, 6 * windowN));
        return rows.length > 0 ? rows : fallback;
      } catch {
        return fallback;
      }
    };
    const history = await readHistory(port.messages());
    const compactor = services.createShadowCompactor({
      space: port.space,
      roleCardId,
      rolePrompt: runtime.rolePrompt,
      slots: memory.slots,
      l1Summary: memory.l1Summary,
      coreFacts: memory.coreFacts,
      windowN,
      provider,
      effectiveProviderId: providerId,
      effectiveModelId: modelId,
      voiceReplyEnabled,
      isNativeReasoningModel: reasoning,
    });
    const catalog = roleCardId
      ? buildTopicIndexCatalog(memory.allL2Memories, memory.coreFacts, memory.budgets.layer2CatalogMaxTokens)
      : null;
    const epoch = await services.evaluateEpoch(
      port.space,
      port.threadId,
      roleCardId || 'default',
      windowN,
      history,
      compactor,
      memory.coreFacts,
      catalog,
    );
    runtime.epochAnchor = epoch.activeAnchorMessageId || null;
    if (epoch.didStepEpoch && roleCardId) void services.syncEpochL1(roleCardId).catch(() => undefined);
    const midEpochDeltaFacts = computeMidEpochDeltaFacts(memory.coreFacts, epoch.activeCoreFactsJson);

    let diaryContext = null;
    if (memory.intentProfile.intent === 'DIARY_INQUIRY' || memory.pendingDiaryHook || DIARY_WORDS.test(input)) {
      diaryContext = await services.loadNewestDiary().catch(() => null);
    }

    const userMessages = history.filter((message) => message.role === 'user');
    const companionTexts = history
      .filter((message) => message.role === 'assistant' && message.type !== 'thought')
      .map((message) => message.content);
    const styleHint = buildStyleEntrainmentPrompt(input, analyzeUserStyle(userMessages));
    const diversity = [detectRepetitiveStarters(companionTexts), detectExcessiveQuestions(companionTexts)]
      .filter((hint): hint is string => typeof hint === 'string' && hint !== '')
      .join('\n');
    const shape = planBurstShape(
      {
        userTextLength: input.length,
        hourOfDay: new Date(port.now()).getHours(),
        load: port.livingState()?.activityLoad ?? null,
        recentShapes: runtime.recentShapes,
      },
      port.random,
    );
    runtime.recentShapes = rememberBurstShape(runtime.recentShapes.slice(-3), shape.shape);

    const interruptedDraft = runtime.interruptedDraft;
    const payloadInput: ImChatPayloadInput = {
      rolePrompt: runtime.rolePrompt,
      roleName: port.companionName(),
      ...(runtime.personaAnchor ? { personaAnchor: runtime.personaAnchor } : {}),
      l1Slots: memory.slots,
      l1Summary: memory.l1Summary,
      coreFacts: memory.coreFacts,
      allL2Memories: memory.allL2Memories,
      epochCatalogText: typeof epoch.activeCatalogText === 'string' ? epoch.activeCatalogText : memory.epochCatalogText,
      activeArcNotice: memory.activeArcNotice,
      epochSlotJson: epoch.activeSlotJson,
      epochSummaryJson: epoch.activeSummaryJson,
      epochCoreFactsJson: epoch.activeCoreFactsJson,
      midEpochDeltaFacts,
      milestones: personalization.milestones ?? [],
      historyMessages: history,
      recalledMemories: memory.recalled,
      livingState: port.livingState(),
      windowN,
      anchorMessageId: runtime.epochAnchor,
      ...(turn.image ? { currentImageBase64: turn.image } : {}),
      voiceReplyEnabled,
      ...(interruptedDraft ? { interruptedDraft } : {}),
      ...(memory.pendingDiaryHook ? { pendingDiaryHook: memory.pendingDiaryHook } : {}),
      diaryContext,
      ...(styleHint ? { styleEntrainmentNotice: styleHint } : {}),
      ...(diversity ? { diversityNotice: diversity } : {}),
      burstShapeHint: shape.hint,
      retryWithoutReThinking: turn.retry,
      isNativeReasoningModel: reasoning,
      now: port.now(),
    } as ImChatPayloadInput;
    const payload = buildChatPayload(payloadInput, input);
    runtime.interruptedDraft = null;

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
    const onUsage = (usage: Parameters<typeof services.recordUsage>[2]) => {
      reported = true;
      services.recordUsage(port.space, port.threadId, usage, { modelId, epochVersion: epoch.epochVersion, requestId });
    };
    let current = this.newAttempt(true);
    onAttempt(current);
    for (let number = 1; ; number += 1) {
      try {
        await this.consumeStream(
          this.streamOf(payload, provider, modelId, reasoning, abort, onUsage),
          current,
          context,
          { updateSubText: true, onRawChunk: (chunk) => void (raw += chunk) },
        );
        break;
      } catch (error) {
        if (number >= 2 || progress.last !== null || countsAsAbort(error, abort.signal)) throw error;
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
        current = this.newAttempt(true);
        onAttempt(current);
        requestId = `${port.threadId}:${port.now()}:${number + 1}`;
      }
    }

    // Documents and stickers.
    if (!progress.aborted) {
      const patch = parseDocumentPatchTag(raw);
      const document = patch ? null : parseDocumentTag(raw);
      const tickerIfOpen = port.isOpen() ? runtime.ticker : null;
      const stored = patch
        ? await dispatcher.dispatchDocumentPatch(patch, tickerIfOpen)
        : document
          ? await dispatcher.dispatchDocument(
              { title: document.title, uri: document.uri, content: document.content },
              tickerIfOpen,
            )
          : null;
      if (stored) progress.last = stored;
      if ((patch || document) && port.isOpen()) await port.reload();
      if (!parseStickerTag(raw)) dispatcher.advanceTurnWithoutSticker();
    }

    // Memory signals and the second recall pass.
    let secondRaw: string | null = null;
    let secondPayload: ImLlmMessage[] | null = null;
    let secondReported = false;
    if (roleCardId && !progress.aborted && !abort.signal.aborted) {
      try {
        const signals = await services.settleMemory(port.space, roleCardId, memory.recalled, raw, false);
        const found = signals.secondaryRecalledMemories;
        if (
          signals.recallRoundRequested &&
          signals.recallQuery &&
          !abort.signal.aborted &&
          (found.length > 0 || progress.last === null)
        ) {
          const continuation = progress.last !== null;
          const secondHistory = await readHistory(history);
          const directive = buildSecondaryRecallFollowupDirective(signals.recallQuery, found, continuation);
          secondPayload = buildChatPayload(
            {
              ...payloadInput,
              historyMessages: secondHistory,
              recalledMemories: [...memory.recalled, ...found],
              diversityNotice: [diversity, directive].filter(Boolean).join('\n'),
              followupContinuation: continuation,
            },
            input,
          );
          const second = this.newAttempt(false);
          second.tracker = current.tracker;
          second.parser = new TagAwareStreamParser({
            onThoughtProgress: (piece, whole) => current.tracker.onThoughtProgress(piece, whole),
            onThoughtCompleted: (whole) => {
              current.pendingThought = current.pendingThought
                .then(() => current.tracker.onThoughtCompleted(whole))
                .catch(() => undefined);
            },
          });
          let text = '';
          const recallRequestId = `${port.threadId}:${port.now()}:recall`;
          await this.consumeStream(
            this.streamOf(secondPayload, provider, modelId, reasoning, abort, (usage) => {
              secondReported = true;
              services.recordUsage(port.space, port.threadId, usage, {
                modelId,
                epochVersion: epoch.epochVersion,
                requestId: recallRequestId,
              });
            }),
            second,
            context,
            { updateSubText: false, onRawChunk: (chunk) => void (text += chunk) },
          );
          secondRaw = text;
          if (text.trim()) {
            raw = `${raw}\n${text}`.trim();
            const echo = new Set(signals.echoHitIds);
            const seen = new Set<string>();
            const merged: ScoredCompanionMemory[] = [];
            for (const item of [...memory.recalled.filter((m) => !echo.has(m.id)), ...found]) {
              if (seen.has(item.id)) continue;
              seen.add(item.id);
              merged.push(item);
            }
            await services.settleMemory(port.space, roleCardId, merged, text, true);
          }
        }
      } catch (error) {
        if (abort.signal.aborted) progress.aborted = true;
        port.warn('[ImChatSession] Second recall pass failed:', error);
      }
    }

    // Settling the bubbles.
    await dispatcher.waitForPendingDispatches();
    await current.pendingThought;
    if (progress.last === null && dispatcher.getDispatchedCountInBurst() === 0) {
      if (!isPass(raw)) {
        const shown = current.tracker.hasPersistedThought() || runtime.liveThought !== null;
        await current.tracker.discardIncompleteCurrentAttempt();
        await this.emitStreamErrorNotice(shown, abort, progress.aborted);
      }
    }
    this.recordFallbackUsage(reported, payload, raw, modelId, epoch.epochVersion);
    if (secondPayload && secondRaw !== null) {
      this.recordFallbackUsage(secondReported, secondPayload, secondRaw, modelId, epoch.epochVersion);
    }
    const last = progress.last as ImMessage | null;
    if (!port.isOpen() && last) {
      services.scheduleDetachedReveal(last.visibleAt, () => port.livingState());
    }
    if (last && memory.pendingDiaryHook) await services.ackDiaryHook().catch(() => undefined);
    if (!last) return 'none';

    await this.applyControlTags(raw, input, last, dispatcher, personalization.proactiveFrequencyGear);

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

  /** Living state, nudge, staged heartbeat and the planned ping of a reply that said something. */
  private async applyControlTags(
    raw: string,
    input: string,
    last: ImMessage,
    dispatcher: BurstMessageDispatcher,
    gear: string | undefined,
  ): Promise<void> {
    const { port } = this;
    const { runtime, services } = port;
    const settings = port.settings();
    const now = port.now();
    const held = port.livingState();
    let state = held;
    const status = parseStatusTag(raw);
    if (status) state = advanceLivingState(held, status, now);
    else if (shouldSeedOrRefreshLivingState(held, now)) state = buildDefaultLivingState(now, held);
    if (state !== held) port.adoptLivingState(state);

    const nudge = parseNudgeTag(raw);
    if (nudge) {
      if (port.isOpen()) port.haptic('notificationSuccess');
      const part = (nudge.action || '小脑瓜').replace(/^的/u, '').trim();
      await services.insertMessage(this.notice(`${port.companionName()} 拍了拍你的${part}`, '_ai_nudge'));
      if (port.isOpen()) await port.reload();
    }

    const globals = runtime.globalSettings;
    const heartbeat = parseHeartbeatTag(raw);
    if (heartbeat && heartbeat.message.trim() !== (last.content ?? '').trim()) {
      const checked = validateHeartbeatConsistency(heartbeat, state ?? held, now);
      if (checked && settings.heartbeatEnabled !== false && globals.globalHeartbeatEnabled !== false) {
        const pacing = await services
          .getPacing()
          .catch(() => ({ consecutiveUnreplied: 0, lastUserInteractionAt: null as number | null }));
        if (evaluateProactivePacing(pacing.consecutiveUnreplied, pacing.lastUserInteractionAt, now).allowHeartbeat) {
          const staged = await dispatcher.dispatchStagedHeartbeat(
            checked.message,
            clampHeartbeatDelay(checked.delayMs),
            port.isOpen() ? runtime.ticker : null,
          );
          if (typeof staged.visibleAt === 'number' && port.space === 'normal') {
            void services.scheduleStagedAlarm(staged.visibleAt).catch(() => undefined);
          }
        }
      }
    }

    if (settings.proactiveEnabled !== false && globals.globalHeartbeatEnabled !== false) {
      const window = resolveEffectiveDnd(
        {
          dndOverrideEnabled: settings.dndOverrideEnabled,
          dndStartTime: settings.dndStartTime,
          dndEndTime: settings.dndEndTime,
        },
        { enabled: globals.globalDndEnabled, startTime: globals.globalDndStartTime, endTime: globals.globalDndEndTime },
      );
      const ping =
        parsePingTag(raw, now, state, window) ??
        planFallbackProactivePing({
          consecutiveUnreplied: 0,
          lastUserInteractionAt: now,
          lastUserText: input,
          livingState: state,
          now,
          dndConfig: window,
          ...(gear ? { proactiveFrequencyGear: gear } : {}),
        });
      if (ping) {
        await services.savePendingPing(ping.targetTimestamp, ping.intent);
        if (port.space === 'normal') void services.schedulePingAlarm(ping.targetTimestamp).catch(() => undefined);
      }
    }
  }

  notice(content: string, suffix: string): ImMessage {
    const at = this.port.now();
    return {
      id: `notice_${at}${suffix}`,
      threadId: this.port.threadId,
      role: 'system',
      type: 'system_notice',
      content,
      status: 'sent',
      deliveryStatus: 'delivered',
      visibleAt: at,
      createdAt: new Date(at).toISOString(),
    };
  }

  /** The failure notice, unless the turn was aborted. */
  private async emitStreamErrorNotice(thoughtShown: boolean, abort: AbortController, aborted: boolean): Promise<void> {
    if (aborted || abort.signal.aborted) return;
    await this.port.services.insertMessage(this.notice(thoughtShown ? NOTICE_AFTER_THOUGHT : NOTICE_PLAIN, '_net_err'));
    if (this.port.isOpen()) await this.port.reload();
  }

  /** Step 13: what a failure leaves. */
  private async failurePath(
    error: unknown,
    turn: {
      abort: AbortController;
      progress: TurnProgress;
      dispatcher: BurstMessageDispatcher;
      occupied: boolean;
      attempt: TurnAttempt | null;
      input: string;
    },
  ): Promise<void> {
    const { port } = this;
    const { abort, progress, dispatcher } = turn;
    if (countsAsAbort(error, abort.signal)) {
      progress.aborted = true;
      return;
    }
    port.warn('[ImChatSession] Stream error occurred during generation:', error);
    const attempt = turn.attempt;
    if (attempt) {
      try {
        const options: BubbleDispatchOptions = {
          isOccupied: turn.occupied,
          userTextLength: turn.input.length,
          useHumanTimeline: false,
          ...(typeof port.settings().personalization?.replyStyleGear === 'string'
            ? { personaStyle: port.settings().personalization!.replyStyleGear as string }
            : {}),
        };
        let stored = false;
        for (const bubble of attempt.parser.flush()) {
          const message = await dispatcher.dispatchSentence(
            bubble,
            port.isOpen() ? port.runtime.ticker : null,
            options,
          );
          if (message) {
            progress.last = message;
            stored = true;
          }
        }
        const compensation = await dispatcher.flushPendingStickerCompensationIfEmpty(
          port.isOpen() ? port.runtime.ticker : null,
          options,
        );
        if (compensation) {
          progress.last = compensation;
          stored = true;
        }
        await dispatcher.waitForPendingDispatches();
        if (stored && port.isOpen()) await port.reload();
      } catch (flushError) {
        port.warn('[ImChatSession] Emergency flush on stream error failed:', flushError);
      }
    }
    if (progress.last !== null || dispatcher.getDispatchedCountInBurst() > 0) return;
    try {
      let shown = port.runtime.liveThought !== null;
      if (attempt) {
        await attempt.pendingThought;
        shown = shown || attempt.tracker.hasPersistedThought();
        await attempt.tracker.discardIncompleteCurrentAttempt();
      }
      await this.emitStreamErrorNotice(shown, abort, progress.aborted);
    } catch (noticeError) {
      port.warn('[ImChatSession] Failure notice failed:', noticeError);
    }
  }
}

/** A reply that is only "[PASS]" (however spaced): the companion chose to stay silent. */
export function isPass(raw: string): boolean {
  const rest = raw
    .replace(/<(think|thought)>[\s\S]*?<\/(?:think|thought)>/giu, '')
    .replace(/\[\s*PASS\s*\]/giu, '')
    .trim();
  return rest === '' && /\[\s*PASS\s*\]/iu.test(raw);
}
