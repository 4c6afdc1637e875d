// The full-text page of the global message search: the newest (or oldest) matches of a space by
// `createdAt`, with snippets made for few rows.
//
// The full-text index yields its matches cheaply only in rowid order from either end with a LIMIT
// (a rowid range or a rowid lookup in the same query still reads every match). Messages are mostly
// written in time order, so the search first reads the page as the index's own page does: the
// first matches from the page's end a little past the page, whole with their snippets and times
// (`readHeadPage`). The best `limit` eligible ones there reach an edge time; they are the page when
// no other match comes before that edge, which one more pass over the matches shows while it
// counts them: on the other matches' own times (a match in a rowid block whose kept times all lie
// past the edge needs no lookup, `messageTimeBlocks`), or on the `createdAt` index when the matches
// are too many to look each up. The eligible count is the index's own count less the failing messages
// with a full-text row (`eligibleMatchCount`), or, where the pass looks every match up with its
// thread, counted in that pass.
//
// Otherwise the search takes the index's own count first: matches fewer than a first read are all
// in it; matches few for the table's size are read all at once with their times, counted as they
// are read; else the page is looked for among the first matches from the rowid end (twice the
// page, with their times only), four times as many at each further try, all at once when the
// messages past the edge are too many to check. The page's rows are then read whole with their
// snippets from the same end, the read stopping at the last of them.
import type { DataSpace } from '../../dataSpace';
import type { AiMessage } from './messageRows';
import { getOne, withoutColumns } from './sqlHelpers';

import {
  countEligibleMatches,
  countFromIndexCount,
  keptExcludedRowids,
  MESSAGE_THREADS_CHECKED_SQL,
  readEveryEligibleMatch,
  uncountedKept,
  WRITE_STATE_COLUMNS,
  writeStateText,
} from './eligibleMatchCount';
import { FULL_TEXT_AVERAGES_SQL, parseFullTextAverages } from './threadFullTextHits';
import { compareSqliteValues, type SqlDatabase } from '../../sql';
import {
  keptTimeBlocks,
  lookupBound,
  readKeptTimeBlocks,
  timeBlocksAsked,
  noteTimeBlockPass,
  refreshTimeBlocks,
  TIME_BLOCK_STATE_SQL,
} from './messageTimeBlocks';

export type GlobalMessageSearchItem = AiMessage & { threadTitle: string; contentSnippet?: string };

/**
 * Which columns of each found message are read: all of them, those a search result shows, or only
 * its id and time (no snippet, no thread title) for a caller that reads the page's rows itself.
 */
export type GlobalSearchColumns = 'whole' | 'shown' | 'keys';

/** The item of a search reading each kind of columns. */
export interface GlobalSearchItemOf {
  whole: GlobalMessageSearchItem;
  shown: GlobalSearchShownItem;
  keys: Pick<AiMessage, 'id' | 'createdAt'>;
}

/** The items of a search reading `C` columns. */
export type GlobalSearchItems<C extends GlobalSearchColumns> = GlobalSearchItemOf[C][];

/** The columns of a found message a search result shows (`GlobalSearchColumns` "shown"). */
export type GlobalSearchShownItem = Pick<AiMessage, 'id' | 'threadId' | 'role' | 'content' | 'createdAt'> & {
  threadTitle: string;
  contentSnippet?: string;
};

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
const MESSAGE_COLUMNS: Record<GlobalSearchColumns, string> = {
  whole: `m.*, t.title AS threadTitle, ${SNIPPET} AS contentSnippet`,
  shown: `m.id, m.threadId, m.role, m.content, m.createdAt, t.title AS threadTitle, ${SNIPPET} AS contentSnippet`,
  keys: 'm.id, m.createdAt',
};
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

/**
 * The first matches from the page's rowid end with their messages' times, in the page's order
 * (time, then id ascending) with the eligible ones first.
 */
function prefixRowsSql(order: Direction): string {
  return `SELECT json_group_array(json_object('f', f, 'r', r, 'c', c, 'ok', ok)) FROM (SELECT * FROM (
       SELECT ai_message_fts.rowid AS f, m.rowid AS r, m.createdAt AS c, m.id AS i, coalesce(${ELIGIBLE}, 0) AS ok
       FROM ai_message_fts LEFT JOIN ai_messages m ON m.rowid = ai_message_fts.rowid LEFT JOIN ai_threads t ON t.id = m.threadId
       WHERE ai_message_fts MATCH ? ORDER BY ai_message_fts.rowid ${order} LIMIT ?)
     ORDER BY ok DESC, c ${order}, i ASC)`;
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

/** Matches read past the page by the first read of it, for messages the page leaves out. */
const HEAD_PAGE_SLACK = 4;

type HeadRow = GlobalMessageSearchItem & {
  _v?: number;
  _f: number;
  _c: unknown;
  _ok: number;
  _top: number | null;
  _threads: number | null;
};

const HEAD_COLUMNS: ReadonlySet<string> = new Set(['_v', '_f', '_c', '_ok', '_top', '_threads']);

/**
 * A message's versions with its live one, as `listMessageVersionTotalsForMessages` counts them,
 * read by the first read beside the rows a result shows: the screen's page needs them.
 */
const VERSION_TOTAL = '(SELECT count(*) FROM ai_message_versions v WHERE v.originalMessageId = m.id) + 1 AS _v';

/** The version totals the first read of a page read with its items (each item the object returned). */
const headVersionTotals = new WeakMap<object, number>();

/**
 * The version totals of `items` by id when the first read of their page read them all (the same
 * objects it returned), else null.
 */
export function versionTotalsReadWith(items: readonly { id: string }[]): Map<string, number> | null {
  const totals = new Map<string, number>();
  for (const item of items) {
    const total = headVersionTotals.get(item);
    if (total === undefined) return null;
    totals.set(item.id, total);
  }
  return totals;
}

/** What the first read of the page knows; `rowids` are the page's rows' rowids, in its order. */
type HeadPage = { known: true; items: GlobalMessageSearchItem[]; rowids: number[]; total: number } | { known: false };

/**
 * The matches of the first read taken another way: those of the query `match` whose text holds
 * `holding` as it stands, the snippets made for `match`. The same rows as the search's own query
 * only where that query matches exactly the texts of `match` holding `holding`.
 */
export interface HeadMatch {
  match: string;
  holding: string;
}

/**
 * The first read of the page, as the index's own page reads it: the first matches from the page's
 * end a little past the page, whole with their snippets and their messages' times. Fewer than
 * read are every match: the page and the count are known. Otherwise the best `limit` eligible
 * ones are the page when no other match can come before their edge, checked in one more pass
 * over the matches that counts them too: on the `createdAt` index when the page spans at most
 * `cap` rowids and the matches are too many to seek each (`countEnteringMatches`), else on the
 * other matches' own times (`readOtherMatchTimes`).
 */
async function readHeadPage(
  db: SqlDatabase,
  space: DataSpace,
  ftsQuery: string,
  limit: number,
  order: Direction,
  cap: number,
  columns: GlobalSearchColumns,
  headMatch?: HeadMatch,
): Promise<HeadPage> {
  const newestFirst = order === 'DESC';
  const read = limit + HEAD_PAGE_SLACK;
  const matching = headMatch?.holding
    ? {
        sql: 'ai_message_fts MATCH ? AND instr(ai_message_fts.content, ?) > 0',
        values: [headMatch.match, headMatch.holding],
      }
    : { sql: 'ai_message_fts MATCH ?', values: [headMatch?.match ?? ftsQuery] };
  const rows = await db.getAll<HeadRow>(
    `SELECT ${MESSAGE_COLUMNS[columns]}, ${columns === 'keys' ? '' : `${VERSION_TOTAL}, `}ai_message_fts.rowid AS _f,
       m.createdAt AS _c, coalesce(${ELIGIBLE}, 0) AS _ok, (SELECT max(rowid) FROM ai_messages) AS _top,
       CASE WHEN ${MESSAGE_THREADS_CHECKED_SQL} THEN 0 ELSE (SELECT max(rowid) FROM ai_threads) END AS _threads
     FROM ai_message_fts LEFT JOIN ai_messages m ON m.rowid = ai_message_fts.rowid LEFT JOIN ai_threads t ON t.id = m.threadId
     WHERE ${matching.sql} ORDER BY ai_message_fts.rowid ${order} LIMIT ?`,
    [space, ...matching.values, read],
  );
  if (rows.length === 0) return { known: true, items: [], rowids: [], total: 0 };
  const unknown: HeadPage = { known: false };
  // An eligible row has its message: its rowid is the match's.
  const eligible = rows.filter((row) => row._ok === 1);
  // Ordered here as SQLite orders text only where both orders agree: ASCII times.
  if (!eligible.every((row) => typeof row._c === 'string' && ASCII.test(row._c))) return unknown;
  // The page's order: time, then id ascending (as the hits are sorted).
  const sign = newestFirst ? -1 : 1;
  eligible.sort((a, b) => sign * compareSqliteValues(a._c, b._c) || compareSqliteValues(a.id, b.id));
  const best = eligible.slice(0, limit);
  const known = (total: number): HeadPage => ({
    known: true,
    items: best.map((row) => {
      const item = withoutColumns(row, HEAD_COLUMNS) as GlobalMessageSearchItem;
      if (typeof row._v === 'number') headVersionTotals.set(item, row._v);
      return item;
    }),
    rowids: best.map((row) => row._f),
    total,
  });
  if (rows.length < read) return known(eligible.length);
  if (best.length < limit) return unknown;
  const total = await countPastHead(db, space, ftsQuery, rows, best[limit - 1]!, order, cap);
  return total === null ? unknown : known(total);
}

/**
 * Past the first read `rows` of the page, whose best eligible ones end at `edgeRow`: the eligible
 * count of the matches when no other match comes before the edge, else null (`readHeadPage`).
 * Apart from it: a first search compiles only the code it runs.
 */
async function countPastHead(
  db: SqlDatabase,
  space: DataSpace,
  ftsQuery: string,
  rows: readonly HeadRow[],
  edgeRow: HeadRow,
  order: Direction,
  cap: number,
): Promise<number | null> {
  const newestFirst = order === 'DESC';
  const read = rows.length;
  const edge = edgeRow._c as string;
  const rawEdge = rows[rows.length - 1]!._f;
  let rest: PastHeadCount;
  const span = Math.abs(rows[0]!._f - rawEdge) + 1;
  // The matches there likely are, if spread as those read (the last rowid stands for the messages).
  const likely = (read * Math.max(Number(rows[0]!._top ?? 0), span)) / span;
  // The count on the index (not the pass that looks every match up) then needs what the space
  // leaves out, read with a seek per thread when this handle has not read it yet and the database
  // has no record that every thread the messages name has its row (`_threads` is 0 then).
  const leftOutSeeks = uncountedKept(db, space) ? 0 : Number(rows[0]!._threads ?? 0);
  const onIndex = (lookups: number) =>
    Math.abs(rows[0]!._f - edgeRow._f) <= cap && (lookups - leftOutSeeks) * SEEK_PER_INDEX_ENTRY > span;
  // With the kept time bounds, only the matches between the edge and the bound are looked up. A
  // handle holding none yet takes the database's stored ones where the matches are many, also when
  // this search counts on the index: the next sparse search needs them, and a read begun in steps
  // between other work may not end before it (searches typed one after another leave no pause).
  const blocks =
    !timeBlocksAsked(db) && likely >= STORED_BLOCKS_WORTH ? await readKeptTimeBlocks(db) : keptTimeBlocks(db);
  const lookups = blocks ? (read * Math.abs(rawEdge - lookupBound(blocks, newestFirst, edge, rawEdge))) / span : likely;
  if (onIndex(lookups)) {
    const found = await countEnteringMatches(db, ftsQuery, order, edge, rawEdge, cap);
    rest = { ...found, entering: found.overCap || found.entering > 0 };
  } else {
    rest = await readOtherMatchTimes(db, space, ftsQuery, order, rawEdge, edge, edgeRow.id);
  }
  if (rest.entering) return null;
  if (rest.eligible !== undefined) return rest.eligible;
  const counted = await countFromIndexCount(db, space, ftsQuery, {
    raw: rest.raw,
    indexedRows: rest.indexedRows,
    state: rest.state,
    outside: rest.outside,
  });
  return counted.total;
}

/**
 * Looking up fewer matches than this costs less than reading the stored time bounds back and
 * counting on the index apart (`readKeptTimeBlocks`).
 */
const STORED_BLOCKS_WORTH = 256;

/**
 * Checking the times of the other matches costs a seek into the messages for each; checking the
 * `createdAt` index, two reads of its entries past the edge (about the page's span in rowids).
 * A seek costs about as much as this many entries.
 */
const SEEK_PER_INDEX_ENTRY = 16;

/** With the count: the index's size and the write state, for the count's kept lists. */
const COUNT_STATE_COLUMNS = `(${FULL_TEXT_AVERAGES_SQL}) AS block, ${WRITE_STATE_COLUMNS}`;

interface CountState {
  raw: number;
  indexedRows: number;
  state: string;
}

/**
 * A pass over the matches past the first read: the index's count, whether one enters the page,
 * and the eligible count when the pass counted it (`eligible`), or the matches outside a list of
 * failing ones (`outside`, for `countFromIndexCount`).
 */
type PastHeadCount = CountState & {
  entering: boolean;
  eligible?: number;
  outside?: { excluded: string; total: number };
};

function countState(
  row: { raw: number; block: Uint8Array | null; version: number; changes: number } | null,
): CountState {
  return {
    raw: Number(row?.raw ?? 0),
    indexedRows: parseFullTextAverages(row?.block ?? undefined)?.rows ?? 0,
    state: writeStateText(row),
  };
}

/**
 * In one pass over every match: the index's own count; from the `createdAt` index, whether more
 * than `cap` messages lie at or past the edge time `edge`, and if not, how many of the matches
 * lie past `rawEdge` (beyond the matches read) among them.
 */
async function countEnteringMatches(
  db: SqlDatabase,
  ftsQuery: string,
  order: Direction,
  edge: string,
  rawEdge: number,
  cap: number,
): Promise<CountState & { entering: number; overCap: boolean }> {
  const newestFirst = order === 'DESC';
  const pastEdge = `createdAt ${newestFirst ? '>=' : '<='} ? AND rowid ${newestFirst ? '<' : '>'} ?`;
  const overCap = `(SELECT 1 FROM ${CREATED_INDEX} WHERE createdAt ${newestFirst ? '>=' : '<='} ?
    ORDER BY createdAt ${newestFirst ? 'ASC' : 'DESC'} LIMIT 1 OFFSET ?)`;
  // Each subquery is read once: the messages past the edge only when they are at most `cap`.
  const row = await getOne<{
    raw: number;
    entering: number;
    overCap: number | null;
    block: Uint8Array | null;
    version: number;
    changes: number;
  }>(
    db,
    `SELECT count(*) AS raw, ${overCap} AS overCap, count(*) FILTER (WHERE ${overCap} IS NULL AND ai_message_fts.rowid IN (
         SELECT rowid FROM ${CREATED_INDEX} WHERE ${pastEdge})) AS entering, ${COUNT_STATE_COLUMNS}
     FROM ai_message_fts WHERE ai_message_fts MATCH ?`,
    [edge, cap, edge, cap, edge, rawEdge, ftsQuery],
  );
  return { ...countState(row), entering: Number(row?.entering ?? 0), overCap: !!row?.overCap };
}

/**
 * Whether a message (its columns `createdAt` and `id` as given) comes before the page's edge row
 * in the page's order, or has a time the page's order cannot place (not text); takes the edge's
 * time twice, then its id.
 */
function beforeEdgeSql(order: Direction, createdAt: string, id: string): string {
  return `CASE WHEN typeof(${createdAt}) <> 'text' THEN 1 WHEN ${createdAt} ${order === 'DESC' ? '>' : '<'} ?
    OR (${createdAt} = ? AND ${id} < ?) THEN 1 ELSE 0 END`;
}

/**
 * In one pass over every match: the index's own count, and whether the message of a match past
 * `rawEdge` comes before the edge row (time `edge`, id `edgeId`) in the page's order: of every
 * such match, or of those the kept time bounds (`keptTimeBlocks`) do not show to lie after it.
 * Where every match is looked up and the handle keeps the space's failing messages with a
 * full-text row (read by an earlier count), the pass counts the matches outside them (`outside`);
 * else each match's thread is looked up too (a small table), and the pass counts the eligible
 * ones itself (`eligible`): no list of the messages failing the conditions is needed.
 */
async function readOtherMatchTimes(
  db: SqlDatabase,
  space: DataSpace,
  ftsQuery: string,
  order: Direction,
  rawEdge: number,
  edge: string,
  edgeId: string,
): Promise<PastHeadCount> {
  const newestFirst = order === 'DESC';
  const blocks = keptTimeBlocks(db);
  const bound = blocks ? lookupBound(blocks, newestFirst, edge, rawEdge) : null;
  type Read = { raw: number; beforeEdge: number | null; block: Uint8Array | null; version: number; changes: number };
  if (blocks && bound !== null) {
    // Only the matches between the edge and the bound are looked up, in the statement that shows the bounds current.
    const row = await getOne<Read & { blockState: string }>(
      db,
      `SELECT count(*) AS raw, max((SELECT ${beforeEdgeSql(order, 'createdAt', 'id')} FROM ai_messages WHERE rowid = ai_message_fts.rowid))
         FILTER (WHERE ai_message_fts.rowid ${newestFirst ? '< ? AND ai_message_fts.rowid >= ?' : '> ? AND ai_message_fts.rowid <= ?'}) AS beforeEdge,
         ${COUNT_STATE_COLUMNS}, ${TIME_BLOCK_STATE_SQL} AS blockState
       FROM ai_message_fts WHERE ai_message_fts MATCH ?`,
      [edge, edge, edgeId, rawEdge, bound, ftsQuery],
    );
    if (row?.blockState === blocks.state) {
      noteTimeBlockPass();
      return { ...countState(row), entering: !!row.beforeEdge };
    }
    await refreshTimeBlocks(db, blocks, row?.blockState ?? '');
  }
  const excluded = keptExcludedRowids(db, space);
  if (excluded !== null) {
    // What the space leaves out is known: the matches past the edge are looked up in the messages
    // alone (no seek into the threads), and those outside the failing ones counted as they are read.
    const outside =
      excluded === '[]'
        ? 'count(*)'
        : 'count(*) FILTER (WHERE ai_message_fts.rowid NOT IN (SELECT value FROM json_each(?)))';
    const row = await getOne<Read & { outside: number }>(
      db,
      `SELECT count(*) AS raw, max((SELECT ${beforeEdgeSql(order, 'createdAt', 'id')} FROM ai_messages WHERE rowid = ai_message_fts.rowid))
           FILTER (WHERE ai_message_fts.rowid ${newestFirst ? '<' : '>'} ?) AS beforeEdge,
         ${outside} AS outside, ${COUNT_STATE_COLUMNS}
       FROM ai_message_fts WHERE ai_message_fts MATCH ?`,
      [edge, edge, edgeId, rawEdge, ...(excluded === '[]' ? [] : [excluded]), ftsQuery],
    );
    return {
      ...countState(row),
      entering: !!row?.beforeEdge,
      outside: { excluded, total: Number(row?.outside ?? 0) },
    };
  }
  // A match whose message is gone is never eligible.
  const row = await getOne<Read & { eligible: number }>(
    db,
    `SELECT count(*) AS raw, max(${beforeEdgeSql(order, 'm.createdAt', 'm.id')})
         FILTER (WHERE ai_message_fts.rowid ${newestFirst ? '<' : '>'} ? AND m.rowid IS NOT NULL) AS beforeEdge,
       count(*) FILTER (WHERE ${ELIGIBLE}) AS eligible, ${COUNT_STATE_COLUMNS}
     FROM ai_message_fts LEFT JOIN ai_messages m ON m.rowid = ai_message_fts.rowid LEFT JOIN ai_threads t ON t.id = m.threadId
     WHERE ai_message_fts MATCH ?`,
    [edge, edge, edgeId, rawEdge, space, ftsQuery],
  );
  return { ...countState(row), entering: !!row?.beforeEdge, eligible: Number(row?.eligible ?? 0) };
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
  columns: 'whole' | 'shown' = 'whole',
): Promise<GlobalMessageSearchItem[]> {
  if (rowids.length === 0) return [];
  // The rows a result shows come with their version totals, which the screen's page needs.
  const rows = await db.getAll<GlobalMessageSearchItem & { _r: number; _v?: number }>(
    `SELECT ${MESSAGE_COLUMNS[columns]}, ${columns === 'shown' ? `${VERSION_TOTAL}, ` : ''}m.rowid AS _r
     FROM ai_message_fts CROSS JOIN ai_messages m ON m.rowid = ai_message_fts.rowid JOIN ai_threads t ON t.id = m.threadId
     WHERE ai_message_fts MATCH ? AND +ai_message_fts.rowid IN (SELECT value FROM json_each(?)) AND ${ELIGIBLE}
     ORDER BY ai_message_fts.rowid ${order} LIMIT ?`,
    [ftsQuery, JSON.stringify(rowids), space, rowids.length],
  );
  const at = new Map(rowids.map((rowid, index) => [rowid, index]));
  rows.sort((a, b) => at.get(a._r)! - at.get(b._r)!);
  return rows.map(withVersionTotal);
}

const PAGE_COLUMNS: ReadonlySet<string> = new Set(['_r', '_v']);

/** A page row without the columns read beside it, its version total kept for `versionTotalsReadWith`. */
function withVersionTotal(row: GlobalMessageSearchItem & { _v?: number }): GlobalMessageSearchItem {
  const item = withoutColumns(row, PAGE_COLUMNS) as GlobalMessageSearchItem;
  if (typeof row._v === 'number') headVersionTotals.set(item, row._v);
  return item;
}

/** The eligible rows `rowids` (in that order) with the columns `columns` and their snippets for `ftsQuery` (`readPageRows`). */
export function readGlobalPageRows<C extends 'whole' | 'shown' = 'whole'>(
  db: SqlDatabase,
  space: DataSpace,
  ftsQuery: string,
  rowids: readonly number[],
  newestFirst: boolean,
  columns?: C,
): Promise<GlobalSearchItems<C>> {
  return readPageRows(db, space, ftsQuery, rowids, newestFirst ? 'DESC' : 'ASC', columns) as Promise<
    GlobalSearchItems<C>
  >;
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
     WHERE ai_message_fts MATCH ? AND ${ELIGIBLE} ORDER BY m.createdAt ${order}, m.id ASC`,
    [ftsQuery, space],
  );
  return { items: rows.slice(0, limit), total: rows.length };
}

/**
 * The page and the exact count of the global search in as few passes over the matches as the
 * matches allow: first the page's end as the index's own page reads it (`readHeadPage`), which
 * answers for most searches; else the index's own count first, matches fewer than the first read
 * read whole at once, matches few enough (for the index's size) in one pass with their messages'
 * times, otherwise the first of them from the page's end with their times. With `columns`
 * "shown", the first read takes only the columns a result shows (the others read whole rows).
 */
export async function searchGlobalFullText<C extends GlobalSearchColumns = 'whole'>(
  db: SqlDatabase,
  space: DataSpace,
  ftsQuery: string,
  limit: number,
  newestFirst: boolean,
  columns?: C,
): Promise<{ items: GlobalSearchItems<C>; total: number }> {
  const order = newestFirst ? 'DESC' : 'ASC';
  const head = await readHeadPage(db, space, ftsQuery, limit, order, GLOBAL_SEARCH_EDGE_CAP, columns ?? 'whole');
  // Whole rows hold the shown columns too.
  if (head.known) return { items: head.items as GlobalSearchItems<C>, total: head.total };
  const found = await searchGlobalFullTextByCount(db, space, ftsQuery, limit, newestFirst);
  return { items: found.items as GlobalSearchItems<C>, total: found.total };
}

/**
 * The page and the exact count of the matches of the index's phrase `phrase` when the first read
 * of the page knows them (`readHeadPage`), else null: the rows with the columns a result shows and
 * their rowids. The first read takes the matches of `head.match` holding `head.holding` as it
 * stands, the snippets made for `head.match`: the caller names the phrase's own matches so (for
 * ideographs, which fold to themselves only, the matches of a query every match of the phrase
 * matches, holding the term; or the phrase itself, holding the empty text).
 */
export async function searchGlobalPhraseHead(
  db: SqlDatabase,
  space: DataSpace,
  phrase: string,
  head: HeadMatch,
  limit: number,
  newestFirst: boolean,
): Promise<{ items: (GlobalSearchShownItem & { rowid: number })[]; total: number } | null> {
  const page = await readHeadPage(
    db,
    space,
    phrase,
    limit,
    newestFirst ? 'DESC' : 'ASC',
    GLOBAL_SEARCH_EDGE_CAP,
    'shown',
    head,
  );
  if (!page.known) return null;
  const items = page.items.map((item, index) => Object.assign(item, { rowid: page.rowids[index]! }));
  return { items, total: page.total };
}

/** The eligible rows `rowids` with the columns a result shows, without a snippet (any order). */
export function readGlobalRowsByRowid(
  db: SqlDatabase,
  space: DataSpace,
  rowids: readonly number[],
): Promise<GlobalSearchShownItem[]> {
  if (rowids.length === 0) return Promise.resolve([]);
  return db
    .getAll<GlobalMessageSearchItem & { _v?: number }>(
      `SELECT m.id, m.threadId, m.role, m.content, m.createdAt, t.title AS threadTitle, ${VERSION_TOTAL}
       FROM json_each(?) AS page CROSS JOIN ai_messages m ON m.rowid = page.value JOIN ai_threads t ON t.id = m.threadId
       WHERE ${ELIGIBLE}`,
      [JSON.stringify(rowids), space],
    )
    .then((rows) => rows.map(withVersionTotal));
}

/** The page and the exact count from the index's own count on (`searchGlobalFullText`). */
async function searchGlobalFullTextByCount(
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
  const state = writeStateText(head);
  const indexedRows = parseFullTextAverages(head.block ?? undefined)?.rows ?? 0;
  const count = async () => (await countFromIndexCount(db, space, ftsQuery, { raw, indexedRows, state })).total;
  const many = raw > fewMatchesLimit(limit, indexedRows);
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
