/**
 * The App's answers to the system: background and foreground (through the lifecycle of the
 * session), and the hardware back button, whose App handler is the last one asked.
 */
import { useEffect } from 'react';
import { addAppStateListener } from '../../platform/framework/appState';
import { exitApp } from '../../platform/framework/appExit';
import { setRootBackHandler } from '../../platform/framework/hardwareBack';
import { scheduleAiChatMemoryMaintenanceForRoute } from '../appActions';
import { createAppLifecycle } from '../appLifecycle';
import { resolveBackPress, type NavigationStore } from '../navigation/routeStack';
import { shownRoute } from '../navigation/routes';
import type { PersonalSessionController } from '../personalSession';
import { checkRemoteNotices, type RemoteNoticeDeps } from '../remoteNotices';
import { callRuntime } from '../runtimeServices';
import { warn } from './shellLog';

/**
 * Builds a new lifecycle whenever one of the three arguments changes identity, so callers must
 * pass stable objects. A `noticeDeps` made anew on each render would dispose the lifecycle and
 * subscribe again after each of them.
 */
export function useAppLifecycle(
  session: PersonalSessionController,
  store: NavigationStore,
  noticeDeps: RemoteNoticeDeps,
): void {
  useEffect(() => {
    const lifecycle = createAppLifecycle({
      session,
      callRuntime,
      // Read from the store at call time, so the lifecycle gets the route shown at that moment,
      // not the one at mount.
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
      // The listener goes first, so that no state change is delivered to a lifecycle already
      // disposed.
      remove();
      lifecycle.dispose();
    };
  }, [session, store, noticeDeps]);
}

/**
 * The handler answers false only for an 'unhandled' outcome; leaving the app and going back both
 * count as handled.
 */
export function useRootBackHandler(store: NavigationStore): void {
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
        // Must come before the dispatch: after `back` the shown route would be the one underneath,
        // and the chat being left could no longer be named.
        scheduleAiChatMemoryMaintenanceForRoute(shownRoute(current), 'leave_chat');
        store.dispatch({ type: 'back' });
        return true;
      }),
    [store],
  );
}
