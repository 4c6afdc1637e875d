// journey: screens that answer every tap. In Chromium through the device host at a phone's size,
// with the shipped configuration (no site address): the identity export on a fresh device says why
// it cannot run before any folder is asked, the back key (and Escape) closes the chat's open drawer
// before it leaves the chat, and a toast stands clear of the header so its back arrow takes a tap.
// Screenshots land in test-results/screen-answers/.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openFeatureRoute, PROJECT_ROOT, seedIpWithImages } from './support';
import { chatLayer, openThreadFromDrawer, seedChatThread } from './support/aiChatSession';
import { journeyShots, startJourney, stopJourney, type Journey } from './support/journey';
import { openMeTab } from './support/phoneApp';
import { settledBox } from './support/textEntry';

let journey: Journey;
const LONG_THREAD_MESSAGES = 600;
/**
 * The page is passed as a function because no journey exists yet when this line runs; each shot
 * then reads the page current at that moment.
 */
const shot = journeyShots(path.join(PROJECT_ROOT, 'test-results', 'screen-answers'), () => journey.page);

beforeAll(async () => {
  journey = await startJourney({ openEach: true });
  await seedChatThread({ threadId: 'answers-chat', title: '周末计划', contents: ['去海边吗', '好呀，带上相机。'] });
  await seedChatThread({
    threadId: 'read-chat',
    title: '读给我听',
    contents: ['讲讲海边', '海边的清晨很安静，潮水一遍遍漫上沙滩，又慢慢退去，远处的渔船亮着灯，海鸥在低空盘旋。'],
  });
  // The first-use guide has its own test; here it would cover the chat.
  const { runWithDatabaseSpace } = await import('../src/database/database');
  const { settingsRepository } = await import('../src/database/repositories/settingsRepository');
  await runWithDatabaseSpace('normal', async (db) => {
    await settingsRepository.setAiChatGuideSeen(db, true);
    // A long thread: ten pages of messages, the newest page shown first.
    const start = Date.parse('2026-02-01T00:00:00.000Z');
    // The thread row goes in before its messages, which refer to it by threadId.
    await db.run(
      `INSERT INTO ai_threads (id, space, contextType, title, createdAt, updatedAt) VALUES ('long-chat', 'normal', 'normal', '长对话', ?, ?)`,
      [new Date(start).toISOString(), new Date(start).toISOString()],
    );
    for (let index = 0; index < LONG_THREAD_MESSAGES; index += 1) {
      // One minute apart, so every message has its own time and the order is certain: index 0 is
      // at 00:00, index 599 at 09:59 the same day.
      const at = new Date(start + index * 60_000).toISOString();
      // Padding the number to four digits makes the ids sort as text in the same order as the
      // numbers, long-m0099 before long-m0100. Even indexes are the user's and odd ones the
      // assistant's, so the newest message, 599, is a reply.
      await db.run(
        `INSERT INTO ai_messages (id, threadId, role, status, content, createdAt, completedAt) VALUES (?, 'long-chat', ?, 'completed', ?, ?, ?)`,
        [`long-m${String(index).padStart(4, '0')}`, index % 2 ? 'assistant' : 'user', `第 ${index} 条消息`, at, at],
      );
    }
  });
});
afterAll(() => stopJourney(journey));
// Runs after a failed test too, so the next openApp does not start with the previous app still
// open.
afterEach(() => journey.closeApp());

const layer = (page: Page, route: string) => page.getByTestId(`route-layer-${route}`);
/**
 * The name must match in full, since '设置' would otherwise also match '更多设置'. When several buttons
 * share the name, the last in document order is taken.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();

describe('journey: screens that answer every tap', () => {
  it('says why the identity cannot be exported on a fresh device, before asking for a folder', async () => {
    const { page, errors } = await journey.openApp();
    await openMeTab(page);
    await button(page, '设置').click();
    await layer(page, 'settings').getByRole('button', { name: '更多设置' }).click();
    await layer(page, 'advanced-settings').getByRole('button', { name: '导出数字身份凭证' }).click();
    const alert = page.getByTestId('system-alert');
    await alert.getByText('暂时无法导出').waitFor();
    await alert.getByText(/未配置官方网站/).waitFor();
    // The count does not wait, so it is read only after the alert's text has appeared: a folder
    // choice shown ahead of the reason would be caught here.
    expect(await page.getByText('选择文件夹').count()).toBe(0);
    await shot('identity-reason');
    await alert.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => alert.count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("says there is no site to visit, and shows the guide's pictures as their captions", async () => {
    const { page, errors } = await journey.openApp();
    await openMeTab(page);
    await button(page, '关于').click();
    const about = page.getByTestId('about-screen');
    await about.waitFor();
    await about.getByRole('button', { name: '访问官方网站' }).click();
    await page.getByTestId('toast-message').getByText('此版本未配置官方网站地址，暂时无法访问。').waitFor();
    await shot('about-no-site');
    await about.getByRole('button', { name: '产品文档' }).click();
    // The guide is rendered inside an iframe, so its text has to be looked up through the frame
    // and not on the page.
    const frame = page.getByTestId('route-layer-product-doc').frameLocator('iframe').first();
    await frame.getByText('Lumeno 产品使用指南').waitFor({ timeout: 30_000 });
    await frame.getByText('图：首页一览').waitFor();
    // Checked after a caption is visible; on a frame that had not loaded yet, zero images would
    // prove nothing.
    expect(await frame.locator('img').count()).toBe(0);
    await page.waitForTimeout(600);
    await shot('product-doc-captions');
    expect(errors).toEqual([]);
  });

  it('takes typing in the search opened from the home field at once', async () => {
    const { page, errors } = await journey.openApp();
    await page.getByTestId('home-search').click();
    const input = page.getByTestId('global-search-input');
    await input.waitFor();
    // Keys go to whatever holds the focus. The input is not clicked first, so the text arrives
    // only if the search screen focused its field by itself.
    await page.keyboard.type('海边');
    await expect.poll(() => input.inputValue()).toBe('海边');
    await shot('search-typed');
    expect(errors).toEqual([]);
  });

  it('names the video pick over files by what it opens', async () => {
    const { ipId } = await seedIpWithImages('normal', '海边', 1);
    const { page, errors } = await journey.openApp();
    openFeatureRoute('import-images', { ipId });
    const pick = page.getByTestId('import-pick-videos');
    await pick.waitFor({ timeout: 20_000 });
    // The video block's source control is the second.
    await page.getByText('文件', { exact: true }).nth(1).click();
    await expect.poll(() => pick.textContent()).toBe('选择文件');
    await shot('import-video-files');
    expect(errors).toEqual([]);
  });

  it('closes the open drawer of the chat on back and on Escape, and only then leaves the chat', async () => {
    const { page, errors } = await journey.openApp();
    await openThreadFromDrawer(page, 'answers-chat');
    const chat = chatLayer(page);
    await chat.getByText('好呀，带上相机。').waitFor();
    const sessionDrawer = chat.getByTestId('ai-session-config');
    const recordDrawer = chat.getByTestId('record-drawer');
    // The presses are kept as functions so that each can be fired twice per round, once for each
    // drawer. The chat therefore has to survive four closings, two by Escape and two by back.
    for (const press of [() => page.keyboard.press('Escape'), () => page.goBack()]) {
      await chat.getByRole('button', { name: '会话设置' }).click();
      await sessionDrawer.waitFor();
      await shot('session-drawer-open');
      await press();
      await expect.poll(() => sessionDrawer.count()).toBe(0);
      await chat.getByRole('button', { name: '打开综合记录' }).click();
      await recordDrawer.first().waitFor();
      await press();
      // Polling for zero covers every match, while the wait above takes the first because the
      // locator may match more than one element.
      await expect.poll(() => recordDrawer.count()).toBe(0);
      expect(await chat.count()).toBe(1);
    }
    await shot('drawers-closed');
    // With no drawer left open, the same key now has to leave the chat.
    await page.keyboard.press('Escape');
    await expect.poll(() => chat.count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('brings the earlier pages of a long chat as the wheel nears the top of what is loaded', async () => {
    const { page, errors } = await journey.openApp();
    await openThreadFromDrawer(page, 'long-chat');
    const chat = chatLayer(page);
    await chat.getByText(`第 ${LONG_THREAD_MESSAGES - 1} 条消息`, { exact: true }).waitFor();
    const box = (await chat.getByTestId('ai-chat-list').boundingBox())!;
    // Wheel events go to the element under the pointer, so it is placed in the middle of the list
    // before scrolling.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Two pages back, by the wheel alone.
    const twoPagesBack = chat.getByText(`第 ${LONG_THREAD_MESSAGES - 150} 条消息`, { exact: true });
    // Ten pages of 600 messages make 60 a page: the newest holds 540 to 599, the one before it 480
    // to 539, and message 450 lies in the next, 420 to 479. The loop stops as soon as that message
    // is in the list, or gives up after 400 turns and leaves the failure to the check below.
    for (let step = 0; step < 400 && (await twoPagesBack.count()) === 0; step += 1) await page.mouse.wheel(0, -500);
    // Exactly one, so a page inserted twice would fail as well.
    expect(await twoPagesBack.count()).toBe(1);
    await shot('long-chat-earlier-pages');
    expect(errors).toEqual([]);
  });

  it("keeps the latest reply's regenerate button clear of the read-aloud player", async () => {
    const { page, errors } = await journey.openApp();
    await openThreadFromDrawer(page, 'read-chat');
    const chat = chatLayer(page);
    await chat.getByText(/海边的清晨很安静/).waitFor();
    // As with a provider set up: no banner between the list and the composer.
    await chat.getByRole('button', { name: '关闭提示' }).click();
    await chat.getByRole('button', { name: '朗读消息' }).last().click();
    const player = page.getByTestId('voice-mini-player');
    await player.waitFor({ timeout: 30_000 });
    // where the player comes to rest
    const b = (await settledBox(page, player.locator('> div').first()))!;
    await shot('read-aloud-player');
    const regenerate = chat.getByRole('button', { name: '重新生成回复' }).last();
    const a = (await regenerate.boundingBox())!;
    // Two boxes overlap only when they cross on both axes. The comparisons are strict, so touching
    // edges count as clear: a button ending at y 600 above a player starting at y 600 gives false.
    const overlaps = a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    expect(overlaps).toBe(false);
    // Both take a tap where they are drawn.
    await regenerate.click({ trial: true, timeout: 2000 });
    // The trial click above runs Playwright's checks without pressing, so no new reply is started
    // and the player is still there to be stopped by this real click.
    await page.getByRole('button', { name: '停止朗读' }).first().click({ timeout: 2000 });
    await expect.poll(() => player.count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('shows a toast below the header, where the back arrow still takes a tap', async () => {
    const { page, errors } = await journey.openApp();
    await openMeTab(page);
    await button(page, '个人信息').click();
    const profile = layer(page, 'profile-info-settings');
    const field = profile.getByRole('textbox', { name: '个人昵称' });
    await field.click();
    // ControlOrMeta is Command on macOS and Control elsewhere. Selecting everything first lets a
    // single Backspace empty the field, whatever nickname it held.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('Backspace');
    await profile.getByRole('button', { name: '保存', exact: true }).click();
    const toast = page.getByTestId('toast');
    await page.getByTestId('toast-message').getByText('昵称不能为空').waitFor();
    // Measured once the toast has come to rest, since a box taken while it moves would give a
    // passing position.
    const toastBox = (await settledBox(page, toast))!;
    await shot('toast-below-header');
    // The toast's top edge must be at or below the bottom edge of both header controls: one at y
    // 40 with height 44 needs a toast at y 84 or more.
    for (const control of [profile.getByTestId('header-title'), profile.getByRole('button', { name: '返回' }).first()])
      expect(toastBox.y).toBeGreaterThanOrEqual(
        (await control.boundingBox())!.y + (await control.boundingBox())!.height,
      );
    // Playwright clicks only when the target itself would receive the event, so a toast lying over
    // the arrow would make this time out.
    await profile.getByRole('button', { name: '返回' }).first().click({ timeout: 2000 });
    await expect.poll(() => profile.count()).toBe(0);
    // The toast is still up after the screen has gone, which shows the back arrow took its tap
    // while the toast was present and not after it had left.
    expect(await toast.count()).toBe(1);
    expect(errors).toEqual([]);
  });
});
