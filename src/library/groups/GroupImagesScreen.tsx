/**
 * The live assets of one group as a paged gallery: filters in the drawer, the sort menu, three
 * view modes, multi-select with the batch organize panel (removing from this group directly).
 */
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import {
  groupRepository,
  imageRepository,
  runWithDatabaseSpace,
  tagRepository,
  type DataSpace,
  type GroupRecord,
  type TagUsageItem,
} from '../../database';
import {
  getStatusBarHeight,
  Icon,
  metrics,
  PageStateBlock,
  ScreenScaffold,
  spacing,
  useSafeAreaInsets,
  useScreenLoad,
} from '../../ui';
import { AssetFilterDrawer } from '../gallery/AssetFilterDrawer';
import { similarSignature, toggleListId, type MediaReaderContext } from '../gallery/assetFilters';
import { BatchImageOrganizePanel } from '../gallery/BatchImageOrganizePanel';
import {
  FilterChipRow,
  FilterOptionChip,
  FilterOptionRow,
  FilterRowList,
  FilterSection,
} from '../gallery/filterOptions';
import { GalleryCompactHeader, useCompactHeaderAnimation } from '../gallery/GalleryHeaders';
import {
  buildGroupImagesQuery,
  DEFAULT_GROUP_IMAGE_FILTERS,
  groupFilterSummary,
  groupViewerContext,
  type GroupImageFilterState,
} from './groupImagesFilters';
import {
  AspectSection,
  CompactFilterButton,
  FilterPillButton,
  PillButton,
  renderAssetCell,
  SizeSection,
  useDrawerSwipe,
  useGalleryScroll,
  ViewModeToggle,
} from '../gallery/galleryScreenParts';
import { GallerySkeleton } from '../gallery/GallerySkeleton';
import { SortMenuButton } from '../gallery/SortMenuButton';
import { useAssetListPreferences } from '../gallery/useAssetListPreferences';
import { useImageMultiSelect } from '../gallery/useImageMultiSelect';
import { useMediaCursorCollection } from '../gallery/useMediaCursorCollection';
import { useSwipeGridSelection } from '../gallery/useSwipeGridSelection';
import { VirtualizedAssetCollection } from '../gallery/VirtualizedAssetCollection';

export interface GroupImagesScreenProps {
  ipId: number;
  groupId: number;
  space?: DataSpace;
  refreshToken?: number;
  onBack?: () => void;
  onImportImages?: () => void;
  onOpenImage?: (imageId: number, context: MediaReaderContext) => void;
  onOpenImageDetail?: (imageId: number) => void;
}

interface ScreenData {
  group: GroupRecord | null;
  tags: TagUsageItem[];
}

const EMPTY_DATA: ScreenData = { group: null, tags: [] };
const SELECTABLE = ['image', 'video'] as const;

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : '未知错误');
const groupError = (error: unknown) => `读取分组图片失败：${messageOf(error)}`;

export function GroupImagesScreen({
  ipId,
  groupId,
  space = 'normal',
  refreshToken = 0,
  onBack,
  onImportImages,
  onOpenImage,
  onOpenImageDetail,
}: GroupImagesScreenProps) {
  const insets = useSafeAreaInsets();
  const topRoom = Math.max(getStatusBarHeight(), insets.top);
  const [filters, setFilters] = useState<GroupImageFilterState>(DEFAULT_GROUP_IMAGE_FILTERS);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [selectionRequested, setSelectionRequested] = useState(false);
  const { viewMode, sortOrder, setViewMode, setSortOrder } = useAssetListPreferences(space, 'createdAtDesc');

  const screen = useScreenLoad<ScreenData>(
    () =>
      runWithDatabaseSpace(space, async (db) => {
        const [group, tags] = await Promise.all([
          groupRepository.findById(db, groupId),
          tagRepository.findUsageOverviewByIpId(db, ipId),
        ]);
        return { group, tags };
      }),
    ['GroupImagesScreen', groupId, ipId, refreshToken, space],
    { deferUntilInteractions: true, formatError: groupError },
  );
  const data = screen.data ?? EMPTY_DATA;

  const similar = useScreenLoad<number[] | null>(
    () =>
      filters.similarDuplicate
        ? runWithDatabaseSpace(space, (db) =>
            imageRepository.findSimilarImageIds(db, buildGroupImagesQuery(filters, groupId, sortOrder, null)),
          )
        : Promise.resolve(null),
    [filters, groupId, refreshToken, space],
    { deferUntilInteractions: true, formatError: messageOf },
  );
  const similarIds = filters.similarDuplicate ? (similar.data ?? null) : null;
  const signature = similarSignature(filters.similarDuplicate, similarIds);

  const request = useMemo(
    () => buildGroupImagesQuery(filters, groupId, sortOrder, similarIds),
    [filters, groupId, sortOrder, similarIds],
  );
  const collection = useMediaCursorCollection({
    request,
    requestKey: JSON.stringify([space, groupId, refreshToken, filters, sortOrder, signature]),
    space,
    formatError: groupError,
  });
  const items = collection.items;
  const shownIds = useMemo(() => items.map((item) => item.id), [items]);
  const selection = useImageMultiSelect(shownIds);
  const selectedSet = useMemo(() => new Set(selection.selectedImageIds), [selection.selectedImageIds]);

  const swipeItems = useMemo(() => items.map((item) => ({ id: item.id, mediaType: item.mediaType })), [items]);
  const { listRef, ...scroll } = useGalleryScroll((event) => swipe.onScroll(event));
  const swipe = useSwipeGridSelection({
    items: swipeItems,
    selectedIds: selection.selectedImageIds,
    setSelectedIds: selection.setSelectedImageIds,
    scrollViewRef: listRef,
    selectableMediaTypes: SELECTABLE,
  });
  const { compactHeaderStyle, compactAnimatedProps, heroStyle } = useCompactHeaderAnimation(scroll.scrollY, {
    threshold: [40, 60],
    translateYRange: [5, 0],
  });
  const drawerSwipe = useDrawerSwipe(() => setDrawerOpen(true));

  const summary = groupFilterSummary(filters);
  const filtersActive = summary.length > 0;
  const title = data.group?.name || '分组图片';
  const count = collection.totalCount ?? items.length;
  const selecting = selection.isSelectionMode || selectionRequested;

  const reloadAll = useCallback(() => {
    screen.reload();
    similar.reload();
    collection.reload();
  }, [screen, similar, collection]);

  const openAsset = useCallback(
    (id: number) => {
      if (selecting) {
        selection.toggleSelection(id);
        return;
      }
      const item = items.find((candidate) => candidate.id === id);
      if (item?.mediaType === 'video') {
        onOpenImageDetail?.(id);
        return;
      }
      onOpenImage?.(
        id,
        groupViewerContext(filters, { ipId, groupId, groupName: data.group?.name }, space, sortOrder, similarIds),
      );
    },
    [
      selecting,
      selection,
      items,
      onOpenImageDetail,
      onOpenImage,
      filters,
      ipId,
      groupId,
      data.group,
      space,
      sortOrder,
      similarIds,
    ],
  );

  const renderAsset = useCallback(
    (item: (typeof items)[number], index: number, fill: boolean) =>
      renderAssetCell(item, index, fill, {
        space,
        viewMode,
        isSelected: (id) => selectedSet.has(id),
        isSelectionMode: selecting,
        onPress: openAsset,
        onLongPress: swipe.beginSwipeSelection,
      }),
    [space, viewMode, selectedSet, selecting, openAsset, swipe.beginSwipeSelection],
  );

  const update = (change: (state: GroupImageFilterState) => GroupImageFilterState) => setFilters(change);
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
          selection.clearSelection();
          setSelectionRequested(false);
        }}
      />
    </>
  ) : (
    <PillButton label="选择" onPress={() => setSelectionRequested(true)} />
  );

  const hero = (
    <View testID="group-images-hero" style={[styles.hero, { paddingTop: topRoom + 12 }, heroStyle]}>
      <View style={styles.heroTop}>
        <Text numberOfLines={1} style={styles.heroTitle}>
          {title}
        </Text>
        <Text style={styles.heroCount}>{`${count} 张素材`}</Text>
        <View style={styles.flex} />
        <FilterPillButton active={filtersActive} activeLabel="已筛选" onPress={() => setDrawerOpen(true)} />
        <PillButton
          label="导入"
          tone="primary"
          icon={<Icon name="add" size={12} color="#FFFFFF" />}
          onPress={() => onImportImages?.()}
        />
      </View>
      <View style={styles.heroBottom}>
        <SortMenuButton orderBy={sortOrder} onChange={setSortOrder} />
        <ViewModeToggle viewMode={viewMode} onChange={setViewMode} />
        <View style={styles.flex} />
        {selectionButtons}
      </View>
    </View>
  );

  const loading =
    (screen.isLoading && !screen.data) ||
    collection.isLoading ||
    (filters.similarDuplicate && similar.isLoading && similarIds === null);
  const errorMessage = screen.errorMessage ?? similar.errorMessage ?? collection.errorMessage;
  const selectedImages = useMemo(() => items.filter((item) => selectedSet.has(item.id)), [items, selectedSet]);
  const bottomRoom = selection.isSelectionMode ? insets.bottom + metrics.bottomActionHeight + spacing[5] : 0;

  return (
    <ScreenScaffold
      backgroundColor="#FFFFFF"
      showHeader={false}
      fullScreen
      scrollable={false}
      contentContainerStyle={styles.bare}
      footerNaked
      footer={
        selection.selectedCount > 0 ? (
          <BatchImageOrganizePanel
            selectedImages={selectedImages}
            totalCount={items.length}
            currentGroupId={groupId}
            space={space}
            onClearSelection={selection.clearSelection}
            onChanged={reloadAll}
            onDeleted={reloadAll}
          />
        ) : undefined
      }
    >
      <View testID="group-images-screen" style={styles.flex} {...drawerSwipe}>
        <PageStateBlock
          loading={loading}
          loadingComponent={<GallerySkeleton />}
          errorMessage={errorMessage}
          errorTitle="页面暂时不可用"
          isEmpty={!loading && !errorMessage && items.length === 0}
          emptyTitle="还没有图片"
          emptyDescription="导入图片后，可以在这里查看该分组下的素材"
          emptyActionLabel="导入图片"
          onEmptyAction={() => onImportImages?.()}
        >
          <VirtualizedAssetCollection
            images={items}
            viewMode={viewMode}
            renderAsset={renderAsset}
            headerComponent={hero}
            isLoadingMore={collection.isLoadingMore}
            onEndReached={collection.loadMore}
            onScroll={scroll.onScroll}
            listRef={listRef}
            panHandlers={swipe.panHandlers}
            onItemMeasured={swipe.registerMeasuredItemLayout}
            scrollOffsetRef={scroll.offsetRef}
            contentContainerStyle={bottomRoom > 0 ? { paddingBottom: bottomRoom } : undefined}
          />
        </PageStateBlock>
        <GalleryCompactHeader
          title={title}
          count={count}
          space={space}
          onBack={onBack}
          animatedStyle={compactHeaderStyle}
          animatedProps={compactAnimatedProps}
          rightActions={
            <>
              <SortMenuButton orderBy={sortOrder} onChange={setSortOrder} compact />
              <CompactFilterButton active={filtersActive} onPress={() => setDrawerOpen(true)} />
              <PillButton label="导入" tone="primary" onPress={() => onImportImages?.()} />
            </>
          }
        />
      </View>
      <AssetFilterDrawer visible={drawerOpen} onClose={() => setDrawerOpen(false)}>
        <FilterSection title="状态 · 多选">
          <FilterChipRow>
            <FilterOptionChip
              label="收藏"
              selected={filters.favorite}
              onPress={() => update((s) => ({ ...s, favorite: !s.favorite }))}
            />
            <FilterOptionChip
              label="无标签"
              selected={filters.untagged}
              onPress={() => update((s) => ({ ...s, untagged: !s.untagged }))}
            />
            <FilterOptionChip
              label="最近查看"
              selected={filters.recentViewed}
              onPress={() => update((s) => ({ ...s, recentViewed: !s.recentViewed }))}
            />
          </FilterChipRow>
          <FilterChipRow>
            <FilterOptionChip
              label="相似图片"
              selected={filters.similarDuplicate}
              onPress={() => update((s) => ({ ...s, similarDuplicate: !s.similarDuplicate }))}
            />
          </FilterChipRow>
        </FilterSection>
        {data.tags.length > 0 ? (
          <FilterRowList>
            {data.tags.map((tag) => (
              <FilterOptionRow
                key={tag.id}
                label={`#${tag.name}`}
                selected={filters.tagIds.includes(tag.id)}
                onPress={() => update((s) => ({ ...s, tagIds: toggleListId(s.tagIds, tag.id) }))}
              />
            ))}
          </FilterRowList>
        ) : null}
        <AspectSection state={filters} onChange={update} />
        <SizeSection state={filters} onChange={update} />
      </AssetFilterDrawer>
    </ScreenScaffold>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  bare: { paddingHorizontal: 0, gap: 0 },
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
