import type { UserConfig } from 'vite';
import { moduleAliases, webResolveExtensions } from './resolve.ts';

// How every browser page of ours is built (the app and the UI kit's test page alike), so the kit
// shows the components as the app renders them.
export const webPageConfig = {
  publicDir: false,
  resolve: { alias: moduleAliases, extensions: webResolveExtensions },
  // What React Native for Web expects of its environment: its animations stop through
  // `global.cancelAnimationFrame`, which a browser does not define.
  define: {
    global: 'globalThis',
    __DEV__: 'false',
    'process.env.NODE_ENV': JSON.stringify(process.env.NODE_ENV ?? 'production'),
  },
  esbuild: { jsx: 'automatic' },
} satisfies UserConfig;
