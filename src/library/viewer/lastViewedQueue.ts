/**
 * Collects the ids of the images the reader shows and writes them as viewed in batches: one batch
 * 2000 ms after the first id that found no timer armed, at most one batch at a time, a failed
 * batch merged into the next one.
 */
export interface QueueScheduler {
  /**
   * The queue keeps the handle only to pass it back, but null means "no timer armed" there, so an
   * implementation must not return null.
   */
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface MediaLastViewedQueueOptions {
  /**
   * A rejection and a synchronous throw both count as a failed batch.
   */
  flushIds(ids: number[]): Promise<unknown>;
  onFlushed?(ids: number[]): void;
  scheduler?: QueueScheduler;
  flushIntervalMs?: number;
}

export const LAST_VIEWED_FLUSH_INTERVAL_MS = 2000;

const platformScheduler: QueueScheduler = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class MediaLastViewedQueue {
  /**
   * A Set drops repeats and keeps the order of arrival, which becomes the order of the batch.
   */
  private pendingIds = new Set<number>();
  private timerHandle: unknown = null;
  private flushPromise: Promise<void> | null = null;
  private disposed = false;
  private disposing: Promise<void> | null = null;
  private readonly scheduler: QueueScheduler;
  private readonly intervalMs: number;

  constructor(private readonly options: MediaLastViewedQueueOptions) {
    this.scheduler = options.scheduler ?? platformScheduler;
    this.intervalMs = options.flushIntervalMs ?? LAST_VIEWED_FLUSH_INTERVAL_MS;
  }

  enqueue(id: number): void {
    if (this.disposed || !Number.isInteger(id) || id <= 0) return;
    this.pendingIds.add(id);
    this.schedule();
  }

  private schedule(): void {
    // An armed timer is left alone, so later ids do not delay the write: with ids at 0 ms and 1500
    // ms, both go out at 2000 ms.
    if (this.timerHandle !== null || this.disposed) return;
    this.timerHandle = this.scheduler.setTimeout(() => {
      this.timerHandle = null;
      void this.flush();
    }, this.intervalMs);
  }

  private clearTimer(): void {
    if (this.timerHandle === null) return;
    this.scheduler.clearTimeout(this.timerHandle);
    this.timerHandle = null;
  }

  flush(): Promise<void> {
    this.clearTimer();
    if (this.flushPromise) return this.flushPromise;
    if (this.pendingIds.size === 0) return Promise.resolve();
    const ids = [...this.pendingIds];
    // Emptied before the write starts, so ids arriving during it form the next batch.
    this.pendingIds.clear();
    let write: Promise<unknown>;
    try {
      // Handed over as a copy: a callback that changes its array cannot alter the ids kept for a
      // retry.
      write = Promise.resolve(this.options.flushIds([...ids]));
    } catch (error) {
      write = Promise.reject(error);
    }
    const promise = write
      .then(
        () => this.options.onFlushed?.(ids),
        () => {
          if (this.disposed) return;
          // Back in front of what arrived meanwhile, without repeats.
          this.pendingIds = new Set([...ids, ...this.pendingIds]);
        },
      )
      .finally(() => {
        this.flushPromise = null;
        // Needed for failed ids and for newer ones alike, since a flush during the write has
        // cleared their timer.
        if (!this.disposed && this.pendingIds.size > 0) this.schedule();
      });
    this.flushPromise = promise;
    return promise;
  }

  whenIdle(): Promise<void> {
    return this.flushPromise ?? Promise.resolve();
  }

  dispose(): Promise<void> {
    if (this.disposing) return this.whenIdle();
    this.disposing = (async () => {
      this.clearTimer();
      if (this.flushPromise) await this.flushPromise;
      if (this.pendingIds.size > 0) await this.flush();
      // Set last: while it is false, a failure of the running batch puts its ids back for the
      // flush above, whereas afterwards failed ids are dropped.
      this.disposed = true;
    })();
    return this.disposing;
  }
}
