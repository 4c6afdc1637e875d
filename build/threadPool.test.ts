import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { threadPoolSizeFor } from './threadPool.cjs';

const PRELOAD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'threadPool.cjs');

function runPreloaded(env: Record<string, string | undefined>) {
  const childEnv = { ...process.env, ...env };
  if (env.UV_THREADPOOL_SIZE === undefined) delete childEnv.UV_THREADPOOL_SIZE;
  const child = spawnSync(process.execPath, ['--require', PRELOAD, '-p', 'process.env.UV_THREADPOOL_SIZE'], {
    env: childEnv,
    encoding: 'utf8',
  });
  expect(child.stderr).toBe('');
  return child.stdout.trim();
}

describe('the thread pool size a process starts with', () => {
  it.each([
    [undefined, 4],
    [0, 4],
    [2, 4],
    [8, 8],
    [15.5, 15],
    [200, 64],
  ])('is %s cores → %i threads', (cores, size) => {
    expect(threadPoolSizeFor(cores)).toBe(size);
  });

  it('is set from the machine before the first module loads, and a size given by the caller is kept', () => {
    expect(runPreloaded({})).toBe(String(threadPoolSizeFor(os.availableParallelism())));
    expect(runPreloaded({ UV_THREADPOOL_SIZE: '5' })).toBe('5');
  });
});
