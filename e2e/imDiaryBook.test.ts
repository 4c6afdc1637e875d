// The companion's diary book in Chromium through the device host at 390x844: the settings drawer
// opens the book on a seeded two-spread diary, the bar and a drag turn it page by page so both
// pages of each spread are read, and the menu writes today's entry against the fake provider,
// whose card then shows in the chat. Screenshots land in test-results/im-diary/.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openAiSseAnswer,
  startFakeProviderServer,
  type FakeProviderServer,
} from '../src/ai/providers/testing/fakeProviderServer';
import { PROJECT_ROOT } from './support';
import { openCompanionFromImTab } from './support/imHome';
import { startJourney, stopJourney, type Journey } from './support/journey';

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'im-diary');
const TODAY_REPLY =
  '[THEME: rose][MOOD: 小确幸][WEATHER: 晴暖]<Diary_Content>\n今天你说想在窗台种一盆薄荷，我偷偷记下了。\n晚上的风很轻，我们聊到很晚。\n</Diary_Content>' +
  '<Memory_Metadata>\n- 核心事件摘要：聊了种薄荷\n- 捕捉到的用户偏好/状态：喜欢在窗台种植物\n- 关键物品与地点：薄荷、窗台\n- 待触发钩子：问问薄荷发芽没有\n</Memory_Metadata>';

let journey: Journey;
let diaryRequests = 0;
let server: FakeProviderServer;
let page: Page;
let pageErrors: string[];

const shot = async (name: string) => {
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};
const book = () => page.getByTestId('diary-book');
const two = (n: number) => String(n).padStart(2, '0');
const localDate = (date: Date) => `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
const yesterday = localDate(new Date(Date.now() - 86_400_000));

async function seed(): Promise<void> {
  const { getDatabase } = await import('../src/database/database');
  const { imThreadRepository } = await import('../src/database/repositories/im/imThreadRepository');
  const { imDiaryRepository } = await import('../src/im/diary/repository/imDiaryRepository');
  const { platform } = await import('../src/platform');
  const db = await getDatabase('normal');
  const stamp = new Date().toISOString();
  await db.run(
    `INSERT INTO ai_providers (id, providerType, displayName, protocol, baseUrl, defaultChatModelId, chatEnabled, createdAt, updatedAt)
     VALUES ('fake', 'custom', 'fake', 'openai_compatible', ?, 'fake-chat', 1, ?, ?)`,
    [server.baseUrl, stamp, stamp],
  );
  await platform.secureStore.setItem('lumeno.ai.provider.normal.fake.apiKey', 'sk-e2e-diary');
  await db.run(
    `INSERT INTO ai_role_cards (id, space, name, prompt, createdAt, updatedAt) VALUES ('card_rain', 'normal', '小雨', '你是温柔的伙伴', ?, ?)`,
    [stamp, stamp],
  );
  const threadId = (await imThreadRepository.getOrCreateImThread(db, 'normal', 'card_rain')).id;
  await db.run(`UPDATE ai_threads SET providerId = 'fake', modelId = 'fake-chat' WHERE id = ?`, [threadId]);
  await imThreadRepository.insertImMessage(db, {
    id: 'user_mint',
    threadId,
    role: 'user',
    content: '我想在窗台种一盆薄荷',
    type: 'text',
    status: 'sent',
    deliveryStatus: 'delivered',
    createdAt: new Date(Date.now() - 60_000).toISOString(),
  });
  // Four pages: page 1 with the header, then three continuation pages.
  const paragraph = (n: number) => `第${n}段，${'雨落在伞上，我们慢慢走回家，'.repeat(5)}我记得你笑了。`;
  await imDiaryRepository.saveCompanionDiary('normal', {
    id: `diary_${threadId}_${yesterday}`,
    threadId,
    roleCardId: 'card_rain',
    diaryDate: yesterday,
    title: '小雨 的私人手账',
    content: Array.from({ length: 7 }, (_, i) => paragraph(i + 1)).join('\n'),
    weather: '细雨',
    moodTag: '挂念',
    themeKey: 'rainwater',
  });
}

beforeAll(async () => {
  server = await startFakeProviderServer('openai_compatible');
  // The diary prompt gets the two-layer diary; any chat reply of the companion a plain line.
  server.script((request, route) => {
    if (route !== 'chat') return undefined;
    const diary = request.body.includes('私密手账日记');
    if (diary) diaryRequests += 1;
    const answer = diaryRequests > 1 ? TODAY_REPLY.replace('我偷偷记下了', '我想明天去买一个花盆') : TODAY_REPLY;
    return {
      body: openAiSseAnswer({ deltas: [diary ? answer : '好呀，薄荷很好养。'] }),
      contentType: 'text/event-stream',
    };
  });
  journey = await startJourney({ seed });
  fs.mkdirSync(SHOTS, { recursive: true });
  ({ page, pageErrors } = journey);
}, 240_000);

afterAll(async () => {
  await stopJourney(journey);
  await server?.close();
});

async function expectPage(pageNumber: number) {
  // A turn is over once the area says it is no longer busy (its leaves and the page it left are gone).
  await book().locator('[data-testid="diary-curl-area"]:not([aria-busy="true"])').waitFor();
  await book().getByTestId(`diary-page-${yesterday}-${pageNumber}`).waitFor();
  if (pageNumber > 1) await book().getByText(`第 ${pageNumber} 页 · 续`).waitFor();
}

describe('the diary book', () => {
  it('opens on a seeded diary, turns through both pages of each spread and writes today', async () => {
    await openCompanionFromImTab(page, '小雨');
    const chat = page.getByTestId('route-layer-im-chat');
    await chat.getByRole('button', { name: '聊天详情与角色资料' }).click();
    await page.getByRole('button', { name: '日常生活手账' }).click();

    // The newest spread is pages 3 and 4; the book shows its left page first.
    await expectPage(3);
    await book().getByText('相伴记录 · 1 篇回忆').waitFor();
    await book().getByText('2 / 2 页 · 点击选日期').waitFor();
    await shot('01-opened-page-3');

    await book().getByRole('button', { name: '上一页' }).click();
    await expectPage(2);
    await book().getByText('1 / 2 页 · 点击选日期').waitFor();
    await shot('02-page-2-right-of-first-spread');
    await book().getByRole('button', { name: '上一页' }).click();
    await expectPage(1);
    await book().getByText('挂念').waitFor();
    await shot('03-page-1-header');

    // A leftward drag past the commit travel turns one page with the curl.
    const area = (await book().getByTestId('diary-curl-area').boundingBox())!;
    const y = area.y + area.height / 2;
    await page.mouse.move(area.x + area.width - 30, y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step += 1) await page.mouse.move(area.x + area.width - 30 - step * 24, y);
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SHOTS, '04-curl-mid-drag.png') });
    await page.mouse.up();
    await expectPage(2);
    await book().getByRole('button', { name: '下一页' }).click();
    await expectPage(3);
    await book().getByRole('button', { name: '下一页' }).click();
    await expectPage(4);
    await shot('05-page-4-right-of-last-spread');
    expect(await book().getByRole('button', { name: '下一页' }).isDisabled()).toBe(true);

    // Today's entry through the menu, against the fake provider.
    await book().getByRole('button', { name: '手账操作菜单' }).click();
    await page.getByRole('button', { name: '补写今日手账' }).click();
    await book().getByText('已为您完成手账日记撰写').waitFor({ timeout: 30_000 });
    const today = localDate(new Date());
    await book().getByTestId(`diary-page-${today}-1`).waitFor();
    await book().getByText('小确幸').waitFor();
    await book().getByText('相伴记录 · 2 篇回忆').waitFor();
    await shot('06-today-written');
    const request = server.requests.find((r) => r.body.includes('私密手账日记'))!;
    expect(request.body).toContain('我想在窗台种一盆薄荷');

    await book().getByRole('button', { name: '按日期选择日记' }).click();
    await page.getByTestId('diary-date-picker').waitFor();
    await shot('07-date-picker');
    await page.getByRole('button', { name: `${yesterday} 手账《小雨 的私人手账》，挂念` }).click();
    await expectPage(1);

    // Rewrite today's entry, restore the former text, then delete the entry.
    await book().getByRole('button', { name: '按日期选择日记' }).click();
    await page.getByRole('button', { name: `${today} 手账《小雨 的私人手账》，小确幸` }).click();
    await book().getByTestId(`diary-page-${today}-1`).waitFor();
    await book().getByRole('button', { name: '手账操作菜单' }).click();
    await page.getByRole('button', { name: '重写本篇手账 (保留版本)' }).click();
    await page.getByRole('button', { name: '开始重写' }).click();
    await book().getByText('已为您重新撰写并保留上一版').waitFor({ timeout: 30_000 });
    await book()
      .getByText(/我想明天去买一个花盆/u)
      .waitFor();
    await book().getByRole('button', { name: '手账操作菜单' }).click();
    await page.getByRole('button', { name: '撤销并恢复上一版手账' }).click();
    await book().getByText('已成功撤销并恢复上一版日记').waitFor({ timeout: 15_000 });
    await book()
      .getByText(/我偷偷记下了/u)
      .waitFor();
    await shot('09-restored');
    await book().getByRole('button', { name: '手账操作菜单' }).click();
    await page.getByRole('button', { name: '删除本篇手账' }).click();
    await page.getByRole('button', { name: '确认删除' }).click();
    await book().getByText('已移除该页手账').waitFor({ timeout: 15_000 });
    await book().getByText('相伴记录 · 1 篇回忆').waitFor();
    await expectPage(3);

    // Carry the entry into the chat: the composer takes a draft about it.
    await book().getByRole('button', { name: '带着这篇手账找 小雨 聊聊' }).click();
    await book().waitFor({ state: 'detached' });
    await expect
      .poll(() => chat.getByTestId('im-input-field').inputValue(), { timeout: 10_000 })
      .toContain(`翻到了你 ${yesterday} 写的那篇手账`);
    await chat.getByTestId('im-diary-card').waitFor();
    await shot('08-card-in-chat');
    // The card opens the book again, at the newest page.
    await chat.getByTestId('im-diary-card').click();
    await expectPage(3);
    await book().getByRole('button', { name: '关闭日记本' }).click();
    await book().waitFor({ state: 'detached' });
    expect(pageErrors).toEqual([]);
  }, 240_000);
});
