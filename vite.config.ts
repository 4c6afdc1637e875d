import { defineConfig } from 'vite';
import { reactNativeWebAlias, webResolveExtensions } from './build/resolve';

// The web build of the app: the page that the device host serves.
export default defineConfig({
  root: 'web',
  publicDir: false,
  resolve: { alias: reactNativeWebAlias, extensions: webResolveExtensions },
  define: {
    __DEV__: 'false',
    'process.env.NODE_ENV': JSON.stringify(process.env.NODE_ENV ?? 'production'),
  },
  esbuild: { jsx: 'automatic' },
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
