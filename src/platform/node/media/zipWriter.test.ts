/*
 * Builds trees of files, packs them with the writer and judges the archive from outside: 7-Zip and
 * the project's own extractor unpack it, and the trees are compared by the SHA-256 of each file.
 * Where order, method or name matters, the central directory is parsed back from the finished zip.
 * The later cases give the writer failing sources, damaged bytes and queued lists, then look at
 * what remains on disk or whether a child process ends. Each test works under a fixture name of
 * its own, so they share no files, and several clear their source folder first because a leftover
 * would count as part of the compared tree.
 */
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readZipDirectory, readZipEnd, type ZipDirectoryEntry } from '../../../lib/zipDirectory';
import { fixturePath } from './testFixtures';
import { extractZipArchive } from './zipArchive';
import { contentPlaceholderName, writeZipFile, ZipFileWriter, type ZipWriterInput } from './zipWriter';

/**
 * Blanks at both ends and non-ASCII characters: were the writer to trim the password or encode it
 * unlike 7-Zip, 7-Zip could not open the archives made here.
 */
const PASSWORD = ' pack 密码 42 ';

function sevenZip(...args: string[]) {
  return sevenZipIn(process.cwd(), ...args);
}

/**
 * Arguments go to 7-Zip without a shell, so the blanks of a password arrive intact. A failed run
 * does not throw: callers must look at `status`. The buffer limit is raised because `spawnSync`
 * ends a child that prints more than its limit.
 */
function sevenZipIn(cwd: string, ...args: string[]) {
  return spawnSync('7z', args, { cwd, encoding: 'utf8', maxBuffer: 64 * 1024 ** 2 });
}

/** Every file under `root` by its relative path, with its SHA-256. */
function tree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Only files get a key, so an empty folder is invisible when two trees are compared and needs a
  // check of its own. Names are joined with "/" on every platform, as they are inside a zip.
  const walk = (dir: string, prefix: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const full = path.join(dir, entry.name);
      const name = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(full, name);
      else out[name] = crypto.createHash('sha256').update(fs.readFileSync(full)).digest('hex');
    }
  };
  walk(root, '');
  return out;
}

async function directoryOf(file: string): Promise<ZipDirectoryEntry[]> {
  const bytes = fs.readFileSync(file);
  // `subarray` stops at the end of the file, so a read reaching past it answers fewer bytes
  // instead of failing.
  const source = { size: bytes.length, read: async (at: number, length: number) => bytes.subarray(at, at + length) };
  const end = await readZipEnd(source);
  return readZipDirectory(source, end!, () => new Error('too many'), 100_000);
}

/**
 * A tree of the kinds a pack holds: photos and a video (stored), a database, a log and JSON
 * (deflated), an empty file, a file larger than the in-memory limit in each kind, a non-ASCII name.
 */
function sourceTree(name: string): { root: string; inputs: ZipWriterInput[] } {
  const root = fixturePath(name, 'src');
  // A file left by an earlier run would be in `tree(root)` but not in `inputs`, and the comparison
  // would fail.
  fs.rmSync(root, { recursive: true, force: true });
  const files: Record<string, Buffer> = {
    'files/aa.jpg': crypto.randomBytes(150_000),
    'files/bb.PNG': crypto.randomBytes(3_000),
    // past the key stream's shared run of counters (1 MiB), sealed in place on a worker
    'files/cc.jpeg': crypto.randomBytes(2_500_003),
    'files/clip.mp4': crypto.randomBytes(9 * 1024 ** 2 + 7),
    'database/lumeno.sqlite': Buffer.from('row '.repeat(3 * 1024 ** 2)),
    // deflated whole, and large enough to be prepared ahead of its turn
    'database/journal.log': Buffer.from('journal line\n'.repeat(160_000)),
    'manifest.json': Buffer.from(JSON.stringify({ type: 'personal', 名字: '私密' }, null, 2)),
    'empty.txt': Buffer.alloc(0),
    '笔记 notes.txt': Buffer.from('你好 world\n'.repeat(50)),
    'odd.bin': crypto.randomBytes(17),
  };
  // Folder inputs are a name ending in "/" with no path or data. `originals/` gets no file, so the
  // loop below would never create it on disk: it is made by hand.
  const inputs: ZipWriterInput[] = [{ name: 'database/' }, { name: 'files/' }, { name: 'originals/' }];
  fs.mkdirSync(path.join(root, 'originals'), { recursive: true });
  // Sizes and extensions choose the way through the writer, whose whole-entry limit is 8 MiB. The
  // clip (9 MiB and 7 bytes) is streamed and stored, the database (4 bytes times 3 Mi, so 12 MiB)
  // is streamed and deflated, and the log (13 times 160,000, so 2,080,000 bytes) is deflated whole
  // and passes the 1 MiB mark for an early start.
  for (const [relative, data] of Object.entries(files)) {
    const file = path.join(root, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
    inputs.push({ name: relative, filePath: file });
  }
  return { root, inputs };
}

describe('zip writer', () => {
  it('seals hundreds of photos listed one after another, and both readers open them byte for byte', async () => {
    const root = fixturePath('many-photos', 'src');
    fs.rmSync(root, { recursive: true, force: true });
    fs.mkdirSync(path.join(root, 'files'), { recursive: true });
    const inputs: ZipWriterInput[] = [{ name: 'files/' }];
    for (let i = 0; i < 300; i += 1) {
      // sizes that fit the buffers of earlier entries and sizes that do not
      const file = path.join(root, 'files', `p${i}.jpg`);
      // The sizes jump about: entry 0 has 1 byte, entry 1 has 1 + 120,000 + 997 = 120,998 and
      // entry 2 has 1 + 60,000 + 1,994 = 61,995. The leading 1 keeps every photo from being empty.
      fs.writeFileSync(file, crypto.randomBytes(1 + ((i * 7919) % 3) * 60_000 + (i % 13) * 997));
      inputs.push({ name: `files/p${i}.jpg`, filePath: file });
    }
    const expected = tree(root);
    const zip = fixturePath('many-photos', 'pack.zip');
    // The count takes in the folder, 301 for 300 photos. It is an estimate for deriving keys
    // ahead, so one too many does no harm.
    const writer = await ZipFileWriter.open(zip, { password: PASSWORD }, inputs.length);
    // The three calls are made without waiting in between, so the second and third lists queue
    // behind the first and have their first entries prepared meanwhile. The slices must meet
    // without a gap: the folder and 100 photos, then 100, then 100.
    await Promise.all([
      writer.add(inputs.slice(0, 101)),
      writer.add(inputs.slice(101, 201)),
      writer.add(inputs.slice(201)),
    ]);
    await writer.finish();
    const bySevenZip = fixturePath('many-photos', '7z');
    fs.rmSync(bySevenZip, { recursive: true, force: true });
    expect(sevenZip('x', '-y', `-p${PASSWORD}`, `-o${bySevenZip}`, zip).status).toBe(0);
    expect(tree(bySevenZip)).toEqual(expected);
    const byOurs = fixturePath('many-photos', 'ours');
    fs.rmSync(byOurs, { recursive: true, force: true });
    await extractZipArchive(zip, byOurs, PASSWORD, { requireAes: true });
    expect(tree(byOurs)).toEqual(expected);
  });

  it('round-trips byte for byte through 7-Zip and ours, encrypted and plain, storing media and deflating the rest', async () => {
    const { root, inputs } = sourceTree('roundtrip');
    const expected = tree(root);
    // Without a password the writer has no key supply and takes its other path: a CRC in the
    // record and no worker.
    for (const password of [PASSWORD, undefined]) {
      const label = password ? 'aes' : 'plain';
      const zip = fixturePath('roundtrip', `${label}.zip`);
      await writeZipFile(zip, inputs, { password });

      const sevenOut = fixturePath('roundtrip', `${label}-7z`);
      const x = sevenZip('x', '-y', `-p${password ?? ''}`, `-o${sevenOut}`, zip);
      expect(x.status, x.stderr).toBe(0);
      expect(tree(sevenOut)).toEqual(expected);
      expect(fs.statSync(path.join(sevenOut, 'originals')).isDirectory()).toBe(true);

      const oursOut = fixturePath('roundtrip', `${label}-ours`);
      await extractZipArchive(zip, oursOut, password, { requireAes: Boolean(password) });
      expect(tree(oursOut)).toEqual(expected);

      const directory = await directoryOf(zip);
      // the deflated entries are prepared first, yet every entry keeps its place
      expect(directory.map((entry) => entry.filename)).toEqual(inputs.map((input) => input.name));
      const offsets = directory.map((entry) => entry.localHeaderOffset);
      // The directory must list entries in the order they lie in the file. The copy is needed
      // because `sort` works in place, and the comparator because the default order is that of
      // text, with 100 before 20.
      expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
      const methods = Object.fromEntries(
        directory.map((entry) => [entry.filename, [entry.method, entry.encrypted, entry.aes]]),
      );
      // Method 0 is stored and 8 is deflated. Both flags follow the password for files, while a
      // folder carries no data and stays plain in either archive.
      const file = (method: number) => [method, Boolean(password), Boolean(password)];
      expect(methods).toMatchObject({
        'files/aa.jpg': file(0),
        'files/bb.PNG': file(0),
        'files/cc.jpeg': file(0),
        'files/clip.mp4': file(0),
        'database/lumeno.sqlite': file(8),
        'database/journal.log': file(8),
        'manifest.json': file(8),
        '笔记 notes.txt': file(8),
        'empty.txt': file(0),
        // seventeen random bytes do not shrink: kept as they are
        'odd.bin': file(0),
        'originals/': [0, false, false],
      });
    }
  });

  it('keeps every entry of a many-file encrypted archive with its own bytes, as 7-Zip reads it', async () => {
    const root = fixturePath('many', 'src');
    fs.rmSync(root, { recursive: true, force: true });
    fs.mkdirSync(root, { recursive: true });
    const inputs: ZipWriterInput[] = [];
    for (let i = 0; i < 240; i += 1) {
      // Every third file is text to deflate and the others are stored, so both kinds alternate
      // throughout the archive. Each text repeats its own number, so contents swapped between
      // entries would show.
      const name = `f${i}.${i % 3 === 0 ? 'txt' : 'jpg'}`;
      // Sizes run from 0 to below 40,000. File 0 is empty; for file 3 the size is 23,757, and
      // `repeat` cuts 2,969.6 down to 2,969 lines of 7 bytes, 20,783 in all.
      const size = (i * 7919) % 40_000;
      fs.writeFileSync(
        path.join(root, name),
        i % 3 === 0 ? Buffer.from(`line ${i}\n`.repeat(size / 8)) : crypto.randomBytes(size),
      );
      inputs.push({ name, filePath: path.join(root, name) });
    }
    const zip = fixturePath('many', 'pack.zip');
    await writeZipFile(zip, inputs, { password: PASSWORD });
    const out = fixturePath('many', 'by7z');
    const x = sevenZip('x', '-y', `-p${PASSWORD}`, `-o${out}`, zip);
    expect(x.status, x.stderr).toBe(0);
    expect(tree(out)).toEqual(tree(root));
    expect((await directoryOf(zip)).map((entry) => entry.filename)).toEqual(inputs.map((input) => input.name));
  });

  // Our writer seals with AES-256 only, so the AES-128 archive, with its shorter salt and keys,
  // has to come from 7-Zip.
  it.each(['AES256', 'AES128'])('reads what 7-Zip writes with %s', async (method) => {
    const { root } = sourceTree(`seven-${method}`);
    const zip = fixturePath(`seven-${method}`, 'by7z.zip');
    // The `a` command adds to an archive that exists already, so entries of an earlier run would
    // stay in it.
    fs.rmSync(zip, { force: true });
    // 7-Zip takes only ASCII passwords for a zip it writes
    const made = sevenZipIn(root, 'a', '-tzip', `-mem=${method}`, '-p z 7 pw ', zip, '.');
    expect(made.status, made.stdout + made.stderr).toBe(0);
    const out = fixturePath(`seven-${method}`, 'ours');
    await extractZipArchive(zip, out, ' z 7 pw ', { requireAes: true });
    expect(tree(out)).toEqual(tree(root));
  });

  it('refuses a wrong password, and a flipped byte of a stored or deflated entry fails its authentication code', async () => {
    const { inputs } = sourceTree('tamper');
    const zip = fixturePath('tamper', 'pack.zip');
    await writeZipFile(zip, inputs, { password: PASSWORD });
    await expect(extractZipArchive(zip, fixturePath('tamper', 'wrong'), 'other')).rejects.toThrow(/password/i);
    // 7-Zip refuses another password too, the typed one without its blanks included
    expect(sevenZip('t', '-pother', zip).status).not.toBe(0);
    expect(sevenZip('t', `-p${PASSWORD.trim()}`, zip).status).not.toBe(0);

    const entries = await directoryOf(zip);
    // One entry for each way of writing: stored whole, deflated whole, stored as a stream,
    // deflated as a stream.
    for (const name of ['files/aa.jpg', 'manifest.json', 'files/clip.mp4', 'database/lumeno.sqlite']) {
      const entry = entries.find((candidate) => candidate.filename === name)!;
      // Read afresh for each entry, so that each copy has one damaged byte and a failure can only
      // come from the entry under test.
      const bytes = fs.readFileSync(zip);
      // A local header has 30 fixed bytes, then the name and the extra field, whose lengths stand
      // at 26 and 28. They are read here because the extra field of the central directory may have
      // another length. For `files/aa.jpg` the name takes 12 bytes, so its salt begins 42 bytes
      // plus the extra field after the header's start.
      const nameLength = bytes.readUInt16LE(entry.localHeaderOffset + 26);
      const extraLength = bytes.readUInt16LE(entry.localHeaderOffset + 28);
      // past the salt and the password check, inside the encrypted data
      const at = entry.localHeaderOffset + 30 + nameLength + extraLength + 18 + 3;
      // An XOR with a non-zero mask always changes the byte. In counter mode one flipped bit
      // alters just the same bit of the plain data, and the password check still passes, so the
      // authentication code has to catch it.
      bytes[at] ^= 0x40;
      const flipped = fixturePath('tamper', `flipped-${path.basename(name)}.zip`);
      fs.writeFileSync(flipped, bytes);
      const target = fixturePath('tamper', `out-${path.basename(name)}`);
      await expect(extractZipArchive(flipped, target, PASSWORD)).rejects.toThrow(/authentication|corrupt/i);
      // Only the damaged entry is looked for; nothing is asserted about those unpacked before it.
      expect(fs.existsSync(path.join(target, name))).toBe(false);
    }
  });

  it('replaces the target only when the archive is whole, leaving no staging file when a source fails', async () => {
    const zip = fixturePath('failing', 'pack.zip');
    fs.writeFileSync(zip, 'earlier');
    // The missing file has no `contentName`, so ENOENT fails the whole list. A content-named one
    // would be left out and answered null.
    await expect(
      writeZipFile(
        zip,
        [
          { name: 'a.txt', data: new Uint8Array([1]) },
          { name: 'gone.jpg', filePath: fixturePath('failing', 'none.jpg') },
        ],
        {
          password: PASSWORD,
        },
      ),
    ).rejects.toThrow(/ENOENT/);
    expect(fs.readFileSync(zip, 'utf8')).toBe('earlier');
    // The staging file lies beside the target, so listing the folder would reveal one left behind.
    expect(fs.readdirSync(path.dirname(zip))).toEqual(['pack.zip']);
  });

  it('writes lists given while earlier ones are written in the order given, each content once', async () => {
    const root = fixturePath('overlapping', 'src');
    fs.rmSync(root, { recursive: true, force: true });
    fs.mkdirSync(root, { recursive: true });
    const write = (name: string, data: Buffer) => {
      fs.writeFileSync(path.join(root, name), data);
      return path.join(root, name);
    };
    const same = crypto.randomBytes(40_000);
    // The placeholder is as long as the final name: 6 + 64 + 4 = 74 characters for a `.jpg`. That
    // lets the header of a streamed file be rewritten in place once its digest is known.
    const content = (filePath: string, suffix: string): ZipWriterInput => ({
      name: contentPlaceholderName('files/', suffix),
      filePath,
      contentName: { prefix: 'files/', suffix },
    });
    const lists: ZipWriterInput[][] = [
      [content(write('a.jpg', crypto.randomBytes(150_000)), '.jpg'), content(write('same1.jpg', same), '.jpg')],
      // its first entries are prepared while the first list is written
      [
        content(write('same2.jpg', same), '.jpg'),
        content(write('big.mp4', crypto.randomBytes(9 * 1024 ** 2)), '.mp4'),
        content(path.join(root, 'none.jpg'), '.jpg'),
        { name: 'notes.txt', filePath: write('notes.txt', Buffer.from('line\n'.repeat(10_000))) },
      ],
      [content(write('b.png', crypto.randomBytes(3_000)), '.png')],
    ];
    const digest = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
    const zip = fixturePath('overlapping', 'pack.zip');
    // Seven inputs are announced (2 + 4 + 1), though five entries are written: one repeats a
    // content and one is not there.
    const writer = await ZipFileWriter.open(zip, { password: PASSWORD }, 7);
    const answers = await Promise.all(lists.map((list) => writer.add(list)));
    await writer.finish();
    const named = (file: string, suffix: string) => ({
      sha256: digest(file),
      size: fs.statSync(file).size,
      name: `files/${digest(file)}${suffix}`,
    });
    // `same2.jpg` is answered with the name its content already lies under, though it is not
    // written again. The two nulls differ in cause: `none.jpg` was gone, while `notes.txt` is
    // written but not hashed.
    expect(answers).toEqual([
      [named(path.join(root, 'a.jpg'), '.jpg'), named(path.join(root, 'same1.jpg'), '.jpg')],
      [named(path.join(root, 'same2.jpg'), '.jpg'), named(path.join(root, 'big.mp4'), '.mp4'), null, null],
      [named(path.join(root, 'b.png'), '.png')],
    ]);
    const out = fixturePath('overlapping', 'by7z');
    const x = sevenZip('x', '-y', `-p${PASSWORD}`, `-o${out}`, zip);
    expect(x.status, x.stderr).toBe(0);
    const expected: Record<string, string> = {};
    // `same2.jpg` is absent because it would give the same key as `same1.jpg`.
    for (const [file, suffix] of [
      ['a.jpg', '.jpg'],
      ['same1.jpg', '.jpg'],
      ['big.mp4', '.mp4'],
      ['b.png', '.png'],
    ])
      expected[`files/${digest(path.join(root, file))}${suffix}`] = digest(path.join(root, file));
    expected['notes.txt'] = digest(path.join(root, 'notes.txt'));
    expect(tree(out)).toEqual(expected);
    expect((await directoryOf(zip)).map((entry) => entry.filename)).toEqual([
      `files/${digest(path.join(root, 'a.jpg'))}.jpg`,
      `files/${digest(path.join(root, 'same1.jpg'))}.jpg`,
      `files/${digest(path.join(root, 'big.mp4'))}.mp4`,
      'notes.txt',
      `files/${digest(path.join(root, 'b.png'))}.png`,
    ]);
  });

  it.each([
    { behind: 'one that failed', first: { name: 'gone.jpg', filePath: '/nonexistent/none.jpg' }, abandonAtOnce: false },
    { behind: 'one being written', first: { name: 'a.txt', data: new Uint8Array([1]) }, abandonAtOnce: true },
  ])('refuses a list queued behind $behind, writing nothing of it', async ({ behind, first, abandonAtOnce }) => {
    // The two labels are 15 and 17 characters long, which gives each case its own folder; labels
    // of equal length would share one.
    const zip = fixturePath(`queued-${behind.length}`, 'pack.zip');
    fs.mkdirSync(path.dirname(zip), { recursive: true });
    const writer = await ZipFileWriter.open(zip, { password: PASSWORD }, 2);
    const started = writer.add([first]);
    // Handlers are attached at once because either promise may reject before anything awaits it,
    // and an unhandled rejection would fail the run. The one below is still asserted on
    // afterwards.
    started.catch(() => undefined);
    const second = writer.add([{ name: 'b.txt', data: new Uint8Array([2]) }]);
    second.catch(() => undefined);
    // an abandon waits for the list being written only, never for those queued behind it
    const abandoned = abandonAtOnce ? writer.abandon() : null;
    // A failed list ahead and an abandon refuse the queued one with the same message.
    await expect(second).rejects.toThrow('closed');
    await (abandoned ?? writer.abandon());
    // Neither the target nor the staging file may remain.
    expect(fs.readdirSync(path.dirname(zip))).toEqual([]);
  });

  it('lets the workers go of the entries they sealed for a list refused behind a failed one: the process ends', async () => {
    const root = fixturePath('refused-held', 'src');
    fs.mkdirSync(root, { recursive: true });
    const photos = Array.from({ length: 8 }, (_, i) => {
      const file = path.join(root, `p${i}.jpg`);
      fs.writeFileSync(file, crypto.randomBytes(50_000));
      return { name: `p${i}.jpg`, filePath: file };
    });
    const zip = fixturePath('refused-held', 'pack.zip');
    // The script lies in the fixture folder, where a relative import would not find the writer, so
    // it gets an absolute file URL.
    const writer = pathToFileURL(fileURLToPath(new URL('./zipWriter.ts', import.meta.url))).href;
    const script = fixturePath('refused-held', 'write.mts');
    // the photos of the second list are sealed (and held on the workers) while the first is written
    fs.writeFileSync(
      script,
      `import { ZipFileWriter } from ${JSON.stringify(writer)};
const writer = await ZipFileWriter.open(${JSON.stringify(zip)}, { password: 'pw' }, 9);
const first = writer.add([{ name: 'gone.txt', filePath: '/nonexistent/none.txt' }]);
const second = writer.add(${JSON.stringify(photos)});
console.log(await first.then(() => 'written', () => 'failed'), await second.then(() => 'written', () => 'refused'));
await writer.abandon();
`,
    );
    // A child process is needed since its own ending is what is tested. Its output is piped to be
    // compared, and its errors go to the test's own output.
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let printed = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (printed += chunk));
    // The exit can be seen before the last of the output is read: wait for both.
    const exited = Promise.all([
      new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code))),
      new Promise((resolve) => child.stdout.once('close', resolve)),
    ]).then(([code]) => code);
    // a worker still holding an entry keeps the process alive
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    // A child killed by the timer exits with the code null, so a hang shows up as a failed
    // comparison after 30 seconds, well within the test's 60.
    const code = await exited;
    clearTimeout(timer);
    expect([code, printed.trim()]).toEqual([0, 'failed refused']);
    // The target name appears only through the rename in `finish`, which this script never calls.
    expect(fs.existsSync(zip)).toBe(false);
  }, 60_000);
});
