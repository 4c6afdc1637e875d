// The thought pipeline's three tables: the moments of completed rounds (events, grouped into
// sessions), the leased job of a settled session, and the thoughts with their delivery state.
// Writes are insert-or-get by idempotency key; status changes are conditional updates.
import type { DataSpace } from '../../dataSpace';
import { inTransaction, type Row, type SqlDatabase } from '../../sql';
import { createTimestamp } from '../../timestamps';
import {
  KEY_SEPARATOR,
  addMs,
  companionId,
  hashCompanionText,
  numberOrNull,
  parseCompanionJsonArray,
  parseCompanionJsonObject,
  textOrNull,
} from './companionKeys';

/**
 * Ten minutes. recordThoughtEvents lets a new round join a session only if that session has a
 * pending event updated within this span.
 */
export const THOUGHT_SESSION_IDLE_MS = 600_000;
/**
 * The limit applies per space and role within one Beijing day. reserveThoughtQuota counts both
 * written thoughts and the open reservations of other jobs against it.
 */
export const THOUGHT_DAILY_LIMIT = 3;
const BEIJING_OFFSET_MS = 8 * 3_600_000;
const DAY_MS = 86_400_000;
export const THOUGHT_SELECTION_CHANGED_MESSAGE = '所选独白已发生变化，请刷新后重试。';

export interface ThoughtEventCandidateInput {
  eventType: string;
  priority: number;
  evidence: { assistant: string; user: string };
}

export interface ThoughtEvent {
  id: string;
  space: DataSpace;
  roleCardId: string;
  threadId: string;
  branchRouteHash: string;
  lineageVersion: number;
  sessionKey: string;
  eventType: string;
  priority: number;
  userMessageId: string;
  assistantMessageId: string;
  userMessageVersionHash: string;
  assistantMessageVersionHash: string;
  /**
   * Pins the exact pair of messages behind the event: it hashes both message ids together with
   * both version hashes, so an edit to either message yields a different value.
   */
  sourceSnapshotHash: string;
  evidence: Record<string, unknown>;
  /**
   * Starts as 'pending', becomes 'batched' when settleThoughtSession puts the event in a job, and
   * 'source_changed' when its sources no longer match.
   */
  status: string;
  idempotencyKey: string;
  createdAt: string;
  updatedAt: string;
}

export interface ThoughtJob {
  id: string;
  space: DataSpace;
  roleCardId: string;
  threadId: string;
  branchRouteHash: string;
  lineageVersion: number;
  sessionKey: string;
  /**
   * The order matters: highest priority first, then oldest. sourceSnapshotHash is computed over
   * the events in this order, so sorting the ids differently changes the hash.
   */
  eventIds: string[];
  sourceSnapshotHash: string;
  roleSnapshot: Record<string, unknown>;
  scheduledFor: string;
  /**
   * 'pending', 'retry' and 'waiting_model' can be leased, 'running' only once its lease has run
   * out. 'completed', 'failed' and 'cancelled' are final.
   */
  status: string;
  nextRunAt: string;
  idempotencyKey: string;
  /**
   * Goes up by one with each successful lease, not with each failure. releaseRunningThoughtJobs
   * takes that one back.
   */
  attemptCount: number;
  maxAttempts: number;
  /**
   * Zero means nothing is reserved, either because no quota was granted yet or because it was
   * released. A positive count stays with the job through retries until a transition releases it.
   */
  quotaReservedCount: number;
  /**
   * Set by acquireThoughtJob and cleared by each transition. Writes that end a run compare it with
   * the worker's id, so a worker that lost the job cannot change its outcome.
   */
  leaseOwner: string | null;
  leaseUntil: string | null;
  lastErrorCode: string | null;
  promptTokens: number | null;
  completionTokens: number | null;
  completedAt: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface CompanionThought {
  id: string;
  space: DataSpace;
  roleCardId: string;
  sourceThreadId: string;
  sourceBranchRouteHash: string;
  lineageVersion: number;
  jobId: string;
  eventIds: string[];
  sourceMessageIds: string[];
  sourceSnapshotHash: string;
  priority: number;
  body: string;
  /**
   * The trailing string absorbs the literals, so the compiler accepts any text here and gives no
   * exhaustiveness check. The same holds for deliveryStatus.
   */
  status: 'active' | 'soft_deleted' | 'stale_source' | string;
  deliveryStatus: 'pending' | 'reserved' | 'delivered' | string;
  idempotencyKey: string;
  reservationId: string | null;
  reservationMessageId: string | null;
  reservedAt: string | null;
  deliveredAt: string | null;
  deliveredMessageId: string | null;
  deletedAt: string | null;
  createdAt: string;
  updatedAt: string;
}

/** What a settlement needs of a session (the thought sessions own the rest). */
export interface ThoughtSessionKey {
  space: DataSpace;
  roleCardId: string;
  threadId: string;
  branchRouteHash: string;
  lineageVersion: number;
  sessionKey: string;
  roleSnapshot: { name: string; prompt: string };
}

export interface ThoughtItemInput {
  body: string;
  eventType: string;
  priority: number;
  sourceMessageIds: readonly string[];
}

/**
 * A column that does not parse as an array reads as an empty list, and entries that are not
 * strings are dropped, so one bad row cannot make a whole listing throw.
 */
const texts = (value: unknown): string[] =>
  (parseCompanionJsonArray(value) ?? []).filter((entry): entry is string => typeof entry === 'string');
const str = (value: unknown) => (value === null || value === undefined ? '' : String(value));
const int = (value: unknown) => numberOrNull(value) ?? 0;

function mapEvent(row: Row): ThoughtEvent {
  return {
    id: str(row.id),
    space: str(row.space) as DataSpace,
    roleCardId: str(row.roleCardId),
    threadId: str(row.threadId),
    branchRouteHash: str(row.branchRouteHash),
    lineageVersion: int(row.lineageVersion),
    sessionKey: str(row.sessionKey),
    eventType: str(row.eventType),
    priority: int(row.priority),
    userMessageId: str(row.userMessageId),
    assistantMessageId: str(row.assistantMessageId),
    userMessageVersionHash: str(row.userMessageVersionHash),
    assistantMessageVersionHash: str(row.assistantMessageVersionHash),
    sourceSnapshotHash: str(row.sourceSnapshotHash),
    evidence: parseCompanionJsonObject(row.evidenceJson) ?? {},
    status: str(row.status),
    idempotencyKey: str(row.idempotencyKey),
    createdAt: str(row.createdAt),
    updatedAt: str(row.updatedAt ?? row.createdAt),
  };
}

/**
 * Missing text becomes an empty string and missing counts become 0, but lease, error, token and
 * completion fields keep null because null carries meaning there. maxAttempts falls back to 3, and
 * updatedAt falls back to createdAt.
 */
function mapJob(row: Row): ThoughtJob {
  return {
    id: str(row.id),
    space: str(row.space) as DataSpace,
    roleCardId: str(row.roleCardId),
    threadId: str(row.threadId),
    branchRouteHash: str(row.branchRouteHash),
    lineageVersion: int(row.lineageVersion),
    sessionKey: str(row.sessionKey),
    eventIds: texts(row.eventIdsJson),
    sourceSnapshotHash: str(row.sourceSnapshotHash),
    roleSnapshot: parseCompanionJsonObject(row.roleSnapshotJson) ?? {},
    scheduledFor: str(row.scheduledFor),
    status: str(row.status),
    nextRunAt: str(row.nextRunAt),
    idempotencyKey: str(row.idempotencyKey),
    attemptCount: int(row.attemptCount),
    maxAttempts: numberOrNull(row.maxAttempts) ?? 3,
    quotaReservedCount: int(row.quotaReservedCount),
    leaseOwner: textOrNull(row.leaseOwner),
    leaseUntil: textOrNull(row.leaseUntil),
    lastErrorCode: textOrNull(row.lastErrorCode),
    promptTokens: numberOrNull(row.promptTokens),
    completionTokens: numberOrNull(row.completionTokens),
    completedAt: textOrNull(row.completedAt),
    createdAt: str(row.createdAt),
    updatedAt: str(row.updatedAt ?? row.createdAt),
  };
}

export function mapThought(row: Row): CompanionThought {
  return {
    id: str(row.id),
    space: str(row.space) as DataSpace,
    roleCardId: str(row.roleCardId),
    sourceThreadId: str(row.sourceThreadId),
    sourceBranchRouteHash: str(row.sourceBranchRouteHash),
    lineageVersion: int(row.lineageVersion),
    jobId: str(row.jobId),
    eventIds: texts(row.eventIdsJson),
    sourceMessageIds: texts(row.sourceMessageIdsJson),
    sourceSnapshotHash: str(row.sourceSnapshotHash),
    priority: int(row.priority),
    body: str(row.body),
    status: str(row.status),
    deliveryStatus: str(row.deliveryStatus),
    idempotencyKey: str(row.idempotencyKey),
    reservationId: textOrNull(row.reservationId),
    reservationMessageId: textOrNull(row.reservationMessageId),
    reservedAt: textOrNull(row.reservedAt),
    deliveredAt: textOrNull(row.deliveredAt),
    deliveredMessageId: textOrNull(row.deliveredMessageId),
    deletedAt: textOrNull(row.deletedAt),
    createdAt: str(row.createdAt),
    updatedAt: str(row.updatedAt ?? row.createdAt),
  };
}

/**
 * Builds one bound parameter per id, so values never enter the SQL text. Callers return or throw
 * on an empty list before they get here.
 */
const placeholders = (count: number) => Array.from({ length: count }, () => '?').join(', ');

/** The Beijing calendar day (UTC+8, no daylight saving) that holds `now`, as ISO UTC bounds. */
export function beijingDayWindow(now: string): { start: string; end: string } {
  // Shifts into Beijing time, floors to a whole day and shifts back. For 2024-05-01T17:30Z the
  // Beijing time is 01:30 on May 2, so the window runs from 2024-05-01T16:00Z up to, but not
  // including, 2024-05-02T16:00Z. An unparsable `now` makes toISOString throw.
  const startMs = Math.floor((Date.parse(now) + BEIJING_OFFSET_MS) / DAY_MS) * DAY_MS - BEIJING_OFFSET_MS;
  return { start: new Date(startMs).toISOString(), end: new Date(startMs + DAY_MS).toISOString() };
}

/**
 * Stores one event per candidate of a finished round, all under the same session key. Repeating
 * the call with the same message versions returns the rows already stored, so a caller can rerun
 * it after a failure partway.
 */
export async function recordThoughtEvents(
  db: SqlDatabase,
  input: {
    space: DataSpace;
    roleCardId: string;
    threadId: string;
    branchRouteHash: string;
    lineageVersion: number;
    userMessageId: string;
    assistantMessageId: string;
    userMessageVersionHash: string;
    assistantMessageVersionHash: string;
    candidates: readonly ThoughtEventCandidateInput[];
    now: string;
  },
): Promise<ThoughtEvent[]> {
  if (input.candidates.length === 0) return [];
  const { space, roleCardId, threadId, branchRouteHash, lineageVersion, now } = input;
  // Looks for a session that is still open on this exact branch and lineage. Only pending events
  // count, so once a session has been settled a new round starts another one. With `now` at
  // 12:00:00, an event updated at 11:50:00 still qualifies and one from 11:49:59 does not.
  const recent = await db.getFirst<{ sessionKey: string }>(
    `SELECT sessionKey FROM companion_thought_events
     WHERE space = ? AND roleCardId = ? AND threadId = ? AND branchRouteHash = ? AND lineageVersion = ?
       AND status = 'pending' AND updatedAt >= ?
     ORDER BY updatedAt DESC LIMIT 1`,
    [space, roleCardId, threadId, branchRouteHash, lineageVersion, addMs(now, -THOUGHT_SESSION_IDLE_MS)],
  );
  // `now` is part of the hash, so a later session on the same branch gets a key of its own. The
  // `||` also replaces an empty stored key.
  const sessionKey =
    recent?.sessionKey ||
    'ts_' + hashCompanionText([space, roleCardId, threadId, branchRouteHash, now].join(KEY_SEPARATOR)).slice(0, 32);
  const sourceSnapshotHash = hashCompanionText(
    [
      input.userMessageId,
      input.userMessageVersionHash,
      input.assistantMessageId,
      input.assistantMessageVersionHash,
    ].join(KEY_SEPARATOR),
  );
  const stored: ThoughtEvent[] = [];
  for (const candidate of input.candidates) {
    // Allows one event of each type per pair of message versions. If two candidates in a call
    // share a type, the first one's priority and evidence are kept and its row is returned for
    // both.
    const idempotencyKey = [
      space,
      roleCardId,
      threadId,
      branchRouteHash,
      input.userMessageVersionHash,
      input.assistantMessageVersionHash,
      candidate.eventType,
    ].join(KEY_SEPARATOR);
    // Keeps at most 360 UTF-16 units of each side, which bounds the row size however long the
    // messages were.
    const evidenceJson = JSON.stringify({
      assistant: candidate.evidence.assistant.slice(0, 360),
      user: candidate.evidence.user.slice(0, 360),
    });
    await db.run(
      `INSERT OR IGNORE INTO companion_thought_events (id, space, roleCardId, threadId, branchRouteHash, lineageVersion,
         sessionKey, eventType, priority, userMessageId, assistantMessageId, userMessageVersionHash,
         assistantMessageVersionHash, sourceSnapshotHash, evidenceJson, status, idempotencyKey, createdAt, updatedAt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?)`,
      [
        companionId('tevt_', idempotencyKey),
        space,
        roleCardId,
        threadId,
        branchRouteHash,
        lineageVersion,
        sessionKey,
        candidate.eventType,
        candidate.priority,
        input.userMessageId,
        input.assistantMessageId,
        input.userMessageVersionHash,
        input.assistantMessageVersionHash,
        sourceSnapshotHash,
        evidenceJson,
        idempotencyKey,
        now,
        now,
      ],
    );
    // Reads the row back because an ignored insert reports no error: the stored row may come from
    // an earlier call, with its own session key and timestamps. No row at all means the insert was
    // dropped for another reason, which must surface.
    const row = await db.getFirst('SELECT * FROM companion_thought_events WHERE idempotencyKey = ?', [idempotencyKey]);
    if (!row) throw new Error('thought_event_write_failed');
    stored.push(mapEvent(row));
  }
  return stored;
}

/**
 * Returns events in the order of `ids`, which an IN query does not guarantee. Callers that
 * recompute thoughtJobSourceHash depend on this order. Ids without a row are skipped, so the
 * result can be shorter than the input.
 */
export async function listThoughtEvents(db: SqlDatabase, ids: readonly string[]): Promise<ThoughtEvent[]> {
  if (ids.length === 0) return [];
  const rows = await db.getAll(`SELECT * FROM companion_thought_events WHERE id IN (${placeholders(ids.length)})`, [
    ...ids,
  ]);
  const byId = new Map(rows.map((row) => [str(row.id), mapEvent(row)]));
  return ids.flatMap((id) => {
    const event = byId.get(id);
    return event ? [event] : [];
  });
}

/** The job's pin over its events: each event's id and source hash, in the job's order. */
export const thoughtJobSourceHash = (events: readonly Pick<ThoughtEvent, 'id' | 'sourceSnapshotHash'>[]) =>
  hashCompanionText(events.map((event) => `${event.id}:${event.sourceSnapshotHash}`).join(KEY_SEPARATOR));

/**
 * Turns the pending events of one session into a single job and returns it. Returns null when
 * nothing is pending, which includes a repeated call after the session was settled.
 */
export async function settleThoughtSession(
  db: SqlDatabase,
  session: ThoughtSessionKey,
  now: string,
): Promise<ThoughtJob | null> {
  const { space, roleCardId, threadId, branchRouteHash, lineageVersion, sessionKey } = session;
  const scope = [space, roleCardId, threadId, branchRouteHash, lineageVersion, sessionKey];
  const rows = await db.getAll(
    `SELECT * FROM companion_thought_events
     WHERE space = ? AND roleCardId = ? AND threadId = ? AND branchRouteHash = ? AND lineageVersion = ?
       AND sessionKey = ? AND status = 'pending'
     ORDER BY priority DESC, createdAt ASC`,
    scope,
  );
  if (rows.length === 0) return null;
  const events = rows.map(mapEvent);
  // The session key is part of the job key, so a session has one job and settling it again finds
  // that job instead of creating a second.
  const idempotencyKey = `thought-job:${[space, roleCardId, threadId, branchRouteHash, sessionKey].join(':')}`;
  // scheduledFor and nextRunAt both start at `now`, so the job is due at once. The role's name and
  // prompt are copied into the row, so the job keeps the values it was settled with.
  await db.run(
    `INSERT OR IGNORE INTO companion_thought_jobs (id, space, roleCardId, threadId, branchRouteHash, lineageVersion,
       sessionKey, eventIdsJson, sourceSnapshotHash, roleSnapshotJson, scheduledFor, status, nextRunAt,
       idempotencyKey, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?)`,
    [
      companionId('tjob_', idempotencyKey),
      space,
      roleCardId,
      threadId,
      branchRouteHash,
      lineageVersion,
      sessionKey,
      JSON.stringify(events.map((event) => event.id)),
      thoughtJobSourceHash(events),
      JSON.stringify({ name: session.roleSnapshot.name, prompt: session.roleSnapshot.prompt }),
      now,
      now,
      idempotencyKey,
      now,
      now,
    ],
  );
  // Runs after the job insert on purpose. If work stops between the two statements, the events are
  // still pending and the next settlement reaches the same job; the other way round they would be
  // batched without one. The status condition leaves alone events that changed status since they
  // were read.
  await db.run(
    `UPDATE companion_thought_events SET status = 'batched', updatedAt = ?
     WHERE id IN (${placeholders(events.length)}) AND status = 'pending'`,
    [now, ...events.map((event) => event.id)],
  );
  const job = await db.getFirst('SELECT * FROM companion_thought_jobs WHERE idempotencyKey = ?', [idempotencyKey]);
  if (!job) throw new Error('thought_job_write_failed');
  return mapJob(job);
}

export async function findThoughtJob(db: SqlDatabase, id: string): Promise<ThoughtJob | null> {
  const row = await db.getFirst('SELECT * FROM companion_thought_jobs WHERE id = ?', [id]);
  return row ? mapJob(row) : null;
}

/**
 * Takes `now` twice, once for the due time and once for the lease check. A running job whose lease
 * has ended, even exactly at `now`, counts as ready, which is how work left by a stopped worker is
 * picked up again.
 */
const READY = `nextRunAt <= ? AND (status IN ('pending', 'retry', 'waiting_model')
  OR (status = 'running' AND (leaseUntil IS NULL OR leaseUntil <= ?)))`;

/**
 * Only lists candidates and claims nothing. Several workers can see the same job, so each must
 * still call acquireThoughtJob before working on it.
 */
export async function listReadyThoughtJobs(
  db: SqlDatabase,
  input: { space: DataSpace; now: string; limit?: number },
): Promise<ThoughtJob[]> {
  // Clamps to whole numbers from 1 to 10: a missing limit gives 1, 0 gives 1, 2.9 gives 2 and 25
  // gives 10.
  const limit = Math.min(10, Math.max(1, Math.floor(input.limit ?? 1)));
  const rows = await db.getAll(
    `SELECT * FROM companion_thought_jobs WHERE space = ? AND ${READY} ORDER BY nextRunAt, createdAt LIMIT ?`,
    [input.space, input.now, input.now, limit],
  );
  return rows.map(mapJob);
}

/**
 * Claims a job with one conditional update, so when two workers race, the second finds a live
 * lease and changes nothing. The due time is checked by listReadyThoughtJobs, not here.
 */
export async function acquireThoughtJob(
  db: SqlDatabase,
  input: { id: string; workerId: string; now: string; leaseUntil: string },
): Promise<ThoughtJob | null> {
  await db.run(
    `UPDATE companion_thought_jobs
     SET status = 'running', leaseOwner = ?, leaseUntil = ?, attemptCount = attemptCount + 1, updatedAt = ?
     WHERE id = ? AND (status IN ('pending', 'retry', 'waiting_model')
       OR (status = 'running' AND (leaseUntil IS NULL OR leaseUntil <= ?)))`,
    [input.workerId, input.leaseUntil, input.now, input.id, input.now],
  );
  const job = await findThoughtJob(db, input.id);
  // Ownership decides the result, not the number of changed rows. Concurrent workers therefore
  // need distinct ids, since a worker that already holds the job gets it back too.
  return job && job.status === 'running' && job.leaseOwner === input.workerId ? job : null;
}

/** Reserves up to `requested` of the role's three thoughts of the Beijing day; a job reserves once. */
export async function reserveThoughtQuota(
  db: SqlDatabase,
  job: Pick<ThoughtJob, 'id' | 'space' | 'roleCardId' | 'leaseOwner' | 'quotaReservedCount'>,
  requested: number,
  now: string,
): Promise<number> {
  if (job.quotaReservedCount > 0) return job.quotaReservedCount;
  const day = beijingDayWindow(now);
  // Grants the smaller of the request and what is left of the day. With one thought written today
  // and one slot reserved by another open job, a request for 2 gets min(2, 3 - 1 - 1) = 1.
  // Counting and reserving happen in one statement, so two jobs cannot both take the same free
  // slot. Soft-deleted thoughts still count. `leaseOwner IS ?` also matches when both sides are
  // null, which `=` would not.
  await db.run(
    `UPDATE companion_thought_jobs SET updatedAt = ?, quotaReservedCount = MIN(?, MAX(0, ? -
       (SELECT COUNT(*) FROM companion_thoughts WHERE space = ? AND roleCardId = ? AND createdAt >= ? AND createdAt < ?) -
       (SELECT COALESCE(SUM(quotaReservedCount), 0) FROM companion_thought_jobs
        WHERE space = ? AND roleCardId = ? AND id <> ? AND status IN ('running', 'retry', 'waiting_model'))))
     WHERE id = ? AND leaseOwner IS ? AND quotaReservedCount = 0`,
    [
      now,
      Math.max(0, Math.floor(requested)),
      THOUGHT_DAILY_LIMIT,
      job.space,
      job.roleCardId,
      day.start,
      day.end,
      job.space,
      job.roleCardId,
      job.id,
      job.id,
      job.leaseOwner,
    ],
  );
  const stored = await findThoughtJob(db, job.id);
  // If the lease moved to another worker meanwhile, the stored reservation is not this caller's,
  // so it is told 0.
  return stored && stored.leaseOwner === job.leaseOwner ? stored.quotaReservedCount : 0;
}

/**
 * Entering one of these statuses stamps completedAt; other transitions leave that column as it
 * was.
 */
const FINAL = new Set(['completed', 'failed', 'cancelled']);

/** Every exit of a running job; only the lease owner's write lands. Returns whether it did. */
export async function transitionThoughtJob(
  db: SqlDatabase,
  input: {
    id: string;
    workerId: string;
    status: string;
    now: string;
    nextRunAt?: string;
    errorCode?: string | null;
    releaseQuota?: boolean;
  },
): Promise<boolean> {
  // The lease is cleared along with the status, so a second call by the same worker matches no row
  // and returns false. Leaving out nextRunAt keeps the stored time, while leaving out errorCode
  // clears the previous error. Without releaseQuota the job holds its reserved slots, as a retry
  // needs.
  const result = await db.run(
    `UPDATE companion_thought_jobs SET status = ?, nextRunAt = COALESCE(?, nextRunAt), lastErrorCode = ?,
       quotaReservedCount = CASE WHEN ? THEN 0 ELSE quotaReservedCount END, leaseOwner = NULL, leaseUntil = NULL,
       completedAt = CASE WHEN ? THEN ? ELSE completedAt END, updatedAt = ?
     WHERE id = ? AND leaseOwner = ?`,
    [
      input.status,
      input.nextRunAt ?? null,
      input.errorCode ?? null,
      input.releaseQuota ? 1 : 0,
      FINAL.has(input.status) ? 1 : 0,
      input.now,
      input.now,
      input.id,
      input.workerId,
    ],
  );
  return result.changes > 0;
}

/**
 * New counts replace the stored ones rather than adding to them, and a null count keeps the old
 * value. The lease is not checked, so usage can still be recorded after the job has been handed
 * back.
 */
export async function recordThoughtJobUsage(
  db: SqlDatabase,
  input: { id: string; promptTokens: number | null; completionTokens: number | null; now: string },
): Promise<void> {
  if (input.promptTokens === null && input.completionTokens === null) return;
  await db.run(
    `UPDATE companion_thought_jobs SET promptTokens = COALESCE(?, promptTokens),
       completionTokens = COALESCE(?, completionTokens), updatedAt = ? WHERE id = ?`,
    [input.promptTokens, input.completionTokens, input.now, input.id],
  );
}

/** Marks every event of a job whose sources changed. */
export async function markThoughtEventsSourceChanged(db: SqlDatabase, ids: readonly string[], now: string) {
  if (ids.length === 0) return;
  // Has no status condition, so events already batched into a job are marked as well as pending
  // ones.
  await db.run(
    `UPDATE companion_thought_events SET status = 'source_changed', updatedAt = ? WHERE id IN (${placeholders(ids.length)})`,
    [now, ...ids],
  );
}

/**
 * Writes the parsed thoughts of a leased job and completes it. Null when the job is no longer this
 * worker's (lease lost, or fewer reserved thoughts than items): nothing is written then.
 */
export async function completeThoughtJob(
  db: SqlDatabase,
  input: { job: ThoughtJob; workerId: string; items: readonly ThoughtItemInput[]; now: string },
): Promise<CompanionThought[] | null> {
  const { workerId, items, now } = input;
  // Reads the job again because the caller's copy dates from before the thoughts were generated,
  // and the lease or reservation may have changed since.
  const job = await findThoughtJob(db, input.job.id);
  // With one slot reserved and two items the whole batch is refused, not cut down to one. An empty
  // item list passes and simply completes the job.
  if (!job || job.status !== 'running' || job.leaseOwner !== workerId || job.quotaReservedCount < items.length) {
    return null;
  }
  const events = await listThoughtEvents(db, job.eventIds);
  const written: CompanionThought[] = [];
  for (const item of items) {
    const sources = new Set(item.sourceMessageIds);
    // An item is kept only if an event of this job has its type and involves at least one message
    // it cites. Others are skipped, so the result can hold fewer thoughts than there were items.
    const matching = events.filter(
      (event) =>
        event.eventType === item.eventType &&
        (sources.has(event.userMessageId) || sources.has(event.assistantMessageId)),
    );
    if (matching.length === 0) continue;
    // The body hash is part of the key, so writing the same item again finds the existing thought,
    // while a differently worded body for the same sources becomes a separate one. The order of
    // the cited ids matters too.
    const idempotencyKey = [job.id, item.eventType, item.sourceMessageIds.join(','), hashCompanionText(item.body)].join(
      KEY_SEPARATOR,
    );
    // Stores both messages of each matching event rather than the ids the item cited, so ids that
    // belong to no matching event do not reach the row. The Set removes repeats when several
    // events come from the same round.
    const messageIds = [...new Set(matching.flatMap((event) => [event.userMessageId, event.assistantMessageId]))];
    await db.run(
      `INSERT OR IGNORE INTO companion_thoughts (id, space, roleCardId, sourceThreadId, sourceBranchRouteHash,
         lineageVersion, jobId, eventIdsJson, sourceMessageIdsJson, sourceSnapshotHash, priority, body, status,
         deliveryStatus, idempotencyKey, createdAt, updatedAt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'active', 'pending', ?, ?, ?)`,
      [
        companionId('thought_', idempotencyKey),
        job.space,
        job.roleCardId,
        job.threadId,
        job.branchRouteHash,
        job.lineageVersion,
        job.id,
        JSON.stringify(matching.map((event) => event.id)),
        JSON.stringify(messageIds),
        job.sourceSnapshotHash,
        item.priority,
        item.body,
        idempotencyKey,
        now,
        now,
      ],
    );
    const row = await db.getFirst('SELECT * FROM companion_thoughts WHERE idempotencyKey = ?', [idempotencyKey]);
    if (!row) throw new Error('companion_thought_write_failed');
    written.push(mapThought(row));
  }
  // The quota is released only after the rows exist, because from then on the thoughts themselves
  // count toward the day. A job that reserved 2 and wrote 1 gives the unused slot back.
  await transitionThoughtJob(db, { id: job.id, workerId, status: 'completed', now, releaseQuota: true });
  return written;
}

/**
 * Newest first. With includeDeleted, soft-deleted thoughts are added, but other statuses such as
 * 'stale_source' stay out either way. The interpolated part is one of two fixed literals, never
 * input.
 */
export async function listThoughtsForRole(
  db: SqlDatabase,
  roleCardId: string,
  includeDeleted = false,
): Promise<CompanionThought[]> {
  const rows = await db.getAll(
    `SELECT * FROM companion_thoughts WHERE roleCardId = ? AND status IN (${includeDeleted ? "'active', 'soft_deleted'" : "'active'"})
     ORDER BY createdAt DESC`,
    [roleCardId],
  );
  return rows.map(mapThought);
}

/**
 * Drops any reservation as it hides the thought: 'reserved' goes back to 'pending', so a restored
 * thought can be reserved afresh, while 'delivered' stays and is not offered as new. A thought
 * that is not active is left unchanged.
 */
export async function softDeleteThought(db: SqlDatabase, id: string): Promise<void> {
  const now = createTimestamp();
  await db.run(
    `UPDATE companion_thoughts SET status = 'soft_deleted',
       deliveryStatus = CASE WHEN deliveryStatus = 'reserved' THEN 'pending' ELSE deliveryStatus END,
       reservationId = NULL, reservationMessageId = NULL, reservedAt = NULL, deletedAt = ?, updatedAt = ?
     WHERE id = ? AND status = 'active'`,
    [now, now, id],
  );
}

/**
 * Leaves deliveryStatus as softDeleteThought set it, so a delivered thought comes back as
 * delivered and an undelivered one as pending.
 */
export async function restoreThought(db: SqlDatabase, id: string): Promise<void> {
  await db.run(
    `UPDATE companion_thoughts SET status = 'active', deletedAt = NULL, updatedAt = ?
     WHERE id = ? AND status = 'soft_deleted'`,
    [createTimestamp(), id],
  );
}

/**
 * Removes the row whatever its status, with no need for a soft delete first. An unknown id is not
 * an error.
 */
export async function permanentlyDeleteThought(db: SqlDatabase, id: string): Promise<void> {
  await db.run('DELETE FROM companion_thoughts WHERE id = ?', [id]);
}

/** Deletes a selection as a whole: a duplicate or a vanished id refuses it and deletes nothing. */
export async function permanentlyDeleteThoughts(db: SqlDatabase, ids: readonly string[]): Promise<number> {
  const distinct = [...new Set(ids)];
  // An empty selection is refused as well. For ['a', 'a'] the set has one entry against two ids,
  // so the call fails before touching the database.
  if (distinct.length === 0 || distinct.length !== ids.length) throw new Error(THOUGHT_SELECTION_CHANGED_MESSAGE);
  // Count and delete share one transaction, so a mismatch found at either step throws and the
  // selection is kept whole.
  return inTransaction(db, async (tx) => {
    const found = await tx.getFirst<{ count: number }>(
      `SELECT COUNT(*) AS count FROM companion_thoughts WHERE id IN (${placeholders(distinct.length)})`,
      distinct,
    );
    if (Number(found?.count ?? 0) !== distinct.length) throw new Error(THOUGHT_SELECTION_CHANGED_MESSAGE);
    const result = await tx.run(
      `DELETE FROM companion_thoughts WHERE id IN (${placeholders(distinct.length)})`,
      distinct,
    );
    // Checks again after the delete, since the count alone does not prove that each selected row
    // was removed by this statement.
    if (result.changes !== distinct.length) throw new Error(THOUGHT_SELECTION_CHANGED_MESSAGE);
    return result.changes;
  });
}

/**
 * Groups the functions under short names for callers. thoughtJobSourceHash,
 * markThoughtEventsSourceChanged and releaseRunningThoughtJobs are not in it and have to be
 * imported by name.
 */
export const thoughtRepository = {
  recordEvents: recordThoughtEvents,
  listEvents: listThoughtEvents,
  settleSession: settleThoughtSession,
  findJob: findThoughtJob,
  listReadyJobs: listReadyThoughtJobs,
  acquireJob: acquireThoughtJob,
  reserveQuota: reserveThoughtQuota,
  transitionJob: transitionThoughtJob,
  recordUsage: recordThoughtJobUsage,
  completeJob: completeThoughtJob,
  listForRole: listThoughtsForRole,
  softDelete: softDeleteThought,
  restore: restoreThought,
  permanentlyDelete: permanentlyDeleteThought,
  permanentlyDeleteMany: permanentlyDeleteThoughts,
};

/** A suspension hands the space's running jobs back without using up their attempt. */
export async function releaseRunningThoughtJobs(db: SqlDatabase, space: DataSpace, now: string): Promise<void> {
  // Undoes the increment made by acquireThoughtJob, so 2 becomes 1, and never goes below 0. The
  // reserved quota is kept and still counts, because 'retry' is among the statuses that hold
  // slots. With leaseOwner cleared, a late completion or transition by the former worker no longer
  // matches.
  await db.run(
    `UPDATE companion_thought_jobs SET status = 'retry', attemptCount = MAX(0, attemptCount - 1), nextRunAt = ?,
       leaseOwner = NULL, leaseUntil = NULL, lastErrorCode = 'space_suspended', updatedAt = ?
     WHERE space = ? AND status = 'running'`,
    [now, now, space],
  );
}
