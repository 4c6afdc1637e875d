import {
  buildVisibleBranchClause,
  materializeMessagesForBranchScopes,
  normalizeBranchScopes,
  type AiBranchScope,
} from './branchScopes';
import type { AiMessage } from './messageRows';
import { findMessageById } from './messageRows';
import { getOne } from './sqlHelpers';
import { limitClause, placeholders, type SqlDatabase, type SqliteValue } from '../../sql';
import { excludeRolledBackContinuityPayload } from '../../schema/aiThreadHistorySchema';

type Route = readonly AiBranchScope[] | null | undefined;

/** A page's first row: its time, its id and, when the page read it, its rowid. */
export interface MessagePageCursor {
  createdAt: string;
  id: string;
  rowId?: number | null;
}

/** Rows of a rolled-back continuity import drop out of the conversation listings. */
export { excludeRolledBackContinuityPayload };

const EXCLUDE_ROLLED_BACK = ` AND ${excludeRolledBackContinuityPayload('m')}`;
const COMPLETED_NON_SYSTEM = ` AND m.status = 'completed' AND m.role <> 'system'`;
/**
 * The same rows, in the words of the index that counts them (its last term, always true of a
 * completed row, keeps every other statement off that index).
 */
const COUNTED_COMPLETED_NON_SYSTEM = `${COMPLETED_NON_SYSTEM} AND typeof(m.status) = 'text'`;

/** Message rows with their rowid, the tie-break of the thread order (createdAt, rowid). */
const MESSAGE_ROWS = 'SELECT m.*, m.rowid AS messageRowId FROM ai_messages m';
const OLDEST_FIRST = 'ORDER BY m.createdAt ASC, m.rowid ASC';
const NEWEST_FIRST = 'ORDER BY m.createdAt DESC, m.rowid DESC';

/** Position of the target row in the thread order (createdAt, rowid); missing or foreign targets match nothing. */
const TARGET_JOIN = 'JOIN ai_messages target ON target.id = ? AND target.threadId = m.threadId';
const BEFORE_TARGET =
  ' AND (m.createdAt < target.createdAt OR (m.createdAt = target.createdAt AND m.rowid < target.rowid))';
const AFTER_TARGET =
  ' AND (m.createdAt > target.createdAt OR (m.createdAt = target.createdAt AND m.rowid > target.rowid))';

function routeFilter(route: Route): { sql: string; values: SqliteValue[] } {
  const clause = buildVisibleBranchClause('m', route);
  return { sql: clause.clause, values: clause.values };
}

async function newestFirstThenReverse(db: SqlDatabase, sql: string, values: SqliteValue[]): Promise<AiMessage[]> {
  const rows = await db.getAll<AiMessage>(sql, values);
  return rows.reverse();
}

async function listThreadMessages(
  db: SqlDatabase,
  threadId: string,
  limit: number,
  branchScopes: Route,
  applyVersions: boolean,
): Promise<AiMessage[]> {
  const route = normalizeBranchScopes(branchScopes);
  const filter = routeFilter(route);
  const base = `${MESSAGE_ROWS}
    WHERE m.threadId = ?${filter.sql}${EXCLUDE_ROLLED_BACK}`;
  const rows =
    limit > 0
      ? await newestFirstThenReverse(db, `${base} ${NEWEST_FIRST} ${limitClause(limit)}`, [threadId, ...filter.values])
      : await db.getAll<AiMessage>(`${base} ${OLDEST_FIRST}`, [threadId, ...filter.values]);
  return applyVersions ? materializeMessagesForBranchScopes(db, rows, route) : rows;
}

export function listMessages(db: SqlDatabase, threadId: string, limit = 0, branchScopes?: Route): Promise<AiMessage[]> {
  return listThreadMessages(db, threadId, limit, branchScopes, true);
}

/** The fields of a message that a transcript of the thread writes. */
export interface TranscriptMessage {
  id: string;
  role: string;
  status: string | null;
  content: string | null;
  createdAt: string | null;
  branchRootMessageId: string | null;
  branchVersionIndex: number | null;
}

const TRANSCRIPT_ROWS =
  'SELECT m.id, m.role, m.status, m.content, m.createdAt, m.branchRootMessageId, m.branchVersionIndex FROM ai_messages m';

/**
 * `listMessages` of the whole route with only the transcript's fields: a long thread's export
 * reads a fraction of each row.
 */
export async function listTranscriptMessages(
  db: SqlDatabase,
  threadId: string,
  branchScopes?: Route,
): Promise<TranscriptMessage[]> {
  const route = normalizeBranchScopes(branchScopes);
  const filter = routeFilter(route);
  const rows = await db.getAll<AiMessage>(
    `${TRANSCRIPT_ROWS} WHERE m.threadId = ?${filter.sql}${EXCLUDE_ROLLED_BACK} ${OLDEST_FIRST}`,
    [threadId, ...filter.values],
  );
  return transcriptOf(await materializeMessagesForBranchScopes(db, rows, route));
}

/** A version replaces the row's fields it holds; the transcript keeps its own few. */
function transcriptOf(shown: readonly AiMessage[]): TranscriptMessage[] {
  return shown.map((message) => ({
    id: String(message.id),
    role: String(message.role),
    status: (message.status as string | null) ?? null,
    content: (message.content as string | null) ?? null,
    createdAt: (message.createdAt as string | null) ?? null,
    branchRootMessageId: (message.branchRootMessageId as string | null) ?? null,
    branchVersionIndex: Number.isFinite(message.branchVersionIndex) ? Number(message.branchVersionIndex) : null,
  }));
}

/**
 * The newest `limit` messages of the route (oldest first) with only the transcript's fields: a
 * turn's reads of recent history carry none of a reply's stored prompt or metadata.
 */
export async function listRecentTranscriptMessages(
  db: SqlDatabase,
  threadId: string,
  limit: number,
  branchScopes?: Route,
): Promise<TranscriptMessage[]> {
  const route = normalizeBranchScopes(branchScopes);
  const filter = routeFilter(route);
  const rows = await newestFirstThenReverse(
    db,
    `${TRANSCRIPT_ROWS} WHERE m.threadId = ?${filter.sql}${EXCLUDE_ROLLED_BACK} ${NEWEST_FIRST} ${limitClause(limit)}`,
    [threadId, ...filter.values],
  );
  return transcriptOf(await materializeMessagesForBranchScopes(db, rows, route));
}

export function listMessagesBase(
  db: SqlDatabase,
  threadId: string,
  limit = 0,
  branchScopes?: Route,
): Promise<AiMessage[]> {
  return listThreadMessages(db, threadId, limit, branchScopes, false);
}

/**
 * Where a page cursor stands in the thread order (createdAt, rowid): the rowid it carries, else
 * that of its row. A cursor whose row is gone stands after every row of its time, so the rows of
 * that time come again rather than being skipped (a merge into the shown list drops the repeats).
 */
const CURSOR_ROWID = `COALESCE(?, (SELECT c.rowid FROM ai_messages c WHERE c.id = ? AND c.threadId = ?), ${Number.MAX_SAFE_INTEGER})`;

/**
 * The rows before the cursor in the thread order, nearest first: the same order as the newest
 * page, so paging back from it shows every row once at equal times too.
 */
export async function listMessagesBaseBefore(
  db: SqlDatabase,
  threadId: string,
  cursor: MessagePageCursor,
  limit: number,
  branchScopes?: Route,
): Promise<AiMessage[]> {
  const filter = routeFilter(branchScopes);
  const rowId = Number.isSafeInteger(cursor.rowId) ? cursor.rowId! : null;
  return newestFirstThenReverse(
    db,
    `${MESSAGE_ROWS}
     WHERE m.threadId = ?${filter.sql}${EXCLUDE_ROLLED_BACK}
       AND (m.createdAt, m.rowid) < (?, ${CURSOR_ROWID})
     ${NEWEST_FIRST} ${limitClause(Math.max(1, limit))}`,
    [threadId, ...filter.values, cursor.createdAt, rowId, cursor.id, threadId],
  );
}

export async function countMessagesBase(db: SqlDatabase, threadId: string, branchScopes?: Route): Promise<number> {
  const filter = routeFilter(branchScopes);
  const row = await getOne<{ total: number }>(
    db,
    `SELECT COUNT(*) AS total FROM ai_messages m WHERE m.threadId = ?${filter.sql}${EXCLUDE_ROLLED_BACK}`,
    [threadId, ...filter.values],
  );
  return row?.total ?? 0;
}

/** The newest `limit` rows together with a window of rows around the anchor, oldest first. */
export async function listMessagesBaseAroundAnchor(
  db: SqlDatabase,
  threadId: string,
  anchorMessageId: string,
  limit: number,
  branchScopes?: Route,
): Promise<AiMessage[]> {
  const newest = Math.max(1, limit);
  const half = Math.max(1, Math.ceil(limit / 2));
  const filter = routeFilter(branchScopes);
  const visible = `m.threadId = ?${filter.sql}${EXCLUDE_ROLLED_BACK}`;
  const anchor = `(SELECT a.createdAt, a.rowid AS r FROM ai_messages a WHERE a.id = ? AND a.threadId = ?
      ${buildVisibleBranchClause('a', branchScopes).clause} AND ${excludeRolledBackContinuityPayload('a')})`;
  const anchorValues: SqliteValue[] = [
    anchorMessageId,
    threadId,
    ...buildVisibleBranchClause('a', branchScopes).values,
  ];
  const rows = await db.getAll<AiMessage & { messageRowId: number }>(
    `SELECT * FROM (
       SELECT * FROM (${MESSAGE_ROWS} WHERE ${visible}
         ${NEWEST_FIRST} ${limitClause(newest)})
       UNION
       SELECT * FROM (${MESSAGE_ROWS}, ${anchor} anchor WHERE ${visible}
         AND (m.createdAt < anchor.createdAt OR (m.createdAt = anchor.createdAt AND m.rowid < anchor.r))
         ${NEWEST_FIRST} ${limitClause(half)})
       UNION
       SELECT * FROM (${MESSAGE_ROWS}, ${anchor} anchor WHERE ${visible}
         AND m.createdAt = anchor.createdAt AND m.rowid = anchor.r)
       UNION
       SELECT * FROM (${MESSAGE_ROWS}, ${anchor} anchor WHERE ${visible}
         AND (m.createdAt > anchor.createdAt OR (m.createdAt = anchor.createdAt AND m.rowid > anchor.r))
         ${OLDEST_FIRST} ${limitClause(half)})
     ) ORDER BY createdAt ASC, messageRowId ASC`,
    [
      threadId,
      ...filter.values,
      ...anchorValues,
      threadId,
      ...filter.values,
      ...anchorValues,
      threadId,
      ...filter.values,
      ...anchorValues,
      threadId,
      ...filter.values,
    ],
  );
  return rows;
}

export async function listRecentCompletedMessagesBefore(
  db: SqlDatabase,
  threadId: string,
  targetMessageId: string,
  limit: number,
  branchScopes?: Route,
): Promise<AiMessage[]> {
  if (limit <= 0) return [];
  const filter = routeFilter(branchScopes);
  const rows = await newestFirstThenReverse(
    db,
    `${MESSAGE_ROWS} ${TARGET_JOIN}
     WHERE m.threadId = ? AND m.status = 'completed'${BEFORE_TARGET}${filter.sql}
     ${NEWEST_FIRST} ${limitClause(limit)}`,
    [targetMessageId, threadId, ...filter.values],
  );
  return materializeMessagesForBranchScopes(db, rows, branchScopes);
}

export async function listCompletedNonSystemMessagesBefore(
  db: SqlDatabase,
  threadId: string,
  targetMessageId: string,
  branchScopes?: Route,
): Promise<AiMessage[]> {
  const filter = routeFilter(branchScopes);
  const rows = await db.getAll<AiMessage>(
    `${MESSAGE_ROWS} ${TARGET_JOIN}
     WHERE m.threadId = ?${COMPLETED_NON_SYSTEM}${BEFORE_TARGET}${filter.sql}${EXCLUDE_ROLLED_BACK}
     ${OLDEST_FIRST}`,
    [targetMessageId, threadId, ...filter.values],
  );
  return materializeMessagesForBranchScopes(db, rows, branchScopes);
}

/** The fields of a message that a reply's conversation coverage and history read. */
export interface CoverageRow {
  id: string;
  role: string;
  status: string;
  content: string;
  branchRootMessageId: string | null;
  branchVersionIndex: number | null;
  /** Read on a route with steps, where an archived version may move a row. */
  createdAt?: string;
  updatedAt: string;
  completedAt: string | null;
  promptSnapshotJson?: string;
}

const COVERAGE_COLUMNS =
  'm.id, m.role, m.content, m.branchRootMessageId, m.branchVersionIndex, m.updatedAt, m.completedAt';

/**
 * `listCompletedNonSystemMessagesBefore` with only the coverage's fields (the prompt snapshot
 * when asked for): a reply in a long thread reads its whole route, and most of a row is
 * snapshots the reply does not look at. The status is not read: the statement keeps completed
 * rows alone (an archived version shown instead brings its own).
 */
export async function listCoverageMessagesBefore(
  db: SqlDatabase,
  threadId: string,
  targetMessageId: string,
  branchScopes?: Route,
  options: { promptSnapshots?: boolean } = {},
): Promise<CoverageRow[]> {
  const route = normalizeBranchScopes(branchScopes);
  const filter = routeFilter(route);
  let columns = COVERAGE_COLUMNS;
  // Versions are applied (and the rows put in order again by time) only on a route with steps.
  if (route && route.length > 0) columns += ', m.createdAt';
  if (options.promptSnapshots) columns += ', m.promptSnapshotJson';
  const rows = await db.getAll<AiMessage>(
    `SELECT ${columns} FROM ai_messages m ${TARGET_JOIN}
     WHERE m.threadId = ?${COMPLETED_NON_SYSTEM}${BEFORE_TARGET}${filter.sql}${EXCLUDE_ROLLED_BACK}
     ${OLDEST_FIRST}`,
    [targetMessageId, threadId, ...filter.values],
  );
  for (const row of rows) row.status = 'completed';
  return (await materializeMessagesForBranchScopes(db, rows, route)) as unknown as CoverageRow[];
}

export async function countCompletedNonSystemMessagesAfter(
  db: SqlDatabase,
  threadId: string,
  targetMessageId: string | null | undefined,
  branchScopes?: Route,
): Promise<number> {
  if (!targetMessageId) return countCompletedNonSystemMessages(db, threadId, branchScopes);
  const filter = routeFilter(branchScopes);
  const row = await getOne<{ total: number }>(
    db,
    `SELECT COUNT(*) AS total FROM ai_messages m ${TARGET_JOIN}
     WHERE m.threadId = ?${COMPLETED_NON_SYSTEM}${AFTER_TARGET}${filter.sql}`,
    [targetMessageId, threadId, ...filter.values],
  );
  return row?.total ?? 0;
}

export async function countCompletedNonSystemMessages(
  db: SqlDatabase,
  threadId: string,
  branchScopes?: Route,
): Promise<number> {
  const filter = routeFilter(branchScopes);
  const row = await getOne<{ total: number }>(
    db,
    `SELECT COUNT(*) AS total FROM ai_messages m WHERE m.threadId = ?${COUNTED_COMPLETED_NON_SYSTEM}${filter.sql}`,
    [threadId, ...filter.values],
  );
  return row?.total ?? 0;
}

/**
 * `countCompletedNonSystemMessages`, counting no further than `cap`: a caller that only asks
 * whether a thread is that long reads at most `cap` entries of the index.
 */
export async function countCompletedNonSystemMessagesUpTo(
  db: SqlDatabase,
  threadId: string,
  cap: number,
  branchScopes?: Route,
): Promise<number> {
  const filter = routeFilter(branchScopes);
  const row = await getOne<{ total: number }>(
    db,
    `SELECT COUNT(*) AS total FROM (SELECT 1 FROM ai_messages m
       WHERE m.threadId = ?${COUNTED_COMPLETED_NON_SYSTEM}${filter.sql} ${limitClause(Math.max(0, cap))})`,
    [threadId, ...filter.values],
  );
  return row?.total ?? 0;
}

export async function listCompletedNonSystemMessagesAfter(
  db: SqlDatabase,
  threadId: string,
  targetMessageId: string | null | undefined,
  limit: number,
  branchScopes?: Route,
): Promise<AiMessage[]> {
  return completedNonSystemAfter(db, MESSAGE_ROWS, threadId, targetMessageId, limit, branchScopes);
}

export async function listRecentCompletedNonSystemMessages(
  db: SqlDatabase,
  threadId: string,
  limit: number,
  branchScopes?: Route,
): Promise<AiMessage[]> {
  return recentCompletedNonSystem(db, MESSAGE_ROWS, threadId, limit, branchScopes);
}

/** The fields of a message that the memory steps read of a conversation: its text, role, place and times. */
export type ConversationMessage = Pick<
  AiMessage,
  | 'id'
  | 'threadId'
  | 'role'
  | 'status'
  | 'content'
  | 'branchRootMessageId'
  | 'branchVersionIndex'
  | 'createdAt'
  | 'updatedAt'
  | 'completedAt'
> & { messageRowId: number };

const CONVERSATION_ROWS =
  'SELECT m.id, m.threadId, m.role, m.status, m.content, m.branchRootMessageId, m.branchVersionIndex, ' +
  'm.createdAt, m.updatedAt, m.completedAt, m.rowid AS messageRowId FROM ai_messages m';

/**
 * `listCompletedNonSystemMessagesAfter` with only the conversation's fields: a memory step that
 * reads rounds of a long thread carries none of each reply's stored prompt or metadata.
 */
export async function listCompletedNonSystemConversationAfter(
  db: SqlDatabase,
  threadId: string,
  targetMessageId: string | null | undefined,
  limit: number,
  branchScopes?: Route,
): Promise<ConversationMessage[]> {
  return completedNonSystemAfter(db, CONVERSATION_ROWS, threadId, targetMessageId, limit, branchScopes);
}

/** `listRecentCompletedNonSystemMessages` with only the conversation's fields. */
export async function listRecentCompletedNonSystemConversation(
  db: SqlDatabase,
  threadId: string,
  limit: number,
  branchScopes?: Route,
): Promise<ConversationMessage[]> {
  return recentCompletedNonSystem(db, CONVERSATION_ROWS, threadId, limit, branchScopes);
}

async function completedNonSystemAfter<T>(
  db: SqlDatabase,
  rowsSql: string,
  threadId: string,
  targetMessageId: string | null | undefined,
  limit: number,
  branchScopes: Route,
): Promise<T[]> {
  if (limit <= 0) return [];
  const filter = routeFilter(branchScopes);
  const rows = targetMessageId
    ? await db.getAll<AiMessage>(
        `${rowsSql} ${TARGET_JOIN}
         WHERE m.threadId = ?${COMPLETED_NON_SYSTEM}${AFTER_TARGET}${filter.sql}
         ${OLDEST_FIRST} ${limitClause(limit)}`,
        [targetMessageId, threadId, ...filter.values],
      )
    : await db.getAll<AiMessage>(
        `${rowsSql}
         WHERE m.threadId = ?${COMPLETED_NON_SYSTEM}${filter.sql}
         ${OLDEST_FIRST} ${limitClause(limit)}`,
        [threadId, ...filter.values],
      );
  return (await materializeMessagesForBranchScopes(db, rows, branchScopes)) as unknown as T[];
}

async function recentCompletedNonSystem<T>(
  db: SqlDatabase,
  rowsSql: string,
  threadId: string,
  limit: number,
  branchScopes: Route,
): Promise<T[]> {
  if (limit <= 0) return [];
  const filter = routeFilter(branchScopes);
  const rows = await newestFirstThenReverse(
    db,
    `${rowsSql}
     WHERE m.threadId = ?${COMPLETED_NON_SYSTEM}${filter.sql}
     ${NEWEST_FIRST} ${limitClause(limit)}`,
    [threadId, ...filter.values],
  );
  return (await materializeMessagesForBranchScopes(db, rows, branchScopes)) as unknown as T[];
}

export async function listCompletedMessagesInDateRange(
  db: SqlDatabase,
  threadId: string,
  startIso: string,
  endIso: string,
  branchScopes?: Route,
): Promise<AiMessage[]> {
  const filter = routeFilter(branchScopes);
  const rows = await db.getAll<AiMessage>(
    `${MESSAGE_ROWS}
     WHERE m.threadId = ?${COMPLETED_NON_SYSTEM} AND m.createdAt >= ? AND m.createdAt < ?${filter.sql}
     ${OLDEST_FIRST}`,
    [threadId, startIso, endIso, ...filter.values],
  );
  return materializeMessagesForBranchScopes(db, rows, branchScopes);
}

export async function findPreviousMessageByRole(
  db: SqlDatabase,
  threadId: string,
  targetMessageId: string,
  role: string,
  branchScopes?: Route,
): Promise<AiMessage | null> {
  const filter = routeFilter(branchScopes);
  const row = await getOne<AiMessage>(
    db,
    `${MESSAGE_ROWS} ${TARGET_JOIN}
     WHERE m.threadId = ? AND m.role = ?${BEFORE_TARGET}${filter.sql}
     ${NEWEST_FIRST} LIMIT 1`,
    [targetMessageId, threadId, role, ...filter.values],
  );
  if (!row) return null;
  const [materialized] = await materializeMessagesForBranchScopes(db, [row], branchScopes);
  return materialized ?? null;
}

export async function findNextMessageByRole(
  db: SqlDatabase,
  threadId: string,
  targetMessageId: string,
  role: string,
): Promise<AiMessage | null> {
  return getOne<AiMessage>(
    db,
    `${MESSAGE_ROWS} ${TARGET_JOIN}
     WHERE m.threadId = ? AND m.role = ?${AFTER_TARGET}
     ${OLDEST_FIRST} LIMIT 1`,
    [targetMessageId, threadId, role],
  );
}

export async function listMessageIdsAfter(
  db: SqlDatabase,
  threadId: string,
  targetMessageId: string,
): Promise<string[]> {
  const rows = await db.getAll<{ id: string }>(
    `SELECT m.id FROM ai_messages m ${TARGET_JOIN} WHERE m.threadId = ?${AFTER_TARGET} ${OLDEST_FIRST}`,
    [targetMessageId, threadId],
  );
  return rows.map((row) => row.id);
}

export { findMessageById };

export function findMessagesByIds(db: SqlDatabase, ids: readonly string[], branchScopes?: Route): Promise<AiMessage[]> {
  return messagesByIds(db, MESSAGE_ROWS, ids, branchScopes);
}

/** `findMessagesByIds` with only the conversation's fields (a summary merge hashes its sources' versions). */
export function findConversationMessagesByIds(
  db: SqlDatabase,
  ids: readonly string[],
  branchScopes?: Route,
): Promise<ConversationMessage[]> {
  return messagesByIds(db, CONVERSATION_ROWS, ids, branchScopes);
}

/** `findMessageById` with only the conversation's fields (a settled reply checked and hashed, not its snapshot). */
export function findConversationMessageById(db: SqlDatabase, id: string): Promise<ConversationMessage | null> {
  return getOne<ConversationMessage>(db, `${CONVERSATION_ROWS} WHERE m.id = ?`, [id]);
}

async function messagesByIds<T>(db: SqlDatabase, rowsSql: string, ids: readonly string[], branchScopes: Route) {
  if (ids.length === 0) return [];
  const rows = await db.getAll<AiMessage>(
    `${rowsSql} WHERE m.id IN (${placeholders(ids.length)})
     ${OLDEST_FIRST}`,
    [...ids],
  );
  return (await materializeMessagesForBranchScopes(db, rows, branchScopes)) as unknown as T[];
}

type OrderedRow = AiMessage & { messageRowId: number };

function orderKeyCompare(a: OrderedRow, b: OrderedRow): number {
  if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? -1 : 1;
  return a.messageRowId - b.messageRowId;
}

/** The last `roundLimit` conversation rounds: a completed user message and the completed replies after it. */
export async function listSnapshotCandidateMessages(
  db: SqlDatabase,
  threadId: string,
  roundLimit: number,
  branchScopes?: Route,
): Promise<AiMessage[]> {
  const n = Math.max(0, Math.floor(roundLimit));
  if (n === 0) return [];
  const repliesPerRound = Math.max(1, Math.ceil(Math.max(96, 4 * n) / n) - 1);
  const route = normalizeBranchScopes(branchScopes);
  const filter = routeFilter(route);
  const rootIds = [...new Set((route ?? []).map((scope) => scope.branchRootMessageId))];
  const visible = `m.threadId = ?${filter.sql}${EXCLUDE_ROLLED_BACK}`;

  let roots: OrderedRow[] = [];
  if (rootIds.length > 0) {
    const rows = await db.getAll<OrderedRow>(
      `${MESSAGE_ROWS} WHERE ${visible} AND m.id IN (${placeholders(rootIds.length)})`,
      [threadId, ...filter.values, ...rootIds],
    );
    const materialized = (await materializeMessagesForBranchScopes(db, rows, route)) as OrderedRow[];
    roots = materialized.filter(
      (row) => row.status === 'completed' && (row.role === 'user' || row.role === 'assistant'),
    );
  }
  const notRoot = rootIds.length > 0 ? ` AND m.id NOT IN (${placeholders(rootIds.length)})` : '';
  const ordinary = `${visible} AND m.status = 'completed'${notRoot}`;
  const ordinaryValues: SqliteValue[] = [threadId, ...filter.values, ...rootIds];
  const before = (pivot: OrderedRow | null) =>
    pivot
      ? {
          sql: ' AND (m.createdAt < ? OR (m.createdAt = ? AND m.rowid < ?))',
          values: [pivot.createdAt, pivot.createdAt, pivot.messageRowId],
        }
      : { sql: '', values: [] };
  const after = (pivot: OrderedRow) => ({
    sql: ' AND (m.createdAt > ? OR (m.createdAt = ? AND m.rowid > ?))',
    values: [pivot.createdAt, pivot.createdAt, pivot.messageRowId] as SqliteValue[],
  });

  const isBefore = (row: OrderedRow, pivot: OrderedRow | null) => !pivot || orderKeyCompare(row, pivot) < 0;
  const isAfter = (row: OrderedRow, pivot: OrderedRow) => orderKeyCompare(row, pivot) > 0;

  async function latestBefore(role: string, pivot: OrderedRow | null): Promise<OrderedRow | null> {
    const b = before(pivot);
    const row = await getOne<OrderedRow>(
      db,
      `${MESSAGE_ROWS} WHERE ${ordinary} AND m.role = ?${b.sql}
       ${NEWEST_FIRST} LIMIT 1`,
      [...ordinaryValues, role, ...b.values],
    );
    let best = row;
    for (const root of roots) {
      if (root.role !== role || !isBefore(root, pivot)) continue;
      if (!best || orderKeyCompare(root, best) > 0) best = root;
    }
    return best;
  }

  async function earliestAfter(role: string, pivot: OrderedRow): Promise<OrderedRow | null> {
    const a = after(pivot);
    const row = await getOne<OrderedRow>(
      db,
      `${MESSAGE_ROWS} WHERE ${ordinary} AND m.role = ?${a.sql}
       ${OLDEST_FIRST} LIMIT 1`,
      [...ordinaryValues, role, ...a.values],
    );
    let best = row;
    for (const root of roots) {
      if (root.role !== role || !isAfter(root, pivot)) continue;
      if (!best || orderKeyCompare(root, best) < 0) best = root;
    }
    return best;
  }

  async function buildRound(user: OrderedRow): Promise<OrderedRow[] | null> {
    const next = await earliestAfter('user', user);
    const a = after(user);
    const b = before(next);
    const replies = await db.getAll<OrderedRow>(
      `${MESSAGE_ROWS} WHERE ${ordinary} AND m.role = 'assistant'${a.sql}${b.sql}
       ${NEWEST_FIRST} ${limitClause(repliesPerRound)}`,
      [...ordinaryValues, ...a.values, ...b.values],
    );
    const byId = new Map<string, OrderedRow>();
    for (const reply of replies) byId.set(reply.id, reply);
    for (const root of roots) {
      if (root.role === 'assistant' && isAfter(root, user) && (!next || isBefore(root, next))) byId.set(root.id, root);
    }
    const sorted = [...byId.values()].sort(orderKeyCompare).slice(-repliesPerRound);
    if (sorted.length === 0) return null;
    return [user, ...sorted];
  }

  const rounds = new Map<string, OrderedRow[]>();
  let pivot: OrderedRow | null = null;
  while (rounds.size < n) {
    const assistant = await latestBefore('assistant', pivot);
    if (!assistant) break;
    const user = await latestBefore('user', assistant);
    if (!user) break;
    pivot = user;
    const round = await buildRound(user);
    if (round) rounds.set(user.id, round);
  }
  for (const root of roots) {
    if (root.role !== 'user') continue;
    const round = await buildRound(root);
    if (round) rounds.set(root.id, round);
  }
  const ordered = [...rounds.values()].sort((a, b) => orderKeyCompare(a[0]!, b[0]!)).slice(-n);
  return ordered.flat();
}
