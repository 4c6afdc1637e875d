// The manual order writes of IPs and groups: one shared time, one transaction.
import { inTransaction, type TransactionalDatabase } from '../../sql';
import { createTimestamp } from '../../timestamps';
import { booleanToSqlite, type SortOrderUpdate } from './rowHelpers';

/** Each entry in list order sets `sortOrder` and the shared `updatedAt`, and `isPinned` when it has one. */
export async function writeSortOrders(
  db: TransactionalDatabase,
  table: 'ips' | 'groups',
  updates: readonly SortOrderUpdate[],
): Promise<void> {
  if (updates.length === 0) return;
  const now = createTimestamp();
  await inTransaction(db, async (tx) => {
    for (const entry of updates) {
      if (entry.isPinned === undefined) {
        await tx.run(`UPDATE ${table} SET sortOrder = ?, updatedAt = ? WHERE id = ?`, [entry.sortOrder, now, entry.id]);
      } else {
        await tx.run(`UPDATE ${table} SET sortOrder = ?, isPinned = ?, updatedAt = ? WHERE id = ?`, [
          entry.sortOrder,
          booleanToSqlite(entry.isPinned),
          now,
          entry.id,
        ]);
      }
    }
  });
}
