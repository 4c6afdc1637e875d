/*
 * Searches completed, non-system AI messages, either within one thread along a branch route or
 * across the unarchived threads of a data space. Both searches ask the full-text index first and
 * turn to `LIKE` patterns when it finds nothing or fails, unless the index result already proves
 * that the patterns would find nothing. The thread search has two sources, the live rows and the
 * archived versions on the route; live hits come first, and version hits fill what is left of the
 * limit. Rows pass through `materializeMessagesForBranchScopes` before they leave the thread
 * search, so callers get the text that belongs to the route. Nothing is kept between calls.
 */
import type { DataSpace } from '../../dataSpace';
import {
  buildBranchVersionSearchClause,
  buildVisibleBranchClause,
  materializeMessagesForBranchScopes,
  type AiBranchScope,
} from './branchScopes';
import type { AiMessage } from './messageRows';
import {
  searchGlobalFullText,
  type GlobalMessageSearchItem,
  type GlobalSearchColumns,
  type GlobalSearchItems,
} from './globalMessageSearch';
import { buildFtsQuery, buildSearchTerms } from './searchTerms';
import { readIndexedSubstringMatches } from './globalSubstringMatches';
import { phrasesCoverSubstrings, readThreadFullTextHits, type ThreadHitConditions } from './threadFullTextHits';
import { getOne, withoutColumns } from './sqlHelpers';
import { imBubbleShown } from '../../schema/aiSchema';
export type { GlobalMessageSearchItem } from './globalMessageSearch';
import { limitClause, placeholders, type SqlDatabase, type SqliteValue } from '../../sql';

export interface MessageSearchRequest {
  threadId: string;
  query: string;
  limit: number;
  branchScopes: readonly AiBranchScope[] | null;
  excludeIds?: readonly string[];
}

/**
 * `ftsQuery` is built by the caller, and null sends the search straight to the substring patterns.
 * `rawQuery` is needed either way, because those patterns are made from it and not from the
 * full-text syntax.
 */
export interface VersionSearchRequest {
  threadId: string;
  rawQuery: string;
  ftsQuery: string | null;
  limit: number;
  branchScopes: readonly AiBranchScope[] | null;
  excludeIds?: readonly string[];
}

/**
 * One term is enough for a match, since the patterns are joined with OR. At most eight terms are
 * used, and a query that yields no terms is searched as one trimmed phrase. Terms `foo` and `bar`
 * give `(m.content LIKE ? OR m.content LIKE ?)` with the values `%foo%` and `%bar%`. `column` goes
 * into the SQL as text, so it must be a fixed name and never user input.
 */
function substringPatterns(column: string, query: string): { sql: string; values: SqliteValue[] } {
  const terms = buildSearchTerms(query).slice(0, 8);
  const patterns = terms.length > 0 ? terms : [query.trim()];
  return {
    sql: `(${patterns.map(() => `${column} LIKE ?`).join(' OR ')})`,
    values: patterns.map((term) => `%${term}%`),
  };
}

/**
 * The fragment brings its own leading AND, so it can be appended to a finished condition, and it
 * is empty when there is nothing to exclude. Two ids give ` AND m.id NOT IN (...)` with two
 * placeholders, whose values the caller must bind at the same position.
 */
function exclusion(alias: string, ids: readonly string[] | undefined): { sql: string; values: SqliteValue[] } {
  if (!ids || ids.length === 0) return { sql: '', values: [] };
  return { sql: ` AND ${alias}.id NOT IN (${placeholders(ids.length)})`, values: [...ids] };
}

/** `first`, then `second`, each id once at its first place, cut at `limit` rows. */
export function mergeMessageSearchRows<T extends { id: unknown }>(
  first: readonly T[],
  second: readonly T[],
  limit: number,
): T[] {
  const seen = new Set<unknown>();
  const out: T[] = [];
  for (const row of [...first, ...second]) {
    // Checked before the push, so a limit of 0 gives an empty list. With ids a, b in `first`, b, c
    // in `second` and a limit of 3, the result is a, b, c; with a limit of 2 the loop stops before
    // `second` adds anything.
    if (out.length >= limit) break;
    if (seen.has(row.id)) continue;
    seen.add(row.id);
    out.push(row);
  }
  return out;
}

export async function searchVersionedCompletedMessages(
  db: SqlDatabase,
  request: VersionSearchRequest,
): Promise<AiMessage[]> {
  // Without a version clause for these scopes there are no archived versions to look through, so
  // no statement is run.
  const versions = buildBranchVersionSearchClause(request.branchScopes);
  if (!versions || request.limit <= 0) return [];
  const excluded = exclusion('m', request.excludeIds);
  // Shared by the full-text and the substring statement, so both accept the same versions. The
  // exclusion tests `m.id`, the id of the message a version belongs to, which is why both
  // statements join `ai_messages`.
  const common = `ai_message_versions.threadId = ? AND ai_message_versions.status = 'completed'
    AND ai_message_versions.role <> 'system' AND (${versions.clause})${excluded.sql}`;
  // The order follows the placeholders in `common`: thread, version clause, exclusion. A condition
  // added there needs its value at the same place here.
  const commonValues: SqliteValue[] = [request.threadId, ...versions.values, ...excluded.values];
  let rows: AiMessage[] = [];
  if (request.ftsQuery) {
    try {
      rows = await db.getAll<AiMessage>(
        `SELECT m.*, m.rowid AS messageRowId FROM ai_message_version_fts
         JOIN ai_message_versions ON ai_message_versions.rowid = ai_message_version_fts.rowid
         JOIN ai_messages m ON m.id = ai_message_versions.originalMessageId
         WHERE ai_message_version_fts MATCH ? AND ${common}
         ORDER BY bm25(ai_message_version_fts) ASC, ai_message_versions.messageUpdatedAt DESC ${limitClause(request.limit)}`,
        [request.ftsQuery, ...commonValues],
      );
    } catch {
      // A failing index query counts as no hits, which leads into the substring search below.
      rows = [];
    }
  }
  // Reached with no rows for any of three reasons: `ftsQuery` was null, the index query failed, or
  // it matched nothing.
  if (rows.length === 0) {
    const like = substringPatterns('ai_message_versions.content', request.rawQuery);
    rows = await db.getAll<AiMessage>(
      `SELECT m.*, m.rowid AS messageRowId FROM ai_message_versions
       JOIN ai_messages m ON m.id = ai_message_versions.originalMessageId
       WHERE ${common} AND ${like.sql}
       ORDER BY ai_message_versions.messageUpdatedAt DESC ${limitClause(request.limit)}`,
      [...commonValues, ...like.values],
    );
  }
  // The rows were selected as `m.*`, the live message, although the match was in an archived
  // version; this step puts the route's text in place.
  return materializeMessagesForBranchScopes(db, rows, request.branchScopes);
}

type SearchPartRow = AiMessage & { searchPart: number; searchScore: number | null; versionUpdatedAt: unknown };

/**
 * Helper columns that only order the combined statement; they are removed again so that the rows
 * have the plain message shape.
 */
const SEARCH_PART_COLUMNS: ReadonlySet<string> = new Set(['searchPart', 'searchScore', 'versionUpdatedAt']);

/**
 * The full-text path of the in-thread search: the live hits, then in one statement the hits among
 * the route's archived versions and, only when those find nothing, the versions' substring matches.
 * Version full-text rows share their version's rowid, so each hit reaches its row without an index seek.
 */
async function searchThreadFullText(
  db: SqlDatabase,
  request: MessageSearchRequest,
  ftsQuery: string,
  conditions: ThreadHitConditions,
): Promise<{ live: AiMessage[]; versions: AiMessage[]; substringsFound: boolean }> {
  // Cut at eight like the terms in `substringPatterns`. The two must stay equal, because
  // `phrasesCoverSubstrings` judges from this list whether the substring search can be skipped.
  const terms = buildSearchTerms(request.query).slice(0, 8);
  // Passed as an object so that the reader can report back through it. While `all` stays false,
  // `substringsFound` is true and the substring path remains open.
  const searched = { all: false };
  const live: AiMessage[] = await readThreadFullTextHits(db, terms, conditions, request.limit, searched);
  // With no hit and every phrase looked for, the thread's substring matches are none either.
  const substringsFound = live.length > 0 || !searched.all || !phrasesCoverSubstrings(terms);
  const versionClause = buildBranchVersionSearchClause(request.branchScopes);
  if (!versionClause) return { live, versions: [], substringsFound };
  const excluded = exclusion('m', request.excludeIds);
  // Appears twice in the statement below, once for each part, so `commonValues` is bound twice as
  // well.
  const common = `ai_message_versions.threadId = ? AND ai_message_versions.status = 'completed'
    AND ai_message_versions.role <> 'system' AND (${versionClause.clause})${excluded.sql}`;
  const commonValues: SqliteValue[] = [request.threadId, ...versionClause.values, ...excluded.values];
  const like = substringPatterns('ai_message_versions.content', request.query);
  // `versions` is materialized because it is read twice, once for its rows and once by the NOT
  // EXISTS that lets the substring part run only when it is empty. Only one part can therefore
  // return rows, and the limit inside each part also bounds the whole. The outer ORDER BY is
  // needed because UNION ALL promises no order; a lower bm25 score is a better match, hence ASC.
  // An error here is not caught but passes to `searchCompletedMessageFts`, which then uses its
  // substring path.
  const rows = await db.getAll<SearchPartRow>(
    `WITH versions AS MATERIALIZED (SELECT 1 AS searchPart, bm25(ai_message_version_fts) AS searchScore, m.*, m.rowid AS messageRowId,
         ai_message_versions.messageUpdatedAt AS versionUpdatedAt
       FROM ai_message_version_fts JOIN ai_message_versions ON ai_message_versions.rowid = ai_message_version_fts.rowid
       JOIN ai_messages m ON m.id = ai_message_versions.originalMessageId
       WHERE ai_message_version_fts MATCH ? AND ${common}
       ORDER BY searchScore ASC, versionUpdatedAt DESC ${limitClause(request.limit)}),
     version_substrings AS (SELECT 2 AS searchPart, NULL AS searchScore, m.*, m.rowid AS messageRowId,
         ai_message_versions.messageUpdatedAt AS versionUpdatedAt
       FROM ai_message_versions JOIN ai_messages m ON m.id = ai_message_versions.originalMessageId
       WHERE NOT EXISTS (SELECT 1 FROM versions) AND ${common} AND ${like.sql}
       ORDER BY versionUpdatedAt DESC ${limitClause(request.limit)})
     SELECT * FROM (SELECT * FROM versions UNION ALL SELECT * FROM version_substrings)
     ORDER BY searchPart ASC, searchScore ASC, versionUpdatedAt DESC`,
    [ftsQuery, ...commonValues, ...commonValues, ...like.values],
  );
  const versions = rows.map((row) => withoutColumns(row, SEARCH_PART_COLUMNS) as AiMessage);
  return { live, versions, substringsFound };
}

export async function searchCompletedMessageFts(db: SqlDatabase, request: MessageSearchRequest): Promise<AiMessage[]> {
  const ftsQuery = buildFtsQuery(request.query);
  if (!ftsQuery || request.limit <= 0) return [];
  const route = buildVisibleBranchClause('m', request.branchScopes);
  const excluded = exclusion('m', request.excludeIds);
  // Used by both the full-text and the substring search of live rows, so that they agree on which
  // messages are eligible. `route.clause` is appended directly and has to carry its own AND.
  const conditions = `m.threadId = ? AND m.status = 'completed' AND m.role <> 'system'${route.clause}${excluded.sql}`;
  const conditionValues: SqliteValue[] = [request.threadId, ...route.values, ...excluded.values];
  try {
    const found = await searchThreadFullText(db, request, ftsQuery, {
      sql: conditions,
      values: conditionValues,
      threadId: request.threadId,
    });
    // Version hits carry their archived text before they are merged, as the version search gives them.
    const versions = await materializeMessagesForBranchScopes(db, found.versions, request.branchScopes);
    // Live hits go first, so a message found both live and in a version keeps its live place. With
    // a limit of 3, live hits a, b and version hits b, c give a, b, c.
    const merged = mergeMessageSearchRows(found.live, versions, request.limit);
    if (merged.length > 0) return materializeMessagesForBranchScopes(db, merged, request.branchScopes);
    // The substring path would find no live row, and its version search is the one just run.
    if (!found.substringsFound) return [];
  } catch {
    // The substring path below answers instead.
  }
  // Reached when the full-text path threw, or when it found nothing but could not rule out
  // substring matches.
  const like = substringPatterns('m.content', request.query);
  const live = await db.getAll<AiMessage>(
    `SELECT m.*, m.rowid AS messageRowId FROM ai_messages m WHERE ${conditions} AND ${like.sql}
     ORDER BY m.updatedAt DESC ${limitClause(request.limit)}`,
    [...conditionValues, ...like.values],
  );
  // Gets the full limit, not what the live rows left over, since some of its hits may repeat live
  // ones and drop out in the merge.
  const versions = await searchVersionedCompletedMessages(db, {
    threadId: request.threadId,
    rawQuery: request.query,
    ftsQuery,
    limit: request.limit,
    branchScopes: request.branchScopes,
    excludeIds: request.excludeIds,
  });
  return materializeMessagesForBranchScopes(
    db,
    mergeMessageSearchRows(live, versions, request.limit),
    request.branchScopes,
  );
}

/** With `columns` "shown", the rows may hold only the columns a search result shows. */
export async function searchGlobalCompletedMessageFts<C extends GlobalSearchColumns = 'whole'>(
  db: SqlDatabase,
  space: DataSpace,
  request: { query: string; limit: number; sortDesc?: boolean; columns?: C },
): Promise<{ items: GlobalSearchItems<C>; totalCount: number }> {
  const ftsQuery = buildFtsQuery(request.query);
  if (!ftsQuery || request.limit <= 0) return { items: [], totalCount: 0 };
  try {
    const found = await searchGlobalFullText(
      db,
      space,
      ftsQuery,
      request.limit,
      request.sortDesc !== false,
      request.columns,
    );
    // `total` counts beyond the page, so it is passed on as it came and not replaced by the number
    // of items.
    if (found.items.length > 0) return { items: found.items, totalCount: found.total };
    // Every row the substring patterns could find holds one of the phrases the index just found
    // in no eligible row: the scan of the whole space would find nothing either.
    if (phrasesCoverSubstrings(buildSearchTerms(request.query).slice(0, 8))) return { items: [], totalCount: 0 };
  } catch {
    // Fall through to the substring path.
  }
  // The cast is needed because this path is typed for whole rows, whichever `columns` the caller
  // asked for.
  return searchGlobalSubstrings(db, space, request) as Promise<{ items: GlobalSearchItems<C>; totalCount: number }>;
}

/** The substring path of `searchGlobalCompletedMessageFts`: the index found nothing, or failed. */
async function searchGlobalSubstrings(
  db: SqlDatabase,
  space: DataSpace,
  request: { query: string; limit: number; sortDesc?: boolean },
): Promise<{ items: GlobalMessageSearchItem[]; totalCount: number }> {
  const order = request.sortDesc === false ? 'ASC' : 'DESC';
  // Shared by the count and the page below, so the total refers to the same set of rows the page
  // is cut from.
  const base = `FROM ai_messages m JOIN ai_threads t ON t.id = m.threadId
    WHERE t.space = ? AND t.archivedAt IS NULL AND m.status = 'completed' AND m.role <> 'system' AND ${imBubbleShown('m')}`;
  // Found through the indexes where they can follow the patterns; the same rows and count as the scan below.
  const indexed = await readIndexedSubstringMatches(
    db,
    space,
    buildSearchTerms(request.query).slice(0, 8),
    request.limit,
    request.sortDesc !== false,
  ).catch(() => null);
  // Null means the indexes could not answer or the read failed, and the scan takes over. A result
  // without items is still an object and is returned as the final answer.
  if (indexed) return indexed;
  const like = substringPatterns('m.content', request.query);
  const count = await getOne<{ total: number }>(db, `SELECT COUNT(*) AS total ${base} AND ${like.sql}`, [
    space,
    ...like.values,
  ]);
  // `m.id` settles the order of messages with the same `createdAt`, so the limit cuts at the same
  // place on each run.
  const items = await db.getAll<GlobalMessageSearchItem>(
    `SELECT m.*, t.title AS threadTitle ${base} AND ${like.sql} ORDER BY m.createdAt ${order}, m.id ASC ${limitClause(request.limit)}`,
    [space, ...like.values],
  );
  return { items, totalCount: count?.total ?? 0 };
}
