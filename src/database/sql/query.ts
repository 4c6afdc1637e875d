// Running `sql` fragments on a handle.
import type { SqliteBatchResult, SqliteRunResult } from '../../platform';
import type { SqliteRunnerBatchStep } from '../sqliteSerialization';
import type { Row, SqlDatabase, TransactionalDatabase } from './database';
import type { SqlFragment } from './sql';

export function queryAll<T = Row>(db: SqlDatabase, statement: SqlFragment): Promise<T[]> {
  return db.getAll<T>(statement.text, statement.params);
}

export async function queryFirst<T = Row>(db: SqlDatabase, statement: SqlFragment): Promise<T | null> {
  return (await db.getFirst<T>(statement.text, statement.params)) ?? null;
}

export function execute(db: SqlDatabase, statement: SqlFragment): Promise<SqliteRunResult> {
  return db.run(statement.text, statement.params);
}

/** A statement of `runSteps`: SQL text to exec, or one statement with its values. */
export type SqlStep = SqliteRunnerBatchStep;

/**
 * The steps in order, in one engine call where the handle offers it (a transaction's handle
 * does), else one after another: what each gave, null for an exec. The first failure ends them;
 * the steps before it stay done, so callers run them inside a transaction.
 */
export async function runSteps(
  db: Pick<TransactionalDatabase, 'exec' | 'run' | 'getFirst' | 'getAll' | 'runBatch'>,
  steps: readonly SqlStep[],
): Promise<SqliteBatchResult[]> {
  if (steps.length === 0) return [];
  if (db.runBatch) return db.runBatch(steps);
  const results: SqliteBatchResult[] = [];
  for (const step of steps) {
    if (step.op === 'exec') {
      await db.exec(step.sql);
      results.push(null);
    } else if (step.op === 'run') results.push(await db.run(step.sql, ...step.params));
    else if (step.op === 'getFirst') results.push(await db.getFirst<Row>(step.sql, ...step.params));
    else results.push(await db.getAll<Row>(step.sql, ...step.params));
  }
  return results;
}
