/**
 * External entries once the App is ready: the share or opened file that launched the app replaces
 * the stack (a share first), and so does every share or open-with intent that arrives while it runs.
 */
import { useEffect } from 'react';
import * as bridge from '../../native/mediaBridge';
import { resolveExternalEntryRoute, resolveIntentEventRoute, resolveShareRoute } from '../externalEntries';
import type { NavigationStore } from '../navigation/routeStack';
import { warnOnFailure } from '#/lib/log';

export function useExternalEntries(isReady: boolean, store: NavigationStore): void {
  useEffect(() => {
    if (!isReady) return undefined;
    let mounted = true;
    (async () => {
      // Quiet: no answer means nothing was shared or opened with the app.
      const share = await bridge.getInitialShareIntent().catch(() => null);
      const shareRoute = resolveShareRoute(share);
      if (shareRoute) {
        if (mounted) store.dispatch({ type: 'replaceStack', route: shareRoute });
        return;
      }
      const opened = await bridge.getInitialExternalOpen().catch(() => null);
      const entry = resolveExternalEntryRoute(opened);
      if (mounted && entry) store.dispatch({ type: 'replaceStack', route: entry });
    })().catch(warnOnFailure('Lumeno external entry at start failed.'));
    const subscription = bridge.addNativeIntentListener((event) => {
      const route = resolveIntentEventRoute(event);
      if (route) store.dispatch({ type: 'replaceStack', route });
    });
    return () => {
      mounted = false;
      subscription.remove();
    };
  }, [isReady, store]);
}
