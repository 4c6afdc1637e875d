// The settings of one IM thread: read with their defaults, checked before they are stored; the
// voice reply switch for all threads, the plain message search and the role card's avatar.
import { getDatabase } from '../../database';
import type { DataSpace } from '../../database/dataSpace';
import {
  readImThreadSettingsRow,
  readThreadImVoiceBinding,
  searchImThreadMessages,
  setVoiceReplyForAllImThreads,
  updateImThreadSettingsRow,
  updateRoleCardAvatar,
  writeThreadImVoiceBubble,
  type ImSearchRow,
  type ImSettingsColumn,
  type ImSettingsJsonKey,
  type ImThreadSettingsRow,
} from '../../database/repositories/im/imThreadSettingsRows';
import type { SqliteValue } from '../../database/sql';
import { announceImThreadEdited } from '../../database/imThreadEdits';

/**
 * `personalization`, `showThoughtBubble` and `voiceReplyEnabled` are kept as keys of one JSON
 * column; the other fields have columns of their own. A new field needs a default, a mapping from
 * the row and a check in the patch.
 */
export interface ImThreadSettings {
  backgroundImageUri: string | null;
  nudgeText: string;
  contextWindowN: number;
  heartbeatEnabled: boolean;
  proactiveEnabled: boolean;
  providerId: string | null;
  modelId: string | null;
  /**
   * Null is a third state, meaning that the thread stores no choice, and must not be folded into
   * false.
   */
  dndOverrideEnabled: boolean | null;
  dndStartTime: string | null;
  dndEndTime: string | null;
  personalization: Record<string, unknown> | null;
  showThoughtBubble: boolean;
  voiceReplyEnabled: boolean;
}

/**
 * An absent or undefined field stays as stored, while null is a value that gets written where the
 * field allows it.
 */
export type ImThreadSettingsPatch = Partial<ImThreadSettings>;

export const DEFAULT_NUDGE_TEXT = '的小脑袋';
export const DEFAULT_CONTEXT_WINDOW_N = 20;
export const CONTEXT_WINDOW_MIN = 1;
export const CONTEXT_WINDOW_MAX = 200;
/**
 * Lengths are counted in UTF-16 units, so a character outside the basic plane, such as most emoji,
 * uses two of the 30.
 */
export const NUDGE_TEXT_MAX_UNITS = 30;
const URI_MAX_UNITS = 4096;
const ID_MAX_UNITS = 200;
/**
 * Takes 00:00 to 23:59 with both hour digits required: 07:30 passes, 7:30 and 24:00 do not.
 */
const HH_MM = /^(?:[01]\d|2[0-3]):[0-5]\d$/;

/**
 * Frozen because the whole process shares it. The freeze is shallow, which is enough while each
 * value is a primitive or null.
 */
export const DEFAULT_IM_THREAD_SETTINGS: ImThreadSettings = Object.freeze({
  backgroundImageUri: null,
  nudgeText: DEFAULT_NUDGE_TEXT,
  contextWindowN: DEFAULT_CONTEXT_WINDOW_N,
  heartbeatEnabled: true,
  proactiveEnabled: true,
  providerId: null,
  modelId: null,
  dndOverrideEnabled: null,
  dndStartTime: null,
  dndEndTime: null,
  personalization: null,
  showThoughtBubble: true,
  voiceReplyEnabled: true,
});

/** A settings value refused before it is stored; the message is for the user. */
export class ImSettingsError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the name would read `Error`, as inherited from the base class.
    this.name = 'ImSettingsError';
  }
}

/**
 * Null, unreadable text, arrays and bare values such as `5` all become an empty object, so a
 * damaged column reads as one with no keys.
 */
function parseJsonObject(text: string | null | undefined): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(String(text ?? ''));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Each field is checked on its own, so one value of the wrong type falls back to its default
 * without spoiling the others.
 */
export function mapImThreadSettingsRow(row: ImThreadSettingsRow | null): ImThreadSettings {
  // A copy, so that the caller gets an object it can change and not the frozen defaults.
  if (!row) return { ...DEFAULT_IM_THREAD_SETTINGS };
  const json = parseJsonObject(row.im_settings_json);
  // Fractions are cut before the test for a positive number: 2.7 reads as 2, while 0.5 becomes 0
  // and so gives the default of 20.
  const window = typeof row.context_window_n === 'number' ? Math.trunc(row.context_window_n) : 0;
  return {
    backgroundImageUri: typeof row.background_image_uri === 'string' ? row.background_image_uri : null,
    nudgeText: typeof row.nudge_text === 'string' ? row.nudge_text : DEFAULT_NUDGE_TEXT,
    // Zero reads like a missing value.
    contextWindowN: window > 0 ? window : DEFAULT_CONTEXT_WINDOW_N,
    heartbeatEnabled: row.heartbeat_enabled !== 0,
    proactiveEnabled: row.proactive_enabled !== 0,
    providerId: typeof row.providerId === 'string' ? row.providerId : null,
    modelId: typeof row.modelId === 'string' ? row.modelId : null,
    dndOverrideEnabled:
      row.dnd_override_enabled === null || row.dnd_override_enabled === undefined
        ? null
        : row.dnd_override_enabled === 1,
    dndStartTime: typeof row.dnd_start_time === 'string' ? row.dnd_start_time : null,
    dndEndTime: typeof row.dnd_end_time === 'string' ? row.dnd_end_time : null,
    personalization: isPlainObject(json.personalization) ? json.personalization : null,
    showThoughtBubble: typeof json.showThoughtBubble === 'boolean' ? json.showThoughtBubble : true,
    voiceReplyEnabled: typeof json.voiceReplyEnabled === 'boolean' ? json.voiceReplyEnabled : true,
  };
}

/**
 * An explicit `undefined` counts as absent, so `{ modelId: undefined }` changes nothing, but null
 * counts as present.
 */
const has = <K extends keyof ImThreadSettingsPatch>(patch: ImThreadSettingsPatch, key: K) =>
  Object.prototype.hasOwnProperty.call(patch, key) && patch[key] !== undefined;

/**
 * Null passes through unchecked and ends up as NULL in the column; text may be as long as `max`
 * itself.
 */
function textOrNull(value: unknown, max: number, label: string): string | null {
  if (value === null) return null;
  if (typeof value !== 'string' || value.length > max) throw new ImSettingsError(`${label}无效。`);
  return value;
}

function flag(value: unknown, label: string): boolean {
  if (typeof value !== 'boolean') throw new ImSettingsError(`${label}无效。`);
  return value;
}

/** The columns and JSON keys a patch writes, after checking every present value. */
export function checkImThreadSettingsPatch(patch: ImThreadSettingsPatch): {
  columns: Array<[ImSettingsColumn, SqliteValue]>;
  jsonKeys: Array<[ImSettingsJsonKey, unknown]>;
} {
  // Nothing is written in this function. The first bad value throws before the lists are returned,
  // which is what keeps a patch from being stored in part.
  const columns: Array<[ImSettingsColumn, SqliteValue]> = [];
  const jsonKeys: Array<[ImSettingsJsonKey, unknown]> = [];
  if (has(patch, 'backgroundImageUri')) {
    columns.push(['background_image_uri', textOrNull(patch.backgroundImageUri, URI_MAX_UNITS, '聊天背景')]);
  }
  if (has(patch, 'nudgeText')) {
    const text = patch.nudgeText;
    // Null is refused here, unlike in the fields that go through `textOrNull`.
    if (typeof text !== 'string') throw new ImSettingsError('拍一拍的内容无效。');
    if (text.length > NUDGE_TEXT_MAX_UNITS)
      throw new ImSettingsError(`拍一拍的内容最多 ${NUDGE_TEXT_MAX_UNITS} 个字。`);
    columns.push(['nudge_text', text]);
  }
  if (has(patch, 'contextWindowN')) {
    const n = patch.contextWindowN;
    // `Number.isInteger` also turns away NaN and the infinities, which the range comparisons alone
    // would not do for NaN.
    if (typeof n !== 'number' || !Number.isInteger(n) || n < CONTEXT_WINDOW_MIN || n > CONTEXT_WINDOW_MAX) {
      throw new ImSettingsError(`上下文轮数需为 ${CONTEXT_WINDOW_MIN} 到 ${CONTEXT_WINDOW_MAX} 之间的整数。`);
    }
    columns.push(['context_window_n', n]);
  }
  if (has(patch, 'heartbeatEnabled'))
    columns.push(['heartbeat_enabled', flag(patch.heartbeatEnabled, '主动消息开关') ? 1 : 0]);
  if (has(patch, 'proactiveEnabled'))
    columns.push(['proactive_enabled', flag(patch.proactiveEnabled, '生活状态开关') ? 1 : 0]);
  if (has(patch, 'providerId')) columns.push(['providerId', textOrNull(patch.providerId, ID_MAX_UNITS, '模型服务')]);
  if (has(patch, 'modelId')) columns.push(['modelId', textOrNull(patch.modelId, ID_MAX_UNITS, '模型')]);
  if (has(patch, 'dndOverrideEnabled')) {
    const value = patch.dndOverrideEnabled;
    // The null test comes first because `flag` would refuse it: null stays NULL, true becomes 1
    // and false becomes 0.
    columns.push(['dnd_override_enabled', value === null ? null : flag(value, '免打扰开关') ? 1 : 0]);
  }
  // Each time is checked alone and the two are not compared, so a span over midnight such as 22:30
  // to 07:00 is accepted.
  for (const [key, column] of [
    ['dndStartTime', 'dnd_start_time'],
    ['dndEndTime', 'dnd_end_time'],
  ] as const) {
    if (!has(patch, key)) continue;
    const value = patch[key];
    if (value !== null && (typeof value !== 'string' || !HH_MM.test(value))) {
      throw new ImSettingsError('免打扰时间需为 HH:MM 格式。');
    }
    columns.push([column, value]);
  }
  if (has(patch, 'personalization')) {
    const value = patch.personalization;
    if (value !== null && !isPlainObject(value)) throw new ImSettingsError('个性化设置无效。');
    // The object is passed as the value of a single key, so it replaces the stored one and its
    // inner keys are not merged.
    jsonKeys.push(['personalization', value]);
  }
  if (has(patch, 'showThoughtBubble'))
    jsonKeys.push(['showThoughtBubble', flag(patch.showThoughtBubble, '思考气泡开关')]);
  if (has(patch, 'voiceReplyEnabled'))
    jsonKeys.push(['voiceReplyEnabled', flag(patch.voiceReplyEnabled, '语音回复开关')]);
  return { columns, jsonKeys };
}

export async function getImThreadSettings(space: DataSpace, threadId: string): Promise<ImThreadSettings> {
  // A thread that does not exist gives the defaults, not an error.
  return mapImThreadSettingsRow(await readImThreadSettingsRow(await getDatabase(space), threadId));
}

/** Stores the present fields of a patch; a refused value stores nothing and throws `ImSettingsError`. */
export async function updateImThreadSettings(
  space: DataSpace,
  threadId: string,
  patch: ImThreadSettingsPatch,
): Promise<void> {
  // The announcement is made even when the patch is refused or the write fails, and the error
  // still reaches the caller.
  try {
    await storeImThreadSettings(space, threadId, patch);
  } finally {
    announceImThreadEdited(space, threadId);
  }
}

async function storeImThreadSettings(space: DataSpace, threadId: string, patch: ImThreadSettingsPatch): Promise<void> {
  // The check runs before the database is opened, so a refused patch touches nothing.
  const { columns, jsonKeys } = checkImThreadSettingsPatch(patch);
  if (columns.length === 0 && jsonKeys.length === 0) return;
  const db = await getDatabase(space);
  await updateImThreadSettingsRow(db, threadId, columns, jsonKeys);
  // Any other present value was already refused by `flag`, so this returns only when the patch
  // leaves the voice switch alone.
  if (typeof patch.voiceReplyEnabled !== 'boolean') return;
  try {
    const binding = await readThreadImVoiceBinding(db, threadId);
    const current = binding?.voice_bubble_enabled;
    // The binding is written when there is none, when it holds no choice, or when it differs. A
    // stored 1 with a patch of true needs no write.
    if (!binding || current === null || (current === 1) !== patch.voiceReplyEnabled) {
      await writeThreadImVoiceBubble(db, threadId, binding, patch.voiceReplyEnabled, new Date().toISOString());
    }
  } catch {
    // The thread's own switch is stored; the binding follows on its next write.
  }
}

export async function setVoiceReplyEnabledForAll(space: DataSpace, enabled: boolean): Promise<number> {
  try {
    return await setVoiceReplyForAllImThreads(await getDatabase(space), space, enabled, new Date().toISOString());
  } finally {
    // Null in place of a thread id says that the edit is not limited to one thread.
    announceImThreadEdited(space, null);
  }
}

export async function searchImMessages(space: DataSpace, threadId: string, query: string): Promise<ImSearchRow[]> {
  // Surrounding spaces are dropped, and a blank query returns before the database is opened.
  const trimmed = String(query ?? '').trim();
  if (trimmed === '') return [];
  // The current time is passed along so that messages staged for later stay out of the results.
  return searchImThreadMessages(await getDatabase(space), threadId, trimmed, Date.now());
}

export async function updateRoleAvatar(space: DataSpace, roleCardId: string, uri: string | null): Promise<void> {
  try {
    await updateRoleCardAvatar(await getDatabase(space), roleCardId, uri);
  } finally {
    // The role's chats show the avatar.
    announceImThreadEdited(space, null);
  }
}
