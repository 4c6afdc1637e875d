/*
 * Runs the gallery code against the Node platform's gallery, with real picture files and a test
 * database, and checks the result by looking at the files on disk and the returned counts. One
 * confirmation handler stands for the user: it answers deletion requests as well as the gallery
 * permission, and a test replaces it to refuse. The usual path is to write a picture into a named
 * album, turn it into a pick or a deletion target, run the import or deletion, and see which files
 * are left. The handler and the list of recorded requests are shared state, so both are set anew
 * before each test.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SerializedSqliteDatabase } from '../../database';
import { openMediaTestDatabase } from '../../database/repositories/media/testing/mediaTestDatabase';
import { insertIp } from '../../database/repositories/media/testing/fixtures';
import { platform } from '../../platform';
import { setConfirmationHandler, type ConfirmationRequest } from '../../platform/node/media/confirmation';
import { nodeGalleryFor, queuePickAnswer } from '../../platform/node/media';
import { testLayout } from '../../platform/node/media/testFixtures';
import { copyFixtureFile, writeDocumentImage, writeGalleryImage } from '../../platform/node/testing/imageFixtures';
import { whenStoragePathsReady } from '../../storage/storagePaths';
import { saveImagesToSystemAlbum, getSystemAlbums, resetGallerySavePermissionMemo } from './albumSaving';
import {
  deleteImportedMediaSources,
  normalizeMediaStoreAssetIds,
  resolveAssetIdsForTargets,
  sortPickedAssetsByCreationTime,
} from './gallerySources';
import { importImagesToIp } from './imageImport';
import { pickImagesForImport } from './imagePicking';
import { runImageImportDevelopmentCheck } from './importVerification';
import type { SourceDeletionTarget } from './importTypes';
import { galleryAssetOf, pickFromFiles, pickFromGallery } from './testing/galleryPicks';

let db: SerializedSqliteDatabase;
let ipId: number;
const confirmations: ConfirmationRequest[] = [];

beforeEach(async () => {
  db = await openMediaTestDatabase('normal');
  await whenStoragePathsReady();
  ipId = await insertIp(db, 'Moves');
  confirmations.length = 0;
  // Agrees to each request and records it, so a test can tell how often the user was asked and for
  // how many items at a time.
  setConfirmationHandler((request) => {
    confirmations.push(request);
    return true;
  });
});

// The handler is held by the platform module, not by a test, so it has to be taken off here or the
// next user of that module would inherit it.
afterEach(() => {
  vi.restoreAllMocks();
  setConfirmationHandler(null);
});

/**
 * In whole seconds, as the fixtures take it. Gallery times are in milliseconds, hence the `T1 *
 * 1000` in the expectations.
 */
const T1 = 1_700_000_000;

describe('move-mode imports', () => {
  it('removes exactly the imported gallery items, never a namesake', async () => {
    const m1 = await writeGalleryImage('m1.jpg', { seed: 1 }, 'Move');
    const m2 = await writeGalleryImage('m2.png', { seed: 2 }, 'Move');
    const keep = await writeGalleryImage('keep.jpg', { seed: 3 }, 'Move');
    // Same file name as the first pick but another album and other content: a deletion that went
    // by name alone could hit this one.
    const namesake = await writeGalleryImage('m1.jpg', { seed: 4 }, 'Elsewhere');
    const document = await writeDocumentImage('doc.png', { seed: 5 });
    // Two picks carry a gallery item and the third is a plain document, so the import has only two
    // sources it can delete from the gallery.
    const pick = [await pickFromGallery(m1, 1), await pickFromGallery(m2, 2), pickFromFiles(document, 'doc.png', 3)];
    const result = await importImagesToIp({ ipId, pickedAssets: pick, imageImportSourceMode: 'move' });
    expect(result.successCount).toBe(3);
    expect(result.importedImages.map((r) => r.sourceDeletionNotice)).toEqual([null, null, null]);
    expect([m1, m2, keep, namesake, document].map((file) => fs.existsSync(file.path))).toEqual([
      false,
      false,
      true,
      true,
      true,
    ]);
    // Without deferral each gallery source is confirmed on its own, which gives two requests of
    // one item and not one request of two. The document leads to no request.
    expect(confirmations.map((c) => c.count)).toEqual([1, 1]);
  });

  it('reports the notice when the user refuses, and defers deletion into targets for one batch deletion', async () => {
    setConfirmationHandler(() => false);
    const refused = await writeGalleryImage('refused.jpg', { seed: 6 }, 'Defer');
    const first = await importImagesToIp({
      ipId,
      pickedAssets: [await pickFromGallery(refused, 1)],
      imageImportSourceMode: 'move',
    });
    // A refusal does not undo the import: the image counts as imported and the notice tells that
    // its source is still there.
    expect(first.importedImages[0].sourceDeletionNotice).toEqual({
      message: '导入成功，原文件未删除',
      sourceDeleted: false,
    });
    expect(fs.existsSync(refused.path)).toBe(true);

    setConfirmationHandler(() => true);
    const a = await writeGalleryImage('d-a.jpg', { seed: 7 }, 'Defer');
    const b = await writeGalleryImage('d-b.jpg', { seed: 8 }, 'Defer');
    const deferred = await importImagesToIp({
      ipId,
      pickedAssets: [await pickFromGallery(a, 1), await pickFromGallery(b, 2)],
      imageImportSourceMode: 'move',
      deferSourceDeletion: true,
    });
    // With deferSourceDeletion the import deletes nothing itself and hands back one target per
    // image, which the caller must pass to deleteImportedMediaSources.
    const targets = deferred.importedImages.map((r) => r.pendingSourceDeletionTarget!);
    expect(targets[0]).toMatchObject({
      assetId: (await galleryAssetOf(a)).id,
      originalFilename: 'd-a.jpg',
      fileSize: a.size,
      mediaType: 'image',
    });
    // Checked between import and deletion, so that the files' later absence can only come from the
    // batch deletion.
    expect(fs.existsSync(a.path) && fs.existsSync(b.path)).toBe(true);
    expect(await deleteImportedMediaSources(targets)).toEqual({
      requestedCount: 2,
      deletedCount: 2,
      failedCount: 0,
      granted: true,
    });
    expect(fs.existsSync(a.path) || fs.existsSync(b.path)).toBe(false);
    // An empty list counts as granted, as there was nothing to ask the user for.
    expect(await deleteImportedMediaSources([])).toEqual({
      requestedCount: 0,
      deletedCount: 0,
      failedCount: 0,
      granted: true,
    });
  });
});

describe('gallery ids of deletion targets', () => {
  it('matches a name-only target by size and creation time as well, and skips what is not certain', async () => {
    // Three items share one name. The one in Other has the same time but other content, the one in
    // Third has the same bytes but is 5000 seconds older, so only the one in Cam fits by both size
    // and time.
    const source = await writeGalleryImage('same.jpg', { seed: 10, timeSeconds: T1 }, 'Cam');
    await writeGalleryImage('same.jpg', { seed: 11, timeSeconds: T1 }, 'Other');
    copyFixtureFile(source, 'same.jpg', 'Third', T1 - 5000);
    const sourceId = (await galleryAssetOf(source)).id;
    // Builds a target without asset id or creation time whose URI names no gallery item, so each
    // case below adds just the clue it is about.
    const target = (extra: Partial<SourceDeletionTarget>): SourceDeletionTarget => ({
      sourceUri: 'content://provider/documents/same.jpg',
      importedFileUri: 'file:///ignored',
      originalFilename: 'same.jpg',
      fileSize: source.size,
      mediaType: 'image',
      ...extra,
    });
    // The copy in Third lies 5,000,000 ms away, far beyond the tolerance of 1000 ms, which leaves
    // a single match.
    expect(await resolveAssetIdsForTargets([target({ creationTime: T1 * 1000 })])).toEqual([sourceId]);
    // Without a time the name and size alone are not proof enough (the copy in Third matches both).
    expect(await resolveAssetIdsForTargets([target({})])).toEqual([]);
    // A local source file still there gives its time.
    expect(await resolveAssetIdsForTargets([target({ sourceUri: source.uri })])).toEqual([sourceId]);
    // Two targets of one name: one id, the other stays unresolved.
    expect(
      await resolveAssetIdsForTargets([target({ creationTime: T1 * 1000 }), target({ creationTime: T1 * 1000 })]),
    ).toEqual([sourceId]);
    // Ids and content URIs need no gallery query.
    const query = vi.spyOn(platform.gallery, 'getAssets');
    // Ids are trimmed and made unique in order of first appearance: ' 9 ' and '9' become one '9',
    // and the content URI yields '12' from its last part.
    expect(
      await resolveAssetIdsForTargets([
        target({ assetId: ' 9 ' }),
        target({ sourceUri: 'content://media/external/images/media/12' }),
        target({ assetId: '9' }),
      ]),
    ).toEqual(['9', '12']);
    expect(query).not.toHaveBeenCalled();
    // Strings and numbers are kept as trimmed text, while the empty string and null drop out.
    expect(normalizeMediaStoreAssetIds([' a', 'a', '', 'b ', null, 3])).toEqual(['a', 'b', '3']);
  });

  it('takes the id path when the smart deletion fails: confirmed ids are deleted, the rest counted as failed', async () => {
    const files = [
      await writeGalleryImage('p1.jpg', { seed: 20 }, 'Path'),
      await writeGalleryImage('p2.jpg', { seed: 21 }, 'Path'),
    ];
    const ids = await Promise.all(files.map(async (file) => (await galleryAssetOf(file)).id));
    // The rejection drives deleteImportedMediaSources into its catch block, from where it resolves
    // the ids itself and asks for their deletion.
    vi.spyOn(platform.lumenoMedia, 'deleteMediaStoreAssetsWithConfirmation').mockRejectedValue(
      new Error('native failure'),
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The first two targets give a size of 1, which is not compared because their ids are known.
    // The last has no id and a name that no gallery item bears, so it stays unresolved.
    const targets: SourceDeletionTarget[] = [
      ...ids.map((id, i) => ({
        assetId: id,
        sourceUri: 'x',
        importedFileUri: 'y',
        originalFilename: `p${i + 1}.jpg`,
        fileSize: 1,
        mediaType: 'image' as const,
      })),
      {
        sourceUri: 'content://provider/unknown',
        importedFileUri: 'y',
        originalFilename: 'nowhere.jpg',
        fileSize: 1,
        mediaType: 'image',
      },
    ];
    // Three targets with two ids resolved: deletedCount is 2 and failedCount is 3 - 2 = 1.
    // `granted` stays true because the user did confirm.
    expect(await deleteImportedMediaSources(targets)).toEqual({
      requestedCount: 3,
      deletedCount: 2,
      failedCount: 1,
      granted: true,
    });
    expect(files.some((file) => fs.existsSync(file.path))).toBe(false);
    expect(warn.mock.calls[0][0]).toBe('Native smart media source deletion error:');
  });
});

describe('creation-time sort and album saving', () => {
  it('sorts by gallery creation time, keeping pick order for equal or unknown times', async () => {
    const late = await writeGalleryImage('late.jpg', { seed: 30, timeSeconds: T1 + 100 }, 'Sort');
    const early = await writeGalleryImage('early.jpg', { seed: 31, timeSeconds: T1 }, 'Sort');
    const twin = await writeGalleryImage('twin.jpg', { seed: 32, timeSeconds: T1 }, 'Sort');
    // The same picture as late.jpg but picked without its gallery id, so its time cannot be looked
    // up.
    const noId = { ...(await pickFromGallery(late, 0, false)), fileName: 'no-id.jpg' };
    const sorted = await sortPickedAssetsByCreationTime([
      noId,
      await pickFromGallery(late, 0),
      await pickFromGallery(twin, 0),
      await pickFromGallery(early, 0),
    ]);
    // twin.jpg and early.jpg share the time T1, so pick order decides and twin.jpg stays ahead.
    // late.jpg is 100 seconds younger, and the pick without a known time goes last although it was
    // picked first.
    expect(sorted.map((asset) => asset.fileName)).toEqual(['twin.jpg', 'early.jpg', 'late.jpg', 'no-id.jpg']);
    expect(sorted[0].creationTime).toBe(T1 * 1000);
  });

  it('saves each distinct file once into the new album, counts missing files first, decodes display names', async () => {
    const a = await writeDocumentImage('save/a.jpg', { seed: 40 });
    const b = await writeDocumentImage('save/b c.png', { seed: 41 });
    const progress: string[] = [];
    const saved = vi.spyOn(platform.lumenoMedia, 'saveImageToMediaStore');
    // Four URIs of which a.jpg appears twice, so the totals speak of three files: two saved and
    // one missing.
    const result = await saveImagesToSystemAlbum([a.uri, 'file:///nowhere/missing.jpg', a.uri, b.uri], {
      newAlbumName: ' 新相册 ',
      albumTitle: 'Old',
      onProgress: (done, total) => progress.push(`${done}/${total}`),
    });
    expect(result).toEqual({ successCount: 2, failedCount: 1, failedUris: ['file:///nowhere/missing.jpg'] });
    expect(progress).toEqual(['1/3', '2/3', '3/3']);
    // Call arguments 1 and 2 are the display name and the album. The new album's name arrives
    // trimmed and wins over albumTitle, and the space in 'b c.png' is a plain space again.
    expect(saved.mock.calls.map((call) => [call[1], call[2]])).toEqual([
      ['a.jpg', '新相册'],
      ['b c.png', '新相册'],
    ]);
    resetGallerySavePermissionMemo();
    const albums = await getSystemAlbums();
    expect(albums.map((album) => album.title)).toContain('新相册');
  });
});

describe('picking and the development check', () => {
  it('asks for the permission, sorts by creation time, numbers the picks, and the check imports and verifies them', async () => {
    const gallery = nodeGalleryFor(testLayout());
    // From this state the pick has to ask, and the confirmation handler gives the answer: false
    // rejects the pick, true lets the next one go on.
    await gallery.setPermissionStatus('undetermined');
    setConfirmationHandler(() => false);
    await expect(pickImagesForImport()).rejects.toThrow('未获得相册访问权限，无法导入图片。');
    setConfirmationHandler(() => true);
    const newer = await writeGalleryImage('newer.jpg', { seed: 50, timeSeconds: T1 + 10 }, 'Pick');
    const older = await writeGalleryImage('older.png', { seed: 51, timeSeconds: T1 }, 'Pick');
    const ids = [(await galleryAssetOf(newer)).id, (await galleryAssetOf(older)).id];
    queuePickAnswer({ galleryIds: ids });
    const pickedNow = await pickImagesForImport('move');
    // The ids were queued with the newer picture first. The result starts with the older one as
    // number 1, so sourceOrder is given after the sort.
    expect(pickedNow.pickedAssets.map((asset) => [asset.fileName, asset.sourceOrder, asset.sourceKind])).toEqual([
      ['older.png', 1, 'album'],
      ['newer.jpg', 2, 'album'],
    ]);
    // The one queued answer is used up, and a picker without an answer behaves as if the user had
    // closed it.
    expect(await pickImagesForImport()).toEqual({ canceled: true, pickedAssets: [] });

    // Takes away the row beforeEach inserted, so the development check finds no IP and has to
    // create its own.
    await db.exec('DELETE FROM ips');
    queuePickAnswer({ galleryIds: ids });
    const check = await runImageImportDevelopmentCheck();
    expect(check).toMatchObject({ canceled: false, createdDevelopmentIp: true });
    expect([check.result.successCount, check.verification.verifiedCount, check.verification.failedCount]).toEqual([
      2, 2, 0,
    ]);
    // No answer is queued for this second run, so it ends as canceled, yet it reports the IP of
    // the first run and does not create another.
    const again = await runImageImportDevelopmentCheck();
    expect(again).toMatchObject({ canceled: true, createdDevelopmentIp: false, ipId: check.ipId });
    // Copy mode: the gallery keeps its files.
    expect(fs.existsSync(newer.path) && fs.existsSync(older.path)).toBe(true);
  });
});
