// A whole table read a page at a time holds every row once, in order, whether its last page is
// full, partly full or the table is empty.
import { describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../database/repositories/ai/testing/aiTestDatabase';
import { readInPages } from './statementChunks';

describe('a table read in pages', () => {
  it.each([0, 1, 3, 4, 7])('gives the %i rows of one read, in order', async (count) => {
    const db = await freshSpaceDatabase('normal');
    await db.exec('CREATE TABLE paged (id TEXT, n INTEGER)');
    // Rowids in another order than the ids, so the order is the query's own.
    for (let index = 0; index < count; index += 1)
      await db.run('INSERT INTO paged (rowid, id, n) VALUES (?, ?, ?)', [100 - index * 3, `row-${index}`, index]);
    const sql = 'SELECT * FROM paged ORDER BY rowid';
    expect(await readInPages(db, sql, 2)).toEqual(await db.getAll(sql));
    expect(await readInPages(db, sql, 2)).toHaveLength(count);
  });
});
