// The built page starts with a small inline script that may draw the home's first screen before
// the app's code has loaded (src/library/home/early/earlyHomeStart.ts). The app's entry script and
// its module preloads leave the page's head: the script asks for them once its screen is drawn (or
// at once where none applies), so the chunks do not hold the host's connections meanwhile.
import path from 'node:path';
import { build, type Plugin } from 'vite';
import { PHONE_FRAME_BREAKPOINT } from '../src/platform/framework/phoneFrameBreakpoint.ts';
import type { StartPlan } from '../src/library/home/early/earlyHomeStart.ts';
import { webPageConfig } from './webPage.ts';

const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/;
const PRELOAD = /<link rel="modulepreload" crossorigin href="([^"]+)">\s*/g;
/** The app's font files the first screen uses, by the family name the app registers them under. */
const FIRST_SCREEN_FONTS: [family: string, file: RegExp][] = [
  ['JetBrainsMono_400Regular', /jetbrains-mono-latin-400-normal-[^/]*\.woff2$/],
  ['PlayfairDisplay_400Regular_Italic', /playfair-display-latin-400-italic-[^/]*\.woff2$/],
];

/** The page's start plan from the built page and its bundle's files, and the page without the entry and preloads. */
export function planStart(html: string, files: readonly string[]): { html: string; plan: StartPlan } | null {
  const entry = ENTRY_SCRIPT.exec(html)?.[1];
  if (!entry) return null;
  const preloads = [...html.matchAll(PRELOAD)].map((match) => match[1]!);
  const fonts = FIRST_SCREEN_FONTS.flatMap(([family, file]): [string, string][] => {
    const found = files.find((name) => file.test(name));
    return found ? [[family, `/${found}`]] : [];
  });
  return {
    html: html.replace(ENTRY_SCRIPT, '').replace(PRELOAD, ''),
    plan: { entry, preloads, fonts, framedFrom: PHONE_FRAME_BREAKPOINT },
  };
}

async function bundleStartScript(root: string, plan: StartPlan): Promise<string> {
  const output = await build({
    configFile: false,
    root,
    logLevel: 'silent',
    publicDir: false,
    resolve: webPageConfig.resolve,
    define: { ...webPageConfig.define, __LUMENO_START_PLAN__: JSON.stringify(plan) },
    build: {
      write: false,
      minify: true,
      sourcemap: false,
      lib: { entry: path.join(root, 'earlyStart.ts'), formats: ['iife'], name: 'lumenoEarlyStart' },
    },
  });
  const [result] = Array.isArray(output) ? output : [output];
  const chunk = (result as { output: { type: string; code?: string }[] }).output.find((item) => item.type === 'chunk');
  if (!chunk?.code) throw new Error('The start script was not built.');
  return chunk.code;
}

/** Puts the start script in the built page in place of its entry script and module preloads. */
export function earlyStart(): Plugin {
  let root = '';
  return {
    name: 'lumeno-early-start',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (!context.bundle) return html;
        const planned = planStart(html, Object.keys(context.bundle));
        if (!planned) return html;
        const code = await bundleStartScript(root, planned.plan);
        // "</script" cannot occur in the script's text: it would end the element early
        const script = `<script>${code.replaceAll('</script', '<\\/script')}</script>\n  </head>`;
        return planned.html.replace('</head>', () => script);
      },
    },
  };
}
