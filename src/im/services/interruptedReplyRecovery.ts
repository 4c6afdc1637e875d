// A companion reply that was cut off (the app killed, the stream failed) leaves the user's last
// message unanswered. The heartbeat asks for each candidate thread; this decides whether it really
// needs a reply, streams one without the chat screen, stores it as delivered bubbles and does the
// after-work of a turn. Failed attempts back off: 120 s, 900 s from the third, 300 s without a key.
import { getDatabase } from '../../database';
import type { DataSpace } from '../../database/dataSpace';
import { imThreadRepository, type ImMessage } from '../../database/repositories/im/imThreadRepository';
import { execute, sql } from '../../database/sql';
import { createTimestamp } from '../../database/timestamps';
import { resolveCompanionRolePrompt } from '../engine/companionRolePrompt';
import { buildChatPayload, type ImChatPayloadInput } from '../engine/imContextBuilder';
import { computeMidEpochDeltaFacts } from '../engine/imTokenBudgetController';
import { planFallbackProactivePing } from '../engine/proactivePacing';
import type { ImMilestone } from '../engine/situationBlock';
import { sanitizeCompanionBubble, stripMetaTags } from '../engine/tagCleaners';
import { parsePingTag, parseVoiceTag } from '../engine/tagGrammar';
import { GlobalHeartbeatEngine } from '../heartbeat/globalHeartbeatEngine';
import { epochLockstepCoordinator } from '../memory/epochCoordinator';
import { createImEpochShadowCompactor, syncCommittedEpochL1ToMemoryRepository } from '../memory/epochShadowCompactor';
import { MemoryExtractionBatcher } from '../memory/memoryExtractionBatcher';
import { prepareTurnMemoryContext, settlePostReplyMemorySignals } from '../memory/turnMemoryOrchestration';
import {
  isAbortError,
  loadHistoryWindow,
  messageTimeMs,
  parseThreadImSettings,
  readBackgroundThreadRow,
  readThreadProviders,
  readImGlobalSwitches,
  readRoleCardRow,
  readEpochAnchorMessageId,
  backgroundStreamOptions,
  deliveredBubbleFields,
  livingStateAfterReply,
  savePendingPingWithAlarm,
  streamWholeReply,
  threadLivingState,
  windowRounds,
  type ThreadProvider,
} from './backgroundReply';
import { getActiveProviderConfig, type ActiveProviderConfig } from './imProviderConfig';
import { isNativeReasoningModelId } from './imStreamClient';
import * as streamRegistry from './imBackgroundStreamService';
import { resolveStickerLabel } from './stickerResolver';
import { isWakeupInFlight } from './wakeupRegistry';

export const RECOVERY_QUIET_MS = 5_000;
export const RECOVERY_QUIET_OPEN_MS = 18_000;
export const RECOVERY_STREAM_LIMIT_MS = 40_000;
export const RECOVERY_BACKOFF_MS = 120_000;
export const RECOVERY_LONG_BACKOFF_MS = 900_000;
export const RECOVERY_NO_KEY_BACKOFF_MS = 300_000;
const RECALL_LIMIT = 4;
const BUBBLE_SPACING_MS = 400;
const USER_GAP_MS = 1_000;

interface RecoveredBubble {
  text: string;
  isVoice: boolean;
}

export function splitRecoveredReply(raw: string, voiceReplyEnabled: boolean): RecoveredBubble[] {
  const bubbles: RecoveredBubble[] = [];
  for (const rawPiece of raw.split(/\[BR\]/iu)) {
    const piece = rawPiece.trim();
    if (!piece || piece === '[PASS]') continue;
    const voice = parseVoiceTag(piece);
    if (voice && voice.text.trim()) {
      bubbles.push({ text: voice.text.trim(), isVoice: voiceReplyEnabled });
      continue;
    }
    const text = sanitizeCompanionBubble(stripMetaTags(piece), { preserveInlineStageActions: true }).trim();
    if (text) bubbles.push({ text, isVoice: false });
  }
  return bubbles;
}

function stickerLine(message: ImMessage): string {
  // A stored sticker keeps its name, which the row reading hands over as the content.
  const stored = message.metadata?.sticker;
  const metadata =
    stored && typeof stored === 'object' ? (stored as { name?: unknown; label?: unknown }) : { name: message.content };
  return `（对方发来「${resolveStickerLabel(message.content, metadata)}」表情贴纸）`;
}

/** The unanswered user messages at the end of the dialogue, one per line. */
function unansweredUserInput(dialogue: readonly ImMessage[]): string {
  const pieces: string[] = [];
  for (let i = dialogue.length - 1; i >= 0 && dialogue[i]!.role === 'user'; i -= 1) {
    const message = dialogue[i]!;
    if (message.type === 'sticker') pieces.unshift(stickerLine(message));
    else if (message.content.trim()) pieces.unshift(message.content);
  }
  return pieces.join('\n').trim();
}

/** Whether the thread may be looked at now: no lock, no reply under way, no back-off running. */
function mayRecover(space: DataSpace, threadId: string, now: number): boolean {
  if (space === 'personal' && !GlobalHeartbeatEngine.shared.isPersonalSpaceUnlocked()) return false;
  if (streamRegistry.isStreamActive(space, threadId) || isWakeupInFlight(space, threadId)) return false;
  const backoff = streamRegistry.getRecoveryBackoff(space, threadId);
  return !backoff || backoff.nextRetryAt <= now;
}

/** Without a key nothing can be recovered: the thread waits. */
function waitForKey(space: DataSpace, threadId: string, now: number): void {
  streamRegistry.setRecoveryBackoff(space, threadId, { attempts: 1, nextRetryAt: now + RECOVERY_NO_KEY_BACKOFF_MS });
}

/**
 * `recoverInterruptedUserReply` for each of `threadIds` in order, one failure stopping no other.
 * The providers and models the threads name, and the provider each pair resolves to, are read once
 * for the pass (two reads of the same rows at once give the same): a thread that has no row or no
 * key goes no further, as alone. From the first thread that goes further every thread is recovered as
 * alone: a reply takes time, in which what the pass read may change.
 */
export async function recoverInterruptedUserReplies(
  space: DataSpace,
  threadIds: readonly string[],
  now: number = Date.now(),
): Promise<void> {
  let pass: {
    rows: Map<string, ThreadProvider>;
    providers: Map<string, Promise<ActiveProviderConfig | null>>;
  } | null = null;
  let alone = false;
  for (const threadId of threadIds) {
    let tried = false;
    try {
      if (alone) {
        tried = true;
        await recoverInterruptedUserReply(space, threadId, now);
        continue;
      }
      if (!mayRecover(space, threadId, now)) continue;
      pass ??= { rows: await readThreadProviders(await getDatabase(space)), providers: new Map() };
      const row = pass.rows.get(threadId);
      if (!row) continue;
      const key = JSON.stringify([row.providerId, row.modelId]);
      let provider = pass.providers.get(key);
      if (!provider) pass.providers.set(key, (provider = getActiveProviderConfig(space, row.providerId, row.modelId)));
      const config = await provider;
      if (!config || !config.apiKey) {
        waitForKey(space, threadId, now);
        continue;
      }
      alone = true;
      tried = true;
      await recoverInterruptedUserReply(space, threadId, now);
    } catch {
      // One broken thread never stops the others; after a read of the pass failed, each is looked at alone.
      alone = true;
      if (!tried) await recoverInterruptedUserReply(space, threadId, now).catch(() => undefined);
    }
  }
}

export async function recoverInterruptedUserReply(
  space: DataSpace,
  threadId: string,
  now: number = Date.now(),
): Promise<boolean> {
  const heartbeat = GlobalHeartbeatEngine.shared;
  const registry = streamRegistry;
  if (!mayRecover(space, threadId, now)) return false;

  const db = await getDatabase(space);
  const row = await readBackgroundThreadRow(db, threadId);
  if (!row) return false;
  const settings = parseThreadImSettings(row.im_settings_json);
  const rounds = windowRounds(row);
  const roleCardId = (row.roleCardId ?? '').trim();

  // Without a key nothing can be recovered: the thread waits, before its epoch and history are read
  // (the scan goes over every thread whose user is unanswered).
  const provider = await getActiveProviderConfig(space, row.providerId, row.modelId);
  if (!provider || !provider.apiKey) {
    waitForKey(space, threadId, now);
    return false;
  }
  const anchorMessageId = await readEpochAnchorMessageId(space, threadId, roleCardId);
  const history = await loadHistoryWindow(
    db,
    threadId,
    anchorMessageId,
    Math.max(4 * rounds, 140),
    Math.max(3 * rounds, 80),
  ).catch((): ImMessage[] => []);
  const newest = history[history.length - 1];
  if (!newest || newest.type === 'system_notice' || newest.role === 'system') return false;
  const dialogue = history.filter((message) => message.role === 'user' || message.role === 'assistant');
  const lastDialogue = dialogue[dialogue.length - 1];
  if (!lastDialogue) return false;
  if (lastDialogue.role !== 'user') {
    registry.clearRecoveryBackoff(space, threadId);
    return false;
  }
  const userAt = messageTimeMs(lastDialogue);
  const quietMs = heartbeat.isThreadActivelyOpen(space, threadId) ? RECOVERY_QUIET_OPEN_MS : RECOVERY_QUIET_MS;
  if (userAt > 0 && now - userAt < quietMs) return false;
  const userInput = unansweredUserInput(dialogue);
  if (!userInput) return false;

  const card = await readRoleCardRow(db, roleCardId);
  const role = resolveCompanionRolePrompt(card, '伴侣', settings.personalization);
  let livingState = threadLivingState(row);
  const modelId = row.modelId || provider.modelId;
  const reasoning = isNativeReasoningModelId(modelId, provider.supportsThinking);
  const globals = await readImGlobalSwitches(space);
  const voiceReplyEnabled = settings.voiceReplyEnabled && globals.voiceReply;
  const hookRead = imThreadRepository.peekThreadPendingDiaryHook(db, threadId).catch(() => null);

  const payload: ImChatPayloadInput = {
    rolePrompt: role.rolePrompt,
    personaAnchor: role.personaAnchor,
    historyMessages: history,
    livingState,
    now,
    windowN: rounds,
    anchorMessageId,
    voiceReplyEnabled,
    isNativeReasoningModel: reasoning,
    milestones: (settings.personalization as { milestones?: ImMilestone[] } | null)?.milestones ?? [],
  };
  let recalled: Awaited<ReturnType<typeof prepareTurnMemoryContext>>['recalled'] = [];
  let coreFacts: Awaited<ReturnType<typeof prepareTurnMemoryContext>>['coreFacts'] = [];
  let invokeMemoryModel = true;
  if (roleCardId) {
    try {
      const [memory, hook] = await Promise.all([
        prepareTurnMemoryContext({
          space,
          threadId,
          roleCardId,
          userInput,
          recentMessages: history,
          recallLimit: RECALL_LIMIT,
          nowMs: now,
        }),
        hookRead,
      ]);
      if (hook) payload.pendingDiaryHook = hook;
      recalled = memory.recalled;
      coreFacts = memory.coreFacts;
      invokeMemoryModel = memory.intentProfile.invokeMemoryModel;
      Object.assign(payload, {
        l1Slots: memory.slots,
        l1Summary: memory.l1Summary,
        coreFacts: memory.coreFacts,
        allL2Memories: memory.allL2Memories,
        recalledMemories: memory.recalled,
        epochCatalogText: memory.epochCatalogText,
        activeArcNotice: memory.activeArcNotice,
      });
      const compactor = createImEpochShadowCompactor({
        space,
        roleCardId,
        rolePrompt: role.rolePrompt,
        slots: memory.slots,
        l1Summary: memory.l1Summary,
        coreFacts: memory.coreFacts,
        windowN: rounds,
        provider,
        effectiveProviderId: row.providerId || provider.providerId,
        effectiveModelId: modelId,
        voiceReplyEnabled,
        isNativeReasoningModel: reasoning,
      });
      const catalog = memory.topicCatalogText;
      const epoch = await epochLockstepCoordinator.evaluateAndAssemble(
        space,
        threadId,
        roleCardId,
        rounds,
        history,
        compactor,
        memory.coreFacts,
        catalog,
      );
      Object.assign(payload, {
        epochSlotJson: epoch.activeSlotJson,
        epochSummaryJson: epoch.activeSummaryJson,
        epochCoreFactsJson: epoch.activeCoreFactsJson,
        ...(typeof epoch.activeCatalogText === 'string' ? { epochCatalogText: epoch.activeCatalogText } : {}),
        midEpochDeltaFacts: computeMidEpochDeltaFacts(memory.coreFacts, epoch.activeCoreFactsJson),
        anchorMessageId: epoch.activeAnchorMessageId ?? anchorMessageId,
      });
      if (epoch.didStepEpoch) await syncCommittedEpochL1ToMemoryRepository(space, threadId, roleCardId);
    } catch {
      // The prompt is built from what was gathered.
    }
  } else {
    const hook = await hookRead;
    if (hook) payload.pendingDiaryHook = hook;
  }
  if (!payload.pendingDiaryHook) {
    const hook = await hookRead;
    if (hook) payload.pendingDiaryHook = hook;
  }
  const messages = buildChatPayload(payload, userInput);

  const handle = new AbortController();
  registry.registerActiveStream(space, threadId, handle);
  let raw: string;
  try {
    raw = await streamWholeReply(
      messages,
      backgroundStreamOptions(provider, provider.apiKey, modelId, reasoning),
      handle,
      RECOVERY_STREAM_LIMIT_MS,
    );
  } catch (error) {
    // Aborted from outside (a new reply of the session, the lock): the entry is gone, nothing backs off.
    const outsideAbort = isAbortError(error, handle.signal) && !registry.isStreamActive(space, threadId);
    registry.unregisterActiveStream(space, threadId, handle);
    if (outsideAbort) return false;
    const attempts = (registry.getRecoveryBackoff(space, threadId)?.attempts ?? 0) + 1;
    registry.setRecoveryBackoff(space, threadId, {
      attempts,
      nextRetryAt: now + (attempts >= 3 ? RECOVERY_LONG_BACKOFF_MS : RECOVERY_BACKOFF_MS),
    });
    return false;
  }
  registry.unregisterActiveStream(space, threadId, handle);
  registry.clearRecoveryBackoff(space, threadId);

  livingState = livingStateAfterReply(db, threadId, raw, livingState, now);
  const bubbles = splitRecoveredReply(raw, voiceReplyEnabled);
  if (bubbles.length === 0) return false;

  const base = Math.max(now, userAt + USER_GAP_MS);
  for (const [index, bubble] of bubbles.entries()) {
    await imThreadRepository.insertImMessage(db, {
      id: `im_msg_${base}_${index}_rec`,
      threadId,
      burstGroupId: `burst_recover_${base}`,
      ...deliveredBubbleFields(bubble),
      createdAt: createTimestamp(new Date(base + index * BUBBLE_SPACING_MS)),
    });
  }

  if (payload.pendingDiaryHook) await imThreadRepository.ackThreadPendingDiaryHook(db, threadId).catch(() => undefined);
  if (roleCardId) {
    await settlePostReplyMemorySignals(space, roleCardId, recalled, raw, true).catch(() => undefined);
    if (invokeMemoryModel) {
      try {
        MemoryExtractionBatcher.shared.enqueue({
          space,
          roleCardId,
          threadId,
          chatProviderId: provider.providerId,
          chatModelId: modelId,
          userMessage: userInput,
          assistantMessage: raw,
          existingFacts: coreFacts,
        });
      } catch {
        // Extraction is a background courtesy.
      }
    }
  }
  if (!heartbeat.isThreadActivelyOpen(space, threadId)) {
    await execute(
      db,
      sql`UPDATE ai_threads SET im_unread_count = COALESCE(im_unread_count, 0) + ${bubbles.length},
            updatedAt = ${createTimestamp(new Date(base))} WHERE id = ${threadId}`,
    );
  }
  // The next ping only where the companion may write first at all.
  if (row.proactive_enabled !== 0 && row.heartbeat_enabled !== 0 && globals.proactive) {
    const ping =
      parsePingTag(raw, now, livingState) ??
      planFallbackProactivePing({
        consecutiveUnreplied: 0,
        lastUserInteractionAt: userAt || now,
        lastUserText: userInput,
        livingState,
        now,
      });
    if (ping) await savePendingPingWithAlarm(db, space, threadId, ping);
  }
  heartbeat.notifyListeners(threadId, space);
  return true;
}
