// A scripted chat service and recovery journal for the generation manager's tests and benchmark:
// every operation waits until the test settles it, and the hooks the manager passed are kept so
// the test can play the run's events.
import type { DataSpace } from '../../../database/dataSpace';
import type { SerializedSqliteDatabase } from '../../../database/sqliteSerialization';
import type {
  AiGenerationJob,
  GenerationChatService,
  GenerationJournal,
  GenerationRecoveryDecision,
  GenerationRunHooks,
  RunWithDatabaseSpace,
} from '../generationTypes';

/**
 * `settled` is the very promise the manager awaits, and `resolve` and `reject` settle it, so only
 * the first of them to run has an effect. `request` is the object the manager passed, not a copy:
 * a test plays an event by calling a hook found in it.
 */
export interface ScriptedCall {
  operation: string;
  request: Record<string, unknown> & Partial<GenerationRunHooks>;
  resolve(value?: unknown): void;
  reject(error: unknown): void;
  settled: Promise<unknown>;
}

export interface ScriptedChatService extends GenerationChatService {
  calls: ScriptedCall[];
  stops: { assistantMessageId: string; reason: string; space: DataSpace }[];
  last(): ScriptedCall;
  /** When set, an aborted run settles by itself, as the chat service ends an aborted run. */
  settleOnAbort: boolean;
}

export function createScriptedChatService(): ScriptedChatService {
  const calls: ScriptedCall[] = [];
  const stops: ScriptedChatService['stops'] = [];
  const record =
    (operation: string) =>
    (request: object): Promise<never> => {
      // The Promise executor runs synchronously, so both functions are set by the time `call` is
      // built from them.
      let resolve!: (value?: unknown) => void;
      let reject!: (error: unknown) => void;
      const settled = new Promise<unknown>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      const call: ScriptedCall = { operation, request: request as ScriptedCall['request'], resolve, reject, settled };
      // Recorded before the promise is returned, so a test can read `last()` right after the
      // manager's call, without awaiting anything.
      calls.push(call);
      const signal = (request as { signal?: AbortSignal }).signal;
      // `settleOnAbort` is read when the abort happens, so a test may switch it after the call
      // began. A signal that was aborted before the call fires no event, and that call waits for
      // the test.
      signal?.addEventListener('abort', () => {
        if (service.settleOnAbort) resolve(undefined);
      });
      return settled as Promise<never>;
    };
  const service: ScriptedChatService = {
    calls,
    stops,
    settleOnAbort: true,
    last: () => calls[calls.length - 1],
    sendUserMessage: record('sendUserMessage'),
    replyToAssistantMessage: record('replyToAssistantMessage'),
    rewriteUserMessage: record('rewriteUserMessage'),
    regenerateAssistantMessage: record('regenerateAssistantMessage'),
    continueAssistantMessage: record('continueAssistantMessage'),
    continueAssistantReply: record('continueAssistantReply'),
    continueSystemAssistantTask: record('continueSystemAssistantTask'),
    recoverInterruptedGeneration: record('recoverInterruptedGeneration'),
    // Only notes the stop. The pending call is not settled here; it ends through its signal or by
    // the test's own `resolve` or `reject`.
    async stopStreamingMessage(input) {
      stops.push(input);
    },
  };
  return service;
}

export interface ScriptedJob extends AiGenerationJob {
  state: string;
  updatedAt: string;
  leaseOwner?: string;
  leaseExpiresAt?: string;
  errorMessage?: string;
}

/**
 * `jobs` is the array given to the factory and its entries are changed in place, so a test reads
 * each job's state there; the methods that return jobs hand out copies.
 */
export interface ScriptedJournal extends GenerationJournal {
  jobs: ScriptedJob[];
  events: string[];
  /** Spaces whose database was reached, in order. */
  databaseSpaces: DataSpace[];
  runWithDatabaseSpace: RunWithDatabaseSpace;
  /** Called before each journal step resolves; a test may suspend the space there. */
  onStep?: (step: string) => void | Promise<void>;
  /**
   * While set, stopping a job throws this before the job or the event list is touched.
   */
  failStop?: Error;
}

/**
 * The linked ids derive from `id`: 'a' gives thread_a, user_a, assistant_a and aigen_a. Overrides
 * are spread last, so they win over these defaults.
 */
export function scriptedJob(overrides: Partial<ScriptedJob> & { id: string }): ScriptedJob {
  return {
    space: 'normal',
    threadId: `thread_${overrides.id}`,
    userMessageId: `user_${overrides.id}`,
    assistantMessageId: `assistant_${overrides.id}`,
    generationId: `aigen_${overrides.id}`,
    partialContent: '',
    retryCount: 0,
    continuationCount: 0,
    state: 'recoverable_interrupted',
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...overrides,
  };
}

export function createScriptedJournal(jobs: ScriptedJob[] = []): ScriptedJournal {
  const journal: ScriptedJournal = {
    jobs,
    events: [],
    databaseSpaces: [],
    // The task gets an empty object as its database, which is enough for this journal's methods
    // because they ignore that argument. A task that queries it directly would fail.
    runWithDatabaseSpace: async (space, task) => {
      journal.databaseSpaces.push(space);
      return task({} as SerializedSqliteDatabase);
    },
    async listRecoverableGenerationJobs(_db, space) {
      await journal.onStep?.('list');
      // `filter` makes a new array, so sorting leaves `jobs` in its own order. The oldest update
      // comes first; comparing text gives time order as long as the stamps share one ISO format.
      return jobs
        .filter((job) => job.space === space && job.state === 'recoverable_interrupted')
        .sort((a, b) => a.updatedAt.localeCompare(b.updatedAt))
        .map((job) => ({ ...job }));
    },
    async claimGenerationRecovery(_db, { jobId, leaseExpiresAt, leaseOwner, now }) {
      await journal.onStep?.(`claim:${jobId}`);
      // Looked up after the `onStep` wait, so a change the test made during the suspension counts.
      const job = jobs.find((candidate) => candidate.id === jobId);
      if (!job || job.state !== 'recoverable_interrupted') return null;
      // A lease that ends exactly at `now` counts as expired and the claim goes through; one that
      // ends later blocks it.
      if (job.leaseExpiresAt && job.leaseExpiresAt > now) return null;
      // Nothing is awaited between the checks and this write, so of two claims on one job the
      // second finds 'reconciling' and gets null.
      Object.assign(job, { state: 'reconciling', leaseExpiresAt, leaseOwner });
      journal.events.push(`recovery_claimed:${jobId}`);
      return { ...job };
    },
    async beginGenerationRecoveryAttempt(_db, { decision, generationId }) {
      const job = jobs.find((candidate) => candidate.generationId === generationId);
      // An attempt needs a claim first. The job is found by generation id here, not by job id.
      if (!job || job.state !== 'reconciling') return null;
      if (decision === 'continue')
        Object.assign(job, { state: 'continuing', continuationCount: job.continuationCount + 1 });
      else Object.assign(job, { state: 'retrying', retryCount: job.retryCount + 1 });
      journal.events.push(`recovery_${decision}:${job.id}`);
      return { ...job };
    },
    // Partial text of whitespace only counts as none. With text and `continuationCount` 0 the
    // answer is 'continue'; the attempt raises the count to 1, and the next decision is 'stop'.
    // Retries without text follow the same limit through `retryCount`.
    decideGenerationRecovery(job): GenerationRecoveryDecision {
      if (job.partialContent.trim()) return job.continuationCount < 1 ? 'continue' : 'stop';
      return job.retryCount < 1 ? 'retry' : 'stop';
    },
    async stopInterruptedGeneration(job, errorMessage) {
      if (journal.failStop) throw journal.failStop;
      const stored = jobs.find((candidate) => candidate.id === job.id);
      if (stored) Object.assign(stored, { state: 'stopped', errorMessage });
      journal.events.push(`stopped:${job.id}:${errorMessage}`);
    },
    async markInterruptedGenerationJobs(_db, { space }) {
      let count = 0;
      for (const job of jobs) {
        // Every unfinished job of the space is reset and counted, even one that is already
        // recoverable. Clearing the lease lets the next claim succeed without waiting for it to
        // expire.
        if (job.space !== space || ['completed', 'failed', 'stopped'].includes(job.state)) continue;
        Object.assign(job, { state: 'recoverable_interrupted', leaseOwner: undefined, leaseExpiresAt: undefined });
        count += 1;
      }
      journal.events.push(`marked:${space}:${count}`);
      return count;
    },
  };
  return journal;
}
