// The rows a chat search tests one by one: a thread's searchable messages in time
// order, held to patterns that every matching text passes, read a stretch at a time from a
// cursor. The caller decides which rows really match; the patterns only spare it the others.
import { buildVisibleBranchClause, materializeMessagesForBranchScopes, normalizeBranchScopes } from './branchScopes';
import type { AiBranchScope } from './branchScopes';
import type { AiMessage } from './messageRows';
import type { SqlDatabase, SqliteValue } from '../../sql';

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

/** The route's branch roots (a route as normalized): the messages whose text it may replace by an archived version. */
function rootsOf(route: readonly AiBranchScope[]): string[] {
  const roots: string[] = [];
  for (const step of route) if (!roots.includes(step.branchRootMessageId)) roots.push(step.branchRootMessageId);
  return roots;
}

/**
 * A value of a thread's reads that SQLite's planner does not look at: a value bound as it stands
 * in a LIKE, a LIMIT or beside an indexed column (the statistics' samples) has the statement
 * planned again each time it runs with new values (as long again as its first planning), for the
 * same plan. Unary plus leaves the value as it is.
 */
const PLANNED_ONCE = '+?';

function threadConditions(threadId: string, branchScopes: readonly AiBranchScope[] | null) {
  const route = buildVisibleBranchClause('m', branchScopes, PLANNED_ONCE);
  return {
    sql: `m.threadId = ${PLANNED_ONCE} AND m.status = 'completed' AND m.role <> 'system'${route.clause}`,
    values: [threadId, ...route.values] as SqliteValue[],
  };
}

/**
 * A thread along a route as a search reads it: the route normalized and its branch roots, and the
 * values every read of it starts with (the thread's, the steps', the roots'). Made once per search.
 */
export class ThreadSearchScope {
  readonly route: AiBranchScope[] | null;
  readonly roots: string[];
  readonly values: SqliteValue[];
  /** The part of a read's statement shape the scope sets. */
  readonly shape: string;

  constructor(
    readonly threadId: string,
    branchScopes: readonly AiBranchScope[] | null,
  ) {
    const route = normalizeBranchScopes(branchScopes);
    const roots = route === null ? [] : rootsOf(route);
    const values: SqliteValue[] = [threadId];
    // Indexed loops: a search is often the first of its session, its code not yet optimized.
    if (route !== null)
      for (let i = 0; i < route.length; i += 1)
        values.push(route[i]!.branchRootMessageId, route[i]!.branchVersionIndex);
    for (let i = 0; i < roots.length; i += 1) values.push(roots[i]!);
    this.route = route;
    this.roots = roots;
    this.values = values;
    this.shape = `${route === null ? '*' : route.length},${roots.length}`;
  }
}

/**
 * The next `limit` completed, non-system messages of the scope's thread visible on its route,
 * after `after` in (createdAt, id) order, passing every pattern; the route's branch roots are
 * left out (`readThreadRouteStart` gives them with the route's text).
 */
export function readThreadSearchRows(
  db: SqlDatabase,
  scope: ThreadSearchScope,
  request: {
    patterns: readonly SearchRowPattern[];
    after: SearchRowCursor | null;
    limit: number;
    /** Also each row's `versionTotal`, read in the same statement. */
    versionTotals?: boolean;
  },
): Promise<ThreadSearchRow[]> {
  const values = scope.values.slice();
  // The statement's text depends on the counts of its values only.
  let shape = `${scope.shape},${request.after ? 1 : 0}${request.versionTotals ? 1 : 0}`;
  if (request.after) values.push(request.after.createdAt, request.after.id);
  for (let i = 0; i < request.patterns.length; i += 1) {
    const pattern = request.patterns[i]!;
    shape += `,${pattern.orContains.length}`;
    values.push(pattern.like);
    for (let j = 0; j < pattern.orContains.length; j += 1) values.push(pattern.orContains[j]!);
  }
  values.push(request.limit);
  let sql = threadStatements.get(shape);
  if (sql === undefined) {
    const { roots } = scope;
    const rootSql = roots.length > 0 ? ` AND m.id NOT IN (${roots.map(() => PLANNED_ONCE).join(', ')})` : '';
    sql = threadRowsSql(threadConditions(scope.threadId, scope.route).sql, rootSql, request);
    if (threadStatements.size >= 64) threadStatements.clear();
    threadStatements.set(shape, sql);
  }
  return db.getAll<ThreadSearchRow>(sql, values);
}

/** Past this many messages with archived versions, a thread's reads count each row's versions themselves. */
export const THREAD_VERSION_COUNTS_AT_MOST = 256;

type VersionCounts = ReadonlyMap<string, number> | 'many' | null;

const VERSION_COUNTS_SQL = `SELECT originalMessageId AS id, COUNT(*) AS n FROM ai_message_versions
  WHERE threadId = ${PLANNED_ONCE} GROUP BY originalMessageId LIMIT ${THREAD_VERSION_COUNTS_AT_MOST + 1}`;

function versionCountsOf(rows: readonly { id: string; n: number }[]): VersionCounts {
  if (rows.length === 0) return null;
  if (rows.length > THREAD_VERSION_COUNTS_AT_MOST) return 'many';
  const counts = new Map<string, number>();
  for (const row of rows) counts.set(row.id, row.n);
  return counts;
}

/**
 * The archived versions of the thread's messages, counted per message (a version row names its
 * message's thread): null when it holds none (every message is its only version and a read needs
 * no counts), 'many' when more than `THREAD_VERSION_COUNTS_AT_MOST` messages have some (a read
 * then counts each row's in its statement).
 */
export async function readThreadVersionCounts(db: SqlDatabase, threadId: string): Promise<VersionCounts> {
  return versionCountsOf(await db.getAll<{ id: string; n: number }>(VERSION_COUNTS_SQL, [threadId]));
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

type ThreadRowsRequest = Parameters<typeof readThreadSearchRows>[2];

/** The statement texts of the thread reads by their shape: a search reads the same shape each time. */
const threadStatements = new Map<string, string>();

/**
 * What a search along a route reads before the thread's rows: the route's branch roots among the
 * thread's completed, non-system messages, each with the text and time of the version the route
 * shows (its archived version of the route's step, else its own), and the thread's version counts
 * (`readThreadVersionCounts`).
 */
export async function readThreadRouteStart(db: SqlDatabase, scope: ThreadSearchScope): Promise<RouteStart> {
  const { threadId, route, roots } = scope;
  if (roots.length === 0) return { roots: [], versionCounts: await readThreadVersionCounts(db, threadId), shown: null };
  // A root on two steps of the route shows the version the general reading picks.
  if (roots.length !== route!.length) {
    const conditions = threadConditions(threadId, route);
    const rows = await db.getAll<AiMessage>(
      `SELECT m.* FROM ai_messages m WHERE ${conditions.sql} AND m.id IN (${roots.map(() => PLANNED_ONCE).join(', ')})`,
      [...conditions.values, ...roots],
    );
    const shown = (await materializeMessagesForBranchScopes(db, rows, route)).map((row) => ({
      id: row.id,
      role: row.role,
      content: row.content,
      createdAt: row.createdAt,
    })) as ThreadSearchRow[];
    return { roots: shown, versionCounts: await readThreadVersionCounts(db, threadId), shown: null };
  }
  // The counts, then each root with the version of its step, in the one statement: its values are
  // the thread's, the steps' (for the versions), then the scope's (the route's condition, the roots).
  const steps = route!.length;
  let sql = routeStartStatements.get(steps);
  if (sql === undefined) {
    sql = `WITH counted AS (${VERSION_COUNTS_SQL})
      SELECT id AS countedId, n, NULL AS id, NULL AS role, NULL AS content, NULL AS createdAt, NULL AS versionIndex,
        NULL AS versionContent, NULL AS versionAt FROM counted
      UNION ALL
      SELECT NULL, NULL, m.id, m.role, m.content, m.createdAt, v.versionIndex, v.content, v.messageCreatedAt
      FROM ai_messages m LEFT JOIN ai_message_versions v ON v.originalMessageId = m.id
        AND v.versionIndex = CASE m.id ${route!.map(() => `WHEN ${PLANNED_ONCE} THEN ${PLANNED_ONCE}`).join(' ')} END
      WHERE ${threadConditions(threadId, route).sql} AND m.id IN (${roots.map(() => PLANNED_ONCE).join(', ')})`;
    routeStartStatements.set(steps, sql);
  }
  const values = scope.values.slice(0, 1 + 2 * steps);
  for (let i = 0; i < scope.values.length; i += 1) values.push(scope.values[i]!);
  const rows = await db.getAll<{
    countedId: string | null;
    n: number;
    id: string;
    role: string;
    content: string;
    createdAt: string;
    versionIndex: number | null;
    versionContent: unknown;
    versionAt: unknown;
  }>(sql, values);
  // The counts come first, then the roots; as many counts as the thread's limit allows mean 'many'.
  let counts: Map<string, number> | null = null;
  let counted = 0;
  const shownRoots: ThreadSearchRow[] = [];
  const versionOf = new Map<string, number>();
  for (let at = 0; at < rows.length; at += 1) {
    const row = rows[at]!;
    if (row.countedId !== null) {
      counted += 1;
      (counts ??= new Map()).set(row.countedId, row.n);
    } else if (row.versionIndex === null)
      shownRoots.push({ id: row.id, role: row.role, content: row.content, createdAt: row.createdAt });
    else {
      shownRoots.push({
        id: row.id,
        role: row.role,
        content: String(row.versionContent ?? ''),
        createdAt: String(row.versionAt),
      });
      versionOf.set(row.id, row.versionIndex);
    }
  }
  return {
    roots: shownRoots,
    versionCounts: counted > THREAD_VERSION_COUNTS_AT_MOST ? 'many' : counts,
    shown: versionOf,
  };
}

/** What `readThreadRouteStart` gives. */
export interface RouteStart {
  roots: ThreadSearchRow[];
  versionCounts: VersionCounts;
  /**
   * The archived version each root shows (those showing their own have none), when the read
   * found them (null: the caller reads them).
   */
  shown: ReadonlyMap<string, number> | null;
}

/** The statement texts of `readThreadRouteStart` by the route's number of steps. */
const routeStartStatements = new Map<number, string>();
