/**
 * Rules of the AI chat routes: instance keys that keep a chat screen mounted while its thread
 * changes, the file-transfer thread's own route and the targeted chat routes.
 */
import type { DataSpace } from '../../database/dataSpace';
import type { AppRoute, MediaId, RouteOf } from './routes';

export type AiChatRoute = RouteOf<'ai-chat'>;
export type FileTransferRoute = RouteOf<'file-transfer'>;

/**
 * A chat route with this thread id is swapped for a file-transfer route by routeForChatPush, so
 * the value has to match the id the thread is stored under.
 */
export const FILE_TRANSFER_THREAD_ID = 'lumeno-file-transfer';

/**
 * Shared by the whole module and only ever incremented, so no two generated keys are equal until
 * the module is loaded again.
 */
let routeKeyCounter = 0;

export function createAiChatRouteInstanceKey(): string {
  routeKeyCounter += 1;
  return `ai-chat-route-${routeKeyCounter}`;
}

/**
 * A non-empty routeKey wins. Otherwise the key is built from position and context: a route at
 * index 2 with nothing else set gives "ai-chat:2:normal:normal:none:none:without-docs". The
 * threadId is left out on purpose of that list, so switching threads at the same index and context
 * keeps the key, while another space, IP or knowledge base changes it.
 */
export function aiChatRouteKey(route: AiChatRoute, index: number): string {
  if (typeof route.routeKey === 'string' && route.routeKey) return route.routeKey;
  return [
    route.name,
    String(index),
    String(route.space ?? 'normal'),
    String(route.contextType ?? 'normal'),
    route.ipId === undefined || route.ipId === null ? 'none' : String(route.ipId),
    route.knowledgeBaseId === undefined || route.knowledgeBaseId === null ? 'none' : String(route.knowledgeBaseId),
    route.includeIpDocuments ? 'with-docs' : 'without-docs',
  ].join(':');
}

export function isAiChatRoute(route: AppRoute | undefined | null): route is AiChatRoute {
  return route?.name === 'ai-chat';
}

export function isFileTransferChat(route: AppRoute): route is AiChatRoute {
  return route.name === 'ai-chat' && route.threadId === FILE_TRANSFER_THREAD_ID;
}

export function buildFileTransferRoute(
  space: DataSpace,
  searchTargetMessageId?: string,
  searchTargetKey?: string,
): FileTransferRoute {
  const route: FileTransferRoute = { name: 'file-transfer', space };
  // Optional fields are assigned only when given, so the route carries no keys holding undefined.
  if (searchTargetMessageId !== undefined) route.searchTargetMessageId = searchTargetMessageId;
  if (searchTargetKey !== undefined) route.searchTargetKey = searchTargetKey;
  return route;
}

export function prepareAiChatRouteForPush(route: AiChatRoute): AiChatRoute {
  return {
    ...route,
    composerEntranceReason: route.composerEntranceReason ?? 'open_thread',
    routeKey: route.routeKey ?? createAiChatRouteInstanceKey(),
  };
}

/**
 * The key is chosen in order: the route's own, then that of the chat on top, then a new one.
 * Replacing a chat keyed "ai-chat-route-3" with a keyless route keeps "ai-chat-route-3", so the
 * screen stays mounted; over any other kind of route a new key is made.
 */
export function prepareAiChatRouteForReplace(route: AiChatRoute, top: AppRoute | undefined): AiChatRoute {
  const inherited = top && isAiChatRoute(top) && typeof top.routeKey === 'string' ? top.routeKey : undefined;
  return {
    ...route,
    composerEntranceReason: route.composerEntranceReason ?? 'replace_current',
    routeKey: route.routeKey ?? inherited ?? createAiChatRouteInstanceKey(),
  };
}

/** The route that a chat push really places on the stack. */
export function routeForChatPush(route: AiChatRoute): AiChatRoute | FileTransferRoute {
  // Tested before the chat defaults are filled in, so no instance key is used up. Only the space
  // and the search target survive; title, context and bindings are dropped.
  if (isFileTransferChat(route))
    return buildFileTransferRoute(route.space ?? 'normal', route.searchTargetMessageId, route.searchTargetKey);
  return prepareAiChatRouteForPush(route);
}

export interface AiChatTarget {
  space: DataSpace;
  threadId: string;
  contextTitle?: string;
  contextType?: string;
}

/**
 * Title and context type come from the target first and fall back to the open chat; the bindings
 * and the instance key can come only from that chat.
 */
function carryOver(target: AiChatTarget, chatRoute: AppRoute | undefined): AiChatRoute {
  const chat = chatRoute && isAiChatRoute(chatRoute) ? chatRoute : undefined;
  const route: AiChatRoute = {
    name: 'ai-chat',
    space: target.space,
    threadId: target.threadId,
    contextTitle: target.contextTitle ?? chat?.contextTitle,
    contextType: target.contextType ?? chat?.contextType ?? 'normal',
    composerEntranceReason: 'replace_current',
  };
  // Without an open chat these fields stay absent, and the missing routeKey is left for the
  // prepare functions or aiChatRouteKey to supply.
  if (chat) {
    route.includeIpDocuments = chat.includeIpDocuments;
    route.ipId = chat.ipId;
    route.knowledgeBaseId = chat.knowledgeBaseId;
    route.routeKey = chat.routeKey;
  }
  return route;
}

export function buildAiChatRouteFromBranchTree(
  target: AiChatTarget,
  selection: unknown,
  chatRoute?: AppRoute,
): AiChatRoute {
  return { ...carryOver(target, chatRoute), branchTreeSelection: selection };
}

export function buildAiChatRouteFromSearch(
  target: AiChatTarget,
  result: { messageId: string },
  branchScopes: unknown,
  chatRoute?: AppRoute,
): AiChatRoute {
  // The timestamp makes the key differ when the same message is picked again later, although
  // searchTargetMessageId is unchanged.
  return {
    ...carryOver(target, chatRoute),
    searchTargetBranchScopes: branchScopes,
    searchTargetMessageId: result.messageId,
    searchTargetKey: `${result.messageId}:${Date.now()}`,
  };
}

/** A thread as the AI home, the history and the chat screen hand it over. */
export interface ThreadLike {
  id?: string;
  threadId?: string;
  title?: string;
  contextType?: string;
  includeIpDocuments?: boolean;
  boundIpId?: MediaId | null;
  boundKnowledgeBaseId?: string | null;
}

/** The chat of a thread opened from a list: its title, context and bindings come along. */
export function buildAiChatRouteForThread(thread: ThreadLike | string, space: DataSpace): AiChatRoute {
  // A bare string counts as the thread id. A null passed despite the type becomes an empty record,
  // giving a route with threadId undefined.
  const record: ThreadLike = typeof thread === 'string' ? { id: thread } : (thread ?? {});
  const route: AiChatRoute = {
    name: 'ai-chat',
    space,
    threadId: record.id ?? record.threadId,
    contextTitle: record.title,
    contextType: record.contextType ?? 'normal',
    composerEntranceReason: 'open_thread',
  };
  // Compared with undefined rather than tested for truth, so an explicit false is carried over;
  // for the two bindings below, null also counts as unbound.
  if (record.includeIpDocuments !== undefined) route.includeIpDocuments = record.includeIpDocuments;
  if (record.boundIpId !== undefined && record.boundIpId !== null) route.ipId = record.boundIpId;
  if (record.boundKnowledgeBaseId !== undefined && record.boundKnowledgeBaseId !== null)
    route.knowledgeBaseId = record.boundKnowledgeBaseId;
  return route;
}

export interface FavoriteMessageLike {
  messageId: string;
  threadId: string;
  threadTitle?: string;
  contextType?: string;
  includeIpDocuments?: boolean;
  boundIpId?: MediaId | null;
  boundKnowledgeBaseId?: string | null;
  branchScopes?: unknown;
}

/**
 * Takes nothing from the open chat: bindings come from the favorite, with null turned into
 * undefined. No routeKey is set, so prepareAiChatRouteForReplace can still pass on the key of the
 * chat on top.
 */
export function buildAiChatRouteFromFavorite(favorite: FavoriteMessageLike, space: DataSpace): AiChatRoute {
  return {
    name: 'ai-chat',
    space,
    threadId: favorite.threadId,
    contextTitle: favorite.threadTitle,
    contextType: favorite.contextType ?? 'normal',
    includeIpDocuments: favorite.includeIpDocuments,
    ipId: favorite.boundIpId ?? undefined,
    knowledgeBaseId: favorite.boundKnowledgeBaseId ?? undefined,
    searchTargetBranchScopes: favorite.branchScopes,
    searchTargetMessageId: favorite.messageId,
    searchTargetKey: `${favorite.messageId}:${Date.now()}`,
    composerEntranceReason: 'replace_current',
  };
}
