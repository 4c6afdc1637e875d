/*
 * Drives wake-ups from a planted ping to the stored result, using a seeded space database and a
 * fake provider server that streams the replies. A case writes a pending ping, sets the clock,
 * calls `executeWakeupGeneration` and reads back the ping, bubbles, alarms or notifications. Only
 * `Date` is faked, so streaming, delays and polling run in real time. Further blocks check the
 * text splitting functions directly and the effect of suspending the personal space on running
 * work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeProviderServer } from '../../ai/providers/testing/fakeProviderSetup';
import { openAiSseAnswer } from '../../ai/providers/testing/fakeProviderServer';
import { imThreadRepository } from '../../database/repositories/im/imThreadRepository';
import { listAlarms } from '../../platform/node/media/alarmStore';
import { listCompanionNotifications } from '../../platform/node/media/notifications';
import { GlobalHeartbeatEngine } from '../heartbeat/globalHeartbeatEngine';
import { bubble, seedImRuntimeSpace, type ImRuntimeFixture } from './testing/imRuntimeFixture';
import {
  cancelInFlightWakeup,
  executeWakeupGeneration,
  isWakeupInFlight,
  separateWakeupThought,
  splitWakeupBubbles,
} from './wakeupGeneration';

const server = useFakeProviderServer('openai_compatible');
/**
 * Read at each call, so the variable need not be set when this module loads.
 */
const dataDir = () => process.env.LUMENO_DATA_DIR!;
let fixture: ImRuntimeFixture;

/** Local wall-clock time on 10 January 2026 (+ days). */
const at = (hours: number, minutes = 0, days = 0) => new Date(2026, 0, 10 + days, hours, minutes).getTime();

const reply = (...deltas: string[]) => ({ body: openAiSseAnswer({ deltas }), contentType: 'text/event-stream' });

/**
 * Reads the ping columns straight from the thread row: a dropped ping shows as a null `at`, a
 * moved one as a new time with a higher retry count.
 */
async function pingRow() {
  return (
    await fixture.db.getAll<{ at: number | null; retries: number | null; intent: string | null }>(
      'SELECT pending_ping_at AS at, ping_retry_count AS retries, pending_ping_intent AS intent FROM ai_threads WHERE id = ?',
      [fixture.threadId],
    )
  )[0]!;
}

/**
 * Thought rows also end in `_w`, hence the second pattern that excludes them. Bubbles of a burst
 * are dated 500 ms apart, so ordering by `createdAt` gives their order in the reply.
 */
async function storedBubbles() {
  return fixture.db.getAll<{ id: string; content: string; createdAt: string; delivery_status: string }>(
    "SELECT id, content, createdAt, delivery_status FROM ai_messages WHERE threadId = ? AND role = 'assistant' AND id LIKE 'im_msg_%_w' AND id NOT LIKE '%_thought_w' ORDER BY createdAt",
    [fixture.threadId],
  );
}

/**
 * The job id is built from the thread id, so alarms of other threads are not counted.
 */
async function pingAlarms() {
  return (await listAlarms(dataDir())).filter((alarm) => alarm.jobId === `im_ping_${fixture.threadId}`);
}

beforeEach(async () => {
  fixture = await seedImRuntimeSpace('normal', server.baseUrl);
  // One break marker makes two bubbles, which is where the row count of 2 in the cases below comes
  // from.
  server.answer('chat', reply('嗨，刚看到一只猫[BR]它好像在等你'));
  vi.useFakeTimers({ toFake: ['Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the wake-up generation', () => {
  // In the expectations, 'planned' stands for any time after `now`, since the next ping is
  // computed after a burst. A missing `alarm` leaves alarms unchecked and a missing `datedAt`
  // leaves the bubble date unchecked. The quiet window here covers 23:10 but not 22:50 and ends at
  // 7:30, so the due time decides between the two foreground runs at night.
  it.each([
    {
      name: 'headless run inside quiet hours moves the ping to the morning with an alarm',
      now: at(23, 30),
      due: at(23, 30),
      headless: true,
      expected: { sent: false, pingAt: at(7, 30, 1), retries: 1, alarm: true },
    },
    {
      name: 'foreground run of a ping due inside quiet hours moves it too',
      now: at(23, 30),
      due: at(23, 10),
      headless: false,
      expected: { sent: false, pingAt: at(7, 30, 1), retries: 1, alarm: true },
    },
    {
      name: 'foreground run inside quiet hours of a ping due before them is sent, dated back to its due time',
      now: at(23, 20),
      due: at(22, 50),
      headless: false,
      expected: { sent: true, pingAt: 'planned', retries: 0, datedAt: at(22, 50) + 500 },
    },
    {
      name: 'headless run while the companion sleeps leaves the ping due without an alarm',
      now: at(14, 0),
      due: at(13, 0),
      headless: true,
      living: 'sleeping',
      expected: { sent: false, pingAt: at(14, 0), retries: 1, alarm: false },
    },
    {
      name: 'foreground run outside quiet hours sends while the companion sleeps',
      now: at(14, 0),
      due: at(13, 0),
      headless: false,
      living: 'sleeping',
      expected: { sent: true, pingAt: 'planned', retries: 0 },
    },
    {
      name: 'a ping not yet due does nothing',
      now: at(14, 0),
      due: at(14, 5),
      headless: false,
      expected: { sent: false, pingAt: at(14, 5), retries: 0, alarm: false },
    },
  ])('$name', async ({ now, due, headless, living, expected }) => {
    vi.setSystemTime(now);
    await imThreadRepository.savePendingPing(fixture.db, fixture.threadId, due, 'scheduled_checkin');
    // One hour of silence stays far below the 72 hour limit, so a case cannot pass or fail because
    // of hibernation.
    await fixture.db.run('UPDATE ai_threads SET last_user_interaction_at = ? WHERE id = ?', [
      now - 3_600_000,
      fixture.threadId,
    ]);
    if (living) {
      // The state began a second ago and lasts another hour, so it is current at `now`.
      await fixture.db.run('UPDATE ai_threads SET living_state_json = ? WHERE id = ?', [
        JSON.stringify({
          statusText: '睡觉',
          activityLoad: living,
          startedAt: now - 1000,
          validUntil: now + 3_600_000,
        }),
        fixture.threadId,
      ]);
    }
    const sent = await executeWakeupGeneration('normal', fixture.threadId, { isHeadless: headless, now });
    expect(sent).toBe(expected.sent);
    const ping = await pingRow();
    // For the sleeping companion at 14:00, the next allowed morning time is `now` itself because
    // 14:00 lies outside quiet hours. The ping thus moves from 13:00 to 14:00, counts one retry
    // and is due again at once.
    if (expected.pingAt === 'planned') expect(ping.at).toBeGreaterThan(now);
    else expect(ping.at).toBe(expected.pingAt);
    expect(ping.retries).toBe(expected.retries);
    // The alarm is set without being awaited by the run, so its arrival is polled.
    if (expected.alarm) await vi.waitFor(async () => expect(await pingAlarms()).toHaveLength(1));
    else if (expected.alarm === false) expect(await pingAlarms()).toEqual([]);
    const rows = await storedBubbles();
    expect(rows.length).toBe(expected.sent ? 2 : 0);
    // The burst is dated to the due time 22:50, and the first bubble comes 500 ms after that base,
    // not at the run's 23:20.
    if (expected.datedAt) expect(Date.parse(rows[0]!.createdAt)).toBe(expected.datedAt);
  });

  it('after two quiet-hour moves a stream failure drops the ping; before that it retries in 10 minutes', async () => {
    server.answer('chat', { status: 500, body: '{"error":{"message":"down"}}' });
    vi.setSystemTime(at(23, 30));
    await imThreadRepository.savePendingPing(fixture.db, fixture.threadId, at(23, 30), 'x');
    // Ends at the quiet-hours check, before the failing provider is asked: the first move, count
    // 1.
    expect(await executeWakeupGeneration('normal', fixture.threadId, { isHeadless: true })).toBe(false);
    vi.setSystemTime(at(7, 0, 1));
    // 7:00 still lies before the 7:30 end of quiet hours, so making the ping due there forces a
    // second move and count 2.
    await fixture.db.run('UPDATE ai_threads SET pending_ping_at = ? WHERE id = ?', [at(7, 0, 1), fixture.threadId]);
    expect(await executeWakeupGeneration('normal', fixture.threadId, { isHeadless: true })).toBe(false);
    expect((await pingRow()).retries).toBe(2);

    const morning = at(9, 0, 1);
    vi.setSystemTime(morning);
    // Sets the count back to 1 by hand: below the limit of 2, so the coming stream failure
    // postpones instead of dropping.
    await fixture.db.run('UPDATE ai_threads SET pending_ping_at = ?, ping_retry_count = 1 WHERE id = ?', [
      morning,
      fixture.threadId,
    ]);
    expect(await executeWakeupGeneration('normal', fixture.threadId, { isHeadless: false, now: morning })).toBe(false);
    expect(await pingRow()).toMatchObject({ at: morning + 600_000, retries: 2 });
    // Only the due time is put back; the count stays 2, so the next failure reaches the limit and
    // clears the ping.
    await fixture.db.run('UPDATE ai_threads SET pending_ping_at = ? WHERE id = ?', [morning, fixture.threadId]);
    expect(await executeWakeupGeneration('normal', fixture.threadId, { isHeadless: false, now: morning })).toBe(false);
    expect((await pingRow()).at).toBeNull();
  });

  // The statements have no WHERE, so they apply to every thread of the fixture. In the last case
  // the silence is exactly 259,200,000 ms, which shows that the limit itself already counts as too
  // long.
  it.each([
    ['the thread proactive switch', 'UPDATE ai_threads SET proactive_enabled = 0'],
    ['the thread heartbeat switch', 'UPDATE ai_threads SET heartbeat_enabled = 0'],
    [
      'the global proactive switch',
      `INSERT INTO app_settings (key, value, updatedAt) VALUES ('imCompanionGlobalSettings', '{"globalProactiveEnabled":false}', 'x')`,
    ],
    ['72 hours of silence', `UPDATE ai_threads SET last_user_interaction_at = ${at(14, 0) - 259_200_000}`],
  ])('%s off clears the ping and sends nothing', async (_name, statement) => {
    // Compared after the run to show that the ping is dropped before any request goes out.
    const requests = server.requests.length;
    vi.setSystemTime(at(14, 0));
    await imThreadRepository.savePendingPing(fixture.db, fixture.threadId, at(13, 0), 'x');
    await fixture.db.run(statement);
    expect(await executeWakeupGeneration('normal', fixture.threadId, { isHeadless: false, now: at(14, 0) })).toBe(
      false,
    );
    expect((await pingRow()).at).toBeNull();
    expect(server.requests.length).toBe(requests);
    expect(await storedBubbles()).toEqual([]);
  });

  it('runs once per key, stores the burst, counts unread and posts a notification', async () => {
    const now = at(14, 0);
    vi.setSystemTime(now);
    await imThreadRepository.insertImMessage(
      fixture.db,
      bubble(fixture.threadId, 'u1', { createdAt: new Date(now - 600_000).toISOString() }),
    );
    await imThreadRepository.savePendingPing(fixture.db, fixture.threadId, now - 1000, 'x');
    // The delay keeps the first run streaming while the second call is made. The tag follows the
    // second bubble's text directly and must not appear in it.
    server.answer('chat', { ...reply('<think>想想</think>嗨[BR]在忙吗', '[PING: 2小时后 | 问候]'), delayMs: 30 });
    const first = executeWakeupGeneration('normal', fixture.threadId, { isHeadless: false });
    // True without awaiting anything, because the claim is taken before the first await of
    // `executeWakeupGeneration`.
    expect(isWakeupInFlight('normal', fixture.threadId)).toBe(true);
    expect(await executeWakeupGeneration('normal', fixture.threadId, { isHeadless: false })).toBe(false);
    expect(await first).toBe(true);
    expect(isWakeupInFlight('normal', fixture.threadId)).toBe(false);
    expect((await storedBubbles()).map((row) => row.content)).toEqual(['嗨', '在忙吗']);
    const thought = await fixture.db.getAll<{ content: string }>(
      "SELECT content FROM ai_messages WHERE id LIKE '%_thought_w'",
    );
    // The stored `content` is a JSON string that joins the thought text with its display metadata.
    expect(JSON.parse(thought[0]!.content)).toMatchObject({ type: 'thought', content: '想想', isCollapsed: true });
    const thread = (
      await fixture.db.getAll<{ unread: number; unreplied: number }>(
        'SELECT im_unread_count AS unread, consecutive_unreplied_count AS unreplied FROM ai_threads WHERE id = ?',
        [fixture.threadId],
      )
    )[0]!;
    // Unread counts the two bubbles but not the thought; the unreplied count grows by one for the
    // whole burst.
    expect(thread).toEqual({ unread: 2, unreplied: 1 });
    // The intent comes from the tag in the reply, so the old ping 'x' has been replaced, with a
    // fresh retry count.
    expect(await pingRow()).toMatchObject({ intent: '问候', retries: 0 });
    await vi.waitFor(async () =>
      expect(await listCompanionNotifications(dataDir())).toContainEqual(
        expect.objectContaining({ threadId: fixture.threadId, title: '小雨', body: '嗨 在忙吗' }),
      ),
    );
  });

  it('a cancelled run stores nothing and leaves the ping', async () => {
    const now = at(14, 0);
    vi.setSystemTime(now);
    await imThreadRepository.savePendingPing(fixture.db, fixture.threadId, now - 1000, 'x');
    server.answer('chat', { ...reply('嗨'), delayMs: 200, cuts: [10, 20] });
    GlobalHeartbeatEngine.shared.markThreadOpen('normal', fixture.threadId);
    const before = server.requests.length;
    const run = executeWakeupGeneration('normal', fixture.threadId, { isHeadless: false });
    // The lease is taken before the request is sent, so once the server has seen the request the
    // stored due time is already past `now`.
    await vi.waitFor(() => expect(server.requests.length).toBeGreaterThan(before));
    // Meanwhile another process (the host's alarm task, the page's scan) finds nothing due.
    expect(await imThreadRepository.getDuePendingPings(fixture.db, 'normal', now)).toEqual([]);
    cancelInFlightWakeup('normal', fixture.threadId);
    expect(await run).toBe(false);
    GlobalHeartbeatEngine.shared.markThreadClosed('normal', fixture.threadId);
    // The original due time is back instead of the lease time, so the ping can be picked up again.
    expect((await pingRow()).at).toBe(now - 1000);
    expect(await storedBubbles()).toEqual([]);
  });
});

describe('wake-up bubbles', () => {
  // The pieces with 2000 blanks look like break markers but lack the right closing bracket; they
  // must stay text, with each blank run reduced to one space, and must not make the pattern try
  // countless ways to divide the blanks. Empty pieces between two markers yield no bubble.
  it.each([
    ['[BR] and an HTML break, empty piece skipped', '早呀[br /]  <BR/> 今天好冷', true, ['早呀', '今天好冷']],
    ['only [PASS]', ' [PASS] ', true, []],
    ['voice off turns a voice tag into text', '[VOICE: 开心 | 想你了]', false, ['想你了']],
    ['closing and self-closing breaks with blanks', '一< / br >二<br\t/ >三[ BR / ]四', true, ['一', '二', '三', '四']],
    ['a break head whose blanks end in no ">"', `<${'\t'.repeat(2_000)}br${'\t'.repeat(2_000)}]<br>`, true, ['< br ]']],
    [
      'a bracket break head whose blanks end in no "]"',
      `[${' '.repeat(2_000)}BR${' '.repeat(2_000)}>[BR]好`,
      true,
      ['[ BR >', '好'],
    ],
  ])('%s', (_name, text, voice, expected) => {
    expect(splitWakeupBubbles(text, voice).map((item) => item.text)).toEqual(expected);
  });
});

describe('the personal lock', () => {
  it('suspends the personal wake-ups, streams and recovery back-offs; the normal ones go on', async () => {
    const { imHeartbeatWork } = await import('./imHeartbeatWork');
    const streams = await import('./imBackgroundStreamService');
    const now = at(14, 0);
    vi.setSystemTime(now);
    const personal = await seedImRuntimeSpace('personal', server.baseUrl);
    await imThreadRepository.savePendingPing(personal.db, personal.threadId, now - 1000, 'x');
    const engine = new GlobalHeartbeatEngine(imHeartbeatWork, () => () => undefined);
    // The wake-up asks the shared engine whether the personal space is unlocked, not the engine
    // built above, so the flag is set there.
    Reflect.set(GlobalHeartbeatEngine.shared, 'personalSpaceUnlocked', true);
    // The reply stalls after 10 bytes, so the run is still waiting for its stream when the space
    // is suspended.
    server.answer('chat', { ...reply('嗨'), stallAfterBytes: 10 });
    const run = executeWakeupGeneration('personal', personal.threadId, { isHeadless: false, now });
    await vi.waitFor(() => expect(isWakeupInFlight('personal', personal.threadId)).toBe(true));
    const personalStream = new AbortController();
    // The control: suspending the personal space must leave this stream registered and not
    // aborted.
    const normalStream = new AbortController();
    streams.registerActiveStream('personal', 'p_other', personalStream);
    streams.registerActiveStream('normal', fixture.threadId, normalStream);
    streams.setRecoveryBackoff('personal', 'p_other', { attempts: 1, nextRetryAt: now + 1 });

    await engine.suspendPersonalSpace();
    // `suspendPersonalSpace` ran on the local engine, so the shared one's flag is put back by
    // hand; otherwise later tests would see an unlocked space.
    Reflect.set(GlobalHeartbeatEngine.shared, 'personalSpaceUnlocked', false);
    expect(await run).toBe(false);
    expect(isWakeupInFlight('personal', personal.threadId)).toBe(false);
    expect(personalStream.signal.aborted).toBe(true);
    expect(streams.getRecoveryBackoff('personal', 'p_other')).toBeNull();
    expect(normalStream.signal.aborted).toBe(false);
    expect(streams.isStreamActive('normal', fixture.threadId)).toBe(true);
    // Takes the control stream out of the module's registry, which outlives this test.
    streams.abortActiveStream('normal', fixture.threadId);
    // A cancelled run leaves the ping for the next unlock.
    expect(
      (
        await personal.db.getAll<{ at: number }>('SELECT pending_ping_at AS at FROM ai_threads WHERE id = ?', [
          personal.threadId,
        ])
      )[0]!.at,
    ).toBe(now - 1000);
  });
});

describe('the thought of a wake-up reply', () => {
  // Two closed blocks: both leave the reply, but only the first becomes the thought. An opener
  // without a closer is kept as text with an empty thought. The last row repeats that with 262,144
  // openers, where searching for a closer anew from each one would be far too slow; '%#' titles
  // the cases by index, so that string stays out of the test name.
  it.each([
    ['<think>想她了</think>早呀<thought>再想</thought>', '想她了', '早呀'],
    ['早<think>开着', '', '早<think>开着'],
    ['<think>'.repeat(1 << 18) + '早', '', '<think>'.repeat(1 << 18) + '早'],
  ])('%#', (raw, thought, rest) => {
    expect(separateWakeupThought(raw)).toEqual({ thought, rest });
  });
});
