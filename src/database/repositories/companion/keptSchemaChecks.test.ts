/*
 * Shows when a kept answer is given back and when the check is evaluated again, over a fresh
 * database with one empty table. Each case reads once, which keeps 0, adds a row, lets something
 * happen and reads again: 0 then means the kept answer, 1 a new count. The last assertion asks for
 * a handle nothing was kept under.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { inTransaction, type Row } from '../../sql';
import type { SerializedSqliteDatabase } from '../../sqliteSerialization';
import { freshSpaceDatabase } from '../ai/testing/aiTestDatabase';
import { rollbacksSoFar } from '../../sqliteSerialization';
import { keptSchemaCheck } from './keptSchemaChecks';

let db: SerializedSqliteDatabase;

beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
  await db.run('CREATE TABLE probe (n INTEGER)');
});

// The check counts a table's rows, so whether its statement walked the check again shows: a row
// added since is counted only by a check read again.
const check = () => keptSchemaCheck('(SELECT count(*) FROM probe)');
async function read(kept: ReturnType<typeof check>) {
  // Taken before the statement is sent: a rollback landing during the read then leaves the kept
  // number behind the current one, and the next read evaluates the check again.
  const rollbacks = rollbacksSoFar();
  const row = await db.getFirst<Row>(
    `SELECT (SELECT schema_version FROM pragma_schema_version) AS schema, ${kept.sql} AS value`,
    kept.params(db),
  );
  kept.keep(db, Number(row!.schema), row!.value, rollbacks);
  return Number(row!.value);
}

describe('a schema check kept per handle', () => {
  it.each([
    ['nothing since', async () => {}, 0],
    ['the schema changed', () => db.run('CREATE TABLE other (n INTEGER)'), 1],
    [
      'a rollback sent',
      () =>
        inTransaction(db, async (tx) => {
          await tx.run('UPDATE probe SET n = 2');
          throw new Error('undone');
        }).catch(() => undefined),
      1,
    ],
  ] as const)('gives the kept answer while the schema reads the same: %s', async (_label, between, again) => {
    const kept = check();
    expect(await read(kept)).toBe(0);
    await db.run('INSERT INTO probe (n) VALUES (1)');
    await between();
    expect(await read(kept)).toBe(again);
    // another handle's check is its own
    expect(kept.params({})).toEqual([null, null]);
  });
});
