/**
 * Every live asset of one IP (or of the whole space) in a paged list: quick filter chips, a
 * filter drawer, the sort menu, multi-select with the batch organize panel, opening the viewer.
 */
import { useCallback, useState } from 'react';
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
import { Icon, useScreenLoad } from '../../ui';
import {
  allImagesFilterSummary,
  allImagesTitle,
  allImagesViewerContext,
  buildAllImagesQuery,
  chooseMime,
  DEFAULT_ALL_IMAGES_FILTERS,
  formatOptionsFor,
  toggleListId,
  type AllImagesFilterState,
  type MediaReaderContext,
} from './assetFilters';
import { FilterChipRow, FilterOptionChip, FilterOptionRow, FilterRowList, FilterSection } from './filterOptions';
import { AspectSection, FilterPillButton, SizeSection, ViewModeSection } from './galleryScreenParts';
import { useAssetListPreferences } from './useAssetListPreferences';
import { AssetCollectionScreenBody } from './AssetCollectionScreenBody';
import { useFilteredAssetCollection } from './useFilteredAssetCollection';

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

  const assets = useFilteredAssetCollection({
    space,
    filters,
    sortOrder,
    viewMode,
    listKey: [ipId ?? null, refreshToken],
    buildQuery: (state, order, similarIds) => buildAllImagesQuery(state, ipId, order, similarIds),
    viewerContext: (similarIds) => allImagesViewerContext(filters, ipId, space, sortOrder, similarIds),
    formatError: libraryError,
    headerThreshold: [90, 110],
    selectionRequested,
    onOpenImage,
    onOpenImageDetail,
  });

  const filtersActive = allImagesFilterSummary(filters).length > 0;
  const title = allImagesTitle(data.ip?.name);
  const count = assets.collection.totalCount ?? assets.items.length;
  const reloadAll = useCallback(() => {
    screen.reload();
    assets.similar.reload();
    assets.collection.reload();
  }, [screen, assets.similar, assets.collection]);
  const update = (change: (state: AllImagesFilterState) => AllImagesFilterState) => setFilters(change);

  return (
    <AssetCollectionScreenBody
      testIdPrefix="all-images"
      space={space}
      title={title}
      count={count}
      assets={assets}
      loading={(screen.isLoading && !screen.data) || assets.loading}
      errorMessage={screen.errorMessage ?? assets.errorMessage}
      viewMode={viewMode}
      onViewModeChange={setViewMode}
      sortOrder={sortOrder}
      onSortOrderChange={setSortOrder}
      filtersActive={filtersActive}
      drawerOpen={drawerOpen}
      onDrawerOpenChange={setDrawerOpen}
      onSelectionRequestedChange={setSelectionRequested}
      onImportImages={onImportImages}
      onChanged={reloadAll}
      heroMiddle={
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
      }
      empty={
        filtersActive
          ? {
              title: '没有找到匹配结果',
              description: '这个筛选条件下暂时没有素材。',
              actionLabel: '清除筛选',
              onAction: () => setFilters(DEFAULT_ALL_IMAGES_FILTERS),
            }
          : {
              title: '您的个人素材库',
              description: '上传第一张图片后，就可以在这里按分组和标签进行管理',
              actionLabel: '导入图片',
              onAction: () => onImportImages?.(),
            }
      }
      drawer={
        <>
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
        </>
      }
    />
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
  chipLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  chipStrip: { gap: 6, paddingRight: 4 },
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
