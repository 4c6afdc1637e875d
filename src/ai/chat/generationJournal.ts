// The journal of reply generations: one job row per generation id and an append-only list of
// content-free events. Operations take the space's handle and open no transaction of their own;
// a caller that needs a state change and its event together runs them inside one.
import type { DataSpace } from '../../database/dataSpace';
import type { SqlDatabase } from '../../database/sql';
import type {
  SqliteBindValue,
  SqliteRunnerBatchStep,
  SqliteTransactionHandle,
} from '../../database/sqliteSerialization';
import type { SqliteBatchResult } from '../../platform';
import { platform } from '../../platform';
import { sha256Hex } from '../../lib/promptCacheHash';
import type { GenerationRecoveryDecision } from './generationTypes';
import { registerSpaceCache } from '../../database/spaceCaches';

export type AiGenerationJobState =
  | 'prepared'
  | 'requesting'
  | 'streaming'
  | 'reconciling'
  | 'recoverable_interrupted'
  | 'retrying'
  | 'continuing'
  | 'completed'
  | 'failed'
  | 'stopped';

export type AssistantReplyMode = 'replace' | 'continue' | 'followup';

export interface AiGenerationJob {
  id: string;
  space: DataSpace;
  threadId: string;
  userMessageId: string;
  assistantMessageId: string;
  generationId: string;
  attemptId: string | null;
  requestMode: AssistantReplyMode;
  state: AiGenerationJobState;
  requestSnapshotJson: string;
  branchRouteHash: string;
  lineageVersion: number;
  partialContent: string;
  partialReasoning: string | null;
  providerId: string | null;
  modelId: string | null;
  protocol: string | null;
  promptSnapshotHash: string | null;
  cacheMetadataJson: string | null;
  startedAt: string | null;
  heartbeatAt: string | null;
  completionReason: string | null;
  lastErrorCode: string | null;
  leaseOwner: string | null;
  leaseExpiresAt: string | null;
  remoteOutcomeUnknown: boolean;
  retryCount: number;
  continuationCount: number;
  lastPersistSequence: number;
  createdAt: string;
  updatedAt: string;
  completedAt: string | null;
}

export interface AiGenerationEvent {
  id: string;
  jobId: string;
  sequence: number;
  eventType: string;
  fromState: string | null;
  toState: string | null;
  payloadJson: string;
  partialContentHash: string | null;
  createdAt: string;
}

const TERMINAL_STATES = new Set<AiGenerationJobState>(['completed', 'failed', 'stopped']);
const REMOTE_STATES = new Set<string>(['requesting', 'streaming', 'reconciling']);

const LEGAL_MOVES: Record<AiGenerationJobState, readonly AiGenerationJobState[]> = {
  prepared: ['requesting', 'recoverable_interrupted', 'failed', 'stopped'],
  requesting: ['streaming', 'recoverable_interrupted', 'failed', 'stopped'],
  streaming: ['reconciling', 'recoverable_interrupted', 'completed', 'failed', 'stopped'],
  reconciling: ['recoverable_interrupted', 'retrying', 'continuing', 'completed', 'failed', 'stopped'],
  recoverable_interrupted: ['reconciling', 'retrying', 'continuing', 'failed', 'stopped'],
  retrying: ['requesting', 'streaming', 'recoverable_interrupted', 'completed', 'failed', 'stopped'],
  continuing: ['requesting', 'streaming', 'recoverable_interrupted', 'completed', 'failed', 'stopped'],
  completed: [],
  failed: [],
  stopped: [],
};

export function isTerminalGenerationState(state: string): boolean {
  return TERMINAL_STATES.has(state as AiGenerationJobState);
}

export function canTransitionGeneration(from: string, to: string): boolean {
  if (from === to) return true;
  return (LEGAL_MOVES[from as AiGenerationJobState] ?? []).includes(to as AiGenerationJobState);
}

export function decideGenerationRecovery(
  job: Pick<AiGenerationJob, 'partialContent' | 'continuationCount' | 'retryCount'>,
): GenerationRecoveryDecision {
  if (/\S/.test(job.partialContent ?? '')) return job.continuationCount < 1 ? 'continue' : 'stop';
  return job.retryCount < 1 ? 'retry' : 'stop';
}

const CONTINUATION_OVERLAP_TAIL = 320;
const CONTINUATION_OVERLAP_MIN = 4;

/** Appends a continuation delta, dropping its overlap with the resumed text while nothing was added yet. */
export function mergeContinuationDelta(base: string, current: string, delta: string): string {
  if (!delta || current !== base || !base) return current + delta;
  const tail = base.slice(-CONTINUATION_OVERLAP_TAIL);
  for (let k = Math.min(tail.length, delta.length); k >= CONTINUATION_OVERLAP_MIN; k -= 1) {
    if (tail.endsWith(delta.slice(0, k))) return current + delta.slice(k);
  }
  return current + delta;
}

const FORBIDDEN_PAYLOAD_WORDS = ['content', 'reasoning', 'prompt', 'message', 'text', 'apikey', 'secret'];

function checkPayload(value: unknown): void {
  if (Array.isArray(value)) {
    value.forEach(checkPayload);
    return;
  }
  if (!value || typeof value !== 'object') return;
  for (const [key, inner] of Object.entries(value)) {
    const lower = key.toLowerCase();
    if (FORBIDDEN_PAYLOAD_WORDS.some((word) => lower.includes(word))) {
      throw new Error(`Generation event payload cannot contain ${key}.`);
    }
    checkPayload(inner);
  }
}

export function safeEventPayload(payload: Record<string, unknown> | null | undefined): string {
  const value = payload ?? {};
  checkPayload(value);
  return JSON.stringify(value);
}

export function contentHash(text: string): string {
  return sha256Hex(text).slice(0, 24);
}

// The last text hashed for an event: the settlement hashes the text the forced partial save has
// just hashed.
let lastHashed: { text: string; hash: string } | null = null;
let emptyTextHash: string | undefined;
registerSpaceCache((space) => {
  if (space === 'personal') lastHashed = null;
});

/** Texts shorter than this are hashed where they are: the digest costs less than a round trip to the host. */
export const PLATFORM_HASH_MIN_CHARS = 4_096;

/** `contentHash` with the SHA-256 of a long text left to the platform (the same digest): events hash whole replies. */
async function contentHashOnPlatform(text: string): Promise<string> {
  // (a new reply's "prepared" event hashes its empty text: the digest is the same every time)
  if (text === '') return (emptyTextHash ??= contentHash(''));
  if (lastHashed?.text === text) return lastHashed.hash;
  const hash =
    text.length < PLATFORM_HASH_MIN_CHARS ? contentHash(text) : (await platform.crypto.sha256Text(text)).slice(0, 24);
  lastHashed = { text, hash };
  return hash;
}

interface EventInput {
  eventType: string;
  fromState?: string | null;
  toState?: string | null;
  payload?: Record<string, unknown>;
  hashedText?: string | null;
  now: string;
}

/** Assignments of a job write that the event's own statement makes, with their values. */
interface JobWrite {
  assignments: string;
  values: SqliteBindValue[];
}

/**
 * Appends an event at the job's next sequence; `returning` names the job columns to read back.
 * `write`, the operation's own change of the row, goes into the statement that moves the
 * sequence: a job row that holds a whole reply is rewritten once, and the change and its event's
 * sequence land together.
 */
async function appendEventReturning(
  db: SqlDatabase,
  jobId: string,
  event: EventInput,
  returning: string,
  write?: JobWrite,
): Promise<Record<string, unknown>> {
  // Checked before the sequence moves, so a refused payload leaves the job as it was.
  const values = await eventValues(event);
  const bumped = await db.getFirst<Record<string, unknown>>(
    `UPDATE ai_generation_jobs SET ${write ? `${write.assignments}, ` : ''}lastPersistSequence = lastPersistSequence + 1, updatedAt = ? WHERE id = ? RETURNING ${returning}`,
    ...(write?.values ?? []),
    event.now,
    jobId,
  );
  if (!bumped) throw new Error('Generation job disappeared while appending an event.');
  await insertEvent(db, jobId, Number(bumped.lastPersistSequence), event, values);
  return bumped;
}

/** An event's payload as stored (refused when it names content) and the hash of its text. */
async function eventValues(event: EventInput): Promise<{ payloadJson: string; hashed: string | null }> {
  const payloadJson = safeEventPayload(event.payload);
  const hashed = typeof event.hashedText === 'string' ? await contentHashOnPlatform(event.hashedText) : null;
  return { payloadJson, hashed };
}

async function insertEvent(
  db: SqlDatabase,
  jobId: string,
  sequence: number,
  event: EventInput,
  values: { payloadJson: string; hashed: string | null },
): Promise<void> {
  await db.run(
    'INSERT INTO ai_generation_events (id, jobId, sequence, eventType, fromState, toState, payloadJson, partialContentHash, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    `${jobId}:event:${sequence}`,
    jobId,
    sequence,
    ...eventFields(event, values),
  );
}

/** An event row's values from its type on: type, states, payload, hash, time. */
function eventFields(event: EventInput, values: { payloadJson: string; hashed: string | null }) {
  return [
    event.eventType,
    event.fromState ?? null,
    event.toState ?? null,
    values.payloadJson,
    values.hashed,
    event.now,
  ];
}

async function appendEvent(db: SqlDatabase, jobId: string, event: EventInput, write?: JobWrite): Promise<void> {
  await appendEventReturning(db, jobId, event, 'lastPersistSequence', write);
}

/** Appends an event and gives the job as it stands after it (the event leaves the row alone). */
async function appendEventReadingJob(
  db: SqlDatabase,
  jobId: string,
  event: EventInput,
  write?: JobWrite,
): Promise<AiGenerationJob> {
  return mapJob(await appendEventReturning(db, jobId, event, '*', write));
}

// Every column of a job in table order, the partial texts as placeholders: a settlement that has
// just written the texts need not read a whole reply back.
const JOB_COLUMNS_WITHOUT_TEXTS = [
  'id',
  'space',
  'threadId',
  'userMessageId',
  'assistantMessageId',
  'generationId',
  'attemptId',
  'requestMode',
  'state',
  'requestSnapshotJson',
  'branchRouteHash',
  'lineageVersion',
  "'' AS partialContent",
  'NULL AS partialReasoning',
  'providerId',
  'modelId',
  'protocol',
  'promptSnapshotHash',
  'cacheMetadataJson',
  'startedAt',
  'heartbeatAt',
  'completionReason',
  'lastErrorCode',
  'leaseOwner',
  'leaseExpiresAt',
  'remoteOutcomeUnknown',
  'retryCount',
  'continuationCount',
  'lastPersistSequence',
  'createdAt',
  'updatedAt',
  'completedAt',
].join(', ');

// A text with a surrogate code unit may not come back as written (a lone one is stored as U+FFFD).
const SURROGATE = /[\uD800-\uDFFF]/;

/** `appendEventReadingJob` for a job whose partial texts the caller has just written. */
async function appendEventReadingJobWithTexts(
  db: SqlDatabase,
  jobId: string,
  event: EventInput,
  texts: { partialContent: string; partialReasoning: string | null },
  write: JobWrite,
): Promise<AiGenerationJob> {
  if (SURROGATE.test(texts.partialContent) || SURROGATE.test(texts.partialReasoning ?? '')) {
    return appendEventReadingJob(db, jobId, event, write);
  }
  return { ...mapJob(await appendEventReturning(db, jobId, event, JOB_COLUMNS_WITHOUT_TEXTS, write)), ...texts };
}

function mapJob(row: Record<string, unknown>): AiGenerationJob {
  return {
    ...(row as unknown as AiGenerationJob),
    lineageVersion: Number(row.lineageVersion ?? 0),
    retryCount: Number(row.retryCount ?? 0),
    continuationCount: Number(row.continuationCount ?? 0),
    lastPersistSequence: Number(row.lastPersistSequence ?? 0),
    remoteOutcomeUnknown: Number(row.remoteOutcomeUnknown) === 1,
  };
}

/** Id and state only: the checks before a move need not read the partial texts. */
async function findGenerationJobState(
  db: SqlDatabase,
  generationId: string,
): Promise<{ id: string; state: AiGenerationJobState } | null> {
  return (
    (await db.getFirst<{ id: string; state: AiGenerationJobState }>(
      'SELECT id, state FROM ai_generation_jobs WHERE generationId = ?',
      generationId,
    )) ?? null
  );
}

export async function findGenerationJobByGenerationId(
  db: SqlDatabase,
  generationId: string,
): Promise<AiGenerationJob | null> {
  const row = await db.getFirst<Record<string, unknown>>(
    'SELECT * FROM ai_generation_jobs WHERE generationId = ?',
    generationId,
  );
  return row ? mapJob(row) : null;
}

export async function listGenerationEvents(db: SqlDatabase, jobId: string): Promise<AiGenerationEvent[]> {
  return db.getAll<AiGenerationEvent>(
    'SELECT * FROM ai_generation_events WHERE jobId = ? ORDER BY sequence ASC',
    jobId,
  );
}

export interface CreatePreparedGenerationJobInput {
  space: DataSpace;
  threadId: string;
  userMessageId: string;
  assistantMessageId: string;
  generationId: string;
  attemptId: string;
  requestMode: AssistantReplyMode;
  requestSnapshotJson: string;
  branchRouteHash: string;
  lineageVersion: number;
  partialContent: string;
  partialReasoning: string | null;
  now: string;
}

export async function createPreparedGenerationJob(
  db: SqlDatabase,
  input: CreatePreparedGenerationJobInput,
): Promise<AiGenerationJob> {
  const batch = transactionBatchOf(db);
  // In a transaction, with a text stored as given, the row and its first event in one engine call.
  const steps = batch ? await preparedJobSteps(input) : null;
  if (batch && steps) {
    const [inserted] = (await batch(steps)) as [Record<string, unknown> | null, unknown];
    if (inserted) return mapJob(inserted);
    return preparedJobStanding(db, input);
  }
  const { sql: insertJob, params: jobValues } = preparedJobInsert(input);
  const inserted = await db.getFirst<Record<string, unknown>>(insertJob, ...jobValues);
  if (inserted) {
    const job = mapJob(inserted);
    const event = preparedEvent(job.partialContent, input.now);
    await insertEvent(db, job.id, 1, event, await eventValues(event));
    return job;
  }
  return preparedJobStanding(db, input);
}

/**
 * The new job's row (given back as stored; its id alone under `when`) at the sequence of its first
 * event, and the event, as two steps of one batch, only where `when` holds; null for a text not stored as given.
 */
export async function preparedJobSteps(
  input: CreatePreparedGenerationJobInput,
  when?: { sql: string; params: SqliteBindValue[] },
): Promise<SqliteRunnerBatchStep[] | null> {
  if (typeof input.partialContent !== 'string' || !storedAsGiven(input.partialContent)) return null;
  const jobId = `aigjob_${input.generationId}`;
  const event = preparedEvent(input.partialContent, input.now);
  const values = await eventValues(event);
  return [
    { op: 'getFirst', ...preparedJobInsert(input, when) },
    {
      op: 'run',
      sql: `INSERT INTO ai_generation_events (id, jobId, sequence, eventType, fromState, toState, payloadJson, partialContentHash, createdAt)
          SELECT ?, id, 1, ?, ?, ?, ?, ?, ? FROM ai_generation_jobs WHERE id = ? AND changes() = 1`,
      params: [`${jobId}:event:1`, ...eventFields(event, values), jobId],
    },
  ];
}

function preparedJobInsert(input: CreatePreparedGenerationJobInput, when?: { sql: string; params: SqliteBindValue[] }) {
  const [open, close] = when ? ['SELECT ', ` WHERE ${when.sql}`] : ['VALUES (', ')'];
  return {
    sql: `INSERT OR IGNORE INTO ai_generation_jobs (id, space, threadId, userMessageId, assistantMessageId, generationId,
      attemptId, requestMode, state, requestSnapshotJson, branchRouteHash, lineageVersion, partialContent,
      partialReasoning, lastPersistSequence, createdAt, updatedAt)
      ${open}?, ?, ?, ?, ?, ?, ?, ?, 'prepared', ?, ?, ?, ?, ?, 1, ?, ?${close} RETURNING ${when ? 'id' : '*'}`,
    params: [
      `aigjob_${input.generationId}`,
      input.space,
      input.threadId,
      input.userMessageId,
      input.assistantMessageId,
      input.generationId,
      input.attemptId,
      input.requestMode,
      input.requestSnapshotJson,
      input.branchRouteHash,
      input.lineageVersion,
      input.partialContent,
      input.partialReasoning,
      input.now,
      input.now,
      ...(when?.params ?? []),
    ],
  };
}

const LONE_SURROGATE_OR_NUL = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]|\0/;

/** A text SQLite gives back exactly as it was given (no lone surrogate, no NUL). */
export function storedAsGiven(text: string): boolean {
  return !LONE_SURROGATE_OR_NUL.test(text);
}

/** The job of a generation whose row was there before its create: its first event written when missing. */
async function preparedJobStanding(db: SqlDatabase, input: CreatePreparedGenerationJobInput): Promise<AiGenerationJob> {
  const job = await findGenerationJobByGenerationId(db, input.generationId);
  if (!job) throw new Error('Failed to persist the generation job.');
  if (job.lastPersistSequence !== 0) return job;
  return appendEventReadingJob(db, job.id, preparedEvent(job.partialContent, input.now));
}

function preparedEvent(partialContent: string, now: string): EventInput {
  return {
    eventType: 'prepared',
    toState: 'prepared',
    hashedText: partialContent,
    payload: { partialChars: partialContent.length },
    now,
  };
}

export interface TransitionGenerationJobInput {
  generationId: string;
  state: AiGenerationJobState;
  now: string;
  providerId?: string | null;
  modelId?: string | null;
  protocol?: string | null;
  promptSnapshotHash?: string | null;
  cacheMetadataJson?: string | null;
  eventType?: string;
  payload?: Record<string, unknown>;
}

// For each target, the live states a move to it may start from (itself included).
const LIVE_SOURCES = new Map<AiGenerationJobState, string>(
  (Object.keys(LEGAL_MOVES) as AiGenerationJobState[]).map((to) => [
    to,
    (Object.keys(LEGAL_MOVES) as AiGenerationJobState[])
      .filter((from) => !TERMINAL_STATES.has(from) && canTransitionGeneration(from, to))
      .map((from) => `'${from}'`)
      .join(', '),
  ]),
);

/** A transaction's handle's batch of statements, run in the transaction in one engine call. */
function transactionBatchOf(db: SqlDatabase) {
  const scoped = db as Partial<SqliteTransactionHandle>;
  const runBatch = scoped.runBatch;
  if (scoped.isTransactionScoped !== true || typeof runBatch !== 'function') return null;
  return (steps: SqliteRunnerBatchStep[]) => runBatch.call(scoped, steps);
}

function transitionEvent(input: TransitionGenerationJobInput): EventInput {
  return { eventType: input.eventType ?? input.state, toState: input.state, payload: input.payload, now: input.now };
}

function transitionWrite(input: TransitionGenerationJobInput): JobWrite {
  return {
    assignments: `state = ?, providerId = COALESCE(?, providerId), modelId = COALESCE(?, modelId),
      protocol = COALESCE(?, protocol), promptSnapshotHash = COALESCE(?, promptSnapshotHash),
      cacheMetadataJson = COALESCE(?, cacheMetadataJson), startedAt = COALESCE(startedAt, ?), heartbeatAt = ?`,
    values: [
      input.state,
      input.providerId ?? null,
      input.modelId ?? null,
      input.protocol ?? null,
      input.promptSnapshotHash ?? null,
      input.cacheMetadataJson ?? null,
      input.now,
      input.now,
    ],
  };
}

/**
 * A live job's move as two statements of one batch: its event written from the row itself (its
 * state as the event's source, its next sequence), then the row takes the move and that sequence.
 * Each gives the row it wrote, none when the generation has no job in a state the move leaves.
 */
function liveMoveSteps(
  input: TransitionGenerationJobInput,
  sources: string,
  payloadJson: string,
  write: JobWrite,
): SqliteRunnerBatchStep[] {
  return [
    {
      op: 'getFirst',
      sql: `INSERT INTO ai_generation_events (id, jobId, sequence, eventType, fromState, toState, payloadJson, partialContentHash, createdAt)
        SELECT id || ':event:' || (lastPersistSequence + 1), id, lastPersistSequence + 1, ?, state, ?, ?, NULL, ?
        FROM ai_generation_jobs WHERE generationId = ? AND state IN (${sources}) RETURNING jobId`,
      params: [transitionEvent(input).eventType, input.state, payloadJson, input.now, input.generationId],
    },
    {
      op: 'getFirst',
      sql: `UPDATE ai_generation_jobs SET ${write.assignments}, lastPersistSequence = lastPersistSequence + 1, updatedAt = ?
            WHERE generationId = ? AND state IN (${sources}) RETURNING *`,
      params: [...write.values, input.now, input.generationId],
    },
  ];
}

/** The job a live move's batch left, or null when it found no live job (and so changed nothing). */
export function movedJob([written, row]: SqliteBatchResult[]): AiGenerationJob | null {
  if (!written) return null;
  if (!row) throw new Error('Generation job disappeared while appending an event.');
  return mapJob(row as Record<string, unknown>);
}

/**
 * A live job's event and move as the statements of one batch, for a caller that runs them with
 * its transaction's begin and commit in one engine call (`movedJob` reads what they gave; when
 * they found no live job they changed nothing, and `transitionGenerationJob` finds what stands);
 * null when no state the move leaves is live.
 */
export async function liveTransitionSteps(
  input: TransitionGenerationJobInput,
): Promise<SqliteRunnerBatchStep[] | null> {
  const sources = LIVE_SOURCES.get(input.state);
  if (!sources) return null;
  const { payloadJson } = await eventValues(transitionEvent(input));
  return liveMoveSteps(input, sources, payloadJson, transitionWrite(input));
}

export async function transitionGenerationJob(
  db: SqlDatabase,
  input: TransitionGenerationJobInput,
): Promise<AiGenerationJob | null> {
  const event = transitionEvent(input);
  const write = transitionWrite(input);
  const sources = LIVE_SOURCES.get(input.state);
  if (sources) {
    const { payloadJson } = await eventValues(event);
    const steps = liveMoveSteps(input, sources, payloadJson, write);
    const batch = transactionBatchOf(db);
    if (batch) {
      // In a transaction, the event and the move in one engine call: the row the event was written
      // from is the one job of the generation still in a state the move leaves.
      const job = movedJob(await batch(steps));
      if (job) return job;
    }
    const insert = steps[0] as { sql: string; params: SqliteBindValue[] };
    const moved = batch ? null : await db.getFirst<{ jobId: string }>(insert.sql, ...insert.params);
    if (moved) {
      const row = await db.getFirst<Record<string, unknown>>(
        `UPDATE ai_generation_jobs SET ${write.assignments}, lastPersistSequence = lastPersistSequence + 1, updatedAt = ? WHERE id = ? RETURNING *`,
        ...write.values,
        input.now,
        moved.jobId,
      );
      if (!row) throw new Error('Generation job disappeared while appending an event.');
      return mapJob(row);
    }
  }
  // Missing, ended, or not a legal move from where it stands.
  const job = await findGenerationJobState(db, input.generationId);
  if (!job) return null;
  if (!canTransitionGeneration(job.state, input.state)) {
    throw new Error(`Illegal generation transition: ${job.state} -> ${input.state}`);
  }
  if (isTerminalGenerationState(job.state)) return findGenerationJobByGenerationId(db, input.generationId);
  return appendEventReadingJob(db, job.id, { ...event, fromState: job.state }, write);
}

export async function persistGenerationPartial(
  db: SqlDatabase,
  input: { generationId: string; content: string; reasoning: string | null; now: string },
): Promise<void> {
  const job = await findGenerationJobState(db, input.generationId);
  if (!job || isTerminalGenerationState(job.state)) return;
  await appendEvent(
    db,
    job.id,
    {
      eventType: 'partial_persisted',
      hashedText: input.content,
      payload: { answerChars: input.content.length, analysisChars: input.reasoning?.length ?? 0 },
      now: input.now,
    },
    {
      assignments: 'partialContent = ?, partialReasoning = ?, heartbeatAt = ?',
      values: [input.content, input.reasoning, input.now],
    },
  );
}

export interface SettleGenerationJobInput {
  generationId: string;
  state: 'completed' | 'failed' | 'stopped';
  content: string;
  reasoning: string | null;
  completionReason: string;
  errorCode?: string | null;
  now: string;
}

export async function settleGenerationJob(
  db: SqlDatabase,
  input: SettleGenerationJobInput,
): Promise<AiGenerationJob | null> {
  const job = await findGenerationJobState(db, input.generationId);
  if (!job) return null;
  if (isTerminalGenerationState(job.state)) return findGenerationJobByGenerationId(db, input.generationId);
  if (!canTransitionGeneration(job.state, input.state)) {
    throw new Error(`Illegal terminal generation transition: ${job.state} -> ${input.state}`);
  }
  return appendEventReadingJobWithTexts(
    db,
    job.id,
    {
      eventType: 'settled',
      fromState: job.state,
      toState: input.state,
      hashedText: input.content,
      payload: {
        answerChars: input.content.length,
        analysisChars: input.reasoning?.length ?? 0,
        outcome: input.completionReason,
      },
      now: input.now,
    },
    { partialContent: input.content, partialReasoning: input.reasoning ?? null },
    {
      assignments: `state = ?, partialContent = ?, partialReasoning = ?, completionReason = ?, lastErrorCode = ?,
        leaseOwner = NULL, leaseExpiresAt = NULL, heartbeatAt = ?, completedAt = ?`,
      values: [
        input.state,
        input.content,
        input.reasoning,
        input.completionReason,
        input.errorCode ?? null,
        input.now,
        input.now,
      ],
    },
  );
}

/** Every live job of the space becomes recoverable; the only way in, past the move table. */
export async function markInterruptedGenerationJobs(
  db: SqlDatabase,
  input: { space: DataSpace; now: string },
): Promise<number> {
  const jobs = await db.getAll<{ id: string; state: string }>(
    "SELECT id, state FROM ai_generation_jobs WHERE space = ? AND state NOT IN ('completed', 'failed', 'stopped') ORDER BY updatedAt ASC, id ASC",
    input.space,
  );
  for (const job of jobs) {
    const remote = REMOTE_STATES.has(job.state);
    await db.run(
      `UPDATE ai_generation_jobs SET state = 'recoverable_interrupted',
        remoteOutcomeUnknown = CASE WHEN ? = 1 THEN 1 ELSE remoteOutcomeUnknown END,
        leaseOwner = NULL, leaseExpiresAt = NULL, heartbeatAt = ?, updatedAt = ? WHERE id = ?`,
      remote ? 1 : 0,
      input.now,
      input.now,
      job.id,
    );
    await appendEvent(db, job.id, {
      eventType: 'process_interrupted',
      fromState: job.state,
      toState: 'recoverable_interrupted',
      payload: { remoteOutcomeUnknown: remote },
      now: input.now,
    });
  }
  return jobs.length;
}

export async function listRecoverableGenerationJobs(db: SqlDatabase, space: DataSpace): Promise<AiGenerationJob[]> {
  const rows = await db.getAll<Record<string, unknown>>(
    "SELECT * FROM ai_generation_jobs WHERE space = ? AND state = 'recoverable_interrupted' ORDER BY updatedAt ASC, id ASC",
    space,
  );
  return rows.map(mapJob);
}

export async function claimGenerationRecovery(
  db: SqlDatabase,
  input: { jobId: string; leaseOwner: string; leaseExpiresAt: string; now: string },
): Promise<AiGenerationJob | null> {
  const claimable = "state = 'recoverable_interrupted' AND (leaseExpiresAt IS NULL OR leaseExpiresAt <= ?)";
  const found = await db.getFirst<{ id: string }>(
    `SELECT id FROM ai_generation_jobs WHERE id = ? AND ${claimable}`,
    input.jobId,
    input.now,
  );
  if (!found) return null;
  const claimed = await db.getFirst<Record<string, unknown>>(
    `UPDATE ai_generation_jobs SET state = 'reconciling', leaseOwner = ?, leaseExpiresAt = ?, heartbeatAt = ?, updatedAt = ?
      WHERE id = ? AND ${claimable} RETURNING *`,
    input.leaseOwner,
    input.leaseExpiresAt,
    input.now,
    input.now,
    input.jobId,
    input.now,
  );
  if (!claimed) return null;
  await appendEvent(db, input.jobId, {
    eventType: 'recovery_claimed',
    fromState: 'recoverable_interrupted',
    toState: 'reconciling',
    payload: { leaseExpiresAt: input.leaseExpiresAt },
    now: input.now,
  });
  return findGenerationJobByGenerationId(db, String(claimed.generationId));
}

export async function beginGenerationRecoveryAttempt(
  db: SqlDatabase,
  input: {
    generationId: string;
    decision: 'retry' | 'continue';
    attemptId: string;
    leaseOwner: string;
    leaseExpiresAt: string;
    now: string;
  },
): Promise<AiGenerationJob | null> {
  const job = await findGenerationJobByGenerationId(db, input.generationId);
  if (!job || job.state !== 'reconciling') return null;
  const continuing = input.decision === 'continue';
  const retryCount = job.retryCount + (continuing ? 0 : 1);
  const continuationCount = job.continuationCount + (continuing ? 1 : 0);
  const state = continuing ? 'continuing' : 'retrying';
  await db.run(
    `UPDATE ai_generation_jobs SET state = ?, attemptId = ?, retryCount = ?, continuationCount = ?, leaseOwner = ?,
      leaseExpiresAt = ?, heartbeatAt = ?, updatedAt = ? WHERE id = ?`,
    state,
    input.attemptId,
    retryCount,
    continuationCount,
    input.leaseOwner,
    input.leaseExpiresAt,
    input.now,
    input.now,
    job.id,
  );
  await appendEvent(db, job.id, {
    eventType: continuing ? 'recovery_continue' : 'recovery_retry',
    fromState: 'reconciling',
    toState: state,
    payload: { continuationCount, retryCount },
    now: input.now,
  });
  return findGenerationJobByGenerationId(db, input.generationId);
}
