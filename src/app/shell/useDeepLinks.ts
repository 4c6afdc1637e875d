/**
 * Deep links to an IM chat, installed again for every shown space: the launch link once per
 * process, then every link that arrives while the app runs.
 */
import { useEffect, type RefObject } from 'react';
import { findThreadForDeepLink } from '../../ai/data/deepLinkThreads';
import type { DataSpace } from '../../database/dataSpace';
import { addLinkListener, getInitialURL } from '../../platform/framework/linking';
import { resolveDeepLinkRoute } from '../externalEntries';
import type { AppRoute } from '../navigation/routes';
import { warnOnFailure } from '#/lib/log';

let launchLinkTaken = false;

/** `shownSpace` reinstalls the handler; the lookup starts in the space shown when a link arrives. */
export function useDeepLinks(
  shownSpace: DataSpace,
  shownSpaceRef: RefObject<DataSpace>,
  pushRoute: (route: AppRoute) => void,
): void {
  useEffect(() => {
    let installed = true;
    const handle = async (url: string | null) => {
      if (!installed || !url) return;
      try {
        const route = await resolveDeepLinkRoute(url, shownSpaceRef.current, findThreadForDeepLink);
        if (route && installed) pushRoute(route);
      } catch (error) {
        console.warn('Failed to handle deep link URL:', error);
      }
    };
    // The launch link opens its chat once per process, not again after every unlock and lock.
    if (!launchLinkTaken) {
      launchLinkTaken = true;
      getInitialURL().then(handle).catch(warnOnFailure('Lumeno launch link read failed.'));
    }
    const remove = addLinkListener((url) => void handle(url));
    return () => {
      installed = false;
      remove();
    };
  }, [shownSpace, shownSpaceRef, pushRoute]);
}
