/**
 * The journal's message facts kept per thread in the database itself (`app_settings`), so a visit
 * reads a row per thread instead of walking every message again.
 *
 * Each thread's entry holds what its own messages give: its 20th night round, the round completing
 * its first chain of 25, the round completing its first chain over two dates, whether it holds a
 * round, its rounds per UTC+8 date, its completed non-system messages per stored month (earliest
 * and latest time) and its earliest such message. The journal's facts over the space combine them:
 * the first live thread (by creation) holding a hit, the sums per date over live threads, the
 * months of every thread. The entries are computed by the same window functions as the walk over
 * every message, partitioned by thread.
 *
 * The stored value names the change log's newest entry (`ai_message_changes`, written by triggers
 * for every insert, update and delete of a completed non-system message, whatever wrote it) and
 * the schema's version it holds for. A visit brings it up to date first: the entries of the
 * threads the log names after it are computed again by one read that also reads the log's newest
 * entry, so a write after that read is in the log after the entry stored with them (the merge is
 * stored only over the value that read started from). When the
 * log has been cut past the stored entry, the schema changed (a trigger may have been missing) or
 * nothing is stored, every thread's entry is computed again. Thread rows (archived, created) are
 * read at each visit, never kept.
 */
import { createTimestamp } from '../timestamps';
import { inTransaction, type SqlDatabase, type TransactionalDatabase } from '../sql';

export const JOURNAL_ROUNDS_KEY = 'journal_thread_rounds';
/** The layout of the stored entries; another layout is computed again. */
const LAYOUT = 1;

// An entry: [threadId, nightMessageId, nightAt, longMessageId, longAt, crossMessageId, crossAt,
// holdsRound, [[date, rounds]...], [[month, first, last]...], earliestAt, earliestMessageId].
export const ENTRY = {
  thread: '$[0]',
  nightId: '$[1]',
  nightAt: '$[2]',
  longId: '$[3]',
  longAt: '$[4]',
  crossId: '$[5]',
  crossAt: '$[6]',
  holdsRound: '$[7]',
  days: '$[8]',
  months: '$[9]',
  earliestAt: '$[10]',
  earliestId: '$[11]',
} as const;

const HEAD = `head AS (
    SELECT coalesce((SELECT max(seq) FROM ai_message_changes), 0) AS seq,
           (SELECT min(seq) FROM ai_message_changes) AS oldest,
           (SELECT schema_version FROM pragma_schema_version) AS cookie
  ),
  kept AS (
    SELECT s.value AS v, json_extract(s.value, '$.seq') AS seq FROM app_settings s, head h
    WHERE s.key = '${JOURNAL_ROUNDS_KEY}' AND json_valid(s.value)
      AND json_extract(s.value, '$.layout') = ${LAYOUT} AND json_extract(s.value, '$.cookie') = h.cookie
      AND json_extract(s.value, '$.seq') <= h.seq
      AND (json_extract(s.value, '$.seq') = h.seq OR h.oldest <= json_extract(s.value, '$.seq') + 1)
  )`;

/**
 * The rounds of the threads `rows` (a condition on the messages `m`) names, and each thread's hits:
 * `paired` (its completed non-system messages in order, `pos` from 1), `rounds` (its rounds, `j`
 * from 1, the gap after the round before), `night`, `longest` and `crossing` (at most one row a
 * thread: its user message and that message's time).
 *
 * Chains of rounds follow the journal's rule: from a start round, the rounds after it in time join
 * while each is at most three minutes after the one before and at most an hour after the start.
 * The rule's numbers stand in the statement's text (times in milliseconds: 180000 the gap, 3600000
 * the span and an hour, 86400000 a day, 28800000 the UTC+8 offset; 24 the rounds after a chain's
 * start, 20 the night rounds), so the engine divides integers as integers.
 */
export const threadRoundsSql = (rows: string) => `paired AS MATERIALIZED (
    SELECT m.threadId AS threadId, m.id AS id, m.role AS role, m.createdAt AS createdAt,
           LEAD(m.role) OVER w AS nextRole, LEAD(m.createdAt) OVER w AS nextAt, ROW_NUMBER() OVER w AS pos
    FROM ai_messages m
    WHERE m.status = 'completed' AND m.role <> 'system' ${rows}
    WINDOW w AS (PARTITION BY m.threadId ORDER BY m.createdAt, m.id)
  ),
  rounds AS MATERIALIZED (
    SELECT threadId, messageId, at, ms, day, hour, ROW_NUMBER() OVER w AS j, ms - LAG(ms) OVER w AS gap
    FROM (
      SELECT CAST(threadId AS TEXT) AS threadId, CAST(id AS TEXT) AS messageId, createdAt AS at, id, ms,
             (ms + 28800000) / 86400000 AS day, ((ms + 28800000) / 3600000) % 24 AS hour
      FROM (
        SELECT *, CAST(ROUND((julianday(createdAt) - 2440587.5) * 86400000) AS INTEGER) AS ms FROM paired
        WHERE role = 'user' AND nextRole = 'assistant' AND createdAt <> '' AND nextAt <> ''
      )
    )
    WINDOW w AS (PARTITION BY threadId ORDER BY at, id)
  ),
  longest AS (
    SELECT threadId, messageId, at FROM (
      SELECT thread AS threadId, messageId, at, ROW_NUMBER() OVER (PARTITION BY thread ORDER BY j) AS k FROM (
        SELECT threadId AS thread, j, ms,
               MAX(gap) OVER f AS maxGap, LEAD(ms, 24) OVER f AS lastMs,
               LEAD(messageId, 24) OVER f AS messageId, LEAD(at, 24) OVER f AS at
        FROM rounds
        WINDOW f AS (PARTITION BY threadId ORDER BY j ROWS BETWEEN 1 FOLLOWING AND 24 FOLLOWING)
      )
      WHERE maxGap <= 180000 AND lastMs - ms <= 3600000
    ) WHERE k = 1
  ),
  nearMidnight AS MATERIALIZED (
    SELECT threadId, messageId, at, j, ms, day,
           SUM(CASE WHEN gap > 180000 THEN 1 ELSE 0 END)
             OVER (PARTITION BY threadId ORDER BY j ROWS UNBOUNDED PRECEDING) AS run
    FROM rounds WHERE (hour >= 23 OR hour = 0) AND ms IS NOT NULL
  ),
  chains AS MATERIALIZED (
    SELECT threadId, messageId, at, j, day,
           min(MAX(j) OVER (PARTITION BY threadId, run),
               MIN(j) OVER (PARTITION BY threadId, ms)
                 + COUNT(*) OVER (PARTITION BY threadId ORDER BY ms
                                  RANGE BETWEEN CURRENT ROW AND 3600000 FOLLOWING) - 1) AS chainEnd,
           MAX(j) OVER (PARTITION BY threadId, day) AS dayEnd
    FROM nearMidnight
  ),
  crossing AS (
    SELECT c.threadId, c.messageId, c.at FROM (
      SELECT threadId, n FROM (
        SELECT threadId, max(j + 24, dayEnd + 1) AS n, ROW_NUMBER() OVER (PARTITION BY threadId ORDER BY j) AS k
        FROM chains WHERE max(j + 24, dayEnd + 1) <= chainEnd
      ) WHERE k = 1
    ) x JOIN chains c ON c.threadId = x.threadId AND c.j = x.n
  ),
  night AS (
    SELECT threadId, messageId, at FROM (
      SELECT threadId, messageId, at, ROW_NUMBER() OVER (PARTITION BY threadId ORDER BY j) AS n
      FROM rounds WHERE hour BETWEEN 1 AND 3
    ) WHERE n = 20
  )`;

/**
 * The entries of the threads `rows` (a condition on the messages `m`) names, as `entries(entry)`:
 * the walk over every message of those threads, by thread.
 */
const entriesSql = (rows: string) => `${threadRoundsSql(rows)},
  days AS (
    SELECT threadId, json_group_array(json_array(date, n)) AS list FROM (
      SELECT threadId, date(day * 86400, 'unixepoch') AS date, COUNT(*) AS n FROM rounds
      WHERE day IS NOT NULL GROUP BY threadId, day
    ) GROUP BY threadId
  ),
  months AS (
    SELECT threadId, json_group_array(json_array(month, first, last)) AS list FROM (
      SELECT threadId, substr(createdAt, 1, 7) AS month, MIN(createdAt) AS first, MAX(createdAt) AS last
      FROM paired GROUP BY threadId, substr(createdAt, 1, 7)
    ) GROUP BY threadId
  ),
  entries AS (
    SELECT json_array(p.threadId, n.messageId, n.at, l.messageId, l.at, x.messageId, x.at,
                      EXISTS (SELECT 1 FROM rounds r WHERE r.threadId = p.threadId),
                      json(coalesce(d.list, '[]')), json(mo.list), p.createdAt, p.id) AS entry
    FROM paired p
    LEFT JOIN night n ON n.threadId = p.threadId
    LEFT JOIN longest l ON l.threadId = p.threadId
    LEFT JOIN crossing x ON x.threadId = p.threadId
    LEFT JOIN days d ON d.threadId = p.threadId
    LEFT JOIN months mo ON mo.threadId = p.threadId
    WHERE p.pos = 1
  )`;

/** Every thread's entry computed again, as the value to store. */
const WHOLE_SQL = `WITH ${HEAD}, ${entriesSql('')}
  SELECT json_object('layout', ${LAYOUT}, 'seq', h.seq, 'cookie', h.cookie,
                     'threads', (SELECT json_group_array(json(entry)) FROM entries)) AS value
  FROM head h`;

const STORE_SQL = `INSERT INTO app_settings (key, value, updatedAt) VALUES ('${JOURNAL_ROUNDS_KEY}', ?, ?)
  ON CONFLICT (key) DO UPDATE SET value = excluded.value, updatedAt = excluded.updatedAt`;

/**
 * The stored entry of the log the value holds for (null when it is not current) and the entries of
 * the threads the log names after it computed again, with the log's newest entry and the schema's version.
 */
const CHANGED_SQL = `WITH ${HEAD},
  picked AS (SELECT DISTINCT threadId FROM ai_message_changes WHERE seq > (SELECT seq FROM kept)),
  ${entriesSql('AND m.threadId IN (SELECT threadId FROM picked)')}
  SELECT (SELECT seq FROM kept) AS base, h.seq AS seq, h.cookie AS cookie,
         (SELECT json_group_array(threadId) FROM picked) AS picked,
         (SELECT json_group_array(json(entry)) FROM entries) AS entries
  FROM head h`;

/** The threads `?` (picked) take their entries `?`, the others keep theirs; only while the stored value holds for the log's entry `?`. */
const MERGE_SQL = `UPDATE app_settings SET
    value = json_object('layout', ${LAYOUT}, 'seq', ?, 'cookie', ?, 'threads', (
      SELECT json_group_array(json(entry)) FROM (
        SELECT k.value AS entry FROM json_each(app_settings.value, '$.threads') k
        WHERE json_extract(k.value, '${ENTRY.thread}') NOT IN (SELECT value FROM json_each(?))
        UNION ALL SELECT value FROM json_each(?)))),
    updatedAt = ?
  WHERE key = '${JOURNAL_ROUNDS_KEY}' AND json_valid(value) AND json_extract(value, '$.layout') = ${LAYOUT}
    AND json_extract(value, '$.seq') = ?`;

/** The stored entry of the log the value holds for, null when it is not current; whether the log has entries after it. */
const STATE_SQL = `WITH ${HEAD}
  SELECT (SELECT seq FROM kept) AS seq,
         EXISTS (SELECT 1 FROM ai_message_changes WHERE seq > (SELECT seq FROM kept)) AS changed`;

/**
 * Brings the stored entries up to date with the messages. The entries are computed by reads (a
 * walk over every message holds no write lock); the write only stores them.
 */
export async function bringJournalRoundsUpToDate(db: SqlDatabase): Promise<void> {
  // A second look when another visit stored its value between the read and the merge: that value
  // is usually current already, so no walk over every message follows.
  for (let look = 0; look < 2; look += 1) {
    const state = await db.getFirst<{ seq: number | null; changed: number }>(STATE_SQL, []);
    if (!state || state.seq === null) break;
    if (!state.changed) return;
    const changed = await db.getFirst<{
      base: number | null;
      seq: number;
      cookie: number;
      picked: string;
      entries: string;
    }>(CHANGED_SQL, []);
    if (!changed || changed.base === null) break;
    const merged = await db.run(MERGE_SQL, [
      changed.seq,
      changed.cookie,
      changed.picked,
      changed.entries,
      createTimestamp(),
      changed.base,
    ]);
    if (merged.changes > 0) return;
  }
  // The log was cut, nothing current is stored, or the value kept being replaced: every entry again.
  const whole = await db.getFirst<{ value: string }>(WHOLE_SQL, []);
  if (whole) await db.run(STORE_SQL, [whole.value, createTimestamp()]);
}

/** The schema's version and the text of the log's triggers (null when there are none). */
const LOG_TRIGGERS_SQL = `SELECT (SELECT schema_version FROM pragma_schema_version) AS cookie,
    (SELECT group_concat(name || char(31) || sql, char(30)) FROM (
       SELECT name, sql FROM sqlite_master
       WHERE type = 'trigger' AND substr(name, 1, 23) = 'trg_ai_message_changes_' ORDER BY name)) AS triggers`;

/** The stored value that held for the schema's version `?` (second) holds for version `?` (first). */
const CARRY_SQL = `UPDATE app_settings SET value = json_set(value, '$.cookie', ?)
  WHERE key = '${JOURNAL_ROUNDS_KEY}' AND json_valid(value) AND json_extract(value, '$.cookie') = ?`;

/** An expression: whether a value is stored at all (without one, a schema addition has nothing to keep current). */
export const JOURNAL_ROUNDS_STORED_SQL = `EXISTS (SELECT 1 FROM app_settings WHERE key = '${JOURNAL_ROUNDS_KEY}')`;

/**
 * Runs `change`, statements that add to the schema (a table, a column, the triggers of another
 * table), in one transaction. When the log's triggers stand after it exactly as they stood before,
 * no write went unlogged, so a stored value that held for the schema before holds after it too
 * and the next visit need not walk every message. `stored: false` (read by the caller just
 * before) runs `change` alone: a value stored meanwhile is only walked again, as after any change.
 */
export async function keepJournalRoundsThroughSchemaAddition(
  db: SqlDatabase,
  change: (tx: SqlDatabase) => Promise<void>,
  known: { stored?: boolean } = {},
): Promise<void> {
  if (known.stored === false || typeof (db as Partial<TransactionalDatabase>).transaction !== 'function')
    return change(db);
  await inTransaction(db as TransactionalDatabase, async (tx) => {
    type LogTriggers = { cookie: number; triggers: string | null };
    const before = await tx.getFirst<LogTriggers>(LOG_TRIGGERS_SQL, []);
    await change(tx);
    const after = await tx.getFirst<LogTriggers>(LOG_TRIGGERS_SQL, []);
    if (before && after && before.cookie !== after.cookie && before.triggers && before.triggers === after.triggers)
      await tx.run(CARRY_SQL, [after.cookie, before.cookie]);
  });
}

/** The stored entries as `kept(threadId, v)`, and the live threads as `live(id, tord)`, for statements over them. */
export const KEPT_ENTRIES_SQL = `kept AS (
    SELECT json_extract(value, '${ENTRY.thread}') AS threadId, value AS v
    FROM json_each((SELECT value FROM app_settings WHERE key = '${JOURNAL_ROUNDS_KEY}'), '$.threads')
  ),
  live AS (
    SELECT id, ROW_NUMBER() OVER (ORDER BY createdAt, id) AS tord FROM ai_threads WHERE archivedAt IS NULL
  ),
  facts AS MATERIALIZED (SELECT l.tord AS tord, k.threadId AS threadId, k.v AS v FROM kept k JOIN live l ON l.id = k.threadId)`;
