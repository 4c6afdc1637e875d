/*
 * Runs the chat session controller against the real 'normal' database, swapping in store methods
 * or host callbacks where a test needs a failure, a delay or a record of calls. A test creates a
 * thread, builds a controller over it, usually awaits start() before acting, and then reads
 * getState() or the database. Some work is started without being awaited, such as marking the
 * thread read, so those results are polled with vi.waitFor. The database and the host link state
 * are shared by the tests, which is why they use their own card ids and put the link back.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDatabase } from '../../../database';
import { imThreadRepository, type ImMessage } from '../../../database/repositories/im/imThreadRepository';
import type { SqlDatabase } from '../../../database/sql';
import { publishHostLink } from '../../../platform/hostLink';
import { deferred } from '../../../platform/node/testing/deferred';
import { ImChatSessionController, type ImSessionDeps, type ImSessionHeartbeat } from './imChatSessionController';
import { createImSessionStore } from './imSessionStore';

let db: SqlDatabase;
beforeAll(async () => {
  db = await getDatabase('normal');
});
// Date stays real, so stored timestamps are ordinary ones, while the debounce, draft and refill
// timers stand still until a test moves them. vi.waitFor also advances the faked clock between its
// checks. The controller's default timers look up the global setTimeout at call time, so they pick
// up the fake.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

function heartbeat(): ImSessionHeartbeat & { open: number } {
  const beat = {
    open: 0,
    // Counts opens minus closes, so a start() paired with one stop() must bring it back to 0; a
    // second close would show as -1.
    markThreadOpen: () => void (beat.open += 1),
    markThreadClosed: () => void (beat.open -= 1),
    isThreadActivelyOpen: () => beat.open > 0,
    notifyListeners: vi.fn(),
    // Delivers no change events, so no reload in these tests comes from the heartbeat.
    subscribe: () => () => undefined,
  };
  return beat;
}

async function thread(card: string, name?: string) {
  // A card row is inserted when a name is given. Tests that check the shown companion name or the
  // nudge target need it, because load() takes the name from that row.
  if (name) {
    const now = new Date().toISOString();
    await db.run(
      "INSERT INTO ai_role_cards (id, space, name, prompt, createdAt, updatedAt) VALUES (?, 'normal', ?, '', ?, ?)",
      [card, name, now, now],
    );
  }
  return (await imThreadRepository.getOrCreateImThread(db as never, 'normal', card)).id;
}

/**
 * The digits of the id become the seconds of createdAt, so 'm1', 'm2', 'm3' lie one second apart
 * at 08:00:01 to 08:00:03 UTC and sort in that order. An id without digits gets second 0, and
 * patch overrides any field.
 */
const row = (threadId: string, id: string, patch: Partial<ImMessage> = {}): ImMessage => ({
  id,
  threadId,
  role: 'assistant',
  type: 'text',
  content: id,
  createdAt: new Date(Date.UTC(2026, 11, 31, 8, 0, Number(id.replace(/\D/g, '') || 0))).toISOString(),
  ...patch,
});

/**
 * The controller comes back unstarted, so a test can act before or during the load. As patch is
 * spread last, a store given there replaces the default one whole; tests that change one method
 * spread a full store into it.
 */
function session(threadId: string, roleCardId: string, patch: Partial<ImSessionDeps> = {}) {
  const beat = heartbeat();
  const controller = new ImChatSessionController({
    space: 'normal',
    threadId,
    roleCardId,
    initialRoleName: '初始名',
    store: createImSessionStore('normal', threadId, roleCardId),
    heartbeat: beat,
    ...patch,
  });
  return { controller, beat };
}

describe('IM chat session', () => {
  it('opens with the role card name, the unread count handed over once, and the visible rows oldest first', async () => {
    const id = await thread('rc-open', '小雨');
    for (const n of [1, 2, 3]) await imThreadRepository.insertImMessage(db as never, row(id, `m${n}`));
    await imThreadRepository.incrementImThreadUnread(db, id, 3);
    const { controller, beat } = session(id, 'rc-open');
    await controller.start();
    // start() does not await the unread count, so it may arrive after the list. The count is put
    // into the state before markRead() runs, which is why 3 is still seen although the stored
    // count drops to 0 afterwards.
    await vi.waitFor(() => expect(controller.getState().initialUnreadCount).toBe(3));
    const state = controller.getState();
    expect(state.companionName).toBe('小雨');
    expect(state.messages.map((m) => m.id).slice(-3)).toEqual(['m1', 'm2', 'm3']);
    expect(state.isInitialLoading).toBe(false);
    await vi.waitFor(async () => expect(await imThreadRepository.getThreadUnreadCount(db, id)).toBe(0));
    controller.stop();
    expect(beat.open).toBe(0);
  });

  it('leaves every value alone when the chat closes during the load', async () => {
    const id = await thread('rc-close', '阿青');
    const { controller } = session(id, 'rc-close');
    const started = controller.start();
    // start() has run up to its first await here, so the reads are under way. With the chat no
    // longer open, load() returns before applying the card's name and the reload returns before
    // showing rows, which leaves isInitialLoading true.
    controller.stop();
    await started;
    expect(controller.getState()).toMatchObject({ companionName: '初始名', isInitialLoading: true, messages: [] });
  });

  it('starts the memory work of the open after its first list is read, and warms nothing for a chat closed before', async () => {
    const id = await thread('rc-order', '小满');
    await imThreadRepository.insertImMessage(db as never, row(id, 'order-1'));
    const steps: string[] = [];
    const open = (closeEarly: boolean) => {
      const store = createImSessionStore('normal', id, 'rc-order');
      const { controller } = session(id, 'rc-order', {
        store: {
          ...store,
          // The first list comes with the opening's reads.
          readOpening: async (limit, now) => {
            const opening = await store.readOpening!(limit, now);
            steps.push('list');
            // Closes the chat while its opening read is still pending. The closure may name
            // controller before its declaration is complete because readOpening runs no earlier
            // than start().
            if (closeEarly) controller.stop();
            return opening;
          },
          listVisible: async (limit) => {
            const rows = await store.listVisible(limit);
            steps.push('reload');
            return rows;
          },
        },
        warmMemory: () => void steps.push('warm'),
        services: { runDailyMetabolism: (_card, now) => void steps.push(`metabolism ${typeof now}`) },
      });
      return controller;
    };
    const controller = open(false);
    await controller.start();
    // No 'reload' appears because the rows of the opening read stand in for the first reload when
    // no other reload was asked for meanwhile.
    expect(steps).toEqual(['list', 'warm', 'metabolism number']);
    controller.stop();
    // Empties the array in place, since the callbacks of the next controller push into this same
    // one.
    steps.length = 0;
    await open(true).start();
    // Warming is skipped for a closed chat, but the daily metabolism still runs, with the time the
    // chat was opened.
    expect(steps).toEqual(['list', 'metabolism number']);
  });

  it.each([
    ['the store fails', 'connected', '消息未能保存到本地，已为你恢复草稿，请重试。'],
    ['another page took the host over', 'replaced', '另一个页面已连接设备主机，本页已断开。已为你恢复草稿。'],
  ] as const)('gives a failed user message back to the draft when %s, saying why', async (_name, link, message) => {
    const id = await thread(`rc-fail-${link}`);
    const { controller } = session(id, '', {
      store: { ...createImSessionStore('normal', id, ''), insertMessage: () => Promise.reject(new Error('disk')) },
    });
    await controller.start();
    // The controller reads the link state when the store fails, so it has to be published before
    // the send. It is module-wide, and the finally block resets it even if the send throws.
    publishHostLink(link);
    try {
      await controller.handleSend('  你好  ');
    } finally {
      publishHostLink('connecting');
    }
    expect(controller.getState()).toMatchObject({
      fillDraftText: '你好',
      sessionDialog: { title: '发送失败', message },
    });
    // The bubble is shown before it is stored, so a failure has to take it out of the list again.
    expect(controller.getState().messages.some((m) => m.role === 'user')).toBe(false);
  });

  it('gives a failed user message back in front of the text typed while it was being stored', async () => {
    const id = await thread('rc-fail-typed');
    const insert = deferred<void>();
    const { controller } = session(id, '', {
      store: { ...createImSessionStore('normal', id, ''), insertMessage: () => insert.promise },
    });
    await controller.start();
    const sending = controller.handleSend('你好');
    // The bar empties its field on send and reports each keystroke after it.
    controller.handleDraftChange('');
    // The bar's text is read when the store rejects, not when the send began, so both draft
    // reports must come before the rejection for '还想说' to be joined on.
    controller.handleDraftChange('还想说');
    insert.reject(new Error('disk'));
    await sending;
    expect(controller.getState().fillDraftText).toBe('你好\n还想说');
  });

  it('puts the same text back again when a second send of it fails too', async () => {
    const id = await thread('rc-fail-twice');
    const { controller } = session(id, '', {
      store: { ...createImSessionStore('normal', id, ''), insertMessage: () => Promise.reject(new Error('disk')) },
    });
    await controller.start();
    await controller.handleSend('你好');
    expect(controller.getState().fillDraftText).toBe('你好');
    // The bar takes a fill only when its value changes: the second one passes through null.
    const fills: (string | null)[] = [];
    // Subscribed after the first failure, so the list records just the changes of the second send.
    const stop = controller.subscribe(() => fills.push(controller.getState().fillDraftText));
    await controller.handleSend('你好');
    // The second fill equals the first, so the state goes to null and a 0 ms timer sets the text
    // again. That timer is faked and fires because vi.waitFor advances the clock.
    await vi.waitFor(() => expect(controller.getState().fillDraftText).toBe('你好'));
    stop();
    expect(fills).toContain(null);
  });

  it.each([
    ['connected', '消息未能保存到本地，请重试。'],
    ['replaced', '另一个页面已连接设备主机，本页已断开。'],
  ] as const)('does not claim a draft back for a picture that failed to store (%s)', async (link, message) => {
    const id = await thread(`rc-fail-image-${link}`);
    const { controller } = session(id, '', {
      store: { ...createImSessionStore('normal', id, ''), insertMessage: () => Promise.reject(new Error('disk')) },
    });
    await controller.start();
    publishHostLink(link);
    try {
      const picture: ImMessage = {
        id: `img-${link}`,
        threadId: id,
        role: 'user',
        type: 'image',
        content: '',
        imageUri: 'file:///pictures/a.jpg',
        createdAt: new Date().toISOString(),
      };
      // Called directly because handleSend builds text messages only. The false result tells the
      // caller not to start a reply turn.
      const stored = await controller.persistUserMessage(picture);
      expect(stored).toBe(false);
    } finally {
      publishHostLink('connecting');
    }
    expect(controller.getState()).toMatchObject({ fillDraftText: null, sessionDialog: { title: '发送失败', message } });
  });

  it('joins sends within the window into one reply turn, and a nudge answers through it', async () => {
    const id = await thread('rc-nudge', '小满');
    const turns: string[] = [];
    const { controller } = session(id, 'rc-nudge', {
      runReplyTurn: (text) => void turns.push(text),
      debounceWindowMs: 1500,
    });
    await controller.start();
    // The leading 的 is stripped from the setting and each template adds its own, so '的肩膀' becomes
    // '肩膀' and the notice reads '的肩膀' with a single 的.
    await controller.handleUpdateSettings({ nudgeText: '的肩膀' });
    await controller.handleSend('在吗');
    await controller.handleNudge();
    // Both inputs were pushed without the faked clock moving, so one window covers them and they
    // reach the turn joined by a line break.
    vi.advanceTimersByTime(1500);
    expect(turns).toEqual(['在吗\n<NudgeAction user="你" target="小满" action="拍了拍你的肩膀" />']);
    expect(controller.getState().messages.map((m) => m.content)).toContain('你拍了拍 小满 的肩膀');
  });

  it.each([
    ['a kept draft put back into the bar', false],
    ['the text of a failed send given back', true],
  ])('answers a nudge after the window while the bar holds %s, which nobody typed', async (_name, failSend) => {
    const id = await thread(`rc-filled-${failSend}`, '小满');
    const turns: string[] = [];
    const store = createImSessionStore('normal', id, `rc-filled-${failSend}`);
    // Counts down on each insert: starting at 1, the first insert rejects and later ones pass, so
    // the nudge's own notice is stored. Starting at 0, none rejects.
    let failures = failSend ? 1 : 0;
    const { controller } = session(id, `rc-filled-${failSend}`, {
      runReplyTurn: (text) => void turns.push(text),
      debounceWindowMs: 1500,
      store: {
        ...store,
        insertMessage: (message) => (failures-- > 0 ? Promise.reject(new Error('disk')) : store.insertMessage(message)),
      },
    });
    await controller.start();
    await controller.handleUpdateSettings({ nudgeText: '的肩膀' });
    if (failSend) {
      await controller.handleSend('没发出去的话');
      controller.closeSessionDialog();
    } else controller.restoreDraft('没写完的话');
    // Makes sure the bar really holds text. A fill updates the bar's text but not runtime.draft,
    // and the aggregator checks the latter, so the window can still end.
    expect(controller.getState().fillDraftText).not.toBeNull();
    await controller.handleNudge();
    vi.advanceTimersByTime(1500);
    // The failed text is absent because input is pushed to the aggregator only after its message
    // was stored.
    expect(turns).toEqual(['<NudgeAction user="你" target="小满" action="拍了拍你的肩膀" />']);
    controller.stop();
  });

  it('cancels staged companion rows 300 ms after typing and keeps the first as the interrupted draft', async () => {
    const id = await thread('rc-draft');
    // Visible ten minutes from now, so the reload during start() does not find it due and it is
    // still staged when typing begins.
    await db.run(
      "INSERT INTO ai_messages (id, threadId, role, content, status, delivery_status, visible_at) VALUES ('staged1', ?, 'assistant', '晚点再聊', 'completed', 'staged', ?)",
      [id, Date.now() + 600_000],
    );
    const { controller } = session(id, '');
    await controller.start();
    controller.handleDraftChange('我');
    vi.advanceTimersByTime(299);
    // Restarts the 300 ms wait one millisecond before it would end, so cancelling happens 599 ms
    // after the first keystroke.
    controller.handleDraftChange('我想');
    vi.advanceTimersByTime(300);
    // Taking the draft clears it, but a poll that finds null loses nothing, so repeating the call
    // until the cancel has finished is harmless.
    await vi.waitFor(() => expect(controller.takeInterruptedDraft()).toBe('晚点再聊'));
    const status = await db.getFirst<{ delivery_status: string }>(
      'SELECT delivery_status FROM ai_messages WHERE id = ?',
      ['staged1'],
    );
    expect(status?.delivery_status).toBe('cancelled_by_user');
  });

  it('exports through the share sheet, refuses an empty export, and reports an import', async () => {
    const id = await thread('rc-history');
    const shared: string[] = [];
    const backup = JSON.stringify({
      messages: [{ id: 'imported-1', role: 'user', content: '旧消息', createdAt: '2026-12-01T08:00:00.000Z' }],
    });
    const { controller } = session(id, '', {
      shareText: async (title, text) => void shared.push(`${title}|${JSON.parse(text).messages.length}`),
      pickJsonText: async () => backup,
    });
    await controller.start();
    await controller.handleExportHistory();
    expect(controller.getState().sessionDialog?.message).toBe('当前还没有可导出的聊天记录');
    controller.closeSessionDialog();
    await controller.handleImportHistory();
    expect(controller.getState().sessionDialog).toMatchObject({ title: '导入成功', message: '成功导入 1 条聊天记录' });
    await controller.handleExportHistory();
    // A single entry shows that the empty export before never reached the share sheet. The title
    // uses the initial name because the session has no role card.
    expect(shared).toEqual(['初始名 聊天记录备份|1']);
  });

  it.each([
    [
      'a system error shows the fallback, never its English text',
      "ENOENT: no such file or directory, open 'cache/x.json'",
      '文件格式不正确',
    ],
    ['our own failure shows its text', '备份里没有可导入的消息', '备份里没有可导入的消息'],
  ])('a failed import: %s', async (_name, thrown, shown) => {
    // The two cases get separate threads from the length of the expected text: 7 characters for
    // the fallback, 11 for the own message.
    const id = await thread(`rc-import-${shown.length}`);
    const { controller } = session(id, '', {
      pickJsonText: async () => {
        throw new Error(thrown);
      },
    });
    await controller.start();
    await controller.handleImportHistory();
    // The choice rests on the first character of the error text: 'E' is ASCII and gives the
    // fallback, while '备' lies above 0x7f and lets the message through.
    expect(controller.getState().sessionDialog).toMatchObject({ title: '导入失败', message: shown });
  });
});
