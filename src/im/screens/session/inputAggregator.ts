// Collects what the user sends in a short burst into one reply turn: each push restarts the window;
// when it ends while the user is still typing, the turn waits until the input box is empty again.

/** How often a window that ended on a draft looks again whether the input box has emptied. */
export const DRAFT_RECHECK_MS = 400;

export interface AggregatorTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: AggregatorTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class InputAggregator {
  private pending: string[] = [];
  private timer: unknown = null;

  constructor(
    private readonly onFlush: (text: string) => void,
    private readonly windowMs: number,
    private readonly isDraftEmpty: () => boolean,
    private readonly timers: AggregatorTimers = realTimers,
  ) {}

  get hasPending(): boolean {
    return this.pending.length > 0;
  }

  push(text: string): void {
    if (typeof text !== 'string' || text.trim() === '') return;
    this.pending.push(text);
    this.schedule(Math.max(0, this.windowMs));
  }

  /** Delivers pending input at once, as one text. */
  flush(): void {
    this.clearTimer();
    if (this.pending.length === 0) return;
    const text = this.pending.join('\n');
    this.pending = [];
    this.onFlush(text);
  }

  /** Drops pending input. */
  cancel(): void {
    this.clearTimer();
    this.pending = [];
  }

  private schedule(ms: number): void {
    this.clearTimer();
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      if (this.isDraftEmpty()) this.flush();
      else this.schedule(DRAFT_RECHECK_MS);
    }, ms);
  }

  private clearTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
