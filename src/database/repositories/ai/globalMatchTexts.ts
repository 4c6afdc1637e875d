// The texts of every full-text match of the global message search (the same eligible messages its
// count and pages take), for a caller that tests each one itself: only the text is read, no
// snippet and no thread title.
import type { DataSpace } from '../../dataSpace';
import type { SqlDatabase } from '../../sql';

export async function readGlobalMatchTexts(db: SqlDatabase, space: DataSpace, ftsQuery: string): Promise<string[]> {
  const rows = await db.getAll<{ content: string | null }>(
    `SELECT m.content AS content FROM ai_message_fts CROSS JOIN ai_messages m ON m.rowid = ai_message_fts.rowid
     JOIN ai_threads t ON t.id = m.threadId
     WHERE ai_message_fts MATCH ? AND t.space = ? AND t.archivedAt IS NULL AND m.status = 'completed' AND m.role <> 'system'`,
    [ftsQuery, space],
  );
  return rows.map((row) => String(row.content ?? ''));
}
