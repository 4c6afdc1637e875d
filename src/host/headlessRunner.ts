import { callRuntime } from '../lib/serviceRegistry';
import { hasHeadlessTask, runHeadlessTask } from '../platform/headlessTasks';

// The app's headless entry registers its background tasks (the alarm task among them). The host
// loads it once, at start or at the first due alarm, and runs without it when it fails to load.
// The import names the module itself, so the host's bundle carries it (sharing the task
// registry with the host) as the sources do.

/** The task an alarm starts; its data carries the alarm's job id. */
export const ALARM_HEADLESS_TASK = 'LumenoDiaryAlarm';

let loading: Promise<boolean> | null = null;

/** Imports the app's headless entry once; true when it loaded. */
export function loadHeadlessEntry(): Promise<boolean> {
  loading ??= (async () => {
    try {
      await import('../app/headlessEntry');
      return true;
    } catch (error) {
      console.error('Lumeno device host: the headless entry failed to load.', error);
      return false;
    }
  })();
  return loading;
}

/**
 * The headless work's start with the host, page or none: loads the app's entry and posts the
 * notifications that reveals of a killed run still owe (once in the process).
 */
export async function startHeadlessWork(): Promise<void> {
  if (!(await loadHeadlessEntry())) return;
  await callRuntime('finishCutRevealNoticesAtHeadlessStart');
}

/** Runs a registered headless task, loading the app's entry first. */
export async function runAppHeadlessTask(name: string, data: Record<string, unknown>): Promise<void> {
  await loadHeadlessEntry();
  if (!hasHeadlessTask(name)) throw new Error(`No headless task is registered as ${name}.`);
  await runHeadlessTask(name, data);
}

/** What the host does when an alarm is due: the app's alarm task with the job id. */
export function runAlarmTask(jobId: string, data: Record<string, unknown> = {}): Promise<void> {
  return runAppHeadlessTask(ALARM_HEADLESS_TASK, { ...data, jobId });
}
