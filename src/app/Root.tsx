/** The root component: the fatal-error screen around the App, the exit screen and the lost-host bar. */
import { Suspense, lazy, useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { GlobalErrorBoundary } from './GlobalErrorBoundary';
import { AppExitOverlay } from '../platform/framework/AppExitOverlay';
import { HostLinkBar } from '../platform/framework/HostLinkBar';
import { hasExitedApp, subscribeAppExit } from '../platform/framework/appExit';

// The App component once its module has loaded (it has, by the time the host connection is up).
let loadedApp: ComponentType | null = null;
let beginStartup: (() => void) | null = null;
// A failing App module surfaces as the fatal-error screen instead of a blank start.
const appModule = import('./App').then(
  (module): { default: ComponentType } => {
    loadedApp = module.App;
    beginStartup = module.beginAppStartup;
    return { default: module.App };
  },
  (error: unknown): { default: ComponentType } => ({
    default: function FailedApp() {
      throw error;
    },
  }),
);
const LoadedApp = lazy(() => appModule);

/** Begins the App's start-up work ahead of its first render, once its module is loaded. */
export function beginLoadedAppStartup(): void {
  beginStartup?.();
}

export function Root() {
  // Leaving the app ends its screen as the phone ends the activity; reopening starts afresh.
  const [launch, setLaunch] = useState(0);
  const [exited, setExited] = useState(hasExitedApp());
  // A loaded App renders at once: going through the lazy component would suspend once, and React
  // holds back the content of a boundary that has just shown its fallback (about 300 ms).
  const [ShownApp] = useState<ComponentType>(() => loadedApp ?? LoadedApp);
  useEffect(() => subscribeAppExit(setExited), []);
  return (
    <View style={styles.root}>
      {exited ? null : (
        <GlobalErrorBoundary key={launch}>
          <Suspense fallback={<View style={styles.splash} />}>
            <ShownApp />
          </Suspense>
        </GlobalErrorBoundary>
      )}
      <AppExitOverlay onReopen={() => setLaunch((value) => value + 1)} />
      <HostLinkBar />
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 }, splash: { flex: 1, backgroundColor: '#4a7bf7' } });
