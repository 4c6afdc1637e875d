/*
 * Holds the image list reads of `imageRepository` to lists worked out separately: cursor pages,
 * offset pages, unpaged lists, counts and sums must agree on rows and order. The first suite seeds
 * one database in `beforeAll` and compares against a JavaScript model of the order, built from a
 * snapshot taken once after seeding, so its tests must not write. The next suite opens a new
 * database before each test and pins exact results for small data sets. The last two build their
 * own data, one for a group beyond the link-driven row bound, one to compare reused statement
 * texts with newly written ones.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../sqliteSerialization';
import { forgetMediaPageTexts } from './imageListQueries';
import { imageRepository } from './imageRepository';
import {
  LINK_DRIVEN_MAX_ROWS,
  MEDIA_SORT_ORDERS,
  MEDIA_SORT_ORDER_VALUES,
  type MediaListQuery,
  type MediaSortOrder,
} from './mediaQueries';
import type { ImageListItem } from './records';
import { openMediaTestDatabase } from './testing/mediaTestDatabase';
import { at, insertAsset, insertGroup, insertIp, insertTag, linkGroup, linkTag } from './testing/fixtures';

describe('keyset paging over a few hundred rows with ties', () => {
  let db: SerializedSqliteDatabase;
  let rows: ImageListItem[];

  // Vitest runs this callback after the describe body has finished, so `filters` and `members`,
  // declared further down, exist by then. The filters are filled here because they need ids that
  // only the inserts hand out.
  beforeAll(async () => {
    db = await openMediaTestDatabase();
    const ipA = await insertIp(db, 'A');
    const ipB = await insertIp(db, 'B');
    const names = ['a.jpg', 'A.jpg', 'b.png', 'B.PNG', 'c.gif', 'Zed.jpg'];
    const group = await insertGroup(db, ipA, 'G');
    const tags = [await insertTag(db, 't1'), await insertTag(db, 't2')];
    filters.group = { groupId: group };
    filters.tag = { tagId: tags[0] };
    filters.tags = { tagIds: tags };
    // The fields cycle with different small periods, so the sort columns hold runs of equal values
    // and paging has to split them by id. With `i % 7` over 300 rows, 42 or 43 rows share each
    // createdAt value, far more than a page of 7 holds.
    for (let i = 0; i < 300; i += 1) {
      const id = await insertAsset(db, {
        ipId: i % 3 === 0 ? ipB : ipA,
        originalFilename: names[i % names.length],
        createdAt: at(i % 7),
        updatedAt: at((i * 5) % 11),
        lastViewedAt: i % 4 === 0 ? null : at(i % 5),
        sourceOrder: i % 6 === 0 ? null : (i * 7) % 50,
        deletedAt: i % 9 === 0 ? at(i % 4) : null,
        // Some sizes are unknown (a picture whose size was never read): they sort as one smallest value.
        fileSize: i % 8 === 3 ? null : 1000 * (i % 13),
      });
      // Gives the group 60 members. Six of them (i = 36, 81, 126, 171, 216, 261) are also
      // multiples of 9 and so in the trash, which leaves 54 live ones.
      if (i % 5 === 1) {
        await linkGroup(db, id, group);
        members.group.add(id);
      }
      // Some assets carry both tags: the list still holds them once.
      for (const [k, tag] of tags.entries()) {
        // The first tag goes to every i with remainder 2 by 7, the second to every i with
        // remainder 2 by 11. Both meet at i = 2, 79, 156 and 233, so 43 + 28 links make 67
        // distinct members of the two-tag list.
        if (i % (7 + 4 * k) !== 2) continue;
        await linkTag(db, id, tag);
        members.tags.add(id);
        if (k === 0) members.tag.add(id);
      }
    }
    // Trashed rows are needed too, because `expectedIds` also builds the list for `deletedAtDesc`
    // from this snapshot.
    rows = await imageRepository.findFiltered(db, { includeDeleted: true });
  });

  // A small group or tag list is read from its links; the library as a whole by its sort index.
  const filters: Record<string, MediaListQuery> = { library: {} };
  // Links are noted in memory while seeding, so the expected members of a group or tag list do not
  // depend on the SQL filter under test.
  const members: Record<string, Set<number>> = { group: new Set(), tag: new Set(), tags: new Set() };

  // The model of the list order: value first, then id. It must follow the SQL order exactly,
  // including the treatment of letter case and missing values, or the walks below fail although
  // paging works.
  function compare(a: ImageListItem, b: ImageListItem, orderBy: MediaSortOrder): number {
    const column = MEDIA_SORT_ORDERS[orderBy].column;
    // A row without a sourceOrder sorts by its own id, among the real orders of the others: one
    // with id 12 ties with a row whose sourceOrder is 12. File names compare in lower case, so
    // 'a.jpg' and 'A.jpg' tie and their ids decide.
    const value = (item: ImageListItem) =>
      column === 'sourceOrder'
        ? (item.sourceOrder ?? item.id)
        : column === 'originalFilename'
          ? item.originalFilename.toLowerCase()
          : item[column];
    const [va, vb] = [value(a), value(b)] as [string | number | null, string | number | null];
    // A null comes before every real value, also before a size of 0, which the rows with `i % 13
    // === 0` have unless their size is unknown. Two nulls are equal and fall through to the id.
    const byValue = va === vb ? 0 : va === null ? -1 : vb === null ? 1 : va < vb ? -1 : va > vb ? 1 : 0;
    const base = byValue || a.id - b.id;
    // The sign flips the id tie-break along with the value. Rows 5 and 9 with equal values stand
    // as 5, 9 in an ascending order and as 9, 5 in a descending one.
    return MEDIA_SORT_ORDERS[orderBy].ascending ? base : -base;
  }

  // Filters the snapshot the way the cursor lists do: the trash order takes trashed rows only, the
  // other orders live rows only, and the viewed orders drop rows never viewed. Sorting works on
  // the array that `filter` returns, so `rows` keeps its order between tests.
  function expectedIds(orderBy: MediaSortOrder, filter = 'library'): number[] {
    const live = orderBy !== 'deletedAtDesc';
    return rows
      .filter((row) => filter === 'library' || members[filter]!.has(row.id))
      .filter((row) => (live ? row.deletedAt === null : row.deletedAt !== null))
      .filter((row) => !orderBy.startsWith('lastViewedAt') || row.lastViewedAt !== null)
      .sort((a, b) => compare(a, b, orderBy))
      .map((row) => row.id);
  }

  // Pages of 100 hold a whole group or tag: those are read in one level from its links.
  const walks = MEDIA_SORT_ORDER_VALUES.flatMap((orderBy) =>
    (
      [
        ['library', 37],
        ['library', 7],
        ['group', 1],
        ['group', 4],
        ['group', 100],
        ['tag', 4],
        ['tag', 100],
        ['tags', 4],
      ] as const
    ).map(([filter, limit]) => [orderBy, filter, limit] as const),
  );
  it.each(walks)(
    '%s over the %s in pages of %i: forward and backward walks return every row exactly once',
    async (orderBy, filter, limit) => {
      // The filter is looked up by name inside the test, because the cases are laid out before
      // seeding, when the group and tag filters do not exist yet. The trash order also needs
      // `deletedOnly`, since without it that order matches nothing.
      const base: MediaListQuery = {
        orderBy,
        limit,
        ...filters[filter],
        ...(orderBy === 'deletedAtDesc' ? { deletedOnly: true } : {}),
      };
      const expected = expectedIds(orderBy, filter);
      // Guards against a walk that passes because its list is nearly empty. The trash bound is
      // lower since few linked rows are trashed: the first tag has just five (i = 9, 72, 135, 198,
      // 261), which is still above 4.
      expect(expected.length).toBeGreaterThan(filter === 'library' || orderBy === 'deletedAtDesc' ? 4 : 15);

      // Collects the pages in reading order. The live library has 300 - 34 = 266 rows, so pages of
      // 37 take eight reads, the last holding 7 rows.
      const forward: number[] = [];
      let page = await imageRepository.findFilteredCursorPage(db, base);
      expect(page.hasNewer).toBe(false);
      forward.push(...page.items.map((item) => item.id));
      while (page.hasOlder) {
        page = await imageRepository.findFilteredCursorPage(db, {
          ...base,
          cursor: page.olderCursor,
          direction: 'after',
        });
        forward.push(...page.items.map((item) => item.id));
      }
      expect(forward).toEqual(expected);
      // The older cursor of the last page points at the final row of the list. Reading on from it
      // finds nothing, and an empty page reports both flags as false even though rows lie on the
      // other side of the cursor.
      const end = page.olderCursor;
      expect(
        await imageRepository.findFilteredCursorPage(db, { ...base, cursor: end, direction: 'after' }),
      ).toMatchObject({ items: [], hasOlder: false, hasNewer: false });

      // The way back starts at that same cursor. Each page comes in list order but lies before the
      // pages already read, so it is put in front as a block.
      const backward: number[] = [];
      page = await imageRepository.findFilteredCursorPage(db, { ...base, cursor: end, direction: 'before' });
      backward.unshift(...page.items.map((item) => item.id));
      while (page.hasNewer) {
        page = await imageRepository.findFilteredCursorPage(db, {
          ...base,
          cursor: page.newerCursor,
          direction: 'before',
        });
        backward.unshift(...page.items.map((item) => item.id));
      }
      // A cursor excludes the row it points at, so the final row is missing from the backward walk
      // and is added here by its id.
      expect([...backward, end?.id]).toEqual(expected);
      // The count and the unpaged read take the same query, limit included, yet cover the whole
      // list: a page size must not affect either.
      expect(await imageRepository.countFilteredCursorPage(db, base)).toBe(expected.length);
      expect((await imageRepository.findAllFiltered(db, base)).map((item) => item.id)).toEqual(expected);
    },
  );

  it.each(['fileSizeAsc', 'fileSizeDesc'] as const)(
    '%s: a page around an asset without a size holds its neighbours in the list order',
    async (orderBy) => {
      const expected = expectedIds(orderBy);
      // `at` is an index into the expected list here and hides the imported timestamp helper.
      // Assets of unknown size are the anchors because their cursor carries a null sort value,
      // which a plain SQL comparison never matches.
      for (const at of expected.flatMap((id, index) =>
        rows.find((row) => row.id === id)!.fileSize === null ? [index] : [],
      )) {
        const page = await imageRepository.findCursorPageAroundId(db, expected[at]!, { orderBy, limit: 9 });
        // A limit of 9 leaves four rows for each side of the anchor. The start is clamped because
        // a negative one would make `slice` count from the end: index 2 expects rows 0 to 6, seven
        // in all, as the free places before the anchor are not given to the other side.
        const from = Math.max(0, at - 4);
        expect(page.items.map((item) => item.id)).toEqual(expected.slice(from, at + 5));
      }
    },
  );

  it('offset pages in the list order neither overlap nor skip', async () => {
    for (const orderBy of ['filenameAsc', 'sourceOrderDesc', 'lastViewedAtDesc'] as const) {
      const seen: number[] = [];
      // Has no end condition of its own and stops at the first page with `hasMore` false. For 266
      // live rows that is the sixth page, at offset 225 with 41 rows.
      for (let offset = 0; ; offset += 45) {
        const page = await imageRepository.findFilteredPage(db, { orderBy, limit: 45, offset });
        seen.push(...page.items.map((item) => item.id));
        if (!page.hasMore) break;
      }
      expect(seen).toEqual((await imageRepository.findFiltered(db, { orderBy })).map((item) => item.id));
      // The row total applies to the viewed order as well, since offset pages and `findFiltered`
      // keep rows that were never viewed, unlike the cursor pages. The set shows that no id came
      // twice.
      expect(new Set(seen).size).toBe(rows.filter((row) => row.deletedAt === null).length);
    }
  });
  it('search pages carry the rows, order and count of the list and its count', async () => {
    for (const [searchText, orderBy] of [
      ['jpg', 'filenameAsc'],
      ['A', 'createdAtDesc'],
      ['t1', 'sourceOrderDesc'],
      ['png', 'lastViewedAtDesc'],
      ['nothing like it', 'createdAtDesc'],
    ] as const) {
      const query = { searchText, orderBy, mediaType: 'all' } as const;
      const all = (await imageRepository.findFiltered(db, query)).map((item) => item.id);
      const seen: number[] = [];
      // Runs past the end on purpose. A page there has no row to carry the total, so the count
      // must come from a query of its own; the search without a match takes that path at offsets 0
      // and 30.
      for (let offset = 0; offset <= all.length + 30; offset += 30) {
        const page = await imageRepository.findFilteredPage(db, { ...query, limit: 30, offset });
        expect(page.totalCount).toBe(all.length);
        expect(page.hasMore).toBe(offset + 30 < all.length);
        seen.push(...page.items.map((item) => item.id));
      }
      expect(seen).toEqual(all);
    }
    const first = await imageRepository.findFilteredPage(db, { searchText: 'jpg', limit: 5 });
    // Compares whole items and not just ids, because a search page is read by a different
    // statement than the unpaged list and must still map to the same fields.
    expect(first.items).toEqual((await imageRepository.findFiltered(db, { searchText: 'jpg' })).slice(0, 5));
  });
});

describe('image list queries', () => {
  let db: SerializedSqliteDatabase;
  let ip: number;
  beforeEach(async () => {
    db = await openMediaTestDatabase();
    ip = await insertIp(db, 'Pikachu');
  });

  it('pages around an anchor with shares before and after it', async () => {
    for (let i = 0; i < 100; i += 1) await insertAsset(db, { ipId: ip, createdAt: at(i) });
    const all = (await imageRepository.findFiltered(db)).map((item) => item.id);
    // Of 40 places one goes to the anchor, 19 to the rows before it and 20 to those after it.
    // Around index 49 that gives indexes 30 to 69.
    const around = await imageRepository.findCursorPageAroundId(db, all[49] as number, { limit: 40 });
    expect(around.items.map((item) => item.id)).toEqual(all.slice(30, 70));
    expect([around.hasNewer, around.hasOlder]).toEqual([true, true]);
    const first = await imageRepository.findCursorPageAroundId(db, all[0] as number, { limit: 40 });
    // Nothing stands before the first row, and its 19 places stay unused: the page is the anchor
    // and the 20 rows after it.
    expect(first.items.map((item) => item.id)).toEqual(all.slice(0, 21));
    expect(first.hasNewer).toBe(false);
    // With a limit of 1 neither side gets a row, yet both flags must be true. Each side is probed
    // with a single row that is not returned.
    const single = await imageRepository.findCursorPageAroundId(db, all[10] as number, { limit: 1 });
    expect(single.items.map((item) => item.id)).toEqual([all[10]]);
    expect([single.hasNewer, single.hasOlder]).toEqual([true, true]);
    // The anchor must itself belong to the requested list. A trashed asset is not in the default
    // one, so the call rejects instead of returning a page around a foreign row.
    const trashed = await insertAsset(db, { ipId: ip, deletedAt: at(1) });
    await expect(imageRepository.findCursorPageAroundId(db, trashed)).rejects.toThrow(
      `Media anchor ${trashed} was not found in the requested context.`,
    );
  });

  it('cursor pages: limits, ties by id, a row without a size paged past, refused null sort values', async () => {
    // Both rows share one createdAt, so the id alone orders them, and the newest-first default
    // puts the later insert in front. The third row is older and has no size.
    const older = await insertAsset(db, { ipId: ip, createdAt: at(1) });
    const newer = await insertAsset(db, { ipId: ip, createdAt: at(1) });
    const empty = await insertAsset(db, { ipId: ip, createdAt: at(0), fileSize: null });
    const first = await imageRepository.findFilteredCursorPage(db, { limit: 1 });
    expect(first.items.map((item) => item.id)).toEqual([newer]);
    expect([first.hasNewer, first.hasOlder]).toEqual([false, true]);
    // A limit of 0 is raised to 1: two rows remain after the cursor and one comes back.
    const second = await imageRepository.findFilteredCursorPage(db, { limit: 0, cursor: first.olderCursor });
    expect(second.items.map((item) => item.id)).toEqual([older]);
    const bySize = await imageRepository.findFilteredCursorPage(db, { orderBy: 'fileSizeAsc', limit: 1 });
    expect(bySize.items[0]?.id).toBe(empty);
    const pastIt = await imageRepository.findFilteredCursorPage(db, {
      orderBy: 'fileSizeAsc',
      cursor: bySize.olderCursor,
    });
    // The cursor of the sizeless row holds a null, and the page after it must cross from the null
    // run into the rows with a size. Those two are equal in size, so they follow by id.
    expect(pastIt.items.map((item) => item.id)).toEqual([older, newer]);
    const bySizeDown = await imageRepository.findFilteredCursorPage(db, { orderBy: 'fileSizeDesc', limit: 2 });
    expect(bySizeDown.items.map((item) => item.id)).toEqual([newer, older]);
    const last = await imageRepository.findFilteredCursorPage(db, {
      orderBy: 'fileSizeDesc',
      cursor: bySizeDown.olderCursor,
    });
    expect([last.items.map((item) => item.id), last.hasOlder]).toEqual([[empty], false]);
    // Null is accepted as a position only in sorts that can hold it. The default sort by createdAt
    // rejects such a cursor instead of returning a wrong page.
    await expect(
      imageRepository.findFilteredCursorPage(db, { cursor: { id: newer, sortValue: null } }),
    ).rejects.toThrow('Media cursor sortValue cannot be null for this sort.');
    // An empty `imageIds` list means no rows for cursor pages and their count, not the absence of
    // a filter. Offset pages do not apply `imageIds`, so the last check still counts all three
    // live assets.
    expect(await imageRepository.findFilteredCursorPage(db, { imageIds: [] })).toEqual({
      items: [],
      olderCursor: null,
      newerCursor: null,
      hasOlder: false,
      hasNewer: false,
    });
    expect(await imageRepository.countFilteredCursorPage(db, { imageIds: [] })).toBe(0);
    expect((await imageRepository.findFilteredPage(db, { imageIds: [] } as MediaListQuery)).totalCount).toBe(3);
  });

  it.each<[string, MediaListQuery, string[]]>([
    ['empty query: live images only', {}, ['img']],
    ['deletedOnly wins over includeDeleted', { deletedOnly: true, includeDeleted: true }, ['trashed']],
    ['all media types', { mediaType: 'all' }, ['img', 'vid']],
    ['deletedAtDesc without the trash flags matches nothing', { orderBy: 'deletedAtDesc' }, []],
    ['lastViewedAtDesc keeps viewed rows only', { orderBy: 'lastViewedAtDesc', mediaType: 'all' }, ['vid']],
  ])('cursor family filters: %s', async (_label, query, expected) => {
    await insertAsset(db, { ipId: ip, originalFilename: 'img' });
    await insertAsset(db, { ipId: ip, originalFilename: 'vid', mediaType: 'video', lastViewedAt: at(2) });
    await insertAsset(db, { ipId: ip, originalFilename: 'trashed', deletedAt: at(3) });
    const page = await imageRepository.findFilteredCursorPage(db, query);
    expect(page.items.map((item) => item.originalFilename).sort()).toEqual(expected);
  });

  // The unpaged list and the cursor pages differ here: the cursor case above drops the asset that
  // was never viewed, while `findFiltered` returns both.
  it('findFiltered with a viewed order keeps unviewed rows', async () => {
    await insertAsset(db, { ipId: ip, lastViewedAt: at(1) });
    await insertAsset(db, { ipId: ip });
    expect(await imageRepository.findFiltered(db, { orderBy: 'lastViewedAtDesc' })).toHaveLength(2);
  });

  it.each<[string, MediaListQuery, string[]]>([
    ['landscape', { aspectRatio: 'landscape' }, ['100x95', '219x100']],
    ['square', { aspectRatio: 'square' }, ['100x95', '0x0']],
    ['panorama', { aspectRatio: 'panorama' }, ['220x100']],
    ['portrait', { aspectRatio: 'portrait' }, ['50x100']],
  ])('aspect ratio %s', async (_label, query, expected) => {
    // The sizes sit on the edges of the classes. 100x95 counts as landscape and as square, 219x100
    // (2.19) is still landscape while 220x100 (2.2) is a panorama only, 0x0 is square, and 10x0
    // falls in no class.
    for (const [w, h] of [
      [100, 95],
      [220, 100],
      [219, 100],
      [50, 100],
      [0, 0],
      [10, 0],
    ] as const) {
      await insertAsset(db, { ipId: ip, width: w, height: h, originalFilename: `${w}x${h}` });
    }
    const items = await imageRepository.findFiltered(db, query);
    expect(items.map((item) => item.originalFilename).sort()).toEqual([...expected].sort());
  });

  it('search: file names, notes, IP, tag and group names, wildcards and display codes', async () => {
    const other = await insertIp(db, 'Other');
    const group = await insertGroup(db, other, 'Beach_2024');
    const tag = await insertTag(db, '100%');
    const byName = await insertAsset(db, { ipId: other, originalFilename: 'Sunset.JPG' });
    const byNote = await insertAsset(db, { ipId: other, note: 'from grandma' });
    const byGroup = await insertAsset(db, { ipId: other, groupId: group });
    await linkGroup(db, byGroup, group);
    const byTag = await insertAsset(db, { ipId: other });
    await linkTag(db, byTag, tag);
    const inIp = await insertAsset(db, { ipId: ip, width: 1920, height: 1080 });
    const wild = await insertAsset(db, { ipId: other, originalFilename: 'Beach-2024.jpg', note: '1000' });
    const ids = async (searchText: string) =>
      (await imageRepository.findFiltered(db, { searchText })).map((item) => item.id).sort((a, b) => a - b);
    expect(await ids('sunset')).toEqual([byName]);
    expect(await ids('GRANDMA')).toEqual([byNote]);
    expect(await ids('pikachu')).toEqual([inIp]);
    // The underscore stands for any one character, so it finds the group 'Beach_2024' and also the
    // file 'Beach-2024.jpg'. In the next search the percent sign likewise lets the note '1000'
    // match beside the tag '100%'.
    expect(await ids('beach_')).toEqual([byGroup, wild].sort((a, b) => a - b));
    expect(await ids('100%')).toEqual([byTag, wild].sort((a, b) => a - b));
    // The display code holds the IP id and the asset id in base 36, the latter padded to four
    // places, then the size: IP 1 and asset 40 give qv-1-0014-1920x1080. The search below wraps it
    // in spaces, which must not matter.
    const code = `qv-${ip.toString(36)}-${inIp.toString(36).padStart(4, '0')}-1920x1080`;
    expect(await ids(`  ${code} `)).toEqual([inIp]);
  });

  it('the projection carries group label, counts and tag names in name order', async () => {
    const g1 = await insertGroup(db, ip, 'One');
    const g2 = await insertGroup(db, ip, 'Two');
    const asset = await insertAsset(db, { ipId: ip, groupId: g1 });
    await linkGroup(db, asset, g1);
    await linkGroup(db, asset, g2);
    // Tags are linked out of name order, so the sorted `tagNames` below cannot come from the order
    // of insertion.
    for (const name of ['beta', 'Alpha', 'gamma']) await linkTag(db, asset, await insertTag(db, name));
    const [item] = await imageRepository.findFiltered(db);
    expect(item).toMatchObject({
      ipName: 'Pikachu',
      groupCount: 2,
      groupName: '2 个分组',
      tagCount: 3,
      tagNames: ['Alpha', 'beta', 'gamma'],
    });
    expect(await imageRepository.findFiltered(db, { ungroupedOnly: true })).toHaveLength(0);
    // No asset has this IP, and a sum over no rows is null in SQL; the summary must still report 0
    // bytes.
    expect(await imageRepository.getFilteredStorageSummary(db, { ipId: 404 })).toEqual({ count: 0, totalBytes: 0 });
    expect(await imageRepository.getFilteredStorageSummary(db)).toEqual({ count: 1, totalBytes: 1000 });
  });
});

describe('a group too large to read from its links', () => {
  it('is paged along the sort index with the same rows and order', async () => {
    const db = await openMediaTestDatabase();
    const ip = await insertIp(db, 'Big');
    const group = await insertGroup(db, ip, 'All');
    // Five links above the bound rule out reading the group from its links. Twenty further assets
    // stay outside the group, so a read that loses the group filter returns too many rows.
    const count = LINK_DRIVEN_MAX_ROWS + 5;
    // One recursive statement fills the tables, far quicker than an insert per row. It relies on
    // the new table numbering its ids from 1, as `id <= count` picks the members. Names repeat
    // every 97 rows, so the file name order has ties that only ids resolve.
    await db.exec(`
      WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < ${count + 20})
      INSERT INTO image_assets (ipId, mediaType, originalFileUri, thumbnailFileUri, originalFilename, internalFilename,
        width, height, mimeType, fileSize, isFavorite, createdAt, updatedAt, previewStatus)
      SELECT ${ip}, 'image', 'file:///o/' || n, 'file:///t/' || n, 'f' || (n % 97) || '.jpg', n || '.jpg', 10, 10,
        'image/jpeg', n, 0, strftime('%Y-%m-%dT%H:%M:%fZ', '2024-01-01', '+' || (n % 500) || ' seconds'), '2024-01-01T00:00:00.000Z', 'ready'
      FROM seq;
      INSERT INTO image_groups (imageAssetId, groupId, createdAt)
        SELECT id, ${group}, createdAt FROM image_assets WHERE id <= ${count};`);
    const all = await imageRepository.findFiltered(db, { groupId: group, orderBy: 'filenameDesc' });
    expect(all).toHaveLength(count);
    const first = await imageRepository.findFilteredCursorPage(db, {
      groupId: group,
      orderBy: 'filenameDesc',
      limit: 50,
    });
    const second = await imageRepository.findFilteredCursorPage(db, {
      groupId: group,
      orderBy: 'filenameDesc',
      limit: 50,
      cursor: first.olderCursor,
    });
    expect([...first.items, ...second.items].map((item) => item.id)).toEqual(all.slice(0, 100).map((item) => item.id));
    const names = all.map((item) => item.originalFilename.toLowerCase());
    // Equal names are interchangeable here, so this checks the name order alone; the comparison of
    // ids above covers the ties.
    expect(names).toEqual([...names].sort().reverse());
  });
});

describe('page statements kept by their shape', () => {
  it('give every query of a varied table the same text and values as a statement written afresh', async () => {
    const db = await openMediaTestDatabase();
    const ip = await insertIp(db, 'Kept');
    const group = await insertGroup(db, ip, 'G');
    const tags = [await insertTag(db, 'a'), await insertTag(db, 'b')];
    for (let i = 0; i < 12; i += 1) {
      const id = await insertAsset(db, {
        ipId: ip,
        createdAt: at(i),
        lastViewedAt: at(i),
        deletedAt: i === 3 ? at(1) : null,
      });
      if (i % 2 === 0) await linkGroup(db, id, group);
      if (i % 3 === 0) await linkTag(db, id, tags[i % 2]!);
    }
    // Gives the cursor a value of the type its sort column holds: a number for sizes and source
    // orders, a text for names, a timestamp otherwise. Null would be refused by some sorts.
    const cursorValue = (orderBy: MediaSortOrder) => {
      const column = MEDIA_SORT_ORDERS[orderBy].column;
      return column === 'fileSize' || column === 'sourceOrder' ? 5 : column === 'originalFilename' ? 'm' : at(4);
    };
    // Several entries are close relatives, such as a group with and without a limit, or id lists
    // with and without a duplicate. They are the ones most likely to end up under one key although
    // their text or values differ.
    const filters: MediaListQuery[] = [
      {},
      { groupId: group },
      { groupId: group, limit: 2 },
      { tagId: tags[0] },
      { tagId: tags[1], limit: 1 },
      { tagIds: [tags[0]!, tags[1]!, tags[0]!] },
      { groupIds: [group] },
      { groupId: group, tagId: tags[0] },
      { ipId: ip },
      { ipIds: [ip, ip + 1] },
      { favoritesOnly: true },
      { ungroupedOnly: true },
      { untaggedOnly: true },
      { recentlyViewedOnly: true },
      { importBatchId: 1 },
      { mimeType: 'image/jpeg' },
      { aspectRatio: 'landscape' },
      { aspectRatio: 'square' },
      { minFileSize: 1, maxFileSize: 5000 },
      { maxFileSize: 5000 },
      { searchText: 'photo' },
      { searchText: `qv-${ip.toString(36)}` },
      { searchText: 'qv-1-0001' },
      { imageIds: [] },
      { imageIds: [1, 2, 2] },
      { imageIds: [1, 2, 3] },
      { deletedOnly: true },
      { includeDeleted: true, mediaType: 'all' },
      { mediaType: 'video' },
      { ipId: ip, groupId: group, searchText: 'p', favoritesOnly: true },
    ];
    // Each of the 30 filters is read without a cursor, after one and before one, which makes 90
    // queries for each sort order.
    const queries = MEDIA_SORT_ORDER_VALUES.flatMap((orderBy) =>
      filters.flatMap((filter) =>
        [null, 'after', 'before'].map((direction): MediaListQuery => ({
          orderBy,
          ...filter,
          ...(direction === null
            ? {}
            : { cursor: { id: 5, sortValue: cursorValue(orderBy) }, direction: direction as 'after' | 'before' }),
        })),
      ),
    );
    const seen: { sql: string; values: unknown }[] = [];
    // Records the text and values of every `getAll` and passes the call on. Other methods are
    // bound to the real database, as they would otherwise run with the proxy as their `this`.
    const recording = new Proxy(db, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver);
        if (key !== 'getAll') return typeof value === 'function' ? value.bind(target) : value;
        return (sql: string, values: unknown) => {
          seen.push({ sql, values });
          return target.getAll(sql, values as []);
        };
      },
    });
    const read = async () => {
      const pages = [];
      for (const query of queries) {
        // With the store emptied before each query, no text from an earlier query can be reused,
        // so this round supplies the reference.
        if (fresh) forgetMediaPageTexts();
        pages.push(await imageRepository.findFilteredCursorPage(recording, query));
      }
      return pages;
    };
    let fresh = true;
    const freshPages = await read();
    // Takes the recorded statements out and empties the same array, which the recorder goes on
    // filling in the second round.
    const written = seen.splice(0);
    fresh = false;
    // Every shape kept side by side: a key shared by two shapes would hand one the other's text.
    expect(await read()).toEqual(freshPages);
    // Equal pages alone would not be enough, since two different statements can return the same
    // rows from this small table. Text and values are therefore compared statement by statement,
    // in order.
    expect(seen).toEqual(written);
    // Shows that the table is varied enough: more than 30 * 13 = 390 distinct texts. That also
    // exceeds the 256 texts kept before the store empties itself, so the second round covers texts
    // written again after such a clearing.
    expect(new Set(written.map((statement) => statement.sql)).size).toBeGreaterThan(filters.length * 13);
  });
});
