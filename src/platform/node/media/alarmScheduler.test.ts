import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerHeadlessTask } from '../../headlessTasks';
import { createNodePlatform } from '../nodePlatform';
import { startAlarmScheduler, type AlarmScheduler } from './alarmScheduler';
import { alarmFilePath, listAlarms } from './alarmStore';

const runs: { jobId: unknown; atMs: number; dataDirectory: string }[] = [];
let currentDirectory = '';
const schedulers: AlarmScheduler[] = [];

afterEach(() => {
  for (const scheduler of schedulers.splice(0)) scheduler.stop();
  vi.useRealTimers();
});

// The clock only moves when the test moves it, so a slow file write on a busy machine cannot let an
// alarm fall due before the step that should come first. Moves the clock, then waits until the
// scheduler has run what fell due.
async function passTime(scheduler: AlarmScheduler | undefined, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await scheduler?.flush();
}

const runIds = () => runs.map((run) => run.jobId);

describe('diary alarms', () => {
  it('fire the headless task with the job id at the due time, across a stop and a restart of the host', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const dataDirectory = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-alarms-'));
    currentDirectory = dataDirectory;
    const media = createNodePlatform(dataDirectory).lumenoMedia;

    // Before the app's entry registered its task, a due alarm waits for it.
    const first = startAlarmScheduler(dataDirectory);
    schedulers.push(first);
    await expect(media.scheduleDiaryAlarm(Date.now() + 50, 'diary_early')).resolves.toBe('exact');
    await passTime(first, 0);
    await passTime(first, 200);
    expect(await listAlarms(dataDirectory)).toHaveLength(1);
    expect(runs).toEqual([]);
    registerHeadlessTask('LumenoDiaryAlarm', () => async (data) => {
      runs.push({ jobId: data.jobId, atMs: Date.now(), dataDirectory: currentDirectory });
    });
    await passTime(first, 1000);
    expect(runIds()).toEqual(['diary_early']);

    // Set while the host runs, then the host stops before they are due.
    const dueAt = Date.now() + 400;
    await media.scheduleDiaryAlarm(dueAt, 'im_staged_thread-1');
    await media.scheduleDiaryAlarm(Date.now() + 300, 'im_ping_thread-2');
    await expect(media.cancelDiaryAlarm('im_ping_thread-2')).resolves.toBe(true);
    await expect(media.cancelDiaryAlarm('im_ping_thread-2')).resolves.toBe(false);
    schedulers.pop()?.stop();
    await passTime(undefined, 600);
    expect(runIds()).toEqual(['diary_early']);
    expect(JSON.parse(fs.readFileSync(alarmFilePath(dataDirectory), 'utf8')).alarms).toMatchObject([
      { jobId: 'im_staged_thread-1', triggerAtMs: dueAt },
    ]);

    // The host starts again (a fresh platform over the same folder): the missed alarm fires at once,
    // and one set now fires at its time, not before.
    const restarted = createNodePlatform(dataDirectory).lumenoMedia;
    const second = startAlarmScheduler(dataDirectory);
    schedulers.push(second);
    await passTime(second, 0);
    expect(runIds()).toEqual(['diary_early', 'im_staged_thread-1']);
    const laterDue = Date.now() + 300;
    await restarted.scheduleDiaryAlarm(laterDue, 'diary_job_42');
    await passTime(second, 0);
    await passTime(second, 299);
    expect(runIds()).toEqual(['diary_early', 'im_staged_thread-1']);
    await passTime(second, 1);
    expect(runs.find((run) => run.jobId === 'diary_job_42')?.atMs).toBe(laterDue);
    expect(runIds()).toEqual(['diary_early', 'im_staged_thread-1', 'diary_job_42']);
    expect(await listAlarms(dataDirectory)).toEqual([]);
  });

  it('replaces the time when a job id is scheduled again and refuses bad input', async () => {
    const dataDirectory = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-alarms-'));
    const media = createNodePlatform(dataDirectory).lumenoMedia;
    await media.scheduleDiaryAlarm(Date.now() + 60_000, 'job');
    await media.scheduleDiaryAlarm(Date.now() + 120_000, 'job');
    expect(await listAlarms(dataDirectory)).toHaveLength(1);
    await expect(media.scheduleDiaryAlarm(Number.NaN, 'x')).rejects.toThrow(/Invalid alarm time/);
    await expect(media.scheduleDiaryAlarm(Date.now(), '  ')).rejects.toThrow(/empty/);
  });
});
