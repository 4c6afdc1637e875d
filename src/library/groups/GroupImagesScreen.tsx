/**
 * The live assets of one group as a paged gallery: filters in the drawer, the sort menu, three
 * view modes, multi-select with the batch organize panel (removing from this group directly).
 */
import { useCallback, useState } from 'react';
import {
  groupRepository,
  runWithDatabaseSpace,
  tagRepository,
  type DataSpace,
  type GroupRecord,
  type TagUsageItem,
} from '../../database';
import { useScreenLoad } from '../../ui';
import { toggleListId, type MediaReaderContext } from '../gallery/assetFilters';
import {
  FilterChipRow,
  FilterOptionChip,
  FilterOptionRow,
  FilterRowList,
  FilterSection,
} from '../gallery/filterOptions';
import {
  buildGroupImagesQuery,
  DEFAULT_GROUP_IMAGE_FILTERS,
  groupFilterSummary,
  groupViewerContext,
  type GroupImageFilterState,
} from './groupImagesFilters';
import { AspectSection, FilterPillButton, SizeSection } from '../gallery/galleryScreenParts';
import { useAssetListPreferences } from '../gallery/useAssetListPreferences';
import { AssetCollectionScreenBody } from '../gallery/AssetCollectionScreenBody';
import { useFilteredAssetCollection } from '../gallery/useFilteredAssetCollection';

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

  const assets = useFilteredAssetCollection({
    space,
    filters,
    sortOrder,
    viewMode,
    listKey: [groupId, refreshToken],
    buildQuery: (state, order, similarIds) => buildGroupImagesQuery(state, groupId, order, similarIds),
    viewerContext: (similarIds) =>
      groupViewerContext(filters, { ipId, groupId, groupName: data.group?.name }, space, sortOrder, similarIds),
    formatError: groupError,
    headerThreshold: [40, 60],
    selectionRequested,
    onOpenImage,
    onOpenImageDetail,
  });

  const filtersActive = groupFilterSummary(filters).length > 0;
  const title = data.group?.name || '分组图片';
  const count = assets.collection.totalCount ?? assets.items.length;
  const reloadAll = useCallback(() => {
    screen.reload();
    assets.similar.reload();
    assets.collection.reload();
  }, [screen, assets.similar, assets.collection]);
  const update = (change: (state: GroupImageFilterState) => GroupImageFilterState) => setFilters(change);

  return (
    <AssetCollectionScreenBody
      testIdPrefix="group-images"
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
      onBack={onBack}
      currentGroupId={groupId}
      onChanged={reloadAll}
      heroTopExtra={
        <FilterPillButton active={filtersActive} activeLabel="已筛选" onPress={() => setDrawerOpen(true)} />
      }
      empty={{
        title: '还没有图片',
        description: '导入图片后，可以在这里查看该分组下的素材',
        actionLabel: '导入图片',
        onAction: () => onImportImages?.(),
      }}
      drawer={
        <>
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
        </>
      }
    />
  );
}
