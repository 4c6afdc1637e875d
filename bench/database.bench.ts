// Opening and migrating a fresh space database, and small reads and writes through the tracked
// access path compared with the same statements on a raw better-sqlite3 connection.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { alternatingSamples, median, reportGoal } from './support';
import { plainTurnCalls, runTurn, seedSteps, trackedTurnCalls, TURN_ENGINE_CALLS, TURN_SCHEMA } from './engineCallTurn';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-db-'));
// Set before main imports the database and platform modules. The keys sit inside the data
// directory, so the one removal at the end of main takes them too.
process.env.LUMENO_DATA_DIR = dataDir;
process.env.LUMENO_KEY_DIR = path.join(dataDir, 'keys');

/**
 * An odd count, so the median is a real sample: index 2 of the five sorted times.
 */
const OPEN_RUNS = 5;
const OPERATIONS = 3000;

async function main(): Promise<void> {
  const { initDatabase, resetDatabaseSpaceCache, runWithDatabaseSpace, DATABASE_PRAGMAS } =
    await import('../src/database/database');
  const { platform } = await import('../src/platform');

  const openTimes: number[] = [];
  for (let run = 0; run < OPEN_RUNS; run += 1) {
    // Dropping the cached handle and deleting the file stay outside the clock. Each run therefore
    // times initDatabase alone, creating and migrating a database from nothing.
    await resetDatabaseSpaceCache('normal');
    await platform.sqlite.deleteDatabase('lumeno.sqlite');
    const started = performance.now();
    await initDatabase('normal');
    openTimes.push(performance.now() - started);
  }
  // The file is kept this time, so the schema is already migrated. Unlike the loop above, the
  // clock also covers the cache reset.
  const reopenStarted = performance.now();
  await resetDatabaseSpaceCache('normal');
  await initDatabase('normal');
  const reopenMs = performance.now() - reopenStarted;

  await runWithDatabaseSpace('normal', (db) =>
    db.exec(
      'CREATE TABLE IF NOT EXISTS bench_kv (id INTEGER PRIMARY KEY, label TEXT NOT NULL, value INTEGER NOT NULL)',
    ),
  );
  const insertSql = 'INSERT INTO bench_kv (label, value) VALUES (?, ?)';
  const readSql = 'SELECT label, value FROM bench_kv WHERE id = ?';

  let started = performance.now();
  // Each insert enters runWithDatabaseSpace on its own, so the cost of getting the handle is paid
  // 3 000 times and is part of the figure.
  for (let i = 0; i < OPERATIONS; i += 1) {
    await runWithDatabaseSpace('normal', (db) => db.run(insertSql, `label ${i}`, i));
  }
  const appWriteMs = performance.now() - started;
  started = performance.now();
  for (let i = 0; i < OPERATIONS; i += 1) {
    // The table started empty, so SQLite numbered its rows 1 to 3000 in insert order. Adding 1
    // turns i = 0 into id 1 and i = 2999 into id 3000, so every read finds a row.
    await runWithDatabaseSpace('normal', (db) => db.getFirst(readSql, (i % OPERATIONS) + 1));
  }
  const appReadMs = performance.now() - started;

  const raw = new Database(path.join(dataDir, 'raw-bench.sqlite'));
  raw.exec(DATABASE_PRAGMAS);
  raw.exec('CREATE TABLE bench_kv (id INTEGER PRIMARY KEY, label TEXT NOT NULL, value INTEGER NOT NULL)');
  // Both statements are prepared once, before the clock starts, so the raw figures hold no SQL
  // compilation.
  const rawInsert = raw.prepare(insertSql);
  const rawRead = raw.prepare(readSql);
  started = performance.now();
  for (let i = 0; i < OPERATIONS; i += 1) rawInsert.run(`label ${i}`, i);
  const rawWriteMs = performance.now() - started;
  started = performance.now();
  for (let i = 0; i < OPERATIONS; i += 1) rawRead.get((i % OPERATIONS) + 1);
  const rawReadMs = performance.now() - started;
  raw.close();

  // One transaction of 1 000 inserts, in-process and with every engine answer one macrotask later
  // (as the page's calls arrive after crossing to the device host).
  const { serializeSqliteDatabase } = await import('../src/database/sqliteSerialization');
  const { withPageLatency } = await import('../src/database/testing/pageLatency');
  // Opens its own handle on a file of the given name; the two calls use different names, so
  // neither inherits the other's rows. The five runs share one table, so the fifth begins with 4
  // 000 rows in it.
  const transactionMs = async (latency: boolean, name: string): Promise<number> => {
    const engine = latency ? withPageLatency(platform.sqlite) : platform.sqlite;
    const db = serializeSqliteDatabase(await engine.openDatabase(name), engine);
    await db.exec(
      `${DATABASE_PRAGMAS} CREATE TABLE IF NOT EXISTS bench_kv (id INTEGER PRIMARY KEY, label TEXT NOT NULL, value INTEGER NOT NULL)`,
    );
    const samples: number[] = [];
    for (let run = 0; run < 5; run += 1) {
      const began = performance.now();
      await db.transaction(async (tx) => {
        // Each insert is awaited before the next is issued, so with latency on, the wait for every
        // single answer adds up within the transaction.
        for (let i = 0; i < 1000; i += 1) await tx.run(insertSql, `tx ${i}`, i);
      });
      samples.push(performance.now() - began);
    }
    await db.close();
    // The comparator matters, since a plain sort would compare the times as text. Index 2 of five
    // sorted samples is the median.
    return samples.sort((a, b) => a - b)[2]!;
  };
  // A burst: 5 000 point reads issued at once on one handle, each waiting for its turn in the queue.
  const burstMs = async (): Promise<number> => {
    const db = serializeSqliteDatabase(await platform.sqlite.openDatabase('bench-burst.sqlite'));
    await db.exec(`${DATABASE_PRAGMAS} CREATE TABLE IF NOT EXISTS bench_kv (id INTEGER PRIMARY KEY, value INTEGER)`);
    // Gives the reads their one row. OR IGNORE makes the step harmless if id 1 is already there.
    await db.run('INSERT OR IGNORE INTO bench_kv (id, value) VALUES (1, 1)');
    const samples: number[] = [];
    for (let run = 0; run < 7; run += 1) {
      const began = performance.now();
      // Array.from issues all 5 000 reads before anything is awaited, which is what fills the
      // queue. Awaiting them one by one would never have more than one waiting.
      await Promise.all(Array.from({ length: 5000 }, () => db.getFirst('SELECT value FROM bench_kv WHERE id = 1')));
      samples.push(performance.now() - began);
    }
    await db.close();
    return median(samples);
  };
  const inProcessTransactionMs = await transactionMs(false, 'bench-tx.sqlite');
  const pageTransactionMs = await transactionMs(true, 'bench-tx-page.sqlite');

  // Sorted as a copy, so openTimes keeps its run order. The first element is the minimum and the
  // middle one the median.
  const sorted = [...openTimes].sort((a, b) => a - b);
  // Takes the total for all 3 000 operations: 60 ms gives 0.02 ms each, printed as 20.0 µs, and
  // opsPerSecond turns the same total into 50,000.
  const perOp = (ms: number) => `${((ms / OPERATIONS) * 1000).toFixed(1)} µs`;
  const opsPerSecond = (ms: number) => Math.round((OPERATIONS / ms) * 1000).toLocaleString('en-US');
  console.log(
    `fresh open + migrate to 76 (${OPEN_RUNS} runs): median ${sorted[Math.floor(OPEN_RUNS / 2)].toFixed(1)} ms, min ${sorted[0].toFixed(1)} ms`,
  );
  console.log(`reopen + repairs of a migrated database: ${reopenMs.toFixed(1)} ms`);
  console.table([
    {
      operation: `write (${OPERATIONS} single inserts)`,
      runWithDatabaseSpace: perOp(appWriteMs),
      'raw better-sqlite3': perOp(rawWriteMs),
      'app ops/s': opsPerSecond(appWriteMs),
      ratio: `${(appWriteMs / rawWriteMs).toFixed(1)}x`,
    },
    {
      operation: `read (${OPERATIONS} point reads)`,
      runWithDatabaseSpace: perOp(appReadMs),
      'raw better-sqlite3': perOp(rawReadMs),
      'app ops/s': opsPerSecond(appReadMs),
      ratio: `${(appReadMs / rawReadMs).toFixed(1)}x`,
    },
  ]);
  console.log(
    `transaction of 1000 inserts (median of 5): in-process ${inProcessTransactionMs.toFixed(1)} ms, with page latency ${pageTransactionMs.toFixed(1)} ms`,
  );
  const burst = await burstMs();
  console.log(
    `burst of 5000 queued point reads on one handle (median of 7): ${burst.toFixed(1)} ms, ${((burst / 5000) * 1000).toFixed(1)} µs a statement`,
  );
  // Has to come before the reset and removal below, as it works in the same space database and
  // puts its raw file into the same directory.
  await engineCallsOfATurn(runWithDatabaseSpace, DATABASE_PRAGMAS);
  await resetDatabaseSpaceCache('normal');
  fs.rmSync(dataDir, { recursive: true, force: true });
}

const TURN_ROUNDS = 15;
const TURNS_A_SAMPLE = 30;

/**
 * A reply turn's shape of 11 engine calls through the space's tracked handle against the same
 * statements on a plain better-sqlite3 connection: what a call costs beyond its statements.
 */
async function engineCallsOfATurn(
  runWithDatabaseSpace: typeof import('../src/database/database').runWithDatabaseSpace,
  pragmas: string,
): Promise<void> {
  const { runRepeatableBatch, runTransactionBatch } = await import('../src/database/sqliteSerialization');
  // Schema and seed rows go into the tracked database here and into the raw one below, so both
  // sides begin their turns from the same content.
  await runWithDatabaseSpace('normal', async (db) => {
    await db.exec(TURN_SCHEMA);
    await runTransactionBatch(db, seedSteps());
  });
  const raw = new Database(path.join(dataDir, 'raw-turn.sqlite'));
  raw.exec(pragmas);
  raw.exec(TURN_SCHEMA);
  const peer = plainTurnCalls(raw);
  await peer.transactionBatch(seedSteps());
  const ours = trackedTurnCalls(
    (work) => runWithDatabaseSpace('normal', work),
    runTransactionBatch,
    runRepeatableBatch,
  );
  // Each side counts its own turns, so both play turn 1, 2, 3 and so on against their own
  // database, whichever of them is sampled first.
  let oursTurn = 0;
  let peerTurn = 0;
  // Turn 1 runs on both sides outside the clock and its results are compared as JSON text, so
  // property order counts as well as values. Later turns are timed but not compared.
  const same =
    JSON.stringify(await runTurn(ours, (oursTurn += 1))) === JSON.stringify(await runTurn(peer, (peerTurn += 1)));
  // Builds the sampler for one side. It returns the mean time of a turn over 30 turns, and next
  // hands out a new turn number each time, so no turn is played twice.
  const sample = (calls: typeof ours, next: () => number) => async () => {
    const began = performance.now();
    for (let i = 0; i < TURNS_A_SAMPLE; i += 1) await runTurn(calls, next());
    return (performance.now() - began) / TURNS_A_SAMPLE;
  };
  const [oursMs, peerMs] = await alternatingSamples(
    TURN_ROUNDS,
    sample(ours, () => (oursTurn += 1)),
    sample(peer, () => (peerTurn += 1)),
  );
  raw.close();
  const oursTurnMs = median(oursMs);
  const peerTurnMs = median(peerMs);
  // The difference per turn is spread over its calls and turned into microseconds: 0.55 ms against
  // 0.33 ms over 11 calls is 0.02 ms, or 20 µs a call.
  const overheadUs = ((oursTurnMs - peerTurnMs) / TURN_ENGINE_CALLS) * 1000;
  console.log(
    `a turn's ${TURN_ENGINE_CALLS} engine calls (median of ${TURN_ROUNDS} × ${TURNS_A_SAMPLE} turns): tracked ${(oursTurnMs * 1000).toFixed(0)} µs, plain better-sqlite3 ${(peerTurnMs * 1000).toFixed(0)} µs, ${(oursTurnMs / peerTurnMs).toFixed(2)}x, ${overheadUs.toFixed(1)} µs a call beyond its statements${same ? '' : ' (RESULTS DIFFER)'}`,
  );
  // Recorded for reference only: no finite ratio exceeds Infinity, and the returned record is not
  // used, so this figure cannot change the exit code.
  reportGoal({
    item: 7,
    case: "a reply turn's 11 engine calls in-process, vs plain better-sqlite3",
    ours: oursTurnMs,
    peer: peerTurnMs,
    unit: 'ms',
    goal: { ratioAtMost: Infinity, text: 'not judged' },
    sameResult: same,
    reference: true,
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
