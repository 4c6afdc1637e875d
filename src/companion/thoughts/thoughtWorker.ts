// One thought job: lease it, check that every source message is still the version the events
// pinned, reserve the role's thoughts of the Beijing day, ask the background model for at most
// that many, parse the answer whole, and write the thoughts after a last source check in the same
// transaction. Each database step is its own access of the job's space.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { inTransaction, type SqlDatabase } from '../../database/sql';
import { resolveBranchLineage } from '../../database/repositories/ai/branchScopes';
import { findMessagesByIds } from '../../database/repositories/ai/messageListing';
import { findThreadById, type AiThread } from '../../database/repositories/ai/threadRows';
import { addMs, hashCompanionText } from '../../database/repositories/companion/companionKeys';
import {
  acquireThoughtJob,
  completeThoughtJob,
  listThoughtEvents,
  markThoughtEventsSourceChanged,
  recordThoughtJobUsage,
  reserveThoughtQuota,
  thoughtJobSourceHash,
  transitionThoughtJob,
  type ThoughtEvent,
  type ThoughtJob,
} from '../../database/repositories/companion/thoughtRepository';
import { hashBranchRoute } from '../../ai/providers/conversationCoverage';
import { normalizeProviderUsage } from '../../ai/providers/providerUsage';
import { callCompanionBackgroundModel } from '../maintenance/backgroundModel';
import { messageVersionHash } from '../runtime/observedMessage';
import {
  THOUGHT_GENERATION_JSON_SCHEMA,
  buildThoughtGenerationPrompt,
  parseThoughtGeneration,
  type ThoughtEventType,
} from './thoughtPolicy';

/**
 * Five minutes for the whole run, counted from the moment of leasing; nothing here extends it.
 */
export const THOUGHT_JOB_LEASE_MS = 300_000;
const DEFER_MS = 86_400_000;
const HOUR_MS = 3_600_000;
/**
 * Limits what the prompt shows, not what is checked: validation still covers every event of the
 * job.
 */
const OFFERED_EVENT_LIMIT = 8;
const MAX_OUTPUT_TOKENS = 420;

/** "lease_lost": the job was taken over while the model answered; nothing of this run was written. */
export type ThoughtRunResult = 'skipped' | 'deferred' | 'completed' | 'failed' | 'lease_lost';

/**
 * now is used for every timestamp and delay of the run. assertActive is expected to throw once the
 * run should stop; that error leaves runThoughtJob without a transition, so the job keeps its
 * lease as it stands.
 */
export interface ThoughtRunRequest {
  space: DataSpace;
  jobId: string;
  now?: string;
  allowRemoteModelForPersonal?: boolean;
  assertActive?: () => void;
}

export interface ThoughtSourceCheck {
  events: ThoughtEvent[];
  thread: AiThread;
  messageIds: string[];
}

/**
 * Holds an entry only while a model call is running, under the job's id.
 */
const inFlight = new Map<string, { controller: AbortController; space: DataSpace }>();

/**
 * Cancels the model calls of one space. Database steps aren't interrupted by it; the assertActive
 * checks between them are there for that.
 */
export function abortThoughtJobsForSpace(space: DataSpace): void {
  for (const entry of inFlight.values()) if (entry.space === space) entry.controller.abort();
}

/**
 * Higher priority first, then the older event. The times are ISO strings in one format, so
 * comparing them as text follows the clock.
 */
const byPriority = (a: ThoughtEvent, b: ThoughtEvent) =>
  b.priority - a.priority || (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0);

/** The job's sources as they stand: null when any event, message, route or lineage moved on. */
export async function validateThoughtJobSource(db: SqlDatabase, job: ThoughtJob): Promise<ThoughtSourceCheck | null> {
  const [thread, events] = await Promise.all([findThreadById(db, job.threadId), listThoughtEvents(db, job.eventIds)]);
  // Fewer rows than ids means that an event has been deleted since the job was made.
  if (!thread || events.length !== job.eventIds.length) return null;
  if (events.some((event) => event.status !== 'batched')) return null;
  if (thoughtJobSourceHash(events) !== job.sourceSnapshotHash) return null;
  const route =
    thread.currentBranchRootMessageId && thread.currentBranchVersionIndex !== null
      ? await resolveBranchLineage(db, thread.currentBranchRootMessageId, thread.currentBranchVersionIndex)
      : [];
  // The thread must still show the branch the events came from, at the same lineage version.
  if (hashBranchRoute(route) !== job.branchRouteHash || (thread.lineageVersion ?? 0) !== job.lineageVersion)
    return null;
  // Events of different types can come from the same round, so their message ids repeat and are
  // reduced to one each.
  const messageIds = [...new Set(events.flatMap((event) => [event.userMessageId, event.assistantMessageId]))];
  const messages = new Map((await findMessagesByIds(db, messageIds, route)).map((message) => [message.id, message]));
  if (messageIds.some((id) => !messages.has(id))) return null;
  // An edited message keeps its id, so finding it isn't enough: its version hash must equal the
  // one stored with the event.
  const pinned = events.every((event) => {
    const user = messages.get(event.userMessageId)!;
    const assistant = messages.get(event.assistantMessageId)!;
    return (
      user.status === 'completed' &&
      assistant.status === 'completed' &&
      messageVersionHash(user) === event.userMessageVersionHash &&
      messageVersionHash(assistant) === event.assistantMessageVersionHash
    );
  });
  return pinned ? { events, thread, messageIds } : null;
}

export async function runThoughtJob(request: ThoughtRunRequest): Promise<ThoughtRunResult> {
  const { space, jobId } = request;
  const assertActive = request.assertActive ?? (() => undefined);
  assertActive();
  const now = request.now ?? new Date().toISOString();
  // Derived from the job and the start time, so a later run of the same job gets another id and
  // can't pass for the holder of an older lease.
  const workerId = `thought-${hashCompanionText(`${jobId}:${now}`).slice(0, 12)}`;
  const withDb = <T>(work: (db: SqlDatabase) => Promise<T>) => runWithDatabaseSpace(space, work);

  const acquired = await withDb((db) =>
    acquireThoughtJob(db, { id: jobId, workerId, now, leaseUntil: addMs(now, THOUGHT_JOB_LEASE_MS) }),
  );
  assertActive();
  if (!acquired) return 'skipped';
  const job = acquired;

  // The store refuses the change when workerId no longer holds the lease, which the callers report
  // as lease_lost.
  const transition = (status: string, extra: { nextRunAt?: string; errorCode?: string; releaseQuota?: boolean }) =>
    withDb((db) => transitionThoughtJob(db, { id: jobId, workerId, status, now, ...extra }));
  // Keeps a reservation already made, since no release is asked for.
  const defer = async (errorCode: string): Promise<ThoughtRunResult> =>
    (await transition('waiting_model', { nextRunAt: addMs(now, DEFER_MS), errorCode })) ? 'deferred' : 'lease_lost';
  // The delay grows by an hour with each attempt, up to six: attempt 1 waits one hour, attempt 2
  // two. A changed source or the last allowed attempt ends the job and gives its reservation back;
  // a retry keeps it.
  const fail = async (errorCode: string, sourceChanged = false): Promise<ThoughtRunResult> => {
    const released = sourceChanged || job.attemptCount >= job.maxAttempts;
    const landed = await withDb(async (db) => {
      const moved = await transitionThoughtJob(db, {
        id: jobId,
        workerId,
        status: released ? 'failed' : 'retry',
        now,
        nextRunAt: addMs(now, Math.min(6, job.attemptCount) * HOUR_MS),
        errorCode,
        releaseQuota: released,
      });
      // Only after the transition succeeded, so a run that lost its lease doesn't mark events
      // another worker is using.
      if (moved && sourceChanged) await markThoughtEventsSourceChanged(db, job.eventIds, now);
      return moved;
    });
    return landed ? 'failed' : 'lease_lost';
  };

  // Comes before the messages are read and before any model call, so personal text isn't sent
  // without permission.
  if (space === 'personal' && request.allowRemoteModelForPersonal !== true) {
    return defer('personal_remote_not_authorized');
  }
  const checked = await withDb((db) => validateThoughtJobSource(db, job));
  assertActive();
  if (!checked) return fail('source_changed', true);

  // Sorted on a copy, leaving the order of the checked events as it was.
  const offered = [...checked.events].sort(byPriority).slice(0, OFFERED_EVENT_LIMIT);
  // Two offered events ask for 2 thoughts, five ask for 3. The store may grant fewer, and its
  // answer becomes the limit for the prompt and the parser.
  const reserved = await withDb((db) => reserveThoughtQuota(db, job, Math.min(offered.length, 3), now));
  assertActive();
  // The role's day is full. The job still completes, since there is nothing left for it to write.
  if (reserved <= 0) {
    return (await transition('completed', { releaseQuota: true })) ? 'completed' : 'lease_lost';
  }

  const prompt = buildThoughtGenerationPrompt({
    reservedCount: reserved,
    roleSnapshot: job.roleSnapshot,
    events: offered.map((event) => ({
      eventId: event.id,
      eventType: event.eventType as ThoughtEventType,
      priority: event.priority,
      userMessageId: event.userMessageId,
      assistantMessageId: event.assistantMessageId,
      evidence: event.evidence,
    })),
  });
  // Registered before the call starts, and removed by finally on failure as well, so no stale
  // controller stays behind.
  const controller = new AbortController();
  inFlight.set(jobId, { controller, space });
  const result = await callCompanionBackgroundModel({
    space,
    thread: checked.thread,
    systemPrompt: prompt.systemPrompt,
    userPrompt: prompt.userPrompt,
    signal: controller.signal,
    maxOutputTokens: MAX_OUTPUT_TOKENS,
    responseFormat: 'json_object',
    responseJsonSchema: THOUGHT_GENERATION_JSON_SCHEMA as unknown as Record<string, unknown>,
  }).finally(() => inFlight.delete(jobId));
  assertActive();

  // Recorded before the answer is judged, so tokens of an empty or malformed answer are counted
  // too.
  if (result.providerProtocol && result.rawUsage) {
    const usage = normalizeProviderUsage(result.providerProtocol, result.rawUsage);
    await withDb((db) =>
      recordThoughtJobUsage(db, {
        id: jobId,
        promptTokens: usage.totalPromptTokens ?? usage.promptTokens,
        completionTokens: usage.completionTokens,
        now,
      }),
    );
  }
  // A remote call or an error counts as a failed attempt. If neither happened no model was
  // available, and the job waits a day instead.
  if (!result.text) {
    if (result.usedRemote || result.error) return fail('provider_failed');
    return defer('model_unavailable');
  }

  const idsOf = (events: readonly ThoughtEvent[]) => events.flatMap((e) => [e.userMessageId, e.assistantMessageId]);
  const types = new Set(offered.map((event) => event.eventType));
  // A source must belong to an event of the thought's own type. With u1 from a vulnerable event
  // and u2 from an apology, a vulnerable thought naming u2 is refused.
  const items = parseThoughtGeneration(result.text, {
    allowedEventTypes: types,
    allowedSourceMessageIds: new Set(idsOf(offered)),
    allowedSourceIdsByEventType: new Map(
      [...types].map((type) => [type, new Set(idsOf(offered.filter((event) => event.eventType === type)))]),
    ),
    limit: reserved,
  });
  // Null rejects the answer as a whole. An empty list passes here and completes the job without
  // thoughts.
  if (!items) return fail('invalid_generation');

  assertActive();
  // The last source check and the write share one transaction, so no edit can land between them.
  // fail isn't used inside, because it would open a database access of its own.
  return withDb((outer) =>
    inTransaction(outer, async (db): Promise<ThoughtRunResult> => {
      assertActive();
      if (!(await validateThoughtJobSource(db, job))) {
        const moved = await transitionThoughtJob(db, {
          id: jobId,
          workerId,
          status: 'failed',
          now,
          errorCode: 'source_changed',
          releaseQuota: true,
        });
        // Leaves before the events are marked, because they now belong to another worker's run.
        if (!moved) return 'lease_lost';
        await markThoughtEventsSourceChanged(db, job.eventIds, now);
        return 'failed';
      }
      // The leased copy of the job predates the reservation, so the granted count is put in here.
      const written = await completeThoughtJob(db, {
        job: { ...job, quotaReservedCount: reserved },
        workerId,
        items,
        now,
      });
      return written ? 'completed' : 'lease_lost';
    }),
  );
}

export const thoughtWorker = { run: runThoughtJob, abortSpace: abortThoughtJobsForSpace };
