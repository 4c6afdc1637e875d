// The AI chat screen: thin components over the chat screen controller. Each part takes only its own
// values of the controller's state, so a send draws the composer, the list's changed rows and the
// parts showing the generation, not the header, the drawers or the sheets and menus not shown.
import { useVoiceMiniPlayerShown, voiceMiniPlayerClearance } from '../../render/overlays/VoiceMiniPlayer';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import {
  Animated,
  AppState,
  FlatList,
  Keyboard,
  KeyboardAvoidingView,
  PanResponder,
  Pressable,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import type { DataSpace } from '../../../database/dataSpace';
import type { AiBranchScope } from '../../../database/repositories/ai/branchScopes';
import { getService } from '../../../lib/serviceRegistry';
import { setClipboardText } from '../../../platform/framework/clipboard';
import { addBackHandler } from '../../../platform/framework/hardwareBack';
import { useToast } from '../../../ui/toast/AppToastProvider';
import { AppDialog } from '../../../ui/dialog/AppDialog';
import { Icon } from '../../../ui/platform/icons';
import { useScrollGestures } from '../../../ui/platform/scrollGestures';
import type { ScrollableNodeSource } from '../../../ui/platform/scrollGesturesTypes';
import { useSafeAreaInsets } from '../../../ui/platform/safeArea';
import { colors } from '../../../ui/tokens';
import type { AiMessageCitationView } from '../../render/renderTypes';
import { AiChatErrorBanner } from '../../render/AiChatErrorBanner';
import { getCachedAiSidebarStyleMode } from '../../render/chatDisplayPreferences';
import { SYSTEM_ASSISTANT_THREAD_ID } from '../../providers/contextRequest';
import { AiChatComposer, type AiChatComposerProps } from './AiChatComposer';
import { useChatRows } from './ChatListRow';
import { ChatMessageList, type ChatMessageListHandlers } from './ChatMessageList';
import { openCitationSource, type CitationSourceCallbacks } from './chatCitations';
import { ChatScreenController } from './chatScreenController';
import {
  type ChatScreenListItem,
  type ChatGenerationManager,
  type ChatHostCallbacks,
  type ChatRouteInput,
  type ChatScreenState,
} from './chatScreenTypes';
import { createChatScreenServices } from './chatScreenServices';
import { isBranchTreeSelection } from './branchTreeSelection';
import {
  ChatExtrasAboveComposer,
  ChatExtrasOverlays,
  ChatStarterHints,
  useChatExtras,
  useExtrasStores,
  type ChatExtrasHostProps,
  type ExtrasStores,
} from './ChatExtrasViews';
import type { ChatScreenExtras } from './chatExtras';
import { useComposerEntrance } from './useComposerEntrance';
import { MultiSelectActionBar } from './MultiSelectChrome';
import { AiIpImagePickerPanel } from './ComposerAttachmentViews';
import { selectedImageUris } from './composerAttachments';
import { canOpenReplyAssist } from './replyAssistPanel';
import { VoiceInputBinding, useSpeechToTextHook, type VoiceView } from './VoiceInputBinding';
import { createVoicePlatformDeps } from './chatVoiceInput';
import { platform } from '../../../platform';
import { styles } from './AiChatScreenParts';
import {
  ChatDrawerFrame,
  ChatGuide,
  ChatHeader,
  MessageMenu,
  NewChatFeedback,
  NoKeyBanner,
  ReplyAssistSheet,
  ScrollToLatest,
  TextSelection,
} from './ChatScreenChrome';
import { useChatState, type ChatStateSelector } from './useChatState';
import { ShellHeight, useShellHeight } from './shellHeight';

export interface AiChatScreenProps extends ChatHostCallbacks, ChatExtrasHostProps, CitationSourceCallbacks {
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
  /**
   * Taken as unknown because it comes in with the route; routeOf passes it on only after
   * isBranchTreeSelection accepts it.
   */
  branchTreeSelection?: unknown;
  isFocused?: boolean;
  /** The route instance's key and why it was opened: the composer's entrance. */
  routeKey?: string;
  composerEntranceReason?: string;
  onBack?(): void;
}

/**
 * Pixels a finger must move sideways before the screen claims the gesture.
 */
const EDGE_SWIPE_MIN_PX = 6;

/**
 * Picks the fields that make up the route out of the props. The result is also turned into JSON to
 * detect changes, so a field left out here never reaches the controller on an update. An empty
 * thread id becomes undefined, and undefined fields drop out of the JSON, so a missing and an
 * undefined value count as the same route.
 */
function routeOf(props: AiChatScreenProps): ChatRouteInput {
  return {
    space: props.space ?? 'normal',
    threadId: props.threadId || undefined,
    contextType: props.contextType,
    contextTitle: props.contextTitle,
    boundIpId: props.boundIpId,
    boundKnowledgeBaseId: props.boundKnowledgeBaseId,
    includeIpDocuments: props.includeIpDocuments,
    searchTargetMessageId: props.searchTargetMessageId,
    searchTargetKey: props.searchTargetKey,
    searchTargetBranchScopes: props.searchTargetBranchScopes,
    ...(isBranchTreeSelection(props.branchTreeSelection) ? { branchTreeSelection: props.branchTreeSelection } : {}),
    isFocused: props.isFocused,
  };
}

/**
 * A question waiting for its answer. Calling resolve settles the promise that the asking code
 * awaits.
 */
interface PendingConfirm {
  title: string;
  message: string;
  confirmLabel: string;
  resolve(confirmed: boolean): void;
}

/**
 * Makes the controller on the first draw and returns the same one afterwards. It gets the
 * platform's timers, clipboard, keyboard and toasts as functions, so it calls none of them
 * directly.
 */
function useChatController(
  props: AiChatScreenProps,
  confirm: (input: Omit<PendingConfirm, 'resolve'>) => Promise<boolean>,
) {
  const ref = useRef<ChatScreenController | null>(null);
  const toast = useToast();
  // The controller is made once but the toast object may change between draws; the ref lets its
  // showToast reach the current one.
  const toastRef = useRef(toast);
  toastRef.current = toast;
  // Only the first draw's route goes into the constructor. Later routes arrive through updateRoute
  // in the screen's effect.
  if (!ref.current) {
    const manager = getService('aiGenerationManager') as unknown as ChatGenerationManager;
    ref.current = new ChatScreenController(
      {
        services: createChatScreenServices(),
        manager,
        now: () => Date.now(),
        setTimeout: (run, ms) => setTimeout(run, ms),
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
        // The wrapper drops the timestamp that requestAnimationFrame passes, so the callback runs
        // without arguments.
        nextFrame: (run) => requestAnimationFrame(() => run()),
        setClipboard: (text) => void setClipboardText(text),
        confirm,
        warn: (message, error) => console.warn(message, error),
        showToast: (text) => toastRef.current.showToast(text),
        dismissKeyboard: () => Keyboard.dismiss(),
        voice: createVoicePlatformDeps(platform.lumenoMedia),
      },
      routeOf(props),
      props,
    );
  }
  const controller = ref.current;
  // Done at every draw, so the controller calls the host's newest callbacks although it was built
  // with the first ones.
  controller.setCallbacks(props);
  return controller;
}

/**
 * Defined outside the component, so the selector is the same function at every draw.
 */
const selectThread: ChatStateSelector<{ thread?: string; loading: boolean }> = (state) => ({
  thread: state.currentThreadId,
  loading: state.threadLoading,
});

/**
 * Owns what lives as long as the screen: the controller, the list ref, the shell's height, the
 * voice view and the pending confirm. It wires them together in effects and hands the parts stable
 * values, because a new object or function passed down would draw memoized parts again for
 * nothing.
 */
export function AiChatScreen(props: AiChatScreenProps) {
  const [pendingConfirm, setPendingConfirm] = useState<PendingConfirm | null>(null);
  // Turns the dialog into a promise: asking stores the question with its resolve function, and the
  // dialog's buttons call it. The empty dependency list keeps one function for the controller,
  // which receives it only once.
  const confirm = useMemo(
    () => (input: Omit<PendingConfirm, 'resolve'>) =>
      new Promise<boolean>((resolve) => setPendingConfirm({ ...input, resolve })),
    [],
  );
  const controller = useChatController(props, confirm);
  // The screen itself reads only the thread: each part below takes its own values of the state.
  const { thread: currentThreadId, loading: threadLoading } = useChatState(controller, selectThread);
  const extras = useChatExtras(controller, props);
  const stores = useExtrasStores(extras);
  const insets = useSafeAreaInsets();
  const speechToText = useSpeechToTextHook();
  // Filled by VoiceInputBinding. Without a speech hook that part is not mounted and the view stays
  // idle.
  const [voiceView, setVoiceView] = useState<VoiceView>({ voiceState: 'idle', voiceError: null });
  const list = useRef<FlatList<ChatScreenListItem>>(null);
  // Made through the initializer, so one instance serves the whole life of the screen. The
  // composer's panel writes to it, and the parts placed by the height subscribe to it.
  const [shell] = useState(() => new ShellHeight());
  const voicePlayerShown = useVoiceMiniPlayerShown();
  // (the screen itself reads the shell's height only for the voice player's room)
  const shellHeight = useShellHeight(shell, voicePlayerShown);
  const entrance = useComposerEntrance({
    key: props.routeKey,
    reason: props.composerEntranceReason,
    threadLoading,
  });
  // A function and not the node itself, because the ref is still null while the first draw runs.
  const listNode = useCallback(() => list.current as ScrollableNodeSource | null, []);
  const gestures = useScrollGestures(
    {
      // The drag and momentum events go to the controller's follow part. It is looked up at the
      // time of each event.
      onBeginDrag: (offset) => controller.follow.handleBeginDrag(offset),
      onEndDrag: (offset, velocity) => controller.follow.handleEndDrag(offset, velocity),
      onMomentumBegin: () => controller.follow.handleMomentumBegin(),
      onMomentumEnd: (offset, velocity) => controller.follow.handleMomentumEnd(offset, velocity),
    },
    listNode,
  );

  useEffect(() => {
    // The controller scrolls through this small adapter and does not hold the FlatList. It is set
    // before mount, so that a scroll asked for while mounting finds it. The optional calls make a
    // scroll without a mounted list do nothing.
    controller.list = {
      scrollToOffset: (offset, animated) => list.current?.scrollToOffset({ offset, animated }),
      scrollToIndex: (index, viewPosition, animated) => {
        try {
          list.current?.scrollToIndex({ index, viewPosition, animated });
        } catch {
          // An item not laid out yet: the scheduled retries reach it.
        }
      },
    };
    controller.mount();
    // The frame is asked first; the multi-select gets the press only when the frame did not handle
    // it.
    const removeBack = addBackHandler(() => controller.frame.handleBack() || controller.multiSelect.handleBack());
    // Any state other than 'active' counts as not active, so 'inactive' and 'background' are
    // treated alike.
    const subscription = AppState.addEventListener('change', (next) => controller.setAppActive(next === 'active'));
    // The listeners go before the controller is unmounted, so neither a back press nor an app
    // state change reaches it afterwards.
    return () => {
      subscription.remove();
      removeBack();
      controller.unmount();
    };
  }, [controller]);

  // The route's fields, not the props object, decide when the controller hears of a change.
  const routeKey = JSON.stringify(routeOf(props));
  // Lets effects and stable callbacks read the newest props without listing the props object,
  // which is new at each draw, as a dependency.
  const latestProps = useRef(props);
  latestProps.current = props;
  const attachments = controller.composerAttachments;
  // The bound id is resolved again when the route's id, the thread or the space changes. The
  // thread comes from the controller's state, so a switch made inside the screen counts too.
  useEffect(() => {
    void attachments.resolveBoundIpId({ routeBoundIpId: props.boundIpId, threadId: currentThreadId });
  }, [attachments, props.boundIpId, currentThreadId, props.space]);
  // Runs after the effect that mounts the controller, since effects run in the order they are
  // declared. It also runs once on mount, with the route the controller was built with.
  useEffect(() => {
    controller.updateRoute(routeOf(latestProps.current));
  }, [controller, routeKey]);

  // The swipe that opens the drawers, made once per controller. Multi-select is read from the
  // state during the move, so entering that mode needs no new responder.
  const pan = useMemo(
    () =>
      PanResponder.create({
        // The move must be clearly horizontal, or list scrolling would be taken over. With dx 9
        // and dy 5 it is claimed, as 9 is more than 6 and more than 1.2 x 5 = 6. With dy 8 the
        // limit is 9.6 and the list keeps the gesture.
        onMoveShouldSetPanResponder: (_event, gesture) =>
          !controller.getState().isMultiSelectMode &&
          Math.abs(gesture.dx) > EDGE_SWIPE_MIN_PX &&
          Math.abs(gesture.dx) > 1.2 * Math.abs(gesture.dy),
        onPanResponderRelease: (_event, gesture) => {
          // Either distance or speed is enough: dx 12 opens the left drawer at any speed, dx 8
          // only when it is released faster than 0.18. A swipe to the left mirrors this for the
          // right drawer.
          if (gesture.dx > 10 || (gesture.dx > 6 && gesture.vx > 0.18)) controller.frame.openLeftDrawer();
          else if (gesture.dx < -10 || (gesture.dx < -6 && gesture.vx < -0.18))
            controller.frame.openRightDrawerBySwipe();
        },
      }),
    [controller],
  );

  // The composer's actions, made once: a draw of the screen that leaves the composer's values as
  // they were (a list change, a tail reconcile, a feature's state) does not draw the composer again.
  const composerActions = useMemo(
    () => ({
      onComposerHeightChange: controller.layout.handleComposerHeightChange,
      // The arrow drops the press event and the promise. Handlers passed without an arrow take the
      // composer's arguments as they come.
      onVoiceStart: () => void controller.voice.handleVoiceStart(),
      onVoiceStop: () => void controller.voice.handleVoiceStop(),
      onCancelVoiceInput: controller.voice.handleCancelVoiceInput,
      onReplyAssist: controller.replyAssist.handleOpenReplyAssist,
      onRemoveAttachment: attachments.removeAttachment,
      onSelectIpImages: attachments.toggleIpPanel,
      onChangeText: controller.send.setComposerText,
      onFocus: controller.jumps.handleComposerFocus,
      onModelIconPress: () => void controller.frame.handleOpenSessionConfig(),
      onVoiceInput: controller.voice.handleVoiceInput,
      onAddImageAttachment: () => void attachments.pickChatImages(),
      onAddDocumentAttachment: () => void attachments.pickChatDocuments(),
      onSend: () => void controller.send.handleSend(),
      onStop: () => void controller.send.handleStop(),
    }),
    [controller, attachments],
  );
  const isSystemAssistant = props.threadId === SYSTEM_ASSISTANT_THREAD_ID;
  // Stays one function for the screen's life and looks up the host's callbacks when a citation is
  // opened, so the rows that receive it are not drawn again for new props.
  const openCitation = useCallback(
    (citation: AiMessageCitationView) => openCitationSource(citation, latestProps.current),
    [],
  );

  // One scroll event feeds the gesture tracking first, then the follow logic, then the tail
  // layout. The first two get the offset; the tail handler gets nothing.
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const offset = event.nativeEvent.contentOffset.y;
    gestures.onScroll(offset);
    controller.follow.handleScroll(offset);
    controller.layout.handleTailScroll();
  };
  // The scroll handler is new at each draw. Passed through a ref, it stays current without
  // changing a prop of the memoized list area.
  const listHandlers = useRef<ChatMessageListHandlers>({ onScroll, gestureProps: gestures.listProps });
  listHandlers.current = { onScroll, gestureProps: gestures.listProps };

  // In the 'classic' mode the column carries the swipe handlers itself; in any other mode they are
  // left off and the drawer frame is told to push and scale.
  const pushScale = getCachedAiSidebarStyleMode() !== 'classic';
  // Room left under the list for the voice player. Without the player it is 0, and the composer's
  // height has no influence on it.
  const bottomClearance = voicePlayerShown ? voiceMiniPlayerClearance(shellHeight) : 0;
  const voiceAvailable = Boolean(speechToText);
  // The column is made again only when what it is made of changes: a draw of the screen for a
  // feature's state or a shell height leaves the drawers' frame as it is.
  const column = useMemo(
    () => (
      <View style={[styles.column, { paddingTop: insets.top + 6 }]} {...(pushScale ? {} : pan.panHandlers)}>
        <ChatHeader controller={controller} />
        <NewChatFeedback controller={controller} />
        <ChatListArea
          controller={controller}
          listRef={list}
          handlers={listHandlers}
          extras={extras}
          stores={stores}
          isSystemAssistant={isSystemAssistant}
          onOpenCitation={openCitation}
          bottomClearance={bottomClearance}
        />
        <NoKeyBanner controller={controller} />
        <ChatBottomPanel
          controller={controller}
          extras={extras}
          stores={stores}
          actions={composerActions}
          onShellHeightChange={shell.set}
          voiceAvailable={voiceAvailable}
          voiceView={voiceView}
          entrance={entrance}
        />
      </View>
    ),
    [
      insets.top,
      pushScale,
      pan,
      shell,
      controller,
      extras,
      stores,
      isSystemAssistant,
      openCitation,
      bottomClearance,
      composerActions,
      voiceAvailable,
      voiceView,
      entrance,
    ],
  );
  // The column goes inside the drawer frame. The sheets, menus and dialogs are its siblings, so
  // they are not part of what the frame wraps.
  return (
    <KeyboardAvoidingView behavior="padding" style={styles.screen} testID="ai-chat-screen">
      <ChatDrawerFrame controller={controller} host={props} pushScale={pushScale} isSystemAssistant={isSystemAssistant}>
        {column}
      </ChatDrawerFrame>
      <ScrollToLatest controller={controller} shell={shell} />
      <ChatGuide controller={controller} />
      <MessageMenu controller={controller} stores={stores} />
      <TextSelection controller={controller} extras={extras} />
      <ChatOverlays controller={controller} extras={extras} stores={stores} shell={shell} />
      {speechToText ? (
        <VoiceInputBinding
          useSpeechToText={speechToText}
          space={controller.space}
          voice={controller.voice}
          onText={controller.send.applyVoiceText}
          onView={setVoiceView}
        />
      ) : null}
      <ReplyAssistSheet controller={controller} insets={insets} />
      <AppDialog
        visible={Boolean(pendingConfirm)}
        title={pendingConfirm?.title ?? ''}
        message={pendingConfirm?.message}
        primaryLabel={pendingConfirm?.confirmLabel ?? ''}
        secondaryLabel="取消"
        danger
        onPrimary={() => {
          // The answer is given before the question is cleared; both handlers use the question
          // captured by this draw.
          pendingConfirm?.resolve(true);
          setPendingConfirm(null);
        }}
        onClose={() => {
          // Closing counts as "no", so the code awaiting the answer goes on and does not hang.
          pendingConfirm?.resolve(false);
          setPendingConfirm(null);
        }}
      />
    </KeyboardAvoidingView>
  );
}

/**
 * Gathers all that the list area draws from, partly from the state and partly from the
 * controller's derived view. A state field the rows come to need has to be added here and passed
 * on to useChatRows, or a change of it does not reach them.
 */
const selectListArea = (state: ChatScreenState, controller: ChatScreenController) => {
  // Only the newest assistant message counts. If an older reply failed and a later one succeeded,
  // failedLatestId is undefined and no regenerate is offered.
  const failedLatest = state.messages.findLast((message) => message.role === 'assistant');
  return {
    view: controller.view.getView(),
    appearance: state.appearance,
    generating: state.generating,
    streamingIdentity: state.streamingIdentity,
    streamingMessageId: state.streamingMessageId,
    readBufferHolding: state.readBufferHolding,
    thinkingExpected: state.thinkingExpected,
    thinkingExpandedByMessageId: state.thinkingExpandedByMessageId,
    editingMessageId: state.editingMessageId,
    editDraft: state.editDraft,
    pendingFavoriteKeys: state.pendingFavoriteKeys,
    pendingActionMessageId: state.pendingActionMessageId,
    highlightedMessageId: state.highlightedMessageId,
    isMultiSelectMode: state.isMultiSelectMode,
    selectedMessageIds: state.selectedMessageIds,
    favoriteStateByKey: state.favoriteStateByKey,
    failedLatestId: failedLatest?.status === 'failed' ? failedLatest.id : undefined,
    bannerText: state.errorLine ?? state.loadError,
    errorLine: state.errorLine,
    loadError: state.loadError,
    currentThreadId: state.currentThreadId,
    hasEarlier: state.hasEarlier,
    isMessageListReady: state.isMessageListReady,
    threadLoading: state.threadLoading,
    renderWindow: state.renderWindow,
    decelerationRate: state.decelerationRate,
    rightDrawerVisible: state.rightDrawerVisible,
  };
};

/** The message list with its footer (the error banner, the earlier page), or the starter hints. */
const ChatListArea = memo(function ChatListArea(props: {
  controller: ChatScreenController;
  /**
   * Owned by the screen, because the controller's scroll adapter uses the same ref.
   */
  listRef: RefObject<FlatList<ChatScreenListItem> | null>;
  handlers: RefObject<ChatMessageListHandlers>;
  extras: ChatScreenExtras;
  stores: ExtrasStores;
  isSystemAssistant: boolean;
  /**
   * Must be a stable function, since this component is memoized and hands it on to the rows.
   */
  onOpenCitation(citation: AiMessageCitationView): void;
  bottomClearance: number;
}) {
  const { controller, isSystemAssistant } = props;
  const area = useChatState(controller, selectListArea);
  const { view } = area;
  // The rows are built from the selected values and not from the controller's state directly, so
  // they match the same snapshot as the list's items below.
  const { rowContext, renderItem } = useChatRows({
    controller,
    onOpenCitation: props.onOpenCitation,
    extras: props.extras,
    stores: props.stores,
    isSystemAssistant,
    latestVisibleMessageId: view.latestVisibleMessageId,
    appearance: area.appearance,
    generating: area.generating,
    streamingIdentity: area.streamingIdentity,
    streamingMessageId: area.streamingMessageId,
    readBufferHolding: area.readBufferHolding,
    thinkingExpected: area.thinkingExpected,
    thinkingExpandedByMessageId: area.thinkingExpandedByMessageId,
    editingMessageId: area.editingMessageId,
    editDraft: area.editDraft,
    pendingFavoriteKeys: area.pendingFavoriteKeys,
    pendingActionMessageId: area.pendingActionMessageId,
    highlightedMessageId: area.highlightedMessageId,
    isMultiSelectMode: area.isMultiSelectMode,
    selectedMessageIds: area.selectedMessageIds,
    favoriteStateByKey: area.favoriteStateByKey,
    replyModes: view.replyModes,
  });

  const { bannerText, failedLatestId } = area;
  // A failed load comes first: its retry loads the thread again and forces the list to the latest
  // message. Otherwise the retry regenerates the failed reply, and with neither the banner gets no
  // retry.
  const bannerRetry =
    area.loadError && area.currentThreadId
      ? () => void controller.pages.loadChatMessages(area.currentThreadId, { forceToLatest: true })
      : failedLatestId
        ? () => void controller.actions.handleRegenerate(failedLatestId)
        : undefined;
  // The footer's content and what its buttons do, as one key for the list.
  const footerKey = [
    bannerText ?? '',
    area.loadError && area.currentThreadId
      ? `reload:${area.currentThreadId}`
      : failedLatestId
        ? `regenerate:${failedLatestId}`
        : '',
    area.hasEarlier ? 'earlier' : '',
  ].join('\u001f');
  // The key above has to cover what is drawn here. With a failed reply m7, no load error and
  // earlier pages, it holds the banner text, 'regenerate:m7' and 'earlier', joined by a control
  // character that keeps the parts apart. A new button or condition needs its own part in the key.
  const footer = (
    <View>
      {bannerText ? (
        <AiChatErrorBanner message={bannerText} onRetry={bannerRetry} onDismiss={controller.dismissError} />
      ) : null}
      {area.hasEarlier ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="加载更早消息"
          onPress={() => void controller.pages.loadEarlierMessages()}
          style={styles.earlier}
        >
          <Icon name="chevron-up" size={14} color={colors.text.secondary} />
          <Text style={styles.earlierText}>加载更早消息</Text>
        </Pressable>
      ) : null}
    </View>
  );
  // The starter hints lie beside the list and wait until it is ready, nothing is loading, there
  // are no items and no error is set. Without those checks they would show for a moment while a
  // thread with messages is still loading.
  return (
    <View
      style={styles.messageArea}
      onLayout={(event) =>
        controller.layout.handleMessageAreaLayout(event.nativeEvent.layout.width, event.nativeEvent.layout.height)
      }
    >
      <ChatMessageList
        listRef={props.listRef}
        controller={controller}
        handlers={props.handlers}
        ready={area.isMessageListReady}
        items={view.invertedItems}
        renderItem={renderItem}
        rowContext={rowContext}
        footer={footer}
        footerKey={footerKey}
        renderWindow={area.renderWindow}
        decelerationRate={area.decelerationRate}
        keyboardDismiss={!area.editingMessageId && !area.rightDrawerVisible}
        bottomClearance={props.bottomClearance}
      />
      {area.isMessageListReady &&
      !area.threadLoading &&
      view.invertedItems.length === 0 &&
      !area.errorLine &&
      !area.loadError ? (
        <ChatStarterHints isSystemAssistant={isSystemAssistant} onPickSuggestion={controller.send.setComposerText} />
      ) : null}
    </View>
  );
});

/**
 * Reduces lists to what the panel shows: a count, a flag, and whether reply assist can open. A new
 * message that leaves these results alone gives the panel the same values as before.
 */
const selectPanel = (state: ChatScreenState, controller: ChatScreenController) => ({
  selecting: state.isMultiSelectMode,
  selectedCount: state.selectedMessageIds.length,
  editing: Boolean(state.editingMessageId),
  composerText: state.composerText,
  generating: state.generating,
  clearSignal: state.clearSignal,
  attachments: state.attachments,
  modelIconBrand: state.modelIconBrand,
  boundIpId: state.boundIpId,
  ipPanelVisible: state.ipPanelVisible,
  replyAssistOpens: canOpenReplyAssist(controller.view.getView().visibleMessages),
});

/**
 * Kept apart from the panel's values because the message list changes far more often than they do.
 */
const selectAboveComposer = (state: ChatScreenState, controller: ChatScreenController) => ({
  visibleMessages: controller.view.getView().visibleMessages,
  generating: state.generating,
});

/**
 * Exists to hold that subscription: when the visible messages change, this small part is drawn and
 * the composer next to it is not involved.
 */
function ExtrasAboveComposer(props: {
  controller: ChatScreenController;
  extras: ChatScreenExtras;
  stores: ExtrasStores;
}) {
  const above = useChatState(props.controller, selectAboveComposer);
  return (
    <ChatExtrasAboveComposer
      extras={props.extras}
      stores={props.stores}
      visibleMessages={above.visibleMessages}
      generating={above.generating}
    />
  );
}

/**
 * Names the composer props that the screen supplies as one memoized object. The changing values
 * are left out on purpose and are passed one by one by the panel.
 */
type ComposerActions = Pick<
  AiChatComposerProps,
  | 'onComposerHeightChange'
  | 'onVoiceStart'
  | 'onVoiceStop'
  | 'onCancelVoiceInput'
  | 'onReplyAssist'
  | 'onRemoveAttachment'
  | 'onSelectIpImages'
  | 'onChangeText'
  | 'onFocus'
  | 'onModelIconPress'
  | 'onVoiceInput'
  | 'onAddImageAttachment'
  | 'onAddDocumentAttachment'
  | 'onSend'
  | 'onStop'
>;

/** Below the list: the selection's actions, nothing while a message is edited, else the composer's panel. */
const ChatBottomPanel = memo(function ChatBottomPanel(props: {
  controller: ChatScreenController;
  extras: ChatScreenExtras;
  stores: ExtrasStores;
  actions: ComposerActions;
  /**
   * Receives the store's setter, so a new shell height goes to its subscribers without passing
   * through this panel's props.
   */
  onShellHeightChange(height: number): void;
  voiceAvailable: boolean;
  voiceView: VoiceView;
  /** The screen's entrance value, which lives as long as the screen. */
  entrance: Animated.Value;
}) {
  // The entrance value drives opacity and position together: at 0 the panel is transparent and 18
  // px low, at 0.5 half visible and 9 px low, at 1 in place.
  const { controller, entrance } = props;
  const panel = useChatState(controller, selectPanel);
  const attachments = controller.composerAttachments;
  // One style for the composer's panel: a new interpolation at every draw (a scroll shows and hides
  // the button to the latest) would make the animated node anew each time.
  const panelStyle = useMemo(
    () => [
      styles.panel,
      {
        opacity: entrance,
        transform: [{ translateY: entrance.interpolate({ inputRange: [0, 1], outputRange: [18, 0] }) }],
      },
    ],
    [entrance],
  );
  // Selection wins over editing when both are set. The returns come only after all hooks, since
  // React needs the same hooks in the same order at each draw.
  if (panel.selecting) {
    return (
      <View style={styles.panel}>
        <MultiSelectActionBar
          selectedCount={panel.selectedCount}
          onDelete={() => void controller.multiSelect.deleteSelected()}
          onFavorite={() => void controller.multiSelect.favoriteSelected()}
        />
      </View>
    );
  }
  // This unmounts the composer. Its text and attachments live in the controller's state, so they
  // are there again when editing ends; its height starts at one line until the text is measured.
  if (panel.editing) return null;
  // The actions are spread first, so the props written after them would win if a name ever
  // appeared in both. The empty placeholder replaces the composer's default text, and the picker
  // panel is mounted only while an id is bound.
  return (
    <Animated.View style={panelStyle}>
      <ExtrasAboveComposer controller={controller} extras={props.extras} stores={props.stores} />
      <AiChatComposer
        {...props.actions}
        onComposerShellHeightChange={props.onShellHeightChange}
        value={panel.composerText}
        generating={panel.generating}
        clearSignal={panel.clearSignal}
        attachments={panel.attachments}
        space={controller.space}
        modelIconBrand={panel.modelIconBrand}
        placeholder=""
        voiceAvailable={props.voiceAvailable}
        voiceState={props.voiceView.voiceState}
        voiceError={props.voiceView.voiceError}
        replyAssistDisabled={panel.generating || !panel.replyAssistOpens}
        hasBoundIp={panel.boundIpId !== undefined}
      />
      {panel.boundIpId !== undefined ? (
        <AiIpImagePickerPanel
          ipId={panel.boundIpId}
          space={controller.space}
          visible={panel.ipPanelVisible}
          selectedUris={selectedImageUris(panel.attachments)}
          loadImages={attachments.services.listIpImages}
          onToggleImage={(image) => void attachments.toggleIpImage(image)}
          onClose={attachments.closeIpPanel}
        />
      ) : null}
      <View pointerEvents="none" style={styles.mask} />
    </Animated.View>
  );
});

const selectGenerating: ChatStateSelector<boolean> = (state) => state.generating;
/**
 * Returns a constant, so the start or end of a generation changes nothing for overlays that do not
 * show it.
 */
const selectNotGenerating: ChatStateSelector<boolean> = () => false;

/** The features' sheets and viewers. Only an open code viewer shows the generation (its fix button waits on it). */
const ChatOverlays = memo(function ChatOverlays(props: {
  controller: ChatScreenController;
  extras: ChatScreenExtras;
  stores: ExtrasStores;
  shell: ShellHeight;
}) {
  const { controller } = props;
  // Called without the second argument, unlike in the screen, which limits its own reading of the
  // height to when the voice player is shown.
  const shellHeight = useShellHeight(props.shell);
  const viewerOpen = Boolean(props.stores.sandbox.viewer);
  // The selector is chosen anew at each draw: opening the viewer switches to the real flag, and
  // closing it goes back to the constant.
  const generating = useChatState(controller, viewerOpen ? selectGenerating : selectNotGenerating);
  // Kept stable per controller, and the result of the jump is dropped.
  const onScrollToMessage = useCallback(
    (messageId: string) => void controller.jumps.scrollMessageIntoView(messageId),
    [controller],
  );
  return (
    <ChatExtrasOverlays
      extras={props.extras}
      stores={props.stores}
      space={controller.space}
      generating={generating}
      shellHeight={shellHeight}
      onScrollToMessage={onScrollToMessage}
    />
  );
});
