/*
 * Runs three journeys on the one page that beforeAll opens, each on a thread it seeds for itself
 * and then opens from the drawer. The scripted server sorts chat requests by their body into
 * suggestion requests and ordinary replies. Cases that inspect traffic note the length of the
 * request log before acting and slice from there, so requests of earlier steps do not count. Page
 * errors gather over the whole journey, so an error in one case can also fail a later one.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAiSseAnswer, type FakeProviderServer } from '../src/ai/providers/testing/fakeProviderServer';
import { typeIntoField } from './support';
import {
  chatLayer,
  configureVisionModel,
  longPress,
  openNewChat,
  openThreadFromDrawer,
  seedChatThread,
  waitForChatIdle,
} from './support/aiChatSession';
import { slowSseAnswer } from './support/aiChatFlow';
import { startJourney, stopJourney, type ProviderJourney } from './support/journey';

// The chat's multi-select, attachments and reply assist in the app at 390x844 against our fake
// OpenAI-compatible server: two selected messages are deleted and stay gone after a reload, a
// PNG picked through the host's picker reaches the model's request, and reply assist offers
// three suggestions of which one fills the composer.

const SUGGESTIONS = ['好呀，那就这么定了', '我再想想别的办法', '能多讲一点细节吗'];

let journey: ProviderJourney;
let server: FakeProviderServer;
let page: Page;

/**
 * A function, because page is assigned only in beforeAll; a locator built while the file loads
 * would have no page to work on.
 */
const chat = () => chatLayer(page);

beforeAll(async () => {
  journey = await startJourney({
    shots: 'ai-chat-select',
    shotDelayMs: 0,
    provider: true,
    seed: async (setUp) => {
      ({ server } = setUp);
      server.script((request, route) => {
        if (route !== 'chat') return undefined;
        // Recognises a suggestion request by a phrase in its prompt. If that phrase changes, the
        // request falls through to the slow reply below and the suggestions never appear.
        const assist = request.body.includes('聊天帮答生成器');
        if (assist) {
          // The suggestions travel as a JSON string inside a single delta, so the whole object
          // arrives in one piece.
          return {
            body: openAiSseAnswer({ deltas: [JSON.stringify({ suggestions: SUGGESTIONS })] }),
            contentType: 'text/event-stream',
          };
        }
        // The reply streams slowly enough to see the composer while it is generated.
        return slowSseAnswer(['收到', '图片', '。'], 400);
      });
    },
  });
  ({ page } = journey);
}, 180_000);

afterAll(() => stopJourney(journey));

describe('multi-select in the chat', () => {
  it('deletes two selected messages, which stay gone after a reload', async () => {
    // Six messages leave some on both sides of the deleted pair, so the later checks can see that
    // the neighbours survive.
    await seedChatThread({
      threadId: 'aithread-select',
      title: '多选对话',
      contents: ['第一问', '第一答', '第二问', '第二答', '第三问', '第三答'],
    });
    await openThreadFromDrawer(page, 'aithread-select');
    await chat().getByText('第三答', { exact: true }).waitFor({ timeout: 20_000 });

    await longPress(page, (await chat().getByText('第二问', { exact: true }).boundingBox())!);
    await page.getByRole('menuitem', { name: '多选' }).click();
    // The long-pressed message is already selected when the mode opens, so the count starts at
    // one.
    await expect.poll(() => chat().getByTestId('ai-chat-multiselect-title').textContent()).toBe('已选择 1 项');
    // A tap on another bubble selects it too.
    const answer = (await chat().getByText('第二答', { exact: true }).boundingBox())!;
    await page.mouse.click(answer.x + answer.width / 2, answer.y + answer.height / 2);
    await expect.poll(() => chat().getByTestId('ai-chat-multiselect-title').textContent()).toBe('已选择 2 项');
    // The button's accessible name stays the same while its visible text carries the count, so it
    // is found by name and checked by text.
    expect(await chat().getByRole('button', { name: '删除所选消息' }).textContent()).toContain('删除 (2)');
    await journey.shot('two-selected');

    await chat().getByRole('button', { name: '删除所选消息' }).click();
    await page.getByText('确定要删除选中的 2 条消息吗？相关附件也将被移除。').waitFor();
    // Without the exact match, the name would also fit the toolbar's button, whose longer label
    // begins with the same word.
    await page.getByRole('button', { name: '删除', exact: true }).click();
    // Only the first message is polled for. Once it is gone the second is read without waiting,
    // which requires both to leave the screen together.
    await expect.poll(() => chat().getByText('第二问', { exact: true }).count(), { timeout: 10_000 }).toBe(0);
    expect(await chat().getByText('第二答', { exact: true }).count()).toBe(0);
    expect(await chat().getByTestId('ai-chat-multiselect-header').count()).toBe(0);
    // The send button coming back shows that the composer has replaced the selection controls.
    await chat().getByRole('button', { name: '发送', exact: true }).waitFor();

    // Reloading discards the page's in-memory state, so the thread opened next has to be read from
    // storage again.
    await page.reload();
    await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 60_000 });
    await openNewChat(page);
    await openThreadFromDrawer(page, 'aithread-select');
    await chat().getByText('第三答', { exact: true }).waitFor({ timeout: 20_000 });
    // Finding the first question proves the thread loaded; without it, the two zero counts below
    // would also pass on an empty chat.
    expect(await chat().getByText('第一问', { exact: true }).count()).toBe(1);
    expect(await chat().getByText('第二问', { exact: true }).count()).toBe(0);
    expect(await chat().getByText('第二答', { exact: true }).count()).toBe(0);
    await journey.shot('after-delete-reload');
    expect(journey.pageErrors).toEqual([]);
  }, 120_000);
});

describe('attachments of the composer', () => {
  it('sends a PNG picked through the host picker; the request carries the image', async () => {
    const sharp = (await import('sharp')).default;
    const file = path.join(journey.host.base, 'picked', 'dot-grid.png');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // A plain 64 by 48 single-colour image. The encoded buffer is kept because the request is
    // later compared with these very bytes.
    const png = await sharp({
      create: { width: 64, height: 48, channels: 3, background: { r: 240, g: 120, b: 60 } },
    })
      .png()
      .toBuffer();
    fs.writeFileSync(file, png);
    // The thread gets a vision model set up against the fake server's address, so the picture goes
    // out as image input and lands in the request log.
    await seedChatThread({
      threadId: 'aithread-attach',
      title: '附件对话',
      contents: ['你好', '你好，有什么可以帮你？'],
      model: await configureVisionModel(server.baseUrl),
    });
    await openThreadFromDrawer(page, 'aithread-attach');
    await chat().getByText('你好，有什么可以帮你？', { exact: true }).waitFor({ timeout: 20_000 });

    // The user grants the media permission when the host asks, then picks the file.
    const { setConfirmationHandler } = await import('../src/platform/node/media/confirmation');
    setConfirmationHandler(() => true);
    const { queuePickAnswer } = await import('../src/platform/node/media');
    // Queued before the upload button is pressed, so the answer is ready when the picker asks for
    // a file.
    queuePickAnswer({ paths: [file] });
    await chat().getByRole('button', { name: '添加附件' }).click();
    await journey.shot('attachment-popover');
    await chat().getByRole('button', { name: '上传图片' }).click();
    await chat().getByTestId('ai-composer-attachment').waitFor({ timeout: 10_000 });
    await typeIntoField(page, chat().getByTestId('ai-chat-input'), '看看这张图');
    await journey.shot('attachment-waiting');

    const before = server.requests.length;
    await chat().getByRole('button', { name: '发送', exact: true }).click();
    // While the reply is generated the spectrum plays and the voice and attachment buttons rest.
    await chat().getByRole('button', { name: '停止回复' }).waitFor({ timeout: 10_000 });
    await chat().getByTestId('ai-chat-spectrum').waitFor();
    // True only while the reply is still streaming, which is why the scripted answer comes slowly;
    // an instant one could finish before this line reads the button.
    expect(await chat().getByRole('button', { name: '添加附件' }).isDisabled()).toBe(true);
    await journey.shot('generating-spectrum');
    await waitForChatIdle(page);
    // The three streamed pieces, 收到, 图片 and 。, have to join into this one bubble.
    await expect.poll(() => chat().getByText('收到图片。', { exact: true }).count(), { timeout: 30_000 }).toBe(1);
    // Each logged body since the send is parsed as JSON. Message content may be plain text or a
    // list of parts; plain text adds nothing, and from lists only the image parts yield a URL.
    const bodies = server.requests.slice(before).map((request) => JSON.parse(request.body));
    // The reply's request (a title request may follow it) holds the picture as vision input.
    const imageUrls = bodies.flatMap((body: { messages: { content: unknown }[] }) =>
      body.messages.flatMap((entry) =>
        Array.isArray(entry.content)
          ? (entry.content as { type: string; image_url?: { url: string } }[])
              .filter((part) => part.type === 'image_url')
              .map((part) => part.image_url?.url)
          : [],
      ),
    );
    // Equality with a one-element list means the picture was sent exactly once over all these
    // requests, with its bytes unchanged. The second argument prints the start of the bodies if it
    // fails.
    expect(imageUrls, JSON.stringify(bodies).slice(0, 1500)).toEqual([
      `data:image/png;base64,${png.toString('base64')}`,
    ]);
    expect(await chat().getByTestId('ai-composer-attachment').count()).toBe(0);
    await journey.shot('attachment-sent');
    expect(journey.pageErrors).toEqual([]);
  }, 120_000);
});

describe('reply assist', () => {
  it('offers three suggestions from the model, and a tapped one fills the composer', async () => {
    await seedChatThread({
      threadId: 'aithread-assist',
      title: '帮答对话',
      contents: ['周末去哪儿玩？', '可以去爬山，也可以去看展。你更喜欢哪种？'],
    });
    await openThreadFromDrawer(page, 'aithread-assist');
    await chat().getByText('可以去爬山，也可以去看展。你更喜欢哪种？', { exact: true }).waitFor({ timeout: 20_000 });
    const button = chat().getByRole('button', { name: 'AI 帮答' });
    // The button is polled until it is enabled, so the click is not spent before the loaded thread
    // allows it.
    await expect.poll(() => button.isEnabled()).toBe(true);
    const before = server.requests.length;
    await button.click();
    for (const suggestion of SUGGESTIONS) {
      await page.getByText(suggestion, { exact: true }).waitFor({ timeout: 20_000 });
    }
    const asked = server.requests.slice(before).map((request) => request.body);
    // Any one of the requests may carry the thread's last message; others can be in the log beside
    // it.
    expect(asked.some((body) => body.includes('可以去爬山，也可以去看展。'))).toBe(true);
    await page.waitForTimeout(400);
    await journey.shot('reply-assist');

    const input = chat().getByTestId('ai-chat-input');
    await page.getByText(SUGGESTIONS[2]!, { exact: true }).click();
    // A tap on the composer right after the choice, while the panel still slides away, types there.
    const box = (await input.boundingBox())!;
    await page.mouse.click(box.x + box.width - 8, box.y + box.height / 2);
    // The click may set the caret anywhere in the text, so End moves it behind the last character.
    // The typed 吧 then lands after the suggestion, giving 能多讲一点细节吗吧, and Backspace restores the
    // original.
    await page.keyboard.press('End');
    await page.keyboard.type('吧');
    await expect.poll(() => input.inputValue()).toBe(`${SUGGESTIONS[2]}吧`);
    await page.keyboard.press('Backspace');
    await expect.poll(() => input.inputValue()).toBe(SUGGESTIONS[2]);
    // An unchosen suggestion and the close button both have to disappear, which shows the panel
    // itself is gone and not just the tapped entry.
    await expect.poll(() => page.getByText(SUGGESTIONS[0]!, { exact: true }).count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: '关闭帮答' }).count(), { timeout: 10_000 }).toBe(0);
    await journey.shot('reply-assist-chosen');
    expect(journey.pageErrors).toEqual([]);
  }, 120_000);
});
