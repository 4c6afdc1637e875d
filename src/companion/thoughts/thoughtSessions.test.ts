/*
 * Runs the session coordinator against a real companion database: rounds become pending events,
 * settling turns a session into a job, and the wake callback reports the space. The first suite
 * looks at idle timers, scope changes, reconciliation and suspension. The second connects the
 * coordinator to a maintenance queue and holds a pass open while a job is made. setUp replaces the
 * shared database, thread and coordinator before each test, so helpers must read those variables
 * when called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DataSpace } from '../../database/dataSpace';
import { updateThread, type AiThread } from '../../database/repositories/ai/threadRows';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { addThread, companionSpace } from '../testing/companionFixture';
import { APOLOGY, VULNERABLE, thoughtRound } from '../testing/thoughtFixture';
import { listReadyThoughtJobs } from '../../database/repositories/companion/thoughtRepository';
import { CompanionMaintenanceQueue, type CompanionMaintenanceHead } from '../maintenance/maintenanceQueue';
import { ThoughtSessionCoordinator } from './thoughtSessions';

let db: SerializedSqliteDatabase;
let thread: AiThread;
/**
 * Spaces in the order the coordinator woke them; its length shows how many wakes there were.
 */
let woken: DataSpace[];
let sessions: ThoughtSessionCoordinator;

const jobs = () =>
  db.getAll<{ threadId: string; eventIdsJson: string }>('SELECT threadId, eventIdsJson FROM companion_thought_jobs');
/**
 * Events recorded but not yet settled into a job.
 */
const pending = async () =>
  (await db.getFirst<{ n: number }>("SELECT COUNT(*) AS n FROM companion_thought_events WHERE status = 'pending'"))!.n;
/**
 * The default target is evaluated at each call, so it is the thread of the latest setUp. Recording
 * a round starts no timer; a test does that by passing the session to `activate`.
 */
const round = (n: number, now: string, target = thread) =>
  thoughtRound(db, target, n, ...VULNERABLE, { now, coordinator: sessions });

/**
 * The default idle time of ten minutes keeps a timer from firing within a test, so a job there
 * comes from an explicit step.
 */
async function setUp(space: DataSpace = 'normal', idleMs = 600_000) {
  db = await companionSpace(space);
  thread = await addThread(db, 't1', { space });
  woken = [];
  sessions = new ThoughtSessionCoordinator((woke) => woken.push(woke), idleMs);
}

describe('thought sessions', () => {
  beforeEach(() => setUp());

  it('gathers rounds nine minutes apart into one session, settled once it has been quiet', async () => {
    // Replaces the coordinator from beforeEach with one that settles after 60 real milliseconds.
    // The nine minutes between the rounds exist only in their `now` values.
    await setUp('normal', 60);
    sessions.activate(await round(1, '2026-03-04T02:00:00.000Z'));
    const second = await thoughtRound(db, thread, 2, ...APOLOGY, {
      now: '2026-03-04T02:09:00.000Z',
      coordinator: sessions,
    });
    sessions.activate(second);
    // The second activation took over from the first: one session, one timer.
    expect(sessions.inspect('normal').timers).toBe(1);
    await expect.poll(jobs).toHaveLength(1);
    // One vulnerable and one apology event, both in the single job.
    expect(JSON.parse((await jobs())[0]!.eventIdsJson)).toHaveLength(2);
    expect(woken).toEqual(['normal']);
    expect(sessions.inspect('normal')).toEqual({ active: null, timers: 0 });
  });

  it('settles at once for a reply on another branch, not for one in the same scope', async () => {
    const session = await round(1, '2026-03-04T02:00:00.000Z');
    sessions.activate(session);
    // Same role, thread and route as the active session, so it must stay open.
    sessions.observeScope('normal', {
      roleCardId: 'role-1',
      threadId: 't1',
      branchRouteHash: session!.branchRouteHash,
    });
    // Settling another space must not touch the session of the normal one.
    await sessions.settleActive('personal');
    expect(await jobs()).toHaveLength(0);
    sessions.observeScope('normal', { roleCardId: 'role-1', threadId: 't1', branchRouteHash: 'another-route' });
    await expect.poll(jobs).toHaveLength(1);
    // Settling what another path already settled makes nothing and wakes no pass.
    expect(await sessions.settle(session!)).toBeNull();
    expect(woken).toEqual(['normal']);
  });

  it('reconciles pending sessions only of threads still on their route', async () => {
    await round(1, '2026-03-04T02:00:00.000Z');
    const moved = await addThread(db, 't2');
    await round(2, '2026-03-04T02:00:00.000Z', moved);
    // The thread moves to a branch after its round was recorded on the root route, so its session
    // no longer matches. Its event must stay pending and get no job.
    await updateThread(db, 't2', { currentBranchRootMessageId: 'u2', currentBranchVersionIndex: 1 });
    await sessions.reconcile('normal');
    expect((await jobs()).map((job) => job.threadId)).toEqual(['t1']);
    expect(await pending()).toBe(1);
  });

  it('records personal rounds while suspended, and settles them after the resume', async () => {
    await setUp('personal');
    sessions.activate(await round(1, '2026-03-04T02:00:00.000Z'));
    // The personal space starts suspended here: the round is stored, but activating it keeps no
    // session and no timer.
    expect(sessions.inspect('personal')).toEqual({ active: null, timers: 0 });
    await sessions.reconcile('personal');
    expect(await pending()).toBe(1);
    sessions.resume('personal');
    await sessions.reconcile('personal');
    expect(await jobs()).toHaveLength(1);
    sessions.activate(await round(2, '2026-03-04T03:00:00.000Z'));
    // Suspending must also clear a session that is already active, along with its timer.
    await sessions.suspend('personal');
    expect(sessions.inspect('personal')).toEqual({ active: null, timers: 0 });
  });
});

/**
 * At start the reconciliation and the first maintenance pass run side by side. A job the
 * reconciliation makes while that pass is in flight wakes a pass that joins the running one; the
 * running pass looks for ready work once more at its end (with the time then), so the job runs in
 * the follow-up pass instead of waiting for the next start.
 */
describe('a thought job made during the first maintenance pass', () => {
  // A promise resolved from outside, used to stop a pass at a chosen point and to learn that it
  // got there.
  const deferred = () => {
    let resolve!: () => void;
    const promise = new Promise<void>((done) => (resolve = done));
    return { promise, resolve };
  };
  let queue: CompanionMaintenanceQueue;
  let ran: string[];

  // A head over the real job table. Its run only notes the id and marks the job completed, so
  // firstReady doesn't offer the same job again.
  function thoughtHead(): CompanionMaintenanceHead {
    return {
      kind: 'thought',
      firstReady: async (database, space, now) =>
        (await listReadyThoughtJobs(database, { space, now, limit: 1 }))[0] ?? null,
      run: async ({ jobId }) => {
        ran.push(jobId);
        await db.run("UPDATE companion_thought_jobs SET status = 'completed' WHERE id = ?", [jobId]);
      },
      abortSpace: () => undefined,
      releaseRunning: async () => undefined,
    };
  }

  beforeEach(async () => {
    // Only the timeouts are faked. Date stays real, so the times compared for readiness move on
    // while scheduled passes wait for the test to advance them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await setUp();
    ran = [];
    queue = new CompanionMaintenanceQueue();
    // Takes the place of setUp's coordinator, so that a wake now schedules a pass. With a delay of
    // 0 it still waits for the fake timers.
    sessions = new ThoughtSessionCoordinator((space) => queue.schedule({ space, delayMs: 0 }));
    // A session left pending by the last run of the app.
    await round(1, '2026-03-04T02:00:00.000Z');
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['while the pass prepares (before it looks for jobs)', 'beforePass'],
    ['while the pass runs another job', 'run'],
  ] as const)('runs in the follow-up pass when made %s', async (_case, step) => {
    // `started` tells the test that the pass has reached the held step; `hold` keeps it there
    // until resolved.
    const hold = deferred();
    const started = deferred();
    const other: CompanionMaintenanceHead = {
      kind: 'dream',
      // In the 'run' case this offers 'd1' until it has run once; in the other case it has no work
      // and only its beforePass holds the pass.
      firstReady: async () =>
        step === 'run' && !ran.includes('d1') ? { id: 'd1', createdAt: '2026-01-01T00:00:00.000Z' } : null,
      run: async ({ jobId }) => {
        ran.push(jobId);
        started.resolve();
        await hold.promise;
      },
      abortSpace: () => undefined,
      releaseRunning: async () => undefined,
      ...(step === 'beforePass'
        ? {
            beforePass: async () => {
              started.resolve();
              await hold.promise;
            },
          }
        : {}),
    };
    queue.registerHead(other);
    queue.registerHead(thoughtHead());
    // The pass's clock was read before the reconciliation wrote the job.
    const first = queue.run({ space: 'normal', now: new Date(Date.now() - 1000).toISOString() });
    // Without this wait the job could be made before the pass reached the step under test.
    await started.promise;
    await sessions.reconcile('normal');
    const [job] = await jobs();
    expect(job).toBeDefined();
    // The wake joins the running pass.
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.isRunning('normal')).toBe(true);
    hold.resolve();
    await first;
    // The held pass ends without running the thought job, which shows that the later run belongs
    // to the follow-up.
    expect(ran.filter((id) => id !== 'd1')).toEqual([]);
    await vi.advanceTimersByTimeAsync(250);
    await vi.waitFor(() => expect(ran.filter((id) => id !== 'd1')).toHaveLength(1));
    // The thought job ran exactly once, after 'd1' where there was one.
    expect(ran).toEqual(step === 'run' ? ['d1', expect.any(String)] : [expect.any(String)]);
    // Leaves time for further passes, so a queue that kept waking itself would show up here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(queue.isRunning('normal')).toBe(false);
  });
});
