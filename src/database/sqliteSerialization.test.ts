import { describe, expect, it } from 'vitest';
import { platform } from '../platform';
import {
  isSerializedSqliteDatabase,
  serializeSqliteDatabase,
  withScopedTransaction,
  type SerializedSqliteDatabase,
} from './sqliteSerialization';

let counter = 0;
async function openScratch(): Promise<SerializedSqliteDatabase> {
  counter += 1;
  const id = await platform.sqlite.openDatabase(`wrapper-${counter}.sqlite`);
  const db = serializeSqliteDatabase(id);
  await db.exec('PRAGMA journal_mode = WAL; CREATE TABLE t (id INTEGER PRIMARY KEY, label TEXT);');
  return db;
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

async function labels(db: SerializedSqliteDatabase): Promise<string[]> {
  return (await db.getAll<{ label: string }>('SELECT label FROM t ORDER BY id')).map((row) => row.label);
}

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
    expect(await db.getFirst('SELECT label FROM t WHERE id = ?', [9])).toBeNull();
    expect(await db.getFirst('SELECT ? AS yes, ? AS no', true, false)).toEqual({ yes: 1, no: 0 });
    expect((await db.serialize()).byteLength).toBeGreaterThan(0);
  });

  it('keeps many concurrent callers from interleaving and answers each in order', async () => {
    const db = await openScratch();
    const writes = Array.from({ length: 50 }, (_, i) => db.run('INSERT INTO t (label) VALUES (?)', `w${i}`));
    const reads = Array.from({ length: 10 }, () => db.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM t'));
    await Promise.all([...writes, ...reads]);
    expect((await labels(db)).length).toBe(50);
    expect((await labels(db))[49]).toBe('w49');
  });

  it('joins outer-handle statements and nested transactions to a running transaction, and rolls all back on failure', async () => {
    const db = await openScratch();
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO t (label) VALUES (?)', 'scoped');
        await db.run('INSERT INTO t (label) VALUES (?)', 'outer');
        await db.transaction(async (inner) => {
          await inner.run('INSERT INTO t (label) VALUES (?)', 'nested');
        });
        expect(await labels(db)).toEqual(['scoped', 'outer', 'nested']);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await labels(db)).toEqual([]);

    let leaked: { run(sql: string, ...params: string[]): Promise<unknown> } | null = null;
    const result = await db.transaction(async (tx) => {
      leaked = tx;
      await db.run('INSERT INTO t (label) VALUES (?)', 'kept');
      return 42;
    });
    expect(result).toBe(42);
    expect(await labels(db)).toEqual(['kept']);
    await expect(leaked!.run('INSERT INTO t (label) VALUES (?)', 'late')).rejects.toThrow(/no longer active/);
  });

  it('fails the outer transaction when a joined one failed, even if the outer callback caught it', async () => {
    const db = await openScratch();
    await expect(
      db.transaction(async () => {
        await db.run('INSERT INTO t (label) VALUES (?)', 'first');
        await db
          .transaction(async () => {
            throw new Error('inner failed');
          })
          .catch(() => undefined);
        await db.run('INSERT INTO t (label) VALUES (?)', 'second');
      }),
    ).rejects.toThrow('inner failed');
    expect(await labels(db)).toEqual([]);
  });

  it('commits a transaction joined from elsewhere whole or not at all, never half of it', async () => {
    const db = await openScratch();
    const slowJoin =
      (label: string, fail: boolean) => async (tx: { run(sql: string, ...p: string[]): Promise<unknown> }) => {
        await tx.run('INSERT INTO t (label) VALUES (?)', `${label}1`);
        await tick();
        await tick();
        await tx.run('INSERT INTO t (label) VALUES (?)', `${label}2`);
        if (fail) throw new Error(`${label} failed`);
      };
    const first = db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (label) VALUES (?)', 'a');
      await tick();
    });
    await tick();
    const joined = db.transaction(slowJoin('b', false));
    await Promise.all([first, joined]);
    expect(await labels(db)).toEqual(['a', 'b1', 'b2']);

    await db.exec('DELETE FROM t');
    const second = db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (label) VALUES (?)', 'c');
      await tick();
    });
    await tick();
    const failing = db.transaction(slowJoin('d', true));
    const savepoint = withScopedTransaction(db, slowJoin('e', false));
    const [secondResult, failingResult, savepointResult] = await Promise.allSettled([second, failing, savepoint]);
    expect(secondResult).toMatchObject({ status: 'rejected', reason: { message: 'd failed' } });
    expect(failingResult).toMatchObject({ status: 'rejected', reason: { message: 'd failed' } });
    expect(savepointResult.status).toBe('fulfilled');
    expect(await labels(db)).toEqual([]);
  });

  it('holds other callers until a scoped transaction ends; their statements are not part of it', async () => {
    const db = await openScratch();
    const order: string[] = [];
    let outside: Promise<unknown> = Promise.resolve();
    const scoped = withScopedTransaction(db, async (tx) => {
      await tx.run('INSERT INTO t (label) VALUES (?)', 'in-scope');
      outside = db.run('INSERT INTO t (label) VALUES (?)', 'outside').then(() => order.push('outside done'));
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
      await expect(tx.run('INSERT INTO t (id, label) VALUES (1, ?)', 'duplicate')).rejects.toThrow(/UNIQUE/);
      await tx.run('INSERT INTO t (label) VALUES (?)', 'after');
    });
    expect(await labels(db)).toEqual(['existing', 'before', 'after']);
  });

  it('runs a scoped transaction requested inside a running one as a savepoint instead of waiting for itself', async () => {
    const db = await openScratch();
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (label) VALUES (?)', 'outer');
      await expect(
        withScopedTransaction(db, async (inner) => {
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
    const closing = db.close();
    await Promise.all([first, second, closing]);
    expect(order).toEqual(['first', 'second']);
    await expect(db.getAll('SELECT * FROM t')).rejects.toThrow(/closed/);
  });
});
