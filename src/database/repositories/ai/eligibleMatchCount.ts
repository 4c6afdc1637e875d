// The exact count of the global message search: the full-text matches whose message is completed,
// not a system message, and in a thread of the space that is not in the trash.
//
// Joining every match to its message and thread costs a seek into each table per match, several
// times the index's own count. The messages that fail those conditions are few, and found without
// the matches: the threads that fail them and their messages through the thread index, and
// the messages that fail on status or role through a partial index holding only them. Of those,
// the ones with a full-text row are left out of the index's own count. Both are the same for every
// query, so they are kept per database handle and space until a row changes (the write state is
// read with the count). A full-text row whose message is gone would be counted, so none is kept:
// deleting a message deletes its row (a trigger of the schema). When the failing messages are many,
// the join is cheaper and counts instead; and when the matches are few, one pass reads them all
// with their messages (the page then needs their times anyway).
//
// The failing threads are those of the thread table not live in the space, and any thread the
// messages name whose row is gone. Every connection enforces the messages' reference to their
// thread, so only a store written without it (an older build) holds such messages; finding them
// takes a seek per distinct thread of the messages. That read is made until it once finds none,
// which is then recorded in the database itself (so the record goes wherever the file goes); from
// then on the thread table alone names the failing threads. A store holding such messages makes
// the same read each time: it is the exact list, and no cheaper check would spare it.
import type { DataSpace } from '../../dataSpace';
import type { SqlDatabase } from '../../sql';
import { handleCache } from '../../spaceCaches';
import { createTimestamp } from '../../timestamps';
import { getOne } from './sqlHelpers';
import { FULL_TEXT_AVERAGES_SQL, parseFullTextAverages } from './threadFullTextHits';

/** Failing messages, per row of the index, up to which they are left out of the index's own count. */
const EXCLUDED_SHARE = 1 / 8;
/** Below this many failing messages the index's own count is taken whatever the index's size. */
const EXCLUDED_FLOOR = 1_000;

const ELIGIBLE_MATCHES = `FROM ai_message_fts CROSS JOIN ai_messages m ON m.rowid = ai_message_fts.rowid
  JOIN ai_threads t ON t.id = m.threadId
  WHERE ai_message_fts MATCH ? AND t.space = ? AND t.archivedAt IS NULL AND m.status = 'completed' AND m.role <> 'system'`;

/** In `app_settings`: every thread the messages name has its row (read when written; kept by the reference). */
export const MESSAGE_THREADS_CHECKED_KEY = 'ai_message_threads_checked';

/** Whether the record above is in this database, as a column. */
export const MESSAGE_THREADS_CHECKED_SQL = `EXISTS (SELECT 1 FROM app_settings WHERE key = '${MESSAGE_THREADS_CHECKED_KEY}')`;

/** Where the record is present: the threads not live in the space, from the thread table alone; else null. */
const RECORDED_BARRED_THREADS_SQL = `SELECT CASE WHEN ${MESSAGE_THREADS_CHECKED_SQL} THEN (
    SELECT json_group_array(id) FROM (SELECT id FROM ai_threads WHERE space IS NOT ? OR archivedAt IS NOT NULL ORDER BY id))
  END AS ids`;

/**
 * The threads of the messages (each distinct one found by one seek) that are not live threads of
 * the space, and how many of them have no row.
 */
const BARRED_THREADS_SQL = `WITH RECURSIVE thread_ids(t) AS (
    SELECT (SELECT min(threadId) FROM ai_messages)
    UNION ALL SELECT (SELECT min(threadId) FROM ai_messages WHERE threadId > thread_ids.t) FROM thread_ids
    WHERE thread_ids.t IS NOT NULL),
  barred(t) AS MATERIALIZED (SELECT t FROM thread_ids WHERE t IS NOT NULL
    AND NOT EXISTS (SELECT 1 FROM ai_threads WHERE id = thread_ids.t AND space = ? AND archivedAt IS NULL))
  SELECT (SELECT json_group_array(t) FROM barred) AS ids,
    (SELECT count(*) FROM barred WHERE NOT EXISTS (SELECT 1 FROM ai_threads WHERE id = barred.t)) AS gone`;

/** Records that no message names a thread without a row; skipped when the write fails (busy, read-only). */
async function recordMessageThreadsChecked(db: SqlDatabase): Promise<void> {
  try {
    await db.run(`INSERT INTO app_settings (key, value, updatedAt) VALUES (?, '1', ?) ON CONFLICT(key) DO NOTHING`, [
      MESSAGE_THREADS_CHECKED_KEY,
      createTimestamp(),
    ]);
  } catch {
    // Only a saving: the next handle reads the threads the long way again.
  }
}

/** The barred threads of `space` as a JSON list (see the head comment). */
async function readBarredThreads(db: SqlDatabase, space: DataSpace): Promise<string> {
  const recorded = await getOne<{ ids: string | null }>(db, RECORDED_BARRED_THREADS_SQL, [space]);
  if (typeof recorded?.ids === 'string') return recorded.ids;
  const read = await getOne<{ ids: string; gone: number }>(db, BARRED_THREADS_SQL, [space]);
  if (read && Number(read.gone) === 0) await recordMessageThreadsChecked(db);
  return read?.ids ?? '[]';
}

/** Moves with every row this connection writes and every commit of another one. */
export const WRITE_STATE_COLUMNS =
  '(SELECT data_version FROM pragma_data_version) AS version, total_changes() AS changes';

/** The text of a write state read with `WRITE_STATE_COLUMNS`: every kept read of the searches compares this one. */
export function writeStateText(row: { version: unknown; changes: unknown } | null | undefined): string {
  return `${row?.version}:${row?.changes}`;
}

/**
 * The messages of the space's live threads the IM chat would not show (`imBubbleShown` false), a
 * range of the delivery index each per thread (no message fails two of them). The messages of
 * other threads fail on their thread.
 */
const NOT_SHOWN_SQL = [
  "m.delivery_status < 'delivered'",
  "m.delivery_status > 'delivered'",
  'm.delivery_status IS NULL AND m.visible_at IS NOT NULL',
]
  .map(
    (range) => `SELECT m.rowid AS r FROM ai_threads t CROSS JOIN ai_messages m ON m.threadId = t.id
      WHERE t.space = ? AND t.archivedAt IS NULL AND ${range}`,
  )
  .join(' UNION ALL ');

const HAS_FULL_TEXT_ROW = (rowid: string) => `EXISTS (SELECT 1 FROM ai_message_fts f WHERE f.rowid = ${rowid})`;

/**
 * The messages the search never counts whatever their text, up to a limit (values: the barred
 * threads, the space three times with `notShown`, the limit): those of the barred threads, those
 * failing on status or role, with `notShown` those the IM chat would not show; with `indexedOnly`
 * only those with a full-text row. `failing` is how many were taken; `rowids` lists them, or with
 * `listIndexed` only those of them with a full-text row.
 */
function failingMessagesSql(options: { notShown: boolean; indexedOnly: boolean; listIndexed: boolean }): string {
  return `WITH failing(r) AS MATERIALIZED (SELECT r FROM (
      SELECT m.rowid AS r FROM json_each(?) barred CROSS JOIN ai_messages m ON m.threadId = barred.value
      UNION ALL SELECT rowid FROM ai_messages WHERE NOT (status = 'completed' AND role <> 'system')
      ${options.notShown ? `UNION ALL ${NOT_SHOWN_SQL}` : ''}) AS taken
    ${options.indexedOnly ? `WHERE ${HAS_FULL_TEXT_ROW('taken.r')}` : ''} LIMIT ?)
  SELECT (SELECT count(*) FROM failing) AS failing, (SELECT json_group_array(r) FROM failing
    ${options.listIndexed ? `WHERE ${HAS_FULL_TEXT_ROW('failing.r')}` : ''}) AS rowids`;
}

/** The messages a count leaves out of the index's own: every failing one up to the cap and one more, those with a full-text row listed. */
const UNCOUNTED_SQL = failingMessagesSql({ notShown: false, indexedOnly: false, listIndexed: true });

/** What a search of a space leaves out whatever its text, as read in one write state. */
interface Uncounted {
  state: string;
  /** The barred threads as a JSON list. */
  barred: string;
  /** The failing messages with a full-text row as a JSON list, read with `cap`; null when not read yet. */
  excluded: { cap: number; failing: number; rowids: string } | null;
  /** The failing messages (`failingMessageRowids`), by what they take and the cap. */
  failing?: Map<string, string | null>;
}

/** Per database handle and space, read again only after a write. */
const uncountedCache = handleCache<object, Map<DataSpace, Uncounted>>();
/** The reads of `readUncounted` on their way, per handle and space: an asker in the same write state shares one. */
const uncountedReads = handleCache<object, Map<DataSpace, { state: string; read: Promise<Uncounted> }>>();

/** What `space` leaves out in write state `state`: its barred threads now, the rest when asked. */
async function readUncounted(db: SqlDatabase, space: DataSpace, state: string): Promise<Uncounted> {
  const known = uncountedCache.get(db)?.get(space);
  if (known?.state === state) return known;
  const pending = uncountedReads.get(db)?.get(space);
  if (pending?.state === state) return pending.read;
  return keepUncounted(db, space, state, readBarredThreads(db, space));
}

/** Keeps the barred threads `barredRead` reads as what `space` leaves out in `state`, shared while on its way. */
async function keepUncounted(
  db: SqlDatabase,
  space: DataSpace,
  state: string,
  barredRead: Promise<string>,
): Promise<Uncounted> {
  let kept = uncountedCache.get(db);
  if (!kept) {
    kept = new Map();
    uncountedCache.set(db, kept);
  }
  let reads = uncountedReads.get(db);
  if (!reads) {
    reads = new Map();
    uncountedReads.set(db, reads);
  }
  const into = kept;
  const read = barredRead.then((barred) => {
    const fresh: Uncounted = { state, barred, excluded: null };
    into.set(space, fresh);
    return fresh;
  });
  const entry = { state, read };
  reads.set(space, entry);
  try {
    return await read;
  } finally {
    if (reads.get(space) === entry) reads.delete(space);
  }
}

/**
 * For a caller that has just issued a read of the write state, and no write since: issues
 * the read of the threads `space` bars at once, where nothing is kept for the space on this
 * handle. The function it gives keeps that read as made in the state the caller then learns, and
 * tells whether it did (where it did not, `barredThreadsOf` reads them when asked).
 */
export function readBarredThreadsBeside(db: SqlDatabase, space: DataSpace): ((state: string) => boolean) | null {
  if (uncountedKept(db, space)) return null;
  const read = readBarredThreads(db, space);
  read.catch(() => undefined);
  return (state) => {
    if (uncountedCache.get(db)?.get(space)?.state === state || uncountedReads.get(db)?.get(space)) return false;
    keepUncounted(db, space, state, read).catch(() => undefined);
    return true;
  };
}

/** The threads of `space` whose messages no search counts (a JSON list), as kept for write state `state`. */
export async function barredThreadsOf(db: SqlDatabase, space: DataSpace, state: string): Promise<string> {
  return (await readUncounted(db, space, state)).barred;
}

/** Whether what `space` leaves out was read on this handle (in some write state): else a count reads it first. */
export function uncountedKept(db: SqlDatabase, space: DataSpace): boolean {
  return uncountedCache.get(db)?.has(space) === true;
}

/**
 * The failing messages with a full-text row that `space`'s count last left out of the index's own
 * count on this handle (a JSON list), for a pass over the matches to count the others as it
 * reads them (`countFromIndexCount`'s `outside`); null when none were read or they were too many
 * (the count then joins instead).
 */
export function keptExcludedRowids(db: SqlDatabase, space: DataSpace): string | null {
  const excluded = uncountedCache.get(db)?.get(space)?.excluded;
  return excluded && excluded.failing <= excluded.cap ? excluded.rowids : null;
}

/** The failing messages of `uncounted` up to `cap` and one more, with those holding a full-text row. */
async function readExcluded(db: SqlDatabase, uncounted: Uncounted, cap: number) {
  if (uncounted.excluded?.cap === cap) return uncounted.excluded;
  const row = await getOne<{ failing: number; rowids: string }>(db, UNCOUNTED_SQL, [uncounted.barred, cap + 1]);
  uncounted.excluded = { cap, failing: Number(row?.failing ?? 0), rowids: row?.rowids ?? '[]' };
  return uncounted.excluded;
}

/** The statements of `failingMessageRowids`, one per choice of what they take. */
const FAILING_SQL = new Map(
  [false, true].flatMap((notShown) =>
    [false, true].map((indexedOnly) => [
      `${notShown}:${indexedOnly}`,
      failingMessagesSql({ notShown, indexedOnly, listIndexed: false }),
    ]),
  ),
);

/**
 * The messages of the store a search of `space` never counts whatever its text, as a JSON list of
 * rowids (a message may be listed twice): those of the barred threads, those failing on status or
 * role, and with `notShown` those the IM chat would not show; with `indexedOnly` only those with a
 * full-text row (all a count over the index's matches must leave out); null when more than `cap`.
 * Kept per handle with what the space leaves out, in write state `state`.
 */
export async function failingMessageRowids(
  db: SqlDatabase,
  space: DataSpace,
  state: string,
  which: { notShown: boolean; indexedOnly: boolean },
  cap: number,
): Promise<string | null> {
  const uncounted = await readUncounted(db, space, state);
  const key = `${which.notShown}:${which.indexedOnly}`;
  const kept = `${key}:${cap}`;
  const known = uncounted.failing?.get(kept);
  if (known !== undefined) return known;
  const row = await getOne<{ failing: number; rowids: string }>(db, FAILING_SQL.get(key)!, [
    uncounted.barred,
    ...(which.notShown ? [space, space, space] : []),
    cap + 1,
  ]);
  const found = Number(row?.failing ?? 0) > cap ? null : (row?.rowids ?? '[]');
  uncounted.failing ??= new Map();
  uncounted.failing.set(kept, found);
  return found;
}

export interface EligibleMatches {
  total: number;
  indexedRows: number;
  rowids: number[] | null;
}

export interface EligibleMatchCountOptions {
  /** Up to this many matches in the index (of its rows), every eligible one is read; then the page's rowids come along. */
  few?: (indexedRows: number) => number;
  page?: { limit: number; newestFirst: boolean };
  /** Failing messages up to which they are left out of the index's own count (tests). */
  cap?: number;
}

/**
 * Every match of `ftsQuery` read with its message in one pass (a barred thread is a thread the
 * join would not find): the eligible count and the page's rowids in its order. `state` is the
 * write state when the caller has read it.
 */
export async function readEveryEligibleMatch(
  db: SqlDatabase,
  space: DataSpace,
  ftsQuery: string,
  page: { limit: number; newestFirst: boolean },
  state?: string,
): Promise<{ total: number; rowids: number[] }> {
  if (state === undefined) {
    const now = await getOne<{ version: number; changes: number }>(db, `SELECT ${WRITE_STATE_COLUMNS}`, []);
    state = writeStateText(now);
  }
  const uncounted = await readUncounted(db, space, state);
  const order = page.newestFirst ? 'DESC' : 'ASC';
  const row = await getOne<{ total: number; rowids: string }>(
    db,
    `WITH kept(r, c, i) AS MATERIALIZED (
       SELECT m.rowid, m.createdAt, m.id FROM ai_message_fts CROSS JOIN ai_messages m ON m.rowid = ai_message_fts.rowid
       WHERE ai_message_fts MATCH ? AND m.status = 'completed' AND m.role <> 'system'
         AND m.threadId NOT IN (SELECT value FROM json_each(?)))
     SELECT (SELECT count(*) FROM kept) AS total, (SELECT json_group_array(r) FROM (
       SELECT r FROM kept ORDER BY c ${order}, i ASC LIMIT ?)) AS rowids`,
    [ftsQuery, uncounted.barred, page.limit],
  );
  return {
    total: Number(row?.total ?? 0),
    rowids: JSON.parse(row?.rowids ?? '[]') as number[],
  };
}

/**
 * The eligible matches of `ftsQuery` in `space`, with the index's row count, and, when the index
 * holds at most `few` matches and a page is given, the rowids of the page's rows in its order (by
 * time, then id ascending); null otherwise. Throws when a statement fails.
 */
export async function countEligibleMatches(
  db: SqlDatabase,
  space: DataSpace,
  ftsQuery: string,
  options: EligibleMatchCountOptions = {},
): Promise<EligibleMatches> {
  const head = await getOne<{ block: Uint8Array | null; raw: number; version: number; changes: number }>(
    db,
    `SELECT (${FULL_TEXT_AVERAGES_SQL}) AS block,
       (SELECT count(*) FROM ai_message_fts WHERE ai_message_fts MATCH ?) AS raw, ${WRITE_STATE_COLUMNS}`,
    [ftsQuery],
  );
  const indexedRows = parseFullTextAverages(head?.block ?? undefined)?.rows ?? 0;
  const raw = Number(head?.raw ?? 0);
  if (raw === 0) return { total: 0, indexedRows, rowids: options.page ? [] : null };
  const state = writeStateText(head);
  if (options.page && options.few && raw <= options.few(indexedRows))
    return { indexedRows, ...(await readEveryEligibleMatch(db, space, ftsQuery, options.page, state)) };
  return countFromIndexCount(db, space, ftsQuery, { raw, indexedRows, state, cap: options.cap });
}

/**
 * The eligible count from the index's own count `raw` (read in write state `state`), with the
 * index's row count: the failing messages with a full-text row left out, or the join when they are many.
 */
export async function countFromIndexCount(
  db: SqlDatabase,
  space: DataSpace,
  ftsQuery: string,
  known: {
    raw: number;
    indexedRows: number;
    state: string;
    cap?: number;
    /** The matches outside the list `excluded` (JSON), counted in the pass that read `raw`. */
    outside?: { excluded: string; total: number };
  },
): Promise<EligibleMatches> {
  const { raw, indexedRows } = known;
  const uncounted = await readUncounted(db, space, known.state);
  const cap = known.cap ?? Math.max(EXCLUDED_FLOOR, Math.floor(indexedRows * EXCLUDED_SHARE));
  const excluded = await readExcluded(db, uncounted, cap);
  if (excluded.failing > cap) {
    const row = await getOne<{ total: number }>(db, `SELECT count(*) AS total ${ELIGIBLE_MATCHES}`, [ftsQuery, space]);
    return { total: Number(row?.total ?? 0), indexedRows, rowids: null };
  }
  if (excluded.rowids === '[]') return { total: raw, indexedRows, rowids: null };
  if (known.outside?.excluded === excluded.rowids) return { total: known.outside.total, indexedRows, rowids: null };
  const row = await getOne<{ total: number }>(
    db,
    `SELECT count(*) AS total FROM ai_message_fts
     WHERE ai_message_fts MATCH ? AND rowid NOT IN (SELECT value FROM json_each(?))`,
    [ftsQuery, excluded.rowids],
  );
  return { total: Number(row?.total ?? 0), indexedRows, rowids: null };
}
