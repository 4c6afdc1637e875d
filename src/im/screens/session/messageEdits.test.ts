// Delete, edit, retry and clear, and the follow-ups of the open chat, on a real SQLite space with a
// scripted stream client and fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { imThreadRepository, type ImMessage } from '../../../database/repositories/im/imThreadRepository';
import { gearDelayMs, nextStageDefaultMs, OFFLINE_PING_INTENT } from './followups';
import { EDIT_FAILED_TITLE, RETRY_SYSTEM_EVENT } from './messageEdits';
import { companionRows, freshSessionSpace, sessionHarness, type SessionSpace } from './testing/sessionHarness';

/**
 * Each test seeds rows into a fresh space, starts a session over them and calls the session's
 * handlers as the screen would, then compares the stored rows, the session's state and the
 * requests that reached the scripted client. Seeded ages count back from this instant, and the
 * faked clock starts at it, so delays and ping times can be checked as exact offsets. Time moves
 * when a test advances it or polls with vi.waitFor, so a handler that sleeps must be started first
 * and awaited after the advance. A session is stopped at the end of its test.
 */
const NOW = Date.parse('2026-12-31T10:00:00.000Z');
let space: SessionSpace;

// The space is opened before the clock is faked, so its setup runs on real timers. Just
// setTimeout, clearTimeout and Date are replaced; promises and the other timer functions keep
// working as usual.
beforeEach(async () => {
  space = await freshSessionSpace();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: NOW });
});
afterEach(() => vi.useRealTimers());

/**
 * Builds a delivered user text whose content equals its id, so one string serves both for lookup
 * and for the expected text. The patch is spread last and can override any default. An age of 2
 * gives 09:58:00.000Z. The thread id stays blank until seed fills it in.
 */
const row = (id: string, minutesAgo: number, patch: Partial<ImMessage> = {}): ImMessage => ({
  id,
  threadId: '',
  role: 'user',
  type: 'text',
  content: id,
  status: 'sent',
  deliveryStatus: 'delivered',
  createdAt: new Date(NOW - minutesAgo * 60_000).toISOString(),
  ...patch,
});

async function seed(...rows: ImMessage[]) {
  // Inserts run one after another, so rowids follow the argument order and ids() can break ties
  // between equal creation times.
  for (const message of rows)
    await imThreadRepository.insertImMessage(space.db, { ...message, threadId: space.threadId });
}

const ids = async () =>
  (
    await space.db.getAll<{ id: string }>('SELECT id FROM ai_messages WHERE threadId = ? ORDER BY createdAt, rowid', [
      space.threadId,
    ])
  ).map((entry) => entry.id);

describe('retry', () => {
  // `input` is text the request must contain, `kept` lists ids that must survive in the store, and
  // `retryFlag` tells whether the turn is expected to run with its third argument set to true. In
  // handleRetryMessage only the notice branch passes that flag; a retried companion message runs
  // with the plain input 继续.
  it.each([
    {
      name: 'a failed text is stored again as a new message and answered',
      rows: [row('问一下', 2, { status: 'failed' })],
      retry: '问一下',
      input: '问一下',
      kept: [] as string[],
      retryFlag: false,
    },
    {
      name: 'an image stays and its turn runs again with the picture',
      rows: [row('img', 2, { type: 'image', content: '', imageUri: 'file:///pic.jpg' })],
      retry: 'img',
      input: 'base64,QUJD',
      kept: ['img'],
      retryFlag: false,
      image: true,
    },
    {
      name: 'a voice message without a transcription stays and is answered',
      rows: [row('voice', 2, { type: 'voice', content: '', voice: { audioUri: 'file:///v.m4a', durationMs: 900 } })],
      retry: 'voice',
      input: '[发送了一条语音消息]',
      kept: ['voice'],
      retryFlag: false,
    },
    {
      name: 'a notice reruns the last user turn with the retry flag, dropping its thoughts',
      rows: [
        row('在吗', 3),
        row('think', 2, { role: 'assistant', type: 'thought', content: '想想' }),
        row('notice_1_net_err', 1, { role: 'system', type: 'system_notice', content: '连接暂时不稳定，未收到回复' }),
      ],
      retry: 'notice_1_net_err',
      input: '在吗',
      kept: ['在吗'],
      retryFlag: true,
    },
    {
      name: 'a notice without any user text asks for the cut-off reply',
      rows: [row('notice_1_net_err', 1, { role: 'system', type: 'system_notice', content: '连接中断，未收到回复' })],
      retry: 'notice_1_net_err',
      input: RETRY_SYSTEM_EVENT,
      kept: [],
      retryFlag: true,
    },
    {
      name: 'a companion message asks it to go on',
      rows: [row('在吗', 3), row('ai', 2, { role: 'assistant', content: '嗯' })],
      retry: 'ai',
      input: '继续',
      kept: ['在吗'],
      retryFlag: false,
    },
  ])('$name', async ({ rows, retry, input, kept, retryFlag, image }) => {
    await seed(...rows);
    const { session, requests } = sessionHarness(space, [{ chunks: ['好的'] }], {
      readImageBase64: async () => 'QUJD',
    });
    await session.start();
    // The message is taken from the session's list, because the seeded object still has a blank
    // thread id.
    const message = session.getState().messages.find((entry) => entry.id === retry)!;
    // Not awaited yet: the notice branch sleeps 60 ms on the session's timer, which is faked here.
    // Awaiting first would hang; the advance of 100 ms covers the pause.
    const retried = session.handleRetryMessage(message);
    await vi.advanceTimersByTimeAsync(100);
    await retried;
    // The handler starts the reply turn without awaiting it in most branches, so its own promise
    // may resolve before the request exists.
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    await vi.waitFor(async () => expect((await companionRows(space)).map((entry) => entry.content)).toContain('好的'));
    const sent = JSON.stringify(requests[0]);
    expect(sent).toContain(input);
    expect(sent.includes('瞬态接续提示')).toBe(retryFlag);
    if (image) expect(sent).toContain('QUJD');
    const stored = await ids();
    // Membership is checked rather than the exact list, since the new reply, and a text that was
    // sent again, have ids the test cannot know.
    for (const id of kept) expect(stored).toContain(id);
    // The thought lies after the last user row, so the notice branch deletes it along with the
    // notice; in the other cases the id was not seeded.
    expect(stored).not.toContain('think');
    expect(stored).not.toContain('notice_1_net_err');
    session.stop();
  });
});

describe('edit and resend', () => {
  it('keeps the text and the target while the truncation fails, then truncates from the edited message', async () => {
    // The edited message is the oldest of the three, so truncating from its creation time must
    // remove the reply and the later user message too.
    await seed(row('原来的话', 5), row('reply', 4, { role: 'assistant', content: '回答' }), row('later', 3));
    let failing = true;
    const { session, requests } = sessionHarness(space, [{ chunks: ['收到'] }], {
      // The real truncation runs once `failing` is cleared, so the same session goes through both
      // the failed and the successful attempt.
      truncateFrom: async (createdAt) => {
        if (failing) throw new Error('disk');
        await imThreadRepository.truncateDownstreamMessages(space.db, space.threadId, createdAt);
      },
    });
    await session.start();
    const target = session.getState().messages.find((entry) => entry.id === '原来的话')!;
    session.handleEditResend(target);
    expect(session.getState().fillDraftText).toBe('原来的话');
    // Whitespace must leave the edit pending. applyEditBeforeSend returns false for it before
    // reaching the truncation, so no failure dialog is due either.
    await session.handleSend('   ');
    expect(session.runtime.editTarget?.id).toBe('原来的话');

    await session.handleSend('改过的话');
    expect(session.getState().sessionDialog?.title).toBe(EDIT_FAILED_TITLE);
    // The failure path sets the draft to null at once and puts the text back through a 0 ms timer,
    // so the draft is readable only after the clock has moved.
    await vi.advanceTimersByTimeAsync(1);
    expect(session.getState().fillDraftText).toBe('改过的话');
    expect(session.runtime.editTarget?.id).toBe('原来的话');
    // A failed truncation must leave the store as it was, with the new text not inserted beside
    // the old one.
    expect(await ids()).toEqual(['原来的话', 'reply', 'later']);

    failing = false;
    // No second handleEditResend is needed: the target survived the failure, and this send
    // truncates from it.
    await session.handleSend('改过的话');
    await vi.advanceTimersByTimeAsync(10);
    expect(session.runtime.editTarget).toBeNull();
    expect(session.getState().fillDraftText).toBeNull();
    const stored = await space.db.getAll<{ content: string }>(
      "SELECT content FROM ai_messages WHERE threadId = ? AND role = 'user'",
      [space.threadId],
    );
    // 原来的话 and later are both user rows, so a single row here proves that the truncation reached
    // past the edited message.
    expect(stored.map((entry) => entry.content)).toEqual(['改过的话']);
    // One request in total: neither the blank send nor the failed one started a reply turn.
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    session.stop();
  });
});

describe('delete and clear', () => {
  it('deletes one message, and a clear of the messages empties the chat and its header', async () => {
    await seed(row('一', 3), row('二', 2, { role: 'assistant' }));
    const { session } = sessionHarness(space, []);
    await session.start();
    await session.handleDeleteMessage(session.getState().messages.find((entry) => entry.id === '一')!);
    // Store and list are checked separately, because the handler deletes the row first and filters
    // the list afterwards; a failed delete would leave both untouched.
    expect(await ids()).toEqual(['二']);
    expect(session.getState().messages.map((entry) => entry.id)).toEqual(['二']);

    // This only opens the dialog. Nothing is deleted until one of its callbacks runs.
    session.handleClear();
    const dialog = session.getState().sessionDialog!;
    expect([dialog.primaryLabel, dialog.secondaryLabel, dialog.tertiaryLabel]).toEqual([
      '清空全部（含日记与记忆）',
      '取消',
      '仅清空消息',
    ]);
    // The callback closes the dialog and leaves the clearing running behind it, so the empty list
    // has to be polled for.
    dialog.onTertiary!();
    await vi.waitFor(() => expect(session.getState().messages).toEqual([]));
    expect(session.getState().sessionDialog).toBeNull();
    expect(await ids()).toEqual([]);
    session.stop();
  });
});

describe('follow-ups', () => {
  // `draw` replaces the random source: 0 gives the shortest delay and 0.99999 one just under the
  // upper bound. With no gear the range is 18 to 28 s: 18,000 + 0.99999 × 10,000 = 27,999.9,
  // expected as 27,999.
  it.each([
    ['frequent', 0, 10_000],
    ['frequent', 0.99999, 15_999],
    ['quiet', 0, 45_000],
    ['calm', 0.99999, 74_999],
    [undefined, 0, 18_000],
    [undefined, 0.99999, 27_999],
  ])('the first follow-up of gear %s waits %s → %i ms', (gear, draw, expected) => {
    expect(gearDelayMs(gear, () => draw)).toBe(expected);
  });

  it('spaces the later stages 35..50 s and 60..90 s', () => {
    // The upper bounds are exclusive: 35,000 + 0.99999 × 15,000 is 49,999.85, expected as 49,999.
    expect([nextStageDefaultMs(1, () => 0), nextStageDefaultMs(1, () => 0.99999)]).toEqual([35_000, 49_999]);
    expect([nextStageDefaultMs(2, () => 0), nextStageDefaultMs(2, () => 0.99999)]).toEqual([60_000, 89_999]);
  });

  // The two settings cases stay at stage 0, so the setting alone must block the timer; the last
  // case changes no setting, so the stage alone must.
  it.each([
    { name: 'the "silent" gear', settings: { personalization: { proactiveFrequencyGear: 'silent' } }, stage: 0 },
    { name: 'proactivity off', settings: { proactiveEnabled: false }, stage: 0 },
    { name: 'the last stage', settings: {}, stage: 3 },
  ])('arms nothing with $name', async ({ settings, stage }) => {
    const { session } = sessionHarness(space, []);
    await session.start();
    await session.handleUpdateSettings(settings);
    session.runtime.followupStage = stage;
    session.scheduleProactiveFollowup();
    expect(session.runtime.followupTimer).toBeNull();
    session.stop();
  });

  // `stage` and `armed` describe the session after the follow-up's reply has ended. Stage 3 is the
  // value that arms nothing in the test above, so a pass and a staged message both close the
  // series, while the 30 s tag leaves stage 1 with a timer running.
  it.each([
    {
      name: 'a reply with a next delay arms stage 2 at it',
      reply: '还在吗？[NEXT_FOLLOWUP: 30s]',
      bubbles: ['还在吗？'],
      stage: 1,
      armed: true,
    },
    { name: 'a pass ends the series', reply: '[PASS]', bubbles: [], stage: 3, armed: false },
    {
      name: 'a staged follow-up waits in the store',
      reply: '[STAGE_FOLLOWUP: 5m | 忙完记得回我]',
      bubbles: ['忙完记得回我'],
      stage: 3,
      armed: false,
    },
  ])('$name', async ({ reply, bubbles, stage, armed }) => {
    // The companion has the last word here; with a newer user message the follow-up would be held
    // back, as the next test shows.
    await seed(row('我去忙一会', 1), row('ai', 0.5, { role: 'assistant', content: '好呀' }));
    const { session, requests } = sessionHarness(space, [{ chunks: [reply] }]);
    await session.start();
    // The explicit delay replaces the gear's random one, so advancing by exactly 1,000 ms fires
    // the timer.
    session.scheduleProactiveFollowup(1_000);
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    await vi.waitFor(() => expect(session.isGenerating).toBe(false));
    // The seeded companion row is filtered out, leaving what the follow-up itself stored.
    const rows = (await companionRows(space)).filter((entry) => entry.content !== '好呀');
    expect(rows.map((entry) => entry.content)).toEqual(bubbles);
    expect(session.runtime.followupStage).toBe(stage);
    expect(session.runtime.followupTimer !== null).toBe(armed);
    session.stop();
  });

  it('waits while the user had the last word or is typing', async () => {
    // The user's row is the newer one, at 0.5 minutes against 1. The clock then runs 500 ms past
    // the delay, so a missing request means the follow-up was held back and not merely still
    // waiting.
    await seed(row('ai', 1, { role: 'assistant', content: '好呀' }), row('我还在', 0.5));
    const { session, requests } = sessionHarness(space, [{ chunks: ['嗨'] }]);
    await session.start();
    session.scheduleProactiveFollowup(1_000);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(requests).toHaveLength(0);
    session.stop();
  });

  it.each([
    { name: 'half a minute after the last message', minutesAgo: 0.5, ping: true },
    { name: 'three minutes after it', minutesAgo: 3, ping: false },
  ])('leaves an offline ping at close $name', async ({ minutesAgo, ping }) => {
    await seed(row('ai', minutesAgo, { role: 'assistant', content: '晚点聊' }));
    const { session, pings } = sessionHarness(space, []);
    await session.start();
    session.stop();
    // stop() returns before the ping is written; advancing by 0 ms lets the pending promises run
    // without moving the clock, so the offsets below still count from NOW.
    await vi.advanceTimersByTimeAsync(0);
    const pending = await imThreadRepository.getPendingPing(space.db, space.threadId);
    if (ping) {
      expect(pending?.intent).toBe(OFFLINE_PING_INTENT);
      // The ping is due 45 s to just under 75 s after the close.
      expect(pending!.pendingPingAt - NOW).toBeGreaterThanOrEqual(45_000);
      expect(pending!.pendingPingAt - NOW).toBeLessThan(75_000);
      expect(pings).toHaveLength(1);
    } else {
      expect(pending).toBeNull();
      expect(pings).toHaveLength(0);
    }
  });
});
