// What the background producers of companion replies (the wake-up and the recovery of a cut-off
// reply) share: the thread row they read, its IM settings, the role card, the epoch's anchor, the
// history window, the stream with its settings and time limit, and the rows and ping they store.
import type { DataSpace } from '../../database/dataSpace';
import type { SqlDatabase } from '../../database/sql';
import { queryAll, queryFirst, sql } from '../../database/sql';
import { imThreadRepository } from '../../database/repositories/im/imThreadRepository';
import type { ImMessage } from '../../database/repositories/im/imThreadRepository';
import type { ImCompanionPersonalization } from '../engine/companionRolePrompt';
import type { DndConfig } from '../engine/dndWindows';
import { DEFAULT_DND_CONFIG } from '../engine/dndWindows';
import { advanceLivingState, type LivingState } from '../engine/livingState';
import { parseStatusTag } from '../engine/tagGrammar';
import { imEpochRepository } from '../memory/imEpochRepository';
import { parseLivingStateJson } from '../../database/repositories/im/imThreads';
import { getImGlobalSettings } from './imGlobalSettings';
import type { ActiveProviderConfig } from './imProviderConfig';
import { scheduleProactivePingAlarm } from './imNotificationManager';
import { streamClient, type LlmChatMessage, type LlmStreamOptions } from './imStreamClient';

export interface BackgroundThreadRow {
  id: string;
  roleCardId: string | null;
  providerId: string | null;
  modelId: string | null;
  proactive_enabled: number | null;
  heartbeat_enabled: number | null;
  context_window_n: number | null;
  living_state_json: string | null;
  consecutive_unreplied_count: number | null;
  last_user_interaction_at: number | null;
  dnd_override_enabled: number | null;
  dnd_start_time: string | null;
  dnd_end_time: string | null;
  im_settings_json: string | null;
}

export async function readBackgroundThreadRow(db: SqlDatabase, threadId: string): Promise<BackgroundThreadRow | null> {
  return queryFirst<BackgroundThreadRow>(
    db,
    sql`SELECT id, roleCardId, providerId, modelId, proactive_enabled, heartbeat_enabled, context_window_n,
               living_state_json, consecutive_unreplied_count, last_user_interaction_at, dnd_override_enabled,
               dnd_start_time, dnd_end_time, im_settings_json
        FROM ai_threads WHERE id = ${threadId} AND chat_mode = 'im'`,
  );
}

export type ThreadProvider = Pick<BackgroundThreadRow, 'providerId' | 'modelId'>;

/**
 * The provider and model each IM thread of the space names, as `readBackgroundThreadRow` reads
 * them, in one statement (absent: no such IM thread).
 */
export async function readThreadProviders(db: SqlDatabase): Promise<Map<string, ThreadProvider>> {
  // Every IM thread's row, so the statement binds no list that grows with the threads a pass looks at.
  const rows = await queryAll<ThreadProvider & { id: string }>(
    db,
    sql`SELECT id, providerId, modelId FROM ai_threads WHERE chat_mode = 'im'`,
  );
  return new Map(rows.map(({ id, providerId, modelId }) => [id, { providerId, modelId }]));
}

export interface ThreadImSettings {
  voiceReplyEnabled: boolean;
  personalization: ImCompanionPersonalization | null;
}

export function parseThreadImSettings(text: string | null | undefined): ThreadImSettings {
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = null;
  }
  const record =
    parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  const personalization = record.personalization;
  return {
    voiceReplyEnabled: typeof record.voiceReplyEnabled === 'boolean' ? record.voiceReplyEnabled : true,
    personalization:
      personalization && typeof personalization === 'object' && !Array.isArray(personalization)
        ? (personalization as ImCompanionPersonalization)
        : null,
  };
}

export function windowRounds(row: Pick<BackgroundThreadRow, 'context_window_n'>): number {
  const n = Number(row.context_window_n);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 20;
}

export function threadLivingState(row: Pick<BackgroundThreadRow, 'living_state_json'>): LivingState | null {
  const parsed = parseLivingStateJson(row.living_state_json);
  if (!parsed) return null;
  // A record written by an older version may lack the trajectory that prompts walk through.
  return {
    ...parsed,
    recentTrajectory: Array.isArray(parsed.recentTrajectory) ? parsed.recentTrajectory : [],
  } as LivingState;
}

/** The wake-up's quiet window: the thread's own, else 23:00 to 07:30. */
export function threadQuietWindow(row: BackgroundThreadRow): DndConfig {
  if (row.dnd_override_enabled === null || row.dnd_override_enabled === undefined) return { ...DEFAULT_DND_CONFIG };
  return {
    enabled: row.dnd_override_enabled !== 0,
    startTime: row.dnd_start_time || '23:00',
    endTime: row.dnd_end_time || '07:30',
    source: 'custom_override',
  };
}

export interface RoleCardRow {
  name: string | null;
  prompt: string | null;
  description: string | null;
  sourceJson: string | null;
}

export async function readRoleCardRow(
  db: SqlDatabase,
  roleCardId: string | null | undefined,
): Promise<RoleCardRow | null> {
  if (!roleCardId) return null;
  return queryFirst<RoleCardRow>(
    db,
    sql`SELECT name, prompt, description, sourceJson FROM ai_role_cards WHERE id = ${roleCardId}`,
  );
}

/** The history, oldest first: from the epoch anchor when it gives rows, else the newest visible rows. */
export async function loadHistoryWindow(
  db: SqlDatabase,
  threadId: string,
  anchorMessageId: string | null,
  anchorLimit: number,
  newestLimit: number,
): Promise<ImMessage[]> {
  if (anchorMessageId) {
    const fromAnchor = await imThreadRepository.getContextMessagesFromAnchor(
      db,
      threadId,
      anchorMessageId,
      anchorLimit,
    );
    if (fromAnchor.length > 0) return fromAnchor.slice(-anchorLimit);
  }
  return (await imThreadRepository.getVisibleImMessages(db, threadId, newestLimit)).reverse();
}

export function messageTimeMs(message: Pick<ImMessage, 'createdAt'> | undefined): number {
  const ms = message ? Date.parse(message.createdAt) : Number.NaN;
  return Number.isFinite(ms) ? ms : 0;
}

/** 240 ms per UTF-16 unit, 1 s to 60 s. */
export function voiceDurationMs(text: string): number {
  return Math.min(60_000, Math.max(1_000, Math.round(text.length * 240)));
}

export function isAbortError(error: unknown, signal: AbortSignal): boolean {
  return signal.aborted || (error instanceof Error && error.name === 'AbortError');
}

/** The whole reply of one stream, aborted through `handle` after `limitMs`. */
export async function streamWholeReply(
  messages: readonly LlmChatMessage[],
  options: LlmStreamOptions,
  handle: AbortController,
  limitMs: number,
): Promise<string> {
  const timer = setTimeout(() => handle.abort(), limitMs);
  try {
    let raw = '';
    for await (const chunk of streamClient.streamText(messages, { ...options, abortSignal: handle.signal })) {
      raw += chunk;
      if (handle.signal.aborted)
        throw Object.assign(new Error('The reply stream was aborted.'), { name: 'AbortError' });
    }
    if (handle.signal.aborted) throw Object.assign(new Error('The reply stream was aborted.'), { name: 'AbortError' });
    return raw;
  } finally {
    clearTimeout(timer);
  }
}

/** The global switches of the IM settings that the background producers obey; unreadable counts as on. */
export async function readImGlobalSwitches(space: DataSpace): Promise<{ proactive: boolean; voiceReply: boolean }> {
  try {
    const settings = await getImGlobalSettings(space);
    return {
      proactive: settings.globalProactiveEnabled !== false,
      voiceReply: settings.globalVoiceReplyEnabled !== false,
    };
  } catch {
    return { proactive: true, voiceReply: true };
  }
}

/** The thinking budget of a background reply on a native reasoning model. */
const THINKING_BUDGET_TOKENS = 1536;

/** The stream settings of a background reply: the companion's fast thinking, a budget for a reasoning model. */
export function backgroundStreamOptions(
  provider: Pick<ActiveProviderConfig, 'baseUrl' | 'protocol' | 'supportsThinking'>,
  apiKey: string,
  modelId: string,
  reasoning: boolean,
): LlmStreamOptions {
  return {
    modelId,
    baseUrl: provider.baseUrl,
    apiKey,
    protocol: provider.protocol,
    supportsThinking: provider.supportsThinking,
    companionFastThinking: true,
    ...(reasoning ? { thinkingBudgetTokens: THINKING_BUDGET_TOKENS } : {}),
  };
}

/** The anchor message of the thread's epoch; null without a role card or when its state cannot be read. */
export async function readEpochAnchorMessageId(
  space: DataSpace,
  threadId: string,
  roleCardId: string,
): Promise<string | null> {
  if (!roleCardId) return null;
  try {
    return (await imEpochRepository.getOrCreateState(space, threadId, roleCardId)).active_anchor_msg_id;
  } catch {
    return null;
  }
}

/** The living state after the reply's status tag (stored in the background), or as it was without one. */
export function livingStateAfterReply(
  db: SqlDatabase,
  threadId: string,
  raw: string,
  livingState: LivingState | null,
  at: number,
): LivingState | null {
  const status = parseStatusTag(raw);
  if (!status) return livingState;
  const next = advanceLivingState(livingState, status, at);
  void imThreadRepository.updateThreadLivingState(db, threadId, next).catch(() => undefined);
  return next;
}

/** A bubble of a background reply as a delivered row's fields: its text, or its voice with the text as transcript. */
export function deliveredBubbleFields(bubble: { text: string; isVoice: boolean; voiceStyle?: string }) {
  return {
    role: 'assistant' as const,
    content: bubble.text,
    type: bubble.isVoice ? ('voice' as const) : ('text' as const),
    ...(bubble.isVoice
      ? {
          voice: {
            audioUri: '',
            durationMs: voiceDurationMs(bubble.text),
            transcription: bubble.text,
            isPlayed: false,
            ...(bubble.voiceStyle ? { style: bubble.voiceStyle } : {}),
          },
        }
      : {}),
    status: 'sent' as const,
    deliveryStatus: 'delivered' as const,
    visibleAt: null,
  };
}

/** Keeps the thread's next ping and sets its alarm. */
export async function savePendingPingWithAlarm(
  db: SqlDatabase,
  space: DataSpace,
  threadId: string,
  ping: { targetTimestamp: number; intent: string },
): Promise<void> {
  await imThreadRepository.savePendingPing(db, threadId, ping.targetTimestamp, ping.intent);
  void scheduleProactivePingAlarm(threadId, ping.targetTimestamp, space).catch(() => undefined);
}
