// Scrolling to a message: the latest after a send, a search hit, a branch-tree target, and the reply or
// edit target kept in view.
import { branchScopesFromSelectionMap } from './branchPath';
import {
  BRANCH_TREE_TARGET_MISSING_TEXT,
  BRANCH_TREE_TARGET_SCROLL_DELAYS_MS,
  branchTreeSelectionKey,
} from './branchTreeSelection';
import type { ChatScreenController } from './chatScreenController';

/**
 * With `animated` false, the jumps at 50, 120 and 180 ms are instant and those at 400 and 700 ms
 * are animated, since only the latter exceed 250.
 */
export const LATEST_JUMP_DELAYS_MS = [50, 120, 180, 400, 700] as const;
export const TARGET_SCROLL_DELAYS_MS = [80, 320] as const;
/**
 * The last entry also sets when an unseen search target is released: 3400 ms after the lookup that
 * found it.
 */
export const SEARCH_SCROLL_DELAYS_MS = [80, 260, 520, 900, 1400, 2200, 3400] as const;
export const SEARCH_HIGHLIGHT_MS = 1800;
export const SEARCH_NOT_FOUND_TEXT = '没有在当前路线里找到这条搜索结果。';

export class ChatJumps {
  constructor(private readonly core: ChatScreenController) {}

  pendingSearchTarget?: string;
  lastSearchKey?: string;
  /**
   * Key of the selection last taken over; calling again with an equal key neither resets the route
   * nor loads again.
   */
  private lastBranchTreeKey?: string;
  /**
   * Doubles as the cancel token: callbacks compare their own target with it and do nothing once it
   * was replaced or cleared.
   */
  pendingBranchTreeTarget?: string;

  /** A branch chosen in the branch tree: its route is shown around its root. */
  takeOverBranchTreeSelection(): void {
    const selection = this.core.route.branchTreeSelection;
    const thread = this.core.route.threadId;
    if (!selection || !thread) return;
    const key = branchTreeSelectionKey(selection);
    if (key === this.lastBranchTreeKey) return;
    this.lastBranchTreeKey = key;
    const target = selection.branchRootMessageId;
    this.pendingBranchTreeTarget = target;
    const scopes = branchScopesFromSelectionMap(selection.selectionMap);
    this.core.setSelection(selection.selectionMap, scopes);
    void this.core.pages
      .loadChatMessages(thread, { anchorMessageId: target, branchScopes: scopes, forceToLatest: false })
      .then(() => this.lookUpBranchTreeTarget(target));
  }

  /**
   * Runs after the anchored load and again after each earlier page it requests, until the target
   * has an item in the view or no earlier page is left.
   */
  private lookUpBranchTreeTarget(target: string): void {
    if (!this.core.isMounted || this.pendingBranchTreeTarget !== target) return;
    if (this.core.view.getView().invertedIndexById.has(target)) {
      this.core.clearTimers('branchTree');
      this.scrollMessageIntoView(target);
      for (const delay of BRANCH_TREE_TARGET_SCROLL_DELAYS_MS) {
        this.core.later('branchTree', delay, () => {
          if (this.pendingBranchTreeTarget === target) this.scrollMessageIntoView(target);
        });
      }
      // Set after the loop with the same delay as the last scroll, so it relies on equal timers
      // firing in the order they were set: released first, the target would fail that scroll's
      // check.
      this.core.later('branchTree', BRANCH_TREE_TARGET_SCROLL_DELAYS_MS.at(-1)!, () => {
        if (this.pendingBranchTreeTarget === target) this.pendingBranchTreeTarget = undefined;
      });
      return;
    }
    // With no messages the target stays pending and no error is reported.
    if (this.core.messagesMirror.length === 0) return;
    if (this.core.state.hasEarlier) {
      void this.core.pages.loadEarlierMessages().then(() => this.lookUpBranchTreeTarget(target));
      return;
    }
    this.pendingBranchTreeTarget = undefined;
    this.core.reportError(BRANCH_TREE_TARGET_MISSING_TEXT);
  }

  /**
   * Jumps at once, on the next frame and after each delay; a new call drops the delayed jumps of
   * the one before.
   */
  scheduleIntentionalLatestJump(animated = false): void {
    this.core.clearTimers('latest');
    this.core.follow.markIntentionalLatestJump();
    this.core.follow.jumpToLatest(animated);
    this.core.env.nextFrame(() => {
      // Clearing the 'latest' timers is not relied on for this frame callback, so it checks for
      // itself that the screen is still mounted.
      if (this.core.isMounted) this.core.follow.jumpToLatest(animated);
    });
    for (const delay of LATEST_JUMP_DELAYS_MS) {
      this.core.later('latest', delay, () => {
        this.core.follow.markIntentionalLatestJump();
        this.core.follow.jumpToLatest(animated || delay > 250);
      });
    }
  }

  /** Brings a shown message near the middle, through the controller's list like every other jump. */
  scrollMessageIntoView(messageId: string): boolean {
    const index = this.core.view.getView().invertedIndexById.get(messageId);
    if (index === undefined) return false;
    this.core.list?.scrollToIndex(index, 0.42, true);
    return true;
  }

  flashSearchHighlight(messageId: string): void {
    this.core.clearTimers('highlight');
    this.core.setState({ highlightedMessageId: messageId });
    this.core.later('highlight', SEARCH_HIGHLIGHT_MS, () => {
      // Clears the highlight only while it is still on this message, so one set elsewhere in the
      // meantime stays.
      if (this.core.state.highlightedMessageId === messageId) this.core.setState({ highlightedMessageId: undefined });
    });
  }

  /**
   * Can be called repeatedly while a target is pending: a hit restarts its scrolls and highlight
   * instead of stacking them.
   */
  lookUpSearchTarget(): void {
    const target = this.pendingSearchTarget;
    if (!target || this.core.state.threadLoading) return;
    if (this.core.view.getView().invertedIndexById.has(target)) {
      this.core.clearTimers('search');
      this.scrollMessageIntoView(target);
      this.flashSearchHighlight(target);
      for (const delay of SEARCH_SCROLL_DELAYS_MS) {
        this.core.later('search', delay, () => {
          if (this.pendingSearchTarget === target) this.scrollMessageIntoView(target);
        });
      }
      // The last scheduled scroll releases it.
      this.core.later('search', SEARCH_SCROLL_DELAYS_MS[SEARCH_SCROLL_DELAYS_MS.length - 1]!, () => {
        if (this.pendingSearchTarget === target) this.pendingSearchTarget = undefined;
      });
      return;
    }
    if (this.core.messagesMirror.length === 0) return;
    if (this.core.state.hasEarlier) {
      // Unlike the branch-tree lookup, this does not chain itself to the load: the target stays
      // pending for a later call.
      void this.core.pages.loadEarlierMessages();
      return;
    }
    this.pendingSearchTarget = undefined;
    this.core.reportError(SEARCH_NOT_FOUND_TEXT);
  }

  /** Items reported at least 82 % visible release the search and reply targets. */
  handleFullyVisible(ids: readonly string[]): void {
    this.core.layout.fullyVisibleItemIds = ids;
    if (this.pendingSearchTarget && ids.includes(this.pendingSearchTarget)) {
      this.pendingSearchTarget = undefined;
      // Drops the remaining scrolls, so the list is not pulled back once the reader has seen the
      // hit and moves on.
      this.core.clearTimers('search');
    }
    // Only the scrolls stop; the reply target itself stays set.
    if (this.core.state.replyTargetId && ids.includes(this.core.state.replyTargetId)) this.core.clearTimers('reply');
  }

  /**
   * Each kind has its own timers, so scheduling a reply scroll leaves an edit scroll running. A
   * message without an item at 80 ms gets a second try at 320 ms.
   */
  scheduleTargetVisibility(kind: 'reply' | 'edit', messageId: string): void {
    this.core.clearTimers(kind);
    for (const delay of TARGET_SCROLL_DELAYS_MS)
      this.core.later(kind, delay, () => this.scrollMessageIntoView(messageId));
  }

  handleComposerFocus = (): void => {
    this.core.env.services.prewarmConnection(this.core.space);
    const threadId = this.core.state.currentThreadId;
    if (threadId) this.core.env.services.prewarmReplyHistory(this.core.space, threadId);
    // Prewarming has already happened by here; editing or a pending read buffer only holds back
    // the scrolling.
    if (this.core.state.editingMessageId || this.core.readBuffer.hasPendingStreamingReadBuffer()) return;
    if (this.core.state.replyTargetId) {
      this.scheduleTargetVisibility('reply', this.core.state.replyTargetId);
      return;
    }
    // These timers have their own group, which opening or closing a thinking block also clears, so
    // a late jump does not move the list away from it.
    this.core.clearTimers('focus');
    this.core.follow.jumpToLatest(false);
    for (const delay of [80, 260]) this.core.later('focus', delay, () => this.core.follow.jumpToLatest(false));
  };
}
