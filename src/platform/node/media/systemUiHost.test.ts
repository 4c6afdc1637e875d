/*
 * Exercises the host's requests to the page from both ends: a test calls the platform's picker
 * while a fake page, listening on the event hub, answers through systemUi or streams files in with
 * receivePickedFile. Covered are permission prompts, picks whose files come before the answer,
 * picks answered before their bytes come, and folders added to the gallery. The tests share one
 * platform, one test layout and the module-wide page connection, so each sets the state it needs
 * and the connection is dropped after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { addPlatformEventListener } from '../../eventHub';
import { SYSTEM_UI_REQUEST_EVENT, SYSTEM_UI_WITHDRAWN_EVENT, type SystemUiRequest } from '../../systemUi';
import { getNodePlatform } from '../nodePlatform';
import { nodeGalleryFor } from './index';
import { PassThrough, Readable } from 'node:stream';
import Database from 'better-sqlite3';
import { PICKED_UPLOAD_LIMITS, receivePickedFile, setSystemUiPageConnected } from './systemUiHost';
import { testLayout, writePicture } from './testFixtures';

const platform = () => getNodePlatform();

/** A page that answers each request it is shown with `reply`. */
function fakePage(reply: (request: SystemUiRequest) => Promise<void> | void) {
  // Must come before the picker call: with no page connected a request resolves to null at once
  // and no event is sent.
  setSystemUiPageConnected(true);
  const shown: SystemUiRequest[] = [];
  const stop = addPlatformEventListener(SYSTEM_UI_REQUEST_EVENT, (payload) => {
    shown.push(payload as SystemUiRequest);
    // Not awaited, so the listener returns while the reply is still working. The request is
    // already registered when its event goes out, so a reply may answer straight away.
    void reply(payload as SystemUiRequest);
  });
  return { shown, stop };
}

let stopPage: (() => void) | null = null;
// The listener goes first, then the connection. Disconnecting also withdraws requests still open
// and abandons transfers under way, so a test that failed halfway leaves none of them to the next
// one.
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
    // Answers are used up in order, refusal first. Once the list is empty shift() gives undefined,
    // which counts as a refusal, so an unexpected third question would not pass as granted.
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
    // Still two after three calls: the stored grant answered the last one without the page.
    expect(page.shown).toHaveLength(2);
  });

  it('refuses without storing anything when no page can ask', async () => {
    const gallery = nodeGalleryFor(testLayout());
    // No fake page is started in this test, and the hook after the previous one left the page
    // disconnected.
    await gallery.setPermissionStatus('undetermined');
    expect(await platform().picker.requestMediaLibraryPermission()).toEqual({ granted: false });
    // Being unable to ask is not a refusal: the status stays open, so a page that connects later
    // can still put the question.
    expect((await platform().gallery.getPermissions()).status).toBe('undetermined');
    expect(await platform().picker.getDocument({ multiple: true })).toEqual({ canceled: true, assets: [] });
  });

  it('takes chosen files in pieces, keeps two of one name apart, and drops those of the wrong type', async () => {
    const picture = fs.readFileSync(await writePicture('chosen.png', 3, 40, 30));
    const page = fakePage(async (request) => {
      const ui = platform().systemUi;
      // one file in three pieces, a second of the same name whole, a text that is not an image
      await ui.putPickedFile(request.id, 0, 'shot.png', 'image/png', picture.subarray(0, 10), false);
      // Pieces of one index are appended in the order they are handled, so each call is awaited
      // before the next. Only the third, with its last flag set, makes the file whole; the answer
      // would be refused otherwise.
      await ui.putPickedFile(request.id, 0, 'shot.png', 'image/png', picture.subarray(10, 50), false);
      await ui.putPickedFile(request.id, 0, 'shot.png', 'image/png', picture.subarray(50), true);
      await ui.putPickedFile(request.id, 1, 'shot.png', 'image/png', picture, true);
      await ui.putPickedFile(request.id, 2, '../notes.txt', 'text/plain', new Uint8Array([104, 105]), true);
      await ui.answer(request.id, { files: 3 });
    });
    stopPage = page.stop;
    const result = await platform().picker.getDocument({ type: 'image/*', multiple: true });
    expect(page.shown[0]).toMatchObject({ kind: 'documents', accept: ['image/*'], multiple: true });
    // Names are given in pick order when the page answers: index 0 takes shot.png, index 1 finds
    // it taken and becomes shot (1).png.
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
    // At most 8 bytes a file and 12 a pick, small enough to cross with tiny buffers; the
    // free-space margin keeps its normal value.
    const small = { ...PICKED_UPLOAD_LIMITS, fileBytes: 8, requestBytes: 12 };
    const outcomes: unknown[] = [];
    const page = fakePage(async (request) => {
      // Sends `bytes` bytes while announcing `declared`, and turns a refusal into its status, so
      // that outcomes can be compared as one ordered list.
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
      // The byte counter fails at 10 > 5. A failed upload gives back its index and its reserved
      // bytes, which is why index 0 can be tried again below.
      outcomes.push(await send(0, 10, 5)); // longer than announced
      // Refused on the announced length alone, before the index is claimed or a byte is read.
      outcomes.push(await send(0, 9, 9)); // past one file's bound
      // The stream ends normally after 3 bytes, so only the comparison with the announced 5
      // catches it, as a 400.
      outcomes.push(await send(0, 3, 5)); // shorter: cut off
      outcomes.push(await send(0, 8, 8));
      // 8 bytes are already reserved, and 8 + 5 = 13 passes 12. The next send makes exactly 12,
      // which is still allowed.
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
      // 200 is the most listGallery returns at once. It has to be called before the answer,
      // because it needs a request that is still open.
      const list = await platform().systemUi.listGallery(request.id, { first: 200 });
      listed = list.items.map((item) => item.id);
      thumbnail = list.items.find((item) => item.id === newer.id)?.thumbnailUri ?? null;
      // The pick keeps the order in which the page names the items, not the gallery's own.
      await platform().systemUi.answer(request.id, { galleryIds: [newer.id, older.id] });
    });
    stopPage = page.stop;
    const result = await platform().picker.launchImageLibrary({ mediaTypes: 'images', allowsMultipleSelection: true });
    expect(result.assets.map((asset) => asset.assetId)).toEqual([newer.id, older.id]);
    // Only the relative order is compared, so other pictures in the shared gallery do not matter.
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
      // The last flag is false, so the file is still partial when the page goes away on the next
      // step.
      await platform().systemUi.putPickedFile(request.id, 0, 'half.jpg', 'image/jpeg', new Uint8Array(16), false);
      setSystemUiPageConnected(false);
    });
    stopPage = page.stop;
    const result = await platform().picker.getDocument({ multiple: true });
    stopWithdrawn();
    expect(result).toEqual({ canceled: true, assets: [] });
    expect(withdrawn).toEqual([{ id: requestId }]);
    // Withdrawing removed the request from the open ones, so a late answer finds nothing to settle
    // and is rejected.
    await expect(platform().systemUi.answer(requestId, { files: 1 })).rejects.toThrow();
    await expect.poll(() => fs.existsSync(path.join(testLayout().cache, 'DocumentPicker', requestId))).toBe(false);
  });
});

describe('a pick answered before its files are on the host', () => {
  /** A page that names `sizes` files at once and hands their uploads to the test. */
  function earlyPage(sizes: number[]) {
    let requestId = '';
    const page = fakePage(async (request) => {
      requestId = request.id;
      const announced = sizes.map((size, index) => ({ name: `late-${index}.png`, mimeType: 'image/png', size }));
      // Announcing names and lengths resolves the pick now; entry n of the list describes the file
      // later sent under index n.
      await platform().systemUi.answer(request.id, { files: sizes.length, announced });
    });
    stopPage = page.stop;
    // Declares the announced length unless told otherwise; a different one would be refused with
    // 409 before any byte is read.
    const send = (index: number, body: Readable, declared = sizes[index]) =>
      receivePickedFile(requestId, index, `late-${index}.png`, 'image/png', body, declared).then(
        () => 'taken',
        (error: { status?: number }) => error.status ?? 'cut off',
      );
    // The id is handed out through a function because it is still empty here and is filled in only
    // when the picker sends its request.
    return { send, requestId: () => requestId };
  }
  // Lists receiving folders and partial files of every pick under the cache; an empty list means
  // no staging is left.
  const receiving = () =>
    (fs.readdirSync(path.join(testLayout().cache, 'DocumentPicker'), { recursive: true }) as string[]).filter(
      (entry) => entry.includes('.receiving-') || entry.includes('.partial'),
    );

  it('resolves at once; a read of a file still coming waits for its last byte, one dropped is cut off', async () => {
    const bytes = Buffer.alloc(64 * 1024, 9);
    const page = earlyPage([bytes.length, 5, 3]);
    const result = await platform().picker.getDocument({ type: 'image/*', multiple: true });
    expect(result.assets.map((asset) => [asset.name, asset.size])).toEqual([
      ['late-0.png', bytes.length],
      ['late-1.png', 5],
      ['late-2.png', 3],
    ]);
    const [first, second, third] = result.assets.map((asset) => asset.uri);
    // The pick already gives the final path, but nothing is there until the upload is whole and
    // renamed onto it.
    expect(fs.existsSync(fileURLToPath(first))).toBe(false);
    // the upload is under way (half sent) when the import asks for the file
    const body = new PassThrough();
    const sending = page.send(0, body);
    body.write(bytes.subarray(0, 1000));
    let read: Buffer | null = null;
    const reading = platform()
      .fileSystem.readAsString(first, 'base64')
      .then((text) => (read = Buffer.from(text, 'base64')));
    // Leaves a read that did not wait enough time to finish or fail, so the null below means it is
    // really held back.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(read).toBeNull();
    // The remaining 64,536 bytes bring the total to the announced 65,536, and only then is the
    // file moved to its path.
    body.end(bytes.subarray(1000));
    expect(await sending).toBe('taken');
    await reading;
    expect(read!.equals(bytes)).toBe(true);
    // a move waits the same way; a file nobody wants any more is refused when it comes
    const moved = path.join(testLayout().cache, 'moved-late.png');
    // Started before a single byte of the second file is sent, so it covers waiting for an upload
    // that has not begun.
    const moving = platform().fileSystem.move(second, pathToFileURL(moved).href);
    expect(await page.send(1, Readable.from([Buffer.from('fives')]))).toBe('taken');
    await moving;
    expect(fs.readFileSync(moved, 'utf8')).toBe('fives');
    await platform().fileSystem.delete(third, { idempotent: true });
    // The dropped file was the last one missing, so the transfer has ended. Its id is remembered
    // among ended ones, which gives 410 rather than the 404 of an unknown request.
    expect(await page.send(2, Readable.from([Buffer.from('abc')]))).toBe(410);
    // Polled because the receiving folder is removed in the background, after the upload has had
    // its answer.
    await expect.poll(receiving).toEqual([]);
    expect(fs.existsSync(fileURLToPath(third))).toBe(false);
  });

  it('opens a picked database file only once it is whole', async () => {
    const made = path.join(os.tmpdir(), `picked-${process.pid}.sqlite`);
    const source = new Database(made);
    source.exec("CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES ('从备份来')");
    source.close();
    const bytes = fs.readFileSync(made);
    // With the original gone, the row read at the end can only come from the uploaded copy.
    fs.rmSync(made, { force: true });
    const page = earlyPage([bytes.length]);
    const [picked] = (await platform().picker.getDocument({ multiple: false })).assets;
    const body = new PassThrough();
    const sending = page.send(0, body);
    body.write(bytes.subarray(0, 100));
    // Asked for while only 100 bytes are on the host; opening the file too early would fail or
    // miss the table.
    const opening = platform().sqlite.openDatabaseAtUri(picked!.uri);
    await new Promise((resolve) => setTimeout(resolve, 50));
    body.end(bytes.subarray(100));
    expect(await sending).toBe('taken');
    const id = await opening;
    expect(await platform().sqlite.getAll(id, 'SELECT text FROM notes', [])).toEqual([{ text: '从备份来' }]);
    await platform().sqlite.close(id);
  });

  it('fails the read of a file whose upload fails, or whose page went away, and leaves no staging file', async () => {
    const page = earlyPage([10, 20]);
    const result = await platform().picker.getDocument({ multiple: true });
    const [cut, orphan] = result.assets.map((asset) => asset.uri);
    // Both reads start before any upload, and each handles its rejection at once, so a failure
    // becomes a value instead of an unhandled rejection.
    const reads = [cut, orphan].map((uri) =>
      platform()
        .fileSystem.readAsString(uri)
        .then(
          () => 'read',
          () => 'failed',
        ),
    );
    // shorter than it said: the upload fails
    expect(await page.send(0, Readable.from([Buffer.alloc(4)]))).toBe(400);
    // the second is half sent when the page goes away
    const body = new PassThrough();
    const sending = page.send(1, body);
    body.write(Buffer.alloc(8));
    // Waits until the staging file exists, so that the later check for an empty list proves it was
    // removed.
    await expect.poll(receiving).toContain(`.receiving-${page.requestId()}/.incoming-1.partial`);
    // Disconnecting drops each file still on the way and aborts its upload, which therefore
    // reports 410 and rejects the waiting read.
    setSystemUiPageConnected(false);
    expect(await sending).toBe(410);
    expect(await Promise.all(reads)).toEqual(['failed', 'failed']);
    await expect.poll(receiving).toEqual([]);
    // The pick's final folder was made when the page answered; it stays, but neither failed file
    // ever reached it.
    expect(fs.readdirSync(path.dirname(fileURLToPath(cut)))).toEqual([]);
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
    // Placed inside the added folder but pointing outside it, to show that membership goes by
    // where a link leads.
    fs.symlinkSync(outside, path.join(folder, 'link.jpg'));
    gallery.setExtraFolders([folder]);
    try {
      const album = path.basename(folder);
      const page = await platform().gallery.getAssets({ first: 500, albumId: album });
      // a link that leads out of the named folder is no item of the gallery
      expect(page.assets.map((asset) => asset.filename).sort()).toEqual(['added.jpg', 'inner.png']);
      const added = page.assets.find((asset) => asset.filename === 'added.jpg')!;
      // Two, because the picture in the trip subfolder counts towards the album of the folder
      // above it.
      expect((await platform().gallery.getAlbums()).find((entry) => entry.id === album)?.assetCount).toBe(2);
      expect(await platform().lumenoMedia.computeFileSha256(added.uri)).toMatch(/^[0-9a-f]{64}$/);
      // The file is still on disk, so the refusals that follow come from the folder no longer
      // being listed.
      gallery.setExtraFolders([]);
      await expect(platform().lumenoMedia.computeFileSha256(added.uri)).rejects.toThrow();
      expect(await platform().gallery.getAssetInfo(added.id)).toBeNull();
    } finally {
      // Runs even when an expectation fails, because the gallery is shared and would keep listing
      // a folder that is about to be deleted.
      gallery.setExtraFolders([]);
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
