/**
 * Cleans replies of the assistant's thread stored with their action tag or reasoning text, and
 * gives each old tag a task record that asks to be confirmed again. A cleaned row no longer
 * qualifies, so later runs select nothing.
 */
import { runWithTransactionRetry } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import type { SqlDatabase } from '../../database/sql';
import { handleCache } from '../../database/spaceCaches';
import { WRITE_STATE_COLUMNS, writeStateText } from '../../database/repositories/ai/eligibleMatchCount';
import { SYSTEM_ASSISTANT_THREAD_ID } from '../../database/repositories/ai/threadRows';
import { SystemAssistantProtocol, sanitizeSystemAssistantContent } from './actionProtocol';
import { readSystemTaskInDatabase, saveSystemTaskInDatabase, systemTaskId, type SystemTask } from './systemTaskRecords';

const CONFIRMED = /confirmed\s*=\s*["']true["']/;
const QUALIFIES = `threadId = ? AND role = 'assistant' AND (content LIKE '%<system_action%' OR reasoningText IS NOT NULL)`;

type MigrationDatabase = SqlDatabase | SerializedSqliteDatabase;

const LOOK_SQL = `SELECT ${WRITE_STATE_COLUMNS}, EXISTS (SELECT 1 FROM ai_messages WHERE ${QUALIFIES}) AS rows,
  EXISTS (SELECT 1 FROM ai_message_versions WHERE ${QUALIFIES}) AS versions`;

/** Per database handle and space: the write state in which nothing qualified (a search runs this each time). */
const settled = handleCache<object, Map<DataSpace, string>>();

/**
 * Cleans what qualifies. Resolves with the write state its look read where it wrote nothing (a
 * caller's reads issued beside the look count where they read that state too), else null.
 */
export async function migrateSystemAssistantHistory(db: MigrationDatabase, space: DataSpace): Promise<string | null> {
  // Whether anything qualifies is read with the state: most often nothing does, and the rows are not read.
  const now = await db.getFirst<{ version: number; changes: number; rows: number; versions: number }>(LOOK_SQL, [
    SYSTEM_ASSISTANT_THREAD_ID,
    SYSTEM_ASSISTANT_THREAD_ID,
  ]);
  const state = writeStateText(now);
  const kept = settled.get(db);
  if (kept?.get(space) === state) return state;
  if (now && !now.rows && !now.versions) {
    settled.set(db, (kept ?? new Map<DataSpace, string>()).set(space, state));
    return state;
  }
  return cleanHistory(db, space, state);
}

/** Cleans what qualifies; nothing qualifying after it, `state` is kept as settled (and given back where nothing was written). */
async function cleanHistory(db: MigrationDatabase, space: DataSpace, state: string): Promise<string | null> {
  const rows = await db.getAll<{ id: string; content: string | null; createdAt: string }>(
    `SELECT id, content, createdAt FROM ai_messages WHERE ${QUALIFIES}`,
    [SYSTEM_ASSISTANT_THREAD_ID],
  );
  for (const row of rows) {
    const content = row.content ?? '';
    await runWithTransactionRetry(db as SerializedSqliteDatabase, async (tx) => {
      const protocol = new SystemAssistantProtocol();
      const visible = (protocol.push(content) + protocol.finish()).trimEnd();
      const action = protocol.actions[0] ?? null;
      if ((action || protocol.invalid) && !(await readSystemTaskInDatabase(tx, space, row.id))) {
        const request = await tx.getFirst<{ id: string; content: string | null }>(
          `SELECT id, content FROM ai_messages WHERE threadId = ? AND role = 'user' AND createdAt <= ?
           ORDER BY createdAt DESC, id DESC LIMIT 1`,
          [SYSTEM_ASSISTANT_THREAD_ID, row.createdAt],
        );
        const confirmed = CONFIRMED.test(content);
        const task: SystemTask = {
          version: 1,
          taskId: systemTaskId(row.id),
          space,
          assistantMessageId: row.id,
          originMessageId: request?.id ?? '',
          requestText: request?.content ?? '',
          status: confirmed ? 'completed' : 'expired',
          action,
          selectedIp: null,
          steps: [{ label: confirmed ? '历史操作已确认' : '历史任务需重新确认', at: row.createdAt }],
          error: confirmed ? null : '历史任务需重新确认目标后继续。',
          undo: null,
          updatedAt: row.createdAt,
        };
        await saveSystemTaskInDatabase(tx, task);
      }
      await tx.run('UPDATE ai_messages SET content = ?, reasoningText = NULL WHERE id = ?', [visible, row.id]);
      await tx.run('UPDATE ai_message_fts SET content = ? WHERE id = ?', [visible, row.id]);
    });
  }
  const versions = await db.getAll<{ id: string; content: string | null }>(
    `SELECT id, content FROM ai_message_versions WHERE ${QUALIFIES}`,
    [SYSTEM_ASSISTANT_THREAD_ID],
  );
  for (const version of versions) {
    const visible = sanitizeSystemAssistantContent(version.content ?? '');
    await runWithTransactionRetry(db as SerializedSqliteDatabase, async (tx) => {
      await tx.run('UPDATE ai_message_versions SET content = ?, reasoningText = NULL WHERE id = ?', [
        visible,
        version.id,
      ]);
      await tx.run('UPDATE ai_message_version_fts SET content = ? WHERE id = ?', [visible, version.id]);
    });
  }
  if (rows.length > 0 || versions.length > 0) return null;
  const spaces = settled.get(db) ?? new Map<DataSpace, string>();
  settled.set(db, spaces.set(space, state));
  return state;
}
