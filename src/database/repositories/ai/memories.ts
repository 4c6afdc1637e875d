/*
 * Stores the memories an AI chat can draw on, lets them be listed, searched, edited and
 * reconciled, and keeps one bookkeeping row per thread. A memory belongs to a space and a scope,
 * and new or edited text is compared with the active memories of the same space and scope by
 * normalizedContent, so that equal ones are not stored twice. Writes that change text or status
 * re-read the row and pass it to syncMemoryFts, which keeps the full-text rows in step with the
 * table. Reads for a chat go through reachConditions, which admits active, unsuperseded memories
 * of the scopes the thread reaches.
 */
import type { DataSpace } from '../../dataSpace';
import { deleteFirstGenerationFtsRows, writeFirstGenerationFtsRow } from '../memory/memoryFtsRows';
import { createTimestamp } from '../../timestamps';
import { buildMemorySourceVisibilityClause, memoryScopePrioritySql, type AiBranchScope } from './branchScopes';
import { buildFtsQuery, buildSearchTerms } from './searchTerms';
import { distinctIds, getOne, toBind } from './sqlHelpers';
import { callerLimitClause, limitClause, placeholders, type Row, type SqlDatabase, type SqliteValue } from '../../sql';

/**
 * Names the columns this code reads by name; the table's other columns still come along through
 * Row, since the queries select whole rows.
 */
export type AiMemory = Row & {
  id: string;
  space: string;
  scope: string;
  scopeId: string | null;
  type: string;
  content: string;
  normalizedContent: string;
  status: string;
  sourceKind: string;
  supersededByMemoryId: string | null;
  createdAt: string;
  updatedAt: string;
};

export type AiMemoryScope = 'global' | 'thread' | 'role' | 'ip' | 'knowledge_base';

/** Every column of `ai_memories`, in table order. */
export const AI_MEMORY_COLUMNS = [
  'id',
  'space',
  'scope',
  'scopeId',
  'type',
  'content',
  'normalizedContent',
  'sourceMessageId',
  'confidence',
  'importance',
  'status',
  'lastUsedAt',
  'ipId',
  'groupId',
  'imageAssetId',
  'assetSnapshotJson',
  'sourceKind',
  'supersededByMemoryId',
  'mergeReason',
  'mergedAt',
  'lastReconciledAt',
  'reconcileSourceMessageId',
  'createdAt',
  'updatedAt',
  'deletedAt',
] as const;

/**
 * The caller supplies normalizedContent, and createMemory stores and compares it as given, without
 * deriving it from content. Both should therefore come from the same text, the key by way of
 * normalizeMemoryContent.
 */
export interface CreateMemoryInput {
  id: string;
  space: DataSpace;
  scope: string;
  scopeId?: string | null;
  type: string;
  content: string;
  normalizedContent: string;
  sourceMessageId?: string | null;
  confidence?: number;
  importance?: number;
  ipId?: number | null;
  groupId?: number | null;
  imageAssetId?: number | null;
  assetSnapshotJson?: string;
  sourceKind?: string;
}

/**
 * Describes the chat on whose behalf memories are read. Each optional id that is present opens one
 * more scope; a missing one leaves that scope out instead of matching all of it.
 */
export interface MemoryReachQuery {
  space: DataSpace;
  threadId: string;
  roleCardId?: string | null;
  boundIpId?: number | null;
  boundKnowledgeBaseId?: string | null;
  branchScopes?: readonly AiBranchScope[] | null;
  limit?: number;
}

/**
 * Builds the key by which two memories count as equal: runs of whitespace become one space, the
 * ends are trimmed, letters lowered, and 180 UTF-16 units kept. "  Likes\n Green  TEA " gives
 * "likes green tea". Cutting comes last, because lowering can lengthen a text. Texts that differ
 * only beyond the cut share a key.
 */
export function normalizeMemoryContent(content: string): string {
  return content.replace(/\s+/gu, ' ').trim().toLowerCase().slice(0, 180);
}

async function findMemoryById(db: SqlDatabase, id: string): Promise<AiMemory | null> {
  return getOne<AiMemory>(db, 'SELECT * FROM ai_memories WHERE id = ?', [id]);
}

/**
 * Must run after each change to a memory's text, status or superseding link, with the row as it
 * now stands. Null, undefined and an empty string all mean "not superseded", the same rule
 * NOT_SUPERSEDED applies in SQL.
 */
export async function syncMemoryFts(db: SqlDatabase, memory: Row): Promise<void> {
  const superseded =
    memory.supersededByMemoryId !== null &&
    memory.supersededByMemoryId !== undefined &&
    memory.supersededByMemoryId !== '';
  await writeFirstGenerationFtsRow(db, memory, memory.status === 'active' && !superseded);
}

/**
 * Finds the active memory that a new text would duplicate. The scope id is compared through
 * COALESCE because in SQL NULL = NULL is not true: a global memory stored with a null scopeId is
 * found by binding an empty string.
 */
export async function findActiveMemoryByNormalizedContent(
  db: SqlDatabase,
  query: { space: DataSpace; scope: string; scopeId?: string | null; normalizedContent: string },
): Promise<AiMemory | null> {
  return getOne<AiMemory>(
    db,
    `SELECT * FROM ai_memories WHERE space = ? AND scope = ? AND COALESCE(scopeId, '') = ? AND normalizedContent = ?
       AND status = 'active' LIMIT 1`,
    [query.space, query.scope, query.scopeId ?? '', query.normalizedContent],
  );
}

/**
 * Returns the memory already active with the same key in the same space and scope, if there is
 * one, so the returned id may differ from the id passed in. That existing row comes back
 * unchanged: neither the new content nor the new confidence is written to it.
 */
export async function createMemory(db: SqlDatabase, memory: CreateMemoryInput): Promise<AiMemory> {
  const equal = await findActiveMemoryByNormalizedContent(db, memory);
  if (equal) return equal;
  const now = createTimestamp();
  try {
    await db.run(
      `INSERT INTO ai_memories (id, space, scope, scopeId, type, content, normalizedContent, sourceMessageId, confidence,
         importance, status, lastUsedAt, ipId, groupId, imageAssetId, assetSnapshotJson, sourceKind, supersededByMemoryId,
         mergeReason, mergedAt, lastReconciledAt, reconcileSourceMessageId, createdAt, updatedAt, deletedAt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'active', NULL, ?, ?, ?, ?, ?, NULL, NULL, NULL, NULL, NULL, ?, ?, NULL)`,
      [
        memory.id,
        memory.space,
        memory.scope,
        toBind(memory.scopeId),
        memory.type,
        memory.content,
        memory.normalizedContent,
        toBind(memory.sourceMessageId),
        memory.confidence ?? 0.7,
        memory.importance ?? 1,
        toBind(memory.ipId),
        toBind(memory.groupId),
        toBind(memory.imageAssetId),
        memory.assetSnapshotJson ?? '{}',
        memory.sourceKind ?? 'auto',
        now,
        now,
      ],
    );
  } catch (error) {
    // The lookup above and the insert are separate steps, so another writer may store an equal
    // memory in between and make the insert fail. Looking again turns that case into the normal
    // "already there" answer; any other failure, such as a reused id, is thrown on.
    const raced = await findActiveMemoryByNormalizedContent(db, memory);
    if (raced) return raced;
    throw error;
  }
  // Reads the row back so that the caller and the full-text row get what the table holds,
  // including values filled in by the insert, such as status 'active'.
  const row = await findMemoryById(db, memory.id);
  if (!row) throw new Error(`AI memory ${memory.id} was created but could not be reloaded.`);
  await syncMemoryFts(db, row);
  return row;
}

/**
 * Defaults to confidence 1 and importance 4, where createMemory would use 0.7 and 1. sourceKind
 * stands after the spread, so it overrides what the caller passed; the value 'manual' is what
 * keeps reconciliation from rewriting the memory or marking it stale.
 */
export function createManualMemory(db: SqlDatabase, memory: CreateMemoryInput): Promise<AiMemory> {
  return createMemory(db, {
    ...memory,
    confidence: memory.confidence ?? 1,
    importance: memory.importance ?? 4,
    sourceKind: 'manual',
  });
}

/**
 * Returns null when the memory does not exist or is not active, and throws when another active
 * memory of the same space and scope has the same key.
 */
export async function updateMemoryContent(
  db: SqlDatabase,
  memoryId: string,
  content: string,
): Promise<AiMemory | null> {
  // The folded text is stored as content with its letter case kept, while the key gets the further
  // lowering and cut. These steps must match normalizeMemoryContent, or edited memories would no
  // longer be recognised as equal to created ones.
  const folded = content.replace(/\s+/gu, ' ').trim();
  const normalized = folded.toLowerCase().slice(0, 180);
  const memory = await findMemoryById(db, memoryId);
  if (!memory || memory.status !== 'active') return null;
  // The memory itself is left out of the lookup; otherwise a change of letter case or spacing
  // alone, which keeps the key, would clash with its own row.
  const clash = await getOne<{ id: string }>(
    db,
    `SELECT id FROM ai_memories WHERE space = ? AND scope = ? AND COALESCE(scopeId, '') = ? AND normalizedContent = ?
       AND status = 'active' AND id <> ? LIMIT 1`,
    [memory.space, memory.scope, memory.scopeId ?? '', normalized, memoryId],
  );
  if (clash) throw new Error('已存在相同的记忆。');
  // The status is tested again in the UPDATE because it may have changed since the read; in that
  // case nothing is written and the row is returned as it stands.
  await db.run(
    "UPDATE ai_memories SET content = ?, normalizedContent = ?, updatedAt = ? WHERE id = ? AND status = 'active'",
    [folded, normalized, createTimestamp(), memoryId],
  );
  const row = await findMemoryById(db, memoryId);
  if (row) await syncMemoryFts(db, row);
  return row;
}

/**
 * Builds one OR arm per scope within reach and a flat list of values in the same order. Thread
 * "t1" with boundIpId 7 gives three arms and the values 'global', '', 'thread', 't1', 'ip', '7'.
 */
function reachPairs(query: MemoryReachQuery): { sql: string; values: SqliteValue[] } {
  const pairs: [string, string][] = [
    ['global', ''],
    ['thread', query.threadId],
  ];
  if (query.roleCardId) pairs.push(['role', query.roleCardId]);
  // Compared with null rather than tested for truth, so an id of 0 still counts. It is turned into
  // text because scopeId holds text, and SQLite would not find the number 7 equal to '7' once
  // COALESCE has removed the column's affinity.
  if (query.boundIpId !== null && query.boundIpId !== undefined) pairs.push(['ip', String(query.boundIpId)]);
  if (query.boundKnowledgeBaseId) pairs.push(['knowledge_base', query.boundKnowledgeBaseId]);
  return {
    sql: `(${pairs.map(() => "(ai_memories.scope = ? AND COALESCE(ai_memories.scopeId, '') = ?)").join(' OR ')})`,
    values: pairs.flat(),
  };
}

const NOT_SUPERSEDED = "(ai_memories.supersededByMemoryId IS NULL OR ai_memories.supersededByMemoryId = '')";

/**
 * Lists memories for browsing, a page at a time. Unlike reachConditions it can show other
 * statuses, and it works with an empty threadId, leaving out the thread scope and the source
 * visibility condition.
 */
export async function listMemoryBoardItems(
  db: SqlDatabase,
  query: MemoryReachQuery & { status?: string; offset?: number },
): Promise<AiMemory[]> {
  // Conditions and values grow side by side: each "?" added must have its value pushed at the same
  // point, since binding goes by position.
  const conditions = ['ai_memories.space = ?'];
  const values: SqliteValue[] = [query.space];
  const status = query.status ?? 'active';
  // 'active', also the default, hides superseded memories too. 'all' adds no status condition, and
  // any other status is matched literally, superseded or not.
  if (status === 'active') conditions.push(`ai_memories.status = 'active' AND ${NOT_SUPERSEDED}`);
  else if (status !== 'all') {
    conditions.push('ai_memories.status = ?');
    values.push(status);
  }
  const scopes = ["ai_memories.scope = 'global'"];
  if (query.threadId) {
    scopes.push("(ai_memories.scope = 'thread' AND ai_memories.scopeId = ?)");
    values.push(query.threadId);
  }
  if (query.roleCardId) {
    scopes.push("(ai_memories.scope = 'role' AND ai_memories.scopeId = ?)");
    values.push(query.roleCardId);
  }
  if (query.boundIpId !== null && query.boundIpId !== undefined) {
    scopes.push("(ai_memories.scope = 'ip' AND ai_memories.scopeId = ?)");
    values.push(String(query.boundIpId));
  }
  if (query.boundKnowledgeBaseId) {
    scopes.push("(ai_memories.scope = 'knowledge_base' AND ai_memories.scopeId = ?)");
    values.push(query.boundKnowledgeBaseId);
  }
  conditions.push(`(${scopes.join(' OR ')})`);
  if (query.threadId) {
    const visible = buildMemorySourceVisibilityClause('ai_memories', query.threadId, query.branchScopes);
    if (visible.clause) {
      conditions.push(visible.clause);
      values.push(...visible.values);
    }
  }
  // Keeps the page between 1 and 200 rows: 0 becomes 1, 12.9 becomes 12 and 500 becomes 200. A
  // negative offset becomes 0.
  const limit = Math.min(200, Math.max(1, Math.floor(query.limit ?? 80)));
  const offset = Math.max(0, Math.floor(query.offset ?? 0));
  // Has to be pushed last, because OFFSET holds the final placeholder of the statement. The id at
  // the end of the ordering settles ties, so that successive pages neither repeat nor skip rows of
  // an unchanged table.
  values.push(offset);
  return db.getAll<AiMemory>(
    `SELECT ai_memories.* FROM ai_memories WHERE ${conditions.join(' AND ')}
     ORDER BY ${memoryScopePrioritySql('ai_memories')} DESC, ai_memories.importance DESC, ai_memories.createdAt ASC, ai_memories.id ASC
     ${limitClause(limit)} OFFSET ?`,
    values,
  );
}

/**
 * The shared WHERE text of listActiveMemories and searchActiveMemoryFts. Its values follow the
 * order space, scope pairs, visibility, and a caller with an earlier placeholder must put its own
 * value in front, as the search does with the match expression.
 */
function reachConditions(query: MemoryReachQuery): { sql: string; values: SqliteValue[] } {
  const pairs = reachPairs(query);
  const visible = buildMemorySourceVisibilityClause('ai_memories', query.threadId, query.branchScopes);
  return {
    sql: `ai_memories.space = ? AND ai_memories.status = 'active' AND ${NOT_SUPERSEDED} AND ${pairs.sql}${
      visible.clause ? ` AND ${visible.clause}` : ''
    }`,
    values: [query.space, ...pairs.values, ...visible.values],
  };
}

/**
 * Orders by scope priority, then importance, then recency of use; a memory never used is placed by
 * its updatedAt instead.
 */
export async function listActiveMemories(db: SqlDatabase, query: MemoryReachQuery): Promise<AiMemory[]> {
  const reach = reachConditions(query);
  return db.getAll<AiMemory>(
    `SELECT ai_memories.* FROM ai_memories WHERE ${reach.sql}
     ORDER BY ${memoryScopePrioritySql('ai_memories')} DESC, ai_memories.importance DESC,
       COALESCE(ai_memories.lastUsedAt, ai_memories.updatedAt) DESC, ai_memories.updatedAt DESC
     ${callerLimitClause(query.limit ?? 80)}`,
    reach.values,
  );
}

/**
 * Tries the full-text index first and falls back to a substring scan when that finds nothing or
 * throws. A query that yields no match expression, or a limit of zero or less, returns an empty
 * list without touching the database.
 */
export async function searchActiveMemoryFts(
  db: SqlDatabase,
  query: MemoryReachQuery & { query: string },
): Promise<AiMemory[]> {
  const ftsQuery = buildFtsQuery(query.query);
  const limit = query.limit ?? 80;
  if (!ftsQuery || limit <= 0) return [];
  const reach = reachConditions(query);
  try {
    // bm25 is sorted ascending because SQLite gives better matches the smaller number. It only
    // decides between memories of equal scope priority.
    const rows = await db.getAll<AiMemory>(
      `SELECT ai_memories.* FROM ai_memory_fts JOIN ai_memories ON ai_memories.id = ai_memory_fts.id
       WHERE ai_memory_fts MATCH ? AND ${reach.sql}
       ORDER BY ${memoryScopePrioritySql('ai_memories')} DESC, bm25(ai_memory_fts) ASC, ai_memories.importance DESC,
         COALESCE(ai_memories.lastUsedAt, ai_memories.updatedAt) DESC
       ${limitClause(limit)}`,
      [ftsQuery, ...reach.values],
    );
    if (rows.length > 0) return rows;
  } catch {
    // The substring fallback below answers instead.
  }
  const terms = buildSearchTerms(query.query);
  // The scan covers the memories listActiveMemories puts first, up to the limit, and keeps their
  // order; it does not read every memory within reach.
  const candidates = await listActiveMemories(db, { ...query, limit });
  return candidates
    .filter((memory) => {
      // Joining with a space keeps a term that has no space in it from matching across the end of
      // one field and the start of the next. One matching term is enough.
      const haystack = [memory.content, memory.normalizedContent, memory.assetSnapshotJson].join(' ').toLowerCase();
      return terms.some((term) => haystack.includes(term));
    })
    .slice(0, limit);
}

/**
 * Marks memories as used. Both timestamps are set, so these memories move ahead of others with
 * equal scope priority and importance in listActiveMemories.
 */
export async function touchMemories(db: SqlDatabase, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  const now = createTimestamp();
  await db.run(`UPDATE ai_memories SET lastUsedAt = ?, updatedAt = ? WHERE id IN (${placeholders(ids.length)})`, [
    now,
    now,
    ...ids,
  ]);
}

/**
 * Retires a memory, optionally pointing to the one that replaces it. Manual or no longer active
 * memories are left alone, yet their row is still returned, so a non-null result does not prove
 * the change happened: check its status.
 */
export async function markMemoryStaleByReconciliation(
  db: SqlDatabase,
  change: {
    memoryId: string;
    supersededByMemoryId?: string | null;
    reason?: string | null;
    sourceMessageId?: string | null;
  },
): Promise<AiMemory | null> {
  const now = createTimestamp();
  await db.run(
    `UPDATE ai_memories SET status = 'stale', supersededByMemoryId = ?, mergeReason = ?, reconcileSourceMessageId = ?,
       mergedAt = ?, lastReconciledAt = ?, updatedAt = ?, deletedAt = NULL
     WHERE id = ? AND status = 'active' AND sourceKind <> 'manual'`,
    [
      toBind(change.supersededByMemoryId),
      toBind(change.reason),
      toBind(change.sourceMessageId),
      now,
      now,
      now,
      change.memoryId,
    ],
  );
  const row = await findMemoryById(db, change.memoryId);
  if (row) await syncMemoryFts(db, row);
  return row;
}

/**
 * Rewrites an active, non-manual memory and returns null for any other. The result may be a
 * different memory: when the new text equals another active one, this memory is marked stale in
 * its favour and that other one is returned.
 */
export async function updateMemoryByReconciliation(
  db: SqlDatabase,
  change: {
    memoryId: string;
    content: string;
    normalizedContent: string;
    type?: string;
    confidence?: number;
    importance?: number;
    reason?: string | null;
    sourceMessageId?: string | null;
  },
): Promise<AiMemory | null> {
  const memory = await findMemoryById(db, change.memoryId);
  if (!memory || memory.status !== 'active' || memory.sourceKind === 'manual') return null;
  // Must come before the UPDATE, which would otherwise leave two active memories with one key in
  // the same scope.
  const other = await getOne<AiMemory>(
    db,
    `SELECT * FROM ai_memories WHERE space = ? AND scope = ? AND COALESCE(scopeId, '') = ? AND normalizedContent = ?
       AND status = 'active' AND id <> ? LIMIT 1`,
    [memory.space, memory.scope, memory.scopeId ?? '', change.normalizedContent, memory.id],
  );
  if (other) {
    await markMemoryStaleByReconciliation(db, {
      memoryId: memory.id,
      supersededByMemoryId: other.id,
      reason: change.reason ?? '被现有等价记忆替代',
      sourceMessageId: change.sourceMessageId ?? null,
    });
    return other;
  }
  const now = createTimestamp();
  // COALESCE keeps the stored type, confidence and importance when the change leaves them out.
  // mergeReason and reconcileSourceMessageId have no such fallback, so leaving them out clears the
  // earlier values.
  await db.run(
    `UPDATE ai_memories SET content = ?, normalizedContent = ?, type = COALESCE(?, type), confidence = COALESCE(?, confidence),
       importance = COALESCE(?, importance), mergeReason = ?, mergedAt = ?, lastReconciledAt = ?, updatedAt = ?,
       reconcileSourceMessageId = ?
     WHERE id = ? AND status = 'active' AND sourceKind <> 'manual'`,
    [
      change.content,
      change.normalizedContent,
      toBind(change.type),
      toBind(change.confidence),
      toBind(change.importance),
      toBind(change.reason),
      now,
      now,
      now,
      toBind(change.sourceMessageId),
      memory.id,
    ],
  );
  const row = await findMemoryById(db, memory.id);
  if (row) await syncMemoryFts(db, row);
  return row;
}

/**
 * Records that reconciliation looked at a memory and kept it. Manual memories are included, an
 * earlier mergeReason survives when no new one is given, and the full-text row needs no refresh
 * because text and status stay the same.
 */
export async function touchMemoryReconciled(
  db: SqlDatabase,
  change: { memoryId: string; sourceMessageId?: string | null; reason?: string | null },
): Promise<AiMemory | null> {
  const now = createTimestamp();
  await db.run(
    `UPDATE ai_memories SET lastReconciledAt = ?, updatedAt = ?, reconcileSourceMessageId = ?, mergeReason = COALESCE(?, mergeReason)
     WHERE id = ? AND status = 'active'`,
    [now, now, toBind(change.sourceMessageId), toBind(change.reason), change.memoryId],
  );
  return findMemoryById(db, change.memoryId);
}

/**
 * Sets the status whatever it was before. deletedAt is stamped for 'deleted' and cleared for every
 * other status, so a restored memory does not keep an old deletion time. The superseding link is
 * not touched: a superseded memory set to 'active' stays out of the active lists and the search.
 */
export async function updateMemoryStatus(db: SqlDatabase, memoryId: string, status: string): Promise<void> {
  const now = createTimestamp();
  await db.run('UPDATE ai_memories SET status = ?, deletedAt = ?, updatedAt = ? WHERE id = ?', [
    status,
    status === 'deleted' ? now : null,
    now,
    memoryId,
  ]);
  const row = await findMemoryById(db, memoryId);
  if (row) await syncMemoryFts(db, row);
}

/**
 * A soft delete: the row stays in the table and remains visible to a board listing with status
 * 'deleted' or 'all'.
 */
export function deleteMemory(db: SqlDatabase, memoryId: string): Promise<void> {
  return updateMemoryStatus(db, memoryId, 'deleted');
}

export type AiThreadMemoryJob = Row & {
  threadId: string;
  pendingTurnCount: number;
  lastCaptureNoticeJson: string;
  updatedAt: string;
};

/**
 * The columns updateThreadMemoryJob may write. The names go straight into SQL text, so the list
 * must hold fixed column names only; threadId and updatedAt are handled separately.
 */
const MEMORY_JOB_COLUMNS = [
  'pendingTurnCount',
  'lastConsolidatedMessageId',
  'lastCaptureNoticeJson',
  'lastCompressedMessageId',
  'uncompressedRoundCount',
  'completedMessageCountAtProfileUpdate',
  'lastProfileUpdatedAt',
  'profileUpdateCooldownUntil',
  'lastMaintenanceError',
  'lastMaintenanceModelProviderId',
  'lastMaintenanceModelId',
  'lastMaintenanceCompletedAt',
  'lastMaintenanceUsedFallback',
] as const;

/**
 * Gives the state of a thread that has no row yet. It also fills the columns a first insert was
 * not given, so each column in MEMORY_JOB_COLUMNS needs an entry here.
 */
export function defaultThreadMemoryJob(threadId: string): AiThreadMemoryJob {
  return {
    threadId,
    pendingTurnCount: 0,
    lastConsolidatedMessageId: null,
    lastCaptureNoticeJson: '[]',
    lastCompressedMessageId: null,
    uncompressedRoundCount: 0,
    completedMessageCountAtProfileUpdate: 0,
    lastProfileUpdatedAt: null,
    profileUpdateCooldownUntil: null,
    lastMaintenanceError: null,
    lastMaintenanceModelProviderId: null,
    lastMaintenanceModelId: null,
    lastMaintenanceCompletedAt: null,
    lastMaintenanceUsedFallback: 0,
    updatedAt: createTimestamp(),
  };
}

/**
 * Never returns null: a thread without a row gets the defaults, which are not written to the
 * table.
 */
export async function getThreadMemoryJob(db: SqlDatabase, threadId: string): Promise<AiThreadMemoryJob> {
  return (
    (await getOne<AiThreadMemoryJob>(db, 'SELECT * FROM ai_thread_memory_jobs WHERE threadId = ?', [threadId])) ??
    defaultThreadMemoryJob(threadId)
  );
}

/**
 * The first turn inserts a row with a count of 1; later ones add 1 inside the statement, so no
 * count is read beforehand that another writer could make outdated.
 */
export async function incrementThreadMemoryPendingTurn(db: SqlDatabase, threadId: string): Promise<void> {
  await db.run(
    `INSERT INTO ai_thread_memory_jobs (threadId, pendingTurnCount, lastCaptureNoticeJson, updatedAt) VALUES (?, 1, '[]', ?)
     ON CONFLICT(threadId) DO UPDATE SET pendingTurnCount = pendingTurnCount + 1, updatedAt = excluded.updatedAt`,
    [threadId, createTimestamp()],
  );
}

/**
 * Inserts or updates in one statement. With { threadId: 't1', pendingTurnCount: 0 }, a new row
 * gets 0 and defaults elsewhere, while an existing row changes only pendingTurnCount and
 * updatedAt.
 */
export async function updateThreadMemoryJob(
  db: SqlDatabase,
  patch: { threadId: string } & Partial<Record<(typeof MEMORY_JOB_COLUMNS)[number], unknown>>,
): Promise<void> {
  // An undefined value counts as not given, but null counts as given, which is how a caller clears
  // a column such as lastMaintenanceError.
  const given = MEMORY_JOB_COLUMNS.filter(
    (column) => Object.prototype.hasOwnProperty.call(patch, column) && patch[column] !== undefined,
  );
  const defaults = defaultThreadMemoryJob(patch.threadId);
  const insertValues = MEMORY_JOB_COLUMNS.map((column) =>
    toBind(given.includes(column) ? patch[column] : defaults[column]),
  );
  const now = createTimestamp();
  // Only given columns are listed here. Listing them all would reset the rest of an existing row
  // to the defaults carried by the insert.
  const updates = given.map((column) => `${column} = excluded.${column}`);
  updates.push('updatedAt = excluded.updatedAt');
  await db.run(
    `INSERT INTO ai_thread_memory_jobs (threadId, ${MEMORY_JOB_COLUMNS.join(', ')}, updatedAt)
     VALUES (?, ${placeholders(MEMORY_JOB_COLUMNS.length)}, ?)
     ON CONFLICT(threadId) DO UPDATE SET ${updates.join(', ')}`,
    [patch.threadId, ...insertValues, now],
  );
}

/**
 * Takes role memories of every status, oldest first, with the id settling equal creation times.
 */
export async function listRoleMemoriesForSpaceMove(
  db: SqlDatabase,
  space: DataSpace,
  roleCardIds: readonly string[],
): Promise<AiMemory[]> {
  const ids = distinctIds(roleCardIds);
  if (ids.length === 0) return [];
  return db.getAll<AiMemory>(
    `SELECT * FROM ai_memories WHERE space = ? AND scope = 'role' AND scopeId IN (${placeholders(ids.length)}) ORDER BY createdAt ASC, id ASC`,
    [space, ...ids],
  );
}

/**
 * Selects by id alone: space, scope and status are not checked, and the order of the result is not
 * fixed.
 */
export async function findRoleMemoriesForSpaceMoveByIds(db: SqlDatabase, ids: readonly string[]): Promise<AiMemory[]> {
  const distinct = distinctIds(ids);
  if (distinct.length === 0) return [];
  return db.getAll<AiMemory>(`SELECT * FROM ai_memories WHERE id IN (${placeholders(distinct.length)})`, distinct);
}

/** Inserts whole memory rows exactly as passed, each with its full-text row. */
export async function insertMemoryRows(db: SqlDatabase, memories: readonly Row[]): Promise<void> {
  for (const memory of memories) {
    // The same constant supplies column names and values, so the two cannot fall out of step.
    // Timestamps, status and links are carried over, and createMemory's search for an equal memory
    // does not take place.
    await db.run(
      `INSERT INTO ai_memories (${AI_MEMORY_COLUMNS.join(', ')}) VALUES (${placeholders(AI_MEMORY_COLUMNS.length)})`,
      AI_MEMORY_COLUMNS.map((column) => toBind(memory[column])),
    );
    // Works from the passed row without reading it back, so that row must carry its status and
    // supersededByMemoryId.
    await syncMemoryFts(db, memory);
  }
}

export const importRoleMemoriesForSpaceMove = insertMemoryRows;

/**
 * Removes rows from the table for good, where deleteMemory only changes their status.
 */
export async function deleteRoleMemoriesForSpaceMove(
  db: SqlDatabase,
  space: DataSpace,
  ids: readonly string[],
): Promise<void> {
  for (const id of distinctIds(ids)) {
    await deleteFirstGenerationFtsRows(db, [id]);
    await db.run("DELETE FROM ai_memories WHERE id = ? AND space = ? AND scope = 'role'", [id, space]);
  }
}
