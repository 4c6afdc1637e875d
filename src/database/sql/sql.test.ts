/*
 * Covers the SQL toolkit in two parts. The first builds fragments and checks their text and bound
 * values without a database: what is bound, what is placed as text, and which input is refused.
 * The second runs the chunk helpers over 40,000 rows in a database, since their purpose shows only
 * with lists too long for one statement.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '../../platform';
import { serializeSqliteDatabase } from '../sqliteSerialization';
import {
  executeInChunks,
  groupInChunks,
  callerLimitClause,
  callerLimitFragment,
  inList,
  limitClause,
  limitFragment,
  queryAll,
  queryAllInChunks,
  sql,
  sqlAssignments,
  sqlIdentifier,
  sqlJoin,
  sqlText,
} from '.';

describe('sql fragments', () => {
  it('binds values and places fragments with their own parameters, in order', () => {
    // Placed in the middle of the statement below, so its 7 and 8 must land between 'x' and the
    // flag, which is bound as 1.
    const tagged = sql`t.tagId IN (${inList([7, 8])})`;
    const statement = sql`SELECT * FROM a WHERE a.x = ${'x'} AND ${tagged} AND a.flag = ${true} LIMIT ${5}`;
    expect(statement.text).toBe('SELECT * FROM a WHERE a.x = ? AND t.tagId IN (?, ?) AND a.flag = ? LIMIT ?');
    expect(statement.params).toEqual(['x', 7, 8, 1, 5]);
  });

  it('keeps text that looks like SQL as a bound value', () => {
    const statement = sql`SELECT * FROM tags WHERE name = ${"x'; DROP TABLE tags; --"}`;
    expect(statement.text).toBe('SELECT * FROM tags WHERE name = ?');
    expect(statement.params).toEqual(["x'; DROP TABLE tags; --"]);
    // A plain object shaped like a fragment is a value, not statement text.
    expect(() => sql`${{ text: 'DROP TABLE tags', params: [] } as never}`).not.toThrow();
    // A fragment is known by a symbol that `sql.ts` keeps to itself, not by its shape, so this
    // object becomes one bound value.
    expect(sql`${{ text: 'DROP TABLE tags', params: [] } as never}`.text).toBe('?');
  });

  it('joins fragments with their parameters', () => {
    const joined = sqlJoin([sql`a = ${1}`, sql`b IS NULL`, sql`c = ${'z'}`], ' AND ');
    expect(joined).toMatchObject({ text: 'a = ? AND b IS NULL AND c = ?', params: [1, 'z'] });
    expect(sqlJoin([]).text).toBe('');
  });

  it('takes identifiers only from their fixed list', () => {
    const columns = ['name', 'createdAt'] as const;
    expect(sqlIdentifier('name', columns).text).toBe('name');
    // The cast gets the text past the compiler, which leaves the runtime check against the list to
    // refuse it.
    expect(() => sqlIdentifier('name; DROP TABLE ips' as 'name', columns)).toThrow();
    expect(sqlText('ORDER BY name ASC').text).toBe('ORDER BY name ASC');
    // Declared as `string` to lose its literal type; the parameter type then becomes `never` and
    // the call below does not compile.
    const typed: string = 'name; DROP TABLE ips';
    // @ts-expect-error text that is not a literal of the code cannot become statement text
    expect(sqlText(typed).text).toBe(typed);
  });

  it('writes the assignments of given pairs only, nulls included', () => {
    // Undefined skips the column, while null and false are real values, bound as null and 0.
    expect(
      sqlAssignments([
        ['name', undefined],
        ['description', null],
        ['isPinned', false],
        ['updatedAt', 'T'],
      ]),
    ).toMatchObject({ text: 'description = ?, isPinned = ?, updatedAt = ?', params: [null, 0, 'T'] });
    expect(() => sqlAssignments([['name; DROP TABLE ips', 'x']])).toThrow();
  });

  it('writes row counts as numbers and refuses anything but a non-negative safe integer', () => {
    expect(limitClause(49)).toBe('LIMIT 49');
    expect(limitClause(21, 0)).toBe('LIMIT 21 OFFSET 0');
    for (const bad of [
      -1,
      1.5,
      Number.NaN,
      Number.POSITIVE_INFINITY,
      2 ** 53,
      '5; DROP TABLE ips' as unknown as number,
    ]) {
      expect(() => limitClause(bad)).toThrow();
      expect(() => limitClause(10, bad)).toThrow();
      expect(() => limitFragment(bad)).toThrow();
      // -1 is left out because the caller's variant takes a negative count as no limit; the other
      // values must still throw.
      if (bad !== -1) expect(() => callerLimitClause(bad)).toThrow();
    }
    // As in SQLite, a negative count given by a caller is no limit.
    expect(callerLimitClause(-1)).toBe('LIMIT -1');
    // Any negative count is written as -1, not as it was given.
    expect(callerLimitFragment(-3).text).toBe('LIMIT -1');
    expect(callerLimitClause(0)).toBe('LIMIT 0');
    const statement = sql`SELECT * FROM a WHERE a.x = ${'x'} ${limitFragment(7)}`;
    // The count is part of the text, so 'x' stays the only bound value.
    expect([statement.text, statement.params]).toEqual(['SELECT * FROM a WHERE a.x = ? LIMIT 7', ['x']]);
  });
});

describe('statements over long id lists', () => {
  it('reads, groups and writes lists longer than the engine allows in one statement', async () => {
    const db = serializeSqliteDatabase(await platform.sqlite.openDatabase('sql-chunks.sqlite'), platform.sqlite);
    await db.exec(
      'CREATE TABLE items (id INTEGER PRIMARY KEY, owner INTEGER NOT NULL, gone INTEGER NOT NULL DEFAULT 0)',
    );
    const ids = Array.from({ length: 40_000 }, (_, i) => i + 1);
    // One transaction for all the inserts, so they are committed once and not row by row.
    await db.transaction(async (tx) => {
      // Owners repeat as 1, 2, 0 over the ids.
      for (const id of ids) await tx.run('INSERT INTO items (id, owner) VALUES (?, ?)', [id, id % 3]);
    });
    const rows = await queryAllInChunks<{ id: number }>(
      db,
      ids,
      (list) => sql`SELECT id FROM items WHERE owner = ${1} AND id IN (${list}) ORDER BY id`,
    );
    // Owner 1 has the ids 1, 4, 7 and so on up to 40,000, which is 39,999 / 3 + 1 = 13,334 rows.
    expect(rows).toHaveLength(13_334);
    expect(rows[0]!.id).toBe(1);
    const groups = await groupInChunks(
      db,
      ids.slice(0, 10),
      (list) => sql`SELECT id, owner FROM items WHERE id IN (${list}) ORDER BY id`,
      (row) => row.owner as number,
      (row) => row.id as number,
      4,
    );
    // Entries are compared in order: owners appear as first met, 1, 2, then 0, and each keeps its
    // ids ascending.
    expect([...groups.entries()]).toEqual([
      [1, [1, 4, 7, 10]],
      [2, [2, 5, 8]],
      [0, [3, 6, 9]],
    ]);
    await executeInChunks(db, ids, (list) => sql`UPDATE items SET gone = ${1} WHERE id IN (${list})`);
    // Counting every row shows that no part of the list was left out of the update.
    expect(await queryAll(db, sql`SELECT COUNT(*) AS n FROM items WHERE gone = ${1}`)).toEqual([{ n: 40_000 }]);
  });
});
