/*
 * Checks two mechanisms keyed by space and thread id: the queue of tasks after a reply, and the
 * listeners for changes in a thread's presentation. Both must keep spaces apart, keep order within
 * a thread, and drop their entry once nothing is left in it.
 */
import { describe, expect, it } from 'vitest';
import { enqueueAiPostReplyTask, hasPendingAiPostReplyTask } from './postReplyQueue';
import {
  emitAiThreadPresentationUpdated,
  hasAiThreadPresentationListeners,
  subscribeAiThreadPresentation,
} from './threadPresentation';
import { deferred } from '../../platform/node/testing/deferred';

describe('post-reply queue', () => {
  it('runs a thread’s tasks in order past a failing first one; both completions succeed; the entry goes', async () => {
    const order: string[] = [];
    const first = enqueueAiPostReplyTask('normal', 't', async () => {
      order.push('first');
      throw new Error('title model down');
    });
    const second = enqueueAiPostReplyTask('normal', 't', () => {
      order.push('second');
    });
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    expect(order).toEqual(['first', 'second']);
    // The queue removes its entry in a callback on the task's completion, so the check gives
    // pending callbacks one more turn.
    await Promise.resolve();
    expect(hasPendingAiPostReplyTask('normal', 't')).toBe(false);
  });

  it('the same thread id in the other space does not wait', async () => {
    // The gate holds the first task open. If both spaces shared a queue, the awaited personal task
    // below would never finish.
    const gate = deferred();
    const normal = enqueueAiPostReplyTask('normal', 'same', () => gate.promise);
    let personalRan = false;
    await enqueueAiPostReplyTask('personal', 'same', () => {
      personalRan = true;
    });
    expect(personalRan).toBe(true);
    expect(hasPendingAiPostReplyTask('normal', 'same')).toBe(true);
    gate.resolve();
    await normal;
  });
});

describe('thread presentation events', () => {
  it('reaches only that space and thread, in subscription order; the last removal drops the entry', () => {
    const calls: string[] = [];
    const offA = subscribeAiThreadPresentation('normal', 't', () => calls.push('a'));
    const offB = subscribeAiThreadPresentation('normal', 't', () => calls.push('b'));
    const offP = subscribeAiThreadPresentation('personal', 't', () => calls.push('personal'));
    emitAiThreadPresentationUpdated('normal', 't');
    // An update of another thread must add nothing, and the personal listener stays silent
    // although its thread id is the same.
    emitAiThreadPresentationUpdated('normal', 'other');
    expect(calls).toEqual(['a', 'b']);
    offA();
    offB();
    offP();
    expect(hasAiThreadPresentationListeners('normal', 't')).toBe(false);
    expect(hasAiThreadPresentationListeners('personal', 't')).toBe(false);
  });
});
