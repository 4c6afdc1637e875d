import type { DataSpace } from '../../dataSpace';
import { createTimestamp } from '../../timestamps';
import {
  mapMessageVersionRow,
  type AiMessageVersionRow,
  normalizeBranchScopes,
  type AiBranchScope,
  type AiMessageVersionRecord,
} from './branchScopes';
import { findMessageById, mapCitationRow, type AiMessageCitation, type AiMessageCitationRow } from './messageRows';
import { distinctIds, getOne, randomBase36, toBind } from './sqlHelpers';
import {
  limitClause,
  chunk,
  groupInChunks,
  placeholders,
  sql,
  type Row,
  type SqlDatabase,
  type SqliteValue,
} from '../../sql';
import { normalizeOptionalText } from '../media/rowHelpers';

export type AiMessageVersion = AiMessageVersionRecord;

export interface CreateMessageVersionInput {
  id: string;
  originalMessageId: string;
  threadId: string;
  role: string;
  status: string;
  content: string;
  reasoningText?: string | null;
  errorMessage?: string | null;
  providerId?: string | null;
  modelId?: string | null;
  modelSnapshotJson?: string;
  promptSnapshotJson?: string;
  citations?: readonly unknown[];
  messageCreatedAt: string;
  messageUpdatedAt: string;
  messageCompletedAt?: string | null;
}

const BATCH = 200;

/** The statements that write the full-text row of the version whose rowid is `rowKey` from its fields. */
export function messageVersionFtsWrites(
  rowKey: number,
  version: Record<string, unknown>,
): { sql: string; params: SqliteValue[] }[] {
  const remove = { sql: 'DELETE FROM ai_message_version_fts WHERE rowid = ?', params: [rowKey] };
  const content = version.content;
  if (version.status !== 'completed' || version.role === 'system' || typeof content !== 'string' || !content.trim())
    return [remove];
  return [
    remove,
    {
      sql: 'INSERT INTO ai_message_version_fts (rowid, id, originalMessageId, threadId, role, content, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?)',
      params: [
        rowKey,
        toBind(version.id),
        toBind(version.originalMessageId),
        toBind(version.threadId),
        toBind(version.role),
        content,
        toBind(version.messageUpdatedAt),
      ],
    },
  ];
}

/** Keeps an archived version's full-text row in step; the row shares the version's rowid. */
export async function syncMessageVersionFts(db: SqlDatabase, version: Record<string, unknown>): Promise<void> {
  const key = await getOne<{ r: number }>(db, 'SELECT rowid AS r FROM ai_message_versions WHERE id = ?', [
    toBind(version.id),
  ]);
  if (!key) return;
  for (const write of messageVersionFtsWrites(key.r, version)) await db.run(write.sql, write.params);
}

export async function createMessageVersion(
  db: SqlDatabase,
  version: CreateMessageVersionInput,
): Promise<AiMessageVersion> {
  const now = createTimestamp();
  const top = await getOne<{ top: number | null }>(
    db,
    'SELECT MAX(versionIndex) AS top FROM ai_message_versions WHERE originalMessageId = ?',
    [version.originalMessageId],
  );
  const versionIndex = (top?.top ?? 0) + 1;
  await db.run(
    `INSERT INTO ai_message_versions (id, originalMessageId, threadId, versionIndex, role, status, content, reasoningText,
       errorMessage, providerId, modelId, modelSnapshotJson, promptSnapshotJson, citationsJson, messageCreatedAt,
       messageUpdatedAt, messageCompletedAt, createdAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      version.id,
      version.originalMessageId,
      version.threadId,
      versionIndex,
      version.role,
      version.status,
      version.content,
      toBind(version.reasoningText),
      normalizeOptionalText(version.errorMessage) ?? null,
      toBind(version.providerId),
      toBind(version.modelId),
      version.modelSnapshotJson ?? '{}',
      version.promptSnapshotJson ?? '{}',
      JSON.stringify(version.citations ?? []),
      version.messageCreatedAt,
      version.messageUpdatedAt,
      toBind(version.messageCompletedAt),
      now,
    ],
  );
  const row = await getOne<AiMessageVersionRow>(db, 'SELECT * FROM ai_message_versions WHERE id = ?', [version.id]);
  if (!row) throw new Error(`AI message version ${version.id} was created but could not be reloaded.`);
  const mapped = mapMessageVersionRow(row);
  await syncMessageVersionFts(db, mapped);
  return mapped;
}

export async function listMessageVersions(db: SqlDatabase, messageId: string): Promise<AiMessageVersion[]> {
  const rows = await db.getAll<AiMessageVersionRow>(
    'SELECT * FROM ai_message_versions WHERE originalMessageId = ? ORDER BY versionIndex ASC',
    [messageId],
  );
  return rows.map(mapMessageVersionRow);
}

export async function listMessageVersionTotalsForMessages(
  db: SqlDatabase,
  ids: readonly string[],
): Promise<Map<string, number>> {
  const totals = new Map<string, number>();
  for (const batch of chunk(ids, BATCH)) {
    const rows = await db.getAll<{ originalMessageId: string; total: number }>(
      `SELECT originalMessageId, COUNT(*) + 1 AS total FROM ai_message_versions
       WHERE originalMessageId IN (${placeholders(batch.length)}) GROUP BY originalMessageId`,
      [...batch],
    );
    for (const row of rows) totals.set(row.originalMessageId, row.total);
  }
  return totals;
}

export async function listMessageVersionsForMessages(
  db: SqlDatabase,
  ids: readonly string[],
): Promise<Map<string, AiMessageVersion[]>> {
  return groupInChunks(
    db,
    ids,
    (list) =>
      sql`SELECT * FROM ai_message_versions WHERE originalMessageId IN (${list}) ORDER BY originalMessageId ASC, versionIndex ASC`,
    (row: AiMessageVersionRow) => String(row.originalMessageId),
    mapMessageVersionRow,
    BATCH,
  );
}

export async function listMessageVersionsByIndexForMessages(
  db: SqlDatabase,
  requests: readonly { messageId: unknown; versionIndex: unknown }[],
): Promise<Map<string, AiMessageVersion>> {
  const map = new Map<string, AiMessageVersion>();
  const valid = requests.filter(
    (r): r is { messageId: string; versionIndex: number } =>
      typeof r.messageId === 'string' &&
      r.messageId.length > 0 &&
      typeof r.versionIndex === 'number' &&
      Number.isFinite(r.versionIndex) &&
      r.versionIndex > 0,
  );
  for (const batch of chunk(valid, BATCH)) {
    const rows = await db.getAll<AiMessageVersionRow>(
      `SELECT * FROM ai_message_versions WHERE ${batch.map(() => '(originalMessageId = ? AND versionIndex = ?)').join(' OR ')}
       ORDER BY originalMessageId ASC, versionIndex ASC`,
      batch.flatMap((r) => [r.messageId, r.versionIndex]),
    );
    for (const row of rows) {
      const version = mapMessageVersionRow(row);
      const kept = map.get(version.originalMessageId);
      if (!kept || Number(kept.versionIndex) < Number(version.versionIndex))
        map.set(version.originalMessageId, version);
    }
  }
  return map;
}

export interface CitationInput {
  id: string;
  sourceType: string;
  sourceId: string;
  label: string;
  locator?: Record<string, unknown> | null;
  refId?: string | null;
  claimStart?: number | null;
  claimEnd?: number | null;
  sourceExcerptHash?: string | null;
  documentVersion?: string | null;
  validationStatus?: 'valid' | 'invalid' | null;
  validationReason?: string | null;
  usedAt?: string | null;
}

export async function replaceCitations(
  db: SqlDatabase,
  messageId: string,
  citations: readonly CitationInput[],
): Promise<void> {
  const now = createTimestamp();
  await db.run('DELETE FROM ai_message_citations WHERE messageId = ?', [messageId]);
  for (const citation of citations) {
    await db.run(
      `INSERT INTO ai_message_citations (id, messageId, sourceType, sourceId, label, locatorJson, refId, claimStart, claimEnd,
         sourceExcerptHash, documentVersion, validationStatus, validationReason, usedAt, createdAt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        citation.id,
        messageId,
        citation.sourceType,
        citation.sourceId,
        citation.label,
        JSON.stringify(citation.locator ?? {}),
        toBind(citation.refId),
        toBind(citation.claimStart),
        toBind(citation.claimEnd),
        toBind(citation.sourceExcerptHash),
        toBind(citation.documentVersion),
        citation.validationStatus ?? 'valid',
        toBind(citation.validationReason),
        citation.usedAt ?? now,
        now,
      ],
    );
  }
}

export async function listCitations(db: SqlDatabase, messageId: string): Promise<AiMessageCitation[]> {
  const rows = await db.getAll<AiMessageCitationRow>(
    `SELECT * FROM ai_message_citations WHERE messageId = ? AND validationStatus = 'valid'
     ORDER BY claimStart ASC, createdAt ASC, rowid ASC`,
    [messageId],
  );
  return rows.map(mapCitationRow);
}

export async function listCitationsForMessages(
  db: SqlDatabase,
  ids: readonly string[],
): Promise<Map<string, AiMessageCitation[]>> {
  return groupInChunks(
    db,
    ids,
    (list) => sql`SELECT * FROM ai_message_citations WHERE messageId IN (${list}) AND validationStatus = 'valid'
       ORDER BY messageId ASC, claimStart ASC, createdAt ASC, rowid ASC`,
    (row: AiMessageCitationRow) => String(row.messageId),
    mapCitationRow,
    BATCH,
  );
}

export interface AiMessageFavorite extends Row {
  id: string;
  space: string;
  threadId: string;
  messageId: string;
  favoriteKey: string;
  branchRootMessageId: string | null;
  branchVersionIndex: number | null;
  branchScopesJson: string;
  messageVersionIndex: number | null;
  createdAt: string;
  updatedAt: string;
}

export interface FavoriteInput {
  space: DataSpace;
  threadId: string;
  messageId: string;
  branchScopes?: readonly AiBranchScope[] | null;
  messageVersionIndex?: number | null;
}

/** The route sorted by root id then version, as compact JSON; the same route always gives the same text. */
export function stableFavoriteBranchScopesJson(scopes: readonly AiBranchScope[] | null | undefined): string {
  const route = [...(normalizeBranchScopes(scopes ?? []) ?? [])].sort((a, b) =>
    a.branchRootMessageId < b.branchRootMessageId
      ? -1
      : a.branchRootMessageId > b.branchRootMessageId
        ? 1
        : a.branchVersionIndex - b.branchVersionIndex,
  );
  return JSON.stringify(
    route.map((scope) => ({
      branchRootMessageId: scope.branchRootMessageId,
      branchVersionIndex: scope.branchVersionIndex,
    })),
  );
}

export function buildAiMessageFavoriteKey(favorite: FavoriteInput): string {
  const version =
    favorite.messageVersionIndex === null || favorite.messageVersionIndex === undefined
      ? 'current'
      : String(favorite.messageVersionIndex);
  return [favorite.space, favorite.messageId, stableFavoriteBranchScopesJson(favorite.branchScopes), version].join('|');
}

export async function favoriteAssistantMessage(db: SqlDatabase, favorite: FavoriteInput): Promise<AiMessageFavorite> {
  const message = await findMessageById(db, favorite.messageId);
  if (!message || message.threadId !== favorite.threadId) throw new Error('AI message was not found.');
  const route = normalizeBranchScopes(favorite.branchScopes ?? []) ?? [];
  const primary = route.length > 0 ? route[route.length - 1]! : null;
  const key = buildAiMessageFavoriteKey(favorite);
  const now = createTimestamp();
  await db.run(
    `INSERT INTO ai_message_favorites (id, space, threadId, messageId, favoriteKey, branchRootMessageId, branchVersionIndex,
       branchScopesJson, messageVersionIndex, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(favoriteKey) DO UPDATE SET updatedAt = excluded.updatedAt`,
    [
      `ai-favorite-${Date.now()}-${randomBase36(8)}`,
      favorite.space,
      favorite.threadId,
      favorite.messageId,
      key,
      primary?.branchRootMessageId ?? null,
      primary?.branchVersionIndex ?? null,
      stableFavoriteBranchScopesJson(route),
      toBind(favorite.messageVersionIndex),
      now,
      now,
    ],
  );
  const row = await getOne<AiMessageFavorite>(db, 'SELECT * FROM ai_message_favorites WHERE favoriteKey = ?', [key]);
  if (!row) throw new Error('AI message favorite was saved but could not be reloaded.');
  return row;
}

export async function unfavoriteAssistantMessage(db: SqlDatabase, favorite: FavoriteInput): Promise<void> {
  await db.run('DELETE FROM ai_message_favorites WHERE favoriteKey = ?', [buildAiMessageFavoriteKey(favorite)]);
}

export async function findFavoriteAssistantMessageState(
  db: SqlDatabase,
  favorite: FavoriteInput,
): Promise<AiMessageFavorite | null> {
  return getOne<AiMessageFavorite>(db, 'SELECT * FROM ai_message_favorites WHERE favoriteKey = ?', [
    buildAiMessageFavoriteKey(favorite),
  ]);
}

export async function listFavoriteAssistantMessageKeys(
  db: SqlDatabase,
  query: { space: DataSpace; favoriteKeys: readonly string[] },
): Promise<Set<string>> {
  const found = new Set<string>();
  for (const batch of chunk(distinctIds(query.favoriteKeys), BATCH)) {
    const rows = await db.getAll<{ favoriteKey: string }>(
      `SELECT favoriteKey FROM ai_message_favorites WHERE space = ? AND favoriteKey IN (${placeholders(batch.length)})`,
      [query.space, ...batch],
    );
    for (const row of rows) found.add(row.favoriteKey);
  }
  return found;
}

export interface AiFavoriteMessageRow extends Row {
  id: string;
  threadId: string;
  messageId: string;
  createdAt: string;
  branchScopesJson: string;
  messageVersionIndex: number | null;
  threadTitle: string;
  roleSnapshotJson: string;
  contextType: string;
  boundIpId: number | null;
  boundKnowledgeBaseId: string | null;
  includeIpDocuments: number;
  messageContent: string;
  messageCreatedAt: string;
  messageUpdatedAt: string;
  versionTotal: number;
}

/**
 * Favourites of the space, newest first. The reported text is that of the favourited version when
 * one was archived under that index, else the live row's.
 */
export async function listFavoriteAssistantMessages(
  db: SqlDatabase,
  query: { space: DataSpace; limit: number; beforeCreatedAt?: string | null; beforeId?: string | null },
): Promise<AiFavoriteMessageRow[]> {
  const values: SqliteValue[] = [query.space];
  let cursor = '';
  if (query.beforeCreatedAt && query.beforeId) {
    cursor = ' AND (f.createdAt < ? OR (f.createdAt = ? AND f.id < ?))';
    values.push(query.beforeCreatedAt, query.beforeCreatedAt, query.beforeId);
  }
  return db.getAll<AiFavoriteMessageRow>(
    `SELECT f.id, f.threadId, f.messageId, f.createdAt, f.branchScopesJson, f.messageVersionIndex,
       t.title AS threadTitle, t.roleSnapshotJson, t.contextType, t.boundIpId, t.boundKnowledgeBaseId, t.includeIpDocuments,
       COALESCE(v.content, m.content) AS messageContent, m.createdAt AS messageCreatedAt, m.updatedAt AS messageUpdatedAt,
       (SELECT COUNT(*) + 1 FROM ai_message_versions c WHERE c.originalMessageId = m.id) AS versionTotal
     FROM ai_message_favorites f
     JOIN ai_messages m ON m.id = f.messageId
     JOIN ai_threads t ON t.id = f.threadId
     LEFT JOIN ai_message_versions v ON v.originalMessageId = m.id AND v.versionIndex = f.messageVersionIndex
     WHERE f.space = ? AND m.role = 'assistant'${cursor}
     ORDER BY f.createdAt DESC, f.id DESC ${limitClause(Math.max(1, Math.floor(query.limit)))}`,
    values,
  );
}
