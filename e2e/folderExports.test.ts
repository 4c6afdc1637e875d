// Files leaving the device through the system folder picker, in Chromium at a phone's size
// through a host started as `npm start` starts it, with `--folder-root` pointing the picker at a
// fresh "home" folder of this test. Nothing answers the picker but clicks on its sheet: the user
// backs out once, then goes into a folder made in the sheet by typing its name, and each export is
// then found on disk there, outside the data directory. Screenshots land in test-results/folder-exports/.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawPattern, PROJECT_ROOT, typeIntoField } from './support';
import { startHostProcessJourney, stopHostProcessJourney, type HostProcessJourney } from './support/hostProcess';
import { openMeTab, openPhoneApp } from './support/phoneApp';

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'folder-exports');
const FOLDER = '备份导出';

let journey: HostProcessJourney | undefined;
let home: string;
const pageErrors: string[] = [];

const startHost = () => journey!.startHost(['--folder-root', home]);
const exportFolder = () => path.join(home, 'Downloads', FOLDER);

/** Every file and folder under the test's home folder, relative to it. */
function treeOf(folder: string): string[] {
  return (fs.readdirSync(folder, { recursive: true }) as string[]).map(String).sort();
}

async function openPage(): Promise<Page> {
  const { page } = await openPhoneApp(journey!.browser, journey!.host!, pageErrors);
  return page;
}

const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};

const waitText = (page: Page, text: string | RegExp) => page.getByText(text).first().waitFor({ timeout: 30_000 });

async function openBackup(page: Page): Promise<void> {
  await openMeTab(page);
  await page.getByRole('button', { name: '备份导出', exact: true }).first().click();
  await waitText(page, '导出单个 IP 资产包');
}

const sheet = (page: Page) => page.getByTestId('system-folder-sheet');
const folderNames = (page: Page) =>
  sheet(page)
    .getByTestId('system-folder-item')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label')));

beforeAll(async () => {
  journey = await startHostProcessJourney({ prefix: 'folders' });
  home = path.join(journey.directories.base, 'home');
  fs.mkdirSync(path.join(home, 'Downloads'), { recursive: true });
  fs.mkdirSync(path.join(home, 'Pictures'));
  fs.writeFileSync(path.join(home, 'Downloads', 'old-report.pdf'), 'not ours');
  fs.mkdirSync(SHOTS, { recursive: true });
  // One IP, written in this process on the data directory before the host's first start.
  const { getDatabase } = await import('../src/database/database');
  const db = await getDatabase('normal');
  const at = new Date().toISOString();
  await db.run('INSERT INTO ips (name, createdAt, updatedAt) VALUES (?, ?, ?)', ['星野', at, at]);
}, 240_000);

afterAll(() => stopHostProcessJourney(journey));

describe('exports through the folder picker sheet', () => {
  it('a cancel writes nothing; a folder made in the sheet takes the full backup and the IP pack', async () => {
    await startHost();
    const page = await openPage();
    await openBackup(page);

    // Backing out of the picker: the page's own text, nothing granted or written.
    await page.getByRole('button', { name: '选择默认文件夹' }).click();
    await sheet(page).waitFor();
    await expect
      .poll(() => sheet(page).getByTestId('system-folder-crumb').allTextContents())
      .toEqual(['主文件夹', 'Downloads']);
    await shot(page, '01-sheet-at-downloads');
    await sheet(page).getByRole('button', { name: '取消' }).click();
    await waitText(page, '选择文件夹失败：未选择系统导出目录。');
    expect(treeOf(home)).toEqual(['Downloads', path.join('Downloads', 'old-report.pdf'), 'Pictures']);

    // The first full backup asks for the folder: up to the top, back into Downloads, a new folder.
    await page.getByText('一键完整备份').click();
    await sheet(page).waitFor();
    await sheet(page).getByTestId('system-folder-crumb').first().click();
    await expect.poll(() => folderNames(page)).toEqual(['Downloads', 'Pictures']);
    await sheet(page).getByRole('button', { name: 'Downloads' }).click();
    await waitText(page, '此文件夹中没有子文件夹（另有 1 个文件）');
    await page.getByTestId('system-folder-new').click();
    const name = page.getByTestId('system-folder-new-name');
    await typeIntoField(page, name, '../up');
    await page.getByTestId('system-folder-new-confirm').click();
    await expect
      .poll(() => page.getByTestId('system-folder-new-problem').textContent())
      .toBe('文件夹名称不能包含“/”或“\\”。');
    await shot(page, '02-new-folder-refused');
    await typeIntoField(page, name, FOLDER);
    await page.keyboard.press('Enter');
    await waitText(page, '此文件夹是空的');
    await expect
      .poll(() => sheet(page).getByTestId('system-folder-crumb').allTextContents())
      .toEqual(['主文件夹', 'Downloads', FOLDER]);
    await shot(page, '03-in-new-folder');
    await page.getByTestId('system-folder-choose').click();
    await waitText(page, '完整备份已导出到默认文件夹');
    await shot(page, '04-full-backup-exported');

    const full = fs.readdirSync(exportFolder()).find((entry) => entry.startsWith('full_'))!;
    const manifest = JSON.parse(fs.readFileSync(path.join(exportFolder(), full, 'manifest.json'), 'utf8'));
    expect(manifest).toMatchObject({ type: 'full' });
    // Where it went, in the user's words: no path of the machine.
    expect(await page.getByTestId('backup-result-location').textContent()).toBe(`${FOLDER} / ${full}`);
    expect(await page.getByTestId('backup-default-folder').textContent()).toBe(FOLDER);
    expect(await page.locator('body').textContent()).not.toContain(journey!.directories.base);

    // The IP pack goes to the default folder without asking again.
    await page.getByRole('button', { name: '导出「星野」' }).click();
    await waitText(page, '已导出「星野」到默认文件夹');
    const ip = fs.readdirSync(exportFolder()).find((entry) => entry.startsWith('ip_'))!;
    expect(JSON.parse(fs.readFileSync(path.join(exportFolder(), ip, 'manifest.json'), 'utf8'))).toMatchObject({
      type: 'ip',
    });
    expect(await sheet(page).count()).toBe(0);
    // no staging file stays beside what was written
    expect(treeOf(home).filter((entry) => path.basename(entry).startsWith('.'))).toEqual([]);
    expect(pageErrors).toEqual([]);
    await page.context().close();
  }, 180_000);

  it('the chosen folder stays the default after a restart of the host', async () => {
    await journey!.stopHost();
    await startHost();
    const page = await openPage();
    await openBackup(page);
    await expect.poll(() => page.getByTestId('backup-default-folder').textContent()).toBe(FOLDER);
    const before = fs.readdirSync(exportFolder()).filter((entry) => entry.startsWith('ip_')).length;
    await page.getByRole('button', { name: '导出「星野」' }).click();
    await waitText(page, '已导出「星野」到默认文件夹');
    expect(fs.readdirSync(exportFolder()).filter((entry) => entry.startsWith('ip_'))).toHaveLength(before + 1);
    expect(pageErrors).toEqual([]);
    await page.context().close();
  }, 180_000);

  it('the encrypted all-data pack of the personal space goes into a folder and opens with its password', async () => {
    const page = await openPage();
    await openMeTab(page);
    await page.getByText('轻触解锁进入').first().click();
    await waitText(page, '创建隐私模式密码');
    await page.getByText('设置图案密码').first().click();
    await drawPattern(page, '01258');
    await drawPattern(page, '01258');
    await page.getByText('我已保存').first().click();
    await waitText(page, '轻触返回普通空间');
    await page.getByRole('button', { name: '备份导出', exact: true }).first().click();
    const secret = page.getByRole('textbox', { name: '再次输入 Personal System 密码' });
    await typeIntoField(page, secret, '01258');
    await page.getByText('加密导出全部数据').click();
    await waitText(page, '全部数据加密包已生成');
    // The personal space has no default folder yet: the picker opens, at Downloads.
    await page.getByTestId('latest-pack-card').getByText('导出到文件夹').click();
    await sheet(page).waitFor();
    await sheet(page).getByRole('button', { name: FOLDER }).click();
    await expect.poll(() => folderNames(page)).toEqual(expect.arrayContaining([expect.stringMatching(/^full_/)]));
    await shot(page, '05-sheet-personal-pack');
    await page.getByTestId('system-folder-choose').click();
    await waitText(page, '加密包已导出到默认文件夹');
    await shot(page, '06-pack-exported');
    const packName = fs.readdirSync(exportFolder()).find((entry) => /^all_encrypted_.*\.lumenopack$/.test(entry))!;
    expect(await page.getByTestId('latest-pack-location').textContent()).toBe(
      `已复制到默认导出文件夹 · ${FOLDER} / ${packName}`,
    );
    // 7-Zip opens it with the password and finds both spaces' backups inside.
    const pack = path.join(exportFolder(), packName);
    const listing = execFileSync('7z', ['l', '-slt', '-p01258', pack], { encoding: 'utf8' });
    expect(listing).toMatch(/Method = AES-256/);
    expect(execFileSync('7z', ['t', '-p01258', pack], { encoding: 'utf8' })).toContain('Everything is Ok');
    const names = [...listing.matchAll(/^Path = (.+)$/gm)].map((match) => match[1]!.replace(/\\/g, '/'));
    expect(names).toEqual(expect.arrayContaining(['manifest.json', 'normal/manifest.json', 'personal/manifest.json']));
    expect(() => execFileSync('7z', ['t', '-pwrong', pack], { stdio: 'pipe' })).toThrow();
    expect(pageErrors).toEqual([]);
    await page.context().close();
  }, 180_000);
});
