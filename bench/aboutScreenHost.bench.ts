// "关于" in Chromium through a host started as `npm start` starts it (its headless task and alarms
// running), at 390x844, over 100 000 and 1 000 000 chat messages written by SQL as people chat:
// the wait from the tap on "关于" in the Me tab to the screen's figures drawn (the days together),
// target within 300 ms, and the frames of the first 3 s after the tap, target none over 50 ms (by
// the interval between frames or by the browser's own timing of a long animation frame), each in
// a page that has not shown the screen yet. Beside them, for reference, the wait from the tap to
// the journal's chat chapter shown once "岁月有声" is opened as soon as the figures are drawn: on
// the first visit after the history was written (nothing kept, every message walked) and on the
// later ones (the per-thread entries kept). Each size runs in a child process of its own (one host
// per data directory); its rows are the medians of its runs (the frames: its worst run).
import { launchBrowser } from '../e2e/support';
import { openMeTab, openPhoneApp } from '../e2e/support/phoneApp';
import { chatHistorySql } from '../src/me/about/testing/chatHistorySql';
import { mediansOfSizeRuns } from './keptStores';
import { startSeededHostProcess } from './seededHostProcess';
import { median, pageFrameIntervals, reportGoal, sizeLabel } from './support';

const SIZES = (process.env.LUMENO_BENCH_ABOUT_SIZES ?? '100000,1000000').split(',').map(Number);
const THREADS = 400;
const RUNS = Math.max(2, Number(process.env.LUMENO_BENCH_RUNS ?? 5));
const FIGURES_MS = 300;
/** A frame the user sees stall. */
const LONG_FRAME_MS = 50;
const FIRST_SECONDS_MS = 3_000;
/** The history starts this many days before today: the screen says one more. */
const DAYS_BACK = 300;
const SIZE_ENV = 'LUMENO_BENCH_ABOUT_SIZE';
const MEDIANS_ENV = 'LUMENO_BENCH_ABOUT_MEDIANS';

interface SizeRow {
  size: number;
  figuresMs: number;
  framesOver: number;
  /** The first visit after the history was written: nothing kept, every message walked. */
  firstJournalMs: number;
  journalMs: number;
}

// The moment of the tap, the moment the days figure took its value and the moment the journal's
// chat chapter entered the page, each as the DOM takes it; and the long animation frames after the tap.
const probe = (days: string) => `(() => {
  window.__about = { longFrames: [] };
  document.addEventListener('pointerdown', () => { if (window.__about.tap === undefined) window.__about.tap = performance.now(); }, true);
  new MutationObserver(() => {
    const seen = window.__about;
    if (seen.tap === undefined) return;
    if (seen.figures === undefined && document.querySelector('[data-testid="about-days"]')?.textContent === ${JSON.stringify(days)})
      seen.figures = performance.now();
    if (seen.journal === undefined && document.querySelector('[data-testid="about-screen"]')?.textContent.includes('心灵触碰'))
      seen.journal = performance.now();
  }).observe(document, { childList: true, subtree: true, characterData: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (window.__about.tap !== undefined && entry.startTime >= window.__about.tap && entry.duration > ${LONG_FRAME_MS}) window.__about.longFrames.push(entry.duration);
  }).observe({ type: 'long-animation-frame' });
})()`;

async function seed(size: number) {
  const { getDatabase } = await import('../src/database/database');
  const db = await getDatabase('normal');
  const start = new Date(Date.now() - DAYS_BACK * 86_400_000).toISOString().slice(0, 10);
  await db.exec(chatHistorySql(size, THREADS, 0, start));
  const count = await db.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM ai_messages');
  if (count?.n !== size) throw new Error(`the store holds ${count?.n} messages, not ${size}`);
}

/** One run in a fresh page: tap → figures, the frames over 50 ms of the first seconds, tap → journal. */
async function measureRun(browser: import('playwright-core').Browser, url: string) {
  const errors: string[] = [];
  const { context, page } = await openPhoneApp(browser, { url }, errors, { deviceScaleFactor: 1 });
  try {
    await openMeTab(page);
    await page.evaluate(probe(String(DAYS_BACK + 1)));
    const frames = await pageFrameIntervals(page, async () => {
      await page.getByRole('button', { name: '关于', exact: true }).click();
      await page
        .getByTestId('about-days')
        .getByText(String(DAYS_BACK + 1))
        .waitFor({ timeout: 20_000 });
      await page.getByText('岁月有声', { exact: true }).click();
      await page.waitForTimeout(FIRST_SECONDS_MS);
    });
    await page.getByText('心灵触碰').first().waitFor({ timeout: 60_000 });
    const seen = (await page.evaluate('window.__about')) as {
      tap: number;
      figures: number;
      journal: number;
      longFrames: number[];
    };
    if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);
    // The intervals up to the first 3 s after the tap (the frames measured start just before it).
    let elapsed = 0;
    const first = frames.filter((frame) => (elapsed += frame) <= FIRST_SECONDS_MS);
    const over = Math.max(first.filter((frame) => frame > LONG_FRAME_MS).length, seen.longFrames.length);
    return { figuresMs: seen.figures - seen.tap, journalMs: seen.journal - seen.tap, over, worst: Math.max(...first) };
  } finally {
    await context.close();
  }
}

async function sizeRun(size: number): Promise<void> {
  const fs = await import('node:fs');
  const host = await startSeededHostProcess(`bench-about-${sizeLabel(size)}`, () => seed(size));
  const browser = await launchBrowser();
  try {
    const runs = [];
    for (let run = 0; run < RUNS; run += 1) {
      const result = await measureRun(browser, host.url);
      runs.push(result);
      console.log(
        `${sizeLabel(size)} run ${run + 1}: figures ${result.figuresMs.toFixed(0)} ms, ${result.over} frames over ${LONG_FRAME_MS} ms (worst ${result.worst.toFixed(0)} ms), journal ${result.journalMs.toFixed(0)} ms`,
      );
    }
    const row: SizeRow = {
      size,
      figuresMs: median(runs.map((run) => run.figuresMs)),
      // The worst run: the first one walks every message while its frames are counted.
      framesOver: Math.max(...runs.map((run) => run.over)),
      firstJournalMs: runs[0]!.journalMs,
      journalMs: median(runs.slice(1).map((run) => run.journalMs)),
    };
    fs.appendFileSync(process.env[MEDIANS_ENV]!, `${JSON.stringify(row)}\n`);
  } finally {
    await browser.close();
    await host.dispose();
  }
}

function main(): void {
  const rows = mediansOfSizeRuns<SizeRow>(new URL(import.meta.url).pathname, SIZES, {
    size: SIZE_ENV,
    medians: MEDIANS_ENV,
  });
  let ok = true;
  for (const row of rows) {
    const label = `关于 at ${sizeLabel(row.size)} messages, host as \`npm start\`, fresh page`;
    const figures = reportGoal({
      item: 24,
      case: `${label}: tap → figures drawn`,
      ours: row.figuresMs,
      unit: 'ms',
      goal: { atMost: FIGURES_MS },
    });
    const frames = reportGoal({
      item: 24,
      case: `${label}: first 3 s after the tap`,
      ours: row.framesOver,
      unit: `frames > ${LONG_FRAME_MS} ms`,
      goal: { below: 1, text: 'none' },
    });
    for (const [name, ms] of [
      ['first visit, nothing kept', row.firstJournalMs],
      ['later visits, entries kept', row.journalMs],
    ] as const)
      reportGoal({
        item: 24,
        case: `${label}: tap → journal's chat chapter shown, ${name}`,
        ours: ms,
        unit: 'ms',
        goal: { atMost: Number.POSITIVE_INFINITY, text: 'not judged' },
        reference: true,
      });
    console.log(
      `${sizeLabel(row.size)}: figures ${row.figuresMs.toFixed(0)} ms, ${row.framesOver} frames over ${LONG_FRAME_MS} ms in the worst run, journal ${row.firstJournalMs.toFixed(0)} ms on the first visit, ${row.journalMs.toFixed(0)} ms later`,
    );
    if (!figures.met || !frames.met) ok = false;
  }
  process.exitCode = ok ? 0 : 1;
}

const size = process.env[SIZE_ENV];
if (size) void sizeRun(Number(size)).then(() => process.exit(0));
else main();
