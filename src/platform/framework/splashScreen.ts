/** The splash screen: kept shown from the app module's load until start-up says to hide it. */
let shown = true;
let keep = false;
const listeners = new Set<(shown: boolean) => void>();

export async function preventSplashAutoHide(): Promise<void> {
  keep = true;
}

export async function hideSplashScreen(): Promise<void> {
  keep = false;
  if (!shown) return;
  shown = false;
  for (const listener of [...listeners]) listener(false);
  if (typeof document !== 'undefined') document.getElementById('lumeno-splash')?.remove();
}

export function isSplashShown(): boolean {
  return shown;
}

export function isSplashHeld(): boolean {
  return keep;
}

export function subscribeSplash(listener: (shown: boolean) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
