/*
 * Checks how viewed ids are batched, retried and written at closing, with a hand-driven scheduler
 * in place of real timers. Each test feeds ids to a queue and records the arrays handed to
 * flushIds; a batch leaves when the test fires the armed timers or calls flush or dispose itself.
 * The last test puts runUnlessLocked between the queue and the write to show what an invalidated
 * token does to a waiting batch.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPersonalTaskToken, invalidatePersonalTaskToken } from '../../security/personalTaskTokens';
import { MediaLastViewedQueue, type QueueScheduler } from './lastViewedQueue';
import { runUnlessLocked } from './spaceWrites';

function fakeScheduler() {
  // The delay is recorded but not waited for; a timer counts as armed until it is cleared or
  // fired.
  const timers: Array<{ callback: () => void; ms: number; cleared: boolean }> = [];
  const scheduler: QueueScheduler = {
    setTimeout: (callback, ms) => {
      const timer = { callback, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (handle) => {
      (handle as { cleared: boolean }).cleared = true;
    },
  };
  const fire = async () => {
    // Taken before the callbacks run, so a timer armed by one of them waits for the next fire.
    const armed = timers.filter((timer) => !timer.cleared);
    for (const timer of armed) {
      timer.cleared = true;
      timer.callback();
    }
    await Promise.resolve();
    // The write settles over several promise steps; setImmediate comes after those microtasks, so
    // the queue has done its bookkeeping when fire returns.
    await new Promise((resolve) => setImmediate(resolve));
  };
  const armedCount = () => timers.filter((timer) => !timer.cleared).length;
  return { scheduler, fire, armedCount };
}

describe('last-viewed queue', () => {
  it('sends 30 ids shown within the interval as one batch, repeats once, bad ids never', async () => {
    const { scheduler, fire, armedCount } = fakeScheduler();
    const batches: number[][] = [];
    const queue = new MediaLastViewedQueue({ flushIds: async (ids) => batches.push(ids), scheduler });
    for (let id = 1; id <= 30; id += 1) queue.enqueue(id);
    // 5 is a valid id that already waits; the other four fail the positive-integer check.
    for (const bad of [0, -3, 2.5, Number.NaN, 5]) queue.enqueue(bad);
    expect(armedCount()).toBe(1);
    await fire();
    expect(batches).toEqual([Array.from({ length: 30 }, (_, i) => i + 1)]);
  });

  it('merges a failed batch into the next one without repeats', async () => {
    const { scheduler, fire } = fakeScheduler();
    const batches: number[][] = [];
    let fail = true;
    const queue = new MediaLastViewedQueue({
      scheduler,
      flushIds: async (ids) => {
        batches.push(ids);
        // Thrown after the push, so the failed attempt is recorded in batches as well.
        if (fail) throw new Error('disk');
      },
    });
    queue.enqueue(1);
    queue.enqueue(2);
    await fire();
    fail = false;
    // 2 is already back in the queue from the failed [1, 2], so only 3 adds to the next batch.
    queue.enqueue(2);
    queue.enqueue(3);
    await fire();
    expect(batches).toEqual([
      [1, 2],
      [1, 2, 3],
    ]);
  });

  it('a flush while a batch is written returns it and keeps newer ids for the next', async () => {
    let release: () => void = () => undefined;
    const batches: number[][] = [];
    const { scheduler } = fakeScheduler();
    const queue = new MediaLastViewedQueue({
      scheduler,
      flushIds: (ids) => {
        batches.push(ids);
        if (batches.length > 1) return Promise.resolve();
        // Keeps the first write open until the test calls release.
        return new Promise<void>((resolve) => (release = resolve));
      },
    });
    queue.enqueue(1);
    const first = queue.flush();
    queue.enqueue(2);
    // The running promise itself comes back, hence toBe; 2 stays pending.
    expect(queue.flush()).toBe(first);
    release();
    await first;
    await queue.flush();
    expect(batches).toEqual([[1], [2]]);
    await expect(queue.flush()).resolves.toBeUndefined();
  });

  it('dispose writes what waits, then ignores later ids', async () => {
    const { scheduler, fire, armedCount } = fakeScheduler();
    const batches: number[][] = [];
    const queue = new MediaLastViewedQueue({ flushIds: async (ids) => batches.push(ids), scheduler });
    queue.enqueue(4);
    await queue.dispose();
    queue.enqueue(5);
    expect(armedCount()).toBe(0);
    await fire();
    expect(batches).toEqual([[4]]);
  });

  it('writes nothing into the personal space after the lock, and rejects nothing', async () => {
    const { scheduler, fire } = fakeScheduler();
    const token = createPersonalTaskToken('s', 1);
    const task = vi.fn(async (_ids: number[]) => 1);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const queue = new MediaLastViewedQueue({
      scheduler,
      flushIds: (ids) => runUnlessLocked('personal', token, 'Lumeno viewed marks', () => task(ids)),
    });
    queue.enqueue(9);
    // The id was accepted under a valid token; the token counts when the batch is written, which
    // happens in dispose.
    invalidatePersonalTaskToken(token);
    await queue.dispose();
    await fire();
    expect(task).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});
