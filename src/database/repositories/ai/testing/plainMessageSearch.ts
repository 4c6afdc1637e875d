// Test support: the message searches written as the plainest statements (the whole table's
// full-text matches, filtered and sorted afterwards; every substring fallback a scan), for tests
// that check the faster paths return the same rows, in the same order, with the same counts.
import type { DataSpace } from '../../../dataSpace';
import type { SqlDatabase, SqliteValue } from '../../../sql';
import { buildVisibleBranchClause, materializeMessagesForBranchScopes, type AiBranchScope } from '../branchScopes';
import type { AiMessage } from '../messageRows';
import { mergeMessageSearchRows, searchVersionedCompletedMessages } from '../messageSearch';
import { buildFtsQuery, buildSearchTerms } from '../searchTerms';

const SNIPPET = `snippet(ai_message_fts, 3, '{{HL_START}}', '{{HL_END}}', '...', 40)`;

function likeAny(column: string, query: string): { sql: string; values: SqliteValue[] } {
  const terms = buildSearchTerms(query).slice(0, 8);
  const patterns = terms.length > 0 ? terms : [query.trim()];
  return { sql: `(${patterns.map(() => `${column} LIKE ?`).join(' OR ')})`, values: patterns.map((t) => `%${t}%`) };
}

export async function plainGlobalSearch(
  db: SqlDatabase,
  space: DataSpace,
  query: string,
  limit: number,
  sortDesc = true,
): Promise<{ items: Record<string, unknown>[]; totalCount: number }> {
  const ftsQuery = buildFtsQuery(query);
  if (!ftsQuery || limit <= 0) return { items: [], totalCount: 0 };
  const order = sortDesc ? 'DESC' : 'ASC';
  const eligible = `t.space = ? AND t.archivedAt IS NULL AND m.status = 'completed' AND m.role <> 'system'`;
  const matched = `FROM ai_message_fts JOIN ai_messages m ON m.rowid = ai_message_fts.rowid JOIN ai_threads t ON t.id = m.threadId
    WHERE ai_message_fts MATCH ? AND ${eligible}`;
  const items = await db.getAll<Record<string, unknown>>(
    `SELECT m.*, t.title AS threadTitle, ${SNIPPET} AS contentSnippet ${matched}
     ORDER BY m.createdAt ${order}, m.id ASC LIMIT ?`,
    [ftsQuery, space, limit],
  );
  if (items.length > 0) {
    const count = await db.getFirst<{ n: number }>(`SELECT COUNT(*) AS n ${matched}`, [ftsQuery, space]);
    return { items, totalCount: count?.n ?? 0 };
  }
  const like = likeAny('m.content', query);
  const scanned = `FROM ai_messages m JOIN ai_threads t ON t.id = m.threadId WHERE ${eligible} AND ${like.sql}`;
  const count = await db.getFirst<{ n: number }>(`SELECT COUNT(*) AS n ${scanned}`, [space, ...like.values]);
  const rows = await db.getAll<Record<string, unknown>>(
    `SELECT m.*, t.title AS threadTitle ${scanned} ORDER BY m.createdAt ${order}, m.id ASC LIMIT ?`,
    [space, ...like.values, limit],
  );
  return { items: rows, totalCount: count?.n ?? 0 };
}

export async function plainThreadSearch(
  db: SqlDatabase,
  request: { threadId: string; query: string; limit: number; branchScopes: readonly AiBranchScope[] | null },
): Promise<AiMessage[]> {
  const ftsQuery = buildFtsQuery(request.query);
  if (!ftsQuery || request.limit <= 0) return [];
  const route = buildVisibleBranchClause('m', request.branchScopes);
  const conditions = `m.threadId = ? AND m.status = 'completed' AND m.role <> 'system'${route.clause}`;
  const values: SqliteValue[] = [request.threadId, ...route.values];
  const versionRequest = { ...request, rawQuery: request.query, ftsQuery };
  const live = await db.getAll<AiMessage>(
    `SELECT m.*, m.rowid AS messageRowId FROM ai_message_fts JOIN ai_messages m ON m.rowid = ai_message_fts.rowid
     WHERE ai_message_fts MATCH ? AND ${conditions}
     ORDER BY bm25(ai_message_fts) ASC, m.updatedAt DESC, m.rowid ASC LIMIT ?`,
    [ftsQuery, ...values, request.limit],
  );
  const merged = mergeMessageSearchRows(
    live,
    await searchVersionedCompletedMessages(db, versionRequest),
    request.limit,
  );
  if (merged.length > 0) return materializeMessagesForBranchScopes(db, merged, request.branchScopes);
  const like = likeAny('m.content', request.query);
  const scanned = await db.getAll<AiMessage>(
    `SELECT m.*, m.rowid AS messageRowId FROM ai_messages m WHERE ${conditions} AND ${like.sql}
     ORDER BY m.updatedAt DESC LIMIT ?`,
    [...values, ...like.values, request.limit],
  );
  return materializeMessagesForBranchScopes(
    db,
    mergeMessageSearchRows(scanned, await searchVersionedCompletedMessages(db, versionRequest), request.limit),
    request.branchScopes,
  );
}
