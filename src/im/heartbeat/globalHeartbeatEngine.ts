// The one process-wide object of the IM runtime: which threads are open on screen, who listens for
// changes of a thread's IM data, and whether work in the personal space is allowed. The heartbeat
// scan and the personal start/suspend operations join this class later.
import type { DataSpace } from '../../database/dataSpace';
import { clearSpaceMemoryPrefetch } from '../memory/memoryPrefetch';

export type ImChangeListener = (threadId: string, space: DataSpace) => void;

function threadKey(space: DataSpace, threadId: string): string {
  return `${space}:${threadId}`;
}

export class GlobalHeartbeatEngine {
  static readonly shared = new GlobalHeartbeatEngine();

  private readonly listeners = new Set<ImChangeListener>();
  private readonly openThreadCounts = new Map<string, number>();
  protected personalSpaceUnlocked = false;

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

  /** At the lock: no personal companion memory stays warm in memory. */
  suspendPersonalSpace(): void {
    clearSpaceMemoryPrefetch('personal');
  }
}
