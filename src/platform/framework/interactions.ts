/**
 * The run-after-interactions queue: a task waits until running touches and animations have
 * settled, which in the page is the next idle period (or a short timer without idle callbacks).
 */
type IdleWindow = {
  requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number;
  cancelIdleCallback?: (id: number) => void;
};

export function runAfterInteractions(task: () => void): () => void {
  let cancelled = false;
  const run = () => {
    if (!cancelled) task();
  };
  const idle = (typeof window !== 'undefined' ? (window as unknown as IdleWindow) : undefined) ?? undefined;
  if (idle?.requestIdleCallback) {
    const id = idle.requestIdleCallback(run, { timeout: 500 });
    return () => {
      cancelled = true;
      idle.cancelIdleCallback?.(id);
    };
  }
  const timer = setTimeout(run, 0);
  return () => {
    cancelled = true;
    clearTimeout(timer);
  };
}
