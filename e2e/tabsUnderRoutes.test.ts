import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emitPlatformEvent } from '../src/platform/eventHub';
import { seedChatThread } from './support/aiChatSession';
import { seedAiTabThreads, type SeededThreads } from './support/aiTabData';
import { startJourney, stopJourney, type Journey } from './support/journey';
import { openMeTab } from './support/phoneApp';

// The root tabs under the routes of the stack: a route whose screen covers the window whole leaves
// the tabs under it undrawn yet kept as they were (mounted, scrolled, their lists' windows), and
// they are drawn again in the frame that route leaves; what covers only part of the window (a
// sheet over a tab, the share sheet's route) leaves them drawn.

const LONG_THREAD = 'journey-long';

let journey: Journey;
let page: Page;
let seeded: SeededThreads;

beforeAll(async () => {
  journey = await startJourney({
    shots: 'tabs-under-routes',
    seed: async () => {
      seeded = await seedAiTabThreads(40);
      await seedChatThread({
        threadId: LONG_THREAD,
        title: '长途旅行',
        contents: Array.from(
          { length: 60 },
          (_, index) => `长途第 ${index} 段：沿着海岸线一路向南，${'风景'.repeat(20)}`,
        ),
      });
      const { runWithDatabaseSpace } = await import('../src/database/database');
      const { settingsRepository } = await import('../src/database/repositories/settingsRepository');
      // The chat's first-open guide would draw its drawers over the chat.
      await runWithDatabaseSpace('normal', (db) => settingsRepository.setAiChatGuideSeen(db, true));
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

/** Whether the browser draws the layer (the root tabs' by default) or keeps it undrawn under a route. */
const layerDrawn = (testId = 'root-layer') =>
  page.getByTestId(testId).evaluate((element) => {
    const style = getComputedStyle(element);
    return (
      style.display !== 'none' &&
      style.visibility !== 'hidden' &&
      style.getPropertyValue('content-visibility') !== 'hidden'
    );
  });

/**
 * Marks a scroll view (the home's by default), so that a later look tells the same element from a
 * remounted one, and notes each size the page's layout observers would report for it from then on
 * (a list under a route lays out its window again at any such change).
 */
const markScroll = (scroll = homeScroll()) =>
  scroll.evaluate((element) => {
    const marked = element as unknown as { keptMark: number; sizesSeen: string[] };
    marked.keptMark = 1;
    marked.sizesSeen = [];
    new ResizeObserver((entries) => {
      for (const entry of entries) marked.sizesSeen.push(`${entry.contentRect.width}x${entry.contentRect.height}`);
    }).observe(element);
  });
const sizesSeen = (scroll = homeScroll()) =>
  scroll.evaluate((element) => (element as unknown as { sizesSeen: string[] }).sizesSeen);

type BackRead = { drawn: boolean; scrollTop: number; same: boolean };

/**
 * Backs out of the shown route and reads the layer under it in the first frame after its layer
 * went: whether it is drawn, its scroll view's offset and whether that is the element marked before.
 * The page watches for the layer to go before the key is pressed: pressed alongside, the key could
 * take the layer away before the watch began, and the read then waited for ever.
 */
const backAndRead = async (route: string, under = 'root-layer', scrollId = 'ai-home-scroll') => {
  await page.evaluate(
    ({ layerId, underId, scrollTestId }) => {
      (window as unknown as { backRead: Promise<BackRead> }).backRead = new Promise<BackRead>((resolve) => {
        const navigation = document.querySelector('[data-testid="app-navigation"]')!;
        const observer = new MutationObserver(() => {
          if (document.querySelector(`[data-testid="${layerId}"]`)) return;
          observer.disconnect();
          const layer = document.querySelector(`[data-testid="${underId}"]`)!;
          const scroll = layer.querySelector(`[data-testid="${scrollTestId}"]`) as HTMLElement;
          const style = getComputedStyle(layer);
          resolve({
            drawn: style.visibility !== 'hidden' && style.getPropertyValue('content-visibility') !== 'hidden',
            scrollTop: scroll.scrollTop,
            same: (scroll as unknown as { keptMark?: number }).keptMark === 1,
          });
        });
        observer.observe(navigation, { childList: true, subtree: true });
      });
    },
    { layerId: `route-layer-${route}`, underId: under, scrollTestId: scrollId },
  );
  await page.keyboard.press('Escape');
  return page.evaluate(() => (window as unknown as { backRead: Promise<BackRead> }).backRead);
};

describe('the root tabs under routes', () => {
  it('keeps the scrolled AI home undrawn under a chat and draws it as it was on back', async () => {
    await page.getByTestId('tab-ai').click();
    await aiHome().getByTestId(`ai-home-thread-${seeded.ids[30]}`).waitFor({ timeout: 30_000 });
    await aiHome().getByTestId(`ai-home-thread-${seeded.ids[20]}`).scrollIntoViewIfNeeded();
    await markScroll();
    await journey.shot('01-ai-home-scrolled');
    const scrolled = await homeScroll().evaluate((element) => element.scrollTop);
    expect(scrolled).toBeGreaterThan(300);
    await expect.poll(sizesSeen).toHaveLength(1);
    const size = (await sizesSeen())[0];

    await aiHome().getByTestId(`ai-home-thread-${seeded.ids[20]}`).click();
    const chat = page.getByTestId('route-layer-ai-chat');
    await chat.getByText('第 20 个回答：日落时分的海面很美。').waitFor({ timeout: 20_000 });
    await journey.shot('02-ai-chat');
    await expect.poll(() => layerDrawn()).toBe(false);

    const back = await backAndRead('ai-chat');
    expect(back).toEqual({ drawn: true, scrollTop: scrolled, same: true });
    await journey.shot('03-ai-home-back');
    expect(await layerDrawn()).toBe(true);
    expect(await sizesSeen()).toEqual([size]);
  });

  it('keeps a scrolled chat undrawn under its in-chat search and draws it as it was on back', async () => {
    const row = aiHome().getByTestId(`ai-home-thread-${LONG_THREAD}`);
    await row.scrollIntoViewIfNeeded();
    await row.click();
    const chat = page.getByTestId('route-layer-ai-chat');
    await chat.getByText(/长途第 59 段/).waitFor({ timeout: 20_000 });
    const list = chat.getByTestId('ai-chat-list');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -600);
    await chat.getByText(/长途第 50 段/).waitFor();
    await page.waitForTimeout(300);
    await markScroll(list);
    const scrolled = await list.evaluate((element) => element.scrollTop);
    await expect.poll(() => sizesSeen(list)).toHaveLength(1);
    const size = (await sizesSeen(list))[0];

    await chat.getByRole('button', { name: '会话设置' }).click();
    await chat.getByText('搜索', { exact: true }).click();
    await page.getByTestId('route-layer-ai-chat-search').getByTestId('chat-search-input').waitFor();
    await journey.shot('04-chat-search');
    await expect.poll(() => layerDrawn('route-layer-ai-chat')).toBe(false);
    expect(await layerDrawn()).toBe(false);

    const back = await backAndRead('ai-chat-search', 'route-layer-ai-chat', 'ai-chat-list');
    expect(back).toEqual({ drawn: true, scrollTop: scrolled, same: true });
    await journey.shot('05-chat-back');
    expect(await sizesSeen(list)).toEqual([size]);
    await page.keyboard.press('Escape');
    await expect.poll(() => chat.count()).toBe(0);
  });

  it('leaves the tabs drawn under a sheet over a tab and under the share sheet', async () => {
    await aiHome().getByTestId(`ai-home-thread-${seeded.ids[24]}`).click({ delay: 700 });
    await page.getByRole('button', { name: '关闭菜单' }).first().waitFor({ timeout: 10_000 });
    await journey.shot('06-ai-home-menu');
    expect(await layerDrawn()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('button', { name: '关闭菜单' }).count()).toBe(0);

    await page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['dropped text'], 'dropped-note.txt', { type: 'text/plain' }));
      window.dispatchEvent(new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true }));
      window.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    });
    await page.getByTestId('share-collect-screen').waitFor({ timeout: 10_000 });
    await journey.shot('07-share-sheet');
    expect(await layerDrawn()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('route-layer-share-collect').count()).toBe(0);
  });

  it('keeps the tabs undrawn under the IM chat and the settings, and draws them again on back', async () => {
    emitPlatformEvent('LumenoDeepLinkReceived', { url: 'lumeno://im?threadId=im-under' });
    await page.getByTestId('route-layer-im-chat').getByText('海边伙伴').first().waitFor({ timeout: 20_000 });
    await journey.shot('08-im-chat');
    await expect.poll(() => layerDrawn()).toBe(false);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('route-layer-im-chat').count()).toBe(0);
    expect(await layerDrawn()).toBe(true);

    await openMeTab(page);
    await page.getByRole('button', { name: '设置', exact: true }).first().click();
    await page.getByTestId('route-layer-settings').getByText('更多设置').waitFor({ timeout: 20_000 });
    await journey.shot('09-settings');
    await expect.poll(() => layerDrawn()).toBe(false);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('route-layer-settings').count()).toBe(0);
    expect(await layerDrawn()).toBe(true);
    await journey.shot('10-me-back');
  });
});
