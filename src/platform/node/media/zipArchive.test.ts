import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { getNodePlatform } from '../nodePlatform';
import { buildStoredZip, fileUri, fixturePath, testLayout } from './testFixtures';
import { createZipArchive, extractZipArchive, isUnsafeEntryName, totalUncompressedSize } from './zipArchive';

const media = () => getNodePlatform().lumenoMedia;

function writeZip(name: string, entries: { name: string; data: string }[]): string {
  const file = fixturePath(name);
  fs.writeFileSync(file, buildStoredZip(entries));
  return file;
}

describe('zip archives', () => {
  it('lists all entries and the image entries in archive order and extracts one entry', async () => {
    const zip = writeZip('album.zip', [
      { name: 'b/second.PNG', data: 'png-bytes' },
      { name: 'notes.txt', data: 'hello' },
      { name: 'a/first.jpg', data: 'jpg-bytes' },
      { name: '__MACOSX/a/._first.jpg', data: 'fork' },
      { name: 'c/', data: '' },
    ]);
    const all = await media().listZipEntries(fileUri(zip));
    expect(all.map((entry) => entry.name)).toEqual([
      'b/second.PNG',
      'notes.txt',
      'a/first.jpg',
      '__MACOSX/a/._first.jpg',
      'c/',
    ]);
    const images = await media().listZipImageEntries(fileUri(zip));
    expect(images.map((entry) => entry.name)).toEqual(['b/second.PNG', 'a/first.jpg']);
    const session = path.join(testLayout().cache, 'archive-1');
    const out = path.join(session, 'first.jpg');
    await expect(media().extractZipEntryToTemp(fileUri(zip), 'a/first.jpg', fileUri(out))).resolves.toBe(fileUri(out));
    expect(fs.readFileSync(out, 'utf8')).toBe('jpg-bytes');
    await expect(media().cleanupTempSession(fileUri(session) + '/')).resolves.toBe(true);
    expect(fs.existsSync(session)).toBe(false);
  });

  it.each(['../x', 'a/../../x', '/etc/passwd', 'C:/windows/x', '..\\x', 'a\\..\\..\\x', 'x\0y'])(
    'refuses the entry name %j',
    (name) => {
      expect(isUnsafeEntryName(name)).toBe(true);
    },
  );

  it('keeps hostile names out of the listings, refuses to extract them and writes nothing outside', async () => {
    const zip = writeZip('hostile.zip', [
      { name: 'ok.jpg', data: 'fine' },
      { name: '../escape.jpg', data: 'evil' },
      { name: '/abs.jpg', data: 'evil' },
      { name: 'a\\..\\..\\win.jpg', data: 'evil' },
    ]);
    expect((await media().listZipEntries(fileUri(zip))).map((entry) => entry.name)).toEqual(['ok.jpg']);
    const target = path.join(testLayout().cache, 'hostile', 'x.jpg');
    await expect(media().extractZipEntryToTemp(fileUri(zip), '../escape.jpg', fileUri(target))).rejects.toThrow(
      /unsafe zip entry/,
    );
    expect(fs.existsSync(target)).toBe(false);
    const directory = path.join(testLayout().cache, 'hostile-all');
    await expect(extractZipArchive(zip, directory)).rejects.toThrow(/unsafe zip entry/);
    expect(fs.existsSync(path.join(directory, 'ok.jpg'))).toBe(false);
    expect(fs.existsSync(path.join(testLayout().cache, 'escape.jpg'))).toBe(false);
  });

  it('fails clearly on a truncated or bogus archive and on a missing entry, keeping the earlier file', async () => {
    const zip = writeZip('good.zip', [{ name: 'a.txt', data: 'a'.repeat(2000) }]);
    const truncated = fixturePath('truncated.zip');
    fs.writeFileSync(truncated, fs.readFileSync(zip).subarray(0, 60));
    const bogus = fixturePath('bogus.zip');
    fs.writeFileSync(bogus, 'not a zip at all');
    const out = fixturePath('earlier.txt');
    fs.writeFileSync(out, 'earlier');
    await expect(media().listZipEntries(fileUri(truncated))).rejects.toThrow(/corrupted or truncated/);
    await expect(media().listZipImageEntries(fileUri(bogus))).rejects.toThrow(/corrupted or truncated/);
    await expect(media().extractZipEntryToTemp(fileUri(zip), 'b.txt', fileUri(out))).rejects.toThrow(/not found/);
    await expect(
      media().extractZipEntryToTemp(fileUri(fixturePath('none.zip')), 'a.txt', fileUri(out)),
    ).rejects.toThrow(/does not exist/);
    expect(fs.readFileSync(out, 'utf8')).toBe('earlier');
  });

  it('refuses to clean up the app directories or anything outside', async () => {
    const layout = testLayout();
    for (const directory of [layout.root, layout.cache, layout.databases, path.join(layout.host, 'x')]) {
      await expect(media().cleanupTempSession(fileUri(directory))).rejects.toThrow(/Refusing/);
    }
    await expect(media().cleanupTempSession('file:///tmp/')).rejects.toThrow(/outside/);
  });

  it('writes and reads AES-256 archives with a password', async () => {
    const source = fixturePath('secret.txt');
    fs.writeFileSync(source, 'secret contents');
    const zip = fixturePath('secret.zip');
    await createZipArchive(
      zip,
      [
        { name: 'dir/secret.txt', filePath: source },
        { name: 'b.bin', data: new Uint8Array([1, 2, 3]) },
      ],
      { password: 'pw-123' },
    );
    const entries = await media().listZipEntries(fileUri(zip));
    expect(entries.map((entry) => [entry.name, entry.encrypted])).toEqual([
      ['dir/secret.txt', true],
      ['b.bin', true],
    ]);
    expect(await totalUncompressedSize(zip)).toBe(15 + 3);
    const target = path.join(testLayout().cache, 'restore');
    await expect(extractZipArchive(zip, target, 'wrong')).rejects.toThrow(/password/i);
    await expect(
      media().extractZipEntryToTemp(fileUri(zip), 'b.bin', fileUri(path.join(target, 'b.bin'))),
    ).rejects.toThrow(/password protected/);
    await expect(extractZipArchive(zip, target, 'pw-123')).resolves.toEqual(['dir/secret.txt', 'b.bin']);
    expect(fs.readFileSync(path.join(target, 'dir/secret.txt'), 'utf8')).toBe('secret contents');
    await expect(createZipArchive(fixturePath('bad.zip'), [{ name: '../x', data: new Uint8Array() }])).rejects.toThrow(
      /unsafe/,
    );
  });
});
