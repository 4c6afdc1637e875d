// The face of the memory maintenance the rest of the app calls: after a reply the user message is
// extracted locally at once while the full pass waits 1200 ms, so a burst of replies in one thread
// gives one pass; suspending a space also drops the waiting passes and waits for those extractions.
import type { DataSpace } from '../../database/dataSpace';
import {
  isThreadMemoryMaintenanceActive,
  runLocalCurrentTurnExtraction,
  runUnifiedMemoryMaintenancePass,
  scheduleMemoryMaintenance,
  sharedMaintenanceQueue,
  resumeMemoryMaintenanceSpace,
  suspendMemoryMaintenanceSpace,
} from './maintenancePass';
import type { MemoryMaintenanceQueue, MemoryMaintenanceRequest } from './maintenanceQueue';

export const MAINTENANCE_DEBOUNCE_MS = 1200;
/**
 * The longest a waiting pass is put off by replies that keep coming within the debounce: without
 * it, back-to-back replies would never let it run, and each reply's caller (and everything its
 * turn holds) would be kept waiting for as long as the chat goes on.
 */
export const MAINTENANCE_MAX_WAIT_MS = 6000;

interface DeferredMaintenanceEntry {
  space: DataSpace;
  request: MemoryMaintenanceRequest;
  callers: Array<{ resolve(): void; reject(error: unknown): void }>;
  timer: ReturnType<typeof setTimeout>;
  /** When the first of the waiting requests came. */
  firstAt: number;
}

export interface CompanionMaintenanceDependencies {
  queue(): MemoryMaintenanceQueue;
  extract(request: MemoryMaintenanceRequest, queue: MemoryMaintenanceQueue): Promise<void>;
}

/** The scheduling state of one process; the app uses the shared instance. */
export class CompanionMemoryMaintenance {
  static readonly shared = new CompanionMemoryMaintenance({
    queue: sharedMaintenanceQueue,
    extract: (request, queue) => runLocalCurrentTurnExtraction(request, queue),
  });

  private readonly deferred = new Map<string, DeferredMaintenanceEntry>();
  private readonly extractions = new Map<DataSpace, Set<Promise<void>>>();

  constructor(private readonly dependencies: CompanionMaintenanceDependencies) {}

  schedule(request: MemoryMaintenanceRequest): Promise<void> {
    return this.dependencies.queue().schedule(request);
  }

  scheduleDeferred(request: MemoryMaintenanceRequest): Promise<void> {
    const queue = this.dependencies.queue();
    const extraction = this.dependencies.extract(request, queue).catch(() => undefined);
    const running = this.extractions.get(request.space) ?? new Set<Promise<void>>();
    this.extractions.set(request.space, running);
    running.add(extraction);
    void extraction.then(() => running.delete(extraction));

    const key = `${request.space}:${request.threadId}`;
    const later: MemoryMaintenanceRequest = { ...request, currentTurnExtractionDone: true };
    return new Promise<void>((resolve, reject) => {
      const existing = this.deferred.get(key);
      const entry: DeferredMaintenanceEntry = existing ?? {
        space: request.space,
        request: later,
        callers: [],
        timer: undefined as unknown as ReturnType<typeof setTimeout>,
        firstAt: Date.now(),
      };
      if (existing) clearTimeout(existing.timer);
      entry.request = later;
      entry.callers.push({ resolve, reject });
      const delay = Math.min(
        MAINTENANCE_DEBOUNCE_MS,
        Math.max(0, entry.firstAt + MAINTENANCE_MAX_WAIT_MS - Date.now()),
      );
      entry.timer = setTimeout(() => this.fire(key, entry), delay);
      this.deferred.set(key, entry);
    });
  }

  private fire(key: string, entry: DeferredMaintenanceEntry): void {
    if (this.deferred.get(key) === entry) this.deferred.delete(key);
    this.dependencies
      .queue()
      .schedule(entry.request)
      .then(
        () => entry.callers.forEach((caller) => caller.resolve()),
        (error: unknown) => entry.callers.forEach((caller) => caller.reject(error)),
      );
  }

  async suspend(space: DataSpace): Promise<void> {
    const suspension = this.dependencies.queue().suspendSpace(space);
    for (const [key, entry] of [...this.deferred]) {
      if (entry.space !== space) continue;
      clearTimeout(entry.timer);
      this.deferred.delete(key);
      entry.callers.forEach((caller) => caller.resolve());
    }
    await suspension;
    await Promise.allSettled([...(this.extractions.get(space) ?? [])]);
  }

  resume(space: DataSpace): void {
    this.dependencies.queue().resumeSpace(space);
  }
}

export const scheduleCompanionMemoryMaintenance = (request: MemoryMaintenanceRequest) =>
  CompanionMemoryMaintenance.shared.schedule(request);
export const scheduleDeferredCompanionMemoryMaintenance = (request: MemoryMaintenanceRequest) =>
  CompanionMemoryMaintenance.shared.scheduleDeferred(request);
export const suspendCompanionMemoryMaintenance = (space: DataSpace) => CompanionMemoryMaintenance.shared.suspend(space);
export const resumeCompanionMemoryMaintenance = (space: DataSpace) => CompanionMemoryMaintenance.shared.resume(space);

/** A manual re-run of the summary maintenance; completes when that pass has. */
export function rerunSummaryMaintenance(space: DataSpace, threadId: string): Promise<void> {
  return scheduleMemoryMaintenance({ space, threadId, reason: 'manual' });
}

export {
  isThreadMemoryMaintenanceActive,
  runUnifiedMemoryMaintenancePass,
  scheduleMemoryMaintenance,
  resumeMemoryMaintenanceSpace,
  suspendMemoryMaintenanceSpace,
};
