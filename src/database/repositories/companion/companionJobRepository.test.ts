/*
 * Queues a job and compares the returned object, which is built from the written values, with a
 * read of its row, then queues it again under the same idempotency key. Both cases, with and
 * without a source message, run on a new database.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../sqliteSerialization';
import { freshSpaceDatabase } from '../ai/testing/aiTestDatabase';
import { createThread } from '../ai/threadRows';
import { enqueueCompanionRuntimeJob, findCompanionRuntimeJob } from './companionJobRepository';

let db: SerializedSqliteDatabase;

beforeEach(async () => {
  db = await freshSpaceDatabase();
  await createThread(db, { id: 'thread-jobs', space: 'normal', contextType: 'normal', title: 'jobs' });
});

describe('companion runtime jobs as queued', () => {
  it.each([
    ['with a source message', 'm1'],
    ['without one', undefined],
  ])('returns a job %s exactly as a read of its row gives it, the first time and again', async (_name, source) => {
    const input = {
      space: 'normal' as const,
      threadId: 'thread-jobs',
      branchRouteHash: 'route',
      lineageVersion: 1,
      sourceMessageId: source,
      jobType: 'event_enrichment',
      payload: { sourceMessageIds: ['m1'], note: '体检' },
      idempotencyKey: 'job-key',
      nextRunAt: '2026-03-04T02:00:00.000Z',
    };
    const job = await enqueueCompanionRuntimeJob(db, input);
    expect(job).toEqual(await findCompanionRuntimeJob(db, job.id));
    // The key is taken, so the later `nextRunAt` is ignored and the stored job comes back with its
    // first due time.
    expect(await enqueueCompanionRuntimeJob(db, { ...input, nextRunAt: '2026-03-05T02:00:00.000Z' })).toEqual(job);
  });
});
