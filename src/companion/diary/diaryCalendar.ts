// Beijing days: the diary date and clock label of an instant, the UTC bounds of a diary date, the
// policy that says whether an automatic diary is due now and for which date, and the stable paper
// theme and body font of a role's diary. Pure: every function depends only on its arguments.
export const DIARY_TIME_ZONE = 'Asia/Shanghai';
/**
 * A theme is picked by hash modulo the length of this list, so adding, removing or reordering
 * entries changes the result for existing diaries. The font list below has the same constraint.
 */
export const DIARY_THEME_KEYS = ['sage', 'rainwater', 'rose', 'lavender', 'celadon'] as const;
export const DIARY_BODY_FONT_KEYS = ['wenkai', 'xiaowei'] as const;

export type DiaryThemeKey = (typeof DIARY_THEME_KEYS)[number];
export type DiaryBodyFontKey = (typeof DIARY_BODY_FONT_KEYS)[number];

type Instant = Date | string | number;

/**
 * Facts the policy decides from. A missing lastInteractionAt counts as zero idle minutes, so it
 * blocks the rules that need idleness; lastRealInteractionAt matters only on a day without chat.
 */
export interface DiaryTriggerInput {
  now: Instant;
  hasCurrentDiary: boolean;
  hasDayChat: boolean;
  isSessionActive: boolean;
  lastInteractionAt?: Instant | null;
  lastRealInteractionAt?: Instant | null;
  sessionStartedAt?: Instant | null;
}

export type DiaryTriggerDecision =
  | { kind: 'none' }
  | {
      kind: 'show_manual_hint' | 'auto_early_evening' | 'auto_late_evening' | 'auto_idle_monologue';
      diaryDate: string;
    };

const DAY_MS = 86_400_000;
const BEIJING_OFFSET_MS = 8 * 3_600_000;
/**
 * 23:50 as a minute of the day, 1430. A session starting at exactly this minute is already too
 * late to count as early.
 */
const LATE_CUTOFF_MINUTE = 23 * 60 + 50;

/**
 * An unparseable instant becomes NaN here instead of throwing, which is why the helpers below test
 * for finite values.
 */
const toMs = (instant: Instant): number => (instant instanceof Date ? instant.getTime() : new Date(instant).getTime());
const two = (value: number) => String(value).padStart(2, '0');

/** Beijing has kept +8 hours without daylight saving for every date this system handles. */
function beijingDateTimeParts(instant: Instant) {
  // The instant is moved forward eight hours and then read with the UTC getters, so the device's
  // own time zone never enters the result.
  const shifted = new Date(toMs(instant) + BEIJING_OFFSET_MS);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
  };
}

export function beijingDiaryDate(instant: Instant): string {
  const parts = beijingDateTimeParts(instant);
  return `${String(parts.year).padStart(4, '0')}-${two(parts.month)}-${two(parts.day)}`;
}

export function beijingTimeLabel(instant: Instant): string {
  const parts = beijingDateTimeParts(instant);
  return `${two(parts.hour)}:${two(parts.minute)}`;
}

/**
 * Gives a start-inclusive, end-exclusive style range in UTC: 2026-12-18 runs from 16:00 UTC on the
 * 17th to 16:00 UTC on the 18th. Malformed pieces throw, but an overlarge day rolls into the next
 * month.
 */
export function beijingDiaryDayBounds(diaryDate: string): { startIso: string; endIso: string } {
  // The digit test comes before Number because Number('') is 0, which would let an empty piece
  // through as a valid integer.
  const [year, month, day] = diaryDate.split('-').map((piece) => (/^\d+$/.test(piece) ? Number(piece) : Number.NaN));
  if (![year, month, day].every((value) => Number.isInteger(value))) {
    throw new Error(`Invalid Beijing diary date: ${diaryDate}`);
  }
  const start = Date.UTC(year!, month! - 1, day!) - BEIJING_OFFSET_MS;
  return { startIso: new Date(start).toISOString(), endIso: new Date(start + DAY_MS).toISOString() };
}

/**
 * Whole minutes elapsed, rounded down, so 9 min 59 s is 9. Missing, invalid or future instants
 * give 0, meaning "not idle", which keeps the automatic rules from firing on unknown data.
 */
function minutesBetween(now: number, then: Instant | null | undefined): number {
  if (then === null || then === undefined) return 0;
  const at = toMs(then);
  return Number.isFinite(at) ? Math.max(0, Math.floor((now - at) / 60_000)) : 0;
}

/**
 * Compares the clock time alone, not the date; the caller compares the session's date with today
 * separately. A missing or invalid start counts as not early.
 */
function sessionStartedBeforeLateCutoff(start: Instant | null | undefined): boolean {
  if (start === null || start === undefined || !Number.isFinite(toMs(start))) return false;
  const parts = beijingDateTimeParts(start);
  return parts.hour * 60 + parts.minute < LATE_CUTOFF_MINUTE;
}

/**
 * The limit is a rolling 24 hours, inclusive, not the calendar day: 20 hours ago passes at 22:45
 * although it was the previous evening.
 */
function hasRecentRealInteraction(now: number, last: Instant | null | undefined): boolean {
  if (last === null || last === undefined) return false;
  const at = toMs(last);
  return Number.isFinite(at) && now - at <= DAY_MS;
}

/**
 * Rules are tried in order and the first match wins. An existing diary stops everything; then come
 * a session carried past midnight, the day without chat, and the evening windows. The returned
 * date can be the session's, not today's, so callers should use it as given.
 */
export function decideDiaryTrigger(input: DiaryTriggerInput): DiaryTriggerDecision {
  if (input.hasCurrentDiary) return { kind: 'none' };
  const now = toMs(input.now);
  const parts = beijingDateTimeParts(now);
  const minute = parts.hour * 60 + parts.minute;
  const today = beijingDiaryDate(now);
  const idle = minutesBetween(now, input.lastInteractionAt);
  const startedEarly = sessionStartedBeforeLateCutoff(input.sessionStartedAt);
  const sessionDate = startedEarly ? beijingDiaryDate(input.sessionStartedAt!) : null;
  // Catches a session that crossed midnight: started 23:40 on the 4th and idle for 10 minutes at
  // 00:20 on the 5th, it yields a diary for the 4th. It must precede the window checks, since
  // 00:20 is minute 20 and matches none of them.
  if (input.hasDayChat && startedEarly && sessionDate !== today && !input.isSessionActive && idle >= 10) {
    return { kind: 'auto_late_evening', diaryDate: sessionDate! };
  }
  // Minute 1350 is 22:30. There is no upper limit before midnight, unlike the late chat window,
  // which ends at 23:50.
  if (!input.hasDayChat && minute >= 1350 && hasRecentRealInteraction(now, input.lastRealInteractionAt)) {
    return { kind: 'auto_idle_monologue', diaryDate: today };
  }
  if (!input.hasDayChat) return { kind: 'none' };
  // From 22:00 to 22:29 half an hour of quiet is required; from 22:30 to 23:49 ten minutes
  // suffice.
  if (minute >= 1320 && minute < 1350 && idle >= 30) return { kind: 'auto_early_evening', diaryDate: today };
  if (minute >= 1350 && minute < 1430 && idle >= 10) return { kind: 'auto_late_evening', diaryDate: today };
  // In the last ten minutes of the day only a session begun before 23:50 qualifies. While it is
  // active the result is a hint; once it has been idle for ten minutes the diary is automatic. A
  // session from 23:55 falls through to none.
  if (minute >= 1430 && startedEarly) {
    if (input.isSessionActive) return { kind: 'show_manual_hint', diaryDate: sessionDate! };
    if (idle >= 10) return { kind: 'auto_late_evening', diaryDate: sessionDate! };
  }
  return { kind: 'none' };
}

/** 32-bit FNV-1a over the UTF-16 code units of the text. */
export function stableHash(text: string): number {
  let hash = 2166136261;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    // Math.imul keeps the exact low 32 bits, where an ordinary product could pass 2^53 and lose
    // them; the shift makes the value unsigned for the next round.
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

/**
 * The hash is unsigned, so the remainder is a valid index as long as the list is not empty.
 */
function resolveStableChoice<T>(key: string, list: readonly T[]): T {
  return list[stableHash(key) % list.length]!;
}

export function resolveDiaryTheme(space: string, roleCardId: string, diaryDate: string): DiaryThemeKey {
  return resolveStableChoice(`${space}:${roleCardId}:${diaryDate}`, DIARY_THEME_KEYS);
}

/**
 * The prefix gives the font its own hash, so it is not derived from the same number as the theme.
 */
export function resolveDiaryBodyFont(space: string, roleCardId: string, diaryDate: string): DiaryBodyFontKey {
  return resolveStableChoice(`font:${space}:${roleCardId}:${diaryDate}`, DIARY_BODY_FONT_KEYS);
}
