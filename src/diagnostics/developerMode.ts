// The app-wide developer mode switch: kept in the secure store, mirrored in memory for quick
// reads, and announced to listeners when it changes. It does not depend on the space.
import { useEffect, useState } from 'react';
import { platform } from '../platform';
import { warnOnFailure } from '#/lib/log';

export const DEVELOPER_MODE_STORE_KEY = 'lumeno_developer_mode_enabled';

/** The About screen may turn developer mode on. */
export const isDeveloperModeRevealEnabled = true;
export const isDevToolsEnabled = false;

let enabledInMemory = false;
const listeners = new Set<(enabled: boolean) => void>();

export function isDeveloperModeEnabled(): boolean {
  return enabledInMemory;
}

export function subscribeDeveloperMode(listener: (enabled: boolean) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function notify(): void {
  for (const listener of [...listeners]) listener(enabledInMemory);
}

/** Changes the flag only once it is stored: a failed write leaves memory and listeners as they were. */
export async function setDeveloperModeEnabled(enabled: boolean): Promise<void> {
  await platform.secureStore.setItem(DEVELOPER_MODE_STORE_KEY, enabled ? '1' : '0');
  enabledInMemory = enabled;
  notify();
}

/** Despite its name it only turns the switch on. */
export async function toggleDeveloperModeFromAbout(): Promise<true> {
  await setDeveloperModeEnabled(true);
  return true;
}

/** Screen state of the switch; each screen that shows it re-reads the store, which has the last word. */
export function useDeveloperMode(): boolean {
  const [enabled, setEnabled] = useState(enabledInMemory);
  useEffect(() => {
    let shown = true;
    const unsubscribe = subscribeDeveloperMode((value) => {
      if (shown) setEnabled(value);
    });
    platform.secureStore
      .getItem(DEVELOPER_MODE_STORE_KEY)
      .then((text) => {
        if (!shown) return;
        enabledInMemory = text === '1';
        setEnabled(enabledInMemory);
      })
      .catch(warnOnFailure('Lumeno developer mode read failed.'));
    return () => {
      shown = false;
      unsubscribe();
    };
  }, []);
  return enabled;
}

/** Test hook: the in-memory state as at process start. */
export function resetDeveloperModeForTests(): void {
  enabledInMemory = false;
  listeners.clear();
}
