// The page of the AI tab: the start-chat card, the role rail, the search entry and the recent
// threads of the space with their long-press menu; a sticky bar covers the top once scrolled.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Pressable,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import type { DataSpace } from '../../../database/dataSpace';
import { getService } from '../../../lib/serviceRegistry';
import { AiLightScaffold } from '../../../ui/aiLight/AiLightScaffold';
import { Icon } from '../../../ui/platform/icons';
import { useSafeAreaInsets } from '../../../ui/platform/safeArea';
import { getStatusBarHeight } from '../../../ui/platform/statusBar';
import { useFloatingFooterHeight } from '../../../ui/screen/FloatingFooterContext';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';
import { AiActiveSpectrum } from '../chat/VoiceInputViews';
import type { AiThreadListItem } from '../../chat/threadLists';
import { AiHomeStickyBar, STICKY_MOUNT_OFFSET } from './AiHomeStickyBar';
import { AiHomeThreadRow } from './AiHomeThreadRow';
import { AiRoleCardRail } from './AiRoleCardRail';
import { buildRoleLibraryShortcuts } from './roleCardRailModel';
import { useAiHomeLoads } from './useAiHomeLoads';
import { useHomeThreadActions } from './useHomeThreadActions';

/**
 * Goes to the scaffold and to the sticky bar, so the bar blends with the page it covers; change
 * both together through this constant.
 */
export const AI_HOME_PAGE_COLOR = '#f9f9f9';

export interface AiHomeScreenProps {
  space: DataSpace;
  /**
   * Left out, it counts as true. It reaches the home loads and also switches the spectrum on the
   * start card.
   */
  isActive?: boolean;
  refreshToken?: number;
  onStartNormalChat(): void;
  onStartChatWithRole(roleCardId: string): void;
  onOpenThread(thread: AiThreadListItem): void;
  onOpenSearch(): void;
  onOpenRoleLibrary(): void;
  /**
   * From here on the callbacks are optional, and each one left out removes its button from the
   * entry row instead of showing a dead one.
   */
  onOpenHistory?: () => void;
  onOpenIpChatPicker?: () => void;
  onOpenKnowledgeBase?: () => void;
  onOpenGlobalMaterials?: () => void;
  onOpenProviderSettings?: () => void;
}

/** The entries of the tab's other screens, under the search entry. */
function HomeEntries(props: AiHomeScreenProps) {
  // Label, icon and action of each entry, in display order. Entries without an action are filtered
  // out before rendering. The label also serves as the React key, so two entries must not share
  // one.
  const entries: [string, string, (() => void) | undefined][] = [
    ['历史会话', 'time-outline', props.onOpenHistory],
    ['IP 聊天', 'albums-outline', props.onOpenIpChatPicker],
    ['知识库', 'library-outline', props.onOpenKnowledgeBase],
    ['资料库', 'folder-open-outline', props.onOpenGlobalMaterials],
    ['模型设置', 'options-outline', props.onOpenProviderSettings],
  ];
  return (
    <View style={styles.entries}>
      {entries
        .filter((entry) => entry[2])
        .map(([label, icon, onPress]) => (
          <Pressable
            key={label}
            accessibilityRole="button"
            accessibilityLabel={label}
            onPress={onPress}
            style={styles.entry}
          >
            <Icon name={icon} size={18} color={aiLightColors.ink} />
            <Text style={styles.entryText} numberOfLines={1}>
              {label}
            </Text>
          </Pressable>
        ))}
    </View>
  );
}

function StartChatCard({ active, onPress }: { active: boolean; onPress(): void }) {
  // Kept in a ref so that re-renders, such as a change of the active flag, go on with the same
  // value instead of jumping back to 1.
  const scale = useRef(new Animated.Value(1)).current;
  // Press-in springs the card to 0.95 and release back to 1. A quick tap starts the second spring
  // while the first is running; the new animation takes over the value from where it stands.
  const spring = (toValue: number) =>
    Animated.spring(scale, { toValue, damping: 14, stiffness: 300, useNativeDriver: false }).start();
  return (
    <Animated.View style={{ transform: [{ scale }] }}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="开始聊天"
        onPressIn={() => spring(0.95)}
        onPressOut={() => spring(1)}
        onPress={onPress}
        style={styles.startCard}
        testID="ai-tab-new-chat"
      >
        <View style={styles.branch} pointerEvents="none">
          <Icon name="git-branch-outline" size={96} color={aiLightColors.ink} />
        </View>
        <View style={styles.startIcon}>
          <Icon name="chatbubble-ellipses-outline" size={22} color={aiLightColors.onDark} />
        </View>
        <View style={styles.startText}>
          <Text style={styles.startTitle}>开始聊天</Text>
          <Text style={styles.startLine}>直接开始一次新的对话</Text>
        </View>
        <AiActiveSpectrum active={active} mini />
        <View style={styles.arrow}>
          <Icon name="arrow-forward" size={18} color={aiLightColors.ink} />
        </View>
      </Pressable>
    </Animated.View>
  );
}

/**
 * Data comes from the home loads, and the thread menu gets their reload so that its actions can
 * refresh the list. Navigation is left entirely to the callbacks in the props; this component
 * keeps only the scroll position and whether the sticky bar is mounted.
 */
export function AiHomeScreen(props: AiHomeScreenProps) {
  const { space, onOpenThread, onStartNormalChat, onOpenSearch, onOpenRoleLibrary, onStartChatWithRole } = props;
  const isActive = props.isActive ?? true;
  const { threads, roleCards, errorText, reloadThreads } = useAiHomeLoads(space, isActive, props.refreshToken);
  // The elements belong to the menu and are rendered last in the scaffold, after the list and the
  // sticky bar; without them a long press would have nothing to show.
  const { openMenu, elements } = useHomeThreadActions(space, reloadThreads);
  // Rebuilt only when the role cards change. The rail and the sticky bar receive the same list, so
  // both offer the same roles.
  const shortcuts = useMemo(() => buildRoleLibraryShortcuts(roleCards), [roleCards]);
  const insets = useSafeAreaInsets();
  // The two sources can differ, so the larger wins: a status bar of 24 with an inset of 47 gives
  // 47. The scroll content uses it with a minimum of 16, and the sticky bar takes it as is.
  const topInset = Math.max(getStatusBarHeight(), insets.top);
  const footerHeight = useFloatingFooterHeight();
  // One value for the whole life of the screen: the scroll event writes it, the listener below
  // watches it and the sticky bar is handed it.
  const scrollY = useRef(new Animated.Value(0)).current;
  const [stickyMounted, setStickyMounted] = useState(false);
  // Repeats the mounted state for the scroll listener, which is registered once and would
  // otherwise keep seeing the value from its first render.
  const stickyRef = useRef(false);

  useEffect(() => {
    // Only a crossing of the mount offset reaches React; the styles follow the value itself.
    const id = scrollY.addListener(({ value }) => {
      // The offset itself already counts as scrolled far enough; the bar goes away again only
      // below it.
      const mount = value >= STICKY_MOUNT_OFFSET;
      if (mount !== stickyRef.current) {
        // Written before the state, so another scroll event arriving ahead of the next render
        // compares with the new value and does not set the state again.
        stickyRef.current = mount;
        setStickyMounted(mount);
      }
    });
    // Without this, a listener left behind would go on setting state after the screen is gone.
    return () => scrollY.removeListener(id);
  }, [scrollY]);

  // Copies the vertical content offset straight into the scroll value without a render. It is
  // memoised so the scroll view keeps one handler, and it runs without the native driver, so the
  // value changes in JavaScript, where the listener sees it.
  const onScroll = useMemo(
    () =>
      Animated.event<NativeSyntheticEvent<NativeScrollEvent>>([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
        useNativeDriver: false,
      }),
    [scrollY],
  );

  const openThread = useCallback(
    (thread: AiThreadListItem) => {
      // Started before navigating, so the messages may already be loading when the thread opens.
      // The result is not awaited, and the optional call skips the prefetch when no such service
      // is available; opening the thread depends on neither.
      getService('prefetchThreadMessages')?.(space, thread.id);
      onOpenThread(thread);
    },
    [space, onOpenThread],
  );

  // The scaffold's header, status bar shield and top padding are all switched off, so the scroll
  // content has to keep clear of the status bar itself. At the bottom it adds the safe area, the
  // floating footer and 24 more: an inset of 34 and a footer of 60 give 118, which lets the last
  // thread scroll clear of the footer.
  return (
    <AiLightScaffold
      showHeader={false}
      hideStatusBarShield
      backgroundColor={AI_HOME_PAGE_COLOR}
      errorMessage={errorText}
      customTopPadding={0}
      testID="ai-home-screen"
    >
      <Animated.ScrollView
        bounces={false}
        overScrollMode="never"
        onScroll={onScroll}
        scrollEventThrottle={16}
        contentContainerStyle={{
          paddingTop: Math.max(topInset, 16),
          paddingBottom: insets.bottom + footerHeight + 24,
          paddingHorizontal: 16,
        }}
        testID="ai-home-scroll"
      >
        <StartChatCard active={isActive} onPress={onStartNormalChat} />
        <AiRoleCardRail
          space={space}
          shortcuts={shortcuts}
          onSelectRole={onStartChatWithRole}
          onOpenRoleLibrary={onOpenRoleLibrary}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="搜索聊天记录"
          onPress={onOpenSearch}
          style={styles.search}
          testID="ai-home-search"
        >
          <Icon name="search" size={16} color={aiLightColors.muted} />
          <Text style={styles.searchText}>搜索聊天记录 / 角色 / 设定...</Text>
        </Pressable>
        <HomeEntries {...props} />
        <View style={styles.list} testID="ai-home-threads">
          {threads.length === 0 ? (
            <Pressable accessibilityRole="button" onPress={onStartNormalChat} style={styles.empty}>
              <View style={styles.emptyIcon}>
                <Icon name="chatbubble-ellipses-outline" size={20} color={aiLightColors.mutedReadable} />
              </View>
              <View>
                <Text style={styles.emptyTitle}>还没有最近聊天</Text>
                <Text style={styles.emptyLine}>开始一次普通聊天后，这里会显示记录。</Text>
              </View>
            </Pressable>
          ) : (
            threads.map((thread, index) => (
              <AiHomeThreadRow
                key={thread.id}
                thread={thread}
                space={space}
                first={index === 0}
                onPress={openThread}
                onLongPress={openMenu}
              />
            ))
          )}
        </View>
      </Animated.ScrollView>
      {stickyMounted ? (
        <AiHomeStickyBar
          scrollY={scrollY}
          topInset={topInset}
          space={space}
          pageColor={AI_HOME_PAGE_COLOR}
          shortcuts={shortcuts}
          onOpenSearch={onOpenSearch}
          onStartChatWithRole={onStartChatWithRole}
          onOpenRoleLibrary={onOpenRoleLibrary}
          onStartNormalChat={onStartNormalChat}
        />
      ) : null}
      {elements}
    </AiLightScaffold>
  );
}

/**
 * Some numbers depend on each other. The branch icon sits partly outside the start card through
 * negative offsets and is cut off by the card's hidden overflow, and round icons have a radius of
 * half their size (44 and 22). Five entries of width 64 take 320 points; with 16 points of page
 * padding on each side, a screen 360 wide leaves 328, so wider entries would no longer fit there
 * in one row.
 */
const styles = StyleSheet.create({
  startCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 18,
    borderRadius: 24,
    backgroundColor: '#FFFFFF',
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: aiLightColors.cardBorder,
  },
  branch: { position: 'absolute', right: -14, top: -8, opacity: 0.15 },
  startIcon: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: aiLightColors.dark,
    alignItems: 'center',
    justifyContent: 'center',
  },
  startText: { flex: 1 },
  startTitle: { fontSize: 20, fontWeight: '700', color: aiLightColors.ink },
  startLine: { marginTop: 3, fontSize: 13, color: aiLightColors.muted },
  arrow: {
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: aiLightColors.underlaySurface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    height: 42,
    paddingHorizontal: 14,
    borderRadius: 21,
    backgroundColor: '#FFFFFF',
    borderWidth: 1,
    borderColor: aiLightColors.hairline,
  },
  searchText: { fontSize: 14, color: aiLightColors.muted },
  entries: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 14 },
  entry: { width: 64, alignItems: 'center', gap: 4, paddingVertical: 6 },
  entryText: { fontSize: 11, color: aiLightColors.mutedReadable },
  list: { marginTop: 12, borderRadius: 18, backgroundColor: '#FFFFFF', overflow: 'hidden' },
  empty: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  emptyIcon: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: aiLightColors.underlayCanvas,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyTitle: { fontSize: 15, fontWeight: '600', color: aiLightColors.ink },
  emptyLine: { marginTop: 2, fontSize: 12, color: aiLightColors.muted },
});
