// The IM chat in Chromium through the device host at 390x844, journey "first chat" as far as the
// chat stands: the IM tab lists the role cards, a tap opens the companion's chat with its
// icebreaker, a typed "你好" is sent and stored, a long press copies it, the details export the
// history, and a reload shows the stored bubble again. Screenshots land in test-results/im-chat/.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, PROJECT_ROOT, startTestHost, type TestHost } from './support';
import { openPhoneApp } from './support/aiChatSession';
import { openCompanionFromImTab } from './support/imHome';
import { typeIntoField } from './support/textEntry';

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'im-chat');

let host: TestHost;
let browser: Browser;
let context: BrowserContext | null = null;
let page: Page;
const pageErrors: string[] = [];

const shot = async (name: string) => {
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};
const chat = () => page.getByTestId('route-layer-im-chat');

beforeAll(async () => {
  host = await startTestHost();
  const { saveRoleCard } = await import('../src/ai/data/roleCardService');
  await saveRoleCard({ space: 'normal', name: '小雨', prompt: '你是温柔的陪伴者小雨。', tags: [] });
  browser = await launchBrowser();
  fs.mkdirSync(SHOTS, { recursive: true });
  ({ context, page } = await openPhoneApp(browser, host, pageErrors));
}, 180_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await host?.dispose();
});

describe('journey "first chat"', () => {
  it('opens a companion from the IM tab, sends and stores a text, copies it and keeps it across a reload', async () => {
    await openCompanionFromImTab(page, '小雨');
    await chat().getByText('与 小雨 的新旅程').waitFor();
    await shot('01-icebreaker');

    const field = chat().getByTestId('im-input-field');
    await typeIntoField(page, field, '你好');
    await chat().getByRole('button', { name: '发送消息' }).click();
    await chat().getByTestId('im-text-bubble').filter({ hasText: '你好' }).waitFor();
    expect(await field.inputValue()).toBe('');
    await shot('02-sent');

    const bubble = chat().getByTestId('im-text-bubble').filter({ hasText: '你好' });
    const box = (await bubble.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.getByText('复制', { exact: true }).waitFor();
    await shot('03-menu');
    await page.getByText('复制', { exact: true }).click();
    await page.getByText('已复制到剪贴板').waitFor();

    await chat().getByRole('button', { name: '聊天详情与角色资料' }).click();
    await chat().getByRole('button', { name: '导出聊天记录' }).waitFor();
    await shot('04-details');
    await chat().getByRole('button', { name: '导出聊天记录' }).click();

    await page.reload();
    await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 60_000 });
    await openCompanionFromImTab(page, '小雨');
    await chat().getByTestId('im-text-bubble').filter({ hasText: '你好' }).waitFor();
    await shot('05-reloaded');
    expect(pageErrors).toEqual([]);
  }, 180_000);
});
