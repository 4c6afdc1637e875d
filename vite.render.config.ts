import { defineConfig } from 'vite';
import { webPageConfig } from './build/webPage';

// The message display's test page: a fixture thread and the web view's hostile cases, built only
// for the tests.
export default defineConfig({
  root: 'render-preview',
  ...webPageConfig,
  build: { outDir: '../dist/render-preview', emptyOutDir: true, sourcemap: false },
});
