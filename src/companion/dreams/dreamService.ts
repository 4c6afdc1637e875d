// Conversations turned into dream seeds and jobs: every completed round of a role chat is counted
// and may open or continue a dream scene, whose one automatic seed the roll, the frequency rule
// and pre-pruning decide on; the user's own request waits for a confirmation; a job that lost its
// source is rebuilt from the current conversation; any dream can be given a further version.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { inTransaction, type SqlDatabase } from '../../database/sql';
import { resolveBranchLineage } from '../../database/repositories/ai/branchScopes';
import { listSnapshotCandidateMessages } from '../../database/repositories/ai/messageListing';
import { findMessageById, type AiMessage } from '../../database/repositories/ai/messageRows';
import { findThreadById, type AiThread } from '../../database/repositories/ai/threadRows';
import { hashCompanionMessageVersion } from '../../database/repositories/companion/companionKeys';
import {
  dreamRepository,
  type DreamScope,
  type DreamSeed,
} from '../../database/repositories/companion/dreamRepository';
import { hashBranchRoute } from '../../ai/providers/conversationCoverage';
import { scheduleCompanionMaintenance } from '../maintenance/maintenanceQueue';
import { buildDreamConversationSnapshot, pairCompletedConversationRounds } from './conversationSnapshots';
import { emitDreamRuntimeNotice, MANUAL_CONFIRMATION_WINDOW_MS } from './dreamNotices';
import {
  DREAM_POLICY_VERSION,
  detectDreamIntent,
  detectManualDreamRequest,
  deterministicDreamRoll,
  dreamFrequencyAllowed,
  dreamIntentProbability,
  shouldPrepruneDream,
  type DreamIntentSignal,
} from './dreamPolicy';
import { DREAM_SNAPSHOT_CHARACTERS, DREAM_SNAPSHOT_ROUNDS } from './dreamWorker';

/**
 * Both texts are thrown by regenerateDreamVersion alone: VERSION_GONE when the dream row is not
 * found, SOURCE_GONE when its seed or thread is missing or the thread now has another role. The
 * other functions answer such cases with null.
 */
const SOURCE_GONE = '梦境来源已不可用，无法重新生成。';
const VERSION_GONE = '梦境版本不存在或已删除。';

/**
 * The snapshot is built from recentMessages alone, and the round's two messages are named there
 * only by id, so the list has to contain them. The caller supplies now, which gives every row of
 * one round the same time.
 */
export interface DreamRoundInput {
  space: DataSpace;
  thread: AiThread;
  userMessage: AiMessage;
  assistantMessage: AiMessage;
  recentMessages: readonly AiMessage[];
  branchRouteHash: string;
  now: string;
}

/**
 * The threshold that goes to shouldPrepruneDream beside the scene's roll. An intent not named here
 * falls through to the active scene's probability, so a new intent kind gets that value unless it
 * has its own line.
 */
function prepruneThreshold(intent: DreamIntentSignal['intent']): number {
  if (intent === 'sleep_topic') return 0;
  if (intent === 'bedtime_signal' || intent === 'past_dream_report') return 0.1;
  return dreamIntentProbability.active_dream_scene;
}

/**
 * Every snapshot in this module is cut by the same two limits, which belong to the worker.
 */
const snapshotOf = (messages: readonly AiMessage[], triggers: readonly string[]) =>
  buildDreamConversationSnapshot(messages, triggers, DREAM_SNAPSHOT_ROUNDS, DREAM_SNAPSHOT_CHARACTERS);

/**
 * Registration and the manual request turn away a thread without a role before calling this, so
 * the empty fallback only satisfies the type. A missing lineage version counts as 0.
 */
const scopeOf = (space: DataSpace, thread: AiThread, branchRouteHash: string): DreamScope => ({
  space,
  roleCardId: thread.roleCardId ?? '',
  threadId: thread.id,
  branchRouteHash,
  lineageVersion: thread.lineageVersion ?? 0,
});

const later = (iso: string, ms: number) => new Date(Date.parse(iso) + ms).toISOString();

/**
 * Called once the database work has returned, so the pass it schedules can find the new job. A
 * personal space gets remote permission here because these calls follow the user's own action;
 * without it the worker defers a personal job as waiting_model.
 */
const kick = (space: DataSpace) =>
  scheduleCompanionMaintenance({ space, delayMs: 0, allowRemoteModelForPersonal: space === 'personal' });

/**
 * A completed round, inside the reply's own commit transaction: counted once, and on sleep or
 * dream talk the scope's scene is opened or continued; a new scene gets at most one seed.
 */
export async function registerCompanionDreamRound(
  db: SqlDatabase,
  input: DreamRoundInput,
): Promise<{ jobId: string | null; seed: DreamSeed | null }> {
  const none = { jobId: null, seed: null };
  const { space, thread, userMessage, assistantMessage, now } = input;
  // A thread without a role, or a round with an unfinished message, leaves before the counter is
  // touched.
  if (!thread.roleCardId || userMessage.status !== 'completed' || assistantMessage.status !== 'completed') return none;
  const scope = scopeOf(space, thread, input.branchRouteHash);
  // Registration precedes intent detection because rounds without any dream talk count too. The
  // version hashes identify the texts as they stand now, and the returned counter feeds the
  // frequency rule further down.
  const registered = await dreamRepository.registerRound(db, {
    space,
    roleCardId: thread.roleCardId,
    threadId: thread.id,
    branchRouteHash: input.branchRouteHash,
    userMessageId: userMessage.id,
    userMessageVersionHash: hashCompanionMessageVersion(userMessage),
    assistantMessageId: assistantMessage.id,
    assistantMessageVersionHash: hashCompanionMessageVersion(assistantMessage),
    now,
  });
  // A round that was already registered stops here, so a repeated commit cannot move the scene or
  // create a seed.
  if (!registered.inserted) return none;
  // Detection sees both sides of the round, so the reply's wording counts as well as the user's. A
  // null content becomes an empty text.
  const intent = detectDreamIntent(`${userMessage.content ?? ''}\n${assistantMessage.content ?? ''}`);
  // Read before the upsert for two reasons: a closing round needs the scene to close, and
  // afterwards this value is what tells a continued scene from one opened just now.
  const active = await dreamRepository.findActiveScene(db, scope, now);
  // Closing is tested before candidacy, so a waking round ends the scene and never makes a seed,
  // even if it also mentions dreams. With no active scene it changes nothing.
  if (intent.closing) {
    if (active) await dreamRepository.closeScene(db, active.id, now);
    return none;
  }
  if (!intent.candidate) return none;
  const snapshot = snapshotOf(input.recentMessages, [userMessage.id, assistantMessage.id]);
  const scene = await dreamRepository.upsertScene(
    db,
    {
      ...scope,
      state: intent.sceneState,
      evidenceMessageIds: snapshot.focusMessages.map((message) => message.id),
      sourceSnapshotHash: snapshot.sourceSnapshotHash,
      now,
    },
    active,
  );
  // A scene opened just now has no seed yet.
  if (active && (await dreamRepository.findSeedForScene(db, scene.id))) return none;
  // The key holds the scene and no message, so the roll is fixed for the whole scene and more
  // rounds cannot draw a luckier one. The worker test rebuilds this exact format to find a
  // suitable time; changing it changes every roll.
  const key = `dream-seed:${space}:${thread.roleCardId}:${scene.id}`;
  const roll = deterministicDreamRoll(key);
  // Frequency is judged first, so a blocked scene is recorded as frequency_blocked whatever its
  // roll. All three outcomes are stored as a seed, and that seed settles the scene: later rounds
  // find it and return early, even if the quota has become free since.
  const decision = !dreamFrequencyAllowed(registered.counter)
    ? 'frequency_blocked'
    : shouldPrepruneDream(roll, false, prepruneThreshold(intent.intent))
      ? 'prepruned'
      : 'classifying';
  const seed = await dreamRepository.createSeed(db, {
    ...scope,
    sceneId: scene.id,
    sourceMessageIds: snapshot.sourceMessageIds,
    sourceMessageVersionHashes: snapshot.sourceMessageVersionHashes,
    sourceSnapshotHash: snapshot.sourceSnapshotHash,
    roleSnapshotJson: thread.roleSnapshotJson,
    roll,
    decision,
    manual: false,
    policyVersion: DREAM_POLICY_VERSION,
    idempotencyKey: key,
    now,
  });
  if (decision !== 'classifying') return { jobId: null, seed };
  // Still inside the caller's transaction, so nothing is announced or scheduled here; the caller
  // gets the job id instead.
  const job = await dreamRepository.createJob(db, { seed, phase: 'classifying', now });
  return { jobId: job.id, seed };
}

export interface ManualDreamRequestInput {
  space: DataSpace;
  threadId: string;
  userMessageId: string;
  branchRouteHash: string;
  recentMessages: readonly AiMessage[];
  now?: string;
}

/** The user asked for a dream: a manual seed that waits for the answer to "是否触发梦境？". */
export async function detectAndCreateManualDreamRequest(input: ManualDreamRequestInput): Promise<DreamSeed | null> {
  const now = input.now ?? new Date().toISOString();
  const made = await runWithDatabaseSpace(input.space, async (db) => {
    const thread = await findThreadById(db, input.threadId);
    const message = await findMessageById(db, input.userMessageId);
    // These checks and the wording check below come before any write, so an ordinary message
    // leaves no scene or seed behind.
    if (!thread?.roleCardId || !message || message.role !== 'user' || message.status !== 'completed') return null;
    if (!detectManualDreamRequest(String(message.content ?? ''))) return null;
    const scope = scopeOf(input.space, thread, input.branchRouteHash);
    const snapshot = snapshotOf([...input.recentMessages, message], [message.id]);
    const sceneInput = {
      ...scope,
      state: 'dream_active',
      evidenceMessageIds: snapshot.focusMessages.map((entry) => entry.id),
      sourceSnapshotHash: snapshot.sourceSnapshotHash,
      now,
    };
    // This may continue a scene that sleep talk or an earlier request opened, which is why it can
    // already own a seed.
    let scene = await dreamRepository.upsertScene(db, sceneInput);
    const existing = await dreamRepository.findSeedForScene(db, scene.id);
    if (existing) {
      // A manual seed that has already been answered is handed back as it is; fresh stays false,
      // so the question is not shown again.
      if (existing.manual && existing.decision !== 'awaiting_confirmation') return { seed: existing, fresh: false };
      const age = Date.parse(now) - Date.parse(existing.createdAt);
      // A waiting request is reused from age 0 up to, but not including, the window. Asked at
      // 12:01 and again at 12:20, the age is 1,140,000 ms and the test gets the same seed back. A
      // negative age, from a creation time after now, falls through to replacement.
      if (existing.manual && age >= 0 && age < MANUAL_CONFIRMATION_WINDOW_MS) return { seed: existing, fresh: false };
      // Only an expired request is cancelled; an automatic seed keeps its decision and merely
      // loses its scene.
      if (existing.manual) await dreamRepository.updateSeed(db, { id: existing.id, decision: 'cancelled', now });
      await dreamRepository.closeScene(db, scene.id, now);
      // Scene ids are derived from the scope and a time, so the extra millisecond keeps the new
      // scene apart from one opened at this very now. The old scene has to be closed first, or the
      // upsert would continue it together with its seed.
      scene = await dreamRepository.upsertScene(db, { ...sceneInput, now: later(now, 1) });
    }
    // The message's version hash is part of the key, so the same message with edited text counts
    // as a new request.
    const key = `manual-dream:${input.space}:${thread.id}:${message.id}:${hashCompanionMessageVersion(message)}`;
    const seed = await dreamRepository.createSeed(db, {
      ...scope,
      sceneId: scene.id,
      sourceMessageIds: snapshot.sourceMessageIds,
      sourceMessageVersionHashes: snapshot.sourceMessageVersionHashes,
      sourceSnapshotHash: snapshot.sourceSnapshotHash,
      roleSnapshotJson: thread.roleSnapshotJson,
      roll: deterministicDreamRoll(key),
      decision: 'awaiting_confirmation',
      manual: true,
      policyVersion: DREAM_POLICY_VERSION,
      idempotencyKey: key,
      now,
    });
    return { seed, fresh: true };
  });
  if (!made) return null;
  // Sent after the database block has returned, so a listener that looks up the seed can find it.
  if (made.fresh)
    emitDreamRuntimeNotice({ type: 'manual_confirmation', threadId: input.threadId, seedId: made.seed.id });
  return made.seed;
}

/** "是" writes the requested dream, "否" drops the request; a request no longer waiting gives nothing. */
export async function confirmManualDream(space: DataSpace, seedId: string, confirmed: boolean): Promise<string | null> {
  const job = await runWithDatabaseSpace(space, async (db) => {
    const seed = await dreamRepository.findSeed(db, seedId);
    // The decision acts as the lock: the first answer changes it, so a second "是" finds nothing
    // waiting and creates no second job.
    if (!seed?.manual || seed.decision !== 'awaiting_confirmation') return null;
    const now = new Date().toISOString();
    if (!confirmed) {
      await dreamRepository.updateSeed(db, { id: seed.id, decision: 'cancelled', now });
      return null;
    }
    await dreamRepository.updateSeed(db, { id: seed.id, decision: 'selected', now });
    // The job starts at the writing phase, since the user's consent takes the place of
    // classification; the test sees a single model request for such a dream.
    return dreamRepository.createJob(db, { seed, phase: 'generating', now });
  });
  // Null covers both a refusal and a request that was no longer waiting.
  if (!job) return null;
  emitDreamRuntimeNotice({ type: 'generating', threadId: job.threadId, jobId: job.id });
  kick(space);
  return job.id;
}

async function currentRoute(db: SqlDatabase, thread: AiThread) {
  // The index is compared with null because 0 is a valid version. Without a branch the route is
  // empty, which hashes to the root route.
  return thread.currentBranchRootMessageId && thread.currentBranchVersionIndex !== null
    ? resolveBranchLineage(db, thread.currentBranchRootMessageId, thread.currentBranchVersionIndex)
    : [];
}

/** A job that failed because its conversation changed, written again from the thread's current conversation. */
export async function regenerateDreamFromCurrentConversation(input: {
  space: DataSpace;
  failedJobId: string;
}): Promise<string | null> {
  const { space } = input;
  const job = await runWithDatabaseSpace(space, async (db) => {
    const failed = await dreamRepository.findJob(db, input.failedJobId);
    if (!failed || failed.status !== 'failed' || failed.lastErrorCode !== 'source_changed') return null;
    const thread = await findThreadById(db, failed.threadId);
    if (!thread || thread.roleCardId !== failed.roleCardId) return null;
    // The same route selects the messages and, hashed, names the scope below, so the new seed
    // belongs to the branch its sources came from.
    const route = await currentRoute(db, thread);
    const messages = await listSnapshotCandidateMessages(db, thread.id, DREAM_SNAPSHOT_ROUNDS, route);
    // The newest completed round serves as the trigger. Without one the function leaves before
    // writing, and the failed job stays as it was.
    const last = pairCompletedConversationRounds(messages).at(-1);
    if (!last) return null;
    const snapshot = snapshotOf(
      messages,
      last.messages.map((message) => message.id),
    );
    const now = new Date().toISOString();
    const oldScene = await dreamRepository.findScene(db, failed.sceneId);
    // Left active, the old scene could be continued by the upsert below and bring its old seed
    // along.
    if (oldScene?.status === 'active') await dreamRepository.closeScene(db, oldScene.id, now);
    // The old scene's meaning carries over, except that a missing or closed one becomes
    // dream_active, because a dream is about to be written for it.
    const state = !oldScene || oldScene.semanticState === 'closed' ? 'dream_active' : oldScene.semanticState;
    const scope = scopeOf(space, thread, hashBranchRoute(route));
    const scene = await dreamRepository.upsertScene(db, {
      ...scope,
      state,
      evidenceMessageIds: snapshot.focusMessages.map((message) => message.id),
      sourceSnapshotHash: snapshot.sourceSnapshotHash,
      now,
    });
    const key = `dream-recover:${failed.id}:${snapshot.sourceSnapshotHash}`;
    // Marked manual even when the lost dream was automatic, so a later retry of this job does not
    // have to win the day's quota.
    const seed = await dreamRepository.createSeed(db, {
      ...scope,
      sceneId: scene.id,
      sourceMessageIds: snapshot.sourceMessageIds,
      sourceMessageVersionHashes: snapshot.sourceMessageVersionHashes,
      sourceSnapshotHash: snapshot.sourceSnapshotHash,
      roleSnapshotJson: thread.roleSnapshotJson,
      roll: deterministicDreamRoll(key),
      decision: 'selected',
      manual: true,
      policyVersion: DREAM_POLICY_VERSION,
      idempotencyKey: key,
      now,
    });
    const created = await dreamRepository.createJob(db, { seed, phase: 'generating', now });
    // Moving the old job out of failed keeps it from being recovered or retried a second time. It
    // comes last, so an error in an earlier step leaves the job still marked failed.
    await dreamRepository.transitionJob(db, {
      id: failed.id,
      status: 'cancelled',
      errorCode: 'replaced_by_current_source',
      now,
    });
    return created;
  });
  if (!job) return null;
  emitDreamRuntimeNotice({ type: 'generating', threadId: job.threadId, jobId: job.id });
  kick(space);
  return job.id;
}

/** A further version of a dream from the same source; every call makes one. */
export async function regenerateDreamVersion(input: { space: DataSpace; dreamId: string }): Promise<string> {
  const { space } = input;
  const job = await runWithDatabaseSpace(space, async (db) => {
    const dream = await dreamRepository.find(db, input.dreamId);
    if (!dream) throw new Error(VERSION_GONE);
    const seed = await dreamRepository.findSeed(db, dream.seedId);
    const thread = seed ? await findThreadById(db, dream.sourceThreadId) : null;
    // A thread that has since been given another role counts as a lost source, as its dream would
    // be written for the wrong character.
    if (!seed || !thread || thread.roleCardId !== dream.roleCardId) throw new Error(SOURCE_GONE);
    const now = new Date().toISOString();
    // The sources, hashes and roll are copied from the old seed, not read from the conversation as
    // it is now. The time in the key sets this copy apart from earlier versions.
    const copy = await dreamRepository.createSeed(db, {
      space: seed.space,
      roleCardId: seed.roleCardId,
      threadId: seed.threadId,
      branchRouteHash: seed.branchRouteHash,
      lineageVersion: seed.lineageVersion,
      sceneId: seed.sceneId,
      sourceMessageIds: seed.sourceMessageIds,
      sourceMessageVersionHashes: seed.sourceMessageVersionHashes,
      sourceSnapshotHash: seed.sourceSnapshotHash,
      roleSnapshotJson: seed.roleSnapshotJson,
      roll: seed.roll,
      decision: 'selected',
      manual: true,
      policyVersion: seed.policyVersion,
      idempotencyKey: `dream-version:${dream.id}:${now}`,
      now,
    });
    // The version group ties the new dream to the existing one, so it appears as a further version
    // and not as a separate dream.
    return dreamRepository.createJob(db, {
      seed: copy,
      phase: 'generating',
      targetVersionGroupId: dream.versionGroupId,
      now,
    });
  });
  emitDreamRuntimeNotice({ type: 'generating', threadId: job.threadId, jobId: job.id });
  kick(space);
  return job.id;
}

export type DreamRetryResult =
  { status: 'not_retryable' } | { status: 'frequency_blocked' } | { status: 'scheduled'; jobId: string };

/** The user's retry of a failed or waiting job; a writing job of an automatic seed must win the day's quota again. */
export async function retryDreamGeneration(space: DataSpace, jobId: string): Promise<DreamRetryResult> {
  // Reservation, reset and seed update share one transaction, so an error cannot leave quota
  // reserved for a job that was never reset. The outcome is carried out of it, and the notice and
  // scheduling follow afterwards.
  const outcome = await runWithDatabaseSpace(space, (outer) =>
    inTransaction(outer, async (db) => {
      const job = await dreamRepository.findJob(db, jobId);
      const seed = job ? await dreamRepository.findSeed(db, job.seedId) : null;
      if (!job || !seed || (job.status !== 'failed' && job.status !== 'waiting_model')) return null;
      const now = new Date().toISOString();
      // Classifying needs no quota, manual dreams are exempt, and a job that still holds a
      // reservation must not take a second one.
      if (job.phase === 'generating' && !seed.manual && !job.quotaReserved) {
        if (!(await dreamRepository.reserveQuotaInTransaction(db, job, now))) {
          await dreamRepository.transitionJob(db, {
            id: job.id,
            status: 'failed',
            errorCode: 'frequency_blocked',
            now,
          });
          // Returned, not thrown, so the transaction keeps the frequency_blocked status just
          // written. A job that was waiting for a model thereby becomes failed, and its seed is
          // left alone.
          return { job, blocked: true };
        }
      }
      await dreamRepository.resetForRetry(db, job.id, now);
      // A job that failed for good also marked its seed as failed, so the seed is set back to the
      // decision that fits the job's phase.
      await dreamRepository.updateSeed(db, {
        id: seed.id,
        decision: job.phase === 'classifying' ? 'classifying' : 'selected',
        now,
      });
      return { job, blocked: false };
    }),
  );
  // This also catches a second press: the first retry made the job pending, which is neither
  // failed nor waiting.
  if (!outcome) return { status: 'not_retryable' };
  if (outcome.blocked) return { status: 'frequency_blocked' };
  // Only a writing job announces itself; a classifying one has nothing to show yet.
  if (outcome.job.phase === 'generating') {
    emitDreamRuntimeNotice({ type: 'generating', threadId: outcome.job.threadId, jobId: outcome.job.id });
  }
  kick(space);
  return { status: 'scheduled', jobId: outcome.job.id };
}

/**
 * retryDreamGeneration is not part of this object and is imported by its own name.
 */
export const dreamService = {
  registerRound: registerCompanionDreamRound,
  detectManualRequest: detectAndCreateManualDreamRequest,
  confirmManual: confirmManualDream,
  regenerateCurrent: regenerateDreamFromCurrentConversation,
  regenerateVersion: regenerateDreamVersion,
};
