// The thread lists and searches of the AI screens: the AI home list with the special threads, the
// thread search by title or role name, and the message searches in one thread and over a space.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import type { SqlDatabase, TransactionalDatabase } from '../../database/sql';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import { ipRepository } from '../../database/repositories/media/ipRepository';
import {
  activeCardsBatchSteps,
  aiRoleCardRepository,
  type AiRoleCard,
} from '../../database/repositories/ai/roleCardRepository';
import {
  historyMatchStatement,
  historyPageStatement,
  listHistoryItemsAmong,
  type AiThreadHistoryItem,
  type HistoryMatchRow,
} from '../../database/repositories/ai/historyPages';
import { listMessageVersionTotalsForMessages } from '../../database/repositories/ai/versionsCitationsFavorites';
import { versionTotalsReadWith } from '../../database/repositories/ai/globalMessageSearch';
import { readBarredThreadsBeside } from '../../database/repositories/ai/eligibleMatchCount';
import { listBranchVersionRowsForScopes, type AiBranchScope } from '../../database/repositories/ai/branchScopes';
import { SYSTEM_ASSISTANT_THREAD_ID } from '../../database/repositories/ai/threadRows';
import { specialThreadsStatement } from '../../database/repositories/ai/specialThreads';
import { runRepeatableBatch } from '../../database/sqliteSerialization';
import { getService } from '../../lib/serviceRegistry';
import {
  buildChatSearchTerms,
  chatSearchSnippetAround,
  chatSearchSnippetNeedles,
  compactChatSearchText,
  toChatSearchResult,
  type AiChatSearchResult,
  type ScoredSearchMessage,
} from './chatSearchScoring';
import { parseThreadRoleSnapshot } from './threadPrompt';
import { avatarConfigOf, roleNameOf, resolveThreadAvatar, type AiThreadAvatarConfig } from './threadAppearance';
import { repairStoredGreetingsOnce } from './greetingRepair';
import { findGlobalSearchHits } from './globalSearchHits';
import { issueFirstCandidateReads } from './hitCandidates';
import { findThreadSearchHits, type SearchCandidate } from './messageSearchHits';
import { matchingThreadIds, threadMatchCondition } from './threadTitleMatch';
import './threadMessages';

export { normalizeChatSearchText } from './chatSearchScoring';

export interface AiThreadListItem extends AiThreadHistoryItem {
  avatar: AiThreadAvatarConfig;
  avatarAvailable: boolean;
  roleCardName: string | null;
}

export type AiGlobalChatSearchResult = AiChatSearchResult & { threadId: string; threadTitle: string };

const GLOBAL_THREAD_SEARCH_SCAN = 1000;

interface Decoration {
  cards: Map<string, AiRoleCard>;
  covers: Map<number, string>;
}

async function readDecorationOf(
  db: TransactionalDatabase,
  cards: readonly AiRoleCard[],
  items: readonly AiThreadHistoryItem[],
): Promise<Decoration> {
  const ipIds = items.map((item) => item.boundIpId).filter((id): id is number => typeof id === 'number');
  const covers = new Map<number, string>();
  if (ipIds.length > 0) {
    for (const [id, cover] of await ipRepository.findCoversByIds(db, ipIds)) {
      if (cover.coverThumbnailFileUri) covers.set(id, cover.coverThumbnailFileUri);
    }
  }
  return { cards: new Map(cards.map((card) => [card.id, card])), covers };
}

/**
 * Adds the list's fields to an item this read made (it is nobody else's): copying every field of a
 * wide row costs more than the rest of the decoration.
 */
function decorate(item: AiThreadHistoryItem, decoration: Decoration): AiThreadListItem {
  const card = (item.roleCardId ? decoration.cards.get(item.roleCardId) : undefined) ?? null;
  const coverUri = typeof item.boundIpId === 'number' ? (decoration.covers.get(item.boundIpId) ?? null) : null;
  // The snapshot is read once for the avatar, its fallbacks and the role name.
  const snapshot = parseThreadRoleSnapshot(item.roleSnapshotJson);
  const own = avatarConfigOf(snapshot);
  const listed = item as AiThreadListItem;
  listed.avatar = resolveThreadAvatar(item, { card, coverUri }, 'list', own);
  listed.avatarAvailable = card !== null || (own.customAvatar && own.avatarUri !== null) || coverUri !== null;
  listed.roleCardName = card ? card.name : roleNameOf(snapshot);
  return listed;
}

async function readSpecialSettings(db: SqlDatabase) {
  // Issued together: neither needs the other's answer.
  const [systemAssistant, fileTransfer] = await Promise.all([
    settingsRepository.getSystemAssistantEnabled(db),
    settingsRepository.getFileTransferEnabled(db),
  ]);
  return { systemAssistant, fileTransfer };
}

const sortKey = (item: AiThreadHistoryItem) => item.lastMessageAt ?? item.updatedAt;

export function compareHomeThreads(a: AiThreadHistoryItem, b: AiThreadHistoryItem): number {
  if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1;
  const at = sortKey(a);
  const bt = sortKey(b);
  if (at !== bt) return at < bt ? 1 : -1;
  return a.id === b.id ? 0 : a.id < b.id ? 1 : -1;
}

async function readHomeThreads(space: DataSpace, limit: number): Promise<AiThreadListItem[]> {
  return runWithDatabaseSpace(space, async (db) => {
    // Greetings stored as written by older versions are cleaned before the list shows their previews.
    const repair = repairStoredGreetingsOnce(db);
    if (repair) await repair;
    // The page, both special threads with their switches and the role cards in one call to the
    // database (each call is a round trip to the host); the page's IP covers follow when it has any.
    const page = historyPageStatement({ space, filter: 'all', limit, searchText: '' });
    const specials = specialThreadsStatement();
    // The cards only when the table changed since their last list.
    const cards = await activeCardsBatchSteps(db, space);
    const [pageRows, specialRows, ...cardResults] = await runRepeatableBatch(db, [
      { op: 'getAll', sql: page.sql, params: page.params },
      { op: 'getAll', sql: specials.sql, params: specials.params },
      ...cards.steps,
    ]);
    const cardList = await cards.cardsOf(cardResults);
    let items = page.pageOf(pageRows as readonly unknown[]).items;
    for (const { id, enabled, thread } of specials.statesOf(specialRows as readonly unknown[])) {
      const present = items.some((item) => item.id === id);
      if (!enabled) {
        if (present) items = items.filter((item) => item.id !== id);
        continue;
      }
      if (!present && thread)
        items.push(Object.assign(thread, { knowledgeCategory: null, lastMessageAt: thread.updatedAt }));
    }
    items.sort(compareHomeThreads);
    const decoration = await readDecorationOf(db, cardList, items);
    return items.map((item) => decorate(item, decoration));
  });
}

const pendingHomeLists = new Map<string, Promise<AiThreadListItem[]>>();

/** The AI home list; concurrent calls with the same space and limit share one database run. */
export function listAiHomeThreads(input: { space: DataSpace; limit?: number }): Promise<AiThreadListItem[]> {
  const limit = input.limit ?? 30;
  const key = `${input.space}:${limit}`;
  const pending = pendingHomeLists.get(key);
  if (pending) return pending;
  const run = readHomeThreads(input.space, limit).finally(() => {
    if (pendingHomeLists.get(key) === run) pendingHomeLists.delete(key);
  });
  pendingHomeLists.set(key, run);
  return run;
}

/**
 * The threads among the list's first `GLOBAL_THREAD_SEARCH_SCAN` whose title or role name, lowered,
 * holds the query lowered, in the list's order: the database keeps those that may (only their
 * titles and snapshots are read), the page tests them, and only the page's items are read whole.
 */
export async function searchGlobalThreads(input: {
  space: DataSpace;
  query: string;
  limit?: number;
}): Promise<{ items: AiThreadListItem[]; totalCount: number }> {
  const limit = input.limit ?? 20;
  const needle = String(input.query ?? '').toLowerCase();
  return runWithDatabaseSpace(input.space, async (db) => {
    // The switches are read beside the cards: the statement below waits for both.
    const [cards, enabled] = await Promise.all([
      aiRoleCardRepository.listActive(db, input.space),
      readSpecialSettings(db),
    ]);
    const statement = historyMatchStatement(
      input.space,
      GLOBAL_THREAD_SEARCH_SCAN,
      threadMatchCondition(needle, cards),
    );
    const rows = await db.getAll<HistoryMatchRow>(statement.sql, statement.params);
    const matches = matchingThreadIds(rows, needle, cards, enabled);
    const page = await listHistoryItemsAmong(db, input.space, matches.slice(0, limit));
    const decoration = await readDecorationOf(db, cards, page);
    return { items: page.map((item) => decorate(item, decoration)), totalCount: matches.length };
  });
}

/** The system assistant's history cleaned; the write state it found nothing to do in, null where it wrote, undefined where none ran. */
async function migrateSystemAssistant(db: SqlDatabase, space: DataSpace): Promise<string | null | undefined> {
  const migrate = getService('migrateSystemAssistantHistory');
  return migrate ? ((await migrate(db, space)) ?? null) : undefined;
}

type Candidate = SearchCandidate;

/**
 * `shown` names the archived version a route shows for a message; the matched text is then that
 * version's, and any other message's text is its live (newest) version.
 */
function prepareCandidates(rows: readonly Candidate[], totals: Map<string, number>, shown?: Map<string, number>) {
  return rows
    .filter((row) => row.role !== 'system')
    .map((row) => {
      const total = totals.get(row.id) ?? 1;
      const message: ScoredSearchMessage & { threadId: string; threadTitle?: string } = {
        id: row.id,
        role: row.role,
        content: String(row.content ?? ''),
        createdAt: row.createdAt,
        versionIndex: Math.min(total, shown?.get(row.id) ?? total),
        versionTotal: total,
        contentSnippet: row.contentSnippet ?? null,
        threadId: row.threadId,
        threadTitle: row.threadTitle,
      };
      return message;
    });
}

function pageBounds(limit: number | undefined, offset: number | undefined) {
  const size = Math.max(1, limit ?? 40);
  const start = Math.max(0, offset ?? 0);
  return { size, start, fetch: start + size + 1 };
}

/** The route of the thread's main line: no branch scope. */
const MAIN_LINE: readonly AiBranchScope[] = [];

export async function searchThreadMessages(input: {
  space: DataSpace;
  threadId: string;
  query: string;
  branchScopes?: AiBranchScope[];
  limit?: number;
  offset?: number;
}): Promise<{ hasMore: boolean; results: AiChatSearchResult[] }> {
  const terms = buildChatSearchTerms(input.query);
  if (terms.length === 0) return { hasMore: false, results: [] };
  const { size, start, fetch } = pageBounds(input.limit, input.offset);
  const branchScopes = input.branchScopes ?? MAIN_LINE;
  // The thread's version counts read ahead of its rows; set along a route where the thread has
  // versions of many messages: the counts of the page's branch roots; and the version each row shows.
  let counts = null as ReadonlyMap<string, number> | 'many' | null;
  let totals = null as Map<string, number> | null;
  let shown = null as ReadonlyMap<string, number> | null;
  const hits = await runWithDatabaseSpace(input.space, async (db) => {
    if (input.threadId === SYSTEM_ASSISTANT_THREAD_ID) await migrateSystemAssistant(db, input.space);
    const found = await findThreadSearchHits(db, input.threadId, branchScopes, input.query, terms, fetch);
    counts = found.versionCounts;
    if (branchScopes.length === 0) return found.rows;
    // Read with the route's roots: the versions they show, and every count but where the rows carry their own.
    if (found.shown && counts !== 'many') {
      shown = found.shown;
      return found.rows;
    }
    const ids: string[] = [];
    const uncounted: string[] = [];
    const end = Math.min(found.rows.length, start + size);
    for (let at = start; at < end; at += 1) {
      const row = found.rows[at]!;
      ids.push(row.id);
      if (counts === 'many' && row.versionTotal === undefined) uncounted.push(row.id);
    }
    totals = uncounted.length > 0 ? await listMessageVersionTotalsForMessages(db, uncounted) : null;
    if (found.shown) shown = found.shown;
    else {
      const versions = await listBranchVersionRowsForScopes(db, branchScopes, new Set(ids));
      shown = new Map(versions.map((version) => [version.originalMessageId, version.versionIndex]));
    }
    return found.rows;
  });
  const versionCounts: ReadonlyMap<string, number> | 'many' | null = counts;
  // One plain loop: a search is often the first of its session, its code not yet optimized.
  const results: AiChatSearchResult[] = [];
  const needles = chatSearchSnippetNeedles(input.query, terms);
  const end = Math.min(hits.length, start + size);
  for (let at = start; at < end; at += 1) {
    const row = hits[at]!;
    if (row.role === 'system') continue;
    const total =
      versionCounts === null
        ? 1
        : versionCounts === 'many'
          ? (row.versionTotal ?? totals?.get(row.id) ?? 1)
          : (versionCounts.get(row.id) ?? 0) + 1;
    const content = typeof row.content === 'string' ? row.content : String(row.content ?? '');
    results.push({
      messageId: row.id,
      role: row.role,
      content,
      createdAt: row.createdAt,
      snippet: chatSearchSnippetAround(content, needles),
      matchKind: 'exact',
      matchedTerms: terms.slice(),
      versionIndex: shown ? Math.min(total, shown.get(row.id) ?? total) : total,
      versionTotal: total,
    });
  }
  return { hasMore: hits.length > start + size, results };
}

export async function searchGlobalMessages(input: {
  space: DataSpace;
  query: string;
  limit?: number;
  offset?: number;
  sortDesc?: boolean;
}): Promise<{ hasMore: boolean; results: AiGlobalChatSearchResult[]; totalCount: number }> {
  const terms = buildChatSearchTerms(input.query);
  if (terms.length === 0) return { hasMore: false, results: [], totalCount: 0 };
  const { size, start, fetch } = pageBounds(input.limit, input.offset);
  const sortDesc = input.sortDesc === true;
  const { hits, totals, totalCount } = await runWithDatabaseSpace(input.space, async (db) => {
    // The search's first reads go beside the history's check, which most often finds nothing to do.
    const migrated = migrateSystemAssistant(db, input.space);
    const reads = issueFirstCandidateReads(db, terms, compactChatSearchText(input.query));
    const barred = readBarredThreadsBeside(db, input.space);
    const ahead = { reads, barred, settledIn: await migrated };
    const found = await findGlobalSearchHits(db, input.space, input.query, terms, fetch, sortDesc, ahead);
    const rows = found.hits.slice(start, start + size).map((hit) => hit.row);
    return {
      hits: found.hits,
      totals:
        versionTotalsReadWith(rows) ??
        (await listMessageVersionTotalsForMessages(
          db,
          rows.map((row) => row.id),
        )),
      totalCount: found.totalCount,
    };
  });
  const page = prepareCandidates(
    hits.slice(start, start + size).map((hit) => hit.row),
    totals,
  );
  return {
    hasMore: hits.length > start + size,
    // Set on the fresh result rather than spread into a copy: a spread of it costs several times more.
    results: page.map((message): AiGlobalChatSearchResult =>
      Object.assign(toChatSearchResult(message, input.query, terms, 'exact'), {
        threadId: message.threadId,
        threadTitle: message.threadTitle ?? '',
      }),
    ),
    totalCount,
  };
}
