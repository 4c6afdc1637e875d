// journey: the Me tab's counts follow the library. In Chromium through the device host at 390x844:
// a picture favourited from its gallery's selection dock (a screen that refreshes only itself) is
// counted under "收藏图片" as soon as the Me tab shows again, and the favourites list shows it.
// Screenshots land in test-results/me-counts/.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT, seedIpWithImages } from './support';
import { journeyShots, startJourney, stopJourney, type Journey } from './support/journey';
import { openMeTab } from './support/phoneApp';

let journey: Journey;
const shot = journeyShots(path.join(PROJECT_ROOT, 'test-results', 'me-counts'), () => journey.page, 800);
const IP_NAME = '晴天相册';

beforeAll(async () => {
  journey = await startJourney({ openEach: true, seed: () => seedIpWithImages('normal', IP_NAME, 2) });
});
afterAll(() => stopJourney(journey));

/** The figure on the Me tab's "收藏图片" card. */
const favouriteCount = async (page: Page) =>
  /\d+/.exec(await page.getByTestId('tab-page-me').getByLabel('收藏图片', { exact: false }).first().innerText())?.[0];

describe('journey: the Me tab counts', () => {
  it('counts a picture favourited in its gallery as soon as the Me tab shows again', async () => {
    const { page, errors } = await journey.openApp();
    await openMeTab(page);
    await expect.poll(() => favouriteCount(page)).toBe('0');
    await shot('me-before');

    await page.getByTestId('tab-home').click();
    await page.getByText(IP_NAME).first().click();
    await page.getByText('全部素材', { exact: false }).first().click();
    const grid = page.getByTestId('route-layer-all-images');
    const firstTile = grid.getByLabel(/^打开图片：/).first();
    await firstTile.waitFor({ timeout: 30_000 });
    // A long press selects the picture; the dock's "收藏" marks it.
    await firstTile.click({ delay: 900 });
    const dock = page.getByTestId('organize-dock');
    await dock.waitFor({ timeout: 10_000 });
    await dock.getByText('收藏', { exact: true }).click();
    await dock.getByText('取消收藏', { exact: true }).waitFor();
    await shot('gallery-favourited');
    // Back (the selection first, then the gallery and the IP) to the tabs.
    const tabs = page.getByTestId('bottom-tab-bar');
    for (let press = 0; press < 5 && !(await tabs.isVisible()); press += 1) {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(500);
    }
    await page.getByTestId('tab-me').click();
    await page.getByTestId('tab-page-me').waitFor();
    await expect.poll(() => favouriteCount(page)).toBe('1');
    await shot('me-after');

    await page.getByTestId('tab-page-me').getByLabel('收藏图片', { exact: false }).first().click();
    await page
      .getByTestId('route-layer-favorites')
      .getByLabel(/^打开图片：/)
      .first()
      .waitFor({ timeout: 15_000 });
    await shot('favourites-list');
    expect(errors).toEqual([]);
  });
});
