// Days of the IM companion diary: calendar dates of the device's local time zone, local midnight to
// local midnight (not the fixed zone of the role diaries). Pure.

export interface LocalDayRange {
  dateStr: string;
  startUtcMs: number;
  endUtcMs: number;
  startIso: string;
  endIso: string;
}

export const DAY_MS = 86_400_000;

const two = (n: number) => String(n).padStart(2, '0');

export function toLocalDateStr(date: Date = new Date()): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The local day of "YYYY-MM-DD"; a part that is not a number is today's local part. */
export function getLocalDayRange(dateStr: string, now: Date = new Date()): LocalDayRange {
  const [yearText, monthText, dayText] = String(dateStr ?? '').split('-');
  const read = (text: string | undefined, fallback: number) => {
    const value = Number.parseInt(text ?? '', 10);
    return Number.isFinite(value) ? value : fallback;
  };
  const year = read(yearText, now.getFullYear());
  const month = read(monthText, now.getMonth() + 1);
  const day = read(dayText, now.getDate());
  const start = new Date(year, month - 1, day);
  const end = new Date(year, month - 1, day + 1);
  return {
    dateStr,
    startUtcMs: start.getTime(),
    endUtcMs: end.getTime(),
    startIso: start.toISOString(),
    endIso: end.toISOString(),
  };
}
