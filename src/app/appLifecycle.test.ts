/*
 * Checks leaving and re-entering the foreground, and the start-up sequence, without a device or
 * real time. The dependencies are fakes that append a string to a shared log, so one array shows
 * both what ran and in which order. The lifecycle tests send app states through a harness with a
 * hand-moved clock and recorded timers. The start-up tests build their dependencies inline, run
 * the awaited step and the background work, then compare the log, the timer delays or the alerts.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppLifecycle, type LifecycleSession } from './appLifecycle';
import { initializeApp, startBackgroundStartupWork, type StartupDeps } from './startup';
import { createManualTimers } from './manualTimers';
import type { AiChatRoute } from './navigation/aiChatRoutes';

/**
 * Builds a lifecycle over fakes that share one log. By default the session reports itself unlocked
 * and does not lock on return, so a test overrides only what it is about.
 */
function harness(opts: { lockOnReturn?: boolean; state?: string } = {}) {
  const calls: string[] = [];
  const { timers, setTimer, clearTimer } = createManualTimers();
  // The clock moves only through advance. Leaving at 1,000,000 and advancing by 30,000 makes the
  // return see 1,030,000 - 1,000,000, logged as "return:30000".
  let now = 1_000_000;
  const session: LifecycleSession = {
    state: opts.state ?? 'unlocked',
    schedulePersonalBackgroundLock: () => void calls.push('schedule-lock'),
    handleReturnToForeground: (away) => {
      calls.push(`return:${away}`);
      return opts.lockOnReturn ?? false;
    },
    cancelBackgroundLock: () => void calls.push('cancel-lock'),
  };
  const lifecycle = createAppLifecycle({
    session,
    // Arguments are logged as a JSON array and left out when there are none: the path
    // "reconcileThoughtSessions" with "normal" becomes reconcileThoughtSessions:["normal"], while
    // "clearImageMemoryCache" stays a bare path.
    callRuntime: async (path, ...args) => void calls.push(`${path}${args.length ? `:${JSON.stringify(args)}` : ''}`),
    shownRoute: () => ({ name: 'ai-chat', space: 'normal', threadId: 't1' }),
    scheduleChatMaintenance: (route, reason) =>
      void calls.push(`maintenance:${reason}:${String((route as AiChatRoute).threadId)}`),
    checkNotices: async () => void calls.push('notices'),
    setTimer,
    clearTimer,
    now: () => now,
    warn: (message) => void calls.push(`warn:${message}`),
  });
  return { lifecycle, calls, timers, advance: (ms: number) => (now += ms) };
}

describe('app lifecycle', () => {
  it('in the background schedules the lock, settles thoughts, maintains the open chat and the memory cleanup', () => {
    const h = harness();
    h.lifecycle.onAppState('background');
    expect(h.calls).toEqual(['schedule-lock', 'settleActiveThoughtSessions', 'maintenance:app_background:t1']);
    // Found by its delay in milliseconds, five minutes, written out here instead of imported, so a
    // changed constant makes this lookup fail.
    const cleanup = h.timers.find((t) => t.ms === 300_000)!;
    cleanup.callback();
    expect(h.calls).toContain('clearImageMemoryCache');
  });

  it('coming back early cancels the memory cleanup, checks the notices and resumes the companion runtimes', async () => {
    const h = harness();
    h.lifecycle.onAppState('background');
    h.advance(30_000);
    h.lifecycle.onAppState('active');
    // Lets promise continuations that are already queued run before the log is read.
    await Promise.resolve();
    expect(h.timers[0].cleared).toBe(true);
    expect(h.calls).toContain('return:30000');
    expect(h.calls).toContain('notices');
    expect(h.calls.filter((c) => c.startsWith('reconcileThoughtSessions'))).toEqual([
      'reconcileThoughtSessions:["normal"]',
      'reconcileThoughtSessions:["personal"]',
    ]);
  });

  it('a return that locks the personal space does neither', () => {
    const h = harness({ lockOnReturn: true });
    h.lifecycle.onAppState('background');
    // Long enough to give a recognisable away time, yet what decides this case is the session's
    // answer, set by lockOnReturn, and not the 90 seconds.
    h.advance(90_000);
    h.lifecycle.onAppState('active');
    expect(h.calls).toContain('return:90000');
    expect(h.calls).not.toContain('notices');
    expect(h.calls.some((c) => c.startsWith('reconcileThoughtSessions'))).toBe(false);
  });
});

describe('start-up', () => {
  it('awaits only the normal space, then reads the home page first; the other work and the delayed trash cleanup follow', async () => {
    const calls: string[] = [];
    const timers: { callback: () => void; ms: number }[] = [];
    const deps: StartupDeps = {
      ensureAppDirectories: async (space) => void calls.push(`dirs:${space}`),
      initDatabase: async (space) => void calls.push(`db:${space}`),
      // Unlike the harness, this fake appends the argument list even when it is empty, which is
      // why cleanupDailyAppTempCache appears with "[]" below.
      callRuntime: async (path, ...args) => void calls.push(`${path}:${JSON.stringify(args)}`),
      setTimer: (callback, ms) => void timers.push({ callback, ms }),
      // Runs the task at once, so work put off until interactions end is already in the log when
      // startBackgroundStartupWork returns.
      runAfterInteractions: (task) => {
        task();
        return () => undefined;
      },
      warn: () => undefined,
      showAlert: () => undefined,
    };
    await initializeApp(deps);
    // An exact match: opening the personal space during the awaited step would add an entry and
    // fail here.
    expect(calls).toEqual(['dirs:normal', 'db:normal', 'preloadHomeFirstPage:["normal"]']);
    startBackgroundStartupWork(deps);
    expect(calls).toEqual([
      'dirs:normal',
      'db:normal',
      'preloadHomeFirstPage:["normal"]',
      'coordinateDiaryRuntime:[{"space":"normal"}]',
      'loadAiChatDisplayPreferences:["normal"]',
      'aiGenerationManager.reconcileInterruptedGenerations:["normal"]',
      'reconcileThoughtSessions:["normal"]',
      'runCompanionMaintenancePass:[{"space":"normal"}]',
      'cleanupOldTempFiles:["personal",0]',
      'cleanupImportStagingFiles:["normal"]',
      'cleanupDailyAppTempCache:[]',
    ]);
    // the wait for the home's first screen, then the trash cleanup's delay
    expect(timers.map((t) => t.ms)).toEqual([400, 1400]);
    // Fires only the 1400 ms timer by hand. The two calls it makes must be the last in the log,
    // hash upgrade before trash clearing.
    timers[1].callback();
    expect(calls.slice(-2)).toEqual([
      'upgradeVisualHashesInBackground:["normal"]',
      'clearExpiredTrashOnIdle:["normal"]',
    ]);
  });

  it('fails with the error of the directory or database step', async () => {
    const failing = initializeApp({
      ensureAppDirectories: async () => undefined,
      initDatabase: async () => Promise.reject(new Error('migration 12 failed')),
      callRuntime: async () => undefined,
      setTimer: () => undefined,
      runAfterInteractions: () => () => undefined,
      warn: () => undefined,
      showAlert: () => undefined,
    });
    // The rejection has to reach the caller with its own message; a start that swallowed or
    // replaced it would fail this check.
    await expect(failing).rejects.toThrow('migration 12 failed');
  });

  it('names an all-data restore that stopped before the normal space was restored, once the start settled what was left', async () => {
    const calls: string[] = [];
    const alerts: string[] = [];
    startBackgroundStartupWork({
      ensureAppDirectories: async () => undefined,
      initDatabase: async () => undefined,
      callRuntime: async (path, ..._args) => {
        calls.push(path);
        // Only the notice path answers with text. The cast lets a plain string stand for whatever
        // result type the caller asked for.
        return (path === 'interruptedRestoreStartNotice' ? '普通空间没有恢复' : undefined) as never;
      },
      // Neither timers nor interaction tasks ever run in this test, so the notice has to appear
      // without depending on either.
      setTimer: () => undefined,
      runAfterInteractions: () => () => undefined,
      warn: () => undefined,
      showAlert: (title, message) => void alerts.push(`${title}: ${message}`),
    });
    await vi.waitFor(() => expect(alerts).toEqual(['恢复没有完成: 普通空间没有恢复']));
    // A missing path has index -1, so this proves order only together with the alert above, which
    // shows that the notice was read.
    expect(calls.indexOf('interruptedRestoreStartNotice')).toBeGreaterThan(calls.indexOf('cleanupImportStagingFiles'));
  });
});
