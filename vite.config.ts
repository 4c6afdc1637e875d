import { defineConfig } from 'vite';
import { webPageConfig } from './build/webPage.ts';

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
      // Chunks by origin, each well under the size a browser parses at once without a pause: React,
      // React Native for Web, the other libraries and the app's own code. The libraries only
      // measure the window when first asked, so running their chunks first changes nothing.
      output: {
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            { name: 'react-native-web', test: /node_modules[\\/](react-native-web|@react-native)[\\/]/ },
            { name: 'vendor', test: /node_modules/ },
          ],
        },
      },
    },
  },
});
