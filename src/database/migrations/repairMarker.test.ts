/*
 * Opens, alters and reopens the 'normal' space to see when the schema repairs run and when the
 * marker lets an open pass them by. The cost of an open is measured by spying on the platform's
 * SQLite engine, and the marker is read from its `app_settings` row. Resetting the space's cache
 * between opens makes `initDatabase` do its opening work again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../platform';
import { initDatabase, resetDatabaseSpaceCache } from '../database';
import { recordSchemaRepairs, SCHEMA_REPAIRS_MARKER_KEY, schemaRepairsFingerprint } from './repairMarker';

async function reopen() {
  await resetDatabaseSpaceCache('normal');
  return initDatabase('normal');
}

async function marker(): Promise<string | null> {
  const db = await initDatabase('normal');
  const row = await db.getFirst<{ value: string }>(
    'SELECT value FROM app_settings WHERE key = ?',
    SCHEMA_REPAIRS_MARKER_KEY,
  );
  return row?.value ?? null;
}

async function hasIndex(name: string): Promise<boolean> {
  const db = await initDatabase('normal');
  return !!(await db.getFirst("SELECT 1 AS found FROM sqlite_master WHERE type = 'index' AND name = ?", name));
}

/** Counts the statements the engine is asked to run while `work` runs. */
async function countEngineCalls(work: () => Promise<unknown>): Promise<number> {
  const engine = platform.sqlite as unknown as Record<string, unknown>;
  // Methods this engine lacks are left out, since `vi.spyOn` throws on a missing one.
  const spies = ['exec', 'run', 'getFirst', 'getAll', 'getAllArrays', 'runBatch']
    .filter((name) => typeof engine[name] === 'function')
    .map((name) => vi.spyOn(engine as Record<string, (...args: unknown[]) => unknown>, name));
  try {
    await work();
    // Calls are counted, not SQL statements: one `exec` or `runBatch` adds 1 however much it
    // carries.
    return spies.reduce((sum, spy) => sum + spy.mock.calls.length, 0);
  } finally {
    // Restored even when `work` throws, or the spies would stay on the shared engine for later
    // tests.
    for (const spy of spies) spy.mockRestore();
  }
}

afterEach(async () => {
  await resetDatabaseSpaceCache('normal');
});

describe('schema repairs marker', () => {
  it('lets an unchanged schema reopen without the repairs, and runs them again after any schema change', async () => {
    await initDatabase('normal');
    // The fingerprint joins its parts with dots, escaped here to match literally; the digits after
    // the colon are the schema cookie.
    expect(await marker()).toMatch(new RegExp(`^${schemaRepairsFingerprint().replace(/\./g, '\\.')}:\\d+$`));
    // Updating a row does not move the schema cookie, so a foreign marker value is stored to force
    // the repairs. The count includes that update.
    const full = await countEngineCalls(async () => {
      const db = await initDatabase('normal');
      await db.run('UPDATE app_settings SET value = ? WHERE key = ?', 'another build:0', SCHEMA_REPAIRS_MARKER_KEY);
      await reopen();
    });
    // Relies on the full reopen above having recorded the marker again.
    const quick = await countEngineCalls(reopen);
    expect(quick).toBeLessThan(12);
    // With 11 quick calls, for instance, the full open must take at least 23.
    expect(quick * 2).toBeLessThan(full);

    // Another build drops an index the repairs create: the schema cookie moves, the index comes back.
    const db = await initDatabase('normal');
    await db.exec('DROP INDEX idx_ai_messages_generating');
    await reopen();
    expect(await hasIndex('idx_ai_messages_generating')).toBe(true);
    expect(await marker()).toMatch(/:\d+$/);
  });

  it.each([
    ['the marker of this schema', null, false],
    ['the marker of another build', 'another build:0', true],
  ])('records the repairs over %s only when it differs', async (_name, stored, rewritten) => {
    const db = await initDatabase('normal');
    // A fixed past time, so any write by `recordSchemaRepairs` shows in `updatedAt`. A null
    // `stored` keeps the current value through COALESCE.
    const before = '2000-01-01T00:00:00.000Z';
    await db.run(
      'UPDATE app_settings SET value = COALESCE(?, value), updatedAt = ? WHERE key = ?',
      stored,
      before,
      SCHEMA_REPAIRS_MARKER_KEY,
    );
    const current = await marker();
    await recordSchemaRepairs(db);
    const row = await db.getFirst<{ value: string; updatedAt: string }>(
      'SELECT value, updatedAt FROM app_settings WHERE key = ?',
      SCHEMA_REPAIRS_MARKER_KEY,
    );
    // Recording changes only a row, so the cookie read afterwards is still the one stored.
    const cookie = await db.getFirst<{ schema_version: number }>('PRAGMA schema_version');
    expect(row?.value).toBe(`${schemaRepairsFingerprint()}:${cookie?.schema_version}`);
    expect(row?.updatedAt !== before).toBe(rewritten);
    if (!rewritten) expect(row?.value).toBe(current);
  });

  it('stops the replies a killed process left generating on a quick reopen too', async () => {
    const db = await initDatabase('normal');
    await db.run(
      "INSERT INTO ai_threads (id, space, title, createdAt, updatedAt) VALUES ('t1', 'normal', 't', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')",
    );
    await db.run(
      "INSERT INTO ai_messages (id, threadId, role, content, status) VALUES ('m1', 't1', 'assistant', 'half', 'generating')",
    );
    // The inserts leave the schema cookie alone, so the marker still holds and this open skips the
    // repairs; stopping such replies therefore cannot depend on them.
    const reopened = await reopen();
    const row = await reopened.getFirst<{ status: string; errorMessage: string }>(
      "SELECT status, errorMessage FROM ai_messages WHERE id = 'm1'",
    );
    expect(row).toEqual({ status: 'stopped', errorMessage: '生成被系统中断。' });
  });
});
