// Dragging the push-scale stage open in Chromium at a phone's size: every main-thread task of the
// renderer during the drag, from the browser's own trace (target: none over 16 ms).
import { launchBrowser, serveRenderPreview } from '../e2e/support';
import { reportGoal } from './support';

const TARGET_MS = 16;
const STEPS = 60;

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  ts: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

const preview = await serveRenderPreview();
const browser = await launchBrowser();
let worst = Number.POSITIVE_INFINITY;
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.goto(`${preview.baseUrl}?scene=stage&preset=level_2`);
  await page.getByTestId('stage-main-card').waitFor();
  await page.waitForTimeout(500);
  const dragOpen = async () => {
    await page.mouse.move(20, 420);
    await page.mouse.down();
    for (let i = 1; i <= STEPS; i += 1) {
      await page.mouse.move(20 + (300 * i) / STEPS, 420 + i * 0.2);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    await page.waitForTimeout(600);
  };
  // One untraced drag first, so that the runs time the stage's work rather than the page compiling its code.
  await dragOpen();
  await page.mouse.click(370, 400);
  await page.waitForTimeout(700);
  const runs: number[] = [];
  for (let run = 0; run < 3; run += 1) {
    await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
    await dragOpen();
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    const events = trace.traceEvents;
    const main = events.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
    const tasks = events.filter(
      (event) =>
        event.ph === 'X' && event.name === 'RunTask' && main && event.pid === main.pid && event.tid === main.tid,
    );
    const longest = Math.max(0, ...tasks.map((event) => (event.dur ?? 0) / 1000));
    const opened = await page.getByTestId('stage-flags').textContent();
    if (opened !== 'left') throw new Error(`the drag did not open the left drawer (flags "${opened}")`);
    runs.push(longest);
    // Close again for the next run.
    await page.mouse.click(370, 400);
    await page.waitForTimeout(700);
  }
  worst = Math.max(...runs);
  console.log(
    `push-scale drag: longest main-thread task per run ${runs.map((ms) => ms.toFixed(1)).join(' / ')} ms (target <= ${TARGET_MS} ms)`,
  );
} finally {
  await browser.close();
  await preview.close();
}
const record = reportGoal({
  item: 18,
  case: 'push-scale drag, longest main-thread task of the worst run',
  ours: worst,
  unit: 'ms',
  goal: { atMost: TARGET_MS },
});
if (!record.met) process.exitCode = 1;
