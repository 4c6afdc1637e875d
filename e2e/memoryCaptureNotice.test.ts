import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeProviderServer } from '../src/ai/providers/testing/fakeProviderServer';
import type { FakeHttpRequest } from '../src/platform/node/testing/fakeHttpServer';
import { chatLayer, openNewChat } from './support/aiChatSession';
import {
  appBackgroundAnswer,
  assistantBubbles,
  latestThreadId,
  sendChatMessage,
  slowSseAnswer,
  systemPromptOf,
} from './support/aiChatFlow';
import { startJourney, stopJourney, type ProviderJourney } from './support/journey';

// The memory a conversation leaves, as a user meets it: deep memory is on for a new chat, and
// every fifth exchange the background capture asks the memory model what to keep. Its notice
// "已记住：我喜欢猫" with "撤销" and "管理" shows under that exchange's message in the open chat
// as soon as the capture wrote it, with no reload, and "撤销" takes the memory back.

let journey: ProviderJourney;
let server: FakeProviderServer;
let page: Page;

const chat = () => chatLayer(page);
const isCapture = (request: FakeHttpRequest) =>
  request.body.startsWith('{') && systemPromptOf(request).includes('后台记忆整理器');
const CAPTURED = JSON.stringify({
  operations: [],
  summary: '用户说了自己的喜好。',
  decisions: [],
  openQuestions: [],
  memories: [{ content: '我喜欢猫', scope: 'thread', type: 'preference', confidence: 0.9, importance: 3 }],
});

beforeAll(async () => {
  journey = await startJourney({
    shots: 'memory-capture-notice',
    provider: true,
    seed: async (setUp) => {
      ({ server } = setUp);
      server.script((request, route) => {
        if (route !== 'chat') return undefined;
        if (isCapture(request)) return slowSseAnswer([CAPTURED], 0);
        const background = appBackgroundAnswer(request, '聊聊喜好');
        if (background !== null) return slowSseAnswer([background], 0);
        return slowSseAnswer(['好的，', '我记下了。'], 30);
      });
    },
  });
  ({ page } = journey);
}, 180_000);

afterAll(() => stopJourney(journey));

/** The exchanges the thread's memory counted since its last capture. */
async function pendingTurns(): Promise<number> {
  const { runWithDatabaseSpace } = await import('../src/database/database');
  const row = await runWithDatabaseSpace('normal', (db) =>
    db.getFirst<{ count: number }>('SELECT pendingTurnCount AS count FROM ai_thread_memory_jobs'),
  );
  return row?.count ?? 0;
}

/** Whether the memory claim of that id is stored and not deleted. */
async function isLive(claimId: string): Promise<boolean> {
  const { runWithDatabaseSpace } = await import('../src/database/database');
  const row = await runWithDatabaseSpace('normal', (db) =>
    db.getFirst('SELECT id FROM memory_claims WHERE id = ? AND deletedAt IS NULL', [claimId]),
  );
  return !!row;
}

describe('the memory notice of a reply', () => {
  it('shows "已记住：我喜欢猫" under its exchange without a reload, and "撤销" takes it back', async () => {
    await openNewChat(page);
    // A person takes a moment between messages: each exchange's background pass has run before
    // the next. The fifth exchange's pass asks the memory model about the conversation. (Were the
    // preference itself the fifth message, its profile signal would have the profile update take
    // the pass's one remote call, and the capture would work locally.)
    const messages = ['我喜欢猫', '今天天气不错', '我刚下班', '周末打算出去走走', '晚饭吃了面条'];
    for (const [round, text] of messages.entries()) {
      await sendChatMessage(page, text);
      if (round < messages.length - 1) await expect.poll(() => pendingTurns(), { timeout: 20_000 }).toBe(round + 1);
    }
    await expect.poll(() => server.requests.filter(isCapture).length, { timeout: 30_000 }).toBe(1);
    const notice = chat().getByTestId('memory-capture-notice');
    await notice.waitFor({ timeout: 20_000 });
    await expect.poll(() => notice.textContent()).toContain('已记住：我喜欢猫');
    await notice.getByText('撤销', { exact: true }).waitFor();
    await notice.getByText('管理', { exact: true }).waitFor();
    // It stands under the row of the exchange's own message, above that message's answer.
    const asked = await chat().getByText('晚饭吃了面条', { exact: true }).boundingBox();
    const shown = await notice.boundingBox();
    const answers = await assistantBubbles(page).evaluateAll((bubbles) =>
      bubbles.map((bubble) => bubble.getBoundingClientRect().top),
    );
    expect(asked && shown && asked.y + asked.height <= shown.y + 1).toBe(true);
    expect(answers.some((top) => top > shown!.y + shown!.height - 1)).toBe(true);
    await journey.shot('notice-under-answer');
    const { listRecentMemoryCaptures } = await import('../src/ai/memory/memoryBoardService');
    const captured = await listRecentMemoryCaptures('normal', await latestThreadId());
    expect(captured.map((item) => [item.content, item.kind])).toEqual([['我喜欢猫', 'added']]);
    expect(await isLive(captured[0]!.id)).toBe(true);

    await notice.getByText('撤销', { exact: true }).click();
    await expect.poll(() => chat().getByTestId('memory-capture-notice').count()).toBe(0);
    await expect.poll(() => isLive(captured[0]!.id)).toBe(false);
    expect(await listRecentMemoryCaptures('normal', await latestThreadId())).toEqual([]);
    await journey.shot('notice-undone');
    expect(journey.pageErrors).toEqual([]);
  }, 180_000);
});
