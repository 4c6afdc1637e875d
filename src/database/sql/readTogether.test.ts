/*
 * Checks that reads sent to the engine together give what they give one at a time, and that they
 * cost fewer engine calls. The tests share one table of three rows. Most run some work through
 * `readTogether` or `writeThenReadTogether`, compare its results with the same work done alone or
 * with fixed values, and compare the names of the engine calls with an expected list. Those names
 * come from spies on the platform's SQLite object. Expected values rely on the table holding
 * exactly ids 1 to 3 when a test starts, so rows added above 3 must be deleted again.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { platform } from '../../platform';
import { getDatabase } from '../database';
import { inTransaction, type SqlDatabase } from './database';
import { queryAll, queryFirst, runSteps } from './query';
import { readTogether, writeThenReadTogether } from './readTogether';
import type { SerializedSqliteDatabase } from '../sqliteSerialization';
import { sql } from './sql';

let db: SqlDatabase;
beforeAll(async () => {
  db = await getDatabase('normal');
  await db.run('CREATE TABLE together_rows (id INTEGER PRIMARY KEY, name TEXT)');
  for (const [id, name] of [
    [1, '甲'],
    [2, '乙'],
    [3, '丙'],
  ] as const)
    await db.run('INSERT INTO together_rows (id, name) VALUES (?, ?)', [id, name]);
});
// `engineCalls` leaves its spies in place. Without this, the next use would take the old spy for
// the engine's own method and wrap that.
afterEach(() => vi.restoreAllMocks());

/** The engine's calls made while `work` runs, by name. */
async function engineCalls<T>(work: () => Promise<T>, calls: string[] = []): Promise<{ result: T; calls: string[] }> {
  // Only these four methods are recorded, so an `exec` does not show in the expected lists.
  for (const name of ['getFirst', 'getAll', 'runBatch', 'run'] as const) {
    // Taken before the spy replaces the method, and bound because the wrapper calls it without its
    // object.
    const original = platform.sqlite[name].bind(platform.sqlite) as (...args: unknown[]) => Promise<unknown>;
    vi.spyOn(platform.sqlite, name).mockImplementation(((...args: unknown[]) => {
      // Recorded when the call is made, not when it ends, so the list shows the order in which
      // calls were sent, failed ones included.
      calls.push(name);
      return original(...args);
    }) as never);
  }
  const result = await work();
  return { result, calls };
}

/**
 * Four outcomes in one go: a row found, no row (null), several rows and an empty list. All four
 * start before anything is awaited, as `queryFirst` reaches `getFirst` synchronously, so a reader
 * holds them all.
 */
const reads = (reader: SqlDatabase) =>
  Promise.all([
    queryFirst<{ name: string }>(reader, sql`SELECT name FROM together_rows WHERE id = ${2}`),
    queryFirst(reader, sql`SELECT name FROM together_rows WHERE id = ${9}`),
    queryAll<{ id: number }>(reader, sql`SELECT id FROM together_rows WHERE id >= ${2} ORDER BY id DESC`),
    queryAll(reader, sql`SELECT id FROM together_rows WHERE id > ${9}`),
  ]);

describe('reads together', () => {
  it('gives each read what it gives alone, in one engine call', async () => {
    const alone = await reads(db);
    const told: string[] = [];
    // Handed to `engineCalls` as its list, so the callback can look at the calls made up to the
    // moment it is told.
    const seen: string[] = [];
    const { result, calls } = await engineCalls(
      () => readTogether(db, reads, () => told.push(`sent after ${seen.join(', ')}`)),
      seen,
    );
    expect(told).toEqual(['sent after runBatch']);
    expect(result).toEqual(alone);
    // The fixed values guard against both ways being wrong alike; the null and the empty list must
    // survive the batch too.
    expect(result).toEqual([{ name: '乙' }, null, [{ id: 3 }, { id: 2 }], []]);
    expect(calls).toEqual(['runBatch']);
  });

  it('fails only the failing read, and sends reads started after the first wait on their own', async () => {
    const { result, calls } = await engineCalls(() =>
      readTogether(db, async (reader) => {
        // Both reads are held and go in one call. The missing table fails that call, so each is
        // run again alone and only the second rejects.
        const [good, bad] = await Promise.allSettled([
          queryFirst<{ name: string }>(reader, sql`SELECT name FROM together_rows WHERE id = ${1}`),
          queryFirst(reader, sql`SELECT name FROM no_such_table`),
        ]);
        // By now the callback has returned its promise and holding has ended, so this read goes
        // straight to the handle as a `getAll`.
        const later = await queryAll(reader, sql`SELECT id FROM together_rows ORDER BY id`);
        return { good, bad: bad.status, later };
      }),
    );
    expect(result).toEqual({
      good: { status: 'fulfilled', value: { name: '甲' } },
      bad: 'rejected',
      later: [{ id: 1 }, { id: 2 }, { id: 3 }],
    });
    // The failed call, each held read alone, then the later read.
    expect(calls).toEqual(['runBatch', 'getFirst', 'getFirst', 'getAll']);
  });

  it('in a transaction, reads what the transaction wrote in one call of it, and a failing read fails alone', async () => {
    const { result, calls } = await engineCalls(() =>
      inTransaction(db, async (tx) => {
        // Not yet committed when the reads below run, so finding id 4 shows that they run inside
        // this transaction.
        await tx.run('INSERT INTO together_rows (id, name) VALUES (?, ?)', [4, '丁']);
        const alone = await reads(tx);
        const together = await readTogether(tx, reads);
        const [good, bad] = await readTogether(tx, (reader) =>
          Promise.allSettled([
            queryFirst<{ name: string }>(reader, sql`SELECT name FROM together_rows WHERE id = ${4}`),
            queryFirst(reader, sql`SELECT name FROM no_such_table`),
          ]),
        );
        // Puts the table back to three rows before the commit; the query at the end of the test
        // confirms it.
        await tx.run('DELETE FROM together_rows WHERE id = ?', [4]);
        return { alone, together, good, bad: bad.status };
      }),
    );
    expect(result.together).toEqual(result.alone);
    expect(result.together).toEqual([{ name: '乙' }, null, [{ id: 4 }, { id: 3 }, { id: 2 }], []]);
    expect(result).toMatchObject({ good: { status: 'fulfilled', value: { name: '丁' } }, bad: 'rejected' });
    // In order: the insert, the four reads alone, the same four in one call, the failing call with
    // its two reads repeated alone, and the delete.
    expect(calls).toEqual([
      // (the transaction's first statement goes with its BEGIN)
      'runBatch',
      'getFirst',
      'getFirst',
      'getAll',
      'getAll',
      'runBatch',
      'runBatch',
      'getFirst',
      'getFirst',
      'run',
    ]);
    expect(await queryAll(db, sql`SELECT id FROM together_rows ORDER BY id`)).toEqual([
      { id: 1 },
      { id: 2 },
      { id: 3 },
    ]);
  });

  it('holds a batch of reads with the others, and fails that batch alone when one of its reads fails', async () => {
    // `SqlDatabase` does not declare `runBatch`, though the reader has it; the casts to this type
    // make it reachable.
    type Batching = SqlDatabase & { runBatch(steps: unknown[]): Promise<unknown[]> };
    const step = (text: string) => ({ op: 'getAll' as const, sql: text, params: [] });
    const { result, calls } = await engineCalls(() =>
      readTogether(db, async (reader) => {
        // The batch's two steps and the single read are held as three steps of one call, and the
        // batch still gets its two results back as one array.
        const [batch, single] = await Promise.all([
          (reader as Batching).runBatch([
            step('SELECT id FROM together_rows WHERE id < 3 ORDER BY id'),
            { op: 'getFirst', sql: 'SELECT name FROM together_rows WHERE id = ?', params: [3] },
          ]),
          queryFirst<{ name: string }>(reader, sql`SELECT name FROM together_rows WHERE id = ${1}`),
        ]);
        // A second round on the outer handle. Its call fails, so its three steps run alone; the
        // batch rejects as a whole because one of its steps did, while the single read is
        // fulfilled.
        const [failed, other] = await readTogether(db, (again) =>
          Promise.allSettled([
            (again as Batching).runBatch([step('SELECT id FROM together_rows'), step('SELECT x FROM no_such_table')]),
            queryFirst<{ name: string }>(again, sql`SELECT name FROM together_rows WHERE id = ${2}`),
          ]),
        );
        // a batch that writes, outside a transaction: each step alone, as before reads were held
        const written = await (reader as Batching).runBatch([
          { op: 'run', sql: "UPDATE together_rows SET name = '丙' WHERE id = ?", params: [3] },
          step('SELECT name FROM together_rows WHERE id = 3'),
        ]);
        // Only the second result is kept: the rows read after the update. The update writes the
        // name the row already has, so later tests see the same table.
        return { batch, single, failed: failed.status, other, written: written[1] };
      }),
    );
    expect(result).toEqual({
      batch: [[{ id: 1 }, { id: 2 }], { name: '丙' }],
      single: { name: '甲' },
      failed: 'rejected',
      other: { status: 'fulfilled', value: { name: '乙' } },
      written: [{ name: '丙' }],
    });
    // one call for the first three reads; the failed call, then each read of it alone
    expect(calls).toEqual(['runBatch', 'runBatch', 'getAll', 'getAll', 'getFirst', 'run', 'getAll']);
  });

  describe('a write made while reads are held comes after them, as one at a time', () => {
    const ids = (reader: SqlDatabase) =>
      queryAll<{ id: number }>(reader, sql`SELECT id FROM together_rows ORDER BY id`);
    // The id is given and not left to the engine, so a repeated run returns the same
    // `lastInsertRowId` and its result can be compared whole.
    const insert = (reader: SqlDatabase, id: number) =>
      reader.run('INSERT INTO together_rows (id, name) VALUES (?, ?)', [id, `新${id}`]);
    // A write sends the reads held so far ahead of itself, and holding goes on after it. Around
    // two writes the reads must therefore see ids 1 to 3, then also 10, then also 10 and 11.
    const cases: ReadonlyArray<readonly [string, (reader: SqlDatabase) => Promise<unknown>]> = [
      ['a read, then a write', (reader) => Promise.all([ids(reader), insert(reader, 10)])],
      ['a read, a write, a read', (reader) => Promise.all([ids(reader), insert(reader, 10), ids(reader)])],
      [
        'reads around two writes',
        (reader) => Promise.all([ids(reader), insert(reader, 10), ids(reader), insert(reader, 11), ids(reader)]),
      ],
      [
        'a read, then a batch that writes',
        (reader) =>
          Promise.all([
            ids(reader),
            runSteps(reader as Parameters<typeof runSteps>[0], [
              { op: 'run', sql: 'INSERT INTO together_rows (id, name) VALUES (?, ?)', params: [10, '新'] },
              { op: 'getAll', sql: 'SELECT id FROM together_rows WHERE id > ?', params: [3] },
            ]),
            ids(reader),
          ]),
      ],
      [
        'a failing read and a read, then a write',
        (reader) =>
          Promise.allSettled([queryAll(reader, sql`SELECT x FROM no_such_table`), ids(reader), insert(reader, 10)]),
      ],
      [
        'a write after the first wait, between reads',
        async (reader) => {
          const first = ids(reader);
          // Yielding here ends the holding: `first` goes out as a batch, and the insert and the
          // second read then go directly to the handle, behind it.
          await Promise.resolve();
          return Promise.all([first, insert(reader, 10), ids(reader)]);
        },
      ],
    ];
    const reset = () => db.run('DELETE FROM together_rows WHERE id > 3');
    afterEach(reset);

    it.each(cases)('%s', async (_, work) => {
      const alone = await work(db);
      // The same work runs four times, and its insert of id 10 would break the primary key if the
      // earlier row were still there.
      await reset();
      let told = 0;
      const together = await readTogether(db, work, () => (told += 1));
      expect(together).toEqual(alone);
      // Told once on each path, whether the held reads went as a batch, were pushed out by a write
      // or had to be repeated after a failure.
      expect(told).toBe(1);
      await reset();
      // and in a transaction's handle
      const aloneInTransaction = await inTransaction(db, (tx) => work(tx));
      await reset();
      expect(await inTransaction(db, (tx) => readTogether(tx, work))).toEqual(aloneInTransaction);
      // Ties the two comparisons together: the results are the same inside and outside a
      // transaction.
      expect(aloneInTransaction).toEqual(alone);
    });
  });
});

describe('writes with the reads after them', () => {
  const newNames = (reader: SqlDatabase) =>
    queryAll<{ name: string }>(reader, sql`SELECT name FROM together_rows WHERE id > ${3} ORDER BY id`);
  const failing = (reader: SqlDatabase) => queryAll(reader, sql`SELECT x FROM no_such_table`);
  const insert = (id: number) => ({
    op: 'run' as const,
    sql: 'INSERT INTO together_rows (id, name) VALUES (?, ?)',
    params: [id, `新${id}`],
  });
  // Turns a rejection into the word 'failed', so a case can state the outcome of its writes as a
  // plain value.
  const settled = async (work: Promise<unknown>) => {
    const [outcome] = await Promise.allSettled([work]);
    return outcome.status === 'fulfilled' ? outcome.value : 'failed';
  };
  afterEach(() => db.run('DELETE FROM together_rows WHERE id > 3'));

  // Each case gives its title, the writes, the reads, what `written` gives, what `read` gives and
  // the engine calls.
  const cases: ReadonlyArray<
    readonly [
      string,
      ReturnType<typeof insert>[],
      (reader: SqlDatabase) => Promise<unknown>,
      unknown,
      unknown,
      string[],
    ]
  > = [
    [
      'read what the writes wrote, in their call',
      [insert(10), insert(11)],
      (reader) =>
        Promise.all([newNames(reader), queryFirst(reader, sql`SELECT name FROM together_rows WHERE id = ${1}`)]),
      [
        { changes: 1, lastInsertRowId: 10 },
        { changes: 1, lastInsertRowId: 11 },
      ],
      [[{ name: '新10' }, { name: '新11' }], { name: '甲' }],
      ['runBatch'],
    ],
    [
      'with a failing read: the writes land alone, then each read alone and only it fails',
      [insert(10)],
      (reader) => Promise.allSettled([newNames(reader), failing(reader)]).then((all) => all.map((one) => one.status)),
      [{ changes: 1, lastInsertRowId: 10 }],
      ['fulfilled', 'rejected'],
      ['runBatch', 'runBatch', 'getAll', 'getAll'],
    ],
    [
      'with a failing write: nothing written, and the reads read without it',
      [insert(10), insert(10)],
      (reader) => newNames(reader),
      'failed',
      [],
      ['runBatch', 'runBatch', 'getAll'],
    ],
    [
      'with no read held: the writes alone',
      [insert(10)],
      async () => 'none',
      [{ changes: 1, lastInsertRowId: 10 }],
      'none',
      ['runBatch'],
    ],
  ];

  it.each(cases)('%s', async (_, steps, read, written, reads, expectedCalls) => {
    const { result, calls } = await engineCalls(async () => {
      const together = writeThenReadTogether(db as SerializedSqliteDatabase, steps, read);
      return { written: await settled(together.written), reads: await together.read };
    });
    expect(result).toEqual({ written, reads });
    // With id 10 inserted twice, the joint call fails, the writes fail again in a transaction of
    // their own, and the read then runs alone: `runBatch`, `runBatch`, `getAll`.
    expect(calls).toEqual(expectedCalls);
    // Looks at the table itself. A failed transaction must leave no row, not even from its first
    // insert; otherwise each step's second parameter, the name, is there in order.
    expect(await newNames(db)).toEqual(written === 'failed' ? [] : steps.map(({ params }) => ({ name: params[1] })));
  });
});
