/**
 * The update and announcement notices: checked once the App is ready (and again by the lifecycle on
 * foreground), shown one at a time, never over an external entry.
 */
import { useEffect, useMemo, useState } from 'react';
import { isExternalEntryRoute, shownRoute } from '../navigation/routes';
import type { NavigationStore } from '../navigation/routeStack';
import {
  checkRemoteNotices,
  type RemoteAnnouncement,
  type RemoteAppUpdate,
  type RemoteNoticeDeps,
} from '../remoteNotices';
import { callRuntime } from '../runtimeServices';
import { readShellSetting } from '../shellStorage';
import { warnOnFailure } from '#/lib/log';

export interface RemoteNotices {
  deps: RemoteNoticeDeps;
  shownUpdate: RemoteAppUpdate | null;
  shownAnnouncement: RemoteAnnouncement | null;
  /**
   * Both setters change only the state held here. The skipped version and the dismissed id that
   * `deps` reads are stored settings, so passing null closes a notice without recording that
   * choice.
   */
  setShownUpdate(update: RemoteAppUpdate | null): void;
  setShownAnnouncement(announcement: RemoteAnnouncement | null): void;
}

/**
 * `deps` is memoised on the store alone, which works because React keeps state setters stable.
 * Showing or closing a notice therefore leaves `deps` unchanged and does not start the check below
 * again.
 */
export function useRemoteNotices(isReady: boolean, store: NavigationStore): RemoteNotices {
  const [shownUpdate, setShownUpdate] = useState<RemoteAppUpdate | null>(null);
  const [shownAnnouncement, setShownAnnouncement] = useState<RemoteAnnouncement | null>(null);
  const deps = useMemo<RemoteNoticeDeps>(
    () => ({
      // An undefined answer from the runtime becomes null, so the check sees a single value for
      // "no update".
      checkForAppUpdate: async () => (await callRuntime('checkForAppUpdate')) ?? null,
      checkForRemoteAnnouncement: async () => (await callRuntime('checkForRemoteAnnouncement')) ?? null,
      getSkippedUpdateVersionKey: () => readShellSetting('skippedUpdateVersionKey'),
      getDismissedAnnouncementId: () => readShellSetting('dismissedAnnouncementId'),
      // Evaluated when the check asks, so an external entry that replaced the stack in the
      // meantime is still noticed.
      isExternalEntryShown: () => isExternalEntryRoute(shownRoute(store.getState().stack)),
      showUpdate: (update: RemoteAppUpdate) => setShownUpdate(update),
      showAnnouncement: (announcement: RemoteAnnouncement) => setShownAnnouncement(announcement),
      clearAnnouncement: () => setShownAnnouncement(null),
    }),
    [store],
  );

  useEffect(() => {
    if (!isReady) return undefined;
    // Lowered on cleanup, so that a check still waiting can find out that its caller is gone.
    let mounted = true;
    checkRemoteNotices(deps, () => mounted).catch(warnOnFailure('Lumeno remote notice check failed.'));
    return () => {
      mounted = false;
    };
  }, [isReady, deps]);

  return { deps, shownUpdate, shownAnnouncement, setShownUpdate, setShownAnnouncement };
}
