// Reveals the bubbles of one open IM chat when their time comes: one timer aimed at the thread's
// next pending row, a reveal when it fires, the screen told to reload, and aimed again. It also
// says whether the companion should look as if typing: the next row is a reply bubble within
// 8000 ms. Returning to the foreground reveals what fell due meanwhile.
import { getDatabase } from '../../database';
import type { DataSpace } from '../../database/dataSpace';
import { imThreadRepository as repo, type ImDeliveryStatus } from '../../database/repositories/im/imThreadRepository';
import { addAppStateListener, type AppStateStatus } from '../../platform/framework/appState';
import { revealPendingMessages } from '../store/imThreadStore';

export const TYPING_WINDOW_MS = 8000;

type Listener = () => void;

export interface PendingVisibleRow {
  visibleAt: number;
  deliveryStatus: ImDeliveryStatus;
}

/**
 * Each field may be left out; the constructor then falls back to the real clock, the repository
 * lookup, the store's reveal and the platform's app state listener.
 */
export interface VisibilityTickerDependencies {
  now?: () => number;
  getNextPendingVisibleRow?: (space: DataSpace, threadId: string, now: number) => Promise<PendingVisibleRow | null>;
  revealPendingMessages?: (space: DataSpace, threadId: string, now: number) => Promise<number>;
  subscribeAppState?: (listener: (state: AppStateStatus) => void) => () => void;
}

async function nextPendingRow(space: DataSpace, threadId: string, now: number): Promise<PendingVisibleRow | null> {
  return repo.getNextPendingVisibleRow(await getDatabase(space), threadId, now);
}

export class VisibilityTicker {
  readonly threadId: string;
  readonly space: DataSpace;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<Listener>();
  private readonly idleListeners = new Set<Listener>();
  /**
   * Removes the app state listener; null once disposed.
   */
  private appStateSubscription: (() => void) | null;
  private isDisposed = false;
  private isNextBurstTyping = false;
  private readonly now: () => number;
  private readonly lookUp: NonNullable<VisibilityTickerDependencies['getNextPendingVisibleRow']>;
  private readonly reveal: NonNullable<VisibilityTickerDependencies['revealPendingMessages']>;

  constructor(threadId: string, space: DataSpace, dependencies: VisibilityTickerDependencies = {}) {
    this.threadId = threadId;
    this.space = space;
    this.now = dependencies.now ?? Date.now;
    this.lookUp = dependencies.getNextPendingVisibleRow ?? nextPendingRow;
    this.reveal = dependencies.revealPendingMessages ?? ((s, t, now) => revealPendingMessages(s, t, now));
    // Listening starts with construction, before any `scheduleNextTick`, and goes on after `stop`;
    // only `dispose` ends it, so an owner must dispose the ticker it drops.
    this.appStateSubscription = (dependencies.subscribeAppState ?? addAppStateListener)((state) => {
      if (state === 'active') void this.revealOnForeground();
    });
  }

  subscribe(listener: Listener): () => void {
    // The wrapper makes every subscription its own Set entry: a function subscribed twice is
    // called twice, and each returned function removes just its own entry.
    const entry: Listener = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  subscribeIdle(listener: Listener): () => void {
    const entry: Listener = () => listener();
    this.idleListeners.add(entry);
    return () => {
      this.idleListeners.delete(entry);
    };
  }

  notifyReveal(): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not alter this round.
    for (const listener of [...this.listeners]) listener();
  }

  notifyIdle(): void {
    for (const listener of [...this.idleListeners]) listener();
  }

  isRevealing(): boolean {
    // False between a timer's firing and the next scheduling, because the fired timer has already
    // cleared the field.
    return this.timer !== null && this.isNextBurstTyping && !this.isDisposed;
  }

  async scheduleNextTick(): Promise<void> {
    this.clearTimer();
    if (this.isDisposed) return;
    const row = await this.lookUp(this.space, this.threadId, this.now());
    // Disposal is checked again because it can happen during the lookup; a disposed ticker must
    // neither arm a timer nor call anyone.
    if (!row || this.isDisposed) {
      this.isNextBurstTyping = false;
      if (!this.isDisposed) this.notifyIdle();
      return;
    }
    // A scheduling that started later may have armed its own timer meanwhile: this one replaces it.
    this.clearTimer();
    // The clock is read anew because the lookup took time; a row that fell due meanwhile gets a
    // wait of 0 instead of a negative one.
    const wait = Math.max(0, row.visibleAt - this.now());
    // A 'revealing' row 3000 ms away shows typing and one exactly 8000 ms away still does; at 9000
    // ms it does not, and a 'staged' row never does.
    this.isNextBurstTyping = row.deliveryStatus === 'revealing' && wait <= TYPING_WINDOW_MS;
    if (!this.isNextBurstTyping) this.notifyIdle();
    const timer = setTimeout(() => {
      // Clears the field only if it still holds this timer, so a newer one stays known and can be
      // cancelled.
      if (this.timer === timer) this.timer = null;
      void this.fire();
    }, wait);
    this.timer = timer;
  }

  /**
   * Listeners and the foreground subscription are kept, so a later `scheduleNextTick` or a return
   * to the foreground arms the ticker again.
   */
  stop(): void {
    this.clearTimer();
    this.isNextBurstTyping = false;
    this.notifyIdle();
  }

  dispose(): void {
    // Set before the cleanup and never reset: a reveal or lookup still running checks it after its
    // await and ends there.
    this.isDisposed = true;
    this.isNextBurstTyping = false;
    this.clearTimer();
    this.appStateSubscription?.();
    this.appStateSubscription = null;
    this.listeners.clear();
    this.idleListeners.clear();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private async fire(): Promise<void> {
    if (this.isDisposed) return;
    try {
      await this.reveal(this.space, this.threadId, this.now());
    } catch {
      // A failed reveal counts as nothing revealed; the next pass tries again.
    }
    if (this.isDisposed) return;
    // Called whatever number of rows the reveal reported, and before the next lookup, so the
    // screen's reload does not wait for it.
    this.notifyReveal();
    await this.scheduleNextTick().catch(() => undefined);
  }

  private async revealOnForeground(): Promise<void> {
    if (this.isDisposed) return;
    try {
      await this.reveal(this.space, this.threadId, this.now());
    } catch {
      // Unlike in `fire`, a failure ends the pass without telling listeners or aiming again; a
      // timer set earlier stays in place.
      return;
    }
    if (this.isDisposed) return;
    this.notifyReveal();
    // Also replaces any timer still aimed at a row that this pass has just revealed.
    await this.scheduleNextTick().catch(() => undefined);
  }
}
