// The chat screen's chrome: the header, the notices over the list, the drawers and the sheets and
// menus over the screen. Each part takes only its own values of the controller's state, so a send,
// a key typed or a reply's patch draws none of those whose values stay (a closed drawer, the header
// while the title and the model stay, a menu not shown).
import { memo, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import type { EdgeInsets } from '../../../ui/platform/safeAreaContext';
import { AnchoredContextMenu } from '../../../ui/menu/AnchoredContextMenu';
import { Icon } from '../../../ui/platform/icons';
import { colors } from '../../../ui/tokens';
import { getCachedAiSidebarSpatialPreset } from '../../render/chatDisplayPreferences';
import { AiComprehensiveRecordDrawer } from '../../render/drawer/AiComprehensiveRecordDrawer';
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
import { AiReplyAssistModal } from '../../render/overlays/AiReplyAssistModal';
import { AiChatGuideOverlay } from '../../render/stage/AiChatGuideOverlay';
import { AiChatNoKeyBanner } from '../../render/stage/AiChatNoKeyBanner';
import { AiPushScaleDrawerStage } from '../../render/stage/AiPushScaleDrawerStage';
import { AiScrollToLatestButton } from '../../render/tail/AiScrollToLatestButton';
import { SessionDrawerStandIn, styles } from './AiChatScreenParts';
import type { ExtrasStores } from './ChatExtrasViews';
import type { ChatScreenExtras } from './chatExtras';
import type { ChatScreenController } from './chatScreenController';
import type { ChatHostCallbacks } from './chatScreenTypes';
import { ChatSessionDrawer, type SessionDrawerHostCallbacks } from './ChatSessionDrawer';
import { useShellHeight, type ShellHeight } from './shellHeight';
import { ChatTextSelectionModal } from './ChatTextSelectionModal';
import { menuTimeLabel, type MessageMenuKey } from './messageMenu';
import { MultiSelectHeader } from './MultiSelectChrome';
import { textViewSandbox } from './sandboxArtifacts';
import { useChatState, type ChatStateSelector } from './useChatState';

type MenuIcon = (props: { color: string; size: number }) => ReactElement | null;
/**
 * Partial on purpose: MessageMenu looks an entry's key up here, and a key without an icon gives
 * undefined, so that entry is passed on with no renderIcon. A new menu key therefore compiles
 * without an icon being added.
 */
const MENU_ICONS: Partial<Record<MessageMenuKey, MenuIcon>> = {
  copy: (props) => <CopyIcon {...props} />,
  'select-text': (props) => <SelectTextIcon {...props} />,
  favorite: (props) => <FavoriteStarIcon {...props} />,
  edit: (props) => <EditIcon {...props} />,
  // Takes only the size and drops the colour the menu passes in, so the delete icon stays red
  // whatever state the entry is drawn in.
  delete: ({ size }) => <DeleteIcon size={size} color="#E53E3E" />,
  'continue-generation': (props) => <ContinueGenerationIcon {...props} />,
  'continue-or-reply': (props) => <ContinueReplyIcon {...props} />,
  regenerate: (props) => <RegenerateIcon {...props} />,
};

interface ControllerProps {
  controller: ChatScreenController;
}

const selectMultiSelectMode: ChatStateSelector<boolean> = (state) => state.isMultiSelectMode;
/**
 * Builds a new object on every call, so comparing results by identity would report a change each
 * time. The title stays undrawn during a send only because useChatState treats an object with
 * equal fields as unchanged; keep the fields to plain values that compare cheaply.
 */
const selectTitle: ChatStateSelector<{ title: string; model: string }> = (state) => ({
  title: state.threadTitle,
  model: state.modelLabel,
});
const selectGenerating: ChatStateSelector<boolean> = (state) => state.generating;
/**
 * The selected count comes from the state, but the visible count is read from the controller's
 * view, which is why this selector uses the second argument. Two selected ids among seven visible
 * messages give { selected: 2, visible: 7 }.
 */
const selectSelectionCounts: ChatStateSelector<{ selected: number; visible: number }> = (state, controller) => ({
  selected: state.selectedMessageIds.length,
  visible: controller.view.getView().visibleMessages.length,
});

/** The dot beside the title while a reply is made: a send and its end draw the dot alone. */
const ChatLiveDot = memo(function ChatLiveDot({ controller }: ControllerProps) {
  // The dot subscribes for itself instead of taking a prop from ChatTitle. Reading generating in
  // the title would draw both texts again at the start and the end of every send, which the
  // header's test forbids.
  if (!useChatState(controller, selectGenerating)) return null;
  return <View style={styles.liveDot} testID="ai-chat-live-dot" />;
});

/**
 * Title and model are selected together, so a change of either draws both texts. An empty model
 * label leaves the subtitle out altogether rather than keeping an empty line under the title.
 */
function ChatTitle({ controller }: ControllerProps) {
  const { title, model } = useChatState(controller, selectTitle);
  return (
    <View style={styles.titleBlock}>
      <View style={styles.titleLine}>
        <Text style={styles.title} numberOfLines={1} testID="ai-chat-title">
          {title}
        </Text>
        <ChatLiveDot controller={controller} />
      </View>
      {model ? (
        <Text style={styles.subtitle} numberOfLines={1} testID="ai-chat-model">
          {model}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Mounted by ChatHeader only during selection, so the counts are not computed or followed while
 * the normal header is shown.
 */
function ChatSelectionHeader({ controller }: ControllerProps) {
  const counts = useChatState(controller, selectSelectionCounts);
  return (
    <MultiSelectHeader
      selectedCount={counts.selected}
      visibleCount={counts.visible}
      onCancel={() => controller.multiSelect.leave()}
      onToggleAll={() => controller.multiSelect.toggleAll()}
    />
  );
}

/** The header, or the selection's header while messages are being selected. */
export const ChatHeader = memo(function ChatHeader({ controller }: ControllerProps) {
  const selecting = useChatState(controller, selectMultiSelectMode);
  // Leaving selection mounts the normal header afresh, since the two branches return different
  // elements. The hook above has to run before this return, as hooks must be called in the same
  // order on each draw.
  if (selecting) return <ChatSelectionHeader controller={controller} />;
  // The frame's openLeftDrawer is handed over as a bare reference, so it has to work without its
  // receiver; the same holds for the frame's other handlers passed this way further down.
  return (
    <View style={styles.header}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="打开综合记录"
        onPress={controller.frame.openLeftDrawer}
        style={styles.headerButton}
      >
        <Icon name="menu-outline" size={24} color={colors.text.primary} />
      </Pressable>
      <ChatTitle controller={controller} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="会话设置"
        onPress={() => void controller.frame.handleOpenSessionConfig()}
        style={styles.headerButton}
      >
        <Icon name="options-outline" size={22} color={colors.text.primary} />
      </Pressable>
    </View>
  );
});

const selectFeedbackVisible: ChatStateSelector<boolean> = (state) => state.newChatFeedbackVisible;
const selectNoKeyBannerVisible: ChatStateSelector<boolean> = (state) => state.noKeyBannerVisible;

/**
 * Takes no part in the layout while hidden, because it returns null. When it appears, the polite
 * live region lets a screen reader announce it without cutting off current speech.
 */
export const NewChatFeedback = memo(function NewChatFeedback({ controller }: ControllerProps) {
  if (!useChatState(controller, selectFeedbackVisible)) return null;
  return (
    <Text style={styles.feedback} accessibilityLiveRegion="polite">
      ✓ 已在新的空白聊天
    </Text>
  );
});

export const NoKeyBanner = memo(function NoKeyBanner({ controller }: ControllerProps) {
  if (!useChatState(controller, selectNoKeyBannerVisible)) return null;
  return <AiChatNoKeyBanner onOpenProviderSettings={controller.frame.handleNoKeyBannerPress} />;
});

/**
 * One selection feeds both drawers and the stage, so a change in any of these five values draws
 * the whole frame. The column inside is spared: it arrives as children, and React skips an element
 * whose reference has not changed when the frame draws from its own subscription.
 */
const selectDrawers: ChatStateSelector<{
  left: boolean;
  right: boolean;
  selecting: boolean;
  thread?: string;
  recentThreads: ChatScreenController['state']['recentThreads'];
}> = (state) => ({
  left: state.leftDrawerVisible,
  right: state.rightDrawerVisible,
  selecting: state.isMultiSelectMode,
  thread: state.currentThreadId,
  recentThreads: state.recentThreads,
});

type DrawerHost = ChatHostCallbacks & SessionDrawerHostCallbacks & { contextType?: string; contextTitle?: string };

/** The screen's column between its two drawers, pushed aside or overlaid as the sidebar's style says. */
export const ChatDrawerFrame = memo(function ChatDrawerFrame(props: {
  controller: ChatScreenController;
  /** The screen's props: the host's routes the drawers open. */
  host: DrawerHost;
  pushScale: boolean;
  /**
   * Read by the push-scale layout alone, where it denies opening the right drawer through the
   * stage; the classic layout does not look at it.
   */
  isSystemAssistant: boolean;
  children: ReactNode;
}) {
  const { controller, host, pushScale } = props;
  const drawers = useChatState(controller, selectDrawers);
  const thread = drawers.thread;
  // Wraps a host route so that the drawer is told to close first and the route runs afterwards. A
  // host may leave a route out: run is then undefined and the press just closes the drawer. The
  // wrapper passes no arguments on, so onOpenThread captures its item in a closure and calls the
  // result at once.
  const closeLeftThen = (run?: () => void) => () => {
    controller.frame.closeLeftDrawer();
    run?.();
  };
  const leftDrawer = (
    <AiComprehensiveRecordDrawer
      visible={drawers.left}
      presentationMode={pushScale ? 'push_scale' : 'classic'}
      recentThreads={drawers.recentThreads}
      activeThreadId={thread}
      onClose={controller.frame.closeLeftDrawer}
      onNewChat={() => {
        // In the classic layout the drawer closes before the new chat is requested; in push-scale
        // this handler leaves it open and only makes the request.
        if (!pushScale) controller.frame.closeLeftDrawer();
        void controller.frame.handleNewChatPress();
      }}
      // The route keeps this screen for the chosen thread, so the drawer closes in both modes.
      onOpenThread={(item) => closeLeftThen(() => host.onOpenThread?.(item))()}
      onOpenHistory={closeLeftThen(host.onOpenHistory)}
      onOpenRoleLibrary={closeLeftThen(host.onOpenRoleLibrary)}
      onOpenGlobalMaterials={closeLeftThen(host.onOpenGlobalMaterials)}
      onOpenProviderSettings={closeLeftThen(host.onOpenProviderSettings)}
      onSettingsButtonLayout={controller.frame.handleSettingsButtonLayout}
      onRenameThread={(item, title) => controller.threadInfo.renameRecentThread(item.id, title)}
      onDeleteThread={(item) => controller.threadInfo.trashRecentThread(item.id)}
    />
  );
  // The fallback is handed to ChatSessionDrawer as a ready element. Its entries go through the
  // frame's openThreadEntry instead of calling the host directly, and it is drawn as an overlay
  // only in the classic layout, where no stage makes room for it.
  const rightDrawer = (
    <ChatSessionDrawer
      controller={controller}
      space={controller.space}
      threadId={thread}
      contextType={host.contextType}
      contextTitle={host.contextTitle}
      visible={drawers.right}
      pushScale={pushScale}
      host={host}
      fallback={
        <SessionDrawerStandIn
          overlay={!pushScale}
          hasThread={Boolean(thread)}
          onClose={controller.frame.closeRightDrawer}
          entries={[
            ['路线树', () => controller.frame.openThreadEntry(host.onOpenBranchTree)],
            ['搜索', () => controller.frame.openThreadEntry(host.onOpenChatSearch)],
            ['资料库', () => controller.frame.openThreadEntry(host.onOpenThreadMaterials)],
            ['管理记忆黑板', () => controller.frame.openThreadEntry(host.onOpenMemoryBoard)],
            ['管理情感与时间', () => controller.frame.openThreadEntry(host.onOpenCompanionRuntime)],
          ]}
        />
      }
    />
  );
  // Both drawers stay mounted here and open or close through their visible prop. Sibling order
  // decides stacking: the left drawer comes last and so lies over the right one, and both over the
  // column. If pushScale flips while mounted, the children get another parent and React mounts
  // them anew, losing their local state.
  if (!pushScale) {
    return (
      <>
        {props.children}
        {rightDrawer}
        {leftDrawer}
      </>
    );
  }
  return (
    <AiPushScaleDrawerStage
      // A closed slot still lies over the other one; only the open drawer holds its controls.
      leftDrawer={drawers.left ? leftDrawer : null}
      rightDrawer={drawers.right ? rightDrawer : null}
      leftDrawerVisible={drawers.left}
      rightDrawerVisible={drawers.right}
      canOpenRightDrawer={!props.isSystemAssistant}
      disableSwipeOpen={drawers.selecting}
      spatialPreset={getCachedAiSidebarSpatialPreset()}
      onOpenLeftDrawer={controller.frame.openLeftDrawer}
      onOpenRightDrawer={controller.frame.openRightDrawerBySwipe}
      onCloseLeftDrawer={controller.frame.closeLeftDrawer}
      onCloseRightDrawer={controller.frame.closeRightDrawer}
    >
      {props.children}
    </AiPushScaleDrawerStage>
  );
});

/**
 * All four conditions must hold. With the list ready and scrollToLatestVisible true, an
 * editingMessageId of 'm1' still hides the button, and so does multi-select. Selecting the
 * combined result means a change in one condition that leaves the outcome the same draws nothing.
 */
const selectToLatest: ChatStateSelector<{ visible: boolean; generating: boolean }> = (state) => ({
  visible:
    state.isMessageListReady && state.scrollToLatestVisible && !state.editingMessageId && !state.isMultiSelectMode,
  generating: state.generating,
});

export const ScrollToLatest = memo(function ScrollToLatest(props: ControllerProps & { shell: ShellHeight }) {
  const { controller } = props;
  const button = useChatState(controller, selectToLatest);
  // The shell's height has its own subscription beside the chat state, so the button follows it
  // without the rest of the chrome drawing. A height of 80 puts the button 110 above the bottom
  // (80 + 18 + 12).
  const shellHeight = useShellHeight(props.shell);
  return (
    <AiScrollToLatestButton
      visible={button.visible}
      generating={button.generating}
      bottomOffset={shellHeight + 18 + 12}
      onPress={() => {
        controller.follow.jumpToLatest(false);
        controller.follow.scheduleScrollSettle();
      }}
    />
  );
});

const selectGuide: ChatStateSelector<{
  step: ChatScreenController['state']['guideStep'];
  rect: ChatScreenController['state']['settingsButtonRect'];
}> = (state) => ({ step: state.guideStep, rect: state.settingsButtonRect });

/**
 * Stays mounted whatever the step is and leaves it to the overlay what to show. A rect that is not
 * yet known is passed as null, so the overlay has to cope with a missing anchor.
 */
export const ChatGuide = memo(function ChatGuide({ controller }: ControllerProps) {
  const guide = useChatState(controller, selectGuide);
  return (
    <AiChatGuideOverlay
      step={guide.step}
      settingsButtonRect={guide.rect ?? null}
      onNext={controller.frame.handleGuideNext}
      onDone={controller.frame.handleGuideDone}
    />
  );
});

// While the menu is shown its entries follow the whole state (a favourite, a generation); closed, nothing.
const selectMenuState: ChatStateSelector<ChatScreenController['state'] | null> = (state) =>
  state.menuTarget ? state : null;

/** The message's menu. The features' states come in so that an entry a feature adds follows them. */
export const MessageMenu = memo(function MessageMenu(props: ControllerProps & { stores: ExtrasStores }) {
  // The stores prop is not read below; its work is done by memo, whose shallow comparison fails
  // when a new stores object arrives, and the entries are then built again. Removing it as unused
  // would leave feature entries stale.
  const { controller } = props;
  const state = useChatState(controller, selectMenuState);
  // The target in the state and the message it points to are separate: if menuMessage() finds
  // none, the menu is hidden and its entries are empty even though menuTarget is still set.
  const menuMessage = state?.menuTarget ? controller.menu.menuMessage() : undefined;
  return (
    <AnchoredContextMenu
      visible={Boolean(menuMessage)}
      anchorX={state?.menuTarget?.anchorX ?? 0}
      anchorY={state?.menuTarget?.anchorY ?? 0}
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
              // Runs on the message captured when the menu was drawn, so the action matches the
              // entry the user saw and does not look the target up again.
              onPress: () => controller.menu.runMenuEntry(entry.key, menuMessage),
            }))
          : []
      }
    />
  );
});

const selectTextSelection: ChatStateSelector<ChatScreenController['state']['textSelection']> = (state) =>
  state.textSelection;

export const TextSelection = memo(function TextSelection(props: ControllerProps & { extras: ChatScreenExtras }) {
  const { controller } = props;
  // With no selection the modal stays mounted but hidden, given an empty text and an undefined
  // message id for textViewSandbox. Visibility follows the selection object, not its content, so a
  // selected message with empty text still opens the modal.
  const selection = useChatState(controller, selectTextSelection);
  return (
    <ChatTextSelectionModal
      content={selection?.content ?? ''}
      visible={Boolean(selection)}
      onClose={controller.menu.closeTextSelection}
      onOpenSandbox={textViewSandbox(props.extras.sandbox, selection?.messageId)}
    />
  );
});

export const ReplyAssistSheet = memo(function ReplyAssistSheet(props: ControllerProps & { insets: EdgeInsets }) {
  const assistPanel = props.controller.replyAssist;
  // Reply assist keeps a store of its own, so its changes bypass the chat state. React needs
  // getState to return the same object until something changes, or it would draw without end, and
  // a stable subscribe to avoid subscribing again on each draw. The mode then indexes both pages
  // and pageIndex: each mode has its own pages and position, so switching away and back need not
  // reset either.
  const assist = useSyncExternalStore(assistPanel.subscribe, assistPanel.getState, assistPanel.getState);
  return (
    <AiReplyAssistModal
      visible={assist.visible}
      mode={assist.mode}
      pages={assist.pages[assist.mode]}
      pageIndex={assist.pageIndex[assist.mode]}
      loading={assist.loading}
      errorMessage={assist.errorMessage ?? null}
      bottomInset={props.insets.bottom}
      onClose={assistPanel.closeReplyAssistModal}
      onRefresh={assistPanel.handleRefreshReplyAssistPage}
      onSelectSuggestion={assistPanel.handleSelectSuggestion}
      onSetMode={assistPanel.handleChangeReplyAssistMode}
      onPreviousPage={assistPanel.handlePreviousPage}
      onNextPage={assistPanel.handleNextPage}
    />
  );
});
