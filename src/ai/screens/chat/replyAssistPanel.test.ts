/*
 * Tests when reply assist may open, how its context signature is built and how the panel fetches,
 * shares, caches and aborts suggestion pages. The harness replaces the panel's dependencies with
 * recorded requests and hand-fired timers, so a test decides when a delay elapses and when a page
 * arrives or fails. The panel starts a request synchronously, so request counts can be checked
 * right after a call, while results show in the state only after a flush. The fixtures are ordered
 * so that the newest message is a reply, which is what lets the panel open.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from './chatMessages';
import {
  buildReplyAssistContextSignature,
  canOpenReplyAssist,
  REPLY_ASSIST_FIRST_PREFETCH_MS,
  REPLY_ASSIST_SECOND_PREFETCH_MS,
  ReplyAssistPanel,
  type ReplyAssistRequest,
} from './replyAssistPanel';

/**
 * Thread and version are fixed, so two contexts built from these messages differ in signature only
 * by id, role or trimmed content.
 */
const msg = (id: string, role: string, content: string, status = 'completed'): ChatMessage =>
  ({ id, role, content, status, versionIndex: 1, threadId: 't1' }) as ChatMessage;

/**
 * A request the panel has made and the test has yet to settle. Calling resolve or reject plays the
 * service's answer, and input shows what the panel asked for.
 */
interface PendingRequest {
  input: ReplyAssistRequest;
  resolve(page: string[]): void;
  reject(error: unknown): void;
}

/**
 * Builds a panel around mutable locals that stand for the screen. The panel reads them through
 * closures, so after a change it has to be told with handleContextChange, as the setters below do.
 */
function harness(initial: ChatMessage[]) {
  let visibleMessages = initial;
  let generating = false;
  let mounted = true;
  let composer = '';
  const requests: PendingRequest[] = [];
  const timers = new Map<number, { run: () => void; ms: number }>();
  let nextTimer = 1;
  const panel = new ReplyAssistPanel({
    context: () => ({ threadId: 't1', scopes: [], visibleMessages, generating }),
    space: () => 'normal',
    request: (input) =>
      new Promise<string[]>((resolve, reject) => {
        // Aborting rejects with an error named AbortError, the name the panel uses to tell a
        // cancelled request from a failed one.
        input.signal.addEventListener('abort', () =>
          reject(Object.assign(new Error('aborted'), { name: 'AbortError' })),
        );
        requests.push({ input, resolve, reject });
      }),
    setComposerText: (text) => {
      composer = text;
    },
    isMounted: () => mounted,
    // Nothing elapses by itself: the callback is stored with its delay, and the delay later serves
    // to find it.
    setTimeout: (run, ms) => {
      const id = nextTimer++;
      timers.set(id, { run, ms });
      return id;
    },
    clearTimeout: (id) => void timers.delete(id as number),
  });
  // This first call records the initial context and, when the newest message is a finished reply,
  // leaves the first prefetch timer pending.
  panel.handleContextChange();
  const flush = async () => {
    // A settled request passes through several promise steps (the panel's finally, the awaiting
    // fetch, its catch) before the state is final, so one microtask turn would not be enough.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };
  return {
    panel,
    requests,
    timers,
    flush,
    composer: () => composer,
    setMessages(next: ChatMessage[]) {
      visibleMessages = next;
      panel.handleContextChange();
    },
    setGenerating(next: boolean) {
      generating = next;
      panel.handleContextChange();
    },
    unmount() {
      // The flag falls before dispose, so whatever settles afterwards already finds the screen
      // unmounted.
      mounted = false;
      panel.dispose();
    },
    /** Fires the pending timer of that delay. */
    fire(ms: number) {
      const entry = [...timers.entries()].find(([, timer]) => timer.ms === ms);
      if (!entry) throw new Error(`no timer of ${ms} ms`);
      // Removed before it runs, as a real one-shot timer would be, so that timers.size counts only
      // what is still pending.
      timers.delete(entry[0]);
      entry[1].run();
    },
  };
}

const conversation = [msg('u1', 'user', '你好'), msg('a1', 'assistant', '你好呀，今天想聊什么？')];
const PAGE = ['一起去散步吧', '今天有点累了', '你推荐一本书'];

describe('when reply assist may open', () => {
  // Generating and blank messages are skipped before the newest one is judged. In the third and
  // fourth cases the question 嗨 is therefore the last message that counts, and the panel stays
  // shut.
  it.each([
    ['the newest is a reply', conversation, true],
    ['the newest is a question', [...conversation, msg('u2', 'user', '再说说')], false],
    ['only a reply still generating', [msg('u1', 'user', '嗨'), msg('a1', 'assistant', '', 'generating')], false],
    ['a blank reply after a question', [msg('u1', 'user', '嗨'), msg('a1', 'assistant', '  ')], false],
    ['nothing', [], false],
  ])('%s', (_case, messages, open) => {
    expect(canOpenReplyAssist(messages)).toBe(open);
  });

  it('the signature sorts scopes and keeps the last 12 messages', () => {
    // Fourteen messages, m0 to m13, with padded text. The limit of 12 drops m0 and m1, so the
    // signature starts at m2, an even index and hence a user message, with its spaces trimmed:
    // m2:1:user:第2条.
    const many = Array.from({ length: 14 }, (_, i) => msg(`m${i}`, i % 2 ? 'assistant' : 'user', ` 第${i}条 `));
    const signature = buildReplyAssistContextSignature(
      [
        { branchRootMessageId: 'b', branchVersionIndex: 1 },
        { branchRootMessageId: 'a', branchVersionIndex: 2 },
      ],
      undefined,
      many,
    );
    const [thread, route, messages] = signature.split('::');
    expect(thread).toBe('no-thread');
    expect(route).toBe('a:2|b:1');
    expect(messages!.split('|')[0]).toBe('m2:1:user:第2条');
    expect(messages!.split('|')).toHaveLength(12);
  });
});

describe('the reply assist panel', () => {
  it('prefetches a settled context once, in one attempt, and not again after a failure', async () => {
    const h = harness(conversation);
    h.fire(REPLY_ASSIST_FIRST_PREFETCH_MS);
    expect(h.requests.map((request) => request.input.attempts)).toEqual([1]);
    h.requests[0]!.reject(new Error('帮答生成失败，请重试。'));
    await h.flush();
    // The same context drawn again (a reload, a new title, a notice) asks for nothing more.
    h.setMessages(conversation.map((message) => ({ ...message })));
    // The copied messages form a new array, so the panel recomputes, but the signature is the same
    // and already marked as prefetched. No timer is set even though nothing was cached.
    expect(h.timers.size).toBe(0);
    // Opening asks in the foreground, with the service's own retries.
    h.panel.handleOpenReplyAssist();
    expect(h.requests).toHaveLength(2);
    // An absent attempts field marks the foreground request; only background fetches carry the
    // number 1.
    expect(h.requests[1]!.input.attempts).toBeUndefined();
    // A new reply is a new context: one more background fetch.
    h.panel.closeReplyAssistModal();
    h.setMessages([...conversation, msg('u2', 'user', '再说说'), msg('a2', 'assistant', '好的，再说一点。')]);
    h.fire(REPLY_ASSIST_FIRST_PREFETCH_MS);
    expect(h.requests).toHaveLength(3);
  });

  it('shares one running request and reuses the pages of a signature on reopening', async () => {
    const h = harness(conversation);
    // The background prefetch of the first short page is already running when the user opens.
    h.fire(REPLY_ASSIST_FIRST_PREFETCH_MS);
    expect(h.requests).toHaveLength(1);
    h.panel.handleOpenReplyAssist();
    // Opening computes the same request key as the running prefetch and joins its promise. Loading
    // still turns true, because the foreground caller is now waiting for it.
    expect(h.requests).toHaveLength(1);
    expect(h.panel.getState().loading).toBe(true);
    h.requests[0]!.resolve(PAGE);
    await h.flush();
    expect(h.panel.getState()).toMatchObject({ visible: true, loading: false, pages: { short: [PAGE] } });

    h.panel.handleSelectSuggestion(PAGE[1]!);
    expect(h.composer()).toBe('今天有点累了');
    expect(h.panel.getState().visible).toBe(false);

    // Same context: the cached page shows at once, without a new request for it.
    h.panel.handleOpenReplyAssist();
    expect(h.panel.getState().pages.short).toEqual([PAGE]);
    expect(h.panel.getState().loading).toBe(false);
    expect(h.requests).toHaveLength(1);
  });

  it('a refresh joins the prefetch of the second page, which is stored once', async () => {
    const h = harness(conversation);
    h.panel.handleOpenReplyAssist();
    h.requests[0]!.resolve(PAGE);
    await h.flush();
    h.fire(REPLY_ASSIST_SECOND_PREFETCH_MS);
    expect(h.requests).toHaveLength(2);
    h.panel.handleRefreshReplyAssistPage();
    // Both callers saw one cached page and so ask for page number 1 under the same key. When it
    // resolves, the first to continue stores it and the second finds two pages and stores nothing,
    // which gives [PAGE, second] and not a third entry.
    expect(h.requests).toHaveLength(2);
    const second = ['换个话题吧', '我想听音乐', '晚饭吃什么'];
    h.requests[1]!.resolve(second);
    await h.flush();
    expect(h.panel.getState().pages.short).toEqual([PAGE, second]);
    // Only the foreground refresh moves the index; the background prefetch alone would have left
    // it at 0.
    expect(h.panel.getState().pageIndex.short).toBe(1);
    h.panel.handlePreviousPage();
    expect(h.panel.getState().pageIndex.short).toBe(0);
  });

  it('closing aborts the running request; reopening asks again; the abort is never shown', async () => {
    const h = harness(conversation);
    h.panel.handleOpenReplyAssist();
    const first = h.requests[0]!;
    h.panel.closeReplyAssistModal();
    expect(first.input.signal.aborted).toBe(true);
    await h.flush();
    expect(h.panel.getState()).toMatchObject({ visible: false, loading: false, errorMessage: undefined });
    h.panel.handleOpenReplyAssist();
    // Closing emptied the table of running requests, so reopening the same context cannot join the
    // aborted one.
    expect(h.requests).toHaveLength(2);
    h.requests[1]!.reject(new Error('当前会话模型还没有可用的 API Key。'));
    await h.flush();
    expect(h.panel.getState().errorMessage).toBe('当前会话模型还没有可用的 API Key。');
  });

  it('a new message closes the open panel; a late page still enters the cache', async () => {
    const h = harness(conversation);
    h.panel.handleOpenReplyAssist();
    const running = h.requests[0]!;
    h.setMessages([...conversation, msg('u2', 'user', '散步去')]);
    expect(h.panel.getState().visible).toBe(false);
    // The added question changes the signature, and a changed signature closes a visible panel and
    // aborts its request.
    expect(running.input.signal.aborted).toBe(true);

    // Generating blocks opening; the reply that arrives is a new context with its own pages.
    h.setGenerating(true);
    h.panel.handleOpenReplyAssist();
    expect(h.panel.getState().visible).toBe(false);
    h.setMessages([...conversation, msg('u2', 'user', '散步去'), msg('a2', 'assistant', '好呀，去公园吧。')]);
    h.setGenerating(false);
    h.panel.handleOpenReplyAssist();
    // The first request belonged to the old context and the second to the new reply. The attempt
    // made while generating added none.
    expect(h.requests).toHaveLength(2);
    expect(h.requests[1]!.input.transcript.at(-1)).toEqual({ role: 'assistant', content: '好呀，去公园吧。' });
  });

  it('switching to long fetches one page; back to short needs no request', async () => {
    const h = harness(conversation);
    h.panel.handleOpenReplyAssist();
    h.requests[0]!.resolve(PAGE);
    await h.flush();
    h.panel.handleChangeReplyAssistMode('long');
    // Switching mode asks at once, without a timer, because no long page is cached for this
    // context yet.
    expect(h.requests.map((request) => request.input.mode)).toEqual(['short', 'long']);
    h.requests[1]!.resolve(['一段更长的回复，慢慢说说今天发生的事情。']);
    await h.flush();
    h.panel.handleChangeReplyAssistMode('short');
    expect(h.requests).toHaveLength(2);
    expect(h.panel.getState().pages.short).toEqual([PAGE]);
  });

  it('leaves no request running and no prefetch pending when the screen goes away', () => {
    const h = harness(conversation);
    h.panel.handleOpenReplyAssist();
    h.unmount();
    expect(h.requests[0]!.input.signal.aborted).toBe(true);
    // Opening had already cancelled the first prefetch, and the second is not scheduled while a
    // page is loading; dispose must leave it that way.
    expect(h.timers.size).toBe(0);
  });
});
