/*
 * Checks the schema probes and the batch exec against a database opened through the platform.
 * Probes on a wrapped handle should match what the database holds while costing few reads, so the
 * tests compare both the answers and the number of `getAll` calls. The last test uses the plain
 * handle, where the column set comes straight from the database.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '../../platform';
import { serializeSqliteDatabase } from '../sqliteSerialization';
import { execAllAtOnce, getTableColumnSet, hasTable, withSchemaSnapshot } from './schemaHelpers';

/**
 * Only `getAll` is recorded, the call that loads a snapshot; `exec` and `getFirst` leave `reads`
 * alone.
 */
async function openCounted() {
  const reads: string[] = [];
  const id = await platform.sqlite.openDatabase(`schema-helpers-${Date.now()}-${Math.random()}.sqlite`);
  const db = serializeSqliteDatabase(id, {
    ...platform.sqlite,
    getAll: (connectionId, sql, params) => {
      reads.push(sql);
      return platform.sqlite.getAll(connectionId, sql, params);
    },
  });
  return { db, reads };
}

describe('schema probes through a snapshot', () => {
  it('answer like direct probes, reading again only after a statement that can change tables', async () => {
    const { db, reads } = await openCounted();
    await db.exec('CREATE TABLE a (x INTEGER)');
    const probed = withSchemaSnapshot(db);
    expect([await hasTable(probed, 'a'), await hasTable(probed, 'b')]).toEqual([true, false]);
    expect([...(await getTableColumnSet(probed, 'a'))]).toEqual(['x']);
    expect(reads.length).toBe(1);
    // CREATE INDEX does not match the pattern for table changes, so the count stays at 1.
    await probed.exec('CREATE INDEX i_a ON a (x)');
    await getTableColumnSet(probed, 'a');
    expect(reads.length).toBe(1);
    await probed.exec('ALTER TABLE a ADD COLUMN y TEXT');
    expect([...(await getTableColumnSet(probed, 'a'))]).toEqual(['x', 'y']);
    // Not a single ADD COLUMN, so the snapshot is dropped; the next probe reads again and finds
    // `b` rolled back.
    await probed.exec('SAVEPOINT s; CREATE TABLE b (z); ROLLBACK TO s; RELEASE s;');
    expect(await hasTable(probed, 'b')).toBe(false);
    expect(await getTableColumnSet(probed, 'missing')).toEqual(new Set());
  });

  it('keep the snapshot through a statement that adds one column, and read again after it fails', async () => {
    const { db, reads } = await openCounted();
    await db.exec('CREATE TABLE a (x INTEGER)');
    const probed = withSchemaSnapshot(db);
    // Loads the snapshot first; otherwise the ALTERs would have nothing to keep and the count of 1
    // would prove nothing.
    await getTableColumnSet(probed, 'a');
    await probed.exec('ALTER TABLE "a" ADD COLUMN y TEXT DEFAULT \'\'');
    await probed.exec('ALTER TABLE a ADD z INTEGER;');
    expect([...(await getTableColumnSet(probed, 'a'))]).toEqual(['x', 'y', 'z']);
    expect(reads.length).toBe(1);
    // already there: the failure sends the next probe to the database
    await expect(probed.exec('ALTER TABLE a ADD COLUMN w TEXT; ALTER TABLE a ADD COLUMN y TEXT')).rejects.toThrow(
      /duplicate column/,
    );
    // `w` was added before the second statement failed, and no transaction undid it.
    expect([...(await getTableColumnSet(probed, 'a'))]).toEqual(['x', 'y', 'z', 'w']);
    expect(reads.length).toBe(2);
    await expect(probed.exec('ALTER TABLE a ADD COLUMN x TEXT')).rejects.toThrow(/duplicate column/);
    expect([...(await getTableColumnSet(probed, 'a'))]).toEqual(['x', 'y', 'z', 'w']);
    expect(reads.length).toBe(3);
  });

  it('run a batch at once, or leave nothing of it after a failure', async () => {
    const { db } = await openCounted();
    await db.exec('CREATE TABLE a (x INTEGER)');
    expect(await execAllAtOnce(db, ['ALTER TABLE a ADD COLUMN y', 'ALTER TABLE a ADD COLUMN z'])).toBe(true);
    // `w` succeeds and `y` is a duplicate, so rolling back to the savepoint removes `w` too.
    expect(await execAllAtOnce(db, ['ALTER TABLE a ADD COLUMN w', 'ALTER TABLE a ADD COLUMN y'])).toBe(false);
    expect([...(await getTableColumnSet(db, 'a'))]).toEqual(['x', 'y', 'z']);
  });
});
