// The per-thread IM settings: ten columns of `ai_threads` and three keys of its `im_settings_json`,
// the "thread_im" voice bubble switch beside them, message search, and the role card's avatar.
import {
  execute,
  inTransaction,
  queryAll,
  queryFirst,
  sql,
  sqlIdentifier,
  sqlJoin,
  type SqlDatabase,
  type SqlFragment,
  type SqliteValue,
  type TransactionalDatabase,
} from '../../sql';
import { literalContainsPattern } from './companionMemories';

export interface ImThreadSettingsRow {
  background_image_uri: string | null;
  nudge_text: string | null;
  context_window_n: number | null;
  heartbeat_enabled: number | null;
  proactive_enabled: number | null;
  providerId: string | null;
  modelId: string | null;
  dnd_override_enabled: number | null;
  dnd_start_time: string | null;
  dnd_end_time: string | null;
  im_settings_json: string | null;
}

export function readImThreadSettingsRow(db: SqlDatabase, threadId: string): Promise<ImThreadSettingsRow | null> {
  return queryFirst<ImThreadSettingsRow>(
    db,
    sql`SELECT background_image_uri, nudge_text, context_window_n, heartbeat_enabled, proactive_enabled, providerId,
               modelId, dnd_override_enabled, dnd_start_time, dnd_end_time, im_settings_json
          FROM ai_threads WHERE id = ${threadId} LIMIT 1`,
  );
}

export const IM_SETTINGS_COLUMNS = [
  'background_image_uri',
  'nudge_text',
  'context_window_n',
  'heartbeat_enabled',
  'proactive_enabled',
  'providerId',
  'modelId',
  'dnd_override_enabled',
  'dnd_start_time',
  'dnd_end_time',
] as const;
export type ImSettingsColumn = (typeof IM_SETTINGS_COLUMNS)[number];

export const IM_SETTINGS_JSON_KEYS = ['personalization', 'showThoughtBubble', 'voiceReplyEnabled'] as const;
export type ImSettingsJsonKey = (typeof IM_SETTINGS_JSON_KEYS)[number];

// The stored text as an object: anything else (not JSON, an array, a scalar) counts as '{}'.
const JSON_OBJECT_OR_EMPTY = sql`(CASE WHEN json_valid(im_settings_json) AND json_type(im_settings_json) = 'object'
  THEN im_settings_json ELSE '{}' END)`;

/**
 * One UPDATE for the present columns and JSON keys. The keys are set inside the statement, so two
 * overlapping updates of one thread each keep the other's keys; a key's value replaces the old one whole.
 */
export async function updateImThreadSettingsRow(
  db: SqlDatabase,
  threadId: string,
  columns: ReadonlyArray<readonly [ImSettingsColumn, SqliteValue]>,
  jsonKeys: ReadonlyArray<readonly [ImSettingsJsonKey, unknown]>,
): Promise<void> {
  const assignments: SqlFragment[] = [];
  for (const [column, value] of columns)
    assignments.push(sql`${sqlIdentifier(column, IM_SETTINGS_COLUMNS)} = ${value}`);
  const keys = jsonKeys.filter(([key]) => IM_SETTINGS_JSON_KEYS.includes(key));
  if (keys.length > 0) {
    const paths = keys.map(([key, value]) => sql`${'$.' + key}, json(${JSON.stringify(value ?? null)})`);
    assignments.push(sql`im_settings_json = json_set(${JSON_OBJECT_OR_EMPTY}, ${sqlJoin(paths)})`);
  }
  if (assignments.length === 0) return;
  await execute(db, sql`UPDATE ai_threads SET ${sqlJoin(assignments)} WHERE id = ${threadId}`);
}

export interface ThreadImVoiceBindingRow {
  preset_id: string | null;
  rate_override: number | null;
  pitch_override: number | null;
  voice_bubble_enabled: number | null;
  auto_read_enabled: number | null;
}

export function readThreadImVoiceBinding(db: SqlDatabase, threadId: string): Promise<ThreadImVoiceBindingRow | null> {
  return queryFirst<ThreadImVoiceBindingRow>(
    db,
    sql`SELECT preset_id, rate_override, pitch_override, voice_bubble_enabled, auto_read_enabled
          FROM voice_bindings WHERE scope_type = 'thread_im' AND scope_id = ${threadId}`,
  );
}

export async function writeThreadImVoiceBubble(
  db: SqlDatabase,
  threadId: string,
  previous: ThreadImVoiceBindingRow | null,
  enabled: boolean,
  nowIso: string,
): Promise<void> {
  await execute(
    db,
    sql`INSERT OR REPLACE INTO voice_bindings (scope_type, scope_id, preset_id, rate_override, pitch_override,
          voice_bubble_enabled, auto_read_enabled, updated_at)
        VALUES ('thread_im', ${threadId}, ${previous?.preset_id ?? null}, ${previous?.rate_override ?? null},
          ${previous?.pitch_override ?? null}, ${enabled ? 1 : 0}, ${previous?.auto_read_enabled ?? null}, ${nowIso})`,
  );
}

/** Sets the voice reply switch of every IM thread of the space and of every "thread_im" binding. */
export async function setVoiceReplyForAllImThreads(
  db: TransactionalDatabase,
  space: string,
  enabled: boolean,
  nowIso: string,
): Promise<number> {
  return inTransaction(db, async (tx) => {
    const threads = await queryAll<{ id: string }>(
      tx,
      sql`SELECT id FROM ai_threads WHERE chat_mode = 'im' AND space = ${space}`,
    );
    for (const thread of threads) {
      await execute(
        tx,
        sql`UPDATE ai_threads SET im_settings_json = json_set(${JSON_OBJECT_OR_EMPTY}, '$.voiceReplyEnabled', json(${
          enabled ? 'true' : 'false'
        })) WHERE id = ${thread.id}`,
      );
    }
    try {
      await execute(
        tx,
        sql`UPDATE voice_bindings SET voice_bubble_enabled = ${enabled ? 1 : 0}, updated_at = ${nowIso}
             WHERE scope_type = 'thread_im'`,
      );
    } catch {
      // The threads' own switches are what the replies read; a binding table in trouble stays as it was.
    }
    return threads.length;
  });
}

export interface ImSearchRow {
  id: string;
  role: string;
  content: string;
  createdAt: string;
}

export const IM_SEARCH_LIMIT = 50;

export function searchImThreadMessages(
  db: SqlDatabase,
  threadId: string,
  query: string,
  nowMs: number,
): Promise<ImSearchRow[]> {
  return queryAll<ImSearchRow>(
    db,
    sql`SELECT id, role, content, createdAt FROM ai_messages
         WHERE threadId = ${threadId} AND content LIKE ${literalContainsPattern(query)} ESCAPE '\\' AND (visible_at IS NULL OR visible_at <= ${nowMs})
         ORDER BY createdAt DESC LIMIT ${IM_SEARCH_LIMIT}`,
  );
}

export async function updateRoleCardAvatar(db: SqlDatabase, roleCardId: string, uri: string | null): Promise<void> {
  const given = typeof uri === 'string' && uri !== '';
  await execute(
    db,
    sql`UPDATE ai_role_cards SET avatarUri = ${given ? uri : null}, avatarEnabled = ${given ? 1 : 0} WHERE id = ${roleCardId}`,
  );
}
