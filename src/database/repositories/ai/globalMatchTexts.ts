// A tally of the full-text matches of the global message search (the same eligible messages its
// count and pages take), for a caller that tests each match itself: the matches holding each of
// the caller's terms as it stands in their lowered text are only counted, and of the others only
// the texts passing its patterns are read; and the first passing matches by time, with or without
// the tally, for the caller's page. No snippet, no thread title.
import type { DataSpace } from '../../dataSpace';
import type { SqlDatabase, SqliteValue } from '../../sql';
import { patternSql, type SearchRowPattern } from './threadSearchRows';

/** The eligible matches, each joined to its message and thread. */
const ELIGIBLE_MATCHES = `FROM ai_message_fts CROSS JOIN ai_messages m ON m.rowid = ai_message_fts.rowid JOIN ai_threads t ON t.id = m.threadId
  WHERE ai_message_fts MATCH ? AND t.space = ? AND t.archivedAt IS NULL AND m.status = 'completed' AND m.role <> 'system'`;

/** Whether the lowered text holds every term (false without terms). */
function holdingSql(terms: readonly string[]): string {
  return terms.length > 0 ? terms.map(() => 'instr(lower(m.content), ?) > 0').join(' AND ') : '0';
}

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
  const holding = holdingSql(terms);
  const passing = patternSql(patterns);
  // A text holding every term passes every pattern: the terms are looked for only in the passing ones.
  const row = await db.getFirst<{ matches: number; holding: number; others: string | null }>(
    `SELECT count(*) AS matches, count(*) FILTER (WHERE m.holding = 1) AS holding,
       json_group_array(m.content) FILTER (WHERE m.holding = 0) AS others
     FROM (SELECT m.content AS content, CASE WHEN ${passing.sql} THEN coalesce(${holding}, 0) END AS holding
       ${ELIGIBLE_MATCHES}) AS m`,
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
 * The first `limit` eligible matches passing every pattern, by `createdAt` in the asked
 * direction, then id ascending: their texts only (no snippet, no thread title). The patterns drop in SQLite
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
       ${ELIGIBLE_MATCHES}
         AND ${passing.sql}
       ORDER BY m.createdAt ${order}, m.id ASC LIMIT ?)`,
    [ftsQuery, space, ...passing.values, limit],
  );
  const rows = row?.rows ? (JSON.parse(row.rows) as GlobalPassingMatch[]) : [];
  return rows.map((match) => ({ ...match, content: String(match.content ?? '') }));
}

export interface GlobalPassingTally {
  /** Whether any eligible match there is, passing or not. */
  anyMatch: boolean;
  /** Passing matches whose lowered text holds every term. */
  holding: number;
  /** The texts of the other passing matches. */
  others: string[];
  /** The first `limit` passing matches by time (`readPassingGlobalMatches`). */
  first: GlobalPassingMatch[];
}

/**
 * In one pass over the matches: the tally of `tallyGlobalMatches` (a text holding every term
 * passes every pattern, so only passing ones are kept) with the first `limit` passing matches by time.
 */
export async function readPassingGlobalTally(
  db: SqlDatabase,
  space: DataSpace,
  ftsQuery: string,
  terms: readonly string[],
  patterns: readonly SearchRowPattern[],
  page: { limit: number; newestFirst: boolean },
): Promise<GlobalPassingTally> {
  const order = page.newestFirst ? 'DESC' : 'ASC';
  const holding = holdingSql(terms);
  const passing = patternSql(patterns);
  const row = await db.getFirst<{ anyMatch: number; holding: number; others: string | null; first: string | null }>(
    `WITH p AS MATERIALIZED (
       SELECT m.rowid AS r, m.id AS id, m.createdAt AS c, m.content AS content, coalesce(${holding}, 0) AS h
       ${ELIGIBLE_MATCHES} AND ${passing.sql})
     SELECT EXISTS (SELECT 1 ${ELIGIBLE_MATCHES}) AS anyMatch,
       (SELECT count(*) FROM p WHERE h = 1) AS holding,
       (SELECT json_group_array(content) FROM p WHERE h = 0) AS others,
       (SELECT json_group_array(json_object('rowid', r, 'id', id, 'createdAt', c, 'content', content))
         FROM (SELECT * FROM p ORDER BY c ${order}, id ASC LIMIT ?)) AS first`,
    [...(terms as SqliteValue[]), ftsQuery, space, ...passing.values, ftsQuery, space, page.limit],
  );
  const others = row?.others ? (JSON.parse(row.others) as (string | null)[]) : [];
  const first = row?.first ? (JSON.parse(row.first) as GlobalPassingMatch[]) : [];
  return {
    anyMatch: Number(row?.anyMatch ?? 0) > 0,
    holding: Number(row?.holding ?? 0),
    others: others.map((text) => String(text ?? '')),
    first: first.map((match) => ({ ...match, content: String(match.content ?? '') })),
  };
}
