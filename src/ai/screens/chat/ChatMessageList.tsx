// The chat's message list. It is drawn again only when what it shows changes: a change of the
// screen's other state (the composer's text, a drawer, the deceleration rate where the platform's
// scrolling has none) does not walk every mounted cell of a long thread again.
import { memo, useMemo, type ReactElement, type RefObject } from 'react';
import { FlatList, View, type ListRenderItem, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { keyboardDismissOnDrag } from '../../../ui/platform/keyboard';
import { SCROLL_DECELERATION_APPLIES } from '../../../ui/platform/scrollDeceleration';
import { styles, viewabilityPairs } from './AiChatScreenParts';
import { ChatListCell, type ChatRowContext } from './ChatListRow';
import type { ChatScreenController } from './chatScreenController';
import type { ChatScreenListItem, ListRenderWindow } from './chatScreenTypes';

/** The handlers of the screen's latest draw; the list calls through them. */
export interface ChatMessageListHandlers {
  onScroll(event: NativeSyntheticEvent<NativeScrollEvent>): void;
  gestureProps: Record<string, unknown>;
}

export interface ChatMessageListProps {
  listRef: RefObject<FlatList<ChatScreenListItem> | null>;
  controller: ChatScreenController;
  handlers: RefObject<ChatMessageListHandlers>;
  ready: boolean;
  items: ChatScreenListItem[];
  renderItem: ListRenderItem<ChatScreenListItem>;
  rowContext: ChatRowContext;
  footer: ReactElement;
  /** What the footer shows and does: a new footer element with the same key is the same footer. */
  footerKey: string;
  renderWindow: ListRenderWindow;
  decelerationRate: number;
  keyboardDismiss: boolean;
  /** Room kept free below the newest message (for a pill floating over the list's bottom), in px. */
  bottomClearance: number;
}

const DRAWN_PROPS = [
  'listRef',
  'controller',
  'handlers',
  'ready',
  'items',
  'renderItem',
  'rowContext',
  'footerKey',
  'renderWindow',
  'keyboardDismiss',
  'bottomClearance',
] as const;

function sameDraw(previous: ChatMessageListProps, next: ChatMessageListProps): boolean {
  if (SCROLL_DECELERATION_APPLIES && previous.decelerationRate !== next.decelerationRate) return false;
  return DRAWN_PROPS.every((key) => previous[key] === next[key]);
}

/** How near the oldest loaded message (in screen heights) the page before it starts loading. */
const EARLIER_PAGE_THRESHOLD = 0.6;

const keyOf = (item: ChatScreenListItem) => item.id;

export const ChatMessageList = memo(function ChatMessageList(props: ChatMessageListProps) {
  const { listRef, controller, handlers } = props;
  // Made once: each calls the handler of the screen's latest draw.
  const stable = useMemo(() => {
    const gestureProps: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(handlers.current?.gestureProps ?? {})) {
      gestureProps[key] =
        typeof value === 'function'
          ? (...args: unknown[]) => (handlers.current?.gestureProps[key] as (...input: unknown[]) => unknown)(...args)
          : value;
    }
    return {
      gestureProps,
      onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => handlers.current?.onScroll(event),
      onTouchStart: (event: { nativeEvent: { pageY: number } }) =>
        controller.follow.handleTouchStart(event.nativeEvent.pageY),
      onTouchMove: (event: { nativeEvent: { pageY: number } }) =>
        controller.follow.handleTouchMove(event.nativeEvent.pageY),
      onTouchEnd: () => controller.follow.handleTouchEnd(),
      onContentSizeChange: (_width: number, height: number) =>
        controller.layout.handleMessageListContentSizeChange(height),
      // The list is inverted: its end is the oldest message shown, so nearing it brings the page before.
      onEndReached: () => {
        const { hasEarlier, isMessageListReady } = controller.state;
        if (hasEarlier && isMessageListReady) void controller.pages.loadEarlierMessages();
      },
      onScrollToIndexFailed: (info: { index: number; averageItemLength: number }) => {
        controller.follow.noteListMoved();
        listRef.current?.scrollToOffset({
          offset: Math.max(0, info.averageItemLength * info.index),
          animated: true,
        });
      },
    };
  }, [controller, handlers, listRef]);
  return (
    <FlatList
      ref={listRef}
      style={props.ready ? styles.list : LIST_HIDDEN}
      data={props.items}
      inverted
      keyExtractor={keyOf}
      renderItem={props.renderItem}
      CellRendererComponent={ChatListCell}
      extraData={props.rowContext}
      ListFooterComponent={props.footer}
      // Inverted: the header is the list's newest end, at the bottom.
      ListHeaderComponent={
        props.bottomClearance > 0 ? (
          <View style={{ height: props.bottomClearance }} testID="ai-chat-list-clearance" />
        ) : null
      }
      showsVerticalScrollIndicator={false}
      // A drawer over the chat keeps its own fields focused while the list settles.
      {...keyboardDismissOnDrag(props.keyboardDismiss)}
      keyboardShouldPersistTaps="handled"
      initialNumToRender={10}
      maxToRenderPerBatch={props.renderWindow.maxToRenderPerBatch}
      windowSize={props.renderWindow.windowSize}
      updateCellsBatchingPeriod={props.renderWindow.updateCellsBatchingPeriod}
      removeClippedSubviews={false}
      scrollEventThrottle={16}
      decelerationRate={props.decelerationRate}
      onScroll={stable.onScroll}
      {...stable.gestureProps}
      onTouchStart={stable.onTouchStart}
      onTouchMove={stable.onTouchMove}
      onTouchEnd={stable.onTouchEnd}
      onContentSizeChange={stable.onContentSizeChange}
      viewabilityConfigCallbackPairs={viewabilityPairs(controller)}
      onScrollToIndexFailed={stable.onScrollToIndexFailed}
      onEndReached={stable.onEndReached}
      onEndReachedThreshold={EARLIER_PAGE_THRESHOLD}
      testID="ai-chat-list"
    />
  );
}, sameDraw);

const LIST_HIDDEN = [styles.list, styles.transparent];
