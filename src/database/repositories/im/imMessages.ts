// The IM bubbles: rows of `ai_messages` with their delivery fields, stored and read as `ImMessage`.
import {
  limitFragment,
  queryAll,
  queryFirst,
  execute,
  sql,
  type SqlDatabase,
  type TransactionalDatabase,
} from '../../sql';
import {
  buildStoredContent,
  extractDiaryCardDate,
  extractDiaryCardId,
  looksLikeDiaryCard,
  mapMessageRow,
  mergeVoiceEnvelope,
  PREVIEW_MAX_UNITS,
  type ImMessage,
  type ImMessageRow,
  type ImVoice,
} from './imMessageEnvelopes';

export const MESSAGE_COLUMNS = sql`id, threadId, burst_group_id, role, content, status, delivery_status, visible_at, createdAt`;
export const VISIBLE_ROW = sql`(delivery_status = 'delivered' OR (delivery_status IS NULL AND visible_at IS NULL))`;
const ANCHOR_WINDOW_ROWS = 600;
const DIARY_CARD_ROW = sql`(substr(content, 1, 20) = '{"type":"diary_card"' OR substr(content, 1, 13) = '{"diaryDate":' OR substr(content, 1, 11) = '{"diaryId":')`;

/** The diary id and the explicit diary date a card names (neither falls back to its creation time). */
function diaryCardKeys(content: string): { id: string | null; date: string | null } {
  const id = extractDiaryCardId(content);
  let date: string | null = null;
  try {
    const parsed = JSON.parse(content) as Record<string, unknown>;
    if (typeof parsed.diaryDate === 'string' && parsed.diaryDate) date = parsed.diaryDate;
  } catch {
    date = null;
  }
  if (!date && id) date = /\d{4}-\d{2}-\d{2}/u.exec(id)?.[0] ?? null;
  return { id, date };
}

/**
 * Older cards of the same diary: the same diary id, or the same diary date, compared exactly. A
 * card that names neither replaces nothing.
 */
async function deleteOlderDiaryCards(tx: SqlDatabase, threadId: string, content: string): Promise<void> {
  const keys = diaryCardKeys(content);
  if (!keys.id && !keys.date) return;
  const rows = await queryAll<{ id: string; content: string }>(
    tx,
    sql`SELECT id, content FROM ai_messages WHERE threadId = ${threadId} AND ${DIARY_CARD_ROW}`,
  );
  for (const row of rows) {
    const other = diaryCardKeys(row.content);
    const sameId = keys.id !== null && other.id === keys.id;
    const sameDate = keys.date !== null && other.date === keys.date;
    if (sameId || sameDate) await execute(tx, sql`DELETE FROM ai_messages WHERE id = ${row.id}`);
  }
}

// One statement text for every stored bubble (only its values vary), so the engine finds its
// prepared statement without building or hashing a new text per bubble.
const INSERT_MESSAGE_SQL = `INSERT INTO ai_messages (id, threadId, burst_group_id, role, status, delivery_status, content, visible_at, createdAt, updatedAt)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const MOVE_PREVIEW_SQL = `UPDATE ai_threads SET lastMessagePreview = ?, updatedAt = ? WHERE id = ?`;

/**
 * Several bubbles in one transaction, stored exactly as one `insertImMessage` each would store
 * them: the same rows in order, and each thread's preview moved once, to the last bubble that
 * would have moved it. Diary cards and user rows take the one-by-one path inside the transaction.
 */
export async function insertImMessages(db: TransactionalDatabase, messages: readonly ImMessage[]): Promise<void> {
  if (messages.length === 0) return;
  if (messages.length === 1) return insertImMessage(db, messages[0]!);
  const plain = messages.every((message) => message.role !== 'user' && message.type !== 'diary_card');
  if (!plain) {
    await db.transaction(async (tx) => {
      for (const message of messages) await insertImMessage(tx, message);
    });
    return;
  }
  const now = Date.now();
  const steps: Array<{ op: 'run'; sql: string; params: Array<string | number | null> }> = [];
  const previews = new Map<string, Array<string | number | null>>();
  for (const message of messages) {
    const { content, preview } = buildStoredContent(message);
    const visibleAt = typeof message.visibleAt === 'number' ? message.visibleAt : null;
    steps.push({
      op: 'run',
      sql: INSERT_MESSAGE_SQL,
      params: [
        message.id,
        message.threadId,
        message.burstGroupId ?? null,
        message.role,
        message.status === 'failed' ? 'failed' : 'completed',
        message.deliveryStatus ?? 'delivered',
        content,
        visibleAt,
        message.createdAt,
        message.createdAt,
      ],
    });
    if (message.type !== 'thought' && preview !== null && (visibleAt === null || visibleAt <= now)) {
      previews.delete(message.threadId);
      previews.set(message.threadId, [preview, message.createdAt, message.threadId]);
    }
  }
  for (const params of previews.values()) steps.push({ op: 'run', sql: MOVE_PREVIEW_SQL, params });
  await db.transaction(async (tx) => {
    if (tx.runBatch) {
      await tx.runBatch(steps);
      return;
    }
    for (const step of steps) await tx.run(step.sql, step.params);
  });
}

export async function insertImMessage(db: TransactionalDatabase, message: ImMessage): Promise<void> {
  const { content, preview } = buildStoredContent(message);
  const deliveryStatus = message.deliveryStatus ?? 'delivered';
  const visibleAt = typeof message.visibleAt === 'number' ? message.visibleAt : null;
  const values = [
    message.id,
    message.threadId,
    message.burstGroupId ?? null,
    message.role,
    message.status === 'failed' ? 'failed' : 'completed',
    deliveryStatus,
    content,
    visibleAt,
    message.createdAt,
    message.createdAt,
  ];
  const replacesDiaryCards = message.type === 'diary_card' && looksLikeDiaryCard(content);
  const movesPreview =
    message.type !== 'thought' && preview !== null && (visibleAt === null || visibleAt <= Date.now());
  // A reply bubble due later is one statement, atomic on its own: no transaction around it.
  if (!replacesDiaryCards && !movesPreview && message.role !== 'user') {
    await db.run(INSERT_MESSAGE_SQL, values);
    return;
  }
  await db.transaction(async (tx) => {
    if (replacesDiaryCards) await deleteOlderDiaryCards(tx, message.threadId, content);
    if (movesPreview) {
      const previewValues = [preview, message.createdAt, message.threadId];
      // The row and the thread's preview in one call of the engine where the handle offers it.
      if (tx.runBatch) {
        await tx.runBatch([
          { op: 'run', sql: INSERT_MESSAGE_SQL, params: values },
          { op: 'run', sql: MOVE_PREVIEW_SQL, params: previewValues },
        ]);
      } else {
        await tx.run(INSERT_MESSAGE_SQL, values);
        await tx.run(MOVE_PREVIEW_SQL, previewValues);
      }
    } else {
      await tx.run(INSERT_MESSAGE_SQL, values);
    }
    if (message.role === 'user') {
      try {
        await execute(
          tx,
          sql`UPDATE ai_threads SET consecutive_unreplied_count = 0, last_user_interaction_at = ${Date.now()},
                updatedAt = ${message.createdAt} WHERE id = ${message.threadId}`,
        );
      } catch {
        // Older databases may lack the pacing columns; the message itself is stored.
      }
    }
  });
}

export async function updateImMessageContent(db: SqlDatabase, messageId: string, content: string): Promise<void> {
  await execute(db, sql`UPDATE ai_messages SET content = ${content} WHERE id = ${messageId}`);
}

export async function updateImMessageVoice(db: SqlDatabase, messageId: string, patch: Partial<ImVoice>): Promise<void> {
  const row = await queryFirst<{ content: string | null; threadId: string }>(
    db,
    sql`SELECT content, threadId FROM ai_messages WHERE id = ${messageId}`,
  );
  if (!row) return;
  const merged = mergeVoiceEnvelope(row.content, patch);
  await execute(db, sql`UPDATE ai_messages SET content = ${merged.content} WHERE id = ${messageId}`);
  const transcript = merged.transcript.trim();
  if (!transcript) return;
  try {
    const newest = await queryFirst<{ id: string }>(
      db,
      sql`SELECT id FROM ai_messages WHERE threadId = ${row.threadId} AND status = 'completed'
          ORDER BY createdAt DESC, rowid DESC LIMIT 1`,
    );
    if (newest?.id === messageId) {
      const preview = `[语音] ${transcript}`.slice(0, PREVIEW_MAX_UNITS);
      await execute(db, sql`UPDATE ai_threads SET lastMessagePreview = ${preview} WHERE id = ${row.threadId}`);
    }
  } catch {
    // The preview follows at the next write.
  }
}

export function markImMessageVoicePlayed(db: SqlDatabase, messageId: string): Promise<void> {
  return updateImMessageVoice(db, messageId, { isPlayed: true });
}

export async function deleteImMessage(db: SqlDatabase, messageId: string): Promise<void> {
  await execute(db, sql`DELETE FROM ai_messages WHERE id = ${messageId}`);
}

export async function truncateDownstreamMessages(
  db: SqlDatabase,
  threadId: string,
  fromCreatedAt: string,
): Promise<void> {
  await execute(db, sql`DELETE FROM ai_messages WHERE threadId = ${threadId} AND createdAt >= ${fromCreatedAt}`);
}

/** The newest visible bubbles, newest first, one diary card per date (older duplicates are removed). */
export async function getVisibleImMessages(db: SqlDatabase, threadId: string, limit = 50): Promise<ImMessage[]> {
  const rows = await queryAll<ImMessageRow>(
    db,
    sql`SELECT ${MESSAGE_COLUMNS} FROM ai_messages WHERE threadId = ${threadId} AND ${VISIBLE_ROW}
        ORDER BY createdAt DESC, rowid DESC ${limitFragment(Math.max(0, Math.floor(limit)))}`,
  );
  const seenDates = new Set<string>();
  const duplicates: string[] = [];
  const kept: ImMessageRow[] = [];
  for (const row of rows) {
    const date = extractDiaryCardDate(row.content, row.createdAt);
    if (date !== null) {
      if (seenDates.has(date)) {
        duplicates.push(row.id);
        continue;
      }
      seenDates.add(date);
    }
    kept.push(row);
  }
  for (const id of duplicates) void execute(db, sql`DELETE FROM ai_messages WHERE id = ${id}`).catch(() => undefined);
  return kept.map(mapMessageRow);
}

/**
 * The visible, non-thought history of a prompt, oldest first: from the anchor on, the newest 600
 * rows (so a long window keeps the current turn); without a usable anchor, the newest
 * max(fallbackLimit, 180) visible rows.
 */
export async function getContextMessagesFromAnchor(
  db: SqlDatabase,
  threadId: string,
  anchorMessageId: string | null | undefined,
  fallbackLimit = 180,
): Promise<ImMessage[]> {
  if (anchorMessageId) {
    const anchor = await queryFirst<{ rowid: number }>(
      db,
      sql`SELECT rowid FROM ai_messages WHERE id = ${anchorMessageId} AND threadId = ${threadId}`,
    );
    if (anchor && anchor.rowid > 0) {
      const rows = await queryAll<ImMessageRow>(
        db,
        sql`SELECT ${MESSAGE_COLUMNS} FROM ai_messages
            WHERE threadId = ${threadId} AND rowid >= ${anchor.rowid} AND ${VISIBLE_ROW}
            ORDER BY createdAt DESC, rowid DESC ${limitFragment(ANCHOR_WINDOW_ROWS)}`,
      );
      if (rows.length > 0) {
        return rows
          .reverse()
          .map(mapMessageRow)
          .filter((message) => message.type !== 'thought');
      }
    }
  }
  const limit = Math.max(Number.isFinite(fallbackLimit) ? Math.floor(fallbackLimit) : 180, 180);
  const newest = await getVisibleImMessages(db, threadId, limit);
  return newest.filter((message) => message.type !== 'thought').reverse();
}
