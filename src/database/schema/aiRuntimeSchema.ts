/*
 * Creates the tables that record AI generation jobs with their events, and agent runs with their
 * step checkpoints, as two numbered schema steps. Deleting a thread removes its generation jobs by
 * cascade, and their events go with them. `agent_runs`.`threadId` carries no such reference, so a
 * run outlives its thread, while its checkpoints go when the run itself is deleted. SQLite applies
 * these cascades only on a connection that has foreign keys switched on.
 */
import type { SchemaSteps } from './schemaSteps';

// Tables of AI generation jobs and events (the journal of every assistant reply).
// Prompt requests, snapshots and context windows live in the prompt schema.

const AI_RUNTIME_TABLES = `
CREATE TABLE IF NOT EXISTS ai_generation_jobs (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  threadId TEXT NOT NULL REFERENCES ai_threads(id) ON DELETE CASCADE,
  userMessageId TEXT,
  assistantMessageId TEXT NOT NULL,
  generationId TEXT NOT NULL UNIQUE,
  attemptId TEXT,
  requestMode TEXT NOT NULL DEFAULT 'replace',
  state TEXT NOT NULL DEFAULT 'prepared',
  requestSnapshotJson TEXT NOT NULL DEFAULT '{}',
  branchRouteHash TEXT NOT NULL DEFAULT '',
  lineageVersion INTEGER NOT NULL DEFAULT 0,
  partialContent TEXT NOT NULL DEFAULT '',
  partialReasoning TEXT,
  providerId TEXT,
  modelId TEXT,
  protocol TEXT,
  promptSnapshotHash TEXT,
  cacheMetadataJson TEXT,
  startedAt TEXT,
  heartbeatAt TEXT,
  completionReason TEXT,
  lastErrorCode TEXT,
  leaseOwner TEXT,
  leaseExpiresAt TEXT,
  remoteOutcomeUnknown INTEGER NOT NULL DEFAULT 0,
  retryCount INTEGER NOT NULL DEFAULT 0,
  continuationCount INTEGER NOT NULL DEFAULT 0,
  lastPersistSequence INTEGER NOT NULL DEFAULT 0,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  completedAt TEXT
);
CREATE INDEX IF NOT EXISTS idx_ai_generation_jobs_space_state ON ai_generation_jobs(space, state);
CREATE INDEX IF NOT EXISTS idx_ai_generation_jobs_assistant ON ai_generation_jobs(assistantMessageId, state);
CREATE INDEX IF NOT EXISTS idx_ai_generation_jobs_thread ON ai_generation_jobs(threadId, createdAt);

CREATE TABLE IF NOT EXISTS ai_generation_events (
  id TEXT PRIMARY KEY NOT NULL,
  jobId TEXT NOT NULL REFERENCES ai_generation_jobs(id) ON DELETE CASCADE,
  sequence INTEGER NOT NULL,
  eventType TEXT NOT NULL,
  fromState TEXT,
  toState TEXT,
  payloadJson TEXT NOT NULL DEFAULT '{}',
  partialContentHash TEXT,
  createdAt TEXT NOT NULL,
  UNIQUE (jobId, sequence)
);
`;

// Agent runs and their step checkpoints; idempotent, since a repair runs the version at every
// initialization.
const AGENT_RUN_TABLES = `
CREATE TABLE IF NOT EXISTS agent_runs (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL DEFAULT 'normal',
  threadId TEXT,
  status TEXT NOT NULL DEFAULT 'pending',
  inputJson TEXT NOT NULL DEFAULT '{}',
  resultJson TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS agent_step_checkpoints (
  id TEXT PRIMARY KEY NOT NULL,
  runId TEXT NOT NULL REFERENCES agent_runs (id) ON DELETE CASCADE,
  stepIndex INTEGER NOT NULL,
  stateJson TEXT NOT NULL DEFAULT '{}',
  createdAt TEXT NOT NULL,
  UNIQUE (runId, stepIndex)
);
CREATE INDEX IF NOT EXISTS idx_agent_runs_thread ON agent_runs (space, threadId, createdAt);
`;

/**
 * Step 3 refers to `ai_threads`, which step 2 of the AI data schema creates, so that step has to
 * come first. Number 71 is also a key of the AI data steps, for the document search table, so a
 * change to what 71 does concerns both maps. The UNIQUE pairs refuse a repeated position: a job
 * with events 1 and 2 cannot take a second 2, while another job can have its own.
 */
export const AI_RUNTIME_SCHEMA_STEPS: SchemaSteps = {
  3: AI_RUNTIME_TABLES,
  71: AGENT_RUN_TABLES,
};
