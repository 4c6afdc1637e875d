// One row of the chat list. Rows are memoised on their item and the row context, so a change of the
// list (a page, a tail patch) redraws only the rows whose item changed.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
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

/**
 * The screen values the rows read; a new record redraws every row. What a page of older messages
 * changes (the visible messages, the reply modes, the favourite states) is not in it: a row takes
 * its own part of those as props, so a page redraws only the rows whose part changed.
 */
export interface ChatRowContext {
  controller: ChatScreenController;
  /** A pressed row of a reply's source list. */
  onOpenCitation(citation: AiMessageCitationView): void;
  extras: ChatScreenExtras;
  stores: ExtrasStores;
  isSystemAssistant: boolean;
  latestVisibleMessageId?: string;
  appearance: ChatMessageAppearance;
  generating: boolean;
  streamingIdentity?: StreamingMessageIdentity;
  streamingMessageId?: string;
  readBufferHolding: boolean;
  thinkingExpected: Readonly<Record<string, boolean>>;
  thinkingExpandedByMessageId: Readonly<Record<string, boolean>>;
  editingMessageId?: string;
  editDraft?: string;
  pendingFavoriteKeys: readonly string[];
  pendingActionMessageId?: string;
  highlightedMessageId?: string;
  isMultiSelectMode: boolean;
  selectedMessageIds: readonly string[];
}

/** A message row's favourite state and reply mode, as the list's render function gives them. */
export function messageRowProps(
  item: ChatScreenListItem,
  controller: ChatScreenController,
  favoriteStateByKey: FavoriteStates,
  replyModes: ReplyModes,
): { favorited: boolean; replyMode?: 'continue' | 'reply' } {
  if (item.type !== 'message') return NOT_A_MESSAGE;
  return {
    favorited: favoriteStateByKey.get(controller.favorites.favoriteKeyOf(item.message)) === true,
    replyMode: replyModes.get(item.message.id),
  };
}
const NOT_A_MESSAGE = { favorited: false };

export const ChatListRow = memo(function ChatListRow({
  item,
  deep,
  ctx,
  favorited,
  replyMode,
}: {
  item: ChatScreenListItem;
  /** The row is the ninth from the bottom or older. */
  deep: boolean;
  ctx: ChatRowContext;
  favorited: boolean;
  replyMode?: 'continue' | 'reply';
}) {
  // The shown messages as the list has them now (read when needed, not carried by the context).
  const visibleMessages = () => ctx.controller.view.getView().visibleMessages;
  if (item.type === 'dateSeparator') return <Text style={styles.dateLine}>{item.label}</Text>;
  if (item.type === 'systemTaskEnded') return <Text style={styles.taskEnded}>任务已结束</Text>;
  if (item.type === 'streamTailSpacer' || item.type === 'tailDebtSpacer') {
    return <AiStreamingTailSpacer height={item.height} />;
  }
  if (item.type === 'streamTailContinuation' || item.type === 'messageSegment') {
    const owner = item.type === 'messageSegment' ? item.messageId : item.group.messageId;
    const onLongPress = (x: number, y: number) => {
      const message = visibleMessages().find((entry) => entry.id === owner);
      if (message && ctx.controller.layout.visibleMessageIds.includes(owner))
        ctx.controller.menu.openMessageMenu(message, x, y);
    };
    if (item.type === 'streamTailContinuation') {
      return (
        <AiStreamingTailContinuationBubble
          group={item.group}
          bubbleWidth={ctx.controller.layout.streamingBubbleWidth()}
          onMeasured={ctx.controller.layout.handleStreamingTailBlockMeasured}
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
        bubbleWidth={ctx.controller.layout.streamingBubbleWidth()}
        edge={item.edge}
        onMeasured={ctx.controller.layout.handleStreamingTailBlockMeasured}
        onLongPress={onLongPress}
        citations={
          citations?.length ? <AiCitationList citations={citations} onOpenCitation={ctx.onOpenCitation} /> : null
        }
      />
    );
  }
  if (item.type !== 'message') return <ChatExtraItem item={item} extras={ctx.extras} stores={ctx.stores} />;
  const message = item.message;
  const tailChrome = ctx.controller.layout.tailBubbleChrome(message);
  const appearance = ctx.appearance;
  const identity = ctx.streamingIdentity;
  const streaming = !!identity && ctx.generating && identity.messageId === message.id && !ctx.readBufferHolding;
  const favoriteKey = ctx.controller.favorites.favoriteKeyOf(message);
  const latest = ctx.latestVisibleMessageId === message.id;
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
      thinkingDefaultExpanded={ctx.thinkingExpandedByMessageId[message.id]}
      onThinkingExpandedChange={ctx.controller.layout.handleThinkingExpandedChange}
      onThinkingHeaderAnchorShift={ctx.controller.layout.handleAnchorShift}
      onAnchorShift={ctx.controller.layout.handleAnchorShift}
      showAvatar={item.showAvatar}
      showUserAvatar={item.showUserAvatar}
      isLatestMessage={latest}
      showActionButtons={latest && message.role === 'assistant'}
      isDeepHistory={deep}
      replyActionMode={replyMode}
      generating={ctx.generating}
      streaming={streaming}
      streamingIdentity={streaming ? identity : null}
      thinkingExpected={ctx.thinkingExpected[message.id] ?? false}
      editingMessageId={ctx.editingMessageId}
      initialEditDraft={ctx.editingMessageId === message.id ? (ctx.editDraft ?? null) : null}
      favorited={favorited}
      favoritePending={ctx.pendingFavoriteKeys.includes(favoriteKey)}
      favoriteDisabledByGeneration={ctx.generating && ctx.streamingMessageId === message.id}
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
        ctx.highlightedMessageId === message.id ? styles.highlight : null,
      ]}
      testID={`ai-chat-message-${message.role}`}
    >
      {ctx.isMultiSelectMode ? (
        <SelectableMessageRow
          selected={ctx.selectedMessageIds.includes(message.id)}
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
});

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
