import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  backgroundTaskRepository,
  groupRepository,
  imageRepository,
  importBatchRepository,
  type SerializedSqliteDatabase,
} from '../../database';
import { insertGroup, insertIp, refuseInserts } from '../../database/repositories/media/testing/fixtures';
import { openMediaTestDatabase } from '../../database/repositories/media/testing/mediaTestDatabase';
import { registerService } from '../../lib/serviceRegistry';
import { platform } from '../../platform';
import { bytesToBase64 } from '../../platform/base64';
import { encodeFixtureImage, fixtureFileExists } from '../../platform/node/testing/imageFixtures';
import { writeDocumentVideo } from '../../platform/node/testing/videoFixtures';
import { writePackageZip, type ZipFixtureEntry } from '../../platform/node/testing/zipFixtures';
import { whenStoragePathsReady } from '../../storage/storagePaths';
import { detectImageTypeFromMagicBytes, detectVideoTypeFromMagicBytes, sanitizePathName } from './packageFiles';
import {
  importPackageToIp,
  PACKAGE_ENCRYPTED_MESSAGE,
  PACKAGE_EXTENSION_MESSAGE,
  PACKAGE_TOO_DEEP_MESSAGE,
  PACKAGE_TOO_MANY_FILES_MESSAGE,
  PACKAGE_UNCOMPRESSED_TOO_LARGE_MESSAGE,
  PACKAGE_UNSAFE_PATH_MESSAGE,
  PLAIN_BACKUP_UNAVAILABLE_MESSAGE,
} from './packageImport';

let db: SerializedSqliteDatabase;
let ipId: number;
let jpeg: Uint8Array;
let png: Uint8Array;
let clip: Uint8Array;

beforeAll(async () => {
  jpeg = await encodeFixtureImage('jpg', { seed: 3, width: 48, height: 32 });
  png = await encodeFixtureImage('png', { seed: 4, width: 32, height: 48 });
  const video = await writeDocumentVideo('pkg/clip.mp4', { seed: 8 });
  clip = new Uint8Array(await import('node:fs').then((fs) => fs.readFileSync(video.path)));
});

afterEach(() => {
  vi.restoreAllMocks();
});

beforeEach(async () => {
  db = await openMediaTestDatabase('normal');
  await whenStoragePathsReady();
  ipId = await insertIp(db, 'Packages');
});

async function run(
  name: string,
  entries: ZipFixtureEntry[],
  options: { declaredSize?: number; password?: string } = {},
) {
  const file = await writePackageZip(name, entries, options);
  const outcome = importPackageToIp({ ipId, packageUri: file.uri, packageName: name, tagNames: ['包'] });
  return { file, outcome };
}

const texts = (count: number, folder = 'notes') =>
  Array.from({ length: count }, (_, i) => ({ name: `${folder}/${Math.floor(i / 100)}/n${i}.txt`, data: `n${i}` }));

describe('the package import', () => {
  it.each<[string, string, () => ZipFixtureEntry[], string | null, { declaredSize?: number; password?: string }?]>([
    ['an upper-case extension', 'photos.ZIP', () => [{ name: 'a.jpg', data: jpeg }], null],
    ['another archive type', 'photos.rar', () => [{ name: 'a.jpg', data: jpeg }], PACKAGE_EXTENSION_MESSAGE],
    ['a file eight segments deep', 'deep8.zip', () => [{ name: 'a/b/c/d/e/f/g/x.jpg', data: jpeg }], null],
    [
      'a file nine segments deep',
      'deep9.zip',
      () => [{ name: 'a/b/c/d/e/f/g/h/x.jpg', data: jpeg }],
      PACKAGE_TOO_DEEP_MESSAGE,
    ],
    ['1000 files', 'many.zip', () => texts(1000), null],
    ['1001 files', 'toomany.zip', () => texts(1001), PACKAGE_TOO_MANY_FILES_MESSAGE],
    ['a ".." entry', 'climb.zip', () => [{ name: '../outside.jpg', data: jpeg }], PACKAGE_UNSAFE_PATH_MESSAGE],
    ['a control character', 'ctrl.zip', () => [{ name: 'a\u0007.jpg', data: jpeg }], PACKAGE_UNSAFE_PATH_MESSAGE],
    [
      'a file and a folder of one name',
      'clash.zip',
      () => [
        { name: 'f', data: jpeg },
        { name: 'f/g.jpg', data: jpeg },
      ],
      PACKAGE_UNSAFE_PATH_MESSAGE,
    ],
    [
      'a size that lies',
      'lies.zip',
      () => [{ name: 'big.jpg', data: jpeg }],
      PACKAGE_UNCOMPRESSED_TOO_LARGE_MESSAGE,
      { declaredSize: 10 },
    ],
    // An encrypted pack is said to be one, with where it is restored.
    [
      'an encrypted pack',
      'personal_encrypted_20260101000000.lumenopack',
      () => [{ name: 'manifest.json', data: '{}' }],
      PACKAGE_ENCRYPTED_MESSAGE,
      { password: 'pack secret' },
    ],
  ])(
    '%s (%s)',
    async (_case, name, entries, message, options) => {
      const tempDir = (await import('../../storage/storagePaths')).getTempDir('normal');
      // Only this run's leftovers count: a run of an earlier case that timed out may still be busy.
      const before = new Set(await platform.fileSystem.readDirectory(tempDir).catch(() => [] as string[]));
      const { file, outcome } = await run(name, entries(), options);
      if (message) {
        await expect(outcome).rejects.toThrow(message);
        expect(await imageRepository.findAll(db)).toEqual([]);
      } else {
        const result = await outcome;
        expect(result.successCount + result.skippedCount).toBe(entries().length);
      }
      // The picker's copy and every private copy are gone in every outcome.
      expect(fixtureFileExists(file.path)).toBe(false);
      const temp = (await platform.fileSystem.readDirectory(tempDir)).filter((entry) => !before.has(entry));
      expect(temp.filter((entry) => entry.startsWith('package_') || entry.includes('_1'))).toEqual([]);
    },
    // A thousand entries take long on a busy machine.
    120_000,
  );

  it('writes a link entry as a plain file, never as a link', async () => {
    const { outcome } = await run('link.zip', [
      { name: 'etc', linkTarget: '/etc' },
      { name: 'ok.jpg', data: jpeg },
    ]);
    const result = await outcome;
    expect([result.imageSuccessCount, result.skippedCount]).toEqual([1, 1]);
    expect(result.items.map((item) => [item.originalFilename, item.status])).toEqual([
      ['etc', 'skipped'],
      ['ok.jpg', 'success'],
    ]);
  });

  it('makes folders groups, in archive order, with videos joining the package batch and task', async () => {
    await insertGroup(db, ipId, 'BEACH');
    const { outcome } = await run('trip.zip', [
      { name: 'top.jpg', data: jpeg },
      { name: 'trip/beach/x.jpg', data: jpeg.slice().reverse().reverse() },
      { name: '旅行2024/y.png', data: png },
      { name: '旅行/IMG_0001', data: jpeg },
      { name: 'clips/take.mov', data: clip },
      { name: 'readme.txt', data: 'hello' },
    ]);
    const result = await outcome;
    expect(result).toMatchObject({ imageSuccessCount: 4, videoSuccessCount: 1, skippedCount: 1, failedCount: 0 });
    expect(result.items.map((item) => item.sourcePath)).toEqual([
      'top.jpg',
      'trip/beach/x.jpg',
      '旅行2024/y.png',
      '旅行/IMG_0001',
      'clips/take.mov',
      'readme.txt',
    ]);
    const groups = await groupRepository.findByIpId(db, ipId);
    expect(groups.map((group) => group.name).sort()).toEqual(['2024', 'BEACH', 'clips', 'package']);
    const assets = await imageRepository.findByIpId(db, ipId, { mediaType: 'all' });
    const byName = new Map(assets.map((asset) => [asset.originalFilename, asset]));
    expect(byName.get('x.jpg')?.groupName).toBe('BEACH');
    expect(byName.get('top.jpg')?.groupName).toBeNull();
    expect(byName.get('IMG_0001.jpg')?.groupName).toBe('package');
    expect(byName.get('take.mov')).toMatchObject({ mediaType: 'video', importBatchId: result.importBatchId });
    const batches = await db.getAll<{ name: string; totalCount: number; successCount: number }>(
      'SELECT name, totalCount, successCount FROM import_batches',
    );
    expect(batches).toEqual([{ name: 'trip.zip 资源包导入', totalCount: 6, successCount: 5 }]);
    const tasks = await db.getAll<{ type: string; status: string }>('SELECT type, status FROM background_tasks');
    expect(tasks).toEqual([{ type: 'package-import', status: 'completed' }]);
  });

  it('writes every photo in archive order while later files are prepared ahead, and leaves no staged file', async () => {
    // Photos of their own bytes, a damaged one and a text in between; more files than run at once.
    const photos = await Promise.all(
      Array.from({ length: 14 }, (_, i) => encodeFixtureImage('jpg', { seed: 20 + i, width: 24 + i, height: 16 })),
    );
    const damaged = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    const entries: ZipFixtureEntry[] = photos.map((data, i) => ({ name: `f${i % 3}/p${i}.jpg`, data }));
    entries.splice(5, 0, { name: 'f1/broken.jpg', data: damaged }, { name: 'f2/note.txt', data: 'x' });
    const { outcome } = await run('order.zip', entries);
    const result = await outcome;
    expect(result).toMatchObject({ imageSuccessCount: 14, skippedCount: 1, imageFailedCount: 1 });
    expect(result.items.map((item) => [item.sourcePath, item.status])).toEqual(
      entries.map((entry) => [
        entry.name,
        entry.name.endsWith('.txt') ? 'skipped' : entry.name.includes('broken') ? 'failed' : 'success',
      ]),
    );
    const rows = await db.getAll<{ id: number; originalFilename: string; sourceOrder: number; contentHash: string }>(
      'SELECT id, originalFilename, sourceOrder, contentHash FROM image_assets ORDER BY id',
    );
    const expected = entries.flatMap((entry, i) =>
      entry.name.endsWith('.txt') || entry.name.includes('broken') ? [] : [[entry.name.split('/')[1], i + 1]],
    );
    expect(rows.map((row) => [row.originalFilename, row.sourceOrder])).toEqual(expected);
    expect(new Set(rows.map((row) => row.contentHash)).size).toBe(14);
    const staged = async (dir: string) => {
      const found: string[] = [];
      const walk = async (at: string) => {
        for (const name of await platform.fileSystem.readDirectory(at).catch(() => [] as string[])) {
          const info = await platform.fileSystem.getInfo(`${at}${name}`);
          if (info.isDirectory) await walk(`${at}${name}/`);
          else if (name.endsWith('.importing')) found.push(name);
        }
      };
      await walk(dir.endsWith('/') ? dir : `${dir}/`);
      return found;
    };
    const paths = await import('../../storage/storagePaths');
    expect([...(await staged(paths.getOriginalsDir())), ...(await staged(paths.getThumbnailsDir()))]).toEqual([]);
  });

  it('moves each extracted photo into the library instead of copying it, the package’s bytes kept', async () => {
    const fs = await import('node:fs');
    const { fileURLToPath } = await import('node:url');
    const move = vi.spyOn(platform.fileSystem, 'move');
    const entries = [
      { name: 'a/one.jpg', data: jpeg },
      { name: 'b/two.png', data: png },
    ];
    const result = await (await run('moved.zip', entries)).outcome;
    expect(result.imageSuccessCount).toBe(2);
    const assets = await db.getAll<{ originalFilename: string; originalFileUri: string }>(
      'SELECT originalFilename, originalFileUri FROM image_assets ORDER BY id',
    );
    expect(
      assets.map((asset) => [
        asset.originalFilename,
        fs.readFileSync(fileURLToPath(asset.originalFileUri)).toString('hex'),
      ]),
    ).toEqual(entries.map((entry) => [entry.name.split('/')[1], Buffer.from(entry.data).toString('hex')]));
    const fromExtraction = move.mock.calls.filter(([from]) => /\/temp\/package_\d+\//.test(from));
    expect(fromExtraction.map(([from]) => from.replace(/.*\/package_\d+\//, '')).sort()).toEqual([
      'a/one.jpg',
      'b/two.png',
    ]);
  });

  it('keeps no photo whose success item cannot be written: it counts as failed and leaves no row', async () => {
    onTestFinished(
      await refuseInserts(
        db,
        'import_batch_items',
        "NEW.sourcePath = 'b.jpg' AND NEW.status = 'success'",
        'item refused',
      ),
    );
    const { outcome } = await run('items.zip', [
      { name: 'a.jpg', data: jpeg },
      { name: 'b.jpg', data: png },
      { name: 'c.jpg', data: jpeg },
    ]);
    const result = await outcome;
    expect(result).toMatchObject({ imageSuccessCount: 2, imageFailedCount: 1 });
    expect(result.errors).toEqual([{ sourcePath: 'b.jpg', originalFilename: 'b.jpg', message: 'item refused' }]);
    expect(result.items.map((item) => [item.sourcePath, item.status])).toEqual([
      ['a.jpg', 'success'],
      ['b.jpg', 'failed'],
      ['c.jpg', 'success'],
    ]);
    const rows = await db.getAll<{ originalFilename: string }>('SELECT originalFilename FROM image_assets ORDER BY id');
    expect(rows.map((row) => row.originalFilename)).toEqual(['a.jpg', 'c.jpg']);
    const task = await db.getFirst<{ successCount: number; failedCount: number }>(
      'SELECT successCount, failedCount FROM background_tasks',
    );
    expect(task).toEqual({ successCount: 2, failedCount: 1 });
  });

  it('writes each file’s batch item and the task’s counts in one transaction', async () => {
    const handles: Array<[string, unknown]> = [];
    const createItem = importBatchRepository.createItem;
    const patch = backgroundTaskRepository.patch;
    vi.spyOn(importBatchRepository, 'createItem').mockImplementation((handle, item) => {
      handles.push(['item', handle]);
      return createItem(handle, item);
    });
    vi.spyOn(backgroundTaskRepository, 'patch').mockImplementation((handle, id, fields) => {
      handles.push(['counts', handle]);
      return patch(handle, id, fields);
    });
    const { outcome } = await run('together.zip', [{ name: 'notes.txt', data: 'not a picture' }]);
    await outcome;
    const at = handles.findIndex(([what]) => what === 'item');
    const [item, counts] = handles.slice(at, at + 2);
    expect([item?.[0], counts?.[0]]).toEqual(['item', 'counts']);
    expect(item![1]).toBe(counts![1]);
    expect(item![1]).not.toBe(db);
  });

  it('reads "\\" in entry names as the folder separator some Windows tools write', async () => {
    const { outcome } = await run('windows.zip', [
      { name: 'trip\\beach\\x.jpg', data: jpeg },
      { name: 'trip\\y.png', data: png },
    ]);
    const result = await outcome;
    expect(result.items.map((item) => [item.sourcePath, item.status])).toEqual([
      ['trip/beach/x.jpg', 'success'],
      ['trip/y.png', 'success'],
    ]);
    const assets = await imageRepository.findByIpId(db, ipId, { mediaType: 'all' });
    expect(new Map(assets.map((asset) => [asset.originalFilename, asset.groupName]))).toEqual(
      new Map([
        ['x.jpg', 'beach'],
        ['y.png', 'trip'],
      ]),
    );
  });

  it('hands a package holding a manifest to the backup import, and says so while none is there', async () => {
    const entries = [
      { name: 'backup/manifest.json', data: '{}' },
      { name: 'backup/a.jpg', data: jpeg },
    ];
    await expect((await run('backup.zip', entries)).outcome).rejects.toThrow(PLAIN_BACKUP_UNAVAILABLE_MESSAGE);
    const calls: string[] = [];
    const dispose = registerService('importPlainBackupPackage', async (options) => {
      const names = await platform.fileSystem.readDirectory(`${options.extractedDirectoryUri}backup/`);
      calls.push(`${options.ipNameConflictStrategy}:${names.sort().join(',')}`);
      return {
        importedIpCount: 1,
        importedImageCount: 7,
        importedVideoCount: 2,
        restoredChatCount: 4,
        restoredRoleCount: 1,
        restoredAiRecordCount: 0,
        remappedAiLogicalIdCount: 0,
        restoredManagedFileCount: 0,
        missingOptionalFileCount: 0,
        missingFileCount: 0,
        refusedRecordCount: 0,
        droppedSessionAddressCount: 0,
      };
    });
    try {
      const result = await (await run('backup.zip', entries)).outcome;
      // Pictures and videos counted apart, as they came back.
      expect(result).toMatchObject({
        importBatchId: null,
        successCount: 7,
        imageSuccessCount: 5,
        videoSuccessCount: 2,
        items: [],
      });
      expect(calls).toEqual(['ask:a.jpg,manifest.json']);
    } finally {
      dispose();
    }
  });
});

describe('recognizing a file by its first bytes', () => {
  const bytes = (...parts: (string | number[])[]) =>
    bytesToBase64(
      new Uint8Array(
        parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)),
      ),
    );
  it.each([
    ['PNG', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]), 'image/png', null],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg', null],
    ['RIFF WEBP', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), 'image/webp', null],
    ['RIFF AVI', bytes('RIFF', [1, 2, 3, 4], 'AVI LIST'), null, 'video/x-msvideo'],
    ['RIFF WAV', bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt '), null, null],
    ['GIF', bytes('GIF89a', [1, 0]), 'image/gif', null],
    ['BM', bytes('BM', [0, 0, 0, 0]), 'image/bmp', null],
    ['ftyp', bytes([0, 0, 0, 0x20], 'ftypisom'), null, 'video/mp4'],
    ['ftyp qt', bytes([0, 0, 0, 0x14], 'ftypqt  '), null, 'video/quicktime'],
    ['three zero bytes', bytes([0, 0, 0, 0x20], 'moovabcd'), null, null],
    ['EBML webm', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81], 'webm'), null, 'video/webm'],
    ['text', bytes('hello world'), null, null],
  ])('%s', (_name, head, image, video) => {
    expect(detectImageTypeFromMagicBytes(head)?.mimeType ?? null).toBe(image);
    if (!image) expect(detectVideoTypeFromMagicBytes(head)?.mimeType ?? null).toBe(video);
  });

  it.each([
    ['trip', 'trip'],
    ['旅行2024', '2024'],
    ['旅行', 'package'],
    ['  a b/c  ', 'a-b-c'],
  ])('sanitized %s → %s', (name, expected) => expect(sanitizePathName(name)).toBe(expected));
});
