import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { addPlatformEventListener } from '../../eventHub';
import { SYSTEM_UI_REQUEST_EVENT, SYSTEM_UI_WITHDRAWN_EVENT, type SystemUiRequest } from '../../systemUi';
import { getNodePlatform } from '../nodePlatform';
import { nodeGalleryFor } from './index';
import { Readable } from 'node:stream';
import { PICKED_UPLOAD_LIMITS, receivePickedFile, setSystemUiPageConnected } from './systemUiHost';
import { testLayout, writePicture } from './testFixtures';

const platform = () => getNodePlatform();

/** A page that answers each request it is shown with `reply`. */
function fakePage(reply: (request: SystemUiRequest) => Promise<void> | void) {
  setSystemUiPageConnected(true);
  const shown: SystemUiRequest[] = [];
  const stop = addPlatformEventListener(SYSTEM_UI_REQUEST_EVENT, (payload) => {
    shown.push(payload as SystemUiRequest);
    void reply(payload as SystemUiRequest);
  });
  return { shown, stop };
}

let stopPage: (() => void) | null = null;
afterEach(() => {
  stopPage?.();
  stopPage = null;
  setSystemUiPageConnected(false);
});

describe('the system sheets the host asks the page for', () => {
  it('asks the page for the gallery permission, stores the answer, and asks again after a refusal', async () => {
    const gallery = nodeGalleryFor(testLayout());
    await gallery.setPermissionStatus('undetermined');
    const answers = [false, true];
    const page = fakePage((request) => platform().systemUi.answer(request.id, { confirmed: answers.shift() === true }));
    stopPage = page.stop;
    expect(await platform().picker.requestMediaLibraryPermission()).toEqual({ granted: false });
    expect((await platform().gallery.getPermissions()).status).toBe('denied');
    expect(await platform().picker.requestMediaLibraryPermission()).toEqual({ granted: true });
    expect(page.shown.map((request) => [request.kind, 'confirmation' in request && request.confirmation])).toEqual([
      ['confirm', 'galleryPermission'],
      ['confirm', 'galleryPermission'],
    ]);
    // granted: not asked again
    expect(await platform().picker.requestMediaLibraryPermission()).toEqual({ granted: true });
    expect(page.shown).toHaveLength(2);
  });

  it('refuses without storing anything when no page can ask', async () => {
    const gallery = nodeGalleryFor(testLayout());
    await gallery.setPermissionStatus('undetermined');
    expect(await platform().picker.requestMediaLibraryPermission()).toEqual({ granted: false });
    expect((await platform().gallery.getPermissions()).status).toBe('undetermined');
    expect(await platform().picker.getDocument({ multiple: true })).toEqual({ canceled: true, assets: [] });
  });

  it('takes chosen files in pieces, keeps two of one name apart, and drops those of the wrong type', async () => {
    const picture = fs.readFileSync(await writePicture('chosen.png', 3, 40, 30));
    const page = fakePage(async (request) => {
      const ui = platform().systemUi;
      // one file in three pieces, a second of the same name whole, a text that is not an image
      await ui.putPickedFile(request.id, 0, 'shot.png', 'image/png', picture.subarray(0, 10), false);
      await ui.putPickedFile(request.id, 0, 'shot.png', 'image/png', picture.subarray(10, 50), false);
      await ui.putPickedFile(request.id, 0, 'shot.png', 'image/png', picture.subarray(50), true);
      await ui.putPickedFile(request.id, 1, 'shot.png', 'image/png', picture, true);
      await ui.putPickedFile(request.id, 2, '../notes.txt', 'text/plain', new Uint8Array([104, 105]), true);
      await ui.answer(request.id, { files: 3 });
    });
    stopPage = page.stop;
    const result = await platform().picker.getDocument({ type: 'image/*', multiple: true });
    expect(page.shown[0]).toMatchObject({ kind: 'documents', accept: ['image/*'], multiple: true });
    expect(result.assets.map((asset) => [asset.name, asset.size])).toEqual([
      ['shot.png', picture.length],
      ['shot (1).png', picture.length],
    ]);
    const folder = path.dirname(fileURLToPath(result.assets[0].uri));
    expect(folder.startsWith(path.join(testLayout().cache, 'DocumentPicker'))).toBe(true);
    expect(fs.readFileSync(fileURLToPath(result.assets[0].uri)).equals(picture)).toBe(true);
    // the text went away with its staging name; nothing partial is left
    expect(fs.readdirSync(folder).sort()).toEqual(['shot (1).png', 'shot.png']);
  });

  it('refuses a streamed file longer than it said, or past the bounds, and keeps nothing of it', async () => {
    const small = { ...PICKED_UPLOAD_LIMITS, fileBytes: 8, requestBytes: 12 };
    const outcomes: unknown[] = [];
    const page = fakePage(async (request) => {
      const send = (index: number, bytes: number, declared: number) =>
        receivePickedFile(
          request.id,
          index,
          `f${index}.png`,
          'image/png',
          Readable.from([Buffer.alloc(bytes)]),
          declared,
          small,
        ).then(
          () => 'taken',
          (error: { status?: number }) => error.status,
        );
      outcomes.push(await send(0, 10, 5)); // longer than announced
      outcomes.push(await send(0, 9, 9)); // past one file's bound
      outcomes.push(await send(0, 3, 5)); // shorter: cut off
      outcomes.push(await send(0, 8, 8));
      outcomes.push(await send(1, 5, 5)); // past the pick's bound
      outcomes.push(await send(1, 4, 4));
      await platform().systemUi.answer(request.id, { files: 2 });
    });
    stopPage = page.stop;
    const result = await platform().picker.getDocument({ multiple: true });
    expect(outcomes).toEqual([413, 413, 400, 'taken', 413, 'taken']);
    expect(result.assets.map((asset) => [asset.name, asset.size])).toEqual([
      ['f0.png', 8],
      ['f1.png', 4],
    ]);
    expect(fs.readdirSync(path.dirname(fileURLToPath(result.assets[0].uri))).sort()).toEqual(['f0.png', 'f1.png']);
  });

  it('lists the gallery newest first with small pictures, and answers a pick with gallery items', async () => {
    const gallery = nodeGalleryFor(testLayout());
    const [older] = await gallery.importHostFiles([await writePicture('sheet-old.jpg', 5, 64, 48)], 'SheetAlbum');
    const [newer] = await gallery.importHostFiles([await writePicture('sheet-new.jpg', 6, 64, 48)], 'SheetAlbum');
    let listed: string[] = [];
    let thumbnail: string | null = null;
    const page = fakePage(async (request) => {
      const list = await platform().systemUi.listGallery(request.id, { first: 200 });
      listed = list.items.map((item) => item.id);
      thumbnail = list.items.find((item) => item.id === newer.id)?.thumbnailUri ?? null;
      await platform().systemUi.answer(request.id, { galleryIds: [newer.id, older.id] });
    });
    stopPage = page.stop;
    const result = await platform().picker.launchImageLibrary({ mediaTypes: 'images', allowsMultipleSelection: true });
    expect(result.assets.map((asset) => asset.assetId)).toEqual([newer.id, older.id]);
    expect(listed.indexOf(newer.id)).toBeLessThan(listed.indexOf(older.id));
    expect(thumbnail).toMatch(/^file:\/\/.*gallery-thumbnails/);
    expect(fs.existsSync(fileURLToPath(thumbnail!))).toBe(true);
  });

  it('backs out of what the page was showing when it goes away, removing partial files', async () => {
    let requestId = '';
    const withdrawn: unknown[] = [];
    const stopWithdrawn = addPlatformEventListener(SYSTEM_UI_WITHDRAWN_EVENT, (payload) => withdrawn.push(payload));
    const page = fakePage(async (request) => {
      requestId = request.id;
      await platform().systemUi.putPickedFile(request.id, 0, 'half.jpg', 'image/jpeg', new Uint8Array(16), false);
      setSystemUiPageConnected(false);
    });
    stopPage = page.stop;
    const result = await platform().picker.getDocument({ multiple: true });
    stopWithdrawn();
    expect(result).toEqual({ canceled: true, assets: [] });
    expect(withdrawn).toEqual([{ id: requestId }]);
    await expect(platform().systemUi.answer(requestId, { files: 1 })).rejects.toThrow();
    await expect.poll(() => fs.existsSync(path.join(testLayout().cache, 'DocumentPicker', requestId))).toBe(false);
  });
});

describe('folders of the machine added to the gallery', () => {
  it('lists them as albums named after the folder, reads their items, and answers nothing outside them', async () => {
    const gallery = nodeGalleryFor(testLayout());
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-photos-'));
    fs.copyFileSync(await writePicture('added.jpg', 9, 64, 48), path.join(folder, 'added.jpg'));
    fs.mkdirSync(path.join(folder, 'trip'));
    fs.copyFileSync(await writePicture('inner.png', 10, 40, 30), path.join(folder, 'trip', 'inner.png'));
    const outside = await writePicture('outside.jpg', 11, 40, 30);
    fs.symlinkSync(outside, path.join(folder, 'link.jpg'));
    gallery.setExtraFolders([folder]);
    try {
      const album = path.basename(folder);
      const page = await platform().gallery.getAssets({ first: 500, albumId: album });
      // a link that leads out of the named folder is no item of the gallery
      expect(page.assets.map((asset) => asset.filename).sort()).toEqual(['added.jpg', 'inner.png']);
      const added = page.assets.find((asset) => asset.filename === 'added.jpg')!;
      expect((await platform().gallery.getAlbums()).find((entry) => entry.id === album)?.assetCount).toBe(2);
      expect(await platform().lumenoMedia.computeFileSha256(added.uri)).toMatch(/^[0-9a-f]{64}$/);
      gallery.setExtraFolders([]);
      await expect(platform().lumenoMedia.computeFileSha256(added.uri)).rejects.toThrow();
      expect(await platform().gallery.getAssetInfo(added.id)).toBeNull();
    } finally {
      gallery.setExtraFolders([]);
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
