/*
 * Checks how a document becomes a shared file: the names derived from its title, the clearing of
 * old share folders, and the order in which sources and fallbacks are tried. The share sheet is a
 * mock that reads the offered file during the call and records its name and content, so the tests
 * judge what really lay on disk. Tests in the second group start from an empty record and a
 * working sheet.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../platform';
import { shareFile } from '../../platform/framework/shareFile';
import {
  exportDocumentToShare,
  resolveSafeExportExtension,
  SHARE_TEXT_LIMIT,
  shareBaseName,
  shareMessage,
} from './documentShare';
import { pruneShareFolders } from './sharePruning';

// Vitest lifts this call above the imports, so the modules they load already receive the mock.
vi.mock('../../platform/framework/shareFile', () => ({ shareFile: vi.fn() }));

describe('document share names', () => {
  // In '版本1.2 说明' the piece after the last dot is "2 说明", which fails the extension pattern, so
  // the type is txt and the dot and space become underscores.
  it.each([
    ['周报.DOCX', undefined, 'docx', '周报'],
    ['版本1.2 说明', undefined, 'txt', '版本1_2_说明'],
    ['报告', 'file:///x/paper.pdf?v=1', 'pdf', '报告'],
    [undefined, undefined, 'txt', '文档'],
    ['a.b.c?x', undefined, 'c', 'a_b_c_x'],
  ])('%s with %s → .%s named %s', (title, uri, type, base) => {
    expect(resolveSafeExportExtension(title, uri)).toBe(type);
    expect(shareBaseName(title)).toBe(base);
  });

  it('writes the two message forms', () => {
    expect(shareMessage('周报', '正文')).toBe('《周报》\n\n正文');
    expect(shareMessage('周报', null)).toBe('文档: 周报');
  });

  it('prunes digit-named folders older than a day only', async () => {
    const cache = await platform.fileSystem.getCacheDirectory();
    const root = `${cache}share-prune-test/`;
    const local = fileURLToPath(root);
    fs.rmSync(local, { recursive: true, force: true });
    const old = new Date(Date.now() - 25 * 3_600_000);
    for (const name of ['1000', 'keep-me', '2000']) {
      fs.mkdirSync(`${local}${name}`, { recursive: true });
      // Read as milliseconds, both digit names would be ancient. That 2000 survives shows that age
      // is taken from the folder's own time, not from its name.
      if (name !== '2000') fs.utimesSync(`${local}${name}`, old, old);
    }
    await pruneShareFolders(root);
    expect(fs.readdirSync(local).sort()).toEqual(['2000', 'keep-me']);
  });
});

describe('document share', () => {
  const shared: { name: string; text: string; bytes: Buffer }[] = [];
  let sheetWorks = true;

  beforeEach(() => {
    shared.length = 0;
    sheetWorks = true;
    vi.mocked(shareFile).mockImplementation(async ({ uri, name }) => {
      // Names ending in .txt still pass, so the text fallback can be observed while the sheet
      // fails for other types.
      if (!sheetWorks && !name.endsWith('.txt')) throw new Error('no share sheet');
      const bytes = fs.readFileSync(fileURLToPath(uri));
      shared.push({ name, text: bytes.toString('utf8'), bytes });
    });
  });

  it('shares the file itself first, then bytes, then the text as the named type', async () => {
    const cache = await platform.fileSystem.getCacheDirectory();
    const source = `${cache}share-source/报告.pdf`;
    fs.mkdirSync(fileURLToPath(`${cache}share-source/`), { recursive: true });
    fs.writeFileSync(fileURLToPath(source), '%PDF-1.4 原件');
    await exportDocumentToShare({ title: '报告.pdf', uri: source, content: '正文' });
    await exportDocumentToShare({ title: '图.png', content: new Uint8Array([1, 2, 3]) });
    await exportDocumentToShare({ title: '周报.docx', content: '# 周报\n本周完成' });
    expect(shared.map((entry) => entry.name)).toEqual(['报告.pdf', '图.png', '周报.docx']);
    expect(shared[0]!.text).toBe('%PDF-1.4 原件');
    expect([...shared[1]!.bytes]).toEqual([1, 2, 3]);
    // ZIP archives begin with "PK", so this tells a compiled package from raw text.
    expect(shared[2]!.bytes.subarray(0, 2).toString()).toBe('PK');
  });

  it('falls back to the text as a .txt: no real text, no share sheet, and the 50,000-character limit', async () => {
    await exportDocumentToShare({ title: '周报', content: '周报' });
    sheetWorks = false;
    await exportDocumentToShare({ title: '短文.md', content: '短的正文' });
    // The limit is exclusive: exactly 50,000 characters is already too long, and only the title is
    // sent.
    await exportDocumentToShare({ title: '长文.md', content: 'x'.repeat(SHARE_TEXT_LIMIT) });
    expect(shared.map((entry) => [entry.name, entry.text])).toEqual([
      ['周报.txt', '文档: 周报'],
      ['短文.txt', '《短文.md》\n\n短的正文'],
      ['长文.txt', '文档: 长文.md'],
    ]);
  });
});
