/**
 * The root of the interactive app: start-up, the route stack with its layers, the five root
 * tabs, the personal session, external entries, deep links and the update and announcement
 * notices.
 */
import './runtimeModules';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ScrollView, StatusBar, StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../database/dataSpace';
import { runWithDatabaseSpace } from '../database/database';
import * as bridge from '../native/mediaBridge';
import { AppDialog } from '../ui/dialog/AppDialog';
import { PrimaryButton } from '../ui/buttons/PrimaryButton';
import { AppToastProvider } from '../ui/toast/AppToastProvider';
import { FloatingFooterContext } from '../ui/screen/FloatingFooterContext';
import { floatingFooterHeightFor } from '../ui/screen/screenPadding';
import { SafeAreaInsetsProvider } from '../ui/platform/safeArea';
import { loadAppFonts } from '../ui/platform/fonts';
import { runAfterInteractions } from '../platform/framework/interactions';
import { colors } from '../ui/tokens';
import '../ui/data/screenLoadCache';
import { addAppStateListener } from '../platform/framework/appState';
import { setRootBackHandler } from '../platform/framework/hardwareBack';
import { exitApp } from '../platform/framework/appExit';
import { hideSplashScreen, preventSplashAutoHide } from '../platform/framework/splashScreen';
import { addFeatureRouteListener, addLinkListener, getInitialURL, openURL } from '../platform/framework/linking';
import { getWindowSafeAreaInsets } from '../platform/framework/safeAreaInsets';
import { showSystemAlert } from '../platform/framework/systemAlert';
import { SystemAlertHost } from '../platform/framework/SystemAlertHost';
import * as lockService from '../security/personalLockService';
import { NavigationStore, resolveBackPress } from './navigation/routeStack';
import {
  INITIAL_ROUTE,
  isExternalEntryRoute,
  isRootRoute,
  shownRoute,
  type AppRoute,
  type RootTab,
} from './navigation/routes';
import { createNavigationActions, scheduleAiChatMemoryMaintenanceForRoute } from './appActions';
import {
  resolveDeepLinkRoute,
  resolveExternalEntryRoute,
  resolveIntentEventRoute,
  resolveShareRoute,
  type DeepLinkThread,
} from './externalEntries';
import { PersonalSessionController } from './personalSession';
import {
  checkRemoteNotices,
  getUpdateVersionKey,
  isSafeUpdateUrl,
  type RemoteAnnouncement,
  type RemoteAppUpdate,
} from './remoteNotices';
import { organizeGroupCallbacks, renderRouteContent, resolveFeatureRoute, type ShellActions } from './routeTable';
import { buildAiChatRouteForThread, type ThreadLike } from './navigation/aiChatRoutes';
import { FloatingRootFooter, RootPager, renderTabScreen, useMountedTabs } from './RootTabs';
import { callRuntime, errorMessage } from './runtimeServices';
import { getScreen, useRegistryVersion } from './screens/screenRegistry';
import {
  ensureAppDirectories,
  initDatabase,
  readShellSetting,
  resetDatabaseSpaceCache,
  writeShellSetting,
} from './shellStorage';
import { AI_HOME_PRELOAD_DELAY_MS, DEFERRED_DIARY_FONT_FAMILIES, initializeApp } from './startup';
import { createAppLifecycle } from './appLifecycle';
import { AppOtaUpdateFetchNotice, AppUpdateAppliedNotice } from './otaNotices';

// Kept shown from the moment this module loads until the start-up says otherwise.
preventSplashAutoHide().catch(() => undefined);

const warn = (message: string, detail?: string) => console.warn(message, detail ?? '');

let launchLinkTaken = false;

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
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    now: () => Date.now(),
    warn,
  });
}

function StartupScreen({ error, onRetry }: { error: string | null; onRetry: () => void }) {
  return (
    <View style={styles.startup} testID="startup-screen">
      <StatusBar barStyle="light-content" />
      {error !== null ? (
        <View style={styles.startupCard}>
          <Text style={styles.startupTitle}>Lumeno</Text>
          <Text style={styles.startupError}>{`初始化失败：${error}`}</Text>
          <PrimaryButton label="重新初始化" variant="outline" onPress={onRetry} />
        </View>
      ) : null}
    </View>
  );
}

type DeepLinkThreadRow = { id: string; roleCardId: string | null; title: string | null; space: string | null };

async function findThreadForDeepLink(space: DataSpace, threadId: string): Promise<DeepLinkThread | null> {
  return runWithDatabaseSpace(space, async (db) => {
    const handle = db as unknown as {
      getFirstAsync(sql: string, params: unknown[]): Promise<Record<string, unknown> | null>;
    };
    // The id is only ever a bound value.
    const thread = (await handle.getFirstAsync(
      'SELECT id, roleCardId, title, space FROM ai_threads WHERE id = ? LIMIT 1',
      [threadId],
    )) as DeepLinkThreadRow | null;
    if (!thread) return null;
    if (!thread.roleCardId) return thread;
    const card = (await handle.getFirstAsync('SELECT name, avatarUri FROM ai_role_cards WHERE id = ? LIMIT 1', [
      thread.roleCardId,
    ])) as { name?: string; avatarUri?: string | null } | null;
    return { ...thread, roleName: card?.name, avatarUri: card?.avatarUri ?? null };
  });
}

export function App() {
  const registryVersion = useRegistryVersion();
  const store = useMemo(() => new NavigationStore(), []);
  const nav = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  const session = useMemo(() => createPersonalSessionController(), []);
  const personal = useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);
  const shownSpace = personal.shownSpace;
  const shownSpaceRef = useRef(shownSpace);
  shownSpaceRef.current = shownSpace;

  const [isReady, setReady] = useState(false);
  const [startupError, setStartupError] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const [fontsSettled, setFontsSettled] = useState(false);
  const [tabsResetSignal, setTabsResetSignal] = useState(0);
  const [imSecondFloor, setImSecondFloor] = useState(false);
  const [shownUpdate, setShownUpdate] = useState<RemoteAppUpdate | null>(null);
  const [shownAnnouncement, setShownAnnouncement] = useState<RemoteAnnouncement | null>(null);

  const stack = nav.stack;
  const top = shownRoute(stack);
  const bottom = stack[0] ?? INITIAL_ROUTE;
  const rootTab: RootTab | null = isRootRoute(bottom) ? bottom.tab : null;
  const shownIsRoot = isRootRoute(top);

  const actions = useMemo(() => createNavigationActions(store, () => shownSpaceRef.current), [store]);

  useEffect(() => {
    session.setHooks({
      resetMountedTabs: () => setTabsResetSignal((value) => value + 1),
      raiseLibraryRefresh: () => store.dispatch({ type: 'personalSpaceChanged' }),
      clearGlobalSearch: () => store.dispatch({ type: 'setGlobalSearchText', text: '' }),
    });
    return session.mount();
  }, [session, store]);

  // Start-up.
  useEffect(() => {
    let current = true;
    setStartupError(null);
    setReady(false);
    initializeApp({
      ensureAppDirectories,
      initDatabase,
      callRuntime,
      setTimer: (cb, ms) => setTimeout(cb, ms),
      runAfterInteractions,
      warn,
    })
      .then(() => {
        if (current) setReady(true);
      })
      .catch((error) => {
        if (current) setStartupError(errorMessage(error, '未知错误'));
      });
    return () => {
      current = false;
    };
  }, [attempt]);

  useEffect(() => {
    loadAppFonts()
      .catch(() => undefined)
      .finally(() => setFontsSettled(true));
  }, []);

  useEffect(() => {
    if (startupError === null && !(isReady && fontsSettled)) return undefined;
    const frame = requestAnimationFrame(() => {
      hideSplashScreen().catch(() => undefined);
    });
    return () => cancelAnimationFrame(frame);
  }, [startupError, isReady, fontsSettled]);

  // Once ready: diagnostics and heartbeat for the shown space, the AI home preload.
  const mountedAiRef = useRef(false);
  useEffect(() => {
    if (!isReady) return undefined;
    callRuntime('initializeDiagnostics', shownSpace).catch(() => undefined);
    callRuntime('GlobalHeartbeatEngine.start').catch(() => undefined);
    let cancelInteraction: (() => void) | null = null;
    const timer = setTimeout(() => {
      cancelInteraction = runAfterInteractions(() => {
        if (!mountedAiRef.current) callRuntime('preloadAiHomeData', shownSpace).catch(() => undefined);
      });
    }, AI_HOME_PRELOAD_DELAY_MS);
    return () => {
      clearTimeout(timer);
      cancelInteraction?.();
    };
  }, [isReady, shownSpace]);

  // Once ready, after interactions: the decorative diary fonts, which the first frame never waits for.
  useEffect(() => {
    if (!isReady) return undefined;
    return runAfterInteractions(() => {
      callRuntime('loadDeferredDiaryFonts', DEFERRED_DIARY_FONT_FAMILIES).catch((error) =>
        warn('Lumeno deferred diary font load failed.', errorMessage(error, 'unknown diary font load error')),
      );
    });
  }, [isReady]);

  // Remote notices.
  const noticeDeps = useMemo(
    () => ({
      checkForAppUpdate: async () => (await callRuntime('checkForAppUpdate')) ?? null,
      checkForRemoteAnnouncement: async () => (await callRuntime('checkForRemoteAnnouncement')) ?? null,
      getSkippedUpdateVersionKey: () => readShellSetting('skippedUpdateVersionKey'),
      getDismissedAnnouncementId: () => readShellSetting('dismissedAnnouncementId'),
      isExternalEntryShown: () => isExternalEntryRoute(shownRoute(store.getState().stack)),
      showUpdate: (update: RemoteAppUpdate) => setShownUpdate(update),
      showAnnouncement: (announcement: RemoteAnnouncement) => setShownAnnouncement(announcement),
      clearAnnouncement: () => setShownAnnouncement(null),
    }),
    [store],
  );

  // Once ready: the notices, the pending share or opened file, and the intent listener.
  useEffect(() => {
    if (!isReady) return undefined;
    let mounted = true;
    checkRemoteNotices(noticeDeps, () => mounted).catch(() => undefined);
    (async () => {
      const share = await bridge.getInitialShareIntent().catch(() => null);
      const shareRoute = resolveShareRoute(share);
      if (shareRoute) {
        if (mounted) store.dispatch({ type: 'replaceStack', route: shareRoute });
        return;
      }
      const opened = await bridge.getInitialExternalOpen().catch(() => null);
      const entry = resolveExternalEntryRoute(opened);
      if (mounted && entry) store.dispatch({ type: 'replaceStack', route: entry });
    })().catch(() => undefined);
    const subscription = bridge.addNativeIntentListener((event) => {
      const route = resolveIntentEventRoute(event as never);
      if (route) store.dispatch({ type: 'replaceStack', route });
    });
    return () => {
      mounted = false;
      subscription.remove();
    };
  }, [isReady, noticeDeps, store]);

  // App state.
  useEffect(() => {
    const lifecycle = createAppLifecycle({
      session,
      callRuntime,
      shownRoute: () => shownRoute(store.getState().stack),
      scheduleChatMaintenance: scheduleAiChatMemoryMaintenanceForRoute,
      checkNotices: () => checkRemoteNotices(noticeDeps),
      setTimer: (callback, ms) => setTimeout(callback, ms),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      now: () => Date.now(),
      warn,
    });
    const remove = addAppStateListener(lifecycle.onAppState);
    return () => {
      remove();
      lifecycle.dispose();
    };
  }, [session, store, noticeDeps]);

  // Personal routes fall back to the home tab whenever the space is not unlocked.
  useEffect(() => {
    store.dispatch({ type: 'resetPersonalRoutes', sessionState: personal.state });
  }, [store, personal.state, top]);

  // Hardware back: the App's handler is the last one asked.
  useEffect(
    () =>
      setRootBackHandler(() => {
        const current = store.getState().stack;
        const outcome = resolveBackPress(current);
        if (outcome.kind === 'unhandled') return false;
        if (outcome.kind === 'exit') {
          exitApp();
          return true;
        }
        scheduleAiChatMemoryMaintenanceForRoute(shownRoute(current), 'leave_chat');
        store.dispatch({ type: 'back' });
        return true;
      }),
    [store],
  );

  // Deep links, installed again for every shown space.
  useEffect(() => {
    let installed = true;
    const handle = async (url: string | null) => {
      if (!installed || !url) return;
      try {
        const route = await resolveDeepLinkRoute(url, shownSpaceRef.current, findThreadForDeepLink);
        if (route && installed) actions.pushRoute(route);
      } catch (error) {
        console.warn('Failed to handle deep link URL:', error);
      }
    };
    // The launch link opens its chat once per process, not again after every unlock and lock.
    if (!launchLinkTaken) {
      launchLinkTaken = true;
      getInitialURL()
        .then(handle)
        .catch(() => undefined);
    }
    const remove = addLinkListener((url) => void handle(url));
    return () => {
      installed = false;
      remove();
    };
  }, [shownSpace, actions]);

  const lockPersonalSpace = useCallback(() => {
    session.lockPersonalSpace().catch(() => undefined);
  }, [session]);

  const shellActions: ShellActions = useMemo(
    () => ({
      ...actions,
      switchRootTab: (tab, source = 'tap') => store.dispatch({ type: 'switchRootTab', tab, source }),
      lockPersonalSpace,
      openFeatureRoute: (name: string, params?: Record<string, unknown>) => {
        const route = resolveFeatureRoute(name, params, shownSpaceRef.current);
        if (route === 'lock') lockPersonalSpace();
        else if (route) actions.pushRoute(route);
        else warn('Lumeno feature route is not available.', name);
      },
    }),
    [actions, store, lockPersonalSpace],
  );

  useEffect(() => addFeatureRouteListener(shellActions.openFeatureRoute), [shellActions]);

  const mountedTabs = useMountedTabs({
    activeTab: rootTab,
    shownIsRoot,
    shownRouteName: top.name,
    lastSource: nav.lastSwitchSource,
    space: shownSpace,
    resetSignal: tabsResetSignal,
  });
  mountedAiRef.current = mountedTabs.has('ai');

  const footerHeight = floatingFooterHeightFor(getWindowSafeAreaInsets().bottom);

  if (!isReady || !fontsSettled) {
    return <StartupScreen error={startupError} onRetry={() => setAttempt((value) => value + 1)} />;
  }

  const space = shownSpace;
  const push = (name: string, fields: Record<string, unknown> = {}) => actions.pushRoute({ name, space, ...fields });
  const tabProps = (tab: RootTab): Record<string, unknown> => {
    const isActive = shownIsRoot && rootTab === tab;
    const base = { isActive, space };
    switch (tab) {
      case 'home':
        return {
          ...base,
          initialFilter: (isRootRoute(bottom) && bottom.initialFilter) || 'all',
          refreshKey: nav.libraryRefreshToken,
          onCreateIp: () => push('create-ip'),
          onOpenGlobalSearch: () => {
            store.dispatch({ type: 'setGlobalSearchText', text: '' });
            push('global-search');
          },
          onOpenNeedsOrganizing: () => push('quick-organize'),
          onImportIp: (ipId: unknown) => push('import-images', { ipId }),
          onEditIp: (ipId: unknown) => push('edit-ip', { ipId }),
          onOpenIp: (ipId: unknown) => push('ip-detail', { ipId }),
          onStartChatWithIp: (ipId: unknown, contextTitle: string) =>
            push('ai-chat', { contextTitle, contextType: 'ip', includeIpDocuments: true, ipId }),
        };
      case 'organize':
        return {
          ...base,
          refreshToken: nav.libraryRefreshToken,
          ...organizeGroupCallbacks(push),
        };
      case 'im':
        return {
          ...base,
          refreshToken: nav.aiRefreshToken,
          onCreateRole: () => push('ai-role-card-editor', { origin: 'im' }),
          onImportRole: () => push('ai-role-card-editor', { origin: 'im', autoImport: true }),
          onOpenImChat: (role: { roleCardId: string; title: string; avatarUri?: string | null }) => {
            callRuntime('getOrCreateImThread', space, role.roleCardId, {
              defaultTitle: role.title,
            })
              .then((thread) => {
                if (!thread) return;
                push('im-chat', {
                  threadId: thread.id,
                  roleCardId: role.roleCardId,
                  roleName: role.title,
                  roleAvatarUri: thread.avatarUri ?? role.avatarUri ?? null,
                });
              })
              .catch(() => undefined);
          },
          onOpenRoleLibrary: () => push('ai-role-library'),
          onOpenRoleCardDetail: (roleCardId: unknown) => push('ai-role-card-detail', { roleCardId }),
          onSecondFloorStateChange: (open: boolean) => setImSecondFloor(Boolean(open)),
        };
      case 'ai':
        return {
          ...base,
          refreshToken: nav.aiRefreshToken,
          onOpenGlobalMaterials: () => push('ai-material-list'),
          onOpenHistory: () => push('ai-history'),
          onOpenSearch: () => push('global-search'),
          onOpenIpChatPicker: () => push('ai-ip-picker'),
          onOpenKnowledgeBase: () => push('ai-knowledge-base'),
          onOpenProviderSettings: () => push('ai-provider-settings'),
          onOpenRoleLibrary: () => push('ai-role-library'),
          onOpenThread: (thread: ThreadLike) => actions.openAiChatRoute(buildAiChatRouteForThread(thread, space)),
          onStartNormalChat: () => push('ai-chat', { contextTitle: '普通聊天', contextType: 'normal' }),
          onStartChatWithRole: (roleCardId: string) => actions.startChatWithRoleCard(space, roleCardId),
          onExportRole: () => void exportRole(space),
          onCreateRole: () => push('ai-role-card-editor', { origin: 'ai' }),
          onImportRole: () => push('ai-role-card-editor', { origin: 'ai', autoImport: true }),
        };
      case 'me':
      default:
        return {
          ...base,
          personalSessionState: personal.state,
          personalLockedUntil: personal.lockedUntil,
          refreshToken: nav.libraryRefreshToken,
          onOpenFavorites: () => push('favorites'),
          onOpenBackup: () => push('backup'),
          onOpenDuplicateReview: () => push('duplicate-review'),
          onOpenAbout: () => push('about'),
          onOpenSettings: () => push('settings'),
          onOpenProfileInfo: () => push('profile-info-settings'),
          onOpenChatAppearance: () => push('chat-appearance-settings'),
          onOpenStorageUsage: () => push('storage-usage'),
          onOpenRecentViewed: () => push('recent-viewed'),
          onOpenTrash: () => push('trash'),
          onRequestPersonalUnlock: session.showUnlockDialog,
          onLockPersonalSpace: lockPersonalSpace,
        };
    }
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

  const UnlockModal = getScreen('PersonalUnlockModal');
  const updateVisible = shownUpdate !== null && !isExternalEntryRoute(top);
  const announcementVisible = shownAnnouncement !== null && shownUpdate === null && !isExternalEntryRoute(top);

  return (
    <View style={styles.gestureRoot} data-registry={registryVersion}>
      <SafeAreaInsetsProvider insets={getWindowSafeAreaInsets()}>
        <AppToastProvider>
          <AppUpdateAppliedNotice />
          <AppOtaUpdateFetchNotice />
          <View style={styles.navigation} testID="app-navigation">
            {rootTab ? (
              <View
                style={[styles.layer, { zIndex: 1 }]}
                pointerEvents={shownIsRoot ? 'auto' : 'none'}
                testID="root-layer"
              >
                <FloatingFooterContext.Provider value={footerHeight}>
                  <RootPager
                    activeTab={rootTab}
                    mounted={mountedTabs}
                    enabled={!imSecondFloor}
                    onSwipeTo={(tab) => store.dispatch({ type: 'switchRootTab', tab, source: 'swipe' })}
                    renderTab={(tab) => renderTabScreen(tab, tabProps(tab))}
                  />
                </FloatingFooterContext.Provider>
              </View>
            ) : null}
            {stack.map((route: AppRoute, index: number) => {
              const content = renderRouteContent(route, index, routeContext);
              if (!content) return null;
              const isTopLayer = index === stack.length - 1;
              return (
                <View
                  key={`${route.name}-${index}`}
                  style={[styles.layer, { zIndex: 10 + index }]}
                  pointerEvents={isTopLayer ? 'auto' : 'none'}
                  testID={`route-layer-${route.name}`}
                >
                  {content}
                </View>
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
              onChangePassword={(oldSecret: string, newSecret: string, kind?: 'password' | 'pattern') =>
                session.updatePersonalPassword(oldSecret, newSecret, kind)
              }
              onResetPersonalData={() => session.resetPersonalDataFromSettings()}
            />
          ) : null}
          <AppDialog
            visible={updateVisible}
            title={shownUpdate?.title || '发现 Lumeno 新版本'}
            message={shownUpdate?.message}
            primaryLabel="去更新"
            secondaryLabel="稍后"
            tertiaryLabel="跳过此版本"
            compactActions
            actionLayout="primaryThenSplit"
            onPrimary={() => {
              const update = shownUpdate;
              setShownUpdate(null);
              if (!update) return;
              if (!isSafeUpdateUrl(update.downloadUrl)) {
                warn('Lumeno update link open failed.', 'only https download links are opened');
                return;
              }
              openURL(update.downloadUrl).catch((error) =>
                warn('Lumeno update link open failed.', errorMessage(error, 'unknown link error')),
              );
            }}
            onClose={() => setShownUpdate(null)}
            onTertiary={() => {
              const update = shownUpdate;
              setShownUpdate(null);
              if (!update) return;
              writeShellSetting('skippedUpdateVersionKey', getUpdateVersionKey(update)).catch((error) =>
                warn('Lumeno update skip save failed.', errorMessage(error, 'unknown update skip error')),
              );
            }}
          >
            <ScrollView style={styles.notes} bounces={false} nestedScrollEnabled>
              <Text style={styles.caption}>{`最新版本 ${shownUpdate?.version ?? ''}`}</Text>
              {(shownUpdate?.releaseNotes ?? []).map((note, index) => (
                <Text key={index} style={styles.body}>
                  {note}
                </Text>
              ))}
            </ScrollView>
          </AppDialog>
          <AppDialog
            visible={announcementVisible}
            title={shownAnnouncement?.title || '公告'}
            message={shownAnnouncement?.message}
            primaryLabel={shownAnnouncement?.actionLabel || '知道了'}
            secondaryLabel="关闭"
            onPrimary={() => dismissAnnouncement(shownAnnouncement, setShownAnnouncement)}
            onClose={() => dismissAnnouncement(shownAnnouncement, setShownAnnouncement)}
          >
            {(shownAnnouncement?.detailLines ?? []).length > 0 ? (
              <ScrollView style={styles.notes} bounces={false} nestedScrollEnabled>
                {(shownAnnouncement?.detailLines ?? []).map((line, index) => (
                  <Text key={index} style={styles.body}>
                    {line}
                  </Text>
                ))}
              </ScrollView>
            ) : null}
          </AppDialog>
          <StatusBar barStyle="dark-content" />
        </AppToastProvider>
      </SafeAreaInsetsProvider>
      <SystemAlertHost />
    </View>
  );
}

function dismissAnnouncement(
  announcement: RemoteAnnouncement | null,
  setShown: (value: RemoteAnnouncement | null) => void,
): void {
  setShown(null);
  if (!announcement) return;
  writeShellSetting('dismissedAnnouncementId', announcement.id).catch((error) =>
    warn('Lumeno announcement dismiss save failed.', errorMessage(error, 'unknown announcement dismiss error')),
  );
}

async function exportRole(space: DataSpace): Promise<void> {
  let cards: { id: string; name: string }[];
  try {
    cards = (await callRuntime('listRoleCards', space)) ?? [];
  } catch (error) {
    showSystemAlert('导出失败', errorMessage(error, '读取角色卡失败'));
    return;
  }
  const run = (card: { id: string; name: string }) => {
    callRuntime('exportRoleContinuityPackage', { space, roleCardId: card.id, includeMarkdown: true })
      .then(() => showSystemAlert('导出成功', `已将【${card.name}】导出至系统目录。`))
      .catch((error) => showSystemAlert('导出失败', errorMessage(error, '导出过程出现异常')));
  };
  if (cards.length === 0) {
    showSystemAlert('提示', '当前空间暂无角色卡可供导出。');
    return;
  }
  if (cards.length === 1) {
    const [card] = cards;
    showSystemAlert('导出角色卡', `确定要导出角色【${card.name}】吗？`, [
      { text: '取消', style: 'cancel' },
      { text: '导出', onPress: () => run(card) },
    ]);
    return;
  }
  showSystemAlert('导出角色卡', '请选择要导出的角色：', [
    ...cards.slice(0, 6).map((card) => ({ text: card.name, onPress: () => run(card) })),
    { text: '取消', style: 'cancel' as const },
  ]);
}

const styles = StyleSheet.create({
  startup: { flex: 1, backgroundColor: '#4a7bf7', alignItems: 'center', justifyContent: 'center', padding: 24 },
  startupCard: { width: '100%', maxWidth: 360, backgroundColor: '#ffffff', borderRadius: 16, padding: 20, gap: 12 },
  startupTitle: { fontSize: 22, fontWeight: '700', color: '#1b1f27' },
  startupError: { fontSize: 14, color: '#3b4250' },
  gestureRoot: { flex: 1, backgroundColor: colors.background?.page ?? '#f5f7fb', overflow: 'hidden' },
  navigation: { flex: 1 },
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  footerLayer: { position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 5000 },
  notes: { maxHeight: 220 },
  caption: { fontSize: 12, color: '#7a8392', marginBottom: 6 },
  body: { fontSize: 14, color: '#1b1f27', lineHeight: 20 },
});
