// Document bubbles of one IM thread, looked up for a revision: by message id or by a part of the
// title, always among this thread's own document messages (the reference comes from model output).
import { queryFirst, sql, type SqlDatabase } from '../../sql';

const DOCUMENT_ENVELOPE_ROW = sql`(substr(content, 1, 18) = '{"type":"document"' OR substr(content, 1, 12) = '{"document":')`;

/** The stored content of the thread's document message with this id, or null. */
export async function getThreadDocumentMessageContent(
  db: SqlDatabase,
  threadId: string,
  messageId: string,
): Promise<string | null> {
  const row = await queryFirst<{ content: string | null }>(
    db,
    sql`SELECT content FROM ai_messages WHERE id = ${messageId} AND threadId = ${threadId} AND ${DOCUMENT_ENVELOPE_ROW}`,
  );
  return row?.content ?? null;
}

/** The stored content of the thread's newest document message whose title contains the text, or null. */
export async function findThreadDocumentByTitle(
  db: SqlDatabase,
  threadId: string,
  titlePart: string,
): Promise<string | null> {
  const row = await queryFirst<{ content: string | null }>(
    db,
    sql`SELECT content FROM ai_messages
        WHERE threadId = ${threadId} AND ${DOCUMENT_ENVELOPE_ROW} AND json_valid(content)
          AND instr(COALESCE(json_extract(content, '$.title'), json_extract(content, '$.document.title'), ''), ${titlePart}) > 0
        ORDER BY createdAt DESC, rowid DESC LIMIT 1`,
  );
  return row?.content ?? null;
}
