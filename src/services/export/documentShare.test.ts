import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { platform } from '../../platform';
import { resolveSafeExportExtension, shareBaseName, shareMessage } from './documentShare';
import { pruneShareFolders } from './sharePruning';

describe('document share names', () => {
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
      if (name !== '2000') fs.utimesSync(`${local}${name}`, old, old);
    }
    await pruneShareFolders(root);
    expect(fs.readdirSync(local).sort()).toEqual(['2000', 'keep-me']);
  });
});
