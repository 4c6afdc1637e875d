/**
 * The five root tabs side by side in the strict pager, mounted lazily and warmed one by one,
 * with the floating footer and its IM unread count above them.
 */
import { memo, startTransition, useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import type { DataSpace } from '../database/dataSpace';
import { StrictPager, SCREEN_WIDTH } from '../ui/pager/StrictPager';
import { BottomTabBar } from '../ui/tabs/BottomTabBar';
import { runAfterInteractions } from '../platform/framework/interactions';
import { playHaptic } from '../ui/platform/haptics';
import {
  ROOT_TABS,
  buildRootTabWarmupOrder,
  rootTabIndex,
  type RootTab,
  type TabSwitchSource,
} from './navigation/routes';
import { EmptyTabPage } from './screens/FallbackPages';
import { getScreen, type AnyScreen } from './screens/screenRegistry';
import { TAB_BINDINGS } from './tabBindings';
import { callRuntime, getServiceObject } from './runtimeServicesAccess';
import { warnOnFailure } from '#/lib/log';

export const WARMUP_FIRST_DELAY_MS = { normal: 900, personal: 1800 } as const;
export const WARMUP_STEP_MS = 900;
export const SWIPE_MOUNT_DELAY_MS = 140;

/** The mounted set of tabs with the delayed mount of the shown tab and the warm-up of the others. */
export function useMountedTabs(opts: {
  activeTab: RootTab | null;
  shownIsRoot: boolean;
  shownRouteName: string;
  lastSource: TabSwitchSource;
  space: DataSpace;
  resetSignal: number;
}) {
  const { activeTab, shownIsRoot, shownRouteName, lastSource, space, resetSignal } = opts;
  const [mounted, setMounted] = useState<ReadonlySet<RootTab>>(() => new Set([activeTab ?? 'home']));
  const mountedRef = useRef(mounted);
  mountedRef.current = mounted;
  const add = useCallback((tab: RootTab) => {
    setMounted((current) => (current.has(tab) ? current : new Set([...current, tab])));
  }, []);

  // Every unlock and lock leaves only the current tab mounted.
  const firstReset = useRef(true);
  useEffect(() => {
    if (firstReset.current) {
      firstReset.current = false;
      return;
    }
    setMounted(new Set([shownIsRoot && activeTab ? activeTab : 'home']));
    // Only the reset signal drives this.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [resetSignal]);

  useEffect(() => {
    if (!shownIsRoot || !activeTab) return undefined;
    if (lastSource !== 'tap' && !mountedRef.current.has(activeTab)) {
      const timer = setTimeout(() => add(activeTab), SWIPE_MOUNT_DELAY_MS);
      return () => clearTimeout(timer);
    }
    add(activeTab);
    return undefined;
  }, [activeTab, shownIsRoot, shownRouteName, lastSource, add]);

  useEffect(() => {
    if (!shownIsRoot || !activeTab) return undefined;
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const order = buildRootTabWarmupOrder(activeTab);
    const step = () => {
      if (cancelled) return;
      const next = order.shift();
      if (!next) return;
      // A tab warmed in the background renders in slices between frames: a scroll or an animation
      // of the shown tab keeps its frames while the next tab comes in.
      startTransition(() => add(next));
      timer = setTimeout(step, WARMUP_STEP_MS);
    };
    const cancelInteraction = runAfterInteractions(() => {
      if (cancelled) return;
      timer = setTimeout(step, WARMUP_FIRST_DELAY_MS[space]);
    });
    return () => {
      cancelled = true;
      cancelInteraction();
      if (timer) clearTimeout(timer);
    };
  }, [space, shownRouteName, activeTab, shownIsRoot, add]);

  return mounted;
}

export function RootPager(props: {
  activeTab: RootTab;
  mounted: ReadonlySet<RootTab>;
  enabled: boolean;
  onSwipeTo: (tab: RootTab) => void;
  renderTab: (tab: RootTab) => ReactElement;
}) {
  const { activeTab, mounted, enabled, onSwipeTo, renderTab } = props;
  return (
    <StrictPager
      activeIndex={rootTabIndex(activeTab)}
      enabled={enabled}
      onChange={(index) => {
        const tab = ROOT_TABS[index];
        if (tab && tab !== activeTab) onSwipeTo(tab);
      }}
    >
      {ROOT_TABS.map((tab) => (
        <View key={tab} style={styles.page} testID={`root-page-${tab}`}>
          {mounted.has(tab) ? renderTab(tab) : <View style={[styles.page, { width: SCREEN_WIDTH }]} />}
        </View>
      ))}
    </StrictPager>
  );
}

export function renderTabScreen(tab: RootTab, props: Record<string, unknown>): ReactElement {
  const Screen = getScreen(TAB_BINDINGS[tab].screen);
  if (!Screen) return <EmptyTabPage tab={tab} width={SCREEN_WIDTH} />;
  return <TabScreen Screen={Screen} props={props} />;
}

type AnyCallback = (...args: unknown[]) => unknown;

/**
 * A tab's screen, drawn again only when one of its values changes. The bindings make new callbacks
 * at every draw of the shell (a tab warming up, the IM second floor opening); the screen gets
 * wrappers of one identity each that call the latest of them.
 */
function TabScreen({ Screen, props }: { Screen: AnyScreen; props: Record<string, unknown> }) {
  const latest = useRef(props);
  latest.current = props;
  const wrappers = useRef(new Map<string, AnyCallback>()).current;
  const Shown = useMemo(() => memo(Screen), [Screen]);
  const steady: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(props)) {
    if (typeof value !== 'function') {
      steady[key] = value;
      continue;
    }
    let wrapper = wrappers.get(key);
    if (!wrapper) {
      wrapper = (...args) => (latest.current[key] as AnyCallback)(...args);
      wrappers.set(key, wrapper);
    }
    steady[key] = wrapper;
  }
  return <Shown {...steady} />;
}

export function FloatingRootFooter({
  activeTab,
  hidden,
  onSelectTab,
  space,
}: {
  activeTab: RootTab;
  hidden: boolean;
  onSelectTab: (tab: RootTab) => void;
  space: DataSpace;
}) {
  const [unread, setUnread] = useState(0);
  const translate = useRef(new Animated.Value(0)).current;
  const opacity = useRef(new Animated.Value(1)).current;

  useEffect(() => {
    const animation = Animated.parallel([
      Animated.timing(translate, { toValue: hidden ? 120 : 0, duration: 250, useNativeDriver: false }),
      Animated.timing(opacity, { toValue: hidden ? 0 : 1, duration: 200, useNativeDriver: false }),
    ]);
    animation.start();
    // A change or an unmount mid-way stops it where it is.
    return () => animation.stop();
  }, [hidden, translate, opacity]);

  useEffect(() => {
    let current = true;
    const load = () => {
      callRuntime('getTotalImUnreadCount', space)
        .then((count) => {
          if (current) setUnread(typeof count === 'number' && Number.isFinite(count) ? count : 0);
        })
        .catch(warnOnFailure('Lumeno IM unread count read failed.'));
    };
    load();
    const engine = getServiceObject('GlobalHeartbeatEngine');
    const unsubscribe = engine?.subscribe?.((_threadId, noticeSpace) => {
      if (!noticeSpace || noticeSpace === space) load();
    });
    return () => {
      current = false;
      unsubscribe?.();
    };
  }, [space]);

  const clearAll = () => {
    setUnread(0);
    callRuntime('clearAllImUnread', space).then(
      // A failed haptic is no failure of the clearing.
      () =>
        Promise.resolve()
          .then(() => playHaptic('notificationSuccess'))
          .catch(() => undefined),
      (error) => console.warn('[App] clearAllImUnread failed:', error),
    );
  };

  return (
    <Animated.View
      pointerEvents={hidden ? 'none' : 'box-none'}
      style={[styles.footer, { opacity, transform: [{ translateY: translate }] }]}
      testID="floating-root-footer"
    >
      <BottomTabBar
        activeTab={activeTab}
        onSelectTab={onSelectTab}
        imUnreadCount={unread}
        onClearAllImUnread={clearAll}
      />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  footer: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
