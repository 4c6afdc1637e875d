// Lone statements of the outer handle go to the engine while the ones before them are still being
// answered. Every case runs twice over an engine whose answers come a macrotask late (as the page's
// do): once with each statement waiting for the answer before it (the reference) and once with
// them sent together; each caller's outcome, the order callers are answered in, the order of the
// engine calls and what the table holds must be the same.
import { describe, expect, it } from 'vitest';
import { platform, type SqliteEngine } from '../platform';
import { resolveDataDirectory } from '../platform/node/dataDirectory';
import { createNodePlatform } from '../platform/node/nodePlatform';
import { pageOverHost } from '../platform/rpc/testing/pageOverHost';
import { DATABASE_BUSY_TIMEOUT_MS } from './database';
import {
  runRepeatableBatch,
  runTransactionBatch,
  serializeSqliteDatabase,
  setBusyWaitSleep,
  setStatementPipelining,
  withDeferredTransaction,
  withScopedTransaction,
  type SerializedSqliteDatabase,
} from './sqliteSerialization';

/**
 * A zero timeout fires only after the promise callbacks already queued have run, so work waiting
 * on settled promises goes ahead of whatever awaits this.
 */
const macrotask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * One object is shared between the wrapped engine, which writes to it, and the test, which reads
 * it and may set the peak back to 0 between two phases.
 */
interface Recorded {
  /** The engine calls in the order they were made, by their statements. */
  calls: string[];
  /** The most calls of the connection under way at once. */
  mostInFlight: number;
}

/** The engine, each call noted as it is made and answered a macrotask later. */
function recordingEngine(engine: SqliteEngine, recorded: Recorded): SqliteEngine {
  // One counter for all wrapped methods of this engine, so a read, a write and a batch under way
  // together count as three.
  let inFlight = 0;
  const noted =
    <A extends unknown[], R>(label: (args: A) => string, call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      // Noted before the first await, in the same synchronous step as the call, so the list holds
      // the order of issue and not the order of answers.
      recorded.calls.push(label(args));
      inFlight += 1;
      recorded.mostInFlight = Math.max(recorded.mostInFlight, inFlight);
      try {
        return await call(...args);
      } finally {
        // The delay sits in the finally block so that failures come as late as values do. The call
        // counts as under way until the delay is over, since its caller has no answer before then.
        await macrotask();
        inFlight -= 1;
      }
    };
  const text = (sql: string) => sql.replace(/\s+/g, ' ').trim();
  // The connection id is the first argument of these engine methods and the SQL the second.
  const sql = (args: [string, string, ...unknown[]]) => text(args[1]);
  // Methods that are not replaced below go unrecorded. A batch is noted as a single call, its
  // statements joined with " | ", so moving a statement into or out of a batch changes the
  // recorded list. The originals are bound because they are called detached from the engine
  // object.
  return {
    ...engine,
    exec: noted(sql, engine.exec.bind(engine)),
    run: noted(sql, engine.run.bind(engine)),
    getFirst: noted(sql, engine.getFirst.bind(engine)),
    getAll: noted(sql, engine.getAll.bind(engine)),
    runBatch: noted(([, steps]) => steps.map((step) => text(step.sql)).join(' | '), engine.runBatch.bind(engine)),
    close: noted(() => 'close', engine.close.bind(engine)),
  };
}

interface Scratch {
  db: SerializedSqliteDatabase;
  /** A second connection to the same file, outside the handle. */
  other: string;
  /** Each caller's outcome, in the order callers were answered. */
  outcomes: string[];
  /** Notes the caller's outcome when it settles. */
  issue(name: string, call: Promise<unknown>): Promise<void>;
}

/**
 * Gives each run a file of its own: both runs of a case insert the same ids and labels, which
 * would collide in a shared table. The page test further down draws from it too.
 */
let counter = 0;
async function openScratch(recorded: Recorded): Promise<Scratch> {
  counter += 1;
  const name = `pipelining-${counter}.sqlite`;
  const setup = await platform.sqlite.openDatabase(name);
  // WAL mode is stored in the file, so the two connections opened later have it as well. With it,
  // reads on the handle can go on while `other` holds the write lock.
  await platform.sqlite.exec(
    setup,
    `PRAGMA journal_mode = WAL; CREATE TABLE t (id INTEGER PRIMARY KEY, label TEXT UNIQUE);
     INSERT INTO t (id, label) VALUES (1, 'a');`,
  );
  await platform.sqlite.close(setup);
  const id = await platform.sqlite.openDatabase(name);
  // The busy time-out belongs to a connection and not to the file, so it has to be set on the one
  // the handle will use.
  await platform.sqlite.exec(id, `PRAGMA busy_timeout = ${DATABASE_BUSY_TIMEOUT_MS};`);
  const other = await platform.sqlite.openDatabase(name);
  const db = serializeSqliteDatabase(id, recordingEngine(platform.sqlite, recorded));
  const outcomes: string[] = [];
  // Both results become a line of text, such as `count: {"n":1}`, and the returned promise fulfils
  // even when the call failed. A Promise.all over these therefore waits for every caller instead
  // of stopping at the first failure.
  const issue = (name: string, call: Promise<unknown>) =>
    call.then(
      (value) => void outcomes.push(`${name}: ${JSON.stringify(value)}`),
      (error: unknown) => void outcomes.push(`${name} failed: ${(error as Error).message}`),
    );
  return { db, other, outcomes, issue };
}

/**
 * The id is given explicitly, so the stored rows can be foretold; a label already in the table
 * fails on the UNIQUE constraint.
 */
const insert = (db: SerializedSqliteDatabase, id: number, label: string) =>
  db.run('INSERT INTO t (id, label) VALUES (?, ?)', id, label);
/**
 * Asks only for `getAll`, so the outer handle and a transaction's handle both fit.
 */
const labels = (db: Pick<SerializedSqliteDatabase, 'getAll'>) =>
  db.getAll<{ label: string }>('SELECT label FROM t ORDER BY id').then((rows) => rows.map((row) => row.label));
const count = (db: Pick<SerializedSqliteDatabase, 'getFirst'>) => db.getFirst('SELECT count(*) AS n FROM t');

type Case = [string, (scratch: Scratch) => Promise<unknown>];

/**
 * Each case starts from the single row (1, 'a') and states no expected values, because its two
 * runs are compared with each other. Anything a case keeps between statements must be declared
 * inside its function, or the second run would start from what the first one left.
 */
const cases: Case[] = [
  [
    'independent reads issued together',
    ({ db, issue }) =>
      Promise.all([
        issue('labels', labels(db)),
        issue('count', count(db)),
        issue('first', db.getFirst('SELECT 1 AS x')),
      ]),
  ],
  [
    'reads and writes, each read after the writes issued before it',
    ({ db, issue }) =>
      Promise.all([
        issue('insert b', insert(db, 2, 'b')),
        issue('count', count(db)),
        issue('update', db.run("UPDATE t SET label = label || '!' WHERE id = 1")),
        issue('labels', labels(db)),
        issue('exec', db.exec("INSERT INTO t (id, label) VALUES (3, 'c'); DELETE FROM t WHERE id = 2")),
        issue('labels again', labels(db)),
      ]),
  ],
  [
    'a statement reading what the one before it did on the connection',
    ({ db, issue }) =>
      Promise.all([
        issue('insert', insert(db, 7, 'g')),
        issue('changes', db.getFirst('SELECT changes() AS n, last_insert_rowid() AS id')),
        issue('delete', db.run('DELETE FROM t')),
        issue('changes again', db.getFirst('SELECT changes() AS n')),
      ]),
  ],
  [
    'failing statements among others: each fails alone, the rest run',
    ({ db, issue }) =>
      Promise.all([
        issue('count', count(db)),
        issue('no such table', db.getAll('SELECT * FROM missing')),
        issue('insert b', insert(db, 2, 'b')),
        issue('duplicate', insert(db, 3, 'b')),
        issue('syntax', db.exec('SELEC 1')),
        issue('labels', labels(db)),
      ]),
  ],
  [
    'a transaction opened between queued reads',
    ({ db, issue }) =>
      Promise.all([
        issue('before', labels(db)),
        issue('count before', count(db)),
        issue(
          'transaction',
          db.transaction(async (tx) => {
            await tx.run("INSERT INTO t (id, label) VALUES (2, 'b')");
            // Issued together inside the transaction. The rows of this read are dropped; the
            // callback's outcome is the later `labels`, ["a","b","c"].
            await Promise.all([tx.getAll('SELECT label FROM t'), tx.run("INSERT INTO t (id, label) VALUES (3, 'c')")]);
            return labels(tx);
          }),
        ),
        issue('after', labels(db)),
        issue('insert after', insert(db, 4, 'd')),
        issue('count after', count(db)),
      ]),
  ],
  [
    'a failing transaction, a deferred one and a scoped one with a savepoint between statements',
    ({ db, issue }) =>
      Promise.all([
        issue('insert b', insert(db, 2, 'b')),
        issue(
          'failing',
          db.transaction(async (tx) => {
            await tx.run("INSERT INTO t (id, label) VALUES (3, 'c')");
            // Makes the transaction roll back row 3, so the `labels` issued after it gives
            // ["a","b"].
            throw new Error('callback failed');
          }),
        ),
        issue('labels', labels(db)),
        issue(
          'deferred',
          withDeferredTransaction(db, async (tx) => {
            const before = await labels(tx);
            // The first write of the deferred transaction, after a read that took no write lock.
            // `before` is still ["a","b"], while the count that follows gives 3.
            await tx.run("INSERT INTO t (id, label) VALUES (4, 'd')");
            return before;
          }),
        ),
        issue('count', count(db)),
        issue(
          'scoped',
          withScopedTransaction(db, async (tx) => {
            await tx.run("INSERT INTO t (id, label) VALUES (5, 'e')");
            // Given the transaction's own handle, this becomes a savepoint. Its failure undoes row
            // 6 alone, and as the error is caught here the outer transaction still commits row 5:
            // `labels after` is ["a","b","d","e"].
            await withScopedTransaction(tx, async (inner) => {
              await inner.run("INSERT INTO t (id, label) VALUES (6, 'f')");
              throw new Error('savepoint failed');
            }).catch(() => undefined);
          }),
        ),
        issue('labels after', labels(db)),
      ]),
  ],
  [
    'batches between statements, one choosing its steps when its turn comes',
    ({ db, issue }) => {
      // Stays null until the first read is answered. The chosen batch looks at it only when its
      // turn comes, so a batch let in too early would give null instead of a row with `seen` "a"
      // and `n` 2.
      let seen: string[] | null = null;
      return Promise.all([
        issue(
          'labels',
          labels(db).then((rows) => (seen = rows)),
        ),
        issue('insert b', insert(db, 2, 'b')),
        issue(
          'chosen batch',
          runRepeatableBatch(db, () =>
            seen === null
              ? null
              : [{ op: 'getFirst' as const, sql: 'SELECT ? AS seen, count(*) AS n FROM t', params: [seen.join(',')] }],
          ),
        ),
        issue(
          'transaction batch',
          runTransactionBatch(db, [{ op: 'run', sql: "INSERT INTO t (id, label) VALUES (3, 'c')", params: [] }]),
        ),
        issue('labels after', labels(db)),
        issue('batch', runRepeatableBatch(db, [{ op: 'getAll', sql: 'SELECT id FROM t', params: [] }])),
        issue('count', count(db)),
      ]);
    },
  ],
  [
    'a close in the middle (as the personal space locks): what came before runs, what came after fails',
    ({ db, issue }) =>
      Promise.all([
        issue('labels', labels(db)),
        issue('insert b', insert(db, 2, 'b')),
        issue('checkpoint', db.exec('PRAGMA wal_checkpoint(TRUNCATE)')),
        issue('close', db.close()),
        issue('after close', labels(db)),
      ]),
  ],
  [
    "a write waiting out another connection's lock while reads go on",
    async ({ db, other, issue }) => {
      // Takes the write lock and leaves row 9 uncommitted, so reads on the handle do not see it
      // before the COMMIT below.
      await platform.sqlite.exec(other, "BEGIN IMMEDIATE; INSERT INTO t (id, label) VALUES (9, 'other')");
      let waits = 0;
      // Each wait lasts one macrotask instead of the delay asked for. The lock is freed by the
      // count of waits and not by the clock, after which a further attempt can write.
      const restore = setBusyWaitSleep(async () => {
        waits += 1;
        await macrotask();
        if (waits === 2) await platform.sqlite.exec(other, 'COMMIT');
      });
      try {
        await Promise.all([
          issue('insert b', insert(db, 2, 'b')),
          issue('labels', labels(db)),
          issue('count', count(db)),
          issue('insert c', insert(db, 3, 'c')),
        ]);
      } finally {
        // The sleep is shared by the whole module; left in place, it would act on this case's
        // `other` connection during later cases.
        restore();
      }
    },
  ],
  [
    'statements issued as answers come, after others',
    ({ db, issue }) =>
      Promise.all([
        issue(
          'chain',
          labels(db).then(async (first) => {
            // Issued only once the first read is answered, hence behind the three statements
            // below, which were all issued at the start. The chain ends as [["a"],["a","b","c"]],
            // with row 3 already there.
            await insert(db, 2, 'b');
            return [first, await labels(db)];
          }),
        ),
        issue('count', count(db)),
        issue('insert c', insert(db, 3, 'c')),
        issue('labels', labels(db)),
      ]),
  ],
];

async function runCase(run: Case[1], pipelined: boolean) {
  // The switch is not tied to one handle, so the two runs of a case must follow each other and
  // each must put it back.
  const restore = setStatementPipelining(pipelined);
  const recorded: Recorded = { calls: [], mostInFlight: 0 };
  const scratch = await openScratch(recorded);
  try {
    await run(scratch);
    // Read through the other connection: it sees only what was committed, adds nothing to the
    // recorded calls and still works where the case has closed the handle.
    const stored = await platform.sqlite.getAll(scratch.other, 'SELECT id, label FROM t ORDER BY id', []);
    // The arrays are copied because the clean-up below closes the handle through the recording
    // engine, which would add a "close" to the list already returned.
    return { outcomes: [...scratch.outcomes], calls: [...recorded.calls], stored, mostInFlight: recorded.mostInFlight };
  } finally {
    restore();
    // Closing a handle that is already closed does nothing. A failure is swallowed so that it
    // neither replaces the case's own error nor keeps `other` open.
    await scratch.db.close().catch(() => undefined);
    await platform.sqlite.close(scratch.other);
  }
}

describe('lone statements sent while those before them are answered', () => {
  it.each(cases)('%s: the same as one at a time', async (_name, run) => {
    const reference = await runCase(run, false);
    const pipelined = await runCase(run, true);
    // The peak is left out because it is the one thing meant to differ; outcomes, calls and stored
    // rows must match, order included.
    expect({ ...pipelined, mostInFlight: undefined }).toEqual({ ...reference, mostInFlight: undefined });
  });

  it('has independent reads issued together at the engine before the first is answered', async () => {
    const recorded: Recorded = { calls: [], mostInFlight: 0 };
    const { db, other } = await openScratch(recorded);
    try {
      await Promise.all([labels(db), count(db), db.getFirst('SELECT 1 AS x')]);
      // All three calls are made before the first one's delayed answer, so the counter climbs 1,
      // 2, 3. The pipelining switch is not set in this test, which relies on the default.
      expect(recorded.mostInFlight).toBe(3);
      // a transaction waits for them all, and the statement after it for the transaction
      recorded.mostInFlight = 0;
      // No call was under way when the peak was reset, so 1 here means that the reads and the
      // transaction's own calls reached the engine strictly one after another.
      await Promise.all([count(db), db.transaction((tx) => count(tx)), count(db)]);
      expect(recorded.mostInFlight).toBe(1);
    } finally {
      await db.close();
      await platform.sqlite.close(other);
    }
  });
});

/** The page's engine: a platform client joined to a host session over an in-memory socket; the page's socket messages counted. */
function pageEngine(): { engine: SqliteEngine; messages: () => number } {
  const page = pageOverHost(createNodePlatform(resolveDataDirectory()));
  return { engine: page.client.platform.sqlite, messages: page.messages };
}

describe('lone statements of the page through the host', () => {
  it('cross in one socket message when issued together, each answered as one at a time in the wire forms the page reads', async () => {
    const runs = [];
    for (const pipelined of [false, true]) {
      const restore = setStatementPipelining(pipelined);
      const { engine, messages } = pageEngine();
      counter += 1;
      const db = serializeSqliteDatabase(await engine.openDatabase(`pipelining-page-${counter}.sqlite`), engine);
      try {
        await db.exec(
          "CREATE TABLE t (id INTEGER PRIMARY KEY, label TEXT UNIQUE); INSERT INTO t (label) VALUES ('a'), ('b'), ('c'), ('d'), ('e')",
        );
        // Taken after the table's creation has been answered, so that opening and setup do not
        // count.
        const before = messages();
        // Two of the six are meant to fail, the missing table and the second 'a'; allSettled keeps
        // their errors beside the other answers.
        const outcomes = await Promise.allSettled([
          db.getAll('SELECT id, label FROM t ORDER BY id'),
          db.getFirst('SELECT * FROM missing'),
          db.run("INSERT INTO t (label) VALUES ('f')"),
          db.run("INSERT INTO t (label) VALUES ('a')"),
          db.getAll('SELECT id, label, length(label) AS n FROM t ORDER BY id DESC'),
          db.getFirst('SELECT ? AS long', 'x'.repeat(20_000)),
        ]);
        // Errors are reduced to their messages so that the two rounds compare as plain values.
        runs.push({
          messages: messages() - before,
          outcomes: outcomes.map((outcome) =>
            outcome.status === 'fulfilled' ? outcome.value : (outcome.reason as Error).message,
          ),
        });
      } finally {
        restore();
        await db.close();
      }
    }
    const [reference, pipelined] = runs;
    expect(pipelined!.outcomes).toEqual(reference!.outcomes);
    // Six statements, each sent only after the answer to the one before, make six messages.
    expect(reference!.messages).toBe(6);
    // (the long text crosses raw beside the batch, in one binary message)
    expect(pipelined!.messages).toBe(1);
  });
});
