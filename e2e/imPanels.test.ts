// The IM chat's panels in Chromium through the device host at 390x844, journey "companion panels":
// a swipe opens the settings drawer; the persona sets nicknames and a custom bubble colour that the
// user's bubbles then show; the memory book adds, edits, pins and deletes-then-restores a memory;
// the model picker changes the model the next chat request names at the fake provider, and the
// quiet hours the thread's settings; the search jumps to a hit; the contacts drawer loses a badge
// dragged away and switches companion. Screenshots land in test-results/im-panels/.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAiSseAnswer } from '../src/ai/providers/testing/fakeProviderServer';
import { seedImThread, seedRole } from './support/companionSeed';
import { imHome, openImSecondFloor, tapImTab, waitForImFeed } from './support/imHome';
import { startJourney, stopJourney, type ProviderJourney } from './support/journey';
import { seedCustomProvider } from './support/providerSeed';
import { typeIntoField } from './support/textEntry';

let journey: ProviderJourney;
let page: Page;
/**
 * Set while seeding. Later it keeps 阿北's thread out of the query for 小雨's and names the thread
 * whose unread count must fall to zero.
 */
let otherThreadId = '';

const shot = (name: string) => journey.shot(name);
const chat = () => page.getByTestId('route-layer-im-chat');
/**
 * Each scripted chat answer is this same text, so counting its bubbles counts the finished turns.
 */
const COMPANION_REPLY = '好呀，我都记着呢。';
/** The models the companion's turns asked the fake provider for, in order (the user's text picks the turns). */
const turnModels = (text: string) =>
  journey.server.requests
    .filter((request) => request.body.includes(text))
    .map((request) => (JSON.parse(request.body) as { model?: string }).model);
const drawer = () => chat().getByTestId('im-settings-drawer');
const mask = () => chat().getByLabel('关闭侧边栏');

/**
 * Drags the mouse sideways at mid-height in 12 paced steps. swipe(330, 120) moves left by 17.5
 * pixels a step and opens the settings drawer; swipe(40, 300) moves right and opens the contacts.
 * The closing wait lets the drawer come to rest.
 */
async function swipe(fromX: number, toX: number) {
  await page.mouse.move(fromX, 420);
  await page.mouse.down();
  for (let step = 1; step <= 12; step += 1) {
    await page.mouse.move(fromX + ((toX - fromX) * step) / 12, 421);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
  await page.waitForTimeout(600);
}

/** One finger drawn leftwards from (fromX, y), paced like frames. */
async function fingerSwipeLeft(fromX: number, y: number) {
  // Real touch events are sent through a Chromium DevTools session, because page.mouse produces
  // mouse input only. The end event must carry an empty list of points, so the x passed with it
  // has no effect, and the constant id keeps all moves on one finger.
  const cdp = await journey.context!.newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] });
  await touch('touchStart', fromX);
  // Twelve steps of 18 pixels make 216 in all, so the starting point needs at least that much room
  // to its left.
  for (let step = 1; step <= 12; step += 1) {
    await touch('touchMove', fromX - step * 18);
    await page.waitForTimeout(20);
  }
  await touch('touchEnd', fromX - 216);
  await cdp.detach();
  await page.waitForTimeout(600);
}

/** A tap on the part of the dimmed chat card that stays in view beside the open drawer. */
async function tapDimmedCard(drawerSide: 'left' | 'right') {
  await mask().waitFor();
  // On the 390 pixel wide screen a drawer on the right leaves the left edge free, hence x = 20,
  // and one on the left leaves the right edge free, hence x = 370.
  await page.mouse.click(drawerSide === 'right' ? 20 : 370, 420);
  await page.waitForTimeout(600);
}

// The bubble holding exactly this text: the reply without a key quotes what the user said.
const textBubble = (text: string) =>
  chat()
    .getByTestId('im-text-bubble')
    .filter({ hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) });

/**
 * Returns once the user's own bubble shows and doesn't wait for the companion's answer. The text
 * must be new to the chat, since a second equal bubble would make the final wait ambiguous.
 */
async function sendText(text: string) {
  await typeIntoField(page, chat().getByTestId('im-input-field'), text);
  await chat().getByRole('button', { name: '发送消息' }).click();
  await textBubble(text).waitFor();
}

beforeAll(async () => {
  journey = await startJourney({
    shots: 'im-panels',
    shotDelayMs: 500,
    // The space's chat provider on the fake server, and beside it the one the model picker offers.
    provider: true,
    seed: async ({ server }) => {
      // Only the chat route gets a scripted answer; for other routes the script returns undefined
      // and sets none.
      server.script((_request, route) =>
        route === 'chat'
          ? { body: openAiSseAnswer({ deltas: [COMPANION_REPLY] }), contentType: 'text/event-stream' }
          : undefined,
      );
      await seedRole({ name: '小雨', prompt: '你是温柔的陪伴者小雨。' });
      const other = await seedRole({ name: '阿北', prompt: '你是爽朗的阿北。' });
      // The three unread messages are what the contacts drawer later announces in the row's name,
      // and the seeded message is what shows after switching to 阿北.
      otherThreadId = await seedImThread(other, { messages: [{ id: 'north-1', content: '今天去爬山了' }], unread: 3 });
      // Uses the same fake server as the space's own provider, so the requests to both end up in
      // one list and are told apart by the model they name.
      await seedCustomProvider({
        id: 'panel-provider',
        displayName: 'Panel',
        baseUrl: server.baseUrl,
        model: { modelId: 'panel-model', displayName: 'Panel model' },
        apiKey: 'sk-e2e-panel',
      });
    },
  });
  ({ page } = journey);
}, 180_000);

afterAll(() => stopJourney(journey));

// The tests continue each other on one page: later ones rely on the message, the bubble colour and
// the open drawer that earlier ones leave behind.
describe('journey "companion panels"', () => {
  it('swipes the settings drawer open and sets the persona with a custom bubble colour', async () => {
    await tapImTab(page);
    await waitForImFeed(page);
    // 小雨 has no chat yet: her card waits on the second floor.
    await openImSecondFloor(page);
    await imHome(page).getByRole('button', { name: '与 小雨 开启即时聊天' }).click();
    await chat().getByTestId('im-chat-screen').waitFor();
    await sendText('我家的猫很可爱');

    // A finger moving along the composer's text box opens no drawer; a swipe over the chat does.
    const settingsHidden = () => chat().getByTestId('im-stage-right-slot').getAttribute('aria-hidden');
    const field = (await chat().getByTestId('im-input-field').boundingBox())!;
    // Starts 10 pixels inside the right end of the text box and at half its height, so that the
    // finger begins on the field itself.
    await fingerSwipeLeft(field.x + field.width - 10, field.y + field.height / 2);
    // A single reading is enough, because the helper has already waited 600 ms, in which a drawer
    // set off by the finger would have begun to open.
    expect(await settingsHidden()).toBe('true');
    await swipe(330, 120);
    // Open may mean that the attribute is false or that it is missing, so the check only rules out
    // true.
    await expect.poll(settingsHidden).not.toBe('true');
    await drawer().getByText('专属相处定制').waitFor();
    await mask().waitFor();
    await shot('01-settings-drawer');

    await drawer().getByRole('button', { name: '专属相处定制' }).click();
    const persona = page.getByTestId('im-persona-modal');
    await typeIntoField(page, persona.getByLabel('TA称呼我为'), '阿星');
    await typeIntoField(page, persona.getByLabel('我称呼TA为'), '雨雨');
    await persona.getByRole('button', { name: '自定义气泡配色', exact: true }).click();
    const colour = page.getByTestId('im-bubble-color-modal');
    const code = colour.getByLabel('十六进制色号');
    // The field already holds a colour, so its content is selected and deleted first. The test
    // types the digits alone and expects the field to show them with the leading #.
    await code.click();
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('FF8800');
    expect(await code.inputValue()).toBe('#FF8800');
    await shot('02-custom-colour');
    // Applying only hands the colour to the persona sheet, which shows it by its code; the sheet
    // still has to be saved, and only then does the drawer's summary change.
    await colour.getByRole('button', { name: '应用此配色' }).click();
    await persona.getByText('自定义 (#FF8800)').waitFor();
    await shot('03-persona');
    await persona.getByRole('button', { name: '保存定制契约' }).click();
    await persona.waitFor({ state: 'hidden' });
    await drawer().getByText('称呼我“阿星” · 风格/气泡/纪念日').waitFor();

    await tapDimmedCard('right');
    const bubble = textBubble('我家的猫很可爱');
    // #FF8800 is 255, 136 and 0 in decimal, which is the form computed styles use. The message was
    // sent before the colour was chosen, so this also shows that existing bubbles are recoloured.
    await expect.poll(() => bubble.evaluate((node) => getComputedStyle(node).backgroundColor)).toBe('rgb(255, 136, 0)');
    await chat().getByTestId('im-chat-header').getByText('雨雨').waitFor();
    await shot('04-orange-bubble');
  }, 120_000);

  it('keeps a memory through add, edit, pin and delete-then-undo', async () => {
    await chat().getByRole('button', { name: '聊天详情与角色资料' }).click();
    await drawer().getByRole('button', { name: '专属记忆簿' }).click();
    const book = page.getByTestId('im-memory-book');
    // The book has to start empty: the card locator below carries no filter and fits only while
    // there is a single memory.
    await book.getByText('还没有专属默契').waitFor();
    await book.getByRole('button', { name: '记一条' }).click();
    await typeIntoField(page, page.getByTestId('im-memory-editor-input'), '喜欢橘猫');
    await page.getByRole('button', { name: '保存记忆落盘' }).click();
    const card = book.getByTestId('im-memory-card');
    await card.getByText('喜欢橘猫').waitFor();

    await card.getByRole('button', { name: '编辑记忆' }).click();
    const editor = page.getByTestId('im-memory-editor-input');
    await editor.click();
    // Moves the cursor behind the existing text, so that the typing extends 喜欢橘猫 instead of
    // landing inside it.
    await page.keyboard.press('End');
    await page.keyboard.type('，怕打雷');
    await page.getByRole('button', { name: '保存记忆落盘' }).click();
    await card.getByText('喜欢橘猫，怕打雷').waitFor();
    // The exact match is needed because 置顶 is also part of 取消置顶, the name the button has once the
    // memory is pinned.
    await card.getByRole('button', { name: '置顶', exact: true }).click();
    await card.getByRole('button', { name: '取消置顶' }).waitFor();
    await shot('05-memory-book');

    await card.getByRole('button', { name: '删除记忆' }).click();
    await book.getByText('已移除记忆「喜欢橘猫，怕打雷」').waitFor();
    await shot('06-memory-undo');
    await book.getByRole('button', { name: '撤销移除记忆' }).click();
    // The restored card must show the edited text, not the one first saved.
    await card.getByText('喜欢橘猫，怕打雷').waitFor();
    // Closes only the book. The settings drawer stays open behind it, and the next test starts
    // there without opening it again.
    await book.getByRole('button', { name: '关闭', exact: true }).click();
    await book.waitFor({ state: 'hidden' });
  }, 120_000);

  it('switches the model, sets quiet hours and jumps to a search hit', async () => {
    await drawer().getByRole('button', { name: '专属大模型' }).click();
    const picker = page.getByTestId('im-model-picker');
    await picker.getByRole('button', { name: 'Panel · panel-model' }).click();
    await picker.waitFor({ state: 'hidden' });
    await drawer().getByText('panel-model').waitFor();
    // The next turn asks the chosen model; the one before asked the space's chat model.
    await tapDimmedCard('right');
    await sendText('今晚吃什么');
    // Two answers mean the first turn and this one are both complete, so the second request has
    // surely reached the server before its model is read below.
    await expect.poll(() => chat().getByText(COMPANION_REPLY).count(), { timeout: 20_000 }).toBe(2);
    // A later request that repeats this text in its body would match as well, so the first match
    // is taken: the turn in which the text was sent.
    expect(turnModels('我家的猫很可爱').at(0)).toBe('fake-chat-model');
    expect(turnModels('今晚吃什么').at(0)).toBe('panel-model');
    await chat().getByRole('button', { name: '聊天详情与角色资料' }).click();

    await drawer().getByRole('button', { name: '专属作息免打扰' }).click();
    const field = page.getByTestId('im-prompt-input');
    await field.click();
    // Selecting everything makes the typed range replace what the field held. The one string
    // 23:00-07:00 comes back as 23:00 ~ 07:00 in the drawer and as separate start and end times in
    // storage, and it may run past midnight.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('23:00-07:00');
    await shot('07-quiet-hours');
    await page.getByText('确定', { exact: true }).click();
    await drawer().getByText('23:00 ~ 07:00').waitFor();

    await drawer().getByRole('button', { name: '查找聊天记录' }).click();
    const search = page.getByTestId('im-message-search');
    // This character appears in the first message sent, which is the hit the test then jumps to.
    await typeIntoField(page, search.getByTestId('im-search-input'), '猫');
    await search.getByTestId('im-search-mark').first().waitFor();
    await shot('08-search');
    await search.getByTestId('im-search-row').first().click();
    await search.waitFor({ state: 'hidden' });
    await textBubble('我家的猫很可爱').waitFor();
    await shot('09-search-hit');

    const { getImThreadSettings } = await import('../src/im/services/imThreadSettings');
    const { getDatabase } = await import('../src/database');
    // Two chats exist by now, so the seeded one is excluded by its id to leave 小雨's.
    const row = await (
      await getDatabase('normal')
    ).getFirst<{ id: string }>("SELECT id FROM ai_threads WHERE chat_mode = 'im' AND id != ? LIMIT 1", [otherThreadId]);
    const stored = await getImThreadSettings('normal', row!.id);
    // Compares only the fields this journey has changed, so other stored settings don't matter.
    // The colour checked after it was saved by the first test.
    expect(stored).toMatchObject({
      providerId: 'panel-provider',
      modelId: 'panel-model',
      dndOverrideEnabled: true,
      dndStartTime: '23:00',
      dndEndTime: '07:00',
    });
    expect((stored.personalization as Record<string, unknown>).bubbleSkinPreset).toBe('#FF8800');
  }, 120_000);

  it('drags a badge away in the contacts drawer and switches companion', async () => {
    await swipe(40, 300);
    const contacts = chat().getByTestId('im-contact-drawer');
    // The unread count is part of the button's name, so finding the row also proves that the badge
    // stands at 3.
    const north = contacts.getByRole('button', { name: '切换至 阿北，3 条未读消息' });
    await north.waitFor();
    await shot('10-contacts');
    // The badge lies beside the row's button.
    const badge = (await north.locator('..').getByTestId('draggable-badge-pill').boundingBox())!;
    await page.mouse.move(badge.x + badge.width / 2, badge.y + badge.height / 2);
    await page.mouse.down();
    // Ten steps of 9 pixels right and 4 down carry the badge 90 by 40 pixels, almost 100 from
    // where it lay, before the release.
    for (let step = 1; step <= 10; step += 1) {
      await page.mouse.move(badge.x + badge.width / 2 + step * 9, badge.y + badge.height / 2 + step * 4);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    // The exact name matters: without it the row that still announces unread messages would match
    // too, as its name begins the same way.
    await contacts.getByRole('button', { name: '切换至 阿北', exact: true }).waitFor();
    const { getDatabase } = await import('../src/database');
    const { imThreadRepository } = await import('../src/database/repositories/im/imThreadRepository');
    // The badge's absence on screen isn't enough; the stored count must fall to zero as well, and
    // it is polled because the write may come later.
    await expect
      .poll(async () => imThreadRepository.getThreadUnreadCount(await getDatabase('normal'), otherThreadId))
      .toBe(0);
    await contacts.getByRole('button', { name: '切换至 阿北', exact: true }).click();
    await chat().getByTestId('im-chat-header').getByText('阿北').waitFor();
    // The seeded message shows that the chat itself has changed over, not just the name in the
    // header.
    await chat().getByTestId('im-text-bubble').getByText('今天去爬山了').waitFor();
    await shot('11-switched');
    // Stands at the end of the last test so that it covers page errors from all the tests before
    // it.
    expect(journey.pageErrors).toEqual([]);
  }, 120_000);
});
