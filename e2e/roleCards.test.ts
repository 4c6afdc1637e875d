// Role cards in Chromium through the device host at 390x844 on real files: a V3 PNG card chosen
// in the browser's file chooser (read while its upload is still held back), a role made with an album photo cropped square, the library in both
// views with search, filter and deletion, the poster page's export into a granted folder, and a
// role applied to an open chat, and a story chat opened with a greeting that holds placeholders.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFeatureRoute, PROJECT_ROOT, type TestHost } from './support';
import { chatLayer } from './support/aiChatSession';
import { startJourney, stopJourney, type Journey } from './support/journey';
import { holdPickedUploads } from './support/pickedUploads';

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'role-cards');

/**
 * The tests run in order over this shared state: the first opens the app and fills `page`, and the
 * later ones carry on in that same page with the cards earlier ones stored. The stored count goes
 * 1, 2, 3 and back to 2 by the end of the deletion test, so a test run alone or moved finds the
 * wrong library.
 */
let journey: Journey;
let host: TestHost;
let page: Page;
let cardPngPath = '';
let albumPhotoId = '';

const shot = async (name: string) => {
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};
/**
 * Reads `page` when called, so it must not run before the first test has opened the app. The
 * locator is looked up afresh on each use, so one value serves for waiting until a layer appears
 * and until it is detached.
 */
const layer = (name: string) => page.getByTestId(`route-layer-${name}`);

/**
 * Reads the cards through the service in the test's own process, so what is checked is what was
 * stored, apart from what the page draws.
 */
async function storedCards() {
  const { listRoleCards } = await import('../src/ai/data/roleCardService');
  return listRoleCards('normal');
}

/** Back to the root tabs, as the phone's back button does, then the AI tab. */
async function backToAiTab() {
  // One Escape can close one layer, so it is pressed until no route layer is left, with a pause
  // for each to go. Six presses are the limit; after them the tab is clicked whatever is still
  // open.
  for (let i = 0; i < 6 && (await page.locator('[data-testid^="route-layer-"]').count()) > 0; i += 1) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
  }
  await page.getByTestId('tab-ai').click();
}

/**
 * The keys go to whatever holds the focus, so the click has to come first. Text already in the
 * field is not cleared; callers that replace a value select it themselves. Pass a layer as `scope`
 * when the field should be looked up in that layer alone.
 */
async function clickAndType(testId: string, text: string, scope = page.locator('body')) {
  await scope.getByTestId(testId).click();
  await page.keyboard.type(text);
}

beforeAll(async () => {
  journey = await startJourney({ openEach: true });
  host = journey.host;
  fs.mkdirSync(SHOTS, { recursive: true });
  const { setConfirmationHandler } = await import('../src/platform/node/media/confirmation');
  // Answers yes to each confirmation that reaches this handler, so no step waits for a person.
  setConfirmationHandler(() => true);
  const fixtures = await import('../src/ai/roles/testing/cardFixtures');
  const sharp = (await import('sharp')).default;
  const picture = await sharp({ create: { width: 240, height: 300, channels: 3, background: '#C86A8C' } })
    .png()
    .toBuffer();
  // The picture carries a V2 card under `chara` and a V3 card under `ccv3`. The first test expects
  // the V3 name and source type, so it also proves that V3 wins when both are present.
  const card = fixtures.withChunks(picture, [
    fixtures.textChunk('chara', fixtures.cardBase64(fixtures.V2_CARD)),
    fixtures.textChunk('ccv3', fixtures.cardBase64(fixtures.V3_CARD)),
  ]);
  // The file name lacks the "V3" that the card's own name has, so the name expected later cannot
  // have come from the file.
  cardPngPath = path.join(host.base, '林晚.png');
  fs.writeFileSync(cardPngPath, card);
  const { writeGalleryImage } = await import('../src/platform/node/testing/imageFixtures');
  const { galleryAssetOf } = await import('../src/library/import/testing/galleryPicks');
  // Wider than tall on purpose: the largest square in 1200x900 is 900x900, the size the avatar
  // test checks for.
  const photo = await writeGalleryImage('role-photo.jpg', { seed: 42, width: 1200, height: 900 }, 'Camera');
  albumPhotoId = (await galleryAssetOf(photo)).id;
}, 180_000);

afterAll(async () => {
  await stopJourney(journey);
});

describe('journey: a role from a card', () => {
  it('imports a V3 PNG, previews it and starts a chat whose first message is the greeting', async () => {
    // Assigns the shared `page` rather than a local one; the parentheses are needed because a
    // statement starting with a brace would be read as a block.
    ({ page } = await journey.openApp());
    // AI tab → the empty rail's "添加伴侣角色" → the empty library's "导入角色卡" → the chooser.
    await page.getByTestId('tab-ai').click();
    await page.getByTestId('root-page-ai').getByLabel('添加伴侣角色').click();
    await layer('ai-role-library').getByTestId('ai-role-library-empty').waitFor({ timeout: 20_000 });
    // Must be in place before the file is chosen, or the upload could finish before the check that
    // nothing is previewed yet.
    const uploads = await holdPickedUploads(page);
    // The wait is set up before the click and awaited after it; set up later, it could miss a
    // chooser that opened at once.
    const chooserShown = page.waitForEvent('filechooser');
    await layer('ai-role-library').getByTestId('ai-role-library-import').click();
    const chooser = await chooserShown;
    expect(chooser.isMultiple()).toBe(false);
    await chooser.setFiles(cardPngPath);
    await expect.poll(() => uploads.count()).toBe(1);
    const preview = layer('ai-role-card-editor').getByTestId('ai-role-import-preview');
    // the card is read once its bytes are all on the host
    await page.waitForTimeout(800);
    expect(await preview.count()).toBe(0);
    await uploads.release();
    await preview.waitFor({ timeout: 30_000 });
    // The card read shows where the user looks: the form scrolls its preview into view.
    await expect
      .poll(async () => {
        const box = await preview.boundingBox();
        return box !== null && box.y >= 0 && box.y + 160 <= 844;
      })
      .toBe(true);
    await shot('import-preview-shown');
    await expect.poll(() => preview.getByText('林晚 V3').count()).toBe(1);
    await expect.poll(() => preview.getByText('作者 lumeno-tester · 版本 1.2 · V3').count()).toBe(1);
    await expect.poll(() => preview.getByText(/^设定 \d+ 字 · 附加设定 2 条$/).count()).toBe(1);
    // The greeting picked here has to reach both the chat's first assistant message and the stored
    // card's `firstMessage`, which the checks below compare with the same text.
    await preview.getByTestId('ai-role-import-greeting-1').click();
    await shot('import-preview');
    await preview.getByTestId('ai-role-import-save-start').click();
    await chatLayer(page).getByTestId('ai-chat-screen').waitFor({ timeout: 30_000 });
    await expect
      .poll(() => chatLayer(page).getByTestId('ai-chat-message-assistant').first().textContent(), { timeout: 20_000 })
      .toContain('今天下雨了呢。');
    // The library was empty when this test began, so the first card is the imported one.
    const [card] = await storedCards();
    expect([card.name, card.sourceType, card.firstMessage, card.avatarEnabled]).toEqual([
      '林晚 V3',
      'sillytavern_png_v3',
      '今天下雨了呢。',
      true,
    ]);
  });

  it('creates a role with an album photo cropped square', async () => {
    await backToAiTab();
    await page.getByTestId('root-page-ai').getByLabel('打开角色库').click();
    await layer('ai-role-library').getByTestId('ai-role-library-new').click();
    const editor = layer('ai-role-card-editor');
    await editor.getByTestId('ai-role-editor-name').waitFor();
    await clickAndType('ai-role-editor-name', '老周', editor);
    await clickAndType('ai-role-editor-prompt', '退休的出租车司机，健谈。', editor);
    const { queuePickAnswer } = await import('../src/platform/node/media/pickerService');
    // Queued before the album button is tapped, so that the answer is ready when the picker asks
    // for it.
    queuePickAnswer({ galleryIds: [albumPhotoId] });
    await editor.getByTestId('ai-avatar-picker-album').click();
    const crop = page.getByTestId('ai-image-crop-modal');
    await crop.waitFor({ timeout: 20_000 });
    // An enabled button may have no `aria-disabled` at all, so the check is for anything but
    // 'true' rather than for 'false'.
    await expect.poll(() => crop.getByTestId('ai-image-crop-confirm').getAttribute('aria-disabled')).not.toBe('true');
    await shot('editor-crop');
    await crop.getByTestId('ai-image-crop-confirm').click();
    await crop.waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(() => editor.getByText('已启用头像').count()).toBe(1);
    await editor.getByTestId('ai-role-editor-save').click();
    await expect.poll(() => editor.getByTestId('ai-role-editor-status').textContent()).toBe('已保存角色。');
    await shot('editor-saved');
    // Back in the library, the count takes the new card without a reload.
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => layer('ai-role-library').getByText('共 2 位陪伴伙伴').count()).toBe(1);
    const saved = (await storedCards()).find((item) => item.name === '老周')!;
    expect(saved.avatarUri).toMatch(/ai_role_avatars\/role_avatar_/);
    const sharp = (await import('sharp')).default;
    const { fileUriToHostPath } = await import('../src/platform/node/testing/sha256sumCheck');
    const meta = await sharp(fileUriToHostPath(saved.avatarUri!)).metadata();
    // Comparing the width with the height proves the square. The height of 900, the photo's short
    // side, then proves that the crop was not scaled down.
    expect([meta.format, meta.width]).toEqual(['jpeg', meta.height]);
    expect(meta.height).toBe(900);
  });

  it('browses the library in both views, searches, filters and deletes a selection', async () => {
    const { saveRoleCard } = await import('../src/ai/data/roleCardService');
    // The tag is in lower case and the search below in upper case. Neither the name nor the prompt
    // holds the word, so the one hit shows that search covers tags and ignores case.
    await saveRoleCard({ space: 'normal', name: '临时角色', prompt: '稍后删除', tags: ['nsfw'] });
    await backToAiTab();
    await page.getByTestId('root-page-ai').getByLabel('打开角色库').click();
    const library = layer('ai-role-library');
    await library.getByTestId('ai-role-library-waterfall').waitFor({ timeout: 20_000 });
    await expect.poll(() => library.getByText('共 3 位陪伴伙伴').count()).toBe(1);
    await shot('library-waterfall');
    await library.getByTestId('ai-role-library-view').click();
    await library.getByTestId('ai-role-library-list').waitFor();
    await shot('library-list');
    await clickAndType('ai-role-library-search', 'NSFW', library);
    // The prefix includes the start of the role id, `role_`, so buttons such as
    // `ai-role-item-action-…` are not counted as cards.
    await expect.poll(() => library.locator('[data-testid^="ai-role-item-role_"]').count()).toBe(1);
    // The search is emptied first so that the filter alone decides the next count: of the three
    // cards, one came from an import.
    await library.getByTestId('ai-role-library-search').click();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await library.getByTestId('ai-role-library-filter-imported').click();
    await expect.poll(() => library.locator('[data-testid^="ai-role-item-role_"]').count()).toBe(1);
    await library.getByTestId('ai-role-library-filter-all').click();
    const doomed = (await storedCards()).find((item) => item.name === '临时角色')!;
    // Holding for 700 ms makes this a long press, which selects the card and brings up the dock;
    // the plain click in the next test opens the card's page instead.
    await library.getByTestId(`ai-role-item-${doomed.id}`).click({ delay: 700 });
    await library.getByTestId('ai-role-library-dock').waitFor();
    await library.getByTestId('ai-role-library-delete').click();
    await page.getByText('确认删除').click();
    await expect.poll(() => library.getByTestId('ai-role-library-status').textContent()).toBe('已删除 1 张角色卡。');
    await expect.poll(async () => (await storedCards()).length).toBe(2);
  });

  it('opens the poster page and exports the role package into a granted folder', async () => {
    // Starts in the library that the deletion test left open, without going back to the AI tab.
    const library = layer('ai-role-library');
    const role = (await storedCards()).find((item) => item.name === '林晚 V3')!;
    await library.getByTestId(`ai-role-item-${role.id}`).click();
    const detail = layer('ai-role-card-detail');
    await detail.getByTestId('ai-role-detail-poster').waitFor({ timeout: 20_000 });
    await shot('detail-poster');
    const folder = fs.mkdtempSync(path.join(host.base, 'exports-'));
    const { queuePickAnswer } = await import('../src/platform/node/media/pickerService');
    queuePickAnswer({ directoryPath: folder });
    await detail.getByTestId('ai-role-detail-export').click();
    await expect
      .poll(() => detail.getByTestId('ai-role-detail-status').textContent(), { timeout: 30_000 })
      .toBe('已导出 林晚 V3-Lumeno.png 和 林晚 V3-Lumeno-Continuity.md');
    await shot('detail-exported');
    // The status names two files, but the folder must hold the JSON package as well. In sorted
    // order "-" comes before ".", so the PNG stands last.
    expect(fs.readdirSync(folder).sort()).toEqual([
      '林晚 V3-Lumeno-Continuity.md',
      '林晚 V3-Lumeno-MemoryPackage-v2.json',
      '林晚 V3-Lumeno.png',
    ]);
    const { parseSillyTavernPngBase64 } = await import('../src/ai/roles/characterCardImport');
    // Reads the exported PNG back with the app's own importer. If parsing fails, the expression is
    // `false` and the comparison fails with it.
    const again = parseSillyTavernPngBase64(
      fs.readFileSync(path.join(folder, '林晚 V3-Lumeno.png')).toString('base64'),
    );
    expect(again.ok && [again.normalized.name, again.normalized.alternateGreetings.length]).toEqual(['林晚 V3', 2]);

    // An edit saved in the editor shows on the page and in the library when they are shown again.
    await detail.getByTestId('ai-role-detail-edit').click();
    const editor = layer('ai-role-card-editor');
    await editor.getByTestId('ai-role-editor-name').click();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('林晚 雨天');
    await editor.getByTestId('ai-role-editor-save').click();
    await expect.poll(() => editor.getByTestId('ai-role-editor-status').textContent()).toBe('已更新角色卡。');
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => detail.getByText('林晚 雨天').count()).toBeGreaterThan(0);
    await shot('detail-after-edit');
    await page.keyboard.press('Escape');
    await detail.waitFor({ state: 'detached' });
    await expect.poll(() => library.getByText('林晚 雨天').count()).toBeGreaterThan(0);
  });

  it('applies a role to the open chat and returns to it', async () => {
    const { runWithDatabaseSpace } = await import('../src/database/database');
    const { aiThreadRepository } = await import('../src/database/repositories/ai/threadRepository');
    const threads = await runWithDatabaseSpace('normal', (db) =>
      aiThreadRepository.listThreads(db, { space: 'normal', contextType: 'normal' }),
    );
    // The chat started by the import test is the one these tests have opened so far.
    const thread = threads[0];
    const laoZhou = (await storedCards()).find((item) => item.name === '老周')!;
    await backToAiTab();
    openFeatureRoute('ai-chat', { threadId: thread.id, contextType: 'normal', contextTitle: thread.title });
    await chatLayer(page).getByTestId('ai-chat-screen').waitFor({ timeout: 20_000 });
    // The chat's role choice: the library in its apply mode for this thread.
    openFeatureRoute('ai-role-library', { mode: 'apply_to_thread', threadId: thread.id });
    const library = layer('ai-role-library');
    await library.getByText('选择角色应用到当前会话').waitFor({ timeout: 20_000 });
    await library.getByTestId(`ai-role-item-action-${laoZhou.id}`).click();
    // Polled in the database, since the tap returns before the thread is known to be updated.
    await expect
      .poll(
        async () =>
          (await runWithDatabaseSpace('normal', (db) => aiThreadRepository.findThreadById(db, thread.id)))?.roleCardId,
      )
      .toBe(laoZhou.id);
    // The library has to close, and exactly one chat layer must remain: the chat that was open is
    // shown again, not a second one on top of it.
    await expect.poll(() => layer('ai-role-library').count()).toBe(0);
    await expect.poll(() => chatLayer(page).count()).toBe(1);
    expect(journey.pageErrors).toEqual([]);
  });

  it('a role whose greeting holds placeholders opens its story chat with the greeting as the role page shows it', async () => {
    const { saveRoleCard } = await import('../src/ai/data/roleCardService');
    // `{{user}}` should show as "你" and `{{char}}` as the role's name, with the `<START>` line
    // gone, which gives "你，我是雨夜。".
    const card = await saveRoleCard({
      space: 'normal',
      name: '雨夜',
      prompt: '温柔',
      firstMessage: '<START>\n{{user}}，我是{{char}}。',
    });
    await backToAiTab();
    await page.getByTestId('root-page-ai').getByLabel('打开角色库').click();
    const library = layer('ai-role-library');
    await library.getByTestId(`ai-role-item-${card.id}`).click();
    const detail = layer('ai-role-card-detail');
    await detail.getByTestId('ai-role-detail-story').click();
    await chatLayer(page).getByTestId('ai-chat-screen').waitFor({ timeout: 30_000 });
    const greeting = chatLayer(page).getByTestId('ai-chat-message-assistant').first();
    await expect.poll(() => greeting.textContent(), { timeout: 20_000 }).toContain('你，我是雨夜。');
    // Counted over the whole chat layer, so a raw placeholder outside the greeting bubble would
    // fail too.
    expect(await chatLayer(page).getByText('{{', { exact: false }).count()).toBe(0);
    expect(await chatLayer(page).getByText('<START>', { exact: false }).count()).toBe(0);
    await shot('story-chat-greeting');
    // The stored card keeps its placeholders: they are filled in for the chat, and the role's own
    // text is not rewritten.
    expect((await storedCards()).find((item) => item.id === card.id)?.firstMessage).toBe(
      '<START>\n{{user}}，我是{{char}}。',
    );
    expect(journey.pageErrors).toEqual([]);
  });
});
