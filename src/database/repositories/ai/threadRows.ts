/*
 * Creates, reads, changes, archives and deletes the rows of `ai_threads`, along with the data that
 * hangs on a thread. Reads that return an `AiThread` pass their rows through `mapThreadRow`, which
 * fills defaults and narrows stored text to the values the type allows. Creating and updating both
 * write first and then read the row back, so callers get what was stored. Two threads have fixed
 * ids, and both ways of deleting threads pass over them. Deletion has a required order: rows found
 * through a thread or its messages go before the rows they are found by.
 */
import type { DataSpace } from '../../dataSpace';
import { deleteFirstGenerationFtsRows } from '../memory/memoryFtsRows';
import { createTimestamp } from '../../timestamps';
import { deleteThreadsV2MemoryData } from './memoryV2';
import { distinctIds, getOne, toBind, patchAssignments } from './sqlHelpers';
import {
  callerLimitClause,
  execute,
  executeInChunks,
  inTransaction,
  queryAllInChunks,
  sql,
  sqlAssignments,
  type SqlDatabase,
  type SqlFragment,
  type SqliteValue,
} from '../../sql';
import { booleanToSqlite, normalizeOptionalText, sqliteToBoolean } from '../media/rowHelpers';

export const SYSTEM_ASSISTANT_THREAD_ID = 'lumeno-system-assistant';
export const FILE_TRANSFER_THREAD_ID = 'lumeno-file-transfer';
/**
 * `softDeleteThreads` and `deleteThreads` skip the ids in this set, and `readThreadPromptFacts`
 * reports memory as off for them.
 */
const FIXED_THREAD_IDS = new Set([SYSTEM_ASSISTANT_THREAD_ID, FILE_TRANSFER_THREAD_ID]);

export function isFixedThreadId(id: string): boolean {
  return FIXED_THREAD_IDS.has(id);
}

export const isSystemAssistantThread = (threadId: string | null | undefined): boolean =>
  threadId === SYSTEM_ASSISTANT_THREAD_ID;
export const isFileTransferThread = (threadId: string | null | undefined): boolean =>
  threadId === FILE_TRANSFER_THREAD_ID;
/**
 * Built from the two checks above and not from `FIXED_THREAD_IDS`, so another fixed id has to be
 * added in both places. Unlike `isFixedThreadId`, it takes null or undefined and answers false.
 */
export const isSpecialSystemThread = (threadId: string | null | undefined): boolean =>
  isSystemAssistantThread(threadId) || isFileTransferThread(threadId);

/**
 * A thread as callers see it, after `mapThreadRow`: flags are booleans, and the fields not marked
 * nullable hold a value even where the stored column was NULL.
 */
export interface AiThread {
  id: string;
  space: DataSpace;
  contextType: string;
  boundIpId: number | null;
  boundKnowledgeBaseId: string | null;
  includeIpDocuments: boolean;
  title: string;
  titleStatus: string;
  modelTitleGeneratedAt: string | null;
  providerId: string | null;
  modelId: string | null;
  sessionBaseUrl: string | null;
  sessionApiKeyRef: string | null;
  modelSnapshotJson: string;
  roleCardId: string | null;
  roleSnapshotJson: string;
  roleInstructionWeight: 'default' | 'high';
  replyPreference: 'auto' | 'concise' | 'detailed';
  contextHistoryRoundLimit: number;
  thinkingDisabled: boolean;
  boundaryMode: string;
  systemPrompt: string;
  materialRulesSnapshot: string | null;
  pinnedLoreSnapshot: string | null;
  summary: string | null;
  lastMessagePreview: string | null;
  currentBranchRootMessageId: string | null;
  currentBranchVersionIndex: number | null;
  lineageVersion: number;
  createdAt: string;
  updatedAt: string;
  archivedAt: string | null;
  isPinned: boolean;
}

/**
 * What a new thread may be given. Fields left out get the defaults that `createThread` binds. The
 * branch fields, `lineageVersion`, `archivedAt` and the times are not part of it, so a new thread
 * starts unarchived.
 */
export interface CreateThreadInput {
  id: string;
  space: DataSpace;
  contextType: string;
  title: string;
  boundIpId?: number | null;
  boundKnowledgeBaseId?: string | null;
  includeIpDocuments?: boolean;
  titleStatus?: string;
  providerId?: string | null;
  modelId?: string | null;
  sessionBaseUrl?: string | null;
  sessionApiKeyRef?: string | null;
  modelTitleGeneratedAt?: string | null;
  modelSnapshotJson?: string;
  roleCardId?: string | null;
  roleSnapshotJson?: string;
  /**
   * Plain text here, but narrowed on reading: a weight other than 'high' is stored as given and
   * comes back as 'default'.
   */
  roleInstructionWeight?: string;
  replyPreference?: string;
  contextHistoryRoundLimit?: number;
  thinkingDisabled?: boolean;
  systemPrompt?: string;
  materialRulesSnapshot?: string | null;
  pinnedLoreSnapshot?: string | null;
  boundaryMode?: string;
  summary?: string | null;
  lastMessagePreview?: string | null;
  isPinned?: boolean;
}

/**
 * The fields an update may change. The id, space, context type, creation time and `lineageVersion`
 * are left out, and `updatedAt` is set by the update itself.
 */
export type AiThreadPatch = Partial<{
  title: string;
  boundIpId: number | null;
  boundKnowledgeBaseId: string | null;
  includeIpDocuments: boolean;
  titleStatus: string;
  providerId: string | null;
  modelId: string | null;
  sessionBaseUrl: string | null;
  sessionApiKeyRef: string | null;
  modelTitleGeneratedAt: string | null;
  modelSnapshotJson: string;
  roleCardId: string | null;
  roleSnapshotJson: string;
  roleInstructionWeight: string;
  replyPreference: string;
  contextHistoryRoundLimit: number;
  thinkingDisabled: boolean;
  isPinned: boolean;
  systemPrompt: string;
  materialRulesSnapshot: string | null;
  pinnedLoreSnapshot: string | null;
  boundaryMode: string;
  summary: string | null;
  lastMessagePreview: string | null;
  currentBranchRootMessageId: string | null;
  currentBranchVersionIndex: number | null;
  archivedAt: string | null;
}>;

/**
 * The names of `AiThreadPatch` again, since a type leaves nothing to list at run time. A field
 * added to the type has to be added here too, or `patchAssignments` is not told of it.
 */
const THREAD_PATCH_COLUMNS = [
  'title',
  'boundIpId',
  'boundKnowledgeBaseId',
  'includeIpDocuments',
  'titleStatus',
  'providerId',
  'modelId',
  'sessionBaseUrl',
  'sessionApiKeyRef',
  'modelTitleGeneratedAt',
  'modelSnapshotJson',
  'roleCardId',
  'roleSnapshotJson',
  'roleInstructionWeight',
  'replyPreference',
  'contextHistoryRoundLimit',
  'thinkingDisabled',
  'isPinned',
  'systemPrompt',
  'materialRulesSnapshot',
  'pinnedLoreSnapshot',
  'boundaryMode',
  'summary',
  'lastMessagePreview',
  'currentBranchRootMessageId',
  'currentBranchVersionIndex',
  'archivedAt',
] as const;

/**
 * Only null and undefined become null: an empty string stays an empty string, and a number such as
 * 5 becomes '5'.
 */
function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/**
 * Gives a whole number of at least 1. A value that is not a finite number, the text '12' included,
 * reads as 30; 7.9 reads as 7, and 0 or -3 as 1.
 */
function readRoundLimit(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 30;
  return Math.max(1, Math.floor(value));
}

/** A row of ai_threads as stored: flags 0/1, optional columns NULL (older rows may lack defaults). */
export interface AiThreadRow {
  id: string;
  space: DataSpace;
  contextType: string;
  boundIpId: number | null;
  boundKnowledgeBaseId: string | null;
  includeIpDocuments: number | null;
  title: string | null;
  titleStatus: string | null;
  modelTitleGeneratedAt: string | null;
  providerId: string | null;
  modelId: string | null;
  sessionBaseUrl: string | null;
  sessionApiKeyRef: string | null;
  modelSnapshotJson: string | null;
  roleCardId: string | null;
  roleSnapshotJson: string | null;
  roleInstructionWeight: string | null;
  replyPreference: string | null;
  contextHistoryRoundLimit: number | null;
  thinkingDisabled: number | null;
  boundaryMode: string | null;
  systemPrompt: string | null;
  materialRulesSnapshot: string | null;
  pinnedLoreSnapshot: string | null;
  summary: string | null;
  lastMessagePreview: string | null;
  currentBranchRootMessageId: string | null;
  currentBranchVersionIndex: number | null;
  lineageVersion: number | null;
  createdAt: string;
  updatedAt: string;
  archivedAt: string | null;
  isPinned: number | null;
}

/** The columns `mapThreadRow` reads: a read that needs no other column of a wide row names these. */
export const THREAD_ROW_COLUMNS = [
  'id',
  'space',
  'contextType',
  'boundIpId',
  'boundKnowledgeBaseId',
  'includeIpDocuments',
  'title',
  'titleStatus',
  'modelTitleGeneratedAt',
  'providerId',
  'modelId',
  'sessionBaseUrl',
  'sessionApiKeyRef',
  'modelSnapshotJson',
  'roleCardId',
  'roleSnapshotJson',
  'roleInstructionWeight',
  'replyPreference',
  'contextHistoryRoundLimit',
  'thinkingDisabled',
  'boundaryMode',
  'systemPrompt',
  'materialRulesSnapshot',
  'pinnedLoreSnapshot',
  'summary',
  'lastMessagePreview',
  'currentBranchRootMessageId',
  'currentBranchVersionIndex',
  'lineageVersion',
  'createdAt',
  'updatedAt',
  'archivedAt',
  'isPinned',
] as const satisfies readonly (keyof AiThreadRow)[];

/**
 * Turns a stored row into an `AiThread` without throwing on NULL columns. A column missing from
 * the SELECT looks like NULL and silently takes its default, and a missing `createdAt` would even
 * become the text 'undefined'. A new column read here therefore has to go into
 * `THREAD_ROW_COLUMNS` as well.
 */
export function mapThreadRow(row: AiThreadRow): AiThread {
  return {
    id: String(row.id),
    space: row.space,
    contextType: String(row.contextType),
    boundIpId: typeof row.boundIpId === 'number' ? row.boundIpId : null,
    boundKnowledgeBaseId: textOrNull(row.boundKnowledgeBaseId),
    includeIpDocuments: sqliteToBoolean(row.includeIpDocuments),
    title: String(row.title ?? ''),
    titleStatus: String(row.titleStatus ?? 'fallback'),
    modelTitleGeneratedAt: textOrNull(row.modelTitleGeneratedAt),
    providerId: textOrNull(row.providerId),
    modelId: textOrNull(row.modelId),
    sessionBaseUrl: textOrNull(row.sessionBaseUrl),
    sessionApiKeyRef: textOrNull(row.sessionApiKeyRef),
    modelSnapshotJson: String(row.modelSnapshotJson ?? '{}'),
    roleCardId: textOrNull(row.roleCardId),
    roleSnapshotJson: String(row.roleSnapshotJson ?? '{}'),
    roleInstructionWeight: row.roleInstructionWeight === 'high' ? 'high' : 'default',
    replyPreference:
      row.replyPreference === 'concise' || row.replyPreference === 'detailed' ? row.replyPreference : 'auto',
    contextHistoryRoundLimit: readRoundLimit(row.contextHistoryRoundLimit),
    thinkingDisabled: sqliteToBoolean(row.thinkingDisabled),
    boundaryMode: String(row.boundaryMode ?? 'free'),
    systemPrompt: String(row.systemPrompt ?? ''),
    materialRulesSnapshot: textOrNull(row.materialRulesSnapshot),
    pinnedLoreSnapshot: textOrNull(row.pinnedLoreSnapshot),
    summary: textOrNull(row.summary),
    lastMessagePreview: textOrNull(row.lastMessagePreview),
    currentBranchRootMessageId: textOrNull(row.currentBranchRootMessageId),
    currentBranchVersionIndex: typeof row.currentBranchVersionIndex === 'number' ? row.currentBranchVersionIndex : null,
    lineageVersion:
      typeof row.lineageVersion === 'number' && Number.isFinite(row.lineageVersion) ? row.lineageVersion : 0,
    createdAt: String(row.createdAt),
    updatedAt: String(row.updatedAt),
    archivedAt: textOrNull(row.archivedAt),
    isPinned: sqliteToBoolean(row.isPinned),
  };
}

/** The read of `findThreadById`, for a batch whose row goes through `mapThreadRow`. */
export const THREAD_BY_ID_SQL = 'SELECT * FROM ai_threads WHERE id = ?';

/**
 * Looks the thread up by id alone, so it also finds archived threads and does not check the space;
 * a caller bound to one space has to compare `space` itself.
 */
export async function findThreadById(db: SqlDatabase, id: string): Promise<AiThread | null> {
  const row = await getOne<AiThreadRow>(db, THREAD_BY_ID_SQL, [id]);
  return row ? mapThreadRow(row) : null;
}

/** The thread's title (as `findThreadById` gives it) and space: all a title's reader needs. */
export async function findThreadTitle(db: SqlDatabase, id: string): Promise<{ title: string; space: string } | null> {
  const row = await getOne<{ title: string | null; space: string }>(
    db,
    'SELECT title, space FROM ai_threads WHERE id = ?',
    [id],
  );
  // Null means that there is no such thread; a thread whose title is NULL gives an empty title
  // instead.
  return row ? { title: String(row.title ?? ''), space: row.space } : null;
}

/**
 * Inserts the thread and returns it as read back, so the result shows the defaults and the
 * narrowing of `mapThreadRow`. The round limit is bound as given: a 0 is stored as 0 and read as
 * 1.
 */
export async function createThread(db: SqlDatabase, input: CreateThreadInput): Promise<AiThread> {
  // Taken once, so `createdAt` and `updatedAt` of a new thread are equal.
  const now = createTimestamp();
  // Values are bound by position: 30 columns take 29 bound values, because `archivedAt` is a
  // literal NULL between the two times and `isPinned`. A new column needs its name, its
  // placeholder and its value at the same place in all three lists.
  await db.run(
    `INSERT INTO ai_threads (id, space, contextType, boundIpId, boundKnowledgeBaseId, includeIpDocuments, title,
       titleStatus, providerId, modelId, sessionBaseUrl, sessionApiKeyRef, modelTitleGeneratedAt, modelSnapshotJson,
       roleCardId, roleSnapshotJson, roleInstructionWeight, replyPreference, contextHistoryRoundLimit, thinkingDisabled,
       systemPrompt, materialRulesSnapshot, pinnedLoreSnapshot, boundaryMode, summary, lastMessagePreview, createdAt,
       updatedAt, archivedAt, isPinned)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?)`,
    [
      input.id,
      input.space,
      input.contextType,
      toBind(input.boundIpId),
      toBind(input.boundKnowledgeBaseId),
      booleanToSqlite(input.includeIpDocuments ?? false),
      input.title,
      input.titleStatus ?? 'fallback',
      toBind(input.providerId),
      toBind(input.modelId),
      toBind(input.sessionBaseUrl),
      toBind(input.sessionApiKeyRef),
      toBind(input.modelTitleGeneratedAt),
      input.modelSnapshotJson ?? '{}',
      toBind(input.roleCardId),
      input.roleSnapshotJson ?? '{}',
      input.roleInstructionWeight ?? 'default',
      input.replyPreference ?? 'auto',
      input.contextHistoryRoundLimit ?? 30,
      booleanToSqlite(input.thinkingDisabled ?? false),
      input.systemPrompt ?? '',
      toBind(input.materialRulesSnapshot),
      toBind(input.pinnedLoreSnapshot),
      input.boundaryMode ?? 'free',
      toBind(input.summary),
      normalizeOptionalText(input.lastMessagePreview) ?? null,
      now,
      now,
      booleanToSqlite(input.isPinned ?? false),
    ],
  );
  const thread = await findThreadById(db, input.id);
  if (!thread) throw new Error(`AI thread ${input.id} was created but could not be reloaded.`);
  return thread;
}

/** The UPDATE of `updateThread` (its `updatedAt` taken now). */
function threadPatchPairs(patch: AiThreadPatch) {
  // The patch's columns with their values made ready to bind. Two columns get the same treatment
  // here as elsewhere, so that it does not matter which path wrote them.
  return patchAssignments(patch, THREAD_PATCH_COLUMNS, (column, value) => {
    // The same bounds as `readRoundLimit`, applied before storing: 12.7 is stored as 12, and 0 as
    // 1.
    if (column === 'contextHistoryRoundLimit' && typeof value === 'number') return Math.max(1, Math.floor(value));
    // Normalized as in `createThread`; the fallback makes sure that null is bound, not undefined.
    if (column === 'lastMessagePreview') return normalizeOptionalText(value as string | null) ?? null;
    return toBind(value);
  });
}

function threadUpdate(threadId: string, patch: AiThreadPatch): SqlFragment {
  // `updatedAt` is not a patch column, so it is assigned exactly once. It also keeps the statement
  // valid for an empty patch, which then only moves the thread's time.
  const assignments = sqlAssignments([...threadPatchPairs(patch), ['updatedAt', createTimestamp()]]);
  return sql`UPDATE ai_threads SET ${assignments} WHERE id = ${threadId}`;
}

/** The assignments `updateThread` makes of `patch`, but its time: for a statement that sets the time itself. */
export function threadPatchAssignments(patch: AiThreadPatch): SqlFragment {
  return sqlAssignments(threadPatchPairs(patch));
}

/**
 * An unknown id is no error: the UPDATE changes no row, and the read that follows gives null.
 */
export async function updateThread(db: SqlDatabase, threadId: string, patch: AiThreadPatch): Promise<AiThread | null> {
  await execute(db, threadUpdate(threadId, patch));
  return findThreadById(db, threadId);
}

/**
 * The NULL test is needed because in SQL `NULL <> 'im'` is NULL, not true, so rows without a chat
 * mode would drop out of the lists.
 */
const NOT_IM = "(chat_mode IS NULL OR chat_mode <> 'im')";

/**
 * Rows come back in the database's order, not in the order of `ids`, and ids that are missing or
 * belong to another space are simply absent. Archived and 'im' threads are included. The ids are
 * made distinct first, since a repeated id that fell into two chunks would return its thread
 * twice.
 */
export async function findThreadsByIds(db: SqlDatabase, space: DataSpace, ids: readonly string[]): Promise<AiThread[]> {
  const rows = await queryAllInChunks<AiThreadRow>(
    db,
    distinctIds(ids),
    (list) => sql`SELECT * FROM ai_threads WHERE space = ${space} AND id IN (${list})`,
  );
  return rows.map(mapThreadRow);
}

/** A thread of the space with messages, and the UTF-8 size and number of its messages' text. */
export interface AiThreadMessageBytes {
  id: string;
  title: string | null;
  updatedAt: string | null;
  roleSnapshotJson: string | null;
  bytes: number | null;
  messageCount: number;
}

export function listThreadMessageBytes(db: SqlDatabase, space: DataSpace): Promise<AiThreadMessageBytes[]> {
  // The cast to BLOB makes LENGTH count bytes where text would count characters: '会话' is 2
  // characters but 6 bytes in UTF-8. SUM skips NULL contents and gives NULL when a thread has
  // nothing else, hence the nullable `bytes`. Archived threads are counted too.
  return db.getAll<AiThreadMessageBytes>(
    `SELECT t.id AS id, t.title AS title, t.updatedAt AS updatedAt, t.roleSnapshotJson AS roleSnapshotJson,
            SUM(LENGTH(CAST(m.content AS BLOB))) AS bytes, COUNT(m.id) AS messageCount
       FROM ai_threads t JOIN ai_messages m ON m.threadId = t.id
      WHERE t.space = ?
      GROUP BY t.id
     HAVING COUNT(m.id) > 0`,
    [space],
  );
}

/**
 * The latest changed threads that are neither archived nor 'im' threads. The fixed threads are not
 * filtered out, so they can take up places within the limit.
 */
export async function listRecentThreads(db: SqlDatabase, space: DataSpace, limit = 5): Promise<AiThread[]> {
  const rows = await db.getAll<AiThreadRow>(
    `SELECT * FROM ai_threads WHERE space = ? AND ${NOT_IM} AND archivedAt IS NULL
     ORDER BY updatedAt DESC, createdAt DESC ${callerLimitClause(limit)}`,
    [space],
  );
  return rows.map(mapThreadRow);
}

/**
 * Threads with a role card, where a card id of spaces alone counts as none. There is no limit, and
 * the final sort by id settles the order of threads whose times are both equal.
 */
export async function listActiveRoleThreads(db: SqlDatabase, space: DataSpace): Promise<AiThread[]> {
  const rows = await db.getAll<AiThreadRow>(
    `SELECT * FROM ai_threads WHERE space = ? AND ${NOT_IM} AND archivedAt IS NULL
       AND roleCardId IS NOT NULL AND trim(roleCardId) <> ''
     ORDER BY updatedAt DESC, createdAt DESC, id ASC`,
    [space],
  );
  return rows.map(mapThreadRow);
}

export async function listThreads(
  db: SqlDatabase,
  options: { space: DataSpace; contextType?: string; includeArchived?: boolean; limit?: number },
): Promise<AiThread[]> {
  // Conditions and bound values grow together, since each placeholder takes the value at its
  // position. `NOT_IM` has no placeholder and so adds no value. For space 'normal' and context
  // type 'normal' there are four conditions, counting the one on `archivedAt`, but two values.
  const conditions = ['space = ?', NOT_IM];
  const values: SqliteValue[] = [options.space];
  // Leaving the type out, passing an empty one or passing 'all' lists threads of every context
  // type.
  if (options.contextType && options.contextType !== 'all') {
    conditions.push('contextType = ?');
    values.push(options.contextType);
  }
  if (!options.includeArchived) conditions.push('archivedAt IS NULL');
  const rows = await db.getAll<AiThreadRow>(
    `SELECT * FROM ai_threads WHERE ${conditions.join(' AND ')} ORDER BY updatedAt DESC, createdAt DESC ${callerLimitClause(options.limit ?? 100)}`,
    values,
  );
  return rows.map(mapThreadRow);
}

/**
 * Archives threads by setting `archivedAt`; their messages and other data stay. Returns how many
 * threads were newly archived.
 */
export async function softDeleteThreads(
  db: SqlDatabase,
  space: DataSpace,
  threadIds: readonly string[],
): Promise<number> {
  const now = createTimestamp();
  let changed = 0;
  for (const id of threadIds) {
    if (isFixedThreadId(id)) continue;
    // The test on `archivedAt` keeps the first archive time and makes a repeat harmless: the same
    // id given twice counts once. Ids of another space change nothing.
    const result = await db.run(
      'UPDATE ai_threads SET archivedAt = ?, updatedAt = ? WHERE id = ? AND space = ? AND archivedAt IS NULL',
      [now, now, id, space],
    );
    changed += result.changes;
  }
  return changed;
}

/**
 * Deletes by the bound thread id alone, in whatever space the profile is. Unlike `deleteThreads`,
 * it does not pass over the fixed threads.
 */
export async function deleteUserProfilesBoundToThreads(db: SqlDatabase, threadIds: readonly string[]): Promise<number> {
  let deleted = 0;
  for (const id of threadIds) {
    const result = await db.run('DELETE FROM ai_user_profiles WHERE boundThreadId = ?', [id]);
    deleted += result.changes;
  }
  return deleted;
}

/**
 * The full-text rows of the thread's message versions, found by the rowids they share with their
 * rows; a message's own full-text row goes with the message through its delete trigger.
 */
async function deleteThreadVersionFtsRows(db: SqlDatabase, threadId: string): Promise<void> {
  // Has to run while the version rows still exist, because the subquery gets the rowids from them.
  await db.run(
    'DELETE FROM ai_message_version_fts WHERE rowid IN (SELECT rowid FROM ai_message_versions WHERE threadId = ?)',
    [threadId],
  );
}

/**
 * Deletes threads for good, the two fixed threads excepted; returns how many thread rows went.
 * Messages, versions, citations, attachments and the other rows that name a thread go with its row
 * through the schema's cascading references, and the messages' full-text rows with them through
 * their delete trigger; the versions' full-text rows, thread memories, memory V2 rows and bound
 * user profiles are deleted here, set by set.
 */
export async function deleteThreads(db: SqlDatabase, threadIds: readonly string[]): Promise<number> {
  // Repeated ids are dropped along with the fixed ones. No transaction is opened here, so the
  // steps below succeed or fail as one only inside a transaction of the caller.
  const ids = distinctIds(threadIds).filter((id) => !isFixedThreadId(id));
  if (ids.length === 0) return 0;
  const rows = await queryAllInChunks<{ id: string; space: DataSpace }>(
    db,
    ids,
    (list) => sql`SELECT id, space FROM ai_threads WHERE id IN (${list})`,
  );
  // The spaces have to be read now, as the thread rows that hold them are gone at the end; an id
  // without a row has no entry.
  const spaceOf = new Map(rows.map((row) => [row.id, row.space]));
  // Comes before the threads are deleted: the cascade takes the version rows, and with them the
  // rowids this lookup needs.
  await executeInChunks(
    db,
    ids,
    (list) =>
      sql`DELETE FROM ai_message_version_fts WHERE rowid IN (SELECT rowid FROM ai_message_versions WHERE threadId IN (${list}))`,
  );
  // The ids are collected first because the loop below deletes these memory rows, after which
  // their full-text rows could no longer be found through them.
  const memoryIds = await queryAllInChunks<{ id: string }>(
    db,
    ids,
    (list) => sql`SELECT id FROM ai_memories WHERE scope = 'thread' AND scopeId IN (${list})`,
  );
  await deleteFirstGenerationFtsRows(
    db,
    memoryIds.map((row) => row.id),
  );
  // Threads grouped by their space; ids without a row keep their memory V2 rows' space open.
  const groups = new Map<DataSpace | null, string[]>();
  // For example, threads a and b in one space and an id c without a row give two groups: [a, b]
  // under that space and [c] under null.
  for (const id of ids) {
    const space = spaceOf.get(id) ?? null;
    groups.set(space, [...(groups.get(space) ?? []), id]);
  }
  for (const [space, group] of groups) {
    if (space !== null) {
      await executeInChunks(
        db,
        group,
        (list) => sql`DELETE FROM ai_memories WHERE space = ${space} AND scope = 'thread' AND scopeId IN (${list})`,
      );
    }
    await deleteThreadsV2MemoryData(db, group, space);
  }
  await executeInChunks(db, ids, (list) => sql`DELETE FROM ai_user_profiles WHERE boundThreadId IN (${list})`);
  // Last, because the steps before it look things up through rows that go with the thread. Its
  // count is the result, so ids without a thread row add nothing.
  return executeInChunks(db, ids, (list) => sql`DELETE FROM ai_threads WHERE id IN (${list})`);
}

/**
 * Empties a thread but keeps its row, with its title, model and role settings. The steps share one
 * transaction, so a failure partway leaves the messages and the thread's fields as they were.
 */
export async function clearThreadMessages(db: SqlDatabase, threadId: string): Promise<void> {
  await inTransaction(db, async (tx) => {
    // The full-text rows go first, while the version rows that give their rowids are still there.
    await deleteThreadVersionFtsRows(tx, threadId);
    // Citations and versions are found through the thread's messages, so both deletes have to come
    // before that of `ai_messages`.
    await tx.run(
      'DELETE FROM ai_message_citations WHERE messageId IN (SELECT id FROM ai_messages WHERE threadId = ?)',
      [threadId],
    );
    await tx.run(
      'DELETE FROM ai_message_versions WHERE originalMessageId IN (SELECT id FROM ai_messages WHERE threadId = ?)',
      [threadId],
    );
    await tx.run('DELETE FROM ai_messages WHERE threadId = ?', [threadId]);
    // The summary, preview and branch position were drawn from messages that no longer exist, so
    // they are reset together with them.
    await tx.run(
      `UPDATE ai_threads SET updatedAt = ?, lastMessagePreview = NULL, currentBranchRootMessageId = NULL,
         currentBranchVersionIndex = NULL, summary = NULL WHERE id = ?`,
      [createTimestamp(), threadId],
    );
  });
}
