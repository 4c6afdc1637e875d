/*
 * Pins the parser's results for Chinese texts against a fixed present, so each expected date can
 * be a literal. Most cases go through `parse`, which supplies that present and the Shanghai zone,
 * and the table cases through `brief`, which reduces a phrase to type, local date and precision.
 * Other cases pass their own time or zone to reach weekday edges, daylight saving and the
 * fallbacks. The last one feeds an anchor's raw text back in with a later mention time.
 */
import { describe, expect, it } from 'vitest';
import { advanceRecurringTemporalAnchor, parseTemporalPhrases } from './temporalParser';

const NOW = '2026-03-04T02:00:00.000Z'; // Wednesday, 10:00 in Shanghai
const parse = (text: string, now = NOW, timeZone = 'Asia/Shanghai') => parseTemporalPhrases(text, { now, timeZone });
const brief = (text: string, now?: string) =>
  parse(text, now).map((phrase) => `${phrase.type} ${phrase.localDateKey} ${phrase.precision}`);

describe('temporal phrase parser', () => {
  it.each([
    ['明天', ['point 2026-03-05 day']],
    ['每周三', ['recurrence 2026-03-11 week']],
    ['下周一', ['point 2026-03-09 day']],
    ['下周日', ['point 2026-03-15 day']],
    ['截止3月1日', ['deadline 2027-03-01 day']],
    ['3月4日', ['point 2026-03-04 day']],
    ['2月29日', ['point 2028-02-29 day']],
    ['2月30日 13月1日 三月五日 ３月５日', []],
    ['截止3月5日的纪念日', ['deadline 2026-03-05 day']],
    ['3月5日是我们的纪念日', ['anniversary 2026-03-05 week']],
    ['3月5日。是纪念日', ['point 2026-03-05 day']],
    ['明天3月5日', ['point 2026-03-05 day', 'point 2026-03-05 day']],
    // The longer day word is read first: 大后天 is three days on, not 后天 inside it.
    ['大后天见', ['point 2026-03-07 day']],
    ['后天见', ['point 2026-03-06 day']],
  ])('%s', (text, expected) => {
    // Compares the whole list, so an extra phrase fails too. In 截止3月5日的纪念日 the deadline form
    // claims the date first and the overlapping anniversary is dropped, while 明天3月5日 keeps both
    // phrases because they share no characters.
    expect(brief(text)).toEqual(expected);
  });

  it('reads 1 MiB of day words, each phrase checked against its own units only', () => {
    // The repeated text is 8 UTF-16 units long, so 2^17 copies make 2^20 units and two phrases
    // each make 2^18. The last, 3月5日, takes the final 4 units.
    const phrases = parse('明天下午3月5日'.repeat(1 << 17));
    expect(phrases).toHaveLength(1 << 18);
    expect(phrases.at(-1)).toMatchObject({ localDateKey: '2026-03-05', sourceStart: (1 << 20) - 4 });
  });

  it('gives the UTC period of a local day or part of it', () => {
    // Shanghai is eight hours ahead of UTC, so 13:00 to 17:59:59.999 local becomes 05:00 to
    // 09:59:59.999.
    expect(parse('明天下午')[0]).toMatchObject({
      rawText: '明天下午',
      precision: 'hour',
      startAtUtc: '2026-03-05T05:00:00.000Z',
      endAtUtc: '2026-03-05T09:59:59.999Z',
      sourceStart: 0,
      sourceEnd: 4,
    });
    expect(parse('明天')[0]).toMatchObject({
      startAtUtc: '2026-03-04T16:00:00.000Z',
      endAtUtc: '2026-03-05T15:59:59.999Z',
    });
    expect(parse('每周三')[0]).toMatchObject({
      startAtUtc: '2026-03-10T16:00:00.000Z',
      recurrenceRule: 'FREQ=WEEKLY;BYDAY=WE',
    });
  });

  // Weeks start on Monday here: from Sunday the 8th, 下周一 is the very next day, while from Monday
  // the 9th it is seven days on. 每周 skips today even when the weekday matches.
  it.each([
    ['Sunday', '2026-03-08T02:00:00.000Z', { 下周一: '2026-03-09', 下周日: '2026-03-15', 每周日: '2026-03-15' }],
    ['Monday', '2026-03-09T02:00:00.000Z', { 下周一: '2026-03-16', 下周日: '2026-03-22', 每周一: '2026-03-16' }],
  ])('weekdays seen from a %s', (_day, now, expected) => {
    for (const [text, date] of Object.entries(expected)) expect(parse(text, now)[0]!.localDateKey).toBe(date);
  });

  it('reads a zone with daylight saving, and falls back to Shanghai for an unknown zone', () => {
    // New York moves to summer time on Sunday 8 March 2026.
    const [before] = parseTemporalPhrases('明天', { now: '2026-03-07T15:00:00.000Z', timeZone: 'America/New_York' });
    expect(before).toMatchObject({ localDateKey: '2026-03-08', startAtUtc: '2026-03-08T05:00:00.000Z' });
    // This local day has 23 hours: it begins at UTC-5 and ends at UTC-4.
    expect(before!.endAtUtc).toBe('2026-03-09T03:59:59.999Z');
    const [fallback] = parseTemporalPhrases('明天', { now: NOW, timeZone: 'Mars/Olympus' });
    expect(fallback!.parseTimeZone).toBe('Asia/Shanghai');
    expect(parseTemporalPhrases('明天', { now: 'not a time' })).toEqual([]);
  });

  it('moves a weekly anchor a week on when mentioned on its day, and keeps an anniversary on its day', () => {
    // mentionedAt serves as the parser's present. 11 March is itself a Wednesday, so 每周三 moves on
    // to the 18th, whereas a month-day date equal to today still counts as upcoming.
    const weekly = advanceRecurringTemporalAnchor({
      mentionedAt: '2026-03-11T02:00:00.000Z',
      parseTimeZone: 'Asia/Shanghai',
      rawText: '每周三',
      type: 'recurrence',
    });
    expect(weekly!.localDateKey).toBe('2026-03-18');
    const yearly = advanceRecurringTemporalAnchor({
      mentionedAt: '2026-03-05T02:00:00.000Z',
      parseTimeZone: 'Asia/Shanghai',
      rawText: '3月5日纪念日',
      type: 'anniversary',
    });
    expect(yearly!.localDateKey).toBe('2026-03-05');
  });
});
