// The full-text matches of the global message search (the same eligible messages its count and
// pages take) for a caller that tests each match itself: one pass ranks the matches that hold the
// query or its terms as they stand and hands over only the texts left to test; for a phrase of
// its own, the matches beside it (kept until a write). No snippet, no thread title.
import type { DataSpace } from '../../dataSpace';
import type { SqlDatabase, SqliteValue } from '../../sql';
import { handleCache } from '../../spaceCaches';
import { WRITE_STATE_COLUMNS } from './eligibleMatchCount';
import { patternSql, type SearchRowPattern } from './threadSearchRows';

/** The eligible matches, each joined to its message and thread. */
const ELIGIBLE_MATCHES = `FROM ai_message_fts CROSS JOIN ai_messages m ON m.rowid = ai_message_fts.rowid JOIN ai_threads t ON t.id = m.threadId
  WHERE ai_message_fts MATCH ? AND t.space = ? AND t.archivedAt IS NULL AND m.status = 'completed' AND m.role <> 'system'`;

/** Whether the lowered text holds every term (false without terms). */
function holdingSql(terms: readonly string[]): string {
  return terms.length > 0 ? terms.map(() => 'instr(lower(m.content), ?) > 0').join(' AND ') : '0';
}

export interface GlobalPassingMatch {
  rowid: number;
  id: string;
  createdAt: string;
  content: string;
}

/** A match's place in the search's order. */
export interface GlobalRankedRow {
  rowid: number;
  id: string;
  createdAt: string;
}

/** What the caller asks of each match of a query of several terms: see `readRankedGlobalMatches`. */
export interface GlobalRankTests {
  /** The normalized query: a lowered text holding it holds the whole query. */
  whole: string;
  terms: readonly string[];
  /** Passed by every text holding the whole query. */
  wholePattern: SearchRowPattern;
  /** Passed by every text holding each term. */
  patterns: readonly SearchRowPattern[];
}

export interface GlobalRankedMatches {
  /** Matches whose lowered text holds the whole query: the count, and the first `limit` by time. */
  whole: { count: number; first: GlobalRankedRow[] };
  /** Matches holding every term as it stands and failing the whole query's pattern. */
  terms: { count: number; first: GlobalRankedRow[] };
  /** The other matches passing every pattern, with their texts, for the caller to test. */
  others: GlobalPassingMatch[];
}

/**
 * In one pass over the eligible matches: those whose lowered text holds the whole query and those
 * holding every term but not able to hold the whole query, each counted with its first `limit` by
 * time (then id ascending) in the asked direction; the texts of the others that pass every pattern.
 */
export async function readRankedGlobalMatches(
  db: SqlDatabase,
  space: DataSpace,
  ftsQuery: string,
  tests: GlobalRankTests,
  page: { limit: number; newestFirst: boolean },
): Promise<GlobalRankedMatches> {
  const order = page.newestFirst ? 'DESC' : 'ASC';
  const holding = holdingSql(tests.terms);
  const wholePassing = patternSql([tests.wholePattern]);
  const passing = patternSql(tests.patterns);
  const first = (kind: number) => `(SELECT json_group_array(json_object('rowid', r, 'id', id, 'createdAt', c))
    FROM (SELECT r, id, c FROM p WHERE k = ${kind} ORDER BY c ${order}, id ASC LIMIT ?))`;
  const row = await db.getFirst<{
    wholeCount: number;
    termsCount: number;
    wholeFirst: string | null;
    termsFirst: string | null;
    others: string | null;
  }>(
    `WITH p AS MATERIALIZED (
       SELECT m.rowid AS r, m.id AS id, m.createdAt AS c, m.content AS content,
         CASE WHEN instr(lower(m.content), ?) > 0 THEN 0
           WHEN ${holding} AND NOT (${wholePassing.sql}) THEN 1
           WHEN ${passing.sql} THEN 2 END AS k
       ${ELIGIBLE_MATCHES})
     SELECT (SELECT count(*) FROM p WHERE k = 0) AS wholeCount, (SELECT count(*) FROM p WHERE k = 1) AS termsCount,
       ${first(0)} AS wholeFirst, ${first(1)} AS termsFirst,
       (SELECT json_group_array(json_object('rowid', r, 'id', id, 'createdAt', c, 'content', content)) FROM p WHERE k = 2) AS others`,
    [
      tests.whole,
      ...(tests.terms as SqliteValue[]),
      ...wholePassing.values,
      ...passing.values,
      ftsQuery,
      space,
      page.limit,
      page.limit,
    ],
  );
  const rows = <T>(text: string | null | undefined) => (text ? (JSON.parse(text) as T[]) : []);
  return {
    whole: { count: Number(row?.wholeCount ?? 0), first: rows<GlobalRankedRow>(row?.wholeFirst) },
    terms: { count: Number(row?.termsCount ?? 0), first: rows<GlobalRankedRow>(row?.termsFirst) },
    others: rows<GlobalPassingMatch>(row?.others).map((match) => ({ ...match, content: String(match.content ?? '') })),
  };
}

/** Texts of other matches kept per query up to this many; past it they are read each time. */
const KEPT_OTHERS_ROWS = 1_000;
/** Queries kept per database handle. */
const KEPT_OTHERS_QUERIES = 4;

/** Per database handle: the passing matches of a query outside its phrase, as read in one write state. */
const keptOthers = handleCache<object, Map<string, { state: string; rows: GlobalPassingMatch[] }>>();

/**
 * The eligible matches of `ftsQuery` that the index's phrase `phrase` does not match and that pass
 * every pattern, with their texts. Kept per handle until a write, so the pages of one search read
 * them once.
 */
export async function readPassingMatchesBesidePhrase(
  db: SqlDatabase,
  space: DataSpace,
  ftsQuery: string,
  phrase: string,
  patterns: readonly SearchRowPattern[],
): Promise<GlobalPassingMatch[]> {
  const passing = patternSql(patterns);
  const beside = `(${ftsQuery}) NOT ${phrase}`;
  const key = JSON.stringify([space, beside, passing.values]);
  const now = await db.getFirst<{ version: number; changes: number }>(`SELECT ${WRITE_STATE_COLUMNS}`, []);
  const state = `${now?.version}:${now?.changes}`;
  let kept = keptOthers.get(db);
  const known = kept?.get(key);
  if (known?.state === state) return known.rows;
  const row = await db.getFirst<{ rows: string | null }>(
    `SELECT json_group_array(json_object('rowid', m.rowid, 'id', m.id, 'createdAt', m.createdAt, 'content', m.content)) AS rows
     ${ELIGIBLE_MATCHES} AND ${passing.sql}`,
    [beside, space, ...passing.values],
  );
  const rows = (row?.rows ? (JSON.parse(row.rows) as GlobalPassingMatch[]) : []).map((match) => ({
    ...match,
    content: String(match.content ?? ''),
  }));
  if (rows.length <= KEPT_OTHERS_ROWS) {
    if (!kept) {
      kept = new Map();
      keptOthers.set(db, kept);
    }
    kept.delete(key);
    kept.set(key, { state, rows });
    while (kept.size > KEPT_OTHERS_QUERIES) kept.delete(kept.keys().next().value!);
  }
  return rows;
}
