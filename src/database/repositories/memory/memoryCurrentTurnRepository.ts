// `memory_current_turn_observations`: user messages still owed a local memory extraction, each with
// its companion "memory_extract_current_turn" task in `memory_outbox`.
import type { DataSpace } from '../../dataSpace';
import type { Row, SqlDatabase } from '../../sql';
import { runTransactionBatch, type SerializedSqliteDatabase } from '../../sqliteSerialization';
import { sha256HexSync } from '../../../platform/syncHash';

/** One observation per space, thread, message and intent. */
export function observationIdempotencyKey(input: {
  space: string;
  threadId: string;
  messageId: string;
  intent: string;
}): string {
  return sha256HexSync([input.space, input.threadId, input.messageId, input.intent].join('\u001f'));
}

export type CurrentTurnObservationStatus = 'pending' | 'consumed' | 'expired' | 'deleted';

export interface CurrentTurnObservationRecord {
  id: string;
  space: DataSpace;
  threadId: string;
  branchRootMessageId: string | null;
  branchVersionIndex: number | null;
  messageId: string;
  intent: string;
  explicitUserAction: boolean;
  payloadJson: string;
  status: CurrentTurnObservationStatus;
  extractorVersion: string;
  idempotencyKey: string;
  createdAt: string;
  expiresAt: string;
  consumedAt: string | null;
  deletedAt: string | null;
}

/** Completed replies after an observation that expire it although it is younger than its expiry. */
export const OBSERVATION_REPLY_EXPIRY_COUNT = 20;

/**
 * Whether a pending row is due to expire: past its expiry (bound first), or the reply that makes
 * the count (its offset bound second) completed after it; the count stops there.
 */
const EXPIRY_DUE = `(expiresAt <= ? OR EXISTS (SELECT 1 FROM ai_messages m
   WHERE m.threadId = memory_current_turn_observations.threadId AND m.role = 'assistant' AND m.status = 'completed'
     AND m.createdAt > memory_current_turn_observations.createdAt LIMIT 1 OFFSET ?))`;
const EXPIRY_OFFSET = OBSERVATION_REPLY_EXPIRY_COUNT - 1;

const text = (value: unknown) => (value === null || value === undefined ? null : String(value));

export function mapObservationRow(row: Row): CurrentTurnObservationRecord {
  return {
    id: String(row.id),
    space: String(row.space) as DataSpace,
    threadId: String(row.threadId),
    branchRootMessageId: text(row.branchRootMessageId),
    branchVersionIndex:
      row.branchVersionIndex === null || row.branchVersionIndex === undefined ? null : Number(row.branchVersionIndex),
    messageId: String(row.messageId ?? ''),
    intent: String(row.intent ?? 'none'),
    explicitUserAction: row.explicitUserAction === 1,
    payloadJson: String(row.payloadJson ?? '{}'),
    status: String(row.status) as CurrentTurnObservationStatus,
    extractorVersion: String(row.extractorVersion ?? 'local-fast-v1'),
    idempotencyKey: String(row.idempotencyKey ?? ''),
    createdAt: String(row.createdAt),
    expiresAt: String(row.expiresAt ?? ''),
    consumedAt: text(row.consumedAt),
    deletedAt: text(row.deletedAt),
  };
}

export const memoryCurrentTurnRepository = {
  async findByKey(db: SqlDatabase, idempotencyKey: string): Promise<CurrentTurnObservationRecord | null> {
    const row = await db.getFirst<Row>(
      'SELECT * FROM memory_current_turn_observations WHERE idempotencyKey = ? LIMIT 1',
      [idempotencyKey],
    );
    return row ? mapObservationRow(row) : null;
  },

  async insert(db: SqlDatabase, record: CurrentTurnObservationRecord, outboxId: string): Promise<void> {
    await db.run(
      `INSERT INTO memory_current_turn_observations (id, space, threadId, branchRootMessageId, branchVersionIndex,
         messageId, intent, explicitUserAction, payloadJson, status, extractorVersion, idempotencyKey, createdAt,
         expiresAt, consumedAt, deletedAt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL)`,
      [
        record.id,
        record.space,
        record.threadId,
        record.branchRootMessageId,
        record.branchVersionIndex,
        record.messageId,
        record.intent,
        record.explicitUserAction ? 1 : 0,
        record.payloadJson,
        record.status,
        record.extractorVersion,
        record.idempotencyKey,
        record.createdAt,
        record.expiresAt,
      ],
    );
    await db.run(
      `INSERT OR IGNORE INTO memory_outbox (id, space, eventId, taskType, status, idempotencyKey, retryCount, nextRunAt,
         createdAt, updatedAt)
       VALUES (?, ?, NULL, 'memory_extract_current_turn', 'pending', ?, 0, ?, ?, ?)`,
      [
        outboxId,
        record.space,
        `current-turn:${record.idempotencyKey}`,
        record.createdAt,
        record.createdAt,
        record.createdAt,
      ],
    );
  },

  /**
   * Expires the stale pending rows of the thread, then lists the pending ones, oldest first. The
   * pending rows are read first with whether each is due: the expiry is written only when one is,
   * as a write that changes nothing still takes the write lock and a commit.
   */
  async listPending(
    db: SqlDatabase,
    space: DataSpace,
    threadId: string,
    now: string,
  ): Promise<CurrentTurnObservationRecord[]> {
    const pending = await db.getAll<Row>(
      `SELECT *, ${EXPIRY_DUE} AS expiryDue FROM memory_current_turn_observations
       WHERE space = ? AND threadId = ? AND status = 'pending' ORDER BY createdAt ASC, rowid ASC`,
      [now, EXPIRY_OFFSET, space, threadId],
    );
    if (!pending.some((row) => row.expiryDue === 1)) return pending.map(mapObservationRow);
    await db.run(
      `UPDATE memory_current_turn_observations SET status = 'expired'
       WHERE space = ? AND threadId = ? AND status = 'pending' AND ${EXPIRY_DUE}`,
      [space, threadId, now, EXPIRY_OFFSET],
    );
    const rows = await db.getAll<Row>(
      `SELECT * FROM memory_current_turn_observations WHERE space = ? AND threadId = ? AND status = 'pending'
       ORDER BY createdAt ASC, rowid ASC`,
      [space, threadId],
    );
    return rows.map(mapObservationRow);
  },

  async listPendingForMessage(
    db: SqlDatabase,
    space: DataSpace,
    threadId: string,
    messageId: string,
  ): Promise<CurrentTurnObservationRecord[]> {
    const rows = await db.getAll<Row>(
      `SELECT * FROM memory_current_turn_observations
       WHERE space = ? AND threadId = ? AND messageId = ? AND status = 'pending' ORDER BY createdAt ASC`,
      [space, threadId, messageId],
    );
    return rows.map(mapObservationRow);
  },

  /** Marks one observation consumed (only while pending) and its outbox task done. */
  async consume(db: SqlDatabase, space: DataSpace, id: string, now: string): Promise<void> {
    const row = await db.getFirst<{ idempotencyKey: string | null }>(
      'SELECT idempotencyKey FROM memory_current_turn_observations WHERE id = ? AND space = ?',
      [id, space],
    );
    if (!row) return;
    await db.run(
      `UPDATE memory_current_turn_observations SET status = 'consumed', consumedAt = ?
       WHERE id = ? AND space = ? AND status = 'pending'`,
      [now, id, space],
    );
    await db.run(
      `UPDATE memory_outbox SET status = 'done', leaseUntil = NULL, lastError = NULL, updatedAt = ?
       WHERE space = ? AND idempotencyKey = ?`,
      [now, space, `current-turn:${row.idempotencyKey ?? ''}`],
    );
  },

  /**
   * Consumes the observations `ids` names and, given a message, every observation of that message
   * still pending, each as `consume` does it, in one transaction of one engine call: the outbox
   * tasks of the chosen rows are marked done first (a pending row of the message is chosen by
   * its status), then the rows still pending are marked consumed. A kill leaves all of them
   * consumed or none.
   */
  async consumeTogether(
    db: SerializedSqliteDatabase,
    space: DataSpace,
    ids: readonly string[],
    message: { threadId: string; messageId: string } | null,
    now: string,
  ): Promise<void> {
    const named = ids.length > 0 ? `id IN (${ids.map(() => '?').join(', ')})` : '0';
    const chosen = message
      ? `space = ? AND (${named} OR (threadId = ? AND messageId = ? AND status = 'pending'))`
      : `space = ? AND ${named}`;
    const params = [space, ...ids, ...(message ? [message.threadId, message.messageId] : [])];
    await runTransactionBatch(db, [
      {
        op: 'run',
        sql: `UPDATE memory_outbox SET status = 'done', leaseUntil = NULL, lastError = NULL, updatedAt = ?
         WHERE space = ? AND idempotencyKey IN (SELECT 'current-turn:' || COALESCE(idempotencyKey, '')
           FROM memory_current_turn_observations WHERE ${chosen})`,
        params: [now, space, ...params],
      },
      {
        op: 'run',
        sql: `UPDATE memory_current_turn_observations SET status = 'consumed', consumedAt = ?
         WHERE status = 'pending' AND ${chosen}`,
        params: [now, ...params],
      },
    ]);
  },

  async purgeFinished(db: SqlDatabase, space: DataSpace, olderThan: string): Promise<number> {
    const result = await db.run(
      `DELETE FROM memory_current_turn_observations
       WHERE space = ? AND status IN ('consumed', 'expired', 'deleted') AND createdAt < ?`,
      [space, olderThan],
    );
    return result.changes;
  },
};
