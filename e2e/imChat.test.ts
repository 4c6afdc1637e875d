// The IM chat in Chromium through the device host at 390x844 against the fake provider, journey
// "first chat": a companion from the IM tab answers "你好" in timed bubbles under the typing header
// with its thought folded; a send in the middle of a burst interrupts it; bubbles still pending
// when the user goes back are delivered and counted on the tab; a long press copies, deletes,
// edits and resends; a 500 answer leaves a notice whose retry works; the history is exported,
// imported into another companion's thread, cleared there, and everything holds after a reload.
// Screenshots land in test-results/im-chat/.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { providerErrorAnswer, type FakeProviderAnswer } from '../src/ai/providers/testing/fakeProviderServer';
import { slowSseAnswer } from './support/aiChatFlow';
import { longPress } from './support/aiChatSession';
import { seedRole } from './support/companionSeed';
import { openCompanionFromImTab } from './support/imHome';
import { startJourney, stopJourney, type ProviderJourney } from './support/journey';
import { holdPickedUploads } from './support/pickedUploads';
import { typeIntoField } from './support/textEntry';

let journey: ProviderJourney;
let page: Page;
/**
 * The companion's answers, each to the first reply request whose last message holds its words; any
 * other model call (a follow-up, a wake-up, the memory model) is answered with silence, "[PASS]".
 */
const replies: Array<{ to: string; answer: FakeProviderAnswer }> = [];
const reply = (to: string, ...answers: FakeProviderAnswer[]) => {
  for (const answer of answers) replies.push({ to, answer });
};

function lastWords(body: string): string {
  try {
    const messages = (JSON.parse(body) as { messages?: Array<{ content?: unknown }> }).messages ?? [];
    return JSON.stringify(messages[messages.length - 1]?.content ?? '');
  } catch {
    return '';
  }
}

const chat = () => page.getByTestId('route-layer-im-chat');
const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
const bubble = (text: string) =>
  chat()
    .getByTestId('im-text-bubble')
    .filter({ hasText: exactly(text) });
const header = () => chat().getByTestId('im-chat-header');
const top = async (text: string) => (await bubble(text).first().boundingBox())!.y;

/** The phone's back until the chat is gone (an open drawer takes the first one). */
async function leaveChat() {
  // Each back press waits for its own effect (the settings drawer or a dialog closed, or the chat
  // gone) before the next: a second press while a slow page is still leaving would go back past
  // the IM tab, to a screen an earlier step opened. A closed drawer stays mounted, hidden.
  const openLayers = () => {
    const drawers = [...document.querySelectorAll('[data-testid="im-settings-drawer"]')];
    const shown = drawers.filter((drawer) => !drawer.closest('[aria-hidden="true"]')).length;
    return shown + document.querySelectorAll('[aria-modal="true"][role="dialog"]').length;
  };
  for (let press = 0; press < 4 && (await chat().count()) > 0; press += 1) {
    const before = await page.evaluate(openLayers);
    await page.goBack();
    await page
      .waitForFunction(
        (prior) => {
          if (!document.querySelector('[data-testid="route-layer-im-chat"]')) return true;
          const drawers = [...document.querySelectorAll('[data-testid="im-settings-drawer"]')];
          const shown = drawers.filter((drawer) => !drawer.closest('[aria-hidden="true"]')).length;
          return shown + document.querySelectorAll('[aria-modal="true"][role="dialog"]').length < prior;
        },
        before,
        { timeout: 30_000 },
      )
      .catch(() => undefined);
  }
  await chat().waitFor({ state: 'detached', timeout: 10_000 });
}

async function send(text: string) {
  await typeIntoField(page, chat().getByTestId('im-input-field'), text);
  await chat().getByRole('button', { name: '发送消息' }).click();
}

async function pressMenu(text: string, item: string) {
  await bubble(text).scrollIntoViewIfNeeded();
  const box = (await bubble(text).boundingBox())!;
  await longPress(page, box);
  await page.getByText(item, { exact: true }).click();
}

beforeAll(async () => {
  journey = await startJourney({
    shots: 'im-chat',
    provider: true,
    seed: async ({ server }) => {
      server.script((request, route) => {
        if (route !== 'chat') return undefined;
        const words = lastWords(request.body);
        const index = replies.findIndex((entry) => words.includes(entry.to));
        if (index >= 0) return replies.splice(index, 1)[0]!.answer;
        return slowSseAnswer(['[PASS]'], 0);
      });
      await seedRole({ name: '小雨', prompt: '你是温柔的陪伴者小雨。' });
      await seedRole({ name: '小风', prompt: '你是爽朗的朋友小风。' });
    },
  });
  ({ page } = journey);
}, 180_000);

afterAll(() => stopJourney(journey));

describe('journey "first chat"', () => {
  it('1. answers "你好" in bubbles one by one under the typing header, the thought folded', async () => {
    reply(
      '你好',
      slowSseAnswer(
        [
          '<think>她在和我打招呼，',
          '心里暖暖的</think>',
          '你好呀～',
          '[BR]今天过得',
          '怎么样？',
          '[BR][STICKER: 开心]',
          '[STATUS: 在窗边看书 | load=free]',
        ],
        450,
      ),
    );
    await openCompanionFromImTab(page, '小雨');
    await chat().getByText('与 小雨 的新旅程').waitFor();
    await journey.shot('01-icebreaker');
    await send('你好');
    await bubble('你好').waitFor();
    await header()
      .getByText(/对方正在(输入|思考)\.\.\./)
      .waitFor({ timeout: 15_000 });
    await journey.shot('02-typing');
    await bubble('你好呀～').waitFor({ timeout: 20_000 });
    expect(await bubble('今天过得怎么样？').count()).toBe(0);
    await journey.shot('03-first-bubble');
    await bubble('今天过得怎么样？').waitFor({ timeout: 20_000 });
    await chat()
      .getByText(/思考完成（\d+秒）/)
      .waitFor({ timeout: 20_000 });
    await expect.poll(() => header().getByText('对方正在输入...').count(), { timeout: 20_000 }).toBe(0);
    await journey.shot('04-reply');
  }, 120_000);

  it('2. a send in the middle of a burst interrupts it', async () => {
    reply(
      '给我讲讲你的一天',
      slowSseAnswer(['第一句[BR]', '第二句[BR]', '第三句[BR]', '第四句[BR]', '第五句[BR]', '第六句'], 900),
    );
    reply('等一下', slowSseAnswer(['好，我在听'], 100));
    await send('给我讲讲你的一天');
    await bubble('第一句').waitFor({ timeout: 20_000 });
    await send('等一下');
    await bubble('好，我在听').waitFor({ timeout: 20_000 });
    // The burst's stream is over (the send cut it off: the app left it before its end) and the
    // companion is done: nothing of the burst can come after this.
    const burst = journey.server.requests.find((request) => lastWords(request.body).includes('给我讲讲你的一天'));
    await expect.poll(() => burst?.answered, { timeout: 20_000 }).toBe('left');
    await expect
      .poll(
        () =>
          header()
            .getByText(/对方正在(输入|思考)\.\.\./)
            .count(),
        { timeout: 20_000 },
      )
      .toBe(0);
    expect(await bubble('第六句').count()).toBe(0);
    // The flushed bubbles stand above the message that cut them off, the new answer below it.
    const cut = await top('等一下');
    expect(await top('好，我在听')).toBeGreaterThan(cut);
    expect(await top('第一句')).toBeLessThan(cut);
    await journey.shot('05-interrupted');
  }, 120_000);

  it('3. bubbles pending at back are delivered and counted on the tab', async () => {
    reply('你在干嘛', slowSseAnswer(['我先说一句[BR]', '然后', '再说一句[BR]', '最后一句啦'], 700));
    await send('你在干嘛');
    await header().getByText('对方正在输入...').waitFor({ timeout: 15_000 });
    await page.goBack();
    await chat().waitFor({ state: 'detached', timeout: 15_000 });
    const badge = page.getByLabel(/条伴聊未读消息/);
    await badge.waitFor({ timeout: 45_000 });
    await journey.shot('06-badge');
    await openCompanionFromImTab(page, '小雨');
    await bubble('最后一句啦').waitFor({ timeout: 20_000 });
    await bubble('然后再说一句').waitFor();
    await expect.poll(() => page.getByLabel(/条伴聊未读消息/).count(), { timeout: 20_000 }).toBe(0);
    await journey.shot('07-delivered');
  }, 120_000);

  it('4. a long press copies, deletes, edits and resends; a 500 leaves a notice whose retry works', async () => {
    await pressMenu('最后一句啦', '复制');
    await page.getByText('已复制到剪贴板').waitFor();
    await pressMenu('第一句', '删除');
    await expect.poll(() => bubble('第一句').count()).toBe(0);

    reply('你在干嘛呀', slowSseAnswer(['改好啦'], 100));
    await bubble('你在干嘛').scrollIntoViewIfNeeded();
    const box = (await bubble('你在干嘛').boundingBox())!;
    await longPress(page, box);
    await page.getByText('重新编辑', { exact: true }).waitFor();
    await journey.shot('08-menu');
    await page.getByText('重新编辑', { exact: true }).click();
    const field = chat().getByTestId('im-input-field');
    await expect.poll(() => field.inputValue()).toBe('你在干嘛');
    await field.click();
    await page.keyboard.press('End');
    await page.keyboard.type('呀');
    await chat().getByRole('button', { name: '发送消息' }).click();
    await bubble('改好啦').waitFor({ timeout: 20_000 });
    await expect.poll(() => bubble('最后一句啦').count()).toBe(0);
    expect(await bubble('你在干嘛呀').count()).toBe(1);
    await journey.shot('09-edited');

    reply('还在吗', providerErrorAnswer('openai_compatible', 500), providerErrorAnswer('openai_compatible', 500));
    await send('还在吗');
    const notice = chat().getByTestId('im-system-notice').filter({ hasText: '连接暂时不稳定，未收到回复' });
    await notice.waitFor({ timeout: 30_000 });
    await journey.shot('10-notice');
    reply('还在吗', slowSseAnswer(['在的在的', '[BR]刚才网络不好'], 100));
    await chat().getByRole('button', { name: '重试接收回复' }).click();
    await bubble('刚才网络不好').waitFor({ timeout: 30_000 });
    await expect.poll(() => notice.count()).toBe(0);
    expect(await bubble('还在吗').count()).toBe(1);
    await journey.shot('11-retried');
  }, 150_000);

  it('5. exports, imports into another companion, clears there, and holds after a reload', async () => {
    await chat().getByRole('button', { name: '聊天详情与角色资料' }).click();
    const download = page.waitForEvent('download', { timeout: 30_000 });
    await chat().getByRole('button', { name: '导出聊天记录' }).click();
    const file = await download;
    const backup = path.join(journey.host.base, 'machine', 'im-backup.json');
    fs.mkdirSync(path.dirname(backup), { recursive: true });
    await file.saveAs(backup);
    const exported = JSON.parse(fs.readFileSync(backup, 'utf8')) as { messages: unknown[] };
    expect(exported.messages.length).toBeGreaterThan(4);

    await leaveChat();
    await openCompanionFromImTab(page, '小风');
    await chat().getByRole('button', { name: '聊天详情与角色资料' }).click();
    // the backup's upload is held: the import reads it while it is still on its way
    const uploads = await holdPickedUploads(page);
    const chooserShown = page.waitForEvent('filechooser');
    await chat().getByRole('button', { name: '导入聊天记录' }).click();
    await (await chooserShown).setFiles(backup);
    await expect.poll(() => uploads.count()).toBe(1);
    await page.waitForTimeout(800);
    await uploads.release();
    await page.getByText(/成功导入 \d+ 条聊天记录/).waitFor({ timeout: 20_000 });
    await journey.shot('12-imported');
    await page.getByRole('button', { name: '好的' }).click();
    await bubble('刚才网络不好').waitFor();

    // The settings drawer is still open behind the dialog.
    await chat().getByRole('button', { name: '清空聊天记录' }).click();
    await page.getByText('清空会话记录').waitFor();
    await journey.shot('13-clear-dialog');
    await page.getByRole('button', { name: '仅清空消息' }).click();
    await expect.poll(() => chat().getByTestId('im-text-bubble').count(), { timeout: 15_000 }).toBe(0);

    await page.reload();
    await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 60_000 });
    await openCompanionFromImTab(page, '小风');
    await chat().getByText('与 小风 的新旅程').waitFor();
    expect(await chat().getByTestId('im-text-bubble').count()).toBe(0);
    await leaveChat();
    await openCompanionFromImTab(page, '小雨');
    await bubble('刚才网络不好').waitFor();
    await journey.shot('14-reloaded');
    expect(journey.pageErrors).toEqual([]);
  }, 180_000);

  it('6. a reply of one long unbroken word is drawn within the frame', async () => {
    const word = 'a'.repeat(3000);
    reply('一口气说完', slowSseAnswer([word], 0));
    await send('一口气说完');
    const long = chat().getByTestId('im-text-bubble').filter({ hasText: 'aaaaaaaaaa' });
    await long.first().waitFor({ timeout: 30_000 });
    await long.first().scrollIntoViewIfNeeded();
    const frame = (await chat().boundingBox())!;
    const box = (await long.first().boundingBox())!;
    await journey.shot('15-long-word');
    expect(box.x).toBeGreaterThanOrEqual(frame.x);
    expect(box.x + box.width).toBeLessThanOrEqual(frame.x + frame.width);
  }, 60_000);
});
