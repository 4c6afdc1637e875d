/*
 * Checks the list geometry and the cell texts as pure functions, without drawing a list. Small
 * made-up assets go through the entry builder, and the results are compared with lengths, offsets
 * and opening positions worked out by hand for a given width. The paging tests instead compare the
 * incremental build with a fresh one, so the two must stay equal whatever the layout rules become.
 */
import { describe, expect, it } from 'vitest';
import type { ImageListItem } from '../../database';
import {
  buildCollectionEntries,
  collectionLayoutWidth,
  entryLayout,
  gridCellSize,
  extendCollectionEntries,
  openingEntryIndex,
  reachableOpeningIndex,
} from './assetCollectionLayout';
import { assetAccessibilityLabel, assetDetailLine, assetRelationLine } from './assetCellText';

/**
 * Holds just the fields these tests need, hence the cast; `patch` is spread last and overrides the
 * defaults. Each call makes a new record, which matters because a list counts as extended only if
 * its earlier items are the very same objects.
 */
const asset = (id: number, patch: Partial<ImageListItem> = {}) =>
  ({
    id,
    width: 1000,
    height: 1000,
    mediaType: 'image',
    originalFilename: `a${id}.jpg`,
    fileSize: 1536,
    durationMs: null,
    ipName: '',
    groupName: null,
    tagNames: [],
    ...patch,
  }) as ImageListItem;

describe('asset collection geometry', () => {
  const images = Array.from({ length: 10 }, (_, i) => asset(i + 1));

  // Asset 8 stands at position 7, so the grid gives floor(7 / 3) = 2 and detail gives 7. The id -1
  // means nothing was viewed, and 99 is not in the list; both give null.
  it.each([
    ['grid', 8, 2],
    ['detail', 8, 7],
    ['justified', 8, 2], // three squares to a row at 390
    ['grid', -1, null],
    ['grid', 99, null],
  ] as const)('%s mode with the last viewed asset %d opens at entry %s', (mode, lastViewed, expected) => {
    const entries = buildCollectionEntries(images, mode, 390);
    expect(openingEntryIndex(entries, images, mode, lastViewed)).toBe(expected);
  });

  // A list opened at an entry it cannot scroll to never draws the rows above it: the opening moves
  // up to the last entry the rows' length puts in reach of a window this tall.
  it.each([
    ['grid, 4 rows in a tall window: too short to scroll', 'grid', 12, 844, 3, null],
    ['grid, 40 rows: the entry itself', 'grid', 120, 844, 20, 20],
    ['grid, 40 rows, near the end: moved up into reach', 'grid', 120, 844, 39, 33],
    ['detail, 40 rows, the first entry', 'detail', 40, 844, 0, null],
    ['detail, no opening entry', 'detail', 40, 844, null, null],
    ['justified, 10 pictures in a tall window', 'justified', 10, 844, 2, null],
  ] as const)('%s', (_name, mode, count, windowHeight, index, expected) => {
    // For 120 assets in the grid, 40 rows of 130.67 plus 24 of padding less the 844 window leave a
    // reach of 4406.67. Row 39 starts at 5096 and moves up to 33, which starts at 4312; row 34 at
    // 4442.67 is still too far. With 12 assets the reach is negative, so the search ends at the
    // first row and gives null.
    const list = Array.from({ length: count }, (_, i) => asset(i + 1));
    const entries = buildCollectionEntries(list, mode, 390);
    expect(reachableOpeningIndex(entries, mode, 390, windowHeight, index)).toBe(expected);
  });

  it('gives each entry its length and offset without measuring', () => {
    const grid = buildCollectionEntries(images, 'grid', 390);
    expect(grid.map((e) => e.key)).toEqual(['1', '4', '7', '10']);
    // A cell is (390 - 4) / 3 = 128.67 and its spacing 2, so row 2 starts after two lengths of
    // 130.67.
    expect(entryLayout(grid, 'grid', 390, 2)).toEqual({
      length: 130.66666666666666,
      offset: 261.3333333333333,
      index: 2,
    });
    // Detail lengths are fixed at 86 + 12 = 98, so an index gets its layout, here 3 × 98 = 294,
    // even with no entries at all.
    expect(entryLayout([], 'detail', 390, 3)).toEqual({ length: 98, offset: 294, index: 3 });
    const justified = buildCollectionEntries(images, 'justified', 390);
    expect(justified[1].key).toBe('jr-1');
    expect(entryLayout(justified, 'justified', 390, 1)).toEqual({ length: 129, offset: 129, index: 1 });
  });
});

describe('the width rows are laid out for', () => {
  // Mixed portraits, landscapes and squares, as a real library holds them.
  const shapes = [
    [640, 480],
    [480, 640],
    [600, 600],
    [1280, 400],
    [360, 800],
    [800, 450],
  ];
  const mixed = Array.from({ length: 30 }, (_, i) =>
    asset(i + 1, { width: shapes[i % 6][0], height: shapes[i % 6][1] }),
  );

  it.each([
    ['no scroll bar', 390, 390],
    ['a 15-pixel scroll bar beside the content', 375, 375],
    ['not measured yet', null, 390],
    ['measured at 0 (hidden)', 0, 390],
  ] as const)('with %s the layout width is %s -> %d', (_case, measured, expected) => {
    expect(collectionLayoutWidth(390, measured)).toBe(expected);
  });

  it('no justified row or grid row passes the measured content width', () => {
    const width = collectionLayoutWidth(390, 375);
    const rows = buildCollectionEntries(mixed, 'justified', width);
    // The last row is exempt; the rows before it must end exactly at 375, counting one pixel of
    // gap between neighbouring cells.
    for (const entry of rows.slice(0, -1)) {
      if (entry.kind !== 'justified') throw new Error('justified entries expected');
      const right = entry.row.cells.reduce((sum, cell) => sum + cell.renderedWidth, 0) + entry.row.cells.length - 1;
      expect(right).toBe(375);
    }
    // Three cells of 371 / 3 and two gaps of 2 make 375; the comparison is approximate because of
    // the division by three.
    expect(3 * gridCellSize(width) + 2 * 2).toBeCloseTo(375);
  });
});

describe('a list that grows page by page', () => {
  // Shapes that close rows early, fill them, stand alone (wide in a narrow width) and clamp.
  const shapes = [
    [1600, 900],
    [900, 1600],
    [1000, 1000],
    [4000, 1000],
    [0, 0],
    [1200, 900],
  ];
  const many = Array.from({ length: 203 }, (_, i) => {
    // `i >> 2` shifts the sequence by one after every four assets, so the shapes do not simply
    // repeat in sixes and rows meet varied neighbours.
    const [width, height] = shapes[(i * 7 + (i >> 2)) % shapes.length]!;
    return asset(i + 1, { width, height });
  });

  // The first size is the initial build and the others are the pages after it. Growing the grid
  // from 48 to 49 starts a new row after a full one, while 100 and 203 end in a partly filled row
  // that a later page would have to complete.
  it.each([
    ['justified', 390, [48, 96, 97, 150, 203]],
    ['justified', 250, [1, 2, 48, 203]],
    ['grid', 390, [48, 49, 100, 203]],
    ['detail', 390, [10, 203]],
  ] as const)('%s at %d: each next page gives the entries and positions of a fresh build', (mode, width, pages) => {
    let state = extendCollectionEntries(null, many.slice(0, pages[0]), mode, width);
    const firstMap = state.byId;
    for (const size of pages.slice(1)) {
      state = extendCollectionEntries(state, many.slice(0, size), mode, width);
      expect(state.entries).toEqual(buildCollectionEntries(many.slice(0, size), mode, width));
      // The id map must be the same object, not just an equal one: it is grown in place, so drawn
      // cells that depend on it have no reason to draw again.
      expect(state.byId).toBe(firstMap);
      expect(state.byId.get(many[size - 1]!.id)).toEqual({ item: many[size - 1], index: size - 1 });
    }
  });

  it('builds anew when the list changed other than at its end, or the width or mode changed', () => {
    const first = extendCollectionEntries(null, many.slice(0, 60), 'justified', 390);
    // Swapping the first two assets breaks the shared beginning although the list also grew, so
    // nothing may be kept: the map is a new one and the first asset is now found at position 1.
    const reordered = [many[1]!, many[0]!, ...many.slice(2, 90)];
    const rebuilt = extendCollectionEntries(first, reordered, 'justified', 390);
    expect(rebuilt.entries).toEqual(buildCollectionEntries(reordered, 'justified', 390));
    expect(rebuilt.byId).not.toBe(first.byId);
    expect(rebuilt.byId.get(many[0]!.id)?.index).toBe(1);
    const wider = extendCollectionEntries(first, many.slice(0, 90), 'justified', 600);
    expect(wider.entries).toEqual(buildCollectionEntries(many.slice(0, 90), 'justified', 600));
    // A new array holding the same records counts as unchanged, and the earlier entries come back
    // as the same array.
    const same = extendCollectionEntries(first, [...many.slice(0, 60)], 'justified', 390);
    expect(same.entries).toBe(first.entries);
  });
});

describe('asset cell texts', () => {
  it.each([
    [{ ipName: '星野' }, '星野'],
    [{ ipName: '', groupName: null, tagNames: [] }, '未分组 · 无标签'],
    [{ ipName: '星野', groupName: '2 个分组', tagNames: ['夏', '海'] }, '星野 · 2 个分组 · #夏 #海'],
  ])('relation line of %o', (patch, expected) => {
    expect(assetRelationLine(asset(1, patch))).toBe(expected);
  });

  // Sizes step at 1024: 1023 stays in bytes, 1536 is 1.5 KB and 1048576 is 1.0 MB. A 0 × 0 picture
  // reads as unknown, and a video without a duration shows 00:00.
  it.each([
    [{ width: 0, height: 0, fileSize: 1536 }, 'a1.jpg · 1.5 KB · 未知尺寸'],
    [{ fileSize: 1048576 }, 'a1.jpg · 1.0 MB · 1000 × 1000'],
    [{ fileSize: 1023, mediaType: 'video', durationMs: null }, 'a1.jpg · 1023 B · 00:00'],
  ] as const)('detail line of %o', (patch, expected) => {
    expect(assetDetailLine(asset(1, patch as Partial<ImageListItem>))).toBe(expected);
  });

  it('labels a tile by kind and selection', () => {
    expect(assetAccessibilityLabel(asset(1, { mediaType: 'video' }), true)).toBe('打开视频：a1.jpg，已选中');
    expect(assetAccessibilityLabel(asset(1), false)).toBe('打开图片：a1.jpg');
  });
});
