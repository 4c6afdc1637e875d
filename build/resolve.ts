// Module resolution shared by the web build and the tests: `react-native` is served by
// React Native for Web, and a platform difference lives in `.web.ts` / `.node.ts` siblings.

export const reactNativeWebAlias = [{ find: /^react-native$/, replacement: 'react-native-web' }];

export const webResolveExtensions = ['.web.tsx', '.web.ts', '.tsx', '.ts', '.web.js', '.js', '.mjs', '.json'];

export const nodeResolveExtensions = ['.node.tsx', '.node.ts', '.tsx', '.ts', '.js', '.mjs', '.json'];
