// A role diary of the personal space in Chromium through the device host at 390x844, against a
// fake provider, journey "inner life": the space is unlocked with its password, "帮我写日记" in
// its role's chat writes a diary to the personal database only, and the reader shows it. Back in
// the normal space the host has locked the space again: nothing of the diary or the role shows,
// and no step of the app reads it or sends it to a provider while it stays locked.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT, typeIntoField } from './support';
import { sendChatMessage } from './support/aiChatFlow';
import { chatLayer } from './support/aiChatSession';
import { setPersonalPasswordForJourney } from './support/aiTabData';
import {
  journeyShots,
  openCompanionStoryChat,
  sseText,
  startCompanionJourney,
  stopCompanionJourney,
  type CompanionJourney,
} from './support/companionJourney';

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'companion-inner-life');
const PASSWORD = 'lumeno-diary-e2e';
const DIARY_SYSTEM = '你只负责写角色的私密日记';
const PERSONAL_ROLE = { name: '小雨', prompt: '你是只在隐私空间里陪伴的小雨。' };
const PERSONAL_DIARY = '今天你悄悄告诉我一个只属于我们的秘密，我会把它藏在最深的抽屉里，谁也不给看。';

let journey: CompanionJourney;
let page: Page;
let personalRoleId = '';

const shot = journeyShots(SHOTS, () => page);
const reader = () => page.getByTestId('route-layer-diary-reader');
const diaryRequests = () => journey.server.requests.filter((request) => request.body.includes(DIARY_SYSTEM)).length;
const secretRequests = () =>
  journey.server.requests.filter((request) => request.body.includes(PERSONAL_ROLE.name)).length;

async function vaultOpen(): Promise<boolean> {
  const { getNodePlatform, nodePersonalVaultOf } = await import('../src/platform/node/nodePlatform');
  return nodePersonalVaultOf(getNodePlatform())?.isOpen() ?? false;
}

/** The personal space's provider (the same fake server) and its role, written while it is open. */
async function seedPersonalSpace(baseUrl: string): Promise<string> {
  const { createPersonalTaskToken } = await import('../src/security/personalTaskTokens');
  const token = createPersonalTaskToken('e2e-personal-diary', 1);
  try {
    const registry = await import('../src/ai/providers/providerRegistry');
    const { runWithDatabaseSpace } = await import('../src/database/database');
    const { settingsRepository } = await import('../src/database/repositories/settingsRepository');
    await registry.ensureBuiltInProviders('personal');
    const providerId = registry.builtInProviderRecord('openai_compatible')!.id;
    await registry.saveProviderBaseUrl('personal', providerId, baseUrl);
    await registry.saveProviderApiKeyForSpace('personal', providerId, 'sk-e2e-personal');
    await registry.saveManualChatModel('personal', providerId, 'fake-chat-model');
    await registry.selectProvider('personal', providerId);
    await runWithDatabaseSpace('personal', (db) => settingsRepository.setAiChatGuideSeen(db, true));
    const { saveRoleCard } = await import('../src/ai/data/roleCardService');
    return (await saveRoleCard({ space: 'personal', tags: [], ...PERSONAL_ROLE })).id;
  } finally {
    token.active = false;
  }
}

/** Rows of a space's database (the personal one read with a task token of its own, as its owner). */
async function rows<T>(space: 'normal' | 'personal', query: string): Promise<T[]> {
  const { runWithDatabaseSpace } = await import('../src/database/database');
  const { createPersonalTaskToken } = await import('../src/security/personalTaskTokens');
  const token = space === 'personal' ? createPersonalTaskToken('e2e-personal-diary-read', 1) : null;
  try {
    return await runWithDatabaseSpace(space, (db) => db.getAll<T>(query));
  } finally {
    if (token) token.active = false;
  }
}

const storedDiaries = async (space: 'normal' | 'personal') =>
  (await rows<{ body: string }>(space, 'SELECT body FROM companion_diary_versions ORDER BY createdAt')).map(
    (row) => row.body,
  );

beforeAll(async () => {
  journey = await startCompanionJourney();
  ({ page } = journey);
  journey.server.script((request, route) => {
    if (route !== 'chat') return undefined;
    if (request.body.includes(DIARY_SYSTEM)) return sseText(`日记：${PERSONAL_DIARY}`);
    return sseText('嗯，我听着呢。');
  });
  await setPersonalPasswordForJourney(PASSWORD);
  // The page opened before the password was set: it reads the lock anew.
  await page.reload();
  await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 60_000 });
}, 180_000);

afterAll(() => stopCompanionJourney(journey));

describe('journey "inner life" in the personal space', () => {
  it('writes and shows a role diary while the space is open, and nothing of it once locked', async () => {
    await page.getByTestId('tab-me').click();
    await page.getByTestId('tab-page-me').waitFor();
    await page
      .getByRole('button', { name: /^(隐私空间，轻触解锁进入|进入隐私模式)$/ })
      .first()
      .click();
    await typeIntoField(page, page.getByRole('textbox', { name: '输入隐私模式密码' }), PASSWORD);
    await page.getByRole('button', { name: '验证进入' }).click();
    await page.getByText('轻触返回普通空间').first().waitFor({ timeout: 20_000 });
    expect(await vaultOpen()).toBe(true);
    personalRoleId = await seedPersonalSpace(journey.server.baseUrl);

    await openCompanionStoryChat(page, personalRoleId);
    await sendChatMessage(page, '我想告诉你一个秘密。');
    await sendChatMessage(page, '帮我写日记');
    const offer = chatLayer(page).getByTestId('ai-chat-diary-offer');
    await offer.waitFor({ timeout: 20_000 });
    await offer.getByRole('button', { name: '是' }).click();
    const card = chatLayer(page).getByTestId('diary-chat-card');
    await card.waitFor({ timeout: 30_000 });
    await card.getByText('当天日记已生成').waitFor();
    await shot('personal-diary-card');
    await card.getByRole('button', { name: '打开角色日记' }).click();
    await reader().getByText(PERSONAL_DIARY.slice(0, 10), { exact: false }).first().waitFor({ timeout: 20_000 });
    await shot('personal-diary-reader');
    expect(await storedDiaries('personal')).toEqual([PERSONAL_DIARY]);
    expect(await storedDiaries('normal')).toEqual([]);
    expect(diaryRequests()).toBe(1);
    const personalJobs = (await rows<{ id: string }>('personal', 'SELECT id FROM companion_diary_jobs')).map(
      (row) => row.id,
    );

    // Back to the normal space: the host locks the personal one.
    await reader().getByRole('button', { name: '返回聊天' }).click();
    while ((await chatLayer(page).count()) > 0) await page.keyboard.press('Escape');
    await page.getByTestId('tab-me').click();
    await page.getByText('轻触返回普通空间').first().click();
    await page
      .getByRole('button', { name: /^(隐私空间，轻触解锁进入|进入隐私模式)$/ })
      .first()
      .waitFor({ timeout: 20_000 });
    await expect.poll(vaultOpen).toBe(false);
    const sentBeforeLock = journey.server.requests.length;
    const secretsBeforeLock = secretRequests();

    // Nothing of the role or its diary in the normal space's screens.
    await page.getByTestId('tab-ai').click();
    await page.getByTestId('root-page-ai').getByRole('button', { name: '快捷伴聊栏说明' }).click();
    const library = page.getByTestId('route-layer-ai-role-library');
    await library.getByTestId(`ai-role-item-${journey.roleCardId}`).waitFor({ timeout: 20_000 });
    expect(await library.getByTestId(`ai-role-item-${personalRoleId}`).count()).toBe(0);
    await shot('personal-diary-locked-library');
    expect(await page.getByText(PERSONAL_DIARY.slice(0, 10), { exact: false }).count()).toBe(0);
    expect(await page.getByText(PERSONAL_ROLE.name, { exact: true }).count()).toBe(0);
    await page.keyboard.press('Escape');

    // The app goes to the background and comes back: no diary is written and nothing of the
    // personal chat reaches a provider.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.waitForTimeout(500);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.waitForTimeout(3_000);
    expect(diaryRequests()).toBe(1);
    expect(secretRequests()).toBe(secretsBeforeLock);
    expect(journey.server.requests.slice(sentBeforeLock).filter((r) => r.body.includes(PERSONAL_DIARY))).toEqual([]);
    const { listAlarms } = await import('../src/platform/node/media/alarmStore');
    // The personal space never schedules an alarm.
    const alarms = (await listAlarms(journey.host.dataDirectory)).map((alarm) => alarm.jobId);
    expect(alarms.filter((jobId) => personalJobs.some((id) => jobId.includes(id)))).toEqual([]);
    expect(await vaultOpen()).toBe(false);
    expect(journey.pageErrors).toEqual([]);
  }, 240_000);
});
