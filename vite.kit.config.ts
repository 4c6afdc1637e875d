import { defineConfig } from 'vite';
import { reactNativeWebAlias, webResolveExtensions } from './build/resolve';

// The UI kit's test page: every component in its states, built only for the tests.
export default defineConfig({
  root: 'kit-preview',
  publicDir: false,
  resolve: { alias: reactNativeWebAlias, extensions: webResolveExtensions },
  define: {
    __DEV__: 'false',
    'process.env.NODE_ENV': JSON.stringify(process.env.NODE_ENV ?? 'production'),
  },
  esbuild: { jsx: 'automatic' },
  build: { outDir: '../dist/kit-preview', emptyOutDir: true, sourcemap: false },
});
