/*
 * Checks how a filter state becomes a list query, a summary line and the context a viewer opens
 * with, for the all images, favourites and batch manage screens. A state is built from the
 * defaults, changed through the choose functions and passed to the builders, so the choosing and
 * the building are tested together. A few plain helpers follow: the foot line of a favourite card,
 * the rules offered, the drawer swipe and the format chips. Everything here takes values and gives
 * values, so no test needs a database, a rendered screen or a set order.
 */
import { describe, expect, it } from 'vitest';
import {
  allImagesFilterSummary,
  allImagesTitle,
  allImagesViewerContext,
  ASPECT_OPTIONS,
  batchManageViewerContext,
  buildAllImagesQuery,
  buildBatchManageQuery,
  buildFavoritesQuery,
  chooseAspect,
  chooseSize,
  formatLabelOf,
  formatOptionsFor,
  DEFAULT_ALL_IMAGES_FILTERS,
  DEFAULT_FAVORITE_FILTERS,
  favoritesViewerContext,
  similarSignature,
  SIZE_OPTIONS,
  summaryText,
  type AllImagesFilterState,
} from './assetFilters';
import { favoriteFootLine } from './FavoritesScreen';
import { offeredRuleOptions } from './BatchManageImagesScreen';
import { claimsDrawerSwipe, opensDrawer } from './galleryScreenParts';

/**
 * Each case names only the filters it turns on; the rest stay at their defaults, which are all
 * off.
 */
const filters = (patch: Partial<AllImagesFilterState>): AllImagesFilterState => ({
  ...DEFAULT_ALL_IMAGES_FILTERS,
  ...patch,
});
/**
 * Taken by position, so the first two entries of ASPECT_OPTIONS must stay landscape and then
 * portrait.
 */
const [landscape, portrait] = ASPECT_OPTIONS;
/**
 * Also by position: the "< 500 KB" entry first, then "> 2 MB".
 */
const [small, large] = SIZE_OPTIONS;

describe('all images query and summary', () => {
  it.each([
    ['nothing', filters({}), { mediaType: 'all', orderBy: 'fileSizeAsc' }],
    [
      'PNG drops videos',
      filters({ mimeType: 'image/png', mimeLabel: 'PNG' }),
      { mediaType: 'image', mimeType: 'image/png' },
    ],
    ['an aspect drops videos', chooseAspect(filters({}), landscape), { mediaType: 'image', aspectRatio: 'landscape' }],
    ['> 2 MB keeps videos', chooseSize(filters({}), large), { mediaType: 'all', minFileSize: 2097152 }],
    ['< 500 KB', chooseSize(filters({}), small), { maxFileSize: 512000 }],
    [
      'recent walks by last view',
      filters({ recentViewed: true }),
      { recentlyViewedOnly: true, orderBy: 'lastViewedAtDesc' },
    ],
    ['similar before its ids', filters({ similarDuplicate: true }), { mediaType: 'image', imageIds: [] }],
  ])('%s', (_name, state, expected) => {
    // toMatchObject checks only the keys a row names, but compares an array in full. The last row
    // passes null ids and so needs an imageIds that is present and empty, which lists nothing
    // while the similar ids are still unknown.
    expect(buildAllImagesQuery(state, 7, 'fileSizeAsc', null)).toMatchObject({ ipId: 7, ...expected });
  });

  it('landscape then portrait keeps portrait; portrait again clears it and its label', () => {
    // The second choice differs from the first, so it replaces it instead of clearing it.
    const once = chooseAspect(chooseAspect(filters({}), landscape), portrait);
    expect(once).toMatchObject({ aspectRatio: 'portrait', aspectLabel: '竖图' });
    const cleared = chooseAspect(once, portrait);
    // The summary reads aspectLabel, so an empty result shows that the label was cleared along
    // with the value.
    expect(allImagesFilterSummary(cleared)).toEqual([]);
    expect(summaryText(allImagesFilterSummary(cleared), '全部')).toBe('全部');
  });

  it('a filtered press gives a media-query labelled with the summary; none gives ip-all', () => {
    const state = chooseAspect(filters({ favorite: true, groupIds: [3, 4] }), landscape);
    // The label follows the fixed order of the summary, not the order in which filters were
    // chosen. Groups appear as a count: ids 3 and 4 read as "分组 2".
    expect(allImagesViewerContext(state, 7, 'normal', 'createdAtDesc', null)).toMatchObject({
      type: 'media-query',
      label: '收藏 · 横图 · 分组 2',
      space: 'normal',
      orderBy: 'createdAtDesc',
      request: { ipId: 7, favoritesOnly: true, groupIds: [3, 4], aspectRatio: 'landscape' },
    });
    // toEqual compares the whole object, so neither a request nor a label may slip in when no
    // filter is on.
    expect(allImagesViewerContext(filters({}), undefined, 'personal', 'createdAtAsc', null)).toEqual({
      type: 'ip-all',
      filter: { type: 'all' },
      space: 'personal',
      orderBy: 'createdAtAsc',
    });
  });

  // Five characters are the longest name that keeps the prefix; at six the name stands alone.
  it.each([
    [null, '全部素材'],
    ['星野', '全部素材.星野'],
    ['五个字名字', '全部素材.五个字名字'],
    ['六个字的名字', '六个字的名字'],
  ])('title for %s is %s', (name, title) => {
    expect(allImagesTitle(name)).toBe(title);
  });

  it('the similar signature tells off, pending and the loaded ids apart', () => {
    expect(similarSignature(false, [1])).toBe('off');
    expect(similarSignature(true, null)).toBe('pending');
    // A finished search without results must differ from "pending", so it gives an object of
    // zeros.
    expect(similarSignature(true, [])).toEqual({ count: 0, first: 0, last: 0 });
    expect(similarSignature(true, [4, 9, 2])).toEqual({ count: 3, first: 4, last: 2 });
  });
});

describe('favourites query, context and cards', () => {
  it('a size or an aspect drops videos; the summary counts IPs first', () => {
    const state = { ...chooseAspect({ ...DEFAULT_FAVORITE_FILTERS }, landscape), ipIds: [2] };
    // The size alone turns mediaType to image here, while on the all images screen "> 2 MB" above
    // keeps videos.
    expect(buildFavoritesQuery(chooseSize({ ...DEFAULT_FAVORITE_FILTERS }, small), 'createdAtDesc')).toMatchObject({
      favoritesOnly: true,
      mediaType: 'image',
      maxFileSize: 512000,
    });
    // "IP 1" is the number of chosen IPs, not the id, which is 2.
    expect(favoritesViewerContext(state, 'normal', 'createdAtDesc')).toMatchObject({
      type: 'media-query',
      label: 'IP 1 · 横图',
    });
    expect(favoritesViewerContext({ ...DEFAULT_FAVORITE_FILTERS }, 'normal', 'filenameAsc')).toEqual({
      type: 'favorites',
      space: 'normal',
      orderBy: 'filenameAsc',
    });
  });

  it.each([
    [null, 3, ''],
    [2, 3, '版本 2/3 · '],
    [1, 1, ''],
  ])('version %s of %d reads %j before the date', (index, total, prefix) => {
    const line = favoriteFootLine({
      messageVersionIndex: index,
      versionTotal: total,
      createdAt: '2024-05-01T09:30:00Z',
    });
    expect(line.startsWith(prefix)).toBe(true);
    // Only the year is matched, and 1 May 2024 falls in the same year in every time zone.
    expect(line).toMatch(/2024/);
  });
});

describe('batch manage query, context and rules offered', () => {
  it('the scope and group limit the list; the IP only without them', () => {
    // The query carries no ipId although the scope has one: the group and the image ids already
    // limit the list.
    expect(buildBatchManageQuery({ ipId: 3, groupId: 8, scopeImageIds: [1, 2] }, 'createdAtDesc')).toEqual({
      groupIds: [8],
      imageIds: [1, 2],
      mediaType: 'all',
      orderBy: 'createdAtDesc',
    });
    expect(buildBatchManageQuery({ ipId: 3 }, 'sourceOrderAsc')).toEqual({
      ipId: 3,
      mediaType: 'all',
      orderBy: 'sourceOrderAsc',
    });
  });

  // The rows fix the order of precedence: image ids win over an import batch, a batch wins over a
  // group, and the whole IP is what remains.
  it.each([
    [
      { ipId: 3, scopeImageIds: [5], importBatchId: 2 },
      { type: 'image-scope', imageIds: [5], label: '当前堆' },
    ],
    [
      { ipId: 3, importBatchId: 2, groupId: 4 },
      { type: 'import-batch', ipId: 3, importBatchId: 2 },
    ],
    [{ ipId: 3 }, { type: 'ip-all', ipId: 3, filter: { type: 'all' } }],
    [
      { ipId: 3, groupId: 4 },
      { type: 'group', ipId: 3, groupId: 4 },
    ],
  ])('scope %o opens the viewer on %o', (scope, expected) => {
    expect(batchManageViewerContext(scope, 'normal')).toMatchObject(expected);
  });

  it('offers twelve rules, eleven on a group list', () => {
    expect(offeredRuleOptions(undefined)).toHaveLength(12);
    // The missing twelfth rule is checked by its key, so dropping some other rule would not pass.
    expect(offeredRuleOptions('group-images').map((option) => option.key)).not.toContain('ungrouped');
    expect(offeredRuleOptions('group-images')).toHaveLength(11);
  });
});

describe('the drawer swipe', () => {
  // The first and third rows differ in distance: 7 to the left is claimed, 5 is not. A move to the
  // right is not claimed even at 8.
  it.each([
    [-7, 2, true],
    [-7, 6, false], // mostly vertical
    [-5, 0, false],
    [8, 0, false],
  ])('a move of %d, %d is claimed: %s', (dx, dy, claimed) => {
    expect(claimsDrawerSwipe(dx, dy)).toBe(claimed);
  });

  // A release far enough to the left opens without speed; at 8 it needs the speed of a flick, and
  // at 5 even a speed of -1 does not help.
  it.each([
    [-11, 0, true],
    [-8, -0.2, true], // a flick
    [-8, -0.1, false],
    [-5, -1, false],
  ])('a release at %d with speed %d opens: %s', (dx, vx, opens) => {
    expect(opensDrawer(dx, vx)).toBe(opens);
  });
});

describe('the format chips', () => {
  // The last row holds a JPEG in capitals. It is lowercased before the comparison, so it adds no
  // second JPEG chip.
  it.each([
    [[], ['JPEG', 'PNG']],
    [
      ['image/png', 'image/webp', 'video/mp4'],
      ['JPEG', 'PNG', 'WebP', 'MP4'],
    ],
    [
      ['video/quicktime', 'image/x-portable-pixmap', 'IMAGE/JPEG'],
      ['JPEG', 'PNG', 'MOV', 'PORTABLE-PIXMAP'],
    ],
  ])('offers JPEG and PNG and the formats the library holds: %j', (held, labels) => {
    expect(formatOptionsFor(held).map((option) => option.label)).toEqual(labels);
  });

  it.each([
    ['image/jpeg', 'JPEG'],
    ['image/png', 'PNG'],
    ['video/mp4', 'MP4'],
    ['video/quicktime', 'MOV'],
    ['image/x-portable-pixmap', 'PORTABLE-PIXMAP'],
    ['', '图片'],
    [null, '图片'],
  ])('the format of %j reads %j on a card', (mimeType, label) => {
    expect(formatLabelOf(mimeType, '图片')).toBe(label);
  });

  it('a video format keeps videos in the list; an image format lists images only', () => {
    const base = { ...DEFAULT_ALL_IMAGES_FILTERS };
    // The states here set mimeType without its label, which is enough because the query reads only
    // the value.
    expect(buildAllImagesQuery({ ...base, mimeType: 'video/mp4' }, 1, 'createdAtDesc', null)).toMatchObject({
      mediaType: 'all',
      mimeType: 'video/mp4',
    });
    expect(buildAllImagesQuery({ ...base, mimeType: 'image/webp' }, 1, 'createdAtDesc', null)).toMatchObject({
      mediaType: 'image',
    });
  });
});
