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

export interface GlobalPassingMatch {
  rowid: number;
  id: string;
  createdAt: string;
  content: string;
}

/**
 * The first `limit` eligible matches passing every pattern, by `createdAt` then rowid in the
 * asked direction: their texts only (no snippet, no thread title). The patterns drop in SQLite
 * the matches that cannot score, so only the few left are handed over.
 */
export async function readPassingGlobalMatches(
  db: SqlDatabase,
  space: DataSpace,
  ftsQuery: string,
  patterns: readonly SearchRowPattern[],
  limit: number,
  newestFirst: boolean,
): Promise<GlobalPassingMatch[]> {
  const order = newestFirst ? 'DESC' : 'ASC';
  const passing = patternSql(patterns);
  const row = await db.getFirst<{ rows: string | null }>(
    `SELECT json_group_array(json_object('rowid', r, 'id', id, 'createdAt', createdAt, 'content', content)) AS rows
     FROM (SELECT m.rowid AS r, m.id AS id, m.createdAt AS createdAt, m.content AS content
       FROM ai_message_fts CROSS JOIN ai_messages m ON m.rowid = ai_message_fts.rowid JOIN ai_threads t ON t.id = m.threadId
       WHERE ai_message_fts MATCH ? AND t.space = ? AND t.archivedAt IS NULL AND m.status = 'completed' AND m.role <> 'system'
         AND ${passing.sql}
       ORDER BY m.createdAt ${order}, m.rowid ${order} LIMIT ?)`,
    [ftsQuery, space, ...passing.values, limit],
  );
  const rows = row?.rows ? (JSON.parse(row.rows) as GlobalPassingMatch[]) : [];
  return rows.map((match) => ({ ...match, content: String(match.content ?? '') }));
}
