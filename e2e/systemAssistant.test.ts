/*
 * Drives the assistant's chat in the app's page against a scripted provider server. The seed
 * writes two IPs and installs a script that matches the last user text of each chat request
 * against a table of replies; the tags in those replies become the task cards that the tests tap.
 * All tests share one journey, one page and one chat thread, and they depend on their order: the
 * first opens the assistant, and a test that opens another layer goes back to the chat before the
 * next one sends.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAiSseAnswer, routeOf, type FakeProviderServer } from '../src/ai/providers/testing/fakeProviderServer';
import type { FakeHttpRequest } from '../src/platform/node/testing/fakeHttpServer';
import { PROJECT_ROOT } from './support';
import { assistantBubbles, sendChatMessage } from './support/aiChatFlow';
import { chatLayer, waitForChatIdle } from './support/aiChatSession';
import { startJourney, stopJourney, type ProviderJourney } from './support/journey';

// journey: ask the assistant. From the AI tab's "系统管家" row, against a fake OpenAI-compatible
// server scripted with tagged replies: open the trash after confirming, pick an IP for an import,
// rename the assistant and undo it, draft a role over three turns and open the created card,
// and ask Tokyo's time with no request reaching the server. The host killed while a task runs is
// systemAssistantKill.test.ts, with the host as a process of its own.

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'system-assistant');
const ASSISTANT = 'lumeno-system-assistant';

let journey: ProviderJourney;
let server: FakeProviderServer;
let page: Page;
/**
 * Filled in by the seed. The test id of an IP's pill is built from this id, so the tests read it
 * only after the setup has run.
 */
let moonId = 0;

const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, name) });
const chat = () => chatLayer(page);
// The chat list is inverted: the newest reply and card come first.
const card = () => chat().getByTestId('system-task-card').first();
/**
 * A locator is looked up again at each use, so this means whichever reply is newest at that
 * moment. A reply held from an earlier turn would silently become the next one.
 */
const newestReply = () => assistantBubbles(page).first();
const replyRequests = () => server.requests.filter((request) => routeOf('openai_compatible', request) === 'chat');

/** The newest user turn of a chat request (with the continuation's context when there is one). */
function lastUserText(request: FakeHttpRequest): string {
  // The content may be plain text or a structured value, which is why its type is left unknown
  // until it is checked below.
  const messages = (JSON.parse(request.body) as { messages: { role: string; content: unknown }[] }).messages;
  // The request can carry earlier turns too, so the search runs from the end; the first user turn
  // would bring back the answer to an old question.
  const user = [...messages].reverse().find((message) => message.role === 'user');
  // Structured content is matched in its JSON form. With no user turn the result is a pair of
  // quotation marks, which matches no pattern and so gets the fallback reply.
  return typeof user?.content === 'string' ? user.content : JSON.stringify(user?.content ?? '');
}

const TRASH = '<system_action type="navigate" route="trash" />';
/**
 * The first matching pattern wins, so order counts: the IP context stands before the plain import
 * request. A continuation that holds both texts then gets the navigation and is not asked for an
 * IP again.
 */
const REPLIES: [RegExp, string][] = [
  // A tag quoted in a list item's code span stays text; the one in a fence drawn as HTML is the action.
  [/标签怎么写/, `写在代码里：\n- \`<div>${TRASH}\`\n\n\`\`\`html\n<div>回收站</div>\n${TRASH}\n\`\`\``],
  [
    /系统任务上下文：用户已在本地选择 IP/,
    '好的，这就打开导入页。<system_action type="navigate" route="import-images" ipName="月光" />',
  ],
  [/打开回收站/, '好的。<system_action type="navigate" route="trash" />'],
  [/导入一些素材/, '请选择要导入的 IP。<system_action type="select_ip" />'],
  [/改成小澄/, '好的。<system_action type="rename-thread" newTitle="小澄" />'],
  [
    /帮我创建一个角色卡/,
    '好的，你希望她是什么样的人？<system_action type="role-draft" name="" description="" prompt="" firstMessage="" />',
  ],
  [
    /她叫小雨/,
    '记下了：小雨，温柔、喜欢下雨天。现在为你创建角色卡吗？<system_action type="role-draft" name="小雨" description="雨天少女" prompt="温柔的雨天少女，说话轻声细语。" firstMessage="" />',
  ],
  [
    /就这样，创建吧/,
    '<system_action type="role-draft" name="小雨" description="雨天少女" prompt="温柔的雨天少女，说话轻声细语。" firstMessage="下雨了呢，要一起听雨吗？" />',
  ],
];

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  journey = await startJourney({
    provider: true,
    // The seed takes the server from its argument because the outer variable of the same name is
    // assigned only after startJourney has returned.
    seed: async ({ server }) => {
      server.script((request, route) => {
        if (route !== 'chat') return undefined;
        const text = lastUserText(request);
        const reply = REPLIES.find(([pattern]) => pattern.test(text))?.[1] ?? '收到。';
        // The tag arrives split across deltas, as models stream it.
        const cut = Math.max(1, reply.indexOf('<system_action') + 5);
        // For '好的。<system_action …' the tag starts at 3, so the cut is 8 and the first delta ends
        // in '<syst'. Without a tag the index is -1 and the cut 4: '收到。' goes out whole, followed
        // by an empty delta.
        return {
          body: openAiSseAnswer({ deltas: [reply.slice(0, cut), reply.slice(cut)] }),
          contentType: 'text/event-stream',
        };
      });
      const { runWithDatabaseSpace } = await import('../src/database/database');
      const { ipRepository } = await import('../src/database/repositories/media');
      await runWithDatabaseSpace('normal', async (db) => {
        // A second IP gives the choice an alternative, so picking 月光 is a real selection.
        await ipRepository.create(db, { name: '星海', description: null });
        moonId = (await ipRepository.create(db, { name: '月光', description: null })).id;
      });
    },
  });
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the outer variables.
  ({ server, page } = journey);
}, 180_000);

afterAll(() => stopJourney(journey));

async function openAssistant(): Promise<void> {
  await page.getByTestId('tab-ai').click();
  const row = page.getByTestId('root-page-ai').getByTestId(`ai-home-thread-${ASSISTANT}`);
  await row.waitFor({ timeout: 30_000 });
  await row.click();
  await chat().getByTestId('ai-chat-screen').waitFor();
}

/**
 * Waits for the layer before pressing Escape, since an earlier press would go to whatever is on
 * top then. Waiting until it is detached keeps the next step from acting while the layer is still
 * in the page.
 */
async function backToChat(layer: string): Promise<void> {
  await page.getByTestId(layer).waitFor();
  await page.keyboard.press('Escape');
  await page.getByTestId(layer).waitFor({ state: 'detached' });
}

describe('journey: ask the assistant', () => {
  it('opens the trash after the confirmation', async () => {
    await openAssistant();
    await sendChatMessage(page, '打开回收站');
    await expect.poll(() => newestReply().innerText()).toContain('好的。');
    // The sentence stays and the tag goes: the action may show as a card, but not as markup in the
    // reply.
    expect(await newestReply().innerText()).not.toContain('system_action');
    await card().getByText('确认前往页面').waitFor();
    await shot('01-confirm.png');
    await card().getByText('立即前往').click();
    await page.getByTestId('route-layer-trash').waitFor();
    await shot('02-trash.png');
    await backToChat('route-layer-trash');
    // No reply has come since, so the first card is still the one that was tapped, now in its
    // finished state.
    await card().getByText('操作已就绪').waitFor();
    await shot('03-completed.png');
  });

  it('asks for an IP, continues the request and opens the import of that IP', async () => {
    await sendChatMessage(page, '帮我导入一些素材');
    await card().getByText('选择IP').waitFor();
    await shot('04-waiting-for-ip.png');
    await card().getByTestId(`rail-pill-${moonId}`).click();
    // Exact, because a text lookup otherwise matches substrings, and 确认 is also part of longer
    // labels such as 确认前往页面.
    await card().getByText('确认', { exact: true }).click();
    await waitForChatIdle(page);
    await expect.poll(() => newestReply().innerText()).toContain('这就打开导入页');
    await card().getByText('确认前往页面').waitFor();
    const continuation = replyRequests().at(-1)!;
    // The scripted reply names 月光 whatever was picked, so only the request can show that the
    // choice reached the provider.
    expect(lastUserText(continuation)).toContain('"月光"');
    // A tap while the choice's own operation still settles is ignored; a person taps again.
    await expect
      .poll(
        async () => {
          // Looks before it taps, so a tap that worked is noticed one round later and not
          // repeated. The 2 s limit keeps a single stuck tap from using up the 15 s.
          if (await page.getByTestId('route-layer-import-images').isVisible()) return true;
          await card().getByText('立即前往').click({ timeout: 2000 });
          return false;
        },
        { timeout: 15_000, interval: 700 },
      )
      .toBe(true);
    await shot('05-import.png');
    await backToChat('route-layer-import-images');
  });

  it('renames the assistant and undoes it from the details', async () => {
    await sendChatMessage(page, '把你的名字改成小澄');
    await card().getByText('确认修改昵称').waitFor();
    // Exact, since the card's title 确认修改昵称 contains the button's label.
    await card().getByText('确认修改', { exact: true }).click();
    await card().getByText('已修改昵称').waitFor();
    // The replies now speak under the new name.
    await expect.poll(() => newestReply().innerText()).toContain('小澄');
    await shot('06-renamed.png');
    await card().getByText('查看详情', { exact: true }).click();
    const dialog = page.getByText('任务详情');
    await dialog.waitFor();
    await page.getByText('* 30 分钟内可撤销修改，再次修改将失效').waitFor();
    await shot('07-details.png');
    await page.getByRole('button', { name: '撤销修改' }).click();
    await card().getByText('已撤销').waitFor();
    await page.getByText('任务详情').waitFor({ state: 'detached' });
    await shot('08-undone.png');
    const { runWithDatabaseSpace } = await import('../src/database/database');
    const snapshot = await runWithDatabaseSpace('normal', (db) =>
      db.getFirst<{ roleSnapshotJson: string }>('SELECT roleSnapshotJson FROM ai_threads WHERE id = ?', [ASSISTANT]),
    );
    // Read from the database because the card could say undone while the name stayed stored. The
    // key must be there and hold null; a missing key would fail too.
    expect(JSON.parse(snapshot!.roleSnapshotJson).name).toBeNull();
  });

  it('drafts a role over three turns, creates it on the word and opens it', async () => {
    await sendChatMessage(page, '帮我创建一个角色卡');
    await sendChatMessage(page, '她叫小雨，性格温柔，喜欢下雨天');
    expect(await newestReply().innerText()).toContain('现在为你创建角色卡吗？');
    await sendChatMessage(page, '就这样，创建吧');
    // Found by the words of its turn and not taken as the last request, so a request sent after it
    // cannot be mistaken for it.
    const authorised = replyRequests().find((request) => lastUserText(request).includes('就这样，创建吧'));
    expect(authorised?.body).toContain('用户本轮明确要求保存创建。');
    // The scripted reply to this turn is a bare tag with no prose, so this sentence has to come
    // from the app.
    await expect.poll(() => newestReply().innerText()).toContain('已创建「小雨」。');
    await card().getByText('已创建角色卡「小雨」').waitFor();
    await shot('09-role-created.png');
    await card().getByText('查看详情', { exact: true }).click();
    await page.getByTestId('route-layer-ai-role-card-detail').waitFor();
    await page.getByTestId('route-layer-ai-role-card-detail').getByText('小雨').first().waitFor();
    await shot('10-role-detail.png');
    await backToChat('route-layer-ai-role-card-detail');
  });

  it('answers the time in Tokyo on the device', async () => {
    await sendChatMessage(page, '东京现在几点');
    await expect.poll(() => newestReply().innerText()).toContain('东京：');
    expect(await newestReply().innerText()).toContain('（Asia/Tokyo）');
    // Searches the requests of all routes, not only chat. Earlier turns have left theirs in the
    // list, so the check filters by the question and does not expect an empty list.
    expect(server.requests.filter((request) => request.body.includes('东京现在几点'))).toEqual([]);
    await shot('11-time.png');
  });

  it('shows a tag quoted in a code span as written and acts on the one in a fence drawn as HTML', async () => {
    await sendChatMessage(page, '回收站的标签怎么写');
    await card().getByText('确认前往页面').waitFor();
    // Only the code span has the div directly before the tag; in the fence a heading text and a
    // line break stand between them. A match therefore proves that the quoted tag was kept.
    await expect.poll(() => newestReply().innerText()).toContain(`<div>${TRASH}`);
    await shot('12-quoted-tag.png');
  });

  // Stands last because the list gathers errors over the whole journey, so this covers the tests
  // before it.
  it('leaves no page errors', () => {
    expect(journey.pageErrors).toEqual([]);
  });
});
