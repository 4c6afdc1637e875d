import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAiSseAnswer, routeOf, type FakeProviderServer } from '../src/ai/providers/testing/fakeProviderServer';
import type { FakeHttpRequest } from '../src/platform/node/testing/fakeHttpServer';
import { expectTextFieldsTakeClicks } from './support';
import { assistantBubbles, refIdOf, sendChatMessage } from './support/aiChatFlow';
import { chatLayer, openNewChat, waitForChatIdle } from './support/aiChatSession';
import { startJourney, stopJourney, type ProviderJourney } from './support/journey';

// The AI chat as a new user meets it, against a fake OpenAI-compatible server that logs every
// request: the chat's text fields take a click; a DOCX made by LibreOffice, put into the knowledge
// base, answers a later question with no embedding model configured, and the answer's source opens
// the document; five replies with the reply-assist panel closed cost at most one background
// suggestion request each, also when the model's suggestions miss the format, and the panel then
// shows the page prefetched for the fifth without asking again.

/** The page of suggestions the n-th suggestion request gets, so a shown page tells which request it came from. */
const suggestionsOf = (n: number) => [
  `第${n}组：好的，就按这个来`,
  `第${n}组：再给我一个例子吧`,
  `第${n}组：这个我还没想明白`,
];
let assistAnswers = 0;

let journey: ProviderJourney;
let server: FakeProviderServer;
let page: Page;

const chat = () => chatLayer(page);
const isAssist = (request: FakeHttpRequest) => request.body.includes('聊天帮答生成器');
const isTitle = (request: FakeHttpRequest) => request.body.includes('聊天标题生成器');
const replyRequests = () =>
  server.requests.filter(
    (request) => routeOf('openai_compatible', request) === 'chat' && !isAssist(request) && !isTitle(request),
  );
const assistRequests = () => server.requests.filter(isAssist);

beforeAll(async () => {
  journey = await startJourney({
    shots: 'ai-chat-journeys',
    shotDelayMs: 0,
    provider: true,
    seed: async (setUp) => {
      ({ server } = setUp);
      server.script((request, route) => {
        if (route !== 'chat') return undefined;
        const sse = (text: string) => ({ body: openAiSseAnswer({ deltas: [text] }), contentType: 'text/event-stream' });
        if (isAssist(request)) {
          assistAnswers += 1;
          // Models do not always keep to the format: only the fifth reply's suggestions come as asked.
          if (!request.body.includes('第 5 个问题')) return sse('好的，我明白了。');
          return sse(JSON.stringify({ suggestions: suggestionsOf(assistAnswers) }));
        }
        if (isTitle(request)) return sse('报告问答');
        // A reply that rests on the report's plan cites the passage it was given, after two claims.
        const ref = refIdOf(request.body, '准备材料');
        if (ref) return sse(`计划清单先要准备材料[[cite:${ref}]]，再收集照片[[cite:${ref}]]。`);
        return sse(`收到第 ${replyRequests().length} 条消息。`);
      });
    },
  });
  ({ page } = journey);
}, 180_000);

afterAll(() => stopJourney(journey));

describe('the chat as a user meets it', () => {
  it('a DOCX put into the knowledge base answers a later question, and its source opens it', async () => {
    const { officeFixture } = await import('../src/platform/node/testing/officeFixtures');
    const { queuePickAnswer } = await import('../src/platform/node/media');
    const report = await officeFixture('report.docx');
    await openNewChat(page);
    expect(await expectTextFieldsTakeClicks(page, chat())).toBeGreaterThan(0);

    queuePickAnswer({ paths: [report.path] });
    await chat().getByRole('button', { name: '添加附件' }).click();
    await chat().getByRole('button', { name: '上传文档' }).click();
    await chat().getByTestId('ai-composer-attachment').waitFor({ timeout: 15_000 });
    await sendChatMessage(page, '先收下这份报告');
    await chat().getByRole('button', { name: '点击纳入资料库' }).click();
    await chat().getByRole('button', { name: '已纳入资料库，点击移出' }).waitFor({ timeout: 15_000 });
    await journey.shot('in-knowledge-base');

    const before = server.requests.length;
    await sendChatMessage(page, '文档里的计划清单有哪些步骤？');
    const asked = server.requests.slice(before);
    expect(asked.filter((request) => routeOf('openai_compatible', request) === 'embed')).toEqual([]);
    const question = asked.filter((request) => !isAssist(request) && !isTitle(request));
    expect(question).toHaveLength(1);
    expect(question[0]!.body).toContain('准备材料');
    const answer = assistantBubbles(page).last();
    await answer.getByText('计划清单先要准备材料，再收集照片。', { exact: true }).waitFor({ timeout: 15_000 });
    await answer.getByText('来源 · 1', { exact: true }).waitFor({ timeout: 15_000 });
    // Two claims rest on the one passage: it is listed once.
    expect(await answer.getByText(/^report/).count()).toBe(1);
    await journey.shot('answer-with-source');

    await answer.getByText(/^report/).click();
    const reader = page.getByTestId('route-layer-ai-document-reader');
    await reader.waitFor({ timeout: 15_000 });
    await journey.shot('source-opened');
    expect(journey.pageErrors).toEqual([]);
  }, 180_000);

  it('five replies with the panel closed cost one suggestion request each; the panel shows the prefetched page', async () => {
    while ((await chat().count()) > 0) await page.keyboard.press('Escape');
    await openNewChat(page);
    const start = assistRequests().length;
    for (let round = 1; round <= 5; round += 1) {
      await sendChatMessage(page, `第 ${round} 个问题`);
      // The prefetch of this reply's context comes once the reply has settled.
      await expect.poll(() => assistRequests().length - start, { timeout: 15_000 }).toBeGreaterThanOrEqual(round);
    }
    await waitForChatIdle(page);
    const prefetched = assistRequests().length - start;
    expect(prefetched).toBeLessThanOrEqual(5);

    // The panel shows the page an earlier request fetched for the settled fifth reply.
    const answeredBeforeOpening = assistAnswers;
    await chat().getByRole('button', { name: 'AI 帮答' }).click();
    const shown = page.getByText(/^第\d+组：好的，就按这个来$/);
    await shown.first().waitFor();
    const shownRequest = Number(/^第(\d+)组/.exec((await shown.first().textContent()) ?? '')?.[1]);
    expect(shownRequest).toBeLessThanOrEqual(answeredBeforeOpening);
    await journey.shot('assist-prefetched');
    await page.getByRole('button', { name: '关闭帮答' }).click();
    expect(journey.pageErrors).toEqual([]);
  }, 180_000);
});

describe('memory from the chat', () => {
  it('"记住我喜欢猫" lands on the thread’s memory board once', async () => {
    while ((await chat().count()) > 0) await page.keyboard.press('Escape');
    await openNewChat(page);
    await sendChatMessage(page, '记住我喜欢猫');
    await waitForChatIdle(page);
    const { runWithDatabaseSpace } = await import('../src/database/database');
    const thread = await runWithDatabaseSpace('normal', (db) =>
      db.getFirst<{ id: string }>(
        "SELECT threadId AS id FROM ai_messages WHERE role = 'user' AND content = '记住我喜欢猫' ORDER BY createdAt DESC LIMIT 1",
      ),
    );
    expect(thread).toBeTruthy();
    // The capture runs in the background after the reply; the board shows what is stored when it opens.
    const stored = () =>
      runWithDatabaseSpace('normal', (db) =>
        db.getAll("SELECT id FROM memory_claims WHERE valueDisplay LIKE '%猫%' AND deletedAt IS NULL"),
      );
    await expect.poll(async () => (await stored()).length, { timeout: 60_000 }).toBeGreaterThan(0);
    const { openFeatureRoute } = await import('./support');
    openFeatureRoute('ai-memory-board', { threadId: thread!.id });
    const board = page.getByTestId('route-layer-ai-memory-board');
    await board.getByText('AI 记住了这些').waitFor({ timeout: 15_000 });
    await expect.poll(() => board.getByText('我喜欢猫', { exact: true }).count(), { timeout: 20_000 }).toBe(1);
    await journey.shot('memory-board-after-capture');
    // Read again, it still lists the memory once.
    await page.keyboard.press('Escape');
    openFeatureRoute('ai-memory-board', { threadId: thread!.id });
    await board.getByText('AI 记住了这些').waitFor({ timeout: 15_000 });
    // The board draws its read list whole: once the memory shows, it shows once.
    await expect.poll(() => board.getByText('我喜欢猫', { exact: true }).count(), { timeout: 20_000 }).toBe(1);
    expect(journey.pageErrors).toEqual([]);
  }, 120_000);
});
