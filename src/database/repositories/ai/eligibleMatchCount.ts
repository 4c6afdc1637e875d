// The exact count of the global message search: the full-text matches whose message is completed,
// not a system message, and in a thread of the space that is not in the trash.
//
// Joining every match to its message and thread costs a seek into each table per match, several
// times the index's own count. The messages that fail those conditions are few, and found without
// the matches: the threads that fail them (one seek per distinct thread of the messages, so a
// message whose thread row is gone is found too; kept per database handle until a row changes)
// and their messages through the thread index, and the messages that fail on status or role
// through a partial index holding only them. Of those, the ones with a full-text row are left out
// of the index's own count. A full-text row whose message is gone would be counted, so none is
// kept: deleting a message deletes its row (a trigger of the schema). When the failing messages
// are many, the join is cheaper and counts instead; and when the matches are few, the join reads
// them all (the page then needs them anyway).
import type { DataSpace } from '../../dataSpace';
import type { SqlDatabase } from '../../sql';
import { handleCache } from '../../spaceCaches';
import { getOne } from './sqlHelpers';
import { FULL_TEXT_AVERAGES_SQL, parseFullTextAverages } from './threadFullTextHits';

/** Failing messages, per row of the index, up to which they are left out of the index's own count. */
const EXCLUDED_SHARE = 1 / 8;
/** Below this many failing messages the index's own count is taken whatever the index's size. */
const EXCLUDED_FLOOR = 1_000;

const ELIGIBLE_MATCHES = `FROM ai_message_fts CROSS JOIN ai_messages m ON m.rowid = ai_message_fts.rowid
  JOIN ai_threads t ON t.id = m.threadId
  WHERE ai_message_fts MATCH ? AND t.space = ? AND t.archivedAt IS NULL AND m.status = 'completed' AND m.role <> 'system'`;

/** The threads of the messages (each distinct one found by one seek) that are not live threads of the space. */
const BARRED_THREADS_SQL = `WITH RECURSIVE thread_ids(t) AS (
    SELECT (SELECT min(threadId) FROM ai_messages)
    UNION ALL SELECT (SELECT min(threadId) FROM ai_messages WHERE threadId > thread_ids.t) FROM thread_ids
    WHERE thread_ids.t IS NOT NULL)
  SELECT json_group_array(t) AS ids FROM thread_ids WHERE t IS NOT NULL
    AND NOT EXISTS (SELECT 1 FROM ai_threads WHERE id = thread_ids.t AND space = ? AND archivedAt IS NULL)`;

/** Moves with every row this connection writes and every commit of another one. */
const WRITE_STATE_SQL = 'SELECT (SELECT data_version FROM pragma_data_version) AS version, total_changes() AS changes';

/** Per database handle and space: the barred threads, and the write state they were read in. */
const barredThreads = handleCache<object, Map<DataSpace, { state: string; ids: string }>>();

/** The barred threads of `space` as a JSON list, read again only after a write. */
async function readBarredThreads(db: SqlDatabase, space: DataSpace): Promise<string> {
  const row = await getOne<{ version: number; changes: number }>(db, WRITE_STATE_SQL, []);
  const state = `${row?.version}:${row?.changes}`;
  let kept = barredThreads.get(db);
  if (!kept) {
    kept = new Map();
    barredThreads.set(db, kept);
  }
  const known = kept.get(space);
  if (known?.state === state) return known.ids;
  const ids = (await getOne<{ ids: string }>(db, BARRED_THREADS_SQL, [space]))?.ids ?? '[]';
  kept.set(space, { state, ids });
  return ids;
}

/**
 * `failing`: the messages the search never counts whatever their text, up to the cap and one
 * more; `excluded`: those of them with a full-text row.
 */
const EXCLUDED_CTES = `WITH failing(r) AS MATERIALIZED (SELECT r FROM (
      SELECT m.rowid AS r FROM json_each(?) barred CROSS JOIN ai_messages m ON m.threadId = barred.value
      UNION ALL SELECT rowid FROM ai_messages WHERE NOT (status = 'completed' AND role <> 'system'))
    LIMIT ?),
  excluded(r) AS MATERIALIZED (
    SELECT r FROM failing WHERE EXISTS (SELECT 1 FROM ai_message_fts f WHERE f.rowid = failing.r))`;

export interface EligibleMatchCountOptions {
  /** Up to this many matches in the index (of its rows), every eligible one is read; then the page's rowids come along. */
  few?: (indexedRows: number) => number;
  page?: { limit: number; newestFirst: boolean };
  /** Failing messages up to which they are left out of the index's own count (tests). */
  cap?: number;
}

/**
 * The eligible matches of `ftsQuery` in `space`, with the index's row count, and, when the index
 * holds at most `few` matches and a page is given, the rowids of the page's rows in its order (by
 * time, then rowid); null otherwise. Throws when a statement fails.
 */
export async function countEligibleMatches(
  db: SqlDatabase,
  space: DataSpace,
  ftsQuery: string,
  options: EligibleMatchCountOptions = {},
): Promise<{ total: number; indexedRows: number; rowids: number[] | null }> {
  const head = await getOne<{ block: Uint8Array | null; raw: number }>(
    db,
    `SELECT (${FULL_TEXT_AVERAGES_SQL}) AS block,
       (SELECT count(*) FROM ai_message_fts WHERE ai_message_fts MATCH ?) AS raw`,
    [ftsQuery],
  );
  const indexedRows = parseFullTextAverages(head?.block ?? undefined)?.rows ?? 0;
  const raw = Number(head?.raw ?? 0);
  if (raw === 0) return { total: 0, indexedRows, rowids: options.page ? [] : null };
  if (options.page && options.few && raw <= options.few(indexedRows)) {
    // Few matches: the join reads them all, counting them and keeping the page's rowids.
    const order = options.page.newestFirst ? 'DESC' : 'ASC';
    const row = await getOne<{ total: number; rowids: string }>(
      db,
      `WITH kept(r, c) AS MATERIALIZED (SELECT m.rowid, m.createdAt ${ELIGIBLE_MATCHES})
       SELECT (SELECT count(*) FROM kept) AS total, (SELECT json_group_array(r) FROM (
         SELECT r FROM kept ORDER BY c ${order}, r ${order} LIMIT ?)) AS rowids`,
      [ftsQuery, space, options.page.limit],
    );
    return { total: Number(row?.total ?? 0), indexedRows, rowids: JSON.parse(row?.rowids ?? '[]') as number[] };
  }
  const cap = options.cap ?? Math.max(EXCLUDED_FLOOR, Math.floor(indexedRows * EXCLUDED_SHARE));
  const row = await getOne<{ total: number }>(
    db,
    `${EXCLUDED_CTES}
     SELECT CASE
       WHEN (SELECT count(*) FROM failing) > ? THEN (SELECT count(*) ${ELIGIBLE_MATCHES})
       WHEN NOT EXISTS (SELECT 1 FROM excluded) THEN ?
       ELSE (SELECT count(*) FROM ai_message_fts WHERE ai_message_fts MATCH ? AND rowid NOT IN (SELECT r FROM excluded))
     END AS total`,
    [await readBarredThreads(db, space), cap + 1, cap, ftsQuery, space, raw, ftsQuery],
  );
  return { total: Number(row?.total ?? 0), indexedRows, rowids: null };
}
