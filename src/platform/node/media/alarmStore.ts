import path from 'node:path';
import { dataLayout } from '../dataDirectory';
import { readJsonFile, updateJsonFileTogether } from './paths';

// Diary alarms live in host/alarms.json, so an alarm set before the host stops still fires after
// it starts again. One alarm per job id; setting it again replaces the time. The changes of a
// burst (hundreds of companions' alarms falling due together) are written together.

export interface StoredAlarm {
  jobId: string;
  triggerAtMs: number;
  scheduledAtMs: number;
  /** Runs of the task begun at this time; a run that never ended (a crash) counts too. */
  attempts?: number;
}

interface AlarmFile {
  alarms: StoredAlarm[];
}

const EMPTY: AlarmFile = { alarms: [] };
const changeListeners = new Map<string, Set<() => void>>();

export function alarmFilePath(dataDirectory: string): string {
  return path.join(dataLayout(path.resolve(dataDirectory)).host, 'alarms.json');
}

function notify(dataDirectory: string): void {
  for (const listener of changeListeners.get(path.resolve(dataDirectory)) ?? []) listener();
}

export function onAlarmsChanged(dataDirectory: string, listener: () => void): () => void {
  const key = path.resolve(dataDirectory);
  let set = changeListeners.get(key);
  if (!set) {
    set = new Set();
    changeListeners.set(key, set);
  }
  set.add(listener);
  return () => set?.delete(listener);
}

export async function listAlarms(dataDirectory: string): Promise<StoredAlarm[]> {
  const file = await readJsonFile<AlarmFile>(alarmFilePath(dataDirectory), EMPTY);
  return Array.isArray(file.alarms)
    ? file.alarms.filter((alarm) => typeof alarm?.jobId === 'string' && Number.isFinite(alarm.triggerAtMs))
    : [];
}

export async function saveAlarm(dataDirectory: string, jobId: string, triggerAtMs: number): Promise<void> {
  if (typeof jobId !== 'string' || !jobId.trim()) throw new Error('Alarm job id is empty.');
  if (!Number.isFinite(triggerAtMs)) throw new Error(`Invalid alarm time: ${String(triggerAtMs)}`);
  await updateJsonFileTogether<AlarmFile>(alarmFilePath(dataDirectory), EMPTY, (file) => ({
    alarms: [
      ...(file.alarms ?? []).filter((alarm) => alarm.jobId !== jobId),
      { jobId, triggerAtMs: Math.round(triggerAtMs), scheduledAtMs: Date.now() },
    ],
  }));
  notify(dataDirectory);
}

export async function removeAlarm(dataDirectory: string, jobId: string, onlyIfTriggerAtMs?: number): Promise<boolean> {
  let removed = false;
  await updateJsonFileTogether<AlarmFile>(alarmFilePath(dataDirectory), EMPTY, (file) => {
    const alarms = (file.alarms ?? []).filter((alarm) => {
      const match =
        alarm.jobId === jobId && (onlyIfTriggerAtMs === undefined || alarm.triggerAtMs === onlyIfTriggerAtMs);
      if (match) removed = true;
      return !match;
    });
    return { alarms };
  });
  if (removed) notify(dataDirectory);
  return removed;
}

/**
 * Counts a run of the alarm's task as begun, before it runs, so that a task that keeps failing or
 * crashing the host ends after a few tries. Null when the alarm is no longer set at that time.
 */
export async function beginAlarmRun(dataDirectory: string, jobId: string, triggerAtMs: number): Promise<number | null> {
  let attempts: number | null = null;
  await updateJsonFileTogether<AlarmFile>(alarmFilePath(dataDirectory), EMPTY, (file) => ({
    alarms: (file.alarms ?? []).map((alarm) => {
      if (alarm.jobId !== jobId || alarm.triggerAtMs !== triggerAtMs) return alarm;
      attempts = (alarm.attempts ?? 0) + 1;
      return { ...alarm, attempts };
    }),
  }));
  return attempts;
}

/** Moves an alarm whose run failed to a later time, unless it was set again meanwhile. */
export async function retryAlarmLater(
  dataDirectory: string,
  jobId: string,
  triggerAtMs: number,
  retryAtMs: number,
): Promise<void> {
  await updateJsonFileTogether<AlarmFile>(alarmFilePath(dataDirectory), EMPTY, (file) => ({
    alarms: (file.alarms ?? []).map((alarm) =>
      alarm.jobId === jobId && alarm.triggerAtMs === triggerAtMs
        ? { ...alarm, triggerAtMs: Math.round(retryAtMs) }
        : alarm,
    ),
  }));
  notify(dataDirectory);
}
