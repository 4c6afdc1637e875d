/*
 * Checks the export from its text helpers up to files on disk. The first groups feed strings to
 * the naming, conversion and page functions and compare exact results, including very long
 * malformed pages. The last group works in the real export folder: it ages files to test pruning,
 * writes exports and reads them back, and prints a PDF where a headless Chromium is found.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { platform } from '../../platform';
import { findHeadlessChromium } from '../../platform/node/media/htmlToPdf';
import { buildDocumentContent, extractStandaloneHtmlDocument } from './exportContent';
import { exportDocument, getExportDirectory, pruneFolder } from './documentExport';
import { markdownToHtmlFragment, stripMarkdownToPlainText } from './exportMarkdown';
import { buildDefaultExportFileName, detectSuggestedExportFormat, sanitizeFileName } from './exportNames';
import { lockPrintedPage } from './pdfPrinter';

describe('export names', () => {
  // A name made only of forbidden characters comes out empty, which is what lets `finalExportName`
  // fall back to a name built from the content. Long names are cut at 60 characters.
  it.each([
    ['a/b:c', 'a_b_c'],
    ['  ..x..  ', 'x'],
    ['???', ''],
    ['a _ b', 'a_b'],
    ['x'.repeat(70), 'x'.repeat(60)],
  ])('sanitizeFileName(%j) = %j', (name, expected) => expect(sanitizeFileName(name)).toBe(expected));

  // A given title wins over the content; otherwise the name comes from the text without its
  // heading, quote, list and bold marks, and "总结：本周进展" is cut at the colon.
  it.each([
    ['# 周报\n内容', undefined, '周报'],
    ['# C# 入门', undefined, 'C入门'],
    ['总结：本周进展', undefined, '总结'],
    ['> - **要点** 一', undefined, '要点 一'],
    ['正文', '  自定标题 ', '自定标题'],
  ])('buildDefaultExportFileName(%j, %j) = %j', (content, title, expected) =>
    expect(buildDefaultExportFileName(content, title)).toBe(expected),
  );

  it('falls back to a dated name', () => {
    // The clock is passed in so the result is fixed; month 0 is January, hence 0102.
    expect(buildDefaultExportFileName('', undefined, new Date(2026, 0, 2, 3, 4))).toBe('Lumeno_文档_20260102_0304');
  });

  // Brackets alone do not make JSON: "{not json}" does not parse and counts as plain text.
  it.each([
    ['# 周报', 'md'],
    ['[1, 2, 3]', 'json'],
    ['{not json}', 'txt'],
    ['<!DOCTYPE html><html></html>', 'html'],
    ['', 'txt'],
    ['plain words', 'txt'],
    ['| a | b |\n|---|---|', 'md'],
  ])('detectSuggestedExportFormat(%j) = %s', (text, format) => expect(detectSuggestedExportFormat(text)).toBe(format));
});

describe('export content', () => {
  it('converts markdown with a table under its header, one list level and math only above four characters', () => {
    // The "--:" in the divider row right-aligns its column, in the header and in the body cells.
    expect(markdownToHtmlFragment('| h | i |\n|---|--:|\n| 1 | 2 |')).toBe(
      '<div class="table-container"><table><thead><tr><th>h</th><th style="text-align:right">i</th></tr></thead><tbody><tr><td>1</td><td style="text-align:right">2</td></tr></tbody></table></div>',
    );
    expect(markdownToHtmlFragment('- a\n  - b\ntext')).toBe('<ul>\n<li>a</li>\n<li>b</li>\n</ul>\n<p>text</p>');
    // Four dollar signs enclose nothing and stay a paragraph; with a formula between them they
    // become a math block.
    expect(markdownToHtmlFragment('$$$$')).toBe('<p>$$$$</p>');
    expect(markdownToHtmlFragment('$$x+1$$')).toBe('<div class="math-block">$$x+1$$</div>');
    // The code fence is never closed here, as in a reply that was cut off, and still yields a
    // whole block.
    expect(markdownToHtmlFragment('```js\nlet a = "<b>";')).toBe(
      '<pre><code class="language-js">let a = &quot;&lt;b&gt;&quot;;</code></pre>',
    );
  });

  it('escapes raw HTML of the text so an exported page runs nothing', () => {
    const page = buildDocumentContent({
      content: 'hi <script>alert(1)</script> <img src=x onerror=alert(1)>',
      fileName: 't',
      format: 'html',
    });
    // Looks for real tags only, since the escaped words remain readable in the page.
    expect(page).not.toMatch(/<script>|<img/);
    expect(page).toContain('&lt;script&gt;');
    expect(markdownToHtmlFragment('[x](javascript:alert(1))')).not.toContain('<a ');
  });

  it.each([
    ['a_b_c', 'abc'],
    ['![图](x.png)', '[图片: 图]'],
    ['[文档](x)', '文档 (x)'],
    ['# 标题\n\n\n\n> 引用', '标题\n\n  引用'],
    ['```py\nprint(1)\n```', 'print(1)'],
  ])('stripMarkdownToPlainText(%j) = %j', (md, text) => expect(stripMarkdownToPlainText(md)).toBe(text));

  it('keeps a fenced whole page as the page, with a charset added', () => {
    const reply = '```html\n<html><body>x</body></html>\n```';
    expect(extractStandaloneHtmlDocument(reply)).toBe(
      '<html>\n<head><meta charset="UTF-8"></head><body>x</body></html>',
    );
    // As Markdown the same reply is kept with its fences; the page is only taken out of them for
    // HTML.
    expect(buildDocumentContent({ content: reply, fileName: 'p', format: 'md' })).toBe(reply);
  });

  it('locks a page for printing', () => {
    // The policy has to come first in the head, because a policy given in a meta tag does not
    // cover what stands before it.
    expect(lockPrintedPage('<html><head><title>t</title></head></html>')).toMatch(
      /<head><meta http-equiv="Content-Security-Policy" content="default-src 'none'/,
    );
  });

  // A page of 200 000 characters of heads without their ">": each head is read once.
  const META = '<meta '.repeat(33_000);
  const HEAD = '<head '.repeat(33_000);
  it.each([
    ['meta heads', `<!doctype html>${META}</html>`, `<!doctype html>\n<meta charset="UTF-8">${META}</html>`],
    ['meta heads, then a charset', `<html>${META}charset=x></html>`, `<html>${META}charset=x></html>`],
    // The first head runs to the first ">" after it.
    ['head heads', `<html>${HEAD}</html>`, `<html>${HEAD}</html>\n  <meta charset="UTF-8">`],
  ])('adds a charset to a page of %s', (_name, page, expected) => {
    expect(extractStandaloneHtmlDocument(page)).toBe(expected);
  });

  // Without a ">" no head tag is complete and the policy goes to the very start. With one, the
  // first head runs to it: 33,000 times 6 characters put the ">" at 198,000, and the policy
  // follows at 198,001.
  it.each([
    ['head heads', '<head '.repeat(33_000), 0],
    ['html heads', '<html '.repeat(33_000), 0],
    ['head heads, then a ">"', `${'<head '.repeat(33_000)}>`, 33_000 * 6 + 1],
  ])('locks a page of %s', (_name, page, policyAt) => {
    expect(lockPrintedPage(page).indexOf('<meta http-equiv="Content-Security-Policy"')).toBe(policyAt);
  });
});

describe('export folder', () => {
  it('prunes entries older than 3 days only above 25 entries', async () => {
    const dir = `${await getExportDirectory('normal')}prune-test/`;
    const local = fileURLToPath(dir);
    // Files left by an earlier run would change the entry count that the test depends on.
    fs.rmSync(local, { recursive: true, force: true });
    fs.mkdirSync(local, { recursive: true });
    // Four days old, one day past the limit of 259,200,000 ms, which is three days.
    const old = new Date(Date.now() - 4 * 86_400_000);
    const fill = (count: number) => {
      for (let i = 0; i < count; i++) {
        const file = `${local}old-${i}.txt`;
        fs.writeFileSync(file, 'x');
        fs.utimesSync(file, old, old);
      }
    };
    // Exactly 25 entries do not exceed the threshold, so even outdated files stay.
    fill(25);
    await pruneFolder(dir, 25, 259_200_000);
    expect(fs.readdirSync(local)).toHaveLength(25);
    // Rewrites the 25 files and adds one; with new.txt that makes 27 entries. Pruning then removes
    // all outdated ones, not just enough to get back to 25.
    fill(26);
    fs.writeFileSync(`${local}new.txt`, 'x');
    await pruneFolder(dir, 25, 259_200_000);
    expect(fs.readdirSync(local)).toEqual(['new.txt']);
  });

  it('writes an export under its final name, replacing one ending only', async () => {
    // The ending is matched without regard to case, so "Notes.MD" loses ".MD" and gains ".md". An
    // ending of another format belongs to the name and stays.
    const result = await exportDocument({ content: '# 标题', fileName: 'Notes.MD', format: 'md' });
    expect(result.fileName).toBe('Notes.md');
    expect(await platform.fileSystem.readAsString(result.fileUri, 'utf8')).toBe('# 标题');
    expect((await exportDocument({ content: 'x', fileName: 'Notes.md', format: 'txt' })).fileName).toBe('Notes.md.txt');
  });

  it.skipIf(!findHeadlessChromium())(
    'prints a PDF whose text reads back',
    async () => {
      const result = await exportDocument({
        content: '# Quarterly\n\nrevenue grew **fast**',
        fileName: 'report',
        format: 'pdf',
      });
      expect(result).toMatchObject({ fileName: 'report.pdf', mimeType: 'application/pdf' });
      // Reads the text back with the `pdftotext` command, which must be installed wherever this
      // test is not skipped.
      const text = execFileSync('pdftotext', [fileURLToPath(result.fileUri), '-']).toString();
      expect(text).toContain('Quarterly');
      // The bold marks must be gone, which shows that the Markdown was converted before printing.
      expect(text).toContain('revenue grew fast');
    },
    90_000,
  );
});
