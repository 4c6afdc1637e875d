// The evening diary of the normal space rides on one daily native alarm, so that it is written
// while the app is closed too: the alarm's headless task runs the evening pass and sets the next
// evening's alarm. All of the normal space's evening passes go through the alarm, one at a time,
// so an open page and the alarm never write the same thread at once. The personal space never
// sets an alarm: its pass rides on the heartbeat's scan while it is unlocked.
import type { DataSpace } from '../../database/dataSpace';
import { devLog } from '../../lib/developerLog';
import { scheduleDiaryAlarm } from '../../native/mediaBridge';
import { toLocalDateStr } from './diaryDays';
import { EVENING_DIARY_HOUR, runEveningDiaries, startEveningDiaries } from './eveningDiaryRun';

/** The job id of the daily evening alarm (one for the app: only the normal space sets it). */
export const EVENING_DIARY_ALARM_ID = 'im_diary_evening';
/** From the evening hour on, a page that finds no pass run yet sets the alarm this soon. */
export const EVENING_DIARY_CATCH_UP_DELAY_MS = 2000;

/** The next local evening hour after `nowMs`: today's when it is still ahead, else tomorrow's. */
export function nextEveningDiaryAlarmAt(nowMs: number): number {
  const now = new Date(nowMs);
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), EVENING_DIARY_HOUR).getTime();
  if (today > nowMs) return today;
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, EVENING_DIARY_HOUR).getTime();
}

/** Sets the evening alarm for `atMs`; true when the native side set it. */
export async function scheduleEveningDiaryAlarm(atMs: number): Promise<boolean> {
  if (!Number.isFinite(atMs) || atMs <= Date.now()) return false;
  try {
    const result = await scheduleDiaryAlarm(atMs, EVENING_DIARY_ALARM_ID);
    return result === 'exact' || result === 'inexact';
  } catch {
    return false;
  }
}

/**
 * The headless task's handler of the evening alarm: sets the next evening first, so a failing pass
 * never ends the daily chain, then writes the normal space's entries of today (nothing before the
 * evening hour). Never throws.
 */
export async function runEveningDiaryAlarm(jobId: string): Promise<void> {
  if (typeof jobId !== 'string' || jobId.trim() !== EVENING_DIARY_ALARM_ID) return;
  const now = Date.now();
  await scheduleEveningDiaryAlarm(nextEveningDiaryAlarmAt(now));
  try {
    await runEveningDiaries('normal', now);
  } catch (error) {
    devLog('Evening diary alarm failed', { error: String(error) });
  }
}

/** The local day on which this process last set the normal space's alarm. */
let alarmKeptOn: string | null = null;

/**
 * The heartbeat's daily work. The normal space keeps its alarm set, once a local day per process:
 * at the next evening hour, or at once when the evening has come (the alarm's pass then writes
 * what is missing and sets the next evening). Should the alarm not be set, the pass runs here. The
 * personal space runs its pass here.
 */
export function startEveningDiaryWork(space: DataSpace, nowMs: number): void {
  if (space !== 'normal') {
    startEveningDiaries(space, nowMs);
    return;
  }
  const today = toLocalDateStr(new Date(nowMs));
  if (alarmKeptOn === today) return;
  alarmKeptOn = today;
  const next = nextEveningDiaryAlarmAt(nowMs);
  const eveningHasCome = toLocalDateStr(new Date(next)) !== today;
  const atMs = eveningHasCome ? Date.now() + EVENING_DIARY_CATCH_UP_DELAY_MS : next;
  void scheduleEveningDiaryAlarm(atMs).then((set) => {
    if (set) return;
    // Tried again at the next scan; meanwhile the page writes the evening itself.
    if (alarmKeptOn === today) alarmKeptOn = null;
    startEveningDiaries(space, nowMs);
  });
}

/** Test hook: forgets the day the alarm was last set. */
export function resetEveningDiaryAlarmState(): void {
  alarmKeptOn = null;
}
