/**
 * The run-after-interactions queue: a task waits until the running interactions have finished. What
 * counts as one is told by whoever runs it (the kit's animations, a gesture under the finger), each
 * through a check it adds here.
 */

/** True while something is running that deferred work must not disturb. */
export type InteractionCheck = () => boolean;

const CHECK_MS = 16;
// Work is never held back longer than this, however long the interactions last.
const MAX_WAIT_MS = 1000;

const checks = new Set<InteractionCheck>();

/** Adds a source of interactions; returns its removal. */
export function addInteractionCheck(check: InteractionCheck): () => void {
  checks.add(check);
  return () => checks.delete(check);
}

function interacting(): boolean {
  for (const check of checks) if (check()) return true;
  return false;
}

/** Runs `task` once no interaction is running, at the latest after MAX_WAIT_MS. Returns a cancel function. */
export function runAfterInteractions(task: () => void): () => void {
  let cancelled = false;
  let handle: ReturnType<typeof setTimeout> | null = null;
  const started = Date.now();
  const check = () => {
    handle = null;
    if (cancelled) return;
    if (interacting() && Date.now() - started < MAX_WAIT_MS) {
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
