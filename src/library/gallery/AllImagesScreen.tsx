/**
 * Every live asset of one IP (or of the whole space) in a paged list: quick filter chips, a
 * filter drawer, the sort menu, multi-select with the batch organize panel, opening the viewer.
 */
import { useCallback, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import {
  groupRepository,
  imageRepository,
  ipRepository,
  runWithDatabaseSpace,
  tagRepository,
  type DataSpace,
  type GroupRecord,
  type IpRecord,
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
import { AssetFilterDrawer } from './AssetFilterDrawer';
import {
  allImagesFilterSummary,
  allImagesTitle,
  allImagesViewerContext,
  buildAllImagesQuery,
  chooseMime,
  DEFAULT_ALL_IMAGES_FILTERS,
  formatOptionsFor,
  similarSignature,
  toggleListId,
  type AllImagesFilterState,
  type MediaReaderContext,
} from './assetFilters';
import { BatchImageOrganizePanel } from './BatchImageOrganizePanel';
import { FilterChipRow, FilterOptionChip, FilterOptionRow, FilterRowList, FilterSection } from './filterOptions';
import { GalleryCompactHeader } from './GalleryHeaders';
import {
  AspectSection,
  CompactFilterButton,
  FilterPillButton,
  PillButton,
  renderAssetCell,
  SizeSection,
  useDrawerSwipe,
  useSwipeableList,
  ViewModeSection,
  ViewModeToggle,
} from './galleryScreenParts';
import { GallerySkeleton } from './GallerySkeleton';
import { SortMenuButton } from './SortMenuButton';
import { useAssetListPreferences } from './useAssetListPreferences';
import { useImageMultiSelect } from './useImageMultiSelect';
import { useMediaCursorCollection } from './useMediaCursorCollection';
import { VirtualizedAssetCollection } from './VirtualizedAssetCollection';

export interface AllImagesScreenProps {
  ipId?: number;
  space?: DataSpace;
  refreshToken?: number;
  onImportImages?: () => void;
  onOpenImage?: (imageId: number, context: MediaReaderContext) => void;
  onOpenImageDetail?: (imageId: number) => void;
}

interface ScreenData {
  ip: IpRecord | null;
  groups: GroupRecord[];
  tags: TagUsageItem[];
  /** The formats the IP's assets have. */
  mimeTypes: string[];
}

const EMPTY_DATA: ScreenData = { ip: null, groups: [], tags: [], mimeTypes: [] };

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : '未知错误');
const libraryError = (error: unknown) => `读取图片库失败：${messageOf(error)}`;

export function AllImagesScreen({
  ipId,
  space = 'normal',
  refreshToken = 0,
  onImportImages,
  onOpenImage,
  onOpenImageDetail,
}: AllImagesScreenProps) {
  const insets = useSafeAreaInsets();
  const topRoom = Math.max(getStatusBarHeight(), insets.top);
  const [filters, setFilters] = useState<AllImagesFilterState>(DEFAULT_ALL_IMAGES_FILTERS);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [selectionRequested, setSelectionRequested] = useState(false);
  const { viewMode, sortOrder, setViewMode, setSortOrder } = useAssetListPreferences(space, 'createdAtDesc');

  const screen = useScreenLoad<ScreenData>(
    () =>
      ipId === undefined
        ? Promise.resolve(EMPTY_DATA)
        : runWithDatabaseSpace(space, async (db) => {
            const [ip, groups, tags, mimeTypes] = await Promise.all([
              ipRepository.findById(db, ipId),
              groupRepository.findByIpId(db, ipId),
              tagRepository.findUsageOverviewByIpId(db, ipId),
              imageRepository.listMimeTypesByIpId(db, ipId),
            ]);
            return { ip, groups, tags, mimeTypes };
          }),
    ['AllImagesScreen', ipId ?? null, refreshToken, space],
    { deferUntilInteractions: true, formatError: libraryError },
  );
  const data = screen.data ?? EMPTY_DATA;

  const similar = useScreenLoad<number[] | null>(
    () =>
      filters.similarDuplicate
        ? runWithDatabaseSpace(space, (db) =>
            imageRepository.findSimilarImageIds(db, buildAllImagesQuery(filters, ipId, sortOrder, null)),
          )
        : Promise.resolve(null),
    [filters, ipId ?? null, refreshToken, space],
    { deferUntilInteractions: true, formatError: messageOf },
  );
  const similarIds = filters.similarDuplicate ? (similar.data ?? null) : null;
  const signature = similarSignature(filters.similarDuplicate, similarIds);

  const request = useMemo(
    () => buildAllImagesQuery(filters, ipId, sortOrder, similarIds),
    [filters, ipId, sortOrder, similarIds],
  );
  const collection = useMediaCursorCollection({
    request,
    requestKey: JSON.stringify([space, ipId ?? null, refreshToken, filters, sortOrder, signature]),
    space,
    formatError: libraryError,
  });
  const items = collection.items;
  const shownIds = useMemo(() => items.map((item) => item.id), [items]);
  const selection = useImageMultiSelect(shownIds);
  const selectedSet = useMemo(() => new Set(selection.selectedImageIds), [selection.selectedImageIds]);

  const list = useSwipeableList(items, selection.selectedImageIds, selection.setSelectedImageIds, [90, 110]);
  const swipe = list.swipe;
  const { compactHeaderStyle, compactAnimatedProps, heroStyle } = list.header;
  const drawerSwipe = useDrawerSwipe(() => setDrawerOpen(true));

  const summary = allImagesFilterSummary(filters);
  const filtersActive = summary.length > 0;
  const title = allImagesTitle(data.ip?.name);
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
      onOpenImage?.(id, allImagesViewerContext(filters, ipId, space, sortOrder, similarIds));
    },
    [selecting, selection, items, onOpenImageDetail, onOpenImage, filters, ipId, space, sortOrder, similarIds],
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

  const update = (change: (state: AllImagesFilterState) => AllImagesFilterState) => setFilters(change);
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
    <View testID="all-images-hero" style={[styles.hero, { paddingTop: topRoom + 12 }, heroStyle]}>
      <View style={styles.heroTop}>
        <Text numberOfLines={1} style={styles.heroTitle}>
          {title}
        </Text>
        <Text style={styles.heroCount}>{`${count} 张素材`}</Text>
        <View style={styles.flex} />
        <PillButton
          label="导入"
          tone="primary"
          icon={<Icon name="add" size={12} color="#FFFFFF" />}
          onPress={() => onImportImages?.()}
        />
      </View>
      <View style={styles.chipLine}>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chipStrip}>
          <QuickChip label="全部" active={!filtersActive} onPress={() => setFilters(DEFAULT_ALL_IMAGES_FILTERS)} />
          <QuickChip
            label="收藏"
            icon="star"
            active={filters.favorite}
            onPress={() => update((s) => ({ ...s, favorite: !s.favorite }))}
          />
          {data.groups.map((group) => (
            <QuickChip
              key={group.id}
              label={group.name}
              active={filters.groupIds.includes(group.id)}
              onPress={() => update((s) => ({ ...s, groupIds: toggleListId(s.groupIds, group.id) }))}
            />
          ))}
        </ScrollView>
        <FilterPillButton active={filtersActive} activeLabel="筛选" onPress={() => setDrawerOpen(true)} />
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
            space={space}
            onClearSelection={selection.clearSelection}
            onChanged={reloadAll}
            onDeleted={reloadAll}
          />
        ) : undefined
      }
    >
      <View testID="all-images-screen" style={styles.flex} {...drawerSwipe}>
        <PageStateBlock
          loading={loading}
          loadingComponent={<GallerySkeleton />}
          errorMessage={errorMessage}
          errorTitle="页面暂时不可用"
          isEmpty={!loading && !errorMessage && items.length === 0}
          emptyTitle={filtersActive ? '没有找到匹配结果' : '您的个人素材库'}
          emptyDescription={
            filtersActive ? '这个筛选条件下暂时没有素材。' : '上传第一张图片后，就可以在这里按分组和标签进行管理'
          }
          emptyActionLabel={filtersActive ? '清除筛选' : '导入图片'}
          onEmptyAction={filtersActive ? () => setFilters(DEFAULT_ALL_IMAGES_FILTERS) : () => onImportImages?.()}
        >
          <VirtualizedAssetCollection
            images={items}
            viewMode={viewMode}
            renderAsset={renderAsset}
            headerComponent={hero}
            isLoadingMore={collection.isLoadingMore}
            onEndReached={collection.loadMore}
            {...list.collectionProps}
            contentContainerStyle={bottomRoom > 0 ? { paddingBottom: bottomRoom } : undefined}
          />
        </PageStateBlock>
        <GalleryCompactHeader
          title={title}
          count={count}
          space={space}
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
        <ViewModeSection viewMode={viewMode} onChange={setViewMode} />
        <FilterSection title="状态 · 多选">
          <FilterChipRow>
            <FilterOptionChip
              label="收藏"
              selected={filters.favorite}
              onPress={() => update((s) => ({ ...s, favorite: !s.favorite }))}
            />
            <FilterOptionChip
              label="未分组"
              selected={filters.ungrouped}
              onPress={() => update((s) => ({ ...s, ungrouped: !s.ungrouped }))}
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
        <AspectSection state={filters} onChange={update} />
        <FilterSection title="格式 · 单选">
          <FilterChipRow>
            {formatOptionsFor(data.mimeTypes ?? []).map((option) => (
              <FilterOptionChip
                key={option.value}
                label={option.label}
                selected={filters.mimeType === option.value}
                onPress={() => update((s) => chooseMime(s, option))}
              />
            ))}
          </FilterChipRow>
        </FilterSection>
        <SizeSection state={filters} onChange={update} />
        {data.groups.length > 0 ? (
          <FilterRowList>
            {data.groups.map((group) => (
              <FilterOptionRow
                key={group.id}
                label={group.name}
                selected={filters.groupIds.includes(group.id)}
                onPress={() => update((s) => ({ ...s, groupIds: toggleListId(s.groupIds, group.id) }))}
              />
            ))}
          </FilterRowList>
        ) : null}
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
      </AssetFilterDrawer>
    </ScreenScaffold>
  );
}

function QuickChip({
  label,
  active,
  onPress,
  icon,
}: {
  label: string;
  active: boolean;
  onPress: () => void;
  icon?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: active }}
      onPress={onPress}
      style={[styles.quickChip, active && styles.quickChipActive]}
    >
      {icon ? <Icon name={icon} size={12} color={active ? '#FFFFFF' : '#B8945A'} /> : null}
      <Text numberOfLines={1} style={[styles.quickChipText, active && styles.quickChipTextActive]}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  bare: { paddingHorizontal: 0, gap: 0 },
  hero: { paddingHorizontal: 16, paddingBottom: 10, backgroundColor: '#FFFFFF', gap: 12 },
  heroTop: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  heroTitle: { fontSize: 24, fontWeight: '700', color: '#111827', letterSpacing: -0.5, flexShrink: 1 },
  heroCount: { fontSize: 12, fontWeight: '500', color: '#9CA3AF' },
  chipLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  chipStrip: { gap: 6, paddingRight: 4 },
  heroBottom: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingTop: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: 'rgba(0, 0, 0, 0.06)',
  },
  quickChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    height: 28,
    paddingHorizontal: 12,
    borderRadius: 14,
    backgroundColor: '#F3F4F6',
  },
  quickChipActive: { backgroundColor: '#111827' },
  quickChipText: { fontSize: 12, color: '#374151' },
  quickChipTextActive: { color: '#FFFFFF', fontWeight: '600' },
});
