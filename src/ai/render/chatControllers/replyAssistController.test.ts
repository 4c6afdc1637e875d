/*
 * Checks the controller behind the reply suggestions, and the helpers that derive a transcript, a
 * signature and the button state from a context. Each controller test supplies its own answers to
 * `generate`, sets a context, opens the sheet and reads `state` directly. An answer reaches that
 * state only once its promise settles, so even an advance of 0 ms is a needed step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildReplyAssistTranscript,
  replyAssistButtonEnabled,
  ReplyAssistController,
  replyAssistSignature,
  type ReplyAssistContext,
  type ReplyAssistRequest,
} from './replyAssistController';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const msg = (id: string, role: string, content: string, status = 'completed') => ({ id, role, content, status });
/**
 * The scopes stand as b then a, and the first message has blanks around its text, so the expected
 * signature and transcript also prove sorting and trimming. The tests share this object and must
 * not change it.
 */
const CONTEXT: ReplyAssistContext = {
  threadId: 't1',
  scopes: [
    { branchRootMessageId: 'b', versionIndex: 2 },
    { branchRootMessageId: 'a', versionIndex: 1 },
  ],
  messages: [msg('u1', 'user', ' 你好 '), msg('a1', 'assistant', '你好呀')],
  generating: false,
};

/**
 * The answer function sees the request and a call number that starts at 1, because the request is
 * recorded before the length is read. The returned array keeps growing as the controller makes
 * requests.
 */
function controller(answer: (request: ReplyAssistRequest, call: number) => Promise<readonly string[]>) {
  const calls: ReplyAssistRequest[] = [];
  const c = new ReplyAssistController({
    generate: (request) => {
      calls.push(request);
      return answer(request, calls.length);
    },
    onChange: () => undefined,
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  return { c, calls };
}

describe('reply assist context', () => {
  it('keeps finished, non-blank user and assistant turns, and signs the route regardless of scope order', () => {
    // One message fails for each reason: 's' by role, 'a2' by blank content and 'a3' by status.
    // The two from CONTEXT remain, reduced to role and trimmed content.
    const messages = [
      msg('s', 'system', 'x'),
      ...CONTEXT.messages,
      msg('a2', 'assistant', '   '),
      msg('a3', 'assistant', '写到一半', 'generating'),
    ];
    expect(buildReplyAssistTranscript(messages)).toEqual([
      { role: 'user', content: '你好' },
      { role: 'assistant', content: '你好呀' },
    ]);
    // Copied before reversing, since reverse() works in place and would reorder the shared
    // CONTEXT.
    const reversed = { ...CONTEXT, scopes: [...CONTEXT.scopes].reverse() };
    expect(replyAssistSignature(reversed)).toBe(replyAssistSignature(CONTEXT));
    // Pins the exact text: thread, then the sorted scopes, then the messages, joined by double
    // colons.
    expect(replyAssistSignature(CONTEXT)).toBe('t1::a:1|b:2::u1:1:user:你好|a1:1:assistant:你好呀');
    // A lone user message is not enough to enable the button, and a running generation disables it
    // even when both roles are present.
    expect(replyAssistButtonEnabled({ ...CONTEXT, messages: [msg('u1', 'user', 'hi')] })).toBe(false);
    expect(replyAssistButtonEnabled({ ...CONTEXT, generating: true })).toBe(false);
  });
});

describe('ReplyAssistController', () => {
  it('fetches the first short page in the background 480 ms after the last change, and shows it at once on opening', async () => {
    const { c, calls } = controller(async () => ['一', '二', '三']);
    c.setContext(CONTEXT);
    await vi.advanceTimersByTimeAsync(479);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls[0]).toMatchObject({ mode: 'short', threadId: 't1' });
    c.open();
    // Read straight after open() with no time advanced, so the page must already have been held
    // from the background request.
    expect(c.state).toMatchObject({ visible: true, loading: false, pages: [['一', '二', '三']], pageIndex: 0 });
    // One short page: the second comes 260 ms later in the background, and the shown page stays.
    await vi.advanceTimersByTimeAsync(260);
    expect(calls).toHaveLength(2);
    expect(c.state.pages).toHaveLength(2);
    expect(c.state.pageIndex).toBe(0);
  });

  it('joins a refresh to the running request, stores the page once and shows it', async () => {
    // The Promise executor replaces this when the second request starts, so calling release before
    // then would do nothing.
    let release: (page: string[]) => void = () => {};
    const { c, calls } = controller((_request, call) =>
      call === 1 ? Promise.resolve(['a', 'b', 'c']) : new Promise((resolve) => (release = resolve)),
    );
    c.setContext(CONTEXT);
    c.open();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(260);
    expect(calls).toHaveLength(2);
    // The second request is still pending, so refreshing adds no call and only turns loading on.
    // When the page arrives the index moves to 1, whereas a purely background page leaves it at 0.
    c.refresh();
    expect(calls).toHaveLength(2);
    expect(c.state.loading).toBe(true);
    release(['d', 'e', 'f']);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state).toMatchObject({ loading: false, pageIndex: 1 });
    expect(c.state.pages).toEqual([
      ['a', 'b', 'c'],
      ['d', 'e', 'f'],
    ]);
  });

  it('shows a foreground failure, ignores aborts, and closes on a context change keeping the cache', async () => {
    // Only long mode fails, so the short page is already held when the mode switch brings the
    // error.
    const { c } = controller(async (request) => {
      if (request.mode === 'long') throw new Error('当前会话模型还没有可用的 API Key。');
      return ['x', 'y', 'z'];
    });
    c.setContext(CONTEXT);
    c.open();
    await vi.advanceTimersByTimeAsync(0);
    c.setMode('long');
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state).toMatchObject({ mode: 'long', loading: false, errorMessage: '当前会话模型还没有可用的 API Key。' });
    // One more user message makes it a different context, which closes the sheet and clears its
    // pages and error.
    c.setContext({ ...CONTEXT, messages: [...CONTEXT.messages, msg('u2', 'user', '再来')] });
    expect(c.state).toMatchObject({ visible: false, pages: [], errorMessage: null });
    // Going back to the first context brings its short page back without advancing time, although
    // long mode was the last one chosen.
    c.setContext(CONTEXT);
    c.open();
    expect(c.state.pages).toEqual([['x', 'y', 'z']]);
  });

  it('aborts running requests on closing, and a late result is cached without touching the reopened sheet', async () => {
    const releases: ((page: string[]) => void)[] = [];
    const signals: AbortSignal[] = [];
    // Each request stays open until the test resolves it by index. The promise does not react to
    // its signal, which is what lets an aborted request still deliver a result.
    const { c } = controller(
      (request) =>
        new Promise((resolve) => {
          signals.push(request.signal);
          releases.push(resolve);
        }),
    );
    c.setContext(CONTEXT);
    c.open();
    expect(c.state.loading).toBe(true);
    c.close();
    expect(signals[0].aborted).toBe(true);
    c.open();
    // Resolves the request aborted by close(). The reopened sheet waits for its own request, so it
    // keeps loading with no pages until releases[1] is called.
    releases[0](['late']);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state).toMatchObject({ pages: [], loading: true });
    releases[1](['fresh']);
    await vi.advanceTimersByTimeAsync(0);
    // The page stored first wins; the second is not stored again.
    expect(c.state).toMatchObject({ pages: [['late']], loading: false });
  });
});
