import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_LINK_TEXTS } from '../src/platform/framework/hostLinkTexts';
import { PROJECT_ROOT } from './support';
import { startJourney, stopJourney, type Journey } from './support/journey';
import { openPhoneApp } from './support/phoneApp';

// The home's first screen drawn by the page's start script before the app's code has run, the
// app's own home taking over from it, and the starts where nothing is drawn early.
const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'early-home');
const SCALE = 2;
let journey: Journey;
const ids: number[] = [];

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  journey = await startJourney({
    openEach: true,
    seed: async () => {
      const { seedIpWithImages } = await import('./support');
      for (let i = 0; i < 5; i += 1)
        ids.push(
          (
            await seedIpWithImages('normal', `星河 ${i}`, 1, {
              seed: i + 3,
              description: i % 2 ? '夜里的一张旧照片' : undefined,
            })
          ).ipId,
        );
    },
  });
});

afterAll(() => stopJourney(journey));

const ENTRY = /\/assets\/index-[^/]*\.js$/;

/** Opens the app with its entry script held back until `release` is called. */
async function openWithEntryHeld(prepare?: (context: BrowserContext) => Promise<unknown>) {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const opened = await openPhoneApp(journey.browser, journey.host, journey.pageErrors, {
    waitForTabs: false,
    deviceScaleFactor: SCALE,
    prepare: async (context) => {
      await context.route(ENTRY, async (route) => {
        await held;
        await route.continue();
      });
      await prepare?.(context);
    },
  });
  return { ...opened, release };
}

// Whether the early layer was ever in the page, recorded by the page itself.
const LAYER_PROBE = `
  window.__earlySeen = false;
  new MutationObserver(() => {
    if (document.getElementById('early-home')) window.__earlySeen = true;
  }).observe(document, { childList: true, subtree: true });
`;

// The app's home as its first frame with the covers draws it, copied at that moment over the page
// (the home goes on loading its counts under the copy); the early layer is kept out of sight.
const FREEZE_FIRST_FRAME = `
  document.addEventListener('DOMContentLoaded', () => {
    const hide = document.createElement('style');
    hide.textContent = '#early-home{visibility:hidden!important}';
    document.head.append(hide);
    const root = document.getElementById('root');
    const observer = new MutationObserver(() => {
      const drawn = [...document.querySelectorAll('#early-home [data-testid^="ip-card-cover-early-"]')]
        .map((cover) => cover.getAttribute('data-testid').slice('ip-card-cover-early-'.length))
        .every((id) => root.querySelector('[data-testid="ip-card-cover-' + id + '"] [style*="url("]'));
      if (!document.getElementById('early-home') || !drawn) return;
      observer.disconnect();
      const copy = root.cloneNode(true);
      copy.id = 'frozen-home';
      copy.style.cssText = 'position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column';
      document.body.append(copy);
    });
    observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
  });
`;

async function shot(page: Page, name: string): Promise<string> {
  const file = path.join(SHOTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Pixels of `a` and `b` that differ (any channel by more than 16) outside the boxes given in CSS pixels. */
async function differingPixels(
  a: string,
  b: string,
  outside: { x: number; y: number; width: number; height: number }[],
) {
  const [one, two] = await Promise.all(
    [a, b].map((file) => sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true })),
  );
  const { width, height } = one!.info;
  const skip = new Uint8Array(width * height);
  for (const box of outside)
    for (
      let y = Math.max(0, Math.floor(box.y * SCALE) - 1);
      y < Math.min(height, Math.ceil((box.y + box.height) * SCALE) + 1);
      y += 1
    )
      for (
        let x = Math.max(0, Math.floor(box.x * SCALE) - 1);
        x < Math.min(width, Math.ceil((box.x + box.width) * SCALE) + 1);
        x += 1
      )
        skip[y * width + x] = 1;
  let count = 0;
  for (let at = 0; at < width * height; at += 1) {
    if (skip[at]) continue;
    const i = at * 3;
    const d = Math.max(
      Math.abs(one!.data[i]! - two!.data[i]!),
      Math.abs(one!.data[i + 1]! - two!.data[i + 1]!),
      Math.abs(one!.data[i + 2]! - two!.data[i + 2]!),
    );
    if (d > 16) count += 1;
  }
  return count;
}

describe('the home first screen drawn before the app runs', () => {
  it('draws the same IPs, covers and pixels as the app first frame, icons apart, and hands over to the app', async () => {
    // the early screen alone: the app's entry is held back
    const early = await openWithEntryHeld();
    await early.page.locator('#early-home').waitFor({ timeout: 30_000 });
    const earlyIds = await early.page.evaluate(() =>
      [...document.querySelectorAll('#early-home [data-testid^="ip-card-cover-early-"]')].map((cover) =>
        Number(cover.getAttribute('data-testid')!.slice('ip-card-cover-early-'.length)),
      ),
    );
    expect(earlyIds).toEqual(ids.slice(0, 3));
    // every cover drawn, nothing taken by touches below it
    expect(
      await early.page.evaluate(
        () => document.querySelectorAll('#early-home [data-testid^="ip-card-cover-early-"] [style*="url("]').length,
      ),
    ).toBe(3);
    const earlyShot = await shot(early.page, 'early-screen');
    early.release();
    await early.context.close();

    // the app's first frame with its covers, for the comparison
    const first = await openPhoneApp(journey.browser, journey.host, journey.pageErrors, {
      waitForTabs: false,
      deviceScaleFactor: SCALE,
      prepare: (context) => context.addInitScript(FREEZE_FIRST_FRAME),
    });
    await first.page.locator('#frozen-home').waitFor({ state: 'attached', timeout: 30_000 });
    const appShot = await shot(first.page, 'app-first-frame');
    const appIds = await first.page.evaluate(() =>
      [...document.querySelectorAll('#frozen-home [data-testid^="ip-card-cover-"]')]
        .slice(0, 3)
        .map((cover) => Number(cover.getAttribute('data-testid')!.slice('ip-card-cover-'.length))),
    );
    expect(appIds).toEqual(earlyIds);
    // the icons come from the app's icon fonts: their places are left empty early
    const icons = await first.page.evaluate(() =>
      [...document.querySelectorAll('#frozen-home [data-testid^="icon:"]')].map((icon) => {
        const box = icon.getBoundingClientRect();
        return { x: box.x, y: box.y, width: box.width, height: box.height };
      }),
    );
    expect(icons.length).toBeGreaterThan(10);
    await first.context.close();
    expect(await differingPixels(earlyShot, appShot, icons)).toBeLessThan(200);

    // the hand-over: the layer goes once the app's home shows the covers, and taps reach the app
    const opened = await openPhoneApp(journey.browser, journey.host, journey.pageErrors, {
      deviceScaleFactor: SCALE,
      prepare: (context) => context.addInitScript(LAYER_PROBE),
    });
    const page = opened.page;
    expect(await page.evaluate('window.__earlySeen')).toBe(true);
    await page.locator('#early-home').waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByTestId(`ip-card-cover-${ids[0]}`).waitFor();
    await shot(page, 'after-hand-over');
    await page.getByTestId(`ip-card-cover-${ids[0]}`).click();
    await page.getByTestId('ip-detail-screen').waitFor();
    await shot(page, 'ip-opened');
    await opened.context.close();
  });

  it('draws nothing early in a wide window, where the page shows the phone frame', async () => {
    const opened = await openPhoneApp(journey.browser, journey.host, journey.pageErrors, {
      viewport: { width: 1200, height: 900 },
      prepare: (context) => context.addInitScript(LAYER_PROBE),
    });
    await opened.page.getByTestId(`ip-card-cover-${ids[0]}`).waitFor();
    expect(await opened.page.evaluate('window.__earlySeen')).toBe(false);
    await opened.context.close();
  });

  it('draws nothing early for a start with no token, and the page still starts as before', async () => {
    const context = await journey.browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(LAYER_PROBE);
    const page = await context.newPage();
    await page.goto(journey.host.url.replace(/#.*$/, ''));
    // The app itself has started and says how to open the page: the early layer had its chance.
    await page.getByText(HOST_LINK_TEXTS.noToken).waitFor({ timeout: 30_000 });
    expect(await page.evaluate('window.__earlySeen')).toBe(false);
    await context.close();
  });
});
