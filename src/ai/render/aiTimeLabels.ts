// Time labels of the AI screens: stored ISO times shown in the device's zone on a 24-hour clock.

const two = (value: number) => String(value).padStart(2, '0');

/**
 * Missing or empty input and text that Date cannot parse all give null, since an invalid Date has
 * a NaN time; each caller picks its own fallback.
 */
function readTime(input: string | null | undefined): Date | null {
  if (!input) return null;
  const date = new Date(input);
  return Number.isFinite(date.getTime()) ? date : null;
}

export function formatAiMessageMinute(input?: string | null): string {
  const date = readTime(input);
  return date ? `${two(date.getHours())}:${two(date.getMinutes())}` : '';
}

/**
 * getMonth counts from 0, hence the + 1: 5 January at 09:03 local time gives 01-05 09:03.
 */
export function formatAiHistoryMinute(input?: string | null): string {
  const date = readTime(input);
  if (!date) return '未知时间';
  return `${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * Unparsable text comes back unchanged, null or undefined as an empty string.
 */
export function formatAiFullMinute(input?: string | null): string {
  const date = readTime(input);
  if (!date) return input ?? '';
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
