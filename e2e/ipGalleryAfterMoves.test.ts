// An IP's gallery after one of its pictures went to another IP and came back, and the trash was
// emptied, in Chromium through the device host at a phone's size, all in one session of the page:
// the gallery draws a tile for every asset it counts. Screenshots land in
// test-results/ip-gallery-after-moves/ for a person to look at.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFeatureRoute, seedIpWithImages } from './support';
import { startJourney, stopJourney, type Journey } from './support/journey';

let journey: Journey;
let ipHome: number;
let ipAway: number;
let ipLong: number;

beforeAll(async () => {
  journey = await startJourney({ shots: 'ip-gallery-after-moves', shotDelayMs: 0, openEach: true });
  const storage = await import('../src/storage/storagePaths');
  await storage.whenStoragePathsReady();
  ipHome = (await seedIpWithImages('normal', '星野', 4, { seed: 300 })).ipId;
  ipAway = (await seedIpWithImages('normal', '海边旅行合集', 2, { seed: 700, width: 420, height: 640 })).ipId;
  ipLong = (await seedIpWithImages('normal', '长卷', 60, { seed: 1100 })).ipId;
}, 240_000);

afterAll(() => stopJourney(journey));

const seen = (page: Page, text: string | RegExp) => page.getByText(text).first().waitFor({ timeout: 20_000 });
const tiles = (page: Page) =>
  page
    .getByTestId('all-images-screen')
    .last()
    .getByLabel(/^打开(图片|视频)：/);

/** Tiles of the top gallery drawn on screen with their picture loaded. */
function drawnTiles(page: Page): Promise<number> {
  return page.evaluate(() => {
    const screens = document.querySelectorAll('[data-testid="all-images-screen"]');
    const top = screens[screens.length - 1];
    return [...(top?.querySelectorAll('[aria-label^="打开图片："]') ?? [])].filter((tile) => {
      const box = tile.getBoundingClientRect();
      const picture = tile.querySelector('img') as HTMLImageElement | null;
      return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < window.innerHeight && !!picture?.complete;
    }).length;
  });
}

async function liveNames(ipId: number): Promise<string[]> {
  const { runWithDatabaseSpace } = await import('../src/database/database');
  const rows = await runWithDatabaseSpace('normal', (db) =>
    db.getAll<{ originalFilename: string }>(
      'SELECT originalFilename FROM image_assets WHERE ipId = ? AND deletedAt IS NULL ORDER BY id',
      [ipId],
    ),
  );
  return rows.map((row) => row.originalFilename);
}

/** Opens the IP's gallery and waits for its count. */
async function openGallery(page: Page, ipId: number, count: number): Promise<void> {
  openFeatureRoute('all-images', { ipId });
  const screen = page.getByTestId('all-images-screen').last();
  await screen.waitFor({ timeout: 20_000 });
  // The count of the gallery just opened: a gallery under it may show the same count, undrawn.
  await screen.getByText(`${count} 张素材`).first().waitFor({ timeout: 20_000 });
}

/** Holds the first tile to select it, then moves it to the named IP through the organize sheet. */
async function moveFirstTile(page: Page, target: string): Promise<string> {
  const first = tiles(page).first();
  const label = (await first.getAttribute('aria-label'))!;
  await first.click({ delay: 900 });
  await page.getByTestId('organize-dock').waitFor({ timeout: 10_000 });
  await page.getByTestId('organize-dock').getByLabel('更多').click();
  await page.getByTestId('organize-sheet').getByText('移动到 IP', { exact: true }).click();
  await page.getByTestId('organize-sheet').getByText(target).click();
  await page.getByText('确认移动素材').click();
  await seen(page, '已移动到目标 IP');
  return label.replace(/^打开(图片|视频)：/, '').split(/[，,]/)[0]!;
}

describe('an IP gallery after moves and the emptied trash', () => {
  it('draws every counted tile after a picture went away and came back and the trash was emptied', async () => {
    const { page, errors } = await journey.openApp();
    await openGallery(page, ipHome, 4);
    await expect.poll(() => tiles(page).count()).toBe(4);
    await journey.shot('home-before');
    // The oldest picture, in the second row, looked at in the viewer: the gallery opens at it later.
    await tiles(page).last().click();
    await page.getByTestId('image-viewer').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('image-viewer').waitFor({ state: 'detached' });

    const moved = await moveFirstTile(page, '海边旅行合集');
    await expect.poll(() => liveNames(ipAway)).toContain(moved);
    await seen(page, '3 张素材');
    await journey.shot('home-after-move-away');

    await openGallery(page, ipAway, 3);
    await expect.poll(() => tiles(page).count()).toBe(3);
    await page
      .getByTestId('all-images-screen')
      .last()
      .getByLabel(new RegExp(`^打开图片：${moved}`))
      .first()
      .click({
        delay: 900,
      });
    await page.getByTestId('organize-dock').waitFor({ timeout: 10_000 });
    await page.getByTestId('organize-dock').getByLabel('更多').click();
    await page.getByTestId('organize-sheet').getByText('移动到 IP', { exact: true }).click();
    await page.getByTestId('organize-sheet').getByText('星野').click();
    await page.getByText('确认移动素材').click();
    await seen(page, '已移动到目标 IP');
    await expect.poll(() => liveNames(ipHome)).toContain(moved);
    await journey.shot('away-after-move-back');

    openFeatureRoute('trash');
    const trash = page.getByTestId('trash-screen').last();
    await trash.waitFor({ timeout: 20_000 });
    await trash.getByText('2 张素材').first().waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '清空' }).first().click();
    await page.getByRole('button', { name: '永久删除' }).click();
    await seen(page, '回收站是空的');
    await page.getByText('确认清空回收站').waitFor({ state: 'detached', timeout: 10_000 });
    await journey.shot('trash-emptied');

    await openGallery(page, ipHome, 4);
    await expect.poll(() => drawnTiles(page), { timeout: 15_000 }).toBe(4);
    await page.waitForTimeout(900);
    await journey.shot('home-after-trash');
    // Left and opened again: the list it kept opens at once, at the picture looked at before.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(600);
    await openGallery(page, ipHome, 4);
    await expect.poll(() => drawnTiles(page), { timeout: 15_000 }).toBe(4);
    await page.waitForTimeout(900);
    await journey.shot('home-reopened');
    expect(errors).toEqual([]);
  }, 180_000);

  it('a long gallery still opens at the picture looked at, and draws the rows above it when scrolled back', async () => {
    const { page, errors } = await journey.openApp();
    await openGallery(page, ipLong, 60);
    const list = page.getByTestId('all-images-screen').last().getByTestId('asset-collection-list');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 2400);
    await page.waitForTimeout(800);
    // A tile in the middle of the screen, far down the list.
    const label = await page.evaluate(() => {
      const screens = document.querySelectorAll('[data-testid="all-images-screen"]');
      const top = screens[screens.length - 1]!;
      const middle = window.innerHeight / 2;
      const tile = [...top.querySelectorAll('[aria-label^="打开图片："]')].find((node) => {
        const rect = node.getBoundingClientRect();
        return rect.top < middle && rect.bottom > middle;
      });
      return tile?.getAttribute('aria-label') ?? null;
    });
    expect(label).not.toBeNull();
    await page.getByTestId('all-images-screen').last().getByLabel(label!, { exact: true }).click();
    await page.getByTestId('image-viewer').waitFor();
    // The viewer counts the picture as looked at once it shows it.
    await page.waitForTimeout(1500);
    await page.keyboard.press('Escape');
    await page.getByTestId('image-viewer').waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.waitForTimeout(600);

    await openGallery(page, ipLong, 60);
    const viewed = page.getByTestId('all-images-screen').last().getByLabel(label!, { exact: true });
    await expect.poll(async () => (await viewed.boundingBox())?.y ?? -1, { timeout: 15_000 }).toBeGreaterThan(0);
    expect((await viewed.boundingBox())!.y).toBeLessThan(844);
    await page.waitForTimeout(900);
    await journey.shot('long-reopened-at-viewed');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 6; i += 1) await page.mouse.wheel(0, -800);
    await expect.poll(() => drawnTiles(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(4);
    await page.waitForTimeout(900);
    await journey.shot('long-scrolled-to-top');
    expect(errors).toEqual([]);
  }, 180_000);
});
