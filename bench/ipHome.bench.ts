// The IP home in Chromium through the device host, at 390x844, with 2 000 IPs of one asset each,
// each with a real thumbnail of its own on disk (decoded while the list scrolls): the wait the user
// sees, from the page's start to the first IP card's cover drawn, against a plain page on the same
// host that reads the same first page of IPs over the host's socket, fetches the first screen's
// covers and draws them (target: within 1.5x), each stamped in the page as it enters its DOM, the
// two pages opened in turn; the frames while the list is scrolled with the mouse wheel from its top
// to its end, its pages loading on the way (target: at most 1% of the frames over 16 ms), and the
// page's long tasks (over 50 ms, as the browser reports them) from the tab bar's showing to the end
// of the scroll (target: none). The time from the tab bar to the first card is shown beside them.
// Each run opens the page afresh; the rows are the medians of the runs. The scroll rows count only
// runs that drew the last IP: a run that stood short of it measured a shorter scroll, so it misses
// both rows whatever its figures.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { launchBrowser, startTestHost } from '../e2e/support';
import { buildWebOnce } from '../e2e/support/buildWeb';
import {
  describeTask,
  FRAME_MS,
  FRAME_TOLERANCE_MS,
  median,
  pageFrameIntervals,
  reportGoal,
  traceMainThread,
} from './support';
import { PLAIN_PAGE_SOCKET } from './plainPageSocket';

const IPS = 2_000;
const RUNS = Number(process.env.LUMENO_BENCH_RUNS ?? 3);
// With LUMENO_BENCH_TRACE set, the scroll also runs under the browser's trace and its longest
// main-thread tasks are printed with where their time went (a diagnosis: the trace slows the page).
const TRACE = Boolean(process.env.LUMENO_BENCH_TRACE);
// With LUMENO_BENCH_SLOWDOWN=N the page's CPU is slowed N times (a diagnosis: which tasks grow
// past 50 ms first on a slower or busier device); the rows then are not the goal's.
const SLOWDOWN = Number(process.env.LUMENO_BENCH_SLOWDOWN ?? 1);
/** The first drawn cover from the page's start, against the plain page's. */
const FIRST_COVER_RATIO = 1.5;
const PLAIN_PAGE = 'plain-home.html';
/** The covers of the home's first screen (its hero and two standard cards), which it fetches first. */
const FIRST_SCREEN_COVERS = 3;
/** Distinct pictures the thumbnails are made of (each IP's file is its own, so each decodes apart). */
const PICTURES = 50;
const LONG_FRAME_SHARE = 0.01;
// Wheel steps the offset may stand still before the scroll ends: half a second once the last IP is
// drawn, five seconds while a page may still be loading.
const STILL_AT_END = 30;
const STILL_SHORT = 300;
// Every task of the page's main thread longer than 50 ms, with its start in page time.
const LONG_TASK_PROBE = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  // The long animation frames, with the scripts that ran in them (those holding a long task are printed beside each run).
  window.__longFrames = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.duration > 45)
        window.__longFrames.push({
          start: entry.startTime,
          duration: entry.duration,
          blocking: entry.blockingDuration,
          render: entry.renderStart ? entry.startTime + entry.duration - entry.renderStart : 0,
          styleAndLayout: entry.styleAndLayoutStart ? entry.startTime + entry.duration - entry.styleAndLayoutStart : 0,
          scripts: entry.scripts.map((script) => ({
            invoker: script.invoker,
            type: script.invokerType,
            duration: script.duration,
            forced: script.forcedStyleAndLayoutDuration,
            fn: script.sourceFunctionName,
            url: script.sourceURL,
            at: script.sourceCharPosition,
          })),
        });
  }).observe({ type: 'long-animation-frame', buffered: true });
  const COVER_DRAWN = '[data-testid^="ip-card-cover-"] [style*="url("], [data-testid^="ip-card-cover-"] canvas';
  // When the tab bar and the first drawn cover entered the page, stamped in the page itself as the
  // DOM takes them (the harness polling for them from outside would see each late, by a varying lag).
  window.__seen = {};
  const seen = new MutationObserver(() => {
    const at = performance.now();
    if (window.__seen.tabs === undefined && document.querySelector('[data-testid="bottom-tab-bar"]'))
      window.__seen.tabs = at;
    if (window.__seen.cover === undefined && document.querySelector(COVER_DRAWN))
      window.__seen.cover = at;
    if (window.__seen.tabs !== undefined && window.__seen.cover !== undefined) seen.disconnect();
  });
  seen.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
`;

/**
 * The plainest page that shows the home's first screen: it proves itself to the host with the
 * token as the app does, reads the same first page of IPs with one statement over the socket,
 * fetches the first screen's covers and draws each into a canvas in a cover box the probe knows.
 */
function plainHomePage(statement: { sql: string; params: unknown[] }, covers: number): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head>
<body style="margin:0"><script>
(async () => {
${PLAIN_PAGE_SOCKET}
  const statement = ${JSON.stringify(statement)};
  const grant = fetch('/files-grant', { method: 'POST', headers: { Authorization: 'Bearer ' + token } });
  await helloSeen;
  const connection = await call('sqlite', 'openDatabase', ['lumeno.sqlite']);
  const rows = await call('sqlite', 'getAll', [connection, statement.sql, statement.params]);
  await grant;
  const width = document.documentElement.clientWidth;
  await Promise.all(
    rows.slice(0, ${covers}).map(async (row, index) => {
      const response = await fetch('/files?' + new URLSearchParams({ uri: row.coverThumbnailFileUri }));
      const bitmap = await createImageBitmap(await response.blob());
      const box = document.createElement('div');
      box.dataset.testid = 'ip-card-cover-' + row.id;
      box.style.cssText = 'position:absolute;left:0;top:' + index * 230 + 'px;width:' + width + 'px;height:220px';
      const canvas = document.createElement('canvas');
      canvas.width = width * devicePixelRatio;
      canvas.height = 220 * devicePixelRatio;
      const scale = Math.max(canvas.width / bitmap.width, canvas.height / bitmap.height);
      canvas.getContext('2d').drawImage(bitmap, (canvas.width - bitmap.width * scale) / 2, (canvas.height - bitmap.height * scale) / 2, bitmap.width * scale, bitmap.height * scale);
      canvas.style.cssText = 'width:100%;height:100%';
      box.append(canvas);
      document.body.append(box);
    }),
  );
  window.__plainDrawn = true;
})();
</script></body></html>`;
}

/** Thumbnails as the import makes them (480 px wide JPEG), one file per IP in its own folder. */
async function writeThumbnails(ipIds: number[]): Promise<string[]> {
  const sharp = (await import('sharp')).default;
  const { getThumbnailsDir } = await import('../src/storage/storagePaths');
  const pictures: Buffer[] = [];
  for (let i = 0; i < PICTURES; i += 1) {
    const noise = Buffer.alloc(120 * 68 * 3);
    for (let at = 0; at < noise.length; at += 1) noise[at] = (at * (i + 7) * 2654435761) >>> 24;
    pictures.push(
      await sharp(noise, { raw: { width: 120, height: 68, channels: 3 } })
        .resize(480, 270)
        .jpeg({ quality: 80 })
        .toBuffer(),
    );
  }
  return ipIds.map((ipId, i) => {
    const dir = fileURLToPath(`${getThumbnailsDir('normal')}ip_${ipId}/`);
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, `thumb-${ipId}.jpg`);
    fs.writeFileSync(file, pictures[i % PICTURES]!);
    return pathToFileURL(file).href;
  });
}

async function seed(): Promise<number> {
  const { getDatabase } = await import('../src/database/database');
  const { whenStoragePathsReady } = await import('../src/storage/storagePaths');
  await whenStoragePathsReady();
  const db = await getDatabase('normal');
  const now = new Date().toISOString();
  let last = 0;
  const ipIds: number[] = [];
  await db.transaction(async (tx) => {
    for (let i = 0; i < IPS; i += 1) {
      const ip = await tx.run(
        'INSERT INTO ips (name, description, sortOrder, isPinned, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?)',
        [`IP ${i}`, `说明 ${i}`, i, 0, now, now],
      );
      last = Number(ip.lastInsertRowId);
      ipIds.push(last);
    }
  });
  const thumbnails = await writeThumbnails(ipIds);
  await db.transaction(async (tx) => {
    for (const [i, ipId] of ipIds.entries())
      await tx.run(
        `INSERT INTO image_assets (ipId, mediaType, originalFileUri, thumbnailFileUri, originalFilename, internalFilename,
           width, height, mimeType, fileSize, isFavorite, note, createdAt, updatedAt, previewStatus)
         VALUES (?, 'image', ?, ?, ?, ?, 640, 480, 'image/jpeg', 4096, 0, NULL, ?, ?, 'ready')`,
        [ipId, thumbnails[i]!, thumbnails[i]!, `${i}.jpg`, `${i}.jpg`, now, now],
      );
  });
  return last;
}

// A cover is drawn as a background picture or, in a list, a canvas put in once its picture is drawn.
const FIRST_COVER_DRAWN = `[...document.querySelectorAll('[data-testid^="ip-card-cover-"] *')].some(
  (element) => element.tagName === 'CANVAS' || (element.style?.backgroundImage ?? '').includes('url('),
)`;

interface LongFrame {
  start: number;
  duration: number;
  blocking: number;
  render: number;
  styleAndLayout: number;
  scripts: { invoker: string; type: string; duration: number; forced: number; fn: string; url: string; at: number }[];
}

/** One long animation frame: its length, its rendering part and its longest scripts. */
function describeFrame(frame: LongFrame): string {
  const scripts = [...frame.scripts]
    .sort((a, b) => b.duration - a.duration)
    .slice(0, 4)
    .map(
      (script) =>
        `${script.type} ${script.invoker} ${script.duration.toFixed(0)} ms (layout ${script.forced.toFixed(0)}) ${script.fn}@${path.basename(script.url)}:${script.at}`,
    );
  return `frame at ${frame.start.toFixed(0)} ms: ${frame.duration.toFixed(0)} ms (blocking ${frame.blocking.toFixed(0)}, render ${frame.render.toFixed(0)}, style and layout ${frame.styleAndLayout.toFixed(0)}); ${scripts.join('; ')}`;
}

async function main() {
  let plainFolder = '';
  const host = await startTestHost({
    pageOnly: true,
    webRoot: async (folder) => {
      fs.cpSync(await buildWebOnce(), folder, { recursive: true });
      plainFolder = folder;
    },
  });
  const lastIpId = await seed();
  const { ipRepository } = await import('../src/database/repositories/media');
  const { homePageSize } = await import('../src/library/home/homeRows');
  // The same statement the home's first screen reads, in its default order.
  const statement = ipRepository.libraryItemsPageStatement({
    filter: 'all',
    orderBy: 'default',
    limit: homePageSize('normal'),
    offset: 0,
    includeTotalCount: false,
  });
  fs.writeFileSync(
    path.join(plainFolder, PLAIN_PAGE),
    plainHomePage({ sql: statement.sql, params: statement.params }, FIRST_SCREEN_COVERS),
  );
  const plainUrl = host.url.replace('/#', `/${PLAIN_PAGE}#`);
  const browser = await launchBrowser();
  let ok = true;
  try {
    const firstCard: number[] = [];
    const firstCardFromStart: number[] = [];
    const plainFirstCover: number[] = [];
    const longShare: number[] = [];
    const longTasks: number[] = [];
    const reached: boolean[] = [];
    // The plain page in a fresh context, as the app's page is opened: its first drawn cover.
    const openPlain = async () => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript(LONG_TASK_PROBE);
      const page = await context.newPage();
      await page.goto(plainUrl);
      await page.waitForFunction(FIRST_COVER_DRAWN, undefined, { timeout: 60_000, polling: 'raf' });
      await page.waitForFunction('window.__plainDrawn === true', undefined, { timeout: 60_000 });
      plainFirstCover.push(((await page.evaluate('window.__seen')) as { cover: number }).cover);
      await context.close();
    };
    await openPlain();
    plainFirstCover.length = 0;
    for (let run = 0; run < RUNS; run += 1) {
      // the two pages in turn, the one that goes first alternating
      if (run % 2 === 1) await openPlain();
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript(LONG_TASK_PROBE);
      const page = await context.newPage();
      if (SLOWDOWN > 1) {
        const session = await context.newCDPSession(page);
        await session.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
      }
      await page.goto(host.url);
      await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 60_000 });
      // The first card as the user sees it: its cover picture drawn (the skeleton's placeholder cards do not count).
      await page.waitForFunction(FIRST_COVER_DRAWN, undefined, { timeout: 60_000, polling: 'raf' });
      const stamps = (await page.evaluate('window.__seen')) as { tabs?: number; cover?: number };
      const tabsAt = stamps.tabs!;
      const cardAt = stamps.cover!;
      firstCard.push(cardAt - tabsAt);
      firstCardFromStart.push(cardAt);
      await page.waitForTimeout(1000);
      const list = (await page.getByTestId('home-ip-list').boundingBox())!;
      await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
      // The list's scroll offset, as the page's scrolling element under the list gives it.
      const offset = () =>
        page.evaluate(`(() => {
          let node = document.querySelector('[data-testid="home-ip-list"]');
          while (node && node.scrollHeight <= node.clientHeight) node = node.firstElementChild;
          return node ? node.scrollTop : -1;
        })()`) as Promise<number>;
      const lastCard = page.getByTestId(`ip-card-${lastIpId}`);
      let frames: number[] = [];
      const scroll = async () => {
        frames = await pageFrameIntervals(page, scrollToEnd);
      };
      const scrollToEnd = async () => {
        // Wheel steps of 240 px every 16 ms, as quick flicks, until the offset stops moving with
        // the last IP drawn, or stands still for five seconds short of it.
        let last = -1;
        let still = 0;
        for (let step = 0; step < 6000 && still < STILL_SHORT; step += 1) {
          await page.mouse.wheel(0, 240);
          await page.waitForTimeout(16);
          const now = await offset();
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= STILL_AT_END && (await lastCard.count()) > 0) break;
        }
      };
      if (TRACE) {
        const traced = await traceMainThread(browser, page, scroll);
        console.log(`run ${run + 1}, longest tasks:\n  ${traced.slice(0, 4).map(describeTask).join('\n  ')}`);
      } else await scroll();
      const reachedEnd = (await lastCard.count()) > 0;
      reached.push(reachedEnd);
      const over = frames.filter((frame) => frame > FRAME_MS + FRAME_TOLERANCE_MS).length;
      longShare.push(over / Math.max(1, frames.length));
      const all = (await page.evaluate('window.__longTasks')) as [number, number][];
      const tasks = all.filter(([start]) => start >= tabsAt);
      longTasks.push(tasks.length);
      const longest = Math.max(0, ...tasks.map(([, duration]) => duration));
      // the app's own start before the tab bar, shown beside the row
      const startLongest = Math.max(0, ...all.filter(([start]) => start < tabsAt).map(([, duration]) => duration));
      console.log(
        `run ${run + 1}: first card ${firstCard.at(-1)!.toFixed(0)} ms after the tabs (${cardAt.toFixed(0)} ms after the page's start); scroll ${frames.length} frames${reachedEnd ? ' to the last IP' : ', stopped before the last IP'}, ${over} over ${FRAME_MS} ms; ${tasks.length} long tasks after the tabs (longest ${longest.toFixed(0)} ms; before them ${startLongest.toFixed(0)} ms)`,
      );
      // the frames that held the long tasks counted
      const longFrames = (await page.evaluate('window.__longFrames')) as LongFrame[];
      for (const frame of longFrames.filter((entry) => entry.start >= tabsAt && entry.blocking > 0))
        console.log(`  ${describeFrame(frame)}`);
      await page.context().close();
      if (run % 2 === 0) await openPlain();
    }
    ok =
      reportGoal({
        item: 20,
        case: `IP home of ${IPS.toLocaleString('en-US')} IPs: page start → first drawn cover, vs a plain page drawing the same first covers`,
        ours: median(firstCardFromStart),
        peer: median(plainFirstCover),
        unit: 'ms',
        goal: { ratioAtMost: FIRST_COVER_RATIO },
      }).met && ok;
    console.log(
      `first drawn cover after the page's start: median ${median(firstCardFromStart).toFixed(0)} ms; the plain page's ${median(plainFirstCover).toFixed(0)} ms (${plainFirstCover.map((ms) => ms.toFixed(0)).join(', ')}); tabs → first card ${median(firstCard).toFixed(0)} ms`,
    );
    const ended = reached.filter(Boolean).length;
    if (ended < reached.length)
      console.log(`${reached.length - ended} of ${reached.length} runs stopped before the last IP`);
    // the medians of the runs that reached the end (none: not a number, which meets no goal)
    const endedMedian = (values: number[]) => {
      const kept = values.filter((_, run) => reached[run]);
      return kept.length > 0 ? median(kept) : Number.NaN;
    };
    const scrollWhole = ended === reached.length;
    ok =
      reportGoal({
        item: 20,
        case: `IP home of ${IPS.toLocaleString('en-US')} IPs: scroll to the end, share of frames over ${FRAME_MS} ms`,
        ours: endedMedian(longShare) * 100,
        unit: '%',
        sameResult: scrollWhole,
        goal: { atMost: LONG_FRAME_SHARE * 100, text: `≤ ${LONG_FRAME_SHARE * 100}%` },
      }).met && ok;
    ok =
      reportGoal({
        item: 20,
        case: `IP home of ${IPS.toLocaleString('en-US')} IPs: tabs → end of the scroll, tasks over 50 ms`,
        ours: endedMedian(longTasks),
        unit: 'tasks',
        sameResult: scrollWhole,
        goal: { below: 1, text: 'none' },
      }).met && ok;
  } finally {
    await browser.close();
    await host.dispose();
  }
  process.exit(ok ? 0 : 1);
}

void main();
