// Documents in the AI chat, in Chromium at a phone's size through a host started as `npm start`
// starts it, against a fake provider streaming over HTTP: a document the model writes into its
// reply (under a Word title, and under a title without an extension) opens drawn in the reader and
// leaves through the folder picker sheet as a Word file whose table is a Word table and as a PDF;
// an attached DOCX opens the same options sheet from the chat's viewer, and its original, saved
// from the materials reader where it shows under its title alone, keeps ".docx". Screenshots land
// in test-results/written-documents/.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAiSseAnswer } from '../src/ai/providers/testing/fakeProviderServer';
import { PROJECT_ROOT, typeIntoField } from './support';
import { appBackgroundAnswer } from './support/aiChatFlow';
import { chatLayer, openNewChat, waitForChatIdle } from './support/aiChatSession';
import { startHostProcessJourney, stopHostProcessJourney, type HostProcessJourney } from './support/hostProcess';
import { openPhoneApp } from './support/phoneApp';
import { readerFrame } from './support/readerFrame';
import { configureChatProvider } from './support/providerSeed';
import { chooseFolder as chooseFolderIn } from './support/folderSheet';

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'written-documents');
/**
 * The counts checked below come from this text: two list items, and 月光湖 in one table body cell
 * although it also stands in the heading and the paragraph.
 */
const BODY =
  '# 月光湖报告\n\n本周去了 **月光湖**。\n\n- 湖边步道\n- 山脚营地\n\n| 地点 | 人数 |\n|---|---|\n| 月光湖 | 12 |\n| 星野 | 3 |';
/**
 * Each key is looked for as a substring of the user's message, so "请写一份报告" finds 写一份报告. No key may
 * be contained in another message the tests send.
 */
const REPLIES: Record<string, string> = {
  写一份报告: `好的，报告如下。\n\n[DOCUMENT: 报告.docx]\n${BODY}\n[/DOCUMENT]`,
  写一份笔记: `好的。\n\n[DOCUMENT: 湖边笔记]\n${BODY}\n[/DOCUMENT]`,
};

/**
 * Stays undefined when the start in `beforeAll` fails; `afterAll` runs even then and passes on
 * whatever is here.
 */
let journey: HostProcessJourney | undefined;
let home: string;
let page: Page;
/**
 * Shared by all the tests and compared with an empty list only at the end of the last one, so an
 * error recorded at any earlier step fails there.
 */
const pageErrors: string[] = [];

/**
 * A function, because `page` is assigned only in `beforeAll`.
 */
const chat = () => chatLayer(page);
const reader = () => page.getByTestId('im-document-viewer');
const folder = (name: string) => path.join(home, 'Downloads', name);

const shot = async (name: string) => {
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};

/** Goes into the folder `name` under Downloads in the picker sheet (made there by typing when missing) and chooses it. */
const chooseFolder = (name: string) => chooseFolderIn(page, name);

/**
 * The alert comes after the work it reports, hence the long wait. It must be gone before
 * returning: two exports in one test end with the same text, and the second would otherwise match
 * the first one's alert and read its folder too early.
 */
async function answerAlert(text: string): Promise<void> {
  const alert = page.getByTestId('system-alert');
  await alert.getByText(text, { exact: false }).waitFor({ timeout: 60_000 });
  await alert.getByRole('button').first().click();
  await expect.poll(() => alert.count(), { timeout: 10_000 }).toBe(0);
}

/** Exports from the open reader's options sheet through the row `label` into the folder `name`. */
async function exportInto(label: string, name: string, done: string): Promise<string[]> {
  await reader().getByLabel('更多选项').click();
  await page.getByTestId('reader-export-sheet').waitFor();
  await page.getByLabel(label, { exact: true }).click();
  await chooseFolder(name);
  await answerAlert(done);
  // Read only after the alert has reported the save. The whole listing is returned, so a caller
  // comparing it with one name also proves that nothing else was written; each export therefore
  // needs a folder name of its own.
  return fs.readdirSync(folder(name));
}

/** LibreOffice's text of a Word file: a table's cells one to a line. */
function wordText(file: string): string {
  // A directory for each conversion holds both the output and the LibreOffice profile, so the run
  // does not depend on the user's profile or on an instance already open.
  const out = path.join(journey!.directories.base, `lo-${Date.now()}`);
  execFileSync(
    'soffice',
    ['--headless', `-env:UserInstallation=file://${out}/profile`, '--convert-to', 'txt:Text', '--outdir', out, file],
    { stdio: 'ignore' },
  );
  // LibreOffice names the result after its input: 报告.docx becomes 报告.txt.
  return fs.readFileSync(path.join(out, `${path.basename(file, '.docx')}.txt`), 'utf8');
}

async function documentXml(file: string): Promise<string> {
  // A .docx is a ZIP archive whose main text is the part word/document.xml.
  const { default: JSZip } = await import('jszip');
  return (await JSZip.loadAsync(fs.readFileSync(file))).file('word/document.xml')!.async('string');
}

async function sendMessage(text: string): Promise<void> {
  await typeIntoField(page, chat().getByTestId('ai-chat-input'), text);
  await chat().getByRole('button', { name: '发送', exact: true }).click();
  // Returns only once the chat is idle, so the callers look for the document's button after the
  // reply has ended.
  await waitForChatIdle(page);
}

beforeAll(async () => {
  journey = await startHostProcessJourney({ prefix: 'written-docs' });
  home = path.join(journey.directories.base, 'home');
  fs.mkdirSync(path.join(home, 'Downloads'), { recursive: true });
  fs.mkdirSync(SHOTS, { recursive: true });
  await configureChatProvider(journey.server.baseUrl);
  journey.server.script((request, route) => {
    if (route !== 'chat') return undefined;
    // The app's own background requests use the same route; their answer goes before the scripted
    // replies.
    const background = appBackgroundAnswer(request);
    const messages = (JSON.parse(request.body) as { messages: { role: string; content: unknown }[] }).messages;
    // Only the newest user message counts. The tests share one chat, so the request for 写一份笔记 can
    // still carry the earlier 写一份报告, which would be found first. Content may be a string or a list
    // of parts; as JSON both can be searched, and Chinese characters stay unescaped.
    const last = JSON.stringify(messages.filter((message) => message.role === 'user').at(-1)?.content ?? '');
    const asked = Object.keys(REPLIES).find((key) => last.includes(key));
    const text = background ?? (asked ? REPLIES[asked]! : '收到。');
    return { body: openAiSseAnswer({ deltas: [text] }), contentType: 'text/event-stream' };
  });
  await journey.startHost(['--folder-root', home]);
  ({ page } = await openPhoneApp(journey.browser, journey.host!, pageErrors));
  await openNewChat(page);
}, 240_000);

afterAll(() => stopHostProcessJourney(journey));

describe('documents of the AI chat', () => {
  // Columns: the words asked, the document's title, the exported file's name without its
  // extension, and the prefix for screenshots and folders.
  it.each([
    ['写一份报告', '报告.docx', '报告', 'word-title'],
    ['写一份笔记', '湖边笔记', '湖边笔记', 'no-extension'],
  ])(
    'a document the model writes on "%s" (%s) opens drawn and exports as Word and PDF',
    async (ask, title, base, name) => {
      await sendMessage(`请${ask}`);
      await chat()
        .getByRole('button', { name: new RegExp(`^文档：${title}，`) })
        .click();
      await reader().waitFor({ timeout: 20_000 });
      const frame = await readerFrame(page);
      // `count()` does not wait, so the heading must be drawn before the counts below mean
      // anything.
      await frame.locator('h1', { hasText: '月光湖报告' }).waitFor({ timeout: 30_000 });
      expect(await frame.locator('li').count()).toBe(2);
      expect(await frame.locator('table td', { hasText: '月光湖' }).count()).toBe(1);
      expect(await page.getByText('文档预览失败', { exact: false }).count()).toBe(0);
      await shot(`${name}-reader`);

      const words = await exportInto('导出为 Word 文档', `${name}-word`, '文件已成功保存至本地');
      // The extension appears exactly once: 报告.docx does not become 报告.docx.docx, and 湖边笔记 gains
      // its .docx.
      expect(words).toEqual([`${base}.docx`]);
      const docx = path.join(folder(`${name}-word`), `${base}.docx`);
      expect(await documentXml(docx)).toContain('<w:tbl>');
      const text = wordText(docx);
      expect(text).toContain('月光湖报告');
      // With one cell to a line, the header row runs straight into the first body row.
      expect(text).toContain('地点\n人数\n月光湖\n12');
      // A pipe here would mean that the table's Markdown source reached the file as plain text.
      expect(text).not.toContain('|');

      await reader().getByLabel('更多选项').click();
      await page.getByTestId('reader-export-sheet').waitFor();
      await shot(`${name}-options`);
      // The sheet was opened for the picture alone; `exportInto` opens it again from the reader's
      // button.
      await page.getByLabel('关闭', { exact: true }).click();
      const pdfs = await exportInto('导出为矢量 PDF 文档', `${name}-pdf`, '文件已成功保存至本地');
      expect(pdfs).toEqual([`${base}.pdf`]);
      // The "-" sends the text to standard output.
      const pdfText = execFileSync('pdftotext', [path.join(folder(`${name}-pdf`), `${base}.pdf`), '-'], {
        encoding: 'utf8',
      });
      for (const line of ['月光湖报告', '湖边步道', '地点', '星野']) expect(pdfText).toContain(line);
      expect(pdfText).not.toContain('|');
      await reader().getByLabel('返回').click();
      await expect.poll(() => reader().count()).toBe(0);
    },
    180_000,
  );

  it('an attached DOCX opens the options sheet from the chat viewer; its saved original keeps .docx', async () => {
    const { officeFixture } = await import('../src/platform/node/testing/officeFixtures');
    // Beside `home`, not in it, so the uploaded file lies outside the folder root given to the
    // host.
    const machine = path.join(journey!.directories.base, 'machine');
    fs.mkdirSync(machine, { recursive: true });
    const legend = path.join(machine, 'legend.docx');
    fs.copyFileSync((await officeFixture('report.docx')).path, legend);

    // Listening starts before the clicks, since an event fired earlier would be missed.
    const chooser = page.waitForEvent('filechooser');
    await chat().getByRole('button', { name: '添加附件' }).click();
    await chat().getByRole('button', { name: '上传文档' }).click();
    await (await chooser).setFiles(legend);
    await chat().getByTestId('ai-composer-attachment').waitFor({ timeout: 15_000 });
    // Matches no key of `REPLIES`, so the model answers 收到。 and the only document is the attached
    // one.
    await sendMessage('收下这份文档');

    await chat()
      .getByRole('button', { name: /^文档：legend\.docx/ })
      .click();
    await reader().waitFor({ timeout: 20_000 });
    await (await readerFrame(page)).getByText('准备材料', { exact: false }).first().waitFor({ timeout: 30_000 });
    await reader().getByLabel('更多选项').click();
    await page.getByTestId('reader-export-sheet').waitFor();
    await shot('attached-docx-options');
    await page.getByLabel('保存原件到 Download 文件夹').click();
    await chooseFolder('attached');
    await answerAlert('原件已成功保存至本地');
    expect(fs.readdirSync(folder('attached'))).toEqual(['legend.docx']);
    // Byte for byte: the original is saved, not a new export of it.
    expect(fs.readFileSync(path.join(folder('attached'), 'legend.docx'))).toEqual(fs.readFileSync(legend));
    await reader().getByLabel('返回').click();
    await expect.poll(() => reader().count()).toBe(0);

    // Taken into a knowledge base, it is listed there under its title alone.
    await chat().getByRole('button', { name: '点击纳入资料库' }).click();
    await chat().getByRole('button', { name: '已纳入资料库，点击移出' }).waitFor({ timeout: 15_000 });
    // Each Escape may close only one layer, so it is pressed until the chat is gone, five times at
    // most.
    for (let n = 0; n < 5 && (await chat().count()) > 0; n += 1) {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(300);
    }
    await page.getByTestId('root-page-ai').getByRole('button', { name: '知识库' }).click();
    const bases = page.getByTestId('route-layer-ai-knowledge-base');
    await bases
      .getByText(/专属资料库/)
      .first()
      .click();
    const materials = page.getByTestId('route-layer-ai-material-list').last();
    // The exact match would not accept "legend.docx", which proves that the list shows the title
    // without its extension.
    await materials.getByText('legend', { exact: true }).first().waitFor({ timeout: 15_000 });
    await shot('materials-list');
    await materials.getByText('legend', { exact: true }).first().click();
    const materialReader = page.getByTestId('ai-document-reader').last();
    await materialReader.waitFor({ timeout: 20_000 });
    await (await readerFrame(page)).getByText('准备材料', { exact: false }).first().waitFor({ timeout: 30_000 });
    await materialReader.getByLabel('更多选项').click();
    await page.getByLabel('保存原件到 Download 文件夹').click();
    await chooseFolder('materials');
    await page.getByTestId('system-alert').getByText('legend.docx', { exact: false }).waitFor({ timeout: 60_000 });
    await shot('material-original-saved');
    // Finds the alert already waited for above, then closes it.
    await answerAlert('legend.docx');
    expect(fs.readdirSync(folder('materials'))).toEqual(['legend.docx']);
    expect(fs.readFileSync(path.join(folder('materials'), 'legend.docx'))).toEqual(fs.readFileSync(legend));
    expect(pageErrors).toEqual([]);
  }, 180_000);
});
