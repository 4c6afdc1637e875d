// The one process-wide object of the IM runtime: which threads are open on screen, who listens for
// changes of a thread's IM data, whether work in the personal space is allowed, and the 20-second
// scan that keeps companions going while no chat shows them (due bubbles, cut-off replies, pings).
import type { DataSpace } from '../../database/dataSpace';
import { addAppStateListener, type AppStateStatus } from '../../platform/framework/appState';
import { clearSpaceMemoryPrefetch } from '../memory/memoryPrefetch';

export type ImChangeListener = (threadId: string, space: DataSpace) => void;

export const HEARTBEAT_INTERVAL_MS = 20_000;

export interface RevealRequest {
  threadId: string;
  incrementUnread: boolean;
}

/**
 * What one scan does per space, and how a space's background work is stopped. The IM runtime
 * installs it at load (`useScanWork`); every step contains its own failures.
 */
export interface HeartbeatScanWork {
  /** Threads with staged or revealing bubbles (those with one due at `now` suffice). */
  getActiveStagedThreadIds(space: DataSpace, now: number): Promise<string[]>;
  /** Reveals the thread's due bubbles; gives the number revealed. */
  revealDueBubbles(
    space: DataSpace,
    threadId: string,
    now: number,
    options: { incrementUnread: boolean },
  ): Promise<number>;
  /**
   * Reveals the due bubbles of several threads as `revealDueBubbles` would one after the other, and
   * gives each thread's number in the order given. Optional; a failure sends the scan thread by
   * thread.
   */
  revealDueBubblesOfThreads?(space: DataSpace, targets: RevealRequest[], now: number): Promise<number[]>;
  /** Posts the companion notification of a thread whose bubbles were revealed (normal space, closed thread). */
  notifyRevealed(space: DataSpace, threadId: string): Promise<unknown>;
  /** `notifyRevealed` for all the threads of one pass, in their order. Optional. */
  notifyRevealedThreads?(space: DataSpace, threadIds: string[]): Promise<unknown>;
  /** Posts the notifications that reveals of a killed run still owe; the start runs it before its first scan. */
  finishCutRevealNotices?(space: DataSpace): Promise<unknown>;
  getInterruptedUserThreads(space: DataSpace, now: number): Promise<string[]>;
  recoverInterruptedUserReply(space: DataSpace, threadId: string, now: number): Promise<unknown>;
  /**
   * `recoverInterruptedUserReply` for several threads as one after the other, each failure
   * contained. Optional.
   */
  recoverInterruptedUserReplies?(space: DataSpace, threadIds: string[], now: number): Promise<unknown>;
  getDuePendingPingThreadIds(space: DataSpace, now: number): Promise<string[]>;
  executeWakeupGeneration(
    space: DataSpace,
    threadId: string,
    options: { isHeadless: boolean; now: number },
  ): Promise<unknown>;
  /** Stops the space's reply streams, detached reveals, recovery back-offs and wake-ups. */
  suspendSpace(space: DataSpace): Promise<unknown>;
  /** Once-a-day work that falls due at a local hour (the evening diaries); starts it, never waits on it. */
  startDailyWork?(space: DataSpace, now: number): void;
}

function threadKey(space: DataSpace, threadId: string): string {
  return `${space}:${threadId}`;
}

async function orEmpty<T>(work: () => Promise<T[]>): Promise<T[]> {
  try {
    return await work();
  } catch {
    return [];
  }
}

export class GlobalHeartbeatEngine {
  static readonly shared = new GlobalHeartbeatEngine();

  private readonly listeners = new Set<ImChangeListener>();
  private readonly openThreadCounts = new Map<string, number>();
  protected personalSpaceUnlocked = false;

  private timer: ReturnType<typeof setInterval> | null = null;
  private appStateSubscription: (() => void) | null = null;
  private isScanning = false;
  private pendingRescan = false;
  private work: HeartbeatScanWork | null;
  private readonly subscribeAppState: (listener: (state: AppStateStatus) => void) => () => void;

  constructor(
    work: HeartbeatScanWork | null = null,
    subscribeAppState: (listener: (state: AppStateStatus) => void) => () => void = addAppStateListener,
  ) {
    this.work = work;
    this.subscribeAppState = subscribeAppState;
  }

  /** The runtime's scan steps; installed once the IM services load. */
  useScanWork(work: HeartbeatScanWork): void {
    this.work = work;
  }

  markThreadOpen(space: DataSpace, threadId: string): void {
    const key = threadKey(space, threadId);
    this.openThreadCounts.set(key, (this.openThreadCounts.get(key) ?? 0) + 1);
  }

  markThreadClosed(space: DataSpace, threadId: string): void {
    const key = threadKey(space, threadId);
    const next = (this.openThreadCounts.get(key) ?? 0) - 1;
    if (next > 0) this.openThreadCounts.set(key, next);
    else this.openThreadCounts.delete(key);
  }

  isThreadActivelyOpen(space: DataSpace, threadId: string): boolean {
    return (this.openThreadCounts.get(threadKey(space, threadId)) ?? 0) > 0;
  }

  /** Forgets every open mark of the space (a suspended space shows no thread). */
  protected clearOpenMarks(space: DataSpace): void {
    const prefix = `${space}:`;
    for (const key of [...this.openThreadCounts.keys()]) if (key.startsWith(prefix)) this.openThreadCounts.delete(key);
  }

  subscribe(listener: ImChangeListener): () => void {
    // A wrapper, so subscribing one function twice gives two independent removals.
    const entry: ImChangeListener = (threadId, space) => listener(threadId, space);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  notifyListeners(threadId: string, space: DataSpace): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(threadId, space);
      } catch {
        // One failing screen must not keep the others from refreshing.
      }
    }
  }

  isPersonalSpaceUnlocked(): boolean {
    return this.personalSpaceUnlocked;
  }

  /** Whether this process's heartbeat runs (its start posted what a killed run's reveals owed). */
  isRunning(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer) return;
    this.appStateSubscription = this.subscribeAppState((state) => {
      if (state === 'active') void this.scanAndReveal(true);
    });
    this.timer = setInterval(() => void this.scanAndReveal(false), HEARTBEAT_INTERVAL_MS);
    void this.finishCutRevealNotices().then(() => this.scanAndReveal(false));
  }

  /** What a killed run's reveals still owe, before this run reveals anything (no scan meanwhile). */
  private async finishCutRevealNotices(): Promise<void> {
    const work = this.work;
    if (!work?.finishCutRevealNotices || this.isScanning) return;
    this.isScanning = true;
    try {
      await work.finishCutRevealNotices('normal');
    } catch {
      // The marks stay for the next start.
    } finally {
      this.isScanning = false;
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.appStateSubscription?.();
    this.appStateSubscription = null;
  }

  async setPersonalSpaceUnlocked(unlocked: boolean): Promise<void> {
    const was = this.personalSpaceUnlocked;
    this.personalSpaceUnlocked = unlocked;
    if (!unlocked) {
      this.pendingRescan = false;
      await this.suspendPersonalSpace();
      return;
    }
    if (!was) void this.scanAndReveal(true);
  }

  /** At the lock: no personal stream, reveal, recovery or wake-up goes on, no personal memory stays warm. */
  async suspendPersonalSpace(): Promise<void> {
    this.personalSpaceUnlocked = false;
    this.clearOpenMarks('personal');
    clearSpaceMemoryPrefetch('personal');
    try {
      await this.work?.suspendSpace('personal');
    } catch {
      // The lock goes on; what could not be stopped finds the space locked at its next step.
    }
  }

  async scanAndReveal(force = false): Promise<void> {
    if (this.isScanning) {
      if (force) this.pendingRescan = true;
      return;
    }
    this.isScanning = true;
    try {
      const work = this.work;
      if (!work) return;
      const now = Date.now();
      const spaces: DataSpace[] = this.personalSpaceUnlocked ? ['normal', 'personal'] : ['normal'];
      for (const space of spaces) await this.scanSpace(work, space, now);
    } finally {
      this.isScanning = false;
      if (this.pendingRescan) {
        this.pendingRescan = false;
        void this.scanAndReveal(false);
      }
    }
  }

  /**
   * The due-bubble pass in one go where the work offers it: each thread's open mark (read once) and
   * the number revealed; null when the threads are to be revealed one by one.
   */
  private async revealTogether(
    work: HeartbeatScanWork,
    space: DataSpace,
    threadIds: string[],
    now: number,
  ): Promise<{ open: boolean; revealed: number }[] | null> {
    if (!work.revealDueBubblesOfThreads || threadIds.length === 0) return null;
    const open = threadIds.map((threadId) => this.isThreadActivelyOpen(space, threadId));
    try {
      const counts = await work.revealDueBubblesOfThreads(
        space,
        threadIds.map((threadId, i) => ({ threadId, incrementUnread: !open[i] })),
        now,
      );
      return threadIds.map((_, i) => ({ open: open[i]!, revealed: counts[i] ?? 0 }));
    } catch {
      return null;
    }
  }

  private async scanSpace(work: HeartbeatScanWork, space: DataSpace, now: number): Promise<void> {
    const threadIds = await orEmpty(() => work.getActiveStagedThreadIds(space, now));
    const together = await this.revealTogether(work, space, threadIds, now);
    const closedRevealed: string[] = [];
    for (let i = 0; i < threadIds.length; i += 1) {
      const threadId = threadIds[i]!;
      let open: boolean;
      let revealed: number;
      if (together) ({ open, revealed } = together[i]!);
      else {
        open = this.isThreadActivelyOpen(space, threadId);
        try {
          revealed = await work.revealDueBubbles(space, threadId, now, { incrementUnread: !open });
        } catch {
          revealed = 0;
        }
      }
      if (revealed <= 0) continue;
      this.notifyListeners(threadId, space);
      if (space !== 'normal' || open) continue;
      if (work.notifyRevealedThreads) closedRevealed.push(threadId);
      else void work.notifyRevealed(space, threadId).catch(() => undefined);
    }
    // The notifications of the pass together, never waited on.
    if (closedRevealed.length > 0 && work.notifyRevealedThreads)
      void work.notifyRevealedThreads(space, closedRevealed).catch(() => undefined);
    const interrupted = await orEmpty(() => work.getInterruptedUserThreads(space, now));
    if (work.recoverInterruptedUserReplies && interrupted.length > 0) {
      try {
        await work.recoverInterruptedUserReplies(space, interrupted, now);
      } catch {
        // Each thread's failure is contained there.
      }
    } else {
      for (const threadId of interrupted) {
        try {
          await work.recoverInterruptedUserReply(space, threadId, now);
        } catch {
          // One broken thread never stops the scan of the others.
        }
      }
    }
    for (const threadId of await orEmpty(() => work.getDuePendingPingThreadIds(space, now))) {
      try {
        await work.executeWakeupGeneration(space, threadId, { isHeadless: false, now });
      } catch {
        // As above.
      }
    }
    try {
      work.startDailyWork?.(space, now);
    } catch {
      // As above.
    }
  }
}
