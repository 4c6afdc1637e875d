// Replays a thread scope's visible events (after the latest reset) into its projection: affective
// observations and repairs the events call for, the affect and relationship policies, the stance.
// A role thread's relationship is the role's, replayed from the events of all its threads. After a
// completed reply the open repairs are checked against it.
import type { DataSpace } from '../../database/dataSpace';
import type { SqlDatabase } from '../../database/sql';
import { readTogether } from '../../database/sql/readTogether';
import { findConversationMessageById } from '../../database/repositories/ai/messageListing';
import {
  KEY_SEPARATOR,
  addMs,
  hashCompanionText,
  parseCompanionJsonObject,
} from '../../database/repositories/companion/companionKeys';
import {
  appendCompanionEvent,
  eventsAfterLatestCompanionReset,
  listVisibleCompanionEvents,
  listVisibleCompanionReplayEvents,
  type CompanionEvent,
} from '../../database/repositories/companion/companionEventRepository';
import { listVisibleCompanionEventsKept } from '../../database/repositories/companion/keptVisibleEvents';
import { listObservedSourceEventIdsKept } from '../../database/repositories/companion/keptObservedEvents';
import { type CompanionThreadScope } from '../../database/repositories/companion/companionScope';
import { enqueueCompanionRuntimeJob } from '../../database/repositories/companion/companionJobRepository';
import {
  expireAffectiveObservations,
  expireAffectiveObservationsWithReads,
  affectiveObservationWithReads,
  findCompanionProjection,
  listCompanionRepairs,
  saveCompanionProjection,
  type SaveCompanionProjectionInput,
  updateCompanionRepair,
  listObservedSourceEventIds,
  upsertAffectiveObservation,
  upsertCompanionRepair,
  type CompanionProjectionSnapshot,
  type CompanionRepair,
} from '../../database/repositories/companion/companionProjectionRepository';
import { messageVersionHash, roleSubject } from '../runtime/observedMessage';
import {
  companionProjectionPolicyVersion,
  initialRelationshipProjection,
  type CompanionRelationshipProjection,
} from './affectRelationshipPolicies';
import { walkVisibleEvents, type EventWalk } from './keptEventWalk';
import { foldCompanionEvents, policyEvent } from './keptProjectionFold';
import {
  adoptedBranchHash,
  readRoleBaseEvents,
  rebuildRoleRelationshipBase,
  saveRoleRelationshipBase,
  scopeKey,
  scopeOf,
  type ProjectionThread,
} from './roleBase';
import { applyRepairAssistantTurn, createRepairDraft, planCompanionStance } from './repairStancePolicies';

export const AFFECTIVE_OBSERVATION_TTL_MS = 21_600_000;
export const AFFECTIVE_OBSERVATION_ROUNDS = 8;
export const REPLY_EVIDENCE_LENGTH = 240;
export const REPAIR_OUTCOME_EXTRACTOR_VERSION = 'companion-repair-semantic-verifier-v1';

export { policyEvent };
export { adoptedBranchHash, readRoleBaseEvents, rebuildRoleRelationshipBase, saveRoleRelationshipBase };

export interface RebuildCompanionProjectionInput {
  space: DataSpace;
  thread: ProjectionThread;
  branchRouteHash: string;
  lineageVersion: number;
  currentMessageId: string;
  currentRound: number;
  now: string;
  /**
   * The space's handle to keep the scope's fold and visible events under, so the next rebuild reads
   * and folds only what came after.
   */
  keptUnder?: object;
  /** Starts writes the rebuild's reads come after, in the engine call of its first reads. */
  writeFirst?: (reader: SqlDatabase) => void;
  /** Starts the caller's own reads in that engine call too, after the rebuild's. */
  readAlong?: (reader: SqlDatabase) => void;
}

export function eventEvidenceText(event: Pick<CompanionEvent, 'evidenceSpanJson'>): string {
  const evidence = parseCompanionJsonObject(event.evidenceSpanJson);
  return typeof evidence?.text === 'string' ? evidence.text : '';
}

const visibleAfterReset = async (db: SqlDatabase, scope: CompanionThreadScope) =>
  eventsAfterLatestCompanionReset(await listVisibleCompanionReplayEvents(db, scope));

/** What a rebuild read of its scope, for a reader after it in the same transaction. */
export interface RebuildReads {
  /** The scope's visible events (before the latest reset too), as `listVisibleCompanionEvents` reads them. */
  events: CompanionEvent[];
  /** The scope's open repairs after the rebuild, as `listCompanionRepairs` reads them. */
  repairs: CompanionRepair[];
  /** Where the rebuild walked them: each event's place in `events` by id, and the places of a message's events. */
  places?: ReadonlyMap<string, number>;
  ofMessage?: (messageId: string) => readonly number[];
}

/** Two lists of places in order, merged into one in order. */
function placesInOrder(a: readonly number[], b: readonly number[]): number[] {
  if (b.length === 0) return a as number[];
  if (a.length === 0) return b as number[];
  return [...a, ...b].sort((x, y) => x - y);
}

/** Whether an event is among those the walk replays (after the latest reset). */
const replayedBy = (walk: EventWalk) => (id: string) => {
  const place = walk.places.get(id);
  return place !== undefined && place > walk.reset;
};

function replayedAmong(events: readonly { id: string }[]) {
  const ids = new Set(events.map((event) => event.id));
  return (id: string) => ids.has(id);
}

/**
 * Replays the scope into its projection. With `reads`, the scope's events are read whole (their
 * replay fields among them) and what the rebuild read is handed out there.
 */
export async function rebuildCompanionProjection(
  db: SqlDatabase,
  input: RebuildCompanionProjectionInput,
  reads?: (read: RebuildReads) => void,
): Promise<CompanionProjectionSnapshot> {
  return saveCompanionProjection(db, await planCompanionProjection(db, input, reads));
}

/**
 * The rebuild up to its save: the projection it writes (the repairs it writes are written). With
 * `withSave`, the writes of the scope's affective observations (their expiry, then the new ones)
 * are left there, in order, for the caller to start with the save, in its engine call: nothing the
 * rebuild or the context reads is what they write. Else they are written here.
 */
export async function planCompanionProjection(
  db: SqlDatabase,
  input: RebuildCompanionProjectionInput,
  reads?: (read: RebuildReads) => void,
  withSave?: ((reader: SqlDatabase) => Promise<void>)[],
): Promise<SaveCompanionProjectionInput> {
  const { space, thread } = input;
  const roleCardId = thread.roleCardId ?? null;
  const scope = scopeOf(space, thread.id, input.branchRouteHash, input.lineageVersion);
  // The thread's observations, of every scope and state: without any, none of this scope can expire.
  // Read in one engine call: the expiry writes only the observations, which neither of the others reads.
  const [observed, visible, openRepairs] = await readTogether(db, (reader) => {
    input.writeFirst?.(reader);
    const read = Promise.all([
      input.keptUnder
        ? listObservedSourceEventIdsKept(reader, space, thread.id, input.keptUnder)
        : listObservedSourceEventIds(reader, space, thread.id),
      input.keptUnder
        ? listVisibleCompanionEventsKept(reader, scope, input.keptUnder)
        : reads
          ? listVisibleCompanionEvents(reader, scope)
          : null,
      listCompanionRepairs(reader, scope),
    ]);
    input.readAlong?.(reader);
    return read;
  });
  if (observed.size > 0) {
    if (withSave)
      withSave.push((reader) => expireAffectiveObservationsWithReads(reader, scope, input.now, input.currentRound));
    else await expireAffectiveObservations(db, scope, input.now, input.currentRound);
  }
  // Kept under the handle, the walk goes on from the events walked before: only the events that may
  // call for a write are looked at, in their order.
  const walk =
    visible && input.keptUnder
      ? walkVisibleEvents(visible, observed, { handle: input.keptUnder, scopeKey: scopeKey(scope) })
      : null;
  const events = walk
    ? visible!.slice(walk.reset + 1)
    : visible
      ? eventsAfterLatestCompanionReset(visible)
      : await visibleAfterReset(db, scope);
  let repairs = openRepairs;
  const repaired = new Set(repairs.map((repair) => repair.sourceEventId));
  let repairsWritten = false;
  for (const event of walk ? placesInOrder(walk.unobserved, walk.marked).map((place) => visible![place]!) : events) {
    if (event.category === 'user_affect') {
      // An observation is written once per event; the rebuilds after that leave it as it is.
      if (observed.has(event.id)) continue;
      const observation = {
        ...scope,
        roleCardId,
        sourceEventId: event.id,
        sourceMessageId: event.sourceMessageId,
        sourceMessageVersionHash: event.sourceMessageVersionHash,
        label: event.subtype,
        confidence: event.confidence,
        expiresAt: addMs(input.now, AFFECTIVE_OBSERVATION_TTL_MS),
        expiresAfterRound: input.currentRound + AFFECTIVE_OBSERVATION_ROUNDS,
      };
      if (withSave) withSave.push(affectiveObservationWithReads(observation));
      else await upsertAffectiveObservation(db, observation);
    } else if ((event.category === 'boundary' || event.category === 'correction') && !repaired.has(event.id)) {
      repairsWritten = true;
      await upsertCompanionRepair(db, {
        ...scope,
        roleCardId,
        sourceMessageVersionHash: event.sourceMessageVersionHash,
        draft: createRepairDraft({
          category: event.category,
          evidenceText: eventEvidenceText(event),
          sourceEventId: event.id,
          sourceMessageId: event.sourceMessageId,
          subtype: event.subtype,
        }),
      });
    }
  }
  // Read again only when this rebuild wrote a repair; nothing else here touches them.
  if (repairsWritten) repairs = await listCompanionRepairs(db, scope);
  const replayed = walk ? replayedBy(walk) : replayedAmong(events);
  const unresolved = repairs.filter((repair) => replayed(repair.sourceEventId)).map((repair) => repair.id);
  const roleBase = roleCardId
    ? await rebuildRoleRelationshipBase(db, space, roleCardId, { scope, events }, input.keptUnder)
    : null;
  const start: CompanionRelationshipProjection = {
    ...((roleBase?.relationship as unknown as CompanionRelationshipProjection) ?? initialRelationshipProjection()),
    unresolvedRepairIds: unresolved,
  };
  const folded = foldCompanionEvents(
    start,
    roleBase !== null,
    events,
    input.keptUnder ? { handle: input.keptUnder, scopeKey: scopeKey(scope) } : undefined,
  );
  const affect = folded.affect;
  const relationship: CompanionRelationshipProjection = {
    ...folded.relationship,
    atmosphere: unresolved.length > 0 ? 'repairing' : folded.relationship.atmosphere,
    unresolvedRepairIds: unresolved,
  };
  if (reads)
    reads({
      events: visible as CompanionEvent[],
      repairs,
      ...(walk ? { places: walk.places, ofMessage: walk.ofMessage } : {}),
    });
  const currentEvents = (
    walk
      ? walk
          .ofMessage(input.currentMessageId)
          .filter((place) => place > walk.reset)
          .map((place) => visible![place]!)
      : events.filter((event) => event.sourceMessageId === input.currentMessageId)
  ).map(policyEvent);
  return {
    space,
    scopeType: roleCardId ? 'branch_overlay' : 'thread',
    roleCardId,
    threadId: thread.id,
    branchRouteHash: input.branchRouteHash,
    lineageVersion: input.lineageVersion,
    basedOnEventSequence: walk
      ? walk.maxSequence
      : events.reduce((max, event) => Math.max(max, event.eventSequence), 0),
    affect,
    relationship,
    stance: planCompanionStance({ affect, relationship, currentEvents, unresolvedRepair: unresolved.length > 0 }),
    policyVersion: companionProjectionPolicyVersion(),
  };
}

export function findCurrentCompanionProjection(
  db: SqlDatabase,
  space: DataSpace,
  thread: ProjectionThread,
  branchRouteHash: string,
  lineageVersion: number,
): Promise<CompanionProjectionSnapshot | null> {
  return findCompanionProjection(db, {
    space,
    scopeType: thread.roleCardId ? 'branch_overlay' : 'thread',
    roleCardId: thread.roleCardId ?? null,
    threadId: thread.id,
    branchRouteHash,
    lineageVersion,
  });
}

/** The event that records a repair's outcome on an assistant reply. */
export async function appendRepairOutcomeEvent(
  db: SqlDatabase,
  input: {
    space: DataSpace;
    thread: ProjectionThread;
    scope: CompanionThreadScope;
    repairId: string;
    reply: { id: string; content: string; branchRootMessageId: string | null; branchVersionIndex: number | null };
    replyVersionHash: string;
    outcome: 'repair_confirmed' | 'boundary_violation';
  },
): Promise<void> {
  const subtype = input.outcome;
  await appendCompanionEvent(db, {
    ...input.scope,
    ...roleSubject(input.thread),
    roleCardId: input.thread.roleCardId ?? null,
    branchRootMessageId: input.reply.branchRootMessageId,
    branchVersionIndex: input.reply.branchVersionIndex,
    sourceMessageId: input.reply.id,
    candidate: {
      category: subtype === 'repair_confirmed' ? 'relationship' : 'assistant',
      subtype,
      speechMode: 'asserted',
      confidence: 1,
      intensity: 1,
      sincerity: 1,
      payload: { repairId: input.repairId },
      evidence: {
        end: input.reply.content.length,
        messageId: input.reply.id,
        messageVersionHash: input.replyVersionHash,
        start: 0,
        text: input.reply.content.slice(0, REPLY_EVIDENCE_LENGTH),
      },
      extractorVersion: REPAIR_OUTCOME_EXTRACTOR_VERSION,
      semanticKey: hashCompanionText(
        [input.repairId, input.reply.id, input.replyVersionHash, subtype].join(KEY_SEPARATOR),
      ),
      diagnosticReason: null,
      needsEnrichment: false,
    },
  });
}

export async function processCompanionAssistantRepairTurns(
  db: SqlDatabase,
  input: {
    space: DataSpace;
    thread: ProjectionThread;
    assistantMessageId: string;
    branchRouteHash: string;
    lineageVersion: number;
    currentRound: number;
    now: string;
    /** As the rebuild's: the space's handle its fold and visible events are kept under. */
    keptUnder?: object;
  },
): Promise<{ verified: number; violated: number }> {
  const counts = { verified: 0, violated: 0 };
  const reply = await findConversationMessageById(db, input.assistantMessageId);
  if (!reply || reply.threadId !== input.thread.id || reply.role !== 'assistant' || reply.status !== 'completed')
    return counts;
  const scope = scopeOf(input.space, input.thread.id, input.branchRouteHash, input.lineageVersion);
  const [visible, repairs] = await Promise.all([
    input.keptUnder
      ? listVisibleCompanionEventsKept(db, scope, input.keptUnder)
      : listVisibleCompanionReplayEvents(db, scope),
    listCompanionRepairs(db, scope),
  ]);
  const eventIds = new Set(eventsAfterLatestCompanionReset(visible).map((event) => event.id));
  const replyVersionHash = messageVersionHash(reply);
  for (const repair of repairs) {
    if (!eventIds.has(repair.sourceEventId) || repair.lastCheckedAssistantMessageId === reply.id) continue;
    if (repair.semanticReviewRequired) {
      if (repair.state === 'acknowledged') continue;
      await enqueueRepairVerification(db, scope, repair, reply.id, replyVersionHash, input);
      await updateCompanionRepair(db, {
        id: repair.id,
        state: 'acknowledged',
        passedRelevantTurns: repair.passedRelevantTurns,
        violationCount: repair.violationCount,
        lastCheckedAssistantMessageId: reply.id,
      });
      continue;
    }
    const next = applyRepairAssistantTurn(repair, reply.content ?? '');
    await updateCompanionRepair(db, {
      id: repair.id,
      state: next.state,
      passedRelevantTurns: next.passedRelevantTurns,
      violationCount: next.violationCount,
      lastCheckedAssistantMessageId: reply.id,
      resolutionEvidenceMessageId: next.state === 'verified' ? reply.id : null,
    });
    if (next.state === repair.state) continue;
    const outcome =
      next.state === 'verified'
        ? 'repair_confirmed'
        : next.violationCount > repair.violationCount
          ? 'boundary_violation'
          : null;
    if (!outcome) continue;
    if (outcome === 'repair_confirmed') counts.verified += 1;
    else counts.violated += 1;
    await appendRepairOutcomeEvent(db, {
      space: input.space,
      thread: input.thread,
      scope,
      repairId: repair.id,
      reply,
      replyVersionHash,
      outcome,
    });
  }
  await rebuildCompanionProjection(db, {
    space: input.space,
    thread: input.thread,
    branchRouteHash: input.branchRouteHash,
    lineageVersion: input.lineageVersion,
    currentMessageId: reply.id,
    currentRound: input.currentRound,
    now: input.now,
    ...(input.keptUnder ? { keptUnder: input.keptUnder } : {}),
  });
  return counts;
}

function enqueueRepairVerification(
  db: SqlDatabase,
  scope: CompanionThreadScope,
  repair: CompanionRepair,
  replyId: string,
  replyVersionHash: string,
  input: { currentRound: number; now: string },
) {
  return enqueueCompanionRuntimeJob(db, {
    ...scope,
    sourceMessageId: replyId,
    jobType: 'event_enrichment',
    idempotencyKey: `repair-verification:${repair.id}:${replyId}:${replyVersionHash}`,
    nextRunAt: input.now,
    payload: {
      assistantMessageVersionHash: replyVersionHash,
      currentRound: input.currentRound,
      mode: 'repair_verification',
      repairId: repair.id,
      sourceMessageIds: [replyId],
    },
  });
}

export const CompanionProjectionEngine = {
  findCurrent: findCurrentCompanionProjection,
  processAssistantRepairs: processCompanionAssistantRepairTurns,
  rebuild: rebuildCompanionProjection,
  rebuildRoleBase: rebuildRoleRelationshipBase,
};
