/*
 * Runs the framework pieces against their real module state. The back handlers, the exit flag and
 * the alert queue outlive a single test, so the back test removes what it registered and reopens
 * the app, and the alert test closes its alerts before it ends.
 */
import { describe, expect, it, vi } from 'vitest';
import { addBackHandler, pressHardwareBack, setRootBackHandler } from './hardwareBack';
import { hasExitedApp, reopenApp } from './appExit';
import { currentSystemAlert, dismissSystemAlert, pressSystemAlertButton, showSystemAlert } from './systemAlert';
import { getAppConfig, normalizeAppConfig } from './appConfig';
import { overTheAirUpdates } from './overTheAirUpdates';

describe('hardware back', () => {
  it('asks later handlers first, the root handler last, and leaves the app when nobody handles it', () => {
    const calls: string[] = [];
    const removeRoot = setRootBackHandler(() => {
      calls.push('root');
      return false;
    });
    const removeA = addBackHandler(() => {
      calls.push('a');
      return false;
    });
    const removeB = addBackHandler(() => {
      calls.push('b');
      return true;
    });
    // The newest handler, b, answers true and ends the loop, so neither a nor root is recorded.
    expect(pressHardwareBack()).toBe(true);
    expect(calls).toEqual(['b']);
    removeB();
    calls.length = 0;
    // Now a and root both answer false, so the press falls through to the exit. Root comes last
    // although it was registered first, because it is held apart from the list.
    expect(pressHardwareBack()).toBe(false);
    expect(calls).toEqual(['a', 'root']);
    expect(hasExitedApp()).toBe(true);
    reopenApp();
    removeA();
    removeRoot();
  });
});

describe('system alerts', () => {
  it('shows alerts one after another and runs a button after closing its alert', () => {
    // Checked inside the callback: by the time a button's action runs, its alert must already have
    // given way to the next.
    const pressed = vi.fn(() => expect(currentSystemAlert()?.title).toBe('second'));
    showSystemAlert('first', 'm', [
      { text: '取消', style: 'cancel' },
      { text: '好', onPress: pressed },
    ]);
    showSystemAlert('second');
    const first = currentSystemAlert()!;
    expect(first.title).toBe('first');
    pressSystemAlertButton(first.id, 1);
    expect(pressed).toHaveBeenCalledOnce();
    const second = currentSystemAlert()!;
    // An alert shown without buttons gets a single default one.
    expect(second.buttons).toEqual([{ text: '确定' }]);
    dismissSystemAlert(second.id);
    expect(currentSystemAlert()).toBeNull();
  });
});

describe('app configuration', () => {
  it('reads the project configuration and fills safe defaults', () => {
    expect(getAppConfig()).toMatchObject({
      name: 'Lumeno',
      versionCode: 1,
    });
    // A numeric version and a negative code are both replaced, not passed on.
    expect(normalizeAppConfig({ version: 3, versionCode: -1 })).toMatchObject({ version: '0.0.0', versionCode: 1 });
  });

  it('reports over-the-air updates as not enabled', async () => {
    expect(overTheAirUpdates.isEnabled).toBe(false);
    expect(await overTheAirUpdates.checkForUpdateAsync()).toEqual({ isAvailable: false });
  });
});
