// The helpers the chat screen's core is made with, wired to its state and feature objects: follow-latest
// scrolling, the detached tail, the list and generation diagnostics, multi-select, composer
// attachments, reply assist and voice input; and the screen's first state.
import type { ChatScreenController } from './chatScreenController';
import type { ChatRouteInput, ChatScreenState } from './chatScreenTypes';
import { DEFAULT_CHAT_MESSAGE_APPEARANCE } from './chatScreenServices';
import { recordDetachedTailMerge } from '../../chat/streamingPacing';
import { SYSTEM_ASSISTANT_THREAD_ID } from '../../providers/contextRequest';
import { DetachedTail } from './detachedTail';
import { MessageListDiagnostics } from './listDiagnostics';
import { FollowLatestState } from './followLatest';
import { GenerationDiagnostics } from './generationDiagnostics';
import { MessageMultiSelect, MULTI_SELECT_OFF } from './multiSelect';
import { ComposerAttachments } from './composerAttachments';
import { ReplyAssistPanel, requestReplyAssistSuggestions } from './replyAssistPanel';
import { ChatVoiceInput } from './chatVoiceInput';
import { NORMAL_RENDER_WINDOW } from './chatListLayout';
import { FavoriteStates } from './favoriteStates';

/**
 * The parts reach one another through the core: follow calls core.tail, and tail calls
 * core.follow. The core therefore has to hold them under these names before a scroll or a tail
 * change runs.
 */
export interface ChatScreenParts {
  follow: FollowLatestState;
  tail: DetachedTail;
  listDiagnostics: MessageListDiagnostics;
  multiSelect: MessageMultiSelect;
  composerAttachments: ComposerAttachments;
  replyAssist: ReplyAssistPanel;
  voice: ChatVoiceInput;
  diagnostics: GenerationDiagnostics;
}

/**
 * The list starts as loading and not ready, with no messages, whether or not the route names a
 * thread. Arrays, records and the map written out here are new per call, but the imported
 * constants are shared between screens, so a change has to replace those values and not edit them.
 */
export function initialChatScreenState(route: ChatRouteInput, title: string): ChatScreenState {
  return {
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
    favoriteStateByKey: FavoriteStates.EMPTY,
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
}

/**
 * Values passed directly, such as env.now, core.traceId and core.route.space, are read once here,
 * so env, route and traceId must be set on the core before this call. What can change later is
 * read inside arrow functions, which see the core as it is when they run. That also lets follow
 * refer to core.tail, which does not exist yet when follow is built.
 */
export function createChatScreenParts(core: ChatScreenController): ChatScreenParts {
  const env = core.env;
  const follow = new FollowLatestState({
    now: env.now,
    setTimeout: env.setTimeout,
    clearTimeout: env.clearTimeout,
    hasPendingReadBuffer: () => core.readBuffer.hasPendingStreamingReadBuffer(),
    isStreamFrozenOrSettlePending: () => core.readBuffer.frozenForReading || core.readBuffer.settlePending,
    // While the core has no list, a scroll request is dropped, not queued.
    scrollToOffset: (offset, animated) => core.list?.scrollToOffset(offset, animated),
    setScrollToLatestVisible: (visible) => core.setState({ scrollToLatestVisible: visible }),
    setDecelerationRate: (rate) => core.setState({ decelerationRate: rate }),
    requestLatestCommit: () => core.readBuffer.requestLatestCommit(),
    onScrollSettled: ({ allowFollowLatest }) =>
      core.tail.requestReconcile('scroll-settled', { allowFollowLatest, retainWindow: true }),
    // The flag is set before the refresh so that the refresh runs with the jump already marked as
    // pending. An unintentional jump leaves the flag as it was but still refreshes.
    onLatestJump: (intentional) => {
      if (intentional) core.tail.latestJumpPending = true;
      core.tail.refreshViewportPolicy();
    },
    // A reader who scrolls up right after a send or a reply is not pulled back by the jumps
    // still scheduled for it (nor by those of a composer focus).
    onUserDrag: () => core.clearTimers('latest', 'focus'),
  });
  const tail = new DetachedTail({
    now: env.now,
    setTimeout: env.setTimeout,
    clearTimeout: env.clearTimeout,
    nextFrame: env.nextFrame,
    // A snapshot per call: the spread copies the own fields of follow, not methods or getters of
    // its class. viewportHeight comes last and so wins over a field of that name; a height of 0
    // becomes 700, while 640 stays 640.
    scroll: () => ({ ...core.follow, viewportHeight: core.layout.viewportHeight || 700 }),
    isGenerating: () => core.state.generating,
    hasPendingReadBuffer: () => core.readBuffer.hasPendingStreamingReadBuffer(),
    isMessageVisible: (id) => core.layout.visibleMessageIds.includes(id),
    // In the system assistant's thread the answer is false whatever the map says. The test goes by
    // the route's thread, not by currentThreadId.
    isThinkingExpanded: (id) =>
      core.route.threadId !== SYSTEM_ASSISTANT_THREAD_ID && Boolean(core.state.thinkingExpandedByMessageId[id]),
    replayInBubble: () => core.tailReplayInBubble,
    jumpToLatest: () => core.follow.jumpToLatest(false),
    // resetTail comes after the spread, so the caller's options cannot turn it off. The result is
    // discarded, so the tail does not wait for the flush to end.
    flush: (options) => void core.readBuffer.flushStreamingReadBuffer({ ...options, resetTail: true }),
    // The tail keeps its data outside the screen state, so a counter marks the change: 4 becomes 5
    // even if the render window comes out the same. Both go in one setState, so no state pairs the
    // new version with the old window.
    onChange: () =>
      core.setState({ tailVersion: core.state.tailVersion + 1, renderWindow: core.layout.currentRenderWindow() }),
    onMerged: (input) => recordDetachedTailMerge({ ...input, space: core.space, threadId: core.threadMirror ?? '' }),
  });
  const listDiagnostics = new MessageListDiagnostics({
    space: core.route.space,
    traceId: core.traceId,
    now: env.now,
    sink: env.services.diagnostics,
  });
  const multiSelect = new MessageMultiSelect({
    read: () => core.state,
    // Just these two fields are copied, so anything else the helper passes along stays out of the
    // screen state.
    write: (next) =>
      core.setState({ isMultiSelectMode: next.isMultiSelectMode, selectedMessageIds: next.selectedMessageIds }),
    space: () => core.space,
    // Falls back to the route's thread while the state names none.
    threadId: () => core.state.currentThreadId ?? core.route.threadId,
    visibleMessages: () => core.view.getView().visibleMessages,
    // The branch scopes are read once and used for both the key and the returned identity, so the
    // two cannot disagree about the branch.
    favoriteIdentity: (message) => {
      const branchScopes = core.pages.getPersistedCurrentBranchScopes();
      return {
        key: core.favorites.favoriteKeyOf(message, branchScopes),
        branchScopes,
        messageVersionIndex: message.versionIndex,
      };
    },
    confirm: (input) => env.confirm(input),
    deleteMessages: (space, ids) => env.services.deleteMessages(space, ids),
    toggleFavorite: (input) => env.services.toggleFavorite(input),
    markFavorited: (key) => core.setState({ favoriteStateByKey: core.state.favoriteStateByKey.withState(key, true) }),
    reloadMessages: (thread) => core.pages.loadChatMessages(thread),
    reloadRecentThreads: () => core.threadInfo.reloadRecentThreads(),
    reportError: (text) => core.reportError(text),
    showToast: (text) => env.showToast?.(text),
    dismissKeyboard: () => env.dismissKeyboard?.(),
    warn: (message, error) => env.warn(message, error),
    isMounted: () => core.isMounted,
  });
  // The attachments and the panel's visibility live in the screen state, not in a second copy
  // wired here: the helper reads them through getters and hands a whole list back to be stored.
  const composerAttachments = new ComposerAttachments(
    {
      space: () => core.space,
      now: env.now,
      getAttachments: () => core.state.attachments,
      setAttachments: (attachments) => core.setState({ attachments }),
      setError: (text) => core.reportError(text),
      setTimeout: env.setTimeout,
      panelVisible: () => core.state.ipPanelVisible,
      setPanelVisible: (visible) => core.setState({ ipPanelVisible: visible }),
      setBoundIpId: (ipId) => core.setState({ boundIpId: ipId }),
      dismissKeyboard: () => env.dismissKeyboard?.(),
    },
    env.attachmentServices,
  );
  // The request function is chosen once, when the panel is made: the environment's own if it has
  // one, otherwise requestReplyAssistSuggestions.
  const replyAssist = new ReplyAssistPanel({
    // Built anew per call, so thread, scopes and messages come from the same moment. Unlike the
    // multi-select wiring, threadId has no fallback to the route and can be undefined.
    context: () => ({
      threadId: core.state.currentThreadId,
      scopes: core.pages.getPersistedCurrentBranchScopes(),
      visibleMessages: core.view.getView().visibleMessages,
      generating: core.state.generating,
    }),
    space: () => core.space,
    request: env.replyAssistRequest ?? requestReplyAssistSuggestions,
    setComposerText: (text) => core.send.setComposerText(text),
    isMounted: () => core.isMounted,
    setTimeout: env.setTimeout,
    clearTimeout: env.clearTimeout,
  });
  const voice = new ChatVoiceInput({
    // These three are defaults: env.voice is spread after them and replaces the ones it defines,
    // and without env.voice permission counts as granted and stop and cancel do nothing. showToast
    // and reportError follow the spread, so env.voice cannot replace them.
    requestPermission: async () => 'granted',
    stopNativeRecognition: async () => undefined,
    cancelNativeRecognition: async () => undefined,
    ...env.voice,
    showToast: (text) => env.showToast?.(text),
    reportError: (text) => core.reportError(text),
  });
  const diagnostics = new GenerationDiagnostics({
    space: core.route.space,
    traceId: core.traceId,
    now: env.now,
    sink: env.services.diagnostics,
    // Read from the layout at the time of the call. The viewport height is passed as it is, so a 0
    // is reported as 0 and not as the 700 the tail is given.
    metrics: () => ({
      visibleItemCount: core.layout.visibleItemCount,
      contentHeight: core.layout.contentHeight,
      viewportHeight: core.layout.viewportHeight,
    }),
  });

  return { follow, tail, listDiagnostics, multiSelect, composerAttachments, replyAssist, voice, diagnostics };
}
