/*
 * Opens single scenes of a preview page by query string and checks how they look and react, with
 * no chat behind them that has to be built up first. The preview pages are started once, but each
 * test opens its own scene through openScene, so no test relies on what another left behind. The
 * usual path is to wait for a text or state, pause until movement has ended, take a screenshot and
 * finally compare the collected page errors with an empty list. Gesture tests send mouse drags and
 * read the outcome from the stage's flags or from elements leaving the document.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from './support';
import { startRenderPreviewPages, type RenderPreviewPages } from './support/renderPreview';

// The chat chrome's scenes of the display test page, at a phone's size. Screenshots land in
// test-results/ai-render/.

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'ai-render');
const PRESETS = [
  ['level_1', 0.94],
  ['level_2', 0.9],
  ['level_3', null],
  ['level_4', null],
  ['level_5', null],
] as const;

let pages: RenderPreviewPages;

/**
 * The query picks the scene and its starting state, for example
 * scene=stage&preset=level_2&open=right for a stage whose right panel is already out.
 */
const openScene = (query: string) => pages.open(`?${query}`, 'ai-chrome-preview');

async function shot(page: Page, name: string) {
  await page.waitForTimeout(150);
  // The picture is written to disk before its size is checked, so a failing one can still be
  // looked at. A nearly blank page compresses to a very small PNG, which the 15,000-byte floor
  // catches.
  const image = await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  expect(image.length).toBeGreaterThan(15_000);
}

async function drag(page: Page, from: [number, number], to: [number, number], steps = 12) {
  await page.mouse.move(...from);
  await page.mouse.down();
  // Spreads the way evenly, so the last step lands exactly on the target: from x 40 to 300 in 12
  // steps is about 21.7 px a step. With 16 ms between them the drag lasts roughly 0.2 s and
  // reaches the page as a series of moves, not one jump.
  for (let i = 1; i <= steps; i += 1) {
    await page.mouse.move(from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

/**
 * The stage writes its open side out as text, so swipes can be checked by state and not by
 * measuring a moving card.
 */
const flags = (page: Page) => page.getByTestId('stage-flags').textContent();

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  pages = await startRenderPreviewPages();
});

afterAll(async () => {
  // If the start in beforeAll failed, pages is still undefined; the optional call then avoids a
  // second error on top of the first.
  await pages?.close();
});

describe('chat chrome on the display test page', () => {
  it('pushes the chat aside for the record drawer at every spatial preset', async () => {
    for (const [preset] of PRESETS) {
      const { page, errors } = await openScene(`scene=stage&preset=${preset}&open=left`);
      await page.getByText('Lumeno AI').waitFor();
      // The drawer's slide ends when it ends on a busy machine: each check waits for its state.
      await page.getByText('新聊天').waitFor({ state: 'visible' });
      await page.getByText('当前聊天').waitFor({ state: 'visible' });
      // The pushed card starts at the drawer's inner edge (0.82 × 390 = 320), give or take the turn.
      await expect
        .poll(async () => (await page.getByTestId('stage-main-card').boundingBox())?.x ?? 0)
        .toBeGreaterThan(300);
      // The position check above already passes at 300 px, before the slide has to be over; the
      // pause lets the card come to rest for the picture.
      await page.waitForTimeout(700);
      await shot(page, `stage-${preset}-left`);
      expect(errors).toEqual([]);
      // Each round opens a fresh page, so its context is closed here to keep five of them from
      // piling up.
      await page.context().close();
    }
    const { page } = await openScene('scene=stage&preset=level_2&open=right');
    await page.getByTestId('right-panel').waitFor();
    await page.getByText('管理记忆黑板').waitFor({ state: 'visible' });
    await page.waitForTimeout(700);
    await shot(page, 'stage-level_2-right');
    await page.context().close();
  });

  it('opens and closes the stage by swiping anywhere, and closes by the veil', async () => {
    const { page, errors } = await openScene('scene=stage&preset=level_2');
    // The swipes below assume a closed stage, where the main card starts at the screen's left
    // edge.
    expect((await page.getByTestId('stage-main-card').boundingBox())?.x).toBe(0);
    await drag(page, [40, 420], [300, 428]);
    await expect.poll(() => flags(page)).toBe('left');
    // The flag may turn before the slide has ended, so the next drag waits until the card is at
    // rest.
    await page.waitForTimeout(700);
    await drag(page, [360, 420], [120, 424]);
    await expect.poll(() => flags(page)).toBe('');
    // A mostly vertical drag is left to the chat.
    await drag(page, [200, 300], [230, 600]);
    // Read once without polling, because nothing is expected to change: the drag went 30 px across
    // and 300 px down.
    expect(await flags(page)).toBe('');
    // The same leftward swipe that closed the left drawer above opens the right panel when the
    // stage is closed.
    await drag(page, [300, 420], [60, 424]);
    await expect.poll(() => flags(page)).toBe('right');
    await page.waitForTimeout(700);
    // The pushed card still shows at the left edge; a tap there lands on its veil.
    await page.mouse.click(30, 400);
    await expect.poll(() => flags(page)).toBe('');
    expect(errors).toEqual([]);
  });

  it('slides the classic drawer over the chat and closes it by a swipe', async () => {
    const { page, errors } = await openScene('scene=classic');
    await page.getByText('Lumeno AI').waitFor();
    await page.getByLabel('收起面板').waitFor({ state: 'visible' });
    await page.waitForTimeout(600);
    await shot(page, 'drawer-classic');
    await drag(page, [300, 500], [60, 505]);
    // count includes hidden elements too, so zero means the drawer has left the document and has
    // not merely slid out of view.
    await expect.poll(() => page.getByText('Lumeno AI').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('walks the guide through its three steps with the settings button cut out at step 2', async () => {
    const { page, errors } = await openScene('scene=guide&preset=level_2');
    await page.getByText('全局记录区').waitFor();
    await page.waitForTimeout(700);
    await shot(page, 'guide-step-1');
    await page.getByText('下一步').click();
    await page.getByTestId('guide-frame').waitFor();
    const frame = await page.getByTestId('guide-frame').boundingBox();
    const settings = await page.getByLabel('AI 设置').boundingBox();
    // The frame starts 5 px left of the button, give or take 3: with the button at 340, a frame at
    // 335 fits and one at 331 does not. If both boxes were missing the difference would be 5,
    // which still fails.
    expect(Math.abs((frame?.x ?? 0) + 5 - (settings?.x ?? 0))).toBeLessThan(3);
    await shot(page, 'guide-step-2');
    await page.getByText('下一步').click();
    await page.getByText('当前会话控制台').waitFor();
    await page.waitForTimeout(700);
    await shot(page, 'guide-step-3');
    await page.getByText('我知道了').click();
    await expect.poll(() => page.getByTestId('ai-chat-guide').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('opens the message menu above a touch in the lower half, with its time row', async () => {
    const { page, errors } = await openScene('scene=menu');
    await page.getByLabel('复制').waitFor();
    // The menu settles above the touch.
    await expect.poll(async () => (await page.getByLabel('复制').boundingBox())?.y ?? 900).toBeLessThan(560);
    await page.getByText('17:05').waitFor({ state: 'visible' });
    await shot(page, 'context-menu');
    // A click aims at an element's middle by default, where the menu may cover this backdrop; the
    // corner keeps clear of it.
    await page.getByLabel('关闭消息操作菜单').click({ position: { x: 10, y: 10 } });
    await expect.poll(() => page.getByLabel('复制').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('draws the streaming tail as message segments and continuation bubbles', async () => {
    const { page, errors } = await openScene('scene=tail');
    // The first sentences stay in the frozen bubble; the tail begins after them.
    await page.getByText('第二步', { exact: false }).first().waitFor();
    // isVisible answers at once without waiting, so it relies on the wait for the tail's text
    // before it.
    expect(await page.getByText('消息分段').isVisible()).toBe(true);
    await shot(page, 'tail-segments');
    expect(errors).toEqual([]);
  });

  it('runs an artifact live in its viewfinder', async () => {
    const { page, errors } = await openScene('scene=viewfinder');
    await page.getByText('已就绪 · 6 行代码').waitFor();
    // The ready line only tells that the artifact is loaded; the extra time lets it draw something
    // before the picture.
    await page.waitForTimeout(1500);
    await shot(page, 'viewfinder-open');
    expect(errors).toEqual([]);
  });

  it('draws the cards, brand marks, banner, scroll button and voice pill', async () => {
    const { page, errors } = await openScene('scene=overlays');
    await page.getByText('01:05 / 60:00').waitFor();
    for (const text of [
      '2026.12.28',
      '当天日记已生成',
      '海边的灯塔',
      '查看梦境',
      '梦境制作中...',
      '尚未配置 AI 接口',
    ]) {
      // The text is passed as the message, so a failure names the card that is missing. The wait
      // for the voice pill's time above stands in for the whole scene, as these checks do not wait
      // themselves.
      expect(await page.getByText(text, { exact: true }).first().isVisible(), text).toBe(true);
    }
    expect(await page.getByLabel('AI 正在生成，回到最新').isVisible()).toBe(true);
    const marks = await page.getByTestId('brand-row').locator('svg').count();
    expect(marks).toBe(7);
    await shot(page, 'overlays');
    expect(errors).toEqual([]);
  });

  it('shows the reply assist sheet and switches its mode', async () => {
    const { page, errors } = await openScene('scene=assist');
    await page.getByText('好的，那就周六去爬山吧').waitFor();
    await page.getByText('1/2').waitFor({ state: 'visible' });
    await page.waitForTimeout(500);
    await shot(page, 'reply-assist-short');
    await page.getByLabel('切换到长句帮答').click();
    // Only the long suggestion contains this wording, so its arrival shows that the mode has
    // switched before the second picture.
    await page.getByText('周六上午我们去爬山', { exact: false }).waitFor();
    await page.waitForTimeout(500);
    await shot(page, 'reply-assist-long');
    expect(errors).toEqual([]);
  });
});
