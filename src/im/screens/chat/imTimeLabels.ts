// The short Chinese time labels of the IM screens: compact beside a thread, fuller between bubbles.
// Calendar values are read in the device's local time zone.

const DAY_MS = 86_400_000;
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

function toDate(value: string | number | Date | null | undefined): Date | null {
  if (value === null || value === undefined || value === '' || value === 0) return null;
  const date = value instanceof Date ? new Date(value.getTime()) : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

const two = (n: number) => String(n).padStart(2, '0');
const localMidnight = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();

export function formatWeChatTime(
  value: string | number | Date | null | undefined,
  mode: string = 'list',
  now?: string | number | Date | null,
): string {
  const at = toDate(value);
  if (!at) return '';
  const reference = toDate(now ?? undefined) ?? new Date();
  // Rounding absorbs a daylight-saving hour; a time later than today counts as today.
  const distance = Math.max(0, Math.round((localMidnight(reference) - localMidnight(at)) / DAY_MS));
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const full = mode !== 'list';
  if (distance === 0) return time;
  if (distance === 1) return full ? `昨天 ${time}` : '昨天';
  if (distance < 7) return full ? `${WEEKDAYS[at.getDay()]} ${time}` : WEEKDAYS[at.getDay()];
  const month = at.getMonth() + 1;
  if (at.getFullYear() === reference.getFullYear()) {
    return full ? `${month}月${at.getDate()}日 ${time}` : `${month}月${at.getDate()}日`;
  }
  return full
    ? `${at.getFullYear()}年${month}月${at.getDate()}日 ${time}`
    : `${at.getFullYear()}-${two(month)}-${two(at.getDate())}`;
}
