// The handle every media repository takes first: a space's database or a transaction-scoped
// handle given to a caller's transaction (the backup restore runs the writes inside its own).
import type { SqliteRow, SqliteValue } from '../../../platform';
import type { SqliteStatementRunner, SqliteTransactionHandle } from '../../sqliteSerialization';
import { getRegisteredDatabaseSpace } from '../../databaseRegistry';
import { bumpDataEpoch } from './dataEpochs';

export interface MediaDatabase extends SqliteStatementRunner {
  transaction<T>(callback: (tx: SqliteTransactionHandle) => Promise<T> | T): Promise<T>;
}

export type { SqliteRow, SqliteValue };

/** Runs the callback in one transaction of the handle (joining one that is already running). */
export function inTransaction<T>(db: MediaDatabase, callback: (tx: MediaDatabase) => Promise<T>): Promise<T> {
  return db.transaction((tx) => callback(tx));
}

/** Raises the "media" epoch of the handle's space, or the global one for an unregistered handle. */
export function raiseMediaEpoch(db: MediaDatabase): number {
  return bumpDataEpoch('media', getRegisteredDatabaseSpace(db) ?? 'global');
}

/** Developer log line of a failed write; the error is passed on by the caller. */
export function logWriteFailure(message: string, details: Record<string, unknown>): void {
  console.error(message, details);
}
