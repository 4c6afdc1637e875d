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
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, PROJECT_ROOT, seedIpWithImages, startTestHost, type TestHost } from './support';
import { seedChatThread } from './support/aiChatSession';

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'restore-import-page');
const PHONE = { width: 390, height: 844 };
type Row = Record<string, unknown>;

let host: TestHost;
let browser: Browser;
let grantedFolder: string;
let docxBytes: Buffer;

const rows = async (sql: string): Promise<Row[]> => {
  const { runWithDatabaseSpace } = await import('../src/database/database');
  return runWithDatabaseSpace('normal', (db) => db.getAll<Row>(sql));
};

/** What the restore must give back, without the ids it renumbers. */
const state = async () => ({
  ips: await rows("SELECT name, deletedAt FROM ips WHERE name <> '恢复到这里' ORDER BY name"),
  assets: await rows(
    'SELECT originalFilename, contentHash, deletedAt, isFavorite FROM image_assets ORDER BY contentHash',
  ),
  threads: await rows("SELECT id, title FROM ai_threads WHERE id LIKE 'trip-%' ORDER BY id"),
  messages: await rows("SELECT id, content FROM ai_messages WHERE threadId LIKE 'trip-%' ORDER BY id"),
  bases: await rows('SELECT name FROM ai_knowledge_bases ORDER BY name'),
  documents: await rows('SELECT id, title, ownerType FROM ai_documents ORDER BY id'),
});

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  grantedFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-restore-'));
  host = await startTestHost();
  browser = await launchBrowser();
  const { runWithDatabaseSpace } = await import('../src/database/database');
  const { getAiDocumentsDir } = await import('../src/storage/storagePaths');
  const { addDocumentToKnowledgeBase } = await import('../src/ai/knowledge/lore');
  const { officeFixture } = await import('../src/platform/node/testing/officeFixtures');
  await seedIpWithImages('normal', '海岛相册', 4, { seed: 70 });
  await seedChatThread({ threadId: 'trip-chat', title: '海岛行程', contents: ['看看这份行程', '安排得不错。'] });
  const dir = `${getAiDocumentsDir('normal')}thread_trip-chat/attachments/`;
  fs.mkdirSync(new URL(dir), { recursive: true });
  const docx = `${dir}行程.docx`;
  docxBytes = fs.readFileSync((await officeFixture('report.docx')).path);
  fs.writeFileSync(new URL(docx), docxBytes);
  await runWithDatabaseSpace('normal', async (db) => {
    const at = new Date().toISOString();
    await db.run('UPDATE image_assets SET deletedAt = ? WHERE id = (SELECT MAX(id) FROM image_assets)', [at]);
    await db.run('UPDATE image_assets SET isFavorite = 1 WHERE id = (SELECT MIN(id) FROM image_assets)');
    await db.run(
      `INSERT INTO ai_documents (id, space, ownerType, ownerId, sourceType, title, localUri, parserStatus, createdAt, updatedAt)
       VALUES ('trip-doc', 'normal', 'thread', 'trip-chat', 'docx', '行程.docx', ?, 'pending', ?, ?)`,
      [docx, at, at],
    );
    await db.run(
      `INSERT INTO ai_message_attachments (id, messageId, threadId, kind, name, localUri, documentId, createdAt)
       VALUES ('trip-att', 'trip-chat-m0', 'trip-chat', 'document', '行程.docx', ?, 'trip-doc', ?)`,
      [docx, at],
    );
  });
  // "纳入资料库": the file moves into the base, and the chat's attachment follows it.
  await addDocumentToKnowledgeBase({ space: 'normal', documentId: 'trip-doc', threadId: 'trip-chat' });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.dispose();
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

    const context = await browser.newContext({ viewport: PHONE, acceptDownloads: true });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(host.url);
    await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 60_000 });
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
    const { runWithDatabaseSpace } = await import('../src/database/database');
    await runWithDatabaseSpace('normal', async (db) => {
      for (const table of [
        'ai_message_attachments',
        'ai_chunks',
        'ai_documents',
        'ai_knowledge_bases',
        'ai_messages',
        'image_tags',
        'image_groups',
        'image_assets',
        'groups',
        'import_batch_items',
        'import_batches',
        'ips',
      ])
        await db.run(`DELETE FROM ${table}`);
      await db.run("DELETE FROM ai_threads WHERE id LIKE 'trip-%'");
    });
    const { ipRepository } = await import('../src/database/repositories/media');
    const target = await runWithDatabaseSpace('normal', (db) => ipRepository.create(db, { name: '恢复到这里' }));
    await page.reload();
    await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 60_000 });
    await page.getByTestId('tab-ai').click();
    await page.waitForTimeout(1500);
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
    await context.close();
  }, 240_000);
});
