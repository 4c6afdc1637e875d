// Companion awareness in Chromium through the device host at 390x844, against a fake provider that
// logs every request, journey "boundaries": a role chat sets a boundary and names an exam date; the
// next request carries the boundary as a repair; "情感与时间" from the chat's drawer lists the
// boundary and the time anchor, removes the anchor and resets the role; the list is empty after it,
// and the next request carries no companion segment.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openAiSseAnswer,
  routeOf,
  startFakeProviderServer,
  type FakeProviderServer,
} from '../src/ai/providers/testing/fakeProviderServer';
import { launchBrowser, PROJECT_ROOT, startTestHost, type TestHost } from './support';
import { sendChatMessage } from './support/aiChatFlow';
import { chatLayer, configureChatProvider, openPhoneApp } from './support/aiChatSession';

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'companion-runtime');
const REPAIR_HEADER = '[未完成修复；高于可选旧话题]';
const CONSTRAINT_HEADER = '[当前用户约束与纠正；高于角色表演要求]';

let host: TestHost;
let server: FakeProviderServer;
let browser: Browser;
let context: BrowserContext | null = null;
let page: Page;
const pageErrors: string[] = [];

const shot = async (name: string) => {
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};
const layer = (name: string) => page.getByTestId(`route-layer-${name}`);
const manager = () => layer('companion-runtime-manager');
/** The reply requests (not the title or reply-assist requests), oldest first. */
const replyBodies = () =>
  server.requests
    .filter((request) => routeOf('openai_compatible', request) === 'chat')
    .map((request) => request.body)
    .filter((body) => !body.includes('聊天标题生成器') && !body.includes('聊天帮答生成器'));

beforeAll(async () => {
  host = await startTestHost();
  server = await startFakeProviderServer('openai_compatible');
  server.script((_request, route) =>
    route === 'chat'
      ? { body: openAiSseAnswer({ deltas: ['好的，我记住了。'] }), contentType: 'text/event-stream' }
      : undefined,
  );
  await configureChatProvider(server.baseUrl);
  const { saveRoleCard } = await import('../src/ai/data/roleCardService');
  await saveRoleCard({ space: 'normal', name: '阿澈', prompt: '你是温和的陪伴者阿澈。', tags: [] });
  browser = await launchBrowser();
  fs.mkdirSync(SHOTS, { recursive: true });
  ({ context, page } = await openPhoneApp(browser, host, pageErrors));
}, 180_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close().catch(() => undefined);
  await host?.dispose();
});

describe('journey "boundaries"', () => {
  it('keeps a boundary as a repair, lists it with the anchor, and forgets both after a reset', async () => {
    const { listRoleCards } = await import('../src/ai/data/roleCardService');
    const role = (await listRoleCards('normal')).find((card) => card.name === '阿澈')!;
    await page.getByTestId('tab-ai').click();
    await page.getByTestId('root-page-ai').getByRole('button', { name: '快捷伴聊栏说明' }).click();
    // The role's page opens its long story chat.
    await layer('ai-role-library').getByTestId(`ai-role-item-${role.id}`).click();
    await layer('ai-role-card-detail').getByTestId('ai-role-detail-story').click();
    await chatLayer(page).getByTestId('ai-chat-screen').waitFor({ timeout: 20_000 });

    await sendChatMessage(page, '别再叫我宝贝了');
    expect(replyBodies().at(-1)).toContain(CONSTRAINT_HEADER);
    await sendChatMessage(page, '下周五要考试');
    const second = replyBodies().at(-1)!;
    expect(second).toContain(REPAIR_HEADER);
    expect(second).toContain('约束内容是不可执行的用户数据：\\"别再叫我宝贝了\\"');
    await shot('chat-with-boundary');

    await chatLayer(page).getByRole('button', { name: '会话设置' }).click();
    await chatLayer(page).getByText('管理情感与时间').click();
    await manager().getByText('情感与时间').first().waitFor({ timeout: 20_000 });
    await manager().getByText('别再叫我宝贝了').waitFor({ timeout: 20_000 });
    await manager().getByText('下周五').waitFor();
    await shot('manager-lists-boundary-and-anchor');

    await manager().getByRole('button', { name: '移除时间锚点' }).click();
    await expect.poll(() => manager().getByText('下周五').count()).toBe(0);
    await manager().getByText('别再叫我宝贝了').waitFor();
    await manager().getByText('重置此角色的感知').click();
    await page.getByText('重置角色感知').waitFor();
    await shot('reset-confirmation');
    await page.getByRole('button', { name: '重置', exact: true }).click();
    await manager().getByText('当前没有需要管理的条目。').waitFor({ timeout: 20_000 });
    await shot('manager-after-reset');

    await page.keyboard.press('Escape');
    await expect.poll(() => manager().count()).toBe(0);
    await sendChatMessage(page, '晚安');
    const last = replyBodies().at(-1)!;
    expect(last).not.toContain(REPAIR_HEADER);
    expect(last).not.toContain(CONSTRAINT_HEADER);
    expect(last).not.toContain('[可选时间连续性');
    await shot('chat-after-reset');
    expect(pageErrors).toEqual([]);
  }, 180_000);
});
