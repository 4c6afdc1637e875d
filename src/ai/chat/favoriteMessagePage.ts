/** Pages of the favourite AI replies of a space, newest favourite first, by keyset cursor. */
import { aiThreadRepository, runWithDatabaseSpace, type DataSpace } from '../../database';
import type { AiFavoriteMessageRow } from '../../database/repositories/ai/versionsCitationsFavorites';
import type { AiBranchScope } from '../providers/conversationCoverage';

export const FAVORITE_PAGE_DEFAULT_LIMIT = 40;
const SNIPPET_LENGTH = 120;

/**
 * The dates come in two pairs of meaning: createdAt belongs to the favourite and feeds the page
 * cursor, while messageCreatedAt and messageUpdatedAt belong to the reply itself.
 */
export interface AiFavoriteListItem {
  id: string;
  threadId: string;
  messageId: string;
  threadTitle: string;
  roleName: string | null;
  roleAvatarUri: string | null;
  contextType: string;
  boundIpId: number | null;
  boundKnowledgeBaseId: string | null;
  includeIpDocuments: boolean;
  content: string;
  snippet: string;
  branchScopes: AiBranchScope[];
  messageVersionIndex: number | null;
  versionTotal: number;
  createdAt: string;
  messageCreatedAt: string;
  messageUpdatedAt: string;
}

/**
 * Both values come from the same favourite, so that rows sharing one createdAt can still be told
 * apart by id.
 */
export interface FavoriteMessageCursor {
  createdAt: string;
  id: string;
}

export interface FavoriteMessagePage {
  items: AiFavoriteListItem[];
  hasMore: boolean;
  cursor: FavoriteMessageCursor | null;
}

/**
 * Gives an empty object for a non-string, broken JSON, null or an array, so callers can read
 * fields without a guard. Each field still has an unknown type and needs its own check.
 */
function parseObject(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Bad entries are dropped one by one rather than failing the list: a valid scope followed by null
 * gives one scope. Entries are rebuilt from the two checked fields, so extra keys do not pass
 * through.
 */
export function parseBranchScopes(text: unknown): AiBranchScope[] {
  if (typeof text !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.flatMap((entry) => {
      const scope = entry as Partial<AiBranchScope> | null;
      return scope && typeof scope.branchRootMessageId === 'string' && typeof scope.branchVersionIndex === 'number'
        ? [{ branchRootMessageId: scope.branchRootMessageId, branchVersionIndex: scope.branchVersionIndex }]
        : [];
    });
  } catch {
    return [];
  }
}

/**
 * Whitespace is collapsed before the cut, so line breaks and indentation do not use up the 120
 * characters.
 */
export function favoriteSnippet(content: string): string {
  return content.replace(/\s+/g, ' ').trim().slice(0, SNIPPET_LENGTH);
}

/**
 * A blank role name becomes null, and the avatar is kept only when avatarEnabled is exactly true.
 * A missing or zero versionTotal becomes 1.
 */
export function toFavoriteListItem(row: AiFavoriteMessageRow): AiFavoriteListItem {
  const role = parseObject(row.roleSnapshotJson);
  const name = typeof role.name === 'string' ? role.name.trim() : '';
  const avatar = typeof role.avatarUri === 'string' ? role.avatarUri.trim() : '';
  const content = row.messageContent ?? '';
  return {
    id: row.id,
    threadId: row.threadId,
    messageId: row.messageId,
    threadTitle: row.threadTitle ?? '',
    roleName: name || null,
    roleAvatarUri: role.avatarEnabled === true && avatar ? avatar : null,
    contextType: row.contextType,
    boundIpId: row.boundIpId ?? null,
    boundKnowledgeBaseId: row.boundKnowledgeBaseId ?? null,
    includeIpDocuments: row.includeIpDocuments === 1,
    content,
    snippet: favoriteSnippet(content),
    branchScopes: parseBranchScopes(row.branchScopesJson),
    messageVersionIndex: row.messageVersionIndex ?? null,
    versionTotal: Number(row.versionTotal) || 1,
    createdAt: row.createdAt,
    messageCreatedAt: row.messageCreatedAt,
    messageUpdatedAt: row.messageUpdatedAt,
  };
}

export async function listFavoriteAssistantMessagePage(request: {
  space: DataSpace;
  cursor?: FavoriteMessageCursor | null;
  limit?: number;
}): Promise<FavoriteMessagePage> {
  const requested = Math.floor(request.limit ?? FAVORITE_PAGE_DEFAULT_LIMIT);
  // The fallback covers NaN and infinity, which would otherwise slip through or distort the clamp.
  // Thus 0 gives 1, 2.7 gives 2, 250 gives 100 and NaN gives 40.
  const limit = Math.min(100, Math.max(1, Number.isFinite(requested) ? requested : FAVORITE_PAGE_DEFAULT_LIMIT));
  // One row more than the page is requested: for a limit of 40, a 41st row proves that another
  // page exists without a count query.
  const rows = await runWithDatabaseSpace(request.space, (db) =>
    aiThreadRepository.listFavoriteAssistantMessages(db, {
      space: request.space,
      limit: limit + 1,
      beforeCreatedAt: request.cursor?.createdAt ?? null,
      beforeId: request.cursor?.id ?? null,
    }),
  );
  const items = rows.slice(0, limit).map(toFavoriteListItem);
  // The cursor is taken from the last item kept, not from the extra row, which would otherwise be
  // skipped on the next page. An empty page has a null cursor, and sending that back asks for the
  // first page again.
  const last = items[items.length - 1];
  return { items, hasMore: rows.length > limit, cursor: last ? { createdAt: last.createdAt, id: last.id } : null };
}
