// `npm start` with an unchanged build, from the spawn to the first frame that shows the root tabs
// in a browser that is already running: the host's start (to the printed address) and the page's
// (navigation to that frame). Beside it the former start, which compiled the TypeScript sources
// through a loader (`tsx scripts/start.ts`), and `npm start` on an empty data directory (the
// page's first open migrates a new database), and the floor of any start: a bare Node HTTP server
// printing its address the same way and a blank page holding only the tab bar's mark. Interleaved
// runs, medians. Goals: under 1 s, and under 1.5 s on an empty data directory.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, reportGoal } from './support';

const RUNS = 7;
const GOAL_MS = 1000;
const EMPTY_GOAL_MS = 1500;
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-start-tabs-'));

// Marks the first animation frame after the tab bar appears, in page time since navigation start.
const FIRST_FRAME_PROBE = `
  (() => {
    const seen = () => document.querySelector('[data-testid="bottom-tab-bar"]');
    const mark = () => requestAnimationFrame(() => { window.__lumenoTabsFrameAt = performance.now(); });
    document.addEventListener('DOMContentLoaded', () => {
      if (seen()) { mark(); return; }
      const observer = new MutationObserver(() => { if (seen()) { observer.disconnect(); mark(); } });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  })();
`;

// The plainest start there is: node's own HTTP server answering every request with a blank page
// that holds only the element the probe waits for.
const BARE_SERVER = `
  const http = require('node:http');
  const page = '<!doctype html><html><body><div data-testid="bottom-tab-bar"></div></body></html>';
  const server = http.createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(page);
  });
  server.listen(0, '127.0.0.1', () => console.log('Open http://127.0.0.1:' + server.address().port + '/blank'));
  process.on('SIGINT', () => server.close(() => process.exit(0)));
`;

interface Variant {
  name: string;
  command: string;
  args: string[];
  /** A new data directory at every run (else one kept across the runs). */
  freshData: boolean;
}

const VARIANTS: Variant[] = [
  { name: 'npm start', command: 'npm', args: ['start', '--silent', '--', '--no-open'], freshData: false },
  {
    name: 'former start (tsx scripts/start.ts)',
    command: path.join(root, 'node_modules', '.bin', 'tsx'),
    args: ['scripts/start.ts', '--no-open'],
    freshData: false,
  },
  {
    name: 'npm start, empty data directory',
    command: 'npm',
    args: ['start', '--silent', '--', '--no-open'],
    freshData: true,
  },
  { name: 'bare HTTP server and a blank page', command: process.execPath, args: ['-e', BARE_SERVER], freshData: false },
];

interface Sample {
  toAddress: number;
  toTabs: number;
}

type Browser = import('playwright-core').Browser;

async function startToTabs(browser: Browser, variant: Variant, dataDirectory: string): Promise<Sample> {
  // The browser's tab is open before the start, as a user's is.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(FIRST_FRAME_PROBE);
  const page = await context.newPage();
  const started = Date.now();
  const child = spawn(variant.command, variant.args, {
    cwd: root,
    env: { ...process.env, LUMENO_DATA_DIR: dataDirectory, LUMENO_KEY_DIR: path.join(base, 'keys') },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    let output = '';
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        // Up to the end of its line: a chunk may end inside the address.
        const match = /Open (http:\/\/127\.0\.0\.1:\d+\/\S+)\s/.exec(output);
        if (match) resolve(match[1]);
      });
      child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', (code) => reject(new Error(`${variant.name} ended (${code}) before the address:\n${output}`)));
    });
    const toAddress = Date.now() - started;
    await page.goto(url);
    await page.waitForFunction("typeof window.__lumenoTabsFrameAt === 'number'", null, { timeout: 60_000 });
    const frameAt = (await page.evaluate('performance.timeOrigin + window.__lumenoTabsFrameAt')) as number;
    return { toAddress, toTabs: frameAt - started };
  } finally {
    await context.close();
    process.kill(-child.pid!, 'SIGINT');
    await exited;
  }
}

async function main() {
  const { launchBrowser } = await import('../e2e/support/browser');
  const browser = await launchBrowser();
  const kept = new Map(VARIANTS.map((variant, index) => [variant, path.join(base, `data-${index}`)]));
  const samples = new Map<Variant, Sample[]>(VARIANTS.map((variant) => [variant, []]));
  let fresh = 0;
  const dataFor = (variant: Variant) => (variant.freshData ? path.join(base, `fresh-${fresh++}`) : kept.get(variant)!);
  try {
    // One start first: the builds are those of the current sources and the kept data exists.
    for (const variant of VARIANTS) await startToTabs(browser, variant, dataFor(variant));
    for (let run = 0; run < RUNS; run += 1)
      for (const variant of VARIANTS) samples.get(variant)!.push(await startToTabs(browser, variant, dataFor(variant)));
  } finally {
    await browser.close();
    fs.rmSync(base, { recursive: true, force: true });
  }
  const ours = median(samples.get(VARIANTS[0])!.map((sample) => sample.toTabs));
  const former = median(samples.get(VARIANTS[1])!.map((sample) => sample.toTabs));
  const empty = median(samples.get(VARIANTS[2])!.map((sample) => sample.toTabs));
  const bare = median(samples.get(VARIANTS[3])!.map((sample) => sample.toTabs));
  reportGoal({
    item: 8,
    case: 'npm start → tabs frame, vs a bare HTTP server and a blank page',
    ours,
    peer: bare,
    unit: 'ms',
    goal: { below: GOAL_MS },
  });
  console.log(`former start (tsx scripts/start.ts) → tabs frame: ${Math.round(former)} ms`);
  reportGoal({
    item: 8,
    case: 'npm start → tabs frame, empty data directory',
    ours: empty,
    unit: 'ms',
    goal: { below: EMPTY_GOAL_MS },
  });
  console.table(
    VARIANTS.map((variant) => {
      const list = samples.get(variant)!;
      const toTabs = median(list.map((sample) => sample.toTabs));
      return {
        start: variant.name,
        'spawn → address (ms)': Math.round(median(list.map((sample) => sample.toAddress))),
        'spawn → tabs frame (ms)': Math.round(toTabs),
        'page part (ms)': Math.round(median(list.map((sample) => sample.toTabs - sample.toAddress))),
        'npm start ÷ this': Number((ours / toTabs).toFixed(2)),
        'goal (ms)': variant.freshData ? EMPTY_GOAL_MS : GOAL_MS,
        met: toTabs < (variant.freshData ? EMPTY_GOAL_MS : GOAL_MS),
      };
    }),
  );
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
