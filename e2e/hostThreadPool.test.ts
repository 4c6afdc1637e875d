// The journeys' device host runs with the thread pool `npm start` gives it, sized from the machine
// before anything loads: in the test process, and as a process of its own.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeHostDirectories } from './support/hostDirectories';
import { startHostProcess, stopHostProcess, type HostProcess } from './support/hostProcess';

/** The pool size another process was started with, from the environment it was given. */
function startedPoolSize(pid: number): string | undefined {
  const entries = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
  return entries.find((entry) => entry.startsWith('UV_THREADPOOL_SIZE='))?.slice('UV_THREADPOOL_SIZE='.length);
}

describe('the journeys’ device host', () => {
  it('starts with the sized thread pool, in the test process and in its own', async () => {
    // Set by the preload before the pool's first use (this file must not load the preload itself).
    const size = process.env.UV_THREADPOOL_SIZE;
    expect(Number(size)).toBeGreaterThanOrEqual(4);

    const directories = await makeHostDirectories({
      prefix: 'pool',
      webRoot: async (folder) => {
        fs.mkdirSync(folder, { recursive: true });
        fs.writeFileSync(path.join(folder, 'index.html'), '<!doctype html>');
      },
    });
    let host: HostProcess | null = null;
    try {
      host = await startHostProcess(directories);
      expect(host.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
      expect(startedPoolSize(host.process.pid!)).toBe(size);
    } finally {
      await stopHostProcess(host);
      directories.remove();
    }
  }, 120_000);
});
