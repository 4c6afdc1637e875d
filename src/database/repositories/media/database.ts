// The handle every media repository takes first: a space's database or a transaction-scoped
// handle given to a caller's transaction (the backup restore runs the writes inside its own).
import { getRegisteredDatabaseSpace } from '../../databaseRegistry';
import type { TransactionalDatabase } from '../../sql';
import { bumpDataEpoch } from './dataEpochs';

/** Raises the "media" epoch of the handle's space, or the global one for an unregistered handle. */
export function raiseMediaEpoch(db: TransactionalDatabase): number {
  return bumpDataEpoch('media', getRegisteredDatabaseSpace(db) ?? 'global');
}

/**
 * Raises the "ipList" epoch of the handle's space: an IP, group or tag write that can change what
 * the IP list shows (names, order, pins, covers). The "media" epoch, which caches of asset rows
 * watch, stays where it is.
 */
export function raiseIpListEpoch(db: TransactionalDatabase): number {
  return bumpDataEpoch('ipList', getRegisteredDatabaseSpace(db) ?? 'global');
}

/** Developer log line of a failed write; the error is passed on by the caller. */
export function logWriteFailure(message: string, details: Record<string, unknown>): void {
  console.error(message, details);
}
