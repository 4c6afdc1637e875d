import type { DataSpace } from '../../dataSpace';
import { excludeRolledBackContinuityPayload } from './messageListing';
import { formatMessagePreview } from './messagePreview';
import { mapThreadRow, type AiThread, type AiThreadRow } from './threadRows';
import { type Row, type SqlDatabase, type SqliteValue } from '../../sql';

export type AiThreadHistoryFilter = 'all' | 'normal' | 'ip' | 'knowledge_base' | 'customer_project' | 'archived';

export interface AiThreadHistoryItem extends AiThread {
  knowledgeCategory: string | null;
  lastMessageAt: string | null;
}

export interface AiThreadHistoryCursor {
  createdAt: string;
  id: string;
  lastMessageAt: string;
  isPinned: boolean;
}

export interface AiThreadHistoryPage {
  hasMore: boolean;
  items: AiThreadHistoryItem[];
  nextCursor: AiThreadHistoryCursor | null;
}

export interface HistoryPageOptions {
  space: DataSpace;
  filter?: string;
  limit?: number;
  searchText?: string | null;
  before?: AiThreadHistoryCursor | null;
}

function filterCondition(filter: string | undefined): string {
  switch (filter) {
    case 'normal':
      return " AND t.archivedAt IS NULL AND t.contextType = 'normal'";
    case 'ip':
      return " AND t.archivedAt IS NULL AND t.contextType = 'ip'";
    case 'knowledge_base':
      return " AND t.archivedAt IS NULL AND t.contextType = 'knowledge_base'";
    case 'customer_project':
      return " AND t.archivedAt IS NULL AND t.contextType = 'knowledge_base' AND kb.category = 'customer_project'";
    case 'archived':
      return ' AND t.archivedAt IS NOT NULL';
    default:
      return ' AND t.archivedAt IS NULL';
  }
}

export function clampHistoryLimit(limit: number | undefined): number {
  const value = typeof limit === 'number' && Number.isFinite(limit) ? Math.floor(limit) : 40;
  return Math.min(100, Math.max(1, value));
}

export function escapeLikePattern(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

const CANDIDATE = `m.role <> 'system' AND m.status = 'completed' AND ${excludeRolledBackContinuityPayload('m')}`;

/**
 * One statement: for each thread of the space and filter, walk its adopted route up from the leaf,
 * take the newest completed non-system message on the main line and on each route step (each an
 * index seek), keep the newest of those, and project it (the archived version when the route shows one).
 */
function historySql(filter: string | undefined, search: boolean, cursor: boolean): string {
  return `WITH RECURSIVE
  candidates AS (
    SELECT t.id FROM ai_threads t LEFT JOIN ai_knowledge_bases kb ON kb.id = t.boundKnowledgeBaseId
    WHERE t.space = ? AND (t.chat_mode IS NULL OR t.chat_mode <> 'im')${filterCondition(filter)}
  ),
  route(threadId, rootId, version, depth) AS (
    SELECT t.id, t.currentBranchRootMessageId, t.currentBranchVersionIndex, 0
    FROM candidates c JOIN ai_threads t ON t.id = c.id
    WHERE t.currentBranchRootMessageId IS NOT NULL AND t.currentBranchVersionIndex IS NOT NULL
    UNION
    SELECT r.threadId, m.branchRootMessageId, m.branchVersionIndex, r.depth + 1
    FROM route r JOIN ai_messages m ON m.id = r.rootId AND m.threadId = r.threadId
    WHERE m.branchRootMessageId IS NOT NULL AND r.depth < 64
  ),
  steps AS (
    SELECT c.id AS threadId, (SELECT m.rowid FROM ai_messages m
      WHERE m.threadId = c.id AND m.branchRootMessageId IS NULL AND ${CANDIDATE}
      ORDER BY m.createdAt DESC, m.rowid DESC LIMIT 1) AS messageRowId
    FROM candidates c
    UNION ALL
    SELECT r.threadId, (SELECT m.rowid FROM ai_messages m
      WHERE m.threadId = r.threadId AND m.branchRootMessageId = r.rootId AND m.branchVersionIndex = r.version AND ${CANDIDATE}
      ORDER BY m.createdAt DESC, m.rowid DESC LIMIT 1)
    FROM route r
  ),
  ranked AS (
    SELECT s.threadId, m.rowid AS messageRowId,
      ROW_NUMBER() OVER (PARTITION BY s.threadId ORDER BY m.createdAt DESC, m.rowid DESC) AS rank
    FROM steps s JOIN ai_messages m ON m.rowid = s.messageRowId
  ),
  items AS (
    SELECT t.*, kb.category AS knowledgeCategory,
      CASE WHEN v.id IS NOT NULL THEN substr(v.content, 1, 500) ELSE substr(m.content, 1, 500) END AS previewText,
      CASE WHEN v.id IS NOT NULL THEN COALESCE(v.messageCompletedAt, v.messageUpdatedAt, v.messageCreatedAt)
           ELSE COALESCE(m.completedAt, m.updatedAt, m.createdAt) END AS lastMessageAt
    FROM ranked k
    JOIN ai_threads t ON t.id = k.threadId
    JOIN ai_messages m ON m.rowid = k.messageRowId
    LEFT JOIN ai_knowledge_bases kb ON kb.id = t.boundKnowledgeBaseId
    LEFT JOIN ai_message_versions v ON v.rowid = (
      SELECT v2.rowid FROM route r JOIN ai_message_versions v2 ON v2.originalMessageId = r.rootId AND v2.versionIndex = r.version
      WHERE r.threadId = t.id AND r.rootId = m.id ORDER BY r.depth LIMIT 1)
    WHERE k.rank = 1
  )
  SELECT * FROM items
  WHERE 1 = 1${search ? " AND (LOWER(title) LIKE ? ESCAPE '\\' OR LOWER(previewText) LIKE ? ESCAPE '\\')" : ''}${
    cursor ? ' AND (isPinned, lastMessageAt, createdAt, id) < (?, ?, ?, ?)' : ''
  }
  ORDER BY isPinned DESC, lastMessageAt DESC, createdAt DESC, id DESC
  LIMIT ?`;
}

/** A thread row with the figures of the history list's statement. */
type HistoryRow = AiThreadRow & Row & { previewText: string | null };

export async function listHistoryItemPage(db: SqlDatabase, options: HistoryPageOptions): Promise<AiThreadHistoryPage> {
  const limit = clampHistoryLimit(options.limit);
  const search = (options.searchText ?? '').trim().toLocaleLowerCase();
  const values: SqliteValue[] = [options.space];
  if (search) {
    const pattern = `%${escapeLikePattern(search)}%`;
    values.push(pattern, pattern);
  }
  const before = options.before ?? null;
  if (before) values.push(before.isPinned ? 1 : 0, before.lastMessageAt, before.createdAt, before.id);
  values.push(limit + 1);
  const rows = await db.getAll<HistoryRow>(historySql(options.filter, Boolean(search), Boolean(before)), values);
  const items = rows.slice(0, limit).map((row): AiThreadHistoryItem => {
    const thread = mapThreadRow(row);
    const preview = formatMessagePreview(row.previewText, null) ?? formatMessagePreview(row.lastMessagePreview, null);
    return {
      ...thread,
      knowledgeCategory: typeof row.knowledgeCategory === 'string' ? row.knowledgeCategory : null,
      lastMessageAt: typeof row.lastMessageAt === 'string' ? row.lastMessageAt : null,
      lastMessagePreview: preview,
    };
  });
  const last = items[items.length - 1];
  return {
    hasMore: rows.length > limit,
    items,
    nextCursor:
      last && last.lastMessageAt
        ? { createdAt: last.createdAt, id: last.id, lastMessageAt: last.lastMessageAt, isPinned: last.isPinned }
        : null,
  };
}

export async function listHistoryItems(
  db: SqlDatabase,
  space: DataSpace,
  filter: string = 'all',
  limit = 100,
  searchText = '',
): Promise<AiThreadHistoryItem[]> {
  return (await listHistoryItemPage(db, { space, filter, limit, searchText })).items;
}
