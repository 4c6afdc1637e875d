// A database whose write lock another process holds for 12 s: this process still starts, answers
// reads meanwhile, and its write waits without freezing other calls. A start whose own steps
// must write waits out another process's long start work instead of failing.
import { describe, expect, it, vi } from 'vitest';
import { platform } from '#/platform';
import { holdDatabaseWriteLock } from '#/platform/node/testing/lockHolder';
import { DATABASE_NAME, initDatabase, resetDatabaseSpaceCache, runWithDatabaseSpace } from './database';
import { DOCUMENTS_DIRECTORY_SETTING } from './fileAddressRelocation';
import { DATABASE_VERSION } from './migrations/version';
import { DEFAULT_SQLITE_RETRIES, setSqliteRetryTiming } from './sqliteRetry';

describe('a database locked by another process', () => {
  it('opens at the current version, answers reads and lets a write wait for the lock', async () => {
    await initDatabase('normal');
    await resetDatabaseSpaceCache('normal');
    const held = await holdDatabaseWriteLock(DATABASE_NAME, 12_000);
    const lockedAt = Date.now();

    // The event loop keeps turning: the longest gap between ticks stays small. The bounds leave
    // room for a busy machine; a wait for the lock inside SQLite would block for seconds.
    let lastTick = Date.now();
    let longestGap = 0;
    const ticker = setInterval(() => {
      longestGap = Math.max(longestGap, Date.now() - lastTick);
      lastTick = Date.now();
    }, 20);
    try {
      const db = await initDatabase('normal');
      expect(Date.now() - lockedAt).toBeLessThan(6_000);
      expect((await db.getFirst<{ user_version: number }>('PRAGMA user_version'))?.user_version).toBe(DATABASE_VERSION);

      let writeDoneAt = 0;
      const write = runWithDatabaseSpace('normal', (handle) =>
        handle.run("INSERT INTO app_settings (key, value, updatedAt) VALUES ('busy.test', '1', 'now')"),
      ).then(() => {
        writeDoneAt = Date.now();
      });
      for (let i = 0; i < 5; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 300));
        const started = Date.now();
        expect(await db.getFirst('SELECT COUNT(*) AS n FROM ips')).toEqual({ n: expect.any(Number) });
        expect(Date.now() - started).toBeLessThan(1_500);
      }
      expect(writeDoneAt).toBe(0);
      await Promise.all([write, held.released]);
      expect(writeDoneAt - lockedAt).toBeGreaterThanOrEqual(11_500);
      expect(await db.getFirst("SELECT value FROM app_settings WHERE key = 'busy.test'")).toEqual({ value: '1' });
      expect(longestGap).toBeLessThan(1_500);
    } finally {
      clearInterval(ticker);
    }
  }, 40_000);

  it('starts once another process lets go of the lock, however many retries of one call that takes', async () => {
    const first = await initDatabase('normal');
    // An index the repairs make again: the start has to write.
    await first.exec('DROP INDEX idx_ai_messages_created');
    await resetDatabaseSpaceCache('normal');
    const held = await holdDatabaseWriteLock(DATABASE_NAME, 60_000);
    let waits = 0;
    // The retries' clock: the other process lets go after more waits than one call's retries take.
    const restore = setSqliteRetryTiming({
      sleep: async () => {
        waits += 1;
        if (waits === DEFAULT_SQLITE_RETRIES * 3) await held.release();
      },
    });
    try {
      const db = await initDatabase('normal');
      expect(waits).toBeGreaterThanOrEqual(DEFAULT_SQLITE_RETRIES * 3);
      expect(
        await db.getFirst("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'idx_ai_messages_created'"),
      ).toEqual({ name: 'idx_ai_messages_created' });
    } finally {
      restore();
      await held.release();
    }
  }, 40_000);

  it('fails at once, with the engine code, when a step of the start nests a transaction', async () => {
    const first = await initDatabase('normal');
    // A remembered folder elsewhere: the start rewrites addresses in a transaction of its own.
    await first.run('UPDATE app_settings SET value = ? WHERE key = ?', [
      'file:///elsewhere/',
      DOCUMENTS_DIRECTORY_SETTING,
    ]);
    await resetDatabaseSpaceCache('normal');
    // A faulty step: where the transaction remembers the folder, a BEGIN of its own goes to the engine.
    const nested = (sql: string) => (/^INSERT INTO app_settings/.test(sql) ? 'BEGIN' : null);
    const run = platform.sqlite.run.bind(platform.sqlite);
    vi.spyOn(platform.sqlite, 'run').mockImplementation(async (id, sql, params) => {
      const begin = nested(sql);
      if (begin === null) return run(id, sql, params);
      await platform.sqlite.exec(id, begin);
      return { changes: 0, lastInsertRowId: 0 };
    });
    let waits = 0;
    const restore = setSqliteRetryTiming({ sleep: async () => void (waits += 1) });
    try {
      const failure = await initDatabase('normal').then(
        () => null,
        (error: unknown) => error,
      );
      expect(String(failure)).toContain('cannot start a transaction within a transaction');
      expect(waits).toBe(0);
      // The engine's code goes with it: the start screen shows its finished text.
      expect((failure as { code?: unknown }).code).toBe('SQLITE_ERROR');
    } finally {
      restore();
      vi.restoreAllMocks();
      await resetDatabaseSpaceCache('normal');
    }
  });
});
