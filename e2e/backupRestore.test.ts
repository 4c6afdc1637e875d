// A restore as the user makes it, in Chromium through the device host at a phone's size: a
// library of real pictures (one in the trash), a chat with a DOCX attachment put into the
// knowledge base and one whose picture file was deleted; the all-data pack made in the personal
// space, the normal space's rows wiped, the pack merged back. The library, the trash, the chat
// list and the knowledge base come back without a reload, and the result text says what came
// back and what was missing. Screenshots land in test-results/backup-restore/.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findDataFile, PROJECT_ROOT, typeIntoField, drawPattern } from './support';
import { startJourney, stopJourney, type Journey } from './support/journey';
import { restorableState, seedRestoreSpace, wipeSpaceRows } from './support/restoreFixture';

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'backup-restore');

let journey: Journey;

const state = () => restorableState('restore');

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  journey = await startJourney({
    openEach: true,
    deviceScaleFactor: 1,
    seed: async () => {
      await seedRestoreSpace({
        prefix: 'restore',
        album: { name: '海边相册', pictures: 5, seed: 40 },
        chat: { title: '海边计划', contents: ['帮我看看这份行程', '行程安排得很合理。'] },
        attachmentFolder: '',
        missingPicture: true,
      });
    },
  });
}, 120_000);

afterAll(() => stopJourney(journey));

const text = (page: Page, value: string | RegExp) => page.getByText(value).first();
const waitText = (page: Page, value: string | RegExp) => text(page, value).waitFor({ timeout: 30_000 });
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });

describe('backup and restore', () => {
  it('the all-data pack brings the library, the trash, the chats and the knowledge base back without a reload', async () => {
    const { queuePickAnswer } = await import('../src/platform/node/media/pickerService');
    const before = await state();
    expect(before.assets.filter((asset) => asset.deletedAt)).toHaveLength(1);
    expect(before.documents).toEqual([{ id: 'restore-doc', title: '行程.docx', ownerType: 'knowledge_base' }]);

    const { page, errors } = await journey.openApp();
    // The chat list as the user saw it before: it must not be what they see after the restore.
    await page.getByTestId('tab-ai').click();
    await waitText(page, '海边计划');
    await page.getByTestId('tab-me').click();
    await page.getByTestId('tab-page-me').waitFor();
    await text(page, '轻触解锁进入').click();
    await waitText(page, '创建隐私模式密码');
    await text(page, '设置图案密码').click();
    await drawPattern(page, '03678');
    await drawPattern(page, '03678');
    await text(page, '我已保存').click();
    await waitText(page, '轻触返回普通空间');
    // A thread of the personal space, seen in its chat list before the pack is made.
    const { runWithDatabaseSpace } = await import('../src/database/database');
    const { aiThreadRepository } = await import('../src/database/repositories/ai/threadRepository');
    const { createPersonalTaskToken } = await import('../src/security/personalTaskTokens');
    createPersonalTaskToken('e2e-restore', 1);
    await runWithDatabaseSpace('personal', async (db) => {
      await aiThreadRepository.createThread(db, {
        id: 'restore-secret',
        space: 'personal',
        contextType: 'normal',
        title: '私密日记',
      });
      await aiThreadRepository.createMessage(db, {
        id: 'restore-secret-m0',
        threadId: 'restore-secret',
        role: 'user',
        status: 'completed',
        content: '今天去了海边',
      });
    });
    await page.getByTestId('tab-ai').click();
    await expect.poll(() => page.getByText('私密日记', { exact: true }).count(), { timeout: 20_000 }).toBe(1);
    await page.getByTestId('tab-me').click();
    await page.getByRole('button', { name: '备份导出', exact: true }).first().click();
    const field = page.getByRole('textbox', { name: '再次输入 Personal System 密码' });
    await field.waitFor({ timeout: 20_000 });
    await typeIntoField(page, field, '03678');
    await text(page, '加密导出全部数据').click();
    // The attachment whose picture was deleted is backed up as missing; the pack is made.
    await waitText(page, '全部数据加密包已生成，1 个文件已缺失，未能备份');
    await shot(page, 'pack-made');
    const packName = (await page
      .getByTestId('latest-pack-card')
      .getByText(/\.lumenopack$/)
      .textContent())!;
    const packPath = findDataFile(packName)!;

    // Merged into the space it came from: copies beside the originals, on every screen at once.
    queuePickAnswer({ paths: [packPath] });
    await text(page, '合并导入加密 .lumenopack').click();
    await waitText(page, /^普通空间：已导入 1 个 IP、5 个素材/);
    await shot(page, 'merged');
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByTestId('tab-ai').click();
    await expect.poll(() => page.getByText('私密日记', { exact: true }).count(), { timeout: 20_000 }).toBe(2);
    await shot(page, 'personal-chats-merged');
    await page.getByTestId('tab-me').click();
    await text(page, '轻触返回普通空间').click();
    await page.getByTestId('tab-home').click();
    await waitText(page, '海边相册 2');
    await shot(page, 'library-merged');
    await page.getByTestId('tab-ai').click();
    await expect.poll(() => page.getByText('海边计划', { exact: true }).count(), { timeout: 20_000 }).toBe(2);
    await shot(page, 'chats-merged');

    // The normal space loses everything the pack holds; the pack brings it back as it was.
    await wipeSpaceRows("id LIKE 'restore-%' OR id LIKE 'mbk_%'", ['memory_import_id_map']);
    await page.getByTestId('tab-me').click();
    await text(page, '轻触解锁进入').click();
    await drawPattern(page, '03678');
    await waitText(page, '轻触返回普通空间');
    await page.getByRole('button', { name: '备份导出', exact: true }).first().click();
    await field.waitFor({ timeout: 20_000 });
    await typeIntoField(page, field, '03678');
    queuePickAnswer({ paths: [packPath] });
    await text(page, '合并导入加密 .lumenopack').click();
    await waitText(page, /^普通空间：已导入 1 个 IP、5 个素材/);
    const summary = (await page
      .getByTestId('latest-import-card')
      .getByText(/^普通空间：/)
      .textContent())!;
    expect(summary).toContain('1 个文件在备份时已缺失');
    await shot(page, 'restored');
    expect(await state()).toEqual(before);
    expect(errors).toEqual([]);
    await journey.closeApp();
  }, 180_000);
});
