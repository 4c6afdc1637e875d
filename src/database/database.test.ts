/*
 * Exercises the life of a space's database handle on the real engine: lock retries, opening and
 * initialization, the registry, and the reset that drains running tasks, checkpoints and closes.
 * Spies on the platform's SQLite calls count openings, batches and closes, and some make a single
 * call fail. The handles and the personal space's access check are module state that outlives a
 * test, so tests which need a fresh opening reset the space first, and those that unlock the
 * personal space lock it again at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../platform';
import { PERSONAL_SPACE_LOCKED_MESSAGE, setPersonalSpaceAccessCheck } from './personalAccessGate';
import {
  DATABASE_BUSY_TIMEOUT_MS,
  checkpointDatabase,
  getDatabase,
  getDatabaseSpaceState,
  initDatabase,
  isPersonalSpaceLockedError,
  resetDatabaseSpaceCache,
  runWithDatabaseSpace,
  runWithTransactionRetry,
  setResetDrainTimeoutMs,
} from './database';
import { getRegisteredDatabaseSpace } from './databaseRegistry';
import { isSqliteLockError, runWithSqliteRetry, setSqliteRetryTiming } from './sqliteRetry';
import { serializeSqliteDatabase } from './sqliteSerialization';

const lockError = () => new Error('database is locked');

// Spies sit on the shared platform object, so one left in place would add its calls, or its faked
// failure, to the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('isSqliteLockError', () => {
  // The match is on the message and is case-sensitive: "database is locked" counts, "Database is
  // locked" does not. The nested-transaction and rollback errors must give false, because
  // repeating the same call would not cure them.
  it.each([
    ['database is locked', true],
    ['SqliteError: database is busy', true],
    ['cannot start a transaction within a transaction', false],
    ['cannot rollback - no transaction is active', false],
    ['SQLITE_BUSY: try again', true],
    ['SQLITE_LOCKED', true],
    ['sqlite_busy', false],
    ['Database is locked', false],
    ['UNIQUE constraint failed', false],
    ['', false],
  ])('%j gives %s', (message, expected) => {
    expect(isSqliteLockError(new Error(message))).toBe(expected);
  });

  // A bare string is not an error with a message, so even the exact lock text gives false, and
  // null must not throw.
  it('is false for errors without a message', () => {
    expect(isSqliteLockError({})).toBe(false);
    expect(isSqliteLockError(null)).toBe(false);
    expect(isSqliteLockError('database is locked')).toBe(false);
  });
});

describe('runWithSqliteRetry', () => {
  let waits: number[];
  let restore: () => void;
  beforeEach(() => {
    waits = [];
    // The fake sleep records each wait and returns at once, so the tests take no real time. A
    // random value just under 1 shows the upper end of the jitter.
    restore = setSqliteRetryTiming({ sleep: async (ms) => void waits.push(ms), random: () => 0.999 });
  });
  // The arrow reads the variable when the hook runs, so it undoes whichever timing a test
  // installed last.
  afterEach(() => restore());

  it('retries five lock failures with doubling waits plus jitter, and fails on the sixth', async () => {
    let calls = 0;
    const result = await runWithSqliteRetry(async () => {
      calls += 1;
      if (calls <= 5) throw lockError();
      return 'ok';
    });
    expect(result).toBe('ok');
    // The waits double from 50 to 800 ms, and the jitter adds the same 24 ms to each: 50 + 24 =
    // 74, 100 + 24 = 124, up to 800 + 24 = 824.
    expect(waits).toEqual([74, 124, 224, 424, 824]);

    calls = 0;
    await expect(
      runWithSqliteRetry(async () => {
        calls += 1;
        throw lockError();
      }),
    ).rejects.toThrow('database is locked');
    // The first call plus five retries. The sixth failure is passed on to the caller with its own
    // error.
    expect(calls).toBe(6);
  });

  it('waits 800 ms plus jitter for every retry beyond the fifth', async () => {
    // The timing from the hook is undone before the next one is set, so that the later restore
    // leads back to the real timing and not to the first fake.
    restore();
    restore = setSqliteRetryTiming({ sleep: async (ms) => void waits.push(ms), random: () => 0 });
    let calls = 0;
    await runWithSqliteRetry(async () => {
      calls += 1;
      if (calls <= 7) throw lockError();
    }, 8);
    // Seven failures use seven of the eight retries allowed. With no jitter the bare steps show,
    // and the wait stops growing at 800 ms.
    expect(waits).toEqual([50, 100, 200, 400, 800, 800, 800]);
  });

  it('runs once for any other error, and once whatever the error with 0 retries', async () => {
    const other = vi.fn(async () => {
      throw new Error('no such table: x');
    });
    await expect(runWithSqliteRetry(other)).rejects.toThrow('no such table');
    expect(other).toHaveBeenCalledTimes(1);
    const locked = vi.fn(async () => {
      throw lockError();
    });
    // The third argument is the number of retries. With 0 the task runs once and even a lock error
    // goes straight to the caller.
    await expect(runWithDatabaseSpace('normal', locked, 0)).rejects.toThrow('database is locked');
    expect(locked).toHaveBeenCalledTimes(1);
    expect(waits).toEqual([]);
  });

  it('retries the whole transaction in runWithTransactionRetry and keeps the result', async () => {
    const db = await initDatabase('normal');
    await db.exec('CREATE TABLE IF NOT EXISTS retry_probe (label TEXT)');
    let attempts = 0;
    const result = await runWithTransactionRetry(db, async (tx) => {
      attempts += 1;
      await tx.run('INSERT INTO retry_probe (label) VALUES (?)', `attempt ${attempts}`);
      if (attempts < 3) throw lockError();
      return attempts;
    });
    expect(result).toBe(3);
    // The first two attempts inserted their rows and then threw. Only the third row remains, so
    // each retry started from a rolled-back transaction and did not build on the one before.
    expect(await db.getAll('SELECT label FROM retry_probe')).toEqual([{ label: 'attempt 3' }]);
  });
});

/** The PRAGMA texts among the batches the engine was given. */
function pragmaTexts(batch: { mock: { calls: [string, { sql: string }[]][] } }): string[] {
  // Each entry stands for one try at setting up a connection, because the journal mode is set in
  // the batch that starts an initialization. A batch that was made to fail is counted too.
  return batch.mock.calls
    .flatMap(([, steps]) => steps.map((step) => step.sql))
    .filter((sql) => sql.includes('journal_mode = WAL'));
}

describe('opening and initialization', () => {
  it('opens and migrates once for concurrent first calls, sharing one handle', async () => {
    // A handle cached by an earlier test would satisfy all three calls without any opening, and
    // the count below would be 0.
    await resetDatabaseSpaceCache('normal');
    const open = vi.spyOn(platform.sqlite, 'openDatabase');
    const [a, b, c] = await Promise.all([initDatabase('normal'), initDatabase(), getDatabase('normal')]);
    expect(a).toBe(b);
    expect(a).toBe(c);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith('lumeno.sqlite');
    expect(getRegisteredDatabaseSpace(a)).toBe('normal');
    const pragmas = await a.getFirst<{ journal_mode: string }>('PRAGMA journal_mode');
    expect(pragmas?.journal_mode).toBe('wal');
    // SQLite keeps foreign key enforcement and the busy timeout per connection, not in the file,
    // so every opening has to set them again.
    expect((await a.getFirst<{ foreign_keys: number }>('PRAGMA foreign_keys'))?.foreign_keys).toBe(1);
    expect((await a.getFirst<{ timeout: number }>('PRAGMA busy_timeout'))?.timeout).toBe(DATABASE_BUSY_TIMEOUT_MS);
  });

  it('caches nothing after a failed opening, and reinitializes without reopening after a failed step', async () => {
    await resetDatabaseSpaceCache('normal');
    // Only the first opening fails; later calls reach the real engine through the same spy and are
    // still counted.
    const open = vi.spyOn(platform.sqlite, 'openDatabase').mockRejectedValueOnce(new Error('disk gone'));
    await expect(initDatabase('normal')).rejects.toThrow('disk gone');
    expect(getDatabaseSpaceState('normal').opened).toBe(false);

    // the PRAGMAs go with the first read of the schema version, in one batch
    const batch = vi.spyOn(platform.sqlite, 'runBatch');
    batch.mockImplementationOnce(async () => {
      throw new Error('pragma refused');
    });
    await expect(initDatabase('normal')).rejects.toThrow('pragma refused');
    // The handle stays cached although its setup failed, so the next call repeats the setup on it
    // and does not open the file again.
    expect(getDatabaseSpaceState('normal')).toMatchObject({ opened: true, initialized: false });
    const db = await initDatabase('normal');
    expect(open).toHaveBeenCalledTimes(2);
    expect(pragmaTexts(batch).length).toBe(2);
    // The schema version is written out as a number here and in the reset test below, so a new
    // version means changing both.
    expect((await db.getFirst<{ user_version: number }>('PRAGMA user_version'))?.user_version).toBe(76);
  });

  it('refuses the personal database while the personal space is locked', async () => {
    setPersonalSpaceAccessCheck(() => false);
    const open = vi.spyOn(platform.sqlite, 'openDatabase');
    const failure = await initDatabase('personal').catch((error: unknown) => error);
    expect(isPersonalSpaceLockedError(failure)).toBe(true);
    expect((failure as Error).message).toBe(PERSONAL_SPACE_LOCKED_MESSAGE);
    // The tracked entry must refuse as well, and neither refusal may touch the engine, which the
    // next line checks.
    await expect(runWithDatabaseSpace('personal', async () => 1)).rejects.toThrow(PERSONAL_SPACE_LOCKED_MESSAGE);
    expect(open).not.toHaveBeenCalled();

    setPersonalSpaceAccessCheck(() => true);
    const personal = await initDatabase('personal');
    expect(open).toHaveBeenCalledWith('lumeno_personal.sqlite');
    expect(getRegisteredDatabaseSpace(personal)).toBe('personal');
    expect(personal).not.toBe(await initDatabase('normal'));
    // The personal handle is closed before the lock is put back, so no later test finds the space
    // open.
    await resetDatabaseSpaceCache('personal');
    setPersonalSpaceAccessCheck(() => false);
  });

  it('rejects space values other than normal and personal for tracked tasks', async () => {
    // The cast gets the bad value past the type checker. Unlike normalizeDataSpace, which turns
    // any unknown value into "normal", this entry rejects it, so a mistake cannot run against the
    // wrong database.
    await expect(runWithDatabaseSpace('shared' as never, async () => 1)).rejects.toThrow(/normal" or "personal/);
  });
});

describe('registry', () => {
  it('knows nothing of a throw-away handle, and answers the parent space for a transaction-scoped handle', async () => {
    // Opened straight on the engine and not through initDatabase, so nothing has tied this handle
    // to a space.
    const throwAway = serializeSqliteDatabase(await platform.sqlite.openDatabase('throwaway.sqlite'));
    expect(getRegisteredDatabaseSpace(throwAway)).toBeUndefined();
    await throwAway.close();
    const db = await initDatabase('normal');
    await db.transaction(async (tx) => {
      // Code that is handed only the transaction's handle can still ask which space it is working
      // in.
      expect(getRegisteredDatabaseSpace(tx)).toBe('normal');
    });
  });
});

describe('checkpoint and reset', () => {
  it('does nothing for a space never opened in this process', async () => {
    const open = vi.spyOn(platform.sqlite, 'openDatabase');
    const exec = vi.spyOn(platform.sqlite, 'exec');
    const close = vi.spyOn(platform.sqlite, 'close');
    // Neither call may open a file just to checkpoint or close it; with no open handle both simply
    // resolve.
    await checkpointDatabase('personal');
    await resetDatabaseSpaceCache('personal');
    expect(open).not.toHaveBeenCalled();
    expect(exec).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
  });

  it('drains, checkpoints and closes once for two resets started together', async () => {
    const db = await initDatabase('normal');
    const exec = vi.spyOn(platform.sqlite, 'exec');
    const close = vi.spyOn(platform.sqlite, 'close');
    let finishTask!: () => void;
    const task = runWithDatabaseSpace('normal', () => new Promise<void>((resolve) => (finishTask = resolve)));
    // This task fails about 20 ms after it starts, while the reset is waiting for it. A failed
    // task must count as finished and must not fail the reset.
    const failing = runWithDatabaseSpace('normal', async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      throw new Error('task failed');
    }).catch((error: Error) => error.message);
    // The pause lets both tasks start; finishTask is assigned only when the first task's callback
    // runs.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const first = resetDatabaseSpaceCache('normal');
    const second = resetDatabaseSpaceCache('normal');
    // The second call returns the very promise of the first, so there is one drain, one checkpoint
    // and one close.
    expect(second).toBe(first);
    await new Promise((resolve) => setTimeout(resolve, 40));
    // By now the failing task is over but the other is still pending, so the reset must still be
    // holding back the close.
    expect(close).not.toHaveBeenCalled();
    finishTask();
    await Promise.all([first, second, task]);
    expect(await failing).toBe('task failed');
    expect(close).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledWith(db.connectionId);
    expect(exec.mock.calls.filter(([, sql]) => sql.includes('wal_checkpoint(TRUNCATE)')).length).toBe(1);
    expect(getDatabaseSpaceState('normal')).toMatchObject({ opened: false, initialized: false, resetting: false });
  });

  it('starts a tracked task requested during a reset after it, on a reopened and re-migrated database', async () => {
    const before = await initDatabase('normal');
    const open = vi.spyOn(platform.sqlite, 'openDatabase');
    const batch = vi.spyOn(platform.sqlite, 'runBatch');
    let finish!: () => void;
    // An unfinished task keeps the reset open long enough for the next request to arrive during
    // it.
    const holder = runWithDatabaseSpace('normal', () => new Promise<void>((resolve) => (finish = resolve)));
    await new Promise((resolve) => setTimeout(resolve, 5));
    const reset = resetDatabaseSpaceCache('normal');
    // Requested while the reset is under way, so it must not get the handle about to be closed. It
    // returns its handle so the test can compare it with the old one.
    const later = runWithDatabaseSpace('normal', async (db) => db);
    finish();
    await Promise.all([holder, reset]);
    const after = await later;
    expect(after).not.toBe(before);
    expect(open).toHaveBeenCalledTimes(1);
    expect(pragmaTexts(batch).length).toBe(1);
    expect((await after.getFirst<{ user_version: number }>('PRAGMA user_version'))?.user_version).toBe(76);
  });

  it('lets a task started in the same tick as a reset finish before the close', async () => {
    await initDatabase('normal');
    const warn = vi.spyOn(console, 'warn');
    const task = runWithDatabaseSpace('normal', async (db) => db.getFirst('SELECT 1 AS one'));
    // There is no await between the two calls: the reset has to count a task that was requested
    // but has not yet reached its query.
    const reset = resetDatabaseSpaceCache('normal');
    await expect(task).resolves.toEqual({ one: 1 });
    await reset;
    // A reset that gave up on the task would not show in the result alone, so the test also
    // requires that no warning was printed.
    expect(warn).not.toHaveBeenCalled();
  });

  it('stops waiting for a task that waits for the reset itself', async () => {
    // The outer task waits for the inner one, the inner one for the reset, and the reset for the
    // outer task. Only the drain's time limit breaks this circle; 50 ms keeps the test short.
    const restore = setResetDrainTimeoutMs(50);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await initDatabase('normal');
    let gate!: () => void;
    const nested = runWithDatabaseSpace('normal', async () => {
      await new Promise<void>((resolve) => (gate = resolve));
      return runWithDatabaseSpace('normal', async () => 'inner');
    });
    await new Promise((resolve) => setTimeout(resolve, 5));
    const resetting = resetDatabaseSpaceCache('normal');
    // Opened only after the reset has begun, so the inner call is certain to meet a reset in
    // progress.
    gate();
    await resetting;
    await expect(nested).resolves.toBe('inner');
    restore();
  });

  it('fails the waiting callers with the error of a failed reset and keeps the caches', async () => {
    const db = await initDatabase('normal');
    // The engine's close is replaced for one call, so the real connection stays open and the
    // handle is still usable afterwards.
    vi.spyOn(platform.sqlite, 'close').mockRejectedValueOnce(new Error('close failed'));
    const reset = resetDatabaseSpaceCache('normal');
    const waiting = getDatabase('normal');
    await expect(reset).rejects.toThrow('close failed');
    // A caller that was waiting for the reset gets its error and is not left hanging or given a
    // handle silently.
    await expect(waiting).rejects.toThrow('close failed');
    expect(getDatabaseSpaceState('normal')).toMatchObject({ opened: true, initialized: true, resetting: false });
    expect(await initDatabase('normal')).toBe(db);
  });
});

describe('transactions of an opening', () => {
  it('opens one transaction for a new database, and one for a reopening with nothing to settle or move', async () => {
    setPersonalSpaceAccessCheck(() => true);
    await resetDatabaseSpaceCache('personal');
    // The reset above comes first because it closes the handle; the file is deleted after that, so
    // the next opening starts from nothing.
    await platform.sqlite.deleteDatabase('lumeno_personal.sqlite');
    const begins = () => {
      const texts: string[] = [
        ...vi.mocked(platform.sqlite.exec).mock.calls.map(([, sql]) => sql),
        ...vi.mocked(platform.sqlite.runBatch).mock.calls.flatMap(([, steps]) => steps.map((step) => step.sql)),
      ];
      // Only texts that begin with BEGIN count, so the BEGIN inside a trigger's definition is not
      // taken for a transaction. Both ways of sending SQL are searched, since a transaction may
      // start through either.
      return texts.filter((sql) => /^\s*BEGIN\b/i.test(sql)).length;
    };
    vi.spyOn(platform.sqlite, 'exec');
    vi.spyOn(platform.sqlite, 'runBatch');
    await initDatabase('personal');
    expect(begins()).toBe(1);
    // The reset runs before the spies are replaced, so its own calls are not counted with the
    // reopening.
    await resetDatabaseSpaceCache('personal');
    // New spies start with empty call lists, so the second count covers the reopening alone.
    vi.restoreAllMocks();
    vi.spyOn(platform.sqlite, 'exec');
    vi.spyOn(platform.sqlite, 'runBatch');
    await initDatabase('personal');
    // the repairs' look at an up-to-date schema is the one read transaction
    expect(begins()).toBe(1);
    await resetDatabaseSpaceCache('personal');
    setPersonalSpaceAccessCheck(() => false);
  });
});
