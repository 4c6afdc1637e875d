/*
 * Runs loadMediaCursorPage against a media test database and checks the page limit, the end of the
 * list and the total. A fresh db and ipId are set before each test, and seed then adds the rows to
 * be paged.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../database';
import { at, insertAsset, insertIp } from '../../database/repositories/media/testing/fixtures';
import { openMediaTestDatabase } from '../../database/repositories/media/testing/mediaTestDatabase';
import { loadMediaCursorPage } from './useMediaCursorCollection';

let db: SerializedSqliteDatabase;
let ipId: number;

beforeEach(async () => {
  db = await openMediaTestDatabase('normal');
  ipId = await insertIp(db, 'Cursor');
});

async function seed(count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) await insertAsset(db, { ipId, createdAt: at(i) });
}

describe('cursor pages of an asset list', () => {
  it('an empty request: no items, no cursor, no more, total 0', async () => {
    expect(await loadMediaCursorPage('normal', { ipId }, null)).toEqual({
      items: [],
      hasMore: false,
      meta: undefined,
      totalCount: 0,
    });
  });

  // 48 is the default page size, so a page that is exactly full must not announce another.
  it('48 rows fit one page', async () => {
    await seed(48);
    const page = await loadMediaCursorPage('normal', { ipId }, null);
    expect(page.items).toHaveLength(48);
    expect(page.hasMore).toBe(false);
    expect(page.totalCount).toBe(48);
  });

  it('49 rows give 48 then 1, counted only with the first page', async () => {
    await seed(49);
    const first = await loadMediaCursorPage('normal', { ipId }, null);
    expect([first.items.length, first.hasMore, first.totalCount]).toEqual([48, true, 49]);
    // The first page's meta is the cursor for the second. With a cursor given the count is not
    // run, hence the undefined total.
    const second = await loadMediaCursorPage('normal', { ipId }, first.meta ?? null);
    expect([second.items.length, second.hasMore, second.totalCount]).toEqual([1, false, undefined]);
    const ids = new Set([...first.items, ...second.items].map((item) => item.id));
    // 49 distinct ids show that no row was repeated or skipped where the pages meet.
    expect(ids.size).toBe(49);
  });
});
