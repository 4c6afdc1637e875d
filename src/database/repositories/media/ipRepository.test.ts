/*
 * Runs the repository against a database opened before each test and held in the shared `db`
 * variable. Fixtures insert rows directly, which lets a test fix timestamps, trash marks and pins
 * that the repository would set itself. A test then calls a repository method and checks either
 * the returned value or the rows read back with plain SQL. The first suite covers writes, their
 * counts and the epochs they raise; the second covers ordering, paging, searching and cover choice
 * in the reads.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../sqliteSerialization';
import { getDataEpoch } from './dataEpochs';
import { IP_COVER_ASSET_MESSAGE, IP_HAS_ASSETS_MESSAGE, ipRepository } from './ipRepository';
import { openMediaTestDatabase } from './testing/mediaTestDatabase';
import { at, countRows, insertAsset, insertGroup, insertIp, insertTag, linkGroup, linkTag } from './testing/fixtures';

/**
 * Reassigned before each test, since several tests count whole tables and would fail on rows left
 * by another test.
 */
let db: SerializedSqliteDatabase;
beforeEach(async () => {
  db = await openMediaTestDatabase();
});

describe('ipRepository writes', () => {
  it('creates with trimmed name, blank description as null and defaults', async () => {
    // An ideographic space leads the name and a no-break space ends it, so the trimming has to
    // cover more than ASCII blanks.
    const ip = await ipRepository.create(db, { name: '\u3000 Kirby \u00a0', description: '  ' });
    expect(ip).toMatchObject({
      name: 'Kirby',
      description: null,
      isFavorite: false,
      isPinned: false,
      sortOrder: 0,
      coverBlurEnabled: null,
    });
    // 24 characters is the length of an ISO UTC time with milliseconds. Equal length lets SQL
    // compare such times as plain text.
    expect(ip.createdAt).toHaveLength(24);
    await expect(ipRepository.create(db, { name: ' \n ' })).rejects.toThrow('IP name cannot be empty.');
  });

  it('update returns null for a trashed IP and keeps three blur states', async () => {
    const ip = await ipRepository.create(db, { name: 'A' });
    // If the update returned null, `?.` would give undefined, which passes neither toBe(false) nor
    // toBeNull(). A missed row therefore cannot pass for a stored state.
    expect((await ipRepository.setCoverBlurEnabled(db, ip.id, false))?.coverBlurEnabled).toBe(false);
    expect((await ipRepository.setCoverBlurEnabled(db, ip.id, null))?.coverBlurEnabled).toBeNull();
    await ipRepository.softDeleteById(db, ip.id);
    // The record is reloaded among live IPs only, so a trashed id and an unknown id both give
    // null.
    expect(await ipRepository.update(db, ip.id, { name: 'B' })).toBeNull();
    expect(await ipRepository.update(db, 999, { name: 'B' })).toBeNull();
  });

  // 7.5 becomes floor(8.0) = 8; -3 becomes floor(-2.5) = -3 and is lifted to 0; 20 stays 20 and is
  // cut to 12.
  it.each([
    [7.5, 8],
    [-3, 0],
    [20, 12],
  ])('setCoverBlurRadius(%s) stores %s', async (input, stored) => {
    const ip = await ipRepository.create(db, { name: 'A' });
    expect((await ipRepository.setCoverBlurRadius(db, ip.id, input))?.coverBlurRadius).toBe(stored);
  });

  it('setCoverImage requires a live asset of the IP', async () => {
    const ip = await insertIp(db, 'A');
    const other = await insertIp(db, 'B');
    const own = await insertAsset(db, { ipId: ip });
    const trashed = await insertAsset(db, { ipId: ip, deletedAt: at(1) });
    const foreign = await insertAsset(db, { ipId: other });
    // The first id fails the deletedAt condition and the second the ipId condition; both end in
    // the same message.
    for (const id of [trashed, foreign])
      await expect(ipRepository.setCoverImage(db, ip, id)).rejects.toThrow(IP_COVER_ASSET_MESSAGE);
    expect((await ipRepository.setCoverImage(db, ip, own))?.coverImageAssetId).toBe(own);
  });

  it('softDeleteById stamps the IP and its live assets with one time; the IP list epoch rises with each change, the media epoch never', async () => {
    const ip = await insertIp(db, 'A');
    const a = await insertAsset(db, { ipId: ip });
    const b = await insertAsset(db, { ipId: ip, mediaType: 'video' });
    // This asset is in the trash before the call, so the expected image count is 2 rather than 3,
    // and the video counts as one of the two.
    await insertAsset(db, { ipId: ip, deletedAt: at(1) });
    // Both epochs are read after the fixtures have run, so the later differences come from the
    // repository calls alone.
    const epoch = getDataEpoch('media', 'normal');
    const listEpoch = getDataEpoch('ipList', 'normal');
    expect(await ipRepository.softDeleteById(db, ip)).toEqual({ ipDeletedCount: 1, imageDeletedCount: 2 });
    expect(getDataEpoch('ipList', 'normal')).toBe(listEpoch + 1);
    const ipRow = await db.getFirst<{ deletedAt: string }>('SELECT deletedAt FROM ips WHERE id = ?', [ip]);
    const stamps = await db.getAll<{ deletedAt: string }>('SELECT deletedAt FROM image_assets WHERE id IN (?, ?)', [
      a,
      b,
    ]);
    // Equality with the IP's own stamp shows that one time is taken for both tables, not one per
    // statement.
    expect(stamps.map((row) => row.deletedAt)).toEqual([ipRow?.deletedAt, ipRow?.deletedAt]);
    expect((await ipRepository.softDeleteById(db, ip)).ipDeletedCount).toBe(0);
    // Only the IP row is restored here. The assets trashed with it are not touched by this call.
    expect(await ipRepository.restoreById(db, ip)).toBe(1);
    expect(await ipRepository.restoreById(db, ip)).toBe(0);
    // the second trash and the second restore changed nothing
    expect(getDataEpoch('ipList', 'normal')).toBe(listEpoch + 2);
    expect(getDataEpoch('media', 'normal')).toBe(epoch);
  });

  it('deletePermanentlyById removes assets, groups, batches and every link row', async () => {
    const ip = await insertIp(db, 'A');
    const keep = await insertIp(db, 'B');
    const group = await insertGroup(db, ip, 'G');
    const asset = await insertAsset(db, { ipId: ip, groupId: group });
    // A trashed asset counts in a permanent delete too, which makes the expected imageDeletedCount
    // 2.
    await insertAsset(db, { ipId: ip, deletedAt: at(1) });
    const kept = await insertAsset(db, { ipId: keep });
    await linkGroup(db, asset, group);
    const tag = await insertTag(db, 't');
    await linkTag(db, asset, tag);
    // The same tag is linked to an asset of the other IP. That link has to survive, so one row is
    // expected in image_tags at the end.
    await linkTag(db, kept, tag);
    const batch = await db.run("INSERT INTO import_batches (ipId, name, createdAt, updatedAt) VALUES (?, 'b', ?, ?)", [
      ip,
      at(0),
      at(0),
    ]);
    // The item is inserted without an imageAssetId, so deleting items by asset cannot reach it. It
    // has to go through its batch.
    await db.run(
      "INSERT INTO import_batch_items (importBatchId, sourcePath, originalFilename, status, createdAt) VALUES (?, 'p', 'f', 'failed', ?)",
      [batch.lastInsertRowId, at(0)],
    );
    expect(await ipRepository.deletePermanentlyById(db, ip)).toEqual({
      ipDeletedCount: 1,
      imageDeletedCount: 2,
      groupDeletedCount: 1,
      importBatchDeletedCount: 1,
    });
    expect(await countRows(db, 'image_groups')).toBe(0);
    expect(await countRows(db, 'image_tags')).toBe(1);
    expect(await countRows(db, 'import_batch_items')).toBe(0);
    // The asset left over belongs to the second IP, which shows that the deletes are bound to the
    // given id.
    expect(await countRows(db, 'image_assets')).toBe(1);
  });

  it('deleteById refuses while asset rows exist and takes groups and batches with the IP', async () => {
    const ip = await insertIp(db, 'A');
    // Being in the trash does not free the IP: deleteById looks for any asset row, whatever its
    // deletedAt.
    const asset = await insertAsset(db, { ipId: ip, deletedAt: at(1) });
    await expect(ipRepository.deleteById(db, ip)).rejects.toThrow(IP_HAS_ASSETS_MESSAGE);
    // Removing the row with plain SQL clears the obstacle without touching the IP, so the next
    // call can succeed.
    await db.run('DELETE FROM image_assets WHERE id = ?', [asset]);
    await insertGroup(db, ip, 'G');
    await db.run("INSERT INTO import_batches (ipId, name, createdAt, updatedAt) VALUES (?, 'b', ?, ?)", [
      ip,
      at(0),
      at(0),
    ]);
    expect(await ipRepository.deleteById(db, ip)).toBe(1);
    expect(await countRows(db, 'groups')).toBe(0);
    expect(await countRows(db, 'import_batches')).toBe(0);
    // A second delete finds no row and reports 0 instead of throwing.
    expect(await ipRepository.deleteById(db, ip)).toBe(0);
  });

  it('updateSortOrders writes one shared time and pins only where told', async () => {
    const a = await insertIp(db, 'A', { isPinned: 1 });
    const b = await insertIp(db, 'B');
    // A is told to lose its pin and goes from 1 to 0. B's entry has no isPinned, so its stored
    // value stays as it was.
    await ipRepository.updateSortOrders(db, [
      { id: a, sortOrder: 20, isPinned: false },
      { id: b, sortOrder: 10 },
    ]);
    const rows = await db.getAll<{ sortOrder: number; isPinned: number; updatedAt: string }>(
      'SELECT * FROM ips ORDER BY id',
      [],
    );
    expect(rows.map((row) => [row.sortOrder, row.isPinned])).toEqual([
      [20, 0],
      [10, 0],
    ]);
    expect(rows[0]?.updatedAt).toBe(rows[1]?.updatedAt);
  });
});

describe('ipRepository library', () => {
  it.each([
    [0, 1],
    [500, 100],
  ])('a page of limit %s holds at most %s items', async (limit, max) => {
    // 102 rows are more than the largest page of 100 plus the one extra row read, so hasMore is
    // true in both cases.
    for (let i = 0; i < 102; i += 1) await insertIp(db, `ip${i}`);
    // The negative offset is raised to 0. Limit 0 becomes 1 and limit 500 becomes 100.
    const page = await ipRepository.findLibraryItemsPage(db, { limit, offset: -3 });
    expect(page.items).toHaveLength(max);
    expect(page.hasMore).toBe(true);
    expect(page.totalCount).toBe(102);
    // The key itself has to be absent, not merely undefined, when the count is switched off.
    expect('totalCount' in (await ipRepository.findLibraryItemsPage(db, { includeTotalCount: false }))).toBe(false);
  });

  it('orders by filter: default manual order, favourites and recent by last update, pinned first', async () => {
    const b = await insertIp(db, 'b', { sortOrder: 10, updatedAt: at(5), isFavorite: 1 });
    const a = await insertIp(db, 'A', { sortOrder: 10, updatedAt: at(1), isFavorite: 1 });
    const c = await insertIp(db, 'c', { sortOrder: 0, updatedAt: at(3) });
    // Worst sortOrder and oldest update, yet expected first in each list below, because the pin
    // outranks the other sort keys.
    const pinned = await insertIp(db, 'z', { sortOrder: 90, isPinned: 1, updatedAt: at(0), isFavorite: 1 });
    const ids = async (query: Parameters<typeof ipRepository.findLibraryItems>[1]) =>
      (await ipRepository.findLibraryItems(db, query)).map((item) => item.id);
    // After the pinned IP comes c with sortOrder 0; A and b share 10, so the name decides between
    // them.
    expect(await ids({})).toEqual([pinned, c, a, b]);
    expect(await ids({ filter: 'favorite' })).toEqual([pinned, b, a]);
    expect(await ids({ filter: 'recent' })).toEqual([pinned, b, c, a]);
    // An explicit orderBy wins over the filter: "recent" sorts by last update only while no other
    // order is asked for.
    expect(await ids({ filter: 'recent', orderBy: 'nameAsc' })).toEqual(
      await ids({ filter: 'all', orderBy: 'nameAsc' }),
    );
    expect(await ids({ orderBy: 'nameDesc' })).toEqual([pinned, c, b, a]);
  });

  it('search matches name or description, with % and _ as wildcards', async () => {
    const percent = await insertIp(db, 'Sale 50%');
    const near = await insertIp(db, 'Sale 500');
    const described = await insertIp(db, 'x', { description: 'a_b' });
    const wild = await insertIp(db, 'y', { description: 'axb' });
    const ids = async (searchText: string) =>
      (await ipRepository.findLibraryItems(db, { searchText })).map((item) => item.id);
    // The typed % stays a wildcard, so "Sale 500" is found beside "Sale 50%". Both sides are
    // sorted because only the set of ids matters here.
    expect((await ids('50%')).sort()).toEqual([percent, near].sort());
    // LIKE ignores ASCII case and _ stands for one character, so "A_B" finds both "a_b" and "axb".
    expect((await ids('A_B')).sort()).toEqual([described, wild].sort());
  });

  it('counts, bytes and covers agree in page, list, item and detail', async () => {
    const ip = await insertIp(db, 'A', { sortOrder: 30 });
    const group = await insertGroup(db, ip, 'G');
    const cover = await insertAsset(db, { ipId: ip, thumbnailFileUri: 'file:///c.jpg', updatedAt: at(1) });
    // The video is updated later than the chosen cover, so the cover expected below can only come
    // from the explicit choice.
    await insertAsset(db, { ipId: ip, mediaType: 'video', thumbnailFileUri: 'file:///v.jpg', updatedAt: at(2) });
    // This trashed asset has the latest update of the three. It must add nothing to the counts and
    // bytes and must not supply a cover.
    await insertAsset(db, { ipId: ip, deletedAt: at(3), thumbnailFileUri: 'file:///gone.jpg', updatedAt: at(9) });
    const tag = await insertTag(db, 't');
    await linkTag(db, cover, tag);
    await linkGroup(db, cover, group);
    await ipRepository.setCoverImage(db, ip, cover);
    const [pageItem] = (await ipRepository.findLibraryItemsPage(db)).items;
    const [listItem] = await ipRepository.findLibraryItems(db);
    const single = await ipRepository.findLibraryItemById(db, ip);
    const detail = await ipRepository.findDetailById(db, ip);
    // The four reads build on the same SQL, so one expectation has to hold for all of them.
    for (const item of [pageItem, listItem, single, detail]) {
      expect(item).toMatchObject({
        imageCount: 1,
        videoCount: 1,
        groupCount: 1,
        totalBytes: 2000,
        sortOrder: 30,
        coverSource: 'custom',
        coverThumbnailFileUri: 'file:///c.jpg',
      });
    }
    expect(detail).toMatchObject({ tagCount: 1 });
    // recentUpdatedAt also takes in trashed assets, so at(9) is its lower bound. It is not
    // compared for equality because setCoverImage has stamped the IP with the current time.
    expect((detail?.recentUpdatedAt ?? '') >= at(9)).toBe(true);

    // The IP keeps the stored cover id while that asset is in the trash. The read falls back to
    // the video and returns to the custom cover once the asset is live again.
    await db.run('UPDATE image_assets SET deletedAt = ? WHERE id = ?', [at(4), cover]);
    expect(await ipRepository.findLibraryItemById(db, ip)).toMatchObject({
      coverSource: 'default',
      coverThumbnailFileUri: 'file:///v.jpg',
    });
    await db.run('UPDATE image_assets SET deletedAt = NULL WHERE id = ?', [cover]);
    expect(await ipRepository.findLibraryItemById(db, ip)).toMatchObject({
      coverSource: 'custom',
      coverThumbnailFileUri: 'file:///c.jpg',
    });
  });

  it('findCoversByIds de-duplicates, includes trashed IPs and skips missing ids', async () => {
    const ip = await insertIp(db, 'A', { deletedAt: at(1) });
    await insertAsset(db, { ipId: ip, thumbnailFileUri: 'file:///t.jpg' });
    expect(await ipRepository.findCoversByIds(db, [])).toEqual(new Map());
    // The repeated id gives one entry, 404 matches no row, and NaN is dropped before the query is
    // built.
    const covers = await ipRepository.findCoversByIds(db, [ip, ip, 404, Number.NaN]);
    expect([...covers.entries()]).toEqual([[ip, { name: 'A', coverThumbnailFileUri: 'file:///t.jpg' }]]);
  });

  it('findAllIncludingDeleted lists live IPs first, then by last update', async () => {
    // The trashed IP has the newest update, so its last place can only come from the live-first
    // rule.
    const trashed = await insertIp(db, 'T', { deletedAt: at(9), updatedAt: at(9) });
    const older = await insertIp(db, 'O', { updatedAt: at(1) });
    const newer = await insertIp(db, 'N', { updatedAt: at(2) });
    expect((await ipRepository.findAllIncludingDeleted(db)).map((ip) => ip.id)).toEqual([newer, older, trashed]);
    expect((await ipRepository.findAll(db)).map((ip) => ip.id)).toEqual([newer, older]);
    expect(await ipRepository.count(db)).toBe(2);
  });

  it('findByName compares ASCII case-insensitively and prefers the latest update', async () => {
    await insertIp(db, 'Mario', { updatedAt: at(1) });
    const newer = await insertIp(db, 'MARIO', { updatedAt: at(2) });
    // Both stored spellings match the trimmed text, and the one updated later is returned.
    expect((await ipRepository.findByName(db, ' mario '))?.id).toBe(newer);
    await expect(ipRepository.findByName(db, '  ')).rejects.toThrow('IP name cannot be empty.');
  });
});
