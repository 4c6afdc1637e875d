// The running wake-up generations, one per thread, keyed by space and thread: the wake-up claims
// its key for the time it runs, and a send, a clear or the personal lock aborts it. Kept apart
// from the generation itself so that the stream registry and the chat session stop wake-ups
// without loading what a wake-up needs.
import type { DataSpace } from '../../database/dataSpace';

const inFlightWakeups = new Map<string, AbortController>();

const keyOf = (space: DataSpace, threadId: string) => `${space}:${threadId}`;

/** The abort handle of a new run of the thread's wake-up; null while one runs. */
export function claimWakeup(space: DataSpace, threadId: string): AbortController | null {
  const key = keyOf(space, threadId);
  if (inFlightWakeups.has(key)) return null;
  const handle = new AbortController();
  inFlightWakeups.set(key, handle);
  return handle;
}

/** Whether `handle` still holds the thread's key (not cancelled, not replaced). */
export function holdsWakeup(space: DataSpace, threadId: string, handle: AbortController): boolean {
  return inFlightWakeups.get(keyOf(space, threadId)) === handle;
}

export function releaseWakeup(space: DataSpace, threadId: string, handle: AbortController): void {
  if (holdsWakeup(space, threadId, handle)) inFlightWakeups.delete(keyOf(space, threadId));
}

export function isWakeupInFlight(space: DataSpace, threadId: string): boolean {
  return inFlightWakeups.has(keyOf(space, threadId));
}

export function cancelInFlightWakeup(space: DataSpace, threadId: string): void {
  const key = keyOf(space, threadId);
  const handle = inFlightWakeups.get(key);
  if (!handle) return;
  inFlightWakeups.delete(key);
  handle.abort();
}

export function cancelAllWakeupsForSpace(space: DataSpace): void {
  for (const key of [...inFlightWakeups.keys()]) {
    if (key.startsWith(`${space}:`)) cancelInFlightWakeup(space, key.slice(space.length + 1));
  }
}
