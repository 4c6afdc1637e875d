/**
 * The thread history of a table's worth of merged messages, written once at the end instead of by
 * the message-insert trigger at every row. The trigger recomputes a message's thread each time
 * one that matters is inserted; its last recompute of a thread sees the thread as it ends, and a
 * thread, once it shows a row, keeps one while messages are only added (they add candidates and
 * route steps, never take one away). So the history comes out the same when each thread fired is
 * projected once at the end, into the rowid the recomputes would have left it at: those are
 * replayed here, each one removing the thread's row and, from the first message at which the
 * thread had a row, adding it after the table's last. That message is found from the messages'
 * rowids, which grow in the order they were inserted.
 *
 * The trigger goes inside a savepoint and comes back, as SQLite stored it, before the next table
 * is written; the whole stays inside the restore's transaction. Where the stored trigger is not
 * this build's, where the rowids do not grow, or where what the end finds disagrees with the
 * replay, the savepoint is rolled back and the caller writes the rows again with the trigger.
 */
import {
  AI_THREAD_HISTORY_STORED_TRIGGERS,
  CANDIDATE,
  inImThread,
  matters,
  NOT_IM,
  threadHistoryProjectionSql,
} from '../database/schema/aiThreadHistorySchema';
import { readsBackFromJson, type ChunkRunner } from './statementChunks';

const TRIGGER = 'trg_ai_thread_history_message_insert';
const SAVEPOINT = 'restore_thread_history';
const COLUMNS = 'threadId, space, isPinned, createdAt, lastMessageAt, previewText';

export interface HeldThreadHistory {
  /**
   * Brings the trigger back and writes the history of the messages inserted since, whose rowids
   * are given in their order; false when the rows were rolled back and are to be written again.
   */
  finish(insertedRowids: readonly number[]): Promise<boolean>;
}

/** The messages from a rowid on whose insert the trigger fires. */
const FIRING = `SELECT m.rowid AS r, m.threadId AS t FROM ai_messages m
  WHERE m.rowid >= ? AND (${matters('m')}) AND NOT ${inImThread('m.threadId')}`;

/**
 * For each thread the messages from the rowid parameter fire for, the lowest rowid at which it
 * first has a row in the history: where a candidate of its main line is, or a candidate of a route
 * step together with the route's messages down to that step. That rowid is one of the thread's
 * messages the trigger fires for (a candidate, or a message with a route step). Threads that
 * never have a row are not listed.
 */
const FIRST_ROW_SQL = `WITH RECURSIVE
  fired(id) AS (SELECT DISTINCT t FROM (${FIRING})),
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
  )
  SELECT threadId, min(at) AS at FROM witnesses WHERE at IS NOT NULL GROUP BY threadId`;

/**
 * The firings that can change the history, in order: the first of each run of one thread's, and
 * the one at which a thread first has a row (the rowids of the JSON parameter). Within a run the
 * others change nothing: each removes the row the one before it added and adds it again at the
 * same rowid, no other row having been added or removed since.
 */
const FIRINGS_SQL = `SELECT r, t FROM (SELECT r, t, lag(t) OVER (ORDER BY r) AS before FROM (${FIRING}))
  WHERE before IS NOT t OR r IN (SELECT value FROM json_each(?)) ORDER BY r`;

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
  const stored = await target.getFirst<{ sql: string }>(
    "SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?",
    [TRIGGER],
  );
  if (!stored || stored.sql !== AI_THREAD_HISTORY_STORED_TRIGGERS.get(TRIGGER)) return null;
  await target.exec(`SAVEPOINT ${SAVEPOINT}`);
  await target.exec(`DROP TRIGGER ${TRIGGER}`);
  const giveBack = async () => {
    await target.exec(`ROLLBACK TO ${SAVEPOINT}`);
    await target.exec(`RELEASE ${SAVEPOINT}`);
    return false;
  };
  const write = async (insertedRowids: readonly number[]): Promise<boolean> => {
    await target.exec(stored.sql);
    if (!insertedRowids.length) return true;
    if (insertedRowids.some((rowid, index) => index > 0 && rowid <= insertedRowids[index - 1]!)) return false;
    const from = insertedRowids[0]!;
    const firstRowAt = new Map(
      (await target.getAll<{ threadId: string; at: number }>(FIRST_ROW_SQL, [from])).map((row) => [
        row.threadId,
        row.at,
      ]),
    );
    const firings = await target.getAll<{ r: number; t: string }>(FIRINGS_SQL, [
      from,
      JSON.stringify([...firstRowAt.values()]),
    ]);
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
