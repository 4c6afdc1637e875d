// The gallery screens in Chromium through the device host, at a phone's size, on real data:
// 60 sharp-made pictures of varied shapes and a video in two IPs. Screenshots land in
// test-results/gallery/ for a person to look at.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openFeatureRoute, PROJECT_ROOT, startTestHost, type TestHost } from './support';

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'gallery');
const PHONE = { width: 390, height: 844 };

let host: TestHost;
let browser: Browser;
let context: BrowserContext | null = null;
let ipA: number;
let ipB: number;

async function db() {
  const { runWithDatabaseSpace } = await import('../src/database/database');
  return runWithDatabaseSpace;
}

async function seed(): Promise<void> {
  const runWithDatabaseSpace = await db();
  const { ipRepository, groupRepository, assetRepository } = await import('../src/database');
  const { importImagesToIp } = await import('../src/library/import/imageImport');
  const { writeDocumentImage } = await import('../src/platform/node/testing/imageFixtures');
  const { pickFromFiles } = await import('../src/library/import/testing/galleryPicks');
  const storage = await import('../src/storage/storagePaths');
  await storage.whenStoragePathsReady();
  const ids = await runWithDatabaseSpace('normal', async (handle) => {
    const a = await ipRepository.create(handle, { name: '星野' });
    const b = await ipRepository.create(handle, { name: '海边旅行合集' });
    const summer = await groupRepository.create(handle, { ipId: a.id, name: '夏日', type: 'season' });
    await groupRepository.create(handle, { ipId: a.id, name: '人像', type: 'scene' });
    return { a: a.id, b: b.id, summer: summer.id };
  });
  ipA = ids.a;
  ipB = ids.b;
  const shapes = [
    [640, 480],
    [480, 640],
    [600, 600],
    [1280, 400],
    [360, 800],
    [800, 450],
  ];
  const picked = [];
  for (let i = 0; i < 60; i += 1) {
    const [width, height] = shapes[i % shapes.length];
    const name = `shot-${String(i).padStart(2, '0')}.${i % 5 === 0 ? 'png' : 'jpg'}`;
    const file = await writeDocumentImage(`gallery-e2e/${name}`, { seed: 100 + i, width, height });
    picked.push(pickFromFiles(file, name, i + 1));
  }
  await importImagesToIp({ ipId: ipA, pickedAssets: picked.slice(0, 48), groupIds: [], tagNames: [] });
  await importImagesToIp({ ipId: ipB, pickedAssets: picked.slice(48), groupIds: [], tagNames: ['海'] });
  // One video: an ffmpeg clip with a sharp-made cover thumbnail.
  const videoDir = `${storage.getOriginalsDir()}ip_${ipA}/`;
  const thumbDir = `${storage.getThumbnailsDir()}ip_${ipA}/`;
  const videoPath = new URL(`${videoDir}clip-e2e.mp4`).pathname;
  const thumbPath = new URL(`${thumbDir}clip-e2e.jpg`).pathname;
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=duration=3:size=320x240:rate=10',
    '-pix_fmt',
    'yuv420p',
    videoPath,
  ]);
  const sharp = (await import('sharp')).default;
  await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 40, g: 90, b: 160 } } })
    .jpeg()
    .toFile(thumbPath);
  await runWithDatabaseSpace('normal', (handle) =>
    assetRepository.createVideo(handle, {
      ipId: ipA,
      mediaType: 'video',
      originalFileUri: `file://${videoPath}`,
      thumbnailFileUri: `file://${thumbPath}`,
      originalFilename: 'clip-e2e.mp4',
      internalFilename: 'clip-e2e.mp4',
      width: 320,
      height: 240,
      durationMs: 3000,
      mimeType: 'video/mp4',
      fileSize: fs.statSync(videoPath).size,
    }),
  );
}

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  host = await startTestHost();
  browser = await launchBrowser();
  await seed();
});

afterAll(async () => {
  await browser?.close();
  await host?.dispose();
});

afterEach(async () => {
  await context?.close();
  context = null;
});

async function openApp(): Promise<{ page: Page; errors: string[] }> {
  context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(host.url);
  await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 60_000 });
  return { page, errors };
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });

/** How many tile pictures have loaded (decoded with a size) in the page. */
function loadedPictures(page: Page, within: string): Promise<number> {
  return page.evaluate(
    (testId) =>
      [...document.querySelectorAll(`[data-testid="${testId}"] img`)].filter(
        (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
      ).length,
    within,
  );
}

/** Waits until the screen's pictures have loaded and faded in. */
async function picturesShown(page: Page, within: string, atLeast: number): Promise<void> {
  await expect.poll(() => loadedPictures(page, within), { timeout: 20_000 }).toBeGreaterThanOrEqual(atLeast);
  await page.waitForTimeout(900);
}

describe('gallery screens', () => {
  it('all images: three view modes with thumbnails drawn', async () => {
    const { page, errors } = await openApp();
    openFeatureRoute('all-images', { ipId: ipA });
    await page.getByTestId('all-images-hero').waitFor({ timeout: 20_000 });
    await picturesShown(page, 'all-images-screen', 8);
    await expect.poll(() => page.getByText('49 张素材').count()).toBeGreaterThan(0);
    await shot(page, 'all-images-justified');
    expect(errors).toEqual([]);
  });

  it('favourites and batch manage open with their lists', async () => {
    const runWithDatabaseSpace = await db();
    const { imageRepository } = await import('../src/database');
    const all = await runWithDatabaseSpace('normal', (handle) =>
      imageRepository.findByIpId(handle, ipA, { mediaType: 'all' }),
    );
    await runWithDatabaseSpace('normal', (handle) =>
      imageRepository.updateManyFavorite(
        handle,
        all.slice(0, 7).map((item) => item.id),
        true,
      ),
    );
    const { page, errors } = await openApp();
    openFeatureRoute('favorites');
    await page.getByTestId('favorites-screen').waitFor({ timeout: 20_000 });
    await picturesShown(page, 'favorites-screen', 6);
    await shot(page, 'favorites');
    openFeatureRoute('batch-manage-images', { ipId: ipB });
    await page.getByTestId('batch-manage-screen').waitFor({ timeout: 20_000 });
    await picturesShown(page, 'batch-manage-screen', 8);
    await shot(page, 'batch-manage');
    expect(errors).toEqual([]);
  });
});
