// The append-only event log of a space and its projection meta. Every operation runs inside the
// caller's transaction on the handle it is given.
import type { DataSpace } from '../../database/dataSpace';
import { createTimestamp } from '../../database/timestamps';
import type { SqlDatabase } from '../../database/sql';
import {
  memoryEventRepository,
  memoryProjectionMetaRepository,
} from '../../database/repositories/memory/memoryEventRepository';
import type {
  MemoryActorType,
  MemoryAggregateType,
  MemoryEventRecord,
  MemoryProjectionMeta,
} from '../../database/repositories/memory/memoryRecords';
import { createMemoryId, hashMemoryParts, hashedMemoryId } from './memoryIds';

export interface AppendMemoryEventInput {
  space: DataSpace;
  commandId: string;
  aggregateType: MemoryAggregateType;
  aggregateId: string;
  eventType: string;
  /**
   * Tells apart events of the same type that one command appends to the same aggregate; with equal
   * numbers the second would be taken for a repeat of the first.
   */
  eventSequence: number;
  actorType: MemoryActorType;
  actorId?: string | null;
  source: string;
  payload?: Record<string, unknown> | null;
  evidenceIds?: readonly string[];
  /**
   * Stored as given. Appending does not move the projection meta, so the caller has to advance it
   * with advanceMemoryProjectionMeta.
   */
  projectionVersion: number;
  id?: string;
  eventVersion?: number;
  createdAt?: string;
}

/**
 * Payload, actor, source and evidence are not part of the key. A command id used again for the
 * same aggregate, type and sequence therefore counts as a repeat even if its payload differs.
 */
export function deriveMemoryEventIdempotencyKey(
  input: Pick<
    AppendMemoryEventInput,
    'space' | 'commandId' | 'aggregateType' | 'aggregateId' | 'eventType' | 'eventSequence'
  >,
): string {
  return hashMemoryParts([
    input.space,
    input.commandId,
    input.aggregateType,
    input.aggregateId,
    input.eventType,
    String(input.eventSequence),
  ]);
}

/**
 * The same space, command id and operation give the same id again, so a repeated command arrives
 * at the aggregate it named the first time.
 */
export function deriveMemoryCommandAggregateId(
  prefix: string,
  space: DataSpace,
  commandId: string,
  operation: string,
): string {
  return hashedMemoryId(prefix, [space, commandId, operation]);
}

export async function appendMemoryEvent(
  db: SqlDatabase,
  input: AppendMemoryEventInput,
): Promise<{ event: MemoryEventRecord; inserted: boolean }> {
  const idempotencyKey = deriveMemoryEventIdempotencyKey(input);
  // One read gives both the event a repeated command appended and the aggregate's last version.
  const { existing, lastEventVersion } = await memoryEventRepository.findForAppend(db, {
    idempotencyKey,
    space: input.space,
    aggregateType: input.aggregateType,
    aggregateId: input.aggregateId,
  });
  // The stored event comes back with its original payload and projectionVersion, not the values of
  // this input. `inserted: false` lets the caller tell a repeat from a new event.
  if (existing) return { event: existing, inserted: false };
  // Versions count per aggregate: after 3 comes 4. The read and the insert must share a
  // transaction, or two appends could both choose 4.
  const eventVersion = input.eventVersion ?? lastEventVersion + 1;
  // A missing payload is stored as the JSON text `null`, because JSON.stringify would return
  // undefined rather than a string for it; missing evidence becomes an empty JSON array.
  const event: MemoryEventRecord = {
    id: input.id ?? createMemoryId('mevent'),
    space: input.space,
    aggregateType: input.aggregateType,
    aggregateId: input.aggregateId,
    eventType: input.eventType,
    eventVersion,
    commandId: input.commandId,
    idempotencyKey,
    actorType: input.actorType,
    actorId: input.actorId ?? null,
    source: input.source,
    payloadJson: input.payload === undefined || input.payload === null ? 'null' : JSON.stringify(input.payload),
    evidenceIdsJson: JSON.stringify(input.evidenceIds ?? []),
    createdAt: input.createdAt ?? createTimestamp(),
    projectionVersion: input.projectionVersion,
  };
  await memoryEventRepository.insert(db, event);
  return { event, inserted: true };
}

export function listMemoryEvents(
  db: SqlDatabase,
  input: { space: DataSpace; aggregateId?: string; afterProjectionVersion?: number },
): Promise<MemoryEventRecord[]> {
  return memoryEventRepository.list(db, input);
}

export function getMemoryProjectionMeta(db: SqlDatabase, space: DataSpace): Promise<MemoryProjectionMeta> {
  return memoryProjectionMetaRepository.get(db, space);
}

/**
 * Moves the version by one unless the caller names the version to set; the epoch moves only on
 * request, so it can lag behind. The new row is built wholly from the meta it starts from, so an
 * outdated `current` would write old numbers back.
 */
export async function advanceMemoryProjectionMeta(
  db: SqlDatabase,
  space: DataSpace,
  options: { projectionVersion?: number; incrementEpoch?: boolean; current?: MemoryProjectionMeta } = {},
): Promise<MemoryProjectionMeta> {
  // A caller that holds the meta it last read or wrote in this transaction passes it as `current`.
  const meta = options.current ?? (await memoryProjectionMetaRepository.get(db, space));
  const next: MemoryProjectionMeta = {
    ...meta,
    projectionVersion: options.projectionVersion ?? meta.projectionVersion + 1,
    memoryEpoch: options.incrementEpoch ? meta.memoryEpoch + 1 : meta.memoryEpoch,
    updatedAt: createTimestamp(),
  };
  await memoryProjectionMetaRepository.write(db, next);
  // The returned meta is what was just written, ready to be passed as `current` to the next call
  // in the same transaction.
  return next;
}
