// One queue of memory maintenance passes per process: one pass at a time, one task per space and
// thread, the most urgent reasons first, and requests arriving during a pass folded into at most one
// more pass. A suspended space stops its passes at the next checkpoint and drops its waiting ones.
import type { DataSpace } from '../../database/dataSpace';
import type { AiBranchScope } from '../../database/repositories/ai/branchScopes';
import type { AiThread } from '../../database/repositories/ai/threadRows';

export type MemoryMaintenanceReason = 'app_background' | 'leave_chat' | 'reply_completed' | 'manual' | (string & {});

export interface MemoryMaintenanceRequest {
  space: DataSpace;
  threadId: string;
  reason: MemoryMaintenanceReason;
  thread?: AiThread;
  userMessage?: { id: string; content: string; [key: string]: unknown };
  assistantMessageId?: string;
  branchScopes?: AiBranchScope[];
  allowRemoteModelForPersonal?: boolean;
  currentTurnExtractionDone?: boolean;
  signal?: AbortSignal;
}

export const MEMORY_MAINTENANCE_SUSPENDED_ERROR = 'Memory maintenance space is suspended.';

export function maintenanceReasonPriority(reason: string | null | undefined): number {
  if (reason === 'app_background' || reason === 'leave_chat') return 3;
  if (reason === 'reply_completed') return 2;
  return 1;
}

/** The held reason stays unless the new one is strictly more urgent (or none is held). */
export function strongerReason(held: string | null | undefined, next: string): string {
  if (!held) return next;
  return maintenanceReasonPriority(next) > maintenanceReasonPriority(held) ? next : held;
}

export function isFullExchange(request: MemoryMaintenanceRequest | null | undefined): boolean {
  return !!request?.thread && !!request.userMessage && !!request.assistantMessageId;
}

/**
 * Folds a newer request into a held one with the given reason. A request without an exchange never
 * replaces a held exchange: that exchange would otherwise never be captured.
 */
export function foldMaintenanceRequest(
  held: MemoryMaintenanceRequest | null,
  next: MemoryMaintenanceRequest,
  reason: string,
): MemoryMaintenanceRequest {
  if (held && isFullExchange(held) && !isFullExchange(next)) return { ...held, reason };
  return { ...next, reason };
}

interface MaintenanceTask {
  key: string;
  space: DataSpace;
  controller: AbortController;
  currentInput: MemoryMaintenanceRequest;
  reason: string;
  pendingReason: string | null;
  pendingInput: MemoryMaintenanceRequest | null;
  completion: Promise<void>;
  resolve: () => void;
}

export interface MaintenancePassRunner {
  (request: MemoryMaintenanceRequest, queue: MemoryMaintenanceQueue): Promise<void>;
}

export interface MaintenanceQueueHooks {
  runPass: MaintenancePassRunner;
  /** Records a failed pass on the thread; its own failure is ignored. */
  recordFailure(request: MemoryMaintenanceRequest, error: unknown): Promise<void>;
}

export class MemoryMaintenanceQueue {
  private readonly tasks = new Map<string, MaintenanceTask>();
  private waiting: MaintenanceTask[] = [];
  private readonly suspended = new Set<DataSpace>();
  private draining = false;

  constructor(private readonly hooks: MaintenanceQueueHooks) {}

  isSpaceSuspended(space: DataSpace): boolean {
    return this.suspended.has(space);
  }

  /** Throws the suspension error when the space is suspended or the pass was aborted. */
  checkpoint(space: DataSpace, signal?: AbortSignal): void {
    if (this.suspended.has(space) || signal?.aborted) throw new Error(MEMORY_MAINTENANCE_SUSPENDED_ERROR);
  }

  isThreadActive(space: DataSpace, threadId: string): boolean {
    return this.tasks.has(`${space}:${threadId}`);
  }

  schedule(request: MemoryMaintenanceRequest): Promise<void> {
    if (this.suspended.has(request.space)) return Promise.resolve();
    const key = `${request.space}:${request.threadId}`;
    const task = this.tasks.get(key);
    if (task) {
      task.reason = strongerReason(task.reason, request.reason);
      if (!this.waiting.includes(task)) {
        task.pendingReason = strongerReason(task.pendingReason, request.reason);
        task.pendingInput = foldMaintenanceRequest(task.pendingInput, request, task.pendingReason);
      } else {
        task.currentInput = foldMaintenanceRequest(task.currentInput, request, task.reason);
        this.sortWaiting();
      }
      return task.completion;
    }
    let resolve!: () => void;
    const completion = new Promise<void>((done) => {
      resolve = done;
    });
    const created: MaintenanceTask = {
      key,
      space: request.space,
      controller: new AbortController(),
      currentInput: { ...request },
      reason: request.reason,
      pendingReason: null,
      pendingInput: null,
      completion,
      resolve,
    };
    void completion.then(() => {
      if (this.tasks.get(key) === created) this.tasks.delete(key);
    });
    this.tasks.set(key, created);
    this.waiting.push(created);
    this.sortWaiting();
    void this.drain();
    return completion;
  }

  async suspendSpace(space: DataSpace): Promise<void> {
    this.suspended.add(space);
    const affected = [...this.tasks.values()].filter((task) => task.space === space);
    for (const task of affected) task.controller.abort();
    for (const task of this.waiting.filter((candidate) => candidate.space === space)) task.resolve();
    this.waiting = this.waiting.filter((task) => task.space !== space);
    await Promise.allSettled(affected.map((task) => task.completion));
  }

  resumeSpace(space: DataSpace): void {
    this.suspended.delete(space);
  }

  private sortWaiting(): void {
    // Array.prototype.sort is stable: equal priorities keep their order of arrival.
    this.waiting.sort((a, b) => maintenanceReasonPriority(b.reason) - maintenanceReasonPriority(a.reason));
  }

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.waiting.length > 0) {
        const task = this.waiting.shift()!;
        await this.runTask(task);
        task.resolve();
      }
    } finally {
      this.draining = false;
    }
  }

  private async runTask(task: MaintenanceTask): Promise<void> {
    let input: MemoryMaintenanceRequest = { ...task.currentInput, reason: task.reason };
    for (;;) {
      if (this.suspended.has(task.space) || task.controller.signal.aborted) return;
      try {
        await this.hooks.runPass({ ...input, signal: task.controller.signal }, this);
      } catch (error) {
        if (!this.suspended.has(task.space) && !task.controller.signal.aborted) {
          await this.hooks.recordFailure(input, error).catch(() => undefined);
        }
      }
      const pendingReason = task.pendingReason;
      const pendingInput = task.pendingInput;
      task.pendingReason = null;
      task.pendingInput = null;
      if (!pendingReason) return;
      const again =
        isFullExchange(pendingInput) ||
        maintenanceReasonPriority(pendingReason) > maintenanceReasonPriority(input.reason) ||
        pendingReason !== input.reason;
      if (!again) return;
      input = { ...(pendingInput ?? input), reason: pendingReason };
      task.reason = pendingReason;
    }
  }
}
