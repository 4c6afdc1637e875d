// A tally of the full-text matches of the global message search (the same eligible messages its
// count and pages take), for a caller that tests each match itself: the matches holding each of
// the caller's terms as it stands in their lowered text are only counted, and of the others only
// the texts passing its patterns are read. No snippet, no thread title.
import type { DataSpace } from '../../dataSpace';
import type { SqlDatabase, SqliteValue } from '../../sql';
import { patternSql, type SearchRowPattern } from './threadSearchRows';

export interface GlobalMatchTally {
  matches: number;
  /** Matches whose lowered text holds every term. */
  holding: number;
  /** The texts of the other matches that pass every pattern. */
  others: string[];
}

export async function tallyGlobalMatches(
  db: SqlDatabase,
  space: DataSpace,
  ftsQuery: string,
  terms: readonly string[],
  patterns: readonly SearchRowPattern[],
): Promise<GlobalMatchTally> {
  const holding = terms.length > 0 ? terms.map(() => 'instr(lower(m.content), ?) > 0').join(' AND ') : '0';
  const passing = patternSql(patterns);
  const row = await db.getFirst<{ matches: number; holding: number; others: string | null }>(
    `SELECT count(*) AS matches, count(*) FILTER (WHERE m.holding) AS holding,
       json_group_array(m.content) FILTER (WHERE NOT m.holding AND ${passing.sql}) AS others
     FROM (SELECT m.content AS content, coalesce(${holding}, 0) AS holding
       FROM ai_message_fts CROSS JOIN ai_messages m ON m.rowid = ai_message_fts.rowid JOIN ai_threads t ON t.id = m.threadId
       WHERE ai_message_fts MATCH ? AND t.space = ? AND t.archivedAt IS NULL AND m.status = 'completed' AND m.role <> 'system') AS m`,
    [...passing.values, ...(terms as SqliteValue[]), ftsQuery, space],
  );
  const others = row?.others ? (JSON.parse(row.others) as (string | null)[]) : [];
  return {
    matches: Number(row?.matches ?? 0),
    holding: Number(row?.holding ?? 0),
    others: others.map((text) => String(text ?? '')),
  };
}
