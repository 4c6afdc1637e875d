// The turn order of one database handle: who holds its connection, who waits, and the warning
// about a caller that waits too long.

export interface SqliteSerializationDiagnostics {
  openHandles: number;
  statements: number;
  transactions: number;
  scopedTransactions: number;
  joinedTransactions: number;
  rollbacks: number;
  queuedWaits: number;
  maxQueueLength: number;
  /** Attempts that found the file locked by another connection and waited. */
  busyWaits: number;
}

export const diagnostics: SqliteSerializationDiagnostics = {
  openHandles: 0,
  statements: 0,
  transactions: 0,
  scopedTransactions: 0,
  joinedTransactions: 0,
  rollbacks: 0,
  queuedWaits: 0,
  maxQueueLength: 0,
  busyWaits: 0,
};

export function getSqliteSerializationDiagnostics(): SqliteSerializationDiagnostics {
  return { ...diagnostics };
}

/**
 * A caller waiting this long for its turn (at most twice this long when it came behind others) is
 * named in a warning (often an outer-handle statement inside a transaction).
 */
export const LONG_WAIT_WARNING_MS = 4_000;

export function callerStack(site: Error): string {
  const stack = site.stack ?? '';
  // Drop the message line and this wrapper's own frames.
  return stack
    .split('\n')
    .slice(1)
    .filter((line) => !/(?:sqliteSerialization|handleLock)\.[jt]s\b/.test(line))
    .slice(0, 6)
    .join('\n');
}

/**
 * Waiters nearer the head of a queue than this keep the stack of their call, for the long-wait
 * warning. A stack costs about as much as the rest of a queued statement's handling, and the head
 * of a stalled queue (a statement waiting for the transaction it was issued in, or behind a long
 * one) is among the first to come; those deeper in a burst come from the code that issued it.
 */
export const WAITER_STACKS_KEPT = 16;

/** A caller holding the connection or waiting for it. */
export interface Turn {
  /** A lone statement of the outer handle, which may go while other such statements are answered. */
  statement: boolean;
  /** Its turn has come (for a statement: it went to the engine). */
  running: boolean;
  begin: (turn: Turn) => void;
  site: Error | null;
  /** A sent statement's answer, held until the statements sent before it have theirs. */
  answer: (() => void) | null;
}

const pipelining = { on: true };

/**
 * Whether a lone statement of the outer handle goes to the engine while those before it are still
 * being answered (on) or only once they are (off, the reference the tests compare with); returns a
 * function that restores the previous setting.
 */
export function setStatementPipelining(on: boolean): () => void {
  const previous = pipelining.on;
  pipelining.on = on;
  return () => {
    pipelining.on = previous;
  };
}

/**
 * FIFO lock: callers served in arrival order. A caller that takes the connection alone (a
 * transaction, a batch, a close) waits for every caller before it and holds up every one after it.
 * Lone statements that follow each other go to the engine without waiting for the answers before
 * them: the engine runs a connection's calls in the order they are made and answers them in that
 * order, so each runs where it would have run alone. One timer watches the caller after the first,
 * as if each waited for the one before it to be answered: a caller whose turn has not come a full
 * period after the timer began to watch it is named in a warning, once, with the number behind it.
 */
export class HandleLock {
  private readonly turns: Turn[] = [];
  /** How many callers at the head of `turns` have had their turn come (no caller after a waiting one has). */
  private running = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private watched: Turn | null = null;

  /** Takes the connection alone: null when it is free, else settles once every caller before has released it. */
  acquire(): Promise<void> | null {
    if (this.turns.length === 0) {
      this.turns.push({ statement: false, running: true, begin: () => undefined, site: null, answer: null });
      this.running = 1;
      return null;
    }
    return new Promise<void>((resolve) =>
      this.enqueue({ statement: false, running: false, begin: () => resolve(), site: null, answer: null }),
    );
  }

  /**
   * A lone statement: `begin` sends it, at once when every caller before it is a statement already
   * sent, else (from a release) when that becomes true. Its answer goes through `answered`.
   */
  send(begin: (turn: Turn) => void): void {
    const turn: Turn = { statement: true, running: false, begin, site: null, answer: null };
    const before = this.turns[this.turns.length - 1];
    if (before) this.enqueue(turn);
    else this.turns.push(turn);
    // (a statement runs only when all before it do, so the last one tells for all)
    if (!before || (pipelining.on && before.statement && before.running)) {
      turn.running = true;
      this.running += 1;
      begin(turn);
    }
  }

  /**
   * A sent statement's answer came: the statements' turns are given back and their answers handed
   * on in the order they were sent, as when each waited for the one before it.
   */
  answered(turn: Turn, answer: () => void): void {
    turn.answer = answer;
    for (let head = this.turns[0]; head?.answer; head = this.turns[0]) {
      const hand = head.answer;
      head.answer = null;
      this.release(head);
      hand();
    }
  }

  /** Gives back the turn of the caller holding the connection alone (or a statement's). */
  release(turn?: Turn): void {
    const at = turn ? this.turns.indexOf(turn) : 0;
    if (at >= 0 && at < this.turns.length) {
      this.turns.splice(at, 1);
      // (only a caller whose turn came gives it back)
      this.running -= 1;
    }
    this.start();
    if (this.turns.length <= 1) {
      if (this.timer !== null) clearTimeout(this.timer);
      this.timer = null;
      this.watched = null;
    } else if (this.timer === null) {
      this.watch(this.turns[1]!);
    }
  }

  private enqueue(turn: Turn): void {
    diagnostics.queuedWaits += 1;
    // A statement issued on the outer handle from inside a transaction waits for that
    // transaction, which waits for the statement: say who it is instead of hanging silently.
    if (this.turns.length - 1 < WAITER_STACKS_KEPT) turn.site = new Error('waiting here');
    this.turns.push(turn);
    if (this.turns.length - 1 > diagnostics.maxQueueLength) diagnostics.maxQueueLength = this.turns.length - 1;
    if (this.timer === null) this.watch(this.turns[1]!);
  }

  /** Starts the first caller, and the statements following running statements. */
  private start(): void {
    while (this.running < this.turns.length) {
      const turn = this.turns[this.running]!;
      const before = this.running > 0 ? this.turns[this.running - 1]! : null;
      if (before && !(pipelining.on && before.statement && turn.statement)) return;
      turn.running = true;
      this.running += 1;
      turn.begin(turn);
      if (!turn.statement) return;
    }
  }

  private watch(turn: Turn): void {
    this.watched = turn;
    this.timer = setTimeout(() => this.check(), LONG_WAIT_WARNING_MS);
  }

  private check(): void {
    this.timer = null;
    const head = this.turns[1];
    if (!head) return;
    // The one watched was served meanwhile: watch the one now first.
    if (head !== this.watched) {
      this.watch(head);
      return;
    }
    const behind = this.turns.length - 2;
    const origin = head.site ? callerStack(head.site) : `    (it came behind ${WAITER_STACKS_KEPT} or more callers)`;
    console.warn(
      `Lumeno database caller has waited ${LONG_WAIT_WARNING_MS} ms for its turn on one connection${behind > 0 ? `, ${behind} more behind it` : ''}:\n${origin}`,
    );
    // No timer while it still waits (nothing keeps running for a queue that never moves): the
    // release that serves it watches the next.
  }
}
