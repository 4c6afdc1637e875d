// A database whose write lock another process holds until the test lets it go: this process
// still starts, answers reads meanwhile, and its write waits without freezing other calls. A
// start whose own steps must write waits out another process's long start work instead of
// failing.
import { describe, expect, it, vi } from 'vitest';
import { platform } from '#/platform';
import { holdDatabaseWriteLock } from '#/platform/node/testing/lockHolder';
import { DATABASE_NAME, initDatabase, resetDatabaseSpaceCache, runWithDatabaseSpace } from './database';
import { DOCUMENTS_DIRECTORY_SETTING } from './fileAddressRelocation';
import { DATABASE_VERSION } from './migrations/version';
import { DEFAULT_SQLITE_RETRIES, setSqliteRetryTiming } from './sqliteRetry';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a database locked by another process', () => {
  it('opens at the current version, answers reads and lets a write wait for the lock', async () => {
    await initDatabase('normal');
    await resetDatabaseSpaceCache('normal');
    // The other process lets go when the test says so; its own time only ends a run that hangs.
    const held = await holdDatabaseWriteLock(DATABASE_NAME, 30_000);
    // What happened, in order. A start or a read that waited for the lock would come after the
    // other process let go, and so would the write, before the test let go. A wait inside the
    // engine would block the event loop: the timers set meanwhile would run only after it.
    const order: string[] = [];
    try {
      const db = await initDatabase('normal');
      order.push('started');
      expect((await db.getFirst<{ user_version: number }>('PRAGMA user_version'))?.user_version).toBe(DATABASE_VERSION);

      const write = runWithDatabaseSpace('normal', (handle) =>
        handle.run("INSERT INTO app_settings (key, value, updatedAt) VALUES ('busy.test', '1', 'now')"),
      ).then(() => order.push('written'));
      for (let i = 0; i < 3; i += 1) {
        await pause(50);
        order.push('timer');
        expect(await db.getFirst('SELECT COUNT(*) AS n FROM ips')).toEqual({ n: expect.any(Number) });
        order.push('read');
      }
      order.push('let go');
      await held.release();
      await write;
      expect(order).toEqual(['started', ...Array(3).fill(['timer', 'read']).flat(), 'let go', 'written']);
      expect(await db.getFirst("SELECT value FROM app_settings WHERE key = 'busy.test'")).toEqual({ value: '1' });
    } finally {
      await held.release();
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
