/*
 * Checks a buffer that gathers items and hands them in batches to a supplied write function, when
 * enough have arrived, when a delay has passed or when flushed. Each case builds its own buffer
 * with a write that records, fails or stalls, then compares what was written with what was
 * recorded. Time is faked throughout, save in one case that returns to the real clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDiagnosticBuffer } from './diagnosticBuffer';

/**
 * `n` tells items apart in the assertions; the optional fields are those the buffer fills in or
 * cleans.
 */
interface Item {
  id?: string;
  occurredAt?: string;
  payload?: Record<string, unknown>;
  n: number;
}

describe('createDiagnosticBuffer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes all 25 at once when the 25th arrives, and 24 only after 2000 ms', async () => {
    const batches: Item[][] = [];
    const buffer = createDiagnosticBuffer<Item>({ write: async (items) => void batches.push(items) });
    for (let n = 0; n < 24; n += 1) buffer.record({ n });
    await vi.advanceTimersByTimeAsync(1999);
    expect(batches).toHaveLength(0);
    buffer.record({ n: 24 });
    // Advancing by zero lets pending promises run while the clock stays at 1999 ms, so this batch
    // is owed to the count of 25 and not to the delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(batches.map((b) => b.length)).toEqual([25]);

    for (let n = 0; n < 24; n += 1) buffer.record({ n });
    // The first round's timer was due 1 ms into this wait. Still seeing one batch at the end shows
    // that the full batch ended that timer and the 2000 ms began anew.
    await vi.advanceTimersByTimeAsync(1999);
    expect(batches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(batches.map((b) => b.length)).toEqual([25, 24]);
  });

  it('sets its own ids and times and sanitizes the payload', async () => {
    vi.setSystemTime(new Date('2026-01-02T03:04:05.000Z'));
    const batches: Item[][] = [];
    const buffer = createDiagnosticBuffer<Item>({ write: async (items) => void batches.push(items) });
    // The caller's id gives way to one built from the clock and a counter starting at 0, whereas
    // the `occurredAt` given on the next item is kept.
    buffer.record({ id: 'caller', n: 1, payload: { content: 'secret text', count: 2 } });
    buffer.record({ n: 2, occurredAt: '2020-01-01T00:00:00.000Z' });
    await buffer.flush();
    const [first, second] = batches[0];
    expect(first).toMatchObject({
      id: `diag_${Date.now()}_0`,
      occurredAt: '2026-01-02T03:04:05.000Z',
      payload: { count: 2 },
    });
    // `toMatchObject` ignores extra properties, so the removal of `content` needs its own check.
    expect(first.payload).not.toHaveProperty('content');
    expect(second).toMatchObject({ id: `diag_${Date.now()}_1`, occurredAt: '2020-01-01T00:00:00.000Z', payload: {} });
  });

  it('counts a failed batch as dropped without retrying, and writes later items normally', async () => {
    let fail = true;
    const written: Item[] = [];
    const buffer = createDiagnosticBuffer<Item>({
      write: async (items) => {
        if (fail) throw new Error('database unavailable');
        written.push(...items);
      },
    });
    for (let n = 0; n < 10; n += 1) buffer.record({ n });
    // Ten items are below the batch size, so this flush is what writes them; it resolves even
    // though the write throws.
    await buffer.flush();
    expect(buffer.droppedCount()).toBe(10);
    fail = false;
    buffer.record({ n: 99 });
    await buffer.flush();
    expect(written.map((i) => i.n)).toEqual([99]);
    // The count is a running total that a later successful write does not reset.
    expect(buffer.droppedCount()).toBe(10);
  });

  it('a flush during a write waits for it and then writes what gathered meanwhile', async () => {
    let release: () => void = () => undefined;
    const batches: number[][] = [];
    const buffer = createDiagnosticBuffer<Item>({
      write: (items) => {
        batches.push(items.map((i) => i.n));
        // Only the first write hangs until `release` is called; later ones finish at once.
        return batches.length === 1 ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
      },
    });
    buffer.record({ n: 1 });
    const first = buffer.flush();
    await vi.advanceTimersByTimeAsync(0);
    buffer.record({ n: 2 });
    const second = buffer.flush();
    await vi.advanceTimersByTimeAsync(0);
    // Item 2 is held back although its flush was already called, so writes do not overlap.
    expect(batches).toEqual([[1]]);
    release();
    await Promise.all([first, second]);
    expect(batches).toEqual([[1], [2]]);
    expect(buffer.size()).toBe(0);
  });

  it('a flush ends only when every write started meanwhile has ended', async () => {
    // The write below sleeps on a real `setTimeout`; under fake timers nothing would advance it
    // while the flush is awaited.
    vi.useRealTimers();
    let written = 0;
    const buffer = createDiagnosticBuffer<Item>({
      write: async (items) => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        // Counted after the sleep, so a flush that resolved early would leave the total short of
        // 200.
        written += items.length;
      },
    });
    for (let n = 0; n < 200; n += 1) buffer.record({ n });
    await buffer.flush();
    expect(written).toBe(200);
    expect(buffer.size()).toBe(0);
  });

  it('discard forgets waiting items and the timer', async () => {
    const write = vi.fn(async () => undefined);
    const buffer = createDiagnosticBuffer<Item>({ write });
    buffer.record({ n: 1 });
    buffer.record({ n: 2 });
    expect(buffer.discard()).toBe(2);
    // Well past the 2000 ms delay, so a write still scheduled would have happened by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(write).not.toHaveBeenCalled();
  });
});
