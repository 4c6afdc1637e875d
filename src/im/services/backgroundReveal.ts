// Reveals of due bubbles while no chat shows the thread (the heartbeat's scan and the headless
// staged alarm), and the notification that follows them. A staged follow-up is the companion
// writing first, so it is withdrawn when the thread's or the space's proactive switch is off; the
// reply bubbles of a running answer are still delivered.
import { getDatabase } from '../../database';
import type { DataSpace } from '../../database/dataSpace';
import { formatMessagePreview } from '../../database/repositories/ai/messagePreview';
import { imThreadRepository, REVEAL_NOTICE_KEY_PREFIX } from '../../database/repositories/im/imThreadRepository';
import { execute, jsonValues, queryAll, queryFirst, sql } from '../../database/sql';
import { listCompanionNotifications } from '../../native/mediaBridge';
import { revealPendingMessages } from '../store/imThreadStore';
import {
  cutNotificationText,
  postCompanionNotificationSafely,
  postCompanionNotificationWith,
  readNotificationSettings,
  shownCompanionNotification,
  NOTIFICATION_FALLBACK_TITLE,
} from './imNotificationManager';
import { isProactiveAllowed } from './proactiveSwitches';

/** With a switch off: the thread's staged follow-ups are withdrawn; gives whether any were. */
export async function withdrawStagedWhenProactiveOff(space: DataSpace, threadId: string): Promise<boolean> {
  if (await isProactiveAllowed(space, threadId)) return false;
  const { cancelledCount } = await imThreadRepository.cancelStagedMessages(
    await getDatabase(space),
    threadId,
    'cancelled_by_state',
  );
  return cancelledCount > 0;
}

export async function revealDueBubblesInBackground(
  space: DataSpace,
  threadId: string,
  now: number,
  options: { incrementUnread: boolean; owesNotification?: boolean },
): Promise<number> {
  await withdrawStagedWhenProactiveOff(space, threadId);
  let livingState: Record<string, unknown> | null = null;
  try {
    livingState = await imThreadRepository.getThreadLivingState(await getDatabase(space), threadId);
  } catch {
    livingState = null;
  }
  return revealPendingMessages(space, threadId, now, livingState, options);
}

export async function readThreadTitleAndPreview(
  space: DataSpace,
  threadId: string,
): Promise<{ title: string; preview: string } | null> {
  const row = await queryFirst<{ title: string | null; preview: string | null }>(
    await getDatabase(space),
    sql`SELECT title, lastMessagePreview AS preview FROM ai_threads WHERE id = ${threadId}`,
  );
  return row ? { title: (row.title ?? '').trim(), preview: row.preview ?? '' } : null;
}

/** The heartbeat's notice of a thread's revealed bubbles, from its title and preview. */
function revealNoticeOf(title: string, preview: string): { title: string; body: string } {
  return {
    title: title || NOTIFICATION_FALLBACK_TITLE,
    body: cutNotificationText(formatMessagePreview(preview, NOTIFICATION_FALLBACK_TITLE)),
  };
}

/** The reveals' owed notifications of these threads are decided (posted, or none wanted). */
async function settleRevealNotices(threadIds: readonly string[]): Promise<void> {
  if (threadIds.length === 0) return;
  const keys = [...new Set(threadIds)].map((threadId) => REVEAL_NOTICE_KEY_PREFIX + threadId);
  await execute(await getDatabase('normal'), sql`DELETE FROM app_settings WHERE key IN (${jsonValues(keys)})`);
}

/** The heartbeat's notice of revealed bubbles: none when the preview is empty. */
export async function notifyRevealedThread(space: DataSpace, threadId: string): Promise<boolean> {
  if (space !== 'normal') return false;
  const thread = await readThreadTitleAndPreview(space, threadId);
  let posted = false;
  if (thread && thread.preview.trim()) {
    const notice = revealNoticeOf(thread.title, thread.preview);
    posted = await postCompanionNotificationSafely(space, threadId, notice.title, notice.body);
  }
  await settleRevealNotices([threadId]);
  return posted;
}

/**
 * `notifyRevealedThread` for the threads one scan revealed, in their order: the titles and
 * previews in one statement, the notification settings read once.
 */
export async function notifyRevealedThreads(space: DataSpace, threadIds: readonly string[]): Promise<boolean[]> {
  if (space !== 'normal' || threadIds.length === 0) return threadIds.map(() => false);
  const rows = await queryAll<{ id: string; title: string | null; preview: string | null }>(
    await getDatabase(space),
    sql`SELECT id, title, lastMessagePreview AS preview FROM ai_threads WHERE id IN (${jsonValues([...new Set(threadIds)])})`,
  );
  const byId = new Map(rows.map((row) => [row.id, row]));
  const settings = rows.some((row) => (row.preview ?? '').trim()) ? await readNotificationSettings(space) : null;
  const posted: boolean[] = [];
  for (const threadId of threadIds) {
    const row = byId.get(threadId);
    const preview = row?.preview ?? '';
    if (!row || !preview.trim()) {
      posted.push(false);
      continue;
    }
    const notice = revealNoticeOf((row.title ?? '').trim(), preview);
    posted.push(await postCompanionNotificationWith(settings, threadId, notice.title, notice.body));
  }
  await settleRevealNotices(threadIds);
  return posted;
}

/**
 * At the start: the notifications that reveals of a run killed before it posted them still owe.
 * A thread read since, or whose notification is already shown, gets none; the owed marks go.
 */
export function finishCutRevealNotices(space: DataSpace): Promise<void> {
  if (space !== 'normal') return Promise.resolve();
  // One run at a time in the process (a page's heartbeat start and the headless task's start): a
  // later run finds the marks the earlier one settled gone, so nothing is posted twice.
  const run = (finishingCutRevealNotices ?? Promise.resolve()).catch(() => undefined).then(postOwedRevealNotices);
  finishingCutRevealNotices = run;
  const done = () => {
    if (finishingCutRevealNotices === run) finishingCutRevealNotices = null;
  };
  run.then(done, done);
  return run;
}

let finishingCutRevealNotices: Promise<void> | null = null;

async function postOwedRevealNotices(): Promise<void> {
  const db = await getDatabase('normal');
  const owed = await queryAll<{
    key: string;
    markedAt: string;
    threadId: string | null;
    title: string | null;
    preview: string | null;
    unread: number | null;
  }>(
    db,
    sql`SELECT s.key AS key, coalesce(s.updatedAt, '') AS markedAt, t.id AS threadId, t.title AS title, t.lastMessagePreview AS preview,
          t.im_unread_count AS unread
        FROM app_settings AS s LEFT JOIN ai_threads AS t ON t.id = s.value
        WHERE substr(s.key, 1, ${REVEAL_NOTICE_KEY_PREFIX.length}) = ${REVEAL_NOTICE_KEY_PREFIX}
        ORDER BY s.updatedAt, s.key`,
  );
  if (owed.length === 0) return;
  const wanted = owed.filter(
    (row): row is typeof row & { threadId: string } =>
      row.threadId !== null && Number(row.unread) > 0 && (row.preview ?? '').trim() !== '',
  );
  if (wanted.length > 0) {
    const settings = await readNotificationSettings('normal');
    const shown = await listCompanionNotifications().catch(() => []);
    for (const row of wanted) {
      const notice = revealNoticeOf((row.title ?? '').trim(), row.preview ?? '');
      const looks = shownCompanionNotification(settings, notice.title, notice.body);
      const there = shown.find((item) => item.threadId === row.threadId);
      if (!looks || (there && there.title === looks.title && there.body === looks.body)) continue;
      await postCompanionNotificationWith(settings, row.threadId, notice.title, notice.body);
    }
  }
  // Only the marks as read: one a reveal wrote again meanwhile owes that reveal's notification.
  await execute(
    db,
    sql`DELETE FROM app_settings WHERE key IN (${jsonValues(owed.map((row) => row.key))})
          AND key || char(31) || coalesce(updatedAt, '') IN (${jsonValues(owed.map((row) => `${row.key}\u001f${row.markedAt}`))})`,
  );
}
