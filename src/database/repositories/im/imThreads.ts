// The IM threads: one row of `ai_threads` per role card and space, marked by chat_mode 'im', with
// the IM columns (unread counter, fold and hide marks, living state, pacing, pending ping, diary
// hook). Every operation takes the space's database handle first.
import type { DataSpace } from '../../dataSpace';
import { createTimestamp } from '../../timestamps';
import { execute, queryAll, queryFirst, sql, type SqlDatabase, type TransactionalDatabase } from '../../sql';
import { readTogether } from '../../sql/readTogether';
import { randomBase36 } from '../ai/sqlHelpers';

/**
 * The thread as callers see it, either mapped from a row by mapThreadRow or assembled from the
 * inserted values by getOrCreateImThread. The 0/1 columns have become booleans, and a missing role
 * card id or title has become an empty string.
 */
export interface ImThread {
  id: string;
  space: DataSpace;
  roleCardId: string;
  title: string;
  chatMode: 'im';
  lastMessagePreview: string | null;
  isPinned: boolean;
  isFolded: boolean;
  isHiddenFromList: boolean;
  livingState: Record<string, unknown> | null;
  createdAt: string;
  updatedAt: string;
  /**
   * Filled in by getOrCreateImThread, which reads the role card as well. Undefined means the card
   * was not looked up, null that there is no avatar to show.
   */
  avatarUri?: string | null;
}

/**
 * One row of the thread list, joined with its role card and the time of its newest visible bubble.
 */
export interface ImThreadListItem {
  id: string;
  roleCardId: string;
  title: string;
  avatarUri: string | null;
  lastMessagePreview: string | null;
  /**
   * Null when the thread has no visible bubble; the list then sorts it by updatedAt.
   */
  lastMessageAt: string | null;
  updatedAt: string;
  unreadCount: number;
  isPinned: boolean;
  isFolded: boolean;
  isHiddenFromList: boolean;
}

export interface ImPendingPing {
  threadId: string;
  /**
   * Epoch milliseconds, compared directly with Date.now() when due pings are looked up.
   */
  targetTimestamp: number;
  intent: string;
  /**
   * How often the ping was postponed since it was saved: saving sets 0, and each postponement adds
   * 1.
   */
  retryCount: number;
  roleCardId: string;
}

/**
 * Both values come from columns that this module reads but does not write.
 */
export interface ImPacingState {
  consecutiveUnreplied: number;
  lastUserInteractionAt: number | null;
}

/**
 * The last resort for a new thread's title, used when neither the caller's default title nor the
 * card's name has any text.
 */
export const IM_THREAD_FALLBACK_TITLE = '角色会话';

/**
 * The raw row. The optional fields are those that not every query here selects, and mapThreadRow
 * treats an absent one like NULL.
 */
interface ThreadRow {
  id: string;
  space: string;
  roleCardId: string | null;
  title: string | null;
  chat_mode?: string | null;
  lastMessagePreview: string | null;
  isPinned: number | null;
  im_is_folded?: number | null;
  im_hidden_from_list?: number | null;
  living_state_json?: string | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * Gives either null or a plain object whose recentTrajectory is an array, so callers can walk that
 * field without a check. '[1]' and 'null' give null, while '{"a":1}' gives { a: 1,
 * recentTrajectory: [] }.
 */
export function parseLivingStateJson(text: string | null | undefined): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    // typeof reports 'object' for null and for arrays too, so both need their own test.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const state = parsed as Record<string, unknown>;
    // A state written by an older version has no trajectory; the prompt walks it.
    return Array.isArray(state.recentTrajectory) ? state : { ...state, recentTrajectory: [] };
  } catch {
    // Broken JSON counts as no state, so one bad value does not stop the whole thread from being
    // mapped.
    return null;
  }
}

/**
 * Turns a row into the public record. Any space other than 'personal' is read as 'normal', and
 * chatMode is set without looking at the row, so callers must have filtered on chat_mode 'im'
 * themselves.
 */
export function mapThreadRow(row: ThreadRow): ImThread {
  return {
    id: row.id,
    space: row.space === 'personal' ? 'personal' : 'normal',
    roleCardId: row.roleCardId ?? '',
    title: row.title ?? '',
    chatMode: 'im',
    lastMessagePreview: row.lastMessagePreview ?? null,
    isPinned: Boolean(row.isPinned),
    isFolded: Boolean(row.im_is_folded),
    isHiddenFromList: Boolean(row.im_hidden_from_list),
    livingState: parseLivingStateJson(row.living_state_json),
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}

/**
 * The names carry no table alias, so this list fits queries on ai_threads alone; in a join with
 * messages or role cards, names such as id would be ambiguous.
 */
const THREAD_COLUMNS = sql`id, space, roleCardId, title, chat_mode, lastMessagePreview, isPinned, createdAt, updatedAt`;

/**
 * Joins the prefix, the time in milliseconds and a random part: 'im_th_' at 1700000000000 gives
 * 'im_th_1700000000000_' and the random characters. That last part keeps apart ids made in the
 * same millisecond.
 */
export function makeImId(prefix: string, nowMs = Date.now()): string {
  return `${prefix}${nowMs}_${randomBase36(6)}`;
}

/**
 * Role card and space together identify an IM thread. Archived threads match as well, so opening
 * one returns it instead of creating a second.
 */
function findThreadByRole(db: SqlDatabase, space: DataSpace, roleCardId: string): Promise<ThreadRow | null> {
  return queryFirst<ThreadRow>(
    db,
    sql`SELECT ${THREAD_COLUMNS} FROM ai_threads
        WHERE chat_mode = 'im' AND roleCardId = ${roleCardId} AND space = ${space} LIMIT 1`,
  );
}

interface RoleCardFacts {
  name: string;
  avatarUri: string | null;
  firstMessage: string;
}

/**
 * A missing card does not fail: it gives an empty name, no avatar and no greeting, and the thread
 * can still be opened or created.
 */
async function readRoleCard(db: SqlDatabase, roleCardId: string): Promise<RoleCardFacts> {
  const card = await queryFirst<{
    name: string | null;
    avatarUri: string | null;
    avatarEnabled: number | null;
    firstMessage: string | null;
  }>(db, sql`SELECT name, avatarUri, avatarEnabled, firstMessage FROM ai_role_cards WHERE id = ${roleCardId} LIMIT 1`);
  // Only an explicit avatarEnabled of 0 suppresses the avatar; NULL counts as enabled.
  return {
    name: (card?.name ?? '').trim(),
    avatarUri: card && card.avatarEnabled !== 0 ? (card.avatarUri ?? null) : null,
    firstMessage: (card?.firstMessage ?? '').trim(),
  };
}

/**
 * Goes by the message text, which also matches constraints other than uniqueness. The caller
 * therefore looks for a competing thread before it treats the error as a lost race.
 */
function isConstraintError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return message.includes('UNIQUE') || message.includes('constraint');
}

/**
 * Returns the existing thread of this card and space, with its title brought up to the card's
 * name, or creates one with the greeting as its first bubble. If another call inserts the same
 * thread in between and a constraint rejects this insert, the other call's thread is returned, so
 * both callers end up with the same one.
 */
export async function getOrCreateImThread(
  db: TransactionalDatabase,
  space: DataSpace,
  roleCardId: string,
  options: {
    /**
     * Applies only on creation, where it goes before the card's name. An existing thread follows
     * the card's name instead.
     */
    defaultTitle?: string;
    /** How the card's greeting reads as the first bubble (and the preview), given the card's name. */
    greeting?: (firstMessage: string, roleName: string) => string;
  } = {},
): Promise<ImThread> {
  // Both reads go in one call: an open waits for one round trip, not two.
  const [card, existing] = await readTogether(db, (reader) =>
    Promise.all([readRoleCard(reader, roleCardId), findThreadByRole(reader, space, roleCardId)]),
  );
  if (existing) {
    const thread = mapThreadRow(existing);
    // An empty name, as from a missing card, leaves the stored title alone.
    if (card.name && card.name !== thread.title) {
      thread.title = card.name;
      // The rename is not awaited: the record carries the new title at once.
      void execute(db, sql`UPDATE ai_threads SET title = ${card.name} WHERE id = ${thread.id}`).catch(() => undefined);
    }
    return { ...thread, avatarUri: card.avatarUri };
  }
  // One clock reading serves both ids and all timestamps, so the thread and its greeting carry the
  // same time.
  const nowMs = Date.now();
  const now = createTimestamp(new Date(nowMs));
  const id = makeImId('im_th_', nowMs);
  const title = (options.defaultTitle ?? '').trim() || card.name || IM_THREAD_FALLBACK_TITLE;
  // Trimmed after the formatter has run: a greeting of blanks only becomes '', which gives a null
  // preview and no first bubble.
  const greeting = (options.greeting ? options.greeting(card.firstMessage, card.name) : card.firstMessage).trim();
  const preview = greeting || null;
  try {
    // Both inserts succeed or fail together, so a thread is never left with a preview of a
    // greeting that was not stored. The thread goes first because the message refers to its id.
    await db.transaction(async (tx) => {
      await execute(
        tx,
        sql`INSERT INTO ai_threads (id, space, contextType, title, roleCardId, chat_mode, isPinned, lastMessagePreview, createdAt, updatedAt)
            VALUES (${id}, ${space}, 'normal', ${title}, ${roleCardId}, 'im', 0, ${preview}, ${now}, ${now})`,
      );
      if (greeting) {
        // visible_at stays NULL instead of taking a time: VISIBLE_MESSAGE counts a bubble without
        // a delivery status as visible only in that form.
        await execute(
          tx,
          sql`INSERT INTO ai_messages (id, threadId, role, status, content, visible_at, createdAt, updatedAt)
              VALUES (${makeImId('im_msg_', nowMs)}, ${id}, 'assistant', 'sent', ${greeting}, NULL, ${now}, ${now})`,
        );
      }
    });
  } catch (error) {
    // Anything but a constraint failure is a real error and goes to the caller.
    if (!isConstraintError(error)) throw error;
    const winner = await findThreadByRole(db, space, roleCardId);
    // With no competing thread to be found, the constraint was about something else, so the
    // original error is thrown.
    if (!winner) throw error;
    return { ...mapThreadRow(winner), avatarUri: card.avatarUri };
  }
  // Built from the values just written, which saves reading the row back. A change to the INSERT
  // above has to be repeated here.
  return {
    id,
    space,
    roleCardId,
    title,
    chatMode: 'im',
    lastMessagePreview: preview,
    isPinned: false,
    isFolded: false,
    isHiddenFromList: false,
    livingState: null,
    createdAt: now,
    updatedAt: now,
    avatarUri: card.avatarUri,
  };
}

/**
 * The chat_mode condition makes the id of a thread of another mode give null, like an unknown id.
 */
export async function getImThreadById(db: SqlDatabase, threadId: string): Promise<ImThread | null> {
  const row = await queryFirst<ThreadRow>(
    db,
    sql`SELECT ${THREAD_COLUMNS} FROM ai_threads WHERE id = ${threadId} AND chat_mode = 'im' LIMIT 1`,
  );
  return row ? mapThreadRow(row) : null;
}

/**
 * Needs ai_messages under the alias m in the surrounding query. A delivered bubble counts, and so
 * does one with neither status nor visible_at; one without a status but with a visible_at does
 * not, even when that time has passed.
 */
export const VISIBLE_MESSAGE = sql`(m.delivery_status = 'delivered' OR (m.delivery_status IS NULL AND m.visible_at IS NULL))`;

/**
 * Every IM thread of the space, newest activity first, with the time of its newest visible bubble.
 * With onlyChatted, threads without a visible bubble are left out.
 */
export async function listImThreads(
  db: SqlDatabase,
  space: DataSpace,
  options: { onlyChatted?: boolean } = {},
): Promise<ImThreadListItem[]> {
  // The LEFT JOIN keeps threads whose role card is gone. Archived threads are left out, folded and
  // hidden ones stay in. Threads without a visible bubble sort by updatedAt, and equal times are
  // settled by the higher rowid, so the order is stable.
  const rows = await queryAll<
    ThreadRow & {
      unread: number | null;
      lastMessageAt: string | null;
      avatarUri: string | null;
      avatarEnabled: number | null;
    }
  >(
    db,
    sql`SELECT t.id, t.space, t.roleCardId, t.title, t.lastMessagePreview, t.isPinned, t.im_is_folded,
               t.im_hidden_from_list, t.createdAt, t.updatedAt, t.im_unread_count AS unread,
               r.avatarUri, r.avatarEnabled,
               (SELECT MAX(m.createdAt) FROM ai_messages m WHERE m.threadId = t.id AND ${VISIBLE_MESSAGE}) AS lastMessageAt
        FROM ai_threads t LEFT JOIN ai_role_cards r ON r.id = t.roleCardId
        WHERE t.chat_mode = 'im' AND t.space = ${space} AND t.archivedAt IS NULL
        ORDER BY COALESCE(lastMessageAt, t.updatedAt) DESC, t.rowid DESC`,
  );
  return rows
    .filter((row) => !options.onlyChatted || row.lastMessageAt !== null)
    .map((row) => ({
      id: row.id,
      roleCardId: row.roleCardId ?? '',
      title: row.title ?? '',
      avatarUri: row.avatarEnabled !== 0 ? (row.avatarUri ?? null) : null,
      lastMessagePreview: row.lastMessagePreview ?? null,
      lastMessageAt: row.lastMessageAt,
      updatedAt: row.updatedAt,
      unreadCount: row.unread ?? 0,
      isPinned: Boolean(row.isPinned),
      isFolded: Boolean(row.im_is_folded),
      isHiddenFromList: Boolean(row.im_hidden_from_list),
    }));
}

/**
 * Each flag has its own statement because a column name cannot be bound as a value. updatedAt is
 * left alone, so marking a thread does not move it in the list.
 */
export async function setImThreadFlag(
  db: SqlDatabase,
  threadId: string,
  flag: 'isPinned' | 'im_is_folded' | 'im_hidden_from_list',
  value: boolean,
): Promise<void> {
  const bound = value ? 1 : 0;
  const statement =
    flag === 'isPinned'
      ? sql`UPDATE ai_threads SET isPinned = ${bound} WHERE id = ${threadId}`
      : flag === 'im_is_folded'
        ? sql`UPDATE ai_threads SET im_is_folded = ${bound} WHERE id = ${threadId}`
        : sql`UPDATE ai_threads SET im_hidden_from_list = ${bound} WHERE id = ${threadId}`;
  await execute(db, statement);
}

/**
 * The second condition skips the write when there is nothing to reset. A NULL counter is not
 * matched either and stays NULL, which the readers count as 0.
 */
export async function resetThreadUnread(db: SqlDatabase, threadId: string): Promise<void> {
  await execute(db, sql`UPDATE ai_threads SET im_unread_count = 0 WHERE id = ${threadId} AND im_unread_count > 0`);
}

/** Zeroes every IM counter of the space; gives the ids of all IM threads (for their notifications). */
export async function resetAllUnread(db: SqlDatabase, space: DataSpace): Promise<string[]> {
  await execute(
    db,
    sql`UPDATE ai_threads SET im_unread_count = 0 WHERE chat_mode = 'im' AND space = ${space} AND im_unread_count > 0`,
  );
  // Read separately because the UPDATE touches only threads with a counter above 0, while the
  // result covers the others too, archived ones included.
  const rows = await queryAll<{ id: string }>(
    db,
    sql`SELECT id FROM ai_threads WHERE chat_mode = 'im' AND space = ${space}`,
  );
  return rows.map((row) => row.id);
}

export async function incrementImThreadUnread(db: SqlDatabase, threadId: string, count = 1): Promise<void> {
  // Written as a negation so that NaN is turned away along with zero and negative counts; count <=
  // 0 would let it pass.
  if (!(count > 0)) return;
  // The addition happens inside the statement, so overlapping increments do not overwrite each
  // other, and a NULL counter starts from 0. Fractions are cut: 2.7 adds 2.
  await execute(
    db,
    sql`UPDATE ai_threads SET im_unread_count = COALESCE(im_unread_count, 0) + ${Math.floor(count)} WHERE id = ${threadId}`,
  );
}

export async function getThreadUnreadCount(db: SqlDatabase, threadId: string): Promise<number> {
  const row = await queryFirst<{ count: number | null }>(
    db,
    sql`SELECT im_unread_count AS count FROM ai_threads WHERE id = ${threadId}`,
  );
  return row?.count ?? 0;
}

/**
 * A read that also writes: it first zeroes the counters of threads that have no messages at all,
 * then sums the rest.
 */
export async function getTotalImUnreadCount(db: SqlDatabase, space: DataSpace): Promise<number> {
  try {
    await execute(
      db,
      sql`UPDATE ai_threads SET im_unread_count = 0
          WHERE chat_mode = 'im' AND space = ${space} AND im_unread_count > 0
            AND NOT EXISTS (SELECT 1 FROM ai_messages m WHERE m.threadId = ai_threads.id)`,
    );
  } catch {
    // The repair is a courtesy; the sum below still answers.
  }
  // Archived and hidden threads do not count. With counters of 3, 2 on a hidden thread and 4 on an
  // archived one, the total is 3.
  const row = await queryFirst<{ total: number | null }>(
    db,
    sql`SELECT SUM(COALESCE(im_unread_count, 0)) AS total FROM ai_threads
        WHERE chat_mode = 'im' AND space = ${space} AND archivedAt IS NULL
          AND (im_hidden_from_list = 0 OR im_hidden_from_list IS NULL)`,
  );
  // SUM over no rows is NULL, so a space without IM threads needs the fallback to 0.
  return row?.total ?? 0;
}

/**
 * An unknown thread, an empty column and unreadable JSON all give null; the caller cannot tell
 * them apart.
 */
export async function getThreadLivingState(db: SqlDatabase, threadId: string): Promise<Record<string, unknown> | null> {
  const row = await queryFirst<{ json: string | null }>(
    db,
    sql`SELECT living_state_json AS json FROM ai_threads WHERE id = ${threadId}`,
  );
  return parseLivingStateJson(row?.json);
}

/**
 * Replaces the stored state whole, so a caller changing one field must pass the others along. It
 * also renews updatedAt, which moves a thread without visible bubbles up in the list.
 */
export async function updateThreadLivingState(db: SqlDatabase, threadId: string, state: unknown): Promise<void> {
  await execute(
    db,
    sql`UPDATE ai_threads SET living_state_json = ${JSON.stringify(state)}, updatedAt = ${createTimestamp()} WHERE id = ${threadId}`,
  );
}

export async function getThreadPacingState(db: SqlDatabase, threadId: string): Promise<ImPacingState> {
  const row = await queryFirst<{ unreplied: number | null; lastAt: number | null }>(
    db,
    sql`SELECT consecutive_unreplied_count AS unreplied, last_user_interaction_at AS lastAt FROM ai_threads WHERE id = ${threadId}`,
  );
  return { consecutiveUnreplied: row?.unreplied ?? 0, lastUserInteractionAt: row?.lastAt ?? null };
}

/**
 * A thread holds one pending ping: saving overwrites an earlier one and starts its retry count at
 * 0 again.
 */
export async function savePendingPing(db: SqlDatabase, threadId: string, atMs: number, intent: string): Promise<void> {
  await execute(
    db,
    sql`UPDATE ai_threads SET pending_ping_at = ${atMs}, pending_ping_intent = ${intent}, ping_retry_count = 0 WHERE id = ${threadId}`,
  );
}

/**
 * Moves the time and keeps the intent. A ping saved once and postponed twice has a retry count of
 * 2.
 */
export async function postponePendingPing(db: SqlDatabase, threadId: string, atMs: number): Promise<void> {
  await execute(
    db,
    sql`UPDATE ai_threads SET pending_ping_at = ${atMs}, ping_retry_count = COALESCE(ping_retry_count, 0) + 1 WHERE id = ${threadId}`,
  );
}

/**
 * The NULL time is what takes the thread out of getDuePendingPings.
 */
export async function clearPendingPing(db: SqlDatabase, threadId: string): Promise<void> {
  await execute(
    db,
    sql`UPDATE ai_threads SET pending_ping_at = NULL, pending_ping_intent = NULL, ping_retry_count = 0 WHERE id = ${threadId}`,
  );
}

export async function getPendingPing(
  db: SqlDatabase,
  threadId: string,
): Promise<{ pendingPingAt: number; intent: string; retryCount: number } | null> {
  const row = await queryFirst<{ at: number | null; intent: string | null; retries: number | null }>(
    db,
    sql`SELECT pending_ping_at AS at, pending_ping_intent AS intent, ping_retry_count AS retries FROM ai_threads WHERE id = ${threadId}`,
  );
  // A time of 0 counts as no ping, just like NULL or an unknown thread.
  if (!row || !row.at) return null;
  return { pendingPingAt: row.at, intent: row.intent ?? '', retryCount: row.retries ?? 0 };
}

/**
 * Only reports the pings whose time has come, a time equal to now included. Nothing is marked as
 * taken, so a ping is returned again on the next call until it is cleared, postponed or saved with
 * a later time.
 */
export async function getDuePendingPings(
  db: SqlDatabase,
  space: DataSpace,
  now = Date.now(),
): Promise<ImPendingPing[]> {
  const rows = await queryAll<{
    id: string;
    at: number;
    intent: string | null;
    retries: number | null;
    roleCardId: string | null;
  }>(
    db,
    sql`SELECT id, pending_ping_at AS at, pending_ping_intent AS intent, ping_retry_count AS retries, roleCardId
        FROM ai_threads WHERE space = ${space} AND pending_ping_at IS NOT NULL AND pending_ping_at <= ${now}`,
  );
  return rows.map((row) => ({
    threadId: row.id,
    targetTimestamp: row.at,
    intent: row.intent ?? '',
    retryCount: row.retries ?? 0,
    roleCardId: row.roleCardId ?? '',
  }));
}

/**
 * Overwrites a hook that has not been consumed yet; a thread keeps one at a time.
 */
export async function setThreadPendingDiaryHook(db: SqlDatabase, threadId: string, text: string): Promise<void> {
  await execute(db, sql`UPDATE ai_threads SET pending_diary_hook = ${text} WHERE id = ${threadId}`);
}

/**
 * Reads without clearing. Together with ackThreadPendingDiaryHook it lets a caller drop the hook
 * only after its use has succeeded. A blank hook gives null.
 */
export async function peekThreadPendingDiaryHook(db: SqlDatabase, threadId: string): Promise<string | null> {
  const row = await queryFirst<{ hook: string | null }>(
    db,
    sql`SELECT pending_diary_hook AS hook FROM ai_threads WHERE id = ${threadId}`,
  );
  const hook = (row?.hook ?? '').trim();
  return hook || null;
}

export async function ackThreadPendingDiaryHook(db: SqlDatabase, threadId: string): Promise<void> {
  await execute(db, sql`UPDATE ai_threads SET pending_diary_hook = NULL WHERE id = ${threadId}`);
}

/**
 * Peek and ack in one call. The hook is already cleared when the caller receives it, so a caller
 * that may fail afterwards and needs it again should use the two steps separately.
 */
export async function consumeThreadPendingDiaryHook(db: SqlDatabase, threadId: string): Promise<string | null> {
  const hook = await peekThreadPendingDiaryHook(db, threadId);
  if (hook) await ackThreadPendingDiaryHook(db, threadId);
  return hook;
}

/** IM threads of the space whose newest visible user or assistant bubble is the user's. */
export async function getInterruptedUserThreads(db: SqlDatabase, space: DataSpace): Promise<{ threadId: string }[]> {
  // The inner query picks the newest visible bubble, with rowid deciding between equal times. A
  // system message after the user's is ignored, so the thread still counts. A thread without such
  // a bubble yields NULL, which is not equal to 'user', and drops out.
  const rows = await queryAll<{ id: string }>(
    db,
    sql`SELECT t.id FROM ai_threads t
        WHERE t.chat_mode = 'im' AND t.space = ${space}
          AND (SELECT m.role FROM ai_messages m
               WHERE m.threadId = t.id AND m.role IN ('user', 'assistant') AND ${VISIBLE_MESSAGE}
               ORDER BY m.createdAt DESC, m.rowid DESC LIMIT 1) = 'user'`,
  );
  return rows.map((row) => ({ threadId: row.id }));
}
