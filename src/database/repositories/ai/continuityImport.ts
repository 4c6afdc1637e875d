/*
 * Stores imports of outside conversations into a thread, along with what is needed to take them
 * back. A session row holds the raw document and two separate states, one for rollback and one for
 * the review gate; blocks, messages and effects point to it by session id. Effects form an undo
 * log: the record functions save a row's JSON before and after a change, and the rollback replays
 * the before states in reverse. Undoing the data and marking the session as rolled back are
 * separate calls, so a caller needs both. Once the gate is `rolled_back`, the review functions no
 * longer change it.
 */
import type { DataSpace } from '../../dataSpace';
import { deleteFirstGenerationFtsRows } from '../memory/memoryFtsRows';
import { createTimestamp } from '../../timestamps';
import {
  buildContinuityImportSessionBranchScopeClause,
  normalizeBranchScopes,
  type AiBranchScope,
} from './branchScopes';
import { createMessage, type AiMessage } from './messageRows';
import { AI_MEMORY_COLUMNS, syncMemoryFts } from './memories';
import { getOne, toBind, patchAssignments } from './sqlHelpers';
import { execute, placeholders, sql, sqlAssignments, type Row, type SqlDatabase, type SqliteValue } from '../../sql';

/**
 * Names the columns that typed code reads; the queries select `*`, so rows also carry the others,
 * such as `sourceKind`. The code here gives `rollbackState` the values `locked` and `rolled_back`
 * and looks for `available`, while `reviewGateState` becomes `accepted`, `failed` or
 * `rolled_back`.
 */
export type AiContinuityImportSession = Row & {
  id: string;
  threadId: string;
  space: string;
  status: string;
  rollbackState: string;
  rollbackRoundsRemaining: number;
  reviewGateState: string;
  importedBranchRootMessageId: string | null;
  preImportBranchRootMessageId: string | null;
  preImportBranchVersionIndex: number | null;
  rawDocumentHash: string;
  createdAt: string;
  updatedAt: string;
};

export type AiContinuityImportBlock = Row & {
  id: string;
  importSessionId: string;
  kind: string;
  title: string;
  content: string;
  createdAt: string;
};

/**
 * One entry of the undo log. A null `beforeStateJson` means the record did not exist before the
 * import, so undoing the entry deletes it; otherwise the stored row is written back.
 */
export type AiContinuityImportEffect = Row & {
  id: string;
  importSessionId: string;
  effectOrder: number;
  effectType: string;
  targetRecordId: string | null;
  beforeStateJson: string | null;
  afterStateJson: string | null;
  createdAt: string;
};

/**
 * Marks the synthetic root among a session's messages, which otherwise share the same session id.
 */
export const CONTINUITY_IMPORT_ROOT_KIND = 'continuity_import_root';
export const CONTINUITY_IMPORT_ROOT_CONTENT = '已接回外部对话';

/** Decimal text of the unsigned 32-bit rolling hash (value * 31 + code unit) of the raw text. */
export function hashContinuityDocument(text: string): string {
  // For "ab" the value goes from 0 to 97, then to 97 * 31 + 98 = 3105, giving "3105"; an empty
  // text gives "0". Different texts can share a hash, so equal hashes alone do not prove equal
  // documents.
  let value = 0;
  // `| 0` wraps the sum to a signed 32-bit number after each code unit, which may turn it
  // negative; the final `>>> 0` reads the same bits as unsigned, so the text never has a minus
  // sign.
  for (let i = 0; i < text.length; i += 1) value = (Math.imul(value, 31) + text.charCodeAt(i)) | 0;
  return String(value >>> 0);
}

export async function findContinuityImportSessionById(
  db: SqlDatabase,
  id: string,
): Promise<AiContinuityImportSession | null> {
  return getOne<AiContinuityImportSession>(db, 'SELECT * FROM ai_continuity_import_sessions WHERE id = ?', [id]);
}

/**
 * Blocks written within one millisecond can share `createdAt`; `rowid` then keeps them in the
 * order they were inserted.
 */
export async function listContinuityImportBlocksBySessionId(
  db: SqlDatabase,
  importSessionId: string,
): Promise<AiContinuityImportBlock[]> {
  return db.getAll<AiContinuityImportBlock>(
    'SELECT * FROM ai_continuity_import_blocks WHERE importSessionId = ? ORDER BY createdAt ASC, rowid ASC',
    [importSessionId],
  );
}

/**
 * Sorted in the order the changes were made. The rollback relies on this and walks the list
 * backwards, so changing the sort changes what an undo restores.
 */
export async function listContinuityImportEffectsBySessionId(
  db: SqlDatabase,
  importSessionId: string,
): Promise<AiContinuityImportEffect[]> {
  return db.getAll<AiContinuityImportEffect>(
    'SELECT * FROM ai_continuity_import_effects WHERE importSessionId = ? ORDER BY effectOrder ASC, createdAt ASC, id ASC',
    [importSessionId],
  );
}

/**
 * Returns the synthetic root as well as the imported messages, since both carry the session id.
 * Messages with equal `createdAt` are ordered by id, which need not be the order of the
 * conversation.
 */
export async function listContinuityImportMessagesBySessionId(
  db: SqlDatabase,
  importSessionId: string,
): Promise<AiMessage[]> {
  return db.getAll<AiMessage>(
    'SELECT * FROM ai_messages WHERE continuityImportSessionId = ? ORDER BY createdAt ASC, id ASC',
    [importSessionId],
  );
}

/**
 * The hash is taken as given and is not checked against `rawDocumentText`, so the caller has to
 * compute both from the same text.
 */
export interface CreateContinuityImportSessionInput {
  id: string;
  threadId: string;
  space: DataSpace;
  sourceKind: string;
  status: string;
  rollbackState: string;
  reviewGateState: string;
  rawDocumentText: string;
  rawDocumentHash: string;
  sourcePlatform?: string | null;
  formatVersion?: string | null;
  rollbackRoundsRemaining?: number;
  preImportBranchRootMessageId?: string | null;
  preImportBranchVersionIndex?: number | null;
  importedBranchRootMessageId?: string | null;
  importedBranchVersionIndex?: number | null;
  importAnchorMessageId?: string | null;
  importAnchorMessageRole?: string | null;
  importBranchRootKind?: string | null;
  parsedMessageCount?: number;
  containsCompressedContinuity?: boolean;
  remoteModelConsent?: boolean;
  memoryReviewStatus?: string | null;
  memoryReviewError?: string | null;
  rolledBackAt?: string | null;
  stabilizedAt?: string | null;
}

/**
 * Absent counts get defaults: 10 rollback rounds and 0 parsed messages. An explicit 0 for the
 * rounds is kept, because `??` replaces just null and undefined. The two flags are stored as 1 or
 * 0, with absent counting as 0.
 */
export async function createContinuityImportSession(
  db: SqlDatabase,
  input: CreateContinuityImportSessionInput,
): Promise<AiContinuityImportSession> {
  // Taken once so that a new session has identical `createdAt` and `updatedAt`.
  const now = createTimestamp();
  await db.run(
    `INSERT INTO ai_continuity_import_sessions (id, threadId, space, sourceKind, sourcePlatform, formatVersion, status,
       rollbackState, rollbackRoundsRemaining, reviewGateState, preImportBranchRootMessageId, preImportBranchVersionIndex,
       importedBranchRootMessageId, importedBranchVersionIndex, importAnchorMessageId, importAnchorMessageRole,
       importBranchRootKind, rawDocumentText, rawDocumentHash, parsedMessageCount, containsCompressedContinuity,
       remoteModelConsent, memoryReviewStatus, memoryReviewError, createdAt, updatedAt, rolledBackAt, stabilizedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      input.id,
      input.threadId,
      input.space,
      input.sourceKind,
      toBind(input.sourcePlatform),
      toBind(input.formatVersion),
      input.status,
      input.rollbackState,
      input.rollbackRoundsRemaining ?? 10,
      input.reviewGateState,
      toBind(input.preImportBranchRootMessageId),
      toBind(input.preImportBranchVersionIndex),
      toBind(input.importedBranchRootMessageId),
      toBind(input.importedBranchVersionIndex),
      toBind(input.importAnchorMessageId),
      toBind(input.importAnchorMessageRole),
      toBind(input.importBranchRootKind),
      input.rawDocumentText,
      input.rawDocumentHash,
      input.parsedMessageCount ?? 0,
      input.containsCompressedContinuity ? 1 : 0,
      input.remoteModelConsent ? 1 : 0,
      toBind(input.memoryReviewStatus),
      toBind(input.memoryReviewError),
      now,
      now,
      toBind(input.rolledBackAt),
      toBind(input.stabilizedAt),
    ],
  );
  // Reading the row back gives the caller what the table holds, including columns the input left
  // out.
  const row = await findContinuityImportSessionById(db, input.id);
  if (!row) throw new Error(`AI continuity import session ${input.id} was created but could not be reloaded.`);
  return row;
}

export async function createContinuityImportBlocks(
  db: SqlDatabase,
  importSessionId: string,
  blocks: readonly ContinuityImportBlockInput[],
): Promise<AiContinuityImportBlock[]> {
  // An empty list returns at once without a query, even if the session already has blocks. With a
  // non-empty list the result holds all blocks of the session, earlier ones included.
  if (blocks.length === 0) return [];
  for (const block of blocks) {
    await db.run(
      'INSERT INTO ai_continuity_import_blocks (id, importSessionId, kind, title, content, createdAt) VALUES (?, ?, ?, ?, ?, ?)',
      [block.id, importSessionId, block.kind, block.title, block.content, block.createdAt ?? createTimestamp()],
    );
  }
  return listContinuityImportBlocksBySessionId(db, importSessionId);
}

/**
 * Without `createdAt` a block is stamped at the moment of its own insert. A supplied time decides
 * its place in the listing, whatever its position in the array.
 */
export type ContinuityImportBlockInput = {
  id: string;
  kind: string;
  title: string;
  content: string;
  createdAt?: string;
};

/**
 * A session kept as a draft: the raw document and its blocks, with no branch, root or messages.
 * Drafts never show as milestones and nothing turns one into an import.
 */
export async function createContinuityImportDraft(
  db: SqlDatabase,
  input: Omit<
    CreateContinuityImportSessionInput,
    'status' | 'importedBranchRootMessageId' | 'importedBranchVersionIndex' | 'importBranchRootKind'
  > & {
    blocks?: readonly ContinuityImportBlockInput[];
  },
): Promise<{ session: AiContinuityImportSession; blocks: AiContinuityImportBlock[] }> {
  // `blocks` is split off because it belongs to another table. `status` comes after the spread so
  // that `draft` wins over any status in the fields. The imported root stays null, and that null
  // is what keeps drafts out of the milestone list and the branch lookups.
  const { blocks = [], ...fields } = input;
  const session = await createContinuityImportSession(db, { ...fields, status: 'draft' });
  return { session, blocks: await createContinuityImportBlocks(db, session.id, blocks) };
}

export interface CreateContinuityImportEffectInput {
  id: string;
  importSessionId: string;
  effectOrder: number;
  effectType: string;
  targetRecordId?: string | null;
  beforeStateJson?: string | null;
  afterStateJson?: string | null;
}

/**
 * Takes `effectOrder` as given; the two record functions below work it out themselves.
 */
export async function createContinuityImportEffect(
  db: SqlDatabase,
  input: CreateContinuityImportEffectInput,
): Promise<AiContinuityImportEffect> {
  await db.run(
    `INSERT INTO ai_continuity_import_effects (id, importSessionId, effectOrder, effectType, targetRecordId, beforeStateJson,
       afterStateJson, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      input.id,
      input.importSessionId,
      input.effectOrder,
      input.effectType,
      toBind(input.targetRecordId),
      toBind(input.beforeStateJson),
      toBind(input.afterStateJson),
      createTimestamp(),
    ],
  );
  const row = await getOne<AiContinuityImportEffect>(db, 'SELECT * FROM ai_continuity_import_effects WHERE id = ?', [
    input.id,
  ]);
  if (!row) throw new Error(`AI continuity import effect ${input.id} was created but could not be reloaded.`);
  return row;
}

/**
 * An empty log yields null from `MAX`, so the first effect gets 1; with orders 1 and 2 stored the
 * next is 3. The number is read before the insert, so record calls for one session must be awaited
 * one after another, or two could receive the same order.
 */
async function nextEffectOrder(db: SqlDatabase, importSessionId: string): Promise<number> {
  const row = await getOne<{ top: number | null }>(
    db,
    'SELECT MAX(effectOrder) AS top FROM ai_continuity_import_effects WHERE importSessionId = ?',
    [importSessionId],
  );
  return (row?.top ?? 0) + 1;
}

/**
 * Gives null for a missing row or an id that is not a string, which lets callers fall through to
 * the next source of an id.
 */
function rowId(row: Row | null | undefined): string | null {
  return row && typeof row.id === 'string' ? row.id : null;
}

/**
 * Pass `before` as the full profile row: the rollback writes every column of
 * `PROFILE_RESTORE_COLUMNS` from this snapshot, not just those that changed. A null `before`
 * records a newly created profile.
 */
export async function recordContinuityImportProfileEffect(
  db: SqlDatabase,
  effectId: string,
  importSessionId: string,
  before: Row | null,
  after: Row | null,
): Promise<AiContinuityImportEffect> {
  return createContinuityImportEffect(db, {
    id: effectId,
    importSessionId,
    effectOrder: await nextEffectOrder(db, importSessionId),
    effectType: 'profile_upsert',
    targetRecordId: rowId(after) ?? rowId(before),
    beforeStateJson: before ? JSON.stringify(before) : null,
    afterStateJson: after ? JSON.stringify(after) : null,
  });
}

/**
 * Any `effectType` other than `profile_upsert` is undone as a memory change, so that one value
 * must not be used here. The explicit target id comes first, and `||` also skips an empty string:
 * with '' as target and an `after` row of id m1, the effect is stored for m1.
 */
export async function recordContinuityImportMemoryEffect(
  db: SqlDatabase,
  effectId: string,
  importSessionId: string,
  effectType: string,
  targetRecordId: string | null | undefined,
  before: Row | null,
  after: Row | null,
): Promise<AiContinuityImportEffect> {
  return createContinuityImportEffect(db, {
    id: effectId,
    importSessionId,
    effectOrder: await nextEffectOrder(db, importSessionId),
    effectType,
    targetRecordId: targetRecordId || rowId(after) || rowId(before),
    beforeStateJson: before ? JSON.stringify(before) : null,
    afterStateJson: after ? JSON.stringify(after) : null,
  });
}

/**
 * The columns open to general updates. `rollbackState`, `reviewGateState` and
 * `rollbackRoundsRemaining` are left out and go through the rollback state setter or the review
 * functions.
 */
const SESSION_PATCH_COLUMNS = [
  'status',
  'importedBranchRootMessageId',
  'importedBranchVersionIndex',
  'importAnchorMessageId',
  'importAnchorMessageRole',
  'importBranchRootKind',
  'memoryReviewStatus',
  'memoryReviewError',
  'rolledBackAt',
  'stabilizedAt',
] as const;

/** Sets the given columns of a session (null clears, absent stays) and `updatedAt`, then reads it back. */
async function patchSession(
  db: SqlDatabase,
  sessionId: string,
  patch: Record<string, unknown>,
  columns: readonly string[],
): Promise<AiContinuityImportSession | null> {
  // `updatedAt` is added to whatever the patch gives, so the `SET` list is never empty and even an
  // empty patch touches the session.
  const assignments = sqlAssignments([...patchAssignments(patch, columns), ['updatedAt', createTimestamp()]]);
  await execute(db, sql`UPDATE ai_continuity_import_sessions SET ${assignments} WHERE id = ${sessionId}`);
  // An unknown session id updates no row, and the caller learns of it through the null returned
  // here.
  return findContinuityImportSessionById(db, sessionId);
}

export function updateContinuityImportSession(
  db: SqlDatabase,
  sessionId: string,
  patch: Partial<Record<(typeof SESSION_PATCH_COLUMNS)[number], string | number | null>>,
): Promise<AiContinuityImportSession | null> {
  return patchSession(db, sessionId, patch, SESSION_PATCH_COLUMNS);
}

/**
 * Creates the message under which the imported branch hangs. It passes no branch of its own, and
 * `importTime` is used for `completedAt` alone.
 */
export function createSyntheticContinuityImportRoot(
  db: SqlDatabase,
  messageId: string,
  threadId: string,
  sessionId: string,
  importTime: string,
): Promise<AiMessage> {
  return createMessage(db, {
    id: messageId,
    threadId,
    role: 'system',
    status: 'completed',
    content: CONTINUITY_IMPORT_ROOT_CONTENT,
    continuityImportSessionId: sessionId,
    continuitySyntheticKind: CONTINUITY_IMPORT_ROOT_KIND,
    completedAt: importTime,
  });
}

/**
 * `branchRootMessageId` should be the id stored as the session's `importedBranchRootMessageId`:
 * the lookup of an active import joins messages to sessions on that pair. A null `completedAt` is
 * replaced by the current time just like an absent one, so these messages are stored with a
 * completion time.
 */
export function createContinuityImportMessage(
  db: SqlDatabase,
  input: {
    id: string;
    threadId: string;
    role: string;
    status: string;
    content: string;
    branchRootMessageId: string;
    branchVersionIndex: number;
    sessionId: string;
    syntheticKind?: string | null;
    completedAt?: string | null;
  },
): Promise<AiMessage> {
  return createMessage(db, {
    id: input.id,
    threadId: input.threadId,
    role: input.role,
    status: input.status,
    content: input.content,
    branchRootMessageId: input.branchRootMessageId,
    branchVersionIndex: input.branchVersionIndex,
    continuityImportSessionId: input.sessionId,
    continuitySyntheticKind: input.syntheticKind ?? null,
    completedAt: input.completedAt ?? createTimestamp(),
  });
}

/**
 * Lists sessions that have an imported root and were not rolled back, oldest first. Locked
 * sessions stay in the list, because `rollbackState` is returned but not filtered on.
 */
export async function listThreadContinuityMilestones(db: SqlDatabase, threadId: string): Promise<Row[]> {
  return db.getAll<Row>(
    `SELECT id AS importSessionId, importedBranchRootMessageId AS branchRootMessageId, rollbackState, rollbackRoundsRemaining,
       sourceKind, sourcePlatform, parsedMessageCount, containsCompressedContinuity, reviewGateState, memoryReviewStatus, createdAt
     FROM ai_continuity_import_sessions
     WHERE threadId = ? AND importedBranchRootMessageId IS NOT NULL AND reviewGateState <> 'rolled_back'
     ORDER BY createdAt ASC, id ASC`,
    [threadId],
  );
}

/**
 * Finds the import that can still be rolled back for the branch a message lies on. The match uses
 * the message's branch root, not its own id, and ignores the branch version. Stabilized sessions
 * drop out because their state is `locked`; if several match, the newest wins.
 */
export async function findActiveContinuityImportSessionIdForBranch(
  db: SqlDatabase,
  threadId: string,
  messageId: string,
): Promise<string | null> {
  const row = await getOne<{ id: string }>(
    db,
    `SELECT s.id FROM ai_messages m JOIN ai_continuity_import_sessions s
       ON s.threadId = m.threadId AND s.importedBranchRootMessageId = m.branchRootMessageId
     WHERE m.id = ? AND m.threadId = ? AND s.rollbackState = 'available' AND s.reviewGateState <> 'rolled_back'
     ORDER BY s.createdAt DESC LIMIT 1`,
    [messageId, threadId],
  );
  return row?.id ?? null;
}

export async function resolveContinuityImportSessionIdForBranchScopes(
  db: SqlDatabase,
  threadId: string,
  branchScopes?: readonly AiBranchScope[] | null,
): Promise<string | null> {
  // The thread's current branch root is handed to the clause builder together with the requested
  // scopes; a missing thread counts as having no current root.
  const thread = await getOne<{ currentBranchRootMessageId: string | null }>(
    db,
    'SELECT currentBranchRootMessageId FROM ai_threads WHERE id = ?',
    [threadId],
  );
  const clause = buildContinuityImportSessionBranchScopeClause(
    'ai_continuity_import_sessions',
    thread?.currentBranchRootMessageId ?? null,
    normalizeBranchScopes(branchScopes ?? null),
  );
  // The clause text follows the `threadId` placeholder, so its values must be bound after
  // `threadId` and in their own order.
  const row = await getOne<{ id: string }>(
    db,
    `SELECT ai_continuity_import_sessions.id FROM ai_continuity_import_sessions
     WHERE ai_continuity_import_sessions.threadId = ? AND ai_continuity_import_sessions.importedBranchRootMessageId IS NOT NULL${clause.clause}
     ORDER BY ai_continuity_import_sessions.createdAt DESC LIMIT 1`,
    [threadId, ...clause.values],
  );
  return row?.id ?? null;
}

/**
 * Null means that no import session applies to these scopes, which differs from a session whose
 * review has failed.
 */
export async function loadContinuityImportReviewGateState(
  db: SqlDatabase,
  threadId: string,
  branchScopes?: readonly AiBranchScope[] | null,
): Promise<string | null> {
  const id = await resolveContinuityImportSessionIdForBranchScopes(db, threadId, branchScopes);
  if (!id) return null;
  return (await findContinuityImportSessionById(db, id))?.reviewGateState ?? null;
}

/**
 * The condition on the gate keeps a review that finishes after a rollback from reopening the
 * session. In that case no row changes and no error is raised, so callers cannot tell from the
 * result.
 */
export async function markContinuityImportReviewAccepted(db: SqlDatabase, sessionId: string): Promise<void> {
  await db.run(
    `UPDATE ai_continuity_import_sessions SET reviewGateState = 'accepted', memoryReviewStatus = 'accepted', updatedAt = ?
     WHERE id = ? AND reviewGateState <> 'rolled_back'`,
    [createTimestamp(), sessionId],
  );
}

/**
 * Has the same guard as acceptance, so a late failure also leaves a rolled-back session as it is,
 * and its error text is not stored.
 */
export async function markContinuityImportReviewFailed(
  db: SqlDatabase,
  sessionId: string,
  error: string,
): Promise<void> {
  await db.run(
    `UPDATE ai_continuity_import_sessions SET reviewGateState = 'failed', memoryReviewStatus = 'failed', memoryReviewError = ?,
       updatedAt = ? WHERE id = ? AND reviewGateState <> 'rolled_back'`,
    [error, createTimestamp(), sessionId],
  );
}

/**
 * Counts down to zero and stays there: 1 becomes 0, and 0 remains 0. Reaching zero does not lock
 * the session; the caller has to see the 0 in the returned row and stabilize it. Sessions in
 * another rollback state are returned unchanged.
 */
export async function decrementContinuityRollbackRoundsRemaining(
  db: SqlDatabase,
  sessionId: string,
): Promise<AiContinuityImportSession | null> {
  await db.run(
    `UPDATE ai_continuity_import_sessions SET
       rollbackRoundsRemaining = CASE WHEN rollbackRoundsRemaining > 0 THEN rollbackRoundsRemaining - 1 ELSE rollbackRoundsRemaining END,
       updatedAt = ? WHERE id = ? AND rollbackState = 'available'`,
    [createTimestamp(), sessionId],
  );
  return findContinuityImportSessionById(db, sessionId);
}

/**
 * Kept apart from the general patch columns; `rolledBackAt` and `stabilizedAt` are in both lists.
 */
const ROLLBACK_STATE_COLUMNS = [
  'rollbackState',
  'reviewGateState',
  'rollbackRoundsRemaining',
  'rolledBackAt',
  'stabilizedAt',
] as const;

export function setContinuityImportRollbackState(
  db: SqlDatabase,
  sessionId: string,
  patch: Partial<Record<(typeof ROLLBACK_STATE_COLUMNS)[number], string | number | null>>,
): Promise<AiContinuityImportSession | null> {
  return patchSession(db, sessionId, patch, ROLLBACK_STATE_COLUMNS);
}

/**
 * Ends the chance to roll back while leaving the review gate alone. Afterwards the countdown and
 * the active import lookup skip this session, since both ask for `available`.
 */
export function stabilizeContinuityImportSession(db: SqlDatabase, sessionId: string, stabilizedAt: string) {
  return setContinuityImportRollbackState(db, sessionId, {
    rollbackState: 'locked',
    rollbackRoundsRemaining: 0,
    stabilizedAt,
  });
}

/**
 * Sets both states, because the milestone list and the review functions test the gate while the
 * active lookup tests both. It changes the session row alone; the recorded effects are undone by
 * `rollbackContinuityImportAcceptedEffects`.
 */
export function markContinuityImportRolledBack(db: SqlDatabase, sessionId: string, rolledBackAt: string) {
  return setContinuityImportRollbackState(db, sessionId, {
    rollbackState: 'rolled_back',
    reviewGateState: 'rolled_back',
    rolledBackAt,
  });
}

/**
 * A column missing from this list is not put back by a rollback, so a new profile column that
 * imports can change has to be added here too.
 */
const PROFILE_RESTORE_COLUMNS = [
  'id',
  'space',
  'boundIpId',
  'boundThreadId',
  'profileJson',
  'profileText',
  'version',
  'sourceThreadId',
  'sourceStartMessageId',
  'sourceEndMessageId',
  'messageCountAtUpdate',
  'lastUpdatedAt',
  'createdAt',
  'updatedAt',
] as const;

/**
 * Writes a saved row back whether or not it still exists: a deleted row is inserted again, a
 * present one is overwritten in place. Table and column names go straight into the SQL text, so
 * they must come from constants; the values are bound.
 */
async function restoreRow(
  db: SqlDatabase,
  table: string,
  columns: readonly string[],
  state: Record<string, unknown>,
): Promise<void> {
  // `id` is the conflict key and needs no update. For the columns id and space the list is just
  // `space = excluded.space`, where `excluded` is the row that was to be inserted.
  const updates = columns.filter((column) => column !== 'id').map((column) => `${column} = excluded.${column}`);
  const values: SqliteValue[] = columns.map((column) => toBind(state[column]));
  await db.run(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${placeholders(columns.length)})
     ON CONFLICT(id) DO UPDATE SET ${updates.join(', ')}`,
    values,
  );
}

/**
 * Null stands for "no row", and the rollback answers a null before state with a delete. Text that
 * is not valid JSON throws instead and stops the rollback, so a broken snapshot is not mistaken
 * for a missing one.
 */
function parseState(text: string | null): Record<string, unknown> | null {
  if (text === null || text === undefined) return null;
  const parsed = JSON.parse(text) as unknown;
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
}

/** Undoes the session's effects newest first, from the before states of its undo log. */
export async function rollbackContinuityImportAcceptedEffects(db: SqlDatabase, sessionId: string): Promise<void> {
  const effects = await listContinuityImportEffectsBySessionId(db, sessionId);
  // If effect 1 changed a record from A to B and effect 2 from B to C, going backwards writes B
  // and then A; going forwards would end on B. The spread copies the list because `reverse` works
  // in place.
  for (const effect of [...effects].reverse()) {
    const before = parseState(effect.beforeStateJson);
    const after = parseState(effect.afterStateJson);
    // The after state comes first, since its id names the row the import left behind. The recorded
    // target id helps when neither snapshot has a usable id.
    const targetId =
      (typeof after?.id === 'string' && after.id) ||
      (typeof before?.id === 'string' && before.id) ||
      effect.targetRecordId ||
      null;
    const beforeId = typeof before?.id === 'string' ? before.id : null;
    if (effect.effectType === 'profile_upsert') {
      // The import created this profile, so undoing it means deleting it.
      if (!before) {
        if (targetId) await db.run('DELETE FROM ai_user_profiles WHERE id = ?', [targetId]);
        continue;
      }
      // Applies when the change moved to another id: with p1 before and p2 after, p2 is deleted
      // and p1 written back. With equal ids the delete is skipped and the restore overwrites the
      // row.
      if (targetId && targetId !== beforeId) await db.run('DELETE FROM ai_user_profiles WHERE id = ?', [targetId]);
      await restoreRow(db, 'ai_user_profiles', PROFILE_RESTORE_COLUMNS, before);
      continue;
    }
    // Every effect type except `profile_upsert` arrives here and is undone in `ai_memories`, where
    // the search index has to follow the row.
    if (before) {
      if (targetId && targetId !== beforeId) {
        // The index rows go before the memory itself, in the same order as in the delete branch
        // below.
        await deleteFirstGenerationFtsRows(db, [targetId]);
        await db.run('DELETE FROM ai_memories WHERE id = ?', [targetId]);
      }
      await restoreRow(db, 'ai_memories', AI_MEMORY_COLUMNS, before);
      // The index is refreshed from the row as stored, not from the snapshot, so that it matches
      // the table.
      const restored = await getOne<Row>(db, 'SELECT * FROM ai_memories WHERE id = ?', [beforeId]);
      if (restored) await syncMemoryFts(db, restored);
    } else if (targetId) {
      // A memory created by the import loses its index rows and then its row. An effect with
      // neither a before state nor any id changes nothing.
      await deleteFirstGenerationFtsRows(db, [targetId]);
      await db.run('DELETE FROM ai_memories WHERE id = ?', [targetId]);
    }
  }
}
