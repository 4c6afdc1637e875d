import type { SchemaSteps } from './schemaSteps';

// Tables of prompt requests and snapshots, context windows and maintenance samples.
export const PROMPT_SCHEMA_STEPS: SchemaSteps = {
  3: `
CREATE TABLE IF NOT EXISTS ai_prompt_requests (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  threadId TEXT NOT NULL,
  userMessageId TEXT,
  assistantMessageId TEXT NOT NULL,
  generationId TEXT NOT NULL,
  providerId TEXT,
  modelId TEXT,
  status TEXT NOT NULL DEFAULT 'pending',
  branchRouteHash TEXT NOT NULL,
  sourceMessageVersionHash TEXT,
  contextAssemblyProfileHash TEXT,
  memoryEpoch TEXT,
  retrievalHash TEXT,
  historyRoundLimit INTEGER,
  promptVersion INTEGER,
  stablePrefixHash TEXT,
  stablePrefixEstimatedTokens INTEGER,
  reusablePrefixEstimatedTokens INTEGER,
  createdAt TEXT NOT NULL,
  completedAt TEXT
);
CREATE INDEX IF NOT EXISTS idx_ai_prompt_requests_assistant ON ai_prompt_requests (assistantMessageId, status);
CREATE INDEX IF NOT EXISTS idx_ai_prompt_requests_thread ON ai_prompt_requests (threadId, createdAt);
CREATE TABLE IF NOT EXISTS ai_prompt_snapshots (
  id TEXT PRIMARY KEY NOT NULL,
  requestId TEXT NOT NULL,
  sequence INTEGER NOT NULL,
  role TEXT NOT NULL,
  messageId TEXT,
  renderedContent TEXT NOT NULL,
  sourceMessageVersionHash TEXT,
  branchRouteHash TEXT,
  createdAt TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_ai_prompt_snapshots_request ON ai_prompt_snapshots (requestId, sequence);
CREATE TABLE IF NOT EXISTS ai_context_windows (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  threadId TEXT NOT NULL,
  branchRouteHash TEXT NOT NULL,
  lineageVersion INTEGER NOT NULL DEFAULT 0,
  plannerVersion INTEGER NOT NULL DEFAULT 1,
  windowTarget INTEGER NOT NULL,
  rawStartMessageId TEXT,
  activeSummaryIdsJson TEXT NOT NULL DEFAULT '[]',
  updatedAt TEXT NOT NULL,
  UNIQUE (space, threadId, branchRouteHash, lineageVersion)
);
CREATE TABLE IF NOT EXISTS ai_context_maintenance_samples (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  threadId TEXT NOT NULL,
  branchRouteHash TEXT NOT NULL,
  lineageVersion INTEGER NOT NULL DEFAULT 0,
  durationMs INTEGER NOT NULL DEFAULT 0,
  createdAt TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_ai_context_maintenance_samples_key
  ON ai_context_maintenance_samples (space, threadId, branchRouteHash, lineageVersion, createdAt DESC, id DESC);
`,
};
