import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emitPlatformEvent } from '../src/platform/eventHub';
import { seedAiTabThreads, type SeededThreads } from './support/aiTabData';
import { startJourney, stopJourney, type Journey } from './support/journey';
import { openMeTab } from './support/phoneApp';

// The root tabs under the routes of the stack: a route whose screen covers the window whole leaves
// the tabs under it undrawn yet kept as they were (mounted, scrolled, their lists' windows), and
// they are drawn again in the frame that route leaves; what covers only part of the window (a
// sheet over a tab, the share sheet's route) leaves them drawn.

let journey: Journey;
let page: Page;
let seeded: SeededThreads;

beforeAll(async () => {
  journey = await startJourney({
    shots: 'tabs-under-routes',
    seed: async () => {
      seeded = await seedAiTabThreads(40);
      const { runWithDatabaseSpace } = await import('../src/database/database');
      await runWithDatabaseSpace('normal', async (db) => {
        await (db as unknown as { runAsync(sql: string, params: unknown[]): Promise<unknown> }).runAsync(
          'INSERT OR REPLACE INTO ai_threads (id, space, title) VALUES (?, ?, ?)',
          ['im-under', 'normal', '海边伙伴'],
        );
      });
    },
  });
  ({ page } = journey);
}, 180_000);

afterAll(() => stopJourney(journey));

const aiHome = () => page.getByTestId('root-page-ai');
const homeScroll = () => aiHome().getByTestId('ai-home-scroll');

/** Whether the browser draws the root tabs' layer (or keeps it undrawn under a route). */
const tabsDrawn = () =>
  page.getByTestId('root-layer').evaluate((element) => {
    const style = getComputedStyle(element);
    return (
      style.display !== 'none' &&
      style.visibility !== 'hidden' &&
      style.getPropertyValue('content-visibility') !== 'hidden'
    );
  });

/**
 * Marks the home's scroll view, so that a later look tells the same element from a remounted one,
 * and notes each size the page's layout observers would report for it from then on (a list under
 * the tabs lays out its window again at any such change).
 */
const markHome = () =>
  homeScroll().evaluate((element) => {
    const marked = element as unknown as { keptMark: number; sizesSeen: string[] };
    marked.keptMark = 1;
    marked.sizesSeen = [];
    new ResizeObserver((entries) => {
      for (const entry of entries) marked.sizesSeen.push(`${entry.contentRect.width}x${entry.contentRect.height}`);
    }).observe(element);
  });
const sizesSeen = () => homeScroll().evaluate((element) => (element as unknown as { sizesSeen: string[] }).sizesSeen);

/**
 * Backs out of the shown route and reads the home in the first frame after its layer went: whether
 * the tabs are drawn, the home's scroll offset and whether it is the element marked before.
 */
const backAndReadHome = (route: string) =>
  Promise.all([
    page.evaluate(
      (layerId) =>
        new Promise<{ drawn: boolean; scrollTop: number; same: boolean }>((resolve) => {
          const navigation = document.querySelector('[data-testid="app-navigation"]')!;
          const observer = new MutationObserver(() => {
            if (document.querySelector(`[data-testid="${layerId}"]`)) return;
            observer.disconnect();
            const root = document.querySelector('[data-testid="root-layer"]')!;
            const scroll = root.querySelector('[data-testid="ai-home-scroll"]') as HTMLElement;
            const style = getComputedStyle(root);
            resolve({
              drawn: style.visibility !== 'hidden' && style.getPropertyValue('content-visibility') !== 'hidden',
              scrollTop: scroll.scrollTop,
              same: (scroll as unknown as { keptMark?: number }).keptMark === 1,
            });
          });
          observer.observe(navigation, { childList: true, subtree: true });
        }),
      `route-layer-${route}`,
    ),
    page.keyboard.press('Escape'),
  ]).then(([read]) => read);

describe('the root tabs under routes', () => {
  it('keeps the scrolled AI home undrawn under a chat and draws it as it was on back', async () => {
    await page.getByTestId('tab-ai').click();
    await aiHome().getByTestId(`ai-home-thread-${seeded.ids[30]}`).waitFor({ timeout: 30_000 });
    await aiHome().getByTestId(`ai-home-thread-${seeded.ids[20]}`).scrollIntoViewIfNeeded();
    await markHome();
    await journey.shot('01-ai-home-scrolled');
    const scrolled = await homeScroll().evaluate((element) => element.scrollTop);
    expect(scrolled).toBeGreaterThan(300);
    await expect.poll(sizesSeen).toHaveLength(1);
    const size = (await sizesSeen())[0];

    await aiHome().getByTestId(`ai-home-thread-${seeded.ids[20]}`).click();
    const chat = page.getByTestId('route-layer-ai-chat');
    await chat.getByText('第 20 个回答：日落时分的海面很美。').waitFor({ timeout: 20_000 });
    await journey.shot('02-ai-chat');
    await expect.poll(tabsDrawn).toBe(false);

    const back = await backAndReadHome('ai-chat');
    expect(back).toEqual({ drawn: true, scrollTop: scrolled, same: true });
    await journey.shot('03-ai-home-back');
    expect(await tabsDrawn()).toBe(true);
    expect(await sizesSeen()).toEqual([size]);
  });

  it('leaves the tabs drawn under a sheet over a tab and under the share sheet', async () => {
    await aiHome().getByTestId(`ai-home-thread-${seeded.ids[24]}`).click({ delay: 700 });
    await page.getByRole('button', { name: '关闭菜单' }).first().waitFor({ timeout: 10_000 });
    await journey.shot('04-ai-home-menu');
    expect(await tabsDrawn()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('button', { name: '关闭菜单' }).count()).toBe(0);

    await page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['dropped text'], 'dropped-note.txt', { type: 'text/plain' }));
      window.dispatchEvent(new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true }));
      window.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    });
    await page.getByTestId('share-collect-screen').waitFor({ timeout: 10_000 });
    await journey.shot('05-share-sheet');
    expect(await tabsDrawn()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('route-layer-share-collect').count()).toBe(0);
  });

  it('keeps the tabs undrawn under the IM chat and the settings, and draws them again on back', async () => {
    emitPlatformEvent('LumenoDeepLinkReceived', { url: 'lumeno://im?threadId=im-under' });
    await page.getByTestId('route-layer-im-chat').getByText('海边伙伴').first().waitFor({ timeout: 20_000 });
    await journey.shot('06-im-chat');
    await expect.poll(tabsDrawn).toBe(false);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('route-layer-im-chat').count()).toBe(0);
    expect(await tabsDrawn()).toBe(true);

    await openMeTab(page);
    await page.getByRole('button', { name: '设置', exact: true }).first().click();
    await page.getByTestId('route-layer-settings').getByText('更多设置').waitFor({ timeout: 20_000 });
    await journey.shot('07-settings');
    await expect.poll(tabsDrawn).toBe(false);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('route-layer-settings').count()).toBe(0);
    expect(await tabsDrawn()).toBe(true);
    await journey.shot('08-me-back');
  });
});
