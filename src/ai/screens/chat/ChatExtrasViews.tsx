// What the chat's further features draw: the cards among the messages, the rows above the
// composer, the starter hints of an empty chat, and the sheets, viewers and players over it.
import { useEffect, useMemo, useRef, useSyncExternalStore, type ReactElement } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { FadeModal } from '../../../ui/platform/animatedModal';
import type { DataSpace } from '../../../database/dataSpace';
import { SecureImage } from '../../../library/gallery/SecureImage';
import { getService } from '../../../lib/serviceRegistry';
import { showSystemAlert } from '../../../platform/framework/systemAlert';
import { AppDialog } from '../../../ui/dialog/AppDialog';
import { AnchoredContextMenu } from '../../../ui/menu/AnchoredContextMenu';
import { playHaptic } from '../../../ui/platform/haptics';
import { Icon } from '../../../ui/platform/icons';
import { useSafeAreaInsets } from '../../../ui/platform/safeArea';
import { useToast, type ToastApi } from '../../../ui/toast/AppToastProvider';
import { colors } from '../../../ui/tokens';
import { AiLoreOverflowSheet } from '../../knowledge/AiLoreOverflowSheet';
import { AiMemoryCaptureNotice } from '../../render/AiMemoryCaptureNotice';
import { formatAiMessageMinute } from '../../render/aiTimeLabels';
import { DiaryChatCard, DreamChatCard } from '../../render/cards/AiChatCards';
import { VoiceMiniPlayer, voiceMiniPlayerBottom } from '../../render/overlays/VoiceMiniPlayer';
import { SYSTEM_ASSISTANT_THREAD_ID } from '../../providers/contextRequest';
import type { MemoryCaptureItem } from '../../memory/memoryCaptureItem';
import { useChatState, type ChatStateSelector } from './useChatState';
import { ChatScreenExtras, type ChatExtrasCallbacks } from './chatExtras';
import type { SystemAssistantNavigation } from './chatExtrasSeams';
import type { ChatMessage } from './chatMessages';
import type { ChatScreenController } from './chatScreenController';
import type { ChatExtraListItem } from './companionTimeline';
import { capturesOfMessage, continuityNoticeText, findContinuityNotice, threadLevelCaptures } from './memoryNotices';
import { tweakBarText } from './sandboxArtifacts';
import { getAiChatStarterGroup, SYSTEM_ASSISTANT_STARTER_CHIPS } from './starterHints';

/**
 * The navigation callbacks are optional and are called with `?.`, so a route the host does not
 * supply does nothing when asked for. A missing `isFocused` counts as focused, because only an
 * explicit false is tested for.
 */
export interface ChatExtrasHostProps extends ChatExtrasCallbacks {
  isFocused?: boolean;
  onNavigateToImportImages?(ipId: number): void;
  onNavigateToIpDetail?(ipId: number): void;
  onNavigateToStorageUsage?(): void;
  onNavigateToTrash?(): void;
  onNavigateToPersonalSpaceLock?(): void;
}

/**
 * Stands in for the toast API when the hook below throws; messages sent to it are dropped.
 */
const NO_TOASTS: ToastApi = { showToast: () => undefined, showUndoSnackbar: () => undefined };

/**
 * `useToast` is called on every render at the same place, so the order of hooks holds even when it
 * throws. The catch lets the screen draw without working toasts instead of failing.
 */
function useToastsOrNone(): ToastApi {
  try {
    return useToast();
  } catch {
    return NO_TOASTS;
  }
}

/** The system assistant's adapter hook, when registered at the screen's first render. */
const noAdapter = () => undefined;

/** The system assistant's replies on the screen, or null on any other thread. */
const selectSystemAssistantIds: ChatStateSelector<string[] | null> = (state, controller) =>
  state.currentThreadId === SYSTEM_ASSISTANT_THREAD_ID
    ? controller.view
        .getView()
        .visibleMessages.filter((message) => message.role === 'assistant')
        .map((message) => message.id)
    : null;

/** Creates the features once per controller, mounts them with the screen and binds the adapter. */
export function useChatExtras(controller: ChatScreenController, props: ChatExtrasHostProps): ChatScreenExtras {
  // The features are built once but the toast API may differ between renders. The ref is refreshed
  // at every render and the closures below read it when called, so they do not keep the first
  // render's API.
  const toasts = useToastsOrNone();
  const toastsRef = useRef(toasts);
  toastsRef.current = toasts;
  const ref = useRef<ChatScreenExtras | null>(null);
  // Built during the first render, not in an effect, because the hooks and rows below need the
  // instance and its stores at once. Later renders find it in the ref and skip the constructor.
  if (!ref.current) {
    ref.current = new ChatScreenExtras(controller, {
      toasts: {
        showToast: (text) => toastsRef.current.showToast(text),
        showUndoSnackbar: (input) => toastsRef.current.showUndoSnackbar(input),
      },
      alert: (title, message, buttons) => showSystemAlert(title, message, buttons),
      haptic: () => playHaptic('impactLight'),
      // The timer handle is opaque to the features, so it is cast back to the platform's type when
      // cleared.
      setInterval: (run, ms) => setInterval(run, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    });
  }
  const extras = ref.current;
  // Assigned at each render, so that a feature calling back later reaches the host's latest props
  // and not those of the first render.
  extras.callbacks = props;
  // Mounting waits for the effect, so a render that React throws away starts nothing. `extras`
  // keeps its identity, so ordinary redraws do not unmount and mount the features again.
  useEffect(() => {
    extras.mount();
    return () => extras.unmount();
  }, [extras]);

  // The hook is chosen once, so the screen calls the same hooks on every render.
  const [useAdapter] = useMemoRef(() => getService('useSystemAssistantAdapter') ?? noAdapter);
  // Null means another thread is open, while an empty array means the system assistant's thread
  // without replies yet. `bound` therefore tests for null and not for length, and an empty
  // conversation with the assistant still binds.
  const assistantIds = useChatState(controller, selectSystemAssistantIds);
  const bound = assistantIds !== null;
  // Rebuilt at each render over the current `props`, so the adapter is handed navigation that
  // leads to the host's latest callbacks.
  const navigation: SystemAssistantNavigation = {
    createIp: () => props.onNavigateToCreateIp?.(),
    importImages: (ipId) => props.onNavigateToImportImages?.(ipId),
    ipDetail: (ipId) => props.onNavigateToIpDetail?.(ipId),
    storage: () => props.onNavigateToStorageUsage?.(),
    trash: () => props.onNavigateToTrash?.(),
    lockPersonal: () => props.onNavigateToPersonalSpaceLock?.(),
    global: (route, params) => props.onNavigateToGlobalRoute?.(route, params),
  };
  // The hook runs on other threads too, since a conditional call would change the order of hooks.
  // `bound` decides what it is given, and the ids fall back to an empty list there.
  const adapter = useAdapter({
    threadId: bound ? SYSTEM_ASSISTANT_THREAD_ID : '',
    isFocused: props.isFocused !== false,
    space: controller.space,
    messageIds: assistantIds ?? [],
    navigation,
    canContinue: extras.systemAssistant.canContinue,
    continueTask: extras.systemAssistant.continueTask,
    stopTask: extras.systemAssistant.stopTask,
    // The assistant's name may have changed: the bubbles read it again.
    changed: () => {
      // The thread is read from the controller at the moment of the call, not from this render,
      // because the user may have switched threads since the closure was made.
      if (controller.getState().currentThreadId === SYSTEM_ASSISTANT_THREAD_ID)
        void controller.threadInfo.reloadMessageAppearance(SYSTEM_ASSISTANT_THREAD_ID);
    },
    reportError: (text) => controller.reportError(text),
  });
  // There is no dependency list on purpose: the effect runs after every render and hands over
  // whatever the adapter hook just returned. A null result is turned into undefined, the form used
  // for having no adapter.
  useEffect(() => {
    extras.systemAssistant.setAdapter(adapter ?? undefined);
  });
  return extras;
}

/**
 * Runs `make` once for the life of the component, which `useMemo` does not promise. The result is
 * boxed in `{ value }`, so even an undefined or null result counts as made and is not computed
 * again.
 */
function useMemoRef<T>(make: () => T): [T] {
  const ref = useRef<{ value: T } | null>(null);
  if (!ref.current) ref.current = { value: make() };
  return [ref.current.value];
}

/**
 * The methods are passed detached from their features, so they must work without a `this` from the
 * call. Each `getState` must return the same reference until its state changes, or React would see
 * a new snapshot at every check and redraw without end. The state of `readAloud` goes by the name
 * `voice` in the record.
 */
export function useExtrasStores(extras: ChatScreenExtras) {
  const documents = useSyncExternalStore(extras.documents.subscribe, extras.documents.getState);
  const notices = useSyncExternalStore(extras.notices.subscribe, extras.notices.getState);
  const voice = useSyncExternalStore(extras.readAloud.subscribe, extras.readAloud.getState);
  const companion = useSyncExternalStore(extras.companion.subscribe, extras.companion.getState);
  const sandbox = useSyncExternalStore(extras.sandbox.subscribe, extras.sandbox.getState);
  // One record while the five states stand: the rows' context is made from it, and a new record at
  // every draw of the screen (a key typed, a tail reconcile) would draw every mounted row again.
  return useMemo(
    () => ({ documents, notices, voice, companion, sandbox }),
    [documents, notices, voice, companion, sandbox],
  );
}

/**
 * Derived from the hook, so a state added to the record there reaches the components that take
 * `stores` without a second declaration.
 */
export type ExtrasStores = ReturnType<typeof useExtrasStores>;

/** The props every message bubble takes from the further features. */
export function bubbleExtraProps(extras: ChatScreenExtras, stores: ExtrasStores, message: ChatMessage) {
  // Called per message: the document sets are shared by all bubbles, while the voice flags and the
  // system task are picked out by `message.id`.
  const docs = stores.documents;
  const handlers = extraHandlersOf(extras);
  // The voice flags compare one id held in the state with this message's id, so starting another
  // message turns the earlier bubble's flag off. `onToggleVoiceSpeak` and `onOpenSandbox` are
  // undefined when read-aloud is unavailable or no sandbox viewer is registered.
  return {
    inKbDocumentIds: docs.inKbDocumentIds,
    injectedDocumentIds: docs.injectedDocumentIds,
    documentCharCounts: docs.documentCharCounts,
    pinningDocumentId: docs.pinningDocumentId ?? null,
    onToggleKnowledgeBase: handlers.onToggleKnowledgeBase,
    onToggleContextInject: handlers.onToggleContextInject,
    onOpenDocument: extras.openDocumentOrRevision,
    onAttachmentPress: handlers.onAttachmentPress,
    isPlayingVoice: stores.voice.activeVoicePlaybackId === message.id,
    isLoadingVoice: stores.voice.synthesizingVoiceMessageId === message.id,
    onToggleVoiceSpeak: extras.readAloud.available ? handlers.onToggleVoiceSpeak : undefined,
    isSandboxModalOpen: Boolean(stores.sandbox.viewer),
    onOpenSandbox: getService('AiSandboxViewerModal') ? extras.sandbox.openViewer : undefined,
    // A message id already in the request wins; otherwise this bubble's own id is filled in. As it
    // closes over `message`, this function is new at each call, unlike the shared handlers.
    onRequestTweak: (request: { code: string; language: string; messageId?: string }) =>
      extras.sandbox.tweak({ ...request, messageId: request.messageId ?? message.id }),
    systemTask: extras.systemAssistant.taskOf(message.id) ?? null,
  };
}

// The feature actions that take what they act on: made once per screen, not per mounted row.
const extraHandlers = new WeakMap<ChatScreenExtras, ReturnType<typeof makeExtraHandlers>>();
/**
 * Makes the handlers on first use and returns the same ones afterwards, so these props stay equal
 * between draws. The map is weak, so an entry does not keep a closed screen's features alive.
 */
function extraHandlersOf(extras: ChatScreenExtras) {
  let handlers = extraHandlers.get(extras);
  if (!handlers) {
    handlers = makeExtraHandlers(extras);
    extraHandlers.set(extras, handlers);
  }
  return handlers;
}
/**
 * Each handler receives its target as an argument and closes over `extras` alone, which is what
 * lets one set serve every bubble. `void` drops the promises of the async actions, so a bubble
 * gets nothing to wait for.
 */
function makeExtraHandlers(extras: ChatScreenExtras) {
  return {
    onToggleKnowledgeBase: (id: string) => void extras.documents.toggleKnowledgeBase(id),
    onToggleContextInject: (id: string) => void extras.documents.toggleContextInject(id),
    onAttachmentPress: (attachment: { kind: string; localUri: string; name: string }) =>
      extras.documents.pressAttachment(attachment),
    onToggleVoiceSpeak: (shown: { id: string; content: string; errorMessage: string | null }) =>
      void extras.readAloud.toggle(shown),
  };
}

/**
 * Serves both places where captures appear: under a message and above the composer. Undo acts on
 * the whole list shown, while saving and marking as inaccurate act on one capture by its id. The
 * summary is the content of the first item.
 */
function CaptureNotice(props: { extras: ChatScreenExtras; items: MemoryCaptureItem[] }) {
  const { extras, items } = props;
  if (items.length === 0) return null;
  return (
    <AiMemoryCaptureNotice
      count={items.length}
      items={items}
      summary={items[0]?.content}
      onUndo={() => void extras.notices.undo(items)}
      onManage={() => void extras.notices.openMemoryBoard()}
      onSave={(id, text) => void extras.notices.save(id, text)}
      onMarkInaccurate={(id) => void extras.notices.markInaccurate(id)}
    />
  );
}

/** The capture notice under a message that the captures name as their source. */
export function MessageCaptureNotice(props: { extras: ChatScreenExtras; stores: ExtrasStores; messageId: string }) {
  const items = capturesOfMessage(props.stores.notices.captures, props.messageId);
  // Checked before the wrapper is drawn, as an empty view would still add its top margin under the
  // message.
  if (items.length === 0) return null;
  return (
    <View style={styles.messageNotice}>
      <CaptureNotice extras={props.extras} items={items} />
    </View>
  );
}

/** A task card, diary, dream or dream job among the messages. */
export function ChatExtraItem(props: {
  item: ChatExtraListItem;
  extras: ChatScreenExtras;
  stores: ExtrasStores;
}): ReactElement | null {
  // Each `if` below returns, so the type of `item` narrows step by step and what is left at the
  // end is a dream job. A new item type needs its branch above that point, or it would be handled
  // as a job.
  const { item, extras } = props;
  const companion = extras.companion;
  if (item.type === 'systemTask') {
    // The card comes from the service registry. Without a registered one the task draws nothing,
    // and the rest of the list is unaffected.
    const Card = getService('SystemAssistantTaskCard');
    if (!Card) return null;
    return (
      <Card
        task={item.task}
        ips={extras.systemAssistant.ips}
        disabled={extras.systemAssistant.cardDisabled(item.task)}
        {...extras.systemAssistant.cardActions(item.task)}
      />
    );
  }
  if (item.type === 'systemTaskPaused') {
    return (
      <View style={styles.paused}>
        <Text style={styles.pausedText}>任务已结束</Text>
        <RowButton label="[继续任务]" onPress={extras.systemAssistant.pressContinueTask} />
      </View>
    );
  }
  // `item.diary.id` names the group of versions and `item.version.id` the version on show. Opening
  // needs both, stepping works on the group, and the long-press menu carries both so that
  // regenerating can start from the shown version.
  if (item.type === 'diary') {
    return (
      <View style={styles.card}>
        <DiaryChatCard
          diaryDate={item.diary.diaryDate}
          createdAt={item.diary.updatedAt}
          themeKey={item.diary.themeKey}
          contextOptIn={item.diary.contextOptIn}
          versionIndex={item.versionIndex}
          versionTotal={item.versionTotal}
          onOpen={() => companion.openDiary(item.diary.id, item.version.id)}
          onPreviousVersion={() => companion.stepVersion(item.diary.id, item.versionIndex, item.versionTotal, -1)}
          onNextVersion={() => companion.stepVersion(item.diary.id, item.versionIndex, item.versionTotal, 1)}
          onContextChoice={(choice) => void companion.setDiaryContextChoice(item.diary.id, choice)}
          onLongPress={(x, y) =>
            companion.openCardMenu({
              kind: 'diary',
              groupId: item.diary.id,
              shownId: item.version.id,
              time: item.diary.updatedAt,
              anchorX: x,
              anchorY: y,
            })
          }
        />
      </View>
    );
  }
  if (item.type === 'dream') {
    // A dream without a version group forms its own group, named by the list id without its
    // prefix: `dream-d7` gives `d7`. `||` is used and not `??`, so an empty group id takes the
    // fallback as well.
    const groupId = item.dream.versionGroupId || item.id.slice('dream-'.length);
    // Retry and cancel do nothing here because this dream is finished and no status is passed; the
    // job card further down uses them. Its time is `anchorCreatedAt`, on the card and in the menu
    // alike.
    return (
      <View style={styles.card}>
        <DreamChatCard
          title={item.dream.title}
          createdAt={item.anchorCreatedAt}
          versionIndex={item.versionIndex}
          versionTotal={item.versionTotal}
          onOpen={() => companion.openDream(item.dream.id)}
          onRetry={() => undefined}
          onCancel={() => undefined}
          onPreviousVersion={() => companion.stepVersion(groupId, item.versionIndex, item.versionTotal, -1)}
          onNextVersion={() => companion.stepVersion(groupId, item.versionIndex, item.versionTotal, 1)}
          onLongPress={(x, y) =>
            companion.openCardMenu({
              kind: 'dream',
              groupId,
              shownId: item.dream.id,
              time: item.anchorCreatedAt,
              anchorX: x,
              anchorY: y,
            })
          }
        />
      </View>
    );
  }
  // What remains is a dream still being made or one that stopped, so there is a job but no title
  // or version yet.
  const job = item.job;
  // The presenter is asked only in the two states that show a reason. If none is registered,
  // `failure` is undefined and the card gets neither a message nor an action label.
  const failure =
    job.status === 'failed' || job.status === 'waiting_model'
      ? getService('presentDreamFailure')?.(job.lastErrorCode)
      : undefined;
  // The two stopped states pass through by name and any other status is shown as generating. With
  // no versions to tell apart, the menu gets the job's id as both `groupId` and `shownId`.
  return (
    <View style={styles.card}>
      <DreamChatCard
        title="未命名梦境"
        createdAt={job.createdAt}
        status={job.status === 'waiting_model' ? 'waiting_model' : job.status === 'failed' ? 'failed' : 'generating'}
        failureMessage={failure?.message}
        actionLabel={failure?.actionLabel}
        onOpen={() => undefined}
        onRetry={() => void companion.retryDreamJob(job)}
        onCancel={() => void companion.cancelDreamJob(job)}
        onLongPress={(x, y) =>
          companion.openCardMenu({
            kind: 'dreamJob',
            groupId: job.id,
            shownId: job.id,
            time: job.createdAt,
            anchorX: x,
            anchorY: y,
          })
        }
      />
    </View>
  );
}

/**
 * An icon, one line of text and optional buttons. `onPress` sits on the text alone, so pressing a
 * button in the row does not also trigger the row's own action.
 */
function PanelRow(props: {
  icon: string;
  text: string;
  children?: ReactElement | ReactElement[] | null;
  onPress?(): void;
  testID?: string;
}) {
  return (
    <View style={styles.row} testID={props.testID}>
      <Icon name={props.icon} size={15} color={colors.text.secondary} />
      <Text style={styles.rowText} numberOfLines={1} onPress={props.onPress}>
        {props.text}
      </Text>
      {props.children}
    </View>
  );
}

/**
 * A short label such as 是 or 取消 says little when read aloud on its own, so a caller can give a
 * fuller `accessibilityLabel`; otherwise the visible label is used. `hitSlop` extends the touch
 * area by 6 on each side beyond the small text.
 */
function RowButton(props: { label: string; accessibilityLabel?: string; onPress(): void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel ?? props.label}
      hitSlop={6}
      onPress={props.onPress}
      style={styles.rowButton}
    >
      <Text style={styles.rowButtonText}>{props.label}</Text>
    </Pressable>
  );
}

/** The rows above the composer: continuity, thread memory notice, tweak bar, dream and diary rows. */
export function ChatExtrasAboveComposer(props: {
  extras: ChatScreenExtras;
  stores: ExtrasStores;
  visibleMessages: readonly ChatMessage[];
  /**
   * Holds back only the diary offer; the other rows show whether or not a reply is being
   * generated.
   */
  generating: boolean;
}) {
  // Keeps no state of its own: a row appears and goes as the feature states change, and its
  // buttons only call the features.
  const { extras, stores } = props;
  // Looked up among the visible messages, so the notice depends on what is on screen as well as on
  // the stored milestones.
  const milestone = findContinuityNotice(props.visibleMessages, stores.notices.milestones);
  // Captures tied to a message are drawn under it by `MessageCaptureNotice`; this row takes those
  // of the thread.
  const threadCaptures = threadLevelCaptures(stores.notices.captures);
  const active = stores.sandbox.activeArtifact;
  // `manualDiaryState` is undefined, the string `'generating'` or a failure object. The test for
  // the string must come first, because any other truthy value is read as a failure with a
  // `message`: `{ state: 'failed', message: '没有模型' }` gives 日记生成失败：没有模型.
  const { dreamNotice, diaryOfferVisible, manualDiaryState } = stores.companion;
  // The first four rows are independent and can stand together. The diary rows share one slot, in
  // the order generating, failed, offer, so an offer stays hidden while a diary is being made or
  // has failed. Retry swallows a rejected promise, as the row takes its failure text from the
  // state.
  return (
    <View>
      {milestone ? (
        <PanelRow
          icon="git-branch-outline"
          text={continuityNoticeText(milestone)}
          onPress={() => extras.notices.showContinuityDetails(milestone)}
          testID="ai-chat-continuity-notice"
        >
          <RowButton label="查看详情" onPress={() => extras.notices.showContinuityDetails(milestone)} />
        </PanelRow>
      ) : null}
      {threadCaptures.length > 0 ? <CaptureNotice extras={extras} items={threadCaptures} /> : null}
      {active ? (
        <PanelRow icon="code-slash-outline" text={tweakBarText(active)} testID="ai-chat-tweak-bar">
          <RowButton label="取消" accessibilityLabel="取消微调" onPress={extras.sandbox.cancelTweak} />
        </PanelRow>
      ) : null}
      {dreamNotice?.type === 'manual_confirmation' ? (
        <PanelRow icon="moon-outline" text="是否触发梦境？" testID="ai-chat-dream-confirm">
          <RowButton
            label="是"
            accessibilityLabel="确认制作梦境"
            onPress={() => extras.companion.confirmManualDream(true)}
          />
          <RowButton
            label="否"
            accessibilityLabel="取消制作梦境"
            onPress={() => extras.companion.confirmManualDream(false)}
          />
        </PanelRow>
      ) : null}
      {manualDiaryState === 'generating' ? (
        <View style={styles.row} testID="ai-chat-diary-state">
          <ActivityIndicator size="small" color={colors.text.secondary} />
          <Text style={styles.rowText}>正在为您创作日记...</Text>
        </View>
      ) : manualDiaryState ? (
        <PanelRow
          icon="alert-circle-outline"
          text={`日记生成失败：${manualDiaryState.message}`}
          testID="ai-chat-diary-state"
        >
          <RowButton label="重试" onPress={() => void extras.companion.runManualDiary().catch(() => undefined)} />
        </PanelRow>
      ) : diaryOfferVisible && !props.generating ? (
        <PanelRow icon="book-outline" text="是否要为您创作日记" testID="ai-chat-diary-offer">
          <RowButton label="是" onPress={extras.companion.acceptDiaryOffer} />
          <RowButton label="否" onPress={extras.companion.hideDiaryOffer} />
        </PanelRow>
      ) : null}
    </View>
  );
}

/** The greeting and chips of an empty chat, or the system assistant's introduction. */
export function ChatStarterHints(props: { isSystemAssistant: boolean; onPickSuggestion(text: string): void }) {
  // Pressing a chip in either branch only hands its text to `onPickSuggestion`; nothing is sent
  // from here. The assistant's chips are a fixed list, whereas an ordinary chat takes its
  // suggestions from a group chosen by date.
  if (props.isSystemAssistant) {
    return (
      <View style={styles.starter} testID="ai-chat-starter-hints">
        <View style={styles.assistantCard}>
          <Text style={styles.assistantTitle}>
            Lumeno 系统管家 <Text style={styles.badge}>系统</Text>
          </Text>
          <Text style={styles.assistantSubtitle}>系统指令执行、角色卡共创与设置控制</Text>
          <PanelRow icon="construct-outline" text="支持自然语言下达系统操作指令，零多余寒暄" />
          <PanelRow icon="person-add-outline" text="支持自然对话共创专属 AI 角色卡并存入角色库" />
        </View>
        <Chips texts={SYSTEM_ASSISTANT_STARTER_CHIPS} onPick={props.onPickSuggestion} />
      </View>
    );
  }
  // The clock is read at each render, so the greeting and suggestions are not fixed when the empty
  // chat opens; a later redraw can pick another group.
  const group = getAiChatStarterGroup(new Date());
  return (
    <View style={styles.starter} testID="ai-chat-starter-hints">
      <Text style={styles.greeting}>{group.greeting}</Text>
      <Chips texts={group.suggestions} onPick={props.onPickSuggestion} />
    </View>
  );
}

/**
 * The text is the React key, the accessibility label and the value passed on, so the texts of one
 * list must differ from each other.
 */
function Chips(props: { texts: readonly string[]; onPick(text: string): void }) {
  return (
    <View style={styles.chips}>
      {props.texts.map((text) => (
        <Pressable
          key={text}
          accessibilityRole="button"
          accessibilityLabel={text}
          onPress={() => props.onPick(text)}
          style={styles.chip}
        >
          <Text style={styles.chipText}>{text}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * `as const` keeps the exact icon names as types instead of widening them to string.
 */
const CARD_MENU_ICONS = { delete: 'trash-outline', regenerate: 'refresh-outline', hide: 'eye-off-outline' } as const;

/** Sheets, viewers, the mini player, the read-aloud notice and the card menu. */
export function ChatExtrasOverlays(props: {
  extras: ChatScreenExtras;
  stores: ExtrasStores;
  space: DataSpace;
  /**
   * Passed on to the sandbox viewer, which offers actions that ask for a new reply.
   */
  generating: boolean;
  /**
   * The mini player's distance from the bottom is worked out from this height.
   */
  shellHeight: number;
  onScrollToMessage(messageId: string): void;
}) {
  // Two patterns are used below. The dialog, card menu, image preview and sandbox viewer stay in
  // the tree and are switched by `visible`, so they need fallback values while closed. The
  // overflow sheet and document viewer exist only while their state does, and so start afresh at
  // each opening.
  const { extras, stores } = props;
  const insets = useSafeAreaInsets();
  const docs = stores.documents;
  const viewer = stores.sandbox.viewer;
  // Both viewers come from the service registry and are left out of the tree when not registered.
  const Sandbox = getService('AiSandboxViewerModal');
  const DocumentViewer = getService('ImDocumentMinimalViewer');
  const menu = stores.companion.menu;
  // The list is rebuilt only when the menu, its busy flag or the set of regenerating dreams
  // changes. The set must be replaced and not mutated on a change, or this memo would keep an
  // outdated `disabled`.
  const menuActions = useMemo(() => {
    if (!menu) return [];
    const busy = stores.companion.menuBusy;
    const companion = extras.companion;
    // An unfinished job has no version to regenerate, so deletion is its one action; `groupId` is
    // the job's own id here.
    if (menu.kind === 'dreamJob') {
      return [
        {
          key: 'delete',
          label: '删除',
          icon: CARD_MENU_ICONS.delete,
          disabled: busy,
          onPress: () => void companion.deleteDreamJob(menu.groupId),
        },
      ];
    }
    // Copied into a constant so that the type, narrowed to diary or dream by the return above,
    // still holds inside the press callbacks.
    const kind = menu.kind;
    // `busy` blocks both actions, while a running regeneration blocks only another one for the
    // same dream. With `g1` in the set, a menu on dream `g1` has 重新生成 disabled but can still
    // remove the card, and a menu on `g2` is unaffected.
    return [
      {
        key: 'regenerate',
        label: '重新生成',
        icon: CARD_MENU_ICONS.regenerate,
        disabled: busy || (kind === 'dream' && stores.companion.regeneratingDreamGroupIds.has(menu.groupId)),
        // Regenerating takes the shown version as well as the group, since the user may have
        // stepped to an older version before opening the menu.
        onPress: () =>
          void (kind === 'diary'
            ? companion.regenerateDiary(menu.groupId, menu.shownId)
            : companion.regenerateDream(menu.groupId, menu.shownId)),
      },
      {
        key: 'hide',
        label: '从聊天中移除',
        icon: CARD_MENU_ICONS.hide,
        disabled: busy,
        // Takes the group's id and not the shown version's, so the action addresses the card as a
        // whole.
        onPress: () => void companion.hideFromChat(kind, menu.groupId),
      },
    ];
  }, [menu, stores.companion.menuBusy, stores.companion.regeneratingDreamGroupIds, extras.companion]);
  // The preview's close button is placed 12 below the top safe-area inset, so an inset of 44 puts
  // it at 56, clear of the status bar. The menu's anchor falls back to 0 and its time label to
  // undefined while no menu is open.
  return (
    <>
      {docs.overflow ? (
        <AiLoreOverflowSheet
          visible
          onClose={extras.documents.closeOverflow}
          incomingDoc={docs.overflow.incomingDoc}
          currentInjectedDocs={docs.overflow.currentInjectedDocs}
          onConfirmReplace={extras.documents.confirmOverflowReplace}
        />
      ) : null}
      <FadeModal
        transparent
        visible={Boolean(docs.imagePreviewUri)}
        onRequestClose={extras.documents.closeImagePreview}
      >
        <View style={styles.preview} testID="ai-chat-image-preview">
          <SecureImage
            space={props.space}
            uri={docs.imagePreviewUri}
            contentFit="contain"
            style={StyleSheet.absoluteFill}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="关闭预览"
            onPress={extras.documents.closeImagePreview}
            style={[styles.previewClose, { top: insets.top + 12 }]}
          >
            <Icon name="close" size={22} color="#ffffff" />
          </Pressable>
        </View>
      </FadeModal>
      {DocumentViewer && docs.documentViewer ? (
        <DocumentViewer
          visible
          onClose={extras.documents.closeDocumentViewer}
          documentUri={docs.documentViewer.uri}
          documentTitle={docs.documentViewer.title}
          content={docs.documentViewer.content}
          initialMode={docs.documentViewer.mode}
          wordFileUri={docs.documentViewer.exportAs?.uri}
        />
      ) : null}
      {Sandbox ? (
        <Sandbox
          visible={Boolean(viewer)}
          code={viewer?.code ?? ''}
          language={viewer?.language ?? 'html'}
          title={viewer?.title ?? ''}
          artifactId={viewer?.artifactId ?? ''}
          messageId={viewer?.messageId}
          generating={props.generating}
          onClose={extras.sandbox.closeViewer}
          onRequestAiFix={extras.sandbox.requestFix}
          onRegenerate={extras.sandbox.regenerateFromViewer}
        />
      ) : null}
      {extras.readAloud.available ? (
        <VoiceMiniPlayer
          bottomOffset={voiceMiniPlayerBottom(props.shellHeight)}
          onScrollToMessage={props.onScrollToMessage}
        />
      ) : null}
      <AppDialog
        appearance="opaqueMonochrome"
        visible={Boolean(stores.voice.notice)}
        title={stores.voice.notice?.title ?? ''}
        message={stores.voice.notice?.message}
        primaryLabel="我知道了"
        onPrimary={extras.readAloud.closeNotice}
        onClose={extras.readAloud.closeNotice}
      />
      <AnchoredContextMenu
        visible={Boolean(menu)}
        anchorX={menu?.anchorX ?? 0}
        anchorY={menu?.anchorY ?? 0}
        timeLabel={menu ? formatAiMessageMinute(menu.time) : undefined}
        dismissAccessibilityLabel="关闭卡片操作菜单"
        onClose={extras.companion.closeCardMenu}
        actions={menuActions}
      />
    </>
  );
}

/**
 * `starter` is positioned absolutely, so the hints lie over the chat area without taking room in
 * its layout. In `row`, the text's `flex: 1` takes the free width, which pushes the buttons to the
 * right edge and makes a long text shorten instead of pushing them out. `previewClose` has no
 * `top`, since that depends on the inset and is added at render; its radius of 20 is half of 40,
 * which makes it a circle.
 */
const styles = StyleSheet.create({
  card: { marginVertical: 7 },
  paused: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 4, marginVertical: 7 },
  pausedText: { fontSize: 12, color: colors.text.secondary },
  messageNotice: { alignSelf: 'flex-end', maxWidth: '88%', marginTop: 6 },
  row: {
    minHeight: 34,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 6,
    marginBottom: 6,
    borderRadius: 12,
    backgroundColor: colors.background.soft,
  },
  rowText: { flex: 1, fontSize: 13, color: colors.text.primary },
  rowButton: { paddingHorizontal: 8, paddingVertical: 4 },
  rowButtonText: { fontSize: 13, fontWeight: '600', color: colors.primary.active },
  starter: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: '28%',
    alignItems: 'center',
    paddingHorizontal: 12,
    gap: 14,
  },
  greeting: { fontSize: 17, fontWeight: '600', color: colors.text.primary, textAlign: 'center' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8 },
  chip: {
    paddingHorizontal: 12,
    paddingVertical: 7,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border.strong,
    backgroundColor: '#ffffff',
  },
  chipText: { fontSize: 13, color: colors.text.primary },
  assistantCard: { alignSelf: 'stretch', padding: 14, borderRadius: 16, backgroundColor: '#ffffff', gap: 6 },
  assistantTitle: { fontSize: 16, fontWeight: '700', color: colors.text.primary },
  badge: { fontSize: 11, color: colors.primary.active },
  assistantSubtitle: { fontSize: 13, color: colors.text.secondary },
  preview: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.9)' },
  previewClose: {
    position: 'absolute',
    right: 16,
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.18)',
  },
});
