// The AI chat screen without its components: the shown thread and its lazy creation, the send and
// the generation subscriber, the message list on its branch route, the message actions, the read
// buffer, follow-latest scrolling and the frame's drawers, guide and banner. Services, clock,
// timers and the list handle are injected, so the whole screen logic runs in Node.
import type { DataSpace } from '../../../database/dataSpace';
import type { AiBranchScope } from '../../../database/repositories/ai/branchScopes';
import { createAiMessageId } from '../../aiIds';
import type { AiGenerationManager, GenerationStart } from '../../chat/generationManager';
import type { GenerationCreatedEvent, GenerationSubscriber, StreamingMessagePatch } from '../../chat/generationTypes';
import { NEW_CHAT_DRAFT_KEY } from '../../chat/composerDrafts';
import { mergeOrderedMessagePages } from '../../chat/messagePageMerge';
import type { AiThreadRouteSnapshot } from '../../chat/threadRouteSnapshot';
import { buildBranchSelectionMap, prefetchBranchTree } from '../branchTree/branchTreeService';
import {
  clearStreamingMessage,
  getStreamingMessageSnapshot,
  publishStreamingMessage,
  type StreamingMessageIdentity,
} from '../../render/streamingMessageStore';
import {
  buildVisibleMessages,
  getActiveBranchForNextMessageFromVisibleMessages,
  getActiveBranchForSelection,
  getCurrentBranchScopesForSelection,
  type ActiveBranch,
  branchScopesFromSelectionMap,
} from './branchPath';
import {
  BRANCH_TREE_TARGET_MISSING_TEXT,
  BRANCH_TREE_TARGET_SCROLL_DELAYS_MS,
  branchTreeSelectionKey,
  type BranchTreeSelectionInput,
} from './branchTreeSelection';
import { buildChatListItems, replyActionModes, type ChatListItem } from './chatListItems';
import {
  applyStreamingPatchToMessage,
  buildChatMessageContent,
  createOptimisticUserMessage,
  createStreamingAssistantMessage,
  errorMessageOf,
  getSelectableMessageContent,
  isBusyDatabaseError,
  isTerminalStatus,
  SEND_FAILED_TEXT,
  toUserFacingErrorMessage,
  type ChatAttachmentDraft,
  type ChatMessage,
} from './chatMessages';
import {
  DEFAULT_CHAT_MESSAGE_APPEARANCE,
  defaultTitleOfContext,
  type ChatMessageAppearance,
  type ChatScreenServices,
  type HistoryThreadItem,
} from './chatScreenServices';
import { recordDetachedTailMerge, recordStreamingUiCommit } from '../../chat/streamingPacing';
import { SYSTEM_ASSISTANT_THREAD_ID } from '../../providers/contextRequest';
import {
  getAssistantBubbleContentWidthFallback,
  getLatestAssistantBubbleContentWidth,
} from '../../render/imageDimensions';
import {
  selectVisibleMessage,
  toStreamingTailOverride,
  type StreamingTailOverride,
} from '../../render/tail/streamingTailState';
import type { GuideRect } from '../../render/stage/guideGeometry';
import {
  getAiTailReplaySingleBubbleEnabled,
  refreshAiTailReplaySingleBubbleEnabled,
} from '../../render/tail/tailReplayFlag';
import { DetachedTail, tailItemMessageId, type DetachedTailItem, type TailBubbleChrome } from './detachedTail';
import { MessageListDiagnostics } from './listDiagnostics';
import type { ChatExtraListItem } from './companionTimeline';
import { FollowLatestState } from './followLatest';
import { GenerationDiagnostics } from './generationDiagnostics';
import { buildMessageMenuEntries, type MessageMenuContext, type MessageMenuEntry } from './messageMenu';
import type { ChatScreenExtension } from './chatScreenExtension';
import { MessageMultiSelect, MULTI_SELECT_OFF } from './multiSelect';
import { ComposerAttachments, type AttachmentServices } from './composerAttachments';
import { ReplyAssistPanel, requestReplyAssistSuggestions, type ReplyAssistRequest } from './replyAssistPanel';
import { ChatVoiceInput, type ChatVoiceDeps, type VoiceTextUpdate } from './chatVoiceInput';
import {
  mergeBufferedStreamingPatch,
  preserveLiveStreamingMessages,
  preserveReadModeFrozenMessages,
  shouldUseLiveStreamingPatch,
} from './readBuffer';

export const PAGE_SIZE = 60;
export const LATEST_JUMP_DELAYS_MS = [50, 120, 180, 400, 700] as const;
export const TARGET_SCROLL_DELAYS_MS = [80, 320] as const;
export const SEARCH_SCROLL_DELAYS_MS = [80, 260, 520, 900, 1400, 2200, 3400] as const;
export const SEARCH_HIGHLIGHT_MS = 1800;
export const NEW_CHAT_FEEDBACK_MS = 1400;
export const DRAFT_SAVE_DELAY_MS = 500;
export const GUIDE_DELAY_MS = 700;
export const GUIDE_SWAP_MS = 260;
export const DRAWER_BACK_RELOAD_MS = 280;
export const LIST_READY_DELAY_MS = 50;
export const EARLIER_PAGE_LAPSE_MS = 250;
export const SEARCH_NOT_FOUND_TEXT = '没有在当前路线里找到这条搜索结果。';
export const DELETE_FAILED_TEXT = '删除失败';
export const CONTENT_LAYOUT_READY_MS = 80;

/** The list's render window: larger while a detached tail asks for it. */
export interface ListRenderWindow {
  maxToRenderPerBatch: number;
  windowSize: number;
  updateCellsBatchingPeriod: number;
}
const NORMAL_RENDER_WINDOW: ListRenderWindow = {
  maxToRenderPerBatch: 12,
  windowSize: 11,
  updateCellsBatchingPeriod: 30,
};
const EXPANDED_RENDER_WINDOW: ListRenderWindow = {
  maxToRenderPerBatch: 16,
  windowSize: 15,
  updateCellsBatchingPeriod: 16,
};

/** The text the selection view shows, and where an edited text goes when it closes. */
export interface TextSelectionTarget {
  content: string;
  /** The message it came from; absent for the composer's own text. */
  messageId?: string;
  role?: string;
}
export type ChatGenerationManager = Pick<
  AiGenerationManager,
  | 'startSendUserMessage'
  | 'startReplyToAssistantMessage'
  | 'startRewriteUserMessage'
  | 'startRegenerateAssistantMessage'
  | 'startContinueAssistantMessage'
  | 'startContinueAssistantReply'
  | 'stopGeneration'
  | 'getActiveTaskForThread'
  | 'hasActiveTask'
  | 'subscribeToThread'
  | 'refreshThread'
  | 'startSystemAssistantTask'
>;

export interface ChatRouteInput {
  space: DataSpace;
  threadId?: string;
  contextType?: string;
  contextTitle?: string;
  boundIpId?: number | null;
  boundKnowledgeBaseId?: string | null;
  includeIpDocuments?: boolean;
  searchTargetMessageId?: string;
  searchTargetKey?: string;
  searchTargetBranchScopes?: AiBranchScope[];
  branchTreeSelection?: BranchTreeSelectionInput;
  isFocused?: boolean;
}

export interface ChatHostCallbacks {
  onThreadReady?(threadId: string): void;
  onThreadTitleChange?(title: string): void;
  onNewChat?(): void;
  onOpenProviderSettings?(): void;
  onOpenThread?(item: HistoryThreadItem): void;
  onOpenBranchTree?(threadId: string): void;
  onOpenChatSearch?(threadId: string): void;
  onOpenThreadMaterials?(threadId: string): void;
  onOpenMemoryBoard?(threadId: string): void;
  onOpenCompanionRuntime?(threadId: string): void;
  onOpenHistory?(): void;
  onOpenRoleLibrary?(): void;
  onOpenGlobalMaterials?(): void;
}

export interface ChatListHandle {
  scrollToOffset(offset: number, animated: boolean): void;
  scrollToIndex(index: number, viewPosition: number, animated: boolean): void;
}

export interface ChatScreenEnvironment {
  services: ChatScreenServices;
  manager: ChatGenerationManager;
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  nextFrame(run: () => void): void;
  setClipboard(text: string): void;
  confirm(input: { title: string; message: string; confirmLabel: string }): Promise<boolean>;
  warn(message: string, error?: unknown): void;
  showToast?(text: string): void;
  dismissKeyboard?(): void;
  attachmentServices?: AttachmentServices;
  replyAssistRequest?(input: ReplyAssistRequest): Promise<string[]>;
  voice?: Pick<ChatVoiceDeps, 'requestPermission' | 'stopNativeRecognition' | 'cancelNativeRecognition'>;
}

export interface MenuTarget {
  messageId: string;
  anchorX: number;
  anchorY: number;
}

export interface ChatScreenState {
  currentThreadId?: string;
  threadTitle: string;
  modelLabel: string;
  modelIconBrand: string;
  messages: ChatMessage[];
  selectionMap: Record<string, number>;
  routeScopes: AiBranchScope[];
  hasEarlier: boolean;
  loadError?: string;
  errorLine?: string;
  generating: boolean;
  streamingMessageId?: string;
  streamingIdentity?: StreamingMessageIdentity;
  readBufferHolding: boolean;
  frozenMessages: ReadonlyMap<string, ChatMessage>;
  /** Raised on every change of the detached tail. */
  tailVersion: number;
  pendingActionMessageId?: string;
  editingMessageId?: string;
  editDraft?: string;
  replyTargetId?: string;
  composerText: string;
  clearSignal: number;
  attachments: ChatAttachmentDraft[];
  menuTarget?: MenuTarget;
  leftDrawerVisible: boolean;
  rightDrawerVisible: boolean;
  threadLoading: boolean;
  isMessageListReady: boolean;
  scrollToLatestVisible: boolean;
  decelerationRate: number;
  favoriteStateByKey: Readonly<Record<string, boolean>>;
  pendingFavoriteKeys: readonly string[];
  thinkingExpected: Readonly<Record<string, boolean>>;
  newChatFeedbackVisible: boolean;
  noKeyBannerVisible: boolean;
  guideStep?: 1 | 2 | 3;
  recentThreads: HistoryThreadItem[];
  highlightedMessageId?: string;
  appearance: ChatMessageAppearance;
  /** The record drawer's settings button, which the guide's second step points at. */
  settingsButtonRect?: GuideRect;
  thinkingExpandedByMessageId: Readonly<Record<string, boolean>>;
  textSelection?: TextSelectionTarget;
  /** Raised whenever the tail's viewport policy changes what the list's render window is. */
  renderWindow: ListRenderWindow;
  /** Raised when a further feature changes what the list shows beside the messages. */
  extrasVersion: number;
  isMultiSelectMode: boolean;
  selectedMessageIds: readonly string[];
  ipPanelVisible: boolean;
  boundIpId?: number;
}

export type ChatScreenListItem = ChatListItem | DetachedTailItem;

const TAIL_ITEM_TYPES = new Set(['streamTailContinuation', 'streamTailSpacer', 'messageSegment', 'tailDebtSpacer']);
export const isTailItem = (item: ChatScreenListItem): item is DetachedTailItem => TAIL_ITEM_TYPES.has(item.type);

export interface ChatVisibleView {
  visibleMessages: ChatMessage[];
  items: ChatScreenListItem[];
  invertedItems: ChatScreenListItem[];
  invertedIndexById: Map<string, number>;
  replyModes: Map<string, 'continue' | 'reply'>;
  latestVisibleMessageId?: string;
}

interface BaseView {
  visibleMessages: ChatMessage[];
  items: ChatScreenListItem[];
  indexById: Map<string, number>;
  replyModes: Map<string, 'continue' | 'reply'>;
  latestVisibleMessageId?: string;
}

/** Items whose fields all equal those of the previous build's item of the same id take that item's place. */
function reuseEqualItems(previous: readonly ChatScreenListItem[] | undefined, next: ChatScreenListItem[]) {
  if (!previous || previous.length === 0) return next;
  const byId = new Map(previous.map((item) => [item.id, item]));
  let reused = false;
  const result = next.map((item) => {
    const old = byId.get(item.id);
    if (old && old !== item && shallowEqual(old, item)) {
      reused = true;
      return old;
    }
    return item;
  });
  return reused ? result : next;
}

function shallowEqual(a: object, b: object): boolean {
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => left[key] === right[key]);
}

interface PendingUserSend {
  attachments: ChatAttachmentDraft[];
  branchRootMessageId: string | null;
  branchVersionIndex: number | null;
  content: string;
  createdAt: string;
  resetContext: boolean;
  tempMessageId: string;
}

type LoadOptions = {
  anchorMessageId?: string;
  branchScopes?: AiBranchScope[];
  forceToLatest?: boolean;
  limitOverride?: number;
};

type RequestKind = 'messages' | 'model' | 'title' | 'recent' | 'avatar';

const sameIdentity = (a: StreamingMessageIdentity | undefined, b: StreamingMessageIdentity | undefined) =>
  !!a && !!b && a.generationId === b.generationId && a.messageId === b.messageId;

function traceIdAt(ms: number): string {
  return `chat-screen-${ms}-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
}

export class ChatScreenController {
  private state: ChatScreenState;
  private readonly listeners = new Set<() => void>();
  private route: ChatRouteInput;
  private callbacks: ChatHostCallbacks;
  list: ChatListHandle | null = null;
  readonly traceId: string;
  readonly follow: FollowLatestState;
  readonly diagnostics: GenerationDiagnostics;

  private mounted = false;
  private appActive = true;
  private threadMirror?: string;
  private messagesMirror: ChatMessage[] = [];
  private selectionMirror: Record<string, number> = {};
  private loadScopes?: AiBranchScope[];
  private olderCursor: { createdAt: string; id: string } | null = null;
  private earlierInFlight = false;
  private earlierLapseTimer: unknown = null;
  private readonly counters: Record<RequestKind, number> = { messages: 0, model: 0, title: 0, recent: 0, avatar: 0 };
  private streamGeneration = 0;
  private activeIdentity?: StreamingMessageIdentity;
  private subscription?: () => void;
  private streamingMessageIdCopy?: string;
  private actionFlag = false;
  private actionCounter = 0;
  private justCreatedThreadId?: string;
  private pendingThreadCreation?: Promise<string | undefined>;
  private lastAppliedTitle: string;
  private readonly timers = new Map<string, unknown[]>();
  // Read buffer.
  private bufferedPatchPending = false;
  private frozenForReading = false;
  private settlePending = false;
  private commitRequested = false;
  private bufferedPatch?: StreamingMessagePatch;
  private keptIdentity?: StreamingMessageIdentity;
  private frozen = new Map<string, ChatMessage>();
  // Drafts.
  private draftKey?: string;
  private draftLoaded = false;
  private noKeyBannerTriggered = false;
  private pendingSearchTarget?: string;
  private lastSearchKey?: string;
  private favoriteRun = 0;
  private favoriteSignature = '';
  private viewCache?: { base: BaseView; tailVersion: number; view: ChatVisibleView };
  private readonly extensions: ChatScreenExtension[] = [];
  readonly tail: DetachedTail;
  readonly multiSelect: MessageMultiSelect;
  readonly composerAttachments: ComposerAttachments;
  readonly replyAssist: ReplyAssistPanel;
  readonly voice: ChatVoiceInput;
  /** Messages of the list's items that show at least 0.1 % of their area. */
  visibleMessageIds: readonly string[] = [];
  fullyVisibleItemIds: readonly string[] = [];
  listWidth = 390;
  contentHeight = 0;
  viewportHeight = 0;
  visibleItemCount = 0;
  /** Time of the last live text commit; a generation without one for 250 ms looks blank. */
  lastUiCommitAt: number;
  /** The single-bubble tail form, read once for the screen's lifetime. */
  readonly tailReplayInBubble: boolean;
  readonly listDiagnostics: MessageListDiagnostics;

  constructor(
    private readonly env: ChatScreenEnvironment,
    route: ChatRouteInput,
    callbacks: ChatHostCallbacks = {},
  ) {
    this.route = route;
    this.callbacks = callbacks;
    this.traceId = traceIdAt(env.now());
    this.lastUiCommitAt = env.now();
    this.tailReplayInBubble = getAiTailReplaySingleBubbleEnabled();
    const title = this.defaultTitle();
    this.lastAppliedTitle = title;
    this.threadMirror = route.threadId;
    this.state = {
      currentThreadId: route.threadId,
      threadTitle: title,
      modelLabel: '',
      modelIconBrand: 'default',
      messages: [],
      selectionMap: {},
      routeScopes: [],
      hasEarlier: false,
      generating: false,
      readBufferHolding: false,
      frozenMessages: new Map(),
      tailVersion: 0,
      composerText: '',
      clearSignal: 0,
      attachments: [],
      leftDrawerVisible: false,
      rightDrawerVisible: false,
      threadLoading: true,
      isMessageListReady: false,
      scrollToLatestVisible: false,
      decelerationRate: 0.995,
      favoriteStateByKey: {},
      pendingFavoriteKeys: [],
      thinkingExpected: {},
      newChatFeedbackVisible: false,
      noKeyBannerVisible: false,
      recentThreads: [],
      appearance: DEFAULT_CHAT_MESSAGE_APPEARANCE,
      thinkingExpandedByMessageId: {},
      renderWindow: NORMAL_RENDER_WINDOW,
      extrasVersion: 0,
      ...MULTI_SELECT_OFF,
      ipPanelVisible: false,
    };
    this.follow = new FollowLatestState({
      now: env.now,
      setTimeout: env.setTimeout,
      clearTimeout: env.clearTimeout,
      hasPendingReadBuffer: () => this.hasPendingStreamingReadBuffer(),
      isStreamFrozenOrSettlePending: () => this.frozenForReading || this.settlePending,
      scrollToOffset: (offset, animated) => this.list?.scrollToOffset(offset, animated),
      setScrollToLatestVisible: (visible) => this.setState({ scrollToLatestVisible: visible }),
      setDecelerationRate: (rate) => this.setState({ decelerationRate: rate }),
      requestLatestCommit: () => this.requestLatestCommit(),
      onScrollSettled: ({ allowFollowLatest }) =>
        this.tail.requestReconcile('scroll-settled', { allowFollowLatest, retainWindow: true }),
      onLatestJump: (intentional) => {
        if (intentional) this.tail.latestJumpPending = true;
        this.tail.refreshViewportPolicy();
      },
    });
    this.tail = new DetachedTail({
      now: env.now,
      setTimeout: env.setTimeout,
      clearTimeout: env.clearTimeout,
      nextFrame: env.nextFrame,
      scroll: () => ({ ...this.follow, viewportHeight: this.viewportHeight || 700 }),
      isGenerating: () => this.state.generating,
      hasPendingReadBuffer: () => this.hasPendingStreamingReadBuffer(),
      isMessageVisible: (id) => this.visibleMessageIds.includes(id),
      isThinkingExpanded: (id) =>
        this.route.threadId !== SYSTEM_ASSISTANT_THREAD_ID && Boolean(this.state.thinkingExpandedByMessageId[id]),
      replayInBubble: () => this.tailReplayInBubble,
      jumpToLatest: () => this.follow.jumpToLatest(false),
      flush: (options) => void this.flushStreamingReadBuffer({ ...options, resetTail: true }),
      onChange: () =>
        this.setState({ tailVersion: this.state.tailVersion + 1, renderWindow: this.currentRenderWindow() }),
      onMerged: (input) => recordDetachedTailMerge({ ...input, space: this.space, threadId: this.threadMirror ?? '' }),
    });
    this.listDiagnostics = new MessageListDiagnostics({
      space: route.space,
      traceId: this.traceId,
      now: env.now,
      sink: env.services.diagnostics,
    });
    this.multiSelect = new MessageMultiSelect({
      read: () => this.state,
      write: (next) =>
        this.setState({ isMultiSelectMode: next.isMultiSelectMode, selectedMessageIds: next.selectedMessageIds }),
      space: () => this.space,
      threadId: () => this.state.currentThreadId ?? this.route.threadId,
      visibleMessages: () => this.getView().visibleMessages,
      favoriteIdentity: (message) => {
        const branchScopes = this.getPersistedCurrentBranchScopes();
        return {
          key: this.favoriteKeyOf(message, branchScopes),
          branchScopes,
          messageVersionIndex: message.versionIndex,
        };
      },
      confirm: (input) => env.confirm(input),
      deleteMessages: (space, ids) => env.services.deleteMessages(space, ids),
      toggleFavorite: (input) => env.services.toggleFavorite(input),
      markFavorited: (key) => this.setState({ favoriteStateByKey: { ...this.state.favoriteStateByKey, [key]: true } }),
      reloadMessages: (thread) => this.loadChatMessages(thread),
      reloadRecentThreads: () => this.reloadRecentThreads(),
      reportError: (text) => this.reportError(text),
      showToast: (text) => env.showToast?.(text),
      dismissKeyboard: () => env.dismissKeyboard?.(),
      warn: (message, error) => env.warn(message, error),
      isMounted: () => this.mounted,
    });
    this.composerAttachments = new ComposerAttachments(
      {
        space: () => this.space,
        now: env.now,
        getAttachments: () => this.state.attachments,
        setAttachments: (attachments) => this.setState({ attachments }),
        setError: (text) => this.reportError(text),
        setTimeout: env.setTimeout,
        panelVisible: () => this.state.ipPanelVisible,
        setPanelVisible: (visible) => this.setState({ ipPanelVisible: visible }),
        setBoundIpId: (ipId) => this.setState({ boundIpId: ipId }),
        dismissKeyboard: () => env.dismissKeyboard?.(),
      },
      env.attachmentServices,
    );
    this.replyAssist = new ReplyAssistPanel({
      context: () => ({
        threadId: this.state.currentThreadId,
        scopes: this.getPersistedCurrentBranchScopes(),
        visibleMessages: this.getView().visibleMessages,
        generating: this.state.generating,
      }),
      space: () => this.space,
      request: env.replyAssistRequest ?? requestReplyAssistSuggestions,
      setComposerText: (text) => this.setComposerText(text),
      isMounted: () => this.mounted,
      setTimeout: env.setTimeout,
      clearTimeout: env.clearTimeout,
    });
    this.subscribe(() => this.replyAssist.handleContextChange());
    this.voice = new ChatVoiceInput({
      requestPermission: async () => 'granted',
      stopNativeRecognition: async () => undefined,
      cancelNativeRecognition: async () => undefined,
      ...env.voice,
      showToast: (text) => env.showToast?.(text),
      reportError: (text) => this.reportError(text),
    });
    this.diagnostics = new GenerationDiagnostics({
      space: route.space,
      traceId: this.traceId,
      now: env.now,
      sink: env.services.diagnostics,
      metrics: () => ({
        visibleItemCount: this.visibleItemCount,
        contentHeight: this.contentHeight,
        viewportHeight: this.viewportHeight,
      }),
    });
  }

  // ---------------------------------------------------------------- store

  getState = (): ChatScreenState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private setState(patch: Partial<ChatScreenState>): void {
    let changed = false;
    for (const key of Object.keys(patch) as (keyof ChatScreenState)[]) {
      if (this.state[key] !== patch[key]) changed = true;
    }
    if (!changed) return;
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  get space(): DataSpace {
    return this.route.space;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  private defaultTitle(): string {
    const title = this.route.contextTitle?.trim();
    return title || defaultTitleOfContext(this.route.contextType ?? 'normal');
  }

  private nextRequestId(kind: RequestKind): number {
    this.counters[kind] += 1;
    return this.counters[kind];
  }

  private isLatestRequest(kind: RequestKind, id: number, threadId: string | undefined): boolean {
    return this.counters[kind] === id && this.threadMirror === threadId;
  }

  // ---------------------------------------------------------------- timers

  private later(kind: string, ms: number, run: () => void): void {
    const list = this.timers.get(kind) ?? [];
    const handle = this.env.setTimeout(() => {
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

  private clearTimers(...kinds: string[]): void {
    for (const kind of kinds) {
      for (const handle of this.timers.get(kind) ?? []) this.env.clearTimeout(handle);
      this.timers.delete(kind);
    }
  }

  // ---------------------------------------------------------------- further features

  /** Adds a further feature; it hears of the screen's life from now on. */
  addExtension(extension: ChatScreenExtension): void {
    this.extensions.push(extension);
  }

  /** The list is built again, for a feature's items beside the messages. */
  invalidateView = (): void => {
    this.setState({ extrasVersion: this.state.extrasVersion + 1 });
  };

  private emit<K extends keyof ChatScreenExtension>(
    name: K,
    ...args: Parameters<NonNullable<ChatScreenExtension[K]>>
  ): void {
    for (const extension of this.extensions) {
      const hook = extension[name] as ((...input: unknown[]) => unknown) | undefined;
      if (!hook) continue;
      try {
        hook.apply(extension, args);
      } catch (error) {
        this.env.warn('Lumeno chat screen feature hook failed.', error);
      }
    }
  }

  /**
   * A generation that a further feature starts (the system assistant's continuation): it holds the
   * generation-action token, the generating flag and the subscription like a send.
   */
  async runFeatureGeneration(
    threadId: string,
    messageId: string,
    start: (subscriber: GenerationSubscriber) => GenerationStart<unknown>,
  ): Promise<void> {
    const token = this.beginGenerationAction();
    if (token === undefined) throw new Error('请等待当前请求完成。');
    const { generation, subscriber } = this.beginStreamingRequest(threadId);
    this.setState({ generating: true });
    this.setStreamingMessageId(messageId);
    let begun: GenerationStart<unknown> | undefined;
    try {
      begun = start(subscriber);
      this.subscription = begun.unsubscribe;
      await begun.promise;
    } finally {
      this.finishGenerationAction(token);
      this.emit('onGenerationActionEnded', threadId);
      if (this.mounted && this.isCurrentStream(threadId, generation)) {
        this.setState({ generating: false });
        this.setStreamingMessageId(undefined);
        if (begun && this.subscription === begun.unsubscribe) this.clearGenerationSubscription();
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

  // ---------------------------------------------------------------- view

  /**
   * The visible messages and the list items. The message items are built once per change of the list,
   * the selection or the read buffer; a tail change only swaps the tail message's item and the tail
   * items. Items equal to the previous build keep their identity, so unchanged rows are not redrawn.
   */
  getView(): ChatVisibleView {
    const { tailVersion } = this.state;
    const base = this.baseView();
    const cache = this.viewCache;
    if (cache && cache.tailVersion === tailVersion && cache.base === base) return cache.view;
    // A detached tail's message shows the tail's frozen prefix; the rest grows in the tail items below it.
    const tail = this.tail.state;
    let items: ChatScreenListItem[] = base.items;
    if (tail.status !== 'idle' && tail.messageId) {
      const index = base.indexById.get(tail.messageId);
      const item = index === undefined ? undefined : base.items[index];
      if (item?.type === 'message') {
        const chrome = this.tail.bubbleChrome(item.message.id, item.message.status);
        items = [...base.items];
        items[index!] = {
          ...item,
          message: this.tailShownMessage(item.message),
          // A primitive, so that a change of the bubble's tail chrome alone makes a new item.
          tailChromeKey: chrome ? `${chrome.edge}:${chrome.hideCitations}:${chrome.hideFooterActions}` : '',
        } as ChatScreenListItem;
      }
    }
    const tailItems = this.tail.buildItems();
    if (tailItems.length > 0) items = [...items, ...tailItems];
    items = reuseEqualItems(cache?.view.items, items);
    const invertedItems = [...items].reverse();
    const invertedIndexById = new Map<string, number>();
    invertedItems.forEach((item, index) => {
      if (item.type === 'message') invertedIndexById.set(item.id, index);
    });
    const view: ChatVisibleView = {
      visibleMessages: base.visibleMessages,
      items,
      invertedItems,
      invertedIndexById,
      replyModes: base.replyModes,
      latestVisibleMessageId: base.latestVisibleMessageId,
    };
    this.viewCache = { base, tailVersion, view };
    return view;
  }

  private tailMessageCache?: { source: ChatMessage; override: StreamingTailOverride; shown: ChatMessage };

  /** The tail message as the tail shows it; the same record while neither it nor the override changed. */
  private tailShownMessage(source: ChatMessage): ChatMessage {
    const override = toStreamingTailOverride(this.tail.state);
    const cache = this.tailMessageCache;
    if (cache && cache.source === source && shallowEqual(cache.override, override)) return cache.shown;
    const shown = selectVisibleMessage(source, override);
    this.tailMessageCache = { source, override, shown };
    return shown;
  }

  private baseCache?: {
    messages: ChatMessage[];
    map: Record<string, number>;
    frozen: ReadonlyMap<string, ChatMessage>;
    holding: boolean;
    extrasVersion: number;
    base: BaseView;
  };

  /** The message items of the list, without the tail. */
  private baseView(): BaseView {
    const { messages, selectionMap, frozenMessages, readBufferHolding, extrasVersion } = this.state;
    const cache = this.baseCache;
    if (
      cache &&
      cache.messages === messages &&
      cache.map === selectionMap &&
      cache.frozen === frozenMessages &&
      cache.holding === readBufferHolding &&
      cache.extrasVersion === extrasVersion
    ) {
      return cache.base;
    }
    const visibleMessages = buildVisibleMessages(messages, selectionMap);
    // While the user reads, the streaming message shows its frozen copy.
    const shown = readBufferHolding
      ? visibleMessages.map((message) => {
          const copy = frozenMessages.get(message.id);
          return copy ? { ...copy, versionIndex: message.versionIndex, versionTotal: message.versionTotal } : message;
        })
      : visibleMessages;
    let itemsAfter: ReadonlyMap<string, ChatExtraListItem[]> | undefined;
    for (const extension of this.extensions) {
      const extra = extension.itemsAfterMessages?.(visibleMessages);
      if (!extra || extra.size === 0) continue;
      if (!itemsAfter) itemsAfter = extra;
      else {
        const merged = new Map(itemsAfter);
        for (const [id, list] of extra) merged.set(id, [...(merged.get(id) ?? []), ...list]);
        itemsAfter = merged;
      }
    }
    const items: ChatScreenListItem[] = buildChatListItems(shown, {
      isSystemAssistant: this.route.threadId === SYSTEM_ASSISTANT_THREAD_ID,
      now: this.env.now(),
      itemsAfter,
    });
    const indexById = new Map<string, number>();
    items.forEach((item, index) => {
      if (item.type === 'message') indexById.set(item.id, index);
    });
    const base: BaseView = {
      visibleMessages,
      items,
      indexById,
      replyModes: replyActionModes(visibleMessages),
      latestVisibleMessageId: visibleMessages[visibleMessages.length - 1]?.id,
    };
    this.baseCache = {
      messages,
      map: selectionMap,
      frozen: frozenMessages,
      holding: readBufferHolding,
      extrasVersion,
      base,
    };
    return base;
  }

  private replaceMessages(messages: ChatMessage[]): void {
    this.messagesMirror = messages;
    this.setState({ messages });
    this.afterMessagesChanged();
  }

  private setSelection(map: Record<string, number>, scopes?: AiBranchScope[]): void {
    this.selectionMirror = map;
    this.setState(scopes ? { selectionMap: map, routeScopes: scopes } : { selectionMap: map });
  }

  // ---------------------------------------------------------------- lifecycle

  mount(): void {
    this.mounted = true;
    this.env.services.prewarmConnection(this.space);
    this.onThreadInputsChanged(true);
    void this.reloadModelPresentation(this.route.threadId);
    void this.reloadMessageAppearance(this.route.threadId);
    this.startGuideCheck();
    // Serves screens opened later; this one keeps the form it read.
    void refreshAiTailReplaySingleBubbleEnabled().catch(() => undefined);
  }

  unmount(): void {
    this.mounted = false;
    void this.flushActiveStreamingSnapshot();
    for (const kind of [...this.timers.keys()]) this.clearTimers(kind);
    this.follow.cancelSettle();
    this.tail.dispose();
    this.replyAssist.dispose();
    this.voice.cancelNativeRecognition();
    this.cancelGenerationAction();
    this.clearGenerationSubscription();
    this.clearActiveStreamingIdentity();
    this.streamGeneration += 1;
    if (this.draftSaveTimer !== null) this.env.clearTimeout(this.draftSaveTimer);
  }

  setAppActive(active: boolean): void {
    const was = this.appActive;
    this.appActive = active;
    if (!active) {
      void this.flushActiveStreamingSnapshot();
      this.voice.cancelNativeRecognition();
      return;
    }
    const thread = this.threadMirror;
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
    const settleWasPending = this.settlePending;
    const generation = this.streamGeneration;
    void this.flushStreamingReadBuffer({ followLatest: false, resetTail: true }).then(() => {
      if (!this.mounted || this.threadMirror !== thread || generation !== this.streamGeneration || settleWasPending)
        return;
      void this.loadChatMessages(thread, {
        branchScopes: this.loadScopes ?? [],
        limitOverride: Math.max(PAGE_SIZE, this.messagesMirror.length),
      });
    });
  }

  setCallbacks(callbacks: ChatHostCallbacks): void {
    this.callbacks = callbacks;
  }

  /** The host's route changed: a thread switch, a new title or a new search target. */
  updateRoute(route: ChatRouteInput): void {
    const previous = this.route;
    this.route = route;
    const threadChanged = previous.threadId !== route.threadId || previous.space !== route.space;
    const titleChanged = previous.contextTitle !== route.contextTitle || previous.contextType !== route.contextType;
    const searchChanged =
      previous.searchTargetMessageId !== route.searchTargetMessageId ||
      previous.searchTargetKey !== route.searchTargetKey;
    if (threadChanged || titleChanged || searchChanged) this.onThreadInputsChanged(threadChanged || searchChanged);
    if (threadChanged) {
      void this.reloadModelPresentation(route.threadId);
      void this.reloadMessageAppearance(route.threadId);
    }
    // Focus coming back while a thread is current reloads what other screens may have changed.
    const thread = this.threadMirror;
    if (!threadChanged && route.isFocused && !previous.isFocused && thread) {
      void this.reloadThreadTitle(thread);
      void this.reloadMessageAppearance(thread);
    }
    this.takeOverBranchTreeSelection();
  }

  private lastBranchTreeKey?: string;
  private pendingBranchTreeTarget?: string;

  /** A branch chosen in the branch tree: its route is shown around its root. */
  private takeOverBranchTreeSelection(): void {
    const selection = this.route.branchTreeSelection;
    const thread = this.route.threadId;
    if (!selection || !thread) return;
    const key = branchTreeSelectionKey(selection);
    if (key === this.lastBranchTreeKey) return;
    this.lastBranchTreeKey = key;
    const target = selection.branchRootMessageId;
    this.pendingBranchTreeTarget = target;
    const scopes = branchScopesFromSelectionMap(selection.selectionMap);
    this.setSelection(selection.selectionMap, scopes);
    void this.loadChatMessages(thread, { anchorMessageId: target, branchScopes: scopes, forceToLatest: false }).then(
      () => this.lookUpBranchTreeTarget(target),
    );
  }

  private lookUpBranchTreeTarget(target: string): void {
    if (!this.mounted || this.pendingBranchTreeTarget !== target) return;
    if (this.getView().invertedIndexById.has(target)) {
      this.clearTimers('branchTree');
      this.scrollMessageIntoView(target);
      for (const delay of BRANCH_TREE_TARGET_SCROLL_DELAYS_MS) {
        this.later('branchTree', delay, () => {
          if (this.pendingBranchTreeTarget === target) this.scrollMessageIntoView(target);
        });
      }
      this.later('branchTree', BRANCH_TREE_TARGET_SCROLL_DELAYS_MS.at(-1)!, () => {
        if (this.pendingBranchTreeTarget === target) this.pendingBranchTreeTarget = undefined;
      });
      return;
    }
    if (this.messagesMirror.length === 0) return;
    if (this.state.hasEarlier) {
      void this.loadEarlierMessages().then(() => this.lookUpBranchTreeTarget(target));
      return;
    }
    this.pendingBranchTreeTarget = undefined;
    this.reportError(BRANCH_TREE_TARGET_MISSING_TEXT);
  }

  private onThreadInputsChanged(load: boolean): void {
    const routeThread = this.route.threadId;
    if (
      routeThread &&
      routeThread === this.threadMirror &&
      this.state.currentThreadId === routeThread &&
      !this.firstLoad
    ) {
      this.applyThreadTitle(this.defaultTitle());
      return;
    }
    if (routeThread !== this.threadMirror || this.firstLoad) this.switchThread(routeThread);
    this.firstLoad = false;
    if (load) void this.firstLoadOfThread();
    this.startDraftLoad();
  }

  private firstLoad = true;

  private switchThread(threadId: string | undefined): void {
    this.threadMirror = threadId;
    this.listDiagnostics.threadSetUp();
    this.visibleMessageIds = [];
    this.fullyVisibleItemIds = [];
    this.clearTimers('latest', 'search', 'highlight', 'reply', 'edit', 'focus', 'branchTree');
    this.pendingBranchTreeTarget = undefined;
    this.clearGenerationSubscription();
    this.clearActiveStreamingIdentity();
    this.streamGeneration += 1;
    this.resetStreamingReadBufferState();
    this.messagesMirror = [];
    this.selectionMirror = {};
    this.olderCursor = null;
    this.pendingSearchTarget = undefined;
    this.streamingMessageIdCopy = undefined;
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
      favoriteStateByKey: {},
      threadLoading: true,
      isMessageListReady: false,
      menuTarget: undefined,
      ...MULTI_SELECT_OFF,
    });
    this.applyThreadTitle(this.defaultTitle());
    if (threadId) void this.reloadThreadTitle(threadId);
    this.emit('onThreadChanged', threadId);
  }

  private async firstLoadOfThread(): Promise<void> {
    const thread = this.route.threadId;
    if (!thread) {
      await this.loadChatMessages(undefined, { forceToLatest: true });
      this.setState({ threadLoading: false, isMessageListReady: true });
      this.emit('onFirstLoadFinished', undefined);
      return;
    }
    if (thread === this.justCreatedThreadId && this.actionFlag) {
      this.justCreatedThreadId = undefined;
      this.setState({ threadLoading: false, isMessageListReady: true });
      return;
    }
    this.justCreatedThreadId = undefined;
    const target = this.route.searchTargetMessageId;
    const key = this.route.searchTargetKey ?? target;
    if (target && key !== this.lastSearchKey) {
      this.lastSearchKey = key;
      this.pendingSearchTarget = target;
      this.flashSearchHighlight(target);
    }
    const snapshot = target ? undefined : await this.env.services.takeCurrentPrefetch(this.space, thread);
    if (!this.mounted || this.threadMirror !== thread) return;
    if (snapshot) this.adoptRouteSnapshot(snapshot);
    else {
      await this.loadChatMessages(thread, {
        anchorMessageId: target,
        branchScopes: this.route.searchTargetBranchScopes,
        forceToLatest: !target,
      });
    }
    if (!this.mounted || this.threadMirror !== thread) return;
    this.setState({ threadLoading: false });
    this.emit('onFirstLoadFinished', thread);
    if (this.messagesMirror.length === 0) this.setState({ isMessageListReady: true });
    else this.later('ready', LIST_READY_DELAY_MS, () => this.markListReady());
    this.joinRunningGeneration(thread);
    this.lookUpSearchTarget();
  }

  /** A prefetched page installed as it is, in place of the first load. */
  private adoptRouteSnapshot(snapshot: AiThreadRouteSnapshot): void {
    this.follow.jumpToLatest(false);
    this.loadScopes = snapshot.branchScopes;
    this.setSelection(snapshot.selectedVersionByMessageId, snapshot.branchScopes);
    this.olderCursor = snapshot.olderCursor ?? null;
    this.setState({ hasEarlier: snapshot.hasEarlierMessages, loadError: undefined });
    this.replaceMessages(snapshot.messages as ChatMessage[]);
  }

  markListReady(): void {
    if (this.state.isMessageListReady) return;
    if (!this.pendingSearchTarget) this.list?.scrollToOffset(0, false);
    this.setState({ isMessageListReady: true });
  }

  // ---------------------------------------------------------------- title, model, recent

  applyThreadTitle(title: string): void {
    if (title === this.lastAppliedTitle) return;
    this.lastAppliedTitle = title;
    this.setState({ threadTitle: title });
    this.callbacks.onThreadTitleChange?.(title);
  }

  async reloadThreadTitle(threadId = this.threadMirror): Promise<void> {
    if (!threadId) {
      this.applyThreadTitle(this.defaultTitle());
      return;
    }
    const id = this.nextRequestId('title');
    try {
      const title = await this.env.services.loadThreadTitle(this.space, threadId);
      if (this.mounted && title && this.isLatestRequest('title', id, threadId)) this.applyThreadTitle(title);
    } catch {
      // The shown title stays.
    }
  }

  async reloadModelPresentation(threadId: string | undefined): Promise<void> {
    const id = this.nextRequestId('model');
    try {
      const presentation = await this.env.services.loadModelPresentation(this.space, threadId);
      if (this.counters.model === id && this.mounted) {
        this.setState({ modelLabel: presentation.label, modelIconBrand: presentation.iconBrand });
      }
    } catch {
      // The shown label stays.
    }
  }

  /** The bubbles' avatars and names: the thread's role snapshot and the user's profile. */
  async reloadMessageAppearance(threadId: string | undefined): Promise<void> {
    if (!threadId) {
      this.setState({ appearance: DEFAULT_CHAT_MESSAGE_APPEARANCE });
      return;
    }
    const id = this.nextRequestId('avatar');
    try {
      const appearance = await this.env.services.loadMessageAppearance(this.space, threadId);
      if (this.mounted && this.isLatestRequest('avatar', id, threadId)) this.setState({ appearance });
    } catch {
      // The shown appearance stays.
    }
  }

  /** Renames a thread from the record drawer; the list and, for this thread, the title follow. */
  renameRecentThread = async (threadId: string, title: string): Promise<void> => {
    await this.env.services.renameThread(this.space, threadId, title);
    await this.reloadRecentThreads();
    if (threadId === this.threadMirror) void this.reloadThreadTitle(threadId);
  };

  /** Moves a thread to the trash from the record drawer; leaving it when it is the open one. */
  trashRecentThread = async (threadId: string): Promise<void> => {
    await this.env.services.deleteThreads(this.space, [threadId]);
    await this.reloadRecentThreads();
    if (threadId === this.threadMirror && this.mounted) this.callbacks.onNewChat?.();
  };

  async reloadRecentThreads(): Promise<void> {
    try {
      const items = await this.env.services.listRecentThreads(this.space);
      if (items && this.mounted) this.setState({ recentThreads: items });
    } catch {
      // The old list stays.
    }
  }

  // ---------------------------------------------------------------- thread creation

  async ensureThread(options: { preserveComposerDraft?: boolean } = {}): Promise<string | undefined> {
    if (!this.mounted) return undefined;
    const existing = this.state.currentThreadId ?? this.threadMirror;
    if (existing) return existing;
    // Overlapping calls share one creation.
    this.pendingThreadCreation ??= this.createThread(options.preserveComposerDraft ?? true).finally(() => {
      this.pendingThreadCreation = undefined;
    });
    return this.pendingThreadCreation;
  }

  private async createThread(preserveDraft: boolean): Promise<string | undefined> {
    const id = await this.env.services.createThread({
      space: this.space,
      contextType: this.route.contextType ?? 'normal',
      boundIpId: this.route.boundIpId ?? null,
      boundKnowledgeBaseId: this.route.boundKnowledgeBaseId ?? null,
      includeIpDocuments: this.route.includeIpDocuments ?? false,
      title: this.defaultTitle(),
    });
    if (!this.mounted) return undefined;
    const oldKey = this.route.threadId ?? NEW_CHAT_DRAFT_KEY;
    const text = this.state.composerText;
    if (preserveDraft && text) {
      void this.env.services.saveDraft(this.space, id, text);
      void this.env.services.clearDraft(this.space, oldKey);
    } else if (!preserveDraft) {
      void this.env.services.clearDraft(this.space, id);
      void this.env.services.clearDraft(this.space, oldKey);
    }
    this.justCreatedThreadId = id;
    this.threadMirror = id;
    this.setState({ currentThreadId: id });
    // The draft follows the thread from now on, without reloading it.
    this.draftKey = id;
    this.emit('onThreadChanged', id);
    this.callbacks.onThreadReady?.(id);
    void this.reloadModelPresentation(id);
    void this.reloadMessageAppearance(id);
    void this.reloadRecentThreads();
    return id;
  }

  // ---------------------------------------------------------------- generation action token

  beginGenerationAction(): number | undefined {
    if (this.actionFlag) return undefined;
    this.actionFlag = true;
    this.actionCounter += 1;
    return this.actionCounter;
  }

  finishGenerationAction(token: number): void {
    if (this.actionCounter === token) this.actionFlag = false;
  }

  isGenerationActionCurrent(token: number): boolean {
    return this.actionFlag && this.actionCounter === token;
  }

  cancelGenerationAction(): void {
    this.actionCounter += 1;
    this.actionFlag = false;
  }

  // ---------------------------------------------------------------- streams

  isCurrentStream(threadId: string, generation: number): boolean {
    return this.streamGeneration === generation && this.threadMirror === threadId;
  }

  isCurrentStreamingPatch(threadId: string, generation: number, patch: StreamingMessagePatch): boolean {
    const identity = this.activeIdentity;
    return (
      this.isCurrentStream(threadId, generation) &&
      !!identity &&
      patch.generationId === identity.generationId &&
      patch.id === identity.messageId
    );
  }

  private clearGenerationSubscription(): void {
    const unsubscribe = this.subscription;
    this.subscription = undefined;
    unsubscribe?.();
  }

  private clearActiveStreamingIdentity(): void {
    if (this.activeIdentity) clearStreamingMessage(this.activeIdentity);
    this.activeIdentity = undefined;
    this.setState({ streamingIdentity: undefined });
  }

  private clearStreamingIdentity(identity: StreamingMessageIdentity): void {
    clearStreamingMessage(identity);
    if (sameIdentity(this.activeIdentity, identity)) {
      this.activeIdentity = undefined;
      this.setState({ streamingIdentity: undefined });
    }
  }

  async flushActiveStreamingSnapshot(): Promise<void> {
    const identity = this.activeIdentity;
    if (!identity) return;
    try {
      await this.env.services.persistActiveGeneration(identity.space, identity.threadId, identity.generationId);
    } catch (error) {
      this.env.warn('Lumeno AI background snapshot persistence failed.', error);
    }
  }

  private abortActiveStreamingRequest(): void {
    void this.flushActiveStreamingSnapshot();
    this.clearGenerationSubscription();
    this.clearActiveStreamingIdentity();
    this.streamGeneration += 1;
  }

  private setStreamingMessageId(id: string | undefined): void {
    this.streamingMessageIdCopy = id;
    this.setState({ streamingMessageId: id });
  }

  beginStreamingRequest(threadId: string, pendingSend?: PendingUserSend) {
    this.clearGenerationSubscription();
    this.resetStreamingReadBufferState();
    this.clearActiveStreamingIdentity();
    this.streamGeneration += 1;
    this.nextRequestId('messages');
    this.threadMirror = threadId;
    const generation = this.streamGeneration;
    return { generation, subscriber: this.createGenerationSubscriber(threadId, generation, pendingSend) };
  }

  getActiveStreamingVisibility(threadId: string, generation: number) {
    const active = this.mounted && this.appActive;
    return {
      appActive: active,
      bottomLocked: this.follow.bottomLocked,
      routeFocused: active && this.isCurrentStream(threadId, generation),
    };
  }

  createGenerationSubscriber(
    threadId: string,
    generation: number,
    pendingSend?: PendingUserSend,
  ): GenerationSubscriber {
    let assistantMessageId: string | undefined;
    return {
      getStreamingVisibility: () => this.getActiveStreamingVisibility(threadId, generation),
      onCreated: (event) => {
        if (!this.isCurrentStream(threadId, generation)) return;
        assistantMessageId = event.assistantMessageId;
        this.onGenerationCreated(threadId, event, pendingSend);
      },
      onAttachmentsPersisted: (event) => {
        if (!this.isCurrentStream(threadId, generation) || event.attachments.length === 0) return;
        const messages = this.messagesMirror;
        const index = messages.findIndex((message) => message.id === event.userMessageId);
        if (index < 0) return;
        const next = [...messages];
        next[index] = {
          ...next[index]!,
          threadId: event.threadId,
          attachments: event.attachments as ChatMessage['attachments'],
        };
        this.replaceMessages(next);
      },
      onMessagePatch: (patch) => {
        if (!this.isCurrentStreamingPatch(threadId, generation, patch)) return;
        // A timeline mark, so that tools can measure a patch's way to the screen's paint.
        globalThis.performance?.mark?.('ai-chat-patch');
        this.diagnostics.onPatch(patch);
        this.publishLiveStreamingPatch(threadId, generation, patch);
      },
      onUpdated: () => {
        if (this.isCurrentStream(threadId, generation)) void this.reloadThreadTitle(threadId);
      },
      onSettled: () => {
        if (!this.isCurrentStream(threadId, generation) || !this.mounted) return;
        this.diagnostics.onSettled();
        if (this.bufferedPatch && isTerminalStatus(this.bufferedPatch.status))
          this.patchLoadedMessage(this.bufferedPatch);
        this.setState({ generating: false, pendingActionMessageId: undefined });
        this.setStreamingMessageId(undefined);
        this.clearGenerationSubscription();
        if (!this.hasPendingStreamingReadBuffer() && this.follow.bottomLocked && !this.follow.userScrolledAway) {
          this.emit('onGenerationSettled', threadId, assistantMessageId);
          if (this.isCurrentStream(threadId, generation)) this.clearActiveStreamingIdentity();
          return;
        }
        this.deferSettle();
        this.emit('onGenerationSettled', threadId, assistantMessageId);
      },
    };
  }

  private onGenerationCreated(threadId: string, event: GenerationCreatedEvent, pendingSend?: PendingUserSend): void {
    this.setStreamingMessageId(event.assistantMessageId);
    const identity: StreamingMessageIdentity = {
      generationId: event.generationId,
      messageId: event.assistantMessageId,
      space: this.space,
      threadId,
    };
    this.activeIdentity = identity;
    this.diagnostics.startGeneration(event.generationId, threadId, event.assistantMessageId);
    this.setState({
      streamingIdentity: identity,
      thinkingExpected: { ...this.state.thinkingExpected, [event.assistantMessageId]: event.thinkingExpected ?? false },
      thinkingExpandedByMessageId: { ...this.state.thinkingExpandedByMessageId, [event.assistantMessageId]: false },
    });
    publishStreamingMessage(identity, { content: '', reasoningText: null, status: 'generating' });
    let messages = [...this.messagesMirror];
    if (!pendingSend) {
      const cutId = event.userMessageId || (event.userMessageId === '' ? '' : event.assistantMessageId);
      const cut = cutId ? messages.findIndex((message) => message.id === cutId) : -1;
      if (cut >= 0) messages = messages.slice(0, cut + 1);
    } else if (event.userMessageId) {
      messages = messages.map((message) =>
        message.id === pendingSend.tempMessageId
          ? {
              ...message,
              id: event.userMessageId,
              threadId,
              attachments: message.attachments.map((attachment) => ({
                ...attachment,
                messageId: event.userMessageId,
                threadId,
              })),
            }
          : message,
      );
    }
    if (pendingSend && event.userMessageId && !messages.some((message) => message.id === event.userMessageId)) {
      messages.push(
        createOptimisticUserMessage(
          threadId,
          event.userMessageId,
          pendingSend.content,
          pendingSend.createdAt,
          pendingSend.branchRootMessageId,
          pendingSend.branchVersionIndex,
          pendingSend.attachments,
          pendingSend.resetContext,
        ),
      );
    }
    if (!messages.some((message) => message.id === event.assistantMessageId)) {
      messages.push(createStreamingAssistantMessage(threadId, event.assistantMessageId, new Date(this.env.now())));
    }
    this.replaceMessages(messages);
    this.scheduleIntentionalLatestJump(false);
    if (!pendingSend) void this.loadChatMessages(threadId);
  }

  private joinRunningGeneration(thread: string): void {
    const task = this.env.manager.getActiveTaskForThread(this.space, thread);
    if (!task) return;
    if (task.assistantMessageId && !this.env.manager.hasActiveTask(task.assistantMessageId)) return;
    const { subscriber } = this.beginStreamingRequest(thread);
    this.subscription = this.env.manager.subscribeToThread(this.space, thread, subscriber);
    this.setState({ generating: true });
    this.setStreamingMessageId(task.assistantMessageId);
  }

  // ---------------------------------------------------------------- send and stop

  setComposerText = (text: string): void => {
    this.setState({ composerText: text });
    this.scheduleDraftSave();
  };

  /** Text the voice input delivers; asked with a function, it hands the current text over as the base. */
  applyVoiceText = (update: VoiceTextUpdate): void => {
    const text = typeof update === 'function' ? update(this.state.composerText) : update;
    this.setComposerText(text);
    if (text.trim() !== '') this.reportError(undefined);
  };

  setAttachments(attachments: ChatAttachmentDraft[]): void {
    this.setState({ attachments });
  }

  reportError(text: string | undefined): void {
    this.setState({ errorLine: text });
  }

  dismissError = (): void => this.setState({ errorLine: undefined });

  handleSend = async (): Promise<void> => {
    this.voice.cancelBeforeSend();
    const pressedAt = new Date(this.env.now()).toISOString();
    const text = this.state.composerText.trim();
    const attachments = this.state.attachments;
    let content = buildChatMessageContent(text, attachments);
    for (const extension of this.extensions)
      if (extension.outgoingContent) content = extension.outgoingContent(content, text);
    if ((!text && attachments.length === 0) || this.state.generating) return;
    const token = this.beginGenerationAction();
    if (token === undefined) return;
    // The pause before a send is measured to the list as it stood at the press.
    const visibleBeforeSend = this.getView().visibleMessages;
    const messageId = createAiMessageId();
    const replyTarget = this.state.replyTargetId;
    const branch = replyTarget ? undefined : this.getActiveBranchForNextMessage();
    const optimistic = createOptimisticUserMessage(
      this.state.currentThreadId ?? this.route.threadId ?? 'draft_thread',
      messageId,
      content,
      pressedAt,
      branch?.branchRootMessageId ?? null,
      branch?.branchVersionIndex ?? null,
      attachments,
      false,
    );
    this.follow.markIntentionalLatestJump();
    await this.flushStreamingReadBuffer({ followLatest: false });
    this.setState({
      composerText: '',
      clearSignal: this.state.clearSignal + 1,
      attachments: [],
      ipPanelVisible: false,
    });
    this.cancelDraftSave();
    void this.env.services.clearDraft(this.space, this.draftKey ?? NEW_CHAT_DRAFT_KEY);
    this.setState({ generating: true, errorLine: undefined });
    this.replaceMessages([...this.messagesMirror, optimistic]);
    this.scheduleIntentionalLatestJump(false);

    let thread: string | undefined;
    let started = false;
    let generation: number | undefined;
    let start: GenerationStart<unknown> | undefined;
    const rollback = () => {
      this.replaceMessages(this.messagesMirror.filter((message) => message.id !== messageId));
    };
    try {
      thread = await this.ensureThread({ preserveComposerDraft: false });
      if (!thread || !this.mounted || !this.isGenerationActionCurrent(token)) {
        rollback();
        return;
      }
      const resetContext = this.extensions.some(
        (extension) => extension.resetContextForSend?.(visibleBeforeSend) === true,
      );
      this.emit('beforeStreamStart', thread);
      const pendingSend: PendingUserSend = {
        attachments,
        branchRootMessageId: branch?.branchRootMessageId ?? null,
        branchVersionIndex: branch?.branchVersionIndex ?? null,
        content,
        createdAt: pressedAt,
        resetContext,
        tempMessageId: messageId,
      };
      const begun = this.beginStreamingRequest(thread, pendingSend);
      generation = begun.generation;
      const common = {
        attachments,
        content,
        sendPressedAt: pressedAt,
        space: this.space,
        threadId: thread,
        userMessageId: messageId,
      };
      if (replyTarget) {
        const target = replyTarget;
        const wrapped: GenerationSubscriber = {
          ...begun.subscriber,
          onCreated: (event) => {
            if (!this.isCurrentStream(thread!, generation!)) return;
            begun.subscriber.onCreated?.(event);
            this.showLatestMessageVersion(target);
          },
        };
        start = this.env.manager.startReplyToAssistantMessage({
          ...common,
          assistantMessageId: target,
          subscriber: wrapped,
        });
      } else {
        start = this.env.manager.startSendUserMessage({
          ...common,
          branchRootMessageId: branch?.branchRootMessageId ?? null,
          branchVersionIndex: branch?.branchVersionIndex ?? null,
          resetContext,
          subscriber: begun.subscriber,
        });
      }
      started = true;
      this.subscription = start.unsubscribe;
      this.emit('afterSendStarted', text, thread);
      await start.promise;
      this.setState({ replyTargetId: undefined });
      await this.syncPersistedCurrentBranchRoute(thread, true);
    } catch (error) {
      if (!started) {
        rollback();
        this.setState({ composerText: text, attachments });
      }
      if (this.mounted && (!thread || generation === undefined || this.isCurrentStream(thread, generation))) {
        this.reportError(toUserFacingErrorMessage(error, SEND_FAILED_TEXT));
      }
    } finally {
      this.finishGenerationAction(token);
      this.emit('onGenerationActionEnded', thread);
      if (this.mounted && (!thread || generation === undefined || this.isCurrentStream(thread, generation))) {
        this.setState({ generating: false });
        this.setStreamingMessageId(undefined);
        if (start && this.subscription === start.unsubscribe) this.clearGenerationSubscription();
      }
    }
  };

  handleStop = (): Promise<void> => this.stopCurrentGeneration({ reloadAfterStop: true });

  async stopCurrentGeneration({ reloadAfterStop }: { reloadAfterStop: boolean }): Promise<void> {
    const message = this.streamingMessageIdCopy ?? this.state.streamingMessageId;
    const thread = this.threadMirror;
    this.cancelGenerationAction();
    this.abortActiveStreamingRequest();
    this.setState({ generating: false, pendingActionMessageId: undefined });
    this.setStreamingMessageId(undefined);
    if (!message && !thread) return;
    await this.env.manager.stopGeneration({ assistantMessageId: message, space: this.space, threadId: thread });
    if (reloadAfterStop && this.mounted && thread) await this.loadChatMessages(thread);
  }

  // ---------------------------------------------------------------- message list

  getActiveBranchForNextMessage(): ActiveBranch | undefined {
    return getActiveBranchForNextMessageFromVisibleMessages(this.getView().visibleMessages, this.selectionMirror);
  }

  private scopesCache?: { messages: ChatMessage[]; map: Record<string, number>; scopes: AiBranchScope[] };

  /** The route favourites and reply assist key on; derived once per change of the list or the selection. */
  getPersistedCurrentBranchScopes(): AiBranchScope[] {
    if (this.state.routeScopes.length > 0) return this.state.routeScopes;
    const cache = this.scopesCache;
    if (cache && cache.messages === this.messagesMirror && cache.map === this.selectionMirror) return cache.scopes;
    const scopes = getCurrentBranchScopesForSelection(this.messagesMirror, this.selectionMirror);
    this.scopesCache = { messages: this.messagesMirror, map: this.selectionMirror, scopes };
    return scopes;
  }

  async loadChatMessages(threadId: string | undefined, options: LoadOptions = {}): Promise<void> {
    const startedAt = this.env.now();
    const forceToLatest = Boolean(options.forceToLatest);
    this.env.services.diagnostics.recordEvent({
      eventType: 'chat_history_load_started',
      space: this.space,
      traceId: this.traceId,
      payload: { targetThread: Boolean(threadId), forceToLatest, anchor: Boolean(options.anchorMessageId) },
    });
    const requestId = this.nextRequestId('messages');
    if (!threadId) {
      this.resetStreamingReadBufferState();
      this.olderCursor = null;
      this.replaceMessages([]);
      this.setState({ loadError: undefined, hasEarlier: false });
      this.emit('onPageLoaded', undefined);
      return;
    }
    const space = this.space;
    const limit = options.limitOverride ?? PAGE_SIZE;
    try {
      let scopes = options.branchScopes;
      if (!scopes) scopes = (await this.env.services.loadAdoptedScopes(space, threadId).catch(() => undefined)) ?? [];
      const selection = buildBranchSelectionMap(scopes);
      const page = await this.env.services.loadPage(space, threadId, {
        branchScopes: scopes,
        limit,
        selectedVersionByMessageId: selection,
        anchorMessageId: options.anchorMessageId,
      });
      if (!this.mounted || space !== this.space || !this.isLatestRequest('messages', requestId, threadId)) return;
      this.env.services.diagnostics.recordEvent({
        eventType: 'chat_history_load_completed',
        space,
        traceId: this.traceId,
        durationMs: this.env.now() - startedAt,
        payload: { messageCount: page.messages.length, hasEarlierMessages: page.hasEarlierMessages, requestId },
      });
      this.loadScopes = scopes;
      this.setSelection(buildBranchSelectionMap(scopes), scopes);
      this.olderCursor = page.olderCursor ?? null;
      this.setState({ loadError: undefined, hasEarlier: page.hasEarlierMessages });
      if (forceToLatest) this.follow.jumpToLatest(false);
      const loaded = page.messages as unknown as ChatMessage[];
      const kept = forceToLatest
        ? loaded
        : preserveReadModeFrozenMessages(loaded, this.frozen, this.hasPendingStreamingReadBuffer());
      this.replaceMessages(preserveLiveStreamingMessages(kept, this.messagesMirror));
      this.emit('onPageLoaded', threadId);
    } catch (error) {
      if (this.isLatestRequest('messages', requestId, threadId) && this.mounted) {
        this.setState({ loadError: loadErrorText(error) });
      }
    }
  }

  loadEarlierMessages = async (): Promise<void> => {
    const thread = this.threadMirror;
    const cursor = this.olderCursor;
    if (!thread || !cursor || this.earlierInFlight) return;
    this.earlierInFlight = true;
    const startedAt = this.env.now();
    this.env.services.diagnostics.recordEvent({
      eventType: 'chat_history_page_started',
      space: this.space,
      traceId: this.traceId,
      payload: { pageSize: PAGE_SIZE },
    });
    try {
      const page = await this.env.services.loadPage(this.space, thread, {
        beforeCursor: cursor,
        branchScopes: this.loadScopes ?? [],
        limit: PAGE_SIZE,
        selectedVersionByMessageId: this.selectionMirror,
      });
      if (this.threadMirror !== thread || this.olderCursor !== cursor || !this.mounted) return;
      const merged = mergeOrderedMessagePages(page.messages as unknown as ChatMessage[], this.messagesMirror);
      this.olderCursor = page.olderCursor ?? null;
      this.setState({ hasEarlier: page.hasEarlierMessages });
      this.replaceMessages(merged);
      this.env.services.diagnostics.recordEvent({
        eventType: 'chat_history_page_completed',
        space: this.space,
        traceId: this.traceId,
        durationMs: this.env.now() - startedAt,
        payload: {
          loadedCount: page.messages.length,
          totalCount: merged.length,
          hasEarlierMessages: page.hasEarlierMessages,
        },
      });
    } catch (error) {
      if (this.mounted) this.setState({ loadError: loadErrorText(error) });
    } finally {
      this.earlierInFlight = false;
    }
  };

  private afterMessagesChanged(): void {
    // An earlier page's mark lapses 250 ms after the list last changed.
    if (this.earlierInFlight) {
      if (this.earlierLapseTimer !== null) this.env.clearTimeout(this.earlierLapseTimer);
      this.earlierLapseTimer = this.env.setTimeout(() => {
        this.earlierLapseTimer = null;
        this.earlierInFlight = false;
      }, EARLIER_PAGE_LAPSE_MS);
    }
    this.closeMenuWhenTargetGone();
    this.refreshFavoriteStates();
    this.checkNoKeyBanner();
    this.lookUpSearchTarget();
  }

  patchLoadedMessage(patch: StreamingMessagePatch): void {
    if (!patch.id) return;
    const now = new Date(this.env.now());
    const messages = this.messagesMirror;
    if (!messages.some((message) => message.id === patch.id)) return;
    this.replaceMessages(
      messages.map((message) =>
        message.id === patch.id ? applyStreamingPatchToMessage(message, patch, now) : message,
      ),
    );
  }

  handleSelectMessageVersion = (messageId: string, versionIndex: number): void => {
    const map = { ...this.selectionMirror, [messageId]: versionIndex };
    const scopes = getCurrentBranchScopesForSelection(this.messagesMirror, map);
    const active = getActiveBranchForSelection(this.messagesMirror, map);
    this.setSelection(map, scopes);
    void this.persistCurrentBranchRoute(active).catch(() => undefined);
    const thread = this.threadMirror;
    if (thread) void this.loadChatMessages(thread, { branchScopes: scopes });
  };

  showLatestMessageVersion(messageId: string): void {
    if (!(messageId in this.selectionMirror)) return;
    const map = { ...this.selectionMirror };
    delete map[messageId];
    this.setSelection(map);
  }

  async persistCurrentBranchRoute(branch: ActiveBranch | undefined): Promise<void> {
    const thread = this.threadMirror;
    if (!thread) return;
    await this.env.services.persistCurrentBranch(this.space, thread, branch);
  }

  async syncPersistedCurrentBranchRoute(threadId: string, rebuildSelection = false): Promise<AiBranchScope[]> {
    const scopes = await this.env.services.loadPersistedCurrentBranchScopes(this.space, threadId);
    if (this.mounted && this.threadMirror === threadId) {
      if (rebuildSelection) this.setSelection(buildBranchSelectionMap(scopes), scopes);
      else this.setState({ routeScopes: scopes });
    }
    return scopes;
  }

  // ---------------------------------------------------------------- read buffer

  hasPendingStreamingReadBuffer(): boolean {
    return this.bufferedPatchPending || this.frozenForReading || this.settlePending;
  }

  private syncBufferState(): void {
    this.setState({ readBufferHolding: this.frozenForReading, frozenMessages: new Map(this.frozen) });
  }

  publishLiveStreamingPatch(threadId: string, generation: number, patch: StreamingMessagePatch): void {
    const identity = this.activeIdentity;
    const live =
      !!identity &&
      patch.id === identity.messageId &&
      patch.generationId === identity.generationId &&
      shouldUseLiveStreamingPatch(patch) &&
      this.isCurrentStream(threadId, generation) &&
      this.mounted &&
      this.appActive;
    const following = this.follow.bottomLocked && !this.hasPendingStreamingReadBuffer();
    if (following && live) {
      publishStreamingMessage(identity!, {
        content: patch.content,
        reasoningText: patch.reasoningText,
        thinkingEndedAt: patch.thinkingEndedAt,
        status: 'generating',
      });
      this.noteUiCommit(identity!);
      return;
    }
    if (following) {
      if (identity) {
        const status = patch.status;
        publishStreamingMessage(identity, {
          content: patch.content,
          reasoningText: patch.reasoningText,
          thinkingEndedAt: patch.thinkingEndedAt,
          ...(status === 'generating' || isTerminalStatus(status) ? { status: status as 'generating' } : {}),
        });
      }
      this.patchLoadedMessage(patch);
      return;
    }
    this.follow.bottomLocked = false;
    this.bufferedPatchPending = true;
    this.frozenForReading = true;
    this.freezeVisibleStreamingMessage(patch.id);
    const frozenCopy = patch.id ? this.frozen.get(patch.id) : undefined;
    if (frozenCopy && patch.thinkingEndedAt && patch.thinkingEndedAt !== frozenCopy.thinkingEndedAt) {
      this.frozen.set(frozenCopy.id, { ...frozenCopy, thinkingEndedAt: patch.thinkingEndedAt });
      this.patchLoadedMessage({
        id: patch.id,
        generationId: patch.generationId,
        thinkingEndedAt: patch.thinkingEndedAt,
      });
    }
    this.bufferedPatch = mergeBufferedStreamingPatch(this.bufferedPatch, patch);
    const frozenNow = patch.id ? this.frozen.get(patch.id) : undefined;
    if (patch.id && frozenNow && !this.visibleMessageIds.includes(patch.id) && this.tail.isIdle()) {
      this.visibleMessageIds = [...this.visibleMessageIds, patch.id];
    }
    this.tail.handleDetachedPatch(
      patch,
      this.streamingBubbleWidth(),
      this.tail.isIdle() && frozenNow
        ? { content: frozenNow.content, reasoningText: frozenNow.reasoningText ?? null }
        : undefined,
    );
    this.syncBufferState();
    this.follow.syncScrollToLatestVisibility();
  }

  /** In the next frame: the time of this live commit, and its record for the generation's metrics. */
  private noteUiCommit(identity: StreamingMessageIdentity): void {
    this.env.nextFrame(() => {
      this.lastUiCommitAt = this.env.now();
      const shown = getStreamingMessageSnapshot(identity);
      recordStreamingUiCommit({
        ...identity,
        visibleChars: (shown?.content.length ?? 0) + (shown?.reasoningText?.length ?? 0),
        backlogChars: 0,
        backlogAgeMs: 0,
      });
    });
  }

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

  handleStreamingTailBlockMeasured = (blockId: string, height: number): void => {
    this.tail.handleBlockMeasured(blockId, height);
  };

  /** Scroll events refresh the tail's viewport policy and reconcile it (with the retained window). */
  handleTailScroll(): void {
    if (this.tail.isIdle()) return;
    this.tail.refreshViewportPolicy();
    this.tail.requestReconcile('scroll', { retainWindow: true });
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
    if (!this.tail.isIdle()) this.tail.tryCommit();
  }

  /** The list's render window, read by the list on every render. */
  private currentRenderWindow(): ListRenderWindow {
    return !this.tail.isIdle() && this.tail.viewportPolicy.shouldExpandRenderWindow
      ? EXPANDED_RENDER_WINDOW
      : NORMAL_RENDER_WINDOW;
  }

  /** The tail message's bubble chrome in the single-bubble form. */
  tailBubbleChrome(message: ChatMessage): TailBubbleChrome | undefined {
    return this.tail.bubbleChrome(message.id, message.status);
  }

  recordBlankScreenIncidentIfNeeded(): void {
    const thread = this.threadMirror;
    if (!thread || !this.state.isMessageListReady || this.state.threadLoading) return;
    const union = new Set([...this.fullyVisibleItemIds, ...this.visibleMessageIds]);
    this.listDiagnostics.observeBlankScreen({
      threadId: thread,
      generationId: this.activeIdentity?.generationId ?? null,
      messageCount: this.messagesMirror.length,
      visibleCount: union.size,
      contentHeight: this.contentHeight,
      viewportHeight: this.viewportHeight,
      generating: this.state.generating,
      uiCommitAgeMs: this.env.now() - this.lastUiCommitAt,
    });
  }

  /** The list's content height changed: diagnostics, and the first layout makes the list ready. */
  handleMessageListContentSizeChange = (height: number): void => {
    this.contentHeight = Math.max(0, Math.round(height));
    this.recordBlankScreenIncidentIfNeeded();
    if (this.state.threadLoading) return;
    const thread = this.threadMirror;
    const itemCount = this.getView().items.length;
    if (itemCount === 0) {
      if (thread) {
        this.listDiagnostics.recordEmptyList({
          threadId: thread,
          generationId: this.activeIdentity?.generationId ?? null,
          generating: this.state.generating,
          isMessageListReady: this.state.isMessageListReady,
        });
      }
      return;
    }
    this.listDiagnostics.recordLayout(thread, itemCount);
    if (this.state.isMessageListReady) return;
    if (this.pendingSearchTarget) {
      this.setState({ isMessageListReady: true });
      return;
    }
    this.list?.scrollToOffset(0, false);
    this.later('ready', CONTENT_LAYOUT_READY_MS, () => this.setState({ isMessageListReady: true }));
  };

  /** The message area's size: a new height is a new viewport for the tail. */
  handleMessageAreaLayout = (width: number, height: number): void => {
    this.listWidth = Math.round(width);
    const rounded = Math.round(height);
    if (!(rounded > 0) || rounded === this.viewportHeight) return;
    this.viewportHeight = rounded;
    this.tail.refreshViewportPolicy();
    this.tail.requestReconcile('viewport-height', { forceRender: true });
  };

  /** The composer grew or shrank: keep the latest message or the reply target in view. */
  handleComposerHeightChange = (): void => {
    if (this.state.editingMessageId || this.pendingSearchTarget) return;
    if (this.state.replyTargetId) {
      this.scheduleTargetVisibility('reply', this.state.replyTargetId);
      return;
    }
    const away = this.hasPendingStreamingReadBuffer() || this.follow.userScrolledAway || !this.follow.bottomLocked;
    this.tail.requestReconcile(
      'composer-height',
      away ? { forceRender: true } : { allowFollowLatest: true, retainWindow: true },
    );
  };

  /** A bubble's content above the reader moved by `shift` px: keep what the user reads in place. */
  handleAnchorShift = (shift: number): void => {
    if (!this.mounted || !Number.isFinite(shift)) return;
    const largest = Math.max(0, this.contentHeight - this.viewportHeight);
    if (largest === 0) return;
    const follow = this.follow;
    const offset = Math.min(largest, Math.max(0, follow.liveScrollOffset + shift));
    follow.liveScrollOffset = offset;
    follow.scrollOffset = offset;
    follow.previousScrollOffset = offset;
    if (!follow.thinkingAnchorMessageId) {
      follow.updateFollowLatestLock(offset);
      follow.userScrolledAway = !follow.nearBottom;
      follow.syncScrollToLatestVisibility(offset);
    }
    this.list?.scrollToOffset(offset, false);
  };

  /** The user opened or closed a message's thinking block. */
  handleThinkingExpandedChange = (messageId: string, expanded: boolean): void => {
    this.clearTimers('latest', 'focus');
    this.setState({
      thinkingExpandedByMessageId: { ...this.state.thinkingExpandedByMessageId, [messageId]: expanded },
    });
    const follow = this.follow;
    if (expanded) follow.thinkingAnchorMessageId = messageId;
    else if (follow.thinkingAnchorMessageId === messageId) follow.thinkingAnchorMessageId = null;
    if (this.tail.state.messageId === messageId && !this.tail.isIdle()) {
      this.tail.requestReconcile('thinking-expanded', { retainWindow: true });
    }
  };

  private freezeVisibleStreamingMessage(messageId: string | undefined): void {
    if (!messageId || this.frozen.has(messageId)) return;
    const message = this.messagesMirror.find((entry) => entry.id === messageId);
    if (!message) return;
    const identity = this.activeIdentity;
    const snapshot = identity && identity.messageId === messageId ? getStreamingMessageSnapshot(identity) : undefined;
    const copy =
      snapshot && snapshot.updatedAt
        ? {
            ...message,
            content: snapshot.content,
            reasoningText: snapshot.reasoningText,
            status: snapshot.status ?? message.status,
            updatedAt: new Date(snapshot.updatedAt).toISOString(),
          }
        : message;
    this.frozen.set(messageId, copy);
  }

  private deferSettle(): void {
    this.bufferedPatchPending = true;
    this.settlePending = true;
    this.commitRequested = true;
    this.frozenForReading = true;
    this.keptIdentity = this.activeIdentity;
    const id = this.keptIdentity?.messageId;
    this.freezeVisibleStreamingMessage(id);
    if (!this.tail.isIdle()) this.tail.markCommitRequested();
    this.syncBufferState();
    this.follow.syncScrollToLatestVisibility();
  }

  /** The list came to rest at the latest: commit what the read buffer holds. */
  requestLatestCommit(): void {
    if (!this.hasPendingStreamingReadBuffer()) return;
    // A detached tail commits by its own rules: at the latest once fully drawn, or in place off screen.
    if (!this.tail.isIdle()) {
      this.tail.requestLatestCommit();
      return;
    }
    this.commitRequested = true;
    void this.flushStreamingReadBuffer({ followLatest: false });
  }

  async flushStreamingReadBuffer(options: { followLatest: boolean; resetTail?: boolean }): Promise<void> {
    const generation = this.streamGeneration;
    this.commitRequested = false;
    const patch = this.bufferedPatch;
    const settle = this.settlePending;
    const kept = this.keptIdentity;
    const target = kept?.threadId ?? this.threadMirror;
    const wasHolding = this.hasPendingStreamingReadBuffer();
    this.bufferedPatchPending = false;
    this.bufferedPatch = undefined;
    this.settlePending = false;
    this.keptIdentity = undefined;
    this.frozenForReading = false;
    this.frozen = new Map();
    if (options.resetTail !== false) this.tail.resetOccupancy();
    if (wasHolding) this.syncBufferState();
    const offset = this.follow.scrollOffset;
    if (this.follow.bottomLocked || options.followLatest || offset <= 32) this.follow.bottomLocked = true;
    this.follow.nearBottom = this.follow.bottomLocked || offset <= 70;
    this.follow.escapedFromLock = !this.follow.nearBottom;
    if (options.followLatest) this.follow.jumpToLatest(false);
    else this.follow.setScrollToLatestVisible(false);
    if (patch) {
      const identity = this.activeIdentity;
      if (identity && patch.id === identity.messageId && patch.generationId === identity.generationId) {
        const status = patch.status;
        publishStreamingMessage(identity, {
          content: patch.content,
          reasoningText: patch.reasoningText,
          thinkingEndedAt: patch.thinkingEndedAt,
          ...(status === 'generating' || isTerminalStatus(status) ? { status: status as 'generating' } : {}),
        });
      }
      this.patchLoadedMessage(patch);
    }
    if (settle && target) {
      await this.loadChatMessages(target, { forceToLatest: options.followLatest });
      if (!this.mounted || generation !== this.streamGeneration || target !== this.threadMirror) return;
      if (kept) this.clearStreamingIdentity(kept);
    }
  }

  resetStreamingReadBufferState(): void {
    const wasHolding = this.hasPendingStreamingReadBuffer();
    this.commitRequested = false;
    this.bufferedPatchPending = false;
    this.bufferedPatch = undefined;
    this.settlePending = false;
    this.keptIdentity = undefined;
    this.frozenForReading = false;
    this.frozen = new Map();
    this.tail.resetOccupancy();
    this.follow.reset();
    if (wasHolding) this.syncBufferState();
  }

  // ---------------------------------------------------------------- jumps

  scheduleIntentionalLatestJump(animated = false): void {
    this.clearTimers('latest');
    this.follow.markIntentionalLatestJump();
    this.follow.jumpToLatest(animated);
    this.env.nextFrame(() => {
      if (this.mounted) this.follow.jumpToLatest(animated);
    });
    for (const delay of LATEST_JUMP_DELAYS_MS) {
      this.later('latest', delay, () => {
        this.follow.markIntentionalLatestJump();
        this.follow.jumpToLatest(animated || delay > 250);
      });
    }
  }

  private scrollMessageIntoView(messageId: string): boolean {
    const index = this.getView().invertedIndexById.get(messageId);
    if (index === undefined) return false;
    this.list?.scrollToIndex(index, 0.42, true);
    return true;
  }

  private flashSearchHighlight(messageId: string): void {
    this.clearTimers('highlight');
    this.setState({ highlightedMessageId: messageId });
    this.later('highlight', SEARCH_HIGHLIGHT_MS, () => {
      if (this.state.highlightedMessageId === messageId) this.setState({ highlightedMessageId: undefined });
    });
  }

  private lookUpSearchTarget(): void {
    const target = this.pendingSearchTarget;
    if (!target || this.state.threadLoading) return;
    if (this.getView().invertedIndexById.has(target)) {
      this.clearTimers('search');
      this.scrollMessageIntoView(target);
      this.flashSearchHighlight(target);
      for (const delay of SEARCH_SCROLL_DELAYS_MS) {
        this.later('search', delay, () => {
          if (this.pendingSearchTarget === target) this.scrollMessageIntoView(target);
        });
      }
      // The last scheduled scroll releases it.
      this.later('search', SEARCH_SCROLL_DELAYS_MS[SEARCH_SCROLL_DELAYS_MS.length - 1]!, () => {
        if (this.pendingSearchTarget === target) this.pendingSearchTarget = undefined;
      });
      return;
    }
    if (this.messagesMirror.length === 0) return;
    if (this.state.hasEarlier) {
      void this.loadEarlierMessages();
      return;
    }
    this.pendingSearchTarget = undefined;
    this.reportError(SEARCH_NOT_FOUND_TEXT);
  }

  /** Items reported at least 82 % visible release the search and reply targets. */
  handleFullyVisible(ids: readonly string[]): void {
    this.fullyVisibleItemIds = ids;
    if (this.pendingSearchTarget && ids.includes(this.pendingSearchTarget)) {
      this.pendingSearchTarget = undefined;
      this.clearTimers('search');
    }
    if (this.state.replyTargetId && ids.includes(this.state.replyTargetId)) this.clearTimers('reply');
  }

  private scheduleTargetVisibility(kind: 'reply' | 'edit', messageId: string): void {
    this.clearTimers(kind);
    for (const delay of TARGET_SCROLL_DELAYS_MS) this.later(kind, delay, () => this.scrollMessageIntoView(messageId));
  }

  handleComposerFocus = (): void => {
    this.env.services.prewarmConnection(this.space);
    if (this.state.editingMessageId || this.hasPendingStreamingReadBuffer()) return;
    if (this.state.replyTargetId) {
      this.scheduleTargetVisibility('reply', this.state.replyTargetId);
      return;
    }
    this.clearTimers('focus');
    this.follow.jumpToLatest(false);
    for (const delay of [80, 260]) this.later('focus', delay, () => this.follow.jumpToLatest(false));
  };

  // ---------------------------------------------------------------- message actions

  private findVisible(messageId: string): ChatMessage | undefined {
    return this.getView().visibleMessages.find((message) => message.id === messageId);
  }

  copyMessageContent = (message: ChatMessage): void => {
    const text = message.content || message.errorMessage || '';
    if (!text.trim()) return;
    this.env.setClipboard(text);
    this.reportError(undefined);
  };

  handleEditUserMessage = (messageId: string, draft?: string): void => {
    if (this.state.generating) return;
    this.setState({ editingMessageId: messageId, editDraft: draft, errorLine: undefined });
    this.scheduleTargetVisibility('edit', messageId);
  };

  cancelInlineEdit = (): void => {
    this.clearTimers('edit');
    this.setState({ editingMessageId: undefined, editDraft: undefined });
  };

  handleReplyToAssistant = (messageId: string): void => {
    if (this.state.generating) return;
    if (this.state.replyTargetId === messageId) {
      this.clearTimers('reply');
      this.setState({ replyTargetId: undefined });
      return;
    }
    const message = this.findVisible(messageId);
    if (!message || message.role !== 'assistant' || message.status !== 'completed') return;
    if (message.versionIndex !== message.versionTotal) return;
    this.setState({ replyTargetId: messageId, errorLine: undefined });
    this.scheduleTargetVisibility('reply', messageId);
  };

  /** The common frame of rewrite, regenerate, continue and follow-up. */
  private async runGenerationAction(input: {
    messageId: string;
    fallback: string;
    before?: () => void;
    start: (thread: string, subscriber: GenerationSubscriber, sendPressedAt: string) => GenerationStart<unknown>;
    onCreated?: (thread: string, generation: number) => void;
    onFailure?: () => void;
  }): Promise<void> {
    const thread = this.state.currentThreadId;
    if (!thread) return;
    const token = this.beginGenerationAction();
    if (token === undefined) return;
    const sendPressedAt = new Date(this.env.now()).toISOString();
    const { generation, subscriber } = this.beginStreamingRequest(thread);
    this.follow.markIntentionalLatestJump();
    let start: GenerationStart<unknown> | undefined;
    try {
      await this.flushStreamingReadBuffer({ followLatest: false });
      input.before?.();
      this.emit('beforeStreamStart', thread);
      this.setState({ pendingActionMessageId: input.messageId, generating: true, errorLine: undefined });
      this.scheduleIntentionalLatestJump(false);
      const wrapped: GenerationSubscriber = input.onCreated
        ? {
            ...subscriber,
            onCreated: (event) => {
              subscriber.onCreated?.(event);
              if (this.isCurrentStream(thread, generation)) input.onCreated!(thread, generation);
            },
          }
        : subscriber;
      start = input.start(thread, wrapped, sendPressedAt);
      this.subscription = start.unsubscribe;
      await start.promise;
      await this.syncPersistedCurrentBranchRoute(thread, true);
    } catch (error) {
      if (this.isCurrentStream(thread, generation) && this.mounted) {
        this.reportError(toUserFacingErrorMessage(error, input.fallback));
        input.onFailure?.();
      }
    } finally {
      this.setState({ pendingActionMessageId: undefined });
      this.finishGenerationAction(token);
      this.emit('onGenerationActionEnded', thread);
      if (this.isCurrentStream(thread, generation) && this.mounted) {
        this.setState({ generating: false });
        this.setStreamingMessageId(undefined);
        if (start && this.subscription === start.unsubscribe) this.clearGenerationSubscription();
      }
    }
  }

  handleRegenerate = (messageId?: string): Promise<void> => {
    const target = messageId ?? [...this.messagesMirror].reverse().find((message) => message.role === 'assistant')?.id;
    if (!target) return Promise.resolve();
    return this.runGenerationAction({
      messageId: target,
      fallback: '刷新失败',
      before: () => {
        this.setStreamingMessageId(target);
        this.showLatestMessageVersion(target);
      },
      start: (thread, subscriber, sendPressedAt) =>
        this.env.manager.startRegenerateAssistantMessage({
          space: this.space,
          threadId: thread,
          assistantMessageId: target,
          sendPressedAt,
          subscriber,
        }),
    });
  };

  handleSubmitInlineRewrite = (messageId: string, text: string): Promise<void> => {
    const content = text.trim();
    if (!content || this.state.generating) return Promise.resolve();
    return this.runGenerationAction({
      messageId,
      fallback: '重写失败',
      before: () => {
        this.clearTimers('edit');
        this.setState({ editingMessageId: undefined, editDraft: undefined });
      },
      start: (thread, subscriber, sendPressedAt) =>
        this.env.manager.startRewriteUserMessage({
          space: this.space,
          threadId: thread,
          userMessageId: messageId,
          content,
          sendPressedAt,
          subscriber,
        }),
      onCreated: () => {
        this.showLatestMessageVersion(messageId);
        if (this.streamingMessageIdCopy) this.showLatestMessageVersion(this.streamingMessageIdCopy);
      },
      onFailure: () => this.setState({ editingMessageId: messageId, editDraft: content }),
    });
  };

  private canActOnLatestReply(messageId: string): boolean {
    if (this.state.generating) return false;
    const message = this.findVisible(messageId);
    return !!message && message.role === 'assistant' && message.versionIndex === message.versionTotal;
  }

  handleContinueAssistantMessage = (messageId: string): Promise<void> => {
    if (!this.canActOnLatestReply(messageId)) return Promise.resolve();
    return this.runGenerationAction({
      messageId,
      fallback: '继续生成失败',
      before: () => {
        this.setStreamingMessageId(messageId);
        this.showLatestMessageVersion(messageId);
      },
      start: (thread, subscriber, sendPressedAt) =>
        this.env.manager.startContinueAssistantMessage({
          space: this.space,
          threadId: thread,
          assistantMessageId: messageId,
          sendPressedAt,
          subscriber,
        }),
      onCreated: () => {
        const loaded = this.messagesMirror.find((message) => message.id === messageId);
        if (loaded && this.activeIdentity) {
          publishStreamingMessage(this.activeIdentity, {
            content: loaded.content,
            reasoningText: loaded.reasoningText,
            status: 'generating',
          });
        }
      },
    });
  };

  handleContinueAssistantReply = (messageId: string): Promise<void> => {
    if (!this.canActOnLatestReply(messageId)) return Promise.resolve();
    return this.runGenerationAction({
      messageId,
      fallback: '续答失败',
      start: (thread, subscriber, sendPressedAt) =>
        this.env.manager.startContinueAssistantReply({
          space: this.space,
          threadId: thread,
          assistantMessageId: messageId,
          sendPressedAt,
          subscriber,
        }),
      onCreated: () => {
        const id = this.streamingMessageIdCopy;
        if (!id) return;
        this.replaceMessages(
          this.messagesMirror.map((message) =>
            message.id === id
              ? { ...message, promptSnapshotJson: JSON.stringify({ messageDisplayKind: 'standalone_assistant' }) }
              : message,
          ),
        );
        this.showLatestMessageVersion(id);
      },
    });
  };

  /** Deletes after the confirmation; a failure shows in the error line and leaves the list as it was. */
  handleDeleteMessage = async (messageId: string): Promise<void> => {
    const confirmed = await this.env.confirm({
      title: '删除消息',
      message: '确定要删除这条消息吗？相关附件也将被移除。',
      confirmLabel: '删除',
    });
    if (!confirmed) return;
    try {
      await this.env.services.deleteMessages(this.space, [messageId]);
    } catch (error) {
      if (this.mounted) this.reportError(toUserFacingErrorMessage(error, DELETE_FAILED_TEXT));
      return;
    }
    const thread = this.state.currentThreadId ?? this.route.threadId;
    if (thread) await this.loadChatMessages(thread);
    void this.reloadRecentThreads();
  };

  // ---------------------------------------------------------------- favourites

  favoriteKeyOf(message: ChatMessage, branchScopes = this.getPersistedCurrentBranchScopes()): string {
    return this.env.services.favoriteKey({
      space: this.space,
      threadId: message.threadId,
      messageId: message.id,
      branchScopes,
      messageVersionIndex: message.versionIndex,
    });
  }

  /**
   * The favourite states of the visible messages. Keys already known keep their state (a toggle
   * sets it), so a page of older messages asks the store only about its own keys.
   */
  private refreshFavoriteStates(): void {
    const scopes = this.getPersistedCurrentBranchScopes();
    const keys = this.getView().visibleMessages.map((message) => this.favoriteKeyOf(message, scopes));
    const signature = `${this.space}\u001f${keys.join('\u001f')}`;
    if (signature === this.favoriteSignature) return;
    this.favoriteSignature = signature;
    const run = ++this.favoriteRun;
    const known = this.state.favoriteStateByKey;
    const keep = () => Object.fromEntries(keys.filter((key) => key in known).map((key) => [key, known[key]!]));
    const missing = keys.filter((key) => !(key in known));
    if (missing.length === 0) {
      this.setState({ favoriteStateByKey: keep() });
      return;
    }
    this.env.services.listFavoriteKeys(this.space, missing).then(
      (found) => {
        if (run !== this.favoriteRun || !this.mounted) return;
        const next: Record<string, boolean> = keep();
        for (const key of missing) next[key] = found.has(key);
        this.setState({ favoriteStateByKey: next });
      },
      (error: unknown) => {
        if (run !== this.favoriteRun || !this.mounted) return;
        const message = errorMessageOf(error);
        if (!isBusyDatabaseError(message)) this.reportError(message || '读取 AI 消息收藏状态失败');
      },
    );
  }

  handleToggleMessageFavorite = async (message: ChatMessage): Promise<void> => {
    const thread = this.state.currentThreadId;
    if (!thread) return;
    const key = this.favoriteKeyOf(message);
    if (this.state.pendingFavoriteKeys.includes(key)) return;
    const favorited = !this.state.favoriteStateByKey[key];
    this.setState({ pendingFavoriteKeys: [...this.state.pendingFavoriteKeys, key] });
    try {
      await this.env.services.toggleFavorite({
        space: this.space,
        threadId: thread,
        messageId: message.id,
        messageVersionIndex: message.versionIndex,
        branchScopes: this.getPersistedCurrentBranchScopes(),
        favorited,
      });
      this.setState({ favoriteStateByKey: { ...this.state.favoriteStateByKey, [key]: favorited } });
    } catch (error) {
      this.reportError(errorMessageOf(error) || '更新消息收藏失败');
    } finally {
      this.setState({ pendingFavoriteKeys: this.state.pendingFavoriteKeys.filter((entry) => entry !== key) });
    }
  };

  // ---------------------------------------------------------------- menu

  openMessageMenu = (message: ChatMessage, anchorX: number, anchorY: number): void => {
    if (this.follow.dragging || this.follow.momentumScrolling) return;
    if (this.state.isMultiSelectMode) return this.multiSelect.toggle(message.id);
    this.setState({ menuTarget: { messageId: message.id, anchorX, anchorY } });
  };

  closeMessageMenu = (): void => this.setState({ menuTarget: undefined });

  private closeMenuWhenTargetGone(): void {
    const target = this.state.menuTarget;
    if (target && !this.findVisible(target.messageId)) this.setState({ menuTarget: undefined });
  }

  /** The menu's message: the visible one, with the read buffer's patch merged in when it is the same message. */
  menuMessage(): ChatMessage | undefined {
    const target = this.state.menuTarget;
    const message = target ? this.findVisible(target.messageId) : undefined;
    const patch = this.bufferedPatch;
    if (!message || !patch || patch.id !== message.id) return message;
    return applyStreamingPatchToMessage(message, patch, new Date(this.env.now()));
  }

  menuEntries(message: ChatMessage): MessageMenuEntry[] {
    const key = this.favoriteKeyOf(message);
    let featureContext: Partial<Pick<MessageMenuContext, 'sandboxCode' | 'voice'>> = {};
    for (const extension of this.extensions) {
      try {
        featureContext = { ...featureContext, ...extension.menuContext?.(message) };
      } catch (error) {
        this.env.warn('Lumeno chat screen feature hook failed.', error);
      }
    }
    return buildMessageMenuEntries(message, {
      ...featureContext,
      generating: this.state.generating,
      streamingMessageId: this.state.streamingMessageId,
      pendingActionMessageId: this.state.pendingActionMessageId,
      replyActionMode: this.getView().replyModes.get(message.id),
      favorited: Boolean(this.state.favoriteStateByKey[key]),
      favoriteAvailable: Boolean(this.state.currentThreadId) && !this.state.pendingFavoriteKeys.includes(key),
    });
  }

  runMenuEntry(key: MessageMenuEntry['key'], message: ChatMessage): void {
    for (const extension of this.extensions) {
      try {
        if (extension.runMenuEntry?.(key, message)) return;
      } catch (error) {
        this.env.warn('Lumeno chat screen feature hook failed.', error);
        return;
      }
    }
    switch (key) {
      case 'copy':
        return this.copyMessageContent(message);
      case 'select-text':
        return this.setState({
          textSelection: { content: getSelectableMessageContent(message), messageId: message.id, role: message.role },
        });
      case 'favorite':
        return void this.handleToggleMessageFavorite(message);
      case 'edit':
        return this.handleEditUserMessage(message.id);
      case 'delete':
        return void this.handleDeleteMessage(message.id);
      case 'continue-generation':
        return void this.handleContinueAssistantMessage(message.id);
      case 'continue-or-reply':
        return this.getView().replyModes.get(message.id) === 'reply'
          ? this.handleReplyToAssistant(message.id)
          : void this.handleContinueAssistantReply(message.id);
      case 'regenerate':
        return void this.handleRegenerate(message.id);
      case 'multi-select':
        this.multiSelect.enter(message.id);
        return this.closeMessageMenu();
    }
  }

  /**
   * The selection view closed, with an edited text when the user changed it: a user message opens its
   * inline editor with it, any other text replaces the composer's.
   */
  closeTextSelection = (edited?: string): void => {
    const target = this.state.textSelection;
    this.setState({ textSelection: undefined });
    if (!target || edited === undefined || edited === target.content) return;
    if (target.messageId && target.role === 'user') this.handleEditUserMessage(target.messageId, edited);
    else this.setComposerText(edited);
  };

  // ---------------------------------------------------------------- frame: drawers, new chat, guide, banner

  openLeftDrawer = (): void => {
    this.setState({ leftDrawerVisible: true });
    this.later('recent', DRAWER_BACK_RELOAD_MS, () => void this.reloadRecentThreads());
  };

  closeLeftDrawer = (): void => {
    this.clearTimers('recent');
    this.setState({ leftDrawerVisible: false });
  };

  /** The header button: creates the thread first, then opens the session drawer. */
  handleOpenSessionConfig = async (): Promise<void> => {
    if (this.threadMirror === SYSTEM_ASSISTANT_THREAD_ID) return;
    try {
      const thread = await this.ensureThread();
      if (!thread || !this.mounted) return;
      prefetchBranchTree({ space: this.space, threadId: thread });
      this.setState({ rightDrawerVisible: true });
    } catch (error) {
      if (this.mounted) this.reportError(errorMessageOf(error) || '无法打开会话设置');
    }
  };

  /** A swipe opens the session drawer without creating a thread. */
  openRightDrawerBySwipe = (): void => {
    const thread = this.threadMirror;
    if (thread === SYSTEM_ASSISTANT_THREAD_ID) return;
    if (thread) prefetchBranchTree({ space: this.space, threadId: thread });
    this.setState({ rightDrawerVisible: true });
  };

  closeRightDrawer = (): void => {
    this.setState({ rightDrawerVisible: false });
    const thread = this.threadMirror;
    if (!thread) return;
    this.later('drawer-back', DRAWER_BACK_RELOAD_MS, () => {
      void this.reloadMessageAppearance(thread);
      void this.reloadThreadTitle(thread);
    });
  };

  /** An entry of the session drawer that needs a thread: closes the drawer and calls the host. */
  openThreadEntry(open: ((threadId: string) => void) | undefined): void {
    const thread = this.threadMirror;
    if (!thread) return;
    this.setState({ rightDrawerVisible: false });
    open?.(thread);
  }

  handleNewChatPress = async (): Promise<void> => {
    if (this.state.generating) {
      const confirmed = await this.env.confirm({
        title: '停止当前回复并新建聊天？',
        message: '当前已生成内容会保留在原会话。',
        confirmLabel: '停止并新建',
      });
      if (!confirmed) return;
      this.setState({ newChatFeedbackVisible: false });
      this.callbacks.onNewChat?.();
      await this.stopCurrentGeneration({ reloadAfterStop: false }).catch(() => undefined);
      return;
    }
    const s = this.state;
    const empty =
      !s.currentThreadId &&
      s.messages.length === 0 &&
      !s.composerText.trim() &&
      s.attachments.length === 0 &&
      !s.errorLine &&
      !s.loadError;
    if (empty) {
      this.clearTimers('feedback');
      this.setState({ newChatFeedbackVisible: true });
      this.later('feedback', NEW_CHAT_FEEDBACK_MS, () => this.setState({ newChatFeedbackVisible: false }));
      return;
    }
    this.setState({ newChatFeedbackVisible: false });
    this.callbacks.onNewChat?.();
  };

  private startGuideCheck(): void {
    if (!this.route.isFocused) return;
    this.env.services.readGuideSeen(this.space).then(
      (seen) => {
        if (seen) return;
        this.later('guide', GUIDE_DELAY_MS, () => this.setState({ leftDrawerVisible: true, guideStep: 1 }));
      },
      () => undefined,
    );
  }

  /** The record drawer measured its settings button. */
  handleSettingsButtonLayout = (rect: GuideRect): void => this.setState({ settingsButtonRect: rect });

  handleGuideNext = (): void => {
    const step = this.state.guideStep;
    if (step === 1) this.setState({ guideStep: 2 });
    else if (step === 2) {
      if ((this.timers.get('guide-swap') ?? []).length > 0) return;
      this.setState({ leftDrawerVisible: false, settingsButtonRect: undefined });
      this.later('guide-swap', GUIDE_SWAP_MS, () => this.setState({ rightDrawerVisible: true, guideStep: 3 }));
    }
  };

  handleGuideDone = (): void => {
    this.clearTimers('guide-swap');
    this.setState({ guideStep: undefined, rightDrawerVisible: false, leftDrawerVisible: false });
    void this.env.services.storeGuideSeen(this.space).catch(() => undefined);
  };

  private checkNoKeyBanner(): void {
    if (this.state.generating || this.noKeyBannerTriggered) return;
    if (!this.messagesMirror.some((message) => message.role === 'assistant')) return;
    this.noKeyBannerTriggered = true;
    const services = this.env.services;
    void (async () => {
      try {
        if (!(await services.readGuideSeen(this.space))) {
          this.noKeyBannerTriggered = false;
          return;
        }
        if (!(await services.hasAnyProviderKey(this.space)) && this.mounted)
          this.setState({ noKeyBannerVisible: true });
      } catch {
        this.noKeyBannerTriggered = false;
      }
    })();
  }

  handleNoKeyBannerPress = (): void => {
    this.setState({ noKeyBannerVisible: false });
    this.callbacks.onOpenProviderSettings?.();
  };

  // ---------------------------------------------------------------- drafts

  private draftSaveTimer: unknown = null;

  private startDraftLoad(): void {
    const key = this.route.threadId ?? NEW_CHAT_DRAFT_KEY;
    if (key === this.draftKey) return;
    this.cancelDraftSave();
    this.draftKey = key;
    this.draftLoaded = false;
    this.setState({ composerText: '', replyTargetId: undefined });
    this.env.services.readDraft(this.space, key).then(
      (draft) => {
        if (this.draftKey !== key || !this.mounted) return;
        this.draftLoaded = true;
        if (draft) this.setState({ composerText: draft });
      },
      () => {
        if (this.draftKey === key) this.draftLoaded = true;
      },
    );
  }

  private cancelDraftSave(): void {
    if (this.draftSaveTimer !== null) this.env.clearTimeout(this.draftSaveTimer);
    this.draftSaveTimer = null;
  }

  private scheduleDraftSave(): void {
    if (!this.draftLoaded) return;
    this.cancelDraftSave();
    const key = this.draftKey ?? NEW_CHAT_DRAFT_KEY;
    this.draftSaveTimer = this.env.setTimeout(() => {
      this.draftSaveTimer = null;
      if (!this.draftLoaded || !this.mounted || this.draftKey !== key) return;
      const text = this.state.composerText;
      void (text.trim()
        ? this.env.services.saveDraft(this.space, key, text)
        : this.env.services.clearDraft(this.space, key));
    }, DRAFT_SAVE_DELAY_MS);
  }
}

function loadErrorText(error: unknown): string {
  return error instanceof Error ? `聊天记录加载失败：${error.message}` : '聊天记录加载失败，请重试。';
}
