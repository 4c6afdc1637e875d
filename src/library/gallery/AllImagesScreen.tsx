/**
 * Every live asset of one IP (or of the whole space) in a paged list: quick filter chips, a
 * filter drawer, the sort menu, multi-select with the batch organize panel, opening the viewer.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../database';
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
  type MediaReaderContext,
} from './assetFilters';
import { FilterChipRow, FilterOptionChip, FilterSection } from './filterOptions';
import { IdFilterRows, namedFilterOptions, StatusFilterSection, tagFilterOptions } from './filterDrawerSections';
import { AspectSection, FilterPillButton, SizeSection, ViewModeSection } from './galleryScreenParts';
import { AssetCollectionScreenBody } from './AssetCollectionScreenBody';
import { EMPTY_ALL_IMAGES_DATA, loadAllImagesScreenData, type AllImagesScreenData } from './assetScreenData';
import { useAssetCollectionScreen } from './useAssetCollectionScreen';
import { userErrorText } from '../../storage/internalErrorTexts';

/**
 * Leaving out ipId covers the whole space. Raising refreshToken reaches both the page load and the
 * asset list, because it is part of both keys.
 */
export interface AllImagesScreenProps {
  ipId?: number;
  space?: DataSpace;
  refreshToken?: number;
  onImportImages?: () => void;
  onOpenImage?: (imageId: number, context: MediaReaderContext) => void;
  onOpenImageDetail?: (imageId: number) => void;
}

const messageOf = (error: unknown) => userErrorText(error, '未知错误');
/**
 * Shared by the page load and the asset list, so a failure in either one reads the same to the
 * user.
 */
const libraryError = (error: unknown) => `读取图片库失败：${messageOf(error)}`;

/**
 * Two sources feed the screen. The page load brings the IP, groups, tags and mime types that label
 * the title and the filter controls, while the collection hook holds the filter state and supplies
 * the assets. The chips and the drawer edit that one filter state, so a change made in one shows
 * in the other.
 */
export function AllImagesScreen({
  ipId,
  space = 'normal',
  refreshToken = 0,
  onImportImages,
  onOpenImage,
  onOpenImageDetail,
}: AllImagesScreenProps) {
  // The key repeats the inputs of the load function, space and ipId, and adds refreshToken, which
  // the loader doesn't read but which lets the caller ask for the data again. An absent ipId
  // becomes null in the key.
  const screen = useScreenLoad<AllImagesScreenData>(
    () => loadAllImagesScreenData(space, ipId),
    ['AllImagesScreen', ipId ?? null, refreshToken, space],
    { deferUntilInteractions: true, formatError: libraryError },
  );
  // Stands in while there is no page data, so the title, chips and drawer can read groups and tags
  // without a null check at each use.
  const data = screen.data ?? EMPTY_ALL_IMAGES_DATA;

  // The filter and drawer controls are taken out for the parts built here; body carries the
  // remaining props and is spread into the shared screen body.
  const { filters, setFilters, update, filtersActive, viewMode, setViewMode, setDrawerOpen, body } =
    useAssetCollectionScreen({
      space,
      defaultFilters: DEFAULT_ALL_IMAGES_FILTERS,
      page: screen,
      listKey: [ipId ?? null, refreshToken],
      // The ipId is added here because the hook's own state doesn't include it; without it the
      // list would not be limited to the one IP.
      buildQuery: (state, order, similarIds) => buildAllImagesQuery(state, ipId, order, similarIds),
      // Built from the same filter state, order and similar ids as the query, so the viewer is
      // handed the conditions of the list it was opened from. Change the two together, or the
      // viewer's context stops matching the list.
      viewerContext: (state, order, similarIds) => allImagesViewerContext(state, ipId, space, order, similarIds),
      filterSummary: allImagesFilterSummary,
      formatError: libraryError,
      headerThreshold: [90, 110],
      onOpenImage,
      onOpenImageDetail,
    });
  // Used by both the quick chips and the drawer's group rows. It works from the state passed to
  // the updater, not from the filters of this render, so quick successive taps build on one
  // another.
  const toggleGroup = (id: number) => update((s) => ({ ...s, groupIds: toggleListId(s.groupIds, id) }));

  // The spread comes first, so a prop written after it wins over one of the same name in body. The
  // "全部" chip is lit when no filter is active and replaces the whole filter state with the
  // defaults; the favorite and group chips change one field and leave the rest alone.
  return (
    <AssetCollectionScreenBody
      {...body}
      testIdPrefix="all-images"
      title={allImagesTitle(data.ip?.name)}
      onImportImages={onImportImages}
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
                onPress={() => toggleGroup(group.id)}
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
              // An empty result under active filters offers a reset, since assets may exist
              // outside them. With no filter active the same empty list offers an import instead.
              onAction: () => setFilters(DEFAULT_ALL_IMAGES_FILTERS),
            }
          : {
              title: '您的个人素材库',
              description: '上传第一张图片后，就可以在这里按分组和标签进行管理',
              actionLabel: '导入图片',
              // Wrapped so that a missing import handler makes the press do nothing instead of
              // throwing.
              onAction: () => onImportImages?.(),
            }
      }
      drawer={
        <>
          <ViewModeSection viewMode={viewMode} onChange={setViewMode} />
          <StatusFilterSection
            keys={['favorite', 'ungrouped', 'untagged', 'recentViewed']}
            state={filters}
            onChange={update}
          />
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
          <IdFilterRows
            options={namedFilterOptions(data.groups)}
            selectedIds={filters.groupIds}
            onToggle={toggleGroup}
          />
          <IdFilterRows
            options={tagFilterOptions(data.tags)}
            selectedIds={filters.tagIds}
            onToggle={(id) => update((s) => ({ ...s, tagIds: toggleListId(s.tagIds, id) }))}
          />
        </>
      }
    />
  );
}

/**
 * Holds no state: active comes from the filter state, and a press asks the parent to change it.
 * The same flag sets the colours and the selected state given to screen readers, so the two can't
 * disagree.
 */
function QuickChip({
  label,
  active,
  onPress,
  icon,
}: {
  label: string;
  active: boolean;
  onPress: () => void;
  /**
   * Left out for the text chips; when present, its colour turns white on the dark active
   * background.
   */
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

/**
 * The strip scrolls sideways inside a row it shares with the filter button, so a long list of
 * groups doesn't carry that button out of view. A radius of 14 on a height of 28 gives fully round
 * ends.
 */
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
