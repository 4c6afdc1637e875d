/*
 * Checks what IM alarms and companion notifications leave in the database, the host's alarm store
 * and its notification store. The helpers share `fixture`, which is seeded again before each test,
 * so they work only once a test is running. The alarm cases stage bubbles, run the handler with a
 * job id and then read the stores, because the handler swallows its errors and returns nothing.
 * The later groups call the notifying functions directly, and the last one compares the batch call
 * with one call per thread.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import { imThreadRepository, REVEAL_NOTICE_KEY_PREFIX } from '../../database/repositories/im/imThreadRepository';
import { addPlatformEventListener } from '../../platform/eventHub';
import { COMPANION_NOTIFICATION_EVENT } from '../../platform/lumenoMediaModule';
import { listAlarms } from '../../platform/node/media/alarmStore';
import { cancelNotification, listCompanionNotifications } from '../../platform/node/media/notifications';
import { notifyRevealedThread, notifyRevealedThreads } from './backgroundReveal';
import { handleImAlarmHeadless } from './imAlarmHandler';
import {
  isWithinDndTime,
  postCompanionNotificationSafely,
  scheduleProactivePingAlarm,
  scheduleStagedMessageAlarm,
} from './imNotificationManager';
import { bubble, seedImRuntimeSpace, type ImRuntimeFixture } from './testing/imRuntimeFixture';

/**
 * Read at each call, not at import, so a directory set after this module loads is still the one
 * used.
 */
const dataDir = () => process.env.LUMENO_DATA_DIR!;
let fixture: ImRuntimeFixture;

/**
 * Gives null instead of undefined when the thread shows nothing, so tests can expect null.
 */
async function notificationOf(threadId: string) {
  return (await listCompanionNotifications(dataDir())).find((item) => item.threadId === threadId) ?? null;
}

/**
 * A `visibleAt` in the past makes the bubble due at once. Its creation time lies five seconds
 * before that in either case.
 */
async function stage(id: string, content: string, visibleAt: number) {
  await imThreadRepository.insertImMessage(
    fixture.db,
    bubble(fixture.threadId, id, {
      role: 'assistant',
      content,
      deliveryStatus: 'staged',
      visibleAt,
      createdAt: new Date(visibleAt - 5_000).toISOString(),
    }),
  );
}

/** The marks a scan's reveals leave for the notifications they owe these threads. */
async function owe(threadIds: readonly string[]) {
  // REPLACE keeps one mark per thread, so an id listed twice does not fail on its key.
  for (const threadId of threadIds)
    await fixture.db.run('INSERT OR REPLACE INTO app_settings (key, value, updatedAt) VALUES (?, ?, ?)', [
      REVEAL_NOTICE_KEY_PREFIX + threadId,
      threadId,
      new Date().toISOString(),
    ]);
}

beforeEach(async () => {
  fixture = await seedImRuntimeSpace('normal', 'http://127.0.0.1:9');
  // Notifications lie outside the database, so one left by an earlier test would break the checks
  // that nothing is shown.
  await cancelNotification(dataDir(), fixture.threadId);
});

// Runs after a failed test too, so a faked clock does not reach the next one.
afterEach(() => vi.useRealTimers());

describe('IM alarms', () => {
  it('schedule only future times of the normal space, into the host store', async () => {
    const soon = Date.now() + 60_000;
    // One millisecond in the past is enough to be refused.
    expect(await scheduleProactivePingAlarm('t1', Date.now() - 1)).toBe(false);
    expect(await scheduleStagedMessageAlarm('t1', soon, 'personal')).toBe(false);
    expect(await scheduleProactivePingAlarm('t1', soon, 'personal')).toBe(false);
    expect(await scheduleStagedMessageAlarm('t1', soon)).toBe(true);
    // The three refused calls must leave no alarm behind, so the whole list for this thread is
    // compared. The suffix filter leaves out alarms of other threads.
    expect((await listAlarms(dataDir())).filter((alarm) => alarm.jobId.endsWith('_t1'))).toEqual([
      expect.objectContaining({ jobId: 'im_staged_t1', triggerAtMs: soon }),
    ]);
  });

  it('the staged alarm reveals due staged bubbles and posts their notification cut to 80 characters', async () => {
    // Three characters repeated 40 times give 120, so the cut to 80 really takes place.
    await stage('s1', '想你了'.repeat(40), Date.now() - 1_000);
    // The blanks around the thread id are deliberate: the handler trims what follows the prefix.
    await handleImAlarmHeadless(`im_staged_  ${fixture.threadId} `);
    const rows = await fixture.db.getAll<{ status: string }>(
      "SELECT delivery_status AS status FROM ai_messages WHERE id = 's1'",
    );
    expect(rows[0]!.status).toBe('delivered');
    const notification = await notificationOf(fixture.threadId);
    expect(notification).toMatchObject({ title: '小雨' });
    expect(notification!.body).toHaveLength(80);
  });

  it('a bubble that falls due while the reveal runs is revealed in the same run; a later one keeps the alarm', async () => {
    // Only Date is faked. The clock stands still until it is set, while real timers keep the
    // awaited database and file calls going.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    await stage('s1', '在吗', start - 1_000);
    await stage('s2', '睡了吗', start + 500);
    await stage('s3', '晚安', start + 3_600_000);
    // The reveal takes a second: s2 falls due after its instant, before the alarm is set again.
    const reveal = imThreadRepository.revealPendingMessages;
    // The spy runs the real reveal and then moves the clock on by a second, which stands for the
    // time a reveal takes.
    vi.spyOn(imThreadRepository, 'revealPendingMessages').mockImplementation(async (...args) => {
      const revealed = await reveal(...args);
      vi.setSystemTime(Date.now() + 1_000);
      return revealed;
    });
    // The first round starts at `start` and reveals s1, and the clock then stands at least at
    // start + 1,000. The next bubble, s2 at start + 500, is no longer ahead of the clock, so no
    // alarm can be set for it and another round reveals it. s3, an hour ahead, gets the alarm.
    await handleImAlarmHeadless(`im_staged_${fixture.threadId}`);
    // Restored before the expectations, so a failing one cannot leave the spy in place for later
    // tests.
    vi.restoreAllMocks();
    const rows = await fixture.db.getAll<{ status: string }>(
      "SELECT delivery_status AS status FROM ai_messages WHERE id IN ('s1', 's2', 's3') ORDER BY id",
    );
    expect(rows.map((row) => row.status)).toEqual(['delivered', 'delivered', 'staged']);
    expect((await listAlarms(dataDir())).filter((alarm) => alarm.jobId.endsWith(fixture.threadId))).toEqual([
      expect.objectContaining({ jobId: `im_staged_${fixture.threadId}`, triggerAtMs: start + 3_600_000 }),
    ]);
  });

  // Seeds and job ids are functions because the table is built while tests are collected, before
  // `fixture` has a value.
  it.each([
    ['nothing due', async () => stage('later', '等会儿', Date.now() + 600_000), () => `im_staged_${fixture.threadId}`],
    ['blanks after the prefix', async () => stage('s1', '在吗', Date.now() - 1_000), () => 'im_staged_   '],
    [
      'a thread id that names no IM thread',
      async () => stage('s1', '在吗', Date.now() - 1_000),
      () => 'im_staged_nope',
    ],
    ['a ping id of blanks', async () => undefined, () => 'im_ping_ \t'],
    ['another prefix', async () => stage('s1', '在吗', Date.now() - 1_000), () => `diary_${fixture.threadId}`],
  ])('%s: nothing changes, nothing is posted', async (_name, seed, jobId) => {
    await seed();
    await handleImAlarmHeadless(jobId());
    // Both ids used by the seeds are looked for, so one query serves every row, also the one that
    // stages nothing.
    expect(
      await fixture.db.getAll(
        "SELECT id FROM ai_messages WHERE delivery_status = 'delivered' AND role = 'assistant' AND id IN ('s1', 'later')",
      ),
    ).toEqual([]);
    expect(await notificationOf(fixture.threadId)).toBeNull();
  });

  it('with the proactive switch off the staged follow-up is withdrawn and nothing is posted', async () => {
    await stage('s1', '在吗', Date.now() - 1_000);
    // Switched off after the bubble was staged, so the handler meets a due bubble that may no
    // longer be delivered.
    await fixture.db.run('UPDATE ai_threads SET proactive_enabled = 0 WHERE id = ?', [fixture.threadId]);
    await handleImAlarmHeadless(`im_staged_${fixture.threadId}`);
    const rows = await fixture.db.getAll<{ status: string }>(
      "SELECT delivery_status AS status FROM ai_messages WHERE id = 's1'",
    );
    // The bubble is withdrawn, not left staged, so a later run has nothing to reveal.
    expect(rows[0]!.status).toBe('cancelled_by_state');
    expect(await notificationOf(fixture.threadId)).toBeNull();
  });
});

describe('a staged alarm run after one that was cut off', () => {
  // The cut run: its reveal committed (delivered, unread counted), its notification never written.
  async function revealWithoutNotification() {
    await stage('s1', '在吗', Date.now() - 1_000);
    // Counting the bubble as unread matters: a resumed run posts only while the thread has unread
    // bubbles.
    await imThreadRepository.revealPendingMessages(fixture.db, fixture.threadId, Date.now(), null, {
      incrementUnread: true,
    });
  }

  // Counts posts by their events, since the notification shown at the end cannot tell whether it
  // was posted again. Events with another action or for another thread are left out.
  async function postsOf(run: () => Promise<void>): Promise<string[]> {
    const bodies: string[] = [];
    const stop = addPlatformEventListener(COMPANION_NOTIFICATION_EVENT, (payload) => {
      const event = payload as { action: string; notification?: { threadId: string; body: string } };
      if (event.action === 'posted' && event.notification?.threadId === fixture.threadId)
        bodies.push(event.notification.body);
    });
    try {
      await run();
    } finally {
      // Removed even when the run throws, or the listener would go on collecting during later
      // tests.
      stop();
    }
    return bodies;
  }

  // Each row gives the case, whether the run is resumed, what happens between the cut run and this
  // one, and the bodies expected to be posted. With "在吗" already shown, title and body match what
  // is wanted and nothing is posted; "早上好" differs, so "在吗" is posted over it.
  it.each<[string, boolean, () => Promise<unknown>, string[]]>([
    ['a resumed run, nothing posted yet', true, async () => undefined, ['在吗']],
    ['a run not resumed', false, async () => undefined, []],
    [
      'a resumed run, the notification already shown',
      true,
      () => postCompanionNotificationSafely('normal', fixture.threadId, '小雨', '在吗').then(() => undefined),
      [],
    ],
    [
      'a resumed run, an earlier bubble’s notification shown',
      true,
      () => postCompanionNotificationSafely('normal', fixture.threadId, '小雨', '早上好').then(() => undefined),
      ['在吗'],
    ],
    [
      'a resumed run, the thread read since',
      true,
      () =>
        fixture.db
          .run('UPDATE ai_threads SET im_unread_count = 0 WHERE id = ?', [fixture.threadId])
          .then(() => undefined),
      [],
    ],
    [
      'a resumed run, notifications switched off',
      true,
      () => settingsRepository.saveNotificationSettings(fixture.db, { enabled: false }),
      [],
    ],
  ])('%s', async (_case, resumed, before, posted) => {
    await revealWithoutNotification();
    // Runs before the listener is added, so a notification posted here is not counted as one of
    // the run's.
    await before();
    const bodies = await postsOf(() => handleImAlarmHeadless(`im_staged_${fixture.threadId}`, { resumed }));
    expect(bodies).toEqual(posted);
    if (posted.length) expect(await notificationOf(fixture.threadId)).toMatchObject({ title: '小雨', body: '在吗' });
  });
});

describe('companion notifications', () => {
  // A missing title is replaced by a fallback, but an empty preview means no notification at all,
  // which null stands for.
  it.each([
    ['a preview under the title', '小雨', '在吗', { title: '小雨', body: '在吗' }],
    ['no title', '', '在吗', { title: '新消息', body: '在吗' }],
    ['an empty preview', '小雨', '', null],
  ])('the heartbeat notice of revealed bubbles: %s', async (_name, title, preview, expected) => {
    await fixture.db.run('UPDATE ai_threads SET title = ?, lastMessagePreview = ? WHERE id = ?', [
      title,
      preview,
      fixture.threadId,
    ]);
    await owe([fixture.threadId]);
    await notifyRevealedThread('normal', fixture.threadId);
    if (expected) expect(await notificationOf(fixture.threadId)).toMatchObject(expected);
    else expect(await notificationOf(fixture.threadId)).toBeNull();
    // The space alone decides here: the same thread id gives false for the personal space.
    expect(await notifyRevealedThread('personal', fixture.threadId)).toBe(false);
  });

  // The start minute belongs to the window and the end minute does not, so 23:00 is inside and
  // 08:00 outside. A start later than the end runs over midnight. Equal bounds give an empty
  // window, and "xx" read as 00:00 makes a window up to 01:00 that holds 00:30.
  it.each([
    ['07:59 inside 23:00–08:00', '23:00', '08:00', [7, 59], true],
    ['08:00 at its end', '23:00', '08:00', [8, 0], false],
    ['23:00 at its start', '23:00', '08:00', [23, 0], true],
    ['equal bounds never match', '22:00', '22:00', [22, 0], false],
    ['a window within one day', '12:00', '13:30', [13, 29], true],
    ['unreadable bounds read as 00:00', 'xx', '01:00', [0, 30], true],
  ])('quiet hours: %s', (_name, start, end, [hours, minutes], inside) => {
    // Built from local date parts, so the cases do not depend on the machine's time zone.
    expect(isWithinDndTime(new Date(2026, 0, 10, hours!, minutes!), start, end)).toBe(inside);
  });

  // Hiding the avatar replaces the title and hiding the content replaces the body, each without
  // touching the other. Empty texts get fallbacks even with the default settings.
  it.each([
    [{}, '小雨', '你好', { title: '小雨', body: '你好' }],
    [{}, '', '', { title: '新消息', body: '给你发送了一条新消息' }],
    [{ showAvatar: false }, '小雨', '你好', { title: '新消息', body: '你好' }],
    [{ showContent: false }, '小雨', '你好', { title: '小雨', body: '你收到了一条新消息' }],
  ])('settings %o give the shown texts', async (settings, title, body, shown) => {
    await settingsRepository.saveNotificationSettings(fixture.db, settings);
    expect(await postCompanionNotificationSafely('normal', fixture.threadId, title, body)).toBe(true);
    expect(await notificationOf(fixture.threadId)).toMatchObject(shown);
  });

  it('posts nothing for the personal space, when switched off or inside its quiet hours', async () => {
    expect(await postCompanionNotificationSafely('personal', fixture.threadId, '小雨', '你好')).toBe(false);
    await settingsRepository.saveNotificationSettings(fixture.db, {
      dndEnabled: true,
      dndStart: '23:00',
      dndEnd: '08:00',
    });
    // The instant is passed in, so the result does not depend on when the test runs.
    expect(
      await postCompanionNotificationSafely(
        'normal',
        fixture.threadId,
        '小雨',
        '你好',
        new Date(2026, 0, 10, 7, 59).getTime(),
      ),
    ).toBe(false);
    // One minute later the window has ended and the same call posts, which shows that the quiet
    // hours caused the refusal above.
    expect(
      await postCompanionNotificationSafely(
        'normal',
        fixture.threadId,
        '小雨',
        '你好',
        new Date(2026, 0, 10, 8, 0).getTime(),
      ),
    ).toBe(true);
    await settingsRepository.saveNotificationSettings(fixture.db, { enabled: false });
    // The post at 08:00 is still shown; without this the last check would find it and fail.
    await cancelNotification(dataDir(), fixture.threadId);
    expect(await postCompanionNotificationSafely('normal', fixture.threadId, '小雨', '你好')).toBe(false);
    expect(await notificationOf(fixture.threadId)).toBeNull();
  });
});

describe('the notifications of one scan', () => {
  // Titles and previews that take different paths: empty, only blanks, blanks around a title, and
  // a preview of 6 × 30 = 180 characters.
  const THREADS: Array<[string, string, string | null]> = [
    ['n_a', '小雨', '在吗'],
    ['n_b', '', '晚安'],
    ['n_c', '阿北', ''],
    ['n_d', '  长名字  ', '很长的一句话'.repeat(30)],
    ['n_e', '', '[图片]'],
    ['n_f', '小林', '   '],
  ];

  it.each([
    ['the defaults', {}],
    ['no avatar', { showAvatar: false }],
    ['no content', { showContent: false }],
    ['switched off', { enabled: false }],
    ['quiet all day', { dndEnabled: true, dndStart: '00:00', dndEnd: '23:59' }],
  ])('post what one notice per thread posts: %s', async (_name, settings) => {
    const stamp = new Date().toISOString();
    for (const [id, title, preview] of THREADS) {
      await fixture.db.run(
        `INSERT INTO ai_threads (id, space, contextType, title, lastMessagePreview, roleCardId, chat_mode, createdAt, updatedAt)
         VALUES (?, 'normal', 'normal', ?, ?, ?, 'im', ?, ?)`,
        [id, title, preview, `card_${id}`, stamp, stamp],
      );
    }
    await settingsRepository.saveNotificationSettings(fixture.db, settings);
    // Adds an id without a row and repeats n_a, so the batch must answer for eight ids, in order,
    // from six threads.
    const ids = [...THREADS.map(([id]) => id), 'n_missing', 'n_a'];
    const clear = async () => {
      for (const id of ids) await cancelNotification(dataDir(), id);
    };
    // Reduced to thread, title and body, so other fields cannot make the two passes differ. The
    // order of the list is compared too.
    const shown = async () =>
      (await listCompanionNotifications(dataDir()))
        .filter((item) => ids.includes(item.threadId))
        .map(({ threadId, title, body }) => ({ threadId, title, body }));

    await clear();
    await owe(ids);
    const one: boolean[] = [];
    // One after the other, so the second n_a call meets what the first one left. These answers are
    // the expected value, and no row needs its texts written out.
    for (const id of ids) one.push(await notifyRevealedThread('normal', id));
    const oneShown = await shown();
    await clear();
    // Marks are set again so that both passes start alike: nothing shown and a mark for each id.
    await owe(ids);
    expect(await notifyRevealedThreads('normal', ids)).toEqual(one);
    expect(await shown()).toEqual(oneShown);
    // Even a refused batch gives one answer per id, here eight times false.
    expect(await notifyRevealedThreads('personal', ids)).toEqual(ids.map(() => false));
  });
});
