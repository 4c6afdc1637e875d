/*
 * Tests the controller that unlocks, locks, sets up and resets the personal space. The harness
 * joins the lock service's own functions with injected ones that write each step to one event
 * list, so a case can check both what ran and in which order. Timers are collected instead of run,
 * and a case fires their callbacks by hand. Several cases start a lock, unlock or reset without
 * awaiting it, then start another operation, to show that overlapping requests still end in a
 * consistent state with the database closed when the space is locked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetHostPersonalLock } from '../platform/node/testing/hostPersonalVault';
import { platform } from '../platform';
import * as lock from '../security/personalLockService';
import { PersonalSpaceLockedError } from '../database/database';
import { isPersonalSpaceAccessAllowed } from '../database/personalAccessGate';
import { PersonalSessionController, type PersonalSessionDeps } from './personalSession';
import { createManualTimers, type ManualTimer } from './manualTimers';
import { deferred } from '../platform/node/testing/deferred';

/**
 * What a case can look at: the controller, the ordered steps it caused, the remaining cache
 * entries, the collected timers, and two probes of the database.
 */
interface Harness {
  controller: PersonalSessionController;
  events: string[];
  caches: Map<string, string>;
  timers: ManualTimer[];
  /**
   * Null until the database is opened, then whether access to the personal space was allowed at
   * that moment.
   */
  openGate: { value: boolean | null };
  dbOpen: { value: boolean };
}

/**
 * Builds a controller with its own records. A patched dependency replaces the recording one
 * completely, so a case that patches `initDatabase` or `callRuntime` gets no events from it and
 * keeps its own notes if it needs them.
 */
function harness(patch: Partial<PersonalSessionDeps> = {}): Harness {
  const events: string[] = [];
  // One key for each space, alike but for the space name. A lock has to remove the first and keep
  // the second, so clearing everything would fail as well as clearing nothing.
  const caches = new Map<string, string>([
    ['["ipList","personal",1]', 'p'],
    ['["ipList","normal",1]', 'n'],
  ]);
  const { timers, setTimer, clearTimer } = createManualTimers();
  const openGate = { value: null as boolean | null };
  const dbOpen = { value: false };
  // Order matters in this object: the lock service's functions come first, the recording ones
  // override them, and the case's patch comes last and wins.
  const deps: PersonalSessionDeps = {
    ...lock,
    ensureAppDirectories: async (space) => void events.push(`dirs:${space}`),
    initDatabase: async (space) => {
      // The gate is sampled inside the open, because a check after the unlock could not tell
      // whether access was allowed before the database was opened or only later.
      openGate.value = isPersonalSpaceAccessAllowed();
      events.push(`open:${space}`);
      dbOpen.value = true;
      return { space };
    },
    resetDatabaseSpaceCache: async (space) => {
      events.push(`close:${space}`);
      dbOpen.value = false;
    },
    setPersonalRecentsBlurEnabled: async (enabled) => void events.push(`blur:${enabled}`),
    callRuntime: async (path, ...args) => {
      // These two calls carry a predicate over cache keys. Applying it to the map lets a case
      // check which keys the controller really selects, not just that it asked for a purge.
      if (path === 'clearScreenLoadCache' || path === 'clearPagedScreenCache') {
        const matches = args[0] as (key: string) => boolean;
        for (const key of [...caches.keys()]) if (matches(key)) caches.delete(key);
      }
      // The sticker call is logged with its space, since after a lock it must be the normal
      // space's stickers that are loaded.
      events.push(path === 'hydrateCustomStickers' ? `${path}:${String(args[0])}` : path);
      return undefined;
    },
    showAlert: (title) => void events.push(`alert:${title}`),
    // Runs the task at once, so work put off until after interactions is already in the event list
    // when a case looks; the returned cancel function has nothing left to cancel.
    runAfterInteractions: (task) => {
      task();
      return () => undefined;
    },
    setTimer,
    clearTimer,
    now: () => Date.now(),
    warn: (message) => void events.push(`warn:${message}`),
    ...patch,
  };
  const controller = new PersonalSessionController(deps);
  controller.setHooks({
    resetMountedTabs: () => events.push('tabs-reset'),
    raiseLibraryRefresh: () => events.push('library-refresh'),
    clearGlobalSearch: () => events.push('search-cleared'),
  });
  return { controller, events, caches, timers, openGate, dbOpen };
}

// The secret is set last because the reset before it clears the host's lock. The background
// time-out is deleted by its own key, so a value stored by one case does not steer the next.
beforeEach(async () => {
  await resetHostPersonalLock();
  await platform.secureStore.deleteItem(lock.PERSONAL_BACKGROUND_LOCK_TIMEOUT_KEY);
  await lock.setPersonalPassword('abcd');
});

afterEach(() => vi.restoreAllMocks());

describe('personal session', () => {
  // Changing the secret must leave the host lock as it found it. Both directions are run: from
  // locked, where the host has to be closed again, and from unlocked, where closing it would cut
  // off the running session.
  it('a change of the secret from the locked dialog leaves the host closed; an unlocked one stays open', async () => {
    const h = harness();
    await platform.personalLock.lock();
    await h.controller.updatePersonalPassword('abcd', 'efgh', 'password');
    expect(await platform.personalLock.isOpen()).toBe(false);
    expect(h.controller.state).toBe('locked');
    // Unlocking with `efgh` also proves that the first change took effect.
    await h.controller.unlockPersonalSpace('efgh');
    await h.controller.updatePersonalPassword('efgh', 'ijkl', 'password');
    expect(await platform.personalLock.isOpen()).toBe(true);
    expect((await lock.verifyPersonalPassword('ijkl')).ok).toBe(true);
    await h.controller.lockPersonalSpace();
  });

  it('unlocks and locks in order, closing the database and purging personal cache keys', async () => {
    const h = harness();
    await h.controller.unlockPersonalSpace('abcd');
    expect(h.controller.getSnapshot()).toMatchObject({ state: 'unlocked', shownSpace: 'personal', busy: false });
    expect(h.openGate.value).toBe(true);
    const token = h.controller.currentToken!;
    expect(token.isActive()).toBe(true);
    // Directories come before the open, and the tabs are reset only once the database is there to
    // read from.
    expect(h.events.slice(0, 3)).toEqual(['dirs:personal', 'open:personal', 'tabs-reset']);
    expect(h.events).toContain('aiGenerationManager.resumeSpace');
    expect(h.events).toContain('GlobalHeartbeatEngine.setPersonalSpaceUnlocked');

    // The unlock logged `tabs-reset` too, and `indexOf` gives the first match, so its events are
    // dropped before the order of the lock is measured.
    h.events.length = 0;
    await h.controller.lockPersonalSpace();
    expect(h.controller.getSnapshot()).toMatchObject({ state: 'locked', shownSpace: 'normal', session: null });
    expect(token.isActive()).toBe(false);
    expect(isPersonalSpaceAccessAllowed()).toBe(false);
    expect(h.dbOpen.value).toBe(false);
    const at = (name: string) => h.events.indexOf(name);
    // The expected order of a lock: the mounted tabs go first, background work is suspended, the
    // search is cleared, the database closes, then the caches are emptied. Clearing them after the
    // close means that no late read from the open database can fill them again.
    expect(at('tabs-reset')).toBeLessThan(at('GlobalHeartbeatEngine.suspendPersonalSpace'));
    expect(at('aiGenerationManager.suspendSpace')).toBeLessThan(at('search-cleared'));
    expect(at('search-cleared')).toBeLessThan(at('close:personal'));
    expect(at('close:personal')).toBeLessThan(at('clearScreenLoadCache'));
    expect(at('close:personal')).toBeLessThan(at('clearCustomStickers'));
    expect(h.events).toContain('hydrateCustomStickers:normal');
    expect(at('library-refresh')).toBeGreaterThan(at('clearFastMediaBytesCache'));
    // The purge ran through the controller's own predicate, and the normal space's entry is still
    // there.
    expect([...h.caches.keys()]).toEqual(['["ipList","normal",1]']);
  });

  it('work that the lock stops on the locked database warns of nothing; another failure still warns', async () => {
    // Makes a single suspension step throw while the other runtime calls succeed, so a warning can
    // be traced to that step.
    const failing = (error: Error) =>
      harness({
        callRuntime: (async (path: string) => {
          if (path === 'suspendCompanionMaintenance') throw error;
          return undefined;
        }) as PersonalSessionDeps['callRuntime'],
      });
    // The locked-space error is an expected result of stopping work during a lock and stays
    // silent. Any other error is reported, yet in both rows the lock still has to reach `locked`.
    for (const [error, warned] of [
      [new PersonalSpaceLockedError(), false],
      [new Error('磁盘出错'), true],
    ] as const) {
      const h = failing(error);
      await h.controller.unlockPersonalSpace('abcd');
      await h.controller.lockPersonalSpace();
      expect(h.controller.state).toBe('locked');
      expect(h.events.includes('warn:Lumeno personal runtime suspension failed.')).toBe(warned);
    }
  });

  it('names each session by its time and generation, and an old session stops asserting after the lock', async () => {
    // With the clock held still, the generation after the dash is what separates two sessions: the
    // first unlock gets 1, the lock raises it to 2, and the next unlock gets 3.
    const h = harness({ now: () => 1_700_000_000_000 });
    await h.controller.unlockPersonalSpace('abcd');
    const first = h.controller.getSnapshot().session!;
    expect(first).toMatchObject({ space: 'personal', sessionId: '1700000000000-1', generation: 1 });
    expect(first.taskToken).toMatchObject({ sessionId: '1700000000000-1', generation: 1 });
    expect(() => first.assertActive()).not.toThrow();
    await h.controller.lockPersonalSpace();
    expect(() => first.assertActive()).toThrow('Personal session is no longer active.');
    // Unlock and lock each raise the generation.
    await h.controller.unlockPersonalSpace('abcd');
    expect(h.controller.getSnapshot().session!.generation).toBe(3);
    expect(() => first.assertActive()).toThrow('Personal session is no longer active.');
    await h.controller.lockPersonalSpace();
  });

  it('locks when the App goes away, so a later start that shows "locked" finds the space closed', async () => {
    const h = harness();
    const unmount = h.controller.mount();
    await h.controller.unlockPersonalSpace('abcd');
    const token = h.controller.currentToken!;
    // The lock started by the unmount is not awaited here, so the case polls until the close of
    // the database shows up.
    unmount();
    await vi.waitFor(() => expect(h.dbOpen.value).toBe(false));
    expect(token.isActive()).toBe(false);
    expect(isPersonalSpaceAccessAllowed()).toBe(false);
    expect(h.controller.state).toBe('locked');
  });

  // The two controllers share no harness, so the wait has to come from something that outlives a
  // single controller. Without it the new open could run during the old one's 600 ms close, which
  // would then shut the database under the new session.
  it('an App started right after another went away unlocks only after the old lock closed the database', async () => {
    const order: string[] = [];
    const logged = (name: string, closeMs = 0) => ({
      initDatabase: async () => void order.push(`${name}:open`),
      resetDatabaseSpaceCache: async () => {
        await new Promise((resolve) => setTimeout(resolve, closeMs));
        order.push(`${name}:close`);
      },
    });
    // The old App's checkpoint and close take a while.
    const old = harness(logged('old', 600));
    const unmount = old.controller.mount();
    await old.controller.unlockPersonalSpace('abcd');
    // Not awaited: the next controller asks for its unlock while the old lock is still under way.
    unmount();
    const next = harness(logged('new'));
    await next.controller.unlockPersonalSpace('abcd');
    expect(order).toEqual(['old:open', 'old:close', 'new:open']);
    expect(next.controller.currentToken!.isActive()).toBe(true);
    await next.controller.lockPersonalSpace();
  });

  it('waits for tracked personal work before closing the database', async () => {
    const h = harness();
    await h.controller.unlockPersonalSpace('abcd');
    const work = deferred();
    // Ties the promise to the current session's token; the lock has to wait for such work while it
    // is pending.
    lock.trackPersonalTask(h.controller.currentToken, work.promise);
    const locking = h.controller.lockPersonalSpace();
    // Gives the lock time to get as far as it can, so the missing close means that it is waiting
    // and not merely that it has not begun.
    await new Promise((r) => setTimeout(r, 20));
    expect(h.events).not.toContain('close:personal');
    work.resolve();
    await locking;
    expect(h.events).toContain('close:personal');
  });

  // Two hand-operated promises fix the overlap: `openStarted` tells that the unlock has reached
  // the open, and `opening` holds it there until the lock has been requested.
  it('a lock arriving during an unlock ends locked with the database closed', async () => {
    const opening = deferred();
    const openStarted = deferred();
    const h = harness({
      initDatabase: async () => {
        openStarted.resolve();
        await opening.promise;
        return {};
      },
    });
    const unlocking = h.controller.unlockPersonalSpace('abcd');
    // The lock comes once the unlock is opening the database, however long its secret's check took.
    await openStarted.promise;
    const locking = h.controller.lockPersonalSpace();
    opening.resolve();
    // The overtaken unlock has to settle without rejecting, or this await would fail the case.
    await unlocking;
    await locking;
    expect(h.controller.state).toBe('locked');
    expect(isPersonalSpaceAccessAllowed()).toBe(false);
    expect(h.events).toContain('close:personal');
  });

  it('a wrong secret returns to locked with the message and opens nothing', async () => {
    const h = harness();
    // The refusal reaches the caller as a rejection, while the snapshot goes back to `locked` and
    // not busy, so another attempt is possible.
    await expect(h.controller.unlockPersonalSpace('nope')).rejects.toThrow('密码不正确。');
    expect(h.controller.getSnapshot()).toMatchObject({ state: 'locked', busy: false });
    expect(h.events).not.toContain('open:personal');
    // A lock now is a no-op.
    await h.controller.lockPersonalSpace();
    expect(h.events).not.toContain('close:personal');
  });

  it('a failing database open leaves no active token and does not count as an unlock', async () => {
    let fail = true;
    // `fail` is read at each open, so the same controller fails first and succeeds on its second
    // try.
    const h = harness({ initDatabase: async () => (fail ? Promise.reject(new Error('disk')) : {}) });
    await expect(h.controller.unlockPersonalSpace('abcd')).rejects.toThrow('disk');
    expect(h.controller.state).toBe('locked');
    expect(isPersonalSpaceAccessAllowed()).toBe(false);
    fail = false;
    await h.controller.unlockPersonalSpace('abcd');
    // The failed attempt used up no generation: the first successful unlock still gets 1.
    expect(h.controller.getSnapshot().session!.generation).toBe(1);
    await h.controller.lockPersonalSpace();
  });

  it('runs the delayed personal idle work only while the token is active', async () => {
    const h = harness();
    await h.controller.unlockPersonalSpace('abcd');
    // The idle work's timer is picked out by its delay, 1400 ms.
    const idle = h.timers.find((t) => t.ms === 1400)!;
    await h.controller.lockPersonalSpace();
    h.events.length = 0;
    // Called by hand after the lock, whether or not the timer was cleared, so the callback itself
    // has to notice that its token is no longer active.
    idle.callback();
    expect(h.events).not.toContain('clearExpiredTrashOnIdle');
  });

  it('settles the staging files of a killed personal import and old visual hashes in the idle work after an unlock', async () => {
    const h = harness();
    await h.controller.unlockPersonalSpace('abcd');
    h.events.length = 0;
    h.timers.find((t) => t.ms === 1400)!.callback();
    // The idle work goes on after the callback returns; one turn of the event loop lets its
    // pending promise steps run before the events are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.events).toContain('cleanupImportStagingFiles');
    expect(h.events).toContain('upgradeVisualHashesInBackground');
    await h.controller.lockPersonalSpace();
  });

  // The notice about a half-done restore must come after the clean-up in both rows, and a clean-up
  // that throws must not swallow it.
  it.each([
    { label: 'once the unlock settled what a killed run left', cleanupFails: false },
    { label: 'also when settling what a killed run left failed', cleanupFails: true },
  ])('names an all-data restore left half done $label', async ({ cleanupFails }) => {
    const alerts: string[] = [];
    const calls: string[] = [];
    const h = harness({
      callRuntime: async (path, ..._args) => {
        // Noted before the throw, so a failed clean-up still has a place in the list for the order
        // check below.
        calls.push(path);
        if (cleanupFails && path === 'cleanupImportStagingFiles') throw new Error('disk busy');
        return (path === 'halfDoneRestoreNotice' ? '普通空间还没有恢复' : undefined) as never;
      },
      showAlert: (title, message) => void alerts.push(`${title}: ${message}`),
    });
    await h.controller.unlockPersonalSpace('abcd');
    h.timers.find((t) => t.ms === 1400)!.callback();
    await vi.waitFor(() => expect(alerts).toEqual(['恢复没有完成: 普通空间还没有恢复']));
    expect(calls.indexOf('halfDoneRestoreNotice')).toBeGreaterThan(calls.indexOf('cleanupImportStagingFiles'));
    await h.controller.lockPersonalSpace();
  });
});

describe('background lock', () => {
  // The time-out is stored before the mount, and the short pause lets the work begun by mounting
  // finish, so the unlock runs with the stored value in effect.
  async function unlockedWith(timeout: number) {
    await lock.setPersonalBackgroundLockTimeoutMs(timeout);
    const h = harness();
    const unmount = h.controller.mount();
    await new Promise((r) => setTimeout(r, 20));
    await h.controller.unlockPersonalSpace('abcd');
    return { h, unmount };
  }

  // Columns: time-out, time away, and whether the return locks. Being away for exactly the
  // time-out counts as reached (10,000 of 10,000), and -1 does not lock even after 10,000,000 ms.
  it.each<[number, number, boolean]>([
    [60_000, 30_000, false],
    [60_000, 90_000, true],
    [-1, 10_000_000, false],
    [10_000, 10_000, true],
  ])('time-out %i with %i ms away locks on return: %s', async (timeout, away, locks) => {
    const { h, unmount } = await unlockedWith(timeout);
    h.controller.schedulePersonalBackgroundLock();
    const timer = h.timers.find((t) => t.ms === timeout);
    if (timeout > 0) expect(timer).toBeDefined();
    expect(h.controller.handleReturnToForeground(away)).toBe(locks);
    // Coming back cancels the timer in either outcome; left running, it could lock a session that
    // the user has just returned to.
    if (timer) expect(timer.cleared).toBe(true);
    // Some rows are locking already and some are still unlocked; this brings them all to a closed
    // space before the unmount.
    await h.controller.lockPersonalSpace().catch(() => undefined);
    unmount();
  });

  it('time-out 0 locks as soon as the app leaves', async () => {
    const { h, unmount } = await unlockedWith(0);
    h.controller.schedulePersonalBackgroundLock();
    // With a time-out of 0 no timer callback is fired by the case. The lock starts from the
    // scheduling call itself and only needs a moment to finish.
    await new Promise((r) => setTimeout(r, 20));
    expect(h.controller.state).toBe('locked');
    unmount();
  });

  it('the timer locks when it fires while still unlocked', async () => {
    const { h, unmount } = await unlockedWith(30_000);
    h.controller.schedulePersonalBackgroundLock();
    // Fires the collected timer directly instead of waiting 30 seconds, with no return to the
    // foreground before it.
    h.timers.find((t) => t.ms === 30_000)!.callback();
    await new Promise((r) => setTimeout(r, 20));
    expect(h.controller.state).toBe('locked');
    unmount();
  });
});

describe('set-up and reset', () => {
  it('sets up with a pattern, shows the recovery key once and ends unlocked', async () => {
    // Removes the password set before each case, so this is a true first set-up.
    await resetHostPersonalLock();
    const h = harness();
    await h.controller.setupPersonalSpace('03678', 'pattern');
    // Counted, not just looked for: showing the recovery key twice would fail here.
    expect(h.events.filter((e) => e === 'alert:请保存恢复密钥')).toHaveLength(1);
    expect(h.controller.getSnapshot()).toMatchObject({ state: 'unlocked', hasCredential: true });
    expect((await lock.getPersonalCredentialConfig()).defaultMethod).toBe('pattern');
    await h.controller.lockPersonalSpace();
  });

  it('an unlock asked for while the reset runs waits for it and finds no secret', async () => {
    const h = harness();
    await h.controller.unlockPersonalSpace('abcd');
    const resetting = h.controller.resetPersonalDataFromSettings();
    // Requested while the reset is still running and the old secret was valid a moment ago. The
    // unlock has to queue behind the reset and look for the secret only afterwards, or it would
    // reopen a space that is being wiped.
    const unlocking = h.controller.unlockPersonalSpace('abcd');
    await resetting;
    await expect(unlocking).rejects.toThrow('请先设置隐私系统密码。');
    expect(h.controller.getSnapshot()).toMatchObject({ state: 'locked', hasCredential: false });
    // The one open belongs to the unlock at the start, so the queued one was turned away before it
    // reached the database.
    expect(h.events.filter((e) => e === 'open:personal')).toHaveLength(1);
    expect(isPersonalSpaceAccessAllowed()).toBe(false);
  });

  it('resetting while locked stays locked with no credential', async () => {
    const h = harness();
    await h.controller.resetPersonalDataFromSettings();
    expect(h.controller.getSnapshot()).toMatchObject({ state: 'locked', hasCredential: false });
    // Asks the lock service itself, so the result does not rest on the controller's snapshot
    // alone.
    expect(await lock.hasPersonalPassword()).toBe(false);
  });
});
