/*
 * Checks storage path joining, internal file names, the copy policy for source and destination
 * URIs, and the directory and copy operations built on them. The first groups are pure checks on
 * strings, while the last writes and reads through the platform's file system, with the native
 * stream copy replaced by a mock. Its tests share one storage tree and run in order: picked.jpg,
 * written by the copy test, is the source for later ones, and the temp directory must already
 * exist when they write there. The choice of copy for content URIs is module state too, so the
 * tests that depend on it reset it first.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { platform } from '../platform';

/**
 * Vitest lifts vi.mock above the imports, so the function its factory returns must be created in
 * vi.hoisted; an ordinary const would not be initialised yet when the factory runs.
 */
const nativeCopy = vi.hoisted(() => vi.fn());
vi.mock('../native/mediaBridge', () => ({ copyUriToFileWithProgress: nativeCopy }));

import {
  assertSafeCopyUris,
  copyFileWithContentUriFallback,
  resetContentUriCopyChoice,
  copyOriginalToAppStorage,
  copyProfileAvatarToAppStorage,
  ensureAppDirectories,
  getFileInfo,
  isDisallowedCopySourceUri,
  runFileStorageDevelopmentCheck,
  writeTextFile,
} from './fileHelpers';
import { generateInternalFilename } from './internalFilename';
import {
  getOriginalsDir,
  getProfileDir,
  getStorageRootDir,
  getTempDir,
  joinStoragePath,
  whenStoragePathsReady,
} from './storagePaths';

/**
 * Filled in beforeAll, so it is readable inside test bodies but still undefined while the it.each
 * tables are being built. It ends with a slash, which is why names are appended to it directly.
 */
let documents: string;
beforeAll(async () => {
  documents = (await whenStoragePathsReady()) as string;
});

describe('joinStoragePath', () => {
  it('joins validated paths, adding the directory slash when missing', () => {
    const originals = getOriginalsDir('personal');
    expect(originals).toBe(`${documents}lumeno_personal/originals/`);
    expect(joinStoragePath(originals, 'ip_3/')).toBe(`${originals}ip_3/`);
    // slice drops the closing slash, and the join must put exactly one back. The next case keeps
    // %20 encoded: a valid escape is checked but not rewritten.
    expect(joinStoragePath(originals.slice(0, -1), 'ip_3/a.jpg')).toBe(`${originals}ip_3/a.jpg`);
    expect(joinStoragePath(originals, 'ip%203/a.jpg')).toBe(`${originals}ip%203/a.jpg`);
  });

  // Escapes are judged by what they decode to: %2e%2e is "..", and a%2Fb would turn one segment
  // into two. %E0%A4%A is a cut-off escape that cannot be decoded at all, so it is refused as
  // well.
  it.each([
    [''],
    ['/a'],
    ['a//b'],
    ['a/./b'],
    ['a/../b'],
    ['%2e%2e'],
    ['a%2Fb'],
    ['a%5Cb'],
    ['a\\b'],
    ['a?b'],
    ['a#b'],
    ['a/\tb'],
    ['%E0%A4%A'],
    ['..'],
    ['a/%00'],
    // A file URI read as a path loses the spaces at its end: ".. " is "..", "a " another name.
    ['.. '],
    ['a/. '],
    ['a '],
  ])('refuses %j', (relative) => {
    expect(() => joinStoragePath(getTempDir(), relative)).toThrow('Invalid storage path segment.');
  });
});

describe('generateInternalFilename', () => {
  // The clock and the random source are passed in, so the middle part is predictable: 07:08:09.123
  // UTC on 6 May 2024 becomes the 17 digits 20240506070809123.
  const now = new Date('2024-05-06T07:08:09.123Z');
  // Only the last extension is split off, so archive.tar.gz gives the stem archive-tar and .gz. A
  // stem with no usable characters becomes asset, and an unusable or absent extension becomes
  // .bin. Hyphens at the ends are trimmed, while inner underscores stay.
  it.each([
    ['IMG 2024.JPG', 'img-2024_', '.jpg'],
    ['archive.tar.gz', 'archive-tar_', '.gz'],
    ['报告.文档', 'asset_', '.bin'],
    ['', 'asset_', '.bin'],
    ['  照片 .png ', 'asset_', '.png'],
    ['data.BIN', 'data_', '.bin'],
    ['-Hello__World-.webp', 'hello__world_', '.webp'],
  ])('%j begins with %j and ends with %j', (name, prefix, suffix) => {
    const result = generateInternalFilename(name, now, () => 0.123456789);
    expect(result.startsWith(prefix)).toBe(true);
    expect(result.endsWith(suffix)).toBe(true);
    expect(result).toContain('_20240506070809123_');
  });

  it('cuts the stem to 32 characters and adds up to six random characters', () => {
    const result = generateInternalFilename(`${'x'.repeat(40)}.png`, now, () => 0.5);
    // 0.5 written in base 36 is 0.i, since 18/36 is one half, so the random part here is the
    // single character i. That is why the length is "up to" six and not fixed.
    expect(result).toBe(`${'x'.repeat(32)}_20240506070809123_i.png`);
    // The stem "a" holds no underscore, so splitting gives the stem, the timestamp and then the
    // random part with its extension at index 2.
    expect(generateInternalFilename('a.png', now, () => 0.987654321).split('_')[2]).toMatch(/^[0-9a-z]{1,6}\.png$/);
  });
});

describe('source and destination policy', () => {
  // The scheme is compared after trimming and lower-casing. c:/a.jpg is refused because a scheme
  // needs at least two characters before the colon, so a drive letter does not count as one. For
  // file URIs, an escape that cannot be decoded is treated like a traversal, and a NUL character
  // is refused even for content URIs.
  it.each([
    ['content://media/external/images/1', false],
    ['ph://ABC', false],
    ['assets-library://asset/1', false],
    ['android.resource://pkg/1', false],
    ['FILE:///data/a.jpg', false],
    ['  file:///data/a.jpg  ', false],
    ['file:///a/../b', true],
    ['file:///a/%2e%2e/b', true],
    ['file:///a/%E0%A4%A', true],
    ['https://example.com/a.jpg', true],
    ['c:/a.jpg', true],
    ['/data/a.jpg', true],
    ['content://x\u0000y', true],
  ])('%j refused: %s', (uri, refused) => {
    expect(isDisallowedCopySourceUri(uri)).toBe(refused);
  });

  it('checks emptiness, the source, then the destination', () => {
    expect(() => assertSafeCopyUris(' ', 'file:///a')).toThrow('Source or destination file URI is empty.');
    expect(() => assertSafeCopyUris('http://x/a', 'file:///a')).toThrow('Unsupported or unsafe source file URI.');
    // A content URI is a valid source but never a destination: only the file scheme may be written
    // to.
    expect(() => assertSafeCopyUris('file:///a', 'content://media/1')).toThrow('Unsafe destination file URI.');
    expect(() => assertSafeCopyUris('file:///a', 'file:///b/../c')).toThrow('Unsafe destination file URI.');
  });
});

describe('directories and copies', () => {
  it('creates the personal tree without a profile directory, the normal one with it', async () => {
    await ensureAppDirectories('personal');
    const root = getStorageRootDir('personal');
    expect(await platform.fileSystem.readDirectory(root)).toEqual(
      expect.arrayContaining([
        'originals',
        'thumbnails',
        'exports',
        'temp',
        'ai_documents',
        'ai_role_avatars',
        'stickers',
        'sticker_packs',
      ]),
    );
    // ensureAppDirectories adds the profile directory for the normal space alone, so it must not
    // show up in the personal tree here.
    expect(await platform.fileSystem.readDirectory(root)).not.toContain('profile');
    await ensureAppDirectories('normal');
    expect((await getFileInfo(getProfileDir())).isDirectory).toBe(true);
    // The second call runs over a complete tree and must succeed without complaint.
    await ensureAppDirectories('normal');
  });

  it('stops at a file where a directory belongs', async () => {
    await ensureAppDirectories('personal');
    await platform.fileSystem.delete(getTempDir('personal'), { idempotent: true });
    // The file takes the directory's name without the slash; the error names it with one, because
    // ensureAppDirectories builds its directory URIs that way.
    await writeTextFile(`${getStorageRootDir('personal')}temp`, 'not a directory');
    await expect(ensureAppDirectories('personal')).rejects.toThrow(
      `Expected a directory but found a file at ${getStorageRootDir('personal')}temp/`,
    );
    await platform.fileSystem.delete(`${getStorageRootDir('personal')}temp`, { idempotent: true });
  });

  it('makes the directories before a file in the way and none after it, as one after the other would', async () => {
    const root = getStorageRootDir('personal');
    // Starting from an empty root means that everything listed afterwards was made by this one
    // call, apart from the temp file planted below.
    await platform.fileSystem.delete(root, { idempotent: true });
    await platform.fileSystem.makeDirectory(root, { intermediates: true });
    await writeTextFile(`${root}temp`, 'not a directory');
    await expect(ensureAppDirectories('personal')).rejects.toThrow(
      `Expected a directory but found a file at ${root}temp/`,
    );
    const present = await platform.fileSystem.readDirectory(root);
    // Directories are made in a fixed order, and temp comes fourth: originals, thumbnails and
    // exports exist by then, temp in this list is the planted file, and ai_documents, the next in
    // line, is never reached.
    expect(present).toEqual(expect.arrayContaining(['originals', 'thumbnails', 'exports', 'temp']));
    expect(present).not.toContain('ai_documents');
    await platform.fileSystem.delete(`${root}temp`, { idempotent: true });
    // Completes the tree again for the tests that follow.
    await ensureAppDirectories('personal');
  });

  it('copies a picked file into its IP directory and refuses unsafe or missing sources first', async () => {
    const source = `${documents}picked.jpg`;
    // These 11 bytes stay on disk; the last test expects exactly this size.
    await writeTextFile(source, 'image bytes');
    const destination = await copyOriginalToAppStorage(source, 7, 'picked_1.jpg', 'normal');
    expect(destination).toBe(`${getOriginalsDir('normal')}ip_7/picked_1.jpg`);
    expect(await platform.fileSystem.readAsString(destination)).toBe('image bytes');
    await expect(copyOriginalToAppStorage('https://x/a.jpg', 7, 'b.jpg')).rejects.toThrow(
      'Unsupported or unsafe source file URI.',
    );
    await expect(copyOriginalToAppStorage(`${documents}missing.jpg`, 7, 'c.jpg')).rejects.toThrow(
      `Source file is unavailable: ${documents}missing.jpg`,
    );
    // The file name is checked only after the source has been found, so this case needs a source
    // that exists to reach the path error.
    await expect(copyOriginalToAppStorage(source, 7, '../escape.jpg')).rejects.toThrow('Invalid storage path segment.');
    const avatar = await copyProfileAvatarToAppStorage(source);
    expect(avatar.startsWith(`${getProfileDir()}profile_avatar_`)).toBe(true);
    expect(avatar.endsWith('.jpg')).toBe(true);
  });

  it('removes a new destination after a failed copy and keeps one that existed', async () => {
    const existing = `${getTempDir()}existing.txt`;
    await writeTextFile(existing, 'keep me');
    const copy = vi.spyOn(platform.fileSystem, 'copy');
    // Writes before throwing, so that a failed copy really leaves something behind to be removed.
    copy.mockImplementation(async (_from, to) => {
      await writeTextFile(to, 'partial');
      throw new Error('disk full');
    });
    const source = `${documents}picked.jpg`;
    await expect(copyFileWithContentUriFallback(source, `${getTempDir()}new.txt`, 'local file')).rejects.toThrow(
      'disk full',
    );
    expect((await getFileInfo(`${getTempDir()}new.txt`)).exists).toBe(false);
    await expect(copyFileWithContentUriFallback(source, existing, 'local file')).rejects.toThrow('disk full');
    // Removal depends on whether the destination existed before the copy began. Only its presence
    // is checked, as the mocked copy has already replaced the text with "partial".
    expect((await getFileInfo(existing)).exists).toBe(true);
    copy.mockRestore();
  });

  it('falls back to the native stream copy for content URIs, cleaning up when that fails too', async () => {
    // An earlier content URI failure would send this copy straight to the native one, and the
    // expected warning would not appear.
    resetContentUriCopyChoice();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const target = `${getTempDir()}from-content.jpg`;
    nativeCopy.mockImplementationOnce(async (_source: string, destination: string) => {
      await writeTextFile(destination, 'native bytes');
      return { size: 12 };
    });
    await copyFileWithContentUriFallback('content://media/external/images/7', target, 'picked source file');
    expect(nativeCopy).toHaveBeenCalledWith('content://media/external/images/7', target);
    expect(await platform.fileSystem.readAsString(target)).toBe('native bytes');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Lumeno picked source file'), expect.any(String));

    const failed = `${getTempDir()}failed-content.jpg`;
    // The copy above has already switched content URIs to the native path, so this one skips the
    // file system. Its half-written file must go, because the destination was new.
    nativeCopy.mockImplementationOnce(async (_source: string, destination: string) => {
      await writeTextFile(destination, 'half');
      throw new Error('native copy failed');
    });
    await expect(
      copyFileWithContentUriFallback('content://media/external/images/8', failed, 'local file'),
    ).rejects.toThrow('native copy failed');
    expect((await getFileInfo(failed)).exists).toBe(false);
    warn.mockRestore();
  });

  it('takes the native stream copy first for content URIs once the file system failed one', async () => {
    resetContentUriCopyChoice();
    // Drops the calls recorded by the previous test, which would otherwise add to the count of
    // three below.
    nativeCopy.mockClear();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Without a mock implementation the spy only counts, and the real copy still runs and fails on
    // content URIs.
    const copy = vi.spyOn(platform.fileSystem, 'copy');
    nativeCopy.mockImplementation(async (_source: string, destination: string) => {
      await writeTextFile(destination, 'native bytes');
      return { size: 12 };
    });
    for (const n of [1, 2, 3]) {
      await copyFileWithContentUriFallback(`content://media/external/images/${n}`, `${getTempDir()}c${n}.jpg`, 'pick');
    }
    // Image 1 tries the file system, fails, warns and goes native; images 2 and 3 go native at
    // once. That makes one file system copy, three native copies and one warning.
    expect(copy).toHaveBeenCalledTimes(1);
    expect(nativeCopy).toHaveBeenCalledTimes(3);
    expect(warn).toHaveBeenCalledTimes(1);
    // A plain file still goes through the file system.
    await copyFileWithContentUriFallback(`${documents}picked.jpg`, `${getTempDir()}plain.jpg`, 'pick');
    expect(copy).toHaveBeenCalledTimes(2);
    copy.mockRestore();
    warn.mockRestore();
  });

  it('reports file information with name and extension, and runs the development check', async () => {
    const info = await getFileInfo(`${documents}picked.jpg`);
    expect(info).toMatchObject({ exists: true, isDirectory: false, name: 'picked.jpg', extension: '.jpg', size: 11 });
    const missing = await getFileInfo(`${documents}nothing`);
    // A missing file reports null rather than 0 for its size and time; the extension is null
    // because the name "nothing" has no dot.
    expect(missing).toMatchObject({ exists: false, size: null, modificationTime: null, extension: null });
    const check = await runFileStorageDevelopmentCheck();
    expect(check.appStorageRoot).toBe(`${documents}lumeno/`);
    expect(check.directories.map((d) => [d.key, d.exists])).toEqual([
      ['originals', true],
      ['thumbnails', true],
      ['exports', true],
      ['temp', true],
    ]);
    expect(check.sampleOriginalDestination).toMatch(/lumeno\/originals\/ip_1\/sample-image_\d{17}_[0-9a-z]*\.png$/);
    // Both samples come from one generated name; the thumbnail replaces the closing .png with
    // _thumb.png, so the marker follows the random part.
    expect(check.sampleThumbnailDestination).toMatch(
      /lumeno\/thumbnails\/ip_1\/sample-image_\d{17}_[0-9a-z]*_thumb\.png$/,
    );
  });
});
