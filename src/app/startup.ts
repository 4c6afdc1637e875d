/**
 * The App's initialisation: only the normal space's directories and database are awaited; the
 * other start-up work is started without waiting, each with its own failure handling.
 */
import type { DataSpace } from '../database/dataSpace';
import { errorMessage, type CallRuntime } from './runtimeServices';

export interface StartupDeps {
  ensureAppDirectories(space: DataSpace): Promise<void>;
  initDatabase(space: DataSpace): Promise<unknown>;
  callRuntime: CallRuntime;
  setTimer(callback: () => void, ms: number): unknown;
  runAfterInteractions(task: () => void): () => void;
  warn(message: string, detail?: string): void;
  showAlert(title: string, message: string, buttons: { text: string }[]): void;
}

export const TRASH_CLEANUP_DELAY_MS = 1400;
/** The longest the tabs wait for the home tab's first screen read at start-up. */
export const HOME_FIRST_SCREEN_WAIT_MS = 400;
export const AI_HOME_PRELOAD_DELAY_MS = 1600;
export const BACKGROUND_MEMORY_CACHE_CLEAR_DELAY_MS = 300_000;
/**
 * Resolves when the app may show; rejects with the failure of the awaited step. The home tab's
 * first screen is read alone in the database's queue before, so that its rows draw with the tab
 * bar; a read that takes longer is taken by the tab's first load instead.
 */
export async function initializeApp(deps: StartupDeps): Promise<void> {
  await Promise.all([deps.ensureAppDirectories('normal'), deps.initDatabase('normal')]);
  const firstScreen = deps.callRuntime('preloadHomeFirstPage', 'normal').catch(() => undefined);
  await Promise.race([firstScreen, new Promise<void>((resolve) => deps.setTimer(resolve, HOME_FIRST_SCREEN_WAIT_MS))]);
}

/**
 * The rest of the start-up work, started once the first screen is drawn (nothing of it is waited
 * for, and none of it holds up that frame), each with its own failure handling.
 */
export function startBackgroundStartupWork(deps: StartupDeps): void {
  const ignore = () => undefined;
  deps.callRuntime('coordinateDiaryRuntime', { space: 'normal' }).catch(ignore);
  // The display preferences that renderers read from memory, so a stored choice holds from the start.
  deps.callRuntime('loadAiChatDisplayPreferences', 'normal').catch(ignore);
  deps.callRuntime('aiGenerationManager.reconcileInterruptedGenerations', 'normal').catch(ignore);
  deps.callRuntime('reconcileThoughtSessions', 'normal').catch(ignore);
  deps.callRuntime('runCompanionMaintenancePass', { space: 'normal' }).catch(ignore);
  deps.callRuntime('cleanupOldTempFiles', 'personal', 0).catch((error) => {
    deps.warn(
      'Lumeno personal temp startup cleanup failed.',
      errorMessage(error, 'unknown personal temp cleanup error'),
    );
  });
  deps
    .callRuntime('cleanupImportStagingFiles', 'normal')
    .catch((error) => {
      deps.warn('Lumeno import staging cleanup failed.', errorMessage(error, 'unknown staging cleanup error'));
    })
    // An all-data restore that stopped before the normal space's part was in is named, with what brings it.
    .then(() => deps.callRuntime('interruptedRestoreStartNotice'))
    .then((notice) => {
      if (notice) deps.showAlert('恢复没有完成', notice, [{ text: '知道了' }]);
    })
    .catch(ignore);
  deps.callRuntime('cleanupDailyAppTempCache').catch((error) => {
    deps.warn('Lumeno temp cache cleanup failed.', errorMessage(error, 'unknown temp cache cleanup error'));
  });
  // Not cancelled on unmount: the cleanup belongs to the process, not to one App instance.
  deps.setTimer(() => {
    deps.runAfterInteractions(() => {
      // Visual hashes stored another way are taken again, so that hashes compare like with like.
      deps.callRuntime('upgradeVisualHashesInBackground', 'normal').catch(ignore);
      deps.callRuntime('clearExpiredTrashOnIdle', 'normal').catch((error) => {
        deps.warn('Lumeno normal trash idle cleanup failed.', errorMessage(error, 'unknown trash cleanup error'));
      });
    });
  }, TRASH_CLEANUP_DELAY_MS);
}

/** The companion runtimes after a return to the foreground; each chain's failures are ignored. */
export function resumeCompanionRuntimes(callRuntime: StartupDeps['callRuntime'], personalUnlocked: boolean): void {
  const ignore = () => undefined;
  callRuntime('reconcileThoughtSessions', 'normal')
    .then(() => callRuntime('runCompanionMaintenancePass', { space: 'normal' }))
    .catch(ignore);
  callRuntime('coordinateDiaryRuntime', { space: 'normal' }).catch(ignore);
  if (!personalUnlocked) return;
  callRuntime('reconcileThoughtSessions', 'personal')
    .then(() => callRuntime('runCompanionMaintenancePass', { allowRemoteModelForPersonal: true, space: 'personal' }))
    .catch(ignore);
  callRuntime('coordinateDiaryRuntime', { allowPersonal: true, space: 'personal' }).catch(ignore);
}
