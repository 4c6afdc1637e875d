/*
 * Runs the reader's exports end to end and reads the saved files back from disk. Each test queues
 * the answer of the folder picker, starts an export, and then looks into that folder for the name
 * and content it expects. The folder is shared through one variable that is renewed before every
 * test, so an export must be awaited before its result is read. PDF text is read with the
 * pdftotext program and Word files are opened as zip packages.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../../platform';
import { findHeadlessChromium } from '../../platform/node/media/htmlToPdf';
import { clearPickAnswers, queuePickAnswer } from '../../platform/node/media/pickerService';
import { officeFixture, type OfficeFixtureName } from '../../platform/node/testing/officeFixtures';
import { fileUriToHostPath } from '../../platform/node/testing/sha256sumCheck';
import { originalFileName, readerDocumentText, runReaderExport, type ReaderExportKind } from './readerExportActions';
import type { ReaderFormat } from './readerTypes';

let folder = '';

beforeEach(async () => {
  // An answer left unused by an earlier test would otherwise be taken by the next export and send
  // its file to the wrong folder.
  clearPickAnswers();
  const documents = (await platform.fileSystem.getDocumentDirectory())!;
  // The time and the random part give each test a folder of its own, which the check for exactly
  // one saved file relies on.
  folder = fileUriToHostPath(`${documents}reader-export-${Date.now()}-${Math.random().toString(36).slice(2)}/`);
  fs.mkdirSync(folder, { recursive: true });
});

/** Exports the fixture from the reader into a granted folder; answers the saved file's path. */
async function exportFixture(name: OfficeFixtureName, kind: ReaderExportKind, format?: ReaderFormat) {
  const fixture = await officeFixture(name);
  // The answer has to be queued before the export starts, because the export asks for the folder
  // while it runs.
  queuePickAnswer({ directoryPath: folder });
  const outcome = await runReaderExport({ kind, fileName: name, documentUri: fixture.uri, format, space: 'normal' });
  // Comparing the whole listing proves that the reported name is the real one and that no second
  // file was left beside it.
  expect(fs.readdirSync(folder)).toEqual([outcome.fileName]);
  return { saved: path.join(folder, outcome.fileName), fixture, outcome };
}

/**
 * The "-" makes pdftotext write to standard output, so no text file lands in the folder under
 * test.
 */
const pdfText = (file: string) => execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });

describe('reader exports of packed documents', () => {
  it('saves a PDF document exported as PDF as the file itself, under the PDF name', async () => {
    const { saved, fixture, outcome } = await exportFixture('report.pdf', 'pdf', 'pdf');
    expect(outcome.fileName).toBe('report.pdf');
    // Equal bytes show that the document was copied and not printed again, which would give a
    // similar text but another file.
    expect(fs.readFileSync(saved).equals(fs.readFileSync(fixture.path))).toBe(true);
    expect(pdfText(saved)).toContain('这是第一段正文');
  });

  // No format is passed here, so the name alone has to lead to the right parser.
  it.each([
    ['report.pdf', 'md', '这是第一段正文'],
    ['report.pdf', 'txt', '准备材料'],
    ['deck.pptx', 'md', '季度回顾'],
    ['deck.pptx', 'html', '开场先感谢团队。'],
    ['deck.pptx', 'txt', '收入增长'],
  ] as const)('exports the text of %s as %s, never its bytes', async (name, kind, expected) => {
    const { saved } = await exportFixture(name, kind);
    const text = fs.readFileSync(saved, 'utf8');
    expect(text).toContain(expected);
    // These are the PDF header, the zip signature, a NUL and the character a UTF-8 decoder puts in
    // place of invalid bytes. Any of them would mean that the package itself was written out as
    // text.
    for (const bytes of ['%PDF-', 'PK\u0003\u0004', '\u0000', '\ufffd']) expect(text).not.toContain(bytes);
  });

  // Printing needs a Chromium on the machine; without one the case is skipped, not failed.
  it.skipIf(!findHeadlessChromium())(
    'prints the slides of a PPTX document into a PDF whose text reads back',
    async () => {
      const { saved, outcome } = await exportFixture('deck.pptx', 'pdf', 'pptx');
      expect(outcome.fileName).toBe('deck.pdf');
      const text = pdfText(saved);
      for (const line of ['季度回顾', '收入增长', '组织结构']) expect(text).toContain(line);
      expect(text).not.toContain('PK');
    },
    120_000,
  );

  it('picks the parser by the file name when the reader shows the document as plain text', async () => {
    // The format says txt, yet the PDF text must come out, so the file name has the last word
    // here.
    const { saved } = await exportFixture('report.pdf', 'md', 'txt');
    expect(fs.readFileSync(saved, 'utf8')).toContain('这是第一段正文');
  });

  it('copies the text of a packed document, and fails for a file that holds no text', async () => {
    const deck = await officeFixture('deck.pptx');
    expect(await readerDocumentText(deck.uri, 'deck.pptx', 'pptx', 'normal')).toContain('季度回顾');
    // shown as plain text by choice, a presentation still has no text of its bytes
    await expect(readerDocumentText(deck.uri, 'deck', 'txt', 'normal')).rejects.toThrow();
    const notes = path.join(folder, 'notes.txt');
    fs.writeFileSync(notes, '第一行\n第二行');
    // A real text file comes back unchanged, its line break included.
    expect(await readerDocumentText(`file://${notes}`, 'notes.txt', 'txt', 'normal')).toBe('第一行\n第二行');
  });
});

/** The main part of a saved Word file. */
async function documentXml(file: string): Promise<string> {
  // A Word file is a zip package whose body lies in word/document.xml.
  const { default: JSZip } = await import('jszip');
  return (await JSZip.loadAsync(fs.readFileSync(file))).file('word/document.xml')!.async('string');
}

describe('reader exports as Word and of the original', () => {
  const TABLE_TEXT = '# 月光湖\n\n- 湖边\n\n| 地点 | 人数 |\n|---|---|\n| 月光湖 | 12 |';

  // A title that already ends in .docx keeps its name, one without an extension gains it, and .md
  // is replaced, not followed by it.
  it.each([
    ['月光湖报告.docx', '月光湖报告.docx'],
    ['月光湖报告', '月光湖报告.docx'],
    ['周报.md', '周报.docx'],
  ])('writes a text titled %s as the Word document %s, its table a Word table', async (title, expected) => {
    queuePickAnswer({ directoryPath: folder });
    const outcome = await runReaderExport({ kind: 'docx', fileName: title, rawText: TABLE_TEXT, space: 'normal' });
    expect(outcome.fileName).toBe(expected);
    const xml = await documentXml(path.join(folder, expected));
    expect(xml).toContain('<w:tbl>');
    expect(xml).toContain('>月光湖</w:t>');
    // If the pipes were still there, the table would have been pasted as plain text beside or
    // instead of the Word table.
    expect(xml).not.toContain('| 地点');
  });

  it('saves a Word file exported as Word as the file itself, and a revision as its own Word file', async () => {
    const { saved, fixture, outcome } = await exportFixture('report.docx', 'docx', 'docx');
    expect(outcome.fileName).toBe('report.docx');
    expect(fs.readFileSync(saved).equals(fs.readFileSync(fixture.path))).toBe(true);
    fs.rmSync(saved);
    // The first export has used up its answer, so the second needs a new one.
    queuePickAnswer({ directoryPath: folder });
    // Both a raw text and a Word file are given. The saved bytes must equal the Word file, so the
    // text is not compiled, while the name still comes from the title with .md replaced.
    const revision = await runReaderExport({
      kind: 'docx',
      fileName: '报告.md',
      rawText: '<ins>新</ins>',
      wordFileUri: fixture.uri,
      format: 'markdown',
      space: 'normal',
    });
    expect(revision.fileName).toBe('报告.docx');
    expect(fs.readFileSync(path.join(folder, '报告.docx')).equals(fs.readFileSync(fixture.path))).toBe(true);
  });

  it('saves an original shown under a title without its extension with the file extension', async () => {
    const fixture = await officeFixture('report.docx');
    queuePickAnswer({ directoryPath: folder });
    // No format is given, so the .docx can only come from the document's location.
    const outcome = await runReaderExport({
      kind: 'original',
      fileName: 'legend',
      documentUri: fixture.uri,
      space: 'normal',
    });
    expect(outcome.fileName).toBe('legend.docx');
    expect(fs.readdirSync(folder)).toEqual(['legend.docx']);
    expect(fs.readFileSync(path.join(folder, 'legend.docx')).equals(fs.readFileSync(fixture.path))).toBe(true);
  });

  // The extension comes from the location, without its query, or else from the format. It is added
  // unless the title already ends in it in either case, so Legend.DOCX stays and 报告.md becomes
  // 报告.md.docx. A plain text without an extension gains none, and %20 in a title is not decoded.
  it.each([
    ['legend', 'file:///d/legend.docx', undefined, 'legend.docx'],
    ['Legend.DOCX', 'file:///d/legend.docx', undefined, 'Legend.DOCX'],
    ['报告.md', 'file:///d/aidoc_1.docx?x=1', undefined, '报告.md.docx'],
    ['幻灯片', 'file:///d/blob', 'pptx', '幻灯片.pptx'],
    ['笔记', 'file:///d/blob', 'txt', '笔记'],
    ['a%20b', 'file:///d/a%20b.pdf', undefined, 'a%20b.pdf'],
  ] as const)('names the original of %s at %s (%s) %s', (name, uri, format, expected) =>
    expect(originalFileName(name, uri, format)).toBe(expected),
  );
});
