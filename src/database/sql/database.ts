// The handles repositories take first.
import type { SqliteRow, SqliteValue } from '../../platform';
import type { SqliteStatementRunner, SqliteTransactionHandle } from '../sqliteSerialization';

/**
 * A space database handle as a repository reads and writes through it: only the three statement
 * calls, so the serialized handle of a space, a transaction-scoped handle and any narrower runner
 * with the same calls all fit.
 */
export type SqlDatabase = Pick<SqliteStatementRunner, 'run' | 'getFirst' | 'getAll'>;

/**
 * A handle that can also open a transaction: the outer handle of a space (a transaction of its
 * own, after any running one) or a transaction's own handle (part of that transaction).
 */
export interface TransactionalDatabase extends SqliteStatementRunner {
  transaction<T>(callback: (tx: SqliteTransactionHandle) => Promise<T> | T): Promise<T>;
}

/**
 * The handle a transaction's callback is given. Code that must run inside a transaction takes
 * this type, so the outer handle (whose statements wait for the transaction to end) does not fit.
 */
export type ScopedDatabase = SqliteTransactionHandle;

/** A result row as the engine gives it, before a table's mapper turns it into a record. */
export type Row = SqliteRow;

export type { SqliteValue };

/**
 * Runs `work` inside one transaction of the handle; given a transaction's own handle it is part of
 * that transaction. A handle without transactions (a narrower runner) is a programming error.
 */
export function inTransaction<T>(
  db: SqlDatabase | TransactionalDatabase,
  work: (tx: ScopedDatabase) => Promise<T>,
): Promise<T> {
  const handle = db as Partial<TransactionalDatabase>;
  if (typeof handle.transaction !== 'function') throw new Error('A transaction needs a serialized database handle.');
  return handle.transaction((tx) => work(tx));
}

/** The row of a `SELECT COUNT(*) AS count …`. */
export interface CountRow {
  count: number;
}
