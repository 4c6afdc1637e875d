// The single owner of running AI chat generations: at most one task per space and thread, screens
// attach to it and leave it, stops work before the reply exists, a space's generations wind down
// on suspension, and interrupted generations are recovered one at a time under a lease.
import type { DataSpace } from '../../database/dataSpace';
import { SYSTEM_ASSISTANT_THREAD_ID } from '../../database/repositories/ai/threadRows';
import type {
  AiGenerationJob,
  AssistantMessageRequest,
  GenerationAttachmentsPersistedEvent,
  GenerationChatService,
  GenerationCreatedEvent,
  GenerationJournal,
  GenerationMessageIds,
  GenerationRunHooks,
  GenerationStopReason,
  GenerationSubscriber,
  ReplyToAssistantMessageRequest,
  RewriteUserMessageRequest,
  RunWithDatabaseSpace,
  SendUserMessageRequest,
  StreamingMessagePatch,
  SystemAssistantTaskRequest,
} from './generationTypes';
import { resumeStreamingPublication as resumeRegisteredPublication, type StreamingVisibility } from './streamingPacing';

/**
 * Two minutes, in milliseconds. A claim made at 12:00:00 is written with an expiry of 12:02:00,
 * and the recovery attempt that follows reuses that same expiry instead of moving it forward.
 */
export const GENERATION_RECOVERY_LEASE_MS = 120000;
export const RECOVERY_EXHAUSTED_MESSAGE = '生成恢复次数已用尽，请手动重试。';
export const RECOVERY_FAILED_MESSAGE = '生成恢复失败。';
export const SYSTEM_TASK_THREAD_MESSAGE = '此会话不支持系统操作。';

/**
 * Cuts off the leading "0." of the base-36 fraction: 0.5 prints as "0.i" and yields "i". The
 * length varies, so callers put a timestamp in front of it.
 */
const randomBase36 = () => Math.random().toString(36).slice(2);

/** Made once per process start, so a lease of an earlier process is never taken for ours. */
export const GENERATION_LEASE_OWNER = `lumeno_${Date.now().toString(36)}_${randomBase36()}`;

/**
 * A snapshot of a running task. The ids stay undefined until the run has reported them, so callers
 * must cope with a task that has no message yet.
 */
export interface GenerationTaskInfo {
  assistantMessageId?: string;
  generationId?: string;
  space: DataSpace;
  threadId: string;
  userMessageId?: string;
}

/**
 * Calling unsubscribe detaches the subscriber given at the start; the generation keeps running.
 * Ending it takes stopGeneration.
 */
export interface GenerationStart<R> {
  promise: Promise<R>;
  unsubscribe: () => void;
}

interface GenerationTask {
  space: DataSpace;
  threadId: string;
  /**
   * Its signal goes to the chat service through the hooks. Aborting does not finish the task: it
   * stays registered until its promise settles, unless a new start on the same thread replaces it.
   */
  controller: AbortController;
  finished: boolean;
  assistantMessageId?: string;
  generationId?: string;
  userMessageId?: string;
  thinkingExpected?: boolean;
  /**
   * Everything patched so far, merged into one object, so that a screen attaching late can be
   * brought up to date with a single patch.
   */
  latestPatch?: StreamingMessagePatch;
  /** Raised by every merged patch; the latest patch is merged in place. */
  patchCount: number;
  /**
   * Holds a resolved placeholder until the run's real promise is stored; stopping and suspending
   * wait on it.
   */
  promise: Promise<unknown>;
  /** In subscription order; replaced, never changed in place, so a running fan-out is unaffected. */
  subscribers: readonly GenerationSubscriber[];
}

export interface AiGenerationManagerDeps {
  chatService: GenerationChatService;
  journal: GenerationJournal;
  runWithDatabaseSpace: RunWithDatabaseSpace;
  /** The streaming registry's publication of a thread's pending text. */
  resumeStreamingPublication?: (space: DataSpace, threadId: string, generationId?: string) => void;
  leaseOwner?: string;
}

type WithoutSubscriber<T> = T & { subscriber?: GenerationSubscriber };

const ignore = () => undefined;
const taskKey = (space: DataSpace, threadId: string) => `${space}:${threadId}`;
const nowIso = (ms = Date.now()) => new Date(ms).toISOString();

/**
 * Yields text fit to store with the job. An Error with message "  " or a thrown object that is not
 * an Error gives the default message; a usable message is returned untrimmed.
 */
function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() ? message : RECOVERY_FAILED_MESSAGE;
}

export class AiGenerationManager {
  /**
   * Keyed by space and thread, which is what limits a thread to one task. A finished task is
   * removed.
   */
  private readonly tasks = new Map<string, GenerationTask>();
  /**
   * The same task objects keyed by assistant message id, for callers that know the message but not
   * the thread. An entry can appear later than the one in tasks, because some runs learn their
   * message id from onCreated.
   */
  private readonly messageIndex = new Map<string, GenerationTask>();
  /**
   * The personal space starts out suspended, so starting a generation there throws until
   * resumeSpace('personal') has been called.
   */
  private readonly suspended = new Set<DataSpace>(['personal']);
  /**
   * Raised on suspension and again on resumption. A recovery pass compares it with the value it
   * began with, which reveals a suspend and resume that both happened during one of its awaits.
   */
  private readonly epochs = new Map<DataSpace, number>();
  private readonly reconciliations = new Map<DataSpace, Promise<void>>();
  private readonly leaseOwner: string;
  private readonly resumePublication: (space: DataSpace, threadId: string, generationId?: string) => void;

  constructor(private readonly deps: AiGenerationManagerDeps) {
    this.leaseOwner = deps.leaseOwner ?? GENERATION_LEASE_OWNER;
    this.resumePublication = deps.resumeStreamingPublication ?? resumeRegisteredPublication;
  }

  /**
   * The reply has no known id yet, so the task enters the message index when onCreated arrives.
   * Persisted attachments are reported to subscribers as well.
   */
  startSendUserMessage(args: WithoutSubscriber<SendUserMessageRequest>): GenerationStart<GenerationMessageIds> {
    return this.start(args, (request) => this.deps.chatService.sendUserMessage(request), false, true);
  }

  startReplyToAssistantMessage(
    args: WithoutSubscriber<ReplyToAssistantMessageRequest>,
  ): GenerationStart<GenerationMessageIds> {
    return this.start(args, (request) => this.deps.chatService.replyToAssistantMessage(request), false, true);
  }

  startRewriteUserMessage(args: WithoutSubscriber<RewriteUserMessageRequest>): GenerationStart<GenerationMessageIds> {
    return this.start(args, (request) => this.deps.chatService.rewriteUserMessage(request), false, false);
  }

  /**
   * The message being rewritten already exists, so it is indexed before the run begins and
   * hasActiveTask answers true for it at once.
   */
  startRegenerateAssistantMessage(args: WithoutSubscriber<AssistantMessageRequest>): GenerationStart<void> {
    return this.start(args, (request) => this.deps.chatService.regenerateAssistantMessage(request), true, false);
  }

  startContinueAssistantMessage(args: WithoutSubscriber<AssistantMessageRequest>): GenerationStart<void> {
    return this.start(args, (request) => this.deps.chatService.continueAssistantMessage(request), true, false);
  }

  /**
   * Takes the same request type as the two methods above but does not index the id in it; the task
   * takes its message id from onCreated.
   */
  startContinueAssistantReply(args: WithoutSubscriber<AssistantMessageRequest>): GenerationStart<void> {
    return this.start(args, (request) => this.deps.chatService.continueAssistantReply(request), false, false);
  }

  startSystemAssistantTask(args: WithoutSubscriber<SystemAssistantTaskRequest>): GenerationStart<void> {
    // Checked before a task is created, so a wrong thread throws synchronously and leaves a
    // generation running there undisturbed.
    if (args.threadId !== SYSTEM_ASSISTANT_THREAD_ID) throw new Error(SYSTEM_TASK_THREAD_MESSAGE);
    return this.start(args, (request) => this.deps.chatService.continueSystemAssistantTask(request), true, false);
  }

  /**
   * Attaches to a running task and catches the subscriber up on what it missed: creation, then
   * pending text, then the merged patch. If creation has not been reported yet there is nothing to
   * replay, and the ordinary fan-out will deliver it.
   */
  subscribeToThread(space: DataSpace, threadId: string, subscriber: GenerationSubscriber): () => void {
    const task = this.tasks.get(taskKey(space, threadId));
    if (!task) {
      // Deferred so that the caller holds the unsubscribe function before onSettled fires; calling
      // it first cancels the notification.
      const timer = setTimeout(() => subscriber.onSettled?.(), 0);
      return () => clearTimeout(timer);
    }
    addSubscriber(task, subscriber);
    const detach = () => removeSubscriber(task, subscriber);
    if (!task.assistantMessageId || !task.generationId) return detach;
    // Asked again after each callback below, since a callback may itself unsubscribe or bring the
    // task to an end.
    const attached = () => !task.finished && task.subscribers.includes(subscriber);
    const timer = setTimeout(() => {
      const { assistantMessageId, generationId } = task;
      if (!attached() || !assistantMessageId || !generationId) return;
      const created: GenerationCreatedEvent = {
        assistantMessageId,
        generationId,
        userMessageId: task.userMessageId ?? '',
      };
      if (task.thinkingExpected !== undefined) created.thinkingExpected = task.thinkingExpected;
      subscriber.onCreated?.(created);
      if (!attached()) return;
      // Comes before the replay so that any patch this publishes synchronously is already merged
      // into latestPatch when it is copied.
      this.resumePublication(space, threadId, generationId);
      if (!attached() || !task.latestPatch) return;
      // A copy, because the task goes on merging into its own object and would otherwise change
      // what the subscriber holds.
      subscriber.onMessagePatch?.({ ...task.latestPatch });
    }, 0);
    return () => {
      clearTimeout(timer);
      detach();
    };
  }

  /**
   * Brings a returning screen up to date and reports whether a live task exists. Pending text is
   * published first; the merged patch is resent if that produced nothing.
   */
  refreshThread(space: DataSpace, threadId: string): boolean {
    const task = this.tasks.get(taskKey(space, threadId));
    if (!task || task.finished) return false;
    const remembered = task.latestPatch ? task.patchCount : undefined;
    this.resumePublication(space, threadId, task.generationId);
    // The count is compared because latestPatch keeps its identity when merged. If it was 7 and is
    // now 8, subscribers have just received a patch; if it is still 7, they get the merged state.
    // With no patch beforehand, nothing is resent.
    if (remembered !== undefined && task.patchCount === remembered && !task.finished && task.latestPatch) {
      const latest = { ...task.latestPatch };
      for (const subscriber of task.subscribers) subscriber.onMessagePatch?.(latest);
    }
    return true;
  }

  getActiveTaskForThread(space: DataSpace, threadId: string): GenerationTaskInfo | undefined {
    const task = this.tasks.get(taskKey(space, threadId));
    if (!task || task.finished) return undefined;
    return {
      assistantMessageId: task.assistantMessageId,
      generationId: task.generationId,
      space: task.space,
      threadId: task.threadId,
      userMessageId: task.userMessageId,
    };
  }

  hasActiveTask(assistantMessageId: string): boolean {
    const task = this.messageIndex.get(assistantMessageId);
    return !!task && !task.finished;
  }

  /**
   * A message id takes precedence over the thread: if it matches no task, the thread is not tried,
   * but the chat service is still asked to stop that message. With neither a message nor a
   * matching task, nothing happens.
   */
  async stopGeneration(input: {
    assistantMessageId?: string;
    reason?: GenerationStopReason;
    space: DataSpace;
    threadId?: string;
  }): Promise<void> {
    const reason = input.reason ?? 'user';
    const task = input.assistantMessageId
      ? this.messageIndex.get(input.assistantMessageId)
      : input.threadId
        ? this.tasks.get(taskKey(input.space, input.threadId))
        : undefined;
    const target = input.assistantMessageId ?? task?.assistantMessageId;
    // A regeneration has its message id from the start but no generation id until onCreated, so it
    // also takes this path. The wait ignores a rejection, which belongs to whoever started the
    // run.
    if (task && (!task.generationId || !target)) {
      // The run has not reported its creation: only the chat service can end it.
      task.controller.abort();
      await task.promise.catch(ignore);
      return;
    }
    if (target) {
      await this.deps.chatService.stopStreamingMessage({ assistantMessageId: target, reason, space: input.space });
      // The task may have ended or moved to another message during the await, so it is checked
      // again before subscribers are told "stopped".
      if (task && !task.finished && task.assistantMessageId === target) {
        this.fanOutPatch(task, { id: target, generationId: task.generationId, status: 'stopped' });
      }
    }
    // The abort follows the chat service's stop, so that the stop with its reason is handled
    // before the run sees its signal.
    task?.controller.abort();
  }

  /**
   * The order matters: the flag blocks new tasks, the epoch halts a recovery pass, and then the
   * registered tasks are aborted and awaited. The returned promise resolves after the journal has
   * been updated.
   */
  async suspendSpace(space: DataSpace): Promise<void> {
    this.suspended.add(space);
    this.raiseEpoch(space);
    const waits: Promise<unknown>[] = [];
    for (const task of this.tasks.values()) {
      if (task.space !== space) continue;
      task.controller.abort();
      waits.push(task.promise.catch(ignore));
    }
    // A pass can be between two database calls with no task registered, so waiting for the tasks
    // alone would not cover it.
    const reconciliation = this.reconciliations.get(space);
    if (reconciliation) waits.push(reconciliation.catch(ignore));
    await Promise.all(waits);
    // Runs after the waits, so the jobs are marked once those runs have finished their own work.
    await this.deps.runWithDatabaseSpace(space, (db) =>
      this.deps.journal.markInterruptedGenerationJobs(db, { now: nowIso(), space }),
    );
  }

  /**
   * Lifts the block but starts no recovery; that takes a call to reconcileInterruptedGenerations.
   * A pass begun at epoch 0 that sleeps through a suspend (1) and a resume (2) finds the flag
   * clear but 2 is not 0, so it quits.
   */
  resumeSpace(space: DataSpace): void {
    this.raiseEpoch(space);
    this.suspended.delete(space);
  }

  isSpaceSuspended(space: DataSpace): boolean {
    return this.suspended.has(space);
  }

  /**
   * Calls made while a pass is running share its promise, so two passes of this manager do not
   * compete for the same jobs.
   */
  reconcileInterruptedGenerations(space: DataSpace): Promise<void> {
    const running = this.reconciliations.get(space);
    if (running) return running;
    const completion = this.reconcile(space);
    this.reconciliations.set(space, completion);
    const forget = () => {
      if (this.reconciliations.get(space) === completion) this.reconciliations.delete(space);
    };
    // Registered for both outcomes, so a failed pass is forgotten too and the next call can start
    // afresh. The caller still sees the failure through the returned promise.
    completion.then(forget, forget);
    return completion;
  }

  private raiseEpoch(space: DataSpace): void {
    this.epochs.set(space, (this.epochs.get(space) ?? 0) + 1);
  }

  /**
   * Registers an empty task for the thread. Throws synchronously in a suspended space, so the
   * start methods throw there instead of returning a rejected promise.
   */
  private createTask(space: DataSpace, threadId: string): GenerationTask {
    if (this.suspended.has(space)) throw new Error(`${space} generation runtime is suspended.`);
    const key = taskKey(space, threadId);
    const previous = this.tasks.get(key);
    // The newer generation wins. The older one is finished without waiting for its run to stop, so
    // its subscribers settle now and its late hooks are dropped by their finished checks.
    if (previous) {
      previous.controller.abort();
      this.finish(previous);
    }
    const task: GenerationTask = {
      space,
      threadId,
      controller: new AbortController(),
      finished: false,
      patchCount: 0,
      promise: Promise.resolve(),
      subscribers: [],
    };
    this.tasks.set(key, task);
    return task;
  }

  /**
   * Ends a task once; repeated calls do nothing, which matters because a replaced task is finished
   * again when its promise settles.
   */
  private finish(task: GenerationTask): void {
    if (task.finished) return;
    task.finished = true;
    const key = taskKey(task.space, task.threadId);
    // The identity check keeps a replaced task from removing its successor's entry under the same
    // key.
    if (this.tasks.get(key) === task) this.tasks.delete(key);
    if (task.assistantMessageId && this.messageIndex.get(task.assistantMessageId) === task) {
      this.messageIndex.delete(task.assistantMessageId);
    }
    // The list is emptied before anyone is notified, and the task has already left both maps, so a
    // subscriber reacting to onSettled finds it gone.
    const subscribers = task.subscribers;
    task.subscribers = [];
    for (const subscriber of subscribers) subscriber.onSettled?.();
  }

  /**
   * Moves the task to a new message id, dropping its old entry unless another task has since taken
   * that id over.
   */
  private indexMessage(task: GenerationTask, assistantMessageId: string): void {
    const previous = task.assistantMessageId;
    if (previous && previous !== assistantMessageId && this.messageIndex.get(previous) === task) {
      this.messageIndex.delete(previous);
    }
    task.assistantMessageId = assistantMessageId;
    this.messageIndex.set(assistantMessageId, task);
  }

  /**
   * Merges and counts before delivering, so a callback that reads the task sees the new state.
   * Subscribers receive the incremental patch, not the merged one.
   */
  private fanOutPatch(task: GenerationTask, patch: StreamingMessagePatch): void {
    if (task.finished) return;
    mergeStreamingPatch((task.latestPatch ??= {}), patch);
    task.patchCount += 1;
    for (const subscriber of task.subscribers) subscriber.onMessagePatch?.(patch);
  }

  /**
   * The first subscriber to give an answer decides, in subscription order. With nobody attached,
   * the run is treated as locked to the bottom.
   */
  private visibility(task: GenerationTask): StreamingVisibility {
    for (const subscriber of task.subscribers) {
      const answer = subscriber.getStreamingVisibility?.();
      if (answer) return answer;
    }
    return { bottomLocked: true };
  }

  /**
   * Connects a chat service run to its task. The callbacks look up the subscribers when they are
   * called, so screens may come and go during the run.
   */
  private hooks(task: GenerationTask, forwardAttachments: boolean): GenerationRunHooks {
    const hooks: GenerationRunHooks = {
      signal: task.controller.signal,
      getStreamingVisibility: () => this.visibility(task),
      onCreated: (event) => {
        if (task.finished) return;
        this.indexMessage(task, event.assistantMessageId);
        // From here on stopGeneration goes through the chat service instead of merely aborting.
        task.generationId = event.generationId;
        task.thinkingExpected = event.thinkingExpected;
        task.userMessageId = event.userMessageId;
        for (const subscriber of task.subscribers) subscriber.onCreated?.(event);
      },
      onMessagePatch: (patch) => this.fanOutPatch(task, patch),
      onUpdated: () => {
        if (task.finished) return;
        for (const subscriber of task.subscribers) subscriber.onUpdated?.();
      },
      onTimeout: () => {
        if (task.finished) return;
        // Not awaited, because the hook returns nothing. The ids are read at the moment of the
        // timeout, so one that strikes before creation still finds the task by its thread.
        void this.stopGeneration({
          assistantMessageId: task.assistantMessageId,
          reason: 'timeout',
          space: task.space,
          threadId: task.threadId,
        }).catch(ignore);
      },
    };
    if (forwardAttachments) {
      hooks.onAttachmentsPersisted = (event: GenerationAttachmentsPersistedEvent) => {
        if (task.finished) return;
        for (const subscriber of task.subscribers) subscriber.onAttachmentsPersisted?.(event);
      };
    }
    return hooks;
  }

  /**
   * The common path of the start methods: register the task, attach the subscriber, call the chat
   * service, and finish the task when the call settles.
   */
  private start<A extends { space: DataSpace; threadId: string; subscriber?: GenerationSubscriber }, R>(
    args: A,
    operation: (request: Omit<A, 'subscriber'> & GenerationRunHooks) => Promise<R>,
    assistantKnownAtStart: boolean,
    forwardAttachments: boolean,
  ): GenerationStart<R> {
    const task = this.createTask(args.space, args.threadId);
    const { subscriber, ...request } = args;
    const knownId = (request as { assistantMessageId?: unknown }).assistantMessageId;
    if (assistantKnownAtStart && typeof knownId === 'string' && knownId) this.indexMessage(task, knownId);
    // Attached before the operation is called, so that hooks fired synchronously by it are not
    // missed.
    if (subscriber) addSubscriber(task, subscriber);
    let running: Promise<R>;
    try {
      running = Promise.resolve(operation({ ...request, ...this.hooks(task, forwardAttachments) }));
    } catch (error) {
      // A synchronous throw becomes a rejection, so the task is finished by the same path as any
      // other failure and does not linger in the map.
      running = Promise.reject(error);
    }
    // The task is finished inside this chain, so by the time the caller's own handlers run, the
    // thread is free for another start.
    const promise = running.then(
      (result) => {
        this.finish(task);
        return result;
      },
      (error: unknown) => {
        this.finish(task);
        throw error;
      },
    );
    task.promise = promise;
    // The caller handles the failure; the task's own waits must not report it again.
    promise.catch(ignore);
    const unsubscribe = subscriber ? () => removeSubscriber(task, subscriber) : ignore;
    return { promise, unsubscribe };
  }

  /**
   * Works through the recoverable jobs in turn: claim, decide, begin an attempt, run it. The space
   * is checked again after each await, because it may have been suspended in the meantime.
   */
  private async reconcile(space: DataSpace): Promise<void> {
    const epoch = this.epochs.get(space) ?? 0;
    const live = () => !this.suspended.has(space) && (this.epochs.get(space) ?? 0) === epoch;
    if (!live()) return;
    const { journal, runWithDatabaseSpace } = this.deps;
    const jobs = await runWithDatabaseSpace(space, (db) => journal.listRecoverableGenerationJobs(db, space));
    if (!live()) return;
    for (const job of jobs) {
      // A thread with a registered task is left alone, since createTask would abort that task in
      // favour of the recovery.
      if (this.tasks.has(taskKey(space, job.threadId))) continue;
      const claimedAt = Date.now();
      const leaseExpiresAt = nowIso(claimedAt + GENERATION_RECOVERY_LEASE_MS);
      const claimed = await runWithDatabaseSpace(space, (db) =>
        journal.claimGenerationRecovery(db, {
          jobId: job.id,
          leaseExpiresAt,
          leaseOwner: this.leaseOwner,
          now: nowIso(claimedAt),
        }),
      );
      if (!live()) return;
      // Without a claim this job is skipped and the pass moves on to the next one.
      if (!claimed) continue;
      const decision = journal.decideGenerationRecovery(claimed);
      if (decision === 'stop') {
        // No task is created for such a job; the journal closes it with the message that asks for
        // a manual retry.
        await journal.stopInterruptedGeneration(claimed, RECOVERY_EXHAUSTED_MESSAGE);
        if (!live()) return;
        continue;
      }
      const attemptId = `recovery_${Date.now().toString(36)}_${randomBase36()}`;
      const attempt = await runWithDatabaseSpace(space, (db) =>
        journal.beginGenerationRecoveryAttempt(db, {
          attemptId,
          decision,
          generationId: claimed.generationId,
          leaseExpiresAt,
          leaseOwner: this.leaseOwner,
          now: nowIso(),
        }),
      );
      if (!live()) return;
      if (!attempt) continue;
      // Awaited, which is what keeps recoveries in a space to one at a time.
      await this.recoverJob(space, attempt, decision);
      if (!live()) return;
    }
  }

  /**
   * Runs a recovery as an ordinary task, so screens can attach to it and stop it. The ids come
   * from the job, so a screen attaching later gets its onCreated replayed without the run
   * reporting one.
   */
  private async recoverJob(space: DataSpace, job: AiGenerationJob, decision: 'continue' | 'retry'): Promise<void> {
    const task = this.createTask(space, job.threadId);
    task.generationId = job.generationId;
    task.userMessageId = job.userMessageId;
    this.indexMessage(task, job.assistantMessageId);
    const hooks = this.hooks(task, false);
    const run = async () => {
      try {
        await this.deps.chatService.recoverInterruptedGeneration({
          decision,
          job,
          signal: hooks.signal,
          onMessagePatch: hooks.onMessagePatch,
          onUpdated: hooks.onUpdated,
          onTimeout: hooks.onTimeout,
        });
      } catch (error) {
        // A failed recovery is recorded and not rethrown, so the pass can go on to the next job.
        // If this write fails as well, the rejection ends the pass.
        await this.deps.journal.stopInterruptedGeneration(job, errorText(error));
      }
    };
    const promise = run().finally(() => this.finish(task));
    task.promise = promise;
    await promise;
  }
}

/**
 * Adding the same object twice has no effect, so a single removal is enough to detach it.
 */
function addSubscriber(task: GenerationTask, subscriber: GenerationSubscriber): void {
  if (!task.subscribers.includes(subscriber)) task.subscribers = [...task.subscribers, subscriber];
}

/**
 * A subscriber removed during a fan-out still gets the event in progress if its turn has not come,
 * because that loop walks the old array.
 */
function removeSubscriber(task: GenerationTask, subscriber: GenerationSubscriber): void {
  if (task.subscribers.includes(subscriber)) task.subscribers = task.subscribers.filter((s) => s !== subscriber);
}

/**
 * Writes every field the patch has over the target; fields it lacks (or holds as undefined) keep
 * their values. Spelt out field by field: this runs for every patch of every reply.
 */
export function mergeStreamingPatch(target: StreamingMessagePatch, patch: StreamingMessagePatch): void {
  if (patch.id !== undefined) target.id = patch.id;
  if (patch.generationId !== undefined) target.generationId = patch.generationId;
  if (patch.status !== undefined) target.status = patch.status;
  // Text is replaced, not appended: "Hel" followed by a patch of "Hello" gives "Hello". An empty
  // string also overwrites, since undefined alone means no change.
  if (patch.content !== undefined) target.content = patch.content;
  if (patch.reasoningText !== undefined) target.reasoningText = patch.reasoningText;
  if (patch.thinkingEndedAt !== undefined) target.thinkingEndedAt = patch.thinkingEndedAt;
  if (patch.errorMessage !== undefined) target.errorMessage = patch.errorMessage;
  if (patch.providerId !== undefined) target.providerId = patch.providerId;
  if (patch.modelId !== undefined) target.modelId = patch.modelId;
  if (patch.modelSnapshotJson !== undefined) target.modelSnapshotJson = patch.modelSnapshotJson;
  if (patch.promptSnapshotJson !== undefined) target.promptSnapshotJson = patch.promptSnapshotJson;
  if (patch.completedAt !== undefined) target.completedAt = patch.completedAt;
  if (patch.citations !== undefined) target.citations = patch.citations;
}

export function createAiGenerationManager(deps: AiGenerationManagerDeps): AiGenerationManager {
  return new AiGenerationManager(deps);
}
