import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAiSseAnswer, type FakeProviderServer } from '../src/ai/providers/testing/fakeProviderServer';
import type { FakeHttpRequest } from '../src/platform/node/testing/fakeHttpServer';
import {
  appBackgroundAnswer,
  assistantBubbles,
  latestThreadId,
  sendChatMessage,
  userBubbles,
} from './support/aiChatFlow';
import { chatLayer, longPress, openNewChat, openThreadFromDrawer, waitForChatIdle } from './support/aiChatSession';
import { typeIntoField } from './support/textEntry';
import { startJourney, stopJourney, type ProviderJourney } from './support/journey';

// What the user made stays in view, driven at 390x844 against a fake provider: a thread whose
// first question was edited, further turns, a DOCX put into the knowledge base (its card in the
// chat still opens it), a cited answer and a memory pair. Every message of the thread's stored
// route is on screen in the order of its rows, and after a reload the same messages are.

let journey: ProviderJourney;
let server: FakeProviderServer;
let page: Page;
const chat = () => chatLayer(page);

/** The reference id under which the request's material section lists the passage holding `text`. */
function refIdOf(request: FakeHttpRequest, text: string): string | undefined {
  for (const block of request.body.split(/\\n(?=\[S\d+\] )/)) {
    const match = /\[(S\d+)\] /.exec(block);
    if (match && block.includes(text)) return match[1];
  }
  return undefined;
}

/** The last user line of a chat request. */
function lastQuestion(request: FakeHttpRequest): string {
  const messages = (JSON.parse(request.body) as { messages: { role: string; content: unknown }[] }).messages;
  const last = messages.filter((message) => message.role === 'user').at(-1)?.content;
  // The turn's materials come first; the question follows its heading.
  const text = (typeof last === 'string' ? last : JSON.stringify(last)).split('用户当前问题：\n').at(-1)!;
  return text.split('\n')[0]!.slice(0, 12);
}

// The list lays the newest message out first: the first bubble is the latest.

/** The text of each message the chat shows, oldest first (the list lays the newest out first). */
const shownMessages = async () =>
  (
    await chat()
      .locator('[data-testid="ai-chat-message-user"], [data-testid="ai-chat-message-assistant"]')
      .allTextContents()
  ).reverse();

/** The messages of the thread's stored route, oldest first, as the page loader reads them. */
async function routeRows(threadId: string): Promise<string[]> {
  const { runWithDatabaseSpace } = await import('../src/database/database');
  const { loadPersistedAdoptedThreadBranchScopes } = await import('../src/ai/chat/threadRouteSnapshot');
  const { aiThreadRepository } = await import('../src/database/repositories/ai/threadRepository');
  const { materializeMessagesForBranchScopes } = await import('../src/database/repositories/ai/branchScopes');
  const scopes = (await loadPersistedAdoptedThreadBranchScopes('normal', threadId)) ?? [];
  const rows = await runWithDatabaseSpace('normal', async (db) =>
    materializeMessagesForBranchScopes(db, await aiThreadRepository.listMessagesBase(db, threadId, 0, scopes), scopes),
  );
  // What a bubble shows of its row: the text before the attachment list, without citation marks.
  return rows.map((row) => row.content.split('\n\n[附件]')[0]!.replace(/\[\[cite:S\d+\]\]/g, ''));
}

async function readerFrame(): Promise<Frame> {
  await expect
    .poll(
      async () => {
        const handle = await page.locator('iframe[title="文档阅读页"]').elementHandle({ timeout: 2_000 });
        const frame = await handle?.contentFrame();
        return (await frame?.locator('#lumeno-doc').count()) ?? 0;
      },
      { timeout: 30_000 },
    )
    .toBeGreaterThan(0);
  return (await (await page.locator('iframe[title="文档阅读页"]').elementHandle())!.contentFrame())!;
}

beforeAll(async () => {
  journey = await startJourney({
    shots: 'kept-in-view',
    provider: true,
    seed: async (setUp) => {
      ({ server } = setUp);
      server.script((request, route) => {
        if (route !== 'chat') return undefined;
        const sse = (text: string) => ({ body: openAiSseAnswer({ deltas: [text] }), contentType: 'text/event-stream' });
        const background = appBackgroundAnswer(request, '猫与报告');
        if (background !== null) return sse(background);
        const ref = refIdOf(request, '准备材料');
        if (ref && lastQuestion(request).includes('计划清单')) return sse(`先要准备材料[[cite:${ref}]]。`);
        return sse(`收到：${lastQuestion(request)}`);
      });
    },
  });
  ({ page } = journey);
}, 180_000);

afterAll(() => stopJourney(journey));

describe('a thread whose first question was edited', () => {
  it('shows every message of its route after a reload, and its DOCX card still opens', async () => {
    const { officeFixture } = await import('../src/platform/node/testing/officeFixtures');
    const { queuePickAnswer } = await import('../src/platform/node/media');
    await openNewChat(page);
    await sendChatMessage(page, '第一个问题');
    const edit = page.getByRole('menuitem', { name: '修改' });
    const question = userBubbles(page).first().getByText('第一个问题', { exact: true });
    await longPress(page, (await question.boundingBox())!, edit);
    await edit.click();
    await typeIntoField(page, chat().getByPlaceholder('重写这条消息'), '改过的第一个问题');
    await chat().getByRole('button', { name: '提交重写' }).click();
    await waitForChatIdle(page);
    await assistantBubbles(page).first().getByText('收到：改过的第一个问题').waitFor({ timeout: 15_000 });
    await sendChatMessage(page, '接着聊');
    await sendChatMessage(page, '再聊一句');

    queuePickAnswer({ paths: [(await officeFixture('report.docx')).path] });
    await chat().getByRole('button', { name: '添加附件' }).click();
    await chat().getByRole('button', { name: '上传文档' }).click();
    await chat().getByTestId('ai-composer-attachment').waitFor({ timeout: 15_000 });
    await sendChatMessage(page, '先收下这份报告');
    await chat().getByRole('button', { name: '点击纳入资料库' }).click();
    await chat().getByRole('button', { name: '已纳入资料库，点击移出' }).waitFor({ timeout: 15_000 });

    // The chat's own card opens the document it was sent with.
    await chat()
      .getByRole('button', { name: /^文档：report/ })
      .click();
    const reader = page.getByTestId('im-document-viewer');
    await reader.waitFor({ timeout: 20_000 });
    await (await readerFrame()).getByText('准备材料', { exact: false }).first().waitFor({ timeout: 30_000 });
    expect(await page.getByText('需要的文件已不存在', { exact: false }).count()).toBe(0);
    await journey.shot('docx-card-opens');
    await reader.getByLabel('返回').click();
    await expect.poll(() => reader.count()).toBe(0);

    await sendChatMessage(page, '文档里的计划清单有哪些步骤？');
    await assistantBubbles(page).first().getByText('来源 · 1', { exact: true }).waitFor({ timeout: 15_000 });
    await sendChatMessage(page, '记住我喜欢猫');
    await sendChatMessage(page, '请记住我喜欢猫');
    const threadId = await latestThreadId();
    const rows = await routeRows(threadId);
    expect(rows).toHaveLength(14);
    expect(rows.slice(0, 2)).toEqual(['改过的第一个问题', '收到：改过的第一个问题']);
    const matchRows = () => rows.map((content) => expect.stringContaining(content));
    await expect.poll(shownMessages, { timeout: 15_000 }).toEqual(matchRows());
    const seen = await shownMessages();
    await journey.shot('before-reload');

    await page.reload();
    await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 60_000 });
    await openThreadFromDrawer(page, threadId);
    // The same messages (the version stepper aside, which the running screen may not show).
    const withoutStepper = (texts: string[]) => texts.map((text) => text.replace(/\d+\/\d+$/, ''));
    await expect
      .poll(async () => withoutStepper(await shownMessages()), { timeout: 20_000 })
      .toEqual(withoutStepper(seen));
    await chat().getByText('2/2', { exact: true }).waitFor();
    await journey.shot('after-reload');
    expect(await routeRows(threadId)).toEqual(rows);
    expect(journey.pageErrors).toEqual([]);
  }, 240_000);
});
