/*
 * Tests the queue and the debounced scheduling on top of it, with stub passes in place of real
 * maintenance. The queue tests mostly hold a pass open until the test releases it, so that
 * requests can arrive while it runs or while others wait. The scheduling tests use a fake clock
 * and passes that finish at once, which makes the debounce, the longest wait and the lock exact to
 * the millisecond. In both, the recorded list of pass inputs is the main evidence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MemoryMaintenanceQueue,
  MEMORY_MAINTENANCE_SUSPENDED_ERROR,
  type MemoryMaintenanceRequest,
} from './maintenanceQueue';
import { CompanionMemoryMaintenance, MAINTENANCE_DEBOUNCE_MS, MAINTENANCE_MAX_WAIT_MS } from './maintenanceScheduling';
import type { AiThread } from '../../database/repositories/ai/threadRows';

/**
 * The cast is enough because the queue looks only at whether a thread is present.
 */
const thread = { id: 't' } as AiThread;
/**
 * Supplies all three parts that make a full exchange; the number in the ids shows which exchange
 * survived a fold.
 */
const exchange = (n: number) => ({
  thread,
  userMessage: { id: `u${n}`, content: `消息${n}` },
  assistantMessageId: `a${n}`,
});
/**
 * The extra fields are spread last, so a test can replace the default space.
 */
const request = (threadId: string, reason: string, extra: Partial<MemoryMaintenanceRequest> = {}) =>
  ({ space: 'normal', threadId, reason, ...extra }) as MemoryMaintenanceRequest;

/** A queue whose passes wait until released, recording what each pass was given. */
function controlledQueue() {
  const passes: MemoryMaintenanceRequest[] = [];
  const failures: unknown[] = [];
  // The queue runs one pass at a time, so the first entry belongs to the pass now being held.
  const releases: Array<() => void> = [];
  const queue = new MemoryMaintenanceQueue({
    runPass: (input, owner) =>
      new Promise<void>((resolve, reject) => {
        // Recorded when the pass starts, so the list also holds a pass that is later aborted.
        passes.push(input);
        releases.push(() => {
          try {
            // Stands in for the check a pass makes between steps: a suspension that came while it
            // was held surfaces here.
            owner.checkpoint(input.space, input.signal);
            resolve();
          } catch (error) {
            // Without this the error would escape into the test's release call and the pass would
            // stay unsettled, blocking the queue.
            reject(error);
          }
        });
      }),
    recordFailure: async (_input, error) => {
      failures.push(error);
    },
  });
  // A zero timeout runs after the promise callbacks already queued, which gives the queue time to
  // finish one pass and start the next.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const release = async () => {
    await settle();
    // With no pass held this does nothing, so tests may release more often than there are passes.
    releases.shift()?.();
    await settle();
  };
  return { queue, passes, failures, release, settle };
}

describe('MemoryMaintenanceQueue', () => {
  it('runs waiting tasks by priority after the running one: C, B, A', async () => {
    const { queue, passes, release } = controlledQueue();
    // D has a lower priority than C but goes first, because scheduling on an idle queue starts the
    // pass before the next request arrives.
    void queue.schedule(request('D', 'reply_completed'));
    void queue.schedule(request('A', 'manual'));
    void queue.schedule(request('B', 'reply_completed'));
    void queue.schedule(request('C', 'app_background'));
    for (let i = 0; i < 4; i += 1) await release();
    expect(passes.map((pass) => pass.threadId)).toEqual(['D', 'C', 'B', 'A']);
  });

  it('folds three requests for a waiting thread into one pass with the newest fields and the strongest reason', async () => {
    const { queue, passes, release } = controlledQueue();
    // D occupies the queue so that the three requests for T meet a waiting task and not a running
    // one.
    void queue.schedule(request('D', 'manual'));
    const completions = [
      queue.schedule(request('T', 'manual', { allowRemoteModelForPersonal: false })),
      queue.schedule(request('T', 'leave_chat')),
      queue.schedule(request('T', 'reply_completed', { allowRemoteModelForPersonal: true })),
    ];
    // Callers of a folded request share one completion promise, so the set holds a single entry.
    expect(new Set(completions).size).toBe(1);
    await release();
    await release();
    await Promise.all(completions);
    // The priorities arrive as 1, 3 and 2, so leave_chat is kept, while the remote model flag
    // comes from the third and newest request.
    expect(passes.filter((pass) => pass.threadId === 'T')).toEqual([
      expect.objectContaining({ reason: 'leave_chat', allowRemoteModelForPersonal: true }),
    ]);
    // The task removes itself in a callback attached to the completion before any caller could
    // attach one, so it is gone by now.
    expect(queue.isThreadActive('normal', 'T')).toBe(false);
  });

  // Each row gives the requests arriving during the first pass and the reasons of all expected
  // passes; the first expected reason also starts that pass.
  it.each<[string, Array<[string, Partial<MemoryMaintenanceRequest>]>, string[]]>([
    ['a leave during a reply pass gives one more pass', [['leave_chat', {}]], ['reply_completed', 'leave_chat']],
    [
      'two leaves without exchange during a leave pass give none',
      [
        ['leave_chat', {}],
        ['leave_chat', {}],
      ],
      ['leave_chat'],
    ],
    [
      'a full exchange during a pass always gives one more',
      [['reply_completed', exchange(2)]],
      ['reply_completed', 'reply_completed'],
    ],
  ])('%s', async (_name, arrivals, expected) => {
    const { queue, passes, release, settle } = controlledQueue();
    void queue.schedule(request('T', expected[0], exchange(1)));
    await settle();
    for (const [reason, extra] of arrivals) void queue.schedule(request('T', reason, extra));
    // One release more than the largest expected count, so an unwanted extra pass would start and
    // show up in the list.
    for (let i = 0; i < 3; i += 1) await release();
    expect(passes.map((pass) => pass.reason)).toEqual(expected);
  });

  it('never lets a request without an exchange drop a held one, waiting or pending', async () => {
    const { queue, passes, release, settle } = controlledQueue();
    void queue.schedule(request('D', 'manual'));
    void queue.schedule(request('T', 'reply_completed', exchange(1)));
    void queue.schedule(request('T', 'leave_chat'));
    await release();
    await settle();
    // The leave request raised the reason but had no exchange, so the waiting task kept a1 under
    // the new reason.
    expect(passes[1]).toMatchObject({ reason: 'leave_chat', assistantMessageId: 'a1' });
    void queue.schedule(request('T', 'reply_completed', exchange(2)));
    // The same rule for a running task: the request is folded into the pending input, which
    // already holds exchange 2.
    void queue.schedule(request('T', 'app_background'));
    await release();
    await release();
    expect(passes[2]).toMatchObject({ reason: 'app_background', assistantMessageId: 'a2' });
  });

  it('ends a pass of a suspended space at its next checkpoint without recording a failure', async () => {
    const { queue, passes, failures, release, settle } = controlledQueue();
    void queue.schedule(request('T', 'reply_completed', { space: 'personal' }));
    // W is still waiting when the space is suspended, so it is dropped and its completion resolves
    // without a pass.
    void queue.schedule(request('W', 'manual', { space: 'personal' }));
    await settle();
    const suspended = queue.suspendSpace('personal');
    expect(() => queue.checkpoint('personal')).toThrow(MEMORY_MAINTENANCE_SUSPENDED_ERROR);
    // The suspension waits for the held pass of T, so awaiting it before this release would hang.
    await release();
    await suspended;
    expect(passes.map((pass) => pass.threadId)).toEqual(['T']);
    // The error thrown at the checkpoint comes from the abort, and the queue does not report
    // failures of aborted tasks.
    expect(failures).toEqual([]);
    // Scheduling in a suspended space resolves at once without queuing anything, so this await
    // returns.
    await queue.schedule(request('X', 'manual', { space: 'personal' }));
    expect(passes).toHaveLength(1);
    // Resuming does not bring back W; the second pass comes from the new request for X.
    queue.resumeSpace('personal');
    void queue.schedule(request('X', 'manual', { space: 'personal' }));
    await settle();
    expect(passes).toHaveLength(2);
  });

  it('records the failure of a pass and goes on', async () => {
    const failures: unknown[] = [];
    const seen: string[] = [];
    const queue = new MemoryMaintenanceQueue({
      runPass: async (input) => {
        seen.push(input.threadId);
        if (input.threadId === 'bad') throw new Error('disk full');
      },
      recordFailure: async (_input, error) => {
        failures.push((error as Error).message);
      },
    });
    // A failed pass still resolves its completion, so Promise.all does not reject and the good
    // thread gets its turn.
    await Promise.all([queue.schedule(request('bad', 'manual')), queue.schedule(request('good', 'manual'))]);
    expect(seen).toEqual(['bad', 'good']);
    expect(failures).toEqual(['disk full']);
  });
});

describe('CompanionMemoryMaintenance', () => {
  beforeEach(() => {
    // The fake clock also drives Date.now, from which the longest wait is computed.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function scheduling(extractMs = 0) {
    const passes: MemoryMaintenanceRequest[] = [];
    const extracted: string[] = [];
    let extractionsDone = 0;
    const queue = new MemoryMaintenanceQueue({
      runPass: async (input) => {
        passes.push(input);
      },
      recordFailure: async () => undefined,
    });
    const service = new CompanionMemoryMaintenance({
      queue: () => queue,
      extract: async (input) => {
        // Noted before the first await, so the test can tell started extractions from finished
        // ones.
        extracted.push(input.userMessage?.id ?? '');
        await new Promise((resolve) => setTimeout(resolve, extractMs));
        extractionsDone += 1;
      },
    });
    // The count is returned as a function because a plain number would stay at its value of 0 from
    // this moment.
    return { service, passes, extracted, done: () => extractionsDone };
  }

  it('extracts every reply at once and runs one pass 1200 ms after the last reply of a burst', async () => {
    const { service, passes, extracted } = scheduling();
    const settled: number[] = [];
    const callers = [1, 2, 3].map((n, index) => {
      const caller = service.scheduleDeferred(request('T', 'reply_completed', exchange(n)));
      void caller.then(() => settled.push(n));
      // Replies come at 0, 500 and 1000 ms. Each restarts the 1200 ms wait, so the pass is due at
      // 2200 ms, well within the longest wait.
      if (index < 2) vi.advanceTimersByTime(500);
      return caller;
    });
    // Checked without awaiting anything: extraction starts inside the scheduling call itself.
    expect(extracted).toEqual(['u1', 'u2', 'u3']);
    await vi.advanceTimersByTimeAsync(MAINTENANCE_DEBOUNCE_MS - 1);
    expect(passes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all(callers);
    expect(passes).toEqual([expect.objectContaining({ assistantMessageId: 'a3', currentTurnExtractionDone: true })]);
    // All three callers settle with the one pass, including those whose requests were replaced by
    // a newer one.
    expect(settled.sort()).toEqual([1, 2, 3]);
  });

  it('replies that keep coming within the debounce still get their pass within the longest wait', async () => {
    const { service, passes } = scheduling();
    const callers: Promise<void>[] = [];
    for (let n = 1; n <= 20; n += 1) {
      callers.push(service.scheduleDeferred(request('T', 'reply_completed', exchange(n))));
      await vi.advanceTimersByTimeAsync(700);
    }
    // 20 replies 700 ms apart: passes ran every 6 s at most, and every caller has settled by the last one's.
    await vi.advanceTimersByTimeAsync(MAINTENANCE_DEBOUNCE_MS);
    await Promise.all(callers);
    // Replies from 0 to 5600 ms share a pass at 6000, those from 6300 to 11900 one at 12300, and
    // the last two one at 14500. That makes three, above the bound of floor(14000 / 6000) = 2; the
    // debounce alone would give one.
    expect(passes.length).toBeGreaterThanOrEqual(Math.floor((20 * 700) / MAINTENANCE_MAX_WAIT_MS));
  });

  it('a lock 500 ms after a personal reply runs no pass, completes the caller and waits for the extraction', async () => {
    const { service, passes, done } = scheduling(2000);
    const caller = service.scheduleDeferred(request('T', 'reply_completed', { ...exchange(1), space: 'personal' }));
    // 500 ms is inside the debounce, so the pass is still a timer and has not reached the queue.
    await vi.advanceTimersByTimeAsync(500);
    let locked = false;
    const lock = service.suspend('personal').then(() => {
      locked = true;
    });
    await vi.advanceTimersByTimeAsync(1000);
    // At 1500 ms the extraction, which ends at 2000, is still running. The lock does not cancel it
    // but waits, while the caller has already been completed.
    expect(locked).toBe(false);
    await expect(caller).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    await lock;
    expect(done()).toBe(1);
    // Far beyond both the debounce and the longest wait, which shows that the timer was cleared
    // and not just delayed.
    await vi.advanceTimersByTimeAsync(5000);
    expect(passes).toEqual([]);
  });
});
