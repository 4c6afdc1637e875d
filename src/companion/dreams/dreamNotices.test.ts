/*
 * Covers both halves of the notice module: the notice derived from database rows and the in-memory
 * channel. The setup gives every test a fresh database holding one thread. The derived cases write
 * a request and a job stamped with one fixed time, then load the notice as of some minutes later,
 * so only age and job status vary. The channel test reads no rows and drives the module's shared
 * maps directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { createThread } from '../../database/repositories/ai/threadRows';
import { dreamRepository, type DreamSeedDecision } from '../../database/repositories/companion/dreamRepository';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import {
  clearDreamRuntimeNotice,
  emitDreamRuntimeNotice,
  getLatestDreamRuntimeNotice,
  loadDreamRuntimeNotice,
  subscribeDreamRuntimeNotices,
} from './dreamNotices';

const THREAD = 'thread-notices';
const scope = {
  space: 'normal' as const,
  roleCardId: 'role-1',
  threadId: THREAD,
  branchRouteHash: 'route',
  lineageVersion: 0,
};
const REQUESTED = '2026-03-04T12:00:00.000Z';
/**
 * The window is 1,800,000 ms: 29 minutes gives 1,740,000 and stays inside it, 31 gives 1,860,000
 * and falls outside.
 */
const minutesLater = (minutes: number) => new Date(Date.parse(REQUESTED) + minutes * 60_000).toISOString();

let db: SerializedSqliteDatabase;
/**
 * Never reset between cases, so each seed carries its own idempotencyKey, including the two seeds
 * made within one case.
 */
let serial = 0;

beforeEach(async () => {
  db = await freshSpaceDatabase();
  await createThread(db, { id: THREAD, space: 'normal', contextType: 'normal', title: THREAD, roleCardId: 'role-1' });
});

const seed = (decision: DreamSeedDecision, manual: boolean) =>
  dreamRepository.createSeed(db, {
    ...scope,
    sceneId: 'scene',
    sourceMessageIds: [],
    sourceMessageVersionHashes: [],
    sourceSnapshotHash: 'snap',
    roll: 0.1,
    decision,
    manual,
    policyVersion: 'dream-policy-v1',
    idempotencyKey: `seed-${(serial += 1)}`,
    now: REQUESTED,
  });

describe('the derived dream notice', () => {
  it.each([
    ['a request of 29 minutes wins over a writing job', 29, 'pending', 'manual_confirmation'],
    ['at 31 minutes the writing job shows', 31, 'pending', 'generating'],
    ['a job waiting for a model is a failure', 31, 'waiting_model', 'failed'],
    ['a cancelled job says nothing', 31, 'cancelled', null],
  ] as const)('%s', async (_name, minutes, status, type) => {
    // This request exists in every case, so its age alone decides whether it hides the job.
    await seed('awaiting_confirmation', true);
    // The job hangs on a second seed whose decision is 'selected', which the request query does
    // not match.
    const job = await dreamRepository.createJob(db, {
      seed: await seed('selected', true),
      phase: 'generating',
      now: REQUESTED,
    });
    await dreamRepository.transitionJob(db, { id: job.id, status, now: REQUESTED });
    const notice = await loadDreamRuntimeNotice(
      db,
      { threadId: THREAD, branchRouteHash: 'route', lineageVersion: 0 },
      minutesLater(minutes),
    );
    expect(notice?.type ?? null).toBe(type);
  });
});

describe('the notice channel', () => {
  it('keeps the latest per thread, calls a listener once, and clears by type', () => {
    const listener = vi.fn();
    const first = subscribeDreamRuntimeNotices(listener);
    // Listeners live in a Set, so subscribing the same function twice still means one call per
    // emit.
    const second = subscribeDreamRuntimeNotices(listener);
    emitDreamRuntimeNotice({ type: 'generating', threadId: 't', jobId: 'j' });
    expect(listener).toHaveBeenCalledTimes(1);
    // The stored notice is of type 'generating', so clearing 'completed' must leave it in place.
    clearDreamRuntimeNotice('t', 'completed');
    expect(getLatestDreamRuntimeNotice('t')?.type).toBe('generating');
    clearDreamRuntimeNotice('t');
    expect(getLatestDreamRuntimeNotice('t')).toBeNull();
    first();
    second();
  });
});
