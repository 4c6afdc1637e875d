/**
 * Global search of one space: the idle page with history and suggestions while the field is
 * empty; otherwise a filter rail over the feature actions and the seven result sections.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { DataSpace } from '../../database';
import { addBackHandler } from '../../platform/framework/hardwareBack';
import { AppDialog, Icon, PageStateBlock, ParallaxLightSweep, useSafeAreaInsets, useScreenLoad } from '../../ui';
import { ActionSection } from './ActionSection';
import {
  FILE_TRANSFER_TOGGLE_ID,
  globalActionTexts,
  SYSTEM_ASSISTANT_TOGGLE_ID,
  type GlobalAction,
} from './globalActions';
import { createQueryTimers, decideBack, isCurrentResult, visibleFilterChips } from './globalSearchLogic';
import { runGlobalSearch, type GlobalSearchFilter, type GuessYouWantItem } from './globalSearchService';
import { loadTextMatcher, spellAhead } from './pinyinMatcher';
import { SearchHistoryBlock, SuggestionsBlock } from './SearchIdlePage';
import {
  AssetSection,
  GroupSection,
  IpSection,
  MessageSection,
  RoleSection,
  TagSection,
  ThreadSection,
} from './SearchResultSections';
import { useSearchIdleData } from './useSearchIdleData';
import { userErrorText } from '../../storage/internalErrorTexts';

/**
 * The query is controlled: the parent owns the text, and this screen changes it through
 * `onChangeQuery`. The optional open callbacks are called with `?.`, so a result without a handler
 * does nothing when tapped.
 */
export interface GlobalSearchScreenProps {
  space?: DataSpace;
  query: string;
  onChangeQuery: (text: string) => void;
  onBack: () => void;
  onOpenIp?: (ipId: number) => void;
  onOpenGroup?: (ipId: number, groupId: number) => void;
  onOpenTag?: (tagId: number) => void;
  onOpenImageDetail?: (assetId: number) => void;
  onOpenThread?: (threadId: string, messageId?: string) => void;
  onOpenRoleCard?: (roleCardId: string) => void;
  onOpenHistory?: () => void;
  onOpenRoute?: (route: string, params?: Record<string, unknown>) => void;
  isTop?: boolean;
}

/**
 * Suggestions whose route is one of these ids are not sent to `onOpenRoute`; `openSuggestion`
 * searches their name instead.
 */
const TOGGLE_ROUTES = new Set([SYSTEM_ASSISTANT_TOGGLE_ID, FILE_TRANSFER_TOGGLE_ID]);

/**
 * Three texts drive the screen: the raw `query` in the field, its trimmed form, which picks the
 * idle or the result page, and `searchText`, which follows once typing settles and starts the
 * search. What is drawn depends on how these agree, so a change to one has to be checked against
 * the other two.
 */
export function GlobalSearchScreen(props: GlobalSearchScreenProps) {
  const { space = 'normal', query, onChangeQuery, isTop = true } = props;
  const insets = useSafeAreaInsets();
  // Spaces at the ends do not count: going from 'cat' to 'cat ' starts no new search, and a field
  // holding nothing but spaces shows the idle page.
  const trimmed = query.trim();
  // The text the search runs with. It starts equal to the trimmed query, so a screen opened with a
  // query searches at once; later changes arrive through the timers' `onSettle`.
  const [searchText, setSearchText] = useState(trimmed);
  const [filter, setFilter] = useState<GlobalSearchFilter>('all');
  const [sortDesc, setSortDesc] = useState(true);
  const [historyExpanded, setHistoryExpanded] = useState(false);
  // Opens the confirmation dialog; the history is cleared from that dialog's button, not from the
  // idle page directly.
  const [clearOpen, setClearOpen] = useState(false);
  const idle = useSearchIdleData(space, isTop);
  // Every search matches with the pinyin matcher: its chunk is fetched and compiled, and the
  // feature actions' characters spelled out, while the query is typed rather than after it, where
  // the results would wait for them. A failed load is tried again by the search itself.
  useEffect(() => {
    loadTextMatcher()
      .then(() => spellAhead(globalActionTexts()))
      .catch(() => undefined);
  }, []);
  // The timers below are built once and would otherwise hold the `record` of the first render.
  // Reading it through this ref means a recording that fires later uses the function of the latest
  // render, for example after the space has changed.
  const recordRef = useRef(idle.record);
  recordRef.current = idle.record;

  // The empty dependency list keeps one timer object across renders. A new one on each keystroke
  // would know nothing of the waits already running, and could neither restart nor cancel them.
  const timers = useMemo(
    () => createQueryTimers({ onSettle: setSearchText, onRecord: (text) => recordRef.current(text) }),
    [],
  );
  // Starts at the opening query, so the first run of the effect below finds no difference and
  // starts no timers for text that nobody has typed here.
  const lastTrimmed = useRef(trimmed);
  useEffect(() => {
    if (lastTrimmed.current === trimmed) return;
    lastTrimmed.current = trimmed;
    timers.change(trimmed);
  }, [trimmed, timers]);
  // Stops the timers on unmount, so that no pending wait sets state or records a keyword for a
  // screen that is gone.
  useEffect(() => () => timers.dispose(), [timers]);

  // The key lists the four inputs of the search, so a change in any of them loads again; an input
  // added to the call belongs in the key as well. Since `keepPreviousData` leaves the old result
  // in place during a load, `search.data` may answer an earlier question and is filtered through
  // `current` before use.
  const search = useScreenLoad(
    () => runGlobalSearch({ space, searchText, filter, sortDesc }),
    ['GlobalSearchScreen', searchText, space, filter, sortDesc],
    {
      keepPreviousData: true,
      // Builds the sentence shown on the error page, with '未知错误' handed over as the fallback text.
      formatError: (error) => `搜索失败：${userErrorText(error, '未知错误')}`,
    },
  );
  // Results are drawn from this value, not from `search.data`. The check is given the space and
  // both texts but not the filter or the sort order, so switching a chip or the order does not by
  // itself blank the page: the results at hand stay until the new ones arrive.
  const current = isCurrentResult(search.data, space, searchText, trimmed) ? search.data : null;
  // An error counts only while it belongs to the text in the field. If the search for 'ca' failed
  // and the user types on to 'cat', the two texts differ, so the error gives way to the loading
  // state until 'cat' has been tried.
  const failed = search.errorMessage !== null && trimmed === searchText && !search.isLoading;
  // Derived from the absence of a usable result, not from `search.isLoading`, so it also covers
  // the wait between a keystroke and the start of the search. A reload that still has a usable
  // result on screen does not count.
  const loading = trimmed !== '' && current === null && !failed;

  // Refreshed on each render so that `handleBack` sees the state at the moment of the press. With
  // these values as callback dependencies, the back handler would be registered again on each
  // keystroke.
  const stateRef = useRef({ isTop, query, filter });
  stateRef.current = { isTop, query, filter };
  const onBack = props.onBack;
  // Serves the hardware back button and the arrow in the header alike. `decideBack` picks one step
  // per press: clear the query, reset the filter or leave the screen.
  const handleBack = useCallback((): boolean => {
    const decision = decideBack(stateRef.current);
    // False tells the caller that this screen did not use the press; the true at the end marks it
    // as used. The header arrow ignores the result.
    if (decision === 'pass') return false;
    if (decision === 'clear-query') onChangeQuery('');
    else if (decision === 'reset-filter') setFilter('all');
    else onBack();
    return true;
  }, [onChangeQuery, onBack]);
  // The value `addBackHandler` returns becomes the effect's cleanup, so a changed handler replaces
  // the former one instead of joining it.
  useEffect(() => addBackHandler(handleBack), [handleBack]);

  // Used for history entries and suggestions. A chosen keyword is a finished query, so it is
  // recorded here directly instead of waiting for the timers' `onRecord`.
  const applyKeyword = (keyword: string) => {
    onChangeQuery(keyword);
    idle.record(keyword);
  };
  // Opens a page only if the item is a feature with a route, the parent handles routes and the
  // route is not one of the toggles. If one condition fails, the name becomes the query.
  const openSuggestion = (item: GuessYouWantItem) => {
    if (item.type === '功能' && item.route && props.onOpenRoute && !TOGGLE_ROUTES.has(item.route)) {
      props.onOpenRoute(item.route, item.routeParams);
      return;
    }
    applyKeyword(item.name);
  };
  // Receives link rows only, since ActionSection flips its switch rows itself.
  const openAction = (action: GlobalAction) => props.onOpenRoute?.(action.route, action.routeParams);

  // With 'all', each of the seven sections may draw; with 'tag', just the tag section does.
  // ActionSection is not asked, so matched actions stay on top under any filter.
  const shows = (key: GlobalSearchFilter) => filter === 'all' || filter === key;
  // The sections get the settled text, which belongs to the results they draw, rather than the raw
  // field, which may hold spaces or newer typing.
  const sectionProps = {
    query: searchText,
    space,
    activeFilter: filter,
  };

  // Both scroll views set `keyboardShouldPersistTaps` to 'handled', so with the keyboard up the
  // first tap on a chip or result already counts instead of merely closing it. The light sweep
  // lies over the whole page while loading; `pointerEvents="none"` lets touches through to the
  // field and the chips beneath. The clear button looks at the raw query, so it is there for a
  // field of spaces too.
  return (
    <View style={[styles.page, { paddingTop: insets.top }]} testID="global-search-screen">
      <View style={styles.head}>
        <View style={styles.topBar}>
          <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={handleBack} style={styles.back}>
            <Icon name="chevron-back" size={24} color="#1a1c1c" />
          </Pressable>
          <Text style={styles.heading}>全局搜索</Text>
          <View style={styles.back} />
        </View>
        <View style={styles.field}>
          <Icon name="search-outline" size={16} color="#747878" />
          <TextInput
            value={query}
            onChangeText={onChangeQuery}
            placeholder="搜索 IP企划 / 标签 / 角色 / 备注..."
            placeholderTextColor="#9ca3af"
            autoCapitalize="none"
            returnKeyType="search"
            // Opened from the home's search field: the typing goes on here without a second tap.
            autoFocus
            style={styles.input}
            accessibilityLabel="全局搜索输入框"
            testID="global-search-input"
          />
          {query.length > 0 ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="清空搜索内容"
              onPress={() => onChangeQuery('')}
              hitSlop={8}
            >
              <Icon name="close-circle" size={16} color="#747878" />
            </Pressable>
          ) : null}
        </View>
        {trimmed !== '' ? (
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.rail}
            keyboardShouldPersistTaps="handled"
          >
            {visibleFilterChips(current).map((chip) => (
              <Pressable
                key={chip.key}
                accessibilityRole="button"
                accessibilityState={{ selected: filter === chip.key }}
                onPress={() => setFilter(chip.key)}
                style={[styles.chip, filter === chip.key && styles.chipActive]}
                testID={`search-filter-${chip.key}`}
              >
                <Text style={[styles.chipText, filter === chip.key && styles.chipTextActive]}>{chip.label}</Text>
              </Pressable>
            ))}
          </ScrollView>
        ) : null}
      </View>
      <ScrollView
        style={styles.flex}
        contentContainerStyle={[styles.body, { paddingBottom: insets.bottom + 32 }]}
        keyboardShouldPersistTaps="handled"
        onScrollBeginDrag={() => Keyboard.dismiss()}
      >
        {trimmed === '' ? (
          <>
            <SearchHistoryBlock
              history={idle.history}
              expanded={historyExpanded}
              onExpand={() => setHistoryExpanded(true)}
              onOpenFull={() => props.onOpenHistory?.()}
              onUse={applyKeyword}
              onRemove={idle.remove}
              onClear={() => setClearOpen(true)}
            />
            <SuggestionsBlock items={idle.suggestions} onRefresh={idle.reshuffle} onPress={openSuggestion} />
          </>
        ) : (
          <PageStateBlock
            loading={loading}
            loadingTitle="搜索中"
            loadingDescription="正在搜索..."
            errorMessage={failed && current === null ? search.errorMessage : null}
            errorTitle="页面暂时不可用"
            onRetry={search.reload}
            isEmpty={current !== null && current.counts.all === 0}
            emptyTitle="未找到搜索结果"
            emptyDescription="尝试更换关键词或检查输入是否正确"
            emptyIconName="search-outline"
            emptyActionLabel="清空搜索"
            onEmptyAction={() => onChangeQuery('')}
          >
            {current ? (
              <View>
                <ActionSection items={current.actions} onOpenAction={openAction} space={space} />
                {shows('ip') ? (
                  <IpSection
                    {...sectionProps}
                    items={current.ips}
                    onViewMore={() => setFilter('ip')}
                    onOpen={(id) => props.onOpenIp?.(id)}
                  />
                ) : null}
                {shows('role') ? (
                  <RoleSection
                    {...sectionProps}
                    items={current.roles}
                    onViewMore={() => setFilter('role')}
                    onOpen={(id) => props.onOpenRoleCard?.(id)}
                  />
                ) : null}
                {shows('group') ? (
                  <GroupSection
                    {...sectionProps}
                    items={current.groups}
                    onViewMore={() => setFilter('group')}
                    onOpen={(ipId, groupId) => props.onOpenGroup?.(ipId, groupId)}
                  />
                ) : null}
                {shows('tag') ? (
                  <TagSection
                    {...sectionProps}
                    items={current.tags}
                    onViewMore={() => setFilter('tag')}
                    onOpen={(id) => props.onOpenTag?.(id)}
                  />
                ) : null}
                {shows('image') ? (
                  <AssetSection
                    {...sectionProps}
                    items={current.images}
                    onViewMore={() => setFilter('image')}
                    onOpen={(id) => props.onOpenImageDetail?.(id)}
                  />
                ) : null}
                {shows('thread') ? (
                  <ThreadSection
                    {...sectionProps}
                    items={current.threads}
                    onViewMore={() => setFilter('thread')}
                    onOpen={(id) => props.onOpenThread?.(id)}
                  />
                ) : null}
                {shows('message') ? (
                  <MessageSection
                    {...sectionProps}
                    items={current.messages}
                    onViewMore={() => setFilter('message')}
                    onOpen={(threadId, messageId) => props.onOpenThread?.(threadId, messageId)}
                    sortDesc={sortDesc}
                    onToggleSort={() => setSortDesc((value) => !value)}
                  />
                ) : null}
              </View>
            ) : null}
          </PageStateBlock>
        )}
      </ScrollView>
      {loading ? (
        <View pointerEvents="none" style={StyleSheet.absoluteFill}>
          <ParallaxLightSweep
            visible
            color1="#A7F3D0"
            color2="#BAE6FD"
            opacity={0.65}
            fadeDuration={500}
            variant="edges"
          />
        </View>
      ) : null}
      <AppDialog
        visible={clearOpen}
        danger
        title="清空搜索历史"
        message="确定要清空全部搜索记录吗？"
        primaryLabel="清空"
        onPrimary={() => {
          // Reached only through the dialog's primary button; dismissing the dialog closes it and
          // leaves the history as it was.
          idle.clear();
          setClearOpen(false);
        }}
        onClose={() => setClearOpen(false)}
      />
    </View>
  );
}

/**
 * `chipActive` and `chipTextActive` come after the base style in their arrays and so override its
 * colours; swapping the order would make a selected chip look like the others. The chip's radius
 * of 15 is half its height of 30, which gives the round ends, so change both together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f9f9f9' },
  flex: { flex: 1 },
  head: { paddingHorizontal: 16, paddingBottom: 8, gap: 10, backgroundColor: '#f9f9f9' },
  topBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', height: 44 },
  back: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  heading: { fontSize: 17, fontWeight: '800', color: '#1a1c1c' },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    height: 50,
    paddingHorizontal: 16,
    borderRadius: 4,
    backgroundColor: '#ffffff',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#c4c7c7',
  },
  input: { flex: 1, fontSize: 15, color: '#1a1c1c', paddingVertical: 0 },
  rail: { gap: 8, paddingVertical: 2 },
  chip: {
    paddingHorizontal: 14,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#ffffff',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#c4c7c7',
  },
  chipActive: { backgroundColor: '#000000', borderColor: '#000000' },
  chipText: { fontSize: 13, fontWeight: '600', color: '#1a1c1c' },
  chipTextActive: { color: '#ffffff' },
  body: { paddingHorizontal: 16 },
});
