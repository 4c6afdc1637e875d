/*
 * Runs a fixed set of calls on database files closed and opened again, and checks that preparing
 * earlier statements ahead changes speed at most, not answers. One engine on worker threads and
 * one temporary folder serve the tests that go through the engine, with a database file name for
 * each case. What those tests look at is the list of statements noted per file, which outlives a
 * connection's close. The last test goes below the engine to a bare connection, so that it can
 * hold a lock against it from the same thread.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import {
  closeNodeSqliteConnections,
  closeNodeSqliteConnectionsTo,
  createNodeSqliteEngine,
  nodeSqliteNotedStatements,
  nodeSqliteNotedTexts,
  nodeSqlitePreparedAhead,
  STATEMENTS_NOTED,
} from './nodeSqlite';
import type { SqliteEngine } from '../sqliteEngine';
import { createSchemaGenerations, openSqliteConnection } from './sqliteConnection';

// A thread connection opened again to a file prepares the statements the ones before ran while no
// call waits: what every call gives stays what a connection without them gives.
describe('statements prepared ahead on a connection opened again', () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-ahead-'));
  const databases = path.join(base, 'databases');
  const engine = createNodeSqliteEngine(databases, base, [], { threads: true });
  afterAll(async () => {
    // Connections go first, so that no thread still has a database open when its folder is
    // removed.
    await closeNodeSqliteConnections(engine);
    fs.rmSync(base, { recursive: true, force: true });
  });

  // Each call with what it gave, or the error it failed with.
  const outcomes = async (id: string, on: SqliteEngine = engine) => {
    const calls: [string, () => Promise<unknown>][] = [
      ['row', () => on.getFirst(id, 'SELECT a, b FROM t WHERE a = ?', [1])],
      ['rows', () => on.getAll(id, 'SELECT * FROM t ORDER BY a', [])],
      ['write read as rows', () => on.getAll(id, 'UPDATE t SET b = b WHERE a = ?', [1])],
      ['write', () => on.run(id, 'INSERT OR IGNORE INTO t (a, b) VALUES (?, ?)', [2, 'y'])],
      ['table dropped since', () => on.getFirst(id, 'SELECT * FROM gone', [])],
      ['refused file access', () => on.getAll(id, "ATTACH DATABASE 'elsewhere.db' AS other", [])],
      [
        'batch',
        () =>
          on.runBatch(id, [
            { op: 'getFirst', sql: 'SELECT COUNT(*) AS n FROM t', params: [] },
            { op: 'getAll', sql: 'SELECT b FROM t WHERE a > ?', params: [0] },
          ]),
      ],
    ];
    const out: [string, unknown][] = [];
    // One call at a time and in this order: the batch counts rows after the insert. A failure
    // becomes a value like a result, so two runs can be compared whole, errors and codes included.
    for (const [name, call] of calls)
      out.push([
        name,
        await call().then(
          (value) => ({ value }),
          (error: Error & { code?: unknown }) => ({ error: error.message, code: error.code }),
        ),
      ]);
    return out;
  };

  it('answers every call as a connection that prepared nothing ahead', async () => {
    const name = 'ahead.sqlite';
    let id = await engine.openDatabase(name);
    await engine.exec(
      id,
      'PRAGMA journal_mode = WAL; CREATE TABLE t (a INTEGER PRIMARY KEY, b TEXT); CREATE TABLE gone (x);',
    );
    await engine.run(id, "INSERT INTO t (a, b) VALUES (1, 'x')", []);
    // This round's results are dropped; it is run to get the statements noted, `SELECT * FROM
    // gone` among them while that table still exists. The drop that follows makes it a noted
    // statement that can no longer be prepared.
    await outcomes(id);
    await engine.exec(id, 'DROP TABLE gone');
    await engine.close(id);
    // Without this the comparison below could pass with nothing noted to prepare.
    expect(nodeSqliteNotedStatements(engine, path.join(databases, name))).toBeGreaterThan(0);

    id = await engine.openDatabase(name);
    await nodeSqlitePreparedAhead(engine);
    const ahead = await outcomes(id);
    await engine.close(id);
    // the same calls on a plain connection of this thread to the same file (written as the calls left it)
    const fresh = createNodeSqliteEngine(databases, base);
    const plainId = await fresh.openDatabase(name);
    const plain = await outcomes(plainId, fresh);
    await closeNodeSqliteConnections(fresh);
    // Equal results are possible because the first round already stored row 2: both later inserts
    // are ignored, and both batches count 2 rows.
    expect(ahead).toEqual(plain);
    expect(ahead.find(([call]) => call === 'table dropped since')?.[1]).toMatchObject({ error: 'no such table: gone' });
  });

  it('forgets what the connections to a file ran when the host closes them or the file is deleted', async () => {
    for (const [name, forget] of [
      ['closed.sqlite', (file: string) => closeNodeSqliteConnectionsTo(engine, (open) => open === file)],
      ['deleted.sqlite', async () => engine.deleteDatabase('deleted.sqlite')],
    ] as const) {
      const file = path.join(databases, name);
      const id = await engine.openDatabase(name);
      await engine.getFirst(id, 'SELECT 1 AS one', []);
      expect(nodeSqliteNotedStatements(engine, file)).toBe(1);
      // The other case leaves its connection open, since closing it is what its `forget` does.
      if (name === 'deleted.sqlite') await engine.close(id);
      await forget(file);
      expect(nodeSqliteNotedStatements(engine, file)).toBe(0);
    }
  });

  it('keeps the statements run last, past its limit letting go of the one run longest ago', async () => {
    const name = 'noted.sqlite';
    const file = path.join(databases, name);
    const id = await engine.openDatabase(name);
    const first = 'SELECT 0 AS first';
    // With a limit of 3 the runs would be 0, 1, 2, then 0 again, then 3: the fourth text pushes
    // out 1, leaving 0, 2, 3. The order is checked too, and `first` leads despite its late second
    // run, so the list is not sorted by last run.
    const others = Array.from({ length: STATEMENTS_NOTED }, (_, index) => `SELECT ${index + 1} AS other`);
    await engine.getFirst(id, first, []);
    for (const sql of others.slice(0, -1)) await engine.getFirst(id, sql, []);
    // run again just before the limit is passed: the statement run once after it goes instead
    await engine.runBatch(id, [{ op: 'getFirst', sql: first, params: [] }]);
    await engine.getFirst(id, others.at(-1)!, []);
    await engine.close(id);
    expect(nodeSqliteNotedTexts(engine, file)).toEqual([first, ...others.slice(1)]);
  });

  it('waits out no lock while it prepares, and keeps the busy time-out its calls have', () => {
    const file = path.join(base, 'locked.sqlite');
    const holder = new Database(file);
    holder.exec('CREATE TABLE t (a INTEGER)');
    // A new file uses a rollback journal, where an exclusive transaction shuts out readers too; in
    // WAL mode they would still get in.
    holder.exec('BEGIN EXCLUSIVE');
    const connection = openSqliteConnection(file, createSchemaGenerations());
    try {
      connection.exec('PRAGMA busy_timeout = 8000');
      // the schema cannot be read while the other connection holds the file: passed over at once
      const texts = ['SELECT a FROM t', 'SELECT COUNT(*) AS n FROM t'];
      // The result is 2 though neither text could be prepared, so it tells how far the list was
      // gone through. A wait here could not be ended by the holder, whose rollback comes later on
      // this same thread.
      expect(connection.prepareAhead(texts, 0, 1_000)).toBe(texts.length);
      expect(connection.getFirst('PRAGMA busy_timeout', [])).toEqual({ timeout: 8000 });
      // With the lock gone, a text passed over earlier must still run normally when called.
      holder.exec('ROLLBACK');
      expect(connection.getFirst('SELECT COUNT(*) AS n FROM t', [])).toEqual({ n: 0 });
    } finally {
      connection.close();
      holder.close();
    }
  });
});
