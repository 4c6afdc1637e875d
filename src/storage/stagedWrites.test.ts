/*
 * Runs the platform's real file functions against real folders and checks that a target is
 * replaced as a whole or left alone. The cases share one documents directory, resolved once before
 * them, and each works in its own folder so that a plain directory listing shows leftovers.
 * Concurrent writers, a failing write, a killed child process and a write held open produce
 * staging files in different states. The sweeps must then remove the abandoned ones and spare
 * those in use. Spies on the promise file API are undone after each case.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { platform } from '../platform';
import { sweepStagedWrites } from './interruptedWork';
import { getStorageRootDir, whenStoragePathsReady } from './storagePaths';
import { startChildScript } from '../platform/node/testing/childScript';

let documents: string;
const dirOf = (name: string) => path.join(fileURLToPath(documents), name);
const uriOf = (file: string) => pathToFileURL(file).href;

beforeAll(async () => {
  documents = (await platform.fileSystem.getDocumentDirectory())!;
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** A JSON text of about 200 KB that only writer `n` writes; writers' texts differ in length. */
function writerText(n: number): string {
  // The double remainder keeps a negative n in range: -1 % 7 is -1, plus 7 is 6, so writer -1 gets
  // 3000 + 6 * 400 = 5400 rows, while writer 2 gets 3800. Differing lengths expose a short text
  // written over a long one.
  const rows = 3000 + (((n % 7) + 7) % 7) * 400;
  return JSON.stringify({ writer: n, rows: Array.from({ length: rows }, (_, i) => `${n}-${i}-${'x'.repeat(32)}`) });
}

type Writer = (target: string, n: number, sources: string) => Promise<unknown>;

const writers: [string, Writer][] = [
  ['writeAsString', (target, n) => platform.fileSystem.writeAsString(uriOf(target), writerText(n))],
  [
    'writeAsString in Base64',
    (target, n) =>
      platform.fileSystem.writeAsString(uriOf(target), Buffer.from(writerText(n)).toString('base64'), 'base64'),
  ],
  ['copy', (target, n, sources) => platform.fileSystem.copy(uriOf(path.join(sources, `${n}.json`)), uriOf(target))],
  [
    'copyFiles',
    (target, n, sources) =>
      platform.fileSystem.copyFiles([{ from: uriOf(path.join(sources, `${n}.json`)), to: uriOf(target) }]),
  ],
  [
    'copyFilesAndHash',
    (target, n, sources) =>
      platform.fileSystem.copyFilesAndHash([{ from: uriOf(path.join(sources, `${n}.json`)), to: uriOf(target) }]),
  ],
];

describe('whole-file writes', () => {
  describe.each(writers)('%s', (name, write) => {
    it.each([2, 10, 50])(
      'leaves one writer’s whole text and nothing beside it, with %i writers at once',
      async (count) => {
        const work = dirOf(`writers-${name.replace(/\W/g, '-')}-${count}`);
        // The sources sit beside the work folder, not in it, so the listing of the work folder can
        // be compared with the target alone.
        const sources = `${work}-sources`;
        fs.mkdirSync(work, { recursive: true });
        fs.mkdirSync(sources, { recursive: true });
        for (let n = 0; n < count; n += 1) fs.writeFileSync(path.join(sources, `${n}.json`), writerText(n));
        const target = path.join(work, 'state.json');
        // The file starts with the text of writer -1. If no write of the first round took effect,
        // the check that the writer is at least 0 fails.
        fs.writeFileSync(target, writerText(-1));
        for (let round = 0; round < 3; round += 1) {
          await Promise.all(Array.from({ length: count }, (_, n) => write(target, n, sources)));
          const text = fs.readFileSync(target, 'utf8');
          // Which writer finishes last is not fixed, so the text itself names its writer and is
          // then compared with that writer's full text. A mixture of two texts fails the parse or
          // the comparison.
          const { writer } = JSON.parse(text) as { writer: number };
          expect(text).toBe(writerText(writer));
          expect(writer).toBeGreaterThanOrEqual(0);
          expect(fs.readdirSync(work)).toEqual(['state.json']);
        }
      },
    );
  });

  it('leaves nothing when a write fails, and the old file as it was', async () => {
    const work = dirOf('failing');
    fs.mkdirSync(work, { recursive: true });
    const target = path.join(work, 'kept.json');
    fs.writeFileSync(target, writerText(1));
    // One write puts 4 bytes into whichever file it was given and then rejects, as a full disk
    // would. Later writes in this case use the real function again.
    vi.spyOn(fsp, 'writeFile').mockImplementationOnce(async (file) => {
      fs.writeFileSync(file as string, 'half');
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    });
    await expect(platform.fileSystem.writeAsString(uriOf(target), writerText(2))).rejects.toThrow(/no space/);
    expect(fs.readFileSync(target, 'utf8')).toBe(writerText(1));
    expect(fs.readdirSync(work)).toEqual(['kept.json']);
    // a folder that is not there is not made, and the failure names the file asked for
    await expect(platform.fileSystem.writeAsString(uriOf(path.join(work, 'gone', 'x.json')), 'x')).rejects.toThrow(
      `ENOENT: no such file or directory, open '${path.join(work, 'gone', 'x.json')}'`,
    );
    expect(fs.readdirSync(work)).toEqual(['kept.json']);
  });

  it.each([
    ['over an older file', true],
    ['of a new file', false],
  ])('killed mid-write %s, leaves the old file whole, and the sweep takes what it left', async (_name, hadOld) => {
    // getStorageRootDir throws until the documents directory has been resolved.
    await whenStoragePathsReady();
    const work = path.join(fileURLToPath(getStorageRootDir('normal')), 'exports', hadOld ? 'killed-old' : 'killed-new');
    fs.mkdirSync(work, { recursive: true });
    const target = path.join(work, 'state.json');
    if (hadOld) fs.writeFileSync(target, writerText(1));
    const textFile = path.join(fileURLToPath(documents), `${path.basename(work)}.txt`);
    fs.writeFileSync(textFile, writerText(2));
    const child = startChildScript(
      path.join(import.meta.dirname, '..', 'platform', 'node', 'testing', 'stalledWriteChild.ts'),
      [uriOf(target), textFile],
    );
    // The kill waits for the child's message, so it lands in the middle of the write. Awaiting the
    // end ensures the process is gone before the folder is examined.
    await child.waitFor('stalled');
    child.killHard();
    await child.ended;
    if (hadOld) expect(fs.readFileSync(target, 'utf8')).toBe(writerText(1));
    else expect(fs.existsSync(target)).toBe(false);
    // Exactly one leftover must exist before the sweep, otherwise the deletedCount of 1 below
    // would prove nothing about this write.
    const left = fs.readdirSync(work).filter((entry) => entry !== 'state.json');
    expect(left).toHaveLength(1);
    expect(await sweepStagedWrites('normal')).toMatchObject({ deletedCount: 1 });
    expect(fs.readdirSync(work)).toEqual(hadOld ? ['state.json'] : []);
  });

  it('sweeps, for a file named alone, only the staging files of writes to that file', async () => {
    const work = dirOf('one-target');
    fs.mkdirSync(work, { recursive: true });
    // a name too long to be kept whole in its staging name, and another sharing its start
    const long = `${'长'.repeat(80)}.json`;
    // The first two names belong to the requested files and the other three must survive. The long
    // file name takes 80 * 3 + 5 = 245 bytes in UTF-8, so its staging name holds only 77 of the
    // characters: 1 + 231 + 1 + 12 + 8 = 253 bytes. The name with 60 characters shares that start
    // but is a different cut.
    const names = [
      '.state.json.0123456789ab.partial',
      `.${'长'.repeat(77)}.0123456789ab.partial`,
      '.state.json.bak.0123456789ab.partial',
      '.other.json.0123456789ab.partial',
      `.${'长'.repeat(60)}.0123456789ab.partial`,
    ];
    for (const name of names) fs.writeFileSync(path.join(work, name), 'left');
    const removed = await platform.fileSystem.removeLeftStagingFiles([
      uriOf(path.join(work, 'state.json')),
      uriOf(path.join(work, long)),
    ]);
    expect(removed).toMatchObject({ files: 2 });
    expect(fs.readdirSync(work).sort()).toEqual(names.slice(2).sort());
  });

  it('sweeps no staging file of an archive still being written', async () => {
    const work = dirOf('archive');
    const content = dirOf('archive-content');
    fs.mkdirSync(work, { recursive: true });
    fs.mkdirSync(content, { recursive: true });
    fs.writeFileSync(path.join(content, 'a.txt'), 'archived');
    const id = await platform.zip.openArchive(uriOf(path.join(work, 'pack.zip')));
    // Opening the archive already creates one entry. The sweep must leave it, since finishArchive
    // still has to turn it into pack.zip.
    expect(fs.readdirSync(work)).toHaveLength(1);
    await platform.fileSystem.removeLeftStagingFiles([uriOf(work)]);
    await platform.zip.finishArchive(id, uriOf(content));
    expect(fs.readdirSync(work)).toEqual(['pack.zip']);
  });

  it('sweeps no staging file of a write still running', async () => {
    const work = dirOf('running');
    fs.mkdirSync(work, { recursive: true });
    const target = path.join(work, 'slow.json');
    // The promise executor runs at once, so release and started are both assigned before anything
    // uses them.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let started!: () => void;
    const begun = new Promise<void>((resolve) => (started = resolve));
    // Bound before the spy replaces the property, so the held write below reaches the real
    // function.
    const writeFile = fsp.writeFile.bind(fsp);
    vi.spyOn(fsp, 'writeFile').mockImplementationOnce(async (file, data) => {
      await writeFile(file, data as Uint8Array);
      started();
      await held;
    });
    const writing = platform.fileSystem.writeAsString(uriOf(target), writerText(3));
    await begun;
    // This leftover has the same target as the running write, so the sweep has to tell the two
    // apart by more than the target's name. Only this one may be counted.
    fs.writeFileSync(path.join(work, '.slow.json.0123456789ab.partial'), 'left by a killed run');
    expect(await platform.fileSystem.removeLeftStagingFiles([uriOf(work)])).toMatchObject({ files: 1 });
    // The write is let go only after the sweep. Had its staging file been removed, the write could
    // not end with the full text in place.
    release();
    await writing;
    expect(fs.readFileSync(target, 'utf8')).toBe(writerText(3));
    expect(fs.readdirSync(work)).toEqual(['slow.json']);
  });
});
