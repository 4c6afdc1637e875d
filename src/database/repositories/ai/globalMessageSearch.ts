// The full-text page of the global message search: the newest (or oldest) matches of a space by
// `createdAt`, with snippets made for few rows.
//
// The full-text index yields its matches cheaply only in rowid order from either end with a LIMIT
// (a rowid range or a rowid lookup in the same query still reads every match). Messages are mostly
// written in time order, so the page is looked for among the first matches from the rowid end
// (twice the page, with their messages' times only): the best `limit` eligible ones there reach an
// edge time; when no message at or past that time lies beyond the matches read, no later match can
// enter the page. Otherwise four times as many matches are read; when the messages past the edge
// are too many to check, all matches are read at once with their times. The page's rows are then
// read whole with their snippets from the same end, the read stopping at the last of them.
//
// The search first takes the index's own count: matches fewer than the first read are all in it
// (the eligible count comes with it); matches few for the table's size are read all at once,
// counted as they are read; otherwise the eligible count is the index's own count less the failing
// messages with a full-text row (`eligibleMatchCount`).
import type { DataSpace } from '../../dataSpace';
import type { AiMessage } from './messageRows';
import { getOne, withoutColumns } from './sqlHelpers';
import {
  countEligibleMatches,
  countFromIndexCount,
  readEveryEligibleMatch,
  WRITE_STATE_COLUMNS,
} from './eligibleMatchCount';
import { FULL_TEXT_AVERAGES_SQL, parseFullTextAverages } from './threadFullTextHits';
import type { SqlDatabase } from '../../sql';

export type GlobalMessageSearchItem = AiMessage & { threadTitle: string; contentSnippet?: string };

/** Messages at or past the edge time read from the `createdAt` index before all matches are read instead. */
export const GLOBAL_SEARCH_EDGE_CAP = 10_000;

export interface GlobalPageTuning {
  /** Matches read from the rowid end at first; four times as many at each further try. */
  firstPrefix?: number;
  edgeCap?: number;
}

const ELIGIBLE = `t.space = ? AND t.archivedAt IS NULL AND m.status = 'completed' AND m.role <> 'system'`;
/** The planner may otherwise skip-scan the thread index, thread by thread, at several times the cost. */
const CREATED_INDEX = 'ai_messages INDEXED BY idx_ai_messages_created';
const SNIPPET = `snippet(ai_message_fts, 3, '{{HL_START}}', '{{HL_END}}', '...', 40)`;
/** Past this many matches from the end, the next try reads them all. */
const LONGEST_PREFIX = 50_000;

type Direction = 'ASC' | 'DESC';

interface Prefix {
  rawCount: number;
  /** The eligible messages among the matches read. */
  eligible: number;
  /** The best `limit` eligible messages' rowids, in the page's order. */
  bestRowids: number[];
  /** More than `cap` messages lie at or past the edge time; else whether one of them lies beyond the matches read. */
  overCap: boolean;
  outside: boolean;
}

type PrefixMatch = { f: number; r: number | null; c: string | null; ok: number };

/** The first matches from the page's rowid end with their messages' times, in the page's order with the eligible ones first. */
function prefixRowsSql(order: Direction): string {
  return `SELECT json_group_array(json_object('f', f, 'r', r, 'c', c, 'ok', ok)) FROM (SELECT * FROM (
       SELECT ai_message_fts.rowid AS f, m.rowid AS r, m.createdAt AS c, coalesce(${ELIGIBLE}, 0) AS ok
       FROM ai_message_fts LEFT JOIN ai_messages m ON m.rowid = ai_message_fts.rowid LEFT JOIN ai_threads t ON t.id = m.threadId
       WHERE ai_message_fts MATCH ? ORDER BY ai_message_fts.rowid ${order} LIMIT ?)
     ORDER BY ok DESC, c ${order}, r ${order})`;
}

/**
 * The first `prefix` matches from the page's rowid end with their messages' times (no snippet,
 * no whole row); the best `limit` eligible ones; and, when they fill the page, from the
 * `createdAt` index whether more than `cap` messages lie at or past the edge time of the best, and
 * if not, whether one lies beyond the matches read.
 */
async function readPrefix(
  db: SqlDatabase,
  space: DataSpace,
  ftsQuery: string,
  limit: number,
  order: Direction,
  prefix: number,
  cap: number,
): Promise<Prefix> {
  // One row of JSON: a row per match costs more to hand over than to read.
  const read = await getOne<{ rows: string }>(db, `SELECT (${prefixRowsSql(order)}) AS rows`, [
    space,
    ftsQuery,
    prefix,
  ]);
  return judgePrefix(db, JSON.parse(read?.rows ?? '[]') as PrefixMatch[], limit, order, prefix, cap);
}

/**
 * Of the first `prefix` matches `rows` (`prefixRowsSql`): the best `limit` eligible ones; and,
 * when they fill the page, from the `createdAt` index whether more than `cap` messages lie at or
 * past the edge time of the best, and if not, whether one lies beyond the matches read.
 */
async function judgePrefix(
  db: SqlDatabase,
  rows: readonly PrefixMatch[],
  limit: number,
  order: Direction,
  prefix: number,
  cap: number,
): Promise<Prefix> {
  const newestFirst = order === 'DESC';
  const eligible = rows.filter((row) => row.ok === 1);
  const best = eligible.slice(0, limit);
  const beyond = (a: number, b: number) => (newestFirst ? Math.min(a, b) : Math.max(a, b));
  const found: Prefix = {
    rawCount: rows.length,
    eligible: eligible.length,
    bestRowids: best.map((row) => row.r!),
    overCap: false,
    outside: false,
  };
  if (rows.length < prefix || best.length < limit) return found;
  // Messages are mostly written in time order: when the rowids from the first match read to the
  // edge's are already more than `cap`, so are the messages past the edge, without asking the index.
  const start = rows.reduce((at, row) => (newestFirst ? Math.max(at, row.f) : Math.min(at, row.f)), rows[0]!.f);
  if (Math.abs(start - best[limit - 1]!.r!) > cap) return { ...found, overCap: true };
  const rawEdge = rows.reduce((at, row) => beyond(at, row.f), rows[0]!.f);
  return { ...found, ...(await probeEdge(db, order, best[limit - 1]!.c, rawEdge, cap)) };
}

/**
 * From the `createdAt` index: whether more than `cap` messages lie at or past the edge time
 * `edge`, and if not, whether one of them lies beyond the matches read (past `rawEdge`).
 */
async function probeEdge(
  db: SqlDatabase,
  order: Direction,
  edge: string | null,
  rawEdge: number,
  cap: number,
): Promise<{ overCap: boolean; outside: boolean }> {
  const newestFirst = order === 'DESC';
  const past = newestFirst ? '>=' : '<=';
  const span = await getOne<{ overCap: number | null; outside: number }>(
    db,
    `SELECT overCap, CASE WHEN overCap IS NULL THEN EXISTS (
         SELECT 1 FROM ${CREATED_INDEX} WHERE createdAt ${past} ? AND rowid ${newestFirst ? '<' : '>'} ?) ELSE 0 END AS outside
     FROM (SELECT (SELECT 1 FROM ${CREATED_INDEX} WHERE createdAt ${past} ?
       ORDER BY createdAt ${newestFirst ? 'ASC' : 'DESC'} LIMIT 1 OFFSET ?) AS overCap)`,
    [edge, rawEdge, edge, cap],
  );
  return { overCap: !!span?.overCap, outside: !!span?.outside };
}

/** Matches read past the page by the first try at it, for messages the page leaves out. */
const LIKELY_PAGE_SLACK = 8;

type LikelyRow = GlobalMessageSearchItem & { _f: number; _r: number | null; _c: unknown; _ok: number };

const LIKELY_COLUMNS: ReadonlySet<string> = new Set(['_f', '_r', '_c', '_ok']);

/**
 * The first try at the page of many matches, in the one read the index's own page makes: the
 * first matches from the page's end a little past the page, whole with their snippets; the best
 * `limit` eligible ones are the page when no message past their edge time lies beyond them
 * (`probeEdge`). Null when that is not known so (the longer reads answer then).
 */
async function readLikelyPage(
  db: SqlDatabase,
  space: DataSpace,
  ftsQuery: string,
  limit: number,
  order: Direction,
  cap: number,
): Promise<GlobalMessageSearchItem[] | null> {
  const newestFirst = order === 'DESC';
  // Oldest first, back-dated messages (imports) just past the read fail its check: twice the page.
  const read = newestFirst ? limit + LIKELY_PAGE_SLACK : 2 * limit;
  const rows = await db.getAll<LikelyRow>(
    `SELECT m.*, t.title AS threadTitle, ${SNIPPET} AS contentSnippet, ai_message_fts.rowid AS _f, m.rowid AS _r,
       m.createdAt AS _c, coalesce(${ELIGIBLE}, 0) AS _ok
     FROM ai_message_fts LEFT JOIN ai_messages m ON m.rowid = ai_message_fts.rowid LEFT JOIN ai_threads t ON t.id = m.threadId
     WHERE ai_message_fts MATCH ? ORDER BY ai_message_fts.rowid ${order} LIMIT ?`,
    [space, ftsQuery, read],
  );
  if (rows.length < read) return null;
  const eligible = rows.filter((row) => row._ok === 1);
  // Ordered here as SQLite orders text only where both orders agree: ASCII times.
  if (eligible.length < limit || !eligible.every((row) => typeof row._c === 'string' && ASCII.test(row._c)))
    return null;
  const sign = newestFirst ? -1 : 1;
  eligible.sort((a, b) => sign * (a._c === b._c ? a._r! - b._r! : (a._c as string) < (b._c as string) ? -1 : 1));
  const best = eligible.slice(0, limit);
  const edgeRow = best[limit - 1]!;
  const ends = rows.map((row) => row._f);
  const start = newestFirst ? Math.max(...ends) : Math.min(...ends);
  if (Math.abs(start - edgeRow._r!) > cap) return null;
  const rawEdge = newestFirst ? Math.min(...ends) : Math.max(...ends);
  const span = await probeEdge(db, order, edgeRow._c as string, rawEdge, cap);
  if (span.overCap || span.outside) return null;
  return best.map((row) => withoutColumns(row, LIKELY_COLUMNS) as GlobalMessageSearchItem);
}

const ASCII = /^[\x20-\x7e]*$/;

/**
 * The rows `rowids` (in the page's order) with their snippets: the matches read from the index's
 * end in the page's direction until the last of them is found, a snippet made only for these rows.
 * The rowid test is kept out of the index's reach ("+"): the index would look each rowid up with a
 * whole read of the matches.
 */
async function readPageRows(
  db: SqlDatabase,
  space: DataSpace,
  ftsQuery: string,
  rowids: readonly number[],
  order: Direction,
): Promise<GlobalMessageSearchItem[]> {
  if (rowids.length === 0) return [];
  const rows = await db.getAll<GlobalMessageSearchItem & { _r: number }>(
    `SELECT m.*, t.title AS threadTitle, ${SNIPPET} AS contentSnippet, m.rowid AS _r
     FROM ai_message_fts CROSS JOIN ai_messages m ON m.rowid = ai_message_fts.rowid JOIN ai_threads t ON t.id = m.threadId
     WHERE ai_message_fts MATCH ? AND +ai_message_fts.rowid IN (SELECT value FROM json_each(?)) AND ${ELIGIBLE}
     ORDER BY ai_message_fts.rowid ${order} LIMIT ?`,
    [ftsQuery, JSON.stringify(rowids), space, rowids.length],
  );
  const at = new Map(rowids.map((rowid, index) => [rowid, index]));
  rows.sort((a, b) => at.get(a._r)! - at.get(b._r)!);
  return rows.map((row) => withoutColumns(row, PAGE_COLUMNS) as GlobalMessageSearchItem);
}

const PAGE_COLUMNS: ReadonlySet<string> = new Set(['_r']);

/** The eligible rows `rowids` (in that order) whole with their snippets for `ftsQuery` (`readPageRows`). */
export function readGlobalPageRows(
  db: SqlDatabase,
  space: DataSpace,
  ftsQuery: string,
  rowids: readonly number[],
  newestFirst: boolean,
): Promise<GlobalMessageSearchItem[]> {
  return readPageRows(db, space, ftsQuery, rowids, newestFirst ? 'DESC' : 'ASC');
}

/**
 * The page of full-text matches, with their eligible count when reading the page came to know it;
 * `matches` is that count when known, with the index's size. Throws when a statement fails (the
 * caller falls back to substrings).
 */
export async function findGlobalFullTextPage(
  db: SqlDatabase,
  space: DataSpace,
  ftsQuery: string,
  limit: number,
  newestFirst: boolean,
  matches: GlobalMatchCount | null,
  tuning: GlobalPageTuning = {},
): Promise<{ items: GlobalMessageSearchItem[]; total: number | null }> {
  const order: Direction = newestFirst ? 'DESC' : 'ASC';
  const kept = matches?.page;
  if (kept && kept.limit === limit && kept.newestFirst === newestFirst) {
    const items = await readPageRows(db, space, ftsQuery, kept.rowids, order);
    return { items, total: matches.total };
  }
  const cap = tuning.edgeCap ?? GLOBAL_SEARCH_EDGE_CAP;
  let prefix = Math.max(tuning.firstPrefix ?? 2 * limit, 1);
  if (matches && matches.total <= fewMatchesLimit(limit, matches.indexedRows, tuning)) prefix = -1;
  for (;;) {
    if (prefix < 0) {
      const every = await readEveryEligibleMatch(db, space, ftsQuery, { limit, newestFirst });
      const items = await readPageRows(db, space, ftsQuery, every.rowids, order);
      return { items, total: every.total };
    }
    const found = await readPrefix(db, space, ftsQuery, limit, order, prefix, cap);
    // The page's rows with their snippets, from the matches read.
    const page = () => readPageRows(db, space, ftsQuery, found.bestRowids, order);
    if (found.rawCount < prefix) return { items: await page(), total: found.eligible };
    const full = found.bestRowids.length >= limit;
    if (full && !found.overCap && !found.outside) return { items: await page(), total: null };
    // Too many messages past the edge to check, or one lies further: read further, or all at once.
    prefix = (full && found.overCap) || prefix * 4 > LONGEST_PREFIX ? -1 : prefix * 4;
  }
}

/**
 * Matches fewer than twice the page, in one pass: each eligible one whole with its snippet, by
 * time; the page is the first of them and the count all of them.
 */
async function readFewMatches(
  db: SqlDatabase,
  space: DataSpace,
  ftsQuery: string,
  limit: number,
  order: Direction,
): Promise<{ items: GlobalMessageSearchItem[]; total: number }> {
  const rows = await db.getAll<GlobalMessageSearchItem>(
    `SELECT m.*, t.title AS threadTitle, ${SNIPPET} AS contentSnippet
     FROM ai_message_fts CROSS JOIN ai_messages m ON m.rowid = ai_message_fts.rowid JOIN ai_threads t ON t.id = m.threadId
     WHERE ai_message_fts MATCH ? AND ${ELIGIBLE} ORDER BY m.createdAt ${order}, m.rowid ${order}`,
    [ftsQuery, space],
  );
  return { items: rows.slice(0, limit), total: rows.length };
}

/**
 * The page and the exact count of the global search in as few passes over the matches as the
 * matches allow: the index's own count first; matches fewer than the first read are read whole
 * at once, matches few enough (for the index's size) in one pass with their messages' times;
 * otherwise the first of them from the page's end with their times.
 */
export async function searchGlobalFullText(
  db: SqlDatabase,
  space: DataSpace,
  ftsQuery: string,
  limit: number,
  newestFirst: boolean,
): Promise<{ items: GlobalMessageSearchItem[]; total: number }> {
  const order: Direction = newestFirst ? 'DESC' : 'ASC';
  const prefix = 2 * limit;
  const cap = GLOBAL_SEARCH_EDGE_CAP;
  const head = await getOne<{ block: Uint8Array | null; raw: number; version: number; changes: number }>(
    db,
    `SELECT (${FULL_TEXT_AVERAGES_SQL}) AS block,
       (SELECT count(*) FROM ai_message_fts WHERE ai_message_fts MATCH ?) AS raw, ${WRITE_STATE_COLUMNS}`,
    [ftsQuery],
  );
  const raw = Number(head?.raw ?? 0);
  if (!head || raw === 0) return { items: [], total: 0 };
  const state = `${head.version}:${head.changes}`;
  const indexedRows = parseFullTextAverages(head.block ?? undefined)?.rows ?? 0;
  const count = async () => (await countFromIndexCount(db, space, ftsQuery, { raw, indexedRows, state })).total;
  const many = raw > fewMatchesLimit(limit, indexedRows);
  // Many matches: the first try at the page (`readLikelyPage`), which answers when the matches are
  // dense enough for the page to span at most `cap` rowids.
  const likelyFirst = many && raw >= prefix && limit * indexedRows <= cap * raw;
  const likely = likelyFirst ? await readLikelyPage(db, space, ftsQuery, limit, order, cap) : null;
  if (likely) return { items: likely, total: await count() };
  if (raw >= prefix && !many) {
    const every = await readEveryEligibleMatch(db, space, ftsQuery, { limit, newestFirst }, state);
    return { items: await readPageRows(db, space, ftsQuery, every.rowids, order), total: every.total };
  }
  if (raw < prefix) return readFewMatches(db, space, ftsQuery, limit, order);
  const found = await readPrefix(db, space, ftsQuery, limit, order, prefix, cap);
  if (found.rawCount < prefix)
    return { items: await readPageRows(db, space, ftsQuery, found.bestRowids, order), total: found.eligible };
  const full = found.bestRowids.length >= limit;
  if (full && !found.overCap && !found.outside)
    return { items: await readPageRows(db, space, ftsQuery, found.bestRowids, order), total: await count() };
  // Too many messages past the edge to check: every match at once; one lies further: read further.
  if (full && found.overCap) {
    const every = await readEveryEligibleMatch(db, space, ftsQuery, { limit, newestFirst }, state);
    return { items: await readPageRows(db, space, ftsQuery, every.rowids, order), total: every.total };
  }
  const page = await findGlobalFullTextPage(db, space, ftsQuery, limit, newestFirst, null, { firstPrefix: prefix * 4 });
  return { items: page.items, total: page.total ?? (await count()) };
}

/**
 * Matches per page row up to which reading them all (their rowids and times only) costs less than
 * a first read with its snippets for twice the page.
 */
const CHEAP_WHOLE_READ_PER_ROW = 8;

/**
 * Up to this many matches, the page reads them all: the messages past the edge of a first read
 * would be too many to check (matches × cap ≤ limit × indexed rows), or the whole read is cheap.
 */
function fewMatchesLimit(limit: number, indexedRows: number, tuning: GlobalPageTuning = {}): number {
  const cap = tuning.edgeCap ?? GLOBAL_SEARCH_EDGE_CAP;
  const firstPrefix = Math.max(tuning.firstPrefix ?? 2 * limit, 1);
  const cheap = Math.max(firstPrefix, CHEAP_WHOLE_READ_PER_ROW * limit);
  return Math.max(cheap, cap > 0 ? Math.floor((limit * indexedRows) / cap) : Infinity);
}

export interface GlobalMatchCount {
  total: number;
  /** Rows of the whole index. */
  indexedRows: number;
  /** When the matches are few: the rowids of the page the count was asked for (in no order). */
  page?: { limit: number; newestFirst: boolean; rowids: number[] };
}

/**
 * One count of all eligible matches (`countEligibleMatches`), with the index's row count. Given
 * the page it precedes, when the matches are few enough for the page to read them all, the same
 * statement reads them (their rowids and times only) and keeps the page's rowids.
 */
export async function countGlobalFullTextMatches(
  db: SqlDatabase,
  space: DataSpace,
  ftsQuery: string,
  page?: { limit: number; newestFirst: boolean },
): Promise<GlobalMatchCount> {
  if (!page || page.limit <= 0) {
    const { total, indexedRows } = await countEligibleMatches(db, space, ftsQuery);
    return { total, indexedRows };
  }
  const found = await countEligibleMatches(db, space, ftsQuery, {
    few: (indexedRows) => fewMatchesLimit(page.limit, indexedRows),
    page,
  });
  const { total, indexedRows, rowids } = found;
  return rowids ? { total, indexedRows, page: { ...page, rowids } } : { total, indexedRows };
}
