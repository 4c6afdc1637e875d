/*
 * Holds the SQL and column lists that build the companion's tables; nothing is executed here, the
 * strings are handed to whoever runs them. A table takes shape in stages: step 5 creates its
 * skeleton, step 50 widens the diary jobs, `COMPANION_RUNTIME_COLUMNS` lists what a repair still
 * has to add, and `COMPANION_RUNTIME_INDEXES` then indexes the result. That order matters, because
 * most of those indexes name columns the skeletons lack, such as `idempotencyKey`, and SQLite
 * refuses an index on a missing column. The thought tables follow the same path, with their later
 * columns and indexes spliced in from `companionThoughtSchema.ts`.
 */
import type { SchemaSteps } from './schemaSteps';
import { COMPANION_THOUGHT_COLUMNS, COMPANION_THOUGHT_INDEXES } from './companionThoughtSchema';

// Tables of the companion runtime (events, loops, dreams, thoughts, diaries).
// Only the columns that the thread move and the role card store read or rewrite are fixed here;
// the rest of each row travels as it stands. Rows of a thread go with the thread row (cascading
// references), since thread deletion removes only the thread's own AI rows. `companion_diary_jobs` gains its source columns
// in a later step of the storage core.

// The keys every thread-owned companion row starts with; the reference takes the row with its thread.
const THREAD_ROW_KEYS = `id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  threadId TEXT REFERENCES ai_threads(id) ON DELETE CASCADE,
  roleCardId TEXT`;

// The queue columns the companion job tables share: each is leased, retried and rescheduled alike.
const JOB_QUEUE_COLUMNS = `status TEXT NOT NULL DEFAULT 'pending',
  payloadJson TEXT NOT NULL DEFAULT '{}',
  attempts INTEGER NOT NULL DEFAULT 0,
  nextRunAt TEXT,
  lastErrorCode TEXT,
  leaseOwner TEXT,
  leaseUntil TEXT`;

/** The traces of each turn; durations are whole milliseconds. */
export const COMPANION_CONTEXT_TRACES_TABLE = `CREATE TABLE IF NOT EXISTS companion_context_traces (
  ${THREAD_ROW_KEYS},
  sourceMessageId TEXT,
  branchRouteHash TEXT,
  lineageVersion INTEGER NOT NULL DEFAULT 0,
  compilerDurationMs INTEGER,
  observerDurationMs INTEGER,
  diagnosticCandidateCount INTEGER,
  optionalCandidateCount INTEGER,
  eventCount INTEGER,
  policyVersion TEXT,
  selectedTopicType TEXT,
  createdAt TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_companion_context_traces_thread ON companion_context_traces(threadId, createdAt);`;

/**
 * `IF NOT EXISTS` leaves a table that is already there untouched, so a column written into this
 * text reaches new databases only; one that older databases need too belongs in
 * `COMPANION_RUNTIME_COLUMNS` or a new step. The cascade works only on connections with SQLite's
 * `foreign_keys` switched on, and a row whose thread column is NULL has no parent to go with.
 * Dreams and thoughts hang on `sourceThreadId` instead of `threadId`. Diary jobs, diaries and
 * artifact chat states hold a plain `threadId` without a reference, and round counters belong to a
 * role card, so deleting a thread row removes none of these.
 */
const COMPANION_TABLES = `
CREATE TABLE IF NOT EXISTS companion_events (
  ${THREAD_ROW_KEYS},
  eventSequence INTEGER NOT NULL DEFAULT 0,
  eventType TEXT,
  sourceMessageId TEXT,
  branchRouteHash TEXT,
  payloadJson TEXT NOT NULL DEFAULT '{}',
  createdAt TEXT NOT NULL,
  updatedAt TEXT
);
CREATE INDEX IF NOT EXISTS idx_companion_events_thread ON companion_events(threadId, eventSequence);

CREATE TABLE IF NOT EXISTS companion_open_loops (
  ${THREAD_ROW_KEYS},
  status TEXT,
  payloadJson TEXT NOT NULL DEFAULT '{}',
  mentionCount INTEGER NOT NULL DEFAULT 0,
  lastMentionedAt TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT
);
CREATE INDEX IF NOT EXISTS idx_companion_open_loops_thread ON companion_open_loops(threadId, createdAt);

CREATE TABLE IF NOT EXISTS companion_temporal_anchors (
  ${THREAD_ROW_KEYS},
  status TEXT,
  payloadJson TEXT NOT NULL DEFAULT '{}',
  mentionCount INTEGER NOT NULL DEFAULT 0,
  lastMentionedAt TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT
);
CREATE INDEX IF NOT EXISTS idx_companion_temporal_anchors_thread ON companion_temporal_anchors(threadId, createdAt);

CREATE TABLE IF NOT EXISTS companion_affective_observations (
  ${THREAD_ROW_KEYS},
  payloadJson TEXT NOT NULL DEFAULT '{}',
  createdAt TEXT NOT NULL,
  updatedAt TEXT
);
CREATE INDEX IF NOT EXISTS idx_companion_affective_thread ON companion_affective_observations(threadId, createdAt);

CREATE TABLE IF NOT EXISTS companion_repairs (
  ${THREAD_ROW_KEYS},
  status TEXT,
  payloadJson TEXT NOT NULL DEFAULT '{}',
  createdAt TEXT NOT NULL,
  updatedAt TEXT
);
CREATE INDEX IF NOT EXISTS idx_companion_repairs_thread ON companion_repairs(threadId, createdAt);

CREATE TABLE IF NOT EXISTS companion_projection_snapshots (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  scopeType TEXT NOT NULL,
  threadId TEXT REFERENCES ai_threads(id) ON DELETE CASCADE,
  roleCardId TEXT,
  branchRouteHash TEXT,
  payloadJson TEXT NOT NULL DEFAULT '{}',
  createdAt TEXT NOT NULL,
  updatedAt TEXT
);
CREATE INDEX IF NOT EXISTS idx_companion_projection_thread ON companion_projection_snapshots(threadId, scopeType);
CREATE INDEX IF NOT EXISTS idx_companion_projection_role ON companion_projection_snapshots(space, roleCardId, scopeType);

CREATE TABLE IF NOT EXISTS companion_runtime_jobs (
  ${THREAD_ROW_KEYS},
  kind TEXT,
  ${JOB_QUEUE_COLUMNS},
  createdAt TEXT NOT NULL,
  updatedAt TEXT
);
CREATE INDEX IF NOT EXISTS idx_companion_runtime_jobs_status ON companion_runtime_jobs(space, status, nextRunAt);
CREATE INDEX IF NOT EXISTS idx_companion_runtime_jobs_thread ON companion_runtime_jobs(threadId, createdAt);

CREATE TABLE IF NOT EXISTS companion_role_round_counters (
  space TEXT NOT NULL,
  roleCardId TEXT NOT NULL,
  currentRound INTEGER NOT NULL DEFAULT 0,
  lastDreamRound INTEGER,
  dreamDateKey TEXT,
  dreamCountToday INTEGER NOT NULL DEFAULT 0,
  updatedAt TEXT,
  PRIMARY KEY (space, roleCardId)
);

CREATE TABLE IF NOT EXISTS companion_role_round_receipts (
  ${THREAD_ROW_KEYS},
  roundNumber INTEGER NOT NULL DEFAULT 0,
  assistantMessageId TEXT,
  createdAt TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_companion_round_receipts_role ON companion_role_round_receipts(space, roleCardId, roundNumber);
CREATE INDEX IF NOT EXISTS idx_companion_round_receipts_thread ON companion_role_round_receipts(threadId, roundNumber);

${COMPANION_CONTEXT_TRACES_TABLE}

CREATE TABLE IF NOT EXISTS companion_dream_jobs (
  ${THREAD_ROW_KEYS},
  ${JOB_QUEUE_COLUMNS},
  quotaReserved INTEGER NOT NULL DEFAULT 0,
  quotaReservationDateKey TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT
);
CREATE INDEX IF NOT EXISTS idx_companion_dream_jobs_thread ON companion_dream_jobs(threadId, createdAt);

CREATE TABLE IF NOT EXISTS companion_dream_seeds (
  ${THREAD_ROW_KEYS},
  status TEXT,
  payloadJson TEXT NOT NULL DEFAULT '{}',
  createdAt TEXT NOT NULL,
  updatedAt TEXT
);
CREATE INDEX IF NOT EXISTS idx_companion_dream_seeds_thread ON companion_dream_seeds(threadId, createdAt);

CREATE TABLE IF NOT EXISTS companion_dream_scenes (
  ${THREAD_ROW_KEYS},
  dreamId TEXT,
  payloadJson TEXT NOT NULL DEFAULT '{}',
  openedAt TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT
);
CREATE INDEX IF NOT EXISTS idx_companion_dream_scenes_thread ON companion_dream_scenes(threadId, openedAt);

CREATE TABLE IF NOT EXISTS companion_dreams (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  sourceThreadId TEXT REFERENCES ai_threads(id) ON DELETE CASCADE,
  roleCardId TEXT,
  status TEXT,
  title TEXT,
  content TEXT NOT NULL DEFAULT '',
  payloadJson TEXT NOT NULL DEFAULT '{}',
  createdAt TEXT NOT NULL,
  updatedAt TEXT
);
CREATE INDEX IF NOT EXISTS idx_companion_dreams_thread ON companion_dreams(sourceThreadId, createdAt);

CREATE TABLE IF NOT EXISTS companion_thought_jobs (
  ${THREAD_ROW_KEYS},
  ${JOB_QUEUE_COLUMNS},
  quotaReservedCount INTEGER NOT NULL DEFAULT 0,
  createdAt TEXT NOT NULL,
  updatedAt TEXT
);
CREATE INDEX IF NOT EXISTS idx_companion_thought_jobs_thread ON companion_thought_jobs(threadId, createdAt);

CREATE TABLE IF NOT EXISTS companion_thought_events (
  ${THREAD_ROW_KEYS},
  eventType TEXT,
  payloadJson TEXT NOT NULL DEFAULT '{}',
  createdAt TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_companion_thought_events_thread ON companion_thought_events(threadId, createdAt);

CREATE TABLE IF NOT EXISTS companion_thoughts (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  sourceThreadId TEXT REFERENCES ai_threads(id) ON DELETE CASCADE,
  roleCardId TEXT,
  content TEXT NOT NULL DEFAULT '',
  deliveryStatus TEXT NOT NULL DEFAULT 'pending',
  reservationId TEXT,
  reservationMessageId TEXT,
  reservedAt TEXT,
  payloadJson TEXT NOT NULL DEFAULT '{}',
  createdAt TEXT NOT NULL,
  updatedAt TEXT
);
CREATE INDEX IF NOT EXISTS idx_companion_thoughts_thread ON companion_thoughts(sourceThreadId, createdAt);
CREATE INDEX IF NOT EXISTS idx_companion_thoughts_reservation ON companion_thoughts(reservationMessageId);

CREATE TABLE IF NOT EXISTS companion_diary_jobs (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  threadId TEXT,
  roleCardId TEXT,
  dateKey TEXT,
  status TEXT NOT NULL DEFAULT 'pending',
  attempts INTEGER NOT NULL DEFAULT 0,
  scheduledAt TEXT,
  nextRunAt TEXT,
  lastErrorCode TEXT,
  leaseOwner TEXT,
  leaseUntil TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT
);
CREATE INDEX IF NOT EXISTS idx_companion_diary_jobs_status ON companion_diary_jobs(space, status, nextRunAt);

CREATE TABLE IF NOT EXISTS companion_diaries (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  threadId TEXT,
  roleCardId TEXT,
  dateKey TEXT,
  title TEXT,
  content TEXT NOT NULL DEFAULT '',
  status TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT
);

CREATE TABLE IF NOT EXISTS companion_diary_versions (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  diaryId TEXT NOT NULL,
  versionIndex INTEGER NOT NULL DEFAULT 1,
  content TEXT NOT NULL DEFAULT '',
  createdAt TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS companion_artifact_chat_states (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  threadId TEXT,
  artifactId TEXT,
  kind TEXT,
  state TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT
);
`;

/**
 * The keys are schema versions drawn from the same numbering as the core's steps, which have no 5
 * or 50 of their own, so a new step needs a number that neither map uses. Step 50 alters a table
 * that step 5 creates and must come after it. SQLite's `ADD COLUMN` has no `IF NOT EXISTS`:
 * running step 50 a second time fails on a duplicate column, unlike step 5, which can be repeated.
 * The two NOT NULL columns need their defaults because rows may already exist; an old job reads
 * '[]' and '{}' there, and NULL for `sourceSummarySnapshot`.
 */
export const COMPANION_SCHEMA_STEPS: SchemaSteps = {
  5: COMPANION_TABLES,
  // The sources a diary job was planned from.
  50: `
ALTER TABLE companion_diary_jobs ADD COLUMN sourceMessagesJson TEXT NOT NULL DEFAULT '[]';
ALTER TABLE companion_diary_jobs ADD COLUMN sourceSummarySnapshot TEXT;
ALTER TABLE companion_diary_jobs ADD COLUMN roleSnapshotJson TEXT NOT NULL DEFAULT '{}';
`,
};

/**
 * Pairs of a column's name and the SQL that follows the name in its definition: ['confidence',
 * 'REAL NOT NULL DEFAULT 0'] stands for `confidence REAL NOT NULL DEFAULT 0`. Text defaults carry
 * their own single quotes inside the string. As the columns are added to tables that may hold
 * rows, the second part must be something SQLite's `ADD COLUMN` accepts: NOT NULL needs a constant
 * default that is not NULL, and UNIQUE or PRIMARY KEY is refused. That is why the keys are made
 * unique by separate indexes.
 */
type ColumnList = ReadonlyArray<readonly [string, string]>;

/**
 * Spread into six of the lists below: events, temporal anchors, open loops, runtime jobs,
 * affective observations and repairs, so a change here changes all six tables. Context traces have
 * both columns from their skeleton, and projection snapshots have `branchRouteHash` there and list
 * only `lineageVersion`. The events skeleton also has a `branchRouteHash` already, a nullable one;
 * adding columns cannot tighten an existing one, so it stays nullable there. Where the pair is
 * added, old rows get values that are not NULL, which an equality test on the scope can match; `=`
 * matches no NULL.
 */
const SCOPE_COLUMNS: ColumnList = [
  ['branchRouteHash', "TEXT NOT NULL DEFAULT ''"],
  ['lineageVersion', 'INTEGER NOT NULL DEFAULT 0'],
];

/**
 * The columns of the runtime tables beyond their first skeletons, added in place by a repair (rows
 * are kept). Thread copies and backups move whole rows, so every column here is part of the format.
 */
export const COMPANION_RUNTIME_COLUMNS: ReadonlyArray<readonly [string, ColumnList]> = [
  [
    'companion_events',
    [
      ['subjectType', "TEXT NOT NULL DEFAULT 'thread'"],
      ['subjectId', "TEXT NOT NULL DEFAULT ''"],
      ['branchRootMessageId', 'TEXT'],
      ['branchVersionIndex', 'INTEGER'],
      ...SCOPE_COLUMNS,
      ['sourceMessageVersionHash', "TEXT NOT NULL DEFAULT ''"],
      ['category', "TEXT NOT NULL DEFAULT ''"],
      ['subtype', "TEXT NOT NULL DEFAULT ''"],
      ['speechMode', "TEXT NOT NULL DEFAULT 'asserted'"],
      ['confidence', 'REAL NOT NULL DEFAULT 0'],
      ['intensity', 'REAL NOT NULL DEFAULT 0'],
      ['sincerity', 'REAL NOT NULL DEFAULT 0'],
      ['evidenceSpanJson', "TEXT NOT NULL DEFAULT '{}'"],
      ['extractorVersion', "TEXT NOT NULL DEFAULT ''"],
      ['provenanceJson', "TEXT NOT NULL DEFAULT '[]'"],
      ['idempotencyKey', 'TEXT'],
      ['status', "TEXT NOT NULL DEFAULT 'active'"],
    ],
  ],
  [
    'companion_temporal_anchors',
    [
      ...SCOPE_COLUMNS,
      ['sourceEventId', 'TEXT'],
      ['sourceMessageId', 'TEXT'],
      ['rawText', "TEXT NOT NULL DEFAULT ''"],
      ['startAtUtc', 'TEXT'],
      ['endAtUtc', 'TEXT'],
      ['parseTimeZone', "TEXT NOT NULL DEFAULT 'Asia/Shanghai'"],
      ['localDateKey', "TEXT NOT NULL DEFAULT ''"],
      ['precision', "TEXT NOT NULL DEFAULT 'day'"],
      ['anchorType', "TEXT NOT NULL DEFAULT 'point'"],
      ['recurrenceRule', 'TEXT'],
      ['confidence', 'REAL NOT NULL DEFAULT 0'],
      ['parserVersion', "TEXT NOT NULL DEFAULT ''"],
      ['idempotencyKey', 'TEXT'],
    ],
  ],
  [
    'companion_open_loops',
    [
      ...SCOPE_COLUMNS,
      ['sourceEventId', 'TEXT'],
      ['sourceMessageId', 'TEXT'],
      ['temporalAnchorId', 'TEXT'],
      ['kind', "TEXT NOT NULL DEFAULT 'weak'"],
      ['topicText', "TEXT NOT NULL DEFAULT ''"],
      ['priority', 'INTEGER NOT NULL DEFAULT 45'],
      ['earliestMentionAt', 'TEXT'],
      ['expiresAt', 'TEXT'],
      ['lastMentionedRound', 'INTEGER'],
      ['recurrenceRule', 'TEXT'],
      ['resolutionEvidenceMessageId', 'TEXT'],
      ['idempotencyKey', 'TEXT'],
    ],
  ],
  ['companion_context_traces', [['reasonCodesJson', "TEXT NOT NULL DEFAULT '[]'"]]],
  [
    'companion_runtime_jobs',
    [
      ...SCOPE_COLUMNS,
      ['sourceMessageId', 'TEXT'],
      ['jobType', "TEXT NOT NULL DEFAULT 'event_enrichment'"],
      ['idempotencyKey', 'TEXT'],
      ['attemptCount', 'INTEGER NOT NULL DEFAULT 0'],
      ['completedAt', 'TEXT'],
    ],
  ],
  [
    'companion_projection_snapshots',
    [
      ['lineageVersion', 'INTEGER NOT NULL DEFAULT 0'],
      ['basedOnEventSequence', 'INTEGER NOT NULL DEFAULT 0'],
      ['affection', 'REAL NOT NULL DEFAULT 0'],
      ['security', 'REAL NOT NULL DEFAULT 0'],
      ['arousal', 'REAL NOT NULL DEFAULT 0'],
      ['agency', 'REAL NOT NULL DEFAULT 0'],
      ['relationshipJson', "TEXT NOT NULL DEFAULT '{}'"],
      ['stanceJson', "TEXT NOT NULL DEFAULT '{}'"],
      ['policyVersion', "TEXT NOT NULL DEFAULT ''"],
      ['status', "TEXT NOT NULL DEFAULT 'active'"],
    ],
  ],
  [
    'companion_affective_observations',
    [
      ...SCOPE_COLUMNS,
      ['sourceEventId', 'TEXT'],
      ['sourceMessageId', 'TEXT'],
      ['sourceMessageVersionHash', "TEXT NOT NULL DEFAULT ''"],
      ['label', "TEXT NOT NULL DEFAULT ''"],
      ['confidence', 'REAL NOT NULL DEFAULT 0'],
      ['expiresAt', 'TEXT'],
      ['expiresAfterRound', 'INTEGER'],
      ['status', "TEXT NOT NULL DEFAULT 'active'"],
    ],
  ],
  [
    'companion_repairs',
    [
      ...SCOPE_COLUMNS,
      ['sourceEventId', 'TEXT'],
      ['sourceMessageId', 'TEXT'],
      ['sourceMessageVersionHash', "TEXT NOT NULL DEFAULT ''"],
      ['category', "TEXT NOT NULL DEFAULT ''"],
      ['subtype', "TEXT NOT NULL DEFAULT ''"],
      ['constraintText', "TEXT NOT NULL DEFAULT ''"],
      ['forbiddenTermsJson', "TEXT NOT NULL DEFAULT '[]'"],
      ['state', "TEXT NOT NULL DEFAULT 'constrained'"],
      ['passedRelevantTurns', 'INTEGER NOT NULL DEFAULT 0'],
      ['violationCount', 'INTEGER NOT NULL DEFAULT 0'],
      ['semanticReviewRequired', 'INTEGER NOT NULL DEFAULT 0'],
      ['policyVersion', "TEXT NOT NULL DEFAULT ''"],
      ['lastCheckedAssistantMessageId', 'TEXT'],
      ['resolutionEvidenceMessageId', 'TEXT'],
    ],
  ],
  [
    'companion_artifact_chat_states',
    [
      ['artifactKind', 'TEXT'],
      ['artifactGroupId', 'TEXT'],
      ['hiddenAt', 'TEXT'],
    ],
  ],
  ...COMPANION_THOUGHT_COLUMNS,
];

/** The unique keys and lookups of the completed runtime tables; rows from before carry NULL keys. */
export const COMPANION_RUNTIME_INDEXES = `
CREATE UNIQUE INDEX IF NOT EXISTS idx_companion_events_key ON companion_events(idempotencyKey);
CREATE INDEX IF NOT EXISTS idx_companion_events_scope ON companion_events(space, threadId, branchRouteHash, lineageVersion, eventSequence);
-- An event's insert numbers it after its subject's last in the scope: the highest number is read from here.
CREATE INDEX IF NOT EXISTS idx_companion_events_subject_sequence ON companion_events(space, subjectType, subjectId, threadId, branchRouteHash, eventSequence);
CREATE UNIQUE INDEX IF NOT EXISTS idx_companion_temporal_anchors_key ON companion_temporal_anchors(idempotencyKey);
CREATE INDEX IF NOT EXISTS idx_companion_temporal_anchors_scope ON companion_temporal_anchors(space, threadId, branchRouteHash, lineageVersion, status);
CREATE UNIQUE INDEX IF NOT EXISTS idx_companion_open_loops_key ON companion_open_loops(idempotencyKey);
CREATE INDEX IF NOT EXISTS idx_companion_open_loops_scope ON companion_open_loops(space, threadId, branchRouteHash, lineageVersion, status);
CREATE UNIQUE INDEX IF NOT EXISTS idx_companion_runtime_jobs_key ON companion_runtime_jobs(idempotencyKey);
CREATE INDEX IF NOT EXISTS idx_companion_affective_scope ON companion_affective_observations(space, threadId, branchRouteHash, lineageVersion, status);
CREATE INDEX IF NOT EXISTS idx_companion_repairs_scope ON companion_repairs(space, threadId, branchRouteHash, lineageVersion, state);
CREATE INDEX IF NOT EXISTS idx_companion_repairs_source ON companion_repairs(sourceEventId);
CREATE UNIQUE INDEX IF NOT EXISTS idx_companion_artifact_chat_states_key ON companion_artifact_chat_states(artifactKind, artifactGroupId, threadId);
${COMPANION_THOUGHT_INDEXES}`;
