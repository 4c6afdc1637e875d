import { defineConfig } from 'vite';
import { webPageConfig } from './build/webPage';

// The web build of the app: the page that the device host serves.
export default defineConfig({
  root: 'web',
  ...webPageConfig,
  build: {
    outDir: '../dist/web',
    emptyOutDir: true,
    sourcemap: true,
    rolldownOptions: {
      // React Native for Web marks its modules "use client", which means nothing in this bundle.
      onwarn(warning, defaultHandler) {
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        defaultHandler(warning);
      },
    },
  },
});
