/*
 * Checks the serialised SQLite handle against a real engine: callers queue on one connection, a
 * transaction holds it until it ends, and writes given to runBeforeCommit travel with a later
 * statement or the COMMIT. Most cases open a scratch database, send work without awaiting it so
 * that it has to queue, then read the labels back to see what landed and in which order. Others
 * spy on the platform's calls to pin down how statements are grouped, or hold a lock from a second
 * connection. Spies, fake timers and replaced hooks are shared by the whole module, so a case has
 * to restore them before the next one starts.
 */
import { describe, expect, it, vi } from 'vitest';
import { platform } from '../platform';
import { DATABASE_BUSY_TIMEOUT_MS } from './database';
import {
  LONG_WAIT_WARNING_MS,
  OUTER_HANDLE_IN_TRANSACTION_MESSAGE,
  isSerializedSqliteDatabase,
  runBeforeCommit,
  runTransactionBatch,
  serializeSqliteDatabase,
  setBusyWaitSleep,
  setTransactionCallSiteTracker,
  withScopedTransaction,
  type SerializedSqliteDatabase,
  type SqliteTransactionHandle,
} from './sqliteSerialization';
import type { ScopedDatabase } from './sql';

/**
 * Gives each scratch database a file name of its own, since CREATE TABLE would fail on a file that
 * already has the table. Cases that need a second connection build the same name from the current
 * value, so they must do it before another scratch is opened.
 */
let counter = 0;
async function openScratch(): Promise<SerializedSqliteDatabase> {
  counter += 1;
  const id = await platform.sqlite.openDatabase(`wrapper-${counter}.sqlite`);
  const db = serializeSqliteDatabase(id);
  // WAL lets a reader carry on while another connection holds the write lock, which the lock cases
  // further down rely on. The id column is the rowid, so an insert without an id gets the next
  // number and ORDER BY id gives insertion order.
  await db.exec(
    `PRAGMA journal_mode = WAL; PRAGMA busy_timeout = ${DATABASE_BUSY_TIMEOUT_MS}; CREATE TABLE t (id INTEGER PRIMARY KEY, label TEXT);`,
  );
  return db;
}

/**
 * A real 5 ms pause, long enough for queued work to move on if nothing holds it back. Do not await
 * it while setTimeout is faked: it would hang until the fake clock is advanced.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Reads through the outer handle, so the query takes its place in the queue behind a running
 * transaction. Inside a transaction's callback read through the scoped handle instead, as this one
 * is refused there.
 */
async function labels(db: SerializedSqliteDatabase): Promise<string[]> {
  return (await db.getAll<{ label: string }>('SELECT label FROM t ORDER BY id')).map((row) => row.label);
}

/** The engine calls made from here on, by the first six characters of each statement. */
const engineCalls = () => {
  const calls: string[] = [];
  // The real methods are taken and bound before the spies go in. Looked up later, they would be
  // the spies themselves and each call would recurse without end.
  const original = {
    exec: platform.sqlite.exec.bind(platform.sqlite),
    run: platform.sqlite.run.bind(platform.sqlite),
    getAll: platform.sqlite.getAll.bind(platform.sqlite),
    runBatch: platform.sqlite.runBatch.bind(platform.sqlite),
  };
  // exec is logged with its whole text, unlike the others, so a lone BEGIN IMMEDIATE shows in
  // full. Sliced to six characters, BEGIN keeps its trailing space, which is why the expected
  // batches read 'BEGIN  | INSERT' with two spaces.
  vi.spyOn(platform.sqlite, 'exec').mockImplementation((id, sql) => (calls.push(sql), original.exec(id, sql)));
  vi.spyOn(platform.sqlite, 'run').mockImplementation(
    (id, sql, params) => (calls.push(sql.slice(0, 6)), original.run(id, sql, params)),
  );
  vi.spyOn(platform.sqlite, 'getAll').mockImplementation(
    (id, sql, params) => (calls.push(sql.slice(0, 6)), original.getAll(id, sql, params)),
  );
  // A batch adds one entry however many steps it has, so the length of the list is the number of
  // trips to the engine.
  vi.spyOn(platform.sqlite, 'runBatch').mockImplementation(
    (id, steps) => (calls.push(steps.map((step) => step.sql.slice(0, 6)).join(' | ')), original.runBatch(id, steps)),
  );
  // The list is live and goes on growing until the spies are restored. Callers restore them before
  // reading the labels back, or that SELECT would be logged too.
  return calls;
};

describe('serializeSqliteDatabase', () => {
  it('binds values one by one or as a list, turning booleans and undefined into 1/0 and NULL', async () => {
    const db = await openScratch();
    expect(isSerializedSqliteDatabase(db)).toBe(true);
    expect(isSerializedSqliteDatabase({ exec() {} })).toBe(false);
    const first = await db.run('INSERT INTO t (id, label) VALUES (?, ?)', 1, 'a');
    expect(first).toEqual({ changes: 1, lastInsertRowId: 1 });
    await db.run('INSERT INTO t (id, label) VALUES (?, ?)', [2, 'b']);
    await db.run('INSERT INTO t (id, label) VALUES (?, ?)', 3, undefined);
    expect(await db.getAll('SELECT id, label FROM t ORDER BY id')).toEqual([
      { id: 1, label: 'a' },
      { id: 2, label: 'b' },
      { id: 3, label: null },
    ]);
    // A query without a matching row gives null, not undefined; id 9 was never inserted.
    expect(await db.getFirst('SELECT label FROM t WHERE id = ?', [9])).toBeNull();
    expect(await db.getFirst('SELECT ? AS yes, ? AS no', true, false)).toEqual({ yes: 1, no: 0 });
    expect((await db.serialize()).byteLength).toBeGreaterThan(0);
  });

  it('keeps many concurrent callers from interleaving and answers each in order', async () => {
    const db = await openScratch();
    // The writes are all sent before the first is awaited, so they really compete for the handle.
    // Ids follow the order in which the inserts reach the engine, so 'w49' at index 49 shows that
    // the queue kept the order of the calls.
    const writes = Array.from({ length: 50 }, (_, i) => db.run('INSERT INTO t (label) VALUES (?)', `w${i}`));
    const reads = Array.from({ length: 10 }, () => db.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM t'));
    await Promise.all([...writes, ...reads]);
    expect((await labels(db)).length).toBe(50);
    expect((await labels(db))[49]).toBe('w49');
  });

  it('runs nested transactions through the scoped handle as part of the running one, rolled back with it', async () => {
    const db = await openScratch();
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO t (label) VALUES (?)', 'scoped');
        await tx.transaction(async (inner) => {
          await inner.run('INSERT INTO t (label) VALUES (?)', 'nested');
        });
        // The scoped handle sees the transaction's own uncommitted rows, the nested one's
        // included. The throw below then removes both, because the nested transaction had not
        // committed anything by itself.
        expect((await tx.getAll<{ label: string }>('SELECT label FROM t ORDER BY id')).map((r) => r.label)).toEqual([
          'scoped',
          'nested',
        ]);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await labels(db)).toEqual([]);

    let leaked: SqliteTransactionHandle | null = null;
    const result = await db.transaction(async (tx) => {
      // Keeps the handle beyond its callback. Once the transaction has ended, its handle must
      // refuse statements and nested transactions alike; a late insert let through would land by
      // itself, outside the transaction its caller believes it is in.
      leaked = tx;
      await tx.run('INSERT INTO t (label) VALUES (?)', 'kept');
      return 42;
    });
    expect(result).toBe(42);
    expect(await labels(db)).toEqual(['kept']);
    await expect(leaked!.run('INSERT INTO t (label) VALUES (?)', 'late')).rejects.toThrow(/no longer active/);
    await expect(leaked!.transaction(async () => undefined)).rejects.toThrow(/no longer active/);
    await expect(withScopedTransaction(leaked!, async () => undefined)).rejects.toThrow(/no longer active/);
  });

  it.each([
    ['a statement', (db: SerializedSqliteDatabase) => db.run("INSERT INTO t (label) VALUES ('outer')")],
    ['a read', (db: SerializedSqliteDatabase) => db.getAll('SELECT * FROM t')],
    ['a transaction', (db: SerializedSqliteDatabase) => db.transaction(async () => undefined)],
    ['a scoped transaction', (db: SerializedSqliteDatabase) => withScopedTransaction(db, async () => undefined)],
  ])('fails %s on the outer handle inside its own transaction at once, naming the call site', async (_, call) => {
    const db = await openScratch();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await expect(
        db.transaction(async (tx) => {
          await tx.run("INSERT INTO t (label) VALUES ('in')");
          // Awaiting the outer handle here could never finish if it queued: the statement would
          // wait for the transaction, and the transaction for this callback. Hence the immediate
          // failure, which also leaves the callback and rolls back the 'in' row.
          await call(db);
        }),
      ).rejects.toThrow(OUTER_HANDLE_IN_TRANSACTION_MESSAGE);
      expect(String(logged.mock.calls[0]?.[0])).toContain('sqliteSerialization.test.ts');
    } finally {
      logged.mockRestore();
    }
    expect(await labels(db)).toEqual([]);
  });

  it('without the assertion mode an outer-handle statement inside a transaction waits for it and is warned about', async () => {
    // Just the two timeout functions are faked. Promises and the engine calls run as usual, while
    // the test decides when the long-wait warning falls due.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A null tracker turns off the check that refuses outer-handle statements inside a
    // transaction, so the statement below queues instead of failing.
    const restore = setTransactionCallSiteTracker(null);
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const db = await openScratch();
      let outer: Promise<unknown> = Promise.resolve();
      const done = db.transaction(async (tx) => {
        // Kept in a variable and awaited after the transaction, because awaiting it in the
        // callback would deadlock. Although sent before 'inside', it runs after the commit, hence
        // the final order 'inside', 'after'.
        outer = db.run("INSERT INTO t (label) VALUES ('after')");
        await tx.run("INSERT INTO t (label) VALUES ('inside')");
        // Moves the clock one millisecond past the limit while the transaction is still open, so
        // that the warning comes with the statement still waiting.
        await vi.advanceTimersByTimeAsync(LONG_WAIT_WARNING_MS + 1);
      });
      await done;
      await outer;
      expect(String(warned.mock.calls[0]?.[0])).toMatch(/waited \d+ ms[\s\S]*sqliteSerialization\.test\.ts/);
      expect(await labels(db)).toEqual(['inside', 'after']);
    } finally {
      warned.mockRestore();
      restore();
      vi.useRealTimers();
    }
  });

  it('names a queue stalled behind a long transaction once, by its first caller and how many wait behind it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const db = await openScratch();
      let finish = () => undefined as void;
      // The promise executor runs at once, so finish is already the real resolver by the time the
      // transaction starts.
      const held = new Promise<void>((resolve) => (finish = resolve));
      const long = db.transaction(async (tx) => {
        await tx.run("INSERT INTO t (label) VALUES ('long')");
        await held;
      });
      // A burst of other callers' statements queues behind it for three warning periods.
      const queued = Array.from({ length: 100 }, (_, i) => db.run('INSERT INTO t (label) VALUES (?)', `q${i}`));
      // Three full periods pass, yet one warning is expected: it is given per stalled queue, not
      // per period or per waiting statement. Of the 100 queued inserts the first is named and the
      // other 99 are counted.
      await vi.advanceTimersByTimeAsync(3 * LONG_WAIT_WARNING_MS);
      finish();
      await long;
      await Promise.all(queued);
      expect(warned).toHaveBeenCalledTimes(1);
      expect(String(warned.mock.calls[0]?.[0])).toMatch(/99 more behind it[\s\S]*sqliteSerialization\.test\.ts/);
      expect((await labels(db)).length).toBe(101);
    } finally {
      warned.mockRestore();
      vi.useRealTimers();
    }
  });

  it('fails the outer transaction when a nested one failed, even if the outer callback caught it', async () => {
    const db = await openScratch();
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO t (label) VALUES (?)', 'first');
        // A nested transaction joins the outer one without a savepoint, so its part cannot be
        // undone separately. Catching its error therefore does not save the outer transaction:
        // 'first' and 'second' both go, and the outer call rejects with the inner error.
        await tx
          .transaction(async () => {
            throw new Error('inner failed');
          })
          .catch(() => undefined);
        await tx.run('INSERT INTO t (label) VALUES (?)', 'second');
      }),
    ).rejects.toThrow('inner failed');
    expect(await labels(db)).toEqual([]);
  });

  it("runs another caller's transaction after the running one, committed or rolled back on its own", async () => {
    const db = await openScratch();
    const slow =
      (label: string, fail: boolean) => async (tx: { run(sql: string, ...p: string[]): Promise<unknown> }) => {
        await tx.run('INSERT INTO t (label) VALUES (?)', `${label}1`);
        // The pause between the two inserts is the gap in which another caller's statement would
        // slip in if the handle were not held.
        await tick();
        await tx.run('INSERT INTO t (label) VALUES (?)', `${label}2`);
        if (fail) throw new Error(`${label} failed`);
      };
    const first = db.transaction(slow('a', true));
    await tick();
    const other = db.transaction(slow('b', false));
    const scoped = withScopedTransaction(db, slow('c', false));
    // allSettled is needed because the first transaction is meant to reject; Promise.all would
    // stop there without waiting for the other two.
    const results = await Promise.allSettled([first, other, scoped]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(await labels(db)).toEqual(['b1', 'b2', 'c1', 'c2']);
  });

  it('holds other callers until a scoped transaction ends; their statements are not part of it', async () => {
    const db = await openScratch();
    const order: string[] = [];
    let started!: () => void;
    // Another caller, woken while the scope runs (not a statement of the scope's own callback).
    const outside = new Promise<void>((resolve) => {
      started = resolve;
    })
      .then(() => db.run('INSERT INTO t (label) VALUES (?)', 'outside'))
      .then(() => order.push('outside done'));
    const scoped = withScopedTransaction(db, async (tx) => {
      await tx.run('INSERT INTO t (label) VALUES (?)', 'in-scope');
      started();
      // Two pauses give the outside insert ample time to finish if it were not held back. It must
      // still come after 'scope ending', and it survives the rollback because it was never part of
      // the scope.
      await tick();
      await tick();
      order.push('scope ending');
      throw new Error('undo scope');
    });
    await expect(scoped).rejects.toThrow('undo scope');
    await outside;
    expect(order).toEqual(['scope ending', 'outside done']);
    expect(await labels(db)).toEqual(['outside']);
  });

  it('keeps a scoped transaction going after a failed statement that the callback caught', async () => {
    const db = await openScratch();
    await db.run('INSERT INTO t (id, label) VALUES (1, ?)', 'existing');
    await withScopedTransaction(db, async (tx) => {
      await tx.run('INSERT INTO t (label) VALUES (?)', 'before');
      // A constraint failure in SQLite undoes the failing statement and leaves the transaction
      // open, so a callback that catches the error can go on and commit the rest.
      await expect(tx.run('INSERT INTO t (id, label) VALUES (1, ?)', 'duplicate')).rejects.toThrow(/UNIQUE/);
      await tx.run('INSERT INTO t (label) VALUES (?)', 'after');
    });
    expect(await labels(db)).toEqual(['existing', 'before', 'after']);
  });

  it('runs a scoped transaction requested through the scoped handle as a savepoint', async () => {
    const db = await openScratch();
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (label) VALUES (?)', 'outer');
      // Unlike a nested transaction, which joins and takes the outer one down with it, a scoped
      // transaction on a scoped handle can fail alone: 'undone' is taken back to the savepoint
      // while 'outer' stays.
      await expect(
        withScopedTransaction(tx, async (inner) => {
          await inner.run('INSERT INTO t (label) VALUES (?)', 'undone');
          throw new Error('inner scope');
        }),
      ).rejects.toThrow('inner scope');
      await withScopedTransaction(tx, async (inner) => {
        await inner.run('INSERT INTO t (label) VALUES (?)', 'inner kept');
      });
    });
    expect(await labels(db)).toEqual(['outer', 'inner kept']);
  });

  it('queues a transaction behind another and closes the connection after running work', async () => {
    const db = await openScratch();
    const order: string[] = [];
    const first = withScopedTransaction(db, async (tx) => {
      await tick();
      await tx.run('INSERT INTO t (label) VALUES (?)', 'first');
      order.push('first');
    });
    const second = db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (label) VALUES (?)', 'second');
      order.push('second');
    });
    // Closing is requested while the first transaction is still running and the second is waiting.
    // It takes its turn behind both, so their writes finish, and statements sent afterwards are
    // refused.
    const closing = db.close();
    await Promise.all([first, second, closing]);
    expect(order).toEqual(['first', 'second']);
    await expect(db.getAll('SELECT * FROM t')).rejects.toThrow(/closed/);
  });
});

describe('handle types', () => {
  it('keep the outer handle out of places that expect a transaction handle', async () => {
    const db = await openScratch();
    const insideOnly = (tx: ScopedDatabase) => tx.run("INSERT INTO t (label) VALUES ('typed')");
    // @ts-expect-error the outer handle is not a transaction handle
    const wrong: Parameters<typeof insideOnly>[0] = db;
    // The directive above fails the type check should the assignment ever compile. This line adds
    // that the outer handle lacks the marker at run time as well.
    expect(wrong.isTransactionScoped).toBeUndefined();
    await db.transaction((tx) => insideOnly(tx));
    expect(await labels(db)).toEqual(['typed']);
  });
});

describe('runTransactionBatch', () => {
  const insert = (id: number, label: string) => ({
    op: 'run' as const,
    sql: 'INSERT INTO t (id, label) VALUES (?, ?)',
    params: [id, label],
  });

  it('lands the steps together in one engine call, or none of them when one fails', async () => {
    const db = await openScratch();
    const batches = vi.spyOn(platform.sqlite, 'runBatch');
    const results = await runTransactionBatch(db, [
      insert(1, 'a'),
      { op: 'getFirst', sql: 'SELECT COUNT(*) AS n FROM t', params: [] },
    ]);
    // One result for each given step, in the order given: a run answers with its change count and
    // row id, a getFirst with the row. The count of 1 shows that the second step sees the first
    // one's insert.
    expect(results).toEqual([{ changes: 1, lastInsertRowId: 1 }, { n: 1 }]);
    expect(batches).toHaveBeenCalledTimes(1);
    batches.mockRestore();
    // the second insert fails: the first is rolled back and the handle is out of the transaction
    await expect(runTransactionBatch(db, [insert(2, 'b'), insert(1, 'again')])).rejects.toThrow(/UNIQUE/);
    expect(await labels(db)).toEqual(['a']);
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (id, label) VALUES (?, ?)', 3, 'c');
    });
    expect(await labels(db)).toEqual(['a', 'c']);
  });

  it('waits its turn behind a running transaction, and in a transaction’s handle is part of it', async () => {
    const db = await openScratch();
    let release!: () => void;
    const held = db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (id, label) VALUES (?, ?)', 1, 'first');
      await new Promise<void>((resolve) => (release = resolve));
    });
    // release is assigned inside the callback, after its insert. Without this pause it could still
    // be unset when it is called below.
    await tick();
    let done = false;
    const later = runTransactionBatch(db, [insert(2, 'second')]).then(() => (done = true));
    await tick();
    expect(done).toBe(false);
    release();
    await Promise.all([held, later]);
    expect(await labels(db)).toEqual(['first', 'second']);
    await expect(
      db.transaction(async (tx) => {
        // Given the scoped handle, the batch joins the open transaction and does not commit by
        // itself, so the throw after it takes 'inside' away too.
        await runTransactionBatch(tx, [insert(3, 'inside')]);
        throw new Error('given up');
      }),
    ).rejects.toThrow('given up');
    expect(await labels(db)).toEqual(['first', 'second']);
  });
});

describe("a transaction's BEGIN", () => {
  const write = (tx: SqliteTransactionHandle, id: number, label: string) =>
    tx.run('INSERT INTO t (id, label) VALUES (?, ?)', id, label);
  const held = (id: number, label: string) => ({
    op: 'run' as const,
    sql: 'INSERT INTO t (id, label) VALUES (?, ?)',
    params: [id, label],
  });

  // Each row holds a name, the callback, the engine calls expected in order, and the outcome: the
  // labels left at the end, or a pattern for the error when the transaction should fail and leave
  // just the seeded 'a'.
  it.each<[string, (tx: SqliteTransactionHandle) => Promise<unknown>, string[], string[] | RegExp]>([
    ['goes with the first statement', (tx) => write(tx, 2, 'b'), ['BEGIN  | INSERT', 'COMMIT'], ['a', 'b']],
    ['is not sent by a transaction that sends nothing', async () => null, [], ['a']],
    [
      'goes with writes held for the commit when they are all it sends',
      async (tx) => runBeforeCommit(tx, [held(2, 'b')]),
      ['BEGIN  | INSERT | COMMIT'],
      ['a', 'b'],
    ],
    [
      'goes with the first of statements sent together, the others after it',
      (tx) => Promise.all([write(tx, 2, 'b'), write(tx, 3, 'c')]),
      ['BEGIN  | INSERT', 'INSERT', 'COMMIT'],
      ['a', 'b', 'c'],
    ],
    [
      'stays in force when the first statement fails and the callback goes on',
      async (tx) => {
        // Id 1 is already seeded, so the INSERT fails after the BEGIN in the same batch has
        // succeeded. The caught error must not make the next write run outside the transaction,
        // nor end it early.
        await expect(write(tx, 1, 'again')).rejects.toThrow(/UNIQUE/);
        await write(tx, 2, 'b');
      },
      // (a second BEGIN, refused inside the transaction, tells the first one ran)
      ['BEGIN  | INSERT', 'BEGIN IMMEDIATE', 'INSERT', 'COMMIT'],
      ['a', 'b'],
    ],
    [
      'is rolled back with the statements after it when the callback fails',
      async (tx) => {
        await write(tx, 2, 'b');
        await write(tx, 1, 'again');
      },
      ['BEGIN  | INSERT', 'INSERT', 'ROLLBACK'],
      /UNIQUE/,
    ],
  ])('%s', async (_name, callback, calls, outcome) => {
    const db = await openScratch();
    // Seeded before the spies go in, so this insert is not among the calls compared.
    await db.run('INSERT INTO t (id, label) VALUES (?, ?)', 1, 'a');
    const seen = engineCalls();
    const done = db.transaction(callback);
    if (outcome instanceof RegExp) await expect(done).rejects.toThrow(outcome);
    else await done;
    vi.restoreAllMocks();
    expect(seen).toEqual(calls);
    expect(await labels(db)).toEqual(outcome instanceof RegExp ? ['a'] : outcome);
  });

  it("waits out another connection's write lock with the handle given back, then lands", async () => {
    const db = await openScratch();
    // Opened straight from the platform, this connection is outside the handle's queue and
    // competes for the file as another process would.
    const other = await platform.sqlite.openDatabase(`wrapper-${counter}.sqlite`);
    await platform.sqlite.exec(other, 'BEGIN IMMEDIATE');
    let waits = 0;
    // Replaces the pause between attempts and frees the lock during the second one. The BEGIN is
    // thus refused twice and accepted at the third attempt, which gives the two waits and three
    // BEGINs checked below.
    const restore = setBusyWaitSleep(async () => {
      waits += 1;
      await tick();
      if (waits === 2) await platform.sqlite.exec(other, 'COMMIT');
    });
    const order: string[] = [];
    const seen = engineCalls();
    try {
      const landed = db
        .transaction(async (tx) => {
          await write(tx, 1, 'a');
          await write(tx, 2, 'b');
        })
        .then(() => order.push('landed'));
      // another caller's read, behind the transaction, is answered while it waits
      const read = labels(db).then((seen) => order.push(`read ${seen.length}`));
      await Promise.all([landed, read]);
    } finally {
      restore();
      await platform.sqlite.close(other);
    }
    vi.restoreAllMocks();
    expect(waits).toBe(2);
    // no BEGIN of its own that would wait out the lock once more
    expect(seen.filter((call) => call.startsWith('BEGIN')).length).toBe(3);
    expect(order).toEqual(['read 0', 'landed']);
    expect(await labels(db)).toEqual(['a', 'b']);
  });

  it('waited out by a statement the failed callback left running ends with it, the handle free', async () => {
    counter += 1;
    // The raw id is kept so that the connection can be examined directly below, past the handle
    // and its queue.
    const own = await platform.sqlite.openDatabase(`wrapper-${counter}.sqlite`);
    const db = serializeSqliteDatabase(own);
    await db.exec(
      `PRAGMA journal_mode = WAL; PRAGMA busy_timeout = ${DATABASE_BUSY_TIMEOUT_MS}; CREATE TABLE t (id INTEGER PRIMARY KEY, label TEXT);`,
    );
    const other = await platform.sqlite.openDatabase(`wrapper-${counter}.sqlite`);
    await platform.sqlite.exec(other, 'BEGIN IMMEDIATE');
    let waits = 0;
    let lockFreed!: () => void;
    const freed = new Promise<void>((resolve) => (lockFreed = resolve));
    const restore = setBusyWaitSleep(async () => {
      waits += 1;
      await tick();
      if (waits === 2) await platform.sqlite.exec(other, 'COMMIT').then(lockFreed);
    });
    try {
      await expect(
        db.transaction(async (tx) => {
          // The rejection arrives after one pause, while the write is still waiting for the lock.
          // Promise.all does not cancel it, so the callback has failed with a statement of its own
          // still under way.
          await Promise.all([write(tx, 1, 'a'), tick().then(() => Promise.reject(new Error('callback failed')))]);
        }),
      ).rejects.toThrow('callback failed');
      await freed;
      // The lock is free from here on. The pause gives the abandoned write time for one more
      // attempt, so a row or an open transaction left by it would show below.
      await tick();
    } finally {
      restore();
    }
    // nothing of it stays open on the connection, and the handle takes the next caller
    expect(await platform.sqlite.getAll(own, 'SELECT label FROM t', [])).toEqual([]);
    await db.transaction((tx) => write(tx, 2, 'b'));
    // Read from the other connection, which sees committed data alone, so the row proves that the
    // second transaction really committed.
    expect(await platform.sqlite.getAll(other, 'SELECT label FROM t', [])).toEqual([{ label: 'b' }]);
    await platform.sqlite.close(other);
  });

  it('that could not run fails every later statement and the transaction, and nothing lands', async () => {
    const db = await openScratch();
    const runBatch = platform.sqlite.runBatch.bind(platform.sqlite);
    let refused = 0;
    vi.spyOn(platform.sqlite, 'runBatch').mockImplementation((id, steps) => {
      // Refuses the first batch that opens a transaction and passes everything else through. A
      // repeated BEGIN would succeed, so the expected failure also shows that this error is not
      // retried.
      if (steps[0]?.sql !== 'BEGIN IMMEDIATE' || refused > 0) return runBatch(id, steps);
      refused += 1;
      return Promise.reject(new Error('disk I/O error'));
    });
    await expect(
      db.transaction(async (tx) => {
        // The caller drops the error, but no transaction is open. Were the next insert sent
        // anyway, SQLite would commit it on its own, so it has to fail with the same error.
        await write(tx, 1, 'a').catch(() => null);
        await write(tx, 2, 'b');
      }),
    ).rejects.toThrow('disk I/O error');
    vi.restoreAllMocks();
    expect(await labels(db)).toEqual([]);
    await db.transaction((tx) => write(tx, 3, 'c'));
    expect(await labels(db)).toEqual(['c']);
  });
});

describe('runBeforeCommit', () => {
  const insert = (id: number, label: string) => ({
    op: 'run' as const,
    sql: 'INSERT INTO t (id, label) VALUES (?, ?)',
    params: [id, label],
  });
  it('sends the held writes with the COMMIT, or before any later statement of the transaction', async () => {
    const db = await openScratch();
    const calls = engineCalls();
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (id, label) VALUES (?, ?)', 1, 'a');
      await runBeforeCommit(tx, [insert(2, 'b'), insert(3, 'c')]);
    });
    await db.transaction(async (tx) => {
      await runBeforeCommit(tx, [insert(4, 'd')]);
      // a read after them sees them, a joined transaction writes after them
      expect(await tx.getAll('SELECT label FROM t WHERE id = 4')).toEqual([{ label: 'd' }]);
      await runBeforeCommit(tx, [insert(5, 'e')]);
      await tx.transaction(async (inner) => inner.run('INSERT INTO t (id, label) VALUES (?, ?)', 6, 'f'));
      await runBeforeCommit(tx, [insert(7, 'g')]);
    });
    vi.restoreAllMocks();
    // The first two entries are the first transaction: 'a' opens it, 'b' and 'c' leave with the
    // COMMIT. In the second, 'd' is held until the SELECT forces it out together with the BEGIN,
    // 'e' goes ahead of the joined insert of 'f', and 'g' waits for the COMMIT.
    expect(calls).toEqual([
      'BEGIN  | INSERT',
      'INSERT | INSERT | COMMIT',
      'BEGIN  | INSERT',
      'SELECT',
      'INSERT',
      'INSERT',
      'INSERT | COMMIT',
    ]);
    expect(await labels(db)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
  });

  it('fails the transaction when a held write fails, and drops them when the transaction fails', async () => {
    const db = await openScratch();
    await db.run('INSERT INTO t (id, label) VALUES (?, ?)', 1, 'a');
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO t (id, label) VALUES (?, ?)', 2, 'b');
        // Holding the writes succeeds, as nothing is sent yet. The duplicate id 1 comes to light
        // at the commit, so the error reaches the caller through the transaction, and 'b' and 'c'
        // are undone with it.
        await runBeforeCommit(tx, [insert(3, 'c'), insert(1, 'again')]);
      }),
    ).rejects.toThrow(/UNIQUE/);
    await expect(
      db.transaction(async (tx) => {
        await runBeforeCommit(tx, [insert(4, 'd')]);
        throw new Error('given up');
      }),
    ).rejects.toThrow('given up');
    expect(await labels(db)).toEqual(['a']);
    // outside a transaction's handle they run at once
    await runBeforeCommit(db, [insert(5, 'e')]);
    expect(await labels(db)).toEqual(['a', 'e']);
  });

  it.each([
    [
      'sent by a joined transaction',
      async (tx: SqliteTransactionHandle) => {
        await tx.transaction(async (inner) => inner.run('INSERT INTO t (id, label) VALUES (?, ?)', 6, 'f'));
      },
    ],
    [
      'sent by a statement whose caller lets its failure go',
      async (tx: SqliteTransactionHandle) => {
        // The held duplicate is sent ahead of this SELECT and fails there. The catch hides that
        // from the callback, but the transaction must still fail, or 'b' would be committed
        // without the write that belonged with it.
        await tx.getAll('SELECT label FROM t').catch(() => null);
      },
    ],
  ])('rolls the transaction back when a held write fails %s', async (_name, next) => {
    const db = await openScratch();
    await db.run('INSERT INTO t (id, label) VALUES (?, ?)', 1, 'a');
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    // Listens for a failure kept in a promise that nobody handles. The same function is passed to
    // process.off afterwards, so the listener does not stay on for later cases.
    process.on('unhandledRejection', note);
    try {
      await expect(
        db.transaction(async (tx) => {
          await tx.run('INSERT INTO t (id, label) VALUES (?, ?)', 2, 'b');
          await runBeforeCommit(tx, [insert(1, 'again')]);
          await next(tx);
        }),
      ).rejects.toThrow(/UNIQUE/);
      // Node reports an unhandled rejection after the pending promise callbacks have run, so the
      // listener has to stay a moment longer.
      await tick();
    } finally {
      process.off('unhandledRejection', note);
    }
    expect(unhandled).toEqual([]);
    expect(await labels(db)).toEqual(['a']);
  });

  it('drops the writes held inside a savepoint that failed', async () => {
    const db = await openScratch();
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (id, label) VALUES (?, ?)', 1, 'a');
      await expect(
        withScopedTransaction(tx, async (inner) => {
          // Still unsent when the savepoint fails, so rolling back to the savepoint cannot remove
          // it. It has to be dropped from the held writes, or it would land with row 3 at the
          // outer commit.
          await runBeforeCommit(inner, [insert(2, 'held in the savepoint')]);
          throw new Error('given up');
        }),
      ).rejects.toThrow('given up');
      await runBeforeCommit(tx, [insert(3, 'c')]);
    });
    expect(await labels(db)).toEqual(['a', 'c']);
  });
});
