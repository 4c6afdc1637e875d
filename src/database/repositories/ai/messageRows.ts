import { createTimestamp } from '../../timestamps';
import { getOne, isPlainObject, parseJsonOr, toBind, patchAssignments } from './sqlHelpers';
import {
  callerLimitClause,
  chunk,
  execute,
  groupInChunks,
  placeholders,
  queryFirst,
  sql,
  sqlAssignments,
  type Row,
  type SqlFragment,
  type SqlDatabase,
  type SqlStep,
  type SqliteValue,
} from '../../sql';
import { normalizeOptionalText } from '../media/rowHelpers';

/** A message row exactly as stored: every column under its name, no conversion. */
export type AiMessage = Row & {
  id: string;
  threadId: string;
  role: string;
  status: string;
  content: string;
  branchRootMessageId: string | null;
  branchVersionIndex: number | null;
  promptSnapshotJson: string;
  createdAt: string;
  updatedAt: string;
  completedAt: string | null;
};

export type AiMessageStatus = 'generating' | 'completed' | 'failed' | 'stopped';

export interface CreateMessageInput {
  id: string;
  threadId: string;
  role: string;
  status: string;
  content?: string;
  branchRootMessageId?: string | null;
  branchVersionIndex?: number | null;
  reasoningText?: string | null;
  errorMessage?: string | null;
  providerId?: string | null;
  modelId?: string | null;
  modelSnapshotJson?: string;
  promptSnapshotJson?: string;
  continuityImportSessionId?: string | null;
  continuitySyntheticKind?: string | null;
  createdAt?: string;
  completedAt?: string | null;
}

/** The patchable members: those of a new message except its id, thread and role. */
export type AiMessagePatch = Partial<Omit<CreateMessageInput, 'id' | 'threadId' | 'role'>>;

const MESSAGE_PATCH_COLUMNS = [
  'status',
  'branchRootMessageId',
  'branchVersionIndex',
  'content',
  'reasoningText',
  'errorMessage',
  'providerId',
  'modelId',
  'modelSnapshotJson',
  'promptSnapshotJson',
  'continuityImportSessionId',
  'continuitySyntheticKind',
  'createdAt',
  'completedAt',
] as const;

export const MESSAGE_BATCH_SIZE = 200;

export interface AiMessageAttachment extends Row {
  id: string;
  messageId: string;
  threadId: string;
  kind: string;
  name: string;
  localUri: string;
  documentId: string | null;
  mimeType: string | null;
  fileSize: number | null;
  createdAt: string;
}

export interface AiMessageCitation {
  id: string;
  messageId: string;
  sourceType: string;
  sourceId: string;
  label: string;
  locator: Record<string, unknown>;
  refId: string | null;
  claimStart: number | null;
  claimEnd: number | null;
  sourceExcerptHash: string | null;
  documentVersion: string | null;
  validationStatus: 'valid' | 'invalid';
  validationReason: string | null;
  usedAt: string | null;
  createdAt: string;
}

export interface AiUsageObservationMessage {
  id: string;
  threadId: string;
  providerId: string | null;
  modelId: string | null;
  promptSnapshotJson: string;
  createdAt: string;
  completedAt: string | null;
}

function isFtsEligible(role: unknown, status: unknown, content: unknown): content is string {
  return status === 'completed' && role !== 'system' && typeof content === 'string' && content.trim().length > 0;
}

/**
 * Keeps the message's full-text row in step: present only for completed, non-system, non-blank
 * messages. The row shares the message's rowid, so it is found without scanning the index.
 */
export async function syncMessageFts(db: SqlDatabase, message: Row): Promise<void> {
  const key = await getOne<{ r: number }>(db, 'SELECT rowid AS r FROM ai_messages WHERE id = ?', [message.id]);
  if (!key) return;
  await writeMessageFtsRow(db, key.r, message);
}

/** The statements that write the full-text row of the message whose rowid is `rowKey` from its fields. */
export function messageFtsWrites(rowKey: number, message: Row): { sql: string; params: SqliteValue[] }[] {
  const remove = { sql: 'DELETE FROM ai_message_fts WHERE rowid = ?', params: [rowKey] };
  if (!isFtsEligible(message.role, message.status, message.content)) return [remove];
  return [
    remove,
    {
      sql: 'INSERT INTO ai_message_fts (rowid, id, threadId, role, content, updatedAt) VALUES (?, ?, ?, ?, ?, ?)',
      params: [rowKey, message.id, message.threadId, message.role, message.content, message.updatedAt] as SqliteValue[],
    },
  ];
}

/** The full-text row of the message whose rowid is `rowKey`, written from the message's fields. */
async function writeMessageFtsRow(db: SqlDatabase, rowKey: number, message: Row): Promise<void> {
  for (const write of messageFtsWrites(rowKey, message)) await db.run(write.sql, write.params);
}

export async function findMessageById(db: SqlDatabase, id: string): Promise<AiMessage | null> {
  return getOne<AiMessage>(db, 'SELECT * FROM ai_messages WHERE id = ?', [id]);
}

/** The INSERT of a new message row (its `updatedAt` taken now). */
/** A condition a write of a batch is made under (a statement's WHERE), with its values. */
export interface StepCondition {
  sql: string;
  params: SqliteValue[];
}

function messageInsert(input: CreateMessageInput, when?: StepCondition): { sql: string; params: SqliteValue[] } {
  const createdAt = input.createdAt ?? createTimestamp();
  const updatedAt = createTimestamp();
  const [open, close] = when ? ['SELECT ', ` WHERE ${when.sql}`] : ['VALUES (', ')'];
  return {
    sql: `INSERT INTO ai_messages (id, threadId, branchRootMessageId, branchVersionIndex, role, status, content,
       reasoningText, errorMessage, providerId, modelId, modelSnapshotJson, promptSnapshotJson,
       continuityImportSessionId, continuitySyntheticKind, createdAt, updatedAt, completedAt)
     ${open}?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?${close}`,
    params: [
      input.id,
      input.threadId,
      toBind(input.branchRootMessageId),
      toBind(input.branchVersionIndex),
      input.role,
      input.status,
      input.content ?? '',
      toBind(input.reasoningText),
      toBind(input.errorMessage),
      toBind(input.providerId),
      toBind(input.modelId),
      input.modelSnapshotJson ?? '{}',
      input.promptSnapshotJson ?? '{}',
      toBind(input.continuityImportSessionId),
      toBind(input.continuitySyntheticKind),
      createdAt,
      updatedAt,
      toBind(input.completedAt),
      ...(when?.params ?? []),
    ],
  };
}

export async function createMessage(db: SqlDatabase, input: CreateMessageInput): Promise<AiMessage> {
  const insert = messageInsert(input);
  await db.run(insert.sql, insert.params);
  const row = await findMessageById(db, input.id);
  if (!row) throw new Error(`AI message ${input.id} was created but could not be reloaded.`);
  await syncMessageFts(db, row);
  return row;
}

/**
 * The statements of `createMessage` that need nothing read back, to run in one call of a
 * transaction: the row written, then its full-text row, found by the message's id and copied
 * from the stored row, as `createMessage` writes it from the row it reads back. A searchable
 * row's full-text row replaces whatever row its rowid had (the delete and the insert of
 * `syncMessageFts` in one statement); any other only deletes that.
 */
export function createMessageSteps(input: CreateMessageInput, when?: StepCondition): SqlStep[] {
  const [and, values] = when ? [` AND ${when.sql}`, when.params] : ['', []];
  const fts: SqlStep = isFtsEligible(input.role, input.status, input.content ?? '')
    ? {
        op: 'run',
        sql: `INSERT OR REPLACE INTO ai_message_fts (rowid, id, threadId, role, content, updatedAt)
     SELECT rowid, id, threadId, role, content, updatedAt FROM ai_messages WHERE id = ?${and}`,
        params: [input.id, ...values],
      }
    : {
        op: 'run',
        sql: `DELETE FROM ai_message_fts WHERE rowid = (SELECT rowid FROM ai_messages WHERE id = ?)${and}`,
        params: [input.id, ...values],
      };
  return [{ op: 'run', ...messageInsert(input, when) }, fts];
}

function messagePatchAssignments(patch: AiMessagePatch, keepUpdatedAt = false): SqlFragment {
  const pairs = patchAssignments(patch as Record<string, unknown>, MESSAGE_PATCH_COLUMNS, (column, value) =>
    column === 'errorMessage' ? (normalizeOptionalText(value as string | null) ?? null) : toBind(value),
  );
  return sqlAssignments(keepUpdatedAt ? pairs : [...pairs, ['updatedAt', createTimestamp()]]);
}

export async function updateMessage(
  db: SqlDatabase,
  messageId: string,
  patch: AiMessagePatch,
): Promise<AiMessage | null> {
  await execute(db, sql`UPDATE ai_messages SET ${messagePatchAssignments(patch)} WHERE id = ${messageId}`);
  const row = await findMessageById(db, messageId);
  if (row) await syncMessageFts(db, row);
  return row;
}

/** The guarded twin of `updateMessage`: writes only while the stored snapshot contains the needle. */
export async function updateMessageWherePromptSnapshotJsonContains(
  db: SqlDatabase,
  messageId: string,
  needle: string,
  patch: AiMessagePatch,
  options?: { syncFts?: boolean; keepUpdatedAt?: boolean },
): Promise<AiMessage | null> {
  const updated = await queryFirst<AiMessage>(
    db,
    sql`UPDATE ai_messages SET ${messagePatchAssignments(patch, options?.keepUpdatedAt)} WHERE id = ${messageId} AND instr(promptSnapshotJson, ${needle}) > 0 RETURNING *`,
  );
  // The row counts only while its (possibly new) snapshot still holds the needle.
  const row =
    updated && typeof updated.promptSnapshotJson === 'string' && updated.promptSnapshotJson.includes(needle)
      ? updated
      : null;
  if (row && options?.syncFts !== false) await syncMessageFts(db, row);
  return row;
}

/**
 * `updateMessageWherePromptSnapshotJsonContains` for a write that sets the content and the snapshot
 * (a reply's final write): the caller holds both, so neither is read back, and the full-text row is
 * written from the content in hand (a long reply is not decoded again). The row's status, or null
 * when the guard refused the write.
 */
export async function updateMessageTextsWherePromptSnapshotJsonContains(
  db: SqlDatabase,
  messageId: string,
  needle: string,
  patch: AiMessagePatch & { content: string; promptSnapshotJson: string },
): Promise<Pick<AiMessage, 'status'> | null> {
  const updated = await queryFirst<
    Pick<AiMessage, 'id' | 'threadId' | 'role' | 'status' | 'updatedAt'> & { rowKey: number }
  >(
    db,
    sql`UPDATE ai_messages SET ${messagePatchAssignments(patch)} WHERE id = ${messageId} AND instr(promptSnapshotJson, ${needle}) > 0 RETURNING rowid AS rowKey, id, threadId, role, status, updatedAt`,
  );
  // As in the full update: the row counts only while its new snapshot still holds the needle.
  if (!updated || !patch.promptSnapshotJson.includes(needle)) return null;
  // The index stores the content as the message does: both are bound from the same text.
  await writeMessageFtsRow(db, updated.rowKey, { ...updated, content: patch.content });
  return { status: updated.status };
}

/**
 * `updateMessageWherePromptSnapshotJsonContains` for a write whose row is not needed afterwards
 * (the interval saves of a streamed reply, the record of its prompt): only the snapshot is read
 * back, and the full-text row is left as it is. True when the guarded row was written.
 */
export async function writeMessageWherePromptSnapshotJsonContains(
  db: SqlDatabase,
  messageId: string,
  needle: string,
  patch: AiMessagePatch,
  options?: { keepUpdatedAt?: boolean },
): Promise<boolean> {
  // Whether the new snapshot still holds the needle is asked of the row itself: a reply's snapshot
  // is far larger than the answer needs to be.
  const updated = await queryFirst<{ held: number }>(
    db,
    sql`UPDATE ai_messages SET ${messagePatchAssignments(patch, options?.keepUpdatedAt)} WHERE id = ${messageId} AND instr(promptSnapshotJson, ${needle}) > 0 RETURNING typeof(promptSnapshotJson) = 'text' AND instr(promptSnapshotJson, ${needle}) > 0 AS held`,
  );
  return updated?.held === 1;
}

/**
 * The guarded write of a message that leaves it out of the full-text index (a reply's placeholder
 * reset): its full-text row and, with `clearCitations`, its citations are removed with it, each only
 * when the write's own read-back shows there is one. The snapshot as stored, or null when the guard
 * refused the write.
 */
export async function resetMessageWherePromptSnapshotJsonContains(
  db: SqlDatabase,
  messageId: string,
  needle: string,
  patch: AiMessagePatch & { status: Exclude<AiMessageStatus, 'completed'> },
  options: { clearCitations: boolean },
): Promise<string | null> {
  const updated = await queryFirst<{ promptSnapshotJson: unknown; rowKey: number; indexed: number; cited: number }>(
    db,
    sql`UPDATE ai_messages SET ${messagePatchAssignments(patch)} WHERE id = ${messageId} AND instr(promptSnapshotJson, ${needle}) > 0
      RETURNING promptSnapshotJson, rowid AS rowKey,
        EXISTS (SELECT 1 FROM ai_message_fts WHERE rowid = ai_messages.rowid) AS indexed,
        EXISTS (SELECT 1 FROM ai_message_citations WHERE messageId = ai_messages.id) AS cited`,
  );
  // As in the full update: the row counts only while its new snapshot still holds the needle.
  const snapshot = updated?.promptSnapshotJson;
  if (!updated || typeof snapshot !== 'string' || !snapshot.includes(needle)) return null;
  if (updated.indexed) await db.run('DELETE FROM ai_message_fts WHERE rowid = ?', [updated.rowKey]);
  if (options.clearCitations && updated.cited) {
    await db.run('DELETE FROM ai_message_citations WHERE messageId = ?', [messageId]);
  }
  return snapshot;
}

/**
 * The same reset as steps of one batch in a transaction, for a patch whose snapshot holds the
 * needle and is stored as given: the write lands exactly when the message holds the needle after
 * it, which `landed` asks of the row (with the caller's `held`, a condition the steps leave as it
 * was). The update gives back the row's rowid, or null when the guard refused the write.
 */
export function resetMessageWherePromptSnapshotJsonContainsSteps(
  messageId: string,
  needle: string,
  patch: AiMessagePatch & { status: Exclude<AiMessageStatus, 'completed'>; promptSnapshotJson: string },
  options: { clearCitations: boolean },
  held: SqlFragment,
): { steps: SqlStep[]; landed: SqlFragment } {
  const landed = sql`EXISTS (SELECT 1 FROM ai_messages WHERE id = ${messageId} AND instr(promptSnapshotJson, ${needle}) > 0) AND ${held}`;
  const steps: SqlStep[] = [
    stepOf(
      'getFirst',
      sql`UPDATE ai_messages SET ${messagePatchAssignments(patch)} WHERE id = ${messageId} AND instr(promptSnapshotJson, ${needle}) > 0 AND ${held} RETURNING rowid AS rowKey`,
    ),
    stepOf(
      'run',
      sql`DELETE FROM ai_message_fts WHERE rowid = (SELECT rowid FROM ai_messages WHERE id = ${messageId}) AND ${landed}`,
    ),
  ];
  if (options.clearCitations)
    steps.push(stepOf('run', sql`DELETE FROM ai_message_citations WHERE messageId = ${messageId} AND ${landed}`));
  return { steps, landed };
}

function stepOf(op: 'run' | 'getFirst', statement: SqlFragment): SqlStep {
  return { op, sql: statement.text, params: [...statement.params] };
}

/** The prompt snapshot of a message alone (a generation check need not read the texts). */
export async function findMessagePromptSnapshotJson(db: SqlDatabase, id: string): Promise<string | null> {
  const row = await getOne<{ promptSnapshotJson: string | null }>(
    db,
    'SELECT promptSnapshotJson FROM ai_messages WHERE id = ?',
    [id],
  );
  return row?.promptSnapshotJson ?? null;
}

/**
 * Deletes messages with their full-text rows; attachments, citations and versions go through the
 * schema, and a message's own full-text row through its delete trigger.
 */
export async function deleteMessagesByIds(db: SqlDatabase, ids: readonly string[]): Promise<number> {
  let deleted = 0;
  for (const batch of chunk(ids, MESSAGE_BATCH_SIZE)) {
    const inList = placeholders(batch.length);
    // The versions go with their message through the schema; their full-text rows go here.
    await db.run(
      `DELETE FROM ai_message_version_fts WHERE rowid IN (SELECT rowid FROM ai_message_versions WHERE originalMessageId IN (${inList}))`,
      [...batch],
    );
    const result = await db.run(`DELETE FROM ai_messages WHERE id IN (${inList})`, [...batch]);
    deleted += result.changes;
  }
  return deleted;
}

/** Re-tags the later messages of the target's own branch into (root, version). */
export async function markVisibleMessagesAfterAsBranch(
  db: SqlDatabase,
  threadId: string,
  targetMessageId: string,
  branchRootMessageId: string,
  branchVersionIndex: number,
  targetMessage: { branchRootMessageId?: unknown; branchVersionIndex?: unknown } | null | undefined,
): Promise<number> {
  const ownRoot = targetMessage?.branchRootMessageId;
  const ownVersion = targetMessage?.branchVersionIndex;
  const onBranch =
    typeof ownRoot === 'string' && ownRoot.length > 0 && typeof ownVersion === 'number' && ownVersion > 0;
  const branchCondition = onBranch
    ? 'm.branchRootMessageId = ? AND m.branchVersionIndex = ?'
    : 'm.branchRootMessageId IS NULL';
  const branchValues: SqliteValue[] = onBranch ? [ownRoot as string, ownVersion as number] : [];
  const result = await db.run(
    `UPDATE ai_messages SET branchRootMessageId = ?, branchVersionIndex = ?, updatedAt = ?
     WHERE id IN (
       SELECT m.id FROM ai_messages m
       JOIN ai_messages t ON t.id = ? AND t.threadId = ?
       WHERE m.threadId = t.threadId AND ${branchCondition}
         AND (m.createdAt > t.createdAt OR (m.createdAt = t.createdAt AND m.rowid > t.rowid))
     )`,
    [branchRootMessageId, branchVersionIndex, createTimestamp(), targetMessageId, threadId, ...branchValues],
  );
  return result.changes;
}

export interface CreateAttachmentInput {
  id: string;
  messageId: string;
  threadId: string;
  kind: string;
  name: string;
  localUri: string;
  documentId?: string | null;
  mimeType?: string | null;
  fileSize?: number | null;
}

export async function createMessageAttachment(
  db: SqlDatabase,
  input: CreateAttachmentInput,
): Promise<AiMessageAttachment> {
  await db.run(
    `INSERT INTO ai_message_attachments (id, messageId, threadId, kind, name, localUri, documentId, mimeType, fileSize, createdAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      input.id,
      input.messageId,
      input.threadId,
      input.kind,
      input.name,
      input.localUri,
      toBind(input.documentId),
      toBind(input.mimeType),
      toBind(input.fileSize),
      createTimestamp(),
    ],
  );
  const row = await getOne<AiMessageAttachment>(db, 'SELECT * FROM ai_message_attachments WHERE id = ?', [input.id]);
  if (!row) throw new Error(`AI message attachment ${input.id} was created but could not be reloaded.`);
  return row;
}

export async function listMessageAttachments(db: SqlDatabase, messageId: string): Promise<AiMessageAttachment[]> {
  return db.getAll<AiMessageAttachment>(
    'SELECT * FROM ai_message_attachments WHERE messageId = ? ORDER BY createdAt ASC, rowid ASC',
    [messageId],
  );
}

export async function listAttachmentsForMessages(
  db: SqlDatabase,
  messageIds: readonly string[],
): Promise<Map<string, AiMessageAttachment[]>> {
  return groupInChunks(
    db,
    messageIds,
    (list) => sql`SELECT * FROM ai_message_attachments WHERE messageId IN (${list}) ORDER BY createdAt ASC, rowid ASC`,
    (row: AiMessageAttachment) => row.messageId,
    (row) => row,
    MESSAGE_BATCH_SIZE,
  );
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A row of ai_message_citations as stored (the locator as JSON text). */
export interface AiMessageCitationRow {
  id: string;
  messageId: string;
  sourceType: string | null;
  sourceId: string | null;
  label: string | null;
  locatorJson: string | null;
  refId: string | null;
  claimStart: number | null;
  claimEnd: number | null;
  sourceExcerptHash: string | null;
  documentVersion: string | null;
  validationStatus: string | null;
  validationReason: string | null;
  usedAt: string | null;
  createdAt: string | null;
}

export function mapCitationRow(row: AiMessageCitationRow): AiMessageCitation {
  const locator = parseJsonOr(row.locatorJson, null);
  return {
    id: String(row.id),
    messageId: String(row.messageId),
    sourceType: String(row.sourceType ?? ''),
    sourceId: String(row.sourceId ?? ''),
    label: String(row.label ?? ''),
    locator: isPlainObject(locator) ? locator : {},
    refId: textOrNull(row.refId),
    claimStart: numberOrNull(row.claimStart),
    claimEnd: numberOrNull(row.claimEnd),
    sourceExcerptHash: textOrNull(row.sourceExcerptHash),
    documentVersion: textOrNull(row.documentVersion),
    validationStatus: row.validationStatus === 'invalid' ? 'invalid' : 'valid',
    validationReason: textOrNull(row.validationReason),
    usedAt: textOrNull(row.usedAt),
    createdAt: String(row.createdAt ?? ''),
  };
}

const USAGE_PATTERN_CONDITION = `(instr(m.promptSnapshotJson, '"providerCache"') > 0 OR instr(m.promptSnapshotJson, '"usage"') > 0)`;

export async function listAssistantUsageObservationMessages(
  db: SqlDatabase,
  options: { space: string; since?: string | null; limit?: number },
): Promise<AiUsageObservationMessage[]> {
  const values: SqliteValue[] = [options.space];
  let since = '';
  if (options.since) {
    since = ' AND m.createdAt >= ?';
    values.push(options.since);
  }
  return db.getAll<AiUsageObservationMessage>(
    `SELECT m.id, m.threadId, m.providerId, m.modelId, m.promptSnapshotJson, m.createdAt, m.completedAt
     FROM ai_messages m JOIN ai_threads t ON t.id = m.threadId
     WHERE t.space = ? AND m.role = 'assistant' AND ${USAGE_PATTERN_CONDITION}${since}
     ORDER BY m.createdAt DESC, m.rowid DESC ${callerLimitClause(options.limit ?? 500)}`,
    values,
  );
}

export async function listThreadAssistantUsageObservationMessages(
  db: SqlDatabase,
  options: { space: string; threadId: string; limit?: number },
): Promise<AiUsageObservationMessage[]> {
  return db.getAll<AiUsageObservationMessage>(
    `SELECT m.id, m.threadId, m.providerId, m.modelId, m.promptSnapshotJson, m.createdAt, m.completedAt
     FROM ai_messages m JOIN ai_threads t ON t.id = m.threadId
     WHERE t.space = ? AND m.threadId = ? AND m.role = 'assistant' AND ${USAGE_PATTERN_CONDITION}
     ORDER BY m.createdAt DESC, m.rowid DESC ${callerLimitClause(options.limit ?? 80)}`,
    [options.space, options.threadId],
  );
}
