import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestHost } from './support';
import { startJourney, stopJourney, type Journey } from './support/journey';
import { openPhoneApp, PHONE } from './support/phoneApp';

// What the page does around its host and its window: a host that goes away, comes back or is
// replaced by a restarted one; another tab taking over; a window resized across the frame's
// breakpoint; the browser's back on the home screen.

let journey: Journey;
let first: TestHost;
let host: TestHost;
let browser: Browser;
const contexts: BrowserContext[] = [];

const SHOTS = path.resolve('test-results', 'page-life');

beforeAll(async () => {
  journey = await startJourney({ openEach: true });
  ({ host: first, browser } = journey);
  host = first;
  fs.mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  if (host !== first) await host.close();
  await stopJourney(journey);
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

/** Stops the host and starts one on the same port over the same data, with the token given or a new one. */
async function restartHost(token?: string): Promise<void> {
  await host.close();
  host = await first.startAgain({ port: first.port, token });
}

// These journeys stop the host, or let another page take it over, while the page is loading:
// what the page had under way then fails, and says so in the developer log.
const HOST_GONE_PROBLEMS = [
  { pattern: /^console error: \[useScreenLoad\] load failed: Error: /, reason: 'a load cut off with the host' },
  { pattern: /^console error: Lumeno paged screen load failed\. Error: /, reason: 'a page cut off with the host' },
  {
    pattern: /(net::ERR_CONTENT_LENGTH_MISMATCH|net::ERR_CONNECTION_RESET|net::ERR_EMPTY_RESPONSE)/,
    reason: 'a file still arriving when its host stopped',
  },
];

/** The app in a context of its own (several may be open at once), at 1 pixel per CSS pixel. */
async function openApp(viewport = PHONE): Promise<{ page: Page; errors: string[] }> {
  const errors: string[] = [];
  const { page } = await openPhoneApp(browser, host, errors, {
    viewport,
    deviceScaleFactor: 1,
    prepare: async (context) => void contexts.push(context),
    expectedProblems: HOST_GONE_PROBLEMS,
  });
  return { page, errors };
}

const bar = (page: Page) => page.getByTestId('host-link-bar');

describe('the page and its host', () => {
  it('shows a lost host at once and recovers when the host answers again with the same token', async () => {
    const { page, errors } = await openApp();
    await host.close();
    await bar(page).waitFor({ timeout: 5000 });
    expect(await bar(page).textContent()).toBe('无法连接设备主机，正在重新连接…');
    await page.screenshot({ path: path.join(SHOTS, 'host-lost.png') });
    host = await first.startAgain({ port: first.port, token: first.token });
    await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 30_000 });
    await expect.poll(() => bar(page).count(), { timeout: 30_000 }).toBe(0);
    await page.getByTestId('tab-me').click();
    await expect.poll(() => page.getByTestId('tab-me').getAttribute('aria-selected')).toBe('true');
    expect(errors).toEqual([]);
  });

  it('points to the new address after a restart, and opening it in the old tab starts a fresh session', async () => {
    const { page, errors } = await openApp();
    await restartHost();
    await expect
      .poll(
        () =>
          bar(page)
            .textContent()
            .catch(() => null),
        { timeout: 15_000 },
      )
      .toBe('设备主机已重新启动，本页的地址已失效。请打开主机新打印的地址。');
    await page.screenshot({ path: path.join(SHOTS, 'host-restarted.png') });
    // Pasting the new address changes only the fragment of this tab's address.
    await page.evaluate((url) => {
      window.location.href = url;
    }, host.url);
    await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 60_000 });
    await expect.poll(() => bar(page).count(), { timeout: 10_000 }).toBe(0);
    expect(await page.getByTestId('app-exited').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('tells a page that another tab took the host over, and takes it back on request', async () => {
    const { page } = await openApp();
    const { page: other } = await openApp();
    await bar(page).waitFor({ timeout: 10_000 });
    expect(await bar(page).textContent()).toContain('另一个页面已连接设备主机');
    await page.getByText('在此页继续').click();
    await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 60_000 });
    await expect.poll(() => bar(page).count(), { timeout: 10_000 }).toBe(0);
    await bar(other).waitFor({ timeout: 10_000 });
  });
});

describe('the page and its window', () => {
  async function layout(page: Page) {
    const box = async (selector: string) => {
      const found = (await page.locator(selector).first().boundingBox())!;
      return [found.x, found.y, found.width, found.height].map(Math.round);
    };
    return {
      root: await box('#root'),
      page: await box('[data-testid="root-page-home"]'),
      tabs: await box('[data-testid="bottom-tab-bar"]'),
    };
  }
  const width = (boxes: Awaited<ReturnType<typeof layout>>) => Object.values(boxes).map((found) => found[2]);

  it('lays the page out anew when the window crosses 600 px either way', async () => {
    const { page, errors } = await openApp({ width: 1280, height: 900 });
    expect(width(await layout(page))).toEqual([412, 412, 412]);
    await page.setViewportSize(PHONE);
    await expect.poll(async () => width(await layout(page)).join(), { timeout: 30_000 }).toBe('390,390,390');
    await page.screenshot({ path: path.join(SHOTS, 'narrowed.png') });
    // Laid out as a page opened at that size.
    const { page: fresh } = await openApp(PHONE);
    await fresh.screenshot({ path: path.join(SHOTS, 'narrow-fresh.png') });
    expect(await layout(page)).toEqual(await layout(fresh));
    await page.bringToFront();
    await page.setViewportSize({ width: 1280, height: 900 });
    await expect.poll(async () => width(await layout(page)).join(), { timeout: 30_000 }).toBe('412,412,412');
    await page.screenshot({ path: path.join(SHOTS, 'widened.png') });
    const { page: wide } = await openApp({ width: 1280, height: 900 });
    expect(await layout(page)).toEqual(await layout(wide));
    expect(errors).toEqual([]);
  });

  it('stays on the page when back is pressed on the home tab and on the home screen', async () => {
    const { page, errors } = await openApp();
    await page.goBack();
    await page.getByTestId('app-exited').waitFor({ timeout: 5000 });
    await page.goBack();
    await page.goBack();
    await page.waitForTimeout(300);
    expect(page.url().startsWith(host.origin)).toBe(true);
    await page.getByTestId('app-exited').waitFor({ timeout: 5000 });
    await page.screenshot({ path: path.join(SHOTS, 'back-on-home.png') });
    await page.getByLabel('打开 Lumeno').click();
    await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 30_000 });
    expect(errors).toEqual([]);
  });
});
