import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { moduleAliases, nodeResolveExtensions } from './build/resolve.ts';

// End-to-end tests: each starts the device host and drives Debian's Chromium.

// Journeys run at a local midday of today's date (the zone is picked from the clock before any
// host or browser starts, and they inherit it): the app's own timed work of the late evening (each
// companion's evening diary from 22:00) would otherwise write into a journey's data when the suite
// runs late, and a journey's 'today' could differ between its steps around midnight.
const hoursPastNoon = new Date().getUTCHours() - 12;
process.env.TZ = `Etc/GMT${hoursPastNoon >= 0 ? '+' : '-'}${Math.abs(hoursPastNoon)}`;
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
