/*
 * Checks both label modes against a fixed reference instant, so no row depends on the real clock.
 * Each row's local date goes in once as an ISO string and once as epoch milliseconds, and both
 * forms must give the same calendar day.
 */
import { describe, expect, it } from 'vitest';
import { formatWeChatTime } from './imTimeLabels';

// Labels are local calendar values: the zone is fixed for the run.
process.env.TZ = 'Asia/Shanghai';

/**
 * Months count from zero: this is noon on Sunday, 10 March 2024.
 */
const NOW = new Date(2024, 2, 10, 12, 0).getTime();

describe('formatWeChatTime', () => {
  // The rows lie 0, 1, 5 and 7 days back, then in the previous year. The last is a day ahead: its
  // distance of -1 is raised to 0, so it shows a bare time.
  it.each([
    [new Date(2024, 2, 10, 8, 5), '08:05', '08:05'],
    [new Date(2024, 2, 9, 23, 59), '昨天', '昨天 23:59'],
    [new Date(2024, 2, 5, 14, 30), '星期二', '星期二 14:30'],
    [new Date(2024, 2, 3, 9, 0), '3月3日', '3月3日 09:00'],
    [new Date(2023, 11, 31, 18, 0), '2023-12-31', '2023年12月31日 18:00'],
    [new Date(2024, 2, 11, 7, 0), '07:00', '07:00'],
  ])('%s gives %s and %s', (value, list, full) => {
    expect(formatWeChatTime(value.toISOString(), 'list', NOW)).toBe(list);
    expect(formatWeChatTime(value.getTime(), 'chat', NOW)).toBe(full);
  });

  it('shows the weekday a few days back across New Year, and nothing for empty or broken values', () => {
    // 30 December to 2 January is 3 days, and distances under 7 are settled before the years are
    // compared.
    expect(formatWeChatTime(new Date(2023, 11, 30, 10, 0).getTime(), 'list', new Date(2024, 0, 2, 9, 0))).toBe(
      '星期六',
    );
    for (const value of ['', 0, null, undefined, 'not a time']) expect(formatWeChatTime(value, 'chat', NOW)).toBe('');
  });
});
