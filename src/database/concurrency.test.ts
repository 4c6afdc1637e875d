// Overlapping callers on one real SQLite handle, with every engine call answered one macrotask
// later (as the page's calls cross to the device host): no caller loses a write it was told
// succeeded, whichever transaction entry it used and whatever else failed meanwhile.
import { describe, expect, it } from 'vitest';
import { platform } from '../platform';
import { runWithTransactionRetry } from './database';
import { runMigrations } from './migrations/runMigrations';
import { groupRepository, ipRepository } from './repositories/media';
import { inTransaction } from './sql';
import {
  serializeSqliteDatabase,
  withScopedTransaction,
  type SerializedSqliteDatabase,
  type SqliteTransactionHandle,
} from './sqliteSerialization';
import { withPageLatency } from './testing/pageLatency';

/**
 * Even a delay of 0 lets other queued timers and engine answers run first, which opens the gap
 * where an unprotected read and write would be split.
 */
const macrotask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

let counter = 0;
async function openPageDatabase(schema: 'counter' | 'full'): Promise<SerializedSqliteDatabase> {
  // A new file name for each call keeps the rows of one test, and of one entry of the table below,
  // out of the next.
  counter += 1;
  const engine = withPageLatency(platform.sqlite);
  // The same delayed engine opens the file and serves the serialized handle, so calls made through
  // the handle also take the slow path.
  const db = serializeSqliteDatabase(await engine.openDatabase(`concurrency-${counter}.sqlite`), engine);
  await db.exec('PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON;');
  // Only tests that use the media repositories need the real tables; the others do with the two
  // small ones created below.
  if (schema === 'full') await runMigrations(db, 'normal');
  await db.exec(
    'CREATE TABLE counter (id INTEGER PRIMARY KEY, n INTEGER NOT NULL); INSERT INTO counter VALUES (1, 0); CREATE TABLE notes (label TEXT NOT NULL);',
  );
  return db;
}

/**
 * The part of a handle that the test work needs, narrow enough for the same work to run through
 * every entry.
 */
type Runner = Pick<SqliteTransactionHandle, 'run' | 'getFirst'>;
type Entry = (db: SerializedSqliteDatabase, work: (tx: Runner) => Promise<void>) => Promise<unknown>;

/** Every way a caller can open a transaction on a space's handle. */
const ENTRIES: Array<[string, Entry]> = [
  ['the transaction operation', (db, work) => db.transaction(work)],
  ['runWithTransactionRetry', (db, work) => runWithTransactionRetry(db, work)],
  ['a repository transaction', (db, work) => inTransaction(db, work)],
  ['withScopedTransaction', (db, work) => withScopedTransaction(db, work)],
  ['a savepoint nested in a transaction', (db, work) => db.transaction((tx) => withScopedTransaction(tx, work))],
  ['a transaction nested through the scoped handle', (db, work) => db.transaction((tx) => tx.transaction(work))],
];

/** Read, wait, write back: lost unless the transaction holds the handle throughout. */
async function increment(tx: Runner): Promise<void> {
  // If two callers both read 5 before either wrote, both would write 6 and one increment would be
  // lost.
  const row = await tx.getFirst<{ n: number }>('SELECT n FROM counter WHERE id = 1');
  await macrotask();
  await tx.run('UPDATE counter SET n = ? WHERE id = 1', (row?.n ?? 0) + 1);
}

async function counterValue(db: SerializedSqliteDatabase): Promise<number> {
  return (await db.getFirst<{ n: number }>('SELECT n FROM counter WHERE id = 1'))!.n;
}

async function notes(db: SerializedSqliteDatabase): Promise<string[]> {
  return (await db.getAll<{ label: string }>('SELECT label FROM notes ORDER BY rowid')).map((row) => row.label);
}

describe('concurrent callers on one handle', () => {
  it.each(ENTRIES)('loses none of 300 overlapping increments through %s, spread over 600 ms', async (_, entry) => {
    const db = await openPageDatabase('counter');
    const calls: Promise<unknown>[] = [];
    for (let i = 0; i < 300; i += 1) {
      // Starts are 2 ms apart, from 0 to 598 ms, so new callers keep arriving while earlier
      // transactions are still queued or open.
      calls.push(sleep(i * 2).then(() => entry(db, increment)));
      // Other callers' plain increments interleave with the transactions.
      if (i % 10 === 0) calls.push(sleep(i * 2 + 1).then(() => db.run('UPDATE counter SET n = n + 1 WHERE id = 1')));
    }
    await Promise.all(calls);
    // 300 transactions plus a plain increment at every tenth index (0, 10, up to 290), which is 30
    // more: 330.
    expect(await counterValue(db)).toBe(330);
  });

  it.each(ENTRIES)(
    "keeps another caller's writes made while a transaction through %s runs and then fails",
    async (_, entry) => {
      const db = await openPageDatabase('full');
      const ip = await ipRepository.create(db, { name: '原名' });
      // Assigned inside the promise's executor, which runs synchronously, so it is set before the
      // failing transaction can call it.
      let wake!: () => void;
      const woken = new Promise<void>((resolve) => {
        wake = resolve;
      });
      // A screen's writes, issued while the transaction is open.
      const screen = woken.then(() =>
        Promise.all([
          db.run("INSERT INTO notes (label) VALUES ('plain')"),
          groupRepository.create(db, { ipId: ip.id, name: '新分组' }),
          ipRepository.update(db, ip.id, { name: '改名' }),
        ]),
      );
      const failing = entry(db, async (tx) => {
        await tx.run("INSERT INTO notes (label) VALUES ('undone')");
        // Waking the screen only after the first insert makes sure that its writes are issued
        // while this transaction is already open.
        wake();
        // The pause gives those writes time to reach the handle. Any that slipped into the open
        // transaction would vanish with its rollback.
        await sleep(5);
        await tx.run("INSERT INTO notes (label) VALUES ('undone too')");
        throw new Error('cancelled');
      });
      await expect(failing).rejects.toThrow('cancelled');
      const [, group, renamed] = await screen;
      // Both notes of the failed transaction are gone, the one before the pause and the one after
      // it, while the plain insert made in between survives.
      expect(await notes(db)).toEqual(['plain']);
      expect(await groupRepository.findByIpIdAndName(db, ip.id, '新分组')).toMatchObject({ id: group.id });
      // The update's own return value is checked as well as the stored row below, so a caller is
      // not told of a change that was later undone.
      expect(renamed?.name).toBe('改名');
      expect((await ipRepository.findByName(db, '改名'))?.id).toBe(ip.id);
    },
  );

  it.each(ENTRIES)('never fails a healthy transaction through %s when a concurrent one fails', async (_, entry) => {
    const db = await openPageDatabase('counter');
    const outcomes = await Promise.allSettled(
      Array.from({ length: 40 }, (_unused, i) =>
        sleep(i).then(() =>
          entry(db, async (tx) => {
            await tx.run('INSERT INTO notes (label) VALUES (?)', `n${i}`);
            await macrotask();
            // The throw comes after the insert and a pause, so there is a row to roll back and
            // other callers have had a chance to overlap.
            if (i % 3 === 0) throw new Error(`failed ${i}`);
            await increment(tx);
          }),
        ),
      ),
    );
    const succeeded = outcomes.flatMap((outcome, i) => (outcome.status === 'fulfilled' ? [`n${i}`] : []));
    const failed = outcomes.flatMap((outcome) =>
      outcome.status === 'rejected' ? [(outcome.reason as Error).message] : [],
    );
    // Indexes 0, 3, 6 up to 39 fail, which is 14 of the 40. Comparing the messages shows that each
    // failed with its own error, not with one caught from a neighbour.
    expect(failed).toEqual(Array.from({ length: 14 }, (_, k) => `failed ${k * 3}`));
    // Rows are read in rowid order, so this also requires the surviving transactions to have
    // inserted in the order they started.
    expect(await notes(db)).toEqual(succeeded);
    // Each of the 26 successful transactions increments once; the failing ones throw before they
    // reach the increment.
    expect(await counterValue(db)).toBe(succeeded.length);
  });
});
