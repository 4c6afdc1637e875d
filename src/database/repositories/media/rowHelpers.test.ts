import { describe, expect, it } from 'vitest';
import { bumpDataEpoch, getDataEpoch } from './dataEpochs';
import { mapImageAssetRow, mapIpListItemRow, mapIpRow } from './records';
import { normalizeOptionalText, parseListTagNames, requireNonEmptyText, sqliteToBoolean } from './rowHelpers';

describe('row helpers', () => {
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
    expect(normalizeOptionalText('  ')).toBeNull();
    expect(normalizeOptionalText(undefined)).toBeUndefined();
    expect(normalizeOptionalText(null)).toBeNull();
  });

  it('splits tag names at the unit separator', () => {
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
});

describe('data epochs', () => {
  it('adds the global counter to every space', () => {
    expect(bumpDataEpoch('media', 'normal')).toBe(1);
    expect(getDataEpoch('media', 'personal')).toBe(0);
    bumpDataEpoch('media');
    expect(getDataEpoch('media', 'normal')).toBe(2);
    expect(getDataEpoch('media', 'personal')).toBe(1);
    expect(getDataEpoch('media')).toBe(1);
  });
});
