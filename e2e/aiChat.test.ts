import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProviderServer } from '../src/ai/providers/testing/fakeProviderServer';
import { typeIntoField } from './support';
import { assistantBubbles, latestThreadId, StreamPace, streamChatReplies, userBubbles } from './support/aiChatFlow';
import { chatLayer as chat, waitForChatIdle as waitForIdle } from './support/aiChatSession';
import { startJourney, stopJourney, type ProviderJourney } from './support/journey';

// The AI chat screen in the app at 390x844: the AI tab opens a new chat, a send streams the
// reply from our fake OpenAI-compatible server, a regenerate makes a second version, the stepper
// shows the first again and that route survives a reload, a rewritten question starts a branch.

const REPLY_PARTS = [
  '## 回答\n\n',
  '这是**第一段**说明，',
  '逐字流入。\n\n',
  '```ts\nconst answer = 42;\n',
  'console.log(answer);\n```\n\n',
  '公式：\n\n$$\nE = mc^2\n$$\n\n',
  '| 名称 | 数量 |\n|---|---|\n',
  '| 苹果 | 3 |\n| 香蕉 | 5 |\n\n',
  '结束。',
];

/** Whether the element is painted as it finally shows: in the window, with it and every box around it opaque and visible. */
function shownOnScreen(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= window.innerHeight) return false;
    for (let at: Element | null = element; at; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.opacity !== '1' || style.visibility === 'hidden' || style.display === 'none') return false;
    }
    return true;
  });
}

let journey: ProviderJourney;
let server: FakeProviderServer;
let replyCount = 0;
/** The next reply is a long one streamed slowly, for reading above it while it grows. */
let nextReplyLong = false;
const LONG_REPLY_PARTS = Array.from(
  { length: 36 },
  (_, index) => `第 ${index} 段：这一段慢慢流入，读者在上面看早先的内容。\n\n`,
);

/** The first reply's parts come out as the test lets them. */
const firstReplyPace = new StreamPace();

/** Every chat reply after the first streams in parts 150 ms apart; each reply is numbered. */
function scriptReplies(): void {
  streamChatReplies(server, (request) => {
    // The reply assist asks the model in the background; it does not count as a reply.
    if (request.body.includes('聊天帮答生成器')) return { parts: ['{"suggestions":[]}'], delayMs: 0 };
    replyCount += 1;
    const long = nextReplyLong;
    nextReplyLong = false;
    const parts = long ? [...LONG_REPLY_PARTS, '长回答结束。'] : [...REPLY_PARTS.slice(0, -1), `结束 ${replyCount}。`];
    if (replyCount === 1) return { parts, delayMs: 0, pace: firstReplyPace };
    return { parts, delayMs: long ? 250 : 150 };
  });
}

beforeAll(async () => {
  journey = await startJourney({
    shots: 'ai-chat',
    shotDelayMs: 0,
    provider: true,
    openEach: true,
    seed: async (setUp) => {
      ({ server } = setUp);
      scriptReplies();
    },
  });
}, 180_000);

afterAll(() => stopJourney(journey));

describe('the AI chat screen', () => {
  let threadId = '';

  it('opens a new chat from the AI tab and streams the reply in', async () => {
    const { page } = await journey.openApp();
    await page.getByTestId('tab-ai').click();
    await page.getByTestId('root-page-ai').getByTestId('ai-tab-new-chat').click();
    await chat(page).getByTestId('ai-chat-screen').waitFor();
    await journey.shot('new-chat');
    const title = chat(page).getByTestId('ai-chat-title');
    await expect.poll(() => title.textContent()).toBe('普通聊天');
    const titleBox = await title.boundingBox();

    await typeIntoField(page, chat(page).getByTestId('ai-chat-input'), '讲讲答案');
    await chat(page).getByRole('button', { name: '发送', exact: true }).click();
    await expect.poll(() => userBubbles(page).count()).toBe(1);

    // The reply grows on screen part by part: each part shows before the next is sent.
    const shownText = async () =>
      (await assistantBubbles(page)
        .last()
        .textContent()
        .catch(() => '')) ?? '';
    await expect.poll(shownText, { timeout: 20_000 }).toContain('回答');
    let shownLength = (await shownText()).length;
    for (let part = 1; part <= 3; part += 1) {
      firstReplyPace.next();
      await expect.poll(async () => (await shownText()).length, { timeout: 20_000 }).toBeGreaterThan(shownLength);
      shownLength = (await shownText()).length;
    }
    firstReplyPace.finish();
    await waitForIdle(page);
    const reply = assistantBubbles(page).last();
    await expect.poll(() => reply.textContent()).toContain('结束 1。');
    // Markdown, code block, math and table render.
    expect(await reply.getByText('回答', { exact: true }).count()).toBe(1);
    expect(await reply.getByText('**', { exact: false }).count()).toBe(0);
    expect(await reply.getByText('const answer = 42;', { exact: false }).count()).toBeGreaterThan(0);
    expect(await reply.getByText('香蕉', { exact: true }).count()).toBe(1);
    // The display formula runs in its locked frame.
    const formula = await reply.locator('iframe').first().elementHandle();
    const frame = await formula!.contentFrame();
    await frame!.locator('.katex').first().waitFor();
    await journey.shot('reply-streamed');
    // Typing and the grown reply leave the frame where it was: the header stays on screen.
    expect(await title.boundingBox()).toEqual(titleBox);
    const scrolledFrames = await title.evaluate((element) => {
      const moved: string[] = [];
      for (let box = element.parentElement; box; box = box.parentElement) {
        if (box.scrollTop !== 0) moved.push(`${box.tagName} ${box.className} at ${box.scrollTop}`);
      }
      return moved;
    });
    expect(scrolledFrames).toEqual([]);
    // The reply's favourite state reaches its row: the footer button turns over when tapped.
    await reply.getByRole('button', { name: '收藏 AI 消息', exact: true }).click();
    await reply.getByRole('button', { name: '取消收藏 AI 消息', exact: true }).waitFor();
    await reply.getByRole('button', { name: '取消收藏 AI 消息', exact: true }).click();
    await reply.getByRole('button', { name: '收藏 AI 消息', exact: true }).waitFor();
    threadId = await latestThreadId();
    expect(threadId).toMatch(/^aithread/);
  }, 120_000);

  it('regenerates into a second version, keeps version 1 after a reload', async () => {
    const page = journey.page;
    await chat(page).getByRole('button', { name: '重新生成回复' }).click();
    await waitForIdle(page);
    await expect.poll(() => assistantBubbles(page).last().textContent(), { timeout: 30_000 }).toContain('结束 2。');
    await expect.poll(() => chat(page).getByText('2/2', { exact: true }).count()).toBe(1);
    await journey.shot('regenerated-2-of-2');

    await chat(page).getByRole('button', { name: '上一版' }).click();
    await expect.poll(() => chat(page).getByText('1/2', { exact: true }).count()).toBe(1);
    await expect.poll(() => assistantBubbles(page).last().textContent()).toContain('结束 1。');

    await page.reload();
    await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 60_000 });
    await page.getByTestId('tab-ai').click();
    await page.getByTestId('root-page-ai').getByTestId('ai-tab-new-chat').click();
    await chat(page).getByRole('button', { name: '打开综合记录' }).click();
    await chat(page).getByTestId(`recent-row-${threadId}`).click();
    await expect.poll(() => chat(page).getByText('1/2', { exact: true }).count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => assistantBubbles(page).last().textContent()).toContain('结束 1。');
    await journey.shot('after-reload-1-of-2');
  }, 120_000);

  it('rewrites the question into a new branch', async () => {
    const page = journey.page;
    const question = userBubbles(page).last();
    const box = (await question.boundingBox())!;
    // The bubble is the lowest part of the item, under the author line.
    await page.mouse.move(box.x + box.width - 40, box.y + box.height - 16);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await journey.shot('message-menu');
    await page.getByRole('menuitem', { name: '修改' }).click();
    const editor = chat(page).getByPlaceholder('重写这条消息');
    await typeIntoField(page, editor, '换个问法');
    // A second line makes the field grow: both lines stand in it, none cut off.
    await page.keyboard.press('Enter');
    await page.keyboard.type('第二行');
    await expect.poll(async () => Math.round((await editor.boundingBox())!.height)).toBeGreaterThanOrEqual(60);
    expect(await editor.evaluate((field) => field.scrollHeight <= field.clientHeight + 1)).toBe(true);
    await journey.shot('rewrite-two-lines');
    await chat(page).getByRole('button', { name: '提交重写' }).click();
    await waitForIdle(page);
    await expect.poll(() => userBubbles(page).last().textContent(), { timeout: 30_000 }).toContain('换个问法');
    await expect.poll(() => chat(page).getByText('2/2', { exact: true }).count()).toBeGreaterThan(0);
    await journey.shot('rewritten-branch');

    // "选择文本" shows the reply's text; an edit of it goes to the composer.
    const reply = assistantBubbles(page).first();
    const replyBox = (await reply.boundingBox())!;
    await page.mouse.move(replyBox.x + replyBox.width / 2, replyBox.y + 30);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.getByRole('menuitem', { name: '选择文本' }).click();
    await expect.poll(() => page.getByTestId('ai-text-selection').textContent()).toContain('结束');
    await page.waitForTimeout(400);
    await journey.shot('select-text');
    await page.getByRole('button', { name: '切换到编辑' }).click();
    await typeIntoField(page, page.getByTestId('ai-text-selection-input'), '摘出来的一句');
    await page.getByRole('button', { name: '完成编辑' }).click();
    await expect.poll(() => chat(page).getByTestId('ai-chat-input').inputValue()).toBe('摘出来的一句');
    await typeIntoField(page, chat(page).getByTestId('ai-chat-input'), '');
  }, 120_000);

  it('grows a slow reply in the detached tail while the user reads above, then joins it back', async () => {
    const page = journey.page;
    nextReplyLong = true;
    await typeIntoField(page, chat(page).getByTestId('ai-chat-input'), '长一点');
    await chat(page).getByRole('button', { name: '发送', exact: true }).click();
    // The inverted list puts the newest message first in the document.
    const reply = assistantBubbles(page).first();
    await expect.poll(() => reply.textContent(), { timeout: 30_000 }).toContain('第 8 段');

    // Read higher up while the reply still streams.
    const list = chat(page).getByTestId('ai-chat-list');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -500);
    await chat(page).getByRole('button', { name: 'AI 正在生成，回到最新' }).waitFor({ timeout: 10_000 });
    const tail = chat(page).locator(
      '[data-testid="stream-tail-spacer"], [data-testid="stream-tail-continuation"], [data-testid^="stream-tail-segment"]',
    );
    await expect.poll(() => tail.count(), { timeout: 10_000 }).toBeGreaterThan(0);
    const frozen = (await reply.textContent()) ?? '';
    await page.waitForTimeout(800);
    // The bubble under the reader keeps its text; the reply grows in the tail below.
    expect(await reply.textContent()).toBe(frozen);
    await journey.shot('tail-while-reading');

    // Back to the latest: once the reply is done the tail is joined into its bubble.
    await chat(page).getByRole('button', { name: 'AI 正在生成，回到最新' }).click();
    await waitForIdle(page);
    await expect.poll(() => reply.textContent(), { timeout: 30_000 }).toContain('长回答结束。');
    await expect.poll(() => tail.count(), { timeout: 10_000 }).toBe(0);
    expect(await reply.textContent()).toContain('第 35 段');
    await journey.shot('tail-joined');
  }, 120_000);

  it('renames the open thread from the record drawer', async () => {
    const page = journey.page;
    await chat(page).getByRole('button', { name: '打开综合记录' }).click();
    const row = chat(page).getByTestId(`recent-row-${threadId}`);
    await row.waitFor({ timeout: 10_000 });
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await chat(page).getByRole('button', { name: '重命名最近会话' }).click();
    await typeIntoField(page, page.getByPlaceholder('输入新的会话标题'), '改过的标题');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await expect.poll(() => row.textContent(), { timeout: 10_000 }).toContain('改过的标题');
    await expect.poll(() => page.getByPlaceholder('输入新的会话标题').count(), { timeout: 10_000 }).toBe(0);
    await journey.shot('record-drawer-renamed');
    await chat(page).getByRole('button', { name: '收起侧边栏' }).click();
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(0);
    await expect
      .poll(() => chat(page).getByTestId('ai-chat-title').textContent(), { timeout: 10_000 })
      .toBe('改过的标题');
  }, 60_000);

  it('opens a 5 000-message thread at the latest message and pages back to the oldest', async () => {
    const { runWithDatabaseSpace } = await import('../src/database/database');
    const { aiThreadRepository } = await import('../src/database/repositories/ai/threadRepository');
    const start = Date.parse('2026-01-01T00:00:00.000Z');
    await runWithDatabaseSpace('normal', async (db) => {
      await aiThreadRepository.createThread(db, {
        id: 'aithread-long',
        space: 'normal',
        contextType: 'normal',
        title: '长对话',
      });
      for (let index = 0; index < 5000; index += 1) {
        const at = new Date(start + index * 60_000).toISOString();
        await aiThreadRepository.createMessage(db, {
          id: `long-${String(index).padStart(4, '0')}`,
          threadId: 'aithread-long',
          role: index % 2 === 0 ? 'user' : 'assistant',
          status: 'completed',
          content: `第 ${index} 条消息`,
          createdAt: at,
          completedAt: at,
        });
      }
      await aiThreadRepository.updateThread(db, 'aithread-long', { title: '长对话' });
    });
    const page = journey.page;
    await chat(page).getByRole('button', { name: '打开综合记录' }).click();
    await chat(page).getByTestId('recent-row-aithread-long').click();
    await chat(page).getByText('第 4999 条消息', { exact: true }).waitFor({ timeout: 20_000 });
    expect(await chat(page).getByText('第 4999 条消息', { exact: true }).isVisible()).toBe(true);
    // The list stays see-through until its first layout settles: the shot waits for it to be shown.
    const latest = chat(page).getByText('第 4999 条消息', { exact: true });
    await expect.poll(() => shownOnScreen(latest), { timeout: 10_000 }).toBe(true);
    await journey.shot('long-thread-latest');
    const earlier = chat(page).getByRole('button', { name: '加载更早消息' });
    // A press loads the 60 messages before the oldest one shown, which lands right under the button;
    // from there, nearing the oldest end of what is loaded brings each page before it.
    const list = chat(page).getByTestId('ai-chat-list');
    const toOldestEnd = () =>
      list.evaluate((element) => {
        for (const node of [element, ...element.querySelectorAll('*')]) {
          if (node.scrollHeight > node.clientHeight + 10) node.scrollTop = node.scrollHeight;
        }
      });
    const reached = (text: string, timeout: number) =>
      expect
        .poll(
          async () => {
            await toOldestEnd();
            return chat(page).getByText(text, { exact: true }).count();
          },
          { timeout },
        )
        .toBeGreaterThan(0);
    await earlier.click();
    await reached('第 4880 条消息', 10_000);
    await reached('第 0 条消息', 120_000);
    expect(await earlier.count()).toBe(0);
    await chat(page).getByText('第 0 条消息', { exact: true }).scrollIntoViewIfNeeded();
    await journey.shot('long-thread-oldest');
    expect(await chat(page).getByText('第 0 条消息', { exact: true }).isVisible()).toBe(true);
    expect(journey.pageErrors).toEqual([]);
  }, 240_000);
});
