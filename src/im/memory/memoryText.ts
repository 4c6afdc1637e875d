// Small text helpers shared by the companion memory modules.

/** The white space the companion memory splits and trims at, as the inside of a character class. */
export const MEMORY_WHITE_SPACE =
  '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';

const WHITE = new RegExp(`[${MEMORY_WHITE_SPACE}]`, 'u');

/**
 * `text` without the white space at its ends, walked in from each end: a trailing pattern such
 * as `[…]+$` tries every place of a white run inside the text again to the run's end.
 */
export function trimMemoryText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && WHITE.test(text[start]!)) start += 1;
  while (end > start && WHITE.test(text[end - 1]!)) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** Up to `length` random base-36 characters. */
export function randomBase36Text(length: number): string {
  let text = '';
  while (text.length < length) text += Math.random().toString(36).slice(2);
  return text.slice(0, length);
}

/** "prefix{ms}_{random}", the form of the companion memory's ids. */
export function makeMemoryId(prefix: string, nowMs: number, randomLength = 6): string {
  return `${prefix}${nowMs}_${randomBase36Text(randomLength)}`;
}

/** The values in order without repeats. */
export function uniqueTexts(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/** The end of the local calendar day `offsetDays` after the day of `ms`: 23:59:59.999. */
export function endOfLocalDay(ms: number, offsetDays = 0): number {
  const day = new Date(ms);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + offsetDays, 23, 59, 59, 999).getTime();
}

/** The local calendar date of `ms` as "YYYY-MM-DD". */
export function localDateKey(ms: number): string {
  const day = new Date(ms);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}
