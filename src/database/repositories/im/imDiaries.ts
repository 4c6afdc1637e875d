// The IM companion's daily diary: rows of `ai_companion_diaries`, one per IM thread and local date,
// with up to three earlier versions kept in the row. Times here are milliseconds since the epoch.
// This table shares nothing with the role diaries of the companion runtime. Every operation takes
// the space's database handle first.
import { IM_DIARY_TABLE_SQL } from '../../schema/imDiarySchema';
import { handleMarks } from '../../spaceCaches';
import {
  execute,
  inTransaction,
  queryAll,
  queryFirst,
  sql,
  type CountRow,
  type SqlDatabase,
  type TransactionalDatabase,
} from '../../sql';

/**
 * These strings are stored as they are in `theme_key`, so renaming one leaves older rows holding a
 * key that is no longer in the list.
 */
export const IM_DIARY_THEME_KEYS = ['sage', 'rainwater', 'rose', 'lavender', 'celadon'] as const;
export type ImDiaryThemeKey = (typeof IM_DIARY_THEME_KEYS)[number];
export const DEFAULT_IM_DIARY_THEME: ImDiaryThemeKey = 'sage';
export const DEFAULT_PAPER_TEXTURE = 'grid';
/**
 * The cut is made when a list is built in saveCompanionDiary and restorePreviousDiaryVersion;
 * reading a row does not shorten its list.
 */
export const MAX_PREVIOUS_DIARY_VERSIONS = 3;

export interface DiaryMemoryMetadata {
  rawText: string;
  summary?: string;
  userPreferences?: string[];
  keyEntities?: string[];
  hooks?: string[];
}

/**
 * The field names are also the JSON keys inside `previous_versions_json`. Rename one here and
 * readSnapshots would fill that field with its default for entries stored under the old key.
 */
export interface ImDiaryVersionSnapshot {
  title: string;
  content: string;
  weather: string | null;
  moodTag: string | null;
  themeKey: string;
  updatedAt: number;
}

export interface ImCompanionDiary {
  id: string;
  threadId: string;
  roleCardId: string;
  /**
   * Together with threadId this identifies the entry: the upsert in saveCompanionDiary uses the
   * pair as its conflict target.
   */
  diaryDate: string;
  title: string;
  content: string;
  weather: string | null;
  moodTag: string | null;
  stickers: unknown[];
  tapes: unknown[];
  polaroid: Record<string, unknown> | null;
  paperTexture: string;
  themeKey: string;
  memoryMetadata: DiaryMemoryMetadata | null;
  /**
   * Index 0 is the version that restorePreviousDiaryVersion brings back next. A save puts the
   * replaced text there, while a restore puts it at the other end.
   */
  previousVersions: ImDiaryVersionSnapshot[];
  createdAt: number;
  updatedAt: number;
}

/** What a save takes: the identity and the text; the rest falls back to the defaults. */
export type ImCompanionDiaryInput = Pick<
  ImCompanionDiary,
  'id' | 'threadId' | 'roleCardId' | 'diaryDate' | 'title' | 'content'
> &
  Partial<Omit<ImCompanionDiary, 'id' | 'threadId' | 'roleCardId' | 'diaryDate' | 'title' | 'content'>>;

export interface ImDiaryDateEntry {
  id: string;
  diaryDate: string;
  title: string;
  moodTag: string | null;
}

interface DiaryRow {
  id: string;
  thread_id: string;
  role_card_id: string;
  diary_date: string;
  title: string | null;
  content: string | null;
  weather: string | null;
  mood_tag: string | null;
  stickers_json: string | null;
  tapes_json: string | null;
  polaroid_json: string | null;
  paper_texture: string | null;
  theme_key: string | null;
  memory_metadata_json: string | null;
  previous_versions_json: string | null;
  created_at: number | null;
  updated_at: number | null;
}

/**
 * The SELECTs that go through mapDiaryRow and the INSERT in saveCompanionDiary share this list.
 * The INSERT's values are positional, so a column added or moved here needs the same change there,
 * and a new one also a field in DiaryRow.
 */
const COLUMNS = sql`id, thread_id, role_card_id, diary_date, title, content, weather, mood_tag, stickers_json,
  tapes_json, polaroid_json, paper_texture, theme_key, memory_metadata_json, previous_versions_json, created_at, updated_at`;

/**
 * Null stands for an absent column, empty text, malformed JSON and a stored JSON `null` alike; the
 * callers then pick their own default, so one damaged column does not make the whole entry
 * unreadable.
 */
function readJson(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * Elements that are not objects are dropped and missing fields filled in. `[null, "a",
 * {"content":"x"}]` gives one snapshot with content "x", an empty title, null weather and moodTag,
 * the default theme and updatedAt 0.
 */
function readSnapshots(text: string | null): ImDiaryVersionSnapshot[] {
  const parsed = readJson(text);
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(isRecord).map((item) => ({
    title: typeof item.title === 'string' ? item.title : '',
    content: typeof item.content === 'string' ? item.content : '',
    weather: textOrNull(item.weather),
    moodTag: textOrNull(item.moodTag),
    themeKey: typeof item.themeKey === 'string' && item.themeKey ? item.themeKey : DEFAULT_IM_DIARY_THEME,
    updatedAt: typeof item.updatedAt === 'number' ? item.updatedAt : 0,
  }));
}

function readMetadata(text: string | null): DiaryMemoryMetadata | null {
  const parsed = readJson(text);
  if (!isRecord(parsed)) return null;
  // rawText comes after the spread so that a missing or non-string value ends as "". The other
  // keys pass through unchecked under the cast: `{"summary":"s"}` becomes summary "s" with rawText
  // "", and a summary of the wrong type would stay so.
  return { ...parsed, rawText: typeof parsed.rawText === 'string' ? parsed.rawText : '' } as DiaryMemoryMetadata;
}

/**
 * Texture and theme use `||`, so an empty string also falls back to the default, while the text
 * columns use `??` and keep an empty string. A non-empty theme key is passed on without a check
 * against IM_DIARY_THEME_KEYS, so a consumer must cope with an unknown one.
 */
export function mapDiaryRow(row: DiaryRow): ImCompanionDiary {
  const stickers = readJson(row.stickers_json);
  const tapes = readJson(row.tapes_json);
  const polaroid = readJson(row.polaroid_json);
  return {
    id: row.id,
    threadId: row.thread_id,
    roleCardId: row.role_card_id,
    diaryDate: row.diary_date,
    title: row.title ?? '',
    content: row.content ?? '',
    weather: row.weather ?? null,
    moodTag: row.mood_tag ?? null,
    stickers: Array.isArray(stickers) ? stickers : [],
    tapes: Array.isArray(tapes) ? tapes : [],
    polaroid: isRecord(polaroid) ? polaroid : null,
    paperTexture: row.paper_texture || DEFAULT_PAPER_TEXTURE,
    themeKey: row.theme_key || DEFAULT_IM_DIARY_THEME,
    memoryMetadata: readMetadata(row.memory_metadata_json),
    previousVersions: readSnapshots(row.previous_versions_json),
    createdAt: Number(row.created_at ?? 0),
    updatedAt: Number(row.updated_at ?? 0),
  };
}

/**
 * Stickers, tapes, the polaroid, paper texture and memory metadata are not part of a version. An
 * updatedAt of 0, which mapDiaryRow gives for a null column, is replaced by the current time.
 */
function snapshotOf(diary: ImCompanionDiary, nowMs: number): ImDiaryVersionSnapshot {
  return {
    title: diary.title,
    content: diary.content,
    weather: diary.weather,
    moodTag: diary.moodTag,
    themeKey: diary.themeKey,
    updatedAt: diary.updatedAt || nowMs,
  };
}

// The table is in the schema from version 76; a database that reached that version before the
// table was part of it has none, so the first use of each handle creates it.
const ensuredHandles = handleMarks<object>();

/**
 * The reads and writes below do not call this themselves, so a caller has to await it first on a
 * handle whose table may be absent.
 */
export async function ensureDiaryTable(db: SqlDatabase): Promise<void> {
  if (ensuredHandles.has(db)) return;
  const runner = db as SqlDatabase & { exec?: (text: string) => Promise<void> };
  if (typeof runner.exec === 'function') await runner.exec(IM_DIARY_TABLE_SQL);
  else {
    // Without `exec` the script is run one statement at a time. The split knows nothing of SQL
    // syntax, so the schema text must not hold a semicolon inside a literal or a trigger body; the
    // blank piece after the last semicolon is skipped.
    for (const statement of IM_DIARY_TABLE_SQL.split(';').map((part) => part.trim())) {
      if (statement) await db.run(statement);
    }
  }
  // Marked only after the statements succeeded: if one throws, the handle stays unmarked and the
  // next call tries again.
  ensuredHandles.add(db);
}

export async function getCompanionDiaryByDate(
  db: SqlDatabase,
  threadId: string,
  diaryDate: string,
): Promise<ImCompanionDiary | null> {
  const row = await queryFirst<DiaryRow>(
    db,
    sql`SELECT ${COLUMNS} FROM ai_companion_diaries WHERE thread_id = ${threadId} AND diary_date = ${diaryDate}`,
  );
  return row ? mapDiaryRow(row) : null;
}

/**
 * Inserts or updates the entry of (thread, date). Replaced text becomes the newest previous version.
 * The read of the stored row and the upsert are one transaction, and a failed read fails the save:
 * going on as if nothing were stored would drop the stored versions.
 */
export async function saveCompanionDiary(
  db: TransactionalDatabase,
  diary: ImCompanionDiaryInput,
  nowMs: number = Date.now(),
): Promise<void> {
  await inTransaction(db, async (tx) => {
    // The caller's own list counts only when the thread has no entry for that date yet. Once a row
    // exists, the stored list decides, so a caller with an outdated copy cannot overwrite it.
    let versions = diary.previousVersions ?? [];
    const stored = await getCompanionDiaryByDate(tx, diary.threadId, diary.diaryDate);
    // Only a change of content makes a version; a new title, mood or theme over the same content
    // replaces the old one directly. With versions [V1, V2, V3] and stored text S, saving other
    // content gives [S, V1, V2], and V3 falls off the end.
    if (stored && stored.content !== diary.content) {
      versions = [snapshotOf(stored, nowMs), ...stored.previousVersions].slice(0, MAX_PREVIOUS_DIARY_VERSIONS);
    } else if (stored) {
      versions = stored.previousVersions;
    }
    const createdAt = diary.createdAt ?? nowMs;
    const updatedAt = diary.updatedAt ?? nowMs;
    // On conflict the row keeps its first id, role_card_id and created_at, because the update list
    // leaves them out. A caller that passes a fresh id for an existing date must therefore not
    // expect to find the entry under that id.
    await execute(
      tx,
      sql`INSERT INTO ai_companion_diaries (${COLUMNS}) VALUES (
        ${diary.id}, ${diary.threadId}, ${diary.roleCardId}, ${diary.diaryDate}, ${diary.title}, ${diary.content},
        ${diary.weather ?? null}, ${diary.moodTag ?? null}, ${JSON.stringify(diary.stickers ?? [])},
        ${JSON.stringify(diary.tapes ?? [])}, ${diary.polaroid ? JSON.stringify(diary.polaroid) : null},
        ${diary.paperTexture || DEFAULT_PAPER_TEXTURE}, ${diary.themeKey || DEFAULT_IM_DIARY_THEME},
        ${diary.memoryMetadata ? JSON.stringify(diary.memoryMetadata) : null}, ${JSON.stringify(versions)},
        ${createdAt}, ${updatedAt})
      ON CONFLICT (thread_id, diary_date) DO UPDATE SET
        title = excluded.title, content = excluded.content, weather = excluded.weather, mood_tag = excluded.mood_tag,
        stickers_json = excluded.stickers_json, tapes_json = excluded.tapes_json, polaroid_json = excluded.polaroid_json,
        paper_texture = excluded.paper_texture, theme_key = excluded.theme_key,
        memory_metadata_json = excluded.memory_metadata_json, previous_versions_json = excluded.previous_versions_json,
        updated_at = excluded.updated_at`,
    );
  });
}

/**
 * Brings back the newest previous version. The text it replaces goes to the end of the list (the
 * list stays at most three long), so repeated restores walk back through every stored version in
 * turn and then come round to the text the first restore replaced: none is lost, none unreachable.
 */
export async function restorePreviousDiaryVersion(
  db: TransactionalDatabase,
  threadId: string,
  diaryDate: string,
  nowMs: number = Date.now(),
): Promise<ImCompanionDiary | null> {
  return inTransaction(db, async (tx) => {
    const stored = await getCompanionDiaryByDate(tx, threadId, diaryDate);
    // Null means there was nothing to restore, either because the entry is missing or because its
    // list is empty; the row is left as it was.
    if (!stored || stored.previousVersions.length === 0) return null;
    const [restored, ...older] = stored.previousVersions as [ImDiaryVersionSnapshot, ...ImDiaryVersionSnapshot[]];
    // With text A and versions [B, C, D], the first restore gives text B and [C, D, A], the second
    // C and [D, A, B], and the fourth is back at A with [B, C, D]. The negative slice cuts from
    // the front, so the text just replaced is the one certain to stay.
    const versions = [...older, snapshotOf(stored, nowMs)].slice(-MAX_PREVIOUS_DIARY_VERSIONS);
    // Only the fields a snapshot holds are put back; stickers, tapes, polaroid, paper texture and
    // memory metadata remain those of the current row. updated_at takes the time of the restore,
    // not that of the restored version.
    await execute(
      tx,
      sql`UPDATE ai_companion_diaries SET title = ${restored.title}, content = ${restored.content},
            weather = ${restored.weather ?? null}, mood_tag = ${restored.moodTag ?? null},
            theme_key = ${restored.themeKey || DEFAULT_IM_DIARY_THEME},
            previous_versions_json = ${JSON.stringify(versions)}, updated_at = ${nowMs}
          WHERE thread_id = ${threadId} AND diary_date = ${diaryDate}`,
    );
    return getCompanionDiaryByDate(tx, threadId, diaryDate);
  });
}

export async function getCompanionDiaries(
  db: SqlDatabase,
  threadId: string,
  limit = 30,
  offset = 0,
): Promise<ImCompanionDiary[]> {
  // Paging starts at the earliest date: of 40 entries the defaults return the first 30, and an
  // offset of 30 the other 10. Both numbers are floored and held at 0 or above, because SQLite
  // reads a negative LIMIT as no limit at all.
  const rows = await queryAll<DiaryRow>(
    db,
    sql`SELECT ${COLUMNS} FROM ai_companion_diaries WHERE thread_id = ${threadId}
        ORDER BY diary_date ASC LIMIT ${Math.max(0, Math.floor(limit))} OFFSET ${Math.max(0, Math.floor(offset))}`,
  );
  return rows.map(mapDiaryRow);
}

/**
 * Returns every date of the thread without paging. It selects four small columns, so neither the
 * diary text nor the JSON columns are loaded or parsed.
 */
export async function getCompanionDiaryDates(db: SqlDatabase, threadId: string): Promise<ImDiaryDateEntry[]> {
  const rows = await queryAll<{ id: string; diary_date: string; title: string | null; mood_tag: string | null }>(
    db,
    sql`SELECT id, diary_date, title, mood_tag FROM ai_companion_diaries WHERE thread_id = ${threadId}
        ORDER BY diary_date ASC`,
  );
  return rows.map((row) => ({ id: row.id, diaryDate: row.diary_date, title: row.title ?? '', moodTag: row.mood_tag }));
}

export async function getCompanionDiaryCount(db: SqlDatabase, threadId: string): Promise<number> {
  const row = await queryFirst<CountRow>(
    db,
    sql`SELECT COUNT(*) AS count FROM ai_companion_diaries WHERE thread_id = ${threadId}`,
  );
  return Number(row?.count ?? 0);
}

/**
 * The earlier versions live in the same row and go with it, so restorePreviousDiaryVersion cannot
 * undo this. A date without an entry is no error.
 */
export async function deleteCompanionDiary(db: SqlDatabase, threadId: string, diaryDate: string): Promise<void> {
  await execute(db, sql`DELETE FROM ai_companion_diaries WHERE thread_id = ${threadId} AND diary_date = ${diaryDate}`);
}
