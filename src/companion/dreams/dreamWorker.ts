// One step of one dream job, as the maintenance queue hands it over: lease it, check that its
// conversation is still exactly as recorded, then either classify the scene or write the dream,
// and move the job, its seed and the day's quota on. Every job write of a run carries the run's
// worker id, so a run that lost its lease (a cancel, a lapsed lease) changes nothing.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { inTransaction, type SqlDatabase } from '../../database/sql';
import { resolveBranchLineage } from '../../database/repositories/ai/branchScopes';
import { findMessagesByIds } from '../../database/repositories/ai/messageListing';
import type { AiMessage } from '../../database/repositories/ai/messageRows';
import { findThreadById, type AiThread } from '../../database/repositories/ai/threadRows';
import {
  KEY_SEPARATOR,
  addMs,
  hashCompanionMessageVersion,
  hashCompanionText,
} from '../../database/repositories/companion/companionKeys';
import {
  dreamRepository,
  type DreamJob,
  type DreamScene,
  type DreamSeed,
} from '../../database/repositories/companion/dreamRepository';
import type { MemoryMaintenanceCallResult } from '../../ai/memory/maintenanceModel';
import { hashBranchRoute } from '../../ai/providers/conversationCoverage';
import { normalizeProviderUsage } from '../../ai/providers/providerUsage';
import { callCompanionBackgroundModel } from '../maintenance/backgroundModel';
import { buildDreamConversationSnapshot, type ConversationSnapshot } from './conversationSnapshots';
import { emitDreamRuntimeNotice } from './dreamNotices';
import {
  DREAM_CLASSIFICATION_JSON_SCHEMA,
  DREAM_GENERATION_JSON_SCHEMA,
  dreamIntentProbability,
  parseDreamClassification,
  parseDreamGeneration,
  shouldSelectDream,
} from './dreamPolicy';
import { buildDreamClassificationPrompt, buildDreamGenerationPrompt } from './dreamPrompts';

/**
 * Five minutes, counted from the run's start time; a run takes its lease once and doesn't extend
 * it while the model answers.
 */
export const DREAM_LEASE_MS = 300_000;
export const DREAM_MODEL_WAIT_MS = 86_400_000;
const HOUR_MS = 3_600_000;
export const DREAM_SNAPSHOT_CHARACTERS = 18_000;
export const DREAM_SNAPSHOT_ROUNDS = 20;
const CLASSIFY_TOKENS = 220;
const GENERATE_TOKENS = 320;

/**
 * The outcome of one step, not of the whole job. "completed" also covers a classification that
 * hands the job on to generating, "failed" also covers a job put back for a retry, "deferred"
 * means it waits for a model, and "skipped" that no lease was obtained.
 */
export type DreamRunResult = 'skipped' | 'deferred' | 'failed' | 'completed';

export interface DreamRunInput {
  space: DataSpace;
  jobId: string;
  now?: string;
  allowRemoteModelForPersonal: boolean;
  /**
   * Expected to throw when the run must stop. It is asked before leasing and again after awaited
   * work, since the space may have been suspended in between.
   */
  assertActive?: () => void;
}

interface ValidatedSource {
  messages: AiMessage[];
  scene: DreamScene;
  seed: DreamSeed;
  thread: AiThread;
}

// Model calls under way, by job id, so that a cancel or a suspension can stop them.
const inFlight = new Map<string, { controller: AbortController; space: DataSpace }>();

/** The job's thread, seed, scene and source messages, when the conversation is still exactly as recorded. */
export async function validateDreamSource(db: SqlDatabase, job: DreamJob): Promise<ValidatedSource | null> {
  // Any missing row ends the check with null, the same answer as a changed conversation, so
  // callers handle both through failSourceChanged.
  const thread = await findThreadById(db, job.threadId);
  const seed = await dreamRepository.findSeed(db, job.seedId);
  const scene = await dreamRepository.findScene(db, job.sceneId);
  if (!thread || !seed || !scene) return null;
  // The index is compared with null because version 0 is a real branch version. A thread without a
  // chosen branch gets the empty route, which is hashed and compared like any other.
  const route =
    thread.currentBranchRootMessageId && thread.currentBranchVersionIndex !== null
      ? await resolveBranchLineage(db, thread.currentBranchRootMessageId, thread.currentBranchVersionIndex)
      : [];
  if (hashBranchRoute(route) !== job.branchRouteHash || (thread.lineageVersion ?? 0) !== job.lineageVersion)
    return null;
  const found = await findMessagesByIds(db, job.sourceMessageIds, route);
  const byId = new Map(found.map((message) => [message.id, message]));
  const messages: AiMessage[] = [];
  // Walks the job's recorded ids, not the query result, because the hash below depends on order.
  // One message that is missing, not completed, or neither the user's nor the assistant's rejects
  // the whole source.
  for (const id of job.sourceMessageIds) {
    const message = byId.get(id);
    if (!message || message.status !== 'completed' || (message.role !== 'user' && message.role !== 'assistant'))
      return null;
    messages.push(message);
  }
  // Pairs each id with a hash of that message's version, so an edit under an unchanged id still
  // shows. Both the job and the seed must carry this same hash, which ties the two records to one
  // source.
  const hash = hashCompanionText(
    messages.map((message) => `${message.id}:${hashCompanionMessageVersion(message)}`).join(KEY_SEPARATOR),
  );
  if (hash !== job.sourceSnapshotHash || hash !== seed.sourceSnapshotHash) return null;
  return { messages, scene, seed, thread };
}

/**
 * Depends only on the job id and the start time, so the same pair gives the same worker id, and a
 * later run of the job at another time gets a different one.
 */
const workerIdOf = (jobId: string, now: string) => `dream-${hashCompanionText(`${jobId}:${now}`).slice(0, 12)}`;

/**
 * One instance serves one step. The start time and worker id are fixed in the constructor, so
 * every write of the step carries the same stamp and owner, and delays such as a retry count from
 * the start of the run, not from the end of the model call.
 */
class DreamRun {
  private readonly now: string;
  private readonly workerId: string;
  private readonly assertActive: () => void;

  constructor(private readonly input: DreamRunInput) {
    this.now = input.now ?? new Date().toISOString();
    this.workerId = workerIdOf(input.jobId, this.now);
    this.assertActive = input.assertActive ?? (() => undefined);
  }

  /**
   * Each call enters the run's space for one short piece of database work. Model calls are made
   * between such pieces, never inside one.
   */
  private db<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
    return runWithDatabaseSpace(this.input.space, work);
  }

  private notice(job: DreamJob, type: 'generating' | 'failed'): void {
    emitDreamRuntimeNotice({ type, threadId: job.threadId, jobId: job.id });
  }

  async run(): Promise<DreamRunResult> {
    const { space, jobId } = this.input;
    this.assertActive();
    const job = await this.db((db) =>
      dreamRepository.acquireJob(db, {
        id: jobId,
        workerId: this.workerId,
        leaseUntil: addMs(this.now, DREAM_LEASE_MS),
        now: this.now,
      }),
    );
    // A throw here leaves the job leased, as run() catches nothing and writes no transition on the
    // way out.
    this.assertActive();
    if (!job) return 'skipped';
    // Checked after leasing, because the move to waiting_model is written under this run's worker
    // id, but before the conversation is read for a prompt. Anything other than an explicit true
    // counts as no permission.
    if (space === 'personal' && this.input.allowRemoteModelForPersonal !== true) {
      return this.waitForModel(job, 'personal_remote_not_authorized');
    }
    const source = await this.db((db) => validateDreamSource(db, job));
    this.assertActive();
    if (!source) {
      await this.db(async (db) => this.failSourceChanged(db, job));
      // Only a job already in its writing phase announces a failure; a classification that fails
      // ends without a notice.
      if (job.phase === 'generating') this.notice(job, 'failed');
      return 'failed';
    }
    // Classification normally reserves the quota before it hands over, so this catches a
    // generating job that holds none, for instance one that gave it back in waitForModel. Manual
    // dreams don't pass through this check.
    if (job.phase === 'generating' && !source.seed.manual && !job.quotaReserved) {
      const reserved = await this.db((db) => dreamRepository.reserveQuota(db, job, this.now));
      if (!reserved) {
        await this.db(async (db) => {
          await this.transition(db, job, 'failed', { errorCode: 'frequency_blocked' });
          await dreamRepository.updateSeed(db, { id: job.seedId, decision: 'frequency_blocked', now: this.now });
        });
        this.notice(job, 'failed');
        return 'failed';
      }
    }
    const controller = new AbortController();
    // Registered before the snapshot is built and inside reach of the finally below, so a throw at
    // any later point still removes the entry.
    inFlight.set(job.id, { controller, space });
    try {
      const snapshot = buildDreamConversationSnapshot(
        source.messages,
        this.triggerIds(job, source),
        DREAM_SNAPSHOT_ROUNDS,
        DREAM_SNAPSHOT_CHARACTERS,
      );
      // The await matters: returning the bare promise would run the finally at once and drop the
      // controller while the model is still answering, leaving a cancel nothing to abort.
      return job.phase === 'classifying'
        ? await this.classify(job, source, snapshot, controller.signal)
        : await this.generate(job, source, snapshot, controller.signal);
    } finally {
      // Removes only this run's own entry. A cancel may already have deleted it, and a newer run
      // of the same job may have registered its own controller under the same id.
      if (inFlight.get(job.id)?.controller === controller) inFlight.delete(job.id);
    }
  }

  /**
   * Keeps the scene's evidence that is among the job's sources, else falls back to the last source
   * message. With sources m1, m2, m3, evidence m2 and m9 gives m2, while evidence m9 alone gives
   * m3. The fallback needs at least one source message.
   */
  private triggerIds(job: DreamJob, source: ValidatedSource): string[] {
    const ids = new Set(job.sourceMessageIds);
    const evidence = source.scene.evidenceMessageIds.filter((id) => ids.has(id));
    return evidence.length > 0 ? evidence : [source.messages.at(-1)!.id];
  }

  private async call(
    job: DreamJob,
    thread: AiThread,
    prompt: { systemPrompt: string; userPrompt: string },
    maxOutputTokens: number,
    schema: Record<string, unknown>,
    signal: AbortSignal,
  ): Promise<MemoryMaintenanceCallResult> {
    const result = await callCompanionBackgroundModel({
      space: this.input.space,
      thread,
      ...prompt,
      maxOutputTokens,
      responseFormat: 'json_object',
      responseJsonSchema: schema,
      signal,
    });
    // Comes before the usage write, so a run stopped during the call records nothing.
    this.assertActive();
    // Usage is stored whether or not the answer holds text, since a later retry or failure doesn't
    // undo the tokens spent. The total prompt count is preferred, and the plain one is used when
    // there is no total.
    if (result.providerProtocol && result.rawUsage !== undefined && result.rawUsage !== null) {
      const usage = normalizeProviderUsage(result.providerProtocol, result.rawUsage);
      await this.db((db) =>
        dreamRepository.recordUsage(db, {
          id: job.id,
          phase: job.phase,
          promptTokens: usage.totalPromptTokens ?? usage.promptTokens,
          completionTokens: usage.completionTokens,
          now: this.now,
        }),
      );
    }
    return result;
  }

  /** No answer text: a remote failure retries, no usable model waits a day. */
  private noAnswer(job: DreamJob, result: MemoryMaintenanceCallResult): Promise<DreamRunResult> {
    // An empty answer from a remote call counts as a provider failure and falls under the attempt
    // limit. Waiting for a model doesn't look at that limit.
    return result.usedRemote || result.error
      ? this.failOrRetry(job, 'provider_failed')
      : this.waitForModel(job, 'model_unavailable');
  }

  private async classify(
    job: DreamJob,
    source: ValidatedSource,
    snapshot: ConversationSnapshot,
    signal: AbortSignal,
  ): Promise<DreamRunResult> {
    const result = await this.call(
      job,
      source.thread,
      buildDreamClassificationPrompt(snapshot),
      CLASSIFY_TOKENS,
      DREAM_CLASSIFICATION_JSON_SCHEMA,
      signal,
    );
    if (!result.text) return this.noAnswer(job, result);
    // The parser is given the ids of the snapshot's focus messages, to hold the answer against
    // what the prompt was built from.
    const classification = parseDreamClassification(
      result.text,
      new Set(snapshot.focusMessages.map((message) => message.id)),
    );
    if (!classification) return this.failOrRetry(job, 'invalid_classification');
    const probability = dreamIntentProbability[classification.intentType];
    const { seed } = source;
    // The roll comes from the stored seed and is not drawn here, so a repeated classification is
    // judged against the same roll.
    if (!shouldSelectDream(seed.roll, classification)) {
      await this.db(async (db) => {
        await dreamRepository.updateSeed(db, {
          id: seed.id,
          decision: 'rejected',
          classification,
          probability,
          now: this.now,
        });
        await this.transition(db, job, 'completed');
      });
      return 'completed';
    }
    // Quota, seed and job move on together in one piece of database work. When granted, the job
    // returns to pending in the generating phase, due at once, and its attempts start over so that
    // writing doesn't inherit those spent on classifying. When refused, the job ends as completed
    // with a frequency_blocked code, unlike the refusal in run(), which ends it as failed.
    const reserved = await this.db(async (db) => {
      const granted = await dreamRepository.reserveQuota(db, job, this.now);
      if (granted) {
        await dreamRepository.updateSeed(db, {
          id: seed.id,
          decision: 'selected',
          classification,
          probability,
          now: this.now,
        });
        await this.transition(db, job, 'pending', {
          phase: 'generating',
          nextRunAt: this.now,
          resetAttemptCount: true,
        });
      } else {
        await dreamRepository.updateSeed(db, { id: seed.id, decision: 'frequency_blocked', now: this.now });
        await this.transition(db, job, 'completed', { errorCode: 'frequency_blocked' });
      }
      return granted;
    });
    if (reserved) this.notice(job, 'generating');
    return 'completed';
  }

  private async generate(
    job: DreamJob,
    source: ValidatedSource,
    snapshot: ConversationSnapshot,
    signal: AbortSignal,
  ): Promise<DreamRunResult> {
    this.notice(job, 'generating');
    const result = await this.call(
      job,
      source.thread,
      buildDreamGenerationPrompt(source.seed.roleSnapshotJson, snapshot),
      GENERATE_TOKENS,
      DREAM_GENERATION_JSON_SCHEMA,
      signal,
    );
    if (!result.text) return this.noAnswer(job, result);
    const output = parseDreamGeneration(result.text);
    if (!output) return this.failOrRetry(job, 'invalid_generation');
    // The source is validated a second time because the conversation may have changed while the
    // model was writing. Check and save share one transaction, so no edit can fall between them. A
    // changed source returns null instead of throwing, which lets the writes of failSourceChanged
    // commit.
    const dream = await this.db((outer) =>
      inTransaction(outer, async (db) => {
        const checked = await validateDreamSource(db, job);
        if (!checked) {
          await this.failSourceChanged(db, job);
          return null;
        }
        return dreamRepository.complete(db, {
          job,
          seed: checked.seed,
          title: output.title,
          body: output.body,
          workerId: this.workerId,
          now: this.now,
        });
      }),
    );
    if (!dream) {
      this.notice(job, 'failed');
      return 'failed';
    }
    emitDreamRuntimeNotice({ type: 'completed', threadId: job.threadId, dreamId: dream.id, jobId: job.id });
    return 'completed';
  }

  /**
   * The one way this class changes a job's status, so that the worker id goes with every such
   * write.
   */
  private transition(
    db: SqlDatabase,
    job: DreamJob,
    status: 'pending' | 'retry' | 'waiting_model' | 'completed' | 'failed',
    extra: { errorCode?: string; phase?: 'generating'; nextRunAt?: string; resetAttemptCount?: boolean } = {},
  ): Promise<void> {
    return dreamRepository.transitionJob(db, { id: job.id, status, now: this.now, workerId: this.workerId, ...extra });
  }

  /**
   * Takes the database handle from its caller, because generate() runs it inside its own
   * transaction while run() gives it a fresh one.
   */
  private async failSourceChanged(db: SqlDatabase, job: DreamJob): Promise<void> {
    await dreamRepository.releaseQuota(db, job, this.now);
    await this.transition(db, job, 'failed', { errorCode: 'source_changed' });
    await dreamRepository.updateSeed(db, { id: job.seedId, decision: 'failed', now: this.now });
  }

  /**
   * Waits one hour per attempt made, up to six: after attempt 2 the next run is two hours after
   * this run's start, after attempt 9 six hours. With maxAttempts 3, attempt 3 fails for good. The
   * quota stays reserved across retries and is released only with the last one, when the seed is
   * marked failed too.
   */
  private async failOrRetry(job: DreamJob, errorCode: string): Promise<DreamRunResult> {
    const exhausted = job.attemptCount >= job.maxAttempts;
    await this.db(async (db) => {
      if (exhausted) await dreamRepository.releaseQuota(db, job, this.now);
      await this.transition(db, job, exhausted ? 'failed' : 'retry', {
        errorCode,
        nextRunAt: addMs(this.now, Math.min(6, job.attemptCount) * HOUR_MS),
      });
      if (exhausted) await dreamRepository.updateSeed(db, { id: job.seedId, decision: 'failed', now: this.now });
    });
    if (exhausted && job.phase === 'generating') this.notice(job, 'failed');
    return 'failed';
  }

  /**
   * Gives the quota back so that a day of waiting doesn't hold it; a generating job that isn't
   * manual has to reserve again in run().
   */
  private async waitForModel(job: DreamJob, errorCode: string): Promise<DreamRunResult> {
    await this.db(async (db) => {
      await dreamRepository.releaseQuota(db, job, this.now);
      await this.transition(db, job, 'waiting_model', { errorCode, nextRunAt: addMs(this.now, DREAM_MODEL_WAIT_MS) });
    });
    if (job.phase === 'generating') this.notice(job, 'failed');
    return 'deferred';
  }
}

export function runDreamJob(input: DreamRunInput): Promise<DreamRunResult> {
  return new DreamRun(input).run();
}

/** The user's cancel of a dream job card: the model call stops and the job ends "cancelled" if still under way. */
export async function cancelDreamGeneration(space: DataSpace, jobId: string): Promise<void> {
  // The running call is stopped before the database work, so the cancel doesn't wait for the
  // model. With no call under way both lines do nothing, and the stored job is still cancelled.
  inFlight.get(jobId)?.controller.abort();
  inFlight.delete(jobId);
  const job = await runWithDatabaseSpace(space, async (db) => {
    const found = await dreamRepository.findJob(db, jobId);
    if (found) await dreamRepository.cancelJob(db, jobId);
    return found;
  });
  if (job) emitDreamRuntimeNotice({ type: 'cancelled', threadId: job.threadId, jobId: job.id });
}

/**
 * Stops the model calls of one space and leaves the others running. It writes no job rows; the
 * queue head is given releaseRunning separately for that. Deleting the current entry while
 * iterating a Map is allowed.
 */
export function abortDreamJobsForSpace(space: DataSpace): void {
  for (const [jobId, entry] of inFlight) {
    if (entry.space !== space) continue;
    entry.controller.abort();
    inFlight.delete(jobId);
  }
}
