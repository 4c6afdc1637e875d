import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipRepository } from '../../database/repositories/media';
import { openMediaTestDatabase } from '../../database/repositories/media/testing/mediaTestDatabase';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { EARLY_PAGE_MS, preloadHomeFirstPage, readHomePage, takeEarlyHomePage } from './homeFirstPage';
import type { HomeLibraryFilter } from './homeRows';
import type { IpSortOrder } from './ipSortOptions';

let db: SerializedSqliteDatabase;

const FIRST = { filter: 'all' as HomeLibraryFilter, sortOrder: 'default' as IpSortOrder, offset: 0 };

/** 15 IPs (more than a page), some pinned and favourite, names out of their sort order. */
async function seedIps() {
  for (let i = 0; i < 15; i += 1)
    await ipRepository.create(db, {
      name: `IP ${(i * 7) % 15}`,
      sortOrder: i % 4,
      isPinned: i % 6 === 0,
      isFavorite: i % 3 === 0,
    });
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

describe('the home list first page read at start-up', () => {
  it('gives the first load the same rows and order as its own read, once', async () => {
    const own = await ipRepository.findLibraryItemsPage(db, { limit: 12, includeTotalCount: false });
    preloadHomeFirstPage('normal');
    const taken = await takeEarlyHomePage('normal', FIRST);
    expect(taken).toEqual({ items: own.items, hasMore: true });
    expect(await readHomePage('normal', FIRST)).toEqual(taken);
    expect(await takeEarlyHomePage('normal', FIRST)).toBeNull();
  });

  it.each([
    ['the personal space', 'personal', FIRST],
    ['another filter', 'normal', { ...FIRST, filter: 'favorite' }],
    ['another order', 'normal', { ...FIRST, sortOrder: 'nameAsc' }],
    ['a later page', 'normal', { ...FIRST, offset: 12 }],
  ] as const)('is not taken by a first load of %s, which ends it', async (_, space, query) => {
    preloadHomeFirstPage('normal');
    expect(await takeEarlyHomePage(space, query)).toBeNull();
    if (query.offset === 0) expect(await takeEarlyHomePage('normal', FIRST)).toBeNull();
  });

  it('is not taken once the stored order is another or the read has grown old', async () => {
    await settingsRepository.setIpListSortOrder(db, 'nameDesc');
    preloadHomeFirstPage('normal');
    expect(await takeEarlyHomePage('normal', FIRST)).toBeNull();

    await settingsRepository.setIpListSortOrder(db, 'default');
    preloadHomeFirstPage('normal');
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + EARLY_PAGE_MS + 1);
    expect(await takeEarlyHomePage('normal', FIRST)).toBeNull();
  });

  it('reads nothing for the personal space', async () => {
    preloadHomeFirstPage('personal');
    expect(await takeEarlyHomePage('normal', FIRST)).toBeNull();
  });
});
