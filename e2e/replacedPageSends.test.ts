// journey: sends from a page that another page took the device host from, and the page taken back.
// In Chromium through the device host at 390x844, by clicks and the keyboard: a send in the AI chat
// says that another page holds the host and gives the typed text back, with nothing stored and
// nothing asked of the provider; "在此页继续" takes the host back and leaves the user in the chat
// they were in with that text still in the composer (the AI chat and the IM chat), from where it
// is sent as usual. Screenshots land in test-results/replaced-page/.
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from './support';
import { appBackgroundAnswer, streamChatReplies, userBubbles } from './support/aiChatFlow';
import { chatLayer, longPress, openThreadFromDrawer, seedChatThread, waitForChatIdle } from './support/aiChatSession';
import { seedImThread, seedRole } from './support/companionSeed';
import { openCompanionFromImTab } from './support/imHome';
import { journeyShots, startJourney, stopJourney, type ProviderJourney } from './support/journey';
import { openPhoneApp } from './support/phoneApp';
import { typeIntoField } from './support/textEntry';

let journey: ProviderJourney;
const others: BrowserContext[] = [];
const shot = journeyShots(path.join(PROJECT_ROOT, 'test-results', 'replaced-page'), () => journey.page, 800);
/** The bodies of the chat turns the provider was asked, beside the app's own calls. */
const asked: string[] = [];
const REPLACED_SEND = '另一个页面已连接设备主机，本页已断开。已为你恢复草稿。';
// What the replaced page logs of the calls it could not make.
const replacedProblems = [
  { pattern: /另一个页面已连接到设备主机|Failed to persist user message/, reason: 'the replaced page stores nothing' },
];

beforeAll(async () => {
  journey = await startJourney({
    provider: true,
    openEach: true,
    seed: async ({ server }) => {
      streamChatReplies(server, (request) => {
        const background = appBackgroundAnswer(request);
        if (background !== null) return { parts: [background], delayMs: 0 };
        asked.push(request.body);
        return { parts: ['好的，', '记得带上。'], delayMs: 50 };
      });
      await seedChatThread({ threadId: 'walk', title: '散步计划', contents: ['周末去哪里散步？', '去湖边走走吧。'] });
      await seedChatThread({ threadId: 'picnic', title: '野餐', contents: ['野餐带什么？', '带上水果和垫子。'] });
      const role = await seedRole({ name: '小雨', prompt: '你是温柔的陪伴者小雨。' });
      await seedImThread(role, { messages: [{ id: 'rain-1', content: '今天下雨了' }] });
    },
  });
});
afterAll(() => stopJourney(journey));
afterEach(async () => {
  for (const context of others.splice(0)) await context.close();
  await journey.closeApp();
});

/** Opens the app in a second page, which takes the host over; the first page's bar then says so. */
async function replaceFrom(page: Page): Promise<Page> {
  const second = await openPhoneApp(journey.browser, journey.host, []);
  others.push(second.context);
  await page.getByTestId('host-link-bar').waitFor({ timeout: 10_000 });
  return second.page;
}

/** Taps "在此页继续": the page starts anew and holds the host; the other page's bar says so. */
async function takeBack(page: Page, other: Page): Promise<void> {
  await page.getByTestId('host-link-bar').getByText('在此页继续').click();
  await other.getByTestId('host-link-bar').waitFor({ timeout: 30_000 });
  await expect.poll(() => page.getByTestId('host-link-bar').count(), { timeout: 30_000 }).toBe(0);
}

async function storedUserMessages(content: string): Promise<number> {
  const { runWithDatabaseSpace } = await import('../src/database/database');
  const rows = await runWithDatabaseSpace('normal', (db) =>
    db.getAll<{ id: string }>("SELECT id FROM ai_messages WHERE role = 'user' AND content = ?", [content]),
  );
  return rows.length;
}

describe('journey: a page that another page replaced', () => {
  it('gives the AI chat question back with the reason, and keeps it when the page takes the host back', async () => {
    const { page, errors } = await journey.openApp({ expectedProblems: replacedProblems });
    await openThreadFromDrawer(page, 'walk');
    await chatLayer(page).getByText('去湖边走走吧。').waitFor();
    const other = await replaceFrom(page);
    const field = chatLayer(page).getByTestId('ai-chat-input');
    await typeIntoField(page, field, '带上相机');
    await chatLayer(page).getByRole('button', { name: '发送', exact: true }).click();
    await chatLayer(page).getByText(REPLACED_SEND).waitFor();
    expect(await field.inputValue()).toBe('带上相机');
    // The question is not shown as sent: the list holds the two stored messages.
    await expect.poll(() => userBubbles(page).count()).toBe(1);
    await shot('ai-replaced-send');
    expect(await storedUserMessages('带上相机')).toBe(0);
    expect(asked.some((body) => body.includes('带上相机'))).toBe(false);

    await takeBack(page, other);
    await chatLayer(page).getByText('去湖边走走吧。').waitFor({ timeout: 30_000 });
    await expect.poll(() => field.inputValue()).toBe('带上相机');
    await shot('ai-taken-back');
    // From here the question goes out as any other.
    await chatLayer(page).getByRole('button', { name: '发送', exact: true }).click();
    await waitForChatIdle(page);
    await chatLayer(page).getByText('好的，记得带上。').waitFor();
    expect(await storedUserMessages('带上相机')).toBe(1);
    expect(asked.some((body) => body.includes('带上相机'))).toBe(true);
    await shot('ai-sent-after-taking-back');
    expect(errors).toEqual([]);
  });

  it('gives a rewrite back to its editor with the reason, and keeps it there when the page takes the host back', async () => {
    const { page, errors } = await journey.openApp({ expectedProblems: replacedProblems });
    await openThreadFromDrawer(page, 'picnic');
    const question = chatLayer(page).getByText('野餐带什么？', { exact: true });
    await question.waitFor();
    // The editor is open when the other page takes the host.
    await longPress(page, (await question.boundingBox())!, page.getByRole('menuitem', { name: '修改' }));
    await page.getByRole('menuitem', { name: '修改' }).click();
    const editor = chatLayer(page).getByPlaceholder('重写这条消息');
    await editor.waitFor();
    const other = await replaceFrom(page);
    await typeIntoField(page, editor, '野餐带几个人的？');
    await chatLayer(page).getByRole('button', { name: '提交重写' }).click();
    await chatLayer(page).getByText(REPLACED_SEND).waitFor();
    await expect.poll(() => editor.inputValue()).toBe('野餐带几个人的？');
    await shot('ai-replaced-rewrite');

    await takeBack(page, other);
    await expect.poll(() => editor.inputValue(), { timeout: 30_000 }).toBe('野餐带几个人的？');
    await shot('ai-rewrite-taken-back');
    expect(asked.some((body) => body.includes('野餐带几个人的？'))).toBe(false);
    expect(errors).toEqual([]);
  });

  it('keeps the IM draft a failed send gave back when the page takes the host back', async () => {
    const { page, errors } = await journey.openApp({ expectedProblems: replacedProblems });
    await openCompanionFromImTab(page, '小雨');
    const chat = page.getByTestId('route-layer-im-chat');
    const other = await replaceFrom(page);
    const field = chat.getByTestId('im-input-field');
    await typeIntoField(page, field, '还在吗');
    await chat.getByRole('button', { name: '发送消息' }).click();
    await page.getByTestId('app-dialog').getByText(REPLACED_SEND).waitFor();
    expect(await field.inputValue()).toBe('还在吗');
    await shot('im-replaced-send');

    await takeBack(page, other);
    await chat.getByText('今天下雨了').waitFor({ timeout: 30_000 });
    await expect.poll(() => field.inputValue()).toBe('还在吗');
    await shot('im-taken-back');
    expect(errors).toEqual([]);
  });
});
