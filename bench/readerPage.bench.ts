// The document reader's page work in Chromium, where it runs: a 2 MB Markdown document made into
// the page's HTML (markdown-it, then the cleaning) beside markdown-it alone on the same text, and
// a search in a 5 MB text page beside a plain indexOf loop over the same text (goals: within
// 1.5x each). The reader's modules are bundled for the browser as the web build resolves them.
import path from 'node:path';
import { build } from 'esbuild';
import { webResolveExtensions } from '../build/resolve';
import { launchBrowser } from '../e2e/support';
import { getUniversalReaderHtml } from '../src/ai/reader/readerPage';
import { reportGoal } from './support';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const MARKDOWN_BYTES = 2 * 1024 * 1024;
const TEXT_BYTES = 5 * 1024 * 1024;
const RUNS = 7;
// A search takes a few milliseconds: more runs steady its median.
const SEARCH_RUNS = 21;
// The page's clock counts in tenths of a millisecond, about a search's time: each timed sample
// repeats its side this often.
const SEARCH_REPEATS = 10;
const GOAL = 1.5;

const utf8Length = (text: string) => Buffer.byteLength(text, 'utf8');

/** An ordinary long document: sections, paragraphs with inline marks, lists, tables, code, quotes. */
function markdownDocument(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let n = 0; size < bytes; n += 1) {
    const block =
      `## 第 ${n} 节 项目进展\n\n` +
      `本节记录第 ${n} 周的 **主要进展** 与 *风险*，详见 [周报](https://example.com/r/${n}) 和 \`report-${n}.md\`。` +
      `团队完成了接口联调、数据迁移与性能测试，整体进度符合预期。\n\n` +
      `- 完成 ${n} 项任务\n- 新增 **${n % 7}** 个问题\n- 关闭 ${n % 5} 个缺陷\n\n` +
      `| 指标 | 数值 | 备注 |\n|---|---|---|\n| 完成率 | ${n % 100}% | 正常 |\n| 延迟 | ${n % 40} ms | 稳定 |\n\n` +
      `> 下周计划：继续推进第 ${n + 1} 阶段。\n\n` +
      '```ts\nconst total = items.reduce((sum, item) => sum + item.count, 0);\n```\n\n';
    parts.push(block);
    size += utf8Length(block);
  }
  return parts.join('');
}

/** Log-like lines; one line in 500 holds the searched word. */
function plainText(bytes: number): { text: string; matches: number } {
  const lines: string[] = [];
  let size = 0;
  let matches = 0;
  for (let n = 0; size < bytes; n += 1) {
    const hit = n % 500 === 250;
    if (hit) matches += 1;
    const line = `2026-01-${String((n % 28) + 1).padStart(2, '0')} 第 ${n} 条记录：状态正常，耗时 ${n % 97} ms，用户 u${n % 1000}${hit ? '，备注 lumeno 同步完成' : ''}`;
    lines.push(line);
    size += utf8Length(line) + 1;
  }
  return { text: lines.join('\n'), matches };
}

// The timings run in the page as plain scripts (the bench's own compiled functions would carry
// helpers the page lacks). Runs alternate which side goes first; each side's median is taken.
const IN_PAGE_HELPERS = String.raw`
  var median = function (values) { var sorted = values.slice().sort(function (a, b) { return a - b; }); return sorted[Math.floor(sorted.length / 2)]; };
  var time = function (work) { var started = performance.now(); var result = work(); return { ms: performance.now() - started, result: result }; };
`;

const MARKDOWN_TIMING = String.raw`function (runs) {
  ${IN_PAGE_HELPERS}
  var text = window.benchText, bench = window.ReaderBench;
  var peer = new bench.MarkdownIt({ html: true, linkify: true });
  var ours = [], alone = [], sizes = [0, 0];
  for (var run = 0; run < runs; run += 1) {
    for (var side = 0; side < 2; side += 1) {
      var oursNow = (side === 0) === (run % 2 === 0);
      var t = time(oursNow ? function () { return bench.renderReaderMarkdown(text).length; } : function () { return peer.render(text).length; });
      (oursNow ? ours : alone).push(t.ms);
      sizes[oursNow ? 0 : 1] = t.result;
    }
  }
  return { ours: median(ours), peer: median(alone), sizes: sizes };
}`;

const SEARCH_TIMING = String.raw`function (runs, repeats) {
  ${IN_PAGE_HELPERS}
  var timeRepeated = function (work) { var started = performance.now(), result; for (var r = 0; r < repeats; r += 1) result = work(); return { ms: (performance.now() - started) / repeats, result: result }; };
  var text = window.benchText, search = window.LumenoSearch, query = 'lumeno';
  var find = function () { search.find(query); return window.lastMessage.total; };
  // The peer: every occurrence in the text as it is (the reader's search also folds case).
  var scan = function () { var count = 0; for (var at = text.indexOf(query); at >= 0; at = text.indexOf(query, at + query.length)) count += 1; return count; };
  // The first search of a page also reads the page's text.
  var first = time(find);
  var ours = [], peer = [], counts = [first.result, 0];
  for (var run = 0; run < runs; run += 1) {
    for (var side = 0; side < 2; side += 1) {
      var oursNow = (side === 0) === (run % 2 === 0);
      var t = timeRepeated(oursNow ? find : scan);
      (oursNow ? ours : peer).push(t.ms);
      counts[oursNow ? 0 : 1] = t.result;
    }
  }
  var none = [];
  for (var k = 0; k < runs; k += 1) none.push(timeRepeated(function () { search.find('zzzzzz'); return 0; }).ms);
  return { first: first.ms, ours: median(ours), peer: median(peer), counts: counts, none: median(none) };
}`;

const bundle = await build({
  stdin: {
    contents:
      "export { loadReaderMarkdown } from './src/ai/reader/readerMarkdown';\nexport { default as MarkdownIt } from 'markdown-it';\n",
    resolveDir: ROOT,
    loader: 'ts',
  },
  bundle: true,
  write: false,
  format: 'iife',
  globalName: 'ReaderBench',
  platform: 'browser',
  resolveExtensions: webResolveExtensions,
  logLevel: 'warning',
});

const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });

  // Markdown to the page's HTML.
  await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  // Our renderer as the reader has it once markdown-it is loaded.
  await page.evaluate(async () => {
    const bench = (window as unknown as { ReaderBench: Record<string, unknown> }).ReaderBench;
    bench.renderReaderMarkdown = await (bench.loadReaderMarkdown as () => Promise<unknown>)();
  });
  const markdown = markdownDocument(MARKDOWN_BYTES);
  await page.evaluate((text) => {
    (window as unknown as { benchText: string }).benchText = text;
  }, markdown);
  const md = (await page.evaluate(`(${MARKDOWN_TIMING})(${RUNS})`)) as { ours: number; peer: number; sizes: number[] };
  console.log(
    `markdown ${(utf8Length(markdown) / 1048576).toFixed(1)} MB to the page's HTML: ours ${md.ours.toFixed(0)} ms, markdown-it alone ${md.peer.toFixed(0)} ms; ratio ${(md.ours / md.peer).toFixed(2)} (goal <= ${GOAL}); HTML ${md.sizes[0]} vs ${md.sizes[1]} characters`,
  );
  reportGoal({
    item: 9,
    case: 'reader markdown 2 MB vs markdown-it',
    ours: md.ours,
    peer: md.peer,
    unit: 'ms',
    goal: { ratioAtMost: GOAL },
  });

  // The same document with some raw HTML goes through the cleaning as well (no goal: shown).
  const withHtml = markdown.replace(/项目进展\n/g, '项目进展\n\n<div class="note">附注 <b>重要</b></div>\n');
  await page.evaluate((text) => {
    (window as unknown as { benchText: string }).benchText = text;
  }, withHtml);
  const mdHtml = (await page.evaluate(`(${MARKDOWN_TIMING})(3)`)) as { ours: number; peer: number };
  console.log(
    `  the same with raw HTML in every section (cleaned): ours ${mdHtml.ours.toFixed(0)} ms, markdown-it alone ${mdHtml.peer.toFixed(0)} ms; ratio ${(mdHtml.ours / mdHtml.peer).toFixed(2)}`,
  );

  // A search in a text page.
  const { text, matches } = plainText(TEXT_BYTES);
  // The page's messages are caught as the app's web view would take them.
  const listener = `<script nonce="bench">window.ReactNativeWebView={postMessage:function(m){window.lastMessage=JSON.parse(m);}};</script>`;
  await page.setContent(
    getUniversalReaderHtml({ format: 'txt', content: text, nonce: 'bench' }).replace('<body>', `<body>${listener}`),
  );
  await page.waitForFunction(() => 'LumenoSearch' in window);
  await page.evaluate((value) => {
    (window as unknown as { benchText: string }).benchText = value;
  }, text);
  const found = (await page.evaluate(`(${SEARCH_TIMING})(${SEARCH_RUNS}, ${SEARCH_REPEATS})`)) as {
    first: number;
    ours: number;
    peer: number;
    counts: number[];
    none: number;
  };
  if (found.counts[0] !== matches || found.counts[1] !== matches) {
    throw new Error(`search counts ${found.counts.join(' / ')}, expected ${matches}`);
  }
  console.log(
    `search in a ${(TEXT_BYTES / 1048576).toFixed(0)} MB text page (${matches} matches): ours ${found.ours.toFixed(2)} ms (first search of the page ${found.first.toFixed(1)} ms, a word found nowhere ${found.none.toFixed(2)} ms), indexOf loop ${found.peer.toFixed(2)} ms; ratio ${(found.ours / found.peer).toFixed(2)} (goal <= ${GOAL})`,
  );
  reportGoal({
    item: 9,
    case: 'reader search 5 MB text vs indexOf',
    ours: found.ours,
    peer: found.peer,
    unit: 'ms',
    goal: { ratioAtMost: GOAL },
  });
} finally {
  await browser.close();
}
