import { fileURLToPath } from 'node:url';

// Module resolution shared by the web build and the tests: `react-native` is served by
// React Native for Web, `#/` is `src/` (as in tsconfig.json), and a platform difference lives in
// a `.web.ts` sibling that only the browser build picks.

const SOURCE_DIR = fileURLToPath(new URL('../src/', import.meta.url));

export const moduleAliases = [
  { find: /^react-native$/, replacement: 'react-native-web' },
  { find: /^#\//, replacement: SOURCE_DIR },
];

export const webResolveExtensions = ['.web.tsx', '.web.ts', '.tsx', '.ts', '.web.js', '.js', '.mjs', '.json'];

export const nodeResolveExtensions = ['.tsx', '.ts', '.js', '.mjs', '.json'];
