// The normal space restored as the user does it, in Chromium through the device host at a phone's
// size: a library of real pictures (one in the trash, one a favourite) and a chat whose DOCX
// attachment went into the knowledge base; the full backup made on the backup page and copied to
// a granted folder, zipped there; the space's rows wiped and the app started again on them; the
// zip picked in the import page's package block. The result names what came back, and the chat
// list, the library and the knowledge base show it without a reload. Screenshots land in
// test-results/restore-import-page/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from './support';
import { startJourney, stopJourney, type Journey } from './support/journey';
import {
  RESTORE_TARGET_ALBUM,
  restorableState,
  seedRestoreSpace,
  spaceRows as rows,
  wipeSpaceRows,
} from './support/restoreFixture';

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'restore-import-page');

let journey: Journey;
let grantedFolder: string;
let docxBytes: Buffer;

const state = () => restorableState('trip');

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  grantedFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-restore-'));
  journey = await startJourney({
    openEach: true,
    deviceScaleFactor: 1,
    seed: async () => {
      docxBytes = await seedRestoreSpace({
        prefix: 'trip',
        album: { name: '海岛相册', pictures: 4, seed: 70 },
        chat: { title: '海岛行程', contents: ['看看这份行程', '安排得不错。'] },
        attachmentFolder: 'attachments/',
      });
    },
  });
}, 120_000);

afterAll(async () => {
  await stopJourney(journey);
  fs.rmSync(grantedFolder, { recursive: true, force: true });
});

const text = (page: Page, value: string | RegExp) => page.getByText(value).first();
const waitText = (page: Page, value: string | RegExp) => text(page, value).waitFor({ timeout: 30_000 });
const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};

/** Back to the root tabs with the phone's back button. */
async function backToTabs(page: Page) {
  for (let i = 0; i < 6 && !(await page.getByTestId('bottom-tab-bar').isVisible()); i += 1) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);
  }
  await page.getByTestId('bottom-tab-bar').waitFor();
}

describe('a full backup restored through the import page', () => {
  it('brings the library, the trash, the chats and the knowledge base back, on screen without a reload', async () => {
    const { queuePickAnswer } = await import('../src/platform/node/media/pickerService');
    const before = await state();
    expect(before.assets.filter((asset) => asset.deletedAt)).toHaveLength(1);
    expect(before.documents).toEqual([{ id: 'trip-doc', title: '行程.docx', ownerType: 'knowledge_base' }]);

    const { page, errors } = await journey.openApp();
    // The chats as the user saw them (with the assistant's and the file transfer's own threads).
    await page.getByTestId('tab-ai').click();
    await waitText(page, '海岛行程');
    await waitText(page, '系统管家');
    await shot(page, 'chats-before');
    await page.getByTestId('tab-me').click();
    await page.getByTestId('tab-page-me').waitFor();
    await page.getByRole('button', { name: '备份导出', exact: true }).first().click();
    await waitText(page, '导出单个 IP 资产包');
    queuePickAnswer({ directoryPath: grantedFolder });
    await text(page, '一键完整备份').click();
    await waitText(page, '完整备份已导出到默认文件夹');
    await shot(page, 'backup-made');
    const copied = fs.readdirSync(grantedFolder).find((name) => name.startsWith('full_'))!;
    // Zipped beside it, as the system's archiver would.
    const { writePackageZip } = await import('../src/platform/node/testing/zipFixtures');
    const folder = path.join(grantedFolder, copied);
    const entries = fs
      .readdirSync(folder, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => {
        const full = path.join(entry.parentPath, entry.name);
        return {
          name: `${copied}/${path.relative(folder, full).split(path.sep).join('/')}`,
          data: fs.readFileSync(full),
        };
      });
    const zip = await writePackageZip(`${copied}.zip`, entries);

    // The space loses its rows; the app starts again on what is left and shows the empty lists.
    await wipeSpaceRows("id LIKE 'trip-%'");
    const { runWithDatabaseSpace } = await import('../src/database/database');
    const { ipRepository } = await import('../src/database/repositories/media');
    const target = await runWithDatabaseSpace('normal', (db) =>
      ipRepository.create(db, { name: RESTORE_TARGET_ALBUM }),
    );
    await page.reload();
    await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 60_000 });
    await page.getByTestId('tab-ai').click();
    // The list has been read once the space's own assistant thread (kept by the wipe) is listed.
    await page
      .getByTestId('root-page-ai')
      .getByTestId('ai-home-thread-lumeno-system-assistant')
      .waitFor({ timeout: 30_000 });
    expect(await page.getByText('海岛行程', { exact: true }).count()).toBe(0);
    await shot(page, 'chats-wiped');

    await page.getByTestId('tab-home').click();
    await page.getByTestId(`ip-card-cover-${target.id}`).click();
    await page.getByTestId('ip-detail-quick-import').click();
    await page.getByTestId('import-images-screen').waitFor({ timeout: 20_000 });
    queuePickAnswer({ paths: [zip.path] });
    await page.getByTestId('import-package').click();
    await expect.poll(() => page.getByText('已选择 · 点击开始导入').count(), { timeout: 20_000 }).toBe(1);
    await page.getByTestId('import-submit').click();
    // One file: the material and the chat attachment name the same document.
    await waitText(page, /^已导入 1 个 IP、4 个素材、1 个 AI 文件和 \d+ 条 AI 数据$/);
    // The page stays with the result: a restore has no batch of its own to review.
    await page.getByTestId('import-images-screen').waitFor();
    await expect.poll(() => page.getByText('已选择 · 点击开始导入').count()).toBe(0);
    await shot(page, 'restored');

    await backToTabs(page);
    await page.getByTestId('tab-ai').click();
    await expect.poll(() => page.getByText('海岛行程', { exact: true }).count(), { timeout: 20_000 }).toBe(1);
    await shot(page, 'chats-restored');
    await page.getByTestId('tab-home').click();
    await waitText(page, '海岛相册');
    await shot(page, 'library-restored');
    expect(await state()).toEqual(before);
    // The space's own assistant and file transfer threads took the backup's: no second of either.
    expect(await rows("SELECT id FROM ai_threads WHERE id LIKE 'mbk_%'")).toEqual([]);
    const files = await rows(
      "SELECT localUri AS uri FROM ai_documents UNION ALL SELECT localUri FROM ai_message_attachments WHERE id = 'trip-att'",
    );
    expect(new Set(files.map((file) => file.uri)).size).toBe(1);
    expect(fs.readFileSync(new URL(String(files[0]!.uri)))).toEqual(docxBytes);
    expect(errors).toEqual([]);
    await journey.closeApp();
  }, 240_000);
});
