/**
 * App-state events: "active" while the app is in the foreground, "background" otherwise. In the
 * page they follow the page's visibility; elsewhere the state changes only when told.
 */
export type AppStateStatus = 'active' | 'background' | 'inactive';

let current: AppStateStatus = 'active';
const listeners = new Set<(state: AppStateStatus) => void>();

export function getAppState(): AppStateStatus {
  return current;
}

export function setAppState(next: AppStateStatus): void {
  if (next === current) return;
  current = next;
  for (const listener of [...listeners]) {
    try {
      listener(next);
    } catch (error) {
      console.warn('Lumeno app state listener failed.', error);
    }
  }
}

export function addAppStateListener(listener: (state: AppStateStatus) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
