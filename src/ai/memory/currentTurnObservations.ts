// Current-turn observations: a durable, once-only note that a user message still has to go through
// the local memory extraction, with the intent found in it.
import type { DataSpace } from '../../database/dataSpace';
import type { SqlDatabase } from '../../database/sql';
import {
  memoryCurrentTurnRepository,
  observationIdempotencyKey,
  type CurrentTurnObservationRecord,
} from '../../database/repositories/memory/memoryCurrentTurnRepository';
import { createMemoryId } from './memoryIds';

export type { CurrentTurnObservationRecord };
export { observationIdempotencyKey };

/**
 * Seven days in milliseconds: 7 × 24 × 3,600 × 1,000.
 */
export const OBSERVATION_LIFETIME_MS = 604_800_000;

/**
 * Space, thread, message and intent settle which row this is; the remaining fields are stored only
 * when that row does not exist yet.
 */
export interface CurrentTurnObservationWrite {
  space: DataSpace;
  threadId: string;
  messageId: string;
  intent: string;
  explicitUserAction: boolean;
  payload: Record<string, unknown>;
  branchRootMessageId?: string | null;
  branchVersionIndex?: number | null;
  extractorVersion?: string;
}

/** Writes the observation once per space, thread, message and intent; the first writer's row is kept. */
export async function writeCurrentTurnObservation(
  db: SqlDatabase,
  input: CurrentTurnObservationWrite,
): Promise<CurrentTurnObservationRecord> {
  // One reading of the clock serves both ids, createdAt and expiresAt, so the lifetime is exact.
  const nowMs = Date.now();
  const createdAt = new Date(nowMs).toISOString();
  const key = observationIdempotencyKey(input);
  const existing = await memoryCurrentTurnRepository.findByKey(db, key);
  // A repeated write ends here: its payload is dropped and no new outbox task is queued.
  if (existing) return existing;
  // The observation and the id for its outbox row go in one call. Optional fields are filled with
  // null or a default, so the record is complete.
  await memoryCurrentTurnRepository.insert(
    db,
    {
      id: createMemoryId('mobs', nowMs),
      space: input.space,
      threadId: input.threadId,
      branchRootMessageId: input.branchRootMessageId ?? null,
      branchVersionIndex: input.branchVersionIndex ?? null,
      messageId: input.messageId,
      intent: input.intent,
      explicitUserAction: input.explicitUserAction,
      payloadJson: JSON.stringify(input.payload ?? {}),
      status: 'pending',
      extractorVersion: input.extractorVersion ?? 'local-fast-v1',
      idempotencyKey: key,
      createdAt,
      expiresAt: new Date(nowMs + OBSERVATION_LIFETIME_MS).toISOString(),
      consumedAt: null,
      deletedAt: null,
    },
    createMemoryId('moutbox', nowMs),
  );
  // Reads the row back by key instead of returning the object built above, so the caller gets what
  // is really stored, even if another writer got there first. No row at all is an error.
  const stored = await memoryCurrentTurnRepository.findByKey(db, key);
  if (!stored) throw new Error('memory_current_turn_observation_write_failed');
  return stored;
}

/**
 * Not a pure read: rows past their expiry or reply limit are marked expired on the way. The
 * current time is passed as ISO text in UTC, the same form as the stored times.
 */
export function listPendingCurrentTurnObservations(db: SqlDatabase, input: { space: DataSpace; threadId: string }) {
  return memoryCurrentTurnRepository.listPending(db, input.space, input.threadId, new Date().toISOString());
}

/**
 * Takes effect on a pending row only; an expired one keeps its status, while its outbox task is
 * closed in either case.
 */
export function consumeCurrentTurnObservation(db: SqlDatabase, input: { id: string; space: DataSpace }) {
  return memoryCurrentTurnRepository.consume(db, input.space, input.id, new Date().toISOString());
}

/**
 * The cutoff comes from the caller; no clock is read here. Pending rows are kept.
 */
export function purgeExpiredCurrentTurnObservations(db: SqlDatabase, input: { space: DataSpace; olderThan: string }) {
  return memoryCurrentTurnRepository.purgeFinished(db, input.space, input.olderThan);
}

/** The payload as an object or array; anything else (malformed text, a number, null) as {}. */
export function parseObservationPayload(record: Pick<CurrentTurnObservationRecord, 'payloadJson'>): unknown {
  try {
    const parsed: unknown = JSON.parse(record.payloadJson);
    // typeof null is 'object' too, hence the second test. Arrays pass through.
    return typeof parsed === 'object' && parsed !== null ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * The same functions grouped under shorter names; there is no state behind them.
 */
export const MemoryCurrentTurnRepository = {
  write: writeCurrentTurnObservation,
  listPending: listPendingCurrentTurnObservations,
  consume: consumeCurrentTurnObservation,
  purgeExpired: purgeExpiredCurrentTurnObservations,
};
