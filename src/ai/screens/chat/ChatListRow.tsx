// One row of the chat list. A row takes its own part of the screen's values and is memoised on it, so a
// change of the list (a send, a page, a tail patch) redraws only the rows whose part changed.
import { createElement, memo, useCallback, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import {
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type StyleProp,
  type ViewProps,
  type ViewStyle,
} from 'react-native';
import { colors } from '../../../ui/tokens';
import { AiCitationList } from '../../render/AiCitationList';
import { AiMessageBubble } from '../../render/AiMessageBubble';
import type { AiChatMessage, AiMessageCitationView } from '../../render/renderTypes';
import type { StreamingMessageIdentity } from '../../render/streamingMessageStore';
import {
  AiStreamingTailContinuationBubble,
  AiStreamingTailMessageSegment,
  AiStreamingTailSpacer,
} from '../../render/tail/AiStreamingTail';
import type { ChatMessage } from './chatMessages';
import type { ChatScreenController } from './chatScreenController';
import type { ChatScreenListItem } from './chatScreenTypes';
import type { ReplyModes } from './chatListIndex';
import type { FavoriteStates } from './favoriteStates';
import type { ChatMessageAppearance } from './chatScreenServices';
import { bubbleExtraProps, ChatExtraItem, MessageCaptureNotice, type ExtrasStores } from './ChatExtrasViews';
import type { ChatScreenExtras } from './chatExtras';
import { SelectableMessageRow } from './MultiSelectChrome';
import { keepUnchangedListCells, ListCellView } from '../../../ui/platform/listCells';

/**
 * The screen values every message row reads: a new record redraws every row (as each bubble draws
 * these). What concerns some rows only (the latest message, the streaming one, a highlight, a
 * selection, a favourite pending, the favourite states and reply modes) is not in it: each row takes
 * its own part of those as props, so a send, a page or a tap redraws only the rows whose part changed.
 */
export interface ChatRowContext {
  controller: ChatScreenController;
  /** A pressed row of a reply's source list. */
  onOpenCitation(citation: AiMessageCitationView): void;
  extras: ChatScreenExtras;
  stores: ExtrasStores;
  isSystemAssistant: boolean;
  appearance: ChatMessageAppearance;
  editingMessageId?: string;
  pendingActionMessageId?: string;
  isMultiSelectMode: boolean;
}

/** What the rows are drawn from: the screen's values of this draw. */
export interface ChatRowInputs extends ChatRowContext {
  latestVisibleMessageId?: string;
  generating: boolean;
  streamingIdentity?: StreamingMessageIdentity;
  streamingMessageId?: string;
  readBufferHolding: boolean;
  thinkingExpected: Readonly<Record<string, boolean>>;
  thinkingExpandedByMessageId: Readonly<Record<string, boolean>>;
  editDraft?: string;
  pendingFavoriteKeys: readonly string[];
  highlightedMessageId?: string;
  selectedMessageIds: readonly string[];
  favoriteStateByKey: FavoriteStates;
  replyModes: ReplyModes;
}

type RowStates = Omit<ChatRowInputs, keyof ChatRowContext>;

/** A row's own part of the screen's values. */
interface RowPart {
  favorited: boolean;
  replyMode?: 'continue' | 'reply';
  latest: boolean;
  /** The screen's generation flag: only the latest message's bubble draws it at once. */
  generating: boolean;
  streamingIdentity: StreamingMessageIdentity | null;
  thinkingExpected: boolean;
  thinkingExpanded?: boolean;
  editDraft: string | null;
  favoritePending: boolean;
  favoriteDisabledByGeneration: boolean;
  highlighted: boolean;
  selected: boolean;
  /** The system assistant's task the message shows (a feature's view, redrawn through the list). */
  systemTask: ReturnType<ChatScreenExtras['systemAssistant']['taskOf']> | null;
  /** A task card's values beside its task: whether it waits out a generation, the IPs it offers. */
  cardDisabled: boolean;
  cardIps: ChatScreenExtras['systemAssistant']['ips'] | null;
  /** For the streaming tail's rows, which read the tail where they draw: the values of this draw. */
  states: RowStates | null;
}

interface ChatListRowProps extends RowPart {
  item: ChatScreenListItem;
  /** The row is the ninth from the bottom or older. */
  deep: boolean;
  ctx: ChatRowContext;
}

const OTHER_ROW: RowPart = {
  favorited: false,
  latest: false,
  generating: false,
  streamingIdentity: null,
  thinkingExpected: false,
  editDraft: null,
  favoritePending: false,
  favoriteDisabledByGeneration: false,
  highlighted: false,
  selected: false,
  systemTask: null,
  cardDisabled: false,
  cardIps: null,
  states: null,
};

/**
 * Whether the row's draw reads the screen's generation: a question draws it in its footer alone,
 * which only a question of several versions shows. A send does not draw the questions before it again.
 */
const readsGeneration = (message: ChatMessage): boolean => message.role !== 'user' || message.versionTotal > 1;

/**
 * Whether the row is drawn again as it moves deep in the list: a reply's text folds sooner there,
 * and a row that reads the generation takes it then.
 */
const drawsDepth = (item: ChatScreenListItem): boolean => item.type === 'message' && readsGeneration(item.message);

/** The row's part of the screen's values of this draw. */
function rowPartOf(item: ChatScreenListItem, ctx: ChatRowContext, states: RowStates): RowPart {
  if (item.type === 'streamTailContinuation' || item.type === 'messageSegment') return { ...OTHER_ROW, states };
  if (item.type === 'systemTask') {
    const assistant = ctx.extras.systemAssistant;
    return { ...OTHER_ROW, cardDisabled: assistant.cardDisabled(item.task), cardIps: assistant.ips };
  }
  if (item.type !== 'message') return OTHER_ROW;
  const { message } = item;
  const id = message.id;
  const favoriteKey = ctx.controller.favorites.favoriteKeyOf(message);
  const identity = states.streamingIdentity;
  const streaming = !!identity && states.generating && identity.messageId === id && !states.readBufferHolding;
  const generation = readsGeneration(message);
  return {
    favorited: states.favoriteStateByKey.get(favoriteKey) === true,
    replyMode: states.replyModes.get(id),
    latest: generation && states.latestVisibleMessageId === id,
    generating: generation && states.generating,
    streamingIdentity: streaming ? identity : null,
    thinkingExpected: states.thinkingExpected[id] ?? false,
    thinkingExpanded: states.thinkingExpandedByMessageId[id],
    editDraft: ctx.editingMessageId === id ? (states.editDraft ?? null) : null,
    favoritePending: states.pendingFavoriteKeys.includes(favoriteKey),
    favoriteDisabledByGeneration: states.generating && states.streamingMessageId === id,
    highlighted: states.highlightedMessageId === id,
    selected: states.selectedMessageIds.includes(id),
    systemTask: ctx.extras.systemAssistant.taskOf(id) ?? null,
    cardDisabled: false,
    cardIps: null,
    states: null,
  };
}

const ROW_PROPS = [
  'item',
  'deep',
  'ctx',
  'favorited',
  'replyMode',
  'latest',
  'streamingIdentity',
  'thinkingExpected',
  'thinkingExpanded',
  'editDraft',
  'favoritePending',
  'favoriteDisabledByGeneration',
  'highlighted',
  'selected',
  'systemTask',
  'cardDisabled',
  'cardIps',
  'states',
] as const satisfies readonly (keyof ChatListRowProps)[];

/**
 * A row draws again when its part changed. The generation flag is every message row's prop, but a
 * bubble other than the latest one takes a generation's start only at its next draw for another
 * reason, so a generation that starts draws again the latest row alone (and the streaming one,
 * whose identity changes with it). Its end draws again as well the rows last drawn while it went
 * on (`previous` is what the row last drew), so none keeps what it drew for the generation.
 */
function sameRowDraw(previous: ChatListRowProps, next: ChatListRowProps): boolean {
  if (ROW_PROPS.some((key) => previous[key] !== next[key])) return false;
  return previous.generating === next.generating || (!next.latest && !previous.generating);
}

const CONTEXT_KEYS = [
  'controller',
  'onOpenCitation',
  'extras',
  'stores',
  'isSystemAssistant',
  'appearance',
  'editingMessageId',
  'pendingActionMessageId',
  'isMultiSelectMode',
] as const satisfies readonly (keyof ChatRowContext)[];

const STATE_KEYS = [
  'latestVisibleMessageId',
  'generating',
  'streamingIdentity',
  'streamingMessageId',
  'readBufferHolding',
  'thinkingExpected',
  'thinkingExpandedByMessageId',
  'editDraft',
  'pendingFavoriteKeys',
  'highlightedMessageId',
  'selectedMessageIds',
  'favoriteStateByKey',
  'replyModes',
] as const satisfies readonly (keyof RowStates)[];

/** The fields `keys` of `inputs` as one record, the same record while none of them changes. */
function useFields<T extends object, K extends keyof T>(inputs: T, keys: readonly K[]): Pick<T, K> {
  const values = keys.map((key) => inputs[key]);
  return useMemo(
    () => Object.fromEntries(keys.map((key, at) => [key, values[at]])) as Pick<T, K>,
    // the values of a fixed list of keys, in its order
    // eslint-disable-next-line react-hooks/exhaustive-deps
    values,
  );
}

/** The rows' context and the list's render function for the screen's values of this draw. */
export function useChatRows(inputs: ChatRowInputs): {
  rowContext: ChatRowContext;
  renderItem: ListRenderItem<ChatScreenListItem>;
} {
  const rowContext: ChatRowContext = useFields(inputs, CONTEXT_KEYS);
  const states: RowStates = useFields(inputs, STATE_KEYS);
  // Only whether a row is deep in the list goes by its index: an append moves every index and
  // redraws only the replies that cross that line (no other row draws its depth).
  const renderItem = useCallback<ListRenderItem<ChatScreenListItem>>(
    ({ item, index }) => (
      <ChatListRow
        item={item}
        deep={index >= 8 && drawsDepth(item)}
        ctx={rowContext}
        {...rowPartOf(item, rowContext, states)}
      />
    ),
    [rowContext, states],
  );
  return { rowContext, renderItem };
}

export const ChatListRow = memo(function ChatListRow(props: ChatListRowProps) {
  const { item, deep, ctx, favorited, replyMode } = props;
  if (item.type === 'dateSeparator') return <Text style={styles.dateLine}>{item.label}</Text>;
  if (item.type === 'systemTaskEnded') return <Text style={styles.taskEnded}>任务已结束</Text>;
  if (item.type === 'streamTailSpacer' || item.type === 'tailDebtSpacer') {
    return <AiStreamingTailSpacer height={item.height} />;
  }
  if (item.type === 'streamTailContinuation' || item.type === 'messageSegment')
    return <StreamingTailRow item={item} ctx={ctx} />;
  if (item.type !== 'message') return <ChatExtraItem item={item} extras={ctx.extras} stores={ctx.stores} />;
  const message = item.message;
  const tailChrome = ctx.controller.layout.tailBubbleChrome(message);
  const appearance = ctx.appearance;
  const { latest, streamingIdentity } = props;
  const people = rowPeopleOf(appearance);
  const handlers = rowHandlersOf(ctx.controller);
  const bubble = (
    <AiMessageBubble
      message={message as unknown as AiChatMessage}
      space={ctx.controller.space}
      isSystemAssistant={ctx.isSystemAssistant}
      assistantAvatar={ctx.isSystemAssistant ? SYSTEM_ASSISTANT_AVATAR : people.assistantAvatar}
      assistantDisplayName={appearance.assistantName}
      userProfile={people.userProfile}
      assistantBubbleEdge={tailChrome?.edge === 'first' ? 'first' : undefined}
      hideCitations={tailChrome?.hideCitations}
      onOpenCitation={ctx.onOpenCitation}
      hideFooterActions={tailChrome?.hideFooterActions}
      thinkingDefaultExpanded={props.thinkingExpanded}
      onThinkingExpandedChange={ctx.controller.layout.handleThinkingExpandedChange}
      onThinkingHeaderAnchorShift={ctx.controller.layout.handleAnchorShift}
      onAnchorShift={ctx.controller.layout.handleAnchorShift}
      showAvatar={item.showAvatar}
      showUserAvatar={item.showUserAvatar}
      isLatestMessage={latest}
      showActionButtons={latest && message.role === 'assistant'}
      isDeepHistory={deep}
      replyActionMode={replyMode}
      generating={props.generating}
      streaming={streamingIdentity !== null}
      streamingIdentity={streamingIdentity}
      thinkingExpected={props.thinkingExpected}
      editingMessageId={ctx.editingMessageId}
      initialEditDraft={props.editDraft}
      favorited={favorited}
      favoritePending={props.favoritePending}
      favoriteDisabledByGeneration={props.favoriteDisabledByGeneration}
      pendingActionMessageId={ctx.pendingActionMessageId ?? null}
      onSelectVersion={ctx.controller.pages.handleSelectMessageVersion}
      onCopy={handlers.onCopy}
      onCancelEdit={ctx.controller.actions.cancelInlineEdit}
      onSubmitEdit={handlers.onSubmitEdit}
      onEditUser={handlers.onEditUser}
      onRegenerate={handlers.onRegenerate}
      onContinueReply={handlers.onContinueReply}
      onReplyToAssistant={ctx.controller.actions.handleReplyToAssistant}
      onToggleFavorite={handlers.onToggleFavorite}
      onLongPress={handlers.onLongPress}
      {...bubbleExtraProps(ctx.extras, ctx.stores, message)}
    />
  );
  return (
    <View
      style={[
        styles.item,
        item.isRoleTransition ? styles.roleTransition : null,
        props.highlighted ? styles.highlight : null,
      ]}
      testID={`ai-chat-message-${message.role}`}
    >
      {ctx.isMultiSelectMode ? (
        <SelectableMessageRow
          selected={props.selected}
          onToggle={() => ctx.controller.multiSelect.toggle(message.id)}
          canLongPress={() => !ctx.controller.follow.dragging && !ctx.controller.follow.momentumScrolling}
        >
          {bubble}
        </SelectableMessageRow>
      ) : (
        bubble
      )}
      <MessageCaptureNotice extras={ctx.extras} stores={ctx.stores} messageId={message.id} />
    </View>
  );
}, sameRowDraw);

/** What the list hands the element around each of its rows. */
interface ChatListCellProps {
  item: ChatScreenListItem;
  style: StyleProp<ViewStyle> | undefined;
  onLayout?: ((event: LayoutChangeEvent) => void) | undefined;
  onFocusCapture?: ((event: never) => void) | undefined;
  children: ReactNode;
}

const sameStyle = (previous: StyleProp<ViewStyle>, next: StyleProp<ViewStyle>): boolean =>
  previous === next ||
  (Array.isArray(previous) &&
    Array.isArray(next) &&
    previous.length === next.length &&
    previous.every((entry, at) => entry === next[at]));

/** The row elements `renderItem` made for one item draw the same: the row's own rule, else identity. */
function sameRowElement(previous: ReactNode, next: ReactNode): boolean {
  if (previous === next) return true;
  if (!isRowElement(previous) || !isRowElement(next)) return false;
  return previous.key === next.key && sameRowDraw(previous.props, next.props);
}

function isRowElement(
  node: ReactNode,
): node is { type: typeof ChatListRow; key: string | null; props: ChatListRowProps } {
  return typeof node === 'object' && node !== null && 'type' in node && node.type === ChatListRow;
}

const childrenOf = (children: ReactNode): readonly ReactNode[] => (Array.isArray(children) ? children : [children]);

/**
 * The phone's list draws every mounted cell each time its row function changes (a send, a page);
 * a cell whose row draws the same is left as it is. The focus handler the list makes anew each draw calls
 * the same cell's handler, so it does not count.
 */
function sameCellDraw(previous: ChatListCellProps, next: ChatListCellProps): boolean {
  if (previous.item !== next.item || previous.onLayout !== next.onLayout) return false;
  if (!sameStyle(previous.style, next.style)) return false;
  const before = childrenOf(previous.children);
  const after = childrenOf(next.children);
  return before.length === after.length && before.every((child, at) => sameRowElement(child, after[at]));
}

/** The element around a row of the list, as the list draws it itself. */
export const ChatListCell = memo(function ChatListCell({
  style,
  onLayout,
  onFocusCapture,
  children,
}: ChatListCellProps) {
  // the list's own cell hands its view the focus handler as well (which some platforms' views take)
  const viewProps = { style, onLayout, onFocusCapture } as ViewProps;
  return createElement(ListCellView, viewProps, ...childrenOf(children));
}, sameCellDraw);

// The list's own cell around this element is not drawn again either while its row draws the same.
keepUnchangedListCells(ChatListCell, sameRowElement);

type TailTextItem = Extract<ChatScreenListItem, { type: 'streamTailContinuation' | 'messageSegment' }>;

/** A row of the tail's text: drawn again when the width tail text is drawn in changes (a rotation). */
function StreamingTailRow({ item, ctx }: { item: TailTextItem; ctx: ChatRowContext }) {
  const { layout } = ctx.controller;
  const bubbleWidth = useSyncExternalStore(layout.subscribeBubbleWidth, layout.bubbleWidthNow);
  // The shown messages as the list has them now (read when needed, not carried by the context).
  const visibleMessages = () => ctx.controller.view.getView().visibleMessages;
  const owner = item.type === 'messageSegment' ? item.messageId : item.group.messageId;
  const onLongPress = (x: number, y: number) => {
    const message = visibleMessages().find((entry) => entry.id === owner);
    if (message && layout.visibleMessageIds.includes(owner)) ctx.controller.menu.openMessageMenu(message, x, y);
  };
  if (item.type === 'streamTailContinuation') {
    return (
      <AiStreamingTailContinuationBubble
        group={item.group}
        bubbleWidth={bubbleWidth}
        onMeasured={layout.handleStreamingTailBlockMeasured}
        onLongPress={onLongPress}
      />
    );
  }
  const blocks = ctx.controller.tail.segmentBlocks(item);
  if (blocks.length === 0) return null;
  const citations = (visibleMessages().find((entry) => entry.id === owner) as AiChatMessage | undefined)?.citations;
  return (
    <AiStreamingTailMessageSegment
      blocks={blocks}
      bubbleWidth={bubbleWidth}
      edge={item.edge}
      onMeasured={layout.handleStreamingTailBlockMeasured}
      onLongPress={onLongPress}
      citations={
        citations?.length ? <AiCitationList citations={citations} onOpenCitation={ctx.onOpenCitation} /> : null
      }
    />
  );
}

const SYSTEM_ASSISTANT_AVATAR = { avatarEnabled: true, avatarUri: null };

interface RowPeople {
  assistantAvatar: { avatarEnabled: boolean; avatarUri: string | null };
  userProfile: { avatarEnabled: boolean; avatarUri: string | null; nickname: string | null };
}
// The avatars and names of a screen's appearance, made once per appearance record (every row shows
// the same ones; a fling mounts hundreds of rows).
const rowPeople = new WeakMap<ChatMessageAppearance, RowPeople>();
function rowPeopleOf(appearance: ChatMessageAppearance): RowPeople {
  let people = rowPeople.get(appearance);
  if (!people) {
    people = {
      assistantAvatar: {
        avatarEnabled: appearance.assistantAvatarEnabled,
        avatarUri: appearance.assistantAvatarUri ?? null,
      },
      userProfile: {
        avatarEnabled: appearance.userAvatarEnabled,
        avatarUri: appearance.userAvatarUri ?? null,
        nickname: appearance.userNickname ?? null,
      },
    };
    rowPeople.set(appearance, people);
  }
  return people;
}

type BubbleProps = Parameters<typeof AiMessageBubble>[0];
type RowHandlers = Required<
  Pick<
    BubbleProps,
    'onCopy' | 'onSubmitEdit' | 'onEditUser' | 'onRegenerate' | 'onContinueReply' | 'onToggleFavorite' | 'onLongPress'
  >
>;
// A bubble's actions hand back the message or its id: one set of them serves every row of a screen.
const rowHandlers = new WeakMap<ChatScreenController, RowHandlers>();
function rowHandlersOf(controller: ChatScreenController): RowHandlers {
  let handlers = rowHandlers.get(controller);
  if (!handlers) {
    handlers = {
      onCopy: (shown) => controller.actions.copyMessageContent(shown as unknown as ChatMessage),
      onSubmitEdit: (id, text) => void controller.actions.handleSubmitInlineRewrite(id, text),
      onEditUser: (id) => controller.actions.handleEditUserMessage(id),
      onRegenerate: (id) => void controller.actions.handleRegenerate(id),
      onContinueReply: (id) => void controller.actions.handleContinueAssistantReply(id),
      onToggleFavorite: (shown) =>
        void controller.favorites.handleToggleMessageFavorite(shown as unknown as ChatMessage),
      onLongPress: (shown, x, y) => controller.menu.openMessageMenu(shown as unknown as ChatMessage, x, y),
    };
    rowHandlers.set(controller, handlers);
  }
  return handlers;
}

const styles = StyleSheet.create({
  item: { marginVertical: 7 },
  roleTransition: { marginTop: 11 },
  highlight: {
    backgroundColor: '#eef2ff',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#6366f1',
    borderRadius: 16,
  },
  dateLine: { textAlign: 'center', fontSize: 11, color: colors.text.secondary, marginVertical: 7 },
  taskEnded: { textAlign: 'center', fontSize: 12, color: colors.text.secondary, marginVertical: 7 },
});
