/** The record drawer's list as the chat screen keeps it: loaded 280 ms after opening and after every change. */

export const RECENT_THREADS_LOAD_DELAY_MS = 280;
export const RECENT_THREADS_LOAD_LIMIT = 15;

export interface RecentThreadsLoader {
  /** The drawer's open flag changed. */
  setVisible(visible: boolean): void;
  /** After a rename, a trash, a message deletion or a new thread. */
  reload(): Promise<void>;
  dispose(): void;
}

export function createRecentThreadsLoader<T>(host: {
  load: () => Promise<readonly T[]>;
  onLoaded: (threads: readonly T[]) => void;
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}): RecentThreadsLoader {
  let timer: unknown = null;
  let visible = false;
  let disposed = false;
  let request = 0;
  const reload = async () => {
    const mine = ++request;
    try {
      const threads = await host.load();
      if (!disposed && mine === request) host.onLoaded(threads);
    } catch {
      // A failed load keeps the list shown.
    }
  };
  return {
    setVisible(next) {
      visible = next;
      if (timer !== null) host.clearTimer(timer);
      timer = null;
      if (!next) return;
      timer = host.setTimer(() => {
        timer = null;
        if (visible && !disposed) void reload();
      }, RECENT_THREADS_LOAD_DELAY_MS);
    },
    reload,
    dispose() {
      disposed = true;
      if (timer !== null) host.clearTimer(timer);
      timer = null;
    },
  };
}
