// The IM home in Chromium through a host started as `npm start` starts it (its headless task and
// alarms running), at 390x844, with 2 000 companion threads:
// frame times in the first 3 s after the IM tab is tapped in a page that has not shown it yet
// (target: no frame over 50 ms), while the list scrolls from its top to its end, while the page is
// pulled down to the second floor, and while a card grows into the hero detail and folds back into
// the deck (target each: no frame over 16 ms). Each run opens the page afresh, as a person opening
// the app and going to the IM tab; a case's row is the median of its runs' counts of frames over
// its limit.
import { launchBrowser } from '../e2e/support';
import { startSeededHostProcess } from './seededHostProcess';
import { pullImHome } from '../e2e/support/imHome';
import {
  describeTask,
  FRAME_MS,
  FRAME_TOLERANCE_MS,
  median,
  p95,
  pageFrameIntervals,
  reportFramesOver,
  reportGoal,
  traceMainThread,
} from './support';

const THREADS = 2_000;
const NEWEST_ROW = new RegExp(`^打开与 伙伴${THREADS - 1} 的聊天`);
/** Wheel steps of the scroll at most; it ends once the list stands at its end. */
const MAX_WHEEL_STEPS = 2_000;
const RUNS = Number(process.env.LUMENO_BENCH_RUNS ?? 5);
// With LUMENO_BENCH_TRACE set, each case also runs under the browser's trace and prints its longest
// main-thread tasks and where their time went (the trace slows the page: read the frames then as a
// diagnosis, not as the result).
const TRACE = Boolean(process.env.LUMENO_BENCH_TRACE);

async function seed() {
  const { getDatabase } = await import('../src/database/database');
  const { imThreadRepository } = await import('../src/database/repositories/im/imThreadRepository');
  const db = await getDatabase('normal');
  const stamp = new Date('2026-01-01T00:00:00.000Z').toISOString();
  const start = Date.parse(stamp);
  for (let i = 0; i < THREADS; i += 1) {
    await db.run(
      `INSERT INTO ai_role_cards (id, space, name, prompt, description, createdAt, updatedAt) VALUES (?, 'normal', ?, ?, ?, ?, ?)`,
      [`card_${i}`, `伙伴${i}`, '你是温柔的伙伴。', '喜欢夜色与书。', stamp, stamp],
    );
    const thread = await imThreadRepository.getOrCreateImThread(db, 'normal', `card_${i}`, {
      defaultTitle: `伙伴${i}`,
    });
    await imThreadRepository.insertImMessage(db, {
      id: `m_${i}`,
      threadId: thread.id,
      role: 'assistant',
      content: `第 ${i} 条：今天过得怎么样？`,
      type: 'text',
      status: 'sent',
      deliveryStatus: 'delivered',
      createdAt: new Date(start + i * 60_000).toISOString(),
    });
  }
}

/** Waits until `read` gives `value`, for at most 5 s. */
async function waitForValue(read: () => Promise<number>, value: number): Promise<void> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    if ((await read()) === value) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`still ${await read()}, not ${value}`);
}

async function framesOf(
  browser: import('playwright-core').Browser,
  page: import('playwright-core').Page,
  name: string,
  work: () => Promise<void>,
): Promise<number[]> {
  if (!TRACE) return pageFrameIntervals(page, work);
  let frames: number[] = [];
  const tasks = await traceMainThread(browser, page, async () => {
    frames = await pageFrameIntervals(page, work);
  });
  console.log(`${name}, longest tasks:\n  ${tasks.slice(0, 4).map(describeTask).join('\n  ')}`);
  return frames;
}

/** One run from a fresh page: the frame intervals of the scroll, the pull and the hero. */
async function measureRun(
  browser: import('playwright-core').Browser,
  host: { url: string },
): Promise<[string, number[]][]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 60_000 });
    const home = page.getByTestId('root-page-im');
    const first = await firstSeconds(page, async () => {
      await page.getByTestId('tab-im').click();
      await home.getByRole('button', { name: NEWEST_ROW }).waitFor({ timeout: 30_000 });
    });
    const list = home.getByTestId('im-thread-list');
    const box = (await list.boundingBox())!;
    await page.waitForTimeout(500);
    const scroll = await framesOf(browser, page, 'list scroll', async () => {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // To the list's end: the wheel goes on until the list no longer moves between looks.
      let last = -1;
      for (let step = 0; step < MAX_WHEEL_STEPS; step += 1) {
        await page.mouse.wheel(0, 400);
        await page.waitForTimeout(8);
        if (step % 20 !== 19) continue;
        const atEnd = await list.evaluate(
          (element) => element.scrollTop + element.clientHeight >= element.scrollHeight - 1,
        );
        const top = await list.evaluate((element) => element.scrollTop);
        if (atEnd && top === last) break;
        last = top;
      }
    });
    // The scroll reached the oldest thread.
    await home.getByRole('button', { name: /^打开与 伙伴0 的聊天/ }).waitFor({ timeout: 10_000 });
    // The wheel's scrolling may still run after its last event: back to the top once it stands, as
    // the pull starts only from the top of the list.
    let offset = -1;
    for (let check = 0; check < 50; check += 1) {
      const now = await list.evaluate((element) => element.scrollTop);
      if (now === offset) break;
      offset = now;
      await page.waitForTimeout(100);
    }
    await list.evaluate((element) => element.scrollTo(0, 0));
    await waitForValue(() => list.evaluate((element) => element.scrollTop), 0);
    await home.getByRole('button', { name: NEWEST_ROW }).waitFor();
    await page.waitForTimeout(500);
    const pull = await framesOf(browser, page, 'pull', async () => {
      await pullImHome(page, 320);
      await page.waitForTimeout(600);
    });
    await home.getByTestId('im-gallery-search').waitFor({ timeout: 10_000 });
    const card = home.getByTestId(/^im-gallery-card-/).first();
    await card.waitFor();
    const hero = await framesOf(browser, page, 'hero', async () => {
      await card.click();
      await page.waitForTimeout(700);
      await page.keyboard.press('Escape');
      await page.waitForTimeout(700);
    });
    return [
      [FIRST_SECONDS, first],
      ['list scroll', scroll],
      ['pull to the second floor', pull],
      ['hero detail and deck', hero],
    ];
  } finally {
    await context.close();
  }
}

const FIRST_SECONDS = 'first 3 s after the tab is tapped';
/** A frame the user sees stall: the browser's long animation frame starts above 50 ms. */
const LONG_FRAME_MS = 50;

/** The long animation frames of each run's first seconds, in run order. */
const firstLongFrames: number[] = [];

/**
 * The frames of the first seconds after `tap`, in a page that has not shown the IM home yet: the
 * intervals between frames, and beside them the page's long animation frames (Chromium's timing of
 * each frame from its first task to its paint), printed with their scripts' share.
 */
async function firstSeconds(page: import('playwright-core').Page, tap: () => Promise<void>): Promise<number[]> {
  await page.evaluate(`(() => {
    window.__longFrames = [];
    window.__tappedAt = performance.now();
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const scripts = (entry.scripts || []).reduce((sum, script) => sum + script.duration, 0);
        window.__longFrames.push({ at: entry.startTime - window.__tappedAt, ms: entry.duration, scripts, render: entry.renderStart ? entry.startTime + entry.duration - entry.renderStart : 0 });
      }
    }).observe({ type: 'long-animation-frame' });
  })()`);
  const frames = await pageFrameIntervals(page, async () => {
    await tap();
    await page.waitForTimeout(3_000);
  });
  const long = (await page.evaluate('window.__longFrames')) as {
    at: number;
    ms: number;
    scripts: number;
    render: number;
  }[];
  firstLongFrames.push(long.length);
  if (long.length > 0)
    console.log(
      `  long frames: ${long.map((frame) => `${frame.ms.toFixed(0)} ms at +${frame.at.toFixed(0)} ms (scripts ${frame.scripts.toFixed(0)}, rendering ${frame.render.toFixed(0)})`).join(', ')}`,
    );
  return frames;
}

const overOf = (frames: number[], limit = FRAME_MS + FRAME_TOLERANCE_MS) =>
  frames.filter((frame) => frame > limit).length;

async function main() {
  const host = await startSeededHostProcess('bench-im-home', seed);
  const browser = await launchBrowser();
  let ok = true;
  try {
    const runs: [string, number[]][][] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const cases = await measureRun(browser, host);
      runs.push(cases);
      console.log(
        `run ${run + 1}: ` +
          cases
            .map(
              ([name, frames]) =>
                `${name} ${frames.length} frames, p95 ${p95(frames).toFixed(1)} ms, worst ${Math.max(...frames).toFixed(1)} ms, ${overOf(frames)} over ${FRAME_MS} ms`,
            )
            .join('; '),
      );
    }
    for (const [index, [name]] of runs[0]!.entries()) {
      if (name === FIRST_SECONDS) {
        // A frame over 50 ms by its interval or by the browser's own long animation frame timing.
        const overs = runs.map((cases, run) =>
          Math.max(overOf(cases[index]![1], LONG_FRAME_MS), firstLongFrames[run] ?? 0),
        );
        const middle = median(overs);
        console.log(
          `${name}: frames over ${LONG_FRAME_MS} ms per run ${overs.join(', ')}, median ${middle} (target: none)`,
        );
        const row = reportGoal({
          item: 18,
          case: `IM home, ${name}, ${THREADS.toLocaleString('en-US')} threads, fresh page`,
          ours: middle,
          unit: `frames > ${LONG_FRAME_MS} ms`,
          goal: { below: 1, text: 'none' },
        });
        if (!row.met) ok = false;
        continue;
      }
      const overs = runs.map((cases) => overOf(cases[index]![1]));
      const middle = median(overs);
      console.log(`${name}: frames over ${FRAME_MS} ms per run ${overs.join(', ')}, median ${middle} (target: none)`);
      if (!reportFramesOver(18, `IM home, ${name}, ${THREADS.toLocaleString('en-US')} threads`, middle).met) ok = false;
    }
  } finally {
    await browser.close();
    await host.dispose();
  }
  process.exit(ok ? 0 : 1);
}

void main();
