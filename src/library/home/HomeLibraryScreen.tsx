/**
 * The home tab: the shown space's IPs as cards, page by page, under the brand line, the search
 * entry, the needs-organizing panel, the filters and the sort menu.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Animated, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { imageRepository, ipRepository, type IpListItem } from '../../database/repositories/media';
import { getIpListDataEpoch } from '../../database/repositories/media/dataEpochs';
import { runAfterInteractions } from '../../platform/framework/interactions';
import {
  colors,
  commonErrorCopy,
  Icon,
  PageStateBlock,
  ParallaxLightSweep,
  ScreenScaffold,
  typography,
  useFloatingFooterHeight,
  useSafeAreaInsets,
  useToast,
} from '../../ui';
import { getStatusBarHeight } from '../../ui/platform/statusBar';
import { usePagedScreenLoad } from '../gallery/usePagedScreenLoad';
import { usePagedListEnd } from '../gallery/usePagedListEnd';
import { HomeBrandHeader } from './HomeBrandHeader';
import { HomeEmptyState } from './HomeEmptyState';
import {
  buildHomeLibraryRows,
  HOME_FILTERS,
  homeRequestKey,
  isHomeLibraryFilter,
  shouldShowNeedsPanel,
  type HomeLibraryFilter,
  type HomeLibraryRow,
} from './homeRows';
import { loadHomePage, peekEarlyHomeScreen, seedHomeFirstPage } from './homeFirstPage';
import { HomeRowLayout } from './homeRowLayout';
import { IPCard } from './IPCard';
import { IPCardSkeleton } from './IPCardSkeleton';
import { IpSortMenuButton } from './IpSortMenuButton';
import { readNeedsPanelThreshold, writeNeedsPanelThreshold } from './needsPanelDismiss';
import { useHomeIpActions } from './useHomeIpActions';
import { useIpListPreferences } from './useIpListPreferences';
import { userErrorText } from '../../storage/internalErrorTexts';

/**
 * The screen holds no navigation of its own: each open, create and import action is handed up
 * through these callbacks, while filter, sort order, counts and paging stay inside.
 */
export interface HomeLibraryScreenProps {
  /**
   * A new value reloads the counts and the first page and puts the filter back to the one named by
   * `initialFilter`.
   */
  refreshKey: number;
  /**
   * While false, changed media rows are not looked for, the light sweep is off and the skeleton
   * gets `active={false}`.
   */
  isActive?: boolean;
  /**
   * Any string is accepted; one that `isHomeLibraryFilter` rejects is treated as 'all'.
   */
  initialFilter?: HomeLibraryFilter | string;
  space?: DataSpace;
  footer?: ReactNode;
  onCreateIp: () => void;
  onOpenGlobalSearch: () => void;
  onOpenIp: (ipId: number) => void;
  onOpenNeedsOrganizing: () => void;
  onImportIp: (ipId: number) => void;
  onEditIp?: (ipId: number) => void;
  onStartChatWithIp?: (ipId: number, ipName: string) => void;
}

const COUNT_DELAY_MS = 120;
/**
 * Used twice: as the time until the sweep is switched off after mounting, and as the fade length
 * given to `ParallaxLightSweep`.
 */
const SWEEP_MS = 750;
const PAGE_BG = '#f9f9f9';
const BAR_HEIGHT = 52;

/**
 * Puts a fixed lead-in before the text `userErrorText` finds for the error, with '未知错误' handed
 * over as the fallback wording.
 */
function failureText(prefix: string, error: unknown): string {
  return `${prefix}${userErrorText(error, '未知错误')}`;
}

/**
 * The key the tab's data loads under: the App's refresh key, moved on when the tab is shown again
 * after the space's media rows changed (a trash in the gallery, a move between spaces).
 */
function useMediaRefreshKey(space: DataSpace, refreshKey: number, isActive: boolean): number {
  // What was last noted while the tab was active. It lives in a ref because noting it must not
  // cause a draw; only `changes` does that.
  const seen = useRef({ space, refreshKey, epoch: getIpListDataEpoch(space) });
  const [changes, setChanges] = useState(0);
  useEffect(() => {
    // Nothing is noted while the tab is hidden, so an epoch that moved meanwhile still differs
    // from the noted one on return. Noted at 4 and now 6, it gives one step of `changes`, not two.
    if (!isActive) return;
    const epoch = getIpListDataEpoch(space);
    const previous = seen.current;
    // The old note is taken out before this overwrite, and the overwrite happens even when no
    // reload follows. Otherwise the same difference would be counted again on the next run.
    seen.current = { space, refreshKey, epoch };
    // a new space or an App refresh loads anew by itself
    if (previous.space === space && previous.refreshKey === refreshKey && previous.epoch !== epoch)
      setChanges((value) => value + 1);
  }, [isActive, space, refreshKey]);
  // `changes` never goes down, so with a rising refresh key each sum is new: key 3 with one change
  // gives 4, and the next App refresh gives 5.
  return refreshKey + changes;
}

/**
 * Both figures come from one read and are replaced together, so they never mix two reads.
 */
interface HomeCounts {
  needs: number;
  /** null until read: the button shows no figure rather than a 0 that is not true. */
  total: number | null;
}

/**
 * Returned as this one shared object whenever the kept counts belong to another space.
 */
const UNREAD_COUNTS: HomeCounts = { needs: 0, total: null };

/** The needs-organizing count and the IP total, read after interactions and 120 ms. */
function useHomeCounts(space: DataSpace, refreshKey: number): HomeCounts {
  // The counts are kept with the space they were read in: another space's never show, even for
  // the one draw before its own read begins.
  const [counts, setCounts] = useState<HomeCounts & { space: DataSpace }>({ ...UNREAD_COUNTS, space });
  // Runs again for a new space or key. During a reload of the same space the old figures stay up
  // until the new ones arrive, so the header does not blink.
  useEffect(() => {
    // Cleared by the cleanup, so a query already running cannot store its result after the space
    // or key has moved on.
    let current = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const cancel = runAfterInteractions(() => {
      timer = setTimeout(() => {
        // Both counts run on the handle of the named space. If either fails, neither is stored and
        // the figures held before remain.
        runWithDatabaseSpace(space, (db) =>
          Promise.all([imageRepository.countNeedsOrganizing(db), ipRepository.count(db)]),
        )
          .then(([needs, total]) => {
            // The space is stored with the figures because the check at the end of the hook
            // compares it with the space now shown.
            if (current) setCounts({ needs, total, space });
          })
          .catch(() => undefined);
      }, COUNT_DELAY_MS);
    });
    // Each of the three stages needs its own stop: `cancel` for the wait on interactions,
    // `clearTimeout` for the delay, and `current` for a query that can no longer be called back.
    return () => {
      current = false;
      cancel();
      if (timer) clearTimeout(timer);
    };
  }, [space, refreshKey]);
  // State survives a change of space, so the kept figures are matched against the current one on
  // every draw.
  return counts.space === space ? counts : UNREAD_COUNTS;
}

/**
 * The header takes all it shows from the screen and keeps no state, so the filter here and the one
 * in `CompactBar` cannot drift apart.
 */
interface ListHeaderProps {
  space: DataSpace;
  refreshKey: number;
  filter: HomeLibraryFilter;
  total: number | null;
  needsCount: number;
  showPanel: boolean;
  sortOrder: ReturnType<typeof useIpListPreferences>['sortOrder'];
  onSort: ReturnType<typeof useIpListPreferences>['setSortOrder'];
  onFilter: (filter: HomeLibraryFilter) => void;
  onCreateIp: () => void;
  onOpenGlobalSearch: () => void;
  onOpenNeedsOrganizing: () => void;
  onDismissPanel: () => void;
  /**
   * The height reported here decides where the first row starts in the list's layout table.
   */
  onLayout: (event: LayoutChangeEvent) => void;
}

/**
 * The screen builds a new header element on every draw, for instance when a row is measured.
 * `memo` lets those pass without drawing the header again, which works only while the callbacks
 * handed in keep their identity.
 */
const ListHeader = memo(function ListHeader(props: ListHeaderProps) {
  // The panel's close button is nested inside the panel's own Pressable. The innermost one takes
  // the touch, so closing does not also open the needs-organizing page.
  return (
    <View style={styles.header} onLayout={props.onLayout}>
      <View style={styles.titleRow}>
        <HomeBrandHeader space={props.space} refreshKey={props.refreshKey} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="新建或导入"
          testID="home-create-ip"
          onPress={props.onCreateIp}
          style={({ pressed }) => [styles.createButton, pressed && styles.createPressed]}
        >
          <Icon name="add" size={16} color="#ffffff" />
          <Text style={styles.createLabel}>新建IP</Text>
        </Pressable>
      </View>
      <Pressable
        accessibilityRole="search"
        onPress={props.onOpenGlobalSearch}
        style={styles.search}
        testID="home-search"
      >
        <Icon name="search" size={16} color={colors.text.secondary} />
        <Text style={styles.searchText} numberOfLines={1}>
          搜索 IP企划 / 标签 / 角色 / 备注...
        </Text>
      </Pressable>
      {props.showPanel ? (
        <Pressable onPress={props.onOpenNeedsOrganizing} style={styles.panel} testID="home-needs-panel">
          <Icon name="sparkles-outline" size={16} color={colors.text.primary} />
          <Text style={styles.panelText} numberOfLines={1}>{`待整理 ${props.needsCount} 项`}</Text>
          <Icon name="chevron-forward" size={16} color={colors.text.secondary} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="关闭待整理"
            testID="home-needs-panel-close"
            hitSlop={15}
            onPress={props.onDismissPanel}
          >
            <Icon name="close" size={16} color={colors.text.secondary} />
          </Pressable>
        </Pressable>
      ) : null}
      <View style={styles.filterRow}>
        <View style={styles.filterStrip}>
          {HOME_FILTERS.map((option) => {
            // The 'all' button alone carries the total. The test is against null, so a library
            // that was read and is empty does show 0.
            const active = option.value === props.filter;
            return (
              <Pressable
                key={option.value}
                accessibilityRole="button"
                accessibilityState={{ selected: active }}
                testID={`home-filter-${option.value}`}
                onPress={() => props.onFilter(option.value)}
                style={[styles.filterButton, active && styles.filterActive]}
              >
                <Text style={[styles.filterLabel, active && styles.filterLabelActive]}>{option.label}</Text>
                {option.value === 'all' && props.total !== null ? (
                  <Text style={[styles.filterCount, active && styles.filterLabelActive]}>{props.total}</Text>
                ) : null}
              </Pressable>
            );
          })}
        </View>
        <IpSortMenuButton orderBy={props.sortOrder} onChange={props.onSort} />
      </View>
    </View>
  );
});

/** Whether the list has scrolled far enough for a part faded in from `from` to show (half way). */
function useShownPast(scrollY: Animated.Value, from: number): boolean {
  // Starts false because the listener reports changes of the value, not where it stands when
  // added.
  const [shown, setShown] = useState(false);
  useEffect(() => {
    // Parts fade over 20 points, so `from + 10` is the middle: a part fading from 60 counts as
    // shown at 70. The listener runs on each scroll update, but setting the same boolean again
    // draws nothing new.
    const id = scrollY.addListener(({ value }) => setShown(value >= from + 10));
    return () => scrollY.removeListener(id);
  }, [scrollY, from]);
  return shown;
}

/**
 * The bar over the list that fades in as the list scrolls. A part still faded out takes no
 * touches, so it never catches those meant for the header below it ("新建IP").
 */
function CompactBar(props: {
  /**
   * The same value the list's scroll event drives. The fades follow it without a React draw.
   */
  scrollY: Animated.Value;
  topInset: number;
  width: number;
  filter: HomeLibraryFilter;
  panelShown: boolean;
  onFilter: (filter: HomeLibraryFilter) => void;
  onCreateIp: () => void;
  onOpenGlobalSearch: () => void;
}) {
  // Builds the style for a part fading in over 20 points of scroll. With `from` 60, a scroll of 70
  // gives opacity 0.5 and a shift of 5; clamping holds 0 and 10 before the range, 1 and 0 after
  // it. Only opacity and transform are used, since the native driver cannot animate layout
  // properties.
  const fade = (from: number) => ({
    opacity: props.scrollY.interpolate({ inputRange: [from, from + 20], outputRange: [0, 1], extrapolate: 'clamp' }),
    transform: [
      {
        translateY: props.scrollY.interpolate({
          inputRange: [from, from + 20],
          outputRange: [10, 0],
          extrapolate: 'clamp',
        }),
      },
    ],
  });
  // The filter switch should appear once the header's own filters have scrolled up. An open panel
  // pushes those down by its height of 44 plus the header gap of 12, that is 56, hence the start
  // 60 points later.
  const switchStart = props.panelShown ? 120 : 60;
  // The start values here must match those given to `fade` below. Touches then begin at a scroll
  // of 30 for the search, 20 for the create button, and 70 or 130 for the switch.
  const searchShown = useShownPast(props.scrollY, 20);
  const switchShown = useShownPast(props.scrollY, switchStart);
  const createShown = useShownPast(props.scrollY, 10);
  // A view with opacity 0 still receives touches in React Native, so fading alone would not let
  // them through.
  const touches = (shown: boolean) => (shown ? 'auto' : 'none');
  // The bar is laid over the list, and `box-none` on its containers lets touches between the parts
  // reach the rows beneath. The search label needs a width of 350; before the first layout the
  // width is 0, so the icon stands alone.
  return (
    <View pointerEvents="box-none" style={styles.compact}>
      <View style={{ height: props.topInset, backgroundColor: PAGE_BG }} />
      <View pointerEvents="box-none" style={styles.compactBar}>
        <Animated.View
          pointerEvents="none"
          style={[
            StyleSheet.absoluteFill,
            {
              backgroundColor: PAGE_BG,
              opacity: props.scrollY.interpolate({ inputRange: [0, 20], outputRange: [0, 1], extrapolate: 'clamp' }),
            },
          ]}
        />
        <Animated.View pointerEvents={touches(searchShown)} style={fade(20)}>
          <Pressable onPress={props.onOpenGlobalSearch} style={styles.compactSearch}>
            <Icon name="search" size={13} color={colors.text.secondary} />
            {props.width >= 350 ? <Text style={styles.compactSearchText}>快速检索...</Text> : null}
          </Pressable>
        </Animated.View>
        <View style={styles.compactRight} pointerEvents="box-none">
          <Animated.View pointerEvents={touches(switchShown)} style={[styles.compactSwitch, fade(switchStart)]}>
            {HOME_FILTERS.map((option) => (
              <Pressable
                key={option.value}
                onPress={() => props.onFilter(option.value)}
                style={[styles.compactPart, option.value === props.filter && styles.compactPartActive]}
              >
                <Text style={styles.compactPartText}>{option.label}</Text>
              </Pressable>
            ))}
          </Animated.View>
          <Animated.View pointerEvents={touches(createShown)} style={fade(10)}>
            <Pressable onPress={props.onCreateIp} style={styles.compactCreate}>
              <Icon name="add" size={13} color="#ffffff" />
              <Text style={styles.compactCreateText}>新建</Text>
            </Pressable>
          </Animated.View>
        </View>
      </View>
    </View>
  );
}

export function HomeLibraryScreen({
  refreshKey,
  isActive = true,
  initialFilter = 'all',
  space = 'normal',
  footer,
  onCreateIp,
  onOpenGlobalSearch,
  onOpenIp,
  onOpenNeedsOrganizing,
  onImportIp,
  onEditIp,
  onStartChatWithIp,
}: HomeLibraryScreenProps) {
  // Worked out on every draw, so the refresh effect below sees the filter named at that moment and
  // not the one from mounting.
  const startFilter: HomeLibraryFilter = isHomeLibraryFilter(initialFilter) ? initialFilter : 'all';
  const [filter, setFilter] = useState<HomeLibraryFilter>(startFilter);
  // The start-up read of this first screen, while it holds: its rows draw with the tab bar.
  const [early] = useState(() => (startFilter === 'all' ? peekEarlyHomeScreen(space) : null));
  const { sortOrder, setSortOrder } = useIpListPreferences(space, 'default', early?.sortOrder);
  // True from mounting until the timer below ends it, and never set back, so the sweep belongs to
  // the first moments of a mount and not to each return to the tab.
  const [sweep, setSweep] = useState(true);
  // The list's rounded width, 0 until its first layout.
  const [width, setWidth] = useState(0);
  // Holds -1 until the stored threshold has been read.
  const [threshold, setThreshold] = useState(-1);
  // What the tab shows loads under this key; the filter goes back only on the App's own refresh.
  const dataKey = useMediaRefreshKey(space, refreshKey, isActive);
  // Uses the same key as the list, so figures and rows are read anew together.
  const counts = useHomeCounts(space, dataKey);
  const toast = useToast();
  const insets = useSafeAreaInsets();
  const footerHeight = useFloatingFooterHeight();
  // The larger of the two is taken, so an inset of 0 with a status bar of 24 still leaves 24 free.
  // The list's top padding, the compact bar and the row layout's start all have to use this one
  // value.
  const topInset = Math.max(insets.top, getStatusBarHeight());
  // One value for the life of the screen: the scroll event writes it and `CompactBar` reads it.
  const scrollY = useRef(new Animated.Value(0)).current;

  // Every refresh goes back to the filter the App names.
  const lastRefresh = useRef(refreshKey);
  useEffect(() => {
    // The effect also runs on mounting and when `startFilter` alone changes. This check leaves the
    // person's chosen filter in place in both cases, so only a new refresh key resets it.
    if (lastRefresh.current === refreshKey) return;
    lastRefresh.current = refreshKey;
    setFilter(startFilter);
  }, [refreshKey, startFilter]);

  useEffect(() => {
    let live = true;
    // The read may finish after the screen is gone, and `live` then keeps the value from being
    // set.
    readNeedsPanelThreshold().then((value) => live && setThreshold(value));
    const timer = setTimeout(() => setSweep(false), SWEEP_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, []);

  // The first page is read at once (it is what the first screen shows); only the counts wait.
  const loadPage = useCallback(
    (offset: number) => loadHomePage(space, { filter, sortOrder, offset }),
    [space, filter, sortOrder],
  );
  // Names everything that selects the data, so a change of space, filter, order or data key makes
  // a different request. It has to be built before the next statement, whose initializer runs
  // during the first draw and stores the early page under it.
  const requestKey = homeRequestKey(space, filter, sortOrder, dataKey);
  // once, before the list's loader first looks for what it knows of its request
  useState(() => early !== null && seedHomeFirstPage(requestKey, early.page));
  // A failed load is worded by `formatError`, and the page's error block shows
  // `list.errorMessage`. A failure while loading more goes to a toast instead, so the rows already
  // on screen are not given up for it.
  const list = usePagedScreenLoad<IpListItem, undefined>(loadPage, {
    requestKey,
    getItemKey: (ip) => ip.id,
    initialMeta: undefined,
    formatError: (error) => failureText('读取 IP 资产失败：', error),
    // Something thrown that is not an Error gives only the plain sentence, without a cause after
    // it.
    onLoadMoreError: (error) =>
      toast.showToast({
        message: error instanceof Error ? failureText('加载更多 IP 失败：', error) : '加载更多 IP 失败',
        tone: 'error',
      }),
  });

  // Gets the list's items together with its `setData` and `reload`. Back come `openMenu` for the
  // cards and `layer`, which is drawn beside the list.
  const actions = useHomeIpActions({
    items: list.items,
    setData: list.setData,
    reload: list.reload,
    space,
    filter,
    sortOrder,
    toast,
    onStartChatWithIp,
    onEditIp,
  });

  const showPanel = shouldShowNeedsPanel(counts.needs, threshold);
  // Takes the count of this moment as the new threshold: state first, so the panel is judged again
  // at once, then storage, which the next mount reads. The write is not waited for.
  const dismissPanel = useCallback(() => {
    setThreshold(counts.needs);
    void writeNeedsPanelThreshold(counts.needs);
  }, [counts.needs]);

  // Built again only when the items array is replaced; draws for scrolling or measuring keep the
  // same rows.
  const rows = useMemo(() => buildHomeLibraryRows(list.items), [list.items]);
  // The rows' places for the list's windowing; a change of them draws the list again.
  const rowLayout = useRef(new HomeRowLayout()).current;
  // `rowLayout` is changed in place, which React cannot see. This number goes to the list as
  // `extraData` and stands for those changes.
  const [layoutVersion, setLayoutVersion] = useState(0);
  const onRowLayout = useCallback(
    (row: HomeLibraryRow, event: LayoutChangeEvent) => {
      // The version moves only when `measure` returns true. Moving it on every layout event would
      // draw the list again for nothing.
      if (rowLayout.measure(row, event.nativeEvent.layout.height)) setLayoutVersion((version) => version + 1);
    },
    [rowLayout],
  );
  const onHeaderLayout = useCallback(
    (event: LayoutChangeEvent) => {
      // Rows begin below the content's top padding and the header: with an inset of 24 and a
      // header of 180, at 204. The header reports again when the panel opens or closes, and the
      // start moves with it.
      if (rowLayout.setStart(topInset + event.nativeEvent.layout.height)) setLayoutVersion((version) => version + 1);
    },
    [rowLayout, topInset],
  );
  // Lets the list find any row's place without drawing those above it. A missing `data` is read as
  // an empty list.
  const getItemLayout = useCallback(
    (data: ArrayLike<HomeLibraryRow> | null | undefined, index: number) =>
      rowLayout.place((data ?? []) as readonly HomeLibraryRow[], index),
    [rowLayout],
  );
  // The next page is asked for by the scroll position, not by the list's last drawn cell.
  const listEnd = usePagedListEnd(list.loadMore);
  // The native driver moves `scrollY` off the JavaScript thread, which needs the Animated version
  // of FlatList, while `listener` brings the same events to the paging code. Memoized so the event
  // mapping is not attached anew on every draw.
  const onScroll = useMemo(
    () =>
      Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
        useNativeDriver: true,
        listener: listEnd.onScroll,
      }),
    [scrollY, listEnd],
  );
  // Taken out of `actions` so that `renderRow` depends on this function and not on the whole
  // object.
  const { openMenu } = actions;
  const renderRow = useCallback(
    ({ item: row, index }: { item: HomeLibraryRow; index: number }) => {
      // `index` counts rows, not IPs, so both cards of a grid row receive the same one. The
      // handlers are passed as they are, which keeps them equal between draws for the memoized
      // cards.
      const common = {
        space,
        index,
        onPress: onOpenIp,
        onImportPress: onImportIp,
        onEditPress: onEditIp,
        onOptionsPress: openMenu,
      };
      // A grid row with a single IP gets an empty second cell; without it the lone card would
      // stretch across the full width.
      const content =
        row.kind === 'hero' ? (
          <IPCard {...common} ip={row.ip} layoutVariant="hero" imagePriority="high" />
        ) : row.kind === 'standard' ? (
          <IPCard {...common} ip={row.ip} layoutVariant="standard" imagePriority="normal" />
        ) : (
          <View style={styles.gridRow}>
            {row.ips.map((ip) => (
              <View key={ip.id} style={styles.gridCell}>
                <IPCard {...common} ip={ip} layoutVariant="grid" />
              </View>
            ))}
            {row.ips.length === 1 ? <View style={styles.gridCell} /> : null}
          </View>
        );
      // The wrapper's height includes the 16 of bottom margin inside it, so measured heights add
      // up to true row positions without a separate gap.
      return <View onLayout={(event: LayoutChangeEvent) => onRowLayout(row, event)}>{content}</View>;
    },
    [space, onOpenIp, onImportIp, onEditIp, openMenu, onRowLayout],
  );

  // An element and not an inline component: a new component function on each draw would make the
  // list unmount and rebuild the header.
  const header = (
    <ListHeader
      space={space}
      refreshKey={dataKey}
      filter={filter}
      total={counts.total}
      needsCount={counts.needs}
      showPanel={showPanel}
      sortOrder={sortOrder}
      onSort={setSortOrder}
      onFilter={setFilter}
      onCreateIp={onCreateIp}
      onOpenGlobalSearch={onOpenGlobalSearch}
      onOpenNeedsOrganizing={onOpenNeedsOrganizing}
      onDismissPanel={dismissPanel}
      onLayout={onHeaderLayout}
    />
  );

  const backToAll = () => setFilter('all');
  // Drawn only while there are no rows, and the order of the tests matters: loading comes before
  // the error, and both before the filters, so "no favorites" is not claimed before a read has
  // succeeded. The header stays above it, so the filters can still be changed.
  const empty = list.isLoading ? (
    <IPCardSkeleton active={isActive} />
  ) : list.errorMessage ? (
    <PageStateBlock
      errorMessage={list.errorMessage}
      errorTitle={commonErrorCopy.listUnavailableTitle}
      retryLabel="重新加载"
      onRetry={list.reload}
    />
  ) : filter === 'favorite' ? (
    <HomeEmptyState
      title="暂无收藏"
      description="点击编辑 IP 将其添加到收藏。"
      actionLabel="返回全部"
      onCreate={backToAll}
    />
  ) : filter === 'recent' ? (
    <HomeEmptyState
      title="暂无最近更新"
      description="你的库中暂时没有 IP 或最近没有任何更新记录。"
      actionLabel="返回全部"
      onCreate={backToAll}
    />
  ) : (
    <HomeEmptyState onCreate={onCreateIp} />
  );

  // The sweep lies over the whole page, outside the scaffold's side margins.
  return (
    <View style={styles.fill}>
      <ScreenScaffold
        showHeader={false}
        fullScreen
        backgroundColor={PAGE_BG}
        footer={footer}
        testID="home-library-screen"
      >
        <View style={styles.fill}>
          <Animated.FlatList
            testID="home-ip-list"
            data={rows}
            keyExtractor={(row: HomeLibraryRow) => row.id}
            renderItem={renderRow}
            getItemLayout={getItemLayout}
            extraData={layoutVersion}
            ListHeaderComponent={header}
            ListEmptyComponent={empty}
            ListFooterComponent={
              list.isLoadingMore ? <ActivityIndicator style={styles.more} color={colors.text.secondary} /> : null
            }
            contentContainerStyle={{ paddingTop: topInset, paddingHorizontal: 6, paddingBottom: footerHeight + 4 }}
            initialNumToRender={3}
            maxToRenderPerBatch={2}
            updateCellsBatchingPeriod={60}
            windowSize={4}
            scrollEventThrottle={16}
            onScroll={onScroll}
            onContentSizeChange={listEnd.onContentSizeChange}
            onLayout={(event: LayoutChangeEvent) => {
              listEnd.onLayout(event);
              // Rounded, so that layout differences below one point do not count as a new width.
              const next = Math.round(event.nativeEvent.layout.width);
              if (next !== width) {
                // Covers keep a fixed ratio, so row heights measured at another width no longer
                // hold. They are dropped before the state change, and the draw that follows starts
                // from the cleared table.
                rowLayout.reset();
                setWidth(next);
              }
            }}
          />
          <CompactBar
            scrollY={scrollY}
            topInset={topInset}
            width={width}
            filter={filter}
            panelShown={showPanel}
            onFilter={setFilter}
            onCreateIp={onCreateIp}
            onOpenGlobalSearch={onOpenGlobalSearch}
          />
        </View>
        {actions.layer}
      </ScreenScaffold>
      <ParallaxLightSweep
        active={isActive && sweep}
        visible={isActive && sweep}
        opacity={0.35}
        fadeDuration={SWEEP_MS}
        // A tap on another tab slides this page away: its light goes at once rather than fading
        // through the first frames (and the deferred loads) of the tab the person opened.
        fadeOutDuration={isActive ? SWEEP_MS : 0}
      />
    </View>
  );
}

/**
 * The list's side padding of 6 and the header's own 6 add up to the compact bar's 12, which lines
 * the two up. The panel's height and the header gap also lie behind the later `switchStart`, so
 * changing them here calls for a look there.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { gap: 12, paddingHorizontal: 6, paddingTop: 8, paddingBottom: 14 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  createButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    height: 34,
    paddingHorizontal: 12,
    borderRadius: 10,
    backgroundColor: '#1a1c1c',
  },
  createPressed: { opacity: 0.85, transform: [{ scale: 0.95 }] },
  createLabel: { color: '#ffffff', fontSize: 13, fontWeight: '600' },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    height: 42,
    paddingHorizontal: 14,
    borderRadius: 12,
    backgroundColor: '#ffffff',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border.default,
  },
  searchText: { flex: 1, color: colors.text.tertiary, fontSize: 13 },
  panel: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    height: 44,
    paddingHorizontal: 14,
    borderRadius: 12,
    backgroundColor: '#ffffff',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border.default,
  },
  panelText: { flex: 1, fontSize: 13, fontWeight: '600', color: colors.text.primary },
  filterRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  filterStrip: { flexDirection: 'row', gap: 6, flexShrink: 1 },
  filterButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    height: 30,
    paddingHorizontal: 12,
    borderRadius: 15,
    backgroundColor: '#ffffff',
  },
  filterActive: { backgroundColor: '#1a1c1c' },
  filterLabel: { fontSize: 12, fontWeight: '600', color: colors.text.primary },
  filterLabelActive: { color: '#ffffff' },
  filterCount: { fontFamily: typography.family.mono, fontSize: 10, color: colors.text.secondary },
  gridRow: { flexDirection: 'row', gap: 12, marginBottom: 16, alignItems: 'stretch' },
  gridCell: { flex: 1, flexDirection: 'row' },
  more: { marginVertical: 16 },
  compact: { position: 'absolute', top: 0, left: 0, right: 0 },
  compactBar: {
    height: BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
  },
  compactSearch: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    height: 28,
    paddingHorizontal: 10,
    borderRadius: 14,
    backgroundColor: '#ffffff',
  },
  compactSearchText: { fontSize: 11, color: colors.text.secondary },
  compactRight: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  compactSwitch: { flexDirection: 'row', backgroundColor: '#ececec', borderRadius: 14, padding: 2 },
  compactPart: { paddingHorizontal: 8, height: 24, justifyContent: 'center', borderRadius: 12 },
  compactPartActive: { backgroundColor: '#ffffff' },
  compactPartText: { fontSize: 11, color: colors.text.primary },
  compactCreate: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    height: 28,
    paddingHorizontal: 10,
    borderRadius: 14,
    backgroundColor: '#1a1c1c',
  },
  compactCreateText: { fontSize: 11, color: '#ffffff', fontWeight: '600' },
});
