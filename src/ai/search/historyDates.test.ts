/*
 * Checks the date rules in a zone where one day of the tested range has only 23 hours, so
 * arithmetic in fixed 24-hour steps would fail. The zone is set through process.env.TZ before the
 * cases and restored afterwards, which is why the expected dates are built inside the cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildHistoryRows,
  chosenDayBounds,
  chosenDayCount,
  NO_DAYS,
  quickPickDays,
  rangeStart,
  tapDay,
} from './historyDates';

// A zone with daylight saving: clocks go forward on 29 March 2026 at 02:00.
const previousZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  // Assigning undefined would store the string "undefined", so a variable that was unset has to be
  // deleted.
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

/**
 * Counts months from 1, as day keys do: local(2026, 4, 2) is 2 April.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);

describe('search history dates', () => {
  it('groups runs of one local day under a header with today and yesterday marks', () => {
    const now = local(2026, 4, 2, 10);
    const entry = (id: string, date: Date) => ({ id, keyword: id, timestamp: date.getTime() });
    const rows = buildHistoryRows(
      [entry('a', local(2026, 4, 2, 0, 30)), entry('b', local(2026, 4, 1, 23, 59)), entry('c', local(2026, 3, 20))],
      now,
    );
    // The repeated kind check narrows the row type for the compiler; the filter has already
    // dropped the entries.
    expect(rows.filter((r) => r.kind === 'day').map((r) => r.kind === 'day' && [r.label, r.mark, r.count])).toEqual([
      ['2026年04月02日', '(今天)', 1],
      ['2026年04月01日', '(昨天)', 1],
      ['2026年03月20日', '', 1],
    ]);
  });

  it('reaches back to the same local time across a DST change and clamps months', () => {
    const now = local(2026, 4, 2, 12);
    const week = rangeStart('近7天', now);
    expect(new Date(week).getHours()).toBe(12);
    // From 26 March 12:00 to 2 April 12:00 is 167 hours, not 168, because of the skipped hour.
    expect(now.getTime() - week).toBe(7 * 86_400_000 - 3_600_000);
    // February 2026 has no 31st, so the day is held to 28.
    expect(new Date(rangeStart('近1个月', local(2026, 3, 31, 9))).toString()).toBe(local(2026, 2, 28, 9).toString());
    expect(now.getTime() - rangeStart('近3小时', now)).toBe(3 * 3_600_000);
  });

  it('picks days with two taps and deletes whole local days', () => {
    let choice = tapDay(NO_DAYS, '2026-03-30');
    expect(tapDay(choice, '2026-03-30')).toEqual(NO_DAYS);
    choice = tapDay(choice, '2026-03-28');
    // The choice keeps the order of the taps; orderedDays sorts the two days when they are used.
    expect(choice).toEqual({ start: '2026-03-30', end: '2026-03-28' });
    expect(chosenDayCount(choice)).toBe(3);
    const bounds = chosenDayBounds(choice)!;
    expect(bounds.from).toBe(local(2026, 3, 28).getTime());
    expect(bounds.to).toBe(local(2026, 3, 31).getTime() - 1);
    // The 28th, 29th and 30th of March last 71 hours together.
    expect(bounds.to - bounds.from + 1).toBe(3 * 86_400_000 - 3_600_000);
    expect(tapDay(choice, '2026-04-05')).toEqual({ start: '2026-04-05', end: null });
    const today = chosenDayBounds(quickPickDays('今天', local(2026, 4, 2, 8)))!;
    expect(today.from <= local(2026, 4, 2, 0, 30).getTime()).toBe(true);
    expect(today.from > local(2026, 4, 1, 23, 59).getTime()).toBe(true);
    // Today is one of the 30 days, so the range runs from 4 March to 2 April.
    expect(chosenDayCount(quickPickDays('近30天', local(2026, 4, 2)))).toBe(30);
  });
});
