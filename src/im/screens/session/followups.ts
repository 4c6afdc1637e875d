// The companion writes again on its own while the chat stays open and the user is silent: up to
// three follow-ups after a reply, each a short model call whose instruction depends on the stage,
// and the one proactive step at close, the offline follow-up ping.
import type { ImMessage } from '../../../database/repositories/im/imThreadRepository';
import { resolveEffectiveDnd } from '../../engine/dndWindows';
import { buildChatPayload, type ImLlmMessage } from '../../engine/imContextBuilder';
import { advanceLivingState } from '../../engine/livingState';
import { buildProactivePromptDirective, parseProactiveDecision } from '../../engine/proactiveDecisions';
import { evaluateProactivePacing } from '../../engine/proactivePacing';
import { TagAwareStreamParser } from '../../engine/tagAwareStreamParser';
import { parseNudgeTag, parsePingTag, parseStatusTag, parseStickerTag } from '../../engine/tagGrammar';
import { parseDocumentPatchTag, parseDocumentTag } from '../../services/documentTags';
import { isNativeReasoningModelId, type LlmChatMessage } from '../../services/imStreamClient';
import { THINKING_BUDGET_TOKENS } from './replyStream';
import { dispatchBubbles } from './bubbleHandOver';
import { THINKING_TEXT, TYPING_TEXT, systemNotice } from './replyTexts';
import type { SessionPort, SessionRun } from './sessionRuntime';
import type { ThoughtTracker } from './thoughtTracker';
import { createSessionThoughtTracker } from './turnAttempt';
import { companionPayloadBase } from './turnRequest';

export const FOLLOWUP_RETRY_WHILE_REVEALING_MS = 1_500;
/**
 * The newest message must be younger than two minutes at close for an offline ping to be planned.
 */
export const OFFLINE_PING_RECENT_MS = 120_000;
export const OFFLINE_PING_INTENT = '离线短追念';
const PATCH_FAILED_TEXT = '哎呀，刚才排版工具卡了一下未能生成修订文件，原文档安全未受影响，让我再试一次吧';
const PATCH_CUT_TEXT = '排版修补传输中断了，未生成新的修改版卡片，原文档保持不变，请随时让我重试~';
/**
 * Matches only the start of a patch tag, with either bracket and either colon, such as
 * "【DOC_PATCH：". It is tested once no whole patch or document could be parsed, to recognise one
 * that was cut off.
 */
const OPEN_PATCH = /[[【]\s*(?:DOCUMENT_PATCH|DOC_PATCH)\s*[:：]/iu;

/** The first follow-up's delay by gear, with its random part. */
export function gearDelayMs(gear: unknown, random: () => number): number {
  // With `random` in [0, 1) this gives 10 to just under 16 s here, 45 to 75 s for the calm gears
  // and 18 to 28 s for any other value, an unset gear included. A random value of 0.5 gives 13 s
  // here.
  if (gear === 'frequent' || gear === 'clingy') return 10_000 + Math.floor(random() * 6_000);
  if (gear === 'calm' || gear === 'quiet') return 45_000 + Math.floor(random() * 30_000);
  return 18_000 + Math.floor(random() * 10_000);
}

/** The delay of the stage after a follow-up of `stage` that gave no delay of its own. */
export function nextStageDefaultMs(stage: number, random: () => number): number {
  // After stage 1 the wait is 35 to 50 s, after stage 2 it is 60 to 90 s. Stage 3 ends the series
  // and never asks.
  return stage === 1 ? 35_000 + Math.floor(random() * 15_000) : 60_000 + Math.floor(random() * 30_000);
}

/**
 * While the reply starts with one of these, its chunks are kept from the parser, so a control
 * reply is not shown as bubbles.
 */
const FUTURE_PREFIXES = ['[PASS]', '[STAGE_FOLLOWUP', '[STAGE_'];

/**
 * Runs the follow-ups as a chain: the timer checks whether the chat is still quiet, starts one
 * stage, and the end of that stage arms the next timer. The timer, the stage and the current run
 * live in `port.runtime`, shared with the session's other work. `followupStage` holds the last
 * finished stage, and 3 means that no more follow. `runtime.run` is the slot a follow-up must find
 * empty and give back at its end.
 */
export class ImFollowups {
  constructor(private readonly port: SessionPort) {}

  private gear(): unknown {
    return (this.port.settings().personalization as { proactiveFrequencyGear?: unknown } | null)
      ?.proactiveFrequencyGear;
  }

  private mayWriteFirst(): boolean {
    // Only an explicit false turns this off; a setting that is missing counts as on.
    return (
      this.port.settings().proactiveEnabled !== false &&
      this.port.runtime.globalSettings.globalHeartbeatEnabled !== false
    );
  }

  clearTimer(): void {
    const { runtime } = this.port;
    if (runtime.followupTimer !== null) this.port.clearTimer(runtime.followupTimer);
    runtime.followupTimer = null;
  }

  /** (Re)arms the follow-up timer; without a delay, the gear's. */
  scheduleProactiveFollowup = (delayMs?: number): void => {
    const { port } = this;
    const { runtime } = port;
    // The old timer goes before the checks, so a call that arms nothing still cancels what was
    // waiting.
    this.clearTimer();
    if (!port.isOpen() || this.gear() === 'silent' || !this.mayWriteFirst() || runtime.followupStage >= 3) return;
    const delay = typeof delayMs === 'number' ? delayMs : gearDelayMs(this.gear(), port.random);
    const timer = port.setTimer(() => {
      // Forgets the timer only if it is still the current one, so a newer timer's handle is not
      // lost.
      if (runtime.followupTimer === timer) runtime.followupTimer = null;
      void this.onTimer().catch((error) => port.warn('[ImChatSession] Follow-up check failed:', error));
    }, delay);
    runtime.followupTimer = timer;
  };

  private async onTimer(): Promise<void> {
    const { port } = this;
    const { runtime, services } = port;
    // A closed chat, a running turn or a text in the making ends the check without arming a new
    // timer.
    if (!port.isOpen() || runtime.run !== null || runtime.draft.trim() !== '') return;
    const list = port.messages();
    // System notices, such as that of a nudge, are left out: the last spoken message must be the
    // companion's, otherwise the user is waiting for a reply.
    const dialogue = list.filter((message) => message.role === 'user' || message.role === 'assistant');
    if (list.length === 0 || dialogue.length === 0 || dialogue[dialogue.length - 1]!.role === 'user') return;
    const pacing = await services
      .getPacing()
      .catch(() => ({ consecutiveUnreplied: 0, lastUserInteractionAt: null as number | null }));
    const now = port.now();
    if (!evaluateProactivePacing(pacing.consecutiveUnreplied, pacing.lastUserInteractionAt, now).allowHeartbeat) return;
    // The previous reply is still being revealed, so the same stage is tried again 1.5 s later.
    if (runtime.ticker?.isRevealing()) {
      this.scheduleProactiveFollowup(FOLLOWUP_RETRY_WHILE_REVEALING_MS);
      return;
    }
    const next = await services.getNextPendingRow(now).catch(() => null);
    if (next && next.deliveryStatus === 'revealing' && next.visibleAt > now) {
      // Waits until a second after the bubble is due, and at least 1.5 s: one due in 4 s gives 5
      // s, one due in 200 ms gives 1.5 s.
      this.scheduleProactiveFollowup(Math.max(500, next.visibleAt - now) + 1000);
      return;
    }
    // Checked again because the user may have typed, sent or left during the reads above.
    if (!port.isOpen() || runtime.run !== null || runtime.draft.trim() !== '') return;
    await this.runProactiveFollowup(runtime.followupStage + 1);
  }

  /** One follow-up of `stage` (1 to 3). */
  runProactiveFollowup = async (stage = 1): Promise<void> => {
    const { port } = this;
    const { runtime, services } = port;
    const living = port.livingState();
    // The method can be called without the timer, so it guards the run slot itself. A companion
    // who is asleep or away from the device does not write.
    if (runtime.run !== null || living?.activityLoad === 'sleeping' || living?.deviceAccess === 'away') return;
    const abort = new AbortController();
    const run: SessionRun = { kind: 'followup', abort };
    // Taken before the first await, so that no second follow-up can start while this one prepares.
    runtime.run = run;
    runtime.abort = abort;
    let tracker: ThoughtTracker | null = null;
    let pendingThought: Promise<void> = Promise.resolve();
    let registered = false;
    try {
      const settings = port.settings();
      const provider = await services.getProvider(settings.providerId, settings.modelId);
      // This early return, like the later ones, still passes through `finally`, which frees the
      // run slot. No delay is set by then, so no further stage is armed.
      if (!provider || !provider.apiKey || abort.signal.aborted) return;
      const modelId = settings.modelId || provider.modelId;
      const windowN = settings.contextWindowN || 20;
      const reasoning = isNativeReasoningModelId(modelId, provider.supportsThinking);
      const list = port.messages();
      const memory = await services.prepareMemory({
        space: port.space,
        threadId: port.threadId,
        roleCardId: port.roleCardId,
        userInput: list[list.length - 1]?.content ?? '',
        recentMessages: list,
        recallLimit: 3,
        isWakeupOrProactive: true,
        nowMs: port.now(),
      });
      const epoch = memory.epochState;
      // The anchor from the memory's epoch comes before the one the session holds; it bounds the
      // history read and goes into the payload.
      const anchor = epoch?.active_anchor_msg_id || runtime.epochAnchor;
      let history: ImMessage[] = list;
      try {
        // Reads at least 180 rows, and six times the window once that exceeds 30: a window of 20
        // gives 180, one of 40 gives 240. An empty or failed read leaves the messages already in
        // the chat.
        const rows = await services.getHistory(anchor, Math.max(180, 6 * windowN));
        if (rows.length > 0) history = rows;
      } catch {
        history = list;
      }
      const lastUser = [...history].reverse().find((message) => message.role === 'user')?.content ?? '';
      const directive = buildProactivePromptDirective(stage, port.companionName(), lastUser);
      const payload: ImLlmMessage[] = buildChatPayload(
        {
          ...companionPayloadBase(port, memory),
          activeArcNotice: memory.activeArcNotice,
          epochCatalogText:
            typeof epoch?.active_catalog_text === 'string' ? epoch.active_catalog_text : memory.epochCatalogText,
          ...(epoch
            ? {
                epochSlotJson: epoch.active_slot_json,
                epochSummaryJson: epoch.active_summary_json,
                epochCoreFactsJson: epoch.active_core_facts_json,
              }
            : {}),
          recalledMemories: memory.recalled,
          historyMessages: history,
          livingState: living,
          windowN,
          anchorMessageId: anchor,
          voiceReplyEnabled: settings.voiceReplyEnabled !== false,
          isNativeReasoningModel: reasoning,
          now: port.now(),
        } as Parameters<typeof buildChatPayload>[0],
        directive,
      );
      // The run may have been aborted during the memory and history reads; nothing has been shown
      // yet, so it just ends.
      if (abort.signal.aborted) return;
      port.setSubText(TYPING_TEXT);
      tracker = createSessionThoughtTracker(port);
      const thoughts = tracker;
      const parser = new TagAwareStreamParser({
        onThoughtProgress: (piece, whole) => thoughts.onThoughtProgress(piece, whole),
        onThoughtCompleted: (whole) => {
          // Completed thoughts are chained so they are handled in order, and a failure is
          // swallowed so the chain never rejects. A rollback waits for this chain, or it could run
          // before the thought it has to undo is complete.
          pendingThought = pendingThought.then(() => thoughts.onThoughtCompleted(whole)).catch(() => undefined);
        },
      });
      const dispatcher = runtime.dispatcher;
      if (!dispatcher) return;
      services.registerStream(abort);
      // Set only after registering, so `finally` does not unregister a stream that never was.
      registered = true;
      let raw = '';
      let last: ImMessage | null = null;
      const dispatchAll = async (bubbles: readonly string[]) => {
        // A control tag can also turn up after ordinary text, where the prefix check does not
        // catch it; such bubbles are not sent.
        const spoken = bubbles.filter((bubble) => !bubble.includes('[PASS]') && !bubble.includes('[STAGE_FOLLOWUP:'));
        // Read anew for each batch, since the chat may close in mid-stream; the bubbles are then
        // stored without a ticker.
        const ticker = port.isOpen() ? runtime.ticker : null;
        const stored = await dispatchBubbles(dispatcher, spoken, ticker, undefined, () => abort.signal.aborted);
        // A batch that stores nothing keeps the earlier bubble, so `last` stays null only if the
        // whole reply stored none.
        if (stored) last = stored;
        if (stored && port.isOpen()) await port.reload();
      };
      const stream = services.streamText(payload as LlmChatMessage[], {
        modelId,
        baseUrl: provider.baseUrl,
        apiKey: provider.apiKey,
        protocol: provider.protocol,
        supportsThinking: provider.supportsThinking,
        companionFastThinking: true,
        ...(reasoning ? { thinkingBudgetTokens: THINKING_BUDGET_TOKENS } : {}),
        abortSignal: abort.signal,
      });
      for await (const chunk of stream) {
        if (abort.signal.aborted) return;
        raw += chunk;
        const head = raw.trim();
        // The skipped chunks are still in `raw`, from which the decision is parsed after the
        // stream.
        if (FUTURE_PREFIXES.some((prefix) => head.startsWith(prefix))) continue;
        const bubbles = parser.feed(chunk);
        if (port.isOpen() && runtime.run === run) {
          const thinking = parser.isThinking() && settings.showThoughtBubble !== false;
          port.setSubText(thinking ? THINKING_TEXT : TYPING_TEXT);
        }
        await dispatchAll(bubbles);
      }
      // The stream may simply end on an abort, without another chunk to reach the check in the
      // loop.
      if (abort.signal.aborted) return;

      const decision = parseProactiveDecision(raw);
      // The model chose silence: its thought is taken back, and stage 3 makes
      // `scheduleProactiveFollowup` refuse until the stage is set lower again.
      if (decision.action === 'pass') {
        await pendingThought;
        await tracker.rollbackThought();
        runtime.followupStage = 3;
        return;
      }
      if (decision.action === 'stage_future') {
        // The negated comparison also rejects a delay that is NaN or undefined, not just zero or a
        // negative one.
        if (!decision.stagedText || !(decision.stagedDelayMs > 0)) return;
        const now = port.now();
        const visibleAt = now + decision.stagedDelayMs;
        // The message is stored now but stays staged until `visibleAt`, so it takes the place of
        // any further stage.
        await services.insertMessage({
          id: `staged_${now}_ai_future`,
          threadId: port.threadId,
          role: 'assistant',
          type: 'text',
          content: decision.stagedText,
          status: 'sent',
          deliveryStatus: 'staged',
          visibleAt,
          createdAt: new Date(now).toISOString(),
        });
        if (port.space === 'normal') await services.scheduleStagedAlarm(visibleAt).catch(() => undefined);
        runtime.followupStage = 3;
        return;
      }

      // Flushed only here, after the pass and staged cases have returned, so text the parser still
      // holds back is not sent for them.
      await dispatchAll(parser.flush());
      // No bubble was stored, so this ends like a pass: thought taken back, no more stages.
      if (last === null) {
        await pendingThought;
        await tracker.rollbackThought();
        runtime.followupStage = 3;
        return;
      }
      const patch = parseDocumentPatchTag(raw);
      const ticker = port.isOpen() ? runtime.ticker : null;
      if (patch) {
        try {
          last = (await dispatcher.dispatchDocumentPatch(patch, ticker)) ?? last;
        } catch {
          // A patch that cannot be dispatched becomes a spoken apology, and the rest of the
          // follow-up goes on.
          last = (await dispatcher.dispatchSentence(PATCH_FAILED_TEXT, ticker)) ?? last;
        }
        if (port.isOpen()) await port.reload();
      } else {
        const document = parseDocumentTag(raw);
        if (document) {
          last =
            (await dispatcher.dispatchDocument(
              { title: document.title, uri: document.uri, content: document.content },
              ticker,
            )) ?? last;
          if (port.isOpen()) await port.reload();
        } else if (OPEN_PATCH.test(raw)) {
          last = (await dispatcher.dispatchSentence(PATCH_CUT_TEXT, ticker)) ?? last;
          if (port.isOpen()) await port.reload();
        }
      }
      if (!parseStickerTag(raw)) dispatcher.advanceTurnWithoutSticker();
      // An empty action must survive the `??` chain: it still is a nudge and gets the default part
      // below, while null means there was none.
      const nudge = decision.nudgeAction ?? parseNudgeTag(raw)?.action ?? null;
      if (nudge !== null) {
        if (port.isOpen()) port.haptic('notificationSuccess');
        const part = (nudge || '小脑瓜').replace(/^的/u, '').trim();
        await services.insertMessage(systemNotice(port, `${port.companionName()} 拍了拍你的${part}`, '_ai_nudge'));
        if (port.isOpen()) await port.reload();
      }
      const status = parseStatusTag(raw);
      // Read again instead of using `living` from the start, since the state may have changed
      // while the model was writing.
      let state = port.livingState();
      if (status) {
        state = advanceLivingState(state, status, port.now());
        port.adoptLivingState(state);
      }
      if (this.mayWriteFirst()) {
        const globals = runtime.globalSettings;
        const window = resolveEffectiveDnd(
          {
            dndOverrideEnabled: settings.dndOverrideEnabled,
            dndStartTime: settings.dndStartTime,
            dndEndTime: settings.dndEndTime,
          },
          {
            enabled: globals.globalDndEnabled,
            startTime: globals.globalDndStartTime,
            endTime: globals.globalDndEndTime,
          },
        );
        // Only a ping the model asked for is saved here; unlike after a normal reply, no fallback
        // is planned.
        const ping = parsePingTag(raw, port.now(), state, window);
        if (ping) {
          await services.savePendingPing(ping.targetTimestamp, ping.intent);
          if (port.space === 'normal') void services.schedulePingAlarm(ping.targetTimestamp).catch(() => undefined);
        }
      }
      if (port.roleCardId && raw.trim()) {
        // Not awaited: settling the memory must neither delay the next stage nor fail this one.
        void services.settleMemory(port.space, port.roleCardId, memory.recalled, raw, true).catch(() => undefined);
      }
      const lastBubble = last as ImMessage;
      // With the chat closed there is no ticker to reveal the bubbles, so the reveal is scheduled
      // from the last one's time.
      if (!port.isOpen()) services.scheduleDetachedReveal(lastBubble.visibleAt, () => port.livingState());
      if (stage >= 3) {
        runtime.followupStage = 3;
        return;
      }
      // Recorded before the next delay is chosen, as the timer starts stage `followupStage + 1`.
      runtime.followupStage = stage;
      if (!port.isOpen()) return;
      const wanted = decision.nextFollowupMs;
      // Zero from the model ends the series, a positive number is used as the delay, and anything
      // else takes the stage's default. The delay is only noted here, because the run slot is
      // still taken.
      if (wanted === 0) runtime.followupStage = 3;
      else this.pendingArm = typeof wanted === 'number' && wanted > 0 ? wanted : nextStageDefaultMs(stage, port.random);
    } catch (error) {
      port.warn('[ImChatSession] Follow-up failed:', error);
      // A follow-up that failed arms no next stage.
      this.pendingArm = null;
    } finally {
      await pendingThought;
      // Runs on every way out once a tracker exists, after the chained thoughts have finished.
      await tracker?.finalizeThoughtOnError(abort.signal.aborted).catch(() => undefined);
      if (registered) services.unregisterStream(abort);
      // If another run has taken the slot meanwhile, its state and the sub text are left alone.
      if (runtime.run === run) {
        runtime.run = null;
        if (runtime.abort === abort) runtime.abort = null;
        if (port.isOpen() && !runtime.ticker?.isRevealing()) port.setSubText(null);
        // Taken out and cleared before arming, so the delay is used once and only after the slot
        // is free.
        const arm = this.pendingArm;
        this.pendingArm = null;
        if (arm !== null) this.scheduleProactiveFollowup(arm);
      }
      this.pendingArm = null;
    }
  };

  /** The next stage's timer, armed once the follow-up has ended (the flag no longer set). */
  private pendingArm: number | null = null;

  /** At close, in the normal space: a short offline ping 45..75 s ahead when the chat was just active. */
  scheduleOfflinePing(): void {
    const { port } = this;
    if (port.space !== 'normal' || !this.mayWriteFirst()) return;
    const list = port.messages();
    const newest = list[list.length - 1];
    const created = newest ? Date.parse(newest.createdAt) : NaN;
    // An empty chat or an unreadable date counts as time 0, far older than two minutes, so no ping
    // is planned.
    const at = Number.isFinite(created) ? created : 0;
    const now = port.now();
    if (now - at >= OFFLINE_PING_RECENT_MS) return;
    const target = now + 45_000 + Math.floor(port.random() * 30_000);
    // Neither call is awaited, so closing the chat does not wait for them, and a failure of one
    // does not stop the other.
    void port.services.savePendingPing(target, OFFLINE_PING_INTENT).catch(() => undefined);
    void port.services.schedulePingAlarm(target).catch(() => undefined);
  }
}
