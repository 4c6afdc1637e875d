/*
 * Checks the document reader end to end in a browser: rendering, search, contents, presentation,
 * export and sharing, and that scripts and outside addresses in a document have no effect. One
 * setup builds the sample documents on disk, and the tests share them along with the host and the
 * browser. Most tests hand a file to the host and then load the page, getting back the page and
 * live lists of its errors and requests. Each test runs in a browser context of its own, held in a
 * module variable so that the cleanup after the test can close it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestHost } from './support';
import { startJourney, stopJourney, type Journey } from './support/journey';
import { redrawPage } from './support/frameInput';
import { readerFrame } from './support/readerFrame';
import { textPdf } from './support/textPdf';
import { deliverExternalOpen, finishIntents } from '../src/platform/node/media/intents';

// journey: read and export — documents opened with the app and from a chat's document card in
// the reader, driven at phone size; exports go into a granted folder and a share is the page's
// download of the file.

let journey: Journey | undefined;
/**
 * Set once in beforeAll. The tests use its url to load the app, its dataDirectory to hand
 * documents over and its base as the parent of the sample and export folders.
 */
let host: TestHost;
let browser: Browser;
/**
 * The context of the running test. It holds one at a time, so a test that opens a second document
 * has to close the first context before openWith overwrites this.
 */
let context: BrowserContext | null = null;
/**
 * Paths of the sample documents by short name, filled in beforeAll. Exports are compared with
 * these files, so a test must not change them.
 */
let files: Record<string, string>;
/**
 * The tap positions in the presentation test and the visibility check in the PDF test are computed
 * from this size, so they follow a change here. The print layout check repeats the width 390 as a
 * plain number.
 */
const PHONE = { width: 390, height: 844 };
const SHOTS = path.resolve('test-results', 'document-reader');
const FIXTURES = path.resolve('e2e', 'fixtures', 'reader');
/** Lines of the long text; every tenth holds the searched word. */
const LONG_LINES = 6000;

const HOSTILE_HTML = `<!doctype html><html><head><meta http-equiv="refresh" content="0;url=http://127.0.0.1:9/x">
<script>window.parent.postMessage('{"type":"linkPress","url":"http://evil/"}','*');document.title='ran';</script></head>
<body><h1>危险网页</h1><p>正文 lumeno</p><img src="http://127.0.0.1:9/pixel.png" onerror="document.body.setAttribute('data-ran','1')">
<a id="js" href="javascript:document.body.setAttribute('data-ran','2')">脚本链接</a><iframe src="http://127.0.0.1:9/frame"></iframe>
<style>@import "http://127.0.0.1:9/sheet.css";</style><img srcset="http://127.0.0.1:9/set.png 2x">
<p style="background:url(http://127.0.0.1:9/back.png)">背景</p><table background="http://127.0.0.1:9/table.png"><tr><td>表</td></tr></table>
<svg width="40" height="40"><rect width="40" height="40" fill="url(http://127.0.0.1:9/fill.svg#g)"/>
<image href="http://127.0.0.1:9/image.png" width="20" height="20"/><filter id="f"><feImage href="http://127.0.0.1:9/filter.png"/></filter>
<rect width="9" height="9" filter="url(#f)"/></svg></body></html>`;

/**
 * A copy of a DOCX whose styles part is cut off in the middle (the renderer gives up on it, the
 * semantic conversion does not read it), and with an empty body when asked.
 */
async function rewriteDocx(
  source: string,
  target: string,
  change: { cutStyles: boolean; emptyBody?: boolean; hostileFont?: boolean },
) {
  const { default: JSZip } = await import('jszip');
  const zip = await JSZip.loadAsync(fs.readFileSync(source));
  // Both style changes start from this uncut string and write the same part, so with cutStyles and
  // hostileFont together the font change would replace the cut. In the font change the first
  // replace has no g flag and alters one w:ascii only; the second alters the others and skips the
  // one already starting with "x;". CSS reads \72 as "r", so the escaped form is also a url().
  const styles = await zip.file('word/styles.xml')!.async('string');
  // Half of the XML leaves elements unclosed, so the part is present in the archive but is not
  // well formed.
  if (change.cutStyles) zip.file('word/styles.xml', styles.slice(0, Math.floor(styles.length / 2)));
  // Font names the renderer writes into its style sheet as they stand, one with an escaped "url".
  if (change.hostileFont)
    zip.file(
      'word/styles.xml',
      styles
        .replace(/w:ascii="[^"]*"/u, 'w:ascii="x;background-image:url(http://127.0.0.1:9/docx-font.png)"')
        .replace(/w:ascii="(?!x;)[^"]*"/gu, 'w:ascii="y;background-image:u\\72l(http://127.0.0.1:9/docx-escaped.png)"'),
    );
  if (change.emptyBody) {
    const document = await zip.file('word/document.xml')!.async('string');
    // The greedy match runs to the last closing body tag, so text, tables and section settings all
    // go while the part itself stays well formed.
    zip.file('word/document.xml', document.replace(/<w:body>[\s\S]*<\/w:body>/u, '<w:body></w:body>'));
  }
  fs.writeFileSync(target, await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' }));
}

// Order matters here: the DOCX variants are made from report.docx, which exists only once
// LibreOffice has finished. The 120 second limit leaves room for that conversion.
beforeAll(async () => {
  // Each test opens the app itself, on the document it hands over.
  journey = await startJourney({ openEach: true });
  ({ host, browser } = journey);
  const dir = path.join(host.base, 'docs');
  fs.mkdirSync(dir, { recursive: true });
  files = {
    markdown: path.join(dir, 'notes.md'),
    html: path.join(dir, 'hostile.html'),
    text: path.join(dir, 'plain.txt'),
    pdf: path.join(dir, 'pages.pdf'),
    longText: path.join(dir, 'long.txt'),
  };
  // Later counts rest on this text: "lumeno" occurs twice and there are two headings. The raw
  // script would set data-ran on the body if it ran.
  fs.writeFileSync(
    files.markdown,
    '# 周报\n\n本周 **完成** 了阅读器。lumeno\n\n## 计划\n\n- 搜索 lumeno\n- 目录\n\n| 项 | 值 |\n|---|---|\n| a | 1 |\n\n<script>document.body.dataset.ran="md"</script>\n',
  );
  fs.writeFileSync(files.html, HOSTILE_HTML);
  // Four line breaks make five lines, the last one empty. The word appears once in lower and once
  // in upper case, which gives two matches when case is ignored.
  fs.writeFileSync(files.text, 'line one lumeno\nline <b>two</b>\n\nLUMENO end\n');
  fs.writeFileSync(files.pdf, textPdf(['Page one', 'Page two', 'Page three']));
  fs.writeFileSync(
    files.longText,
    Array.from(
      { length: LONG_LINES },
      (_, n) => `第 ${n} 行：这是一条普通的记录内容${n % 10 === 5 ? ' lumeno' : ''}`,
    ).join('\n'),
  );
  // A profile folder of its own keeps the conversion apart from a LibreOffice already running
  // under the user's profile, which could otherwise take over the call or hold the lock.
  const profile = path.join(host.base, 'lo-profile');
  // The call blocks until the conversion ends and throws on a failing exit code, so a broken
  // conversion stops the setup here. The output takes the source's base name, which gives
  // report.docx in the same folder as the other samples.
  execFileSync('soffice', [
    '--headless',
    `-env:UserInstallation=file://${profile}`,
    '--convert-to',
    'docx:MS Word 2007 XML',
    '--outdir',
    dir,
    path.join(FIXTURES, 'report.html'),
  ]);
  files.docx = path.join(dir, 'report.docx');
  const { officeFixture } = await import('../src/platform/node/testing/officeFixtures');
  files.brokenDocx = path.join(dir, 'styles-cut.docx');
  // Two broken copies are needed: this one keeps its body, so there is text to fall back to, and
  // the next one has none.
  await rewriteDocx(files.docx, files.brokenDocx, { cutStyles: true });
  files.emptyBrokenDocx = path.join(dir, 'styles-cut-empty.docx');
  await rewriteDocx(files.docx, files.emptyBrokenDocx, { cutStyles: true, emptyBody: true });
  files.hostileDocx = path.join(dir, 'hostile-font.docx');
  await rewriteDocx(files.docx, files.hostileDocx, { cutStyles: false, hostileFont: true });
  files.pptx = path.join(dir, 'deck.pptx');
  fs.copyFileSync((await officeFixture('deck.pptx')).path, files.pptx);
  fs.mkdirSync(SHOTS, { recursive: true });
}, 120_000);

// journey is still undefined when the start itself failed, and it is passed on as it is.
afterAll(() => stopJourney(journey));

// Runs after failed tests as well. The optional call covers a test that failed before it had a
// context, and the reset to null keeps a closed context from being closed again after the next
// test.
afterEach(async () => {
  await context?.close();
  context = null;
  finishIntents(host.dataDirectory);
});

/**
 * Hands the file to the host before the page loads, so the app finds it on opening, and returns
 * once the reader is on screen. The returned lists keep filling while the page lives, so check
 * them at the end of a test, not right after this call.
 */
async function openWith(file: string): Promise<{ page: Page; errors: string[]; requests: string[] }> {
  await deliverExternalOpen(host.dataDirectory, file);
  context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  const errors: string[] = [];
  const requests: string[] = [];
  // The listeners are attached before goto, since events from the load itself would otherwise be
  // missed.
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('request', (request) => {
    if (request.url().includes('127.0.0.1:9')) requests.push(request.url());
  });
  // An address the page's policy refuses is no request, only a console line naming it.
  page.on('console', (message) => {
    // A refused address lands in the same list as a real request, so expecting an empty list
    // demands that the address was not even tried.
    if (message.text().includes('127.0.0.1:9')) requests.push(`refused: ${message.text()}`);
  });
  await page.goto(host.url);
  await page.getByTestId('ai-document-reader').waitFor({ timeout: 60_000 });
  return { page, errors, requests };
}

/** The next folder pick grants a new folder of the machine, as the system folder picker would. */
async function grantNextFolder(name: string): Promise<string> {
  // An existing folder is reused with its contents, so each caller needs a name of its own; the
  // tests compare the whole folder listing.
  const folder = path.join(host.base, name);
  fs.mkdirSync(folder, { recursive: true });
  const { queuePickAnswer } = await import('../src/platform/node/media/pickerService');
  // The answer is queued from the test process, not through the page, so this has to run before
  // the click that asks for a folder. One call is made for each export.
  queuePickAnswer({ directoryPath: folder });
  return folder;
}

/**
 * Waits for the alert with the given text, presses its first button and returns only when the
 * alert is gone, so that the caller's next click cannot land on it.
 */
async function answerAlert(page: Page, text: string): Promise<void> {
  const alert = page.getByTestId('system-alert');
  await alert.getByText(text, { exact: false }).waitFor({ timeout: 30_000 });
  await alert.getByRole('button').first().click();
  await expect.poll(() => alert.count(), { timeout: 10_000 }).toBe(0);
}

/** The line numbers of the text lines whose matches are painted (highlights). */
function paintedLines(frame: Frame): Promise<number[]> {
  // Ranges cannot be passed out of the page, so they are turned into numbers inside it. Each range
  // starts in a text node, hence the step to its parent element before looking for the line. A
  // line with two matches would be listed twice, and with no highlight registered the result is
  // empty.
  return frame.evaluate(() => {
    const painted = (CSS as unknown as { highlights: Map<string, Set<StaticRange>> }).highlights.get('lumeno-search');
    return [...(painted ?? [])].map((range) =>
      Number(
        range.startContainer.parentElement!.closest('.lumeno-source-line')!.querySelector('.lumeno-line-no')!
          .textContent,
      ),
    );
  });
}

/** The matches the page marks: painted highlights (or <mark> elements where a browser has none). */
function searchMarks(frame: Frame): Promise<number> {
  // The fallback to counting elements applies when the registry or the named highlight is missing.
  // A registered highlight with no ranges gives 0 and does not fall through.
  return frame.evaluate(
    () =>
      (CSS as unknown as { highlights?: Map<string, Set<unknown>> }).highlights?.get('lumeno-search')?.size ??
      document.querySelectorAll('mark.lumeno-mark').length,
  );
}

/**
 * Returns as soon as the keys are sent, before the result is known, so callers poll the counter
 * afterwards. The search button must be on screen, which is why some tests leave search before
 * going on.
 */
async function searchFor(page: Page, query: string): Promise<void> {
  await page.getByLabel('全文搜索').click();
  await page.getByLabel('在文档中搜索').click();
  await page.keyboard.type(query);
}

describe('document reader', () => {
  it('reads Markdown with search, contents and themes', async () => {
    const { page, errors } = await openWith(files.markdown);
    const frame = await readerFrame(page);
    await frame.locator('h1', { hasText: '周报' }).waitFor();
    expect(await frame.locator('body').getAttribute('data-ran')).toBeNull();
    await searchFor(page, 'lumeno');
    // The counter reads "current / total", and the first match is current as soon as the search
    // has run.
    await expect.poll(() => page.getByTestId('reader-search-counter').textContent()).toBe('1 / 2');
    await page.getByLabel('下一处匹配').click();
    await expect.poll(() => page.getByTestId('reader-search-counter').textContent()).toBe('2 / 2');
    expect(await searchMarks(frame)).toBe(2);
    await page.screenshot({ path: path.join(SHOTS, 'markdown-search.png') });
    // A theme change keeps the marks.
    await page.getByLabel('阅读偏好').click();
    await page.getByTestId('reader-preferences').waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'preferences.png') });
    // Goes through the four themes and ends on a light one, so picking the dark one again below is
    // a real change that the data-theme check can see.
    for (const label of ['护眼', '极夜', '纯白', '纸质']) {
      await page.getByLabel(label, { exact: true }).click();
    }
    await page.getByLabel('极夜', { exact: true }).click();
    await page.getByLabel('放大字号').click();
    await page.getByLabel('关闭', { exact: true }).click();
    await expect.poll(() => frame.locator('html').getAttribute('data-theme')).toBe('dark');
    // One press of the enlarge button must end at 17px, read from the custom property set inline
    // on the html element, not from a computed style.
    await expect
      .poll(() =>
        frame.locator('html').evaluate((el) => (el as HTMLElement).style.getPropertyValue('--reader-font-size')),
      )
      .toBe('17px');
    expect(await searchMarks(frame)).toBe(2);
    await page.screenshot({ path: path.join(SHOTS, 'markdown-dark.png') });
    await page.getByLabel('目录大纲').click();
    await page.getByTestId('reader-toc').waitFor();
    await page.getByText('共 2 个章节').waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'contents.png') });
    // Choosing an entry must also close the contents sheet, which the wait for its removal proves.
    await page.getByTestId('reader-toc').getByText('计划').click();
    await page.getByTestId('reader-toc').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it('shows hostile HTML with nothing running and no request leaving', async () => {
    const { page, errors, requests } = await openWith(files.html);
    const frame = await readerFrame(page);
    await frame.locator('h1', { hasText: '危险网页' }).waitFor();
    await frame.locator('#js').click();
    // Something that must not happen cannot be polled for, so a fixed pause gives the click and
    // the late loads time to show an effect before the checks.
    await page.waitForTimeout(300);
    // The image handler and the link write different values to this attribute, so null rules out
    // both.
    expect(await frame.locator('body').getAttribute('data-ran')).toBeNull();
    expect(await frame.locator('iframe').count()).toBe(0);
    expect(await frame.evaluate(() => document.title)).not.toBe('ran');
    expect(requests).toEqual([]);
    await page.getByLabel('源码视图').click();
    // The source view is looked up anew with its own selector, because the frame found earlier was
    // matched while it showed the rendered page.
    const source = await readerFrame(page, '.lumeno-source-line');
    // The sample has one opening script tag, so exactly one line must show it as text. Zero would
    // mean that the tag was taken as markup or dropped.
    expect(await source.locator('.lumeno-line-text', { hasText: '<script>' }).count()).toBe(1);
    await page.screenshot({ path: path.join(SHOTS, 'html-source.png') });
    expect(errors).toEqual([]);
  });

  it('reads text as numbered lines and finds case-insensitively', async () => {
    const { page, errors } = await openWith(files.text);
    const frame = await readerFrame(page);
    expect(await frame.locator('.lumeno-source-line').count()).toBe(5);
    await searchFor(page, 'LuMeNo');
    await expect.poll(() => page.getByTestId('reader-search-counter').textContent()).toBe('1 / 2');
    // Neither "zzz" alone nor "zzz" added to the earlier query occurs in the text, so the outcome
    // does not depend on whether the field was cleared.
    await page.getByLabel('在文档中搜索').click();
    await page.keyboard.type('zzz');
    await expect.poll(() => page.getByTestId('reader-search-counter').textContent()).toBe('无匹配');
    await page.screenshot({ path: path.join(SHOTS, 'text-no-match.png') });
    expect(errors).toEqual([]);
  });

  it('paints the matches near the shown one and those scrolled into view of a long text', async () => {
    const { page, errors } = await openWith(files.longText);
    const frame = await readerFrame(page);
    await searchFor(page, 'lumeno');
    await expect.poll(() => page.getByTestId('reader-search-counter').textContent()).toBe('1 / 600');
    const first = await paintedLines(frame);
    expect(first).toContain(6);
    // With 600 matches in all, fewer than 300 shows that only a part of them is painted at first.
    expect(first.length).toBeLessThan(300);
    await page.screenshot({ path: path.join(SHOTS, 'text-long-search.png') });
    // Scrolled to the end by hand: the matches there are painted once the page has drawn them.
    const box = (await page.locator('iframe[title="文档阅读页"]').boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to be over the reader's iframe
    // before scrolling.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 20; i += 1) await page.mouse.wheel(0, 20_000);
    // 6000 - 4 is 5996, the line of the last match.
    await expect.poll(async () => (await paintedLines(frame)).includes(LONG_LINES - 4), { timeout: 10_000 }).toBe(true);
    // Scrolling by hand leaves the current match at 1, so one step back wraps round to the last,
    // 600.
    await page.getByLabel('上一处匹配').click();
    await expect.poll(() => page.getByTestId('reader-search-counter').textContent()).toBe('600 / 600');
    expect(errors).toEqual([]);
  });

  it('draws a DOCX converted by LibreOffice with the renderer, headings answering to heading-i', async () => {
    const { page, errors } = await openWith(files.docx);
    const frame = await readerFrame(page);
    await frame.locator('.lumeno-docx-rendered section.docx').first().waitFor({ timeout: 30_000 });
    // The rendered and fallback containers exclude each other, and the broken DOCX test checks the
    // opposite pair.
    expect(await frame.locator('.lumeno-docx-fallback').count()).toBe(0);
    expect(await frame.locator('#heading-0').textContent()).toContain('季度报告');
    // The renderer draws a heading as a plain paragraph, so the id must have been put on that
    // element; a lookup by h1 would find nothing.
    expect(await frame.locator('#heading-0').evaluate((el) => el.tagName)).toBe('P');
    await page.getByLabel('目录大纲').click();
    await page.getByTestId('reader-toc').getByText('第二部分 支出').click();
    // The list must contain an entry equal to this heading after trimming, so a paragraph that
    // merely includes the words would not pass.
    await expect
      .poll(() => frame.locator('[id^="heading-"]').evaluateAll((els) => els.map((el) => el.textContent!.trim())))
      .toContain('第二部分 支出');
    await searchFor(page, 'lumeno');
    await expect.poll(() => page.getByTestId('reader-search-counter').textContent()).toBe('1 / 3');
    await page.screenshot({ path: path.join(SHOTS, 'docx-flow-search.png') });
    await page.getByLabel('退出搜索').click();
    await page.getByLabel('阅读偏好').click();
    await page.getByLabel('原版打印双栏').click();
    await page.getByLabel('关闭', { exact: true }).click();
    await expect.poll(() => frame.locator('html').getAttribute('data-layout')).toBe('print');
    // The A4 page (794 px wide) is kept whole, scaled down to the screen's width.
    const pageBox = await frame.locator('section.docx').first().boundingBox();
    expect(pageBox!.width).toBeLessThanOrEqual(390);
    // A4 is 297 by 210, a ratio of about 1.41. Fitting 794 pixels into 390 scales by about 0.49
    // and must keep that ratio, so a page that was squeezed or cut short falls below 1.3.
    expect(pageBox!.height / pageBox!.width).toBeGreaterThan(1.3);
    await page.screenshot({ path: path.join(SHOTS, 'docx-print.png') });
    expect(errors).toEqual([]);
  });

  it('draws a DOCX whose styles name an outside address with no request leaving', async () => {
    const { page, errors, requests } = await openWith(files.hostileDocx);
    const frame = await readerFrame(page);
    await frame.locator('.lumeno-docx-rendered section.docx').first().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(300);
    expect(requests).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('shows the semantic conversion of a DOCX the renderer cannot draw, else the error view', async () => {
    const { page, errors } = await openWith(files.brokenDocx);
    const frame = await readerFrame(page);
    await frame.locator('.lumeno-docx-fallback').waitFor({ timeout: 30_000 });
    expect(await frame.locator('.lumeno-docx-rendered').count()).toBe(0);
    // The fallback must give its headings the same ids as the renderer does, since the contents
    // entries below are used in the same way for both.
    expect(await frame.locator('#heading-0').textContent()).toContain('季度报告');
    await page.getByLabel('目录大纲').click();
    await page.getByTestId('reader-toc').getByText('第二部分 支出').click();
    await page.getByTestId('reader-toc').waitFor({ state: 'detached' });
    await searchFor(page, 'lumeno');
    await expect.poll(() => page.getByTestId('reader-search-counter').textContent()).toBe('1 / 3');
    expect(await searchMarks(frame)).toBe(3);
    await page.screenshot({ path: path.join(SHOTS, 'docx-fallback.png') });
    expect(errors).toEqual([]);
    // The same two steps as in afterEach, needed here because openWith is about to replace the
    // context and hand over another file. The first page's errors are checked before it closes.
    await context?.close();
    finishIntents(host.dataDirectory);

    // Nothing to fall back to: the reader says so in its own words and offers a retry.
    const empty = await openWith(files.emptyBrokenDocx);
    const failed = empty.page.getByTestId('reader-error');
    await failed.waitFor({ timeout: 30_000 });
    expect(await failed.textContent()).toContain('文档预览失败：DOCX 渲染失败');
    await failed.getByLabel('重新加载').waitFor();
    await empty.page.screenshot({ path: path.join(SHOTS, 'docx-render-error.png') });
    expect(empty.errors).toEqual([]);
  });

  it('reads a PDF as page pictures with page contents, and parses a text as PDF on request', async () => {
    const { page, errors } = await openWith(files.pdf);
    await page.getByTestId('pdf-page-0').locator('img').first().waitFor({ timeout: 30_000 });
    // The test's pages are 300 x 400 points: drawn at 3:4 once measured, not at A4's ratio.
    await expect
      .poll(async () => {
        const box = await page.getByTestId('pdf-page-0').boundingBox();
        // A box that is not laid out yet counts as 0, which keeps the poll going. Rounding to two
        // decimals absorbs fractions of a pixel: 300 / 400 is 0.75, while A4 would give 0.71.
        return box ? Math.round((box.width / box.height) * 100) / 100 : 0;
      })
      .toBe(0.75);
    await page.getByLabel('目录大纲').click();
    await page.getByText('共 3 个章节').waitFor();
    await page.getByTestId('reader-toc').getByText('第 3 页').first().click();
    // Page test ids count from 0, so the third page is pdf-page-2.
    await page.getByTestId('pdf-page-2').locator('img').first().waitFor({ timeout: 30_000 });
    await expect
      .poll(async () => {
        const box = await page.getByTestId('pdf-page-2').boundingBox();
        // True when some part of the page is inside the screen: its top lies above the lower edge
        // and its bottom below the upper edge. A page at y = -100 with height 500 passes, one at y
        // = 844 does not.
        return box !== null && box.y < PHONE.height && box.y + box.height > 0;
      })
      .toBe(true);
    await page.screenshot({ path: path.join(SHOTS, 'pdf.png') });
    await page.getByLabel('更多选项').click();
    await page.getByTestId('reader-export-sheet').waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'export-sheet.png') });
    await page.getByLabel('以 纯文本 / 代码 格式重新解析').click();
    await page.getByText('已切换为 TXT 格式解析').waitFor();
    expect(errors).toEqual([]);
  });

  it('reads a PPTX converted by LibreOffice, goes to a slide and presents the slides', async () => {
    const { page, errors } = await openWith(files.pptx);
    const frame = await readerFrame(page);
    await expect.poll(() => frame.locator('.pptx-slide-card').count(), { timeout: 30_000 }).toBe(3);
    await frame.getByText('季度回顾').first().waitFor();
    // Shapes stand where the slide puts them: the two boxes of the second slide side by side.
    const [head, branch] = await Promise.all(['总部', '分部'].map((text) => frame.getByText(text).boundingBox()));
    // A shared top edge and a clear horizontal gap together mean side by side; boxes simply
    // flowing one under the other would fail the first check.
    expect(Math.abs(head!.y - branch!.y)).toBeLessThan(2);
    expect(branch!.x - head!.x).toBeGreaterThan(60);
    await page.screenshot({ path: path.join(SHOTS, 'pptx.png') });
    await page.getByLabel('目录大纲').click();
    await page.getByText('共 3 个章节').waitFor();
    await page.getByTestId('reader-toc').getByText('第 2 页: 组织结构').click();
    await page.getByTestId('reader-toc').waitFor({ state: 'detached' });
    await searchFor(page, '分部');
    await expect.poll(() => page.getByTestId('reader-search-counter').textContent()).toBe('1 / 1');
    await page.getByLabel('退出搜索').click();

    await page.getByLabel('全屏放映').click();
    await expect.poll(() => frame.locator('body.lumeno-presenting').count()).toBe(1);
    await expect.poll(() => page.getByLabel('全屏放映').count()).toBe(0);
    // The presentation starts at the slide the contents went to.
    const shown = () => frame.locator('.lumeno-slide-shown').getAttribute('data-slide-index');
    await expect.poll(shown).toBe('2');
    // A tap on the right of the slide goes on, on the left goes back.
    await page.screenshot({ path: path.join(SHOTS, 'pptx-presenting.png') });
    // Taps at x = 350 on a 390 wide screen, inside the right part; the later tap at x = 30 is on
    // the left.
    await page.mouse.click(PHONE.width - 40, PHONE.height / 2);
    await expect.poll(shown).toBe('3');
    await redrawPage(page);
    await page.mouse.click(30, PHONE.height / 2);
    await expect.poll(shown).toBe('2');
    // The back button ends the presentation before it leaves the reader.
    await page.goBack();
    await expect.poll(() => frame.locator('body.lumeno-presenting').count()).toBe(0);
    await page.getByLabel('全屏放映').waitFor();
    expect(await page.getByTestId('ai-document-reader').count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('opens a chat document card in the reader modal and shares the file from its options', async () => {
    const { seedChatThread, openThreadFromDrawer, chatLayer, longPress } = await import('./support/aiChatSession');
    const { settledBox } = await import('./support/textEntry');
    const { runWithDatabaseSpace } = await import('../src/database/database');
    const { settingsRepository } = await import('../src/database/repositories/settingsRepository');
    const { aiThreadRepository } = await import('../src/database/repositories/ai/threadRepository');
    const { getAiDocumentsDir, whenStoragePathsReady } = await import('../src/storage/storagePaths');
    // Awaited before getAiDocumentsDir is used below to build the attachment folder.
    await whenStoragePathsReady();
    await runWithDatabaseSpace('normal', (db) => settingsRepository.setAiChatGuideSeen(db, true));
    const threadId = 'aithread-reader-card';
    // Only the first returned id, that of the user's message, is kept; both attachments are tied
    // to it.
    const [userMessageId] = await seedChatThread({
      threadId,
      title: '幻灯片',
      contents: ['看看这份幻灯片', '好的，我看一下这份幻灯片。'],
    });
    // This is a URL string, not a plain path. The attachment records store it in that form, while
    // the fs calls need the pathname taken from it.
    const folder = `${getAiDocumentsDir('normal')}thread_${threadId}/attachments/`;
    fs.mkdirSync(new URL(folder).pathname, { recursive: true });
    const attachments = [
      ['deck.pptx', files.pptx, 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
      ['notes.md', files.markdown, 'text/markdown'],
    ] as const;
    // Each file is copied before its record is written, and both are in place before the page
    // loads, so the chat has its cards from the start.
    for (const [index, [name, file, mimeType]] of attachments.entries()) {
      fs.copyFileSync(file, new URL(`${folder}${name}`).pathname);
      await runWithDatabaseSpace('normal', (db) =>
        aiThreadRepository.createMessageAttachment(db, {
          id: `aiattach-reader-card-${index}`,
          messageId: userMessageId!,
          threadId,
          kind: 'file',
          name,
          localUri: `${folder}${name}`,
          mimeType,
          fileSize: fs.statSync(file).size,
        }),
      );
    }

    // openWith is not used because this test starts from the chat, not from a handed-over file.
    // The context still goes into the module variable so that afterEach closes it.
    context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(host.url);
    await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 60_000 });
    await openThreadFromDrawer(page, threadId);
    const chat = chatLayer(page);
    await chat.getByText('好的，我看一下这份幻灯片。', { exact: true }).waitFor({ timeout: 20_000 });
    await chat.getByRole('button', { name: /^文档：deck\.pptx/ }).click();
    // A locator is resolved on each use, so this one also serves for the second document opened in
    // the modal further down.
    const reader = page.getByTestId('im-document-viewer');
    await reader.waitFor({ timeout: 20_000 });
    const frame = await readerFrame(page);
    await expect.poll(() => frame.locator('.pptx-slide-card').count(), { timeout: 30_000 }).toBe(3);
    await reader.getByLabel('目录大纲').click();
    await page.getByText('共 3 个章节').waitFor();
    await page.getByTestId('reader-toc').getByText('组织结构', { exact: false }).click();
    await page.screenshot({ path: path.join(SHOTS, 'chat-card-reader.png') });

    // More options opens the reader's own sheet; its share hands the file on.
    await reader.getByLabel('更多选项').click();
    await page.getByTestId('reader-export-sheet').waitFor();
    // Waiting starts before the click, as the download event could otherwise fire with nobody
    // listening.
    const download = page.waitForEvent('download', { timeout: 30_000 });
    await page.getByLabel('分享文件').click();
    const shared = await download;
    expect(shared.suggestedFilename()).toBe('deck.pptx');
    // Compares the bytes, so the share must hand on the file itself and not a converted copy.
    expect(fs.readFileSync((await shared.path())!)).toEqual(fs.readFileSync(files.pptx));
    await reader.getByLabel('返回').click();
    await expect.poll(() => reader.count()).toBe(0);

    // The next card opens a new document in the modal.
    await chat.getByRole('button', { name: /^文档：notes\.md/ }).click();
    await reader.waitFor({ timeout: 20_000 });
    await (await readerFrame(page)).locator('h1', { hasText: '周报' }).waitFor({ timeout: 30_000 });
    await reader.getByLabel('返回').click();
    await expect.poll(() => reader.count()).toBe(0);

    // A reply exported through the text view's export sheet.
    const reply = chat.getByText('好的，我看一下这份幻灯片。', { exact: true });
    const menuItem = page.getByRole('menuitem', { name: '选择文本' });
    await longPress(page, (await settledBox(page, reply))!, menuItem);
    await menuItem.click();
    await page.getByRole('button', { name: '导出文档' }).click();
    await page.getByTestId('document-export-modal').waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'document-export-sheet.png') });
    // Granted after the export sheet is open but before the save button, which is the step that
    // asks for a folder.
    const replyFolder = await grantNextFolder('export-reply');
    await page.getByRole('button', { name: '保存到本地' }).click();
    await answerAlert(page, '文件已成功保存至本地');
    const saved = fs.readdirSync(replyFolder);
    // The file name of an exported reply is left open here, so the single entry found is the one
    // read back.
    expect(saved).toHaveLength(1);
    expect(fs.readFileSync(path.join(replyFolder, saved[0]!), 'utf8')).toContain('好的，我看一下这份幻灯片。');
    expect(errors).toEqual([]);
  });

  it('exports Markdown and PDF into a granted folder, saves a DOCX original and shares it', async () => {
    const first = await openWith(files.markdown);
    let page = first.page;
    await (await readerFrame(page)).locator('h1', { hasText: '周报' }).waitFor();
    const mdFolder = await grantNextFolder('export-md');
    await page.getByLabel('更多选项').click();
    await page.getByTestId('reader-export-sheet').waitFor();
    await page.getByLabel('导出为 Markdown 文档').click();
    await answerAlert(page, '文件已成功保存至本地');
    expect(fs.readdirSync(mdFolder)).toEqual(['notes.md']);
    // A Markdown source must come out character for character, including the raw script that the
    // reader does not run.
    expect(fs.readFileSync(path.join(mdFolder, 'notes.md'), 'utf8')).toBe(fs.readFileSync(files.markdown, 'utf8'));

    const pdfFolder = await grantNextFolder('export-pdf');
    await page.getByLabel('更多选项').click();
    await page.getByLabel('导出为矢量 PDF 文档').click();
    await answerAlert(page, '文件已成功保存至本地');
    expect(fs.readdirSync(pdfFolder)).toEqual(['notes.pdf']);
    // The dash sends the extracted text to standard output. Finding both headings shows that the
    // PDF carries real text and not just pictures of the page.
    const text = execFileSync('pdftotext', [path.join(pdfFolder, 'notes.pdf'), '-'], { encoding: 'utf8' });
    expect(text).toContain('周报');
    expect(text).toContain('计划');
    expect(first.errors).toEqual([]);
    // The first document is finished by hand before the DOCX is opened, for the same reason as in
    // the fallback test.
    await context?.close();
    finishIntents(host.dataDirectory);

    const second = await openWith(files.docx);
    page = second.page;
    await (await readerFrame(page)).locator('#heading-0').waitFor({ timeout: 30_000 });
    const docxFolder = await grantNextFolder('export-docx');
    await page.getByLabel('更多选项').click();
    await page.getByLabel('保存原件到 Download 文件夹').click();
    await answerAlert(page, '原件已成功保存至本地');
    // Saving the original must not convert or repack it, so the whole file is compared byte for
    // byte.
    expect(fs.readFileSync(path.join(docxFolder, 'report.docx'))).toEqual(fs.readFileSync(files.docx));

    await page.getByLabel('更多选项').click();
    await page.getByTestId('reader-export-sheet').waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'reader-export-sheet.png') });
    const download = page.waitForEvent('download', { timeout: 30_000 });
    await page.getByLabel('分享文件').click();
    const shared = await download;
    expect(shared.suggestedFilename()).toBe('report.docx');
    // Sharing must also close the sheet; the poll allows for the time it takes to go away.
    await expect.poll(() => page.getByTestId('reader-export-sheet').count()).toBe(0);
    expect(second.errors).toEqual([]);
  });
});
