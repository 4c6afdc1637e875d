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

/**
 * Set by the first step of beforeAll. The `!` at each use relies on that hook, while afterAll
 * passes the value on as it is, undefined included if the setup failed before assigning it.
 */
let journey: HostProcessJourney | undefined;
/**
 * One tree serves the whole file and is not reset between cases, so what one case exports is still
 * there for the next. The cases therefore depend on running in order.
 */
let home: string;
/**
 * A single array handed to each openPhoneApp call and never emptied here, so an entry added in one
 * case also fails the `toEqual([])` check of the cases after it.
 */
const pageErrors: string[] = [];

/**
 * A function, because `home` has no value until beforeAll has run. Cases that need other arguments
 * call `journey.startHost` directly.
 */
const startHost = () => journey!.startHost(['--folder-root', home]);
const exportFolder = () => path.join(home, 'Downloads', FOLDER);

/** Every file and folder under the test's home folder, relative to it. */
function treeOf(folder: string): string[] {
  // The listing order is not something to rely on, so it is sorted to let two snapshots be
  // compared with toEqual. Entries use the platform's separator, which is why expected nested
  // paths are built with path.join. Names are compared, not contents.
  return (fs.readdirSync(folder, { recursive: true }) as string[]).map(String).sort();
}

async function openPage(): Promise<Page> {
  // `journey.host` is read at the time of the call, so a host has to be started before a page is
  // opened.
  const { page } = await openPhoneApp(journey!.browser, journey!.host!, pageErrors);
  return page;
}

const shot = async (page: Page, name: string) => {
  // Gives running transitions time to settle before the picture is taken; no assertion rests on
  // this pause.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};

/**
 * A string matches as a substring, so part of a sentence is enough. Without `first()`, Playwright
 * would throw when several elements match.
 */
const waitText = (page: Page, text: string | RegExp) => page.getByText(text).first().waitFor({ timeout: 30_000 });

async function openBackup(page: Page): Promise<void> {
  await openMeTab(page);
  await page.getByRole('button', { name: '备份导出', exact: true }).first().click();
  // Waits for a text of the backup page itself, so callers can click its buttons as soon as this
  // returns.
  await waitText(page, '导出单个 IP 资产包');
}

/**
 * A locator is looked up afresh at each use, so the same call works before the sheet opens, while
 * it is shown, and after it closes, when its count is 0.
 */
const sheet = (page: Page) => page.getByTestId('system-folder-sheet');
/**
 * Reads all rows at once, in page order, and gives an empty list when there are none. evaluateAll
 * does not wait for rows to appear, so callers wrap this in expect.poll.
 */
const folderNames = (page: Page) =>
  sheet(page)
    .getByTestId('system-folder-item')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label')));

// The journey comes first because the home folder is placed under its base directory. The app's
// own modules are imported inside the hook, so they load only after startHostProcessJourney has
// run; a static import would be evaluated before any hook.
beforeAll(async () => {
  journey = await startHostProcessJourney({ prefix: 'folders' });
  home = path.join(journey.directories.base, 'home');
  fs.mkdirSync(path.join(home, 'Downloads'), { recursive: true });
  fs.mkdirSync(path.join(home, 'Pictures'));
  // This is the one file the sheet later counts in Downloads, and it appears in the first tree
  // snapshot.
  fs.writeFileSync(path.join(home, 'Downloads', 'old-report.pdf'), 'not ours');
  fs.mkdirSync(SHOTS, { recursive: true });
  // One IP, written in this process on the data directory before the host's first start.
  const { getDatabase } = await import('../src/database/database');
  const db = await getDatabase('normal');
  const at = new Date().toISOString();
  // The name 星野 comes back in the label of the export button, 导出「星野」, which three cases click.
  await db.run('INSERT INTO ips (name, createdAt, updatedAt) VALUES (?, ?, ?)', ['星野', at, at]);
  // Imported from a card named 小雨旧名, and renamed 小雨 since.
  await db.run(
    `INSERT INTO ai_role_cards (id, space, name, prompt, sourceJson, createdAt, updatedAt) VALUES ('card_rain', 'normal', '小雨', '你是温柔的伙伴', ?, ?, ?)`,
    [JSON.stringify({ spec: 'chara_card_v2', data: { name: '小雨旧名', description: '温柔的伙伴' } }), at, at],
  );
  // A device identity as the maker's service gave it, and developer mode on (the diagnostics page).
  const { platform } = await import('../src/platform');
  const { UID_CURRENT_KEY, UID_RAW_KEY, UID_SIGNATURE_KEY } = await import('../src/me/identity/uidService');
  // These three values are expected again in the exported identity file: 4242 as `id`, raw-4242 as
  // `raw` and in the file's name, and the signature unchanged.
  await platform.secureStore.setItem(UID_CURRENT_KEY, '4242');
  await platform.secureStore.setItem(UID_RAW_KEY, 'raw-4242');
  await platform.secureStore.setItem(UID_SIGNATURE_KEY, 'c2lnbmF0dXJl');
  const { DEVELOPER_MODE_STORE_KEY } = await import('../src/diagnostics/developerMode');
  await platform.secureStore.setItem(DEVELOPER_MODE_STORE_KEY, '1');
}, 240_000);

// Wrapped in a function so that `journey` is read after the cases, not when the hook is
// registered, when it is still undefined.
afterAll(() => stopHostProcessJourney(journey));

describe('exports through the folder picker sheet', () => {
  it('a cancel writes nothing; a folder made in the sheet takes the full backup and the IP pack', async () => {
    await startHost();
    const page = await openPage();
    await openBackup(page);

    // Backing out of the picker: the page's own text, nothing granted or written.
    await page.getByRole('button', { name: '选择默认文件夹' }).click();
    await sheet(page).waitFor();
    // The picker opens inside Downloads, and the root shows as 主文件夹 instead of its real folder
    // name. allTextContents returns at once, so it is polled until the crumbs are filled in.
    await expect
      .poll(() => sheet(page).getByTestId('system-folder-crumb').allTextContents())
      .toEqual(['主文件夹', 'Downloads']);
    await shot(page, '01-sheet-at-downloads');
    await sheet(page).getByRole('button', { name: '取消' }).click();
    await waitText(page, '选择文件夹失败：未选择系统导出目录。');
    // Exactly the three entries beforeAll made, so neither a folder nor a file was added by the
    // cancelled choice.
    expect(treeOf(home)).toEqual(['Downloads', path.join('Downloads', 'old-report.pdf'), 'Pictures']);

    // The first full backup asks for the folder: up to the top, back into Downloads, a new folder.
    await page.getByText('一键完整备份').click();
    await sheet(page).waitFor();
    // The first crumb is the root, so this goes from 主文件夹 / Downloads up to the level that lists
    // Downloads and Pictures.
    await sheet(page).getByTestId('system-folder-crumb').first().click();
    await expect.poll(() => folderNames(page)).toEqual(['Downloads', 'Pictures']);
    // a folder removed on the desktop while the sheet shows it: a plain sentence, the list stays
    fs.rmdirSync(path.join(home, 'Pictures'));
    // The row can still be clicked because the sheet listed the folders before the removal;
    // entering it is what brings the error up.
    await sheet(page).getByRole('button', { name: 'Pictures' }).click();
    await waitText(page, '该文件夹已不存在。');
    // This click works only if the failed attempt left the list on screen.
    await sheet(page).getByRole('button', { name: 'Downloads' }).click();
    // Files get no row of their own and are only counted: no subfolders here, and old-report.pdf
    // is the one file.
    await waitText(page, '此文件夹中没有子文件夹（另有 1 个文件）');
    await page.getByTestId('system-folder-new').click();
    const name = page.getByTestId('system-folder-new-name');
    // A name with a slash would point out of Downloads, so it has to be refused in the sheet, with
    // the name field left open for another try.
    await typeIntoField(page, name, '../up');
    await page.getByTestId('system-folder-new-confirm').click();
    await expect
      .poll(() => page.getByTestId('system-folder-new-problem').textContent())
      .toBe('文件夹名称不能包含“/”或“\\”。');
    await shot(page, '02-new-folder-refused');
    await typeIntoField(page, name, FOLDER);
    // Enter confirms here where the other cases click the confirm button, so both ways are
    // exercised.
    await page.keyboard.press('Enter');
    await waitText(page, '此文件夹是空的');
    // Making a folder also enters it: the new name becomes the third crumb without a further
    // click.
    await expect
      .poll(() => sheet(page).getByTestId('system-folder-crumb').allTextContents())
      .toEqual(['主文件夹', 'Downloads', FOLDER]);
    await shot(page, '03-in-new-folder');
    // Choosing the folder lets the backup that asked for it go on; 一键完整备份 is not clicked a second
    // time.
    await page.getByTestId('system-folder-choose').click();
    await waitText(page, '完整备份已导出到默认文件夹');
    await shot(page, '04-full-backup-exported');

    // The full backup is a folder whose exact name is not known beforehand, so it is found by its
    // prefix and then reused for the location text checked below.
    const full = fs.readdirSync(exportFolder()).find((entry) => entry.startsWith('full_'))!;
    const manifest = JSON.parse(fs.readFileSync(path.join(exportFolder(), full, 'manifest.json'), 'utf8'));
    expect(manifest).toMatchObject({ type: 'full' });
    // Where it went, in the user's words: no path of the machine.
    expect(await page.getByTestId('backup-result-location').textContent()).toBe(`${FOLDER} / ${full}`);
    expect(await page.getByTestId('backup-default-folder').textContent()).toBe(FOLDER);
    // The home folder lies under the base directory, so any absolute path into it shown on the
    // page would contain this string.
    expect(await page.locator('body').textContent()).not.toContain(journey!.directories.base);

    // The IP pack goes to the default folder without asking again.
    await page.getByRole('button', { name: '导出「星野」' }).click();
    await waitText(page, '已导出「星野」到默认文件夹');
    const ip = fs.readdirSync(exportFolder()).find((entry) => entry.startsWith('ip_'))!;
    expect(JSON.parse(fs.readFileSync(path.join(exportFolder(), ip, 'manifest.json'), 'utf8'))).toMatchObject({
      type: 'ip',
    });
    // The export is already finished at this point, so a single count without polling is enough to
    // show that no sheet is open.
    expect(await sheet(page).count()).toBe(0);
    // no staging file stays beside what was written
    expect(treeOf(home).filter((entry) => path.basename(entry).startsWith('.'))).toEqual([]);
    expect(pageErrors).toEqual([]);
    await page.context().close();
  }, 180_000);

  it('the chosen folder stays the default after a restart of the host', async () => {
    await journey!.stopHost();
    // The same root is passed to a new host process, so the default folder has to come from what
    // was stored, not from memory of the earlier run.
    await startHost();
    const page = await openPage();
    await openBackup(page);
    await expect.poll(() => page.getByTestId('backup-default-folder').textContent()).toBe(FOLDER);
    // Counted rather than assumed empty, because the first case already left one IP pack here: one
    // before the click, two after it.
    const before = fs.readdirSync(exportFolder()).filter((entry) => entry.startsWith('ip_')).length;
    await page.getByRole('button', { name: '导出「星野」' }).click();
    await waitText(page, '已导出「星野」到默认文件夹');
    expect(fs.readdirSync(exportFolder()).filter((entry) => entry.startsWith('ip_'))).toHaveLength(before + 1);
    expect(pageErrors).toEqual([]);
    await page.context().close();
  }, 180_000);

  it('a default folder chosen under another root is not written to: the export asks for the folder again', async () => {
    await journey!.stopHost();
    // A sibling of the first home, so the remembered folder exists on disk but lies outside the
    // root this host is given.
    const other = path.join(journey!.directories.base, 'other-home');
    fs.mkdirSync(other, { recursive: true });
    await journey!.startHost(['--folder-root', other]);
    try {
      const page = await openPage();
      await openBackup(page);
      const before = treeOf(home);
      await page.getByRole('button', { name: '导出「星野」' }).click();
      // The remembered folder is refused with this text. The two checks after it show that neither
      // the old root nor the new one received anything.
      await waitText(page, '所选文件夹已不存在，请重新选择文件夹。');
      await shot(page, '03-default-folder-under-another-root');
      expect(treeOf(home)).toEqual(before);
      expect(fs.readdirSync(other)).toEqual([]);
      expect(pageErrors).toEqual([]);
      await page.context().close();
    } finally {
      // the later cases export under the first root again
      await journey!.stopHost();
      // In `finally`, so a failed check above still leaves a host running on the first root; the
      // next case opens a page without starting one.
      await startHost();
    }
  }, 180_000);

  it('the encrypted all-data pack of the personal space goes into a folder and opens with its password', async () => {
    const page = await openPage();
    await openMeTab(page);
    await page.getByText('轻触解锁进入').first().click();
    await waitText(page, '创建隐私模式密码');
    await page.getByText('设置图案密码').first().click();
    // Drawn once to set and once to confirm. The same string is later typed as the export password
    // and given to 7z, so all of these have to change together.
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
    // The folder made in the first case holds that case's full backup, so seeing a `full_` row
    // shows the sheet has entered it. Other rows may be listed too, hence arrayContaining.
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
    // `-slt` prints each property on its own line as `Key = value`, which is what the Method and
    // Path patterns rely on.
    const listing = execFileSync('7z', ['l', '-slt', '-p01258', pack], { encoding: 'utf8' });
    expect(listing).toMatch(/Method = AES-256/);
    expect(execFileSync('7z', ['t', '-p01258', pack], { encoding: 'utf8' })).toContain('Everything is Ok');
    // The listing also gives the archive's own path as a `Path` line, so the expected names are
    // looked for among the others. Backslashes are turned into slashes to make the check
    // independent of the platform.
    const names = [...listing.matchAll(/^Path = (.+)$/gm)].map((match) => match[1]!.replace(/\\/g, '/'));
    expect(names).toEqual(expect.arrayContaining(['manifest.json', 'normal/manifest.json', 'personal/manifest.json']));
    // 7z ends with an error code on a wrong password, which makes execFileSync throw; `pipe` keeps
    // its output out of the test log.
    expect(() => execFileSync('7z', ['t', '-pwrong', pack], { stdio: 'pipe' })).toThrow();
    expect(pageErrors).toEqual([]);
    await page.context().close();
  }, 180_000);
});

/** The text LibreOffice reads from a Word file (its plain-text conversion). */
function docxText(file: string): string {
  // Each call gets a fresh folder for both the output and the LibreOffice profile, so it does not
  // share a profile with another instance or pick up an earlier conversion.
  const out = fs.mkdtempSync(path.join(journey!.directories.base, 'lo-'));
  execFileSync(
    'soffice',
    [
      `-env:UserInstallation=file://${path.join(out, 'profile')}`,
      '--headless',
      '--norestore',
      '--convert-to',
      'txt:Text (encoded):UTF8',
      '--outdir',
      out,
      file,
    ],
    { stdio: 'pipe', timeout: 120_000 },
  );
  // LibreOffice keeps the base name and changes the extension: report.docx becomes report.txt.
  return fs.readFileSync(path.join(out, `${path.basename(file, '.docx')}.txt`), 'utf8');
}

describe('a document opened with the app, exported from the reader through the folder picker', () => {
  it('saves the DOCX original and a PDF into a folder made in the sheet; a cancel writes nothing', async () => {
    const { officeFixture } = await import('../src/platform/node/testing/officeFixtures');
    const docs = path.join(journey!.directories.base, 'docs');
    fs.mkdirSync(docs, { recursive: true });
    const docx = path.join(docs, 'report.docx');
    fs.copyFileSync((await officeFixture('report.docx')).path, docx);
    // Taken before the host opens the file, as the text the saved copy and the PDF are later held
    // against.
    const original = docxText(docx);
    await journey!.stopHost();
    await journey!.startHost(['--folder-root', home, '--open-with', docx]);
    // With `--open-with` the app starts in the reader, so the page is opened without waiting for
    // the tabs, which openPage does not allow for.
    const { page } = await openPhoneApp(journey!.browser, journey!.host!, pageErrors, { waitForTabs: false });
    await page.getByTestId('ai-document-reader').waitFor({ timeout: 60_000 });
    const alert = page.getByTestId('system-alert');

    // Backing out of the picker: no alert, the options stay open, nothing written.
    await page.getByLabel('更多选项').click();
    await page.getByTestId('reader-export-sheet').waitFor();
    await page.getByLabel('保存原件到 Download 文件夹').click();
    await sheet(page).waitFor();
    await shot(page, '07-sheet-over-reader');
    const before = treeOf(home);
    await sheet(page).getByRole('button', { name: '取消' }).click();
    // The sheet has to be gone before the alert is counted; counting at once could pass before the
    // cancel had been handled.
    await expect.poll(() => sheet(page).count()).toBe(0);
    await page.getByTestId('reader-export-sheet').waitFor();
    expect(await alert.count()).toBe(0);
    expect(treeOf(home)).toEqual(before);

    await page.getByLabel('保存原件到 Download 文件夹').click();
    await sheet(page).waitFor();
    await page.getByTestId('system-folder-new').click();
    await typeIntoField(page, page.getByTestId('system-folder-new-name'), '文档');
    await page.getByTestId('system-folder-new-confirm').click();
    // Shows that the sheet has entered the new folder. Clicking choose earlier could pick
    // Downloads instead.
    await waitText(page, '此文件夹是空的');
    await page.getByTestId('system-folder-choose').click();
    await alert.getByText('原件已成功保存至本地', { exact: false }).waitFor({ timeout: 30_000 });
    await alert.getByRole('button').first().click();
    const folder = path.join(home, 'Downloads', '文档');
    expect(fs.readdirSync(folder)).toEqual(['report.docx']);
    // Equal text as LibreOffice reads it is what is required here, not equal bytes.
    expect(docxText(path.join(folder, 'report.docx'))).toBe(original);

    await page.getByLabel('更多选项').click();
    await page.getByLabel('导出为矢量 PDF 文档').click();
    await sheet(page).waitFor();
    await sheet(page).getByRole('button', { name: '文档' }).click();
    // The folder now holds report.docx, so the text for an empty folder would not appear; the last
    // crumb tells that it was entered.
    await expect.poll(() => sheet(page).getByTestId('system-folder-crumb').last().textContent()).toBe('文档');
    await page.getByTestId('system-folder-choose').click();
    await alert.getByText('文件已成功保存至本地', { exact: false }).waitFor({ timeout: 60_000 });
    await shot(page, '08-pdf-saved');
    await alert.getByRole('button').first().click();
    const pdf = fs.readdirSync(folder).find((name) => name.endsWith('.pdf'))!;
    const pdfText = execFileSync('pdftotext', [path.join(folder, pdf), '-'], { encoding: 'utf8' });
    // Only the first line with any text is looked for, since a PDF may break the lines further
    // down differently from the plain-text conversion.
    const firstLine = original
      .split('\n')
      .find((line) => line.trim().length > 0)!
      .trim();
    expect(pdfText).toContain(firstLine);
    expect(treeOf(home).filter((entry) => path.basename(entry).startsWith('.'))).toEqual([]);
    expect(pageErrors).toEqual([]);
    await page.context().close();
  }, 240_000);

  it('exports a PPTX as a PDF of its slides and a PDF as the file itself', async () => {
    const { officeFixture } = await import('../src/platform/node/testing/officeFixtures');
    const docs = path.join(journey!.directories.base, 'docs');
    fs.mkdirSync(docs, { recursive: true });
    for (const [name, folderName, lines] of [
      ['deck.pptx', '幻灯片', ['季度回顾', '收入增长', '组织结构']],
      ['report.pdf', '原版', ['这是第一段正文', '准备材料']],
    ] as const) {
      const file = path.join(docs, name);
      fs.copyFileSync((await officeFixture(name)).path, file);
      // The document is given as a start argument, so each round needs a host of its own.
      await journey!.stopHost();
      await journey!.startHost(['--folder-root', home, '--open-with', file]);
      const { page } = await openPhoneApp(journey!.browser, journey!.host!, pageErrors, { waitForTabs: false });
      await page.getByTestId('ai-document-reader').waitFor({ timeout: 60_000 });
      await page.getByLabel('更多选项').click();
      await page.getByLabel('导出为矢量 PDF 文档').click();
      await chooseNewFolder(page, folderName);
      const alert = page.getByTestId('system-alert');
      await alert.getByText('文件已成功保存至本地', { exact: false }).waitFor({ timeout: 60_000 });
      await shot(page, `08-pdf-of-${path.extname(name).slice(1)}`);
      await alert.getByRole('button').first().click();
      const folder = path.join(home, 'Downloads', folderName);
      const saved = fs.readdirSync(folder);
      // The base name is kept and the extension becomes pdf: deck.pptx gives deck.pdf, report.pdf
      // stays report.pdf. The folder was just made, so this is its only entry.
      expect(saved).toEqual([`${path.basename(name, path.extname(name))}.pdf`]);
      const text = execFileSync('pdftotext', [path.join(folder, saved[0]!), '-'], { encoding: 'utf8' });
      for (const line of lines) expect(text).toContain(line);
      // A PDF has to come out byte for byte as it went in, not drawn again.
      if (name.endsWith('.pdf'))
        expect(fs.readFileSync(path.join(folder, saved[0]!)).equals(fs.readFileSync(file))).toBe(true);
      await page.context().close();
    }
    expect(pageErrors).toEqual([]);
  }, 240_000);
});

/** Chooses a new folder `name` made in the sheet inside the folder it opened at. */
async function chooseNewFolder(page: Page, name: string): Promise<void> {
  // Waits for the sheet itself, so it can be called right after the click that opens it. It
  // returns once choose is clicked, without waiting for the export, so callers wait for their own
  // success text.
  await sheet(page).waitFor();
  await page.getByTestId('system-folder-new').click();
  await typeIntoField(page, page.getByTestId('system-folder-new-name'), name);
  await page.getByTestId('system-folder-new-confirm').click();
  // Until the last crumb is the new name, choose would still apply to the parent folder.
  await expect.poll(() => sheet(page).getByTestId('system-folder-crumb').last().textContent()).toBe(name);
  await page.getByTestId('system-folder-choose').click();
}

describe('the role package, the identity and the diagnostics package through the folder picker', () => {
  it('each goes into a folder made in the sheet, and a cancel shows its own text and writes nothing', async () => {
    // The host left by the case before was started with a document to open; this one has to start
    // at the tabs.
    await journey!.stopHost();
    await startHost();
    const page = await openPage();
    // Several layers can be in the page at once, so look-ups are tied to one of them by name.
    const layer = (name: string) => page.getByTestId(`route-layer-${name}`);

    // The role package: the PNG card (with the card inside), the memory package and the document.
    await page.getByTestId('tab-ai').click();
    await page
      .getByTestId('root-page-ai')
      .getByLabel(/^(打开角色库|添加伴侣角色)$/)
      .first()
      .click();
    await layer('ai-role-library').getByTestId('ai-role-item-card_rain').click();
    const detail = layer('ai-role-card-detail');
    const before = treeOf(home);
    await detail.getByTestId('ai-role-detail-export').click();
    await sheet(page).waitFor();
    await sheet(page).getByRole('button', { name: '取消' }).click();
    await expect
      .poll(() => detail.getByTestId('ai-role-detail-status').textContent())
      .toBe('导出失败：未选择角色卡导出目录。');
    expect(treeOf(home)).toEqual(before);
    await detail.getByTestId('ai-role-detail-export').click();
    await chooseNewFolder(page, '角色');
    // The status names two files, while three are written; the listing below checks the memory
    // package as well.
    await expect
      .poll(() => detail.getByTestId('ai-role-detail-status').textContent(), { timeout: 30_000 })
      .toBe('已导出 小雨-Lumeno.png 和 小雨-Lumeno-Continuity.md');
    await shot(page, '09-role-exported');
    const roles = path.join(home, 'Downloads', '角色');
    expect(fs.readdirSync(roles).sort()).toEqual([
      '小雨-Lumeno-Continuity.md',
      '小雨-Lumeno-MemoryPackage-v2.json',
      '小雨-Lumeno.png',
    ]);
    const { parseSillyTavernPngBase64 } = await import('../src/ai/roles/characterCardImport');
    const card = parseSillyTavernPngBase64(fs.readFileSync(path.join(roles, '小雨-Lumeno.png')).toString('base64'));
    // A failed parse makes this `false`, which fails the comparison instead of throwing. The name
    // inside the card has to be the present one, not the 小雨旧名 kept in the source JSON.
    expect(card.ok && card.normalized.name).toBe('小雨');
    // Escape is pressed until no layer is left, at most four times, so a layer that does not close
    // cannot keep the loop running.
    for (let i = 0; i < 4 && (await page.locator('[data-testid^="route-layer-"]').count()) > 0; i += 1)
      await page.keyboard.press('Escape');

    // The identity: a cancel stops silently; a chosen folder gets the identity file.
    await openMeTab(page);
    await page.getByRole('button', { name: '设置', exact: true }).first().click();
    await layer('settings').getByRole('button', { name: '更多设置' }).click();
    const advanced = layer('advanced-settings');
    await advanced.getByRole('button', { name: '导出数字身份凭证' }).click();
    await sheet(page).waitFor();
    await sheet(page).getByRole('button', { name: '取消' }).click();
    await expect.poll(() => sheet(page).count()).toBe(0);
    expect(await page.getByTestId('system-alert').count()).toBe(0);
    await advanced.getByRole('button', { name: '导出数字身份凭证' }).click();
    await chooseNewFolder(page, '凭证');
    await waitText(page, '凭证导出成功');
    await page.getByRole('button', { name: '确定' }).click();
    const identity = path.join(home, 'Downloads', '凭证', 'identity_raw-4242.lumenoid');
    // The file's text is base64 around a JSON object, so it is decoded in two steps before the
    // comparison.
    expect(JSON.parse(Buffer.from(fs.readFileSync(identity, 'utf8'), 'base64').toString('utf8'))).toEqual({
      id: '4242',
      raw: 'raw-4242',
      signature: 'c2lnbmF0dXJl',
    });
    // Leaves the advanced page, so that the diagnostics entry on the settings layer can be
    // reached.
    await page.keyboard.press('Escape');

    // The standard diagnostics package: a folder of its files with their checksum list.
    await layer('settings')
      .getByRole('button', { name: /^诊断与日志/ })
      .click();
    const diagnostics = layer('diagnostics-settings');
    await diagnostics.getByText('下载标准诊断包到设备').click();
    await sheet(page).waitFor();
    await sheet(page).getByRole('button', { name: '取消' }).click();
    await waitText(page, '下载失败：未选择诊断包保存目录。');
    await diagnostics.getByText('下载标准诊断包到设备').click();
    await chooseNewFolder(page, '诊断');
    await waitText(page, /^诊断包已保存为文件夹「lumeno-diagnostics-\d+」，请在系统文件管理器中查看。$/);
    await shot(page, '10-diagnostics-saved');
    const saved = path.join(home, 'Downloads', '诊断');
    // The folder was made for this export, so its first entry is the package.
    const [pack] = fs.readdirSync(saved);
    const files = fs.readdirSync(path.join(saved, pack!));
    // Read from the app's configuration, so a new version number needs no change here.
    const { version } = JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, 'app.config.json'), 'utf8'));
    expect(JSON.parse(fs.readFileSync(path.join(saved, pack!, 'architecture.json'), 'utf8')).appVersion).toBe(version);
    expect(files.length).toBeGreaterThan(1);
    expect(files.some((name) => /sha256|checksum/i.test(name))).toBe(true);
    expect(treeOf(home).filter((entry) => path.basename(entry).startsWith('.'))).toEqual([]);
    expect(pageErrors).toEqual([]);
    await page.context().close();
  }, 240_000);
});

/**
 * Watches for the element labelled `label` to be drawn; `drawnAt` then gives where it was first
 * drawn, and `nowAt` where it is now: each its place in the page's layout (what a finger aims at,
 * a screen's slide or fade aside).
 */
async function watchFirstDrawn(page: Page, label: string) {
  // Has to be called before the click that draws the element, or the first drawing is missed. The
  // function runs in the page and cannot see this scope, so the label is passed in as an argument.
  await page.evaluate((label) => {
    const watched = window as unknown as { firstDrawnAt?: number };
    const observer = new MutationObserver(() => {
      const element = document.querySelector<HTMLElement>(`[aria-label="${label}"]`);
      if (!element) return;
      let top = 0;
      // offsetTop is relative to the nearest positioned ancestor, so the steps are added up: 40
      // inside a list that starts at 300 gives 340. Transforms do not change these numbers, so a
      // sliding screen gives the same result.
      for (let at: HTMLElement | null = element; at; at = at.offsetParent as HTMLElement | null) top += at.offsetTop;
      watched.firstDrawnAt = top;
      // Stops at the first sighting, so that a later move cannot overwrite the recorded place.
      observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }, label);
  // The same sum taken at the time of the call; it gives 0 when the element is not in the page.
  const place = () =>
    page.evaluate((label) => {
      let top = 0;
      let at = document.querySelector<HTMLElement>(`[aria-label="${label}"]`);
      for (; at; at = at.offsetParent as HTMLElement | null) top += at.offsetTop;
      return top;
    }, label);
  return {
    drawnAt: () => page.evaluate(() => (window as unknown as { firstDrawnAt?: number }).firstDrawnAt),
    nowAt: place,
  };
}

describe('the About page', () => {
  it('"访问官方网站" stays where it was first drawn and hands the configured site to the system browser', async () => {
    const config = path.join(journey!.directories.base, 'app-config.json');
    fs.writeFileSync(config, JSON.stringify({ site: { baseUrl: 'https://lumeno.example/', identityPublicKey: '' } }));
    await journey!.stopHost();
    // The returned host is kept because its printed output is read after the click.
    const host = await journey!.startHost(['--folder-root', home, '--app-config', config]);
    const page = await openPage();
    await openMeTab(page);
    const row = await watchFirstDrawn(page, '访问官方网站');
    await page.getByRole('button', { name: '关于', exact: true }).click();
    // The screen's figures come back from the database after it is drawn: the links stay put
    // meanwhile, so a tap aimed at one is never taken by the next or lost between the two.
    await expect.poll(() => page.getByTestId('about-days').textContent()).toMatch(/^\d+$/);
    // Rules out undefined, when the element was never seen, before the two places are compared.
    expect(await row.drawnAt()).toBeGreaterThan(0);
    expect(await row.nowAt()).toBe(await row.drawnAt());
    await page.getByRole('button', { name: '访问官方网站' }).click();
    // The page opens no address outside the host itself: the host hands links out to the system,
    // and started with --no-open it prints them instead.
    await expect.poll(() => host.printed()).toContain('A link to open: https://lumeno.example/\n');
    // The link opened no second tab in the browser.
    expect(page.context().pages()).toHaveLength(1);
    expect(pageErrors).toEqual([]);
    await page.context().close();
  }, 120_000);
});
