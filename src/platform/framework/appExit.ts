/** Leaving the app from its own logic. The page shows the phone's home screen in its place. */
type ExitListener = (exited: boolean) => void;

let exited = false;
const listeners = new Set<ExitListener>();

export function exitApp(): void {
  exited = true;
  for (const listener of [...listeners]) listener(true);
}

export function hasExitedApp(): boolean {
  return exited;
}

/** Reopens the app after an exit (the page's home screen does this). */
export function reopenApp(): void {
  exited = false;
  for (const listener of [...listeners]) listener(false);
}

export function subscribeAppExit(listener: ExitListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
