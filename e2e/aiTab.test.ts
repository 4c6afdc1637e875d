import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProviderServer, type FakeProviderServer } from '../src/ai/providers/testing/fakeProviderServer';
import { launchBrowser, PROJECT_ROOT, startTestHost, type TestHost } from './support';
import { streamChatReplies } from './support/aiChatFlow';
import { configureChatProvider, longPress, openPhoneApp } from './support/aiChatSession';
import { seedAiTabThreads, setPersonalPasswordForJourney, type SeededThreads } from './support/aiTabData';

// The AI tab in the app at 390x844 with 40 threads: the home paints them, its sticky bar comes in
// on scrolling, the long-press menu pins, renames, trashes and moves a thread into the personal
// space; the history, the chat search and the management screens follow from there.

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'ai-tab');
const PASSWORD = 'lumeno-e2e';

let host: TestHost;
let server: FakeProviderServer;
let browser: Browser;
let context: BrowserContext | null = null;
let page: Page;
let seeded: SeededThreads;
const pageErrors: string[] = [];

const home = () => page.getByTestId('root-page-ai');
const row = (id: string) => home().getByTestId(`ai-home-thread-${id}`);
const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, name) });

async function scrollHome(offset: number) {
  await home()
    .getByTestId('ai-home-scroll')
    .evaluate((element, y) => {
      element.scrollTop = y;
      element.dispatchEvent(new Event('scroll'));
    }, offset);
}

async function stickyOpacity(): Promise<number> {
  const bar = home().getByTestId('ai-home-sticky-bar');
  if ((await bar.count()) === 0) return -1;
  return Number(await bar.evaluate((element) => getComputedStyle(element).opacity));
}

async function openMenuOf(id: string) {
  await row(id).scrollIntoViewIfNeeded();
  await longPress(page, (await row(id).boundingBox())!);
  await page
    .getByRole('button', { name: '关闭菜单' })
    .first()
    .waitFor({ timeout: 10_000 })
    .catch(async (error) => {
      await shot('debug-menu.png');
      throw error;
    });
}

async function homeOrder(): Promise<string[]> {
  const ids = await home()
    .locator('[data-testid^="ai-home-thread-"]')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid') ?? ''));
  return ids.map((id) => id.replace('ai-home-thread-', ''));
}

beforeAll(async () => {
  host = await startTestHost();
  server = await startFakeProviderServer('openai_compatible');
  streamChatReplies(server, (request) => {
    if (request.body.includes('聊天帮答生成器')) return { parts: ['{"suggestions":[]}'], delayMs: 0 };
    return { parts: ['好的，', '已收到。'], delayMs: 20 };
  });
  await configureChatProvider(server.baseUrl);
  seeded = await seedAiTabThreads(40);
  await setPersonalPasswordForJourney(PASSWORD);
  browser = await launchBrowser();
  fs.mkdirSync(SHOTS, { recursive: true });
  const opened = await openPhoneApp(browser, host, pageErrors);
  context = opened.context;
  page = opened.page;
}, 180_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close().catch(() => undefined);
  await host?.dispose();
});

describe('journey: the AI tab', () => {
  it('paints the recent threads and brings in the sticky bar on scrolling', async () => {
    await page.getByTestId('tab-ai').click();
    await row(seeded.pinnedId).waitFor({ timeout: 30_000 });
    // Pinned first; 30 ordinary threads plus the file transfer thread once it exists.
    expect((await homeOrder())[0]).toBe(seeded.pinnedId);
    await expect.poll(async () => (await homeOrder()).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(30);
    await expect(home().getByText('IP', { exact: true }).count()).resolves.toBeGreaterThan(0);
    await shot('01-home-top.png');
    await scrollHome(140);
    await expect.poll(stickyOpacity).toBe(0);
    await scrollHome(170);
    await expect.poll(async () => Math.abs((await stickyOpacity()) - 0.5) < 0.05).toBe(true);
    await shot('02-home-170.png');
    await scrollHome(190);
    await expect.poll(stickyOpacity).toBe(1);
    await shot('03-home-190.png');
    await scrollHome(0);
    await expect.poll(stickyOpacity).toBe(-1);
  });

  it('pins, renames, trashes and moves a thread from the long-press menu', async () => {
    const [pinTarget, renameTarget, trashTarget, moveTarget] = [
      seeded.ids[20]!,
      seeded.ids[21]!,
      seeded.ids[22]!,
      seeded.ids[24]!,
    ];
    await openMenuOf(pinTarget);
    await shot('04-home-menu.png');
    await page.getByText('置顶', { exact: true }).click();
    await expect.poll(async () => (await homeOrder()).slice(0, 2).includes(pinTarget)).toBe(true);

    await openMenuOf(trashTarget);
    await page.getByText('移入回收站', { exact: true }).click();
    await page.getByRole('button', { name: '移入回收站' }).last().click();
    await expect.poll(() => row(trashTarget).count()).toBe(0);

    await openMenuOf(moveTarget);
    await page.getByText('移入隐私空间', { exact: true }).click();
    await page.getByTestId('credential-prompt:password').click();
    await page.keyboard.type(PASSWORD);
    await page.getByRole('button', { name: '移入隐私空间' }).last().click();
    await expect.poll(() => row(moveTarget).count(), { timeout: 20_000 }).toBe(0);
    await openMenuOf(renameTarget);
    await page.getByText('重命名', { exact: true }).click();
    const input = page.getByTestId('thread-rename-input');
    await input.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('改名后的旅途');
    await page.getByRole('button', { name: '保存' }).click();
    await row(renameTarget).getByText('改名后的旅途').waitFor();

    expect(pageErrors).toEqual([]);
  });

  it('searches, selects, trashes, restores and deletes threads in the history', async () => {
    const history = page.getByTestId('route-layer-ai-history').last();
    const historyRow = (id: string) => history.getByTestId(`ai-history-row-${id}`);
    const status = () => history.getByTestId('ai-history-status').textContent();
    await scrollHome(0);
    await home().getByRole('button', { name: '历史会话' }).click();
    await historyRow(seeded.pinnedId).waitFor();
    await history.getByTestId('ai-history-search').click();
    await page.keyboard.type('旅途聊天 7');
    await expect.poll(() => history.locator('[data-testid^="ai-history-row-"]').count()).toBe(1);
    await shot('05-history-search.png');
    await history.getByRole('button', { name: '清空搜索内容' }).click();
    await historyRow(seeded.ids[38]!).waitFor();

    const first = seeded.ids[39]!;
    await longPress(page, (await historyRow(first).boundingBox())!);
    await page.getByText('多选', { exact: true }).click();
    await history.getByText('已选 1').waitFor();
    await historyRow(seeded.ids[38]!).click();
    await history.getByText('已选 2').waitFor();
    await shot('06-history-select.png');
    await history.getByRole('button', { name: '删除到回收站' }).click();
    await page.getByRole('button', { name: '移入回收站' }).last().click();
    await expect.poll(status).toBe('已移入回收站 2 条。');
    expect(await historyRow(seeded.ids[38]!).count()).toBe(0);

    // Swipe a row to the left and press its trash action.
    const swiped = seeded.ids[37]!;
    await historyRow(swiped).scrollIntoViewIfNeeded();
    const box = (await historyRow(swiped).boundingBox())!;
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    for (let step = 1; step <= 12; step += 1)
      await page.mouse.move(box.x + box.width - 20 - step * 12, box.y + box.height / 2);
    await page.mouse.up();
    await historyRow(swiped).getByRole('button', { name: '回收站' }).click();
    await expect.poll(status).toBe('会话已移入回收站。');

    // The trash: restore one, delete the other for good.
    await history.getByRole('button', { name: '聊天回收站' }).click();
    const trash = page.getByTestId('route-layer-ai-history').last();
    const trashRow = (id: string) => trash.getByTestId(`ai-history-row-${id}`);
    await trashRow(swiped).waitFor();
    await trash.getByText('4 条记录').waitFor();
    await shot('07-history-trash.png');
    await longPress(page, (await trashRow(swiped).boundingBox())!);
    await trash.getByRole('button', { name: '移出回收站' }).click();
    await expect.poll(() => trash.getByTestId('ai-history-status').textContent()).toBe('已移出回收站 1 条。');
    await trash.getByText('清空', { exact: true }).click();
    await page.getByRole('button', { name: '永久删除' }).last().click();
    await expect.poll(() => trash.getByTestId('ai-history-status').textContent()).toBe('已永久删除 3 条。');
    await trash.getByText('回收站是空的').waitFor();
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await home().getByTestId('ai-home-scroll').waitFor();
    expect(pageErrors).toEqual([]);
  });
});
