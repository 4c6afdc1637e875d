/**
 * Organizing many assets of one IP at once: selection by hand, by swiping or by rules, and the
 * batch actions of the footer with their undo.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import {
  groupRepository,
  importTemplateRepository,
  runWithDatabaseSpace,
  tagRepository,
  type DataSpace,
  type GroupRecord,
  type MediaSortOrder,
  type TagUsageItem,
} from '../../database';
import type { ImportTemplateRecord } from '../../database/repositories/media/importTemplateRepository';
import { PageStateBlock, useScreenLoad, useToast } from '../../ui';
import { GalleryScreenScaffold } from './GalleryScreenScaffold';
import { batchManageViewerContext, buildBatchManageQuery, type MediaReaderContext } from './assetFilters';
import type { BatchManageMode } from './batchManageActions';
import { BatchManageFooter } from './BatchManageFooter';
import {
  applySelectionRules,
  BATCH_SELECTION_RULE_OPTIONS,
  normalizeSelectionRuleKeys,
  type BatchSelectionRuleKey,
  type CombinedSelectionResult,
} from './batchSelectionRules';
import { FilterChipRow, FilterOptionChip, FilterSection } from './filterOptions';
import { GalleryCompactHeader, GalleryNormalHeader } from './GalleryHeaders';
import {
  CompactFilterButton,
  FilterPillButton,
  PillButton,
  renderAssetCell,
  useDrawerSwipe,
  useSwipeableList,
  ViewModeSection,
  ViewModeToggle,
} from './galleryScreenParts';
import { GallerySkeleton } from './GallerySkeleton';
import { SortMenuButton } from './SortMenuButton';
import { useAssetListPreferences } from './useAssetListPreferences';
import { keepShownIds, toggleId } from './useImageMultiSelect';
import { useMediaCursorCollection } from './useMediaCursorCollection';
import { VirtualizedAssetCollection } from './VirtualizedAssetCollection';
import { userErrorText } from '../../storage/internalErrorTexts';

/**
 * Only `ipId` is required. A tap on an image goes to `onOpenImage` with a reader context, a tap on
 * a video to `onOpenImageDetail`, and both are optional, so a missing handler makes the tap do
 * nothing.
 */
export interface BatchManageImagesScreenProps {
  ipId: number;
  space?: DataSpace;
  /**
   * Compared with a single value, 'group-images'. That value takes the 'ungrouped' rule out of the
   * drawer; any other source, or none, leaves it in.
   */
  source?: string;
  groupId?: number | null;
  /**
   * Besides narrowing the query, a non-null value picks the starting sort order and is handed on
   * to the selection rules.
   */
  importBatchId?: number | null;
  scopeImageIds?: readonly number[] | null;
  /**
   * Read once, when the screen mounts. Passing another array later does not change the selection.
   */
  initialSelectedImageIds?: readonly number[];
  initialMode?: BatchManageMode;
  /**
   * Part of the keys of both the asset list and the side lists, so one new value concerns both
   * loads. The asset key runs it through JSON.stringify, so it has to be a value that JSON can
   * tell apart.
   */
  refreshToken?: unknown;
  onBack?: () => void;
  onImportImages?: () => void;
  onOpenImage?: (imageId: number, context: MediaReaderContext) => void;
  onOpenImageDetail?: (imageId: number) => void;
  onChanged?: () => void;
  onDeleted?: () => void;
}

interface SideData {
  groups: GroupRecord[];
  templates: ImportTemplateRecord[];
  tags: TagUsageItem[];
}

/**
 * One shared object, so the footer gets the same three empty arrays on every render until the side
 * lists arrive, not new ones each time.
 */
const EMPTY_SIDE: SideData = { groups: [], templates: [], tags: [] };
const loadError = (error: unknown) => `读取批量管理数据失败：${userErrorText(error, '未知错误')}`;

/** The rule chips of the drawer: all rules but the two that compare against a base. */
export function offeredRuleOptions(source: string | undefined) {
  // Three rules can drop out here: the two that need a base image are left out for every source,
  // and 'ungrouped' goes as well when the source is 'group-images'. The filter returns a new
  // array, so the shared option list stays as it is.
  return BATCH_SELECTION_RULE_OPTIONS.filter(
    (option) =>
      option.key !== 'same-size' &&
      option.key !== 'filename-prefix' &&
      !(option.key === 'ungrouped' && source === 'group-images'),
  );
}

export function BatchManageImagesScreen({
  ipId,
  space = 'normal',
  source,
  groupId = null,
  importBatchId = null,
  scopeImageIds = null,
  initialSelectedImageIds = [],
  initialMode = 'idle',
  refreshToken,
  onBack,
  onImportImages,
  onOpenImage,
  onOpenImageDetail,
  onChanged,
  onDeleted,
}: BatchManageImagesScreenProps) {
  const { showToast } = useToast();
  // The lazy initializer runs on the first render only, and the Set removes repeated ids while
  // keeping their order: [4, 4, 7] starts as [4, 7]. Repeats would matter, because the pruning
  // effect below compares array lengths.
  const [selectedIds, setSelectedIds] = useState<number[]>(() => [...new Set(initialSelectedImageIds)]);
  // `rules` holds the chips that are switched on and `ruleResult` the text and ids they led to.
  // The two are set together and cleared together, so the panel in the header never describes
  // rules that are no longer chosen.
  const [rules, setRules] = useState<BatchSelectionRuleKey[]>([]);
  const [ruleResult, setRuleResult] = useState<CombinedSelectionResult | null>(null);
  // An import batch opens in source order, everything else with the newest first. This too is
  // decided at mount, so a later change of `importBatchId` leaves the user's current order alone.
  const [sortOrder, setSortOrder] = useState<MediaSortOrder>(
    importBatchId != null ? 'sourceOrderAsc' : 'createdAtDesc',
  );
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Only the view mode comes from the stored preferences. The sort order is local state, so
  // changing it here does not go through the preference hook.
  const { viewMode, setViewMode } = useAssetListPreferences(space, 'createdAtDesc');

  // Shared by the list query and the context given to the reader, so both describe the same set of
  // assets. The memo compares `scopeImageIds` by reference, so a caller that builds a new array on
  // each render also causes a new scope and request each time.
  const scope = useMemo(
    () => ({ ipId, groupId, importBatchId, scopeImageIds }),
    [ipId, groupId, importBatchId, scopeImageIds],
  );
  const request = useMemo(() => buildBatchManageQuery(scope, sortOrder), [scope, sortOrder]);
  // The key spells out the contents of everything that shapes the list, the space and refresh
  // token included. Two `scopeImageIds` arrays with equal ids therefore give the same key even
  // when they are different objects. A new input to the query has to be added to the key as well.
  const collection = useMediaCursorCollection({
    request,
    requestKey: JSON.stringify([space, ipId, groupId, importBatchId, scopeImageIds, refreshToken ?? null, sortOrder]),
    space,
    formatError: loadError,
  });
  // Loads what the footer offers as targets: groups, templates and tags. It is separate from the
  // asset list, so paging through assets does not read these lists again.
  const side = useScreenLoad<SideData>(
    () =>
      runWithDatabaseSpace(space, async (db) => {
        // The three reads succeed or fail as one: if any of them rejects, the whole load fails and
        // none of the lists is handed out.
        const [groups, templates, tags] = await Promise.all([
          groupRepository.findByIpId(db, ipId),
          importTemplateRepository.findAll(db),
          tagRepository.findUsageOverviewByIpId(db, ipId),
        ]);
        return { groups, templates, tags };
      }),
    [
      'BatchManageImagesScreen',
      groupId,
      importBatchId,
      ipId,
      refreshToken ?? null,
      (scopeImageIds ?? []).join(','),
      sortOrder,
      space,
    ],
    { deferUntilInteractions: true, formatError: loadError },
  );
  const sideData = side.data ?? EMPTY_SIDE;
  const items = collection.items;
  const loadedIds = useMemo(() => items.map((item) => item.id), [items]);

  // Pruned to the loaded ids only once a first page has come (the list first shows nothing, or a
  // cached state), so a starting selection is not lost before its assets are loaded.
  const openingItems = useRef(items);
  // A string of the ids, for example '3,8,9', so the effect can depend on their contents and not
  // on the identity of the array.
  const loadedKey = loadedIds.join(',');
  useEffect(() => {
    // Two cases must not prune: a load still in progress, and the very array the screen first
    // rendered with, recognised by reference. Without the second check an empty first list would
    // wipe `initialSelectedImageIds`.
    if (collection.isLoading || items === openingItems.current) return;
    // After a reload that brings back fewer assets, ids no longer in the list leave the selection:
    // with 1, 2, 3 selected and only 2, 3, 4 loaded, 2 and 3 stay.
    setSelectedIds((previous) => {
      const kept = keepShownIds(previous, loadedIds);
      // Returning the previous array when nothing was dropped lets React skip the state change; a
      // new array of equal ids would cause another render for nothing.
      return kept.length === previous.length ? previous : kept;
    });
    // loadedKey stands for the ids.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [loadedKey, collection.isLoading, items]);

  const selectedSet = useMemo(() => new Set(selectedIds), [selectedIds]);
  // `selectedIds` may hold ids whose assets are not loaded yet, while this list holds only loaded
  // ones, in list order. The title, the select-all state and selection mode all count from here;
  // the footer receives both.
  const selectedLoaded = useMemo(() => items.filter((item) => selectedSet.has(item.id)), [items, selectedSet]);
  const selectedCount = selectedLoaded.length;
  // The length check keeps an empty list from counting as fully selected, since 0 selected of 0
  // loaded would otherwise be equal.
  const allSelected = items.length > 0 && selectedCount === items.length;

  // Clears the rules but leaves the selected ids as they are. Callers that also want an empty
  // selection have to set it themselves.
  const dropRules = useCallback(() => {
    setRules([]);
    setRuleResult(null);
  }, []);
  // The way in for changes made by tap, swipe, long press or select-all. Such a change means the
  // selection is no longer the plain result of the rules, so the chips and the rule panel are
  // cleared along with it.
  const setByHand = useCallback(
    (update: (previous: number[]) => number[]) => {
      dropRules();
      setSelectedIds(update);
    },
    [dropRules],
  );

  // Swiping writes through `setByHand`, so a swipe drops the active rules just as a tap does.
  const list = useSwipeableList(items, selectedIds, setByHand, [10, 30]);
  const swipe = list.swipe;
  const { compactHeaderStyle, compactAnimatedProps, heroStyle } = list.header;
  const drawerSwipe = useDrawerSwipe(() => setDrawerOpen(true));

  const reloadAll = useCallback(() => {
    side.reload();
    collection.reload();
  }, [side, collection]);

  const handleOpenImage = useCallback(
    (id: number) => {
      // With something selected a tap only toggles; nothing opens. Once the last selected asset is
      // toggled off, the next tap opens again.
      if (selectedCount > 0) {
        setByHand((previous) => toggleId(previous, id));
        return;
      }
      const item = items.find((candidate) => candidate.id === id);
      // Videos go to the detail screen. Everything else, including an id not found among the
      // loaded items, goes to the reader together with the scope it may page through.
      if (item?.mediaType === 'video') onOpenImageDetail?.(id);
      else onOpenImage?.(id, batchManageViewerContext(scope, space));
    },
    [selectedCount, setByHand, items, onOpenImageDetail, onOpenImage, scope, space],
  );
  const enterImageSelection = useCallback(
    (id: number) => {
      // A long press replaces the selection with the pressed asset instead of adding to it, then
      // starts a swipe from that same asset.
      setByHand(() => [id]);
      swipe.beginSwipeSelection(id);
    },
    [setByHand, swipe],
  );
  // Works on loaded assets only: with 60 loaded of 200, it selects those 60. When all of them are
  // already selected, it clears the selection.
  const handleSelectAllToggle = () => setByHand(() => (allSelected ? [] : [...loadedIds]));

  // Handles every chip of the drawer that selects something. 'visible' and 'invert' are one-time
  // actions that end any rule mode; all other keys are rules that switch on and off and can be
  // combined.
  const selectByRule = (key: string) => {
    setDrawerOpen(false);
    if (key === 'visible') {
      dropRules();
      setSelectedIds([...loadedIds]);
      return;
    }
    if (key === 'invert') {
      dropRules();
      // Inverts within the loaded assets: with 1, 2, 3, 4 loaded and 2 selected, the result is 1,
      // 3, 4.
      setSelectedIds(loadedIds.filter((id) => !selectedSet.has(id)));
      return;
    }
    // Choosing an active rule removes it, any other is added at the end. With 'untagged' on,
    // picking 'ungrouped' gives both, and picking 'untagged' again leaves only 'ungrouped'.
    const toggled = rules.includes(key as BatchSelectionRuleKey)
      ? rules.filter((rule) => rule !== key)
      : [...rules, key as BatchSelectionRuleKey];
    const normalized = normalizeSelectionRuleKeys(toggled);
    // Switching off the last rule clears the selection too, and does not bring back what was
    // selected before the rules.
    if (normalized.length === 0) {
      dropRules();
      setSelectedIds([]);
      return;
    }
    try {
      // Runs over the assets loaded at this moment and also gets the current selection, which may
      // itself come from earlier rules. The result replaces the selection as a whole.
      const result = applySelectionRules({
        images: items,
        selectedImageIds: selectedIds,
        rules: normalized,
        importBatchId,
      });
      // State changes only after the rules have returned. If they throw, the earlier rules, panel
      // and selection remain and the user sees just the toast.
      setRules(normalized);
      setRuleResult(result);
      setSelectedIds(result.imageIds);
    } catch (error) {
      showToast(userErrorText(error, '请选择基准图片。'));
    }
  };
  // Unlike `dropRules` alone, this also empties the selection, because the selected ids came from
  // the rules being cancelled.
  const cancelRuleSelection = () => {
    dropRules();
    setSelectedIds([]);
  };

  const isSelectionMode = selectedCount > 0;
  // The dependency list holds all that a cell reads. A new `selectedSet` gives a new function,
  // which is how the list learns that marks have changed; leaving it out would show stale marks.
  const renderAsset = useCallback(
    (item: (typeof items)[number], index: number, fill: boolean) =>
      renderAssetCell(item, index, fill, {
        space,
        viewMode,
        isSelected: (id) => selectedSet.has(id),
        isSelectionMode: viewMode === 'detail' || isSelectionMode,
        onPress: handleOpenImage,
        onLongPress: enterImageSelection,
      }),
    [space, viewMode, selectedSet, isSelectionMode, handleOpenImage, enterImageSelection],
  );

  const title = `已选择 ${selectedCount} 张`;
  // Until a total is known the header counts the loaded assets. The check is for null, so a real
  // total of 0 is shown as 0.
  const count = collection.totalCount ?? items.length;
  const rulesChosen = rules.length > 0;
  // Built once and placed in both the normal and the compact header, so the label and disabled
  // state agree in the two.
  const selectAll = (
    <PillButton
      label={allSelected ? '取消全选' : '全选'}
      disabled={items.length === 0}
      onPress={handleSelectAllToggle}
    />
  );
  const header = (
    <View>
      <GalleryNormalHeader
        title={title}
        count={count}
        animatedStyle={heroStyle}
        topRightActions={
          <FilterPillButton active={rulesChosen} activeLabel="已筛选" onPress={() => setDrawerOpen(true)} />
        }
        bottomContent={
          <>
            <SortMenuButton orderBy={sortOrder} onChange={setSortOrder} />
            <ViewModeToggle viewMode={viewMode} onChange={setViewMode} modes={['grid', 'justified', 'detail']} />
            {selectAll}
          </>
        }
      />
      {ruleResult ? (
        <View testID="active-rule-panel" style={styles.rulePanel}>
          <Text numberOfLines={2} style={styles.ruleText}>
            {`${ruleResult.label} · ${ruleResult.description}`}
          </Text>
          <PillButton label="取消该规则" onPress={cancelRuleSelection} />
        </View>
      ) : null}
    </View>
  );

  // The side lists block the screen only on their first load; a reload with data already there
  // goes on behind the list. Loading the asset list counts as loading each time.
  const loading = (side.isLoading && !side.data) || collection.isLoading;
  // An error of the side lists is shown before one of the asset list. Retry calls `reloadAll`, so
  // it repeats both loads whichever of them failed.
  const errorMessage = side.errorMessage ?? collection.errorMessage;
  const offered = offeredRuleOptions(source);

  return (
    <GalleryScreenScaffold
      space={space}
      drawerOpen={drawerOpen}
      onDrawerClose={() => setDrawerOpen(false)}
      drawer={
        <>
          <FilterSection title="快捷选择">
            <FilterChipRow>
              <FilterOptionChip label="当前已加载" selected={false} onPress={() => selectByRule('visible')} />
              <FilterOptionChip label="反选" selected={false} onPress={() => selectByRule('invert')} />
            </FilterChipRow>
          </FilterSection>
          <FilterSection title="状态筛选">
            <FilterChipRow>
              {source !== 'group-images' ? (
                <FilterOptionChip
                  label="未分组"
                  selected={rules.includes('ungrouped')}
                  onPress={() => selectByRule('ungrouped')}
                />
              ) : null}
              <FilterOptionChip
                label="无标签"
                selected={rules.includes('untagged')}
                onPress={() => selectByRule('untagged')}
              />
            </FilterChipRow>
          </FilterSection>
          <ViewModeSection
            title="视图排版"
            viewMode={viewMode}
            onChange={(mode) => {
              // Choosing a layout closes the drawer at once, so the changed list can be seen.
              setViewMode(mode);
              setDrawerOpen(false);
            }}
          />
          <FilterSection title="规则模式">
            <FilterChipRow>
              {offered.map((option) => (
                <FilterOptionChip
                  key={option.key}
                  label={option.label}
                  selected={rules.includes(option.key)}
                  onPress={() => selectByRule(option.key)}
                />
              ))}
            </FilterChipRow>
          </FilterSection>
        </>
      }
      footer={
        <BatchManageFooter
          space={space}
          ipId={ipId}
          groupId={groupId}
          initialMode={initialMode}
          selectedIds={selectedIds}
          selectedLoaded={selectedLoaded}
          loadedCount={items.length}
          groups={sideData.groups}
          templates={sideData.templates}
          tags={sideData.tags}
          reloadAll={reloadAll}
          onChanged={onChanged}
          onDeleted={onDeleted}
        />
      }
    >
      <View testID="batch-manage-screen" style={styles.flex} {...drawerSwipe}>
        <PageStateBlock
          loading={loading}
          loadingComponent={<GallerySkeleton />}
          loadingTitle="正在读取批量管理列表"
          loadingDescription="SQLite 图片列表加载完成后，这里会展示可批量操作的图片。"
          errorMessage={errorMessage}
          onRetry={reloadAll}
          isEmpty={!loading && !errorMessage && items.length === 0}
          emptyTitle="还没有可管理的图片"
          emptyDescription="导入图片后，这里可以用于批量移动分组、加标签、收藏和软删除。"
          emptyIconName="albums-outline"
          emptyActionLabel="导入图片"
          onEmptyAction={() => onImportImages?.()}
        >
          <VirtualizedAssetCollection
            images={items}
            viewMode={viewMode}
            renderAsset={renderAsset}
            headerComponent={header}
            isLoadingMore={collection.isLoadingMore}
            onEndReached={collection.loadMore}
            {...list.collectionProps}
            contentContainerStyle={styles.footerRoom}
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
              {selectAll}
              <SortMenuButton orderBy={sortOrder} onChange={setSortOrder} compact />
              <CompactFilterButton active={rulesChosen} onPress={() => setDrawerOpen(true)} />
            </>
          }
        />
      </View>
    </GalleryScreenScaffold>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  rulePanel: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginBottom: 10,
    padding: 10,
    borderRadius: 12,
    backgroundColor: '#F3F4F6',
  },
  ruleText: { flex: 1, fontSize: 12, color: '#374151' },
  footerRoom: { paddingBottom: 140 },
});
