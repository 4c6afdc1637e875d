// `companion_runtime_jobs`: leased background jobs (event enrichment, repair verification). A job is
// taken by one conditional update that stamps its owner; only the owner releases it.
import type { DataSpace } from '../../dataSpace';
import type { Row, SqlDatabase } from '../../sql';
import { createTimestamp } from '../../timestamps';
import { companionId, numberOrNull, parseCompanionJsonObject, textOrNull } from './companionKeys';

/**
 * A job starts as 'pending' and becomes 'running' when acquired. From there it goes to 'done',
 * 'retry', 'waiting_model' or 'dead'; 'done' and 'dead' are not matched by `READY_WHERE`, so they
 * are final here.
 */
export interface CompanionRuntimeJob {
  id: string;
  space: DataSpace;
  threadId: string;
  branchRouteHash: string;
  lineageVersion: number;
  sourceMessageId: string | null;
  jobType: string;
  status: string;
  payloadJson: string;
  idempotencyKey: string;
  /**
   * Raised when the job is acquired, not when it fails, so a run that ends without any report
   * still counts.
   */
  attemptCount: number;
  /**
   * Compared with `now` as text, as `leaseUntil` is, so these times must share one sortable
   * format, such as "2026-03-04T02:00:00.000Z".
   */
  nextRunAt: string;
  leaseOwner: string | null;
  leaseUntil: string | null;
  lastErrorCode: string | null;
  createdAt: string;
  updatedAt: string;
  completedAt: string | null;
}

export interface EnqueueCompanionRuntimeJobInput {
  space: DataSpace;
  threadId: string;
  branchRouteHash: string;
  lineageVersion: number;
  sourceMessageId?: string | null;
  jobType: string;
  payload: Record<string, unknown>;
  idempotencyKey: string;
  nextRunAt: string;
}

/** Ready at `now`: due and waiting, or running under a lapsed lease. */
const READY_WHERE = `nextRunAt <= ? AND (status IN ('pending', 'retry', 'waiting_model')
  OR (status = 'running' AND (leaseUntil IS NULL OR leaseUntil <= ?)))`;

/**
 * Also maps the row built by `jobInsert`, which has no lease, error or completion columns, so
 * absent values must map just as stored nulls do.
 */
function mapJob(row: Row): CompanionRuntimeJob {
  return {
    id: String(row.id),
    space: String(row.space) as DataSpace,
    threadId: String(row.threadId ?? ''),
    branchRouteHash: String(row.branchRouteHash ?? ''),
    lineageVersion: Number(row.lineageVersion ?? 0),
    sourceMessageId: textOrNull(row.sourceMessageId),
    jobType: String(row.jobType ?? ''),
    status: String(row.status ?? ''),
    payloadJson: String(row.payloadJson ?? ''),
    idempotencyKey: String(row.idempotencyKey ?? ''),
    attemptCount: numberOrNull(row.attemptCount) ?? 0,
    nextRunAt: String(row.nextRunAt ?? ''),
    leaseOwner: textOrNull(row.leaseOwner),
    leaseUntil: textOrNull(row.leaseUntil),
    lastErrorCode: textOrNull(row.lastErrorCode),
    createdAt: String(row.createdAt),
    updatedAt: String(row.updatedAt ?? row.createdAt),
    completedAt: textOrNull(row.completedAt),
  };
}

/**
 * The status and the attempt count are literals here, and `jobInsert` repeats them in `written`;
 * change both together or a new job will differ from its row.
 */
const INSERT_JOB_SQL = `INSERT OR IGNORE INTO companion_runtime_jobs (id, space, threadId, branchRouteHash, lineageVersion, sourceMessageId,
       jobType, kind, status, payloadJson, idempotencyKey, attemptCount, nextRunAt, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, 0, ?, ?, ?)`;

/** A new job as its insert writes it (no attempt, lease or error yet), and the insert's values. */
function jobInsert(input: EnqueueCompanionRuntimeJobInput): { written: Row; params: unknown[] } {
  // One time for the returned job and for the insert's values, so that both agree.
  const now = createTimestamp();
  const written: Row = {
    id: companionId('cjob_', input.space, input.idempotencyKey),
    space: input.space,
    threadId: input.threadId,
    branchRouteHash: input.branchRouteHash,
    lineageVersion: input.lineageVersion,
    sourceMessageId: input.sourceMessageId ?? null,
    jobType: input.jobType,
    status: 'pending',
    payloadJson: JSON.stringify(input.payload),
    idempotencyKey: input.idempotencyKey,
    attemptCount: 0,
    nextRunAt: input.nextRunAt,
    createdAt: now,
    updatedAt: now,
  };
  // In the insert's column order; the job type appears twice because it fills both `jobType` and
  // `kind`.
  const params = [
    written.id,
    written.space,
    written.threadId,
    written.branchRouteHash,
    written.lineageVersion,
    written.sourceMessageId,
    written.jobType,
    written.jobType,
    written.payloadJson,
    written.idempotencyKey,
    written.nextRunAt,
    now,
    now,
  ];
  return { written, params };
}

export async function enqueueCompanionRuntimeJob(
  db: SqlDatabase,
  input: EnqueueCompanionRuntimeJobInput,
): Promise<CompanionRuntimeJob> {
  // A new job is the row as written; a key already taken is read.
  const { written, params } = jobInsert(input);
  const { changes } = await db.run(INSERT_JOB_SQL, params as never);
  // No change means the insert was ignored. The stored job is then returned as it is, and the new
  // payload and due time are dropped.
  if (changes > 0) return mapJob(written);
  const row = await db.getFirst<Row>('SELECT * FROM companion_runtime_jobs WHERE idempotencyKey = ?', [
    input.idempotencyKey,
  ]);
  // Reached when the insert was ignored for something other than a taken key, such as a missing
  // required value, or when the row was deleted in between.
  if (!row) throw new Error('companion_runtime_job_write_failed');
  return mapJob(row);
}

/**
 * `enqueueCompanionRuntimeJob` made now, for a caller that reads nothing of the job, written by the
 * sender it gives: as a statement with rows (the new job's id), which a reader of `readTogether`
 * holds with its reads and sends in their engine call.
 */
export function companionRuntimeJobWithReads(
  input: EnqueueCompanionRuntimeJobInput,
): (reader: SqlDatabase) => Promise<void> {
  // Made at the call, so the timestamps and the serialized payload are fixed before the sender
  // runs.
  const { params } = jobInsert(input);
  return async (reader) => {
    // A taken key returns no rows and raises no error, so the caller does not learn whether a job
    // was added.
    await reader.getAll(`${INSERT_JOB_SQL} RETURNING id`, params as never);
  };
}

export async function findCompanionRuntimeJob(db: SqlDatabase, id: string): Promise<CompanionRuntimeJob | null> {
  const row = await db.getFirst<Row>('SELECT * FROM companion_runtime_jobs WHERE id = ?', [id]);
  return row ? mapJob(row) : null;
}

/**
 * Listing takes nothing: a listed job may be gone by the time it is acquired.
 */
export async function listReadyCompanionRuntimeJobs(
  db: SqlDatabase,
  space: DataSpace,
  now: string,
  limit = 10,
): Promise<CompanionRuntimeJob[]> {
  // Keeps the limit a whole number in 1..50: 2.9 gives 2, 200 gives 50, and 0 or NaN gives 1.
  const bounded = Math.min(50, Math.max(1, Math.floor(Number(limit) || 0)));
  const rows = await db.getAll<Row>(
    `SELECT * FROM companion_runtime_jobs WHERE space = ? AND ${READY_WHERE}
     ORDER BY nextRunAt ASC, createdAt ASC, id ASC LIMIT ?`,
    [space, now, now, bounded],
  );
  // Jobs whose payload is not a JSON object are dropped after the SQL limit, so a list shorter
  // than the limit does not prove that nothing else is ready.
  return rows.map(mapJob).filter((job) => parseCompanionJsonObject(job.payloadJson) !== null);
}

/**
 * Returns null when the job is missing, not due, finished or held by another owner. Owner names
 * must differ between holders, because a second call by the current owner also gets the job.
 */
export async function acquireCompanionRuntimeJob(
  db: SqlDatabase,
  jobId: string,
  leaseOwner: string,
  leaseUntil: string,
  now: string,
): Promise<CompanionRuntimeJob | null> {
  // The readiness test is repeated inside the update, so of two callers that listed the same job
  // only one matches. A lease ending exactly at `now` has already lapsed.
  await db.run(
    `UPDATE companion_runtime_jobs SET status = 'running', leaseOwner = ?, leaseUntil = ?,
       attemptCount = COALESCE(attemptCount, 0) + 1, updatedAt = ?
     WHERE id = ? AND ${READY_WHERE}`,
    [leaseOwner, leaseUntil, now, jobId, now, now],
  );
  const job = await findCompanionRuntimeJob(db, jobId);
  return job && job.status === 'running' && job.leaseOwner === leaseOwner ? job : null;
}

/**
 * Does nothing, without an error, once the job has passed to another owner. The lease time is not
 * checked, so a late owner can still finish a job nobody has retaken.
 */
export async function completeCompanionRuntimeJob(
  db: SqlDatabase,
  jobId: string,
  leaseOwner: string,
  completedAt?: string,
): Promise<void> {
  const at = completedAt ?? createTimestamp();
  await db.run(
    `UPDATE companion_runtime_jobs SET status = 'done', leaseOwner = NULL, leaseUntil = NULL, lastErrorCode = NULL,
       completedAt = ?, updatedAt = ? WHERE id = ? AND status = 'running' AND leaseOwner = ?`,
    [at, at, jobId, leaseOwner],
  );
}

export async function failCompanionRuntimeJob(
  db: SqlDatabase,
  jobId: string,
  leaseOwner: string,
  maxAttempts: number,
  nextRunAt: string,
  errorCode: string,
): Promise<void> {
  const job = await findCompanionRuntimeJob(db, jobId);
  if (!job || job.status !== 'running' || job.leaseOwner !== leaseOwner) return;
  // The count already includes the current attempt: with `maxAttempts` 3, failures at counts 1 and
  // 2 lead to a retry and the one at 3 is final.
  const dead = job.attemptCount >= maxAttempts;
  const now = createTimestamp();
  // Ownership is tested again because the job may have changed hands since the read. `nextRunAt`
  // is written for a dead job too, but has no effect there.
  await db.run(
    `UPDATE companion_runtime_jobs SET status = ?, nextRunAt = ?, leaseOwner = NULL, leaseUntil = NULL,
       lastErrorCode = ?, completedAt = ?, updatedAt = ? WHERE id = ? AND status = 'running' AND leaseOwner = ?`,
    [dead ? 'dead' : 'retry', nextRunAt, errorCode, dead ? now : null, now, jobId, leaseOwner],
  );
}

/**
 * The attempt stays counted, so deferrals use up the limit that `failCompanionRuntimeJob` applies.
 * The job is ready again once `nextRunAt` is reached.
 */
export async function deferCompanionRuntimeJob(
  db: SqlDatabase,
  jobId: string,
  leaseOwner: string,
  nextRunAt: string,
  errorCode?: string,
): Promise<void> {
  await db.run(
    `UPDATE companion_runtime_jobs SET status = 'waiting_model', leaseOwner = NULL, leaseUntil = NULL, nextRunAt = ?,
       lastErrorCode = ?, updatedAt = ? WHERE id = ? AND status = 'running' AND leaseOwner = ?`,
    [nextRunAt, errorCode ?? 'model_unavailable', createTimestamp(), jobId, leaseOwner],
  );
}

/** A suspended space hands its running jobs back, without counting the interrupted attempt. */
export async function releaseRunningCompanionRuntimeJobs(
  db: SqlDatabase,
  space: DataSpace,
  now: string,
): Promise<void> {
  // No owner is asked for, so every running job of the space is released and ready from `now`; a
  // former owner's later report matches nothing. A count of 2 goes back to 1, and `MAX` stops it
  // at 0.
  await db.run(
    `UPDATE companion_runtime_jobs SET status = 'retry', attemptCount = MAX(0, COALESCE(attemptCount, 0) - 1),
       nextRunAt = ?, leaseOwner = NULL, leaseUntil = NULL, lastErrorCode = 'space_suspended', updatedAt = ?
     WHERE space = ? AND status = 'running'`,
    [now, now, space],
  );
}
