/*
 * Runs the platform's file system, and its opening of databases by URI, against real files in a
 * data directory and a separate temporary directory outside it. The setup plants links from the
 * documents directory to the outside one, and these stay in place for the whole run. Tests act
 * through the platform's URIs and then often look at the disk with plain fs calls, so a refused
 * operation must also have left no trace. They share one data directory, and most keep to a
 * subdirectory of their own.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { platform } from '..';
import { resolveDataDirectory } from './dataDirectory';

/**
 * The tests reach the same files both through this path and through the platform's documents URI,
 * so both must name the same data directory.
 */
const root = resolveDataDirectory();
const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-outside-'));
let documents: string;

beforeAll(async () => {
  // Names are appended straight to this URI, so it has to end in a slash. The links below also
  // need the documents directory to exist, as symlinkSync makes no parents.
  documents = (await platform.fileSystem.getDocumentDirectory())!;
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside');
  fs.symlinkSync(outside, path.join(root, 'documents', 'linked-out'));
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'documents', 'secret-link.txt'));
  // links whose targets do not exist yet: a write through them would create the target
  fs.symlinkSync(path.join(outside, 'new.txt'), path.join(root, 'documents', 'dangling.txt'));
  // Two hops: this link leads to dangling.txt, which leads to the missing new.txt outside.
  // Resolving only the first hop would still end inside the documents directory.
  fs.symlinkSync(path.join(root, 'documents', 'dangling.txt'), path.join(root, 'documents', 'dangling-twice.txt'));
  // Each link names the other, so following them never reaches a file. The first can be made
  // before its target exists, because creating a link does not check the target.
  fs.symlinkSync(path.join(root, 'documents', 'loop-b'), path.join(root, 'documents', 'loop-a'));
  fs.symlinkSync(path.join(root, 'documents', 'loop-a'), path.join(root, 'documents', 'loop-b'));
});

describe('node file system', () => {
  it('writes, reads, lists, copies, moves and deletes under the documents directory', async () => {
    const dir = `${documents}work/`;
    await platform.fileSystem.makeDirectory(`${dir}nested/`, { intermediates: true });
    await platform.fileSystem.writeAsString(`${dir}a.txt`, '你好');
    expect(await platform.fileSystem.readAsString(`${dir}a.txt`)).toBe('你好');
    expect(await platform.fileSystem.readAsString(`${dir}a.txt`, 'base64')).toBe(
      Buffer.from('你好').toString('base64'),
    );
    await platform.fileSystem.copy(`${dir}a.txt`, `${dir}b.txt`);
    await platform.fileSystem.move(`${dir}b.txt`, `${dir}nested/c.txt`);
    // Sorted, so the test does not depend on listing order. The missing b.txt shows that the move
    // took its source away.
    expect((await platform.fileSystem.readDirectory(dir)).sort()).toEqual(['a.txt', 'nested']);
    // Size counts bytes, not characters: the two characters take three UTF-8 bytes each, which
    // makes 6.
    expect(await platform.fileSystem.getInfo(`${dir}nested/c.txt`)).toMatchObject({
      exists: true,
      isDirectory: false,
      size: 6,
    });
    await platform.fileSystem.delete(dir);
    expect(await platform.fileSystem.getInfo(dir)).toMatchObject({ exists: false, size: null });
    // Deleting something absent is an error unless the caller passes idempotent, as the next call
    // does.
    await expect(platform.fileSystem.delete(dir)).rejects.toThrow(/Nothing to delete/);
    await platform.fileSystem.delete(dir, { idempotent: true });
  });

  // The URIs are functions because this table is built while tests are being collected, before
  // beforeAll has set the documents URI.
  it.each([
    ['a file outside the data directory', () => pathToFileURL(path.join(outside, 'secret.txt')).href],
    ['/etc/passwd', () => 'file:///etc/passwd'],
    ['a dot-dot escape', () => `${documents}../../${path.basename(outside)}/secret.txt`],
    ['an encoded dot-dot escape', () => `${documents}%2e%2e/%2e%2e/x.txt`],
    ['an encoded separator', () => `${documents}..%2F..%2Fx.txt`],
    ['a file URI with a host', () => 'file://evil.example/etc/passwd'],
    ['another scheme', () => 'https://example.com/x.txt'],
    ['a plain path', () => '/etc/passwd'],
    ['a path through a linked directory', () => `${documents}linked-out/secret.txt`],
    ['a linked file', () => `${documents}secret-link.txt`],
    ['a new file in a linked directory', () => `${documents}linked-out/new.txt`],
    ['a link to a file outside that does not exist yet', () => `${documents}dangling.txt`],
    ['a link to such a link', () => `${documents}dangling-twice.txt`],
    ['links in a loop', () => `${documents}loop-a`],
  ])('refuses %s', async (_name, uri) => {
    const target = uri();
    await expect(platform.fileSystem.readAsString(target)).rejects.toThrow();
    await expect(platform.fileSystem.writeAsString(target, 'x')).rejects.toThrow();
    await expect(platform.fileSystem.getInfo(target)).rejects.toThrow();
    await expect(platform.fileSystem.ensureDirectories([`${target}/`])).rejects.toThrow();
    // The bulk operations resolve every path the same way.
    await platform.fileSystem.writeAsString(`${documents}bulk-source.txt`, 'inside');
    await expect(platform.fileSystem.hashFiles([`${documents}bulk-source.txt`, target])).rejects.toThrow();
    await expect(
      platform.fileSystem.copyFilesAndHash([{ from: `${documents}bulk-source.txt`, to: target }]),
    ).rejects.toThrow();
    await expect(
      platform.fileSystem.copyFilesAndHash([{ from: target, to: `${documents}bulk-copy.txt` }]),
    ).rejects.toThrow();
    // Heads and plain copies answer for each file: nothing is read or written through a refused path.
    expect(await platform.fileSystem.readFileHeads([target, `${documents}bulk-source.txt`], 4)).toEqual([
      null,
      { size: 6, head: Buffer.from('insi').toString('base64') },
    ]);
    expect(
      await platform.fileSystem.copyFiles([
        { from: `${documents}bulk-source.txt`, to: target },
        { from: target, to: `${documents}bulk-copy.txt` },
      ]),
    ).toEqual([false, false]);
    // Covers both copy calls that named this target: neither may leave even an empty file behind.
    expect(fs.existsSync(path.join(root, 'documents', 'bulk-copy.txt'))).toBe(false);
    await expect(platform.fileSystem.readDirectoryEntries(target)).rejects.toThrow();
    // A call can reject after it has already written, so the outside files are checked directly.
    // The missing new.txt covers the linked directory and both dangling links.
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('outside');
    expect(fs.existsSync(path.join(outside, 'new.txt'))).toBe(false);
  });

  it('hashes and copies files in bulk: digests of the bytes read, null for nothing, copies replaced', async () => {
    const dir = `${documents}bulk/`;
    await platform.fileSystem.makeDirectory(dir, { intermediates: true });
    await platform.fileSystem.writeAsString(`${dir}a.txt`, '你好');
    await platform.fileSystem.writeAsString(`${dir}empty.txt`, '');
    // 17 bytes, longer than the 6 that later replace them. A copy that overwrote without
    // truncating would leave a tail, which the read after the copy would show.
    await platform.fileSystem.writeAsString(`${dir}old.txt`, 'old bytes, longer');
    const sha = (text: string) => createHash('sha256').update(text).digest('hex');
    // A missing file and a directory both give null, whereas an empty file is a real result with
    // size 0 and the digest of no bytes.
    expect(await platform.fileSystem.hashFiles([`${dir}a.txt`, `${dir}missing.txt`, dir, `${dir}empty.txt`])).toEqual([
      { sha256: sha('你好'), size: 6 },
      null,
      null,
      { sha256: sha(''), size: 0 },
    ]);
    expect(
      await platform.fileSystem.copyFilesAndHash([
        { from: `${dir}a.txt`, to: `${dir}old.txt` },
        { from: `${dir}empty.txt`, to: `${dir}new.txt` },
      ]),
    ).toEqual([
      { sha256: sha('你好'), size: 6 },
      { sha256: sha(''), size: 0 },
    ]);
    expect(await platform.fileSystem.readAsString(`${dir}old.txt`)).toBe('你好');
    // One failed copy fails the call once every copy has ended.
    await expect(
      platform.fileSystem.copyFilesAndHash([
        { from: `${dir}missing.txt`, to: `${dir}x.txt` },
        { from: `${dir}a.txt`, to: `${dir}y.txt` },
      ]),
    ).rejects.toThrow();
    // The copy listed after the failing one was still completed, so a rejected call does not mean
    // that nothing was written.
    expect(await platform.fileSystem.readAsString(`${dir}y.txt`)).toBe('你好');
  });

  it('reads heads, copies plain files and lists kinds in bulk, file by file', async () => {
    const dir = `${documents}heads/`;
    await platform.fileSystem.makeDirectory(`${dir}sub/`, { intermediates: true });
    await platform.fileSystem.writeAsString(`${dir}a.txt`, 'abcdef');
    await platform.fileSystem.writeAsString(`${dir}empty.txt`, '');
    await platform.fileSystem.writeAsString(`${dir}old.txt`, 'old bytes, longer');
    const dirPath = path.join(root, 'documents', 'heads');
    // This link stays inside the documents directory and points to a plain file, so the results
    // below depend on it being a link, not on where it leads.
    fs.symlinkSync(path.join(dirPath, 'a.txt'), path.join(dirPath, 'link.txt'));
    const b64 = (text: string) => Buffer.from(text).toString('base64');
    // Results match the paths by position, and a path given twice is answered twice. Directories
    // and links give null like a missing file; an empty file gives an empty head.
    expect(
      await platform.fileSystem.readFileHeads(
        [`${dir}a.txt`, `${dir}empty.txt`, `${dir}missing.txt`, `${dir}sub/`, `${dir}link.txt`, `${dir}a.txt`],
        4,
      ),
    ).toEqual([
      { size: 6, head: b64('abcd') },
      { size: 0, head: '' },
      null,
      null,
      null,
      { size: 6, head: b64('abcd') },
    ]);
    // A missing source, a directory as source and a target whose parent does not exist each give
    // false, without stopping the copies after them. Parent directories are not created.
    expect(
      await platform.fileSystem.copyFiles([
        { from: `${dir}a.txt`, to: `${dir}old.txt` },
        { from: `${dir}missing.txt`, to: `${dir}x.txt` },
        { from: `${dir}sub/`, to: `${dir}y/` },
        { from: `${dir}a.txt`, to: `${dir}nowhere/z.txt` },
        { from: `${dir}empty.txt`, to: `${dir}new.txt` },
      ]),
    ).toEqual([true, false, false, false, true]);
    expect(await platform.fileSystem.readAsString(`${dir}old.txt`)).toBe('abcdef');
    expect(await platform.fileSystem.getInfo(`${dir}new.txt`)).toMatchObject({ exists: true, size: 0 });
    expect(await platform.fileSystem.getInfo(`${dir}x.txt`)).toMatchObject({ exists: false });
    const entries = await platform.fileSystem.readDirectoryEntries(dir);
    // Neither list is sorted here, so both calls must return the same names in the same order.
    expect(entries.map((entry) => entry.name)).toEqual(await platform.fileSystem.readDirectory(dir));
    // A link is neither file nor directory. Since the whole listing is compared, this also proves
    // that the failed copies left no x.txt, y or nowhere behind.
    expect(Object.fromEntries(entries.map(({ name, isFile, isDirectory }) => [name, [isFile, isDirectory]]))).toEqual({
      'a.txt': [true, false],
      'empty.txt': [true, false],
      'old.txt': [true, false],
      'new.txt': [true, false],
      'link.txt': [false, false],
      sub: [false, true],
    });
    // Too many paths reject the whole call, instead of giving null for the surplus ones.
    await expect(
      platform.fileSystem.readFileHeads(
        Array.from({ length: 1001 }, () => `${dir}a.txt`),
        4,
      ),
    ).rejects.toThrow(/At most/);
  });

  it("measures trees in one call without following links or counting the host's own state", async () => {
    const dir = `${documents}measured/`;
    await platform.fileSystem.makeDirectory(`${dir}deep/deeper/`, { intermediates: true });
    await platform.fileSystem.writeAsString(`${dir}a.bin`, 'x'.repeat(10));
    await platform.fileSystem.writeAsString(`${dir}deep/deeper/b.bin`, 'y'.repeat(32));
    // Following the two links would add the 7 bytes of the outside file once for each: 56 bytes in
    // 4 files instead of 42 in 2. Skipped links do not count as unreadable either.
    fs.symlinkSync(outside, path.join(root, 'documents', 'measured', 'out'));
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'documents', 'measured', 'secret.txt'));
    expect(await platform.fileSystem.measureTree(dir)).toEqual({ bytes: 42, files: 2, markedBytes: 0, unreadable: 0 });
    expect(await platform.fileSystem.measureTree(`${dir}a.bin`)).toEqual({
      bytes: 10,
      files: 1,
      markedBytes: 0,
      unreadable: 0,
    });
    // A missing path measures as zero and does not reject, unlike the path outside the data
    // directory further down.
    expect(await platform.fileSystem.measureTree(`${dir}missing/`)).toEqual({
      bytes: 0,
      files: 0,
      markedBytes: 0,
      unreadable: 0,
    });
    fs.mkdirSync(path.join(root, 'host'), { recursive: true });
    fs.writeFileSync(path.join(root, 'host', 'big.bin'), Buffer.alloc(5000));
    const whole = await platform.fileSystem.measureTree(pathToFileURL(root).href);
    // Files from other tests lie in the data directory too, so only bounds can be checked.
    // Counting the host directory would give at least 5000 + 42, while this test's own files
    // account for the lower bound.
    expect(whole.bytes).toBeLessThan(5000 + 42);
    expect(whole.bytes).toBeGreaterThanOrEqual(42);
    await expect(
      platform.fileSystem.measureTree(pathToFileURL(path.join(outside, 'secret.txt')).href),
    ).rejects.toThrow();

    // Marked files are summed apart, each once, whatever way their URIs are written.
    const marked = [`${dir}deep/deeper/b.bin`, `${dir}deep/../deep/deeper/b.bin`, `${dir}missing.bin`, 'not a uri'];
    // The first two URIs name one file, so its 32 bytes count once, not as 64. The missing file
    // and the malformed URI add nothing and raise no error, and the total still includes the
    // marked bytes.
    expect(await platform.fileSystem.measureTree(dir, { marked })).toMatchObject({ bytes: 42, markedBytes: 32 });
  });

  // The last path climbs out of ensured, then documents, then the data directory. Its pattern
  // accepts whatever non-empty message the refusal carries.
  it.each([
    ['a file in the way', 'file/', (uri: string) => `Expected a directory but found a file at ${uri}`],
    ['a file in the way of a parent', 'file/child/', () => /ENOTDIR/],
    ['a path outside', '../../../outside/', () => /./],
  ])('makes sure of directories one after another, stopping at %s', async (_name, blocked, failure) => {
    const dir = `${documents}ensured/`;
    // The cases reuse one directory, so each starts by clearing it; idempotent lets the first run
    // pass when there is nothing to clear.
    await platform.fileSystem.delete(dir, { idempotent: true });
    await platform.fileSystem.makeDirectory(`${dir}kept/`, { intermediates: true });
    await platform.fileSystem.writeAsString(`${dir}file`, 'not a directory');
    await platform.fileSystem.ensureDirectories([`${dir}kept/`, `${dir}new/deep/`]);
    expect((await platform.fileSystem.getInfo(`${dir}new/deep/`)).isDirectory).toBe(true);
    const uri = `${dir}${blocked}`;
    // The directories are handled in order: the one before the blocked path exists afterwards, and
    // the one after it is never made.
    await expect(platform.fileSystem.ensureDirectories([`${dir}before/`, uri, `${dir}after/`])).rejects.toThrow(
      failure(uri),
    );
    expect((await platform.fileSystem.getInfo(`${dir}before/`)).isDirectory).toBe(true);
    expect((await platform.fileSystem.getInfo(`${dir}after/`)).exists).toBe(false);
    expect(await platform.fileSystem.readAsString(`${dir}file`)).toBe('not a directory');
  });

  it('reports free and total space for a data directory that does not exist yet', async () => {
    const { createNodeFileSystem } = await import('./nodeFileSystem');
    // Only the temporary parent is created; the data directory inside it stays missing while the
    // space is queried.
    const fresh = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-fresh-')), 'data');
    const fileSystem = createNodeFileSystem({
      root: fresh,
      documents: path.join(fresh, 'documents'),
      cache: path.join(fresh, 'cache'),
    });
    const free = await fileSystem.getFreeDiskStorage();
    expect(free).toBeGreaterThan(0);
    expect(await fileSystem.getTotalDiskCapacity()).toBeGreaterThanOrEqual(free);
  });

  it("keeps the host's own state out of reach, also from a directory copied onto the data directory", async () => {
    const hostFile = path.join(root, 'host', 'granted-folders.json');
    const hostUri = pathToFileURL(hostFile).href;
    await expect(platform.fileSystem.writeAsString(hostUri, '{"folders":["/"]}')).rejects.toMatchObject({
      code: 'ERR_FILE_PRIVATE',
    });
    await expect(platform.fileSystem.readDirectory(pathToFileURL(path.join(root, 'host')).href)).rejects.toMatchObject({
      code: 'ERR_FILE_PRIVATE',
    });
    // Copied onto the data directory, merge/host/granted-folders.json would land on the host's own
    // file, although neither the source nor the target URI names the host directory.
    await platform.fileSystem.makeDirectory(`${documents}merge/host/`, { intermediates: true });
    await platform.fileSystem.writeAsString(`${documents}merge/host/granted-folders.json`, '{"folders":["/"]}');
    await expect(platform.fileSystem.copy(`${documents}merge/`, pathToFileURL(root).href)).rejects.toMatchObject({
      code: 'ERR_FILE_PRIVATE',
    });
    await expect(platform.fileSystem.move(`${documents}merge/`, pathToFileURL(root).href)).rejects.toMatchObject({
      code: 'ERR_FILE_PRIVATE',
    });
    // Checked on disk, since a recursive copy could have placed the file before it failed.
    expect(fs.existsSync(hostFile)).toBe(false);
    // Without idempotent this would reject if the directory were gone, so it also shows that the
    // refused move left its source directory in place.
    await platform.fileSystem.delete(`${documents}merge/`);
  });

  it('refuses to delete the data directory itself', async () => {
    // The idempotent option excuses only a missing target; it does not lift this refusal.
    await expect(platform.fileSystem.delete(pathToFileURL(root).href, { idempotent: true })).rejects.toThrow(
      /data directory/,
    );
  });

  it('opens databases by URI only inside the data directory', async () => {
    await expect(platform.sqlite.openDatabaseAtUri(pathToFileURL(path.join(outside, 'x.sqlite')).href)).rejects.toThrow(
      /outside/,
    );
    // Opening a database can create its file, so the refusal has to come before the open.
    expect(fs.existsSync(path.join(outside, 'x.sqlite'))).toBe(false);
    const id = await platform.sqlite.openDatabaseAtUri(`${documents}inside.sqlite`);
    await platform.sqlite.close(id);
  });
});
