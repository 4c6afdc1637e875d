/**
 * What the user starred in one space: the favourite assets as a paged gallery with sort, view
 * modes, filters and the batch organize panel, and the favourite AI replies as cards.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../database';
import { getService, type RuntimeResult } from '../../lib/serviceRegistry';
import { EmptyState, formatDate, Icon, PageStateBlock, useScreenLoad } from '../../ui';
import {
  buildFavoritesQuery,
  DEFAULT_FAVORITE_FILTERS,
  favoriteFilterSummary,
  favoritesViewerContext,
  toggleListId,
  type FavoriteImageFilterState,
  type MediaReaderContext,
} from './assetFilters';
import { EMPTY_FAVORITE_OPTION_LISTS, loadFavoriteOptionLists, type FavoriteOptionLists } from './assetScreenData';
import { IdFilterRows, namedFilterOptions, tagFilterOptions } from './filterDrawerSections';
import { GalleryCompactHeader, GalleryNormalHeader } from './GalleryHeaders';
import { GalleryScreenScaffold } from './GalleryScreenScaffold';
import {
  AspectSection,
  CompactFilterButton,
  FilterPillButton,
  PillButton,
  renderAssetCell,
  SizeSection,
  useSwipeableList,
  ViewModeSection,
} from './galleryScreenParts';
import { GallerySkeleton } from './GallerySkeleton';
import { SecureImage } from './SecureImage';
import { SortMenuButton } from './SortMenuButton';
import { useAssetListPreferences } from './useAssetListPreferences';
import { useImageMultiSelect } from './useImageMultiSelect';
import { useMediaCursorCollection } from './useMediaCursorCollection';
import { VirtualizedAssetCollection } from './VirtualizedAssetCollection';
import { userErrorText } from '../../storage/internalErrorTexts';

/**
 * These three types are derived from the registered service's result, so a change to the service
 * signature shows up here as a type error and not as a mismatch at run time.
 */
type FavoritePage = RuntimeResult<'listFavoriteAssistantMessagePage'>;
export type FavoriteReply = FavoritePage['items'][number];
type FavoriteCursor = FavoritePage['cursor'];

/**
 * `onOpenImage` gets the reader context for the current filters and sort order; videos go to
 * `onOpenImageDetail`, and AI replies are handed over as the whole row. A handler left out makes
 * its tap do nothing.
 */
export interface FavoritesScreenProps {
  space?: DataSpace;
  /**
   * Raising this number reloads the images and their option lists. The AI replies follow only
   * while their tab is open; otherwise they are read when the tab is next opened.
   */
  refreshToken?: number;
  onBack?: () => void;
  onOpenAiMessageFavorite?: (favorite: FavoriteReply) => void;
  onOpenImage?: (imageId: number, context: MediaReaderContext) => void;
  onOpenImageDetail?: (imageId: number) => void;
}

const messageOf = (error: unknown, fallback = '未知错误') => userErrorText(error, fallback);
const favoritesError = (error: unknown) => `读取收藏图片失败：${messageOf(error)}`;

/** "版本 {index}/{total} · " for a favourite of an older version, then the starring date. */
export function favoriteFootLine(item: Pick<FavoriteReply, 'messageVersionIndex' | 'versionTotal' | 'createdAt'>) {
  // Both conditions are needed: index 2 of 3 gives '版本 2/3 · ' before the date, while a null index
  // or a reply with a single version gives the date alone.
  const version =
    item.messageVersionIndex !== null && item.versionTotal > 1
      ? `版本 ${item.messageVersionIndex}/${item.versionTotal} · `
      : '';
  return `${version}${formatDate(item.createdAt)}`;
}

/**
 * Keeps the paged list of starred AI replies. While `active` is false nothing is fetched, but rows
 * already loaded stay in state, so coming back to the tab shows them while a new first page is
 * read.
 */
function useFavoriteReplies(space: DataSpace, active: boolean, refreshToken: number) {
  const [rows, setRows] = useState<FavoriteReply[]>([]);
  const [cursor, setCursor] = useState<FavoriteCursor>(null);
  const [hasMore, setHasMore] = useState(false);
  const [loading, setLoading] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Number of the newest first-page load. Each request remembers the number it started with and
  // drops its answer if the number has moved on. It is a ref because running requests must read
  // the current value, not the one of the render that started them.
  const generation = useRef(0);

  // Starts the list over from a null cursor. It is used by the effect below and by the retry
  // button, and depends on `space` alone, so a change of space gives a new function and, through
  // the effect, a new load.
  const loadFirst = useCallback(async () => {
    const listPage = getService('listFavoriteAssistantMessagePage');
    // Raised before the request goes out, which at once makes all earlier first pages and further
    // pages outdated.
    generation.current += 1;
    const mine = generation.current;
    setLoading(true);
    // Clearing the error right away takes the old message off the screen as soon as a retry
    // starts.
    setError(null);
    try {
      // Thrown inside the try, so a service that is not registered ends in the same error state as
      // a failed request, and the finally block still ends the loading state.
      if (!listPage) throw new Error('AI 收藏暂不可用');
      const page = await listPage({ space, cursor: null });
      // Without this check a slow answer for the previous space could overwrite the list of the
      // current one.
      if (mine !== generation.current) return;
      // Replaces the rows, where `loadMore` appends. Rows, cursor and `hasMore` come from the same
      // page and have to be set together, since the next request builds on them.
      setRows(page.items);
      setCursor(page.cursor);
      setHasMore(page.hasMore);
    } catch (loadError) {
      if (mine === generation.current) setError(`读取 AI 消息收藏失败：${messageOf(loadError)}`);
    } finally {
      // Only the newest load may end the loading state; an outdated one finishing first would hide
      // that its successor is still running.
      if (mine === generation.current) setLoading(false);
    }
  }, [space]);

  const loadMore = useCallback(async () => {
    const listPage = getService('listFavoriteAssistantMessagePage');
    // The list can report its end several times in a row, so this returns quietly while any load
    // is running, when no more pages exist, or when there is no cursor. A null cursor would ask
    // for the first page again.
    if (!listPage || !hasMore || loading || loadingMore || !cursor) return;
    // Takes the current number without raising it: a further page belongs to the list that is
    // already shown, and it is discarded if a first-page load starts in the meantime.
    const mine = generation.current;
    setLoadingMore(true);
    try {
      const page = await listPage({ space, cursor });
      if (mine !== generation.current) return;
      // Skips rows already shown: a, b followed by a page with b, c gives a, b, c. The row id is
      // also the list key, so a repeat across pages would produce two items with the same key.
      setRows((previous) => {
        const known = new Set(previous.map((row) => row.id));
        return [...previous, ...page.items.filter((row) => !known.has(row.id))];
      });
      // The cursor moves on even if every row of the page was already known; otherwise the next
      // call would fetch the same page again.
      setCursor(page.cursor);
      setHasMore(page.hasMore);
    } catch (loadError) {
      if (mine === generation.current) setError(messageOf(loadError, '加载更多收藏失败'));
    } finally {
      // Not tied to the generation, unlike the first-page flag. A discarded page must still
      // release it, or the guard above would block all further paging.
      setLoadingMore(false);
    }
  }, [space, hasMore, loading, loadingMore, cursor]);

  // Runs when the AI tab opens, and while it is open on a new refresh token or space. Leaving and
  // reopening the tab therefore reads the first page again.
  useEffect(() => {
    if (active) void loadFirst();
  }, [active, refreshToken, loadFirst]);

  return { rows, loading, loadingMore, error, loadFirst, loadMore };
}

export function FavoritesScreen({
  space = 'normal',
  refreshToken = 0,
  onBack,
  onOpenAiMessageFavorite,
  onOpenImage,
  onOpenImageDetail,
}: FavoritesScreenProps) {
  // Switching tabs changes only this value. An image selection and the filters survive a visit to
  // the AI tab, where the batch panel is merely hidden.
  const [tab, setTab] = useState<'images' | 'ai'>('images');
  const [filters, setFilters] = useState<FavoriteImageFilterState>(DEFAULT_FAVORITE_FILTERS);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Unlike the filters, which start from their defaults on each mount, view mode and sort order
  // both come from the preference hook.
  const { viewMode, sortOrder, setViewMode, setSortOrder } = useAssetListPreferences(space, 'createdAtDesc');

  const lists = useScreenLoad<FavoriteOptionLists>(
    () => loadFavoriteOptionLists(space),
    ['FavoritesScreen', filters, refreshToken, sortOrder, space],
    { formatError: favoritesError },
  );
  // The filter rows of the drawer have empty lists to show until the options have loaded, so the
  // drawer needs no null checks.
  const options = lists.data ?? EMPTY_FAVORITE_OPTION_LISTS;
  const request = useMemo(() => buildFavoritesQuery(filters, sortOrder), [filters, sortOrder]);
  // The filters go into the key by content, so a filter object that is rebuilt with equal values
  // gives the same key. The page reads from the same `filters` and `sortOrder` as the request, and
  // the two must stay in step.
  const collection = useMediaCursorCollection({
    request,
    requestKey: JSON.stringify([space, refreshToken, filters, sortOrder]),
    space,
    formatError: favoritesError,
  });
  const items = collection.items;
  const shownIds = useMemo(() => items.map((item) => item.id), [items]);
  // Gets the ids of the loaded assets, so select-all can reach no further than the pages read so
  // far.
  const selection = useImageMultiSelect(shownIds);
  const selectedSet = useMemo(() => new Set(selection.selectedImageIds), [selection.selectedImageIds]);
  // Swiping reads and writes the same selection as tapping and select-all, so there is just one
  // set of chosen ids to keep right.
  const list = useSwipeableList(items, selection.selectedImageIds, selection.setSelectedImageIds, [10, 30]);
  const swipe = list.swipe;
  const { compactHeaderStyle, compactAnimatedProps, heroStyle } = list.header;
  // Called on every render, as React requires of hooks. The tab is passed as a flag instead, which
  // puts off the first request until the AI tab is opened.
  const replies = useFavoriteReplies(space, tab === 'ai', refreshToken);

  const summary = favoriteFilterSummary(filters);
  // Whether filters count as active depends on the summary having entries. This one flag drives
  // both filter buttons and the choice of empty state.
  const filtersActive = summary.length > 0;
  // Serves the retry button and the batch panel's change callback alike. A batch action can alter
  // groups and tags as well as the assets, hence both loads.
  const reloadAll = useCallback(() => {
    lists.reload();
    collection.reload();
  }, [lists, collection]);

  const openAsset = useCallback(
    (id: number) => {
      // In selection mode a tap toggles and returns before anything can open.
      if (selection.isSelectionMode) {
        selection.toggleSelection(id);
        return;
      }
      const item = items.find((candidate) => candidate.id === id);
      // An id not found among the loaded items is treated as an image. The reader gets filters,
      // space and sort order so that it can follow the same list the user tapped in.
      if (item?.mediaType === 'video') onOpenImageDetail?.(id);
      else onOpenImage?.(id, favoritesViewerContext(filters, space, sortOrder));
    },
    [selection, items, onOpenImageDetail, onOpenImage, filters, space, sortOrder],
  );
  // Must change whenever selection, mode or handlers change, because the cells take their marks
  // from the closure. The favourite badge is hidden since every asset listed here is a favourite.
  const renderAsset = useCallback(
    (item: (typeof items)[number], index: number, fill: boolean) =>
      renderAssetCell(item, index, fill, {
        space,
        viewMode,
        isSelected: (id) => selectedSet.has(id),
        isSelectionMode: selection.isSelectionMode,
        onPress: openAsset,
        onLongPress: swipe.beginSwipeSelection,
        hideFavoriteBadge: true,
      }),
    [space, viewMode, selectedSet, selection.isSelectionMode, openAsset, swipe.beginSwipeSelection],
  );

  // The same element sits in the normal header and in the centre of the compact one, so the tabs
  // stay reachable after scrolling.
  const tabSwitch = (
    <View style={styles.tabs}>
      {(['images', 'ai'] as const).map((value) => (
        <Pressable
          key={value}
          accessibilityRole="tab"
          accessibilityState={{ selected: tab === value }}
          onPress={() => setTab(value)}
          style={[styles.tab, tab === value && styles.tabActive]}
        >
          <Text style={[styles.tabText, tab === value && styles.tabTextActive]}>
            {value === 'images' ? '图片' : 'AI'}
          </Text>
        </Pressable>
      ))}
    </View>
  );
  // Outside selection mode the button starts one with the first loaded asset already given, since
  // `enterSelection` takes an id; an empty list passes 0. Within it, the button switches between
  // selecting and clearing all loaded assets.
  const selectButton = selection.isSelectionMode ? (
    <PillButton
      label={selection.allSelected ? '取消全选' : '全选'}
      disabled={items.length === 0}
      onPress={selection.toggleSelectAll}
    />
  ) : (
    <PillButton label="选择" onPress={() => selection.enterSelection(items[0]?.id ?? 0)} />
  );
  // Used as the list header on both tabs. The image controls on the right are left out on the AI
  // tab, where sort, selection and filters have no effect.
  const header = (
    <GalleryNormalHeader
      animatedStyle={heroStyle}
      topLeftActions={
        <>
          <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={onBack} style={styles.back}>
            <Icon name="chevron-back" size={22} color="#111827" />
          </Pressable>
          {tabSwitch}
        </>
      }
      topRightActions={
        tab === 'images' ? (
          <>
            <SortMenuButton orderBy={sortOrder} onChange={setSortOrder} compact />
            {selectButton}
            <FilterPillButton active={filtersActive} activeLabel="已筛选" onPress={() => setDrawerOpen(true)} />
          </>
        ) : null
      }
    />
  );

  // Option lists hold the page back only until they have arrived once; later reloads of them leave
  // the gallery visible. The asset list counts as loading on each of its loads.
  const imagesLoading = (lists.isLoading && !lists.data) || collection.isLoading;
  // A failure of the option lists takes precedence, and it shows as a page error even if the
  // assets themselves were read.
  const imagesError = lists.errorMessage ?? collection.errorMessage;
  // The batch panel needs whole items, not ids. Filtering the loaded items keeps them in list
  // order, whatever order they were selected in.
  const selectedImages = useMemo(() => items.filter((item) => selectedSet.has(item.id)), [items, selectedSet]);

  // Tells two kinds of empty apart: with filters on, the user is offered a button that resets them
  // to the defaults; without filters there is nothing to reset, so only the hint about starring
  // appears.
  const imagesEmpty = filtersActive ? (
    <InlineEmpty
      iconName="filter-outline"
      title="没有匹配的收藏内容"
      description="尝试调整或清除筛选条件查看更多内容。"
      actionLabel="清除筛选"
      onAction={() => setFilters(DEFAULT_FAVORITE_FILTERS)}
    />
  ) : (
    <InlineEmpty
      iconName="star-outline"
      title="还没有收藏图片"
      description="给图片加星标后，这里会展示当前所有收藏图片。"
    />
  );

  return (
    <GalleryScreenScaffold
      space={space}
      batch={
        tab === 'images' && selection.selectedCount > 0
          ? {
              selectedImages,
              totalCount: items.length,
              onClearSelection: selection.clearSelection,
              onChanged: reloadAll,
            }
          : null
      }
      drawerOpen={drawerOpen}
      onDrawerClose={() => setDrawerOpen(false)}
      drawer={
        <>
          <ViewModeSection viewMode={viewMode} onChange={setViewMode} />
          <AspectSection title="画幅 · 单选" state={filters} onChange={setFilters} />
          <SizeSection state={filters} onChange={setFilters} />
          <IdFilterRows
            title="IP · 多选"
            options={namedFilterOptions(options.ips)}
            selectedIds={filters.ipIds}
            onToggle={(id) => setFilters((s) => ({ ...s, ipIds: toggleListId(s.ipIds, id) }))}
          />
          <IdFilterRows
            title="分组 · 多选"
            options={namedFilterOptions(options.groups)}
            selectedIds={filters.groupIds}
            onToggle={(id) => setFilters((s) => ({ ...s, groupIds: toggleListId(s.groupIds, id) }))}
          />
          <IdFilterRows
            title="标签 · 多选"
            options={tagFilterOptions(options.tags)}
            selectedIds={filters.tagIds}
            onToggle={(id) => setFilters((s) => ({ ...s, tagIds: toggleListId(s.tagIds, id) }))}
          />
        </>
      }
    >
      <View testID="favorites-screen" style={styles.flex}>
        {tab === 'images' ? (
          <PageStateBlock
            loading={imagesLoading}
            loadingComponent={<GallerySkeleton />}
            errorMessage={imagesError}
            errorTitle="页面暂时不可用"
            onRetry={reloadAll}
          >
            <VirtualizedAssetCollection
              images={items}
              viewMode={viewMode}
              renderAsset={renderAsset}
              headerComponent={header}
              emptyComponent={imagesEmpty}
              isLoadingMore={collection.isLoadingMore}
              onEndReached={collection.loadMore}
              {...list.collectionProps}
            />
          </PageStateBlock>
        ) : (
          <PageStateBlock
            loading={replies.loading && replies.rows.length === 0}
            loadingComponent={<GallerySkeleton />}
            errorMessage={replies.error}
            errorTitle="页面暂时不可用"
            onRetry={() => void replies.loadFirst()}
          >
            <FlatList
              data={replies.rows}
              keyExtractor={(row) => row.id}
              ListHeaderComponent={header}
              ListEmptyComponent={
                <InlineEmpty
                  iconName="star-outline"
                  title="还没有收藏 AI 消息"
                  description="在 AI 回复下点亮星标后，这里会展示收藏消息。"
                />
              }
              ListFooterComponent={replies.loadingMore ? <Text style={styles.loadingMore}>正在加载更多…</Text> : null}
              renderItem={({ item }) => (
                <ReplyCard item={item} space={space} onPress={() => onOpenAiMessageFavorite?.(item)} />
              )}
              onEndReached={() => void replies.loadMore()}
              onEndReachedThreshold={0.5}
              onScroll={list.onScroll}
              scrollEventThrottle={16}
              windowSize={7}
            />
          </PageStateBlock>
        )}
        <GalleryCompactHeader
          space={space}
          onBack={onBack}
          centerSlot={tabSwitch}
          animatedStyle={compactHeaderStyle}
          animatedProps={compactAnimatedProps}
          rightActions={
            tab === 'images' ? (
              <>
                {selection.isSelectionMode ? (
                  <PillButton
                    label={selection.allSelected ? '取消全选' : '全选'}
                    disabled={items.length === 0}
                    onPress={selection.toggleSelectAll}
                  />
                ) : null}
                <SortMenuButton orderBy={sortOrder} onChange={setSortOrder} compact />
                <CompactFilterButton active={filtersActive} onPress={() => setDrawerOpen(true)} />
              </>
            ) : null
          }
        />
      </View>
    </GalleryScreenScaffold>
  );
}

/**
 * Adds the spacing for an empty state that sits below the list header. It is passed as the list's
 * empty component, so the tabs and filter button stay usable when nothing is listed.
 */
function InlineEmpty(props: {
  iconName: string;
  title: string;
  description: string;
  actionLabel?: string;
  onAction?: () => void;
}) {
  return (
    <View style={styles.empty}>
      <EmptyState variant="inline" {...props} />
    </View>
  );
}

function ReplyCard({ item, space, onPress }: { item: FavoriteReply; space: DataSpace; onPress: () => void }) {
  // Uses || and not ??, so an empty title falls back as well. With a role name the heading reads
  // 'name - title', without one just the title.
  const title = item.threadTitle || 'AI 对话';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`打开收藏消息，来自${item.threadTitle}`}
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && { opacity: 0.84 }]}
    >
      <View style={styles.cardHead}>
        {item.roleAvatarUri ? (
          <SecureImage uri={item.roleAvatarUri} space={space} style={styles.avatar} />
        ) : (
          <Icon name="chatbubble-ellipses-outline" size={16} color="#4B5563" />
        )}
        <Text numberOfLines={1} style={styles.cardTitle}>
          {item.roleName ? `${item.roleName} - ${title}` : title}
        </Text>
        <View style={styles.aiBadge}>
          <Text style={styles.aiBadgeText}>AI</Text>
        </View>
      </View>
      <Text numberOfLines={3} style={styles.cardBody}>
        {item.snippet || item.content}
      </Text>
      <Text style={styles.cardFoot}>{favoriteFootLine(item)}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  back: { width: 28, height: 32, marginLeft: -6, alignItems: 'center', justifyContent: 'center' },
  tabs: { flexDirection: 'row', backgroundColor: '#F3F4F6', borderRadius: 14, padding: 2 },
  tab: { paddingHorizontal: 14, height: 26, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  tabActive: { backgroundColor: '#111827' },
  tabText: { fontSize: 12, color: '#4B5563' },
  tabTextActive: { color: '#FFFFFF', fontWeight: '700' },
  empty: { paddingTop: 100, paddingHorizontal: 24 },
  loadingMore: { textAlign: 'center', paddingVertical: 16, color: '#9CA3AF', fontSize: 12 },
  card: {
    marginHorizontal: 16,
    marginBottom: 12,
    padding: 14,
    gap: 8,
    borderRadius: 16,
    backgroundColor: '#FFFFFF',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#E5E7EB',
  },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  avatar: { width: 16, height: 16, borderRadius: 8 },
  cardTitle: { flex: 1, fontSize: 13, fontWeight: '600', color: '#111827' },
  aiBadge: { paddingHorizontal: 6, borderRadius: 6, backgroundColor: '#F3F4F6' },
  aiBadgeText: { fontSize: 10, fontWeight: '700', color: '#4B5563' },
  cardBody: { fontSize: 14, lineHeight: 21, color: '#374151' },
  cardFoot: { fontSize: 11, color: '#9CA3AF' },
});
