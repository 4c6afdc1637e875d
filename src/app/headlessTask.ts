/**
 * The headless alarm task: IM alarm ids go to the IM alarm handler, the evening diary alarm to the
 * evening diary pass, every other id to the diary job runner. The handlers are reached when the
 * task first needs them. Before its first alarm in a process the task posts what reveals of a
 * killed run still owe.
 */
import { registerHeadlessTask } from '../platform/headlessTasks';
import { callRuntime } from './runtimeServices';
import { getService } from '../lib/serviceRegistry';

export const DIARY_ALARM_TASK_NAME = 'LumenoDiaryAlarm';

export async function runLumenoDiaryAlarm(payload: Record<string, unknown> | null | undefined): Promise<void> {
  const raw = payload && typeof payload.jobId === 'string' ? payload.jobId : '';
  const jobId = raw.trim();
  if (jobId === '') return;
  const handler =
    jobId.startsWith('im_staged_') || jobId.startsWith('im_ping_')
      ? 'handleImAlarmHeadless'
      : jobId === 'im_diary_evening'
        ? 'runEveningDiaryAlarm'
        : 'runDiaryJobForAnySpace';
  if (!getService(handler)) throw new Error(`The headless handler ${handler} is not available.`);
  // The task's first run in a process starts its work (a later run waits for that start only).
  await callRuntime('finishCutRevealNoticesAtHeadlessStart');
  // An alarm whose earlier run was cut off: the IM handler also posts what that run may not have.
  if (handler === 'handleImAlarmHeadless') await callRuntime(handler, jobId, { resumed: payload?.resumed === true });
  else await callRuntime(handler, jobId);
}

export function registerDiaryAlarmTask(): void {
  registerHeadlessTask(DIARY_ALARM_TASK_NAME, () => runLumenoDiaryAlarm);
}
