// Outside the page the window's brightness and orientation are values kept here, with events.
import type { OrientationLock, ScreenOrientation } from './screenControlTypes';

let brightness: number | null = null;
const listeners = new Set<(orientation: ScreenOrientation) => void>();

export async function getAppBrightness(): Promise<number> {
  return brightness ?? 1;
}

export async function setAppBrightness(level: number): Promise<void> {
  brightness = Math.min(1, Math.max(0, level));
}

export async function restoreSystemBrightness(): Promise<void> {
  brightness = null;
}

export async function lockOrientation(lock: OrientationLock): Promise<void> {
  const orientation: ScreenOrientation = lock === 'landscape' ? 'landscape-left' : 'portrait-up';
  for (const listener of [...listeners]) listener(orientation);
}

export function addOrientationListener(listener: (orientation: ScreenOrientation) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
