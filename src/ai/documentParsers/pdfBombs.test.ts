// PDFs built to exhaust the reader: content that inflates to 512 MiB from a file of one or two
// megabytes, and a page holding more text than a page can. Each is read or refused as too large
// within the reader's limits, and the process itself neither dies nor keeps the memory.
import { describe, expect, it } from 'vitest';
import { memoryAfterCollection, memoryGrowthOnceSettled } from '../../platform/node/testing/memory';
import fs from 'node:fs';
import path from 'node:path';
import { callPdfChild, renderPdfPage } from '../../platform/node/media/pdf';
import { writeInflatingPdf } from '../../platform/node/testing/pdfFixtures';
import { parsePdfText, pdfFailureMessage } from '../knowledge/materialImport';
import { pdfErrorText } from '../reader/pdfPages';

const MIB = 1024 * 1024;
const TOO_LARGE = 'PDF 文本提取失败：文件过大，超出了可读取的范围。';

describe('PDF bombs', () => {
  it.each([
    ['512 MiB of white space', ' \n', 512 * MIB, 1, undefined, { text: '', metadata: { message: TOO_LARGE } }],
    [
      '512 MiB of text drawing',
      'BT /F1 12 Tf 72 720 Td (Hello world bomb) Tj ET\n',
      512 * MIB,
      1,
      undefined,
      { text: '', metadata: { noExtractableText: true, message: TOO_LARGE } },
    ],
    [
      'a page of 1.2 million characters',
      'BT /F1 1 Tf 0 0 Td (AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA) Tj ET\n',
      1.6 * MIB,
      1,
      undefined,
      { text: '', metadata: { noExtractableText: true, message: TOO_LARGE } },
    ],
    // The find: text drawing that shows nothing, once read for 14.5 s until its end.
    [
      '300 MiB of text drawing without glyphs',
      'BT /F1 12 Tf 72 720 Td ( ) Tj ET\n',
      300 * MIB,
      1,
      undefined,
      { text: '', metadata: { message: TOO_LARGE } },
    ],
    [
      '3 MiB of content on each of 100 pages',
      'BT /F1 12 Tf 72 720 Td ( ) Tj ET\n',
      3 * MIB,
      100,
      undefined,
      { text: '', metadata: { message: TOO_LARGE } },
    ],
    [
      'a form of 64 KiB drawn 5 000 times',
      'BT /F1 12 Tf 72 720 Td ( ) Tj ET\n',
      64 * 1024,
      1,
      5_000,
      { text: '', metadata: { message: TOO_LARGE } },
    ],
    // The finds: one page drawing 31 MiB of short strings, its text once built whole before its
    // bound was checked (1.33 GB in the reader); the same text spread over pages, each page under
    // its bound; operators that draw nothing, by the million.
    [
      'a page drawing 31 MiB of ten-letter strings',
      'BT /F1 12 Tf 72 720 Td (abcdefghij) Tj ET\n',
      31 * MIB,
      1,
      undefined,
      { text: '', metadata: { noExtractableText: true, message: TOO_LARGE } },
    ],
    [
      '31 pages drawing 1 MiB of ten-letter strings each',
      'BT /F1 12 Tf 72 720 Td (abcdefghij) Tj ET\n',
      MIB,
      31,
      undefined,
      { text: '', metadata: { message: TOO_LARGE } },
    ],
    // The find: the same strings shown with no BT/ET around them, which mupdf reads as text too.
    [
      'a page drawing 31 MiB of ten-letter strings outside text objects',
      '(abcdefghij) Tj\n',
      31 * MIB,
      1,
      undefined,
      { text: '', metadata: { noExtractableText: true, message: TOO_LARGE } },
    ],
    ['31 MiB of saves and restores', 'q Q\n', 31 * MIB, 1, undefined, { text: '', metadata: { message: TOO_LARGE } }],
    [
      'twelve pages of 260 000 characters each',
      'BT /F1 12 Tf 72 720 Td (abcdefghij) Tj ET\n',
      1.1 * MIB,
      12,
      undefined,
      { metadata: { pageCount: 12, noExtractableText: false } },
    ],
    [
      'a form drawn three times',
      'BT /F1 12 Tf 72 720 Td (Hi) Tj ET\n',
      33,
      1,
      3,
      { text: 'Hi\nHi\nHi', metadata: { pageCount: 1 } },
    ],
  ])(
    '%s: read or refused as too large, the process alive and its memory back',
    async (_name, line, inflatedBytes, pages, formUses, expected) => {
      const file = await writeInflatingPdf('bomb.pdf', line, inflatedBytes, pages, formUses);
      expect(file.size).toBeLessThan(2 * MIB);
      const before = memoryAfterCollection();
      // A file that is never refused hangs the read past the test's time-out.
      expect(await parsePdfText({ fileUri: file.uri })).toMatchObject(expected);
      const growth = await memoryGrowthOnceSettled(before, 256 * MIB);
      expect(growth.held).toBeLessThan(100 * MIB);
      expect(growth.resident).toBeLessThan(256 * MIB);
    },
    180_000,
  );

  it('a page showing more text than a page holds is refused before the reader builds its text', async () => {
    const file = await writeInflatingPdf('page.pdf', 'BT /F1 12 Tf 72 720 Td (abcdefghij) Tj ET\n', 31 * MIB);
    expect(file.size).toBeLessThan(100 * 1024);
    // within a memory the whole text of the page would pass many times over
    await expect(callPdfChild({ op: 'text', filePath: file.path }, 60_000, 400 * MIB)).rejects.toThrow(
      'The PDF file is too large to read: page 1 holds too much text.',
    );
  }, 120_000);

  it.each([
    ['inside text objects', 'BT /F1 12 Tf 72 720 Td (abcdefghij) Tj ET\n'],
    ['outside text objects', '(abcdefghij) Tj\n'],
    ['by the million of operators', 'q Q\n'],
  ])(
    'a page drawing 31 MiB of content %s is refused before it is drawn',
    async (_name, line) => {
      const file = await writeInflatingPdf('draw.pdf', line, 31 * MIB);
      const output = path.join(path.dirname(file.path), 'page.png');
      // within a memory the drawn page would pass
      await expect(
        callPdfChild({ op: 'render', filePath: file.path, pageIndex: 0, width: 600 }, 60_000, 400 * MIB),
      ).rejects.toThrow(
        /^The PDF file is too large to read: (its pages draw too much content|page 1 holds too much text)\.$/,
      );
      await expect(renderPdfPage(file.path, 0, output, 600)).rejects.toThrow(/too large to read/);
      await expect(fs.promises.access(output)).rejects.toThrow();
    },
    120_000,
  );

  it('an ordinary page is still drawn', async () => {
    const file = await writeInflatingPdf('small.pdf', 'BT /F1 12 Tf 72 720 Td (Hello) Tj ET\n', 64 * 1024);
    const output = path.join(path.dirname(file.path), 'small.png');
    await renderPdfPage(file.path, 0, output, 300);
    expect((await fs.promises.readFile(output)).subarray(1, 4).toString()).toBe('PNG');
  }, 60_000);

  it.each([
    ['The PDF file is too large to read: page 1 holds too much text.', TOO_LARGE],
    ['The PDF file is password protected.', 'PDF 文本提取失败：文件受密码保护。'],
    [
      'The PDF file is corrupted or not in PDF format: the reader stopped on it.',
      'PDF 文本提取失败：文件已损坏或不是有效的 PDF。',
    ],
    ["ENOENT: no such file or directory, access 'cache/x.pdf'", 'PDF 文本提取失败。'],
    ['', 'PDF 文本提取失败。'],
  ])('the reader failure %j reads as %j', (reader, shown) => {
    expect(pdfFailureMessage(reader)).toBe(shown);
  });

  it('the reader screen names a file too large to read', () => {
    const error = new Error('The PDF file is too large to read: it needs more time or memory than the reader allows.');
    expect(pdfErrorText(error, '格式', '失败')).toBe('PDF 文件过大，超出了可读取的范围');
  });
});
