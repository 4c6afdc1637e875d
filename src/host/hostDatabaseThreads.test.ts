/*
 * Runs a real device host on a temporary directory and talks to it over its socket and its file
 * route, to show that a slow SQL statement holds up only its own connection. One host and one
 * client serve all the tests, so state carries over: the first test sets the personal space's
 * secret and creates its diary table, and the last one unlocks with that secret. The tests must
 * therefore run in the order written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serializeSqliteDatabase } from '../database/sqliteSerialization';
import { createNodePlatform } from '../platform/node/nodePlatform';
import type { PlatformApi } from '../platform/platformApi';
import type { PlatformClient } from '../platform/rpc/client';
import { startDeviceHost, type DeviceHost } from './deviceHost';
import { connectToHost } from './hostClient';

// A statement that runs for about a second on this machine (longer under load).
const LONG_ROWS = 5_000_000;
/**
 * Counts the numbers from 1 up to `LONG_ROWS` without needing a table, so the expected answer is
 * `LONG_ROWS` itself.
 */
const LONG_COUNT = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${LONG_ROWS}) SELECT count(*) AS n FROM n`;

let base: string;
let host: DeviceHost;
let client: PlatformClient;
let page: PlatformApi;

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-host-threads-'));
  const dataDirectory = path.join(base, 'data');
  const webRoot = path.join(base, 'web');
  fs.mkdirSync(webRoot, { recursive: true });
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>page</title>');
  host = await startDeviceHost({
    webRoot,
    dataDirectory,
    platform: createNodePlatform(dataDirectory),
    loadHeadlessEntry: false,
    runAlarms: false,
  });
  client = connectToHost(host);
  await client.ready();
  page = client.platform as PlatformApi;
});

// The optional calls cover a setup that failed halfway. The directory goes last, after the host
// that uses it has closed.
afterAll(async () => {
  client?.close();
  await host?.close();
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Fetches a file through the host with the token as a bearer header. The body is read to its end,
 * so the status is returned only once the whole file has arrived.
 */
async function fileAnswer(file: string): Promise<number> {
  const response = await fetch(`${host.origin}/files?${new URLSearchParams({ uri: pathToFileURL(file).href })}`, {
    headers: { Authorization: `Bearer ${host.token}` },
  });
  await response.arrayBuffer();
  return response.status;
}

/** Resolves to what `work` gave and whether `long` had settled by then. */
async function beforeOrAfter<T>(long: Promise<unknown>, work: Promise<T>): Promise<{ value: T; longDone: boolean }> {
  // Both outcomes set the flag, so a failed statement counts as settled too and causes no
  // unhandled rejection here.
  let longDone = false;
  void long.then(
    () => (longDone = true),
    () => (longDone = true),
  );
  const value = await work;
  return { value, longDone };
}

describe('device host databases off the main thread', () => {
  it('answers the same file, the other space, a file and the socket while one statement runs', async () => {
    const sqlite = page.sqlite;
    const normal = await sqlite.openDatabase('lumeno.sqlite');
    await sqlite.exec(normal, 'PRAGMA journal_mode = WAL; CREATE TABLE notes (text TEXT);');
    await sqlite.run(normal, 'INSERT INTO notes VALUES (?)', ['hello']);
    const sameFile = await sqlite.openDatabase('lumeno.sqlite');
    // Done before the personal database is opened, since opening it while the space is locked is
    // refused, as the last test shows.
    await page.personalLock.setSecret('password', 'secret-1');
    const personal = await sqlite.openDatabase('lumeno_personal.sqlite');
    await sqlite.exec(personal, "CREATE TABLE diary (text TEXT); INSERT INTO diary VALUES ('mine');");
    const picture = path.join(host.dataDirectory, 'documents', 'photo.jpg');
    fs.mkdirSync(path.dirname(picture), { recursive: true });
    fs.writeFileSync(picture, Buffer.alloc(64 * 1024, 7));

    // Deliberately not awaited: the statement has to be still running when the other requests go
    // out.
    const long = sqlite.getFirst(normal, LONG_COUNT, []);
    const { value, longDone } = await beforeOrAfter(
      long,
      Promise.all([
        sqlite.getAll(sameFile, 'SELECT text FROM notes', []),
        sqlite.getAll(personal, 'SELECT text FROM diary', []),
        fileAnswer(picture),
        page.crypto.randomUuid(),
      ]),
    );
    // The fourth answer is a random UUID, which cannot be compared; `Promise.all` resolving
    // already proves that it came.
    expect(value.slice(0, 3)).toEqual([[{ text: 'hello' }], [{ text: 'mine' }], 200]);
    expect(longDone).toBe(false);
    await expect(long).resolves.toEqual({ n: LONG_ROWS });
    // the long statement's own connection answers again in turn
    expect(await sqlite.getAll(normal, 'SELECT text FROM notes', [])).toEqual([{ text: 'hello' }]);
    for (const id of [normal, sameFile, personal]) await sqlite.close(id);
    // Leaves the space locked, which is why the last test begins by verifying the secret.
    await page.personalLock.lock();
  });

  it('keeps a transaction whole: a statement failing midway rolls all of it back', async () => {
    // `database` and `reader` are opened separately on one file. On a shared connection the reader
    // would see the uncommitted rows.
    const database = serializeSqliteDatabase(await page.sqlite.openDatabase('whole.sqlite'), page.sqlite);
    await database.exec('PRAGMA journal_mode = WAL; CREATE TABLE t (n INTEGER PRIMARY KEY);');
    const reader = serializeSqliteDatabase(await page.sqlite.openDatabase('whole.sqlite'), page.sqlite);
    let seenMidway: unknown = null;
    await expect(
      database.transaction(async (tx) => {
        await tx.run('INSERT INTO t VALUES (1)');
        await tx.run('INSERT INTO t VALUES (2)');
        // another connection is answered meanwhile and sees nothing of it yet
        seenMidway = await reader.getFirst('SELECT count(*) AS n FROM t');
        // Repeats primary key 1, so the third insert fails after two have succeeded.
        await tx.run('INSERT INTO t VALUES (1)');
      }),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    // Two rows were inserted by then but not committed, so the other connection still counts 0.
    expect(seenMidway).toEqual({ n: 0 });
    expect(await database.getAll('SELECT n FROM t')).toEqual([]);
    expect(await reader.getAll('SELECT n FROM t')).toEqual([]);
    // A further transaction shows that the failed one left the connection usable, and that a
    // commit does reach the reader.
    await database.transaction(async (tx) => {
      await tx.run('INSERT INTO t VALUES (3)');
    });
    expect(await reader.getAll('SELECT n FROM t')).toEqual([{ n: 3 }]);
    await database.close();
    await reader.close();
  });

  it('locks the personal space only after its running statement, then keeps its database closed', async () => {
    await page.personalLock.verifySecret('secret-1');
    const personal = await page.sqlite.openDatabase('lumeno_personal.sqlite');
    const order: string[] = [];
    // Each promise notes its name as it settles, so `order` records completion, not the order of
    // the calls.
    const long = page.sqlite.getFirst(personal, LONG_COUNT, []).then((row) => {
      order.push('statement');
      return row;
    });
    // Requested while the count is still running; the lock must wait for it rather than cut it
    // off.
    const locked = page.personalLock.lock().then(() => order.push('lock'));
    await expect(long).resolves.toEqual({ n: LONG_ROWS });
    await locked;
    expect(order).toEqual(['statement', 'lock']);
    // Locking shuts both ways in: the handle opened earlier no longer answers, and a new open is
    // refused.
    await expect(page.sqlite.getAll(personal, 'SELECT text FROM diary', [])).rejects.toThrow();
    await expect(page.sqlite.openDatabase('lumeno_personal.sqlite')).rejects.toMatchObject({
      code: 'ERR_PERSONAL_SPACE_LOCKED',
    });
  });
});
