// The rows a chat search tests one by one: a thread's searchable messages (or a space's) in time
// order, held to patterns that every matching text passes, read a stretch at a time from a
// cursor. The caller decides which rows really match; the patterns only spare it the others.
import type { DataSpace } from '../../dataSpace';
import { buildVisibleBranchClause, materializeMessagesForBranchScopes, normalizeBranchScopes } from './branchScopes';
import type { AiBranchScope } from './branchScopes';
import type { AiMessage } from './messageRows';
import { placeholders, type SqlDatabase, type SqliteValue } from '../../sql';
import { imBubbleShown } from '../../schema/aiSchema';

export interface SearchRowPattern {
  /** A LIKE pattern (escape character "\"). */
  like: string;
  /** Texts any of which, inside the content, also lets a row pass. */
  orContains: readonly string[];
}

export interface SearchRow {
  id: string;
  threadId: string;
  role: string;
  content: string;
  createdAt: string;
  threadTitle?: string;
  /** The message's version count with its live version, when the read was asked for it. */
  versionTotal?: number;
}

/** A row of one thread's read: the thread is the one asked for. */
export type ThreadSearchRow = Omit<SearchRow, 'threadId' | 'threadTitle'>;

export interface SearchRowCursor {
  createdAt: string;
  id: string;
}

/**
 * The rows (`m`) passing every pattern. `value` stands for each pattern's value in the statement
 * (`PLANNED_ONCE` keeps the statement from being planned again for each pattern).
 */
export function patternSql(patterns: readonly SearchRowPattern[], value = '?'): { sql: string; values: SqliteValue[] } {
  const parts: string[] = [];
  const values: SqliteValue[] = [];
  for (const pattern of patterns) {
    const alternatives = [
      `m.content LIKE ${value} ESCAPE '\\'`,
      ...pattern.orContains.map(() => 'instr(m.content, ?) > 0'),
    ];
    parts.push(`(${alternatives.join(' OR ')})`);
    values.push(pattern.like, ...pattern.orContains);
  }
  return { sql: parts.length > 0 ? parts.join(' AND ') : '1', values };
}

/** The route's branch roots: the messages whose text the route may replace by an archived version. */
function routeRootIds(branchScopes: readonly AiBranchScope[] | null): string[] {
  return [...new Set((normalizeBranchScopes(branchScopes) ?? []).map((scope) => scope.branchRootMessageId))];
}

/**
 * A value of a thread's reads that SQLite's planner does not look at: a value bound as it stands
 * in a LIKE, a LIMIT or beside an indexed column (the statistics' samples) has the statement
 * planned again each time it runs with new values (as long again as its first planning), for the
 * same plan. Unary plus leaves the value as it is.
 */
const PLANNED_ONCE = '+?';

function threadConditions(threadId: string, branchScopes: readonly AiBranchScope[] | null) {
  const route = buildVisibleBranchClause('m', branchScopes);
  return {
    sql: `m.threadId = ${PLANNED_ONCE} AND m.status = 'completed' AND m.role <> 'system'${route.clause}`,
    values: [threadId, ...route.values] as SqliteValue[],
  };
}

/**
 * The next `limit` completed, non-system messages of the thread visible on the route, after
 * `after` in (createdAt, id) order, passing every pattern; the route's branch roots are left out
 * (`readThreadRouteRoots` gives them with the route's text).
 */
export function readThreadSearchRows(
  db: SqlDatabase,
  request: {
    threadId: string;
    branchScopes: readonly AiBranchScope[] | null;
    patterns: readonly SearchRowPattern[];
    after: SearchRowCursor | null;
    limit: number;
    /** Also each row's `versionTotal`, read in the same statement. */
    versionTotals?: boolean;
  },
): Promise<ThreadSearchRow[]> {
  if (request.branchScopes !== null && request.branchScopes.length === 0) return readMainLineRows(db, request);
  const conditions = threadConditions(request.threadId, request.branchScopes);
  const roots = routeRootIds(request.branchScopes);
  const rootSql = roots.length > 0 ? ` AND m.id NOT IN (${placeholders(roots.length)})` : '';
  const cursorValues = request.after ? [request.after.createdAt, request.after.id] : [];
  return db.getAll<ThreadSearchRow>(threadRowsSql(conditions.sql, rootSql, request), [
    ...conditions.values,
    ...roots,
    ...cursorValues,
    ...patternSql(request.patterns).values,
    request.limit,
  ]);
}

/**
 * One archived version of the thread's messages, if it holds any (a version row names its
 * message's thread): when it holds none, every message of the thread is its only version and a
 * read needs no counts. A list of no row or one, through the reads' own call.
 */
export function readThreadVersionSample(db: SqlDatabase, threadId: string): Promise<unknown[]> {
  return db.getAll('SELECT 1 AS held FROM ai_message_versions WHERE threadId = ? LIMIT 1', [threadId]);
}

/** The statement of a thread's read: its values are the conditions', the roots', the cursor's, the patterns', the limit. */
function threadRowsSql(conditionsSql: string, rootSql: string, request: ThreadRowsRequest): string {
  // As a row value the cursor bounds the index's range: the read starts at the cursor.
  const cursorSql = request.after ? ` AND (m.createdAt, m.id) > (${PLANNED_ONCE}, ${PLANNED_ONCE})` : '';
  const totalSql = request.versionTotals
    ? ', (SELECT COUNT(*) FROM ai_message_versions v WHERE v.originalMessageId = m.id) + 1 AS versionTotal'
    : '';
  // Text of blanks only holds no term; stated, it lets the thread's search index answer alone.
  return `SELECT m.id, m.role, m.content, m.createdAt${totalSql} FROM ai_messages m
     WHERE ${conditionsSql}${rootSql}${cursorSql} AND trim(m.content) <> '' AND ${patternSql(request.patterns, PLANNED_ONCE).sql}
     ORDER BY m.createdAt ASC, m.id ASC LIMIT ${PLANNED_ONCE}`;
}

type ThreadRowsRequest = Parameters<typeof readThreadSearchRows>[1];

/** The statement texts of the main line's reads by their shape: a search reads the same shape each time. */
const mainLineStatements = new Map<string, string>();

/**
 * `readThreadSearchRows` along the main line, which has no branch roots: its statement text is
 * made once per shape (the cursor, the version counts, each pattern's extra texts).
 */
function readMainLineRows(db: SqlDatabase, request: ThreadRowsRequest): Promise<ThreadSearchRow[]> {
  const values: SqliteValue[] = [request.threadId];
  let shape = `${request.after ? 1 : 0}${request.versionTotals ? 1 : 0}`;
  if (request.after) values.push(request.after.createdAt, request.after.id);
  // Indexed loops: a search is often the first of its session, its code not yet optimized.
  for (let i = 0; i < request.patterns.length; i += 1) {
    const pattern = request.patterns[i]!;
    shape += `,${pattern.orContains.length}`;
    values.push(pattern.like);
    for (let j = 0; j < pattern.orContains.length; j += 1) values.push(pattern.orContains[j]!);
  }
  values.push(request.limit);
  let sql = mainLineStatements.get(shape);
  if (sql === undefined) {
    sql = threadRowsSql(threadConditions(request.threadId, []).sql, '', request);
    if (mainLineStatements.size >= 64) mainLineStatements.clear();
    mainLineStatements.set(shape, sql);
  }
  return db.getAll<ThreadSearchRow>(sql, values);
}

/** The route's branch roots among the thread's completed, non-system messages, carrying the route's text. */
export async function readThreadRouteRoots(
  db: SqlDatabase,
  threadId: string,
  branchScopes: readonly AiBranchScope[] | null,
): Promise<AiMessage[]> {
  const roots = routeRootIds(branchScopes);
  if (roots.length === 0) return [];
  const conditions = threadConditions(threadId, branchScopes);
  const rows = await db.getAll<AiMessage>(
    `SELECT m.* FROM ai_messages m WHERE ${conditions.sql} AND m.id IN (${placeholders(roots.length)})`,
    [...conditions.values, ...roots],
  );
  return materializeMessagesForBranchScopes(db, rows, branchScopes);
}

/**
 * Every completed, non-system message of the space's live threads passing every pattern (IM
 * bubbles once shown), with its thread's title, in (createdAt, id) order, newest first when asked.
 */
export function readSpaceSearchRows(
  db: SqlDatabase,
  space: DataSpace,
  patterns: readonly SearchRowPattern[],
  newestFirst: boolean,
): Promise<SearchRow[]> {
  const matched = patternSql(patterns);
  const order = newestFirst ? 'DESC' : 'ASC';
  return db.getAll<SearchRow>(
    `SELECT m.id, m.threadId, m.role, m.content, m.createdAt, t.title AS threadTitle
     FROM ai_messages m JOIN ai_threads t ON t.id = m.threadId
     WHERE t.space = ? AND t.archivedAt IS NULL AND m.status = 'completed' AND m.role <> 'system' AND ${imBubbleShown('m')}
       AND ${matched.sql}
     ORDER BY m.createdAt ${order}, m.id ASC`,
    [space, ...matched.values],
  );
}
