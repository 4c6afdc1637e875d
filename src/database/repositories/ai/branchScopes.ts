import { createTimestamp } from '../../timestamps';
import { findThreadById, type AiThread } from './threadRows';
import type { AiMessage } from './messageRows';
import { getOne, isPlainObject, parseJsonOr, randomBase36 } from './sqlHelpers';
import { type Row, type SqlDatabase, type SqlStep, type SqliteValue } from '../../sql';

export interface AiBranchScope {
  branchRootMessageId: string;
  branchVersionIndex: number;
}

export interface BranchVisibilityClause {
  clause: string;
  values: SqliteValue[];
}

export interface AiBranchRouteMetadata extends Row {
  id: string;
  threadId: string;
  branchRootMessageId: string;
  branchVersionIndex: number;
  name: string | null;
  status: string;
  note: string;
  createdAt: string;
  updatedAt: string;
}

export type AiMessageVersionRecord = {
  [column: string]: unknown;
  id: string;
  originalMessageId: string;
  threadId: string;
  versionIndex: number;
  citations: Record<string, unknown>[];
};

/** Null stays null; a list loses repeated (root, version) steps, the first kept, order unchanged. */
export function normalizeBranchScopes(scopes: readonly AiBranchScope[] | null | undefined): AiBranchScope[] | null {
  if (scopes === null || scopes === undefined) return null;
  const seen = new Set<string>();
  const out: AiBranchScope[] = [];
  for (const scope of scopes) {
    const key = `${scope.branchRootMessageId}\u0000${scope.branchVersionIndex}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ branchRootMessageId: scope.branchRootMessageId, branchVersionIndex: scope.branchVersionIndex });
  }
  return out;
}

/**
 * Visibility of messages on a route: null = every branch, [] = the main line only, otherwise the
 * main line plus the messages tagged with one of the route's steps. Non-empty clauses begin with AND.
 */
export function buildVisibleBranchClause(
  alias: string,
  scopes: readonly AiBranchScope[] | null | undefined,
  /** How each value stands in the clause (`+?` keeps the planner from looking at it). */
  value = '?',
): BranchVisibilityClause {
  const route = normalizeBranchScopes(scopes);
  if (route === null) return { clause: '', values: [] };
  if (route.length === 0) return { clause: ` AND ${alias}.branchRootMessageId IS NULL`, values: [] };
  const pairs = route.map(() => `(${alias}.branchRootMessageId = ${value} AND ${alias}.branchVersionIndex = ${value})`);
  return {
    clause: ` AND (${alias}.branchRootMessageId IS NULL OR ${pairs.join(' OR ')})`,
    values: route.flatMap((scope) => [scope.branchRootMessageId, scope.branchVersionIndex]),
  };
}

export function buildBranchVersionSearchClause(
  scopes: readonly AiBranchScope[] | null | undefined,
): BranchVisibilityClause | null {
  const route = normalizeBranchScopes(scopes);
  if (route === null || route.length === 0) return null;
  return {
    clause: route
      .map(() => '(ai_message_versions.originalMessageId = ? AND ai_message_versions.versionIndex = ?)')
      .join(' OR '),
    values: route.flatMap((scope) => [scope.branchRootMessageId, scope.branchVersionIndex]),
  };
}

/** First-generation memories whose source message is visible on the route (or not in this thread). */
export function buildMemorySourceVisibilityClause(
  _table: string,
  threadId: string,
  scopes: readonly AiBranchScope[] | null | undefined,
): BranchVisibilityClause {
  const message = buildVisibleBranchClause('source_message', scopes);
  if (message.clause === '') return { clause: '', values: [] };
  return {
    clause: `(ai_memories.sourceMessageId IS NULL
      OR NOT EXISTS (SELECT 1 FROM ai_messages source_message WHERE source_message.id = ai_memories.sourceMessageId AND source_message.threadId = ?)
      OR EXISTS (SELECT 1 FROM ai_messages source_message WHERE source_message.id = ai_memories.sourceMessageId AND source_message.threadId = ?${message.clause}))`,
    values: [threadId, threadId, ...message.values],
  };
}

/** Summary segments whose end message is visible on the route; one whose end message is gone is hidden. */
export function buildSummarySegmentVisibilityClause(
  _table: string,
  scopes: readonly AiBranchScope[] | null | undefined,
): BranchVisibilityClause {
  const message = buildVisibleBranchClause('source_message', scopes);
  if (message.clause === '') return { clause: '', values: [] };
  return {
    clause: `(ai_thread_summary_segments.endMessageId IS NULL
      OR EXISTS (SELECT 1 FROM ai_messages source_message WHERE source_message.id = ai_thread_summary_segments.endMessageId
        AND source_message.threadId = ai_thread_summary_segments.threadId${message.clause}))`,
    values: message.values,
  };
}

export function buildContinuityImportSessionBranchScopeClause(
  _table: string,
  currentRootMessageId: string | null | undefined,
  scopes: readonly AiBranchScope[] | null | undefined,
): BranchVisibilityClause {
  const route = normalizeBranchScopes(scopes);
  if (route === null) return { clause: '', values: [] };
  if (route.length > 0) {
    return {
      clause: ` AND (${route.map(() => 'ai_continuity_import_sessions.importedBranchRootMessageId = ?').join(' OR ')})`,
      values: route.map((scope) => scope.branchRootMessageId),
    };
  }
  if (currentRootMessageId) {
    return {
      clause: ' AND ai_continuity_import_sessions.importedBranchRootMessageId = ?',
      values: [currentRootMessageId],
    };
  }
  return { clause: '', values: [] };
}

export function memoryScopePrioritySql(alias?: string): string {
  const column = alias ? `${alias}.scope` : 'scope';
  return `(CASE ${column} WHEN 'thread' THEN 5 WHEN 'ip' THEN 4 WHEN 'knowledge_base' THEN 3 WHEN 'role' THEN 2 WHEN 'global' THEN 1 ELSE 0 END)`;
}

/** `citationsJson` parsed when it is an array, keeping the entries that have a text `id`. */
export function parseVersionCitations(text: unknown): Record<string, unknown>[] {
  const parsed = parseJsonOr(text, null);
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((item): item is Record<string, unknown> => isPlainObject(item) && typeof item.id === 'string');
}

/** A row of ai_message_versions as stored: the record's columns, with its citations as JSON text. */
export interface AiMessageVersionRow extends Row {
  id: string;
  originalMessageId: string;
  threadId: string;
  versionIndex: number;
  citationsJson: string | null;
}

export function mapMessageVersionRow(row: AiMessageVersionRow): AiMessageVersionRecord {
  return { ...row, citations: parseVersionCitations(row.citationsJson) };
}

export function applyBranchVersionContent(message: AiMessage, version: Record<string, unknown>): AiMessage {
  const v = version as Record<string, SqliteValue | undefined>;
  return {
    ...message,
    status: String(v.status),
    content: String(v.content ?? ''),
    reasoningText: v.reasoningText ?? null,
    errorMessage: v.errorMessage ?? null,
    providerId: v.providerId ?? null,
    modelId: v.modelId ?? null,
    modelSnapshotJson: v.modelSnapshotJson ?? '{}',
    promptSnapshotJson: String(v.promptSnapshotJson ?? '{}'),
    createdAt: String(v.messageCreatedAt),
    updatedAt: String(v.messageUpdatedAt),
    completedAt: (v.messageCompletedAt as string | null | undefined) ?? null,
  };
}

export async function listBranchVersionRowsForScopes(
  db: SqlDatabase,
  scopes: readonly AiBranchScope[] | null | undefined,
  messageIds?: ReadonlySet<string> | null,
): Promise<AiMessageVersionRecord[]> {
  const route = normalizeBranchScopes(scopes);
  if (route === null || route.length === 0) return [];
  const steps = messageIds ? route.filter((scope) => messageIds.has(scope.branchRootMessageId)) : route;
  if (steps.length === 0) return [];
  // Unary plus: a value bound beside an indexed column has the statement planned again at each
  // run, for the same plan (the unique index's lookups).
  const rows = await db.getAll<AiMessageVersionRow>(
    `SELECT * FROM ai_message_versions WHERE ${steps.map(() => '(originalMessageId = +? AND versionIndex = +?)').join(' OR ')}`,
    steps.flatMap((scope) => [scope.branchRootMessageId, scope.branchVersionIndex]),
  );
  return rows.map(mapMessageVersionRow);
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function sortMessagesByTimeThenId<T extends { createdAt: unknown; id: unknown }>(messages: T[]): T[] {
  return messages.sort(
    (a, b) => compareText(String(a.createdAt), String(b.createdAt)) || compareText(String(a.id), String(b.id)),
  );
}

/** Shows each root message of the route in the archived version the route chose. */
export async function materializeMessagesForBranchScopes<T extends AiMessage>(
  db: SqlDatabase,
  messages: T[],
  scopes: readonly AiBranchScope[] | null | undefined,
): Promise<T[]> {
  if (scopes === null || scopes === undefined || messages.length === 0) return messages;
  // the main line alone shows no archived version
  if (scopes.length === 0) return messages;
  const ids = new Set(messages.map((message) => message.id));
  const versions = await listBranchVersionRowsForScopes(db, scopes, ids);
  if (versions.length === 0) return messages;
  const byMessage = new Map<string, AiMessageVersionRecord>();
  for (const version of versions) byMessage.set(version.originalMessageId, version);
  const replaced = messages.map((message) => {
    const version = byMessage.get(message.id);
    return version ? (applyBranchVersionContent(message, version) as T) : message;
  });
  return sortMessagesByTimeThenId(replaced);
}

const CURRENT_BRANCH_ASSIGNMENTS = `
       lineageVersion = COALESCE(lineageVersion, 0) + CASE
         WHEN currentBranchRootMessageId IS ? AND currentBranchVersionIndex IS ? THEN 0 ELSE 1 END,
       currentBranchRootMessageId = ?, currentBranchVersionIndex = ?, updatedAt = ?
     WHERE id = ?`;
const CURRENT_BRANCH_UPDATE_SQL = `UPDATE ai_threads SET${CURRENT_BRANCH_ASSIGNMENTS}`;

const LINEAGE_META_UPSERT = `ON CONFLICT(threadId) DO UPDATE SET currentRootMessageId = excluded.currentRootMessageId,
       currentBranchVersionIndex = excluded.currentBranchVersionIndex, lineageVersion = excluded.lineageVersion,
       updatedAt = excluded.updatedAt`;

/** Moves the thread's current route; a change of the leaf raises `lineageVersion` and the memory mirror follows. */
export async function setThreadCurrentBranch(
  db: SqlDatabase,
  input: { threadId: string; branchRootMessageId: string | null; branchVersionIndex: number | null },
): Promise<AiThread | null> {
  const now = createTimestamp();
  const root = input.branchRootMessageId ?? null;
  const version = input.branchVersionIndex ?? null;
  await db.run(CURRENT_BRANCH_UPDATE_SQL, [root, version, root, version, now, input.threadId]);
  const thread = await findThreadById(db, input.threadId);
  if (!thread) return null;
  await db.run(
    `INSERT INTO memory_lineage_meta (threadId, currentRootMessageId, currentBranchVersionIndex, lineageVersion, updatedAt)
     VALUES (?, ?, ?, ?, ?)
     ${LINEAGE_META_UPSERT}`,
    [
      thread.id,
      thread.currentBranchRootMessageId,
      thread.currentBranchVersionIndex ?? 0,
      thread.lineageVersion ?? 0,
      now,
    ],
  );
  return thread;
}

/**
 * The writes of `setThreadCurrentBranch` as statements of one batch, for a caller that needs the
 * thread no more: the memory mirror is copied from the thread's row as the move left it.
 */
export function setThreadCurrentBranchSteps(
  input: {
    threadId: string;
    branchRootMessageId: string | null;
    branchVersionIndex: number | null;
  },
  /** A condition both writes are made under. */
  when?: { sql: string; params: SqliteValue[] },
  /** More of the thread's columns set by the move's own statement (its time is the move's). */
  set?: { text: string; params: readonly SqliteValue[] },
): SqlStep[] {
  const now = createTimestamp();
  const root = input.branchRootMessageId ?? null;
  const version = input.branchVersionIndex ?? null;
  const [and, values] = when ? [` AND ${when.sql}`, when.params] : ['', []];
  const [more, moreValues] = set?.text ? [` ${set.text},`, set.params] : ['', []];
  return [
    {
      op: 'run',
      sql: `UPDATE ai_threads SET${more}${CURRENT_BRANCH_ASSIGNMENTS}${and}`,
      params: [...moreValues, root, version, root, version, now, input.threadId, ...values],
    },
    {
      op: 'run',
      // (an INSERT … SELECT before an upsert needs its WHERE: without one SQLite reads ON as a join's)
      sql: `INSERT INTO memory_lineage_meta (threadId, currentRootMessageId, currentBranchVersionIndex, lineageVersion, updatedAt)
     SELECT id, currentBranchRootMessageId, COALESCE(currentBranchVersionIndex, 0), COALESCE(lineageVersion, 0), ?
       FROM ai_threads WHERE id = ?${and}
     ${LINEAGE_META_UPSERT}`,
      params: [now, input.threadId, ...values],
    },
  ];
}

export function createRouteMetadataId(): string {
  return `route_${Date.now().toString(36)}_${randomBase36(6)}`;
}

export async function upsertBranchRouteMetadata(
  db: SqlDatabase,
  input: {
    threadId: string;
    branchRootMessageId: string;
    branchVersionIndex: number;
    name?: string | null;
    status?: string | null;
    note?: string | null;
  },
): Promise<AiBranchRouteMetadata> {
  const existing = await getOne<AiBranchRouteMetadata>(
    db,
    'SELECT * FROM ai_branch_route_metadata WHERE threadId = ? AND branchRootMessageId = ? AND branchVersionIndex = ?',
    [input.threadId, input.branchRootMessageId, input.branchVersionIndex],
  );
  const id = existing?.id ?? createRouteMetadataId();
  const name =
    input.name === undefined
      ? (existing?.name ?? null)
      : typeof input.name === 'string' && input.name.trim()
        ? input.name.trim()
        : null;
  const note = input.note === undefined || input.note === null ? (existing?.note ?? '') : input.note;
  const status = input.status ?? existing?.status ?? 'exploring';
  const now = createTimestamp();
  await db.run(
    `INSERT INTO ai_branch_route_metadata (id, threadId, branchRootMessageId, branchVersionIndex, name, status, note, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(threadId, branchRootMessageId, branchVersionIndex) DO UPDATE SET
       name = excluded.name, status = excluded.status, note = excluded.note, updatedAt = excluded.updatedAt`,
    [
      id,
      input.threadId,
      input.branchRootMessageId,
      input.branchVersionIndex,
      name,
      status,
      note,
      existing?.createdAt ?? now,
      now,
    ],
  );
  const row = await getOne<AiBranchRouteMetadata>(db, 'SELECT * FROM ai_branch_route_metadata WHERE id = ?', [id]);
  if (!row) throw new Error('Failed to save AI branch route metadata.');
  return row;
}

export async function listBranchRouteMetadata(db: SqlDatabase, threadId: string): Promise<AiBranchRouteMetadata[]> {
  return db.getAll<AiBranchRouteMetadata>(
    'SELECT * FROM ai_branch_route_metadata WHERE threadId = ? ORDER BY updatedAt DESC, createdAt DESC',
    [threadId],
  );
}

export async function deleteBranchRouteMetadata(
  db: SqlDatabase,
  input: { threadId: string; branchRootMessageId: string; branchVersionIndex: number },
): Promise<void> {
  await db.run(
    'DELETE FROM ai_branch_route_metadata WHERE threadId = ? AND branchRootMessageId = ? AND branchVersionIndex = ?',
    [input.threadId, input.branchRootMessageId, input.branchVersionIndex],
  );
}

/**
 * The route on which the branch (root, version) is seen: its own step first, then the steps of the
 * branches its root lies on, up to the main line. A main-line pair (nulls) gives the empty route; a
 * branch whose root is missing, whose version is out of range, or whose chain loops gives [].
 */
export async function resolveBranchLineage(
  db: SqlDatabase,
  branchRootMessageId: string | null | undefined,
  branchVersionIndex: number | null | undefined,
): Promise<AiBranchScope[]> {
  if (!branchRootMessageId || typeof branchVersionIndex !== 'number' || branchVersionIndex <= 0) return [];
  const rows = await db.getAll<{ depth: number; rootId: string; version: number; valid: number }>(
    `WITH RECURSIVE walk(depth, rootId, version) AS (
       SELECT 0, ?, ?
       UNION ALL
       SELECT walk.depth + 1, m.branchRootMessageId, m.branchVersionIndex
       FROM walk JOIN ai_messages m ON m.id = walk.rootId
       WHERE m.branchRootMessageId IS NOT NULL AND walk.depth < 256
     )
     SELECT walk.depth, walk.rootId, walk.version,
       (SELECT COUNT(*) FROM ai_messages r WHERE r.id = walk.rootId) AS rootExists,
       (walk.version <= 1 + (SELECT COUNT(*) FROM ai_message_versions v WHERE v.originalMessageId = walk.rootId)) AS valid
     FROM walk ORDER BY walk.depth`,
    [branchRootMessageId, branchVersionIndex],
  );
  const route: AiBranchScope[] = [];
  const seen = new Set<string>();
  for (const row of rows as Array<{
    depth: number;
    rootId: string;
    version: number;
    valid: number;
    rootExists: number;
  }>) {
    if (!row.rootExists || !row.valid || row.version <= 0) return [];
    if (seen.has(row.rootId)) return [];
    seen.add(row.rootId);
    route.push({ branchRootMessageId: row.rootId, branchVersionIndex: row.version });
  }
  if (route.length >= 256) return [];
  return route;
}
