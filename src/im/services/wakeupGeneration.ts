// A companion writes first: when a thread's pending ping falls due, one proactive burst is built,
// streamed and stored as delivered bubbles with no chat screen involved. Quiet hours and a
// sleeping companion postpone the ping; proactivity switched off, 72 hours of silence or no
// usable model drop it. Runs from the heartbeat (foreground) and the alarm task (headless).
import { firstBlock, replaceBlocks } from '../../lib/textScans';
import { getDatabase } from '../../database';
import type { CompanionMemory } from '../../database/repositories/im/companionMemoryRows';
import type { DataSpace } from '../../database/dataSpace';
import { imThreadRepository, type ImMessage } from '../../database/repositories/im/imThreadRepository';
import { execute, sql, type SqlDatabase } from '../../database/sql';
import { createTimestamp } from '../../database/timestamps';
import { resolveCompanionRolePrompt } from '../engine/companionRolePrompt';
import { DEFAULT_DND_CONFIG } from '../engine/dndWindows';
import { buildChatPayload } from '../engine/imContextBuilder';
import { computeMidEpochDeltaFacts } from '../engine/imTokenBudgetController';
import { type LivingState } from '../engine/livingState';
import { getNextMorning730, isTimeInSleepPeriod } from '../engine/naturalTime';
import { HIBERNATION_CUTOFF_MS, planFallbackProactivePing } from '../engine/proactivePacing';
import { sanitizeCompanionBubble } from '../engine/tagCleaners';
import { parsePingTag, parseVoiceTag, tokenizeMultimodalSegment } from '../engine/tagGrammar';
import { sanitizeThoughtForUi } from '../engine/thoughtSeparation';
import { GlobalHeartbeatEngine } from '../heartbeat/globalHeartbeatEngine';
import type { ImMilestone } from '../engine/situationBlock';
import {
  prepareTurnMemoryContext,
  settlePostReplyMemorySignals,
  type TurnMemoryContext,
} from '../memory/turnMemoryOrchestration';
import {
  isAbortError,
  loadHistoryWindow,
  messageTimeMs,
  parseThreadImSettings,
  readBackgroundThreadRow,
  readImGlobalSwitches,
  readRoleCardRow,
  readEpochAnchorMessageId,
  backgroundStreamOptions,
  deliveredBubbleFields,
  livingStateAfterReply,
  savePendingPingWithAlarm,
  streamWholeReply,
  threadLivingState,
  threadQuietWindow,
  windowRounds,
} from './backgroundReply';
import { getActiveProviderConfig } from './imProviderConfig';
import {
  cutNotificationText,
  postCompanionNotificationSafely,
  scheduleProactivePingAlarm,
} from './imNotificationManager';
import { isNativeReasoningModelId } from './imStreamClient';
import { claimWakeup, holdsWakeup, releaseWakeup } from './wakeupRegistry';

export { resolveCompanionRolePrompt } from '../engine/companionRolePrompt';

export const WAKEUP_STREAM_TIMEOUT_MS = 35_000;
export const WAKEUP_RETRY_DELAY_MS = 600_000;
/**
 * Compared with a count that quiet-hour and sleep postponements raise too, so a ping moved twice
 * that way is dropped at its first stream failure.
 */
export const WAKEUP_MAX_RETRIES = 2;
/**
 * Gives the bubbles of a burst distinct, rising creation times, so sorting by time keeps their
 * order.
 */
const BUBBLE_SPACING_MS = 500;
const HISTORY_GAP_MS = 1_000;

export interface WakeupOptions {
  /** False for the heartbeat's scan, true for the alarm task. */
  isHeadless: boolean;
  /**
   * The run's clock in epoch milliseconds; left out, the current time is read once at the start.
   */
  now?: number;
}

export { cancelAllWakeupsForSpace, cancelInFlightWakeup, isWakeupInFlight } from './wakeupRegistry';

/** How long a run holds a due ping before another process may take it (a run killed midway). */
export const WAKEUP_LEASE_MS = WAKEUP_STREAM_TIMEOUT_MS + 25_000;

/** Moves the due time past the run while it is still `dueAt`; the lease time, or null when taken. */
async function leasePendingPing(db: SqlDatabase, threadId: string, dueAt: number, now: number): Promise<number | null> {
  // 35,000 + 25,000 puts the lease 60 seconds ahead. Since the UPDATE also requires the old due
  // time, only the first of two processes that read the same ping changes the row; the other sees
  // 0 changes and gets null.
  const lease = now + WAKEUP_LEASE_MS;
  const result = await execute(
    db,
    sql`UPDATE ai_threads SET pending_ping_at = ${lease} WHERE id = ${threadId} AND pending_ping_at = ${dueAt}`,
  );
  return (result.changes ?? 0) > 0 ? lease : null;
}

/** A cancelled run gives the ping back as it was. */
async function restoreLeasedPing(db: SqlDatabase, threadId: string, lease: number, dueAt: number): Promise<void> {
  // Matches on the lease value, so a ping that was saved or cleared meanwhile is not overwritten.
  // If the write fails, the ping simply falls due again at the lease time.
  await execute(
    db,
    sql`UPDATE ai_threads SET pending_ping_at = ${dueAt} WHERE id = ${threadId} AND pending_ping_at = ${lease}`,
  ).catch(() => undefined);
}

interface WakeupBubble {
  text: string;
  voiceStyle?: string;
  isVoice: boolean;
}

// Blanks, an optional slash and blanks, written so that a run of blanks splits only one way.
const BREAK_MARKER = /\[\s*BR\s*(?:\/\s*)?\]|<\s*(?:\/\s*)?br\s*(?:\/\s*)?>/giu;
const THOUGHT_OPEN = /<(?:think|thought)>/giu;
const THOUGHT_CLOSE = /<\/(?:think|thought)>/giu;

/** The thought text of the first think block, and the reply without any of them (found by a scan). */
export function separateWakeupThought(raw: string): { thought: string; rest: string } {
  // Without a closed block there is no thought: '早<think>开着' yields an empty thought and comes
  // back whole as `rest`.
  const first = firstBlock(raw, THOUGHT_OPEN, THOUGHT_CLOSE);
  const thought = first ? sanitizeThoughtForUi(first.body, { isFinal: true }) : '';
  return { thought, rest: replaceBlocks(raw, THOUGHT_OPEN, THOUGHT_CLOSE, () => '') };
}

/**
 * Splits at break markers first, then into tagged segments, so one piece can give several bubbles
 * in order. Segments that are neither text nor voice give none. '嗨[BR]在忙吗' becomes two text
 * bubbles.
 */
export function splitWakeupBubbles(text: string, voiceReplyEnabled: boolean): WakeupBubble[] {
  const bubbles: WakeupBubble[] = [];
  for (const rawPiece of text.split(BREAK_MARKER)) {
    const piece = rawPiece.trim();
    if (!piece || piece === '[PASS]') continue;
    for (const segment of tokenizeMultimodalSegment(piece)) {
      if (segment.kind === 'text') {
        const cleaned = sanitizeCompanionBubble(segment.payload, { preserveInlineStageActions: true }).trim();
        // Tested again because cleaning can leave a piece empty or reduce it to the bare pass
        // mark.
        if (cleaned && cleaned !== '[PASS]') bubbles.push({ text: cleaned, isVoice: false });
      } else if (segment.kind === 'voice') {
        const voice = parseVoiceTag(segment.payload);
        if (!voice || !voice.text.trim()) continue;
        // With voice off the spoken words are kept as a plain text bubble and the style is
        // dropped.
        bubbles.push(
          voiceReplyEnabled
            ? { text: voice.text, isVoice: true, ...(voice.styleDirective ? { voiceStyle: voice.styleDirective } : {}) }
            : { text: voice.text, isVoice: false },
        );
      }
    }
  }
  return bubbles;
}

function newestUserText(history: readonly ImMessage[]): string {
  for (let i = history.length - 1; i >= 0; i -= 1) {
    const message = history[i]!;
    if (message.role === 'user' && message.content.trim()) return message.content;
  }
  // The caller then falls back to the ping's intent as the input for memory recall.
  return '';
}

/**
 * Resolves to true only when a burst was stored; postponed, dropped, cancelled and failed runs
 * give false. One run per space and thread is allowed within this process; the database lease
 * covers other processes.
 */
export async function executeWakeupGeneration(
  space: DataSpace,
  threadId: string,
  options: WakeupOptions,
): Promise<boolean> {
  const heartbeat = GlobalHeartbeatEngine.shared;
  // Comparing with `!== false` treats a missing flag as headless, and a headless run never touches
  // the personal space.
  if (space === 'personal' && (options.isHeadless !== false || !heartbeat.isPersonalSpaceUnlocked())) return false;
  const handle = claimWakeup(space, threadId);
  if (!handle) return false;
  try {
    // The `await` matters: without it `finally` would release the claim while the run is still
    // going.
    return await runWakeup(space, threadId, options, handle);
  } finally {
    releaseWakeup(space, threadId, handle);
  }
}

/**
 * Checks that may drop or postpone the ping come first, then context building, the lease, the
 * stream, and finally the writes. Until the lease, leaving with the ping untouched needs no
 * cleanup; after it, each exit must restore, postpone or clear the ping.
 */
async function runWakeup(
  space: DataSpace,
  threadId: string,
  options: WakeupOptions,
  handle: AbortController,
): Promise<boolean> {
  const heartbeat = GlobalHeartbeatEngine.shared;
  const foreground = options.isHeadless === false;
  const now = options.now ?? Date.now();
  const db = await getDatabase(space);
  const ping = await imThreadRepository.getPendingPing(db, threadId);
  if (!ping || ping.pendingPingAt > now) return false;
  const clearPing = () => imThreadRepository.clearPendingPing(db, threadId);
  // Saves the new time first and does not wait for the alarm, so a failed alarm still leaves a
  // postponed ping for the heartbeat to find.
  const postpone = async (atMs: number) => {
    await imThreadRepository.postponePendingPing(db, threadId, atMs);
    void scheduleProactivePingAlarm(threadId, atMs, space).catch(() => undefined);
  };

  const row = await readBackgroundThreadRow(db, threadId);
  // The thread's switches and the space's global one: a companion that may not write first drops its ping.
  const globals = await readImGlobalSwitches(space);
  if (!row || row.proactive_enabled === 0 || row.heartbeat_enabled === 0 || !globals.proactive) {
    await clearPing();
    return false;
  }
  const window = threadQuietWindow(row);
  const settings = parseThreadImSettings(row.im_settings_json);
  const voiceReplyEnabled = settings.voiceReplyEnabled && globals.voiceReply;

  // A foreground run may go on inside quiet hours if the ping fell due before them: at 23:20, one
  // due at 22:50 is sent and one due at 23:10 moves to 7:30. A headless run is moved in both
  // cases.
  if (isTimeInSleepPeriod(now, window) && !(foreground && !isTimeInSleepPeriod(ping.pendingPingAt, window))) {
    await postpone(getNextMorning730(now, window));
    return false;
  }
  // A thread with no recorded user interaction skips this check and is not treated as silent.
  if (row.last_user_interaction_at && now - row.last_user_interaction_at >= HIBERNATION_CUTOFF_MS) {
    await clearPing();
    return false;
  }
  let livingState: LivingState | null = threadLivingState(row);
  // A sleeping companion still writes from the foreground outside quiet hours. Inside them it is
  // postponed, even when the check above let an earlier due ping through.
  if (livingState?.activityLoad === 'sleeping' && !(foreground && !isTimeInSleepPeriod(now, window))) {
    await postpone(getNextMorning730(now, window));
    return false;
  }

  const roleCardId = (row.roleCardId ?? '').trim();
  const card = await readRoleCardRow(db, roleCardId);
  const role = resolveCompanionRolePrompt(card, '伴侣', settings.personalization);
  const rounds = windowRounds(row);
  let anchorMessageId = await readEpochAnchorMessageId(space, threadId, roleCardId);
  // The limits grow with the window but have floors: 20 rounds give 120 and 60, 50 rounds give 200
  // and 150.
  const history = await loadHistoryWindow(
    db,
    threadId,
    anchorMessageId,
    Math.max(4 * rounds, 120),
    Math.max(3 * rounds, 60),
  );

  // Both are optional context: a failure turns into null and the burst is written without it. The
  // hook is only peeked at here and acknowledged after the bubbles are stored, so a run that fails
  // keeps it for a later one.
  const [hook, memory] = await Promise.all([
    imThreadRepository.peekThreadPendingDiaryHook(db, threadId).catch(() => null),
    roleCardId
      ? prepareTurnMemoryContext({
          space,
          threadId,
          roleCardId,
          userInput: newestUserText(history) || ping.intent || '',
          recentMessages: history,
          recallLimit: 3,
          isWakeupOrProactive: true,
          nowMs: now,
        }).catch((): TurnMemoryContext | null => null)
      : Promise.resolve(null),
  ]);
  const epoch = memory?.epochState ?? null;
  // Replaces the anchor for the payload only; the history above was already loaded with the
  // earlier one.
  if (epoch?.active_anchor_msg_id) anchorMessageId = epoch.active_anchor_msg_id;
  let midEpochDeltaFacts: CompanionMemory[] = [];
  if (epoch?.active_core_facts_json && memory && memory.coreFacts.length > 0) {
    try {
      midEpochDeltaFacts = computeMidEpochDeltaFacts(memory.coreFacts, epoch.active_core_facts_json);
    } catch {
      midEpochDeltaFacts = [];
    }
  }

  const provider = await getActiveProviderConfig(space, row.providerId, row.modelId);
  if (!provider || !provider.apiKey) {
    await clearPing();
    return false;
  }
  const modelId = row.modelId || provider.modelId;
  const reasoning = isNativeReasoningModelId(modelId, provider.supportsThinking);

  const newestAt = messageTimeMs(history[history.length - 1]);
  // A late foreground run speaks from the due time: at 23:20 with a ping due at 22:50, the prompt
  // and the bubbles use 22:50. This needs the due time to be later than the newest message, so the
  // burst cannot land before it. The test uses the default quiet window, not the thread's own.
  const turnClock =
    foreground &&
    isTimeInSleepPeriod(now, DEFAULT_DND_CONFIG) &&
    !isTimeInSleepPeriod(ping.pendingPingAt, DEFAULT_DND_CONFIG) &&
    ping.pendingPingAt > newestAt
      ? ping.pendingPingAt
      : now;

  const messages = buildChatPayload(
    {
      rolePrompt: role.rolePrompt,
      personaAnchor: role.personaAnchor,
      l1Slots: memory?.slots ?? [],
      l1Summary: memory?.l1Summary ?? null,
      coreFacts: memory?.coreFacts ?? [],
      allL2Memories: memory?.allL2Memories ?? [],
      ...(memory ? { epochCatalogText: memory.epochCatalogText, activeArcNotice: memory.activeArcNotice } : {}),
      ...(epoch
        ? {
            epochSlotJson: epoch.active_slot_json,
            epochSummaryJson: epoch.active_summary_json,
            epochCoreFactsJson: epoch.active_core_facts_json,
          }
        : {}),
      midEpochDeltaFacts,
      recalledMemories: memory?.recalled ?? [],
      ...(hook ? { pendingDiaryHook: hook } : {}),
      historyMessages: history,
      livingState,
      now: turnClock,
      isWakeupPing: true,
      pingIntent: ping.intent,
      milestones: (settings.personalization as { milestones?: ImMilestone[] } | null)?.milestones ?? [],
      windowN: rounds,
      anchorMessageId,
      voiceReplyEnabled,
      isNativeReasoningModel: reasoning,
    },
    '',
  );

  // The last exit before the lease: a run cancelled while the context was built has nothing to
  // give back.
  if (handle.signal.aborted) return false;
  // The page's heartbeat and the host's alarm task run in two processes: the ping is leased to
  // this run before the request goes out, so only one of them writes the burst.
  const lease = await leasePendingPing(db, threadId, ping.pendingPingAt, Math.max(now, Date.now()));
  // The due time changed since it was read, so the ping belongs to another run or is a new one; it
  // is left alone.
  if (lease === null) return false;
  const releaseLease = () => restoreLeasedPing(db, threadId, lease, ping.pendingPingAt);
  let raw: string;
  try {
    raw = await streamWholeReply(
      messages,
      backgroundStreamOptions(provider, provider.apiKey, modelId, reasoning),
      handle,
      WAKEUP_STREAM_TIMEOUT_MS,
    );
  } catch (error) {
    // An abort with the claim gone is a cancellation, and the ping goes back as it was. An abort
    // while the claim is still held counts as a failure and follows the retry path below.
    if (isAbortError(error, handle.signal) && !holdsWakeup(space, threadId, handle)) {
      await releaseLease();
      return false;
    }
    // The count was read before the lease: with 0 or 1 the ping moves 10 minutes ahead of `now`,
    // with 2 it is cleared. Either write also replaces the lease time.
    if (ping.retryCount >= WAKEUP_MAX_RETRIES) await clearPing();
    else await postpone(now + WAKEUP_RETRY_DELAY_MS);
    return false;
  }
  // A cancellation can arrive just as the stream ends; the finished reply is then discarded before
  // anything is stored.
  if (!holdsWakeup(space, threadId, handle)) {
    await releaseLease();
    return false;
  }

  // Updated before the ping is parsed, because both the reply's ping and the fallback plan take
  // the new state into account.
  livingState = livingStateAfterReply(db, threadId, raw, livingState, turnClock);
  // Read from the raw reply, since the splitting below drops such tags. Relative times count from
  // `now`, not from the possibly earlier `turnClock`.
  const replyPing = parsePingTag(raw, now, livingState, window);
  const { thought, rest } = separateWakeupThought(raw);
  const bubbles = splitWakeupBubbles(rest, voiceReplyEnabled);
  const savePing = async (next: { targetTimestamp: number; intent: string } | null) => {
    if (next) await savePendingPingWithAlarm(db, space, threadId, next);
  };
  // A reply with nothing to show, such as a bare '[PASS]', stores no rows and leaves the counters
  // alone. A ping the reply asked for is kept, but no fallback is planned.
  if (bubbles.length === 0) {
    await clearPing();
    await savePing(replyPing);
    return false;
  }

  // Keeps the burst behind the history: with `turnClock` 22:50:00 and a newest message at
  // 22:49:59.500, the base is 22:50:00.500 and the bubbles follow at 22:50:01 and 22:50:01.500.
  const base = Math.max(turnClock, newestAt + HISTORY_GAP_MS);
  const burstGroupId = `burst_wakeup_${base}`;
  // Dated at the base itself, 500 ms before the first bubble, so it sorts ahead of the burst it
  // belongs to.
  if (thought.trim()) {
    await imThreadRepository.insertImMessage(db, {
      id: `im_msg_${base}_thought_w`,
      threadId,
      burstGroupId,
      role: 'assistant',
      content: thought,
      type: 'thought',
      metadata: { isThinking: false, durationSeconds: 2, isCollapsed: true },
      status: 'sent',
      deliveryStatus: 'delivered',
      visibleAt: null,
      createdAt: createTimestamp(new Date(base)),
    });
  }
  for (const [index, bubble] of bubbles.entries()) {
    await imThreadRepository.insertImMessage(db, {
      id: `im_msg_${base}_${index}_w`,
      threadId,
      burstGroupId,
      ...deliveredBubbleFields(bubble),
      createdAt: createTimestamp(new Date(base + (index + 1) * BUBBLE_SPACING_MS)),
    });
  }
  if (hook) await imThreadRepository.ackThreadPendingDiaryHook(db, threadId).catch(() => undefined);
  if (roleCardId) {
    // The burst is already stored, so a failure in the memory work must not turn the run into a
    // failed one.
    await settlePostReplyMemorySignals(space, roleCardId, memory?.recalled ?? [], raw, true).catch(() => undefined);
  }

  const unreplied = (row.consecutive_unreplied_count ?? 0) + 1;
  // Asked only now, because the user may have opened the chat during the stream; an open thread
  // gets no unread count and no notification.
  const open = heartbeat.isThreadActivelyOpen(space, threadId);
  const unreadIncrement = open ? 0 : bubbles.length;
  // The unread count is raised inside SQL, so changes made during the stream are kept and a null
  // counts as 0. The unreplied count is written as the value from the start of the run plus one,
  // however many bubbles there are.
  await execute(
    db,
    sql`UPDATE ai_threads SET consecutive_unreplied_count = ${unreplied},
          im_unread_count = COALESCE(im_unread_count, 0) + ${unreadIncrement},
          updatedAt = ${createTimestamp(new Date(base))}
        WHERE id = ${threadId}`,
  );
  // Removes the leased time before the next ping is saved; if no next ping is planned, the old one
  // must not fall due again when the lease ends.
  await clearPing();
  await savePing(
    replyPing ??
      planFallbackProactivePing({
        consecutiveUnreplied: unreplied,
        lastUserInteractionAt: row.last_user_interaction_at ?? now,
        livingState,
        now,
        dndConfig: window,
        ...(typeof settings.personalization?.proactiveFrequencyGear === 'string'
          ? { proactiveFrequencyGear: settings.personalization.proactiveFrequencyGear }
          : {}),
      }),
  );
  // Comes after the writes, so a listener that reloads the thread finds the burst and the new
  // counters.
  heartbeat.notifyListeners(threadId, space);
  // Personal bubbles never reach a notification. The bubbles are joined by spaces, so '嗨' and
  // '在忙吗' read '嗨 在忙吗'; a failed post does not change the result.
  if (unreadIncrement > 0 && space === 'normal') {
    const body = cutNotificationText(bubbles.map((bubble) => bubble.text).join(' '));
    void postCompanionNotificationSafely(space, threadId, role.companionName, body).catch(() => undefined);
  }
  return true;
}
