/*
 * Checks the parser row by row against a fixed `now`, then the description and flag that accompany
 * a target. The rows cover durations, named day parts, clock times and weekdays, together with the
 * limits, the one-hour fallback and the quiet window.
 */
import { describe, expect, it } from 'vitest';
import { parseNaturalTimeToTimestamp } from './naturalTime';
import type { DndConfig } from './dndWindows';

process.env.TZ = 'Asia/Shanghai';

// 2026-12-27 is a Sunday. Minutes are read as digits only: 三点十分 falls back to an hour ahead.
const at = (day: number, hour: number, minute = 0, second = 0) =>
  new Date(2026, 11, day, hour, minute, second).getTime();
const MIN = 60_000;
/**
 * With the window switched off, `明天 1:00` stays at 01:00; without this argument it moves to 07:30.
 */
const OFF: DndConfig = { enabled: false, startTime: '23:00', endTime: '07:30', source: 'global' };

describe('parseNaturalTimeToTimestamp', () => {
  // Days past 31 run into January, so `4 + 31` is Monday, January 4. `今晚` at 21:40 is too close to
  // 22:00 and becomes 45 minutes ahead, and `5s` is raised to ten seconds.
  it.each<[string, number, number, DndConfig?]>([
    ['', at(28, 10), at(28, 11)],
    ['明天', at(28, 10), at(28, 11)],
    ['+90s', at(28, 10), at(28, 10, 1, 30)],
    ['5s', at(28, 10), at(28, 10, 0, 10)],
    ['10d', at(28, 10), at(28, 10) + 7 * 24 * 60 * MIN],
    ['半小时后', at(28, 22, 40), at(28, 23, 10)],
    ['两个小时', at(28, 12), at(28, 14)],
    ['今晚', at(28, 21, 40), at(28, 22, 25)],
    ['今晚', at(28, 20), at(28, 22)],
    ['明早', at(28, 23), at(29, 8, 30)],
    ['下午3点', at(28, 10), at(28, 15)],
    ['下午3点', at(28, 16), at(29, 15)],
    ['今晚8点', at(28, 18), at(28, 20)],
    ['今晚 8:30', at(28, 18), at(28, 20, 30)],
    ['8点半', at(28, 9), at(29, 8, 30)],
    ['明天 1:00', at(28, 10), at(29, 7, 30)],
    ['明天 1:00', at(28, 10), at(29, 1), OFF],
    ['周一', at(28, 16), at(4 + 31, 15)],
    // Eight days ahead: held at the 7-day limit (not tomorrow).
    ['下周一', at(27, 10), at(27, 10) + 7 * 24 * 60 * MIN],
    ['三点十分', at(28, 9), at(28, 10)],
    ['周五下午3点', at(28, 10), at(1 + 31, 15)],
    ['周五晚上8:30', at(28, 10), at(1 + 31, 20, 30)],
    ['周五上午10点', at(28, 10), at(1 + 31, 10)],
  ])('%s at %d', (expression, now, target, dnd) => {
    expect(parseNaturalTimeToTimestamp(expression, now, null, dnd).targetTimestamp).toBe(target);
  });

  it('describes the fallback and the morning shift; a sleeping companion keeps a daytime target', () => {
    const now = at(28, 10);
    expect(parseNaturalTimeToTimestamp('随便', now).normalizedDesc).toBe('+60m');
    const shifted = parseNaturalTimeToTimestamp('明天 1:00', now);
    expect(shifted).toMatchObject({ normalizedDesc: '次日 07:30 (已结合人设作息自校准)', wasClampedToMorning: true });
    // 15:00 lies outside the quiet window, so the shift leaves it in place, but the flag is set
    // because the sleeping branch ran.
    const sleeping = parseNaturalTimeToTimestamp('下午3点', now, { activityLoad: 'sleeping' });
    expect(sleeping).toMatchObject({ targetTimestamp: at(28, 15), wasClampedToMorning: true });
  });
});
