/*
 * Drives the node platform's gallery, pickers, share intents and notifications through their
 * public calls, with real files on disk in place of a phone's media store. The tests put pictures
 * into the gallery folder or import them, then check what the platform calls return against what
 * lies in the folders. Two things stand in for the user: a confirmation handler, which answers
 * permission and delete questions, and a queued pick answer, which must be set before the picker
 * call that is to use it. The handler is module state, so it is taken away after each test. Checks
 * that need a video run only where ffmpeg is installed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addPlatformEventListener } from '../../eventHub';
import { getNodePlatform } from '../nodePlatform';
import { setConfirmationHandler, type ConfirmationRequest } from './confirmation';
import {
  nodeGalleryFor,
  queuePickAnswer,
  deliverShareIntent,
  deliverSharedBytes,
  deliverExternalOpen,
  listCompanionNotifications,
} from './index';
import { fileUri, fixturePath, testLayout, writePicture, writeVideo } from './testFixtures';
import { hasTool } from './tools';

/**
 * Looked up at each use, so loading the module does not yet ask for a platform.
 */
const platform = () => getNodePlatform();

// The handler answers before anything else does, so one left behind would go on answering the
// questions of later tests.
afterEach(() => setConfirmationHandler(null));

/**
 * Each call makes its own temporary directory, so two calls with one name give two files that
 * differ only in their folder. The tests about equal names rely on that.
 */
async function hostPicture(name: string, seed: number): Promise<string> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-host-'));
  const file = path.join(directory, name);
  fs.copyFileSync(await writePicture(`host-${name}`, seed, 64, 48), file);
  return file;
}

describe('gallery', () => {
  it('gives files stable ids, creation-time order, albums and content URIs the media module reads', async () => {
    // Items are imported through this gallery object but listed through the platform, so the test
    // also shows that both work on the same gallery.
    const gallery = nodeGalleryFor(testLayout());
    const camera = path.join(testLayout().gallery, 'Camera');
    fs.mkdirSync(camera, { recursive: true });
    const older = await writePicture('older.jpg', 1, 64, 48);
    fs.copyFileSync(older, path.join(camera, 'older.jpg'));
    // The copy would otherwise carry the current time. The old date puts it clearly behind the
    // picture imported next, as listings give the newest first.
    fs.utimesSync(path.join(camera, 'older.jpg'), new Date('2024-01-01'), new Date('2024-01-01'));
    // Taken while only older.jpg is there, so that its id can be compared once a second item has
    // arrived.
    const first = await platform().gallery.getAssets({ first: 10 });
    const [saved] = await gallery.importHostFiles([await hostPicture('newer.png', 2)], 'Trips');
    const page = await platform().gallery.getAssets({ first: 10 });
    expect(page.assets.map((asset) => asset.filename)).toEqual(['newer.png', 'older.jpg']);
    expect(page.assets.find((asset) => asset.filename === 'older.jpg')?.id).toBe(first.assets[0].id);
    expect(saved).toMatchObject({ mediaType: 'photo', width: 64, height: 48, albumId: 'Trips' });
    // The number at the end of the content URI is the asset's own id, and a photo goes under
    // images.
    expect(saved.uri).toBe(`content://media/external/images/media/${saved.id}`);
    const albums = await platform().gallery.getAlbums();
    // Sorting pairs compares them as text, "Camera,1" before "Trips,1", so the check does not
    // depend on the order the albums come in.
    expect(albums.map((album) => [album.title, album.assetCount]).sort()).toEqual([
      ['Camera', 1],
      ['Trips', 1],
    ]);
    const info = await platform().gallery.getAssetInfo(saved.id);
    // The asset itself carries a content URI; the path to the bytes comes only with the asset
    // info, as a file URI.
    expect(info?.localUri.startsWith('file://')).toBe(true);
    // A content URI of the gallery is a copy source, as on the phone.
    const target = fixturePath('from-gallery.png');
    const copied = await platform().lumenoMedia.copyUriToFileWithProgress(saved.uri, fileUri(target), { taskId: null });
    expect(copied.size).toBe(info?.fileSize);
    await expect(
      platform().lumenoMedia.computeFileSha256('content://media/external/images/media/999999'),
    ).rejects.toThrow(/No file behind/);
    // Paging by cursor.
    const one = await platform().gallery.getAssets({ first: 1 });
    const two = await platform().gallery.getAssets({ first: 1, after: one.endCursor });
    // With two items and pages of one, the first page has a successor and the second has none. The
    // total counts the whole gallery, not the page, so it is 2 only while no other items are
    // there.
    expect([one.hasNextPage, two.hasNextPage, one.totalCount]).toEqual([true, false, 2]);
  });

  it('keeps ids when several lookups overlap while files arrive', async () => {
    const album = path.join(testLayout().gallery, 'Burst');
    fs.mkdirSync(album, { recursive: true });
    const source = await writePicture('burst.jpg', 11, 16, 16);
    const lookups: Promise<unknown>[] = [];
    // Nothing is awaited in this loop: six lookups are pending at once, each started after one
    // more file was copied. What they return is not looked at, only whether the ids have settled
    // afterwards.
    for (let i = 0; i < 6; i += 1) {
      fs.copyFileSync(source, path.join(album, `b${i}.jpg`));
      lookups.push(platform().gallery.getAssets({ first: 100, albumId: 'Burst' }));
    }
    await Promise.all(lookups);
    const before = await platform().gallery.getAssets({ first: 100, albumId: 'Burst' });
    const after = await platform().gallery.getAssets({ first: 100, albumId: 'Burst' });
    expect(before.assets.map((asset) => asset.id).sort()).toEqual(after.assets.map((asset) => asset.id).sort());
    // Equal lists alone would also pass if two files shared an id, so the six ids must be distinct
    // as well.
    expect(new Set(before.assets.map((asset) => asset.id)).size).toBe(6);
  });

  it('looks sources up without walking the folder again until an album folder changes', async () => {
    const galleryRoot = testLayout().gallery;
    const album = path.join(galleryRoot, 'Quiet');
    fs.mkdirSync(album, { recursive: true });
    const source = await writePicture('quiet.jpg', 12, 16, 16);
    for (const name of ['q1.jpg', 'q2.jpg', 'q3.jpg']) fs.copyFileSync(source, path.join(album, name));
    // Folders whose times are well in the past, as on a phone between imports.
    const settle = (when: string) => {
      // Sets the same past time on each album folder and then on the root, since copying a file
      // into a folder moves that folder's time to now.
      for (const entry of fs.readdirSync(galleryRoot, { withFileTypes: true })) {
        if (entry.isDirectory()) fs.utimesSync(path.join(galleryRoot, entry.name), new Date(when), new Date(when));
      }
      fs.utimesSync(galleryRoot, new Date(when), new Date(when));
    };
    settle('2024-03-01');
    const first = await platform().gallery.getAssets({ first: 100, albumId: 'Quiet' });
    expect(first.assets).toHaveLength(3);

    // The spy still calls the real readdir and only records the calls. The settle helper uses
    // readdirSync, so it does not add to the count.
    const readdir = vi.spyOn(fs.promises, 'readdir');
    try {
      // Other folders may be read meanwhile; only reads of this very album count as a walk.
      const walksOfAlbum = () => readdir.mock.calls.filter(([directory]) => String(directory) === album).length;
      for (const asset of first.assets) {
        const target = fixturePath(`quiet-copy-${asset.id}.jpg`);
        await platform().lumenoMedia.copyUriToFileWithProgress(asset.uri, fileUri(target), { taskId: null });
      }
      await platform().gallery.getAssets({ first: 100, albumId: 'Quiet' });
      // Three copies by content URI and one listing have run by now, and none of them may read the
      // album folder.
      expect(walksOfAlbum()).toBe(0);

      // A new item changes the album's time: the next listing walks it and numbers the item.
      fs.copyFileSync(source, path.join(album, 'q4.jpg'));
      // The date must differ from the first one: using 2024-03-01 again would put back the folder
      // time that the first listing saw.
      settle('2024-03-02');
      const second = await platform().gallery.getAssets({ first: 100, albumId: 'Quiet' });
      expect(walksOfAlbum()).toBeGreaterThan(0);
      expect(second.assets.map((asset) => asset.filename).sort()).toEqual(['q1.jpg', 'q2.jpg', 'q3.jpg', 'q4.jpg']);
      // Of the four items, the three known ones must keep their ids; only q4.jpg may have a new
      // one.
      expect(second.assets.filter((asset) => first.assets.some((old) => old.id === asset.id))).toHaveLength(3);
    } finally {
      // Restored even when an expectation fails, or the spy would stay on fs.promises for the
      // tests that follow.
      readdir.mockRestore();
    }

    // An item removed behind the gallery's back is no longer a source.
    const gone = first.assets[0];
    fs.rmSync(path.join(album, gone.filename));
    await expect(nodeGalleryFor(testLayout()).resolveContentUri(gone.uri)).resolves.toBeNull();
    // Four items less the one removed leaves three.
    expect((await platform().gallery.getAssets({ first: 100, albumId: 'Quiet' })).assets).toHaveLength(3);
  });

  it('saves images into a named album and videos into the default place, never replacing an item', async () => {
    const image = await writePicture('save-me.heic.png', 3, 32, 32);
    const a = await platform().lumenoMedia.saveImageToMediaStore(fileUri(image), 'holiday.png', '新相册');
    const b = await platform().lumenoMedia.saveImageToMediaStore(fileUri(image), 'holiday.png', '新相册');
    expect(a.id).not.toBe(b.id);
    const names = fs.readdirSync(path.join(testLayout().gallery, '新相册')).sort();
    // The second save gets a number before the extension. It sorts first because a space comes
    // before a dot.
    expect(names).toEqual(['holiday (1).png', 'holiday.png']);
    // Without ffmpeg the video part is skipped and the test still passes, so a pass there says
    // nothing about saving videos.
    if (hasTool('ffmpeg')) {
      const video = await writeVideo('save.mp4');
      const saved = await platform().lumenoMedia.saveVideoToMediaStore(fileUri(video), 'clip.MP4');
      expect(saved.uri).toMatch(/^content:\/\/media\/external\/video\/media\/\d+$/);
      // With no album given, the video lands in Movies, and its upper-case extension is kept.
      expect(fs.existsSync(path.join(testLayout().gallery, 'Movies', 'clip.MP4'))).toBe(true);
    }
    await expect(
      platform().lumenoMedia.saveImageToMediaStore(fileUri(fixturePath('missing.png')), 'x.png', null),
    ).rejects.toThrow(/does not exist/);
  });

  it('deletes only after the user confirms, or at once with the media-management permission', async () => {
    const gallery = nodeGalleryFor(testLayout());
    const [one, two] = await gallery.importHostFiles(
      [await hostPicture('d1.jpg', 4), await hostPicture('d2.jpg', 5)],
      'Del',
    );
    const asked: ConfirmationRequest[] = [];
    setConfirmationHandler((request) => {
      asked.push(request);
      return false;
    });
    await expect(platform().lumenoMedia.deleteMediaStoreAssetsWithConfirmation([one.id, two.id])).resolves.toBe(false);
    // Two ids lead to one question that carries the count, not to one question per item.
    expect(asked).toMatchObject([{ kind: 'galleryDelete', count: 2 }]);
    expect(await platform().gallery.getAssetInfo(one.id)).not.toBeNull();
    setConfirmationHandler(() => true);
    await expect(platform().lumenoMedia.deleteMediaStoreAssetsWithConfirmation([one.id])).resolves.toBe(true);
    expect(await platform().gallery.getAssetInfo(one.id)).toBeNull();

    // The handler in place says yes to everything, so a status of not granted also shows that
    // reading the status asks nobody.
    expect(await platform().lumenoMedia.getManageMediaPermissionStatus?.()).toEqual({
      supported: true,
      granted: false,
      apiLevel: 0,
    });
    await expect(platform().lumenoMedia.requestManageMediaPermission?.()).resolves.toBe(true);
    // A throwing handler counts as a refusal, so its message would not reach the test. If the
    // question were put after all, the delete would give false and the expectation of true below
    // would fail.
    setConfirmationHandler(() => {
      throw new Error('must not ask');
    });
    await expect(platform().gallery.deleteAssets([two.id])).resolves.toBe(true);
    expect(await platform().gallery.getAssetInfo(two.id)).toBeNull();
  });

  it('asks once for the media permission and remembers the answer', async () => {
    let asked = 0;
    setConfirmationHandler(() => {
      asked += 1;
      return true;
    });
    // Only reads the state. It must start as not granted, or the count of one question at the end
    // would not hold.
    expect((await platform().gallery.getPermissions()).granted).toBe(false);
    expect(await platform().picker.requestMediaLibraryPermission()).toEqual({ granted: true });
    expect(await platform().picker.requestMediaLibraryPermission()).toEqual({ granted: true });
    expect(asked).toBe(1);
  });
});

describe('pickers', () => {
  it('answers a photo pick with gallery items or host files, and cancels with nothing to offer', async () => {
    const gallery = nodeGalleryFor(testLayout());
    const [asset] = await gallery.importHostFiles([await hostPicture('pick.jpg', 6)], 'Pick');
    // A gallery pick keeps the asset's id and content URI, while a host file picked below has no
    // asset id and is handed over as a copy in the cache.
    queuePickAnswer({ galleryIds: [asset.id] });
    const fromGallery = await platform().picker.launchImageLibrary({
      mediaTypes: 'images',
      allowsMultipleSelection: true,
    });
    expect(fromGallery.assets).toMatchObject([
      { assetId: asset.id, uri: asset.uri, fileName: 'pick.jpg', type: 'image', width: 64, height: 48 },
    ]);

    queuePickAnswer({ paths: [await hostPicture('dropped.png', 7)] });
    const dropped = await platform().picker.launchImageLibrary({ allowsMultipleSelection: true });
    expect(dropped.assets[0]).toMatchObject({
      assetId: null,
      fileName: 'dropped.png',
      mimeType: 'image/png',
      width: 64,
    });
    expect(dropped.assets[0].uri.startsWith(fileUri(testLayout().cache))).toBe(true);

    // Both queued answers are used up by now, so this pick has none and comes back as canceled
    // instead of failing.
    await expect(platform().picker.launchImageLibrary()).resolves.toEqual({ canceled: true, assets: [] });
    const doc = fixturePath('doc.txt');
    fs.writeFileSync(doc, 'x');
    queuePickAnswer({ paths: [doc] });
    await expect(platform().picker.getDocument({ type: 'image/*' })).resolves.toEqual({ canceled: true, assets: [] });
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-grant-'));
    queuePickAnswer({ directoryPath: folder });
    const granted = await platform().picker.requestDirectoryPermission();
    expect(granted.granted).toBe(true);
    // A granted folder outside the data directory takes exports.
    const result = await platform().lumenoMedia.copyFileToSafWithProgress(
      fileUri(doc),
      granted.directoryUri ?? '',
      'export.txt',
      'text/plain',
      { taskId: 'x' },
    );
    expect(fs.readFileSync(path.join(folder, 'export.txt'), 'utf8')).toBe('x');
    // The document holds the single character x, hence one byte.
    expect(result.size).toBe(1);
  });

  it('keeps two picked host files of one name as two files', async () => {
    const first = await hostPicture('same.png', 21);
    const second = await hostPicture('same.png', 22);
    queuePickAnswer({ paths: [first, second] });
    const picked = await platform().picker.launchImageLibrary({ allowsMultipleSelection: true });
    expect(picked.assets).toHaveLength(2);
    // Different URIs are not enough: the contents are compared too, in the order picked, so that
    // neither copy has overwritten the other.
    const [a, b] = picked.assets.map((asset) => asset.uri);
    expect(a).not.toBe(b);
    const contents = picked.assets.map((asset) => fs.readFileSync(new URL(asset.uri)));
    expect(contents[0].equals(fs.readFileSync(first))).toBe(true);
    expect(contents[1].equals(fs.readFileSync(second))).toBe(true);
  });
});

describe('share and open-with intents, notifications', () => {
  it('copies shared files in and gives the same records and events as the phone', async () => {
    const events: unknown[] = [];
    // Added before the first delivery, since the list is later compared as a whole and in order.
    const remove = addPlatformEventListener('LumenoMediaIntentReceived', (event) => events.push(event));
    const root = testLayout().root;
    const intent = await deliverShareIntent(root, [await hostPicture('s1.jpg', 8), await hostPicture('s1.jpg', 9)]);
    expect(intent.hasShare).toBe(true);
    // The second file of the same name gets a number in front instead of replacing the first.
    expect(intent.items.map((item) => item.name)).toEqual(['s1.jpg', '1-s1.jpg']);
    expect(intent.items.every((item) => item.uri.startsWith(fileUri(root)) && item.mimeType === 'image/jpeg')).toBe(
      true,
    );
    await expect(platform().lumenoMedia.getInitialShareIntent()).resolves.toEqual(intent);
    // The media kinds read what was shared, as the app does to keep it.
    const kept = fixturePath('shared-kept.jpg');
    await platform().lumenoMedia.copyUriToFileWithProgress(intent.items[0].uri, fileUri(kept), { taskId: null });
    expect(fs.readFileSync(kept).equals(fs.readFileSync(new URL(intent.items[0].uri)))).toBe(true);
    const opened = await deliverExternalOpen(root, await hostPicture('open.png', 10));
    expect(opened).toMatchObject({ action: 'android.intent.action.VIEW', name: 'open.png', mimeType: 'image/png' });
    await expect(platform().lumenoMedia.getInitialExternalOpen()).resolves.toEqual(opened);
    // Taken off before the records are cleared, so the two deliveries alone make up the expected
    // events.
    remove();
    expect(events).toEqual([
      { kind: 'share', shareIntent: intent },
      { kind: 'externalOpen', externalOpen: opened },
    ]);
    // Finishing clears both records, the share and the opened file: one then reads as an empty
    // share, the other as null.
    await platform().lumenoMedia.finishShareActivity();
    await expect(platform().lumenoMedia.getInitialShareIntent()).resolves.toEqual({ hasShare: false, items: [] });
    await expect(platform().lumenoMedia.getInitialExternalOpen()).resolves.toBeNull();
    await expect(deliverShareIntent(root, ['/no/such/file.jpg'])).rejects.toThrow(/does not exist/);
    // A drop on the page: bytes with names that must not pick the folder.
    const dropped = await deliverSharedBytes(root, [{ name: '../../evil.txt', data: new Uint8Array([1, 2]) }]);
    // Both slashes become underscores, which turns the path into one plain file name; the size is
    // that of the two bytes given.
    expect(dropped.items).toMatchObject([{ name: '.._.._evil.txt', size: 2 }]);
    expect(dropped.items[0].uri.startsWith(fileUri(path.join(testLayout().cache, 'incoming')))).toBe(true);
  });

  it('keeps one notification per thread and removes it by thread id', async () => {
    const media = platform().lumenoMedia;
    await media.postCompanionNotification('t1', '小雨', '在吗？');
    await media.postCompanionNotification('t1', '小雨', '我到了');
    await media.postCompanionNotification('t2', '阿澈', '早安');
    const listed = await listCompanionNotifications(testLayout().root);
    // Three posts leave two entries, as the second one for t1 takes the place of the first.
    expect(listed.map((item) => [item.threadId, item.body])).toEqual([
      ['t1', '我到了'],
      ['t2', '早安'],
    ]);
    await expect(media.cancelCompanionNotification('t1')).resolves.toBe(true);
    // The result tells whether something was removed, so a second cancel gives false and does not
    // fail.
    await expect(media.cancelCompanionNotification('t1')).resolves.toBe(false);
    expect((await listCompanionNotifications(testLayout().root)).map((item) => item.threadId)).toEqual(['t2']);
  });
});
