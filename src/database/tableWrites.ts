// A revision per watched table, raised by every statement on any handle that may write the table,
// so a cache of what a table held can tell whether it is still what the table holds. A statement
// is taken as a write when it is run or executed, or when a read's text inserts, updates or
// deletes; a false alarm only costs a read again.
const revisions = new Map<string, number>();
const WRITING_READ = /\b(insert|update|delete|replace)\b/i;

/** Starts watching `table` (its name as written in statements); returns its current revision. */
export function watchTableWrites(table: string): number {
  if (!revisions.has(table)) revisions.set(table, 0);
  return revisions.get(table)!;
}

/** The revision of a watched table: it changes whenever a statement may have written the table. */
export function tableRevision(table: string): number {
  return revisions.get(table) ?? watchTableWrites(table);
}

/** Called for each statement before it runs; `reads` for a getFirst or getAll. */
export function noteStatementWrites(sql: string, reads: boolean): void {
  if (revisions.size === 0) return;
  for (const [table, revision] of revisions) {
    if (sql.includes(table) && (!reads || WRITING_READ.test(sql))) revisions.set(table, revision + 1);
  }
}
