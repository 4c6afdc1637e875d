// Reveals of due bubbles while no chat shows the thread (the heartbeat's scan and the headless
// staged alarm), and the notification that follows them. A staged follow-up is the companion
// writing first, so it is withdrawn when the thread's or the space's proactive switch is off; the
// reply bubbles of a running answer are still delivered.
import { getDatabase } from '../../database';
import type { DataSpace } from '../../database/dataSpace';
import { formatMessagePreview } from '../../database/repositories/ai/messagePreview';
import { imThreadRepository } from '../../database/repositories/im/imThreadRepository';
import { inList, queryAll, queryFirst, sql } from '../../database/sql';
import { revealPendingMessages } from '../store/imThreadStore';
import {
  cutNotificationText,
  postCompanionNotificationSafely,
  postCompanionNotificationWith,
  readNotificationSettings,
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
  options: { incrementUnread: boolean },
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

/** The heartbeat's notice of revealed bubbles: none when the preview is empty. */
export async function notifyRevealedThread(space: DataSpace, threadId: string): Promise<boolean> {
  if (space !== 'normal') return false;
  const thread = await readThreadTitleAndPreview(space, threadId);
  if (!thread || !thread.preview.trim()) return false;
  return postCompanionNotificationSafely(
    space,
    threadId,
    thread.title || NOTIFICATION_FALLBACK_TITLE,
    cutNotificationText(formatMessagePreview(thread.preview, NOTIFICATION_FALLBACK_TITLE)),
  );
}

/**
 * `notifyRevealedThread` for the threads one scan revealed, in their order: the titles and
 * previews in one statement, the notification settings read once.
 */
export async function notifyRevealedThreads(space: DataSpace, threadIds: readonly string[]): Promise<boolean[]> {
  if (space !== 'normal' || threadIds.length === 0) return threadIds.map(() => false);
  const rows = await queryAll<{ id: string; title: string | null; preview: string | null }>(
    await getDatabase(space),
    sql`SELECT id, title, lastMessagePreview AS preview FROM ai_threads WHERE id IN (${inList([...new Set(threadIds)])})`,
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
    const title = (row.title ?? '').trim();
    posted.push(
      await postCompanionNotificationWith(
        settings,
        threadId,
        title || NOTIFICATION_FALLBACK_TITLE,
        cutNotificationText(formatMessagePreview(preview, NOTIFICATION_FALLBACK_TITLE)),
      ),
    );
  }
  return posted;
}
