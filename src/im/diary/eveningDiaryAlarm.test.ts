import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../native/mediaBridge', () => ({ scheduleDiaryAlarm: vi.fn() }));
vi.mock('./eveningDiaryRun', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./eveningDiaryRun')>()),
  runEveningDiaries: vi.fn(async () => 0),
  startEveningDiaries: vi.fn(),
}));

const { scheduleDiaryAlarm } = await import('../../native/mediaBridge');
const run = await import('./eveningDiaryRun');
const {
  EVENING_DIARY_ALARM_ID,
  EVENING_DIARY_CATCH_UP_DELAY_MS,
  nextEveningDiaryAlarmAt,
  resetEveningDiaryAlarmState,
  runEveningDiaryAlarm,
  startEveningDiaryWork,
} = await import('./eveningDiaryAlarm');

/** Local wall-clock time in December 2026. */
const at = (day: number, hours: number, minutes = 0) => new Date(2026, 11, day, hours, minutes).getTime();
const schedule = vi.mocked(scheduleDiaryAlarm);
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  resetEveningDiaryAlarmState();
  schedule.mockReset();
  schedule.mockResolvedValue('exact');
  vi.mocked(run.startEveningDiaries).mockClear();
  vi.mocked(run.runEveningDiaries).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the evening alarm', () => {
  it.each([
    ['morning', at(20, 8), at(20, 22)],
    ['a minute before', at(20, 21, 59), at(20, 22)],
    ['on the hour', at(20, 22), at(21, 22)],
    ['late evening', at(20, 23, 59), at(21, 22)],
    ['across the month', at(31, 22, 30), new Date(2027, 0, 1, 22).getTime()],
  ])('%s: the next evening', (_name, now, next) => {
    expect(nextEveningDiaryAlarmAt(now)).toBe(next);
  });

  it.each([
    { name: 'before the evening', now: at(20, 21), result: 'exact', alarmAt: at(20, 22), pagePass: false },
    {
      name: 'once the evening has come',
      now: at(20, 22, 30),
      result: 'inexact',
      alarmAt: at(20, 22, 30) + EVENING_DIARY_CATCH_UP_DELAY_MS,
      pagePass: false,
    },
    { name: 'an alarm not set', now: at(20, 22, 30), result: 'denied', alarmAt: null, pagePass: true },
    { name: 'a failing bridge', now: at(20, 22, 30), result: new Error('no module'), alarmAt: null, pagePass: true },
  ])('the page keeps the normal space’s alarm: $name', async ({ now, result, alarmAt, pagePass }) => {
    vi.setSystemTime(now);
    if (result instanceof Error) schedule.mockRejectedValue(result);
    else schedule.mockResolvedValue(result);
    startEveningDiaryWork('normal', now);
    await flush();
    expect(schedule).toHaveBeenCalledTimes(1);
    if (alarmAt !== null) expect(schedule).toHaveBeenCalledWith(alarmAt, EVENING_DIARY_ALARM_ID);
    expect(run.startEveningDiaries).toHaveBeenCalledTimes(pagePass ? 1 : 0);
  });

  it('is set once a day per page, tried again after a failure, and never for the personal space', async () => {
    vi.setSystemTime(at(20, 9));
    startEveningDiaryWork('normal', at(20, 9));
    startEveningDiaryWork('normal', at(20, 9, 1));
    await flush();
    expect(schedule).toHaveBeenCalledTimes(1);

    schedule.mockResolvedValueOnce('denied');
    vi.setSystemTime(at(21, 9));
    startEveningDiaryWork('normal', at(21, 9));
    await flush();
    startEveningDiaryWork('normal', at(21, 9, 1));
    await flush();
    expect(schedule).toHaveBeenCalledTimes(3);

    startEveningDiaryWork('personal', at(21, 22, 30));
    await flush();
    expect(schedule).toHaveBeenCalledTimes(3);
    expect(run.startEveningDiaries).toHaveBeenLastCalledWith('personal', at(21, 22, 30));
  });

  it('runs the pass of the normal space when it fires, after setting the next evening', async () => {
    vi.setSystemTime(at(20, 22));
    await runEveningDiaryAlarm(` ${EVENING_DIARY_ALARM_ID} `);
    expect(schedule).toHaveBeenCalledWith(at(21, 22), EVENING_DIARY_ALARM_ID);
    expect(run.runEveningDiaries).toHaveBeenCalledWith('normal', at(20, 22));
    expect(schedule.mock.invocationCallOrder[0]).toBeLessThan(
      vi.mocked(run.runEveningDiaries).mock.invocationCallOrder[0]!,
    );

    vi.mocked(run.runEveningDiaries).mockRejectedValueOnce(new Error('disk'));
    await expect(runEveningDiaryAlarm(EVENING_DIARY_ALARM_ID)).resolves.toBeUndefined();

    schedule.mockClear();
    await runEveningDiaryAlarm('im_diary_evening_x');
    expect(schedule).not.toHaveBeenCalled();
  });
});
