// The facts a thread's prompt starts from, read in one statement: how many documents the thread
// and its own knowledge base hold, the thread's memory settings, and the memory store's state for
// the turn (see `MemoryTurnState`).
import type { DataSpace } from '../../dataSpace';
import { queryFirst, sql, type SqlDatabase } from '../../sql';
import { createTimestamp } from '../../timestamps';
import { mapMemoryTurnState, memoryTurnStateColumns, type MemoryTurnState } from '../memory/memoryReadRepository';
import { mapMemorySettingsRow, type AiThreadMemorySettings } from './threadMemory';
import { isFixedThreadId } from './threadRows';

export interface ThreadPromptFacts {
  threadDocumentCount: number;
  knowledgeBaseDocumentCount: number;
  /** As `getThreadMemorySettings` gives them: a fixed thread's are off, a missing row's on. */
  settings: AiThreadMemorySettings;
  memoryState: MemoryTurnState;
}

export async function readThreadPromptFacts(
  db: SqlDatabase,
  input: { space: DataSpace; threadId: string; knowledgeBaseId: string | null },
): Promise<ThreadPromptFacts> {
  const { space, threadId, knowledgeBaseId } = input;
  const knowledgeBaseDocuments = knowledgeBaseId
    ? sql`(SELECT COUNT(*) FROM ai_documents WHERE space = ${space} AND ownerType = 'knowledge_base'
             AND ownerId = ${knowledgeBaseId})`
    : sql`0`;
  const row = await queryFirst(
    db,
    sql`SELECT (SELECT COUNT(*) FROM ai_documents WHERE space = ${space} AND ownerType = 'thread'
                  AND ownerId = ${threadId}) AS threadDocuments,
               ${knowledgeBaseDocuments} AS knowledgeBaseDocuments,
               s.threadId AS settingsThreadId, s.deepMemoryEnabled AS deepMemoryEnabled, s.updatedAt AS settingsUpdatedAt,
               ${memoryTurnStateColumns(space, threadId)}
          FROM (SELECT 1) LEFT JOIN ai_thread_memory_settings s ON s.threadId = ${threadId}`,
  );
  const settings = isFixedThreadId(threadId)
    ? { threadId, deepMemoryEnabled: false, updatedAt: createTimestamp() }
    : row && row.settingsThreadId !== null && row.settingsThreadId !== undefined
      ? mapMemorySettingsRow({
          threadId: String(row.settingsThreadId),
          deepMemoryEnabled: row.deepMemoryEnabled as number | null,
          updatedAt: String(row.settingsUpdatedAt),
        })
      : { threadId, deepMemoryEnabled: true, updatedAt: createTimestamp() };
  return {
    threadDocumentCount: Number(row?.threadDocuments ?? 0),
    knowledgeBaseDocumentCount: Number(row?.knowledgeBaseDocuments ?? 0),
    settings,
    memoryState: mapMemoryTurnState(row),
  };
}
