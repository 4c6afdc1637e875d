/*
 * Walks through the AI tab as one long journey against a fake provider. The app is started and
 * seeded once, and the tests share its page and data, so they run in order and build on each
 * other: threads trashed from the home menu are counted again in the history's trash. Most tests
 * therefore return to the home list before they end. Locators are built from functions or looked
 * up by route layer, and state that settles late is polled rather than read once.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProviderServer } from '../src/ai/providers/testing/fakeProviderServer';
import { sendChatMessage, streamChatReplies } from './support/aiChatFlow';
import { chatLayer, longPress } from './support/aiChatSession';
import { typeIntoField } from './support/textEntry';
import { seedAiTabThreads, setPersonalPasswordForJourney, type SeededThreads } from './support/aiTabData';
import { startJourney, stopJourney, type ProviderJourney } from './support/journey';

// The AI tab in the app at 390x844 with 40 threads: the home paints them, its sticky bar comes in
// on scrolling, the long-press menu pins, renames, trashes and moves a thread into the personal
// space; the history, the chat search and the management screens follow from there.

const PASSWORD = 'lumeno-e2e';

/**
 * The four are filled in beforeAll: server and seeded inside the seed callback, page once the
 * journey has started. Nothing may read them while the tests are being declared.
 */
let journey: ProviderJourney;
let server: FakeProviderServer;
let page: Page;
let seeded: SeededThreads;

/**
 * A function, because page is not set yet when the module loads. Searching inside the home page
 * keeps equal texts on open route layers out of the match.
 */
const home = () => page.getByTestId('root-page-ai');
const row = (id: string) => home().getByTestId(`ai-home-thread-${id}`);

async function scrollHome(offset: number) {
  await home()
    .getByTestId('ai-home-scroll')
    .evaluate((element, y) => {
      element.scrollTop = y;
      // Setting scrollTop to the value it already has fires no event; the one sent by hand makes
      // the listeners run in that case too, and without waiting for the next frame.
      element.dispatchEvent(new Event('scroll'));
    }, offset);
}

/**
 * Returns -1 when the bar is not in the document and its opacity otherwise, so a mounted but
 * transparent bar (0) can be told from one that is gone.
 */
async function stickyOpacity(): Promise<number> {
  const bar = home().getByTestId('ai-home-sticky-bar');
  if ((await bar.count()) === 0) return -1;
  return Number(await bar.evaluate((element) => getComputedStyle(element).opacity));
}

async function openMenuOf(id: string) {
  // The long press works on screen coordinates, so the row has to be in view before its box is
  // measured.
  await row(id).scrollIntoViewIfNeeded();
  await longPress(page, (await row(id).boundingBox())!);
  await page
    .getByRole('button', { name: '关闭菜单' })
    .first()
    .waitFor({ timeout: 10_000 })
    .catch(async (error) => {
      await journey.shot('debug-menu');
      throw error;
    });
}

/**
 * Takes the order from the document and strips the prefix from each test id. The file transfer row
 * carries the same prefix, so it is part of the list.
 */
async function homeOrder(): Promise<string[]> {
  const ids = await home()
    .locator('[data-testid^="ai-home-thread-"]')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid') ?? ''));
  return ids.map((id) => id.replace('ai-home-thread-', ''));
}

beforeAll(async () => {
  journey = await startJourney({
    shots: 'ai-tab',
    shotDelayMs: 0,
    provider: true,
    seed: async (setUp) => {
      // The parentheses are needed: without them the opening brace would start a block instead of
      // a destructuring assignment.
      ({ server } = setUp);
      streamChatReplies(server, (request) => {
        // Requests for reply suggestions reach the same provider as chat messages. They get an
        // empty list, so the canned chat answer is never parsed as suggestions; every other
        // request streams its answer in two parts.
        if (request.body.includes('聊天帮答生成器')) return { parts: ['{"suggestions":[]}'], delayMs: 0 };
        return { parts: ['好的，', '已收到。'], delayMs: 20 };
      });
      seeded = await seedAiTabThreads(40);
      // Has to be the password the move into the personal space types later, hence the shared
      // constant.
      await setPersonalPasswordForJourney(PASSWORD);
    },
  });
  ({ page } = journey);
}, 180_000);

afterAll(() => stopJourney(journey));

describe('journey: the AI tab', () => {
  it('paints the recent threads and brings in the sticky bar on scrolling', async () => {
    await page.getByTestId('tab-ai').click();
    await row(seeded.pinnedId).waitFor({ timeout: 30_000 });
    // Pinned first; 30 ordinary threads plus the file transfer thread once it exists.
    expect((await homeOrder())[0]).toBe(seeded.pinnedId);
    await expect.poll(async () => (await homeOrder()).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(30);
    await expect(home().getByText('IP', { exact: true }).count()).resolves.toBeGreaterThan(0);
    await journey.shot('01-home-top');
    // Four offsets pin the bar's behaviour: mounted but transparent at 140, about half at 170,
    // full at 190, and out of the document again at 0.
    await scrollHome(140);
    await expect.poll(stickyOpacity).toBe(0);
    await scrollHome(170);
    // The computed opacity is a fraction, so a band around one half is accepted: 0.47 passes, 0.44
    // does not.
    await expect.poll(async () => Math.abs((await stickyOpacity()) - 0.5) < 0.05).toBe(true);
    await journey.shot('02-home-170');
    await scrollHome(190);
    await expect.poll(stickyOpacity).toBe(1);
    await journey.shot('03-home-190');
    await scrollHome(0);
    await expect.poll(stickyOpacity).toBe(-1);
  });

  it('pins, renames, trashes and moves a thread from the long-press menu', async () => {
    // Each action gets a thread of its own, so no result hides another. The one trashed here turns
    // up again in the history test's trash count.
    const [pinTarget, renameTarget, trashTarget, moveTarget] = [
      seeded.ids[20]!,
      seeded.ids[21]!,
      seeded.ids[22]!,
      seeded.ids[24]!,
    ];
    await openMenuOf(pinTarget);
    await journey.shot('04-home-menu');
    await page.getByText('置顶', { exact: true }).click();
    // The seeded pinned thread is at the top as well, so the new pin may take either of the first
    // two places.
    await expect.poll(async () => (await homeOrder()).slice(0, 2).includes(pinTarget)).toBe(true);

    await openMenuOf(trashTarget);
    await page.getByText('移入回收站', { exact: true }).click();
    // The menu entry and the confirming button carry the same label; the last match is the
    // dialog's button. The move further down confirms in the same way.
    await page.getByRole('button', { name: '移入回收站' }).last().click();
    await expect.poll(() => row(trashTarget).count()).toBe(0);

    await openMenuOf(moveTarget);
    await page.getByText('移入隐私空间', { exact: true }).click();
    await page.getByTestId('credential-prompt:password').click();
    await page.keyboard.type(PASSWORD);
    await page.getByRole('button', { name: '移入隐私空间' }).last().click();
    await expect.poll(() => row(moveTarget).count(), { timeout: 20_000 }).toBe(0);
    await openMenuOf(renameTarget);
    await page.getByText('重命名', { exact: true }).click();
    const input = page.getByTestId('thread-rename-input');
    await input.click();
    // Selects the old title first, so the typed one replaces it instead of being inserted into it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('改名后的旅途');
    await page.getByRole('button', { name: '保存' }).click();
    await row(renameTarget).getByText('改名后的旅途').waitFor();

    expect(journey.pageErrors).toEqual([]);
  });

  it('searches, selects, trashes, restores and deletes threads in the history', async () => {
    // The history and its trash use the same test id for their layers; the last one is the layer
    // on top.
    const history = page.getByTestId('route-layer-ai-history').last();
    const historyRow = (id: string) => history.getByTestId(`ai-history-row-${id}`);
    const status = () => history.getByTestId('ai-history-status').textContent();
    await scrollHome(0);
    await home().getByRole('button', { name: '历史会话' }).click();
    await historyRow(seeded.pinnedId).waitFor();
    // The space before the 7 matters: a title ending in "聊天 17" does not contain this text, so a
    // single row remains.
    await typeIntoField(page, history.getByTestId('ai-history-search'), '旅途聊天 7');
    await expect.poll(() => history.locator('[data-testid^="ai-history-row-"]').count()).toBe(1);
    await journey.shot('05-history-search');
    await history.getByRole('button', { name: '清空搜索内容' }).click();
    await historyRow(seeded.ids[38]!).waitFor();

    const first = seeded.ids[39]!;
    await longPress(page, (await historyRow(first).boundingBox())!);
    await page.getByText('多选', { exact: true }).click();
    // Entering multi-select from a row's menu already selects that row, so the count starts at 1
    // and the next tap makes it 2.
    await history.getByText('已选 1').waitFor();
    await historyRow(seeded.ids[38]!).click();
    await history.getByText('已选 2').waitFor();
    await journey.shot('06-history-select');
    await history.getByRole('button', { name: '删除到回收站' }).click();
    await page.getByTestId('dialog-primary').click();
    await expect.poll(status).toBe('已移入回收站 2 条。');
    await expect.poll(() => historyRow(seeded.ids[38]!).count()).toBe(0);

    // Swipe a row to the left and press its trash action.
    const swiped = seeded.ids[37]!;
    await historyRow(swiped).scrollIntoViewIfNeeded();
    const box = (await historyRow(swiped).boundingBox())!;
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    // The drag starts 20 px inside the right edge and moves 12 × 12 = 144 px to the left. Small
    // steps give the gesture a run of moves to follow, where a single jump could go unrecognised.
    for (let step = 1; step <= 12; step += 1)
      await page.mouse.move(box.x + box.width - 20 - step * 12, box.y + box.height / 2);
    await page.mouse.up();
    // A name given as a string matches by substring, so this is looked up inside the row; in the
    // whole layer it would also find the button "聊天回收站".
    await historyRow(swiped).getByRole('button', { name: '回收站' }).click();
    await expect.poll(status).toBe('会话已移入回收站。');

    // The trash: restore one, delete the other for good.
    await history.getByRole('button', { name: '聊天回收站' }).click();
    // Locators are resolved at every use, so from here on history and trash lead to the same top
    // layer.
    const trash = page.getByTestId('route-layer-ai-history').last();
    const trashRow = (id: string) => trash.getByTestId(`ai-history-row-${id}`);
    await trashRow(swiped).waitFor();
    // One thread from the home menu test, two from the multi-select and one from the swipe make 4.
    // The thread moved into the personal space is not among them.
    await trash.getByText('4 条记录').waitFor();
    await journey.shot('07-history-trash');
    await longPress(page, (await trashRow(swiped).boundingBox())!);
    await trash.getByRole('button', { name: '移出回收站' }).click();
    await expect.poll(() => trash.getByTestId('ai-history-status').textContent()).toBe('已移出回收站 1 条。');
    // The list's own header; the compact one over it comes in only once the list scrolls.
    await trash.getByTestId('ai-history-list').getByText('清空', { exact: true }).click();
    await page.getByTestId('dialog-primary').click();
    // Of the 4 records one was just restored, which leaves 3 to delete.
    await expect.poll(() => trash.getByTestId('ai-history-status').textContent()).toBe('已永久删除 3 条。');
    await trash.getByText('回收站是空的').waitFor();
    // The dialog has to be gone before Escape is pressed, or the key could close the dialog in
    // place of a layer. The two presses then leave the trash and the history.
    await expect
      .poll(() => page.getByTestId('dialog-primary').count())
      .toBe(0)
      .catch(async (error: unknown) => {
        await journey.shot('debug-dialog');
        throw error;
      });
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await home().getByTestId('ai-home-scroll').waitFor();
    expect(journey.pageErrors).toEqual([]);
  });

  it('searches a thread and opens the chat at the hit', async () => {
    await row(seeded.ids[30]!).scrollIntoViewIfNeeded();
    await row(seeded.ids[30]!).click();
    await chatLayer(page).getByTestId('ai-chat-screen').waitFor();
    await chatLayer(page).getByRole('button', { name: '会话设置' }).click();
    await chatLayer(page).getByText('搜索', { exact: true }).click();
    const search = page.getByTestId('route-layer-ai-chat-search');
    await typeIntoField(page, search.getByTestId('chat-search-input'), '海面');
    // The hit's test id joins the thread's id and the message's id, so this waits for one
    // particular message and not just for some result.
    const hit = search.getByTestId(`chat-search-hit-${seeded.ids[30]}-m1`);
    await hit.waitFor();
    await journey.shot('08-chat-search');
    await hit.click();
    // Choosing a hit removes the search layer, so a single Escape at the end leads from the chat
    // to the home list.
    await expect.poll(() => search.count()).toBe(0);
    await chatLayer(page).getByText('第 30 个回答：日落时分的海面很美。').waitFor();
    await page.keyboard.press('Escape');
    await home().getByTestId('ai-home-scroll').waitFor();
  });

  it('starts an IP chat from the IP picker', async () => {
    await scrollHome(0);
    await home().getByRole('button', { name: 'IP 聊天' }).click();
    const picker = page.getByTestId('route-layer-ai-ip-picker');
    await picker.getByText('旅行相册').waitFor();
    await picker.getByRole('switch', { name: 'IP 文档' }).click();
    await picker.getByText('用这个 IP 开始聊天').click();
    await chatLayer(page).getByText('旅行相册 IP').first().waitFor();
    await sendChatMessage(page, '介绍一下这个相册');
    // The provider sends "好的，" and "已收到。" separately; finding them as one text shows that both
    // parts were joined in the same reply.
    await expect.poll(() => chatLayer(page).getByText('好的，已收到。').count()).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    await home().getByTestId('ai-home-scroll').waitFor();
  });

  it('makes a knowledge base and fills it from typed text and a picked file', async () => {
    await home().getByRole('button', { name: '知识库' }).click();
    const bases = page.getByTestId('route-layer-ai-knowledge-base');
    await bases.getByText('建立你的专属资料库').waitFor();
    await bases.getByRole('button', { name: '新建资料库' }).first().click();
    await typeIntoField(page, page.getByTestId('knowledge-base-name'), '海边设定集');
    await page.getByRole('button', { name: '创建' }).click();
    await bases.getByText('海边设定集').waitFor();
    await bases.getByRole('button', { name: '更多操作' }).click();
    await page.getByText('导入新材料').click();
    const importer = page.getByTestId('route-layer-ai-material-import').last();
    await typeIntoField(page, importer.getByTestId('material-body'), '小镇在海边，傍晚的日落是金色的。');
    await importer.getByText('导入手动文本').click();
    await importer.getByText('已导入：角色资料，已可用于问答。').waitFor({ timeout: 30_000 });
    const notes = path.join(journey.host.dataDirectory, 'documents', 'picked', '小镇笔记.txt');
    fs.mkdirSync(path.dirname(notes), { recursive: true });
    fs.writeFileSync(notes, '小镇的灯塔在北边。');
    const { queuePickAnswer } = await import('../src/platform/node/media/pickerService');
    // The answer is queued before the button is pressed, as the pick is answered from this queue
    // and no file dialog is operated. The file has to exist by then too.
    queuePickAnswer({ paths: [notes] });
    await importer.getByText('选择文件导入').click();
    await importer.getByText('已导入：小镇笔记，已可用于问答。').waitFor({ timeout: 30_000 });
    await page.keyboard.press('Escape');
    await journey.shot('09-knowledge-base');
    await bases.getByText('海边设定集').click();
    const materials = page.getByTestId('route-layer-ai-material-list').last();
    await materials.getByText('知识库资料').waitFor();
    // Two rows: the typed text and the picked file.
    await expect.poll(() => materials.locator('[data-testid^="material-row-"]').count()).toBe(2);
    await journey.shot('10-material-list');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await home().getByTestId('ai-home-scroll').waitFor();
  });

  it('pins a material into a thread and manages the thread’s memory board', async () => {
    await row(seeded.ids[31]!).scrollIntoViewIfNeeded();
    await row(seeded.ids[31]!).click();
    await chatLayer(page).getByTestId('ai-chat-screen').waitFor();
    await chatLayer(page).getByRole('button', { name: '会话设置' }).click();
    await chatLayer(page).getByText('资料库', { exact: true }).click();
    const materials = page.getByTestId('route-layer-ai-material-list').last();
    await materials.getByText('会话资料库').waitFor();
    await materials.getByText('添加资料').first().click();
    await page.getByTestId('material-source-sheet').getByText('手动文本', { exact: true }).click();
    // Waits until the source sheet has gone, so the typing below goes to the import screen and not
    // to a closing sheet.
    await expect.poll(() => page.getByTestId('material-source-sheet').count()).toBe(0);
    const importer = page.getByTestId('route-layer-ai-material-import').last();
    await typeIntoField(page, importer.getByTestId('material-body'), '灯塔每晚八点亮起。');
    await importer.getByText('导入手动文本').click();
    await importer.getByText('已导入：角色资料，已可用于问答。').waitFor({ timeout: 30_000 });
    await page.keyboard.press('Escape');
    // The list loads on mount only; reopen it to see the new material.
    await page.keyboard.press('Escape');
    await chatLayer(page).getByRole('button', { name: '会话设置' }).click();
    await chatLayer(page).getByText('资料库', { exact: true }).click();
    // The button's name states the material's present condition, so finding it also proves that a
    // new material starts outside the context. The materials locator finds the reopened layer by
    // itself.
    await materials.getByRole('button', { name: '未注入上下文，点击注入' }).click();
    await page.getByText('已原文注入上下文').waitFor();
    await page.keyboard.press('Escape');

    await chatLayer(page).getByRole('button', { name: '会话设置' }).click();
    await chatLayer(page).getByText('管理记忆黑板', { exact: true }).click();
    const board = page.getByTestId('route-layer-ai-memory-board');
    await board.getByText('还没有长期记住的内容。').waitFor();
    await board.getByRole('button', { name: '添加记忆' }).click();
    await typeIntoField(page, page.getByTestId('memory-new-text'), '我喜欢看海边的日落');
    await page.getByTestId('dialog-primary').last().click();
    await board.getByText('我喜欢看海边的日落').waitFor();
    await board.getByText('我喜欢看海边的日落').click();
    const edit = page.getByTestId('memory-edit-text');
    await edit.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('我最喜欢看海边的日落');
    await page.getByTestId('dialog-primary').last().click();
    await board.getByText('我最喜欢看海边的日落').waitFor();
    await board.getByText('我最喜欢看海边的日落').click();
    await page.getByRole('button', { name: '所有会话' }).last().click();
    // The line under the entry names its scope and its source, so this shows the change to all
    // threads was applied to the entry edited before.
    await board.getByText('所有会话 · 手动').waitFor();
    await journey.shot('11-memory-board');
    await board.getByText('我最喜欢看海边的日落').click();
    await page.getByText('忘记这条').click();
    await page.getByText('忘记这条记忆？').waitFor();
    await page.getByTestId('dialog-primary').last().click();
    await expect.poll(() => board.getByText('我最喜欢看海边的日落').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await home().getByTestId('ai-home-scroll').waitFor();
  });

  it('keeps text, a gallery picture and a document in the file transfer thread', async () => {
    await scrollHome(0);
    // This thread has a fixed id, unlike the seeded ones, so its row can be addressed directly.
    await row('lumeno-file-transfer').click();
    const transfer = page.getByTestId('route-layer-file-transfer');
    await transfer.getByTestId('file-transfer-starter').waitFor();
    await typeIntoField(page, transfer.getByTestId('file-transfer-input'), '明天带上相机');
    await transfer.getByRole('button', { name: '发送', exact: true }).click();
    await transfer.getByText('明天带上相机').waitFor();
    const picture = path.join(journey.host.dataDirectory, 'gallery', 'sunset.png');
    fs.mkdirSync(path.dirname(picture), { recursive: true });
    const { default: sharp } = await import('sharp');
    // Draws a real 320 × 240 PNG, because the app has to be able to decode what it is given as a
    // picture.
    await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 240, g: 140, b: 60 } } })
      .png()
      .toFile(picture);
    const document = path.join(journey.host.dataDirectory, 'documents', 'picked', '行程.txt');
    // The picked folder was made by the knowledge base test; only the gallery folder is made here.
    // That is one more reason for the fixed order.
    fs.writeFileSync(document, '第一天：海边。');
    const { queuePickAnswer } = await import('../src/platform/node/media/pickerService');
    queuePickAnswer({ paths: [picture] });
    await transfer.getByRole('button', { name: '上传图片' }).click();
    // The first pick asks for the photo library, as the phone does.
    await page.getByText('允许', { exact: true }).click();
    await transfer.getByRole('button', { name: '移除 sunset.png' }).waitFor();
    // Every pick uses up an answer of its own, so the document is queued only after the picture
    // has been attached.
    queuePickAnswer({ paths: [document] });
    await transfer.getByRole('button', { name: '上传文档' }).click();
    await transfer.getByRole('button', { name: '移除 行程.txt' }).waitFor();
    await transfer.getByRole('button', { name: '发送', exact: true }).click();
    await transfer.getByRole('button', { name: '图片 sunset.png' }).waitFor();
    await expect.poll(() => transfer.getByText('行程.txt').count()).toBeGreaterThan(0);
    // The posts are all from the same day and share one date heading, however many there are.
    await expect.poll(() => transfer.getByText('今天').count()).toBe(1);
    await journey.shot('12-file-transfer');

    // Favourite the text post, then delete it.
    const posts = transfer.locator('[data-testid^="transfer-post-ftmsg_"]');
    // The picture and the document were sent together and form one post; with the text post that
    // makes 2. Deleting the text post later leaves 1.
    await expect.poll(() => posts.count()).toBe(2);
    const textPost = transfer.locator('[data-testid^="transfer-post-"]', { hasText: '明天带上相机' });
    await longPress(page, (await textPost.boundingBox())!);
    await transfer.getByText('已选择 1 项').waitFor();
    await transfer.getByRole('button', { name: '收藏所选消息' }).click();
    await page.getByText('已收藏 1 条消息').waitFor();
    await longPress(page, (await textPost.boundingBox())!);
    await transfer.getByRole('button', { name: '删除所选消息' }).click();
    await page.getByTestId('system-alert').getByRole('button', { name: '删除' }).click();
    await page.getByText('已删除 1 条消息').waitFor();
    await expect.poll(() => posts.count()).toBe(1);

    // A post found by the global search opens the thread at that post.
    await typeIntoField(page, transfer.getByTestId('file-transfer-input'), '灯塔的钥匙在抽屉里');
    await transfer.getByRole('button', { name: '发送', exact: true }).click();
    // Waiting for the second post makes sure the message has been taken in before the thread is
    // closed and the search looks for it.
    await expect.poll(() => posts.count()).toBe(2);
    await page.keyboard.press('Escape');
    await home().getByTestId('ai-home-search').click();
    const search = page.getByTestId('route-layer-global-search');
    await typeIntoField(page, search.getByTestId('global-search-input'), '钥匙');
    const found = search.locator('[data-testid^="search-message-ftmsg_"]').first();
    await found.waitFor({ timeout: 20_000 });
    await found.click();
    const opened = page.getByTestId('route-layer-file-transfer').last();
    // The journey ends on this open thread, not on the home list, so a test added after it has to
    // go back first.
    await opened.getByText('灯塔的钥匙在抽屉里').waitFor();
    await journey.shot('13-file-transfer-from-search');
    expect(journey.pageErrors).toEqual([]);
  });
});
