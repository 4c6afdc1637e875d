// The handles repositories take first.
import type { SqliteRow, SqliteValue } from '../../platform';
import type { SqliteStatementRunner, SqliteTransactionHandle } from '../sqliteSerialization';

/**
 * A space database handle as a repository reads and writes through it: only the three statement
 * calls, so the serialized handle of a space, a transaction-scoped handle and any narrower runner
 * with the same calls all fit.
 */
export type SqlDatabase = Pick<SqliteStatementRunner, 'run' | 'getFirst' | 'getAll'>;

/** A handle that can also open a transaction (joining one that is already running). */
export interface TransactionalDatabase extends SqliteStatementRunner {
  transaction<T>(callback: (tx: SqliteTransactionHandle) => Promise<T> | T): Promise<T>;
}

/** A result row as the engine gives it, before a table's mapper turns it into a record. */
export type Row = SqliteRow;

export type { SqliteValue };

/**
 * Runs `work` inside one transaction of the handle; inside a running transaction it joins it. A
 * handle without transactions (a narrower runner) is a programming error and throws.
 */
export function inTransaction<T>(
  db: SqlDatabase | TransactionalDatabase,
  work: (tx: TransactionalDatabase) => Promise<T>,
): Promise<T> {
  const handle = db as Partial<TransactionalDatabase>;
  if (typeof handle.transaction !== 'function') throw new Error('A transaction needs a serialized database handle.');
  return handle.transaction((tx) => work(tx));
}

/** The row of a `SELECT COUNT(*) AS count …`. */
export interface CountRow {
  count: number;
}
