// The process-wide registry that keeps IM reply work apart per thread: the running reply stream
// of each thread (a newer one aborts the older), one detached reveal timer per thread (bubbles of
// a reply whose chat closed before they were due), and the recovery's back-off entries. All in
// memory, keyed by space and thread; suspending a space stops everything of it.
import type { DataSpace } from '../../database/dataSpace';
import type { RevealLivingState } from '../../database/repositories/im/imThreadRepository';
import { GlobalHeartbeatEngine } from '../heartbeat/globalHeartbeatEngine';
import { revealPendingMessages } from '../store/imThreadStore';
import { withdrawStagedWhenProactiveOff } from './backgroundReveal';
import { cancelAllWakeupsForSpace } from './wakeupRegistry';

export interface AbortHandle {
  abort(reason?: unknown): void;
}

export interface RecoveryBackoff {
  attempts: number;
  nextRetryAt: number;
}

export type LivingStateGetter = () => RevealLivingState | null | undefined;

export const DETACHED_REVEAL_MIN_DELAY_MS = 80;
export const DETACHED_REVEAL_GRACE_MS = 120;

/** How long a suspension waits for the streams it aborted to wind up before it goes on. */
export const SUSPEND_STREAM_WAIT_MS = 3_000;

const activeStreams = new Map<string, AbortHandle>();
// Streams a suspension aborted, until their owners unregister them (their last writes done).
const windingUp = new Map<AbortHandle, () => void>();
const detachedReveals = new Map<string, ReturnType<typeof setTimeout>>();
const recoveryBackoffs = new Map<string, RecoveryBackoff>();

export function makeStreamKey(space: DataSpace, threadId: string): string {
  return `${space}:${threadId}`;
}

function abortQuietly(handle: AbortHandle): void {
  try {
    handle.abort();
  } catch {
    // Aborting only signals the owner; a throwing handle changes nothing here.
  }
}

export function cancelDetachedReveal(space: DataSpace, threadId: string): void {
  const key = makeStreamKey(space, threadId);
  const timer = detachedReveals.get(key);
  if (timer === undefined) return;
  clearTimeout(timer);
  detachedReveals.delete(key);
}

export function registerActiveStream(space: DataSpace, threadId: string, handle: AbortHandle): void {
  const key = makeStreamKey(space, threadId);
  const previous = activeStreams.get(key);
  if (previous && previous !== handle) abortQuietly(previous);
  cancelDetachedReveal(space, threadId);
  activeStreams.set(key, handle);
}

export function unregisterActiveStream(space: DataSpace, threadId: string, handle: AbortHandle): void {
  const key = makeStreamKey(space, threadId);
  if (activeStreams.get(key) === handle) activeStreams.delete(key);
  windingUp.get(handle)?.();
}

export function isStreamActive(space: DataSpace, threadId: string): boolean {
  return activeStreams.has(makeStreamKey(space, threadId));
}

export function abortActiveStream(space: DataSpace, threadId: string): void {
  const key = makeStreamKey(space, threadId);
  const handle = activeStreams.get(key);
  activeStreams.delete(key);
  if (handle) abortQuietly(handle);
  cancelDetachedReveal(space, threadId);
  recoveryBackoffs.delete(key);
}

export function getRecoveryBackoff(space: DataSpace, threadId: string): RecoveryBackoff | null {
  return recoveryBackoffs.get(makeStreamKey(space, threadId)) ?? null;
}

export function setRecoveryBackoff(space: DataSpace, threadId: string, backoff: RecoveryBackoff): void {
  recoveryBackoffs.set(makeStreamKey(space, threadId), { ...backoff });
}

export function clearRecoveryBackoff(space: DataSpace, threadId: string): void {
  recoveryBackoffs.delete(makeStreamKey(space, threadId));
}

async function runDetachedReveal(space: DataSpace, threadId: string, getLivingState?: LivingStateGetter) {
  const heartbeat = GlobalHeartbeatEngine.shared;
  // A locked personal space is not touched: its bubbles wait for the heartbeat after the unlock.
  if (space === 'personal' && !heartbeat.isPersonalSpaceUnlocked()) return;
  try {
    // A staged follow-up is the companion writing first: withdrawn while a proactive switch is off.
    await withdrawStagedWhenProactiveOff(space, threadId).catch(() => false);
    await revealPendingMessages(space, threadId, Date.now(), getLivingState?.() ?? undefined, {
      incrementUnread: !heartbeat.isThreadActivelyOpen(space, threadId),
    });
  } catch {
    return;
  }
  heartbeat.notifyListeners(threadId, space);
}

/** Reveals the thread's due bubbles 120 ms after `visibleAt` (at least 80 ms from now). */
export function scheduleDetachedReveal(
  space: DataSpace,
  threadId: string,
  visibleAt?: number | null,
  getLivingState?: LivingStateGetter,
): void {
  cancelDetachedReveal(space, threadId);
  const now = Date.now();
  const target = typeof visibleAt === 'number' && Number.isFinite(visibleAt) ? visibleAt : now;
  const delay = Math.max(DETACHED_REVEAL_MIN_DELAY_MS, target - now + DETACHED_REVEAL_GRACE_MS);
  const key = makeStreamKey(space, threadId);
  const timer = setTimeout(() => {
    if (detachedReveals.get(key) === timer) detachedReveals.delete(key);
    void runDetachedReveal(space, threadId, getLivingState);
  }, delay);
  detachedReveals.set(key, timer);
}

/**
 * Stops everything of the space. Resolves once the aborted streams' owners have unregistered them,
 * so what an aborted reply still writes lands before the space's database closes (at most
 * `SUSPEND_STREAM_WAIT_MS` later: an owner that never ends holds up no lock).
 */
export function suspendImSpaceStreams(space: DataSpace): Promise<void> {
  const prefix = `${space}:`;
  const ends: Promise<void>[] = [];
  for (const [key, handle] of [...activeStreams]) {
    if (!key.startsWith(prefix)) continue;
    activeStreams.delete(key);
    ends.push(
      new Promise<void>((resolve) =>
        windingUp.set(handle, () => {
          windingUp.delete(handle);
          resolve();
        }),
      ),
    );
    abortQuietly(handle);
  }
  for (const [key, timer] of [...detachedReveals]) {
    if (!key.startsWith(prefix)) continue;
    clearTimeout(timer);
    detachedReveals.delete(key);
  }
  for (const key of [...recoveryBackoffs.keys()]) if (key.startsWith(prefix)) recoveryBackoffs.delete(key);
  cancelAllWakeupsForSpace(space);
  if (ends.length === 0) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, SUSPEND_STREAM_WAIT_MS);
  });
  return Promise.race([Promise.all(ends).then(() => undefined), bound]).finally(() => clearTimeout(timer));
}
