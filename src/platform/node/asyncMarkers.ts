import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * Marks the work started inside `run(marker, …)` (its awaits, timers and promises) so that later
 * code can ask whether it descends from that call. Used by the test setup to tell an outer-handle
 * database call made from inside a transaction from another caller's call.
 */
export interface AsyncMarkerTracker {
  run<T>(marker: object, work: () => T): T;
  isInside(marker: object): boolean;
}

export function createAsyncMarkerTracker(): AsyncMarkerTracker {
  const storage = new AsyncLocalStorage<readonly object[]>();
  return {
    run(marker, work) {
      const markers = storage.getStore() ?? [];
      return storage.run([...markers, marker], work);
    },
    isInside(marker) {
      return storage.getStore()?.includes(marker) ?? false;
    },
  };
}
