/*
 * Drives the heartbeat engine without the IM services: a set of recorded scan steps stands in for
 * them and every step called leaves a line in one shared list. Most tests run a scan and compare
 * that list, so they pin the order of the steps within a space as well as which threads they
 * reach. A gate can hold a scan open in its reveal step, which lets the timer test see what
 * happens to requests that arrive meanwhile. The first tests need no scan and check the open
 * marks, the listeners and the memory dropped at the lock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DataSpace } from '../../database/dataSpace';
import { getWarmedMemoryContext, warmRoleMemoryContext } from '../memory/memoryPrefetch';
import { GlobalHeartbeatEngine, HEARTBEAT_INTERVAL_MS, type HeartbeatScanWork } from './globalHeartbeatEngine';

describe('GlobalHeartbeatEngine state', () => {
  it('counts open marks per space', () => {
    const engine = new GlobalHeartbeatEngine();
    engine.markThreadOpen('normal', 't');
    engine.markThreadOpen('normal', 't');
    engine.markThreadClosed('normal', 't');
    expect(engine.isThreadActivelyOpen('normal', 't')).toBe(true);
    expect(engine.isThreadActivelyOpen('personal', 't')).toBe(false);
    engine.markThreadClosed('normal', 't');
    // One close more than there were opens: the count stops at zero because its entry is deleted,
    // so the single open below makes the thread open again. A count that fell to -1 would leave it
    // closed.
    engine.markThreadClosed('normal', 't');
    expect(engine.isThreadActivelyOpen('normal', 't')).toBe(false);
    engine.markThreadOpen('normal', 't');
    expect(engine.isThreadActivelyOpen('normal', 't')).toBe(true);
  });

  it('calls every listener past a throwing one; a removal removes only its own', () => {
    const engine = new GlobalHeartbeatEngine();
    const seen = vi.fn();
    const other = vi.fn();
    // The thrower is subscribed first, so the other two are reached only if its error is caught
    // inside the loop over the listeners.
    engine.subscribe(() => {
      throw new Error('boom');
    });
    const remove = engine.subscribe(seen);
    engine.subscribe(other);
    engine.notifyListeners('t1', 'normal');
    expect(seen).toHaveBeenCalledWith('t1', 'normal');
    remove();
    engine.notifyListeners('', 'personal');
    expect(seen).toHaveBeenCalledTimes(1);
    expect(other).toHaveBeenLastCalledWith('', 'personal');
    expect(engine.isPersonalSpaceUnlocked()).toBe(false);
  });
});

describe('the personal lock', () => {
  it('drops the warmed personal companion memory and keeps the normal one', async () => {
    const source = {
      listMemories: async () => [],
      listCoreProfileFacts: async () => [],
    };
    // Both sources give empty lists, yet warming still stores a context that is not null;
    // otherwise the null check below would prove nothing about the drop.
    await warmRoleMemoryContext('personal', 'card', source);
    await warmRoleMemoryContext('normal', 'card', source);
    await new GlobalHeartbeatEngine().suspendPersonalSpace();
    expect(getWarmedMemoryContext('personal', 'card')).toBeNull();
    expect(getWarmedMemoryContext('normal', 'card')).not.toBeNull();
  });
});

/** Scan steps that record what they were asked; a scan's reveal can be held open by a gate. */
function recordingWork(threads: Partial<Record<DataSpace, string[]>> = { normal: ['n1'], personal: ['p1'] }) {
  const calls: string[] = [];
  // While a gate is set, a reveal records its line and then waits, so the scan stays in progress
  // with its call already counted.
  let gate: Promise<void> | null = null;
  let release = () => {};
  const work: HeartbeatScanWork = {
    getActiveStagedThreadIds: async (space) => threads[space] ?? [],
    revealDueBubbles: async (space, threadId, _now, options) => {
      calls.push(`reveal ${space}:${threadId}${options.incrementUnread ? ' unread' : ''}`);
      if (gate) await gate;
      return 1;
    },
    notifyRevealed: async (space, threadId) => void calls.push(`notify ${space}:${threadId}`),
    getInterruptedUserThreads: async (space) => threads[space] ?? [],
    // Recovery fails in every test that reaches it, so each expected list with a wake-up after a
    // recovery also shows that the failure was contained.
    recoverInterruptedUserReply: async (space, threadId) => {
      calls.push(`recover ${space}:${threadId}`);
      throw new Error('provider down');
    },
    getDuePendingPingThreadIds: async (space) => threads[space] ?? [],
    executeWakeupGeneration: async (space, threadId, options) =>
      void calls.push(`wakeup ${space}:${threadId}${options.isHeadless ? ' headless' : ''}`),
    suspendSpace: async (space) => void calls.push(`suspend ${space}`),
  };
  return {
    work,
    calls,
    hold() {
      gate = new Promise((resolve) => (release = resolve));
    },
    release() {
      // The gate is cleared before the waiting reveal goes on, so the rescan that follows does not
      // stop at it.
      gate = null;
      release();
    },
    // Equals the number of scans only while the normal space lists a single thread and reveals go
    // one by one, as with the default threads.
    scans: () => calls.filter((call) => call.startsWith('reveal normal')).length,
  };
}

function engineWith(work: HeartbeatScanWork) {
  // Filled when `start` subscribes and emptied when `stop` unsubscribes, so `foreground` does
  // nothing outside a running heartbeat.
  let appState: ((state: 'active' | 'background' | 'inactive') => void) | null = null;
  const engine = new GlobalHeartbeatEngine(work, (listener) => {
    appState = listener;
    return () => (appState = null);
  });
  return { engine, foreground: () => appState?.('active') };
}

describe('the heartbeat scan', () => {
  afterEach(() => vi.useRealTimers());

  it('scans at start and every 20 s; ticks during a scan are dropped, forced requests merge into one rescan', async () => {
    vi.useFakeTimers();
    const recorded = recordingWork();
    const { engine, foreground } = engineWith(recorded.work);
    engine.start();
    // The second start returns at the timer check and adds neither an interval nor an app-state
    // subscription.
    engine.start();
    // Moves no time but lets pending promises run: the first scan is chained behind the owed
    // notices, so it has not begun when `start` returns.
    await vi.advanceTimersByTimeAsync(0);
    expect(recorded.scans()).toBe(1);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS);
    expect(recorded.scans()).toBe(2);

    recorded.hold();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS);
    expect(recorded.scans()).toBe(3);
    // Two ticks, one return to the foreground and one forced call all meet the held third scan.
    // The ticks are dropped and the other two set the same flag, so the release brings the count
    // to 4, not 5 or more.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS * 2);
    foreground();
    void engine.scanAndReveal(true);
    expect(recorded.scans()).toBe(3);
    recorded.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(recorded.scans()).toBe(4);
    // The rescan is itself unforced and the flag was cleared before it, so no fifth scan follows.
    await vi.advanceTimersByTimeAsync(10);
    expect(recorded.scans()).toBe(4);
    engine.stop();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS * 3);
    expect(recorded.scans()).toBe(4);
  });

  it('reveals, recovers and runs pings per space; an open thread gets no unread count or notification', async () => {
    const recorded = recordingWork({ normal: ['n1', 'n2'], personal: ['p1'] });
    const { engine } = engineWith(recorded.work);
    const changed: string[] = [];
    engine.subscribe((threadId, space) => changed.push(`${space}:${threadId}`));
    // An open thread still has its bubbles revealed and its listeners told; only the unread count
    // and the notification fall away. The personal thread is missing below because that space
    // starts locked.
    engine.markThreadOpen('normal', 'n2');
    await engine.scanAndReveal();
    expect(recorded.calls).toEqual([
      'reveal normal:n1 unread',
      'notify normal:n1',
      'reveal normal:n2',
      'recover normal:n1',
      'recover normal:n2',
      'wakeup normal:n1',
      'wakeup normal:n2',
    ]);
    expect(changed).toEqual(['normal:n1', 'normal:n2']);
  });

  it('reveals the due threads together where the work can, notifying in order; a failure there reveals one by one', async () => {
    const recorded = recordingWork({ normal: ['n1', 'n2', 'n3'] });
    let together: 'works' | 'fails' = 'works';
    recorded.work.revealDueBubblesOfThreads = async (space, targets) => {
      if (together === 'fails') throw new Error('database is locked');
      const names = targets.map((target) => `${space}:${target.threadId}${target.incrementUnread ? ' unread' : ''}`);
      recorded.calls.push(`together ${names.join(', ')}`);
      // A count of 0 for n2 keeps it from both the listeners and the notifications, while n3
      // reaches the listeners alone because it is open.
      return targets.map((target) => (target.threadId === 'n2' ? 0 : 1));
    };
    const { engine } = engineWith(recorded.work);
    const changed: string[] = [];
    engine.subscribe((threadId, space) => changed.push(`${space}:${threadId}`));
    engine.markThreadOpen('normal', 'n3');
    await engine.scanAndReveal();
    expect(recorded.calls.slice(0, 3)).toEqual([
      'together normal:n1 unread, normal:n2 unread, normal:n3',
      'notify normal:n1',
      'recover normal:n1',
    ]);
    expect(changed).toEqual(['normal:n1', 'normal:n3']);

    // The joint reveal now throws before it records anything; the scan takes that as no joint
    // result and asks `revealDueBubbles` for each thread, where n2 gives 1 and so is notified.
    together = 'fails';
    // Empties the array in place, since the recorded steps keep pushing into this same one.
    recorded.calls.length = 0;
    await engine.scanAndReveal();
    expect(recorded.calls.slice(0, 5)).toEqual([
      'reveal normal:n1 unread',
      'notify normal:n1',
      'reveal normal:n2 unread',
      'notify normal:n2',
      'reveal normal:n3',
    ]);
  });

  it('hands the closed threads a pass revealed to the notifications together, in order, where the work can', async () => {
    const recorded = recordingWork({ normal: ['n1', 'n2', 'n3', 'n4'] });
    // A copy, so the override below can still call the recorder's own reveal without calling
    // itself.
    const work: HeartbeatScanWork = {
      ...recorded.work,
      revealDueBubbles: async (space, threadId, now, options) =>
        threadId === 'n2' ? 0 : recorded.work.revealDueBubbles(space, threadId, now, options),
      notifyRevealedThreads: async (space, threadIds) =>
        void recorded.calls.push(`notify ${space}:${threadIds.join(',')}`),
    };
    const { engine } = engineWith(work);
    engine.markThreadOpen('normal', 'n3');
    // Closed threads with a reveal are gathered during the loop and handed over once after it: n2
    // drops out for revealing nothing, n3 for being open, which leaves n1 and n4.
    await engine.scanAndReveal();
    expect(recorded.calls.slice(0, 4)).toEqual([
      'reveal normal:n1 unread',
      'reveal normal:n3',
      'reveal normal:n4 unread',
      'notify normal:n1,n4',
    ]);
    expect(recorded.calls.filter((call) => call.startsWith('notify'))).toHaveLength(1);
  });

  it('leaves the personal space out while locked; the unlock scans it at once; the lock suspends it', async () => {
    const recorded = recordingWork({ normal: [], personal: ['p1'] });
    const { engine } = engineWith(recorded.work);
    // The mark is set while the space is locked and outlives the unlock, which is why the first
    // reveal below carries no unread count.
    engine.markThreadOpen('personal', 'p1');
    await engine.scanAndReveal(true);
    expect(recorded.calls).toEqual([]);
    await engine.setPersonalSpaceUnlocked(true);
    // The unlock starts its scan without waiting for it, so the test waits for the wake-up, the
    // last step this work records for the space.
    await vi.waitFor(() => expect(recorded.calls).toContain('wakeup personal:p1'));
    expect(recorded.calls[0]).toBe('reveal personal:p1');
    recorded.calls.length = 0;
    await engine.setPersonalSpaceUnlocked(false);
    expect(recorded.calls).toEqual(['suspend personal']);
    expect(engine.isPersonalSpaceUnlocked()).toBe(false);
    // The lock also forgets the open marks, although nobody closed the thread.
    expect(engine.isThreadActivelyOpen('personal', 'p1')).toBe(false);
    await engine.scanAndReveal(true);
    expect(recorded.calls).toEqual(['suspend personal']);
  });

  it('starts the daily work of each scanned space after its other steps, and only of unlocked spaces', async () => {
    const recorded = recordingWork({ normal: ['n1'], personal: ['p1'] });
    recorded.work.startDailyWork = (space) => {
      recorded.calls.push(`daily ${space}`);
      // The normal space's failure must stay inside its own step, or the scan after the unlock
      // would never get to the personal space.
      if (space === 'normal') throw new Error('settings unreadable');
    };
    const { engine } = engineWith(recorded.work);
    await engine.scanAndReveal();
    expect(recorded.calls.filter((call) => call.startsWith('daily'))).toEqual(['daily normal']);
    expect(recorded.calls.at(-1)).toBe('daily normal');
    await engine.setPersonalSpaceUnlocked(true);
    await vi.waitFor(() => expect(recorded.calls.at(-1)).toBe('daily personal'));
  });

  it('a failing step keeps the scan going and the next scan possible', async () => {
    const recorded = recordingWork({ normal: ['n1'] });
    // A failing thread query counts as an empty list: no reveals, but recovery and wake-ups still
    // run. The second scan repeats them only because the scanning flag is reset however a scan
    // ends.
    recorded.work.getActiveStagedThreadIds = async () => {
      throw new Error('no such table');
    };
    const { engine } = engineWith(recorded.work);
    await engine.scanAndReveal();
    await engine.scanAndReveal();
    expect(recorded.calls).toEqual(['recover normal:n1', 'wakeup normal:n1', 'recover normal:n1', 'wakeup normal:n1']);
  });
});
