// While a sent question's reply prepares its request, the page's work for the provider goes first:
// a screen draws what that work changed (the reply's placeholder, its reset) once the request has
// left the page, or once the run ended without one. The user's own input is drawn at once all the
// same.
import { platform } from '../../platform';
import { httpRequestsSent } from '../../platform/httpClient';

let open = 0;
let waiting: (() => void)[] = [];

/** Opens a window; the function returned closes it (once). */
export function openRequestWindow(): () => void {
  open += 1;
  let closed = false;
  return () => {
    if (closed) return;
    closed = true;
    open -= 1;
    if (open > 0) return;
    const told = waiting;
    waiting = [];
    for (const run of told) run();
  };
}

/** Runs `run` once no window is open; false when none is open now (nothing was kept). */
export function afterRequestWindow(run: () => void): boolean {
  if (open === 0) return false;
  waiting.push(run);
  return true;
}

/** Closes a window once the requests started so far have left the page. */
export async function closeOnceSent(close: () => void): Promise<void> {
  try {
    await httpRequestsSent(platform.http);
  } finally {
    close();
  }
}
