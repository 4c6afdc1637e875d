/*
 * Checks that the home's start-up read is handed out once, only to the load it fits, and never
 * after a write has outdated it. Each case seeds a newly opened database, starts the preload, then
 * peeks, takes or loads and compares the result with a direct repository read. The pending read
 * lives in a module variable of the tested code, so it would outlast a case; the teardown empties
 * it with a first load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { groupRepository, imageRepository, ipRepository, tagRepository } from '../../database/repositories/media';
import { openMediaTestDatabase } from '../../database/repositories/media/testing/mediaTestDatabase';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import {
  EARLY_PAGE_MS,
  loadHomePage,
  peekEarlyHomeScreen,
  preloadHomeFirstPage,
  readHomePage,
  takeEarlyHomePage,
} from './homeFirstPage';
import type { HomeLibraryFilter } from './homeRows';
import type { IpSortOrder } from './ipSortOptions';

/**
 * Replaced before each case, so the helpers read it when called and must not capture it earlier.
 */
let db: SerializedSqliteDatabase;

/**
 * The one kind of query that can take the start-up read, as long as the stored order is the
 * default. The casts keep the literals from widening to `string`.
 */
const FIRST = { filter: 'all' as HomeLibraryFilter, sortOrder: 'default' as IpSortOrder, offset: 0 };

/** 15 IPs (more than a page), some pinned and favourite, names out of their sort order. */
async function seedIps() {
  // 7 and 15 share no factor, so the names run 0, 7, 14, 6 and so on without a repeat. Indexes 0,
  // 6 and 12 are pinned, and the repeating sort orders 0 to 3 leave ties to settle.
  for (let i = 0; i < 15; i += 1)
    await ipRepository.create(db, {
      name: `IP ${(i * 7) % 15}`,
      sortOrder: i % 4,
      isPinned: i % 6 === 0,
      isFavorite: i % 3 === 0,
    });
}

/**
 * The expected page, read past the start-up code. Its limit of 12 has to match the home's page
 * size for the normal space, or the comparisons fail.
 */
async function ownRead(sortOrder: IpSortOrder = 'default') {
  const own = await ipRepository.findLibraryItemsPage(db, { limit: 12, orderBy: sortOrder, includeTotalCount: false });
  return { items: own.items, hasMore: own.hasMore };
}

beforeEach(async () => {
  db = await openMediaTestDatabase('normal');
  await settingsRepository.setIpListSortOrder(db, 'default');
  await seedIps();
});

afterEach(async () => {
  vi.restoreAllMocks();
  // whatever a test left untaken is ended by a first load
  await takeEarlyHomePage('normal', FIRST);
});

describe('the home list first screen read at start-up', () => {
  // The two orders cover both ways the page is read: the default one arrives in the same batch as
  // the setting, any other needs a second query.
  it.each<IpSortOrder>(['default', 'nameDesc'])(
    'gives the first render and the first load the same rows as their own read, in the stored order (%s), once',
    async (sortOrder) => {
      await settingsRepository.setIpListSortOrder(db, sortOrder);
      const own = await ownRead(sortOrder);
      await preloadHomeFirstPage('normal');
      expect(peekEarlyHomeScreen('normal')).toEqual({ sortOrder, page: own });
      const query = { ...FIRST, sortOrder };
      const taken = await takeEarlyHomePage('normal', query);
      expect(taken).toEqual(own);
      // `readHomePage` does not look at the start-up read, so this compares the taken page with a
      // fresh one.
      expect(await readHomePage('normal', query)).toEqual(taken);
      expect(await takeEarlyHomePage('normal', query)).toBeNull();
      expect(peekEarlyHomeScreen('normal')).toBeNull();
    },
  );

  it.each([
    ['the personal space', 'personal', FIRST],
    ['another filter', 'normal', { ...FIRST, filter: 'favorite' }],
    ['another order than the stored one', 'normal', { ...FIRST, sortOrder: 'nameAsc' }],
    ['a later page', 'normal', { ...FIRST, offset: 12 }],
  ] as const)('is not taken by a first load of %s, which ends it', async (_, space, query) => {
    // Not awaited, so the take meets a read still under way. Only the case with another order has
    // to wait for it, since the stored order is known only from its answer.
    void preloadHomeFirstPage('normal');
    expect(await takeEarlyHomePage(space, query)).toBeNull();
    // A later page returns before the read is cleared, so the read is still there for a first
    // load; that case is left out of this check.
    if (query.offset === 0) expect(await takeEarlyHomePage('normal', FIRST)).toBeNull();
  });

  it('is not taken once the read has grown old', async () => {
    await preloadHomeFirstPage('normal');
    // The inner `Date.now()` still gives the real time, because a spy calls through until it has a
    // return value. The limit itself still counts as fresh, hence the extra millisecond.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + EARLY_PAGE_MS + 1);
    expect(peekEarlyHomeScreen('normal')).toBeNull();
    expect(await takeEarlyHomePage('normal', FIRST)).toBeNull();
  });

  it('reads nothing for the personal space', async () => {
    await preloadHomeFirstPage('personal');
    expect(peekEarlyHomeScreen('personal')).toBeNull();
    expect(await takeEarlyHomePage('normal', FIRST)).toBeNull();
  });

  // Each write changes what the first page shows; a first load after it shows the change.
  const firstIpId = async () => (await ownRead()).items[0]!.id;
  // The writes are functions because the table is built before any database is open.
  it.each<[string, () => Promise<unknown>]>([
    ['an IP created', () => ipRepository.create(db, { name: 'AAA 新的', sortOrder: -1 })],
    ['an IP renamed', async () => ipRepository.update(db, await firstIpId(), { name: 'ZZZ 改名' })],
    ['an IP unpinned', async () => ipRepository.setPinned(db, await firstIpId(), false)],
    [
      'IPs put in another order',
      async () => ipRepository.updateSortOrders(db, [{ id: await firstIpId(), sortOrder: 99, isPinned: false }]),
    ],
    ['an IP moved to the trash', async () => ipRepository.softDeleteById(db, await firstIpId())],
    ['a group made in an IP', async () => groupRepository.create(db, { ipId: await firstIpId(), name: '新分组' })],
  ])('is not used after %s, before or while the read runs', async (_, write) => {
    for (const moment of ['after the read', 'during the read'] as const) {
      // The epoch is noted as soon as the preload is called, so a write made while the read runs
      // still moves it on.
      const preload = preloadHomeFirstPage('normal');
      if (moment === 'after the read') await preload;
      await write();
      const fresh = await ownRead();
      expect(peekEarlyHomeScreen('normal')).toBeNull();
      // The load also clears the outdated read, so the second pass starts with none.
      expect(await loadHomePage('normal', FIRST)).toEqual(fresh);
    }
  });

  it('is not used after a tag change that makes another picture the newest of an IP', async () => {
    const ipId = await firstIpId();
    const made = [];
    for (const name of ['older', 'newer'])
      made.push(
        await imageRepository.create(db, {
          ipId,
          originalFileUri: `file:///data/${name}.jpg`,
          thumbnailFileUri: `file:///data/thumb-${name}.jpg`,
          originalFilename: `${name}.jpg`,
          internalFilename: `${name}.jpg`,
          mediaType: 'image',
          width: 640,
          height: 480,
          mimeType: 'image/jpeg',
          fileSize: 4096,
          updatedAt: name === 'older' ? '2020-01-01T00:00:00.000Z' : '2020-01-02T00:00:00.000Z',
        }),
      );
    // This check and the one after the tagging prove that the cover really changes; without them
    // the last comparison could pass on an unchanged page.
    expect((await ownRead()).items[0]!.coverThumbnailFileUri).toBe('file:///data/thumb-newer.jpg');
    await preloadHomeFirstPage('normal');
    await tagRepository.setImageTags(db, made[0]!.id, ['封面']);
    expect((await ownRead()).items[0]!.coverThumbnailFileUri).toBe('file:///data/thumb-older.jpg');
    const fresh = await ownRead();
    expect(await loadHomePage('normal', FIRST)).toEqual(fresh);
  });
});
