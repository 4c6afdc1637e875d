/**
 * Start-up of the App: the awaited directories and database of the normal space (again on every
 * retry), the app fonts, the splash screen hidden once either is settled, and what follows readiness
 * (diagnostics, the heartbeat, the AI home preload and the decorative diary fonts).
 */
import { useEffect, useState, type RefObject } from 'react';
import type { DataSpace } from '../../database/dataSpace';
import { runAfterInteractions } from '../../platform/framework/interactions';
import { hideSplashScreen } from '../../platform/framework/splashScreen';
import { showSystemAlert } from '../../platform/framework/systemAlert';
import { loadAppFonts } from '../../ui/platform/fonts';
import { callRuntime } from '../runtimeServices';
import { ensureAppDirectories, initDatabase } from '../shellStorage';
import { AI_HOME_PRELOAD_DELAY_MS, initializeApp, startBackgroundStartupWork, type StartupDeps } from '../startup';
import { warn } from './shellLog';
import { warnOnFailure } from '#/lib/log';
import { userErrorText } from '../../storage/internalErrorTexts';

export interface AppStartup {
  isReady: boolean;
  fontsSettled: boolean;
  startupError: string | null;
  retry(): void;
}

const STARTUP_DEPS: StartupDeps = {
  ensureAppDirectories,
  initDatabase,
  callRuntime,
  setTimer: (cb, ms) => setTimeout(cb, ms),
  runAfterInteractions,
  warn,
  showAlert: (title, message, buttons) => showSystemAlert(title, message, buttons),
};

// The first attempt, begun as the page runs the App rather than after its first render: the
// start's platform calls then go out while React draws the start screen, not once it is drawn.
let begunAttempt: Promise<void> | null = null;

/** Begins the first start-up attempt ahead of the App's first render; the App's mount takes it. */
export function beginAppStartup(): void {
  if (begunAttempt) return;
  begunAttempt = initializeApp(STARTUP_DEPS);
  // its failure is the mount's to show
  begunAttempt.catch(() => undefined);
}

/** The begun attempt once (a retry or a later mount starts afresh), else a new one. */
function startAttempt(): Promise<void> {
  const begun = begunAttempt;
  begunAttempt = null;
  return begun ?? initializeApp(STARTUP_DEPS);
}

/** `aiTabMounted` tells whether the AI tab is mounted already (it then loads its own data). */
export function useAppStartup(shownSpace: DataSpace, aiTabMounted: RefObject<boolean>): AppStartup {
  const [isReady, setReady] = useState(false);
  const [startupError, setStartupError] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const [fontsSettled, setFontsSettled] = useState(false);

  useEffect(() => {
    let current = true;
    setStartupError(null);
    setReady(false);
    startAttempt()
      .then(() => {
        if (current) setReady(true);
      })
      .catch((error) => {
        if (current) setStartupError(userErrorText(error, '未知错误'));
      });
    return () => {
      current = false;
    };
  }, [attempt]);

  // Once the first screen is drawn (a frame, then a task after it): the rest of the start's work.
  const shown = isReady && fontsSettled;
  useEffect(() => {
    if (!shown) return undefined;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startBackgroundStartupWork(STARTUP_DEPS), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer) clearTimeout(timer);
    };
  }, [shown, attempt]);

  useEffect(() => {
    loadAppFonts()
      // Quiet: the outcome tells of a failure, and the app then draws with the system fonts.
      .catch(() => undefined)
      .finally(() => setFontsSettled(true));
  }, []);

  useEffect(() => {
    if (startupError === null && !(isReady && fontsSettled)) return undefined;
    const frame = requestAnimationFrame(() => {
      hideSplashScreen().catch(warnOnFailure('Lumeno splash screen hide failed.'));
    });
    return () => cancelAnimationFrame(frame);
  }, [startupError, isReady, fontsSettled]);

  // Once ready: diagnostics and heartbeat for the shown space, the AI home preload.
  useEffect(() => {
    if (!isReady) return undefined;
    callRuntime('initializeDiagnostics', shownSpace).catch(warnOnFailure('Lumeno diagnostics start failed.'));
    callRuntime('GlobalHeartbeatEngine.start').catch(warnOnFailure('Lumeno heartbeat start failed.'));
    let cancelInteraction: (() => void) | null = null;
    const timer = setTimeout(() => {
      cancelInteraction = runAfterInteractions(() => {
        if (aiTabMounted.current) return;
        callRuntime('preloadAiHomeData', shownSpace).catch(warnOnFailure('Lumeno AI home preload failed.'));
      });
    }, AI_HOME_PRELOAD_DELAY_MS);
    return () => {
      clearTimeout(timer);
      cancelInteraction?.();
    };
  }, [isReady, shownSpace, aiTabMounted]);

  return { isReady, fontsSettled, startupError, retry: () => setAttempt((value) => value + 1) };
}
