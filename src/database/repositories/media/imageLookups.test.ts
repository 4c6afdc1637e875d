/*
 * Exercises the single-purpose reads of imageRepository on a database that is opened, and given
 * one IP, before each test. The tests insert their own assets, groups or batch through the
 * fixtures, call the reads, and compare ids, counts or a few fields. Several expected orders rest
 * on the times given as at(n), so changing one time can change an expected list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../sqliteSerialization';
import { imageRepository } from './imageRepository';
import { openMediaTestDatabase } from './testing/mediaTestDatabase';
import { at, insertAsset, insertGroup, insertIp, linkGroup } from './testing/fixtures';

let db: SerializedSqliteDatabase;
let ip: number;
beforeEach(async () => {
  db = await openMediaTestDatabase();
  ip = await insertIp(db, 'A');
});

describe('image lookups', () => {
  it('findById honours the deleted and media-type filter', async () => {
    const video = await insertAsset(db, { ipId: ip, mediaType: 'video' });
    const trashed = await insertAsset(db, { ipId: ip, deletedAt: at(1) });
    // With an empty query a video is not found even by its own id; the caller has to widen the
    // media type to reach it.
    expect(await imageRepository.findById(db, video)).toBeNull();
    expect((await imageRepository.findById(db, video, { mediaType: 'all' }))?.mediaType).toBe('video');
    expect(await imageRepository.findById(db, trashed)).toBeNull();
    expect(await imageRepository.findById(db, trashed, { deletedOnly: true })).not.toBeNull();
  });

  it('findByIds de-duplicates, keeps the list order and ignores other filter fields', async () => {
    const a = await insertAsset(db, { ipId: ip, createdAt: at(1) });
    const b = await insertAsset(db, { ipId: ip, createdAt: at(2) });
    // Neither asset is a favourite, yet both come back, because findByIds takes just the deleted
    // and media-type conditions from the query. The order is newest createdAt first, so b at(2)
    // precedes a at(1) although a was asked for first, and twice.
    expect((await imageRepository.findByIds(db, [a, b, a], { favoritesOnly: true })).map((item) => item.id)).toEqual([
      b,
      a,
    ]);
    expect(await imageRepository.findByIds(db, [])).toEqual([]);
  });

  it('recent, deleted and counts across media types', async () => {
    await insertAsset(db, { ipId: ip, createdAt: at(1) });
    const video = await insertAsset(db, {
      ipId: ip,
      createdAt: at(3),
      mediaType: 'video',
      isFavorite: true,
      lastViewedAt: at(4),
    });
    const trashedVideo = await insertAsset(db, { ipId: ip, createdAt: at(2), mediaType: 'video', deletedAt: at(6) });
    const trashedImage = await insertAsset(db, { ipId: ip, deletedAt: at(5) });
    const recent = await imageRepository.findRecentByIpId(db, ip, 6, { includeDeleted: true, mediaType: 'all' });
    // Only the first two ids are compared: at(3) and at(2) fix their order, while trashedImage was
    // inserted without a createdAt of its own.
    expect(recent.map((item) => item.id).slice(0, 2)).toEqual([video, trashedVideo]);
    expect((await imageRepository.findDeleted(db, { mediaType: 'video' })).map((item) => item.id)).toEqual([
      trashedVideo,
    ]);
    expect((await imageRepository.findDeleted(db)).map((item) => item.id)).toEqual([trashedImage]);
    // The favourite is the video, so this count covers both media types, whereas sumFileSize below
    // keeps the default filter and adds up the one live image.
    expect(await imageRepository.countFavorites(db)).toBe(1);
    expect(await imageRepository.countDeleted(db)).toBe(2);
    expect(await imageRepository.countRecentViewed(db)).toBe(1);
    expect(await imageRepository.count(db, { includeDeleted: true, mediaType: 'all' })).toBe(4);
    expect(await imageRepository.sumFileSize(db)).toBe(1000);
    expect((await imageRepository.findRecentViewed(db, 60, { mediaType: 'all' })).map((item) => item.id)).toEqual([
      video,
    ]);
  });

  it('detail rows name all groups, with a type only for a single link; group lists order pinned first', async () => {
    const late = await insertGroup(db, ip, 'Late', { type: 'scene', isPinned: 1 });
    const early = await insertGroup(db, ip, 'Early', { type: 'custom' });
    const asset = await insertAsset(db, { ipId: ip, groupId: early });
    await linkGroup(db, asset, early, at(1));
    expect(await imageRepository.findDetailById(db, asset)).toMatchObject({
      groupName: 'Early',
      groupType: 'custom',
      groupCount: 1,
      ipName: 'A',
    });
    await linkGroup(db, asset, late, at(2));
    // A second link turns the type into null. The names follow the group type, custom before
    // scene, so being pinned does not bring Late forward here.
    expect(await imageRepository.findDetailById(db, asset)).toMatchObject({
      groupName: 'Early、Late',
      groupType: null,
      groupCount: 2,
    });
    // The same two links in two orders: the pinned group leads the group list, while the id list
    // follows link time, at(1) before at(2).
    expect((await imageRepository.findGroupsByImageId(db, asset)).map((group) => group.id)).toEqual([late, early]);
    expect(await imageRepository.findGroupIdsByImageId(db, asset)).toEqual([early, late]);
  });

  it('batch lists default to source order only for the query field', async () => {
    const batch = await db.run("INSERT INTO import_batches (ipId, name, createdAt, updatedAt) VALUES (?, 'b', ?, ?)", [
      ip,
      at(0),
      at(0),
    ]);
    const first = await insertAsset(db, {
      ipId: ip,
      importBatchId: batch.lastInsertRowId,
      sourceOrder: 1,
      createdAt: at(1),
    });
    const second = await insertAsset(db, {
      ipId: ip,
      importBatchId: batch.lastInsertRowId,
      sourceOrder: 2,
      createdAt: at(0),
    });
    expect(
      (await imageRepository.findFiltered(db, { importBatchId: batch.lastInsertRowId })).map((item) => item.id),
    ).toEqual([first, second]);
    expect((await imageRepository.findByImportBatchId(db, batch.lastInsertRowId)).map((item) => item.id)).toEqual([
      first,
      second,
    ]);
    // Until this update both orders agree: source order 1, 2 and newest first at(1), at(0) each
    // give first, second. With second moved to at(9) they part, and findByImportBatchId is seen to
    // follow createdAt.
    await db.run('UPDATE image_assets SET createdAt = ? WHERE id = ?', [at(9), second]);
    expect((await imageRepository.findByImportBatchId(db, batch.lastInsertRowId)).map((item) => item.id)).toEqual([
      second,
      first,
    ]);
  });
});
