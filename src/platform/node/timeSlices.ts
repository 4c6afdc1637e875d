// Long runs of quick synchronous steps (small file writes, block hashes) give the event loop a
// turn now and then, so the host keeps answering while they go on.

const SLICE_MS = 12;

/** A function to await between steps: it lets other work run once the current slice has lasted `SLICE_MS`. */
export function timeSlices(): () => Promise<void> {
  let started = performance.now();
  return async () => {
    if (performance.now() - started < SLICE_MS) return;
    await new Promise((resolve) => setImmediate(resolve));
    started = performance.now();
  };
}
