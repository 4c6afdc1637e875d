/*
 * Holds the SQLite engine to one contract, run once with connections in the calling thread and
 * once with threads. Each run has one engine over its own temporary folder, shared by its tests,
 * which mostly use a database name of their own so that they do not see each other's tables. A
 * test opens a database by name, passes the returned id to the other calls and closes it at the
 * end. Beyond plain results, the tests cover row shape, batches, errors, the size of the
 * write-ahead log, and the refusal of names and SQL that would reach files elsewhere.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { SqliteEngine } from '../sqliteEngine';
import { closeNodeSqliteConnections, createNodeSqliteEngine } from './nodeSqlite';
import { WAL_CHECKPOINT_BYTES, WAL_WRITE_PATH_CHECKPOINT_BYTES, walLogBytes } from './walCheckpoints';

/**
 * Serves both as the limit of the query below and as its expected answer: the recursion starts at
 * 1 and adds rows while `i` is under 200,000, so it yields exactly 200,000 rows. The work is there
 * to make the statement take noticeable time.
 */
const SLOW_ROWS = 200_000;
const SLOW_COUNT = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${SLOW_ROWS}) SELECT count(*) AS n FROM n`;

// The same contract for both homes of a connection: the calling thread and a thread of its own.
describe.each([
  ['in the calling thread', false],
  ['in a thread of its own', true],
])('node sqlite engine, connections %s', (_where, threads) => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-engine-'));
  // Databases go in a subfolder of `base`, so a name starting with `../` would land in `base`
  // itself. `threads` is the one setting that differs between the two runs.
  const engine: SqliteEngine = createNodeSqliteEngine(path.join(base, 'databases'), base, [], { threads });
  const platform = { sqlite: engine };
  afterAll(async () => {
    // Connections are closed before the folder goes. Some tests below close their database without
    // deleting it, and this removal takes those files too.
    await closeNodeSqliteConnections(engine);
    fs.rmSync(base, { recursive: true, force: true });
  });

  it('opens by name, runs statements with FTS5 and serializes', async () => {
    const id = await platform.sqlite.openDatabase('engine-check.sqlite');
    // `exec` takes several statements in one text; creating the virtual table also fails at once
    // if the SQLite build lacks FTS5.
    await platform.sqlite.exec(
      id,
      'CREATE TABLE t (a INTEGER PRIMARY KEY, b TEXT); CREATE VIRTUAL TABLE f USING fts5(c);',
    );
    const result = await platform.sqlite.run(id, 'INSERT INTO t (b) VALUES (?)', ['x']);
    expect(result).toEqual({ changes: 1, lastInsertRowId: 1 });
    expect(await platform.sqlite.getFirst(id, 'SELECT b FROM t WHERE a = ?', [1])).toEqual({ b: 'x' });
    expect(await platform.sqlite.getAll(id, 'SELECT b FROM t WHERE a = ?', [2])).toEqual([]);
    expect((await platform.sqlite.serialize(id)).length).toBeGreaterThan(0);
    await platform.sqlite.close(id);
    await platform.sqlite.deleteDatabase('engine-check.sqlite');
  });

  it('reads a database by name only when its file is there, and holds no connection after', async () => {
    // `as const` keeps `op` a literal type; declared apart from the call, it would widen to
    // `string`.
    const steps = [{ op: 'getAll' as const, sql: 'SELECT b FROM t ORDER BY a', params: [] }];
    const file = path.join(base, 'databases', 'engine-present.sqlite');
    // Absence is told by null, and asking must not create the file as an ordinary open would.
    expect(await platform.sqlite.readDatabaseIfPresent('engine-present.sqlite', steps)).toBeNull();
    expect(fs.existsSync(file)).toBe(false);
    const id = await platform.sqlite.openDatabase('engine-present.sqlite');
    // WAL mode matters to the end of this test: it gives the database a `-wal` file whose
    // disappearance can be checked.
    await platform.sqlite.exec(
      id,
      "PRAGMA journal_mode = WAL; CREATE TABLE t (a INTEGER PRIMARY KEY, b TEXT); INSERT INTO t (b) VALUES ('x'), ('y');",
    );
    // There is one result per step, so a single `getAll` step gives an array holding one array of
    // rows.
    expect(await platform.sqlite.readDatabaseIfPresent('engine-present.sqlite', steps)).toEqual([
      [{ b: 'x' }, { b: 'y' }],
    ]);
    // Null is kept for a missing file; a failing statement in a file that exists rejects with
    // SQLite's own message.
    await expect(
      platform.sqlite.readDatabaseIfPresent('engine-present.sqlite', [
        { op: 'getAll', sql: 'SELECT * FROM missing', params: [] },
      ]),
    ).rejects.toThrow(/no such table/);
    // A name that leaves the folder is refused as invalid and not reported as an absent database.
    await expect(platform.sqlite.readDatabaseIfPresent('../engine-present.sqlite', steps)).rejects.toThrow(
      /Invalid database name/,
    );
    await platform.sqlite.close(id);
    // the last connection closed takes the write-ahead log with it: none of the reads' was left open
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    await platform.sqlite.deleteDatabase('engine-present.sqlite');
  });

  it('reads every row as getFirst does, with the columns a changed schema gives', async () => {
    const id = await platform.sqlite.openDatabase('engine-rows.sqlite');
    await platform.sqlite.exec(id, 'CREATE TABLE t (a INTEGER PRIMARY KEY, b TEXT, c BLOB, d REAL)');
    // One statement inserts two rows: the first has a value of each kind, the second NULL in each
    // column but the key, so both sides of the conversion are seen.
    await platform.sqlite.run(id, 'INSERT INTO t (b, c, d) VALUES (?, ?, ?), (NULL, NULL, NULL)', [
      'x',
      new Uint8Array([1, 2]),
      1.5,
    ]);
    const all = await platform.sqlite.getAll(id, 'SELECT * FROM t ORDER BY a', []);
    expect(all).toEqual([
      { a: 1, b: 'x', c: new Uint8Array([1, 2]), d: 1.5 },
      { a: 2, b: null, c: null, d: null },
    ]);
    // `toEqual` ignores the order of keys, so the column order is checked on its own.
    expect(Object.keys(all[0]!)).toEqual(['a', 'b', 'c', 'd']);
    // A Buffer is also a Uint8Array, so this line is what tells the two apart: blobs come back as
    // plain Uint8Arrays.
    expect(Buffer.isBuffer(all[0]!.c)).toBe(false);
    expect(all[0]).toEqual(await platform.sqlite.getFirst(id, 'SELECT * FROM t ORDER BY a', []));
    // equal names: the later column wins, as in a row object of the driver
    expect(await platform.sqlite.getAll(id, 'SELECT a, b AS a, 3 AS "1" FROM t WHERE a = 1', [])).toEqual([
      { a: 'x', 1: 3 },
    ]);
    // the same statement text after the table changed: its new columns, also a same-count rename
    await platform.sqlite.exec(id, 'ALTER TABLE t ADD COLUMN e TEXT');
    await platform.sqlite.run(id, 'ALTER TABLE t RENAME COLUMN b TO f', []);
    // Row 2 was there before `e` was added without a default, so it reads as null; `f` is the
    // renamed `b`.
    expect(await platform.sqlite.getAll(id, 'SELECT * FROM t WHERE a = 2', [])).toEqual([
      { a: 2, f: null, c: null, d: null, e: null },
    ]);
    await platform.sqlite.close(id);
    await platform.sqlite.deleteDatabase('engine-rows.sqlite');
  });

  it('reads rows of any width and any column names as the driver’s own row objects', async () => {
    const id = await platform.sqlite.openDatabase('engine-wide.sqlite');
    // The kinds repeat every four columns: `c0` is NULL, `c1` is 't1', `c2` is 2, `c3` is 3, `c4`
    // is NULL again.
    const wide = Array.from({ length: 40 }, (_, i) => `${i % 4 === 0 ? 'NULL' : i % 4 === 1 ? `'t${i}'` : i} AS c${i}`);
    // The second query gathers awkward names: `b` twice, where the later value 4 wins; `2` and
    // `10`, which JavaScript lists ahead of other keys whatever their column position; and names
    // with a space, quotes or a non-ASCII character. The third has a single column.
    for (const sql of [
      `SELECT ${wide.join(', ')}`,
      `SELECT 1 AS "b", 2 AS "a", 3 AS "2", 4 AS "b", 5 AS "10", 6 AS "x y", 7 AS """q""", 8 AS "名", ${wide.slice(0, 20).join(', ')}`,
      `SELECT 'one' AS only`,
    ]) {
      const [row] = await platform.sqlite.getAll(id, sql, []);
      const driver = await platform.sqlite.getFirst(id, sql, []);
      expect(row).toEqual(driver);
      // `getFirst` serves as the reference, and the key order is compared separately because
      // `toEqual` does not look at it.
      expect(Object.keys(row!)).toEqual(Object.keys(driver!));
      expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    }
    // two statements of the same columns give rows of their own
    const [first] = await platform.sqlite.getAll(id, `SELECT ${wide.join(', ')}`, []);
    // Changing a returned row must not reach later results, so the same query is run again and
    // `c1` must still be 't1'.
    first!.c1 = 'changed';
    expect((await platform.sqlite.getAll(id, `SELECT ${wide.join(', ')}`, []))[0]!.c1).toBe('t1');
    await platform.sqlite.close(id);
    await platform.sqlite.deleteDatabase('engine-wide.sqlite');
  });

  it('keeps columns named like the members of every object as keys of the row', async () => {
    const id = await platform.sqlite.openDatabase('engine-names.sqlite');
    const sql = `SELECT 1 AS a, 'p' AS "__proto__", 'c' AS "constructor", NULL AS "toString"`;
    // `JSON.parse` creates `__proto__` as an own key. In an object literal the same spelling would
    // address the prototype, and the expected value would lack that column.
    const expected = JSON.parse('{"a":1,"__proto__":"p","constructor":"c","toString":null}') as unknown;
    for (const row of [await platform.sqlite.getFirst(id, sql, []), (await platform.sqlite.getAll(id, sql, []))[0]]) {
      // Comparing the JSON text checks own keys, values and order together. A row filled by plain
      // assignment would lose the `__proto__` column, since assigning a string there is ignored.
      expect(JSON.stringify(row)).toBe(JSON.stringify(expected));
      expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    }
    await platform.sqlite.close(id);
    await platform.sqlite.deleteDatabase('engine-names.sqlite');
  });

  it('runs a batch of statements in order, each giving what its call alone gives, up to the first failure', async () => {
    const id = await platform.sqlite.openDatabase('engine-batch.sqlite');
    const results = await platform.sqlite.runBatch(id, [
      { op: 'exec', sql: 'CREATE TABLE t (a INTEGER PRIMARY KEY, b TEXT)' },
      { op: 'run', sql: 'INSERT INTO t (b) VALUES (?)', params: ['x'] },
      { op: 'getFirst', sql: 'SELECT b FROM t WHERE a = ?', params: [1] },
      { op: 'getAll', sql: 'SELECT a, b FROM t', params: [] },
      { op: 'getFirst', sql: 'SELECT b FROM t WHERE a = ?', params: [2] },
    ]);
    // The two nulls mean different things: the first is the result of an `exec`, which has none to
    // give, the last a `getFirst` that matched no row.
    expect(results).toEqual([null, { changes: 1, lastInsertRowId: 1 }, { b: 'x' }, [{ a: 1, b: 'x' }], null]);
    // The batch does not undo its earlier steps: 'y' stays in the table after the rejection. A
    // caller who needs all or nothing cannot rely on the failure alone.
    await expect(
      platform.sqlite.runBatch(id, [
        { op: 'run', sql: 'INSERT INTO t (b) VALUES (?)', params: ['y'] },
        { op: 'exec', sql: 'INSERT INTO missing VALUES (1)' },
        { op: 'run', sql: 'INSERT INTO t (b) VALUES (?)', params: ['z'] },
      ]),
    ).rejects.toThrow(/no such table: missing/);
    // the step before the failure ran, the one after it did not
    expect(await platform.sqlite.getAll(id, 'SELECT b FROM t ORDER BY a', [])).toEqual([{ b: 'x' }, { b: 'y' }]);
    await platform.sqlite.close(id);
    await platform.sqlite.deleteDatabase('engine-batch.sqlite');
  });

  it('carries a driver error back with its name and code, and closes after the calls made before', async () => {
    const id = await platform.sqlite.openDatabase('engine-errors.sqlite');
    await platform.sqlite.exec(id, 'CREATE TABLE t (a INTEGER PRIMARY KEY)');
    await platform.sqlite.run(id, 'INSERT INTO t VALUES (1)', []);
    // Name and code are checked beside the message because copying an error between threads by
    // structured clone drops added properties such as `code` and resets an unfamiliar name.
    // Callers must see the same error in both runs.
    await expect(platform.sqlite.run(id, 'INSERT INTO t VALUES (1)', [])).rejects.toMatchObject({
      name: 'SqliteError',
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
      message: 'UNIQUE constraint failed: t.a',
    });
    await expect(platform.sqlite.getAll(id, 'SELECT missing_column FROM t', [])).rejects.toThrow(
      /no such column: missing_column/,
    );
    // a statement sent before the close still answers; one after it finds the connection closed
    const counted = platform.sqlite.getFirst(id, SLOW_COUNT, []);
    const closed = platform.sqlite.close(id);
    await expect(counted).resolves.toEqual({ n: SLOW_ROWS });
    await closed;
    // The id is not reused or reopened silently; a call after the close rejects.
    await expect(platform.sqlite.getFirst(id, 'SELECT 1', [])).rejects.toThrow(/closed/);
    await platform.sqlite.deleteDatabase('engine-errors.sqlite');
  });

  it('opens a file again and again after closes, each connection seeing what the one before wrote', async () => {
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.name);
    // Node reports leaks such as too many listeners on one emitter as process warnings. The
    // default limit is 10 listeners, so 12 rounds are enough to pass it if each open left one
    // behind.
    process.on('warning', onWarning);
    try {
      for (let n = 1; n <= 12; n += 1) {
        const id = await platform.sqlite.openDatabase('engine-again.sqlite');
        await platform.sqlite.exec(id, 'CREATE TABLE IF NOT EXISTS t (n INTEGER)');
        // Round `n` finds the rows of the rounds before it: 0 in the first, 11 in the twelfth.
        expect(await platform.sqlite.getFirst(id, 'SELECT count(*) AS c FROM t', [])).toEqual({ c: n - 1 });
        await platform.sqlite.run(id, 'INSERT INTO t VALUES (?)', [n]);
        await platform.sqlite.close(id);
      }
    } finally {
      // The listener is removed even when a round fails, so it does not collect warnings from
      // later tests.
      process.off('warning', onWarning);
    }
    expect(warnings).toEqual([]);
    await platform.sqlite.deleteDatabase('engine-again.sqlite');
  });

  it('checkpoints the log a moment after a commit takes it past its threshold, and starts it over', async () => {
    const id = await platform.sqlite.openDatabase('engine-wal.sqlite');
    const file = path.join(base, 'databases', 'engine-wal.sqlite');
    const bytesOf = (name: string) => fs.statSync(name, { throwIfNoEntry: false })?.size ?? 0;
    await platform.sqlite.exec(id, 'PRAGMA journal_mode = WAL; CREATE TABLE t (b BLOB);');
    // With 4096-byte pages, one 3000-byte blob fits on a page but two do not, so each row takes
    // about a page and the log grows to roughly one and a half times the threshold.
    const rows = Math.ceil((WAL_CHECKPOINT_BYTES * 1.5) / 4096);
    await platform.sqlite.run(
      id,
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) INSERT INTO t SELECT randomblob(3000) FROM n',
      [rows],
    );
    // In WAL mode new pages reach the main file when a checkpoint copies them, so its growth is
    // the sign that one ran. It comes a moment after the commit, hence the polling.
    await vi.waitFor(() => expect(bytesOf(file)).toBeGreaterThan(WAL_CHECKPOINT_BYTES));
    // SQLite starts a fully checkpointed log over at the next write, so this small insert is
    // needed before the measurement: the log should then hold little more than this one commit.
    await platform.sqlite.run(id, 'INSERT INTO t VALUES (1)', []);
    expect(walLogBytes(file)).toBeLessThan(64 * 1024);
    await platform.sqlite.close(id);
    await platform.sqlite.deleteDatabase('engine-wal.sqlite');
  });

  it('keeps the log under its bound over 10 000 awaited deletes that give no timer a turn', async () => {
    const id = await platform.sqlite.openDatabase('engine-wal-loop.sqlite');
    const file = path.join(base, 'databases', 'engine-wal-loop.sqlite');
    // With `synchronous = NORMAL`, commits in WAL mode do not each wait for a disk sync, which
    // keeps 10,000 separate commits quick.
    await platform.sqlite.exec(
      id,
      'PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; CREATE TABLE m (id INTEGER PRIMARY KEY, tag TEXT, body BLOB); CREATE INDEX m_tag ON m (tag);',
    );
    // This one commit writes about 15 MB of blobs (10,000 times 1500 bytes). The tags cycle
    // through 97 values, so neighbouring ids lie apart in the index and a delete touches index
    // pages as well as table pages.
    await platform.sqlite.run(
      id,
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 10000) INSERT INTO m SELECT i, 'tag' || (i % 97), randomblob(1500) FROM n",
      [],
    );
    let largest = 0;
    // Each delete is a transaction of its own and adds to the log. The size is taken after each
    // one, because a look at the end would miss a peak in between.
    for (let n = 1; n <= 10_000; n += 1) {
      await platform.sqlite.run(id, 'DELETE FROM m WHERE id = ?', [n]);
      largest = Math.max(largest, walLogBytes(file));
    }
    expect(await platform.sqlite.getFirst(id, 'SELECT count(*) AS n FROM m', [])).toEqual({ n: 0 });
    // The limit is the write path's own threshold plus 262,144 bytes of slack, leaving room for
    // the commit that crosses it.
    expect(largest).toBeLessThan(WAL_WRITE_PATH_CHECKPOINT_BYTES + 256 * 1024);
    await platform.sqlite.close(id);
    await platform.sqlite.deleteDatabase('engine-wal-loop.sqlite');
  });

  it('refuses database names that leave the database directory', async () => {
    // The refusal comes from the opening itself, so no id is handed out for such a name.
    await expect(platform.sqlite.openDatabase('../x.sqlite')).rejects.toThrow(/Invalid database name/);
  });

  describe('SQL that would reach files by path', () => {
    // This path is in a separate temporary folder and the file is not created here, so its later
    // existence would mean that a statement had reached it.
    const outside = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-sql-outside-')), 'other.db');

    // The variants put the keyword where a check of the first word would miss it: after comments,
    // in lower case, behind another statement or `EXPLAIN`, and with a schema name between
    // `VACUUM` and `INTO`.
    it.each([
      ['ATTACH', (file: string) => `ATTACH DATABASE '${file}' AS other`],
      ['lower-case attach after a comment', (file: string) => `/* x */ -- y\n attach '${file}' as other`],
      ['ATTACH after another statement', (file: string) => `SELECT 1; ATTACH '${file}' AS other`],
      ['EXPLAIN ATTACH', (file: string) => `EXPLAIN ATTACH '${file}' AS other`],
      ['VACUUM INTO', (file: string) => `VACUUM INTO '${file}'`],
      ['VACUUM main INTO', (file: string) => `VACUUM main INTO '${file}'`],
    ])('refuses %s through exec, run, getFirst and getAll', async (_name, statement) => {
      const id = await platform.sqlite.openDatabase('sql-files.sqlite');
      const sql = statement(outside);
      await expect(platform.sqlite.exec(id, sql)).rejects.toMatchObject({ code: 'ERR_SQLITE_FILE_ACCESS' });
      // The case with a semicolon holds two statements, while `run`, `getFirst` and `getAll` each
      // work on one; it is tried through `exec` and the batch alone.
      if (!sql.includes(';')) {
        await expect(platform.sqlite.run(id, sql, [])).rejects.toMatchObject({ code: 'ERR_SQLITE_FILE_ACCESS' });
        await expect(platform.sqlite.getFirst(id, sql, [])).rejects.toMatchObject({ code: 'ERR_SQLITE_FILE_ACCESS' });
        await expect(platform.sqlite.getAll(id, sql, [])).rejects.toMatchObject({ code: 'ERR_SQLITE_FILE_ACCESS' });
      }
      // A batch is another way in for the same SQL, so its steps must meet the same refusal.
      await expect(platform.sqlite.runBatch(id, [{ op: 'exec', sql }])).rejects.toMatchObject({
        code: 'ERR_SQLITE_FILE_ACCESS',
      });
      expect(fs.existsSync(outside)).toBe(false);
      await platform.sqlite.close(id);
    });

    it.each([
      'PRAGMA database_list',
      'pragma main.DATABASE_LIST',
      'SELECT file FROM pragma_database_list',
      'SELECT * FROM "pragma_database_list"',
      'SELECT 1; SELECT name, file FROM Pragma_Database_List()',
      'PRAGMA temp_store_directory',
    ])('answers no file location: %s', async (sql) => {
      const id = await platform.sqlite.openDatabase('sql-files.sqlite');
      // The calls are wrapped in functions so that each starts when its turn comes. Even the
      // two-statement text is expected to give the file access code through `getAll`, not a
      // complaint about the number of statements.
      for (const call of [
        () => platform.sqlite.getAll(id, sql, []),
        () => platform.sqlite.runBatch(id, [{ op: 'getAll', sql, params: [] }]),
        () => platform.sqlite.exec(id, sql),
      ])
        await expect(call()).rejects.toMatchObject({ code: 'ERR_SQLITE_FILE_ACCESS' });
      await platform.sqlite.close(id);
    });

    it('keeps the words where they are only names, text or comments', async () => {
      const id = await platform.sqlite.openDatabase('sql-words.sqlite');
      // The other side of the refusals: `attach` and `into` appear inside a longer name, as quoted
      // and bracketed columns, in a comment and in a string with semicolons and doubled quotes.
      // The trigger has a semicolon inside its body, and `VACUUM` without `INTO` writes no other
      // file, so the whole text must run.
      await platform.sqlite.exec(
        id,
        `CREATE TABLE attachments ("attach" TEXT, [into] TEXT); -- ATTACH 'x' AS y
         INSERT INTO attachments VALUES ('ATTACH ''x'' AS y; VACUUM INTO ''z''', 'v');
         CREATE TRIGGER keep AFTER INSERT ON attachments BEGIN SELECT 1; END;
         VACUUM;`,
      );
      // The text comes back with its doubled quotes read as single ones, so the statement reached
      // SQLite unchanged.
      expect(await platform.sqlite.getFirst(id, 'SELECT "attach" AS a FROM attachments', [])).toEqual({
        a: "ATTACH 'x' AS y; VACUUM INTO 'z'",
      });
      await platform.sqlite.close(id);
    });
  });
});
