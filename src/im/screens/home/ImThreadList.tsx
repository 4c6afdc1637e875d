// The IM home's scrolling list: the feed's rows drawn lazily, a skeleton for the first load and an
// empty state that leads to the role library. Data changes only through the feed's mark-read calls.
import { memo, useCallback, type ReactElement } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import type { DataSpace } from '../../../database/dataSpace';
import { colors, radius } from '../../../ui/tokens';
import { Icon } from '../../../ui/platform/icons';
import { useImTheme } from '../chat/ImThemeProvider';
import type { ImThreadFeedItem, ImThreadListItem } from './imThreadFeed';
import { ImFoldedGroupRow, ImThreadRow, ROW_HEIGHT, type LongPressPoint } from './ImThreadRows';
import { useImThreadFeed, type ImThreadFeed } from './useImThreadFeed';

export { formatWeChatTime } from '../chat/imTimeLabels';

/**
 * A feed passed in replaces the list's own, and refreshTrigger reaches only the own one, so it has
 * no effect then. Without onOpenRoleLibrary the empty state has no button; without
 * onOpenFoldedThreads a press on the folded group does nothing.
 */
export interface ImThreadListProps {
  space: DataSpace;
  onOpenImChat(thread: ImThreadListItem): void;
  onOpenRoleLibrary?(): void;
  onLongPressThread?(thread: ImThreadListItem, position: LongPressPoint): void;
  onOpenFoldedThreads?(list: ImThreadListItem[]): void;
  refreshTrigger?: unknown;
  feed?: ImThreadFeed;
  scrollEnabled?: boolean;
  ListHeaderComponent?: ReactElement | null;
  contentContainerStyle?: StyleProp<ViewStyle>;
  onScroll?(event: NativeSyntheticEvent<NativeScrollEvent>): void;
  scrollEventThrottle?: number;
}

/**
 * The feed supplies the keys. FlatList needs them unique within the list, so that a row keeps its
 * state when the order changes.
 */
const keyOf = (item: ImThreadFeedItem) => item.key;
// Every row, the folded group's included, is one fixed height: the list places rows without
// measuring each one as it comes into view.
const rowLayout = (_data: ArrayLike<ImThreadFeedItem> | null | undefined, index: number) => ({
  length: ROW_HEIGHT,
  offset: ROW_HEIGHT * index,
  index,
});

/**
 * FlatList draws feed.displayItems through renderItem. rowLayout counts from the first row, so
 * index 3 sits at 3 × 72 = 216; that sum leaves out a header's height, and with a
 * ListHeaderComponent the list measures its rows instead. The caller's contentContainerStyle comes
 * last in the array and so wins over the list's own bottom padding.
 */
export const ImThreadList = memo(function ImThreadList(props: ImThreadListProps) {
  const { space, onOpenImChat, onOpenRoleLibrary, onLongPressThread, onOpenFoldedThreads } = props;
  // Hooks must run in the same order on each render, so this one is called even when a feed is
  // passed in. Its third argument is then false, and its result gives way to the passed feed.
  const ownFeed = useImThreadFeed(space, props.refreshTrigger, props.feed === undefined);
  const feed = props.feed ?? ownFeed;
  const { markRead, markBatchRead, initialLoading } = feed;
  const theme = useImTheme();

  // Kept between renders because a new renderItem makes FlatList draw its rows again. Whatever the
  // function reads belongs in the dependency list, or rows would go on calling old handlers.
  const renderItem = useCallback(
    ({ item }: { item: ImThreadFeedItem }) =>
      item.type === 'thread' ? (
        <ImThreadRow
          thread={item.thread}
          space={space}
          variant="main"
          onPress={onOpenImChat}
          onLongPress={onLongPressThread}
          onMarkRead={markRead}
        />
      ) : (
        <ImFoldedGroupRow
          list={item.list}
          onPress={(list) => onOpenFoldedThreads?.(list)}
          onMarkBatchRead={markBatchRead}
        />
      ),
    [space, onOpenImChat, onLongPressThread, onOpenFoldedThreads, markRead, markBatchRead],
  );

  // initialLoading alone picks between skeleton and empty state, but either one reaches the screen
  // only while there are no rows: a feed that is still loading and already has items shows the
  // items.
  const empty = initialLoading ? (
    <View accessibilityLabel="正在加载会话列表" testID="im-thread-skeleton">
      {[0, 1, 2].map((index) => (
        <View key={index} style={styles.skeletonRow}>
          <View style={[styles.skeletonAvatar, { borderRadius: theme.radii.avatarRadius }]} />
          <View style={styles.skeletonBody}>
            <View style={styles.skeletonTitle} />
            <View style={styles.skeletonPreview} />
          </View>
        </View>
      ))}
    </View>
  ) : (
    <View style={styles.empty} testID="im-thread-empty">
      <Icon name="chatbubbles-outline" size={40} color={colors.text.tertiary} />
      <Text style={styles.emptyTitle}>暂无聊天消息</Text>
      <Text style={styles.emptyText}>挑选角色或从通讯录开启对话，开启专属即时聊天。</Text>
      {onOpenRoleLibrary ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="挑选角色开启聊天"
          onPress={onOpenRoleLibrary}
          style={({ pressed }) => [styles.pill, pressed ? styles.pillPressed : null]}
        >
          <Text style={styles.pillText}>挑选角色</Text>
        </Pressable>
      ) : null}
    </View>
  );

  // The empty state centres itself with flex: 1, which has room to work only if the content
  // container grows to the height of the list. The skeleton is left out of this so that it stays
  // at the top, where the first rows will appear.
  const stretch = feed.displayItems.length === 0 && !initialLoading;
  return (
    <FlatList
      data={feed.displayItems as ImThreadFeedItem[]}
      keyExtractor={keyOf}
      renderItem={renderItem}
      ListHeaderComponent={props.ListHeaderComponent}
      getItemLayout={props.ListHeaderComponent ? undefined : rowLayout}
      // A screen of rows first, then small batches over a window of five screens either way: a
      // fast fling draws a few rows per frame rather than a screenful at once.
      initialNumToRender={12}
      maxToRenderPerBatch={6}
      updateCellsBatchingPeriod={32}
      windowSize={11}
      ListEmptyComponent={empty}
      bounces={false}
      overScrollMode="never"
      nestedScrollEnabled
      scrollEnabled={props.scrollEnabled ?? true}
      onScroll={props.onScroll}
      scrollEventThrottle={props.scrollEventThrottle ?? 16}
      contentContainerStyle={[styles.content, stretch ? styles.stretch : null, props.contentContainerStyle]}
      testID="im-thread-list"
    />
  );
});

/**
 * The skeleton copies a real row's measures by hand: 72 high, a 44 square avatar, 16 at the sides
 * and 12 before the text. If ROW_HEIGHT or the row styles change, these must follow, or the
 * content jumps when the first load ends.
 */
const styles = StyleSheet.create({
  content: { paddingBottom: 80 },
  stretch: { flexGrow: 1 },
  skeletonRow: { height: 72, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  skeletonAvatar: { width: 44, height: 44, backgroundColor: colors.background.soft },
  skeletonBody: { flex: 1, marginLeft: 12 },
  skeletonTitle: { width: '45%', height: 14, borderRadius: 4, backgroundColor: colors.background.soft },
  skeletonPreview: { width: '75%', height: 12, marginTop: 8, borderRadius: 4, backgroundColor: colors.background.soft },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 40, paddingVertical: 60 },
  emptyTitle: { marginTop: 12, fontSize: 16, fontWeight: '600', color: colors.text.primary },
  emptyText: { marginTop: 6, fontSize: 13, lineHeight: 19, color: colors.text.secondary, textAlign: 'center' },
  pill: {
    marginTop: 16,
    paddingHorizontal: 20,
    height: 36,
    borderRadius: radius.pill,
    backgroundColor: colors.text.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pillPressed: { opacity: 0.8 },
  pillText: { color: colors.background.surface, fontSize: 14, fontWeight: '600' },
});
