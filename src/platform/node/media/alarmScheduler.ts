import path from 'node:path';
import { hasHeadlessTask, runHeadlessTask } from '../../headlessTasks';
import {
  beginAlarmRun,
  listAlarms,
  onAlarmsChanged,
  removeAlarm,
  retryAlarmLater,
  type StoredAlarm,
} from './alarmStore';

export const DIARY_ALARM_TASK = 'LumenoDiaryAlarm';

// Longest single timer; later alarms re-arm when it ends.
const MAX_TIMER_MS = 60 * 60 * 1000;
// While the app's entry has not registered the task yet, due alarms wait and are tried again.
const TASK_MISSING_RETRY_MS = 1000;
// A task that failed (or was cut by a crash of the host) runs again this much later, a few times.
export const ALARM_RETRY_MS = 30_000;
export const ALARM_MAX_ATTEMPTS = 3;

export interface AlarmScheduler {
  stop(): void;
  /** Resolves when the alarms due now have run (tests). */
  flush(): Promise<void>;
}

const running = new Map<string, AlarmScheduler>();

/**
 * Fires the stored diary alarms of a data directory at their times by running the headless
 * task "LumenoDiaryAlarm" with { jobId }, whether or not a page is open. Alarms that fell due
 * while nothing ran fire at once. One scheduler per data directory; a second start returns it.
 */
export function startAlarmScheduler(dataDirectory: string): AlarmScheduler {
  const key = path.resolve(dataDirectory);
  const existing = running.get(key);
  if (existing) return existing;

  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  let pass: Promise<void> = Promise.resolve();

  function arm(delayMs: number): void {
    if (stopped) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(
      () => {
        timer = null;
        schedulePass();
      },
      Math.max(0, Math.min(delayMs, MAX_TIMER_MS)),
    );
  }

  function schedulePass(): void {
    pass = pass.then(runDue, runDue);
  }

  // Each alarm's task runs on its own: one that waits long (a streaming reply) holds up no other.
  const inFlight = new Map<string, Promise<void>>();

  // Removed only once its task has run: a crash of the host on the way leaves the alarm set, and
  // the next start runs the task again (the tasks do nothing twice). A re-set during the run has
  // another time and stays.
  async function runAlarm(alarm: StoredAlarm): Promise<void> {
    const attempts = await beginAlarmRun(key, alarm.jobId, alarm.triggerAtMs);
    if (attempts === null) return;
    let failed = attempts > ALARM_MAX_ATTEMPTS;
    if (!failed) {
      try {
        // `resumed`: an earlier run of this very alarm began and never ended (a crash of the host)
        // or failed, so the task also finishes what that run may have left half done.
        await runHeadlessTask(DIARY_ALARM_TASK, { jobId: alarm.jobId, resumed: attempts > 1 });
      } catch (error) {
        failed = true;
        console.warn(`Lumeno diary alarm ${alarm.jobId} failed.`, error);
      }
    }
    if (stopped) return;
    if (failed && attempts < ALARM_MAX_ATTEMPTS) {
      await retryAlarmLater(key, alarm.jobId, alarm.triggerAtMs, Date.now() + ALARM_RETRY_MS);
    } else {
      await removeAlarm(key, alarm.jobId, alarm.triggerAtMs);
    }
  }

  async function runDue(): Promise<void> {
    if (stopped) return;
    const alarms = (await listAlarms(key)).filter((alarm) => !inFlight.has(alarm.jobId));
    const now = Date.now();
    const due = alarms.filter((alarm) => alarm.triggerAtMs <= now).sort((a, b) => a.triggerAtMs - b.triggerAtMs);
    if (due.length && !hasHeadlessTask(DIARY_ALARM_TASK)) {
      arm(TASK_MISSING_RETRY_MS);
      return;
    }
    for (const alarm of due) {
      if (stopped) return;
      const run = runAlarm(alarm)
        .catch((error: unknown) => console.warn(`Lumeno diary alarm ${alarm.jobId} failed.`, error))
        .finally(() => {
          inFlight.delete(alarm.jobId);
          schedulePass();
        });
      inFlight.set(alarm.jobId, run);
    }
    const rest = (await listAlarms(key)).filter((alarm) => !inFlight.has(alarm.jobId));
    if (rest.length) arm(Math.min(...rest.map((alarm) => alarm.triggerAtMs)) - Date.now());
  }

  const unsubscribe = onAlarmsChanged(key, () => arm(0));
  const scheduler: AlarmScheduler = {
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      unsubscribe();
      if (running.get(key) === scheduler) running.delete(key);
    },
    async flush() {
      await pass;
      while (inFlight.size > 0) {
        await Promise.all(inFlight.values());
        await pass;
      }
    },
  };
  running.set(key, scheduler);
  schedulePass();
  return scheduler;
}

export function stopAlarmScheduler(dataDirectory: string): void {
  running.get(path.resolve(dataDirectory))?.stop();
}
