// The exact count of the global message search: the full-text matches whose message is completed,
// not a system message, and in a thread of the space that is not in the trash.
//
// Joining every match to its message and thread costs a seek into each table per match, several
// times the index's own count. The messages that fail those conditions are few, and found without
// the matches: the threads that fail them (one seek per distinct thread of the messages, so a
// message whose thread row is gone is found too) and their messages through the thread index, and
// the messages that fail on status or role through a partial index holding only them. Of those,
// the ones with a full-text row are left out of the index's own count. A full-text row whose
// message is gone would be counted, so none is kept: deleting a message deletes its row (a trigger
// of the schema). When the failing messages are many, the join is cheaper and counts instead; and
// when the matches are few, the join reads them all (the page then needs them anyway).
import type { DataSpace } from '../../dataSpace';
import type { SqlDatabase } from '../../sql';
import { getOne } from './sqlHelpers';

/** Failing messages, per row of the index, up to which they are left out of the index's own count. */
const EXCLUDED_SHARE = 1 / 8;
/** Below this many failing messages the index's own count is taken whatever the index's size. */
const EXCLUDED_FLOOR = 1_000;

const ELIGIBLE_MATCHES = `FROM ai_message_fts CROSS JOIN ai_messages m ON m.rowid = ai_message_fts.rowid
  JOIN ai_threads t ON t.id = m.threadId
  WHERE ai_message_fts MATCH ? AND t.space = ? AND t.archivedAt IS NULL AND m.status = 'completed' AND m.role <> 'system'`;

/**
 * `raw`: the index's own count; `kept`: every eligible match (rowid and time), read only when
 * asked for; `failing`: the messages the search never counts whatever their text, up to the cap
 * and one more; `excluded`: those of them with a full-text row.
 */
const COUNT_CTES = `WITH RECURSIVE raw(n) AS MATERIALIZED (SELECT count(*) FROM ai_message_fts WHERE ai_message_fts MATCH ?),
  kept(r, c) AS MATERIALIZED (SELECT m.rowid, m.createdAt ${ELIGIBLE_MATCHES}),
  thread_ids(t) AS (
    SELECT (SELECT min(threadId) FROM ai_messages)
    UNION ALL SELECT (SELECT min(threadId) FROM ai_messages WHERE threadId > thread_ids.t) FROM thread_ids
    WHERE thread_ids.t IS NOT NULL),
  barred(t) AS (SELECT t FROM thread_ids WHERE t IS NOT NULL
    AND NOT EXISTS (SELECT 1 FROM ai_threads WHERE id = thread_ids.t AND space = ? AND archivedAt IS NULL)),
  failing(r) AS MATERIALIZED (SELECT r FROM (
      SELECT m.rowid AS r FROM barred CROSS JOIN ai_messages m ON m.threadId = barred.t
      UNION ALL SELECT rowid FROM ai_messages WHERE NOT (status = 'completed' AND role <> 'system'))
    LIMIT ?),
  excluded(r) AS MATERIALIZED (
    SELECT r FROM failing WHERE EXISTS (SELECT 1 FROM ai_message_fts f WHERE f.rowid = failing.r))`;

export interface EligibleMatchCountOptions {
  /** Up to this many matches in the index, every eligible one is read; then the page's rowids come along. */
  few?: number;
  page?: { limit: number; newestFirst: boolean };
  /** Failing messages up to which they are left out of the index's own count (tests). */
  cap?: number;
}

/**
 * The eligible matches of `ftsQuery` in `space`, and, when the index holds at most `few` matches
 * and a page is given, the rowids of the page's rows in its order (by time, then rowid); null
 * otherwise. `indexedRows` is the index's row count. Throws when the statement fails.
 */
export async function countEligibleMatches(
  db: SqlDatabase,
  space: DataSpace,
  ftsQuery: string,
  indexedRows: number,
  options: EligibleMatchCountOptions = {},
): Promise<{ total: number; rowids: number[] | null }> {
  const cap = options.cap ?? Math.max(EXCLUDED_FLOOR, Math.floor(indexedRows * EXCLUDED_SHARE));
  const few = options.few ?? -1;
  const order = options.page?.newestFirst === false ? 'ASC' : 'DESC';
  const row = await getOne<{ total: number; rowids: string | null }>(
    db,
    `${COUNT_CTES}
     SELECT CASE
         WHEN raw.n = 0 THEN 0
         WHEN raw.n <= ? THEN (SELECT count(*) FROM kept)
         WHEN (SELECT count(*) FROM failing) > ? THEN (SELECT count(*) ${ELIGIBLE_MATCHES})
         WHEN NOT EXISTS (SELECT 1 FROM excluded) THEN raw.n
         ELSE (SELECT count(*) FROM ai_message_fts WHERE ai_message_fts MATCH ? AND rowid NOT IN (SELECT r FROM excluded))
       END AS total,
       CASE WHEN raw.n <= ? THEN (CASE WHEN raw.n = 0 THEN '[]' ELSE (
         SELECT json_group_array(r) FROM (SELECT r FROM kept ORDER BY c ${order}, r ${order} LIMIT ?)) END) END AS rowids
     FROM raw`,
    [
      ftsQuery,
      ftsQuery,
      space,
      space,
      cap + 1,
      few,
      cap,
      ftsQuery,
      space,
      ftsQuery,
      options.page ? few : -1,
      options.page?.limit ?? 0,
    ],
  );
  return {
    total: Number(row?.total ?? 0),
    rowids: typeof row?.rowids === 'string' ? (JSON.parse(row.rowids) as number[]) : null,
  };
}
