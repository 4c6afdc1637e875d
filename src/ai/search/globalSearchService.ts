/**
 * One global search of a space: the feature actions, then seven lookups in parallel inside one
 * task of the space (IPs, groups, tags, assets, role cards, threads, messages). The lookup of the
 * active filter's kind asks for 1000 rows, the others for 20. Also the idle page's suggestion
 * pool. Every lookup binds the text as a parameter; nothing of it reaches SQL as text.
 */
import {
  groupRepository,
  imageRepository,
  ipRepository,
  runWithDatabaseSpace,
  tagRepository,
  type AiRoleCard,
  type DataSpace,
  type GlobalGroupListItem,
  type ImageListItem,
  type IpListItem,
  type TagUsageItem,
} from '../../database';
import { searchGlobalMessages, searchGlobalThreads, type AiThreadListItem } from '../chat/threadLists';
import { listRoleCards } from '../data/roleCardService';
import {
  getRandomRecommendedActions,
  searchActions,
  shuffleByRandomComparator,
  type GlobalAction,
} from './globalActions';
import { loadTextMatcher, type TextMatcher } from './pinyinMatcher';

/**
 * 'all' is a filter but not a kind of result: no list belongs to it, and limitFor is not asked
 * about it.
 */
export type GlobalSearchFilter = 'all' | 'ip' | 'role' | 'group' | 'tag' | 'image' | 'thread' | 'message';

/**
 * The array order is the order of the chips, since visibleFilterChips filters without sorting. A
 * new key also needs an entry in FILTER_COUNT_FIELD, which its Record type enforces.
 */
export const GLOBAL_SEARCH_FILTERS: readonly { key: GlobalSearchFilter; label: string }[] = [
  { key: 'all', label: '全部' },
  { key: 'ip', label: 'IP' },
  { key: 'role', label: '角色卡' },
  { key: 'group', label: '分组' },
  { key: 'tag', label: '标签' },
  { key: 'image', label: '素材' },
  { key: 'thread', label: '会话' },
  { key: 'message', label: '聊天记录' },
];

/**
 * A message hit as the results carry it: id is the hit's messageId, and threadTitle reads 'Chat'
 * when the thread has no title.
 */
export interface GlobalSearchMessageItem {
  id: string;
  threadId: string;
  threadTitle: string;
  content: string;
  snippet: string;
  createdAt: string;
}

/**
 * Numbers of matches, not lengths of the result's lists, which are cut to a limit. The field all
 * is the sum of the eight others.
 */
export interface GlobalSearchCounts {
  actions: number;
  ips: number;
  roles: number;
  groups: number;
  tags: number;
  images: number;
  threads: number;
  messages: number;
  all: number;
}

/**
 * The outcome of one search. The key names the space and the text but neither the filter nor
 * sortDesc, so results of the same text under two filters share a key although their lists may
 * differ in length.
 */
export interface GlobalSearchResult {
  actions: GlobalAction[];
  ips: IpListItem[];
  groups: GlobalGroupListItem[];
  tags: TagUsageItem[];
  images: ImageListItem[];
  roles: AiRoleCard[];
  threads: AiThreadListItem[];
  messages: GlobalSearchMessageItem[];
  resultKey: string;
  counts: GlobalSearchCounts;
}

/** The count behind each filter chip. */
export const FILTER_COUNT_FIELD: Readonly<Record<GlobalSearchFilter, keyof GlobalSearchCounts>> = {
  all: 'all',
  ip: 'ips',
  role: 'roles',
  group: 'groups',
  tag: 'tags',
  image: 'images',
  thread: 'threads',
  message: 'messages',
};

/**
 * Under the 'all' filter this limit applies to each kind; under another filter, to the kinds that
 * are not selected.
 */
export const PREVIEW_LIMIT = 20;
export const FILTERED_LIMIT = 1000;

/**
 * JSON quoting keeps the two parts apart whatever characters the text holds. isCurrentResult
 * compares this exact string, so both sides have to build it here.
 */
export function globalSearchResultKey(space: DataSpace, searchText: string): string {
  return JSON.stringify([space, searchText]);
}

/**
 * Each call builds new arrays and a new counts object, so changing one empty result leaves the
 * others alone.
 */
export function emptyGlobalSearchResult(space: DataSpace, searchText: string): GlobalSearchResult {
  return {
    actions: [],
    ips: [],
    groups: [],
    tags: [],
    images: [],
    roles: [],
    threads: [],
    messages: [],
    resultKey: globalSearchResultKey(space, searchText),
    counts: { actions: 0, ips: 0, roles: 0, groups: 0, tags: 0, images: 0, threads: 0, messages: 0, all: 0 },
  };
}

/**
 * The text is expected to be trimmed already: blanks alone would pass the empty check in
 * runGlobalSearch and be searched for. sortDesc reaches only the message lookup.
 */
export interface GlobalSearchInput {
  space: DataSpace;
  searchText: string;
  filter: GlobalSearchFilter;
  sortDesc: boolean;
}

/**
 * The feature actions matching `searchText`, with the matcher, in a task of their own once the
 * matcher is loaded: the lookups' statements are sent first, and the matching runs while they
 * wait for the database.
 */
function matchActionsAside(searchText: string): Promise<{ match: TextMatcher; actions: GlobalAction[] }> {
  return loadTextMatcher().then(
    (match) =>
      new Promise((resolve, reject) => {
        setTimeout(() => {
          // A throw inside a timer callback does not reject the surrounding promise, so without
          // this catch the caller's await would never end.
          try {
            // The matcher travels with the actions because runGlobalSearch needs it again for the
            // role cards.
            resolve({ match, actions: searchActions(searchText, match) });
          } catch (error) {
            reject(error as Error);
          }
        }, 0);
      }),
  );
}

export async function runGlobalSearch(input: GlobalSearchInput): Promise<GlobalSearchResult> {
  const { space, searchText, filter, sortDesc } = input;
  if (!searchText) return emptyGlobalSearchResult(space, searchText);
  // With the filter 'ip', limitFor('ip') gives 1000 and limitFor('tag') gives 20.
  const limitFor = (kind: GlobalSearchFilter) => (filter === kind ? FILTERED_LIMIT : PREVIEW_LIMIT);
  // Started before the lookups and awaited after them, so the two overlap.
  const matched = matchActionsAside(searchText);
  // If the lookups fail first, the await on matched is never reached, and a failure of its own
  // would surface as an unhandled rejection. This handler prevents that; the await below still
  // throws when matched rejects.
  matched.catch(() => undefined);
  // The messages' lookup first: its statements depend on each other's answers, the others' do not,
  // and the database answers them in the order they are issued.
  const [messages, ips, groups, tags, images, cards, threads] = await runWithDatabaseSpace(space, (db) =>
    Promise.all([
      searchGlobalMessages({ space, query: searchText, limit: limitFor('message'), sortDesc }),
      ipRepository.findLibraryItemsPage(db, { searchText, limit: limitFor('ip') }),
      groupRepository.findOverviewSearch(db, searchText, limitFor('group')),
      tagRepository.findUsageOverviewPage(db, { searchText, limit: limitFor('tag') }),
      imageRepository.findFilteredPage(db, { mediaType: 'all', searchText, limit: limitFor('image') }),
      listRoleCards(space),
      searchGlobalThreads({ space, query: searchText, limit: limitFor('thread') }),
    ]),
  );
  const { match, actions } = await matched;
  // Role cards arrive unfiltered and are matched here by name, so a pinyin query such as "fj"
  // finds a card named 风景.
  const matchingRoles = cards.filter((card) => match(card.name, searchText));
  // There is deliberately no all field yet: the sum below adds up every value of this object, so a
  // field added here enters the total. For example, 150 IPs and 2 messages alone give 152. The ??
  // fallback applies only to a missing total; a total of 0 stands.
  const counts = {
    actions: actions.length,
    ips: ips.totalCount ?? ips.items.length,
    roles: matchingRoles.length,
    groups: groups.totalCount,
    tags: tags.totalCount ?? tags.items.length,
    images: images.totalCount ?? images.items.length,
    threads: threads.totalCount,
    messages: messages.totalCount,
  };
  // Roles are cut here, after counting, because listRoleCards takes no limit. The actions are
  // returned uncut.
  return {
    actions,
    ips: ips.items,
    groups: groups.items,
    tags: tags.items,
    images: images.items,
    roles: matchingRoles.slice(0, limitFor('role')),
    threads: threads.items,
    messages: messages.results.map((hit) => ({
      id: hit.messageId,
      threadId: hit.threadId,
      threadTitle: hit.threadTitle || 'Chat',
      content: hit.content,
      snippet: hit.snippet,
      createdAt: hit.createdAt,
    })),
    resultKey: globalSearchResultKey(space, searchText),
    counts: { ...counts, all: Object.values(counts).reduce((sum, value) => sum + value, 0) },
  };
}

export type SuggestionType = '角色' | 'IP' | '分组' | '标签' | '聊天' | '功能';

/**
 * The id starts with the source's prefix, so an IP and a tag with the same number stay distinct in
 * the mixed pool, as ip_5 and tag_5. Only actions fill route and routeParams.
 */
export interface GuessYouWantItem {
  id: string;
  name: string;
  type: SuggestionType;
  route?: string;
  routeParams?: Record<string, unknown>;
}

/**
 * Applies separately to IPs, groups, tags and threads, which together ask for up to 60 entries.
 * Role cards are not limited, and up to 6 actions are requested on top.
 */
export const SUGGESTION_SOURCE_LIMIT = 15;
export const SHOWN_SUGGESTIONS = 8;

/** The pool of the idle page's "猜你想搜", in pool order. */
export async function loadSuggestionPool(space: DataSpace): Promise<GuessYouWantItem[]> {
  // One task of the space covers the five sources; if one of them rejects, the whole pool does.
  const [ips, groups, tags, cards, threads] = await runWithDatabaseSpace(space, (db) =>
    Promise.all([
      ipRepository.findLibraryItemsPage(db, { limit: SUGGESTION_SOURCE_LIMIT }),
      groupRepository.findOverviewPage(db, { limit: SUGGESTION_SOURCE_LIMIT }),
      tagRepository.findPopular(db, SUGGESTION_SOURCE_LIMIT),
      listRoleCards(space),
      searchGlobalThreads({ space, query: '', limit: SUGGESTION_SOURCE_LIMIT }),
    ]),
  );
  // Names are not compared across sources, so a tag and an IP of the same name both stay.
  // routeParams is left out, not set to undefined, when an action has none.
  return [
    ...cards.map((card) => ({ id: `role_${card.id}`, name: card.name, type: '角色' as const })),
    ...ips.items.map((ip) => ({ id: `ip_${ip.id}`, name: ip.name, type: 'IP' as const })),
    ...groups.items.map((group) => ({ id: `group_${group.id}`, name: group.name, type: '分组' as const })),
    ...tags.map((tag) => ({ id: `tag_${tag.id}`, name: tag.name, type: '标签' as const })),
    ...threads.items.map((thread) => ({
      id: `thread_${thread.id}`,
      name: thread.title || 'Chat',
      type: '聊天' as const,
    })),
    ...getRandomRecommendedActions(6).map((action) => ({
      id: `action_${action.id}`,
      name: action.title,
      type: '功能' as const,
      route: action.route,
      ...(action.routeParams ? { routeParams: action.routeParams } : {}),
    })),
  ];
}

/**
 * Shuffles before cutting, so sources late in the pool also get a chance to show. A pool of fewer
 * than 8 gives all it has, and passing random makes the draw repeatable.
 */
export function pickSuggestions(pool: readonly GuessYouWantItem[], random: () => number = Math.random) {
  return shuffleByRandomComparator(pool, random).slice(0, SHOWN_SUGGESTIONS);
}
