// Applies memory events to the projection tables, and rebuilds a space's projections from its log.
import type { DataSpace } from '../../database/dataSpace';
import { createTimestamp } from '../../database/timestamps';
import type { SqlDatabase } from '../../database/sql';
import {
  memoryBoardProjectionRepository,
  memoryClaimRepository,
  refreshBoardProjectionForClaim,
  removeClaimPromptProjections,
  syncBoardProjection,
} from '../../database/repositories/memory/memoryClaimRepository';
import { memoryProjectionMetaRepository } from '../../database/repositories/memory/memoryEventRepository';
import { deleteSpaceClaimFtsRows } from '../../database/repositories/memory/memoryFtsRows';
import {
  mapClaimRow,
  type MemoryEventRecord,
  type MemoryProjectionMeta,
} from '../../database/repositories/memory/memoryRecords';
import {
  memoryAggregateRepository,
  type MemoryAggregateTable,
} from '../../database/repositories/memory/memoryStoreRepositories';
import { advanceMemoryProjectionMeta, listMemoryEvents } from './memoryEventLog';

/**
 * Events whose payload carries the full claim and may also name, in `supersedesClaimId`, the claim
 * it replaces.
 */
const WHOLE_CLAIM_WITH_SUCCESSION = new Set(['claim_created', 'claim_committed', 'claim_confirmed', 'claim_edited']);
/**
 * These carry the full claim too, but a `supersedesClaimId` in their payload is ignored.
 */
const WHOLE_CLAIM = new Set([
  'claim_restored',
  'claim_evidence_added',
  'claim_scope_changed',
  'claim_conflicted',
  'claim_conflict_resolved',
]);

/**
 * Event type to the table written and the payload key that holds the record.
 */
const AGGREGATE_UPSERTS: Record<string, readonly [MemoryAggregateTable, string]> = {
  episode_upserted: ['memory_episodes', 'episode'],
  relation_upserted: ['memory_relational_states', 'relation'],
  profile_upserted: ['memory_profiles', 'profile'],
};
/**
 * Deletions need only the table, as the row's id comes from the event's `aggregateId`.
 */
const AGGREGATE_DELETES: Record<string, MemoryAggregateTable> = {
  episode_deleted: 'memory_episodes',
  relation_deleted: 'memory_relational_states',
  profile_deleted: 'memory_profiles',
};

function isObject(value: unknown): value is Record<string, unknown> {
  // Arrays and null also have typeof 'object', so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Broken JSON and JSON that is not an object both become an empty record. Events that need a claim
 * or record then change nothing, while those that work from `aggregateId` alone still apply.
 */
function parsePayload(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    return isObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** A payload claim as a stored row would read; the event's space is the claim's. */
function payloadClaim(payload: Record<string, unknown>, space: DataSpace) {
  const claim = payload.claim;
  // Null tells `projectMemoryEvent` to skip the event.
  if (!isObject(claim)) return null;
  // `space` and `manualLocked` come after the spread so that they override the payload. The lock
  // is stored as 1 for true or 1 and as 0 for anything else, the text '1' included.
  return mapClaimRow({
    ...(claim as Record<string, never>),
    space,
    manualLocked: claim.manualLocked === true || claim.manualLocked === 1 ? 1 : 0,
  });
}

/**
 * Applies one event by its type: full-claim events first, then status changes, then the aggregate
 * tables. Types found in none of these are ignored without an error. It leaves the projection meta
 * alone, which is up to the callers.
 */
export async function projectMemoryEvent(db: SqlDatabase, event: MemoryEventRecord): Promise<void> {
  const payload = parsePayload(event.payloadJson);
  const type = event.eventType;
  const space = event.space;
  if (WHOLE_CLAIM_WITH_SUCCESSION.has(type) || WHOLE_CLAIM.has(type)) {
    const claim = payloadClaim(payload, space);
    // Also leaves the replaced claim untouched, so it is not archived in favour of a successor
    // that was never written.
    if (!claim) return;
    // The new claim is stored before the older one is retired, so `supersededBy` points at a row
    // already written.
    await memoryClaimRepository.upsert(db, claim);
    await syncBoardProjection(db, claim);
    if (WHOLE_CLAIM_WITH_SUCCESSION.has(type) && typeof payload.supersedesClaimId === 'string') {
      // Uses the event's own time rather than the clock, so a replay of the log gives the same
      // timestamp. The row id it returns is handed on to the removal of the prompt projections.
      const rowid = await memoryClaimRepository.updateStatus(db, space, payload.supersedesClaimId, {
        status: 'superseded',
        lane: 'archive',
        supersededBy: claim.id,
        at: event.createdAt,
      });
      await removeClaimPromptProjections(db, space, payload.supersedesClaimId, rowid);
    }
    return;
  }
  switch (type) {
    case 'claim_superseded': {
      const successorId = payload.supersededByClaimId;
      // The successor is looked up first; if it is not in the store, null is recorded instead of
      // an id that leads nowhere.
      const successor =
        typeof successorId === 'string' ? await memoryClaimRepository.findById(db, space, successorId) : null;
      const rowid = await memoryClaimRepository.updateStatus(db, space, event.aggregateId, {
        status: 'superseded',
        lane: 'archive',
        supersededBy: successor?.id ?? null,
        at: event.createdAt,
      });
      await removeClaimPromptProjections(db, space, event.aggregateId, rowid);
      return;
    }
    case 'claim_staled':
      // A stale claim is archived but has its board projection refreshed, whereas superseded,
      // suppressed and deleted claims lose their prompt projections.
      await memoryClaimRepository.updateStatus(db, space, event.aggregateId, {
        status: 'stale',
        lane: 'archive',
        at: event.createdAt,
      });
      await refreshBoardProjectionForClaim(db, space, event.aggregateId);
      return;
    case 'claim_suppressed':
    // Deletion is a status change here, not the removal of the claim's row; it differs from
    // suppression only in the status written.
    case 'claim_deleted': {
      const rowid = await memoryClaimRepository.updateStatus(db, space, event.aggregateId, {
        status: type === 'claim_deleted' ? 'deleted' : 'suppressed',
        lane: 'archive',
        at: event.createdAt,
      });
      await removeClaimPromptProjections(db, space, event.aggregateId, rowid);
      return;
    }
  }
  const upsert = AGGREGATE_UPSERTS[type];
  if (upsert) {
    const record = payload[upsert[1]];
    // The event's space replaces one inside the record, so an event writes only to its own space.
    if (isObject(record)) await memoryAggregateRepository.write(db, upsert[0], { ...record, space });
    return;
  }
  const deletion = AGGREGATE_DELETES[type];
  if (deletion) await memoryAggregateRepository.delete(db, deletion, space, event.aggregateId);
}

/**
 * Projects first and advances the meta afterwards. If the projection throws, the meta is not moved
 * past an event that was not applied.
 */
export async function applyMemoryEventAndAdvance(
  db: SqlDatabase,
  event: MemoryEventRecord,
  options: { incrementEpoch?: boolean; current?: MemoryProjectionMeta } = {},
): Promise<MemoryProjectionMeta> {
  await projectMemoryEvent(db, event);
  return advanceMemoryProjectionMeta(db, event.space, {
    incrementEpoch: options.incrementEpoch ?? false,
    projectionVersion: event.projectionVersion,
    current: options.current,
  });
}

export function findMemoryClaimById(db: SqlDatabase, space: DataSpace, id: string) {
  return memoryClaimRepository.findById(db, space, id);
}

/**
 * Clears the space's projections and applies its whole log again. Only the claim rows of the
 * full-text index are cleared and written back; the rows of first-generation memories stay.
 */
export async function rebuildMemoryProjections(db: SqlDatabase, space: DataSpace): Promise<MemoryProjectionMeta> {
  // Read up front because the final meta is built on it; fields other than the version and the two
  // timestamps keep their values.
  const meta = await memoryProjectionMetaRepository.get(db, space);
  await memoryBoardProjectionRepository.deleteSpace(db, space);
  await deleteSpaceClaimFtsRows(db, space);
  await memoryClaimRepository.deleteSpace(db, space);
  await memoryAggregateRepository.deleteSpace(db, 'memory_episodes', space);
  await memoryAggregateRepository.deleteSpace(db, 'memory_relational_states', space);
  await memoryAggregateRepository.deleteSpace(db, 'memory_profiles', space);
  const events = await listMemoryEvents(db, { space });
  // One at a time and in list order, since later events work on rows written by earlier ones: a
  // `claim_staled` needs the claim that its `claim_created` stored.
  for (const event of events) await projectMemoryEvent(db, event);
  const now = createTimestamp();
  // The version is taken from the last event replayed. With an empty log the previous version
  // stays.
  const next: MemoryProjectionMeta = {
    ...meta,
    projectionVersion: events.length > 0 ? events[events.length - 1]!.projectionVersion : meta.projectionVersion,
    lastRebuiltAt: now,
    updatedAt: now,
  };
  // Written after the replay, so a rebuild that throws midway does not record a new
  // `lastRebuiltAt`.
  await memoryProjectionMetaRepository.write(db, next);
  return next;
}
