// Companion awareness in Chromium through the device host at 390x844, against a fake provider that
// logs every request, journey "boundaries": a role chat sets a boundary and names an exam date; the
// next request carries the boundary as a repair; "情感与时间" from the chat's drawer lists the
// boundary and the time anchor, removes the anchor and resets the role; the list is empty after it,
// and the next request carries no companion segment.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from './support';
import { sendChatMessage } from './support/aiChatFlow';
import { chatLayer } from './support/aiChatSession';
import {
  chatTurnBodies,
  journeyShots,
  openCompanionStoryChat,
  sseText,
  startCompanionJourney,
  stopCompanionJourney,
  type CompanionJourney,
} from './support/companionJourney';

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'companion-runtime');
const REPAIR_HEADER = '[未完成修复；高于可选旧话题]';
const CONSTRAINT_HEADER = '[当前用户约束与纠正；高于角色表演要求]';

let journey: CompanionJourney;
let page: Page;

const shot = journeyShots(SHOTS, () => page);
const layer = (name: string) => page.getByTestId(`route-layer-${name}`);
const manager = () => layer('companion-runtime-manager');
const replyBodies = () => chatTurnBodies(journey.server);

beforeAll(async () => {
  journey = await startCompanionJourney();
  ({ page } = journey);
  journey.server.script((_request, route) => (route === 'chat' ? sseText('好的，我记住了。') : undefined));
}, 180_000);

afterAll(() => stopCompanionJourney(journey));

describe('journey "boundaries"', () => {
  it('keeps a boundary as a repair, lists it with the anchor, and forgets both after a reset', async () => {
    // The role's page opens its long story chat.
    await openCompanionStoryChat(page, journey.roleCardId);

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
    expect(journey.pageErrors).toEqual([]);
  }, 180_000);
});
