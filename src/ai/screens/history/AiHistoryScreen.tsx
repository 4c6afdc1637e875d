// The AI history: every thread of the space by day, with search, selection, swipe to the trash,
// the row menu and the moves between the spaces. With `forcedFilter` "archived" it is the chat half
// of the trash: restore and delete for good.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../../database/dataSpace';
import type { AiThreadHistoryItem } from '../../../database/repositories/ai/historyPages';
import {
  GalleryCompactHeader,
  GalleryNormalHeader,
  useCompactHeaderAnimation,
} from '../../../library/gallery/GalleryHeaders';
import { createScrollHandlers, globalScrollState } from '../../../library/gallery/scrollState';
import { getService } from '../../../lib/serviceRegistry';
import { useSharedValue } from '../../../ui';
import { AiLightScaffold } from '../../../ui/aiLight/AiLightScaffold';
import { AiLightSearchBar } from '../../../ui/aiLight/AiLightControls';
import { AppDialog } from '../../../ui/dialog/AppDialog';
import { AnchoredContextMenu } from '../../../ui/menu/AnchoredContextMenu';
import { Icon } from '../../../ui/platform/icons';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';
import { isSpecialThreadId } from '../home/aiHomeData';
import {
  RenameThreadDialog,
  ThreadMoveDialog,
  moveTargetOf,
  moveTitleOf,
  type SpaceMoveAuthorisation,
} from '../threadDialogs/ThreadDialogs';
import { AiHistoryRow, SWIPE_OPEN, animateSwipe } from './AiHistoryRow';
import {
  deleteDialogTexts,
  emptyHistoryState,
  historyGroupLabel,
  historyRowTime,
  moveDialogMessage,
  type AiHistoryFilter,
} from './historyModel';
import { useHistoryOperations } from './useHistoryOperations';
import { useHistoryPages } from './useHistoryPages';

/**
 * Builds one list for two modes, history and trash, which differ in header, row gestures and what
 * the buttons do. Rows come from useHistoryPages, and changes go through useHistoryOperations,
 * which is given the reload of those pages. The menu, the footer and the swipe only set a target
 * or a selection; the dialogs then act on the single target if there is one, else on the whole
 * selection. Targets and selection are cleared after success, so a failed operation leaves its
 * dialog open with the same rows.
 */
export interface AiHistoryScreenProps {
  space: DataSpace;
  onBack?: () => void;
  onOpenThread(thread: AiThreadHistoryItem): void;
  forcedFilter?: AiHistoryFilter;
  titleSlot?: ReactNode;
  /** History mode: opens the AI trash on its own page. */
  onOpenTrash?: () => void;
}

/**
 * The row whose menu is open, with the page coordinates of the press that the menu is anchored to.
 */
interface MenuTarget {
  item: AiThreadHistoryItem;
  x: number;
  y: number;
}

export function AiHistoryScreen(props: AiHistoryScreenProps) {
  const { space, onOpenThread } = props;
  // The filter is the caller's and stays fixed while the screen lives.
  const [filter] = useState<AiHistoryFilter>(props.forcedFilter ?? 'all');
  // Fixed with the filter, so the screen cannot switch between its two layouts while it is
  // mounted.
  const trashMode = filter === 'archived';
  const pages = useHistoryPages(space, filter);
  const ops = useHistoryOperations(space, pages.reload);
  // Ids in the order they were picked. There is no separate selection mode: it starts with the
  // first id and ends when the list is empty.
  const [selection, setSelection] = useState<string[]>([]);
  const [dialog, setDialog] = useState<'move' | 'delete' | null>(null);
  const [menu, setMenu] = useState<MenuTarget | null>(null);
  // Set when a delete comes from a row's menu; null means that the dialog is about the selection.
  // moveTarget works the same way.
  const [deleteTarget, setDeleteTarget] = useState<string | null>(null);
  const [moveTarget, setMoveTarget] = useState<string | null>(null);
  const [renameTarget, setRenameTarget] = useState<AiThreadHistoryItem | null>(null);
  // At most one row is open at a time. A ref is enough, because opening and closing is drawn
  // through the animated offsets and needs no render.
  const openSwipe = useRef<string | null>(null);
  // Kept here and not in the rows, because FlatList unmounts rows that are far off screen; a row
  // that comes back finds its old position.
  const offsets = useRef(new Map<string, Animated.Value>());
  const scrollHandlers = useMemo(() => createScrollHandlers(), []);
  // The trash's compact header comes in once its list has scrolled past its own header.
  const scrollY = useSharedValue(0);
  const compact = useCompactHeaderAnimation(scrollY, { threshold: [10, 30], translateYRange: [-5, 0] });
  const selecting = selection.length > 0;

  // Creates the value on first use and returns the same object afterwards, so a running animation
  // and the row on screen stay connected.
  const offsetOf = useCallback((id: string) => {
    let value = offsets.current.get(id);
    if (!value) {
      value = new Animated.Value(0);
      offsets.current.set(id, value);
    }
    return value;
  }, []);

  const closeSwipe = useCallback(() => {
    if (openSwipe.current) animateSwipe(offsetOf(openSwipe.current), 0);
    openSwipe.current = null;
  }, [offsetOf]);

  useEffect(() => {
    // A space change starts over.
    setSelection([]);
    setDialog(null);
    setMenu(null);
    setDeleteTarget(null);
    setMoveTarget(null);
    openSwipe.current = null;
  }, [space]);

  // Removes the id if present, else appends it: a, b with b toggled gives a, and toggled again
  // gives a, b. The updater form keeps quick presses from working on an old list.
  const toggleSelected = useCallback((id: string) => {
    setSelection((current) => (current.includes(id) ? current.filter((entry) => entry !== id) : [...current, id]));
  }, []);

  const handleRowPress = useCallback(
    (item: AiThreadHistoryItem) => {
      // While rows are selected in history mode a press picks or drops the row and opens nothing.
      // In the trash the selection is changed by long press instead.
      if (!trashMode && selection.length > 0) return toggleSelected(item.id);
      // With a row swiped open, the next press anywhere in the list only closes it; the thread
      // opens on the press after that.
      if (openSwipe.current) return closeSwipe();
      // Asked for before the navigation so the messages can load while the route changes. The
      // service is optional, and without it the thread still opens.
      getService('prefetchThreadMessages')?.(space, item.id);
      onOpenThread(item);
    },
    [trashMode, selection.length, toggleSelected, closeSwipe, space, onOpenThread],
  );

  const handleLongPress = useCallback(
    (item: AiThreadHistoryItem, x: number, y: number) => {
      // A finger resting on a moving list would otherwise count as a long press and bring up the
      // menu.
      if (globalScrollState.isScrolling) return;
      if (trashMode) toggleSelected(item.id);
      else setMenu({ item, x, y });
    },
    [trashMode, toggleSelected],
  );

  const handleSwipeRelease = useCallback(
    (item: AiThreadHistoryItem, open: boolean) => {
      if (open) {
        // Closes the other row first. With A open and B released past the trigger, A springs to 0
        // and B to SWIPE_OPEN, and B becomes the open one.
        if (openSwipe.current && openSwipe.current !== item.id) animateSwipe(offsetOf(openSwipe.current), 0);
        openSwipe.current = item.id;
        animateSwipe(offsetOf(item.id), SWIPE_OPEN);
      } else {
        // The mark is cleared only if it names this row, since a short drag on B must not make the
        // screen forget that A is open.
        if (openSwipe.current === item.id) openSwipe.current = null;
        animateSwipe(offsetOf(item.id), 0);
      }
    },
    [offsetOf],
  );

  const handleArchive = useCallback(
    (item: AiThreadHistoryItem) => {
      // The offset outlives the row in the map, so it is brought back to 0; a thread that stays or
      // returns to the list would otherwise appear already open.
      animateSwipe(offsetOf(item.id), 0);
      openSwipe.current = null;
      void ops.archive(item.id);
    },
    [offsetOf, ops],
  );

  // The single target has priority. With three rows selected and a target set, the dialog counts
  // and deletes one thread, not three.
  const deleteIds = deleteTarget ? [deleteTarget] : selection;
  const moveIds = moveTarget ? [moveTarget] : selection;

  // In the trash this deletes for good, in history it moves to the trash. If the operation reports
  // failure, the early return keeps the dialog and the ids, so the user can try again.
  const confirmDelete = async () => {
    const done = trashMode ? await ops.purge(deleteIds) : await ops.trash(deleteIds);
    if (!done) return;
    setSelection([]);
    setDeleteTarget(null);
    setDialog(null);
  };
  // Runs straight from the footer with no dialog, and always on the selection, never on a single
  // target.
  const confirmRestore = async () => {
    if (await ops.restore(selection)) {
      setSelection([]);
      setMenu(null);
      setDialog(null);
    }
  };
  // Hands the result back to the move dialog as well, so the dialog learns whether its
  // authorisation led to a move.
  const confirmMove = async (auth: SpaceMoveAuthorisation) => {
    const done = await ops.move(moveIds, auth);
    if (done) {
      setSelection([]);
      setMoveTarget(null);
      setDialog(null);
    }
    return done;
  };
  // Uses the ordinary delete dialog by selecting the rows in the list. The target must be cleared
  // first, because it would take priority over the selection just made.
  const handleEmptyTrash = () => {
    setDeleteTarget(null);
    setSelection(pages.rows.map((row) => row.id));
    setDialog('delete');
  };

  const menuItem = menu?.item;
  // Each action holds on to menuItem itself, so it still knows its row after closing the menu has
  // set the state to null.
  const menuActions = menuItem
    ? [
        { key: 'rename', label: '重命名', icon: 'create-outline', onPress: () => setRenameTarget(menuItem) },
        { key: 'select', label: '多选', icon: 'checkmark-circle-outline', onPress: () => toggleSelected(menuItem.id) },
        {
          key: 'space',
          label: moveTitleOf(space),
          icon: space === 'normal' ? 'lock-closed-outline' : 'lock-open-outline',
          // Sets the target and leaves the selection alone, so the move concerns this row only.
          onPress: () => {
            setMoveTarget(menuItem.id);
            setDialog('move');
          },
        },
        {
          key: 'delete',
          label: '移入回收站',
          icon: 'trash-outline',
          danger: true,
          onPress: () => {
            setDeleteTarget(menuItem.id);
            setDialog('delete');
          },
        },
      ]
    : [];

  const rows = pages.rows;
  const renderItem = ({ item, index }: { item: AiThreadHistoryItem; index: number }) => {
    // Compares the label with that of the row before. Labels X, X, Y give the headings X, none, Y;
    // this relies on the rows being sorted by the same time, or a heading would appear twice.
    const label = historyGroupLabel(historyRowTime(item));
    const previous = index > 0 ? historyGroupLabel(historyRowTime(rows[index - 1]!)) : null;
    return (
      <AiHistoryRow
        item={item}
        groupLabel={label !== previous ? label : null}
        selected={selection.includes(item.id)}
        selecting={selecting}
        trashMode={trashMode}
        swipeEnabled={!isSpecialThreadId(item.id)}
        offset={offsetOf(item.id)}
        onPress={handleRowPress}
        onLongPress={handleLongPress}
        onOpenMenu={(target, x, y) => setMenu({ item: target, x, y })}
        onSwipeRelease={handleSwipeRelease}
        onArchive={handleArchive}
      />
    );
  };

  const empty = emptyHistoryState(filter, pages.searchInput);
  const deleteTexts = deleteDialogTexts(trashMode, deleteIds.length);
  const toPersonal = moveTargetOf(space) === 'personal';
  // Shown as soon as one row is selected. The first button restores at once in the trash but opens
  // the move dialog in history, where the target is cleared so that the whole selection is moved.
  const footer = selecting ? (
    <View style={styles.footer} testID="ai-history-selection">
      <Text style={styles.footerCount}>{`已选 ${selection.length}`}</Text>
      <Pressable
        accessibilityRole="button"
        onPress={() => (trashMode ? void confirmRestore() : (setMoveTarget(null), setDialog('move')))}
        style={styles.footerButton}
      >
        <Text style={styles.footerButtonText}>{trashMode ? '移出回收站' : moveTitleOf(space)}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        onPress={() => {
          // Makes the dialog fall back to the selection, even if a target was still set.
          setDeleteTarget(null);
          setDialog('delete');
        }}
        style={[styles.footerButton, styles.footerDanger]}
      >
        <Text style={[styles.footerButtonText, styles.footerDangerText]}>
          {trashMode ? '永久删除' : '删除到回收站'}
        </Text>
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel="取消选择" onPress={() => setSelection([])} hitSlop={8}>
        <Icon name="close" size={20} color={aiLightColors.ink} />
      </Pressable>
    </View>
  ) : null;

  // One element used in both trash headers, the one that scrolls with the list and the compact
  // one, and absent when there is nothing to empty.
  const emptyTrashButton =
    rows.length > 0 ? (
      <Pressable accessibilityRole="button" onPress={handleEmptyTrash}>
        <Text style={styles.emptyTrash}>清空</Text>
      </Pressable>
    ) : null;

  const list = (
    <FlatList
      data={rows}
      keyExtractor={(item) => item.id}
      renderItem={renderItem}
      initialNumToRender={10}
      maxToRenderPerBatch={10}
      windowSize={7}
      onEndReachedThreshold={0.6}
      onEndReached={() => void pages.loadMore()}
      onScrollBeginDrag={scrollHandlers.onScrollBeginDrag}
      onScrollEndDrag={scrollHandlers.onScrollEndDrag}
      onMomentumScrollBegin={scrollHandlers.onMomentumScrollBegin}
      onMomentumScrollEnd={scrollHandlers.onMomentumScrollEnd}
      onScroll={(event) => {
        // Called on every scroll event, in both modes, unlike the offset below, which only the
        // trash's compact header uses.
        scrollHandlers.noteScroll();
        if (trashMode) scrollY.value = event.nativeEvent.contentOffset.y;
      }}
      scrollEventThrottle={16}
      contentContainerStyle={styles.listContent}
      ListHeaderComponent={
        trashMode ? (
          <GalleryNormalHeader
            title={props.titleSlot || props.onBack ? undefined : '回收站'}
            topLeftActions={
              props.titleSlot ??
              (props.onBack ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="返回"
                  onPress={props.onBack}
                  hitSlop={8}
                  style={styles.trashBack}
                >
                  <Icon name="chevron-back" size={22} color={aiLightColors.ink} />
                  <Text style={styles.trashTitle}>回收站</Text>
                </Pressable>
              ) : null)
            }
            count={rows.length}
            countUnit="条记录"
            topRightActions={emptyTrashButton}
          />
        ) : null
      }
      ListEmptyComponent={
        <View style={styles.empty}>
          <Text style={styles.emptyTitle}>{empty.title}</Text>
          <Text style={styles.emptyText}>{empty.text}</Text>
          {empty.clearSearch ? (
            <Pressable accessibilityRole="button" onPress={() => pages.setSearchInput('')} style={styles.clearSearch}>
              <Text style={styles.clearSearchText}>清空搜索</Text>
            </Pressable>
          ) : null}
        </View>
      }
      ListFooterComponent={pages.loadingMore ? <Text style={styles.more}>正在加载更多…</Text> : null}
      testID="ai-history-list"
    />
  );

  // Shared by both layouts, so the list, the search box and the status line are written once. The
  // trash has no search box.
  const body = (
    <View style={styles.body}>
      {trashMode ? null : (
        <View style={styles.searchBox}>
          <AiLightSearchBar
            value={pages.searchInput}
            onChangeText={pages.setSearchInput}
            placeholder="搜索标题或最近消息"
            testID="ai-history-search"
          />
        </View>
      )}
      {ops.status ? (
        <Text style={styles.status} testID="ai-history-status">
          {ops.status}
        </Text>
      ) : null}
      {list}
    </View>
  );

  // The trash draws its own page with the footer after the body and the compact header last, so
  // that it lies over the list. History hands the footer to the scaffold instead. Menu and dialogs
  // sit outside the branch and serve both.
  return (
    <>
      {trashMode ? (
        <View style={styles.trashPage} testID="ai-history-trash">
          {body}
          {footer}
          <GalleryCompactHeader
            space={space}
            onBack={props.onBack}
            title={props.titleSlot ? undefined : '回收站'}
            centerSlot={props.titleSlot}
            count={rows.length}
            animatedStyle={compact.compactHeaderStyle}
            animatedProps={compact.compactAnimatedProps}
            rightActions={emptyTrashButton}
          />
        </View>
      ) : (
        <AiLightScaffold
          onBack={props.onBack}
          title={props.titleSlot ? '' : '历史会话'}
          titleSlot={props.titleSlot}
          subtitle={props.titleSlot ? undefined : space === 'personal' ? '私密空间' : '普通空间'}
          footer={footer}
          rightAction={
            props.onOpenTrash ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="聊天回收站"
                onPress={props.onOpenTrash}
                hitSlop={8}
              >
                <Icon name="trash-outline" size={20} color={aiLightColors.ink} />
              </Pressable>
            ) : undefined
          }
          testID="ai-history-screen"
        >
          {body}
        </AiLightScaffold>
      )}
      <AnchoredContextMenu
        visible={menu !== null}
        anchorX={menu?.x ?? 0}
        anchorY={menu?.y ?? 0}
        actions={menuActions}
        onClose={() => setMenu(null)}
        dismissAccessibilityLabel="关闭菜单"
      />
      {/* Mounted only while open: a modal whose list emptied under it could stay drawn on the web. */}
      {dialog === 'delete' ? (
        <AppDialog
          visible
          title={deleteTexts.title}
          message={deleteTexts.message}
          primaryLabel={ops.busy ? deleteTexts.busy : deleteTexts.primary}
          primaryDisabled={ops.busy}
          onPrimary={() => void confirmDelete()}
          onClose={() => {
            // Closing is refused while the operation runs; otherwise the target would be cleared
            // under it, and a failure would have no dialog to return to.
            if (ops.busy) return;
            setDialog(null);
            setDeleteTarget(null);
          }}
          accent="ai"
          danger
        />
      ) : null}
      <ThreadMoveDialog
        visible={dialog === 'move'}
        space={space}
        message={moveDialogMessage(toPersonal, moveIds.length)}
        outNotice="移出后，普通空间下任何人可见，无需密码即可查看，确定要移出吗？"
        busy={ops.busy}
        onMove={confirmMove}
        onClose={() => {
          // The target goes with the dialog, or the next move started from the footer would be
          // about this old row.
          setDialog(null);
          setMoveTarget(null);
        }}
      />
      <RenameThreadDialog
        visible={renameTarget !== null}
        initialTitle={renameTarget?.title ?? ''}
        busy={ops.busy}
        onSave={(title) => {
          if (!renameTarget) return;
          // The dialog closes only when the rename reports success; after a failure it stays open
          // on the same thread.
          void ops.rename(renameTarget.id, title).then((done) => done && setRenameTarget(null));
        }}
        onClose={() => setRenameTarget(null)}
      />
    </>
  );
}

/**
 * Where two styles are combined, as in footerButton with footerDanger, the later one in the array
 * wins, so the danger styles need to hold only the colours they change.
 */
const styles = StyleSheet.create({
  trashBack: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  trashTitle: { fontSize: 24, fontWeight: '700', color: aiLightColors.ink },
  trashPage: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flex: 1 },
  searchBox: { paddingHorizontal: 16, paddingTop: 8 },
  status: { marginHorizontal: 16, marginTop: 10, fontSize: 13, color: aiLightColors.primaryText },
  listContent: { paddingHorizontal: 16, paddingBottom: 120 },
  empty: { alignItems: 'center', paddingTop: 80, gap: 8 },
  emptyTitle: { fontSize: 16, fontWeight: '600', color: aiLightColors.ink },
  emptyText: { fontSize: 13, color: aiLightColors.muted },
  clearSearch: {
    marginTop: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 16,
    backgroundColor: aiLightColors.primarySoft,
  },
  clearSearchText: { color: aiLightColors.primaryText, fontWeight: '600' },
  more: { textAlign: 'center', padding: 12, color: aiLightColors.muted },
  emptyTrash: { fontSize: 14, fontWeight: '600', color: '#E5484D' },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: '#FFFFFF',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: aiLightColors.hairline,
  },
  footerCount: { flex: 1, fontSize: 14, fontWeight: '600', color: aiLightColors.ink },
  footerButton: {
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 14,
    backgroundColor: aiLightColors.primarySoft,
  },
  footerButtonText: { fontSize: 13, fontWeight: '600', color: aiLightColors.primaryText },
  footerDanger: { backgroundColor: '#FDECEC' },
  footerDangerText: { color: '#C62828' },
});
