// The leased dream jobs: their runs and transitions, the slot of the day's quota a job reserves,
// and the user's cancel and retry. Races are settled by conditional updates: the lease owner, the
// job's slot flag before the counter, and the counter's limits in the statement that counts.
import type { DataSpace } from '../../dataSpace';
import { inTransaction, type Row, type SqlDatabase } from '../../sql';
import { createTimestamp } from '../../timestamps';
import { beijingDayKey } from './beijingDay';
import { companionId } from './companionKeys';
import {
  DAILY_DREAM_LIMIT,
  DREAM_ROUND_GAP,
  type DreamJob,
  type DreamJobPhase,
  type DreamJobStatus,
  type DreamSeed,
  mapJob,
} from './dreamRows';
import { findDreamSeed, updateDreamSeed } from './dreamScenes';

// ------------------------------------------------------------------ jobs

export async function findDreamJob(db: SqlDatabase, jobId: string): Promise<DreamJob | null> {
  const row = await db.getFirst<Row>('SELECT * FROM companion_dream_jobs WHERE id = ?', [jobId]);
  return row ? mapJob(row) : null;
}

/**
 * The row id and the idempotency key both come from the seed's id, so repeated calls for one seed
 * aim at the same row. On a fresh insert the object built here is returned without a read, so its
 * literals must stay equal to the column defaults of the table.
 */
export async function createDreamJob(
  db: SqlDatabase,
  input: { seed: DreamSeed; phase: DreamJobPhase; targetVersionGroupId?: string | null; now: string },
): Promise<DreamJob> {
  const { seed, now } = input;
  const key = `dream-job:${seed.id}`;
  // The columns not written keep their defaults: no attempt yet, three allowed, no lease, no quota.
  const job: DreamJob = {
    space: seed.space,
    roleCardId: seed.roleCardId,
    threadId: seed.threadId,
    branchRouteHash: seed.branchRouteHash,
    lineageVersion: seed.lineageVersion,
    id: companionId('djob_', key),
    sceneId: seed.sceneId,
    seedId: seed.id,
    phase: input.phase,
    status: 'pending',
    sourceSnapshotHash: seed.sourceSnapshotHash,
    sourceMessageIds: [...seed.sourceMessageIds],
    targetVersionGroupId: input.targetVersionGroupId ?? null,
    nextRunAt: now,
    idempotencyKey: key,
    createdAt: now,
    updatedAt: now,
    attemptCount: 0,
    maxAttempts: 3,
    cancelRequested: false,
    quotaReserved: false,
    quotaReservationDateKey: null,
    leaseOwner: null,
    leaseUntil: null,
    lastErrorCode: null,
    classifierPromptTokens: null,
    classifierCompletionTokens: null,
    generationPromptTokens: null,
    generationCompletionTokens: null,
    completedAt: null,
  };
  // When the key is already taken, the insert does nothing and reports zero changes. The stored
  // job then wins over the new input: a call with phase 'generating' for a seed that already has a
  // 'classifying' job returns the classifying one unchanged.
  const written = await db.run(
    `INSERT OR IGNORE INTO companion_dream_jobs (id, space, roleCardId, threadId, branchRouteHash, lineageVersion, sceneId,
       seedId, phase, status, sourceSnapshotHash, sourceMessageIdsJson, targetVersionGroupId, nextRunAt, idempotencyKey,
       createdAt, updatedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?, ?, ?, ?)`,
    [
      job.id,
      job.space,
      job.roleCardId,
      job.threadId,
      job.branchRouteHash,
      job.lineageVersion,
      job.sceneId,
      job.seedId,
      job.phase,
      job.sourceSnapshotHash,
      JSON.stringify(job.sourceMessageIds),
      job.targetVersionGroupId,
      now,
      key,
      now,
      now,
    ],
  );
  if (written.changes > 0) return job;
  const row = await db.getFirst<Row>('SELECT * FROM companion_dream_jobs WHERE seedId = ? ORDER BY createdAt LIMIT 1', [
    seed.id,
  ]);
  // OR IGNORE also swallows failures other than a duplicate key, such as a NOT NULL violation. An
  // ignored insert with no job for the seed therefore has to surface as an error.
  if (!row) throw new Error('dream_job_write_failed');
  return mapJob(row);
}

/**
 * The fragment holds one placeholder, the current time, which each statement using it must bind at
 * that position. A running job can be taken over once its lease has run out. The times are
 * compared as text, so they must share a format whose text order is time order.
 */
const LEASABLE = `(status IN ('pending', 'retry', 'waiting_model')
  OR (status = 'running' AND (leaseUntil IS NULL OR leaseUntil <= ?)))`;

export async function listReadyDreamJobs(
  db: SqlDatabase,
  space: DataSpace,
  now: string,
  limit = 1,
): Promise<DreamJob[]> {
  // Zero or an unparsable limit becomes 1, a fraction is cut and the result is held between 1 and
  // 10: 2.7 gives 2, -3 gives 1 and 25 gives 10.
  const bounded = Math.min(10, Math.max(1, Math.floor(Number(limit) || 1)));
  // The time is bound twice, once for nextRunAt and once for the lease test. Listing claims
  // nothing, so two workers may see the same job, and acquireDreamJob decides between them.
  const rows = await db.getAll<Row>(
    `SELECT * FROM companion_dream_jobs WHERE space = ? AND nextRunAt <= ? AND ${LEASABLE}
     ORDER BY nextRunAt ASC, createdAt ASC LIMIT ?`,
    [space, now, now, bounded],
  );
  return rows.map(mapJob);
}

export async function acquireDreamJob(
  db: SqlDatabase,
  input: { id: string; workerId: string; leaseUntil: string; now: string },
): Promise<DreamJob | null> {
  // The test and the claim are one statement: once a worker has set a lease that ends later, the
  // condition no longer matches for the next one. The attempt is counted here, at the claim, so
  // taking over an expired lease counts as well. nextRunAt is not tested, so a caller with an id
  // can lease a job before it is due.
  await db.run(
    `UPDATE companion_dream_jobs SET status = 'running', leaseOwner = ?, leaseUntil = ?, attemptCount = attemptCount + 1,
       updatedAt = ? WHERE id = ? AND cancelRequested = 0 AND ${LEASABLE}`,
    [input.workerId, input.leaseUntil, input.now, input.id, input.now],
  );
  // Success is judged by the owner on the row, not by the number of changes. A worker that asks
  // again during its own lease gets the job back with the attempt count and lease end unchanged,
  // so concurrent workers need different ids.
  const job = await findDreamJob(db, input.id);
  return job && job.status === 'running' && job.leaseOwner === input.workerId ? job : null;
}

/**
 * Reaching one of these stamps completedAt in transitionDreamJob, and a job already in one of them
 * is left alone by cancelDreamJob.
 */
const FINAL_STATUSES = new Set(['completed', 'failed', 'cancelled']);

/**
 * Leaving out phase or nextRunAt keeps the stored value, but leaving out errorCode clears
 * lastErrorCode. A caller that wants to keep an error must pass it again.
 */
export interface DreamJobTransition {
  id: string;
  status: DreamJobStatus;
  now: string;
  phase?: DreamJobPhase;
  resetAttemptCount?: boolean;
  nextRunAt?: string;
  errorCode?: string | null;
  /** Default true: the lease is cleared. */
  releaseLease?: boolean;
  /** When given, the change applies only while this worker holds the lease. */
  workerId?: string;
}

export async function transitionDreamJob(db: SqlDatabase, input: DreamJobTransition): Promise<void> {
  const release = input.releaseLease !== false;
  // The order follows the placeholders of the statement below. The release flag appears twice
  // because leaseOwner and leaseUntil each have their own CASE.
  const params: unknown[] = [
    input.phase ?? null,
    input.status,
    input.resetAttemptCount ? 1 : 0,
    input.nextRunAt ?? null,
    input.errorCode ?? null,
    release ? 1 : 0,
    release ? 1 : 0,
    FINAL_STATUSES.has(input.status) ? input.now : null,
    input.now,
    input.id,
  ];
  let guard = '';
  // The id is the last placeholder of the fixed text, so the worker id can simply be appended. If
  // the lease has passed to another worker, no row matches and the call still resolves without a
  // sign of it.
  if (input.workerId !== undefined) {
    guard = ' AND leaseOwner = ?';
    params.push(input.workerId);
  }
  // A null passed through COALESCE keeps the column. A status that is not final passes null for
  // completedAt, so an earlier completion time stays until resetDreamJobForRetry clears it.
  await db.run(
    `UPDATE companion_dream_jobs SET phase = COALESCE(?, phase), status = ?,
       attemptCount = CASE WHEN ? = 1 THEN 0 ELSE attemptCount END, nextRunAt = COALESCE(?, nextRunAt),
       lastErrorCode = ?, leaseOwner = CASE WHEN ? = 1 THEN NULL ELSE leaseOwner END,
       leaseUntil = CASE WHEN ? = 1 THEN NULL ELSE leaseUntil END, completedAt = COALESCE(?, completedAt), updatedAt = ?
     WHERE id = ?${guard}`,
    params as (string | number | null)[],
  );
}

export async function recordDreamJobUsage(
  db: SqlDatabase,
  input: { id: string; phase: string; promptTokens?: number | null; completionTokens?: number | null; now: string },
): Promise<void> {
  const prompt = input.promptTokens ?? null;
  const completion = input.completionTokens ?? null;
  if (prompt === null && completion === null) return;
  // The column names are interpolated into the SQL and come only from these literals, never from
  // the input. A phase other than 'classifying' counts as generation.
  const [promptColumn, completionColumn] =
    input.phase === 'classifying'
      ? ['classifierPromptTokens', 'classifierCompletionTokens']
      : ['generationPromptTokens', 'generationCompletionTokens'];
  // A count that is given replaces the stored one and is not added to it, while a missing one
  // leaves its column as it was.
  await db.run(
    `UPDATE companion_dream_jobs SET ${promptColumn} = COALESCE(?, ${promptColumn}),
       ${completionColumn} = COALESCE(?, ${completionColumn}), updatedAt = ? WHERE id = ?`,
    [prompt, completion, input.now, input.id],
  );
}

/** A slot of the day's quota for the job, inside the caller's transaction; manual seeds need none. */
export async function reserveDreamQuotaInTransaction(db: SqlDatabase, job: DreamJob, now: string): Promise<boolean> {
  // The caller's job may be stale, so the decision rests on the row as it is now.
  const current = await findDreamJob(db, job.id);
  if (!current) return false;
  // A job that already holds a slot succeeds without counting again, which lets a retried job
  // reserve once more at no cost.
  if (current.quotaReserved) return true;
  const seed = await findDreamSeed(db, current.seedId);
  // The flag stays unset for a manual seed, and that is what later makes completeDream leave the
  // counter alone.
  if (seed?.manual) return true;
  const day = beijingDayKey(now);
  // Setting the flag first makes this job's claim exclusive: a second call finds quotaReserved =
  // 1, changes nothing and never reaches the counter.
  const marked = await db.run(
    `UPDATE companion_dream_jobs SET quotaReserved = 1, quotaReservationDateKey = ?, updatedAt = ?
     WHERE id = ? AND quotaReserved = 0 AND cancelRequested = 0
       AND status IN ('pending', 'running', 'retry', 'waiting_model', 'failed')`,
    [day, now, current.id],
  );
  // No change means either that another call reserved the slot, which is a success, or that the
  // job was cancelled or finished, which is a refusal. A second read tells the two apart.
  if (marked.changes === 0) return (await findDreamJob(db, current.id))?.quotaReserved ?? false;
  // SET expressions read the row as it was before the update, so the CASE branches still see the
  // old day key. With 1 success and 0 reserved today, the reserved count becomes 1. On a counter
  // from another day the successes restart at 0 and the reserved count at 1. IS and IS NOT also
  // handle a null key. A role without a counter row matches nothing and is refused.
  const counted = await db.run(
    `UPDATE companion_role_round_counters SET beijingDateKey = ?,
       dailyDreamSuccessCount = CASE WHEN beijingDateKey IS ? THEN dailyDreamSuccessCount ELSE 0 END,
       dailyDreamReservedCount = CASE WHEN beijingDateKey IS ? THEN dailyDreamReservedCount + 1 ELSE 1 END,
       updatedAt = ?
     WHERE space = ? AND roleCardId = ?
       AND (beijingDateKey IS NOT ? OR dailyDreamSuccessCount + dailyDreamReservedCount < ?)
       AND (lastDreamSuccessRound IS NULL OR totalRounds - lastDreamSuccessRound >= ?)`,
    [day, day, day, now, current.space, current.roleCardId, day, DAILY_DREAM_LIMIT, DREAM_ROUND_GAP],
  );
  if (counted.changes > 0) return true;
  // A refusal returns false and does not throw, so the transaction commits. The flag must be taken
  // back by hand, or the job would claim a slot that was never counted.
  await db.run(
    `UPDATE companion_dream_jobs SET quotaReserved = 0, quotaReservationDateKey = NULL, updatedAt = ?
     WHERE id = ? AND quotaReserved = 1`,
    [now, current.id],
  );
  return false;
}

/**
 * The job's flag and the counter must be committed together, so callers without a transaction of
 * their own come through here.
 */
export function reserveDreamQuota(db: SqlDatabase, job: DreamJob, now: string): Promise<boolean> {
  return inTransaction(db, (tx) => reserveDreamQuotaInTransaction(tx, job, now));
}

/** Hands a reserved slot back to the counter of its reservation day only. */
export async function returnSlot(db: SqlDatabase, job: DreamJob, now: string): Promise<void> {
  // The day key is taken from the job passed in, so the caller must supply a freshly read row. If
  // the counter has moved to another day, no row matches, because the rollover has already dropped
  // that reservation.
  if (job.quotaReservationDateKey) {
    await db.run(
      `UPDATE companion_role_round_counters SET dailyDreamReservedCount = MAX(0, dailyDreamReservedCount - 1),
         updatedAt = ? WHERE space = ? AND roleCardId = ? AND beijingDateKey = ?`,
      [now, job.space, job.roleCardId, job.quotaReservationDateKey],
    );
  }
  await db.run(
    `UPDATE companion_dream_jobs SET quotaReserved = 0, quotaReservationDateKey = NULL, updatedAt = ? WHERE id = ?`,
    [now, job.id],
  );
}

export async function releaseDreamQuota(db: SqlDatabase, job: DreamJob, now: string): Promise<void> {
  const current = await findDreamJob(db, job.id);
  // After the first release the flag is gone, so a repeated call cannot lower the counter twice.
  if (!current?.quotaReserved) return;
  await returnSlot(db, current, now);
}

/** The user's cancel: a job still under way stops, its lease and slot go back and its seed is cancelled. */
export async function cancelDreamJob(db: SqlDatabase, jobId: string, at?: string): Promise<void> {
  const now = at ?? createTimestamp();
  const job = await findDreamJob(db, jobId);
  if (!job || FINAL_STATUSES.has(job.status)) return;
  // Clearing the lease owner also stops the worker's late writes: a transition with its workerId
  // matches no row, and completeDream returns null.
  await db.run(
    `UPDATE companion_dream_jobs SET cancelRequested = 1, quotaReserved = 0, quotaReservationDateKey = NULL,
       leaseOwner = NULL, leaseUntil = NULL, status = 'cancelled', completedAt = ?, updatedAt = ? WHERE id = ?`,
    [now, now, jobId],
  );
  // The reservation is read from the row fetched before the update, since the update has just
  // cleared both quota columns.
  if (job.quotaReserved && job.quotaReservationDateKey) {
    await db.run(
      `UPDATE companion_role_round_counters SET dailyDreamReservedCount = MAX(0, dailyDreamReservedCount - 1),
         updatedAt = ? WHERE space = ? AND roleCardId = ? AND beijingDateKey = ?`,
      [now, job.space, job.roleCardId, job.quotaReservationDateKey],
    );
  }
  await updateDreamSeed(db, { id: job.seedId, decision: 'cancelled', now });
}

/** A failed or waiting job made ready again for the user's retry, with its attempts and lease cleared. */
export async function resetDreamJobForRetry(db: SqlDatabase, jobId: string, now: string): Promise<void> {
  // Completed and cancelled jobs are not revived. The phase and the quota columns are untouched,
  // so a job resumes in its phase and a slot it still holds satisfies the next reservation.
  await db.run(
    `UPDATE companion_dream_jobs SET status = 'pending', attemptCount = 0, cancelRequested = 0, nextRunAt = ?,
       leaseOwner = NULL, leaseUntil = NULL, lastErrorCode = NULL, completedAt = NULL, updatedAt = ?
     WHERE id = ? AND status IN ('failed', 'waiting_model')`,
    [now, now, jobId],
  );
}

/** A suspended space hands its running dream jobs back, without counting the interrupted attempt. */
export async function releaseRunningDreamJobs(db: SqlDatabase, space: DataSpace, now: string): Promise<void> {
  // Acquiring added one to the attempt count, so one is taken off here: a job on its second
  // attempt goes back to 1 and reaches 2 again at the next lease. Its quota slot stays reserved
  // for that run.
  await db.run(
    `UPDATE companion_dream_jobs SET status = 'retry', attemptCount = MAX(0, attemptCount - 1), nextRunAt = ?,
       leaseOwner = NULL, leaseUntil = NULL, lastErrorCode = 'space_suspended', updatedAt = ?
     WHERE space = ? AND status = 'running'`,
    [now, now, space],
  );
}

export async function deleteDreamJob(db: SqlDatabase, jobId: string): Promise<void> {
  await db.run('DELETE FROM companion_dream_jobs WHERE id = ?', [jobId]);
}

/** The role's jobs still under way or failed (the chat's job cards), newest first. */
export async function listJobsForRole(db: SqlDatabase, roleCardId: string): Promise<DreamJob[]> {
  // Completed and cancelled jobs are left out. The id settles the order of jobs created at the
  // same time, which keeps the list stable between reads.
  const rows = await db.getAll<Row>(
    `SELECT * FROM companion_dream_jobs WHERE roleCardId = ?
       AND status IN ('pending', 'running', 'retry', 'waiting_model', 'failed') ORDER BY createdAt DESC, id ASC`,
    [roleCardId],
  );
  return rows.map(mapJob);
}
