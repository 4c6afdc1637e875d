/*
 * Supplies this owner's SQL for the migration steps, keyed by schema version, along with a
 * separate script that rebuilds the companion memory table. Larger steps are built as constants
 * and placed in the map beside one-line index, cleanup and column steps. The companion memory DDL
 * is assembled from shared fragments, so the table made at step 68 and the rebuilt one agree on
 * base columns, tier check and common indexes. Nothing runs here: the texts are only exported, and
 * their effect depends on being executed in version order, with the rebuild coming after the later
 * columns exist.
 */
import type { SchemaSteps } from './schemaSteps';

// Tables of IM companion memories, agent files, voice cache, trash failures, achievements and other small tables.

const V6 = `
CREATE TABLE IF NOT EXISTS trash_cleanup_failures (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  assetId INTEGER NOT NULL,
  fileUri TEXT,
  fileRole TEXT NOT NULL,
  stage TEXT NOT NULL,
  message TEXT,
  createdAt TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS journal_achievements (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  space TEXT NOT NULL DEFAULT 'normal',
  achievementId TEXT NOT NULL,
  category TEXT NOT NULL DEFAULT '',
  occurredAt TEXT NOT NULL,
  unlockedAt TEXT NOT NULL,
  readAt TEXT,
  sourceType TEXT NOT NULL DEFAULT 'system',
  sourceId TEXT,
  sourcePayload TEXT NOT NULL DEFAULT '{}',
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  UNIQUE (space, achievementId)
);
`;

/** The tiers of the companion memory; the rebuild repair looks for "L2_FACT" in the definition. */
const COMPANION_TIER_CHECK = `CHECK (tier IN ('L1_SLOT', 'L1_SUMMARY', 'L2_FACT', 'L2_EPISODE', 'L2_EPISODIC'))`;

/**
 * Shared by V68 and the rebuild, so an edit here changes both definitions. The text ends without a
 * comma: V68 closes the parenthesis directly, while the rebuild adds a comma and the later
 * columns. A column that has its own ADD COLUMN step must stay out, because a table created by V68
 * would already have it and SQLite would reject that step as a duplicate column. A new base column
 * also has to be named in COMPANION_MEMORY_ALL_COLUMNS, or the rebuild would fill it with its
 * default or fail.
 */
const COMPANION_MEMORY_BASE_COLUMNS = `
  id TEXT PRIMARY KEY NOT NULL,
  role_card_id TEXT NOT NULL,
  space TEXT NOT NULL DEFAULT 'normal',
  tier TEXT NOT NULL DEFAULT 'L2_FACT' ${COMPANION_TIER_CHECK},
  category TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  trigger_keywords TEXT NOT NULL DEFAULT '[]',
  entities TEXT NOT NULL DEFAULT '[]',
  importance REAL NOT NULL DEFAULT 5,
  hit_count INTEGER NOT NULL DEFAULT 0,
  is_pinned INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  last_accessed_at INTEGER NOT NULL`;

/**
 * Only indexes on base columns belong here, since V68 runs this text before expires_at and
 * deleted_at exist; the rebuild writes the indexes on those two itself. In the rebuild this must
 * come after the drop and the rename. Index names are unique across a SQLite database, so while
 * the old table still stood, IF NOT EXISTS would skip both statements, and the old indexes would
 * then vanish together with their table.
 */
const COMPANION_MEMORY_INDEXES = `
CREATE INDEX IF NOT EXISTS idx_ai_companion_memories_role_tier ON ai_companion_memories (space, role_card_id, tier);
CREATE INDEX IF NOT EXISTS idx_ai_companion_memories_accessed ON ai_companion_memories (role_card_id, last_accessed_at);`;

// Base columns only: the later columns come from the steps V69, V70, V75, V76 and the repair.
const V68 = `
CREATE TABLE IF NOT EXISTS ai_companion_memories (${COMPANION_MEMORY_BASE_COLUMNS}
);
${COMPANION_MEMORY_INDEXES}
CREATE VIRTUAL TABLE IF NOT EXISTS ai_companion_memories_fts USING fts5(
  memory_id UNINDEXED,
  content,
  trigger_keywords,
  tokenize = 'trigram'
);
`;

/**
 * Four of these have an ADD COLUMN step below: expires_at in 69, superseded_by in 70, deleted_at
 * in 75 and confidence in 76. No step in this map adds source_mode, so it has to come from the
 * repair. The rebuild selects all five by name, and SQLite stops with an unknown column error if
 * one is absent from the old table.
 */
const COMPANION_MEMORY_LATER_COLUMNS = ['source_mode', 'expires_at', 'superseded_by', 'deleted_at', 'confidence'];
/**
 * Used twice in the rebuild, as the INSERT column list and as the source of the SELECT list, so
 * both sides stay in the same order. Two names become expressions on the SELECT side. A tier such
 * as 'L3_NOTE', or NULL, matches nothing in the CASE and arrives as 'L2_FACT', which the CHECK
 * accepts; a NULL confidence arrives as 0.85, which NOT NULL requires. A column left off this list
 * is not copied, and its old values go when the old table is dropped.
 */
const COMPANION_MEMORY_ALL_COLUMNS = [
  'id',
  'role_card_id',
  'space',
  'tier',
  'category',
  'content',
  'trigger_keywords',
  'entities',
  'importance',
  'hit_count',
  'is_pinned',
  'created_at',
  'last_accessed_at',
  ...COMPANION_MEMORY_LATER_COLUMNS,
];

/**
 * Rebuilds ai_companion_memories in its current definition, keeping every row: tiers the current
 * list does not know are kept as facts. Runs after the repair has added the later columns.
 */
export const COMPANION_MEMORY_REBUILD_STATEMENTS = `
DROP TABLE IF EXISTS ai_companion_memories_rebuild;
CREATE TABLE ai_companion_memories_rebuild (${COMPANION_MEMORY_BASE_COLUMNS},
  source_mode TEXT DEFAULT 'im',
  expires_at INTEGER DEFAULT NULL,
  superseded_by TEXT DEFAULT NULL,
  deleted_at INTEGER DEFAULT NULL,
  confidence REAL NOT NULL DEFAULT 0.85
);
INSERT INTO ai_companion_memories_rebuild (${COMPANION_MEMORY_ALL_COLUMNS.join(', ')})
SELECT ${COMPANION_MEMORY_ALL_COLUMNS.map((column) =>
  column === 'tier'
    ? `CASE WHEN tier IN ('L1_SLOT', 'L1_SUMMARY', 'L2_FACT', 'L2_EPISODE', 'L2_EPISODIC') THEN tier ELSE 'L2_FACT' END`
    : column === 'confidence'
      ? 'COALESCE(confidence, 0.85)'
      : column,
).join(', ')}
FROM ai_companion_memories;
DROP TABLE ai_companion_memories;
ALTER TABLE ai_companion_memories_rebuild RENAME TO ai_companion_memories;
${COMPANION_MEMORY_INDEXES}
CREATE INDEX IF NOT EXISTS idx_ai_companion_memories_expires ON ai_companion_memories (expires_at);
CREATE INDEX IF NOT EXISTS idx_ai_companion_memories_deleted ON ai_companion_memories (deleted_at);
`;

// Agent runs and their step checkpoints, and a search table of document chunks; idempotent,
// since a repair runs it at every initialization.
const V71 = `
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
CREATE TABLE IF NOT EXISTS doc_search_chunks (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL DEFAULT 'normal',
  blobHash TEXT NOT NULL,
  chunkIndex INTEGER NOT NULL,
  text TEXT NOT NULL,
  createdAt TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_agent_runs_thread ON agent_runs (space, threadId, createdAt);
CREATE INDEX IF NOT EXISTS idx_doc_search_chunks_blob ON doc_search_chunks (blobHash, chunkIndex);
`;

// The voice audio cache; the voice presets and bindings of the same step belong to the AI data.
const V73 = `
CREATE TABLE IF NOT EXISTS voice_audio_cache (
  cache_key TEXT PRIMARY KEY NOT NULL,
  file_path TEXT NOT NULL,
  duration_ms INTEGER NOT NULL DEFAULT 0,
  byte_size INTEGER NOT NULL DEFAULT 0,
  engine_kind TEXT NOT NULL,
  created_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_voice_audio_cache_last_used ON voice_audio_cache (last_used_at);
`;

/**
 * Versions without a key simply have no statement from this owner; schemaStepSql turns such a gap
 * into an empty text. Order matters: 68 creates the table that 69, 70, 72 and 74 to 76 alter, and
 * ADD COLUMN has no IF NOT EXISTS form, so repeating one of those fails. The space repairs test
 * NULL separately because NULL NOT IN (...) yields NULL and would skip the row; with both tests,
 * NULL and 'other' each become 'normal'. Step 76 can add a NOT NULL column to a filled table only
 * because its default is not NULL.
 */
export const NEIGHBOUR_SCHEMA_STEPS: SchemaSteps = {
  6: V6,
  19: 'CREATE INDEX IF NOT EXISTS idx_trash_cleanup_failures_asset ON trash_cleanup_failures (assetId);',
  20: 'CREATE INDEX IF NOT EXISTS idx_trash_cleanup_failures_created ON trash_cleanup_failures (createdAt);',
  21: 'CREATE INDEX IF NOT EXISTS idx_journal_achievements_unread ON journal_achievements (space, readAt);',
  22: 'CREATE INDEX IF NOT EXISTS idx_journal_achievements_category ON journal_achievements (space, category);',
  23: `UPDATE journal_achievements SET category = '' WHERE category IS NULL;`,
  24: `UPDATE journal_achievements SET sourceType = 'system' WHERE sourceType IS NULL OR sourceType = '';`,
  25: 'CREATE INDEX IF NOT EXISTS idx_journal_achievements_occurred ON journal_achievements (space, occurredAt);',
  26: `UPDATE trash_cleanup_failures SET fileRole = 'original' WHERE fileRole IS NULL OR fileRole = '';`,
  27: `DELETE FROM journal_achievements WHERE achievementId IS NULL OR achievementId = '';`,
  28: `UPDATE journal_achievements SET updatedAt = createdAt WHERE updatedAt IS NULL OR updatedAt = '';`,
  29: `UPDATE journal_achievements SET unlockedAt = createdAt WHERE unlockedAt IS NULL OR unlockedAt = '';`,
  49: `UPDATE journal_achievements SET sourceId = CAST(sourceId AS TEXT) WHERE sourceId IS NOT NULL AND typeof(sourceId) <> 'text';`,
  52: `UPDATE trash_cleanup_failures SET message = '' WHERE message IS NULL;`,
  53: 'CREATE INDEX IF NOT EXISTS idx_trash_cleanup_failures_stage ON trash_cleanup_failures (stage, createdAt);',
  55: `UPDATE diagnostic_events SET space = 'normal' WHERE space IS NULL OR space NOT IN ('normal', 'personal');`,
  56: `UPDATE diagnostic_operations SET space = 'normal' WHERE space IS NULL OR space NOT IN ('normal', 'personal');`,
  57: `UPDATE diagnostic_incidents SET space = 'normal' WHERE space IS NULL OR space NOT IN ('normal', 'personal');`,
  58: `UPDATE diagnostic_windows SET space = 'normal' WHERE space IS NULL OR space NOT IN ('normal', 'personal');`,
  59: `UPDATE diagnostic_counters SET space = 'normal' WHERE space IS NULL OR space NOT IN ('normal', 'personal');`,
  60: `UPDATE journal_achievements SET space = 'normal' WHERE space IS NULL OR space NOT IN ('normal', 'personal');`,
  61: 'CREATE INDEX IF NOT EXISTS idx_diagnostic_events_created ON diagnostic_events (space, createdAt);',
  62: 'CREATE INDEX IF NOT EXISTS idx_diagnostic_counters_key ON diagnostic_counters (counterKey);',
  63: `DELETE FROM diagnostic_counters WHERE counterKey IS NULL OR counterKey = '';`,
  // IM list folding came with these two steps; a database whose thread table already has the
  // column tolerates them.
  64: 'ALTER TABLE ai_threads ADD COLUMN im_is_folded INTEGER DEFAULT 0;',
  65: 'ALTER TABLE ai_threads ADD COLUMN im_hidden_from_list INTEGER DEFAULT 0;',
  66: `UPDATE app_settings SET value = 'false' WHERE key = 'diagnosticsEnabled' AND value NOT IN ('true', 'false');`,
  67: `UPDATE app_settings SET value = TRIM(value) WHERE key IN ('diagnosticsRetentionDays', 'diagnosticsMaxEvents') AND value <> TRIM(value);`,
  68: V68,
  // The later companion memory columns, one per step.
  69: 'ALTER TABLE ai_companion_memories ADD COLUMN expires_at INTEGER DEFAULT NULL;',
  70: 'ALTER TABLE ai_companion_memories ADD COLUMN superseded_by TEXT DEFAULT NULL;',
  71: V71,
  72: `UPDATE ai_companion_memories SET trigger_keywords = '[]' WHERE trigger_keywords IS NULL OR trigger_keywords = '';`,
  73: V73,
  74: `UPDATE ai_companion_memories SET entities = '[]' WHERE entities IS NULL OR entities = '';`,
  75: 'ALTER TABLE ai_companion_memories ADD COLUMN deleted_at INTEGER DEFAULT NULL;',
  76: 'ALTER TABLE ai_companion_memories ADD COLUMN confidence REAL NOT NULL DEFAULT 0.85;',
};
