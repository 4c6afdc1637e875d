// The reply turn of the open chat on a real SQLite space, with a scripted stream client in place of
// the provider and fake timers for the pacing, the retry wait and the no-key reply.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { imThreadRepository, type ImMessage } from '../../../database/repositories/im/imThreadRepository';
import type { ActiveProviderConfig } from '../../services/imProviderConfig';
import { reuseUnchanged } from './reuseUnchanged';
import { applyFlushedInterruptToMessages } from './interruptFlush';
import { imDiaryRepository } from '../../diary/repository/imDiaryRepository';
import { createReplyTurnServices, newestDiaryDate, type ReplyTurnServices } from './replyTurnServices';
import { imEpochRepository } from '../../memory/imEpochRepository';
import { NOTICE_AFTER_THOUGHT, NOTICE_LOCAL_FAULT, NOTICE_TOO_LONG } from './replyTexts';
import { ReplyTooLongError } from '../../../ai/providers/replyBounds';
import { NOTICE_PLAIN, clampHeartbeatDelay, isPass, noKeyReplyText } from './replyTurn';
import {
  PROVIDER,
  companionRows as rowsOf,
  freshSessionSpace,
  sessionHarness,
  type ScriptedReply,
  type SessionSpace,
} from './testing/sessionHarness';

/**
 * The first group runs whole reply turns through a session: scripted chunks, failures or gates go
 * in, and the stored companion rows, recorded alarms and pings, header text and follow-up timer
 * are compared afterwards. The second group calls the helpers around a turn with small inputs,
 * mostly without a session or a database. The space and its two aliases are renewed before each
 * test, so no rows carry over. The clock stands still unless a test advances it or polls with
 * vi.waitFor, so a turn that must wait is started, given time, and awaited last.
 */
const NOW = Date.parse('2026-12-31T10:00:00.000Z');
let space: SessionSpace;
let db: SessionSpace['db'];
let threadId: string;

beforeEach(async () => {
  space = await freshSessionSpace();
  // Shortcuts into the space the harness also gets, so direct queries see the rows the session
  // writes. The outer parentheses are required: a statement starting with a brace would parse as a
  // block.
  ({ db, threadId } = space);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: NOW });
});
afterEach(() => vi.useRealTimers());

/**
 * Passing null as provider stays null, since a default applies only to undefined; that is how a
 * test asks for a session without a key.
 */
const harness = (
  replies: ScriptedReply[],
  patch: Partial<ReplyTurnServices> = {},
  provider: ActiveProviderConfig | null = PROVIDER,
) => sessionHarness(space, replies, patch, { provider });
const companionRows = () => rowsOf(space);

describe('the reply turn', () => {
  // `bubbles` lists the stored contents in order, notices included, and `requests` counts the
  // streams opened. Tags may be split between chunks, as [PA and SS] are. An error is retried only
  // while no bubble exists, so the cut-off reply and the overlong one make one request each and
  // keep the parser's unfinished rest. A follow-up is expected just where the reply ended normally
  // with bubbles.
  it.each([
    {
      name: 'a streamed reply becomes its bubbles, one per break',
      replies: [{ chunks: ['你好呀', '[BR]今天', '过得怎么样？'] }],
      bubbles: ['你好呀', '今天过得怎么样？'],
      requests: 1,
      followup: true,
    },
    {
      name: 'an error before the first bubble is retried once, after 600 ms',
      replies: [{ fail: new Error('HTTP 502') }, { chunks: ['在的', '[BR]刚才信号不好'] }],
      bubbles: ['在的', '刚才信号不好'],
      requests: 2,
      followup: true,
    },
    {
      name: 'an error after a bubble keeps it and the parser’s rest, then says the reply was cut',
      replies: [{ chunks: ['第一句[BR]', '第二句[BR]半句'], fail: new Error('read stall') }],
      bubbles: ['第一句', '第二句', '半句', NOTICE_AFTER_THOUGHT],
      requests: 1,
      followup: false,
    },
    {
      name: 'a reply past its bound keeps what fit, then says it was too long',
      replies: [{ chunks: ['很长的第一句[BR]', '还在继续'], fail: new ReplyTooLongError() }],
      bubbles: ['很长的第一句', '还在继续', NOTICE_TOO_LONG],
      requests: 1,
      followup: false,
    },
    {
      name: 'two failures before any bubble write the notice',
      replies: [{ fail: new Error('HTTP 500') }, { fail: new Error('HTTP 500') }],
      bubbles: [NOTICE_PLAIN],
      requests: 2,
      followup: false,
    },
    {
      name: 'a reply of only [PASS] is silence: no bubble and no notice',
      replies: [{ chunks: ['[PA', 'SS]'] }],
      bubbles: [],
      requests: 1,
      followup: false,
    },
  ])('$name', async ({ replies, bubbles, requests, followup }) => {
    const { session, requests: sent } = harness(replies);
    await session.start();
    const turn = session.runImReplyTurn('你好');
    // 700 ms covers the 600 ms wait before a retry. The turn is awaited afterwards, because on a
    // stopped clock that wait would not end.
    await vi.advanceTimersByTimeAsync(700);
    await turn;
    expect((await companionRows()).map((row) => row.content)).toEqual(bubbles);
    expect(sent).toHaveLength(requests);
    expect(session.runtime.followupTimer !== null).toBe(followup);
    expect(session.isGenerating).toBe(false);
    // The header line must be cleared on each of these ways out, the failures and the silent reply
    // included.
    expect(session.getState().subText).toBeNull();
    session.stop();
  });

  it('stores each document of a reply as a message of its own, in the order written', async () => {
    const { session } = harness([
      {
        chunks: [
          '两份文档：[BR]',
          '[DOCUMENT: 月光湖报告.docx]\n# 报告\n[/DOCUMENT]\n',
          '[DOCUMENT: 无扩展名报告]\n# 笔记\n[/DOCUMENT]\n以上两个文档供你查看。',
        ],
      },
    ]);
    await session.start();
    const turn = session.runImReplyTurn('写两份文档');
    await vi.advanceTimersByTimeAsync(5_000);
    await turn;
    // A document is stored as a JSON envelope, while plain bubbles are not JSON; those become an
    // empty object and drop out at the type filter.
    const documents = (await companionRows())
      .map((row) => JSON.parse(row.content.startsWith('{') ? row.content : '{}') as { type?: string; title?: string })
      .filter((envelope) => envelope.type === 'document');
    // Titles are kept as written: the second has no extension and must not gain one.
    expect(documents.map((envelope) => envelope.title)).toEqual(['月光湖报告.docx', '无扩展名报告']);
    session.stop();
  });

  it('keeps the drafting state in the header while a document is written', async () => {
    let release!: () => void;
    // The promise executor runs at once, so `release` is set before its first use. The gate keeps
    // the stream from ending, which leaves time to look at the header in the middle of the turn.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { session } = harness([{ chunks: ['好的', '[DOCUMENT: 湖边长文]\n# 湖边长文\n', '第一段'], gate }]);
    await session.start();
    const turn = session.runImReplyTurn('慢慢写');
    await vi.advanceTimersByTimeAsync(700);
    // No chunk closes the document, so the parser is still writing it, and consumeReplyStream must
    // not put the typing line over the drafting text. Only the start of the line is matched.
    await vi.waitFor(() => expect(session.getState().subText).toMatch(/^正在起草文档: 湖边长文/));
    // Without the release the stream would stay open and awaiting the turn would hang.
    release();
    await vi.advanceTimersByTimeAsync(5_000);
    await turn;
    session.stop();
  });

  it('tells a fault of the local storage as such, not as a connection problem', async () => {
    await imEpochRepository.getOrCreateState('normal', threadId, '');
    // Dropping the table makes the turn's own storage access fail, while the message table still
    // works and can take the notice.
    await db.run('DROP TABLE ai_im_epoch_states', []);
    const { session, requests } = harness([{ chunks: ['不会发出'] }]);
    await session.start();
    const turn = session.runImReplyTurn('你好');
    await vi.advanceTimersByTimeAsync(700);
    await turn;
    expect((await companionRows()).map((row) => row.content)).toEqual([NOTICE_LOCAL_FAULT]);
    // The failure comes before any stream is opened, so the scripted reply stays unused.
    expect(requests).toHaveLength(0);
    session.stop();
  });

  it('answers without a key after 600 ms with the fixed bubble, and arms no follow-up', async () => {
    const { session, requests } = harness([], {}, null);
    await session.start();
    // The turn resolves before the answer is written; the bubble hangs on a timer, which is why
    // the store is still empty on the next line.
    await session.runImReplyTurn('今天下雨了，好想出去走走呀真的很想');
    expect(await companionRows()).toEqual([]);
    // The two advances pin the boundary: nothing is stored at 599 ms, and the bubble is due at
    // 600.
    await vi.advanceTimersByTimeAsync(599);
    expect(await companionRows()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The write continues after the timer has fired, so it is polled for. The answer is a single
    // row with its [BR] marks still inside, not split into bubbles.
    await vi.waitFor(async () =>
      expect((await companionRows()).map((row) => row.content)).toEqual([
        noKeyReplyText('今天下雨了，好想出去走走呀真的很想').trim(),
      ]),
    );
    // The quote is cut at 15 characters, the comma included, so the last two of the input, 很想, are
    // missing.
    expect(noKeyReplyText('今天下雨了，好想出去走走呀真的很想')).toContain('“今天下雨了，好想出去走走呀真的”');
    expect(requests).toHaveLength(0);
    expect(session.runtime.followupTimer).toBeNull();
    session.stop();
  });

  // Both turns finish with the clock standing still, so each recorded time minus NOW is exactly
  // the delay. 1 s is raised to 5,000 ms and 10 h (36,000,000 ms) is cut to 180,000 ms.
  it('stages a heartbeat clamped to 5..180 s and plans the next ping', async () => {
    const { session, stagedAlarms, pings } = harness([
      { chunks: ['先忙啦[BR]待会见[HEARTBEAT: 1s | 在吗]'] },
      { chunks: ['好的[HEARTBEAT: 10h | 还在忙吗][PING: +30m | 问问进展]'] },
    ]);
    await session.start();
    await session.runImReplyTurn('我去写作业了');
    await session.runImReplyTurn('嗯嗯');
    const staged = await db.getAll<{ content: string; visible_at: number }>(
      "SELECT content, visible_at FROM ai_messages WHERE threadId = ? AND delivery_status = 'staged' ORDER BY visible_at",
      [threadId],
    );
    // Only the second heartbeat is left: a newer turn replaces the staged message of the one
    // before, although both alarms were recorded.
    expect(staged.map((row) => row.content)).toEqual(['还在忙吗']);
    expect(stagedAlarms.map((at) => at - NOW)).toEqual([5_000, 180_000]);
    const ping = await imThreadRepository.getPendingPing(db, threadId);
    // +30m becomes NOW + 1,800,000 ms, stored with the tag's own intent.
    expect(ping).toMatchObject({ pendingPingAt: NOW + 30 * 60_000, intent: '问问进展' });
    expect(pings.at(-1)).toBe(NOW + 30 * 60_000);
    // The first turn's fallback plan stood until the second turn's tag replaced it.
    expect(pings).toHaveLength(2);
    session.stop();
  });

  it('keeps a replaced turn’s end steps away from the newer turn', async () => {
    let releaseSave!: () => void;
    const saved = new Promise<void>((resolve) => (releaseSave = resolve));
    let releaseSecond!: () => void;
    const second = new Promise<void>((resolve) => (releaseSecond = resolve));
    let saves = 0;
    const { session, warnings } = harness([{ chunks: ['第一轮'] }, { chunks: ['第二轮[BR]', '还有'], gate: second }], {
      // Only the first save blocks. It parks the first turn in its end steps, after its bubble,
      // while the second turn's save goes straight through.
      savePendingPing: async () => {
        saves += 1;
        if (saves === 1) await saved;
      },
    });
    await session.start();
    const first = session.runImReplyTurn('一');
    // Polls until the first turn has reached the blocked save, and checks that it got there
    // without a warning. Starting the second turn earlier would test an interrupted stream
    // instead.
    await vi.waitFor(() => expect([saves, warnings]).toEqual([1, []]));
    const next = session.runImReplyTurn('二');
    await vi.waitFor(async () => expect((await companionRows()).map((row) => row.content)).toContain('第二轮'));
    releaseSave();
    await first;
    // The first turn has now run to its end while the second is held by its gate. Had it treated
    // the session as its own, it would have cleared the generating flag and the typing line or
    // armed a follow-up in the middle of the newer reply.
    expect(session.isGenerating).toBe(true);
    expect(session.getState().subText).toBe('对方正在输入...');
    expect(session.runtime.followupTimer).toBeNull();
    releaseSecond();
    await next;
    expect(session.isGenerating).toBe(false);
    expect(session.getState().subText).toBeNull();
    session.stop();
  });

  it('flushes the old burst when the user sends in the middle of it, before the new message', async () => {
    const { session } = harness([{ chunks: ['一[BR]二[BR]三[BR]四'] }, { chunks: ['好'] }]);
    await session.start();
    await session.runImReplyTurn('讲个故事');
    const pending = await companionRows();
    // The turn has resolved, but its bubbles are stored with a reveal still ahead of them; this is
    // the state the send has to interrupt.
    expect(pending.every((row) => row.status === 'revealing')).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    await session.handleSend('等等');
    // Sorting by creation time shows whether the flushed bubbles were moved ahead of the user's
    // message. If they kept later times, 等等 would come out among them.
    const rows = await db.getAll<{ content: string; delivery_status: string; createdAt: string }>(
      'SELECT content, delivery_status, createdAt FROM ai_messages WHERE threadId = ? ORDER BY createdAt, rowid',
      [threadId],
    );
    expect(rows.map((row) => row.content)).toEqual(['一', '二', '三', '四', '等等']);
    expect(rows.slice(0, 4).every((row) => row.delivery_status === 'delivered')).toBe(true);
    // The shown list must agree with the store, without a reload of the chat from outside. The
    // second reply is not part of it yet.
    expect(session.getState().messages.map((message) => message.content)).toEqual(['一', '二', '三', '四', '等等']);
    session.stop();
  });
});

describe('pieces of the turn', () => {
  // The default creation time is deliberately no valid date, so a flush has to write a usable one
  // and cannot just pass the old one on.
  const entry = (id: string, deliveryStatus: ImMessage['deliveryStatus'], visibleAt: number | null, createdAt = 'x') =>
    ({
      id,
      threadId: 't',
      role: 'assistant',
      type: 'text',
      content: id,
      deliveryStatus,
      visibleAt,
      createdAt,
    }) as ImMessage;

  // With a cut-off of 100 and three entries, the latest times allowed are 97, 98 and 99, which
  // keeps them distinct and below the cut-off. 90 is early enough and stays; 120 and 150 come down
  // to 98 and 99. Entries without a time take the limits themselves.
  it.each([
    { name: 'times clamp below the cut-off', visible: [90, 120, 150], expected: [90, 98, 99] },
    { name: 'no times and invalid dates', visible: [null, null, null], expected: [97, 98, 99] },
  ])('flushes revealing entries: $name', ({ visible, expected }) => {
    const list = visible.map((at, index) => entry(`r${index}`, 'revealing', at));
    const flushed = applyFlushedInterruptToMessages(list, 100);
    expect(flushed.map((message) => message.visibleAt)).toEqual(expected);
    expect(flushed.every((message) => message.deliveryStatus === 'delivered' && message.status === 'sent')).toBe(true);
    // The creation time follows the new visible time, so sorting by either gives the same order.
    expect(flushed.map((message) => message.createdAt)).toEqual(expected.map((at) => new Date(at).toISOString()));
  });

  it('gives back the same list when nothing changes, and a new one without staged entries', () => {
    const plain = [entry('a', 'delivered', 1)];
    // toBe checks identity: an unchanged list must come back as the same array, not as an equal
    // copy.
    expect(applyFlushedInterruptToMessages(plain, 100)).toBe(plain);
    const staged = [entry('a', 'delivered', 1), entry('s', 'staged', 500)];
    expect(applyFlushedInterruptToMessages(staged, 100).map((message) => message.id)).toEqual(['a']);
  });

  it('keeps unchanged rows as the objects shown before, and the shown list when nothing changed', () => {
    const shown = [entry('a', 'delivered', 1), entry('b', 'delivered', 2)];
    // The copies are equal in content but are new objects, so getting `shown` back proves a
    // comparison by value.
    const same = shown.map((message) => ({ ...message }));
    expect(reuseUnchanged(shown, same)).toBe(shown);
    const next = reuseUnchanged(shown, [
      { ...shown[0]! },
      { ...shown[1]!, content: '改了' },
      entry('c', 'delivered', 3),
    ]);
    // One changed row and one added row force a new list, yet the untouched first row must still
    // be the old object.
    expect(next[0]).toBe(shown[0]);
    expect(next[1]).not.toBe(shown[1]);
    expect(next.map((message) => message.content)).toEqual(['a', '改了', 'c']);
  });

  it.each([
    [1_000, 5_000],
    [120_000, 120_000],
    [36_000_000, 180_000],
  ])('clamps a heartbeat of %i ms to %i ms', (delay, expected) => {
    expect(clampHeartbeatDelay(delay)).toBe(expected);
  });

  it('reads only a lone [PASS] as silence', () => {
    expect(isPass('[PASS]')).toBe(true);
    // isPass strips the thought block and accepts spaces inside the brackets, so nothing but the
    // tag is left.
    expect(isPass(' <think>嗯</think>[ PASS ] ')).toBe(true);
    expect(isPass('好的[PASS]')).toBe(false);
    // Nothing is left over here either, but the tag itself is required, so an empty reply does not
    // count as chosen silence.
    expect(isPass('')).toBe(false);
  });

  it('gives the request the newest diary of the thread, not the first the store lists', async () => {
    // The newest diary is saved second of three, so taking either the first or the last one saved
    // would give the wrong title.
    for (const [date, title] of [
      ['2026-12-01', '旧'],
      ['2026-12-30', '新'],
      ['2026-12-15', '中'],
    ]) {
      await imDiaryRepository.saveCompanionDiary('normal', {
        id: `diary_${date}`,
        threadId,
        roleCardId: '',
        diaryDate: date!,
        title: title!,
        content: `${title}的一天`,
      });
    }
    expect(await createReplyTurnServices('normal', threadId).loadNewestDiary()).toMatchObject({
      diaryDate: '2026-12-30',
      title: '新',
      content: '新的一天',
    });
    // A thread without diaries gives null instead of a date.
    expect(newestDiaryDate([])).toBeNull();
  });
});
