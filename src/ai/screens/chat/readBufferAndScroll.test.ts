import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GenerationSubscriber } from '../../chat/generationTypes';
import { getStreamingMessageSnapshot } from '../../render/streamingMessageStore';
import { applyStreamingPatchToMessage, createStreamingAssistantMessage, type ChatMessage } from './chatMessages';
import { ChatScreenController } from './chatScreenController';
import { isTailItem, type ChatGenerationManager } from './chatScreenTypes';
import { createChatScreenServices } from './chatScreenServices';
import { FAST_DECELERATION, FollowLatestState, NORMAL_DECELERATION, type FollowLatestHost } from './followLatest';
import { mergeBufferedStreamingPatch, preserveLiveStreamingMessages, shouldUseLiveStreamingPatch } from './readBuffer';

afterEach(() => {
  vi.useRealTimers();
});

const message = (fields: Partial<ChatMessage>): ChatMessage => ({
  ...createStreamingAssistantMessage('t', 'a', new Date('2026-05-01T00:00:00.000Z')),
  ...fields,
});

describe('patch fields: absent, empty and set', () => {
  it('merges held-back patches by the two rules', () => {
    const old = {
      id: 'a',
      generationId: 'g',
      status: 'generating',
      content: '旧',
      reasoningText: '想',
      errorMessage: 'e',
      citations: [1],
    };
    expect(
      mergeBufferedStreamingPatch(old, { id: 'a', generationId: 'g', status: '', content: '', reasoningText: '' }),
    ).toEqual({ ...old, reasoningText: '' });
    expect(mergeBufferedStreamingPatch(old, { id: 'a', content: '新', errorMessage: null })).toEqual({
      ...old,
      content: '新',
      errorMessage: null,
    });
    expect(mergeBufferedStreamingPatch(old, { id: 'b', content: 'x' })).toEqual({ id: 'b', content: 'x' });
  });

  it('applies a patch to a listed message', () => {
    const base = message({ content: '有', reasoningText: '理', errorMessage: 'x', providerId: 'p' });
    const now = new Date('2026-05-01T01:00:00.000Z');
    const next = applyStreamingPatchToMessage(base, { content: '', reasoningText: null, errorMessage: undefined }, now);
    expect([next.content, next.reasoningText, next.errorMessage, next.providerId, next.updatedAt]).toEqual([
      '有',
      null,
      'x',
      'p',
      now.toISOString(),
    ]);
    expect(applyStreamingPatchToMessage(base, { completedAt: '2026-05-02T00:00:00.000Z' }).updatedAt).toBe(
      '2026-05-02T00:00:00.000Z',
    );
  });

  it('tells pure text patches', () => {
    expect(shouldUseLiveStreamingPatch({ id: 'a', status: 'generating', content: 'x' })).toBe(true);
    expect(shouldUseLiveStreamingPatch({ id: 'a', status: 'generating', citations: [] })).toBe(false);
    expect(shouldUseLiveStreamingPatch({ id: 'a', status: 'completed' })).toBe(false);
  });

  it('keeps the longer live text and kept attachments when a page arrives', () => {
    const live = message({ content: '很长的正在生成的文字', attachments: [{ id: 'x' } as never] });
    const stored = message({ content: '很长', attachments: [] });
    const [kept] = preserveLiveStreamingMessages([stored], [live]);
    expect(kept?.content).toBe('很长的正在生成的文字');
    expect(kept?.attachments).toHaveLength(1);
    const done = message({ status: 'completed', content: '短' });
    expect(preserveLiveStreamingMessages([done], [live])[0]?.content).toBe('短');
    const missing = message({ id: 'z', createdAt: '2026-05-01T00:00:05.000Z' });
    expect(preserveLiveStreamingMessages([stored], [missing]).map((entry) => entry.id)).toEqual(['a', 'z']);
  });
});

function manualHost(overrides: Partial<FollowLatestHost> = {}) {
  let now = 0;
  const timers: { at: number; run: () => void; id: number }[] = [];
  let nextId = 1;
  const host: FollowLatestHost = {
    now: () => now,
    setTimeout: (run, ms) => {
      const id = nextId++;
      timers.push({ at: now + ms, run, id });
      return id;
    },
    clearTimeout: (id) => {
      const index = timers.findIndex((timer) => timer.id === id);
      if (index >= 0) timers.splice(index, 1);
    },
    hasPendingReadBuffer: () => false,
    isStreamFrozenOrSettlePending: () => false,
    scrollToOffset: vi.fn(),
    setScrollToLatestVisible: vi.fn(),
    setDecelerationRate: vi.fn(),
    requestLatestCommit: vi.fn(),
    onScrollSettled: vi.fn(),
    ...overrides,
  };
  const advance = (ms: number) => {
    const until = now + ms;
    for (;;) {
      timers.sort((a, b) => a.at - b.at);
      const next = timers[0];
      if (!next || next.at > until) break;
      timers.shift();
      now = next.at;
      next.run();
    }
    now = until;
  };
  return { host, advance, pending: () => timers.length };
}

describe('follow-latest scrolling', () => {
  it.each([
    [40, true, true, false],
    [60, false, true, false],
    [100, false, false, true],
  ])('at offset %i: locked %s, near %s, scrolled away %s', (offset, locked, near, away) => {
    const state = new FollowLatestState(manualHost().host);
    state.handleScroll(offset);
    expect([state.bottomLocked, state.nearBottom, state.userScrolledAway]).toEqual([locked, near, away]);
  });

  it('keeps the lock as it was while a read buffer is pending', () => {
    const state = new FollowLatestState(manualHost({ hasPendingReadBuffer: () => true }).host);
    state.bottomLocked = false;
    state.handleScroll(10);
    expect(state.bottomLocked).toBe(false);
  });

  it('takes a fast fling to 0.9982 and the next touch back to 0.995', () => {
    const { host, advance } = manualHost();
    const state = new FollowLatestState(host);
    state.handleBeginDrag(300);
    advance(100);
    state.handleEndDrag(320, 1.4);
    expect(state.decelerationRate).toBe(FAST_DECELERATION);
    state.handleTouchStart(100);
    expect(state.decelerationRate).toBe(NORMAL_DECELERATION);
    state.handleBeginDrag(300);
    advance(100);
    state.handleEndDrag(305, 0.2);
    expect(state.decelerationRate).toBe(NORMAL_DECELERATION);
  });

  it('takes the lock at a drag end within 32 px and asks a frozen stream to commit', () => {
    const requestLatestCommit = vi.fn();
    const { host } = manualHost({ isStreamFrozenOrSettlePending: () => true, requestLatestCommit });
    const state = new FollowLatestState(host);
    state.handleBeginDrag(200);
    state.handleEndDrag(60, 0);
    expect([state.bottomLocked, requestLatestCommit.mock.calls.length]).toEqual([false, 0]);
    state.handleBeginDrag(60);
    state.handleEndDrag(20, 0);
    expect([state.bottomLocked, state.userScrolledAway, requestLatestCommit.mock.calls.length]).toEqual([
      true,
      false,
      1,
    ]);
  });

  it.each([
    ['a jump that animates', (state: FollowLatestState) => state.jumpToLatest(true), 0],
    ['a scroll away', (state: FollowLatestState) => state.handleScroll(300), 1],
    ['a scroll event at the latest', (state: FollowLatestState) => state.handleScroll(0), 0],
    ['a touch', (state: FollowLatestState) => state.handleTouchStart(400), 1],
    ['a drag', (state: FollowLatestState) => state.handleBeginDrag(0), 1],
    ['another scroll of the list', (state: FollowLatestState) => state.noteListMoved(), 1],
  ])('moves the list resting at the latest again only after %s', (_, move, scrolls) => {
    const scrollToOffset = vi.fn();
    const { host } = manualHost({ scrollToOffset });
    const state = new FollowLatestState(host);
    state.jumpToLatest(false);
    state.jumpToLatest(false);
    state.jumpToLatest(true);
    expect(scrollToOffset.mock.calls).toEqual([[0, false]]);
    scrollToOffset.mockClear();
    move(state);
    state.jumpToLatest(false);
    state.jumpToLatest(false);
    expect(scrollToOffset).toHaveBeenCalledTimes(scrolls);
    expect(state.bottomLocked).toBe(true);
  });

  it('re-arms the 150 ms settle while the list still moves', () => {
    const onScrollSettled = vi.fn();
    const { host, advance } = manualHost({ onScrollSettled });
    const state = new FollowLatestState(host);
    state.handleBeginDrag(400);
    state.handleEndDrag(300, 0);
    advance(100);
    state.handleScroll(290);
    advance(60);
    expect(onScrollSettled).not.toHaveBeenCalled();
    advance(150);
    expect(onScrollSettled).toHaveBeenCalledTimes(1);
    expect(state.dragging).toBe(false);
  });
});

describe('the read buffer of the screen', () => {
  function streamingScreen(overrides: Partial<ReturnType<typeof createChatScreenServices>> = {}) {
    const starts: { subscriber: GenerationSubscriber }[] = [];
    const manager = {
      startSendUserMessage: (args: never) => {
        starts.push(args);
        return { promise: new Promise(() => undefined), unsubscribe: () => undefined };
      },
      stopGeneration: async () => undefined,
      getActiveTaskForThread: () => undefined,
      hasActiveTask: () => false,
      subscribeToThread: () => () => undefined,
      refreshThread: () => false,
    } as unknown as ChatGenerationManager;
    const scrolls: number[] = [];
    const services = {
      ...createChatScreenServices(),
      readGuideSeen: async () => true,
      createThread: async () => 't-read',
      loadAdoptedScopes: async () => [],
      loadPage: async () => ({ messages: [], hasEarlierMessages: false, olderCursor: null, baseMessageCount: 0 }),
      loadThreadTitle: async () => undefined,
      loadModelPresentation: async () => ({ label: '', iconBrand: 'default' }),
      readDraft: async () => '',
      saveDraft: async () => true,
      clearDraft: async () => undefined,
      listFavoriteKeys: async () => new Set<string>(),
      ...overrides,
    };
    const controller = new ChatScreenController(
      {
        services,
        manager,
        now: () => Date.now(),
        setTimeout: (run, ms) => setTimeout(run, ms),
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
        nextFrame: (run) => run(),
        setClipboard: () => undefined,
        confirm: async () => true,
        warn: () => undefined,
      },
      { space: 'normal', contextType: 'normal' },
    );
    controller.list = { scrollToOffset: (offset) => scrolls.push(offset), scrollToIndex: () => undefined };
    controller.mount();
    return { controller, starts, scrolls };
  }

  it.each([
    ['told by the send, is read again only once the reply moves on', '新的标题', 1],
    ['not told by the turn, is read again on each update', undefined, 3],
  ])('the thread title, %s', async (_name, told, reads) => {
    const titleReads: string[] = [];
    const { controller, starts } = streamingScreen({
      loadThreadTitle: async (_space, threadId) => (titleReads.push(threadId), '读到的标题'),
    });
    await new Promise((resolve) => setTimeout(resolve, 5));
    controller.send.setComposerText('问');
    void controller.send.handleSend();
    await vi.waitFor(() => expect(starts).toHaveLength(1));
    titleReads.length = 0;
    const subscriber = starts[0]!.subscriber;
    subscriber.onCreated?.({ userMessageId: 'u', assistantMessageId: 'a', generationId: 'g', threadTitle: told });
    subscriber.onUpdated?.();
    // the placeholder reset
    subscriber.onMessagePatch?.({ id: 'a', generationId: 'g', status: 'generating', content: '' });
    subscriber.onUpdated?.();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(titleReads).toHaveLength(reads - 1);
    expect(controller.state.threadTitle).toBe(told ?? '读到的标题');
    subscriber.onMessagePatch?.({ id: 'a', generationId: 'g', status: 'completed', content: '答' });
    subscriber.onUpdated?.();
    await vi.waitFor(() => expect(titleReads).toHaveLength(reads));
    expect(controller.state.threadTitle).toBe('读到的标题');
  });

  it('freezes the text while the user reads and commits it in place or at the latest', async () => {
    const { controller, starts, scrolls } = streamingScreen();
    await new Promise((resolve) => setTimeout(resolve, 5));
    controller.send.setComposerText('问');
    void controller.send.handleSend();
    await vi.waitFor(() => expect(starts).toHaveLength(1));
    const subscriber = starts[0]!.subscriber;
    subscriber.onCreated?.({ userMessageId: 'u', assistantMessageId: 'a', generationId: 'g' });
    const identity = { space: 'normal' as const, threadId: 't-read', messageId: 'a', generationId: 'g' };
    subscriber.onMessagePatch?.({ id: 'a', generationId: 'g', status: 'generating', content: '看得见' });
    expect(getStreamingMessageSnapshot(identity).content).toBe('看得见');

    controller.follow.handleBeginDrag(0);
    controller.follow.handleScroll(300);
    const held = '看得见。' + '后面还有很长的一段文字。\n\n'.repeat(12);
    subscriber.onMessagePatch?.({ id: 'a', generationId: 'g', status: 'generating', content: held });
    expect(getStreamingMessageSnapshot(identity).content).toBe('看得见');
    expect(controller.readBuffer.hasPendingStreamingReadBuffer()).toBe(true);
    // The bubble keeps the shown text plus a short graceful prefix; the rest waits in the detached tail.
    const view = controller.view.getView();
    const frozen = view.items.find((item) => item.type === 'message' && item.id === 'a');
    const frozenText = frozen?.type === 'message' ? frozen.message.content : '';
    expect(frozenText.startsWith('看得见')).toBe(true);
    expect(frozenText.length).toBeLessThanOrEqual('看得见'.length + 64);
    expect(controller.tail.state.frozenContent + controller.tail.state.tailContent).toBe(held);
    expect(view.items.at(-1)?.type).toMatch(/^(streamTail|tailDebt)/);
    // Another held patch rebuilds only the tail message's row and the tail rows.
    subscriber.onMessagePatch?.({ id: 'a', generationId: 'g', status: 'generating', content: `${held}又一段。` });
    const next = controller.view.getView();
    const kept = next.items.filter((item) => view.items.includes(item));
    expect(kept.map((item) => item.type).slice(0, 2)).toEqual(['dateSeparator', 'message']);
    expect(next.items.filter((item) => !kept.includes(item)).every((item) => item.id === 'a' || isTailItem(item))).toBe(
      true,
    );

    scrolls.length = 0;
    await controller.readBuffer.flushStreamingReadBuffer({ followLatest: false });
    expect(getStreamingMessageSnapshot(identity).content).toBe(`${held}又一段。`);
    expect(scrolls).toEqual([]);
    expect(controller.tail.isIdle()).toBe(true);
    expect(controller.view.getView().items.some(isTailItem)).toBe(false);

    controller.follow.handleScroll(300);
    subscriber.onMessagePatch?.({ id: 'a', generationId: 'g', status: 'generating', content: '看得见，后面还有更多' });
    await controller.readBuffer.flushStreamingReadBuffer({ followLatest: true });
    expect(scrolls).toEqual([0]);
    expect(controller.follow.bottomLocked).toBe(true);
    controller.unmount();
  });

  it('moves the list to the latest once for a send and its reply while nothing else moves it', async () => {
    const { controller, starts, scrolls } = streamingScreen();
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The screen's timers run on a clock the test moves: a busy machine fires none of them late.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    controller.follow.handleScroll(200);
    scrolls.length = 0;
    controller.send.setComposerText('问');
    void controller.send.handleSend();
    await vi.waitFor(() => expect(starts).toHaveLength(1));
    starts[0]!.subscriber.onCreated?.({ userMessageId: 'u', assistantMessageId: 'a', generationId: 'g' });
    // past every jump the send and its reply schedule
    await vi.advanceTimersByTimeAsync(800);
    expect(scrolls).toEqual([0]);
    expect(controller.follow.bottomLocked).toBe(true);
    // a scroll of the list's own (a search hit brought into view) is followed by a jump again
    controller.list!.scrollToIndex(3, 0.42, true);
    controller.follow.jumpToLatest(false);
    expect(scrolls).toEqual([0, 0]);
    controller.unmount();
  });

  it('lets a reader who scrolls up right after a send stay where they scrolled', async () => {
    const { controller, starts, scrolls } = streamingScreen();
    await new Promise((resolve) => setTimeout(resolve, 5));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    controller.send.setComposerText('问');
    void controller.send.handleSend();
    await vi.waitFor(() => expect(starts).toHaveLength(1));
    starts[0]!.subscriber.onCreated?.({ userMessageId: 'u', assistantMessageId: 'a', generationId: 'g' });
    await vi.advanceTimersByTimeAsync(60);
    expect(scrolls.length).toBeGreaterThan(0);

    scrolls.length = 0;
    controller.follow.handleBeginDrag(0);
    controller.follow.handleScroll(300);
    await vi.advanceTimersByTimeAsync(800);
    expect(scrolls).toEqual([]);
    expect(controller.follow.userScrolledAway).toBe(true);
    controller.unmount();
  });
});
