/*
 * Runs whole searches against a test database opened before each case. The fixtures write through
 * db, while runGlobalSearch takes only a space and finds its database through
 * runWithDatabaseSpace, so the cases rely on openMediaTestDatabase making the same database
 * reachable as 'normal'.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../database';
import { insertAsset, insertIp, insertTag, linkTag } from '../../database/repositories/media/testing/fixtures';
import { openMediaTestDatabase } from '../../database/repositories/media/testing/mediaTestDatabase';
import { runGlobalSearch } from './globalSearchService';

let db: SerializedSqliteDatabase;
beforeEach(async () => {
  db = await openMediaTestDatabase();
});

describe('global search', () => {
  it('lists 100 of 150 matching IPs under their filter and counts all of them', async () => {
    // One transaction around the inserts spares a commit for each of the 150 rows.
    await db.exec('BEGIN');
    for (let i = 0; i < 150; i += 1) await insertIp(db, `Nebula ${i}`);
    await db.exec('COMMIT');
    const filtered = await runGlobalSearch({ space: 'normal', searchText: 'nebula', filter: 'ip', sortDesc: true });
    expect(filtered.ips).toHaveLength(100);
    expect(filtered.counts.ips).toBe(150);
    // Under 'all' no kind equals the filter, so the IP lookup asks for 20 rows while the count
    // still covers all 150.
    const all = await runGlobalSearch({ space: 'normal', searchText: 'nebula', filter: 'all', sortDesc: true });
    expect(all.ips).toHaveLength(20);
    expect(all.counts).toMatchObject({ ips: 150, tags: 0, images: 0, messages: 0, all: 150 + all.counts.actions });
    expect(all.resultKey).toBe(JSON.stringify(['normal', 'nebula']));
  });

  it('finds tags by name and assets by their tag', async () => {
    const ip = await insertIp(db, 'P');
    // The filename does not contain the searched text, so the asset can be found only through its
    // linked tag.
    const asset = await insertAsset(db, { ipId: ip, originalFilename: 'sunset.jpg' });
    const tag = await insertTag(db, '海边风景');
    await insertTag(db, '城市');
    await linkTag(db, asset, tag);
    const result = await runGlobalSearch({ space: 'normal', searchText: '风景', filter: 'all', sortDesc: true });
    expect(result.tags.map((t) => t.name)).toEqual(['海边风景']);
    expect(result.images.map((i) => i.id)).toEqual([asset]);
    expect(result.counts.images).toBe(1);
  });

  it('gives an empty result without lookups for an empty text', async () => {
    // The early return still carries the key of the space and text, so it can be recognised as
    // current for an empty query.
    const result = await runGlobalSearch({ space: 'normal', searchText: '', filter: 'all', sortDesc: true });
    expect(result.counts.all).toBe(0);
    expect(result.resultKey).toBe(JSON.stringify(['normal', '']));
  });
});
