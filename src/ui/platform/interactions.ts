import { hasRunningAnimations } from './animation';

const CHECK_MS = 16;
// Work is never held back longer than this by an animation that runs for ever (a light sweep).
const MAX_WAIT_MS = 1000;

/**
 * Runs `task` once the kit's running animations have finished (a push transition, a sheet),
 * then at the next idle moment. Returns a cancel function.
 */
export function runAfterInteractions(task: () => void): () => void {
  let cancelled = false;
  let handle: ReturnType<typeof setTimeout> | null = null;
  const started = Date.now();
  const check = () => {
    handle = null;
    if (cancelled) return;
    if (hasRunningAnimations() && Date.now() - started < MAX_WAIT_MS) {
      handle = setTimeout(check, CHECK_MS);
      return;
    }
    task();
  };
  handle = setTimeout(check, 0);
  return () => {
    cancelled = true;
    if (handle !== null) clearTimeout(handle);
  };
}
