/*
 * Pins the rules behind quick organize, group membership, tag selection and the tag result
 * filters, mostly as plain calls from input to output with no screen drawn. Tables of cases sit on
 * both sides of each limit, so moving a threshold by one breaks a row. The filter rules are
 * checked twice: first by the shape of the query they build, then by running such queries against
 * a test database with two images. The labels are compared as exact Chinese text, so a change of
 * wording has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { GroupRecord } from '../../database';
import { membershipSummary, toggleMembership } from './groupMembership';
import {
  applyButtonLabel,
  applyCount,
  areSameTagNames,
  claimsPreviewDrag,
  cleanTagNames,
  groupActionLabel,
  mergeTagNames,
  offeredGroups,
  shortcutTagSet,
  swipeOutcome,
} from './quickOrganizeLogic';
import {
  buildTagResultQuery,
  EMPTY_TAG_RESULT_FILTERS,
  similarSignatureText,
  tagResultSummaryText,
  tagResultViewerContext,
} from './tagResultFilters';
import { selectAllLabel, toggleSelectAll } from './tagSelection';

/**
 * Fills in just the fields these rules read; the cast stands in for the rest of the record.
 */
const group = (id: number, ipId: number, name = `g${id}`) => ({ id, ipId, name, type: 'custom' }) as GroupRecord;

describe('quick organize rules', () => {
  it('offers at most eight groups of the asset’s own IP', () => {
    // Ten groups for IP 1 and one for IP 2, so both the limit of eight and the filter by IP show.
    // Group 99 comes last, yet is still offered to its own IP.
    const groups = [...Array.from({ length: 10 }, (_, i) => group(i + 1, 1)), group(99, 2)];
    expect(offeredGroups(groups, { ipId: 1 }).map((g) => g.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(offeredGroups(groups, { ipId: 2 }).map((g) => g.id)).toEqual([99]);
    expect(groupActionLabel(99, groups)).toBe('分组：g99');
    expect(groupActionLabel(5, [])).toBe('分组操作');
  });

  // The reach is what remains from the current place, capped at 20: 30 − 0 gives 20, 30 − 25 gives
  // 5 and 30 − 29 gives 1. An empty queue gives 0 and shares its label with the single item.
  it.each([
    [30, 0, 20, '同标签给当前起20项'],
    [30, 25, 5, '同标签给当前起5项'],
    [30, 29, 1, '同标签给当前这项'],
    [0, 0, 0, '同标签给当前这项'],
  ])('queue of %i at %i reaches %i: %s', (length, index, count, label) => {
    expect(applyCount(length, index)).toBe(count);
    expect(applyButtonLabel(count)).toBe(label);
  });

  // 28 across is still too little and 29 is enough. At 40 by 40 the drag isn't clearly sideways,
  // so it's left alone, and −60 by 10 shows that leftward drags count too.
  it.each([
    [28, 0, false],
    [29, 0, true],
    [40, 40, false],
    [-60, 10, true],
  ])('a drag of %i, %i is taken by the preview: %s', (dx, dy, taken) => {
    expect(claimsPreviewDrag(dx, dy)).toBe(taken);
  });

  // The limit of 70 is itself included, in both directions; one less does nothing.
  it.each([
    [69, null],
    [70, 'trash'],
    [-69, null],
    [-70, 'skip'],
  ])('a release at %i does %s', (dx, outcome) => {
    expect(swipeOutcome(dx)).toBe(outcome);
  });

  // A chosen name may hold a space or a comma and must survive whole, while "x, y" from the draft
  // becomes two tags. Names are compared without regard to case, and the first spelling is the one
  // kept.
  it('keeps chosen names whole and splits only typed drafts', () => {
    expect(cleanTagNames([' new york ', 'a,b', 'New York'])).toEqual(['new york', 'a,b']);
    expect(shortcutTagSet(null, ['new york'], 'x, y')).toEqual(['new york', 'x', 'y']);
    // A remembered set of tags replaces both the chosen names and the draft; nothing is merged.
    expect(shortcutTagSet({ type: 'tags', tags: ['last'], label: '' }, ['new york'], 'x')).toEqual(['last']);
    expect(mergeTagNames(['A'], ['a', 'b'])).toEqual(['A', 'b']);
    expect(areSameTagNames(['A', 'b'], ['B', 'a'])).toBe(true);
    expect(areSameTagNames(['a'], ['a', 'b'])).toBe(false);
  });
});

describe('group membership', () => {
  // The steps run [3], [3, 1], [1], [1, 3]: a group that is removed and chosen again goes to the
  // end, so group 1 is now first.
  it('makes the first chosen group the primary one and clears with "无分组"', () => {
    let selection = toggleMembership([], 3);
    selection = toggleMembership(selection, 1);
    selection = toggleMembership(selection, 3);
    selection = toggleMembership(selection, 3);
    expect(selection).toEqual([1, 3]);
    expect(membershipSummary(selection, [group(1, 1, '甲'), group(3, 1, '丙')])).toBe('甲、丙');
    expect(toggleMembership(selection, null)).toEqual([]);
    expect(membershipSummary([], [])).toBe('无分组');
  });
});

// The label turns to "取消全选" when all loaded ids are chosen, in whatever order. With nothing loaded
// it stays "全选", though an empty list would trivially count as fully chosen.
describe('tags page selection', () => {
  it.each([
    [[], [1, 2], true, '全选已加载'],
    [[], [1, 2], false, '全选'],
    [[2, 1], [1, 2], true, '取消全选'],
    [[], [], false, '全选'],
  ])('selected %j of %j (more: %s) reads %s', (selected, loaded, more, label) => {
    expect(selectAllLabel(selected, loaded, more)).toBe(label);
  });

  // Id 9 isn't among the loaded ones, so neither adding nor removing them touches it.
  it('removes only the loaded ids again, keeping ids chosen elsewhere', () => {
    const all = toggleSelectAll([9], [1, 2]);
    expect(all).toEqual([9, 1, 2]);
    expect(toggleSelectAll(all, [1, 2])).toEqual([9]);
  });
});

describe('tag result filters', () => {
  const base = EMPTY_TAG_RESULT_FILTERS;

  // `toMatchObject` checks only the fields listed, so a row names what its filter changes.
  // Recently viewed overrides the passed sort order. The last row has no similar ids yet (null)
  // and must give an empty id list, not a missing one, which would leave the query unrestricted.
  it.each([
    [{}, { tagId: 7, mediaType: 'all', orderBy: 'createdAtDesc', ipIds: [], groupIds: [] }],
    [
      { favorite: true, recentViewed: true, ipIds: [2] },
      {
        tagId: 7,
        favoritesOnly: true,
        recentlyViewedOnly: true,
        ipIds: [2],
        orderBy: 'lastViewedAtDesc',
        mediaType: 'all',
      },
    ],
    [
      { aspectRatio: 'landscape', aspectLabel: '横图', size: { label: '< 500 KB', maxFileSize: 512000 } },
      { aspectRatio: 'landscape', maxFileSize: 512000, mediaType: 'image' },
    ],
    [{ size: { label: '> 2 MB', minFileSize: 2097152 } }, { minFileSize: 2097152, mediaType: 'all' }],
    [{ similarSameSize: true }, { mediaType: 'image', imageIds: [] }],
  ] as const)('state %j gives %j', (patch, expected) => {
    expect(buildTagResultQuery(7, { ...base, ...patch } as never, 'createdAtDesc', null)).toMatchObject(expected);
  });

  // With filters on, the viewer context is a media query labelled with the tag and the summary;
  // with none it's the plain tag context, checked by `toEqual` so that extra fields fail.
  it('summarises, signs the similar ids and names the reader context', () => {
    const state = { ...base, favorite: true, aspectRatio: 'landscape' as const, aspectLabel: '横图' };
    expect(tagResultSummaryText(base)).toBe('全部');
    expect(tagResultSummaryText(state)).toBe('收藏 · 横图');
    const context = tagResultViewerContext({
      tagId: 7,
      tagName: '风景',
      state,
      space: 'normal',
      sortOrder: 'createdAtDesc',
      similarIds: null,
    });
    expect(context).toMatchObject({ type: 'media-query', label: '#风景 · 收藏 · 横图' });
    expect(
      tagResultViewerContext({
        tagId: 7,
        tagName: '风景',
        state: base,
        space: 'normal',
        sortOrder: 'createdAtDesc',
        similarIds: null,
      }),
    ).toEqual({
      type: 'tag',
      tagId: 7,
      space: 'normal',
      orderBy: 'createdAtDesc',
    });
    // The signature tells off, waiting and loaded apart. For [4, 5, 9] it holds the count 3, the
    // first id 4 and the last id 9.
    const similar = { ...base, similarDuplicate: true };
    expect([
      similarSignatureText(base, null),
      similarSignatureText(similar, null),
      similarSignatureText(similar, [4, 5, 9]),
    ]).toEqual(['off', 'pending', 'ready:3:4:9']);
  });
});

describe('tag result filters on real SQLite', () => {
  it('counts 1000×960 as both 横图 and 方图, and keeps inclusive size bounds', async () => {
    const { openMediaTestDatabase } = await import('../../database/repositories/media/testing/mediaTestDatabase');
    const { insertAsset, insertIp, insertTag, linkTag } =
      await import('../../database/repositories/media/testing/fixtures');
    const { imageRepository } = await import('../../database');
    const db = await openMediaTestDatabase();
    const ip = await insertIp(db, 'P');
    const tag = await insertTag(db, '风景');
    // 1000×960 is wider than tall, so it's landscape, yet near enough to equal sides to pass as
    // square too. The file sizes equal the two bounds exactly, which proves that the bounds
    // include their own value although the labels say "<" and ">".
    const near = await insertAsset(db, { ipId: ip, width: 1000, height: 960, fileSize: 512000 });
    const square = await insertAsset(db, { ipId: ip, width: 1000, height: 1000, fileSize: 2097152 });
    for (const id of [near, square]) await linkTag(db, id, tag);
    const ids = async (patch: Record<string, unknown>) =>
      (
        await imageRepository.findAllFiltered(
          db,
          buildTagResultQuery(tag, { ...base(), ...patch } as never, 'createdAtDesc', null),
        )
      ).map((item) => item.id);
    expect(await ids({ aspectRatio: 'landscape' })).toEqual([near]);
    // Both sides are sorted because this check is about which images match, not about their order.
    expect((await ids({ aspectRatio: 'square' })).sort()).toEqual([near, square].sort());
    expect(await ids({ size: { label: '< 500 KB', maxFileSize: 512000 } })).toEqual([near]);
    expect(await ids({ size: { label: '> 2 MB', minFileSize: 2097152 } })).toEqual([square]);
  });
});

/**
 * A function declaration is hoisted, so the suite above can call it. The `base` constant in the
 * earlier filter suite is local to that suite and hides this one there.
 */
function base() {
  return EMPTY_TAG_RESULT_FILTERS;
}
