/*
 * Runs the tag repository against a database opened afresh for each test, with one IP already in
 * it. Rows go in through the fixtures, which stamp them T0 by default, so a row that a call has
 * touched shows up as a stamp other than T0. Epochs are compared with the value read just before
 * the call, not with fixed numbers. The last group runs plain reference statements that count
 * every tag and demands the same rows from the repository's narrower queries.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../sqliteSerialization';
import { getDataEpoch } from './dataEpochs';
import { getOrCreateTag, normalizeTagNames, tagRepository } from './tagRepository';
import { openMediaTestDatabase } from './testing/mediaTestDatabase';
import {
  at,
  countRows,
  insertAsset,
  insertGroup,
  insertIp,
  insertTag,
  linkGroup,
  linkTag,
  T0,
} from './testing/fixtures';

let db: SerializedSqliteDatabase;
let ip: number;
beforeEach(async () => {
  db = await openMediaTestDatabase();
  ip = await insertIp(db, 'A');
});

/**
 * Reads the stamps in id order, so index 0 is the row inserted first into that table.
 */
async function stamps(): Promise<{ assets: string[]; ips: string[]; groups: string[] }> {
  const read = async (table: string) =>
    (await db.getAll<{ updatedAt: string }>(`SELECT updatedAt FROM ${table} ORDER BY id`, [])).map(
      (row) => row.updatedAt,
    );
  return { assets: await read('image_assets'), ips: await read('ips'), groups: await read('groups') };
}

describe('tag names', () => {
  it('normalizes lists and keeps the first spelling', async () => {
    // ' a ' trims to 'a', 'A' folds to the same key and is dropped, '' is blank, and 'b' is new.
    expect(normalizeTagNames([' a ', 'A', '', 'b'])).toEqual(['a', 'b']);
    expect(normalizeTagNames(['Éclair', 'éclair'])).toEqual(['Éclair']);
    const cat = await insertTag(db, 'cat');
    // The name is trimmed to 'Cat' and found without regard to ASCII case, so the stored row comes
    // back with its own spelling and no second row appears.
    expect(await getOrCreateTag(db, '  Cat ')).toMatchObject({ id: cat, name: 'cat' });
    expect(await countRows(db, 'tags')).toBe(1);
    await insertTag(db, 'Éclair');
    // NOCASE in SQLite folds ASCII letters only, so this lookup misses 'Éclair', although
    // normalizeTagNames merges the two spellings within a list.
    expect(await tagRepository.findByName(db, 'éclair')).toBeNull();
    await expect(tagRepository.create(db, { name: ' ' })).rejects.toThrow('Tag name cannot be empty.');
  });

  it('rename renews only the tag', async () => {
    const tag = await insertTag(db, 'x');
    const asset = await insertAsset(db, { ipId: ip });
    await linkTag(db, asset, tag);
    expect((await tagRepository.update(db, tag, { name: ' y ' }))?.name).toBe('y');
    // The asset is linked to the renamed tag, yet keeps T0, because a rename writes to `tags`
    // alone.
    expect((await stamps()).assets).toEqual([T0]);
    expect(await tagRepository.update(db, 999, { name: 'z' })).toBeNull();
  });
});

describe('tag links', () => {
  it('setImageTags replaces the links and touches the asset, its IP and every linked group, raising the IP list epoch (a cover may change), not the media one', async () => {
    const group = await insertGroup(db, ip, 'G');
    const other = await insertGroup(db, ip, 'H');
    const asset = await insertAsset(db, { ipId: ip, groupId: group });
    await linkGroup(db, asset, group);
    await linkGroup(db, asset, other);
    const epoch = getDataEpoch('media', 'normal');
    const listEpoch = getDataEpoch('ipList', 'normal');
    // The list normalizes to 'b' and 'A', while the result is read back sorted by name, hence 'A'
    // before 'b'.
    const tags = await tagRepository.setImageTags(db, asset, ['b', ' A ', 'a']);
    expect(tags.map((tag) => tag.name)).toEqual(['A', 'b']);
    expect(getDataEpoch('ipList', 'normal')).toBe(listEpoch + 1);
    const after = await stamps();
    // Both groups must have moved: G, which the asset also names in its own groupId, and H, which
    // it reaches through a link alone.
    expect([after.assets[0], after.ips[0], ...after.groups].every((stamp) => stamp !== T0)).toBe(true);
    // An empty list is a real replacement: it removes both links and raises the list epoch a
    // second time.
    expect(await tagRepository.setImageTags(db, asset, [])).toEqual([]);
    expect(await countRows(db, 'image_tags')).toBe(0);
    expect(getDataEpoch('ipList', 'normal')).toBe(listEpoch + 2);
    expect(getDataEpoch('media', 'normal')).toBe(epoch);
  });

  it('addTagsToImages skips asset ids without a row and links each pair once', async () => {
    const a = await insertAsset(db, { ipId: ip });
    // These three calls return before a tag is looked up or created, which is why `tags` is still
    // empty afterwards.
    expect(await tagRepository.addTagsToImages(db, [], ['x'])).toEqual([]);
    expect(await tagRepository.addTagsToImages(db, [a], ['  '])).toEqual([]);
    expect(await tagRepository.addTagsToImages(db, [404, 405], ['x'])).toEqual([]);
    expect(await countRows(db, 'tags')).toBe(0);
    // The repeated id collapses and 404 has no row, so one asset times two tags gives two links.
    const tags = await tagRepository.addTagsToImages(db, [a, 404, a], ['x', 'Y']);
    expect(tags.map((tag) => tag.name)).toEqual(['x', 'Y']);
    expect(await countRows(db, 'image_tags')).toBe(2);
    expect(await countRows(db, 'image_tags', 'imageAssetId = 404')).toBe(0);
    // Puts the stamp back to T0, as the call above already moved it and the next touch could not
    // be seen otherwise.
    await db.run('UPDATE image_assets SET updatedAt = ?', [T0]);
    // The pair is linked already, so no link is added, but the asset is renewed all the same.
    await tagRepository.addTagsToImages(db, [a], ['x']);
    expect(await countRows(db, 'image_tags')).toBe(2);
    expect((await stamps()).assets).not.toEqual([T0]);
  });

  it('replaceImageTags ignores tag ids without a row and an asset without a row', async () => {
    const a = await insertAsset(db, { ipId: ip });
    const t = await insertTag(db, 't');
    // The repeat of t is dropped and 999 finds no tag to join, which leaves one link.
    await tagRepository.replaceImageTags(db, a, [t, 999, t]);
    await tagRepository.replaceImageTags(db, 4040, [t]);
    expect(await countRows(db, 'image_tags')).toBe(1);
    // An asset without tags has no entry in the map, not an empty list.
    expect(await tagRepository.findNamesByImageIds(db, [a, 4040])).toEqual(new Map([[a, ['t']]]));
  });

  it('deleting tags removes their links and touches the assets', async () => {
    const a = await insertAsset(db, { ipId: ip });
    const t1 = await insertTag(db, 't1');
    const t2 = await insertTag(db, 't2');
    await linkTag(db, a, t1);
    await linkTag(db, a, t2);
    expect(await tagRepository.deleteById(db, t1)).toBe(1);
    expect(await tagRepository.deleteById(db, t1)).toBe(0);
    // Ids below 1 are filtered out first, so no statement runs.
    expect(await tagRepository.deleteMany(db, [0, -1])).toBe(0);
    // Builds 901 ids of which only t2 has a row, so the count must come from rows deleted and not
    // from ids passed.
    const many = [t2];
    for (let i = 0; i < 900; i += 1) many.push(100_000 + i);
    expect(await tagRepository.deleteMany(db, many)).toBe(1);
    expect(await countRows(db, 'image_tags')).toBe(0);
    expect((await stamps()).assets).not.toEqual([T0]);
  });
});

describe('tag usage', () => {
  it('counts live assets, uses view or update time, and ranks popular and recent tags', async () => {
    const other = await insertIp(db, 'B');
    // Viewed at minute 5 and updated at minute 1, so its use time is the view; the next asset was
    // never viewed and falls back to its update at minute 3.
    const live = await insertAsset(db, { ipId: ip, updatedAt: at(1), lastViewedAt: at(5) });
    const plain = await insertAsset(db, { ipId: other, updatedAt: at(3) });
    // Its update at minute 9 is the latest of all, so it would show in the results if trashed
    // assets were counted.
    const trashed = await insertAsset(db, { ipId: ip, deletedAt: at(2), updatedAt: at(9) });
    const busy = await insertTag(db, 'busy');
    const gone = await insertTag(db, 'gone');
    const idle = await insertTag(db, 'Idle');
    await linkTag(db, live, busy);
    await linkTag(db, plain, busy);
    await linkTag(db, trashed, gone);
    const overview = await tagRepository.findUsageOverview(db);
    // 'Idle' comes last because the order ignores ASCII case; in byte order its capital would put
    // it first.
    expect(overview.map((tag) => [tag.name, tag.imageCount, tag.lastUsedAt])).toEqual([
      ['busy', 2, at(5)],
      ['gone', 0, null],
      ['Idle', 0, null],
    ]);
    // The limit of 50 is cut to 20, and after the one used tag the two unused ones follow by name.
    expect((await tagRepository.findPopular(db, 50)).map((tag) => tag.id)).toEqual([busy, gone, idle]);
    expect((await tagRepository.findRecentlyUsed(db)).map((tag) => tag.id)).toEqual([busy]);
    expect((await tagRepository.findUsageOverviewByIpId(db, other)).map((tag) => [tag.name, tag.imageCount])).toEqual([
      ['busy', 1],
    ]);
    // Only 'busy' counts for this IP, since its link to 'gone' runs through the trashed asset.
    expect(await tagRepository.countByIpId(db, ip)).toBe(1);
  });

  it('usage pages clamp their size and search names with wildcards', async () => {
    for (const name of ['50%', '500', 'a_b', 'axb']) await insertTag(db, name);
    for (let i = 0; i < 120; i += 1) await insertTag(db, `t${i}`);
    // The limit is cut to 100 and the offset raised to 0; with 4 + 120 tags there are more to
    // come.
    const page = await tagRepository.findUsageOverviewPage(db, { limit: 1000, offset: -5 });
    expect([page.items.length, page.hasMore, page.totalCount]).toEqual([100, true, 124]);
    expect((await tagRepository.findUsageOverviewPage(db, { limit: 0 })).items).toHaveLength(1);
    // The percent sign in the search stays a wildcard, so names that merely contain 50 match too.
    expect((await tagRepository.findUsageOverviewPage(db, { searchText: '50%' })).items.map((tag) => tag.name)).toEqual(
      ['50%', '500', 't50'],
    );
    // The underscore stands for any one character and LIKE ignores ASCII case, so both 'a_b' and
    // 'axb' match.
    expect((await tagRepository.findUsageOverviewPage(db, { searchText: 'A_B' })).totalCount).toBe(2);
  });
});

describe('tag usage read from the page or the links only', () => {
  // The statements that count every tag before ordering: the pages must give exactly their rows.
  const everyTag = `SELECT t.id, t.name, COUNT(DISTINCT a.id) AS imageCount, MAX(COALESCE(a.lastViewedAt, a.updatedAt)) AS lastUsedAt
    FROM tags t LEFT JOIN image_tags it ON it.tagId = t.id LEFT JOIN image_assets a ON a.id = it.imageAssetId AND a.deletedAt IS NULL`;
  // Keeps just the columns that the reference statements also select, so both sides can be
  // compared.
  const plain = (rows: { id: number; name: string; imageCount: number; lastUsedAt: string | null }[]) =>
    rows.map((row) => [row.id, row.name, row.imageCount, row.lastUsedAt]);

  it('gives the rows, order and counts of counting every tag, for pages, searches and popular tags', async () => {
    // 'b' and 'B' are equal under NOCASE, so their order rests on the id alone.
    const names = ['b', 'B', 'a', 'c', 'a1', 'harbor', 'Harbor2', 'z', 'y', '港口', '50%', 'x_y'];
    const tags: number[] = [];
    for (const name of names) tags.push(await insertTag(db, name));
    const assets: number[] = [];
    // Every third asset has been viewed and every fifth is trashed, while update times repeat
    // after seven, which gives ties.
    for (let i = 0; i < 30; i += 1)
      assets.push(
        await insertAsset(db, {
          ipId: ip,
          updatedAt: at(i % 7),
          lastViewedAt: i % 3 === 0 ? at(20 + i) : null,
          deletedAt: i % 5 === 0 ? at(1) : null,
        }),
      );
    // a few tags linked many times, some only to trashed assets, some never
    for (let i = 0; i < assets.length; i += 1)
      for (const tag of [tags[i % 4]!, tags[(i * 7) % 9]!]) await linkTag(db, assets[i]!, tag).catch(() => undefined);
    // Asset 0 is trashed, so '50%' has a link but no live use, whereas '港口' and 'x_y' have no link
    // at all.
    await linkTag(db, assets[0]!, tags[10]!);

    for (const searchText of ['', 'a', 'HARBOR', '%', '港']) {
      // the search's LIKE keeps its wildcards, as the page's own does
      const where = searchText ? 'WHERE t.name LIKE ?' : '';
      // The first page holds all twelve tags, the next two adjoin, and the last starts at offset
      // 9, past the end for narrower searches.
      for (const [limit, offset] of [
        [60, 0],
        [3, 0],
        [3, 3],
        [5, 9],
      ] as const) {
        const expected = await db.getAll<{ id: number; name: string; imageCount: number; lastUsedAt: string | null }>(
          `${everyTag} ${where} GROUP BY t.id ORDER BY t.name COLLATE NOCASE ASC, t.id ASC LIMIT ? OFFSET ?`,
          [...(searchText ? [`%${searchText}%`] : []), limit, offset],
        );
        const page = await tagRepository.findUsageOverviewPage(db, { limit, offset, searchText });
        expect(plain(page.items)).toEqual(plain(expected));
      }
    }
    // Nine tags have live links, so limits from 10 up need unused tags as filler, and 13 and 14
    // ask for more than the twelve there are.
    for (let limit = 1; limit <= 14; limit += 1) {
      const expected = await db.getAll<{ id: number; name: string; imageCount: number; lastUsedAt: string | null }>(
        `${everyTag} GROUP BY t.id ORDER BY imageCount DESC, t.name COLLATE NOCASE ASC, t.id ASC LIMIT ?`,
        [Math.min(limit, 20)],
      );
      expect(plain(await tagRepository.findPopular(db, limit))).toEqual(plain(expected));
    }
  });
});
