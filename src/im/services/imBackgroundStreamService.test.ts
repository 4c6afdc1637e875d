/*
 * Exercises the registry of reply streams, back-offs, wake-ups and detached reveal timers on fresh
 * databases with a fake clock. Each test gets new databases and one thread per space, but the
 * registry is module state shared by the tests, so the teardown suspends both spaces to empty it.
 * The stream tests check abort signals and registry lookups; the reveal tests schedule a timer,
 * move the clock and then read delivery status, unread count or listener calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshSpaceDatabases } from '../../database/repositories/ai/testing/aiTestDatabase';
import { imThreadRepository as repo } from '../../database/repositories/im/imThreadRepository';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { GlobalHeartbeatEngine } from '../heartbeat/globalHeartbeatEngine';
import {
  abortActiveStream,
  getRecoveryBackoff,
  isStreamActive,
  registerActiveStream,
  scheduleDetachedReveal,
  setRecoveryBackoff,
  SUSPEND_STREAM_WAIT_MS,
  suspendImSpaceStreams,
  unregisterActiveStream,
} from './imBackgroundStreamService';
import { cancelInFlightWakeup, claimWakeup, isWakeupInFlight } from './wakeupRegistry';

const NOW = Date.parse('2026-12-31T10:00:00.000Z');
/**
 * Filled in place before each test, so helpers that close over the constant see the current
 * databases.
 */
const dbs: Record<'normal' | 'personal', SerializedSqliteDatabase> = {} as never;
const threads: Record<'normal' | 'personal', string> = {} as never;

beforeEach(async () => {
  Object.assign(dbs, await freshSpaceDatabases());
  for (const space of ['normal', 'personal'] as const)
    threads[space] = (await repo.getOrCreateImThread(dbs[space], space, 'card')).id;
  // Faked only after the database setup has finished. Just these three are replaced, so
  // asynchronous work resting on other primitives, such as setImmediate, still runs while the
  // clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: NOW });
});

afterEach(() => {
  // The registry is emptied before the promise is returned, so nothing is awaited. Awaiting could
  // hang: a stream still registered would hold the promise until a timeout that the fake clock
  // never reaches.
  void suspendImSpaceStreams('normal');
  void suspendImSpaceStreams('personal');
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Inserts an assistant bubble still waiting to be revealed; its creation time equals its due time.
 */
async function revealing(space: 'normal' | 'personal', id: string, visibleAt: number) {
  await repo.insertImMessage(dbs[space], {
    id,
    threadId: threads[space],
    role: 'assistant',
    type: 'text',
    content: id,
    deliveryStatus: 'revealing',
    visibleAt,
    createdAt: new Date(visibleAt).toISOString(),
  });
}

const statusOf = async (space: 'normal' | 'personal', id: string) =>
  (await dbs[space].getFirst<{ s: string }>('SELECT delivery_status AS s FROM ai_messages WHERE id = ?', id))!.s;

describe('active streams', () => {
  it('a newer handle aborts the older, whose late unregistration leaves the newer in place', () => {
    const first = new AbortController();
    const second = new AbortController();
    registerActiveStream('normal', 't', first);
    // Registering the same handle again must not abort it, since only a different previous handle
    // is aborted.
    registerActiveStream('normal', 't', first);
    expect(first.signal.aborted).toBe(false);
    registerActiveStream('normal', 't', second);
    expect(first.signal.aborted).toBe(true);
    // Removal compares handles by identity, so a replaced owner finishing late cannot remove its
    // successor.
    unregisterActiveStream('normal', 't', first);
    expect(isStreamActive('normal', 't')).toBe(true);
    unregisterActiveStream('normal', 't', second);
    expect(isStreamActive('normal', 't')).toBe(false);
  });

  it('an abort removes the back-off; a suspension stops only its own space', async () => {
    // Both spaces use the thread id "t", which shows that entries are kept apart by space and not
    // by thread id alone.
    const personalWakeup = claimWakeup('personal', 't')!;
    const normalWakeup = claimWakeup('normal', 't')!;
    const normal = new AbortController();
    const personal = new AbortController();
    registerActiveStream('normal', 't', normal);
    registerActiveStream('personal', 't', personal);
    setRecoveryBackoff('normal', 't', { attempts: 1, nextRetryAt: NOW + 120_000 });
    setRecoveryBackoff('personal', 't', { attempts: 2, nextRetryAt: NOW });
    // Aborts and removals happen synchronously, so the checks can follow without awaiting the
    // returned promise.
    suspendImSpaceStreams('personal');
    expect([personal.signal.aborted, normal.signal.aborted]).toEqual([true, false]);
    expect(getRecoveryBackoff('personal', 't')).toBeNull();
    // Compared by value because the registry stores a copy of the entry it is given.
    expect(getRecoveryBackoff('normal', 't')).toEqual({ attempts: 1, nextRetryAt: NOW + 120_000 });
    // The space's running wake-ups are aborted and forgotten; the other space's run on.
    expect([personalWakeup.signal.aborted, normalWakeup.signal.aborted]).toEqual([true, false]);
    expect([isWakeupInFlight('personal', 't'), isWakeupInFlight('normal', 't')]).toEqual([false, true]);
    // Aborting a stream does not touch wake-ups, so the one still running is cancelled by its own
    // call.
    cancelInFlightWakeup('normal', 't');
    abortActiveStream('normal', 't');
    expect(normal.signal.aborted).toBe(true);
    expect(getRecoveryBackoff('normal', 't')).toBeNull();
  });
});

describe('a suspension waits for the streams it stops', () => {
  it('ends once each aborted stream is unregistered, or after the bound for one that never is', async () => {
    const replying = new AbortController();
    const other = new AbortController();
    registerActiveStream('personal', 'a', replying);
    registerActiveStream('normal', 'b', other);
    let ended = false;
    const suspension = suspendImSpaceStreams('personal').then(() => (ended = true));
    // One second is below the 3000 ms bound, so the suspension is still pending only because the
    // stream has not been unregistered.
    await vi.advanceTimersByTimeAsync(1000);
    expect([replying.signal.aborted, ended]).toEqual([true, false]);
    // The aborted reply writes its last rows, then lets go of its handle.
    unregisterActiveStream('personal', 'a', replying);
    // Settles without moving the clock: unregistering the handle resolves the promise the
    // suspension waits on.
    await suspension;
    expect(ended).toBe(true);
    expect(other.signal.aborted).toBe(false);

    registerActiveStream('personal', 'c', new AbortController());
    let boundEnded = false;
    const bounded = suspendImSpaceStreams('personal').then(() => (boundEnded = true));
    // This handle is never unregistered, so only the bound can end the wait: still pending at 2999
    // ms, over at 3000 ms.
    await vi.advanceTimersByTimeAsync(SUSPEND_STREAM_WAIT_MS - 1);
    expect(boundEnded).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await bounded;
    expect(boundEnded).toBe(true);
    unregisterActiveStream('normal', 'b', other);
  });
});

describe('detached reveal', () => {
  it('fires max(80, T − now + 120) ms from now', async () => {
    // A reveal notifies listeners as its last step, after the database work, so the number of
    // calls counts completed reveals.
    const spy = vi.spyOn(GlobalHeartbeatEngine.shared, 'notifyListeners');
    // Returns the running total since the spy was installed, not the calls of this step; hence the
    // expected values climb from 0 to 4.
    const fired = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      return spy.mock.calls.length;
    };
    // Due a second ago: −1000 + 120 = −880, so the 80 ms floor applies.
    scheduleDetachedReveal('normal', threads.normal, Date.now() - 1000);
    expect([await fired(79), await fired(1)]).toEqual([0, 1]);
    // Without a due time the target is now, which gives 0 + 120 = 120 ms.
    scheduleDetachedReveal('normal', threads.normal);
    expect([await fired(119), await fired(1)]).toEqual([1, 2]);
    // 1000 + 120 = 1120 ms, so nothing happens at 1119.
    scheduleDetachedReveal('normal', threads.normal, Date.now() + 1000);
    expect([await fired(1119), await fired(1)]).toEqual([2, 3]);
    // Two calls in a row: only the second timer stays.
    scheduleDetachedReveal('normal', threads.normal, Date.now() + 5000);
    scheduleDetachedReveal('normal', threads.normal);
    // The replaced timer would have fired at 5120 ms. The clock moves 6120 ms in all, and the
    // total stays at 4.
    expect([await fired(120), await fired(6000)]).toEqual([4, 4]);
  });

  it('reveals due bubbles with unread counting while the thread is closed', async () => {
    // The timer fires at 1120 ms, when the first bubble is due and the second, due at 60 seconds,
    // is not.
    await revealing('normal', 'b1', NOW + 1000);
    await revealing('normal', 'b2', NOW + 60_000);
    const seen: string[] = [];
    const stop = GlobalHeartbeatEngine.shared.subscribe((threadId, space) => seen.push(`${space}:${threadId}`));
    scheduleDetachedReveal('normal', threads.normal, NOW + 1000);
    await vi.advanceTimersByTimeAsync(1120);
    stop();
    expect([await statusOf('normal', 'b1'), await statusOf('normal', 'b2')]).toEqual(['delivered', 'revealing']);
    expect(await repo.getThreadUnreadCount(dbs.normal, threads.normal)).toBe(1);
    expect(seen).toEqual([`normal:${threads.normal}`]);
  });

  it('counts nothing as unread while the thread is open', async () => {
    await revealing('normal', 'b1', NOW);
    // Whether the thread is open is read when the timer fires, not when it is scheduled, so this
    // must come before the clock moves.
    GlobalHeartbeatEngine.shared.markThreadOpen('normal', threads.normal);
    scheduleDetachedReveal('normal', threads.normal);
    await vi.advanceTimersByTimeAsync(120);
    // The engine is shared between tests, so the thread is closed before the assertions; a failing
    // one then leaves no open thread behind.
    GlobalHeartbeatEngine.shared.markThreadClosed('normal', threads.normal);
    expect(await statusOf('normal', 'b1')).toBe('delivered');
    expect(await repo.getThreadUnreadCount(dbs.normal, threads.normal)).toBe(0);
  });

  it('leaves a locked personal space alone, and a new stream cancels the pending reveal', async () => {
    await revealing('personal', 'p1', NOW);
    await revealing('normal', 'n1', NOW);
    // The personal timer still fires, but the reveal returns at the lock check before it touches
    // the database.
    vi.spyOn(GlobalHeartbeatEngine.shared, 'isPersonalSpaceUnlocked').mockReturnValue(false);
    scheduleDetachedReveal('personal', threads.personal);
    scheduleDetachedReveal('normal', threads.normal);
    // Registering a stream clears the thread's pending timer, so the due bubble stays as it was
    // even 500 ms later, well past the 120 ms delay.
    registerActiveStream('normal', threads.normal, new AbortController());
    await vi.advanceTimersByTimeAsync(500);
    expect([await statusOf('personal', 'p1'), await statusOf('normal', 'n1')]).toEqual(['revealing', 'revealing']);
  });
});
