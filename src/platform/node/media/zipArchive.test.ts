/*
 * Runs zip listing, extraction, writing and cleanup on real files, partly through the platform
 * object from `getNodePlatform` and partly by calling the functions of `zipArchive` directly.
 * Archives are either assembled as raw bytes by `buildStoredZip`, produced by the program's own
 * writer, or read from stored fixtures; raw bytes allow names and header fields that the writer
 * would refuse or never emit. A refusal is usually judged twice: by its error text or code, and by
 * what is left on disk afterwards. Folder names are fixed, so several cases empty their folder
 * before they look at what remains in it.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { getNodePlatform } from '../nodePlatform';
import { buildStoredZip, deflatedZeros, fileUri, fixturePath, testLayout, type StoredZipEntry } from './testFixtures';
import {
  MAX_ZIP_ENTRIES,
  createZipArchive,
  extractZipArchive,
  extractZipEntry,
  isUnsafeEntryName,
  totalUncompressedSize,
} from './zipArchive';

/**
 * A function rather than a constant, so the platform is looked up when a test runs and not while
 * the module loads.
 */
const media = () => getNodePlatform().lumenoMedia;

/**
 * Builds the bytes directly instead of calling `createZipArchive`, which rejects unsafe names such
 * as `../x`; the hostile cases below depend on getting such names into an archive.
 */
function writeZip(name: string, entries: { name: string; data: string }[]): string {
  const file = fixturePath(name);
  fs.writeFileSync(file, buildStoredZip(entries));
  return file;
}

describe('zip archives', () => {
  it('lists all entries and the image entries in archive order and extracts one entry', async () => {
    // The mix separates the two listings: an upper-case extension still counts as an image, while
    // the `__MACOSX` fork is left out of the images although it ends in `.jpg`. The full listing
    // keeps all five, the folder entry included.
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
    // The session folder is not created here, so extracting into it also has to create the parent
    // folder of the output file.
    const session = path.join(testLayout().cache, 'archive-1');
    const out = path.join(session, 'first.jpg');
    await expect(media().extractZipEntryToTemp(fileUri(zip), 'a/first.jpg', fileUri(out))).resolves.toBe(fileUri(out));
    expect(fs.readFileSync(out, 'utf8')).toBe('jpg-bytes');
    // The address ends in a slash, as a folder address may; cleanup must still resolve it to the
    // session folder and remove it with its contents.
    await expect(media().cleanupTempSession(fileUri(session) + '/')).resolves.toBe(true);
    expect(fs.existsSync(session)).toBe(false);
  });

  // Each row pairs a name with the expected verdict. Backslashes count as separators, so `..\x`
  // climbs just as `../x` does, yet `trip\a.jpg` is fine because it stays inside. Only a whole
  // `..` segment matters: `b..c` contains two dots but is an ordinary folder name.
  it.each([
    ['../x', true],
    ['a/../../x', true],
    ['/etc/passwd', true],
    ['C:/windows/x', true],
    ['..\\x', true],
    ['a\\..\\..\\x', true],
    ['\\abs', true],
    ['x\0y', true],
    ['trip\\a.jpg', false],
    ['a/b..c/x', false],
  ])('judges the entry name %j unsafe: %s', (name, unsafe) => {
    expect(isUnsafeEntryName(name)).toBe(unsafe);
  });

  // The first row spreads nine files over three folders (`d0/f0.bin`, `d1/f1.bin`, `d2/f2.bin`,
  // `d0/f3.bin`, …), so the order of the result cannot come from reading the folders one after
  // another. The second row writes one path twice, where the order of the writes decides which
  // content survives.
  it.each([
    ['many files of their own', Array.from({ length: 9 }, (_, i) => ({ name: `d${i % 3}/f${i}.bin`, data: `v${i}` }))],
    [
      'a name written twice, the later one staying',
      [
        { name: 'same.txt', data: 'first' },
        { name: 'other.txt', data: 'o' },
        { name: 'same.txt', data: 'second' },
      ],
    ],
  ])('extracts %s with the names in archive order', async (label, entries) => {
    // The label's length tells the rows' files and folders apart: 23 for the first and 43 for the
    // second. A new row needs a label of another length, or it extracts into a folder that already
    // has files.
    const zip = writeZip(`order-${label.length}.zip`, entries);
    const target = path.join(testLayout().cache, `order-${label.length}`);
    // The result has one name per entry, not per file: the second row expects `same.txt` twice,
    // with `other.txt` between.
    await expect(extractZipArchive(zip, target)).resolves.toEqual(entries.map((entry) => entry.name));
    // A Map keeps the last value set for a repeated key, so `same.txt` maps to `second`, which is
    // the content the disk must show.
    const last = new Map(entries.map((entry) => [entry.name, entry.data]));
    for (const [name, data] of last) expect(fs.readFileSync(path.join(target, name), 'utf8')).toBe(data);
  });

  it('extracts and lists "\\"-separated entries into their folders', async () => {
    const zip = writeZip('windows.zip', [{ name: 'trip\\beach\\a.jpg', data: 'jpg' }]);
    expect((await media().listZipEntries(fileUri(zip))).map((entry) => entry.name)).toEqual(['trip/beach/a.jpg']);
    const target = path.join(testLayout().cache, 'windows');
    await expect(extractZipArchive(zip, target)).resolves.toEqual(['trip/beach/a.jpg']);
    expect(fs.readFileSync(path.join(target, 'trip', 'beach', 'a.jpg'), 'utf8')).toBe('jpg');
    const one = path.join(testLayout().cache, 'windows-one', 'a.jpg');
    // The entry is asked for by the name the listing gave, with forward slashes, although the
    // archive stores backslashes. Lookup therefore has to normalise names the same way the listing
    // does.
    await media().extractZipEntryToTemp(fileUri(zip), 'trip/beach/a.jpg', fileUri(one));
    expect(fs.readFileSync(one, 'utf8')).toBe('jpg');
  });

  it('keeps hostile names out of the listings, refuses to extract them and writes nothing outside', async () => {
    // The harmless entry comes first, so an extractor that checked each name only on reaching it
    // would already have written `ok.jpg` when it met the second one.
    const zip = writeZip('hostile.zip', [
      { name: 'ok.jpg', data: 'fine' },
      { name: '../escape.jpg', data: 'evil' },
      { name: '/abs.jpg', data: 'evil' },
      { name: 'a\\..\\..\\win.jpg', data: 'evil' },
    ]);
    // Listing and extraction differ on purpose in this expectation: the listing drops the three
    // unsafe names without an error, while extraction below rejects the whole archive for them.
    expect((await media().listZipEntries(fileUri(zip))).map((entry) => entry.name)).toEqual(['ok.jpg']);
    const target = path.join(testLayout().cache, 'hostile', 'x.jpg');
    await expect(media().extractZipEntryToTemp(fileUri(zip), '../escape.jpg', fileUri(target))).rejects.toThrow(
      /unsafe zip entry/,
    );
    expect(fs.existsSync(target)).toBe(false);
    const directory = path.join(testLayout().cache, 'hostile-all');
    await expect(extractZipArchive(zip, directory)).rejects.toThrow(/unsafe zip entry/);
    expect(fs.existsSync(path.join(directory, 'ok.jpg'))).toBe(false);
    // `../escape.jpg` taken from `hostile-all` would land exactly here, one level up in the cache
    // folder.
    expect(fs.existsSync(path.join(testLayout().cache, 'escape.jpg'))).toBe(false);
  });

  // Both orders are covered because they fail differently on a disk: a file in the way blocks
  // making the folder, and a folder in the way blocks writing the file. Every row starts with a
  // valid `ok.txt`, which must not remain after the refusal.
  it.each([
    [
      'a file, then a folder of that name',
      [
        { name: 'ok.txt', data: 'x' },
        { name: 'f', data: 'file' },
        { name: 'f/g.txt', data: 'in' },
      ],
    ],
    [
      'a folder, then a file of that name',
      [
        { name: 'ok.txt', data: 'x' },
        { name: 'f/g.txt', data: 'in' },
        { name: 'f', data: 'file' },
      ],
    ],
    [
      'a folder entry and a file of that name',
      [
        { name: 'ok.txt', data: 'x' },
        { name: 'f/', data: '' },
        { name: 'f', data: 'file' },
      ],
    ],
    [
      'a file inside a file two levels up',
      [
        { name: 'ok.txt', data: 'x' },
        { name: 'a/b', data: 'file' },
        { name: 'a/b/c/d.txt', data: 'in' },
      ],
    ],
  ])('refuses %s with its own text and leaves nothing behind', async (_, entries) => {
    const zip = writeZip('clash.zip', entries);
    const directory = path.join(testLayout().cache, 'clash');
    // All rows share this folder. It is emptied and created again so that the final listing shows
    // only what this row's extraction left, and so that `readdirSync` has a folder to read.
    fs.rmSync(directory, { recursive: true, force: true });
    fs.mkdirSync(directory, { recursive: true });
    // The rejection is turned into a value so that several checks can be made on one run. Had the
    // extraction succeeded, the value would be an array without a `message`, and the match below
    // would fail.
    const failure = await extractZipArchive(zip, directory).catch((error: Error) => error);
    expect((failure as Error).message).toMatch(/^Zip entries meet as a file and a folder: /);
    expect((failure as Error).message).not.toContain(directory);
    expect(fs.readdirSync(directory)).toEqual([]);
  });

  it('names a clash with what the target folder held already without its path', async () => {
    const zip = writeZip('onto.zip', [
      { name: 'ok.txt', data: 'x' },
      { name: 'f/g.txt', data: 'in' },
    ]);
    const directory = path.join(testLayout().cache, 'onto');
    fs.rmSync(directory, { recursive: true, force: true });
    fs.mkdirSync(directory, { recursive: true });
    // Here the clash is not visible inside the archive: `f` already exists as a file in the
    // target, while the entry `f/g.txt` needs it to be a folder.
    fs.writeFileSync(path.join(directory, 'f'), 'there before');
    const failure = await extractZipArchive(zip, directory).catch((error: Error) => error);
    expect((failure as Error).message).toMatch(/^Zip entries meet as a file and a folder: /);
    expect((failure as Error).message).not.toContain(directory);
    // Only the earlier `f` may remain: `ok.txt` must be gone, and undoing the extraction must not
    // take away a file that was there before it.
    expect(fs.readdirSync(directory)).toEqual(['f']);
  });

  // Names the file system allows extract, their staging names beside them cut short; longer ones
  // are refused before anything is written, by a text naming the entry without the machine's path.
  it.each([
    ['240 letters', 'a'.repeat(236) + '.txt', null],
    ['255 letters', 'b'.repeat(251) + '.txt', null],
    ['85 Chinese characters (255 bytes)', '文'.repeat(85), null],
    ['in a folder of 255 letters', `${'d'.repeat(255)}/x.txt`, null],
    ['256 letters', 'c'.repeat(252) + '.txt', `压缩包中的“${'c'.repeat(40)}…”名称过长，无法解压。`],
    ['86 Chinese characters (258 bytes)', '字'.repeat(86), `压缩包中的“${'字'.repeat(40)}…”名称过长，无法解压。`],
    ['in a folder of 256 letters', `${'e'.repeat(256)}/y.txt`, '压缩包中的“y.txt”名称过长，无法解压。'],
  ])('an entry named with %s', async (_name, entryName, refusal) => {
    // The limit is 255 bytes for each path segment, counted in UTF-8 and not in characters: 85
    // Chinese characters of 3 bytes make 255 and pass, 86 make 258 and are refused. The short
    // `first.txt` ahead of the tested name shows whether anything was written before the refusal.
    const zip = writeZip('long-name.zip', [
      { name: 'first.txt', data: '1' },
      { name: entryName, data: 'long' },
    ]);
    const directory = path.join(testLayout().cache, 'long-name');
    fs.rmSync(directory, { recursive: true, force: true });
    fs.mkdirSync(directory, { recursive: true });
    const result = await extractZipArchive(zip, directory).catch((error: Error) => error);
    if (refusal === null) {
      expect(result).toEqual(['first.txt', entryName]);
      expect(fs.readFileSync(path.join(directory, entryName), 'utf8')).toBe('long');
      // Looks beside the final file, where the staging files are made; none may be left once the
      // extraction has succeeded.
      expect(
        fs.readdirSync(path.dirname(path.join(directory, entryName))).filter((n) => n.endsWith('.partial')),
      ).toEqual([]);
    } else {
      // Compares the whole text, not a pattern, so an added path would fail it. Long names are cut
      // to 40 characters and an ellipsis; when the folder is the part that is too long, the text
      // names the file inside it, `y.txt`.
      expect((result as Error).message).toBe(refusal);
      expect(fs.readdirSync(directory)).toEqual([]);
    }
  });

  it('fails clearly on a truncated or bogus archive and on a missing entry, keeping the earlier file', async () => {
    const zip = writeZip('good.zip', [{ name: 'a.txt', data: 'a'.repeat(2000) }]);
    const truncated = fixturePath('truncated.zip');
    // The stored data alone takes 2000 bytes, so the first 60 cannot reach the central directory
    // or the end record. The start still looks like a zip file, unlike the bogus one below.
    fs.writeFileSync(truncated, fs.readFileSync(zip).subarray(0, 60));
    const bogus = fixturePath('bogus.zip');
    fs.writeFileSync(bogus, 'not a zip at all');
    // Serves as the output of both failing extractions below. Its content must survive, which
    // means that the target may be replaced only after an entry has been read successfully.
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
    // The cache folder itself is in this list, although the first test may remove a folder inside
    // it: being under the cache is required, being the cache is refused.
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
    // `secret contents` is 15 bytes and `b.bin` is 3. No password is passed, so the sizes have to
    // come from the directory, which stays readable in an encrypted archive.
    expect(await totalUncompressedSize(zip)).toBe(15 + 3);
    const target = path.join(testLayout().cache, 'restore');
    await expect(extractZipArchive(zip, target, 'wrong')).rejects.toThrow(/password/i);
    // This call has no password parameter in use, so an encrypted entry must be refused with a
    // text that says why, instead of being reported as corrupted.
    await expect(
      media().extractZipEntryToTemp(fileUri(zip), 'b.bin', fileUri(path.join(target, 'b.bin'))),
    ).rejects.toThrow(/password protected/);
    await expect(extractZipArchive(zip, target, 'pw-123')).resolves.toEqual(['dir/secret.txt', 'b.bin']);
    expect(fs.readFileSync(path.join(target, 'dir/secret.txt'), 'utf8')).toBe('secret contents');
    // The name rule holds for writing too: the writer rejects a name that the reader would later
    // refuse to extract.
    await expect(createZipArchive(fixturePath('bad.zip'), [{ name: '../x', data: new Uint8Array() }])).rejects.toThrow(
      /unsafe/,
    );
  });

  describe('files named by their content', () => {
    const sha = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');
    /** A tree holding a manifest, and sources elsewhere: small, streamed, deflated, twice the same, gone. */
    function sources(name: string) {
      const dir = fixturePath(name);
      fs.rmSync(dir, { recursive: true, force: true });
      fs.mkdirSync(path.join(dir, 'tree'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'tree', 'manifest.json'), '{"a": 1}');
      // Random bytes do not shrink under deflate. The large file is 9 MiB and 3 bytes, above the 8
      // MiB up to which the AES reader takes an entry whole, and the odd 3 bytes leave an
      // incomplete 16-byte cipher block at the end.
      const small = crypto.randomBytes(40_000);
      const large = crypto.randomBytes(9 * 1024 ** 2 + 3);
      const text = Buffer.from('text '.repeat(500));
      // `zz-again.mp4` and `aa-again.png` repeat earlier contents under other extensions, which
      // shows whose suffix wins. A null content means that the file is never written, so its
      // address points at nothing.
      const files: [string, Buffer | null][] = [
        ['aa.jpg', small],
        ['zz.bin', large],
        ['mm.txt', text],
        ['zz-again.mp4', large],
        ['aa-again.png', small],
        ['gone.jpg', null],
      ];
      for (const [file, bytes] of files) if (bytes) fs.writeFileSync(path.join(dir, file), bytes);
      return {
        tree: fileUri(path.join(dir, 'tree')),
        out: path.join(dir, 'out.zip'),
        files: files.map(([file]) => ({
          sourceUri: fileUri(path.join(dir, file)),
          namePrefix: 'files/',
          nameSuffix: path.extname(file),
        })),
        digests: { small: sha(small), large: sha(large), text: sha(text) },
      };
    }

    it('reads each once into the archive, a content once under its first name, and the tree after them', async () => {
      const { tree, out, files, digests } = sources('content-ok');
      const zip = getNodePlatform().zip;
      // Seven counts the six files and the manifest. Two of the files are repeats and one does not
      // exist, so the finished archive has 4 entries: an expected count above the real one must do
      // no harm.
      const id = await zip.openArchive(fileUri(out), { password: 'pw 1', expectedEntries: 7 });
      // The files are split over two calls so that `zz-again.mp4` meets its twin from the earlier
      // call. Contents therefore have to be remembered for the whole open archive and not per
      // call.
      const first = await zip.addContentFiles(id, files.slice(0, 2));
      const rest = await zip.addContentFiles(id, files.slice(2));
      // The final name must not appear until `finishArchive` is done, so nobody can pick up a
      // half-written archive.
      expect(fs.existsSync(out)).toBe(false);
      await expect(zip.finishArchive(id, tree)).resolves.toEqual({ entryCount: 4 });
      const small = { sha256: digests.small, size: 40_000, name: `files/${digests.small}.jpg` };
      const large = { sha256: digests.large, size: 9 * 1024 ** 2 + 3, name: `files/${digests.large}.bin` };
      // Results match the inputs by position. A repeated content answers with the record of its
      // first occurrence, so the `.mp4` reports the `.bin` name, and the missing file gives null
      // without failing the call.
      expect([...first, ...rest]).toEqual([
        small,
        large,
        { sha256: digests.text, size: 2500, name: `files/${digests.text}.txt` },
        large,
        small,
        null,
      ]);
      const target = fixturePath('content-ok', 'opened');
      const written = await extractZipArchive(out, target, 'pw 1', { requireAes: true });
      expect(written.sort()).toEqual([small.name, large.name, `files/${digests.text}.txt`, 'manifest.json'].sort());
      for (const { name, sha256 } of [small, large]) expect(sha(fs.readFileSync(path.join(target, name)))).toBe(sha256);
      // An independent program has to accept the archive as well. No shell is involved, so the
      // space in the password stays within the single `-p` argument. `7z` must be on the path:
      // without it the status is null and this check fails.
      expect(spawnSync('7z', ['t', '-ppw 1', out], { encoding: 'utf8' }).status).toBe(0);
      expect(fs.readdirSync(path.dirname(out)).filter((file) => file.includes('out.zip'))).toEqual(['out.zip']);
    });

    it('leaves nothing when abandoned, or when a step fails', async () => {
      const { tree, out, files } = sources('content-dropped');
      const zip = getNodePlatform().zip;
      // Matches any name containing `out.zip`, so it finds the staging file as well as the
      // finished archive.
      const leftovers = () => fs.readdirSync(path.dirname(out)).filter((file) => file.includes('out.zip'));
      const dropped = await zip.openArchive(fileUri(out), { password: 'pw 1' });
      await zip.addContentFiles(dropped, files);
      expect(leftovers()).toHaveLength(1);
      await zip.abandonArchive(dropped);
      expect(leftovers()).toEqual([]);
      // An abandoned id is forgotten, so later calls on it fail instead of starting a new file.
      await expect(zip.addContentFiles(dropped, files)).rejects.toThrow('not open');

      const failed = await zip.openArchive(fileUri(out), { password: 'pw 1' });
      // The failing step has to clean up by itself: no `abandonArchive` follows, yet the staging
      // file must be gone and the id closed.
      await expect(zip.addContentFiles(failed, [{ ...files[0]!, namePrefix: '../' }])).rejects.toThrow(/unsafe/);
      expect(leftovers()).toEqual([]);
      await expect(zip.finishArchive(failed, tree)).rejects.toThrow('not open');
    });
    it('abandons an archive that no call touched for ten minutes, never one in the middle of a step', async () => {
      const { tree, out, files } = sources('content-idle');
      const leftovers = () => fs.readdirSync(path.dirname(out)).filter((file) => file.includes('out.zip'));
      // Only these two timer functions are replaced. File access and promises go on running for
      // real, which the steps below need in order to finish.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const zip = getNodePlatform().zip;
        const slow = await zip.openArchive(fileUri(out));
        vi.advanceTimersByTime(9 * 60_000);
        // Not awaited on purpose: the clock moves 11 minutes while the step is still running, and
        // the archive must survive it. Together with the 9 minutes before, 20 minutes pass between
        // opening and finishing.
        const adding = zip.addContentFiles(slow, files);
        vi.advanceTimersByTime(11 * 60_000);
        await adding;
        await expect(zip.finishArchive(slow, tree)).resolves.toEqual({ entryCount: 4 });
        expect(leftovers()).toEqual(['out.zip']);
        // Removes the finished archive, so that the counts below concern only the staging file of
        // the second one.
        fs.rmSync(out);

        const idle = await zip.openArchive(fileUri(out));
        await zip.addContentFiles(idle, files.slice(0, 1));
        // Nine minutes after the last call the archive must still be there; the 2 further minutes
        // bring it to 11, past the limit of ten.
        vi.advanceTimersByTime(9 * 60_000);
        expect(leftovers()).toHaveLength(1);
        vi.advanceTimersByTime(2 * 60_000);
        // Advancing the clock only fires the timer. The deletion it starts is asynchronous, so the
        // folder is polled until it is empty.
        await vi.waitFor(() => expect(leftovers()).toEqual([]));
        await expect(zip.addContentFiles(idle, files)).rejects.toThrow('not open');
      } finally {
        // Runs even when a check fails; otherwise later tests would wait on timers that never
        // fire.
        vi.useRealTimers();
      }
    });
  });

  describe('limits', () => {
    /** Rewrites the uncompressed size the central directory declares for every entry. */
    function declareSize(file: string, size: number) {
      const bytes = fs.readFileSync(file);
      // Steps from one central header signature to the next and overwrites the 4 bytes at offset
      // 24, the uncompressed size. The local headers and the data stay as they were, so the
      // directory now contradicts the contents.
      for (let at = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])); at >= 0;) {
        bytes.writeUInt32LE(size, at + 24);
        at = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), at + 4);
      }
      fs.writeFileSync(file, bytes);
    }

    it('refuses a zip bomb before writing anything, naming the limit', async () => {
      const bomb = fixturePath('bomb.zip');
      fs.writeFileSync(bomb, buildStoredZip([deflatedZeros('zeros.bin', 1024 ** 3)]));
      // Confirms the premise: 1 GiB from less than 1.1 MiB is a ratio above 900, well past the
      // permitted 200.
      expect(fs.statSync(bomb).size).toBeLessThan(1.1 * 1024 * 1024);
      const directory = path.join(testLayout().cache, 'bomb', 'target');
      await expect(extractZipArchive(bomb, directory)).rejects.toThrow(/times its compressed size; at most 200 times/);
      const out = path.join(testLayout().cache, 'bomb-one', 'zeros.bin');
      await expect(media().extractZipEntryToTemp(fileUri(bomb), 'zeros.bin', fileUri(out))).rejects.toMatchObject({
        code: 'ERR_ZIP_LIMIT',
      });
      // Checks the parent of the target, which did not exist either: the refusal has to come
      // before any folder is created.
      expect(fs.existsSync(path.dirname(directory))).toBe(false);
      expect(fs.existsSync(path.dirname(out))).toBe(false);
      await expect(getNodePlatform().zip.extractArchive(fileUri(bomb), fileUri(directory))).rejects.toMatchObject({
        code: 'ERR_ZIP_LIMIT',
      });
      expect(fs.existsSync(path.dirname(directory))).toBe(false);
    });

    // A log of repeated lines unpacks to hundreds of times its size, as 7-Zip writes it, and is
    // no bomb: the ratio judges only what unpacks past 64 MiB.
    const line = '2026-12-31 00:00:00.000 INFO  [worker-1] request served: GET /api/status 200 (3 ms)\n';
    // Repeats the line often enough to reach 2 MiB and cuts it to exactly that length. The stored
    // 7-Zip fixtures are compared with these bytes, so changing the line or the size means making
    // those fixtures again.
    const log = Buffer.from(line.repeat(Math.ceil((2 * 1024 * 1024) / line.length)).slice(0, 2 * 1024 * 1024));
    it.each([
      ['our own writer', null, undefined],
      ['7-Zip', 'log-7zip.zip', undefined],
      ['7-Zip with AES-256', 'log-7zip-aes.zip', 'lumeno-test'],
    ])('extracts a highly compressible 2 MiB log zipped by %s byte for byte', async (_, fixture, password) => {
      const zip = fixture ? path.join(import.meta.dirname, '__fixtures__', fixture) : fixturePath('log.zip');
      if (!fixture) await createZipArchive(zip, [{ name: 'server.log', data: log }]);
      const target = path.join(testLayout().cache, `log-${fixture ?? 'own'}`);
      await expect(extractZipArchive(zip, target, password)).resolves.toEqual(['server.log']);
      expect(fs.readFileSync(path.join(target, 'server.log')).equals(log)).toBe(true);
    });

    it('refuses 100 000 entries from the end record, before the directory is read', async () => {
      const many = fixturePath('hundred-thousand.zip');
      fs.writeFileSync(
        many,
        buildStoredZip(Array.from({ length: 100_000 }, (_, n) => ({ name: `f${n}.txt`, data: 'x' }))),
      );
      // The growth in memory is measured across both refusals. 100 000 exceeds the 65 535 that the
      // 16-bit count of a plain end record can hold, so the number in the message has to come from
      // the zip64 record.
      const before = process.memoryUsage().rss;
      const directory = path.join(testLayout().cache, 'hundred-thousand');
      await expect(extractZipArchive(many, directory)).rejects.toThrow(/100000 entries; at most 20000/);
      await expect(media().listZipEntries(fileUri(many))).rejects.toThrow(/100000 entries/);
      expect(process.memoryUsage().rss - before).toBeLessThan(50 * 1024 * 1024);
      expect(fs.existsSync(directory)).toBe(false);
    }, 60_000);

    it('refuses an archive of more entries than the limit before writing anything', async () => {
      const many = writeZip(
        'many.zip',
        Array.from({ length: MAX_ZIP_ENTRIES + 1 }, (_, n) => ({ name: `f${n}.txt`, data: 'x' })),
      );
      const directory = path.join(testLayout().cache, 'many');
      await expect(extractZipArchive(many, directory)).rejects.toThrow(/20001 entries; at most 20000/);
      expect(fs.existsSync(directory)).toBe(false);
    }, 60_000);

    it('stops listing at the limit when the end record understates the count', async () => {
      // 65536 entries without a zip64 record: the 16-bit count wraps to 0 and the reader counts them itself
      const wrapped = fixturePath('wrapped.zip');
      const bytes = buildStoredZip(Array.from({ length: 65_536 }, (_, n) => ({ name: `f${n}`, data: '' })));
      // The end record takes the last 22 bytes and the zip64 locator the 20 before it. Clearing
      // the locator's signature hides the zip64 record, which would otherwise give the true count.
      bytes.writeUInt32LE(0, bytes.length - 22 - 20);
      // One 32-bit write clears two adjacent 16-bit fields, the entry count of this disk and the
      // total. Zero is also what 65 536 becomes in 16 bits.
      bytes.writeUInt32LE(0, bytes.length - 22 + 8);
      fs.writeFileSync(wrapped, bytes);
      await expect(media().listZipEntries(fileUri(wrapped))).rejects.toThrow(/more than 20000 entries/);
    }, 60_000);

    it('stops an entry that unpacks to more than it declares, and removes what the archive wrote', async () => {
      const noise = new Uint8Array(2 * 1024 * 1024);
      // Gives the same scattered bytes on every run: n = 1 yields 158, for example. The largest
      // product, about 5.6e15, stays below 2^53, so the multiplication is exact.
      for (let n = 0; n < noise.length; n++) noise[n] = (n * 2654435761) >>> 24;
      const liar = fixturePath('liar.zip');
      await createZipArchive(liar, [
        { name: 'first.txt', data: new Uint8Array(10).fill(65) },
        { name: 'noise.bin', data: noise },
      ]);
      // Ten is the true size of `first.txt` but far too small for the 2 MiB of `noise.bin`. The
      // first entry can therefore be extracted properly before the second fails, and it has to be
      // removed again.
      declareSize(liar, 10);
      const directory = path.join(testLayout().cache, 'liar');
      // the library counts too: either refusal stops the write at the declared size
      await expect(extractZipArchive(liar, directory)).rejects.toThrow(/bytes it declares|uncompressed size/);
      // Either outcome is accepted, a folder that is absent or one that is empty; what counts is
      // that no file remains.
      expect(fs.existsSync(directory) ? fs.readdirSync(directory) : []).toEqual([]);
      const out = path.join(testLayout().cache, 'liar-one', 'noise.bin');
      await expect(extractZipEntry(liar, 'noise.bin', out)).rejects.toThrow(/bytes it declares|uncompressed size/);
      expect(fs.existsSync(path.dirname(out)) ? fs.readdirSync(path.dirname(out)) : []).toEqual([]);
    });
  });

  describe('archives as other programs write them, and forged ones', () => {
    const MIB = 1024 ** 2;
    /** An Info-ZIP Unicode path field: version 1, the CRC-32 of the name it replaces, the UTF-8 name. */
    const unicodePath = (rawName: Buffer, name: string) => {
      // The first 9 bytes are the id (2), the size (2), the version (1) and the CRC (4). The size
      // leaves out the id and itself: `咖啡.txt` is 10 bytes in UTF-8, so the field is 19 bytes long
      // and declares 15.
      const field = Buffer.concat([Buffer.alloc(9), Buffer.from(name)]);
      field.writeUInt16LE(0x7075, 0);
      field.writeUInt16LE(field.length - 4, 2);
      field[4] = 1;
      // The CRC ties the field to the raw name. In the row where it is computed from `x`, it does
      // not fit `cafe.txt`, so the field must be ignored and the raw name used.
      field.writeUInt32LE(zlib.crc32(rawName), 5);
      return field;
    };
    const asciiName = Buffer.from('cafe.txt');

    // Each row gives a builder and the expected contents by name. With the 4096-byte stub in
    // front, every offset stored in the archive is 4096 too small and has to be corrected by the
    // reader. In the DOS row, byte 0x82 stands for `é` in code page 437.
    it.each([
      [
        'behind a self-extractor stub its offsets do not count',
        () => Buffer.concat([Buffer.alloc(4096, 0x90), buildStoredZip([{ name: 'a/b.txt', data: 'stub' }])]),
        { 'a/b.txt': 'stub' },
      ],
      [
        'named in the DOS code page',
        () =>
          buildStoredZip([
            { name: '', rawName: Buffer.from([0x63, 0x61, 0x66, 0x82, 0x2e, 0x74, 0x78, 0x74]), data: 'dos' },
          ]),
        { 'café.txt': 'dos' },
      ],
      [
        'named in a Unicode path field',
        () => buildStoredZip([{ name: '', rawName: asciiName, extra: unicodePath(asciiName, '咖啡.txt'), data: 'u' }]),
        { '咖啡.txt': 'u' },
      ],
      [
        'whose Unicode path field names another name',
        () =>
          buildStoredZip([
            { name: '', rawName: asciiName, extra: unicodePath(Buffer.from('x'), '咖啡.txt'), data: 'u' },
          ]),
        { 'cafe.txt': 'u' },
      ],
      [
        'with sizes and offsets in a zip64 field',
        () =>
          buildStoredZip([
            { name: 'x.txt', data: 'one' },
            { name: 'y.txt', data: 'two', wide: true },
          ]),
        { 'x.txt': 'one', 'y.txt': 'two' },
      ],
    ])('reads an archive %s', async (label, build, expected) => {
      const file = fixturePath(`${label}.zip`);
      fs.writeFileSync(file, build());
      const target = path.join(testLayout().cache, 'forms', label);
      // The keys of the expected object come back in the order they are written, so this compares
      // the order of the entries as well as their names.
      expect((await media().listZipEntries(fileUri(file))).map((entry) => entry.name)).toEqual(Object.keys(expected));
      await expect(extractZipArchive(file, target)).resolves.toEqual(Object.keys(expected));
      for (const [name, data] of Object.entries(expected))
        expect(fs.readFileSync(path.join(target, name), 'utf8')).toBe(data);
    });

    it('streams an entry of 12 MiB to disk byte for byte', async () => {
      const file = fixturePath('large-entry.zip');
      fs.writeFileSync(
        file,
        buildStoredZip([{ name: 'small.txt', data: 'small' }, deflatedZeros('zeros.bin', 12 * MIB)]),
      );
      const target = path.join(testLayout().cache, 'large-entry');
      await expect(extractZipArchive(file, target)).resolves.toEqual(['small.txt', 'zeros.bin']);
      expect(fs.readFileSync(path.join(target, 'zeros.bin')).equals(Buffer.alloc(12 * MIB))).toBe(true);
    });

    /** The archive with a 32-bit field of its second central header (the forged entry) set. */
    const forged = (entry: StoredZipEntry, field: number, value: number, width: 2 | 4 = 4) => {
      const bytes = buildStoredZip([{ name: 'lead.txt', data: 'lead' }, entry]);
      const signature = Buffer.from([0x50, 0x4b, 0x01, 0x02]);
      // Starts the second search 4 bytes after the first match, past the header of `lead.txt`, and
      // so lands on the header of the entry under test.
      const at = bytes.indexOf(signature, bytes.indexOf(signature) + 4);
      // The compression method at offset 10 is only 2 bytes wide; a 4-byte write there would also
      // overwrite the time field that follows it.
      if (width === 2) bytes.writeUInt16LE(value, at + field);
      else bytes.writeUInt32LE(value, at + field);
      return bytes;
    };
    const zeros = (size: number) => deflatedZeros('zeros.bin', size);
    // The offsets used are 42 for the position of the local header, 24 for the uncompressed size
    // and 10 for the method. Position 0 makes `b.txt` point at the data of `lead.txt`, and `1 <<
    // 20` lies beyond the end of this tiny archive. Too many bytes has a message of its own; the
    // other rows are reported as corrupted.
    it.each([
      ['entries sharing their data', () => forged({ name: 'b.txt', data: 'second' }, 42, 0), /corrupted/],
      ['an entry short of its declared size', () => forged({ name: 'b.txt', data: 'abc' }, 24, 50), /corrupted/],
      [
        'a streamed entry short of its declared size',
        () =>
          buildStoredZip([
            { name: 'lead.txt', data: 'lead' },
            { ...zeros(9 * MIB), size: 12 * MIB },
          ]),
        /corrupted/,
      ],
      [
        'a streamed entry past its declared size',
        () =>
          buildStoredZip([
            { name: 'lead.txt', data: 'lead' },
            { ...zeros(12 * MIB), size: 9 * MIB },
          ]),
        /bytes it declares/,
      ],
      [
        'deflate data that does not decode',
        () =>
          buildStoredZip([
            { name: 'lead.txt', data: 'lead' },
            { name: 'b.bin', deflated: Buffer.from([0xff, 0xff, 0xff, 0xff]), crc: 0, size: 10 },
          ]),
        /corrupted/,
      ],
      ['a compression method it does not read', () => forged({ name: 'b.txt', data: 'bzip2' }, 10, 12, 2), /corrupted/],
      ['an entry placed past the directory', () => forged({ name: 'b.txt', data: 'far' }, 42, 1 << 20), /corrupted/],
    ])('refuses %s, leaving nothing behind', async (label, build, message) => {
      const file = fixturePath(`${label}.zip`);
      fs.writeFileSync(file, build());
      const target = path.join(testLayout().cache, 'forged', label);
      await expect(extractZipArchive(file, target)).rejects.toThrow(message);
      // `lead.txt` is valid and precedes the bad entry in each row, so an empty or absent folder
      // shows that it was not left behind.
      expect(fs.existsSync(target) ? fs.readdirSync(target) : []).toEqual([]);
    });
  });
});
