/*
 * Runs the heartbeat's work on a seeded store and checks message states, unread counts and posted
 * notifications. A reveal that owes a notification leaves a mark in app_settings, keyed by prefix
 * and thread id; a run claims the mark, posts, and then settles it by removing the row. The later
 * tests cut a scan before it notifies and let one or more starts compete for the mark. A second
 * process is imitated by resetting the module registry and importing the service again, so that it
 * shares the store but no module state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { imThreadRepository, REVEAL_NOTICE_KEY_PREFIX } from '../../database/repositories/im/imThreadRepository';
import type { ImDeliveryStatus } from '../../database/repositories/im/imThreadRepository';
import { cancelNotification, listCompanionNotifications } from '../../platform/node/media/notifications';
import { GlobalHeartbeatEngine } from '../heartbeat/globalHeartbeatEngine';
import { getNodePlatform } from '../../platform/node/nodePlatform';
import { REVEAL_CLAIM_LEASE_MS } from './backgroundReveal';
import { finishCutRevealNoticesAtHeadlessStart } from './imAlarmHandler';
import { folderHostRun, holdRevealClaimsAsFolderHost } from './revealClaimHolder';
import { imHeartbeatWork } from './imHeartbeatWork';
import { nextSettled } from '../../lib/testing/nextSettled';
import { addRoleCard, bubble, seedImRuntimeSpace, type ImRuntimeFixture } from './testing/imRuntimeFixture';

const dataDir = () => process.env.LUMENO_DATA_DIR!;
let fixture: ImRuntimeFixture;

async function thread(card: string, name: string): Promise<string> {
  await addRoleCard(fixture.db, 'normal', card, name);
  const id = (await imThreadRepository.getOrCreateImThread(fixture.db, 'normal', card)).id;
  // A notification left under this thread id by an earlier test would satisfy or spoil the checks
  // on what is posted.
  await cancelNotification(dataDir(), id);
  return id;
}

/**
 * The creation time is set to the visible time, so ordering the bubbles by either gives the same
 * sequence.
 */
async function pending(threadId: string, id: string, deliveryStatus: ImDeliveryStatus, visibleAt: number) {
  await imThreadRepository.insertImMessage(
    fixture.db,
    bubble(threadId, id, {
      role: 'assistant',
      content: `说 ${id}`,
      deliveryStatus,
      visibleAt,
      createdAt: new Date(visibleAt).toISOString(),
    }),
  );
}

async function statuses(): Promise<Record<string, string>> {
  const rows = await fixture.db.getAll<{ id: string; status: string }>(
    "SELECT id, delivery_status AS status FROM ai_messages WHERE role = 'assistant' ORDER BY id",
  );
  return Object.fromEntries(rows.map((row) => [row.id, row.status]));
}

afterEach(() => {
  // The spies sit on objects shared by the whole file, the work object and the media module, so
  // one left in place would change the tests after it.
  vi.restoreAllMocks();
});

beforeEach(async () => {
  fixture = await seedImRuntimeSpace('normal', 'http://127.0.0.1:9');
  await cancelNotification(dataDir(), fixture.threadId);
});

describe('the heartbeat scan on a real store', () => {
  it('reveals reply bubbles of many threads, weighs staged follow-ups by switches and living state, notifies closed threads', async () => {
    // One reading of the clock serves all rows, so their offsets order them exactly: a1 comes a
    // second before a2, and e1 lies ten minutes ahead.
    const now = Date.now();
    const closed = fixture.threadId;
    const open = await thread('card_open', '阿晴');
    const switchedOff = await thread('card_off', '小北');
    const asleep = await thread('card_asleep', '小夜');
    const later = await thread('card_later', '小早');
    await pending(closed, 'a1', 'revealing', now - 3_000);
    await pending(closed, 'a2', 'revealing', now - 2_000);
    await pending(open, 'b1', 'revealing', now - 1_000);
    await pending(switchedOff, 'c1', 'revealing', now - 1_000);
    // A staged row due beside the reply bubble c1 takes this thread out of the joint reply-only
    // pass. It goes through the background reveal, which has to deliver c1 and still turn c2 away.
    await pending(switchedOff, 'c2', 'staged', now - 500);
    await pending(asleep, 'd1', 'staged', now - 60_000);
    await pending(later, 'e1', 'revealing', now + 600_000);
    await fixture.db.run('UPDATE ai_threads SET heartbeat_enabled = 0 WHERE id = ?', [switchedOff]);
    await imThreadRepository.updateThreadLivingState(fixture.db, asleep, { activityLoad: 'sleeping' });

    // The daily diary work is left out, so the scan does nothing here beyond the IM steps under
    // test.
    const engine = new GlobalHeartbeatEngine({ ...imHeartbeatWork, startDailyWork: undefined }, () => () => undefined);
    // An open thread has its bubble delivered but gains no unread count and no notification.
    engine.markThreadOpen('normal', open);
    const changed: string[] = [];
    engine.subscribe((threadId) => changed.push(threadId));
    await engine.scanAndReveal();

    expect(await statuses()).toEqual({
      a1: 'delivered',
      a2: 'delivered',
      b1: 'delivered',
      c1: 'delivered',
      c2: 'cancelled_by_state',
      d1: 'cancelled_by_state',
      e1: 'revealing',
    });
    // The sleeping thread is absent although its row changed state: a cancelled follow-up shows
    // nothing new, so its holders are not told.
    expect(changed.sort()).toEqual([closed, open, switchedOff].sort());
    const unread = async (threadId: string) => imThreadRepository.getThreadUnreadCount(fixture.db, threadId);
    // In the order closed, open, switched off, asleep: a1 and a2 make 2, b1 is seen at once, c1
    // counts while the cancelled c2 does not, and d1 was never shown.
    expect([await unread(closed), await unread(open), await unread(switchedOff), await unread(asleep)]).toEqual([
      2, 0, 1, 0,
    ]);
    // The notifications may still be under way when the scan resolves, so their arrival is polled
    // for. A thread gets one notice with its newest revealed text, hence a2 and not a1.
    await vi.waitFor(async () => {
      const posted = await listCompanionNotifications(dataDir());
      expect(posted.find((item) => item.threadId === closed)).toMatchObject({ title: '小雨', body: '说 a2' });
      expect(posted.find((item) => item.threadId === switchedOff)).toMatchObject({ title: '小北', body: '说 c1' });
    });
    const posted = await listCompanionNotifications(dataDir());
    // Checked after the expected notices have arrived; earlier, an empty list would prove nothing.
    expect(posted.some((item) => item.threadId === open || item.threadId === asleep)).toBe(false);

    // Nothing left due: a second scan changes nothing and tells no one.
    changed.length = 0;
    await engine.scanAndReveal();
    expect(changed).toEqual([]);
    expect(await unread(closed)).toBe(2);
  });
});

describe('the start after a scan cut before its notifications', () => {
  const shownBodies = async (threadId: string) =>
    (await listCompanionNotifications(dataDir())).filter((item) => item.threadId === threadId).map((item) => item.body);
  /** A scan whose reveals commit and whose run ends before it notifies. */
  const scanCutBeforeNotices = () =>
    new GlobalHeartbeatEngine(
      { ...imHeartbeatWork, startDailyWork: undefined, notifyRevealedThreads: async () => undefined },
      () => () => undefined,
    ).scanAndReveal();

  it.each([
    ['the thread still unread', 2, ['说 a2']],
    ['the thread read since', 0, []],
  ] as const)('%s', async (_, unreadAfter, posted) => {
    const threadId = fixture.threadId;
    await pending(threadId, 'a1', 'revealing', Date.now() - 3_000);
    await pending(threadId, 'a2', 'revealing', Date.now() - 2_000);
    // the scan's reveal commits; the run ends before it notifies
    await scanCutBeforeNotices();
    // Setting the count directly stands for what happened between the cut and the start: 2 leaves
    // both bubbles unread, 0 means the user has read them.
    await fixture.db.run('UPDATE ai_threads SET im_unread_count = ? WHERE id = ?', [unreadAfter, threadId]);
    expect(await shownBodies(threadId)).toEqual([]);

    // the heartbeat of a page and the headless alarm task start at once: the notice is posted once
    const post = vi.spyOn(getNodePlatform().lumenoMedia, 'postCompanionNotification');
    // Both starts find the same mark, and the claim has to let one of them through. Two bubbles
    // still make one notice, so the expected number of posts is 1 for the unread thread and 0 for
    // the read one.
    await Promise.all([imHeartbeatWork.finishCutRevealNotices!('normal'), finishCutRevealNoticesAtHeadlessStart()]);
    expect(await shownBodies(threadId)).toEqual(posted);
    expect(post).toHaveBeenCalledTimes(posted.length);
    post.mockRestore();
    // decided once: a second start posts nothing again
    await cancelNotification(dataDir(), threadId);
    // The notice was cancelled just before, so an empty list now means that this start found no
    // mark to act on, not that an old notice hid a second post.
    await imHeartbeatWork.finishCutRevealNotices!('normal');
    expect(await shownBodies(threadId)).toEqual([]);
  });

  it('posts a notice two processes starting at once both found owed once, from the one that claimed it', async () => {
    const threadId = fixture.threadId;
    await pending(threadId, 'a1', 'revealing', Date.now() - 3_000);
    await scanCutBeforeNotices();
    const media = getNodePlatform().lumenoMedia;
    // Bound before the spy goes on; calling the method through the object inside the mock would
    // reach the spy and not the real listing.
    const list = media.listCompanionNotifications!.bind(media);
    const post = vi.spyOn(media, 'postCompanionNotification');
    // The other process (modules of their own) reads the same mark while this one looks at what
    // is shown, and runs to its end first.
    let otherPosts = 0;
    vi.spyOn(media, 'listCompanionNotifications').mockImplementationOnce(async () => {
      // The list is taken before the other process posts and is returned afterwards, so this run
      // decides on a stale view in which nothing is shown. The list cannot hold it back from
      // posting; the claim has to.
      const shown = await list();
      // Imports after this load new module instances with their own state, while the modules
      // imported at the top of the file stay as they are. The other side therefore needs its own
      // spy on its own media object.
      vi.resetModules();
      const otherMedia = (await import('../../platform/node/nodePlatform')).getNodePlatform().lumenoMedia;
      const otherPost = vi.spyOn(otherMedia, 'postCompanionNotification');
      await (await import('./backgroundReveal')).finishCutRevealNotices('normal');
      otherPosts = otherPost.mock.calls.length;
      return shown;
    });
    await imHeartbeatWork.finishCutRevealNotices!('normal');
    expect({ here: post.mock.calls.length, there: otherPosts }).toEqual({ here: 0, there: 1 });
    expect(await shownBodies(threadId)).toEqual(['说 a1']);
    // The run that lost must not leave the mark behind either, or a later start would take the
    // notice as still owed.
    expect(
      await fixture.db.getAll('SELECT key FROM app_settings WHERE key = ?', [REVEAL_NOTICE_KEY_PREFIX + threadId]),
    ).toEqual([]);
  });

  /** A start in another process (modules of its own) run to its end; gives how many notices it posted. */
  const otherProcessStart = async (): Promise<number> => {
    vi.resetModules();
    const otherMedia = (await import('../../platform/node/nodePlatform')).getNodePlatform().lumenoMedia;
    const otherPost = vi.spyOn(otherMedia, 'postCompanionNotification');
    await (await import('./backgroundReveal')).finishCutRevealNotices('normal');
    return otherPost.mock.calls.length;
  };

  it('posts once when another process begins after the claim and reads the mark before it is settled', async () => {
    const threadId = fixture.threadId;
    const second = await thread('card_second', '阿晴');
    await pending(threadId, 'a1', 'revealing', Date.now() - 3_000);
    await pending(second, 'b1', 'revealing', Date.now() - 2_000);
    await scanCutBeforeNotices();
    const began = Date.now();
    // Only Date is faked. Store access and real timers go on as usual, while the lease times
    // follow the clock set by the test.
    vi.useFakeTimers({ toFake: ['Date'], now: began });
    const media = getNodePlatform().lumenoMedia;
    const post = media.postCompanionNotification.bind(media);
    const there: number[] = [];
    // The other process begins a second after this one claimed the marks, while this one posts
    // the first; then, with this one's posts slow, past the end of the lease it first took.
    const here = vi.spyOn(media, 'postCompanionNotification').mockImplementation(async (...args) => {
      const first = there.length === 0;
      // Measured from the first claim, the other process starts at one second and then at 1.5
      // leases. A lease taken at 0 and never extended would have ended at 1, and the second start
      // would be free to post.
      vi.setSystemTime(began + (first ? 1_000 : REVEAL_CLAIM_LEASE_MS * 1.5));
      there.push(await otherProcessStart());
      // The first post appears to have taken three quarters of a lease. A claim extended at that
      // moment runs to 1.75 leases, which covers the second start at 1.5.
      if (first) vi.setSystemTime(began + REVEAL_CLAIM_LEASE_MS * 0.75);
      return post(...args);
    });
    try {
      await imHeartbeatWork.finishCutRevealNotices!('normal');
    } finally {
      // Restoring the mocks after each test does not bring back the real clock, so it is done here
      // even when an expectation fails.
      vi.useRealTimers();
    }
    expect({ here: here.mock.calls.length, there }).toEqual({ here: 2, there: [0, 0] });
    expect([...(await shownBodies(threadId)), ...(await shownBodies(second))]).toEqual(['说 a1', '说 b1']);
    expect(
      await fixture.db.getAll('SELECT key FROM app_settings WHERE substr(key, 1, ?) = ?', [
        REVEAL_NOTICE_KEY_PREFIX.length,
        REVEAL_NOTICE_KEY_PREFIX,
      ]),
    ).toEqual([]);
  });

  // The time in a claim is the end of its lease. A past time frees the mark and half a lease ahead
  // keeps it held. An hour ahead frees it again: such a time comes from a clock that has since
  // been set back, and waiting for it would hold the notice up for too long.
  it.each([
    ['a run whose lease ran out', (): string => '2026-01-01T00:00:01.000Z', ['说 a1'], []],
    [
      'a run still going in another process',
      (): string => new Date(Date.now() + REVEAL_CLAIM_LEASE_MS / 2).toISOString(),
      [],
      ['claimed'],
    ],
    [
      'a run before the clock was set back an hour',
      (): string => new Date(Date.now() + 3_600_000).toISOString(),
      ['说 a1'],
      [],
    ],
  ] as const)('a mark claimed by %s', async (_, claimTime, posted, kept) => {
    const threadId = fixture.threadId;
    await pending(threadId, 'a1', 'revealing', Date.now() - 3_000);
    await scanCutBeforeNotices();
    const key = REVEAL_NOTICE_KEY_PREFIX + threadId;
    // Drawn once and kept, because each call may give a new time and the check at the end looks
    // for exactly this one.
    const claimedAt = claimTime();
    // A claim is appended to the mark's own time as "~", the lease end and the claimer's draw, so
    // the row still tells which reveal wrote it.
    await fixture.db.run("UPDATE app_settings SET updatedAt = updatedAt || '~' || ? || 'x1' WHERE key = ?", [
      claimedAt,
      key,
    ]);
    await imHeartbeatWork.finishCutRevealNotices!('normal');
    expect(await shownBodies(threadId)).toEqual(posted);
    const left = await fixture.db.getAll<{ updatedAt: string }>('SELECT updatedAt FROM app_settings WHERE key = ?', [
      key,
    ]);
    // A mark still ending in the same claim was left alone. Any other ending is passed on as it
    // stands, so a claim taken over by this start would fail the comparison.
    expect(left.map((row) => (row.updatedAt.endsWith(`~${claimedAt}x1`) ? 'claimed' : row.updatedAt))).toEqual(kept);
  });

  // Each lease has half its length left, so the time alone would keep all three marks held; the
  // draw at the end of the claim decides. The draws are functions because this host's own run is
  // known only once the hold has begun.
  it.each([
    ['another host’s run, which has ended (this host holds the folder)', (): string => 'Hzzzzzzz', ['说 a1'], []],
    ['this host’s own run', (): string => folderHostRun()!, [], ['claimed']],
    ['a page, whose run may still go on', (): string => 'x1x1x1x1', [], ['claimed']],
  ] as const)(
    'a host holding its folder: a mark whose lease still runs, claimed by %s',
    async (_, draw, posted, kept) => {
      const threadId = fixture.threadId;
      await pending(threadId, 'a1', 'revealing', Date.now() - 3_000);
      await scanCutBeforeNotices();
      // Begun after the cut scan and before the draw is made, since the claim written below may
      // need this host's run.
      const endHold = holdRevealClaimsAsFolderHost();
      try {
        const key = REVEAL_NOTICE_KEY_PREFIX + threadId;
        const claim = `~${new Date(Date.now() + REVEAL_CLAIM_LEASE_MS / 2).toISOString()}${draw()}`;
        await fixture.db.run('UPDATE app_settings SET updatedAt = updatedAt || ? WHERE key = ?', [claim, key]);
        await imHeartbeatWork.finishCutRevealNotices!('normal');
        expect(await shownBodies(threadId)).toEqual(posted);
        const left = await fixture.db.getAll<{ updatedAt: string }>(
          'SELECT updatedAt FROM app_settings WHERE key = ?',
          [key],
        );
        expect(left.map((row) => (row.updatedAt.endsWith(claim) ? 'claimed' : row.updatedAt))).toEqual(kept);
      } finally {
        // Ended even after a failed expectation, so that the hold does not reach into the next
        // case.
        endHold();
      }
    },
  );

  it('posts a mark a run killed just before this start still held, once that run’s lease has run out', async () => {
    const threadId = fixture.threadId;
    await pending(threadId, 'a1', 'revealing', Date.now() - 3_000);
    await scanCutBeforeNotices();
    // The timers are faked along with the date, because the start that finds the mark held has to
    // come back to it later by itself.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    try {
      // The lease has all but one second left, as if the killed run had made its claim a second
      // before this start.
      await fixture.db.run("UPDATE app_settings SET updatedAt = updatedAt || '~' || ? || 'x1' WHERE key = ?", [
        new Date(Date.now() + REVEAL_CLAIM_LEASE_MS - 1_000).toISOString(),
        REVEAL_NOTICE_KEY_PREFIX + threadId,
      ]);
      // the start of a new process (modules of its own)
      vi.resetModules();
      await (await import('./backgroundReveal')).finishCutRevealNotices('normal');
      expect(await shownBodies(threadId)).toEqual([]);
      // The claim ends one second short of a full lease and the clock moves one second past it, so
      // the retry has a margin of two seconds. No second start is called: the post must come from
      // the one above.
      await vi.advanceTimersByTimeAsync(REVEAL_CLAIM_LEASE_MS + 1_000);
      await vi.waitFor(async () => expect(await shownBodies(threadId)).toEqual(['说 a1']));
      await vi.waitFor(async () =>
        expect(
          await fixture.db.getAll('SELECT key FROM app_settings WHERE substr(key, 1, ?) = ?', [
            REVEAL_NOTICE_KEY_PREFIX.length,
            REVEAL_NOTICE_KEY_PREFIX,
          ]),
        ).toEqual([]),
      );
    } finally {
      vi.useRealTimers();
    }
  });

  // One recursive statement counts from 1 to 17000 to make the marks, binding nothing but the key
  // prefix, so the setup does not meet the limit the test is about.
  it('settles marks past the number of values one statement binds', async () => {
    // marks of threads gone since: each is settled without a notification
    await fixture.db.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 17000)
       INSERT INTO app_settings (key, value, updatedAt)
       SELECT ? || 'gone' || i, 'gone' || i, '2026-01-01T00:00:00.000Z' FROM n`,
      [REVEAL_NOTICE_KEY_PREFIX],
    );
    await imHeartbeatWork.finishCutRevealNotices!('normal');
    expect(
      await fixture.db.getAll('SELECT key FROM app_settings WHERE substr(key, 1, ?) = ?', [
        REVEAL_NOTICE_KEY_PREFIX.length,
        REVEAL_NOTICE_KEY_PREFIX,
      ]),
    ).toEqual([]);
  });

  it('keeps the mark a reveal wrote again while the start posted, for that reveal’s notification', async () => {
    const threadId = fixture.threadId;
    await pending(threadId, 'a1', 'revealing', Date.now() - 3_000);
    await scanCutBeforeNotices();
    const key = REVEAL_NOTICE_KEY_PREFIX + threadId;
    const media = getNodePlatform().lumenoMedia;
    const list = media.listCompanionNotifications!.bind(media);
    // a later reveal of the thread marks it again while the start looks at what is shown
    vi.spyOn(media, 'listCompanionNotifications').mockImplementationOnce(async () => {
      // The new time replaces the one this start read, so the row no longer matches what it
      // claimed. Removing it by key alone would lose the notice owed for the later reveal.
      await fixture.db.run('UPDATE app_settings SET updatedAt = ? WHERE key = ?', ['2099-01-01T00:00:00.000Z', key]);
      return list();
    });
    await imHeartbeatWork.finishCutRevealNotices!('normal');
    expect(await fixture.db.getAll('SELECT value FROM app_settings WHERE key = ?', [key])).toEqual([
      { value: threadId },
    ]);
  });

  it('keeps the mark a reveal wrote again while the scan posted, and posts nothing of a mark another run claimed or settled', async () => {
    const threadId = fixture.threadId;
    const key = REVEAL_NOTICE_KEY_PREFIX + threadId;
    const media = getNodePlatform().lumenoMedia;
    const post = media.postCompanionNotification.bind(media);
    // A scan with the work as it is spied on now, and the notifications it set going.
    const scanned = async () => {
      // Set up before the engine is built: the spread copies the methods as they stand at that
      // moment, so spies placed later would not be seen by the scan.
      const notified = nextSettled(imHeartbeatWork as Required<typeof imHeartbeatWork>, 'notifyRevealedThreads');
      const engine = new GlobalHeartbeatEngine(
        { ...imHeartbeatWork, startDailyWork: undefined },
        () => () => undefined,
      );
      await engine.scanAndReveal();
      // The scan can resolve before its notifications have settled, and a check that nothing was
      // posted would then pass too early.
      await notified;
    };
    // a later reveal of the thread marks it again while the scan posts
    await pending(threadId, 'a1', 'revealing', Date.now() - 3_000);
    vi.spyOn(media, 'postCompanionNotification').mockImplementationOnce(async (...args) => {
      await fixture.db.run('UPDATE app_settings SET updatedAt = ? WHERE key = ?', ['2099-01-01T00:00:00.000Z', key]);
      return post(...args);
    });
    await scanned();
    expect(await shownBodies(threadId)).toEqual(['说 a1']);
    // The post went out and the rewritten mark stayed, so settling depends on the mark's time and
    // not on the thread alone.
    expect(await fixture.db.getAll('SELECT updatedAt FROM app_settings WHERE key = ?', [key])).toEqual([
      { updatedAt: '2099-01-01T00:00:00.000Z' },
    ]);

    // a start in another process claimed the mark of the scan's reveal before the scan read it
    await fixture.db.run('DELETE FROM app_settings WHERE key = ?', [key]);
    await cancelNotification(dataDir(), threadId);
    await pending(threadId, 'a2', 'revealing', Date.now() - 2_000);
    // Kept unspied for this case and the next, whose mocks both run the real reveal and then act
    // in the gap before the scan reads its marks.
    const reveal = imHeartbeatWork.revealDueBubblesOfThreads!.bind(imHeartbeatWork);
    vi.spyOn(imHeartbeatWork, 'revealDueBubblesOfThreads').mockImplementationOnce(async (...args) => {
      const counts = await reveal(...args);
      await fixture.db.run("UPDATE app_settings SET updatedAt = updatedAt || '~' || ? || 'x1' WHERE key = ?", [
        new Date(Date.now() + REVEAL_CLAIM_LEASE_MS / 2).toISOString(),
        key,
      ]);
      return counts;
    });
    const posts = vi.spyOn(media, 'postCompanionNotification');
    // Spying on a method that is already spied on gives the same spy, which still holds the call
    // from the first case.
    posts.mockClear();
    await scanned();
    expect(posts).not.toHaveBeenCalled();
    // The mark stays because it belongs to the run that claimed it; removing it here would lose
    // the notice if that run were cut off.
    expect(await fixture.db.getAll('SELECT count(*) AS n FROM app_settings WHERE key = ?', [key])).toEqual([{ n: 1 }]);

    // a start in another process posted the notification of the scan's reveal and settled its mark
    // before the scan read it
    await fixture.db.run('DELETE FROM app_settings WHERE key = ?', [key]);
    await cancelNotification(dataDir(), threadId);
    await pending(threadId, 'a3', 'revealing', Date.now() - 1_000);
    vi.spyOn(imHeartbeatWork, 'revealDueBubblesOfThreads').mockImplementationOnce(async (...args) => {
      const counts = await reveal(...args);
      // The other start posts through its own media object, so its post does not count on this
      // file's spy. The text a3 found at the end must therefore come from that start.
      vi.resetModules();
      await (await import('./backgroundReveal')).finishCutRevealNotices('normal');
      return counts;
    });
    posts.mockClear();
    await scanned();
    expect(posts).not.toHaveBeenCalled();
    expect(await shownBodies(threadId)).toEqual(['说 a3']);
  });
});
