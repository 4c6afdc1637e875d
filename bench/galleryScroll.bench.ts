// A fast scroll through 20 000 assets of one IP in the justified grid of the all-images screen, in
// Chromium through the device host at 390x844: wheel scrolling at 8 000 px/s from the list's top
// until the last asset is drawn, loading page after page on the way, and every frame interval of
// the page is counted (target: at most 1% of frames over 16 ms). Each asset has a thumbnail
// file of its own, made from 60 distinct pictures of six shapes at the import's thumbnail size.
// Each run opens the page afresh; the row is the median share of its runs.
import fs from 'node:fs';
import path from 'node:path';
import { launchBrowser, startTestHost } from '../e2e/support';
import { openPhoneApp } from '../e2e/support/phoneApp';
import { FRAME_MS, FRAME_TOLERANCE_MS, median, p95, pageFrameIntervals, reportGoal } from './support';

const ASSETS = 20_000;
// A fast fling's speed, held from the top to the end.
const SPEED_PX_S = 8000;
const GESTURE_PX = 16_000;
const OVER_SHARE_GOAL = 0.01;
const LIMIT_MS = Number(process.env.LUMENO_BENCH_LIMIT_MS ?? 600_000);
const RUNS = Number(process.env.LUMENO_BENCH_RUNS ?? 3);
const SHAPES = [
  [480, 360],
  [360, 480],
  [480, 480],
  [480, 150],
  [216, 480],
  [480, 270],
] as const;

const fileName = (index: number) => `g-${String(index).padStart(5, '0')}.jpg`;

async function seed(): Promise<number> {
  const { getDatabase } = await import('../src/database/database');
  const { getOriginalsDir, getThumbnailsDir, whenStoragePathsReady } = await import('../src/storage/storagePaths');
  const { writeDocumentImage } = await import('../src/platform/node/testing/imageFixtures');
  await whenStoragePathsReady();
  const db = await getDatabase('normal');
  const stamp = new Date('2026-01-01T00:00:00.000Z');
  const ipId = (
    await db.run("INSERT INTO ips (name, createdAt, updatedAt) VALUES ('滚动', ?, ?)", [
      stamp.toISOString(),
      stamp.toISOString(),
    ])
  ).lastInsertRowId;
  const originals = new URL(`${getOriginalsDir()}ip_${ipId}/`).pathname;
  const thumbnails = new URL(`${getThumbnailsDir()}ip_${ipId}/`).pathname;
  fs.mkdirSync(originals, { recursive: true });
  fs.mkdirSync(thumbnails, { recursive: true });
  const pictures: string[] = [];
  for (let i = 0; i < 60; i += 1) {
    const [width, height] = SHAPES[i % SHAPES.length]!;
    pictures.push((await writeDocumentImage(`gallery-scroll/p-${i}.jpg`, { seed: 500 + i, width, height })).path);
  }
  await db.transaction(async (tx) => {
    for (let i = 0; i < ASSETS; i += 1) {
      const [width, height] = SHAPES[i % SHAPES.length]!;
      const source = pictures[i % pictures.length]!;
      const original = path.join(originals, fileName(i));
      const thumb = path.join(thumbnails, `${fileName(i)}.thumb.jpg`);
      // Links: every asset has its own file and address, without 20 000 copies on the disk.
      fs.linkSync(source, original);
      fs.linkSync(source, thumb);
      const created = new Date(stamp.getTime() + i * 1000).toISOString();
      await tx.run(
        `INSERT INTO image_assets (ipId, mediaType, originalFileUri, thumbnailFileUri, originalFilename, internalFilename,
           width, height, mimeType, fileSize, isFavorite, note, createdAt, updatedAt, previewStatus)
         VALUES (?, 'image', ?, ?, ?, ?, ?, ?, 'image/jpeg', ?, 0, NULL, ?, ?, 'ready')`,
        [
          ipId,
          `file://${original}`,
          `file://${thumb}`,
          fileName(i),
          fileName(i),
          width,
          height,
          fs.statSync(source).size,
          created,
          created,
        ],
      );
    }
  });
  return ipId;
}

/** One fast scroll from the top to the last asset, from a fresh page: the share of frames over 16 ms. */
async function scrollRun(
  browser: import('playwright-core').Browser,
  host: { url: string },
  ipId: number,
): Promise<number> {
  const { context, page } = await openPhoneApp(browser, host, []);
  try {
    await page.getByTestId(`ip-card-cover-${ipId}`).click();
    await page.getByText(`查看全部 ${ASSETS} 项素材`).click();
    const list = page.getByTestId('asset-collection-list');
    await list.waitFor({ timeout: 30_000 });
    // The newest asset comes first; the oldest is drawn once the scroll has reached the very end.
    const first = list.getByLabel(`打开图片：${fileName(ASSETS - 1)}`, { exact: true });
    const last = list.getByLabel(`打开图片：${fileName(0)}`, { exact: true });
    await first.waitFor({ timeout: 30_000 });
    await page.waitForTimeout(800);
    const box = (await list.boundingBox())!;
    const session = await page.context().newCDPSession(page);
    let gestures = 0;
    const started = performance.now();
    const frames = await pageFrameIntervals(page, async () => {
      // Chromium's own scroll gesture: wheel input at a steady speed, paced by the browser
      // rather than by the round trips of this process.
      for (;;) {
        await session.send('Input.synthesizeScrollGesture', {
          x: Math.round(box.x + box.width / 2),
          y: Math.round(box.y + box.height / 2),
          yDistance: -GESTURE_PX,
          speed: SPEED_PX_S,
          gestureSourceType: 'mouse',
        });
        gestures += 1;
        if ((await last.count()) > 0) break;
        const elapsed = performance.now() - started;
        if (gestures % 10 === 0 || elapsed > LIMIT_MS) {
          const where = await list.evaluate((element) => `${element.scrollTop} of ${element.scrollHeight} px`);
          console.log(`  ${(elapsed / 1000).toFixed(0)} s: ${gestures} gestures, at ${where}`);
        }
        if (elapsed > LIMIT_MS) throw new Error('the scroll did not reach the last asset');
      }
    });
    const seconds = (performance.now() - started) / 1000;
    const over = frames.filter((frame) => frame > FRAME_MS + FRAME_TOLERANCE_MS).length;
    const share = over / frames.length;
    console.log(
      `justified scroll of ${ASSETS} assets in Chromium: ${gestures} gestures of ${GESTURE_PX} px at ${SPEED_PX_S} px/s in ${seconds.toFixed(1)} s, ` +
        `${frames.length} frames, p95 ${p95(frames).toFixed(1)} ms, worst ${Math.max(...frames).toFixed(1)} ms, ` +
        `${over} over ${FRAME_MS} ms (${(share * 100).toFixed(2)}%)`,
    );
    return share;
  } finally {
    await context.close();
  }
}

async function main(): Promise<boolean> {
  const host = await startTestHost();
  const browser = await launchBrowser();
  try {
    const ipId = await seed();
    const shares: number[] = [];
    for (let run = 0; run < RUNS; run += 1) shares.push(await scrollRun(browser, host, ipId));
    const share = median(shares);
    console.log(
      `frames over ${FRAME_MS} ms per run: ${shares.map((value) => `${(value * 100).toFixed(2)}%`).join(', ')}; ` +
        `median ${(share * 100).toFixed(2)}% (target at most ${OVER_SHARE_GOAL * 100}%)`,
    );
    const record = reportGoal({
      item: 15,
      case: `justified scroll, ${ASSETS / 1000}k assets, frames over ${FRAME_MS} ms`,
      ours: share * 100,
      unit: '%',
      goal: { below: OVER_SHARE_GOAL * 100 + Number.EPSILON, text: `≤ ${OVER_SHARE_GOAL * 100}%` },
    });
    return record.met;
  } finally {
    await browser.close();
    await host.dispose();
  }
}

main().then(
  (ok) => process.exit(ok ? 0 : 1),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
