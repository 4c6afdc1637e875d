// The user profile of an AI chat thread ("本会话画像"): built once the thread has enough completed
// messages, updated at a cadence that depends on why maintenance runs, parsed and rendered; plus the
// profile text a user edits by hand. Model text first, local rules when there is none.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import type { AiBranchScope } from '../../database/repositories/ai/branchScopes';
import type { AiMessage } from '../../database/repositories/ai/messageRows';
import { randomBase36 } from '../../database/repositories/ai/sqlHelpers';
import type { AiUserProfile } from '../../database/repositories/ai/threadMemory';
import { aiThreadRepository } from '../../database/repositories/ai/threadRepository';
import { findDeepMemoryThread } from './deepMemoryThread';
import {
  buildProfileInitializationPrompt,
  buildProfileUpdatePrompt,
  copyUserProfile,
  EMPTY_USER_PROFILE_JSON,
  USER_PROFILE_KEYS,
  type UserProfileJson,
} from './maintenancePrompts';
import { callMemoryMaintenanceModel, localMemoryMaintenanceResult } from './maintenanceModel';
import { emptyMaintenanceStepResult, stepResultOfCall, type MaintenanceStepResult } from './maintenanceStepResult';
import { buildMaintenanceConversationText, extractJsonObject, fallbackErrorText, isPlainObject } from './memoryText';

/**
 * Serves twice: the completed messages a thread needs before its first profile, and how many of
 * its oldest messages that profile is built from.
 */
export const PROFILE_INITIAL_MESSAGE_COUNT = 8;
/**
 * New messages needed when the reason is message_interval or summary_merge.
 */
export const PROFILE_UPDATE_MESSAGE_INTERVAL = 16;
/**
 * Lower bar for leave_chat and app_background.
 */
export const PROFILE_PASSIVE_UPDATE_MESSAGE_INTERVAL = 10;
/**
 * Counts messages, not time: this many new ones let a strong signal through even while the time
 * cooldown runs.
 */
export const PROFILE_STRONG_SIGNAL_MESSAGE_COOLDOWN = 4;
/**
 * Five minutes, counted from each cadence update; the first build does not start it.
 */
export const PROFILE_STRONG_SIGNAL_TIME_COOLDOWN_MS = 300_000;
/**
 * Wider than the 16-message interval, so an update due at 16 also sees up to 14 earlier messages
 * as context.
 */
const PROFILE_UPDATE_WINDOW = 30;
const SCOPE_WORD = '本会话';
const INIT_SYSTEM_PROMPT = '你是 Lumeno 的用户画像建档器。只输出 JSON。';
const UPDATE_SYSTEM_PROMPT = '你是 Lumeno 的用户画像维护器。只输出 JSON。';
/**
 * Measured before the "..." is added, so a shortened state is 163 characters long.
 */
const RECENT_STATE_LIMIT = 160;

/**
 * Phrases are matched as plain substrings. "我不喜欢" needs its own entry because it does not contain
 * "我喜欢". The names only label the groups; matching ignores them.
 */
export const PROFILE_SIGNAL_PATTERNS: ReadonlyArray<{ name: string; phrases: readonly string[] }> = [
  { name: 'remember_me', phrases: ['记住我', '你可以记住', '帮我记住'] },
  { name: 'likes_and_needs', phrases: ['我喜欢', '我不喜欢', '我习惯', '我更偏好', '我希望', '我需要'] },
  {
    name: 'identity_and_state',
    phrases: ['我是', '我叫', '叫我', '我现在', '我最近', '我目前', '我现在在做', '我的项目是'],
  },
  { name: 'corrections', phrases: ['不是这样', '你记错了', '我其实是', '应该是'] },
  { name: 'standing_rules', phrases: ['以后都', '默认', '每次都', '不要再', '以后不要', '以后请'] },
];

/**
 * Without allowIrreversibleImportEffects both steps do nothing; without allowRemoteModel they use
 * the local rules. branchScopes goes to the count and the listing alike, so both cover the same
 * messages. The signal reaches only the model call.
 */
export interface ProfileStepOptions {
  allowRemoteModel: boolean;
  allowIrreversibleImportEffects: boolean;
  branchScopes?: AiBranchScope[];
  signal?: AbortSignal;
}

/**
 * One phrase from any group is enough: "以后请说短一点" matches through "以后请". The steps below do not
 * call this; they trust the reason they are given.
 */
export function hasStrongProfileSignal(text: string): boolean {
  return PROFILE_SIGNAL_PATTERNS.some((pattern) => pattern.phrases.some((phrase) => text.includes(phrase)));
}

/**
 * Turns model output or stored JSON into a profile with exactly the known keys, and does not throw
 * on bad text. When nothing usable is found it returns the fallback object itself, so callers that
 * want to change the result must copy it first.
 */
export function parseProfileJson(
  text: string,
  fallback: Readonly<UserProfileJson> = EMPTY_USER_PROFILE_JSON,
): UserProfileJson {
  try {
    const parsed: unknown = JSON.parse(extractJsonObject(text));
    if (!isPlainObject(parsed)) return fallback as UserProfileJson;
    const profile = {} as Record<string, unknown>;
    for (const key of USER_PROFILE_KEYS) {
      // A key that is present wins even when its value is empty, while a missing key keeps the
      // fallback. With a stored 近期状态 of "忙", an answer without that key leaves "忙" and an answer
      // with "" clears it.
      profile[key] = Object.prototype.hasOwnProperty.call(parsed, key) ? parsed[key] : fallback[key];
    }
    // Only 偏好 has its shape checked here, and only at the outer level. Other values pass through
    // with whatever type they have, which is why the rendering below tests types again.
    if (!isPlainObject(profile.偏好)) profile.偏好 = fallback.偏好;
    return profile as unknown as UserProfileJson;
  } catch {
    return fallback as UserProfileJson;
  }
}

/**
 * A value of the wrong type counts as an empty list, so its line is left out.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const pairs = (value: unknown) =>
  isPlainObject(value)
    ? Object.entries(value)
        .map(([key, item]) => `${key}：${String(item)}`)
        .join('；')
    : '';

/**
 * Renders in a fixed order and skips parts without content, so an empty profile gives an empty
 * string. Values may have unexpected types, because parseProfileJson hardly checks them.
 */
export function profileJsonToText(profile: UserProfileJson): string {
  const lines: string[] = [];
  const joined = (label: string, value: unknown) => {
    const items = list(value);
    if (items.length > 0) lines.push(`${label}：${items.map(String).join('、')}`);
  };
  const basics = pairs(profile.基本信息);
  if (basics) lines.push(`基本信息：${basics}`);
  joined('性格特点', profile.性格特点);
  joined('说话习惯', profile.说话习惯);
  if (typeof profile.近期状态 === 'string' && profile.近期状态) lines.push(`近期状态：${profile.近期状态}`);
  const relations = pairs(profile.重要关系);
  if (relations) lines.push(`重要关系：${relations}`);
  joined('重要日期', profile.重要日期);
  const likes = list(profile.偏好?.喜欢).map(String);
  const dislikes = list(profile.偏好?.不喜欢).map(String);
  // One filled side is enough for the line; the other shows "暂无". With only 香菜 disliked it reads
  // "偏好：喜欢 暂无；不喜欢 香菜".
  if (likes.length > 0 || dislikes.length > 0) {
    lines.push(`偏好：喜欢 ${likes.join('、') || '暂无'}；不喜欢 ${dislikes.join('、') || '暂无'}`);
  }
  joined('价值观', profile.价值观);
  return lines.join('\n');
}

/**
 * A comma does not end a phrase: "我喜欢猫，也喜欢狗。" yields "猫，也喜欢狗".
 */
const PHRASE_END = /[。；;\n]/u;
/**
 * Removes commas left at the end, as in "香菜，。", where the cut at "。" leaves "香菜，".
 */
const TRAILING_MARKS = /[。；;，,]+$/u;

/**
 * Looks at the first occurrence of the marker only. Gives null when the marker is absent and an
 * empty string when nothing follows it; callers treat both as no match.
 */
function phraseAfter(text: string, marker: string): string | null {
  const at = text.indexOf(marker);
  if (at < 0) return null;
  const rest = text.slice(at + marker.length);
  const end = rest.search(PHRASE_END);
  return (end < 0 ? rest : rest.slice(0, end)).trim().replace(TRAILING_MARKS, '');
}

/** The local profile: likes, dislikes and a self-description from the user's own words. */
export function buildLocalProfileJsonFromMessages(
  messages: readonly Pick<AiMessage, 'role' | 'content'>[],
  base: Readonly<UserProfileJson> = EMPTY_USER_PROFILE_JSON,
): UserProfileJson {
  // The lists are pushed to below, so the work is done on a copy; the default base is the shared
  // empty profile.
  const profile = copyUserProfile(base);
  // The base may come from stored JSON whose inner values were never checked, so the containers
  // are repaired before anything is added.
  if (!isPlainObject(profile.偏好)) profile.偏好 = { 喜欢: [], 不喜欢: [] };
  if (!Array.isArray(profile.偏好.喜欢)) profile.偏好.喜欢 = [];
  if (!Array.isArray(profile.偏好.不喜欢)) profile.偏好.不喜欢 = [];
  if (!isPlainObject(profile.基本信息)) profile.基本信息 = {};
  let lastUser: string | null = null;
  for (const message of messages) {
    if (message.role !== 'user') continue;
    const content = String(message.content ?? '').trim();
    lastUser = content;
    const like = phraseAfter(content, '我喜欢');
    // Update windows overlap, so the same message can be read again; the exact comparison keeps
    // its phrase from being listed twice.
    if (like && !profile.偏好.喜欢.includes(like)) profile.偏好.喜欢.push(like);
    const dislike = phraseAfter(content, '我不喜欢');
    if (dislike && !profile.偏好.不喜欢.includes(dislike)) profile.偏好.不喜欢.push(dislike);
    // Takes at most 40 characters up to a sentence mark or line break. A later message overwrites
    // an earlier self-description.
    const self = /我是([^。；;\n]{1,40})/u.exec(content);
    if (self && self[1].trim()) profile.基本信息.自述 = self[1].trim();
  }
  // If the last user message is blank, or there is none, the state from the base stays.
  if (lastUser)
    profile.近期状态 = lastUser.length > RECENT_STATE_LIMIT ? `${lastUser.slice(0, RECENT_STATE_LIMIT)}...` : lastUser;
  return profile;
}

function newProfileId(): string {
  return `aiprofile_${Date.now().toString(36)}_${randomBase36(6)}`;
}

/**
 * Loads, calls the model, then saves, with the model call outside both database callbacks. A null
 * from the load means nothing is due, and the step ends without a model call or a write.
 */
export async function maybeInitializeUserProfile(
  space: DataSpace,
  threadId: string,
  options: ProfileStepOptions,
): Promise<MaintenanceStepResult> {
  if (!options.allowIrreversibleImportEffects) return emptyMaintenanceStepResult();
  const loaded = await runWithDatabaseSpace(space, async (db) => {
    const thread = await findDeepMemoryThread(db, threadId);
    if (!thread) return null;
    // An existing profile belongs to maybeUpdateUserProfile, so repeated calls do not rebuild it.
    if (await aiThreadRepository.getUserProfile(db, space, null, threadId)) return null;
    const count = await aiThreadRepository.countCompletedNonSystemMessagesAfter(
      db,
      threadId,
      null,
      options.branchScopes,
    );
    if (count < PROFILE_INITIAL_MESSAGE_COUNT) return null;
    // Reads the oldest messages, not the latest. In a thread of 40 the sources are the first 8,
    // while the stored count is 40.
    const messages = await aiThreadRepository.listCompletedNonSystemConversationAfter(
      db,
      threadId,
      null,
      PROFILE_INITIAL_MESSAGE_COUNT,
      options.branchScopes,
    );
    return { thread, count, messages };
  });
  if (!loaded) return emptyMaintenanceStepResult();
  const call = options.allowRemoteModel
    ? await callMemoryMaintenanceModel({
        space,
        thread: loaded.thread,
        systemPrompt: INIT_SYSTEM_PROMPT,
        userPrompt: buildProfileInitializationPrompt(buildMaintenanceConversationText(loaded.messages), SCOPE_WORD),
        signal: options.signal,
      })
    : localMemoryMaintenanceResult();
  // Local rules run only when the call brought no text.
  const profile = call.text ? parseProfileJson(call.text) : buildLocalProfileJsonFromMessages(loaded.messages);
  await runWithDatabaseSpace(space, async (db) => {
    await aiThreadRepository.upsertUserProfile(db, {
      id: newProfileId(),
      space,
      boundIpId: null,
      boundThreadId: threadId,
      profileJson: JSON.stringify(profile),
      profileText: profileJsonToText(profile),
      version: 1,
      sourceThreadId: threadId,
      sourceStartMessageId: loaded.messages[0]?.id ?? null,
      sourceEndMessageId: loaded.messages.at(-1)?.id ?? null,
      messageCountAtUpdate: loaded.count,
      lastUpdatedAt: new Date().toISOString(),
    });
    // No cooldown is written here, so the first strong signal after the build can update at once.
    await aiThreadRepository.updateThreadMemoryJob(db, {
      threadId,
      lastMaintenanceError: fallbackErrorText(call.error),
    });
  });
  return stepResultOfCall(call);
}

/**
 * Decides by reason whether an update is due; fresh is the number of messages since the last one.
 * At 12 fresh messages message_interval waits, leave_chat runs and a strong signal runs. Any
 * reason not named here follows the strong-signal rule.
 */
function updateDue(reason: string, fresh: number, cooldownUntil: unknown, nowMs: number): boolean {
  if (reason === 'message_interval' || reason === 'summary_merge') return fresh >= PROFILE_UPDATE_MESSAGE_INTERVAL;
  if (reason === 'leave_chat' || reason === 'app_background') return fresh >= PROFILE_PASSIVE_UPDATE_MESSAGE_INTERVAL;
  if (fresh >= PROFILE_STRONG_SIGNAL_MESSAGE_COOLDOWN) return true;
  const until = typeof cooldownUntil === 'string' ? Date.parse(cooldownUntil) : NaN;
  // A missing or unreadable end time counts as no cooldown, so the update is due even with no new
  // messages.
  return !Number.isFinite(until) || nowMs >= until;
}

/**
 * Needs an existing profile and leaves threads without one to maybeInitializeUserProfile. Like
 * there, the model call sits between the loading and the saving callback.
 */
export async function maybeUpdateUserProfile(
  space: DataSpace,
  threadId: string,
  reason: string,
  options: ProfileStepOptions,
): Promise<MaintenanceStepResult> {
  if (!options.allowIrreversibleImportEffects) return emptyMaintenanceStepResult();
  const loaded = await runWithDatabaseSpace(space, async (db) => {
    const thread = await findDeepMemoryThread(db, threadId);
    if (!thread) return null;
    const stored = await aiThreadRepository.getUserProfile(db, space, null, threadId);
    if (!stored) return null;
    const job = await aiThreadRepository.getThreadMemoryJob(db, threadId);
    const count = await aiThreadRepository.countCompletedNonSystemMessagesAfter(
      db,
      threadId,
      null,
      options.branchScopes,
    );
    // The count stored with the profile comes first, then the job's copy, then 0. With 8 stored
    // and 24 completed messages, 16 are new.
    const base = Number(stored.messageCountAtUpdate) || Number(job.completedMessageCountAtProfileUpdate) || 0;
    if (!updateDue(reason, count - base, job.profileUpdateCooldownUntil, Date.now())) return null;
    const messages = await aiThreadRepository.listRecentCompletedNonSystemConversation(
      db,
      threadId,
      PROFILE_UPDATE_WINDOW,
      options.branchScopes,
    );
    return { thread, stored, count, messages };
  });
  if (!loaded) return emptyMaintenanceStepResult();
  const { stored, messages } = loaded;
  const call = options.allowRemoteModel
    ? await callMemoryMaintenanceModel({
        space,
        thread: loaded.thread,
        systemPrompt: UPDATE_SYSTEM_PROMPT,
        userPrompt: buildProfileUpdatePrompt(
          stored.profileJson,
          buildMaintenanceConversationText(messages),
          stored.profileText,
          SCOPE_WORD,
        ),
        signal: options.signal,
      })
    : localMemoryMaintenanceResult();
  // Serves as the fallback, so keys the model leaves out, or an answer that cannot be parsed, keep
  // the stored values.
  const current = parseProfileJson(stored.profileJson);
  const profile = call.text
    ? parseProfileJson(call.text, current)
    : buildLocalProfileJsonFromMessages(messages, current);
  await runWithDatabaseSpace(space, async (db) => {
    // One clock reading for all three times, so the cooldown ends exactly five minutes after the
    // recorded update.
    const now = Date.now();
    // Reuses the stored id to update the same row. No version is passed; the tests expect it to
    // rise by one with each update.
    await aiThreadRepository.upsertUserProfile(db, {
      id: stored.id,
      space,
      boundIpId: null,
      boundThreadId: threadId,
      profileJson: JSON.stringify(profile),
      profileText: profileJsonToText(profile),
      sourceThreadId: threadId,
      sourceStartMessageId: messages[0]?.id ?? null,
      sourceEndMessageId: messages.at(-1)?.id ?? null,
      messageCountAtUpdate: loaded.count,
      lastUpdatedAt: new Date(now).toISOString(),
    });
    // The count is repeated on the job as the fallback base for the next due check.
    await aiThreadRepository.updateThreadMemoryJob(db, {
      threadId,
      completedMessageCountAtProfileUpdate: loaded.count,
      lastMaintenanceError: fallbackErrorText(call.error),
      lastProfileUpdatedAt: new Date(now).toISOString(),
      profileUpdateCooldownUntil: new Date(now + PROFILE_STRONG_SIGNAL_TIME_COOLDOWN_MS).toISOString(),
    });
  });
  return stepResultOfCall(call);
}

/**
 * With both bindings left null this asks for the profile that is tied to no thread.
 */
export function getUserProfile(
  space: DataSpace,
  boundIpId: number | null = null,
  boundThreadId: string | null = null,
): Promise<AiUserProfile | null> {
  return runWithDatabaseSpace(space, (db) => aiThreadRepository.getUserProfile(db, space, boundIpId, boundThreadId));
}

/** Stores the profile text the user wrote; the JSON keeps it as "基本信息"."用户手动画像". */
export function updateUserProfile(
  space: DataSpace,
  profileText: string,
  boundIpId: number | null = null,
  boundThreadId: string | null = null,
): Promise<AiUserProfile> {
  return runWithDatabaseSpace(space, async (db) => {
    const stored = await aiThreadRepository.getUserProfile(db, space, boundIpId, boundThreadId);
    const profile = copyUserProfile(stored ? parseProfileJson(stored.profileJson) : EMPTY_USER_PROFILE_JSON);
    // Spread into a new object so that setting or deleting the key does not touch the parsed one;
    // anything but a plain object is replaced by an empty one.
    const basics: Record<string, unknown> = isPlainObject(profile.基本信息) ? { ...profile.基本信息 } : {};
    // Trimming affects the JSON entry only; profileText is stored as typed. Text of nothing but
    // spaces removes the entry.
    const trimmed = profileText.trim();
    if (trimmed) basics.用户手动画像 = trimmed;
    else delete basics.用户手动画像;
    profile.基本信息 = basics;
    // Sources and message count are carried over, so an edit by hand does not shift the cadence:
    // edited at 20 messages with 8 stored, the profile still has 12 new ones. A first save starts
    // at version 1 and count 0.
    return aiThreadRepository.upsertUserProfile(db, {
      id: stored?.id ?? newProfileId(),
      space,
      boundIpId,
      boundThreadId,
      profileJson: JSON.stringify(profile),
      profileText,
      version: stored ? Number(stored.version) : 1,
      sourceThreadId: stored?.sourceThreadId ?? null,
      sourceStartMessageId: stored?.sourceStartMessageId ?? null,
      sourceEndMessageId: stored?.sourceEndMessageId ?? null,
      messageCountAtUpdate: stored ? Number(stored.messageCountAtUpdate) : 0,
      lastUpdatedAt: new Date().toISOString(),
    });
  });
}
