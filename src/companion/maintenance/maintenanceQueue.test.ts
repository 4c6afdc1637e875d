/*
 * Drives the maintenance queue with fake job tables, so that the order of passes, the follow-up
 * timer and the personal lock can be seen without a model. Each fake head holds a list of jobs and
 * records what was run, aborted and released. Tests hold a job open with a gate, change the lock
 * meanwhile, and then check how the pass ends. The databases are set up once, while each test gets
 * its own queue.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshSpaceDatabases } from '../../database/repositories/ai/testing/aiTestDatabase';
import type { DataSpace } from '../../database/dataSpace';
import {
  CompanionMaintenanceQueue,
  SUSPENDED_MESSAGE,
  type CompanionMaintenanceHead,
  type MaintenanceWorkerInput,
} from './maintenanceQueue';

interface FakeJob {
  id: string;
  createdAt: string;
}

/**
 * The job leaves the list only after `run` succeeds, so a job whose callback throws stays ready.
 * `firstReady` ignores space and time and offers the front of the list.
 */
function fakeHead(kind: string, jobs: FakeJob[], run?: (input: MaintenanceWorkerInput) => Promise<unknown>) {
  const ran: string[] = [];
  const head: CompanionMaintenanceHead & { ran: string[]; aborted: DataSpace[]; released: DataSpace[] } = {
    kind,
    ran,
    aborted: [],
    released: [],
    firstReady: async () => jobs[0] ?? null,
    run: async (input) => {
      ran.push(input.jobId);
      await run?.(input);
      jobs.shift();
    },
    abortSpace: (space) => void head.aborted.push(space),
    releaseRunning: async (_db, space) => void head.released.push(space),
  };
  return head;
}

/**
 * A Promise runs its executor at once, so `resolve` is already set when the object is returned.
 */
const deferred = () => {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
};

let queue: CompanionMaintenanceQueue;

beforeAll(async () => {
  await freshSpaceDatabases();
});
beforeEach(() => {
  // Only the timeout functions are faked; promises and dates stay real, so the queue's database
  // work can still finish.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  queue = new CompanionMaintenanceQueue();
});
afterEach(() => vi.useRealTimers());

describe('companion maintenance queue', () => {
  it('runs one pass per space, with the oldest head, and follows up after 250 ms while work remains', async () => {
    const dreams = fakeHead('dream', [
      { id: 'd1', createdAt: '2026-01-02T00:00:00.000Z' },
      { id: 'd2', createdAt: '2026-01-03T00:00:00.000Z' },
    ]);
    const thoughts = fakeHead('thought', [{ id: 't1', createdAt: '2026-01-01T00:00:00.000Z' }]);
    queue.registerHead(dreams);
    queue.registerHead(thoughts);
    const first = queue.run({ space: 'normal' });
    // A second request during a pass gets the same promise, and its own `now` is ignored.
    expect(queue.run({ space: 'normal', now: '2030-01-01T00:00:00.000Z' })).toBe(first);
    await first;
    expect([thoughts.ran, dreams.ran]).toEqual([['t1'], []]);
    // Steps to 249 ms and then one more, to pin the 250 ms delay exactly. `waitFor` then gives the
    // pass time for its database reads.
    await vi.advanceTimersByTimeAsync(249);
    expect(dreams.ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(dreams.ran).toEqual(['d1']));
    await vi.advanceTimersByTimeAsync(250);
    await vi.waitFor(() => expect(dreams.ran).toEqual(['d1', 'd2']));
    await vi.advanceTimersByTimeAsync(1000);
    expect(queue.isRunning('normal')).toBe(false);
  });

  it('does nothing for the personal space while it is locked', async () => {
    const head = fakeHead('dream', [{ id: 'd1', createdAt: '2026-01-01T00:00:00.000Z' }]);
    queue.registerHead(head);
    // Permission for remote models does not unlock the space; only `resumePersonal` does.
    await queue.run({ space: 'personal', allowRemoteModelForPersonal: true });
    queue.schedule({ space: 'personal', delayMs: 0 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(head.ran).toEqual([]);
    queue.resumePersonal();
    await queue.run({ space: 'personal' });
    expect(head.ran).toEqual(['d1']);
  });

  it('stops a personal pass at a lock: model calls aborted, the pass fails, running rows handed back', async () => {
    const gate = deferred();
    const seen: boolean[] = [];
    const head = fakeHead('dream', [{ id: 'd1', createdAt: '2026-01-01T00:00:00.000Z' }], async (input) => {
      // Expected to be true although the request leaves the flag out: a personal pass always hands
      // its worker `true`.
      seen.push(input.allowRemoteModelForPersonal);
      await gate.promise;
      input.assertActive();
    });
    queue.registerHead(head);
    queue.resumePersonal();
    const pass = queue.run({ space: 'personal' });
    // The handler is attached before the lock, so the rejection is never left unhandled.
    const settled = pass.catch((error: Error) => error.message);
    await vi.waitFor(() => expect(head.ran).toEqual(['d1']));
    // `suspend` aborts the heads before its first await, so the next line can check this while the
    // job is still held by the gate.
    const suspended = queue.suspend('personal');
    expect(head.aborted).toEqual(['personal']);
    gate.resolve();
    await suspended;
    expect(await settled).toBe(SUSPENDED_MESSAGE);
    expect([seen, head.released]).toEqual([[true], ['personal']]);
  });

  it('fails a pass that outlived a lock and unlock at its next check', async () => {
    const gate = deferred();
    const late = fakeHead('thought', [{ id: 't1', createdAt: '2026-01-02T00:00:00.000Z' }]);
    // Its earlier `createdAt` makes this job run first. It never calls `assertActive`, so only the
    // queue's own check after the job can stop the pass.
    const slow = fakeHead('dream', [{ id: 'd1', createdAt: '2026-01-01T00:00:00.000Z' }], () => gate.promise);
    queue.registerHead(slow);
    queue.registerHead(late);
    queue.resumePersonal();
    const settled = queue.run({ space: 'personal' }).catch((error: Error) => error.message);
    await vi.waitFor(() => expect(slow.ran).toEqual(['d1']));
    const suspended = queue.suspend('personal');
    // The space is active again, but the generation went from 1 to 3 while the pass still holds 1,
    // so its next check fails.
    queue.resumePersonal();
    gate.resolve();
    await suspended;
    expect(await settled).toBe(SUSPENDED_MESSAGE);
    // Waits well past 250 ms: the failed pass must not have scheduled a follow-up that would run
    // the second job.
    await vi.advanceTimersByTimeAsync(1000);
    expect(late.ran).toEqual([]);
  });
});
