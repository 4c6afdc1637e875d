// The rows of an IM history backup: what an export reads and how an import adds them.
import { execute, queryAll, queryFirst, sql, type ScopedDatabase, type SqlDatabase } from '../../sql';

export interface ImHistoryRow {
  id: string;
  role: string;
  content: string;
  createdAt: string;
}

/** The thread's rows already visible at `nowMs`, oldest first, whatever their delivery state. */
export function listExportableImRows(db: SqlDatabase, threadId: string, nowMs: number): Promise<ImHistoryRow[]> {
  return queryAll<ImHistoryRow>(
    db,
    sql`SELECT id, role, content, createdAt FROM ai_messages
         WHERE threadId = ${threadId} AND (visible_at IS NULL OR visible_at <= ${nowMs})
         ORDER BY createdAt ASC`,
  );
}

/** Adds one imported row unless its id exists; true when a row was added. */
export async function insertImportedImRow(
  tx: ScopedDatabase,
  threadId: string,
  row: ImHistoryRow,
  nowIso: string,
): Promise<boolean> {
  const result = await execute(
    tx,
    sql`INSERT OR IGNORE INTO ai_messages (id, threadId, role, content, status, createdAt, updatedAt)
        VALUES (${row.id}, ${threadId}, ${row.role}, ${row.content}, 'completed', ${row.createdAt}, ${nowIso})`,
  );
  return result.changes > 0;
}

/** The thread that holds a message id, or null when the id is free. */
export async function threadOfMessageId(tx: ScopedDatabase, messageId: string): Promise<string | null> {
  const row = await queryFirst<{ threadId: string }>(tx, sql`SELECT threadId FROM ai_messages WHERE id = ${messageId}`);
  return row?.threadId ?? null;
}
