/*
 * Pins down how raw column values become record values: first the helpers alone, then the row
 * mappers built on them, with odd inputs whose fallbacks would otherwise change unnoticed. The
 * last group checks the data epoch counters, which keep their state between calls, so its steps
 * depend on their order. No database is opened; the rows are written out by hand.
 */
import { describe, expect, it } from 'vitest';
import { bumpDataEpoch, getDataEpoch } from './dataEpochs';
import { mapImageAssetRow, mapImageListItemRow, mapIpListItemRow, mapIpRow } from './records';
import { normalizeOptionalText, parseListTagNames, requireNonEmptyText, sqliteToBoolean } from './rowHelpers';

describe('row helpers', () => {
  // Only the number 1 is true. The 2 and the text '1' are there because a plain truthiness test
  // would accept both.
  it.each([
    [1, true],
    [0, false],
    [null, false],
    [2, false],
    ['1', false],
  ])('sqliteToBoolean(%s) is %s', (value, expected) => {
    expect(sqliteToBoolean(value)).toBe(expected);
  });

  it('trims every blank the repositories know, and fails with the label', () => {
    expect(requireNonEmptyText('\ufeff\u2028 name\u3000\u00a0\t', 'IP name')).toBe('name');
    expect(() => requireNonEmptyText(' \u2029 ', 'Group name')).toThrow('Group name cannot be empty.');
    // Blank text and null both clear the value, while undefined must come back as undefined, since
    // it means "not given".
    expect(normalizeOptionalText('  ')).toBeNull();
    expect(normalizeOptionalText(undefined)).toBeUndefined();
    expect(normalizeOptionalText(null)).toBeNull();
  });

  it('splits tag names at the unit separator', () => {
    // Two separators in a row leave an empty piece between them, which is dropped.
    expect(parseListTagNames('a\u001f\u001fb')).toEqual(['a', 'b']);
    expect(parseListTagNames(null)).toEqual([]);
  });

  it('maps stored values with their fallbacks', () => {
    const ip = mapIpRow({
      id: 1,
      name: 'a',
      isFavorite: 1,
      isPinned: 0,
      coverBlurEnabled: null,
      createdAt: 'c',
      updatedAt: 'u',
    });
    expect(ip).toMatchObject({ sortOrder: 0, coverBlurEnabled: null, isFavorite: true, coverImageAssetId: null });
    // The capital C is the point: the match is exact, so 'Custom' falls back.
    expect(
      mapIpListItemRow({ id: 1, name: 'a', coverSource: 'Custom', createdAt: 'c', updatedAt: 'u' }).coverSource,
    ).toBe('default');
    const asset = mapImageAssetRow({
      id: 1,
      ipId: 1,
      originalFileUri: 'file:///a.jpg',
      originalFilename: 'a.jpg',
      internalFilename: 'a.jpg',
      width: 1,
      height: 1,
      mimeType: 'image/jpeg',
      fileSize: 1,
      createdAt: 'c',
      updatedAt: 'u',
      mediaType: null,
      previewStatus: 'processing',
      isFavorite: 2,
    });
    expect(asset).toMatchObject({ mediaType: 'image', previewStatus: 'ready', isFavorite: false, visualHash: null });
  });

  it('writes a list item as the asset record followed by the list fields, in that order', () => {
    // The number 5 as `thumbnailFileUri` breaks the row type, hence the cast; `textOrNull` turns
    // it into '5'. `coverThumbnailFileUri` is left out to cover a missing column.
    const row = {
      id: 7,
      ipId: 2,
      importBatchId: 3,
      sourceOrder: null,
      groupId: 4,
      mediaType: 'video',
      originalFileUri: 'file:///a.mp4',
      thumbnailFileUri: 5,
      originalFilename: 'a.mp4',
      internalFilename: 'b.mp4',
      width: 3,
      height: 2,
      durationMs: 1200,
      mimeType: 'video/mp4',
      fileSize: 9,
      isFavorite: 1,
      note: 'n',
      deletedAt: null,
      createdAt: 'c',
      updatedAt: 'u',
      lastViewedAt: 'v',
      lastPlaybackPositionMs: 30,
      previewStatus: 'pending',
      contentHash: 'h',
      visualHash: null,
      ipName: 'IP',
      groupName: '2 个分组',
      groupCount: 2,
      tagCount: null,
      tagNames: 'a\u001fb',
    } as unknown as Parameters<typeof mapImageListItemRow>[0];
    const item = mapImageListItemRow(row);
    // Compared as entries because `toEqual` on two objects ignores the order of their keys.
    expect(Object.entries(item)).toEqual([
      ...Object.entries(mapImageAssetRow(row)),
      ['ipName', 'IP'],
      ['groupName', '2 个分组'],
      ['groupCount', 2],
      ['tagCount', 0],
      ['tagNames', ['a', 'b']],
    ]);
  });
});

describe('data epochs', () => {
  it('adds the global counter to every space', () => {
    // The numbers assume untouched counters; an earlier bump of 'media' in this file would shift
    // them. The bump without a space then lifts 'normal' from 1 to 2 and 'personal' from 0 to 1.
    expect(bumpDataEpoch('media', 'normal')).toBe(1);
    expect(getDataEpoch('media', 'personal')).toBe(0);
    bumpDataEpoch('media');
    expect(getDataEpoch('media', 'normal')).toBe(2);
    expect(getDataEpoch('media', 'personal')).toBe(1);
    expect(getDataEpoch('media')).toBe(1);
  });
});
