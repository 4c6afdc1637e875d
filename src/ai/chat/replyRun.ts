// The state of one reply run and what it does while the provider streams: the event handler, the
// text buffers, paced patches and the single move of the job to "streaming". The device-pressure
// sampler, the provider's silence timer and the paced partial saves are parts of their own.
import { runWithDatabaseSpace, runWithTransactionRetry } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import type { AiMessageCitation } from '../../database/repositories/ai/messageRows';
import { isSystemAssistantThread, type AiThread } from '../../database/repositories/ai/threadRows';
import * as diagnostics from '../../diagnostics/diagnosticsRecorder';
import { getService } from '../../lib/serviceRegistry';
import { buildGenerationGuardSnapshotJsonFromMetricsJson } from '../aiIds';
import type { BuiltChatPrompt } from '../providers/chatPromptBuilders';
import { CitationMarkerStreamParser, type CitationMarker, type CitationRegistryEntry } from '../providers/citations';
import type { ContextRequestPlan } from '../providers/contextRequest';
import type { AiBranchScope } from '../providers/conversationCoverage';
import type { ProviderCachePolicy } from '../providers/promptCachePolicy';
import type { AiProvider } from '../providers/providerRecords';
import { normalizeProviderUsage } from '../providers/providerUsage';
import { hashRequestJsonForPromptCacheSoon, requestObjectParts } from '../providers/continuedRequestHash';
import type { AiChatAttachment, AiChatHistoryEntry, AiStreamEvent } from '../providers/streamEvents';
import { type ValidatedCitation } from './answerCitations';
import { mergeContinuationDelta, transitionGenerationJob, type AssistantReplyMode } from './generationJournal';
import {
  finalizeGenerationMetrics,
  markGenerationMetric,
  contentFreeGenerationMetricsJson,
  type GenerationMetrics,
  type GenerationMetricStamp,
} from './generationMetrics';
import type { StreamingMessagePatch } from './generationTypes';
import { buildPromptSnapshotJson, setGenerationFailureReason, type CacheObservationBase } from './promptSnapshot';
import {
  targetStreamingDisplayStep,
  targetStreamingFps,
  targetStreamingPatchIntervalMs,
  mergeStreamingPerformance,
} from './streamingPacing';
import { stoppedGenerationKey, timeoutStoppedGenerationKeys, userStoppedGenerationKeys } from './stopRegistry';
import type { MemoryContextPlan } from './threadPrompt';
import { DevicePressureSampler } from './devicePressureSampler';
import { ProviderSilenceWatch } from './providerSilenceWatch';
import { ReplyPartialSaves, type FoldedSave } from './replyPartialSaves';
import type { CompanionContext, CompanionThoughtRound } from './companionSeams';
import type { SystemAssistantStreamFilter } from './systemAssistantSeams';
import { codePointCount, mergeProviderUsage } from './replyCounting';
import {
  PROVIDER_SILENCE_TIMEOUT_MS,
  STREAMING_RECORD_DISAPPEARED_MESSAGE,
  STANDALONE_ASSISTANT_DISPLAY_KIND,
  type ReplyClock,
  systemReplyClock,
  type StreamAssistantReplyInput,
  type ReplyStopReason,
} from './replyRunInput';

const MIN_PATCH_INTERVAL_MS = 8;
const PLAN_AFTER_FIRST_TEXT_MS = 50;

type Stamp = GenerationMetricStamp | string;

interface WaitingDelta {
  event: AiStreamEvent & { type: 'answer_delta' | 'reasoning_delta' };
  firstText: boolean;
  started: number;
}

export class AssistantReplyRun {
  readonly space: DataSpace;
  readonly thread: AiThread;
  readonly generationId: string;
  readonly assistantMessageId: string;
  readonly traceId: string;
  readonly startedAtMs: number;
  readonly metrics: GenerationMetrics;
  readonly clock: ReplyClock;
  readonly mode: AssistantReplyMode;
  readonly displayKind: string | null;
  readonly resumedText: string;
  readonly resumedReasoning: string | null;
  readonly requestText: string;
  readonly reasoningIgnored: boolean;
  readonly stopKey: string;

  answerText: string;
  reasoningText: string;
  private pendingAnswer: string[] = [];
  /** Buffered text lengths, not yet joined into the texts; read by the save pacing. */
  pendingAnswerLength = 0;
  private pendingReasoning: string[] = [];
  pendingReasoningLength = 0;

  parser: CitationMarkerStreamParser;
  /** Outside "continue" mode the answer text is the parser's visible text (see `appendPendingAnswer`). */
  private readonly answerIsParserText: boolean;
  parserFinished = false;
  markers: CitationMarker[] = [];
  registry: CitationRegistryEntry[] = [];
  citations: AiMessageCitation[] = [];
  /** Citations kept at the placeholder reset of a continued reply. */
  retainedCitations: ValidatedCitation[] = [];

  placeholderReady: boolean;
  /** The branch route was read and the "prepared" job written with the placeholder reset. */
  preparedWithReset = false;
  settled = false;

  // Filled by the preparation.
  branchScopes: AiBranchScope[] = [];
  provider: AiProvider | null = null;
  modelId = '';
  apiKey = '';
  thinkingOverride = false;
  fittedPrompt: BuiltChatPrompt | null = null;
  memoryContextPlan: MemoryContextPlan | null = null;
  private madeContextPlan: ContextRequestPlan | null = null;
  private makeContextPlan: (() => ContextRequestPlan) | null = null;
  finalHistory: AiChatHistoryEntry[] = [];
  finalUserPrompt = '';
  providerAttachments: AiChatAttachment[] = [];
  contextTrimmed = false;
  contextTrimmedByBudget = false;
  contextTrimmedByCount = false;
  cachePolicy: ProviderCachePolicy | null = null;
  cacheObservationBase: CacheObservationBase | null = null;
  deepSeekRequestId: string | null = null;
  companionContext: CompanionContext | null = null;
  companionRouteHash: string | null = null;
  /** The route's completed messages other than system ones, when the companion turn counted them. */
  routeMessageCount: number | null = null;

  // The system assistant thread: its filter of action tags and its role co-creation turn.
  readonly isSystemThread: boolean;
  readonly systemFilter: SystemAssistantStreamFilter | null;
  systemRoleContext = '';
  systemRoleSaveAuthorized = false;

  // Companion rounds recorded by the final transaction.
  dreamJobId: string | null = null;
  thoughtRound: CompanionThoughtRound | null = null;

  usage: unknown = null;

  private lastPatchAt = 0;
  private lastPatchAnswerLength: number;
  private lastPatchReasoningLength: number;
  private patchTimer: unknown = null;

  readonly saves: ReplyPartialSaves;
  private readonly sampler: DevicePressureSampler;
  private readonly silence: ProviderSilenceWatch;
  private lastDeltaAtMs: number | null = null;
  private streamingMove: Promise<void> | null = null;
  streamingMoved = false;
  // Deltas that came while the move to "streaming" was still running, in arrival order, and the
  // one wait that applies them all once it has finished.
  private waitingDeltas: WaitingDelta[] = [];
  private waitingDrain: Promise<void> | null = null;
  private firstAnswerDeltaRecorded = false;
  private firstReasoningDeltaRecorded = false;
  private abortSeen: boolean;

  constructor(readonly input: StreamAssistantReplyInput) {
    this.abortSeen = input.signal.aborted;
    if (!this.abortSeen) {
      input.signal.addEventListener(
        'abort',
        () => {
          this.abortSeen = true;
        },
        { once: true },
      );
    }
    this.space = input.space;
    this.thread = input.thread;
    this.metrics = input.generationMetrics;
    this.generationId = input.generationMetrics.context.generationId;
    this.assistantMessageId = input.assistantMessageId;
    this.stopKey = stoppedGenerationKey(this.assistantMessageId, this.generationId);
    this.traceId = `trace_${this.generationId}`;
    this.clock = input.clock ?? systemReplyClock;
    this.startedAtMs = this.clock.now();
    this.mode = input.mode ?? 'replace';
    this.displayKind = this.mode === 'followup' ? STANDALONE_ASSISTANT_DISPLAY_KIND : null;
    this.resumedText = this.mode === 'continue' ? (input.initialAnswerText ?? '') : '';
    this.resumedReasoning = this.mode === 'continue' ? (input.initialReasoningText ?? null) : null;
    this.requestText = input.requestContentOverride ?? input.userMessage.content;
    this.isSystemThread = isSystemAssistantThread(input.thread.id);
    this.reasoningIgnored = !!input.ignoreReasoningDeltas || this.isSystemThread;
    const Protocol = this.isSystemThread ? getService('SystemAssistantProtocol') : undefined;
    this.systemFilter = Protocol ? new Protocol() : null;
    this.answerText = this.resumedText;
    this.reasoningText = this.resumedReasoning ?? '';
    this.parser = new CitationMarkerStreamParser(this.resumedText);
    this.answerIsParserText = this.mode !== 'continue';
    this.placeholderReady = this.mode === 'continue';
    this.lastPatchAnswerLength = this.resumedText.length;
    this.lastPatchReasoningLength = this.reasoningText.length;
    this.saves = new ReplyPartialSaves(this);
    this.sampler = new DevicePressureSampler(this.clock, this.metrics, () => this.aborted);
    this.silence = new ProviderSilenceWatch(this.clock, () => this.input.onTimeout?.());
  }

  /** Read on every delta; the signal's own getter is slower than a field the abort event sets. */
  get aborted(): boolean {
    return this.abortSeen;
  }

  nowIso(): string {
    return new Date(this.clock.now()).toISOString();
  }

  mark(name: Stamp, at?: string): void {
    markGenerationMetric(this.metrics, name as GenerationMetricStamp, at ?? this.nowIso());
  }

  markOnce(name: Stamp, at?: string): void {
    if (!this.metrics.timestamps[name as GenerationMetricStamp]) this.mark(name, at);
  }

  get thinkingEndedAt(): string | null {
    return this.metrics.timestamps.thinkingEndedAt ?? null;
  }

  currentStopReason(): ReplyStopReason {
    if (timeoutStoppedGenerationKeys.has(this.stopKey)) return 'timeout_failed';
    if (userStoppedGenerationKeys.has(this.stopKey)) return 'user_stopped';
    return 'aborted';
  }

  diagnostic(eventType: string, payload: Record<string, unknown> = {}, durationMs?: number): void {
    if (!diagnostics.isDiagnosticsEnabled(this.space)) return; // nothing would be recorded: no thread hash made
    diagnostics.recordDiagnosticEvent({
      space: this.space,
      traceId: this.traceId,
      eventType,
      generationId: this.generationId,
      threadIdHash: diagnostics.diagnosticThreadHash(this.space, this.thread.id),
      durationMs: durationMs ?? null,
      payload,
    });
  }

  /** The time of the last delta is kept as a number while streaming and written into the metrics when read. */
  private syncLastDeltaMark(): void {
    if (this.lastDeltaAtMs === null) return;
    this.mark('lastProviderDeltaAt', new Date(this.lastDeltaAtMs).toISOString());
    this.lastDeltaAtMs = null;
  }

  guardSnapshot(): string {
    this.syncLastDeltaMark();
    return buildGenerationGuardSnapshotJsonFromMetricsJson(
      contentFreeGenerationMetricsJson(finalizeGenerationMetrics(this.metrics)),
      this.displayKind,
    );
  }

  emitMessagePatch(patch: StreamingMessagePatch): void {
    this.input.onMessagePatch?.({
      generationId: this.generationId,
      thinkingEndedAt: this.thinkingEndedAt,
      ...patch,
    });
    if (this.isSystemThread && (patch.status === 'failed' || patch.status === 'stopped')) {
      // A failed or stopped reply ends its system task too; that settling never holds up the run.
      const settle = getService('settleSystemTaskGeneration');
      if (settle) {
        void Promise.resolve()
          .then(() =>
            settle({
              space: this.space,
              assistantMessageId: this.assistantMessageId,
              generationId: this.generationId,
              status: patch.status as 'failed' | 'stopped',
            }),
          )
          .catch(() => undefined);
      }
    }
  }

  // --- text buffers ----------------------------------------------------------------------------

  /**
   * Text released by the citation parser, for the answer. Outside "continue" mode the answer is
   * exactly the parser's visible text, which already holds every piece: only its length is kept
   * here, and the flush takes the parser's text. A continued reply keeps its own pieces.
   */
  appendPendingAnswer(text: string): void {
    if (!text) return;
    if (!this.answerIsParserText) this.pendingAnswer.push(text);
    this.pendingAnswerLength += text.length;
  }

  private appendPendingReasoning(text: string): void {
    if (!text) return;
    this.pendingReasoning.push(text);
    this.pendingReasoningLength += text.length;
  }

  flushStreamingTextChunks(): void {
    if (this.answerIsParserText) {
      if (this.pendingAnswerLength > 0) this.answerText = this.parser.text;
    } else if (this.pendingAnswer.length > 0) this.answerText += this.pendingAnswer.join('');
    if (this.pendingReasoning.length > 0) this.reasoningText += this.pendingReasoning.join('');
    this.pendingAnswer = [];
    this.pendingAnswerLength = 0;
    this.pendingReasoning = [];
    this.pendingReasoningLength = 0;
  }

  hasUnpublishedStreamingText(): boolean {
    return (
      this.answerText.length + this.pendingAnswerLength !== this.lastPatchAnswerLength ||
      this.reasoningText.length + this.pendingReasoningLength !== this.lastPatchReasoningLength
    );
  }

  appendContinuationAnswerDelta(visible: string): void {
    this.flushStreamingTextChunks();
    this.answerText = mergeContinuationDelta(this.resumedText, this.answerText, visible);
  }

  // --- patches ---------------------------------------------------------------------------------

  private visibility(includePending: boolean) {
    const shown = this.input.getStreamingVisibility?.();
    const pending = includePending ? this.pendingAnswerLength + this.pendingReasoningLength : 0;
    return {
      appActive: shown?.appActive,
      routeFocused: shown?.routeFocused,
      bottomLocked: shown ? shown.bottomLocked : true,
      devicePressure: this.metrics.context.devicePressureThrottled,
      visibleChars: this.answerText.length + this.reasoningText.length + pending,
    };
  }

  emitStreamingPatch(force = false, now = this.clock.now()): void {
    if (this.settled || this.aborted) return;
    const counters = this.metrics.counters;
    const answerTotal = this.answerText.length + this.pendingAnswerLength;
    const reasoningTotal = this.reasoningText.length + this.pendingReasoningLength;
    if (!force && answerTotal === this.lastPatchAnswerLength && reasoningTotal === this.lastPatchReasoningLength) {
      counters.streamSkippedUiPatchCount += 1;
      return;
    }
    // No pacing allows two patches within 8 ms; the visibility need not be asked then.
    if (!force && now - this.lastPatchAt < MIN_PATCH_INTERVAL_MS) {
      counters.streamSkippedUiPatchCount += 1;
      return;
    }
    const visibility = this.visibility(false);
    const fps = targetStreamingFps(visibility);
    this.metrics.context.streamingTargetFps = fps;
    const interval = fps > 0 ? Math.ceil(1000 / fps) : undefined;
    if (!interval) {
      counters.streamSkippedUiPatchCount += 1;
      return;
    }
    const backlog =
      Math.max(0, answerTotal - this.lastPatchAnswerLength) +
      Math.max(0, reasoningTotal - this.lastPatchReasoningLength);
    const step = targetStreamingDisplayStep({
      backlogChars: backlog,
      devicePressure: visibility.devicePressure,
      visibleChars: visibility.visibleChars,
    });
    const effective =
      step > 0 && backlog >= step ? Math.max(MIN_PATCH_INTERVAL_MS, Math.floor(interval / 2)) : interval;
    if (!force && now - this.lastPatchAt < effective) {
      counters.streamSkippedUiPatchCount += 1;
      return;
    }
    const timed = this.timedStepStart();
    this.flushStreamingTextChunks();
    this.lastPatchAt = now;
    this.lastPatchAnswerLength = this.answerText.length;
    this.lastPatchReasoningLength = this.reasoningText.length;
    counters.streamUiPatchCount += 1;
    const first = !this.metrics.timestamps.firstUiPatchAt && this.answerText.length + this.reasoningText.length > 0;
    if (first) this.mark('firstUiPatchAt');
    this.emitMessagePatch({
      id: this.assistantMessageId,
      content: this.answerText,
      reasoningText: this.reasoningText || null,
      status: 'generating',
    });
    if (first) this.warmContextPlan();
    this.addTimedStep(timed);
  }

  scheduleStreamingPatch(): void {
    if (this.patchTimer !== null || this.settled || this.aborted) return;
    const timed = this.timedStepStart();
    const interval = targetStreamingPatchIntervalMs(this.visibility(true));
    if (interval) {
      this.patchTimer = this.clock.setTimeout(() => {
        this.patchTimer = null;
        if (!this.settled && this.hasUnpublishedStreamingText()) this.emitStreamingPatch(true);
      }, interval);
    }
    this.addTimedStep(timed);
  }

  cancelStreamingPatch(): void {
    if (this.patchTimer !== null) this.clock.clearTimeout(this.patchTimer);
    this.patchTimer = null;
  }

  // --- device pressure -------------------------------------------------------------------------

  startPressureSampler(): void {
    this.sampler.startPressureSampler();
  }

  stopPressureSampler(): void {
    this.sampler.stopPressureSampler();
  }

  sampleStreamingDevicePressure(): void {
    this.sampler.sampleStreamingDevicePressure();
  }

  // --- silence timer ---------------------------------------------------------------------------

  /** Re-arming only moves the deadline; the one timer waits out the rest when it fires early. */
  scheduleProviderTimeout(ms: number, now = this.clock.now()): void {
    this.silence.scheduleProviderTimeout(ms, now);
  }

  clearProviderTimeout(): void {
    this.silence.clearProviderTimeout();
  }

  // --- journal ---------------------------------------------------------------------------------

  private finalRequestHash: Promise<string> | null = null;

  /** The request's context plan, recorded with the reply: made when first read (or `warmContextPlan`). */
  get contextPlan(): ContextRequestPlan | null {
    const make = this.makeContextPlan;
    if (make) {
      this.madeContextPlan = make();
      this.makeContextPlan = null;
    }
    return this.madeContextPlan;
  }

  setContextPlan(make: () => ContextRequestPlan): void {
    this.madeContextPlan = null;
    this.makeContextPlan = make;
  }

  /** Makes the plan, which hashes the whole window sent, a while after the first text is shown (not in its way). */
  private warmContextPlan(): void {
    if (!this.makeContextPlan) return;
    this.clock.setTimeout(() => {
      try {
        void this.contextPlan;
      } catch {
        // left to be made where it is read, and to fail there
      }
    }, PLAN_AFTER_FIRST_TEXT_MS);
  }

  /**
   * The hash of the final request, {history, system, userPrompt}, that the move to "requesting"
   * records; started once, by the preparation as soon as the request is known. It is hashed on from
   * the part it shares with the space's previous request (`hashRequestJsonForPromptCacheSoon`).
   */
  hashFinalRequest(): Promise<string> {
    if (!this.finalRequestHash) {
      const request = requestObjectParts(this.finalHistory, this.fittedPrompt!.system, this.finalUserPrompt);
      this.finalRequestHash = Promise.resolve().then(() => hashRequestJsonForPromptCacheSoon(this.space, request));
      // A preparation that fails before the move leaves its failure unread.
      this.finalRequestHash.catch(() => undefined);
    }
    return this.finalRequestHash;
  }

  ensureGenerationStreaming(): Promise<void> {
    if (!this.streamingMove) {
      // The move and its event land together, or not at all.
      const now = this.nowIso();
      this.streamingMove = runWithDatabaseSpace(this.space, (db) =>
        runWithTransactionRetry(db, (tx) =>
          transitionGenerationJob(tx, { generationId: this.generationId, state: 'streaming', now }),
        ),
      ).then((job) => {
        if (!job) throw new Error(STREAMING_RECORD_DISAPPEARED_MESSAGE);
        this.streamingMoved = true;
      });
    }
    return this.streamingMove;
  }

  // --- partial saves (see ReplyPartialSaves) --------------------------------------------------

  persistStreamingSnapshot(force = false): Promise<void> {
    return this.saves.persist(force);
  }

  foldForcedSave(): FoldedSave | null {
    return this.saves.foldForced();
  }

  schedulePersistStreamingSnapshot(now?: number): void {
    this.saves.schedule(now);
  }

  waitForScheduledPersistStreamingSnapshot(): Promise<void> {
    return this.saves.waitForScheduled();
  }

  // --- stream events ---------------------------------------------------------------------------

  private acceptsReasoning(): boolean {
    const thinkingOn = !this.thread.thinkingDisabled;
    return thinkingOn && !this.reasoningIgnored && !this.thinkingOverride;
  }

  /** Set by the pipeline: what to do when the stream sends an error event. */
  onStreamError: (message: string) => Promise<void> = async () => undefined;

  /**
   * One provider event. A delta that need not wait for the move to "streaming" is handled at once
   * and returns nothing; one that must wait, and every other event, returns the promise of its
   * handling. Deltas keep their arrival order either way.
   */
  handleStreamEvent(event: AiStreamEvent): Promise<void> | void {
    if (event.type !== 'answer_delta' && event.type !== 'reasoning_delta') return this.handleOtherStreamEvent(event);
    const started = this.deltaTime();
    let firstText = false;
    try {
      if (this.settled || this.aborted || userStoppedGenerationKeys.has(this.stopKey)) return;
      if (timeoutStoppedGenerationKeys.has(this.stopKey)) return;
      this.scheduleProviderTimeout(PROVIDER_SILENCE_TIMEOUT_MS, started);
      if (event.type === 'answer_delta') {
        if (event.text && !this.firstAnswerTextMarked && !this.metrics.timestamps.firstAnswerDeltaAt) {
          this.firstAnswerTextMarked = true;
          const at = this.nowIso();
          this.mark('firstAnswerDeltaAt', at);
          this.markOnce('thinkingEndedAt', at);
          this.emitMessagePatch({ id: this.assistantMessageId, status: 'generating' });
          firstText = true;
        }
      } else {
        if (!this.acceptsReasoning()) return;
        if (event.text) this.markOnce('firstReasoningDeltaAt');
      }
      if (this.streamingMoved && this.waitingDrain === null) {
        this.applyStreamDelta(event, firstText, started);
        // The first text is timed whole; any other delta times the steps of it that can take time.
        if (firstText) this.addHandlerTime(started);
        return;
      }
    } catch (error) {
      this.addHandlerTime(started);
      return Promise.reject(error);
    }
    return this.applyStreamDeltaAfterMove(event, firstText, started);
  }

  // Set once the metric they stand for is marked: a field costs less per delta than the lookup.
  private firstAnswerTextMarked = false;
  private firstProviderDeltaMarked = false;

  private markFirstProviderDelta(): void {
    if (this.firstProviderDeltaMarked) return;
    this.firstProviderDeltaMarked = true;
    this.markOnce('firstProviderDeltaAt');
  }

  private addHandlerTime(started: number): void {
    this.metrics.counters.providerEventHandlerTotalMs += Math.max(0, this.clock.now() - started);
  }

  private sharedDeltaTime: number | null = null;
  private readonly releaseDeltaTime = () => {
    this.sharedDeltaTime = null;
  };

  /**
   * The time of a delta. The deltas of one network read are handed over one after the other in
   * the same turn of the event loop: they arrived together and share one reading of the clock.
   */
  private deltaTime(): number {
    if (this.sharedDeltaTime === null) {
      this.sharedDeltaTime = this.clock.now();
      queueMicrotask(this.releaseDeltaTime);
    }
    return this.sharedDeltaTime;
  }

  // While a delta that streams is applied, its steps that can take time (a patch sent to the
  // listeners, a save or a patch timer started) add their time to the handler's. The rest of a
  // delta's bookkeeping takes well under a microsecond, far below the clock's millisecond: reading
  // the clock around it would cost more than all of it.
  private timingDeltaSteps = false;

  timedStepStart(): number {
    return this.timingDeltaSteps ? this.clock.now() : 0;
  }

  addTimedStep(started: number): void {
    if (this.timingDeltaSteps) this.addHandlerTime(started);
  }

  private applyStreamDeltaAfterMove(
    event: AiStreamEvent & { type: 'answer_delta' | 'reasoning_delta' },
    firstText: boolean,
    started: number,
  ): Promise<void> {
    this.waitingDeltas.push({ event, firstText, started });
    this.waitingDrain ??= this.applyWaitingDeltas();
    return this.waitingDrain;
  }

  private async applyWaitingDeltas(): Promise<void> {
    let moved = true;
    try {
      await this.ensureGenerationStreaming();
    } catch (error) {
      moved = false;
      throw error;
    } finally {
      const waiting = this.waitingDeltas;
      this.waitingDeltas = [];
      this.waitingDrain = null;
      // The deltas that waited are applied together, at one time, and their handlings end together.
      const now = this.clock.now();
      for (const delta of waiting) {
        if (moved && !this.settled && !this.aborted) this.applyStreamDelta(delta.event, delta.firstText, now, false);
      }
      const ended = this.clock.now();
      const counters = this.metrics.counters;
      for (const delta of waiting) counters.providerEventHandlerTotalMs += Math.max(0, ended - delta.started);
    }
  }

  /** The bookkeeping of one delta once the job streams: counters, text, patch and save pacing. */
  private applyStreamDelta(
    event: AiStreamEvent & { type: 'answer_delta' | 'reasoning_delta' },
    firstText: boolean,
    now: number,
    timeSteps = !firstText,
  ): void {
    const counters = this.metrics.counters;
    const points = codePointCount(event.text);
    counters.providerDeltaCount += 1;
    if (event.type === 'answer_delta') {
      counters.providerAnswerChars += points;
      counters.answerDeltaCount += 1;
      this.markFirstProviderDelta();
      if (!this.firstAnswerDeltaRecorded) {
        this.firstAnswerDeltaRecorded = true;
        this.diagnostic('first_answer_delta', { chars: points });
      }
      this.lastDeltaAtMs = now;
      const visible = this.parser.push(this.systemFilter ? this.systemFilter.push(event.text) : event.text);
      if (this.mode === 'continue') this.appendContinuationAnswerDelta(visible);
      else this.appendPendingAnswer(visible);
      if (firstText) this.emitStreamingPatch(true, now);
    } else {
      counters.reasoningDeltaCount += 1;
      counters.providerReasoningChars += points;
      this.markFirstProviderDelta();
      if (!this.firstReasoningDeltaRecorded) {
        this.firstReasoningDeltaRecorded = true;
        this.diagnostic('first_reasoning_delta', { chars: points });
      }
      this.lastDeltaAtMs = now;
      this.appendPendingReasoning(event.text);
    }
    const buffered = counters.providerAnswerChars + counters.providerReasoningChars;
    if (buffered > counters.maxBufferedChars) counters.maxBufferedChars = buffered;
    if (this.pacingSkipsDelta(now)) return;
    this.paceDelta(now, timeSteps);
  }

  /**
   * Most deltas come within 8 ms of the last patch, with a patch timer pending and inside the save
   * interval (or while a save runs): the pacing steps then only count what they skip, which is
   * done here at once. True when it was.
   */
  private pacingSkipsDelta(now: number): boolean {
    if (now - this.lastPatchAt >= MIN_PATCH_INTERVAL_MS || this.patchTimer === null) return false;
    const saving = this.saves.loop !== null;
    if (!saving && now - this.saves.lastAt >= this.saves.interval()) return false;
    const counters = this.metrics.counters;
    counters.streamSkippedUiPatchCount += 1;
    counters.streamMergedDeltaCount = Math.max(0, counters.providerDeltaCount - counters.streamUiPatchCount);
    if (saving) this.saves.requested = true;
    else counters.streamSkippedPersistCount += 1;
    return true;
  }

  /** The pacing steps of a delta: the patch, its timer and the save, each as its pacing decides. */
  private paceDelta(now: number, timeSteps: boolean): void {
    const counters = this.metrics.counters;
    // A delta timed whole (the first text, one that waited) times no steps of its own.
    this.timingDeltaSteps = timeSteps;
    try {
      this.emitStreamingPatch(false, now);
      this.scheduleStreamingPatch();
      counters.streamMergedDeltaCount = Math.max(0, counters.providerDeltaCount - counters.streamUiPatchCount);
      this.schedulePersistStreamingSnapshot(now);
    } finally {
      this.timingDeltaSteps = false;
    }
  }

  private async handleOtherStreamEvent(event: AiStreamEvent): Promise<void> {
    const started = this.clock.now();
    if (this.settled || this.aborted || userStoppedGenerationKeys.has(this.stopKey)) return;
    if (timeoutStoppedGenerationKeys.has(this.stopKey)) return;
    this.scheduleProviderTimeout(PROVIDER_SILENCE_TIMEOUT_MS, started);
    try {
      if (event.type === 'provider_usage') {
        this.usage = mergeProviderUsage(this.usage, event.rawUsage);
        const normalized = this.normalizedUsage();
        this.metrics.context.totalPromptTokens = normalized?.totalPromptTokens ?? null;
        this.metrics.context.cachedInputTokens = normalized?.cachedInputTokens ?? null;
        this.metrics.context.cachedTokenRatio = normalized?.cachedTokenRatio ?? null;
        this.diagnostic('provider_usage', {
          cacheFieldsObserved: normalized?.cacheFieldsObserved ?? false,
          cachedInputTokens: normalized?.cachedInputTokens ?? null,
          completionTokens: normalized?.completionTokens ?? null,
          promptTokens: normalized?.promptTokens ?? null,
          totalPromptTokens: normalized?.totalPromptTokens ?? null,
        });
      } else if (event.type === 'error') {
        this.finalizeCitationParser();
        this.settled = true;
        this.cancelStreamingPatch();
        await this.onStreamError(event.message);
      }
    } finally {
      this.addHandlerTime(started);
    }
  }

  // --- citations and snapshots -----------------------------------------------------------------

  finalizeCitationParser(): void {
    if (this.parserFinished) return;
    if (this.systemFilter) {
      this.appendPendingAnswer(this.parser.push(this.systemFilter.finish()));
    }
    const result = this.parser.finish();
    this.markers = result.markers;
    this.parserFinished = true;
    if (result.visibleTail) {
      if (this.mode === 'continue') this.appendContinuationAnswerDelta(result.visibleTail);
      else this.appendPendingAnswer(result.visibleTail);
    }
    this.flushStreamingTextChunks();
  }

  normalizedUsage() {
    if (this.usage === null || this.usage === undefined || !this.provider) return null;
    return normalizeProviderUsage(
      this.provider.protocol,
      this.usage,
      this.provider.providerType,
      this.provider.baseUrl,
    );
  }

  createPromptSnapshotJson(options: { failureReason?: unknown; stopReason?: string } = {}): string {
    this.syncLastDeltaMark();
    let failureReason: string | null = null;
    if (options.failureReason !== undefined)
      failureReason = setGenerationFailureReason(this.metrics, options.failureReason);
    if (options.stopReason) this.metrics.context.stopReason = options.stopReason;
    if (options.failureReason !== undefined || options.stopReason) this.markOnce('generationSettledAt');
    return buildPromptSnapshotJson({
      cacheObservationBase: this.cacheObservationBase,
      contextTrimmed: this.contextTrimmed,
      contextTrimmedByBudget: this.contextTrimmedByBudget,
      contextTrimmedByCount: this.contextTrimmedByCount,
      failureReason,
      generationMetrics: this.metrics,
      contextPlan: this.contextPlan,
      materialRules: this.fittedPrompt?.materialRules ?? null,
      memoryContextPlan: this.memoryContextPlan,
      messageDisplayKind: this.displayKind,
      normalizedUsage: this.normalizedUsage(),
      providerCachePolicy: this.cachePolicy,
      space: this.space,
      stopReason: options.stopReason ?? null,
      system: this.fittedPrompt?.system ?? null,
    });
  }

  mergeStreamingPerformanceSnapshot(): void {
    const { space, generationId } = this;
    const key = { space, threadId: this.thread.id, messageId: this.assistantMessageId, generationId };
    mergeStreamingPerformance(key, this.metrics.counters);
  }
}
