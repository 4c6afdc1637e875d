import { afterAll, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Every test file gets a fresh data directory and key directory of its own, and a temporary folder
// of its own that stands for the system's (os.tmpdir(), also in the processes a test starts), so
// the folders and files its tests and helpers make there go with it. A worker runs several files
// one after another: each makes its folder in the system's temporary folder, not in the last one's.
const systemTemp = (process.env.LUMENO_SYSTEM_TMPDIR ??= os.tmpdir());
const root = fs.mkdtempSync(path.join(systemTemp, 'lumeno-test-'));
process.env.LUMENO_DATA_DIR = path.join(root, 'data');
process.env.LUMENO_KEY_DIR = path.join(root, 'keys');
const temp = path.join(root, 'tmp');
fs.mkdirSync(temp);
process.env.TMPDIR = temp;
// The shared folders the folder picker offers (and every grant must lie in) are the test's own.
const { setSharedFolderRoot } = await import('./media/sharedFolders');
setSharedFolderRoot(root);

// The directory goes with its test file, so test runs do not fill the disk.
afterAll(() => {
  process.env.TMPDIR = systemTemp;
  fs.rmSync(root, { recursive: true, force: true });
});

// A wait for a condition gives up after 5 s unless told otherwise, as `expect.poll` does (see the
// config): the condition is met as soon as it holds, so only a stalled run ever reaches the limit,
// and work in another process or on the event loop of a busy machine can take seconds to show.
const POLL_TIMEOUT_MS = 5_000;
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(callback, {
    timeout: POLL_TIMEOUT_MS,
    ...(typeof options === 'number' ? { timeout: options } : options),
  })) as typeof vi.waitFor;
if (typeof document !== 'undefined') {
  const { act, configure, getConfig } = await import('@testing-library/react');
  const wrapWait = getConfig().asyncWrapper;
  configure({
    asyncUtilTimeout: POLL_TIMEOUT_MS,
    // A wait ends once the drawing it found has run its effects, as it does on a quiet machine: a
    // kit button takes its enabled state and press handler in an effect after it is drawn, and a
    // press in between (a late timer lets the wait end there) goes to the button as it was.
    asyncWrapper: async (callback) => {
      const result = await wrapWait(callback);
      await act(async () => undefined);
      return result;
    },
  });
}
