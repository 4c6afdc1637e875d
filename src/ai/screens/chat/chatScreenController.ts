// The AI chat screen without its components. The controller is the core: the route and the shown
// thread, the state store, timers and the further features' hooks. Each concern of the screen is a
// feature object built on it (the send, the generation stream, the message pages, the read buffer,
// the list's layout and jumps, the message actions, favourites and menu, the frame, drafts and the
// thread's info). Services, clock, timers and the list handle are injected, so the whole screen
// logic runs in Node.
import type { DataSpace } from '../../../database/dataSpace';
import { onSpaceDataRestored } from '../../../database/spaceDataRestored';
import type { AiBranchScope } from '../../../database/repositories/ai/branchScopes';
import type { AiThreadRouteSnapshot } from '../../chat/threadRouteSnapshot';
import { type ChatAttachmentDraft, type ChatMessage } from './chatMessages';
import { defaultTitleOfContext } from './chatScreenServices';
import {
  getAiTailReplaySingleBubbleEnabled,
  refreshAiTailReplaySingleBubbleEnabled,
} from '../../render/tail/tailReplayFlag';
import { DetachedTail } from './detachedTail';
import { MessageListDiagnostics } from './listDiagnostics';
import { FollowLatestState } from './followLatest';
import { GenerationDiagnostics } from './generationDiagnostics';
import type { ChatScreenExtension } from './chatScreenExtension';
import { MessageMultiSelect, MULTI_SELECT_OFF } from './multiSelect';
import { ComposerAttachments } from './composerAttachments';
import { ReplyAssistPanel } from './replyAssistPanel';
import { ChatVoiceInput } from './chatVoiceInput';
import { ChatDrafts } from './chatDrafts';
import { ChatFavorites } from './chatFavorites';
import { ChatFrame } from './chatFrame';
import { ChatGenerationStream } from './chatGenerationStream';
import { ChatJumps } from './chatJumps';
import { ChatListLayout } from './chatListLayout';
import { ChatListView } from './chatListView';
import { ChatMessageActions } from './chatMessageActions';
import { ChatMessageMenu } from './chatMessageMenu';
import { PAGE_SIZE, ChatMessagePages } from './chatMessagePages';
import type {
  ChatGenerationManager,
  ChatRouteInput,
  ChatHostCallbacks,
  ChatListHandle,
  ChatScreenEnvironment,
  ChatScreenState,
} from './chatScreenTypes';
import { ChatSend } from './chatSend';
import { createChatScreenParts, initialChatScreenState } from './chatScreenParts';
import { ChatThreadInfo } from './chatThreadInfo';
import { StreamingReadBuffer } from './streamingReadBuffer';
import { FavoriteStates } from './favoriteStates';

/**
 * Milliseconds between a non-empty first load and the list being marked ready. An empty thread
 * skips the wait, as firstLoadOfThread marks it ready at once.
 */
export const LIST_READY_DELAY_MS = 50;

/**
 * Each kind counts its requests separately, so a newer title request does not make a running
 * message request stale.
 */
export type RequestKind = 'messages' | 'model' | 'title' | 'recent' | 'avatar';

/**
 * The random part is base 36 text with its leading "0." cut off, at most six characters. Short
 * fractions are padded: at 1000 ms a random value of 0.5 reads "0.i" and gives
 * "chat-screen-1000-i00000".
 */
function traceIdAt(ms: number): string {
  return `chat-screen-${ms}-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
}

export class ChatScreenController {
  /**
   * These field initialisers run before the constructor body, so each feature object receives a
   * controller whose route, state and follow are still unset. Their constructors may keep the
   * reference but must not read those fields through it.
   */
  readonly view = new ChatListView(this);
  readonly stream = new ChatGenerationStream(this);
  readonly send = new ChatSend(this);
  readonly pages = new ChatMessagePages(this);
  readonly readBuffer = new StreamingReadBuffer(this);
  readonly layout = new ChatListLayout(this);
  readonly jumps = new ChatJumps(this);
  readonly actions = new ChatMessageActions(this);
  readonly favorites = new ChatFavorites(this);
  readonly menu = new ChatMessageMenu(this);
  readonly frame = new ChatFrame(this);
  readonly drafts = new ChatDrafts(this);
  readonly threadInfo = new ChatThreadInfo(this);
  /**
   * Replaced as a whole by setState and not changed in place, so a reference taken earlier remains
   * a consistent picture of that moment.
   */
  private current: ChatScreenState;
  private readonly listeners = new Set<() => void>();
  /**
   * What the host last asked for. Work that outlives an await compares against threadMirror
   * instead, which names the thread the screen currently holds.
   */
  route: ChatRouteInput;
  callbacks: ChatHostCallbacks;
  private listHandle: ChatListHandle | null = null;
  /** The list's scrolls: each tells the follow state the list moved (its own jumps note where they land). */
  get list(): ChatListHandle | null {
    return this.listHandle;
  }
  /**
   * Keeps a wrapper, not the handle itself, so reading list back does not return the object that
   * was assigned. Null passes through and detaches the list. The move is noted before the scroll
   * starts, so the follow state already knows of it when scroll events arrive.
   */
  set list(handle: ChatListHandle | null) {
    this.listHandle = handle && {
      scrollToOffset: (offset, animated) => {
        this.follow.noteListMoved();
        handle.scrollToOffset(offset, animated);
      },
      scrollToIndex: (index, viewPosition, animated) => {
        this.follow.noteListMoved();
        handle.scrollToIndex(index, viewPosition, animated);
      },
    };
  }
  readonly traceId: string;
  readonly follow: FollowLatestState;
  readonly diagnostics: GenerationDiagnostics;
  private mounted = false;
  appActive = true;
  /**
   * The yardstick for late results: asynchronous work remembers its thread and drops its result
   * when this value has moved on.
   */
  threadMirror?: string;
  /**
   * Holds the same list as state.messages, readable without going through the state. Replace it
   * through replaceMessages, or the two drift apart.
   */
  messagesMirror: ChatMessage[] = [];
  selectionMirror: Record<string, number> = {};
  readonly counters: Record<RequestKind, number> = { messages: 0, model: 0, title: 0, recent: 0, avatar: 0 };
  /**
   * Pending timer handles grouped by kind, so that a whole kind can be cancelled at once. The
   * handles come from the injected environment and are treated as opaque.
   */
  readonly timers = new Map<string, unknown[]>();
  readonly extensions: ChatScreenExtension[] = [];
  readonly tail: DetachedTail;
  readonly multiSelect: MessageMultiSelect;
  readonly composerAttachments: ComposerAttachments;
  readonly replyAssist: ReplyAssistPanel;
  readonly voice: ChatVoiceInput;

  /** The single-bubble tail form, read once for the screen's lifetime. */
  readonly tailReplayInBubble: boolean;
  readonly listDiagnostics: MessageListDiagnostics;

  constructor(
    readonly env: ChatScreenEnvironment,
    route: ChatRouteInput,
    callbacks: ChatHostCallbacks = {},
  ) {
    this.route = route;
    this.callbacks = callbacks;
    this.traceId = traceIdAt(env.now());
    this.layout.lastUiCommitAt = env.now();
    this.tailReplayInBubble = getAiTailReplaySingleBubbleEnabled();
    const title = this.defaultTitle();
    this.threadInfo.lastAppliedTitle = title;
    this.threadMirror = route.threadId;
    this.current = initialChatScreenState(route, title);
    // The parts receive this controller, so route, threadMirror and the initial state have to be
    // in place first. The fields assigned below are still unset while this call runs.
    const parts = createChatScreenParts(this);
    this.follow = parts.follow;
    this.tail = parts.tail;
    this.listDiagnostics = parts.listDiagnostics;
    this.multiSelect = parts.multiSelect;
    this.composerAttachments = parts.composerAttachments;
    this.replyAssist = parts.replyAssist;
    this.voice = parts.voice;
    this.diagnostics = parts.diagnostics;
    // Comes after the replyAssist assignment because the listener uses it. It is the first
    // subscriber, so the panel hears of a state change before listeners added later, and it stays
    // registered as long as the controller lives.
    this.subscribe(() => this.replyAssist.handleContextChange());
  }

  getState = (): ChatScreenState => this.current;

  /** The state as it stands, for the feature objects. */
  get state(): ChatScreenState {
    return this.current;
  }

  /**
   * An arrow property, so it can be handed over without binding. Listeners sit in a Set:
   * subscribing the same function twice registers it once, and the first unsubscribe removes it.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Merges a shallow patch and notifies synchronously, but only if some value differs by identity.
   * Setting generating to false when it is already false notifies nobody, while a fresh empty
   * array counts as a change. A key given as undefined clears that field; a key left out keeps its
   * value.
   */
  setState(patch: Partial<ChatScreenState>): void {
    let changed = false;
    for (const key of Object.keys(patch) as (keyof ChatScreenState)[]) {
      if (this.state[key] !== patch[key]) changed = true;
    }
    if (!changed) return;
    this.current = { ...this.current, ...patch };
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called. One
    // removed during the round is still called in it. A listener that calls setState starts a
    // nested round that finishes before this one goes on.
    for (const listener of [...this.listeners]) listener();
  }

  get space(): DataSpace {
    return this.route.space;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  defaultTitle(): string {
    const title = this.route.contextTitle?.trim();
    // Uses || rather than ??, so a title of nothing but spaces, trimmed to empty, also falls back
    // to the default.
    return title || defaultTitleOfContext(this.route.contextType ?? 'normal');
  }

  /**
   * Hands out rising numbers from 1; take one before the request starts and test it with
   * isLatestRequest afterwards. If requests 1 and 2 overlap, the counter stands at 2, so 1 is
   * refused however late it finishes.
   */
  nextRequestId(kind: RequestKind): number {
    this.counters[kind] += 1;
    return this.counters[kind];
  }

  /**
   * The thread is tested as well as the number, because switching threads does not touch the
   * counters: the newest request may still belong to the thread just left.
   */
  isLatestRequest(kind: RequestKind, id: number, threadId: string | undefined): boolean {
    return this.counters[kind] === id && this.threadMirror === threadId;
  }

  /**
   * Adds a timer without cancelling earlier ones of the same kind; call clearTimers first where
   * only one should be pending. The callback is dropped if the screen is no longer mounted when it
   * fires.
   */
  later(kind: string, ms: number, run: () => void): void {
    const list = this.timers.get(kind) ?? [];
    const handle = this.env.setTimeout(() => {
      // The map is read again here since the kind may have been cleared or its array replaced
      // since scheduling. Only this timer's own handle is taken out, so others of the kind remain
      // cancellable.
      const current = this.timers.get(kind);
      if (current)
        this.timers.set(
          kind,
          current.filter((entry) => entry !== handle),
        );
      if (this.mounted) run();
    }, ms);
    list.push(handle);
    this.timers.set(kind, list);
  }

  clearTimers(...kinds: string[]): void {
    for (const kind of kinds) {
      for (const handle of this.timers.get(kind) ?? []) this.env.clearTimeout(handle);
      this.timers.delete(kind);
    }
  }

  /** Adds a further feature; it hears of the screen's life from now on. */
  addExtension(extension: ChatScreenExtension): void {
    this.extensions.push(extension);
  }

  /** The list is built again, for a feature's items beside the messages. */
  invalidateView = (): void => {
    // The number itself carries no meaning; raising it gives setState a changed value, which makes
    // the listeners run.
    this.setState({ extrasVersion: this.state.extrasVersion + 1 });
  };

  /**
   * Calls the hook on the extensions in the order they were added, skipping those without it. A
   * hook that throws is reported through env.warn and the rest still run. Results are ignored and
   * promises are not awaited.
   */
  emit<K extends keyof ChatScreenExtension>(name: K, ...args: Parameters<NonNullable<ChatScreenExtension[K]>>): void {
    for (const extension of this.extensions) {
      const hook = extension[name] as ((...input: unknown[]) => unknown) | undefined;
      if (!hook) continue;
      try {
        // The hook was read off its extension as a plain function, so apply restores the extension
        // as its this.
        hook.apply(extension, args);
      } catch (error) {
        this.env.warn('Lumeno chat screen feature hook failed.', error);
      }
    }
  }

  hasActiveTaskForThread(threadId: string): boolean {
    return Boolean(this.env.manager.getActiveTaskForThread(this.space, threadId));
  }

  startSystemAssistantTask: ChatGenerationManager['startSystemAssistantTask'] = (args) =>
    this.env.manager.startSystemAssistantTask(args);

  stopGenerationOf = (input: { space: DataSpace; threadId: string; assistantMessageId: string }) =>
    this.env.manager.stopGeneration(input);

  /**
   * The order matters: the mirror is set before the state, so listeners notified by setState
   * already see matching messages, and the page follow-up runs once both hold the new list.
   */
  replaceMessages(messages: ChatMessage[]): void {
    this.messagesMirror = messages;
    this.setState({ messages });
    this.pages.afterMessagesChanged();
  }

  /**
   * Without scopes the stored routeScopes stay as they are; passing an empty array replaces them
   * with an empty list.
   */
  setSelection(map: Record<string, number>, scopes?: AiBranchScope[]): void {
    this.selectionMirror = map;
    this.setState(scopes ? { selectionMap: map, routeScopes: scopes } : { selectionMap: map });
  }

  mount(): void {
    // Set before any loading starts, because timers and the first load drop their results while
    // this is false.
    this.mounted = true;
    this.stopHandOver = this.drafts.keepOnHandOver();
    this.env.services.prewarmConnection(this.space);
    this.onThreadInputsChanged(true);
    void this.threadInfo.reloadModelPresentation(this.route.threadId);
    void this.threadInfo.reloadMessageAppearance(this.route.threadId);
    this.frame.startGuideCheck();
    // Serves screens opened later; this one keeps the form it read.
    void refreshAiTailReplaySingleBubbleEnabled().catch(() => undefined);
    // A restore rewrote the space: the record drawer lists its threads anew.
    this.stopRestoreWatch = onSpaceDataRestored((space) => {
      // Restores of another space are ignored, judged by object identity against the space
      // currently on the route.
      if (space !== this.space || !this.mounted) return;
      void this.threadInfo.reloadRecentThreads();
      // A restore brings providers back without their keys: the header's model line follows.
      void this.threadInfo.reloadModelPresentation(this.threadMirror ?? this.route.threadId);
    });
  }

  private stopRestoreWatch?: () => void;
  private stopHandOver?: () => void;

  /**
   * Clearing mounted first turns away timer callbacks and awaited loads that would still write to
   * the state. The streaming snapshot is flushed before the streaming identity is cleared further
   * down, since the flush concerns that active stream.
   */
  unmount(): void {
    this.mounted = false;
    this.drafts.leave();
    this.stopRestoreWatch?.();
    this.stopRestoreWatch = undefined;
    this.stopHandOver?.();
    this.stopHandOver = undefined;
    void this.stream.flushActiveStreamingSnapshot();
    // The keys are copied first because clearTimers deletes from the map during the loop.
    for (const kind of [...this.timers.keys()]) this.clearTimers(kind);
    this.follow.cancelSettle();
    this.tail.dispose();
    this.replyAssist.dispose();
    this.voice.cancelNativeRecognition();
    this.stream.cancelGenerationAction();
    this.stream.clearGenerationSubscription();
    this.stream.clearActiveStreamingIdentity();
    // Asynchronous work that noted the earlier number finds a mismatch and gives up.
    this.stream.streamGeneration += 1;
    // The draft timer is held by drafts and not in the timers map, so the loop above does not
    // reach it.
    if (this.drafts.draftSaveTimer !== null) this.env.clearTimeout(this.drafts.draftSaveTimer);
  }

  /**
   * Going inactive saves the running stream's snapshot and stops voice recognition. Coming back
   * tries the cheapest refresh first: the manager's own refresh of the thread, then nothing after
   * a picker, and otherwise a flush of the read buffer followed by a reload of the messages.
   */
  setAppActive(active: boolean): void {
    const was = this.appActive;
    this.appActive = active;
    if (!active) {
      void this.stream.flushActiveStreamingSnapshot();
      this.voice.cancelNativeRecognition();
      return;
    }
    const thread = this.threadMirror;
    // Repeated active reports end here, so the foreground hook and the refresh run once per
    // return.
    if (was) return;
    this.emit('onAppForeground');
    const returningFromPicker = this.composerAttachments.takePickerInProgress();
    if (!thread) return;
    if (this.env.manager.refreshThread(this.space, thread)) {
      this.tail.requestReconcile('foreground', { forceRender: true });
      return;
    }
    // A return from a picker leaves the list as it was.
    if (returningFromPicker) return;
    // Read before the flush, which may itself change the flag. If a settle was already pending,
    // the reload below is left out.
    const settleWasPending = this.readBuffer.settlePending;
    const generation = this.stream.streamGeneration;
    void this.readBuffer.flushStreamingReadBuffer({ followLatest: false, resetTail: true }).then(() => {
      if (
        !this.mounted ||
        this.threadMirror !== thread ||
        generation !== this.stream.streamGeneration ||
        settleWasPending
      )
        return;
      // Asks for at least as many messages as are held now, so a user who has paged back beyond
      // one page does not see the list shrink to PAGE_SIZE.
      void this.pages.loadChatMessages(thread, {
        branchScopes: this.pages.loadScopes ?? [],
        limitOverride: Math.max(PAGE_SIZE, this.messagesMirror.length),
      });
    });
  }

  setCallbacks(callbacks: ChatHostCallbacks): void {
    this.callbacks = callbacks;
  }

  /** The host's route changed: a thread switch, a new title or a new search target. */
  updateRoute(route: ChatRouteInput): void {
    // Both routes are needed: the new one is stored before onThreadInputsChanged, which reads
    // this.route, while the old one serves the comparisons. A change of title alone passes load as
    // false and so fetches no messages.
    const previous = this.route;
    this.route = route;
    const threadChanged = previous.threadId !== route.threadId || previous.space !== route.space;
    const titleChanged = previous.contextTitle !== route.contextTitle || previous.contextType !== route.contextType;
    const searchChanged =
      previous.searchTargetMessageId !== route.searchTargetMessageId ||
      previous.searchTargetKey !== route.searchTargetKey;
    if (threadChanged || titleChanged || searchChanged) this.onThreadInputsChanged(threadChanged || searchChanged);
    if (threadChanged) {
      void this.threadInfo.reloadModelPresentation(route.threadId);
      void this.threadInfo.reloadMessageAppearance(route.threadId);
    }
    // Focus coming back while a thread is current reloads what other screens may have changed.
    const thread = this.threadMirror;
    // Fires on the change from unfocused to focused, not on each update while focused. A thread
    // change is excluded because the switch reloads title and appearance itself.
    if (!threadChanged && route.isFocused && !previous.isFocused && thread) {
      void this.threadInfo.reloadThreadTitle(thread);
      void this.threadInfo.reloadMessageAppearance(thread);
      this.emit('onFocusReturned', thread);
    }
    this.jumps.takeOverBranchTreeSelection();
  }

  /**
   * Brings the screen in line with the route. A route naming the thread already shown just gets
   * its title applied. Otherwise the old thread is left and the screen reset if the thread
   * differs, then messages load if asked for, and the draft load starts in either case.
   */
  private onThreadInputsChanged(load: boolean): void {
    const routeThread = this.route.threadId;
    if (
      routeThread &&
      routeThread === this.threadMirror &&
      this.state.currentThreadId === routeThread &&
      !this.firstLoad
    ) {
      this.threadInfo.applyThreadTitle(this.defaultTitle());
      return;
    }
    if (routeThread !== this.threadMirror || this.firstLoad) {
      // Runs while threadMirror and the state still describe the old thread; after switchThread
      // they belong to the new one.
      this.drafts.leave();
      this.switchThread(routeThread);
    }
    this.firstLoad = false;
    if (load) void this.firstLoadOfThread();
    this.drafts.startDraftLoad();
  }

  /**
   * The constructor already sets threadMirror to the route's thread, so comparing the two would
   * show no switch on mount. This flag forces the full setup the first time and is then cleared.
   */
  private firstLoad = true;

  /**
   * Empties everything tied to the old thread. The mirror moves first, so results still in flight
   * for the old thread fail their check from here on. Fields kept outside the state are reset
   * before the single setState, whose listeners therefore see no mix of old and new.
   */
  private switchThread(threadId: string | undefined): void {
    this.threadMirror = threadId;
    this.listDiagnostics.threadSetUp();
    this.layout.visibleMessageIds = [];
    this.layout.fullyVisibleItemIds = [];
    this.clearTimers('latest', 'search', 'highlight', 'reply', 'edit', 'focus', 'branchTree');
    this.jumps.pendingBranchTreeTarget = undefined;
    this.stream.clearGenerationSubscription();
    this.stream.clearActiveStreamingIdentity();
    this.stream.streamGeneration += 1;
    this.readBuffer.resetStreamingReadBufferState();
    this.messagesMirror = [];
    this.selectionMirror = {};
    this.pages.olderCursor = null;
    this.jumps.pendingSearchTarget = undefined;
    this.stream.streamingMessageIdCopy = undefined;
    this.setState({
      currentThreadId: threadId,
      messages: [],
      selectionMap: {},
      hasEarlier: false,
      loadError: undefined,
      highlightedMessageId: undefined,
      editingMessageId: undefined,
      editDraft: undefined,
      replyTargetId: undefined,
      attachments: [],
      generating: false,
      streamingMessageId: undefined,
      thinkingExpected: {},
      thinkingExpandedByMessageId: {},
      favoriteStateByKey: FavoriteStates.EMPTY,
      threadLoading: true,
      isMessageListReady: false,
      menuTarget: undefined,
      ...MULTI_SELECT_OFF,
    });
    // The default title stands in until the thread's own title has been read, so the old thread's
    // title does not linger.
    this.threadInfo.applyThreadTitle(this.defaultTitle());
    if (threadId) void this.threadInfo.reloadThreadTitle(threadId);
    this.emit('onThreadChanged', threadId);
  }

  /**
   * Fills the freshly reset screen: without a thread through an empty load, for a thread just
   * created here during a running action without loading, and otherwise from a prefetched snapshot
   * or the message pages. Each wait on a real thread is followed by a check that the screen is
   * still mounted on it.
   */
  private async firstLoadOfThread(): Promise<void> {
    const thread = this.route.threadId;
    if (!thread) {
      await this.pages.loadChatMessages(undefined, { forceToLatest: true });
      this.setState({ threadLoading: false, isMessageListReady: true });
      this.emit('onFirstLoadFinished', undefined);
      return;
    }
    if (thread === this.threadInfo.justCreatedThreadId && this.stream.actionFlag) {
      this.threadInfo.justCreatedThreadId = undefined;
      this.setState({ threadLoading: false, isMessageListReady: true });
      return;
    }
    // Cleared on this path too, so the shortcut above cannot apply to a later load of the same
    // thread.
    this.threadInfo.justCreatedThreadId = undefined;
    const target = this.route.searchTargetMessageId;
    // The key tells apart repeated requests for one message. Without a key the message id serves:
    // a second request for "m1" matches lastSearchKey and does not flash again, whereas "m1" with
    // a new key does.
    const key = this.route.searchTargetKey ?? target;
    if (target && key !== this.jumps.lastSearchKey) {
      this.jumps.lastSearchKey = key;
      this.jumps.pendingSearchTarget = target;
      this.jumps.flashSearchHighlight(target);
    }
    // A search target skips the prefetch, since the page must be loaded around that message.
    const snapshot = target ? undefined : await this.env.services.takeCurrentPrefetch(this.space, thread);
    if (!this.mounted || this.threadMirror !== thread) return;
    if (snapshot) this.adoptRouteSnapshot(snapshot);
    else {
      await this.pages.loadChatMessages(thread, {
        anchorMessageId: target,
        branchScopes: this.route.searchTargetBranchScopes,
        forceToLatest: !target,
      });
    }
    // Covers the wait for the message pages; after a snapshot nothing was awaited, and the check
    // simply passes.
    if (!this.mounted || this.threadMirror !== thread) return;
    this.setState({ threadLoading: false });
    this.emit('onFirstLoadFinished', thread);
    this.drafts.readAheadForDraft();
    this.drafts.resumeHandedOverEdit(thread);
    if (this.messagesMirror.length === 0) this.setState({ isMessageListReady: true });
    else this.later('ready', LIST_READY_DELAY_MS, () => this.markListReady());
    // Comes after the messages are installed, so a generation already running attaches to a filled
    // list.
    this.stream.joinRunningGeneration(thread);
    this.jumps.lookUpSearchTarget();
  }

  /** A prefetched page installed as it is, in place of the first load. */
  private adoptRouteSnapshot(snapshot: AiThreadRouteSnapshot): void {
    this.follow.jumpToLatest(false);
    // Scopes, selection and cursor go in before replaceMessages, whose page follow-up then finds
    // them matching the new messages.
    this.pages.loadScopes = snapshot.branchScopes;
    this.setSelection(snapshot.selectedVersionByMessageId, snapshot.branchScopes);
    this.pages.olderCursor = snapshot.olderCursor ?? null;
    this.setState({ hasEarlier: snapshot.hasEarlierMessages, loadError: undefined });
    this.replaceMessages(snapshot.messages as ChatMessage[]);
  }

  /**
   * Safe to call repeatedly, as later calls return at once. The list is put at offset 0 before it
   * is declared ready, unless a search target is pending, whose position that scroll would
   * override.
   */
  markListReady(): void {
    if (this.state.isMessageListReady) return;
    if (!this.jumps.pendingSearchTarget) this.list?.scrollToOffset(0, false);
    this.setState({ isMessageListReady: true });
  }

  setAttachments(attachments: ChatAttachmentDraft[]): void {
    this.setState({ attachments });
  }

  /**
   * Passing undefined clears the line, which is what dismissError does directly.
   */
  reportError(text: string | undefined): void {
    this.setState({ errorLine: text });
  }

  dismissError = (): void => this.setState({ errorLine: undefined });
}
