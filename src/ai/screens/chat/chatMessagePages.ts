// The messages on the branch route: the first page, earlier pages, patches of loaded messages and the
// chosen versions.
import type { AiBranchScope } from '../../../database/repositories/ai/branchScopes';
import type { StreamingMessagePatch } from '../../chat/generationTypes';
import { mergeOrderedMessagePages } from '../../chat/messagePageMerge';
import { buildBranchSelectionMap } from '../branchTree/branchTreeService';
import {
  getActiveBranchForNextMessageFromVisibleMessages,
  getActiveBranchForSelection,
  getCurrentBranchScopesForSelection,
  type ActiveBranch,
} from './branchPath';
import { applyStreamingPatchToMessage, type ChatMessage } from './chatMessages';
import { leanChatMessages } from './leanMessages';
import { preserveLiveStreamingMessages, preserveReadModeFrozenMessages } from './readBuffer';
import type { ChatScreenController } from './chatScreenController';

/**
 * The size of a first page without limitOverride and of each earlier page: a thread of 130
 * messages arrives as 60, 60 and 10.
 */
export const PAGE_SIZE = 60;
export const EARLIER_PAGE_LAPSE_MS = 250;

type LoadOptions = {
  anchorMessageId?: string;
  branchScopes?: AiBranchScope[];
  forceToLatest?: boolean;
  limitOverride?: number;
};

/**
 * Holds the paging position of the open thread, while the messages and the selection stay in the
 * controller's mirrors. Each load waits on a service and then checks that its thread is still the
 * current one before it writes.
 */
export class ChatMessagePages {
  constructor(private readonly core: ChatScreenController) {}

  /**
   * The scopes of the last first page. Earlier pages are asked for with them, so both follow the
   * same route.
   */
  loadScopes?: AiBranchScope[];
  /**
   * Where the next earlier page starts, or null when there is none. loadEarlierMessages also
   * compares it by identity to notice a reload.
   */
  olderCursor: { createdAt: string; id: string } | null = null;
  private earlierInFlight = false;
  private earlierLapseTimer: unknown = null;

  getActiveBranchForNextMessage(): ActiveBranch | undefined {
    return getActiveBranchForNextMessageFromVisibleMessages(
      this.core.view.getView().visibleMessages,
      this.core.selectionMirror,
    );
  }

  /**
   * Valid while both the list and the selection map are the very objects it was made from, so a
   * change to either must come as a new object and not as an edit in place.
   */
  private scopesCache?: { messages: ChatMessage[]; map: Record<string, number>; scopes: AiBranchScope[] };

  /** The route favourites and reply assist key on; derived once per change of the list or the selection. */
  getPersistedCurrentBranchScopes(): AiBranchScope[] {
    // A route held in the state goes before one derived from the messages.
    if (this.core.state.routeScopes.length > 0) return this.core.state.routeScopes;
    const cache = this.scopesCache;
    if (cache && cache.messages === this.core.messagesMirror && cache.map === this.core.selectionMirror)
      return cache.scopes;
    const derived = getCurrentBranchScopesForSelection(
      this.core.messagesMirror,
      this.core.selectionMirror,
      this.core.view.loadedMessages,
    );
    // A page of older messages seldom changes the route: the same route keeps its array, so what is
    // keyed on it (favourite keys, the reply assist's inputs) stays as it is.
    const scopes = cache && sameScopes(cache.scopes, derived) ? cache.scopes : derived;
    this.scopesCache = { messages: this.core.messagesMirror, map: this.core.selectionMirror, scopes };
    return scopes;
  }

  async loadChatMessages(threadId: string | undefined, options: LoadOptions = {}): Promise<void> {
    const startedAt = this.core.env.now();
    const forceToLatest = Boolean(options.forceToLatest);
    this.core.env.services.diagnostics.recordEvent({
      eventType: 'chat_history_load_started',
      space: this.core.space,
      traceId: this.core.traceId,
      payload: { targetThread: Boolean(threadId), forceToLatest, anchor: Boolean(options.anchorMessageId) },
    });
    // Drawn before the branch for no thread, so clearing the list also outdates a load that is
    // still waiting.
    const requestId = this.core.nextRequestId('messages');
    if (!threadId) {
      this.core.readBuffer.resetStreamingReadBufferState();
      this.olderCursor = null;
      this.core.replaceMessages([]);
      this.core.setState({ loadError: undefined, hasEarlier: false });
      this.core.emit('onPageLoaded', undefined);
      return;
    }
    const space = this.core.space;
    const limit = options.limitOverride ?? PAGE_SIZE;
    try {
      let scopes = options.branchScopes;
      // Scopes that cannot be read become an empty list: the page is then asked for without chosen
      // versions, and no load error shows.
      if (!scopes)
        scopes = (await this.core.env.services.loadAdoptedScopes(space, threadId).catch(() => undefined)) ?? [];
      const selection = buildBranchSelectionMap(scopes);
      const page = await this.core.env.services.loadPage(space, threadId, {
        branchScopes: scopes,
        limit,
        selectedVersionByMessageId: selection,
        anchorMessageId: options.anchorMessageId,
      });
      // The screen may have unmounted, changed space or begun a newer load during the waits. Such
      // a page is dropped before the cursor, selection or list is touched.
      if (
        !this.core.isMounted ||
        space !== this.core.space ||
        !this.core.isLatestRequest('messages', requestId, threadId)
      )
        return;
      this.core.env.services.diagnostics.recordEvent({
        eventType: 'chat_history_load_completed',
        space,
        traceId: this.core.traceId,
        durationMs: this.core.env.now() - startedAt,
        payload: { messageCount: page.messages.length, hasEarlierMessages: page.hasEarlierMessages, requestId },
      });
      this.loadScopes = scopes;
      this.core.setSelection(buildBranchSelectionMap(scopes), scopes);
      this.olderCursor = page.olderCursor ?? null;
      this.core.setState({ loadError: undefined, hasEarlier: page.hasEarlierMessages });
      if (forceToLatest) this.core.follow.jumpToLatest(false);
      const loaded = leanChatMessages(page.messages as unknown as ChatMessage[]);
      // A jump to the latest takes the rows as loaded. Otherwise the rows frozen for a reader are
      // laid over them first.
      const kept = forceToLatest
        ? loaded
        : preserveReadModeFrozenMessages(
            loaded,
            this.core.readBuffer.frozen,
            this.core.readBuffer.hasPendingStreamingReadBuffer(),
          );
      // The mirror is read here before replaceMessages swaps it, so messages still streaming can
      // be carried over from the old list.
      this.core.replaceMessages(preserveLiveStreamingMessages(kept, this.core.messagesMirror));
      this.core.emit('onPageLoaded', threadId);
    } catch (error) {
      // The failure of an outdated load stays silent, as its error would otherwise appear over
      // another thread.
      if (this.core.isLatestRequest('messages', requestId, threadId) && this.core.isMounted) {
        this.core.setState({ loadError: loadErrorText(error) });
      }
    }
  }

  loadEarlierMessages = async (): Promise<void> => {
    const thread = this.core.threadMirror;
    const cursor = this.olderCursor;
    // Scrolling can call this many times in a row. One request runs at a time, and a null cursor
    // means there is nothing older to ask for.
    if (!thread || !cursor || this.earlierInFlight) return;
    this.earlierInFlight = true;
    const startedAt = this.core.env.now();
    this.core.env.services.diagnostics.recordEvent({
      eventType: 'chat_history_page_started',
      space: this.core.space,
      traceId: this.core.traceId,
      payload: { pageSize: PAGE_SIZE },
    });
    try {
      const page = await this.core.env.services.loadPage(this.core.space, thread, {
        beforeCursor: cursor,
        branchScopes: this.loadScopes ?? [],
        limit: PAGE_SIZE,
        selectedVersionByMessageId: this.core.selectionMirror,
      });
      // A reload of the same thread puts another cursor object or null in place, so this check
      // catches it where the thread id alone would not. The page would no longer join the list's
      // start.
      if (this.core.threadMirror !== thread || this.olderCursor !== cursor || !this.core.isMounted) return;
      const merged = mergeOrderedMessagePages(
        leanChatMessages(page.messages as unknown as ChatMessage[]),
        this.core.messagesMirror,
      );
      this.olderCursor = page.olderCursor ?? null;
      this.core.setState({ hasEarlier: page.hasEarlierMessages });
      this.core.replaceMessages(merged);
      this.core.env.services.diagnostics.recordEvent({
        eventType: 'chat_history_page_completed',
        space: this.core.space,
        traceId: this.core.traceId,
        durationMs: this.core.env.now() - startedAt,
        payload: {
          loadedCount: page.messages.length,
          totalCount: merged.length,
          hasEarlierMessages: page.hasEarlierMessages,
        },
      });
    } catch (error) {
      // A failed loadPage leaves the cursor where it was, so another call asks for the same page
      // again.
      if (this.core.isMounted) this.core.setState({ loadError: loadErrorText(error) });
    } finally {
      this.earlierInFlight = false;
    }
  };

  /**
   * Brings what depends on the list up to date: the open menu, the favourite states, the banner
   * for a missing key and a pending search target.
   */
  afterMessagesChanged(): void {
    // An earlier page's mark lapses 250 ms after the list last changed.
    if (this.earlierInFlight) {
      if (this.earlierLapseTimer !== null) this.core.env.clearTimeout(this.earlierLapseTimer);
      // Each change restarts the wait: with changes at 0 and 100 ms the mark lapses at 350 ms. A
      // second request begun after that with the same cursor adds nothing twice, since the page
      // that lands first moves the cursor and the other is dropped.
      this.earlierLapseTimer = this.core.env.setTimeout(() => {
        this.earlierLapseTimer = null;
        this.earlierInFlight = false;
      }, EARLIER_PAGE_LAPSE_MS);
    }
    this.core.menu.closeMenuWhenTargetGone();
    this.core.favorites.refreshFavoriteStates();
    this.core.frame.checkNoKeyBanner();
    this.core.jumps.lookUpSearchTarget();
  }

  patchLoadedMessage(patch: StreamingMessagePatch): void {
    if (!patch.id) return;
    const now = new Date(this.core.env.now());
    const messages = this.core.messagesMirror;
    // Without a match the map below would still make a new array, which would void the scopes
    // cache for nothing.
    if (!messages.some((message) => message.id === patch.id)) return;
    this.core.replaceMessages(
      messages.map((message) =>
        message.id === patch.id ? applyStreamingPatchToMessage(message, patch, now) : message,
      ),
    );
  }

  /**
   * The new map is a copy, so the scopes cache sees the change: { a: 2 } with version 1 chosen for
   * b becomes { a: 2, b: 1 }. Scopes and branch are both derived from it before the selection is
   * set.
   */
  handleSelectMessageVersion = (messageId: string, versionIndex: number): void => {
    const map = { ...this.core.selectionMirror, [messageId]: versionIndex };
    const loaded = this.core.view.loadedMessages;
    const scopes = getCurrentBranchScopesForSelection(this.core.messagesMirror, map, loaded);
    const active = getActiveBranchForSelection(this.core.messagesMirror, map, loaded);
    this.core.setSelection(map, scopes);
    // Stored in the background with a failure ignored. The reload below gets the scopes directly,
    // so it need not wait for this write.
    void this.persistCurrentBranchRoute(active).catch(() => undefined);
    const thread = this.core.threadMirror;
    if (thread) void this.loadChatMessages(thread, { branchScopes: scopes });
  };

  /**
   * A message without an entry in the selection has no chosen version to drop, so the call then
   * changes nothing.
   */
  showLatestMessageVersion(messageId: string): void {
    if (!(messageId in this.core.selectionMirror)) return;
    const map = { ...this.core.selectionMirror };
    delete map[messageId];
    this.core.setSelection(map);
  }

  async persistCurrentBranchRoute(branch: ActiveBranch | undefined): Promise<void> {
    const thread = this.core.threadMirror;
    if (!thread) return;
    await this.core.env.services.persistCurrentBranch(this.core.space, thread, branch);
  }

  /**
   * Returns the stored scopes even after a switch to another thread; only the state writes are
   * held back then. With rebuildSelection the chosen versions follow the scopes, without it just
   * the route changes.
   */
  async syncPersistedCurrentBranchRoute(threadId: string, rebuildSelection = false): Promise<AiBranchScope[]> {
    const scopes = await this.core.env.services.loadPersistedCurrentBranchScopes(this.core.space, threadId);
    if (this.core.isMounted && this.core.threadMirror === threadId) {
      if (rebuildSelection) this.core.setSelection(buildBranchSelectionMap(scopes), scopes);
      else this.core.setState({ routeScopes: scopes });
    }
    return scopes;
  }
}

function loadErrorText(error: unknown): string {
  return error instanceof Error ? `聊天记录加载失败：${error.message}` : '聊天记录加载失败，请重试。';
}

/**
 * Order counts: the same two scopes in reverse are a different route. The length is compared
 * first, so b has an entry at each index that is read.
 */
function sameScopes(a: readonly AiBranchScope[], b: readonly AiBranchScope[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (scope, index) =>
        scope.branchRootMessageId === b[index]!.branchRootMessageId &&
        scope.branchVersionIndex === b[index]!.branchVersionIndex,
    )
  );
}
