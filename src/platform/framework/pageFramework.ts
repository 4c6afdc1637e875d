/**
 * Ties the page to the framework pieces: the browser's back navigation and the Escape key press
 * the hardware back button, page visibility drives the app state, and the phone frame's insets
 * become the window's safe area.
 */
import { setAppState } from './appState';
import { pressHardwareBack } from './hardwareBack';
import { hasExitedApp, subscribeAppExit } from './appExit';
import { TOKEN_PARAM } from '../rpc/protocol';
import { PHONE_FRAME_BREAKPOINT } from './phoneFrameBreakpoint';

const GUARD_STATE = { lumenoBackGuard: true };

export function installPageFramework(win: Window = window): () => void {
  const doc = win.document;
  const pushGuard = () => {
    try {
      win.history.pushState(GUARD_STATE, '');
    } catch {
      // history may be unavailable in a sandboxed frame
    }
  };
  pushGuard();

  // The host's address opened anew in this tab (after a restart it carries a new token) changes
  // only the fragment: that is a fresh session, not a back press.
  const opensHostAddress = () => {
    if (!new URLSearchParams(win.location.hash.replace(/^#/, '')).has(TOKEN_PARAM)) return false;
    win.location.reload();
    return true;
  };
  const onHashChange = () => void opensHostAddress();

  const onPopState = () => {
    if (opensHostAddress()) return;
    // On the phone's home screen back does nothing, and the page stays.
    if (hasExitedApp()) {
      pushGuard();
      return;
    }
    // An open modal takes the back press first, as the phone's back closes a dialog.
    if (doc.querySelector('[aria-modal="true"][role="dialog"]')) {
      doc.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      pushGuard();
      return;
    }
    // The guard entry was just left: it is put back so the next back comes here too, also when
    // nothing handled the press (back on the home tab stays in the app, as on the phone's launcher).
    pressHardwareBack();
    pushGuard();
  };
  // An open modal handles Escape on the document and stops it there, before it reaches here.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented || hasExitedApp()) return;
    event.preventDefault();
    pressHardwareBack();
  };
  const onVisibility = () => setAppState(doc.visibilityState === 'visible' ? 'active' : 'background');
  const stopExit = subscribeAppExit((exited) => {
    if (!exited) pushGuard();
  });

  win.addEventListener('popstate', onPopState);
  win.addEventListener('hashchange', onHashChange);
  win.addEventListener('keydown', onKeyDown);
  doc.addEventListener('visibilitychange', onVisibility);
  return () => {
    win.removeEventListener('popstate', onPopState);
    win.removeEventListener('hashchange', onHashChange);
    win.removeEventListener('keydown', onKeyDown);
    doc.removeEventListener('visibilitychange', onVisibility);
    stopExit();
  };
}

/** A phone-shaped frame on a wide window; the whole window when it is narrow. */
export const PHONE_FRAME = { width: 412, height: 892, narrowBreakpoint: PHONE_FRAME_BREAKPOINT } as const;

export function isNarrowWindow(width: number): boolean {
  return width < PHONE_FRAME.narrowBreakpoint;
}
