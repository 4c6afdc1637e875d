// The phone's own sheets through the device host as `npm start` starts it: nothing answers for
// the user. The permission question, the photo picker over the gallery folder and the browser's
// file chooser (Playwright's file-chooser event) are driven by clicks, as a person would.
// Screenshots land in test-results/system-sheets/ for a person to look at.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, PROJECT_ROOT, seedIpWithImages, startTestHost, type TestHost } from './support';

const PHONE = { width: 390, height: 844 };
const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'system-sheets');

let host: TestHost;
let browser: Browser;
let context: BrowserContext | null = null;
let ipId: number;
let machineFiles: string[];

beforeAll(async () => {
  host = await startTestHost();
  browser = await launchBrowser();
  ({ ipId } = await seedIpWithImages('normal', '星野', 0));
  const { writeGalleryImage } = await import('../src/platform/node/testing/imageFixtures');
  const { writeGalleryVideo } = await import('../src/platform/node/testing/videoFixtures');
  const base = Date.now() / 1000 - 3600;
  for (let i = 0; i < 6; i += 1)
    await writeGalleryImage(
      `cam-${i}.jpg`,
      { seed: 700 + i * 13, width: 640, height: 480, timeSeconds: base + i * 60 },
      'Camera',
    );
  await writeGalleryVideo('clip-0.mp4', { seed: 71 }, 'Camera');
  // files of the machine, outside the data directory, for the browser's chooser
  const folder = path.join(host.base, 'machine');
  fs.mkdirSync(folder, { recursive: true });
  const sharp = (await import('sharp')).default;
  machineFiles = [];
  for (let i = 0; i < 3; i += 1) {
    const file = path.join(folder, `desk-${i}.png`);
    await sharp({ create: { width: 320 + i * 8, height: 240, channels: 3, background: { r: 40 * i, g: 120, b: 200 } } })
      .png()
      .toFile(file);
    machineFiles.push(file);
  }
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

async function shot(page: Page, name: string) {
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

async function openImportPage(page: Page) {
  await page.getByTestId(`ip-card-cover-${ipId}`).click();
  await page.getByTestId('ip-detail-quick-import').click();
  await page.getByTestId('import-images-screen').waitFor({ timeout: 20_000 });
}

describe('the system sheets in the page', () => {
  it('asks for the gallery permission, picks from the gallery sheet and from the file chooser, and imports', async () => {
    const { page, errors } = await openApp();
    await openImportPage(page);

    // a refusal gives the page's text; the next pick asks again
    await page.getByTestId('import-pick-images').click();
    await page.getByTestId('system-confirm-dialog').waitFor({ timeout: 20_000 });
    await shot(page, 'permission-dialog');
    await page.getByTestId('system-confirm-deny').click();
    await expect
      .poll(() => page.getByText('选择图片失败：未获得相册访问权限，无法导入图片。', { exact: false }).count())
      .toBeGreaterThan(0);
    await page.getByTestId('import-pick-images').click();
    await page.getByTestId('system-confirm-dialog').waitFor({ timeout: 20_000 });
    await page.getByTestId('system-confirm-allow').click();

    const sheet = page.getByTestId('system-media-sheet');
    await sheet.waitFor({ timeout: 20_000 });
    // photos only for the image picker, newest first
    await expect.poll(() => sheet.getByTestId('system-media-item').count(), { timeout: 20_000 }).toBe(6);
    await expect
      .poll(() => sheet.getByTestId('system-media-item').first().getAttribute('aria-label'))
      .toBe('cam-5.jpg');
    await expect
      .poll(() =>
        page.evaluate(() => [...document.images].filter((image) => image.complete && image.naturalWidth > 0).length),
      )
      .toBeGreaterThanOrEqual(6);
    for (let i = 0; i < 5; i += 1) await sheet.getByTestId('system-media-item').nth(i).click();
    await expect.poll(() => sheet.getByText('已选择 5 项').count()).toBe(1);
    await shot(page, 'gallery-sheet');
    await page.getByTestId('system-media-done').click();
    await expect.poll(() => page.getByText('已选 5 张 (JPG, PNG)').count(), { timeout: 20_000 }).toBe(1);

    // the files source opens the browser's chooser
    await page.getByTestId('import-images-screen').getByText('文件', { exact: true }).first().click();
    const chooserShown = page.waitForEvent('filechooser');
    await page.getByTestId('import-pick-images').click();
    const chooser = await chooserShown;
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles(machineFiles);
    await expect.poll(() => page.getByText('已选 8 张 (JPG, PNG)').count(), { timeout: 20_000 }).toBe(1);
    await shot(page, 'import-page-picked');

    await page.getByTestId('import-submit').click();
    await expect.poll(() => page.getByText('导入完成：成功 8').count(), { timeout: 60_000 }).toBeGreaterThan(0);
    const { runWithDatabaseSpace } = await import('../src/database/database');
    const names = await runWithDatabaseSpace('normal', (db) =>
      db.getAllAsync<{ name: string }>('SELECT originalFilename AS name FROM image_assets WHERE ipId = ?', [ipId]),
    );
    expect(names.map((row) => row.name).sort()).toEqual(
      [
        'cam-1.jpg',
        'cam-2.jpg',
        'cam-3.jpg',
        'cam-4.jpg',
        'cam-5.jpg',
        'desk-0.png',
        'desk-1.png',
        'desk-2.png',
      ].sort(),
    );
    expect(errors).toEqual([]);
  });
});
