import { defineConfig } from 'vitest/config';
import { moduleAliases, nodeResolveExtensions } from './build/resolve.ts';

// Unit and component tests: `.test.ts` in Node, `.test.tsx` in jsdom. Both resolve the default
// siblings (never `.web`), so tests talk to the real Node implementation in-process.
const shared = {
  resolve: { alias: moduleAliases, extensions: nodeResolveExtensions },
};
// Work in another process or on the event loop of a busy machine can take seconds to show.
const pollDefaults = { poll: { timeout: 5_000 } };

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      {
        ...shared,
        test: {
          name: 'node',
          include: [
            'src/**/*.test.ts',
            'build/**/*.test.js',
            'build/**/*.test.ts',
            'bench/**/*.test.ts',
            'fuzz/**/*.test.ts',
          ],
          environment: 'node',
          setupFiles: ['src/platform/node/testSetup.ts', 'src/database/testing/transactionAssertions.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
          expect: pollDefaults,
        },
      },
      {
        ...shared,
        test: {
          name: 'ui',
          include: ['src/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['src/platform/node/testSetup.ts', 'src/database/testing/transactionAssertions.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
          expect: pollDefaults,
        },
      },
    ],
  },
});
