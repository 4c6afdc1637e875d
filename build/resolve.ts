import { fileURLToPath } from 'node:url';

// Module resolution shared by the web build and the tests: `react-native` is served by
// React Native for Web, `#/` is `src/` (as in tsconfig.json), and a platform difference lives in
// a `.web.ts` sibling that only the browser build picks.

const SOURCE_DIR = fileURLToPath(new URL('../src/', import.meta.url));
const SVG_SOUND_STUB = fileURLToPath(new URL('./stubs/nativeSvgSoundModule.js', import.meta.url));

export const moduleAliases = [
  { find: /^react-native$/, replacement: 'react-native-web' },
  { find: /^#\//, replacement: SOURCE_DIR },
  // Native-only module of react-native-svg, required lazily on Android.
  { find: /^\.\.\/fabric\/NativeSvgSoundModule$/, replacement: SVG_SOUND_STUB },
];

export const webResolveExtensions = ['.web.tsx', '.web.ts', '.tsx', '.ts', '.web.js', '.js', '.mjs', '.json'];

export const nodeResolveExtensions = ['.tsx', '.ts', '.js', '.mjs', '.json'];
