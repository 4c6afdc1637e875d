// The conversation of one IM thread, newest at the bottom: each row through the bubble registry,
// time tags after pauses, the unread jump, "回到最新", and an empty chat's skeleton or icebreaker.
import { forwardRef, memo, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Keyboard,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { AiScrollToLatestButton } from '../../../ai/render/tail/AiScrollToLatestButton';
import type { DataSpace } from '../../../database/dataSpace';
import type { ImMessage } from '../../../database/repositories/im/imThreadRepository';
import { SecureImage } from '../../../library/gallery/SecureImage';
import { Icon } from '../../../ui/platform/icons';
import type { BubbleRendererProps } from './bubbles/bubbleTypes';
import { BubbleRegistry } from './bubbles/BubbleRegistry';
import { COMPANION_AVATAR_GROUND } from './bubbles/BubbleFrame';
import {
  HIDE_UNREAD_JUMP_PX,
  HIGHLIGHT_COLOR,
  hasTimeTag,
  JUMP_MARK_MS,
  listItems,
  NEAR_NEWEST_PX,
  QUICK_ICEBREAK_PROMPTS,
  rowSpacing,
  SCROLL_RETRY_MS,
  SHOW_LATEST_BUTTON_PX,
  unreadJumpIndex,
} from './imChatListModel';
import { formatWeChatTime } from './imTimeLabels';
import { useImTheme } from './ImThemeProvider';
import { ImUnreadJumpBubble } from './ImUnreadJumpBubble';
import { keyboardDismissOnDrag } from '../../../ui/platform/keyboard';

/**
 * The callbacks handed on to the bubbles. A name added here must also get a forwarding entry in
 * the callbacks object below, whose Required type makes the compiler insist on it.
 */
type BubbleCallbacks = Pick<
  BubbleRendererProps,
  | 'onLongPressMessage'
  | 'onPressMessage'
  | 'onRetryMessage'
  | 'onNudge'
  | 'onNudgeSelf'
  | 'onOpenDiary'
  | 'onOpenSandbox'
  | 'onOpenDocument'
>;

export interface ImChatListProps extends BubbleCallbacks {
  messages: readonly ImMessage[];
  showThoughtBubble?: boolean;
  space?: DataSpace;
  companionAvatarUri?: string | null;
  userAvatarUri?: string | null;
  companionName?: string;
  backgroundImageUri?: string | null;
  wallpaperScrimOpacity?: number;
  /**
   * Marks the row and scrolls it to the middle; an id that is not among the rows changes nothing.
   */
  highlightedMessageId?: string | null;
  isInitialLoading?: boolean;
  isGenerating?: boolean;
  /**
   * Only a positive count has an effect. When it falls back to 0, the jump bubble keeps its last
   * number until it is pressed or the reader scrolls far enough up.
   */
  unreadCount?: number;
  onQuickIcebreak?: (text: string) => void;
  /**
   * Runs on a press on empty space or on a row's background, and also when a drag begins. Without
   * it the blank area above the messages is a plain view.
   */
  onPressBackground?: () => void;
}

/**
 * Indexes count the rows shown, with 0 as the newest. They can differ from positions in messages,
 * because the rows are derived from it by listItems.
 */
export interface ImChatListHandle {
  scrollToBottom(animated?: boolean): void;
  scrollToIndex(params: { index: number; animated?: boolean; viewPosition?: number }): void;
}

const INITIAL_ROWS = 14;
const ROWS_PER_BATCH = 8;
/**
 * Measured in screen heights: 9 keeps the visible screen and about four more on either side
 * mounted.
 */
const WINDOW_SCREENS = 9;
const SCROLL_THROTTLE_MS = 16;

/**
 * Values that change during scrolling or are read by timers live in refs, so they cause no redraw;
 * state holds only what alters the picture, namely the two floating buttons and the marked row.
 */
export const ImChatList = forwardRef<ImChatListHandle, ImChatListProps>(function ImChatList(props, ref) {
  const theme = useImTheme();
  const {
    messages,
    showThoughtBubble = true,
    space = 'normal',
    companionName = '角色',
    unreadCount = 0,
    highlightedMessageId,
    onPressBackground,
  } = props;
  const items = useMemo(() => listItems(messages, showThoughtBubble), [messages, showThoughtBubble]);
  const list = useRef<FlatList<ImMessage>>(null);
  // Starts true because an inverted list opens at offset 0, which is its newest end.
  const nearNewest = useRef(true);
  const shownCount = useRef(items.length);
  // Keeps the last positive count, so the bubble's number and the jump target survive the parent
  // resetting unreadCount to 0.
  const jumpCount = useRef(unreadCount > 0 ? unreadCount : 0);
  const markTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const retryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const itemCount = useRef(items.length);
  // Refreshed on every render, so that the retry timer and the stable scroll function see the
  // current length and not the one from when they were created.
  itemCount.current = items.length;
  const [jumpShown, setJumpShown] = useState(unreadCount > 0);
  const [latestShown, setLatestShown] = useState(false);
  const [jumpTarget, setJumpTarget] = useState<string | null>(null);

  // Both timers touch the list or its state, so they are cancelled when the component goes away.
  useEffect(
    () => () => {
      if (markTimer.current) clearTimeout(markTimer.current);
      if (retryTimer.current) clearTimeout(retryTimer.current);
    },
    [],
  );

  // Brings the bubble back when a new positive count arrives after it was hidden. Zero is ignored,
  // so marking the thread as read does not take the bubble away.
  useEffect(() => {
    if (unreadCount > 0) {
      jumpCount.current = unreadCount;
      setJumpShown(true);
    }
  }, [unreadCount]);

  // Offset 0 is the bottom of the screen here, since the list is inverted. An empty chat returns
  // early, as no list is mounted then.
  const scrollToBottom = useCallback((animated = false) => {
    if (itemCount.current === 0) return;
    try {
      list.current?.scrollToOffset({ offset: 0, animated });
    } catch {
      try {
        list.current?.scrollToEnd({ animated });
      } catch {
        // Nothing left to try: the list is not laid out yet.
      }
    }
  }, []);

  const scrollToIndex = useCallback((params: { index: number; animated?: boolean; viewPosition?: number }) => {
    list.current?.scrollToIndex(params);
  }, []);

  useImperativeHandle(ref, () => ({ scrollToBottom, scrollToIndex }), [scrollToBottom, scrollToIndex]);

  // New rows while the reader is at the newest end bring the list along; a reader further up stays put.
  useEffect(() => {
    if (items.length > shownCount.current && nearNewest.current) scrollToBottom(true);
    // Updated even when nothing was scrolled, and when rows disappear too: going from 20 to 19
    // rows records 19, so a return to 20 counts as a new row.
    shownCount.current = items.length;
  }, [items.length, scrollToBottom]);

  // Depends on the rows as well as the id, so a message that is loaded after its highlight was set
  // is still found. The other side of this is that any change of the rows during a highlight
  // centres it again.
  useEffect(() => {
    if (!highlightedMessageId) return;
    const index = items.findIndex((item) => item.id === highlightedMessageId);
    if (index >= 0) list.current?.scrollToIndex({ index, animated: true, viewPosition: 0.5 });
  }, [highlightedMessageId, items]);

  // The offset grows towards older messages. Setting a state to the value it already has causes no
  // lasting redraw work, so this can run on each scroll event. Scrolling only hides the unread
  // bubble and does not bring it back.
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const y = event.nativeEvent.contentOffset.y;
    nearNewest.current = y < NEAR_NEWEST_PX;
    setLatestShown(y > SHOW_LATEST_BUTTON_PX);
    if (y > HIDE_UNREAD_JUMP_PX) setJumpShown(false);
  }, []);

  const onJump = () => {
    setJumpShown(false);
    const index = unreadJumpIndex(jumpCount.current, items.length);
    // The bubble is already hidden by now, so a press without a valid target simply dismisses it.
    if (index === null) return;
    setJumpTarget(items[index].id);
    // The previous timer goes first, so a second jump gets its full marking time.
    if (markTimer.current) clearTimeout(markTimer.current);
    const target = items[index].id;
    markTimer.current = setTimeout(() => {
      // Clears the mark only if it is still the one this timer was started for.
      setJumpTarget((current) => (current === target ? null : current));
    }, JUMP_MARK_MS);
    list.current?.scrollToIndex({ index, animated: true, viewPosition: 0.5 });
  };

  // The list calls this when the target row has not been measured yet. It first moves to an
  // estimate, for example row 30 at an average of 80 gives offset 2400, so that the rows there get
  // rendered, and then tries the exact index again. The retry centres the row whatever position
  // the first call asked for.
  const onScrollToIndexFailed = (info: { index: number; averageItemLength: number }) => {
    list.current?.scrollToOffset({ offset: Math.max(0, info.averageItemLength * info.index), animated: true });
    if (retryTimer.current) clearTimeout(retryTimer.current);
    retryTimer.current = setTimeout(() => {
      // Rows may have been removed during the wait, and an index beyond the end would make
      // scrollToIndex throw.
      if (info.index < itemCount.current) {
        list.current?.scrollToIndex({ index: info.index, animated: true, viewPosition: 0.5 });
      }
    }, SCROLL_RETRY_MS);
  };

  // The bubbles get callbacks that never change and call the latest props, so a row redraws only
  // when its own message, neighbours or look change (a reveal redraws one row, not the chat).
  const latest = useRef(props);
  // Assigned during render, so a press that comes after it reaches the newest handlers even in
  // rows that were not redrawn.
  latest.current = props;
  // The optional call covers a handler that has been withdrawn while a row still holds its
  // forwarding function.
  const callbacks = useMemo<Required<BubbleCallbacks>>(
    () => ({
      onLongPressMessage: (...args) => latest.current.onLongPressMessage?.(...args),
      onPressMessage: (...args) => latest.current.onPressMessage?.(...args),
      onRetryMessage: (...args) => latest.current.onRetryMessage?.(...args),
      onNudge: (...args) => latest.current.onNudge?.(...args),
      onNudgeSelf: (...args) => latest.current.onNudgeSelf?.(...args),
      onOpenDiary: (...args) => latest.current.onOpenDiary?.(...args),
      onOpenSandbox: (...args) => latest.current.onOpenSandbox?.(...args),
      onOpenDocument: (...args) => latest.current.onOpenDocument?.(...args),
    }),
    [],
  );
  const pressBackground = useCallback(() => latest.current.onPressBackground?.(), []);
  // Absent callbacks stay absent: a bubble shows a control only when its callback is given.
  const given = (Object.keys(callbacks) as Array<keyof BubbleCallbacks>).filter((key) => props[key] !== undefined);
  // The array is new on each render, but a joined string compares by value, so the memo below
  // holds while the same callbacks are given. With none given the string is empty, splitting it
  // yields one empty entry, and filter(Boolean) removes that.
  const givenKey = given.join(',');
  const bubbleCallbacks = useMemo(
    () =>
      Object.fromEntries(
        givenKey
          .split(',')
          .filter(Boolean)
          .map((key) => [key, callbacks[key as keyof BubbleCallbacks]]),
      ) as BubbleCallbacks,
    [givenKey, callbacks],
  );

  // Made anew on each render, which is cheap because the row is memoized. Whatever a row needs
  // from its neighbours is worked out here and passed as a plain number or boolean, so a change
  // next door redraws it only if that value changes. A new message also redraws the former newest
  // row, which loses isLatestMessage.
  const renderItem = ({ item, index }: ListRenderItemInfo<ImMessage>) => (
    <ImChatRow
      item={item}
      isLatestMessage={index === 0}
      spacing={rowSpacing(items, index, theme)}
      timeTag={hasTimeTag(items, index)}
      marked={item.id === highlightedMessageId || item.id === jumpTarget}
      companionAvatarUri={props.companionAvatarUri}
      companionName={companionName}
      userAvatarUri={props.userAvatarUri}
      space={space}
      callbacks={bubbleCallbacks}
      onPressBackground={onPressBackground ? pressBackground : undefined}
    />
  );

  // Given to the list as its footer, which an inverted list draws at the top. In a short chat it
  // grows to fill the space above the messages, so a press there is still noticed.
  const blankTop = onPressBackground ? (
    <Pressable
      accessibilityLabel="聊天背景空白区"
      onPress={onPressBackground}
      style={styles.blank}
      testID="im-list-blank"
    />
  ) : (
    <View style={styles.blank} />
  );

  // The wallpaper and its dark layer come first and take no touches. An opacity of 0 removes that
  // layer, and a missing one means 0.16. The list's extraData joins the highlight, the jump mark
  // and one spacing into a string, as the rows depend on these and the data array does not show
  // their change. The scroll button sits at 62 instead of 16 while the unread bubble is visible,
  // which leaves room for it.
  return (
    <View style={[styles.area, { backgroundColor: theme.colors.background }]}>
      {props.backgroundImageUri ? (
        <View style={StyleSheet.absoluteFill} pointerEvents="none">
          <SecureImage
            uri={props.backgroundImageUri}
            space={space}
            contentFit="cover"
            style={StyleSheet.absoluteFill}
          />
          {(props.wallpaperScrimOpacity ?? 0.16) > 0 && (
            <View
              style={[
                StyleSheet.absoluteFill,
                { backgroundColor: '#000000', opacity: props.wallpaperScrimOpacity ?? 0.16 },
              ]}
            />
          )}
        </View>
      ) : null}
      {items.length === 0 ? (
        <Pressable style={styles.empty} onPress={onPressBackground} accessible={false}>
          {props.isInitialLoading ? (
            <LoadingSkeleton />
          ) : (
            <IcebreakerCard
              companionName={companionName}
              avatarUri={props.companionAvatarUri}
              space={space}
              onPick={props.onQuickIcebreak}
              onPressBackground={onPressBackground}
            />
          )}
        </Pressable>
      ) : (
        <FlatList
          ref={list}
          data={items}
          inverted
          keyExtractor={(item) => item.id}
          renderItem={renderItem}
          extraData={`${highlightedMessageId ?? ''}|${jumpTarget ?? ''}|${theme.metrics.bubbleSpacingSameSpeaker}`}
          initialNumToRender={INITIAL_ROWS}
          maxToRenderPerBatch={ROWS_PER_BATCH}
          windowSize={WINDOW_SCREENS}
          scrollEventThrottle={SCROLL_THROTTLE_MS}
          showsVerticalScrollIndicator={false}
          {...keyboardDismissOnDrag()}
          keyboardShouldPersistTaps="handled"
          onScroll={onScroll}
          onScrollBeginDrag={() => {
            // Starting to scroll counts as leaving the input: the keyboard closes and the
            // background handler runs, just as on a press beside the bubbles.
            Keyboard.dismiss();
            onPressBackground?.();
          }}
          onScrollToIndexFailed={onScrollToIndexFailed}
          contentContainerStyle={styles.content}
          ListFooterComponent={blankTop}
          ListFooterComponentStyle={styles.blankHolder}
          testID="im-chat-list"
        />
      )}
      {jumpShown && jumpCount.current > 0 && items.length > 0 && (
        <ImUnreadJumpBubble unreadCount={jumpCount.current} onPress={onJump} />
      )}
      <AiScrollToLatestButton
        visible={latestShown && items.length > 0}
        generating={props.isGenerating === true}
        bottomOffset={jumpShown && jumpCount.current > 0 ? 62 : 16}
        onPress={() => scrollToBottom(true)}
      />
    </View>
  );
});

/**
 * Imitates three messages with fixed widths. The middle row uses the same order of parts, and its
 * reversed direction puts the avatar on the right; its bar is tinted to set it apart from the
 * white ones.
 */
function LoadingSkeleton() {
  const theme = useImTheme();
  const bar = (width: number, color = '#FFFFFF') => (
    <View style={[styles.skeletonBar, { width, backgroundColor: color, borderRadius: theme.radii.bubbleRadius }]} />
  );
  const avatar = <View style={[styles.skeletonAvatar, { borderRadius: theme.radii.avatarRadius }]} />;
  return (
    <View style={styles.skeleton} testID="im-list-skeleton">
      <View style={styles.skeletonRow}>
        {avatar}
        {bar(140)}
      </View>
      <View style={[styles.skeletonRow, styles.skeletonRight]}>
        {avatar}
        {bar(180, '#D4EAD1')}
      </View>
      <View style={styles.skeletonRow}>
        {avatar}
        {bar(110)}
      </View>
    </View>
  );
}

interface IcebreakerCardProps {
  companionName: string;
  avatarUri?: string | null;
  space: DataSpace;
  onPick?: (text: string) => void;
  onPressBackground?: () => void;
}

/**
 * A press on a prompt is taken by the inner button, so it sends the prompt without also running
 * the background handler. The fallback letter is taken with Array.from, which splits by code
 * point, so a name that starts with an emoji outside the basic range is not cut into half a
 * character. An empty name gives an empty circle.
 */
function IcebreakerCard({ companionName, avatarUri, space, onPick, onPressBackground }: IcebreakerCardProps) {
  return (
    <Pressable style={styles.card} onPress={onPressBackground} accessible={false} testID="im-icebreaker">
      <View style={styles.cardAvatar}>
        {avatarUri ? (
          <SecureImage uri={avatarUri} space={space} contentFit="cover" style={styles.cardAvatarImage} />
        ) : (
          <Text style={styles.cardAvatarLetter}>{Array.from(companionName)[0] ?? ''}</Text>
        )}
      </View>
      <Text style={styles.cardTitle}>{`与 ${companionName} 的新旅程`}</Text>
      <Text style={styles.cardSubtitle}>彼此的专属陪伴已就绪，挑一个话题开启今天的对话吧</Text>
      {QUICK_ICEBREAK_PROMPTS.map((prompt) => (
        <Pressable
          key={prompt}
          accessibilityRole="button"
          accessibilityLabel={`快捷发送：${prompt}`}
          onPress={() => onPick?.(prompt)}
          style={({ pressed }) => [styles.chip, pressed && styles.chipPressed]}
        >
          <Icon name="chatbubble-ellipses-outline" size={14} color="#006948" />
          <Text style={styles.chipText} numberOfLines={1}>
            {prompt}
          </Text>
        </Pressable>
      ))}
    </Pressable>
  );
}

/**
 * content, blankHolder and blank must all keep flexGrow: if one of them stops growing, the blank
 * area no longer fills a short chat. Its minimum of 120 remains as free space above the oldest
 * message in a long one.
 */
const styles = StyleSheet.create({
  area: { flex: 1, overflow: 'hidden' },
  // The list is drawn upside down: its top padding is the gap above the input bar.
  content: { flexGrow: 1, paddingTop: 12 },
  blankHolder: { flexGrow: 1 },
  blank: { flexGrow: 1, minHeight: 120 },
  marked: { backgroundColor: HIGHLIGHT_COLOR, borderRadius: 12 },
  timeRow: { alignItems: 'center', marginBottom: 10 },
  timeTag: { paddingHorizontal: 8, paddingVertical: 2, overflow: 'hidden' },
  empty: { flex: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 16 },
  skeleton: { alignSelf: 'stretch', gap: 20 },
  skeletonRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 12 },
  skeletonRight: { flexDirection: 'row-reverse' },
  skeletonAvatar: { width: 32, height: 32, backgroundColor: '#DADADA' },
  skeletonBar: { height: 38 },
  card: {
    width: '100%',
    maxWidth: 320,
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    padding: 20,
    alignItems: 'center',
    shadowColor: '#000000',
    shadowOpacity: 0.06,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 2 },
  },
  cardAvatar: {
    width: 56,
    height: 56,
    borderRadius: 28,
    overflow: 'hidden',
    backgroundColor: COMPANION_AVATAR_GROUND,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardAvatarImage: { width: 56, height: 56 },
  cardAvatarLetter: { color: '#FFFFFF', fontSize: 22, fontWeight: '600' },
  cardTitle: { marginTop: 12, fontSize: 16, fontWeight: '600', color: '#111111', textAlign: 'center' },
  cardSubtitle: { marginTop: 6, fontSize: 13, color: '#6B7280', textAlign: 'center', lineHeight: 19 },
  chip: {
    marginTop: 10,
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 16,
    backgroundColor: '#F3F4F6',
  },
  chipPressed: { backgroundColor: '#E5E7EB' },
  chipText: { flex: 1, fontSize: 13, color: '#374151' },
});

/**
 * Apart from the message, the callbacks and the background handler these are plain values, which
 * suits the shallow comparison done by memo. The message has to be a new object when its content
 * changes, or the row keeps its old look.
 */
interface ImChatRowProps {
  item: ImMessage;
  isLatestMessage: boolean;
  spacing: number;
  timeTag: boolean;
  marked: boolean;
  companionAvatarUri?: string | null;
  companionName: string;
  userAvatarUri?: string | null;
  space: DataSpace;
  callbacks: BubbleCallbacks;
  onPressBackground?: () => void;
}

/**
 * Skips redrawing while its props are equal. The theme is read inside through the hook rather than
 * passed in.
 */
const ImChatRow = memo(function ImChatRow(props: ImChatRowProps) {
  const theme = useImTheme();
  const { item } = props;
  // An empty type falls back to 'text' just as a missing one does, which ?? would not do.
  const Renderer = BubbleRegistry.get(item.type || 'text');
  return (
    <Pressable
      onPress={props.onPressBackground}
      accessible={false}
      style={[{ paddingTop: props.spacing }, props.marked && styles.marked]}
      testID={`im-row-${item.id}`}
    >
      {props.timeTag && (
        <View style={styles.timeRow}>
          <Text
            style={[
              styles.timeTag,
              {
                backgroundColor: theme.colors.systemNoticeBackground,
                color: theme.colors.systemNoticeText,
                borderRadius: theme.radii.systemNoticeRadius,
                fontSize: theme.typography.timeFontSize,
              },
            ]}
          >
            {formatWeChatTime(item.createdAt, 'chat')}
          </Text>
        </View>
      )}
      <Renderer
        message={item}
        isLatestMessage={props.isLatestMessage}
        companionAvatarUri={props.companionAvatarUri}
        companionName={props.companionName}
        userAvatarUri={props.userAvatarUri}
        space={props.space}
        {...props.callbacks}
      />
    </Pressable>
  );
});
