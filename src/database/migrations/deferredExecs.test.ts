/*
 * Holds passes with deferred execs to the outcome of the same passes run plainly: the same value
 * or error message, and the same tables or schema. Each run gets a database of its own, behind a
 * proxy that logs engine calls, so batching can be counted too. The first suite works inside a
 * transaction, where a failed try is rolled back before the plain run. The second works on the
 * bare handle, where the plain run starts over on whatever the failed try left.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '../../platform';
import type { SqliteEngine } from '../../platform';
import { serializeSqliteDatabase, type SqliteStatementRunner } from '../sqliteSerialization';
import { runAloneWithExecsDeferred, runWithExecsDeferred } from './deferredExecs';
import { execAllAtOnce, execSchemaMigrationStatement } from './schemaHelpers';

/**
 * Without `runBatch`, so that one pass fits the deferring runner, a transaction handle and the
 * bare database alike.
 */
type Runner = Pick<SqliteStatementRunner, 'exec' | 'run' | 'getFirst' | 'getAll'>;

/**
 * Gives each `open` a new file name, so the deferred and the plain run of a case never share
 * tables.
 */
let counter = 0;
/** A database whose engine calls are counted by name. */
async function open() {
  counter += 1;
  const id = await platform.sqlite.openDatabase(`deferred-execs-${counter}.sqlite`);
  const calls: string[] = [];
  const engine = new Proxy(platform.sqlite, {
    get(target, key) {
      const value = Reflect.get(target, key);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        calls.push(String(key));
        // Bound to the real engine, not the proxy: calls the engine makes on itself through `this`
        // stay out of the log.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  }) as SqliteEngine;
  const db = serializeSqliteDatabase(id, engine);
  const tables = async () =>
    (await db.getAll<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map(
      (row) => row.name,
    );
  const schema = async () =>
    (await db.getAll<{ sql: string }>('SELECT sql FROM sqlite_master ORDER BY name')).map((row) => row.sql);
  return { db, calls, tables, schema };
}

describe('execs deferred to the next read', () => {
  it('sends the execs with the statement after them, which sees what they did', async () => {
    const { db, calls, tables } = await open();
    // Empties the very array the proxy pushes to; a new array would stay empty.
    calls.length = 0;
    const seen = await db.transaction((tx) =>
      runWithExecsDeferred(tx, async (runner) => {
        await runner.exec('CREATE TABLE a (x INTEGER)');
        await runner.exec('INSERT INTO a (x) VALUES (1); INSERT INTO a (x) VALUES (2)');
        const row = await runner.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM a');
        await runner.exec('CREATE TABLE b (y INTEGER)');
        return row?.n;
      }),
    );
    expect(seen).toBe(2);
    // the read with the BEGIN and the four execs before it, the last exec with the release, COMMIT
    expect(calls).toEqual(['runBatch', 'runBatch', 'exec']);
    // Nothing reads after the exec that makes `b`, so its presence shows that the closing flush
    // sent it.
    expect(await tables()).toEqual(['a', 'b']);
  });

  // Each pass, run plainly, fails or finishes at once; deferred, the failing exec shows only later.
  it.each<[string, (runner: Runner) => Promise<string>, string | RegExp]>([
    [
      'a failing exec that a plain run would report',
      async (runner) => {
        await runner.exec('CREATE TABLE a (x INTEGER)');
        // Deferred, this only queues and resolves; run plainly, it rejects here and ends the pass.
        await runner.exec('INSERT INTO missing VALUES (1)');
        // the failure reaches the pass here when deferred, and the pass takes it for the read's
        await runner.getFirst('SELECT 1').catch(() => null);
        await runner.exec('CREATE TABLE b (y INTEGER)');
        // The deferred try does get this far, but the flush rethrows the batch failure kept from
        // the read. The pass is rolled back and run again plainly, and that run's error is the
        // outcome.
        return 'finished';
      },
      /no such table: missing/,
    ],
    [
      'a failing exec that the pass tolerates',
      async (runner) => {
        await runner.exec('CREATE TABLE a (x INTEGER)');
        // In the deferred try this catch has nothing to catch: the duplicate column fails in the
        // closing flush. Only the plain run after it meets the error here and goes on to make `b`.
        await runner.exec('ALTER TABLE a ADD COLUMN x INTEGER').catch(() => undefined);
        await runner.exec('CREATE TABLE b (y INTEGER)');
        return 'finished';
      },
      'finished',
    ],
  ])('%s ends as the plain run ends', async (_name, pass, outcome) => {
    const deferred = await open();
    const plain = await open();
    // Turns a rejection into its message, so a failed and a finished run compare as plain strings.
    // Both kinds run in a transaction, so a failure leaves neither with table `a`.
    const run = (db: typeof deferred.db, withDeferral: boolean) =>
      db
        .transaction((tx) => (withDeferral ? runWithExecsDeferred(tx, pass) : pass(tx)))
        .then(
          (value) => value,
          (error: Error) => error.message,
        );
    const [fromDeferred, fromPlain] = [await run(deferred.db, true), await run(plain.db, false)];
    expect(fromDeferred).toEqual(fromPlain);
    // Equality alone would also pass if both runs went wrong in the same way.
    expect(fromDeferred).toMatch(outcome);
    expect(await deferred.tables()).toEqual(await plain.tables());
  });
});

describe('execs deferred to the next read, outside a transaction', () => {
  it('sends the execs with the statement after them, and what is left at the end', async () => {
    const { db, calls, tables } = await open();
    calls.length = 0;
    const seen = await runAloneWithExecsDeferred(db, async (runner) => {
      await runner.exec('CREATE TABLE IF NOT EXISTS a (x INTEGER)');
      await runner.exec('CREATE INDEX IF NOT EXISTS a_x ON a (x)');
      const row = await runner.getFirst<{ n: number }>("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'a_x'");
      await runner.exec('CREATE TABLE IF NOT EXISTS b (y INTEGER)');
      return row?.n;
    });
    expect(seen).toBe(1);
    // One batch for the two CREATEs with the read, one for the table left at the end; no BEGIN or
    // COMMIT call of its own appears.
    expect(calls).toEqual(['runBatch', 'runBatch']);
    expect(await tables()).toEqual(['a', 'b']);
  });

  // Passes of statements that may be repeated, as the ones run this way are.
  it.each<[string, (runner: Runner) => Promise<string>, string | RegExp]>([
    [
      'a failing exec that a plain run would report',
      async (runner) => {
        // IF NOT EXISTS lets the plain run repeat this whether or not the failed try already made
        // the table.
        await runner.exec('CREATE TABLE IF NOT EXISTS a (x INTEGER)');
        await runner.exec('INSERT INTO missing VALUES (1)');
        await runner.getFirst('SELECT 1').catch(() => null);
        await runner.exec('CREATE TABLE IF NOT EXISTS b (y INTEGER)');
        return 'finished';
      },
      /no such table: missing/,
    ],
    [
      'a failing exec that the pass tolerates',
      async (runner) => {
        await runner.exec('CREATE TABLE IF NOT EXISTS a (x INTEGER)');
        await execSchemaMigrationStatement(runner, 'ALTER TABLE a ADD COLUMN x INTEGER', 'probe');
        await runner.exec('CREATE TABLE IF NOT EXISTS b (y INTEGER)');
        return 'finished';
      },
      'finished',
    ],
    [
      'an all-at-once try in a savepoint that fails',
      async (runner) => {
        await runner.exec('CREATE TABLE IF NOT EXISTS a (x INTEGER)');
        // `x` exists already, so the second statement fails and the two cannot succeed together;
        // one by one, `y` is still added.
        const columns = ['ALTER TABLE a ADD COLUMN y INTEGER', 'ALTER TABLE a ADD COLUMN x INTEGER'];
        // The savepoint statement is not deferred: it goes at once with the waiting CREATE TABLE,
        // and what follows runs plainly, so this try sees its own failure.
        if (!(await execAllAtOnce(runner, columns))) {
          for (const sql of columns) await execSchemaMigrationStatement(runner, sql, 'probe');
        }
        await runner.exec('CREATE INDEX IF NOT EXISTS a_y ON a (y)');
        // Two columns, `x` and `y`.
        return String((await runner.getAll('PRAGMA table_info(a)')).length);
      },
      '2',
    ],
  ])('%s ends as the plain run ends, outside any transaction', async (_name, pass, outcome) => {
    const deferred = await open();
    const plain = await open();
    const settle = (work: Promise<string>) => work.catch((error: Error) => error.message);
    const fromDeferred = await settle(runAloneWithExecsDeferred(deferred.db, pass));
    const fromPlain = await settle(pass(plain.db));
    expect(fromDeferred).toEqual(fromPlain);
    expect(fromDeferred).toMatch(outcome);
    // Compares the stored SQL, since an added column or index would not show in the table names.
    expect(await deferred.schema()).toEqual(await plain.schema());
    // nothing left open on the connection: a transaction of its own still begins
    await expect(deferred.db.transaction(async () => 'began')).resolves.toBe('began');
  });
});
