import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { registerHeadlessTask } from '../../headlessTasks';
import { createNodePlatform } from '../nodePlatform';
import { startAlarmScheduler, type AlarmScheduler } from './alarmScheduler';
import { alarmFilePath, listAlarms } from './alarmStore';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const runs: { jobId: unknown; atMs: number; dataDirectory: string }[] = [];
let currentDirectory = '';
const schedulers: AlarmScheduler[] = [];

afterEach(() => {
  for (const scheduler of schedulers.splice(0)) scheduler.stop();
});

async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out');
    await sleep(20);
  }
}

describe('diary alarms', () => {
  it('fire the headless task with the job id at the due time, across a stop and a restart of the host', async () => {
    const dataDirectory = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-alarms-'));
    currentDirectory = dataDirectory;
    const media = createNodePlatform(dataDirectory).lumenoMedia;

    // Before the app's entry registered its task, a due alarm waits for it.
    schedulers.push(startAlarmScheduler(dataDirectory));
    await expect(media.scheduleDiaryAlarm(Date.now() + 50, 'diary_early')).resolves.toBe('exact');
    await sleep(200);
    expect(await listAlarms(dataDirectory)).toHaveLength(1);
    registerHeadlessTask('LumenoDiaryAlarm', () => async (data) => {
      runs.push({ jobId: data.jobId, atMs: Date.now(), dataDirectory: currentDirectory });
    });
    await waitFor(() => runs.some((run) => run.jobId === 'diary_early'));

    // Set while the host runs, then the host stops before they are due.
    const dueAt = Date.now() + 400;
    await media.scheduleDiaryAlarm(dueAt, 'im_staged_thread-1');
    await media.scheduleDiaryAlarm(Date.now() + 300, 'im_ping_thread-2');
    await expect(media.cancelDiaryAlarm('im_ping_thread-2')).resolves.toBe(true);
    await expect(media.cancelDiaryAlarm('im_ping_thread-2')).resolves.toBe(false);
    schedulers.pop()?.stop();
    await sleep(600);
    expect(runs.map((run) => run.jobId)).toEqual(['diary_early']);
    expect(JSON.parse(fs.readFileSync(alarmFilePath(dataDirectory), 'utf8')).alarms).toMatchObject([
      { jobId: 'im_staged_thread-1', triggerAtMs: dueAt },
    ]);

    // The host starts again (a fresh platform over the same folder): the missed alarm fires at once,
    // and one set now fires at its time, not before.
    const restarted = createNodePlatform(dataDirectory).lumenoMedia;
    schedulers.push(startAlarmScheduler(dataDirectory));
    await waitFor(() => runs.some((run) => run.jobId === 'im_staged_thread-1'));
    const laterDue = Date.now() + 300;
    await restarted.scheduleDiaryAlarm(laterDue, 'diary_job_42');
    await waitFor(() => runs.some((run) => run.jobId === 'diary_job_42'));
    const later = runs.find((run) => run.jobId === 'diary_job_42');
    expect(later?.atMs).toBeGreaterThanOrEqual(laterDue);
    expect(later?.atMs).toBeLessThan(laterDue + 1000);
    expect(runs.map((run) => run.jobId)).toEqual(['diary_early', 'im_staged_thread-1', 'diary_job_42']);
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
