/*
 * Drives the installed page wiring with a fake window whose events are fired by hand, and checks
 * the relayout rule as a pure function. History entries are only counted, which shows when the
 * guard is put back. The exit flag is shared module state, so it is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hasExitedApp, reopenApp } from './appExit';
import { setRootBackHandler } from './hardwareBack';
import { installPageFramework } from './pageFramework';
import { needsRelayout } from './phoneFrameSetup';

/** Just enough of a browser window: its history entries, fragment and events. */
function fakeWindow() {
  const listeners = new Map<string, (() => void)[]>();
  const on = (type: string, listener: () => void) => listeners.set(type, [...(listeners.get(type) ?? []), listener]);
  const guards: unknown[] = [];
  // `querySelector` answers null, so no modal is ever open and a back press reaches the handlers.
  const win = {
    history: { pushState: (state: unknown) => guards.push(state) },
    location: { hash: '', reload: vi.fn() },
    addEventListener: on,
    // Listeners stay in the map after uninstalling, so each test needs a window of its own.
    removeEventListener: () => undefined,
    document: { addEventListener: () => undefined, removeEventListener: () => undefined, querySelector: () => null },
  };
  const fire = (type: string) => listeners.get(type)?.forEach((listener) => listener());
  return { win, guards, fire };
}

afterEach(() => reopenApp());

describe('the page and the browser back button', () => {
  it('stays on the page when back is not handled (the home tab) and on the home screen after it', () => {
    const { win, guards, fire } = fakeWindow();
    const removeRoot = setRootBackHandler(() => false);
    const uninstall = installPageFramework(win as unknown as Window);
    expect(guards).toHaveLength(1);
    // Root answers false, so this press leaves the app and pushes the second guard. The next finds
    // the app already exited and pushes the third without asking a handler.
    fire('popstate');
    expect(hasExitedApp()).toBe(true);
    fire('popstate');
    // every back press that left the guard entry puts it back
    expect(guards).toHaveLength(3);
    uninstall();
    removeRoot();
  });

  it('takes the host address opened anew in this tab as a fresh session, not as back', () => {
    const { win, fire } = fakeWindow();
    const back = vi.fn(() => true);
    const removeRoot = setRootBackHandler(back);
    const uninstall = installPageFramework(win as unknown as Window);
    win.location.hash = '#token=fresh';
    // Both events see the token in the fragment and each reloads, so the check below asks for a
    // call, not a count.
    fire('popstate');
    fire('hashchange');
    expect(back).not.toHaveBeenCalled();
    expect(win.location.reload).toHaveBeenCalled();
    // With the token gone, the same event counts as a back press again.
    win.location.hash = '';
    fire('popstate');
    expect(back).toHaveBeenCalledTimes(1);
    uninstall();
    removeRoot();
  });
});

describe('needsRelayout', () => {
  // The breakpoint is 600: 599 ends a framed layout and 600 ends a narrow one. Between 1280 and
  // 800 the frame keeps its width, so nothing changes, while a narrow page going from 390 to 420
  // must be laid out anew.
  it.each([
    [{ framed: true, width: 412, height: 844 }, 1280, false],
    [{ framed: true, width: 412, height: 844 }, 800, false],
    [{ framed: true, width: 412, height: 844 }, 599, true],
    [{ framed: false, width: 390, height: 844 }, 600, true],
    [{ framed: false, width: 390, height: 844 }, 390, false],
    [{ framed: false, width: 390, height: 844 }, 420, true],
  ])('laid out as %j, a window %i wide: %s', (laidOut, width, expected) => {
    expect(needsRelayout(laidOut, width)).toBe(expected);
  });
});
