// What the headless alarm task does with an IM alarm: "im_ping_" runs the thread's due ping,
// "im_staged_" reveals its due staged bubbles and posts their notification (also, after a run
// that was cut off, the notification of what that run revealed). Job ids come from the
// host's alarm store; the thread id must name an IM thread of the normal space, else nothing runs.
// At its start in a process the task posts what reveals of a killed run still owe, as the
// heartbeat's start does, since no page may start the heartbeat for a long time.
import { getDatabase } from '../../database';
import { imThreadRepository } from '../../database/repositories/im/imThreadRepository';
import { queryFirst, sql } from '../../database/sql';
import { listCompanionNotifications } from '../../native/mediaBridge';
import { GlobalHeartbeatEngine } from '../heartbeat/globalHeartbeatEngine';
import { finishCutRevealNotices, readThreadTitleAndPreview, revealDueBubblesInBackground } from './backgroundReveal';
import {
  cutNotificationText,
  formatImPreviewText,
  IM_PING_ALARM_PREFIX,
  IM_STAGED_ALARM_PREFIX,
  NOTIFICATION_FALLBACK_BODY,
  NOTIFICATION_FALLBACK_TITLE,
  postCompanionNotificationSafely,
  postCompanionNotificationWith,
  readNotificationSettings,
  scheduleProactivePingAlarm,
  scheduleStagedMessageAlarm,
  shownCompanionNotification,
} from './imNotificationManager';
import { executeWakeupGeneration } from './wakeupGeneration';

async function isNormalImThread(threadId: string): Promise<boolean> {
  const thread = await imThreadRepository.getImThreadById(await getDatabase('normal'), threadId);
  return thread !== null && thread.space === 'normal';
}

/** The thread's notification as a staged reveal posts it (before the user's settings shape it). */
function stagedNotificationOf(thread: { title: string; preview: string }): { title: string; body: string } {
  const body = formatImPreviewText(thread.preview || NOTIFICATION_FALLBACK_BODY, NOTIFICATION_FALLBACK_BODY);
  return { title: thread.title || NOTIFICATION_FALLBACK_TITLE, body: cutNotificationText(body) };
}

/**
 * After a run of the thread's alarm that was cut off (the host killed between a reveal's commit
 * and its notification): what that run revealed is delivered, and a new reveal finds nothing, so
 * the notification is posted here when the thread still has unread bubbles and the notification
 * it shows is not the one they call for (none, or an earlier bubble's). One that is already there
 * is not posted again.
 */
async function postNotificationOfCutRun(threadId: string): Promise<void> {
  const row = await queryFirst<{ title: string | null; preview: string | null; unread: number | null }>(
    await getDatabase('normal'),
    sql`SELECT title, lastMessagePreview AS preview, im_unread_count AS unread FROM ai_threads WHERE id = ${threadId}`,
  );
  if (!row || !(Number(row.unread) > 0)) return;
  const wanted = stagedNotificationOf({ title: (row.title ?? '').trim(), preview: row.preview ?? '' });
  const settings = await readNotificationSettings('normal');
  const shown = shownCompanionNotification(settings, wanted.title, wanted.body);
  if (!shown) return;
  const posted = (await listCompanionNotifications().catch(() => [])).find((item) => item.threadId === threadId);
  if (posted && posted.title === shown.title && posted.body === shown.body) return;
  await postCompanionNotificationWith(settings, threadId, wanted.title, wanted.body);
}

async function revealStaged(threadId: string, now: number, resumed: boolean): Promise<void> {
  const open = GlobalHeartbeatEngine.shared.isThreadActivelyOpen('normal', threadId);
  const revealed = await revealDueBubblesInBackground('normal', threadId, now, { incrementUnread: !open });
  if (revealed <= 0) {
    if (resumed && !open) await postNotificationOfCutRun(threadId);
    return;
  }
  GlobalHeartbeatEngine.shared.notifyListeners(threadId, 'normal');
  if (open) return;
  const thread = await readThreadTitleAndPreview('normal', threadId);
  if (!thread) return;
  const notification = stagedNotificationOf(thread);
  await postCompanionNotificationSafely('normal', threadId, notification.title, notification.body);
}

// A ping still due after its run (another run holds it) is tried again this much later.
const PING_STILL_DUE_RETRY_MS = 60_000;

/**
 * Sets the ping alarm again for the ping that still waits once the task ran (a lease that a
 * crashed run left runs out at its time, and the ping is due again then). Without it, nothing
 * would run it while no page is open.
 */
async function rearmPingAlarm(threadId: string): Promise<void> {
  const ping = await imThreadRepository.getPendingPing(await getDatabase('normal'), threadId);
  if (!ping) return;
  const now = Date.now();
  await scheduleProactivePingAlarm(
    threadId,
    ping.pendingPingAt > now ? ping.pendingPingAt : now + PING_STILL_DUE_RETRY_MS,
  );
}

/**
 * Reveals the thread's due bubbles and sets its alarm at the next one. A reveal takes time: a
 * bubble that fell due after the reveal's instant and before the alarm is set is revealed in
 * another round here, since an alarm is only set ahead of the clock. Each round delivers or
 * withdraws at least the bubble that brought it, so the rounds end.
 */
async function revealStagedAndRearm(threadId: string, resumed: boolean): Promise<void> {
  const db = await getDatabase('normal');
  for (let round = 0; ; round += 1) {
    const revealedAt = Date.now();
    try {
      await revealStaged(threadId, revealedAt, resumed && round === 0);
    } catch (error) {
      // What the failed reveal left is the heartbeat's once the app runs; later bubbles keep their alarm.
      const next = await imThreadRepository.getNextPendingVisibleAt(db, threadId, Date.now());
      if (next !== null) await scheduleStagedMessageAlarm(threadId, next);
      throw error;
    }
    const next = await imThreadRepository.getNextPendingVisibleAt(db, threadId, revealedAt);
    if (next === null) return;
    if (next > Date.now() && (await scheduleStagedMessageAlarm(threadId, next))) return;
    // Not set: either it fell due meanwhile (another round), or the alarm store failed.
    if (next > Date.now()) return;
  }
}

/** `resumed`: an earlier run of this alarm began and did not end (see `postNotificationOfCutRun`). */
export async function handleImAlarmHeadless(jobId: string, run: { resumed?: boolean } = {}): Promise<void> {
  try {
    const id = typeof jobId === 'string' ? jobId : '';
    const prefix = [IM_PING_ALARM_PREFIX, IM_STAGED_ALARM_PREFIX].find((candidate) => id.startsWith(candidate));
    if (!prefix) return;
    const threadId = id.slice(prefix.length).trim();
    if (!threadId || !(await isNormalImThread(threadId))) return;
    if (prefix === IM_STAGED_ALARM_PREFIX) {
      await revealStagedAndRearm(threadId, run.resumed === true);
      return;
    }
    try {
      await executeWakeupGeneration('normal', threadId, { isHeadless: true });
    } finally {
      await rearmPingAlarm(threadId);
    }
  } catch {
    // An alarm that cannot be handled is dropped; the heartbeat picks the thread up once the app runs.
  }
}

let headlessStart: Promise<void> | null = null;

/**
 * The headless task's start in this process: the notifications that reveals of a killed run still
 * owe are posted, once. A heartbeat running in this process posted them at its own start; after a
 * failure the marks stay and the next alarm tries again.
 */
export function finishCutRevealNoticesAtHeadlessStart(): Promise<void> {
  headlessStart ??= (async () => {
    if (GlobalHeartbeatEngine.shared.isRunning()) return;
    await finishCutRevealNotices('normal');
  })().catch(() => {
    headlessStart = null;
  });
  return headlessStart;
}
