import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, PROJECT_ROOT, seedIpWithImages, startTestHost, type TestHost } from './support';

const PHONE = { width: 390, height: 844 };
const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'library-home');

let host: TestHost;
let browser: Browser;
let context: BrowserContext | null = null;
const ips: Record<string, number> = {};

beforeAll(async () => {
  host = await startTestHost();
  browser = await launchBrowser();
  const names = ['Aurora', 'Blossom', 'Cinder', 'Dune', 'Ember'];
  for (const [index, name] of names.entries()) {
    const { ipId } = await seedIpWithImages('normal', name, index === 4 ? 0 : 2 + (index % 2), {
      description: index === 0 ? '极光系列设定与原画' : undefined,
      groupName: index < 2 ? '夜景' : undefined,
      width: index === 1 ? 1050 : 640,
      height: index === 1 ? 1000 : 420,
    });
    ips[name] = ipId;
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

describe('the home library', () => {
  it('shows the IPs as cards with their covers, counts and storage line', async () => {
    const { page, errors } = await openApp();
    await page.getByTestId(`ip-card-${ips.Aurora}`).waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByText('Aurora').count()).toBeGreaterThan(0);
    // The hero card of the first IP shows its counts; the covers are the imported thumbnails.
    await expect.poll(() => page.getByText('2 张图片').count()).toBeGreaterThan(0);
    await expect
      .poll(() => page.locator(`[data-testid="ip-card-cover-${ips.Aurora}"] img`).count(), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await expect.poll(() => page.getByTestId('home-storage-line').innerText()).toMatch(/^\d+\.\d GB \/ \d+\.\d GB$/);
    // The filter "全部 IP" counts every IP; the needs-organizing panel counts the ungrouped assets.
    await expect.poll(() => page.getByTestId('home-filter-all').innerText()).toContain('5');
    await expect.poll(() => page.getByTestId('home-needs-panel').innerText()).toContain('待整理 5 项');
    await shot(page, 'home-library');
    // Ember has no pictures: its grid card shows its initials.
    await page.mouse.move(195, 500);
    for (let i = 0; i < 6; i += 1) await page.mouse.wheel(0, 600);
    await page.getByTestId(`ip-card-${ips.Ember}`).waitFor();
    await expect.poll(() => page.getByTestId(`ip-card-${ips.Ember}`).innerText()).toContain('EM');
    await shot(page, 'home-library-grid');
    expect(errors).toEqual([]);
  });
});
