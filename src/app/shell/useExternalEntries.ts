/**
 * External entries once the App is ready: the share or opened file that launched the app replaces
 * the stack (a share first, and only on the first start of the page), and so does every share or
 * open-with intent that arrives while it runs, except files dropped onto the open app, whose
 * sheet goes over the screen the user is on.
 */
import { useEffect } from 'react';
import * as bridge from '../../native/mediaBridge';
import { deliverInitialEntry, deliverIntentEvent } from '../entryIntake';
import type { AppRoute } from '../navigation/routes';
import type { NavigationStore } from '../navigation/routeStack';
import { warnOnFailure } from '#/lib/log';

export function useExternalEntries(isReady: boolean, store: NavigationStore): void {
  useEffect(() => {
    if (!isReady) return undefined;
    let mounted = true;
    const replaceStack = (route: AppRoute) => store.dispatch({ type: 'replaceStack', route });
    // Quiet: no answer means nothing was shared or opened with the app.
    deliverInitialEntry(() => mounted, replaceStack).catch(warnOnFailure('Lumeno external entry at start failed.'));
    const push = (route: AppRoute) => store.dispatch({ type: 'push', route });
    const subscription = bridge.addNativeIntentListener((event) => deliverIntentEvent(event, replaceStack, push));
    return () => {
      mounted = false;
      subscription.remove();
    };
  }, [isReady, store]);
}
