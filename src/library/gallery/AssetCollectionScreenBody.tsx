// The body of a filtered asset list screen: the hero with its title, count, import button, sort,
// view mode and selection buttons; the virtualized collection with its empty and error states; the
// compact header that slides in on scroll; the batch organize panel; the filter drawer.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { DataSpace, MediaSortOrder } from '../../database';
import { getStatusBarHeight, Icon, PageStateBlock, useSafeAreaInsets } from '../../ui';
import { GalleryCompactHeader } from './GalleryHeaders';
import { GalleryScreenScaffold } from './GalleryScreenScaffold';
import { CompactFilterButton, PillButton, useDrawerSwipe, ViewModeToggle } from './galleryScreenParts';
import { GallerySkeleton } from './GallerySkeleton';
import { SortMenuButton } from './SortMenuButton';
import type { AssetListViewMode } from './useAssetListPreferences';
import type { useFilteredAssetCollection } from './useFilteredAssetCollection';
import { VirtualizedAssetCollection } from './VirtualizedAssetCollection';

/**
 * Sort order, view mode, drawer and selection request are controlled by the caller: each comes as
 * a value or a change callback, and this component keeps no copy of its own.
 */
export interface AssetCollectionScreenBodyProps {
  /** Prefix of the screen's test ids: `<prefix>-screen` and `<prefix>-hero`. */
  testIdPrefix: string;
  space: DataSpace;
  title: string;
  count: number;
  /**
   * Typed from the hook's return value, so a type-only import is enough and the prop follows the
   * hook when its result changes.
   */
  assets: ReturnType<typeof useFilteredAssetCollection>;
  loading: boolean;
  errorMessage: string | null | undefined;
  viewMode: AssetListViewMode;
  onViewModeChange: (mode: AssetListViewMode) => void;
  sortOrder: MediaSortOrder;
  onSortOrderChange: (order: MediaSortOrder) => void;
  /**
   * Here it marks the compact header's filter button; choosing the matching empty text is left to
   * the caller, through empty.
   */
  filtersActive: boolean;
  drawerOpen: boolean;
  onDrawerOpenChange: (open: boolean) => void;
  onSelectionRequestedChange: (requested: boolean) => void;
  /**
   * The import buttons are drawn even without this handler, and pressing them then does nothing.
   */
  onImportImages?: () => void;
  /**
   * When absent, the prop is left off the compact header altogether, not passed as undefined.
   */
  onBack?: () => void;
  /** The group the batch panel removes from directly. */
  currentGroupId?: number;
  /**
   * Handed to the batch panel as its callback for changes to the assets.
   */
  onChanged: () => void;
  /** Shown before the import button in the hero's first line. */
  heroTopExtra?: ReactNode;
  /** A line between the hero's first and last lines. */
  heroMiddle?: ReactNode;
  empty: { title: string; description: string; actionLabel: string; onAction: () => void };
  /** The filter drawer's sections. */
  drawer: ReactNode;
}

/**
 * One assets object supplies the items, the selection and the scroll wiring, and this component
 * deals them out to the hero, the list, the compact header and the batch panel. The hero and the
 * compact header get the same sort order and callbacks, so either one can be used with the same
 * effect.
 */
export function AssetCollectionScreenBody(props: AssetCollectionScreenBodyProps) {
  const { assets, space, title, count, filtersActive, onImportImages } = props;
  const { selection, selecting, list, items } = assets;
  const insets = useSafeAreaInsets();
  // Takes the larger of the two measures because either may be the smaller one on a given device.
  // With a status bar of 24 and an inset of 47 the hero's top padding is 47 + 12 = 59.
  const topRoom = Math.max(getStatusBarHeight(), insets.top);
  // All three come from the list's header object, and the list receives its matching
  // collectionProps below. Taking them from different sources would break the link between
  // scrolling and the headers.
  const { compactHeaderStyle, compactAnimatedProps, heroStyle } = list.header;
  const drawerSwipe = useDrawerSwipe(() => props.onDrawerOpenChange(true));

  // Outside selection mode there is a single button that requests the mode; inside it, select-all
  // and done take its place. Select-all is disabled on an empty list, where it would have nothing
  // to act on.
  const selectionButtons = selecting ? (
    <>
      <PillButton
        label={selection.allSelected ? '取消全选' : '全选'}
        disabled={items.length === 0}
        onPress={selection.toggleSelectAll}
      />
      <PillButton
        label="完成"
        tone="primary"
        onPress={() => {
          // The picks live in the selection object and the request for selection mode lives with
          // the caller, so leaving the mode has to reset both. Clearing the picks also removes the
          // batch panel, which needs at least one.
          selection.clearSelection();
          props.onSelectionRequestedChange(false);
        }}
      />
    </>
  ) : (
    <PillButton label="选择" onPress={() => props.onSelectionRequestedChange(true)} />
  );

  // Built as an element and passed to the list as its header, so it is part of the scrolling
  // content, unlike the compact header, which is a sibling of the list.
  const hero = (
    <View testID={`${props.testIdPrefix}-hero`} style={[styles.hero, { paddingTop: topRoom + 12 }, heroStyle]}>
      <View style={styles.heroTop}>
        <Text numberOfLines={1} style={styles.heroTitle}>
          {title}
        </Text>
        <Text style={styles.heroCount}>{`${count} 张素材`}</Text>
        <View style={styles.flex} />
        {props.heroTopExtra}
        <PillButton
          label="导入"
          tone="primary"
          icon={<Icon name="add" size={12} color="#FFFFFF" />}
          onPress={() => onImportImages?.()}
        />
      </View>
      {props.heroMiddle}
      <View style={styles.heroBottom}>
        <SortMenuButton orderBy={props.sortOrder} onChange={props.onSortOrderChange} />
        <ViewModeToggle viewMode={props.viewMode} onChange={props.onViewModeChange} />
        <View style={styles.flex} />
        {selectionButtons}
      </View>
    </View>
  );

  // The batch panel depends on the number of picks, not on the mode: selection mode with nothing
  // picked passes null. Its totalCount is the length of items, while the headers show the separate
  // count prop. A currentGroupId of 0 is still passed on, as the test is for undefined. The empty
  // state also requires that loading is over and no error is set, so an unfinished or failed load
  // isn't presented as an empty library.
  return (
    <GalleryScreenScaffold
      space={space}
      batch={
        selection.selectedCount > 0
          ? {
              selectedImages: assets.selectedImages,
              totalCount: items.length,
              ...(props.currentGroupId !== undefined ? { currentGroupId: props.currentGroupId } : {}),
              onClearSelection: selection.clearSelection,
              onChanged: props.onChanged,
            }
          : null
      }
      drawerOpen={props.drawerOpen}
      onDrawerClose={() => props.onDrawerOpenChange(false)}
      drawer={props.drawer}
    >
      <View testID={`${props.testIdPrefix}-screen`} style={styles.flex} {...drawerSwipe}>
        <PageStateBlock
          loading={props.loading}
          loadingComponent={<GallerySkeleton />}
          errorMessage={props.errorMessage}
          errorTitle="页面暂时不可用"
          isEmpty={!props.loading && !props.errorMessage && items.length === 0}
          emptyTitle={props.empty.title}
          emptyDescription={props.empty.description}
          emptyActionLabel={props.empty.actionLabel}
          onEmptyAction={props.empty.onAction}
        >
          <VirtualizedAssetCollection
            images={items}
            viewMode={props.viewMode}
            renderAsset={assets.renderAsset}
            headerComponent={hero}
            isLoadingMore={assets.collection.isLoadingMore}
            onEndReached={assets.collection.loadMore}
            {...list.collectionProps}
            contentContainerStyle={assets.bottomRoom > 0 ? { paddingBottom: assets.bottomRoom } : undefined}
          />
        </PageStateBlock>
        <GalleryCompactHeader
          title={title}
          count={count}
          space={space}
          {...(props.onBack ? { onBack: props.onBack } : {})}
          animatedStyle={compactHeaderStyle}
          animatedProps={compactAnimatedProps}
          rightActions={
            <>
              <SortMenuButton orderBy={props.sortOrder} onChange={props.onSortOrderChange} compact />
              <CompactFilterButton active={filtersActive} onPress={() => props.onDrawerOpenChange(true)} />
              <PillButton label="导入" tone="primary" onPress={() => onImportImages?.()} />
            </>
          }
        />
      </View>
    </GalleryScreenScaffold>
  );
}

/**
 * The title may shrink and is limited to one line, so a long name is cut short before it pushes
 * the count and import button out. The flex style serves both as the screen's fill and as the
 * spacer that moves buttons to the right edge.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  hero: { paddingHorizontal: 16, paddingBottom: 10, backgroundColor: '#FFFFFF', gap: 12 },
  heroTop: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  heroTitle: { fontSize: 24, fontWeight: '700', color: '#111827', letterSpacing: -0.5, flexShrink: 1 },
  heroCount: { fontSize: 12, fontWeight: '500', color: '#9CA3AF' },
  heroBottom: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingTop: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: 'rgba(0, 0, 0, 0.06)',
  },
});
