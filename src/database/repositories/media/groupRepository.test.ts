/*
 * Checks the group repository against a media database that is opened anew before each test. Tests
 * seed rows through the fixtures, which bypass the repository, then call one repository method and
 * read the result back through it or with plain SQL. The first block covers writes: text rules,
 * touches of the owning IP, moves, handing on the primary group and covers. The second covers the
 * overview queries: ordering, counts, cover fallback, limits, paging and search. Epochs are
 * compared with a value read earlier in the same test, so no test depends on an absolute number.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../sqliteSerialization';
import { getDataEpoch } from './dataEpochs';
import { GROUP_COVER_ASSET_MESSAGE, groupRepository } from './groupRepository';
import { openMediaTestDatabase } from './testing/mediaTestDatabase';
import { at, insertAsset, insertGroup, insertIp, linkGroup, T0 } from './testing/fixtures';

/**
 * Reassigned before each test, so ids and rows from one test cannot be relied on in another.
 */
let db: SerializedSqliteDatabase;
beforeEach(async () => {
  db = await openMediaTestDatabase();
});

/**
 * Fixture rows start at T0, so a value other than T0 shows that a repository write touched the IP.
 */
async function ipUpdatedAt(ipId: number): Promise<string | undefined> {
  return (await db.getFirst<{ updatedAt: string }>('SELECT updatedAt FROM ips WHERE id = ?', [ipId]))?.updatedAt;
}

describe('groupRepository writes', () => {
  // An empty type counts as not given and becomes 'custom', but a type of spaces goes through
  // validation and is rejected. Update has no such default: there an empty type is an error as
  // well.
  it('create defaults the type, validates texts and touches the IP', async () => {
    const ip = await insertIp(db, 'A');
    const group = await groupRepository.create(db, { ipId: ip, name: ' Summer ', type: '', description: ' ' });
    expect(group).toMatchObject({ name: 'Summer', type: 'custom', description: null, isPinned: false, sortOrder: 0 });
    expect((await ipUpdatedAt(ip)) !== T0).toBe(true);
    await expect(groupRepository.create(db, { ipId: ip, name: 'x', type: '   ' })).rejects.toThrow(
      'Group type cannot be empty.',
    );
    await expect(groupRepository.update(db, group.id, { type: '' })).rejects.toThrow('Group type cannot be empty.');
    await expect(groupRepository.create(db, { ipId: ip, name: '' })).rejects.toThrow('Group name cannot be empty.');
  });

  // The group 'Winter' exists under the other IP, so the null shows that the lookup stays within
  // one IP. A blank name throws instead of returning null.
  it('findByIpIdAndName looks the trimmed name up within the IP, ASCII case-insensitively', async () => {
    const ip = await insertIp(db, 'A');
    const other = await insertIp(db, 'B');
    const group = await insertGroup(db, ip, 'Summer');
    await insertGroup(db, other, 'Winter');
    expect((await groupRepository.findByIpIdAndName(db, ip, ' SUMMER '))?.id).toBe(group);
    expect(await groupRepository.findByIpIdAndName(db, ip, 'Winter')).toBeNull();
    await expect(groupRepository.findByIpIdAndName(db, ip, ' ')).rejects.toThrow('Group name cannot be empty.');
  });

  it('update moves a group without links to another IP and touches both IPs', async () => {
    const a = await insertIp(db, 'A');
    const b = await insertIp(db, 'B');
    const group = await insertGroup(db, a, 'G');
    expect((await groupRepository.update(db, group, { ipId: b }))?.ipId).toBe(b);
    // Both sides of a move are touched: the IP that loses the group and the one that gains it.
    expect((await ipUpdatedAt(a)) !== T0 && (await ipUpdatedAt(b)) !== T0).toBe(true);
    expect(await groupRepository.update(db, 404, { name: 'x' })).toBeNull();
  });

  it('update refuses to move a group that has links, so members stay in the IP of their group', async () => {
    const a = await insertIp(db, 'A');
    const b = await insertIp(db, 'B');
    const group = await insertGroup(db, a, 'G');
    // A single row in image_groups is enough to pin the group to its IP.
    await linkGroup(db, await insertAsset(db, { ipId: a, groupId: group }), group);
    await expect(groupRepository.update(db, group, { ipId: b })).rejects.toThrow(/cannot move to another IP/);
    expect((await groupRepository.findById(db, group))?.ipId).toBe(a);
    // Passing the current ipId is not a move, so the rename goes through although the group has a
    // link.
    expect((await groupRepository.update(db, group, { ipId: a, name: 'H' }))?.name).toBe('H');
  });

  // Each row gives the link times of B and C. With times 1 and 2 the older link, B, wins; with
  // equal times B wins because it was inserted before C and has the smaller id.
  it.each([
    ['oldest remaining link wins', [at(1), at(2)], 'B'],
    ['same link time: smaller group id wins', [at(1), at(1)], 'B'],
  ])('deleteById hands the primary group on: %s', async (_label, [timeB, timeC], expected) => {
    const ip = await insertIp(db, 'A');
    const groupA = await insertGroup(db, ip, 'A');
    const groupB = await insertGroup(db, ip, 'B');
    const groupC = await insertGroup(db, ip, 'C');
    const asset = await insertAsset(db, { ipId: ip, groupId: groupA });
    await linkGroup(db, asset, groupA, at(0));
    // C is linked before B, so a win for B cannot come from insertion order.
    await linkGroup(db, asset, groupC, timeC as string);
    await linkGroup(db, asset, groupB, timeB as string);
    const epoch = getDataEpoch('media', 'normal');
    const listEpoch = getDataEpoch('ipList', 'normal');
    expect(await groupRepository.deleteById(db, groupA)).toBe(1);
    const row = await db.getFirst<{ groupId: number }>('SELECT groupId FROM image_assets WHERE id = ?', [asset]);
    expect(row?.groupId).toBe(expected === 'B' ? groupB : groupC);
    expect(getDataEpoch('ipList', 'normal')).toBe(listEpoch + 1);
    // The second delete finds no group, returns 0 and must leave the epoch where the first delete
    // put it.
    expect(await groupRepository.deleteById(db, groupA)).toBe(0);
    expect(getDataEpoch('ipList', 'normal')).toBe(listEpoch + 1);
    // Deleting a group moves the "ipList" epoch only, even though the asset row got a new primary
    // group.
    expect(getDataEpoch('media', 'normal')).toBe(epoch);
  });

  // With no other link to take over, the subquery in the delete yields null. The asset must not
  // land in the trash because of that.
  it('deleting the only group leaves the asset live and ungrouped', async () => {
    const ip = await insertIp(db, 'A');
    const group = await insertGroup(db, ip, 'G');
    const asset = await insertAsset(db, { ipId: ip, groupId: group });
    await linkGroup(db, asset, group);
    await groupRepository.deleteById(db, group);
    expect(await db.getFirst('SELECT groupId, deletedAt FROM image_assets WHERE id = ?', [asset])).toEqual({
      groupId: null,
      deletedAt: null,
    });
  });

  it('setCoverImage accepts only live members of the group', async () => {
    const ip = await insertIp(db, 'A');
    const group = await insertGroup(db, ip, 'G');
    const member = await insertAsset(db, { ipId: ip });
    const trashedMember = await insertAsset(db, { ipId: ip, deletedAt: at(1) });
    const outsider = await insertAsset(db, { ipId: ip });
    await linkGroup(db, member, group);
    await linkGroup(db, trashedMember, group);
    // The trashed asset has a link but fails the deletedAt check; the outsider is live but has no
    // link. Both get the same message.
    for (const id of [trashedMember, outsider])
      await expect(groupRepository.setCoverImage(db, group, id)).rejects.toThrow(GROUP_COVER_ASSET_MESSAGE);
    expect((await groupRepository.setCoverImage(db, group, member))?.coverImageAssetId).toBe(member);
    // An unknown group gives null before membership is looked at, so no error is thrown.
    expect(await groupRepository.setCoverImage(db, 404, member)).toBeNull();
  });
});

describe('groupRepository overviews', () => {
  // Types sort as text: custom, festival, scene. The pin ranks within a type, so the pinned
  // festival group still follows both custom ones.
  it('orders by type text, pin, sort order and live member count; covers fall back to the newest member', async () => {
    const ip = await insertIp(db, 'A');
    const scene = await insertGroup(db, ip, 'scene', { type: 'scene' });
    const few = await insertGroup(db, ip, 'few', { type: 'custom' });
    const many = await insertGroup(db, ip, 'many', { type: 'custom' });
    const pinned = await insertGroup(db, ip, 'pinned', { type: 'festival', isPinned: 1 });
    const old = await insertAsset(db, { ipId: ip, createdAt: at(1), thumbnailFileUri: 'file:///old.jpg' });
    const fresh = await insertAsset(db, {
      ipId: ip,
      createdAt: at(2),
      thumbnailFileUri: 'file:///new.jpg',
      mediaType: 'video',
    });
    // Newest by createdAt and by updatedAt, yet trashed: it must stay out of the counts and the
    // cover but still supply recentUpdatedAt.
    const trashed = await insertAsset(db, { ipId: ip, createdAt: at(3), deletedAt: at(4), updatedAt: at(9) });
    for (const asset of [old, fresh, trashed]) await linkGroup(db, asset, many);
    await linkGroup(db, old, few);
    // Set with SQL because setCoverImage refuses a trashed asset. The stored cover is then
    // unusable and the default one must step in.
    await db.run('UPDATE groups SET coverImageAssetId = ? WHERE id = ?', [trashed, many]);

    const items = await groupRepository.findOverviewByIpId(db, ip);
    // Within custom, "many" has two live members and "few" has one, so "many" leads.
    expect(items.map((item) => item.id)).toEqual([many, few, pinned, scene]);
    expect(items[0]).toMatchObject({
      imageCount: 1,
      videoCount: 1,
      coverSource: 'default',
      coverThumbnailFileUri: 'file:///new.jpg',
      recentUpdatedAt: at(9),
    });
    // The scene group has no members, so its own updatedAt stands in.
    expect(items[3]?.recentUpdatedAt).toBe(T0);
    // Across IPs the pin comes first and the live count second: pinned, then 2, 1 and 0 members.
    expect((await groupRepository.findOverview(db)).map((item) => item.id)).toEqual([pinned, many, few, scene]);
  });

  // The limit is clamped to 1 through 20, and a missing one means 4.
  it.each([
    [0, 1],
    [50, 20],
    [undefined, 4],
  ])('preview with limit %s returns at most %s groups', async (limit, max) => {
    const ip = await insertIp(db, 'A');
    // 25 groups exceed the cap of 20, so the length found is set by the limit and not by the data.
    for (let i = 0; i < 25; i += 1) await insertGroup(db, ip, `g${i}`);
    expect(await groupRepository.findOverviewPreviewByIpId(db, ip, limit)).toHaveLength(max);
  });

  it('overview pages skip trashed IPs and carry the IP fields', async () => {
    const live = await insertIp(db, 'Live', { coverBlurEnabled: 0, coverBlurRadius: 4 });
    const trashed = await insertIp(db, 'Gone', { deletedAt: at(1) });
    for (let i = 0; i < 3; i += 1) await insertGroup(db, live, `g${i}`);
    await insertGroup(db, trashed, 'x');
    // Asking for a trashed IP by id gives an empty page, not an error.
    expect(await groupRepository.findOverviewPage(db, { ipId: trashed })).toEqual({ items: [], hasMore: false });
    const page = await groupRepository.findOverviewPage(db, { limit: 2 });
    // Three groups with a limit of 2 leave one over; the page at offset 2 then holds that last
    // one.
    expect(page.hasMore).toBe(true);
    expect(page.items[0]).toMatchObject({ ipName: 'Live', ipCoverBlurEnabled: false, ipCoverBlurRadius: 4 });
    expect((await groupRepository.findOverviewPage(db, { limit: 2, offset: 2 })).items).toHaveLength(1);
  });

  // Typed % and _ act as wildcards. In '100%_d' the % can match nothing and the _ the last 0 of
  // '1000done', so both groups are found.
  it('search matches group or IP names, with wildcards, and counts all matches', async () => {
    const ip = await insertIp(db, 'Pokemon');
    await insertGroup(db, ip, 'one');
    await insertGroup(db, ip, 'two');
    const other = await insertIp(db, 'x');
    const literal = await insertGroup(db, other, '100%_done');
    const near = await insertGroup(db, other, '1000done');
    expect(await groupRepository.findOverviewSearch(db, '  ')).toEqual({ items: [], totalCount: 0 });
    // The text matches the IP name, which brings in both of its groups. The limit of 1 cuts the
    // items but not the total.
    const byIp = await groupRepository.findOverviewSearch(db, 'POKE', 1);
    expect(byIp.totalCount).toBe(2);
    expect(byIp.items).toHaveLength(1);
    expect((await groupRepository.findOverviewSearch(db, '100%_d')).items.map((item) => item.id).sort()).toEqual(
      [literal, near].sort(),
    );
  });
});
