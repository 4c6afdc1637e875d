/*
 * Checks the display texts at their edges: unit boundaries, rounding, padding and the fixed texts
 * for unreadable input. Dates are built from local fields, so the expected strings hold in
 * whatever time zone the tests run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  formatDate,
  formatDateTime,
  formatDuration,
  formatFileSize,
  formatImageDimensions,
  formatUpdatedLabel,
  getIpInitials,
} from './displayFormatters';

// One case freezes the clock; restoring it here keeps the fixed date out of later cases.
afterEach(() => vi.useRealTimers());

describe('formatUpdatedLabel', () => {
  it('says today, month and day, or the fallback', () => {
    vi.useFakeTimers();
    // Months count from 0, so this is 7 March 2024 at 15:00.
    vi.setSystemTime(new Date(2024, 2, 7, 15, 0));
    expect(formatUpdatedLabel(new Date(2024, 2, 7, 0, 1).getTime())).toBe('今天更新');
    // Same month and day but a year earlier, which shows that the year takes part in the today
    // check.
    expect(formatUpdatedLabel(new Date(2023, 2, 7, 12, 0).toISOString())).toBe('03/07 更新');
    expect(formatUpdatedLabel(new Date(2024, 0, 31).getTime())).toBe('01/31 更新');
    expect(formatUpdatedLabel('not a date')).toBe('最近更新');
    expect(formatUpdatedLabel(undefined)).toBe('最近更新');
  });
});

describe('dates', () => {
  it('pads fields and falls back on unreadable values', () => {
    const t = new Date(2024, 2, 7, 9, 5).getTime();
    expect(formatDateTime(t)).toBe('2024-03-07 09:05');
    expect(formatDate(new Date(t).toISOString())).toBe('2024-03-07');
    expect(formatDateTime('garbage')).toBe('未知时间');
    expect(formatDate(Number.NaN)).toBe('未知日期');
  });
});

describe('formatFileSize', () => {
  // 1048575 is one byte short of a megabyte, so it is still divided by 1024, and 1023.999 rounds
  // to 1024.0 KB.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1024 * 1048576, '5120.0 MB'],
  ])('%s bytes → %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
  it('treats a non-number as nothing', () => {
    expect(formatFileSize('12' as unknown as number)).toBe('0 B');
  });
});

describe('formatDuration', () => {
  // Part seconds are dropped, so 999 ms shows as zero. 3,909,000 ms is 3909 s: one hour, 5 minutes
  // and 9 seconds.
  it.each([
    [undefined, '00:00'],
    [0, '00:00'],
    [999, '00:00'],
    [59_000, '00:59'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [3_909_000, '1:05:09'],
    [86_400_000, '24:00:00'],
  ])('%s ms → %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('formatImageDimensions and getIpInitials', () => {
  it('formats sizes', () => {
    expect(formatImageDimensions(1920, 1080)).toBe('1920 × 1080');
    expect(formatImageDimensions(0, 1080)).toBe('未知尺寸');
    expect(formatImageDimensions(1920, -1)).toBe('未知尺寸');
  });
  it.each([
    ['  ', 'IP'],
    ['', 'IP'],
    ['a', 'A'],
    [' lumeno ', 'LU'],
    ['星之卡比', '星之'],
  ])('%j → %s', (name, initials) => {
    expect(getIpInitials(name)).toBe(initials);
  });
});
