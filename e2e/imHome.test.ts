// The IM home in Chromium through the device host at 390x844, journey "IM home": the feed of
// companions with pinned, folded, hidden and cleared threads and a dragged badge; a companion
// writing through the heartbeat; the pull to the rail and the second floor, its search, the hero
// detail, the deck and "开启伴聊"; and the shared chat settings from the Me tab. Screenshots land in
// test-results/im-home/.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAiSseAnswer } from '../src/ai/providers/testing/fakeProviderServer';
import { seedImThread, seedRole } from './support/companionSeed';
import { startJourney, stopJourney, type ProviderJourney } from './support/journey';
import { typeIntoField } from './support/textEntry';
import { imHome, openImSecondFloor, pullImHome, tapImTab, waitForImFeed } from './support/imHome';

/**
 * The position in this list drives the seed: message and card times rise by a minute per place,
 * and the unread count is the index plus one, so 小雨 is the oldest with 1 unread and 墨白 the newest
 * with 4. Reordering the names breaks the badge, pin and deck checks below.
 */
const COMPANIONS = ['小雨', '阿青', '星野', '墨白'] as const;
/**
 * Written straight into the database by the heartbeat test and then awaited in the row, so both
 * uses must share one text.
 */
const HEARTBEAT_TEXT = '我刚看完那本书，想和你聊聊。';
const PERSONAL_PASSWORD = 'lumeno-im-e2e';
// A greeting as card files write it; the chat's first bubble shows it as the role's pages do.
const GUIDE_GREETING = '<START>{{user}}，我是{{char}}，今晚带你走夜路。';
/**
 * The greeting after the start marker is dropped, {{user}} has become 你 and {{char}} the name of
 * the card, 夜行者. Change it together with the raw greeting and the card's name.
 */
const GUIDE_GREETING_SHOWN = '你，我是夜行者，今晚带你走夜路。';

let journey: ProviderJourney;
let page: Page;
/**
 * Companion name to thread id, filled while seeding and read by the heartbeat test.
 */
const threads: Record<string, string> = {};

const shot = (name: string) => journey.shot(name);
/**
 * Anchored at the start only, so the label may go on after the name, as it does while messages are
 * unread. The name goes into the pattern unescaped and must hold no regex characters.
 */
const row = (name: string) => imHome(page).getByRole('button', { name: new RegExp(`^打开与 ${name} 的聊天`) });

/**
 * Holds the mouse still on the centre of the target for 700 ms, long enough to open the row's
 * menu. The box is read without scrolling, so the target has to be in view already.
 */
async function longPress(target: ReturnType<Page['getByRole']>) {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/**
 * The closing pause lets the menu go and the list settle; the next long press measures its row at
 * once and would otherwise aim at a place the row is leaving.
 */
async function chooseFromMenu(name: string, label: string) {
  await longPress(row(name));
  await page.getByText(label, { exact: true }).click();
  await page.waitForTimeout(500);
}

beforeAll(async () => {
  journey = await startJourney({
    shots: 'im-home',
    provider: true,
    seed: async ({ server }) => {
      // Each chat request gets the same answer, whose two [br] marks part it into the three
      // bubbles the settings test waits for.
      server.script((_request, route) =>
        route === 'chat'
          ? {
              body: openAiSseAnswer({ deltas: ['第一句。[br]第二句。[br]第三句。'] }),
              contentType: 'text/event-stream',
            }
          : undefined,
      );
      // An hour back, so that every seeded time, up to four minutes later, still lies in the past
      // and the heartbeat message is newer than all of them.
      const base = Date.now() - 3_600_000;
      const roleIds: string[] = [];
      for (const [index, name] of COMPANIONS.entries()) {
        // Both the description and the tag hold 旅伴, the word searched for later; the guide card
        // below has it nowhere, so the search leaves the four companions.
        const roleCardId = await seedRole({
          name,
          description: `${name}是一位温柔的旅伴，喜欢夜色与书。`,
          prompt: `你是${name}。`,
          firstMessage: `你好，我是${name}。`,
          tags: ['旅伴', 'nsfw'],
        });
        roleIds.push(roleCardId);
        // With index 0, 小雨 gets one unread message, which is the "1" on the badge that is dragged
        // away later.
        threads[name] = await seedImThread(roleCardId, {
          title: name,
          messages: [
            {
              id: `hello_${index}`,
              content: `${name}：今天过得怎么样？`,
              createdAt: new Date(base + index * 60_000).toISOString(),
            },
          ],
          unread: index + 1,
        });
      }
      // A role card without any chat yet: only the second floor offers it.
      const guide = await seedRole({
        name: '夜行者',
        prompt: 'You are a guide. 擅长带路',
        firstMessage: GUIDE_GREETING,
        tags: ['向导'],
      });
      // Cards saved within one millisecond would stand in the order of their random ids: each gets
      // its own time, the companions a minute apart in their order and the guide after them all.
      const { runWithDatabaseSpace } = await import('../src/database/database');
      await runWithDatabaseSpace('normal', async (db) => {
        // Both times are set alike, so the order of the cards is the same whichever of the two a
        // list sorts by.
        const stamp = async (id: string, at: number) =>
          db.run('UPDATE ai_role_cards SET createdAt = ?, updatedAt = ? WHERE id = ?', [
            new Date(at).toISOString(),
            new Date(at).toISOString(),
            id,
          ]);
        for (const [index, id] of roleIds.entries()) await stamp(id, base + index * 60_000);
        // Four minutes after the base, one past 墨白. Newest first the cards then stand 夜行者, 墨白, 星野,
        // 阿青, 小雨, which puts 星野 third in the deck.
        await stamp(guide, base + COMPANIONS.length * 60_000);
      });
      // The personal space, entered near the end, is set up before the app starts.
      const { setPersonalPasswordForJourney } = await import('./support/aiTabData');
      await setPersonalPasswordForJourney(PERSONAL_PASSWORD);
    },
  });
  ({ page } = journey);
}, 180_000);

afterAll(() => stopJourney(journey));

// The tests share one page and one database and run in order, each going on from the state the one
// before left: pins, cleared threads, stored settings, even an open chat. None of them can be
// moved or run alone without that state.
describe('journey "IM home"', () => {
  it('pins, folds, hides and clears threads, and drags a badge away', async () => {
    await tapImTab(page);
    await waitForImFeed(page);
    for (const name of COMPANIONS) await row(name).waitFor();
    await shot('01-feed');

    // 小雨 has the oldest message and the oldest card, so standing first in the feed is owed to the
    // pin and not to recency.
    await chooseFromMenu('小雨', '置顶会话');
    await expect
      .poll(
        async () =>
          (await imHome(page)
            .getByRole('button', { name: /^打开与 / })
            .first()
            .getAttribute('aria-label')) ?? '',
      )
      .toMatch(/^打开与 小雨 /);
    await chooseFromMenu('阿青', '折叠该会话');
    await imHome(page).getByTestId('im-folded-group-row').waitFor();
    // This takes only the row off the feed: the card of 星野 stays, and the deck opens its chat
    // later on.
    await chooseFromMenu('星野', '从列表删除');
    await expect.poll(() => row('星野').count()).toBe(0);
    // The clear asks first; its cancel keeps the history.
    const clearQuestion = page.getByText('确定要彻底清空与「墨白」的全部消息记录吗？此操作不可撤销。');
    await chooseFromMenu('墨白', '彻底删除聊天信息');
    await clearQuestion.waitFor();
    await page.getByRole('button', { name: '取消', exact: true }).click();
    // The dialog must be gone before the row is pressed again, or the second long press would land
    // on the dialog.
    await clearQuestion.waitFor({ state: 'detached' });
    await row('墨白').getByText('墨白：今天过得怎么样？').waitFor();
    await chooseFromMenu('墨白', '彻底删除聊天信息');
    await clearQuestion.waitFor();
    await shot('02-clear-confirm');
    await page.getByRole('button', { name: '彻底清空' }).click();
    await expect.poll(() => row('墨白').count()).toBe(0);
    await shot('03-after-actions');

    await imHome(page).getByTestId('im-folded-group-row').click();
    const folded = page.getByTestId('im-folded-modal');
    await folded.getByRole('button', { name: '阿青' }).waitFor();
    await shot('04-folded-page');
    await folded.getByRole('button', { name: '返回' }).click();
    await folded.waitFor({ state: 'detached' });

    const badge = row('小雨').getByText('1', { exact: true });
    const box = (await badge.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The moves count from the badge's top left corner, although the press was at its centre; the
    // last one ends 120 px right and 144 px down of that corner. Small steps give the gesture a
    // path to follow instead of one jump.
    for (let step = 1; step <= 12; step += 1) await page.mouse.move(box.x + step * 10, box.y + step * 12);
    await page.mouse.up();
    // An exact match this time: the label ends after 的聊天 only when no unread count follows it.
    await expect.poll(() => row('小雨').getAttribute('aria-label')).toBe('打开与 小雨 的聊天');
    // The drag ended on the row without opening its chat.
    expect(await page.getByTestId('route-layer-im-chat').count()).toBe(0);
    expect(journey.pageErrors).toEqual([]);
  }, 120_000);

  it('refreshes the list when a companion writes through the heartbeat', async () => {
    const { getDatabase } = await import('../src/database/database');
    const { imThreadRepository } = await import('../src/database/repositories/im/imThreadRepository');
    // The message is created now and becomes visible one second later, so at the moment of the
    // insert it is still staged and not yet due.
    const soon = Date.now() + 1_000;
    // The test process writes the row itself and the page is told nothing, so the new text can
    // reach the list only when the app picks it up on its own.
    await imThreadRepository.insertImMessage(await getDatabase('normal'), {
      id: 'heartbeat_book',
      threadId: threads['小雨'],
      role: 'assistant',
      content: HEARTBEAT_TEXT,
      type: 'text',
      status: 'sent',
      deliveryStatus: 'staged',
      visibleAt: soon,
      createdAt: new Date(soon - 1000).toISOString(),
    });
    await row('小雨').getByText(HEARTBEAT_TEXT).waitFor({ timeout: 60_000 });
    await shot('05-heartbeat');
  }, 90_000);

  it('pulls to the rail and the second floor, searches, opens a card, browses the deck and starts a chat', async () => {
    // A short pull stops at the rail. It is closed again and given time to settle before the
    // second floor is opened from the resting list.
    await pullImHome(page, 60);
    await imHome(page).getByRole('button', { name: '收起角色抽屉' }).waitFor();
    await shot('06-rail');
    await imHome(page).getByRole('button', { name: '收起角色抽屉' }).click();
    await page.waitForTimeout(500);

    await openImSecondFloor(page);
    await expect
      .poll(() =>
        page
          .getByTestId('floating-root-footer')
          .evaluate((el) => getComputedStyle(el).opacity)
          .catch(() => '0'),
      )
      .toBe('0');
    await shot('07-second-floor');
    const search = imHome(page).getByTestId('im-gallery-search');
    await search.click();
    await page.keyboard.type('旅伴');
    await page.waitForTimeout(300);
    await shot('08-search');
    // Tab swipes stop on the second floor: a sideways drag over the gallery leaves the IM tab showing.
    const pageLeft = () => imHome(page).evaluate((element) => Math.round(element.getBoundingClientRect().left));
    const leftBefore = await pageLeft();
    const floor = (await imHome(page).getByTestId('im-gallery-waterfall').boundingBox())!;
    // Below the two rows of results, above the docked bar.
    const dragY = floor.y + floor.height - 120;
    await page.mouse.move(floor.x + 40, dragY);
    await page.mouse.down();
    // Twelve steps of 24 px carry the pointer from 40 to 328 px, most of the width of the 390 px
    // screen, so the drag is long enough for a tab swipe if one were listening.
    for (let step = 1; step <= 12; step += 1) await page.mouse.move(floor.x + 40 + step * 24, dragY);
    await page.mouse.up();
    // Whatever the drag moved springs back; the IM tab stays selected.
    await expect.poll(pageLeft, { timeout: 10_000 }).toBe(leftBefore);
    expect(await page.getByTestId('tab-im').getAttribute('aria-selected')).toBe('true');
    // The drag took the focus off the field: its clear button empties the search.
    await imHome(page).getByRole('button', { name: '清空搜索' }).click();
    await expect.poll(() => imHome(page).getByTestId('im-gallery-search').inputValue()).toBe('');

    await imHome(page)
      .getByTestId(/^im-gallery-card-/)
      .first()
      .click();
    await page.getByTestId('im-hero-detail').waitFor();
    await page.getByText('角色人设').waitFor();
    await shot('09-hero-detail');
    await page.keyboard.press('Escape');
    // Five cards: the four companions and the guide. The search had to be emptied first for all of
    // them to be in play, and Escape closes only the detail, leaving the deck on its first card.
    await page.getByText('01 / 05', { exact: true }).waitFor();
    await shot('10-deck');

    // Two swipes take the deck from 01 to 03. The overlay is measured again for each one, and the
    // pause at the end lets the deck come to rest before the next press.
    for (let swipe = 0; swipe < 2; swipe += 1) {
      const box = (await page.getByTestId('im-hero-overlay').boundingBox())!;
      const y = box.y + box.height * 0.42;
      await page.mouse.move(box.x + box.width * 0.8, y);
      await page.mouse.down();
      // An unhurried swipe of a little more than one slot: the deck moves on by one card.
      for (let step = 1; step <= 12; step += 1) {
        await page.mouse.move(box.x + box.width * 0.8 - step * 10, y);
        // Twelve steps of 10 px at 40 ms each make 120 px in about half a second; a faster release
        // could carry the deck further than one card.
        await page.waitForTimeout(40);
      }
      await page.mouse.up();
      await page.waitForTimeout(600);
    }
    await page.getByText('03 / 05', { exact: true }).waitFor();
    await shot('11-deck-swiped');
    // The deck holds every card, newest first: its third is 星野, whose chat opens.
    await page.getByRole('button', { name: '与 星野 开启伴聊' }).first().click();
    await page.getByTestId('route-layer-im-chat').getByText('星野').first().waitFor();
    await shot('12-chat');
    await page.keyboard.press('Escape');
    await page.getByTestId('route-layer-im-chat').waitFor({ state: 'detached' });
    await waitForImFeed(page);
    await shot('13-back-home');
    expect(journey.pageErrors).toEqual([]);
  }, 120_000);

  it('stores the slow pacing from Me → 聊天设置, and the chat answers in bubbles', async () => {
    await page.getByTestId('tab-me').click();
    await page.getByTestId('root-page-me').getByRole('button', { name: '设置' }).first().click();
    await page.getByTestId('route-layer-settings').getByRole('button', { name: '聊天设置' }).click();
    const settings = page.getByTestId('route-layer-im-companion-settings');
    await settings.getByText('全局总控').waitFor();
    await settings.getByRole('button', { name: '慢 600ms' }).click();
    await expect
      .poll(() => settings.getByRole('button', { name: '慢 600ms' }).getAttribute('aria-selected'))
      .toBe('true');
    await shot('14-chat-settings');
    const { getImGlobalSettings } = await import('../src/im/services/imGlobalSettings');
    // Read back through the settings service in the test process, which shows that the choice was
    // stored and not merely drawn as selected.
    await expect.poll(async () => (await getImGlobalSettings('normal')).intervalMode).toBe('slow');
    await settings.getByRole('switch', { name: '所有角色后台发消息' }).click();
    await expect.poll(async () => (await getImGlobalSettings('normal')).globalProactiveEnabled).toBe(false);
    // The settings layers lie on top of each other and each has a 返回 button, so each one is looked
    // up inside its own layer, the upper first.
    await settings.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('route-layer-settings').getByRole('button', { name: '返回' }).click();

    await tapImTab(page);
    await row('小雨').click();
    const chat = page.getByTestId('route-layer-im-chat');
    await chat.getByTestId('im-input-field').waitFor();
    await typeIntoField(page, chat.getByTestId('im-input-field'), '在吗');
    await chat.getByRole('button', { name: '发送消息' }).click();
    // Every bubble has its own timeout, since under the slow pacing they arrive one after another.
    for (const text of ['第一句。', '第二句。', '第三句。']) {
      await chat.getByTestId('im-text-bubble').filter({ hasText: text }).waitFor({ timeout: 60_000 });
    }
    await shot('15-slow-reply');
    expect(journey.pageErrors).toEqual([]);
  }, 120_000);

  it('takes an open drawer home on a change of space and lists that space’s threads', async () => {
    // The chat opened by the settings test is still showing and has to be left before the tab can
    // be used.
    await page.keyboard.press('Escape');
    await page.getByTestId('route-layer-im-chat').waitFor({ state: 'detached' });
    await tapImTab(page);
    await waitForImFeed(page);
    await pullImHome(page, 60);
    // A locator is looked up anew at each use, so the same one serves to see the rail open here
    // and to find it gone in the other space.
    const collapse = imHome(page).getByRole('button', { name: '收起角色抽屉' });
    await collapse.waitFor();

    await page.getByTestId('tab-me').click();
    // The button carries one of two labels, and either will do. Its return at the end of the test
    // tells that the normal space is back.
    const enter = page.getByRole('button', { name: /^(隐私空间，轻触解锁进入|进入隐私模式)$/ }).first();
    await enter.click();
    await typeIntoField(page, page.getByRole('textbox', { name: '输入隐私模式密码' }), PERSONAL_PASSWORD);
    await page.getByRole('button', { name: '验证进入' }).click();
    await page.getByText('轻触返回普通空间').first().waitFor();
    await tapImTab(page);
    // The seeded threads belong to the normal space, so the list here is empty. Waiting for that
    // first matters: the two counts after it are read once, without polling.
    await imHome(page).getByTestId('im-thread-empty').waitFor();
    expect(await collapse.count()).toBe(0);
    // The gallery of the other space is dropped until the drawer wakes it there.
    expect(await imHome(page).getByTestId('im-second-floor').count()).toBe(0);
    await shot('16-personal-space');

    await page.getByTestId('tab-me').click();
    await page.getByText('轻触返回普通空间').first().click();
    await enter.waitFor({ timeout: 20_000 });
    await tapImTab(page);
    await row('小雨').waitFor();
    expect(journey.pageErrors).toEqual([]);
  }, 120_000);

  it('after a reload, the open second floor takes its own taps: the hidden list catches none', async () => {
    await page.reload();
    await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 60_000 });
    await tapImTab(page);
    await waitForImFeed(page);
    await openImSecondFloor(page);
    const wrapper = imHome(page).getByTestId('im-thread-list-wrapper');
    // Polled because the list is hidden as the floor opens; the pointer style after it is read
    // only once this holds.
    await expect.poll(() => wrapper.getAttribute('aria-hidden')).toBe('true');
    expect(await wrapper.evaluate((element) => getComputedStyle(element).pointerEvents)).toBe('none');
    // The chat button of the card without a chat: what lies under its centre belongs to the floor.
    const start = imHome(page).getByRole('button', { name: '与 夜行者 开启即时聊天' });
    const box = (await start.boundingBox())!;
    // The hit test runs inside the page, so the centre is handed over as an argument. It gives
    // "floor" when the topmost element there lies in the second floor, and otherwise the test id
    // of whatever covers the button, which then shows in the failure.
    const owner = await page.evaluate(
      ([x, y]) => {
        const hit = document.elementFromPoint(x, y);
        if (hit?.closest('[data-testid="im-second-floor"]')) return 'floor';
        return hit?.closest('[data-testid]')?.getAttribute('data-testid') ?? 'nothing';
      },
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(owner).toBe('floor');
    await shot('17-second-floor-after-reload');
    await start.click();
    const chat = page.getByTestId('route-layer-im-chat');
    await chat.getByText('夜行者').first().waitFor();
    await chat.getByText(GUIDE_GREETING_SHOWN, { exact: true }).waitFor();
    // No placeholder may be left anywhere in the chat, not only in the greeting bubble.
    expect(await chat.getByText('{{', { exact: false }).count()).toBe(0);
    await shot('18-greeting-bubble');
    await page.keyboard.press('Escape');
    await page.getByTestId('route-layer-im-chat').waitFor({ state: 'detached' });
    await waitForImFeed(page);
    expect(journey.pageErrors).toEqual([]);
  }, 120_000);
});
