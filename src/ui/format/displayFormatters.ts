// Short display texts for stored values. They never throw: unreadable input gets a fixed text.

export type TimeValue = string | number | null | undefined;

/**
 * Gives null for anything that cannot be read as a time, and each caller picks its own fallback
 * text. The number 0 is a valid time, the start of 1970.
 */
function toDate(value: TimeValue): Date | null {
  // Null must be caught before the constructor, because new Date(null) is the valid date 1970 and
  // not an invalid one.
  if (value === null || value === undefined || value === '') return null;
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function formatUpdatedLabel(value: TimeValue): string {
  const date = toDate(value);
  if (!date) return '最近更新';
  const now = new Date();
  // Compares local calendar fields, not elapsed time, so 23:59 yesterday is not today even two
  // minutes later.
  if (
    date.getFullYear() === now.getFullYear() &&
    date.getMonth() === now.getMonth() &&
    date.getDate() === now.getDate()
  ) {
    return '今天更新';
  }
  return `${pad2(date.getMonth() + 1)}/${pad2(date.getDate())} 更新`;
}

export function formatDateTime(value: TimeValue): string {
  const date = toDate(value);
  if (!date) return '未知时间';
  return `${formatDatePart(date)} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

export function formatDate(value: TimeValue): string {
  const date = toDate(value);
  return date ? formatDatePart(date) : '未知日期';
}

function formatDatePart(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

const KB = 1024;
const MB = 1048576;

export function formatFileSize(bytes: number | null | undefined): string {
  // Zero, negative, NaN, infinite and non-number sizes share one text.
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '0 B';
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  // Megabytes are the largest unit, so 5 GB reads 5120.0 MB.
  return `${(bytes / MB).toFixed(1)} MB`;
}

export function formatDuration(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '00:00';
  // Rounds down to whole seconds before splitting: 3909 s gives 1 hour, then 309 s left give 5
  // minutes, and 9 seconds remain.
  const seconds = Math.floor(ms / 1000);
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  // Hours appear only when there are some and are not padded or wrapped at a day, so 24 hours read
  // 24:00:00.
  return hours > 0 ? `${hours}:${pad2(minutes)}:${pad2(rest)}` : `${pad2(minutes)}:${pad2(rest)}`;
}

export function formatImageDimensions(width: number | null | undefined, height: number | null | undefined): string {
  // A missing value becomes NaN, which fails the greater-than-zero test below.
  const w = typeof width === 'number' ? width : Number.NaN;
  const h = typeof height === 'number' ? height : Number.NaN;
  // Unreadable sizes count as unknown just like zero ones.
  if (!(w > 0) || !(h > 0)) return '未知尺寸';
  return `${w} \u00d7 ${h}`;
}

export function getIpInitials(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  if (!trimmed) return 'IP';
  // Shorter names are returned whole, and upper-casing leaves Chinese characters unchanged.
  return trimmed.slice(0, 2).toUpperCase();
}
