// The message display against its plainest forms:
// - parsing long replies with the chat's dialect, beside markdown-it's `parse` of the same texts
//   (target: at most 1.5x; markdown-it is used only here);
// - a streaming store publication painted by the live answer text, from `publishStreamingMessage`
//   to the commit on the page, with React's production build (target: p95 within one 16 ms frame).
import path from 'node:path';
import { createRequire } from 'node:module';
import MarkdownIt from 'markdown-it';
import { createServer } from 'vite';
import { moduleAliases } from '../build/resolve';
import { reportGoal } from './support';

// React's production build, as the app's page runs it.
process.env.NODE_ENV = 'production';
// jsdom ships no types; only its constructor is used.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string, options: object) => { window: Window & typeof globalThis };
};
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

function longReply(seed: number): string {
  const parts: string[] = [];
  for (let section = 0; section < 24; section += 1) {
    const n = seed * 100 + section;
    parts.push(
      `## 第 ${n} 节：**要点**与 \`code_${n}\``,
      `这是一段说明文字，包含*强调*、[链接](https://example.com/${n}) 和行内公式 $a_${n} + b$。它讲了第 ${n} 个步骤的细节，`,
      `并且继续写到第二行，说明为什么这样做，以及 ==需要注意== 的地方。`,
      '',
      `- 第一项 ${n}`,
      `- 第二项 **${n}**`,
      `  - 嵌套 ${n}`,
      `1. 有序 ${n}`,
      '',
      '| 名称 | 数量 | 备注 |',
      '| --- | :---: | ---: |',
      `| 苹果 | ${n} | 新鲜 |`,
      `| 香蕉 | ${n + 1} | 熟了 |`,
      '',
      '```ts',
      `function step${n}(input: number) {`,
      `  return input * ${n};`,
      '}',
      '```',
      '',
      `> 引用 ${n}：慢慢来。`,
      '',
    );
  }
  return parts.join('\n');
}

const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;
const p95 = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.ceil(samples.length * 0.95) - 1]!;

async function parsing(parse: (text: string) => unknown) {
  const texts = Array.from({ length: 40 }, (_, index) => longReply(index));
  const markdownIt = new MarkdownIt();
  for (let warm = 0; warm < 3; warm += 1) {
    for (const text of texts) {
      parse(text);
      markdownIt.parse(text, {});
    }
  }
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let run = 0; run < 15; run += 1) {
    let started = performance.now();
    for (const text of texts) parse(text);
    ours.push(performance.now() - started);
    started = performance.now();
    for (const text of texts) markdownIt.parse(text, {});
    theirs.push(performance.now() - started);
  }
  const chars = texts.reduce((sum, text) => sum + text.length, 0);
  const ratio = median(ours) / median(theirs);
  console.log(
    `parse ${texts.length} replies (${chars} chars): dialect ${median(ours).toFixed(2)} ms, markdown-it ${median(theirs).toFixed(2)} ms, ratio ${ratio.toFixed(2)} (target <= 1.5)`,
  );
  return reportGoal({
    item: 17,
    case: `parse ${texts.length} replies, vs markdown-it`,
    ours: median(ours),
    peer: median(theirs),
    unit: 'ms',
    goal: { ratioAtMost: 1.5 },
  }).met;
}

async function painting(): Promise<boolean> {
  const dom = new JSDOM('<!doctype html><html><body><div id="root"></div></body></html>', {
    pretendToBeVisual: true,
    url: 'http://localhost/',
  });
  const globals = globalThis as Record<string, unknown>;
  // The page's globals, as a browser tab has them, beside Node's own.
  for (const key of Object.getOwnPropertyNames(dom.window)) {
    if (key in globals) continue;
    try {
      globals[key] = (dom.window as unknown as Record<string, unknown>)[key];
    } catch {
      // a getter the page does not offer here
    }
  }
  globals.window = dom.window;
  globals.requestAnimationFrame = dom.window.requestAnimationFrame.bind(dom.window);
  globals.cancelAnimationFrame = dom.window.cancelAnimationFrame.bind(dom.window);
  globals.IS_REACT_ACT_ENVIRONMENT = false;
  // The app's modules through the page build's resolution (react-native is React Native for Web).
  const server = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: 'error',
    resolve: {
      // Vector drawings take the default binding: react-native-svg ships CommonJS that this
      // server cannot evaluate, and no drawing is part of what is timed here.
      alias: [
        { find: /^(\.\.\/)+ui\/platform\/vector$/, replacement: path.join(ROOT, 'src/ui/platform/vector.tsx') },
        ...moduleAliases,
      ],
      extensions: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.js', '.mjs', '.json'],
    },
    ssr: { noExternal: ['react-native-web'] },
    define: { __DEV__: 'false', 'process.env.NODE_ENV': JSON.stringify('production') },
    server: { middlewareMode: true, hmr: false },
    optimizeDeps: { noDiscovery: true },
  });
  try {
    const React = await import('react');
    const { createRoot } = await import('react-dom/client');
    const { flushSync } = await import('react-dom');
    const text = (await server.ssrLoadModule(
      '/src/ai/render/AiStreamingMessageText.tsx',
    )) as typeof import('../src/ai/render/AiStreamingMessageText');
    const store = (await server.ssrLoadModule(
      '/src/ai/render/streamingMessageStore.ts',
    )) as typeof import('../src/ai/render/streamingMessageStore');
    const identity = { space: 'normal' as const, threadId: 'bench', messageId: 'm', generationId: 'g' };
    const container = document.getElementById('root')!;
    const root = createRoot(container);
    root.render(React.createElement(text.AiStreamingMessageText, { identity, initialContent: '开始', messageId: 'm' }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const reply = longReply(1);
    const samples: number[] = [];
    for (let length = 40; length < reply.length; length += 37) {
      const before = container.textContent;
      const started = performance.now();
      // The store wakes its reader at once; flushSync returns once React has committed to the page.
      flushSync(() =>
        store.publishStreamingMessage(identity, { content: reply.slice(0, length), status: 'completed' }),
      );
      const elapsed = performance.now() - started;
      samples.push(container.textContent === before ? Infinity : elapsed);
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    root.unmount();
    const value = p95(samples);
    console.log(
      `store publication to paint, ${samples.length} publications: p95 ${value.toFixed(2)} ms, median ${median(samples).toFixed(2)} ms (target p95 <= 16)`,
    );
    return reportGoal({
      item: 17,
      case: 'store publication to paint, p95',
      ours: value,
      unit: 'ms',
      goal: { atMost: 16 },
    }).met;
  } finally {
    await server.close();
  }
}

const { parseMarkdownContent } = await import('../src/ai/render/markdownParser');
const parsed = await parsing(parseMarkdownContent);
const painted = await painting();
if (!parsed || !painted) process.exitCode = 1;
