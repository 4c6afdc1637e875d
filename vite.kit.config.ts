import { defineConfig } from 'vite';
import { webPageConfig } from './build/webPage.ts';

// The UI kit's test page: every component in its states, built only for the tests.
export default defineConfig({
  root: 'kit-preview',
  ...webPageConfig,
  build: { outDir: '../dist/kit-preview', emptyOutDir: true, sourcemap: false },
});
