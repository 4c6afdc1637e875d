/**
 * The thread history of a table's worth of merged messages, written once at the end instead of by
 * the message-insert triggers at every row. They recompute a message's thread each time one that
 * matters is inserted (or write it from the message where it is the newest of its main line); its last recompute of a thread sees the thread as it ends, and a
 * thread, once it shows a row, keeps one while messages are only added (they add candidates and
 * route steps, never take one away). So the history comes out the same when each thread fired is
 * projected once at the end, into the rowid the recomputes would have left it at: those are
 * replayed here, each one removing the thread's row and, from the first message at which the
 * thread had a row, adding it after the table's last. That message is found from the messages'
 * rowids, which grow in the order they were inserted.
 *
 * The change log's entries of the messages, which its own insert trigger writes one at a time,
 * are written the same way in one statement, in the messages' order.
 *
 * The triggers go inside a savepoint and come back, as SQLite stored them, before the next table
 * is written; the whole stays inside the restore's transaction. Where the stored trigger is not
 * this build's, where the rowids do not grow, or where what the end finds disagrees with the
 * replay, the savepoint is rolled back and the caller writes the rows again with the trigger.
 */
import {
  AI_THREAD_HISTORY_STORED_TRIGGERS,
  CANDIDATE,
  matters,
  NOT_IM,
  threadHistoryProjectionSql,
} from '../database/schema/aiThreadHistorySchema';
import { AI_MESSAGE_CHANGES_TRIGGER_SET, transcriptRow } from '../database/schema/aiMessageChangeSchema';
import { readsBackFromJson, type ChunkRunner } from './statementChunks';

// The message-insert triggers of the history: the recompute and the write of a newest main-line
// message (which between them fire for the inserts the recompute alone once fired for).
const TRIGGERS = ['trg_ai_thread_history_message_insert', 'trg_ai_thread_history_message_insert_newest'];
const SAVEPOINT = 'restore_thread_history';
const CHANGES_TRIGGER = 'trg_ai_message_changes_insert';
const COLUMNS = 'threadId, space, isPinned, createdAt, lastMessageAt, previewText';

/**
 * The IM threads, looked up once: a message whose thread is not among them is one whose insert
 * the trigger's own test lets through (thread ids are never null).
 */
const IM_THREAD_IDS = "SELECT id FROM ai_threads WHERE chat_mode = 'im'";

export interface HeldThreadHistory {
  /**
   * Brings the trigger back and writes the history of the messages inserted since, whose rowids
   * are given in their order; false when the rows were rolled back and are to be written again.
   */
  finish(insertedRowids: readonly number[]): Promise<boolean>;
}

/**
 * The firings that can change the history, in order, each with the rowid at which its thread
 * first has a row (null where it never has one). The firings are the messages from the rowid
 * parameter on whose insert the trigger fires; of those, the first of each run of one thread's,
 * and the one at which its thread first has a row, can change the history: within a run the
 * others each remove the row the one before added and add it again at the same rowid, no other
 * row having been added or removed since.
 *
 * A thread first has a row where a candidate of its main line is, or a candidate of a route step
 * together with the route's messages down to that step: that rowid is one of the thread's
 * messages the trigger fires for (a candidate, or a message with a route step).
 */
const FIRINGS_SQL = `WITH RECURSIVE
  firing(r, t) AS MATERIALIZED (SELECT m.rowid, m.threadId FROM ai_messages m
    WHERE m.rowid >= ? AND (${matters('m')}) AND m.threadId NOT IN (${IM_THREAD_IDS})),
  fired(id) AS (SELECT DISTINCT t FROM firing),
  route(threadId, rootId, version, depth, needs) AS (
    SELECT t.id, t.currentBranchRootMessageId, t.currentBranchVersionIndex, 0, 0
    FROM fired f JOIN ai_threads t ON t.id = f.id
    WHERE ${NOT_IM('t')} AND t.currentBranchRootMessageId IS NOT NULL AND t.currentBranchVersionIndex IS NOT NULL
    UNION
    SELECT r.threadId, m.branchRootMessageId, m.branchVersionIndex, r.depth + 1, max(r.needs, m.rowid)
    FROM route r JOIN ai_messages m ON m.id = r.rootId AND m.threadId = r.threadId
    WHERE m.branchRootMessageId IS NOT NULL AND r.depth < 64
  ),
  witnesses(threadId, at) AS (
    SELECT t.id, (SELECT min(m.rowid) FROM ai_messages m
      WHERE m.threadId = t.id AND m.branchRootMessageId IS NULL AND ${CANDIDATE})
    FROM fired f JOIN ai_threads t ON t.id = f.id WHERE ${NOT_IM('t')}
    UNION ALL
    SELECT r.threadId, max(r.needs, (SELECT min(m.rowid) FROM ai_messages m
      WHERE m.threadId = r.threadId AND m.branchRootMessageId = r.rootId AND m.branchVersionIndex = r.version
        AND ${CANDIDATE}))
    FROM route r
  ),
  firstRow(threadId, at) AS MATERIALIZED (
    SELECT threadId, min(at) FROM witnesses WHERE at IS NOT NULL GROUP BY threadId)
  SELECT f.r AS r, f.t AS t, w.at AS at
  FROM (SELECT r, t, lag(t) OVER (ORDER BY r) AS before FROM firing) AS f
  LEFT JOIN firstRow AS w ON w.threadId = f.t
  WHERE f.before IS NOT f.t OR f.r = w.at ORDER BY f.r`;

/** The rowid each recompute leaves each fired thread's row at (none where it has no row). */
function replayRecomputes(
  existing: readonly { r: number; t: string }[],
  firings: readonly { r: number; t: string }[],
  firstRowAt: ReadonlyMap<string, number>,
): Map<string, number> {
  // A new row takes the rowid after the highest one left: the live rowids, ascending, with the
  // removed ones dropped from the top as they are met.
  const ascending = existing.map((row) => row.r).sort((a, b) => a - b);
  const live = new Set(ascending);
  const rowOf = new Map<string, number>();
  for (const row of existing) rowOf.set(row.t, row.r);
  const highest = () => {
    while (ascending.length && !live.has(ascending[ascending.length - 1]!)) ascending.pop();
    return ascending.length ? ascending[ascending.length - 1]! : 0;
  };
  const fired = new Set<string>();
  for (const { r, t } of firings) {
    fired.add(t);
    const held = rowOf.get(t);
    if (held !== undefined) {
      live.delete(held);
      rowOf.delete(t);
    }
    const from = firstRowAt.get(t);
    if (from === undefined || r < from) continue;
    const rowid = highest() + 1;
    ascending.push(rowid);
    live.add(rowid);
    rowOf.set(t, rowid);
  }
  return new Map([...rowOf].filter(([thread]) => fired.has(thread)));
}

/** The trigger set aside until `finish`, or null where the stored trigger is not this build's. */
export async function holdThreadHistory(target: ChunkRunner): Promise<HeldThreadHistory | null> {
  const stored: string[] = [];
  for (const name of TRIGGERS) {
    const trigger = await target.getFirst<{ sql: string }>(
      "SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?",
      [name],
    );
    if (!trigger || trigger.sql !== AI_THREAD_HISTORY_STORED_TRIGGERS.get(name)) return null;
    stored.push(trigger.sql);
  }
  // The change log's entries of the messages are written after them too, where its trigger is this build's.
  const changes = await target.getFirst<{ sql: string }>(
    "SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?",
    [CHANGES_TRIGGER],
  );
  const logLater = changes?.sql === AI_MESSAGE_CHANGES_TRIGGER_SET.stored.get(CHANGES_TRIGGER);
  await target.exec(`SAVEPOINT ${SAVEPOINT}`);
  for (const name of TRIGGERS) await target.exec(`DROP TRIGGER ${name}`);
  if (logLater) await target.exec(`DROP TRIGGER ${CHANGES_TRIGGER}`);
  const giveBack = async () => {
    await target.exec(`ROLLBACK TO ${SAVEPOINT}`);
    await target.exec(`RELEASE ${SAVEPOINT}`);
    return false;
  };
  const write = async (insertedRowids: readonly number[]): Promise<boolean> => {
    for (const sql of stored) await target.exec(sql);
    if (logLater) await target.exec(changes!.sql);
    if (!insertedRowids.length) return true;
    if (insertedRowids.some((rowid, index) => index > 0 && rowid <= insertedRowids[index - 1]!)) return false;
    const from = insertedRowids[0]!;
    // The log's entries in the messages' order, each as its trigger writes it (its own trigger
    // cutting the log back as it grows runs for each entry as it would).
    if (logLater)
      await target.run(
        `INSERT INTO ai_message_changes (threadId, messageRowId)
         SELECT m.threadId, m.rowid FROM ai_messages m WHERE m.rowid >= ? AND ${transcriptRow('m')} ORDER BY m.rowid`,
        [from],
      );
    const firings = await target.getAll<{ r: number; t: string; at: number | null }>(FIRINGS_SQL, [from]);
    const firstRowAt = new Map<string, number>();
    for (const { t, at } of firings) if (at !== null) firstRowAt.set(t, at);
    const threads = [...new Set(firings.map((firing) => firing.t))];
    if (!threads.length) return true;
    if (!threads.every((thread) => typeof thread === 'string' && readsBackFromJson(thread))) return false;
    const list = JSON.stringify(threads);
    const existing = await target.getAll<{ r: number; t: string }>(
      'SELECT rowid AS r, threadId AS t FROM ai_thread_history',
    );
    const rowids = replayRecomputes(existing, firings, firstRowAt);
    await target.run('DELETE FROM ai_thread_history WHERE threadId IN (SELECT value FROM json_each(?))', [list]);
    // A thread the projection shows that the replay left without a row takes a rowid of its own,
    // and is found below.
    await target.run(
      `WITH chosen(threadId, rowNumber) AS MATERIALIZED (
         SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]') FROM json_each(?))
       INSERT INTO ai_thread_history (rowid, ${COLUMNS})
       SELECT chosen.rowNumber, ${COLUMNS.split(', ')
         .map((column) => `projected.${column}`)
         .join(', ')}
       FROM (${threadHistoryProjectionSql('SELECT value FROM json_each(?)')}) AS projected
       LEFT JOIN chosen ON chosen.threadId = projected.threadId
       ORDER BY chosen.rowNumber IS NULL, chosen.rowNumber`,
      [JSON.stringify([...rowids]), list],
    );
    const written = await target.getAll<{ r: number; t: string }>(
      'SELECT rowid AS r, threadId AS t FROM ai_thread_history WHERE threadId IN (SELECT value FROM json_each(?))',
      [list],
    );
    if (written.length !== rowids.size || !written.every((row) => rowids.get(row.t) === row.r)) return false;
    return true;
  };
  return {
    finish: async (insertedRowids) => {
      let written: boolean;
      try {
        written = await write(insertedRowids);
      } catch (error) {
        await giveBack().catch(() => undefined);
        throw error;
      }
      if (!written) return giveBack();
      await target.exec(`RELEASE ${SAVEPOINT}`);
      return true;
    },
  };
}
