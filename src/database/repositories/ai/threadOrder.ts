// The order of a thread's messages: creation time as text, then the order the rows were written
// (their rowid). Every page of a thread, every cursor and every merge of pages use this one order.

export interface ThreadOrdered {
  id: unknown;
  createdAt: unknown;
  /** The row's rowid, carried by rows read with it. */
  messageRowId?: unknown;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Negative when `a` comes first. Rows of one time compare by rowid; a message not yet read back
 * from the database (no rowid) comes after the stored ones of its time, then by id.
 */
export function compareThreadOrder(a: ThreadOrdered, b: ThreadOrdered): number {
  const byTime = compareText(String(a.createdAt), String(b.createdAt));
  if (byTime !== 0) return byTime;
  const ra = typeof a.messageRowId === 'number' ? a.messageRowId : null;
  const rb = typeof b.messageRowId === 'number' ? b.messageRowId : null;
  if (ra !== null && rb !== null) return ra - rb;
  if (ra !== null) return -1;
  if (rb !== null) return 1;
  return compareText(String(a.id), String(b.id));
}

export function sortInThreadOrder<T extends ThreadOrdered>(messages: T[]): T[] {
  return messages.sort(compareThreadOrder);
}
