// Test-only: Word and PowerPoint files kept in the repository (office/files/), with the text
// LibreOffice reads from each. LibreOffice wrote them: nested-tables.docx from an HTML page of
// seven tables each inside a cell of the one before; latin.doc and cjk.doc (its .doc keeps text in
// 16-bit pieces); cjk-deck.ppt (its .ppt keeps 16-bit text atoms). The 8-bit forms Word and
// PowerPoint themselves write were made from LibreOffice's files in place: latin-bytes.doc is
// latin.doc with its piece rewritten as Windows-1252 bytes (the piece's "compressed" flag set, the
// character and paragraph runs' file positions moved with it), and latin-bytes.ppt is LibreOffice's
// deck with each Latin text atom rewritten as a byte atom, padded by an unknown record to the same
// length. LibreOffice reads each rewritten file as it reads the original. The reference text is
// LibreOffice's own reading of the same file when it is installed (a Word file to text; a .ppt to
// PDF with its notes pages, then pdftotext), else the one kept beside the file.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { dataLayout, resolveDataDirectory } from '../dataDirectory';
import { pathToFileUri } from '../fileUris';
import type { FixtureFile } from './imageFixtures';

const run = promisify(execFile);
const KEPT_DIR = path.resolve('src/platform/node/testing/office/files');
const CONVERSION_TIMEOUT_MS = 120_000;

export const LEGACY_OFFICE_FIXTURES = [
  'latin-bytes.doc',
  'latin.doc',
  'cjk.doc',
  'embedded-object.doc',
  'latin-bytes.ppt',
  'cjk-deck.ppt',
  'master-text.ppt',
] as const;
/** Old files in which LibreOffice finds no text. */
export const TEXTLESS_LEGACY_FIXTURES = ['blank-deck.ppt'] as const;
export type KeptOfficeFixtureName =
  (typeof LEGACY_OFFICE_FIXTURES)[number] | (typeof TEXTLESS_LEGACY_FIXTURES)[number] | 'nested-tables.docx';

/** The kept file's bytes. */
export function keptOfficeBytes(name: KeptOfficeFixtureName): Buffer {
  const plain = path.join(KEPT_DIR, name);
  return fs.existsSync(plain) ? fs.readFileSync(plain) : zlib.gunzipSync(fs.readFileSync(`${plain}.gz`));
}

/** The file in the app's cache, as the document picker hands a picked file over. */
export function keptOfficeFixture(name: KeptOfficeFixtureName): FixtureFile {
  const file = path.join(dataLayout(resolveDataDirectory()).cache, 'kept-office', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, keptOfficeBytes(name));
  return { path: file, uri: pathToFileUri(file), size: fs.statSync(file).size };
}

async function installed(command: string): Promise<boolean> {
  return run('sh', ['-c', `command -v ${command}`]).then(
    () => true,
    () => false,
  );
}

/** LibreOffice's text of the file (computed when it and pdftotext are installed, else the kept one). */
export async function keptOfficeReference(name: KeptOfficeFixtureName): Promise<string> {
  return (
    (await libreOfficeText(name, keptOfficeBytes(name))) ?? fs.readFileSync(path.join(KEPT_DIR, `${name}.txt`), 'utf8')
  );
}

/**
 * LibreOffice's text of a Word or PowerPoint file (a Word file to text; a presentation to PDF
 * with its notes pages, then pdftotext), or null when either program is missing or LibreOffice cannot read the file.
 */
export async function libreOfficeText(name: string, bytes: Uint8Array): Promise<string | null> {
  if (!(await installed('soffice')) || !(await installed('pdftotext'))) return null;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kept-office-'));
  try {
    const input = path.join(work, name);
    fs.writeFileSync(input, bytes);
    const isWord = !name.endsWith('.ppt');
    await run(
      'soffice',
      [
        `-env:UserInstallation=${pathToFileURL(path.join(work, 'profile')).href}`,
        '--headless',
        '--norestore',
        '--convert-to',
        // a presentation with its notes pages, so its notes are part of the text
        isWord
          ? 'txt:Text (encoded):UTF8'
          : 'pdf:impress_pdf_Export:{"ExportNotesPages":{"type":"boolean","value":"true"}}',
        '--outdir',
        work,
        input,
      ],
      { timeout: CONVERSION_TIMEOUT_MS },
    );
    const stem = path.join(work, path.basename(name, path.extname(name)));
    if (isWord) return fs.existsSync(`${stem}.txt`) ? fs.readFileSync(`${stem}.txt`, 'utf8') : null;
    if (!fs.existsSync(`${stem}.pdf`)) return null;
    await run('pdftotext', [`${stem}.pdf`, `${stem}.txt`]);
    return fs.readFileSync(`${stem}.txt`, 'utf8');
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
