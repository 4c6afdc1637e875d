import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { moduleAliases, nodeResolveExtensions } from './build/resolve.ts';

// End-to-end tests: each starts the device host and drives Debian's Chromium.
export default defineConfig({
  resolve: { alias: moduleAliases, extensions: nodeResolveExtensions },
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 180_000,
    fileParallelism: false,
    // The hosts run as `npm start` runs them, with the thread pool sized from the machine before
    // anything loads: those in the test process, and (inheriting the size) those in their own.
    execArgv: ['--require', fileURLToPath(new URL('./build/threadPool.cjs', import.meta.url))],
    // A page on a busy machine can take seconds to answer: a poll waits that long by default.
    expect: { poll: { timeout: 10_000 } },
  },
});
