// The full-text matches of the global message search (the same eligible messages its count and
// pages take) ranked where they are read: the matches holding the query or its terms as they
// stand are ranked by plain tests, the others that pass every pattern by the searches' own
// comparison (`search_rank`, see lib/searchFolding), so only counts and the first rows of each
// rank are handed over, never the matches' texts. No snippet, no thread title. Matches a form of
// the query proves hits are counted on the index without their rows (`readProvenRankedMatches`).
import type { DataSpace } from '../../dataSpace';
import type { SqlDatabase, SqliteValue } from '../../sql';
import { imBubbleShown } from '../../schema/aiSchema';
import { handleCache } from '../../spaceCaches';
import { barredThreadsOf, failingMessageRowids, WRITE_STATE_COLUMNS, writeStateText } from './eligibleMatchCount';
import { patternSql, type SearchRowPattern } from './threadSearchRows';

/** What an eligible match's own message holds to (its thread is judged apart). */
const ELIGIBLE_MESSAGE = `m.status = 'completed' AND m.role <> 'system'`;

/** The eligible matches, each joined to its message and thread. */
const ELIGIBLE_MATCHES = `FROM ai_message_fts CROSS JOIN ai_messages m ON m.rowid = ai_message_fts.rowid JOIN ai_threads t ON t.id = m.threadId
  WHERE ai_message_fts MATCH ? AND t.space = ? AND t.archivedAt IS NULL AND m.status = 'completed' AND m.role <> 'system'`;

/** Where the candidates of a search lie: the matches of a full-text query, and the texts ending with some two characters. */
export interface GlobalCandidates {
  /** A full-text query; null for none. */
  query: string | null;
  /** The last two characters of texts, lowered by the statement as the index on them lowers each text's end. */
  tails: readonly string[];
  /** Only the messages of IM threads that are shown (as the space's scan takes them). */
  shownOnly: boolean;
}

/** The messages `e` whose last two characters, lowered, are one of a JSON list's, lowered (values: the list). */
const TAIL_ENDING = 'ai_messages e WHERE lower(substr(e.content, -2)) IN (SELECT lower(value) FROM json_each(?))';

/**
 * The eligible candidates, each joined to its message, its thread not among the barred threads
 * `barred` (a JSON list: those not live in the space, `barredThreadsOf`), which spares a seek into
 * the thread table per candidate. A text ending in one of the tails counts only where the index
 * holds it, as a match does, unless the candidates stand for the space's scan (`shownOnly`). The
 * texts ending with a tail that are in the set `besides` (SQL) are left out.
 */
function candidatesSql(
  candidates: GlobalCandidates,
  barred: string,
  besides?: { sql: string; values: SqliteValue[] },
): { sql: string; values: SqliteValue[] } {
  if (candidates.query !== null && candidates.tails.length === 0 && !candidates.shownOnly)
    return {
      sql: `FROM ai_message_fts CROSS JOIN ai_messages m ON m.rowid = ai_message_fts.rowid
  WHERE ai_message_fts MATCH ? AND m.threadId NOT IN (SELECT value FROM json_each(?)) AND ${ELIGIBLE_MESSAGE}`,
      values: [candidates.query, barred],
    };
  const sources: string[] = [];
  const values: SqliteValue[] = [];
  if (candidates.query !== null) {
    sources.push('SELECT rowid AS r FROM ai_message_fts WHERE ai_message_fts MATCH ?');
    values.push(candidates.query);
  }
  if (candidates.tails.length > 0) {
    // Beside the index's matches, only the texts it holds count; the scan it stands for takes every message.
    const indexed = candidates.shownOnly
      ? ''
      : ' AND EXISTS (SELECT 1 FROM ai_message_fts_docsize d WHERE d.id = e.rowid)';
    // The texts of the set `besides` are left out before their rows are read.
    sources.push(
      `SELECT e.rowid AS r FROM ${TAIL_ENDING}${indexed}${besides ? ` AND e.rowid NOT IN ${besides.sql}` : ''}`,
    );
    values.push(JSON.stringify(candidates.tails), ...(besides?.values ?? []));
  }
  const shown = candidates.shownOnly ? ` AND ${imBubbleShown('m')}` : '';
  return {
    sql: `FROM (${sources.join(' UNION ')}) AS hit CROSS JOIN ai_messages m ON m.rowid = hit.r
  WHERE m.threadId NOT IN (SELECT value FROM json_each(?)) AND ${ELIGIBLE_MESSAGE}${shown}`,
    values: [...values, barred],
  };
}

/**
 * The candidates of `candidates` (every hit is one) among the messages at or past the time `edge`
 * in the page's direction, read from the `createdAt` index: the eligible ones the index holds
 * (an eligible hit it holds matches the candidates' query or ends with a tail), and beside them,
 * where the candidates stand for the space's scan, those ending with a tail.
 */
function candidatesPastSql(
  candidates: GlobalCandidates,
  barred: string,
  edge: string,
  newestFirst: boolean,
): { sql: string; values: SqliteValue[] } {
  const indexed = 'EXISTS (SELECT 1 FROM ai_message_fts_docsize d WHERE d.id = m.rowid)';
  const tail = candidates.shownOnly && candidates.tails.length > 0;
  const shown = candidates.shownOnly ? ` AND ${imBubbleShown('m')}` : '';
  return {
    sql: `FROM ai_messages m INDEXED BY idx_ai_messages_created
  WHERE m.createdAt ${newestFirst ? '>=' : '<='} ? AND m.threadId NOT IN (SELECT value FROM json_each(?)) AND ${ELIGIBLE_MESSAGE}${shown}
    AND (${indexed}${tail ? ' OR lower(substr(m.content, -2)) IN (SELECT lower(value) FROM json_each(?))' : ''})`,
    values: [edge, barred, ...(tail ? [JSON.stringify(candidates.tails)] : [])],
  };
}

const ASCII_CAPITAL = /[A-Z]/;
const ASCII_LETTER = /[A-Za-z]/;

/**
 * Whether the text lowered as SQLite lowers it (ASCII letters only) holds `needle`. A needle with
 * no ASCII letter is held by the lowered text exactly where the text holds it; one with no ASCII
 * capital, wherever the text holds it as it stands (most texts do), so lowering is left to the others.
 */
function loweredHoldsSql(needle: string): { sql: string; values: SqliteValue[] } {
  if (!ASCII_LETTER.test(needle)) return { sql: 'instr(m.content, ?) > 0', values: [needle] };
  if (!ASCII_CAPITAL.test(needle))
    return { sql: '(instr(m.content, ?) > 0 OR instr(lower(m.content), ?) > 0)', values: [needle, needle] };
  return { sql: 'instr(lower(m.content), ?) > 0', values: [needle] };
}

/** Whether the lowered text holds every term (false without terms). */
function holdingSql(terms: readonly string[]): { sql: string; values: SqliteValue[] } {
  if (terms.length === 0) return { sql: '0', values: [] };
  const held = terms.map(loweredHoldsSql);
  return { sql: held.map((part) => part.sql).join(' AND '), values: held.flatMap((part) => part.values) };
}

/** A match's place in the search's order. */
export interface GlobalRankedRow {
  rowid: number;
  id: string;
  createdAt: string;
}

/** The query a search scores with: its text and terms, as the comparison takes them. */
export interface GlobalRankQuery {
  query: string;
  terms: readonly string[];
}

/** What the caller asks of each match of a query: see `readRankedGlobalMatches`. */
export interface GlobalRankTests extends GlobalRankQuery {
  /** The normalized query: a lowered text holding it holds the whole query. */
  whole: string;
  /** Passed by every text holding the whole query. */
  wholePattern: SearchRowPattern;
  /** Passed by every text holding each term. */
  patterns: readonly SearchRowPattern[];
  /** A full-text query every candidate holding the whole query matches; null when none is known. */
  wholeMatch: string | null;
}

/** The hits among some matches: how many, and the first `limit` of each rank by time (then id ascending). */
export interface GlobalRankedMatches {
  count: number;
  whole: GlobalRankedRow[];
  terms: GlobalRankedRow[];
}

/** Of the ranked rows `p` (rank in `k`, null for none): the count and each rank's first rows (values: the limit twice). */
function rankedSelect(order: 'ASC' | 'DESC'): string {
  const first = (kind: number) => `(SELECT json_group_array(json_object('rowid', r, 'id', id, 'createdAt', c))
    FROM (SELECT r, id, c FROM p WHERE k = ${kind} ORDER BY c ${order}, id ASC LIMIT ?))`;
  return `SELECT (SELECT count(*) FROM p WHERE k IS NOT NULL) AS count, ${first(0)} AS whole, ${first(1)} AS terms`;
}

function rankedRows(row: { count: number; whole: string | null; terms: string | null } | null): GlobalRankedMatches {
  const rows = (text: string | null | undefined) => (text ? (JSON.parse(text) as GlobalRankedRow[]) : []);
  return { count: Number(row?.count ?? 0), whole: rows(row?.whole), terms: rows(row?.terms) };
}

/**
 * In one pass over the eligible matches of `ftsQuery`: the hits, counted, with the first `limit`
 * of each rank by time in the asked direction. A lowered text holding the whole query is rank 0;
 * one holding every term is a hit, rank 1 where its text cannot hold the whole query (the whole
 * query's pattern fails), else ranked by the comparison itself; so are the others passing every
 * pattern. A text holding every term is ranked only where it can reach the page: for rank 0, at or
 * before the `limit`-th text holding the whole query as it stands (by time); for rank 1, only
 * when the texts of rank 0 do not fill the page.
 */
export async function readRankedGlobalMatches(
  db: SqlDatabase,
  space: DataSpace,
  candidates: GlobalCandidates,
  tests: GlobalRankTests,
  page: { limit: number; newestFirst: boolean },
  known?: string,
): Promise<GlobalRankedMatches> {
  const source = candidatesSql(candidates, await barredThreadsOf(db, space, await writeState(db, known)));
  return rankedOver(db, source, tests, page);
}

/** The rank of a candidate `m` where it is read (`readRankedGlobalMatches`): 2 for a text holding every term, ranked after. */
function candidateRankSql(tests: GlobalRankTests): { sql: string; values: SqliteValue[] } {
  const holding = holdingSql(tests.terms);
  const wholeHeld = loweredHoldsSql(tests.whole);
  const passing = patternSql(tests.patterns);
  return {
    sql: `CASE WHEN ${wholeHeld.sql} THEN 0 WHEN ${holding.sql} THEN 2
           WHEN ${passing.sql} THEN search_rank(m.content, ?, ?) END`,
    values: [...wholeHeld.values, ...holding.values, ...passing.values, tests.query, JSON.stringify(tests.terms)],
  };
}

/** `readRankedGlobalMatches` over the candidates of `source` (a FROM and WHERE naming each message `m`). */
async function rankedOver(
  db: SqlDatabase,
  source: { sql: string; values: SqliteValue[] },
  tests: GlobalRankTests,
  page: { limit: number; newestFirst: boolean },
): Promise<GlobalRankedMatches> {
  const order = page.newestFirst ? 'DESC' : 'ASC';
  const rank = candidateRankSql(tests);
  const wholePassing = patternSql([tests.wholePattern]);
  const terms = JSON.stringify(tests.terms);
  // The rows of rank `kind`: those ranked where read, and the texts holding every term ranked in `t`.
  const rows = (kind: number) => `(SELECT json_group_array(json_object('rowid', r, 'id', id, 'createdAt', c))
    FROM (SELECT r, id, c FROM s WHERE k = ${kind} UNION ALL SELECT r, id, c FROM t WHERE k = ${kind}
      ORDER BY c ${order}, id ASC LIMIT ?))`;
  // A text holding every term, ranked by the comparison: 1 where it cannot hold the whole query
  // (the whole query's match or pattern fails).
  const compared = `(SELECT CASE WHEN ${wholePassing.sql} THEN search_rank(m.content, ?, ?) ELSE 1 END
    FROM ai_messages m WHERE m.rowid = s.r)`;
  const termsRank = tests.wholeMatch
    ? `CASE WHEN s.r NOT IN (SELECT rowid FROM ai_message_fts WHERE ai_message_fts MATCH ?) THEN 1 ELSE ${compared} END`
    : compared;
  const beforeEdge = `(NOT EXISTS (SELECT 1 FROM edge) OR c ${page.newestFirst ? '>=' : '<='} (SELECT c FROM edge))`;
  // Past the edge, a text holding every term is ranked only when the whole query's rows do not
  // fill the page, and then there is no edge: each such text is ranked once, in `t`.
  const row = await db.getFirst<{ count: number; whole: string | null; terms: string | null }>(
    `WITH s AS MATERIALIZED (
       SELECT m.rowid AS r, m.id AS id, m.createdAt AS c, ${rank.sql} AS k
       ${source.sql}),
     edge AS (SELECT c FROM s WHERE k = 0 ORDER BY c ${order}, id ASC LIMIT 1 OFFSET ?),
     t AS MATERIALIZED (SELECT r, id, c, ${termsRank} AS k FROM s WHERE k = 2 AND ${beforeEdge}),
     whole AS MATERIALIZED (SELECT ${rows(0)} AS rows)
     SELECT (SELECT count(*) FROM s WHERE k IS NOT NULL) AS count, whole.rows AS whole,
       CASE WHEN json_array_length(whole.rows) >= ? THEN NULL ELSE ${rows(1)} END AS terms
     FROM whole`,
    [
      ...rank.values,
      ...source.values,
      Math.max(page.limit - 1, 0),
      ...(tests.wholeMatch ? [tests.wholeMatch] : []),
      ...wholePassing.values,
      tests.query,
      terms,
      page.limit,
      page.limit,
      page.limit,
    ],
  );
  return rankedRows(row);
}

/**
 * Forms whose every eligible match is a hit of a search (`readProvenRankedMatches`): texts
 * matching `match` (a full-text query) or ending with one of `tails` (only where the candidates
 * stand for the space's scan, `shownOnly`); every eligible match of `wholeMatch` holds the whole
 * query as it stands (rank 0).
 */
export interface ProvenForms {
  match: string;
  tails: readonly string[];
  wholeMatch: string;
}

export const provenMatchTuning = {
  /** Failing messages up to which the proven matches are counted without their rows. */
  failingCap: 10_000,
};
/** Matches of `wholeMatch` read from the page's end for its edge, per row of the page. */
const EDGE_READ_PER_ROW = 2;
/**
 * Messages at or past the edge up to which the page is read among them alone (and the proven
 * matches are counted up to, to compare).
 */
const PAST_EDGE_CAP = 10_000;

/**
 * What `readRankedGlobalMatches` answers, read without the rows of the matches `proven` proves
 * hits: those are counted on the index (less the messages that never count,
 * `failingMessageRowids`), the rows of the other candidates read and ranked; the page is ranked
 * among the candidates at or past an edge time, that of the page's last row among the first
 * matches of `proven.wholeMatch` from the page's end, read from the `createdAt` index. Null
 * where that does not hold the page, or where the messages past the edge are not fewer than the
 * proven matches (the caller reads every candidate).
 */
export async function readProvenRankedMatches(
  db: SqlDatabase,
  space: DataSpace,
  candidates: GlobalCandidates,
  proven: ProvenForms,
  tests: GlobalRankTests,
  page: { limit: number; newestFirst: boolean },
  known?: string,
): Promise<GlobalRankedMatches | null> {
  if (page.limit <= 0) return null;
  // Texts ending with a proven tail are counted among every message, as the space's scan takes them.
  if (proven.tails.length > 0 && !candidates.shownOnly) return null;
  // The rows that never count, kept per store state: where they are too many this path is never
  // taken, and that is known before the edge is looked for. Without proven tails the count is
  // over the index's matches alone, so only rows with a full-text row are listed.
  const state = await writeState(db, known);
  const failing = await failingMessageRowids(
    db,
    space,
    state,
    { notShown: candidates.shownOnly, indexedOnly: proven.tails.length === 0 },
    provenMatchTuning.failingCap,
  );
  if (failing === null) return null;
  const order = page.newestFirst ? 'DESC' : 'ASC';
  const shown = candidates.shownOnly ? ` AND ${imBubbleShown('m')}` : '';
  // The edge; the messages at or past it, and the proven matches (each up to the cap): where those
  // are fewer, reading every candidate costs less.
  const edge = await db.getFirst<{ c: unknown; past: number; matches: number }>(
    `WITH e AS (SELECT c FROM (SELECT m.createdAt AS c, m.id AS i FROM (
         SELECT rowid AS r FROM ai_message_fts WHERE ai_message_fts MATCH ? ORDER BY rowid ${order} LIMIT ?) AS h
       CROSS JOIN ai_messages m ON m.rowid = h.r JOIN ai_threads t ON t.id = m.threadId
       WHERE t.space = ? AND t.archivedAt IS NULL AND ${ELIGIBLE_MESSAGE}${shown})
       ORDER BY c ${order}, i ASC LIMIT 1 OFFSET ?)
     SELECT c, (SELECT count(*) FROM (SELECT 1 FROM ai_messages INDEXED BY idx_ai_messages_created
         WHERE createdAt ${page.newestFirst ? '>=' : '<='} e.c LIMIT ?)) AS past,
       (SELECT count(*) FROM (SELECT 1 FROM ai_message_fts WHERE ai_message_fts MATCH ? LIMIT ?)) AS matches
     FROM e`,
    [
      proven.wholeMatch,
      EDGE_READ_PER_ROW * page.limit,
      space,
      page.limit - 1,
      PAST_EDGE_CAP + 1,
      proven.match,
      PAST_EDGE_CAP,
    ],
  );
  if (!edge || typeof edge.c !== 'string') return null;
  if (Number(edge.past) > PAST_EDGE_CAP || Number(edge.past) >= Number(edge.matches)) return null;
  const barred = await barredThreadsOf(db, space, state);
  const ranked = await rankedOver(db, candidatesPastSql(candidates, barred, edge.c, page.newestFirst), tests, page);
  // Rows of rank 0 fill the page among the messages past the edge: every message before it comes after them.
  if (ranked.whole.length < page.limit) return null;
  const counts = await countProvenMatches(db, candidates, proven, tests, barred, failing);
  return { ...ranked, count: counts };
}

/**
 * The hits among the candidates: the eligible matches of `proven` counted on the index (the
 * failing messages `failing` left out), beside the other candidates read and ranked; a text
 * ending with a proven tail is counted once, as such.
 */
async function countProvenMatches(
  db: SqlDatabase,
  candidates: GlobalCandidates,
  proven: ProvenForms,
  tests: GlobalRankTests,
  barred: string,
  failing: string,
): Promise<number> {
  const provenTails = JSON.stringify(proven.tails);
  const tailsLeft = candidates.tails.filter((tail) => !proven.tails.includes(tail));
  const someFailing = failing !== '[]';
  // The candidates' matches outside the proven ones, by the index's NOT; none where the two queries are one.
  const query =
    candidates.query === null || candidates.query === `(${proven.match})` || candidates.query === proven.match
      ? null
      : `(${candidates.query}) NOT (${proven.match})`;
  const matched = '(SELECT rowid FROM ai_message_fts WHERE ai_message_fts MATCH ?)';
  const rest = candidatesSql({ ...candidates, query, tails: tailsLeft }, barred, {
    sql: matched,
    values: [proven.match],
  });
  const rank = candidateRankSql(tests);
  const tailProven =
    proven.tails.length > 0 ? 'lower(substr(m.content, -2)) IN (SELECT lower(value) FROM json_each(?))' : '0';
  const hasRest = query !== null || tailsLeft.length > 0;
  const row = await db.getFirst<{ matched: number; tails: number; rest: number }>(
    `SELECT (SELECT count(*) FROM ai_message_fts WHERE ai_message_fts MATCH ?
         ${someFailing ? 'AND rowid NOT IN (SELECT value FROM json_each(?))' : ''}) AS matched,
       ${
         proven.tails.length > 0
           ? `(SELECT count(*) FROM ${TAIL_ENDING} AND e.rowid NOT IN ${matched}
         AND e.rowid NOT IN (SELECT value FROM json_each(?)))`
           : '0'
       } AS tails,
       ${hasRest ? `(SELECT count(*) FROM (SELECT ${rank.sql} AS k, ${tailProven} AS p ${rest.sql}) WHERE k IS NOT NULL AND NOT p)` : '0'} AS rest`,
    [
      proven.match,
      ...(someFailing ? [failing] : []),
      ...(proven.tails.length > 0 ? [provenTails, proven.match, failing] : []),
      ...(hasRest ? [...rank.values, ...(proven.tails.length > 0 ? [provenTails] : []), ...rest.values] : []),
    ],
  );
  return Number(row?.matched ?? 0) + Number(row?.tails ?? 0) + Number(row?.rest ?? 0);
}

/** Queries kept per database handle. */
const KEPT_BESIDE_QUERIES = 4;

/** The write state `state` when the caller read it in this search, else read now. */
export async function writeState(db: SqlDatabase, state: string | undefined): Promise<string> {
  if (state !== undefined) return state;
  return writeStateText(await db.getFirst<{ version: number; changes: number }>(`SELECT ${WRITE_STATE_COLUMNS}`, []));
}

/** Per database handle: the hits of a query outside its phrase, as read in one write state. */
const keptBeside = handleCache<object, Map<string, { state: string; found: GlobalRankedMatches }>>();

/**
 * The hits among the eligible matches of `ftsQuery` that the index's phrase `phrase` does not
 * match and that pass every pattern (ranked by the comparison): their count and the first `limit`
 * of each rank by time. Kept per handle until a write (`known`: the write state the caller read in
 * this search), so the pages of one search read them once.
 */
export async function readRankedBesidePhrase(
  db: SqlDatabase,
  space: DataSpace,
  ftsQuery: string,
  phrase: string,
  patterns: readonly SearchRowPattern[],
  rank: GlobalRankQuery,
  page: { limit: number; newestFirst: boolean },
  known?: string,
): Promise<GlobalRankedMatches> {
  const passing = patternSql(patterns);
  const beside = `(${ftsQuery}) NOT ${phrase}`;
  const terms = JSON.stringify(rank.terms);
  const key = JSON.stringify([space, beside, passing.values, rank.query, terms, page.limit, page.newestFirst]);
  const state = await writeState(db, known);
  let kept = keptBeside.get(db);
  const held = kept?.get(key);
  if (held?.state === state) return held.found;
  const row = await db.getFirst<{ count: number; whole: string | null; terms: string | null }>(
    `WITH p AS MATERIALIZED (
       SELECT m.rowid AS r, m.id AS id, m.createdAt AS c, search_rank(m.content, ?, ?) AS k
       ${ELIGIBLE_MATCHES} AND ${passing.sql})
     ${rankedSelect(page.newestFirst ? 'DESC' : 'ASC')}`,
    [rank.query, terms, beside, space, ...passing.values, page.limit, page.limit],
  );
  const found = rankedRows(row);
  if (!kept) {
    kept = new Map();
    keptBeside.set(db, kept);
  }
  kept.delete(key);
  kept.set(key, { state, found });
  while (kept.size > KEPT_BESIDE_QUERIES) kept.delete(kept.keys().next().value!);
  return found;
}

/**
 * The hits among the space's eligible messages passing every pattern, without the index (ranked
 * by the comparison): their count and the first `limit` of each rank by time.
 */
export async function readRankedSpaceMessages(
  db: SqlDatabase,
  space: DataSpace,
  patterns: readonly SearchRowPattern[],
  rank: GlobalRankQuery,
  page: { limit: number; newestFirst: boolean },
): Promise<GlobalRankedMatches> {
  const passing = patternSql(patterns);
  const row = await db.getFirst<{ count: number; whole: string | null; terms: string | null }>(
    `WITH p AS MATERIALIZED (
       SELECT m.rowid AS r, m.id AS id, m.createdAt AS c, search_rank(m.content, ?, ?) AS k
       FROM ai_messages m JOIN ai_threads t ON t.id = m.threadId
       WHERE t.space = ? AND t.archivedAt IS NULL AND m.status = 'completed' AND m.role <> 'system' AND ${imBubbleShown('m')}
         AND ${passing.sql})
     ${rankedSelect(page.newestFirst ? 'DESC' : 'ASC')}`,
    [rank.query, JSON.stringify(rank.terms), space, ...passing.values, page.limit, page.limit],
  );
  return rankedRows(row);
}

/** Per database handle: whether a phrase's matches hold a misfit (`hasMisfitMatch`), as read in one write state. */
const keptMisfits = handleCache<object, Map<string, { state: string; found: boolean }>>();

/**
 * Whether a match of `phrase` holding one of `chars` (as they stand) is no hit of the comparison,
 * eligible or not: a phrase whose index fold takes in characters that do not lower into the
 * term's counts them, which its hits do not. Kept per handle until a write (`known` as in
 * `readRankedBesidePhrase`).
 */
export async function hasMisfitMatch(
  db: SqlDatabase,
  phrase: string,
  chars: readonly string[],
  rank: GlobalRankQuery,
  known?: string,
): Promise<boolean> {
  if (chars.length === 0) return false;
  const terms = JSON.stringify(rank.terms);
  const key = JSON.stringify([phrase, chars, rank.query, terms]);
  const state = await writeState(db, known);
  let kept = keptMisfits.get(db);
  const held = kept?.get(key);
  if (held?.state === state) return held.found;
  const row = await db.getFirst<{ found: number }>(
    `SELECT EXISTS (SELECT 1 FROM ai_message_fts WHERE ai_message_fts MATCH ?
       AND (${chars.map(() => 'instr(content, ?) > 0').join(' OR ')}) AND search_rank(content, ?, ?) IS NULL) AS found`,
    [phrase, ...chars, rank.query, terms],
  );
  const found = Number(row?.found ?? 0) > 0;
  if (!kept) {
    kept = new Map();
    keptMisfits.set(db, kept);
  }
  kept.delete(key);
  kept.set(key, { state, found });
  while (kept.size > KEPT_BESIDE_QUERIES) kept.delete(kept.keys().next().value!);
  return found;
}
