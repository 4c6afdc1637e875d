/*
 * Drives the thread repository against a real test database and checks what becomes of companion
 * messages that wait for their visible time: delivered, expired, cancelled, pulled forward or left
 * waiting. The tests share `db` and `thread`, which are set anew before each one. Rows are written
 * at offsets from NOW, the reveal or flush gets its time as an argument, and the stored rows,
 * counters and preview are then read back. The last group goes through the store instead, which
 * opens the database by its space name, so that name must lead to the same database as `db`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SerializedSqliteDatabase } from '../../../database/sqliteSerialization';
import { freshSpaceDatabase } from '../../../database/repositories/ai/testing/aiTestDatabase';
import {
  imThreadRepository as repo,
  type ImDeliveryStatus,
} from '../../../database/repositories/im/imThreadRepository';
import { shouldExpireGoodnightEnvelope } from '../../engine/dndWindows';

let db: SerializedSqliteDatabase;
let thread: string;
const NOW = Date.parse('2026-12-31T10:00:00.000Z');
const MIN = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();

// The store compares visible times with the wall clock: pin it so the fixture times stay in the future.
beforeEach(async () => {
  // Only Date is faked; timers stay real, so asynchronous work that waits on one still finishes.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW - 60 * MIN);
  db = await freshSpaceDatabase('normal');
  thread = (await repo.getOrCreateImThread(db, 'normal', 'card')).id;
});

// Without this the pinned Date would carry over into whatever runs next in the same worker.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Writes one assistant text. The content defaults to the id, so a preview names the row it came
 * from, and the stored time follows the visible time. The `thread` default is read at each call
 * and so is the current test's thread.
 */
async function stage(
  id: string,
  status: ImDeliveryStatus,
  visibleAt: number | null,
  content = id,
  createdAt = visibleAt ?? NOW,
  threadId = thread,
) {
  await repo.insertImMessage(db, {
    id,
    threadId,
    role: 'assistant',
    type: 'text',
    content,
    deliveryStatus: status,
    visibleAt,
    createdAt: iso(createdAt),
  });
}

/**
 * The id is built from the time, so two user messages at the same millisecond would share one.
 */
async function userAt(ms: number) {
  await repo.insertImMessage(db, {
    id: `u${ms}`,
    threadId: thread,
    role: 'user',
    type: 'text',
    content: 'hi',
    createdAt: iso(ms),
  });
}

async function statusOf(id: string) {
  return (await db.getFirst<{ s: string; c: string; v: number }>(
    'SELECT delivery_status AS s, createdAt AS c, visible_at AS v FROM ai_messages WHERE id = ?',
    [id],
  ))!;
}

describe('revealPendingMessages', () => {
  // `lateMs` is how long before NOW the row was due, while `user` counts from that visible time,
  // not from NOW: 5 minutes late with `user` 1000 means due at 09:55:00 and a user message at
  // 09:55:01. Neighbouring cases enclose a limit: a staged row expires somewhere between 11 and 13
  // hours, and sleep stops it at 1 minute but no longer at 6. The goodnight row is only 3 hours
  // late, so its text makes it expire, not its age.
  const cases: Array<{
    name: string;
    status: ImDeliveryStatus;
    lateMs: number;
    user?: number;
    living?: { activityLoad?: string; deviceAccess?: string };
    content?: string;
    expected: ImDeliveryStatus;
  }> = [
    { name: '13 h late expires', status: 'staged', lateMs: 13 * 60 * MIN, expected: 'expired_ttl' },
    { name: '11 h late is delivered', status: 'staged', lateMs: 11 * 60 * MIN, expected: 'delivered' },
    { name: 'user wrote 1 s after', status: 'staged', lateMs: 5 * MIN, user: 1000, expected: 'cancelled_by_user' },
    {
      name: 'asleep, 1 min late',
      status: 'staged',
      lateMs: MIN,
      living: { activityLoad: 'sleeping' },
      expected: 'cancelled_by_state',
    },
    {
      name: 'away, 1 min late',
      status: 'staged',
      lateMs: MIN,
      living: { deviceAccess: 'away' },
      expected: 'cancelled_by_state',
    },
    {
      name: 'asleep, 6 min late',
      status: 'staged',
      lateMs: 6 * MIN,
      living: { activityLoad: 'sleeping' },
      expected: 'delivered',
    },
    {
      name: 'revealing despite user and sleep',
      status: 'revealing',
      lateMs: MIN,
      user: 1000,
      living: { activityLoad: 'sleeping' },
      expected: 'delivered',
    },
    {
      name: 'old goodnight expires',
      status: 'staged',
      lateMs: 3 * 60 * MIN,
      content: '晚安，做个好梦',
      expected: 'expired_ttl',
    },
  ];
  it.each(cases)('$name', async ({ status, lateMs, user, living, content, expected }) => {
    const visibleAt = NOW - lateMs;
    await stage('b', status, visibleAt, content ?? 'b');
    if (user !== undefined) await userAt(visibleAt + user);
    const delivered = await repo.revealPendingMessages(db, thread, NOW, living ?? null, {
      shouldExpireGoodnight: shouldExpireGoodnightEnvelope,
    });
    const row = await statusOf('b');
    expect(row.s).toBe(expected);
    // Rows that expire or are cancelled change status too, but the returned number leaves them
    // out.
    expect(delivered).toBe(expected === 'delivered' ? 1 : 0);
    // The stored time began equal to the visible time, so this holds that a late delivery keeps it
    // and does not move the message to NOW.
    if (expected === 'delivered' && status === 'staged') expect(row.c).toBe(iso(visibleAt));
  });

  it('counts unreplied once per reveal and unread by rows; nothing due writes nothing', async () => {
    await stage('s1', 'staged', NOW - 2000);
    await stage('s2', 'staged', NOW - 1000);
    await stage('r1', 'revealing', NOW - 500);
    await stage('future', 'revealing', NOW + 10_000);
    // Three rows are due, two staged and one revealing; the fourth lies 10 seconds ahead and must
    // be neither delivered nor counted.
    expect(await repo.revealPendingMessages(db, thread, NOW, null, { incrementUnread: true })).toBe(3);
    // One reveal of several bubbles counts as a single unanswered turn, while the unread count
    // below rises by each bubble.
    expect((await repo.getThreadPacingState(db, thread)).consecutiveUnreplied).toBe(1);
    expect(await repo.getThreadUnreadCount(db, thread)).toBe(3);
    expect((await repo.getImThreadById(db, thread))!.lastMessagePreview).toBe('r1');
    expect(await repo.revealPendingMessages(db, thread, NOW)).toBe(0);
    expect(await repo.getNextPendingVisibleAt(db, thread, NOW)).toBe(NOW + 10_000);
    // By now the staged rows are delivered and only a revealing row waits, so a thread with that
    // kind alone is listed as well.
    expect(await repo.getActiveStagedThreadIds(db)).toEqual([thread]);
  });

  // Even indexes are revealing and odd ones staged, so both kinds are contended for. Which call
  // wins a row is not fixed, hence the sum is checked: 4 in total, where double delivery would
  // give more.
  it('five reveals at once deliver each row once', async () => {
    for (let i = 0; i < 4; i += 1) await stage(`s${i}`, i % 2 ? 'staged' : 'revealing', NOW - 1000 + i);
    const counts = await Promise.all(
      Array.from({ length: 5 }, () => repo.revealPendingMessages(db, thread, NOW, null, { incrementUnread: true })),
    );
    expect(counts.reduce((a, b) => a + b, 0)).toBe(4);
    expect(await repo.getThreadUnreadCount(db, thread)).toBe(4);
    expect((await repo.getThreadPacingState(db, thread)).consecutiveUnreplied).toBe(1);
  });
});

describe('revealDueReplyBubblesOfThreads', () => {
  it('reveals several threads at once by the one-thread rules; a due staged row leaves its thread alone', async () => {
    const [other, withStaged, idle] = await Promise.all(
      ['card2', 'card3', 'card4'].map(async (card) => (await repo.getOrCreateImThread(db, 'normal', card)).id),
    );
    // Stored later than its visible time: delivered at its stored time.
    await stage('a1', 'revealing', NOW - 2000, 'a1', NOW - 1000);
    await stage('a2', 'revealing', NOW - 500);
    await stage('a3', 'revealing', NOW + 5000);
    await stage('b1', 'revealing', NOW - 100, 'b1', NOW - 100, other);
    await stage('c1', 'revealing', NOW - 100, 'c1', NOW - 100, withStaged);
    await stage('c2', 'staged', NOW - 50, 'c2', NOW - 50, withStaged);
    // Taken after staging, as the state the skipped thread must still have at the end.
    const before = await repo.getImThreadById(db, withStaged);

    // The first thread is listed twice on purpose: its first entry takes the due rows and the
    // repeat must find none.
    const counts = await repo.revealDueReplyBubblesOfThreads(
      db,
      [
        { threadId: thread, incrementUnread: true },
        { threadId: other },
        { threadId: withStaged, incrementUnread: true },
        { threadId: idle, incrementUnread: true },
        { threadId: thread, incrementUnread: true },
      ],
      NOW,
    );

    // Results follow the order of the targets: a1 and a2 are due but a3 is not, giving 2; b1 gives
    // 1; null marks the thread skipped for c2; the idle thread and the repeat give 0.
    expect(counts).toEqual([2, 1, null, 0, 0]);
    expect([await statusOf('a1'), await statusOf('a2'), await statusOf('a3')]).toEqual([
      { s: 'delivered', c: iso(NOW - 1000), v: NOW - 2000 },
      { s: 'delivered', c: iso(NOW - 500), v: NOW - 500 },
      { s: 'revealing', c: iso(NOW + 5000), v: NOW + 5000 },
    ]);
    expect([(await statusOf('c1')).s, (await statusOf('c2')).s]).toEqual(['revealing', 'staged']);
    const shown = await repo.getImThreadById(db, thread);
    // The thread takes the time of its last delivered bubble, a2, and not the time of the reveal.
    expect([shown!.lastMessagePreview, shown!.updatedAt]).toEqual(['a2', iso(NOW - 500)]);
    expect(await repo.getThreadUnreadCount(db, thread)).toBe(2);
    // Only reply bubbles were delivered here, and they do not count as unanswered, unlike the
    // batches with staged rows above that ended at 1.
    expect((await repo.getThreadPacingState(db, thread)).consecutiveUnreplied).toBe(0);
    expect((await repo.getImThreadById(db, other))!.lastMessagePreview).toBe('b1');
    // Its target did not ask for `incrementUnread`, so b1 is delivered and previewed without
    // raising the count.
    expect(await repo.getThreadUnreadCount(db, other)).toBe(0);
    expect(await repo.getImThreadById(db, withStaged)).toEqual(before);
    expect(await repo.getThreadUnreadCount(db, idle)).toBe(0);
    expect(await repo.revealDueReplyBubblesOfThreads(db, [], NOW)).toEqual([]);
  });
});

describe('flushRevealingAndCancelStagedBubbles', () => {
  it('pulls future rows just before the cut-off in order and deletes staged rows', async () => {
    const C = NOW;
    await stage('a', 'revealing', C + 1000);
    await stage('b', 'revealing', C + 2000);
    await stage('c', 'revealing', C + 3000);
    await stage('st', 'staged', C + 9000);
    expect(await repo.flushRevealingAndCancelStagedBubbles(db, thread, C)).toEqual({
      flushedCount: 3,
      cancelledStagedCount: 1,
    });
    // The rows are packed one millisecond apart and end just before the cut-off: with three of
    // them the first gets C - 3 and the last C - 1, which keeps their order and makes all of them
    // past at C.
    expect([(await statusOf('a')).v, (await statusOf('b')).v, (await statusOf('c')).v]).toEqual([C - 3, C - 2, C - 1]);
    expect((await statusOf('c')).c).toBe(iso(C - 1));
  });

  it('keeps past times, takes the preview past a thought, and leaves a newer thread alone', async () => {
    const C = NOW;
    await stage('past', 'revealing', C - 5000, '早');
    // Inserted directly because `stage` writes only texts.
    await repo.insertImMessage(db, {
      id: 'th',
      threadId: thread,
      role: 'assistant',
      type: 'thought',
      content: '想',
      deliveryStatus: 'revealing',
      visibleAt: C + 2000,
      createdAt: iso(C + 2000),
    });
    // Sets the thread back to the epoch, so that the flushed bubbles are newer than it and may
    // replace its preview.
    await db.run('UPDATE ai_threads SET updatedAt = ? WHERE id = ?', [iso(0), thread]);
    await repo.flushRevealingAndCancelStagedBubbles(db, thread, C);
    expect([(await statusOf('past')).v, (await statusOf('th')).v]).toEqual([C - 5000, C - 1]);
    // The thought at C - 1 is the newest row, but the preview passes over it to the last text.
    expect((await repo.getImThreadById(db, thread))!.lastMessagePreview).toBe('早');

    await stage('late', 'revealing', C + 100, '新');
    // With the cut-off C + 50 the late bubble lands at C + 49, older than this thread time, so the
    // preview must stay as it was.
    await db.run('UPDATE ai_threads SET updatedAt = ? WHERE id = ?', [iso(C + 99_999), thread]);
    await repo.flushRevealingAndCancelStagedBubbles(db, thread, C + 50);
    expect((await repo.getImThreadById(db, thread))!.lastMessagePreview).toBe('早');
    // The late bubble's time is still ahead of this earlier cut-off, so the zero shows that the
    // flush before already took it out of the waiting rows.
    expect(await repo.flushRevealingAndCancelStagedBubbles(db, thread, C)).toEqual({
      flushedCount: 0,
      cancelledStagedCount: 0,
    });
  });

  // The draft comes back trimmed, and the row stays in the table with a cancelled status, where
  // the flush above removes staged rows.
  it('cancelStagedMessages withdraws every staged row and returns the draft', async () => {
    await stage('s', 'staged', NOW + 5000, '  等你回来 ');
    expect(await repo.cancelStagedMessages(db, thread)).toEqual({ cancelledCount: 1, interruptedDraft: '等你回来' });
    expect((await statusOf('s')).s).toBe('cancelled_by_user');
  });
});

describe('markImThreadRead', () => {
  it('says whether the count was cleared, so a caller that showed it cleared can read it again', async () => {
    const { markImThreadRead } = await import('../imThreadStore');
    await repo.incrementImThreadUnread(db, thread, 2);
    expect(await markImThreadRead('normal', thread)).toBe(true);
    expect(await repo.getThreadUnreadCount(db, thread)).toBe(0);
    await repo.incrementImThreadUnread(db, thread, 1);
    // With its column renamed the reset fails in the database itself, which takes markImThreadRead
    // into its catch and makes it return false.
    await db.exec('ALTER TABLE ai_threads RENAME COLUMN im_unread_count TO im_unread_before');
    try {
      expect(await markImThreadRead('normal', thread)).toBe(false);
    } finally {
      // Restored even if the expectation throws; the count read below needs the column under its
      // own name.
      await db.exec('ALTER TABLE ai_threads RENAME COLUMN im_unread_before TO im_unread_count');
    }
    expect(await repo.getThreadUnreadCount(db, thread)).toBe(1);
  });
});
