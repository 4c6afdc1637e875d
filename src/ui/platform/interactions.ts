import { hasRunningAnimations } from './animation';
import { hasActiveGestures } from './gestures';

const CHECK_MS = 16;
// Work is never held back longer than this, however long the interactions last.
const MAX_WAIT_MS = 1000;

/**
 * Runs `task` once the kit's running animations (a push transition, a sheet; not endless
 * decorative loops) and the gestures under the finger have finished. Returns a cancel function.
 */
export function runAfterInteractions(task: () => void): () => void {
  let cancelled = false;
  let handle: ReturnType<typeof setTimeout> | null = null;
  const started = Date.now();
  const check = () => {
    handle = null;
    if (cancelled) return;
    if ((hasRunningAnimations() || hasActiveGestures()) && Date.now() - started < MAX_WAIT_MS) {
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
