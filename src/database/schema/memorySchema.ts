/*
 * Holds the SQL text of the long-term memory store, gathered into one schema step. Four table
 * texts and the index list are separate exports, so that the step and a repair work from the same
 * definitions, and the step's text pastes them in with the indexes last. Rows refer to claims,
 * events and messages by id without foreign keys, the lineage table being the exception, so
 * deleting a claim leaves its board row, feedback and embedding until code removes them. Most
 * tables carry a space column, which their lookup indexes usually put first, so queries should
 * filter on it.
 */
import type { SchemaSteps } from './schemaSteps';

// Tables of the long-term memory (memory V2 claims, events, episodes, profiles, projections).
// Every statement is idempotent: the storage core's aggregate repair may run them again.
// The lineage mirror of a thread goes with the thread row.

/** What a deletion certificate says about copies a provider may keep. */
export const PROVIDER_CACHE_LIMITATION = 'Provider 缓存无法主动物理删除；已递增 memoryEpoch，后续请求不会复用旧快照。';

// The four tables whose columns changed after version 76 had shipped: the repair rebuilds a stored
// table that lacks one of these columns (keeping its rows), so their text is shared with it.
export const MEMORY_DELETION_CERTIFICATES_TABLE = `CREATE TABLE IF NOT EXISTS memory_deletion_certificates (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  commandId TEXT,
  targetClaimIdsJson TEXT NOT NULL DEFAULT '[]',
  projectionCleared INTEGER NOT NULL DEFAULT 1,
  ftsCleared INTEGER NOT NULL DEFAULT 1,
  embeddingCleared INTEGER NOT NULL DEFAULT 1,
  graphCleared INTEGER NOT NULL DEFAULT 1,
  cacheEpochAdvanced INTEGER NOT NULL DEFAULT 1,
  exportCleared INTEGER NOT NULL DEFAULT 1,
  providerCacheLimitation TEXT,
  createdAt TEXT NOT NULL
);`;

/** `createdTarget` is 0 when an import met a live claim that existed before it (a rollback spares it). */
export const MEMORY_IMPORT_ID_MAP_TABLE = `CREATE TABLE IF NOT EXISTS memory_import_id_map (
  packageId TEXT NOT NULL,
  sourceType TEXT NOT NULL,
  sourceId TEXT NOT NULL,
  targetType TEXT NOT NULL,
  targetId TEXT NOT NULL,
  sourceHash TEXT,
  importedAt TEXT NOT NULL,
  createdTarget INTEGER NOT NULL DEFAULT 1,
  UNIQUE (packageId, sourceType, sourceId, targetType)
);`;

/**
 * A queue of tasks in which idempotencyKey allows one row per key. The constraint covers the key
 * alone, so the same key in two spaces also collides, and a finished row blocks its key for as
 * long as it is kept. nextRunAt has no default, so the code that queues a task must supply it. Due
 * times are text, which means comparing them works only while writers share one sortable format.
 * The UNIQUE rule is part of this text and survives a rebuild made from it, whereas
 * idx_memory_outbox_due goes with a dropped table.
 */
export const MEMORY_OUTBOX_TABLE = `CREATE TABLE IF NOT EXISTS memory_outbox (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  eventId TEXT,
  taskType TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  idempotencyKey TEXT NOT NULL UNIQUE,
  retryCount INTEGER NOT NULL DEFAULT 0,
  nextRunAt TEXT NOT NULL,
  leaseUntil TEXT,
  lastError TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL
);`;

/**
 * One row per space, enforced by the primary key, so writers update or upsert rather than append.
 * Both counters start at 0 for a new row. A rebuild has to carry memoryEpoch over: the deletion
 * notice above relies on its having moved on, and a space at epoch 7 that fell back to 0 would
 * pass through 1 to 7 again and could match old snapshots. The version defaults apply only to rows
 * inserted without those columns; changing them here leaves stored rows as they are.
 */
export const MEMORY_PROJECTION_META_TABLE = `CREATE TABLE IF NOT EXISTS memory_projection_meta (
  space TEXT PRIMARY KEY NOT NULL,
  projectionVersion INTEGER NOT NULL DEFAULT 0,
  memoryEpoch INTEGER NOT NULL DEFAULT 0,
  ontologyVersion TEXT NOT NULL DEFAULT 'ontology-v1',
  retrievalScorerVersion TEXT NOT NULL DEFAULT 'retrieval-v1',
  lastRebuiltAt TEXT,
  updatedAt TEXT NOT NULL
);`;

/**
 * Run this after the tables exist, and again after one of them is rebuilt, because SQLite drops a
 * table's indexes with the table. The unique index lets any number of events have a NULL
 * idempotencyKey, since SQLite treats NULLs as distinct, but refuses a second event with the same
 * key; creating it fails if the table already holds such a pair. The outbox index takes space and
 * status as equalities and then reads nextRunAt in order, so its column order matters.
 */
export const MEMORY_STORE_INDEXES = `CREATE UNIQUE INDEX IF NOT EXISTS idx_memory_events_idempotency ON memory_events(idempotencyKey);
CREATE INDEX IF NOT EXISTS idx_memory_import_id_map_hash ON memory_import_id_map(sourceHash);
CREATE INDEX IF NOT EXISTS idx_memory_outbox_due ON memory_outbox(space, status, nextRunAt);
CREATE INDEX IF NOT EXISTS idx_memory_deletion_certificates_space ON memory_deletion_certificates(space, createdAt);
`;

/**
 * IF NOT EXISTS compares names only, so a changed index needs a new name or a DROP first, as with
 * the aggregate index on memory_events. SQLite accepts memory_lineage_meta before ai_threads
 * exists, but with foreign keys on, an insert needs the thread row. The index on pending
 * observations covers only rows with that status, and a query must state the same condition to use
 * it. memory_embeddings is keyed by claim and space without the model, so a claim holds one vector
 * per space at a time.
 */
const MEMORY_V2_TABLES = `
CREATE TABLE IF NOT EXISTS memory_claims (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  schemaVersion INTEGER NOT NULL DEFAULT 1,
  canonicalClaimId TEXT,
  relatedClaimGroupId TEXT,
  lane TEXT,
  status TEXT NOT NULL DEFAULT 'tentative',
  kind TEXT,
  actor TEXT,
  subjectEntityId TEXT,
  subjectDisplay TEXT,
  scopeType TEXT NOT NULL DEFAULT 'global',
  scopeId TEXT,
  predicate TEXT,
  valueNormalized TEXT,
  valueDisplay TEXT,
  polarity TEXT,
  speechMode TEXT,
  rawTimePhrase TEXT,
  validFrom TEXT,
  validTo TEXT,
  validPrecision TEXT,
  confidenceRaw REAL,
  confidenceCalibrated REAL,
  confidenceBand TEXT,
  importance REAL NOT NULL DEFAULT 0,
  stability TEXT,
  manualLocked INTEGER NOT NULL DEFAULT 0,
  safetyState TEXT,
  sourceKind TEXT,
  sourceMessageId TEXT,
  extractorVersion TEXT,
  ontologyVersion TEXT,
  projectionVersion INTEGER NOT NULL DEFAULT 0,
  version INTEGER NOT NULL DEFAULT 1,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  lastUsedAt TEXT,
  supersededByClaimId TEXT,
  deletedAt TEXT
);
CREATE INDEX IF NOT EXISTS idx_memory_claims_scope ON memory_claims(space, scopeType, scopeId);
CREATE INDEX IF NOT EXISTS idx_memory_claims_source_message ON memory_claims(sourceMessageId);
CREATE INDEX IF NOT EXISTS idx_memory_claims_canonical ON memory_claims(space, canonicalClaimId);
CREATE INDEX IF NOT EXISTS idx_memory_claims_superseded ON memory_claims(supersededByClaimId);

CREATE TABLE IF NOT EXISTS memory_events (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  aggregateType TEXT NOT NULL,
  aggregateId TEXT NOT NULL,
  eventType TEXT NOT NULL,
  eventVersion INTEGER NOT NULL DEFAULT 1,
  commandId TEXT,
  idempotencyKey TEXT,
  actorType TEXT,
  actorId TEXT,
  source TEXT,
  payloadJson TEXT NOT NULL DEFAULT '{}',
  evidenceIdsJson TEXT NOT NULL DEFAULT '[]',
  createdAt TEXT NOT NULL,
  projectionVersion INTEGER NOT NULL DEFAULT 0
);
DROP INDEX IF EXISTS idx_memory_events_aggregate;
CREATE INDEX IF NOT EXISTS idx_memory_events_aggregate_version ON memory_events(space, aggregateType, aggregateId, eventVersion);
CREATE INDEX IF NOT EXISTS idx_memory_events_created ON memory_events(space, createdAt, eventVersion, id);
CREATE INDEX IF NOT EXISTS idx_memory_events_projection ON memory_events(space, projectionVersion, eventVersion);

CREATE TABLE IF NOT EXISTS memory_evidence (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  sourceType TEXT,
  sourceId TEXT,
  messageId TEXT,
  role TEXT,
  quote TEXT,
  quoteHash TEXT,
  charStart INTEGER,
  charEnd INTEGER,
  sourceRevision TEXT,
  createdAt TEXT NOT NULL,
  deletedAt TEXT
);
CREATE INDEX IF NOT EXISTS idx_memory_evidence_message ON memory_evidence(space, messageId);

CREATE TABLE IF NOT EXISTS memory_episodes (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  scopeType TEXT NOT NULL,
  scopeId TEXT,
  lane TEXT,
  status TEXT NOT NULL DEFAULT 'active',
  title TEXT,
  summaryText TEXT,
  startMessageId TEXT,
  endMessageId TEXT,
  validFrom TEXT,
  validTo TEXT,
  sourceClaimIdsJson TEXT NOT NULL DEFAULT '[]',
  sourceMessageIdsJson TEXT NOT NULL DEFAULT '[]',
  branchRootMessageId TEXT,
  branchVersionIndex INTEGER,
  confidenceBand TEXT,
  importance REAL NOT NULL DEFAULT 0,
  projectionVersion INTEGER NOT NULL DEFAULT 0,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  archivedAt TEXT,
  deletedAt TEXT
);
CREATE INDEX IF NOT EXISTS idx_memory_episodes_scope ON memory_episodes(space, scopeType, scopeId);

CREATE TABLE IF NOT EXISTS memory_profiles (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  scopeType TEXT NOT NULL,
  scopeId TEXT,
  profileJson TEXT NOT NULL DEFAULT '{}',
  profileText TEXT NOT NULL DEFAULT '',
  sourceClaimIdsJson TEXT NOT NULL DEFAULT '[]',
  sourceMessageIdsJson TEXT NOT NULL DEFAULT '[]',
  version INTEGER NOT NULL DEFAULT 1,
  projectionVersion INTEGER NOT NULL DEFAULT 0,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_memory_profiles_scope ON memory_profiles(space, scopeType, scopeId);

CREATE TABLE IF NOT EXISTS memory_relational_states (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  scopeType TEXT NOT NULL,
  scopeId TEXT,
  subjectEntityId TEXT,
  metric TEXT NOT NULL,
  value REAL NOT NULL DEFAULT 0,
  signalWeight REAL NOT NULL DEFAULT 0,
  decayHalfLifeDays REAL,
  lastEvidenceAt TEXT,
  evidenceIdsJson TEXT NOT NULL DEFAULT '[]',
  projectionVersion INTEGER NOT NULL DEFAULT 0,
  version INTEGER NOT NULL DEFAULT 1,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_memory_relational_states_scope ON memory_relational_states(space, scopeType, scopeId);

CREATE TABLE IF NOT EXISTS memory_board_projection (
  claimId TEXT NOT NULL,
  space TEXT NOT NULL,
  displayContent TEXT,
  lane TEXT,
  scopeLabel TEXT,
  sourceLabel TEXT,
  needsReview INTEGER NOT NULL DEFAULT 0,
  hasConflict INTEGER NOT NULL DEFAULT 0,
  sortKey REAL NOT NULL DEFAULT 0,
  projectionVersion INTEGER NOT NULL DEFAULT 0,
  hidden INTEGER NOT NULL DEFAULT 0,
  updatedAt TEXT NOT NULL,
  PRIMARY KEY (claimId, space)
);
CREATE INDEX IF NOT EXISTS idx_memory_board_projection_sort ON memory_board_projection(space, hidden, sortKey DESC);

CREATE TABLE IF NOT EXISTS memory_claim_feedback (
  claimId TEXT NOT NULL,
  space TEXT NOT NULL,
  injectedCount INTEGER NOT NULL DEFAULT 0,
  usedCount INTEGER NOT NULL DEFAULT 0,
  lastInjectedAt TEXT,
  lastUsedAt TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  PRIMARY KEY (claimId, space)
);

CREATE TABLE IF NOT EXISTS memory_current_turn_observations (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  threadId TEXT NOT NULL,
  branchRootMessageId TEXT,
  branchVersionIndex INTEGER,
  messageId TEXT,
  intent TEXT,
  explicitUserAction INTEGER NOT NULL DEFAULT 0,
  payloadJson TEXT NOT NULL DEFAULT '{}',
  status TEXT NOT NULL DEFAULT 'pending',
  extractorVersion TEXT,
  idempotencyKey TEXT,
  createdAt TEXT NOT NULL,
  expiresAt TEXT,
  consumedAt TEXT,
  deletedAt TEXT
);
CREATE INDEX IF NOT EXISTS idx_memory_observations_thread ON memory_current_turn_observations(space, threadId, createdAt);
CREATE INDEX IF NOT EXISTS idx_memory_observations_message ON memory_current_turn_observations(space, threadId, messageId, createdAt);
CREATE INDEX IF NOT EXISTS idx_memory_observations_key ON memory_current_turn_observations(idempotencyKey);
CREATE INDEX IF NOT EXISTS idx_memory_observations_pending ON memory_current_turn_observations(space, threadId, createdAt) WHERE status = 'pending';

${MEMORY_DELETION_CERTIFICATES_TABLE}
CREATE TABLE IF NOT EXISTS memory_embeddings (
  claimId TEXT NOT NULL,
  space TEXT NOT NULL,
  providerId TEXT,
  modelId TEXT,
  dimensions INTEGER,
  vectorJson TEXT NOT NULL DEFAULT '[]',
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  PRIMARY KEY (claimId, space)
);

${MEMORY_IMPORT_ID_MAP_TABLE}
CREATE TABLE IF NOT EXISTS memory_lineage_meta (
  threadId TEXT PRIMARY KEY NOT NULL REFERENCES ai_threads(id) ON DELETE CASCADE,
  currentRootMessageId TEXT,
  currentBranchVersionIndex INTEGER NOT NULL DEFAULT 0,
  lineageVersion INTEGER NOT NULL DEFAULT 0,
  updatedAt TEXT NOT NULL
);

${MEMORY_OUTBOX_TABLE}
${MEMORY_PROJECTION_META_TABLE}
${MEMORY_STORE_INDEXES}`;

/**
 * The whole store is a single step, and running it again adds missing tables and indexes but
 * leaves an existing table's columns alone. A column added to a CREATE TABLE text above therefore
 * reaches only databases that do not have that table yet; stored ones need an ALTER or a rebuild.
 * That change has to come before this text runs again if an index uses the column: on a
 * memory_outbox without nextRunAt, creating idx_memory_outbox_due would fail.
 */
export const MEMORY_SCHEMA_STEPS: SchemaSteps = {
  4: MEMORY_V2_TABLES,
};
