/*
 * Exercises the thought repository directly on a test database, without a model or the session
 * coordinator. Rounds are recorded as events, settled into a job, leased, given a quota and
 * completed, and the tests stop at different points of that path to check its limits. Time is
 * passed in as fixed strings, so the quiet period and the Beijing day can be tested to the
 * millisecond. Some states are written with plain SQL to reach them without the steps before.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AiThread } from '../../database/repositories/ai/threadRows';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { addThread, companionSpace } from '../testing/companionFixture';
import { VULNERABLE, thoughtBody, thoughtRound, writeThoughts } from '../testing/thoughtFixture';
import {
  THOUGHT_SELECTION_CHANGED_MESSAGE,
  acquireThoughtJob,
  completeThoughtJob,
  findThoughtJob,
  listThoughtsForRole,
  permanentlyDeleteThoughts,
  restoreThought,
  reserveThoughtQuota,
  settleThoughtSession,
  softDeleteThought,
} from '../../database/repositories/companion/thoughtRepository';

/**
 * The Beijing day around this moment runs from 2026-03-03T16:00:00.000Z to
 * 2026-03-04T15:59:59.999Z, which the quota cases below use as their edges.
 */
const NOW = '2026-03-04T04:00:00.000Z'; // 12:00 in Beijing
let db: SerializedSqliteDatabase;
let thread: AiThread;

beforeEach(async () => {
  db = await companionSpace();
  thread = await addThread(db, 't1');
});

const eventRows = () =>
  db.getAll<{ sessionKey: string; status: string; eventType: string }>(
    'SELECT sessionKey, status, eventType FROM companion_thought_events ORDER BY createdAt, priority DESC',
  );

/** A leased job of a fresh session, ready for a quota request. */
async function leasedJob(n: number, now = NOW) {
  // The assertions hold because the VULNERABLE texts produce an event, so there is a session to
  // settle and a job to lease.
  const session = (await thoughtRound(db, thread, n, ...VULNERABLE, { now }))!;
  const job = (await settleThoughtSession(db, session, now))!;
  // The worker is named after n, which is why job 1 is completed as "w1" further down. The distant
  // lease end keeps expiry out of these tests.
  return (await acquireThoughtJob(db, { id: job.id, workerId: `w${n}`, now, leaseUntil: '9999-01-01T00:00:00.000Z' }))!;
}

/**
 * Writes the row directly, since the quota cases need a creation time and a status of their own
 * choosing.
 */
const addThought = (id: string, createdAt: string, status = 'active') =>
  db.run(
    `INSERT INTO companion_thoughts (id, space, roleCardId, sourceThreadId, body, status, createdAt, updatedAt)
     VALUES (?, 'normal', 'role-1', 't1', 'x', ?, ?, ?)`,
    [id, status, createdAt, createdAt],
  );

describe('thought events and sessions', () => {
  it('records a round once and joins a session up to exactly 600000 ms of quiet', async () => {
    const first = await thoughtRound(db, thread, 1, ...VULNERABLE, { now: NOW });
    expect(first).toMatchObject({ roleCardId: 'role-1', threadId: 't1', lineageVersion: 0 });
    // Exactly 600000 ms after round 1, which still joins. Round 3 comes 600001 ms after this one
    // and opens a new session.
    const joined = await thoughtRound(db, thread, 2, '对不起，刚才是我不好', '嗯。', {
      now: '2026-03-04T04:10:00.000Z',
    });
    const fresh = await thoughtRound(db, thread, 3, ...VULNERABLE, { now: '2026-03-04T04:20:00.001Z' });
    expect(joined!.sessionKey).toBe(first!.sessionKey);
    expect(fresh!.sessionKey).not.toBe(first!.sessionKey);
    // Round 2 fired two types, in table order; none of it is recorded twice.
    expect((await eventRows()).map((row) => row.eventType)).toEqual(['vulnerable', 'apology', 'cold', 'vulnerable']);
    // The text speaks of being tired, but as something to translate, so no event is expected from
    // it.
    expect(await thoughtRound(db, thread, 4, '帮我翻译：我很累', '好的', { now: NOW })).toBeNull();
  });

  it('settles a session into one job, once, and batches its events', async () => {
    const session = (await thoughtRound(db, thread, 1, ...VULNERABLE, { now: NOW }))!;
    const job = await settleThoughtSession(db, session, NOW);
    expect(job).toMatchObject({ status: 'pending', nextRunAt: NOW, maxAttempts: 3, attemptCount: 0 });
    expect(job!.eventIds).toHaveLength(1);
    // The first settlement turned the rows to batched, so a second one finds nothing pending.
    expect(await settleThoughtSession(db, session, NOW)).toBeNull();
    expect((await eventRows()).map((row) => row.status)).toEqual(['batched']);
  });
});

describe('the daily thought quota', () => {
  // Columns are the creation times of existing thoughts, the count held by another job, the count
  // requested and the count granted. From a daily limit of 3, two written and one held leave 0;
  // two of today and one of yesterday leave 1.
  it.each([
    ['nothing written today', [], 0, 3, 3],
    ['two today and one held by a retrying job', ['2026-03-04T01:00:00.000Z', '2026-03-03T16:00:00.000Z'], 1, 3, 0],
    // Soft-deleted and stale thoughts count; 23:59:59.999 Beijing is yesterday, 00:00 the new day.
    [
      'two of today deleted or stale, yesterday apart',
      ['2026-03-03T16:00:00.000Z', '2026-03-04T15:59:59.999Z', '2026-03-03T15:59:59.999Z'],
      0,
      3,
      1,
    ],
    ['a request below what is left', [], 0, 1, 1],
  ])('%s', async (_name, createdAts, heldElsewhere, requested, expected) => {
    // Assigned by position. In the third case the two thoughts of today are thus the deleted and
    // the stale one, and the active one belongs to yesterday.
    const statuses = ['soft_deleted', 'stale_source', 'active'];
    for (const [i, at] of createdAts.entries()) await addThought(`th${i}`, at, statuses[i % 3]);
    if (heldElsewhere > 0) {
      // Number 90 and the earlier hour keep this job's round, session and worker apart from job 1.
      const other = await leasedJob(90, '2026-03-04T03:00:00.000Z');
      await db.run("UPDATE companion_thought_jobs SET status = 'retry', quotaReservedCount = ? WHERE id = ?", [
        heldElsewhere,
        other.id,
      ]);
    }
    const job = await leasedJob(1);
    expect(await reserveThoughtQuota(db, job, requested, NOW)).toBe(expected);
  });

  it('keeps a job reservation across retries, and refuses a reservation to a lost lease', async () => {
    const job = await leasedJob(1);
    expect(await reserveThoughtQuota(db, job, 2, NOW)).toBe(2);
    // The job already holds 2, so asking for 3 on a retry returns those 2 and doesn't add to them.
    expect(await reserveThoughtQuota(db, { ...job, quotaReservedCount: 2 }, 3, NOW)).toBe(2);
    const other = await leasedJob(2, '2026-03-04T03:00:00.000Z');
    // One thought of the day is still free after job 1 took 2, so the 0 comes from the wrong lease
    // owner and not from the quota.
    expect(await reserveThoughtQuota(db, { ...other, leaseOwner: 'someone-else' }, 1, NOW)).toBe(0);
  });

  it('writes nothing from a completion with more items than reserved, or by another worker', async () => {
    const job = await leasedJob(1);
    await reserveThoughtQuota(db, job, 1, NOW);
    const item = { body: thoughtBody('一'), eventType: 'vulnerable', priority: 100, sourceMessageIds: ['u1'] };
    const two = [item, { ...item, body: thoughtBody('二') }];
    // Two items against a reservation of one: the whole completion is refused, not cut down to the
    // first item.
    expect(await completeThoughtJob(db, { job, workerId: 'w1', items: two, now: NOW })).toBeNull();
    expect(await completeThoughtJob(db, { job, workerId: 'w9', items: [item], now: NOW })).toBeNull();
    // Both refusals leave the job running, so the worker that holds the lease can still complete
    // it.
    expect((await findThoughtJob(db, job.id))!.status).toBe('running');
    const written = await completeThoughtJob(db, { job, workerId: 'w1', items: [item], now: NOW });
    // The item named only u1; the stored thought carries both messages of the round.
    expect(written!.map((thought) => thought.sourceMessageIds)).toEqual([['u1', 'a1']]);
    expect(await findThoughtJob(db, job.id)).toMatchObject({ status: 'completed', quotaReservedCount: 0 });
  });
});

describe('deleting and restoring thoughts', () => {
  it('hands a soft-deleted reservation back, restores without touching delivery, deletes a selection whole', async () => {
    const session = (await thoughtRound(db, thread, 1, ...VULNERABLE, { now: NOW }))!;
    const item = { eventType: 'vulnerable', priority: 100, sourceMessageIds: ['u1'] };
    await writeThoughts(db, session, NOW, [
      { ...item, body: thoughtBody('一') },
      { ...item, body: thoughtBody('二') },
    ]);
    const [a, b] = await listThoughtsForRole(db, 'role-1');
    // Puts the first thought in the middle of a delivery and the second past it, to compare what a
    // soft delete does to each.
    await db.run(
      "UPDATE companion_thoughts SET deliveryStatus = 'reserved', reservationMessageId = 'm1' WHERE id = ?",
      [a!.id],
    );
    await db.run("UPDATE companion_thoughts SET deliveryStatus = 'delivered' WHERE id = ?", [b!.id]);
    await softDeleteThought(db, a!.id);
    await softDeleteThought(db, b!.id);
    expect(await listThoughtsForRole(db, 'role-1')).toEqual([]);
    const deleted = await listThoughtsForRole(db, 'role-1', true);
    // The reserved thought goes back to pending and loses its message, while the delivered one
    // stays delivered. The order of the list doesn't matter here.
    expect(deleted.map((t) => [t.status, t.deliveryStatus, t.reservationMessageId])).toEqual(
      expect.arrayContaining([
        ['soft_deleted', 'pending', null],
        ['soft_deleted', 'delivered', null],
      ]),
    );
    await restoreThought(db, b!.id);
    expect((await listThoughtsForRole(db, 'role-1')).map((t) => [t.id, t.deliveryStatus])).toEqual([
      [b!.id, 'delivered'],
    ]);

    // An empty selection, a repeated id and an id that no longer exists are refused alike. The
    // count of 2 afterwards shows that the existing thought in the last selection wasn't deleted
    // either.
    for (const ids of [[], [a!.id, a!.id], [a!.id, 'thought_gone']]) {
      await expect(permanentlyDeleteThoughts(db, ids)).rejects.toThrow(THOUGHT_SELECTION_CHANGED_MESSAGE);
    }
    expect(await listThoughtsForRole(db, 'role-1', true)).toHaveLength(2);
    expect(await permanentlyDeleteThoughts(db, [a!.id, b!.id])).toBe(2);
    expect(await listThoughtsForRole(db, 'role-1', true)).toEqual([]);
  });
});
