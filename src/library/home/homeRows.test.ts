/*
 * Pins down the pure rules behind the home screen with tables of input and expected output: how
 * items fall into rows, when the needs-organizing panel shows, and how sizes, cover blur and sort
 * labels are resolved. No database or rendering is involved.
 */
import { describe, expect, it } from 'vitest';
import { buildHomeLibraryRows, formatGB, shouldShowNeedsPanel } from './homeRows';
import { coverBlurRadiusFor, resolvePersonalCoverBlurRadius } from './coverBlur';
import { getIpSortLabel } from './ipSortOptions';

const ips = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1 }));

describe('home rows', () => {
  it.each([
    { count: 1, rows: [['hero', 'hero-1']] },
    {
      count: 4,
      rows: [
        ['hero', 'hero-1'],
        ['standard', 'std-2'],
        ['standard', 'std-3'],
        ['grid_row', 'row-4'],
      ],
    },
    {
      count: 6,
      rows: [
        ['hero', 'hero-1'],
        ['standard', 'std-2'],
        ['standard', 'std-3'],
        ['grid_row', 'row-4'],
        ['grid_row', 'row-6'],
      ],
    },
  ])('$count IPs', ({ count, rows }) => {
    const built = buildHomeLibraryRows(ips(count));
    expect(built.map((row) => [row.kind, row.id])).toEqual(rows);
    const last = built[built.length - 1];
    // Counts 4 and 6 leave one item over after the first three cards and any full pair, so the
    // last grid row holds a single IP; with count 1 the last row is the hero.
    if (last.kind === 'grid_row') expect(last.ips).toHaveLength(1);
  });

  // A threshold of -1 hides the panel although 3 > -1, and 30 over 30 stays hidden because the
  // comparison is strict.
  it.each([
    { count: 0, threshold: 0, shown: false },
    { count: 3, threshold: -1, shown: false },
    { count: 3, threshold: 0, shown: true },
    { count: 30, threshold: 30, shown: false },
    { count: 31, threshold: 30, shown: true },
  ])('panel at count $count over threshold $threshold: $shown', ({ count, threshold, shown }) => {
    expect(shouldShowNeedsPanel(count, threshold)).toBe(shown);
  });

  // Zero is a real size and is formatted; only a missing or non-finite value gets the dots.
  it.each([
    [1.5 * 1024 ** 3, '1.5 GB'],
    [0, '0.0 GB'],
    [undefined, '... GB'],
  ])('formatGB(%s) = %s', (bytes, text) => {
    expect(formatGB(bytes)).toBe(text);
  });
});

describe('cover blur and sort labels', () => {
  // An unset switch and radius give 6 in the personal space, while an explicit 0 must survive as 0
  // and not fall back to that default.
  it.each([
    { space: 'personal' as const, enabled: null, radius: null, expected: 6 },
    { space: 'personal' as const, enabled: true, radius: 0, expected: 0 },
    { space: 'personal' as const, enabled: false, radius: 9, expected: undefined },
    { space: 'normal' as const, enabled: true, radius: 9, expected: undefined },
  ])('$space, enabled $enabled, radius $radius', ({ space, enabled, radius, expected }) => {
    expect(coverBlurRadiusFor(space, { coverBlurEnabled: enabled, coverBlurRadius: radius })).toBe(expected);
  });

  it('labels', () => {
    expect(resolvePersonalCoverBlurRadius(undefined)).toBe(6);
    expect(getIpSortLabel('nameDesc')).toBe('名称 Z-A');
    expect(getIpSortLabel('bogus')).toBe('默认排序');
  });
});
