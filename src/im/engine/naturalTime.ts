// Time words of companions and users ("+20m", "明早", "周五下午3点", "8点半") as an absolute time:
// kept between 10 s and 7 days ahead, and a far target in the quiet window (or any far target of a
// sleeping companion) moved to the window's end. Pure; local calendar time.
import { DEFAULT_DND_CONFIG, isTimestampInDnd, shiftTimestampPastDnd, type DndConfig } from './dndWindows';

export interface NaturalTimeResult {
  targetTimestamp: number;
  /**
   * Measured to the final target, after the limits and any shift.
   */
  delayMs: number;
  /**
   * False for durations and the fallback. `今晚` counts as specific even when it resolves to 45
   * minutes from now.
   */
  isSpecificClock: boolean;
  normalizedDesc: string;
  /**
   * Tells that the quiet-window step ran, not that the target moved: a sleeping companion's
   * daytime target keeps its time and still sets this.
   */
  wasClampedToMorning: boolean;
}

export interface SleepAwareState {
  activityLoad?: string;
}

/**
 * Milliseconds: ten seconds and seven days as limits, 30 minutes before the quiet window matters,
 * one hour as fallback.
 */
const MIN_DELAY_MS = 10_000;
const MAX_DELAY_MS = 604_800_000;
const QUIET_STEP_MIN_DELAY_MS = 1_800_000;
const FALLBACK_DELAY_MS = 3_600_000;
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
/**
 * A fixed 24 hours, used for amounts such as `2天`; words such as `后天` count calendar days through
 * `localAt` instead.
 */
const DAY = 24 * HOUR;

/**
 * Has a key for every word `CHINESE_HOUR` can match, which the unchecked lookup in `rawTarget`
 * relies on; extend both together.
 */
const CHINESE_HOURS: Record<string, number> = {
  一: 1,
  两: 2,
  二: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
  十: 10,
  十一: 11,
  十二: 12,
};
/**
 * Numbered as `Date.getDay` does, with Sunday as 0 under either of its names.
 */
const WEEKDAYS: Record<string, number> = { 日: 0, 天: 0, 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6 };
/**
 * Must cover each amount word in `WORD_AMOUNT`, since the lookup there is unchecked too.
 */
const WORD_AMOUNTS: Record<string, number> = {
  半: 0.5,
  半个: 0.5,
  一: 1,
  两: 2,
  两个: 2,
  三: 3,
  四: 4,
  四个: 4,
  十: 10,
};
const LATIN_UNITS: Record<string, number> = { s: SECOND, m: MINUTE, h: HOUR, d: DAY };
const CHINESE_UNITS: Record<string, number> = { 秒: SECOND, 分钟: MINUTE, 分: MINUTE, 小时: HOUR, 天: DAY };

/**
 * Words, days ahead, hour and minute. The whole text has to equal one of the words.
 */
const DAY_PARTS: ReadonlyArray<[readonly string[], number, number, number]> = [
  [['明早', '明天早上', '次日早上', '明儿早'], 1, 8, 30],
  [['明天中午', '次日中午'], 1, 12, 30],
  [['明天下午', '次日下午'], 1, 15, 0],
  [['明晚', '明天晚上', '次日晚上'], 1, 20, 30],
  [['后天早上'], 2, 8, 30],
  [['后天下午'], 2, 15, 0],
  [['后天晚上'], 2, 20, 30],
];

/**
 * Exactly one capture group, so the hour is group 2 in both patterns built from it. `CHINESE_HOUR`
 * has no group, for the same reason.
 */
const DAY_PREFIX = '(大后天|后天|明早|明天|次日|今晚|下午|上午)?';
const CHINESE_HOUR = '十[一二]?|[一两二三四五六七八九十]';
const RELATIVE_LATIN = /^\+?(\d+(?:\.\d+)?) ?([smhd])$/iu;
const RELATIVE_CHINESE = /^\+?(\d+(?:\.\d+)?) ?(秒|分钟|分|小时|天)后?$/u;
const WORD_AMOUNT = /^(半个|半|两个|两|一|三|四个|四|十) ?(小时|分钟|分)后?$/u;
const HOUR_FORM = new RegExp(`^${DAY_PREFIX} ?(\\d{1,2}|${CHINESE_HOUR}) ?点(半|(\\d{1,2})分?)?$`, 'u');
const CLOCK_FORM = new RegExp(`^${DAY_PREFIX} ?(\\d{1,2})[:：](\\d{2})$`, 'u');
// "下周一" shares its 周: the prefix may stand without it.
const WEEKDAY_FORM =
  /^(这周|本周|下周|这|本|下)?(?:周|星期)([一二三四五六日天])(早上|上午|中午|下午|晚上|夜里)?(?: ?(\d{1,2})(?:[:：]|点)(\d{2})?)?$/u;

/** A local calendar time: `days` after the day of `now`, at hour:minute (overflow runs on). */
function localAt(now: number, days: number, hour: number, minute: number): number {
  // `setDate` carries past the end of a month, so two days after December 30 is January 1.
  const date = new Date(now);
  date.setDate(date.getDate() + days);
  date.setHours(hour, minute, 0, 0);
  return date.getTime();
}

/**
 * Null means that the prefix fixes no day, which lets `clockTarget` choose between today and
 * tomorrow.
 */
function dayOffsetOf(prefix: string | undefined): number | null {
  if (prefix === '明早' || prefix === '明天' || prefix === '次日') return 1;
  if (prefix === '后天') return 2;
  if (prefix === '大后天') return 3;
  return null;
}

/**
 * `下午3点` becomes 15, while 12 and hours already past noon stay as they are.
 */
function afternoonHour(prefix: string | undefined, hour: number): number {
  return (prefix === '下午' || prefix === '今晚') && hour < 12 ? hour + 12 : hour;
}

/**
 * A prefix that names a day settles the date. Otherwise the next occurrence is taken: `8点半` at
 * 09:00 means 08:30 tomorrow, and a time equal to `now` also moves a day on.
 */
function clockTarget(now: number, prefix: string | undefined, hour: number, minute: number): number {
  const h = afternoonHour(prefix, hour);
  const offset = dayOffsetOf(prefix);
  if (offset !== null) return localAt(now, offset, h, minute);
  const today = localAt(now, 0, h, minute);
  return today > now ? today : localAt(now, 1, h, minute);
}

/** A day part before a weekday clock: afternoon and evening move a morning hour past noon. */
function weekdayClockHour(dayPart: string | undefined, hour: number): number {
  return (dayPart === '下午' || dayPart === '晚上') && hour < 12 ? hour + 12 : hour;
}

/**
 * Tries each form in turn and returns the raw time, before limits or quiet hours; null means that
 * no form fits. The patterns accept at most one space between parts, so the text must arrive
 * trimmed with its white space collapsed.
 */
function rawTarget(text: string, now: number): { target: number; specific: boolean } | null {
  let match = RELATIVE_LATIN.exec(text);
  if (match) return { target: now + Number(match[1]) * LATIN_UNITS[match[2]!.toLowerCase()]!, specific: false };
  match = RELATIVE_CHINESE.exec(text);
  if (match) return { target: now + Number(match[1]) * CHINESE_UNITS[match[2]!]!, specific: false };
  match = WORD_AMOUNT.exec(text);
  if (match) {
    // Covers both `分` and `分钟`; the remaining unit is the hour, so `半小时后` gives 0.5 × 60 = 30
    // minutes.
    const unit = match[2]!.startsWith('分') ? MINUTE : HOUR;
    return { target: now + WORD_AMOUNTS[match[1]!]! * unit, specific: false };
  }
  if (text === '今晚' || text === '夜里') {
    const tonight = localAt(now, 0, 22, 0);
    // 22:00 if more than 30 minutes away, else 45 minutes from now. Past 22:00 the difference is
    // negative, which also takes the second branch.
    return { target: tonight - now > 1_800_000 ? tonight : now + 2_700_000, specific: true };
  }
  for (const [words, days, hour, minute] of DAY_PARTS) {
    if (words.includes(text)) return { target: localAt(now, days, hour, minute), specific: true };
  }
  match = HOUR_FORM.exec(text);
  if (match) {
    const hourText = match[2]!;
    const hour = /^\d/u.test(hourText) ? Number(hourText) : CHINESE_HOURS[hourText]!;
    const minute = text.includes('半') ? 30 : match[4] !== undefined ? Number(match[4]) : 0;
    // Null here leads to the one-hour fallback instead of running into the next hour.
    if (minute > 59) return null;
    return { target: clockTarget(now, match[1], hour, minute), specific: true };
  }
  match = CLOCK_FORM.exec(text);
  if (match) return { target: clockTarget(now, match[1], Number(match[2]), Number(match[3])), specific: true };
  match = WEEKDAY_FORM.exec(text);
  if (match) {
    const today = new Date(now).getDay();
    // Days from today, possibly zero or negative. On a Monday `周五` gives 5 - 1 = 4, and `周一` gives
    // 0, which becomes 7, so a bare weekday is not today.
    let offset = WEEKDAYS[match[2]!]! - today;
    // Added to the raw difference: `下周一` on a Wednesday is 1 - 3 + 7 = 5 days ahead, on a Sunday
    // 8, which the caller then limits to 7.
    if (match[1] === '下周' || match[1] === '下') offset += 7;
    else if (offset <= 0) offset += 7;
    const dayPart = match[3];
    let hour: number;
    let minute = 0;
    // A stated clock time wins; without one the day part picks a typical hour, and a weekday alone
    // means 15:00.
    if (match[4] !== undefined) {
      hour = weekdayClockHour(dayPart, Number(match[4]));
      minute = match[5] !== undefined ? Number(match[5]) : 0;
    } else if (dayPart === '早上' || dayPart === '上午') hour = 9;
    else if (dayPart === '中午') hour = 12;
    else if (dayPart === '晚上' || dayPart === '夜里') hour = 20;
    else hour = 15;
    return { target: localAt(now, offset, hour, minute), specific: true };
  }
  return null;
}

export function parseNaturalTimeToTimestamp(
  expression: string | null | undefined,
  now: number = Date.now(),
  livingState?: SleepAwareState | null,
  dndConfig?: DndConfig | null,
): NaturalTimeResult {
  const text = (expression ?? '').trim().replace(/\s+/gu, ' ');
  const parsed = text ? rawTarget(text, now) : null;
  // A very long run of digits parses to Infinity; such a target takes the fallback like unreadable
  // text.
  const valid = parsed !== null && Number.isFinite(parsed.target);
  let target = valid ? parsed.target : now + FALLBACK_DELAY_MS;
  let normalizedDesc = valid ? text : '+60m';
  target = Math.min(Math.max(target, now + MIN_DELAY_MS), now + MAX_DELAY_MS);
  let wasClampedToMorning = false;
  // Near targets skip the quiet window, so `+20m` late at night stays 20 minutes; exactly 30
  // minutes is still near.
  if (target - now > QUIET_STEP_MIN_DELAY_MS) {
    const window = dndConfig ?? DEFAULT_DND_CONFIG;
    if (isTimestampInDnd(target, window) || livingState?.activityLoad === 'sleeping') {
      // The last argument is the jitter in minutes, zero here to match the end time named in the
      // description. This follows the limits above, so the shifted time is not limited again.
      target = shiftTimestampPastDnd(target, window, 0);
      normalizedDesc = `次日 ${window.endTime || '07:30'} (已结合人设作息自校准)`;
      wasClampedToMorning = true;
    }
  }
  return {
    targetTimestamp: target,
    delayMs: target - now,
    isSpecificClock: valid ? parsed.specific : false,
    normalizedDesc,
    wasClampedToMorning,
  };
}

/**
 * Without a configuration the default window applies, as when `shouldSeedOrRefreshLivingState`
 * asks about a sleeping state.
 */
export function isTimeInSleepPeriod(time: number = Date.now(), dndConfig?: DndConfig | null): boolean {
  return isTimestampInDnd(time, dndConfig ?? DEFAULT_DND_CONFIG);
}

/**
 * Despite the name, the window passed in decides the time, not a fixed 07:30.
 */
export function getNextMorning730(time: number = Date.now(), dndConfig?: DndConfig | null): number {
  return shiftTimestampPastDnd(time, dndConfig ?? DEFAULT_DND_CONFIG, 0);
}

/**
 * Differs from `getNextMorning730` in requiring a window and in passing a jitter of 15 minutes
 * unless told otherwise.
 */
export function safeShiftTimestampPastDnd(time: number, dndConfig: DndConfig, jitterMinutes = 15): number {
  return shiftTimestampPastDnd(time, dndConfig, jitterMinutes);
}
