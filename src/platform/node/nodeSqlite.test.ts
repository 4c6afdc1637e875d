import { describe, expect, it } from 'vitest';
import { platform } from '..';

describe('node sqlite engine', () => {
  it('opens by name, runs statements with FTS5 and serializes', async () => {
    const id = await platform.sqlite.openDatabase('engine-check.sqlite');
    await platform.sqlite.exec(id, 'CREATE TABLE t (a INTEGER PRIMARY KEY, b TEXT); CREATE VIRTUAL TABLE f USING fts5(c);');
    const result = await platform.sqlite.run(id, 'INSERT INTO t (b) VALUES (?)', ['x']);
    expect(result).toEqual({ changes: 1, lastInsertRowId: 1 });
    expect(await platform.sqlite.getFirst(id, 'SELECT b FROM t WHERE a = ?', [1])).toEqual({ b: 'x' });
    expect(await platform.sqlite.getAll(id, 'SELECT b FROM t WHERE a = ?', [2])).toEqual([]);
    expect((await platform.sqlite.serialize(id)).length).toBeGreaterThan(0);
    await platform.sqlite.close(id);
    await platform.sqlite.deleteDatabase('engine-check.sqlite');
  });

  it('refuses database names that leave the database directory', async () => {
    await expect(platform.sqlite.openDatabase('../x.sqlite')).rejects.toThrow(/Invalid database name/);
  });
});
