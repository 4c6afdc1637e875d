/** 关于: the days together with their playback, the timeline with the journal, the links and the colophon. */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, LayoutAnimation, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import { isDeveloperModeRevealEnabled, setDeveloperModeEnabled } from '../../diagnostics/developerMode';
import { openURL } from '../../platform/framework/linking';
import { getRemoteServiceSections } from '../../platform/framework/appConfig';
import { ParallaxLightSweep } from '../../ui/sweep/ParallaxLightSweep';
import { useSafeAreaInsets } from '../../ui/platform/safeAreaContext';
import { Icon } from '../../ui/platform/icons';
import { useToast, type ToastApi } from '../../ui/toast/AppToastProvider';
import { colors, typography } from '../../ui/tokens';
import { JournalAchievementChapter } from '../achievements/JournalAchievementChapter';
import {
  getJournalAchievementProjection,
  markJournalAchievementRead,
  type JournalAchievement,
  type JournalAchievementProjection,
} from '../achievements/journalProjection';
import { checkAllAppUpdates } from '../remote/appUpdate';
import { getAppVersion } from '../remote/appVersion';
import { asRecord, isHttpsUrl, nonEmptyText } from '../remote/remoteJson';
import {
  getPreloadedProductDocumentationMarkdown,
  prefetchProductDocumentationAssets,
} from '../docs/productDocumentation';
import { DaysPlaybackEgg, type DaysPlaybackAchievement } from './DaysPlaybackEgg';
import { formatDate } from './aboutFormat';
import {
  achievementRoute,
  buildPlaybackList,
  countDeveloperTap,
  dropAboutJournalUiState,
  getAboutJournalUiState,
  hasAboutJournalUiState,
  markReadInProjection,
  type AboutRoute,
  type TimelineNode,
} from './aboutModel';
import { formatBytes, generateMilestonesDetailMarkdown, getAppMilestones, type AppMilestones } from './milestones';

/**
 * The callbacks are optional: without onPushRoute the rows and achievements that lead to another
 * page push nothing, though an achievement still opens and is marked as read.
 */
export interface AboutScreenProps {
  space?: DataSpace;
  isFocused?: boolean;
  onBack?: () => void;
  onPushRoute?: (route: AboutRoute) => void;
}

/**
 * How long the sentence under a chosen figure stays before the choice is cleared.
 */
const STAT_CLEAR_MS = 5000;
/**
 * How long the light sweep stays visible after the page mounts.
 */
const SWEEP_MS = 2500;

/** What a figure shows until the screen's figures have come back. */
const PENDING = '...';
/** What a figure shows where they could not be read. */
const UNREAD = '读取失败';

/**
 * The six figures of "至今"; before they come back each shows `PENDING` in the cell it will fill,
 * and `UNREAD` where they could not be read.
 */
function statCells(m: AppMilestones | null, failed: boolean) {
  // Loaded figures win over the failed flag, which matters only while there are none.
  const figure = (value: (m: AppMilestones) => string) => (m ? value(m) : failed ? UNREAD : PENDING);
  // The order is part of the layout: the grid takes these in pairs starting at 0, 2 and 4, and
  // selectedStat is an index into this list. A seventh figure would not be drawn until the row
  // starts in the grid are extended too.
  return [
    {
      label: '光影瞬间',
      value: figure((m) => String(m.totalImages)),
      explain: (v: string) => `累计保存了 ${v} 份图片与视频素材`,
    },
    {
      label: '思维交汇',
      value: figure((m) => String(m.totalAiMessages)),
      explain: (v: string) => `累计产生了 ${v} 条对话消息`,
    },
    { label: '专属世界', value: figure((m) => String(m.totalIps)), explain: (v: string) => `共建立了 ${v} 个 IP 设定` },
    {
      label: '记忆结晶',
      value: figure((m) => String(m.totalMemories)),
      explain: (v: string) => `已沉淀 ${v} 个核心记忆切片`,
    },
    {
      label: '特别珍藏',
      value: figure((m) => String(m.totalFavoriteImages)),
      explain: (v: string) => `共收藏了 ${v} 份重要素材`,
    },
    {
      label: '存储占用',
      value: figure((m) => formatBytes(m.totalStorageBytes)),
      // Receives the text already shown in the cell, unit included, and not the raw byte count.
      explain: (v: string) => `当前本地数据共占用 ${v} 存储空间`,
    },
  ];
}

const NO_SITE_TEXT = '此版本未配置官方网站地址，暂时无法访问。';

/** Opens the maker's site; says so when this build names none, or when it cannot be opened. */
async function openSite(showToast: ToastApi['showToast']): Promise<void> {
  // A rejected read becomes null here, so it ends in the same message as a configuration that
  // names no site.
  const base = nonEmptyText(asRecord((await getRemoteServiceSections().catch(() => null))?.site).baseUrl);
  // Only an https address is passed on; any other value is answered with the message and nothing
  // is opened.
  if (!base || !isHttpsUrl(base)) {
    showToast({ message: NO_SITE_TEXT, tone: 'info' });
    return;
  }
  await openURL(base).catch(() => showToast('无法打开官方网站，请稍后再试。'));
}

/**
 * Three loads feed the page: the figures first, then the journal and the detail text, and beside
 * them the product documentation. The figures fill the large day count and the grid, the journal
 * fills its timeline node, and both together give the playback its list. What the user has opened
 * lives twice, in React state for drawing and in the ui object kept per space, from which a later
 * mount can start again.
 */
export function AboutScreen({ space = 'normal', isFocused = true, onBack, onPushRoute }: AboutScreenProps) {
  const insets = useSafeAreaInsets();
  const { showToast } = useToast();
  // Taken once in the first render, ahead of the lookup on the next line, so the answer stays the
  // same for the life of the page: whether a journal state was already there to return to.
  const [restored] = useState(() => hasAboutJournalUiState(space));
  // A plain object that the handlers below write to directly. Such a write causes no render, which
  // is why each toggle sets React state as well.
  const ui = useMemo(() => getAboutJournalUiState(space), [space]);
  // Set when an achievement is followed; the cleanup of the loading effect reads it to decide
  // whether the kept journal state survives.
  const navigated = useRef(false);
  // Null covers both waiting and failed, so the flag on the next line is needed to tell the two
  // apart. The journal has its own pair, as one read can fail while the other succeeds.
  const [milestones, setMilestones] = useState<AppMilestones | null>(null);
  const [figuresFailed, setFiguresFailed] = useState(false);
  const [journalFailed, setJournalFailed] = useState(false);
  const [projection, setProjection] = useState<JournalAchievementProjection | null>(null);
  const [detailMarkdown, setDetailMarkdown] = useState<string | null>(null);
  // Starts with whatever documentation is already in memory and is replaced once the prefetch has
  // finished.
  const [docText, setDocText] = useState(() => getPreloadedProductDocumentationMarkdown());
  const [nodes, setNodes] = useState(ui.expandedNodes);
  // Copies the kept set, so the state starts with an object of its own.
  const [categories, setCategories] = useState(() => new Set(ui.expandedCategoryIds));
  const [openId, setOpenId] = useState(ui.openAchievementId);
  const [selectedStat, setSelectedStat] = useState<number | null>(null);
  const [sweep, setSweep] = useState(true);
  // The day the playback is showing. It replaces the day count while set, and null gives the real
  // count back.
  const [playDay, setPlayDay] = useState<number | null>(null);
  const [playAchievement, setPlayAchievement] = useState<DaysPlaybackAchievement | null>(null);
  // Shared by the brand and version buttons. A ref is enough because counting taps changes nothing
  // on screen.
  const taps = useRef({ count: 0, startedAt: 0 });
  // Drives the fades and starts at the kept offset, so a restored page has the right opacities
  // even before its scroll position is set.
  const scrollY = useRef(new Animated.Value(ui.scrollOffset)).current;
  // The same position as a plain number, which can be read at the moment of leaving.
  const offset = useRef(ui.scrollOffset);
  const scrollRef = useRef<ScrollView | null>(null);
  // A page that is returned to starts fully visible; a new one starts at 0 and fades in.
  const entrance = useRef(new Animated.Value(restored ? 1 : 0)).current;

  useEffect(() => {
    // Belongs to this run of the effect. After an unmount or a change of space the cleanup turns
    // it off, and late answers of the old run are ignored.
    let current = true;
    const figures = getAppMilestones(space).then(
      (result) => current && setMilestones(result),
      (error) => {
        console.warn('Lumeno milestones failed.', error);
        // This handler returns normally, so figures resolves even after a failure and the journal
        // and detail text are still asked for.
        if (current) setFiguresFailed(true);
      },
    );
    // The journal and the detail list walk the whole history in the database: they are asked for
    // once the figures the screen draws first have come back, so a large store never delays them.
    void figures.then(() => {
      // Spares the two long reads when the page has gone while the figures were loading.
      if (!current) return;
      getJournalAchievementProjection(space).then(
        (result) => current && setProjection(result),
        (error) => {
          console.warn('Lumeno journal projection failed.', error);
          // Sets only the journal's flag, so figures that did load stay on screen.
          if (current) setJournalFailed(true);
        },
      );
      // A failure stays silent: the text remains null, and the link to the details then passes
      // null as its preloaded text.
      generateMilestonesDetailMarkdown(space).then(
        (text) => current && setDetailMarkdown(text),
        () => undefined,
      );
    });
    // Does not wait for the figures. On failure the text from the first render is kept.
    prefetchProductDocumentationAssets().then(
      () => current && setDocText(getPreloadedProductDocumentationMarkdown()),
      () => undefined,
    );
    return () => {
      current = false;
      // Leaving by way of an achievement keeps the open nodes, chapters and offset for the return;
      // otherwise they are dropped and the next visit starts afresh.
      if (!navigated.current) dropAboutJournalUiState(space);
    };
  }, [space]);

  useEffect(() => {
    const timer = setTimeout(() => setSweep(false), SWEEP_MS);
    // The entrance value is multiplied with a scroll fade in the figure row, and scrolling is
    // driven from JavaScript. Both therefore stay off the native driver, since animated values
    // joined in one style cannot be split between the two.
    if (!restored) Animated.timing(entrance, { toValue: 1, duration: 800, useNativeDriver: false }).start();
    // Waits a frame so the content has been laid out; before that there may be nothing to scroll
    // and the offset would be lost.
    if (restored && ui.scrollOffset > 0)
      requestAnimationFrame(() => scrollRef.current?.scrollTo({ y: ui.scrollOffset, animated: false }));
    return () => clearTimeout(timer);
    // Once per mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // A new choice first runs the cleanup of the old one, so each figure gets its full five
    // seconds. Clearing the choice by hand also stops the timer.
    if (selectedStat === null) return undefined;
    const timer = setTimeout(() => setSelectedStat(null), STAT_CLEAR_MS);
    return () => clearTimeout(timer);
  }, [selectedStat]);

  // Needs both reads: the achievements from the journal and the first day from the figures. Until
  // both are there the playback gets an empty list.
  const playback = useMemo(
    () => (milestones && projection ? buildPlaybackList(projection, milestones.firstUseDate) : []),
    [milestones, projection],
  );

  const toggleNode = (key: TimelineNode) => {
    // Has to come before the state change, as it animates the next layout that is committed.
    LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);
    setNodes((previous) => {
      const next = { ...previous, [key]: !previous[key] };
      // The kept copy is the same object as the new state, so a later mount opens the same nodes.
      ui.expandedNodes = next;
      return next;
    });
  };
  const toggleCategory = (id: string) =>
    setCategories((previous) => {
      // Works on a copy, because React skips the render when a setter returns the very set it
      // already holds.
      const next = new Set(previous);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      ui.expandedCategoryIds = next;
      return next;
    });
  // Opens the achievement or closes it if it is the open one; only one id is held, so opening one
  // closes the other. The first tap on an unread one also marks it as read in the store and then
  // in the loaded journal.
  const openAchievement = async (achievement: JournalAchievement) => {
    const next = openId === achievement.achievementId ? null : achievement.achievementId;
    setOpenId(next);
    ui.openAchievementId = next;
    // Already read ones stop here, which saves a write on each later tap.
    if (achievement.readAt !== null) return;
    await markJournalAchievementRead(space, achievement.achievementId).catch(() => undefined);
    // Patches the loaded journal instead of reading it again, which would walk the whole history.
    // The updater works on the newest projection, since others may have been marked during the
    // wait, and a journal not loaded stays null.
    setProjection((current) =>
      current ? markReadInProjection(current, achievement.achievementId, Date.now()) : current,
    );
  };
  const navigateAchievement = (achievement: JournalAchievement) => {
    void openAchievement(achievement);
    // The offset and the flag are set before the route is pushed. The push may unmount this page,
    // and its cleanup must by then find the flag set, or it would drop the state just saved.
    ui.scrollOffset = offset.current;
    navigated.current = true;
    const route = achievementRoute(achievement, space);
    // An achievement that yields no route pushes nothing.
    if (route) onPushRoute?.(route);
  };
  const developerTap = () => {
    if (!isDeveloperModeRevealEnabled) return;
    // Receives the ref's object together with the present time, and lets the tap through only when
    // it reports that the series is complete.
    if (!countDeveloperTap(taps.current, Date.now())) return;
    // The message below does not wait for this write, and a failed write does not surface as an
    // unhandled rejection.
    void setDeveloperModeEnabled(true).catch(() => undefined);
    showToast('开发者模式已开启');
  };

  // The first that applies wins: the day being played back, the loaded count, a dash after a
  // failed read, then the waiting dots. With 217 days loaded and the playback at day 40 it reads
  // 40, and 217 again once playDay is null.
  const dayText =
    playDay !== null ? String(playDay) : milestones ? String(milestones.daysTogether) : figuresFailed ? '—' : PENDING;
  // Turns the scroll position into an opacity, held at the end values outside the range. The back
  // row uses 0 to 20 and the bar at the top uses 10 to 30 in reverse, so at offset 15 both stand
  // at 0.25: one is leaving while the other arrives.
  const fade = (from: number, to: number, a = 1, b = 0) =>
    scrollY.interpolate({ inputRange: [from, to], outputRange: [a, b], extrapolate: 'clamp' });
  const cells = statCells(milestones, figuresFailed);
  const year = new Date().getFullYear();

  return (
    <View style={styles.page} testID="about-screen">
      <Animated.ScrollView
        ref={scrollRef}
        bounces={false}
        scrollEventThrottle={16}
        onScroll={Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
          useNativeDriver: false,
          // Runs beside the mapping to scrollY and keeps the plain number that is saved when an
          // achievement is followed.
          listener: (event: { nativeEvent: { contentOffset: { y: number } } }) => {
            offset.current = event.nativeEvent.contentOffset.y;
          },
        })}
        contentContainerStyle={[styles.content, { paddingTop: insets.top + 12, minHeight: 700 }]}
      >
        <Animated.View style={[styles.heroRow, { opacity: fade(0, 20) }]}>
          <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={onBack} style={styles.back}>
            <Icon name="arrow-back" size={18} color={colors.text.title} />
          </Pressable>
          <Text style={styles.caption}>已陪伴你</Text>
        </Animated.View>
        <Animated.View style={[styles.figureRow, { opacity: Animated.multiply(fade(32, 96), entrance) }]}>
          <Text style={styles.days} testID="about-days">
            {dayText}
          </Text>
          <Text style={styles.unit}>天</Text>
          {milestones ? (
            <DaysPlaybackEgg
              totalDays={milestones.daysTogether}
              achievements={playback}
              onPlaybackDay={setPlayDay}
              onPlaybackAchievement={setPlayAchievement}
              isFocused={isFocused}
              onPressAchievement={navigateAchievement}
            />
          ) : null}
        </Animated.View>

        {/* Drawn whole from the first frame, the figures filled in as they come back: the rows
            below never move under a finger that is about to tap them. */}
        <Animated.View style={[styles.timeline, { opacity: entrance }]}>
          <View style={styles.line} />
          <Node title="故事开始" open={Boolean(nodes.storyBegins)} onToggle={() => toggleNode('storyBegins')}>
            <Text style={styles.nodeText}>
              {milestones || !figuresFailed ? (
                <>
                  {milestones ? formatDate(milestones.firstUseDate) : PENDING}，你初次翻开这里。{'\n'}
                  彼时的空白，如今已被时光填满。
                </>
              ) : (
                // two lines, as the text it stands for: the rows below stay where they were drawn
                '暂时无法读取你的使用记录。\n请稍后再来看看。'
              )}
            </Text>
          </Node>
          <Node title="岁月有声" open={Boolean(nodes.firstFootprints)} onToggle={() => toggleNode('firstFootprints')}>
            {!projection ? (
              // A journal still on its way, or one that could not be read, is not shown as an empty one
              // (on a large store the first read takes seconds): one line, as the waiting line, so the
              // rows below stay where they were drawn.
              <Text style={styles.nodeText}>{journalFailed ? UNREAD : PENDING}</Text>
            ) : projection.categories.length > 0 ? (
              projection.categories.map((category) => (
                <JournalAchievementChapter
                  key={category.id}
                  category={category}
                  expanded={categories.has(category.id)}
                  openAchievementId={openId}
                  onToggle={() => toggleCategory(category.id)}
                  onOpenAchievement={(achievement) => void openAchievement(achievement)}
                  onNavigate={navigateAchievement}
                  formatDate={formatDate}
                />
              ))
            ) : (
              <Text style={styles.nodeText}>时光静候，等待你落笔的第一份记忆...</Text>
            )}
          </Node>
          <Node title="至今" open={Boolean(nodes.now)} onToggle={() => toggleNode('now')}>
            <View style={styles.grid}>
              {[0, 2, 4].map((rowStart) => (
                <View key={rowStart}>
                  <View style={styles.gridRow}>
                    {cells.slice(rowStart, rowStart + 2).map((cell, index) => (
                      <Pressable
                        key={cell.label}
                        accessibilityRole="button"
                        accessibilityLabel={cell.label}
                        disabled={!milestones}
                        onPress={() => setSelectedStat((now) => (now === rowStart + index ? null : rowStart + index))}
                        style={[styles.cell, selectedStat === rowStart + index && styles.cellSelected]}
                      >
                        <Text style={styles.cellValue}>{cell.value}</Text>
                        <Text style={styles.cellLabel}>{cell.label}</Text>
                      </Pressable>
                    ))}
                  </View>
                  {selectedStat !== null && selectedStat >= rowStart && selectedStat < rowStart + 2 ? (
                    <Text style={styles.explain}>{cells[selectedStat].explain(cells[selectedStat].value)}</Text>
                  ) : null}
                </View>
              ))}
              <Pressable
                accessibilityRole="button"
                onPress={() => onPushRoute?.({ name: 'milestones-detail', space, preloadedMarkdown: detailMarkdown })}
                style={styles.detailLink}
              >
                <Text style={styles.detailLinkText}>查看详细信息 ↗</Text>
              </Pressable>
            </View>
          </Node>
        </Animated.View>

        <Animated.View style={[styles.links, { opacity: entrance }]}>
          <LinkRow label="访问官方网站" onPress={() => void openSite(showToast)} />
          <LinkRow
            label="产品文档"
            onPress={() => onPushRoute?.({ name: 'product-doc', space, preloadedMarkdown: docText })}
          />
          <LinkRow
            label="检查更新"
            last
            onPress={() =>
              void checkAllAppUpdates({ showToast, openUrl: (url) => void openURL(url).catch(() => undefined) })
            }
          />
        </Animated.View>

        <Animated.View style={[styles.colophon, { opacity: entrance }]}>
          <Pressable accessibilityRole="button" accessibilityLabel="Lumeno" onPress={developerTap}>
            <Text style={styles.brand}>Lumeno</Text>
          </Pressable>
          <Pressable accessibilityRole="button" accessibilityLabel={`版本 ${getAppVersion()}`} onPress={developerTap}>
            <Text style={styles.version}>Version {getAppVersion()}</Text>
          </Pressable>
          <Text style={styles.yearLine}>© {year} Lumeno · 本地优先的私人影像与 AI 空间</Text>
        </Animated.View>
      </Animated.ScrollView>

      <View pointerEvents="box-none" style={[styles.sticky, { height: insets.top + 36, paddingTop: insets.top }]}>
        <Animated.View pointerEvents="none" style={[styles.stickyVeil, { opacity: fade(10, 30, 0, 1) }]} />
        <Animated.View style={[styles.stickyRow, { opacity: fade(10, 30, 0, 1) }]}>
          <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={onBack} style={styles.stickyBack}>
            <Icon name="arrow-back" size={16} color={colors.text.title} />
          </Pressable>
          <Text style={styles.stickyTitle} numberOfLines={1}>
            已陪伴你
            <Animated.Text style={{ opacity: fade(80, 100, 0, 1) }}>
              {` · ${dayText} 天`}
              {playAchievement ? `\u3000${formatDate(playAchievement.occurredAt)} ${playAchievement.title}` : ''}
            </Animated.Text>
          </Text>
        </Animated.View>
      </View>
      <ParallaxLightSweep visible={sweep} opacity={0.35} />
    </View>
  );
}

/**
 * One entry of the timeline. It holds no state of its own: the page owns open and changes it
 * through onToggle. The body is mounted only while open, so anything its children keep in their
 * own state is lost on closing.
 */
function Node(props: { title: string; open: boolean; onToggle: () => void; children: ReactNode }) {
  return (
    <View style={styles.node}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={props.title}
        onPress={props.onToggle}
        style={styles.nodeHeader}
      >
        <View
          style={[
            styles.nodeDot,
            { backgroundColor: props.open ? colors.text.title : colors.text.placeholder },
            props.open && { transform: [{ scale: 1.2 }] },
          ]}
        />
        <Text style={styles.nodeTitle}>{props.title}</Text>
      </Pressable>
      {props.open ? <View style={styles.nodeBody}>{props.children}</View> : null}
    </View>
  );
}

/**
 * One row of the links card. Each row draws its divider below itself, so the last one must say so
 * to leave the card's lower edge free.
 */
function LinkRow({ label, onPress, last }: { label: string; onPress: () => void; last?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.linkRow, !last && styles.linkBorder, pressed && { opacity: 0.7 }]}
    >
      <Text style={styles.linkText}>{label}</Text>
      <Icon name="arrow-forward" size={14} color={colors.text.secondary} />
    </Pressable>
  );
}

/**
 * Some numbers depend on each other. The timeline is indented by 18 and the node header pulled
 * back by 18, so the 9 wide dot spans 0 to 9 with its centre at 4.5; the line at left 4, 1 wide,
 * has its middle there too. The bar at the top is 36 high plus the inset, matching the height of
 * stickyRow. Changing one of a pair means changing the other.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background.page },
  content: { paddingHorizontal: 22, paddingBottom: 60, gap: 22 },
  heroRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  back: {
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border.default,
  },
  caption: { fontSize: 13, color: colors.text.secondary },
  figureRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 6, zIndex: 5 },
  days: { fontFamily: typography.family.serif, fontSize: 72, lineHeight: 80, color: colors.text.title },
  unit: { fontSize: 18, color: colors.text.title, marginBottom: 14 },
  timeline: { paddingLeft: 18, gap: 14 },
  line: { position: 'absolute', left: 4, top: 6, bottom: 6, width: 1, backgroundColor: colors.border.default },
  node: { gap: 8 },
  nodeHeader: { flexDirection: 'row', alignItems: 'center', gap: 10, marginLeft: -18 },
  nodeDot: { width: 9, height: 9, borderRadius: 4.5 },
  nodeTitle: { fontFamily: typography.family.serif, fontSize: 17, color: colors.text.title },
  nodeBody: { gap: 6 },
  nodeText: { fontSize: 13, lineHeight: 21, color: colors.text.body },
  grid: { gap: 8 },
  gridRow: { flexDirection: 'row', gap: 8 },
  cell: { flex: 1, backgroundColor: '#ffffff', borderRadius: 12, padding: 12, gap: 2 },
  cellSelected: { borderWidth: 1, borderColor: colors.text.title },
  cellValue: { fontFamily: typography.family.mono, fontSize: 18, color: colors.text.title },
  cellLabel: { fontSize: 11, color: colors.text.secondary },
  explain: { fontSize: 12, color: colors.text.secondary, paddingTop: 6 },
  detailLink: { alignSelf: 'flex-end', paddingVertical: 4 },
  detailLinkText: { fontSize: 12, color: colors.text.title },
  links: { backgroundColor: '#ffffff', borderRadius: 16, paddingHorizontal: 16 },
  linkRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 50 },
  linkBorder: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border.default },
  linkText: { fontSize: 15, color: colors.text.title },
  colophon: { alignItems: 'center', gap: 4, paddingVertical: 10 },
  brand: { fontFamily: typography.family.serif, fontSize: 26, color: colors.text.title },
  version: { fontSize: 12, color: colors.text.secondary },
  yearLine: { fontSize: 11, color: colors.text.tertiary },
  sticky: { position: 'absolute', left: 0, right: 0, top: 0 },
  stickyVeil: { ...StyleSheet.absoluteFill, backgroundColor: colors.background.page, opacity: 0.85 },
  stickyRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 14, height: 36 },
  stickyBack: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  stickyTitle: { flex: 1, fontSize: 13, color: colors.text.title },
});
