import { beforeEach, describe, expect, it } from 'vitest';
import type { DataSpace } from '../../database/dataSpace';
import { updateThread, type AiThread } from '../../database/repositories/ai/threadRows';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { addThread, companionSpace } from '../testing/companionFixture';
import { APOLOGY, VULNERABLE, thoughtRound } from '../testing/thoughtFixture';
import { ThoughtSessionCoordinator } from './thoughtSessions';

let db: SerializedSqliteDatabase;
let thread: AiThread;
let woken: DataSpace[];
let sessions: ThoughtSessionCoordinator;

const jobs = () =>
  db.getAll<{ threadId: string; eventIdsJson: string }>('SELECT threadId, eventIdsJson FROM companion_thought_jobs');
const pending = async () =>
  (await db.getFirst<{ n: number }>("SELECT COUNT(*) AS n FROM companion_thought_events WHERE status = 'pending'"))!.n;
const round = (n: number, now: string, target = thread) =>
  thoughtRound(db, target, n, ...VULNERABLE, { now, coordinator: sessions });

async function setUp(space: DataSpace = 'normal', idleMs = 600_000) {
  db = await companionSpace(space);
  thread = await addThread(db, 't1', { space });
  woken = [];
  sessions = new ThoughtSessionCoordinator((woke) => woken.push(woke), idleMs);
}

describe('thought sessions', () => {
  beforeEach(() => setUp());

  it('gathers rounds nine minutes apart into one session, settled once it has been quiet', async () => {
    await setUp('normal', 60);
    sessions.activate(await round(1, '2026-03-04T02:00:00.000Z'));
    const second = await thoughtRound(db, thread, 2, ...APOLOGY, {
      now: '2026-03-04T02:09:00.000Z',
      coordinator: sessions,
    });
    sessions.activate(second);
    expect(sessions.inspect('normal').timers).toBe(1);
    await expect.poll(jobs).toHaveLength(1);
    expect(JSON.parse((await jobs())[0]!.eventIdsJson)).toHaveLength(2);
    expect(woken).toEqual(['normal']);
    expect(sessions.inspect('normal')).toEqual({ active: null, timers: 0 });
  });

  it('settles at once for a reply on another branch, not for one in the same scope', async () => {
    const session = await round(1, '2026-03-04T02:00:00.000Z');
    sessions.activate(session);
    sessions.observeScope('normal', {
      roleCardId: 'role-1',
      threadId: 't1',
      branchRouteHash: session!.branchRouteHash,
    });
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
    await updateThread(db, 't2', { currentBranchRootMessageId: 'u2', currentBranchVersionIndex: 1 });
    await sessions.reconcile('normal');
    expect((await jobs()).map((job) => job.threadId)).toEqual(['t1']);
    expect(await pending()).toBe(1);
  });

  it('records personal rounds while suspended, and settles them after the resume', async () => {
    await setUp('personal');
    sessions.activate(await round(1, '2026-03-04T02:00:00.000Z'));
    expect(sessions.inspect('personal')).toEqual({ active: null, timers: 0 });
    await sessions.reconcile('personal');
    expect(await pending()).toBe(1);
    sessions.resume('personal');
    await sessions.reconcile('personal');
    expect(await jobs()).toHaveLength(1);
    sessions.activate(await round(2, '2026-03-04T03:00:00.000Z'));
    await sessions.suspend('personal');
    expect(sessions.inspect('personal')).toEqual({ active: null, timers: 0 });
  });
});
