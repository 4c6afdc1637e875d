import { describe, expect, it } from 'vitest';
import { platform } from '..';
import { SQLITE_QUERY_TIMEOUT_CODE } from '../sqliteEngine';

async function tableOf(name: string, rows: number): Promise<string> {
  const id = await platform.sqlite.openDatabase(name);
  await platform.sqlite.exec(id, 'CREATE TABLE t (a TEXT)');
  await platform.sqlite.exec(
    id,
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows}) INSERT INTO t SELECT i FROM n`,
  );
  return id;
}

describe('bounded queries', () => {
  it('reads at most maxRows rows, one statement at a time, and never writes', async () => {
    const id = await tableOf('bounded-rows.sqlite', 30);
    const bounded = (sql: string, maxRows = 10) =>
      platform.sqlite.getAllBounded(id, sql, [], { maxRows, timeoutMs: 5000 });
    expect(await bounded('SELECT a FROM t ORDER BY rowid')).toMatchObject({ truncated: true });
    expect((await bounded('SELECT a FROM t ORDER BY rowid')).rows).toHaveLength(10);
    expect(await bounded('SELECT count(*) AS n FROM t')).toEqual({ rows: [{ n: 30 }], truncated: false });
    expect(await platform.sqlite.getAllBounded(id, 'SELECT ? AS v', ['x'], { maxRows: 5, timeoutMs: 5000 })).toEqual({
      rows: [{ v: 'x' }],
      truncated: false,
    });
    await expect(bounded('DELETE FROM t')).rejects.toThrow();
    await expect(bounded('SELECT 1; SELECT 2')).rejects.toThrow(/more than one statement/);
    await expect(bounded("ATTACH 'x.db' AS x")).rejects.toThrow(/ATTACH is not allowed/);
    expect((await bounded('SELECT count(*) AS n FROM t')).rows).toEqual([{ n: 30 }]);
    await platform.sqlite.close(id);
    await platform.sqlite.deleteDatabase('bounded-rows.sqlite');
  });

  it('stops a runaway statement in time while the other connections keep answering', async () => {
    const id = await tableOf('bounded-runaway.sqlite', 10000);
    const other = await tableOf('bounded-other.sqlite', 3);
    const runaway = platform.sqlite.getAllBounded(id, 'SELECT count(*) FROM t a, t b, t c', [], {
      maxRows: 10,
      timeoutMs: 3000,
    });
    // Answers that come while the runaway statement is still running: one that waited for it
    // would come only after it was stopped. One answer shows it; a loaded machine may take a
    // while for each, so the later ones are not counted on to come before the stop.
    let stopped = false;
    void runaway.catch(() => undefined).finally(() => (stopped = true));
    const answers: { n: number; whileRunning: boolean }[] = [];
    for (let i = 0; i < 3; i += 1) {
      const row = await platform.sqlite.getFirst(other, 'SELECT count(*) AS n FROM t', []);
      answers.push({ n: Number(row?.n), whileRunning: !stopped });
    }
    // A statement that is never stopped runs past the test's time-out.
    await expect(runaway).rejects.toMatchObject({ code: SQLITE_QUERY_TIMEOUT_CODE });
    expect(answers.map(({ n }) => n)).toEqual([3, 3, 3]);
    expect(answers[0]!.whileRunning).toBe(true);
    // the next bounded query gets a fresh query process
    expect(
      (await platform.sqlite.getAllBounded(id, 'SELECT 1 AS one', [], { maxRows: 1, timeoutMs: 5000 })).rows,
    ).toEqual([{ one: 1 }]);
    for (const [connection, name] of [
      [id, 'bounded-runaway.sqlite'],
      [other, 'bounded-other.sqlite'],
    ]) {
      await platform.sqlite.close(connection);
      await platform.sqlite.deleteDatabase(name);
    }
  });
});
