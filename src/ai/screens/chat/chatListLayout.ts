// The list's measurements and what they move: visible items, content and viewport sizes, the tail's render
// window, anchor shifts and blank-screen diagnostics.
import { type ChatMessage } from './chatMessages';
import {
  getAssistantBubbleContentWidthFallback,
  getLatestAssistantBubbleContentWidth,
  subscribeLatestAssistantBubbleContentWidth,
} from '../../render/imageDimensions';
import { tailItemMessageId, type TailBubbleChrome } from './detachedTail';
import type { ChatScreenController } from './chatScreenController';
import { type ListRenderWindow, type ChatScreenListItem, isTailItem } from './chatScreenTypes';

export const CONTENT_LAYOUT_READY_MS = 80;

export const NORMAL_RENDER_WINDOW: ListRenderWindow = {
  maxToRenderPerBatch: 12,
  windowSize: 11,
  updateCellsBatchingPeriod: 30,
};

export const EXPANDED_RENDER_WINDOW: ListRenderWindow = {
  maxToRenderPerBatch: 16,
  windowSize: 15,
  updateCellsBatchingPeriod: 16,
};

export class ChatListLayout {
  constructor(private readonly core: ChatScreenController) {}

  /** Messages of the list's items that show at least 0.1 % of their area. */
  visibleMessageIds: readonly string[] = [];
  fullyVisibleItemIds: readonly string[] = [];
  listWidth = 390;
  contentHeight = 0;
  viewportHeight = 0;
  visibleItemCount = 0;

  /** Time of the last live text commit; a generation without one for 250 ms looks blank. */
  lastUiCommitAt = 0;

  /** The width tail text is split and drawn in: the last measured assistant bubble, else the window's. */
  streamingBubbleWidth(): number {
    return (
      getLatestAssistantBubbleContentWidth() ??
      getAssistantBubbleContentWidthFallback({
        screenWidth: this.listWidth + 32,
        pagePaddingHorizontal: 22,
        messageStackRatio: 1,
        bubbleHorizontalPadding: 0,
      })
    );
  }

  private readonly widthListeners = new Set<() => void>();

  /**
   * For the rows that draw the tail: tells `listener` when `streamingBubbleWidth` may have changed
   * (the message area or the assistant bubbles took a new width, as in a rotation); gives the removal.
   */
  subscribeBubbleWidth = (listener: () => void): (() => void) => {
    this.widthListeners.add(listener);
    const measured = subscribeLatestAssistantBubbleContentWidth(listener);
    return () => {
      this.widthListeners.delete(listener);
      measured();
    };
  };

  /** `streamingBubbleWidth` as a value to follow with `subscribeBubbleWidth`. */
  bubbleWidthNow = (): number => this.streamingBubbleWidth();

  handleStreamingTailBlockMeasured = (blockId: string, height: number): void => {
    this.core.tail.handleBlockMeasured(blockId, height);
  };

  /** Scroll events refresh the tail's viewport policy and reconcile it (with the retained window). */
  handleTailScroll(): void {
    if (this.core.tail.isIdle()) return;
    this.core.tail.refreshViewportPolicy();
    this.core.tail.requestReconcile('scroll', { retainWindow: true });
  }

  /** Items covering at least 0.1 % of the viewport: the messages they show. */
  handleVisibleItems(items: readonly ChatScreenListItem[]): void {
    const ids = new Set<string>();
    for (const item of items) {
      const id = item.type === 'message' ? item.id : isTailItem(item) ? tailItemMessageId(item) : undefined;
      if (id) ids.add(id);
    }
    this.visibleItemCount = items.length;
    this.visibleMessageIds = [...ids];
    this.recordBlankScreenIncidentIfNeeded();
    if (!this.core.tail.isIdle()) this.core.tail.tryCommit();
  }

  /** The list's render window, read by the list on every render. */
  currentRenderWindow(): ListRenderWindow {
    return !this.core.tail.isIdle() && this.core.tail.viewportPolicy.shouldExpandRenderWindow
      ? EXPANDED_RENDER_WINDOW
      : NORMAL_RENDER_WINDOW;
  }

  /** The tail message's bubble chrome in the single-bubble form. */
  tailBubbleChrome(message: ChatMessage): TailBubbleChrome | undefined {
    return this.core.tail.bubbleChrome(message.id, message.status);
  }

  recordBlankScreenIncidentIfNeeded(): void {
    const thread = this.core.threadMirror;
    if (!thread || !this.core.state.isMessageListReady || this.core.state.threadLoading) return;
    const union = new Set([...this.fullyVisibleItemIds, ...this.visibleMessageIds]);
    this.core.listDiagnostics.observeBlankScreen({
      threadId: thread,
      generationId: this.core.stream.activeIdentity?.generationId ?? null,
      messageCount: this.core.messagesMirror.length,
      visibleCount: union.size,
      contentHeight: this.contentHeight,
      viewportHeight: this.viewportHeight,
      generating: this.core.state.generating,
      uiCommitAgeMs: this.core.env.now() - this.lastUiCommitAt,
    });
  }

  /** The list's content height changed: diagnostics, and the first layout makes the list ready. */
  handleMessageListContentSizeChange = (height: number): void => {
    this.contentHeight = Math.max(0, Math.round(height));
    this.recordBlankScreenIncidentIfNeeded();
    if (this.core.state.threadLoading) return;
    const thread = this.core.threadMirror;
    const itemCount = this.core.view.getView().invertedItems.length;
    if (itemCount === 0) {
      if (thread) {
        this.core.listDiagnostics.recordEmptyList({
          threadId: thread,
          generationId: this.core.stream.activeIdentity?.generationId ?? null,
          generating: this.core.state.generating,
          isMessageListReady: this.core.state.isMessageListReady,
        });
      }
      return;
    }
    this.core.listDiagnostics.recordLayout(thread, itemCount);
    if (this.core.state.isMessageListReady) return;
    if (this.core.jumps.pendingSearchTarget) {
      this.core.setState({ isMessageListReady: true });
      return;
    }
    this.core.list?.scrollToOffset(0, false);
    this.core.later('ready', CONTENT_LAYOUT_READY_MS, () => this.core.setState({ isMessageListReady: true }));
  };

  /** The message area's size: a new width redraws the tail's text rows, a new height is a new viewport for the tail. */
  handleMessageAreaLayout = (width: number, height: number): void => {
    const roundedWidth = Math.round(width);
    if (roundedWidth !== this.listWidth) {
      this.listWidth = roundedWidth;
      for (const listener of [...this.widthListeners]) listener();
    }
    const rounded = Math.round(height);
    if (!(rounded > 0) || rounded === this.viewportHeight) return;
    this.viewportHeight = rounded;
    this.core.tail.refreshViewportPolicy();
    this.core.tail.requestReconcile('viewport-height', { forceRender: true });
  };

  /** The composer grew or shrank: keep the latest message or the reply target in view. */
  handleComposerHeightChange = (): void => {
    if (this.core.state.editingMessageId || this.core.jumps.pendingSearchTarget) return;
    if (this.core.state.replyTargetId) {
      this.core.jumps.scheduleTargetVisibility('reply', this.core.state.replyTargetId);
      return;
    }
    const away =
      this.core.readBuffer.hasPendingStreamingReadBuffer() ||
      this.core.follow.userScrolledAway ||
      !this.core.follow.bottomLocked;
    this.core.tail.requestReconcile(
      'composer-height',
      away ? { forceRender: true } : { allowFollowLatest: true, retainWindow: true },
    );
  };

  /** A bubble's content above the reader moved by `shift` px: keep what the user reads in place. */
  handleAnchorShift = (shift: number): void => {
    if (!this.core.isMounted || !Number.isFinite(shift)) return;
    const largest = Math.max(0, this.contentHeight - this.viewportHeight);
    if (largest === 0) return;
    const follow = this.core.follow;
    const offset = Math.min(largest, Math.max(0, follow.liveScrollOffset + shift));
    follow.liveScrollOffset = offset;
    follow.scrollOffset = offset;
    follow.previousScrollOffset = offset;
    if (!follow.thinkingAnchorMessageId) {
      follow.updateFollowLatestLock(offset);
      follow.userScrolledAway = !follow.nearBottom;
      follow.syncScrollToLatestVisibility(offset);
    }
    this.core.list?.scrollToOffset(offset, false);
  };

  /** The user opened or closed a message's thinking block. */
  handleThinkingExpandedChange = (messageId: string, expanded: boolean): void => {
    this.core.clearTimers('latest', 'focus');
    this.core.setState({
      thinkingExpandedByMessageId: { ...this.core.state.thinkingExpandedByMessageId, [messageId]: expanded },
    });
    const follow = this.core.follow;
    if (expanded) follow.thinkingAnchorMessageId = messageId;
    else if (follow.thinkingAnchorMessageId === messageId) follow.thinkingAnchorMessageId = null;
    if (this.core.tail.state.messageId === messageId && !this.core.tail.isIdle()) {
      this.core.tail.requestReconcile('thinking-expanded', { retainWindow: true });
    }
  };
}
