// The page's platform traffic before the first frame of the root tabs: socket messages to the
// device host (each one a round trip the page may wait on) and the platform calls they carry, on
// an empty data directory (the first open: directories made, the database created and migrated)
// and on a reopen. Several runs; the counts are medians. Goal: every open under 40 calls (and so
// under 40 messages).
// LUMENO_BENCH_LIST=1 prints the calls of the last first open.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, reportGoal } from './support';

const RUNS = 5;
const GOAL = 40;
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-page-open-'));
process.env.LUMENO_KEY_DIR = path.join(base, 'keys');

// Records what the page sends and marks the first animation frame after the tab bar appears.
const PROBE = `
  (() => {
    const sent = (window.__lumenoSent = []);
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      try {
        const frame = JSON.parse(data);
        if (frame.t !== 'auth') sent.push(frame.t === 'batch' ? frame.frames : [frame]);
      } catch {}
      return send.call(this, data);
    };
    const seen = () => document.querySelector('[data-testid="bottom-tab-bar"]');
    const mark = () => requestAnimationFrame(() => { window.__lumenoTabsSent = sent.length; });
    document.addEventListener('DOMContentLoaded', () => {
      const observer = new MutationObserver(() => { if (seen()) { observer.disconnect(); mark(); } });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  })();
`;

type Message = { kind: string; method: string; args: unknown[] }[];

async function main() {
  const { buildWebOnce } = await import('../e2e/support/buildWeb');
  const { launchBrowser } = await import('../e2e/support/browser');
  const { startDeviceHost } = await import('../src/host/deviceHost');
  const { createNodePlatform } = await import('../src/platform/node/nodePlatform');
  const webRoot = await buildWebOnce();
  const browser = await launchBrowser();
  const counts = {
    first: { messages: [] as number[], calls: [] as number[] },
    reopen: { messages: [] as number[], calls: [] as number[] },
  };
  let lastFirst: Message[] = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const dataDirectory = path.join(base, `data-${run}`);
      const platform = createNodePlatform(dataDirectory);
      const host = await startDeviceHost({ port: 0, dataDirectory, webRoot, platform, loadHeadlessEntry: false });
      try {
        for (const open of ['first', 'reopen'] as const) {
          const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
          await context.addInitScript(PROBE);
          const page = await context.newPage();
          await page.goto(host.url);
          await page.waitForFunction("typeof window.__lumenoTabsSent === 'number'", null, { timeout: 60_000 });
          const messages = (await page.evaluate('window.__lumenoSent.slice(0, window.__lumenoTabsSent)')) as Message[];
          await context.close();
          counts[open].messages.push(messages.length);
          counts[open].calls.push(messages.reduce((sum, message) => sum + message.length, 0));
          if (open === 'first') lastFirst = messages;
        }
      } finally {
        await host.close();
      }
    }
  } finally {
    await browser.close();
    fs.rmSync(base, { recursive: true, force: true });
  }
  console.table(
    (['first', 'reopen'] as const).map((open) => {
      const messages = median(counts[open].messages);
      const calls = median(counts[open].calls);
      return {
        open: open === 'first' ? 'first open (empty data directory)' : 'reopen',
        'socket messages': messages,
        'platform calls': calls,
        goal: `< ${GOAL} calls`,
        met: calls < GOAL && messages < GOAL,
      };
    }),
  );
  for (const open of ['first', 'reopen'] as const) {
    const name = open === 'first' ? "page's first open" : "page's reopen";
    for (const [unit, label] of [
      ['calls', 'platform calls'],
      ['messages', 'socket messages'],
    ] as const) {
      reportGoal({
        item: 7,
        case: `${name}: ${label} before the tabs`,
        ours: median(counts[open][unit]),
        unit,
        goal: { below: GOAL },
      });
    }
  }
  if (process.env.LUMENO_BENCH_LIST) {
    lastFirst.forEach((message, index) =>
      console.log(
        String(index + 1).padStart(3),
        message.map((call) => `${call.kind}.${call.method} ${JSON.stringify(call.args).slice(0, 90)}`).join('\n    '),
      ),
    );
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
