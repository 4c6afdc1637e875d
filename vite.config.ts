import { defineConfig } from 'vite';
import { startModuleTest, type ModuleInfoOf } from './build/startModules.ts';
import { earlyStart } from './build/earlyStart.ts';
import { startPreloads } from './build/startPreloads.ts';
import { webPageConfig } from './build/webPage.ts';
import { COMPANION_TURN_MODULES, eagerCompileBanner, REPLY_PATH_MODULES } from './build/eagerCompile.ts';

const MAX_CHUNK_BYTES = 400 * 1024;

// The groups below hold what the page runs at start; a module that only a dynamic import reaches
// (a route's screen, loaded when the route first opens) stays out of them.
const runsAtStart = startModuleTest();
const atStart =
  (name: string) =>
  (id: string, ctx: { getModuleInfo: ModuleInfoOf }): string | null =>
    runsAtStart(id, (moduleId) => ctx.getModuleInfo(moduleId)) ? name : null;

// The web build of the app: the page that the device host serves.
export default defineConfig({
  root: 'web',
  ...webPageConfig,
  // The app's own files at the root of the build: its icon, at the address browsers ask for.
  publicDir: 'public',
  // the page module and the app's entry, which the start imports one after the other
  plugins: [startPreloads([/[\\/]web[\\/]page\.tsx$/, /[\\/]src[\\/]app[\\/]index\.ts$/]), earlyStart()],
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
      // React Native for Web, the other libraries and the app's own code by its top folder.
      // Module bodies run in source order whatever chunk holds them (a chunk graph with cycles
      // would otherwise run a module before one it uses).
      experimental: { chunkOptimization: { avoidRedundantChunkLoads: false } },
      output: {
        strictExecutionOrder: true,
        // the reply path's chunks are compiled whole as they load (`build/eagerCompile.ts`)
        postBanner: eagerCompileBanner(REPLY_PATH_MODULES),
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            { name: 'react-native-web', test: /node_modules[\\/](react-native-web|@react-native)[\\/]/ },
            // The reader's DOCX renderer, as text: fetched only when a DOCX is shown.
            {
              name: 'docx-renderer',
              test: /docxRendererSources\.ts$|node_modules[\\/](docx-preview|jszip)[\\/].*\?raw$/,
            },
            // Search's pinyin dictionary, the reader's Markdown and the Office packages' zip writer:
            // each fetched when first needed.
            { name: 'pinyin', test: /node_modules[\\/]pinyin-pro[\\/]/ },
            { name: 'markdown', test: /node_modules[\\/](markdown-it|linkify-it|mdurl|uc\.micro|punycode\.js)[\\/]/ },
            // (zip.js loads its own parts by import(): the bundler's preload helper, which the
            // start needs, would otherwise go into its chunk.)
            { name: 'preload', test: /vite[\\/]preload-helper/ },
            { name: 'zip-writer', test: /node_modules[\\/]@zip\.js[\\/]/ },
            { name: atStart('vendor'), debugName: 'vendor', test: /node_modules/, maxSize: MAX_CHUNK_BYTES },
            // The companion's turn observation and context, which every reply runs: a chunk of
            // their own (without the modules they use, which stay in their folders' chunks), so
            // the reply path's compile hint takes them and not the rest of the companion.
            {
              name: atStart('companion-turn'),
              debugName: 'companion turn',
              test: COMPANION_TURN_MODULES,
              includeDependenciesRecursively: false,
            },
            {
              debugName: 'app folders',
              name: (id: string, ctx: { getModuleInfo: ModuleInfoOf }) => {
                const folder = /[\\/]src[\\/]([^\\/]+)[\\/]/.exec(id)?.[1];
                return folder ? atStart(folder)(id, ctx) : null;
              },
              test: /[\\/]src[\\/]/,
              // a folder that grows past it comes in several chunks
              maxSize: MAX_CHUNK_BYTES,
            },
          ],
        },
      },
    },
  },
});
