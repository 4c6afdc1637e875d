// Reveals of due bubbles while no chat shows the thread (the heartbeat's scan and the headless
// staged alarm), and the notification that follows them. A staged follow-up is the companion
// writing first, so it is withdrawn when the thread's or the space's proactive switch is off; the
// reply bubbles of a running answer are still delivered.
import { getDatabase } from '../../database';
import type { DataSpace } from '../../database/dataSpace';
import { formatMessagePreview } from '../../database/repositories/ai/messagePreview';
import { imThreadRepository, REVEAL_NOTICE_KEY_PREFIX } from '../../database/repositories/im/imThreadRepository';
import { execute, jsonValues, queryAll, queryFirst, sql, type SqlDatabase } from '../../database/sql';
import { createTimestamp } from '../../database/timestamps';
import { listCompanionNotifications } from '../../native/mediaBridge';
import { revealPendingMessages } from '../store/imThreadStore';
import {
  cutNotificationText,
  postCompanionNotificationWith,
  readNotificationSettings,
  shownCompanionNotification,
  NOTIFICATION_FALLBACK_TITLE,
} from './imNotificationManager';
import { isProactiveAllowed } from './proactiveSwitches';
import { folderHostRun, HOST_RUN_TAG, randomTag } from './revealClaimHolder';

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

/** A reveal's mark as a run read it: its key and the stamp it carried then. */
interface RevealMark {
  key: string;
  markedAt: string;
}

// A run about to post a mark's notification first claims the mark: it adds "~", the end of its lease
// and a draw to the stamp it read, in one conditional update that only one run wins, so two processes
// that read the same mark post its notification once. While the lease lasts the mark is the
// claimant's, however long before or after this process began it was made; the claimant extends the
// lease while it goes on posting. A lease that has ended was held by a run that ended before its post
// was settled (a killed one): another run takes the mark again. So is a lease ending further ahead
// than a whole lease from now: the clock was set back since it was made, and a run still going keeps
// its lease by the same clock.
// The draw is the host's run while it holds the data folder (`revealClaimHolder.ts`): a claim naming
// another host's run was left by a host that has ended, and is taken at once.
const CLAIM_MARK = '~';
const STAMP_LENGTH = createTimestamp().length;
const DRAW_LENGTH = 8;

/** How long a claim holds a mark unless its run extends it (its posts take milliseconds). */
export const REVEAL_CLAIM_LEASE_MS = 60_000;

function claimableNow(markedAt: string, now: number = Date.now()): boolean {
  const at = markedAt.lastIndexOf(CLAIM_MARK);
  if (at < 0) return true;
  const leaseEnds = markedAt.slice(at + 1, at + 1 + STAMP_LENGTH);
  const draw = markedAt.slice(at + 1 + STAMP_LENGTH, at + 1 + STAMP_LENGTH + DRAW_LENGTH);
  const hostRun = folderHostRun();
  return (
    (hostRun !== null && draw.startsWith(HOST_RUN_TAG) && draw !== hostRun) ||
    leaseEnds < createTimestamp(new Date(now)) ||
    leaseEnds > createTimestamp(new Date(now + REVEAL_CLAIM_LEASE_MS))
  );
}

/** The marks a run claimed: their stamps by key, and the claim they all end with. */
interface HeldMarks {
  stamps: Map<string, string>;
  claim: string;
  leaseEnds: number;
}

function newClaim(now: number): { claim: string; leaseEnds: number } {
  const leaseEnds = now + REVEAL_CLAIM_LEASE_MS;
  const draw = folderHostRun() ?? randomTag(DRAW_LENGTH);
  return { claim: `${CLAIM_MARK}${createTimestamp(new Date(leaseEnds))}${draw}`, leaseEnds };
}

/** Claims the marks that still carry the stamps read. */
async function claimRevealMarks(db: SqlDatabase, marks: readonly RevealMark[]): Promise<HeldMarks> {
  const now = Date.now();
  const { claim, leaseEnds } = newClaim(now);
  const free = marks.filter((mark) => claimableNow(mark.markedAt, now));
  if (free.length === 0) return { stamps: new Map(), claim, leaseEnds };
  const claimed = await queryAll<RevealMark>(
    db,
    sql`UPDATE app_settings SET updatedAt = coalesce(updatedAt, '') || ${claim}
        WHERE key IN (${jsonValues(free.map((mark) => mark.key))})
          AND key || char(31) || coalesce(updatedAt, '') IN (${jsonValues(free.map(markPair))})
        RETURNING key, updatedAt AS markedAt`,
  );
  return { stamps: new Map(claimed.map((mark) => [mark.key, mark.markedAt])), claim, leaseEnds };
}

/**
 * Before a post: once half the lease has gone, the marks still held get a new lease in one
 * conditional update; a mark another run took meanwhile (the lease ran out) is no longer held.
 */
async function keepRevealMarks(db: SqlDatabase, held: HeldMarks): Promise<void> {
  const now = Date.now();
  if (held.stamps.size === 0 || now < held.leaseEnds - REVEAL_CLAIM_LEASE_MS / 2) return;
  const { claim, leaseEnds } = newClaim(now);
  const marks = [...held.stamps].map(([key, markedAt]) => ({ key, markedAt }));
  const kept = await queryAll<RevealMark>(
    db,
    sql`UPDATE app_settings SET updatedAt = substr(updatedAt, 1, length(updatedAt) - ${held.claim.length}) || ${claim}
        WHERE key IN (${jsonValues(marks.map((mark) => mark.key))})
          AND key || char(31) || coalesce(updatedAt, '') IN (${jsonValues(marks.map(markPair))})
        RETURNING key, updatedAt AS markedAt`,
  );
  held.stamps = new Map(kept.map((mark) => [mark.key, mark.markedAt]));
  held.claim = claim;
  held.leaseEnds = leaseEnds;
}

const markPair = (mark: RevealMark) => `${mark.key}\u001f${mark.markedAt}`;

/**
 * The marks read are decided (posted, or none wanted): each goes only as this run read or claimed
 * it, so one a reveal wrote again meanwhile owes that reveal's notification, and one another run
 * holds is left to that run.
 */
async function settleRevealMarks(
  db: SqlDatabase,
  read: readonly RevealMark[],
  claimed: ReadonlyMap<string, string>,
): Promise<void> {
  const marks: RevealMark[] = [];
  for (const mark of read) {
    const ours = claimed.get(mark.key);
    if (ours !== undefined) marks.push({ key: mark.key, markedAt: ours });
    else if (claimableNow(mark.markedAt)) marks.push(mark);
  }
  if (marks.length === 0) return;
  await execute(
    db,
    sql`DELETE FROM app_settings WHERE key IN (${jsonValues(marks.map((mark) => mark.key))})
          AND key || char(31) || coalesce(updatedAt, '') IN (${jsonValues(marks.map(markPair))})`,
  );
}

/** The heartbeat's notice of revealed bubbles: none when the preview is empty. */
export async function notifyRevealedThread(space: DataSpace, threadId: string): Promise<boolean> {
  const [posted = false] = await notifyRevealedThreads(space, [threadId]);
  return posted;
}

/**
 * `notifyRevealedThread` for the threads one scan revealed, in their order: the titles, previews
 * and owed marks in one statement, the notification settings read once. Each claimed mark is posted
 * once; a thread whose mark another run claimed first, or settled already, is left to that run.
 */
export async function notifyRevealedThreads(space: DataSpace, threadIds: readonly string[]): Promise<boolean[]> {
  if (space !== 'normal' || threadIds.length === 0) return threadIds.map(() => false);
  const db = await getDatabase(space);
  const rows = await queryAll<{ id: string; title: string | null; preview: string | null; markedAt: string | null }>(
    db,
    sql`SELECT t.id AS id, t.title AS title, t.lastMessagePreview AS preview,
          CASE WHEN s.key IS NULL THEN NULL ELSE coalesce(s.updatedAt, '') END AS markedAt
        FROM ai_threads AS t LEFT JOIN app_settings AS s ON s.key = ${REVEAL_NOTICE_KEY_PREFIX} || t.id
        WHERE t.id IN (${jsonValues([...new Set(threadIds)])})`,
  );
  const byId = new Map(rows.map((row) => [row.id, row]));
  const markOf = (id: string): RevealMark | null => {
    const markedAt = byId.get(id)?.markedAt;
    return markedAt == null ? null : { key: REVEAL_NOTICE_KEY_PREFIX + id, markedAt };
  };
  const wanted = rows.filter((row) => (row.preview ?? '').trim());
  const claimed = await claimRevealMarks(
    db,
    wanted.map((row) => markOf(row.id)).filter((mark) => mark !== null),
  );
  const settings = wanted.length > 0 ? await readNotificationSettings(space) : null;
  const posted: boolean[] = [];
  const notified = new Set<string>();
  for (const threadId of threadIds) {
    const row = byId.get(threadId);
    const mark = markOf(threadId);
    const preview = row?.preview ?? '';
    // The reveal wrote the mark with its rows: one gone since was decided by the run that settled it.
    if (!row || !preview.trim() || !mark || !claimed.stamps.has(mark.key) || notified.has(threadId)) {
      posted.push(false);
      continue;
    }
    await keepRevealMarks(db, claimed);
    if (!claimed.stamps.has(mark.key)) {
      posted.push(false);
      continue;
    }
    notified.add(threadId);
    const notice = revealNoticeOf((row.title ?? '').trim(), preview);
    posted.push(await postCompanionNotificationWith(settings, threadId, notice.title, notice.body));
  }
  const read = [...new Set(threadIds)].map(markOf).filter((mark) => mark !== null);
  await settleRevealMarks(db, read, claimed.stamps);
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
  run.then((leftToOthers) => {
    done();
    if (leftToOthers) finishOwedRevealNoticesLater();
  }, done);
  return run.then(() => undefined);
}

let finishingCutRevealNotices: Promise<unknown> | null = null;
let owedRevealRetry: ReturnType<typeof setTimeout> | null = null;

// A mark left to another run's lease may be one a killed run held (a start soon after the kill):
// once any such lease has ended, this process looks again, and posts it if that run never settled it.
function finishOwedRevealNoticesLater(): void {
  if (owedRevealRetry !== null) return;
  owedRevealRetry = setTimeout(() => {
    owedRevealRetry = null;
    finishCutRevealNotices('normal').catch(() => undefined);
  }, REVEAL_CLAIM_LEASE_MS + 1_000);
  (owedRevealRetry as { unref?: () => void }).unref?.();
}

/** Gives whether it left a mark to another run's lease. */
async function postOwedRevealNotices(): Promise<boolean> {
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
  if (owed.length === 0) return false;
  const wanted = owed.filter(
    (row): row is typeof row & { threadId: string } =>
      row.threadId !== null && Number(row.unread) > 0 && (row.preview ?? '').trim() !== '',
  );
  let claimed = new Map<string, string>();
  if (wanted.length > 0) {
    const settings = await readNotificationSettings('normal');
    const shown = await listCompanionNotifications().catch(() => []);
    const posting = wanted.filter((row) => {
      const notice = revealNoticeOf((row.title ?? '').trim(), row.preview ?? '');
      const looks = shownCompanionNotification(settings, notice.title, notice.body);
      const there = shown.find((item) => item.threadId === row.threadId);
      return looks !== null && !(there && there.title === looks.title && there.body === looks.body);
    });
    const held = await claimRevealMarks(db, posting);
    for (const row of posting) {
      if (!held.stamps.has(row.key)) continue;
      await keepRevealMarks(db, held);
      if (!held.stamps.has(row.key)) continue;
      const notice = revealNoticeOf((row.title ?? '').trim(), row.preview ?? '');
      await postCompanionNotificationWith(settings, row.threadId, notice.title, notice.body);
    }
    claimed = held.stamps;
  }
  // Only the marks as read or claimed: one a reveal wrote again meanwhile owes that reveal's notification.
  await settleRevealMarks(db, owed, claimed);
  return owed.some((row) => !claimed.has(row.key) && !claimableNow(row.markedAt));
}
