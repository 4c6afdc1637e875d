// The full-text page of the global message search: the newest (or oldest) matches of a space by
// `createdAt`, with snippets made for few rows.
//
// The full-text index yields its matches cheaply only in rowid order from either end with a LIMIT
// (a rowid range or a rowid lookup in the same query still reads every match). Messages are mostly
// written in time order, so the page is looked for among the first matches from the rowid end
// (twice the page, snippets made while reading them): the best `limit` eligible ones there reach an
// edge time; when no message at or past that time lies beyond the matches read, no later match can
// enter the page. Otherwise four times as many matches are read; when the messages past the edge
// are too many to check, all matches are read at once without snippets, and one more pass over the
// matches makes the snippets of the page's rows only.
//
// When the matches are few for the table's size, the count (which reads every match anyway) keeps
// the page's rows by time as it counts, and the page is only that one snippet pass.
import type { DataSpace } from '../../dataSpace';
import type { AiMessage } from './messageRows';
import { withoutColumns } from './sqlHelpers';
import { countEligibleMatches } from './eligibleMatchCount';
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

type PrefixRow = Partial<GlobalMessageSearchItem> & {
  _rawCount: number;
  _overCap: number | null;
  _outside: number | null;
  _r: number | null;
  _c: string | null;
};

type Direction = 'ASC' | 'DESC';

const PREFIX_COLUMNS: ReadonlySet<string> = new Set(['_rawCount', '_overCap', '_outside', '_r', '_c']);

interface Prefix {
  rawCount: number;
  best: GlobalMessageSearchItem[];
  /** More than `cap` messages lie at or past the edge time; else whether one of them lies beyond the matches read. */
  overCap: boolean;
  outside: boolean;
}

/**
 * The first `prefix` matches from the page's rowid end, with snippets; the best `limit` eligible
 * messages among them in the page's order; and, from the `createdAt` index, whether more than `cap`
 * messages lie at or past the edge time of the best, and if not, whether one lies beyond the
 * matches read.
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
  const newestFirst = order === 'DESC';
  const past = newestFirst ? '>=' : '<=';
  const rows = await db.getAll<PrefixRow>(
    `WITH raw AS MATERIALIZED (
       SELECT rowid AS fr, ${SNIPPET} AS s FROM ai_message_fts
       WHERE ai_message_fts MATCH ? ORDER BY rowid ${order} LIMIT ?),
     summary AS MATERIALIZED (SELECT count(*) AS rawCount, ${newestFirst ? 'min' : 'max'}(fr) AS rawEdge FROM raw),
     best AS MATERIALIZED (
       SELECT m.*, t.title AS threadTitle, raw.s AS contentSnippet, m.rowid AS _r, m.createdAt AS _c
       FROM raw CROSS JOIN ai_messages m ON m.rowid = raw.fr JOIN ai_threads t ON t.id = m.threadId
       WHERE ${ELIGIBLE} ORDER BY m.createdAt ${order}, m.rowid ${order} LIMIT ?),
     edge AS (SELECT _c AS c FROM best ORDER BY _c ${order}, _r ${order} LIMIT 1 OFFSET ?),
     span AS (SELECT overCap, CASE WHEN overCap IS NULL THEN EXISTS (
         SELECT 1 FROM ${CREATED_INDEX} WHERE createdAt ${past} (SELECT c FROM edge)
           AND rowid ${newestFirst ? '<' : '>'} (SELECT rawEdge FROM summary)) ELSE 0 END AS outside
       FROM (SELECT (SELECT 1 FROM ${CREATED_INDEX} WHERE createdAt ${past} (SELECT c FROM edge)
         ORDER BY createdAt ${newestFirst ? 'ASC' : 'DESC'} LIMIT 1 OFFSET ?) AS overCap))
     SELECT best.*, summary.rawCount AS _rawCount, span.overCap AS _overCap, span.outside AS _outside
     FROM summary CROSS JOIN span LEFT JOIN best ON 1
     ORDER BY best._c ${order}, best._r ${order}`,
    [ftsQuery, prefix, space, limit, limit - 1, cap],
  );
  const first = rows[0];
  const best = rows.flatMap((row) =>
    row._r === null ? [] : [withoutColumns(row, PREFIX_COLUMNS) as GlobalMessageSearchItem],
  );
  return { rawCount: first?._rawCount ?? 0, best, overCap: !!first?._overCap, outside: !!first?._outside };
}

const MATCHED_MESSAGES = `FROM ai_message_fts CROSS JOIN ai_messages m ON m.rowid = ai_message_fts.rowid
  JOIN ai_threads t ON t.id = m.threadId WHERE ai_message_fts MATCH ? AND ${ELIGIBLE}`;

/** The rowids of the page: every eligible match read (without snippets), the best `limit` kept by time. */
async function readPageRowids(
  db: SqlDatabase,
  space: DataSpace,
  ftsQuery: string,
  limit: number,
  order: Direction,
): Promise<number[]> {
  const rows = await db.getAll<{ r: number }>(
    `SELECT m.rowid AS r ${MATCHED_MESSAGES} ORDER BY m.createdAt ${order}, m.rowid ${order} LIMIT ?`,
    [ftsQuery, space, limit],
  );
  return rows.map((row) => row.r);
}

/**
 * The rows `rowids` with their snippets, in the page's order: one pass over the matches, making a
 * snippet only for these rows. The rowid test is kept out of the index's reach ("+"): the index
 * would look each rowid up with a whole read of the matches.
 */
async function readPageRows(
  db: SqlDatabase,
  space: DataSpace,
  ftsQuery: string,
  rowids: readonly number[],
  order: Direction,
): Promise<GlobalMessageSearchItem[]> {
  if (rowids.length === 0) return [];
  return db.getAll<GlobalMessageSearchItem>(
    `SELECT m.*, t.title AS threadTitle, ${SNIPPET} AS contentSnippet
     FROM ai_message_fts CROSS JOIN ai_messages m ON m.rowid = ai_message_fts.rowid JOIN ai_threads t ON t.id = m.threadId
     WHERE ai_message_fts MATCH ? AND +ai_message_fts.rowid IN (SELECT value FROM json_each(?)) AND ${ELIGIBLE}
     ORDER BY m.createdAt ${order}, m.rowid ${order}`,
    [ftsQuery, JSON.stringify(rowids), space],
  );
}

/**
 * The page of full-text matches; `matches` is their eligible count when known, with the index's size. Throws when a statement fails (the caller falls back to substrings).
 */
export async function readGlobalFullTextPage(
  db: SqlDatabase,
  space: DataSpace,
  ftsQuery: string,
  limit: number,
  newestFirst: boolean,
  matches: GlobalMatchCount | null,
  tuning: GlobalPageTuning = {},
): Promise<GlobalMessageSearchItem[]> {
  const order: Direction = newestFirst ? 'DESC' : 'ASC';
  const kept = matches?.page;
  if (kept && kept.limit === limit && kept.newestFirst === newestFirst)
    return readPageRows(db, space, ftsQuery, kept.rowids, order);
  const cap = tuning.edgeCap ?? GLOBAL_SEARCH_EDGE_CAP;
  let prefix = Math.max(tuning.firstPrefix ?? 2 * limit, 1);
  if (matches && matches.total <= fewMatchesLimit(limit, matches.indexedRows, tuning)) prefix = -1;
  for (;;) {
    if (prefix < 0)
      return readPageRows(db, space, ftsQuery, await readPageRowids(db, space, ftsQuery, limit, order), order);
    const found = await readPrefix(db, space, ftsQuery, limit, order, prefix, cap);
    if (found.rawCount < prefix) return found.best;
    const full = found.best.length >= limit;
    if (full && !found.overCap && !found.outside) return found.best;
    // Too many messages past the edge to check, or one lies further: read further, or all at once.
    prefix = (full && found.overCap) || prefix * 4 > LONGEST_PREFIX ? -1 : prefix * 4;
  }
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
