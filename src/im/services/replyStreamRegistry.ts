// The IM reply streams that run per thread, and the recovery back-offs, keyed by space + ":" +
// thread id. A chat session's new reply aborts whatever runs for its thread; suspending a space
// aborts and forgets every entry of that space.
import type { DataSpace } from '../../database/dataSpace';

export interface RecoveryBackoff {
  attempts: number;
  nextRetryAt: number;
}

const keyOf = (space: DataSpace, threadId: string) => `${space}:${threadId}`;

class ReplyStreamRegistry {
  private readonly streams = new Map<string, AbortController>();
  private readonly backoffs = new Map<string, RecoveryBackoff>();

  registerActiveStream(space: DataSpace, threadId: string, handle: AbortController): void {
    this.streams.set(keyOf(space, threadId), handle);
  }

  /** Removes the entry only when it is still `handle`. */
  unregisterActiveStream(space: DataSpace, threadId: string, handle: AbortController): void {
    const key = keyOf(space, threadId);
    if (this.streams.get(key) === handle) this.streams.delete(key);
  }

  getActiveStream(space: DataSpace, threadId: string): AbortController | null {
    return this.streams.get(keyOf(space, threadId)) ?? null;
  }

  hasActiveStream(space: DataSpace, threadId: string): boolean {
    return this.streams.has(keyOf(space, threadId));
  }

  /** Aborts and forgets the thread's stream and back-off. */
  abortActiveStream(space: DataSpace, threadId: string): void {
    const key = keyOf(space, threadId);
    const handle = this.streams.get(key);
    this.streams.delete(key);
    this.backoffs.delete(key);
    handle?.abort();
  }

  getRecoveryBackoff(space: DataSpace, threadId: string): RecoveryBackoff | null {
    return this.backoffs.get(keyOf(space, threadId)) ?? null;
  }

  setRecoveryBackoff(space: DataSpace, threadId: string, backoff: RecoveryBackoff): void {
    this.backoffs.set(keyOf(space, threadId), backoff);
  }

  clearRecoveryBackoff(space: DataSpace, threadId: string): void {
    this.backoffs.delete(keyOf(space, threadId));
  }

  suspendSpace(space: DataSpace): void {
    const prefix = `${space}:`;
    for (const [key, handle] of [...this.streams]) {
      if (!key.startsWith(prefix)) continue;
      this.streams.delete(key);
      handle.abort();
    }
    for (const key of [...this.backoffs.keys()]) if (key.startsWith(prefix)) this.backoffs.delete(key);
  }
}

export const replyStreamRegistry = new ReplyStreamRegistry();
