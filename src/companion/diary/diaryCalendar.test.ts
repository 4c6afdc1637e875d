/*
 * Pins the Beijing day arithmetic, the hash-based paper choices and the automatic diary policy to
 * literal instants and results. Wall-clock times are turned into UTC instants by two small
 * helpers, so the cases read in Beijing time and do not depend on the zone of the machine running
 * them. The trigger cases share one builder that supplies an ordinary chat day, and each row
 * overrides just what it is about. The functions under test take the current time as an argument,
 * so no clock is faked.
 */
import { describe, expect, it } from 'vitest';
import {
  beijingDiaryDate,
  beijingDiaryDayBounds,
  beijingTimeLabel,
  decideDiaryTrigger,
  resolveDiaryBodyFont,
  resolveDiaryTheme,
  stableHash,
  type DiaryTriggerInput,
} from './diaryCalendar';

/** An instant at a Beijing wall-clock time. */
const at = (local: string) => new Date(`${local}+08:00`).toISOString();
/**
 * Goes through epoch milliseconds, so stepping back over midnight needs no care: 25 hours before
 * 22:45 lands on 21:45 the day before.
 */
const minutesBefore = (iso: string, minutes: number) => new Date(Date.parse(iso) - minutes * 60_000).toISOString();

describe('Beijing days', () => {
  it('dates, labels and bounds', () => {
    // 16:30 UTC plus eight hours is 00:30, so the date moves on to the 18th.
    expect([beijingDiaryDate('2026-12-17T16:30:00Z'), beijingTimeLabel('2026-12-17T16:30:00Z')]).toEqual([
      '2026-12-18',
      '00:30',
    ]);
    // One second before Beijing midnight is still the 17th, and the label drops the seconds
    // instead of rounding up to 00:00.
    expect([beijingDiaryDate('2026-12-17T15:59:59Z'), beijingTimeLabel('2026-12-17T15:59:59Z')]).toEqual([
      '2026-12-17',
      '23:59',
    ]);
    // The end equals the start of the next day, so neighbouring days meet without a gap when the
    // end is treated as exclusive.
    expect(beijingDiaryDayBounds('2026-12-18')).toEqual({
      startIso: '2026-12-17T16:00:00.000Z',
      endIso: '2026-12-18T16:00:00.000Z',
    });
    // Day numbers are not range-checked: 30 February 2026 rolls over to 2 March, which starts at
    // 16:00 UTC on 1 March.
    expect(beijingDiaryDayBounds('2026-02-30').startIso).toBe('2026-03-01T16:00:00.000Z');
    // The first value has no day piece and the second has a year that is not digits; both must be
    // rejected with the offending text in the message.
    for (const bad of ['2026-12', 'abc-01-01']) {
      expect(() => beijingDiaryDayBounds(bad)).toThrow(`Invalid Beijing diary date: ${bad}`);
    }
  });

  it('chooses the theme and font by FNV-1a of the key', () => {
    // Literal hashes guard stability: a different result here would give existing keys another
    // theme or font. 1489854346 % 5 is 1, hence rainwater, and 2851745039 % 2 is 1, hence xiaowei.
    expect(stableHash('normal:rc1:2026-01-01')).toBe(1489854346);
    expect(stableHash('font:normal:rc1:2026-01-01')).toBe(2851745039);
    expect(stableHash('[]').toString(16)).toBe('741638a5');
    expect([
      resolveDiaryTheme('normal', 'rc1', '2026-01-01'),
      resolveDiaryBodyFont('normal', 'rc1', '2026-01-01'),
    ]).toEqual(['rainwater', 'xiaowei']);
  });
});

describe('decideDiaryTrigger', () => {
  // The extra fields are spread last, so even an explicit undefined for lastInteractionAt replaces
  // the computed one.
  const chat = (now: string, idleMinutes: number, extra: Partial<DiaryTriggerInput> = {}) =>
    decideDiaryTrigger({
      now,
      hasCurrentDiary: false,
      hasDayChat: true,
      isSessionActive: false,
      lastInteractionAt: minutesBefore(now, idleMinutes),
      ...extra,
    });
  // Rows sit on the edges of the windows: 29 idle minutes at 22:29 miss the 30-minute rule, while
  // one minute later 10 are enough.
  it.each([
    ['22:00, 30 idle', chat(at('2026-03-04T22:00:00'), 30), { kind: 'auto_early_evening', diaryDate: '2026-03-04' }],
    ['22:29, 29 idle', chat(at('2026-03-04T22:29:00'), 29), { kind: 'none' }],
    ['22:30, 10 idle', chat(at('2026-03-04T22:30:00'), 10), { kind: 'auto_late_evening', diaryDate: '2026-03-04' }],
    ['23:49, 10 idle', chat(at('2026-03-04T23:49:00'), 10), { kind: 'auto_late_evening', diaryDate: '2026-03-04' }],
    [
      '00:20 after a session from 23:40',
      chat(at('2026-03-05T00:20:00'), 10, { sessionStartedAt: at('2026-03-04T23:40:00') }),
      { kind: 'auto_late_evening', diaryDate: '2026-03-04' },
    ],
    [
      '00:30 while that session is active',
      chat(at('2026-03-05T00:30:00'), 30, { sessionStartedAt: at('2026-03-04T23:40:00'), isSessionActive: true }),
      { kind: 'none' },
    ],
    [
      '23:58 after a session from 23:55',
      chat(at('2026-03-04T23:58:00'), 3, { sessionStartedAt: at('2026-03-04T23:55:00') }),
      { kind: 'none' },
    ],
    [
      '23:58 after a session from 21:00, 12 idle',
      chat(at('2026-03-04T23:58:00'), 12, { sessionStartedAt: at('2026-03-04T21:00:00') }),
      { kind: 'auto_late_evening', diaryDate: '2026-03-04' },
    ],
    [
      '23:55 in an active session from 21:00',
      chat(at('2026-03-04T23:55:00'), 1, { sessionStartedAt: at('2026-03-04T21:00:00'), isSessionActive: true }),
      { kind: 'show_manual_hint', diaryDate: '2026-03-04' },
    ],
    [
      'no chat, 22:45, real interaction 20 h ago',
      chat(at('2026-03-04T22:45:00'), 0, {
        hasDayChat: false,
        lastInteractionAt: null,
        lastRealInteractionAt: minutesBefore(at('2026-03-04T22:45:00'), 20 * 60),
      }),
      { kind: 'auto_idle_monologue', diaryDate: '2026-03-04' },
    ],
    [
      'no chat, 22:45, real interaction 25 h ago',
      chat(at('2026-03-04T22:45:00'), 0, {
        hasDayChat: false,
        lastRealInteractionAt: minutesBefore(at('2026-03-04T22:45:00'), 25 * 60),
      }),
      { kind: 'none' },
    ],
    ['a diary already written', chat(at('2026-03-04T22:30:00'), 60, { hasCurrentDiary: true }), { kind: 'none' }],
    ['no last interaction', chat(at('2026-03-04T22:30:00'), 0, { lastInteractionAt: undefined }), { kind: 'none' }],
  ])('%s', (_name, decision, expected) => {
    expect(decision).toEqual(expected);
  });
});
