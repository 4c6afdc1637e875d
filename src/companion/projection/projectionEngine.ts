// Replays a thread scope's visible events (after the latest reset) into its projection: affective
// observations and repairs the events call for, the affect and relationship policies, the stance.
// A role thread's relationship is the role's, replayed from the events of all its threads. After a
// completed reply the open repairs are checked against it.
import type { DataSpace } from '../../database/dataSpace';
import type { SqlDatabase } from '../../database/sql';
import { readTogether } from '../../database/sql/readTogether';
import { resolveBranchLineage } from '../../database/repositories/ai/branchScopes';
import { findConversationMessageById } from '../../database/repositories/ai/messageListing';
import { mapThreadRow, type AiThread, type AiThreadRow } from '../../database/repositories/ai/threadRows';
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
  listVisibleCompanionReplayEventsAtOnce,
  type CompanionEvent,
  type CompanionReplayEvent,
} from '../../database/repositories/companion/companionEventRepository';
import { type CompanionThreadScope } from '../../database/repositories/companion/companionScope';
import { enqueueCompanionRuntimeJob } from '../../database/repositories/companion/companionJobRepository';
import {
  expireAffectiveObservations,
  findCompanionProjection,
  listCompanionRepairs,
  listOpenCompanionRepairSources,
  saveCompanionProjection,
  updateCompanionRepair,
  listObservedSourceEventIds,
  upsertAffectiveObservation,
  upsertCompanionRepair,
  type CompanionProjectionSnapshot,
  type CompanionRepair,
} from '../../database/repositories/companion/companionProjectionRepository';
import { hashBranchRoute } from '../../ai/providers/conversationCoverage';
import { messageVersionHash, roleSubject } from '../runtime/observedMessage';
import {
  applyRelationshipEvent,
  companionProjectionPolicyVersion,
  initialCompanionAffectState,
  initialRelationshipProjection,
  type CompanionRelationshipProjection,
} from './affectRelationshipPolicies';
import { foldCompanionEvents, policyEvent } from './keptProjectionFold';
import { applyRepairAssistantTurn, createRepairDraft, planCompanionStance } from './repairStancePolicies';

export const AFFECTIVE_OBSERVATION_TTL_MS = 21_600_000;
export const AFFECTIVE_OBSERVATION_ROUNDS = 8;
export const REPLY_EVIDENCE_LENGTH = 240;
export const REPAIR_OUTCOME_EXTRACTOR_VERSION = 'companion-repair-semantic-verifier-v1';

type ProjectionThread = Pick<
  AiThread,
  'id' | 'roleCardId' | 'lineageVersion' | 'currentBranchRootMessageId' | 'currentBranchVersionIndex'
>;

export { policyEvent };

export interface RebuildCompanionProjectionInput {
  space: DataSpace;
  thread: ProjectionThread;
  branchRouteHash: string;
  lineageVersion: number;
  currentMessageId: string;
  currentRound: number;
  now: string;
  /** The space's handle to keep the scope's fold under, so the next rebuild folds only what came after. */
  keptUnder?: object;
}

export function eventEvidenceText(event: Pick<CompanionEvent, 'evidenceSpanJson'>): string {
  const evidence = parseCompanionJsonObject(event.evidenceSpanJson);
  return typeof evidence?.text === 'string' ? evidence.text : '';
}

export async function adoptedBranchHash(db: SqlDatabase, thread: ProjectionThread): Promise<string> {
  if (!thread.currentBranchRootMessageId || !thread.currentBranchVersionIndex) return hashBranchRoute([]);
  return hashBranchRoute(
    await resolveBranchLineage(db, thread.currentBranchRootMessageId, thread.currentBranchVersionIndex),
  );
}

const scopeOf = (space: DataSpace, threadId: string, branchRouteHash: string, lineageVersion: number) => ({
  space,
  threadId,
  branchRouteHash,
  lineageVersion,
});

const visibleAfterReset = async (db: SqlDatabase, scope: CompanionThreadScope) =>
  eventsAfterLatestCompanionReset(await listVisibleCompanionReplayEvents(db, scope));

const scopeKey = (scope: CompanionThreadScope) =>
  [scope.threadId, scope.branchRouteHash, scope.lineageVersion].join('\u001f');

// The statements of this many threads go to the engine in one call.
const THREADS_PER_CALL = 64;

const ROLE_THREAD_IDS_SQL = 'SELECT id FROM ai_threads WHERE space = ? AND roleCardId = ?';
const ROLE_THREAD_ROWS_SQL = 'SELECT * FROM ai_threads WHERE space = ? AND roleCardId = ?';

const inParts = <T>(items: readonly T[]): T[][] => {
  const parts: T[][] = [];
  for (let from = 0; from < items.length; from += THREADS_PER_CALL)
    parts.push(items.slice(from, from + THREADS_PER_CALL));
  return parts;
};

/**
 * The visible events after the latest reset of each of the role's threads (their adopted route),
 * one thread after another, and the open repairs of those events. Each step's statements go in one
 * engine call for up to `THREADS_PER_CALL` threads: the threads, their routes, then their events
 * with their source messages and their repairs.
 */
export async function readRoleBaseEvents(
  db: SqlDatabase,
  space: DataSpace,
  roleCardId: string,
  known?: { scope: CompanionThreadScope; events: CompanionReplayEvent[] },
): Promise<{ events: CompanionReplayEvent[]; repairIds: string[] }> {
  // The ids keep their statement's order; the rows beside them give each id its thread.
  const [ids, rows] = await readTogether(db, (reader) =>
    Promise.all([
      reader.getAll<{ id: string }>(ROLE_THREAD_IDS_SQL, [space, roleCardId]),
      reader.getAll<AiThreadRow>(ROLE_THREAD_ROWS_SQL, [space, roleCardId]),
    ]),
  );
  const byId = new Map(rows.map((row) => [String(row.id), row]));
  const threads: AiThread[] = [];
  for (const { id } of ids) {
    const row = byId.get(String(id));
    if (row) threads.push(mapThreadRow(row));
  }
  const scopes: CompanionThreadScope[] = [];
  for (const part of inParts(threads)) {
    const routes = await readTogether(db, (reader) =>
      Promise.all(part.map((thread) => adoptedBranchHash(reader, thread))),
    );
    part.forEach((thread, i) => scopes.push(scopeOf(space, thread.id, routes[i]!, thread.lineageVersion ?? 0)));
  }
  const events: CompanionReplayEvent[] = [];
  const repairIds: string[] = [];
  for (const part of inParts(scopes)) {
    const read = await readTogether(db, (reader) =>
      Promise.all(
        part.map((scope) =>
          Promise.all([
            // The scope a rebuild has just read need not be read again.
            known && scopeKey(known.scope) === scopeKey(scope)
              ? known.events
              : listVisibleCompanionReplayEventsAtOnce(reader, scope).then(eventsAfterLatestCompanionReset),
            listOpenCompanionRepairSources(reader, scope),
          ]),
        ),
      ),
    );
    for (const [threadEvents, repairs] of read) {
      events.push(...threadEvents);
      const sources = new Set(threadEvents.map((event) => event.id));
      for (const repair of repairs) {
        if (sources.has(repair.sourceEventId) && !repairIds.includes(repair.id)) repairIds.push(repair.id);
      }
    }
  }
  return { events, repairIds };
}

export async function rebuildRoleRelationshipBase(
  db: SqlDatabase,
  space: DataSpace,
  roleCardId: string,
  known?: { scope: CompanionThreadScope; events: CompanionReplayEvent[] },
): Promise<CompanionProjectionSnapshot> {
  return saveRoleRelationshipBase(db, space, roleCardId, await readRoleBaseEvents(db, space, roleCardId, known));
}

/** Folds the role's events in time order from its open repairs and stores the snapshot. */
export function saveRoleRelationshipBase(
  db: SqlDatabase,
  space: DataSpace,
  roleCardId: string,
  { events, repairIds }: { events: CompanionReplayEvent[]; repairIds: string[] },
): Promise<CompanionProjectionSnapshot> {
  events.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : a.id < b.id ? -1 : 1));
  let relationship: CompanionRelationshipProjection = {
    ...initialRelationshipProjection(),
    unresolvedRepairIds: repairIds,
  };
  for (const event of events) relationship = applyRelationshipEvent(relationship, policyEvent(event));
  const affect = initialCompanionAffectState();
  return saveCompanionProjection(db, {
    space,
    scopeType: 'role_base',
    roleCardId,
    threadId: null,
    branchRouteHash: '',
    lineageVersion: 0,
    basedOnEventSequence: events.length,
    affect,
    relationship,
    stance: planCompanionStance({
      affect,
      relationship,
      currentEvents: [],
      unresolvedRepair: relationship.unresolvedRepairIds.length > 0,
    }),
    policyVersion: companionProjectionPolicyVersion(),
  });
}

/** What a rebuild read of its scope, for a reader after it in the same transaction. */
export interface RebuildReads {
  /** The scope's visible events (before the latest reset too), as `listVisibleCompanionEvents` reads them. */
  events: CompanionEvent[];
  /** The scope's open repairs after the rebuild, as `listCompanionRepairs` reads them. */
  repairs: CompanionRepair[];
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
  const { space, thread } = input;
  const roleCardId = thread.roleCardId ?? null;
  const scope = scopeOf(space, thread.id, input.branchRouteHash, input.lineageVersion);
  // The thread's observations, of every scope and state: without any, none of this scope can expire.
  // Read in one engine call: the expiry writes only the observations, which neither of the others reads.
  const [observed, visible, openRepairs] = await readTogether(db, (reader) =>
    Promise.all([
      listObservedSourceEventIds(reader, space, thread.id),
      reads ? listVisibleCompanionEvents(reader, scope) : null,
      listCompanionRepairs(reader, scope),
    ]),
  );
  if (observed.size > 0) await expireAffectiveObservations(db, scope, input.now, input.currentRound);
  const events = visible ? eventsAfterLatestCompanionReset(visible) : await visibleAfterReset(db, scope);
  let repairs = openRepairs;
  const repaired = new Set(repairs.map((repair) => repair.sourceEventId));
  let repairsWritten = false;
  for (const event of events) {
    if (event.category === 'user_affect') {
      // An observation is written once per event; the rebuilds after that leave it as it is.
      if (observed.has(event.id)) continue;
      await upsertAffectiveObservation(db, {
        ...scope,
        roleCardId,
        sourceEventId: event.id,
        sourceMessageId: event.sourceMessageId,
        sourceMessageVersionHash: event.sourceMessageVersionHash,
        label: event.subtype,
        confidence: event.confidence,
        expiresAt: addMs(input.now, AFFECTIVE_OBSERVATION_TTL_MS),
        expiresAfterRound: input.currentRound + AFFECTIVE_OBSERVATION_ROUNDS,
      });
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
  const eventIds = new Set(events.map((event) => event.id));
  const unresolved = repairs.filter((repair) => eventIds.has(repair.sourceEventId)).map((repair) => repair.id);
  const roleBase = roleCardId ? await rebuildRoleRelationshipBase(db, space, roleCardId, { scope, events }) : null;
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
  if (reads) reads({ events: visible as CompanionEvent[], repairs });
  const currentEvents = events.filter((event) => event.sourceMessageId === input.currentMessageId).map(policyEvent);
  return saveCompanionProjection(db, {
    space,
    scopeType: roleCardId ? 'branch_overlay' : 'thread',
    roleCardId,
    threadId: thread.id,
    branchRouteHash: input.branchRouteHash,
    lineageVersion: input.lineageVersion,
    basedOnEventSequence: events.reduce((max, event) => Math.max(max, event.eventSequence), 0),
    affect,
    relationship,
    stance: planCompanionStance({ affect, relationship, currentEvents, unresolvedRepair: unresolved.length > 0 }),
    policyVersion: companionProjectionPolicyVersion(),
  });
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
    /** As the rebuild's: the space's handle its fold is kept under. */
    keptUnder?: object;
  },
): Promise<{ verified: number; violated: number }> {
  const counts = { verified: 0, violated: 0 };
  const reply = await findConversationMessageById(db, input.assistantMessageId);
  if (!reply || reply.threadId !== input.thread.id || reply.role !== 'assistant' || reply.status !== 'completed')
    return counts;
  const scope = scopeOf(input.space, input.thread.id, input.branchRouteHash, input.lineageVersion);
  const [visible, repairs] = await Promise.all([
    listVisibleCompanionReplayEvents(db, scope),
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
