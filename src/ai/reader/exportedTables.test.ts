// The document exports give a pipe table the rows and cells the reader draws: the reader's
// markdown is the reference, and the Word file (its XML, and LibreOffice's text of it), the web
// page and the PDF (pdftotext's text of it) are read back against it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import JSZip from 'jszip';
import { afterAll, describe, expect, it } from 'vitest';
import { findHeadlessChromium } from '../../platform/node/media/htmlToPdf';
import { compileMarkdownToDocx } from '../../services/export/docxCompiler';
import { exportDocument } from '../../services/export/documentExport';
import { markdownToHtmlFragment } from '../../services/export/exportMarkdown';
import { loadReaderMarkdown } from './readerMarkdown';

const TABLES: [name: string, markdown: string][] = [
  ['a data row of dashes', '| 甲 | 乙 |\n|---|---|\n| - | - |\n| 1 | 2 |\n| -- | --- |'],
  ['an escaped pipe', '| 式 | 值 |\n| --- | --- |\n| a \\| b | c |\n| x | y \\| z \\| w |'],
  ['pipes in code spans', '| 名 | 码 | 注 |\n|---|---|---|\n| `a|b` | c |\n| d | `e\\|f` | g |'],
  ['alignment rows', '| 左 | 中 | 右 |\n|:---|:---:|---:|\n| 1 | 2 | 3 |\n|:-|:-:|-:|'],
  ['ragged rows', '| h1 | h2 | h3 |\n|---|---|---|\n| only |\n| a | b | c | d | e |\n| | mid | |'],
  ['no outer pipes', '地点 | 人数\n--- | ---\n月光湖 | 12\n星野 | 3\n\n之后的段落'],
];

const decode = (html: string) =>
  html
    .replace(/<[^>]+>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#0?39;/g, "'")
    .replace(/&amp;/g, '&')
    .trim();

/** The rows of the first table of an HTML text, each a list of its cells' texts. */
function htmlRows(html: string): string[][] {
  const table = /<table[\s\S]*?<\/table>/.exec(html)?.[0] ?? '';
  return [...table.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map((row) =>
    [...row[1]!.matchAll(/<t[hd][^>]*>([\s\S]*?)<\/t[hd]>/g)].map((cell) => decode(cell[1]!)),
  );
}

/** The rows of the first Word table of a document part, each a list of its cells' texts. */
function wordRows(xml: string): string[][] {
  const table = /<w:tbl>[\s\S]*?<\/w:tbl>/.exec(xml)?.[0] ?? '';
  return [...table.matchAll(/<w:tr>([\s\S]*?)<\/w:tr>/g)].map((row) =>
    [...row[1]!.matchAll(/<w:tc>([\s\S]*?)<\/w:tc>/g)].map((cell) =>
      decode([...cell[1]!.matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/g)].map((text) => text[1]).join('')),
    ),
  );
}

async function readerRows(markdown: string): Promise<string[][]> {
  return htmlRows((await loadReaderMarkdown())(markdown));
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'exported-tables-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

describe('exported pipe tables', () => {
  it.each(TABLES)('%s: the Word table and the web page have the rows the reader draws', async (_name, markdown) => {
    const expected = await readerRows(markdown);
    expect(expected.length).toBeGreaterThan(1);
    expect(htmlRows(markdownToHtmlFragment(markdown))).toEqual(expected);
    const docx = await compileMarkdownToDocx(markdown);
    const xml = await (await JSZip.loadAsync(docx)).file('word/document.xml')!.async('string');
    expect(wordRows(xml)).toEqual(expected);
  });

  it("LibreOffice reads every Word table with the reader's cells, one to a line", async () => {
    const files = await Promise.all(
      TABLES.map(async ([, markdown], i) => {
        const file = path.join(work, `table-${i}.docx`);
        fs.writeFileSync(file, await compileMarkdownToDocx(markdown));
        return file;
      }),
    );
    execFileSync(
      'soffice',
      [
        '--headless',
        `-env:UserInstallation=file://${work}/profile`,
        '--convert-to',
        'txt:Text',
        '--outdir',
        work,
        ...files,
      ],
      { stdio: 'ignore' },
    );
    for (const [i, [, markdown]] of TABLES.entries()) {
      const text = fs.readFileSync(path.join(work, `table-${i}.txt`), 'utf8').replace(/^\uFEFF/, '');
      const cells = (await readerRows(markdown)).flat().join('\n');
      expect(text.startsWith(cells), `${TABLES[i]![0]}:\n${text}`).toBe(true);
    }
  }, 120_000);

  it.skipIf(!findHeadlessChromium())(
    'the PDF shows each row the reader draws on one line',
    async () => {
      for (const [name, markdown] of TABLES) {
        const result = await exportDocument({ content: markdown, fileName: 'table', format: 'pdf' });
        const lines = execFileSync('pdftotext', ['-layout', fileURLToPath(result.fileUri), '-'], { encoding: 'utf8' })
          .split('\n')
          .map((line) => line.replace(/\s+/g, ''))
          .filter((line) => line !== '');
        // Every row in order, each on a line of its own (the print's spacing is not the page's).
        const rows = (await readerRows(markdown)).map((row) => row.join('').replace(/\s+/g, ''));
        let at = 0;
        for (const row of rows) {
          const found = lines.indexOf(row, at);
          expect(found, `${name}: "${row}" in\n${lines.join('\n')}`).toBeGreaterThanOrEqual(0);
          at = found + 1;
        }
      }
    },
    120_000,
  );
});
