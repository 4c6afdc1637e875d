/*
 * Runs the sticker service against a real database, real files and the live sticker registry, in
 * the `normal` space. ZIP fixtures are written and imported, then the outcome is read back from
 * the repository, the registry and the pack folder. Tests share that state and do not empty it
 * between cases, so they find their own rows by pack id or sticker id, or compare a count taken
 * before with one taken after. The pure helpers for names, metadata and cropping are checked
 * directly on small inputs.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { getDatabase } from '../../database';
import { customStickerRepository } from '../../database/repositories/ai/stickerVoiceRepositories';
import { platform } from '../../platform';
import { setConfirmationHandler } from '../../platform/node/media/confirmation';
import { encodeFixtureImage, writeDocumentImage } from '../../platform/node/testing/imageFixtures';
import { writePackageZip, type ZipFixtureEntry } from '../../platform/node/testing/zipFixtures';
import { getStickerPacksDir, whenStoragePathsReady } from '../../storage/storagePaths';
import {
  CAMERA_DENIED_MESSAGE,
  centreSquare,
  CustomStickerService,
  getFileExtension,
  getFileNameWithoutExtension,
  NO_STICKER_IMAGES_MESSAGE,
  PACK_TOO_LARGE_MESSAGE,
  readPackMetadata,
  UNSAFE_PACK_MESSAGE,
} from './customStickerService';
import { emojiRecentService } from './emojiRecentService';
import { getRegisteredCustomStickers } from './stickerResolver';

/**
 * Encoded once in `beforeAll` and only read afterwards, so several ZIP entries can share the same
 * bytes.
 */
let png: Buffer;
let gif: Buffer;

beforeAll(async () => {
  // `getStickerPacksDir` is called synchronously further down, so the paths have to be settled
  // before a test starts.
  await whenStoragePathsReady();
  png = await encodeFixtureImage('png', { seed: 1, width: 8, height: 8 });
  gif = await encodeFixtureImage('gif', { seed: 2, width: 8, height: 8 });
});

/**
 * Sorted because the order of a directory listing is not fixed. Staging folders ending in
 * `.partial` are listed too, so comparing two results also catches a staging folder left behind.
 */
const packFolderNames = () => fs.readdirSync(fileURLToPath(getStickerPacksDir('normal'))).sort();

/**
 * Goes through the import by URI and not through the picker, so no file name is passed as the pack
 * name and the metadata or the default name decides. A refusal rejects the returned promise.
 */
async function importZip(name: string, entries: ZipFixtureEntry[], options: { declaredSize?: number } = {}) {
  const file = await writePackageZip(name, entries, options);
  return CustomStickerService.importStickerPackFromZip(file.uri, { space: 'normal' });
}

describe('importing a ZIP sticker pack', () => {
  it('skips hidden files, takes upper-case extensions in lower case, and names by metadata path and by name', async () => {
    // The first item matches by its exact path, the second by the stem `b` of `b.gif`. The third
    // has no field of a usable type, so it becomes an entry of undefined values that matches no
    // image.
    const metadata = {
      name: '元数据包',
      description: '描述',
      stickers: [
        { file: 'faces/a.PNG', name: '开心', emotion: 'laugh', keywords: ['乐'] },
        { name: 'b', emotion: 'sleepy' },
        { file: 42, name: ['not text'] },
      ],
    };
    // The metadata file sits in a subfolder and in mixed case on purpose: it is found at any depth
    // and in any case.
    const result = await importZip('pack.zip', [
      { name: '.hidden.png', data: png },
      { name: '.git/x.png', data: png },
      { name: 'faces/a.PNG', data: png },
      { name: 'b.gif', data: gif },
      { name: 'readme.txt', data: 'hi' },
      { name: 'Info/METADATA.json', data: JSON.stringify(metadata) },
    ]);
    // `skipped` stays 0 because hidden entries are dropped by the scan and the text file by its
    // extension, both before refusals are counted.
    expect(result).toMatchObject({ success: true, packName: '元数据包', count: 2, skipped: 0 });
    const rows = await customStickerRepository.listCustomStickers(await getDatabase('normal'), 'normal', result.packId);
    expect(rows.map((r) => r.sortOrder)).toEqual([0, 1]);
    const named = rows.map((r) => [r.name, r.emotionBucket, r.keywords, getFileExtension(r.uri)]);
    // Sorted before comparing, since the scan order decides which image comes first. `b` gives no
    // keywords and so gets its bucket and name; the other keeps its own list.
    expect(named.sort()).toEqual([
      ['b', 'sleepy', ['sleepy', 'b'], '.gif'],
      ['开心', 'laugh', ['乐'], '.png'],
    ]);
    const packs = await customStickerRepository.listStickerPacks(await getDatabase('normal'), 'normal');
    // The cover is the first stored sticker, whichever image the scan reached first.
    expect(packs.find((p) => p.id === result.packId)).toMatchObject({
      description: '描述',
      coverUri: rows.find((r) => r.sortOrder === 0)!.uri,
    });
    expect(getRegisteredCustomStickers().some((entry) => entry.id === rows[0]!.id)).toBe(true);
  });

  it('stores the first 500 of 600 images; the others count nowhere', async () => {
    // Padded numbers give 600 distinct names. The first batch of 500 is accepted whole, so the
    // loop ends and the last 100 are never looked at, which keeps them out of `skipped` as well.
    const entries = Array.from({ length: 600 }, (_, i) => ({ name: `s/${String(i).padStart(3, '0')}.png`, data: png }));
    const result = await importZip('many.zip', entries);
    expect(result).toMatchObject({ count: 500, skipped: 0, packName: '导入表情包' });
  }, 60_000);

  // Each row gives a label, the entries, the ZIP options and the expected message. The large
  // picture is 8 bytes plus 8 MiB, that is 8,388,616 bytes and 8 over the limit, so its size alone
  // refuses it. The climbing entry sinks the whole pack although `ok.png` is fine. The last row is
  // refused on the declared size, whatever the real data holds.
  it.each<[string, ZipFixtureEntry[], { declaredSize?: number }, string]>([
    [
      'only a hidden file, a dot folder and a text',
      [
        { name: '.x.png', data: png },
        { name: '.d/y.png', data: png },
        { name: 'a.txt', data: 'x' },
      ],
      {},
      NO_STICKER_IMAGES_MESSAGE,
    ],
    [
      'a picture name whose bytes are no picture',
      [{ name: 'fake.png', data: 'not an image at all' }],
      {},
      NO_STICKER_IMAGES_MESSAGE,
    ],
    [
      'a picture over 8 MiB',
      [
        {
          name: 'big.png',
          data: Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(8 * 1024 * 1024)]),
        },
      ],
      {},
      NO_STICKER_IMAGES_MESSAGE,
    ],
    [
      'a crafted climbing entry',
      [
        { name: 'ok.png', data: png },
        { name: '../../escape.png', data: png },
      ],
      {},
      UNSAFE_PACK_MESSAGE,
    ],
    [
      'a bomb that declares a huge unpack',
      [{ name: 'a.png', data: png }],
      { declaredSize: 0xfffffff0 },
      PACK_TOO_LARGE_MESSAGE,
    ],
  ])('refuses %s with nothing copied', async (_label, entries, options, message) => {
    const before = packFolderNames();
    const rowsBefore = (await customStickerRepository.listStickerPacks(await getDatabase('normal'), 'normal')).length;
    await expect(importZip('bad.zip', entries, options)).rejects.toThrow(message);
    // Can be compared at once because a failed import awaits the removal of its staging and pack
    // folders before it rejects. The extraction folder is not covered here, as its removal is not
    // awaited.
    expect(packFolderNames()).toEqual(before);
    expect((await customStickerRepository.listStickerPacks(await getDatabase('normal'), 'normal')).length).toBe(
      rowsBefore,
    );
  });

  it('reads only metadata fields of the described types', () => {
    expect(readPackMetadata({ name: 3, stickers: 'x' })).toEqual({
      name: undefined,
      description: undefined,
      stickers: [],
    });
    // The null item is dropped whole, while the number among the keywords is removed without
    // losing the word beside it.
    expect(readPackMetadata({ stickers: [null, { file: 'a.png', keywords: ['x', 2] }] }).stickers).toEqual([
      { file: 'a.png', name: undefined, emotion: undefined, keywords: ['x'] },
    ]);
  });

  it.each([
    ['a/b.c.PNG?x=1#y', '.png'],
    ['noext', ''],
  ])('extension of %s is %s', (path, extension) => {
    // The first path is cut at `?` to `a/b.c.PNG`, and the part from its last dot is put in lower
    // case.
    expect(getFileExtension(path)).toBe(extension);
  });

  it('names a pack after everything before the last dot of its file', () => {
    expect(getFileNameWithoutExtension('C:\\packs\\my.cute.pack.zip')).toBe('my.cute.pack');
  });
});

describe('made stickers and deletion', () => {
  it.each([
    [1000, 600, { originX: 200, originY: 0, width: 600, height: 600 }],
    [600, 1000, { originX: 0, originY: 200, width: 600, height: 600 }],
    [undefined, undefined, { originX: 0, originY: 0, width: 320, height: 320 }],
  ])('%s x %s is cropped at its centre square', (w, h, square) => {
    // For 1000 x 600 the side is 600 and the left offset is (1000 - 600) / 2 = 200. Unknown sizes
    // count as 320 x 320.
    expect(centreSquare(w, h)).toEqual(square);
  });

  it('asks for the camera before a photo: a refusal fails with its message and writes nothing', async () => {
    const asked: string[] = [];
    const rows = async () =>
      (await customStickerRepository.listCustomStickers(await getDatabase('normal'), 'normal')).length;
    const before = await rows();
    try {
      // The comma expression records the kind of request and then answers with its last value,
      // here a refusal.
      setConfirmationHandler((request) => (asked.push(request.kind), false));
      await expect(CustomStickerService.pickAndCreateCustomSticker('camera')).rejects.toThrow(CAMERA_DENIED_MESSAGE);
      // A grant is remembered: the device has no camera, so the pick comes back empty.
      setConfirmationHandler((request) => (asked.push(request.kind), true));
      await expect(CustomStickerService.pickAndCreateCustomSticker('camera')).resolves.toBeNull();
      await expect(CustomStickerService.pickAndCreateCustomSticker('camera')).resolves.toBeNull();
    } finally {
      // Reset even when an expectation fails, so the handler of this test cannot answer for a
      // later one.
      setConfirmationHandler(null);
    }
    // Three picks ask twice: the refusal is followed by a new question, and the grant also covers
    // the third pick.
    expect(asked).toEqual(['cameraPermission', 'cameraPermission']);
    expect(await rows()).toBe(before);
  });

  it('crops a photo to 320 x 320 with the image tools', async () => {
    const photo = await writeDocumentImage('sticker-src/wide.png', { seed: 5, width: 1000, height: 600 });
    // The same two steps, in the same order, that the service applies to a picked photo, run here
    // without a picker.
    const made = await platform.imageTools.manipulate(
      photo.uri,
      [{ crop: centreSquare(1000, 600) }, { resize: { width: 320, height: 320 } }],
      { format: 'png', compress: 0.85 },
    );
    expect(await platform.imageTools.getImageSize(made.uri)).toEqual({ width: 320, height: 320 });
  });

  it('deleting a sticker removes its row, file, registry entry and recent item; the pack row stays', async () => {
    const result = await importZip('del.zip', [{ name: 'only.png', data: png }]);
    const db = await getDatabase('normal');
    const [row] = await customStickerRepository.listCustomStickers(db, 'normal', result.packId);
    // Importing does not touch the recent list, so the item is put there by hand to give the
    // deletion something to remove.
    await emojiRecentService.recordRecent({ id: row!.id, type: 'animated', name: row!.name, animatedUri: row!.uri });
    await CustomStickerService.deleteSticker(row!.id, 'normal');
    expect(await customStickerRepository.getCustomStickerById(db, row!.id)).toBeNull();
    expect(getRegisteredCustomStickers().some((entry) => entry.id === row!.id)).toBe(false);
    expect((await emojiRecentService.getRecentEmojis()).some((item) => item.id === row!.id)).toBe(false);
    // The pack is now empty, since this was its only sticker, yet deleting a sticker leaves the
    // pack row alone.
    expect((await customStickerRepository.listStickerPacks(db, 'normal')).some((p) => p.id === result.packId)).toBe(
      true,
    );
    // Polled because `deleteSticker` starts the file removal without waiting for it, so the file
    // may outlive the call briefly.
    await expect.poll(() => fs.existsSync(fileURLToPath(row!.uri))).toBe(false);
  });
});
