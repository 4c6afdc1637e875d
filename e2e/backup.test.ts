// The backup screens in Chromium through the device host at a phone's size, on a library of real
// pictures: the full backup and an IP pack copied into a granted folder, the manager's totals and
// deletion, and in the personal space an encrypted pack made and merged back. Screenshots land in
// test-results/backup/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { drawPattern, findDataFile, typeIntoField } from './support';
import { startJourney, stopJourney, type Journey } from './support/journey';
import { openMeTab } from './support/phoneApp';

let journey: Journey;
let grantedFolder: string;

beforeAll(async () => {
  journey = await startJourney({ shots: 'backup', shotDelayMs: 0, openEach: true });
  // Stands for the folder a person would grant. It has a unique name outside the project and is
  // removed after the journey has stopped.
  grantedFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-granted-'));
  const { runWithDatabaseSpace } = await import('../src/database/database');
  const { importImagesToIp } = await import('../src/library/import/imageImport');
  const { writeGalleryImage } = await import('../src/platform/node/testing/imageFixtures');
  const { pickAllFromGallery } = await import('../src/library/import/testing/galleryPicks');
  const storage = await import('../src/storage/storagePaths');
  // Awaited before the first picture is written or imported.
  await storage.whenStoragePathsReady();
  const at = new Date().toISOString();
  // The id returned is that of the first IP, 星野, which receives all the pictures; the second IP
  // gets none.
  const ipId = await runWithDatabaseSpace('normal', async (db) => {
    const ip = await db.run('INSERT INTO ips (name, createdAt, updatedAt) VALUES (?, ?, ?)', ['星野', at, at]);
    await db.run('INSERT INTO ips (name, createdAt, updatedAt) VALUES (?, ?, ?)', ['海边旅行合集', at, at]);
    return ip.lastInsertRowId;
  });
  const files = [];
  // Seeds 500 to 505 give six pictures, the number the full backup's manifest must report later.
  for (let i = 0; i < 6; i += 1)
    files.push(await writeGalleryImage(`bk-${i}.jpg`, { seed: 500 + i, width: 480, height: 320 }));
  await importImagesToIp({ ipId, pickedAssets: await pickAllFromGallery(files), groupIds: [], tagNames: ['海'] });
}, 120_000);

afterAll(async () => {
  await stopJourney(journey);
  // With `force`, a folder that is already gone raises no error.
  fs.rmSync(grantedFolder, { recursive: true, force: true });
});

// Each test opens the app anew, while the library written in `beforeAll` is shared.
afterEach(() => journey.closeApp());

async function openMe(): Promise<{ page: Page; errors: string[] }> {
  const opened = await journey.openApp();
  await openMeTab(opened.page);
  return opened;
}

/**
 * Takes the first match, since a locator that matches several elements would make a click or a
 * wait throw.
 */
const text = (page: Page, value: string | RegExp) => page.getByText(value).first();
const waitText = (page: Page, value: string | RegExp) => text(page, value).waitFor({ timeout: 30_000 });

describe('backup screens', () => {
  it('full backup and an IP pack into the granted folder; the manager totals and deletes', async () => {
    const { queuePickAnswer } = await import('../src/platform/node/media/pickerService');
    const { page, errors } = await openMe();
    await page.getByRole('button', { name: '备份导出', exact: true }).first().click();
    await waitText(page, '导出单个 IP 资产包');
    await waitText(page, '还没有备份');
    await journey.shot('backup-normal');

    // Queued before the tap, so the answer is there when the export asks for a folder. It is
    // queued once: the later IP pack has to land in the same folder without another pick.
    queuePickAnswer({ directoryPath: grantedFolder });
    await text(page, '一键完整备份').click();
    await waitText(page, '完整备份已导出到默认文件夹');
    await waitText(page, '已复制到默认导出文件夹');
    // Checks only the shape of the time, as its value depends on when the test runs.
    await expect.poll(() => page.getByTestId('last-backup-at').textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    await journey.shot('backup-full-done');
    // Read before the IP pack is exported. Without a matching folder the name would be undefined
    // and the next path join would throw.
    const copied = fs.readdirSync(grantedFolder).find((name) => name.startsWith('full_'))!;
    const manifest = JSON.parse(fs.readFileSync(path.join(grantedFolder, copied, 'manifest.json'), 'utf8'));
    expect(manifest).toMatchObject({ type: 'full', assetCount: 6, originalCount: 6 });
    // Two files for each of the 6 assets make 12, of which the manifest counts 6 as originals.
    expect(fs.readdirSync(path.join(grantedFolder, copied, 'files'))).toHaveLength(12);

    await page.getByRole('button', { name: '导出「星野」' }).click();
    await waitText(page, '已导出「星野」到默认文件夹');
    await journey.shot('backup-ip-done');
    expect(fs.readdirSync(grantedFolder).some((name) => name.startsWith('ip_'))).toBe(true);

    await page.getByRole('button', { name: '返回' }).first().click();
    // The list of backup files: Me → 存储占用 → 备份导出.
    await page
      .getByRole('button', { name: /^存储占用/ })
      .first()
      .click();
    await page.getByTestId('storage-usage-screen').getByRole('button', { name: '备份导出', exact: true }).click();
    await page.getByTestId('backup-entry').first().waitFor({ timeout: 20_000 });
    // One entry for the full backup and one for the IP pack; their copies in the granted folder
    // add none.
    expect(await page.getByTestId('backup-entry').count()).toBe(2);
    // Polled because the total may be filled in after the entries are drawn.
    await expect.poll(() => page.getByTestId('backup-total-size').textContent()).not.toBe('0 B');
    await journey.shot('backup-manager');
    await page.getByTestId('backup-entry').first().click();
    await waitText(page, '详情');
    await journey.shot('backup-manager-sheet');
    // A folder is shared as a plain zip of itself, offered as a download the host records.
    await text(page, '分享').click();
    const shares = async () => (await journey.host.sharedFiles()).map((record) => record.name);
    await expect.poll(shares, { timeout: 20_000 }).toHaveLength(1);
    // Either prefix passes, so the test doesn't depend on which backup is listed first.
    expect((await shares())[0]).toMatch(/^(full|ip)_.*\.zip$/);
    await page.getByTestId('backup-entry').first().click();
    await waitText(page, '详情');
    await text(page, '删除').click();
    await waitText(page, '删除这个备份？');
    // The name can match more than one button, and the confirmation's is taken as the last.
    await page.getByRole('button', { name: '删除' }).last().click();
    await waitText(page, '已删除备份');
    // Two backups less the deleted one leave 1.
    await expect.poll(() => page.getByTestId('backup-entry').count()).toBe(1);
    expect(errors).toEqual([]);
  }, 120_000);

  it('the personal space offers only encrypted packs, and merges one back', async () => {
    const { queuePickAnswer } = await import('../src/platform/node/media/pickerService');
    const { page, errors } = await openMe();
    await text(page, '轻触解锁进入').click();
    await waitText(page, '创建隐私模式密码');
    await text(page, '设置图案密码').click();
    // The same pattern is drawn twice, once to set it and once to confirm it. The string comes
    // back below as the password typed for the export.
    await drawPattern(page, '01258');
    await drawPattern(page, '01258');
    await text(page, '我已保存').click();
    // Shows that the space is open, which the writes below rely on.
    await waitText(page, '轻触返回普通空间');
    // A personal IP with real pictures, written in-process while the space is open.
    const { createPersonalTaskToken } = await import('../src/security/personalTaskTokens');
    const { runWithDatabaseSpace } = await import('../src/database/database');
    const { importImagesToIp } = await import('../src/library/import/imageImport');
    const { writeGalleryImage } = await import('../src/platform/node/testing/imageFixtures');
    const { pickAllFromGallery } = await import('../src/library/import/testing/galleryPicks');
    // The import into the personal space passes this token along with the space's name; the import
    // in `beforeAll` gives neither.
    const token = createPersonalTaskToken('e2e-personal', 1);
    const at = new Date().toISOString();
    const personalIp = await runWithDatabaseSpace(
      'personal',
      async (db) =>
        (await db.run('INSERT INTO ips (name, createdAt, updatedAt) VALUES (?, ?, ?)', ['私密', at, at]))
          .lastInsertRowId,
    );
    const files = [];
    // Two pictures for one IP, the counts the merge must report at the end.
    for (let i = 0; i < 2; i += 1)
      files.push(await writeGalleryImage(`pk-${i}.png`, { seed: 700 + i, width: 300, height: 300 }));
    await importImagesToIp({
      space: 'personal',
      taskToken: token,
      ipId: personalIp,
      pickedAssets: await pickAllFromGallery(files),
      groupIds: [],
      tagNames: [],
    });
    await page.getByRole('button', { name: '备份导出', exact: true }).first().click();
    await page.getByRole('textbox', { name: '再次输入 Personal System 密码' }).waitFor({ timeout: 20_000 });
    // `count()` doesn't wait, so the password field is awaited first; otherwise a screen not yet
    // drawn would pass.
    expect(await page.getByText('一键完整备份').count()).toBe(0);
    await typeIntoField(page, page.getByRole('textbox', { name: '再次输入 Personal System 密码' }), '01258');
    await text(page, '加密导出隐私 .lumenopack').click();
    await waitText(page, '隐私加密包已生成');
    await page.getByTestId('latest-pack-card').waitFor();
    await journey.shot('backup-personal-pack');
    // The name is read before the export of all data, while the latest card still shows the
    // personal pack. That pack is the one merged back below.
    const packName = (await page
      .getByTestId('latest-pack-card')
      .getByText(/\.lumenopack$/)
      .textContent())!;
    const packPath = findDataFile(packName)!;
    // If no file was found, the path is undefined and this check fails.
    expect(fs.existsSync(packPath)).toBe(true);

    await text(page, '加密导出全部数据').click();
    // Waiting for either outcome ends the wait as soon as the export fails and lets the screenshot
    // show it. The count below then accepts success alone.
    await waitText(page, /全部数据加密包已生成|导出失败/);
    await journey.shot('backup-all-pack');
    expect(await text(page, '全部数据加密包已生成').count()).toBe(1);

    // Hands the picker the personal pack by its path, again before the tap that asks for it.
    queuePickAnswer({ paths: [packPath] });
    await text(page, '合并导入加密 .lumenopack').click();
    // The pattern is fixed at its start only, so more text may follow the counts of 1 IP and 2
    // assets.
    await waitText(page, /^已导入 1 个 IP、2 个素材/);
    await journey.shot('backup-personal-import');
    expect(errors).toEqual([]);
  }, 120_000);
});
