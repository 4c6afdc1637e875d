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

/** Up to this many steps, a route's reads take each step's rows apart (see `ThreadSearchScope`). */
const STEPS_READ_APART = 16;

/**
 * A thread along a route as a search reads it: the route normalized and its branch roots, the
 * values naming them (the thread's, the steps', the roots'), and the parts of each read with the
 * values each starts with. Made once per search.
 *
 * Along a route of a few steps, each read takes the main line's rows and each step's apart, each
 * from the thread's search index in time order, merged in that order (one read over the route's
 * condition reads every row of the thread from the table). Where each root is on one step
 * (`rootsRead`), a last part gives the roots with the text and time of the version their step
 * shows; a root on two steps shows the version the general reading picks, and
 * `readThreadRouteStart` gives it apart.
 */
export class ThreadSearchScope {
  readonly route: AiBranchScope[] | null;
  readonly roots: string[];
  readonly rootsRead: boolean;
  readonly values: SqliteValue[];
  /** Each part's first values; the cursor's and the patterns' follow each. */
  readonly parts: SqliteValue[][];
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
    this.rootsRead = roots.length > 0 && roots.length === route!.length;
    this.values = values;
    const parts: SqliteValue[][] = [];
    if (route === null || route.length === 0 || route.length > STEPS_READ_APART) parts.push(values);
    else {
      parts.push([threadId, ...roots]);
      for (const step of route) parts.push([threadId, step.branchRootMessageId, step.branchVersionIndex, ...roots]);
    }
    // The roots' part: the steps' values (for the versions), then the route's condition and the roots.
    if (this.rootsRead) parts.push(values.slice(1, 1 + 2 * route!.length).concat(values));
    this.parts = parts;
    this.shape = `${route === null ? '*' : route.length},${roots.length}`;
  }
}

/**
 * The next `limit` completed, non-system messages of the scope's thread visible on its route,
 * after `after` in (createdAt, id) order, passing every pattern. The route's branch roots are read
 * with the text and time their step shows when each is on one step (`rootsRead`), else left out
 * (`readThreadRouteStart` gives them).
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
  // The statement's text depends on the counts of its values only.
  let shape = `${scope.shape},${request.after ? 1 : 0}${request.versionTotals ? 1 : 0}`;
  const read: SqliteValue[] = [];
  if (request.after) read.push(request.after.createdAt, request.after.id);
  for (let i = 0; i < request.patterns.length; i += 1) {
    const pattern = request.patterns[i]!;
    shape += `,${pattern.orContains.length}`;
    read.push(pattern.like);
    for (let j = 0; j < pattern.orContains.length; j += 1) read.push(pattern.orContains[j]!);
  }
  const values: SqliteValue[] = [];
  const { parts } = scope;
  for (let i = 0; i < parts.length; i += 1) {
    const part = parts[i]!;
    for (let j = 0; j < part.length; j += 1) values.push(part[j]!);
    for (let j = 0; j < read.length; j += 1) values.push(read[j]!);
  }
  values.push(request.limit);
  let sql = threadStatements.get(shape);
  if (sql === undefined) {
    sql = threadRowsSql(scope, request);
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

/** The statement of a thread's read: its values are the parts' (`ThreadSearchScope`), then the limit. */
function threadRowsSql(scope: ThreadSearchScope, request: ThreadRowsRequest): string {
  const { roots, route } = scope;
  const among = roots.map(() => PLANNED_ONCE).join(', ');
  // As a row value the cursor bounds the index's range: the read starts at the cursor.
  const cursorSql = request.after ? ` AND (m.createdAt, m.id) > (${PLANNED_ONCE}, ${PLANNED_ONCE})` : '';
  const totalSql = request.versionTotals
    ? ', (SELECT COUNT(*) FROM ai_message_versions v WHERE v.originalMessageId = m.id) + 1 AS versionTotal'
    : '';
  // Text of blanks only holds no term; stated, it lets the thread's search index answer alone.
  const tested = `${cursorSql} AND trim(m.content) <> '' AND ${patternSql(request.patterns, PLANNED_ONCE).sql}`;
  const rowsOf = (conditions: string) => `SELECT m.id, m.role, m.content, m.createdAt${totalSql} FROM ai_messages m
     WHERE ${conditions}${roots.length > 0 ? ` AND m.id NOT IN (${among})` : ''}${tested}`;
  const split = scope.parts.length - (scope.rootsRead ? 1 : 0) > 1;
  if (!split && !scope.rootsRead)
    return `${rowsOf(threadConditions(scope.threadId, route).sql)} ORDER BY m.createdAt ASC, m.id ASC LIMIT ${PLANNED_ONCE}`;
  const thread = `m.threadId = ${PLANNED_ONCE} AND m.status = 'completed' AND m.role <> 'system'`;
  const parts = split
    ? [
        rowsOf(`${thread} AND m.branchRootMessageId IS NULL`),
        ...route!.map(() =>
          rowsOf(`${thread} AND m.branchRootMessageId = ${PLANNED_ONCE} AND m.branchVersionIndex = ${PLANNED_ONCE}`),
        ),
      ]
    : [rowsOf(threadConditions(scope.threadId, route).sql)];
  // The roots with the text and time of their step's archived version (their own where it has
  // none), tested as the other rows are.
  if (scope.rootsRead)
    parts.push(`SELECT m.id, m.role, m.content, m.createdAt${totalSql} FROM (
     SELECT m.id, m.role, CASE WHEN v.id IS NULL THEN m.content ELSE v.content END AS content,
       CASE WHEN v.id IS NULL THEN m.createdAt ELSE v.messageCreatedAt END AS createdAt
     FROM ai_messages m LEFT JOIN ai_message_versions v ON v.originalMessageId = m.id
       AND v.versionIndex = CASE m.id ${route!.map(() => `WHEN ${PLANNED_ONCE} THEN ${PLANNED_ONCE}`).join(' ')} END
     WHERE ${threadConditions(scope.threadId, route).sql} AND m.id IN (${among})) m
   WHERE 1${tested}`);
  // The parts merge in the one order, so the read still stops where its limit is reached.
  return `${parts.join('\n   UNION ALL\n   ')}\n   ORDER BY 4, 1 LIMIT ${PLANNED_ONCE}`;
}

type ThreadRowsRequest = Parameters<typeof readThreadSearchRows>[2];

/** The statement texts of the thread reads by their shape: a search reads the same shape each time. */
const threadStatements = new Map<string, string>();

/**
 * What a search reads before the thread's rows: the thread's version counts
 * (`readThreadVersionCounts`) and, along a route, the archived version each of its branch roots
 * shows (the one of its step, where the root has it); the roots themselves where the reads leave
 * them out (a root on two steps), among the thread's completed, non-system messages, with the
 * text and time of the version the route shows.
 */
export async function readThreadRouteStart(db: SqlDatabase, scope: ThreadSearchScope): Promise<RouteStart> {
  const { threadId, route, roots } = scope;
  if (roots.length === 0) return { roots: [], versionCounts: await readThreadVersionCounts(db, threadId), shown: null };
  // A root on two steps of the route shows the version the general reading picks.
  if (!scope.rootsRead) {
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
  // The counts, each with the archived version of its step where the message is a root that has
  // it (a version row names its message's thread), in the one statement: its values are the
  // steps', then the thread's.
  const steps = route!.length;
  let sql = routeStartStatements.get(steps);
  if (sql === undefined) {
    sql = `SELECT originalMessageId AS id, COUNT(*) AS n, max(CASE WHEN versionIndex = CASE originalMessageId
        ${route!.map(() => `WHEN ${PLANNED_ONCE} THEN ${PLANNED_ONCE}`).join(' ')} END THEN versionIndex END) AS shown
      FROM ai_message_versions WHERE threadId = ${PLANNED_ONCE} GROUP BY originalMessageId
      LIMIT ${THREAD_VERSION_COUNTS_AT_MOST + 1}`;
    routeStartStatements.set(steps, sql);
  }
  const values = scope.values.slice(1, 1 + 2 * steps);
  values.push(threadId);
  const rows = await db.getAll<{ id: string; n: number; shown: number | null }>(sql, values);
  // Past the limit the counts are not all read, nor the roots' versions: the caller reads the page's.
  if (rows.length > THREAD_VERSION_COUNTS_AT_MOST) return { roots: [], versionCounts: 'many', shown: null };
  let counts: Map<string, number> | null = null;
  const versionOf = new Map<string, number>();
  for (let at = 0; at < rows.length; at += 1) {
    const row = rows[at]!;
    (counts ??= new Map()).set(row.id, row.n);
    if (row.shown !== null) versionOf.set(row.id, row.shown);
  }
  return { roots: [], versionCounts: counts, shown: versionOf };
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
