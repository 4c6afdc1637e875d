/*
 * Runs the hint check against fake dependencies and fake timers, counting how often it plays and
 * records. One group covers what a stored value does, the other a cancel before the delay ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPullHint, type PullHintDeps } from './pullHint';

function deps(stored: string | null) {
  const played = vi.fn();
  const written = vi.fn(async () => undefined);
  const d: PullHintDeps = {
    read: async () => stored,
    write: written,
    schedule: (task) => {
      // Goes through the faked setTimeout, so the task waits until a test advances the clock.
      const handle = setTimeout(task, 0);
      return () => clearTimeout(handle);
    },
    timers: { set: (fn, ms) => setTimeout(fn, ms), clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
    play: played,
  };
  return { d, played, written };
}

describe('first-use pull hint', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [null, 1],
    ['', 1],
    ['true', 0],
    ['anything', 0],
  ])('a stored %j plays it %s time(s), 450 ms after the read, and records it', async (stored, times) => {
    const { d, played, written } = deps(stored);
    startPullHint('normal', d);
    // The async variant also lets the read's promise settle, without which the 450 ms timer would
    // not be set.
    await vi.advanceTimersByTimeAsync(449);
    expect(played).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(played).toHaveBeenCalledTimes(times);
    expect(written).toHaveBeenCalledTimes(times);
  });

  it('leaving the tab before the timer neither plays nor records it', async () => {
    const { d, played, written } = deps(null);
    const stop = startPullHint('normal', d);
    // By now the read has answered and the delay is running, so stop has a pending timer to clear.
    await vi.advanceTimersByTimeAsync(100);
    stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect([played.mock.calls.length, written.mock.calls.length]).toEqual([0, 0]);
  });
});
