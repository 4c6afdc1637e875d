/*
 * Exercises recoverInterruptedUserReply on one seeded thread against a fake provider, checking the
 * rows it writes, the request it sends and the back-off it leaves. Each test starts from user
 * messages without a reply; userSays places them so that the last falls at USER_AT, and the time
 * passed in sets how long the user has waited. Streams, back-offs and the open-thread mark are
 * shared module state, so the hooks and some tests reset them between steps. Most refusals return
 * false, so the tests look at back-offs, rows or requests to tell them apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeProviderServer } from '../../ai/providers/testing/fakeProviderSetup';
import { openAiSseAnswer } from '../../ai/providers/testing/fakeProviderServer';
import { imThreadRepository } from '../../database/repositories/im/imThreadRepository';
import { createEpochStateTable } from '../../database/repositories/im/imEpochStates';
import { GlobalHeartbeatEngine } from '../heartbeat/globalHeartbeatEngine';
import {
  recoverInterruptedUserReply,
  RECOVERY_BACKOFF_MS,
  RECOVERY_LONG_BACKOFF_MS,
  RECOVERY_NO_KEY_BACKOFF_MS,
  RECOVERY_STREAM_LIMIT_MS,
} from './interruptedReplyRecovery';
import * as streamRegistry from './imBackgroundStreamService';
import { bubble, seedImRuntimeSpace, type ImRuntimeFixture } from './testing/imRuntimeFixture';
import { deleteProviderApiKeyForSpace } from '../../ai/providers/providerKeys';

const server = useFakeProviderServer('openai_compatible');
let fixture: ImRuntimeFixture;
const USER_AT = new Date(2026, 0, 10, 14, 0).getTime();
const reply = (...deltas: string[]) => ({ body: openAiSseAnswer({ deltas }), contentType: 'text/event-stream' });

/**
 * Picks the recovered bubbles by the ending of their ids; the seeded ids such as u0 and notice do
 * not match.
 */
async function recovered() {
  return fixture.db.getAll<{ id: string; content: string; createdAt: string; delivery_status: string }>(
    "SELECT id, content, createdAt, delivery_status FROM ai_messages WHERE id LIKE '%_rec' ORDER BY createdAt",
  );
}

async function userSays(...texts: Array<string | { sticker: string }>) {
  for (const [index, text] of texts.entries()) {
    // Counts back from USER_AT: three messages fall at -2 s, -1 s and 0, so elapsed times are
    // measured from the last.
    const createdAt = new Date(USER_AT - (texts.length - 1 - index) * 1000).toISOString();
    await imThreadRepository.insertImMessage(
      fixture.db,
      typeof text === 'string'
        ? bubble(fixture.threadId, `u${index}`, { content: text, createdAt })
        : bubble(fixture.threadId, `u${index}`, { type: 'sticker', content: text.sticker, createdAt }),
    );
  }
}

beforeEach(async () => {
  fixture = await seedImRuntimeSpace('normal', server.baseUrl);
  // The fixture's assistant messages go, so the user's message is the one left without an answer.
  await fixture.db.run("DELETE FROM ai_messages WHERE role = 'assistant'");
  // Clears streams and back-offs left by the test before; they are not part of the fresh database.
  streamRegistry.suspendImSpaceStreams('normal');
  // Mixed spellings of the separator and a lone [PASS] between two parts: the expected result is
  // two bubbles, with the [PASS] part dropped.
  server.answer('chat', reply('先喝口水 [br] [PASS] [Br]我陪你'));
});

afterEach(() => {
  vi.useRealTimers();
  GlobalHeartbeatEngine.shared.markThreadClosed('normal', fixture.threadId);
});

describe('recovery of a cut-off reply', () => {
  // The pairs enclose the waiting time: between 3 and 6 s for a closed thread, between 6 and 19 s
  // for an open one.
  it.each([
    ['3 s after a closed thread', 3_000, false, false],
    ['6 s after a closed thread', 6_000, false, true],
    ['6 s after an open thread', 6_000, true, false],
    ['19 s after an open thread', 19_000, true, true],
  ])('%s', async (_name, elapsed, open, expected) => {
    await userSays('今天好累');
    if (open) GlobalHeartbeatEngine.shared.markThreadOpen('normal', fixture.threadId);
    expect(await recoverInterruptedUserReply('normal', fixture.threadId, USER_AT + elapsed)).toBe(expected);
  });

  it('splits the reply at [BR] into delivered bubbles from the user time + 1 s, 400 ms apart', async () => {
    await userSays('第一句', { sticker: '摸摸' }, '第三句');
    // The expected rows follow this value: the ids contain it, the first bubble is dated now and
    // the second now + 400.
    const now = USER_AT + 10_000;
    expect(await recoverInterruptedUserReply('normal', fixture.threadId, now)).toBe(true);
    const rows = await recovered();
    expect(rows.map((row) => [row.id, row.content, row.delivery_status, Date.parse(row.createdAt)])).toEqual([
      [`im_msg_${now}_0_rec`, '先喝口水', 'delivered', now],
      [`im_msg_${now}_1_rec`, '我陪你', 'delivered', now + 400],
    ]);
    const request = JSON.parse(server.requests.at(-1)!.body) as { messages: Array<{ content: unknown }> };
    // The burst goes out as one message, the sticker put into words in its place. The doubled
    // backslash is needed because the search runs on JSON text, where a line break is written as
    // \n.
    expect(JSON.stringify(request.messages.at(-1))).toContain('第一句\\n（对方发来「摸摸」表情贴纸）\\n第三句');
    const unread = await fixture.db.getAll<{ unread: number; ping: number | null }>(
      'SELECT im_unread_count AS unread, pending_ping_at AS ping FROM ai_threads WHERE id = ?',
      [fixture.threadId],
    );
    // One unread for each of the two bubbles, not one for the whole reply.
    expect(unread[0]!.unread).toBe(2);
    expect(unread[0]!.ping).toBeGreaterThan(now);
    // Answered now: the next call has nothing to do.
    expect(await recoverInterruptedUserReply('normal', fixture.threadId, now + 60_000)).toBe(false);
  });

  it('stops at a system notice, a running stream and a locked personal space', async () => {
    await userSays('在吗');
    await imThreadRepository.insertImMessage(
      fixture.db,
      bubble(fixture.threadId, 'notice', { role: 'system', type: 'system_notice', content: '已切换角色' }),
    );
    expect(await recoverInterruptedUserReply('normal', fixture.threadId, USER_AT + 60_000)).toBe(false);
    // Each obstacle is removed before the next is set up, so every refusal has a single cause.
    await fixture.db.run("DELETE FROM ai_messages WHERE id = 'notice'");
    streamRegistry.registerActiveStream('normal', fixture.threadId, new AbortController());
    expect(await recoverInterruptedUserReply('normal', fixture.threadId, USER_AT + 60_000)).toBe(false);
    streamRegistry.suspendImSpaceStreams('normal');
    expect(await recoverInterruptedUserReply('personal', fixture.threadId, USER_AT + 60_000)).toBe(false);
    expect(await recovered()).toEqual([]);
  });

  it('backs off 120 s, 900 s from the third failure, 300 s without a key', async () => {
    await userSays('在吗');
    server.answer('chat', { status: 500, body: '{"error":{"message":"down"}}' });
    let now = USER_AT + 10_000;
    const waits: number[] = [];
    for (let attempt = 0; attempt < 3; attempt += 1) {
      expect(await recoverInterruptedUserReply('normal', fixture.threadId, now)).toBe(false);
      const backoff = streamRegistry.getRecoveryBackoff('normal', fixture.threadId)!;
      waits.push(backoff.nextRetryAt - now);
      // One millisecond early is refused and must not count as a failure; otherwise the long wait
      // would show up before the third entry of waits.
      expect(await recoverInterruptedUserReply('normal', fixture.threadId, backoff.nextRetryAt - 1)).toBe(false);
      // Moves to the first allowed moment. The attempts run 10 s, 130 s and 250 s after the user,
      // and the third sets a wait of 900 s.
      now = backoff.nextRetryAt;
    }
    expect(waits).toEqual([RECOVERY_BACKOFF_MS, RECOVERY_BACKOFF_MS, RECOVERY_LONG_BACKOFF_MS]);

    // Forgets the three failures, which is why attempts is 1 below and not 4.
    streamRegistry.suspendImSpaceStreams('normal');
    await deleteProviderApiKeyForSpace('normal', 'fake');
    expect(await recoverInterruptedUserReply('normal', fixture.threadId, now)).toBe(false);
    expect(streamRegistry.getRecoveryBackoff('normal', fixture.threadId)).toEqual({
      attempts: 1,
      nextRetryAt: now + RECOVERY_NO_KEY_BACKOFF_MS,
    });
  });

  it('without a key a thread only waits: its epoch is not made, nothing is sent', async () => {
    await userSays('在吗');
    await deleteProviderApiKeyForSpace('normal', 'fake');
    // Creates the table up front, so the final query finds no rows instead of failing on a missing
    // table.
    await createEpochStateTable(fixture.db);
    // A copy, because comparing the live list with itself would pass even if a request had been
    // sent.
    const sent = [...server.requests];
    const now = USER_AT + 10_000;
    expect(await recoverInterruptedUserReply('normal', fixture.threadId, now)).toBe(false);
    expect(streamRegistry.getRecoveryBackoff('normal', fixture.threadId)?.nextRetryAt).toBe(
      now + RECOVERY_NO_KEY_BACKOFF_MS,
    );
    expect(
      await fixture.db.getAll('SELECT thread_id FROM ai_im_epoch_states WHERE thread_id = ?', [fixture.threadId]),
    ).toEqual([]);
    expect(server.requests).toEqual(sent);
  });

  it('a stream that stalls is cut at 40 s and backs off; an outside abort does not', async () => {
    await userSays('在吗');
    // The answer stops after 20 bytes without ending, so only the time limit or an abort can
    // finish the recovery.
    server.answer('chat', { ...reply('半句'), stallAfterBytes: 20 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Not awaited yet: the promise cannot settle until the test moves the faked timers.
    const stalled = recoverInterruptedUserReply('normal', fixture.threadId, USER_AT + 10_000);
    // The stream has to be registered before time is moved on, or the limit might not be running
    // yet.
    await vi.waitFor(() => expect(streamRegistry.isStreamActive('normal', fixture.threadId)).toBe(true));
    await vi.advanceTimersByTimeAsync(RECOVERY_STREAM_LIMIT_MS);
    expect(await stalled).toBe(false);
    expect(streamRegistry.getRecoveryBackoff('normal', fixture.threadId)?.attempts).toBe(1);

    // Removes the back-off of the first half. It would block the second recovery and hide whether
    // the abort sets one of its own.
    streamRegistry.clearRecoveryBackoff('normal', fixture.threadId);
    const aborted = recoverInterruptedUserReply('normal', fixture.threadId, USER_AT + 20_000);
    await vi.waitFor(() => expect(streamRegistry.isStreamActive('normal', fixture.threadId)).toBe(true));
    streamRegistry.abortActiveStream('normal', fixture.threadId);
    expect(await aborted).toBe(false);
    expect(streamRegistry.getRecoveryBackoff('normal', fixture.threadId)).toBeNull();
    // Neither way of being cut off may leave part of a reply in the thread.
    expect(await recovered()).toEqual([]);
  });
});
