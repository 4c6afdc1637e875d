// Turns the finished bubbles of a companion's reply into stored IM rows at once, each "revealing"
// with a visible-at time that grows through the burst; the ticker, the heartbeat or a detached
// reveal shows them when their time comes. Jobs of one dispatcher run one at a time in call
// order; an epoch counter cancels queued and running jobs (checked after every wait).
//
// Rows are written by group commit: a bubble goes to the database at once when no write is
// running; bubbles handed over while one runs are written together in the next transaction, as
// soon as it ends. A job whose last row is handed over lets the next job start while that row is
// written; each job still settles only after its own row's transaction commits.
import { runWithDatabaseSpace } from '../../database';
import type { DataSpace } from '../../database/dataSpace';
import {
  imThreadRepository as repo,
  type ImDocumentInput,
  type ImMessage,
} from '../../database/repositories/im/imThreadRepository';
import { callRuntime } from '../../lib/serviceRegistry';
import { CasBlobStore } from '../../services/sandbox/casBlobStore';
import { sanitizeCompanionBubble } from '../engine/tagCleaners';
import { parseVoiceTag, tokenizeMultimodalSegment, type ParsedVoiceTag } from '../engine/tagGrammar';
import {
  BURST_TIMELINE_BUDGET_MS,
  DEFAULT_PACING_CONFIG,
  calculateBubbleTypingDelay,
  calculateHumanTypingDelay,
  type BubbleModality,
  type PacingSettingsInput,
} from './bubblePacing';
import {
  DEFAULT_IM_GLOBAL_SETTINGS,
  getImGlobalSettings,
  getImGlobalSettingsRevision,
  type ImGlobalSettings,
} from './imGlobalSettings';
import { resolveCompensationEmoji, resolveSticker } from './stickerResolver';
import {
  ImDocumentContent,
  PATCH_WITHOUT_OPERATIONS_MESSAGE,
  revisedDocumentText,
  sizeOf,
  type DocumentPatchBlock,
  type ImDocumentDraft,
} from './imDocumentContent';

export interface BubbleDispatchOptions {
  isOccupied?: boolean;
  userTextLength?: number;
  useHumanTimeline?: boolean;
  personaStyle?: string;
  voiceReplyEnabled?: boolean;
  dampingMultiplier?: number;
}

export interface StickerDispatchResult {
  dispatched: boolean;
  reason: 'resolved_and_dispatched' | 'no_sticker_found' | 'burst_cancelled';
  message?: ImMessage;
  stickerName?: string;
  compensationEmoji?: string;
}

/** What the dispatcher needs of the thread's visibility ticker. */
export interface TickerHandle {
  scheduleNextTick(): Promise<unknown>;
}

export interface DispatcherDependencies {
  now?: () => number;
  /** The human model's random source. */
  random?: () => number;
  blobStore?: Pick<CasBlobStore, 'putBlob' | 'getBlobPath' | 'getBlobText'>;
  compileDocx?: (markdown: string, title: string) => Promise<Uint8Array>;
}

const FIRST_TURNS_SINCE_STICKER = 999;
const STICKER_DELAY_MS = 250;
const DOCUMENT_DELAY_MS = 200;
const CAPPED_BASE_MS = 180;
const CAPPED_EXTRA_MAX_MS = 120;
const VOICE_MS_PER_CHAR = 240;
const STAGE_ACTION = /[(（]([^()（）]*)[)）]/u;

export function getStickerCooldownThreshold(personaStyle?: string | null): number {
  if (!personaStyle) return 3;
  const style = personaStyle.toLowerCase();
  if (['concise', 'cool', 'tsundere'].some((word) => style.includes(word))) return 5;
  if (['lively', 'clingy', 'playful'].some((word) => style.includes(word))) return 1;
  return 3;
}

const SUFFIX_RANGE = 36 ** 5;

/** Five base-36 characters of one uniform random number. */
function randomSuffix(): string {
  return Math.floor(Math.random() * SUFFIX_RANGE)
    .toString(36)
    .padStart(5, '0');
}

const makeDeliveryId = (prefix: string, ms: number) => `${prefix}${ms}_${randomSuffix()}`;
/** A row waiting for its transaction; dropped unwritten when its burst was cancelled meanwhile. */
interface PendingRow {
  message: ImMessage;
  epoch: number;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * A job waiting for or holding the turn. Given to the job as its release: handing it to `insert`
 * lets the next job start before this one settles. One record per job, and no closures of its own.
 */
interface QueuedJob<T = unknown> {
  readonly epoch: number;
  readonly cancelled: T;
  readonly job: (epoch: number, release: Release) => Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
  run: Promise<T> | null;
  released: boolean;
}

type Release = QueuedJob<unknown>;

export class BurstMessageDispatcher {
  readonly threadId: string;
  readonly space: DataSpace;
  /** Pacing fixed by the caller; absent, the space's saved settings pace the bubbles. */
  readonly config: PacingSettingsInput | null;
  voiceReplyEnabled = true;

  private currentBurstGroupId: string | null = null;
  private accumulatedDelay = 0;
  private dispatchedCountInBurst = 0;
  private lastPrecedingAction: string | null = null;
  private pendingFallbackCompensationEmoji: string | null = null;
  private turnsSinceLastSticker = FIRST_TURNS_SINCE_STICKER;
  private burstEpoch = 0;
  /** Jobs waiting for their turn, in call order. */
  private readonly queuedJobs: QueuedJob[] = [];
  /** A job holds the turn: it has neither handed over its last row nor settled. */
  private turnHeld = false;
  private startingJobs = false;
  private startScheduled = false;
  private readonly inFlightDispatches = new Set<Promise<unknown>>();
  private pendingRows: PendingRow[] = [];
  private writing = false;
  private savedSettings: ImGlobalSettings | null = null;
  private savedRevision = -1;
  private readonly now: () => number;
  private readonly random: (() => number) | undefined;
  private readonly documents: ImDocumentContent;

  constructor(
    threadId: string,
    space: DataSpace,
    config?: PacingSettingsInput | null,
    dependencies: DispatcherDependencies = {},
  ) {
    this.threadId = threadId;
    this.space = space;
    this.config = config ?? null;
    this.now = dependencies.now ?? Date.now;
    this.random = dependencies.random;
    this.documents = new ImDocumentContent(threadId, space, dependencies.blobStore ?? null, dependencies.compileDocx);
  }

  /** The record the delay models read: the caller's, else the saved settings (defaults until read). */
  get pacing(): PacingSettingsInput {
    return this.config ?? this.savedSettings ?? DEFAULT_IM_GLOBAL_SETTINGS;
  }

  beginBurst(): string {
    this.burstEpoch += 1;
    return this.startBurstGroup();
  }

  cancelPendingBurst(): void {
    this.burstEpoch += 1;
    this.currentBurstGroupId = null;
    this.resetBurstCounters();
  }

  getDispatchedCountInBurst(): number {
    return this.dispatchedCountInBurst;
  }

  getTurnsSinceLastSticker(): number {
    return this.turnsSinceLastSticker;
  }

  setTurnsSinceLastSticker(count: number): void {
    this.turnsSinceLastSticker = Math.max(0, Number.isFinite(count) ? Math.floor(count) : 0);
  }

  advanceTurnWithoutSticker(): void {
    this.turnsSinceLastSticker += 1;
  }

  async waitForPendingDispatches(): Promise<void> {
    while (this.inFlightDispatches.size > 0) await Promise.allSettled([...this.inFlightDispatches]);
  }

  dispatchSentence(
    text: string,
    ticker?: TickerHandle | null,
    options: BubbleDispatchOptions = {},
  ): Promise<ImMessage | null> {
    return this.enqueue(null, async (epoch, release) => {
      const trimmed = (text ?? '').trim();
      if (!trimmed) return null;
      // Known, current settings need no wait (and no epoch check after one).
      const prepared = this.prepare(epoch);
      if (prepared !== true && !(await prepared)) return null;
      if (trimmed.length >= 6 && trimmed.startsWith('```') && trimmed.endsWith('```')) {
        return this.storeText(trimmed, ticker, options, epoch, true, release);
      }
      const segments = tokenizeMultimodalSegment(trimmed);
      let last: ImMessage | null = null;
      for (let index = 0; index < segments.length; index += 1) {
        if (epoch !== this.burstEpoch) return null;
        const segment = segments[index]!;
        // Only the sentence's last row may let the next job start: earlier rows are followed by more of its own.
        const lastRow = index === segments.length - 1 ? release : undefined;
        if (segment.kind === 'text') {
          // The text path of `storeText` without its own async frame: the most common bubble.
          const message = this.textMessage(segment.payload, options, false);
          if (message) {
            await this.insert(message, epoch, lastRow);
            if (epoch === this.burstEpoch) {
              this.reschedule(ticker);
              last = message;
            }
          }
        } else if (segment.kind === 'voice') {
          if (this.voiceEnabled(options)) {
            last = (await this.storeVoice(segment.payload, ticker, options, epoch, lastRow)) ?? last;
          } else {
            const parsed = parseVoiceTag(segment.payload);
            const transcript = (parsed?.uiTranscript || parsed?.text || '').trim();
            if (transcript) last = (await this.storeText(transcript, ticker, options, epoch, false, lastRow)) ?? last;
          }
        } else {
          const result = await this.storeSticker(segment.payload, ticker, options, epoch);
          if (result.dispatched) last = result.message ?? last;
          else if (result.reason === 'no_sticker_found')
            this.keepCompensation(segment.payload, result, segments, index);
        }
      }
      return epoch === this.burstEpoch ? last : null;
    });
  }

  flushPendingStickerCompensationIfEmpty(
    ticker?: TickerHandle | null,
    options: BubbleDispatchOptions = {},
  ): Promise<ImMessage | null> {
    return this.enqueue(null, async (epoch, release) => {
      const emoji = this.pendingFallbackCompensationEmoji;
      this.pendingFallbackCompensationEmoji = null;
      if (this.dispatchedCountInBurst > 0 || !emoji) return null;
      if (!(await this.prepare(epoch))) return null;
      return this.storeText(emoji, ticker, options, epoch, false, release);
    });
  }

  dispatchVoice(
    voice: string | ParsedVoiceTag,
    ticker?: TickerHandle | null,
    options: BubbleDispatchOptions = {},
  ): Promise<ImMessage | null> {
    return this.enqueue(null, async (epoch, release) => {
      if (!(await this.prepare(epoch))) return null;
      return this.storeVoice(voice, ticker, options, epoch, release);
    });
  }

  dispatchSticker(
    name: string,
    ticker?: TickerHandle | null,
    options: BubbleDispatchOptions = {},
  ): Promise<StickerDispatchResult> {
    const cancelled: StickerDispatchResult = { dispatched: false, reason: 'burst_cancelled', stickerName: name };
    return this.enqueue(cancelled, async (epoch) => {
      if (!(await this.prepare(epoch))) return cancelled;
      return this.storeSticker(name, ticker, options, epoch);
    });
  }

  dispatchDocument(draft: ImDocumentDraft, ticker?: TickerHandle | null): Promise<ImMessage | null> {
    return this.enqueue(null, async (epoch) => {
      const text = typeof draft.content === 'string' ? draft.content : null;
      const stored = await this.documents.compileIfDocx(draft.title, draft.content);
      if (epoch !== this.burstEpoch) return null;
      const blob = await this.documents.writeBlob(stored);
      if (epoch !== this.burstEpoch) return null;
      return this.storeDocument(
        {
          title: draft.title,
          ...blob,
          size: sizeOf(stored),
          sizeBytes: sizeOf(stored),
          ...(text !== null ? { charCount: text.length, content: text } : {}),
          ...(draft.tocSkeleton ? { tocSkeleton: draft.tocSkeleton } : {}),
        },
        ticker,
        epoch,
      );
    });
  }

  dispatchDocumentPatch(block: DocumentPatchBlock, ticker?: TickerHandle | null): Promise<ImMessage | null> {
    return this.enqueue(null, async (epoch) => {
      const operations = block.operations ?? [];
      if (operations.length === 0) throw new Error(PATCH_WITHOUT_OPERATIONS_MESSAGE);
      const base = await this.documents.readPatchBase(block.baseMsgId);
      if (epoch !== this.burstEpoch) return null;
      const revised = revisedDocumentText(base, block.patchContent, operations);
      const stored = await this.documents.compileIfDocx(block.title, revised);
      if (epoch !== this.burstEpoch) return null;
      const blob = await this.documents.writeBlob(stored);
      if (epoch !== this.burstEpoch) return null;
      return this.storeDocument(
        {
          title: block.title,
          ...blob,
          size: sizeOf(stored),
          sizeBytes: sizeOf(stored),
          charCount: revised.length,
          hasRevisions: true,
          derivedFromMsgId: block.baseMsgId,
          content: revised,
        },
        ticker,
        epoch,
      );
    });
  }

  /** A staged follow-up bubble: outside the queue, the burst and the epochs. */
  async dispatchStagedHeartbeat(text: string, delayMs: number, ticker?: TickerHandle | null): Promise<ImMessage> {
    const now = this.now();
    const visibleAt = now + (Number.isFinite(delayMs) ? delayMs : 0);
    const message: ImMessage = {
      id: makeDeliveryId('msg_hb_', now),
      threadId: this.threadId,
      burstGroupId: null,
      role: 'assistant',
      type: 'text',
      content: text,
      status: 'sent',
      deliveryStatus: 'staged',
      visibleAt,
      createdAt: new Date(visibleAt).toISOString(),
    };
    await runWithDatabaseSpace(this.space, (db) => repo.insertImMessage(db, message));
    this.reschedule(ticker);
    return message;
  }

  // Queue, epochs and settings.

  private enqueue<T>(cancelled: T, job: (epoch: number, release: Release) => Promise<T>): Promise<T> {
    const queued: QueuedJob<T> = {
      epoch: this.burstEpoch,
      cancelled,
      job,
      resolve: noop,
      reject: noop,
      run: null,
      released: false,
    };
    const run = new Promise<T>((resolve, reject) => {
      queued.resolve = resolve;
      queued.reject = reject;
    });
    queued.run = run;
    this.inFlightDispatches.add(run);
    this.queuedJobs.push(queued as QueuedJob);
    // A job called while the queue is free still starts after the caller's current step.
    if (!this.turnHeld && !this.startScheduled) {
      this.startScheduled = true;
      void Promise.resolve().then(this.startScheduledJobs);
    }
    return run;
  }

  private readonly startScheduledJobs = (): void => {
    this.startScheduled = false;
    this.startQueuedJobs();
  };

  private begin(queued: QueuedJob): void {
    let result: Promise<unknown>;
    try {
      result = queued.epoch === this.burstEpoch ? queued.job(queued.epoch, queued) : Promise.resolve(queued.cancelled);
    } catch (error) {
      result = Promise.reject(error);
    }
    // The next job waits for this one to hand over its last row, or else to settle, failed or not.
    result.then(
      (value) => {
        queued.resolve(value);
        this.settle(queued);
      },
      (error: unknown) => {
        queued.reject(error);
        this.settle(queued);
      },
    );
  }

  private settle(queued: QueuedJob): void {
    this.inFlightDispatches.delete(queued.run!);
    this.release(queued);
  }

  /** Frees the turn held by `queued` (once) and starts what waits. */
  private release(queued: Release): void {
    if (queued.released) return;
    queued.released = true;
    this.turnHeld = false;
    this.startQueuedJobs();
  }

  /**
   * Starts queued jobs while the turn is free. A job that hands over its last row at once frees the
   * turn before it returns here, so the next starts in the same step (a loop, never a deeper call).
   */
  private startQueuedJobs(): void {
    if (this.startingJobs) return;
    this.startingJobs = true;
    try {
      while (!this.turnHeld && this.queuedJobs.length > 0) {
        this.turnHeld = true;
        this.begin(this.queuedJobs.shift()!);
      }
    } finally {
      this.startingJobs = false;
    }
  }

  /**
   * True at once when the saved settings are known and current; else reads them, and gives false
   * when the epoch moved meanwhile.
   */
  private prepare(epoch: number): Promise<boolean> | true {
    if (this.savedSettings && getImGlobalSettingsRevision(this.space) === this.savedRevision) return true;
    return this.readSettings(epoch);
  }

  private async readSettings(epoch: number): Promise<boolean> {
    const revision = getImGlobalSettingsRevision(this.space);
    try {
      this.savedSettings = await getImGlobalSettings(this.space);
      this.savedRevision = revision;
    } catch {
      // Unreadable (a locked space, a failing read): what was read before, else the defaults, pace
      // this bubble; the next one reads again.
    }
    return epoch === this.burstEpoch;
  }

  private voiceEnabled(options: BubbleDispatchOptions): boolean {
    const own = options.voiceReplyEnabled ?? this.voiceReplyEnabled;
    const configured =
      this.config && 'globalVoiceReplyEnabled' in this.config ? this.config.globalVoiceReplyEnabled : undefined;
    const global = configured ?? this.savedSettings?.globalVoiceReplyEnabled;
    return own !== false && global !== false;
  }

  private startBurstGroup(): string {
    this.currentBurstGroupId = makeDeliveryId('burst_', this.now());
    this.resetBurstCounters();
    return this.currentBurstGroupId;
  }

  private resetBurstCounters(): void {
    this.accumulatedDelay = 0;
    this.dispatchedCountInBurst = 0;
    this.lastPrecedingAction = null;
    this.pendingFallbackCompensationEmoji = null;
  }

  private ensureActiveBurstGroup(): string {
    return this.currentBurstGroupId ?? this.startBurstGroup();
  }

  private rawDelay(text: string, modality: BubbleModality, options: BubbleDispatchOptions): number {
    const first = this.dispatchedCountInBurst === 0;
    if (options.useHumanTimeline) {
      return calculateHumanTypingDelay(text, this.pacing, first, {
        isOccupied: modality === 'sticker' ? undefined : options.isOccupied,
        userTextLength: modality === 'sticker' ? undefined : options.userTextLength,
        burstIndex: this.dispatchedCountInBurst,
        modality,
        rng: this.random,
      });
    }
    if (modality === 'sticker') return STICKER_DELAY_MS;
    return calculateBubbleTypingDelay(text, this.pacing, first, options);
  }

  private applyBurstWindowCap(delay: number, isFirst: boolean): number {
    if (isFirst) return delay;
    if (this.accumulatedDelay >= BURST_TIMELINE_BUDGET_MS || this.accumulatedDelay + delay > BURST_TIMELINE_BUDGET_MS) {
      return CAPPED_BASE_MS + Math.min(CAPPED_EXTRA_MAX_MS, Math.round(delay * 0.1));
    }
    return delay;
  }

  /** Counts the bubble into the burst; gives its visible-at time. */
  private stamp(rawDelay: number): number {
    const delay = this.applyBurstWindowCap(rawDelay, this.dispatchedCountInBurst === 0);
    this.accumulatedDelay += delay;
    this.dispatchedCountInBurst += 1;
    this.pendingFallbackCompensationEmoji = null;
    return this.now() + this.accumulatedDelay;
  }

  private keepCompensation(
    name: string,
    result: StickerDispatchResult,
    segments: ReturnType<typeof tokenizeMultimodalSegment>,
    index: number,
  ): void {
    if (this.dispatchedCountInBurst > 0 || this.pendingFallbackCompensationEmoji !== null) return;
    const laterVisible = segments.slice(index + 1).some((segment) => {
      if (segment.kind === 'text') return sanitizeCompanionBubble(segment.payload).trim() !== '';
      if (segment.kind === 'voice') return voiceTranscript(segment.payload) !== '';
      return false;
    });
    if (!laterVisible)
      this.pendingFallbackCompensationEmoji = result.compensationEmoji || resolveCompensationEmoji(name);
  }

  // Rows.

  private reply(
    prefix: string,
    visibleAt: number,
    type: ImMessage['type'],
    content: string,
    fields?: Pick<ImMessage, 'voice' | 'imageUri' | 'metadata'>,
  ): ImMessage {
    const message: ImMessage = {
      id: makeDeliveryId(prefix, this.now()),
      threadId: this.threadId,
      role: 'assistant',
      type,
      content,
      status: 'sent',
      deliveryStatus: 'revealing',
      burstGroupId: this.ensureActiveBurstGroup(),
      visibleAt,
      createdAt: new Date(visibleAt).toISOString(),
    };
    return fields ? Object.assign(message, fields) : message;
  }

  /**
   * Hands the row to the writer (then lets the next job start, when given the job's release) and
   * waits for its transaction. A row of a burst cancelled before its transaction began is dropped.
   */
  private insert(message: ImMessage, epoch: number, release?: Release): Promise<void> {
    const written = new Promise<void>((resolve, reject) => {
      this.pendingRows.push({ message, epoch, resolve, reject });
    });
    if (!this.writing) void this.writeRows();
    if (release) this.release(release);
    return written;
  }

  /** Writes the waiting rows, all that arrived meanwhile in one transaction, until none wait. */
  private async writeRows(): Promise<void> {
    this.writing = true;
    // The row handed over with no write running goes as it is, as its job wrote it; rows that
    // waited for a transaction are checked against the epoch, as a job is after every wait.
    let waited = false;
    try {
      while (this.pendingRows.length > 0) {
        const rows: PendingRow[] = [];
        const dropped: PendingRow[] = [];
        for (const row of this.pendingRows) (!waited || row.epoch === this.burstEpoch ? rows : dropped).push(row);
        for (const row of dropped) row.resolve();
        waited = true;
        this.pendingRows = [];
        if (rows.length === 0) continue;
        try {
          await runWithDatabaseSpace(this.space, (db) =>
            repo.insertImMessages(
              db,
              rows.map((row) => row.message),
            ),
          );
        } catch (error) {
          for (const row of rows) row.reject(error);
          continue;
        }
        for (const row of rows) row.resolve();
      }
    } finally {
      this.writing = false;
    }
  }

  private reschedule(ticker?: TickerHandle | null): void {
    if (!ticker) return;
    try {
      void ticker.scheduleNextTick().catch(() => undefined);
    } catch {
      // The screen aims again at its next scheduling.
    }
  }

  private async storeText(
    text: string,
    ticker: TickerHandle | null | undefined,
    options: BubbleDispatchOptions,
    epoch: number,
    asWritten = false,
    release?: Release,
  ): Promise<ImMessage | null> {
    const message = this.textMessage(text, options, asWritten);
    if (!message) return null;
    await this.insert(message, epoch, release);
    if (epoch !== this.burstEpoch) return null;
    this.reschedule(ticker);
    return message;
  }

  /** The text bubble's row, counted into the burst; null when nothing of it is left to show. */
  private textMessage(text: string, options: BubbleDispatchOptions, asWritten: boolean): ImMessage | null {
    const cleaned = asWritten ? text.trim() : sanitizeCompanionBubble(text).trim();
    if (!cleaned) return null;
    if (!asWritten) {
      const action = STAGE_ACTION.exec(cleaned)?.[1]?.trim();
      if (action) this.lastPrecedingAction = action;
    }
    this.ensureActiveBurstGroup();
    const visibleAt = this.stamp(this.rawDelay(cleaned, 'text', options));
    return this.reply('msg_ai_', visibleAt, 'text', cleaned);
  }

  private async storeVoice(
    voice: string | ParsedVoiceTag,
    ticker: TickerHandle | null | undefined,
    options: BubbleDispatchOptions,
    epoch: number,
    release?: Release,
  ): Promise<ImMessage | null> {
    const parsed = typeof voice === 'string' ? parseVoiceTag(voice) : voice;
    const raw = typeof voice === 'string' ? voice : voice.rawTag;
    const transcript = parsed ? (parsed.uiTranscript || parsed.text || '').trim() : sanitizeCompanionBubble(raw).trim();
    if (!transcript) return null;
    const script = parsed
      ? parsed.ttsScript || transcript
      : sanitizeCompanionBubble(raw, { preserveInlineStageActions: false }).trim() || transcript;
    const style = parsed?.styleDirective || this.lastPrecedingAction || undefined;
    this.ensureActiveBurstGroup();
    const visibleAt = this.stamp(this.rawDelay(transcript, 'voice', options));
    const durationMs = Math.min(60_000, Math.max(1000, Math.round(transcript.length * VOICE_MS_PER_CHAR)));
    const message = this.reply('msg_ai_voice_', visibleAt, 'voice', transcript, {
      voice: { audioUri: '', durationMs, transcription: transcript, isPlayed: false, ...(style ? { style } : {}) },
    });
    await this.insert(message, epoch, release);
    if (epoch !== this.burstEpoch) return null;
    this.reschedule(ticker);
    this.prepareVoiceAudio(message.id, transcript, script, style, durationMs);
    return message;
  }

  /** Synthesis in the background; the row keeps its empty audio path when it fails or is unavailable. */
  private prepareVoiceAudio(
    messageId: string,
    transcript: string,
    script: string,
    style: string | undefined,
    estimate: number,
  ): void {
    void runWithDatabaseSpace(this.space, async (db) => {
      const prepared = await callRuntime('voiceService.prepareAudio', transcript, {
        db,
        space: this.space,
        scopeType: 'thread_im',
        threadId: this.threadId,
        ttsScript: script,
        styleOverride: style ?? null,
      });
      if (!prepared?.audioUri) return;
      await repo.updateImMessageVoice(db, messageId, {
        audioUri: prepared.audioUri,
        durationMs: prepared.durationMs || estimate,
        transcription: transcript,
        ...(style ? { style } : {}),
      });
    }).catch(() => undefined);
  }

  private async storeSticker(
    name: string,
    ticker: TickerHandle | null | undefined,
    options: BubbleDispatchOptions,
    epoch: number,
  ): Promise<StickerDispatchResult> {
    const sticker = resolveSticker(name, { personaStyle: options.personaStyle });
    if (!sticker) {
      this.turnsSinceLastSticker += 1;
      return {
        dispatched: false,
        reason: 'no_sticker_found',
        stickerName: name,
        compensationEmoji: resolveCompensationEmoji(name),
      };
    }
    this.ensureActiveBurstGroup();
    const visibleAt = this.stamp(this.rawDelay('', 'sticker', options));
    const message = this.reply('msg_ai_stk_', visibleAt, 'sticker', sticker.name, {
      imageUri: sticker.animatedUri,
      metadata: {
        sticker: {
          id: sticker.id,
          name: sticker.name,
          animatedUri: sticker.animatedUri,
          previewUri: sticker.previewUri,
          width: sticker.width,
          height: sticker.height,
        },
      },
    });
    await this.insert(message, epoch);
    if (epoch !== this.burstEpoch) return { dispatched: false, reason: 'burst_cancelled', stickerName: name };
    this.reschedule(ticker);
    this.turnsSinceLastSticker = 0;
    return { dispatched: true, reason: 'resolved_and_dispatched', message, stickerName: sticker.name };
  }

  // Documents.

  private async storeDocument(document: ImDocumentInput, ticker: TickerHandle | null | undefined, epoch: number) {
    this.ensureActiveBurstGroup();
    const visibleAt = this.stamp(DOCUMENT_DELAY_MS);
    const message = this.reply('msg_ai_doc_', visibleAt, 'document', document.title ?? '', {
      metadata: { document },
    });
    await this.insert(message, epoch);
    if (epoch !== this.burstEpoch) return null;
    this.reschedule(ticker);
    return message;
  }
}

function noop(): void {}

function voiceTranscript(raw: string): string {
  const parsed = parseVoiceTag(raw);
  return parsed ? (parsed.uiTranscript || parsed.text || '').trim() : sanitizeCompanionBubble(raw).trim();
}

export { DEFAULT_PACING_CONFIG };
