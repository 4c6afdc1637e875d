/**
 * The virtualized list of every asset screen, in the grid, justified or detail mode. It knows
 * each entry's length in advance, reports drawn cells for swipe selection, opens at the asset
 * the image viewer showed last and marks it.
 */
import { memo, useCallback, useMemo, useRef, useState, type ReactElement, type ReactNode, type RefObject } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  useWindowDimensions,
  View,
  type GestureResponderHandlers,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import type { ImageListItem } from '../../database';
import { colors } from '../../ui';
import {
  collectionLayoutWidth,
  COLLECTION_BOTTOM_PADDING,
  DETAIL_ROW_SPACING,
  entryLayout,
  extendCollectionEntries,
  GRID_SPACING,
  gridCellSize,
  openingEntryIndex,
  reachableOpeningIndex,
  type CollectionEntry,
  type CollectionLayoutState,
} from './assetCollectionLayout';
import { usePagedListEnd } from './usePagedListEnd';
import { flingPictureGate } from './flingPictureGate';
import { globalViewState } from './globalViewState';
import { JustifiedRowView } from './JustifiedRowView';
import { JUSTIFIED_GAP, JUSTIFIED_ROW_GAP } from './justifiedLayout';
import { MeasuredAssetCell } from './MeasuredAssetCell';
import { createScrollHandlers } from './scrollState';
import type { AssetListViewMode } from './useAssetListPreferences';
import type { SwipeRect } from './useSwipeGridSelection';

const SCROLL_RETRY_MS = 100;

export interface VirtualizedAssetCollectionProps {
  images: readonly ImageListItem[];
  viewMode: AssetListViewMode;
  renderAsset: (item: ImageListItem, index: number, fill: boolean) => ReactNode;
  headerComponent?: ReactElement | null;
  emptyComponent?: ReactElement | null;
  isLoadingMore?: boolean;
  onEndReached?: () => void;
  onScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  listRef?: RefObject<FlatList<CollectionEntry> | null>;
  panHandlers?: GestureResponderHandlers;
  onItemMeasured?: (id: number, rect: SwipeRect | null) => void;
  scrollOffsetRef?: RefObject<number>;
  contentContainerStyle?: StyleProp<ViewStyle>;
}

const NO_NEXT_PAGE = () => undefined;

function VirtualizedAssetCollectionView({
  images,
  viewMode,
  renderAsset,
  headerComponent,
  emptyComponent,
  isLoadingMore = false,
  onEndReached,
  onScroll,
  listRef,
  panHandlers,
  onItemMeasured,
  scrollOffsetRef,
  contentContainerStyle,
}: VirtualizedAssetCollectionProps) {
  const { width: windowWidth, height: windowHeight } = useWindowDimensions();
  // The content's own width: the window's less a scroll bar where the list shows one.
  const [contentWidth, setContentWidth] = useState<number | null>(null);
  const width = collectionLayoutWidth(windowWidth, contentWidth);
  // The next page is asked for by the scroll position, not by the list's last drawn cell.
  const listEnd = usePagedListEnd(onEndReached ?? NO_NEXT_PAGE, 0.6);
  const onContentSizeChange = useCallback(
    (measured: number, height: number) => {
      setContentWidth(measured > 0 ? measured : null);
      listEnd.onContentSizeChange(measured, height);
    },
    [listEnd],
  );
  const ownOffset = useRef(0);
  const offsetRef = scrollOffsetRef ?? ownOffset;
  const ownList = useRef<FlatList<CollectionEntry> | null>(null);
  const list = listRef ?? ownList;
  const scrollHandlers = useRef(createScrollHandlers()).current;

  // A next page extends the layout and the id map instead of building them again.
  const layoutState = useRef<CollectionLayoutState | null>(null);
  const layout = useMemo(() => {
    layoutState.current = extendCollectionEntries(layoutState.current, images, viewMode, width);
    return layoutState.current;
  }, [images, viewMode, width]);
  const { entries, byId } = layout;

  // Worked out once, at the first draw.
  const openingIndex = useRef<number | null | undefined>(undefined);
  if (openingIndex.current === undefined) {
    openingIndex.current = openingEntryIndex(entries, images, viewMode, globalViewState.lastViewedImageId);
  }
  // The list is told where it opens only until it has scrolled: told so, it keeps its drawn rows
  // whenever it stands at the very top (as a list that became too short to scroll does) instead of
  // drawing the rows there.
  const [opened, setOpened] = useState(false);
  const openedRef = useRef(false);

  const getItemLayout = useCallback(
    (_data: ArrayLike<CollectionEntry> | null | undefined, index: number) =>
      entryLayout(entries, viewMode, width, index),
    [entries, viewMode, width],
  );

  const cellSize = gridCellSize(width);
  const markStyle = (id: number) => (id === globalViewState.lastViewedImageId ? styles.lastViewed : null);

  const renderItem = useCallback(
    ({ item: entry }: { item: CollectionEntry }) => {
      if (entry.kind === 'justified') {
        return (
          <View style={{ marginBottom: JUSTIFIED_ROW_GAP }}>
            <JustifiedRowView
              row={entry.row}
              gap={JUSTIFIED_GAP}
              renderCell={(id, cellWidth, height, marginLeft) => {
                const found = byId.get(id);
                // An asset not found draws nothing, but keeps its place in the row.
                if (!found) return <View style={{ width: cellWidth, marginLeft }} />;
                return (
                  <MeasuredAssetCell
                    imageId={id}
                    onMeasured={onItemMeasured}
                    scrollOffsetRef={offsetRef}
                    style={[{ width: cellWidth, height, marginLeft, overflow: 'hidden' }, markStyle(id)]}
                  >
                    {renderAsset(found.item, found.index, true)}
                  </MeasuredAssetCell>
                );
              }}
            />
          </View>
        );
      }
      const grid = viewMode === 'grid';
      return (
        <View style={grid ? styles.gridRow : styles.detailEntry}>
          {entry.items.map((item, offset) => (
            <MeasuredAssetCell
              key={item.id}
              imageId={item.id}
              onMeasured={onItemMeasured}
              scrollOffsetRef={offsetRef}
              style={[grid ? { width: cellSize, height: cellSize } : styles.detailCell, markStyle(item.id)]}
            >
              {renderAsset(item, entry.firstIndex + offset, grid)}
            </MeasuredAssetCell>
          ))}
        </View>
      );
    },
    // markStyle reads the app-wide last viewed id at every draw.
    [byId, cellSize, offsetRef, onItemMeasured, renderAsset, viewMode],
  );

  const handleScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      // The opening scroll is the first away from the top (a list being shown may report the top).
      if (!openedRef.current && event.nativeEvent.contentOffset.y > 0) {
        openedRef.current = true;
        setOpened(true);
      }
      scrollHandlers.noteScroll();
      flingPictureGate.noteScroll(event.nativeEvent.contentOffset.y, performance.now());
      onScroll?.(event);
      listEnd.onScroll(event);
    },
    [listEnd, onScroll, scrollHandlers],
  );

  const onScrollToIndexFailed = useCallback(
    (info: { index: number }) => {
      setTimeout(() => {
        if (entries.length === 0) return;
        try {
          list.current?.scrollToIndex({ index: Math.min(info.index, entries.length - 1), animated: false });
        } catch {
          // Tried again by the next failure report.
        }
      }, SCROLL_RETRY_MS);
    },
    [entries.length, list],
  );

  const footer = isLoadingMore ? (
    <View style={styles.footer}>
      <ActivityIndicator testID="collection-loading-more" color={colors.text.secondary} />
    </View>
  ) : null;

  const initialIndex = opened
    ? undefined
    : (reachableOpeningIndex(entries, viewMode, width, windowHeight, openingIndex.current) ?? undefined);

  return (
    <View style={styles.root} {...panHandlers}>
      <FlatList
        // Grid and detail entries differ in shape: switching rebuilds the list.
        key={viewMode}
        ref={list}
        data={entries}
        keyExtractor={(entry) => entry.key}
        renderItem={renderItem}
        getItemLayout={getItemLayout}
        initialScrollIndex={initialIndex}
        onScrollToIndexFailed={onScrollToIndexFailed}
        ListHeaderComponent={headerComponent ?? null}
        ListHeaderComponentStyle={styles.header}
        ListEmptyComponent={emptyComponent ?? null}
        ListFooterComponent={footer}
        onLayout={listEnd.onLayout}
        onContentSizeChange={onContentSizeChange}
        onScroll={handleScroll}
        onScrollBeginDrag={scrollHandlers.onScrollBeginDrag}
        onScrollEndDrag={scrollHandlers.onScrollEndDrag}
        onMomentumScrollBegin={scrollHandlers.onMomentumScrollBegin}
        onMomentumScrollEnd={scrollHandlers.onMomentumScrollEnd}
        scrollEventThrottle={16}
        windowSize={7}
        maxToRenderPerBatch={viewMode === 'justified' ? 8 : 12}
        updateCellsBatchingPeriod={40}
        initialNumToRender={12}
        contentContainerStyle={[
          { paddingBottom: COLLECTION_BOTTOM_PADDING },
          images.length === 0 && emptyComponent ? styles.stretch : null,
          contentContainerStyle,
        ]}
        testID="asset-collection-list"
      />
    </View>
  );
}

export const VirtualizedAssetCollection = memo(VirtualizedAssetCollectionView);

const styles = StyleSheet.create({
  root: { flex: 1 },
  header: { zIndex: 2 },
  gridRow: { flexDirection: 'row', gap: GRID_SPACING, marginBottom: GRID_SPACING },
  detailEntry: { marginBottom: DETAIL_ROW_SPACING },
  detailCell: { width: '100%' },
  stretch: { flexGrow: 1 },
  footer: { paddingVertical: 16, alignItems: 'center' },
  lastViewed: {
    borderRadius: 8,
    borderWidth: 2,
    borderColor: colors.primary.active,
    shadowColor: colors.primary.active,
    shadowOpacity: 0.35,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 0 },
    zIndex: 3,
    overflow: 'visible',
    transform: [{ scale: 1.02 }],
  },
});
