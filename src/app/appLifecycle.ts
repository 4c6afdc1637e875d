/**
 * What the App does when the app leaves the foreground and comes back: the personal background
 * lock, the thought sessions, memory maintenance of an open chat, the image memory cleanup after
 * five minutes away, and on return the notices check and the companion runtimes.
 */
import type { AppStateStatus } from '../platform/framework/appState';
import type { AppRoute } from './navigation/routes';
import { BACKGROUND_MEMORY_CACHE_CLEAR_DELAY_MS, resumeCompanionRuntimes } from './startup';
import { errorMessage, type CallRuntime } from './runtimeServices';

/**
 * The part of the session the lifecycle needs. The state is read again at each return and never
 * stored here, so a change made while away is seen.
 */
export interface LifecycleSession {
  readonly state: string;
  schedulePersonalBackgroundLock(): void;
  /**
   * A true result ends the handling of the return: no notices check and no companion runtimes.
   */
  handleReturnToForeground(timeAwayMs: number): boolean;
  cancelBackgroundLock(): void;
}

export interface LifecycleDeps {
  session: LifecycleSession;
  callRuntime: CallRuntime;
  shownRoute(): AppRoute;
  scheduleChatMaintenance(route: AppRoute, reason: 'app_background'): void;
  checkNotices(): Promise<void>;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  now(): number;
  warn(message: string, detail?: string): void;
}

/**
 * Both variables below live as long as this lifecycle; null means "not away" for the one and "no
 * cleanup pending" for the other.
 */
export function createAppLifecycle(deps: LifecycleDeps): { onAppState(state: AppStateStatus): void; dispose(): void } {
  let backgroundAt: number | null = null;
  let memoryTimer: unknown = null;
  const cancelMemoryCleanup = () => {
    if (memoryTimer !== null) deps.clearTimer(memoryTimer);
    memoryTimer = null;
  };
  return {
    onAppState(state) {
      if (state !== 'active') {
        backgroundAt = deps.now();
        deps.session.schedulePersonalBackgroundLock();
        deps
          .callRuntime('settleActiveThoughtSessions')
          .catch((error) =>
            deps.warn('Lumeno thought session settling failed.', errorMessage(error, 'unknown settling error')),
          );
        deps.scheduleChatMaintenance(deps.shownRoute(), 'app_background');
        // Two non-active states can follow each other. Without this the first timer would lose its
        // handle and could no longer be cancelled on return.
        cancelMemoryCleanup();
        memoryTimer = deps.setTimer(() => {
          // The timer has fired, so its handle is dropped before the call and a later cancel has
          // nothing to clear.
          memoryTimer = null;
          deps
            .callRuntime('clearImageMemoryCache')
            .catch((error) =>
              deps.warn(
                'Lumeno background memory cache cleanup failed.',
                errorMessage(error, 'unknown memory cache cleanup error'),
              ),
            );
        }, BACKGROUND_MEMORY_CACHE_CLEAR_DELAY_MS);
        return;
      }
      // Leaving at 1,000,000 and returning at 1,090,000 gives 90,000. An active state with no
      // earlier departure counts as 0 away.
      const away = backgroundAt === null ? 0 : deps.now() - backgroundAt;
      backgroundAt = null;
      cancelMemoryCleanup();
      // Comes after the cancel above, so the pending cleanup is dropped even when this return
      // stops here.
      if (deps.session.handleReturnToForeground(away)) return;
      deps
        .checkNotices()
        .catch((error) => deps.warn('Lumeno remote notice check failed.', errorMessage(error, 'unknown notice error')));
      // The flag is computed after the session has handled the return, so it reflects the state
      // that handling left behind.
      resumeCompanionRuntimes(deps.callRuntime, deps.session.state === 'unlocked');
    },
    dispose() {
      cancelMemoryCleanup();
      deps.session.cancelBackgroundLock();
    },
  };
}
