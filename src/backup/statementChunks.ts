/**
 * Statements of a merge sent a chunk at a time: the same statements in the same order, each chunk
 * in one engine call where the handle offers one (a transaction's handle does), so that a restore
 * of many rows does not cross to the engine once for each of them.
 */
import type { SqliteBindArgs, SqliteStatementRunner, SqliteRunnerBatchStep } from '../database/sqliteSerialization';
import type { SqliteBatchResult, SqliteRow } from '../platform';
import { runSteps } from '../database/sql/query';

export type ChunkRunner = Pick<SqliteStatementRunner, 'exec' | 'run' | 'getFirst' | 'getAll' | 'runBatch'>;

/** Statements per engine call: large enough that the crossing is no cost, small enough that no call holds the engine long. */
export const STEPS_PER_CALL = 500;

/**
 * Whether a text comes back from JSON in SQL as the same text: no NUL, which a read of JSON may end
 * the text at, and no surrogate, which JSON writes as an escape of a character the engine cannot hold.
 */
export const readsBackFromJson = (text: string) => !text.includes('\u0000') && !/[\uD800-\uDFFF]/.test(text);

/** A read of one row. */
export interface RowRead {
  sql: string;
  params: SqliteBindArgs;
}

/**
 * Runs the steps in order, a chunk per call. The first failure ends them, as it would end the
 * same statements run one at a time.
 */
export async function runInChunks(
  db: ChunkRunner,
  steps: readonly SqliteRunnerBatchStep[],
): Promise<SqliteBatchResult[]> {
  const results: SqliteBatchResult[] = [];
  for (let start = 0; start < steps.length; start += STEPS_PER_CALL) {
    const chunk = steps.slice(start, start + STEPS_PER_CALL);
    const answers = await runSteps(db, chunk);
    for (const answer of answers) results.push(answer);
  }
  return results;
}

/** The first rows of single-row reads, in order. */
export async function readFirstRows(db: ChunkRunner, reads: readonly RowRead[]): Promise<(SqliteRow | null)[]> {
  const steps = reads.map((read) => ({ op: 'getFirst' as const, sql: read.sql, params: read.params }));
  return (await runInChunks(db, steps)) as (SqliteRow | null)[];
}

/**
 * Reads whose failure counts as no row (a table without the column asked for): a chunk that
 * fails is read again one statement at a time, each failure on its own giving null.
 */
export async function readFirstRowsOrNull(db: ChunkRunner, reads: readonly RowRead[]): Promise<(SqliteRow | null)[]> {
  const results: (SqliteRow | null)[] = [];
  for (let start = 0; start < reads.length; start += STEPS_PER_CALL) {
    const chunk = reads.slice(start, start + STEPS_PER_CALL);
    let answers: (SqliteRow | null)[];
    try {
      answers = await readFirstRows(db, chunk);
    } catch {
      answers = [];
      for (const read of chunk) answers.push(await db.getFirst<SqliteRow>(read.sql, ...read.params).catch(() => null));
    }
    for (const answer of answers) results.push(answer);
  }
  return results;
}

/** Rows per read of a whole table. */
export const ROWS_PER_PAGE = 10_000;

/**
 * Every row of a query ending in its ORDER BY, in that order, read a page at a time: the next page
 * is asked for before this one is taken, so the engine reads it while this one crosses over. Each
 * page (the first even when empty) is handed to `onPage` as it comes.
 */
export async function readInPages(
  db: Pick<ChunkRunner, 'getAll'>,
  sql: string,
  perPage = ROWS_PER_PAGE,
  onPage?: (rows: SqliteRow[]) => void,
): Promise<SqliteRow[]> {
  const page = (index: number) => db.getAll<SqliteRow>(`${sql} LIMIT ${perPage} OFFSET ${index * perPage}`);
  const rows: SqliteRow[] = [];
  let next = page(0);
  for (let index = 0; ; index += 1) {
    const current = next;
    next = page(index + 1);
    // A page asked for past the end is not waited on: its failure is no failure of the read.
    next.catch(() => undefined);
    const answer = await current;
    onPage?.(answer);
    for (const row of answer) rows.push(row);
    if (answer.length < perPage) return rows;
  }
}
