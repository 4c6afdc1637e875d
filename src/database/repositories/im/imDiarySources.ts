// What the IM companion diary reads to write a day's entry: the thread's user messages of a time
// range, the visible rows of that day, the thread's persona columns, the role card's prompt, and
// the diary card of a date in the chat. Message times are ISO-8601 UTC text, compared as text.
import { execute, queryAll, queryFirst, sql, type SqlDatabase } from '../../sql';

export interface DiaryDayRow {
  id: string;
  role: string;
  content: string | null;
  createdAt: string;
}

export interface DiaryThreadPersonaRow {
  providerId: string | null;
  modelId: string | null;
  livingStateJson: string | null;
  roleSnapshotJson?: string | null;
  imSettingsJson?: string | null;
}

export const DIARY_DIALOGUE_ROW_LIMIT = 200;

const DIARY_CARD_START = sql`(substr(content, 1, 20) = '{"type":"diary_card"' OR substr(content, 1, 13) = '{"diaryDate":' OR substr(content, 1, 11) = '{"diaryId":')`;

export async function latestUserMessageAt(db: SqlDatabase, threadId: string): Promise<string | null> {
  const row = await queryFirst<{ at: string | null }>(
    db,
    sql`SELECT MAX(createdAt) AS at FROM ai_messages WHERE threadId = ${threadId} AND role = 'user'`,
  );
  return row?.at ?? null;
}

export async function countUserMessagesInRange(
  db: SqlDatabase,
  threadId: string,
  startIso: string,
  endIso: string,
): Promise<number> {
  const row = await queryFirst<{ count: number }>(
    db,
    sql`SELECT COUNT(*) AS count FROM ai_messages WHERE threadId = ${threadId} AND role = 'user'
        AND createdAt >= ${startIso} AND createdAt < ${endIso}`,
  );
  return Number(row?.count ?? 0);
}

/** The day's first rows of every role that are already visible, staged bubbles left out. */
export function readDiaryDayRows(
  db: SqlDatabase,
  threadId: string,
  startIso: string,
  endIso: string,
  nowMs: number,
): Promise<DiaryDayRow[]> {
  return queryAll<DiaryDayRow>(
    db,
    sql`SELECT id, role, content, createdAt FROM ai_messages
        WHERE threadId = ${threadId} AND createdAt >= ${startIso} AND createdAt < ${endIso}
          AND (visible_at IS NULL OR visible_at <= ${nowMs})
          AND (delivery_status IS NULL OR delivery_status != 'staged')
        ORDER BY createdAt ASC, rowid ASC LIMIT ${DIARY_DIALOGUE_ROW_LIMIT}`,
  );
}

/** The persona columns of the thread; a database without the IM columns gives the narrower read. */
export async function readDiaryThreadPersona(db: SqlDatabase, threadId: string): Promise<DiaryThreadPersonaRow | null> {
  try {
    return await queryFirst<DiaryThreadPersonaRow>(
      db,
      sql`SELECT providerId, modelId, living_state_json AS livingStateJson, roleSnapshotJson,
            im_settings_json AS imSettingsJson FROM ai_threads WHERE id = ${threadId}`,
    );
  } catch {
    return queryFirst<DiaryThreadPersonaRow>(
      db,
      sql`SELECT providerId, modelId, living_state_json AS livingStateJson FROM ai_threads WHERE id = ${threadId}`,
    );
  }
}

export async function readRoleCardPrompt(db: SqlDatabase, roleCardId: string): Promise<string> {
  const row = await queryFirst<{ prompt: string | null }>(
    db,
    sql`SELECT prompt FROM ai_role_cards WHERE id = ${roleCardId}`,
  );
  return row?.prompt ?? '';
}

/** The id of the thread's diary card of a date, when the chat holds one. */
export async function findDiaryCardMessageId(
  db: SqlDatabase,
  threadId: string,
  diaryDate: string,
): Promise<string | null> {
  const row = await queryFirst<{ id: string }>(
    db,
    sql`SELECT id FROM ai_messages WHERE threadId = ${threadId} AND ${DIARY_CARD_START}
          AND instr(content, ${`"diaryDate":"${diaryDate}"`}) > 0
        ORDER BY createdAt ASC LIMIT 1`,
  );
  return row?.id ?? null;
}

export async function replaceDiaryCardContent(db: SqlDatabase, messageId: string, content: string): Promise<void> {
  await execute(db, sql`UPDATE ai_messages SET content = ${content} WHERE id = ${messageId}`);
}

/** The role card's name, trimmed; "" when there is none. */
export async function readRoleCardName(db: SqlDatabase, roleCardId: string): Promise<string> {
  const row = await queryFirst<{ name: string | null }>(
    db,
    sql`SELECT name FROM ai_role_cards WHERE id = ${roleCardId}`,
  );
  return (row?.name ?? '').trim();
}
