// The Beijing calendar day of an instant, the key of the daily dream and thought quotas. China
// keeps UTC+8 all year, so the day is the UTC day of the instant shifted by eight hours.
const BEIJING_OFFSET_MS = 8 * 3_600_000;

/** "YYYY-MM-DD" in Asia/Shanghai; an invalid time gives "". */
export function beijingDayKey(instant: string | number | Date): string {
  const time =
    instant instanceof Date ? instant.getTime() : typeof instant === 'number' ? instant : Date.parse(instant);
  if (!Number.isFinite(time)) return '';
  return new Date(time + BEIJING_OFFSET_MS).toISOString().slice(0, 10);
}
