/*
 * Checks the rounding of thinking time, the life of a thought bubble and the joining of typed
 * input. The tracker tests run against an in-memory list and store built by harness, and move its
 * clock with tick; the aggregator tests move vitest's fake timers instead. Each tracker test
 * builds its own harness, so no row or entry passes from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImMessage } from '../../../database/repositories/im/imThreadRepository';
import { InputAggregator } from './inputAggregator';
import { createThoughtTracker, thoughtDurationSeconds, type ThoughtListPort } from './thoughtTracker';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('thought duration', () => {
  // 1499 ms gives floor(1.499 + 0.5) = 1 and 1500 ms gives floor(2.0) = 2; 0 and 400 ms come to 0
  // and are raised to the minimum of 1.
  it.each([
    [400, 1],
    [1499, 1],
    [1500, 2],
    [2499, 2],
    [0, 1],
  ])('%i ms of thinking is %i s', (ms, seconds) => {
    expect(thoughtDurationSeconds(10_000, 10_000 + ms)).toBe(seconds);
  });
});

function harness(options: { shows?: boolean } = {}) {
  let clock = 1_000_000;
  let live: ImMessage | null = null;
  const entries: ImMessage[] = [];
  const rows = new Map<string, string>();
  const list: ThoughtListPort = {
    isOpen: () => true,
    showsThoughts: () => options.shows !== false,
    getLiveBubble: () => live,
    setLiveBubble: (message) => void (live = message),
    append: (message) => void entries.push(message),
    update(id, change) {
      const index = entries.findIndex((entry) => entry.id === id);
      if (index < 0) return false;
      entries[index] = change(entries[index]);
      return true;
    },
    remove(id) {
      const index = entries.findIndex((entry) => entry.id === id);
      if (index >= 0) entries.splice(index, 1);
    },
  };
  // An insert keeps only the content as JSON, while updateContent keeps the envelope it is given,
  // so type and durationSeconds can be read from a row only after an update.
  const store = {
    insert: vi.fn(
      async (message: ImMessage) => void rows.set(message.id, JSON.stringify({ content: message.content })),
    ),
    updateContent: vi.fn(async (id: string, content: string) => void rows.set(id, content)),
    delete: vi.fn(async (id: string) => void rows.delete(id)),
  };
  // The fixed random makes ids depend on the clock alone, so two new thoughts begun without a tick
  // between them would share an id.
  const tracker = createThoughtTracker({ threadId: 't', store, list, now: () => clock, random: () => 0.5 });
  return {
    tracker,
    entries,
    rows,
    store,
    live: () => live,
    tick: (ms: number) => void (clock += ms),
  };
}

describe('thought tracker', () => {
  it('streams a live bubble, stores it folded with its seconds, and re-opens it for a second block', async () => {
    const h = harness();
    h.tracker.onThoughtProgress('想', '我在想今天吃什么');
    expect(h.entries[0].metadata).toMatchObject({ isThinking: true, durationSeconds: 0 });
    h.tick(1500);
    await h.tracker.onThoughtCompleted('我在想今天吃什么');
    expect(h.entries).toHaveLength(1);
    expect(h.entries[0].metadata).toMatchObject({ isThinking: false, durationSeconds: 2, isCollapsed: true });
    expect(h.tracker.hasPersistedThought()).toBe(true);
    h.tick(1000);
    h.tracker.onThoughtProgress('再', '再想想');
    expect(h.entries[0].metadata).toMatchObject({ isThinking: true, isCollapsed: false });
    await h.tracker.onThoughtCompleted('再想想');
    // The second block ends 2500 ms after the first began, floor(2.5 + 0.5) = 3 s: the pause
    // between the blocks counts too, and the row is updated, not inserted again.
    const stored = JSON.parse(h.rows.get(h.entries[0].id)!);
    expect(stored).toMatchObject({ type: 'thought', content: '再想想', durationSeconds: 3, isCollapsed: true });
    expect(h.store.insert).toHaveBeenCalledTimes(1);
  });

  it('never shows or stores a thought that cleans to nothing, and stores one that completes without progress', async () => {
    const h = harness();
    h.tracker.onThoughtProgress('', '...');
    await h.tracker.onThoughtCompleted('[STATUS: 在家]');
    expect([h.entries.length, h.store.insert.mock.calls.length]).toEqual([0, 0]);
    await h.tracker.onThoughtCompleted('一个完整的念头');
    expect(h.entries[0].metadata).toMatchObject({ isCollapsed: true, durationSeconds: 1 });
  });

  it('with thoughts hidden stores the row but adds nothing to the list', async () => {
    const h = harness({ shows: false });
    h.tracker.onThoughtProgress('', '隐藏的想法');
    await h.tracker.onThoughtCompleted('隐藏的想法');
    expect([h.entries.length, h.rows.size]).toEqual([0, 1]);
  });

  it('keeps a live thought with text on rollback, and discard deletes a stored one', async () => {
    const h = harness();
    h.tracker.onThoughtProgress('', '还没想完');
    await h.tracker.rollbackThought();
    expect(h.rows.size).toBe(1);
    expect(h.entries[0].metadata).toMatchObject({ isThinking: false, isCollapsed: true });
    await h.tracker.finalizeThoughtOnError(true);
    expect(h.store.updateContent).not.toHaveBeenCalled();
    await h.tracker.discardIncompleteCurrentAttempt();
    expect([h.rows.size, h.entries.length, h.live()]).toEqual([0, 0, null]);
  });

  it('updates the screen at most every 50 ms while the newest text is always kept', async () => {
    const h = harness();
    h.tracker.onThoughtProgress('', '一');
    h.tick(20);
    h.tracker.onThoughtProgress('', '一二');
    expect(h.entries[0].content).toBe('一');
    // The skipped report at 20 ms does not restart the interval: the next one comes 60 ms after
    // the last screen update, past the 50 ms limit.
    h.tick(40);
    h.tracker.onThoughtProgress('', '一二三');
    expect(h.entries[0].content).toBe('一二三');
  });
});

describe('input aggregator', () => {
  it('joins what is pushed within the window into one flush, waiting out a draft', () => {
    let draft = '';
    const flushed: string[] = [];
    const aggregator = new InputAggregator(
      (text) => flushed.push(text),
      1500,
      () => draft.trim() === '',
    );
    aggregator.push('在吗');
    vi.advanceTimersByTime(1000);
    aggregator.push('想你了');
    // Each push restarts the window: 2499 ms after the first push, but 1499 ms after the second,
    // nothing has been flushed.
    vi.advanceTimersByTime(1499);
    expect(flushed).toEqual([]);
    draft = '还在打';
    vi.advanceTimersByTime(2000);
    expect(flushed).toEqual([]);
    draft = '';
    // The window ran out while the draft had text, so the flush waits and follows within 400 ms of
    // the draft being emptied.
    vi.advanceTimersByTime(400);
    expect(flushed).toEqual(['在吗\n想你了']);
  });

  it('flushes at once on request and drops input on cancel', () => {
    const flushed: string[] = [];
    const aggregator = new InputAggregator(
      (text) => flushed.push(text),
      3000,
      () => true,
    );
    aggregator.push('一');
    aggregator.flush();
    aggregator.push('二');
    aggregator.cancel();
    vi.advanceTimersByTime(5000);
    // After a cancel there is nothing to hand over, so an explicit flush does not call back with
    // an empty text.
    aggregator.flush();
    expect(flushed).toEqual(['一']);
  });
});
