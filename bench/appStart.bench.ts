// The app shell in Chromium through a running device host: cold start (navigation to the first
// frame that shows the root tabs) and the time of a tab switch (tap to the next frame that shows
// the new tab selected), each over several runs. The cold start's peer is a blank page holding only
// the tab bar's mark, served by a bare Node HTTP server, loaded in turn with ours.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { reportGoal } from './support';

/**
 * Runs a device host on a temporary data directory beside a tiny blank-page server, and drives
 * both from one browser. Each cold start loads in a new browser context, where an injected probe
 * stamps the first frame with the tab bar. Tab switches are then timed inside one page that stays
 * open. The results go to a table and a goal report, and the browser, servers and directory are
 * released even when a measurement throws.
 */
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-app-'));
// Set while the module loads, before main imports the host, so code that reads these variables on
// import already sees the temporary paths.
process.env.LUMENO_DATA_DIR = path.join(base, 'data');
process.env.LUMENO_KEY_DIR = path.join(base, 'keys');

const COLD_STARTS = 8;
const TAB_SWITCHES = 20;
const TABS = ['home', 'organize', 'im', 'ai', 'me'];

/**
 * Sorts a copy and picks the sample at floor(q * n), without interpolating. With 8 samples the
 * median is the fifth smallest and p90 is the largest; with 20 they are the 11th and 19th. The
 * list must not be empty, or the later toFixed calls fail.
 */
function summary(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { runs: sorted.length, median: at(0.5), p90: at(0.9), min: sorted[0], max: sorted[sorted.length - 1] };
}

// Marks the first animation frame after the tab bar appears, in page time since navigation start.
const FIRST_FRAME_PROBE = `
  (() => {
    const seen = () => document.querySelector('[data-testid="bottom-tab-bar"]');
    const mark = () => requestAnimationFrame(() => { window.__lumenoTabsFrameAt = performance.now(); });
    if (seen()) { mark(); return; }
    const observer = new MutationObserver(() => { if (seen()) { observer.disconnect(); mark(); } });
    document.addEventListener('DOMContentLoaded', () => {
      if (seen()) { observer.disconnect(); mark(); return; }
      observer.observe(document.body, { childList: true, subtree: true });
    });
  })();
`;

async function main() {
  const { buildWebOnce } = await import('../e2e/support/buildWeb');
  const { launchBrowser } = await import('../e2e/support/browser');
  const { startDeviceHost } = await import('../src/host/deviceHost');
  const webRoot = await buildWebOnce();
  const host = await startDeviceHost({ port: 0, dataDirectory: process.env.LUMENO_DATA_DIR, webRoot });
  // The blank page carries the same test id as the app's tab bar, so one probe works on both.
  const blank = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><html><body><div data-testid="bottom-tab-bar"></div></body></html>');
  });
  // Port 0 lets the system pick a free port, which address() can give only once the server is
  // listening.
  await new Promise<void>((resolve) => blank.listen(0, '127.0.0.1', resolve));
  const blankUrl = `http://127.0.0.1:${(blank.address() as import('node:net').AddressInfo).port}/`;
  const browser = await launchBrowser();
  try {
    // A new context starts without the cache or storage of earlier loads. The probe has to be
    // registered before the navigation to be in place when the page starts.
    const firstFrameAt = async (url: string) => {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      await context.addInitScript(FIRST_FRAME_PROBE);
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForFunction("typeof window.__lumenoTabsFrameAt === 'number'", null, { timeout: 60_000 });
      // Reads the time the page stamped itself, so the delay of polling for it adds nothing to the
      // sample.
      const at = (await page.evaluate('window.__lumenoTabsFrameAt')) as number;
      await context.close();
      return at;
    };
    const cold: number[] = [];
    const blankCold: number[] = [];
    // One warm-up load migrates the database; the measured starts open an existing one.
    for (let run = 0; run <= COLD_STARTS; run += 1) {
      // Runs 1 to 8 are kept, so each side goes first in four of them.
      const oursFirst = run % 2 === 0;
      const first = await firstFrameAt(oursFirst ? host.url : blankUrl);
      const second = await firstFrameAt(oursFirst ? blankUrl : host.url);
      if (run === 0) continue;
      cold.push(oursFirst ? first : second);
      blankCold.push(oursFirst ? second : first);
    }

    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 60_000 });
    const switches: number[] = [];
    for (let i = 0; i < TAB_SWITCHES; i += 1) {
      // Starts at organize and wraps round to home, so neighbouring taps never ask for the same
      // tab. Twenty switches visit each of the five tabs four times.
      const tab = TABS[(i + 1) % TABS.length];
      // The clock runs inside the page, which leaves out the round trip to Node. The selection is
      // first checked in one animation frame and the promise resolves in a later one, so a sample
      // spans at least two frame callbacks.
      const ms = (await page.evaluate(`
        new Promise((resolve) => {
          const button = document.querySelector('[data-testid="tab-${tab}"]');
          const start = performance.now();
          button.click();
          const check = () => {
            if (button.getAttribute('aria-selected') === 'true') requestAnimationFrame(() => resolve(performance.now() - start));
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        })
      `)) as number;
      switches.push(ms);
      // Lets work started by the last switch settle before the next tap.
      await page.waitForTimeout(300);
    }
    await context.close();

    const rows = [
      { measure: 'cold start to first frame of the root tabs (ms)', ...summary(cold) },
      { measure: 'blank page from a bare HTTP server, to its first frame (ms)', ...summary(blankCold) },
      { measure: 'tab switch, tap to next frame (ms)', ...summary(switches) },
    ].map((row) => ({
      ...row,
      median: row.median.toFixed(1),
      p90: row.p90.toFixed(1),
      min: row.min.toFixed(1),
      max: row.max.toFixed(1),
    }));
    console.table(rows);
    reportGoal({
      item: 8,
      case: 'page alone: navigation → tabs frame, host running, vs a blank page',
      ours: summary(cold).median,
      peer: summary(blankCold).median,
      unit: 'ms',
      goal: { below: 1500 },
    });
  } finally {
    // The browser goes first because the blank server's close waits for open connections to end.
    // The directory goes last, once the host is closed.
    await browser.close();
    await host.close();
    await new Promise((resolve) => blank.close(resolve));
    fs.rmSync(base, { recursive: true, force: true });
  }
}

// Exits explicitly, so a leftover handle cannot keep the finished bench running.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
