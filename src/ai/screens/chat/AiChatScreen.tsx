// The AI chat screen: thin components over the chat screen controller.
import { useVoiceMiniPlayerShown, voiceMiniPlayerClearance } from '../../render/overlays/VoiceMiniPlayer';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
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
import { AnchoredContextMenu } from '../../../ui/menu/AnchoredContextMenu';
import { Icon } from '../../../ui/platform/icons';
import { useScrollGestures } from '../../../ui/platform/scrollGestures';
import type { ScrollableNodeSource } from '../../../ui/platform/scrollGesturesTypes';
import { useSafeAreaInsets } from '../../../ui/platform/safeArea';
import { colors } from '../../../ui/tokens';
import type { AiMessageCitationView } from '../../render/renderTypes';
import { AiChatErrorBanner } from '../../render/AiChatErrorBanner';
import { getCachedAiSidebarSpatialPreset, getCachedAiSidebarStyleMode } from '../../render/chatDisplayPreferences';
import { AiChatGuideOverlay } from '../../render/stage/AiChatGuideOverlay';
import { AiChatNoKeyBanner } from '../../render/stage/AiChatNoKeyBanner';
import { AiPushScaleDrawerStage } from '../../render/stage/AiPushScaleDrawerStage';
import { AiScrollToLatestButton } from '../../render/tail/AiScrollToLatestButton';
import { SYSTEM_ASSISTANT_THREAD_ID } from '../../providers/contextRequest';
import {
  ContinueGenerationIcon,
  ContinueReplyIcon,
  CopyIcon,
  DeleteIcon,
  EditIcon,
  FavoriteStarIcon,
  RegenerateIcon,
  SelectTextIcon,
} from '../../render/messageActionIcons';
import { AiChatComposer } from './AiChatComposer';
import { useChatRows } from './ChatListRow';
import { ChatMessageList, type ChatMessageListHandlers } from './ChatMessageList';
import { openCitationSource, type CitationSourceCallbacks } from './chatCitations';
import { AiComprehensiveRecordDrawer } from '../../render/drawer/AiComprehensiveRecordDrawer';
import { ChatScreenController } from './chatScreenController';
import {
  type ChatScreenListItem,
  type ChatGenerationManager,
  type ChatHostCallbacks,
  type ChatRouteInput,
} from './chatScreenTypes';
import { createChatScreenServices } from './chatScreenServices';
import { isBranchTreeSelection } from './branchTreeSelection';
import { ChatTextSelectionModal } from './ChatTextSelectionModal';
import { textViewSandbox } from './sandboxArtifacts';
import {
  ChatExtrasAboveComposer,
  ChatExtrasOverlays,
  ChatStarterHints,
  useChatExtras,
  useExtrasStores,
  type ChatExtrasHostProps,
} from './ChatExtrasViews';
import { menuTimeLabel, type MessageMenuKey } from './messageMenu';
import { useComposerEntrance } from './useComposerEntrance';
import { MultiSelectActionBar, MultiSelectHeader } from './MultiSelectChrome';
import { AiIpImagePickerPanel } from './ComposerAttachmentViews';
import { selectedImageUris } from './composerAttachments';
import { canOpenReplyAssist } from './replyAssistPanel';
import { VoiceInputBinding, useSpeechToTextHook, type VoiceView } from './VoiceInputBinding';
import { createVoicePlatformDeps } from './chatVoiceInput';
import { platform } from '../../../platform';
import { AiReplyAssistModal } from '../../render/overlays/AiReplyAssistModal';
import { ChatSessionDrawer, type SessionDrawerHostCallbacks } from './ChatSessionDrawer';
import { SessionDrawerStandIn, styles } from './AiChatScreenParts';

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
  branchTreeSelection?: unknown;
  isFocused?: boolean;
  /** The route instance's key and why it was opened: the composer's entrance. */
  routeKey?: string;
  composerEntranceReason?: string;
  onBack?(): void;
}

const EDGE_SWIPE_MIN_PX = 6;

type MenuIcon = (props: { color: string; size: number }) => ReactElement | null;
const MENU_ICONS: Partial<Record<MessageMenuKey, MenuIcon>> = {
  copy: (props) => <CopyIcon {...props} />,
  'select-text': (props) => <SelectTextIcon {...props} />,
  favorite: (props) => <FavoriteStarIcon {...props} />,
  edit: (props) => <EditIcon {...props} />,
  delete: ({ size }) => <DeleteIcon size={size} color="#E53E3E" />,
  'continue-generation': (props) => <ContinueGenerationIcon {...props} />,
  'continue-or-reply': (props) => <ContinueReplyIcon {...props} />,
  regenerate: (props) => <RegenerateIcon {...props} />,
};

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

interface PendingConfirm {
  title: string;
  message: string;
  confirmLabel: string;
  resolve(confirmed: boolean): void;
}

function useChatController(
  props: AiChatScreenProps,
  confirm: (input: Omit<PendingConfirm, 'resolve'>) => Promise<boolean>,
) {
  const ref = useRef<ChatScreenController | null>(null);
  const toast = useToast();
  const toastRef = useRef(toast);
  toastRef.current = toast;
  if (!ref.current) {
    const manager = getService('aiGenerationManager') as unknown as ChatGenerationManager;
    ref.current = new ChatScreenController(
      {
        services: createChatScreenServices(),
        manager,
        now: () => Date.now(),
        setTimeout: (run, ms) => setTimeout(run, ms),
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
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
  controller.setCallbacks(props);
  return controller;
}

export function AiChatScreen(props: AiChatScreenProps) {
  const [pendingConfirm, setPendingConfirm] = useState<PendingConfirm | null>(null);
  const confirm = useMemo(
    () => (input: Omit<PendingConfirm, 'resolve'>) =>
      new Promise<boolean>((resolve) => setPendingConfirm({ ...input, resolve })),
    [],
  );
  const controller = useChatController(props, confirm);
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  const extras = useChatExtras(controller, props);
  const stores = useExtrasStores(extras);
  // The rows are drawn again when the screen's state or one of the features' states changes.
  const assist = useSyncExternalStore(
    controller.replyAssist.subscribe,
    controller.replyAssist.getState,
    controller.replyAssist.getState,
  );
  const view = controller.view.getView();
  const insets = useSafeAreaInsets();
  const speechToText = useSpeechToTextHook();
  const [voiceView, setVoiceView] = useState<VoiceView>({ voiceState: 'idle', voiceError: null });
  const list = useRef<FlatList<ChatScreenListItem>>(null);
  const [shellHeight, setShellHeight] = useState(0);
  const voicePlayerShown = useVoiceMiniPlayerShown();
  const entrance = useComposerEntrance({
    key: props.routeKey,
    reason: props.composerEntranceReason,
    threadLoading: state.threadLoading,
  });
  // One style for the composer's panel: a new interpolation at every draw of the screen (a scroll
  // shows and hides the button to the latest) would make the animated node anew each time.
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
  const listNode = useCallback(() => list.current as ScrollableNodeSource | null, []);
  const gestures = useScrollGestures(
    {
      onBeginDrag: (offset) => controller.follow.handleBeginDrag(offset),
      onEndDrag: (offset, velocity) => controller.follow.handleEndDrag(offset, velocity),
      onMomentumBegin: () => controller.follow.handleMomentumBegin(),
      onMomentumEnd: (offset, velocity) => controller.follow.handleMomentumEnd(offset, velocity),
    },
    listNode,
  );

  useEffect(() => {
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
    const removeBack = addBackHandler(() => controller.frame.handleBack() || controller.multiSelect.handleBack());
    const subscription = AppState.addEventListener('change', (next) => controller.setAppActive(next === 'active'));
    return () => {
      subscription.remove();
      removeBack();
      controller.unmount();
    };
  }, [controller]);

  // The route's fields, not the props object, decide when the controller hears of a change.
  const routeKey = JSON.stringify(routeOf(props));
  const latestProps = useRef(props);
  latestProps.current = props;
  const attachments = controller.composerAttachments;
  useEffect(() => {
    void attachments.resolveBoundIpId({ routeBoundIpId: props.boundIpId, threadId: state.currentThreadId });
  }, [attachments, props.boundIpId, state.currentThreadId, props.space]);
  useEffect(() => {
    controller.updateRoute(routeOf(latestProps.current));
  }, [controller, routeKey]);

  const pan = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_event, gesture) =>
          !controller.getState().isMultiSelectMode &&
          Math.abs(gesture.dx) > EDGE_SWIPE_MIN_PX &&
          Math.abs(gesture.dx) > 1.2 * Math.abs(gesture.dy),
        onPanResponderRelease: (_event, gesture) => {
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
  const menuMessage = state.menuTarget ? controller.menu.menuMessage() : undefined;
  const openCitation = useCallback(
    (citation: AiMessageCitationView) => openCitationSource(citation, latestProps.current),
    [],
  );
  const { rowContext, renderItem } = useChatRows({
    controller,
    onOpenCitation: openCitation,
    extras,
    stores,
    isSystemAssistant,
    latestVisibleMessageId: view.latestVisibleMessageId,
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
    replyModes: view.replyModes,
  });

  const failedLatest = state.messages.findLast((message) => message.role === 'assistant');
  const bannerText = state.errorLine ?? state.loadError;
  const bannerRetry =
    state.loadError && state.currentThreadId
      ? () => void controller.pages.loadChatMessages(state.currentThreadId, { forceToLatest: true })
      : failedLatest?.status === 'failed'
        ? () => void controller.actions.handleRegenerate(failedLatest.id)
        : undefined;
  // The footer's content and what its buttons do, as one key for the list.
  const footerKey = [
    bannerText ?? '',
    state.loadError && state.currentThreadId
      ? `reload:${state.currentThreadId}`
      : failedLatest?.status === 'failed'
        ? `regenerate:${failedLatest.id}`
        : '',
    state.hasEarlier ? 'earlier' : '',
  ].join('\u001f');
  const footer = (
    <View>
      {bannerText ? (
        <AiChatErrorBanner message={bannerText} onRetry={bannerRetry} onDismiss={controller.dismissError} />
      ) : null}
      {state.hasEarlier ? (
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

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const offset = event.nativeEvent.contentOffset.y;
    gestures.onScroll(offset);
    controller.follow.handleScroll(offset);
    controller.layout.handleTailScroll();
  };
  const listHandlers = useRef<ChatMessageListHandlers>({ onScroll, gestureProps: gestures.listProps });
  listHandlers.current = { onScroll, gestureProps: gestures.listProps };

  const thread = state.currentThreadId;
  const pushScale = getCachedAiSidebarStyleMode() !== 'classic';
  const column = (
    <View style={[styles.column, { paddingTop: insets.top + 6 }]} {...(pushScale ? {} : pan.panHandlers)}>
      {state.isMultiSelectMode ? (
        <MultiSelectHeader
          selectedCount={state.selectedMessageIds.length}
          visibleCount={view.visibleMessages.length}
          onCancel={() => controller.multiSelect.leave()}
          onToggleAll={() => controller.multiSelect.toggleAll()}
        />
      ) : (
        <View style={styles.header}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="打开综合记录"
            onPress={controller.frame.openLeftDrawer}
            style={styles.headerButton}
          >
            <Icon name="menu-outline" size={24} color={colors.text.primary} />
          </Pressable>
          <View style={styles.titleBlock}>
            <View style={styles.titleLine}>
              <Text style={styles.title} numberOfLines={1} testID="ai-chat-title">
                {state.threadTitle}
              </Text>
              {state.generating ? <View style={styles.liveDot} testID="ai-chat-live-dot" /> : null}
            </View>
            {state.modelLabel ? (
              <Text style={styles.subtitle} numberOfLines={1} testID="ai-chat-model">
                {state.modelLabel}
              </Text>
            ) : null}
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="会话设置"
            onPress={() => void controller.frame.handleOpenSessionConfig()}
            style={styles.headerButton}
          >
            <Icon name="options-outline" size={22} color={colors.text.primary} />
          </Pressable>
        </View>
      )}
      {state.newChatFeedbackVisible ? (
        <Text style={styles.feedback} accessibilityLiveRegion="polite">
          ✓ 已在新的空白聊天
        </Text>
      ) : null}
      <View
        style={styles.messageArea}
        onLayout={(event) =>
          controller.layout.handleMessageAreaLayout(event.nativeEvent.layout.width, event.nativeEvent.layout.height)
        }
      >
        <ChatMessageList
          listRef={list}
          controller={controller}
          handlers={listHandlers}
          ready={state.isMessageListReady}
          items={view.invertedItems}
          renderItem={renderItem}
          rowContext={rowContext}
          footer={footer}
          footerKey={footerKey}
          renderWindow={state.renderWindow}
          decelerationRate={state.decelerationRate}
          keyboardDismiss={!state.editingMessageId && !state.rightDrawerVisible}
          bottomClearance={voicePlayerShown ? voiceMiniPlayerClearance(shellHeight) : 0}
        />
        {state.isMessageListReady &&
        !state.threadLoading &&
        view.invertedItems.length === 0 &&
        !state.errorLine &&
        !state.loadError ? (
          <ChatStarterHints isSystemAssistant={isSystemAssistant} onPickSuggestion={controller.send.setComposerText} />
        ) : null}
      </View>
      {state.noKeyBannerVisible ? (
        <AiChatNoKeyBanner onOpenProviderSettings={controller.frame.handleNoKeyBannerPress} />
      ) : null}
      {state.isMultiSelectMode ? (
        <View style={styles.panel}>
          <MultiSelectActionBar
            selectedCount={state.selectedMessageIds.length}
            onDelete={() => void controller.multiSelect.deleteSelected()}
            onFavorite={() => void controller.multiSelect.favoriteSelected()}
          />
        </View>
      ) : state.editingMessageId ? null : (
        <Animated.View style={panelStyle}>
          <ChatExtrasAboveComposer
            extras={extras}
            stores={stores}
            visibleMessages={view.visibleMessages}
            generating={state.generating}
          />
          <AiChatComposer
            {...composerActions}
            onComposerShellHeightChange={setShellHeight}
            value={state.composerText}
            generating={state.generating}
            clearSignal={state.clearSignal}
            attachments={state.attachments}
            space={controller.space}
            modelIconBrand={state.modelIconBrand}
            placeholder=""
            voiceAvailable={Boolean(speechToText)}
            voiceState={voiceView.voiceState}
            voiceError={voiceView.voiceError}
            replyAssistDisabled={state.generating || !canOpenReplyAssist(view.visibleMessages)}
            hasBoundIp={state.boundIpId !== undefined}
          />
          {state.boundIpId !== undefined ? (
            <AiIpImagePickerPanel
              ipId={state.boundIpId}
              space={controller.space}
              visible={state.ipPanelVisible}
              selectedUris={selectedImageUris(state.attachments)}
              loadImages={attachments.services.listIpImages}
              onToggleImage={(image) => void attachments.toggleIpImage(image)}
              onClose={attachments.closeIpPanel}
            />
          ) : null}
          <View pointerEvents="none" style={styles.mask} />
        </Animated.View>
      )}
    </View>
  );
  const closeLeftThen = (run?: () => void) => () => {
    controller.frame.closeLeftDrawer();
    run?.();
  };
  const leftDrawer = (
    <AiComprehensiveRecordDrawer
      visible={state.leftDrawerVisible}
      presentationMode={pushScale ? 'push_scale' : 'classic'}
      recentThreads={state.recentThreads}
      activeThreadId={thread}
      onClose={controller.frame.closeLeftDrawer}
      onNewChat={() => {
        if (!pushScale) controller.frame.closeLeftDrawer();
        void controller.frame.handleNewChatPress();
      }}
      // The route keeps this screen for the chosen thread, so the drawer closes in both modes.
      onOpenThread={(item) => closeLeftThen(() => props.onOpenThread?.(item))()}
      onOpenHistory={closeLeftThen(props.onOpenHistory)}
      onOpenRoleLibrary={closeLeftThen(props.onOpenRoleLibrary)}
      onOpenGlobalMaterials={closeLeftThen(props.onOpenGlobalMaterials)}
      onOpenProviderSettings={closeLeftThen(props.onOpenProviderSettings)}
      onSettingsButtonLayout={controller.frame.handleSettingsButtonLayout}
      onRenameThread={(item, title) => controller.threadInfo.renameRecentThread(item.id, title)}
      onDeleteThread={(item) => controller.threadInfo.trashRecentThread(item.id)}
    />
  );
  const rightDrawer = (
    <ChatSessionDrawer
      controller={controller}
      space={controller.space}
      threadId={thread}
      contextType={props.contextType}
      contextTitle={props.contextTitle}
      visible={state.rightDrawerVisible}
      pushScale={pushScale}
      host={props as SessionDrawerHostCallbacks}
      fallback={
        <SessionDrawerStandIn
          overlay={!pushScale}
          hasThread={Boolean(thread)}
          onClose={controller.frame.closeRightDrawer}
          entries={[
            ['路线树', () => controller.frame.openThreadEntry(props.onOpenBranchTree)],
            ['搜索', () => controller.frame.openThreadEntry(props.onOpenChatSearch)],
            ['资料库', () => controller.frame.openThreadEntry(props.onOpenThreadMaterials)],
            ['管理记忆黑板', () => controller.frame.openThreadEntry(props.onOpenMemoryBoard)],
            ['管理情感与时间', () => controller.frame.openThreadEntry(props.onOpenCompanionRuntime)],
          ]}
        />
      }
    />
  );
  return (
    <KeyboardAvoidingView behavior="padding" style={styles.screen} testID="ai-chat-screen">
      {pushScale ? (
        <AiPushScaleDrawerStage
          // A closed slot still lies over the other one; only the open drawer holds its controls.
          leftDrawer={state.leftDrawerVisible ? leftDrawer : null}
          rightDrawer={state.rightDrawerVisible ? rightDrawer : null}
          leftDrawerVisible={state.leftDrawerVisible}
          rightDrawerVisible={state.rightDrawerVisible}
          canOpenRightDrawer={!isSystemAssistant}
          disableSwipeOpen={state.isMultiSelectMode}
          spatialPreset={getCachedAiSidebarSpatialPreset()}
          onOpenLeftDrawer={controller.frame.openLeftDrawer}
          onOpenRightDrawer={controller.frame.openRightDrawerBySwipe}
          onCloseLeftDrawer={controller.frame.closeLeftDrawer}
          onCloseRightDrawer={controller.frame.closeRightDrawer}
        >
          {column}
        </AiPushScaleDrawerStage>
      ) : (
        <>
          {column}
          {rightDrawer}
          {leftDrawer}
        </>
      )}
      <AiScrollToLatestButton
        visible={
          state.isMessageListReady && state.scrollToLatestVisible && !state.editingMessageId && !state.isMultiSelectMode
        }
        generating={state.generating}
        bottomOffset={shellHeight + 18 + 12}
        onPress={() => {
          controller.follow.jumpToLatest(false);
          controller.follow.scheduleScrollSettle();
        }}
      />
      <AiChatGuideOverlay
        step={state.guideStep}
        settingsButtonRect={state.settingsButtonRect ?? null}
        onNext={controller.frame.handleGuideNext}
        onDone={controller.frame.handleGuideDone}
      />
      <AnchoredContextMenu
        visible={Boolean(menuMessage)}
        anchorX={state.menuTarget?.anchorX ?? 0}
        anchorY={state.menuTarget?.anchorY ?? 0}
        timeLabel={menuMessage ? menuTimeLabel(menuMessage) : undefined}
        dismissAccessibilityLabel="关闭消息菜单"
        onClose={controller.menu.closeMessageMenu}
        actions={
          menuMessage
            ? controller.menu.menuEntries(menuMessage).map((entry) => ({
                key: entry.key,
                label: entry.label,
                disabled: entry.disabled,
                selected: entry.selected,
                danger: entry.danger,
                renderIcon: MENU_ICONS[entry.key],
                onPress: () => controller.menu.runMenuEntry(entry.key, menuMessage),
              }))
            : []
        }
      />
      <ChatTextSelectionModal
        content={state.textSelection?.content ?? ''}
        visible={Boolean(state.textSelection)}
        onClose={controller.menu.closeTextSelection}
        onOpenSandbox={textViewSandbox(extras.sandbox, state.textSelection?.messageId)}
      />
      <ChatExtrasOverlays
        extras={extras}
        stores={stores}
        space={controller.space}
        generating={state.generating}
        shellHeight={shellHeight}
        onScrollToMessage={(messageId) => {
          const index = view.invertedIndexById.get(messageId);
          if (index !== undefined) list.current?.scrollToIndex({ index, viewPosition: 0.42, animated: true });
        }}
      />
      {speechToText ? (
        <VoiceInputBinding
          useSpeechToText={speechToText}
          space={controller.space}
          voice={controller.voice}
          onText={controller.send.applyVoiceText}
          onView={setVoiceView}
        />
      ) : null}
      <AiReplyAssistModal
        visible={assist.visible}
        mode={assist.mode}
        pages={assist.pages[assist.mode]}
        pageIndex={assist.pageIndex[assist.mode]}
        loading={assist.loading}
        errorMessage={assist.errorMessage ?? null}
        bottomInset={insets.bottom}
        onClose={controller.replyAssist.closeReplyAssistModal}
        onRefresh={controller.replyAssist.handleRefreshReplyAssistPage}
        onSelectSuggestion={controller.replyAssist.handleSelectSuggestion}
        onSetMode={controller.replyAssist.handleChangeReplyAssistMode}
        onPreviousPage={controller.replyAssist.handlePreviousPage}
        onNextPage={controller.replyAssist.handleNextPage}
      />
      <AppDialog
        visible={Boolean(pendingConfirm)}
        title={pendingConfirm?.title ?? ''}
        message={pendingConfirm?.message}
        primaryLabel={pendingConfirm?.confirmLabel ?? ''}
        secondaryLabel="取消"
        danger
        onPrimary={() => {
          pendingConfirm?.resolve(true);
          setPendingConfirm(null);
        }}
        onClose={() => {
          pendingConfirm?.resolve(false);
          setPendingConfirm(null);
        }}
      />
    </KeyboardAvoidingView>
  );
}
