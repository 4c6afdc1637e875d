// Time references of a Chinese chat message: deadlines, weekly habits, anniversaries, a weekday of
// next week, today to three days on (optionally with a part of the day) and plain month-day dates,
// each with its local date and UTC period in the given zone. Pure: depends only on its arguments.
import type { ParsedTemporalPhrase } from '../../database/repositories/companion/companionTemporalAnchorRepository';
import { registerSpaceCache } from '../../database/spaceCaches';

export const COMPANION_TEMPORAL_PARSER_VERSION = 'companion-temporal-v1';
export const DEFAULT_COMPANION_TIME_ZONE = 'Asia/Shanghai';

export interface LocalDateTimeParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

interface LocalDate {
  year: number;
  month: number;
  day: number;
}

const WEEKDAYS: Readonly<Record<string, { index: number; code: string }>> = {
  一: { index: 1, code: 'MO' },
  二: { index: 2, code: 'TU' },
  三: { index: 3, code: 'WE' },
  四: { index: 4, code: 'TH' },
  五: { index: 5, code: 'FR' },
  六: { index: 6, code: 'SA' },
  日: { index: 0, code: 'SU' },
  天: { index: 0, code: 'SU' },
};

const DAY_PARTS: Readonly<Record<string, readonly [number, number]>> = {
  早上: [6, 10],
  上午: [8, 11],
  中午: [11, 13],
  下午: [13, 17],
  晚上: [18, 23],
};

// Longer day words come first, so that 后天 is never read inside 大后天.
const DAY_OFFSETS: Readonly<Record<string, number>> = { 大后天: 3, 今天: 0, 明天: 1, 后天: 2 };

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

export function resolveCompanionTimeZone(timeZone?: string | null): string {
  const trimmed = (timeZone ?? '').trim();
  if (!trimmed) return DEFAULT_COMPANION_TIME_ZONE;
  try {
    formatterFor(trimmed);
    return trimmed;
  } catch {
    return DEFAULT_COMPANION_TIME_ZONE;
  }
}

// The zone's wall clock at an instant comes from the platform's time zone rules, at a few
// microseconds a call; a turn asks for the same day boundaries again and again, so a small bounded
// memo of this pure conversion answers the repeats.
const PARTS_MEMO_LIMIT = 512;
const partsMemo = new Map<string, LocalDateTimeParts>();
// It holds the instants of turns, of either space.
registerSpaceCache((space) => {
  if (space === 'personal') partsMemo.clear();
});

function readPartsInZone(instant: number, timeZone: string): LocalDateTimeParts {
  const fields: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(new Date(instant))) {
    if (part.type !== 'literal') fields[part.type] = Number(part.value);
  }
  const field = (name: string) => (Number.isFinite(fields[name]) ? fields[name]! : 0);
  return {
    year: field('year'),
    month: field('month'),
    day: field('day'),
    hour: field('hour') % 24,
    minute: field('minute'),
    second: field('second'),
  };
}

export function partsInZone(instant: number, timeZone: string): LocalDateTimeParts {
  const key = `${timeZone}\u0000${instant}`;
  let parts = partsMemo.get(key);
  if (!parts) {
    parts = readPartsInZone(instant, timeZone);
    if (partsMemo.size >= PARTS_MEMO_LIMIT) partsMemo.clear();
    partsMemo.set(key, parts);
  }
  return { ...parts };
}

function localAsUtc(parts: LocalDateTimeParts, millisecond: number): number {
  return Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second, millisecond);
}

export function zonedLocalToUtc(parts: LocalDateTimeParts, timeZone: string, millisecond: number): number {
  const wanted = localAsUtc(parts, millisecond);
  let guess = wanted;
  for (let round = 0; round < 3; round += 1) {
    const correction = wanted - localAsUtc(partsInZone(guess, timeZone), millisecond);
    // a guess that needs no correction stays as it is in every later round
    if (correction === 0) break;
    guess += correction;
  }
  return guess;
}

function addLocalDays(date: LocalDate, days: number): LocalDate {
  const moved = new Date(Date.UTC(date.year, date.month - 1, date.day + days));
  return { year: moved.getUTCFullYear(), month: moved.getUTCMonth() + 1, day: moved.getUTCDate() };
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

export function dateKey(date: LocalDate): string {
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}

function isValidDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function nextOccurrenceYear(today: LocalDate, month: number, day: number): LocalDate | null {
  if (!isValidDate(2000, month, day)) return null;
  const notBefore = month > today.month || (month === today.month && day >= today.day);
  const start = notBefore ? today.year : today.year + 1;
  for (let year = start; year <= start + 8; year += 1) {
    if (isValidDate(year, month, day)) return { year, month, day };
  }
  return null;
}

function weekdayOf(date: LocalDate): number {
  return new Date(Date.UTC(date.year, date.month - 1, date.day)).getUTCDay();
}

function nextWeekday(today: LocalDate, weekday: number, form: 'every' | 'next_week'): LocalDate {
  const w = weekdayOf(today);
  if (form === 'every') return addLocalDays(today, (weekday - w + 7) % 7 || 7);
  const toMonday = (8 - w) % 7 || 7;
  return addLocalDays(today, toMonday + (weekday === 0 ? 6 : weekday - 1));
}

function rangeForLocalDate(date: LocalDate, timeZone: string, dayPart?: string) {
  const [first, last] = (dayPart && DAY_PARTS[dayPart]) || [0, 23];
  const start = zonedLocalToUtc({ ...date, hour: first, minute: 0, second: 0 }, timeZone, 0);
  const end = zonedLocalToUtc({ ...date, hour: last, minute: 59, second: 59 }, timeZone, 999);
  return {
    startAtUtc: new Date(start).toISOString(),
    endAtUtc: new Date(end).toISOString(),
    precision: (dayPart ? 'hour' : 'day') as 'hour' | 'day',
  };
}

interface Form {
  pattern: RegExp;
  type: ParsedTemporalPhrase['type'];
  date(found: RegExpMatchArray, today: LocalDate): LocalDate | null;
  rule?(found: RegExpMatchArray): string;
  dayPart?(found: RegExpMatchArray): string | undefined;
}

const monthDay = (found: RegExpMatchArray, today: LocalDate) =>
  nextOccurrenceYear(today, Number(found[1]), Number(found[2]));

const FORMS: readonly Form[] = [
  { pattern: /截止\s*(\d{1,2})月(\d{1,2})日/gu, type: 'deadline', date: monthDay },
  {
    pattern: /每周([一二三四五六日天])/gu,
    type: 'recurrence',
    date: (found, today) => nextWeekday(today, WEEKDAYS[found[1]!]!.index, 'every'),
    rule: (found) => `FREQ=WEEKLY;BYDAY=${WEEKDAYS[found[1]!]!.code}`,
  },
  {
    pattern: /(\d{1,2})月(\d{1,2})日[^。！？]{0,12}(?:周年|纪念日)/gu,
    type: 'anniversary',
    date: monthDay,
    rule: () => 'FREQ=YEARLY',
  },
  {
    pattern: /下周([一二三四五六日天])/gu,
    type: 'point',
    date: (found, today) => nextWeekday(today, WEEKDAYS[found[1]!]!.index, 'next_week'),
  },
  {
    pattern: /(大后天|今天|明天|后天)(早上|上午|中午|下午|晚上)?/gu,
    type: 'point',
    date: (found, today) => addLocalDays(today, DAY_OFFSETS[found[1]!]!),
    dayPart: (found) => found[2],
  },
  { pattern: /(?<!截止\s)(\d{1,2})月(\d{1,2})日/gu, type: 'point', date: monthDay },
];

/**
 * The matches of a form's global pattern, as `text.matchAll` gives them, read with the pattern
 * itself (matchAll copies the expression on every call; no form matches an empty text).
 */
function everyMatch(pattern: RegExp, text: string): RegExpExecArray[] {
  const found: RegExpExecArray[] = [];
  pattern.lastIndex = 0;
  try {
    for (let match = pattern.exec(text); match; match = pattern.exec(text)) found.push(match);
  } finally {
    pattern.lastIndex = 0;
  }
  return found;
}

export function parseTemporalPhrases(
  text: string,
  options: { now: Date | string | number; timeZone?: string | null },
): ParsedTemporalPhrase[] {
  const timeZone = resolveCompanionTimeZone(options.timeZone);
  const instant = options.now instanceof Date ? options.now.getTime() : new Date(options.now).getTime();
  if (!Number.isFinite(instant)) return [];
  const local = partsInZone(instant, timeZone);
  const today: LocalDate = { year: local.year, month: local.month, day: local.day };
  // The units a phrase already took: a phrase is short, so checking its own units is cheap, where
  // comparing it with every phrase before it costs the square of their number.
  const claimed = new Uint8Array(text.length);
  const phrases: ParsedTemporalPhrase[] = [];
  // A day's range in the zone, worked out once however often the text names that day.
  const ranges = new Map<string, ReturnType<typeof rangeForLocalDate>>();
  for (const form of FORMS) {
    for (const found of everyMatch(form.pattern, text)) {
      const start = found.index;
      const end = start + found[0].length;
      const date = form.date(found, today);
      if (!date) continue;
      if (claimed.subarray(start, end).includes(1)) continue;
      claimed.fill(1, start, end);
      const dayPart = form.dayPart?.(found);
      const rangeKey = `${dateKey(date)} ${dayPart ?? ''}`;
      let range = ranges.get(rangeKey);
      if (!range) ranges.set(rangeKey, (range = rangeForLocalDate(date, timeZone, dayPart)));
      const recurrenceRule = form.rule?.(found) ?? null;
      phrases.push({
        type: form.type,
        rawText: found[0],
        sourceStart: start,
        sourceEnd: end,
        localDateKey: dateKey(date),
        startAtUtc: range.startAtUtc,
        endAtUtc: range.endAtUtc,
        precision: recurrenceRule ? 'week' : range.precision,
        recurrenceRule,
        parseTimeZone: timeZone,
        parserVersion: COMPANION_TEMPORAL_PARSER_VERSION,
      });
    }
  }
  return phrases.sort((a, b) => a.sourceStart - b.sourceStart);
}

export function advanceRecurringTemporalAnchor(request: {
  mentionedAt: string;
  parseTimeZone: string;
  rawText: string;
  type: string;
}): ParsedTemporalPhrase | null {
  const phrases = parseTemporalPhrases(request.rawText, { now: request.mentionedAt, timeZone: request.parseTimeZone });
  return phrases.find((phrase) => phrase.type === request.type) ?? null;
}

export const CompanionTemporalService = {
  advanceRecurring: advanceRecurringTemporalAnchor,
  parse: parseTemporalPhrases,
  resolveTimeZone: resolveCompanionTimeZone,
};
