/**
 * Pure tests for the journal: local hours and dates at a fixed offset and a week of daily chatting.
 * The rules over chat rounds themselves are read by the database (journalRoundsRepository).
 */

export const DEFAULT_OFFSET_MINUTES = 480;
const DAY_MS = 86_400_000;

const shifted = (time: string | number | Date, offsetMinutes: number) =>
  new Date(new Date(time).getTime() + offsetMinutes * 60_000);

export function parseLocalHour(time: string | number | Date, offsetMinutes = DEFAULT_OFFSET_MINUTES): number {
  return shifted(time, offsetMinutes).getUTCHours();
}

/** The date part ("YYYY-MM-DD") of a time at the offset. */
export function localDateKey(time: string | number | Date, offsetMinutes = DEFAULT_OFFSET_MINUTES): string {
  return shifted(time, offsetMinutes).toISOString().slice(0, 10);
}

/** The seventh date of the first run of seven consecutive dates each with enough rounds. */
export function hasSevenConsecutiveDates(countsByDate: ReadonlyMap<string, number>, minimumPerDate = 3): string | null {
  const dates = [...countsByDate]
    .filter(([, count]) => count >= minimumPerDate)
    .map(([date]) => date)
    .sort();
  for (let start = 0; start + 6 < dates.length; start += 1) {
    let consecutive = true;
    for (let step = 1; step < 7 && consecutive; step += 1)
      consecutive =
        Date.parse(`${dates[start + step]}T00:00:00Z`) - Date.parse(`${dates[start + step - 1]}T00:00:00Z`) === DAY_MS;
    if (consecutive) return dates[start + 6];
  }
  return null;
}

/** Whether the local hour lies in [from, to); the window does not wrap around midnight. */
export function hasDateInLocalHour(
  time: string | number | Date,
  fromHour: number,
  toHour: number,
  offsetMinutes = DEFAULT_OFFSET_MINUTES,
): boolean {
  const hour = parseLocalHour(time, offsetMinutes);
  return fromHour <= hour && hour < toHour;
}

export function countEffectiveRows(
  rows: readonly { deletedAt?: string | null; status?: string | null }[],
  statuses?: readonly string[],
): number {
  return rows.filter((row) => !row.deletedAt && (!statuses || !row.status || statuses.includes(row.status))).length;
}

export function hasThreshold(value: unknown, threshold: number): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= threshold;
}
