// journey: the back key on what stands over a screen, and a page that another page replaced. In
// Chromium through the device host at 390x844, by clicks and the keyboard: a system alert closes on
// Escape and on the browser's back and leaves its screen standing; the IM chat's emoji and "more"
// panels close the same way before the chat does (and "more" tapped at once after leaves the chat
// where it stood); a send in a page that another page took the host
// from says so, gives the draft back, and leaves the bar's "在此页继续" within reach.
// Screenshots land in test-results/back-key/.
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from './support';
import { seedImThread, seedRole } from './support/companionSeed';
import { openCompanionFromImTab } from './support/imHome';
import { journeyShots, startJourney, stopJourney, type Journey } from './support/journey';
import { openMeTab, openPhoneApp } from './support/phoneApp';
import { typeIntoField } from './support/textEntry';

let journey: Journey;
const others: BrowserContext[] = [];
// A shot waits for the chat's panels to finish moving.
const shot = journeyShots(path.join(PROJECT_ROOT, 'test-results', 'back-key'), () => journey.page, 1200);

beforeAll(async () => {
  journey = await startJourney({ openEach: true });
  const role = await seedRole({ name: '小雨', prompt: '你是温柔的陪伴者小雨。' });
  await seedImThread(role, { messages: [{ id: 'rain-1', content: '今天下雨了' }] });
});
afterAll(() => stopJourney(journey));
afterEach(async () => {
  for (const context of others.splice(0)) await context.close();
  await journey.closeApp();
});

const chat = (page: Page) => page.getByTestId('route-layer-im-chat');
const presses: [string, (page: Page) => Promise<unknown>][] = [
  ['Escape', (page) => page.keyboard.press('Escape')],
  ['back', (page) => page.goBack()],
];

describe('journey: the back key and a replaced page', () => {
  it('closes a system alert on Escape and on back, leaving its screen where it was', async () => {
    const { page, errors } = await journey.openApp();
    await openMeTab(page);
    await page.getByRole('button', { name: '设置', exact: true }).last().click();
    await page.getByTestId('route-layer-settings').getByRole('button', { name: '更多设置' }).click();
    const screen = page.getByTestId('route-layer-advanced-settings');
    const alert = page.getByTestId('system-alert');
    for (const [name, press] of presses) {
      await screen.getByRole('button', { name: '导出数字身份凭证' }).click();
      await alert.getByText('暂时无法导出').waitFor();
      await shot(`alert-before-${name}`);
      await press(page);
      await expect.poll(() => alert.count()).toBe(0);
      expect(await screen.count()).toBe(1);
    }
    await shot('alert-closed');
    // With no alert, the same key leaves the screen.
    await page.keyboard.press('Escape');
    await expect.poll(() => screen.count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("closes the IM chat's emoji and more panels on Escape and on back before it leaves the chat", async () => {
    const { page, errors } = await journey.openApp();
    await openCompanionFromImTab(page, '小雨');
    const emoji = chat(page).getByLabel('快捷表情与动作');
    const more = chat(page).getByTestId('im-more-panel');
    for (const [name, press] of presses) {
      await emoji.click();
      await chat(page).getByLabel('切换回键盘输入').waitFor();
      await shot(`emoji-panel-before-${name}`);
      await press(page);
      await chat(page).getByLabel('快捷表情与动作').waitFor();
      expect(await chat(page).getByLabel('切换回键盘输入').count()).toBe(0);
      // The panel has slid away once its keys are gone.
      await expect.poll(() => chat(page).getByLabel('退格删除').count()).toBe(0);
      await chat(page).getByLabel('更多选项').click();
      await more.waitFor();
      await shot(`more-panel-before-${name}`);
      await press(page);
      await expect.poll(() => more.count()).toBe(0);
      expect(await chat(page).getByTestId('im-chat-screen').count()).toBe(1);
    }
    await shot('panels-closed');
    await page.keyboard.press('Escape');
    await expect.poll(() => chat(page).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('opens the "more" panel tapped at once after Escape closed the emoji panel, the chat standing where it was', async () => {
    const { page, errors } = await journey.openApp();
    await openCompanionFromImTab(page, '小雨');
    const screenLeft = async () => (await chat(page).getByTestId('im-chat-screen').boundingBox())?.x;
    expect(await screenLeft()).toBe(0);
    for (const wait of [0, 60, 120]) {
      await chat(page).getByLabel('快捷表情与动作').click();
      await chat(page).getByLabel('切换回键盘输入').waitFor();
      await page.waitForTimeout(600);
      await page.keyboard.press('Escape');
      // while the emoji panel still slides away
      if (wait) await page.waitForTimeout(wait);
      await chat(page).getByLabel('更多选项').click();
      await chat(page).getByTestId('im-more-panel').waitFor();
      // Once the panels' slides have ended (late on a busy machine), nothing is left shifted.
      await page.waitForTimeout(900);
      await expect.poll(screenLeft).toBe(0);
      await expect
        .poll(() =>
          chat(page)
            .getByTestId('im-stage')
            .evaluate((stage) => stage.scrollLeft),
        )
        .toBe(0);
      await shot(`more-panel-at-once-${wait}`);
      await page.keyboard.press('Escape');
      await expect.poll(() => chat(page).getByTestId('im-more-panel').count()).toBe(0);
    }
    expect(errors).toEqual([]);
  });

  it('says that another page holds the host when a send is not stored, and keeps "在此页继续" within reach', async () => {
    const { page, errors } = await journey.openApp({
      expectedProblems: [
        { pattern: /Failed to persist user message/, reason: 'the send that the replaced page cannot store' },
      ],
    });
    await openCompanionFromImTab(page, '小雨');
    const second = await openPhoneApp(journey.browser, journey.host, []);
    others.push(second.context);
    const bar = page.getByTestId('host-link-bar');
    await bar.waitFor({ timeout: 10_000 });
    const field = chat(page).getByTestId('im-input-field');
    await typeIntoField(page, field, '还在吗');
    await chat(page).getByRole('button', { name: '发送消息' }).click();
    const dialog = page.getByTestId('app-dialog');
    await dialog.getByText('发送失败').waitFor();
    await dialog.getByText('另一个页面已连接设备主机，本页已断开。已为你恢复草稿。').waitFor();
    expect(await page.getByText('消息未能保存到本地', { exact: false }).count()).toBe(0);
    expect(await field.inputValue()).toBe('还在吗');
    await shot('replaced-send');
    // The bar stands above the dialog's backdrop: its button takes the tap.
    await bar.getByText('在此页继续').click();
    // The page starts anew in the chat it showed.
    await chat(page).getByText('今天下雨了').waitFor({ timeout: 60_000 });
    await expect.poll(() => bar.count(), { timeout: 10_000 }).toBe(0);
    await second.page.getByTestId('host-link-bar').waitFor({ timeout: 10_000 });
    await shot('taken-over');
    expect(errors).toEqual([]);
  });
});
