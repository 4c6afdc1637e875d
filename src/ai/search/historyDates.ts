/**
 * The local-time date rules of the search history screen: day keys and day groups, the starts
 * of the recent periods, the calendar's two-tap day choice and the bounds of a chosen range.
 * Everything counts in the process's time zone with calendar arithmetic, so a day or a period
 * across a daylight-saving change keeps its local times.
 */
import type { SearchHistoryItem } from './searchHistoryStore';

const pad = (value: number) => String(value).padStart(2, '0');

export function dayKeyOf(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Local midnight at the start of a "yyyy-MM-dd" day. */
export function parseDayKey(key: string): Date {
  const [year, month, day] = key.split('-').map(Number);
  return new Date(year, month - 1, day);
}

export function addDays(date: Date, days: number): Date {
  const next = new Date(date.getTime());
  next.setDate(next.getDate() + days);
  return next;
}

/** The same local time a number of calendar months away, the day held to the month's end. */
export function addMonthsClamped(date: Date, months: number): Date {
  const target = new Date(date.getFullYear(), date.getMonth() + months, 1);
  const lastDay = new Date(target.getFullYear(), target.getMonth() + 1, 0).getDate();
  return new Date(
    target.getFullYear(),
    target.getMonth(),
    Math.min(date.getDate(), lastDay),
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
    date.getMilliseconds(),
  );
}

export type HistoryRow =
  | { kind: 'day'; key: string; label: string; mark: string; count: number }
  | { kind: 'entry'; key: string; item: SearchHistoryItem };

export function formatDayLabel(key: string): string {
  const [year, month, day] = key.split('-');
  return `${year}年${month}月${day}日`;
}

/** Runs of consecutive entries of one local day, each under its day header. */
export function buildHistoryRows(entries: readonly SearchHistoryItem[], now = new Date()): HistoryRow[] {
  const today = dayKeyOf(now);
  const yesterday = dayKeyOf(addDays(now, -1));
  const rows: HistoryRow[] = [];
  let header: Extract<HistoryRow, { kind: 'day' }> | null = null;
  for (const item of entries) {
    const day = dayKeyOf(new Date(item.timestamp));
    if (!header || header.label !== formatDayLabel(day)) {
      const mark = day === today ? '(今天)' : day === yesterday ? '(昨天)' : '';
      header = { kind: 'day', key: `day:${rows.length}:${day}`, label: formatDayLabel(day), mark, count: 0 };
      rows.push(header);
    }
    header.count += 1;
    rows.push({ kind: 'entry', key: item.id, item });
  }
  return rows;
}

export type RangeChoice = '近3小时' | '近24小时' | '近7天' | '近1个月';
export const RANGE_CHOICES: readonly RangeChoice[] = ['近3小时', '近24小时', '近7天', '近1个月'];

export function rangeStart(choice: RangeChoice, now: Date): number {
  switch (choice) {
    case '近3小时':
      return now.getTime() - 3 * 3_600_000;
    case '近24小时':
      return now.getTime() - 24 * 3_600_000;
    case '近7天':
      return addDays(now, -7).getTime();
    case '近1个月':
      return addMonthsClamped(now, -1).getTime();
  }
}

export interface DayChoice {
  start: string | null;
  end: string | null;
}

export const NO_DAYS: DayChoice = { start: null, end: null };

/** A tap on a calendar day. */
export function tapDay(choice: DayChoice, day: string): DayChoice {
  if (choice.start !== null && choice.end === null && choice.start === day) return NO_DAYS;
  if (choice.start === null || choice.end !== null) return { start: day, end: null };
  return { start: choice.start, end: day };
}

export function orderedDays(choice: DayChoice): [string, string] | null {
  if (choice.start === null) return null;
  const end = choice.end ?? choice.start;
  return choice.start <= end ? [choice.start, end] : [end, choice.start];
}

/** The number of calendar days of the choice, both ends included. */
export function chosenDayCount(choice: DayChoice): number {
  const days = orderedDays(choice);
  if (!days) return 0;
  let count = 1;
  for (let day = parseDayKey(days[0]); dayKeyOf(day) !== days[1]; day = addDays(day, 1)) count += 1;
  return count;
}

/** From local midnight of the earlier day to local midnight after the later day, minus 1 ms. */
export function chosenDayBounds(choice: DayChoice): { from: number; to: number } | null {
  const days = orderedDays(choice);
  if (!days) return null;
  return { from: parseDayKey(days[0]).getTime(), to: addDays(parseDayKey(days[1]), 1).getTime() - 1 };
}

export function formatChosenRange(choice: DayChoice): string {
  const days = orderedDays(choice);
  if (!days) return '';
  if (choice.end === null) return formatDayLabel(days[0]);
  return `${formatDayLabel(days[0])} - ${formatDayLabel(days[1])}`;
}

export type QuickPick = '今天' | '昨天' | '近7天' | '近30天';
export const QUICK_PICKS: readonly QuickPick[] = ['今天', '昨天', '近7天', '近30天'];

export function quickPickDays(pick: QuickPick, now: Date): DayChoice {
  const today = dayKeyOf(now);
  switch (pick) {
    case '今天':
      return { start: today, end: today };
    case '昨天': {
      const yesterday = dayKeyOf(addDays(now, -1));
      return { start: yesterday, end: yesterday };
    }
    case '近7天':
      return { start: dayKeyOf(addDays(now, -6)), end: today };
    case '近30天':
      return { start: dayKeyOf(addDays(now, -29)), end: today };
  }
}

export function formatMonthTitle(month: Date): string {
  return `${month.getFullYear()}年 ${pad(month.getMonth() + 1)}月`;
}

export function formatEntryTime(timestamp: number): string {
  const date = new Date(timestamp);
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
