import type { DataSpace } from '../../dataSpace';
import { formatMessagePreview } from './messagePreview';
import { mapThreadRow, type AiThread, type AiThreadRow } from './threadRows';
import { limitClause, type Row, type SqlDatabase, type SqliteValue } from '../../sql';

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

const HISTORY_COLUMNS =
  't.*, kb.category AS knowledgeCategory, h.previewText AS previewText, h.lastMessageAt AS lastMessageAt';
const HISTORY_ORDER = 'h.isPinned DESC, h.lastMessageAt DESC, h.createdAt DESC, h.threadId DESC';

/**
 * Pages read the stored last visible message of each thread (kept exact by triggers) in the list
 * order of its index, and join each listed thread for the filters and the row. `among` keeps the
 * threads named in a bound JSON array.
 */
function historySql(
  filter: string | undefined,
  search: boolean,
  cursor: boolean,
  limit: number,
  columns = HISTORY_COLUMNS,
  among = false,
): string {
  return `SELECT ${columns}
  FROM ai_thread_history h
  JOIN ai_threads t ON t.id = h.threadId
  LEFT JOIN ai_knowledge_bases kb ON kb.id = t.boundKnowledgeBaseId
  WHERE h.space = ? AND (t.chat_mode IS NULL OR t.chat_mode <> 'im')${filterCondition(filter)}${
    search ? " AND (LOWER(t.title) LIKE ? ESCAPE '\\' OR LOWER(h.previewText) LIKE ? ESCAPE '\\')" : ''
  }${cursor ? ' AND (h.isPinned, h.lastMessageAt, h.createdAt, h.threadId) < (?, ?, ?, ?)' : ''}${
    among ? ' AND t.id IN (SELECT value FROM json_each(?))' : ''
  }
  ORDER BY ${HISTORY_ORDER}
  ${limitClause(limit)}`;
}

/** The texts a search by title or role name tests of a listed thread. */
export interface HistoryMatchRow {
  id: string;
  title: unknown;
  roleCardId: string | null;
  roleSnapshotJson: string | null;
}

/**
 * The threads among the first `scan` items of the space's whole list (as `listHistoryItems` lists
 * them, in its order) passing `passes`, a condition over the columns `title`, `roleCardId` and
 * `roleSnapshotJson`: only the texts a search by title or role name tests.
 */
export function historyMatchStatement(
  space: DataSpace,
  scan: number,
  passes: { sql: string; values: readonly SqliteValue[] },
): { sql: string; params: SqliteValue[] } {
  const columns =
    't.id AS id, t.title AS title, t.roleCardId AS roleCardId, t.roleSnapshotJson AS roleSnapshotJson, h.isPinned AS p, h.lastMessageAt AS l, h.createdAt AS c';
  return {
    sql: `SELECT id, title, roleCardId, roleSnapshotJson FROM (${historySql('all', false, false, clampHistoryLimit(scan), columns)})
  WHERE ${passes.sql} ORDER BY p DESC, l DESC, c DESC, id DESC`,
    params: [space, ...passes.values],
  };
}

/** The items of the space's whole list named by `ids`, as `listHistoryItems` gives them, in its order. */
export async function listHistoryItemsAmong(
  db: SqlDatabase,
  space: DataSpace,
  ids: readonly string[],
): Promise<AiThreadHistoryItem[]> {
  if (ids.length === 0) return [];
  const rows = await db.getAll<HistoryRow>(historySql('all', false, false, ids.length, HISTORY_COLUMNS, true), [
    space,
    JSON.stringify(ids),
  ]);
  return historyPageOf(rows, ids.length).items;
}

/** A thread row with the figures of the history list's statement. */
type HistoryRow = AiThreadRow & Row & { previewText: string | null };

/** A page's statement, and the page made of its rows: for a caller reading it beside other statements. */
export function historyPageStatement(options: HistoryPageOptions): {
  sql: string;
  params: SqliteValue[];
  pageOf(rows: readonly unknown[]): AiThreadHistoryPage;
} {
  const limit = clampHistoryLimit(options.limit);
  const search = (options.searchText ?? '').trim().toLocaleLowerCase();
  const values: SqliteValue[] = [options.space];
  if (search) {
    const pattern = `%${escapeLikePattern(search)}%`;
    values.push(pattern, pattern);
  }
  const before = options.before ?? null;
  if (before) values.push(before.isPinned ? 1 : 0, before.lastMessageAt, before.createdAt, before.id);
  return {
    sql: historySql(options.filter, Boolean(search), Boolean(before), limit + 1),
    params: values,
    pageOf: (rows) => historyPageOf(rows as readonly HistoryRow[], limit),
  };
}

function historyPageOf(rows: readonly HistoryRow[], limit: number): AiThreadHistoryPage {
  const items = rows.slice(0, limit).map((row): AiThreadHistoryItem => {
    // The history's fields are set on the mapped row rather than copied with it into a new object:
    // a copy of every field costs more than the mapping, and rows grown the same way share one shape.
    const item = mapThreadRow(row) as AiThreadHistoryItem;
    item.knowledgeCategory = typeof row.knowledgeCategory === 'string' ? row.knowledgeCategory : null;
    item.lastMessageAt = typeof row.lastMessageAt === 'string' ? row.lastMessageAt : null;
    item.lastMessagePreview =
      formatMessagePreview(row.previewText, null) ?? formatMessagePreview(row.lastMessagePreview, null);
    return item;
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

export async function listHistoryItemPage(db: SqlDatabase, options: HistoryPageOptions): Promise<AiThreadHistoryPage> {
  const statement = historyPageStatement(options);
  return statement.pageOf(await db.getAll<HistoryRow>(statement.sql, statement.params));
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
