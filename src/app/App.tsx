/**
 * The root of the interactive app: the route stack with its layers, the five root tabs, the
 * personal session, and the update and announcement notices; start-up, external entries, deep
 * links and the lifecycle are the hooks of `shell/`.
 */
import './runtimeModules';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';
import * as bridge from '../native/mediaBridge';
import { AppToastProvider } from '../ui/toast/AppToastProvider';
import { FloatingFooterContext } from '../ui/screen/FloatingFooterContext';
import { floatingFooterHeightFor } from '../ui/screen/screenPadding';
import { SafeAreaInsetsProvider } from '../ui/platform/safeArea';
import { runAfterInteractions } from '../platform/framework/interactions';
import { colors } from '../ui/tokens';
import { COVERED_LAYER, watchLayerCover } from '../ui/platform/layerCover';
import '../ui/data/screenLoadCache';
import { preventSplashAutoHide } from '../platform/framework/splashScreen';
import { addFeatureRouteListener } from '../platform/framework/linking';
import { getWindowSafeAreaInsets } from '../platform/framework/safeAreaInsets';
import { showSystemAlert } from '../platform/framework/systemAlert';
import { SystemAlertHost } from '../platform/framework/SystemAlertHost';
import { SystemSheetsHost } from '../ui/systemSheets/SystemSheetsHost';
import * as lockService from '../security/personalLockService';
import {
  INITIAL_ROUTE,
  isExternalEntryRoute,
  isRootRoute,
  shownRoute,
  type AppRoute,
  type RootTab,
} from './navigation/routes';
import { createNavigationActions } from './appActions';
import { PersonalSessionController } from './personalSession';
import { renderRouteContent, resolveFeatureRoute, type ShellActions } from './routeTable';
import { FloatingRootFooter, RootPager, renderTabScreen, useMountedTabs } from './RootTabs';
import { tabScreenProps, type TabRenderContext } from './tabBindings';
import { exportRoleCard } from '../ai/data/roleCardExport';
import { callRuntime } from './runtimeServices';
import { onSpaceDataRestored } from '../database/spaceDataRestored';
import { getScreen, useRegistryVersion } from './screens/screenRegistry';
import { useTabPreloads } from './screens/tabPreloads';
import { ensureAppDirectories, initDatabase, resetDatabaseSpaceCache } from './shellStorage';
import { AppOtaUpdateFetchNotice, AppUpdateAppliedNotice } from './otaNotices';
import { NoticeDialogs } from './shell/NoticeDialogs';
import { StartupScreen } from './shell/StartupScreen';
import { warn } from './shell/shellLog';
import { useAppLifecycle, useRootBackHandler } from './shell/useAppLifecycle';
import { useAppStartup } from './shell/useAppStartup';
import { useDeepLinks } from './shell/useDeepLinks';
import { createHandedOverNavigationStore, useStackHandOver } from './shell/useStackHandOver';
import { CompanionNotificationBanner } from '../im/screens/notifications/CompanionNotificationBanner';
import { useExternalEntries } from './shell/useExternalEntries';
import { useRemoteNotices } from './shell/useRemoteNotices';
import { warnOnFailure } from '#/lib/log';

// What the page's entry begins ahead of the App's first render.
export { beginAppStartup } from './shell/useAppStartup';

// Kept shown from the moment this module loads until the start-up says otherwise (quiet: a page
// without a splash screen has nothing to keep).
preventSplashAutoHide().catch(() => undefined);

/**
 * Builds the session controller with its surroundings handed in: lock functions, storage steps,
 * alerts, timers and clock. The lock service is spread first, so a named entry below it wins if
 * both carry the same name.
 */
export function createPersonalSessionController(): PersonalSessionController {
  return new PersonalSessionController({
    ...lockService,
    ensureAppDirectories,
    initDatabase,
    resetDatabaseSpaceCache,
    setPersonalRecentsBlurEnabled: (enabled) => bridge.setPersonalRecentsBlurEnabled(enabled),
    callRuntime,
    showAlert: (title, message, buttons) => showSystemAlert(title, message, buttons),
    runAfterInteractions,
    setTimer: (callback, ms) => setTimeout(callback, ms),
    // The controller treats the timer handle as opaque, so its type is restored only here, where
    // the timer was also made.
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    now: () => Date.now(),
    warn,
  });
}

/**
 * Turns the navigation store and the personal session into layers on screen. Taps, swipes, links
 * and hooks dispatch to the store or call the session; both notify their subscribers, and the next
 * render derives tabs, covers and contexts from the new snapshots. Every hook has to stay above
 * the early return for the start-up screen, because React needs the same hooks in the same order
 * on each render.
 */
export function App() {
  const registryVersion = useRegistryVersion();
  // Made once per mounted App. The subscription, the actions and the effects below all hold this
  // same object, so a second store would split the navigation state.
  const store = useMemo(() => createHandedOverNavigationStore(), []);
  useStackHandOver(store);
  const nav = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  const session = useMemo(() => createPersonalSessionController(), []);
  const personal = useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);
  const shownSpace = personal.shownSpace;
  // Carries the current space into callbacks that are created once. The navigation actions depend
  // on the store alone and would otherwise keep the space of the render that made them.
  const shownSpaceRef = useRef(shownSpace);
  shownSpaceRef.current = shownSpace;

  // A counter used as a signal: its value means nothing, but each increase tells the mounted tabs
  // to reset.
  const [tabsResetSignal, setTabsResetSignal] = useState(0);
  // While set, the pager can't be swiped, and the footer is hidden if the im tab is the active
  // one.
  const [imSecondFloor, setImSecondFloor] = useState(false);
  // The route layers whose screens are opaque over the whole window, by layer key.
  const [coveringLayers, setCoveringLayers] = useState<ReadonlySet<string>>(() => new Set());
  const reportLayerCover = useCallback((key: string, covers: boolean) => {
    setCoveringLayers((current) => {
      // Returning the same set makes React skip the update, so repeated reports cost no render. A
      // real change needs a new set, because one altered in place would look unchanged.
      if (current.has(key) === covers) return current;
      const next = new Set(current);
      if (covers) next.add(key);
      else next.delete(key);
      return next;
    });
  }, []);

  const stack = nav.stack;
  const top = shownRoute(stack);
  const bottom = stack[0] ?? INITIAL_ROUTE;
  // Null when the stack doesn't start with a root route; then neither the tabs nor the footer are
  // drawn.
  const rootTab: RootTab | null = isRootRoute(bottom) ? bottom.tab : null;
  const shownIsRoot = isRootRoute(top);
  // The tabs, and each route layer, under a route that covers them whole are kept as they are,
  // not drawn: the highest covering layer's index (-1 when none covers).
  let coveredBelow = -1;
  // The last match wins. With three routes and a covering layer at index 1, the result is 1: layer
  // 0 and the tabs are left undrawn, while layers 1 and 2 are drawn.
  stack.forEach((route, index) => {
    if (coveringLayers.has(routeLayerKey(route, index))) coveredBelow = index;
  });
  const tabsCovered = coveredBelow >= 0;

  const actions = useMemo(() => createNavigationActions(store, () => shownSpaceRef.current), [store]);

  useEffect(() => {
    // The hooks are set before mounting, so whatever the session does from then on can already
    // reach the tabs and the store. The value returned by mount is the effect's cleanup.
    session.setHooks({
      resetMountedTabs: () => setTabsResetSignal((value) => value + 1),
      raiseLibraryRefresh: () => store.dispatch({ type: 'personalSpaceChanged' }),
      clearGlobalSearch: () => store.dispatch({ type: 'setGlobalSearchText', text: '' }),
    });
    return session.mount();
  }, [session, store]);

  // A restore rewrote a space: every screen's copy of it is dropped and loaded again.
  useEffect(
    () =>
      onSpaceDataRestored((space) => {
        // The clearings start side by side. A rejected one is logged and holds up neither the
        // others nor the library refresh that follows. The last three are limited to the restored
        // space, the first two are not.
        for (const cleared of [
          callRuntime('clearScreenLoadCache'),
          callRuntime('clearPagedScreenCache'),
          callRuntime('clearAiHomeMemoryCache', space),
          callRuntime('clearCachedRoleCards', space),
          callRuntime('clearSpaceStorageSnapshotCache', space),
        ])
          cleared.catch(warnOnFailure('Lumeno cache clearing after a restore failed.'));
        store.dispatch({ type: 'refreshLibrary' });
      }),
    [store],
  );

  // Start-up needs to know whether the ai tab is mounted, but the mounted tabs are worked out
  // further down. The ref bridges that order: it is handed over here and filled after the tabs are
  // known.
  const mountedAiRef = useRef(false);
  const { isReady, fontsSettled, startupError, retry } = useAppStartup(shownSpace, mountedAiRef);
  // Has to come before the lifecycle hook, which takes the deps it returns.
  const notices = useRemoteNotices(isReady, store);
  useExternalEntries(isReady, store);
  useAppLifecycle(session, store, notices.deps);

  // Personal routes fall back to the home tab whenever the space is not unlocked.
  useEffect(() => {
    // The top route is a dependency although the body doesn't read it, so a personal route pushed
    // while locked is checked as soon as it appears. When nothing needs resetting, the top route
    // must remain the same object, or this effect would trigger itself without end.
    store.dispatch({ type: 'resetPersonalRoutes', sessionState: personal.state });
  }, [store, personal.state, top]);

  useRootBackHandler(store);
  useDeepLinks(shownSpace, shownSpaceRef, actions.pushRoute);

  const lockPersonalSpace = useCallback(() => {
    // Screens call this as a plain click handler and get no promise back, so a failure ends in the
    // log here.
    session.lockPersonalSpace().catch(warnOnFailure('Lumeno personal lock failed.'));
  }, [session]);

  // Memoized because the feature-route listener is registered again whenever this object changes.
  const shellActions: ShellActions = useMemo(
    () => ({
      ...actions,
      // Callers that name no source count as a tap; the pager dispatches its swipes itself. The
      // stored source is passed on to the mounted tabs.
      switchRootTab: (tab, source = 'tap') => store.dispatch({ type: 'switchRootTab', tab, source }),
      lockPersonalSpace,
      openFeatureRoute: (name: string, params?: Record<string, unknown>) => {
        // Three outcomes: the word 'lock' locks the space instead of navigating, a route is
        // pushed, and an empty result is only logged. The space is read from the ref, so a late
        // call resolves against the space shown at that time.
        const route = resolveFeatureRoute(name, params, shownSpaceRef.current);
        if (route === 'lock') lockPersonalSpace();
        else if (route) actions.pushRoute(route);
        else warn('Lumeno feature route is not available.', name);
      },
    }),
    [actions, store, lockPersonalSpace],
  );

  // Active during the start-up screen too, since effects run despite the early return. A feature
  // route arriving then already changes the stack that is drawn later.
  useEffect(() => addFeatureRouteListener(shellActions.openFeatureRoute), [shellActions]);

  const mountedTabs = useMountedTabs({
    activeTab: rootTab,
    shownIsRoot,
    shownRouteName: top.name,
    lastSource: nav.lastSwitchSource,
    space: shownSpace,
    resetSignal: tabsResetSignal,
  });
  // Written on every render, after the tabs are known, so the start-up hook reads the latest
  // answer through the ref it was given earlier.
  mountedAiRef.current = mountedTabs.has('ai');
  // With a route above the tabs no tab is named, even though one is still mounted underneath.
  useTabPreloads(shownIsRoot ? rootTab : null);

  const footerHeight = floatingFooterHeightFor(getWindowSafeAreaInsets().bottom);

  // Until the start-up and the fonts are done nothing below exists, including the toast provider
  // and the alert host. A start-up error is therefore shown by this screen itself, together with
  // the retry.
  if (!isReady || !fontsSettled) return <StartupScreen error={startupError} onRetry={retry} />;

  // Shared by all tabs; isActive is left out because it differs per tab and is added when the
  // pager renders one.
  const tabContext: Omit<TabRenderContext, 'isActive'> = {
    space: shownSpace,
    initialFilter: (isRootRoute(bottom) && bottom.initialFilter) || 'all',
    libraryRefreshToken: nav.libraryRefreshToken,
    aiRefreshToken: nav.aiRefreshToken,
    personalState: personal.state,
    personalLockedUntil: personal.lockedUntil,
    actions: shellActions,
    openGlobalSearch: () => {
      // Cleared before the push, so the search screen opens empty and not with the text of the
      // previous search.
      store.dispatch({ type: 'setGlobalSearchText', text: '' });
      shellActions.pushRoute({ name: 'global-search', space: shownSpace });
    },
    requestPersonalUnlock: session.showUnlockDialog,
    setImSecondFloor,
    exportRole: (space) => void exportRoleCard(space),
  };

  const routeContext = {
    stackLength: stack.length,
    shownSpace,
    libraryRefreshToken: nav.libraryRefreshToken,
    globalSearchText: nav.globalSearchText,
    personalState: personal.state,
    personalTaskToken: personal.session?.taskToken ?? null,
    actions: shellActions,
  };

  // Looked up on every render, because the dialog may be registered late or replaced; the registry
  // version read at the top causes the render that picks it up. Without a registered dialog none
  // is drawn.
  const UnlockModal = getScreen('PersonalUnlockModal');

  return (
    <View style={styles.gestureRoot} data-registry={registryVersion}>
      <SafeAreaInsetsProvider insets={getWindowSafeAreaInsets()}>
        <AppToastProvider>
          <AppUpdateAppliedNotice />
          <AppOtaUpdateFetchNotice />
          <View style={styles.navigation} testID="app-navigation">
            {rootTab ? (
              <View
                style={[styles.layer, { zIndex: 1 }, tabsCovered ? COVERED_LAYER : null]}
                pointerEvents={shownIsRoot ? 'auto' : 'none'}
                testID="root-layer"
              >
                <FloatingFooterContext.Provider value={footerHeight}>
                  <RootPager
                    activeTab={rootTab}
                    mounted={mountedTabs}
                    enabled={!imSecondFloor}
                    onSwipeTo={(tab) => store.dispatch({ type: 'switchRootTab', tab, source: 'swipe' })}
                    renderTab={(tab) =>
                      renderTabScreen(
                        tab,
                        tabScreenProps(tab, { ...tabContext, isActive: shownIsRoot && rootTab === tab }),
                      )
                    }
                  />
                </FloatingFooterContext.Provider>
              </View>
            ) : null}
            {stack.map((route: AppRoute, index: number) => {
              const content = renderRouteContent(route, index, routeContext);
              // A route without content gets no layer, but the index still counts it, so the keys
              // and heights of the layers above don't shift.
              if (!content) return null;
              const layerKey = routeLayerKey(route, index);
              return (
                <RouteLayer
                  key={layerKey}
                  layerKey={layerKey}
                  name={route.name}
                  index={index}
                  isTop={index === stack.length - 1}
                  covered={index < coveredBelow}
                  onCover={reportLayerCover}
                >
                  {content}
                </RouteLayer>
              );
            })}
            {shownIsRoot && rootTab ? (
              <View style={[styles.footerLayer]} pointerEvents="box-none">
                <FloatingRootFooter
                  activeTab={rootTab}
                  hidden={imSecondFloor && rootTab === 'im'}
                  onSelectTab={(tab) => store.dispatch({ type: 'switchRootTab', tab, source: 'tap' })}
                  space={shownSpace}
                />
              </View>
            ) : null}
          </View>
          <CompanionNotificationBanner />
          {UnlockModal ? (
            <UnlockModal
              visible={personal.dialogVisible}
              hasCredential={personal.hasCredential === null ? undefined : personal.hasCredential}
              loading={personal.busy}
              lockedUntil={personal.lockedUntil}
              onClose={session.hideUnlockDialog}
              onUnlock={(credential: string | { biometric: true }) => session.unlockPersonalSpace(credential)}
              onBiometricUnlock={() => session.unlockPersonalSpace({ biometric: true })}
              onSetup={(secret: string, kind?: 'password' | 'pattern') => session.setupPersonalSpace(secret, kind)}
              onChangePassword={(
                oldSecret: string,
                newSecret: string,
                kind?: 'password' | 'pattern',
                byFingerprint?: boolean,
              ) => session.updatePersonalPassword(byFingerprint ? { biometric: true } : oldSecret, newSecret, kind)}
              onResetPersonalData={() => session.resetPersonalDataFromSettings()}
            />
          ) : null}
          <NoticeDialogs notices={notices} entryShown={isExternalEntryRoute(top)} />
          <StatusBar barStyle="dark-content" />
        </AppToastProvider>
      </SafeAreaInsetsProvider>
      <SystemAlertHost />
      <SystemSheetsHost />
    </View>
  );
}

/**
 * The index separates two routes of the same name on one stack. Parameters are not part of the
 * key, so a route replaced at the same depth by one of the same name keeps its mounted layer.
 * React and the set of covering layers must use this same key.
 */
const routeLayerKey = (route: AppRoute, index: number) => `${route.name}-${index}`;

/** One route's layer of the stack, which says whether its screen covers the window whole. */
function RouteLayer(props: {
  /**
   * Passed next to React's own key, which a component can't read from its props.
   */
  layerKey: string;
  name: string;
  /**
   * Sets the height: index 2 gives a z-index of 12, above the tabs at 1 and below the footer at
   * 5000.
   */
  index: number;
  /**
   * Only this layer takes touches; the ones below stay mounted but don't react.
   */
  isTop: boolean;
  /** A route above covers this one whole. */
  covered: boolean;
  /**
   * Has to keep its identity between renders, since a new function would stop the cover watch and
   * start it again.
   */
  onCover: (key: string, covers: boolean) => void;
  children: ReactNode;
}) {
  // Taken out of the props so that the effect depends on these two values and not on the props
  // object, which is new on every render.
  const { layerKey, onCover } = props;
  const ref = useRef<View>(null);
  // Looked at before the layer's first paint, so the frame that shows a covering route is the
  // first that leaves the tabs under it undrawn.
  useLayoutEffect(() => watchLayerCover(ref.current, (covers) => onCover(layerKey, covers)), [layerKey, onCover]);
  return (
    <View
      ref={ref}
      style={[styles.layer, { zIndex: 10 + props.index }, props.covered ? COVERED_LAYER : null]}
      pointerEvents={props.isTop ? 'auto' : 'none'}
      testID={`route-layer-${props.name}`}
    >
      {props.children}
    </View>
  );
}

/**
 * Layers fill the window at absolute positions and overlap, so z-index and not layout decides
 * which one is in front.
 */
const styles = StyleSheet.create({
  gestureRoot: { flex: 1, backgroundColor: colors.background?.page ?? '#f5f7fb', overflow: 'hidden' },
  navigation: { flex: 1 },
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  footerLayer: { position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 5000 },
});
