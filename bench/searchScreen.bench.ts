// The search screen in Chromium through a host started as `npm start` starts it, at 390x844, over
// the global search bench's stores of 10 000 and 1 000 000 messages in 500 threads ("common" in
// half of them, "river" in one in twenty, always beside it: 500 and 50 000 hits of "common
// river"; `LUMENO_BENCH_SEARCH_SIZES` names others): the wait from the query put in (the
// input's last keystroke) to the first message row drawn, in a fresh host, against a plain page on
// the same host that, as the same query is put in, sends the index's count and its first page by
// time over the socket (two statements, the holders of the whole query first, with snippets) and
// draws 40 rows (target: within 1.5x). The screen waits for typing to pause before it searches
// (`SEARCH_DEBOUNCE_MS`): that pause is taken off ours, so both sides start at the search. Both
// stamps are made in the page as the DOM takes the row. Beside it, the largest answer the host sent
// the app's page to a statement over the message index during the search (target: at most 64 KiB,
// nothing that grows with the hits; `LUMENO_BENCH_FRAMES=1` prints each), and all the answers
// to statements over the thread list during it (the thread search by title or role name, which
// finds no thread here: at most 8 KiB, nothing that grows with the threads). Each run starts a host of its own on a copy of the store and opens one side, the sides in
// turn, the one going first alternating; the rows are the medians of the runs after a first,
// untimed run of each.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildWebOnce, launchBrowser } from '../e2e/support';
import { startHostProcess, stopHostProcess } from '../e2e/support/hostProcess';
import { keptGlobalSearchStore } from './globalSearchQueries.bench';
import { PageTurnTrace } from './pageTurnTrace';
import { PLAIN_PAGE_SOCKET } from './plainPageSocket';
import { median, reportGoal, sizeLabel } from './support';

/** The stores' sizes, each in hosts of its own (`LUMENO_BENCH_SEARCH_SIZES`). */
const SIZES = (process.env.LUMENO_BENCH_SEARCH_SIZES ?? '10000,1000000').split(',').map(Number);
const QUERY = 'common river';
const RUNS = Number(process.env.LUMENO_BENCH_RUNS ?? 5);
const RATIO = 1.5;
const FRAME_BOUND = 64 * 1024;
const THREAD_LIST_BOUND = 8 * 1024;
const PLAIN_PAGE = 'plain-search.html';
const PLAIN_ROWS = 40;
const ROW = '[data-testid^="search-message-"]';

// The moment the input last changed and the moment the first message row entered the DOM.
const PROBE = `
  window.__seen = {};
  document.addEventListener('input', () => { window.__seen.input = performance.now(); window.__seen.row = undefined; }, true);
  new MutationObserver(() => {
    if (window.__seen.input !== undefined && window.__seen.row === undefined && document.querySelector(${JSON.stringify(ROW)}))
      window.__seen.row = performance.now();
  }).observe(document, { childList: true, subtree: true });
`;

const SNIPPET = `snippet(ai_message_fts, 3, '{{HL_START}}', '{{HL_END}}', '...', 40)`;

/** The index's count and its first page by time, the holders of the whole query first (as the global search bench's peer). */
function peerStatements(newestFirst: boolean) {
  const order = newestFirst ? 'DESC' : 'ASC';
  const match = '"common" AND "river"';
  const matched = `FROM ai_message_fts CROSS JOIN ai_messages m ON m.rowid = ai_message_fts.rowid JOIN ai_threads t ON t.id = m.threadId
    WHERE ai_message_fts MATCH ? AND t.space = 'normal' AND t.archivedAt IS NULL AND m.status = 'completed' AND m.role <> 'system'`;
  return {
    count: { sql: 'SELECT count(*) AS n FROM ai_message_fts WHERE ai_message_fts MATCH ?', params: [match] },
    page: {
      sql: `WITH page AS MATERIALIZED (
          SELECT m.rowid AS r, m.createdAt AS c, m.id AS i, instr(lower(m.content), ?) = 0 AS k ${matched}
          ORDER BY k, c ${order}, i LIMIT ?)
        SELECT m.id, m.threadId, m.role, m.content, m.createdAt, t.title AS threadTitle, ${SNIPPET} AS contentSnippet
        FROM page CROSS JOIN ai_message_fts ON ai_message_fts.rowid = page.r CROSS JOIN ai_messages m ON m.rowid = page.r
          JOIN ai_threads t ON t.id = m.threadId
        WHERE ai_message_fts MATCH ? ORDER BY page.k, page.c ${order}, page.i`,
      params: [QUERY, match, PLAIN_ROWS, match],
    },
  };
}

/**
 * The plainest page doing the screen's work: it proves itself to the host with the token as the app
 * does and opens the database; once the input holds the query, it sends both statements (in one
 * turn, as the app's calls go) and draws the page's rows.
 */
function plainSearchPage(statements: ReturnType<typeof peerStatements>): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head>
<body style="margin:0;font:14px sans-serif"><input data-testid="plain-search-input" style="width:90%;margin:8px">
<div id="rows"></div><script>
(async () => {
${PLAIN_PAGE_SOCKET}
  const statements = ${JSON.stringify(statements)};
  await helloSeen;
  const connection = await call('sqlite', 'openDatabase', ['lumeno.sqlite']);
  const input = document.querySelector('input');
  input.addEventListener('input', async () => {
    if (input.value.trim() !== ${JSON.stringify(QUERY)}) return;
    const [count, rows] = await Promise.all([
      call('sqlite', 'getFirst', [connection, statements.count.sql, statements.count.params]),
      call('sqlite', 'getAll', [connection, statements.page.sql, statements.page.params]),
    ]);
    const list = document.getElementById('rows');
    const title = document.createElement('div');
    title.textContent = '消息 ' + count.n;
    list.append(title);
    for (const row of rows) {
      const item = document.createElement('div');
      item.dataset.testid = 'search-message-' + row.id;
      item.style.cssText = 'padding:8px;border-bottom:1px solid #eee';
      const head = document.createElement('div');
      head.textContent = row.threadTitle + ' · ' + row.createdAt;
      const text = document.createElement('div');
      text.textContent = row.contentSnippet.replaceAll('{{HL_START}}', '').replaceAll('{{HL_END}}', '');
      item.append(head, text);
      list.append(item);
    }
    window.__plainDrawn = true;
  });
  window.__plainReady = true;
})();
</script></body></html>`;
}

/** Types the query on the keyboard into the field `testId`, as a person does. */
async function typeQuery(page: Page, testId: string): Promise<void> {
  const field = page.getByTestId(testId);
  await field.click();
  await page.keyboard.type(QUERY);
}

interface Run {
  ms: number;
  largestFrame: number;
  /** The characters of the answers to statements over the thread list. */
  threadList: number;
}

/** One run of the app's page in a fresh host: query put in → first message row, the debounce taken off. */
async function appRun(browser: Browser, url: string, debounceMs: number): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    let largestFrame = 0;
    let threadList = 0;
    let searching = false;
    // The answers to the statements over the message index (the message search's), by call id,
    // and those over the thread list.
    const searchCalls = new Set<number>();
    const listCalls = new Set<number>();
    // With `LUMENO_BENCH_CALLS=1`, each call during the search is printed with the time to its answer.
    const sentAt = new Map<number, number>();
    const framesOf = (payload: string | Buffer): { t?: string; id?: number; args?: unknown[] }[] => {
      const text = String(payload);
      if (!text.startsWith('{')) return [];
      const frame = JSON.parse(text) as { t?: string; frames?: { t?: string; id?: number; args?: unknown[] }[] };
      return frame.t === 'batch' ? (frame.frames ?? []) : [frame];
    };
    page.on('websocket', (socket) => {
      socket.on('framesent', ({ payload }) => {
        for (const frame of framesOf(payload)) {
          if (frame.t !== 'call') continue;
          const sql = String(frame.args?.[1] ?? '');
          if (searching && process.env.LUMENO_BENCH_CALLS) {
            sentAt.set(frame.id!, performance.now());
            console.log(`call ${frame.id} ${JSON.stringify(frame.args).slice(0, 160)}`);
          }
          if (sql.includes('ai_message_fts')) searchCalls.add(frame.id!);
          else if (sql.includes('ai_thread_history')) listCalls.add(frame.id!);
        }
      });
      socket.on('framereceived', ({ payload }) => {
        if (!searching) return;
        for (const frame of framesOf(payload)) {
          if (process.env.LUMENO_BENCH_CALLS && sentAt.has(frame.id!))
            console.log(
              `answer ${frame.id} after ${(performance.now() - sentAt.get(frame.id!)!).toFixed(1)} ms, ${JSON.stringify(frame).length} characters`,
            );
          if (frame.t === 'result' && listCalls.has(frame.id!)) threadList += JSON.stringify(frame).length;
          if (frame.t !== 'result' || !searchCalls.has(frame.id!)) continue;
          const size = JSON.stringify(frame).length;
          largestFrame = Math.max(largestFrame, size);
          if (process.env.LUMENO_BENCH_FRAMES)
            console.log(`answer of ${size} characters: ${JSON.stringify(frame).slice(0, 200)}`);
        }
      });
    });
    await page.goto(url);
    await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 120_000 });
    await page.getByTestId('home-search').click();
    await page.getByTestId('global-search-screen').waitFor();
    await page.waitForTimeout(1_000);
    const trace = await PageTurnTrace.attach(page, 'search screen');
    await trace?.start();
    searching = true;
    await typeQuery(page, 'global-search-input');
    await page.waitForFunction('window.__seen.row !== undefined', undefined, { timeout: 120_000, polling: 'raf' });
    searching = false;
    await trace?.stop();
    const seen = (await page.evaluate('window.__seen')) as { input: number; row: number };
    return { ms: seen.row - seen.input - debounceMs, largestFrame, threadList };
  } finally {
    await context.close();
  }
}

/** One run of the plain page in a fresh host. */
async function plainRun(browser: Browser, url: string): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    await page.goto(url.replace('/#', `/${PLAIN_PAGE}#`));
    await page.waitForFunction('window.__plainReady === true', undefined, { timeout: 120_000 });
    await page.waitForTimeout(1_000);
    await typeQuery(page, 'plain-search-input');
    await page.waitForFunction('window.__plainDrawn === true', undefined, { timeout: 120_000 });
    const seen = (await page.evaluate('window.__seen')) as { input: number; row: number };
    return { ms: seen.row - seen.input, largestFrame: 0, threadList: 0 };
  } finally {
    await context.close();
  }
}

/** The rows of one store size; whether they were met. */
async function sizeRows(browser: Browser, size: number, debounceMs: number): Promise<boolean> {
  const label = sizeLabel(size);
  const store = keptGlobalSearchStore(size);
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-search-screen-'));
  try {
    const webRoot = path.join(base, 'web');
    fs.cpSync(await buildWebOnce(), webRoot, { recursive: true });
    fs.writeFileSync(path.join(webRoot, PLAIN_PAGE), plainSearchPage(peerStatements(true)));
    const dataDirectory = path.join(base, 'data');
    fs.cpSync(store, dataDirectory, { recursive: true });
    const directories = { dataDirectory, keyDirectory: path.join(base, 'keys'), webRoot };
    // `LUMENO_BENCH_APP_BUILD=DIR`: the app's page from that web build too (an earlier one, to
    // compare before and after), as a third side in the same runs, printed beside the rows.
    const earlier = process.env.LUMENO_BENCH_APP_BUILD;
    const earlierRoot = path.join(base, 'web-earlier');
    if (earlier) fs.cpSync(earlier, earlierRoot, { recursive: true });
    const sides = {
      ours: (url: string) => appRun(browser, url, debounceMs),
      peer: (url: string) => plainRun(browser, url),
      earlier: (url: string) => appRun(browser, url, debounceMs),
    };
    const samples: Record<keyof typeof sides, Run[]> = { ours: [], peer: [], earlier: [] };
    const order: (keyof typeof sides)[] = earlier ? ['ours', 'peer', 'earlier'] : ['ours', 'peer'];
    for (let run = 0; run <= RUNS; run += 1)
      for (const side of run % 2 === 0 ? order : [...order].reverse()) {
        const host = await startHostProcess(
          side === 'earlier' ? { ...directories, webRoot: earlierRoot } : directories,
        );
        try {
          const result = await sides[side](host.url);
          // The first run of each side is not timed: the store's pages come into the system's cache.
          if (run > 0) samples[side].push(result);
          console.log(
            `${label} run ${run}, ${side}: ${result.ms.toFixed(1)} ms, largest answer ${result.largestFrame} characters, thread list ${result.threadList}`,
          );
        } finally {
          await stopHostProcess(host);
        }
      }
    const ours = median(samples.ours.map((sample) => sample.ms));
    const peer = median(samples.peer.map((sample) => sample.ms));
    if (earlier) {
      const before = median(samples.earlier.map((sample) => sample.ms));
      console.log(
        `search screen at ${label}, the earlier build: ${before.toFixed(1)} ms, ${(before / peer).toFixed(2)}x the plain page; ours ÷ earlier ${(ours / before).toFixed(2)}`,
      );
    }
    const largest = Math.max(...samples.ours.map((sample) => sample.largestFrame));
    const threadList = Math.max(...samples.ours.map((sample) => sample.threadList));
    console.log(
      `search screen, "${QUERY}" at ${label}: query put in → first message row, ours ${ours.toFixed(1)} ms (debounce of ${debounceMs} ms taken off), plain page ${peer.toFixed(1)} ms, ${(ours / peer).toFixed(2)}x; largest answer to a message statement ${largest} characters`,
    );
    const timed = reportGoal({
      item: 2,
      case: `${label}, the search screen, two common words "${QUERY}": query put in → first message row drawn, a fresh host, vs a plain page sending the index's count and first page`,
      ours,
      peer,
      unit: 'ms',
      goal: { ratioAtMost: RATIO },
    });
    const frames = reportGoal({
      item: 2,
      case: `${label}, the search screen, "${QUERY}": the largest answer to a message statement over the socket`,
      ours: largest,
      unit: 'characters',
      goal: { atMost: FRAME_BOUND },
    });
    const list = reportGoal({
      item: 2,
      case: `${label}, the search screen, "${QUERY}" finding no thread of 500: the answers to statements over the thread list`,
      ours: threadList,
      unit: 'characters',
      goal: { atMost: THREAD_LIST_BOUND },
    });
    return timed.met && frames.met && list.met;
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

async function main() {
  const { SEARCH_DEBOUNCE_MS } = await import('../src/ai/search/globalSearchLogic');
  const browser = await launchBrowser();
  let ok = true;
  try {
    for (const size of SIZES) if (!(await sizeRows(browser, size, SEARCH_DEBOUNCE_MS))) ok = false;
  } finally {
    await browser.close();
  }
  process.exit(ok ? 0 : 1);
}

void main();
