/**
 * The live images and videos of one tag: filters in a side drawer (status, similar, IP, group,
 * aspect, size), the space's shared sort order and view mode, selection for the batch panel,
 * and a press that opens the reader or the player.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  groupRepository,
  imageRepository,
  ipRepository,
  runWithDatabaseSpace,
  tagRepository,
  type DataSpace,
  type GroupRecord,
  type IpRecord,
  type TagRecord,
} from '../../database';
import { addBackHandler } from '../../platform/framework/hardwareBack';
import { EmptyState, PageStateBlock, ScreenScaffold, useScreenLoad, useSafeAreaInsets } from '../../ui';
import { toggleListId, type MediaReaderContext } from '../gallery/assetFilters';
import { AssetFilterDrawer } from '../gallery/AssetFilterDrawer';
import { BatchImageOrganizePanel } from '../gallery/BatchImageOrganizePanel';
import {
  FilterChipRow,
  FilterOptionChip,
  FilterOptionRow,
  FilterRowList,
  FilterSection,
} from '../gallery/filterOptions';
import { GalleryCompactHeader, GalleryNormalHeader } from '../gallery/GalleryHeaders';
import {
  AspectSection,
  CompactFilterButton,
  FilterPillButton,
  PillButton,
  renderAssetCell,
  SizeSection,
  useDrawerSwipe,
  useSwipeableList,
  ViewModeToggle,
} from '../gallery/galleryScreenParts';
import { GallerySkeleton } from '../gallery/GallerySkeleton';
import { SortMenuButton } from '../gallery/SortMenuButton';
import { useAssetListPreferences } from '../gallery/useAssetListPreferences';
import { useImageMultiSelect } from '../gallery/useImageMultiSelect';
import { useMediaCursorCollection } from '../gallery/useMediaCursorCollection';
import { VirtualizedAssetCollection } from '../gallery/VirtualizedAssetCollection';
import {
  buildTagResultQuery,
  EMPTY_TAG_RESULT_FILTERS,
  SIMILAR_FLAGS,
  similarChosen,
  similarSignatureText,
  STATUS_FLAGS,
  tagResultSummary,
  tagResultViewerContext,
  type TagResultFilterState,
  type TagResultFlag,
} from './tagResultFilters';
import { userErrorText } from '../../storage/internalErrorTexts';

export interface TagResultScreenProps {
  tagId: number;
  space?: DataSpace;
  refreshToken?: unknown;
  onBack: () => void;
  onOpenImage?: (imageId: number, context: MediaReaderContext | Record<string, unknown>) => void;
  onOpenImageDetail?: (assetId: number) => void;
}

/**
 * tag is null only in the initial data: the loader throws when it finds no tag, so a finished load
 * always carries one.
 */
interface TagData {
  tag: TagRecord | null;
  ips: IpRecord[];
  groups: GroupRecord[];
}

const messageOf = (error: unknown) => userErrorText(error, '未知错误');
const resultError = (error: unknown) => `读取标签结果失败：${messageOf(error)}`;
/**
 * A shared constant, used both as the initial data and as the fallback, so the empty lists keep
 * one identity across renders.
 */
const EMPTY_DATA: TagData = { tag: null, ips: [], groups: [] };

export function TagResultScreen({
  tagId,
  space = 'normal',
  refreshToken = 0,
  onBack,
  onOpenImage,
  onOpenImageDetail,
}: TagResultScreenProps) {
  const insets = useSafeAreaInsets();
  const [filters, setFilters] = useState<TagResultFilterState>(EMPTY_TAG_RESULT_FILTERS);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // sortOrder feeds the similar lookup, the paged request and the reader context, whereas viewMode
  // affects only how loaded items are drawn and causes no query.
  const { viewMode, sortOrder, setViewMode, setSortOrder } = useAssetListPreferences(space, 'createdAtDesc');

  const tagLoad = useScreenLoad<TagData>(
    () =>
      runWithDatabaseSpace(space, async (db) => {
        // The three reads do not depend on each other and are started together. If one of them
        // rejects, the whole load fails.
        const [tag, ips, groups] = await Promise.all([
          tagRepository.findById(db, tagId),
          ipRepository.findAll(db),
          groupRepository.findAll(db),
        ]);
        // Throwing turns a missing tag into a load error, which the page shows through resultError
        // with a retry, instead of an empty result under the fallback title.
        if (!tag) throw new Error('没有找到这个标签。');
        return { tag, ips, groups };
      }),
    // The tag, the IPs and the groups do not depend on the filters or the order: a filter change keeps them.
    ['TagResultScreen', tagId, refreshToken, space],
    { formatError: resultError, initialData: EMPTY_DATA },
  );
  // First stage of the similar filters: it finds the ids of images that repeat an attribute within
  // the tag and the other filters. The ids argument of the query is null because those ids are
  // what this call computes. With no similar flag chosen it resolves to null without touching the
  // database.
  const similar = useScreenLoad<number[] | null>(
    () =>
      similarChosen(filters)
        ? runWithDatabaseSpace(space, (db) =>
            imageRepository.findRepeatedAttributeImageIds(
              db,
              buildTagResultQuery(tagId, filters, sortOrder, null, false),
              {
                sameSize: filters.similarSameSize,
                sameFileSignature: filters.similarDuplicate,
                filenamePrefix: filters.similarFilenamePrefix,
              },
            ),
          )
        : Promise.resolve(null),
    ['TagResultScreen:similar', filters, refreshToken, sortOrder, space, tagId],
    { deferUntilInteractions: true, initialData: null, formatError: messageOf },
  );
  // The flags are checked again here so that ids left from an earlier lookup are ignored once the
  // last similar flag is switched off. Null therefore means either that no flag is chosen or that
  // the ids have not arrived yet.
  const similarIds = similarChosen(filters) ? (similar.data ?? null) : null;
  // Second stage: the paged query takes the similar ids found above. When they arrive, similarIds
  // changes and the request is built again.
  const request = useMemo(
    () => buildTagResultQuery(tagId, filters, sortOrder, similarIds),
    [tagId, filters, sortOrder, similarIds],
  );
  // The key is a string, so it compares by value: switching a flag on and off again creates a new
  // filters object but gives the same filters text. refreshToken is in the key although the
  // request does not contain it, so a new token changes the key while the query stays equal.
  const collection = useMediaCursorCollection({
    request,
    requestKey: JSON.stringify([
      space,
      tagId,
      refreshToken,
      filters,
      sortOrder,
      similarSignatureText(filters, similarIds),
    ]),
    space,
    formatError: resultError,
  });
  const items = collection.items;
  // Only the ids loaded so far are passed on, so the multi-select hook knows nothing of pages that
  // have not been fetched.
  const shownIds = useMemo(() => items.map((item) => item.id), [items]);
  const selection = useImageMultiSelect(shownIds);
  const selectedSet = useMemo(() => new Set(selection.selectedImageIds), [selection.selectedImageIds]);
  const list = useSwipeableList(items, selection.selectedImageIds, selection.setSelectedImageIds, [10, 30]);
  // The list hook supplies the animated styles for both headers: heroStyle for the large one that
  // scrolls as part of the list, and the compact values for the one placed over it.
  const { compactHeaderStyle, compactAnimatedProps, heroStyle } = list.header;
  const drawerSwipe = useDrawerSwipe(() => setDrawerOpen(true));
  // While the drawer is open, the back button closes it and reports the press as handled. Closing
  // the drawer runs the cleanup and gives the button back to whoever handled it before.
  useEffect(() => {
    if (!drawerOpen) return undefined;
    return addBackHandler(() => {
      setDrawerOpen(false);
      return true;
    });
  }, [drawerOpen]);

  const data = tagLoad.data ?? EMPTY_DATA;
  // A loaded tag named 风景 gives "#风景"; until a tag is there the generic title stands in. Because
  // the tag load does not have the filters in its key, changing them does not bring the generic
  // title back.
  const title = data.tag ? `#${data.tag.name}` : '标签结果';
  // Derived from the summary of the filters instead of a separate flag, so the highlighted buttons
  // cannot disagree with the filter state.
  const filtersActive = tagResultSummary(filters).length > 0;
  // Falls back to the number of loaded items while no total is known. A total of 0 is kept, since
  // ?? replaces only null and undefined.
  const count = collection.totalCount ?? items.length;
  // A batch change can alter the group list, the repeated attributes and the images themselves, so
  // all three loads are repeated. The retry button uses the same function, whichever of them
  // failed.
  const reloadAll = useCallback(() => {
    tagLoad.reload();
    similar.reload();
    collection.reload();
  }, [tagLoad, similar, collection]);

  // In selection mode a press toggles the item. Otherwise videos go to the detail callback, and
  // everything else goes to the reader with the filters, order and similar ids in use here, so
  // that its context describes the same result as this list.
  const openAsset = (id: number) => {
    if (selection.isSelectionMode) {
      selection.toggleSelection(id);
      return;
    }
    const item = items.find((candidate) => candidate.id === id);
    if (item?.mediaType === 'video') onOpenImageDetail?.(id);
    else
      onOpenImage?.(
        id,
        tagResultViewerContext({
          tagId,
          tagName: data.tag?.name ?? null,
          state: filters,
          space,
          sortOrder,
          similarIds,
        }),
      );
  };
  // The updater form works on the latest state, so two quick toggles do not overwrite each other.
  // Flags are independent, which is what makes the status and similar sections multiple choice.
  const toggleFlag = (key: TagResultFlag) => setFilters((state) => ({ ...state, [key]: !state[key] }));

  const selectAll = (
    <PillButton
      label={selection.allSelected ? '取消全选' : '全选'}
      disabled={items.length === 0}
      onPress={selection.toggleSelectAll}
    />
  );
  // Passed to the collection as its header component, so it scrolls with the items. The select
  // button needs an id to begin with and uses the first item; it is disabled on an empty list, and
  // the check on items[0] covers the same case.
  const header = (
    <GalleryNormalHeader
      title={title}
      count={count}
      animatedStyle={heroStyle}
      topRightActions={
        <FilterPillButton active={filtersActive} activeLabel="已筛选" onPress={() => setDrawerOpen(true)} />
      }
      bottomContent={
        <View style={styles.bottomRow}>
          <SortMenuButton orderBy={sortOrder} onChange={setSortOrder} />
          <ViewModeToggle viewMode={viewMode} onChange={setViewMode} modes={['grid', 'justified', 'detail']} />
          {selection.isSelectionMode ? (
            <PillButton label="完成" onPress={selection.clearSelection} />
          ) : (
            <PillButton
              label="选择"
              disabled={items.length === 0}
              onPress={() => items[0] && selection.enterSelection(items[0].id)}
            />
          )}
        </View>
      }
    />
  );
  // The similar load counts only while one of its flags is chosen. The page block combines this
  // value with an empty list, so a reload with items already on screen does not swap them for the
  // skeleton.
  const loading = tagLoad.isLoading || collection.isLoading || (similarChosen(filters) && similar.isLoading);
  // Only one message is shown: a tag error comes before a similar error, and that before a
  // collection error.
  const errorMessage = tagLoad.errorMessage ?? similar.errorMessage ?? collection.errorMessage;
  // The batch panel needs whole records, not ids. They come out in list order, and selected ids
  // that are not among the loaded items are left out.
  const selectedImages = useMemo(() => items.filter((item) => selectedSet.has(item.id)), [items, selectedSet]);

  return (
    <ScreenScaffold
      showHeader={false}
      fullScreen
      scrollable={false}
      backgroundColor="#ffffff"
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
      <View testID="tag-result-screen" style={styles.flex} {...drawerSwipe}>
        <PageStateBlock
          loading={loading && items.length === 0}
          loadingComponent={<GallerySkeleton />}
          errorMessage={errorMessage}
          onRetry={reloadAll}
        >
          <VirtualizedAssetCollection
            images={items}
            viewMode={viewMode}
            renderAsset={(item, index, fill) =>
              renderAssetCell(item, index, fill, {
                space,
                viewMode,
                // Looks the id up in the Set built above, so the cost per cell does not grow with
                // the size of the selection.
                isSelected: (id) => selectedSet.has(id),
                isSelectionMode: selection.isSelectionMode,
                onPress: openAsset,
                onLongPress: list.swipe.beginSwipeSelection,
              })
            }
            headerComponent={header}
            emptyComponent={
              <View style={styles.empty}>
                <EmptyState
                  variant="inline"
                  iconName="search-outline"
                  title="暂无标签结果"
                  description="这个标签当前没有关联中的图片，可能都已移入回收站或还没被使用。"
                />
              </View>
            }
            isLoadingMore={collection.isLoadingMore}
            onEndReached={collection.loadMore}
            contentContainerStyle={selection.isSelectionMode ? { paddingBottom: insets.bottom + 96 } : undefined}
            {...list.collectionProps}
          />
        </PageStateBlock>
        <GalleryCompactHeader
          space={space}
          onBack={onBack}
          title={title}
          count={count}
          animatedStyle={compactHeaderStyle}
          animatedProps={compactAnimatedProps}
          rightActions={
            <>
              {selection.isSelectionMode ? selectAll : null}
              <SortMenuButton orderBy={sortOrder} onChange={setSortOrder} compact />
              <CompactFilterButton active={filtersActive} onPress={() => setDrawerOpen(true)} />
            </>
          }
        />
      </View>
      <AssetFilterDrawer visible={drawerOpen} onClose={() => setDrawerOpen(false)}>
        <FilterSection title="状态 · 多选">
          <FilterChipRow>
            {STATUS_FLAGS.map((flag) => (
              <FilterOptionChip
                key={flag.key}
                label={flag.label}
                selected={filters[flag.key]}
                onPress={() => toggleFlag(flag.key)}
              />
            ))}
          </FilterChipRow>
        </FilterSection>
        <FilterSection title="相似 · 多选">
          <FilterChipRow>
            {SIMILAR_FLAGS.map((flag) => (
              <FilterOptionChip
                key={flag.key}
                label={flag.label}
                selected={filters[flag.key]}
                onPress={() => toggleFlag(flag.key)}
              />
            ))}
          </FilterChipRow>
        </FilterSection>
        <IdRows
          entries={data.ips}
          chosen={filters.ipIds}
          onToggle={(id) => setFilters((state) => ({ ...state, ipIds: toggleListId(state.ipIds, id) }))}
        />
        <IdRows
          entries={data.groups}
          chosen={filters.groupIds}
          onToggle={(id) => setFilters((state) => ({ ...state, groupIds: toggleListId(state.groupIds, id) }))}
        />
        <AspectSection title="画幅 · 单选" state={filters} onChange={setFilters} />
        <SizeSection state={filters} onChange={setFilters} />
      </AssetFilterDrawer>
    </ScreenScaffold>
  );
}

/** The drawer's rows of IPs or groups: each toggles its id in the filter. */
function IdRows({
  entries,
  chosen,
  onToggle,
}: {
  /**
   * Only an id and a name are required, which lets the same component take both IP and group
   * records.
   */
  entries: readonly { id: number; name: string }[];
  chosen: readonly number[];
  onToggle: (id: number) => void;
}) {
  // A space without IPs or groups, or data still loading, shows no section at all instead of an
  // empty one.
  if (entries.length === 0) return null;
  return (
    <FilterSection>
      <FilterRowList>
        {entries.map((entry) => (
          <FilterOptionRow
            key={entry.id}
            label={entry.name}
            selected={chosen.includes(entry.id)}
            onPress={() => onToggle(entry.id)}
          />
        ))}
      </FilterRowList>
    </FilterSection>
  );
}

/**
 * flexWrap lets the sort, view mode and select controls move to a second line when the screen is
 * too narrow for one row.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  bare: { paddingHorizontal: 0, gap: 0 },
  bottomRow: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  empty: { paddingTop: 100, paddingHorizontal: 24 },
});
