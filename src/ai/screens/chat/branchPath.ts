// Which loaded messages lie on the shown route, in which version each shows, and under which
// branch the next message must be stored. Branch model: a message's versions are 1..n with n the
// live row; acting on M keeps it as version k, moves its followers under (M, k) and writes the
// continuation under (M, k + 1).
import type { AiBranchScope } from '../../../database/repositories/ai/branchScopes';
import { compareInThreadOrder, type ChatMessage } from './chatMessages';

export type SelectionMap = Readonly<Record<string, number>>;

export interface ActiveBranch {
  branchRootMessageId: string;
  branchVersionIndex: number;
}

type PathMessage = Pick<ChatMessage, 'id' | 'branchRootMessageId' | 'branchVersionIndex' | 'versionTotal'>;

/** Loaded messages by id: a map, or an index the screen keeps up to date as its list changes. */
export interface LoadedMessageLookup {
  get(id: string): ChatMessage | undefined;
  readonly size: number;
}

/** Gives the lookup of a loaded list (the same list may be asked for again and again). */
export interface LoadedMessageIndex {
  of(loaded: readonly ChatMessage[]): LoadedMessageLookup;
}

export function getSelectedMessageVersionIndex(map: SelectionMap, messageId: string, versionTotal: number): number {
  const selected = map[messageId];
  return typeof selected === 'number' && selected > 0 ? selected : versionTotal;
}

/**
 * Main-line messages match; a message under (R, v) matches when R matches and R shows version v.
 * A root that is not loaded counts as shown in the version the map names for it.
 */
export function messageMatchesSelectedBranchPath(
  message: PathMessage,
  messagesById: { get(id: string): PathMessage | undefined; readonly size: number },
  map: SelectionMap,
): boolean {
  let current: PathMessage | undefined = message;
  // A broken store could hold a cycle of roots; the walk gives up after as many steps as messages.
  for (let steps = 0; steps <= messagesById.size + 1; steps += 1) {
    const rootId = current.branchRootMessageId;
    if (!rootId) return true;
    const version = current.branchVersionIndex ?? 0;
    const root = messagesById.get(rootId);
    if (!root) return map[rootId] === version;
    if (getSelectedMessageVersionIndex(map, rootId, root.versionTotal) !== version) return false;
    current = root;
  }
  return false;
}

/** The branch a message appended after the visible ones joins, so that it shows on this route after a reload. */
export function getActiveBranchForNextMessageFromVisibleMessages(
  visible: readonly PathMessage[],
  map: SelectionMap,
): ActiveBranch | undefined {
  for (let index = visible.length - 1; index >= 0; index -= 1) {
    const message = visible[index]!;
    if (message.versionTotal > 1) {
      return {
        branchRootMessageId: message.id,
        branchVersionIndex: getSelectedMessageVersionIndex(map, message.id, message.versionTotal),
      };
    }
    if (message.branchRootMessageId) {
      return { branchRootMessageId: message.branchRootMessageId, branchVersionIndex: message.branchVersionIndex ?? 1 };
    }
    return undefined;
  }
  return undefined;
}

export function branchScopesFromSelectionMap(map: SelectionMap): AiBranchScope[] {
  return Object.entries(map).map(([branchRootMessageId, branchVersionIndex]) => ({
    branchRootMessageId,
    branchVersionIndex,
  }));
}

const NO_MESSAGES: LoadedMessageLookup = new Map<string, ChatMessage>();

/**
 * The loaded messages by id, for the walk to their branch roots. A thread with no message under a
 * branch needs none (every message is on the main line): the list is read again for each page of
 * older messages, and the map of a long thread is large, so a screen passes the index it keeps.
 */
function branchLookup(loaded: readonly ChatMessage[], index?: LoadedMessageIndex): LoadedMessageLookup {
  if (!loaded.some((message) => message.branchRootMessageId)) return NO_MESSAGES;
  if (index) return index.of(loaded);
  const byId = new Map<string, ChatMessage>();
  for (const message of loaded) byId.set(message.id, message);
  return byId;
}

export function getActiveBranchForSelection(
  loaded: readonly ChatMessage[],
  map: SelectionMap,
  index?: LoadedMessageIndex,
): ActiveBranch | undefined {
  const byId = branchLookup(loaded, index);
  // The branch follows the last message on the route alone.
  for (let at = loaded.length - 1; at >= 0; at -= 1) {
    const message = loaded[at]!;
    if (messageMatchesSelectedBranchPath(message, byId, map))
      return getActiveBranchForNextMessageFromVisibleMessages([message], map);
  }
  return undefined;
}

export function getCurrentBranchScopesForSelection(
  loaded: readonly ChatMessage[],
  map: SelectionMap,
  index?: LoadedMessageIndex,
): AiBranchScope[] {
  const scopes = branchScopesFromSelectionMap(map);
  const active = getActiveBranchForSelection(loaded, map, index);
  if (active && !scopes.some((scope) => scope.branchRootMessageId === active.branchRootMessageId)) scopes.push(active);
  return scopes;
}

const VERSION_FIELDS = [
  'content',
  'reasoningText',
  'errorMessage',
  'providerId',
  'modelId',
  'modelSnapshotJson',
  'promptSnapshotJson',
  'citations',
  'status',
] as const;

/** The version the message shows: a reply after a user message follows the version chosen for its question. */
export function getBoundMessageVersionIndex(
  message: ChatMessage,
  previous: ChatMessage | undefined,
  map: SelectionMap,
): number {
  if (message.role === 'assistant' && !message.branchRootMessageId && previous?.role === 'user') {
    const chosen = map[previous.id];
    if (typeof chosen === 'number' && chosen !== 0 && chosen <= message.versionTotal) return chosen;
  }
  return getSelectedMessageVersionIndex(map, message.id, message.versionTotal);
}

/**
 * The loaded messages on the route, each in its shown version, in the thread order. When every
 * loaded message shows as it is, in order, that is the loaded list itself: a long thread read back
 * page by page then keeps no second copy of its list per page.
 */
export function buildVisibleMessages(
  loaded: readonly ChatMessage[],
  map: SelectionMap,
  index?: LoadedMessageIndex,
): ChatMessage[] {
  const byId = branchLookup(loaded, index);
  // Made at the first message that does not show as it is loaded.
  let visible: ChatMessage[] | undefined;
  let previous: ChatMessage | undefined;
  for (let index = 0; index < loaded.length; index += 1) {
    const message = loaded[index]!;
    if (!messageMatchesSelectedBranchPath(message, byId, map)) {
      visible ??= loaded.slice(0, index);
      continue;
    }
    const shown = shownVersion(message, previous, map);
    if (shown !== message) visible ??= loaded.slice(0, index);
    visible?.push(shown);
    previous = shown;
  }
  if (visible) return visible.sort(compareInThreadOrder);
  for (let index = 1; index < loaded.length; index += 1)
    if (compareInThreadOrder(loaded[index - 1]!, loaded[index]!) > 0) return [...loaded].sort(compareInThreadOrder);
  return loaded as ChatMessage[];
}

function shownVersion(message: ChatMessage, previous: ChatMessage | undefined, map: SelectionMap): ChatMessage {
  const shown = getBoundMessageVersionIndex(message, previous, map);
  const version =
    shown < message.versionTotal ? message.messageVersions.find((entry) => entry.versionIndex === shown) : undefined;
  if (!version)
    return message.versionIndex === message.versionTotal ? message : { ...message, versionIndex: message.versionTotal };
  const copy: ChatMessage = { ...message, versionIndex: shown };
  for (const field of VERSION_FIELDS)
    if (version[field] !== undefined) (copy as Record<string, unknown>)[field] = version[field];
  copy.createdAt = String(version.messageCreatedAt ?? message.createdAt);
  copy.updatedAt = String(version.messageUpdatedAt ?? message.updatedAt);
  copy.completedAt = (version.messageCompletedAt as string | null | undefined) ?? null;
  return copy;
}
